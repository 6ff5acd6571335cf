// Helpers for the server's tests: a server on a private in-memory database, a clock the test moves,
// signed-in requests, a small menu-and-floor fixture and, in the server-pg project, a fresh PostgreSQL
// database per call.
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { inject } from 'vitest';
import { createDatabaseAt } from '../test/postgres';
import { createServer, type KorvalloServer, type ServerOptions } from './app';
import type { DemoPasswords } from './config';
import { hashPassword } from './security';
import type { Store } from './store/index';

export const testPasswords: DemoPasswords = {
  admin: { password: 'admin pass 1', fromEnvironment: true },
  cashier: { password: 'cashier pass 2', fromEnvironment: true },
  client: { password: 'client pass 3', fromEnvironment: true },
};

/** Noon UTC, so that every seeded order of "today" lies on the same UTC day. */
export const TEST_START = Date.parse('2026-12-23T12:00:00.000Z');

export class TestClock {
  time: number;

  constructor(time = TEST_START) {
    this.time = time;
  }

  readonly now = (): Date => new Date(this.time);

  advance(ms: number): void {
    this.time += ms;
  }
}

export interface RequestOptions {
  body?: unknown;
  token?: string | null;
  headers?: Record<string, string>;
}

export interface TestServer extends KorvalloServer {
  clock: TestClock;
  /** A request under /api; signed in as the administrator unless token says otherwise (null: no token). */
  api(method: InjectOptions['method'], path: string, options?: RequestOptions): Promise<LightMyRequestResponse>;
  signIn(username?: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * A fresh database on the run's throwaway PostgreSQL when the tests run in the server-pg project
 * (KO_TEST_ENGINE=postgres); undefined in the SQLite project.
 */
export async function testDatabaseUrl(): Promise<string | undefined> {
  if (process.env.KO_TEST_ENGINE !== 'postgres') return undefined;
  const adminUrl = inject('postgresAdminUrl');
  if (!adminUrl) {
    throw new Error('KO_TEST_ENGINE is postgres, but no PostgreSQL was provided: run the server-pg project');
  }
  return createDatabaseAt(adminUrl);
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const clock = new TestClock();
  // Tests sign in wrongly on purpose; the throttle's own tests set its limit.
  // In the PostgreSQL run every server gets a fresh database of its own, unless the test names a SQLite file.
  const databaseUrl = options.databaseUrl ?? (options.dbPath ? undefined : await testDatabaseUrl());
  const server = await createServer({
    dbPath: ':memory:',
    passwords: testPasswords,
    clock: clock.now,
    throttle: { limit: 1000 },
    poolSize: 4,
    ...options,
    databaseUrl,
  });
  if (options.seed === false) await addAdmin(server.store);
  let adminToken: Promise<string> | undefined;

  const signIn = async (username = 'admin', password = testPasswords.admin.password) => {
    const answer = await server.app.inject({ method: 'POST', url: '/api/login', payload: { username, password } });
    if (answer.statusCode !== 200) throw new Error(`sign-in as ${username} failed: ${answer.body}`);
    return (answer.json() as { token: string }).token;
  };

  const api: TestServer['api'] = async (method, path, { body, token, headers = {} } = {}) => {
    adminToken ??= token === undefined ? signIn() : undefined;
    const bearer = token === undefined ? await adminToken : token;
    return server.app.inject({
      method,
      url: `/api${path}`,
      headers: { ...(bearer ? { authorization: `Bearer ${bearer}` } : {}), ...headers },
      ...(body === undefined ? {} : { payload: body as InjectOptions['payload'] }),
    });
  };

  return { ...server, clock, api, signIn, close: () => server.app.close() };
}

/** The administrator of a database started without demo data. */
export async function addAdmin(store: Store): Promise<void> {
  await store.accounts.createUser({
    username: 'admin',
    passwordHash: await hashPassword(testPasswords.admin.password),
    name: 'Administrator',
    type: 'admin',
  });
}

export interface Fixture {
  burger: string;
  fries: string;
  t1: string;
  t2: string;
  rider: string;
}

/** Two menu items (Burger 250 at cost 100, Fries 120 at cost 40), two free tables and one rider. */
export async function smallFixture(store: Store): Promise<Fixture> {
  const r = store.records;
  return store.db.write(async (q) => {
    const category = await r.categories.insert(q, { name: 'Food', position: 0 });
    return {
      burger: (await r.menuItems.insert(q, { name: 'Burger', price: 250, cost: 100, categoryId: category._id }))._id,
      fries: (await r.menuItems.insert(q, { name: 'Fries', price: 120, cost: 40, categoryId: category._id }))._id,
      t1: (await r.tables.insert(q, { name: 'T1', status: 'available', position: 1 }))._id,
      t2: (await r.tables.insert(q, { name: 'T2', status: 'available', position: 2 }))._id,
      rider: (await r.riders.insert(q, { name: 'Rafi', phone: '0300-1', status: 'active' }))._id,
    };
  });
}

/** The order body the checkout screen sends for the given lines (price, quantity) at a tax rate in percent. */
export function orderBody(
  lines: { menuItemId: string; name: string; price: number; quantity: number }[],
  extra: Record<string, unknown> = {},
  taxRate = 0,
): Record<string, unknown> {
  const items = lines.map((line) => ({ ...line, subtotal: line.price * line.quantity }));
  const subtotal = items.reduce((sum, item) => sum + item.subtotal, 0);
  const tax = Math.round(subtotal * taxRate) / 100;
  return {
    items,
    subtotal,
    tax,
    total: subtotal + tax,
    orderType: 'dine-in',
    customerName: 'Walk-in',
    customerPhone: '',
    paymentStatus: 'unpaid',
    paymentMethod: 'cash',
    status: 'pending',
    ...extra,
  };
}

/** The write routes of the server's route table: every route under /api but GET and HEAD. */
export async function writeRoutes(): Promise<string[]> {
  const server = await startTestServer({ dbPath: ':memory:', databaseUrl: undefined });
  try {
    return server.routes
      .filter((route) => route.method !== 'GET' && route.method !== 'HEAD' && route.url.startsWith('/api/'))
      .map((route) => `${route.method} ${route.url}`)
      .sort();
  } finally {
    await server.close();
  }
}
