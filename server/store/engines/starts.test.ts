// Server processes that start at the same moment on one new PostgreSQL database: each is held at a barrier with
// its modules loaded and all are let go at once, so they ask for the schema and the seed together. The migration
// lock lets one bring the schema up to date while the others wait; then each finds it done and starts.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { query } from '../../../test/postgres';
import { ended, stopServerProcess } from '../../../test/servers';
import { testDatabaseUrl } from '../../testing';
import { migrations } from '../schema';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const PROCESSES = 4;
/** Rounds tried for one whose starts overlap; on a machine with every core busy one may be let go late. */
const ROUNDS = 4;
/** Generous: loading the server's modules through the loader on a loaded machine. */
const START_MS = 90_000;

interface Held {
  child: ChildProcess;
  /** Resolves with each line the process writes to its standard output. */
  line(pattern: RegExp): Promise<RegExpExecArray>;
  errors(): string;
}

function hold(dir: string, name: string, databaseUrl: string): Held {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'test', 'held-start.ts')], {
    cwd: ROOT,
    env: {
      LOG_LEVEL: 'warn',
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      DATA_DIR: join(dir, name),
      PUBLIC_DIR: join(dir, 'public'),
      KO_DB_POOL_SIZE: '4',
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  let errors = '';
  const waiting: { pattern: RegExp; found: (match: RegExpExecArray) => void }[] = [];
  const look = () => {
    for (const wait of [...waiting]) {
      const match = wait.pattern.exec(output);
      if (match) {
        waiting.splice(waiting.indexOf(wait), 1);
        wait.found(match);
      }
    }
  };
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    look();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000);
  });
  const line = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((found, fail) => {
      const timer = setTimeout(() => fail(new Error(`${name}: no ${pattern} in time: ${errors}`)), START_MS);
      waiting.push({
        pattern,
        found: (match) => {
          clearTimeout(timer);
          found(match);
        },
      });
      look();
      void ended(child).then(({ code, signal }) => {
        clearTimeout(timer);
        fail(new Error(`${name} ended with ${signal ?? code} before ${pattern}: ${errors}`));
      });
    });
  return { child, line, errors: () => errors };
}

interface Round {
  /** When each process was let go and when it listened, by the machine's clock. */
  starts: { go: number; started: number }[];
  databaseUrl: string;
}

/** Starts PROCESSES servers on a new database, all let go at once; fails if any fails to start. */
async function round(dir: string, n: number): Promise<Round> {
  const databaseUrl = (await testDatabaseUrl())!;
  const held = Array.from({ length: PROCESSES }, (_, p) => hold(dir, `round ${n} process ${p + 1}`, databaseUrl));
  try {
    await Promise.all(held.map((one) => one.line(/^ready$/m)));
    for (const one of held) one.child.stdin?.write('go\n');
    const starts = await Promise.all(
      held.map(async (one) => ({
        go: Number((await one.line(/^go (\d+)$/m))[1]),
        started: Number((await one.line(/^started (\d+)$/m))[1]),
      })),
    );
    return { starts, databaseUrl };
  } finally {
    await Promise.all(held.map((one) => stopServerProcess(one.child)));
  }
}

describe.skipIf(process.env.KO_TEST_ENGINE !== 'postgres')('four processes starting at once on a new database', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'korvallo-starts-'));
    mkdirSync(join(dir, 'public'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test(
    'all start, the schema is brought up to date once and the database seeded once',
    async () => {
      let raced: Round | undefined;
      for (let n = 1; n <= ROUNDS && !raced; n++) {
        // Every round's four starts must succeed, overlapping or not.
        const tried = await round(dir, n);
        expect(tried.starts).toHaveLength(PROCESSES);
        // They raced when every one was let go before the first of them listened.
        const lastGo = Math.max(...tried.starts.map((start) => start.go));
        const firstStarted = Math.min(...tried.starts.map((start) => start.started));
        if (lastGo < firstStarted) raced = tried;
      }
      expect(raced, `no round of ${ROUNDS} had its ${PROCESSES} starts overlap`).toBeDefined();
      const url = raced!.databaseUrl;
      const recorded = await query<{ version: number }>(url, 'SELECT version FROM schema_migrations ORDER BY version');
      expect(recorded.map((row) => Number(row.version))).toEqual(migrations.map((migration) => migration.version));
      for (const [table, column] of [
        ['users', 'username'],
        ['categories', 'name'],
        ['menu_items', 'name'],
        ['dining_tables', 'name'],
        ['orders', 'customer_name'],
      ]) {
        const [{ total, distinct }] = await query<{ total: string; distinct: string }>(
          url,
          `SELECT COUNT(*) AS total, COUNT(DISTINCT ${column}) AS distinct FROM ${table}`,
        );
        expect(Number(total), `${table} seeded`).toBeGreaterThan(0);
        if (table !== 'orders') expect(Number(total), `${table} seeded once`).toBe(Number(distinct));
      }
      const [{ orders }] = await query<{ orders: string }>(url, 'SELECT COUNT(*) AS orders FROM orders');
      expect(Number(orders), 'the demo orders, once').toBe(13);
    },
    START_MS * ROUNDS,
  );
});
