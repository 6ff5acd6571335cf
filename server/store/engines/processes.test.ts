// Two server processes on one database (a SQLite file, or a PostgreSQL database in the server-pg project), each
// `server/main.ts` as `npm start` runs it, so nothing is shared but the database: after every write route at one
// process, the kept answers of the other (dashboard, order list, profit and loss) are what a process that has read
// nothing computes; a write that commits while a kept answer is being computed does not leave that answer kept as
// current; and placements at both processes at once get daily numbers 1..n without a gap or a repeat.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { apiCall, type ServerProcess, startServerProcess, stopServerProcess } from '../../../test/servers';
import { orderBody, testDatabaseUrl, writeRoutes } from '../../testing';

const onPostgres = process.env.KO_TEST_ENGINE === 'postgres';
const START_MS = 60_000;

const passwords = {
  KO_ADMIN_PASSWORD: 'processes admin pass',
  KO_CASHIER_PASSWORD: 'processes cashier pass',
  KO_CLIENT_PASSWORD: 'processes client pass',
};

/** A server process on the database of the test, and the administrator's token there. */
interface Node {
  server: ServerProcess;
  base: string;
  token: string;
}

interface Answer {
  status: number;
  json: unknown;
}

function call(node: Node, method: string, path: string, body?: unknown, token = node.token): Promise<Answer> {
  return apiCall(node.base, method, path, { body, token });
}

async function signIn(node: Omit<Node, 'token'>, username = 'admin', password = passwords.KO_ADMIN_PASSWORD) {
  const { status, json } = await call({ ...node, token: '' }, 'POST', '/login', { username, password });
  if (status !== 200) throw new Error(`sign-in as ${username}: ${status} ${JSON.stringify(json)}`);
  return (json as { token: string }).token;
}

/**
 * The database of a test and the server processes started on it: `where` gives the settings that name it (a
 * folder of its own for the SQLite file, or a fresh PostgreSQL database), `start` a new process on it.
 */
async function sharedDatabase(dir: string): Promise<{
  databaseUrl: string | undefined;
  start(name: string): Promise<Node>;
  stopAll(): Promise<void>;
}> {
  const databaseUrl = onPostgres ? await testDatabaseUrl() : undefined;
  const publicDir = join(dir, 'public');
  mkdirSync(publicDir, { recursive: true });
  const started: ServerProcess[] = [];
  return {
    databaseUrl,
    async start(name) {
      const server = startServerProcess(
        name,
        {
          ...passwords,
          // On SQLite every process opens the same file in this folder.
          DATA_DIR: join(dir, 'data'),
          PUBLIC_DIR: publicDir,
          KO_DB_POOL_SIZE: '4',
          ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
        },
        { startMs: START_MS, stderr: 'keep' },
      );
      started.push(server);
      const base = await server.listening;
      return { server, base, token: await signIn({ server, base }) };
    },
    async stopAll() {
      await Promise.all(started.splice(0).map(({ child }) => stopServerProcess(child)));
    },
  };
}

/** The kept answers a write may change. */
const KEPT_READS = ['/dashboard/stats', '/orders', '/reports/profit-loss'];

async function keptReads(node: Node): Promise<Record<string, unknown>> {
  const answers: Record<string, unknown> = {};
  for (const path of KEPT_READS) {
    const { status, json } = await call(node, 'GET', path);
    if (status !== 200) throw new Error(`${path}: ${status} ${JSON.stringify(json)}`);
    answers[path] = json;
  }
  return answers;
}

/** A list at the writing process, for the ids the steps name. */
async function list(node: Node, path: string): Promise<{ _id: string }[]> {
  const { status, json } = await call(node, 'GET', path);
  if (status !== 200) throw new Error(`${path}: ${status}`);
  return json as { _id: string }[];
}

async function firstId(node: Node, path: string): Promise<string> {
  const [record] = await list(node, path);
  if (!record) throw new Error(`no record in ${path}`);
  return encodeURIComponent(record._id);
}

/** One write of a route at the writing process, as `METHOD path` and its body, from what that process lists. */
type Write = (node: Node) => Promise<{ method: string; path: string; body?: unknown; token?: string }>;

const menuLine = async (node: Node, index: number, quantity: number) => {
  const item = (await list(node, '/menu-items'))[index] as unknown as { _id: string; name: string; price: number };
  return { menuItemId: item._id, name: item.name, price: item.price, quantity };
};

