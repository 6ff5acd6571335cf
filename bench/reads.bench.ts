// Reads under load: the dashboard and the order list with 12,000 orders in the day, 10 clients at once, over real
// HTTP against the server started as its own process (as `npm start` runs it) on a loopback port with a fresh
// database; then a page and an API answer while 400 wrong sign-ins are out at once; the dashboard while 10 clients
// read the order list with varying limits; and a correct sign-in from a quiet address while 400 other addresses
// (loopback addresses 127.0.x.y) flood the sign-in. Prints each figure as `name: value ms`.
// Run with `tsx bench/reads.bench.ts`.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, get as httpGet, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from '../server/app';
import { demoPasswordsFrom } from '../server/config';
import type { OrderInput } from '../server/store/orders';
import { type ServerProcess, startServerProcess, stopServerProcess } from '../test/servers';
import { decoded, get, timedReads } from './common';

const ORDERS = 12_000;
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 10);
const ROUNDS = 40;
const WARM_UP = 3;
const START_LIMIT_MS = 30_000;
/** Wrong sign-ins sent at once while a page is loaded; addresses flooding the sign-in. */
const FLOOD = 400;
/** Correct sign-ins timed during the flood of many addresses. */
const QUIET_SIGN_INS = 20;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const dir = mkdtempSync(join(tmpdir(), 'korvallo-reads-'));
const publicDir = join(dir, 'public');
mkdirSync(publicDir);
writeFileSync(join(publicDir, 'mobile.html'), `<!doctype html><title>Korvallo</title>${'<p>page</p>'.repeat(200)}`);
const env = { KO_ADMIN_PASSWORD: 'bench-admin-pass' };
let server: ServerProcess | undefined;

/** A seeded database with ORDERS more orders spread over today up to now. */
async function prepareDatabase(): Promise<void> {
  const { app, store } = await createServer({
    dbPath: join(dir, 'korvallo.db'),
    publicDir,
    passwords: demoPasswordsFrom(env),
  });
  const menu = await store.records.menuItems.list();
  const now = Date.now();
  const dayStart = Date.parse(`${new Date(now).toISOString().slice(0, 10)}T00:00:00.000Z`);
  const types = ['dine-in', 'takeout', 'delivery'];
  const statuses = ['pending', 'preparing', 'ready', 'served', 'completed', 'cancelled'];
  // One transaction for all of them: a commit per order would make the set-up the longest part of the run.
  await store.db.write(
    async () => {
      for (let n = 0; n < ORDERS; n++) {
        const items = Array.from({ length: 1 + (n % 3) }, (_, i) => {
          const item = menu[(n * 7 + i * 3) % menu.length];
          const quantity = 1 + ((n + i) % 2);
          const price = Number(item.price);
          return { menuItemId: item._id, name: String(item.name), price, quantity, subtotal: price * quantity };
        });
        const subtotal = items.reduce((sum, item) => sum + item.subtotal, 0);
        const order: OrderInput = {
          items,
          subtotal,
          tax: 0,
          total: subtotal,
          orderType: types[n % types.length],
          customerName: `guest ${n}`,
          paymentStatus: n % 2 ? 'paid' : 'unpaid',
          paymentMethod: 'cash',
          status: statuses[n % statuses.length],
        };
        await store.orders.place(order, null, new Date(dayStart + Math.floor(((now - dayStart) * n) / ORDERS)));
      }
    },
    { moves: true },
  );
  const today = new Date(now).toISOString().slice(0, 10);
  const { n } = await store.db.kysely
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('order_day', '=', today)
    .executeTakeFirstOrThrow();
  if (n < ORDERS) throw new Error(`only ${n} orders today`);
  await app.close();
}

/** Starts the server as its own process and gives its address. */
function startServer(): Promise<string> {
  server = startServerProcess(
    'the server',
    { ...env, DATA_DIR: dir, PUBLIC_DIR: publicDir },
    { startMs: START_LIMIT_MS },
  );
  return server.listening;
}

