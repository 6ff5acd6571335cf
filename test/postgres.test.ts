import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import pg from 'pg';
import { query, redactUrl, startPostgres, type ThrowawayPostgres } from './postgres';
import { refused } from './servers';

// Starting a cluster runs initdb; on a loaded machine that takes a while.
const START = 120_000;

function withPassword(url: string, password: string): string {
  const changed = new URL(url);
  changed.password = password;
  return changed.toString();
}

describe('a throwaway PostgreSQL', () => {
  let server: ThrowawayPostgres;
  beforeAll(async () => {
    server = await startPostgres();
  }, START);
  afterAll(() => server?.stop());

  test('a created database answers SELECT 1', async () => {
    const url = await server.createDatabase();
    expect(url).toMatch(new RegExp(`^postgres://postgres:[^@]+@127\\.0\\.0\\.1:${server.port}/t_\\d+_[0-9a-f]+$`));
    expect(await query(url, 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });

  test('created databases are separate, and a given name is the one created', async () => {
    const first = await server.createDatabase();
    const second = await server.createDatabase('named_for_the_test');
    expect(second.endsWith('/named_for_the_test')).toBe(true);
    expect(first).not.toBe(second);
    await query(first, 'CREATE TABLE only_here (id integer)');
    const lookup = "SELECT current_database() AS db, to_regclass('only_here')::text AS t";
    expect(await query(first, lookup)).toEqual([{ db: new URL(first).pathname.slice(1), t: 'only_here' }]);
    expect(await query(second, lookup)).toEqual([{ db: 'named_for_the_test', t: null }]);
  });

  test('a name that would need quoting is refused', async () => {
    await expect(server.createDatabase('x"; DROP DATABASE postgres; --')).rejects.toThrow(/not a database name/);
  });

  test('host connections need the password', async () => {
    const rules = await query<{ type: string; auth_method: string }>(
      server.adminUrl,
      'SELECT type, auth_method FROM pg_hba_file_rules ORDER BY line_number',
    );
    expect(rules.length).toBeGreaterThan(0);
    expect(rules.filter((r) => r.auth_method !== 'scram-sha-256')).toEqual([]);
    const real = new URL(server.adminUrl).password;
    for (const wrong of ['not-the-password', `${real}x`, real.slice(1)]) {
      await expect(query(withPassword(server.adminUrl, wrong), 'SELECT 1'), wrong).rejects.toMatchObject({
        code: '28P01',
      });
    }
  });

  test('runs the fast, non-durable settings on loopback', async () => {
    const names = ['fsync', 'synchronous_commit', 'full_page_writes', 'max_connections', 'listen_addresses'];
    const rows = await query<{ name: string; setting: string }>(
      server.adminUrl,
      `SELECT name, setting FROM pg_settings WHERE name IN (${names.map((n) => `'${n}'`).join(', ')}) ORDER BY name`,
    );
    expect(Object.fromEntries(rows.map((r) => [r.name, r.setting]))).toEqual({
      fsync: 'off',
      synchronous_commit: 'off',
      full_page_writes: 'off',
      max_connections: '300',
      listen_addresses: '127.0.0.1',
    });
    expect(
      await query(
        server.adminUrl,
        "SELECT pg_encoding_to_char(encoding) AS e, datcollate AS c FROM pg_database WHERE datname = 'postgres'",
      ),
    ).toEqual([{ e: 'UTF8', c: 'C' }]);
  });

  test('a paused server refuses connections and keeps its folder; resumed, it answers with its data on the same port', async () => {
    const url = await server.createDatabase();
    await query(url, "CREATE TABLE kept (note text); INSERT INTO kept VALUES ('before the pause')");
    // A connection open across the pause is cut, as a real server's would be.
    const held = new pg.Client({ connectionString: url });
    // It reports the cut more than once: the server's farewell, then the closed socket.
    const cut = new Promise<Error>((resolve) => held.on('error', resolve));
    await held.connect();
    try {
      await server.pause();
      expect((await cut).message).toMatch(/terminat/i);
      expect(await refused(server.port)).toBe(true);
      expect(existsSync(server.dir)).toBe(true);
      await expect(server.pause()).resolves.toBeUndefined();
      await server.resume();
      expect(await query(url, 'SELECT note FROM kept')).toEqual([{ note: 'before the pause' }]);
      await expect(server.resume()).resolves.toBeUndefined();
      expect(await query(url, 'SELECT count(*)::int AS n FROM kept')).toEqual([{ n: 1 }]);
    } finally {
      await held.end().catch(() => {});
    }
  });

  test('the redacted admin URL holds no password', () => {
    const password = new URL(server.adminUrl).password;
    expect(password.length).toBeGreaterThanOrEqual(20);
    expect(redactUrl(server.adminUrl)).not.toContain(password);
  });
});

describe('the end of a throwaway PostgreSQL', () => {
  test(
    'a durable server keeps its writes safe; stop() removes its folder and closes its port',
    async () => {
      const server = await startPostgres({ durable: true });
      try {
        const rows = await query<{ name: string; setting: string }>(
          server.adminUrl,
          "SELECT name, setting FROM pg_settings WHERE name IN ('fsync', 'synchronous_commit', 'full_page_writes')",
        );
        expect(rows.map((r) => r.setting)).toEqual(['on', 'on', 'on']);
        expect(existsSync(server.dir)).toBe(true);
      } finally {
        await server.stop();
      }
      expect(existsSync(server.dir)).toBe(false);
      expect(await refused(server.port)).toBe(true);
      await expect(server.stop()).resolves.toBeUndefined();
    },
    START,
  );

  test(
    'stop() of a paused server removes its folder; pause() and resume() after stop() are refused',
    async () => {
      const server = await startPostgres();
      await server.pause();
      await server.stop();
      expect(existsSync(server.dir)).toBe(false);
      expect(await refused(server.port)).toBe(true);
      await expect(server.resume()).rejects.toThrow(/stopped/);
      await expect(server.pause()).rejects.toThrow(/stopped/);
    },
    START,
  );

  // A process that starts a server and ends without stop(): the server goes with it. A signal is sent
  // while a timer keeps the process busy, as one arriving in the middle of a run would be.
  const busy = 'setInterval(() => {}, 1000);';
  const endings = [
    { how: 'running out of work', end: '', code: 0, signal: null },
    { how: 'an uncaught exception', end: "setTimeout(() => { throw new Error('crash'); })", code: 1, signal: null },
    { how: 'process.exit()', end: 'process.exit(3)', code: 3, signal: null },
    { how: 'process.exit() while it is paused', end: 'await server.pause(); process.exit(4)', code: 4, signal: null },
    {
      how: 'process.exit() after a pause and a resume',
      end: 'await server.pause(); await server.resume(); process.exit(5)',
      code: 5,
      signal: null,
    },
    { how: 'SIGTERM', end: `${busy} process.kill(process.pid, 'SIGTERM')`, code: null, signal: 'SIGTERM' },
    { how: 'SIGINT', end: `${busy} process.kill(process.pid, 'SIGINT')`, code: null, signal: 'SIGINT' },
  ];
  test.each(endings)(
    'a process ending by $how takes its server and folder with it',
    async ({ end, code, signal }) => {
      const script = [
        "import { startPostgres } from './test/postgres.ts';",
        'const server = await startPostgres();',
        'console.log(JSON.stringify({ port: server.port, dir: server.dir }));',
        end,
      ].join('\n');
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk) => {
        output += chunk;
      });
      child.stderr.on('data', () => {});
      const ended = await new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
        child.on('close', (c, s) => resolve({ code: c, signal: s })),
      );
      expect(ended).toEqual({ code, signal });
      const { port, dir } = JSON.parse(output.trim()) as { port: number; dir: string };
      expect(existsSync(dir)).toBe(false);
      // The server was killed on the way out; its port closes once the kill has landed.
      await expect.poll(() => refused(port), { timeout: 30_000 }).toBe(true);
    },
    START,
  );
});

describe('redactUrl', () => {
  test.each([
    ['postgres://postgres:secret@127.0.0.1:5432/db', 'postgres://postgres:***@127.0.0.1:5432/db'],
    [
      'postgresql://user:p%40ss@db.example:6543/app?sslmode=require',
      'postgresql://user:***@db.example:6543/app?sslmode=require',
    ],
    ['postgres://user:p@ss@host/db', 'postgres://user:***@host/db'],
    ['postgres://user:@host/db', 'postgres://user:***@host/db'],
    ['postgres://user:secret@host', 'postgres://user:***@host'],
    ['postgres://user@host:5432/db', 'postgres://user@host:5432/db'],
    ['postgres://host:5432/db', 'postgres://host:5432/db'],
    [
      'postgres://host/db?user=u&password=secret&sslmode=disable',
      'postgres://host/db?user=u&password=***&sslmode=disable',
    ],
    ['postgres://u:a@host/db?password=b', 'postgres://u:***@host/db?password=***'],
  ])('%s', (url, redacted) => {
    expect(redactUrl(url)).toBe(redacted);
  });
});
