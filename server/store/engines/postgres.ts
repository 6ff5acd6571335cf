// The PostgreSQL engine behind the query builder: a pool of connections to one database that several server
// processes may share. Money is stored as numeric and read back as numbers; counts (bigint) likewise.
import { Kysely, PostgresDialect, type RawBuilder, sql, type Transaction } from 'kysely';
import pg from 'pg';
import { ApiError } from '../../errors';
import type { Queries, Tables } from '../db';
import {
  type Ddl,
  type Engine,
  errorCode,
  type PoolStats,
  type Turn,
  type TurnTiming,
  type WriteOptions,
} from './engine';

const NUMERIC = 1700;
const BIGINT = 20;

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === NUMERIC || oid === BIGINT) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/** The URL with its password replaced, for messages and logs: in the user part, or as a `password` parameter. */
export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    for (const name of [...parsed.searchParams.keys()]) {
      if (name.toLowerCase() === 'password') parsed.searchParams.set(name, '***');
    }
    return parsed.toString();
  } catch {
    return '(an unreadable database URL)';
  }
}

export interface PostgresOptions {
  url: string;
  /** Most connections this process holds: some for reads, the others for writes. */
  poolSize: number;
  /** Called when an idle connection fails (the database restarted, the network dropped). */
  onIdleError?: (error: Error) => void;
}

/**
 * Limits the server sets on each of its sessions, so that a process that stops (frozen, cut off from the network,
 * stopped by a debugger) loses its locks within seconds instead of holding the others up: a transaction left idle
 * is ended, a lock waited for too long fails the statement, and so does a statement that runs away.
 */
export const SESSION_LIMITS = {
  idle_in_transaction_session_timeout: 2500,
  lock_timeout: 5000,
  statement_timeout: 15_000,
} as const;

/** A write counts itself in the row of its own session (see answer_versions in schema.ts). */
const COUNT_MOVE = `INSERT INTO answer_versions (backend, n) VALUES (pg_backend_pid(), 1)
  ON CONFLICT (backend) DO UPDATE SET n = answer_versions.n + 1`;

/**
 * A write of the session's own row that changes nothing: its commit, synchronous, waits for the log to be flushed
 * up to it, and so for every commit before it.
 */
const FLUSH = `INSERT INTO answer_versions (backend, n) VALUES (pg_backend_pid(), 0)
  ON CONFLICT (backend) DO UPDATE SET n = answer_versions.n`;

/** Said of a write whose commit went out and whose answer did not come back: it may or may not be saved. */
export const WRITE_UNCONFIRMED =
  'The database did not confirm the write, which may have been saved: look for it before trying again.';

interface WriteUnderWay {
  client: pg.PoolClient;
  /** True until the statements that open the transaction are sent: with the write's first query. */
  begin: boolean;
  /** True once the write has counted itself as moving the kept answers. */
  counted: boolean;
  /** True once a statement of the write moved the kept answers. */
  movesAnswers: () => boolean;
  /** True once its last statement went with the commit. */
  committed: boolean;
}

/**
 * The statements to go with what is sent next: the BEGIN that opens the write's transaction if it has not gone,
 * and the write's count of itself once it is known to move the kept answers (the session's row is its own, so
 * this waits for nobody), with the BEGIN or else with the commit (last), never as a round trip of its own. The
 * handle sees each statement before it is sent, so a first statement that moves is counted with it.
 */
function opening(write: WriteUnderWay, last = false): string[] {
  const statements = write.begin ? ['BEGIN'] : [];
  write.begin = false;
  if ((last || statements.length > 0) && !write.counted && write.movesAnswers()) {
    write.counted = true;
    statements.push(COUNT_MOVE);
  }
  return statements;
}

/**
 * The pool the query builder of one write sees: that write's connection, always, what opens its transaction sent
 * first, in the same order on the connection, so that nothing the write sends can come after its commit.
 */
function oneClient(write: WriteUnderWay) {
  const { client } = write;
  const lent = {
    query: (...args: Parameters<pg.PoolClient['query']>) => {
      const first = opening(write, true);
      if (first.length === 0) return client.query(...args);
      const opened = client.query(first.join('; '));
      const asked = client.query(...args) as unknown as Promise<unknown>;
      return opened.then(
        () => asked,
        (error: unknown) => {
          asked.catch(() => {});
          throw error;
        },
      );
    },
    release: () => {},
  };
  return { connect: async () => lent, end: async () => {} } as unknown as pg.Pool;
}

/** A parameter as a quoted SQL literal. */
function literal(value: unknown): string {
  if (value === null || value === undefined) return 'NULL';
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  return pg.escapeLiteral(String(value));
}

