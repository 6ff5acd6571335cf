/*
 * Drives a test server whose logger writes into memory, and checks what the request log says and
 * what it leaves out. The session test sends its requests through a counting helper, so that the
 * lines can be compared with the requests made; the other server tests inject theirs and know the
 * count beforehand. A line is written after its answer has gone out, so the tests poll the
 * captured log before they read it. The last group passes environments straight to readConfig and
 * needs no server.
 */
import { Writable } from 'node:stream';
import { readConfig } from '../config';
import { type RequestOptions, smallFixture, startTestServer, type TestServer, testDatabaseUrl } from '../testing';

/** A log destination that keeps every line, parsed. */
function capture(): { lines: Record<string, unknown>[]; text: () => string; stream: Writable } {
  // Kept as raw text beside the parsed form, because the search for secrets must cover a whole
  // line, whichever field a secret might stand in.
  const raw: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // A chunk may hold several lines, and its closing newline leaves an empty last piece, which
      // the filter drops: 'a\nb\n' gives 'a' and 'b'. Chunks have to end at a line's end, since
      // each piece is later parsed as JSON by itself.
      raw.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  const lines: Record<string, unknown>[] = [];
  return {
    get lines() {
      // Each read parses everything again into the same array, so a reference taken earlier
      // changes with the next read; filter and map give copies that stay as they are.
      lines.splice(0, lines.length, ...raw.map((line) => JSON.parse(line) as Record<string, unknown>));
      return lines;
    },
    text: () => raw.join('\n'),
    stream,
  };
}

