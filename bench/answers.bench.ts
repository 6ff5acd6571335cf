// Answers of bounded size and costly reads in their fair share, against the server started as its own process (as
// `npm start` runs it) on a loopback port, on SQLite and on PostgreSQL (BENCH_ENGINES=sqlite,pg):
//  - big orders: 2,000 orders of the largest size the placement rules allowed before a placed order was limited to
//    64 KiB (100 lines, each with a 200-character name, a 100-character flavour and 20 extras of 100 characters;
//    about 290 KB of JSON each), written through the store, as they can no longer be placed through the API. The
//    order list and the kitchen list for the administrator and a cashier, plain and compressed, while orders of a
//    normal size are placed (every one a new version to compute); then 2,000 connections that ask for the order
//    list and never read the answer, held past the send time (those the server takes in late are answered, and
//    closed, later: hence a second count). The server's peak and current memory from /proc.
//  - reads: another account's dashboard, quiet, then while one account keeps 64 reads at once of the audit log,
//    of day status and of the customers (20,000 of them), each in its own run.
// The hostile clients run in a process of their own (this file, started with a role). Prints each figure as
// `name: value unit`; notes go to standard error. `BENCH_PARTS=big,reads` runs some of the two.
import { fork } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, get as httpGet } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from '../server/app';
import { demoPasswordsFrom } from '../server/config';
import type { OrderInput } from '../server/store/orders';
import { startPostgres, type ThrowawayPostgres } from '../test/postgres';
import { type ServerProcess, startServerProcess, stopServerProcess } from '../test/servers';
import { percentile, postOnce } from './common';

