// Reads under load: the dashboard and the order list with 12,000 orders in the day, 10 clients at once, over real
// HTTP against the server started as its own process (as `npm start` runs it) on a loopback port with a fresh
// database; then a page and an API answer while 400 wrong sign-ins are out at once; the dashboard while 10 clients
// read the order list with varying limits; and a correct sign-in from a quiet address while 400 other addresses
// (loopback addresses 127.0.x.y) flood the sign-in; and a cashier's dashboard while the administrator keeps 64 reads
// at once of the audit log, of day status and of the customers (20,000 of them, added through the API). Prints each
// figure as `name: value ms`.
// The 12,000 orders are placed through the API before the measurements (from client processes of their own), so
// the same set-up serves any tree's server; they all fall in the current hour of the day. With `--against <ref>`
// (bench/index.ts) both trees' servers are set up, the measurements alternate between them round by round
// (the dashboard and the order list best of three rounds, the rest one round each), and each figure is printed
// for both with their ratio.
// Run with `tsx bench/reads.bench.ts`.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, get as httpGet, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decoded, get, percentile, placeOrdersElsewhere, postOnce, timedReads } from './common';
import {
  ADMIN_PASSWORD,
  benchTrees,
  interleaved,
  printFigure,
  signIn,
  startTreeServer,
  type Tree,
  type TreeServer,
} from './trees';

const ORDERS = 12_000;
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 10);
const ROUNDS = 40;
const WARM_UP = 3;
/** Rounds of the dashboard and order list figures, each tree in turn. */
const BEST_OF = 3;
/** Wrong sign-ins sent at once while a page is loaded; addresses flooding the sign-in. */
const FLOOD = 400;
/** Correct sign-ins timed during the flood of many addresses. */
const QUIET_SIGN_INS = 20;
/** Customers a cashier adds before the heavy reads of one account; its reads at once; the other's dashboard reads. */
const CUSTOMERS = 20_000;
const ONE_ACCOUNTS_READS = 64;
const OTHER_DASHBOARDS = 200;
/** The most time the other account's dashboard reads are given (a tree that answers them in seconds ends sooner). */
const OTHER_DASHBOARDS_MS = 20_000;

const dir = mkdtempSync(join(tmpdir(), 'korvallo-reads-'));
const publicDir = join(dir, 'public');
mkdirSync(publicDir);
writeFileSync(join(publicDir, 'mobile.html'), `<!doctype html><title>Korvallo</title>${'<p>page</p>'.repeat(200)}`);
const env = { KO_ADMIN_PASSWORD: ADMIN_PASSWORD };
const servers: TreeServer[] = [];

/** POSTs a JSON body with the token on the agent's connections; the status. */
function postJson(agent: Agent, url: string, token: string, body: unknown): Promise<number> {
  return new Promise((done, fail) => {
    const request = httpRequest(
      url,
      { method: 'POST', agent, headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` } },
      (answer) => {
        answer.resume();
        answer.on('end', () => done(answer.statusCode ?? 0));
      },
    );
    request.on('error', fail);
    request.end(JSON.stringify(body));
  });
}

/** CUSTOMERS customers added by the cashier, 16 at a time; the cashier's token. */
async function addCustomers(base: string): Promise<string> {
  const answer = await fetch(`${base}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'cashier', password: 'cashier123' }),
  });
  if (answer.status !== 200) throw new Error(`the cashier's sign-in: ${answer.status}`);
  const { token } = (await answer.json()) as { token: string };
  const adding = new Agent({ keepAlive: true, maxSockets: 16 });
  let next = 0;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      for (let n = next++; n < CUSTOMERS; n = next++) {
        const body = { name: `guest ${n}`, phone: `0300-${n}`, address: `${n} Long Street` };
        const status = await postJson(adding, `${base}/api/customers`, token, body);
        if (status !== 201) throw new Error(`customer ${n}: ${status}`);
      }
    }),
  );
  adding.destroy();
  return token;
}

