// The database of the store, on SQLite (one file, the default) or PostgreSQL (shared by several server processes).
// Queries are written once with the query builder; what differs between the engines is behind the engine object
// it is handed (engines/engine.ts; engines/index.ts picks one), and nothing here asks which one it is. A write is one call of Database.write, which hands its transaction to what it runs and says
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
import type { Engine, EngineName, OrderBatch, PlacedOrder, PoolStats, Turn } from './engines/engine';
import { isOutOfSlots, isUnreachable } from './engines/errors';
import { lookAlikeWarnings } from './mend';
import { migrations } from './schema';
import type { Tables } from './tables';

export { type EngineName, type PoolStats, UnconfirmedWrite } from './engines/engine';
export { isOutOfRoom, isOutOfSlots, isUniqueViolation, isUnreachable } from './engines/errors';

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
  /** The engine's name, for the labels of figures: nothing decides by it. */
  readonly engine: EngineName;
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
    this.kysely = impl.reads.withPlugin(new OutsideWriteGuard(this.current));
    this.onWrite = options.onWrite;
  }

  /** Opens the database on the engine (engines/index.ts opens one) and brings its schema up to date. */
  static async open(engine: Engine, options: DatabaseOptions = {}): Promise<Database> {
    const database = new Database(engine, options);
    try {
      await database.migrate();
      for (const warning of await engine.checkSetup()) (options.onWarning ?? console.warn)(warning);
      for (const warning of await lookAlikeWarnings(database.kysely)) (options.onWarning ?? console.warn)(warning);
    } catch (error) {
      await database.close();
      if (isUnreachable(error) || isOutOfSlots(error)) {
        throw new Error(`Cannot reach the database at ${engine.where}: ${(error as Error).message}`);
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

  /**
   * Inside a write, checks, numbers and writes a batch of orders the engine's way (see Engine.placeOrders); with
   * last, nothing may follow it in the write.
   */
  placeOrders(q: Queries, batch: OrderBatch, last: boolean): Promise<PlacedOrder[]> {
    return this.impl.placeOrders(q, batch, last);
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

  /**
   * A text that changes whenever a write that moved the kept answers has committed, in any process: the text
   * itself where the engine tells it without a query, so that a kept answer is found without waiting (SQLite),
   * else the promise of it.
   */
  version(): string | Promise<string> {
    return this.impl.version();
  }

  /**
   * A text that changes with every commit to the database (of any process, whatever it changed), told at once;
   * an engine that cannot tell it without a query answers a new text each time, so nothing is kept by it.
   */
  changes(): string {
    return this.impl.changes();
  }

  /** The engine's warnings about its set-up once a request found no free connection slot (see Engine). */
  recheckSetup(): Promise<string[]> {
    return this.impl.recheckSetup();
  }

  /** The connections of this process: open, idle, and what waits for one. */
  poolStats(): PoolStats {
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
        for (const statement of migration.up(this.impl.ddl)) await sql.raw(statement).execute(trx);
        await migration.run?.(trx);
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
