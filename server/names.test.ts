// Account names are compared in one form: a look-alike of a name that exists is refused, and signs in as that name.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { hashPassword } from './security';
import type { Store } from './store/index';
import { nameKey } from './store/names';
import { startTestServer, type TestServer, testDatabaseUrl, testPasswords } from './testing';

test.each([
  ['ａｄｍｉｎ', 'admin'],
  ['ADMIN', 'admin'],
  ['Ａｄｍｉｎ', 'admin'],
  ['admin\u200b', 'admin'],
  ['ad\u00admin', 'admin'],
  ['straße', 'strasse'],
  ['ＳＴＲＡＳＳＥ', 'strasse'],
  ['ﬁona', 'fiona'],
  ['ΟΔΟΣ', 'οδοσ'],
  ['Zoë', 'zoë'],
  ['Zoe\u0308', 'zoë'],
])('%s is compared as %s', (name, key) => {
  expect(nameKey(name)).toBe(nameKey(key));
});

test('names that only look near stay apart', () => {
  expect(new Set(['admin', 'admin1', 'adm in', 'zoe', 'zoë'].map(nameKey)).size).toBe(5);
});

describe('a look-alike of an existing name', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer({ seed: false });
    await server.store.accounts.createClient({
      username: 'demo',
      passwordHash: await hashPassword('client pass'),
      businessName: 'Demo Cafe',
      enabledFeatures: [],
    });
  });
  afterEach(() => server.close());

  test.each(['ａｄｍｉｎ', 'ADMIN', 'admin\u200b', 'Ａdmin'])(
    '%s as a new cashier: 409, nothing made',
    async (name) => {
      const answer = await server.api('POST', '/cashiers', { body: { username: name, password: 'pass 123' } });
      expect([answer.statusCode, answer.json().message]).toEqual([409, `Username "${name}" is already taken`]);
      expect((await server.store.accounts.users()).map((user) => user.username)).toEqual(['admin']);
    },
  );

  test('a name of characters that show nothing is no name', async () => {
    const answer = await server.api('POST', '/cashiers', { body: { username: '\u200b\u00ad', password: 'pass 123' } });
    expect([answer.statusCode, answer.json().message]).toEqual([400, 'username must not be empty']);
  });

  test('a new cashier named like another cashier, in another width or case, is refused too', async () => {
    const first = await server.api('POST', '/cashiers', { body: { username: 'Straße', password: 'pass 123' } });
    expect(first.statusCode).toBe(201);
    const second = await server.api('POST', '/cashiers', { body: { username: 'STRASSE', password: 'pass 123' } });
    expect(second.statusCode).toBe(409);
  });

  test('a client account of a look-alike name is refused with 409', async () => {
    const made = server.store.accounts.createClient({
      username: 'ｄｅｍｏ',
      passwordHash: await hashPassword('other'),
      businessName: 'Copy Cafe',
      enabledFeatures: [],
    });
    await expect(made).rejects.toMatchObject({ statusCode: 409 });
  });

  test('signing in with a look-alike of the name finds the account, in both stages', async () => {
    const staff = await server.app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { username: 'ＡＤＭＩＮ', password: testPasswords.admin.password },
    });
    expect([staff.statusCode, staff.json().user?.username]).toEqual([200, 'admin']);
    const client = await server.app.inject({
      method: 'POST',
      url: '/api/saas/client-login',
      payload: { username: 'ｄｅｍｏ', password: 'client pass' },
    });
    expect([client.json().success, client.json().client?.username]).toEqual([true, 'demo']);
  });
});

test('failed sign-ins under look-alikes of a name count as failures of that name', async () => {
  const throttled = await startTestServer({ seed: false, throttle: { limit: 2 } });
  try {
    const tries = ['ａｄｍｉｎ', 'ADMIN', 'admin\u200b'];
    const statuses: number[] = [];
    for (const username of tries) {
      const answer = await throttled.app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { username, password: 'wrong' },
      });
      statuses.push(answer.statusCode);
    }
    expect(statuses).toEqual([401, 401, 429]);
  } finally {
    await throttled.close();
  }
});

describe('a database that already holds look-alike names', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'korvallo-names-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** Brings the accounts back to before their keys: the column gone, the migration not recorded. */
  async function withoutKeys(store: Store): Promise<void> {
    const kysely = store.db.kysely;
    for (const table of ['users', 'clients']) {
      await sql.raw(`DROP INDEX ${table}_username_key`).execute(kysely);
      await sql.raw(`ALTER TABLE ${table} DROP COLUMN username_key`).execute(kysely);
    }
    await sql`DELETE FROM schema_migrations WHERE version = 6`.execute(kysely);
  }

  test('keeps both accounts: the older keeps the name, the newer signs in by its exact name, noted in the audit log', async () => {
    const databaseUrl = await testDatabaseUrl();
    const place = { dbPath: join(dir, 'k.db'), ...(databaseUrl ? { databaseUrl } : {}) };
    const first = await startTestServer({ ...place, seed: false });
    await withoutKeys(first.store);
    const hash = await hashPassword('lookalike pass');
    // Written as an earlier server could: its unique key was caseless only for ASCII letters.
    await sql`INSERT INTO users (id, username, name, type, role, modules, password_hash, created_at)
      VALUES ('look0000000000000000alike', ${'ａｄｍｉｎ'}, 'Copy', 'cashier', 'cashier', NULL, ${hash},
        '2030-01-01T00:00:00.000Z')`.execute(first.store.db.kysely);
    await first.close();

    const server = await startTestServer(place);
    try {
      const signIn = (username: string, password: string) =>
        server.app.inject({ method: 'POST', url: '/api/login', payload: { username, password } });
      const admin = await signIn('admin', testPasswords.admin.password);
      expect([admin.statusCode, admin.json().user.username]).toEqual([200, 'admin']);
      const copy = await signIn('ａｄｍｉｎ', 'lookalike pass');
      expect([copy.statusCode, copy.json().user.username]).toEqual([200, 'ａｄｍｉｎ']);
      // Another form of the name reaches the older account only.
      expect((await signIn('ＡＤＭＩＮ', 'lookalike pass')).statusCode).toBe(401);
      expect((await signIn('ＡＤＭＩＮ', testPasswords.admin.password)).statusCode).toBe(200);
      const made = await server.api('POST', '/cashiers', { body: { username: 'Admin', password: 'pass 123' } });
      expect(made.statusCode).toBe(409);

      const audit = (await server.api('GET', '/audit-logs')).json() as { action: string; details: string }[];
      expect(audit.filter((entry) => entry.action === 'Look-alike account name kept').map((e) => e.details)).toEqual([
        'User "ａｄｍｉｎ" reads like "admin"',
      ]);
    } finally {
      await server.close();
    }
  });
});