/** The tree's server on a fresh seeded database with ORDERS more orders of today, and the administrator's token. */
async function prepareServer(tree: Tree): Promise<{ base: string; token: string; cashier: string }> {
  const server = await startTreeServer(tree, 'the server', {
    DATA_DIR: join(dir, `data-${servers.length}`),
    PUBLIC_DIR: publicDir,
  });
  servers.push(server);
  const { token, menu } = await signIn(server.base);
  const started = performance.now();
  const outcome = await placeOrdersElsewhere({
    bases: [server.base],
    token,
    menu,
    clients: 50,
    orders: ORDERS,
    timeLimitMs: 300_000,
    namePrefix: 'guest ',
    processes: 4,
    spread: true,
  });
  if (outcome.placed.length !== ORDERS) {
    throw new Error(`${tree.label}: only ${outcome.placed.length} orders placed: ${outcome.failures.slice(0, 3)}`);
  }
  console.error(`${tree.label}: placed ${ORDERS} orders in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  const cashier = await addCustomers(server.base);
  return { base: server.base, token, cashier };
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
  // The page is loaded from an address of its own, as another device would load it: near its connection cap the
  // server makes room by closing the spare connections of the address holding the most, which is the flood's.
  const device = new Agent({ keepAlive: true, localAddress: '127.0.200.2' });
  const timed = async (url: string) => {
    const started = performance.now();
    const answer = await get(device, url, token);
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
  device.destroy();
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

/**
 * The other account's dashboard times while ONE_ACCOUNTS_READS reads of the path are out at once for the first
 * account (each read sent again once answered; a 429 after a pause, as the client's retry would), at most
 * OTHER_DASHBOARDS reads or OTHER_DASHBOARDS_MS.
 */
async function dashboardDuringOneAccountsReads(
  base: string,
  token: string,
  other: string,
  path: string,
): Promise<number[]> {
  let reading = true;
  const heavyAgent = new Agent({ keepAlive: true, maxSockets: ONE_ACCOUNTS_READS });
  const readers = Array.from({ length: ONE_ACCOUNTS_READS }, async () => {
    while (reading) {
      const answer = await get(heavyAgent, `${base}${path}`, token);
      if (answer.status === 429) await new Promise((pause) => setTimeout(pause, 50));
      else if (answer.status !== 200) throw new Error(`${path}: ${answer.status}`);
    }
  });
  const dashboardAgent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  const until = performance.now() + OTHER_DASHBOARDS_MS;
  try {
    for (let round = 0; round < WARM_UP + OTHER_DASHBOARDS && performance.now() < until; round++) {
      const started = performance.now();
      const answer = await get(dashboardAgent, `${base}/api/dashboard/stats`, other);
      if (answer.status !== 200) throw new Error(`the other account's dashboard: ${answer.status}`);
      if (round >= WARM_UP) times.push(performance.now() - started);
    }
  } finally {
    reading = false;
    await Promise.all(readers);
    heavyAgent.destroy();
    dashboardAgent.destroy();
  }
  return times.sort((a, b) => a - b);
}

/** The heavy reads of one account whose effect on another's dashboard is timed. */
const oneAccountsReads = ['/api/audit-logs', '/api/day-status', '/api/customers'] as const;

