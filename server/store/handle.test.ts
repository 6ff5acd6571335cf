// The write handle and the read handle, on each engine: a statement of a write that has ended is refused, whatever
// shape it comes in (left running past the write, after commitWith), so none joins another write or is kept
// without it; the read handle changes nothing; a write asked for inside another joins it only when handed its
// handle, and never in another turn than the one held; and whether a write moves the kept answers follows from
// the tables it changed.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { testDatabaseUrl } from '../testing';
import { reading, type WriteHandle } from './db';
import { Store } from './index';
import { KEPT_ANSWER_READS } from './kept';
import type { OrderInput } from './orders';

const AT = new Date('2026-12-23T12:00:00.000Z');

let dir: string;
let store: Store;
let menu: { burger: string; table: string; rider: string; customer: string };

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvallo-handle-'));
  const url = await testDatabaseUrl();
  // On PostgreSQL a pool of three: one connection reads, one writes (so that one write follows another on the same
  // connection), and readiness has its own.
  store = await Store.open(
    url ? { path: '', url, poolSize: 3, now: () => AT } : { path: join(dir, 'k.db'), now: () => AT },
  );
  menu = await store.db.write(async (q) => {
    const category = await store.records.categories.insert(q, { name: 'Food', position: 0 });
    const burger = await store.records.menuItems.insert(q, {
      name: 'Burger',
      price: 250,
      cost: 100,
      categoryId: category._id,
    });
    const table = await store.records.tables.insert(q, { name: 'T1', status: 'available', position: 1 });
    const rider = await store.records.riders.insert(q, { name: 'Rafi', phone: '0300-1', status: 'active' });
    const customer = await store.records.customers.insert(q, { name: 'Ayla', phone: '1', address: '', balance: 0 });
    return { burger: burger._id, table: table._id, rider: rider._id, customer: customer._id };
  });
});

