// The SQLite engine behind the query builder: one better-sqlite3 connection per process, shared by turns.
// Write transactions begin IMMEDIATE, so that two processes on one file take the write lock before they read
// what they are about to change, and each SQL text is prepared once.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import {
  type CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  Kysely,
  type QueryCompiler,
  type QueryResult,
  type RawBuilder,
  type Selectable,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
  type Transaction,
} from 'kysely';
import type { OrdersTable, Tables } from '../tables';
import type {
  Ddl,
  Engine,
  Executor,
  OrderBatch,
  OrderToPlace,
  PlacedOrder,
  PoolStats,
  TurnTiming,
  WriteOptions,
} from './engine';

/** Prepared statements kept per connection; texts with many parameters (long IN lists) come and go. */
const STATEMENTS_KEPT = 256;
/** How long a statement, or a write waiting for the file's write lock, waits for another connection. */
const BUSY_TIMEOUT_MS = 5000;
/** The longest pause between two tries for the write lock. */
const LOCK_RETRY_MAX_MS = 20;
/** Most item rows in one insert statement (each row is 11 parameters). */
const ITEM_ROWS_PER_INSERT = 500;

function isBusy(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === 'SQLITE_BUSY';
}

export class SqliteConnection implements DatabaseConnection {
  private readonly statements = new Map<string, Database.Statement<unknown[]>>();

  constructor(readonly db: Database.Database) {}

  private prepare(sql: string): Database.Statement<unknown[]> {
    let statement = this.statements.get(sql);
    if (statement) return statement;
    statement = this.db.prepare(sql);
    if (this.statements.size >= STATEMENTS_KEPT) this.statements.delete(this.statements.keys().next().value as string);
    this.statements.set(sql, statement);
    return statement;
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.prepare(compiled.sql);
    const parameters = compiled.parameters as unknown[];
    if (statement.reader) return { rows: statement.all(...parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(...parameters);
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
  }

  // biome-ignore lint/correctness/useYield: streaming is not offered; the store reads whole answers.
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming is not supported');
  }
}

/**
 * The one connection of the process and its turns: a caller (one query, or a whole write) holds it until done.
 * Write transactions begin IMMEDIATE: the file's write lock is taken before anything is read.
 */
export class SqliteSession {
  readonly connection: SqliteConnection;
  private queue: Promise<void> = Promise.resolve();
  private releases: (() => void)[] = [];
  /** The busy handler off while the write lock is tried for, and on again (prepared once: they run per write). */
  private readonly noWaiting: Database.Statement<unknown[]>;
  private readonly waiting: Database.Statement<unknown[]>;
  private readonly statements: Record<'begin' | 'commit' | 'rollback', Database.Statement<unknown[]>>;

