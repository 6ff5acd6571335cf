// Moving a restaurant from its SQLite file into PostgreSQL. A file made by a real server is copied into a fresh
// database: the rows arrive as they were, a server on the copy answers as one on the file, and new writes carry
// on from the copied numbering. The copy refuses a target that holds data, a source that is not a back-office
// database or not at the newest schema, and a target that is not PostgreSQL; the command line prints its checks
// and never the password of the URL.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { sql } from 'kysely';
import { runCommand } from '../../test/commands';
import { query } from '../../test/postgres';
import type { DemoPasswords } from '../config';
import { collections } from '../store/collections';
import { Database, type WriteOptions } from '../store/db';
import { openEngine } from '../store/engines/index';
import { sqliteDdl } from '../store/engines/sqlite';
import { migrations, SCHEMA_VERSION } from '../store/schema';
import { orderBody, startTestServer, TEST_START, type TestServer, testDatabaseUrl, testPasswords } from '../testing';
import { copiedTables, copyDatabase, exactSum, skippedTables, type TableCheck } from './copy';

/** The version before the newest (versions may skip numbers). */
const PREVIOUS_VERSION = migrations[migrations.length - 2].version;
/** A write in the schema's turn, as a server's migration or seed. */
const SCHEMA_TURN: WriteOptions = { turn: 'schema' };

const onPostgres = process.env.KO_TEST_ENGINE === 'postgres';

/** The passwords the files are made with, not to be set again: a server opening a copy keeps the copied hashes. */
const keptPasswords: DemoPasswords = {
  admin: { password: testPasswords.admin.password, fromEnvironment: false },
  cashier: { password: testPasswords.cashier.password, fromEnvironment: false },
  client: { password: testPasswords.client.password, fromEnvironment: false },
};

const recordTables = new Set<string>(Object.values(collections).map((def) => def.table));

/** Every table of the database and a digest of all its rows: equal digests, equal contents. */
async function fingerprint(url: string): Promise<Record<string, string>> {
  const tables = await query<{ name: string }>(
    url,
    'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY 1',
  );
  const digests: Record<string, string> = {};
  for (const { name } of tables) {
    const [row] = await query<{ n: number; digest: string }>(
      url,
      `SELECT COUNT(*)::int AS n, md5(COALESCE(string_agg(t::text, '|' ORDER BY t::text), '')) AS digest FROM "${name}" t`,
    );
    digests[name] = `${row.n} ${row.digest}`;
  }
  return digests;
}

async function tableCount(url: string): Promise<number> {
  const [row] = await query<{ n: number }>(
    url,
    'SELECT COUNT(*)::int AS n FROM information_schema.tables WHERE table_schema = current_schema()',
  );
  return row.n;
}

