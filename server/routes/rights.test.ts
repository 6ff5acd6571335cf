/*
 * Checks which accounts may reach which routes, by comparing the route table the server collected
 * with one written out by hand and by sending requests with sessions of different accounts. One
 * server is started before the tests and shared by the suites that send requests, so users and
 * sessions made by one test are still there for the next. Those sessions are opened directly in
 * the store, so the sign-in routes take no part. The suite on the start-up check leaves that
 * server alone and builds a small Fastify app for each case, with the same route hook.
 */
import Fastify from 'fastify';
import { type RouteEntry, routeTable } from '../app';
import type { Account } from '../store/accounts';
import { startTestServer, type TestServer } from '../testing';
import { moduleNames, OPEN } from './modules';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** A session for a back-office user of the given type and modules (undefined: none of its own). */
async function sessionOf(type: 'cashier' | 'manager' | 'kitchen', modules?: string[]): Promise<string> {
  // The name is random because the tests call this many times against one store. The password hash
  // only fills the field: the session is started below without a password check.
  const user = await server.store.accounts.createUser({
    username: `u${Math.random().toString(36).slice(2)}`,
    passwordHash: 'scrypt$1$1$1$x$x',
    type,
    modules,
  });
  return (await server.store.accounts.startSession({ kind: 'user', user }, 60_000)).token;
}

/**
 * Looks the name up among the back-office users first and then among the clients, so a user wins
 * if both exist. The name has to belong to one of them, as the assertion on client is not checked
 * at run time.
 */
async function sessionOfAccount(username: string): Promise<string> {
  const found = await server.store.accounts.userForSignIn(username);
  const client = await server.store.accounts.clientForSignIn(username);
  const account: Account = found ? { kind: 'user', user: found.user } : { kind: 'client', client: client!.client };
  return (await server.store.accounts.startSession(account, 60_000)).token;
}

/**
 * A function and not a constant, because server is assigned in beforeAll, after this line has run.
 * The two paths left out are the sign-in routes, which are called before there is a session; HEAD
 * routes have a test of their own.
 */
const signedInRoutes = () =>
  server.routes.filter(
    (route) =>
      route.url.startsWith('/api/') &&
      route.method !== 'HEAD' &&
      !['/api/login', '/api/saas/client-login'].includes(route.url),
  );

/**
 * The order matters: :index is replaced first, as the general pattern would turn it into abc too.
 * So /api/kds/orders/:id/item/:index/toggle becomes /api/kds/orders/abc/item/0/toggle. The id abc
 * is meant to match no record; only the rights are of interest.
 */
const urlOf = (url: string) => url.replace(':index', '0').replace(/:\w+/g, 'abc');
/** METHOD and path under /api. */
const keyOf = (route: RouteEntry) => `${route.method} ${route.url.replace(/^\/api/, '')}`;

/** The module of every signed-in route, METHOD and path under /api: the rights the back office grants. */
const expectedModules: Record<string, string> = {
  'POST /logout': OPEN,
  'GET /settings': OPEN,
  'POST /settings': 'settings',
  'GET /dashboard/stats': OPEN,
  'GET /reports/profit-loss': 'reports',
  'GET /day-status': 'dashboard',
  'POST /day-status/open': 'dashboard',
  'POST /day-status/close': 'dashboard',
  'GET /menu-items': OPEN,
  'POST /menu-items': 'items',
  'GET /categories': OPEN,
  'POST /categories': 'categories',
  'GET /orders': OPEN,
  'POST /orders': OPEN,
  'GET /orders/:id': OPEN,
  'PUT /orders/:id': OPEN,
  'PUT /orders/:id/assign-rider': OPEN,
  'GET /tables': OPEN,
  'PUT /tables/:id': OPEN,
  'GET /kds/orders': OPEN,
  'GET /kds/completed': OPEN,
  'PUT /kds/orders/:id/item/:index/toggle': OPEN,
  'PUT /kds/orders/:id/bump': OPEN,
  'PUT /kds/orders/:id/recall': OPEN,
  'GET /riders': OPEN,
  'POST /riders': 'riders',
  'GET /customers': 'customers',
  'POST /customers': 'customers',
  'PUT /customers/:id': 'customers',
  'DELETE /customers/:id': 'customers',
  'GET /customers/:id/ledger': 'customers',
  'GET /suppliers': 'suppliers',
  'POST /suppliers': 'suppliers',
  'GET /suppliers/:id/ledger': 'suppliers',
  'GET /staff': 'staff-management',
  'POST /staff': 'staff-management',
  'GET /users': 'staff-management',
  'GET /staff-attendance': 'staff-management',
  'GET /staff-salaries': 'staff-management',
  'GET /cashiers': 'cashier-panel',
  'POST /cashiers': 'cashier-panel',
  'GET /stock': 'stock',
  'POST /stock': 'stock',
  'GET /stock-history': 'stock',
  'GET /purchase-orders': 'purchase-orders',
  'POST /purchase-orders': 'purchase-orders',
  'GET /recipes': 'recipes',
  'POST /recipes': 'recipes',
  'GET /deals': 'deals',
  'POST /deals': 'deals',
  'GET /expenses': 'expense-tracking',
  'POST /expenses': 'expense-tracking',
  'GET /audit-logs': 'audit-logs',
  'GET /rooms': 'rooms',
  'GET /bookings': 'rooms',
  'GET /housekeeping': 'rooms',
  'GET /products': 'billing',
  'GET /sales': 'billing',
  'GET /branches': 'branch-management',
};

