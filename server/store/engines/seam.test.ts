// What each engine tells the database without being asked which one it is: the version of the kept answers (at
// once, or by a query), whether anything was committed, its connections; and, on PostgreSQL, the connection slots
// the pools of every server process on the database claim together.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { query, startPostgres, type ThrowawayPostgres } from '../../../test/postgres';
import { testDatabaseUrl } from '../../testing';
import { Database } from '../db';
import { openEngine } from './index';

const onPostgres = process.env.KO_TEST_ENGINE === 'postgres';

describe('what the engine tells at once', () => {
  let dir: string;
  let db: Database;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvallo-seam-'));
    const url = await testDatabaseUrl();
    db = await Database.open(openEngine(url ? { path: '', url, poolSize: 4 } : { path: join(dir, 'seam.db') }));
  });

  afterAll(async () => {
    await db?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A setting is read by no kept answer; a category is (the record lists).
  const write = (key: string, moves: boolean) =>
    db.write(async (q) => {
      if (moves) {
        await q
          .insertInto('categories')
          .values({ id: key, name: key, position: 0, created_at: '2027-01-04T12:00:00.000Z' })
          .execute();
      } else await q.insertInto('settings').values({ key, value: '1' }).execute();
    });

  test('the version: a text at once where the engine knows it without a query, else a promise; a moving write moves it', async () => {
    const told = db.version();
    // SQLite reads it from a counter and the file's data_version; PostgreSQL sums a table.
    expect(typeof told).toBe(onPostgres ? 'object' : 'string');
    const before = await told;
    await write('still', false);
    expect(await db.version()).toBe(before);
    await write('moved', true);
    expect(await db.version()).not.toBe(before);
  });

  test('the changes: the same text until anything commits where the engine tells it, else never the same twice', async () => {
    const first = db.changes();
    const again = db.changes();
    if (onPostgres) expect(again).not.toBe(first);
    else {
      expect(again).toBe(first);
      await write('quiet', false);
      expect(db.changes()).not.toBe(first);
    }
  });

  test('the connections: open, idle and waiting, on every engine', async () => {
    const idle = db.poolStats();
    expect(idle.waiting).toBe(0);
    expect(idle.total).toBeGreaterThanOrEqual(1);
    // A write holding its turn (SQLite) or its connection (PostgreSQL), and two more waiting behind it on SQLite.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let started!: () => void;
    const holding = new Promise<void>((resolve) => {
      started = resolve;
    });
    const first = db.write(async (q) => {
      await q.insertInto('settings').values({ key: 'held', value: '1' }).execute();
      started();
      await held;
    });
    await holding;
    const others = [write('behind 1', false), write('behind 2', false)];
    const during = db.poolStats();
    expect(during.total - during.idle).toBeGreaterThanOrEqual(1);
    if (!onPostgres) expect(during).toEqual({ total: 2, idle: 1, waiting: 2 });
    release();
    await Promise.all([first, ...others]);
    expect(db.poolStats().waiting).toBe(0);
  });
});

describe.runIf(onPostgres)('the connection slots of a database several server processes share', () => {
  let postgres: ThrowawayPostgres;
  let url: string;

  beforeAll(async () => {
    // A server of its own with few slots, so that the figures are this test's alone.
    postgres = await startPostgres({ maxConnections: 20 });
    url = await postgres.createDatabase();
  }, 120_000);

  afterAll(async () => {
    await postgres?.stop();
  });

  const open = async (poolSize: number) => {
    const warnings: string[] = [];
    const db = await Database.open(openEngine({ path: '', url, poolSize }), {
      onWarning: (warning) => warnings.push(warning),
    });
    return { db, warnings };
  };

  test('start-up sums the pools of every process it sees; one that started first learns of the others when it checks again', async () => {
    const [{ slots }] = await query<{ slots: number }>(
      url,
      `SELECT current_setting('max_connections')::int - current_setting('superuser_reserved_connections')::int
        - COALESCE(NULLIF(current_setting('reserved_connections', true), ''), '0')::int AS slots`,
    );
    expect(slots).toBeLessThan(20);
    // Ten each (3 reading, 6 writing, 1 for readiness): one alone fits, two do not.
    const first = await open(10);
    const second = await open(10);
    try {
      expect(first.warnings).toEqual([]);
      const outgrown = `The database has ${slots} connection slots, and the 2 server processes on it may open 20 together (this one 10)`;
      expect(second.warnings).toEqual([expect.stringContaining(outgrown)]);
      // The first process started silent; its check again (a request refused for want of a slot) tells it.
      expect(await first.db.recheckSetup()).toEqual([expect.stringContaining(outgrown)]);
    } finally {
      await second.db.close();
    }
    // The second gone, the first fits again (once the database has seen its connections end).
    await expect.poll(() => first.db.recheckSetup(), { timeout: 10_000 }).toEqual([]);
    await first.db.close();
  }, 60_000);

  test('other connections count as they stand', async () => {
    const others = await Promise.all(
      Array.from({ length: 8 }, async () => {
        const client = new pg.Client({ connectionString: url });
        client.on('error', () => {});
        await client.connect();
        return client;
      }),
    );
    try {
      const beside = await open(10);
      await beside.db.close();
      expect(beside.warnings).toEqual([
        expect.stringContaining('the 1 server process on it may open 10 together (this one 10), beside 8 other'),
      ]);
    } finally {
      await Promise.all(others.map((client) => client.end()));
    }
  }, 60_000);

  test('a process with a pool larger than every slot warns on its own', async () => {
    const alone = await open(40);
    try {
      expect(alone.warnings).toEqual([
        expect.stringMatching(/connection slots, and the 1 server process on it may open 40 together \(this one 40\)/),
      ]);
    } finally {
      await alone.db.close();
    }
  }, 60_000);
});
