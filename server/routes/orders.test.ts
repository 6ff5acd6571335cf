import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { createServer, type KorvalloServer } from '../app';
import {
  type Fixture,
  orderBody,
  smallFixture,
  startTestServer,
  TestClock,
  type TestServer,
  testPasswords,
} from '../testing';

const DAY = 24 * 60 * 60 * 1000;

let server: TestServer;
let f: Fixture;

beforeEach(async () => {
  server = await startTestServer({ seed: false });
  f = await smallFixture(server.store);
});
afterEach(() => server.close());

const burger = (quantity = 1) => ({ menuItemId: f.burger, name: 'Burger', price: 250, quantity });
const fries = (quantity = 1) => ({ menuItemId: f.fries, name: 'Fries', price: 120, quantity });

async function place(extra: Record<string, unknown> = {}, lines = [burger(2), fries()], token?: string) {
  const answer = await server.api('POST', '/orders', { body: orderBody(lines, extra, 16), token });
  expect(answer.statusCode, answer.body).toBe(201);
  return answer.json();
}

describe('placing an order', () => {
  test('answers the saved record with its numbers, table name and unprepared items', async () => {
    const order = await place({ tableId: f.t1, customerName: 'Ali', customerPhone: '0300' });
    expect(order).toMatchObject({
      _id: expect.stringMatching(/^[0-9a-f]{24}$/),
      orderId: expect.any(Number),
      dailyOrderNo: 1,
      createdAt: new Date(server.clock.time).toISOString(),
      subtotal: 620,
      tax: 99.2,
      total: 719.2,
      orderType: 'dine-in',
      customerName: 'Ali',
      customerPhone: '0300',
      status: 'pending',
      paymentStatus: 'unpaid',
      paymentMethod: 'cash',
      tableId: f.t1,
      tableName: 'T1',
    });
    expect(order.items).toEqual([
      { menuItemId: f.burger, name: 'Burger', price: 250, quantity: 2, subtotal: 500, isPrepared: false },
      { menuItemId: f.fries, name: 'Fries', price: 120, quantity: 1, subtotal: 120, isPrepared: false },
    ]);
    expect((await server.api('GET', `/orders/${order._id}`)).json()).toEqual(order);
  });

  test('daily numbers count 1, 2, 3 within a UTC day and start again at 1 the next day; order ids never repeat', async () => {
    const first = await place();
    const second = await place();
    const third = await place();
    expect([first, second, third].map((o) => o.dailyOrderNo)).toEqual([1, 2, 3]);
    server.clock.advance(DAY);
    const nextDay = await place({}, [burger()], await server.signIn());
    expect(nextDay.dailyOrderNo).toBe(1);
    const ids = [first, second, third, nextDay].map((o) => o.orderId);
    expect(new Set(ids).size).toBe(4);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
  });

  test('many concurrent placements get distinct daily numbers 1..n', async () => {
    const n = 150;
    const answers = await Promise.all(
      Array.from({ length: n }, () => server.api('POST', '/orders', { body: orderBody([burger()]) })),
    );
    expect(answers.every((answer) => answer.statusCode === 201)).toBe(true);
    const numbers = answers.map((answer) => answer.json().dailyOrderNo as number).sort((a, b) => a - b);
    expect(numbers).toEqual(Array.from({ length: n }, (_, i) => i + 1));
    expect(new Set(answers.map((answer) => answer.json().orderId)).size).toBe(n);
    expect(await server.store.orders.count()).toBe(n);
  });

  test('two servers sharing one database file never hand out the same daily number', async () => {
    let dir: string | undefined;
    const servers: KorvalloServer[] = [];
    try {
      dir = mkdtempSync(join(tmpdir(), 'korvallo-orders-'));
      const dbPath = join(dir, 'shared.db');
      const clock = new TestClock();
      servers.push(await createServer({ dbPath, passwords: testPasswords, clock: clock.now }));
      servers.push(await createServer({ dbPath, passwords: testPasswords, clock: clock.now }));
      const [a, b] = servers;
      const token = async (app: typeof a.app) =>
        (
          await app.inject({
            method: 'POST',
            url: '/api/login',
            payload: { username: 'admin', password: testPasswords.admin.password },
          })
        ).json().token as string;
      const [ta, tb] = [await token(a.app), await token(b.app)];
      const [item] = await a.store.records.menuItems.list();
      const body = orderBody([
        { menuItemId: item._id, name: String(item.name), price: Number(item.price), quantity: 1 },
      ]);
      const placements = Array.from({ length: 60 }, (_, i) =>
        (i % 2 ? b : a).app.inject({
          method: 'POST',
          url: '/api/orders',
          headers: { authorization: `Bearer ${i % 2 ? tb : ta}` },
          payload: body,
        }),
      );
      const answers = await Promise.all(placements);
      expect(answers.map((answer) => answer.statusCode)).toEqual(answers.map(() => 201));
      const { rows } = await sql<{ order_day: string; daily_no: number }>`
        SELECT order_day, daily_no FROM orders ORDER BY order_day, daily_no`.execute(a.store.db.maintenance);
      const keys = rows.map((row) => `${row.order_day}#${row.daily_no}`);
      expect(new Set(keys).size).toBe(keys.length);
      // The new orders of the day follow one another without a gap, whichever server placed them.
      const numbers = answers.map((answer) => answer.json().dailyOrderNo as number).sort((x, y) => x - y);
      expect(numbers).toEqual(numbers.map((_, i) => numbers[0] + i));
    } finally {
      for (const server of servers) await server.app.close();
      if (dir) rmSync(dir, { recursive: true, force: true });
    }
  });

  test.each([
    ['no items', (body: Record<string, unknown>) => ({ ...body, items: [] }), 400, 'items must hold at least 1 entry'],
    ['a missing total', ({ total: _total, ...body }: Record<string, unknown>) => body, 400, 'total is required'],
    [
      'a quantity of 0',
      (body: Record<string, unknown>) => ({ ...body, items: [{ ...(body.items as object[])[0], quantity: 0 }] }),
      400,
      'items[0].quantity must be at least 1',
    ],
    [
      'a fractional quantity',
      (body: Record<string, unknown>) => ({ ...body, items: [{ ...(body.items as object[])[0], quantity: 1.5 }] }),
      400,
      'items[0].quantity must be a whole number',
    ],
    [
      'an unknown order type',
      (body: Record<string, unknown>) => ({ ...body, orderType: 'drive-in' }),
      400,
      'orderType must be one of: dine-in, takeout, delivery, food-panda, room-service',
    ],
    [
      'a price given as text',
      (body: Record<string, unknown>) => ({ ...body, subtotal: '250' }),
      400,
      'subtotal must be a number',
    ],
    [
      'a subtotal that is not the sum of the items',
      (body: Record<string, unknown>) => ({ ...body, subtotal: 1, total: 1 }),
      400,
      'subtotal must equal the sum of the item subtotals',
    ],
    [
      'a total that is not subtotal plus tax',
      (body: Record<string, unknown>) => ({ ...body, total: 9999 }),
      400,
      'total must equal subtotal + tax',
    ],
    ['an unknown table', (body: Record<string, unknown>) => ({ ...body, tableId: 'nope' }), 404, 'Table not found'],
    [
      'an unknown menu item',
      (body: Record<string, unknown>) => ({ ...body, items: [{ ...(body.items as object[])[0], menuItemId: 'gone' }] }),
      404,
      'Menu item of items[0] not found',
    ],
  ])('refuses %s and stores nothing', async (_case, change, status, message) => {
    const answer = await server.api('POST', '/orders', { body: change(orderBody([burger()])) });
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ message });
    expect(await server.store.orders.count()).toBe(0);
    const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM order_items`.execute(
      server.store.db.maintenance,
    );
    expect(Number(rows[0].n)).toBe(0);
  });

  test.each([
    ['a body that is not JSON', '{"items": [', 400],
    ['an empty body', '', 400],
    ['a JSON list', '[]', 400],
  ])('answers %s with 400 and a message', async (_case, payload, status) => {
    const answer = await server.api('POST', '/orders', {
      body: payload,
      headers: { 'content-type': 'application/json' },
    });
    expect(answer.statusCode).toBe(status);
    expect(answer.json().message).toEqual(expect.any(String));
    expect(await server.store.orders.count()).toBe(0);
  });
});

describe('the order list and one order', () => {
  test('lists orders newest first', async () => {
    const first = await place();
    server.clock.advance(1000);
    const second = await place();
    server.clock.advance(1000);
    const third = await place();
    const list = (await server.api('GET', '/orders')).json() as { _id: string }[];
    expect(list.map((o) => o._id)).toEqual([third._id, second._id, first._id]);
    const limited = (await server.api('GET', '/orders?limit=2')).json() as { _id: string }[];
    expect(limited.map((o) => o._id)).toEqual([third._id, second._id]);
    expect((await server.api('GET', '/orders?limit=-1')).statusCode).toBe(400);
  });

  test('answers the newest orders up to the bound, caps limit at it, and keeps one copy per length', async () => {
    const bounded = await startTestServer({ seed: false, orderListMax: 3 });
    try {
      const fixture = await smallFixture(bounded.store);
      const ids: string[] = [];
      for (let n = 0; n < 5; n++) {
        const body = orderBody([{ menuItemId: fixture.burger, name: 'Burger', price: 250, quantity: 1 }]);
        ids.unshift((await bounded.api('POST', '/orders', { body })).json()._id);
        bounded.clock.advance(1000);
      }
      const listOf = async (query: string) => {
        const answer = await bounded.api('GET', `/orders${query}`);
        expect(answer.statusCode, query).toBe(200);
        return (answer.json() as { _id: string }[]).map((order) => order._id);
      };
      expect(await listOf('')).toEqual(ids.slice(0, 3));
      expect(await listOf('?limit=2')).toEqual(ids.slice(0, 2));
      expect(await listOf('?limit=4')).toEqual(ids.slice(0, 3));
      expect(await listOf('?limit=99999')).toEqual(ids.slice(0, 3));

      // Varying lengths are joined from one read of the newest orders, and leave the dashboard's kept answer alone.
      const spy = vi.spyOn(bounded.store.orders, 'newestJson');
      const lists = () => spy.mock.calls.length;
      const dashboards = vi.spyOn(bounded.store.reports, 'dashboard');
      await bounded.api('GET', '/dashboard/stats');
      for (let limit = 1; limit <= 60; limit++) await listOf(`?limit=${limit}`);
      await bounded.api('GET', '/dashboard/stats');
      expect(lists()).toBe(0);
      expect(dashboards).toHaveBeenCalledTimes(1);
      // A new order is a change: the list is read again, once, and holds it.
      const body = orderBody([{ menuItemId: fixture.fries, name: 'Fries', price: 120, quantity: 1 }]);
      const newest = (await bounded.api('POST', '/orders', { body })).json()._id;
      expect(await listOf('')).toEqual([newest, ...ids.slice(0, 2)]);
      expect((await listOf('?limit=1'))[0]).toBe(newest);
      expect(lists()).toBe(1);
      // A shorter list asked for first reads only its own orders, and the same ones the cut gives.
      const latest = (await bounded.api('POST', '/orders', { body })).json()._id;
      expect(await listOf('?limit=2')).toEqual([latest, newest]);
      expect(spy.mock.calls.at(-1)?.[0]).toBe(2);
      expect(await listOf('?limit=2')).toEqual([latest, newest]);
      expect(lists()).toBe(2);
      expect(await listOf('')).toEqual([latest, newest, ids[0]]);
      expect(await listOf('?limit=2')).toEqual([latest, newest]);
      expect(lists()).toBe(3);
    } finally {
      await bounded.close();
    }
  });

  test('changes status and payment status, and answers the changed order', async () => {
    const order = await place();
    const preparing = await server.api('PUT', `/orders/${order._id}`, { body: { status: 'preparing' } });
    expect(preparing.statusCode).toBe(200);
    expect(preparing.json()).toMatchObject({ status: 'preparing', paymentStatus: 'unpaid' });
    expect(preparing.json().kdsStartedAt).toEqual(expect.any(String));
    const paid = await server.api('PUT', `/orders/${order._id}`, { body: { paymentStatus: 'paid' } });
    expect(paid.json()).toMatchObject({ status: 'preparing', paymentStatus: 'paid' });
    expect((await server.api('GET', `/orders/${order._id}`)).json()).toMatchObject({ paymentStatus: 'paid' });
  });

  test.each([
    [{}, 400, 'Give status or paymentStatus'],
    [{ status: 'done' }, 400, 'status must be one of: pending, preparing, ready, served, completed, cancelled'],
    [{ paymentStatus: true }, 400, 'paymentStatus must be a text'],
  ])('refuses the change %j', async (body, status, message) => {
    const order = await place();
    const answer = await server.api('PUT', `/orders/${order._id}`, { body });
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ message });
    expect((await server.api('GET', `/orders/${order._id}`)).json().status).toBe('pending');
  });

  test('assigns a rider and answers the order with the rider record', async () => {
    const order = await place({ orderType: 'delivery' });
    const answer = await server.api('PUT', `/orders/${order._id}/assign-rider`, { body: { riderId: f.rider } });
    expect(answer.statusCode).toBe(200);
    expect(answer.json().rider).toEqual({ _id: f.rider, name: 'Rafi', phone: '0300-1' });
    const unknown = await server.api('PUT', `/orders/${order._id}/assign-rider`, { body: { riderId: 'ghost' } });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toEqual({ message: 'Rider not found' });
  });

  test.each([
    ['GET', '/orders/nope', undefined],
    ['PUT', '/orders/nope', { status: 'completed' }],
    ['PUT', '/orders/nope/assign-rider', { riderId: 'x' }],
  ])('%s %s for an unknown order answers 404', async (method, path, body) => {
    const answer = await server.api(method as 'GET', path, { body });
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ message: 'Order not found' });
  });
});

describe('tables and the order road', () => {
  test('a dine-in order occupies its table, and completing it frees the table again', async () => {
    const order = await place({ tableId: f.t2 });
    const occupied = await server.api('PUT', `/tables/${f.t2}`, { body: { status: 'occupied' } });
    expect(occupied.json()).toMatchObject({ _id: f.t2, status: 'occupied' });
    let tables = (await server.api('GET', '/tables')).json() as { _id: string; status: string }[];
    expect(tables.find((t) => t._id === f.t2)?.status).toBe('occupied');

    expect((await server.api('PUT', `/orders/${order._id}`, { body: { status: 'completed' } })).json().status).toBe(
      'completed',
    );
    await server.api('PUT', `/tables/${f.t2}`, { body: { status: 'available' } });
    tables = (await server.api('GET', '/tables')).json();
    expect(tables.map((t) => [t._id, t.status])).toEqual([
      [f.t1, 'available'],
      [f.t2, 'available'],
    ]);
  });

  test('freeing a table clears its customer; a status without customer keeps it otherwise', async () => {
    await server.api('PUT', `/tables/${f.t1}`, { body: { status: 'occupied', customer: ' Khan party ' } });
    await server.api('PUT', `/tables/${f.t1}`, { body: { status: 'reserved' } });
    expect(await server.store.records.tables.get(f.t1)).toMatchObject({ status: 'reserved', customer: 'Khan party' });
    await server.api('PUT', `/tables/${f.t1}`, { body: { status: 'available' } });
    expect(await server.store.records.tables.get(f.t1)).toMatchObject({ status: 'available', customer: '' });
    await server.api('PUT', `/tables/${f.t1}`, { body: { status: 'available', customer: '' } });
    expect((await server.store.records.tables.get(f.t1))?.customer).toBe('');
  });

  test.each([
    [{ status: 'broken' }, 400, 'status must be one of: available, occupied, reserved'],
    [{ customer: 'x' }, 400, 'status is required'],
  ])('refuses the table change %j', async (body, status, message) => {
    const answer = await server.api('PUT', `/tables/${f.t1}`, { body });
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ message });
  });

  test('an unknown table answers 404', async () => {
    const answer = await server.api('PUT', '/tables/nope', { body: { status: 'available' } });
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ message: 'Table not found' });
  });
});

describe('the audit log', () => {
  interface Entry {
    action: string;
    user: string;
    details: string;
  }
  const entries = async () =>
    ((await server.api('GET', '/audit-logs')).json() as Entry[])
      .filter((entry) => entry.action !== 'Signed in')
      .map(({ action, user, details }) => [action, user, details]);

  test('each order and table write notes its action, the acting user and the order', async () => {
    const order = await place({ orderType: 'delivery' });
    const named = `#${order.dailyOrderNo} (${order.orderId})`;
    const changes: [string, unknown][] = [
      [`/orders/${order._id}`, { status: 'preparing', paymentStatus: 'paid' }],
      [`/orders/${order._id}`, { paymentStatus: 'partial' }],
      [`/orders/${order._id}/assign-rider`, { riderId: f.rider }],
      [`/tables/${f.t1}`, { status: 'occupied' }],
    ];
    for (const [path, body] of changes) expect((await server.api('PUT', path, { body })).statusCode, path).toBe(200);
    expect(await entries()).toEqual([
      ['Table updated', 'admin', 'T1: occupied'],
      ['Rider assigned', 'admin', `${named}: Rafi`],
      ['Order updated', 'admin', `${named}: payment partial`],
      ['Order updated', 'admin', `${named}: status preparing, payment paid`],
      ['Order placed', 'admin', named],
    ]);
  });

  test('a refused write notes nothing', async () => {
    const order = await place();
    const before = await entries();
    const refused: [string, unknown][] = [
      [`/orders/${order._id}/assign-rider`, { riderId: 'ghost' }],
      ['/orders/nope', { status: 'completed' }],
      ['/tables/nope', { status: 'available' }],
    ];
    for (const [path, body] of refused) expect((await server.api('PUT', path, { body })).statusCode, path).toBe(404);
    expect((await server.api('POST', '/orders', { body: { ...orderBody([burger()]), total: 1 } })).statusCode).toBe(
      400,
    );
    expect(await entries()).toEqual(before);
  });
});
