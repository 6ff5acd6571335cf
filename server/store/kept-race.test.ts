// A kept answer and a write that commits while it is being computed: the answer saw the data before the write, so
// it is kept under the version of then, and the next read computes afresh; on both engines, with a real write.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testDatabaseUrl } from '../testing';
import { Store } from './index';

let dir: string;
let store: Store;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvallo-kept-race-'));
  const url = await testDatabaseUrl();
  store = await Store.open(url ? { path: '', url, poolSize: 4 } : { path: join(dir, 'k.db') });
});

afterEach(async () => {
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

const expenseCount = async () => (await store.records.expenses.list()).length;

test('an answer computed across a write that commits meanwhile is not kept as the answer after the write', async () => {
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  let runs = 0;
  // Reads the data, then waits: the write below commits after the read and before the answer is kept.
  const compute = async () => {
    runs++;
    const count = await expenseCount();
    await gate;
    return count;
  };
  const first = store.kept('expenses', compute);
  await expect.poll(() => runs).toBe(1);
  await store.addRecord(
    'expenses',
    { description: 'Gas', amount: 12.5, category: 'Utilities' },
    'Expense added',
    'test',
  );
  release();
  expect((await first).value).toBe(0);
  // The answer of before the write must not answer a read after it.
  const next = await store.kept('expenses', compute);
  expect(next.value).toBe(1);
  expect(runs).toBe(2);
  // And that one is kept.
  expect((await store.kept('expenses', compute)).value).toBe(1);
  expect(runs).toBe(2);
});
