// Costly reads take a fair share per account: a few at once, a short queue, 429 beyond it.
import { sql } from 'kysely';
import { reading } from '../store/db';
import { startTestServer, type TestServer, testPasswords } from '../testing';
import { FairShare, fairShareDefaults, fairShareOnPool, TOO_MANY_READS } from './fairshare';

describe('the fair share of one account', () => {
  const settled = async <T>(promise: Promise<T>) => {
    let done = false;
    void promise.then(
      () => {
        done = true;
      },
      () => {
        done = true;
      },
    );
    await new Promise((resolve) => setImmediate(resolve));
    return done;
  };

  /** Lets the event loop turn a few times: reads beyond a share start one a turn. */
  const turns = async (count: number) => {
    for (let n = 0; n < count; n++) await new Promise((resolve) => setImmediate(resolve));
  };

  test('two run at once, the next wait in order, and a full queue refuses', async () => {
    // No room beyond the share: the account runs its two, as when every place is taken.
    const share = new FairShare({ running: 2, waiting: 2, total: 2 });
    const turns = [1, 2, 3, 4].map(() => share.enter('user a'));
    expect(share.enter('user a')).toBeUndefined();
    // Another account has a share of its own, past the total.
    const other = share.enter('user b');
    expect(await settled(other!.started)).toBe(true);
    expect(await Promise.all(turns.map((turn) => settled(turn!.started)))).toEqual([true, true, false, false]);
    turns[1]!.end();
    // Ending twice frees one turn only.
    turns[1]!.end();
    expect(await Promise.all(turns.map((turn) => settled(turn!.started)))).toEqual([true, true, true, false]);
    // With one waiting, there is room in the queue again.
    const fifth = share.enter('user a');
    expect(fifth).toBeDefined();
    turns[0]!.end();
    expect(await settled(turns[3]!.started)).toBe(true);
    expect(await settled(fifth!.started)).toBe(false);
  });

  test('an account alone runs beyond its share, up to the total, one more each turn of the event loop', async () => {
    const share = new FairShare({ running: 2, waiting: 10, total: 5 });
    const reads = Array.from({ length: 8 }, () => share.enter('user a')!);
    const started = () => Promise.all(reads.map((read) => settled(read.started)));
    // Its share at once; settled() lets one turn pass, in which the first read beyond it starts.
    expect(await started()).toEqual([true, true, true, false, false, false, false, false]);
    await turns(4);
    expect(await started()).toEqual([true, true, true, true, true, false, false, false]);
    // Each read that ends gives its place to the next.
    reads[0].end();
    reads[4].end();
    await turns(2);
    expect(await started()).toEqual([true, true, true, true, true, true, true, false]);
    for (const read of reads.slice(1, 7)) read.end();
    await turns(2);
    expect(await settled(reads[7].started)).toBe(true);
    // Alone again with nothing waiting: a new read starts at once.
    reads[7].end();
    const again = share.enter('user a')!;
    let now = false;
    void again.started.then(() => {
      now = true;
    });
    await Promise.resolve();
    expect(now).toBe(true);
  });

  test('accounts that compete take turns, and each keeps its share', async () => {
    const share = new FairShare({ running: 1, waiting: 10, total: 2 });
    const order: string[] = [];
    const running: { name: string; end: () => void }[] = [];
    const enter = (account: string, name: string) => {
      const turn = share.enter(account)!;
      void turn.started.then(() => {
        order.push(name);
        running.push({ name, end: turn.end });
      });
    };
    for (let n = 1; n <= 4; n++) enter('user a', `a${n}`);
    await turns(3);
    // Alone, a runs beyond its share, up to the total.
    expect(order).toEqual(['a1', 'a2']);
    // b is below its share: it starts at once, whatever a runs.
    for (let n = 1; n <= 4; n++) enter('user b', `b${n}`);
    await turns(3);
    expect(order).toEqual(['a1', 'a2', 'b1']);
    // Now neither runs beyond its share: as reads end in the order they started, the two take turns.
    while (running.length > 0) {
      (running.shift() as { end: () => void }).end();
      await turns(3);
    }
    expect(order.slice(3)).toEqual(['a3', 'b2', 'a4', 'b3', 'b4']);
  });

  test.each([
    [1, fairShareDefaults.running],
    [3, fairShareDefaults.running],
    [5, 4],
    [40, fairShareDefaults.total],
  ])(
    'on a pool of %i reading connections, at most %i costly reads run at once beyond the shares',
    (connections, most) => {
      expect(fairShareOnPool(connections).total).toBe(most);
    },
  );

  test('a read that gives up its place in the queue is refused, and frees the place', async () => {
    const share = new FairShare({ running: 1, waiting: 1 });
    const running = share.enter('user a')!;
    const waiting = share.enter('user a')!;
    expect(share.enter('user a')).toBeUndefined();
    waiting.end();
    await expect(waiting.started).rejects.toThrow(/given up/);
    const next = share.enter('user a')!;
    running.end();
    expect(await settled(next.started)).toBe(true);
  });
});