/** One POST of a sign-in from a given source address, on a connection of its own: the status and the JSON. */
function signInFrom(base: string, path: string, localAddress: string, body: unknown) {
  return postOnce(`${base}${path}`, body, { localAddress });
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
  const trees = benchTrees();
  const prepared = new Map<Tree, { base: string; token: string; cashier: string }>();
  for (const tree of trees) prepared.set(tree, await prepareServer(tree));
  const at = (tree: Tree) => prepared.get(tree) as { base: string; token: string; cashier: string };
  const lists = await interleaved(trees, BEST_OF, async (tree) => {
    const { base, token } = at(tree);
    const dashboard = await measure(
      `${base}/api/dashboard/stats`,
      token,
      // A sixth of the orders are cancelled, and the dashboard leaves them out.
      (answer) => (answer as { orders: { total: number } }).orders.total >= (ORDERS * 5) / 6,
    );
    // The default length of the list differs between commits (500 before the bound became a setting, 2,000 now):
    // orders_12k is each tree's default list, orders_12k_500 the same 500 orders from both.
    let length = 0;
    const orders = await measure(`${base}/api/orders`, token, (answer) => {
      length = (answer as unknown[]).length;
      return length >= 500;
    });
    console.error(`${tree.label}: the order list answers ${length} orders by default`);
    const orders500 = await measure(
      `${base}/api/orders?limit=500`,
      token,
      (answer) => (answer as unknown[]).length === 500,
    );
    const figure = (times: number[], p: number) => Number(percentile(times, p).toFixed(1));
    return {
      dashboardP50: figure(dashboard, 50),
      dashboardP99: figure(dashboard, 99),
      ordersP50: figure(orders, 50),
      ordersP99: figure(orders, 99),
      orders500P50: figure(orders500, 50),
    };
  });
  const others = await interleaved(trees, 1, async (tree) => {
    const { base, token, cashier } = at(tree);
    const oneAccount: Record<string, number> = {};
    for (const path of oneAccountsReads) {
      oneAccount[path] = percentile(await dashboardDuringOneAccountsReads(base, token, cashier, path), 99);
    }
    const flood = await duringSignInFlood(base, token);
    const heavyReads = await dashboardDuringHeavyReads(base, token);
    const signIns = await signInDuringFlood(base);
    console.error(
      `${tree.label}: sign-ins during the flood: ${signIns.refused} refused and tried again; flood answers ${JSON.stringify([...signIns.flood])}`,
    );
    return {
      page: flood.page,
      api: flood.api,
      heavyReadsP99: percentile(heavyReads, 99),
      signInP95: percentile(signIns.times, 95),
      oneAccount,
    };
  });
  // The best round of each tree by the figure (the lowest time).
  const lowest = (key: 'dashboardP50' | 'dashboardP99' | 'ordersP50' | 'ordersP99' | 'orders500P50') =>
    trees.map((tree) => Math.min(...(lists.get(tree) ?? []).map((round) => round[key])));
  const once = (key: 'page' | 'api' | 'heavyReadsP99' | 'signInP95') =>
    trees.map((tree) => others.get(tree)?.[0][key] ?? Number.NaN);
  printFigure('dashboard_12k_p50_ms', 'ms', lowest('dashboardP50'), trees);
  printFigure('dashboard_12k_p99_ms', 'ms', lowest('dashboardP99'), trees);
  printFigure('orders_12k_p50_ms', 'ms', lowest('ordersP50'), trees);
  printFigure('orders_12k_p99_ms', 'ms', lowest('ordersP99'), trees);
  printFigure('orders_12k_500_p50_ms', 'ms', lowest('orders500P50'), trees);
  printFigure('page_during_signin_flood_max_ms', 'ms', once('page'), trees);
  printFigure('api_during_signin_flood_max_ms', 'ms', once('api'), trees);
  printFigure('dashboard_during_heavy_reads_p99_ms', 'ms', once('heavyReadsP99'), trees);
  printFigure('signin_during_flood_p95_ms', 'ms', once('signInP95'), trees);
  for (const path of oneAccountsReads) {
    printFigure(
      `dashboard_during_${ONE_ACCOUNTS_READS}_reads_of_${path.slice(5).replace('-', '_')}_p99_ms`,
      'ms',
      trees.map((tree) => others.get(tree)?.[0].oneAccount[path] ?? Number.NaN),
      trees,
    );
  }
} catch (error) {
  failed = true;
  console.error(`reads bench failed: ${(error as Error).message}`);
} finally {
  agent.destroy();
  await Promise.all(servers.map((server) => server.stop()));
  rmSync(dir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
