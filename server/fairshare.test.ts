// Costly reads take a fair share per account: a few at once, a short queue, 429 beyond it.
import { FairShare, fairShareDefaults, TOO_MANY_READS } from './http/fairshare';
import { startTestServer, type TestServer, testPasswords } from './testing';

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

  test('two run at once, the next wait in order, and a full queue refuses', async () => {
    const share = new FairShare({ running: 2, waiting: 2 });
    const turns = [1, 2, 3, 4].map(() => share.enter('user a'));
    expect(share.enter('user a')).toBeUndefined();
    // Another account has a share of its own.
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
