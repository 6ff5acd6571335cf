// The server on PostgreSQL, on a throwaway server started for the run with fsync and synchronous commit on, as in
// production. Two measurements, each on a fresh database:
//  - order placement: 50 clients place 5,000 orders over real HTTP across 4 server processes sharing the database
//    (round-robin, as a load balancer would spread them), then every order is checked to be stored once with a
//    daily number of its own; the clients run in a process of their own, so the figures are the servers';
//  - the dashboard with 12,000 orders in the day: 10 clients read it from one server process (as
//    reads.bench.ts does on SQLite, so the two compare).
// Each server is `server/main.ts` in a process of its own, as `npm start` runs it.
// Figures go to standard output as `name: value unit` lines; notes to standard error; a failed check exits non-zero.
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import pg from 'pg';

const CLIENTS_ROLE = '--clients';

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

interface Job {
  bases: string[];
  token: string;
  menu: { _id: string; name: string; price: number }[];
}

interface Outcome {
  latencies: number[];
  failures: string[];
  /** Order number n -> the id the server answered. */
  placed: [n: number, id: string][];
  seconds: number;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const TYPES = ['dine-in', 'takeout', 'delivery', 'food-panda', 'room-service'];

function orderBody(menu: Job['menu'], n: number): string {
  const lines = Array.from({ length: 1 + (n % 3) }, (_, i) => menu[(n * 7 + i * 3) % menu.length]);
  const items = lines.map((item, i) => ({
    menuItemId: item._id,
    name: item.name,
    price: item.price,
    quantity: 1 + ((n + i) % 2),
    subtotal: item.price * (1 + ((n + i) % 2)),
  }));
  const subtotal = items.reduce((sum, item) => sum + item.subtotal, 0);
  const tax = Math.round(subtotal * 16) / 100;
  return JSON.stringify({
    items,
    subtotal,
    tax,
    total: subtotal + tax,
    orderType: TYPES[n % TYPES.length],
    customerName: `pg-bench-${n}`,
    customerPhone: '',
    paymentStatus: n % 2 ? 'paid' : 'unpaid',
    paymentMethod: 'cash',
    status: 'pending',
  });
}

/** The clients, in the worker: each places the next unplaced order, at the next server in turn, until all are. */
async function placeOrders({ bases, token, menu }: Job): Promise<Outcome> {
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
  const deadline = Date.now() + LOAD_TIME_LIMIT_MS;
  let next = 0;
  const outcome: Outcome = { latencies: [], failures: [], placed: [], seconds: 0 };
  const started = performance.now();
  async function client(): Promise<void> {
    while (Date.now() < deadline) {
      const n = next++;
      if (n >= LOAD_ORDERS) return;
      const sent = performance.now();
      try {
        const answer = await fetch(`${bases[n % bases.length]}/api/orders`, {
          method: 'POST',
          headers,
          body: orderBody(menu, n),
          signal: AbortSignal.timeout(30_000),
        });
        const order = (await answer.json()) as { _id?: string; message?: string };
        outcome.latencies.push(performance.now() - sent);
        if (answer.status !== 201 || !order._id)
          outcome.failures.push(`order ${n}: ${answer.status} ${order.message ?? ''}`);
        else outcome.placed.push([n, order._id]);
      } catch (error) {
        outcome.failures.push(`order ${n}: ${(error as Error).message}`);
      }
    }
  }
  await Promise.all(Array.from({ length: LOAD_CLIENTS }, client));
  outcome.seconds = (performance.now() - started) / 1000;
  return outcome;
}

/** The servers' data and public folders, made by main. */
let dir = '';
let publicDir = '';
const children: ChildProcess[] = [];

/** Starts a server process on the database and gives its address. */
function startServer(databaseUrl: string, name: string): Promise<string> {
  return new Promise((resolveAddress, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', resolve('server/main.ts')], {
      env: {
        ...process.env,
        KO_ADMIN_PASSWORD: ADMIN_PASSWORD,
        DATABASE_URL: databaseUrl,
        DATA_DIR: join(dir, name),
        PUBLIC_DIR: publicDir,
        PORT: '0',
        HOST: '127.0.0.1',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    const timer = setTimeout(() => reject(new Error(`${name} did not start`)), START_LIMIT_MS);
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /on (http:\/\/[^/\s]+)\//.exec(output);
      if (match) {
        clearTimeout(timer);
        resolveAddress(match[1]);
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`${name} ended with ${signal ?? code}`));
    });
  });
}

/** Stops every server process started so far: SIGTERM, and SIGKILL for one that has not drained in 15 s. */
async function stopServers(): Promise<void> {
  await Promise.all(
    children.splice(0).map(async (child) => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((done) => child.once('exit', done));
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      child.kill('SIGTERM');
      await exited;
      clearTimeout(timer);
    }),
  );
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

async function query<Row extends pg.QueryResultRow>(url: string, text: string): Promise<Row[]> {
  const client = new pg.Client({ connectionString: url });
  client.on('error', () => {});
  await client.connect();
  try {
    return (await client.query<Row>(text)).rows;
  } finally {
    await client.end();
  }
}

