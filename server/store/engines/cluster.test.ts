// Several server processes on one PostgreSQL database, as behind a load balancer: four processes set up a new
// database, 50 clients place orders across them while processes are killed outright and replaced, and while
// one is stopped for a while; sessions and sign-in failures are shared by every process. Each process is `server/main.ts` as `npm start`
// runs it, so nothing here is shared but the database.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { query } from '../../../test/postgres';
import { apiCall, ended, startServerProcess, stopServerProcess } from '../../../test/servers';
import { testDatabaseUrl } from '../../testing';

const CLIENTS = 50;
/** Orders acknowledged before each kill, and by each replacement before the next round begins. */
const ORDERS_PER_ROUND = 200;
const ORDERS_BY_REPLACEMENT = 50;
const ROUNDS = 3;
/** Generous limits: a process starting on a loaded machine, a request waiting for its turn to write. */
const START_MS = 60_000;
const REQUEST_MS = 30_000;
const PHASE_MS = 60_000;

const passwords = {
  KO_ADMIN_PASSWORD: 'cluster admin pass',
  KO_CASHIER_PASSWORD: 'cluster cashier pass',
  KO_CLIENT_PASSWORD: 'cluster client pass',
};

interface Node {
  name: string;
  child: ChildProcess;
  base: string;
  /** Set just before the process is killed; requests to it from then on may fail. */
  killed: boolean;
  inFlight: number;
  inFlightAtKill: number;
  sent: number;
  acknowledged: number;
  failures: string[];
}

interface Acknowledged {
  customerName: string;
  id: string;
  dailyOrderNo: number;
  node: string;
}

const nodes: Node[] = [];
let dir: string;
let databaseUrl: string;

async function startNode(name: string): Promise<Node> {
  const server = startServerProcess(
    name,
    {
      ...passwords,
      DATABASE_URL: databaseUrl,
      DATA_DIR: join(dir, name),
      PUBLIC_DIR: join(dir, 'public'),
      KO_DB_POOL_SIZE: '6',
      KO_SIGNIN_LIMIT: '3',
    },
    { startMs: START_MS, stderr: 'keep' },
  );
  const node: Node = {
    name,
    child: server.child,
    base: '',
    killed: false,
    inFlight: 0,
    inFlightAtKill: 0,
    sent: 0,
    acknowledged: 0,
    failures: [],
  };
  nodes.push(node);
  node.base = await server.listening;
  return node;
}

async function call(
  node: Node,
  method: string,
  path: string,
  { body, token }: { body?: unknown; token?: string } = {},
): Promise<{ status: number; json: Record<string, unknown> }> {
  const { status, json } = await apiCall(node.base, method, path, { body, token });
  return { status, json: (json ?? {}) as Record<string, unknown> };
}

async function signIn(node: Node, username: string, password: string): Promise<string> {
  const { status, json } = await call(node, 'POST', '/login', { body: { username, password } });
  if (status !== 200) throw new Error(`sign-in as ${username} at ${node.name}: ${status} ${json.message}`);
  return String(json.token);
}

/** A paid takeout order of one of the item. */
function takeout(item: { _id: string; name: string; price: number }, customerName: string): Record<string, unknown> {
  return {
    items: [{ menuItemId: item._id, name: item.name, price: item.price, quantity: 1, subtotal: item.price }],
    subtotal: item.price,
    tax: 0,
    total: item.price,
    orderType: 'takeout',
    customerName,
    paymentStatus: 'paid',
    paymentMethod: 'cash',
  };
}

/** Waits until check() holds, looking every 20 ms; fails with what after PHASE_MS. */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + PHASE_MS;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await new Promise((wait) => setTimeout(wait, 20));
  }
}

function killAll(): void {
  for (const node of nodes)
    if (node.child.exitCode === null && node.child.signalCode === null) node.child.kill('SIGKILL');
}