const START_LIMIT_MS = 120_000;
const ADMIN_PASSWORD = 'bench-admin-pass';
const CASHIER_PASSWORD = 'bench-cashier-pass';
const env = { KO_ADMIN_PASSWORD: ADMIN_PASSWORD, KO_CASHIER_PASSWORD: CASHIER_PASSWORD };
const BIG_ORDERS = 2000;
/** Rounds of the two lists for each account and encoding during the big-orders run. */
const LIST_ROUNDS = 5;
/** Connections that ask for the order list and never read; the send time the server is given for the run. */
const SILENT = 2000;
const SEND_TIMEOUT_SECONDS = 10;
const CUSTOMERS = 20_000;
const AUDIT_ENTRIES = 2000;
const HEAVY_READS = 64;
const DASHBOARD_READS = 300;

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The resident memory of a process now (VmRSS) and at its peak (VmHWM), in MB. */
function memoryMb(pid: number | undefined): { now: number; peak: number } {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)\\s+kB`).exec(status)?.[1] ?? Number.NaN);
    return { now: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
  } catch {
    return { now: Number.NaN, peak: Number.NaN };
  }
}

/** The established connections whose local end is the port (the server's side of them), from /proc. */
function serverConnections(port: number): number {
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  let count = 0;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    try {
      for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
        const fields = line.trim().split(/\s+/);
        if (fields.length > 3 && fields[1].endsWith(`:${hex}`) && fields[3] === '01') count++;
      }
    } catch {}
  }
  return count;
}

/** One GET; the status, the bytes on the wire and the time to the last byte. */
function timedGet(
  agent: Agent | false,
  url: string,
  token: string,
  encoding = 'br, gzip',
): Promise<{ status: number; bytes: number; ms: number }> {
  const started = performance.now();
  return new Promise((done, fail) => {
    const request = httpGet(
      url,
      { agent, headers: { 'accept-encoding': encoding, authorization: `Bearer ${token}` } },
      (answer) => {
        let bytes = 0;
        answer.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
        });
        answer.on('end', () => done({ status: answer.statusCode ?? 0, bytes, ms: performance.now() - started }));
      },
    );
    request.setTimeout(60_000, () => request.destroy(new Error('no answer in 60 s')));
    request.on('error', fail);
  });
}

function post(base: string, path: string, token: string | undefined, body: unknown) {
  return postOnce(`${base}${path}`, body, { token });
}

async function signIn(base: string, username: string, password: string): Promise<string> {
  const answer = await post(base, '/api/login', undefined, { username, password });
  if (answer.status !== 200) throw new Error(`sign-in as ${username}: ${answer.status}`);
  return (answer.json as { token: string }).token;
}

// ---- the hostile clients, in a process of their own ----

async function hostile(role: string, base: string, token: string, path: string): Promise<void> {
  if (role === 'reads') {
    const agent = new Agent({ keepAlive: true, maxSockets: HEAVY_READS });
    let answers = 0;
    for (let reader = 0; reader < HEAVY_READS; reader++) {
      void (async () => {
        for (;;) {
          const status = await timedGet(agent, `${base}${path}`, token).then(
            (answer) => answer.status,
            () => 0,
          );
          // Refused for the account's full queue: tried again, as the client's retry would.
          if (status === 429) await wait(50);
          if (++answers === HEAVY_READS) process.send?.('ready');
        }
      })();
    }
  } else if (role === 'silent') {
    const { hostname, port } = new URL(base);
    const sockets: Socket[] = [];
    let connected = 0;
    // Paused sockets do not keep the process alive; this does, until the parent ends it.
    setInterval(() => {}, 1000);
    for (let n = 0; n < SILENT; n++) {
      // 200 an address, within the server's cap of connections per address.
      const socket = connect({
        host: hostname,
        port: Number(port),
        localAddress: `127.2.0.${1 + Math.floor(n / 200)}`,
      });
      socket.on('error', () => {});
      socket.once('connect', () => {
        // The largest form of the answer: no compression. Never read.
        socket.write(`GET ${path} HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${token}\r\n\r\n`);
        socket.pause();
        if (++connected === SILENT) process.send?.('ready');
      });
      sockets.push(socket);
      if (n % 100 === 99) await wait(20);
    }
  }
}

/** Starts the hostile clients of a role in a process of their own; answers once they are at work. */
async function startHostile(role: string, base: string, token: string, path: string): Promise<{ stop: () => void }> {
  const child = fork(fileURLToPath(import.meta.url), [role, base, token, path], { stdio: 'inherit' });
  await new Promise<void>((ready, fail) => {
    child.once('message', () => ready());
    child.once('exit', (code) => fail(new Error(`the ${role} stopped with code ${code}`)));
  });
  return {
    stop: () => {
      child.removeAllListeners('exit');
      child.kill('SIGKILL');
    },
  };
}

// ---- the runs ----

let dir = '';
const servers: ServerProcess[] = [];

interface Engine {
  name: 'sqlite' | 'pg';
  /** The settings of a database of its own, named. */
  database(name: string): Promise<{ dbPath: string; databaseUrl?: string; settings: Record<string, string> }>;
}

async function startServer(settings: Record<string, string>, name: string): Promise<ServerProcess> {
  const publicDir = join(dir, 'public');
  mkdirSync(publicDir, { recursive: true });
  const server = startServerProcess(name, { ...env, PUBLIC_DIR: publicDir, ...settings }, { startMs: START_LIMIT_MS });
  servers.push(server);
  await server.listening;
  return server;
}

async function stopServers(): Promise<void> {
  await Promise.all(servers.splice(0).map(({ child }) => stopServerProcess(child)));
}

/** An order of the largest size the placement rules allowed before the 64 KiB limit. */
function largestOrder(menu: { _id: string; price?: unknown }[], n: number): OrderInput {
  const items = Array.from({ length: 100 }, (_, line) => {
    const item = menu[(n + line) % menu.length];
    const price = Number(item.price);
    return {
      menuItemId: item._id,
      name: `${n}-${line} `.padEnd(200, 'n'),
      price,
      quantity: 1,
      subtotal: price,
      flavor: 'f'.repeat(100),
      extras: Array.from({ length: 20 }, (_, extra) => ({ name: `${extra} `.padEnd(100, 'e') })),
    };
  });
  const subtotal = Math.round(items.reduce((sum, item) => sum + item.subtotal, 0) * 100) / 100;
  return {
    items,
    subtotal,
    tax: 0,
    total: subtotal,
    orderType: 'dine-in',
    customerName: `guest ${n}`,
    paymentStatus: 'unpaid',
    paymentMethod: 'cash',
    status: n % 3 ? 'pending' : 'completed',
  };
}

async function bigRun(engine: Engine): Promise<void> {
  const database = await engine.database('big');
  const started = performance.now();
  {
    const { app, store } = await createServer({ ...database, passwords: demoPasswordsFrom(env) });
    const menu = await store.records.menuItems.list();
    for (let start = 0; start < BIG_ORDERS; start += 16) {
      const placed: Promise<unknown>[] = [];
      for (let n = start; n < Math.min(BIG_ORDERS, start + 16); n++)
        placed.push(store.orders.place(largestOrder(menu, n), null));
      await Promise.all(placed);
    }
    await app.close();
  }
  console.error(
    `${engine.name}: ${BIG_ORDERS} of the largest orders written in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  const server = await startServer(
    { ...database.settings, KO_SEND_TIMEOUT_SECONDS: String(SEND_TIMEOUT_SECONDS) },
    `${engine.name}-big`,
  );
  const base = await server.listening;
  const pid = server.child.pid;
  try {
    const tokens = {
      admin: await signIn(base, 'admin', ADMIN_PASSWORD),
      cashier: await signIn(base, 'cashier', CASHIER_PASSWORD),
    };
    const menu = (await (
      await fetch(`${base}/api/menu-items`, { headers: { authorization: `Bearer ${tokens.admin}` } })
    ).json()) as {
      _id: string;
      name: string;
      price: number;
    }[];
    const statuses = new Map<number, number>();
    const times: number[] = [];
    const sizes = new Map<string, number>();
    const agent = new Agent({ keepAlive: true });
    for (let round = 0; round < LIST_ROUNDS; round++) {
      // A normal order: a new version, so every list is computed again.
      const item = menu[round % menu.length];
      const placed = await post(base, '/api/orders', tokens.cashier, {
        items: [{ menuItemId: item._id, name: item.name, price: item.price, quantity: 1, subtotal: item.price }],
        subtotal: item.price,
        tax: 0,
        total: item.price,
        orderType: 'takeout',
        paymentStatus: 'unpaid',
        paymentMethod: 'cash',
      });
      if (placed.status !== 201) throw new Error(`a normal order: ${placed.status}`);
      for (const [account, token] of Object.entries(tokens)) {
        for (const path of ['/api/orders', '/api/kds/orders']) {
          for (const encoding of ['identity', 'br, gzip']) {
            const answer = await timedGet(agent, `${base}${path}`, token, encoding);
            statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
            times.push(answer.ms);
            sizes.set(`${path} ${encoding === 'identity' ? 'plain' : 'compressed'}`, answer.bytes);
            if (answer.status !== 200)
              console.error(`${engine.name}: ${account} ${path} ${encoding}: ${answer.status}`);
          }
        }
      }
    }
    agent.destroy();
    const lists = memoryMb(pid);
    console.error(`${engine.name}: list answers ${JSON.stringify([...statuses])}; bytes ${JSON.stringify([...sizes])}`);
    const all = LIST_ROUNDS * 2 * 2 * 2;
    console.log(`${engine.name}_big_orders_lists_200: ${(((statuses.get(200) ?? 0) * 100) / all).toFixed(1)} %`);
    console.log(`${engine.name}_big_orders_list_max_ms: ${Math.max(...times).toFixed(1)} ms`);
    console.log(`${engine.name}_big_orders_order_list_bytes: ${sizes.get('/api/orders plain')} bytes`);
    console.log(`${engine.name}_big_orders_server_peak_mb: ${lists.peak.toFixed(0)} MB`);

    const silent = await startHostile('silent', base, tokens.admin, '/api/orders');
    try {
      const port = Number(new URL(base).port);
      // Sampled while the silent connections are held, and until past the send time.
      let [open, held] = [0, 0];
      let during = { status: 0, ms: 0 };
      const until = performance.now() + (SEND_TIMEOUT_SECONDS + 5) * 1000;
      for (let n = 0; performance.now() < until; n++) {
        await wait(500);
        open = Math.max(open, serverConnections(port));
        held = Math.max(held, memoryMb(pid).now);
        if (n === 6) during = await timedGet(false, `${base}/api/orders`, tokens.cashier).catch(() => during);
      }
      const left = serverConnections(port);
      // Those taken in late (the server accepts new connections between its other work) had their answer later.
      await wait(SEND_TIMEOUT_SECONDS * 1000);
      const later = serverConnections(port);
      const after = memoryMb(pid);
      console.error(
        `${engine.name}: a cashier's order list while ${SILENT} never read: ${during.status} in ${during.ms.toFixed(0)} ms; at most ${open} connections open, past the send time ${left}, ${SEND_TIMEOUT_SECONDS} s later ${later}`,
      );
      console.log(`${engine.name}_${SILENT}_silent_readers_server_max_mb: ${held.toFixed(0)} MB`);
      console.log(`${engine.name}_${SILENT}_silent_readers_server_peak_mb: ${after.peak.toFixed(0)} MB`);
      console.log(`${engine.name}_${SILENT}_silent_readers_open_past_send_time: ${left} connections`);
      console.log(`${engine.name}_${SILENT}_silent_readers_open_past_twice_the_send_time: ${later} connections`);
    } finally {
      silent.stop();
    }
  } finally {
    await stopServers();
  }
}