function sqliteCounts(file: string): Record<string, number> {
  const db = new BetterSqlite(file, { readonly: true });
  try {
    return Object.fromEntries(
      copiedTables.map((table) => [table, (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n]),
    );
  } finally {
    db.close();
  }
}

/** The rows of a table in insertion order (a record table's rowid) or by its key, every column with them. */
function sqliteRows(file: string, table: string): Record<string, unknown>[] {
  const db = new BetterSqlite(file, { readonly: true });
  try {
    const rowid = recordTables.has(table);
    return db
      .prepare(`SELECT *${rowid ? ', rowid AS rowid' : ''} FROM ${table} ORDER BY ${rowid ? 'rowid' : '1, 2'}`)
      .all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

async function postgresRows(db: Database, table: string): Promise<Record<string, unknown>[]> {
  const order = recordTables.has(table) ? sql`rowid` : sql`1, 2`;
  const { rows } = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)} ORDER BY ${order}`.execute(
    db.maintenance,
  );
  return rows;
}

const cents = (value: number) => Math.round(value * 100);

interface MenuItem {
  _id: string;
  name: string;
  price: number;
}
const line = (item: MenuItem, quantity: number) => ({
  menuItemId: item._id,
  name: item.name,
  price: item.price,
  quantity,
});

interface Restaurant {
  file: string;
  /** A session of the administrator, opened before the copy. */
  token: string;
}

/**
 * A demo restaurant in a SQLite file, worked on a little the way a day goes: an order placed, a customer edited,
 * expenses entered, the day closed, a sign-in and a failed one. The server is closed before the file is copied.
 */
async function workedRestaurant(dir: string): Promise<Restaurant> {
  const file = join(dir, 'korvallo.db');
  const server = await startTestServer({ dbPath: file });
  try {
    expect(server.store.db.engine).toBe('sqlite');
    const token = await server.signIn();
    const ok = async (method: 'POST' | 'PUT', path: string, body?: unknown, headers?: Record<string, string>) => {
      const answer = await server.api(method, path, { token, body, headers });
      expect(answer.statusCode, `${method} ${path}: ${answer.body}`).toBeLessThan(300);
      return answer.json();
    };
    const menu = (await server.api('GET', '/menu-items', { token })).json() as MenuItem[];
    await ok('POST', '/orders', orderBody([line(menu[0], 2), line(menu[3], 1)], { customerName: 'Before Copy' }, 16));
    const customers = (await server.api('GET', '/customers', { token })).json() as { _id: string }[];
    await ok('PUT', `/customers/${customers[0]._id}`, {
      name: 'Edited Before',
      phone: '7',
      address: 'Quay',
      balance: 80.25,
    });
    await ok('POST', '/expenses', { description: 'Gas', amount: 0.1, category: 'Utilities' });
    // Sent with an idempotency key, which the copy keeps with its answer.
    await ok(
      'POST',
      '/expenses',
      { description: 'Ice', amount: 0.2, category: 'Supplies' },
      { 'idempotency-key': '"i"' },
    );
    await ok('POST', '/day-status/close');
    const failed = await server.api('POST', '/login', { token: null, body: { username: 'nobody', password: 'wrong' } });
    expect(failed.statusCode).toBe(401);
    return { file, token };
  } finally {
    await server.close();
  }
}

/** Brings the PostgreSQL database at url to the newest schema, as a server would, and answers url. */
async function migrate(url: string): Promise<string> {
  const db = await Database.open(openEngine({ path: '', url, poolSize: 1 }));
  await db.close();
  return url;
}

/** A fresh PostgreSQL database of the run: no tables at all. */
async function freshDatabase(): Promise<string> {
  return (await testDatabaseUrl()) as string;
}

describe.skipIf(!onPostgres)('copying a worked restaurant into a fresh PostgreSQL database', () => {
  let dir: string;
  let source: Restaurant;
  let counts: Record<string, number>;
  let url: string;
  let checks: TableCheck[];
  let onFile: TestServer;
  let onCopy: TestServer;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvallo-copy-'));
    source = await workedRestaurant(dir);
    counts = sqliteCounts(source.file);
    url = await freshDatabase();
    checks = await copyDatabase(source.file, url);
    onFile = await startTestServer({ dbPath: source.file, passwords: keptPasswords });
    onCopy = await startTestServer({ databaseUrl: url, passwords: keptPasswords });
  }, 120_000);
  afterAll(async () => {
    await onFile?.close();
    await onCopy?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the checks list every table with the row count of the file and the money sums of both sides', () => {
    expect(checks.map((check) => check.table)).toEqual(copiedTables);
    expect(Object.fromEntries(checks.map((check) => [check.table, check.rows]))).toEqual(counts);
    // Every table held rows, so each of them was really copied.
    expect(Object.entries(counts).filter(([, rows]) => rows === 0)).toEqual([]);
    const file = new BetterSqlite(source.file, { readonly: true });
    try {
      for (const check of checks) {
        for (const [column, sum] of Object.entries(check.sums)) {
          const read = file.prepare(`SELECT COALESCE(SUM(${column}), 0) AS s FROM ${check.table}`).get() as {
            s: number;
          };
          expect(cents(sum), `${check.table}.${column}`).toBe(cents(read.s));
        }
      }
    } finally {
      file.close();
    }
    const sums = Object.fromEntries(checks.map((check) => [check.table, check.sums]));
    expect(Object.keys(sums.orders)).toEqual(['subtotal', 'tax', 'total']);
    expect(Object.keys(sums.order_items)).toEqual(['price', 'subtotal', 'unit_cost']);
    expect(sums.orders.total).toBeGreaterThan(0);
    expect(sums.expenses.amount).toBeGreaterThan(0);
  });

  test("the copy keeps the database's id, so its backups stay its own", async () => {
    const file = new BetterSqlite(source.file, { readonly: true });
    const id = file.prepare('SELECT id FROM database_identity').pluck().all();
    file.close();
    expect(await query(url, 'SELECT id FROM database_identity')).toEqual([{ id: id[0] }]);
    expect(id).toHaveLength(1);
  });

  test('every row arrives as it was in the file, every column, in insertion order', async () => {
    const db = await Database.open(openEngine({ path: '', url, poolSize: 1 }));
    try {
      for (const table of copiedTables) {
        expect(await postgresRows(db, table), table).toEqual(sqliteRows(source.file, table));
      }
    } finally {
      await db.close();
    }
  });

  test('a server on the copy answers as the server on the file, to a session opened before the copy', async () => {
    const paths = ['/orders', '/dashboard/stats', '/customers', '/audit-logs', '/menu-items', '/stock-history'];
    for (const path of paths) {
      const [fromFile, fromCopy] = await Promise.all(
        [onFile, onCopy].map((server) => server.api('GET', path, { token: source.token })),
      );
      expect(fromFile.statusCode, path).toBe(200);
      expect(fromCopy.statusCode, path).toBe(200);
      expect(fromCopy.json(), path).toEqual(fromFile.json());
    }
    // The answers hold the writes made before the copy.
    const audit = (await onCopy.api('GET', '/audit-logs', { token: source.token })).json() as { action: string }[];
    expect(audit.map((entry) => entry.action)).toEqual(expect.arrayContaining(['Order placed', 'Signed in']));
    const customers = (await onCopy.api('GET', '/customers', { token: source.token })).json() as { name: string }[];
    expect(customers.map((customer) => customer.name)).toContain('Edited Before');
  });

  test('every numbering sequence of the copy goes on past the copied values', async () => {
    const serials = await query<{ table: string; column: string }>(
      url,
      `SELECT table_name AS table, column_name AS column FROM information_schema.columns
        WHERE table_schema = current_schema() AND column_default LIKE 'nextval(%' ORDER BY 1`,
    );
    // Every record table's insertion order and the orders' numbers.
    expect(serials).toHaveLength(recordTables.size + 1);
    for (const { table, column } of serials) {
      const [{ sequence }] = await query<{ sequence: string }>(
        url,
        'SELECT pg_get_serial_sequence($1, $2) AS sequence',
        [table, column],
      );
      const [{ next, max }] = await query<{ next: string; max: string | null }>(
        url,
        `SELECT (SELECT CASE WHEN is_called THEN last_value + 1 ELSE last_value END FROM ${sequence}) AS next,
          (SELECT MAX("${column}") FROM "${table}") AS max`,
      );
      expect(Number(max), `${table}.${column}`).toBeGreaterThan(0);
      expect(Number(next), `${table}.${column}`).toBeGreaterThan(Number(max));
    }
  });

  test('the administrator signs in on the copy with the password of the file, and not with another', async () => {
    // On both servers, so that both audit logs go on alike.
    for (const server of [onFile, onCopy]) {
      await expect(server.signIn('admin', testPasswords.admin.password)).resolves.toMatch(/\S/);
      await expect(server.signIn('admin', 'not the password')).rejects.toThrow(/sign-in as admin failed/);
    }
  });

  test('an order placed on the copy takes the next order id and daily number, and its audit entry lists first', async () => {
    const token = source.token;
    type Order = { _id: string; orderId: number; dailyOrderNo: number; orderDate: string };
    const ordersBefore = (await onCopy.api('GET', '/orders', { token })).json() as Order[];
    type Entry = { _id: string; action: string; timestamp: string };
    const auditBefore = (await onCopy.api('GET', '/audit-logs', { token })).json() as Entry[];
    const today = new Date(TEST_START).toISOString().slice(0, 10);
    const lastId = Math.max(...ordersBefore.map((order) => order.orderId));
    const lastToday = Math.max(...ordersBefore.filter((o) => o.orderDate === today).map((o) => o.dailyOrderNo));
    expect(lastToday).toBeGreaterThan(1);

    const menu = (await onCopy.api('GET', '/menu-items', { token })).json() as MenuItem[];
    const body = orderBody([line(menu[1], 1)], { customerName: 'After Copy' }, 16);
    const [onFileOrder, onCopyOrder] = await Promise.all(
      [onFile, onCopy].map(async (server) => {
        const answer = await server.api('POST', '/orders', { token, body });
        expect(answer.statusCode, answer.body).toBe(201);
        return answer.json() as Order;
      }),
    );
    expect(onCopyOrder).toMatchObject({ orderId: lastId + 1, dailyOrderNo: lastToday + 1, orderDate: today });
    expect({ ...onCopyOrder, _id: '' }).toEqual({ ...onFileOrder, _id: '' });

    const ordersAfter = (await onCopy.api('GET', '/orders', { token })).json() as Order[];
    expect(ordersAfter[0]._id).toBe(onCopyOrder._id);
    expect(ordersAfter.slice(1)).toEqual(ordersBefore);
    // The clock stands still: the new entry bears the time of the newest copied one, and only the insertion
    // order puts it first.
    const auditAfter = (await onCopy.api('GET', '/audit-logs', { token })).json() as Entry[];
    expect(auditAfter[0]).toMatchObject({
      action: 'Order placed',
      details: `#${lastToday + 1} (${lastId + 1})`,
      timestamp: auditBefore[0].timestamp,
    });
    expect(auditAfter.slice(1)).toEqual(auditBefore);
    const auditOnFile = (await onFile.api('GET', '/audit-logs', { token })).json() as Entry[];
    const withoutIds = (entries: Entry[]) => entries.map(({ _id, ...entry }) => entry);
    expect(withoutIds(auditAfter)).toEqual(withoutIds(auditOnFile));
  });
});

