/*
 * Tests signing in and what becomes of a session afterwards: failure counts and delays, the queue
 * for password hashing, password changes, sign-out and the throttling settings. Requests go
 * through inject with a chosen remote address, so one test can play many callers. Delays are
 * passed by moving the server's clock by hand, while the flood and the queue tests also depend on
 * real time and on promises held open. Failures are counted in a ledger, either one in memory that
 * the test hands in or the one in the server's database. Suites with two servers share a ledger or
 * a database to show that counts and sessions do not belong to one process.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readConfig } from '../config';
import { MemoryLedger, SignInThrottle } from '../http/throttle';
import { HashQueueBusy, hashing, hashPassword } from '../security';
import type { Queries } from '../store/db';
import { startTestServer, type TestServer, testDatabaseUrl, testPasswords } from '../testing';

const SECOND = 1000;

/**
 * A correct sign-in from a quiet address while 400 addresses send one wrong sign-in after another, each with a new
 * name: it gets through within three tries (a refusal for a busy queue is tried again, as a person would).
 */
async function floodedSignIn(server: TestServer): Promise<void> {
  const post = (username: string, address: string, path: string, password = 'wrong') =>
    server.app.inject({ method: 'POST', url: path, payload: { username, password }, remoteAddress: address });
  // Read by all 400 loops before each try; clearing it in the finally block is what ends them
  // early.
  let flooding = true;
  const statuses = new Map<number, number>();
  const answered = new Set<number>();
  const flood = Array.from({ length: 400 }, async (_, n) => {
    // Spreads n over the last two parts of the address, as one part ends at 255: n = 300 gives
    // 10.2.1.44. Each flooder thus keeps one address of its own.
    const address = `10.2.${n >> 8}.${n & 255}`;
    // The cap of 400 tries ends a loop even if the flag stays set. The name changes with each try,
    // so no name collects failures and only the address does.
    for (let i = 0; flooding && i < 400; i++) {
      const answer = await post(`flood-${n}-${i}`, address, '/api/login');
      statuses.set(answer.statusCode, (statuses.get(answer.statusCode) ?? 0) + 1);
      answered.add(n);
      await new Promise((pause) => setTimeout(pause, 20));
    }
  });
  try {
    // The flood under way: every flooding address has had an answer, so each has failures of its own (a busy
    // machine takes longer to get there than a quiet one).
    await expect.poll(() => answered.size, { timeout: 60_000 }).toBe(400);
    // The client's sign-in, both stages.
    const tries: number[][] = [];
    // Up to five tries are made although three is the limit checked below, so that a failing run
    // shows in its message how the later ones went. The loop stops as soon as the second stage
    // answers 200; before the first try there is no last entry, and the optional chaining gives
    // undefined.
    for (let i = 0; i < 5 && tries.at(-1)?.[1] !== 200; i++) {
      // The name belongs to a staff account, so the first stage answers 200 with a failure in its
      // body, and only the second stage signs in. A stage refused for the full queue shows up as
      // 503 in the recorded pair.
      const first = await post('admin', '10.3.0.1', '/api/saas/client-login', testPasswords.admin.password);
      const second = await post('admin', '10.3.0.1', '/api/login', testPasswords.admin.password);
      tries.push([first.statusCode, second.statusCode]);
    }
    expect(tries.at(-1), JSON.stringify(tries)).toEqual([200, 200]);
    expect(tries.length, JSON.stringify(tries)).toBeLessThanOrEqual(3);
    // The flood was at work: checked, and refused for the full queue.
    expect(statuses.get(401)).toBeGreaterThan(0);
    expect(statuses.get(503)).toBeGreaterThan(0);
  } finally {
    // The loops must be over before afterEach closes the server, or they would go on sending to
    // it. Waiting for them here, also after a failed expectation, sees to that.
    flooding = false;
    await Promise.all(flood);
  }
}

