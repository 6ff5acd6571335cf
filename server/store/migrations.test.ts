// The schema is brought up to date at start-up: a new database gets every migration, one made before the
// migrations were recorded is taken as version 1 and brought forward, and one newer than this server is refused.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { startTestServer, testDatabaseUrl } from '../testing';
import { Store } from './index';
import { migrations, SCHEMA_VERSION } from './schema';

const onSqlite = process.env.KO_TEST_ENGINE !== 'postgres';

async function recorded(store: Store): Promise<number[]> {
  const { rows } = await sql<{ version: number }>`SELECT version FROM schema_migrations ORDER BY version`.execute(
    store.db.maintenance,
  );
  return rows.map((row) => Number(row.version));
}

test('a new database gets every migration, recorded once each, also when opened again', async () => {
  const url = await testDatabaseUrl();
  const dir = mkdtempSync(join(tmpdir(), 'korvallo-migrations-'));
  const options = { path: join(dir, 'k.db'), url };
  try {
    for (let opening = 0; opening < 2; opening++) {
      const store = await Store.open(options);
      try {
        expect(await recorded(store)).toEqual(migrations.map((migration) => migration.version));
      } finally {
        await store.close();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

describe.skipIf(!onSqlite)('a SQLite file of an earlier server', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'korvallo-migrations-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** A file as the server left it before migrations were recorded: version 1 in user_version, old PO numbers. */
  async function earlierFile(): Promise<string> {
    const path = join(dir, 'k.db');
    const server = await startTestServer({ dbPath: path });
    await server.close();
    const db = new Database(path);
    db.exec(`DROP TABLE schema_migrations; DROP TABLE signin_failures; DROP TABLE order_counters;
      DROP TABLE answer_versions; DROP TABLE database_identity; DROP TABLE idempotency_keys;
      UPDATE purchase_orders SET order_number = 'PO-' || order_number;
      DROP INDEX users_username_key; DROP INDEX clients_username_key;
      ALTER TABLE users DROP COLUMN username_key; ALTER TABLE clients DROP COLUMN username_key;`);
    db.pragma('user_version = 1');
    db.close();
    return path;
  }

  test('is taken as version 1 and brought up to date, its data kept', async () => {
    const path = await earlierFile();
    const server = await startTestServer({ dbPath: path });
    try {
      expect(await recorded(server.store)).toEqual(migrations.map((migration) => migration.version));
      const numbers = (await server.api('GET', '/purchase-orders'))
        .json()
        .map((po: { orderNumber: string }) => po.orderNumber);
      expect(numbers.sort()).toEqual(['0001', '0002', '0003']);
      expect((await server.api('GET', '/orders')).json().length).toBeGreaterThan(10);
      // The table the earlier file lacked works: a failed sign-in is counted in it.
      await server.api('POST', '/login', { body: { username: 'admin', password: 'wrong' }, token: null });
      const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM signin_failures`.execute(
        server.store.db.maintenance,
      );
      expect(Number(rows[0].n)).toBeGreaterThan(0);
    } finally {
      await server.close();
    }
  });

  test('a database of a newer server is refused, and left as it was', async () => {
    const path = join(dir, 'k.db');
    await (await Store.open({ path })).close();
    const db = new Database(path);
    db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, 'from the future', '')").run(
      SCHEMA_VERSION + 1,
    );
    db.close();
    await expect(Store.open({ path })).rejects.toThrow(`newer than this server (${SCHEMA_VERSION})`);
    const after = new Database(path, { readonly: true });
    expect(after.prepare('SELECT MAX(version) AS v FROM schema_migrations').get()).toEqual({ v: SCHEMA_VERSION + 1 });
    after.close();
  });
});

test('a database of the server before the day counters is brought forward: numbering goes on from its orders', async () => {
  const url = await testDatabaseUrl();
  const dir = mkdtempSync(join(tmpdir(), 'korvallo-migrations-'));
  const days = [new Date('2026-12-21T10:00:00.000Z'), new Date('2026-12-22T10:00:00.000Z')];
  const options = { path: join(dir, 'k.db'), url, now: () => days[1] };
  try {
    const before = await Store.open(options);
    try {
      const menuItem = await before.db.write((q) =>
        before.records.menuItems.insert(q, { name: 'Tea', price: 80, cost: 20 }),
      );
      const order = {
        items: [{ menuItemId: menuItem._id, name: 'Tea', price: 80, quantity: 1, subtotal: 80 }],
        subtotal: 80,
        tax: 0,
        total: 80,
        orderType: 'takeout',
        paymentStatus: 'paid',
        paymentMethod: 'cash',
      };
      for (const [day, count] of [
        [days[0], 3],
        [days[1], 5],
      ] as const) {
        for (let n = 0; n < count; n++) await before.orders.place(order, null, day);
      }
      // As the previous schema left it: no counters, one version row that every write bumped.
      await before.db.maintenance.transaction().execute(async (q) => {
        await sql`DROP TABLE order_counters`.execute(q);
        await sql`DROP TABLE answer_versions`.execute(q);
        await sql`CREATE TABLE data_version (n BIGINT NOT NULL)`.execute(q);
        await sql`INSERT INTO data_version (n) VALUES (0)`.execute(q);
        // And none of the later ones: the id of the database came after the day counters.
        await sql`DROP TABLE database_identity`.execute(q);
        // And the idempotency keys, which came after the counters too.
        await sql`DROP TABLE idempotency_keys`.execute(q);
        await sql`DELETE FROM schema_migrations WHERE version >= 7`.execute(q);
      });
    } finally {
      await before.close();
    }

    const after = await Store.open(options);
    try {
      expect(await recorded(after)).toEqual(migrations.map((migration) => migration.version));
      const { rows: counters } = await sql<{ day: string; n: number }>`SELECT day, n FROM order_counters
        ORDER BY day`.execute(after.db.maintenance);
      expect(counters.map((row) => [row.day, Number(row.n)])).toEqual([
        ['2026-12-21', 3],
        ['2026-12-22', 5],
      ]);
      const [menuItem] = await after.records.menuItems.list();
      const next = await after.orders.place(
        {
          items: [{ menuItemId: menuItem._id, name: 'Tea', price: 80, quantity: 1, subtotal: 80 }],
          subtotal: 80,
          tax: 0,
          total: 80,
          orderType: 'takeout',
          paymentStatus: 'paid',
          paymentMethod: 'cash',
        },
        'admin',
      );
      expect(next.dailyOrderNo).toBe(6);
      await expect(sql`SELECT n FROM data_version`.execute(after.db.maintenance)).rejects.toThrow(/data_version/);
    } finally {
      await after.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
