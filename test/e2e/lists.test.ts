// Every record list opens against the real server and shows its seeded rows, in the server's order.
import type { Store } from '../../server/store/index';
import { type AppPage, nav, placeOrder, resetSeen, type Stack, useStack } from './stack';

/**
 * Only `_id` is typed, since the Sales title cuts its last six characters; any other field is
 * unknown and goes through `String()` or a template before it is compared.
 */
type Rec = Record<string, unknown> & { _id: string };

/** view, header title, the records the server answers, the title a row (or room card) shows */
const LISTS: [view: string, title: string, records: (s: Store) => Promise<Rec[]>, shown: (r: Rec) => string][] = [
  ['customers', 'Customers', (s) => s.records.customers.list(), (r) => String(r.name)],
  ['staff', 'Staff', (s) => s.records.staff.list(), (r) => String(r.name)],
  ['riders', 'Riders', (s) => s.records.riders.list(), (r) => String(r.name)],
  [
    'cashiers',
    'Cashiers',
    async (s) => (await s.accounts.users('cashier')) as unknown as Rec[],
    (r) => String(r.username),
  ],
  ['stock', 'Inventory', (s) => s.records.stock.list(), (r) => String(r.name)],
  ['suppliers', 'Suppliers', (s) => s.records.suppliers.list(), (r) => String(r.name)],
  ['purchaseOrders', 'Purchase Orders', (s) => s.records.purchaseOrders.list(), (r) => `PO #${r.orderNumber}`],
  ['recipes', 'Recipes', (s) => s.records.recipes.list(), (r) => String(r.name)],
  ['deals', 'Deals', (s) => s.records.deals.list(), (r) => String(r.name)],
  ['categories', 'Categories', (s) => s.records.categories.list(), (r) => String(r.name)],
  ['menuItems', 'Menu Items', (s) => s.records.menuItems.list(), (r) => String(r.name)],
  ['expenses', 'Expenses', (s) => s.records.expenses.list(), (r) => String(r.description)],
  ['hotelRooms', 'Hotel Rooms', (s) => s.records.rooms.list(), (r) => String(r.roomNumber)],
  ['hotelBookings', 'Bookings', (s) => s.records.bookings.list(), (r) => `Room ${r.roomNumber}`],
  ['hotelHousekeeping', 'Housekeeping', (s) => s.records.housekeeping.list(), (r) => `Room ${r.roomNumber}`],
  ['retailProducts', 'Products', (s) => s.records.products.list(), (r) => String(r.name)],
  ['retailSales', 'Sales', (s) => s.records.sales.list(), (r) => `Sale #${r._id.slice(-6)}`],
  ['branches', 'Branches', (s) => s.records.branches.list(), (r) => String(r.name)],
  ['users', 'Korvallo', async (s) => (await s.accounts.users()) as unknown as Rec[], (r) => String(r.username)],
  ['auditLogs', 'Audit Logs', (s) => s.records.auditLogs.list(), (r) => String(r.action)],
  ['staffAttendance', 'Attendance', (s) => s.records.staffAttendance.list(), (r) => String(r.staffName)],
  ['staffSalary', 'Salaries', (s) => s.records.staffSalaries.list(), (r) => String(r.staffName)],
  ['stockHistory', 'Stock History', (s) => s.records.stockHistory.list(), (r) => String(r.itemName)],
];

/**
 * One server and one page serve the tests below, so records added and text typed into a search by
 * one test can still be there for the next.
 */
let stack: Stack;
let app: AppPage;

// Both variables are filled in by this callback, after the tests have been declared. That is why
// LISTS holds functions that take the store: a record read while the table is built would find no
// server yet.
useStack((s, a) => {
  stack = s;
  app = a;
});

