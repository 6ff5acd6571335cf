// The server on PostgreSQL, on a throwaway server started for the run with fsync and synchronous commit on, as in
// production. Two measurements, each round on a fresh database:
//  - order placement (pg_load_throughput): 50 clients place orders over real HTTP for ROUND_MS across 1, 2, 4 and 8
//    server processes sharing the database (round-robin, as a load balancer would spread them), best of three
//    rounds, then every order acknowledged is checked to be stored once with a daily number of its own; the clients
//    run in processes of their own, so the figures are the servers'. Beside each count's best round, where the
//    servers' time went (/proc): their processor time per order, their time ready to run but waiting for a free
//    core, and the machine's busy cores, which show what more processes cost on the machine. With
//    `--against <ref>` (bench/index.ts) the rounds alternate between this tree's servers and the other's, each
//    figure printed for both with their ratio; a tree whose server has no PostgreSQL is left out;
//  - the dashboard with 12,000 orders in the day: 10 clients read it from one server process (as
//    reads.bench.ts does on SQLite, so the two compare); this tree only, as its orders are written by this tree's
//    store.
// Each server is `server/main.ts` in a process of its own, as `npm start` runs it.
// Figures go to standard output as `name: value unit` lines; notes to standard error; a failed check exits non-zero.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from '../server/app';
import { demoPasswordsFrom } from '../server/config';
import { newId } from '../server/security';
import { query, startPostgres, type ThrowawayPostgres } from '../test/postgres';
import { decoded, get, type Job, loadProblems, percentile, placeOrdersElsewhere, timedReads } from './common';
import {
  ADMIN_PASSWORD,
  benchTrees,
  best,
  interleaved,
  printFigure,
  type Scheduling,
  scheduling,
  signIn,
  startTreeServer,
  type Tree,
  type TreeServer,
  thisRoot,
} from './trees';

/** The counts of server processes sharing the database whose placement is measured. */
const PROCESS_COUNTS = [1, 2, 4, 8];
const LOAD_CLIENTS = 50;
const CLIENT_PROCESSES = Number(process.env.BENCH_CLIENT_PROCESSES ?? 4);
const LOAD_ROUNDS = 3;
const ROUND_MS = Number(process.env.BENCH_ROUND_SECONDS ?? 10) * 1000;
const WARM_UP_ORDERS = 300;
const DASHBOARD_ORDERS = 12_000;
const DASHBOARD_CLIENTS = 10;
const ROUNDS = 40;
const WARM_UP = 3;
/** The load run's orders are placed for the customers pg-bench-0, pg-bench-1, ... */
const NAME_PREFIX = 'pg-bench-';

/** The servers' data and public folders, made by main. */
let dir = '';
let publicDir = '';
/** The dashboard run's server. */
let dashboardServer: TreeServer | undefined;

interface LoadRound {
  throughput: number;
  p50: number;
  p99: number;
  /** The servers' processor time per order, and their time ready to run but waiting for a core, in µs. */
  serverCpuUs: number;
  serverWaitUs: number;
  /** The machine's cores busy on average while the clients placed orders. */
  busyCores: number;
  problems: string[];
}

/**
 * The figures of each process count's best round: name, unit, value and digits. After the speed, where the
 * servers' time went in that round: what more processes cost on this machine.
 */
const LOAD_FIGURES: [string, string, Exclude<keyof LoadRound, 'problems'>, number][] = [
  ['throughput', 'orders/s', 'throughput', 0],
  ['p50', 'ms', 'p50', 1],
  ['p99', 'ms', 'p99', 1],
  ['server_cpu_per_order', 'µs', 'serverCpuUs', 1],
  ['server_core_wait_per_order', 'µs', 'serverWaitUs', 1],
  ['busy_cores', 'cores', 'busyCores', 1],
];

