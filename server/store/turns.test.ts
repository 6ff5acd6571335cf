// How writes take their turns, seen directly on the store of each engine: order placements asked together share
// one transaction and one turn of the day's counter; a refused order fails alone; numbers stay unique and without
// gaps when two stores on one database place at once; a query of the database itself inside a write is refused.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { testDatabaseUrl } from '../testing';
import type { WriteTiming } from './db';
import { WRITE_UNCONFIRMED } from './engines/engine';
import { Store } from './index';
import type { OrderInput } from './orders';

const AT = new Date('2026-12-23T12:00:00.000Z');
const DAY = '2026-12-23';

let dir: string;
let where: { path: string; url?: string };
let writes: WriteTiming[];
let stores: Store[];
let menu: { burger: string };

/** A store on the test's database, counting its write transactions. */
async function open(): Promise<Store> {
  const store = await Store.open({ ...where, now: () => AT, poolSize: 4, onWrite: (timing) => writes.push(timing) });
  stores.push(store);
  return store;
}

function order(menuItemId: string, name = 'Burger', extra: Partial<OrderInput> = {}): OrderInput {
  return {
    items: [{ menuItemId, name, price: 250, quantity: 2, subtotal: 500 }],
    subtotal: 500,
    tax: 0,
    total: 500,
    orderType: 'takeout',
    paymentStatus: 'unpaid',
    paymentMethod: 'cash',
    ...extra,
  };
}

/** The stored daily numbers of the day, in order, and the counter's last number. */
async function numbers(store: Store): Promise<{ numbers: number[]; counter: number | undefined }> {
  const rows = await store.db.maintenance
    .selectFrom('orders')
    .select('daily_no')
    .where('order_day', '=', DAY)
    .orderBy('daily_no')
    .execute();
  const counter = await store.db.maintenance
    .selectFrom('order_counters')
    .select('n')
    .where('day', '=', DAY)
    .executeTakeFirst();
  return { numbers: rows.map((row) => Number(row.daily_no)), counter: counter && Number(counter.n) };
}

const upTo = (n: number) => Array.from({ length: n }, (_, index) => index + 1);

beforeEach(async () => {
  writes = [];
  stores = [];
  dir = await mkdtemp(join(tmpdir(), 'korvallo-turns-'));
  const url = await testDatabaseUrl();
  where = url ? { path: '', url } : { path: join(dir, 'k.db') };
  const store = await open();
  const category = await store.db.write((q) => store.records.categories.insert(q, { name: 'Food', position: 0 }));
  menu = {
    burger: (
      await store.db.write((q) =>
        store.records.menuItems.insert(q, { name: 'Burger', price: 250, cost: 100, categoryId: category._id }),
      )
    )._id,
  };
});

afterEach(async () => {
  await Promise.all(stores.map((store) => store.close()));
  await rm(dir, { recursive: true, force: true });
});