describe('every route under /api belongs to a module', () => {
  test('each signed-in route names the module of the back office rights', () => {
    const registered = signedInRoutes();
    expect(registered.length).toBeGreaterThan(50);
    // The comparison works both ways: a route registered with a module but absent from the table
    // fails, and so does a row whose route is gone. A new route therefore needs its row in
    // expectedModules.
    expect(Object.fromEntries(registered.map((route) => [keyOf(route), route.module]))).toEqual(expectedModules);
  });

  test('every module a route names is one the refusals can name, and every such module has a route', () => {
    const named = new Set(signedInRoutes().map((route) => route.module));
    // Comparing the filtered names with an empty list, instead of counting them, makes a failure
    // print the names at fault. OPEN is left out because it stands for no restriction, so no
    // refusal has to name it.
    expect([...named].filter((module) => module !== OPEN && !(module! in moduleNames))).toEqual([]);
    expect(Object.keys(moduleNames).filter((module) => !named.has(module))).toEqual([]);
  });

  test('a HEAD route needs the module of its GET route, and refuses alike', async () => {
    const heads = server.routes.filter((route) => route.method === 'HEAD' && route.url.startsWith('/api/'));
    expect(heads.length).toBeGreaterThan(20);
    for (const head of heads) {
      const get = server.routes.find((route) => route.method === 'GET' && route.url === head.url);
      expect(head.module, head.url).toBe(get?.module);
    }
    // Audit logs need a module this account lacks, while tables are open, so the two requests show
    // both outcomes. A HEAD answer carries no body, which leaves the status as the thing to
    // compare.
    const kitchen = await sessionOf('kitchen', ['kds']);
    for (const [url, status] of [
      ['/api/audit-logs', 403],
      ['/api/tables', 200],
    ] as const) {
      const answer = await server.app.inject({ method: 'HEAD', url, headers: { authorization: `Bearer ${kitchen}` } });
      expect(answer.statusCode, url).toBe(status);
    }
  });

  test('what every account needs to sell is open to all', () => {
    const open = signedInRoutes()
      .filter((route) => route.module === OPEN)
      .map(keyOf);
    // Only a lower bound: further routes may be open without failing here. The exact list is held
    // by expectedModules; this one keeps a change to that table from closing a route that selling
    // depends on.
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
    // The refused account holds only kds, a module that no row of expectedModules names, so it
    // lacks the module of each route that is not open. The allowed one holds just the route's own
    // module, which shows that this module alone is enough.
    for (const route of signedInRoutes()) {
      const module = route.module!;
      const url = urlOf(route.url);
      // The payload is empty for writes as well. Where a route's schema asks for fields, a 403
      // instead of a 400 also shows that the right is checked before the body.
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
      // An open route is only checked for not being refused; with an empty payload and made-up ids
      // it may well answer with another error.
      if (module === OPEN) {
        expect(refused.statusCode, label).not.toBe(403);
        continue;
      }
      expect(refused.statusCode, label).toBe(403);
      expect(refused.json().message, label).toMatch(/^Your account has no access to /);
      const allowed = await request(await sessionOf('manager', [module]));
      // The status need not be 200, since abc matches no record and the payload is empty. Anything
      // but 403 means the right was accepted, and the next check rules out a handler that failed
      // on such input.
      expect(allowed.statusCode, label).not.toBe(403);
      expect(allowed.statusCode, label).toBeLessThan(500);
    }
  });
});

