/*
 * Opens each view of the table in a freshly started, signed-in client and checks what appears
 * before any data arrives. Each row gives the expected title, first content, bottom navigation and
 * requests. The loaders' answers are held back for good, so the loading text stays on screen,
 * while the session checks are answered so that the view gets drawn at all. The requests are read
 * from the harness log, counted from just before the navigation.
 */
import { describe, expect, test } from 'vitest';
import { S } from './core/state';
import { navigate } from './frame/router';
import { answer, never, startSignedIn } from './testing/harness';
import { VIEWS } from './views';

// key, header title, first content (the loading text, or a mark of the builder's markup),
// bottom navigation, the requests its loader or builder sends
const ROWS: [string, string, string, boolean, string[]][] = [
  ['dashboard', 'Dashboard', 'Loading dashboard...', true, ['GET /dashboard/stats']],
  ['pos', 'Point of Sale', '#posSearch', true, ['GET /menu-items', 'GET /categories']],
  ['orders', 'Orders', '#orderSearch', true, ['GET /orders']],
  ['more', 'More', '.menu-section', true, []],
  ['tables', 'Tables', 'Loading tables...', true, ['GET /tables']],
  ['orderDetail', 'Order Details', 'Loading order...', false, ['GET /orders/o1']],
  ['cart', 'Cart & Checkout', '#cartOrderType', false, ['GET /tables']],
  ['customers', 'Customers', 'Loading...', true, ['GET /customers']],
  ['customerDetail', 'Customer Details', 'Loading...', false, ['GET /customers', 'GET /customers/o1/ledger']],
  ['staff', 'Staff', 'Loading staff...', true, ['GET /staff']],
  ['riders', 'Riders', 'Loading riders...', true, ['GET /riders']],
  ['cashiers', 'Cashiers', 'Loading cashiers...', true, ['GET /cashiers']],
  ['stock', 'Inventory', 'Loading...', true, ['GET /stock']],
  ['suppliers', 'Suppliers', 'Loading suppliers...', true, ['GET /suppliers']],
  ['purchaseOrders', 'Purchase Orders', 'Loading...', true, ['GET /purchase-orders']],
  ['recipes', 'Recipes', 'Loading...', true, ['GET /recipes']],
  ['deals', 'Deals', 'Loading...', true, ['GET /deals']],
  ['categories', 'Categories', 'Loading...', true, ['GET /categories']],
  ['menuItems', 'Menu Items', 'Loading...', true, ['GET /menu-items']],
  ['expenses', 'Expenses', 'Loading...', true, ['GET /expenses']],
  [
    'reports',
    'Reports',
    'Loading reports...',
    true,
    ['GET /reports/profit-loss?startDate=2026-12-23&endDate=2026-12-23'],
  ],
  ['dayStatus', 'Day Status', 'Loading...', true, ['GET /day-status']],
  ['hotel', 'Hotel Management', '.tile-grid', true, []],
  ['hotelRooms', 'Hotel Rooms', 'Loading rooms...', true, ['GET /rooms']],
  ['hotelBookings', 'Bookings', 'Loading bookings...', true, ['GET /bookings']],
  ['hotelHousekeeping', 'Housekeeping', 'Loading...', true, ['GET /housekeeping']],
  ['retail', 'Retail & Billing', '.tile-grid', true, []],
  ['retailProducts', 'Products', 'Loading products...', true, ['GET /products']],
  ['retailSales', 'Sales', 'Loading sales...', true, ['GET /sales']],
  ['branches', 'Branches', 'Loading branches...', true, ['GET /branches']],
  ['users', 'Korvallo', 'Loading users...', true, ['GET /users']],
  ['settings', 'Settings', 'Loading settings...', true, ['GET /settings']],
  ['auditLogs', 'Audit Logs', 'Loading audit logs...', true, ['GET /audit-logs']],
  ['kds', 'Kitchen Display', '#kdsContent', true, ['GET /kds/orders', 'GET /kds/completed']],
  ['profile', 'Profile', '.profile-header', false, []],
  ['staffAttendance', 'Attendance', 'Loading...', true, ['GET /staff-attendance']],
  ['staffSalary', 'Salaries', 'Loading...', true, ['GET /staff-salaries']],
  ['stockHistory', 'Stock History', 'Loading...', true, ['GET /stock-history']],
  ['supplierDetail', 'Supplier Details', 'Loading...', false, ['GET /suppliers/o1/ledger']],
];

