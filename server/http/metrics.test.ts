/*
 * Scrapes /metrics from test servers as plain text and compares single series with what a known
 * run of requests, sign-ins, backups or connections should have produced. Most checks go through
 * scrape, which sends the token and insists on a 200, and then series, which picks one value out
 * of the page by its exact name and labels. Where earlier activity would blur a figure, a first
 * scrape serves as the baseline and the difference is checked. Servers are closed in finally
 * blocks or after each test, so that a failed check leaves none running.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { orderBody, smallFixture, startTestServer, TestClock, type TestServer } from '../testing';

const TOKEN = 'scrape-token-for-tests';
/**
 * The value of the engine label on the database series; anything but 'postgres', an unset variable
 * included, counts as sqlite.
 */
const engine = process.env.KO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** The value of one series in a scrape, by its name and labels as written; undefined when it is not there. */
function series(text: string, name: string): number | undefined {
  // The space after the name makes the match a whole one: without it a name would also match
  // longer names that begin with it. Labels must be given in the order the page prints them.
  const line = text.split('\n').find((candidate) => candidate.startsWith(`${name} `));
  // Skips the name and the space: for 'x_total 3' it cuts 8 characters and reads 3. A value of
  // '+Inf' would come out as NaN, so an infinite figure has to be checked in the text itself.
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}

async function scrape(server: TestServer): Promise<string> {
  const answer = await server.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
  // Checked here so that a refused scrape fails at once and is not mistaken for a page that lacks
  // a series.
  expect(answer.statusCode).toBe(200);
  return answer.body;
}

