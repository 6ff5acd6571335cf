import { sql } from 'kysely';
import type { OrderInput } from '../store/orders';
import { type Fixture, smallFixture, startTestServer, TEST_START, type TestServer } from '../testing';

const HOUR = 60 * 60 * 1000;
const today = new Date(TEST_START).toISOString().slice(0, 10);
const yesterday = new Date(TEST_START - 24 * HOUR).toISOString().slice(0, 10);
const todayAt = (hour: number) => new Date(Date.parse(`${today}T00:00:00.000Z`) + hour * HOUR);

let server: TestServer;
let f: Fixture;

beforeEach(async () => {
  server = await startTestServer({ seed: false });
  f = await smallFixture(server.store);
});
afterEach(() => server.close());

async function order(
  at: Date,
  lines: [id: string, name: string, price: number, quantity: number][],
  extra: Partial<OrderInput>,
) {
  const items = lines.map(([menuItemId, name, price, quantity]) => ({
    menuItemId,
    name,
    price,
    quantity,
    subtotal: price * quantity,
  }));
  const subtotal = items.reduce((sum, item) => sum + item.subtotal, 0);
  const tax = extra.tax ?? 0;
  const placed = await server.store.orders.place(
    {
      items,
      subtotal,
      tax,
      total: subtotal + tax,
      orderType: 'dine-in',
      paymentStatus: 'unpaid',
      paymentMethod: 'cash',
      ...extra,
    },
    null,
    at,
  );
  return extra.status ? await server.store.orders.update(placed._id, { status: extra.status }, 'admin') : placed;
}

/**
 * Today: a paid cash dine-in order of 620 + 99.2 tax, an unpaid card takeout of 240, a cancelled 250 and an
 * expense of 100; yesterday: a paid order of 500 and an expense of 50. Burger costs 100, Fries 40.
 */
async function dayOfTrade() {
  await order(new Date(TEST_START - 24 * HOUR), [[f.burger, 'Burger', 250, 2]], {
    paymentStatus: 'paid',
    status: 'completed',
  });
  const r = server.store.records;
  await server.store.db.write((q) =>
    r.expenses.insert(q, {
      description: 'Old gas',
      category: 'Utilities',
      amount: 50,
      date: new Date(TEST_START - 24 * HOUR).toISOString(),
    }),
  );
  await order(
    todayAt(9),
    [
      [f.burger, 'Burger', 250, 2],
      [f.fries, 'Fries', 120, 1],
    ],
    { tax: 99.2, paymentStatus: 'paid', status: 'completed', tableId: f.t1 },
  );
  await order(todayAt(10), [[f.fries, 'Fries', 120, 2]], { orderType: 'takeout', paymentMethod: 'card' });
  await order(todayAt(11), [[f.burger, 'Burger', 250, 1]], { paymentStatus: 'paid', status: 'cancelled' });
  await server.store.db.write((q) =>
    r.expenses.insert(q, { description: 'Gas', category: 'Utilities', amount: 100, date: todayAt(9.5).toISOString() }),
  );
}

describe('profit and loss', () => {
  test("today's figures: cancelled orders and other days left out, tax kept apart from revenue", async () => {
    await dayOfTrade();
    const answer = await server.api('GET', `/reports/profit-loss?startDate=${today}&endDate=${today}`);
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({
      startDate: today,
      endDate: today,
      revenue: 860,
      tax: 99.2,
      grossSales: 959.2,
      cost: 320,
      expenses: 100,
      netProfit: 440,
      orderCount: 2,
      breakdown: { 'Dine In': 620, Takeout: 240 },
      topItems: [
        { name: 'Fries', quantity: 3, revenue: 360 },
        { name: 'Burger', quantity: 2, revenue: 500 },
      ],
    });
  });

  test('a range covers every day from start to end', async () => {
    await dayOfTrade();
    const range = (await server.api('GET', `/reports/profit-loss?startDate=${yesterday}&endDate=${today}`)).json();
    expect(range).toMatchObject({ revenue: 1360, cost: 520, expenses: 150, netProfit: 690, orderCount: 3 });
    const none = (await server.api('GET', '/reports/profit-loss?startDate=2020-01-01&endDate=2020-01-01')).json();
    expect(none).toMatchObject({ revenue: 0, cost: 0, expenses: 0, netProfit: 0, breakdown: {}, topItems: [] });
  });

  test('figures that tie keep one order: order types by their name, best sellers by revenue', async () => {
    await order(todayAt(9), [[f.fries, 'Fries', 120, 2]], { orderType: 'takeout' });
    await order(todayAt(10), [[f.burger, 'Burger', 120, 2]], { orderType: 'delivery' });
    await order(
      todayAt(11),
      [
        [f.fries, 'Fries', 30, 1],
        [f.burger, 'Burger', 100, 1],
      ],
      {},
    );
    const answer = (await server.api('GET', `/reports/profit-loss?startDate=${today}&endDate=${today}`)).json();
    expect(Object.entries(answer.breakdown)).toEqual([
      ['Delivery', 240],
      ['Takeout', 240],
      ['Dine In', 130],
    ]);
    expect(answer.topItems).toEqual([
      { name: 'Burger', quantity: 3, revenue: 340 },
      { name: 'Fries', quantity: 3, revenue: 270 },
    ]);
    expect(answer).toMatchObject({ revenue: 610, cost: 420, netProfit: 190, orderCount: 3 });
  });

  test.each([
    ['startDate=2026-13-01&endDate=2026-13-01', '"2026-13-01" is not a date of the form YYYY-MM-DD'],
    ['startDate=2026-02-30&endDate=2026-02-30', '"2026-02-30" is not a date of the form YYYY-MM-DD'],
    ['startDate=23-12-2026&endDate=2026-12-23', 'startDate is not in the expected form'],
    ['startDate=2026-12-23&endDate=2026-12-22', 'endDate must not be before startDate'],
  ])('refuses the query %s', async (query, message) => {
    const answer = await server.api('GET', `/reports/profit-loss?${query}`);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ message });
  });
});