describe('costly reads under one account’s flood', () => {
  let server: TestServer;
  let cashier: string;
  beforeAll(async () => {
    server = await startTestServer();
    cashier = await server.signIn('cashier', testPasswords.cashier.password);
  });
  afterAll(() => server.close());

  /** The costly reads a person's quick taps send: each list and report once, some with a limit. */
  const taps = [
    '/orders',
    '/orders?limit=5',
    '/dashboard/stats',
    '/kds/orders',
    '/kds/completed',
    '/reports/profit-loss',
    '/reports/profit-loss?startDate=2026-12-01&endDate=2026-12-23',
    '/orders?limit=50',
  ];

  test('a person tapping quickly gets every answer', async () => {
    const answers = await Promise.all([...taps, ...taps].map((path) => server.api('GET', path)));
    expect(answers.map((answer) => answer.statusCode)).toEqual(answers.map(() => 200));
  });

  test('a flood beyond the queue is refused with 429 and Retry-After; another account is answered meanwhile', async () => {
    // 64 ranges, each an answer of its own to compute (reads of one answer share its computing and take no turn).
    const flood = Array.from({ length: 64 }, (_, n) =>
      server.api(
        'GET',
        `/reports/profit-loss?startDate=2026-12-0${1 + (n % 8)}&endDate=2026-12-${10 + Math.floor(n / 8)}`,
      ),
    );
    const others = ['/dashboard/stats', '/orders?limit=3', '/kds/orders', '/dashboard/stats'].map((path) =>
      server.api('GET', path, { token: cashier }),
    );
    const answers = await Promise.all(flood);
    const refused = answers.filter((answer) => answer.statusCode === 429);
    expect(refused.length).toBeGreaterThan(0);
    expect(answers.filter((answer) => answer.statusCode === 200).length).toBeGreaterThanOrEqual(
      fairShareDefaults.running + fairShareDefaults.waiting,
    );
    expect(refused.length + answers.filter((answer) => answer.statusCode === 200).length).toBe(64);
    for (const answer of refused) {
      expect(answer.headers['retry-after']).toBe('1');
      expect(answer.json()).toEqual({ message: TOO_MANY_READS });
    }
    expect((await Promise.all(others)).map((answer) => answer.statusCode)).toEqual([200, 200, 200, 200]);
    // Once the flood is answered, the account's reads are served again.
    expect((await server.api('GET', '/orders?limit=7')).statusCode).toBe(200);
  });

  test("reads that kept answers serve take no turn: a whole floor of one account's devices is answered", async () => {
    const kept = ['/dashboard/stats', '/orders', '/kds/orders', '/reports/profit-loss'];
    for (const path of kept) expect((await server.api('GET', path)).statusCode).toBe(200);
    const answers = await Promise.all(Array.from({ length: 200 }, (_, n) => server.api('GET', kept[n % kept.length])));
    expect(answers.map((answer) => answer.statusCode)).toEqual(answers.map(() => 200));
  });

  test('reads that are not costly are not held in the share', async () => {
    const answers = await Promise.all(Array.from({ length: 64 }, () => server.api('GET', '/settings')));
    expect(answers.map((answer) => answer.statusCode)).toEqual(answers.map(() => 200));
  });
});

