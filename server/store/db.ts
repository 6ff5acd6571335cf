// The database of the store, on SQLite (one file, the default) or PostgreSQL (shared by several server processes).
// Queries are written once with the query builder; what differs between the engines is kept here: how a write
// transaction takes the write lock, how a reader learns that the data changed, and how errors read.
import { AsyncLocalStorage } from 'node:async_hooks';
import { type Generated, Kysely, sql, type Transaction } from 'kysely';
import { postgresDialect, redactUrl } from './postgres';
import { type Engine, migrations } from './schema';
import { type SqliteSession, sqliteDialect } from './sqlite';

export type { Engine } from './schema';

export interface UsersTable {
  id: string;
  username: string;
  name: string;
  type: string;
  role: string;
  modules: string | null;
  password_hash: string;
  created_at: string;
  /** The name in the form names are compared in (names.ts); null for a look-alike kept from before the key. */
  username_key: string | null;
}

export interface ClientsTable {
  id: string;
  username: string;
  business_name: string;
  email: string;
  plan: string;
  enabled_features: string;
  status: string;
  password_hash: string;
  created_at: string;
  username_key: string | null;
}

export interface SessionsTable {
  token_hash: string;
  account_kind: 'user' | 'client';
  account_id: string;
  created_at: string;
  expires_at: string;
}

export interface OrdersTable {
  seq: Generated<number>;
  id: string;
  order_day: string;
  daily_no: number;
  order_type: string;
  customer_name: string;
  customer_phone: string;
  subtotal: number;
  tax: number;
  total: number;
  status: string;
  payment_status: string;
  payment_method: string;
  table_id: string | null;
  table_name: string | null;
  rider_id: string | null;
  special_instructions: string;
  customer_note: string;
  created_at: string;
  updated_at: string;
  kds_started_at: string | null;
  kds_completed_at: string | null;
}

export interface OrderItemsTable {
  order_seq: number;
  position: number;
  menu_item_id: string;
  name: string;
  price: number;
  quantity: number;
  subtotal: number;
  unit_cost: number;
  is_prepared: number;
  flavor: string | null;
  extras: string | null;
}

export interface BusinessDaysTable {
  id: string;
  day: string;
  opened_at: string;
  opened_by: string;
  opening_cash: number;
  closed_at: string | null;
  closed_by: string | null;
  report: string | null;
}

export interface SignInFailuresTable {
  key: string;
  failures: number;
  last_at: number;
  until_at: number;
}

export interface SchemaMigrationsTable {
  version: number;
  name: string;
  applied_at: string;
}

/** The tables with fixed columns. The record tables (collections.ts) are reached by name through `sql`. */
export interface Tables {
  users: UsersTable;
  clients: ClientsTable;
  sessions: SessionsTable;
  settings: { key: string; value: string };
  orders: OrdersTable;
  order_items: OrderItemsTable;
  business_days: BusinessDaysTable;
  signin_failures: SignInFailuresTable;
  schema_migrations: SchemaMigrationsTable;
  dining_tables: { id: string; name: string; status: string };
  menu_items: { id: string; cost: number };
  riders: { id: string; name: string; phone: string };
}

/** Notes an action in the audit log, inside the write under way. */
export type Audit = (action: string, user: string, details?: string) => Promise<void>;

/** What runs queries: the database itself, or the write transaction under way. */
export type Queries = Kysely<Tables> | Transaction<Tables>;

export interface DatabaseOptions {
  /** A postgres:// URL; without it, the SQLite file at path. */
  url?: string;
  /** SQLite file, or ":memory:" for a private database that ends with the server. */
  path: string;
  /** Most PostgreSQL connections of this process. */
  poolSize?: number;
  /** Told of a PostgreSQL connection that failed while idle. */
  onIdleError?: (error: Error) => void;
}

/** Every write transaction on PostgreSQL takes this lock first: writers take turns, as on SQLite. */
const WRITE_LOCK = 7_341_001;
/** Taken by the process that brings the schema up to date; the others wait, then find it done. */
const MIGRATION_LOCK = 7_341_002;

/** Error codes of a database that cannot be reached, or went away under a query. */
const unreachableCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  '57P01', // the server is shutting down
  '57P02',
  '57P03', // the server is starting up
  '08000',
  '08001',
  '08003',
  '08006',
  '53300', // too many connections
]);

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}

/** True when the error says the database is out of reach rather than that the query was wrong. */
export function isUnreachable(error: unknown): boolean {
  const code = errorCode(error);
  if (code && unreachableCodes.has(code)) return true;
  const message = error instanceof Error ? error.message : '';
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
    message,
  );
}