/**
 * A write of every write route of the route table, by `METHOD /api/url` as the table names it; the order matters
 * where a write needs what an earlier one made (a finished order to recall, an open day to close).
 */
const writes: [route: string, write: Write][] = [
  [
    'POST /api/orders',
    async (node) => ({
      method: 'POST',
      path: '/orders',
      body: orderBody([await menuLine(node, 0, 2), await menuLine(node, 2, 1)], { customerName: 'Across' }, 16),
    }),
  ],
  [
    'PUT /api/orders/:id',
    async (node) => ({
      method: 'PUT',
      path: `/orders/${await firstId(node, '/orders')}`,
      body: { status: 'preparing' },
    }),
  ],
  [
    'PUT /api/orders/:id/assign-rider',
    async (node) => ({
      method: 'PUT',
      path: `/orders/${await firstId(node, '/orders')}/assign-rider`,
      body: { riderId: decodeURIComponent(await firstId(node, '/riders')) },
    }),
  ],
  [
    'PUT /api/kds/orders/:id/item/:index/toggle',
    async (node) => ({ method: 'PUT', path: `/kds/orders/${await firstId(node, '/kds/orders')}/item/0/toggle` }),
  ],
  [
    'PUT /api/kds/orders/:id/bump',
    async (node) => ({ method: 'PUT', path: `/kds/orders/${await firstId(node, '/kds/orders')}/bump` }),
  ],
  [
    'PUT /api/kds/orders/:id/recall',
    async (node) => ({ method: 'PUT', path: `/kds/orders/${await firstId(node, '/kds/completed')}/recall` }),
  ],
  [
    'PUT /api/tables/:id',
    async (node) => ({
      method: 'PUT',
      path: `/tables/${await firstId(node, '/tables')}`,
      body: { status: 'occupied', customer: 'Ana' },
    }),
  ],
  ['POST /api/categories', async () => ({ method: 'POST', path: '/categories', body: { name: 'Across' } })],
  [
    'POST /api/menu-items',
    async () => ({ method: 'POST', path: '/menu-items', body: { name: 'Across Soup', price: 333.33, cost: 111.11 } }),
  ],
  [
    'POST /api/staff',
    async () => ({ method: 'POST', path: '/staff', body: { name: 'Eve', role: 'Cook', salary: 1234.56 } }),
  ],
  ['POST /api/riders', async () => ({ method: 'POST', path: '/riders', body: { name: 'Rio', phone: '4' } })],
  [
    'POST /api/stock',
    async () => ({
      method: 'POST',
      path: '/stock',
      body: { name: 'Salt', unit: 'kg', currentStock: 2.5, costPrice: 40.1 },
    }),
  ],
  [
    'POST /api/purchase-orders',
    async () => ({ method: 'POST', path: '/purchase-orders', body: { supplierName: 'Across Supply', total: 999.99 } }),
  ],
  [
    'POST /api/recipes',
    async (node) => ({
      method: 'POST',
      path: '/recipes',
      body: {
        name: 'Soup',
        menuItemId: decodeURIComponent(await firstId(node, '/menu-items')),
        ingredients: [{ name: 'Salt', quantity: 0.25, unit: 'kg' }],
      },
    }),
  ],
  [
    'POST /api/deals',
    async () => ({
      method: 'POST',
      path: '/deals',
      body: { name: 'Pair', price: 500, items: [{ name: 'Soup', quantity: 2 }] },
    }),
  ],
  [
    'POST /api/expenses',
    async () => ({
      method: 'POST',
      path: '/expenses',
      body: { description: 'Gas', amount: 12.5, category: 'Utilities' },
    }),
  ],
  [
    'POST /api/customers',
    async () => ({ method: 'POST', path: '/customers', body: { name: 'Ana Across', phone: '1', balance: 120.5 } }),
  ],
  [
    'PUT /api/customers/:id',
    async (node) => ({
      method: 'PUT',
      path: `/customers/${await firstId(node, '/customers')}`,
      body: { name: 'Ana', phone: '2', address: 'Quay 1', balance: 80.25 },
    }),
  ],
  [
    'DELETE /api/customers/:id',
    async (node) => ({ method: 'DELETE', path: `/customers/${await firstId(node, '/customers')}` }),
  ],
  [
    'POST /api/suppliers',
    async () => ({ method: 'POST', path: '/suppliers', body: { name: 'Across Supply', phone: '3' } }),
  ],
  [
    'POST /api/cashiers',
    async () => ({
      method: 'POST',
      path: '/cashiers',
      body: { username: 'across', password: 'pass word 9', name: 'A' },
    }),
  ],
  ['POST /api/day-status/close', async () => ({ method: 'POST', path: '/day-status/close' })],
  [
    'POST /api/day-status/open',
    async () => ({ method: 'POST', path: '/day-status/open', body: { openingCash: 1500.75 } }),
  ],
  [
    'POST /api/settings',
    async (node) => ({
      method: 'POST',
      path: '/settings',
      body: { ...((await call(node, 'GET', '/settings')).json as object), taxPercentage: 7.5 },
    }),
  ],
  [
    'POST /api/saas/client-login',
    async () => ({
      method: 'POST',
      path: '/saas/client-login',
      body: { username: 'demo', password: passwords.KO_CLIENT_PASSWORD },
    }),
  ],
  [
    'POST /api/login',
    async () => ({
      method: 'POST',
      path: '/login',
      body: { username: 'cashier', password: passwords.KO_CASHIER_PASSWORD },
    }),
  ],
  [
    'POST /api/logout',
    async (node) => ({
      method: 'POST',
      path: '/logout',
      token: await signIn(node, 'cashier', passwords.KO_CASHIER_PASSWORD),
    }),
  ],
];

