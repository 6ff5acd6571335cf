// Moves a restaurant from its SQLite file into an empty PostgreSQL database: every table, row for row, in one
// transaction on the target, checked by row counts and money sums per table before it commits; the database's id
// goes with it. Rows are read a page at a time and sums taken row by row, so any size is copied in the same
// memory, and the copy's session sets its own time limits in place of the server's.
import { existsSync } from 'node:fs';
import BetterSqlite from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { collections, columnOf } from '../store/collections';
import { Database, isUnreachable, reading, type WriteOptions } from '../store/db';
import { openEngine } from '../store/engines/index';
import { redactUrl } from '../store/engines/postgres';
import { SCHEMA_VERSION } from '../store/schema';

/** The tables in an order that puts every referenced table before the tables that refer to it. */
export const copiedTables: string[] = [
  ...Object.values(collections).map((def) => def.table),
  'users',
  'clients',
  'sessions',
  'settings',
  'orders',
  'order_counters',
  'order_items',
  'business_days',
  'signin_failures',
  'idempotency_keys',
];

/**
 * Tables of the schema that are the target's own: the record of its migrations, the versions of its answers, and
 * the row of its id (which the copy then sets to the source's).
 */
export const skippedTables: string[] = ['schema_migrations', 'answer_versions', 'database_identity'];

/** Tables that a database of the first schema version lacks. */
const laterTables = ['signin_failures', 'order_counters', 'idempotency_keys'];

/**
 * The copy takes the schema's turn, which a server takes to bring the schema up to date and to seed: a server
 * starting on the target meanwhile waits for the copy and then finds the restaurant there, and one that got in
 * first is seen here.
 */
const COPYING: WriteOptions = { turn: 'schema' };

/** Money columns, whose sums must agree on both sides. */
export const moneyColumns: Record<string, string[]> = {
  ...Object.fromEntries(
    Object.values(collections).map((def) => [
      def.table,
      def.fields.filter((field) => field.kind === 'number').map((field) => columnOf(field.key)),
    ]),
  ),
  orders: ['subtotal', 'tax', 'total'],
  order_items: ['price', 'subtotal', 'unit_cost'],
  business_days: ['opening_cash'],
};

/** Columns whose numbering comes from a sequence on PostgreSQL, set past the copied values afterwards. */
export const numbered: Record<string, string> = {
  ...Object.fromEntries(Object.values(collections).map((def) => [def.table, 'rowid'])),
  orders: 'seq',
};

export interface TableCheck {
  table: string;
  rows: number;
  /** Sum of each money column, as read on the target. */
  sums: Record<string, number>;
}

const BATCH = 500;

/** A decimal text as an integer and its count of decimals ("1.005" is 1005 and 3). */
function decimal(text: string): { units: bigint; scale: number } {
  const [whole, fraction = ''] = text.split('.');
  return { units: BigInt(whole + fraction), scale: fraction.length };
}

/** The decimal text of a number as the PostgreSQL client sends it (its shortest form), without an exponent. */
export function decimalText(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text;
  return value.toFixed(Math.min(100, Math.max(0, -Math.floor(Math.log10(Math.abs(value))) + 20))).replace(/\.?0+$/, '');
}

/**
 * The exact sum of decimal texts, added one at a time in constant memory. The money of a SQLite file is kept as
 * floating-point numbers, each written to PostgreSQL as its shortest decimal text and kept there exactly: summed
 * exactly on both sides the sums agree to the last digit for every sound copy, where SQLite's own floating-point
 * SUM may round to another cent (a price of 1.005 on thirteen thousand orders).
 */
export class ExactSum {
  private units = 0n;
  private scale = 0;

  add(text: string): void {
    const term = decimal(text);
    if (term.scale > this.scale) {
      this.units *= 10n ** BigInt(term.scale - this.scale);
      this.scale = term.scale;
    }
    this.units += term.units * 10n ** BigInt(this.scale - term.scale);
  }

  /** The sum as a decimal text, in its shortest form. */
  text(): string {
    const negative = this.units < 0n;
    const digits = (negative ? -this.units : this.units).toString().padStart(this.scale + 1, '0');
    const whole = digits.slice(0, digits.length - this.scale);
    const fraction = digits.slice(digits.length - this.scale).replace(/0+$/, '');
    return `${negative ? '-' : ''}${whole}${fraction ? `.${fraction}` : ''}`;
  }
}

