import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { createServer } from '../app';
import { demoPasswordsFrom } from '../config';
import { hashToken } from '../security';
import { startTestServer, type TestServer, testPasswords } from '../testing';

const HOUR = 60 * 60 * 1000;

describe('sign-in', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  test.each([
    ['admin', testPasswords.admin.password, 'admin'],
    ['cashier', testPasswords.cashier.password, 'cashier'],
  ])('back-office account %s signs in with POST /login', async (username, password, type) => {
    const answer = await server.api('POST', '/login', { token: null, body: { username, password } });
    expect(answer.statusCode).toBe(200);
    const { token, user } = answer.json();
    expect(token).toMatch(/^[\w-]{43}$/);
    expect(user).toMatchObject({ username, type, role: type });
    expect(user._id).toEqual(expect.any(String));
    expect(JSON.stringify(user)).not.toMatch(/scrypt|password/i);
    if (type === 'cashier') expect(user.modules).toEqual(expect.arrayContaining(['orders', 'tables']));
    // The token opens the API.
    const settings = await server.api('GET', '/settings', { token });
    expect(settings.statusCode).toBe(200);
  });

  test('the client account signs in with POST /saas/client-login', async () => {
    const answer = await server.api('POST', '/saas/client-login', {
      token: null,
      body: { username: 'demo', password: testPasswords.client.password },
    });
    expect(answer.statusCode).toBe(200);
    const body = answer.json();
    expect(body.success).toBe(true);
    expect(body.client).toMatchObject({ username: 'demo', status: 'active' });
    expect(body.client.enabledFeatures).toEqual(expect.arrayContaining(['dashboard', 'kds', 'reports']));
    expect((await server.api('GET', '/dashboard/stats', { token: body.token })).statusCode).toBe(200);
  });

  test.each([
    ['wrong password', 'admin', 'not the password'],
    ['unknown user', 'nobody', testPasswords.admin.password],
    ['client name at the back-office sign-in', 'demo', testPasswords.client.password],
  ])('POST /login refuses a %s with 401', async (_case, username, password) => {
    const answer = await server.api('POST', '/login', { token: null, body: { username, password } });
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toEqual({ message: 'Invalid username or password' });
  });

  // An unknown name and a wrong password are answered alike, after the same password work, so that the first stage
  // tells nobody which client accounts exist; every staff sign-in passes here first and then tries POST /login.
  test.each([
    ['wrong password of a client account', 'demo', 'nope'],
    ['back-office name', 'admin', testPasswords.admin.password],
    ['unknown name', 'nobody', 'x'],
  ])('POST /saas/client-login refuses a %s alike: 200 with success false', async (_case, username, password) => {
    const answer = await server.api('POST', '/saas/client-login', { token: null, body: { username, password } });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ success: false, message: 'Invalid username or password' });
  });

  test('the client’s two-stage sign-in: a client account at the first stage, a staff account at the second', async () => {
    const twoStages = async (username: string, password: string) => {
      const first = await server.api('POST', '/saas/client-login', { token: null, body: { username, password } });
      if (first.json().success) return { stage: 1, body: first.json() };
      const second = await server.api('POST', '/login', { token: null, body: { username, password } });
      return { stage: 2, status: second.statusCode, body: second.json() };
    };
    expect(await twoStages('demo', testPasswords.client.password)).toMatchObject({
      stage: 1,
      body: { success: true, token: expect.any(String), client: { username: 'demo' } },
    });
    expect(await twoStages('cashier', testPasswords.cashier.password)).toMatchObject({
      stage: 2,
      status: 200,
      body: { token: expect.any(String), user: { username: 'cashier', type: 'cashier' } },
    });
    for (const [username, password] of [
      ['demo', 'wrong'],
      ['cashier', 'wrong'],
      ['nobody', 'wrong'],
    ]) {
      expect(await twoStages(username, password)).toEqual({
        stage: 2,
        status: 401,
        body: { message: 'Invalid username or password' },
      });
    }
  });

  test.each([
    [{ username: 'admin' }, 'password is required'],
    [{ password: 'x' }, 'username is required'],
    [{ username: '   ', password: 'x' }, 'username must not be empty'],
    [{ username: 'admin', password: '' }, 'password must be at least 1 characters long'],
    [{ username: 7, password: 'x' }, 'username must be a text'],
  ])('a sign-in body %j gets 400 "%s"', async (body, message) => {
    const answer = await server.api('POST', '/login', { token: null, body });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ message });
  });

  test('the probe of the setup screen (dummy credentials) is answered 401 with a JSON body', async () => {
    const answer = await server.app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ username: '__probe__', password: '__probe__' }),
    });
    expect(answer.statusCode).toBe(401);
    expect(answer.json().message).toBe('Invalid username or password');
  });

  test('a session token is kept only as its SHA-256, and passwords only as salted scrypt hashes', async () => {
    const token = await server.signIn();
    const { maintenance } = server.store.db;
    const sessions = await sql<{ token_hash: string }>`SELECT token_hash FROM sessions`.execute(maintenance);
    const stored = sessions.rows.map((row) => row.token_hash);
    expect(stored).toContain(hashToken(token));
    expect(stored).not.toContain(token);
    const dump = JSON.stringify((await sql`SELECT * FROM sessions`.execute(maintenance)).rows);
    expect(dump).not.toContain(token);

    const { rows: hashes } = await sql<{ username: string; password_hash: string }>`
      SELECT username, password_hash FROM users`.execute(maintenance);
    for (const { password_hash } of hashes) {
      expect(password_hash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[\w+/=]+\$[\w+/=]+$/);
      expect(password_hash).not.toContain(testPasswords.admin.password);
    }
    const admin = hashes.find((row) => row.username === 'admin')!;
    const cashier = hashes.find((row) => row.username === 'cashier')!;
    expect(admin.password_hash.split('$')[4]).not.toBe(cashier.password_hash.split('$')[4]);
  });

  test('a cashier created with POST /cashiers signs in with POST /login', async () => {
    const created = await server.api('POST', '/cashiers', { body: { username: 'nadia', password: ' s3cret pass ' } });
    expect(created.statusCode).toBe(201);
    expect(created.json()).toMatchObject({ username: 'nadia', type: 'cashier', role: 'cashier' });
    expect(created.body).not.toMatch(/s3cret|scrypt/);

    const wrong = await server.api('POST', '/login', {
      token: null,
      body: { username: 'nadia', password: 's3cret pass' },
    });
    expect(wrong.statusCode).toBe(401);
    const right = await server.api('POST', '/login', {
      token: null,
      body: { username: 'nadia', password: ' s3cret pass ' },
    });
    expect(right.statusCode).toBe(200);
    expect(right.json().user).toMatchObject({ username: 'nadia', type: 'cashier' });

    const { rows } = await sql<{ password_hash: string }>`
      SELECT password_hash FROM users WHERE username = 'nadia'`.execute(server.store.db.maintenance);
    expect(rows).toHaveLength(1);
    expect(rows[0].password_hash).not.toContain('s3cret');
    const cashiers = (await server.api('GET', '/cashiers')).json() as { username: string }[];
    expect(cashiers.map((c) => c.username)).toContain('nadia');

    const again = await server.api('POST', '/cashiers', { body: { username: 'NADIA', password: 'other' } });
    expect(again.statusCode).toBe(409);
    expect(again.json().message).toMatch(/already taken/);
  });
});

