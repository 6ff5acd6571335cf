// The tables of the store, in the SQL of each engine, and the versioned migrations that build them.
// Each migration runs in one transaction together with its row in schema_migrations; a database is brought up to
// the newest version at start-up, by whichever process gets there first.
import { randomBytes } from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import { type CollectionDef, type CollectionName, collections, columnOf, type FieldDef } from './collections';
import type { Ddl } from './engines/engine';
import { keyAccountNames, mendStoredValues, rekeyAccountNames } from './mend';
import { recordTablesV1 } from './record-tables-v1';
import type { Tables } from './tables';

function columnDdl(ddl: Ddl, field: FieldDef): string {
  // Quoted: a field may be named with a word PostgreSQL reserves (the audit log's "user").
  const column = `"${columnOf(field.key)}"`;
  if (field.references) {
    const { table, onDelete } = field.references;
    return `${column} TEXT REFERENCES ${table}(id) ON DELETE ${onDelete}`;
  }
  switch (field.kind) {
    case 'text':
      return `${column} TEXT NOT NULL DEFAULT ''`;
    case 'number':
      return `${column} ${ddl.money} NOT NULL DEFAULT 0`;
    case 'integer':
    case 'boolean':
      return `${column} INTEGER NOT NULL DEFAULT 0`;
    case 'json':
      return `${column} TEXT NOT NULL DEFAULT '[]'`;
  }
}

function collectionDdl(ddl: Ddl, def: CollectionDef): string[] {
  const columns = [
    'id TEXT PRIMARY KEY',
    ...def.fields.map((field) => columnDdl(ddl, field)),
    'created_at TEXT NOT NULL',
    ...ddl.rowidColumn,
  ];
  const indexes = def.fields
    .filter((field) => field.references)
    .map((field) => {
      const column = columnOf(field.key);
      return `CREATE INDEX ${def.table}_${column} ON ${def.table}(${column})`;
    });
  return [`CREATE TABLE ${def.table} (\n  ${columns.join(',\n  ')}\n)`, ...indexes];
}

/**
 * The statements that give a record kind's table the columns its definition gained since: the one way a field
 * added to a kind reaches the stored table (a migration's `up`).
 */
export function addedColumns(ddl: Ddl, kind: CollectionName, keys: readonly string[]): string[] {
  const def = collections[kind];
  return keys.flatMap((key) => {
    const field = def.fields.find((each) => each.key === key);
    if (!field) throw new Error(`${kind} has no field ${key}`);
    const column = columnOf(key);
    return [
      `ALTER TABLE ${def.table} ADD COLUMN ${columnDdl(ddl, field)}`,
      // a reference is looked up by, as in the first tables
      ...(field.references ? [`CREATE INDEX ${def.table}_${column} ON ${def.table}(${column})`] : []),
    ];
  });
}

/**
 * What brings the record tables up to their kinds' definitions, given the columns each existing table has: a kind
 * with no table gets one, and a field with no column gets its column (every one has a default, so rows already
 * stored take it). Run after the migrations at every start, under the migration lock, so a field or a kind added
 * to its definition reaches the stored tables with no migration written for it; nothing is ever dropped, so a
 * column an older server does not know stays.
 */
export function recordTablesAsDefined(ddl: Ddl, existing: ReadonlyMap<string, ReadonlySet<string>>): string[] {
  return Object.entries(collections).flatMap(([kind, def]) => {
    const columns = existing.get(def.table);
    if (!columns) return collectionDdl(ddl, def);
    const missing = def.fields.filter((field) => !columns.has(columnOf(field.key))).map((field) => field.key);
    return missing.length === 0 ? [] : addedColumns(ddl, kind as CollectionName, missing);
  });
}

function coreDdl(ddl: Ddl): string[] {
  const { money, serial, bigint, caselessUnique: caseless, oneOpenDay, accountIndexes } = ddl;
  return [
    `CREATE TABLE users (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL${caseless},
  name TEXT NOT NULL DEFAULT '',
  type TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT '',
  modules TEXT,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
)`,
    `CREATE TABLE clients (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL${caseless},
  business_name TEXT NOT NULL,
  email TEXT NOT NULL DEFAULT '',
  plan TEXT NOT NULL DEFAULT '',
  enabled_features TEXT NOT NULL DEFAULT '[]',
  status TEXT NOT NULL DEFAULT 'active',
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
)`,
    `CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  account_kind TEXT NOT NULL CHECK (account_kind IN ('user', 'client')),
  account_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
)`,
    'CREATE INDEX sessions_expires_at ON sessions(expires_at)',
    `CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
)`,
    `CREATE TABLE orders (
  seq ${serial},
  id TEXT NOT NULL UNIQUE,
  order_day TEXT NOT NULL,
  daily_no INTEGER NOT NULL,
  order_type TEXT NOT NULL,
  customer_name TEXT NOT NULL DEFAULT '',
  customer_phone TEXT NOT NULL DEFAULT '',
  subtotal ${money} NOT NULL,
  tax ${money} NOT NULL,
  total ${money} NOT NULL,
  status TEXT NOT NULL,
  payment_status TEXT NOT NULL,
  payment_method TEXT NOT NULL,
  table_id TEXT REFERENCES dining_tables(id) ON DELETE SET NULL,
  table_name TEXT,
  rider_id TEXT REFERENCES riders(id) ON DELETE SET NULL,
  special_instructions TEXT NOT NULL DEFAULT '',
  customer_note TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  kds_started_at TEXT,
  kds_completed_at TEXT,
  UNIQUE (order_day, daily_no)
)`,
    'CREATE INDEX orders_created_at ON orders(created_at)',
    'CREATE INDEX orders_kitchen ON orders(status, kds_completed_at)',
    `CREATE TABLE order_items (
  order_seq ${bigint} NOT NULL REFERENCES orders(seq) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  menu_item_id TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL,
  price ${money} NOT NULL,
  quantity INTEGER NOT NULL,
  subtotal ${money} NOT NULL,
  unit_cost ${money} NOT NULL DEFAULT 0,
  is_prepared INTEGER NOT NULL DEFAULT 0,
  flavor TEXT,
  extras TEXT,
  PRIMARY KEY (order_seq, position)
)`,
    `CREATE TABLE business_days (
  id TEXT PRIMARY KEY,
  day TEXT NOT NULL,
  opened_at TEXT NOT NULL,
  opened_by TEXT NOT NULL DEFAULT '',
  opening_cash ${money} NOT NULL,
  closed_at TEXT,
  closed_by TEXT,
  report TEXT
)`,
    oneOpenDay,
    ...accountIndexes,
  ];
}

