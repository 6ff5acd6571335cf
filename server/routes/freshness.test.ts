// Kept answers after every write route: a table of each route's write, and every read that is kept (or read afresh)
// read once before it (so the answer is kept) and once after. The answer after must be what a server that has read
// nothing computes from the same database, and each write must change the reads it belongs to (the dashboard and
// its pending count, the day's status, the kitchen queue, the list of what it added). Within one server on both
// engines (the writer is the reader), and on PostgreSQL across two server processes (the writer is another process).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { apiCall, type ServerProcess, startServerProcess, stopServerProcess } from '../../test/servers';
import { orderBody, startTestServer, type TestServer, testDatabaseUrl, testPasswords, writeRoutes } from '../testing';

const onPostgres = process.env.KO_TEST_ENGINE === 'postgres';

interface Answer {
  status: number;
  json: unknown;
}

/** A server the table talks to, in this process or another, and the administrator's token there. */
interface Side {
  call(method: string, path: string, body?: unknown, token?: string): Promise<Answer>;
  signIn(username: string, password: string): Promise<string>;
  token: string;
}

function inProcess(server: TestServer, token: string): Side {
  return {
    token,
    async call(method, path, body, bearer = token) {
      const answer = await server.api(method as 'GET', path, { body, token: bearer });
      return { status: answer.statusCode, json: answer.body ? JSON.parse(answer.body) : null };
    },
    signIn: (username, password) => server.signIn(username, password),
  };
}

async function overHttp(base: string): Promise<Side> {
  const call = (method: string, path: string, body?: unknown, bearer?: string): Promise<Answer> =>
    apiCall(base, method, path, { body, token: bearer });
  const signIn = async (username: string, password: string) => {
    const { status, json } = await call('POST', '/login', { username, password });
    if (status !== 200) throw new Error(`sign-in as ${username}: ${status} ${JSON.stringify(json)}`);
    return (json as { token: string }).token;
  };
  const token = await signIn('admin', testPasswords.admin.password);
  return { token, call: (method, path, body, bearer = token) => call(method, path, body, bearer), signIn };
}

/** Every read of the back office that a write may change: the kept ones, and the lists read afresh beside them. */
const READS = [
  '/dashboard/stats',
  '/day-status',
  '/reports/profit-loss',
  '/orders',
  '/orders?limit=3',
  '/kds/orders',
  '/kds/completed',
  '/tables',
  '/categories',
  '/menu-items',
  '/customers',
  '/suppliers',
  '/staff',
  '/riders',
  '/stock',
  '/stock-history',
  '/purchase-orders',
  '/recipes',
  '/deals',
  '/expenses',
  '/audit-logs',
  '/settings',
  '/cashiers',
  '/users',
] as const;

type Read = (typeof READS)[number];

async function readAll(side: Side, token = side.token): Promise<Record<string, string>> {
  const answers: Record<string, string> = {};
  for (const path of READS) {
    const { status, json } = await side.call('GET', path, undefined, token);
    if (status !== 200) throw new Error(`${path}: ${status} ${JSON.stringify(json)}`);
    answers[path] = JSON.stringify(json);
  }
  return answers;
}

async function list(side: Side, path: string): Promise<{ _id: string; name: string; price: number }[]> {
  const { status, json } = await side.call('GET', path);
  if (status !== 200) throw new Error(`${path}: ${status}`);
  return json as { _id: string; name: string; price: number }[];
}

async function firstId(side: Side, path: string): Promise<string> {
  const [record] = await list(side, path);
  if (!record) throw new Error(`no record in ${path}`);
  return record._id;
}

const at = (id: string) => encodeURIComponent(id);

const menuLine = async (side: Side, index: number, quantity: number) => {
  const item = (await list(side, '/menu-items'))[index];
  return { menuItemId: item._id, name: item.name, price: item.price, quantity };
};

interface Write {
  method: string;
  path: string;
  body?: unknown;
  token?: string;
}

interface Case {
  /** The route as the route table names it. */
  route: string;
  write: (side: Side) => Promise<Write>;
  /** The reads whose answers the write must change. */
  shows: Read[];
}