describe('sign-in throttling', () => {
  let server: TestServer;
  let ledger: MemoryLedger;
  // A new ledger and server for each test, as failures left over from one would hold back the
  // next. The ledger stays in a variable because some tests read its counts or give it to a second
  // throttle. The empty throttle object sets nothing, so the limit of five and the first delay of
  // 30 seconds are the defaults.
  beforeEach(async () => {
    ledger = new MemoryLedger();
    server = await startTestServer({ throttle: {}, signInLedger: ledger });
  });
  afterEach(() => server.close());

  const attempt = (username: string, password: string, address = '10.0.0.1', path = '/api/login') =>
    server.app.inject({ method: 'POST', url: path, payload: { username, password }, remoteAddress: address });
  const right = testPasswords.cashier.password;

  test('five failures, 429 with Retry-After, success after the delay, and the success starts afresh', async () => {
    // [password, seconds to wait before, expected status, expected Retry-After]
    const steps: [string, number, number, string | undefined][] = [
      ['wrong 1', 0, 401, undefined],
      ['wrong 2', 0, 401, undefined],
      ['wrong 3', 0, 401, undefined],
      ['wrong 4', 0, 401, undefined],
      ['wrong 5', 0, 401, undefined],
      [right, 0, 429, '30'],
      [right, 29, 429, '1'],
      [right, 1, 200, undefined],
      ['wrong 6', 0, 401, undefined],
      ['wrong 7', 0, 401, undefined],
      ['wrong 8', 0, 401, undefined],
      ['wrong 9', 0, 401, undefined],
      [right, 0, 200, undefined],
    ];
    // The sixth step has the right password and is still refused, because the hold is checked
    // before the password. After 29 seconds one is left, and one more lets it in, so the refused
    // tries did not lengthen the wait. Wrong 6 to 9 all get 401 only because the success cleared
    // the five earlier failures.
    for (const [index, [password, wait, status, retryAfter]] of steps.entries()) {
      server.clock.advance(wait * SECOND);
      const answer = await attempt('cashier', password);
      expect(answer.statusCode, `step ${index + 1}`).toBe(status);
      expect(answer.headers['retry-after'], `step ${index + 1}`).toBe(retryAfter);
      if (status === 429)
        expect(answer.json().message).toMatch(/^Too many failed sign-in attempts; please try again in \d+ seconds?$/);
    }
  });

  test('the delay grows with each failure past the limit', async () => {
    for (let i = 0; i < 5; i++) await attempt('cashier', 'wrong');
    const delays: string[] = [];
    // Each round waits exactly the announced time and then fails again. The five failures before
    // give 30 seconds, the sixth 60 and the seventh 120. The refused try in each round adds no
    // failure, or the delays would grow faster.
    for (let round = 0; round < 3; round++) {
      const locked = await attempt('cashier', 'wrong');
      delays.push(String(locked.headers['retry-after']));
      server.clock.advance(Number(locked.headers['retry-after']) * SECOND);
      expect((await attempt('cashier', 'wrong')).statusCode).toBe(401);
    }
    expect(delays).toEqual(['30', '60', '120']);
  });

  test('one address, many names: after four times the limit the address is held back, another one is not', async () => {
    // Twenty is four times the limit of five. Each name fails once, so a hold can only come from
    // the count of the address.
    for (let i = 0; i < 20; i++) expect((await attempt(`name${i}`, 'wrong', '10.0.0.9')).statusCode).toBe(401);
    // The cashier has no failure yet and the password is right, so this refusal is due to the
    // address alone.
    const refused = await attempt('cashier', right, '10.0.0.9');
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe('30');
    expect((await attempt('cashier', right, '10.0.0.10')).statusCode).toBe(200);
  });

  test('one person cannot lock another out: the name-wide hold only stops addresses at the limit of their own', async () => {
    // Twelve wrong passwords for the cashier from one address.
    for (let i = 0; i < 12; i++) {
      // Five tries are checked and seven are refused. The refused ones are not counted, so the
      // name stands at five failures, not twelve, when the next address begins.
      expect((await attempt('cashier', `guess ${i}`, '10.0.5.1')).statusCode, `guess ${i}`).toBe(i < 5 ? 401 : 429);
    }
    // Another address gets its own five tries, each below the limit, whatever the name's count...
    for (let i = 0; i < 5; i++) expect((await attempt('cashier', `other ${i}`, '10.0.5.3')).statusCode).toBe(401);
    // ...and at the limit it waits the longer delay, the name's (ten failures: past the longest, 15 minutes).
    const atLimit = await attempt('cashier', right, '10.0.5.3');
    // The name has five failures from each of two addresses. Doubling from 30 seconds at five
    // failures gives 60, 120, 240 and 480, and 960 at ten, which the maximum cuts to 900. By its
    // own five failures this address would wait only 30.
    expect([atLimit.statusCode, atLimit.headers['retry-after']]).toEqual([429, '900']);
    // The guessing address is held back, even with the right password.
    expect((await attempt('cashier', right, '10.0.5.1')).statusCode).toBe(429);
    // An address with a failure of its own, below the limit, and one without any sign in at once.
    expect((await attempt('cashier', 'typo', '10.0.5.2')).statusCode).toBe(401);
    // The name has eleven failures by now, but this address has one, below the limit of five, so
    // the name's hold does not reach it.
    expect((await attempt('cashier', right, '10.0.5.2')).statusCode).toBe(200);
    expect((await attempt('cashier', right, '10.0.5.4')).statusCode).toBe(200);
  });

  // Signs in as the client does: the second stage is tried only if the first did not sign in. The
  // first stage reports a wrong password as 200 with success false, so its status alone does not
  // tell the two apart. The result is either a fixed pair for a first-stage success or the
  // statuses of both stages.
  const bothStages = async (username: string, password: string, address = '10.0.0.1') => {
    const first = await attempt(username, password, address, '/api/saas/client-login');
    if (first.statusCode === 200 && first.json().success) return [200, 'signed in'];
    const second = await attempt(username, password, address);
    return [first.statusCode, second.statusCode];
  };

  test.each([
    ['a client account', 'demo', testPasswords.client.password, [200, 'signed in']],
    ['a staff account', 'cashier', testPasswords.cashier.password, [200, 200]],
  ])(
    'the two stages of the sign-in of %s count as one attempt, also when the name is held back elsewhere',
    async (_label, username, password, signedIn) => {
      // If each stage counted on its own, four rounds would make eight failures and the third
      // round would already be held back.
      for (let i = 0; i < 4; i++) expect(await bothStages(username, 'wrong')).toEqual([200, 401]);
      // The fifth failure is counted by the first stage; its second stage is neither held back nor counted again.
      expect(await bothStages(username, 'wrong')).toEqual([200, 401]);
      // Five failures have been counted, so even the right password is refused at both stages
      // until the 30 seconds have passed.
      expect(await bothStages(username, password)).toEqual([429, 429]);
      server.clock.advance(30 * SECOND);
      expect(await bothStages(username, password)).toEqual(signedIn);
      // A success starts afresh: staff sign-ins, whose first stage always fails, never add up.
      for (let i = 0; i < 12; i++) expect(await bothStages(username, password)).toEqual(signedIn);
    },
  );

  test('an unknown name and a client account are counted alike at the first stage', async () => {
    for (const [name, address] of [
      ['demo', '10.0.6.1'],
      ['nobody', '10.0.6.2'],
    ]) {
      const answers = [];
      // Sent one after another, so that each failure is counted before the next try starts.
      for (let i = 0; i < 6; i++) answers.push(await attempt(name, 'wrong', address, '/api/saas/client-login'));
      expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200, 200, 200, 200, 429]);
      // The body is the same for the existing client and the unknown name, so the answer does not
      // tell which names exist.
      expect(answers[0].json()).toEqual({ success: false, message: 'Invalid username or password' });
      expect(answers[5].json()).toMatchObject({ success: false, message: /^Too many failed sign-in attempts/ });
    }
  });

  test('attempts started in parallel for one name from one address get no more than five checks', async () => {
    // A throttle of its own on the server's clock and ledger, called without HTTP, so that
    // attempts can be started and left unfinished.
    const throttle = new SignInThrottle(() => server.clock.time, {}, ledger);
    const attempts = await Promise.all(
      Array.from({ length: 12 }, () => throttle.begin('Cashier', '10.0.0.3', 'staff')),
    );
    // None of the twelve has failed yet, so the limit holds only because an attempt under way
    // already takes up one of the five places. Counting finished failures alone would let all
    // twelve through.
    expect(attempts.filter((started) => started.wait === 0)).toHaveLength(5);
    expect(attempts.filter((started) => started.wait > 0)).toHaveLength(7);
    // Only the five that were let in report a failure. The wait of 30 seconds below is the one for
    // exactly five, so the seven refused are not counted. It also shows that Cashier and cashier
    // are one name.
    await Promise.all(attempts.filter((started) => started.wait === 0).map((started) => started.fail()));
    // Now counted as five failures: the name is held back from that address for the first delay.
    expect((await throttle.begin('cashier', '10.0.0.3', 'staff')).wait).toBe(30 * SECOND);
  });

  test('a flood of sign-ins beyond the hashing queue is answered 503 at once, not queued without end', async () => {
    // Each try has a name and an address of its own, so no failure count comes near its limit and
    // a refusal can only come from the queue. That is why 429 is not among the statuses accepted
    // at the end.
    const answers = await Promise.all(
      Array.from({ length: 90 }, (_, i) => attempt(`flood${i}`, 'wrong', `10.1.${i}.1`)),
    );
    const busy = answers.filter((answer) => answer.statusCode === 503);
    expect(busy.length).toBeGreaterThan(0);
    expect(busy[0].headers['retry-after']).toBe('1');
    expect(busy[0].json().message).toMatch(/busy/);
    expect(answers.every((answer) => [401, 503].includes(answer.statusCode))).toBe(true);
  });

  test('one address has one check waiting at most; a check refused for it counts against the address', async () => {
    // Both hashing slots are held, so every check must wait: the first of the address waits, the rest are refused.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Both tasks wait for the same promise, so the two slots stay taken until release() is called.
    // The queue belongs to the module and not to this server, so the slots have to be given back
    // for later tests.
    const holders = [hashing.run(undefined, () => held), hashing.run(undefined, () => held)];
    const statuses: number[] = [];
    const answers = Array.from({ length: 5 }, (_, i) =>
      attempt(`name${i}`, 'wrong', '10.0.7.1').then((answer) => {
        statuses.push(answer.statusCode);
        return answer;
      }),
    );
    // Four answers arrive while the slots are held; the fifth request cannot answer yet, because
    // its check is the one still waiting.
    await expect.poll(() => statuses.length, { timeout: 20_000 }).toBe(4);
    expect(statuses).toEqual([503, 503, 503, 503]);
    expect(hashing.length).toBe(1);
    release();
    await Promise.all(holders);
    expect((await Promise.all(answers)).map((answer) => answer.statusCode).sort()).toEqual([401, 503, 503, 503, 503]);
    // The four refusals and the one wrong password make five. The ledger keeps addresses under
    // keys that begin with address:.
    const [count] = await ledger.read(['address:10.0.7.1'], server.clock.time);
    expect(count?.failures).toBe(5);
  });

  // The flood runs in real time and may take up to a minute just to get under way, hence the
  // longer time limit.
  test(
    'a correct sign-in from a quiet address gets through while 400 addresses flood',
    () => floodedSignIn(server),
    120_000,
  );

  test('servers that share a ledger count failures together', async () => {
    // Hides the ledger of the suite, so that only these two servers write to it.
    const ledger = new MemoryLedger();
    const [one, two] = [
      await startTestServer({ throttle: {}, signInLedger: ledger }),
      await startTestServer({ throttle: {}, signInLedger: ledger }),
    ];
    try {
      const onServer = (target: TestServer, password: string) =>
        target.app.inject({
          method: 'POST',
          url: '/api/login',
          payload: { username: 'cashier', password },
          remoteAddress: '10.0.8.1',
        });
      // The tries alternate, three at the second server and two at the first. Neither reaches five
      // by itself, so the refusals that follow prove a common count.
      for (let i = 0; i < 5; i++) expect((await onServer(i % 2 ? one : two, 'wrong')).statusCode).toBe(401);
      expect((await onServer(one, right)).statusCode).toBe(429);
      expect((await onServer(two, right)).statusCode).toBe(429);
    } finally {
      await one.close();
      await two.close();
    }
  });
});