describe.skipIf(!onPostgres)('the tables the copy knows', () => {
  test('every table of the schema is copied, or left to the target on purpose', async () => {
    expect(new Set(copiedTables).size).toBe(copiedTables.length);
    expect(copiedTables.filter((table) => skippedTables.includes(table))).toEqual([]);
    const known = new Set([...copiedTables, ...skippedTables]);
    const url = await migrate(await freshDatabase());
    const onPostgresTables = await query<{ name: string }>(
      url,
      'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()',
    );
    expect(new Set(onPostgresTables.map((row) => row.name))).toEqual(known);
    const file = await Database.open(openEngine({ path: ':memory:' }));
    try {
      const { rows } = await sql<{ name: string }>`SELECT name FROM sqlite_master
        WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`.execute(file.maintenance);
      expect(new Set(rows.map((row) => row.name))).toEqual(known);
    } finally {
      await file.close();
    }
  });

  test('a table comes after every table it refers to', async () => {
    const url = await migrate(await freshDatabase());
    const references = await query<{ table: string; referenced: string }>(
      url,
      "SELECT conrelid::regclass::text AS table, confrelid::regclass::text AS referenced FROM pg_constraint WHERE contype = 'f'",
    );
    expect(references.length).toBeGreaterThan(0);
    for (const { table, referenced } of references) {
      expect(copiedTables.indexOf(referenced), `${table} → ${referenced}`).toBeGreaterThanOrEqual(0);
      expect(copiedTables.indexOf(referenced), `${table} → ${referenced}`).toBeLessThan(copiedTables.indexOf(table));
    }
  });
});

