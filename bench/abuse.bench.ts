// A normal client's answers while hostile clients press on the server, each against the server started as its
// own process (as `npm start` runs it) on a loopback port with a fresh database. The hostile clients run in a
// process of their own (this file, started with a role), so that the figures are the server's:
//  - connections: a client that opens a new connection for each request, quiet, then while 400 addresses
//    (loopback addresses 127.1.x.y) hold 5 connections each that send nothing or trickle their headers, opened
//    again as soon as the server closes them;
//  - slow bodies, on each engine: the same client while 2,000 connections send the headers of a sign-in with a
//    body of 100,000 bytes and then one byte a second, from 400 addresses (5 each) and from 8 (250 each), each
//    opened again as soon as the server closes it;
//  - heavy reads, on SQLite with 12,000 orders in the day: another account's dashboard, quiet, then while one
//    account keeps 64 reads at once of the order list with ever other limits and profit and loss over ever other
//    ranges;
//  - a sign-in flood on PostgreSQL: the administrator's sign-in (the client's two stages) from a quiet address,
//    right after the server's start and in two more runs, each while 400 fresh addresses send wrong sign-ins with
//    new names one after another.
// Prints each figure as `name: value unit`; notes go to standard error. `BENCH_PARTS=connections,bodies,reads,pg`
// runs some of the four.
import { fork } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, get as httpGet } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from '../server/app';
import { demoPasswordsFrom } from '../server/config';
import type { OrderInput } from '../server/store/orders';
import { startPostgres } from '../test/postgres';
import { type ServerProcess, startServerProcess, stopServerProcess } from '../test/servers';
import { percentile, postOnce } from './common';

const START_LIMIT_MS = 60_000;
const ADMIN_PASSWORD = 'bench-admin-pass';
const CASHIER_PASSWORD = 'bench-cashier-pass';
const env = { KO_ADMIN_PASSWORD: ADMIN_PASSWORD, KO_CASHIER_PASSWORD: CASHIER_PASSWORD };
/** Hostile addresses, and the connections each holds. */
const ADDRESSES = 400;
const PER_ADDRESS = 5;
/** Slow bodies in all, and the numbers of addresses they come from. */
const SLOW_BODIES = 2000;
const BODY_ADDRESSES = [400, 8];
/** The normal client's requests in each phase. */
const NORMAL_REQUESTS = 200;
/** Orders in the day of the heavy-reads run; one account's reads at once; the others' dashboard reads timed. */
const ORDERS = 12_000;
const HEAVY_READS = 64;
const DASHBOARD_READS = 300;
/** Flood runs on PostgreSQL, and the administrator's sign-ins timed in each. */
const FLOOD_RUNS = 3;
const QUIET_SIGN_INS = 20;

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

// ---- the hostile clients, in a process of their own ----

