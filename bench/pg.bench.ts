// The server on PostgreSQL, on a throwaway server started for the run with fsync and synchronous commit on, as in
// production. Two measurements, each on a fresh database:
//  - order placement: 50 clients place 5,000 orders over real HTTP across 4 server processes sharing the database
//    (round-robin, as a load balancer would spread them), then every order is checked to be stored once with a
//    daily number of its own; the clients run in a process of their own, so the figures are the servers';
//  - the dashboard with 12,000 orders in the day: 10 clients read it from one server process (as
//    reads.bench.ts does on SQLite, so the two compare).
// Each server is `server/main.ts` in a process of its own, as `npm start` runs it.
// Figures go to standard output as `name: value unit` lines; notes to standard error; a failed check exits non-zero.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from '../server/app';
import { demoPasswordsFrom } from '../server/config';
import { newId } from '../server/security';
import { query, startPostgres } from '../test/postgres';
import { type ServerProcess, startServerProcess, stopServerProcess } from '../test/servers';
import {
  decoded,
  get,
  type Job,
  loadProblems,
  type MenuItem,
  percentile,
  placeOrdersElsewhere,
  timedReads,
} from './common';

const SERVERS = 4;
const LOAD_CLIENTS = 50;
const LOAD_ORDERS = 5000;
const LOAD_TIME_LIMIT_MS = 180_000;
const DASHBOARD_ORDERS = 12_000;
const DASHBOARD_CLIENTS = 10;
const ROUNDS = 40;
const WARM_UP = 3;
const START_LIMIT_MS = 60_000;
const ADMIN_PASSWORD = 'bench-admin-pass';
/** The load run's orders are placed for the customers pg-bench-0, pg-bench-1, ... */
const NAME_PREFIX = 'pg-bench-';

/** The servers' data and public folders, made by main. */
let dir = '';
let publicDir = '';
const servers: ServerProcess[] = [];

/** Starts a server process on the database and gives its address. */
function startServer(databaseUrl: string, name: string): Promise<string> {
  const server = startServerProcess(
    name,
    { KO_ADMIN_PASSWORD: ADMIN_PASSWORD, DATABASE_URL: databaseUrl, DATA_DIR: join(dir, name), PUBLIC_DIR: publicDir },
    { startMs: START_LIMIT_MS },
  );
  servers.push(server);
  return server.listening;
}

/** Stops every server process started so far: SIGTERM, and SIGKILL for one that has not drained in 15 s. */
async function stopServers(): Promise<void> {
  await Promise.all(servers.splice(0).map(({ child }) => stopServerProcess(child)));
}

async function signIn(base: string): Promise<string> {
  const answer = await fetch(`${base}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: ADMIN_PASSWORD }),
  });
  if (answer.status !== 200) throw new Error(`sign-in: ${answer.status}`);
  return ((await answer.json()) as { token: string }).token;
}

/** 5,000 orders by 50 clients across the server processes; the problems found, none when all is well. */
async function loadRun(databaseUrl: string): Promise<string[]> {
  // Started together, as a supervisor would: they race to set up the new database, and one seeds it.
  const bases = await Promise.all(Array.from({ length: SERVERS }, (_, n) => startServer(databaseUrl, `load-${n + 1}`)));
  const token = await signIn(bases[0]);
  const menu = (await (
    await fetch(`${bases[0]}/api/menu-items`, { headers: { authorization: `Bearer ${token}` } })
  ).json()) as MenuItem[];
  const [{ n: before }] = await query<{ n: string }>(databaseUrl, 'SELECT COUNT(*) AS n FROM orders');

  const job: Job = {
    bases,
    token,
    menu,
    clients: LOAD_CLIENTS,
    orders: LOAD_ORDERS,
    timeLimitMs: LOAD_TIME_LIMIT_MS,
    namePrefix: NAME_PREFIX,
  };
  const outcome = await placeOrdersElsewhere(job);

  // Every order sent is stored exactly once, and the daily numbers of every day run 1..n.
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
  console.error(
    `placed ${outcome.placed.length} orders in ${outcome.seconds.toFixed(1)} s across ${SERVERS} server processes`,
  );
  console.log(`pg_load_throughput: ${(outcome.placed.length / outcome.seconds).toFixed(0)} orders/s`);
  console.log(`pg_load_p50_ms: ${percentile(latencies, 50).toFixed(1)} ms`);
  console.log(`pg_load_p99_ms: ${percentile(latencies, 99).toFixed(1)} ms`);
  await stopServers();

  return [
    ...problems,
    ...(clashes ? [`${clashes} daily numbers used twice`] : []),
    ...gaps.map((day) => `${day.order_day}: ${day.count} orders numbered ${day.low}..${day.high}`),
  ];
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
    await store.db.write(
      async (q) => {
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
      },
      { moves: true },
    );
    const { n } = await store.db.kysely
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
  const base = await startServer(databaseUrl, 'dashboard');
  const token = await signIn(base);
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
  await stopServers();
}

async function main(): Promise<boolean> {
  dir = mkdtempSync(join(tmpdir(), 'korvallo-pg-bench-'));
  publicDir = join(dir, 'public');
  mkdirSync(publicDir);
  const postgres = await startPostgres({ durable: true });
  try {
    const problems = await loadRun(await postgres.createDatabase());
    await dashboardRun(await postgres.createDatabase());
    if (problems.length > 0) console.error(`FAILED:\n  ${problems.join('\n  ')}`);
    return problems.length === 0;
  } catch (error) {
    console.error(`pg bench failed: ${(error as Error).message}`);
    return false;
  } finally {
    agent.destroy();
    await stopServers();
    await postgres.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

process.exit((await main()) ? 0 : 1);
