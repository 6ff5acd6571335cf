// The PostgreSQL engine's rules, shown by what the server does: a session of the server stuck in a transaction loses
// its locks, and a write waiting for a lock that another program holds fails rather than waits for ever; reads and
// the readiness check answer while every write connection waits; a database without a free connection slot is
// answered as such; and the row lock of a ledger makes concurrent changes of one balance take turns.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { startTestServer, type TestServer, testDatabaseUrl } from '../../testing';
import { DATABASE_BUSY, DATABASE_FULL } from '../db';
import { postgresPool } from './postgres';

const onPostgres = process.env.KO_TEST_ENGINE === 'postgres';

/** Settles with the promise, or with 'still waiting' once ms have passed: a bound on a wait that must end. */
const within = <T>(promise: Promise<T>, ms: number): Promise<T | 'still waiting'> =>
  Promise.race([promise, new Promise<'still waiting'>((resolve) => setTimeout(() => resolve('still waiting'), ms))]);

/** A promise with whether it has settled yet. */
function watched<T>(promise: Promise<T>): { promise: Promise<T>; settled: () => boolean } {
  let done = false;
  const tracked = promise.finally(() => {
    done = true;
  });
  tracked.catch(() => {});
  return { promise: tracked, settled: () => done };
}

async function rawClient(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url });
  client.on('error', () => {});
  await client.connect();
  return client;
}

/** The sessions of the database that wait for a lock, other than the asking one. */
async function lockWaits(client: pg.Client): Promise<number> {
  const { rows } = await client.query<{ n: number }>(
    `SELECT count(*)::int AS n FROM pg_locks
      WHERE NOT granted AND pid <> pg_backend_pid()
        AND pid IN (SELECT pid FROM pg_stat_activity WHERE datname = current_database())`,
  );
  return rows[0].n;
}

async function newCustomer(server: TestServer, name: string, balance = 0): Promise<string> {
  const created = await server.api('POST', '/customers', { body: { name, balance } });
  expect(created.statusCode).toBe(201);
  return (created.json() as { _id: string })._id;
}

const change = (server: TestServer, id: string, balance: number) =>
  server.api('PUT', `/customers/${encodeURIComponent(id)}`, {
    body: { name: 'Ledger', phone: '', address: '', balance },
  });