describe('order placements asked together', () => {
  test('share one write transaction and one turn of the counter, each answered its own number', async () => {
    const [store] = stores;
    writes.length = 0;
    const placed = await Promise.all(upTo(12).map(() => store.orders.place(order(menu.burger), 'cashier')));
    expect(writes).toHaveLength(1);
    expect(placed.map((each) => each.dailyOrderNo)).toEqual(upTo(12));
    expect(new Set(placed.map((each) => each._id)).size).toBe(12);
    expect(await numbers(store)).toEqual({ numbers: upTo(12), counter: 12 });
    // Each has its audit entry, naming its own number.
    const audit = await store.records.auditLogs.listBy('action', 'Order placed');
    expect(audit.map((entry) => entry.details).sort()).toEqual(
      placed.map((each) => `#${each.dailyOrderNo} (${each.orderId})`).sort(),
    );

    // Asked after the batch has been answered: the next transaction, numbers going on.
    const later = await store.orders.place(order(menu.burger), 'cashier');
    expect([later.dailyOrderNo, writes.length]).toEqual([13, 2]);
  });

  test.each([
    {
      refused: 'an unknown menu item',
      input: () => order('no-such-item'),
      status: 404,
      message: 'Menu item of items[0] not found',
    },
    {
      refused: 'an unknown table',
      input: () => order(menu.burger, 'Burger', { tableId: 'no-such-table' }),
      status: 404,
      message: 'Table not found',
    },
  ])(
    'one with $refused fails alone, in the same transaction as the others, and takes no number',
    async ({ input, status, message }) => {
      const [store] = stores;
      writes.length = 0;
      const outcomes = await Promise.allSettled([
        store.orders.place(order(menu.burger), 'cashier'),
        store.orders.place(input(), 'cashier'),
        store.orders.place(order(menu.burger), 'cashier'),
      ]);
      expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect((outcomes[1] as PromiseRejectedResult).reason).toMatchObject({ statusCode: status, message });
      expect(
        outcomes.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value.dailyOrderNo] : [])),
      ).toEqual([1, 2]);
      expect(writes).toHaveLength(1);
      expect(await numbers(store)).toEqual({ numbers: [1, 2], counter: 2 });
    },
  );

  test('one the database refuses undoes its batch, and the others are placed again, each alone', async () => {
    const [store] = stores;
    writes.length = 0;
    // Passes the checks made before the counter is taken; the database refuses an item without a name.
    const unnamed = order(menu.burger, null as unknown as string);
    const outcomes = await Promise.allSettled([
      store.orders.place(order(menu.burger), 'cashier'),
      store.orders.place(unnamed, 'cashier'),
      store.orders.place(order(menu.burger), 'cashier'),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(String((outcomes[1] as PromiseRejectedResult).reason)).toMatch(/null|NOT NULL/i);
    expect(outcomes.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value.dailyOrderNo] : []))).toEqual(
      [1, 2],
    );
    // The batch that failed, then one each.
    expect(writes).toHaveLength(4);
    expect(await numbers(store)).toEqual({ numbers: [1, 2], counter: 2 });
  });

  test('two stores on one database place at once: every number once, none skipped', async () => {
    const [first] = stores;
    const second = await open();
    const placed = await Promise.all(
      upTo(40).map((n) => (n % 2 ? first : second).orders.place(order(menu.burger), 'cashier')),
    );
    expect(placed.map((each) => each.dailyOrderNo).sort((a, b) => a - b)).toEqual(upTo(40));
    expect(await numbers(first)).toEqual({ numbers: upTo(40), counter: 40 });
  });

  test('one placed inside a write is part of it: undone with it, its number given again', async () => {
    const [store] = stores;
    await expect(
      store.db.write(async (q) => {
        expect((await store.orders.place(order(menu.burger), 'cashier', undefined, undefined, q)).dailyOrderNo).toBe(1);
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect(await numbers(store)).toEqual({ numbers: [], counter: undefined });
    expect((await store.orders.place(order(menu.burger), 'cashier')).dailyOrderNo).toBe(1);
  });
});

describe('inside a write', () => {
  test('a query of the database itself, which would run beside the transaction, is refused', async () => {
    const [store] = stores;
    const attempt = store.db.write(async () => {
      await store.db.reads.selectFrom('settings').selectAll().execute();
    });
    await expect(attempt).rejects.toThrow('use the handle handed to the write');
    // Outside a write it is the way to read.
    expect(await store.db.reads.selectFrom('settings').select('key').where('key', '=', 'none').execute()).toEqual([]);
  });

  test('a write of tables no kept answer reads leaves their version as it was; one of a table one reads moves it', async () => {
    const [store] = stores;
    const before = await store.db.version();
    await store.db.write((q) => q.insertInto('settings').values({ key: 'quiet', value: '1' }).execute());
    expect(await store.db.version()).toBe(before);
    await store.db.write((q) => store.records.expenses.insert(q, { description: 'loud', amount: 1 }));
    expect(await store.db.version()).not.toBe(before);
  });

  test('the version told at once, where the engine tells it so, is the version; a moving write of another store moves it', async () => {
    const [store] = stores;
    const other = await open();
    const version = async () => {
      // A text where the engine tells it without a query, else its promise: the same version either way.
      const told = store.db.version();
      const read = await told;
      expect(typeof read).toBe('string');
      expect(await store.db.version()).toBe(read);
      return read;
    };
    const before = await version();
    await other.db.write((q) => other.records.expenses.insert(q, { description: 'elsewhere', amount: 1 }));
    expect(await version()).not.toBe(before);
  });
});

describe.skipIf(process.env.KO_TEST_ENGINE !== 'postgres')('statements PostgreSQL is asked again and again', () => {
  /** The statements the session of the store's one read connection has prepared. */
  const preparedOf = async (store: Store) =>
    (
      await sql<{ statement: string }>`SELECT statement FROM pg_prepared_statements ORDER BY prepare_time`.execute(
        store.db.maintenance,
      )
    ).rows.map((row) => row.statement);

  test('are prepared on the connection by their third asking, and answer their own values each time', async () => {
    const [store] = stores;
    // The store of these tests has one read connection.
    const ask = (n: number) => sql<{ v: number }>`SELECT ${n}::int * 2 AS v`.execute(store.db.maintenance);
    const answers: number[] = [];
    for (const n of [1, 2]) answers.push((await ask(n)).rows[0].v);
    expect((await preparedOf(store)).filter((text) => text.includes('* 2 AS v'))).toEqual([]);
    for (const n of [3, 4, 5]) answers.push((await ask(n)).rows[0].v);
    expect(answers).toEqual([2, 4, 6, 8, 10]);
    expect((await preparedOf(store)).filter((text) => text.includes('* 2 AS v'))).toHaveLength(1);
  });

  test('one whose table changed shape under it fails once, then is prepared anew', async () => {
    const [store] = stores;
    await sql`CREATE TABLE shapes (id INTEGER PRIMARY KEY)`.execute(store.db.maintenance);
    await sql`INSERT INTO shapes VALUES (1)`.execute(store.db.maintenance);
    const ask = () => sql<Record<string, unknown>>`SELECT * FROM shapes WHERE id = ${1}`.execute(store.db.maintenance);
    for (let n = 0; n < 4; n++) expect((await ask()).rows).toEqual([{ id: 1 }]);
    // As a newer server's migration would.
    await sql`ALTER TABLE shapes ADD COLUMN name TEXT DEFAULT 'one'`.execute(store.db.maintenance);
    await expect(ask()).rejects.toThrow(/cached plan must not change result type/);
    for (let n = 0; n < 4; n++) expect((await ask()).rows).toEqual([{ id: 1, name: 'one' }]);
  });
});

describe.skipIf(process.env.KO_TEST_ENGINE !== 'postgres')('a batch of placements on PostgreSQL', () => {
  /**
   * Has the write that waits for the batch's flush (an update of a session's own row to what it was) run `body`
   * first: it sleeps, or fails.
   */
  async function onFlush(store: Store, body: string): Promise<void> {
    await sql
      .raw(`CREATE FUNCTION on_flush() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN IF NEW.n = OLD.n THEN ${body}; END IF; RETURN NEW; END $$`)
      .execute(store.db.maintenance);
    await sql`CREATE TRIGGER on_flush BEFORE UPDATE ON answer_versions FOR EACH ROW EXECUTE FUNCTION on_flush()`.execute(
      store.db.maintenance,
    );
  }
  // The store's sessions write their own rows first, so that the batch's write finds its row there.
  const warmUp = async (store: Store) => {
    await Promise.all(upTo(4).map(() => store.orders.place(order(menu.burger), 'cashier')));
  };

  test('asked together, the valid and the refused, are one message to the database, its BEGIN and COMMIT in it', async () => {
    // What each connection of a store opened from here on sends.
    const sent: string[] = [];
    const query = pg.Client.prototype.query;
    pg.Client.prototype.query = function (this: pg.Client, ...args: Parameters<pg.Client['query']>) {
      const [asked] = args as unknown[];
      sent.push(typeof asked === 'string' ? asked : String((asked as { text?: string }).text));
      return (query as (...args: unknown[]) => unknown).apply(this, args);
    } as typeof query;
    try {
      const store = await open();
      await warmUp(store);
      sent.length = 0;
      const outcomes = await Promise.allSettled([
        store.orders.place(order(menu.burger), 'cashier'),
        store.orders.place(order('no-such-item'), 'cashier'),
        store.orders.place(order(menu.burger, 'Burger', { tableId: 'no-such-table' }), 'cashier'),
        store.orders.place(order(menu.burger), 'cashier'),
      ]);
      expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
      expect(sent).toHaveLength(1);
      expect(sent[0]).toMatch(/^BEGIN;.*\bEXECUTE ko_commit_\d+\(.*;\s*COMMIT;/s);
    } finally {
      pg.Client.prototype.query = query;
    }
  });

  test('lets the day counter go once committed, and is answered only once the flush is done', async () => {
    const [store] = stores;
    await warmUp(store);
    // The flush waits for a lock this test holds, for as long as it holds it, however slow the machine.
    const holder = new pg.Client({ connectionString: where.url });
    await holder.connect();
    try {
      await holder.query('SELECT pg_advisory_lock(7341999)');
      await onFlush(store, 'PERFORM pg_advisory_lock(7341999); PERFORM pg_advisory_unlock(7341999)');
      let answered = false;
      const placing = store.orders.place(order(menu.burger), 'cashier').finally(() => {
        answered = true;
      });
      const waiting = async () =>
        (
          await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_stat_activity
            WHERE wait_event_type = 'Lock' AND wait_event = 'advisory'`.execute(store.db.maintenance)
        ).rows[0].n;
      await expect.poll(waiting, { timeout: 30_000, interval: 20 }).toBe(1);
      // The counter is free to the next writer, and shows the batch's order; its placement has not been answered.
      const taken = await store.db.write(async (q) => {
        await q.changing([], sql`SET LOCAL lock_timeout = '5s'`).execute(q);
        return q
          .changing(
            ['order_counters'],
            sql<{ n: number }>`UPDATE order_counters SET n = n WHERE day = ${DAY} RETURNING n`,
          )
          .execute(q);
      });
      expect([taken.rows, answered]).toEqual([[{ n: 5 }], false]);
      await holder.query('SELECT pg_advisory_unlock(7341999)');
      expect((await placing).dailyOrderNo).toBe(5);
    } finally {
      await holder.end();
    }
  });

  test('one whose flush fails is answered as not confirmed, each order, and none is placed again', async () => {
    const [store] = stores;
    await warmUp(store);
    await onFlush(store, `RAISE EXCEPTION 'the disk is gone'`);
    const outcomes = await Promise.allSettled(upTo(3).map(() => store.orders.place(order(menu.burger), 'cashier')));
    expect(outcomes.map((outcome) => (outcome.status === 'rejected' ? outcome.reason : outcome.value))).toEqual(
      upTo(3).map(() => expect.objectContaining({ name: 'UnconfirmedWrite', message: WRITE_UNCONFIRMED })),
    );
    // They were committed once, as one batch; nothing was placed a second time.
    expect(await numbers(store)).toEqual({ numbers: upTo(7), counter: 7 });
    await sql`DROP TRIGGER on_flush ON answer_versions`.execute(store.db.maintenance);
    expect((await store.orders.place(order(menu.burger), 'cashier')).dailyOrderNo).toBe(8);
  });
});