/** Tells the parent once they are all at work, then keeps going until the parent ends the process. */
async function hostile(role: string, base: string, run: number): Promise<void> {
  const { hostname, port } = new URL(base);
  let ready = false;
  const announce = (count: number, target: number) => {
    if (!ready && count >= target) {
      ready = true;
      process.send?.('ready');
    }
  };
  if (role === 'holders') {
    let connected = 0;
    /** One connection from the address, opened again a moment after the server closes it. */
    const hold = async (localAddress: string, trickle: boolean) => {
      let counted = false;
      for (;;) {
        await new Promise<void>((closed) => {
          const socket = connect({ host: hostname, port: Number(port), localAddress });
          let dripping: NodeJS.Timeout | undefined;
          socket.once('connect', () => {
            if (!counted) announce(++connected, ADDRESSES * PER_ADDRESS);
            counted = true;
            if (trickle) {
              socket.write('GET /api/settings HTTP/1.1\r\n');
              dripping = setInterval(() => socket.writable && socket.write('X'), 500);
            }
          });
          socket.on('error', () => {});
          socket.once('close', () => {
            clearInterval(dripping);
            closed();
          });
        });
        await wait(20);
      }
    };
    for (let n = 0; n < ADDRESSES * PER_ADDRESS; n++) {
      void hold(`127.1.${1 + Math.floor((n % ADDRESSES) / 200)}.${1 + (n % 200)}`, n % 2 === 1);
      // A hundred at a time, so that the kernel's queue of new connections never overflows.
      if (n % 100 === 99) await wait(20);
    }
  } else if (role === 'bodies') {
    // `run` is the number of addresses the bodies come from.
    let connected = 0;
    const body = async (localAddress: string) => {
      let counted = false;
      for (;;) {
        await new Promise<void>((closed) => {
          const socket = connect({ host: hostname, port: Number(port), localAddress });
          let dripping: NodeJS.Timeout | undefined;
          socket.once('connect', () => {
            if (!counted) announce(++connected, SLOW_BODIES);
            counted = true;
            socket.write(
              `POST /api/login HTTP/1.1\r\nHost: ${hostname}:${port}\r\nContent-Type: application/json\r\n` +
                'Content-Length: 100000\r\n\r\n{',
            );
            dripping = setInterval(() => socket.writable && socket.write(' '), 1000);
          });
          socket.on('error', () => {});
          socket.once('close', () => {
            clearInterval(dripping);
            closed();
          });
        });
        await wait(20);
      }
    };
    for (let n = 0; n < SLOW_BODIES; n++) {
      const a = n % run;
      void body(`127.2.${1 + Math.floor(a / 200)}.${1 + (a % 200)}`);
      if (n % 100 === 99) await wait(20);
    }
  } else if (role === 'flood') {
    const answered = new Set<number>();
    for (let n = 0; n < ADDRESSES; n++) {
      const address = `127.${10 + run}.${1 + Math.floor(n / 200)}.${1 + (n % 200)}`;
      void (async () => {
        for (let i = 0; ; i++) {
          await post(base, '/api/login', address, { username: `flood-${run}-${n}-${i}`, password: 'wrong' });
          answered.add(n);
          announce(answered.size, ADDRESSES);
        }
      })();
    }
  } else if (role === 'reads') {
    const token = process.argv[5];
    const agent = new Agent({ keepAlive: true, maxSockets: HEAVY_READS });
    let n = 0;
    let answers = 0;
    for (let reader = 0; reader < HEAVY_READS; reader++) {
      void (async () => {
        for (;;) {
          const k = n++;
          // Every request another limit, or another range of days: no kept answer serves it.
          const path =
            k % 2
              ? `/api/orders?limit=${1 + ((k * 7919) % 2000)}`
              : `/api/reports/profit-loss?startDate=${day(-(k % 300))}&endDate=${day(-(k % 7))}`;
          const status = await timedGet(agent, `${base}${path}`, token).then(
            (answer) => answer.status,
            () => 0,
          );
          // Refused for the account's full queue: tried again, as the client's retry would.
          if (status === 429) await wait(50);
          announce(++answers, HEAVY_READS);
        }
      })();
    }
  }
}

/** A UTC calendar day, days from today. */
function day(offset: number): string {
  return new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
}

/** Starts the hostile clients of a role in a process of their own; answers once they are at work. */
async function startHostile(role: string, base: string, run = 0, token = ''): Promise<() => void> {
  const child = fork(fileURLToPath(import.meta.url), [role, base, String(run), token], { stdio: 'inherit' });
  await new Promise<void>((ready, fail) => {
    child.once('message', () => ready());
    child.once('exit', (code) => fail(new Error(`the ${role} stopped with code ${code}`)));
  });
  return () => {
    child.removeAllListeners('exit');
    child.kill('SIGKILL');
  };
}

// ---- the normal client's requests ----

/** One GET on a connection of its own (or the agent's); the status and the time to the last byte. */
function timedGet(
  agent: Agent | false,
  url: string,
  token?: string,
  localAddress?: string,
): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  return new Promise((done, fail) => {
    const request = httpGet(
      url,
      {
        agent,
        localAddress,
        headers: { 'accept-encoding': 'br, gzip', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      },
      (answer) => {
        answer.resume();
        answer.on('end', () => done({ status: answer.statusCode ?? 0, ms: performance.now() - started }));
      },
    );
    request.setTimeout(30_000, () => request.destroy(new Error('no answer in 30 s')));
    request.on('error', fail);
  });
}

/** One POST of JSON from a source address on a connection of its own: the status and the JSON answer. */
function post(base: string, path: string, localAddress: string, body: unknown) {
  return postOnce(`${base}${path}`, body, { localAddress });
}

/**
 * The normal client: NORMAL_REQUESTS reads one after another, each on a new connection; how many were answered,
 * and the times, a request that failed counted as the 30 s a person would have waited at most.
 */
async function normalClient(base: string, token: string): Promise<{ answered: number; times: number[] }> {
  const times: number[] = [];
  let answered = 0;
  for (let i = 0; i < NORMAL_REQUESTS; i++) {
    const answer = await timedGet(false, `${base}/api/settings`, token, '127.0.0.1').catch(() => undefined);
    if (answer?.status === 200) answered++;
    times.push(answer?.ms ?? 30_000);
    await wait(10);
  }
  return { answered, times: times.sort((a, b) => a - b) };
}

