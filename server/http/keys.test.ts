// Idempotency keys: a create sent with a key is done once for its account, every repeat is answered with the first
// answer, a repeat still under way is refused with 409 and a key reused with another request with 422; keys live
// for their lifetime and an account keeps a bounded number of them.
import { sql } from 'kysely';
import { hashPassword } from '../security';
import type { AskedOnce } from '../store/keys';
import { type Fixture, orderBody, smallFixture, startTestServer, type TestServer } from '../testing';

let server: TestServer;
let f: Fixture;

beforeEach(async () => {
  server = await startTestServer({ seed: false, keys: { mostPerAccount: 5 } });
  f = await smallFixture(server.store);
});
afterEach(() => server.close());

const keyed = (key: string) => ({ 'idempotency-key': `"${key}"` });
const burger = (quantity = 1) => ({ menuItemId: f.burger, name: 'Burger', price: 250, quantity });
const order = (extra: Record<string, unknown> = {}) =>
  orderBody([burger(2), { menuItemId: f.fries, name: 'Fries', price: 120, quantity: 1 }], {
    tableId: f.t1,
    customerName: 'Sana',
    customerPhone: '0300-2',
    paymentStatus: 'paid',
    paymentMethod: 'card',
    ...extra,
  });

async function rows(table: string): Promise<number> {
  const { rows } = await sql<{ n: unknown }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`.execute(
    server.store.db.maintenance,
  );
  return Number(rows[0].n);
}

/** Each create, with a body, the table it adds a row to, and what must be there first. */
const creates: { path: string; body: () => Record<string, unknown>; table: string; before?: () => Promise<void> }[] = [
  { path: '/orders', body: () => order(), table: 'orders' },
  { path: '/customers', body: () => ({ name: 'Sana', balance: 100 }), table: 'customers' },
  { path: '/suppliers', body: () => ({ name: 'Mills' }), table: 'suppliers' },
  { path: '/cashiers', body: () => ({ username: 'till2', password: 'till pass 22' }), table: 'users' },
  { path: '/categories', body: () => ({ name: 'Drinks' }), table: 'categories' },
  { path: '/menu-items', body: () => ({ name: 'Tea', price: 60 }), table: 'menu_items' },
  { path: '/staff', body: () => ({ name: 'Ali' }), table: 'staff' },
  { path: '/riders', body: () => ({ name: 'Omar' }), table: 'riders' },
  { path: '/stock', body: () => ({ name: 'Flour', currentStock: 5 }), table: 'stock_items' },
  { path: '/purchase-orders', body: () => ({ supplierName: 'Mills', total: 900 }), table: 'purchase_orders' },
  { path: '/recipes', body: () => ({ name: 'Tea' }), table: 'recipes' },
  { path: '/deals', body: () => ({ name: 'Duo', price: 300 }), table: 'deals' },
  { path: '/expenses', body: () => ({ amount: 50, description: 'Gas' }), table: 'expenses' },
  { path: '/day-status/open', body: () => ({ openingCash: 500 }), table: 'business_days' },
  {
    path: '/day-status/close',
    body: () => ({}),
    table: 'audit_logs',
    before: async () => {
      expect((await server.api('POST', '/day-status/open', { body: { openingCash: 0 } })).statusCode).toBe(200);
    },
  },
];

describe('a create sent with a key', () => {
  test.each(creates)(
    '$path is done once, and a repeat gets the first answer',
    async ({ path, body, table, before }) => {
      await before?.();
      const count = await rows(table);
      const first = await server.api('POST', path, { body: body(), headers: keyed('k-1') });
      expect(first.statusCode, first.body).toBeLessThan(300);
      const added = (await rows(table)) - count;
      expect(added).toBeGreaterThan(0);
      for (let repeat = 0; repeat < 2; repeat++) {
        const again = await server.api('POST', path, { body: body(), headers: keyed('k-1') });
        expect(again.statusCode).toBe(first.statusCode);
        expect(again.body).toBe(first.body);
      }
      expect(await rows(table)).toBe(count + added);
      // Another key is another create (the cashier's name is taken now, and the day open or closed).
      if (!['/cashiers', '/day-status/open', '/day-status/close'].includes(path)) {
        expect((await server.api('POST', path, { body: body(), headers: keyed('k-2') })).statusCode).toBe(201);
        expect(await rows(table)).toBe(count + 2 * added);
      }
    },
  );

  test('a placed order is replayed byte for byte: its number, table, items and payment', async () => {
    const body = order({ items: [{ ...burger(2), subtotal: 500, flavor: 'Hot', extras: [{ name: 'Cheese' }] }] });
    Object.assign(body, { subtotal: 500, total: 500, specialInstructions: 'No onions' });
    const first = await server.api('POST', '/orders', { body, headers: keyed('order-1') });
    expect(first.statusCode).toBe(201);
    expect(first.json()).toMatchObject({ tableName: 'T1', dailyOrderNo: 1, paymentMethod: 'card' });
    // The order moves on in the kitchen; its repeat still gets the answer it had.
    const id = first.json()._id;
    server.clock.advance(60_000);
    await server.api('PUT', `/orders/${id}`, { body: { status: 'preparing', paymentStatus: 'partial' } });
    await server.api('PUT', `/orders/${id}/assign-rider`, { body: { riderId: f.rider } });
    await server.store.orders.toggleItem(id, 0, 'admin');
    expect((await server.api('GET', `/orders/${id}`)).json()).toMatchObject({ rider: { name: 'Rafi' } });
    const again = await server.api('POST', '/orders', { body, headers: keyed('order-1') });
    expect(again.statusCode).toBe(201);
    expect(again.headers['content-type']).toMatch(/^application\/json/);
    expect(again.body).toBe(first.body);
  });

  test.each([
    ['another body', '/orders', () => order({ customerName: 'Bilal' })],
    ['another path', '/customers', () => ({ name: 'Sana' })],
  ])('is refused with 422 when reused with %s, and nothing more is made', async (_, path, body) => {
    expect((await server.api('POST', '/orders', { body: order(), headers: keyed('same') })).statusCode).toBe(201);
    const [orders, customers] = [await rows('orders'), await rows('customers')];
    const reused = await server.api('POST', path, { body: body(), headers: keyed('same') });
    expect(reused.statusCode).toBe(422);
    expect(reused.json().message).toMatch(/already used with another request/);
    expect([await rows('orders'), await rows('customers')]).toEqual([orders, customers]);
  });

  test('is kept per account: another account with the same key makes its own', async () => {
    await server.store.accounts.createUser({
      username: 'till',
      passwordHash: await hashPassword('till pass 11'),
      type: 'cashier',
    });
    const till = await server.signIn('till', 'till pass 11');
    const mine = await server.api('POST', '/orders', { body: order(), headers: keyed('shared') });
    const theirs = await server.api('POST', '/orders', { body: order(), headers: keyed('shared'), token: till });
    expect([mine.statusCode, theirs.statusCode]).toEqual([201, 201]);
    expect(theirs.json()._id).not.toBe(mine.json()._id);
    expect(await rows('orders')).toBe(2);
  });

  test.each([
    ['an empty key', '""'],
    ['a key with a space', '"a b"'],
    ['a key too long', `"${'k'.repeat(256)}"`],
  ])('is refused with 400 for %s', async (_, value) => {
    const answer = await server.api('POST', '/orders', { body: order(), headers: { 'idempotency-key': value } });
    expect(answer.statusCode).toBe(400);
    expect(await rows('orders')).toBe(0);
  });

  test('a bare key is the same key as its quoted form', async () => {
    const quoted = await server.api('POST', '/riders', { body: { name: 'Omar' }, headers: keyed('bare-1') });
    const bare = await server.api('POST', '/riders', {
      body: { name: 'Omar' },
      headers: { 'idempotency-key': 'bare-1' },
    });
    expect(bare.body).toBe(quoted.body);
  });

  test('a create that fails keeps no key: the repeat is tried afresh', async () => {
    const refused = await server.api('POST', '/orders', {
      body: order({ tableId: 'no-such-table' }),
      headers: keyed('f'),
    });
    expect(refused.statusCode).toBe(404);
    expect(await rows('idempotency_keys')).toBe(0);
    const placed = await server.api('POST', '/orders', {
      body: order({ tableId: 'no-such-table' }),
      headers: keyed('f'),
    });
    expect(placed.statusCode).toBe(404);
  });
});

describe('a repeat while the first is under way', () => {
  /** Holds what writes wait for (the day's order counter, the numbering turn; on SQLite, the file) until let go. */
  async function holdWrites(): Promise<() => Promise<void>> {
    let letGo!: () => void;
    const gate = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    let held!: () => void;
    const holding = new Promise<void>((resolve) => {
      held = resolve;
    });
    const { db } = server.store;
    const write = db.write(
      async (q) => {
        await db.lockRows(q, 'order_counters', sql`day = ${'2026-12-23'}`);
        held();
        await gate;
      },
      { turn: 'numbering' },
    );
    await holding;
    return async () => {
      letGo();
      await write;
    };
  }

  test('of a record is refused with 409; the first is made once', async () => {
    // Signed in first: on SQLite a held write holds every query of the process.
    await server.api('GET', '/settings');
    const letGo = await holdWrites();
    const body = { supplierName: 'Mills', total: 900 };
    const first = server.api('POST', '/purchase-orders', { body, headers: keyed('po') });
    const second = server.api('POST', '/purchase-orders', { body, headers: keyed('po') });
    // One of the two holds the key and waits for its turn; the other is answered at once.
    const refused = await Promise.race([first, second]);
    expect(refused.statusCode).toBe(409);
    expect(refused.json().message).toMatch(/still being processed/);
    await letGo();
    const made = (await Promise.all([first, second])).find((answer) => answer !== refused)!;
    expect(made.statusCode).toBe(201);
    expect(await rows('purchase_orders')).toBe(1);
    const after = await server.api('POST', '/purchase-orders', { body, headers: keyed('po') });
    expect(after.body).toBe(made.body);
  });

  test('of an order in a batch being written is refused with 409, one with another body with 422', async () => {
    // The counter of the day exists, so that holding its row holds the next batch.
    expect((await server.api('POST', '/orders', { body: order() })).statusCode).toBe(201);
    const scope = `user:${(await server.store.accounts.userForSignIn('admin'))!.user._id}`;
    const letGo = await holdWrites();
    const asked: AskedOnce = { scope, key: 'o', fingerprint: 'first' };
    const placing = server.store.orders.place(order() as never, 'admin', undefined, asked);
    // The batch starts in the next turn of the event loop, and waits for the counter.
    await new Promise((resolve) => setImmediate(resolve));
    expect(() => server.store.orders.place(order() as never, 'admin', undefined, asked)).toThrow(
      expect.objectContaining({ statusCode: 409 }),
    );
    expect(() =>
      server.store.orders.place(order() as never, 'admin', undefined, { ...asked, fingerprint: 'other' }),
    ).toThrow(expect.objectContaining({ statusCode: 422 }));
    await letGo();
    await placing;
    expect(await rows('orders')).toBe(2);
  });

  test('two copies of one key in one batch place one order, and both get its answer', async () => {
    const scope = `user:${(await server.store.accounts.userForSignIn('admin'))!.user._id}`;
    const asked: AskedOnce = { scope, key: 'twice', fingerprint: 'f' };
    const other: AskedOnce = { scope, key: 'other', fingerprint: 'f' };
    // Asked in one turn: one batch holds all three.
    const placed = await Promise.all([
      server.store.orders.place(order() as never, 'admin', undefined, asked),
      server.store.orders.place(order() as never, 'admin', undefined, other),
      server.store.orders.place(order() as never, 'admin', undefined, asked),
    ]);
    expect(placed[2]).toEqual(placed[0]);
    expect(placed[1]._id).not.toBe(placed[0]._id);
    expect(await rows('orders')).toBe(2);
    expect(await rows('idempotency_keys')).toBe(2);
    expect(await server.store.keys.find(asked)).toEqual({ status: 201, body: JSON.stringify(placed[0]) });
  });

  test('a flood of copies of one key through the route makes one order, each answered with it or 409', async () => {
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => server.api('POST', '/orders', { body: order(), headers: keyed('flood') })),
    );
    const placed = answers.filter((answer) => answer.statusCode === 201);
    expect(placed.length).toBeGreaterThan(0);
    for (const answer of answers) expect([201, 409]).toContain(answer.statusCode);
    for (const answer of placed) expect(answer.body).toBe(placed[0].body);
    expect(await rows('orders')).toBe(1);
  });

  test('a key kept by another writer meanwhile answers the repeat with the kept answer', async () => {
    // As when another process placed the first copy and committed while this one was placing its own.
    const riders = await rows('riders');
    const first = await server.api('POST', '/riders', { body: { name: 'Omar' }, headers: keyed('race') });
    // The second copy is made afresh, fails on the kept key as its write ends, and is undone.
    const again = await server.api('POST', '/riders', { body: { name: 'Omar' }, headers: keyed('race') });
    expect(again.body).toBe(first.body);
    expect(await rows('riders')).toBe(riders + 1);
  });
});

describe('kept keys', () => {
  test('are swept after their lifetime, and the key then makes a new create', async () => {
    // Signed in afresh each time: a session lasts less than a day.
    const rider = async (name: string, key: string) =>
      server.api('POST', '/riders', { body: { name }, headers: keyed(key), token: await server.signIn() });
    const riders = await rows('riders');
    const first = await rider('Omar', 'old');
    server.clock.advance(23 * 60 * 60 * 1000);
    expect((await rider('Omar', 'old')).body).toBe(first.body);
    server.clock.advance(60 * 60 * 1000 + 1);
    // Past its day the key is no longer known: the same request is a new create.
    const later = await rider('Omar', 'old');
    expect(later.statusCode).toBe(201);
    expect(later.json()._id).not.toBe(first.json()._id);
    expect(await rows('riders')).toBe(riders + 2);
    // A write with a key sweeps the day-old ones in a write of its own.
    await rider('Zed', 'new');
    server.clock.advance(25 * 60 * 60 * 1000);
    await rider('Zed', 'newest');
    await server.store.keys.settled();
    const { rows: kept } = await sql<{ key: string }>`SELECT key FROM idempotency_keys`.execute(
      server.store.db.maintenance,
    );
    expect(kept).toEqual([{ key: 'newest' }]);
  });

  test('are at most the bound per account, the oldest going first', async () => {
    for (let n = 1; n <= 9; n++) {
      server.clock.advance(1000);
      expect(
        (await server.api('POST', '/riders', { body: { name: `R${n}` }, headers: keyed(`b${n}`) })).statusCode,
      ).toBe(201);
    }
    await server.store.keys.settled();
    const { rows: kept } = await sql<{ key: string }>`SELECT key FROM idempotency_keys ORDER BY key`.execute(
      server.store.db.maintenance,
    );
    expect(kept.map((row) => row.key)).toEqual(['b5', 'b6', 'b7', 'b8', 'b9']);
    // The newest are still answered as before; a forgotten one is a new create.
    const again = await server.api('POST', '/riders', { body: { name: 'R9' }, headers: keyed('b9') });
    expect(again.json().name).toBe('R9');
    const riders = await rows('riders');
    expect((await server.api('POST', '/riders', { body: { name: 'R1' }, headers: keyed('b1') })).statusCode).toBe(201);
    expect(await rows('riders')).toBe(riders + 1);
  });
});

describe('the server says it takes keys', () => {
  test('on every answer of the API, and lets a page of an allowed origin send and read them', async () => {
    const cors = await startTestServer({ seed: false, corsOrigins: ['https://pos.example.com'] });
    try {
      const origin = 'https://pos.example.com';
      const pre = await cors.app.inject({
        method: 'OPTIONS',
        url: '/api/orders',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'idempotency-key',
        },
      });
      expect(String(pre.headers['access-control-allow-headers']).toLowerCase()).toMatch(/\bidempotency-key\b/);
      const answer = await cors.api('GET', '/settings', { headers: { origin } });
      expect(answer.headers['idempotency-key-lifetime']).toBe('86400');
      expect(String(answer.headers['access-control-expose-headers'])).toMatch(/Idempotency-Key-Lifetime/);
      const refused = await cors.api('GET', '/settings', { token: null });
      expect(refused.statusCode).toBe(401);
      expect(refused.headers['idempotency-key-lifetime']).toBe('86400');
    } finally {
      await cors.close();
    }
  });
});
