// A database that holds values stored before the bodies were bounded (extras nested thousands deep, junk keys,
// padding, text that is no JSON) is mended by its migration: every read answers again, and the audit log says what
// was changed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { newId } from '../security';
import { smallFixture, startTestServer, type TestServer, testDatabaseUrl } from '../testing';
import type { Store } from './index';
import type { OrderInput } from './orders';

let dir: string;
let place: { dbPath: string; databaseUrl?: string };

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvallo-mend-'));
  const databaseUrl = await testDatabaseUrl();
  place = { dbPath: join(dir, 'k.db'), ...(databaseUrl ? { databaseUrl } : {}) };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A value nested `levels` deep, built without recursion. */
function deep(levels: number): unknown {
  let value: unknown = 1;
  for (let level = 0; level < levels; level++) value = { a: value };
  return value;
}

/** Takes a migration's row away, so that opening the database runs the migration again. */
async function forget(store: Store, version: number): Promise<void> {
  await sql`DELETE FROM schema_migrations WHERE version = ${version}`.execute(store.db.maintenance);
}

const reads = ['/orders', '/orders?limit=5', '/kds/orders', '/dashboard/stats', '/recipes', '/deals'];

async function readStatuses(server: TestServer): Promise<number[]> {
  return Promise.all(reads.map(async (path) => (await server.api('GET', path)).statusCode));
}

test('orders, recipes and deals stored as sent are rebuilt to what the routes take, each change in the audit log', async () => {
  const first = await startTestServer({ ...place, seed: false });
  const menu = await smallFixture(first.store);
  const line = (extras: unknown) => ({
    menuItemId: menu.burger,
    name: 'Burger',
    price: 250,
    quantity: 1,
    subtotal: 250,
    extras,
  });
  // Through the store, which stores what it is given: the way bodies were kept before they were bounded.
  const input = {
    items: [
      line([
        { name: 'Cheese', price: 30, junk: deep(4107) },
        { name: 'Onion', padding: 'x'.repeat(1_000_000) },
      ]),
      line([{ name: 'Sauce' }]),
      line([{ price: 5 }, 'salt', { name: 'Ok\u0000ay', price: -3 }]),
    ],
    subtotal: 750,
    tax: 0,
    total: 750,
    orderType: 'dine-in',
    paymentStatus: 'unpaid',
    paymentMethod: 'cash',
  } as unknown as OrderInput;
  const order = await first.store.orders.place(input, 'cashier');
  const { recipes, deals } = first.store.records;
  // Stored as it is, its text made here: the value is about as deep as JSON.stringify goes from a test's own depth.
  const soup = JSON.stringify([
    { name: 'Salt', quantity: 1, unit: 'g', junk: deep(4107) },
    { quantity: 2 },
    { name: 'Leek' },
  ]);
  await first.store.db.maintenance
    .insertInto('recipes')
    .values({
      id: newId(),
      name: 'Soup',
      menu_item_id: null,
      ingredients: soup,
      instructions: '',
      created_at: new Date().toISOString(),
    })
    .execute();
  await first.store.db.write((q) =>
    recipes.insert(q, { name: 'Stew', ingredients: [{ name: 'Beef', quantity: 2, unit: 'kg' }] }),
  );
  await first.store.db.write((q) =>
    deals.insert(q, {
      name: 'Combo',
      price: 300,
      items: [{ name: 'Burger', quantity: 1.5, extra: 'x'.repeat(50_000) }],
    }),
  );
  const kysely = first.store.db.maintenance;
  // Text that is no JSON at all, written by hand.
  await sql`UPDATE order_items SET extras = ${'[{"name": "Chee'} WHERE position = 1`.execute(kysely);
  // What such values did to the reads: the kitchen's list fails on either engine.
  expect((await readStatuses(first))[reads.indexOf('/kds/orders')]).toBe(500);
  await forget(first.store, 5);
  await first.close();

  const server = await startTestServer(place);
  try {
    expect(await readStatuses(server)).toEqual(reads.map(() => 200));
    const mended = (await server.api('GET', `/orders/${order._id}`)).json();
    expect(mended.items.map((item: { extras?: unknown }) => item.extras)).toEqual([
      [{ name: 'Cheese', price: 30 }, { name: 'Onion' }],
      undefined,
      [{ name: 'Okay' }],
    ]);
    const byName = (list: Record<string, unknown>[]) => Object.fromEntries(list.map((record) => [record.name, record]));
    const recipeList = byName((await server.api('GET', '/recipes')).json());
    expect(recipeList.Soup.ingredients).toEqual([{ name: 'Salt', quantity: 1, unit: 'g' }, { name: 'Leek' }]);
    expect(recipeList.Stew.ingredients).toEqual([{ name: 'Beef', quantity: 2, unit: 'kg' }]);
    expect(byName((await server.api('GET', '/deals')).json()).Combo.items).toEqual([{ name: 'Burger' }]);

    const audit = (await server.api('GET', '/audit-logs')).json() as { action: string; details: string }[];
    const notes = audit.filter((entry) => entry.action === 'Stored value mended').map((entry) => entry.details);
    const number = `#${order.dailyOrderNo} (${order.orderId})`;
    expect(notes.sort()).toEqual(
      [
        `Order ${number}, items[0].extras`,
        `Order ${number}, items[1].extras`,
        `Order ${number}, items[2].extras`,
        'Recipe "Soup", ingredients',
        'Deal "Combo", items',
      ].sort(),
    );
  } finally {
    await server.close();
  }
});

test('a database with nothing to mend is left as it was, with no note in the audit log', async () => {
  const first = await startTestServer({ ...place, seed: false });
  const menu = await smallFixture(first.store);
  const placed = await first.api('POST', '/orders', {
    body: {
      items: [
        { menuItemId: menu.fries, name: 'Fries', price: 120, quantity: 1, subtotal: 120, extras: [{ name: 'Dip' }] },
      ],
      subtotal: 120,
      tax: 0,
      total: 120,
      orderType: 'takeout',
      paymentStatus: 'paid',
      paymentMethod: 'card',
    },
  });
  expect(placed.statusCode, placed.body).toBe(201);
  await first.store.db.write((q) => first.store.records.recipes.insert(q, { name: 'Soup', ingredients: [] }));
  await forget(first.store, 5);
  const before = (await first.api('GET', '/orders')).body;
  await first.close();

  const server = await startTestServer(place);
  try {
    expect((await server.api('GET', '/orders')).body).toBe(before);
    const audit = (await server.api('GET', '/audit-logs')).json() as { action: string }[];
    expect(audit.filter((entry) => entry.action === 'Stored value mended')).toEqual([]);
  } finally {
    await server.close();
  }
});