describe('a stranger cannot lock the owner out', () => {
  // The ledger of the database in use (SQLite or PostgreSQL), with the default limit of five.
  let server: TestServer;
  beforeEach(async () => {
    // No ledger is handed in, unlike in the suite above, so the counts go through the database.
    server = await startTestServer({ throttle: {} });
  });
  afterEach(() => server.close());

  const owner = '10.4.0.1';
  const post = (path: string, address: string, password: string) =>
    server.app.inject({
      method: 'POST',
      url: path,
      payload: { username: 'admin', password },
      remoteAddress: address,
    });
  /** The client's sign-in: the client account first, then the back office; the statuses of the stages tried. */
  const twoStages = async (address: string, password: string) => {
    // Stops after the first stage if that one was held back or signed in, so a list of one status
    // is possible. The caller therefore looks at the last status to learn how the whole sign-in
    // ended.
    const first = await post('/api/saas/client-login', address, password);
    if (first.statusCode !== 200 || first.json().success) return [first.statusCode];
    return [first.statusCode, (await post('/api/login', address, password)).statusCode];
  };
  const oneStage = async (address: string, password: string) => [
    (await post('/api/login', address, password)).statusCode,
  ];

  test.each([
    ['POST /login', oneStage, [401], [200]],
    ['the two-stage sign-in', twoStages, [200, 401], [200, 200]],
  ])(
    '%s: the owner mistypes once, 70 wrong tries come from 10 other addresses, the owner signs in',
    async (_label, signIn, mistyped, signedIn) => {
      // This leaves the owner's address with one failure of its own, which must not be enough for
      // the name's hold to apply later.
      expect(await signIn(owner, 'a typo')).toEqual(mistyped);
      const strangers: number[] = [];
      // Each of the ten addresses gets seven turns: five are checked and two refused, which makes
      // the 20 refusals expected below. The clock is not moved meanwhile, so no hold runs out.
      for (let i = 0; i < 70; i++) strangers.push(...(await signIn(`10.4.1.${i % 10}`, `guess ${i}`)).slice(-1));
      // The strangers were held back once each had failed five times of their own.
      expect(strangers.filter((status) => status === 429)).toHaveLength(20);
      // The name now has far more than five failures, yet the owner's address has only the one
      // typo and is let through.
      expect(await signIn(owner, testPasswords.admin.password)).toEqual(signedIn);
    },
  );

  test(
    'a correct sign-in from a quiet address gets through while 400 addresses flood, counted in the database',
    () => floodedSignIn(server),
    120_000,
  );
});

