// What differs between the two engines the store runs on, behind one object written once per engine
// (sqlite.ts, postgres.ts): how a write takes its turn, how a reader learns that a write moved the kept answers,
// the migration lock, the column types of the schema and how errors read. Nothing above this asks which engine runs.
import type { Kysely, RawBuilder, Transaction } from 'kysely';
import type { Queries, Tables } from '../db';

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

export interface Engine {
  readonly name: EngineName;
  /**
   * True where a statement may insert into several tables at once (PostgreSQL's data-modifying WITH), so that a
   * write sends one statement where it would otherwise send several, each a round trip to the database.
   */
  readonly oneStatementWrites: boolean;
  /** The database outside writes. */
  readonly reads: Kysely<Tables>;
  /**
   * Inside a write, holds the rows of table that match where until the write commits, so that writes of the same
   * rows take turns and each reads what the one before it left (nothing to do where a write holds the whole file).
   */
  lockRows(q: Queries, table: string, where: RawBuilder<unknown>): Promise<void>;
  /**
   * Inside a write, takes a named turn until the write commits: for a write with a turn that joins one under way
   * without it (nothing to do where a write holds the whole file).
   */
  takeTurn(q: Queries, turn: Turn): Promise<void>;
  /**
   * Runs fn in one write transaction once the engine grants the write its turn; all of its changes are kept, or
   * none. timing is told once the transaction has committed or rolled back.
   */
  transaction<T>(fn: (q: Queries) => Promise<T>, options: WriteOptions, timing: (turn: TurnTiming) => void): Promise<T>;
  /**
   * Runs the write's last statement and answers its rows; where the engine can, the commit goes with it in the
   * same round trip, so that the rows it locks are held no longer than it runs and the commit is flushed. Nothing
   * may follow it in the write.
   */
  commitWith<R>(q: Queries, statement: RawBuilder<R>): Promise<R[]>;
  /** A text that changes whenever a write of any process that moved the kept answers has committed. */
  version(): Promise<string>;
  /**
   * The same text at once, where the engine tells it without a query of its own (SQLite: a counter and the file's
   * data_version); absent where it takes one (PostgreSQL).
   */
  versionNow?(): string;
  /**
   * A text that changes with every commit to the database, of any process and whether or not it moved the kept
   * answers, told at once (SQLite: a count of this process's commits and the file's data_version); absent where
   * telling it takes a query (PostgreSQL).
   */
  changesNow?(): string;
  /** Runs fn in a transaction under the migration lock: one process brings the schema up to date, others wait. */
  migrating<T>(fn: (trx: Transaction<Tables>) => Promise<T>): Promise<T>;
  /** The schema version of a database made before migrations were recorded (0 when there is none). */
  unrecordedVersion(trx: Transaction<Tables>): Promise<number>;
  /** Warnings about the engine's set-up, found once the schema is up to date. */
  checkSetup(): Promise<string[]>;
  poolStats(): PoolStats | undefined;
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** The error's code, if it carries one (both drivers give one). */
export function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}
