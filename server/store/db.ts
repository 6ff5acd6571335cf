// The database of the store, on SQLite (one file, the default) or PostgreSQL (shared by several server processes).
// Queries are written once with the query builder; what differs between the engines is behind the engine object
// it is handed (engines/engine.ts; engines/index.ts picks one), and nothing here asks which one it is. A write is one call of Database.write, which hands what it runs a handle of its own: every
// statement of the write goes through it, it sees the tables each changes (and so whether the write moves the kept
// answers), and it refuses every statement once the write has ended. The read handle changes nothing.
import { AsyncLocalStorage } from 'node:async_hooks';
import {
  AliasNode,
  type CompiledQuery,
  type ConnectionProvider,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  Kysely,
  ListNode,
  type OperationNode,
  type QueryExecutor,
  type QueryResult,
  type RawBuilder,
  type RootOperationNode,
  sql,
  TableNode,
  Transaction,
} from 'kysely';
import type { Engine, EngineName, OrderBatch, PlacedOrder, PoolStats, Turn } from './engines/engine';
import { isOutOfSlots, isUnreachable } from './engines/errors';
import { movesKeptAnswers } from './kept';
import { lookAlikeWarnings } from './mend';
import { migrations, recordTablesAsDefined } from './schema';
import type { Tables } from './tables';

export { type EngineName, type PoolStats, UnconfirmedWrite } from './engines/engine';
export { isBusy, isOutOfRoom, isOutOfSlots, isUniqueViolation, isUnreachable } from './engines/errors';

export type * from './tables';

/** Notes an action in the audit log, as part of the write whose handle it is given. */
export type Audit = (q: WriteHandle, action: string, user: string, details?: string) => Promise<void>;

/** What runs queries: the read handle, or a write's handle. */
export type Queries = Kysely<Tables> | Transaction<Tables>;

/** The tables a statement of a write may change. */
export type TableName = keyof Tables & string;

/** Raw statements marked as reads (see reading). */
const readingStatements = new WeakSet<OperationNode>();

/**
 * Marks a raw statement as one that only reads: the read handle refuses every other raw statement, and a write's
 * handle every one that neither says so nor names the tables it changes (WriteHandle.changing), since raw SQL
 * cannot be read for them.
 */
export function reading<R>(statement: RawBuilder<R>): RawBuilder<R> {
  readingStatements.add(statement.toOperationNode());
  return statement;
}

/** The name of a table a statement changes (a table, an aliased one, or a list of them). */
function changedTable(node: OperationNode | undefined, seen: (table: string) => void): void {
  if (node === undefined) return;
  if (TableNode.is(node)) seen(node.table.identifier.name);
  else if (AliasNode.is(node)) changedTable(node.node, seen);
  else if (ListNode.is(node)) for (const each of node.items) changedTable(each, seen);
  else throw new Error(`A write of something other than a table (${node.kind}) cannot be told apart`);
}

/**
 * The tables a statement changes, each told to seen (none for a read); throws for a statement that changes the
 * schema, or a raw one that names nothing (named: the tables raw statements of a write named).
 */
function changesOf(
  node: RootOperationNode,
  seen: (table: string) => void,
  named?: WeakMap<OperationNode, readonly string[]>,
): void {
  if ('with' in node && node.with)
    for (const each of node.with.expressions) changesOf(each.expression as RootOperationNode, seen, named);
  switch (node.kind) {
    case 'SelectQueryNode':
      return;
    case 'InsertQueryNode':
      changedTable(node.into, seen);
      return;
    case 'UpdateQueryNode':
      changedTable(node.table, seen);
      return;
    case 'DeleteQueryNode':
      for (const each of node.from.froms) changedTable(each, seen);
      return;
    case 'MergeQueryNode':
      changedTable(node.into, seen);
      return;
    case 'RawNode': {
      if (readingStatements.has(node)) return;
      const tables = named?.get(node);
      if (tables) for (const table of tables) seen(table);
      else throw new Error('A raw statement must be marked as a read (reading) or name the tables it changes');
      return;
    }
    default:
      throw new Error(`A ${node.kind} changes the schema, which only migrations do`);
  }
}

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

