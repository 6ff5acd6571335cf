/*
 * Sends requests through the server's API and checks what the database holds afterwards: a write
 * is stored together with its audit entry or not at all, out-of-range numbers are refused, and
 * read answers follow later writes. Each test gets a new server and fixture from beforeEach. The
 * helpers read these shared variables only when called, so the case tables hold functions instead
 * of finished bodies. Most checks compare two strings from dump, so whatever a case has to prepare
 * must happen before the first of them. The last test starts two more servers that share one
 * database file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { type Fixture, orderBody, smallFixture, startTestServer, type TestServer, testPasswords } from '../testing';
import { defaultSettings } from './settings';

/**
 * Both are still undefined while the tests are being collected, which is when the case tables
 * below are built. Reading them outside a test, hook or function body would fail.
 */
let server: TestServer;
let f: Fixture;

beforeEach(async () => {
  server = await startTestServer({ seed: false });
  f = await smallFixture(server.store);
  // The administrator's session is opened before any snapshot is taken.
  await server.api('GET', '/settings');
});
afterEach(() => server.close());

/**
 * Every row of every table, to show that a request stored nothing. The rows of a table are sorted, as an engine
 * may hand them out in another order once a write has been undone.
 */
async function dump(): Promise<string> {
  const { maintenance: kysely } = server.store.db;
  // The versions of the kept answers count the writes of each session that moved them; they hold no data.
  const tables = (await kysely.introspection.getTables())
    .filter((table) => !table.isView && table.name !== 'answer_versions')
    .map((table) => table.name);
  const contents: [string, string[]][] = [];
  // Sorting the names makes the result independent of the order in which introspection lists the
  // tables.
  for (const name of tables.sort()) {
    const { rows } = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(name)}`.execute(kysely);
    // The rows become text before sorting, because the default sort compares strings and would see
    // every plain object as the same text. Duplicate rows stay in the list, so an extra identical
    // row still changes the result.
    contents.push([name, rows.map((row) => JSON.stringify(row)).sort()]);
  }
  return JSON.stringify(contents);
}

const burger = (price = 250, quantity = 1) => ({ menuItemId: f.burger, name: 'Burger', price, quantity });

async function placeOrder(): Promise<string> {
  const answer = await server.api('POST', '/orders', { body: orderBody([burger()]) });
  // The status is checked here so that a preparation gone wrong shows up as such, and not later as
  // a request for an order with an undefined id.
  expect(answer.statusCode).toBe(201);
  return answer.json()._id;
}

async function addCustomer(): Promise<string> {
  const answer = await server.api('POST', '/customers', { body: { name: 'Sana', balance: 100 } });
  expect(answer.statusCode).toBe(201);
  return answer.json()._id;
}

// Each case has a function that runs inside the test, makes the records it needs and returns the
// request without sending it. The fourth element is the token to use; left out, the
// administrator's applies. Sign-out brings a session of its own, so it does not end the one that
// api keeps for its other requests.
describe('a failed request stores nothing', () => {
  // [write, how to send it (after any records it needs have been made)]
  const writes: [string, () => Promise<[string, string, unknown?, string?]>][] = [
    ['sign-in', async () => ['POST', '/login', { username: 'admin', password: testPasswords.admin.password }, '']],
    ['sign-out', async () => ['POST', '/logout', undefined, await server.signIn()]],
    ['placing an order', async () => ['POST', '/orders', orderBody([burger(250, 2)], { tableId: f.t1 })]],
    ['changing an order', async () => ['PUT', `/orders/${await placeOrder()}`, { status: 'preparing' }]],
    ['assigning a rider', async () => ['PUT', `/orders/${await placeOrder()}/assign-rider`, { riderId: f.rider }]],
    ['ticking an item in the kitchen', async () => ['PUT', `/kds/orders/${await placeOrder()}/item/0/toggle`]],
    ['bumping an order', async () => ['PUT', `/kds/orders/${await placeOrder()}/bump`]],
    [
      'recalling an order',
      async () => {
        const id = await placeOrder();
        // The bump is part of the preparation and must succeed, so that the recall is sent for an
        // order already bumped.
        expect((await server.api('PUT', `/kds/orders/${id}/bump`)).statusCode).toBe(200);
        return ['PUT', `/kds/orders/${id}/recall`];
      },
    ],
    ['changing a table', async () => ['PUT', `/tables/${f.t1}`, { status: 'occupied', customer: 'Khan' }]],
    ['a customer with an opening balance', async () => ['POST', '/customers', { name: 'Ali', balance: 500 }]],
    [
      'changing a customer',
      async () => ['PUT', `/customers/${await addCustomer()}`, { name: 'Sana', phone: '1', address: '', balance: 40 }],
    ],
    ['deleting a customer', async () => ['DELETE', `/customers/${await addCustomer()}`]],
    ['a supplier', async () => ['POST', '/suppliers', { name: 'Metro' }]],
    ['a stock item with opening stock', async () => ['POST', '/stock', { name: 'Flour', currentStock: 20 }]],
    ['a purchase order', async () => ['POST', '/purchase-orders', { supplierName: 'Metro', total: 900 }]],
    ['a staff member', async () => ['POST', '/staff', { name: 'Omar', salary: 40000 }]],
    ['a rider', async () => ['POST', '/riders', { name: 'Bilal' }]],
    ['a recipe', async () => ['POST', '/recipes', { name: 'Burger', menuItemId: f.burger }]],
    ['a deal', async () => ['POST', '/deals', { name: 'Duo', price: 400 }]],
    ['an expense', async () => ['POST', '/expenses', { description: 'Gas', amount: 1200 }]],
    ['a category', async () => ['POST', '/categories', { name: 'Drinks' }]],
    ['a menu item', async () => ['POST', '/menu-items', { name: 'Tea', price: 80 }]],
    ['the settings', async () => ['POST', '/settings', { ...defaultSettings, taxPercentage: 5 }]],
    ['a cashier', async () => ['POST', '/cashiers', { username: 'nadia', password: 'pw' }]],
    ['opening the day', async () => ['POST', '/day-status/open', { openingCash: 500 }]],
    [
      'closing the day',
      async () => {
        // The day is opened before the snapshot, so the open day belongs to the state that a
        // failed closing must leave behind.
        expect((await server.api('POST', '/day-status/open', { body: { openingCash: 0 } })).statusCode).toBe(200);
        return ['POST', '/day-status/close', {}];
      },
    ],
  ];

  test.each(writes)('%s: a failing audit entry takes the write with it', async (_label, prepare) => {
    // Runs once, while send below is called twice with its result. The failing and the passing
    // request therefore have the same path, body and token.
    const [method, path, body, token] = await prepare();
    // An undefined token is left out, so api uses the administrator's. Any other falsy token
    // becomes null, which sends no Authorization header.
    const send = () =>
      server.api(method as 'POST', path, { body, ...(token === undefined ? {} : { token: token || null }) });
    const before = await dump();
    // The audit log out of reach: its entry fails however the write makes it (on its own, or in one statement
    // with the order's rows).
    const { maintenance: kysely } = server.store.db;
    // Renaming keeps the existing entries, so the table can return unchanged. It has to be back
    // before the next dump, which lists tables by name and would otherwise differ for that reason
    // alone.
    await sql`ALTER TABLE audit_logs RENAME TO audit_logs_away`.execute(kysely);
    // The finally puts the table back even when the request rejects, and the await covers both
    // steps. The value that comes through is still the answer to the request.
    const failed = await send().finally(() => sql`ALTER TABLE audit_logs_away RENAME TO audit_logs`.execute(kysely));
    expect(failed.statusCode).toBe(500);
    expect(failed.json().message).toEqual(expect.any(String));
    expect(await dump()).toBe(before);
    // The same request goes through once the audit log can be written, and is noted there.
    const passed = await send();
    expect(passed.statusCode, passed.body).toBeLessThan(300);
    // Shows that dump can see this write at all. Without it, the equality above would also hold
    // for a write that leaves no trace in the snapshot.
    expect(await dump()).not.toBe(before);
  });
});

describe('numbers in a body are finite and within bounds', () => {
  // Builds an order whose sums agree with its changed line, leaving the bound as the thing to
  // refuse. A quantity of 10,001 at 250 gives a subtotal and total of 2,502,500, well under 1e9.
  // The extra fields go last and override: in the case with a total of 2e9, the tax of 2e9 - 250
  // plus the subtotal of 250 still adds up, and the tax is the field named.
  const order = (line: Record<string, unknown>, extra: Record<string, unknown> = {}) => {
    const item = { ...burger(), ...line };
    const subtotal = Number(item.price) * Number(item.quantity);
    return { ...orderBody([item]), items: [{ ...item, subtotal }], subtotal, total: subtotal, ...extra };
  };
  test.each([
    ['a price of 1e308', '/orders', () => order({ price: 1e308 }), 'items[0].price must be at most 1000000000'],
    [
      'a quantity above 10,000',
      '/orders',
      () => order({ quantity: 10_001 }),
      'items[0].quantity must be at most 10000',
    ],
    [
      'a quantity that is not whole',
      '/orders',
      () => order({ quantity: 1.5 }),
      'items[0].quantity must be a whole number',
    ],
    ['a total above 1e9', '/orders', () => order({}, { total: 2e9, tax: 2e9 - 250 }), 'tax must be at most 1000000000'],
    [
      'a menu price of 1e308',
      '/menu-items',
      () => ({ name: 'Gold', price: 1e308 }),
      'price must be at most 1000000000',
    ],
    [
      'a balance below -1e9',
      '/customers',
      () => ({ name: 'X', balance: -1e10 }),
      'balance must be at least -1000000000',
    ],
    ['an expense of 1e12', '/expenses', () => ({ amount: 1e12 }), 'amount must be at most 1000000000'],
    [
      'opening cash of 1e10',
      '/day-status/open',
      () => ({ openingCash: 1e10 }),
      'openingCash must be at most 1000000000',
    ],
    [
      'a deal line of 20,000',
      '/deals',
      () => ({ name: 'Big', price: 1, items: [{ quantity: 20_000 }] }),
      'items[0].quantity must be at most 10000',
    ],
    [
      'a tax rate of 101',
      '/settings',
      () => ({ ...defaultSettings, taxPercentage: 101 }),
      'taxPercentage must be at most 100',
    ],
    [
      'a tax rate below 0',
      '/settings',
      () => ({ ...defaultSettings, taxPercentage: -1 }),
      'taxPercentage must be at least 0',
    ],
  ])('%s is refused with 400 and nothing stored', async (_label, path, body, message) => {
    const before = await dump();
    const answer = await server.api('POST', path, { body: body() });
    expect(answer.statusCode).toBe(400);
    // The whole body is compared, so an answer with any field besides the message fails too.
    expect(answer.json()).toEqual({ message });
    expect(await dump()).toBe(before);
  });

  test('a number JSON cannot hold (1e999) is refused', async () => {
    const before = await dump();
    // The body is written as JSON text because JSON.stringify would turn an infinite number into
    // null. 1e999 is valid JSON syntax, but JSON.parse reads it as Infinity. A string payload does
    // not say that it is JSON, hence the explicit content type.
    const answer = await server.api('POST', '/menu-items', {
      body: '{"name":"Tea","price":1e999}',
      headers: { 'content-type': 'application/json' },
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ message: 'Every number in the body must be finite' });
    expect(await dump()).toBe(before);
  });

  test('every number field of every route is bounded', () => {
    const unbounded: string[] = [];
    // Descends into every key of the schema, so numbers nested in properties, array items or
    // alternatives are found without handling each keyword. The path gathered on the way tells
    // where an unbounded field sits.
    const walk = (schema: unknown, where: string) => {
      if (!schema || typeof schema !== 'object') return;
      const node = schema as Record<string, unknown>;
      if (node.type === 'number' || node.type === 'integer') {
        // An exclusive minimum counts as a lower bound as well, but only maximum counts as an
        // upper one. The check below compares with undefined, so a bound of 0 is accepted: 0 to
        // 100 passes, while a minimum of 0 with no maximum is reported.
        const low = (node.minimum ?? node.exclusiveMinimum) as number | undefined;
        const high = node.maximum as number | undefined;
        if (low === undefined || high === undefined || low < -1e9 || high > 1e9) unbounded.push(where);
      }
      for (const [key, child] of Object.entries(node)) walk(child, `${where}.${key}`);
    };
    for (const route of server.routes) walk(route.schema?.body, `${route.method} ${route.url}`);
    expect(unbounded).toEqual([]);
  });

  test('the server owns record timestamps: a createdAt in a body is ignored', async () => {
    for (const path of ['/staff', '/customers', '/riders']) {
      const answer = await server.api('POST', path, { body: { name: 'Old', createdAt: '1999-01-01T00:00:00.000Z' } });
      expect(answer.statusCode).toBe(201);
      // The test clock stands still unless advanced, so the expected time can be compared exactly.
      expect(answer.json().createdAt, path).toBe(new Date(server.clock.time).toISOString());
    }
  });
});

describe('kept read answers', () => {
  test('the dashboard and the order list follow every write, also one made by another process on the file', async () => {
    // Declared outside the try so that the finally can clean up whatever was started, even if a
    // later step throws.
    let dir: string | undefined;
    let first: TestServer | undefined;
    let second: TestServer | undefined;
    try {
      dir = mkdtempSync(join(tmpdir(), 'korvallo-kept-'));
      const dbPath = join(dir, 'shared.db');
      // Naming a file keeps this test on SQLite in the PostgreSQL run too. With seed false this
      // start also adds the administrator to the file, and the second server's requests sign in
      // with that same account.
      const reader = await startTestServer({ dbPath, seed: false });
      first = reader;
      // The items must come from this file's own database, as the ids in f belong to the server
      // from beforeEach.
      const menu = await smallFixture(reader.store);
      // An existing database is not seeded again.
      second = await startTestServer({ dbPath });
      // Always asks the first server, whichever one took the order. The dashboard's total and the
      // length of the list must move together.
      const figures = async () => {
        const stats = (await reader.api('GET', '/dashboard/stats')).json();
        const orders = (await reader.api('GET', '/orders')).json() as unknown[];
        return [stats.orders.total, orders.length];
      };
      const line = { menuItemId: menu.burger, name: 'Burger', price: 250, quantity: 1 };
      // Besides checking the empty start, this reads both answers once before any order exists, so
      // an answer kept from here would show up as stale below.
      expect(await figures()).toEqual([0, 0]);
      expect((await reader.api('POST', '/orders', { body: orderBody([line]) })).statusCode).toBe(201);
      expect(await figures()).toEqual([1, 1]);
      // This order goes in through the other server, so the reader has to notice a write that it
      // did not handle itself.
      expect((await second.api('POST', '/orders', { body: orderBody([line]) })).statusCode).toBe(201);
      expect(await figures()).toEqual([2, 2]);
    } finally {
      // Both servers are closed before the directory is removed, since some platforms refuse to
      // delete a file that is still open.
      await second?.close();
      await first?.close();
      if (dir) rmSync(dir, { recursive: true, force: true });
    }
  });
});