describe('the turns of sign-ins', () => {
  test('a few at once; a quiet address waits ahead of addresses that failed, and a full queue refuses', async () => {
    const throttle = new SignInThrottle(() => 0, {}, new MemoryLedger());
    // Gives an address one failure, so that the queue no longer takes it for a quiet one. One is
    // below the limit, so the address is not held back by the throttle itself.
    const failOnce = (address: string) =>
      throttle.admit(address, 'staff', async () => (await throttle.begin('someone', address, 'staff')).fail());
    const flooders = Array.from({ length: 16 }, (_, n) => `10.5.0.${n + 1}`);
    for (const address of [...flooders, '10.5.0.99']) await failOnce(address);
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const order: string[] = [];
    // The address is noted when its turn begins, not when it asks, so order shows how the queue
    // served them. Each turn then lasts until release().
    const run = (address: string) =>
      throttle.admit(address, 'staff', async () => {
        order.push(address);
        await held;
      });
    // Four under way; sixteen addresses that failed before wait.
    const running = ['10.5.1.1', '10.5.1.2', '10.5.1.3', '10.5.1.4'].map((address) => run(address));
    // A refusal is turned into its message right away. Otherwise the sixteenth promise would
    // reject before anyone waits for it, and the final Promise.all would fail.
    const waiting = flooders.map((address) =>
      run(address).then(
        () => 'done',
        (error: Error) => error.message,
      ),
    );
    // The queue is full: another address that failed is refused at once...
    await expect(run('10.5.0.99')).rejects.toThrow(HashQueueBusy);
    // ...an address already waiting gets no second place...
    await expect(run(flooders[0])).rejects.toThrow(HashQueueBusy);
    // ...and a quiet address takes the place of the newest of them, who is refused.
    const quiet = run('10.5.2.1');
    // Index 15 is the last flooder to have joined the queue, 10.5.0.16. The others keep their
    // places.
    expect(await waiting[15]).toMatch(/busy/);
    release();
    await Promise.all([...running, quiet, ...waiting]);
    // The quiet address asked last but is served fifth, right after the four that were already
    // running.
    expect(order.slice(0, 5)).toEqual(['10.5.1.1', '10.5.1.2', '10.5.1.3', '10.5.1.4', '10.5.2.1']);
    // The remaining fifteen follow in the order they came. The sixteenth is missing because a
    // refused run never starts.
    expect(order.slice(5)).toEqual(flooders.slice(0, 15));
  });
});