/**
 * The connection's transaction status once the message under way has been answered to its end: I (none), T (in
 * one) or E (in one that failed). The driver tells a query's error before the status that follows it.
 */
async function transactionStatus(client: pg.PoolClient): Promise<string> {
  await client.query('SELECT 1').catch(() => {});
  return client.getTransactionStatus() ?? '';
}

/** The advisory locks of the named turns. The schema's is the migration lock. */
const turns: Record<Turn, number> = { schema: 7_341_002, signins: 7_341_003, numbering: 7_341_004 };

export const postgresDdl: Ddl = {
  money: 'NUMERIC',
  serial: 'BIGSERIAL PRIMARY KEY',
  bigint: 'BIGINT',
  caselessUnique: '',
  oneOpenDay:
    'CREATE UNIQUE INDEX business_days_one_open ON business_days((closed_at IS NULL)) WHERE closed_at IS NULL',
  accountIndexes: [
    'CREATE UNIQUE INDEX users_username ON users (lower(username))',
    'CREATE UNIQUE INDEX clients_username ON clients (lower(username))',
  ],
  // Money is exact; the insertion order of a record table is a column of its own (SQLite has its rowid).
  rowidColumn: ['rowid BIGSERIAL NOT NULL'],
};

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
  '25P03', // the session sat idle in a transaction too long and was ended
  '57P01', // the server is shutting down
  '57P02',
  '57P03', // the server is starting up
  '08000',
  '08001',
  '08003',
  '08006',
]);

export const postgresErrors = {
  unreachable: (code: string | undefined) => code !== undefined && unreachableCodes.has(code),
  uniqueViolation: (code: string | undefined) => code === '23505',
  /** Every connection slot of the database is taken ("too many clients", "slots are reserved"). */
  outOfSlots: (code: string | undefined) => code === '53300',
};

/**
 * A pool of connections reading money and counts as numbers. The server's own sessions carry SESSION_LIMITS; a
 * command that reads the whole database in one long transaction (a backup) goes without them.
 */
export function postgresPool({
  url,
  max,
  onIdleError,
  limits = true,
}: {
  url: string;
  max: number;
  onIdleError?: (error: Error) => void;
  limits?: boolean;
}): pg.Pool {
  const created = new pg.Pool({
    connectionString: url,
    max,
    types,
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
    ...(limits ? SESSION_LIMITS : {}),
  });
  // A connection that breaks while idle is dropped by the pool; without a listener the error would end the process.
  created.on('error', (error) => onIdleError?.(error));
  // One that breaks while lent out (a write under way, the database restarting) reports it to its query, if one is
  // running, and then once more, or only, as an event with nobody listening, which would end the process too. Its
  // query, or its next one, fails as unreachable, and the pool drops it when it comes back.
  created.on('connect', (client) => {
    client.on('error', () => {});
    prepareRepeated(client);
  });
  return created;
}

/** A statement is prepared on a connection once the connection has been asked it this many times. */
const PREPARE_AFTER = 3;
/** Most statements prepared on one connection; further texts are planned each time, as before. */
const MOST_PREPARED = 200;

/**
 * Has the connection prepare the parameterised statements it is asked again and again (the session check of every
 * request, the reads and writes of every order): PostgreSQL then parses and plans each once per connection rather
 * than on every call, which for the session check alone cost several times its running. A statement sent as text
 * only (several statements in one message, with their values written in) goes as it is.
 */
function prepareRepeated(client: pg.PoolClient): void {
  const asked = new Map<string, number>();
  const names = new Map<string, string>();
  let made = 0;
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as unknown as { query: (...args: unknown[]) => unknown }).query = (...args: unknown[]) => {
    const [text, values] = args;
    if (typeof text !== 'string' || !Array.isArray(values) || args.length !== 2) return query(...args);
    if (asked.size > MOST_PREPARED * 10) asked.clear();
    let name = names.get(text);
    if (name === undefined && names.size < MOST_PREPARED) {
      const times = (asked.get(text) ?? 0) + 1;
      asked.set(text, times);
      if (times >= PREPARE_AFTER) {
        name = `ko_${++made}`;
        names.set(text, name);
        asked.delete(text);
      }
    }
    if (name === undefined) return query(text, values);
    const prepared = name;
    return (query({ name: prepared, text, values }) as Promise<unknown>).catch((error: unknown) => {
      // A prepared statement whose tables changed shape under it (a column added by a newer server's migration)
      // fails with "cached plan must not change result type": the text is prepared anew, under another name.
      if (errorCode(error) === '0A000' && names.get(text) === prepared) names.delete(text);
      throw error;
    });
  };
}

