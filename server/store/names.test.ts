// Account names are compared in one form: a look-alike of a name that exists is refused, and signs in as that name.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { hashPassword } from '../security';
import { startTestServer, type TestServer, testDatabaseUrl, testPasswords } from '../testing';
import { Store } from './index';
import { nameKey } from './names';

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
  // Full case folding: the capital sharp s, the dotted capital I, the final sigma.
  ['ẞ-user', 'ss-user'],
  ['ß-user', 'ss-user'],
  ['KİTCHEN', 'kitchen'],
  ['ΟΔΟς', 'οδοσ'],
  // How a name reads: diacritics, letters of other scripts drawn like Latin ones, digits and signs that read as
  // letters.
  ['zoë', 'zoe'],
  ['admín', 'admin'],
  ['ádmïn', 'admin'],
  ['\u0430dmin', 'admin'],
  ['\u0410DMIN', 'admin'],
  ['\u0455\u0435\u0440\u0430', 'sepa'],
  ['\u03bf\u03c1\u03b1', 'opa'],
  ['\u041a\u0415\u0422', 'ket'],
  ['ad\u0131n', 'adin'],
  ['łukasz', 'lukasz'],
  ['adrnin', 'admin'],
  ['vvendy', 'wendy'],
  ['j0hn', 'john'],
  ['ann\u2010marie', 'ann-marie'],
])('%s is compared as %s', (name, key) => {
  expect(nameKey(name)).toBe(nameKey(key));
});

test('names that only look near, or differ in a mark that makes another word, stay apart', () => {
  const names = ['admin', 'admin2', 'adm in', 'zoe', 'zoa', 'kim', 'kin', 'अनिल', 'अनील', 'ivan', 'иван'];
  expect(new Set(names.map(nameKey)).size).toBe(names.length);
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

  test.each(['ａｄｍｉｎ', 'ADMIN', 'admin\u200b', 'Ａdmin', '\u0430dmin', 'admín', 'ADMİN'])(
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

  test.each([
    ['ss-user', 'ẞ-user'],
    ['ss-user', 'ß-USER'],
    ['kitchen', 'KİTCHEN'],
    ['kitchen', 'kitchen\u200d'],
    ['olga', '\u043el\u0261a'],
  ])('beside %s, a new cashier %s is refused with 409', async (first, second) => {
    const made = await server.api('POST', '/cashiers', { body: { username: first, password: 'pass 123' } });
    expect(made.statusCode).toBe(201);
    const refused = await server.api('POST', '/cashiers', { body: { username: second, password: 'pass 123' } });
    expect([refused.statusCode, refused.json().message]).toEqual([409, `Username "${second}" is already taken`]);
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
    const kysely = store.db.maintenance;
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
        '2030-01-01T00:00:00.000Z')`.execute(first.store.db.maintenance);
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

  test('names that read alike only by the newer comparison: both kept, the newer without its key, noted and warned of at each start', async () => {
    const databaseUrl = await testDatabaseUrl();
    const place = { dbPath: join(dir, 'k.db'), ...(databaseUrl ? { databaseUrl } : {}) };
    const first = await startTestServer({ ...place, seed: false });
    const hash = await hashPassword('lookalike pass');
    // As the earlier comparison keyed them: lower case by the engine's own rules, no reading of look-alikes.
    const earlier = [
      ['look000000000000000000001', '\u0430dmin', 'аdmin'],
      ['look000000000000000000002', 'ẞ-user', 'ß-user'],
      ['look000000000000000000003', 'ss-user', 'ss-user'],
    ];
    for (const [id, username, key] of earlier) {
      await sql`INSERT INTO users (id, username, username_key, name, type, role, modules, password_hash, created_at)
        VALUES (${id}, ${username}, ${key}, ${username}, 'cashier', 'cashier', NULL, ${hash},
          ${`2030-01-01T00:00:0${id.at(-1)}.000Z`})`.execute(first.store.db.maintenance);
    }
    await sql`DELETE FROM schema_migrations WHERE version = 10`.execute(first.store.db.maintenance);
    await first.close();

    for (let start = 0; start < 2; start++) {
      const warnings: string[] = [];
      const store = await Store.open({
        path: place.dbPath,
        url: databaseUrl,
        onWarning: (line) => warnings.push(line),
      });
      try {
        const { rows } = await sql<{ username: string; username_key: string | null }>`
          SELECT username, username_key FROM users ORDER BY created_at, id`.execute(store.db.maintenance);
        expect(rows.map((row) => [row.username, row.username_key])).toEqual([
          ['admin', nameKey('admin')],
          ['\u0430dmin', null],
          ['ẞ-user', nameKey('ss-user')],
          ['ss-user', null],
        ]);
        expect(warnings.filter((line) => /reads like/.test(line))).toEqual([
          expect.stringMatching(/^The user name "\u0430dmin" reads like "admin": it signs in only by its exact name/),
          expect.stringMatching(/^The user name "ss-user" reads like "ẞ-user"/),
        ]);
      } finally {
        await store.close();
      }
    }

    const server = await startTestServer(place);
    try {
      const signIn = (username: string, password: string) =>
        server.app.inject({ method: 'POST', url: '/api/login', payload: { username, password } });
      // Neither merged: each signs in by its exact name with its own password.
      expect((await signIn('admin', testPasswords.admin.password)).json().user.username).toBe('admin');
      expect((await signIn('\u0430dmin', 'lookalike pass')).json().user.username).toBe('\u0430dmin');
      expect((await signIn('ss-user', 'lookalike pass')).json().user.username).toBe('ss-user');
      const audit = (await server.api('GET', '/audit-logs')).json() as { action: string; details: string }[];
      expect(
        audit
          .filter((entry) => entry.action === 'Look-alike account name kept')
          .map((entry) => entry.details)
          .sort(),
      ).toEqual(['User "ss-user" reads like "ẞ-user"', 'User "\u0430dmin" reads like "admin"']);
      const made = await server.api('POST', '/cashiers', { body: { username: 'ADMİN', password: 'pass 123' } });
      expect(made.statusCode).toBe(409);
      // The key is the only rule of names: PostgreSQL's index of lower-cased names is gone.
      if (databaseUrl) {
        const { rows } = await sql<{ indexname: string }>`SELECT indexname FROM pg_indexes
          WHERE tablename IN ('users', 'clients') AND indexdef LIKE '%lower(%' ORDER BY indexname`.execute(
          server.store.db.maintenance,
        );
        expect(rows).toEqual([]);
      }
    } finally {
      await server.close();
    }
  });
});
