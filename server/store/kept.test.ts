// Kept answers: reads of one answer at one version of the data share its computing; a write in between makes the
// next read compute afresh once the computing under way for the version before has ended, one computing for every
// read that waited; an answer cut from another is kept under the version of that one.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testDatabaseUrl } from '../testing';
import { Store } from './index';

let dir: string;
let store: Store;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvallo-kept-'));
  const url = await testDatabaseUrl();
  store = await Store.open(url ? { path: '', url, poolSize: 4 } : { path: join(dir, 'k.db') });
});

afterEach(async () => {
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

/** The answer kept under key, as the reads of the kept answers ask for it. */
const cached = <T>(key: string, compute: () => Promise<T>, turn?: () => Promise<void>) =>
  store.kept(key, compute, { turn }).then((kept) => kept.value);

/** A computation that counts its runs and ends when told, answering the run's number. */
function gated() {
  const gates: (() => void)[] = [];
  let runs = 0;
  const compute = async () => {
    const run = ++runs;
    await new Promise<void>((resolve) => gates.push(resolve));
    return { run };
  };
  const open = () => {
    for (const gate of gates.splice(0)) gate();
  };
  return { compute, runs: () => runs, open };
}

test('reads of one answer at one version share one computing, and take no turn', async () => {
  const answer = gated();
  const first = cached('list', answer.compute);
  await expect.poll(answer.runs).toBe(1);
  let turns = 0;
  const turn = async () => {
    turns++;
  };
  const others = Array.from({ length: 9 }, () => cached('list', answer.compute, turn));
  // Another key is an answer of its own.
  const other = cached('report', answer.compute);
  await expect.poll(answer.runs).toBe(2);
  answer.open();
  expect(await Promise.all([first, ...others])).toEqual(Array.from({ length: 10 }, () => ({ run: 1 })));
  expect(await other).toEqual({ run: 2 });
  expect(turns).toBe(0);
  // Kept afterwards.
  expect(await cached('list', answer.compute)).toEqual({ run: 1 });
  expect(answer.runs()).toBe(2);
});

test('a read after a write waits for the computing under way, then computes afresh, once for every read that waited', async () => {
  const answer = gated();
  const before = cached('list', answer.compute);
  await expect.poll(answer.runs).toBe(1);
  await store.db.write((q) => store.records.expenses.insert(q, { description: 'a write that moves', amount: 1 }));
  let turns = 0;
  const turn = async () => {
    turns++;
  };
  const after = Array.from({ length: 5 }, () => cached('list', answer.compute, turn));
  for (let n = 0; n < 5; n++) await new Promise((resolve) => setImmediate(resolve));
  expect(answer.runs()).toBe(1);
  answer.open();
  expect(await before).toEqual({ run: 1 });
  // The answer of the version before is not theirs: one of them computes, in a turn, for all five.
  await expect.poll(answer.runs).toBe(2);
  answer.open();
  expect(await Promise.all(after)).toEqual(after.map(() => ({ run: 2 })));
  expect(turns).toBe(1);
  expect(await cached('list', answer.compute)).toEqual({ run: 2 });
  expect(answer.runs()).toBe(2);
});

test('twenty devices placing an order after every four reads: one computing at a time, none older than its read', async () => {
  let writes = 0;
  let computings = 0;
  let underWay = 0;
  let most = 0;
  // The answer says how many of the writes it saw in the database (a count read when its computing starts: a write
  // committed but not yet acknowledged to its device may be among them); its work takes a few turns of the event loop.
  const compute = async () => {
    computings++;
    most = Math.max(most, ++underWay);
    try {
      const { n } = await store.db.reads
        .selectFrom('expenses')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('description', '=', 'a device write')
        .executeTakeFirstOrThrow();
      for (let step = 0; step < 3; step++) await new Promise((resolve) => setImmediate(resolve));
      return Number(n);
    } finally {
      underWay--;
    }
  };
  const stale: string[] = [];
  let reads = 0;
  const device = async (d: number) => {
    for (let step = 0; step < 10; step++) {
      if (step % 5 === 4) {
        await store.db.write((q) => store.records.expenses.insert(q, { description: 'a device write', amount: 1 }));
        writes++;
      } else {
        const acknowledged = writes;
        const seen = await cached('dashboard', compute);
        reads++;
        if (seen < acknowledged) stale.push(`device ${d} step ${step}: saw ${seen} of ${acknowledged} writes`);
      }
    }
  };
  await Promise.all(Array.from({ length: 20 }, (_, d) => device(d)));
  expect(stale).toEqual([]);
  expect(most).toBe(1);
  expect(reads).toBe(160);
  // Each computing serves the reads that came while the one before it was under way.
  expect(computings).toBeLessThanOrEqual(2 * writes + 1);
});

test('a read whose turn is refused fails alone: the reads that would have shared its computing compute', async () => {
  let refuse: ((error: Error) => void) | undefined;
  const refused = cached(
    'list',
    async () => 'never',
    () => new Promise<void>((_, reject) => (refuse = reject)),
  );
  await expect.poll(() => refuse).toBeDefined();
  const answer = gated();
  const sharing = Array.from({ length: 3 }, () => cached('list', answer.compute));
  await new Promise((resolve) => setImmediate(resolve));
  refuse?.(new Error('queue full'));
  await expect(refused).rejects.toThrow('queue full');
  await expect.poll(answer.runs).toBe(1);
  answer.open();
  expect(await Promise.all(sharing)).toEqual(sharing.map(() => ({ run: 1 })));
});

test('a computing that fails fails the reads that shared it, and the next read computes again', async () => {
  let runs = 0;
  let fail: (error: Error) => void = () => {};
  const failing = () => {
    runs++;
    return new Promise<never>((_, reject) => {
      fail = reject;
    });
  };
  const reads = [cached('list', failing), cached('list', failing)];
  await expect.poll(() => runs).toBe(1);
  fail(new Error('the database went away'));
  for (const read of reads) await expect(read).rejects.toThrow('the database went away');
  expect(await cached('list', async () => ({ run: ++runs }))).toEqual({ run: 2 });
});

test("an answer made from another kept answer is kept under that one's version, never under a later one", async () => {
  const { value: newest, version } = await store.kept('newest', async () => ({ run: 1 }));
  // A write commits between the read of the newest answer and the answer cut from it.
  await store.db.write((q) => store.records.expenses.insert(q, { description: 'a write that moves', amount: 1 }));
  const now = await store.db.version();
  expect(now).not.toBe(version);
  expect(await store.kept('cut', async () => ({ from: newest.run }), { at: version })).toEqual({
    value: { from: 1 },
    version,
  });
  expect([store.keptAt('cut', version), store.keptAt('cut', now)]).toEqual([{ from: 1 }, undefined]);
  // A read of now computes it afresh, and that one is kept.
  expect((await store.kept('cut', async () => ({ from: 2 }))).value).toEqual({ from: 2 });
  expect(store.keptAt('cut', now)).toEqual({ from: 2 });
});