describe('every record list shows its seeded rows', () => {
  test.each(LISTS)('%s ("%s")', async (view, title, records, shown) => {
    const { page } = app;
    await nav(page, view);
    // Waiting for the exact header title keeps the counts below from being taken on the view that
    // was open before.
    await page.locator('header').getByText(title, { exact: true }).waitFor();
    await app.settle();
    // The expected rows are read from the running store, so a change to the seed needs no change
    // here.
    const seeded = await records(stack.server.store);
    // An empty list would otherwise pass unnoticed: zero rows match a count of zero, and two empty
    // title arrays are equal.
    expect(seeded.length).toBeGreaterThan(0);
    // Rooms are drawn as cards with class names of their own; the other views in the table share
    // the row markup.
    const items = page.locator(view === 'hotelRooms' ? '#content .table-card' : '#content .list-row');
    const titles = page.locator(view === 'hotelRooms' ? '#content .table-name' : '#content .row-title');
    await expect(items).toHaveCount(seeded.length);
    // Rows out of view are not rendered yet; their text is there all the same.
    await expect.poll(async () => (await titles.allTextContents()).map((t) => t.trim())).toEqual(seeded.map(shown));
    // The title comparison cannot catch a missing field by itself: `String(undefined)` gives
    // "undefined" on the expected side too, and would equal a row showing that word. This looks
    // through the whole content, not just the titles.
    await expect.poll(() => page.locator('#content').textContent()).not.toMatch(/undefined|NaN|Invalid Date/);
    expect(app.errors).toEqual([]);
    expect(app.failedRequests).toEqual([]);
  });

  test('the customer search narrows the rows without a request, and a customer row opens its screen with the ledger', async () => {
    const { page } = app;
    await nav(page, 'customers');
    await page.locator('#custList .list-row').first().waitFor();
    await app.settle();
    const [first] = await stack.server.store.records.customers.list();
    const name = String(first?.name);
    // Cleared after the list has settled and before the typing, so that the requests which loaded
    // the view do not count against the search.
    resetSeen(app);
    // Typed in upper case and checked in lower case: a customer "Ahmed" would be searched as
    // "AHM", and each title left must contain "ahm". A search that minds case would fail.
    await page.locator('#custSearch').fill(name.slice(0, 3).toUpperCase());
    const part = name.slice(0, 3).toLowerCase();
    await expect
      .poll(async () => {
        const titles = await page.locator('#custList .row-title').allInnerTexts();
        // `every` is true for an empty array, so the check that the name is still listed is what
        // rejects a search that hides all rows.
        return titles.includes(name) && titles.every((t) => t.toLowerCase().includes(part));
      })
      .toBe(true);
    // Must stay ahead of the click, because opening the customer's screen may send requests of its
    // own.
    expect(app.requests).toEqual([]);
    // `hasText` matches part of a title, so several customers may fit; `first()` keeps the click
    // on a single row.
    await page.locator('#custList .row-title', { hasText: name }).first().click();
    await page.locator('header').getByText('Customer Details', { exact: true }).waitFor();
    expect(app.errors).toEqual([]);
  });

  // A name that opens with a character outside the Basic Multilingual Plane: its avatar holds the whole character.
  test.each([
    { view: 'customers', title: 'Customers', list: '#custList' },
    { view: 'orders', title: 'Orders', list: '#content' },
  ])('"🍕 Pizza Club" shows a pizza in its avatar square on $title', async ({ view, title, list }) => {
    // The pizza takes two UTF-16 code units, so an avatar made with `name[0]` or `slice(0, 1)`
    // would hold half a character and show a replacement sign.
    const name = '🍕 Pizza Club';
    const { store } = stack.server;
    // The record is added before the view is opened, so it is there when the list loads.
    if (view === 'customers')
      await store.db.write((q) => store.records.customers.insert(q, { name, phone: '0321-5550999' }));
    else await placeOrder(stack, { customerName: name });
    const { page } = app;
    await nav(page, view);
    await page.locator('header').getByText(title, { exact: true }).waitFor();
    // The customer search keeps what an earlier test typed: look for the new one by its name.
    if (view === 'customers') await page.locator('#custSearch').fill('Pizza Club');
    const row = page.locator(`${list} .list-row`).filter({ hasText: name }).first();
    // A string given to `toHaveText` must match the whole text, so a second initial beside the
    // pizza fails as well.
    await expect(row.locator('.avatar')).toHaveText('🍕');
    expect(app.errors).toEqual([]);
    expect(app.failedRequests).toEqual([]);
  });
});
