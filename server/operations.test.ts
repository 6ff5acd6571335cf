// What a load balancer, a supervisor and an operator rely on: the health and readiness answers, the server's
// behaviour while its PostgreSQL is away and after it is back, a graceful stop on SIGTERM, and a start-up failure
// that names the database without giving its password away.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, createServer as createNetServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { inject } from 'vitest';
import { startPostgres, type ThrowawayPostgres } from '../test/postgres';
import { refused } from '../test/servers';
import { collections } from './store/collections';
import { DATABASE_UNAVAILABLE, isUnreachable, reading } from './store/db';
import {
  type Fixture,
  orderBody,
  smallFixture,
  startTestServer,
  type TestServer,
  testDatabaseUrl,
  testPasswords,
} from './testing';

const engine = process.env.KO_TEST_ENGINE;
// Starting a cluster runs initdb; on a loaded machine that takes a while.
const PG_START = 120_000;

describe('health and readiness', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());

  test.each([
    ['/healthz', '{"status":"ok"}'],
    ['/readyz', '{"status":"ready"}'],
  ])('GET %s answers %s without a token, with a bogus one and with a real one', async (url, body) => {
    const token = await server.signIn();
    for (const authorization of [undefined, 'Bearer not-a-session', `Bearer ${token}`]) {
      const answer = await server.app.inject({ method: 'GET', url, headers: authorization ? { authorization } : {} });
      expect([answer.statusCode, answer.body], authorization ?? 'no token').toEqual([200, body]);
      expect(answer.headers['content-type']).toMatch(/^application\/json/);
      expect(answer.headers['set-cookie']).toBeUndefined();
    }
  });

  test.each(['/healthz', '/readyz'])('%s is no address under /api', async (path) => {
    const answer = await server.api('GET', path);
    expect(answer.statusCode).toBe(404);
  });

  test('a supervisor asking often is never held back', async () => {
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, n) =>
        server.app.inject({ method: 'GET', url: n % 2 ? '/healthz' : '/readyz', remoteAddress: '10.9.8.7' }),
      ),
    );
    expect(answers.map((answer) => answer.statusCode)).toEqual(answers.map(() => 200));
  });
});

