// Opens the SQLite database and brings its schema up to date.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { collectionDdl, collections } from './collections';

export type DB = Database.Database;

const coreSchema = `
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL DEFAULT '',
  type TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT '',
  modules TEXT,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE clients (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  business_name TEXT NOT NULL,
  email TEXT NOT NULL DEFAULT '',
  plan TEXT NOT NULL DEFAULT '',
  enabled_features TEXT NOT NULL DEFAULT '[]',
  status TEXT NOT NULL DEFAULT 'active',
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  account_kind TEXT NOT NULL CHECK (account_kind IN ('user', 'client')),
  account_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX sessions_expires_at ON sessions(expires_at);
CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE orders (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  order_day TEXT NOT NULL,
  daily_no INTEGER NOT NULL,
  order_type TEXT NOT NULL,
  customer_name TEXT NOT NULL DEFAULT '',
  customer_phone TEXT NOT NULL DEFAULT '',
  subtotal REAL NOT NULL,
  tax REAL NOT NULL,
  total REAL NOT NULL,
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
);
CREATE INDEX orders_created_at ON orders(created_at);
CREATE INDEX orders_kitchen ON orders(status, kds_completed_at);
CREATE TABLE order_items (
  order_seq INTEGER NOT NULL REFERENCES orders(seq) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  menu_item_id TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL,
  price REAL NOT NULL,
  quantity INTEGER NOT NULL,
  subtotal REAL NOT NULL,
  unit_cost REAL NOT NULL DEFAULT 0,
  is_prepared INTEGER NOT NULL DEFAULT 0,
  flavor TEXT,
  extras TEXT,
  PRIMARY KEY (order_seq, position)
);
CREATE TABLE business_days (
  id TEXT PRIMARY KEY,
  day TEXT NOT NULL,
  opened_at TEXT NOT NULL,
  opened_by TEXT NOT NULL DEFAULT '',
  opening_cash REAL NOT NULL,
  closed_at TEXT,
  closed_by TEXT,
  report TEXT
);
CREATE UNIQUE INDEX business_days_one_open ON business_days(closed_at IS NULL) WHERE closed_at IS NULL;
`;

const SCHEMA_VERSION = 1;

function migrate(db: DB): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version === SCHEMA_VERSION) return;
  if (version !== 0)
    throw new Error(`database schema version ${version} is newer than this server (${SCHEMA_VERSION})`);
  db.transaction(() => {
    for (const def of Object.values(collections)) db.exec(collectionDdl(def));
    db.exec(coreSchema);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }).immediate();
}

/** Opens (creating when needed) the database at path; ":memory:" gives a private in-memory one. */
export function openDatabase(path: string): DB {
  if (path !== ':memory:') {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    // Readable by the server's own user only; SQLite gives the -wal and -shm files the mode of the main file.
    if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
    chmodSync(path, 0o600);
  }
  const db = new Database(path);
  if (path !== ':memory:') {
    for (const companion of [`${path}-wal`, `${path}-shm`]) if (existsSync(companion)) chmodSync(companion, 0o600);
  }
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export type Prepare = (sql: string) => Database.Statement<unknown[]>;

/** Prepares each SQL text once and hands out the same statement afterwards. */
export function statementCache(db: DB): Prepare {
  const cache = new Map<string, Database.Statement<unknown[]>>();
  return (sql) => {
    let statement = cache.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      cache.set(sql, statement);
    }
    return statement;
  };
}