/** The servers' processor time and wait for a core per order, and the machine's busy cores, between two readings. */
function scheduled(
  before: Scheduling | undefined,
  after: Scheduling | undefined,
  orders: number,
  seconds: number,
): Pick<LoadRound, 'serverCpuUs' | 'serverWaitUs' | 'busyCores'> {
  if (!before || !after) return { serverCpuUs: Number.NaN, serverWaitUs: Number.NaN, busyCores: Number.NaN };
  const perOrderUs = (ms: number) => Number(((ms * 1000) / Math.max(1, orders)).toFixed(1));
  return {
    serverCpuUs: perOrderUs(after.runMs - before.runMs),
    serverWaitUs: perOrderUs(after.waitMs - before.waitMs),
    busyCores: Number(((after.machineBusyMs - before.machineBusyMs) / 1000 / seconds).toFixed(1)),
  };
}

/**
 * One round of `processes` server processes of the tree on a fresh database: warm up, then 50 clients place orders
 * across them for ROUND_MS; every order acknowledged is checked to be stored once, the daily numbers of every day
 * running 1..n.
 */
async function loadRound(tree: Tree, processes: number, databaseUrl: string): Promise<LoadRound> {
  const started: TreeServer[] = [];
  try {
    // Started together, as a supervisor would: they race to set up the new database, and one seeds it.
    const starting = Array.from({ length: processes }, (_, n) =>
      startTreeServer(tree, `load-${n + 1}`, {
        DATABASE_URL: databaseUrl,
        DATA_DIR: join(dir, `load-${n + 1}`),
        PUBLIC_DIR: publicDir,
      }).then((server) => {
        started.push(server);
        return server;
      }),
    );
    const bases = (await Promise.all(starting)).map((server) => server.base);
    const job: Job = {
      bases,
      ...(await signIn(bases[0])),
      clients: LOAD_CLIENTS,
      orders: Number.MAX_SAFE_INTEGER,
      timeLimitMs: ROUND_MS,
      untilTime: true,
      namePrefix: NAME_PREFIX,
      processes: CLIENT_PROCESSES,
    };
    await placeOrdersElsewhere({ ...job, orders: WARM_UP_ORDERS, untilTime: false, namePrefix: 'warm-up-' });
    const [{ n: before }] = await query<{ n: string }>(databaseUrl, 'SELECT COUNT(*) AS n FROM orders');
    const pids = started.map((server) => server.process.child.pid);
    const scheduledBefore = scheduling(pids);
    const outcome = await placeOrdersElsewhere(job);
    const scheduledAfter = scheduling(pids);
    await Promise.all(started.splice(0).map((server) => server.stop()));

    // Every order acknowledged is stored exactly once, and the daily numbers of every day run 1..n.
    const rows = await query<{ customer_name: string }>(
      databaseUrl,
      `SELECT customer_name FROM orders WHERE customer_name LIKE '${NAME_PREFIX}%'`,
    );
    const [{ n: after }] = await query<{ n: string }>(databaseUrl, 'SELECT COUNT(*) AS n FROM orders');
    const { problems } = loadProblems(
      job,
      outcome,
      rows.map((row) => row.customer_name),
      Number(after) - Number(before),
    );
    const days = await query<{ order_day: string; count: string; distinct: string; low: number; high: number }>(
      databaseUrl,
      `SELECT order_day, COUNT(*) AS count, COUNT(DISTINCT daily_no) AS distinct,
              MIN(daily_no) AS low, MAX(daily_no) AS high FROM orders GROUP BY order_day`,
    );
    const clashes = days.reduce((sum, day) => sum + Number(day.count) - Number(day.distinct), 0);
    const gaps = days.filter((day) => day.low !== 1 || day.high !== Number(day.distinct));
    const latencies = outcome.latencies.sort((a, b) => a - b);
    return {
      throughput: Math.round(outcome.placed.length / outcome.seconds),
      p50: Number(percentile(latencies, 50).toFixed(1)),
      p99: Number(percentile(latencies, 99).toFixed(1)),
      ...scheduled(scheduledBefore, scheduledAfter, outcome.placed.length, outcome.seconds),
      problems: [
        ...problems,
        ...(clashes ? [`${clashes} daily numbers used twice`] : []),
        ...gaps.map((day) => `${day.order_day}: ${day.count} orders numbered ${day.low}..${day.high}`),
      ],
    };
  } finally {
    await Promise.all(started.map((server) => server.stop()));
  }
}