/** True for a unique key that a write would have broken. */
export function isUniqueViolation(error: unknown): boolean {
  const code = errorCode(error);
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

export const DATABASE_UNAVAILABLE = 'The database cannot be reached just now; nothing was changed. Please try again.';

export class Database {
  readonly engine: Engine;
  readonly kysely: Kysely<Tables>;
  private readonly current = new AsyncLocalStorage<Queries>();
  private closed = false;

  private constructor(
    engine: Engine,
    kysely: Kysely<Tables>,
    /** SQLite: the connection's turns, and the queries of a write that holds the turn. */
    private readonly sqlite?: { session: SqliteSession; held: Kysely<Tables>; separateReads: boolean },
  ) {
    this.engine = engine;
    this.kysely = kysely;
  }

  /** Opens the database and brings its schema up to date. */
  static async open(options: DatabaseOptions): Promise<Database> {
    let database: Database;
    if (options.url) {
      const { dialect } = postgresDialect({
        url: options.url,
        poolSize: options.poolSize ?? 10,
        onIdleError: options.onIdleError,
      });
      database = new Database('postgres', new Kysely<Tables>({ dialect }));
    } else {
      const { dialect, held, session, separateReads } = sqliteDialect(options.path);
      database = new Database('sqlite', new Kysely<Tables>({ dialect }), {
        session,
        held: new Kysely<Tables>({ dialect: held }),
        separateReads,
      });
    }
    try {
      await database.migrate();
    } catch (error) {
      await database.close();
      if (options.url && isUnreachable(error)) {
        throw new Error(`Cannot reach the database at ${redactUrl(options.url)}: ${(error as Error).message}`);
      }
      throw error;
    }
    return database;
  }

  /** The write transaction under way in this call chain, else the database. */
  get q(): Queries {
    return this.current.getStore() ?? this.kysely;
  }

  /**
   * Runs fn in one write transaction: all of its changes are kept, or none. Writers take turns (SQLite: BEGIN
   * IMMEDIATE; PostgreSQL: a transaction-level lock), so what a write reads stays true until it commits, in
   * every process. A write inside a write joins it.
   */
  async write<T>(fn: (q: Queries) => Promise<T>): Promise<T> {
    const running = this.current.getStore();
    if (running) return fn(running);
    if (this.sqlite) {
      // One connection: the write holds its turn from BEGIN to COMMIT, and its queries go straight to it.
      const { session, held } = this.sqlite;
      await session.lock();
      try {
        await session.begin();
        try {
          const result = await this.current.run(held, () => fn(held));
          session.commit();
          return result;
        } catch (error) {
          session.rollback();
          throw error;
        }
      } finally {
        session.unlock();
      }
    }
    return this.kysely.transaction().execute(async (trx) => {
      if (this.engine === 'postgres') {
        await sql`SELECT pg_advisory_xact_lock(${WRITE_LOCK})`.execute(trx);
        // Committed with the write, so a reader that sees the new version sees the write.
        await sql`UPDATE data_version SET n = n + 1`.execute(trx);
      }
      return this.current.run(trx, () => fn(trx));
    });
  }

  /**
   * A text that changes whenever data visible to this process changes, whoever wrote it. SQLite: this
   * connection's changes and the file's data version (bumped by other connections' commits). PostgreSQL: the
   * counter that every write transaction of every process bumps under the write lock.
   */
  async version(): Promise<string> {
    if (this.engine === 'sqlite') {
      const { rows } = await sql<{ changes: number; data: number }>`
        SELECT total_changes() AS changes, (SELECT data_version FROM pragma_data_version) AS data`.execute(this.q);
      return `${rows[0].changes}:${rows[0].data}`;
    }
    const { rows } = await sql<{ n: number }>`SELECT n FROM data_version`.execute(this.q);
    return String(rows[0].n);
  }

  /** Answers when the database answers a query; throws otherwise. */
  async ping(): Promise<void> {
    await sql`SELECT 1`.execute(this.kysely);
  }

  private async migrate(): Promise<void> {
    const db = this.kysely;
    await db.transaction().execute(async (trx) => {
      if (this.engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
      await sql`CREATE TABLE IF NOT EXISTS schema_migrations (
          version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)`.execute(trx);
      const applied = new Set(
        (await trx.selectFrom('schema_migrations').select('version').execute()).map((row) => Number(row.version)),
      );
      if (this.engine === 'sqlite' && applied.size === 0) {
        // A database made before the migrations were recorded carries its version in user_version.
        const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(trx);
        if (rows[0].user_version >= 1) applied.add(1);
        if (applied.has(1)) await this.record(trx, migrations[0]);
      }
      const newest = Math.max(0, ...applied);
      const known = migrations[migrations.length - 1].version;
      if (newest > known) throw new Error(`database schema version ${newest} is newer than this server (${known})`);
      for (const migration of migrations) {
        if (applied.has(migration.version)) continue;
        for (const statement of migration.up(this.engine)) await sql.raw(statement).execute(trx);
        await migration.run?.(trx, this.engine);
        await this.record(trx, migration);
      }
    });
  }

  private async record(trx: Transaction<Tables>, migration: { version: number; name: string }): Promise<void> {
    await trx
      .insertInto('schema_migrations')
      .values({ version: migration.version, name: migration.name, applied_at: new Date().toISOString() })
      .execute();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.kysely.destroy();
    // A file's writing connection, beside its reading one.
    if (this.sqlite?.separateReads) this.sqlite.session.db.close();
  }
}