/**
 * For the tests of one block: a folder of their own with the SQLite file a server made there on its first start
 * (seeded, at the newest schema, closed), removed after them.
 */
function fileOfAServer(): { dir: string; file: string } {
  const made = { dir: '', file: '' };
  beforeAll(async () => {
    made.dir = mkdtempSync(join(tmpdir(), 'korvallo-copy-'));
    made.file = join(made.dir, 'korvallo.db');
    const server = await startTestServer({ dbPath: made.file });
    await server.close();
  }, 120_000);
  afterAll(() => rmSync(made.dir, { recursive: true, force: true }));
  return made;
}

describe.skipIf(!onPostgres)('what the copy refuses', () => {
  const sqlite = fileOfAServer();

  const insert = (statement: string) => async (url: string) => {
    await query(await migrate(url), statement);
  };

  test.each([
    {
      target: 'a database a server has seeded',
      table: 'categories',
      fill: async (url: string) => (await startTestServer({ databaseUrl: url })).close(),
    },
    {
      target: 'only a setting',
      table: 'settings',
      fill: insert("INSERT INTO settings (key, value) VALUES ('k', 'v')"),
    },
    {
      target: 'only a failed sign-in',
      table: 'signin_failures',
      fill: insert("INSERT INTO signin_failures (key, failures, last_at, until_at) VALUES ('k', 1, 0, 0)"),
    },
    {
      target: 'the tables of another application',
      table: 'invoices',
      fill: (url: string) =>
        query(
          url,
          'CREATE TABLE invoices (id integer PRIMARY KEY, total numeric); INSERT INTO invoices VALUES (1, 9.5)',
        ),
    },
    {
      target: 'only a closed business day',
      table: 'business_days',
      fill: insert(`INSERT INTO business_days (id, day, opened_at, opening_cash, closed_at)
        VALUES ('d', '2026-01-01', '2026-01-01T08:00:00.000Z', 10, '2026-01-01T20:00:00.000Z')`),
    },
  ])('a target holding $target: refused naming $table, and nothing in it changes', async ({ table, fill }) => {
    const url = await freshDatabase();
    await fill(url);
    const before = await fingerprint(url);
    const refusal = copyDatabase(sqlite.file, url);
    await expect(refusal).rejects.toThrow(`already holds data (table ${table})`);
    await expect(refusal).rejects.not.toThrow(new URL(url).password);
    expect(await fingerprint(url)).toEqual(before);
  });

  test('a write under way on the target as the copy begins: the copy waits for it, then refuses', async () => {
    const url = await migrate(await freshDatabase());
    const db = await Database.open(openEngine({ path: '', url, poolSize: 2 }));
    try {
      let copy: Promise<TableCheck[]> | undefined;
      let settled = false;
      // The schema's turn, which a server takes to migrate and to seed; the copy is started while this write holds it.
      await db.write(async (q) => {
        await q.insertInto('settings').values({ key: 'written meanwhile', value: '1' }).execute();
        copy = copyDatabase(sqlite.file, url);
        const done = () => {
          settled = true;
        };
        copy.then(done, done);
        const waiting = async () =>
          (
            await query<{ n: number }>(
              url,
              "SELECT COUNT(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted",
            )
          )[0].n > 0;
        while (!settled && !(await waiting())) await new Promise((resolve) => setTimeout(resolve, 5));
        // The copy waits for this write rather than going ahead beside it.
        expect(settled).toBe(false);
      }, SCHEMA_TURN);
      await expect(copy).rejects.toThrow('already holds data (table settings)');
      expect(await query(url, 'SELECT key FROM settings')).toEqual([{ key: 'written meanwhile' }]);
      expect(await query(url, 'SELECT id FROM users')).toEqual([]);
    } finally {
      await db.close();
    }
  });

  test.each([
    {
      source: 'an empty file',
      make: (path: string) => writeFileSync(path, ''),
      error: /is not a back-office database/,
    },
    {
      source: 'a SQLite database of something else',
      make: (path: string) => {
        const other = new BetterSqlite(path);
        other.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)');
        other.close();
      },
      error: /is not a back-office database \(no table categories\)/,
    },
    {
      source: 'a file that is no database',
      make: (path: string) => writeFileSync(path, 'name,price\nBurger,250\n'.repeat(200)),
      error: /is not a back-office database/,
    },
    { source: 'no file at all', make: () => {}, error: /no such file/ },
  ])('a source that is $source: refused before the target is touched', async ({ make, error }) => {
    const path = join(sqlite.dir, `other-${Math.random().toString(36).slice(2)}.db`);
    make(path);
    const url = await freshDatabase();
    await expect(copyDatabase(path, url)).rejects.toThrow(error);
    expect(await tableCount(url)).toBe(0);
  });

  test.each([
    {
      change: 'its newest migration unrecorded',
      edit: `DELETE FROM schema_migrations WHERE version = ${SCHEMA_VERSION}`,
      version: String(PREVIOUS_VERSION),
    },
    { change: 'no record of its migrations', edit: 'DROP TABLE schema_migrations', version: 'unrecorded' },
  ])('a source with $change: refused, telling to start the server on it once', async ({ edit, version }) => {
    const older = join(sqlite.dir, `older-${Math.random().toString(36).slice(2)}.db`);
    copyFileSync(sqlite.file, older);
    const db = new BetterSqlite(older);
    db.exec(edit);
    db.close();
    const url = await freshDatabase();
    await expect(copyDatabase(older, url)).rejects.toThrow(
      `is at schema version ${version}, not ${SCHEMA_VERSION}: start the server on it once`,
    );
    expect(await tableCount(url)).toBe(0);
  });

  test('a file made at the previous schema version is refused until a server has opened it, then copied', async () => {
    const older = join(sqlite.dir, 'previous.db');
    const db = new BetterSqlite(older);
    db.exec(
      'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
    );
    for (const migration of migrations.slice(0, -1)) {
      for (const statement of migration.up(sqliteDdl)) db.exec(statement);
      db.prepare('INSERT INTO schema_migrations VALUES (?, ?, ?)').run(migration.version, migration.name, 'then');
    }
    db.close();
    const url = await freshDatabase();
    await expect(copyDatabase(older, url)).rejects.toThrow(`is at schema version ${PREVIOUS_VERSION}`);

    const server = await startTestServer({ dbPath: older });
    await server.close();
    const checks = await copyDatabase(older, url);
    expect(Object.fromEntries(checks.map((check) => [check.table, check.rows]))).toEqual(sqliteCounts(older));
    expect(checks.find((check) => check.table === 'orders')?.rows).toBeGreaterThan(0);
  });

  test.each([
    'data/korvallo.db',
    'sqlite:data/korvallo.db',
    'mysql://korvallo:secret-word@127.0.0.1:3306/korvallo',
    'http://korvallo:secret-word@127.0.0.1:1/korvallo',
  ])('a target %s that is not a postgres:// URL: refused, without its password', async (target) => {
    const refusal = copyDatabase(sqlite.file, target);
    await expect(refusal).rejects.toThrow('The target must be a postgres:// URL');
    await expect(refusal).rejects.not.toThrow('secret-word');
  });
});

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function dbCopy(args: string[]) {
  return runCommand('db-copy.ts', args);
}

