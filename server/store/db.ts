// The database of the store, on SQLite (one file, the default) or PostgreSQL (shared by several server processes).
// Queries are written once with the query builder; what differs between the engines is behind the engine object
// (engine.ts). A write is one call of Database.write, which hands its transaction to what it runs and says
// whether it moves the kept answers.
import { AsyncLocalStorage } from 'node:async_hooks';
import {
  type Kysely,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RawBuilder,
  type RootOperationNode,
  sql,
  type Transaction,
  type UnknownRow,
} from 'kysely';
import { type Engine, type EngineName, errorCode, type PoolStats, type Turn } from './engines/engine';
import { PostgresEngine, postgresErrors, redactUrl } from './engines/postgres';
import { SqliteEngine, sqliteErrors } from './engines/sqlite';
import { lookAlikeWarnings } from './mend';
import { migrations } from './schema';
import type { Tables } from './tables';

export type { EngineName, PoolStats } from './engines/engine';

export type * from './tables';

/** Notes an action in the audit log, inside the write under way. */
export type Audit = (action: string, user: string, details?: string) => Promise<void>;

/** What runs queries: the database itself, or the write transaction under way. */
export type Queries = Kysely<Tables> | Transaction<Tables>;

export interface WriteTiming {
  engine: EngineName;
  waitMs: number;
  heldMs: number;
}

export interface DatabaseOptions {
  /** A postgres:// URL; without it, the SQLite file at path. */
  url?: string;
  /** SQLite file, or ":memory:" for a private database that ends with the server. */
  path: string;
  /** Most PostgreSQL connections of this process. */
  poolSize?: number;
  /** Told of a PostgreSQL connection that failed while idle. */
  onIdleError?: (error: Error) => void;
  /** Told once per write transaction that committed or rolled back: how long it waited for its turn and held it. */
  onWrite?: (timing: WriteTiming) => void;
  /** Told of what in the engine's set-up may fail requests later (by default, on the console). */
  onWarning?: (message: string) => void;
}

/** How a write is declared. */
export interface WriteOptions {
  /**
   * True when the write changes what a kept answer (the dashboard, profit and loss, the order list, any read kept
   * by `Store.kept`) may show; every process then computes those answers afresh. Sessions and failed sign-ins
   * do not.
   */
  moves: boolean;
  /** A named turn, for a write that numbers or counts what it reads (engine.ts). */
  turn?: Turn;
}

/** The write under way in a call chain: its queries, and whether anything in it moved the kept answers. */
interface WriteUnderWay {
  q: Queries;
  moves: boolean;
  /** The named turn the write holds, if any. */
  turn?: Turn;
}

/**
 * The values of an IN list, padded with repeats of the last up to the next power of two: a list of another length
 * is another statement, prepared and kept by the engine (sqlite.ts keeps 256 a connection), so the growing order
 * list of a busy day (each length up to 2,000 an IN list of its own) would otherwise keep hundreds of large
 * statements alive; this way a dozen lengths serve all.
 */
export function inBucket<T>(values: T[]): T[] {
  let size = 1;
  while (size < values.length) size *= 2;
  return values.length === 0 ? values : [...values, ...Array<T>(size - values.length).fill(values[values.length - 1])];
}

/** True when the error says the database is out of reach rather than that the query was wrong. */
export function isUnreachable(error: unknown): boolean {
  const code = errorCode(error);
  if (sqliteErrors.unreachable(code) || postgresErrors.unreachable(code)) return true;
  const message = error instanceof Error ? error.message : '';
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
    message,
  );
}

/** True for a unique key that a write would have broken. */
export function isUniqueViolation(error: unknown): boolean {
  const code = errorCode(error);
  return sqliteErrors.uniqueViolation(code) || postgresErrors.uniqueViolation(code);
}

/** True when the database refused a connection because every one of its slots is taken. */
export function isOutOfSlots(error: unknown): boolean {
  const code = errorCode(error);
  return sqliteErrors.outOfSlots(code) || postgresErrors.outOfSlots(code);
}

export const DATABASE_UNAVAILABLE = 'The database cannot be reached just now; nothing was changed. Please try again.';
export const DATABASE_FULL =
  'The database has no free connections just now (every connection slot is taken); nothing was changed. Please try again.';

/**
 * Refuses a query of the database itself made inside a write: it would run outside the write's transaction,
 * beside it, and see none of its changes (or, on SQLite, wait for the write's own turn).
 */
class OutsideWriteGuard implements KyselyPlugin {
  constructor(private readonly current: AsyncLocalStorage<WriteUnderWay>) {}

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    if (this.current.getStore()) {
      throw new Error('A query of the database inside a write: use the transaction handed to the write');
    }
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}

export class Database {
  readonly engine: EngineName;
  /** The SQLite file, or ':memory:'; undefined on PostgreSQL. */
  readonly path: string | undefined;
  /** The database outside writes; a query on it inside a write throws. */
  readonly kysely: Kysely<Tables>;
  private readonly current = new AsyncLocalStorage<WriteUnderWay>();
  private readonly onWrite?: (timing: WriteTiming) => void;
  private closed = false;

