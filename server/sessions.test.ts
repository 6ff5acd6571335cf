/*
 * Tests how failed sign-ins are held back, how signing out ends a session, and how the throttling
 * limits are read from the environment. The throttling tests inject requests with a chosen remote
 * address, because failures count against the name and against the address. Delays pass by moving
 * the server's clock, so nothing really waits. Counted failures live as long as a server, so each
 * throttling test starts its own, while the sign-out tests share one.
 */
import { readConfig } from './config';
import { startTestServer, type TestServer, testPasswords } from './testing';

const SECOND = 1000;

describe('sign-in throttling', () => {
  let server: TestServer;
  beforeEach(async () => {
    // With an empty throttle the tests below expect five failures to be allowed and a first delay
    // of 30 seconds.
    server = await startTestServer({ throttle: {} });
  });
  afterEach(() => server.close());

  const attempt = (username: string, password: string, address = '10.0.0.1', path = '/api/login') =>
    server.app.inject({ method: 'POST', url: path, payload: { username, password }, remoteAddress: address });
  const right = testPasswords.cashier.password;

  // The right password is refused too while the name is held, and such refusals don't lengthen the
  // delay: 30 seconds are left at first, 1 after 29 have passed, none after 30. The four failures
  // after the success bring no new delay, which they would if the first five still counted.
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
    for (const [index, [password, wait, status, retryAfter]] of steps.entries()) {
      // The wait is relative to the step before, so 29 and then 1 add up to the full 30 seconds.
      server.clock.advance(wait * SECOND);
      const answer = await attempt('cashier', password);
      expect(answer.statusCode, `step ${index + 1}`).toBe(status);
      expect(answer.headers['retry-after'], `step ${index + 1}`).toBe(retryAfter);
      if (status === 429)
        expect(answer.json().message).toMatch(/^Too many failed sign-in attempts; please try again in \d+ seconds?$/);
    }
  });

  // The attempt made while held only reads the delay. Once exactly that time has passed, the next
  // wrong password is checked again (401) and counts as failure six, then seven, which doubles the
  // delay from 30 to 60 and 120 seconds.
  test('the delay grows with each failure past the limit', async () => {
    for (let i = 0; i < 5; i++) await attempt('cashier', 'wrong');
    const delays: string[] = [];
    for (let round = 0; round < 3; round++) {
      const locked = await attempt('cashier', 'wrong');
      delays.push(String(locked.headers['retry-after']));
      server.clock.advance(Number(locked.headers['retry-after']) * SECOND);
      expect((await attempt('cashier', 'wrong')).statusCode).toBe(401);
    }
    expect(delays).toEqual(['30', '60', '120']);
  });

  // Each row keeps one half of the pair fixed and changes the other. The sixth attempt has the
  // right password and a name, or an address, that has not failed before, so only the shared half
  // can cause the 429.
  test.each([
    ['one address, many names', (i: number) => [`name${i}`, '10.0.0.9'] as const, ['cashier', '10.0.0.9'] as const],
    ['one name, many addresses', (i: number) => ['cashier', `10.0.1.${i}`] as const, ['cashier', '10.0.2.1'] as const],
  ])('%s: the sixth attempt is refused', async (_label, failing, next) => {
    for (let i = 0; i < 5; i++) {
      const [name, address] = failing(i);
      expect((await attempt(name, 'wrong', address)).statusCode).toBe(401);
    }
    const refused = await attempt(next[0], right, next[1]);
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
  });

  test('the first stage for a name that is no client account is no failed attempt', async () => {
    // Eight is more than the limit of five, so had these counted, the right password below would
    // get 429 from the same name and address.
    for (let i = 0; i < 8; i++) {
      const answer = await attempt('cashier', 'whatever', '10.0.0.1', '/api/saas/client-login');
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toEqual({ success: false, message: 'No client account has this name' });
    }
    expect((await attempt('cashier', right)).statusCode).toBe(200);
  });

  test('a client account’s wrong password counts once, although the client then tries the second stage too', async () => {
    // The awaits in the array run in order, so the second stage is sent only after the first has
    // answered.
    const bothStages = async (password: string) => [
      (await attempt('demo', password, '10.0.0.1', '/api/saas/client-login')).statusCode,
      (await attempt('demo', password)).statusCode,
    ];
    // Four rounds make eight refusals but only four failures. Counted twice, the fifth failure
    // would fall in the third round and its second stage would answer 429.
    for (let i = 0; i < 4; i++) expect(await bothStages('wrong')).toEqual([401, 401]);
    // The fifth failure holds the name back at once, so the second stage already says so.
    expect(await bothStages('wrong')).toEqual([401, 429]);
    expect(await bothStages(testPasswords.client.password)).toEqual([429, 429]);
    server.clock.advance(30 * SECOND);
    expect(
      (await attempt('demo', testPasswords.client.password, '10.0.0.1', '/api/saas/client-login')).statusCode,
    ).toBe(200);
  });

  // Every guess has its own address, so only the shared name can hold them back. The limit must
  // hold even though no guess has been answered when the others arrive. Twelve also fit the
  // hashing queue (2 running, 16 waiting), so none is answered 503.
  test('wrong passwords sent in parallel for one name get no more than five checks', async () => {
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => attempt('cashier', `guess ${i}`, `10.0.3.${i}`)),
    );
    const statuses = answers.map((answer) => answer.statusCode).sort();
    expect(statuses.filter((status) => status === 401)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(7);
  });

  // Names and addresses all differ, so neither the throttle nor the rule of one waiting check per
  // address applies; only the queue's 18 places run out.
  test('a flood of sign-ins beyond the hashing queue is answered 503 at once, not queued without end', async () => {
    const answers = await Promise.all(
      Array.from({ length: 90 }, (_, i) => attempt(`flood${i}`, 'wrong', `10.1.${i}.1`)),
    );
    const busy = answers.filter((answer) => answer.statusCode === 503);
    // The exact number isn't fixed, since places free up as hashes finish while requests still
    // arrive.
    expect(busy.length).toBeGreaterThan(0);
    expect(busy[0].headers['retry-after']).toBe('1');
    expect(busy[0].json().message).toMatch(/busy/);
    expect(answers.every((answer) => [401, 503].includes(answer.statusCode))).toBe(true);
  });
});