describe.skipIf(!onPostgres)('npm run db:copy', () => {
  const sqlite = fileOfAServer();

  test.each([
    { form: 'in the user part', url: (url: URL) => url.toString() },
    {
      // The PostgreSQL client takes it from there as well.
      form: 'as a parameter',
      url: (url: URL) => {
        const password = url.password;
        url.password = '';
        url.searchParams.set('password', password);
        return url.toString();
      },
    },
  ])(
    'copies, printing a line per table with its rows and the URL without its password $form',
    async ({ url: form }) => {
      const fresh = new URL(await freshDatabase());
      const password = fresh.password;
      expect(password.length).toBeGreaterThan(8);
      const url = form(fresh);
      const run = await dbCopy(['--from', sqlite.file, '--to', url]);
      expect(run.code, run.stderr).toBe(0);
      expect(run.stdout).toMatch(
        new RegExp(`^Copied ${escaped(sqlite.file)} into postgres://postgres@?[^@ ]*\\*\\*\\*[^ ]*:$`, 'm'),
      );
      const counts = sqliteCounts(sqlite.file);
      for (const table of copiedTables) {
        expect(run.stdout).toMatch(new RegExp(`^ +${table} +${counts[table]} rows`, 'm'));
      }
      expect(run.stdout).toContain('Row counts and money sums agree on both sides.');
      expect(run.stdout + run.stderr).not.toContain(password);

      // The same target again holds data now.
      const again = await dbCopy(['--from', sqlite.file, '--to', url]);
      expect(again.code).toBe(1);
      expect(again.stderr).toMatch(/^Copy refused: postgres:\S+ already holds data \(table categories\)/);
      expect(again.stdout + again.stderr).not.toContain(password);
    },
    60_000,
  );

  test.each([
    {
      refusal: 'a target where no server listens',
      from: () => sqlite.file,
      to: async () => 'postgres://korvallo:secret-word@127.0.0.1:1/none',
      error: /^Copy refused: Cannot reach the database at postgres:\/\/korvallo:\*\*\*@127\.0\.0\.1:1\/none/,
    },
    {
      refusal: 'the right server with a wrong password',
      from: () => sqlite.file,
      to: async () => {
        const url = new URL(await freshDatabase());
        url.password = 'wrong-secret';
        return url.toString();
      },
      error: /^Copy refused: password authentication failed/,
    },
    {
      refusal: 'a source file that does not exist',
      from: () => join(sqlite.dir, 'missing.db'),
      to: freshDatabase,
      error: /^Copy refused: \S+missing\.db: no such file/,
    },
  ])(
    'refuses $refusal with exit 1, the password nowhere in its output',
    async ({ from, to, error }) => {
      const target = await to();
      const password = new URL(target).password;
      expect(password.length).toBeGreaterThan(8);
      const run = await dbCopy(['--from', from(), '--to', target]);
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(error);
      expect(run.stdout + run.stderr).not.toContain(password);
    },
    30_000,
  );

  test.each([
    { case: 'no arguments', args: [] },
    { case: 'no --to', args: ['--from', 'data/korvallo.db'] },
    { case: 'no --from', args: ['--to', 'postgres://korvallo:secret-word@127.0.0.1/x'] },
    // Neither is echoed back: the URL may be the one with the password.
    {
      case: 'the URL without --to',
      args: ['--from', 'data/korvallo.db', 'postgres://korvallo:secret-word@127.0.0.1/x'],
    },
    {
      case: 'an option it does not know',
      args: ['--from', 'data/korvallo.db', '--target', 'postgres://korvallo:secret-word@127.0.0.1/x'],
    },
  ])(
    'with $case: exit 2 and the usage alone',
    async ({ args }) => {
      const run = await dbCopy(args);
      expect(run.code).toBe(2);
      expect(run.stderr).toMatch(/^Usage: npm run db:copy -- --from \S+ --to postgres:\/\/\S+\n$/);
      expect(run.stdout).toBe('');
    },
    30_000,
  );
});