describe('two server processes on one database', () => {
  test('after every write route at one process, the kept answers of the other are what a process that has read ' +
    'nothing computes', async () => {
    // Every route of the table has its write here, so a new route is covered or this fails.
    expect(writes.map(([route]) => route).sort()).toEqual(await writeRoutes());
    let dir: string | undefined;
    let db: Awaited<ReturnType<typeof sharedDatabase>> | undefined;
    try {
      dir = mkdtempSync(join(tmpdir(), 'korvallo-processes-'));
      db = await sharedDatabase(dir);
      const reader = await db.start('the reader');
      const writer = await db.start('the writer');
      const shared = db;
      // The process that has read nothing is started while the step before runs.
      let fresh = shared.start('fresh 0');
      const changed: string[] = [];
      const stale: string[] = [];
      for (const [n, [route, write]] of writes.entries()) {
        const before = await keptReads(reader);
        const { method, path, body, token } = await write(writer);
        const answer = await call(writer, method, path, body, token ?? writer.token);
        expect(answer.status, `${route}: ${JSON.stringify(answer.json)}`).toBeLessThan(300);
        const after = await keptReads(reader);
        const reference = await fresh;
        fresh = shared.start(`fresh ${n + 1}`);
        const computed = await keptReads(reference);
        await stopServerProcess(reference.server.child);
        for (const read of KEPT_READS) {
          if (JSON.stringify(after[read]) !== JSON.stringify(computed[read])) stale.push(`${route}: ${read}`);
          if (JSON.stringify(after[read]) !== JSON.stringify(before[read])) changed.push(`${route}: ${read}`);
        }
      }
      await fresh.catch(() => {});
      expect(stale).toEqual([]);
      // The reads saw the writes that change them.
      expect(changed).toEqual(
        expect.arrayContaining([
          'POST /api/orders: /dashboard/stats',
          'POST /api/orders: /orders',
          'POST /api/orders: /reports/profit-loss',
          'PUT /api/orders/:id: /orders',
          'POST /api/expenses: /dashboard/stats',
          'POST /api/expenses: /reports/profit-loss',
          'PUT /api/tables/:id: /dashboard/stats',
          'POST /api/stock: /dashboard/stats',
        ]),
      );
    } finally {
      await db?.stopAll();
      if (dir) rmSync(dir, { recursive: true, force: true });
    }
  }, 300_000);

  test.skipIf(!onPostgres)(
    'a write that commits while a kept answer is being computed leaves the next read to compute it afresh',
    async () => {
      let dir: string | undefined;
      let db: Awaited<ReturnType<typeof sharedDatabase>> | undefined;
      let blocker: pg.Client | undefined;
      try {
        dir = mkdtempSync(join(tmpdir(), 'korvallo-processes-'));
        db = await sharedDatabase(dir);
        const reader = await db.start('the reader');
        const writer = await db.start('the writer');
        const report = '/reports/profit-loss';
        const first = await call(reader, 'GET', report);
        expect(first.status).toBe(200);

        // Another session holds the order lines, so the report's reading stops at the lines: after it has read the
        // day's sales and expenses, before it has all it needs.
        const holder = new pg.Client({ connectionString: db.databaseUrl });
        blocker = holder;
        holder.on('error', () => {});
        await holder.connect();
        await holder.query('BEGIN');
        await holder.query('LOCK TABLE order_items IN ACCESS EXCLUSIVE MODE');
        // A write elsewhere makes the kept report out of date, so the next read computes it.
        expect(
          (await call(writer, 'POST', '/expenses', { description: 'Before', amount: 1, category: 'Supplies' })).status,
        ).toBe(201);
        const computing = call(reader, 'GET', report);
        const waitedFor = async () => {
          const { rows } = await holder.query<{ name: string }>(
            `SELECT relation::regclass::text AS name FROM pg_locks
              WHERE NOT granted AND pid <> pg_backend_pid()
                AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
          );
          return rows.map((row) => row.name);
        };
        await expect.poll(waitedFor, { timeout: 30_000, interval: 20 }).toEqual(['order_items']);
        // While the report is being computed, a write that changes it commits at the other process.
        const during = await call(writer, 'POST', '/expenses', {
          description: 'During',
          amount: 40,
          category: 'Supplies',
        });
        expect(during.status).toBe(201);
        await holder.query('COMMIT');
        expect((await computing).status).toBe(200);

        // The answer computed across the write is not kept as the current one.
        const next = await call(reader, 'GET', report);
        const reference = await db.start('fresh');
        const computed = await call(reference, 'GET', report);
        expect(next.json).toEqual(computed.json);
        expect((computed.json as { expenses: number }).expenses).toBe(
          (first.json as { expenses: number }).expenses + 41,
        );
      } finally {
        await blocker?.end().catch(() => {});
        await db?.stopAll();
        if (dir) rmSync(dir, { recursive: true, force: true });
      }
    },
    180_000,
  );

  test('placements at both processes at once interleave, and their daily numbers run 1..n without a repeat', async () => {
    let dir: string | undefined;
    let db: Awaited<ReturnType<typeof sharedDatabase>> | undefined;
    try {
      dir = mkdtempSync(join(tmpdir(), 'korvallo-processes-'));
      db = await sharedDatabase(dir);
      const nodes = [await db.start('process A'), await db.start('process B')];
      const line = await menuLine(nodes[0], 0, 1);
      const perProcess = 60;
      const clients = 6;
      // Each process gets its own clients, sending one placement after another.
      const placed = await Promise.all(
        nodes.map(async (node, p) => {
          const numbers: number[] = [];
          let next = 0;
          await Promise.all(
            Array.from({ length: clients }, async () => {
              while (next < perProcess) {
                const n = next++;
                const { status, json } = await call(
                  node,
                  'POST',
                  '/orders',
                  orderBody([line], { customerName: `${'AB'[p]}${n}` }),
                );
                expect(status, JSON.stringify(json)).toBe(201);
                numbers.push((json as { dailyOrderNo: number }).dailyOrderNo);
              }
            }),
          );
          return numbers;
        }),
      );
      const all = placed.flat().sort((a, b) => a - b);
      const seeded = all[0] - 1;
      expect(all).toEqual(Array.from({ length: 2 * perProcess }, (_, i) => seeded + i + 1));
      // The two processes' placements took turns with each other, not one process's after the other's.
      const by = new Map(placed.flatMap((numbers, p) => numbers.map((no) => [no, p] as const)));
      const switches = all.slice(1).filter((no, i) => by.get(no) !== by.get(all[i])).length;
      expect(switches).toBeGreaterThanOrEqual(10);
      // The stored orders say the same as the answers.
      const list = (await call(nodes[1], 'GET', '/orders')).json as { customerName: string; dailyOrderNo: number }[];
      const stored = list.filter((order) => /^[AB]\d+$/.test(order.customerName)).map((order) => order.dailyOrderNo);
      expect(stored.sort((a, b) => a - b)).toEqual(all);
    } finally {
      await db?.stopAll();
      if (dir) rmSync(dir, { recursive: true, force: true });
    }
  }, 180_000);
});