const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });

/**
 * CLIENTS clients each send ROUNDS requests one after another; the times to the last byte of each answer, sorted.
 * Decoding happens in the browser, so it is checked once, outside the timing.
 */
async function measure(url: string, token: string, check: (answer: unknown) => boolean): Promise<number[]> {
  const first = await get(agent, url, token);
  if (first.status !== 200 || !check(decoded(first))) throw new Error(`${url}: unexpected answer ${first.status}`);
  return timedReads(agent, url, token, { clients: CLIENTS, warmUp: WARM_UP, rounds: ROUNDS });
}

/** The slowest page load and API answer while FLOOD wrong sign-ins for as many names are out at once. */
async function duringSignInFlood(base: string, token: string): Promise<{ page: number; api: number }> {
  const floodAgent = new Agent({ keepAlive: false, maxSockets: Number.POSITIVE_INFINITY });
  const signIns = Array.from(
    { length: FLOOD },
    (_, n) =>
      new Promise<void>((done) => {
        const request = httpRequest(
          `${base}/api/login`,
          { method: 'POST', agent: floodAgent, headers: { 'content-type': 'application/json' } },
          (answer) => {
            answer.resume();
            answer.on('end', done);
          },
        );
        request.on('error', () => done());
        request.end(JSON.stringify({ username: `flood-${n}`, password: 'wrong' }));
      }),
  );
  let flooding = true;
  const over = Promise.all(signIns).then(() => {
    flooding = false;
  });
  const timed = async (url: string) => {
    const started = performance.now();
    const answer = await get(agent, url, token);
    if (answer.status !== 200) throw new Error(`${url} during the flood: ${answer.status}`);
    return performance.now() - started;
  };
  // The slowest page load and API answer, sampled one after another for as long as the flood lasts.
  let [page, api] = [0, 0];
  do {
    page = Math.max(page, await timed(`${base}/mobile.html`));
    api = Math.max(api, await timed(`${base}/api/settings`));
    await new Promise((wait) => setTimeout(wait, 20));
  } while (flooding);
  await over;
  floodAgent.destroy();
  return { page, api };
}

/** The dashboard's times while CLIENTS clients read the order list with a limit of their own on every request. */
async function dashboardDuringHeavyReads(base: string, token: string): Promise<number[]> {
  let reading = true;
  let n = 0;
  const readers = Array.from({ length: CLIENTS }, async () => {
    while (reading) {
      // As a search that sends its own limit: every request asks for another length.
      const limit = 1 + ((n++ * 7919) % 5000);
      const answer = await get(agent, `${base}/api/orders?limit=${limit}`, token);
      if (answer.status !== 200) throw new Error(`order list: ${answer.status}`);
    }
  });
  const dashboardAgent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  try {
    for (let round = 0; round < WARM_UP + ROUNDS * 5; round++) {
      const started = performance.now();
      const answer = await new Promise<number>((done, reject) => {
        httpGet(
          `${base}/api/dashboard/stats`,
          { agent: dashboardAgent, headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' } },
          (response) => {
            response.resume();
            response.on('end', () => done(response.statusCode ?? 0));
          },
        ).on('error', reject);
      });
      if (answer !== 200) throw new Error(`dashboard during reads: ${answer}`);
      if (round >= WARM_UP) times.push(performance.now() - started);
    }
  } finally {
    reading = false;
    await Promise.all(readers);
    dashboardAgent.destroy();
  }
  return times.sort((a, b) => a - b);
}

/** One POST of a sign-in from a given source address, on a connection of its own: the status and the JSON. */
function signInFrom(
  base: string,
  path: string,
  localAddress: string,
  body: unknown,
): Promise<{ status: number; json: unknown }> {
  return new Promise((done) => {
    const request = httpRequest(
      `${base}${path}`,
      { method: 'POST', agent: false, localAddress, headers: { 'content-type': 'application/json' } },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          let json: unknown = null;
          try {
            json = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {}
          done({ status: answer.statusCode ?? 0, json });
        });
      },
    );
    request.on('error', () => done({ status: 0, json: null }));
    request.end(JSON.stringify(body));
  });
}