describe('the start-up check of the modules', () => {
  /** The routes a bare server with createServer's route table lists, after registering one route as given. */
  async function routesWith(method: 'GET' | 'POST', prefix: string, url: string, config: { module?: string }) {
    const routes: RouteEntry[] = [];
    // The hook has to be added before the route is registered, because Fastify calls onRoute only
    // for routes that come later. The plugin given to register runs during ready(), so an error
    // thrown by the hook makes ready() reject, and the caller sees that rejection.
    const app = Fastify();
    app.addHook('onRoute', routeTable(routes));
    app.register(async (scope) => scope.route({ method, url, config, handler: async () => ({}) }), { prefix });
    try {
      await app.ready();
      // Copies just the three fields the expectations spell out. The app is closed in finally,
      // also when ready() failed.
      return routes.map(({ method, url, module }) => ({ method, url, module }));
    } finally {
      await app.close();
    }
  }

  test.each([
    ['a signed-in GET route without a module', 'GET', '/api', '/ghosts', {}, 'GET /api/ghosts has no module'],
    ['a signed-in POST route without a module', 'POST', '/api', '/ghosts', {}, 'POST /api/ghosts has no module'],
    ['a module left empty', 'POST', '/api', '/ghosts', { module: '' }, 'POST /api/ghosts has no module'],
  ] as const)('%s makes start-up fail', async (_label, method, prefix, url, config, message) => {
    await expect(routesWith(method, prefix, url, config)).rejects.toThrow(message);
  });

  test.each([
    ['a route with its module', 'POST', '/api', '/ghosts', { module: 'stock' }],
    ['an open route', 'POST', '/api', '/ghosts', { module: OPEN }],
    ['a sign-in route, which needs no session', 'POST', '/api', '/login', {}],
    ['a route outside /api', 'POST', '', '/ghosts', {}],
  ] as const)('%s is registered', async (_label, method, prefix, url, config) => {
    // The rows have config objects of different shapes, so the field is looked for before it is
    // read. Where it is absent, module is undefined, which toEqual treats like a missing field.
    const module = 'module' in config ? config.module : undefined;
    expect(await routesWith(method, prefix, url, config)).toEqual([{ method, url: `${prefix}${url}`, module }]);
  });

  test('the HEAD route made for a GET route is listed with its module', async () => {
    // Fastify adds the HEAD route by itself, and the hook sees it as a route of its own. The array
    // comparison also fixes the order, GET before HEAD.
    expect(await routesWith('GET', '/api', '/ghosts', { module: 'stock' })).toEqual([
      { method: 'GET', url: '/api/ghosts', module: 'stock' },
      { method: 'HEAD', url: '/api/ghosts', module: 'stock' },
    ]);
  });
});

describe('the account rule is the one of the More menu', () => {
  // Each row gives a label, a way to get a token, the keys that must be refused and those that
  // must not. The token is a function because the rows are built while the tests are collected,
  // before beforeAll has started the server.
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
    // One session serves the whole row, which works because no row contains POST /logout. A key
    // such as GET /customers is split at the space into the method and the path under /api.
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
    // Counted in the store and not through GET /cashiers, which belongs to the very module this
    // account lacks. The count after the request must equal this one.
    const before = (await server.store.accounts.users('cashier')).length;
    const answer = await server.api('POST', '/cashiers', {
      token: cashier,
      body: { username: 'sneaky', password: 'pw' },
    });
    expect(answer.statusCode).toBe(403);
    expect(answer.json()).toEqual({ message: 'Your account has no access to cashiers' });
    expect(await server.store.accounts.users('cashier')).toHaveLength(before);
  });
});