/**
 * A write of every write route, in an order where each finds what it needs (an order in the kitchen to tick and
 * bump, a finished one to recall, an open day to close, a closed one to open).
 */
const cases: Case[] = [
  {
    route: 'POST /api/orders',
    write: async (side) => ({
      method: 'POST',
      path: '/orders',
      body: orderBody([await menuLine(side, 0, 2), await menuLine(side, 1, 1)], { customerName: 'Fresh One' }, 16),
    }),
    shows: ['/dashboard/stats', '/day-status', '/reports/profit-loss', '/orders', '/orders?limit=3', '/kds/orders'],
  },
  {
    route: 'PUT /api/orders/:id',
    write: async (side) => ({
      method: 'PUT',
      path: `/orders/${at(await firstId(side, '/orders'))}`,
      body: { status: 'ready' },
    }),
    shows: ['/orders', '/orders?limit=3', '/kds/orders'],
  },
  {
    route: 'PUT /api/orders/:id',
    write: async (side) => ({
      method: 'PUT',
      path: `/orders/${at(await firstId(side, '/orders'))}`,
      body: { status: 'completed' },
    }),
    // Its pending count among them.
    shows: ['/dashboard/stats', '/orders', '/kds/orders'],
  },
  {
    route: 'PUT /api/orders/:id',
    write: async (side) => ({
      method: 'PUT',
      path: `/orders/${at(await firstId(side, '/orders'))}`,
      body: { paymentStatus: 'paid' },
    }),
    shows: ['/dashboard/stats', '/orders', '/orders?limit=3'],
  },
  {
    route: 'PUT /api/orders/:id/assign-rider',
    write: async (side) => ({
      method: 'PUT',
      path: `/orders/${at(await firstId(side, '/orders'))}/assign-rider`,
      body: { riderId: await firstId(side, '/riders') },
    }),
    shows: ['/orders', '/orders?limit=3'],
  },
  {
    route: 'PUT /api/kds/orders/:id/item/:index/toggle',
    write: async (side) => ({
      method: 'PUT',
      path: `/kds/orders/${at(await firstId(side, '/kds/orders'))}/item/0/toggle`,
    }),
    shows: ['/kds/orders'],
  },
  {
    route: 'PUT /api/kds/orders/:id/bump',
    write: async (side) => ({ method: 'PUT', path: `/kds/orders/${at(await firstId(side, '/kds/orders'))}/bump` }),
    shows: ['/kds/orders', '/kds/completed', '/orders'],
  },
  {
    route: 'PUT /api/kds/orders/:id/recall',
    write: async (side) => ({ method: 'PUT', path: `/kds/orders/${at(await firstId(side, '/kds/completed'))}/recall` }),
    shows: ['/kds/orders', '/kds/completed'],
  },
  {
    route: 'PUT /api/tables/:id',
    write: async (side) => ({
      method: 'PUT',
      path: `/tables/${at(await firstId(side, '/tables'))}`,
      body: { status: 'reserved', customer: 'Fresh Party' },
    }),
    shows: ['/tables', '/dashboard/stats'],
  },
  {
    route: 'POST /api/categories',
    write: async () => ({ method: 'POST', path: '/categories', body: { name: 'Fresh Category' } }),
    shows: ['/categories'],
  },
  {
    route: 'POST /api/menu-items',
    write: async (side) => ({
      method: 'POST',
      path: '/menu-items',
      body: { name: 'Fresh Soup', price: 333.33, cost: 111.11, categoryId: await firstId(side, '/categories') },
    }),
    shows: ['/menu-items'],
  },
  {
    route: 'POST /api/staff',
    write: async () => ({
      method: 'POST',
      path: '/staff',
      body: { name: 'Fresh Cook', role: 'Cook', salary: 1234.56 },
    }),
    shows: ['/staff'],
  },
  {
    route: 'POST /api/riders',
    write: async () => ({ method: 'POST', path: '/riders', body: { name: 'Fresh Rider', phone: '4' } }),
    shows: ['/riders'],
  },
  {
    route: 'POST /api/stock',
    write: async () => ({
      method: 'POST',
      path: '/stock',
      body: { name: 'Fresh Salt', unit: 'kg', currentStock: 2.5, minStockAlert: 5, costPrice: 40.1 },
    }),
    shows: ['/stock', '/stock-history', '/dashboard/stats'],
  },
  {
    route: 'POST /api/purchase-orders',
    write: async () => ({
      method: 'POST',
      path: '/purchase-orders',
      body: { supplierName: 'Fresh Supply', total: 999.99 },
    }),
    shows: ['/purchase-orders'],
  },
  {
    route: 'POST /api/recipes',
    write: async (side) => ({
      method: 'POST',
      path: '/recipes',
      body: {
        name: 'Fresh Recipe',
        menuItemId: await firstId(side, '/menu-items'),
        ingredients: [{ name: 'Salt', quantity: 0.25, unit: 'kg' }],
      },
    }),
    shows: ['/recipes'],
  },
  {
    route: 'POST /api/deals',
    write: async () => ({
      method: 'POST',
      path: '/deals',
      body: { name: 'Fresh Pair', price: 500, items: [{ name: 'Soup', quantity: 2 }] },
    }),
    shows: ['/deals'],
  },
  {
    route: 'POST /api/expenses',
    write: async () => ({
      method: 'POST',
      path: '/expenses',
      body: { description: 'Fresh Gas', amount: 12.5, category: 'Utilities' },
    }),
    shows: ['/expenses', '/dashboard/stats', '/day-status', '/reports/profit-loss'],
  },
  {
    route: 'POST /api/customers',
    write: async () => ({
      method: 'POST',
      path: '/customers',
      body: { name: 'Aaron Fresh', phone: '1', balance: 120.5 },
    }),
    shows: ['/customers'],
  },
  {
    route: 'PUT /api/customers/:id',
    write: async (side) => ({
      method: 'PUT',
      path: `/customers/${at(await firstId(side, '/customers'))}`,
      body: { name: 'Aaron Fresher', phone: '2', address: 'Quay 1', balance: 80.25 },
    }),
    shows: ['/customers'],
  },
  {
    route: 'DELETE /api/customers/:id',
    write: async (side) => ({ method: 'DELETE', path: `/customers/${at(await firstId(side, '/customers'))}` }),
    shows: ['/customers'],
  },
  {
    route: 'POST /api/suppliers',
    write: async () => ({ method: 'POST', path: '/suppliers', body: { name: 'Fresh Supplier', phone: '3' } }),
    shows: ['/suppliers'],
  },
  {
    route: 'POST /api/cashiers',
    write: async () => ({
      method: 'POST',
      path: '/cashiers',
      body: { username: 'fresh', password: 'fresh pass word 9', name: 'Fresh Till' },
    }),
    shows: ['/cashiers', '/users'],
  },
  {
    route: 'POST /api/day-status/close',
    write: async () => ({ method: 'POST', path: '/day-status/close' }),
    shows: ['/day-status'],
  },
  {
    route: 'POST /api/day-status/open',
    write: async () => ({ method: 'POST', path: '/day-status/open', body: { openingCash: 1500.75 } }),
    shows: ['/day-status'],
  },
  {
    route: 'POST /api/settings',
    write: async (side) => ({
      method: 'POST',
      path: '/settings',
      body: { ...((await side.call('GET', '/settings')).json as object), restaurantName: 'Fresh Kitchen' },
    }),
    shows: ['/settings'],
  },
  {
    route: 'POST /api/saas/client-login',
    write: async () => ({
      method: 'POST',
      path: '/saas/client-login',
      body: { username: 'demo', password: testPasswords.client.password },
    }),
    shows: [],
  },
  {
    route: 'POST /api/login',
    write: async () => ({
      method: 'POST',
      path: '/login',
      body: { username: 'cashier', password: testPasswords.cashier.password },
    }),
    shows: ['/audit-logs'],
  },
  {
    route: 'POST /api/logout',
    write: async (side) => ({
      method: 'POST',
      path: '/logout',
      token: await side.signIn('cashier', testPasswords.cashier.password),
    }),
    shows: ['/audit-logs'],
  },
];