/** The exact sum of decimal texts, in its shortest form. */
export function exactSum(texts: Iterable<string>): string {
  const sum = new ExactSum();
  for (const text of texts) sum.add(text);
  return sum.text();
}

/** The exact sum of a money column of a SQLite file, read row by row. */
export function fileColumnSum(db: BetterSqlite.Database, table: string, column: string): string {
  const sum = new ExactSum();
  for (const value of db.prepare(`SELECT "${column}" FROM "${table}"`).pluck().iterate()) {
    sum.add(decimalText(Number(value ?? 0)));
  }
  return sum.text();
}

/** Every table of a SQLite file with its row count and the exact sums of its money columns. */
export function fileTableChecks(
  db: BetterSqlite.Database,
): Map<string, { rows: number; sums: Record<string, string> }> {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
  const checks = new Map<string, { rows: number; sums: Record<string, string> }>();
  for (const table of tables) {
    const rows = Number(db.prepare(`SELECT COUNT(*) FROM "${table}"`).pluck().get());
    const present = new Set(
      (db.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[]).map((column) => column.name),
    );
    const sums: Record<string, string> = {};
    for (const column of moneyColumns[table] ?? []) {
      if (present.has(column)) sums[column] = fileColumnSum(db, table, column);
    }
    checks.set(table, { rows, sums });
  }
  return checks;
}

function holdsData(url: string, table: string): Error {
  return new Error(`${redactUrl(url)} already holds data (table ${table}); the copy goes into an empty database only`);
}

/**
 * The first table of the target's schema that holds a row, ours in the order of the copy before any other; the
 * target's own record of its migrations and data version do not count.
 */
async function filledTable(url: string): Promise<string | undefined> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
  client.on('error', () => {});
  try {
    await client.connect();
  } catch (error) {
    await client.end().catch(() => {});
    if (isUnreachable(error)) {
      throw new Error(`Cannot reach the database at ${redactUrl(url)}: ${(error as Error).message}`);
    }
    throw error;
  }
  try {
    const { rows } = await client.query<{ name: string }>(`SELECT table_name AS name FROM information_schema.tables
      WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`);
    const rank = (table: string) => {
      const index = copiedTables.indexOf(table);
      return index < 0 ? copiedTables.length : index;
    };
    const tables = rows
      .map((row) => row.name)
      .filter((table) => !skippedTables.includes(table))
      .sort((a, b) => rank(a) - rank(b));
    for (const table of tables) {
      const found = await client.query(`SELECT 1 FROM ${client.escapeIdentifier(table)} LIMIT 1`);
      if (found.rowCount) return table;
    }
    return undefined;
  } finally {
    await client.end();
  }
}

