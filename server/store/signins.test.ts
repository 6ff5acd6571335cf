import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { sql } from 'kysely';
import { type FailureLedger, MemoryLedger, SignInThrottle } from '../http/throttle';
import { TEST_START } from '../testing';
import { Database } from './db';
import { openEngine } from './engines/index';
import { DatabaseLedger } from './signins';

const MINUTE = 60_000;
const keep = (ms: number) => () => ms;

/** A ledger of each kind, and how to put it away. */
const kinds: [string, () => Promise<{ ledger: FailureLedger; close: () => Promise<void> }>][] = [
  ['in memory', async () => ({ ledger: new MemoryLedger(), close: async () => {} })],
  [
    'in the database',
    async () => {
      const db = await Database.open(openEngine({ path: ':memory:' }));
      return { ledger: new DatabaseLedger(db), close: () => db.close() };
    },
  ],
];

describe.each(kinds)('the failure ledger %s', (_kind, open) => {
  let ledger: FailureLedger;
  let close: () => Promise<void>;
  beforeEach(async () => {
    ({ ledger, close } = await open());
  });
  afterEach(() => close());

  const t0 = TEST_START;

  test('counts failures by key and answers the counts after each change', async () => {
    expect(await ledger.read(['a', 'b'], t0)).toEqual([undefined, undefined]);
    expect(await ledger.add(['a'], t0, keep(MINUTE))).toEqual([{ failures: 1, last: t0 }]);
    expect(await ledger.add(['a', 'b'], t0 + 5, keep(MINUTE))).toEqual([
      { failures: 2, last: t0 + 5 },
      { failures: 1, last: t0 + 5 },
    ]);
    expect(await ledger.read(['b', 'c', 'a'], t0 + 10)).toEqual([
      { failures: 1, last: t0 + 5 },
      undefined,
      { failures: 2, last: t0 + 5 },
    ]);
  });

  test('a count is kept for the time given for its new count, then forgotten', async () => {
    // The time kept grows with the count: one minute for one failure, two for two.
    const byCount = (failures: number) => failures * MINUTE;
    await ledger.add(['a'], t0, byCount);
    await ledger.add(['a'], t0 + MINUTE - 1, byCount);
    expect(await ledger.read(['a'], t0 + 3 * MINUTE - 2)).toEqual([{ failures: 2, last: t0 + MINUTE - 1 }]);
    expect(await ledger.read(['a'], t0 + 3 * MINUTE - 1)).toEqual([undefined]);
    // A failure after the count expired starts afresh.
    expect(await ledger.add(['a'], t0 + 3 * MINUTE, byCount)).toEqual([{ failures: 1, last: t0 + 3 * MINUTE }]);
  });

  test('a failure taken back lowers the count, and the last one taken back removes the key', async () => {
    for (let i = 0; i < 3; i++) await ledger.add(['a', 'b'], t0, keep(MINUTE));
    await ledger.takeBack(['a']);
    expect(await ledger.read(['a', 'b'], t0)).toEqual([
      { failures: 2, last: t0 },
      { failures: 3, last: t0 },
    ]);
    await ledger.takeBack(['a', 'unknown']);
    await ledger.takeBack(['a']);
    expect(await ledger.read(['a', 'unknown'], t0)).toEqual([undefined, undefined]);
    expect(await ledger.add(['a'], t0, keep(MINUTE))).toEqual([{ failures: 1, last: t0 }]);
  });

  test('forgetting removes the keys named and no other', async () => {
    await ledger.add(['a', 'b', 'c'], t0, keep(MINUTE));
    await ledger.forget(['a', 'c']);
    expect(await ledger.read(['a', 'b', 'c'], t0)).toEqual([undefined, { failures: 1, last: t0 }, undefined]);
  });

  test('failures counted in parallel add up, each answered its own count', async () => {
    const counts = await Promise.all(Array.from({ length: 12 }, () => ledger.add(['a'], t0, keep(MINUTE))));
    expect(counts.map(([count]) => count.failures).sort((x, y) => x - y)).toEqual(
      Array.from({ length: 12 }, (_, i) => i + 1),
    );
    expect(await ledger.read(['a'], t0)).toEqual([{ failures: 12, last: t0 }]);
  });

  test('attempts started in parallel for one name from one address get no more than five checks', async () => {
    const throttle = new SignInThrottle(() => t0, {}, ledger);
    const attempts = await Promise.all(
      Array.from({ length: 12 }, () => throttle.begin('Cashier', '10.0.0.3', 'staff')),
    );
    expect(attempts.filter((started) => started.wait === 0)).toHaveLength(5);
  });
});