describe('dashboard', () => {
  test("sums up today's sales, orders, expenses, tables, stock and rooms", async () => {
    await dayOfTrade();
    const r = server.store.records;
    await server.store.db.write((q) => r.tables.update(q, f.t1, { status: 'occupied' }));
    await server.store.db.write((q) =>
      r.stock.insert(q, { name: 'Out', unit: 'kg', currentStock: 0, minStockAlert: 5, costPrice: 10 }),
    );
    await server.store.db.write((q) =>
      r.stock.insert(q, { name: 'Low', unit: 'kg', currentStock: 3, minStockAlert: 5, costPrice: 20 }),
    );
    await server.store.db.write((q) =>
      r.stock.insert(q, { name: 'Plenty', unit: 'pcs', currentStock: 10, minStockAlert: 2, costPrice: 1.5 }),
    );
    await server.store.db.write((q) => r.rooms.insert(q, { roomNumber: '101', status: 'occupied' }));
    await server.store.db.write((q) => r.rooms.insert(q, { roomNumber: '102', status: 'available' }));
    await server.store.db.write((q) =>
      r.bookings.insert(q, {
        guestName: 'A',
        roomNumber: '101',
        checkIn: todayAt(8).toISOString(),
        status: 'checked-in',
        amount: 8000,
      }),
    );
    await server.store.db.write((q) =>
      r.bookings.insert(q, {
        guestName: 'B',
        roomNumber: '102',
        checkIn: todayAt(9).toISOString(),
        status: 'cancelled',
        amount: 5000,
      }),
    );
    await server.store.db.write((q) =>
      r.bookings.insert(q, {
        guestName: 'C',
        roomNumber: '102',
        checkIn: `${yesterday}T10:00:00.000Z`,
        status: 'checked-in',
        amount: 3000,
      }),
    );

    const stats = (await server.api('GET', '/dashboard/stats')).json();
    expect(stats.sales).toEqual({ today: 959.2, trend: 91.8, netProfit: 440 });
    expect(stats.orders).toEqual({ total: 2, pending: 1 });
    expect(stats.expenses).toEqual({ today: 100 });
    expect(stats.tables).toEqual({ total: 2, available: 1, occupied: 1 });
    expect(stats.inventory).toEqual({ totalItems: 3, lowStockCount: 1, outOfStockCount: 1, stockValue: 75 });
    expect(stats.hotel).toEqual({ occupancyRate: 50, todayCheckIns: 1, roomRevenueToday: 8000 });
    expect(stats.recentOrders.map((o: { total: number; status: string }) => [o.total, o.status])).toEqual([
      [250, 'cancelled'],
      [240, 'pending'],
      [719.2, 'completed'],
      [500, 'completed'],
    ]);
  });

  test("after midnight, with no write in between, a kept answer does not show yesterday's figures as today's", async () => {
    server.clock.time = todayAt(23.9).getTime();
    await dayOfTrade();
    const before = (await server.api('GET', '/dashboard/stats')).json();
    const report = (await server.api('GET', '/reports/profit-loss')).json();
    expect(before.sales.today).toBe(959.2);
    expect(report.revenue).toBeGreaterThan(0);

    // The clock passes midnight; nothing is written.
    server.clock.advance(HOUR / 5);
    const after = (await server.api('GET', '/dashboard/stats')).json();
    expect(after.sales).toEqual({ today: 0, trend: -100, netProfit: 0 });
    expect(after.orders).toEqual({ total: 0, pending: 0 });
    expect(after.expenses).toEqual({ today: 0 });
    // The orders of the day before are still the most recent ones.
    expect(after.recentOrders).toEqual(before.recentOrders);
    const newDay = (await server.api('GET', '/reports/profit-loss')).json();
    expect(newDay.revenue).toBe(0);
    expect(newDay.startDate).not.toBe(report.startDate);
  });

  test('a business without tables, stock or rooms gets no such groups, and an empty day gives zeros', async () => {
    const empty = await startTestServer({ seed: false });
    try {
      const stats = (await empty.api('GET', '/dashboard/stats')).json();
      expect(stats).toEqual({
        sales: { today: 0, trend: 0, netProfit: 0 },
        orders: { total: 0, pending: 0 },
        expenses: { today: 0 },
        recentOrders: [],
      });
    } finally {
      await empty.close();
    }
  });
});