async function signIn(base: string, username = 'admin', password = ADMIN_PASSWORD): Promise<string> {
  const answer = await post(base, '/api/login', '127.0.0.1', { username, password });
  if (answer.status !== 200) throw new Error(`sign-in as ${username}: ${answer.status}`);
  return (answer.json as { token: string }).token;
}

// ---- the runs ----

let dir = '';
const servers: ServerProcess[] = [];

function startServer(settings: Record<string, string>, name: string): Promise<string> {
  const publicDir = join(dir, 'public');
  mkdirSync(publicDir, { recursive: true });
  const server = startServerProcess(
    name,
    { ...env, DATA_DIR: join(dir, name), PUBLIC_DIR: publicDir, ...settings },
    { startMs: START_LIMIT_MS },
  );
  servers.push(server);
  return server.listening;
}

async function stopServers(): Promise<void> {
  await Promise.all(servers.splice(0).map(({ child }) => stopServerProcess(child)));
}

async function connectionsRun(): Promise<void> {
  const base = await startServer({}, 'connections');
  const token = await signIn(base);
  const quiet = await normalClient(base, token);
  const stop = await startHostile('holders', base);
  try {
    // Let the holders fill the total and the server make room by closing theirs for a moment.
    await wait(2000);
    const pressed = await normalClient(base, token);
    const line = (name: string, { answered, times }: typeof quiet) => {
      console.log(`${name}_answered: ${((100 * answered) / NORMAL_REQUESTS).toFixed(1)} %`);
      console.log(`${name}_p95_ms: ${percentile(times, 95).toFixed(1)} ms`);
    };
    line('connections_quiet', quiet);
    line(`connections_${ADDRESSES}x${PER_ADDRESS}_silent`, pressed);
  } finally {
    stop();
    await stopServers();
  }
}

/** The normal client, quiet and then during slow bodies from each number of addresses, on each engine. */
async function slowBodiesRun(): Promise<void> {
  const postgres = await startPostgres({ durable: true });
  try {
    for (const engine of ['sqlite', 'pg'] as const) {
      const settings: Record<string, string> = engine === 'pg' ? { DATABASE_URL: await postgres.createDatabase() } : {};
      const base = await startServer(settings, `bodies-${engine}`);
      try {
        const token = await signIn(base);
        const line = (name: string, { answered, times }: { answered: number; times: number[] }) => {
          console.log(`${name}_answered: ${((100 * answered) / NORMAL_REQUESTS).toFixed(1)} %`);
          console.log(`${name}_p95_ms: ${percentile(times, 95).toFixed(1)} ms`);
        };
        line(`bodies_${engine}_quiet`, await normalClient(base, token));
        for (const addresses of BODY_ADDRESSES) {
          const stop = await startHostile('bodies', base, addresses);
          try {
            // Long enough for the first bodies to fall behind and be dropped, and for the total to fill.
            await wait(6000);
            line(`bodies_${engine}_${SLOW_BODIES}_from_${addresses}_addresses`, await normalClient(base, token));
          } finally {
            stop();
          }
          await wait(2000);
        }
      } finally {
        await stopServers();
      }
    }
  } finally {
    await postgres.stop();
  }
}

/** A database of its own with ORDERS more orders spread over today up to now. */
async function prepareReads(): Promise<void> {
  const { app, store } = await createServer({
    dbPath: join(dir, 'reads', 'korvallo.db'),
    passwords: demoPasswordsFrom(env),
  });
  const menu = await store.records.menuItems.list();
  const now = Date.now();
  const dayStart = Date.parse(`${new Date(now).toISOString().slice(0, 10)}T00:00:00.000Z`);
  // Placed 64 at a time: placements asked together share one transaction.
  for (let start = 0; start < ORDERS; start += 64) {
    const placed: Promise<unknown>[] = [];
    for (let n = start; n < Math.min(ORDERS, start + 64); n++) {
      const item = menu[(n * 7) % menu.length];
      const price = Number(item.price);
      const order: OrderInput = {
        items: [{ menuItemId: item._id, name: String(item.name), price, quantity: 1, subtotal: price }],
        subtotal: price,
        tax: 0,
        total: price,
        orderType: 'dine-in',
        customerName: `guest ${n}`,
        paymentStatus: n % 2 ? 'paid' : 'unpaid',
        paymentMethod: 'cash',
        status: n % 5 ? 'completed' : 'pending',
      };
      placed.push(store.orders.place(order, null, new Date(dayStart + Math.floor(((now - dayStart) * n) / ORDERS))));
    }
    await Promise.all(placed);
  }
  await app.close();
}