async function readsRun(engine: Engine): Promise<void> {
  const database = await engine.database('reads');
  {
    const { app, store } = await createServer({ ...database, passwords: demoPasswordsFrom(env) });
    const customers = store.records.customers;
    await store.db.write(async (q) => {
      for (let start = 0; start < CUSTOMERS; start += 500) {
        await customers.insertMany(
          q,
          Array.from({ length: 500 }, (_, n) => ({
            name: `guest ${start + n}`,
            phone: `0300-${start + n}`,
            address: `${start + n} Long Street, Flat ${n}`,
            balance: 0,
          })),
        );
      }
      for (let start = 0; start < AUDIT_ENTRIES; start += 500) {
        await store.auditMany(
          q,
          Array.from({ length: 500 }, (_, n) => ({
            action: 'Customer added',
            user: 'cashier',
            details: `guest ${start + n}`,
          })),
        );
      }
    });
    await app.close();
  }
  await startServer(database.settings, `${engine.name}-reads`);
  const base = await servers[servers.length - 1].listening;
  const [heavy, other] = [await signIn(base, 'admin', ADMIN_PASSWORD), await signIn(base, 'cashier', CASHIER_PASSWORD)];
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
    console.log(`${engine.name}_dashboard_quiet_p99_ms: ${percentile(await dashboard(), 99).toFixed(1)} ms`);
    for (const path of ['/api/audit-logs', '/api/day-status', '/api/customers']) {
      const reads = await startHostile('reads', base, heavy, path);
      let pressed: number[];
      try {
        pressed = await dashboard();
      } finally {
        reads.stop();
      }
      const name = path.slice(5).replace('-', '_');
      console.log(
        `${engine.name}_dashboard_during_${HEAVY_READS}_reads_of_${name}_p99_ms: ${percentile(pressed, 99).toFixed(1)} ms`,
      );
      await wait(500);
    }
  } finally {
    agent.destroy();
    await stopServers();
  }
}