describe('GET /metrics', () => {
  test('is not there without a token, and needs the token when there is one', async () => {
    const without = await startTestServer();
    const withToken = await startTestServer({ metricsToken: TOKEN });
    try {
      // With no token configured the answer is 404 even to a request that brings one, as for a
      // path that does not exist. With one configured, the whole token must match (one character
      // more is refused) and the scheme must be there, though in upper or lower case.
      const cases: [TestServer, Record<string, string>, number][] = [
        [without, {}, 404],
        [without, { authorization: `Bearer ${TOKEN}` }, 404],
        [withToken, {}, 401],
        [withToken, { authorization: 'Bearer not-the-token' }, 401],
        [withToken, { authorization: `Bearer ${TOKEN}x` }, 401],
        [withToken, { authorization: TOKEN }, 401],
        [withToken, { authorization: `Basic ${TOKEN}` }, 401],
        [withToken, { authorization: `bearer ${TOKEN}` }, 200],
      ];
      for (const [server, headers, status] of cases) {
        const answer = await server.app.inject({ url: '/metrics', headers });
        // The headers stand on both sides so that a failure shows which case it was.
        expect([headers, answer.statusCode]).toEqual([headers, status]);
        if (status === 401) expect(answer.headers['www-authenticate']).toBe('Bearer');
        if (status === 200) {
          expect(answer.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
          expect(answer.headers['cache-control']).toBe('no-store');
        }
      }
    } finally {
      await without.close();
      await withToken.close();
    }
  });

  describe('with a token', () => {
    let server: TestServer;
    beforeEach(async () => {
      // The limit of two failed attempts is what the sign-in test below runs into.
      server = await startTestServer({ metricsToken: TOKEN, throttle: { limit: 2 } });
    });
    afterEach(() => server.close());

    test('counts requests by route pattern, method and status class, orders placed and the write path', async () => {
      const fixture = await smallFixture(server.store);
      const line = { menuItemId: fixture.burger, name: 'Burger', price: 250, quantity: 1 };
      const writes = (text: string, name: 'wait' | 'held') =>
        series(text, `korvallo_db_write_${name}_seconds_count{engine="${engine}"}`) ?? 0;
      // Signed in first (a write of its own), so that the orders below are the only writes counted between scrapes.
      expect((await server.api('GET', '/settings')).statusCode).toBe(200);
      // The baseline for the write counts: the sign-in's own write is already in it and falls out
      // of the difference.
      const before = await scrape(server);
      const placed: { _id: string }[] = [];
      for (let n = 0; n < 3; n++) {
        const answer = await server.api('POST', '/orders', { body: orderBody([line]) });
        expect(answer.statusCode).toBe(201);
        placed.push(answer.json() as { _id: string });
      }
      // A refused order counts as a 4xx request but adds neither to the orders placed nor to the
      // write transactions, which both stay at three below.
      expect((await server.api('POST', '/orders', { body: { items: [] } })).statusCode).toBe(400);
      for (const order of placed) expect((await server.api('GET', `/orders/${order._id}`)).statusCode).toBe(200);
      expect((await server.api('GET', '/orders/no-such-order')).statusCode).toBe(404);

      const text = await scrape(server);
      const requests = (labels: string) => series(text, `korvallo_http_requests_total{${labels}}`);
      expect(requests('route="/api/orders",method="POST",status="2xx"')).toBe(3);
      expect(requests('route="/api/orders",method="POST",status="4xx"')).toBe(1);
      expect(requests('route="/api/orders/:id",method="GET",status="2xx"')).toBe(3);
      expect(requests('route="/api/orders/:id",method="GET",status="4xx"')).toBe(1);
      expect(
        series(text, 'korvallo_http_request_duration_seconds_count{route="/api/orders/:id",method="GET",status="2xx"}'),
      ).toBe(3);
      // The histogram's buckets count the requests up to their bound, the last every one.
      const buckets = text
        .split('\n')
        .filter((candidate) => candidate.startsWith('korvallo_http_request_duration_seconds_bucket{le='))
        .filter((candidate) => candidate.includes('route="/api/orders/:id",method="GET",status="2xx"'));
      // These label values hold no spaces, so the second piece is the count.
      const counts = buckets.map((bucket) => Number(bucket.split(' ')[1]));
      // Buckets are cumulative, so the counts may never fall from one bound to the next. The
      // comparison is numeric, since a plain sort would put 10 before 9.
      expect(counts).toEqual([...counts].sort((a, b) => a - b));
      expect(buckets.at(-1)).toMatch(/^korvallo_http_request_duration_seconds_bucket\{le="\+Inf",.* 3$/);
      // Guards the check of the order, which an empty list would pass.
      expect(buckets.length).toBeGreaterThan(5);
      // Route patterns only: no id of an order becomes a label.
      for (const order of placed) expect(text).not.toContain(order._id);
      expect(text).not.toContain('no-such-order');
      expect(series(text, 'korvallo_orders_placed_total')).toBe(3);
      // The scrape itself is the one request under way.
      expect(series(text, 'korvallo_http_requests_in_flight')).toBe(1);
      // One write transaction for each order placed, its wait for the turn and its time holding it.
      expect([writes(text, 'wait') - writes(before, 'wait'), writes(text, 'held') - writes(before, 'held')]).toEqual([
        3, 3,
      ]);
      expect(series(text, `korvallo_db_write_held_seconds_sum{engine="${engine}"}`)).toBeGreaterThan(0);
      const pool = ['korvallo_db_pool_in_use', 'korvallo_db_pool_idle', 'korvallo_db_pool_waiting'].map((name) =>
        series(text, name),
      );
      // A series that is missing gives undefined and fails here too, so this also shows that all
      // three are on the page.
      for (const figure of pool) expect(figure).toBeGreaterThanOrEqual(0);
      expect((pool[0] ?? 0) + (pool[1] ?? 0)).toBeGreaterThan(0);
      // The process's own figures.
      for (const name of [
        'nodejs_eventloop_lag_seconds',
        'process_resident_memory_bytes',
        'nodejs_active_handles_total',
      ]) {
        expect(series(text, name)).toBeGreaterThanOrEqual(0);
      }
      // Counts only: no amount or name of the business.
      expect(text).not.toMatch(/Walk-in|Burger|\b250\b/);
    });

    test('counts failed sign-ins once per sign-in, and those held back', async () => {
      const staff = (password: string) =>
        server.api('POST', '/login', { token: null, body: { username: 'cashier', password } });
      // For this back-office account the client stage answers success: false even when the
      // password is right, so that answer by itself must not count as a failed sign-in.
      const client = (password: string) =>
        server.api('POST', '/saas/client-login', { token: null, body: { username: 'cashier', password } });

      // The phone's sign-in of a back-office account: the client stage, then the back office.
      expect((await client('cashier pass 2')).json()).toMatchObject({ success: false });
      expect((await staff('cashier pass 2')).statusCode).toBe(200);
      let text = await scrape(server);
      // Zero and not undefined: the series is on the page before the first failure.
      expect(series(text, 'korvallo_signin_failures_total')).toBe(0);

      // The same with a wrong password fails once; so does a wrong password at the back office alone.
      expect((await client('wrong 1')).json()).toMatchObject({ success: false });
      expect((await staff('wrong 1')).statusCode).toBe(401);
      // A different wrong password makes the second failure. The two attempts with 'wrong 1', one
      // at each stage, count as one.
      expect((await staff('wrong 2')).statusCode).toBe(401);
      text = await scrape(server);
      expect(series(text, 'korvallo_signin_failures_total')).toBe(2);
      expect(series(text, 'korvallo_signins_held_back_total')).toBe(0);

      // The limit of two is reached: the next attempts wait, without a password check.
      expect((await staff('cashier pass 2')).statusCode).toBe(429);
      // The client stage is held back as well, though both failures were settled at the back
      // office: the limit holds for the two together.
      expect((await client('cashier pass 2')).statusCode).toBe(429);
      text = await scrape(server);
      expect(series(text, 'korvallo_signin_failures_total')).toBe(2);
      expect(series(text, 'korvallo_signins_held_back_total')).toBe(2);
      // Two 401s and one 429. The successful sign-in is under 2xx, and the client stage's 429 is
      // under its own route.
      expect(series(text, 'korvallo_http_requests_total{route="/api/login",method="POST",status="4xx"}')).toBe(3);
    });
  });

  test("the last backup's time, duration and outcome, read at each scrape", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvallo-metrics-'));
    try {
      const server = await startTestServer({
        dbPath: join(dir, 'k.db'),
        metricsToken: TOKEN,
        backups: { dir: join(dir, 'backups'), hours: 0, keep: 3 },
      });
      try {
        // Scrapes anew at each call and gives time, duration and success in that order.
        const gauges = async () => {
          const text = await scrape(server);
          return ['time_seconds', 'duration_seconds', 'success'].map((name) =>
            series(text, `korvallo_backup_last_${name}`),
          );
        };
        // Success is 0 before any attempt as it is after a failed one; the time of 0 tells the two
        // apart.
        expect(await gauges()).toEqual([0, 0, 0]);
        const good = await server.backups!.take('test');
        expect(good.ok).toBe(true);
        // The result of take is in milliseconds and the gauges are in seconds, hence the division
        // by 1000.
        expect(await gauges()).toEqual([good.endedAt / 1000, good.durationMs / 1000, 1]);
        // The folder made impossible: a file stands where it should be.
        rmSync(join(dir, 'backups'), { recursive: true });
        writeFileSync(join(dir, 'backups'), '');
        // A backup that fails is reported in the result, not thrown, and its time and duration
        // still replace those of the good one.
        const failed = await server.backups!.take('test');
        expect(failed.ok).toBe(false);
        expect(await gauges()).toEqual([failed.endedAt / 1000, failed.durationMs / 1000, 0]);
      } finally {
        await server.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('after a restart the newest good backup of the database is read back from the folder: its end and age, and /readyz names it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvallo-metrics-'));
    // Both runs share these options, so the second server finds the database and the backup folder
    // the first one left.
    const options = {
      dbPath: join(dir, 'k.db'),
      metricsToken: TOKEN,
      backups: { dir: join(dir, 'backups'), hours: 0, keep: 3 },
    };
    const age = 'korvallo_backup_last_success_age_seconds';
    try {
      const first = await startTestServer(options);
      // Declared outside the try because the second run is checked against this backup.
      let good: Awaited<ReturnType<NonNullable<typeof first.backups>['take']>>;
      try {
        // None yet: an age no alert lets pass, and /readyz says so while ready.
        expect(await scrape(first)).toContain(`${age} +Inf`);
        const before = await first.app.inject({ url: '/readyz' });
        expect([before.statusCode, before.json().backup.lastGood]).toEqual([200, null]);
        good = await first.backups!.take('test');
        expect(good.ok).toBe(true);
      } finally {
        // The first server lets go of the database file before the second one opens it.
        await first.close();
      }
      // Sets the second server's clock two hours after the backup's end: 2 × 3,600,000 ms, which
      // the scrape must show as an age of 7200 seconds.
      const later = new TestClock(good.endedAt + 2 * 3_600_000);
      const second = await startTestServer({ ...options, clock: later.now });
      try {
        const text = await scrape(second);
        // Two decimals allow a difference of up to 5 ms between the time read back from the folder
        // and the one take returned.
        expect(series(text, 'korvallo_backup_last_success_time_seconds')).toBeCloseTo(good.endedAt / 1000, 2);
        expect(series(text, age)).toBeCloseTo(7200, 1);
        // No attempt in this run yet: the last attempt's figures are this run's.
        expect(series(text, 'korvallo_backup_last_time_seconds')).toBe(0);
        const ready = await second.app.inject({ url: '/readyz' });
        expect(ready.statusCode).toBe(200);
        expect(ready.json()).toMatchObject({
          status: 'ready',
          backup: {
            lastGood: { file: basename(good.file!), endedAt: new Date(good.endedAt).toISOString(), ageSeconds: 7200 },
          },
        });
        // The age is worked out at each scrape from the clock: one minute more makes 7260 with no
        // new backup.
        later.advance(60_000);
        expect(series(await scrape(second), age)).toBeCloseTo(7260, 1);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('each server counts its own requests', async () => {
    const first = await startTestServer({ metricsToken: TOKEN });
    const second = await startTestServer({ metricsToken: TOKEN });
    try {
      for (let n = 0; n < 2; n++) await first.app.inject({ url: '/healthz' });
      const route = 'korvallo_http_requests_total{route="/healthz",method="GET",status="2xx"}';
      expect(series(await scrape(first), route)).toBe(2);
      // Undefined and not 0: a labelled series appears with its first request, and this server has
      // answered none on that route. Counters shared across the process would show 2 here.
      expect(series(await scrape(second), route)).toBeUndefined();
    } finally {
      await first.close();
      await second.close();
    }
  });

  test('counts connections closed on arrival for each cap', async () => {
    const server = await startTestServer({ metricsToken: TOKEN, connections: { perAddress: 1, total: 2 } });
    const sockets: Socket[] = [];
    /** Opens a connection and answers once it is open, or has been closed by the server. */
    const open = (localAddress: string) =>
      new Promise<Socket>((resolve) => {
        // Read at each call, since the port is known only once listen, asked for port 0, has been
        // given one.
        const port = (server.app.server.address() as { port: number }).port;
        const socket = connect({ host: '127.0.0.1', port, localAddress });
        sockets.push(socket);
        socket.once('connect', () => resolve(socket));
        // A connection closed by the server may end in a reset, which is expected here. The
        // listener also keeps that error event from being thrown.
        socket.once('error', () => resolve(socket));
      });
    try {
      await server.app.listen({ host: '127.0.0.1', port: 0 });
      await open('127.0.0.1');
      await open('127.0.0.1'); // a second from one address
      // Polled because the server may count the closed connection a little after the client sees
      // it open. The scrapes are injected and take up no connection of their own.
      await expect
        .poll(async () => series(await scrape(server), 'korvallo_connections_refused_total{cap="per_address"}'))
        .toBe(1);
      // The refused connection no longer counts, so this is the second one held, which the total
      // of 2 still allows; the next, from a third address, goes past the total and not past its
      // own address's cap.
      await open('127.0.0.2');
      await open('127.0.0.3'); // a third in all
      await expect
        .poll(async () => series(await scrape(server), 'korvallo_connections_refused_total{cap="total"}'))
        .toBe(1);
    } finally {
      // Destroyed before the server closes, so that closing does not have to wait for connections
      // still open.
      for (const socket of sockets) socket.destroy();
      await server.close();
    }
  });
});
