// The PostgreSQL engine behind the query builder: a pool of connections to one database that several server
// processes may share. Money is stored as numeric and read back as numbers; counts (bigint) likewise.
import { Kysely, PostgresDialect, type RawBuilder, type Selectable, sql, type Transaction } from 'kysely';
import pg from 'pg';
import type { OrdersTable, Tables } from '../tables';
import {
  type Ddl,
  type Engine,
  type Executor,
  errorCode,
  type OrderBatch,
  type PlacedOrder,
  type PoolStats,
  type Turn,
  type TurnTiming,
  UnconfirmedWrite,
  type WriteOptions,
} from './engine';
import { unreachableCode } from './errors';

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
  accountIndexesDropped: ['DROP INDEX IF EXISTS users_username', 'DROP INDEX IF EXISTS clients_username'],
};

/** The application_name of a server process's connections: `korvallo-<pid>-<engine>-<most connections>`. */
const APPLICATION = /^korvallo-\d+-\d+-(\d+)$/;
/** Engines opened by this process, so that two on one database (a test's) are told apart. */
let opened = 0;

/**
 * A pool of connections reading money and counts as numbers. The server's own sessions carry SESSION_LIMITS; a
 * command that reads the whole database in one long transaction (a backup) goes without them.
 */
export function postgresPool({
  url,
  max,
  onIdleError,
  limits = true,
  application,
  keepIdle = false,
}: {
  url: string;
  max: number;
  onIdleError?: (error: Error) => void;
  limits?: boolean;
  /** The application_name the connections carry, which pg_stat_activity shows. */
  application?: string;
  /** Keep idle connections open rather than close them after 30 s. */
  keepIdle?: boolean;
}): pg.Pool {
  const created = new pg.Pool({
    connectionString: url,
    max,
    types,
    connectionTimeoutMillis: 5000,
    // 0: never closed for idling.
    idleTimeoutMillis: keepIdle ? 0 : 30_000,
    ...(application ? { application_name: application } : {}),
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
  readonly ddl = postgresDdl;
  readonly where: string;
  readonly reads: Kysely<Tables>;
  private readonly writes: Kysely<Tables>;
  private readonly pools: pg.Pool[];
  private readonly writePool: pg.Pool;
  private readonly readyPool: pg.Pool;
  /** The statements each write connection has prepared for commitWith (text -> name), and how many it made. */
  private readonly prepared = new WeakMap<pg.PoolClient, { names: Map<string, string>; made: number }>();
  /** The writes under way, by the query builder handed to each. */
  private readonly underWay = new WeakMap<object, WriteUnderWay>();
  /** The most connections this process's pools open together. */
  private readonly most: number;
  /** The application_name of this engine's connections. */
  private readonly application: string;
  /** Texts that changes() answers, one new each time. */
  private told = 0;

  constructor({ url, poolSize, onIdleError }: PostgresOptions) {
    this.where = redactUrl(url);
    const readers = Math.max(1, Math.floor(poolSize / 3));
    const writers = Math.max(1, poolSize - readers - 1);
    this.most = readers + writers + 1;
    // Told in pg_stat_activity, so that each process sees the pools of the others (checkSetup).
    const application = `korvallo-${process.pid}-${++opened}-${this.most}`;
    this.application = application;
    const readPool = postgresPool({ url, max: readers, onIdleError, application });
    const writePool = postgresPool({ url, max: writers, onIdleError, application });
    // Kept open: readiness, and the check of the set-up when every slot of the database is taken, still have it.
    this.readyPool = postgresPool({ url, max: 1, onIdleError, application, keepIdle: true });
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
    fn: (q: Executor) => Promise<T>,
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
      client.release(failure !== undefined && unreachableCode(errorCode(failure)) ? (failure as Error) : undefined);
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
  async commitWith<R>(q: Executor, statement: RawBuilder<R>): Promise<R[]> {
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
      if (!unreachableCode(errorCode(error)) && (await transactionStatus(client)) === 'I') {
        write.committed = true;
        throw new UnconfirmedWrite(error);
      }
      throw error;
    }
    write.committed = true;
    return results[first.length + (preparing ? 2 : 1)].rows as R[];
  }

  /**
   * The orders checked, numbered and written in one statement, so that a batch that is the whole of its write is
   * one message to the database, its BEGIN and its COMMIT included: each order's table and menu items are looked
   * up, an order naming one that does not exist is left out and told, the items of the others go in, then the
   * counter of each day is taken, the orders, their audit entries and their keys go in, and only the commit
   * follows. The counter's row is held for part of one statement and the writing of the commit.
   */
  async placeOrders(q: Executor, { orders, at, orderIdBase }: OrderBatch, last: boolean): Promise<PlacedOrder[]> {
    const asked = JSON.stringify(
      orders.map(({ order, audit, key }, position) => ({
        ...order,
        position,
        user: audit?.user ?? null,
        audit_id: audit?.id ?? null,
        ...(key && {
          key_scope: key.scope,
          key: key.key,
          fingerprint: key.fingerprint,
          key_status: key.status,
          answer: key.body,
        }),
      })),
    );
    const items = JSON.stringify(orders.flatMap(({ items }, order) => items.map((item) => ({ ...item, order }))));
    // The items go in first, under order keys drawn beforehand (their references are checked at the end of the
    // statement, once the orders are in); the counters are taken after them, a day at a time in the days' order in
    // every process, so that two batches never wait for each other's counters.
    const statement = sql<Selectable<OrdersTable> & { refused_table: boolean; refused_item: number | null }>`
      WITH asked AS (
        SELECT * FROM jsonb_to_recordset(${asked}::jsonb) AS o(position int, id text, order_day text,
          order_type text, customer_name text, customer_phone text, subtotal numeric, tax numeric, total numeric,
          status text, payment_status text, payment_method text, table_id text, special_instructions text,
          customer_note text, created_at text, updated_at text, "user" text, audit_id text, key_scope text,
          key text, fingerprint text, key_status int, answer text)
      ), priced AS (
        SELECT i.*, m.cost AS unit_cost, m.id IS NULL AS unknown
        FROM jsonb_to_recordset(${items}::jsonb) AS i("order" int, position int, menu_item_id text, name text,
          price numeric, quantity int, subtotal numeric, is_prepared int, flavor text, extras text)
        LEFT JOIN menu_items m ON m.id = i.menu_item_id
      ), checked AS (
        SELECT a.*, t.name AS table_name, a.table_id IS NOT NULL AND t.id IS NULL AS refused_table,
          (SELECT min(p.position) FROM priced p WHERE p."order" = a.position AND p.unknown) AS refused_item
        FROM asked a LEFT JOIN dining_tables t ON t.id = a.table_id
      ), o AS (
        SELECT nextval(pg_get_serial_sequence('orders', 'seq')) AS seq, c.*,
          row_number() OVER (PARTITION BY c.order_day ORDER BY c.position) AS rank,
          count(*) OVER (PARTITION BY c.order_day) AS of_day
        FROM checked c WHERE NOT c.refused_table AND c.refused_item IS NULL
      ), lines AS (
        INSERT INTO order_items (order_seq, position, menu_item_id, name, price, quantity, subtotal, unit_cost,
          is_prepared, flavor, extras)
        SELECT o.seq, p.position, p.menu_item_id, p.name, p.price, p.quantity, p.subtotal, p.unit_cost,
          p.is_prepared, p.flavor, p.extras
        FROM priced p JOIN o ON o.position = p."order"
        RETURNING order_seq
      ), counter AS (
        INSERT INTO order_counters AS c (day, n)
        SELECT o.order_day, count(*)::int FROM o, (SELECT count(*) FROM lines) AS written
        GROUP BY o.order_day ORDER BY o.order_day
        ON CONFLICT (day) DO UPDATE SET n = c.n + excluded.n RETURNING day, n
      ), placed AS (
        INSERT INTO orders (seq, id, order_day, daily_no, order_type, customer_name, customer_phone, subtotal, tax,
          total, status, payment_status, payment_method, table_id, table_name, special_instructions, customer_note,
          created_at, updated_at)
        SELECT o.seq, o.id, o.order_day, counter.n - o.of_day + o.rank, o.order_type, o.customer_name,
          o.customer_phone, o.subtotal, o.tax, o.total, o.status, o.payment_status, o.payment_method, o.table_id,
          o.table_name, o.special_instructions, o.customer_note, o.created_at, o.updated_at
        FROM o JOIN counter ON counter.day = o.order_day
        ORDER BY o.position
        RETURNING *
      ), noted AS (
        INSERT INTO audit_logs (id, action, "user", details, timestamp, created_at)
        SELECT o.audit_id, 'Order placed', o."user",
          '#' || placed.daily_no || ' (' || (${orderIdBase}::bigint + placed.seq) || ')', ${at}::text, ${at}::text
        FROM placed JOIN o ON o.id = placed.id
        WHERE o.audit_id IS NOT NULL
      ), keyed AS (
        INSERT INTO idempotency_keys (scope, key, fingerprint, status, body, order_seq, created_at)
        SELECT o.key_scope, o.key, o.fingerprint, o.key_status, o.answer, placed.seq, ${at}::text
        FROM placed JOIN o ON o.id = placed.id
        WHERE o.key IS NOT NULL
      )
      SELECT c.refused_table, c.refused_item, placed.*
      FROM checked c LEFT JOIN placed ON placed.id = c.id
      ORDER BY c.position`;
    // A batch that is the whole of its write goes with its commit: the counter is held no longer.
    const rows = last ? await this.commitWith(q, statement) : (await statement.execute(q)).rows;
    return rows.map(({ refused_table, refused_item, ...placed }): PlacedOrder => {
      if (refused_table) return { refused: 'table' };
      if (refused_item !== null) return { refused: 'item', position: refused_item };
      return { placed };
    });
  }

  async lockRows(q: Executor, table: string, where: RawBuilder<unknown>): Promise<void> {
    await sql`SELECT 1 FROM ${sql.table(table)} WHERE ${where} FOR UPDATE`.execute(q);
  }

  async takeTurn(trx: Executor, turn: Turn): Promise<void> {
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

  /**
   * A text never answered before: whether anything was committed since the last look takes a query here, so
   * nothing is kept by this text (a session is looked up for each request).
   */
  changes(): string {
    return `asked ${++this.told}`;
  }

  /**
   * The pools of every server process on the database together against its connection slots: each process's
   * connections carry its most in their application_name, so one that holds any connection open is seen, and
   * every other connection (a backup, a console) counts as it stands. Processes started together see each other
   * as long as each still holds the connection it migrated on.
   */
  async checkSetup(): Promise<string[]> {
    const { rows } = await this.readyPool.query<{ application: string; client: string; open: number; slots: number }>(
      `SELECT application_name AS application, COALESCE(host(client_addr), 'local') AS client,
        count(*)::int AS open,
        current_setting('max_connections')::int - current_setting('superuser_reserved_connections')::int
          - COALESCE(NULLIF(current_setting('reserved_connections', true), ''), '0')::int AS slots
      FROM pg_stat_activity WHERE backend_type = 'client backend'
      GROUP BY application_name, client_addr`,
    );
    const slots = Number(rows[0]?.slots ?? 0);
    let processes = 0;
    let ours = 0;
    let others = 0;
    const seen = new Set<string>();
    for (const row of [...rows, { application: this.application, client: 'this process', open: 0, slots }]) {
      const most = APPLICATION.exec(row.application)?.[1];
      if (most === undefined) {
        others += Number(row.open);
        continue;
      }
      // This process's own connections are counted once, wherever they came from.
      const who = row.application === this.application ? row.application : `${row.client} ${row.application}`;
      if (seen.has(who)) continue;
      seen.add(who);
      processes++;
      ours += Number(most);
    }
    if (ours + others <= slots) return [];
    const beside = others > 0 ? `, beside ${others} other connection${others === 1 ? '' : 's'}` : '';
    return [
      `The database has ${slots} connection slots, and the ${processes} server process${processes === 1 ? '' : 'es'} on it may open ${ours} together (this one ${this.most})${beside}: once the slots run out, requests answer 503. Lower KO_DB_POOL_SIZE or raise the database's max_connections.`,
    ];
  }

  /** As at start-up, on the readiness connection (any of this process's own may be all it can still reach). */
  recheckSetup(): Promise<string[]> {
    return this.checkSetup();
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