describe('sessions', () => {
  /** Whether the database keeps a session for the token. */
  const kept = async (server: TestServer, token: string) => {
    const { rows } = await sql`SELECT 1 AS kept FROM sessions WHERE token_hash = ${hashToken(token)}`.execute(
      server.store.db.maintenance,
    );
    return rows.length > 0;
  };

  test('a token expires after the session lifetime; the next sign-in sweeps away expired sessions', async () => {
    const server = await startTestServer({ sessionHours: 2 });
    try {
      const token = await server.signIn();
      const unused = await server.signIn('cashier', testPasswords.cashier.password);
      server.clock.advance(2 * HOUR - 1000);
      expect((await server.api('GET', '/orders', { token })).statusCode).toBe(200);
      server.clock.advance(1000);
      const expired = await server.api('GET', '/orders', { token });
      expect(expired.statusCode).toBe(401);
      expect(expired.json().message).toMatch(/expired/);
      // The expired session that was shown is removed; the other one stays until a sign-in sweeps it away.
      expect([await kept(server, token), await kept(server, unused)]).toEqual([false, true]);
      const fresh = await server.signIn();
      expect([await kept(server, unused), await kept(server, fresh)]).toEqual([false, true]);
      expect((await server.api('GET', '/orders', { token: fresh })).statusCode).toBe(200);
    } finally {
      await server.close();
    }
  });

  test('servers on one database share the sessions: a sign-out at one is refused at both', async () => {
    let dir: string | undefined;
    const servers: TestServer[] = [];
    try {
      dir = mkdtempSync(join(tmpdir(), 'korvallo-sessions-'));
      const dbPath = join(dir, 'shared.db');
      servers.push(await startTestServer({ dbPath }), await startTestServer({ dbPath }));
      const [one, two] = servers;
      const ending = await one.signIn('cashier', testPasswords.cashier.password);
      const other = await one.signIn('cashier', testPasswords.cashier.password);
      expect((await two.api('GET', '/orders', { token: ending })).statusCode).toBe(200);
      expect((await two.api('POST', '/logout', { token: ending })).statusCode).toBe(200);
      for (const [index, server] of servers.entries()) {
        expect((await server.api('GET', '/orders', { token: ending })).statusCode, `server ${index + 1}`).toBe(401);
        expect((await server.api('GET', '/orders', { token: other })).statusCode, `server ${index + 1}`).toBe(200);
      }
      const logs = (await one.api('GET', '/audit-logs')).json() as { action: string; user: string }[];
      expect(logs.find((log) => log.action === 'Signed out')).toMatchObject({ user: 'cashier' });
    } finally {
      for (const server of servers) await server.close();
      if (dir) rmSync(dir, { recursive: true, force: true });
    }
  });

  test('every route under /api but the two sign-ins answers 401 without a valid token', async () => {
    const server = await startTestServer();
    try {
      const expiredToken = await server.signIn();
      server.clock.advance(12 * HOUR);
      const protectedRoutes = server.routes.filter(
        (route) =>
          route.url.startsWith('/api/') &&
          route.method !== 'HEAD' &&
          !['/api/login', '/api/saas/client-login'].includes(route.url),
      );
      expect(protectedRoutes.length).toBeGreaterThan(40);
      const cases: [string, Record<string, string>][] = [
        ['no token', {}],
        ['an unknown token', { authorization: 'Bearer not-a-real-token' }],
        ['an expired token', { authorization: `Bearer ${expiredToken}` }],
        ['another scheme', { authorization: `Basic ${Buffer.from('admin:x').toString('base64')}` }],
      ];
      for (const route of protectedRoutes) {
        const url = route.url.replace(':index', '0').replace(/:\w+/g, 'abc');
        for (const [label, headers] of cases) {
          const answer = await server.app.inject({ method: route.method as 'GET', url, headers, payload: {} });
          expect(answer.statusCode, `${route.method} ${route.url} with ${label}`).toBe(401);
          expect(answer.json().message, `${route.method} ${route.url}`).toEqual(expect.any(String));
        }
      }
    } finally {
      await server.close();
    }
  });
});