describe('sign-in throttling on one database shared by two servers', () => {
  let dir: string;
  let servers: TestServer[];
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvallo-throttle-'));
    const dbPath = join(dir, 'shared.db');
    // No ledger given: each server counts in the database.
    servers = [await startTestServer({ dbPath, throttle: {} }), await startTestServer({ dbPath, throttle: {} })];
  });
  // The servers are closed first because they have the database file open; the directory can be
  // removed only afterwards.
  afterEach(async () => {
    for (const server of servers) await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const onServer = (index: number, password: string) =>
    servers[index].app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { username: 'cashier', password },
      remoteAddress: '10.0.9.1',
    });
  // Each server has a clock of its own. They are moved together, or the two would disagree about
  // when the shared count expires.
  const advance = (ms: number) => {
    for (const server of servers) server.clock.advance(ms);
  };

  test('failures at one server count at the other, and a count that expired is forgotten at both', async () => {
    // The first server sees three of these failures and the second two, so the hold found at both
    // comes from the shared count.
    for (let i = 0; i < 5; i++) expect((await onServer(i % 2, 'wrong')).statusCode, `failure ${i + 1}`).toBe(401);
    for (const index of [0, 1]) {
      const held = await onServer(index, testPasswords.cashier.password);
      expect([held.statusCode, held.headers['retry-after']], `server ${index + 1}`).toEqual([429, '30']);
    }
    // The window of fifteen minutes passes: the five failures are forgotten, so four more are not held back...
    advance(15 * 60 * SECOND);
    // Had the old five still counted, the first of these would be a sixth failure and the next one
    // would be refused with 429.
    for (let i = 0; i < 4; i++) expect((await onServer(i % 2, 'wrong')).statusCode, `failure ${i + 6}`).toBe(401);
    // ...and the right password signs in at either server.
    expect((await onServer(1, testPasswords.cashier.password)).statusCode).toBe(200);
  });

  test('a success at one server starts afresh at the other', async () => {
    for (let i = 0; i < 4; i++) expect((await onServer(0, 'wrong')).statusCode).toBe(401);
    expect((await onServer(1, testPasswords.cashier.password)).statusCode).toBe(200);
    // Four before and four now would make eight. None of them is refused, so the success at the
    // other server must have cleared the count in the database.
    for (let i = 0; i < 4; i++) expect((await onServer(0, 'wrong')).statusCode).toBe(401);
    expect((await onServer(0, testPasswords.cashier.password)).statusCode).toBe(200);
  });
});

