// What differs between the two engines the store runs on, behind one object written once per engine
// (sqlite.ts, postgres.ts) and chosen by index.ts: how a write takes its turn, how a reader learns that a write
// moved the kept answers, how a batch of orders is numbered and written, the migration lock, the column types of
// the schema; how errors read is errors.ts. The database (db.ts) is handed an engine and never asks which one it
// is: every engine has every method, answering at once where that is cheap. The engines import nothing of the
// store above them but the tables' row types (tables.ts); server/imports.test.ts checks it.
import type { Kysely, RawBuilder, Selectable, Transaction } from 'kysely';
import type { OrderItemsTable, OrdersTable, Tables } from '../tables';

/** What runs an engine's queries: the database itself, or the write transaction under way. */
export type Executor = Kysely<Tables> | Transaction<Tables>;

export type EngineName = 'sqlite' | 'postgres';

/** Column types and schema pieces that differ between the engines. */
export interface Ddl {
  money: string;
  serial: string;
  bigint: string;
  /** Appended to a user or client name column: unique whatever the case, where the engine says it so. */
  caselessUnique: string;
  /** The index that lets one business day at most be open. */
  oneOpenDay: string;
  /** Further statements of the first schema (unique names whatever the case, where done by index). */
  accountIndexes: string[];
  /** The insertion-order column of a record table, where the engine has no rowid of its own. */
  rowidColumn: string[];
  /** Drops the indexes of accountIndexes, for the schema that compares names by their key instead. */
  accountIndexesDropped: string[];
}

/** How long a write waited for its turn and how long it held it, in milliseconds. */
export interface TurnTiming {
  waitMs: number;
  heldMs: number;
}

export interface WriteOptions {
  /**
   * True once a statement of the write has changed a table a kept answer reads; asked as statements go and before
   * the commit (the handle sees each statement before it is sent).
   */
  movesAnswers: () => boolean;
  /**
   * A named turn the write takes beyond the rows it changes: writes of one name take turns across every process
   * (they read what they are about to number or count), others go on beside them.
   */
  turn?: Turn;
}

/** The named turns: the schema's (migrations, the copy into a new database), failed sign-ins, numbered records. */
export type Turn = 'schema' | 'signins' | 'numbering';

export interface PoolStats {
  total: number;
  idle: number;
  waiting: number;
}

/**
 * An order for placeOrders: its row but its key, its daily number and its table's name, its items but their order's
 * key and their costs (the engine looks the table and the menu items up), the audit entry that notes it and the
 * idempotency key its answer is kept under.
 */
export interface OrderToPlace {
  order: Omit<
    Selectable<OrdersTable>,
    'seq' | 'daily_no' | 'table_name' | 'rider_id' | 'kds_started_at' | 'kds_completed_at'
  >;
  items: Omit<Selectable<OrderItemsTable>, 'order_seq' | 'unit_cost'>[];
  /** Noted as "Order placed" by user, with the order's daily number and order id (orderIdBase + its key). */
  audit: { id: string; user: string } | null;
  key: { scope: string; key: string; fingerprint: string; status: number; body: string } | null;
}

export interface OrderBatch {
  orders: OrderToPlace[];
  /** When the batch is written: the time of its audit entries and kept keys. */
  at: string;
  /** An order's id is its key counted on from this. */
  orderIdBase: number;
}

/** What became of each order of a batch, in the batch's order. */
export type PlacedOrder =
  | { placed: Selectable<OrdersTable> }
  | { refused: 'table' }
  /** The first item whose menu item does not exist. */
  | { refused: 'item'; position: number };

/** Said of a write whose commit went out and whose answer did not come back: it may or may not be saved. */
export const WRITE_UNCONFIRMED =
  'The database did not confirm the write, which may have been saved: look for it before trying again.';

/** A write whose commit went out and was never confirmed (answered 503, to be looked for before trying again). */
export class UnconfirmedWrite extends Error {
  constructor(cause: unknown) {
    super(WRITE_UNCONFIRMED, { cause });
    this.name = 'UnconfirmedWrite';
  }
}

export interface Engine {
  /** For labels of figures and messages only: nothing decides by it. */
  readonly name: EngineName;
  /** Where the data is, for messages: the file, or the URL with its password replaced. */
  readonly where: string;
  /** The schema's pieces in the engine's SQL. */
  readonly ddl: Ddl;
  /** The database outside writes. */
  readonly reads: Kysely<Tables>;
  /**
   * Inside a write, holds the rows of table that match where until the write commits, so that writes of the same
   * rows take turns and each reads what the one before it left (nothing to do where a write holds the whole file).
   */
  lockRows(q: Executor, table: string, where: RawBuilder<unknown>): Promise<void>;
  /**
   * Inside a write, takes a named turn until the write commits: for a write with a turn that joins one under way
   * without it (nothing to do where a write holds the whole file).
   */
  takeTurn(q: Executor, turn: Turn): Promise<void>;
  /**
   * Runs fn in one write transaction once the engine grants the write its turn; all of its changes are kept, or
   * none. timing is told once the transaction has committed or rolled back.
   */
  transaction<T>(
    fn: (q: Executor) => Promise<T>,
    options: WriteOptions,
    timing: (turn: TurnTiming) => void,
  ): Promise<T>;
  /**
   * Runs the write's last statement and answers its rows; where the engine can, the commit goes with it in the
   * same round trip, so that the rows it locks are held no longer than it runs and the commit is flushed. Nothing
   * may follow it in the write.
   */
  commitWith<R>(q: Executor, statement: RawBuilder<R>): Promise<R[]>;
  /**
   * Inside a write, checks, numbers and writes a batch of orders, the day's counter taken after everything else
   * has been read and checked, so that its row is held as briefly as the engine can: an order naming a table or a
   * menu item that does not exist is left out and told, the others go in with their items, their audit entries and
   * their keys. With last, nothing else follows in the write, and the engine may send its commit with the batch.
   */
  placeOrders(q: Executor, batch: OrderBatch, last: boolean): Promise<PlacedOrder[]>;
  /**
   * A text that changes whenever a write of any process that moved the kept answers has committed: the text itself
   * where the engine tells it without a query (SQLite: a counter and the file's data_version), so that a kept
   * answer is found without waiting for anything; else the promise of it (PostgreSQL).
   */
  version(): string | Promise<string>;
  /**
   * A text that changes with every commit to the database, of any process and whether or not it moved the kept
   * answers, told at once (SQLite: a count of this process's commits and the file's data_version). An engine that
   * cannot tell it without a query (PostgreSQL) answers a text never answered before, so nothing is kept by it.
   */
  changes(): string;
  /** Runs fn in a transaction under the migration lock: one process brings the schema up to date, others wait. */
  migrating<T>(fn: (trx: Transaction<Tables>) => Promise<T>): Promise<T>;
  /** The schema version of a database made before migrations were recorded (0 when there is none). */
  unrecordedVersion(trx: Transaction<Tables>): Promise<number>;
  /** Warnings about the engine's set-up, found once the schema is up to date. */
  checkSetup(): Promise<string[]>;
  /**
   * Checks the set-up again once a request has found no free connection (the first time, and again when it
   * happens after a quiet while): the warnings, if any, that the slots of the database explain it.
   */
  recheckSetup(): Promise<string[]>;
  /** The connections of this process: open, idle, and the queries or writes waiting for one. */
  poolStats(): PoolStats;
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** The error's code, if it carries one (both drivers give one). */
export function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}