/** Copies the SQLite file at from into the empty PostgreSQL database at to; answers the checks per table. */
export async function copyDatabase(from: string, to: string): Promise<TableCheck[]> {
  // Anything else would be handed to the PostgreSQL client as if it were one, and be tried as a host name.
  if (!/^postgres(ql)?:\/\/\S+$/.test(to)) throw new Error('The target must be a postgres:// URL');
  if (!existsSync(from)) throw new Error(`${from}: no such file`);
  // The source is only read.
  const source = new BetterSqlite(from, { readonly: true, fileMustExist: true });
  let target: Database | undefined;
  try {
    let sourceTables: Set<string>;
    try {
      sourceTables = new Set(
        (source.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
          (row) => row.name,
        ),
      );
    } catch (error) {
      throw new Error(`${from} is not a back-office database (${(error as Error).message})`);
    }
    // Tables added by later migrations are the schema version's to name.
    const missing = copiedTables.filter((table) => !sourceTables.has(table) && !laterTables.includes(table));
    if (missing.length > 0) throw new Error(`${from} is not a back-office database (no table ${missing[0]})`);
    const version = sourceTables.has('schema_migrations')
      ? (source.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null }).v
      : null;
    if (version !== SCHEMA_VERSION) {
      throw new Error(
        `${from} is at schema version ${version ?? 'unrecorded'}, not ${SCHEMA_VERSION}: start the server on it once (npm start) to bring it up to date, then copy`,
      );
    }
    // Looked at before the schema is brought up to date, so that a database holding anything is left as it was.
    const filled = await filledTable(to);
    if (filled) throw holdsData(to, filled);
    target = await Database.open(openEngine({ path: '', url: to, poolSize: 2 }));
    return await target.write(async (trx) => {
      // This session's own limits: a large table's statements take longer than a request's.
      await trx.changing([], sql`SET LOCAL statement_timeout = '30min'`).execute(trx);
      await trx.changing([], sql`SET LOCAL idle_in_transaction_session_timeout = '5min'`).execute(trx);
      for (const table of copiedTables) {
        const { rows } = await reading(sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`).execute(trx);
        if (Number(rows[0].n) > 0) throw holdsData(to, table);
      }
      const checks: TableCheck[] = [];
      for (const table of copiedTables) {
        if (!sourceTables.has(table)) continue;
        const targetColumns = new Set(
          (
            await reading(sql<{ column_name: string }>`SELECT column_name FROM information_schema.columns
              WHERE table_schema = current_schema() AND table_name = ${table}`).execute(trx)
          ).rows.map((row) => row.column_name),
        );
        const sourceColumns = (source.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map(
          (column) => column.name,
        );
        const columns = sourceColumns.filter((column) => targetColumns.has(column));
        const serial = numbered[table];
        // SQLite's rowid is a record table's insertion order; on PostgreSQL it is a column of its own.
        const withRowid = serial === 'rowid' && targetColumns.has('rowid') && !columns.includes('rowid');
        const selected = [...columns, ...(withRowid ? ['rowid'] : [])];
        const insert = async (batch: Record<string, unknown>[]) => {
          const values = batch.map((row) => sql`(${sql.join(selected.map((column) => row[column]))})`);
          await trx
            .changing(
              [table],
              sql`INSERT INTO ${sql.table(table)} (${sql.join(selected.map((column) => sql.ref(column)))})
            VALUES ${sql.join(values)}`,
            )
            .execute(trx);
        };
        // Read a page at a time, never the whole table: the target's transaction is never idle for long.
        let read = 0;
        let batch: Record<string, unknown>[] = [];
        const rows = source
          .prepare(`SELECT ${selected.join(', ')} FROM ${table} ORDER BY ${withRowid ? 'rowid' : '1'}`)
          .iterate() as IterableIterator<Record<string, unknown>>;
        for (const row of rows) {
          batch.push(row);
          if (batch.length === BATCH) {
            await insert(batch);
            read += batch.length;
            batch = [];
          }
        }
        if (batch.length > 0) {
          await insert(batch);
          read += batch.length;
        }
        if (serial && read > 0) {
          await trx
            .changing(
              [table],
              sql`SELECT setval(pg_get_serial_sequence(${table}, ${serial}),
            (SELECT MAX(${sql.ref(serial)}) FROM ${sql.table(table)}))`,
            )
            .execute(trx);
        }
        const check: TableCheck = { table, rows: 0, sums: {} };
        const { rows: counted } = await reading(
          sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`,
        ).execute(trx);
        check.rows = Number(counted[0].n);
        if (check.rows !== read) {
          throw new Error(`${table}: ${read} rows read, ${check.rows} written`);
        }
        for (const column of moneyColumns[table] ?? []) {
          const expected = fileColumnSum(source, table, column);
          const { rows: summed } = await reading(sql<{
            s: string;
          }>`SELECT COALESCE(SUM(${sql.ref(column)}), 0)::text AS s
            FROM ${sql.table(table)}`).execute(trx);
          const written = exactSum([summed[0].s]);
          if (written !== expected) throw new Error(`${table}.${column}: sum ${expected} read, ${written} written`);
          check.sums[column] = Number(written);
        }
        checks.push(check);
      }
      // The database keeps its id: its backups are still its own.
      const id = sourceTables.has('database_identity')
        ? (source.prepare('SELECT id FROM database_identity LIMIT 1').pluck().get() as string | undefined)
        : undefined;
      if (id) await trx.changing(['database_identity'], sql`UPDATE database_identity SET id = ${id}`).execute(trx);
      return checks;
    }, COPYING);
  } finally {
    source.close();
    await target?.close();
  }
}