describe('the business day', () => {
  test('opens, sums the day, closes with a kept report, and opens again', async () => {
    server.clock.time = todayAt(8).getTime();
    const closed = (await server.api('GET', '/day-status')).json();
    expect(closed).toMatchObject({ isOpen: false, openingCash: 0, totalSales: 0, expenses: 0, closingCash: 0 });

    const opened = await server.api('POST', '/day-status/open', { body: { openingCash: 1000 } });
    expect(opened.statusCode).toBe(200);
    expect(opened.json()).toMatchObject({ success: true, isOpen: true, openingCash: 1000, totalSales: 0 });
    const twice = await server.api('POST', '/day-status/open', { body: { openingCash: 0 } });
    expect(twice.statusCode).toBe(409);
    expect(twice.json()).toEqual({ message: 'The business day is already open' });

    await dayOfTrade();
    server.clock.time = todayAt(12).getTime();
    const running = (await server.api('GET', '/day-status')).json();
    expect(running).toMatchObject({
      isOpen: true,
      openingCash: 1000,
      totalSales: 959.2,
      cashSales: 719.2,
      orderCount: 2,
      expenses: 100,
      closingCash: 1619.2,
    });

    const close = await server.api('POST', '/day-status/close', { body: {} });
    expect(close.statusCode).toBe(200);
    const { report } = close.json();
    expect(report).toMatchObject({
      isOpen: false,
      openingCash: 1000,
      totalSales: 959.2,
      cashSales: 719.2,
      expenses: 100,
      closingCash: 1619.2,
      salesByPaymentMethod: { cash: 719.2 },
      unpaidTotal: 240,
      cancelledCount: 1,
      openedBy: 'admin',
      closedBy: 'admin',
      closedAt: todayAt(12).toISOString(),
    });
    const { rows: stored } = await sql<{ report: string }>`SELECT report FROM business_days`.execute(
      server.store.db.maintenance,
    );
    expect(JSON.parse(stored[0].report)).toEqual(report);
    expect((await server.api('GET', '/day-status')).json()).toMatchObject({
      isOpen: false,
      totalSales: 959.2,
      closingCash: 1619.2,
    });

    const again = await server.api('POST', '/day-status/close', { body: {} });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ message: 'The business day is not open' });

    server.clock.advance(HOUR);
    const reopened = (await server.api('POST', '/day-status/open', { body: { openingCash: 1619.2 } })).json();
    expect(reopened).toMatchObject({
      isOpen: true,
      openingCash: 1619.2,
      totalSales: 0,
      expenses: 0,
      closingCash: 1619.2,
    });
  });

  test('opening and closing the day are noted in the audit log with the cash of the drawer', async () => {
    server.clock.time = todayAt(8).getTime();
    await server.api('POST', '/day-status/open', { body: { openingCash: 1000.5 } });
    await dayOfTrade();
    server.clock.time = todayAt(12).getTime();
    await server.api('POST', '/day-status/close', { body: {} });
    const logs = (await server.api('GET', '/audit-logs')).json() as { action: string; user: string; details: string }[];
    expect(logs.filter((entry) => entry.action.startsWith('Business day'))).toEqual([
      expect.objectContaining({ action: 'Business day closed', user: 'admin', details: 'closing cash 1619.7' }),
      expect.objectContaining({ action: 'Business day opened', user: 'admin', details: 'opening cash 1000.5' }),
    ]);
  });

  test('the closed status of an earlier day is not shown as today', async () => {
    server.clock.time = todayAt(8).getTime();
    await server.api('POST', '/day-status/open', { body: { openingCash: 500 } });
    await server.api('POST', '/day-status/close', { body: {} });
    server.clock.advance(24 * HOUR);
    const status = (await server.api('GET', '/day-status', { token: await server.signIn() })).json();
    expect(status).toMatchObject({ isOpen: false, openingCash: 0, closingCash: 0 });
  });

  test.each([
    [{}, 'openingCash is required'],
    [{ openingCash: -5 }, 'openingCash must be at least 0'],
    [{ openingCash: '100' }, 'openingCash must be a number'],
  ])('refuses to open with %j', async (body, message) => {
    const answer = await server.api('POST', '/day-status/open', { body });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ message });
    expect((await server.api('GET', '/day-status')).json().isOpen).toBe(false);
  });
});
