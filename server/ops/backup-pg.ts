// A backup of a PostgreSQL back office as one SQLite file: the whole database read in one repeatable-read, read-only
// transaction (one snapshot, whatever the other processes write meanwhile), written into a new file with this
// server's schema, checked by row counts and money sums per table and by `integrity_check`, and renamed only when
// whole, with its SHA-256 beside it. Rows are read through a cursor a page at a time and sums are taken row by row,
// so any size is copied in the same memory; the backup's own session sets its own time limits, so the snapshot
// held open for the whole copy is never ended by the server's. A server starts on the file as on any SQLite
// database; `npm run db:copy` takes it back into PostgreSQL.
import { closeSync, existsSync, fsyncSync, openSync, renameSync, unlinkSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import type pg from 'pg';
import { Database, isUnreachable } from '../store/db';
import { openEngine } from '../store/engines/index';
import { postgresPool, redactUrl } from '../store/engines/postgres';
import { SCHEMA_VERSION } from '../store/schema';
import {
  BackupError,
  ensureSpace,
  integrityProblems,
  removeLeftoversOf,
  sha256File,
  syncFolder,
  temporaryOf,
  writeChecksum,
} from './backup';
import { copiedTables, exactSum, fileColumnSum, moneyColumns, numbered, type TableCheck } from './copy';

/** Rows fetched from the source at a time. */
const BATCH = 1000;

/** A connection to the source, reading money and counts as numbers as the server does; and how to let it go. */
async function connect(url: string): Promise<{ client: pg.PoolClient; end: () => Promise<void> }> {
  const pool = postgresPool({ url, max: 1, limits: false });
  try {
    const client = await pool.connect();
    return {
      client,
      end: async () => {
        client.release();
        await pool.end();
      },
    };
  } catch (error) {
    await pool.end().catch(() => {});
    const why = isUnreachable(error) ? 'Cannot reach the database at' : 'Cannot open the database';
    throw new BackupError(`${why} ${redactUrl(url)}: ${(error as Error).message}`, 'failed');
  }
}

/** The source's columns of each of its tables, in their order. */
async function sourceColumns(client: pg.PoolClient): Promise<Map<string, string[]>> {
  const { rows } = await client.query<{ table_name: string; column_name: string }>(
    `SELECT table_name, column_name FROM information_schema.columns
      WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`,
  );
  const tables = new Map<string, string[]>();
  for (const row of rows) tables.set(row.table_name, [...(tables.get(row.table_name) ?? []), row.column_name]);
  return tables;
}

/** The schema version of the source, checked to be this server's. */
async function checkVersion(client: pg.PoolClient, url: string, tables: Map<string, string[]>): Promise<void> {
  if (!tables.has('schema_migrations') || !tables.has('orders')) {
    throw new BackupError(`${redactUrl(url)} holds no back-office database (no orders table)`, 'not-database');
  }
  const { rows } = await client.query<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations');
  const version = rows[0].v ?? 0;
  if (version > SCHEMA_VERSION) {
    throw new BackupError(
      `${redactUrl(url)} is at schema version ${version}, newer than this server's (${SCHEMA_VERSION}): use the newer server`,
      'newer-schema',
    );
  }
  if (version < SCHEMA_VERSION) {
    throw new BackupError(
      `${redactUrl(url)} is at schema version ${version}, not ${SCHEMA_VERSION}: start a server on it once to bring it up to date`,
      'failed',
    );
  }
}

/** Copies one table through a cursor of the snapshot; answers its check. */
async function copyTable(
  client: pg.PoolClient,
  target: BetterSqlite.Database,
  table: string,
  available: string[],
): Promise<TableCheck> {
  const targetColumns = new Set(
    (target.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[]).map((column) => column.name),
  );
  const serial = numbered[table];
  // A record table's insertion order is SQLite's rowid, a column of its own on PostgreSQL.
  const columns = available.filter((column) => targetColumns.has(column) || (serial === 'rowid' && column === 'rowid'));
  const quoted = columns.map((column) => client.escapeIdentifier(column));
  const order = serial && columns.includes(serial) ? client.escapeIdentifier(serial) : '1';
  const insert = target.prepare(
    `INSERT INTO "${table}" (${columns.map((column) => `"${column}"`).join(', ')})
      VALUES (${columns.map(() => '?').join(', ')})`,
  );
  const insertAll = target.transaction((rows: Record<string, unknown>[]) => {
    for (const row of rows) insert.run(...columns.map((column) => row[column]));
  });
  await client.query(
    `DECLARE backup_rows NO SCROLL CURSOR FOR SELECT ${quoted.join(', ')} FROM ${client.escapeIdentifier(table)} ORDER BY ${order}`,
  );
  let read = 0;
  for (;;) {
    const { rows } = await client.query<Record<string, unknown>>(`FETCH ${BATCH} FROM backup_rows`);
    if (rows.length === 0) break;
    insertAll(rows);
    read += rows.length;
  }
  await client.query('CLOSE backup_rows');
  const written = (target.prepare(`SELECT COUNT(*) AS n FROM "${table}"`).get() as { n: number }).n;
  if (written !== read) throw new BackupError(`${table}: ${read} rows read, ${written} written`, 'failed');
  const check: TableCheck = { table, rows: written, sums: {} };
  for (const column of moneyColumns[table] ?? []) {
    // Summed exactly on both sides: the file's floating-point SUM may round to another cent than the exact one.
    const { rows } = await client.query<{ s: string }>(
      `SELECT COALESCE(SUM(${client.escapeIdentifier(column)}), 0)::text AS s FROM ${client.escapeIdentifier(table)}`,
    );
    const written = fileColumnSum(target, table, column);
    const read = exactSum([rows[0].s]);
    if (written !== read) throw new BackupError(`${table}.${column}: sum ${read} read, ${written} written`, 'failed');
    check.sums[column] = Number(written);
  }
  return check;
}

/** Copies the PostgreSQL database at url into the new SQLite file target; answers the checks per table. */
export async function backupPostgres(url: string, target: string): Promise<TableCheck[]> {
  if (existsSync(target)) throw new BackupError(`${target} already exists; a backup never overwrites a file`, 'usage');
  const dir = dirname(target);
  if (!existsSync(dir)) throw new BackupError(`${dir}: no such folder`, 'missing');
  removeLeftoversOf(target);
  const temp = temporaryOf(target);
  const { client, end } = await connect(url);
  let file: BetterSqlite.Database | undefined;
  try {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    // Time limits of this session alone: a statement may take long on a large table, and the snapshot waits while
    // a page of rows is written into the file.
    await client.query("SET LOCAL statement_timeout = '30min'");
    await client.query("SET LOCAL idle_in_transaction_session_timeout = '5min'");
    const tables = await sourceColumns(client);
    await checkVersion(client, url, tables);
    const present = copiedTables.filter((table) => tables.has(table));
    const { rows } = await client.query<{ bytes: number }>(
      'SELECT COALESCE(SUM(pg_relation_size(c.oid)), 0)::bigint AS bytes FROM pg_class c WHERE c.relname = ANY($1)',
      [present],
    );
    ensureSpace(dir, Number(rows[0].bytes));
    // The schema of this server, made as a server makes it.
    await (await Database.open(openEngine({ path: temp }))).close();
    file = new BetterSqlite(temp);
    const checks: TableCheck[] = [];
    for (const table of present) checks.push(await copyTable(client, file, table, tables.get(table) ?? []));
    // The database's id goes with it, in place of the one the new file's schema made.
    if (tables.has('database_identity')) {
      const { rows: ids } = await client.query<{ id: string }>('SELECT id FROM database_identity LIMIT 1');
      if (ids[0]) file.prepare('UPDATE database_identity SET id = ?').run(ids[0].id);
    }
    await client.query('COMMIT');
    // One file, without a write-ahead log beside it.
    file.pragma('journal_mode = DELETE');
    file.close();
    file = undefined;
    const problems = await integrityProblems(temp);
    if (problems.length > 0) throw new BackupError(`the copy fails its integrity check: ${problems[0]}`, 'failed');
    const fd = openSync(temp, 'r+');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, target);
    syncFolder(dir);
    writeChecksum(target, await sha256File(target));
    return checks;
  } catch (error) {
    file?.close();
    for (const leftover of [temp, `${temp}-wal`, `${temp}-shm`]) if (existsSync(leftover)) unlinkSync(leftover);
    const code = (error as { code?: string }).code;
    if (code === 'ENOSPC' || code === 'SQLITE_FULL') {
      throw new BackupError(`no space for ${target}: ${(error as Error).message}`, 'no-space');
    }
    throw error;
  } finally {
    await end().catch(() => {});
  }
}