describe('the request log', () => {
  let server: TestServer;
  let log: ReturnType<typeof capture>;
  let databaseUrl: string | undefined;
  let answered: number;
  /** Requests are counted so that the log can be held to one line each. */
  const send = async (method: 'GET' | 'POST' | 'PUT', path: string, options?: RequestOptions) => {
    answered++;
    return server.api(method, path, options);
  };

  beforeEach(async () => {
    // The capture comes first because the server is given its stream at start; a new pair for each
    // test lets the counts start from nothing.
    log = capture();
    databaseUrl = await testDatabaseUrl();
    server = await startTestServer({ logger: { level: 'info', stream: log.stream }, databaseUrl });
    answered = 0;
  });
  afterEach(() => server.close());

  // Selects by message, so that anything else the server logs does not disturb the count.
  const answeredLines = () => log.lines.filter((line) => line.msg === 'request answered');

  test('a session that signs in, orders and sets a password logs one line a request with none of its secrets', async () => {
    const fixture = await smallFixture(server.store);
    // Taken before the first request, in milliseconds like the lines' own time, as the lower bound
    // for each of them.
    const started = Date.now();
    const cashierPassword = 'new cashier secret 77';
    const wrongPassword = 'a wrong guess 42';

    // Returns the parsed body whatever the status, so that a refused sign-in shows as a body
    // without a token.
    const signIn = async (username: string, password: string) => {
      const answer = await send('POST', '/login', { token: null, body: { username, password } });
      return answer.json() as { token?: string };
    };
    const { token: adminToken } = await signIn('admin', 'admin pass 1');
    expect(adminToken).toBeTruthy();
    const placed = await send('POST', '/orders', {
      token: adminToken,
      body: {
        items: [{ menuItemId: fixture.burger, name: 'Burger', price: 250, quantity: 2, subtotal: 500 }],
        subtotal: 500,
        tax: 0,
        total: 500,
        orderType: 'dine-in',
        customerName: 'Logged Customer',
        paymentStatus: 'unpaid',
        paymentMethod: 'cash',
      },
    });
    expect(placed.statusCode).toBe(201);
    const orderId = (placed.json() as { _id: string })._id;
    expect((await send('GET', `/orders/${orderId}`, { token: adminToken })).statusCode).toBe(200);
    const added = await send('POST', '/cashiers', {
      token: adminToken,
      body: { username: 'night', password: cashierPassword, name: 'Night Shift' },
    });
    expect(added.statusCode).toBe(201);
    // A refused sign-in belongs to the session so that a wrong guess is also among the texts the
    // log must not hold.
    expect(await signIn('night', wrongPassword)).not.toHaveProperty('token');
    const { token: cashierToken } = await signIn('night', cashierPassword);
    expect(cashierToken).toBeTruthy();
    expect((await send('POST', '/logout', { token: cashierToken })).statusCode).toBe(200);

    await expect.poll(() => answeredLines().length).toBe(answered);
    const text = log.text();
    // The database password is compared decoded: one written p%40ss in the URL would be searched
    // for as p@ss. Without a URL there is none to look for.
    const secrets = [
      'admin pass 1',
      cashierPassword,
      wrongPassword,
      adminToken as string,
      cashierToken as string,
      ...(databaseUrl ? [decodeURIComponent(new URL(databaseUrl).password)] : []),
    ];
    for (const secret of secrets) expect(text).not.toContain(secret);
    // Neither bodies nor raw paths: the customer's name and the order's id are not in the log.
    expect(text).not.toContain('Logged Customer');
    expect(text).not.toContain(orderId);

    for (const line of answeredLines()) {
      expect(line.time).toBeGreaterThanOrEqual(started);
      expect(line).toEqual(
        expect.objectContaining({
          time: expect.any(Number),
          reqId: expect.stringMatching(/^[A-Za-z0-9._-]{1,64}$/),
          method: expect.stringMatching(/^(GET|POST)$/),
          route: expect.stringMatching(/^\/api\//),
          address: expect.any(String),
          status: expect.any(Number),
          durationMs: expect.any(Number),
        }),
      );
    }
    // A sign-in's own line has no account, even when it succeeds, while the logout's line still
    // names the account that signed out. A missing account is turned into null to fit the table.
    expect(
      answeredLines().map(({ method, route, status, account }) => [method, route, status, account ?? null]),
    ).toEqual([
      ['POST', '/api/login', 200, null],
      ['POST', '/api/orders', 201, 'admin'],
      ['GET', '/api/orders/:id', 200, 'admin'],
      ['POST', '/api/cashiers', 201, 'admin'],
      ['POST', '/api/login', 401, null],
      ['POST', '/api/login', 200, null],
      ['POST', '/api/logout', 200, 'night'],
    ]);
    // Each request has an id of its own.
    expect(new Set(answeredLines().map((line) => line.reqId)).size).toBe(answered);
  });

  // The last column tells whether the id is echoed. An unfit id does not fail the request: it is
  // replaced by a new UUID and the answer is still 200. The rows of 64 and 65 characters stand on
  // either side of the length limit.
  test.each([
    ['a safe id', 'pos-7.Az_09', true],
    ['one of 64 characters', 'x'.repeat(64), true],
    ['one of 65 characters', 'x'.repeat(65), false],
    ['one with a space', 'two words', false],
    ['one with markup', '<b>id</b>', false],
    ['one with a line break', 'a\r\nb', false],
    ['none', undefined, false],
  ])('an incoming X-Request-Id: %s', async (_case, given, kept) => {
    const headers = given === undefined ? {} : { 'x-request-id': given };
    // Injected as the raw header it is: light-my-request would refuse the line break, a socket need not.
    const answer = await server.app.inject({ method: 'GET', url: '/healthz', headers });
    const id = answer.headers['x-request-id'];
    if (kept) expect(id).toBe(given);
    else expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    await expect.poll(() => answeredLines().length).toBe(1);
    expect(answeredLines()[0]).toMatchObject({ reqId: id, route: '/healthz', status: 200 });
  });

  test('each line names the address the request came from', async () => {
    for (const remoteAddress of ['127.4.5.6', '::1']) {
      await server.app.inject({ method: 'GET', url: '/healthz', remoteAddress });
    }
    await expect.poll(() => answeredLines().length).toBe(2);
    expect(answeredLines().map((line) => line.address)).toEqual(['127.4.5.6', '::1']);
  });

  test('a failure answers its id and logs one line with the error and its stack; its body holds neither', async () => {
    // The route has to be added before the first inject, which makes the app ready; Fastify takes
    // no new routes after that.
    server.app.get('/broken-for-test', async () => {
      throw new Error('the disk caught fire');
    });
    const answer = await server.app.inject({
      method: 'GET',
      url: '/broken-for-test',
      headers: { 'x-request-id': 'fire-1' },
    });
    expect(answer.statusCode).toBe(500);
    expect(answer.headers['x-request-id']).toBe('fire-1');
    // One word covers both checks, as it occurs in the error's message and in the id 'fire-1'.
    expect(answer.body).not.toContain('fire');
    await expect.poll(() => log.lines.length).toBeGreaterThan(0);
    const lines = log.lines.filter((line) => line.reqId === 'fire-1');
    expect(lines).toHaveLength(1);
    // Level 50 is pino's error level; logAnswer would use warn, 40, for a 503.
    expect(lines[0]).toMatchObject({
      level: 50,
      status: 500,
      route: '/broken-for-test',
      err: { message: 'the disk caught fire', stack: expect.stringContaining('Error: the disk caught fire\n    at ') },
    });
    // Splitting gives one piece more than there are occurrences, so three pieces mean two.
    expect(log.text().split('the disk caught fire').length - 1).toBe(2); // the message and the stack's first line
  });

  test('a level above info keeps the failures and drops the answered requests', async () => {
    const quiet = capture();
    const warned = await startTestServer({ logger: { level: 'warn', stream: quiet.stream } });
    try {
      warned.app.get('/broken-for-test', async () => {
        throw new Error('broken');
      });
      expect((await warned.app.inject({ url: '/healthz' })).statusCode).toBe(200);
      expect((await warned.app.inject({ url: '/broken-for-test' })).statusCode).toBe(500);
      // Two requests, one line: the answered one is logged at info, below warn, and is dropped.
      await expect.poll(() => quiet.lines.length).toBe(1);
      expect(quiet.lines[0]).toMatchObject({ route: '/broken-for-test', status: 500 });
    } finally {
      await warned.close();
    }
  });
});

describe('the settings of the log and the metrics', () => {
  test.each([
    [{}, 'info', undefined],
    [{ LOG_LEVEL: 'debug' }, 'debug', undefined],
    [{ LOG_LEVEL: 'WARN' }, 'warn', undefined],
    [{ LOG_LEVEL: 'silent', KO_METRICS_TOKEN: 'scrape-me-0123' }, 'silent', 'scrape-me-0123'],
  ])('%o reads as level %s, metrics token %s', (env, level, token) => {
    expect(readConfig(env)).toMatchObject({ logLevel: level, metricsToken: token });
  });

  // The pattern is the variable's name, so the error has to tell which setting was refused.
  test.each([
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ KO_METRICS_TOKEN: 'two words' }, /KO_METRICS_TOKEN/],
  ])('%o is refused', (env, message) => {
    expect(() => readConfig(env)).toThrow(message);
  });
});