// every answer a loader waits for stays out, so the first content stays on screen
const pending = {
  'GET /dashboard/stats': never(),
  'GET /menu-items': never(),
  'GET /categories': never(),
  'GET /orders': never(),
  'GET /orders/o1': never(),
  'GET /tables': never(),
  'GET /reports/profit-loss': never(),
  'GET /day-status': never(),
  ...Object.fromEntries(ROWS.flatMap((r) => r[4]).map((request) => [request.split('?')[0] as string, never()])),
};

/** The session checks of start-up and of the navigation are answered; the settings screen's own load is not. */
function checksOnly() {
  // The count belongs to one call, so each test needs its own checksOnly() to start again from
  // zero. For the settings view the third request is the screen's own load, and that one stays
  // out.
  let seen = 0;
  return answer(() => (++seen <= 2 ? {} : never()));
}

describe('the view table', () => {
  test('holds the 39 views and no other', () => {
    // Both lists are sorted, so order does not matter, but a view without a row or a row without a
    // view fails.
    expect(Object.keys(VIEWS).sort()).toEqual(ROWS.map((r) => r[0]).sort());
  });

  test.each(ROWS)('%s: title %j, first content %j, navigation %s', async (key, title, first, nav, sent) => {
    // The settings row also puts a never-answered 'GET /settings' into pending. checksOnly() must
    // therefore come after the spread, or the session check would hang and no view would be drawn.
    const app = await startSignedIn({ ...pending, 'GET /settings': checksOnly() });
    // With an item in the cart, a missing cart bar depends on the view and not on an empty cart.
    S.cart = [{ _id: 'a', name: 'Tea', price: 50, qty: 1 }];
    // Marks the end of the start-up requests, which are cut off below.
    const before = app.log.length;
    // The three detail views need a record id; 'o1' is the one that appears in their expected
    // paths.
    navigate(key, key.endsWith('Detail') ? { id: 'o1' } : undefined);
    await app.settle();
    const after = app.log.slice(before).map((r) => `${r.method} ${r.path}`);
    // The session check goes out ahead of the view's own requests.
    expect(after[0]).toBe('GET /settings');
    // Order and query count. No loader gets an answer, so where a row lists two requests, the
    // second must go out without waiting for the first. The report dates follow the harness clock,
    // which stands at 23 December 2026, and an empty list means the view sends nothing itself.
    expect(after.slice(1)).toEqual(sent);
    expect(document.querySelector('.header-title')?.textContent).toBe(title);
    expect(document.querySelector('.bottom-nav') !== null).toBe(nav);
    // These four views carry the profile button in the header; the others carry the back button in
    // its place.
    const main = ['dashboard', 'pos', 'orders', 'more'].includes(key);
    expect(document.querySelector('.header [data-action="_goBack"]') !== null).toBe(!main);
    expect(document.querySelector('.header [data-args=\'["profile"]\']') !== null).toBe(main);
    expect(document.querySelector('.cart-bar') !== null).toBe(key === 'dashboard' || key === 'pos');
    // A leading # or . marks a selector to be found inside the content. Anything else must equal
    // the whole text of the content, so leftover markup beside the loading text would fail.
    if (first.startsWith('#') || first.startsWith('.'))
      expect(app.byId('content')?.querySelector(first)).not.toBeNull();
    else expect(app.text('content')).toBe(first);
  });
});