describe('a session on one database shared by two servers', () => {
  let dir: string;
  let servers: TestServer[];
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvallo-sessions-'));
    // In the PostgreSQL run both share one PostgreSQL database, else one SQLite file.
    const url = await testDatabaseUrl();
    const shared = url ? { databaseUrl: url } : { dbPath: join(dir, 'shared.db') };
    servers = [await startTestServer(shared), await startTestServer(shared)];
  });
  afterEach(async () => {
    for (const server of servers) await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Builds a query for db.write that changes the row directly, past the methods of the account
  // store. The list is stored as JSON text.
  const cashierModules = (modules: string[]) => (q: Queries) =>
    q
      .updateTable('users')
      .set({ modules: JSON.stringify(modules) })
      .where('username', '=', 'cashier')
      .execute();

  test.each([
    {
      change: 'signed out at the other server',
      at: (other: TestServer, token: string) => other.api('POST', '/logout', { token }),
      status: 401,
    },
    {
      change: 'its account left without the module at the other server',
      // The session itself stays valid, so the answer is 403 and not 401: orders does not include
      // the customers module that the request needs.
      at: (other: TestServer) => other.store.db.write(cashierModules(['orders'])),
      status: 403,
    },
    {
      change: 'its end brought forward to the past at the other server',
      // There is no condition, so this moves the end of every session in the shared database.
      at: (other: TestServer) =>
        other.store.db.write((q) =>
          q.updateTable('sessions').set({ expires_at: '2000-01-01T00:00:00.000Z' }).execute(),
        ),
      status: 401,
    },
  ])('$change: the next request at this server is answered so at once', async ({ at, status }) => {
    const [here, other] = servers;
    const token = await here.signIn('cashier', testPasswords.cashier.password);
    // Read twice before the change, so that whatever this server keeps of the session is there.
    for (let n = 0; n < 2; n++) expect((await here.api('GET', '/customers', { token })).statusCode).toBe(200);
    // The change goes through the other server only. This server gets no word of it, so whatever
    // it remembers of the session must be checked against the database at the next request.
    await at(other, token);
    expect((await here.api('GET', '/customers', { token })).statusCode).toBe(status);
  });
});