/**
 * Runs the table: before each write every read once at the reader, then the write at the writer, then every read
 * again at the reader and at a server opened afresh on the database (which has kept nothing). Answers the reads
 * that were stale and those that did not change where the case says they must.
 */
async function runTable(
  reader: Side,
  writer: Side,
  fresh: () => Promise<{ side: (token: string) => Side; close(): Promise<void> }>,
): Promise<{ stale: string[]; unchanged: string[] }> {
  const stale: string[] = [];
  const unchanged: string[] = [];
  for (const [n, { route, write, shows }] of cases.entries()) {
    const name = `${n} ${route}`;
    const before = await readAll(reader);
    const { method, path, body, token } = await write(writer);
    const answer = await writer.call(method, path, body, token ?? writer.token);
    expect(answer.status, `${name}: ${JSON.stringify(answer.json)}`).toBeLessThan(300);
    const after = await readAll(reader);
    const reference = await fresh();
    try {
      // With the reader's session: signing in at the fresh server would itself add to the audit log.
      const computed = await readAll(reference.side(reader.token), reader.token);
      for (const read of READS) {
        if (after[read] !== computed[read]) stale.push(`${name}: ${read}`);
      }
    } finally {
      await reference.close();
    }
    for (const read of shows) if (after[read] === before[read]) unchanged.push(`${name}: ${read}`);
  }
  return { stale, unchanged };
}