describe('the audit log, day status and the record lists under one account’s flood', () => {
  let server: TestServer;
  let cashier: string;
  beforeAll(async () => {
    server = await startTestServer();
    cashier = await server.signIn('cashier', testPasswords.cashier.password);
    // A cashier's day of customers.
    const customers = server.store.records.customers;
    await server.store.db.write(async (q) => {
      for (let start = 0; start < 20_000; start += 1000) {
        await customers.insertMany(
          q,
          Array.from({ length: 1000 }, (_, n) => ({ name: `guest ${start + n}`, phone: '0300', balance: 0 })),
        );
      }
    });
  });
  afterAll(() => server.close());
  afterEach(() => vi.restoreAllMocks());

  /** Counts the calls of a store read under way at once, the most of them, and all. */
  function watched<T extends object>(target: T, method: keyof T & string) {
    const original = (target[method] as (...args: unknown[]) => Promise<unknown>).bind(target);
    const seen = { now: 0, most: 0, calls: 0 };
    vi.spyOn(target, method as never).mockImplementation((async (...args: unknown[]) => {
      seen.calls++;
      seen.most = Math.max(seen.most, ++seen.now);
      try {
        return await original(...args);
      } finally {
        seen.now--;
      }
    }) as never);
    return seen;
  }

  /** 64 reads of the path at once by the administrator, and the cashier's dashboard meanwhile. */
  async function flood(path: string) {
    const reads = Array.from({ length: 64 }, () => server.api('GET', path));
    const dashboards = Array.from({ length: 4 }, () => server.api('GET', '/dashboard/stats', { token: cashier }));
    const answers = await Promise.all(reads);
    expect((await Promise.all(dashboards)).map((answer) => answer.statusCode)).toEqual([200, 200, 200, 200]);
    return answers.map((answer) => answer.statusCode);
  }

  test('the audit log is read in the account’s turns, and shows a sign-in at once', async () => {
    const seen = watched(server.store.records.auditLogs, 'list');
    const statuses = await flood('/audit-logs');
    expect(seen.most).toBeLessThanOrEqual(fairShareDefaults.total);
    expect(statuses.filter((status) => status === 200).length).toBeGreaterThanOrEqual(
      fairShareDefaults.running + fairShareDefaults.waiting,
    );
    expect(statuses.filter((status) => status !== 200 && status !== 429)).toEqual([]);
    // Kept until anything at all is committed where the engine tells that at once (two looks agree), else read
    // each time.
    const first = server.store.db.changes();
    const kept = server.store.db.changes() === first;
    expect(seen.calls).toBe(kept ? 1 : statuses.filter((status) => status === 200).length);
    // A sign-in moves no kept answer, yet the next read of the log holds it.
    await server.signIn('cashier', testPasswords.cashier.password);
    const [newest] = (await server.api('GET', '/audit-logs')).json() as { action: string; user: string }[];
    expect(newest).toMatchObject({ action: 'Signed in', user: 'cashier' });
  });

  test.each([
    ['/customers', 'customers'],
    ['/day-status', 'day status'],
  ])('%s is computed once per version for every reader, in a turn of the account', async (path) => {
    const store = server.store;
    const seen = path === '/customers' ? watched(store.records.customers, 'list') : watched(store.reports, 'dayStatus');
    // The first readers, before the answer is kept, take turns: those beyond the queue are refused.
    const cold = await flood(path);
    expect(cold.filter((status) => status !== 200 && status !== 429)).toEqual([]);
    expect(cold.filter((status) => status === 200).length).toBeGreaterThanOrEqual(
      fairShareDefaults.running + fairShareDefaults.waiting,
    );
    // Once kept, every reader is answered from it, without a turn.
    const warm = await flood(path);
    expect(warm).toEqual(warm.map(() => 200));
    expect(seen.calls).toBe(1);
    if (path === '/customers') {
      const listed = (await server.api('GET', path)).json() as unknown[];
      expect(listed.length).toBe(await store.records.customers.count());
      expect(listed.length).toBeGreaterThan(20_000);
    }
    // A change of the data: computed again, once.
    expect((await server.api('POST', '/customers', { body: { name: 'aaa first' } })).statusCode).toBe(201);
    await flood(path);
    expect(seen.calls).toBe(2);
    if (path === '/customers') expect((await server.api('GET', path)).json()[0].name).toBe('aaa first');
  });
});

describe.runIf(process.env.KO_TEST_ENGINE === 'postgres')('readiness beside busy reads', () => {
  test('/readyz answers on a connection of its own while every read connection is taken', async () => {
    // A pool of four: one connection reads, three write, and readiness has its own.
    const server = await startTestServer({ poolSize: 4 });
    try {
      let slept = false;
      const sleeping = reading(sql`SELECT pg_sleep(5)`)
        .execute(server.store.db.reads)
        .then(() => {
          slept = true;
        });
      // Another read waits for the read connection (and may give up waiting before the sleep ends).
      const waiting = reading(sql`SELECT 1`)
        .execute(server.store.db.reads)
        .catch(() => undefined);
      await expect.poll(() => server.store.db.poolStats()?.waiting, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
      const ready = await server.app.inject({ method: 'GET', url: '/readyz' });
      expect(ready.statusCode).toBe(200);
      expect(slept).toBe(false);
      await Promise.all([sleeping, waiting]);
    } finally {
      await server.close();
    }
  }, 30_000);
});
