import { OPEN, routeKey, routeModules } from './routes/modules';
import type { Account } from './store/accounts';
import { startTestServer, type TestServer } from './testing';

let server: TestServer;
beforeAll(async () => {
  // The seeded data supplies the accounts cashier, admin and demo, which later tests look up by
  // username.
  server = await startTestServer();
});
afterAll(() => server.close());

/** A session for a back-office user of the given type and modules (undefined: none of its own). */
async function sessionOf(type: 'cashier' | 'manager' | 'kitchen', modules?: string[]): Promise<string> {
  // The name is random because the tests create many such users in the same store.
  const user = await server.store.accounts.createUser({
    username: `u${Math.random().toString(36).slice(2)}`,
    passwordHash: 'scrypt$1$1$1$x$x',
    type,
    modules,
  });
  // The session is started in the store without going through sign-in, so no password is compared
  // with the hash above.
  return (await server.store.accounts.startSession({ kind: 'user', user }, 60_000)).token;
}

/**
 * Starts a session for an existing account, taking a back-office user first and a client only when
 * no user has that name. A name known to neither throws at client!.client and fails the calling
 * test.
 */
async function sessionOfAccount(username: string): Promise<string> {
  const found = await server.store.accounts.userForSignIn(username);
  const client = await server.store.accounts.clientForSignIn(username);
  const account: Account = found ? { kind: 'user', user: found.user } : { kind: 'client', client: client!.client };
  return (await server.store.accounts.startSession(account, 60_000)).token;
}

/**
 * A function, because server is not set until beforeAll has run. The two sign-in routes are left
 * out since they are called without a session, and HEAD routes have a test of their own.
 */
const signedInRoutes = () =>
  server.routes.filter(
    (route) =>
      route.url.startsWith('/api/') &&
      route.method !== 'HEAD' &&
      !['/api/login', '/api/saas/client-login'].includes(route.url),
  );

const urlOf = (url: string) => url.replace(':index', '0').replace(/:\w+/g, 'abc');

describe('every route under /api belongs to a module', () => {
  test('the table classifies every registered route, and names no route that does not exist', () => {
    const registered = signedInRoutes().map((route) => routeKey(route.method, route.url));
    expect(registered.length).toBeGreaterThan(50);
    expect(registered.filter((key) => !routeModules[key])).toEqual([]);
    expect(Object.keys(routeModules).filter((key) => !registered.includes(key))).toEqual([]);
  });

  test('what every account needs to sell is open to all', () => {
    const open = Object.entries(routeModules)
      .filter(([, module]) => module === OPEN)
      .map(([key]) => key);
    expect(open).toEqual(
      expect.arrayContaining([
        'GET /settings',
        'GET /dashboard/stats',
        'GET /menu-items',
        'GET /categories',
        'POST /orders',
        'PUT /orders/:id',
        'GET /tables',
        'PUT /tables/:id',
        'GET /kds/orders',
        'PUT /kds/orders/:id/bump',
        'GET /riders',
      ]),
    );
  });

  test('each route answers an account with its module, and refuses one without it with 403 and a message', async () => {
    for (const route of signedInRoutes()) {
      const module = routeModules[routeKey(route.method, route.url)];
      const url = urlOf(route.url);
      const request = (token: string) =>
        server.app.inject({
          method: route.method as 'GET',
          url,
          headers: { authorization: `Bearer ${token}` },
          payload: {},
        });
      const label = `${route.method} ${route.url}`;
      // A fresh session each time: POST /logout ends the one it is sent with.
      const refused = await request(await sessionOf('kitchen', ['kds']));
      if (module === OPEN) {
        expect(refused.statusCode, label).not.toBe(403);
        continue;
      }
      expect(refused.statusCode, label).toBe(403);
      expect(refused.json().message, label).toMatch(/^Your account has no access to /);
      const allowed = await request(await sessionOf('manager', [module]));
      expect(allowed.statusCode, label).not.toBe(403);
      expect(allowed.statusCode, label).toBeLessThan(500);
    }
  });
});

describe('the account rule is the one of the More menu', () => {
  // Each case gives a way to get a session, the routes it must be refused and the routes it must
  // not. The session is a function because the table is built before beforeAll has started the
  // server.
  test.each([
    [
      'the demo cashier',
      () => sessionOfAccount('cashier'),
      ['GET /staff-salaries', 'POST /cashiers', 'POST /settings', 'POST /day-status/close', 'GET /reports/profit-loss'],
      ['POST /orders', 'GET /customers', 'GET /kds/orders'],
    ],
    [
      'a user without modules of its own (the default list)',
      () => sessionOf('manager'),
      ['GET /reports/profit-loss', 'GET /cashiers', 'GET /audit-logs'],
      ['POST /settings', 'GET /staff-salaries', 'POST /day-status/open'],
    ],
    [
      'a user whose module list is empty (the default list)',
      () => sessionOf('manager', []),
      ['GET /branches'],
      ['GET /expenses'],
    ],
    [
      'the administrator',
      () => sessionOfAccount('admin'),
      [],
      ['GET /audit-logs', 'POST /cashiers', 'GET /reports/profit-loss'],
    ],
    ['the client account', () => sessionOfAccount('demo'), [], ['GET /audit-logs', 'GET /branches', 'POST /settings']],
  ])('%s', async (_label, token, refused, allowed) => {
    // One session serves all keys of a case, which works because none of them is POST /logout.
    const bearer = await token();
    for (const key of [...refused, ...allowed]) {
      const [method, path] = key.split(' ');
      const answer = await server.app.inject({
        method: method as 'GET',
        url: `/api${urlOf(path)}`,
        headers: { authorization: `Bearer ${bearer}` },
        payload: {},
      });
      if (refused.includes(key)) expect(answer.statusCode, key).toBe(403);
      else expect(answer.statusCode, key).not.toBe(403);
    }
  });

  test('a refused write stores nothing', async () => {
    const cashier = await sessionOfAccount('cashier');
    // Counted in the store itself, so the comparison does not depend on the rights being tested.
    const before = (await server.store.accounts.users('cashier')).length;
    const answer = await server.api('POST', '/cashiers', {
      token: cashier,
      body: { username: 'sneaky', password: 'pw' },
    });
    expect(answer.statusCode).toBe(403);
    // The route's module is cashier-panel, but the refusal calls it cashiers.
    expect(answer.json()).toEqual({ message: 'Your account has no access to cashiers' });
    expect(await server.store.accounts.users('cashier')).toHaveLength(before);
  });
});