describe('sign-out', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  test('POST /logout revokes the token it carries, and only that one', async () => {
    // Two sessions of one account: ending all sessions of the account, instead of the one token's,
    // would fail the last row below.
    const [ending, other] = [
      await server.signIn('cashier', testPasswords.cashier.password),
      await server.signIn('cashier', testPasswords.cashier.password),
    ];
    const answer = await server.api('POST', '/logout', { token: ending });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ success: true, message: 'Signed out' });
    for (const [path, token, status] of [
      ['/settings', ending, 401],
      ['/orders', ending, 401],
      ['/logout', ending, 401],
      ['/settings', other, 200],
    ] as const) {
      const method = path === '/logout' ? 'POST' : 'GET';
      expect((await server.api(method, path, { token })).statusCode, `${method} ${path}`).toBe(status);
    }
    const logs = (await server.api('GET', '/audit-logs')).json() as { action: string; user: string }[];
    expect(logs.find((log) => log.action === 'Signed out')).toMatchObject({ user: 'cashier' });
  });

  test('POST /logout without a token answers 401', async () => {
    // A null token sends none, unlike leaving the option out, as the audit log request above does
    // and is still answered.
    expect((await server.api('POST', '/logout', { token: null })).statusCode).toBe(401);
  });
});

describe('throttling settings', () => {
  // Minutes and seconds become milliseconds: a window of 5 minutes is 300,000 and a delay of 2
  // seconds is 2000. The empty environment shows the defaults.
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
    // The error must name the variable, so that whoever starts the server knows which setting to
    // correct.
    expect(() => readConfig({ KO_SIGNIN_LIMIT: 'many' })).toThrow(/KO_SIGNIN_LIMIT/);
  });

  test('a lower limit set for the server applies', async () => {
    // This group has no hooks, so the test closes its own server in the finally block, even when
    // an expectation fails.
    const server = await startTestServer({ throttle: { limit: 2, baseDelayMs: 5000 } });
    try {
      const attempt = () =>
        server.app.inject({ method: 'POST', url: '/api/login', payload: { username: 'admin', password: 'no' } });
      expect([(await attempt()).statusCode, (await attempt()).statusCode]).toEqual([401, 401]);
      // The third attempt is the first past the limit of 2, and 5000 ms is told as 5 seconds.
      const held = await attempt();
      expect([held.statusCode, held.headers['retry-after']]).toEqual([429, '5']);
    } finally {
      await server.close();
    }
  });
});