async function readsRun(): Promise<void> {
  await prepareReads();
  const base = await startServer({}, 'reads');
  const [heavy, other] = [await signIn(base), await signIn(base, 'cashier', CASHIER_PASSWORD)];
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const dashboard = async () => {
    const times: number[] = [];
    for (let i = 0; i < DASHBOARD_READS; i++) {
      const answer = await timedGet(agent, `${base}/api/dashboard/stats`, other);
      if (answer.status !== 200) throw new Error(`the dashboard: ${answer.status}`);
      times.push(answer.ms);
    }
    return times.sort((a, b) => a - b);
  };
  try {
    const quiet = await dashboard();
    const stop = await startHostile('reads', base, 0, heavy);
    let pressed: number[];
    try {
      pressed = await dashboard();
    } finally {
      stop();
    }
    console.log(`dashboard_quiet_p99_ms: ${percentile(quiet, 99).toFixed(1)} ms`);
    console.log(
      `dashboard_during_${HEAVY_READS}_heavy_reads_of_one_account_p99_ms: ${percentile(pressed, 99).toFixed(1)} ms`,
    );
  } finally {
    agent.destroy();
    await stopServers();
  }
}

/** The administrator's two-stage sign-in from a quiet address; a refused one is tried again after 250 ms. */
async function adminSignIn(base: string): Promise<number> {
  const started = performance.now();
  const body = { username: 'admin', password: ADMIN_PASSWORD };
  for (;;) {
    const first = await post(base, '/api/saas/client-login', '127.0.200.1', body);
    if ((first.json as { success?: boolean } | null)?.success) throw new Error('the admin is no client account');
    const second = await post(base, '/api/login', '127.0.200.1', body);
    if (second.status === 200) return performance.now() - started;
    if (performance.now() - started > 60_000) throw new Error(`no sign-in during the flood: ${second.status}`);
    await wait(250);
  }
}

async function pgFloodRun(): Promise<void> {
  const postgres = await startPostgres({ durable: true });
  try {
    const base = await startServer({ DATABASE_URL: await postgres.createDatabase() }, 'pg-flood');
    // The first flood comes right after the start, before any sign-in.
    let worst = 0;
    for (let run = 1; run <= FLOOD_RUNS; run++) {
      const stop = await startHostile('flood', base, run);
      const times: number[] = [];
      try {
        for (let n = 0; n < QUIET_SIGN_INS; n++) times.push(await adminSignIn(base));
      } finally {
        stop();
      }
      const p95 = percentile(
        times.sort((a, b) => a - b),
        95,
      );
      worst = Math.max(worst, p95);
      console.error(`flood run ${run}: the administrator's sign-in p95 ${p95.toFixed(1)} ms`);
      await wait(1000);
    }
    const quiet: number[] = [];
    for (let n = 0; n < QUIET_SIGN_INS; n++) quiet.push(await adminSignIn(base));
    console.log(
      `pg_signin_quiet_p95_ms: ${percentile(
        quiet.sort((a, b) => a - b),
        95,
      ).toFixed(1)} ms`,
    );
    console.log(`pg_signin_during_${ADDRESSES}_address_flood_worst_run_p95_ms: ${worst.toFixed(1)} ms`);
  } finally {
    await stopServers();
    await postgres.stop();
  }
}

if (process.argv[2] && process.send) {
  await hostile(process.argv[2], process.argv[3], Number(process.argv[4]));
} else {
  const parts = (process.env.BENCH_PARTS ?? 'connections,bodies,reads,pg').split(',');
  dir = mkdtempSync(join(tmpdir(), 'korvallo-abuse-'));
  let failed = false;
  try {
    if (parts.includes('connections')) await connectionsRun();
    if (parts.includes('bodies')) await slowBodiesRun();
    if (parts.includes('reads')) await readsRun();
    if (parts.includes('pg')) await pgFloodRun();
  } catch (error) {
    failed = true;
    console.error(`abuse bench failed: ${(error as Error).message}`);
  } finally {
    await stopServers();
    rmSync(dir, { recursive: true, force: true });
  }
  process.exit(failed ? 1 : 0);
}