describe.skipIf(engine !== 'postgres')('while the database is away', () => {
  let postgres: ThrowawayPostgres;
  let databaseUrl: string;
  let server: TestServer;
  let fixture: Fixture;
  let token: string;

  beforeAll(async () => {
    postgres = await startPostgres();
    databaseUrl = await postgres.createDatabase();
    server = await startTestServer({ databaseUrl, seed: false });
    fixture = await smallFixture(server.store);
    token = await server.signIn();
  }, PG_START);
  afterAll(async () => {
    await server?.close();
    await postgres?.stop();
  });
  // A broken connection whose error nobody hears would end a real server's process: here each such error is noted
  // and fails the test it happened in.
  const uncaught: unknown[] = [];
  const note = (error: unknown) => uncaught.push(error);
  beforeAll(() => {
    process.on('uncaughtException', note);
  });
  afterAll(() => {
    process.off('uncaughtException', note);
  });
  // A test that fails halfway must not leave the next without its database.
  afterEach(async () => {
    await postgres.resume();
    expect(uncaught.splice(0).map(String)).toEqual([]);
  }, PG_START);

  const order = (customerName: string) =>
    orderBody([{ menuItemId: fixture.burger, name: 'Burger', price: 250, quantity: 1 }], { customerName });

  const ready = async () => (await server.app.inject({ method: 'GET', url: '/readyz' })).statusCode;

  /** The orders of that customer, and the audit entries that name any of them. */
  async function traces(customerName: string): Promise<{ orders: number; audit: number }> {
    const orders = (await server.api('GET', '/orders', { token })).json() as {
      orderId: number;
      customerName: string;
    }[];
    const mine = orders.filter((o) => o.customerName === customerName).map((o) => String(o.orderId));
    const audit = (await server.api('GET', '/audit-logs', { token })).json() as { details: string }[];
    return { orders: mine.length, audit: audit.filter((e) => mine.some((id) => e.details.includes(id))).length };
  }

  async function rowCount(table: 'orders' | 'order_items' | 'audit_logs'): Promise<number> {
    const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(
      server.store.db.maintenance,
    );
    return Number(rows[0].n);
  }

  test(
    'every request that needs it answers 503 with a readable message, health stays 200, and the same server ' +
      'answers again once the database is back',
    async () => {
      expect((await server.api('POST', '/orders', { token, body: order('Before the outage') })).statusCode).toBe(201);
      const before = { orders: await rowCount('orders'), audit: await rowCount('audit_logs') };

      await postgres.pause();
      const readiness = await server.app.inject({ method: 'GET', url: '/readyz' });
      expect([readiness.statusCode, readiness.json()]).toEqual([
        503,
        { status: 'unavailable', message: DATABASE_UNAVAILABLE },
      ]);
      const health = await server.app.inject({ method: 'GET', url: '/healthz' });
      expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }]);

      const requests: [string, () => ReturnType<TestServer['api']>][] = [
        ['a read', () => server.api('GET', '/orders', { token })],
        ['a write', () => server.api('POST', '/orders', { token, body: order('During the outage') })],
        ['a signed-in request of a token the server never saw', () => server.api('GET', '/orders', { token: 'x' })],
        [
          'a sign-in',
          () =>
            server.api('POST', '/login', {
              token: null,
              body: { username: 'admin', password: testPasswords.admin.password },
            }),
        ],
        ['a sign-out', () => server.api('POST', '/logout', { token })],
      ];
      for (const [what, request] of requests) {
        const answer = await request();
        expect([answer.statusCode, answer.json()], what).toEqual([503, { message: DATABASE_UNAVAILABLE }]);
        expect(answer.headers['retry-after'], what).toBe('5');
      }
      // What needs no database still answers as ever.
      expect((await server.api('GET', '/orders', { token: null })).statusCode).toBe(401);

      await postgres.resume();
      await expect.poll(ready, { timeout: 30_000, interval: 100 }).toBe(200);
      // The session survived, and the sign-out that got 503 did not end it.
      expect((await server.api('GET', '/orders', { token })).statusCode).toBe(200);
      expect(await traces('During the outage')).toEqual({ orders: 0, audit: 0 });
      expect({ orders: await rowCount('orders'), audit: await rowCount('audit_logs') }).toEqual(before);
      expect((await server.api('POST', '/orders', { token, body: order('After the outage') })).statusCode).toBe(201);
      expect(await traces('After the outage')).toEqual({ orders: 1, audit: 1 });
      expect(await server.signIn()).toMatch(/\S/);
    },
    PG_START,
  );

  test(
    'a write cut off halfway, its order and lines written but not its audit entry, is answered 503 and leaves nothing',
    async () => {
      const before = {
        orders: await rowCount('orders'),
        items: await rowCount('order_items'),
        audit: await rowCount('audit_logs'),
      };
      // Another session holds the audit table, so the placement stops at its last step: the audit entry.
      const blocker = new pg.Client({ connectionString: databaseUrl });
      blocker.on('error', () => {});
      await blocker.connect();
      try {
        await blocker.query('BEGIN');
        await blocker.query('LOCK TABLE audit_logs IN EXCLUSIVE MODE');
        const placing = server.api('POST', '/orders', { token, body: order('Cut off halfway') });
        // The tables some other session of this database waits for.
        const waitedFor = async () => {
          const { rows } = await blocker.query<{ name: string }>(
            `SELECT relation::regclass::text AS name FROM pg_locks
              WHERE NOT granted AND pid <> pg_backend_pid()
                AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
          );
          return rows.map((row) => row.name);
        };
        await expect.poll(waitedFor, { timeout: 30_000, interval: 50 }).toEqual(['audit_logs']);

        // The placement's session is ended while it waits: the blocker keeps the audit table until the answer is
        // in, so the placement cannot go on to commit whatever the order in which sessions end.
        const { rows: ended } = await blocker.query<{ ended: boolean }>(
          `SELECT pg_terminate_backend(pid) AS ended FROM pg_locks
            WHERE NOT granted AND relation = 'audit_logs'::regclass AND pid <> pg_backend_pid()`,
        );
        expect(ended).toEqual([{ ended: true }]);
        const answer = await placing;
        expect([answer.statusCode, answer.json()]).toEqual([503, { message: DATABASE_UNAVAILABLE }]);
        await blocker.query('ROLLBACK');
      } finally {
        await blocker.end().catch(() => {});
      }

      await expect.poll(ready, { timeout: 30_000, interval: 100 }).toBe(200);
      expect(await traces('Cut off halfway')).toEqual({ orders: 0, audit: 0 });
      expect({
        orders: await rowCount('orders'),
        items: await rowCount('order_items'),
        audit: await rowCount('audit_logs'),
      }).toEqual(before);
    },
    PG_START,
  );

  test(
    'a connection lent to a write that breaks between two of its queries fails that write, not the process',
    async () => {
      const before = await rowCount('orders');
      const write = server.store.db.write(async (q) => {
        await server.store.records.tables.insert(q, { name: 'Cut', status: 'available', position: 9 });
        // The database goes away while the write holds its connection and has no query running.
        await postgres.pause();
        await reading(sql`SELECT 1`).execute(q);
      });
      const failure = await write.then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(isUnreachable(failure), String(failure)).toBe(true);

      await postgres.resume();
      await expect.poll(ready, { timeout: 30_000, interval: 100 }).toBe(200);
      const tables = await server.api('GET', '/tables', { token });
      expect(tables.statusCode).toBe(200);
      expect((tables.json() as { name: string }[]).map((table) => table.name)).toEqual(['T1', 'T2']);
      expect(await rowCount('orders')).toBe(before);
    },
    PG_START,
  );
});

describe('an administrator-only database', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'korvallo-none-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  test('a fresh database started with seed "none" gets the administrator and nothing else; starting again adds nothing', async () => {
    // Two starts on one database: a PostgreSQL database of its own, or a SQLite file.
    const url = await testDatabaseUrl();
    const where = url ? { databaseUrl: url } : { dbPath: join(dir, 'none.db') };
    const tables = [
      'users',
      'clients',
      'sessions',
      'settings',
      'orders',
      'order_items',
      'business_days',
      ...Object.values(collections).map((c) => c.table),
    ];
    const counts = async (server: TestServer) => {
      const result: Record<string, number> = {};
      for (const table of tables) {
        const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(
          server.store.db.maintenance,
        );
        result[table] = Number(rows[0].n);
      }
      return result;
    };
    const onlyAdmin = Object.fromEntries(tables.map((table) => [table, table === 'users' ? 1 : 0]));

    const first = await startTestServer({ seed: 'none', ...where });
    try {
      expect(await counts(first)).toEqual(onlyAdmin);
      const users = (await first.api('GET', '/users')).json() as { username: string; type: string }[];
      expect(users.map((u) => [u.username, u.type])).toEqual([['admin', 'admin']]);
      for (const path of ['/menu-items', '/categories', '/orders', '/tables', '/riders', '/customers']) {
        expect((await first.api('GET', path)).json(), path).toEqual([]);
      }
      for (const [username, password] of [
        ['cashier', testPasswords.cashier.password],
        ['demo', testPasswords.client.password],
      ]) {
        const answer = await first.api('POST', '/login', { token: null, body: { username, password } });
        expect(answer.statusCode, username).toBe(401);
      }
    } finally {
      await first.close();
    }

    const again = await startTestServer({ seed: 'none', ...where });
    try {
      expect((await counts(again)).users).toBe(1);
      expect(await again.signIn()).toMatch(/\S/);
    } finally {
      await again.close();
    }
  });
});

// ---- the server as its own process ----

interface Running {
  child: ChildProcess;
  /** Everything it wrote so far, stdout and stderr together. */
  output(): string;
  /** The port from its start-up line; rejects if it ends before. */
  port: Promise<number>;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Runs server/main.ts with only the given settings (nothing of this process's KO_ or database settings). */
function runMain(settings: Record<string, string>): Running {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (value !== undefined && !/^(KO_|DATABASE_URL$|PORT$|HOST$|DATA_DIR$)/.test(name)) env[name] = value;
  }
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...env, PORT: '0', HOST: '127.0.0.1', ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('close', (code, signal) => resolve({ code, signal })),
  );
  const port = new Promise<number>((resolve, reject) => {
    const take = (chunk: Buffer) => {
      output += chunk;
      const found = /Korvallo back office on http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
      if (found) resolve(Number(found[1]));
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    exit.then(() => reject(new Error(`the server ended before it listened:\n${output}`)));
  });
  port.catch(() => {});
  return { child, output: () => output, port, exit };
}

/** A loopback port nothing listens on. */
function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** A raw connection that keeps all it receives. */
async function rawConnection(port: number): Promise<{ socket: Socket; received: () => string; closed: Promise<void> }> {
  const socket = connect(port, '127.0.0.1');
  await once(socket, 'connect');
  let received = '';
  socket.on('data', (chunk) => {
    received += chunk;
  });
  socket.on('error', () => {});
  const closed = once(socket, 'close').then(() => undefined);
  return { socket, received: () => received, closed };
}

describe('stopping on SIGTERM', () => {
  let dir: string;
  let running: Running | undefined;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'korvallo-stop-'));
  });
  afterEach(async () => {
    if (running && running.child.exitCode === null && running.child.signalCode === null) {
      running.child.kill('SIGKILL');
      await running.exit;
    }
    running = undefined;
    await rm(dir, { recursive: true, force: true });
  });

  const password = 'stop pass 1';
  const signInBody = JSON.stringify({ username: 'admin', password });

  /** Starts the server and a sign-in whose headers it has read (it said 100 Continue) but not yet its body. */
  async function signInUnderWay(settings: Record<string, string> = {}) {
    // A long keep-alive time: a connection left open after its answer would hold the stop up for the grace period.
    // On PostgreSQL the request under way still has the database when it ends: the pool closes after the drain.
    const databaseUrl = await testDatabaseUrl();
    running = runMain({
      DATA_DIR: dir,
      KO_SEED: 'none',
      KO_ADMIN_PASSWORD: password,
      KO_KEEPALIVE_SECONDS: '600',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      ...settings,
    });
    const port = await running.port;
    const connection = await rawConnection(port);
    connection.socket.write(
      'POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        `Content-Length: ${Buffer.byteLength(signInBody)}\r\nExpect: 100-continue\r\n\r\n`,
    );
    await expect.poll(connection.received, { timeout: 30_000, interval: 20 }).toMatch(/^HTTP\/1\.1 100 Continue/);
    return { port, connection, running };
  }

  test('a request under way is answered, new connections are refused, and the process exits 0', async () => {
    const { port, connection, running } = await signInUnderWay();
    running.child.kill('SIGTERM');
    await expect.poll(() => refused(port), { timeout: 30_000, interval: 20 }).toBe(true);
    expect(running.child.exitCode).toBeNull();

    connection.socket.write(signInBody);
    await expect.poll(connection.received, { timeout: 30_000, interval: 20 }).toMatch(/\r\n\r\n\{.*\}$/s);
    const answer = connection.received().replace(/^HTTP\/1\.1 100 Continue\r\n\r\n/, '');
    const [head, body] = [answer.slice(0, answer.indexOf('\r\n\r\n')), answer.slice(answer.indexOf('\r\n\r\n') + 4)];
    expect(head).toMatch(/^HTTP\/1\.1 200 /);
    expect(JSON.parse(body)).toMatchObject({ token: expect.any(String), user: { username: 'admin' } });
    // The answer says the connection ends with it, and the server closes it.
    expect(head).toMatch(/\r\nconnection: close\r\n/i);
    await connection.closed;
    expect(await running.exit).toEqual({ code: 0, signal: null });
    expect(running.output()).not.toMatch(/Stopping the server failed|Error/);
  }, 120_000);

  test('a request that never arrives whole is cut after the grace period, and the process still exits 0', async () => {
    // Its body trickles in at a byte every half second, which the least rate set here lets go on past the grace.
    const { connection, running } = await signInUnderWay({
      KO_BODY_MIN_BYTES_PER_SECOND: '1',
      KO_BODY_TIMEOUT_SECONDS: '60',
    });
    let sent = 0;
    const trickle = setInterval(() => {
      if (sent < signInBody.length - 1 && connection.socket.writable) connection.socket.write(signInBody[sent++]);
    }, 500);
    const signalled = Date.now();
    running.child.kill('SIGTERM');
    const ended = await running.exit;
    const waited = Date.now() - signalled;
    await connection.closed;
    clearInterval(trickle);
    expect(ended).toEqual({ code: 0, signal: null });
    // It waited for the request for the grace period (10 s), and not much beyond.
    expect(waited).toBeGreaterThanOrEqual(9_500);
    expect(waited).toBeLessThan(30_000);
  }, 120_000);
});

describe.skipIf(engine !== 'sqlite')('a start on a database that cannot be reached', () => {
  test.each([
    ['a password in the address', (port: number) => `postgres://korvallo:TopSecret99@127.0.0.1:${port}/x`],
    ['a percent-encoded password', (port: number) => `postgresql://korvallo:Top%53ecret99@127.0.0.1:${port}/x`],
    ['a password parameter', (port: number) => `postgres://korvallo@127.0.0.1:${port}/x?password=TopSecret99`],
  ])(
    'ends non-zero, naming the database without its password: %s',
    async (_case, address) => {
      const port = await closedPort();
      const running = runMain({ DATABASE_URL: address(port) });
      const { code } = await running.exit;
      expect(code).not.toBe(0);
      const output = running.output();
      expect(output).toMatch(/Cannot open the database/);
      expect(output).toContain(`korvallo`);
      expect(output).toContain(`127.0.0.1:${port}/x`);
      expect(output).not.toMatch(/TopSecret99|Top%53ecret99/i);
    },
    60_000,
  );
});

describe.skipIf(engine !== 'postgres')('a start refused by a reachable database', () => {
  test.each([
    ['a wrong password', (url: URL) => Object.assign(url, { password: 'WrongSecret77' })],
    ['a database that does not exist', (url: URL) => Object.assign(url, { pathname: '/no_such_database' })],
  ])(
    '%s: ends non-zero and shows no password',
    async (_case, change) => {
      const adminUrl = inject('postgresAdminUrl');
      const url = change(new URL(adminUrl));
      const running = runMain({ DATABASE_URL: url.toString() });
      const { code } = await running.exit;
      expect(code).not.toBe(0);
      const output = running.output();
      expect(output).toMatch(/Cannot open the database postgres:\/\/postgres:\*\*\*@127\.0\.0\.1:/);
      expect(output).not.toContain(new URL(adminUrl).password);
      expect(output).not.toContain('WrongSecret77');
    },
    60_000,
  );
});
