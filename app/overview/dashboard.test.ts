/*
 * Drives the dashboard through a signed-in app with scripted replies to GET /dashboard/stats and
 * reads the result back from the page. The cases cover the greeting, figures whose groups are
 * full, partial, null or absent, the recent order rows, and requests that fail or answer late.
 * Signing in lands on the dashboard, so no test has to navigate there. A deferred reply is held
 * back until the test releases it, which leaves time to move the clock or change the view first.
 */
import { describe, expect, test } from 'vitest';
import { S } from '../core/state';
import { navigate } from '../frame/router';
import { deferred, networkDown, startSignedIn, status } from '../testing/harness';

/**
 * Date.UTC counts months from 0, so 11 is December. The greeting tests expect the text for the
 * same hour h, which holds only while the test platform's local hour equals the UTC hour.
 */
const at = (h: number, m = 0) => Date.UTC(2026, 11, 23, h, m, 0);

/** Label, value and sub-line of every stat card, in screen order. */
function cards(): { label: string; value: string; sub: string | null }[] {
  // A missing label or value reads as an empty string but a missing sub-line as null, so the
  // expectations can tell a card without a sub-line from one whose sub-line is empty.
  return Array.from(document.querySelectorAll('#content .stat-card')).map((c) => ({
    label: c.querySelector('.stat-label')?.textContent ?? '',
    value: c.querySelector('.stat-value')?.textContent ?? '',
    sub: c.querySelector('.stat-sub')?.textContent?.trim() ?? null,
  }));
}

/**
 * Joins each banner figure as value, then label, such as "7 Pending".
 */
function bannerFigures(): string[] {
  return Array.from(document.querySelectorAll('.welcome-stat')).map(
    (s) => `${s.querySelector('.welcome-value')?.textContent} ${s.querySelector('.welcome-label')?.textContent}`,
  );
}

describe('greeting', () => {
  // The rows stand on both sides of the changes at 12, 17 and 21; the boundary hour itself belongs
  // to the later greeting.
  test.each([
    [0, 0, 'Good Morning'],
    [2, 0, 'Good Morning'],
    [11, 59, 'Good Morning'],
    [12, 0, 'Good Afternoon'],
    [16, 59, 'Good Afternoon'],
    [17, 0, 'Good Evening'],
    [20, 59, 'Good Evening'],
    [21, 0, 'Good Night'],
    [23, 59, 'Good Night'],
  ])('at %i:%i it greets "%s"', async (h, m, text) => {
    // No user is given here, so the harness signs in its own, whose name is expected as "admin"
    // below.
    const app = await startSignedIn({ 'GET /dashboard/stats': {} }, { now: at(h, m) });
    expect(app.text('content').startsWith(`${text}, admin`)).toBe(true);
  });

  test('the hour is read when the answer arrives, not when the request left', async () => {
    const stats = deferred();
    const app = await startSignedIn({ 'GET /dashboard/stats': stats.reply }, { now: at(11, 59) });
    expect(app.text('content')).toBe('Loading dashboard...');
    // The clock jumps from 11:59 to 17:00 while the reply is still held, so a greeting worked out
    // when the request left would read "Good Morning".
    app.clock.now = at(17, 0);
    stats.resolve({});
    await app.settle();
    expect(document.querySelector('.welcome-greeting')?.textContent).toBe('Good Evening,');
  });

  // The second row sends an empty username, not a missing one: an empty text must fall through to
  // the name as well.
  test.each([
    ['user name first', { username: 'cafe', name: 'Cafe Uno' }, 'cafe'],
    ['then the name', { name: 'Ann', username: '' }, 'Ann'],
    ['then "User"', { type: 'admin' }, 'User'],
  ])('name: %s', async (_label, user, shown) => {
    const app = await startSignedIn({ 'GET /dashboard/stats': {} }, { user });
    expect(app.text('content')).toContain(shown);
    expect(document.querySelector('.welcome-name')?.textContent).toBe(shown);
  });

  test('no user record at all greets "User"', async () => {
    // The kept text cannot be parsed as JSON, so there is no user to read, and the screen must
    // still draw with the fallback name.
    await startSignedIn({ 'GET /dashboard/stats': {} }, { kept: { ko_user: '{broken' } });
    expect(document.querySelector('.welcome-name')?.textContent).toBe('User');
  });
});

