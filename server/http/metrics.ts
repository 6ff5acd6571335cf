// The server's figures for a Prometheus scraper, at GET /metrics: requests by route pattern, method and status
// class, the write path's turns, the PostgreSQL pool, orders placed, sign-ins refused, connections refused, the
// last backup and the process's own figures. Counts only: no amount, name or other business figure. Each server has
// a registry of its own (a process may run several); the route is there only when a token is set, and answers
// only requests that carry it.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Counter, collectDefaultMetrics, Gauge, type Metric, Registry } from 'prom-client';
import { bearerToken } from '../context';
import { ApiError } from '../errors';
import type { Backups } from '../ops/backup';
import type { Database, PoolStats, WriteTiming } from '../store/db';
import { CONNECTION_REFUSED, type RefusedBy } from './connections';
import type { StorageState } from './storage';
import type { SignInThrottle } from './throttle';

/** Request durations in seconds: a kept answer takes well under a millisecond, a day's report may take seconds. */
const REQUEST_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
/** Waits for the write lock and the time it is held, in seconds: a write commonly holds it for a millisecond. */
const WRITE_BUCKETS = [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

/** The label of a request that matched no route. */
const NO_ROUTE = '(none)';

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** The observations of one label set: the count in each bucket (the last past every bound), their sum and count. */
interface Tally {
  labels: Record<string, string>;
  buckets: number[];
  sum: number;
  count: number;
}

/** One line of the text the registry writes. */
type Line = { labels: Record<string, string | number>; value: number; metricName?: string };

/**
 * Histograms counted per request in plain numbers, by a key made once for each label set (prom-client's own
 * histogram looks its labels up anew at every observation, which a request pays for); the registry writes them out
 * as prom-client's own, a histogram and, when a counter name is given, its count as a counter of its own.
 */
class Tallies {
  private readonly tallies = new Map<string, Tally>();

  constructor(
    private readonly bounds: readonly number[],
    registry: Registry,
    histogram: { name: string; help: string },
    counter?: { name: string; help: string },
  ) {
    const values = () => [...this.tallies.values()];
    const written = (metric: object) => registry.registerMetric(metric as unknown as Metric);
    written({
      ...histogram,
      type: 'histogram',
      aggregator: 'sum',
      get: async () => ({
        ...histogram,
        type: 'histogram',
        aggregator: 'sum',
        values: values().flatMap(this.lines(histogram.name)),
      }),
      reset: () => this.tallies.clear(),
    });
    if (counter) {
      written({
        ...counter,
        type: 'counter',
        aggregator: 'sum',
        get: async () => ({
          ...counter,
          type: 'counter',
          aggregator: 'sum',
          values: values().map(({ labels, count }) => ({ labels, value: count })),
        }),
        reset: () => this.tallies.clear(),
      });
    }
  }

  /** The tally of a label set, under a key that names it. */
  tally(key: string, labels: () => Record<string, string>): Tally {
    let tally = this.tallies.get(key);
    if (!tally) {
      tally = { labels: labels(), buckets: new Array(this.bounds.length + 1).fill(0), sum: 0, count: 0 };
      this.tallies.set(key, tally);
    }
    return tally;
  }

  observe(tally: Tally, value: number): void {
    let bucket = 0;
    while (bucket < this.bounds.length && value > this.bounds[bucket]) bucket++;
    tally.buckets[bucket]++;
    tally.sum += value;
    tally.count++;
  }

  /** The lines of a tally: each bucket counting the observations up to its bound, then the sum and the count. */
  private lines(name: string): (tally: Tally) => Line[] {
    return ({ labels, buckets, sum, count }) => {
      let below = 0;
      const lines: Line[] = buckets.map((inBucket, index) => {
        below += inBucket;
        const le = index < this.bounds.length ? this.bounds[index] : '+Inf';
        return { labels: { le, ...labels }, value: below, metricName: `${name}_bucket` };
      });
      lines.push(
        { labels, value: sum, metricName: `${name}_sum` },
        { labels, value: count, metricName: `${name}_count` },
      );
      return lines;
    };
  }
}

export class ServerMetrics {
  readonly registry = new Registry();
  private readonly tokenDigest: Buffer;
  /** Requests answered and their durations, by route pattern, method and status class. */
  private readonly requests: Tallies;
  private readonly writeWait: Tallies;
  private readonly writeHeld: Tallies;
  private readonly ordersPlaced: Counter;
  private readonly signInFailures: Counter;
  private readonly signInsHeldBack: Counter;
  private readonly connectionsRefused: Counter<'cap'>;
  /** Requests between their arrival and the end of their answer (or of their connection). */
  private inFlight = 0;
  private backups?: Backups;

  constructor(token: string) {
    this.tokenDigest = digest(token);
    const registers = [this.registry];
    const active = () => this.inFlight;
    this.requests = new Tallies(
      REQUEST_BUCKETS,
      this.registry,
      {
        name: 'korvallo_http_request_duration_seconds',
        help: 'Time from the arrival of a request to the end of its answer, by route pattern, method and status class',
      },
      { name: 'korvallo_http_requests_total', help: 'Requests answered, by route pattern, method and status class' },
    );
    new Gauge({
      name: 'korvallo_http_requests_in_flight',
      help: 'Requests under way',
      registers,
      collect() {
        this.set(active());
      },
    });
    this.writeWait = new Tallies(WRITE_BUCKETS, this.registry, {
      name: 'korvallo_db_write_wait_seconds',
      help: 'Time a write transaction waited for its turn (the write lock), by engine',
    });
    this.writeHeld = new Tallies(WRITE_BUCKETS, this.registry, {
      name: 'korvallo_db_write_held_seconds',
      help: 'Time a write transaction held its turn, to the end of its commit or rollback, by engine',
    });
    this.ordersPlaced = new Counter({ name: 'korvallo_orders_placed_total', help: 'Orders placed', registers });
    this.signInFailures = new Counter({
      name: 'korvallo_signin_failures_total',
      help: 'Sign-ins refused for a wrong password or an unknown name (a two-stage sign-in counts once)',
      registers,
    });
    this.signInsHeldBack = new Counter({
      name: 'korvallo_signins_held_back_total',
      help: 'Sign-ins answered 429 by the throttle without a password check',
      registers,
    });
    this.connectionsRefused = new Counter({
      name: 'korvallo_connections_refused_total',
      help: 'Connections closed on arrival for being over a cap (per_address or total)',
      labelNames: ['cap'],
      registers,
    });
    collectDefaultMetrics({ register: this.registry });
  }

  /** For the database: each write transaction's wait for its turn and time holding it. */
  readonly onWrite = (timing: WriteTiming): void => {
    const engine = () => ({ engine: timing.engine });
    this.writeWait.observe(this.writeWait.tally(timing.engine, engine), timing.waitMs / 1000);
    this.writeHeld.observe(this.writeHeld.tally(timing.engine, engine), timing.heldMs / 1000);
  };

  /**
   * The backups' figures, read at each scrape: the last attempt (its end, its duration, whether it was written
   * whole) and the last success (its end and its age), which a restart reads back from the backup folder.
   */
  setBackups(backups: Backups): void {
    if (!this.backups) {
      const last = () => this.backups?.last();
      const good = () => this.backups?.lastGood();
      const now = () => this.backups?.now() ?? Date.now();
      const registers = [this.registry];
      new Gauge({
        name: 'korvallo_backup_last_time_seconds',
        help: 'When the last backup attempt ended, in seconds since the epoch; 0 before the first of this run',
        registers,
        collect() {
          this.set((last()?.endedAt ?? 0) / 1000);
        },
      });
      new Gauge({
        name: 'korvallo_backup_last_duration_seconds',
        help: 'How long the last backup attempt took',
        registers,
        collect() {
          this.set((last()?.durationMs ?? 0) / 1000);
        },
      });
      new Gauge({
        name: 'korvallo_backup_last_success',
        help: '1 when the last backup attempt was written and checked whole, 0 when it failed or none has run',
        registers,
        collect() {
          this.set(last()?.ok ? 1 : 0);
        },
      });
      new Gauge({
        name: 'korvallo_backup_last_success_time_seconds',
        help: 'When the newest good backup of this database ended, in seconds since the epoch (found in the backup folder at start); 0 when there is none',
        registers,
        collect() {
          this.set((good()?.endedAt ?? 0) / 1000);
        },
      });
      new Gauge({
        name: 'korvallo_backup_last_success_age_seconds',
        help: 'Seconds since the newest good backup of this database ended; +Inf when there is none',
        registers,
        collect() {
          const ended = good()?.endedAt;
          this.set(ended === undefined ? Number.POSITIVE_INFINITY : Math.max(0, (now() - ended) / 1000));
        },
      });
    }
    this.backups = backups;
  }

  /** Whether the storage is full, writes refused for it, and the log's lines dropped (when the log tells them). */
  watchStorage(storage: StorageState, logger: unknown): void {
    const registers = [this.registry];
    new Gauge({
      name: 'korvallo_storage_full',
      help: "1 while the server's storage is full (since a write was refused for want of room, until one succeeds)",
      registers,
      collect() {
        this.set(storage.full() ? 1 : 0);
      },
    });
    new Counter({
      name: 'korvallo_storage_full_refusals_total',
      help: 'Writes answered 503 because the storage was full',
      registers,
      collect() {
        this.reset();
        this.inc(storage.refused);
      },
    });
    const sink = (logger as { stream?: { dropped?: () => number } } | undefined)?.stream;
    if (typeof sink?.dropped === 'function') {
      const dropped = () => sink.dropped?.() ?? 0;
      new Counter({
        name: 'korvallo_log_lines_dropped_total',
        help: 'Log lines dropped because the log could not be written (a full disk) or did not keep up',
        registers,
        collect() {
          this.reset();
          this.inc(dropped());
        },
      });
    }
  }

  /** The figures of the process's database connections, read at each scrape. */
  private watchPool(database: Database): void {
    const registers = [this.registry];
    const figure = (name: string, help: string, read: (stats: PoolStats) => number) =>
      new Gauge({
        name,
        help,
        registers,
        collect() {
          this.set(read(database.poolStats()));
        },
      });
    figure('korvallo_db_pool_in_use', 'Database connections of this process in use', (s) => s.total - s.idle);
    figure('korvallo_db_pool_idle', 'Database connections of this process open and idle', (s) => s.idle);
    figure('korvallo_db_pool_waiting', 'Queries and writes waiting for a database connection', (s) => s.waiting);
  }

  private answered(request: FastifyRequest, reply: FastifyReply): void {
    const route = request.routeOptions.url ?? NO_ROUTE;
    const method = request.method;
    const statusCode = reply.statusCode;
    const status = `${Math.floor(statusCode / 100)}xx`;
    const tally = this.requests.tally(`${method} ${status} ${route}`, () => ({ route, method, status }));
    this.requests.observe(tally, reply.elapsedTime / 1000);
    if (statusCode === 201 && method === 'POST' && route === '/api/orders') this.ordersPlaced.inc();
  }

  /** The request hooks, the counters of the database, throttle and connections, and the route itself. */
  install(app: FastifyInstance, database: Database, throttle: SignInThrottle): void {
    this.watchPool(database);
    throttle.observe = (event) => (event === 'failed' ? this.signInFailures : this.signInsHeldBack).inc();
    app.server.on(CONNECTION_REFUSED, (cap: RefusedBy) =>
      this.connectionsRefused.inc({ cap: cap === 'total' ? 'total' : 'per_address' }),
    );

    const ended = () => {
      this.inFlight--;
    };
    app.addHook('onRequest', (_request, reply, done) => {
      this.inFlight++;
      // Closed when its answer has gone out, or when its connection went away before: a request ends either way.
      reply.raw.on('close', ended);
      done();
    });
    app.addHook('onResponse', (request, reply, done) => {
      this.answered(request, reply);
      done();
    });

    app.get('/metrics', async (request, reply) => {
      const given = bearerToken(request);
      if (!given || !timingSafeEqual(digest(given), this.tokenDigest)) {
        throw new ApiError(401, 'The metrics need their token', {}, { 'WWW-Authenticate': 'Bearer' });
      }
      return reply
        .type(this.registry.contentType)
        .header('cache-control', 'no-store')
        .send(await this.registry.metrics());
    });
  }
}
