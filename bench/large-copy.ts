// By hand, not part of `npm run bench`: `npx tsx bench/large-copy.ts [orders]` (default 1,000,000).
// A SQLite back office of that many orders (two lines each) is made with SQL, copied into a durable PostgreSQL
// database with `db:copy`, and backed up from there into a SQLite file with `db:backup`; each command runs under
// /usr/bin/time -v for its peak memory, and every table of the file made at the end is compared with the first
// (row counts and exact money sums), as is the database's id.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { createServer } from '../server/app';
import { demoPasswordsFrom } from '../server/config';
import { fileTableChecks, skippedTables } from '../server/ops/copy';
import { startPostgres } from '../test/postgres';

const orders = Number(process.argv[2] ?? 1_000_000);
const dir = mkdtempSync(join(tmpdir(), 'korvallo-large-'));
const source = join(dir, 'large.db');

function makeFile(): void {
  const started = performance.now();
  const db = new BetterSqlite(source);
  db.pragma('journal_mode = WAL');
  db.exec(`
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${orders})
    INSERT INTO orders (id, order_day, daily_no, order_type, customer_name, subtotal, tax, total, status,
      payment_status, payment_method, created_at, updated_at)
    SELECT 'bulk-' || i, date('2019-01-01', '+' || (i / 500) || ' days'), i % 500 + 1, 'Dine In', 'Guest ' || i,
      1.005 * (i % 13 + 1), 0.05 * (i % 3), 1.005 * (i % 13 + 1) + 0.05 * (i % 3), 'Completed', 'Paid', 'Cash',
      '2019-01-01T12:00:00.000Z', '2019-01-01T12:00:00.000Z'
    FROM n;
    INSERT INTO order_items (order_seq, position, menu_item_id, name, price, quantity, subtotal, unit_cost)
    SELECT seq, p.position, '', 'Item ' || p.position, 1.005, 1 + p.position, 1.005 * (1 + p.position), 0.335
    FROM orders, (SELECT 0 AS position UNION ALL SELECT 1) AS p WHERE orders.id LIKE 'bulk-%';
  `);
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  console.log(`made ${source}: ${orders} orders in ${Math.round(performance.now() - started)} ms`);
}

/** Runs a project command under /usr/bin/time -v; answers its exit code, wall time and peak memory. */
function timed(script: string, args: string[]): { code: number | null; seconds: number; peakMb: number } {
  const started = performance.now();
  const run = spawnSync('/usr/bin/time', ['-v', process.execPath, '--import', 'tsx', `scripts/${script}`, ...args], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const seconds = (performance.now() - started) / 1000;
  const rss = /Maximum resident set size \(kbytes\): (\d+)/.exec(run.stderr)?.[1];
  if (run.status !== 0) console.log(run.stdout, run.stderr);
  else console.log(run.stdout.trim());
  return { code: run.status, seconds, peakMb: Number(rss ?? 0) / 1024 };
}

const postgres = await startPostgres({ durable: true });
try {
  // The schema and the demo restaurant as a server makes them, then the bulk of orders.
  const { app } = await createServer({ dbPath: source, passwords: demoPasswordsFrom({}), seed: 'demo' });
  await app.close();
  makeFile();
  const url = await postgres.createDatabase();
  const copy = timed('db-copy.ts', ['--from', source, '--to', url]);
  const back = join(dir, 'back.db');
  const backup = timed('db-backup.ts', ['--from', url, '--to', back]);
  const read = (file: string) => {
    const db = new BetterSqlite(file, { readonly: true });
    try {
      return {
        tables: new Map([...fileTableChecks(db)].filter(([table]) => !skippedTables.includes(table))),
        id: db.prepare('SELECT id FROM database_identity').pluck().get(),
      };
    } finally {
      db.close();
    }
  };
  const first = read(source);
  const last = read(back);
  const unequal = [...first.tables.keys()].filter(
    (table) => JSON.stringify(first.tables.get(table)) !== JSON.stringify(last.tables.get(table)),
  );
  console.log(
    JSON.stringify(
      {
        orders: first.tables.get('orders'),
        orderItems: first.tables.get('order_items'),
        dbCopy: copy,
        dbBackup: backup,
        tablesCompared: first.tables.size,
        unequalTables: unequal,
        idKept: first.id === last.id,
      },
      null,
      2,
    ),
  );
} finally {
  await postgres.stop();
  rmSync(dir, { recursive: true, force: true });
}