describe("a password change ends the account's other sessions", () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  const clientSignIn = async (password: string) => {
    const answer = await server.api('POST', '/saas/client-login', {
      token: null,
      body: { username: 'demo', password },
    });
    expect(answer.statusCode).toBe(200);
    return answer.json().token as string;
  };
  // The settings are open to each signed-in account, so 200 or 401 here tells only whether the
  // session is alive.
  const status = async (token: string) => (await server.api('GET', '/settings', { token })).statusCode;

  test.each([
    { who: 'a user, from one of its sessions', client: false, keepOne: true },
    { who: 'a user, from none of its sessions', client: false, keepOne: false },
    { who: 'a client account, from one of its sessions', client: true, keepOne: true },
  ])(
    "$who: the sessions opened before are refused, the changing one and other accounts' stay",
    async ({ client, keepOne }) => {
      const old = client ? testPasswords.client.password : testPasswords.cashier.password;
      const signIn = () => (client ? clientSignIn(old) : server.signIn('cashier', old));
      // Two sessions of the same account: the first is the one that may be kept, the second must
      // end in each case. The administrator's session stands for an account that is not touched.
      const [changing, other] = [await signIn(), await signIn()];
      const admin = await server.signIn();
      for (const token of [changing, other, admin]) expect(await status(token)).toBe(200);
      const hash = await hashPassword('a new one 4');
      const accounts = server.store.accounts;
      // With undefined no session is spared, so the changing one ends as well.
      const keep = keepOne ? changing : undefined;
      expect(
        await (client
          ? accounts.setClientPassword('demo', hash, keep)
          : accounts.setUserPassword('cashier', hash, keep)),
      ).toBe(true);
      expect([await status(changing), await status(other), await status(admin)]).toEqual([
        keepOne ? 200 : 401,
        401,
        200,
      ]);
      // The new password opens a new session.
      const fresh = client ? await clientSignIn('a new one 4') : await server.signIn('cashier', 'a new one 4');
      expect(await status(fresh)).toBe(200);
    },
  );

  test('no such account: nothing changes', async () => {
    const token = await server.signIn('cashier', testPasswords.cashier.password);
    expect(await server.store.accounts.setUserPassword('nobody', await hashPassword('x'))).toBe(false);
    expect(await status(token)).toBe(200);
  });
});