export interface Migration {
  version: number;
  name: string;
  /** The statements, in the SQL of the engine: its pieces are ddl. */
  up: (ddl: Ddl) => string[];
  /** A data step, run after the statements in the same transaction. */
  run?: (trx: Transaction<Tables>) => Promise<void>;
}

export const migrations: Migration[] = [
  {
    version: 1,
    name: 'the record tables, accounts, sessions, settings, orders and business days',
    up: (ddl) => [...recordTablesV1.flatMap((def) => collectionDdl(ddl, def)), ...coreDdl(ddl)],
  },
  {
    version: 2,
    name: 'failed sign-ins, counted where every server process sees them',
    up: (ddl) => [
      `CREATE TABLE signin_failures (
  key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  last_at ${ddl.bigint} NOT NULL,
  until_at ${ddl.bigint} NOT NULL
)`,
      'CREATE INDEX signin_failures_until ON signin_failures(until_at)',
    ],
  },
  {
    version: 3,
    name: 'purchase order numbers without the old prefix',
    // `substr` counts from 1, so 'PO-0007' becomes '0007', the four-digit form the purchase order
    // rule now produces. Other numbers are left alone.
    up: () => ["UPDATE purchase_orders SET order_number = substr(order_number, 4) WHERE order_number LIKE 'PO-%'"],
  },
  {
    version: 4,
    name: 'the version of the data, bumped by every write on PostgreSQL',
    // The single row is inserted here so that a later UPDATE has something to increment. Both
    // engines get the table.
    up: () => ['CREATE TABLE data_version (n BIGINT NOT NULL)', 'INSERT INTO data_version (n) VALUES (0)'],
  },
  {
    version: 5,
    name: 'extras, ingredients and deal items as the routes take them: other keys dropped, every value readable',
    up: () => [],
    run: (trx) => mendStoredValues(trx),
  },
  {
    version: 6,
    name: 'account names compared in one form (NFKC, case folded): a unique key beside each name',
    up: () => ['ALTER TABLE users ADD COLUMN username_key TEXT', 'ALTER TABLE clients ADD COLUMN username_key TEXT'],
    run: (trx) => keyAccountNames(trx),
  },
  {
    version: 7,
    name: 'daily order numbers from a counter per day; writes that move the kept answers counted per session',
    up: (ddl) => [
      // The last number given on each day: an order takes the next one as the last step of its write.
      'CREATE TABLE order_counters (\n  day TEXT PRIMARY KEY,\n  n INTEGER NOT NULL\n)',
      'INSERT INTO order_counters (day, n) SELECT order_day, MAX(daily_no) FROM orders GROUP BY order_day',
      'DROP TABLE data_version',
      // One row per database session that wrote (PostgreSQL; a SQLite file learns of other processes' commits by
      // itself): a session runs one transaction at a time, so no two writers ever wait for the same row here, and
      // the sum of the rows grows with every write that moved the kept answers.
      `CREATE TABLE answer_versions (\n  backend INTEGER PRIMARY KEY,\n  n ${ddl.bigint} NOT NULL\n)`,
    ],
  },
  {
    version: 8,
    name: 'an id of the database, made once, that its backups are named by',
    up: () => ['CREATE TABLE database_identity (\n  id TEXT PRIMARY KEY\n)'],
    run: async (trx) => {
      await sql`INSERT INTO database_identity (id) VALUES (${randomBytes(8).toString('hex')})`.execute(trx);
    },
  },
  {
    version: 9,
    name: 'the answers of creating requests, kept under their idempotency keys',
    up: (ddl) => [
      // One row per key an account sent with a create, written in the create's own transaction. An order's answer
      // is made again from its row (order_seq) and the little of it that a later write may change (body). The rows
      // and the account's index grow at their ends; only the key's own index takes a new entry anywhere. The sweep
      // (every ten minutes) reads the whole table; an account's trim (after every tenth of its bound) its index.
      `CREATE TABLE idempotency_keys (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  status INTEGER NOT NULL,
  body TEXT NOT NULL,
  order_seq ${ddl.bigint},
  created_at TEXT NOT NULL,
  PRIMARY KEY (scope, key)
)`,
      'CREATE INDEX idempotency_keys_scope_created ON idempotency_keys(scope, created_at, key)',
    ],
  },
  {
    version: 10,
    name: 'account names compared by how they read (full case folding, look-alike letters), one key on every engine',
    // PostgreSQL's unique index of lower-cased names goes: its lower case is not the key's folding, so it refused
    // names the key takes. (SQLite's caseless unique name folds ASCII letters only, which the key folds alike.)
    up: (ddl) => ddl.accountIndexesDropped,
    run: (trx) => rekeyAccountNames(trx),
  },
];

export const SCHEMA_VERSION = migrations[migrations.length - 1].version;