afterEach(async () => {
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

const settingKeys = async () =>
  (await store.db.reads.selectFrom('settings').select('key').orderBy('key').execute()).map((row) => row.key);

const setting = (q: WriteHandle, key: string) => q.insertInto('settings').values({ key, value: '1' }).execute();

describe('a statement of a write that has ended', () => {
  test('left running past its write (a forgotten await), it throws and does not join the next write', async () => {
    let letGo!: () => void;
    const later = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    let stray!: Promise<unknown>;
    await store.db.write(async (q) => {
      await setting(q, 'first');
      stray = later.then(() => setting(q, 'stray'));
    });
    // The next write, on the same connection: the stray statement comes while it runs, and it is undone.
    const next = store.db.write(async (q) => {
      await setting(q, 'second');
      letGo();
      await stray.catch(() => {});
      await setting(q, 'third');
      throw new Error('the next write is undone');
    });
    await expect(next).rejects.toThrow('the next write is undone');
    await expect(stray).rejects.toThrow('a write that has ended');
    expect(await settingKeys()).toEqual(['first']);
  });

  test('a read left running past its write throws too, rather than read beside the next', async () => {
    let stray!: Promise<unknown>;
    await store.db.write(async (q) => {
      await setting(q, 'first');
      stray = new Promise((resolve) => setImmediate(resolve)).then(() =>
        q.selectFrom('settings').selectAll().execute(),
      );
      // Looked at below, once the write has committed.
      stray.catch(() => {});
    });
    await expect(stray).rejects.toThrow('a write that has ended');
  });

  test.each([
    ['awaited', true],
    ['left running', false],
  ])('after commitWith (%s), it throws and nothing of it is kept', async (_, awaited) => {
    let after: Promise<unknown> | undefined;
    const write = store.db.write(async (q) => {
      await store.db.commitWith(
        q,
        q.changing(['settings'], sql`INSERT INTO settings (key, value) VALUES ('last', '1')`),
      );
      after = setting(q, 'after');
      after.catch(() => {});
      if (awaited) await after;
    });
    if (awaited) await expect(write).rejects.toThrow('a write that has ended');
    else await write;
    await expect(after).rejects.toThrow('a write that has ended');
    expect(await settingKeys()).not.toContain('after');
    // The statement handed to commitWith is the write's last: without the one after it, it is kept.
    if (!awaited) expect(await settingKeys()).toContain('last');
  });

  test('the handle says it has ended, and a write handed one that has ended is refused', async () => {
    let kept!: WriteHandle;
    await store.db.write(async (q) => {
      kept = q;
      expect(q.ended).toBe(false);
    });
    expect(kept.ended).toBe(true);
    await expect(store.db.write(() => setting(kept, 'late'), { within: kept })).rejects.toThrow(
      'a write that has ended',
    );
    expect(await settingKeys()).toEqual([]);
  });
});

describe('the read handle', () => {
  const version = () => store.db.version();
  test.each([
    [
      'an insert',
      () => store.db.reads.insertInto('settings').values({ key: 'x', value: '1' }).execute(),
      'changes nothing',
    ],
    [
      'an update',
      () => store.db.reads.updateTable('dining_tables').set({ status: 'occupied' }).execute(),
      'changes nothing',
    ],
    ['a delete', () => store.db.reads.deleteFrom('customers').execute(), 'changes nothing'],
    [
      'a delete compiled beforehand',
      () => store.db.reads.executeQuery(store.db.reads.deleteFrom('customers').compile()),
      'changes nothing',
    ],
    [
      'a change in a WITH of a read',
      () =>
        store.db.reads
          .with('gone', (db) => db.deleteFrom('customers').returning('id'))
          .selectFrom('gone')
          .selectAll()
          .execute(),
      'changes nothing',
    ],
    [
      'a merge',
      () =>
        store.db.reads
          .mergeInto('dining_tables')
          .using('customers', 'customers.id', 'dining_tables.id')
          .whenMatched()
          .thenDelete()
          .execute(),
      'changes nothing',
    ],
    ['a raw change', () => sql`DELETE FROM customers`.execute(store.db.reads), 'must be marked as a read'],
    ['a raw read not marked as one', () => sql`SELECT 1`.execute(store.db.reads), 'must be marked as a read'],
    ['a schema change', () => store.db.reads.schema.dropTable('customers').execute(), 'changes the schema'],
  ])('refuses %s, and nothing changes', async (_, change, refusal) => {
    const before = await version();
    await expect(change()).rejects.toThrow(refusal);
    expect(await store.records.customers.count()).toBe(1);
    expect((await store.records.tables.get(menu.table))?.status).toBe('available');
    expect(await version()).toBe(before);
  });

  test('answers reads, raw ones marked as reads among them', async () => {
    expect(await store.records.customers.count()).toBe(1);
    const { rows } = await reading(sql<{ n: number }>`SELECT COUNT(*) AS n FROM customers`).execute(store.db.reads);
    expect(Number(rows[0].n)).toBe(1);
  });
});

describe('a write asked for inside another', () => {
  test('in another turn than the one held, throws, and the write it was in is undone', async () => {
    const attempt = store.db.write(
      async (q) => {
        await setting(q, 'outer');
        await store.db.write((inner) => setting(inner, 'inner'), { within: q, turn: 'numbering' });
      },
      { turn: 'signins' },
    );
    await expect(attempt).rejects.toThrow('A write in the signins turn cannot take the numbering turn');
    expect(await settingKeys()).toEqual([]);
  });

  test('without the handle of the write under way, throws', async () => {
    const attempt = store.db.write(async (q) => {
      await setting(q, 'outer');
      await store.db.write((inner) => setting(inner, 'inner'));
    });
    await expect(attempt).rejects.toThrow('hand it the handle of the write under way');
    expect(await settingKeys()).toEqual([]);
  });

  test.each([
    ['the turn held', 'numbering', 'numbering'],
    ['no turn', 'numbering', undefined],
    ['a turn, where the write under way holds none', undefined, 'numbering'],
  ] as const)('asking for %s, is part of the write under way', async (_, outer, inner) => {
    await expect(
      store.db.write(
        async (q) => {
          await store.db.write((joined) => setting(joined, 'inner'), { within: q, turn: inner });
          throw new Error('undone');
        },
        { turn: outer },
      ),
    ).rejects.toThrow('undone');
    expect(await settingKeys()).toEqual([]);
    await store.db.write(
      async (q) => {
        await store.db.write((joined) => setting(joined, 'inner'), { within: q, turn: inner });
      },
      { turn: outer },
    );
    expect(await settingKeys()).toEqual(['inner']);
  });
});

describe('the tables a write changed', () => {
  test('are seen through the handle, raw statements by the tables they name', async () => {
    const changed = await store.db.write(async (q) => {
      await q.selectFrom('orders').selectAll().execute();
      await setting(q, 'a');
      await q.updateTable('dining_tables').set({ status: 'available' }).where('id', '=', 'none').execute();
      await q.changing(['riders'], sql`UPDATE riders SET status = 'active' WHERE id = 'none'`).execute(q);
      return [...q.changed].sort();
    });
    expect(changed).toEqual(['dining_tables', 'riders', 'settings']);
  });

  test('a raw statement that names no tables and is not marked as a read is refused', async () => {
    await expect(store.db.write((q) => sql`DELETE FROM customers`.execute(q))).rejects.toThrow(
      'must be marked as a read',
    );
    expect(await store.records.customers.count()).toBe(1);
  });

  test.each([
    ['sessions', false],
    ['signin_failures', false],
    ['idempotency_keys', false],
    ['settings', false],
    ['users', false],
    ['orders', true],
    ['expenses', true],
    ['customers', true],
    ['business_days', true],
  ])('of %s moves the kept answers: %s', async (table, moves) => {
    const list = Object.values(KEPT_ANSWER_READS).flat() as string[];
    expect(list.includes(table)).toBe(moves);
    const before = await store.db.version();
    const moved = await store.db.write(async (q) => {
      await q.changing([table], sql`SELECT 1`).execute(q);
      return q.movesAnswers;
    });
    expect(moved).toBe(moves);
    expect((await store.db.version()) !== before).toBe(moves);
  });
});

/** An order of one burger. */
function order(extra: Partial<OrderInput> = {}): OrderInput {
  return {
    items: [{ menuItemId: menu.burger, name: 'Burger', price: 250, quantity: 1, subtotal: 250 }],
    subtotal: 250,
    tax: 0,
    total: 250,
    orderType: 'takeout',
    paymentStatus: 'unpaid',
    paymentMethod: 'cash',
    ...extra,
  };
}

/** The kept answers the writes below may move, each by its key and how it is computed. */
const answers: Record<string, () => Promise<unknown>> = {
  dashboard: () => store.reports.dashboard(),
  'day status': () => store.reports.dayStatus(),
  'order list': () => store.orders.list(10),
  customers: () => store.records.customers.list(),
};

describe('every write route moves the kept answers it changes', () => {
  let placed: string;
  beforeEach(async () => {
    placed = (await store.orders.place(order({ tableId: menu.table }), 'cashier'))._id;
  });

  test.each([
    ['an order placed', 'dashboard', () => store.orders.place(order(), 'cashier')],
    ['an order status', 'dashboard', () => store.orders.update(placed, { status: 'completed' }, 'cashier')],
    ['a payment status', 'order list', () => store.orders.update(placed, { paymentStatus: 'paid' }, 'cashier')],
    ['a rider assigned', 'order list', () => store.orders.assignRider(placed, menu.rider, 'cashier')],
    ['an item ticked', 'order list', () => store.orders.toggleItem(placed, 0, 'kitchen')],
    ['an order bumped', 'dashboard', () => store.orders.bump(placed, 'kitchen')],
    [
      'an order recalled',
      'order list',
      async () => {
        await store.orders.bump(placed, 'kitchen');
        await store.kept('order list', answers['order list']);
        return store.orders.recall(placed, 'kitchen');
      },
    ],
    [
      'a record added',
      'dashboard',
      () => store.addRecord('expenses', { description: 'Gas', amount: 40 }, 'Expense added', 'admin'),
    ],
    ['a table changed', 'dashboard', () => store.changeTable(menu.table, { status: 'occupied' }, 'cashier')],
    [
      'a customer changed',
      'customers',
      () => store.changeCustomer(menu.customer, { name: 'Ayla', phone: '2', address: '', balance: 5 }, 'admin'),
    ],
    ['a customer removed', 'customers', () => store.removeCustomer(menu.customer, 'admin')],
    ['the day opened', 'day status', () => store.reports.openBusinessDay(100, 'admin')],
    [
      'the day closed',
      'day status',
      async () => {
        await store.reports.openBusinessDay(100, 'admin');
        await store.kept('day status', answers['day status']);
        return store.reports.closeBusinessDay('admin');
      },
    ],
  ] as const)('%s: the next %s read is fresh', async (_, answer, write) => {
    const compute = answers[answer];
    const { value: before } = await store.kept(answer, compute);
    await write();
    const fresh = await compute();
    expect(fresh).not.toEqual(before);
    expect((await store.kept(answer, compute)).value).toEqual(fresh);
  });
});