/**
 * pg_load_throughput for each count of server processes, the rounds of the trees that run on PostgreSQL
 * alternating; a tree whose server knows no DATABASE_URL is left out. The problems found, none when all is well.
 */
async function loadRuns(postgres: ThrowawayPostgres): Promise<string[]> {
  const all = benchTrees();
  const trees = all.filter((tree) =>
    readFileSync(join(tree.root, 'server', 'config.ts'), 'utf8').includes('DATABASE_URL'),
  );
  for (const tree of all) if (!trees.includes(tree)) console.error(`${tree.label}: no PostgreSQL, left out`);
  const problems: string[] = [];
  for (const processes of PROCESS_COUNTS) {
    const rounds = await interleaved(trees, LOAD_ROUNDS, async (tree) =>
      loadRound(tree, processes, await postgres.createDatabase()),
    );
    const tops = trees.map((tree) => best(rounds.get(tree) ?? [], (r) => r.throughput));
    for (const [name, unit, value, digits] of LOAD_FIGURES) {
      printFigure(
        `pg_load_${name}_${processes}_processes`,
        unit,
        tops.map((r) => r[value]),
        trees,
        digits,
      );
    }
    for (const tree of trees) {
      for (const round of rounds.get(tree) ?? [])
        problems.push(...round.problems.map((p) => `${tree.label}, ${processes} processes: ${p}`));
    }
  }
  return problems;
}

/** The demo database with DASHBOARD_ORDERS more orders spread over today up to now, written in one transaction. */
async function prepareDashboardDatabase(databaseUrl: string): Promise<void> {
  const { app, store } = await createServer({
    dbPath: join(dir, 'unused.db'),
    databaseUrl,
    publicDir,
    passwords: demoPasswordsFrom({ KO_ADMIN_PASSWORD: ADMIN_PASSWORD }),
  });
  try {
    const menu = await store.records.menuItems.list();
    const now = Date.now();
    const today = new Date(now).toISOString().slice(0, 10);
    const dayStart = Date.parse(`${today}T00:00:00.000Z`);
    const types = ['dine-in', 'takeout', 'delivery'];
    const statuses = ['pending', 'preparing', 'ready', 'served', 'completed', 'cancelled'];
    const seconds = performance.now();
    // A row at a time would make the set-up the longest part of the run; 500 orders per statement instead.
    await store.db.write(async (q) => {
      const { top } = await q
        .selectFrom('orders')
        .select((eb) => eb.fn.max('daily_no').as('top'))
        .where('order_day', '=', today)
        .executeTakeFirstOrThrow();
      for (let from = 0; from < DASHBOARD_ORDERS; from += 500) {
        const batch = Array.from({ length: Math.min(500, DASHBOARD_ORDERS - from) }, (_, i) => {
          const n = from + i;
          const items = Array.from({ length: 1 + (n % 3) }, (_, position) => {
            const item = menu[(n * 7 + position * 3) % menu.length];
            const quantity = 1 + ((n + position) % 2);
            const price = Number(item.price);
            return { item, position, price, quantity, subtotal: price * quantity };
          });
          const subtotal = items.reduce((sum, line) => sum + line.subtotal, 0);
          const createdAt = new Date(dayStart + Math.floor(((now - dayStart) * n) / DASHBOARD_ORDERS)).toISOString();
          const order = {
            id: newId(),
            order_day: today,
            daily_no: Number(top ?? 0) + n + 1,
            order_type: types[n % types.length],
            customer_name: `guest ${n}`,
            customer_phone: '',
            subtotal,
            tax: 0,
            total: subtotal,
            status: statuses[n % statuses.length],
            payment_status: n % 2 ? 'paid' : 'unpaid',
            payment_method: 'cash',
            table_id: null,
            table_name: null,
            special_instructions: '',
            customer_note: '',
            created_at: createdAt,
            updated_at: createdAt,
          };
          return { order, items };
        });
        const inserted = await q
          .insertInto('orders')
          .values(batch.map(({ order }) => order))
          .returning(['id', 'seq'])
          .execute();
        const seqOf = new Map(inserted.map((row) => [row.id, Number(row.seq)]));
        await q
          .insertInto('order_items')
          .values(
            batch.flatMap(({ order, items }) =>
              items.map(({ item, position, price, quantity, subtotal }) => ({
                order_seq: seqOf.get(order.id)!,
                position,
                menu_item_id: item._id,
                name: String(item.name),
                price,
                quantity,
                subtotal,
                unit_cost: Number(item.cost),
                is_prepared: 0,
                flavor: null,
                extras: null,
              })),
            ),
          )
          .execute();
      }
      // The day's counter goes on from the orders written here.
      await q
        .insertInto('order_counters')
        .values({ day: today, n: Number(top ?? 0) + DASHBOARD_ORDERS })
        .onConflict((conflict) => conflict.column('day').doUpdateSet({ n: Number(top ?? 0) + DASHBOARD_ORDERS }))
        .execute();
    });
    const { n } = await store.db.maintenance
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('order_day', '=', today)
      .executeTakeFirstOrThrow();
    if (Number(n) < DASHBOARD_ORDERS) throw new Error(`only ${n} orders today`);
    console.error(`wrote ${DASHBOARD_ORDERS} orders in ${((performance.now() - seconds) / 1000).toFixed(1)} s`);
  } finally {
    await app.close();
  }
}