  private constructor(
    private readonly impl: Engine,
    options: DatabaseOptions,
  ) {
    this.engine = impl.name;
    this.path = impl instanceof SqliteEngine ? impl.path : undefined;
    this.kysely = impl.reads.withPlugin(new OutsideWriteGuard(this.current));
    this.onWrite = options.onWrite;
  }

  /** Opens the database and brings its schema up to date. */
  static async open(options: DatabaseOptions): Promise<Database> {
    const engine: Engine = options.url
      ? new PostgresEngine({ url: options.url, poolSize: options.poolSize ?? 10, onIdleError: options.onIdleError })
      : new SqliteEngine(options.path);
    const database = new Database(engine, options);
    try {
      await database.migrate();
      for (const warning of await engine.checkSetup()) (options.onWarning ?? console.warn)(warning);
      for (const warning of await lookAlikeWarnings(database.kysely)) (options.onWarning ?? console.warn)(warning);
    } catch (error) {
      await database.close();
      if (options.url && (isUnreachable(error) || isOutOfSlots(error))) {
        throw new Error(`Cannot reach the database at ${redactUrl(options.url)}: ${(error as Error).message}`);
      }
      throw error;
    }
    return database;
  }

  /**
   * Inside a write, holds the rows of table that match where until the write commits: writes of the same rows
   * take turns, and what the write reads of them afterwards stays true until it commits.
   */
  lockRows(q: Queries, table: string, where: RawBuilder<unknown>): Promise<void> {
    return this.impl.lockRows(q, table, where);
  }

  /** True where one statement may insert into several tables (see Engine). */
  get oneStatementWrites(): boolean {
    return this.impl.oneStatementWrites;
  }

  /** The write transaction under way in this call chain, else the database. */
  get q(): Queries {
    return this.current.getStore()?.q ?? this.kysely;
  }

  /** True inside a write. */
  get writing(): boolean {
    return this.current.getStore() !== undefined;
  }

  /** Runs fn outside any write under way in this call chain (for work a write hands on to later turns). */
  outside<T>(fn: () => T): T {
    return this.current.exit(fn);
  }

  /**
   * Runs fn in one write transaction, handed to it: all of its changes are kept, or none. Each write locks the
   * rows it changes, and takes a named turn when it numbers or counts what it reads; on SQLite, writes take turns
   * for the whole file. A write inside a write joins it.
   */
  async write<T>(fn: (q: Queries) => Promise<T>, options: WriteOptions): Promise<T> {
    const running = this.current.getStore();
    if (running) {
      if (options.moves) running.moves = true;
      // A write that numbers what it reads takes its turn inside the one it joins (a create with an idempotency key
      // runs inside the write that keeps the key).
      if (options.turn && running.turn !== options.turn) {
        if (running.turn) throw new Error(`A write in the ${running.turn} turn cannot take the ${options.turn} turn`);
        await this.impl.takeTurn(running.q, options.turn);
        running.turn = options.turn;
      }
      return fn(running.q);
    }
    const state: WriteUnderWay = { q: undefined as unknown as Queries, moves: options.moves, turn: options.turn };
    return this.impl.transaction(
      (q) => {
        state.q = q;
        return this.current.run(state, () => fn(q));
      },
      { moves: () => state.moves, turn: options.turn },
      (turn) => this.onWrite?.({ engine: this.engine, ...turn }),
    );
  }

  /**
   * Runs the last statement of the write under way and answers its rows; on PostgreSQL its commit goes with it
   * in one round trip. Nothing may follow it in the write.
   */
  commitWith<R>(q: Queries, statement: RawBuilder<R>): Promise<R[]> {
    return this.impl.commitWith(q, statement);
  }

  /** A text that changes whenever a write that moved the kept answers has committed, in any process. */
  version(): Promise<string> {
    return this.impl.version();
  }

  /** The version at once where the engine tells it without a query (SQLite); undefined where it does not. */
  versionNow(): string | undefined {
    return this.impl.versionNow?.();
  }

  /**
   * A text that changes with every commit to the database (of any process, whatever it changed), where the engine
   * tells it at once (SQLite); undefined where it does not.
   */
  changesNow(): string | undefined {
    return this.impl.changesNow?.();
  }

  /** PostgreSQL's pool figures; undefined on SQLite. */
  poolStats(): PoolStats | undefined {
    return this.impl.poolStats();
  }

  /** Answers when the database answers a query; throws otherwise. */
  ping(): Promise<void> {
    return this.impl.ping();
  }

  private async migrate(): Promise<void> {
    await this.impl.migrating(async (trx) => {
      await sql`CREATE TABLE IF NOT EXISTS schema_migrations (
          version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)`.execute(trx);
      const applied = new Set(
        (await trx.selectFrom('schema_migrations').select('version').execute()).map((row) => Number(row.version)),
      );
      // A database made before the migrations were recorded carries its version elsewhere.
      if (applied.size === 0 && (await this.impl.unrecordedVersion(trx)) >= 1) {
        applied.add(1);
        await this.record(trx, migrations[0]);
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
    await this.impl.close();
  }
}