/**
 * The time of a correct sign-in (the client's two stages) from a quiet address while FLOOD other addresses send
 * wrong sign-ins with new names one after another; a refused sign-in is tried again after 250 ms, within its time.
 */
async function signInDuringFlood(
  base: string,
): Promise<{ times: number[]; refused: number; flood: Map<number, number> }> {
  let flooding = true;
  const flood = new Map<number, number>();
  const flooders = Array.from({ length: FLOOD }, async (_, n) => {
    const address = `127.0.${1 + Math.floor(n / 250)}.${1 + (n % 250)}`;
    for (let i = 0; flooding; i++) {
      const { status } = await signInFrom(base, '/api/login', address, {
        username: `flood-${n}-${i}`,
        password: 'wrong',
      });
      flood.set(status, (flood.get(status) ?? 0) + 1);
    }
  });
  const quiet = '127.0.200.1';
  const body = { username: 'admin', password: env.KO_ADMIN_PASSWORD };
  const times: number[] = [];
  let refused = 0;
  try {
    await new Promise((settle) => setTimeout(settle, 200));
    for (let n = 0; n < QUIET_SIGN_INS; n++) {
      const started = performance.now();
      for (;;) {
        const first = await signInFrom(base, '/api/saas/client-login', quiet, body);
        if ((first.json as { success?: boolean } | null)?.success) break;
        const second = await signInFrom(base, '/api/login', quiet, body);
        if (second.status === 200) break;
        refused++;
        if (performance.now() - started > 60_000) throw new Error(`no sign-in during the flood: ${second.status}`);
        await new Promise((pause) => setTimeout(pause, 250));
      }
      times.push(performance.now() - started);
    }
  } finally {
    flooding = false;
    await Promise.all(flooders);
  }
  return { times: times.sort((a, b) => a - b), refused, flood };
}

let failed = false;
try {
  await prepareDatabase();
  const base = await startServer();
  const login = await fetch(`${base}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: env.KO_ADMIN_PASSWORD }),
  });
  const { token } = (await login.json()) as { token: string };
  const dashboard = await measure(
    `${base}/api/dashboard/stats`,
    token,
    (answer) => (answer as { orders: { total: number } }).orders.total >= (ORDERS * 5) / 6,
  );
  const orders = await measure(`${base}/api/orders`, token, (answer) => (answer as unknown[]).length === 2000);
  const flood = await duringSignInFlood(base, token);
  const heavyReads = await dashboardDuringHeavyReads(base, token);
  const signIns = await signInDuringFlood(base);
  console.error(
    `sign-ins during the flood: ${signIns.refused} refused and tried again; flood answers ${JSON.stringify([...signIns.flood])}`,
  );
  console.log(`dashboard_12k_p50_ms: ${percentile(dashboard, 50).toFixed(1)} ms`);
  console.log(`dashboard_12k_p99_ms: ${percentile(dashboard, 99).toFixed(1)} ms`);
  console.log(`orders_12k_p50_ms: ${percentile(orders, 50).toFixed(1)} ms`);
  console.log(`orders_12k_p99_ms: ${percentile(orders, 99).toFixed(1)} ms`);
  console.log(`page_during_signin_flood_max_ms: ${flood.page.toFixed(1)} ms`);
  console.log(`api_during_signin_flood_max_ms: ${flood.api.toFixed(1)} ms`);
  console.log(`dashboard_during_heavy_reads_p99_ms: ${percentile(heavyReads, 99).toFixed(1)} ms`);
  console.log(`signin_during_flood_p95_ms: ${percentile(signIns.times, 95).toFixed(1)} ms`);
} catch (error) {
  failed = true;
  console.error(`reads bench failed: ${(error as Error).message}`);
} finally {
  agent.destroy();
  if (server) await stopServerProcess(server.child);
  rmSync(dir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
