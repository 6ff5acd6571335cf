import { describe, expect, test } from 'vitest';
import { S } from './core/state';
import { navigate } from './frame/router';
import { never, startSignedIn } from './testing/harness';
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
  ['customers', 'Customers', 'Loading...', true, []],
  ['customerDetail', 'Customer Details', 'Loading...', false, []],
  ['staff', 'Staff', 'Loading staff...', true, []],
  ['riders', 'Riders', 'Loading riders...', true, []],
  ['cashiers', 'Cashiers', 'Loading cashiers...', true, []],
  ['stock', 'Inventory', 'Loading...', true, []],
  ['suppliers', 'Suppliers', 'Loading suppliers...', true, []],
  ['purchaseOrders', 'Purchase Orders', 'Loading...', true, []],
  ['recipes', 'Recipes', 'Loading...', true, []],
  ['deals', 'Deals', 'Loading...', true, []],
  ['categories', 'Categories', 'Loading...', true, []],
  ['menuItems', 'Menu Items', 'Loading...', true, []],
  ['expenses', 'Expenses', 'Loading...', true, []],
  [
    'reports',
    'Reports',
    'Loading reports...',
    true,
    ['GET /reports/profit-loss?startDate=2026-12-23&endDate=2026-12-23'],
  ],
  ['dayStatus', 'Day Status', 'Loading...', true, ['GET /day-status']],
  ['hotel', 'Hotel Management', '.tile-grid', true, []],
  ['hotelRooms', 'Hotel Rooms', 'Loading rooms...', true, []],
  ['hotelBookings', 'Bookings', 'Loading bookings...', true, []],
  ['hotelHousekeeping', 'Housekeeping', 'Loading...', true, []],
  ['retail', 'Retail & Billing', '.tile-grid', true, []],
  ['retailProducts', 'Products', 'Loading products...', true, []],
  ['retailSales', 'Sales', 'Loading sales...', true, []],
  ['branches', 'Branches', 'Loading branches...', true, []],
  ['users', 'Korvallo', 'Loading users...', true, []],
  ['settings', 'Settings', 'Loading settings...', true, []],
  ['auditLogs', 'Audit Logs', 'Loading audit logs...', true, []],
  ['kds', 'Kitchen Display', '#kdsContent', true, ['GET /kds/orders', 'GET /kds/completed']],
  ['profile', 'Profile', '.profile-header', false, []],
  ['staffAttendance', 'Attendance', 'Loading...', true, []],
  ['staffSalary', 'Salaries', 'Loading...', true, []],
  ['stockHistory', 'Stock History', 'Loading...', true, []],
  ['supplierDetail', 'Supplier Details', 'Loading...', false, []],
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
  'GET /kds/orders': never(),
  'GET /kds/completed': never(),
};

describe('the view table', () => {
  test('holds the 39 views and no other', () => {
    expect(Object.keys(VIEWS).sort()).toEqual(ROWS.map((r) => r[0]).sort());
  });

  test.each(ROWS)('%s: title %j, first content %j, navigation %s', async (key, title, first, nav, sent) => {
    const app = await startSignedIn(pending);
    S.cart = [{ _id: 'a', name: 'Tea', price: 50, qty: 1 }];
    const before = app.log.length;
    navigate(key, key === 'orderDetail' ? { id: 'o1' } : undefined);
    await app.settle();
    const after = app.log.slice(before).map((r) => `${r.method} ${r.path}`);
    expect(after[0]).toBe('GET /settings');
    expect(after.slice(1)).toEqual(sent);
    expect(document.querySelector('.header-title')?.textContent).toBe(title);
    expect(document.querySelector('.bottom-nav') !== null).toBe(nav);
    const main = ['dashboard', 'pos', 'orders', 'more'].includes(key);
    expect(document.querySelector('.header [data-action="_goBack"]') !== null).toBe(!main);
    expect(document.querySelector('.header [data-args=\'["profile"]\']') !== null).toBe(main);
    expect(document.querySelector('.cart-bar') !== null).toBe(key === 'dashboard' || key === 'pos');
    if (first.startsWith('#') || first.startsWith('.'))
      expect(app.byId('content')?.querySelector(first)).not.toBeNull();
    else expect(app.text('content')).toBe(first);
  });
});