/** How a write is asked for. */
export interface WriteOptions {
  /** A named turn, for a write that numbers or counts what it reads (engine.ts). */
  turn?: Turn;
  /**
   * The write under way that this one is part of (a create that an idempotency key's write runs): its statements
   * go through that write's handle and commit or roll back with it. It may take a named turn where that write
   * holds none; asking for another than the one held throws. Without it, a write asked for inside another throws.
   */
  within?: WriteHandle;
}

/** The tables an order placement's batch changes (Database.placeOrders). */
const PLACED: readonly TableName[] = ['orders', 'order_items', 'order_counters', 'audit_logs', 'idempotency_keys'];

const WRITE_ENDED =
  'A statement of a write that has ended (committed, rolled back or handed to commitWith): await every query of a write inside it';

/**
 * The write under way behind a handle: the tables its statements changed, whether any of them moves the kept
 * answers, the named turn it holds, and whether it has ended. As the connection provider of its handle it sees
 * every statement just before it reaches the connection, and refuses it once the write has ended, so that a query
 * left running (a forgotten await) can neither join the next write on the same connection nor run after the commit.
 */
class WriteUnderWay implements ConnectionProvider {
  ended = false;
  movesAnswers = false;
  turn: Turn | undefined;
  readonly changed = new Set<string>();
  /** The tables raw statements of the write name (WriteHandle.changing). */
  readonly named = new WeakMap<OperationNode, readonly string[]>();
  /** The connection lent to the write and the same connection guarded (one a write, on either engine). */
  private lent: DatabaseConnection | undefined;
  private guarded: DatabaseConnection | undefined;

  constructor(
    /** The engine's own query builder for the write, for what the engine itself runs in it. */
    readonly base: Queries,
    turn: Turn | undefined,
  ) {
    this.turn = turn;
  }

  readonly seen = (table: string): void => {
    this.changed.add(table);
    if (!this.movesAnswers && movesKeptAnswers(table)) this.movesAnswers = true;
  };

  /** Throws once the write has ended. */
  live(): void {
    if (this.ended) throw new Error(WRITE_ENDED);
  }

  /** Tells the write of a statement about to run in it: refused once the write has ended. */
  see(node: RootOperationNode): void {
    this.live();
    changesOf(node, this.seen, this.named);
  }

  provideConnection<T>(consume: (connection: DatabaseConnection) => Promise<T>): Promise<T> {
    return this.base.getExecutor().provideConnection((connection) => consume(this.guard(connection)));
  }

  private guard(connection: DatabaseConnection): DatabaseConnection {
    if (connection !== this.lent || this.guarded === undefined) {
      this.lent = connection;
      this.guarded = seeing(connection, (node) => this.see(node));
    }
    return this.guarded;
  }
}