  constructor(readonly db: Database.Database) {
    this.connection = new SqliteConnection(db);
    this.noWaiting = db.prepare('PRAGMA busy_timeout = 0');
    this.waiting = db.prepare(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`);
    this.statements = {
      begin: db.prepare('BEGIN IMMEDIATE'),
      commit: db.prepare('COMMIT'),
      rollback: db.prepare('ROLLBACK'),
    };
  }

  /** Waits for the connection's turn. */
  async lock(): Promise<void> {
    const previous = this.queue;
    let release!: () => void;
    this.queue = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.releases.push(release);
    await previous;
  }

  unlock(): void {
    this.releases.shift()?.();
  }

  /** Callers holding the connection's turn (none or one) and those waiting for it. */
  turns(): { holding: number; waiting: number } {
    return { holding: Math.min(1, this.releases.length), waiting: Math.max(0, this.releases.length - 1) };
  }

  /**
   * Takes the file's write lock. The connection holding it may belong to this very process (two stores on one
   * file), and it can only commit once this thread is free again: so the wait is by timers between tries, never
   * inside SQLite's busy handler, which would hold the thread the whole time.
   */
  async begin(): Promise<void> {
    const deadline = Date.now() + BUSY_TIMEOUT_MS;
    this.noWaiting.get();
    try {
      for (let pause = 1; ; pause = Math.min(pause * 2, LOCK_RETRY_MAX_MS)) {
        try {
          this.statements.begin.run();
          return;
        } catch (error) {
          if (!isBusy(error) || Date.now() >= deadline) throw error;
        }
        await new Promise((resolve) => setTimeout(resolve, pause));
      }
    } finally {
      this.waiting.get();
    }
  }

  commit(): void {
    this.statements.commit.run();
  }

  /** Undoes the transaction; a failed statement may already have ended it. */
  rollback(): void {
    if (this.db.inTransaction) this.statements.rollback.run();
  }
}

/**
 * The driver of the database itself: each query, and each transaction of the query builder (the migrations),
 * waits for the connection's turn.
 */
class SqliteDriver implements Driver {
  constructor(private readonly session: SqliteSession) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.session.lock();
    return this.session.connection;
  }

  async beginTransaction(): Promise<void> {
    await this.session.begin();
  }

  async commitTransaction(): Promise<void> {
    this.session.commit();
  }

  async rollbackTransaction(): Promise<void> {
    this.session.rollback();
  }

  async releaseConnection(): Promise<void> {
    this.session.unlock();
  }

  async destroy(): Promise<void> {
    this.session.db.close();
  }
}

/**
 * The driver of a file's reading connection: reads run at once on a connection of their own, beside the writes
 * of the writing connection (WAL keeps them apart: a read sees what was committed before it began). Its one
 * transaction is the migrations' at start-up, which begins IMMEDIATE.
 */
class ReaderDriver implements Driver {
  private readonly connection: SqliteConnection;

  constructor(private readonly db: Database.Database) {
    this.connection = new SqliteConnection(db);
  }

  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    return this.connection;
  }
  async beginTransaction(): Promise<void> {
    this.db.prepare('BEGIN IMMEDIATE').run();
  }
  async commitTransaction(): Promise<void> {
    this.db.prepare('COMMIT').run();
  }
  async rollbackTransaction(): Promise<void> {
    if (this.db.inTransaction) this.db.prepare('ROLLBACK').run();
  }
  async releaseConnection(): Promise<void> {}
  async destroy(): Promise<void> {
    this.db.close();
  }
}

/** The driver inside a write that already holds the connection's turn: its queries go straight to it. */
class HeldDriver implements Driver {
  constructor(private readonly session: SqliteSession) {}
  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    return this.session.connection;
  }
  async beginTransaction(): Promise<void> {
    throw new Error('A write is already under way');
  }
  async commitTransaction(): Promise<void> {}
  async rollbackTransaction(): Promise<void> {}
  async releaseConnection(): Promise<void> {}
  async destroy(): Promise<void> {}
}

class SqliteDialect implements Dialect {
  constructor(private readonly driver: Driver) {}
  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }
  createDriver(): Driver {
    return this.driver;
  }
  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }
  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}

export const sqliteDdl: Ddl = {
  money: 'REAL',
  serial: 'INTEGER PRIMARY KEY AUTOINCREMENT',
  bigint: 'INTEGER',
  caselessUnique: ' UNIQUE COLLATE NOCASE',
  oneOpenDay: 'CREATE UNIQUE INDEX business_days_one_open ON business_days(closed_at IS NULL) WHERE closed_at IS NULL',
  accountIndexes: [],
  // Every table has its rowid, in insertion order.
  rowidColumn: [],
  accountIndexesDropped: [],
};

/**
 * One file (or a private database in memory) and the process's connections to it. A write holds the writing
 * connection's turn from BEGIN IMMEDIATE to COMMIT, so writes of this process take turns, and the file's write
 * lock makes those of other processes wait. Kept answers are moved by this process's writes that say so (a
 * counter) and by any commit of another connection to the file (its data_version).
 */
export class SqliteEngine implements Engine {
  readonly name = 'sqlite' as const;
  readonly ddl = sqliteDdl;
  readonly reads: Kysely<Tables>;
  readonly where: string;
  private readonly held: Kysely<Tables>;
  private readonly session: SqliteSession;
  private readonly separateReads: boolean;
  private readonly dataVersion: Database.Statement<unknown[]>;
  /** Writes of this process that moved the kept answers. */
  private moved = 0;
  /** Writes of this process that committed, whatever they changed. */
  private committed = 0;

  constructor(path: string) {
    this.where = path === ':memory:' ? 'a private database in memory' : path;
    const { dialect, held, session, separateReads } = sqliteDialect(path);
    this.reads = new Kysely<Tables>({ dialect });
    this.held = new Kysely<Tables>({ dialect: held });
    this.session = session;
    this.separateReads = separateReads;
    this.dataVersion = session.db.prepare('PRAGMA data_version').pluck();
  }

  async transaction<T>(
    fn: (q: Executor) => Promise<T>,
    options: WriteOptions,
    timing: (turn: TurnTiming) => void,
  ): Promise<T> {
    const { session } = this;
    const asked = performance.now();
    await session.lock();
    let granted: number | undefined;
    try {
      await session.begin();
      granted = performance.now();
      try {
        const result = await fn(this.held);
        session.commit();
        this.committed++;
        if (options.movesAnswers()) this.moved++;
        return result;
      } catch (error) {
        session.rollback();
        throw error;
      }
    } finally {
      session.unlock();
      if (granted !== undefined) timing({ waitMs: granted - asked, heldMs: performance.now() - granted });
    }
  }

  async lockRows(): Promise<void> {}

  async takeTurn(): Promise<void> {}

  /** The statement costs no round trip here; the commit follows as always. */
  async commitWith<R>(q: Executor, statement: RawBuilder<R>): Promise<R[]> {
    return (await statement.execute(q)).rows;
  }

  /**
   * A statement per step, each a call into the library rather than a round trip (and SQLite's WITH only reads):
   * the tables and menu items of the batch are read, the orders that name none that exists are told, then each
   * day's counter is taken and its orders, their items, their audit entries and their keys go in.
   */
  async placeOrders(q: Executor, batch: OrderBatch): Promise<PlacedOrder[]> {
    const { orders } = batch;
    const outcomes: (PlacedOrder | undefined)[] = orders.map(() => undefined);
    const tableIds = [...new Set(orders.flatMap(({ order }) => order.table_id ?? []))];
    const tables =
      tableIds.length === 0
        ? []
        : await q.selectFrom('dining_tables').select(['id', 'name']).where('id', 'in', tableIds).execute();
    const tableNames = new Map(tables.map((table) => [table.id, table.name]));
    const menuIds = [...new Set(orders.flatMap(({ items }) => items.map((item) => item.menu_item_id)))];
    const menuItems =
      menuIds.length === 0
        ? []
        : await q.selectFrom('menu_items').select(['id', 'cost']).where('id', 'in', menuIds).execute();
    const costById = new Map(menuItems.map((menuItem) => [menuItem.id, menuItem.cost]));
    orders.forEach(({ order, items }, index) => {
      if (order.table_id && !tableNames.has(order.table_id)) outcomes[index] = { refused: 'table' };
      else {
        const unknown = items.findIndex((item) => !costById.has(item.menu_item_id));
        if (unknown >= 0) outcomes[index] = { refused: 'item', position: items[unknown].position };
      }
    });
    const accepted = orders.flatMap((_, index) => (outcomes[index] ? [] : [index]));
    // The days in one order in every process, so that two batches never wait for each other's counters.
    const days = [...new Set(accepted.map((index) => orders[index].order.order_day))].sort();
    for (const day of days) {
      const ofDay = accepted.filter((index) => orders[index].order.order_day === day);
      const stored = await this.numberDay(
        q,
        day,
        ofDay.map((index) => orders[index]),
        tableNames,
        costById,
        batch,
      );
      for (const [position, index] of ofDay.entries()) outcomes[index] = { placed: stored[position] };
    }
    return outcomes as PlacedOrder[];
  }

  /** The day's orders numbered and written: the counter, the orders, their items, audit entries and keys. */
  private async numberDay(
    q: Executor,
    day: string,
    orders: OrderToPlace[],
    tableNames: Map<string, string>,
    costById: Map<string, number>,
    { at, orderIdBase }: OrderBatch,
  ): Promise<Selectable<OrdersTable>[]> {
    const { n } = await q
      .insertInto('order_counters')
      .values({ day, n: orders.length })
      .onConflict((conflict) =>
        conflict.column('day').doUpdateSet({ n: sql<number>`order_counters.n + ${orders.length}` }),
      )
      .returning('n')
      .executeTakeFirstOrThrow();
    const first = Number(n) - orders.length + 1;
    const stored = await q
      .insertInto('orders')
      .values(
        orders.map(({ order }, position) => ({
          ...order,
          daily_no: first + position,
          table_name: order.table_id ? (tableNames.get(order.table_id) ?? null) : null,
        })),
      )
      .returningAll()
      .execute();
    const items = orders.flatMap(({ items }, position) =>
      items.map((item) => ({
        ...item,
        unit_cost: costById.get(item.menu_item_id) ?? 0,
        order_seq: Number(stored[position].seq),
      })),
    );
    for (let start = 0; start < items.length; start += ITEM_ROWS_PER_INSERT) {
      await q
        .insertInto('order_items')
        .values(items.slice(start, start + ITEM_ROWS_PER_INSERT))
        .execute();
    }
    const entries = orders.flatMap(({ audit }, position) => {
      const row = stored[position];
      return audit === null
        ? []
        : [
            {
              id: audit.id,
              action: 'Order placed',
              user: audit.user,
              details: `#${row.daily_no} (${orderIdBase + Number(row.seq)})`,
              timestamp: at,
              created_at: at,
            },
          ];
    });
    if (entries.length > 0) await q.insertInto('audit_logs').values(entries).execute();
    const keys = orders.flatMap(({ key }, position) =>
      key === null ? [] : [{ ...key, order_seq: Number(stored[position].seq), created_at: at }],
    );
    if (keys.length > 0) await q.insertInto('idempotency_keys').values(keys).execute();
    return stored;
  }

  version(): string {
    return `${this.moved}:${this.dataVersion.get() as number}`;
  }

  changes(): string {
    return `${this.committed}:${this.dataVersion.get() as number}`;
  }

  migrating<T>(fn: (trx: Transaction<Tables>) => Promise<T>): Promise<T> {
    // BEGIN IMMEDIATE: the file's write lock is the migration lock.
    return this.reads.transaction().execute(fn);
  }

  async unrecordedVersion(trx: Transaction<Tables>): Promise<number> {
    const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(trx);
    return rows[0].user_version;
  }

  /** A file has no connection slots to run out of. */
  async checkSetup(): Promise<string[]> {
    return [];
  }

  async recheckSetup(): Promise<string[]> {
    return [];
  }

  /** The writing connection, and the reading one of a file; waiting are the writes (and reads) for their turn. */
  poolStats(): PoolStats {
    const { holding, waiting } = this.session.turns();
    const total = this.separateReads ? 2 : 1;
    return { total, idle: total - holding, waiting };
  }

  async ping(): Promise<void> {
    await sql`SELECT 1`.execute(this.reads);
  }

  async close(): Promise<void> {
    await this.reads.destroy();
    // A file's writing connection, beside its reading one.
    if (this.separateReads) this.session.db.close();
  }
}