/** A server process of its own on the database at path, ready to count failures of one key when told to. */
interface Counter {
  ready: Promise<void>;
  /** Counts `times` failures one after another; answers the counts it was given. */
  count(): Promise<number[]>;
}

function counterProcess(path: string, key: string, times: number, now: number): Counter {
  const module = (name: string) => JSON.stringify(pathToFileURL(join(import.meta.dirname, name)).href);
  const program = `
    const { Database } = await import(${module('db.ts')});
    const { DatabaseLedger } = await import(${module('signins.ts')});
    const { openEngine } = await import(${module('engines/index.ts')});
    const db = await Database.open(openEngine({ path: ${JSON.stringify(path)} }));
    const ledger = new DatabaseLedger(db);
    process.stdout.write('ready\\n');
    await new Promise((go) => process.stdin.once('data', go));
    const counts = [];
    for (let i = 0; i < ${times}; i++) counts.push((await ledger.add([${JSON.stringify(key)}], ${now}, () => 60000))[0].failures);
    await db.close();
    process.stdout.write(JSON.stringify(counts));
    process.stdin.destroy();`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', program]);
  let out = '';
  let err = '';
  child.stderr.on('data', (chunk) => {
    err += chunk;
  });
  const ended = new Promise<string>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`exit ${code}: ${err}`))));
  });
  const ready = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      out += chunk;
      if (out.startsWith('ready\n')) resolve();
    });
    ended.catch(reject);
  });
  return {
    ready,
    count: async () => {
      child.stdin.write('go\n');
      return JSON.parse((await ended).slice('ready\n'.length)) as number[];
    },
  };
}

describe('the ledger in a database shared by several servers', () => {
  let dir: string;
  let path: string;
  let databases: Database[];
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvallo-signins-'));
    path = join(dir, 'shared.db');
    databases = [await Database.open(openEngine({ path })), await Database.open(openEngine({ path }))];
  });
  afterEach(async () => {
    for (const db of databases) await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('failures counted through one connection are read and added to through the other', async () => {
    const [one, two] = databases.map((db) => new DatabaseLedger(db));
    const t0 = TEST_START;
    await one.add(['pair:10.0.0.1 cashier'], t0, keep(MINUTE));
    await two.add(['pair:10.0.0.1 cashier'], t0 + 1, keep(MINUTE));
    expect(await one.add(['pair:10.0.0.1 cashier'], t0 + 2, keep(MINUTE))).toEqual([{ failures: 3, last: t0 + 2 }]);
    expect(await two.read(['pair:10.0.0.1 cashier'], t0 + 3)).toEqual([{ failures: 3, last: t0 + 2 }]);
    await two.takeBack(['pair:10.0.0.1 cashier']);
    expect(await one.read(['pair:10.0.0.1 cashier'], t0 + 3)).toEqual([{ failures: 2, last: t0 + 2 }]);
    await one.forget(['pair:10.0.0.1 cashier']);
    expect(await two.read(['pair:10.0.0.1 cashier'], t0 + 3)).toEqual([undefined]);
  });

  test('expired counts are swept from the table now and then', async () => {
    const ledger = new DatabaseLedger(databases[0]);
    const keys = async () =>
      (
        await sql<{ key: string }>`SELECT key FROM signin_failures ORDER BY key`.execute(databases[1].maintenance)
      ).rows.map((row) => row.key);
    const t0 = TEST_START;
    await ledger.add(['short'], t0, keep(1000));
    await ledger.add(['long'], t0, keep(60 * MINUTE));
    // Expired but not yet swept: the row stays, and no read sees it.
    await ledger.add(['other'], t0 + 2000, keep(MINUTE));
    expect(await ledger.read(['short'], t0 + 2000)).toEqual([undefined]);
    expect(await keys()).toEqual(['long', 'other', 'short']);
    // Two minutes on, the next failure counted sweeps the expired rows away.
    await ledger.add(['later'], t0 + 2 * MINUTE, keep(MINUTE));
    expect(await keys()).toEqual(['later', 'long']);
  });

  test('failures counted at once by several processes add up, each answered its own count', async () => {
    const counters = [1, 2, 3].map(() => counterProcess(path, 'account:cashier', 50, TEST_START));
    await Promise.all(counters.map((counter) => counter.ready));
    const counts = await Promise.all(counters.map((counter) => counter.count()));
    expect(counts.flat().sort((x, y) => x - y)).toEqual(Array.from({ length: 150 }, (_, i) => i + 1));
    // Each process saw its own counts rise.
    for (const own of counts) expect(own).toEqual([...own].sort((x, y) => x - y));
    expect(await new DatabaseLedger(databases[0]).read(['account:cashier'], TEST_START)).toEqual([
      { failures: 150, last: TEST_START },
    ]);
  }, 120_000);
});