test('the table has a write of every write route', async () => {
  expect([...new Set(cases.map((c) => c.route))].sort()).toEqual(await writeRoutes());
});

describe('within one server', () => {
  test('after every write route, every read answers what a server that has kept nothing computes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvallo-fresh-'));
    // A file on SQLite, so that the fresh server opens the same data; the run's PostgreSQL database otherwise.
    const where = onPostgres ? { databaseUrl: await testDatabaseUrl() } : { dbPath: join(dir, 'fresh.db') };
    const server = await startTestServer(where);
    try {
      const side = inProcess(server, await server.signIn());
      const { stale, unchanged } = await runTable(side, side, async () => {
        const other = await startTestServer(where);
        return { side: (token) => inProcess(other, token), close: () => other.close() };
      });
      expect(stale).toEqual([]);
      expect(unchanged).toEqual([]);
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 300_000);
});

describe.skipIf(!onPostgres)('two server processes on one PostgreSQL database', () => {
  test('after every write route at one process, every read at the other answers what a server that has kept ' +
    'nothing computes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvallo-fresh-'));
    const publicDir = join(dir, 'public');
    mkdirSync(publicDir, { recursive: true });
    const databaseUrl = (await testDatabaseUrl()) as string;
    const started: ServerProcess[] = [];
    const start = async (name: string) => {
      const server = startServerProcess(
        name,
        {
          KO_ADMIN_PASSWORD: testPasswords.admin.password,
          KO_CASHIER_PASSWORD: testPasswords.cashier.password,
          KO_CLIENT_PASSWORD: testPasswords.client.password,
          DATA_DIR: join(dir, 'data'),
          PUBLIC_DIR: publicDir,
          KO_DB_POOL_SIZE: '4',
          DATABASE_URL: databaseUrl,
        },
        { startMs: 60_000, stderr: 'keep' },
      );
      started.push(server);
      return overHttp(await server.listening);
    };
    try {
      const reader = await start('the reader');
      const writer = await start('the writer');
      // The processes keep the time of the machine; so does the fresh server.
      const { stale, unchanged } = await runTable(reader, writer, async () => {
        const other = await startTestServer({ databaseUrl, clock: () => new Date() });
        return { side: (token) => inProcess(other, token), close: () => other.close() };
      });
      expect(stale).toEqual([]);
      expect(unchanged).toEqual([]);
    } finally {
      await Promise.all(started.map(({ child }) => stopServerProcess(child)));
      rmSync(dir, { recursive: true, force: true });
    }
  }, 300_000);
});