interface SqliteEngineParts {
  /** The database outside writes: a file's own reading connection, or (in memory) the one connection by turns. */
  dialect: Dialect;
  /** True when reads have a connection of their own. */
  separateReads: boolean;
  /** For the queries of a write that holds the turn. */
  held: Dialect;
  session: SqliteSession;
}

/** Opens (creating when needed) the SQLite file at path; ":memory:" gives a private in-memory database. */
function sqliteDialect(path: string): SqliteEngineParts {
  if (path !== ':memory:') {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    // Readable by the server's own user only; SQLite gives the -wal and -shm files the mode of the main file.
    if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
    chmodSync(path, 0o600);
  }
  const connect = () => {
    const db = new Database(path);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    return db;
  };
  const db = connect();
  if (path !== ':memory:') {
    for (const companion of [`${path}-wal`, `${path}-shm`]) if (existsSync(companion)) chmodSync(companion, 0o600);
  }
  const session = new SqliteSession(db);
  // A private database in memory belongs to its one connection: there, reads take turns with the writes.
  const separateReads = path !== ':memory:';
  return {
    dialect: new SqliteDialect(separateReads ? new ReaderDriver(connect()) : new SqliteDriver(session)),
    separateReads,
    held: new SqliteDialect(new HeldDriver(session)),
    session,
  };
}
