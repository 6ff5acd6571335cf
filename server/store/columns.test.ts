// The migrations are history and never change; the tables' definitions (tables.ts for the fixed ones, the record
// kinds through collections.ts) say what the newest schema holds, and the row types come from them. Here a
// database brought up by the migrations is read back (PRAGMA table_info, information_schema) and must hold exactly
// the defined columns, each of its type, nullability and origin, on the engine the run uses: a column a definition
// gained without a migration adding it, or one a migration made that no definition names, fails here by name.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { testDatabaseUrl } from '../testing';
import { type CollectionDef, collections, columnOf, type FieldKind } from './collections';
import { postgresDdl } from './engines/postgres';
import { sqliteDdl } from './engines/sqlite';
import { Store } from './index';
import { addedColumns } from './schema';
import { type ColumnType, coreTables } from './tables';

const engine = process.env.KO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
const ddl = engine === 'postgres' ? postgresDdl : sqliteDdl;

/** A column as the database describes it. */
interface Described {
  type: string;
  nullable: boolean;
  /** The database numbers it itself. */
  generated: boolean;
}

/** How each engine names the types the definitions use. */
const TYPES: Record<typeof engine, Record<ColumnType, string>> = {
  sqlite: { text: 'TEXT', integer: 'INTEGER', bigint: 'INTEGER', money: 'REAL', serial: 'INTEGER' },
  postgres: { text: 'text', integer: 'integer', bigint: 'bigint', money: 'numeric', serial: 'bigint' },
};

const STORED: Record<FieldKind, ColumnType> = {
  text: 'text',
  json: 'text',
  number: 'money',
  integer: 'integer',
  boolean: 'integer',
};

const described = (type: ColumnType, nullable = false): Described => ({
  type: TYPES[engine][type],
  nullable,
  generated: type === 'serial',
});

function recordColumns(def: CollectionDef): Record<string, Described> {
  return {
    id: described('text'),
    ...Object.fromEntries(
      def.fields.map((field) => [columnOf(field.key), described(STORED[field.kind], field.references !== undefined)]),
    ),
    created_at: described('text'),
    // PostgreSQL has no row number of its own: the record tables carry one, which settles ties in list order.
    ...(engine === 'postgres' ? { rowid: described('serial') } : {}),
  };
}

const defined: Record<string, Record<string, Described>> = {
  ...Object.fromEntries(
    Object.entries(coreTables).map(([table, columns]) => [
      table,
      Object.fromEntries(
        Object.entries(columns).map(([name, column]) => [name, described(column.type, column.nullable)]),
      ),
    ]),
  ),
  ...Object.fromEntries(Object.values(collections).map((def) => [def.table, recordColumns(def)])),
};

let store: Store;
let migrated: Map<string, Record<string, Described>>;

async function readSqlite(from = store): Promise<Map<string, Record<string, Described>>> {
  const db = from.db.maintenance;
  const { rows: tables } = await sql<{ name: string }>`
    SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`.execute(db);
  const out = new Map<string, Record<string, Described>>();
  for (const { name } of tables) {
    const { rows } = await sql<{ name: string; type: string; notnull: number; pk: number }>`
      SELECT name, type, "notnull", pk FROM pragma_table_info(${name})`.execute(db);
    const serialKey = (
      await sql<{ sql: string }>`SELECT sql FROM sqlite_master WHERE name = ${name}`.execute(db)
    ).rows[0].sql.includes('AUTOINCREMENT');
    out.set(
      name,
      Object.fromEntries(
        rows.map((row) => [
          row.name,
          // A primary key is never NULL here: SQLite lets a key that is not an integer hold NULL, but no write does.
          {
            type: row.type,
            nullable: row.notnull === 0 && row.pk === 0,
            generated: serialKey && row.pk === 1 && row.type === 'INTEGER',
          },
        ]),
      ),
    );
  }
  return out;
}

async function readPostgres(from = store): Promise<Map<string, Record<string, Described>>> {
  const { rows } = await sql<{
    table_name: string;
    column_name: string;
    data_type: string;
    is_nullable: string;
    column_default: string | null;
  }>`
    SELECT table_name, column_name, data_type, is_nullable, column_default FROM information_schema.columns
    WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`.execute(from.db.maintenance);
  const out = new Map<string, Record<string, Described>>();
  for (const row of rows) {
    const table = out.get(row.table_name) ?? {};
    table[row.column_name] = {
      type: row.data_type,
      nullable: row.is_nullable === 'YES',
      generated: row.column_default?.startsWith('nextval(') ?? false,
    };
    out.set(row.table_name, table);
  }
  return out;
}

beforeAll(async () => {
  store = await Store.open({ path: ':memory:', url: await testDatabaseUrl() });
  migrated = engine === 'postgres' ? await readPostgres() : await readSqlite();
});

afterAll(() => store?.close());

describe(`the migrated schema on ${engine} is the tables' one definition`, () => {
  test('the same tables: none defined that no migration made, none made that no definition names', () => {
    expect([...migrated.keys()].sort()).toEqual(Object.keys(defined).sort());
  });

  test.each(Object.keys(defined))('%s has exactly its defined columns', (table) => {
    const columns = migrated.get(table) ?? {};
    const wanted = defined[table];
    const missing = Object.keys(wanted).filter((name) => !(name in columns));
    const undefinedColumns = Object.keys(columns).filter((name) => !(name in wanted));
    expect({ missing, undefinedColumns }).toEqual({ missing: [], undefinedColumns: [] });
    expect(columns).toEqual(wanted);
  });
});

test(`on ${engine}, a field's column is added from its definition: the table then matches it again`, async () => {
  const other = await Store.open({ path: ':memory:', url: await testDatabaseUrl() });
  try {
    // As a table left before its kind gained the field: the column is not there.
    await other.db.maintenance.transaction().execute(async (q) => {
      await sql`ALTER TABLE staff DROP COLUMN phone`.execute(q);
      for (const statement of addedColumns(ddl, 'staff', ['phone'])) await sql.raw(statement).execute(q);
    });
    const columns = (engine === 'postgres' ? await readPostgres(other) : await readSqlite(other)).get('staff');
    expect(columns).toEqual(defined.staff);
  } finally {
    await other.close();
  }
  expect(() => addedColumns(ddl, 'staff', ['nothing'])).toThrow('staff has no field nothing');
});

test(`on ${engine}, a table left without a field's column, or a kind's table missing, follows the definitions at the next start`, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'korvallo-columns-'));
  const options = { path: join(dir, 'korvallo.db'), url: await testDatabaseUrl() };
  try {
    const first = await Store.open(options);
    await first.db.write((q) =>
      first.records.staff.insert(q, { name: 'Sam', role: 'Chef', salary: 100, phone: '0311' }),
    );
    // As a database left before the kind gained the field, and before there was a kind of expenses.
    await first.db.maintenance.transaction().execute(async (q) => {
      await sql`ALTER TABLE staff DROP COLUMN phone`.execute(q);
      await sql`DROP TABLE expenses`.execute(q);
    });
    await first.close();
    const next = await Store.open(options);
    try {
      const columns = engine === 'postgres' ? await readPostgres(next) : await readSqlite(next);
      expect([columns.get('staff'), columns.get('expenses')]).toEqual([defined.staff, defined.expenses]);
      // The row stored before keeps its values and takes the column's default.
      expect((await next.records.staff.list()).map((row) => [row.name, row.phone])).toEqual([['Sam', '']]);
    } finally {
      await next.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