describe('a password changed in the environment at a restart', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'korvallo-restart-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('ends the sessions of that account only; an unchanged one keeps them', async () => {
    const url = await testDatabaseUrl();
    const database = url ? { databaseUrl: url } : { dbPath: join(dir, 'korvallo.db') };
    const first = await startTestServer(database);
    const before = {
      admin: await first.signIn(),
      cashier: await first.signIn('cashier', testPasswords.cashier.password),
    };
    // The first server is closed before the second opens the same database, as at a real restart.
    // The sessions live in the database and so outlast it.
    await first.close();
    const passwords = { ...testPasswords, admin: { password: 'changed at restart 5', fromEnvironment: true } };
    const second = await startTestServer({ ...database, passwords });
    try {
      const status = async (token: string) => (await second.api('GET', '/settings', { token })).statusCode;
      // The administrator's password differs from the stored one, so that session is gone. The
      // cashier's is the same as before, and its session carries on across the restart.
      expect([await status(before.admin), await status(before.cashier)]).toEqual([401, 200]);
      expect(await status(await second.signIn('admin', 'changed at restart 5'))).toBe(200);
      // The old password must fail too; otherwise the change would have ended the sessions without
      // replacing the password.
      const refused = await second.api('POST', '/login', {
        token: null,
        body: { username: 'admin', password: testPasswords.admin.password },
      });
      expect(refused.statusCode).toBe(401);
    } finally {
      await second.close();
    }
  });
});

describe('sign-out', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  test('POST /logout revokes the token it carries, and only that one', async () => {
    // Both sessions belong to one account, which shows that signing out goes by token and not by
    // user.
    const [ending, other] = [
      await server.signIn('cashier', testPasswords.cashier.password),
      await server.signIn('cashier', testPasswords.cashier.password),
    ];
    const answer = await server.api('POST', '/logout', { token: ending });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ success: true, message: 'Signed out' });
    // Signing out again with the ended token is refused as well: the session is checked before the
    // route's own work.
    for (const [path, token, status] of [
      ['/settings', ending, 401],
      ['/orders', ending, 401],
      ['/logout', ending, 401],
      ['/settings', other, 200],
    ] as const) {
      const method = path === '/logout' ? 'POST' : 'GET';
      expect((await server.api(method, path, { token })).statusCode, `${method} ${path}`).toBe(status);
    }
    // No token is named here, so the helper uses its default session; the cashier could not be
    // used, as audit logs need a module.
    const logs = (await server.api('GET', '/audit-logs')).json() as { action: string; user: string }[];
    expect(logs.find((log) => log.action === 'Signed out')).toMatchObject({ user: 'cashier' });
  });

  test('POST /logout without a token answers 401', async () => {
    expect((await server.api('POST', '/logout', { token: null })).statusCode).toBe(401);
  });
});

describe('throttling settings', () => {
  // The first row has an empty environment and so shows the defaults. The second checks the units:
  // 5 minutes become 300,000 ms, 2 seconds 2,000 ms and 1 minute 60,000 ms.
  test.each([
    [{}, { limit: 5, windowMs: 15 * 60_000, baseDelayMs: 30_000, maxDelayMs: 15 * 60_000 }],
    [
      {
        KO_SIGNIN_LIMIT: '10',
        KO_SIGNIN_WINDOW_MINUTES: '5',
        KO_SIGNIN_DELAY_SECONDS: '2',
        KO_SIGNIN_MAX_DELAY_MINUTES: '1',
      },
      { limit: 10, windowMs: 5 * 60_000, baseDelayMs: 2000, maxDelayMs: 60_000 },
    ],
  ])('come from the environment: %j', (env, throttle) => {
    expect(readConfig(env).throttle).toEqual(throttle);
  });

  test('a setting that is no positive number stops the start', () => {
    // The message must name the variable, so that whoever starts the server can tell which setting
    // to correct.
    expect(() => readConfig({ KO_SIGNIN_LIMIT: 'many' })).toThrow(/KO_SIGNIN_LIMIT/);
  });

  test('a lower limit set for the server applies', async () => {
    // Only two settings are given; the others keep their defaults.
    const server = await startTestServer({ throttle: { limit: 2, baseDelayMs: 5000 } });
    try {
      const attempt = () =>
        server.app.inject({ method: 'POST', url: '/api/login', payload: { username: 'admin', password: 'no' } });
      // The elements of the array are awaited from left to right, so both failures are counted
      // before the third try. That one is held for 5000 ms, which the header gives as 5 seconds.
      expect([(await attempt()).statusCode, (await attempt()).statusCode]).toEqual([401, 401]);
      const held = await attempt();
      expect([held.statusCode, held.headers['retry-after']]).toEqual([429, '5']);
    } finally {
      await server.close();
    }
  });
});