describe('money sums compared by the copy', () => {
  test.each([
    // A price with a part below the cent on thirteen thousand orders: floating-point sums drift from the exact one.
    { values: Array.from({ length: 13_464 }, () => '1.005'), sum: '13531.32' },
    { values: ['0.1', '0.2'], sum: '0.3' },
    { values: ['250', '-250.5', '0.25'], sum: '-0.25' },
    { values: ['12.50', '0'], sum: '12.5' },
    { values: [], sum: '0' },
    // More amounts than a call takes arguments: summed one at a time, in the same memory.
    { values: Array.from({ length: 1_000_000 }, (_, n) => (n % 2 ? '0.01' : '12.5')), sum: '6255000' },
  ])('the exact sum of $values.length amounts is $sum', ({ values, sum }) => {
    expect(exactSum(values)).toBe(sum);
  });

  test('a floating-point sum of the amounts drifts; the exact sum of their texts does not', () => {
    // What the copy compares: a SQLite REAL sent as its shortest decimal text, summed exactly on both sides.
    const floats = Array.from({ length: 13_464 }, () => 1.005);
    const floatSum = floats.reduce((total, value) => total + value, 0);
    expect(floatSum).not.toBe(13531.32);
    expect(exactSum(floats.map(String))).toBe(exactSum(['13531.320']));
  });
});