/**
 * One PostgreSQL database shared by any number of server processes. Writes take no lock that every write takes:
 * each locks the rows it changes (and the day's order counter when it numbers orders), plus a named turn where it
 * asks for one. Reads have a pool of their own, so writes waiting for rows never leave them without a connection,
 * and the readiness check has one connection of its own, so that reads and writes filling their pools never make
 * the process look down.
 */
export class PostgresEngine implements Engine {
  readonly name = 'postgres' as const;
  readonly oneStatementWrites = true;
  readonly reads: Kysely<Tables>;
  private readonly writes: Kysely<Tables>;
  private readonly pools: pg.Pool[];
  private readonly writePool: pg.Pool;
  private readonly readyPool: pg.Pool;
  /** The statements each write connection has prepared for commitWith (text -> name), and how many it made. */
  private readonly prepared = new WeakMap<pg.PoolClient, { names: Map<string, string>; made: number }>();
  /** The writes under way, by the query builder handed to each. */
  private readonly underWay = new WeakMap<object, WriteUnderWay>();
  private readonly poolSize: number;

  constructor({ url, poolSize, onIdleError }: PostgresOptions) {
    this.poolSize = poolSize;
    const readers = Math.max(1, Math.floor(poolSize / 3));
    const readPool = postgresPool({ url, max: readers, onIdleError });
    const writePool = postgresPool({ url, max: Math.max(1, poolSize - readers - 1), onIdleError });
    this.readyPool = postgresPool({ url, max: 1, onIdleError });
    this.pools = [readPool, writePool, this.readyPool];
    this.writePool = writePool;
    this.reads = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: readPool }) });
    this.writes = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: writePool }) });
  }

  /**
   * A write on a connection of the write pool, its queries through a query builder of its own on that connection.
   * Its BEGIN goes with its first query, and a write known to move the kept answers counts itself with it (the
   * session's row is its own, so this waits for nobody): a write whose one statement goes with its commit
   * (commitWith) is a single message.
   */
  async transaction<T>(
    fn: (q: Queries) => Promise<T>,
    options: WriteOptions,
    timing: (turn: TurnTiming) => void,
  ): Promise<T> {
    const asked = performance.now();
    const client = await this.writePool.connect();
    const write: WriteUnderWay = {
      client,
      begin: true,
      counted: false,
      movesAnswers: options.movesAnswers,
      committed: false,
    };
    const trx = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: oneClient(write) }) });
    this.underWay.set(trx, write);
    let granted: number | undefined;
    let failure: unknown;
    try {
      if (options.turn) await this.takeTurn(trx, options.turn);
      granted = performance.now();
      const result = await fn(trx);
      // A write that asked nothing of the database has no transaction to commit; one that moved the kept answers
      // and has not counted itself yet does so with its commit.
      if (!write.committed && !write.begin) await client.query([...opening(write, true), 'COMMIT'].join('; '));
      return result;
    } catch (error) {
      failure = error;
      if (!write.committed && !write.begin) await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      // A connection that failed under the write is dropped, not lent again.
      client.release(
        failure !== undefined && postgresErrors.unreachable(errorCode(failure)) ? (failure as Error) : undefined,
      );
      if (granted !== undefined) timing({ waitMs: granted - asked, heldMs: performance.now() - granted });
    }
  }

  /**
   * The statement and the commit in one round trip, with the rows the statement locks (the day's order counter)
   * held for as long as the statement runs and no longer: the commit lets them go as soon as it is written, before
   * the log is flushed (asynchronous commit), and a synchronous write of the session's own row in the same message
   * waits for the flush, so the rows come back only once the write is safe on disk. The log is flushed in order, so
   * a write that took the counter after this one is never kept by a crash without this one: the numbers stay
   * without gaps. Others may see the rows a moment before they are flushed; nobody is answered before.
   *
   * The statement is prepared on the connection in the message of its first use (PREPARE), so that each later
   * batch costs its run and not its planning as well; its values go as quoted literals, since a message of several
   * statements takes no parameters.
   */
  async commitWith<R>(q: Queries, statement: RawBuilder<R>): Promise<R[]> {
    const write = this.underWay.get(q);
    if (!write) return (await statement.execute(q)).rows;
    const { client } = write;
    const first = opening(write, true);
    const { sql: text, parameters } = statement.compile(q);
    let prepared = this.prepared.get(client);
    if (!prepared) {
      prepared = { names: new Map(), made: 0 };
      this.prepared.set(client, prepared);
    }
    // Past the most a connection prepares, the statement goes with its values written in, planned each time.
    const known = prepared.names.get(text);
    const name = known ?? (prepared.names.size < MOST_PREPARED ? `ko_commit_${++prepared.made}` : undefined);
    const preparing = known === undefined && name !== undefined;
    if (preparing) prepared.names.set(text, name);
    const values = parameters.map(literal);
    const run =
      name === undefined
        ? text.replace(/\$(\d+)/g, (_, n: string) => values[Number(n) - 1])
        : `EXECUTE ${name}${values.length === 0 ? '' : `(${values.join(', ')})`}`;
    const message = [
      ...first,
      'SET LOCAL synchronous_commit = off',
      ...(preparing ? [`PREPARE ${name} AS ${text}`] : []),
      run,
      'COMMIT',
      FLUSH,
    ].join(';\n');
    let results: pg.QueryResult[];
    try {
      results = (await client.query(message)) as unknown as pg.QueryResult[];
    } catch (error) {
      // The PREPARE may have failed or stood: the next use prepares the statement under a new name.
      if (preparing) prepared.names.delete(text);
      // A failure inside the transaction leaves it open and failed, to be rolled back. One with the transaction
      // ended came after the commit was sent: the commit failed, or the flush did, and whether the rows are saved
      // is not known. (A connection that breaks is answered as the database gone, as for any write.)
      if (!postgresErrors.unreachable(errorCode(error)) && (await transactionStatus(client)) === 'I') {
        write.committed = true;
        throw Object.assign(new ApiError(503, WRITE_UNCONFIRMED, {}, { 'retry-after': '5' }), { cause: error });
      }
      throw error;
    }
    write.committed = true;
    return results[first.length + (preparing ? 2 : 1)].rows as R[];
  }

  async lockRows(q: Queries, table: string, where: RawBuilder<unknown>): Promise<void> {
    await sql`SELECT 1 FROM ${sql.table(table)} WHERE ${where} FOR UPDATE`.execute(q);
  }

  async takeTurn(trx: Queries, turn: Turn): Promise<void> {
    // The schema's turn is held as long as a migration or a copy takes, and waited for as long.
    if (turn === 'schema') {
      await sql`SET LOCAL lock_timeout = 0`.execute(trx);
      await sql`SET LOCAL statement_timeout = 0`.execute(trx);
    }
    await sql`SELECT pg_advisory_xact_lock(${turns[turn]})`.execute(trx);
  }

  /**
   * The sum of the sessions' counts: a write that moved the kept answers adds one in its own transaction, so a
   * reader sees the new sum exactly when it can see the write.
   */
  async version(): Promise<string> {
    const { rows } = await sql<{ v: string }>`SELECT COALESCE(SUM(n), 0)::text AS v FROM answer_versions`.execute(
      this.reads,
    );
    return rows[0].v;
  }

  migrating<T>(fn: (trx: Transaction<Tables>) => Promise<T>): Promise<T> {
    return this.writes.transaction().execute(async (trx) => {
      await this.takeTurn(trx, 'schema');
      return fn(trx);
    });
  }

  async unrecordedVersion(): Promise<number> {
    return 0;
  }

  /** A pool larger than the connection slots the database has left fails its requests once the slots run out. */
  async checkSetup(): Promise<string[]> {
    const { rows } = await sql<{ free: number }>`SELECT current_setting('max_connections')::int
        - current_setting('superuser_reserved_connections')::int
        - COALESCE(NULLIF(current_setting('reserved_connections', true), ''), '0')::int
        - (SELECT count(*) FROM pg_stat_activity WHERE backend_type = 'client backend')::int AS free`.execute(
      this.reads,
    );
    const open = this.pools.reduce((sum, each) => sum + each.totalCount, 0);
    const free = Number(rows[0].free) + open;
    if (this.poolSize <= free) return [];
    return [
      `The database has ${free} connection slots left and this process may open ${this.poolSize}: once they run out, requests answer 503. Lower KO_DB_POOL_SIZE or raise the database's max_connections.`,
    ];
  }

  poolStats(): PoolStats {
    const sum = (count: (pool: pg.Pool) => number) => this.pools.reduce((total, pool) => total + count(pool), 0);
    return {
      total: sum((pool) => pool.totalCount),
      idle: sum((pool) => pool.idleCount),
      waiting: sum((pool) => pool.waitingCount),
    };
  }

  async ping(): Promise<void> {
    await this.readyPool.query('SELECT 1');
  }

  async close(): Promise<void> {
    await Promise.all([this.reads.destroy(), this.writes.destroy(), this.readyPool.end()]);
  }
}