/** 5,000 orders by 50 clients across the server processes; the problems found, none when all is well. */
async function loadRun(databaseUrl: string): Promise<string[]> {
  // Started together, as a supervisor would: they race to set up the new database, and one seeds it.
  const bases = await Promise.all(Array.from({ length: SERVERS }, (_, n) => startServer(databaseUrl, `load-${n + 1}`)));
  const token = await signIn(bases[0]);
  const menu = (await (
    await fetch(`${bases[0]}/api/menu-items`, { headers: { authorization: `Bearer ${token}` } })
  ).json()) as Job['menu'];
  const [{ n: before }] = await query<{ n: string }>(databaseUrl, 'SELECT COUNT(*) AS n FROM orders');

  // The clients are this same file in a child process (it inherits this one's TypeScript loader).
  const clients = fork(fileURLToPath(import.meta.url), [CLIENTS_ROLE], { stdio: 'inherit' });
  const outcome = await new Promise<Outcome>((done, fail) => {
    clients.once('message', (message) => done(message as Outcome));
    clients.once('error', fail);
    clients.once('exit', (code) => fail(new Error(`the clients' process stopped with code ${code}`)));
    clients.send({ bases, token, menu } satisfies Job);
  });
  clients.kill();

  // Every order sent is stored exactly once, and the daily numbers of every day run 1..n.
  const rows = await query<{ customer_name: string }>(
    databaseUrl,
    "SELECT customer_name FROM orders WHERE customer_name LIKE 'pg-bench-%'",
  );
  const [{ n: after }] = await query<{ n: string }>(databaseUrl, 'SELECT COUNT(*) AS n FROM orders');
  const byName = new Map<string, number>();
  for (const row of rows) byName.set(row.customer_name, (byName.get(row.customer_name) ?? 0) + 1);
  const duplicated = [...byName.values()].filter((count) => count > 1).length;
  const lost = Array.from({ length: LOAD_ORDERS }, (_, n) => n).filter((n) => !byName.has(`pg-bench-${n}`)).length;
  const answeredTwice = outcome.placed.length - new Set(outcome.placed.map(([, id]) => id)).size;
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
    ...outcome.failures.slice(0, 5),
    ...(outcome.failures.length > 5 ? [`... and ${outcome.failures.length - 5} more failures`] : []),
    ...(outcome.placed.length !== LOAD_ORDERS ? [`only ${outcome.placed.length} of ${LOAD_ORDERS} orders placed`] : []),
    ...(Number(after) - Number(before) !== rows.length ? ['orders stored that no client sent'] : []),
    ...(lost ? [`${lost} orders sent but not stored`] : []),
    ...(duplicated ? [`${duplicated} orders stored more than once`] : []),
    ...(answeredTwice ? [`${answeredTwice} ids answered for two orders`] : []),
    ...(clashes ? [`${clashes} daily numbers used twice`] : []),
    ...gaps.map((day) => `${day.order_day}: ${day.count} orders numbered ${day.low}..${day.high}`),
  ];
}

/** The demo database with DASHBOARD_ORDERS more orders spread over today up to now, written in one transaction. */
async function prepareDashboardDatabase(databaseUrl: string): Promise<void> {
  const { createServer } = await import('../server/app');
  const { demoPasswordsFrom } = await import('../server/config');
  const { newId } = await import('../server/security');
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
    });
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

/** One GET as a browser sends it (compression accepted); the status and the bytes as they came. */
function get(url: string, token: string): Promise<{ status: number; body: Buffer; encoding?: string }> {
  return new Promise((resolveAnswer, reject) => {
    const request = httpGet(
      url,
      { agent, headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' } },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () =>
          resolveAnswer({
            status: answer.statusCode ?? 0,
            body: Buffer.concat(chunks),
            encoding: answer.headers['content-encoding'],
          }),
        );
        answer.on('error', reject);
      },
    );
    request.on('error', reject);
  });
}

function decoded({ body, encoding }: { body: Buffer; encoding?: string }): unknown {
  const text = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
  return JSON.parse(text.toString('utf8'));
}

/** The dashboard's times to the last byte, sorted: DASHBOARD_CLIENTS clients, ROUNDS requests each in turn. */
async function dashboardRun(databaseUrl: string): Promise<void> {
  await prepareDashboardDatabase(databaseUrl);
  const base = await startServer(databaseUrl, 'dashboard');
  const token = await signIn(base);
  const url = `${base}/api/dashboard/stats`;
  const started = performance.now();
  const first = await get(url, token);
  const firstMs = performance.now() - started;
  const total = (decoded(first) as { orders?: { total?: number } }).orders?.total ?? 0;
  if (first.status !== 200 || total < (DASHBOARD_ORDERS * 5) / 6) {
    throw new Error(`dashboard: unexpected answer ${first.status} with ${total} orders`);
  }
  console.error(`first dashboard answer (computed, not kept yet): ${firstMs.toFixed(1)} ms`);
  const times: number[] = [];
  await Promise.all(
    Array.from({ length: DASHBOARD_CLIENTS }, async () => {
      for (let round = 0; round < WARM_UP + ROUNDS; round++) {
        const sent = performance.now();
        const answer = await get(url, token);
        if (answer.status !== 200) throw new Error(`dashboard: ${answer.status}`);
        if (round >= WARM_UP) times.push(performance.now() - sent);
      }
    }),
  );
  times.sort((a, b) => a - b);
  console.log(`pg_dashboard_12k_p50_ms: ${percentile(times, 50).toFixed(1)} ms`);
  console.log(`pg_dashboard_12k_p99_ms: ${percentile(times, 99).toFixed(1)} ms`);
  await stopServers();
}

async function main(): Promise<boolean> {
  dir = mkdtempSync(join(tmpdir(), 'korvallo-pg-bench-'));
  publicDir = join(dir, 'public');
  mkdirSync(publicDir);
  const { startPostgres } = await import('../test/postgres');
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

if (process.argv[2] === CLIENTS_ROLE) {
  process.once('message', async (job) => {
    process.send?.(await placeOrders(job as Job), () => process.disconnect());
  });
} else {
  process.exit((await main()) ? 0 : 1);
}