describe.runIf(onPostgres)('a session stuck in a transaction', () => {
  let server: TestServer;
  let url: string;

  beforeEach(async () => {
    url = (await testDatabaseUrl()) as string;
    server = await startTestServer({ databaseUrl: url, seed: false });
  });

  afterEach(async () => {
    await server.close();
  });

  test("a session of the server's own that holds a row and goes idle is ended, and the write of that row goes through", async () => {
    const id = await newCustomer(server, 'Stuck');
    // A connection made as the server makes its own, as a process frozen in the middle of a write would leave it.
    const pool = postgresPool({ url, max: 1 });
    let stuck: pg.PoolClient | undefined;
    try {
      const client = await pool.connect();
      stuck = client;
      const ended = new Promise<unknown>((resolve) => client.once('error', resolve));
      await client.query('BEGIN');
      await client.query('SELECT 1 FROM customers WHERE id = $1 FOR UPDATE', [id]);
      // It says nothing more. The write waits for the row until the stuck session is ended.
      const written = await within(change(server, id, 40), 40_000);
      expect(written === 'still waiting' ? written : written.statusCode).toBe(200);
      // The stuck session was ended by the database, not by this test.
      const why = await within(ended, 10_000);
      expect(why).toBeInstanceOf(Error);
    } finally {
      // Cut, if the database has not: the server's write is not left waiting for it.
      stuck?.release(true);
      await pool.end();
    }
    const customers = (await server.api('GET', '/customers')).json() as { _id: string; balance: number }[];
    expect(customers.find((c) => c._id === id)?.balance).toBe(40);
  }, 90_000);

  test('a write waiting for a row that another program holds fails after a while instead of waiting for ever', async () => {
    const id = await newCustomer(server, 'Held');
    // Another program's session (no limits of the server's): it holds the row for as long as it likes.
    const holder = await rawClient(url);
    try {
      await holder.query('BEGIN');
      await holder.query('SELECT 1 FROM customers WHERE id = $1 FOR UPDATE', [id]);
      const written = await within(change(server, id, 55), 40_000);
      // It is answered as a busy database, to be tried again, and nothing of it is kept.
      expect(
        written === 'still waiting' ? written : [written.statusCode, (written.json() as { message: string }).message],
      ).toEqual([503, DATABASE_BUSY]);
      // The holder still holds the row: the write gave up by itself.
      expect((await holder.query('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
      await holder.query('ROLLBACK');
    } finally {
      await holder.end();
    }
    // Once the row is free the same write goes through.
    expect((await change(server, id, 55)).statusCode).toBe(200);
  }, 90_000);

  test('a statement of the server that runs away is cancelled', async () => {
    const pool = postgresPool({ url, max: 1 });
    try {
      const ran = await within(
        pool.query('SELECT pg_sleep(60)').then(
          () => 'finished',
          (error: { code?: string }) => error.code,
        ),
        45_000,
      );
      // 57014: cancelled by the statement timeout.
      expect(ran).toBe('57014');
    } finally {
      await pool.end();
    }
  }, 90_000);
});

describe.runIf(onPostgres)('every write connection waiting', () => {
  test('reads and /readyz answer while every write connection waits for a row', async () => {
    const url = (await testDatabaseUrl()) as string;
    // Four connections: reads, writes and readiness each have theirs.
    const server = await startTestServer({ databaseUrl: url, poolSize: 4 });
    const holder = await rawClient(url);
    try {
      const id = await newCustomer(server, 'Busy');
      const others = [await newCustomer(server, 'Other 1'), await newCustomer(server, 'Other 2')];
      const token = await server.signIn();
      // Every pool's connections opened first (a new one may take seconds on a loaded machine): writes of other
      // rows at once, a read and the readiness check.
      for (let n = 0; n < 3; n++) {
        await Promise.all([
          ...[...others, ...others].map((other, k) => change(server, other, n * 10 + k + 1)),
          server.api('GET', '/customers', { token }),
          server.app.inject({ method: 'GET', url: '/readyz' }),
        ]);
      }
      await holder.query('BEGIN');
      await holder.query('SELECT 1 FROM customers WHERE id = $1 FOR UPDATE', [id]);
      // Many more writes of the row than this process has write connections: each write connection waits for the
      // row, and the other writes wait for a connection.
      const writes = Array.from({ length: 40 }, (_, n) => watched(change(server, id, n + 1)));
      const settled = () => writes.filter((write) => write.settled()).length;
      await expect.poll(() => lockWaits(holder), { timeout: 60_000, interval: 20 }).toBeGreaterThanOrEqual(2);
      const [ready, dashboard, customers] = await Promise.all([
        server.app.inject({ method: 'GET', url: '/readyz' }),
        server.api('GET', '/dashboard/stats', { token }),
        server.api('GET', '/customers', { token }),
      ]);
      expect([ready.statusCode, dashboard.statusCode, customers.statusCode]).toEqual([200, 200, 200]);
      // Answered while the writes wait: a read waiting for a write connection would have been answered only once
      // most of them had given up waiting.
      expect(settled()).toBeLessThan(writes.length / 2);
      await holder.query('ROLLBACK');
      // Each write is answered: done, or refused for having waited too long, none left hanging.
      const statuses = await Promise.all(writes.map(async (write) => (await write.promise).statusCode));
      expect(statuses.filter((status) => ![200, 500, 503].includes(status))).toEqual([]);
      expect((await change(server, id, 999)).statusCode).toBe(200);
    } finally {
      await holder.end().catch(() => {});
      await server.close();
    }
  }, 240_000);
});

describe.runIf(onPostgres)('a database without a free connection slot', () => {
  test('requests and /readyz say that no connection is free, not that the database cannot be reached', async () => {
    // A role of its own with a connection limit, its database, and the server signing in as that role: the
    // superuser of the tests is exempt from limits.
    const adminUrl = inject('postgresAdminUrl');
    const url = new URL((await testDatabaseUrl()) as string);
    const database = url.pathname.slice(1);
    const role = `slots_${randomBytes(4).toString('hex')}`;
    const password = randomBytes(12).toString('hex');
    const admin = await rawClient(adminUrl);
    await admin.query(`CREATE ROLE ${role} LOGIN PASSWORD '${password}'`);
    await admin.query(`ALTER DATABASE "${database}" OWNER TO ${role}`);
    url.username = role;
    url.password = password;
    const server = await startTestServer({ databaseUrl: url.toString(), poolSize: 4 });
    const takers: pg.Client[] = [];
    try {
      const token = await server.signIn();
      expect((await server.api('GET', '/customers', { token })).statusCode).toBe(200);
      // Every slot the role has goes to other programs, and the server's own connections are cut.
      await admin.query(`ALTER ROLE ${role} CONNECTION LIMIT 2`);
      const end = () =>
        admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE usename = $1 AND pid <> ALL($2)', [
          role,
          takers.map((taker) => (taker as unknown as { processID: number }).processID),
        ]);
      await end();
      for (let n = 0; n < 2; n++) takers.push(await rawClient(url.toString()));
      await end();
      // The pool notices its cut connections as it lends them (a request may meet one on the way); the answers that
      // follow say what is wrong.
      await expect
        .poll(
          async () => {
            const answer = await server.api('GET', '/customers', { token });
            const { message } = answer.json() as { message?: string };
            return `${answer.statusCode} ${message}`;
          },
          { timeout: 30_000, interval: 100 },
        )
        .toBe(`503 ${DATABASE_FULL}`);
      const ready = await server.app.inject({ method: 'GET', url: '/readyz' });
      expect([ready.statusCode, (ready.json() as { message: string }).message]).toEqual([503, DATABASE_FULL]);
      // Once slots are free again, the server answers.
      await Promise.all(takers.splice(0).map((taker) => taker.end()));
      await expect
        .poll(async () => (await server.api('GET', '/customers', { token })).statusCode, { timeout: 30_000 })
        .toBe(200);
    } finally {
      await Promise.all(takers.map((taker) => taker.end().catch(() => {})));
      await server.close();
      await admin.query(`ALTER DATABASE "${database}" OWNER TO postgres`).catch(() => {});
      await admin.query(`DROP OWNED BY ${role}`).catch(() => {});
      await admin.query(`DROP ROLE ${role}`).catch(() => {});
      await admin.end();
    }
  }, 120_000);
});

describe.runIf(onPostgres)('a ledger under concurrent changes', () => {
  test('many changes of one balance at once take turns: the ledger adds up to the balance, every round', async () => {
    const server = await startTestServer({ poolSize: 12, seed: false });
    try {
      for (let round = 0; round < 5; round++) {
        const id = await newCustomer(server, `Round ${round}`, 100);
        const answers = await Promise.all(
          Array.from({ length: 30 }, (_, n) => change(server, id, 100 + (n + 1) * 7 + round)),
        );
        expect(answers.map((answer) => answer.statusCode)).toEqual(answers.map(() => 200));
        const ledger = (await server.api('GET', `/customers/${encodeURIComponent(id)}/ledger`)).json() as {
          amount: number;
        }[];
        const customers = (await server.api('GET', '/customers')).json() as { _id: string; balance: number }[];
        const balance = customers.find((c) => c._id === id)?.balance;
        const sum = Math.round(ledger.reduce((total, entry) => total + entry.amount, 0) * 100) / 100;
        expect({ round, sum }).toEqual({ round, sum: balance });
        // An opening entry and one adjustment per change (every change names another balance).
        expect(ledger.length).toBe(31);
      }
    } finally {
      await server.close();
    }
  }, 120_000);
});