const agent = new Agent({ keepAlive: true, maxSockets: DASHBOARD_CLIENTS });

/** The dashboard's times to the last byte: DASHBOARD_CLIENTS clients, ROUNDS requests each in turn. */
async function dashboardRun(databaseUrl: string): Promise<void> {
  await prepareDashboardDatabase(databaseUrl);
  dashboardServer = await startTreeServer({ label: 'this', root: thisRoot }, 'dashboard', {
    DATABASE_URL: databaseUrl,
    DATA_DIR: join(dir, 'dashboard'),
    PUBLIC_DIR: publicDir,
  });
  const base = dashboardServer.base;
  const { token } = await signIn(base);
  const url = `${base}/api/dashboard/stats`;
  const started = performance.now();
  const first = await get(agent, url, token);
  const firstMs = performance.now() - started;
  const total = (decoded(first) as { orders?: { total?: number } }).orders?.total ?? 0;
  if (first.status !== 200 || total < (DASHBOARD_ORDERS * 5) / 6) {
    throw new Error(`dashboard: unexpected answer ${first.status} with ${total} orders`);
  }
  console.error(`first dashboard answer (computed, not kept yet): ${firstMs.toFixed(1)} ms`);
  const times = await timedReads(agent, url, token, { clients: DASHBOARD_CLIENTS, warmUp: WARM_UP, rounds: ROUNDS });
  console.log(`pg_dashboard_12k_p50_ms: ${percentile(times, 50).toFixed(1)} ms`);
  console.log(`pg_dashboard_12k_p99_ms: ${percentile(times, 99).toFixed(1)} ms`);
  await dashboardServer.stop();
}

async function main(): Promise<boolean> {
  dir = mkdtempSync(join(tmpdir(), 'korvallo-pg-bench-'));
  publicDir = join(dir, 'public');
  mkdirSync(publicDir);
  const postgres = await startPostgres({ durable: true });
  try {
    const problems = await loadRuns(postgres);
    await dashboardRun(await postgres.createDatabase());
    if (problems.length > 0) console.error(`FAILED:\n  ${problems.join('\n  ')}`);
    return problems.length === 0;
  } catch (error) {
    console.error(`pg bench failed: ${(error as Error).message}`);
    return false;
  } finally {
    agent.destroy();
    await dashboardServer?.stop();
    await postgres.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

process.exit((await main()) ? 0 : 1);