describe.skipIf(process.env.KO_TEST_ENGINE !== 'postgres')('four server processes on one PostgreSQL database', () => {
  let first: Node[];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvallo-cluster-'));
    mkdirSync(join(dir, 'public'));
    databaseUrl = (await testDatabaseUrl())!;
    process.once('exit', killAll);
    // All four spawned at once on the new database, none waiting for another, but not held at a barrier: whether
    // their migrations overlap depends on how fast each one loads and connects, which nothing here controls or
    // checks, so this shows the set-up done once however the starts fell, not that they raced. Starts held at a
    // barrier, let go at one moment and seen to overlap, are tested in starts.test.ts.
    first = await Promise.all([1, 2, 3, 4].map((n) => startNode(`process ${n}`)));
  }, START_MS * 2);

  afterAll(async () => {
    // Stopped as a supervisor would; one that does not drain in time is killed.
    await Promise.all(nodes.map(({ child }) => stopServerProcess(child)));
    process.removeListener('exit', killAll);
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 120_000);

  test('the new database is set up and seeded once', async () => {
    for (const [table, column] of [
      ['categories', 'name'],
      ['menu_items', 'name'],
      ['dining_tables', 'name'],
      ['riders', 'name'],
    ]) {
      const [{ total, distinct }] = await query<{ total: string; distinct: string }>(
        databaseUrl,
        `SELECT COUNT(*) AS total, COUNT(DISTINCT ${column}) AS distinct FROM ${table}`,
      );
      expect(Number(total), `${table} seeded`).toBeGreaterThan(0);
      expect(Number(total), `${table} seeded once`).toBe(Number(distinct));
    }
    // Every process answers the same menu, the one seed's.
    const token = await signIn(first[0], 'admin', passwords.KO_ADMIN_PASSWORD);
    const menus = await Promise.all(first.map((node) => call(node, 'GET', '/menu-items', { token })));
    const [{ count }] = await query<{ count: string }>(databaseUrl, 'SELECT COUNT(*) AS count FROM menu_items');
    for (const menu of menus) {
      expect(menu.status).toBe(200);
      expect((menu.json as unknown as unknown[]).length).toBe(Number(count));
    }
  });

  test(
    'orders placed while processes are killed and replaced are stored once, numbered without gaps',
    async () => {
      // One sign-in serves every process: the session is in the database.
      const token = await signIn(first[0], 'admin', passwords.KO_ADMIN_PASSWORD);
      const menu = (await call(first[0], 'GET', '/menu-items', { token })).json as unknown as {
        _id: string;
        name: string;
        price: number;
      }[];
      const live = [...first];
      const acknowledged: Acknowledged[] = [];
      let next = 0;
      let turn = 0;
      let stopping = false;

      async function client(): Promise<void> {
        while (!stopping) {
          const n = next++;
          const node = live[turn++ % live.length];
          const item = menu[n % menu.length];
          const customerName = `cluster-${n}`;
          node.sent++;
          node.inFlight++;
          try {
            const { status, json } = await call(node, 'POST', '/orders', {
              token,
              body: takeout(item, customerName),
            });
            if (status === 201) {
              node.acknowledged++;
              acknowledged.push({
                customerName,
                id: String(json._id),
                dailyOrderNo: Number(json.dailyOrderNo),
                node: node.name,
              });
            } else node.failures.push(`${customerName}: ${status} ${json.message}`);
          } catch (error) {
            node.failures.push(`${customerName}: ${(error as Error).message}`);
          } finally {
            node.inFlight--;
          }
        }
      }

      const clients = Array.from({ length: CLIENTS }, client);
      const rounds: { victim: string; byOthersWhileReplaced: number }[] = [];
      const replacements: Node[] = [];
      try {
        for (let round = 1; round <= ROUNDS; round++) {
          const mark = acknowledged.length;
          await until(() => acknowledged.length >= mark + ORDERS_PER_ROUND, `orders of round ${round}`);
          // The first round's replacement is the third round's victim: a replacement is no different.
          const victim = round < ROUNDS ? first[round - 1] : replacements[0];
          live.splice(live.indexOf(victim), 1);
          victim.killed = true;
          victim.inFlightAtKill = victim.inFlight;
          victim.child.kill('SIGKILL');
          expect((await ended(victim.child)).signal).toBe('SIGKILL');
          const before = acknowledged.length;
          const replacement = await startNode(`replacement ${round}`);
          rounds.push({ victim: victim.name, byOthersWhileReplaced: acknowledged.length - before });
          replacements.push(replacement);
          live.push(replacement);
          await until(
            () => replacement.acknowledged >= ORDERS_BY_REPLACEMENT,
            `orders acknowledged by ${replacement.name}`,
          );
        }
        const mark = acknowledged.length;
        await until(() => acknowledged.length >= mark + ORDERS_PER_ROUND, 'orders after the last round');
      } finally {
        stopping = true;
        await Promise.all(clients);
      }

      // Each victim was killed with requests under way, and the others went on answering while it was replaced.
      for (const node of nodes.filter((node) => node.killed)) {
        expect(node.inFlightAtKill, `requests under way at ${node.name} when killed`).toBeGreaterThan(0);
      }
      for (const round of rounds)
        expect(round.byOthersWhileReplaced, `while ${round.victim} was replaced`).toBeGreaterThan(0);
      // Not one request to a process that was not killed failed.
      const survivors = nodes.filter((node) => !node.killed);
      expect(survivors).toHaveLength(4);
      for (const node of survivors) {
        expect(node.acknowledged, `orders acknowledged by ${node.name}`).toBeGreaterThan(0);
        expect(node.failures, `failures at ${node.name}`).toEqual([]);
      }

      const rows = await query<{ id: string; customer_name: string; daily_no: number }>(
        databaseUrl,
        "SELECT id, customer_name, daily_no FROM orders WHERE customer_name LIKE 'cluster-%'",
      );
      const stored = new Map<string, { id: string; daily_no: number }[]>();
      for (const row of rows) stored.set(row.customer_name, [...(stored.get(row.customer_name) ?? []), row]);
      // Nothing is stored twice ...
      expect([...stored].filter(([, copies]) => copies.length > 1).map(([name]) => name)).toEqual([]);
      // ... every acknowledged order is stored, as it was answered ...
      const missing = acknowledged.filter((order) => {
        const copies = stored.get(order.customerName);
        return copies?.length !== 1 || copies[0].id !== order.id || Number(copies[0].daily_no) !== order.dailyOrderNo;
      });
      expect(missing).toEqual([]);
      // ... and what was stored without an answer was under way at a process that was killed.
      const answered = new Set(acknowledged.map((order) => order.customerName));
      const unanswered = rows.filter((row) => !answered.has(row.customer_name)).length;
      const cutOff = nodes.reduce((sum, node) => sum + (node.killed ? node.failures.length : 0), 0);
      expect(unanswered).toBeLessThanOrEqual(cutOff);
      expect(acknowledged.length + cutOff).toBe(next);

      // Daily numbers of every day, the seeded orders' with them, run 1..n.
      const days = await query<{ order_day: string; count: string; distinct: string; low: number; high: number }>(
        databaseUrl,
        `SELECT order_day, COUNT(*) AS count, COUNT(DISTINCT daily_no) AS distinct,
              MIN(daily_no) AS low, MAX(daily_no) AS high FROM orders GROUP BY order_day`,
      );
      for (const day of days) {
        expect({ day: day.order_day, distinct: Number(day.distinct), low: day.low, high: day.high }).toEqual({
          day: day.order_day,
          distinct: Number(day.count),
          low: 1,
          high: Number(day.count),
        });
      }
    },
    PHASE_MS * 6,
  );

  test(
    'a process stopped for 10 s in the middle of the load: the others go on placing orders and stay ready',
    async () => {
      const live = nodes.filter((node) => !node.killed);
      expect(live).toHaveLength(4);
      const token = await signIn(live[0], 'admin', passwords.KO_ADMIN_PASSWORD);
      const menu = (await call(live[0], 'GET', '/menu-items', { token })).json as unknown as {
        _id: string;
        name: string;
        price: number;
      }[];
      const [victim, ...others] = live;
      /** When each order placed at another process was acknowledged, ms after the stop (negative before it). */
      const acknowledgedAt: number[] = [];
      let stoppedAt = Number.POSITIVE_INFINITY;
      let next = 0;
      let stopping = false;
      const failures: string[] = [];
      async function client(n: number): Promise<void> {
        while (!stopping) {
          const order = next++;
          // Each client keeps to one process, so the clients of the stopped one wait and the others' go on.
          const node = live[n % live.length];
          const item = menu[order % menu.length];
          try {
            const { status, json } = await call(node, 'POST', '/orders', {
              token,
              body: takeout(item, `stopped-${order}`),
            });
            if (status === 201 && node !== victim) acknowledgedAt.push(performance.now() - stoppedAt);
            else if (status !== 201) failures.push(`${node.name}: ${status} ${json.message}`);
          } catch (error) {
            failures.push(`${node.name}: ${(error as Error).message}`);
          }
        }
      }
      const clients = Array.from({ length: CLIENTS }, (_, n) => client(n));
      const readiness: string[] = [];
      let resumed = false;
      try {
        await until(() => acknowledgedAt.length >= 200, 'orders before the stop');
        // Stopped with requests of its own under way: some of them in the middle of their transaction.
        stoppedAt = performance.now();
        victim.child.kill('SIGSTOP');
        const watching = (async () => {
          while (performance.now() - stoppedAt < 10_000) {
            const answers = await Promise.all(
              others.map((node) => fetch(`${node.base}/readyz`, { signal: AbortSignal.timeout(REQUEST_MS) })),
            );
            readiness.push(...answers.map((answer, n) => `${others[n].name}: ${answer.status}`));
            await new Promise((wait) => setTimeout(wait, 200));
          }
        })();
        await new Promise((wait) => setTimeout(wait, 10_000));
        await watching;
        victim.child.kill('SIGCONT');
        resumed = true;
        const mark = acknowledgedAt.length;
        await until(() => acknowledgedAt.length >= mark + 100, 'orders after the process went on');
      } finally {
        if (!resumed) victim.child.kill('SIGCONT');
        stopping = true;
        await Promise.all(clients);
      }
      // The others placed orders all through the stop: never more than 5 s without one, the first within 5 s.
      const during = [0, ...acknowledgedAt.filter((ms) => ms >= 0 && ms <= 10_000), 10_000].sort((a, b) => a - b);
      const longestGap = Math.max(...during.slice(1).map((ms, n) => ms - during[n]));
      expect(during.length - 2, 'orders placed at the others while one was stopped').toBeGreaterThan(0);
      expect(longestGap, 'longest time without an order at the others (ms)').toBeLessThan(5000);
      expect(readiness.filter((line) => !line.endsWith(': 200'))).toEqual([]);
      expect(readiness.length).toBeGreaterThan(0);
      // Only the stopped process's own requests may have failed.
      expect(failures.filter((failure) => !failure.startsWith(`${victim.name}:`))).toEqual([]);
      // Its transactions were ended for it, so the numbers it held went to no order: a day still runs 1..n.
      const days = await query<{ count: string; distinct: string; low: number; high: number }>(
        databaseUrl,
        'SELECT COUNT(*) AS count, COUNT(DISTINCT daily_no) AS distinct, MIN(daily_no) AS low, MAX(daily_no) AS high FROM orders GROUP BY order_day',
      );
      for (const day of days)
        expect([Number(day.distinct), day.low, day.high]).toEqual([Number(day.count), 1, Number(day.count)]);
      // And the process stopped goes on answering once it runs again.
      expect((await call(victim, 'GET', '/orders?limit=1', { token })).status).toBe(200);
    },
    PHASE_MS * 3,
  );

  test('a session signed out at one process is refused by another', async () => {
    const [a, b] = nodes.filter((node) => !node.killed);
    const token = await signIn(a, 'cashier', passwords.KO_CASHIER_PASSWORD);
    expect((await call(b, 'GET', '/orders?limit=1', { token })).status).toBe(200);
    expect((await call(a, 'POST', '/logout', { token })).status).toBe(200);
    const refused = await call(b, 'GET', '/orders?limit=1', { token });
    expect(refused.status).toBe(401);
    expect((await call(a, 'GET', '/orders?limit=1', { token })).status).toBe(401);
  });

  test('failed sign-ins at one process count at another', async () => {
    const [a, , , b] = nodes.filter((node) => !node.killed);
    for (let n = 1; n <= 3; n++) {
      const wrong = await call(a, 'POST', '/login', { body: { username: 'cashier', password: `guess ${n}` } });
      expect(wrong.status, `failure ${n}`).toBe(401);
    }
    // The fourth attempt, at another process and with the right password, is held back.
    const held = await call(b, 'POST', '/login', {
      body: { username: 'cashier', password: passwords.KO_CASHIER_PASSWORD },
    });
    expect(held.status).toBe(429);
    // Only that name is held back there.
    expect(
      (await call(b, 'POST', '/login', { body: { username: 'admin', password: passwords.KO_ADMIN_PASSWORD } })).status,
    ).toBe(200);
  });

  test('each process drains and exits 0 on SIGTERM', async () => {
    const survivors = nodes.filter((node) => !node.killed);
    const exits = survivors.map(({ child }) => ended(child));
    for (const { child } of survivors) child.kill('SIGTERM');
    expect(await Promise.all(exits)).toEqual(survivors.map(() => ({ code: 0, signal: null })));
  }, 120_000);
});
