// Every view of the client opens against the real server without an uncaught error or a console error.
import { type AppPage, nav, type Stack, stillLoading, useStack } from './stack';

/** Each view key with its header title. */
const views: [key: string, title: string][] = [
  ['dashboard', 'Dashboard'],
  ['pos', 'Point of Sale'],
  ['orders', 'Orders'],
  ['more', 'More'],
  ['tables', 'Tables'],
  ['cart', 'Cart & Checkout'],
  ['customers', 'Customers'],
  ['staff', 'Staff'],
  ['riders', 'Riders'],
  ['cashiers', 'Cashiers'],
  ['stock', 'Inventory'],
  ['suppliers', 'Suppliers'],
  ['purchaseOrders', 'Purchase Orders'],
  ['recipes', 'Recipes'],
  ['deals', 'Deals'],
  ['categories', 'Categories'],
  ['menuItems', 'Menu Items'],
  ['expenses', 'Expenses'],
  ['reports', 'Reports'],
  ['dayStatus', 'Day Status'],
  ['hotel', 'Hotel Management'],
  ['hotelRooms', 'Hotel Rooms'],
  ['hotelBookings', 'Bookings'],
  ['hotelHousekeeping', 'Housekeeping'],
  ['retail', 'Retail & Billing'],
  ['retailProducts', 'Products'],
  ['retailSales', 'Sales'],
  ['branches', 'Branches'],
  ['users', 'Korvallo'],
  ['settings', 'Settings'],
  ['auditLogs', 'Audit Logs'],
  ['kds', 'Kitchen Display'],
  ['profile', 'Profile'],
  ['staffAttendance', 'Attendance'],
  ['staffSalary', 'Salaries'],
  ['stockHistory', 'Stock History'],
];

/**
 * Both are assigned in a beforeAll hook, so they are still undefined while the describe bodies and
 * test tables below are built; only code that runs inside a test may read them.
 */
let stack: Stack;
let app: AppPage;

// The tests share one signed-in page, so each starts on the view the test before it left open. The
// error and request lists are emptied before each test.
useStack((s, a) => {
  stack = s;
  app = a;
});

/**
 * Waits for the header before settling: the title shows that the view has switched, and settling
 * then lets its /api requests finish.
 */
async function openView(key: string, title: string): Promise<void> {
  const { page } = app;
  await nav(page, key);
  await page.locator('header').getByText(title, { exact: true }).waitFor();
  await app.settle();
}

/** The view has finished loading, as a person sees it: no failure, no loading text and no skeleton is left. */
async function expectLoaded(): Promise<void> {
  // Polled, since drawing can lag behind the last answer. A page without #content also fails here,
  // as stillLoading then returns a line saying so.
  await expect.poll(() => stillLoading(app.page)).toEqual([]);
  // With the m flag, ^ matches at the start of each line: "Failed to load" on the third line is
  // caught, "Payment failed" is not.
  await expect.poll(() => app.page.locator('#content').innerText()).not.toMatch(/^Failed/im);
}

describe('every view opens cleanly', () => {
  test.each(views)('%s shows "%s" and fails nothing', async (key, title) => {
    await openView(key, title);
    await expectLoaded();
    expect(app.errors).toEqual([]);
    expect(app.failedRequests).toEqual([]);
  });

  // The row text is a function because the seeded record can be read only once the server is up.
  const fromLists: [key: string, title: string, list: string, row: () => Promise<string>][] = [
    [
      'orderDetail',
      'Order Details',
      'orders',
      async () => `Order #${(await stack.server.store.orders.list(1))[0].orderId}`,
    ],
    [
      'customerDetail',
      'Customer Details',
      'customers',
      async () => String((await stack.server.store.records.customers.list())[0].name),
    ],
    [
      'supplierDetail',
      'Supplier Details',
      'suppliers',
      async () => String((await stack.server.store.records.suppliers.list())[0].name),
    ],
  ];
  test.each(fromLists)('%s ("%s") opens from its list and fails nothing', async (_key, title, list, row) => {
    await openView(list, list === 'orders' ? 'Orders' : list === 'customers' ? 'Customers' : 'Suppliers');
    const shown = await row();
    await app.page.locator('#content').getByText(shown, { exact: true }).first().click();
    await app.page.locator('header').getByText(title, { exact: true }).waitFor();
    await app.settle();
    await expectLoaded();
    expect(app.errors).toEqual([]);
    expect(app.failedRequests).toEqual([]);
  });

  // Refused /api requests go to failedRequests, which is deliberately not checked here: without a
  // record, only uncaught and console errors count.
  test.each([
    ['orderDetail', 'Order Details'],
    ['customerDetail', 'Customer Details'],
    ['supplierDetail', 'Supplier Details'],
  ])('%s opened by its key alone, without a record, shows "%s" and no uncaught error', async (key, title) => {
    await openView(key, title);
    expect(app.errors).toEqual([]);
  });

  test('a key that is no view gets the default frame without an error', async () => {
    await openView('noSuchView', 'Korvallo');
    // The users view has the title "Korvallo" too, so this text is what identifies the default
    // frame. It stays on screen, so expectLoaded would never pass here.
    await expect(app.page.locator('#content')).toContainText('Loading dashboard...');
    expect(app.errors).toEqual([]);
  });
});