/** The connection with each statement shown to see just before it is sent (see throws to refuse it). */
function seeing(connection: DatabaseConnection, see: (node: RootOperationNode) => void): DatabaseConnection {
  return {
    executeQuery: <R>(compiled: CompiledQuery): Promise<QueryResult<R>> => {
      see(compiled.query);
      return connection.executeQuery<R>(compiled);
    },
    streamQuery: <R>(compiled: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> => {
      see(compiled.query);
      return connection.streamQuery<R>(compiled, chunkSize);
    },
  };
}

/** A query builder's driver and dialect, which a write's handle never uses: it cannot begin or end a transaction. */
const NO_DRIVER = {} as Driver;
const NO_DIALECT = {} as Dialect;

/**
 * The handle a write hands what it runs: the query builder of its transaction, refusing every statement once the
 * write has ended. A raw statement that changes data names its tables (changing); one that reads says so (reading).
 */
export class WriteHandle extends Transaction<Tables> {
  /** @internal */
  readonly underWay: WriteUnderWay;

  constructor(write: WriteUnderWay) {
    super({
      config: {} as never,
      driver: NO_DRIVER,
      dialect: NO_DIALECT,
      executor: write.base.getExecutor().withConnectionProvider(write),
    });
    this.underWay = write;
  }

  /** Names the tables a raw statement changes (none for one that sets the transaction up), and answers it. */
  changing<R>(tables: readonly string[], statement: RawBuilder<R>): RawBuilder<R> {
    this.underWay.named.set(statement.toOperationNode(), tables);
    return statement;
  }

  /** The tables the write's statements have changed so far. */
  get changed(): ReadonlySet<string> {
    return this.underWay.changed;
  }

  /** True once a statement of the write changed a table a kept answer reads. */
  get movesAnswers(): boolean {
    return this.underWay.movesAnswers;
  }

  /** True once the write has ended. */
  get ended(): boolean {
    return this.underWay.ended;
  }
}

/**
 * The read handle's provider: each statement is looked at just before it reaches its connection, and one that
 * would change data (an insert, update, delete or merge, a schema change, a raw statement not marked as a read) is
 * refused, as is any statement made inside a write, which would run beside the write's transaction and see none of
 * its changes (or, on SQLite in memory, wait for the write's own turn).
 */
class ReadsOnly implements ConnectionProvider {
  private readonly guarded = new WeakMap<DatabaseConnection, DatabaseConnection>();

  constructor(
    private readonly executor: QueryExecutor,
    private readonly current: AsyncLocalStorage<WriteUnderWay>,
  ) {}

  provideConnection<T>(consume: (connection: DatabaseConnection) => Promise<T>): Promise<T> {
    return this.executor.provideConnection((connection) => consume(this.guard(connection)));
  }

  private see(node: RootOperationNode): void {
    if (this.current.getStore()) {
      throw new Error('A query of the database inside a write: use the handle handed to the write');
    }
    changesOf(node, refuseChange);
  }

  private guard(connection: DatabaseConnection): DatabaseConnection {
    let guarded = this.guarded.get(connection);
    if (!guarded) {
      guarded = seeing(connection, (node) => this.see(node));
      this.guarded.set(connection, guarded);
    }
    return guarded;
  }
}

/** The read handle over the engine's database outside writes. */
function readHandle(reads: Kysely<Tables>, current: AsyncLocalStorage<WriteUnderWay>): Kysely<Tables> {
  const executor = reads.getExecutor();
  return new Kysely<Tables>({
    config: {} as never,
    driver: NO_DRIVER,
    dialect: NO_DIALECT,
    executor: executor.withConnectionProvider(new ReadsOnly(executor, current)),
  });
}

function refuseChange(table: string): never {
  throw new Error(`The read handle changes nothing (a change of ${table}): write through Database.write`);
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
export const DATABASE_BUSY =
  'The database is busy just now (what this needed was held too long by another change); nothing was changed. Please try again.';
export const DATABASE_FULL =
  'The database has no free connections just now (every connection slot is taken); nothing was changed. Please try again.';

export class Database {
  /** The engine's name, for the labels of figures: nothing decides by it. */
  readonly engine: EngineName;
  /**
   * The read handle: the database outside writes. It refuses every statement that changes data, and any query made
   * inside a write.
   */
  readonly reads: Kysely<Tables>;
  /**
   * The database as it is, refusing nothing: for the operations that handle the database whole (copy, restore)
   * and for tests that plant a state. What it changes moves no kept answer.
   */
  readonly maintenance: Kysely<Tables>;
  private readonly current = new AsyncLocalStorage<WriteUnderWay>();
  private readonly onWrite?: (timing: WriteTiming) => void;
  private closed = false;

  private constructor(
    private readonly impl: Engine,
    options: DatabaseOptions,
  ) {
    this.engine = impl.name;
    this.maintenance = impl.reads;
    this.reads = readHandle(impl.reads, this.current);
    this.onWrite = options.onWrite;
  }

  /** Opens the database on the engine (engines/index.ts opens one) and brings its schema up to date. */
  static async open(engine: Engine, options: DatabaseOptions = {}): Promise<Database> {
    const database = new Database(engine, options);
    try {
      await database.migrate();
      for (const warning of await engine.checkSetup()) (options.onWarning ?? console.warn)(warning);
      for (const warning of await lookAlikeWarnings(database.reads)) (options.onWarning ?? console.warn)(warning);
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
  lockRows(q: WriteHandle, table: TableName, where: RawBuilder<unknown>): Promise<void> {
    const write = q.underWay;
    write.live();
    return this.impl.lockRows(write.base, table, where);
  }

  /**
   * Inside a write, checks, numbers and writes a batch of orders the engine's way (see Engine.placeOrders). With
   * last, the write ends as it is called, as with commitWith: on PostgreSQL the commit goes with the batch.
   */
  placeOrders(q: WriteHandle, batch: OrderBatch, last: boolean): Promise<PlacedOrder[]> {
    const write = q.underWay;
    write.live();
    for (const table of PLACED) write.seen(table);
    if (last) write.ended = true;
    return this.impl.placeOrders(write.base, batch, last);
  }

  /** Runs fn outside any write under way in this call chain (for work a write hands on to later turns). */
  outside<T>(fn: () => T): T {
    return this.current.exit(fn);
  }

  /**
   * Runs fn in one write transaction, handed to it as a handle of its own: all of its changes are kept, or none.
   * Each write locks the rows it changes, and takes a named turn when it numbers or counts what it reads; on
   * SQLite, writes take turns for the whole file. Whether it moves the kept answers follows from the tables its
   * statements changed (kept.ts). The handle refuses every statement once fn has settled.
   *
   * A write is part of another only when handed that one's handle (options.within); asked for inside another
   * without it, it throws rather than wait for the turn its own caller holds or commit beside it.
   */
  async write<T>(fn: (q: WriteHandle) => Promise<T>, options: WriteOptions = {}): Promise<T> {
    const { turn, within } = options;
    if (within) {
      const running = within.underWay;
      running.live();
      // A write that numbers what it reads takes its turn inside the one it joins where that holds none (a create
      // with an idempotency key runs inside the write that keeps the key).
      if (turn && running.turn !== turn) {
        if (running.turn) throw new Error(`A write in the ${running.turn} turn cannot take the ${turn} turn`);
        await this.impl.takeTurn(running.base, turn);
        running.turn = turn;
      }
      return fn(within);
    }
    if (this.current.getStore()) {
      throw new Error('A write asked for inside another: hand it the handle of the write under way (within)');
    }
    let write: WriteUnderWay | undefined;
    return this.impl.transaction(
      async (q) => {
        write = new WriteUnderWay(q, turn);
        const handle = new WriteHandle(write);
        try {
          return await this.current.run(write, () => fn(handle));
        } finally {
          write.ended = true;
        }
      },
      { movesAnswers: () => write?.movesAnswers ?? false, turn },
      (timing) => this.onWrite?.({ engine: this.engine, ...timing }),
    );
  }

  /**
   * Runs the last statement of the write and answers its rows; on PostgreSQL its commit goes with it in one round
   * trip. The write ends as it is called: any statement after it throws. The statement names the tables it
   * changes (WriteHandle.changing).
   */
  commitWith<R>(q: WriteHandle, statement: RawBuilder<R>): Promise<R[]> {
    const write = q.underWay;
    write.see(statement.toOperationNode());
    write.ended = true;
    return this.impl.commitWith(write.base, statement);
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
      const existing = new Map(
        (await trx.introspection.getTables()).map((table) => [table.name, new Set(table.columns.map((c) => c.name))]),
      );
      for (const statement of recordTablesAsDefined(this.impl.ddl, existing)) await sql.raw(statement).execute(trx);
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