describe('figures', () => {
  test('an answer with none of the groups shows zeros and nothing optional', async () => {
    const app = await startSignedIn({ 'GET /dashboard/stats': {} });
    expect(app.requests('GET /dashboard/stats')).toHaveLength(1);
    expect(bannerFigures()).toEqual(['Rs 0 Today Sales', '0 Orders', '0 Pending']);
    // Total Orders keeps its sub-line at zero because "0 pending" is a text like any other; the
    // sales card has neither a text nor a trend to show, so its sub-line is null.
    expect(cards()).toEqual([
      { label: "Today's Sales", value: 'Rs 0', sub: null },
      { label: 'Total Orders', value: '0', sub: '0 pending' },
      { label: 'Expenses', value: 'Rs 0', sub: null },
      { label: 'Net Profit', value: 'Rs 0', sub: null },
    ]);
    // Just the main cards' grid; each optional group that is present adds one of its own.
    expect(document.querySelectorAll('#content .stats-grid')).toHaveLength(1);
    expect(app.text('content')).not.toContain('Recent Orders');
    expect(document.querySelector('.trend')).toBeNull();
  });

  test('a full answer: banner, grouped money, plain counts, falling trend and every group in order', async () => {
    const app = await startSignedIn({
      'GET /dashboard/stats': {
        sales: { today: 1250000.5, trend: -4, netProfit: -300 },
        orders: { total: 1234, pending: 7 },
        expenses: { today: 4200 },
        tables: { available: 5, occupied: 3, total: 8 },
        inventory: { lowStockCount: 2, outOfStockCount: 1, totalItems: 1500, stockValue: 98000 },
        hotel: { occupancyRate: 62.5, todayCheckIns: 4, roomRevenueToday: 15000 },
        recentOrders: [],
      },
    });
    // Money is grouped by thousands while counts are not: 1250000.5 becomes "Rs 1,250,000.5", but
    // 1234 stays "1234".
    expect(bannerFigures()).toEqual(['Rs 1,250,000.5 Today Sales', '1234 Orders', '7 Pending']);
    // The sales card has no sub-line text of its own. Its "4%" is the trend chip, which shows -4
    // without the sign and leaves the direction to the class checked below.
    expect(cards()).toEqual([
      { label: "Today's Sales", value: 'Rs 1,250,000.5', sub: '4%' },
      { label: 'Total Orders', value: '1234', sub: '7 pending' },
      { label: 'Expenses', value: 'Rs 4,200', sub: null },
      { label: 'Net Profit', value: 'Rs -300', sub: null },
      { label: 'Available Tables', value: '5', sub: '3 occupied' },
      { label: 'Total Tables', value: '8', sub: null },
      { label: 'Low Stock', value: '2', sub: '1 out of stock' },
      { label: 'Stock Value', value: 'Rs 98,000', sub: '1500 items' },
      { label: 'Occupancy', value: '62.5%', sub: '4 check-ins' },
      { label: 'Room Revenue', value: 'Rs 15,000', sub: null },
    ]);
    // The main grid plus one each for tables, inventory and hotel.
    expect(document.querySelectorAll('#content .stats-grid')).toHaveLength(4);
    const chip = document.querySelector('.trend');
    expect(chip?.classList.contains('trend-down')).toBe(true);
    // an empty list of recent orders draws no header
    expect(app.text('content')).not.toContain('Recent Orders');
  });

  // A trend that cannot be read as a number falls back to 0 in mainCards, and 0 draws no chip, so
  // undefined and "n/a" end the same way as 0.
  test.each([
    [12, 'trend-up', '12%'],
    [0, null, ''],
    [undefined, null, ''],
    // a trend sent as text is still a trend
    ['-4', 'trend-down', '4%'],
    ['2.5', 'trend-up', '2.5%'],
    ['0', null, ''],
    ['n/a', null, ''],
  ])('a trend of %j gives chip %s', async (trend, cls, text) => {
    await startSignedIn({ 'GET /dashboard/stats': { sales: { today: 10, trend } } });
    const chip = document.querySelector('.trend');
    if (cls === null) expect(chip).toBeNull();
    else {
      expect(chip?.classList.contains(cls)).toBe(true);
      expect(chip?.textContent?.trim()).toBe(text);
    }
  });

  test('members missing inside a present group show 0', async () => {
    await startSignedIn({
      'GET /dashboard/stats': { orders: { pending: 2 }, tables: { available: 3 }, inventory: {} },
    });
    expect(bannerFigures()).toEqual(['Rs 0 Today Sales', '0 Orders', '2 Pending']);
    expect(cards().slice(1, 2)).toEqual([{ label: 'Total Orders', value: '0', sub: '2 pending' }]);
    // The first four cards are the main ones, so slice(4) begins at the optional groups. The empty
    // inventory object still counts as present and draws both its cards with zeros, unlike a null
    // group.
    expect(cards().slice(4)).toEqual([
      { label: 'Available Tables', value: '3', sub: '0 occupied' },
      { label: 'Total Tables', value: '0', sub: null },
      { label: 'Low Stock', value: '0', sub: '0 out of stock' },
      { label: 'Stock Value', value: 'Rs 0', sub: '0 items' },
    ]);
  });

  // A missing or null rate drops both hotel cards even when check-ins or revenue are sent. A rate
  // of 0 keeps them, so a plain truthiness test on the rate would fail the third row.
  test.each([
    ['without occupancyRate', { todayCheckIns: 3, roomRevenueToday: 900 }, null],
    ['with occupancyRate null', { occupancyRate: null, todayCheckIns: 3 }, null],
    ['with occupancyRate 0', { occupancyRate: 0 }, ['0%', '0 check-ins', 'Rs 0']],
    [
      'with occupancyRate 80',
      { occupancyRate: 80, todayCheckIns: 2, roomRevenueToday: 1200 },
      ['80%', '2 check-ins', 'Rs 1,200'],
    ],
  ])('a hotel group %s', async (_label, hotel, shown) => {
    const app = await startSignedIn({ 'GET /dashboard/stats': { hotel } });
    const labels = cards().map((c) => c.label);
    if (shown === null) {
      expect(labels).not.toContain('Occupancy');
      expect(labels).not.toContain('Room Revenue');
      expect(labels).toHaveLength(4);
    } else {
      // No other optional group is sent, so the hotel cards come straight after the four main
      // ones.
      const [occupancy, room] = cards().slice(4);
      expect([occupancy?.value, occupancy?.sub, room?.value]).toEqual(shown);
      expect(app.text('content')).toContain('Room Revenue');
    }
  });

  test('a group sent as null counts as absent', async () => {
    await startSignedIn({ 'GET /dashboard/stats': { tables: null, inventory: null, sales: null } });
    // The null sales group takes away no main card: it only turns the figure into zero, while the
    // null tables and inventory groups lose their cards.
    expect(cards()).toHaveLength(4);
    expect(cards()[0]?.value).toBe('Rs 0');
  });

  test('server texts are shown literally, never as markup', async () => {
    await startSignedIn(
      { 'GET /dashboard/stats': { orders: { total: '<img src=x>' } } },
      { user: { username: '<b>boss</b>' } },
    );
    // Two things are asked for: no element may come out of the texts, and the texts must still
    // appear whole. Stripping the tags would therefore fail as surely as drawing them.
    expect(document.querySelector('#content img')).toBeNull();
    expect(document.querySelector('#content b')).toBeNull();
    expect(document.querySelector('.welcome-name')?.textContent).toBe('<b>boss</b>');
    expect(cards()[1]?.value).toBe('<img src=x>');
  });
});