if (process.argv[2] && process.send) {
  await hostile(process.argv[2], process.argv[3], process.argv[4], process.argv[5]);
} else {
  const parts = (process.env.BENCH_PARTS ?? 'big,reads').split(',');
  const engineNames = (process.env.BENCH_ENGINES ?? 'sqlite,pg').split(',');
  dir = mkdtempSync(join(tmpdir(), 'korvallo-answers-'));
  let postgres: ThrowawayPostgres | undefined;
  let failed = false;
  try {
    for (const name of engineNames) {
      if (name === 'pg') postgres ??= await startPostgres({ durable: true });
      const engine: Engine = {
        name: name === 'pg' ? 'pg' : 'sqlite',
        database: async (of): ReturnType<Engine['database']> => {
          const dataDir = join(dir, `${name}-${of}`);
          mkdirSync(dataDir, { recursive: true });
          if (name !== 'pg' || !postgres)
            return { dbPath: join(dataDir, 'korvallo.db'), settings: { DATA_DIR: dataDir } };
          const databaseUrl = await postgres.createDatabase();
          return { dbPath: ':memory:', databaseUrl, settings: { DATA_DIR: dataDir, DATABASE_URL: databaseUrl } };
        },
      };
      if (parts.includes('big')) await bigRun(engine);
      if (parts.includes('reads')) await readsRun(engine);
    }
  } catch (error) {
    failed = true;
    console.error(`answers bench failed: ${(error as Error).message}`);
  } finally {
    await stopServers();
    await postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  process.exit(failed ? 1 : 0);
}