describe('demo passwords', () => {
  test('come from the environment, with documented defaults', () => {
    const defaults = demoPasswordsFrom({});
    expect(defaults.admin).toEqual({ password: 'admin123', fromEnvironment: false });
    expect(defaults.cashier.fromEnvironment).toBe(false);
    const set = demoPasswordsFrom({ KO_ADMIN_PASSWORD: 'changed', KO_CLIENT_PASSWORD: 'c' });
    expect(set.admin).toEqual({ password: 'changed', fromEnvironment: true });
    expect(set.client).toEqual({ password: 'c', fromEnvironment: true });
  });

  test('a password set in the environment applies to an existing database at the next start', async () => {
    let dir: string | undefined;
    try {
      dir = mkdtempSync(join(tmpdir(), 'korvallo-auth-'));
      const dbPath = join(dir, 'data', 'test.db');
      const first = await createServer({ dbPath, passwords: demoPasswordsFrom({}) });
      await first.app.close();
      const second = await createServer({
        dbPath,
        passwords: demoPasswordsFrom({ KO_ADMIN_PASSWORD: 'rotated-pass' }),
      });
      const login = (password: string) =>
        second.app.inject({ method: 'POST', url: '/api/login', payload: { username: 'admin', password } });
      expect((await login('admin123')).statusCode).toBe(401);
      expect((await login('rotated-pass')).statusCode).toBe(200);
      // The cashier's password was not set, so it keeps the one stored at seeding.
      const cashier = await second.app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { username: 'cashier', password: 'cashier123' },
      });
      expect(cashier.statusCode).toBe(200);
      // The data of the first start is still there, and the file is in WAL mode.
      expect(await second.store.orders.count()).toBeGreaterThan(0);
      // A file's journal, where the run is on SQLite.
      if (process.env.KO_TEST_ENGINE !== 'postgres') {
        const { rows } = await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(second.store.db.maintenance);
        expect(rows[0].journal_mode).toBe('wal');
      }
      await second.app.close();
    } finally {
      if (dir) rmSync(dir, { recursive: true, force: true });
    }
  });
});