describe('recent orders', () => {
  // The second order has no orderId, customer or items, so its row must take the title from
  // dailyOrderNo and still be drawn.
  const orders = [
    {
      _id: 'a1',
      orderId: 12,
      customerName: 'Sara',
      orderType: 'dine-in',
      items: [{}],
      total: 1500,
      status: 'pending',
      paymentStatus: 'unpaid',
    },
    { _id: 'b2', dailyOrderNo: 7, total: 80, status: 'completed', paymentStatus: 'paid' },
  ];

  test('one order row per order, in the answer order, under "Recent Orders"', async () => {
    const app = await startSignedIn({ 'GET /dashboard/stats': { recentOrders: orders } });
    const section = app.byId('recentOrders');
    // A missing section becomes an empty list, so the test fails on the row count below instead of
    // throwing here.
    const rows = Array.from(section?.querySelectorAll('.list-row') ?? []);
    expect(rows).toHaveLength(2);
    expect(rows.map((r) => r.querySelector('.row-title')?.textContent)).toEqual(['Order #12', 'Order #7']);
    expect(app.text('content')).toContain('Recent Orders');
  });

  test('a tap on a row opens that order', async () => {
    const app = await startSignedIn({ 'GET /dashboard/stats': { recentOrders: orders } });
    app.tap('Order #7');
    await app.settle();
    expect(S.view).toBe('orderDetail');
    // The view is opened with the record's _id, not with the number 7 that the row shows.
    expect(S.params).toEqual({ id: 'b2' });
  });
});

describe('failures and late answers', () => {
  // The first reply fails the request itself; the second is an answer with status 500 whose
  // message member becomes the text after the prefix.
  test.each([
    [networkDown('Network error'), 'Failed to load: Network error'],
    [status(500, { message: 'Stats unavailable' }), 'Failed to load: Stats unavailable'],
  ])('a failed request shows the failure panel (%#)', async (reply, text) => {
    const app = await startSignedIn({ 'GET /dashboard/stats': reply });
    expect(app.text('content')).toBe(text);
    expect(document.querySelector('#content .empty-panel')).not.toBeNull();
  });

  test.each([
    ['answer', (d: ReturnType<typeof deferred>) => d.resolve({ orders: { total: 99 } })],
    ['failure', (d: ReturnType<typeof deferred>) => d.fail('late')],
  ])('a late %s does not draw on the screen the user moved to', async (_label, release) => {
    const stats = deferred();
    const app = await startSignedIn({ 'GET /dashboard/stats': stats.reply });
    navigate('more');
    await app.settle();
    const more = app.text('content');
    // Makes sure the More menu is really drawn before its text serves as the yardstick; two equal
    // loading panels would prove nothing.
    expect(more).toContain('Day Status');
    // Released only now, after the other view's text was taken, so anything the late reply drew
    // would show as a difference.
    release(stats);
    await app.settle();
    expect(app.text('content')).toBe(more);
  });
});
