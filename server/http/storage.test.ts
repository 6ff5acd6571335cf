// A full disk: the data's, answered 503 with a message that says so while /readyz tells it, until a write succeeds
// again, nothing acknowledged lost; and the log's, which costs no request and no answer, its dropped lines counted.
// The log file is appended to (a copy-and-truncate rotation leaves no gap) and opened anew on request.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync, truncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type BetterSqlite from 'better-sqlite3';
import { stopServerProcess } from '../../test/servers';
import { orderBody, smallFixture, startTestServer, type TestServer } from '../testing';
import { LogSink } from './logging';
import { STORAGE_FULL } from './storage';

const onPostgres = process.env.KO_TEST_ENGINE === 'postgres';
const TOKEN = 'storage-metrics-token';

let dir: string;
// Each test gets a folder of its own, so database and log files never carry over from one test to
// the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvallo-storage-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The connection the server writes through: its page limit stands in for a disk with no room left. */
function writer(server: TestServer): BetterSqlite.Database {
  // The cast reaches through inner fields to the better-sqlite3 handle. The type checker cannot
  // notice if that path changes; the tests would then fail at run time.
  return (server.store.db as unknown as { impl: { session: { db: BetterSqlite.Database } } }).impl.session.db;
}

/**
 * Finds an unlabelled series in the metrics text. The space after the name matters: without it
 * "korvallo_storage_full" would also match "korvallo_storage_full_refusals_total". From the line
 * "korvallo_storage_full 1", slice(22) leaves "1". An absent series gives undefined, not 0.
 */
function series(text: string, name: string): number | undefined {
  const line = text.split('\n').find((candidate) => candidate.startsWith(`${name} `));
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}

async function scrape(server: TestServer): Promise<string> {
  // The token has to be the metricsToken the server was started with, so each test that scrapes
  // passes TOKEN there.
  return (await server.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).body;
}

describe.skipIf(onPostgres)('a data disk that fills', () => {
  test('a write is answered 503 "storage full" and /readyz says so; once there is room, orders go on and none acknowledged is lost', async () => {
    const server = await startTestServer({ dbPath: join(dir, 'k.db'), metricsToken: TOKEN });
    try {
      const fixture = await smallFixture(server.store);
      const token = await server.signIn();
      const acknowledged: string[] = [];
      const place = async (n: number) => {
        const body = orderBody([{ menuItemId: fixture.burger, name: 'Burger', price: 250, quantity: 1 }], {
          customerName: `customer ${n}`,
        });
        const answer = await server.api('POST', '/orders', { body, token });
        // Only a 201 counts as acknowledged; the list is what the end of the test holds the server
        // to.
        if (answer.statusCode === 201) acknowledged.push(answer.json()._id);
        return answer;
      };
      await place(0);
      // No page more than the file has: the next write that needs one is refused, as on a full disk.
      const db = writer(server);
      db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`);
      let refused: Awaited<ReturnType<typeof place>> | undefined;
      // Pages already in the file may still have room, so some orders can succeed before one needs
      // a new page. The loop ends at the first answer other than 201. If all 500 went through,
      // refused would stay undefined and the next check would fail.
      for (let n = 1; n <= 500 && !refused; n++) {
        const answer = await place(n);
        if (answer.statusCode !== 201) refused = answer;
      }
      expect(refused?.statusCode).toBe(503);
      expect(refused?.json()).toEqual({ message: STORAGE_FULL });
      expect(refused?.headers['retry-after']).toBeDefined();
      const ready = await server.app.inject({ url: '/readyz' });
      expect([ready.statusCode, ready.json()]).toEqual([503, { status: 'storage full', message: STORAGE_FULL }]);
      const text = await scrape(server);
      expect(series(text, 'korvallo_storage_full')).toBe(1);
      expect(series(text, 'korvallo_storage_full_refusals_total')).toBeGreaterThanOrEqual(1);
      // Reads go on meanwhile, and a refused write stays refused: /readyz waits for a write that succeeds.
      expect((await server.api('GET', '/orders', { token })).statusCode).toBe(200);
      expect((await server.app.inject({ url: '/readyz' })).statusCode).toBe(503);

      // Lifts the limit again, as if space had been freed on the disk.
      db.pragma('max_page_count = 1073741823');
      // This write is what clears the full state; /readyz is asked only after it, since room alone
      // changes nothing.
      expect((await place(1000)).statusCode).toBe(201);
      const after = await server.app.inject({ url: '/readyz' });
      expect([after.statusCode, after.json().status]).toEqual([200, 'ready']);
      expect(series(await scrape(server), 'korvallo_storage_full')).toBe(0);
      // The limit is well above the 501 orders this test can have accepted at most, so the list is
      // not cut short.
      const listed = (await server.api('GET', '/orders?limit=2000', { token })).json() as { _id: string }[];
      // Checks for a subset: each acknowledged id must be listed, and other orders may be there
      // too.
      expect(listed.map((order) => order._id)).toEqual(expect.arrayContaining(acknowledged));
    } finally {
      await server.close();
    }
  });
});

describe('the log', () => {
  test('written to a disk with no room: the server answers, orders go on, and the dropped lines are counted', async () => {
    // On Linux, /dev/full opens normally and fails each write with "no space left", so no real
    // disk has to be filled.
    const sink = new LogSink('/dev/full');
    const server = await startTestServer({ logger: { level: 'info', stream: sink }, metricsToken: TOKEN });
    try {
      const fixture = await smallFixture(server.store);
      const token = await server.signIn();
      // Sixty rounds of two requests make 120, against which at least 100 dropped lines are
      // expected below.
      for (let n = 0; n < 60; n++) {
        expect((await server.app.inject({ url: '/healthz' })).statusCode).toBe(200);
        const body = orderBody([{ menuItemId: fixture.burger, name: 'Burger', price: 250, quantity: 1 }]);
        expect((await server.api('POST', '/orders', { body, token })).statusCode).toBe(201);
      }
      sink.flush();
      // Polled, because the writes may still be failing in the background when flush returns.
      await expect.poll(() => sink.dropped(), { timeout: 10_000 }).toBeGreaterThanOrEqual(100);
      expect(sink.failures()).toBeGreaterThan(0);
      await expect
        .poll(async () => series(await scrape(server), 'korvallo_log_lines_dropped_total') ?? 0, { timeout: 10_000 })
        .toBeGreaterThanOrEqual(100);
    } finally {
      // The server is closed before the sink ends, so whatever it logs while closing still has a
      // sink to go to.
      await server.close();
      sink.end();
    }
  });

  test('a file is appended to: after a copy-and-truncate the next lines start at its new end; reopened, lines go to the file at its path', async () => {
    const path = join(dir, 'korvallo.log');
    const sink = new LogSink(path);
    const line = (n: number) => `${JSON.stringify({ n, msg: 'x'.repeat(100) })}\n`;
    try {
      for (let n = 0; n < 100; n++) sink.write(line(n));
      sink.flushSync();
      // A hundred lines that each end in a newline split into 101 pieces, the last one empty.
      await expect.poll(() => readFileSync(path, 'utf8').split('\n').length, { timeout: 10_000 }).toBe(101);
      // logrotate's copytruncate: the content copied away, the file emptied under the writer.
      truncateSync(path, 0);
      sink.write(line(100));
      sink.flushSync();
      // A writer that kept its old position would leave a gap of zero bytes before this line, and
      // the comparison would fail.
      expect(readFileSync(path, 'utf8')).toBe(line(100));

      // logrotate's usual way: the file moved aside, then the writer told to open its path anew.
      renameSync(path, `${path}.1`);
      // The open file follows the rename, so this line must land in korvallo.log.1 although it is
      // written after the move.
      sink.write(line(101));
      sink.flushSync();
      sink.reopen();
      sink.write(line(102));
      sink.flushSync();
      expect(readFileSync(`${path}.1`, 'utf8')).toBe(line(100) + line(101));
      // Until the new file exists the poll sees false, which does not match, and it tries again.
      await expect.poll(() => existsSync(path) && readFileSync(path, 'utf8'), { timeout: 10_000 }).toBe(line(102));
      expect(sink.dropped()).toBe(0);
    } finally {
      sink.end();
    }
  });
});

describe.skipIf(onPostgres)('the server process and its log', () => {
  // The test's own limit of 120 seconds leaves room for its polls, which may take 60, 10 and 10.
  test('every line is JSON, start-up included; SIGHUP reopens the log file and the server goes on', async () => {
    const path = join(dir, 'server.log');
    // Runs the real entry point in a process of its own, since the signal and the terminal output
    // can only be checked from outside. Port 0 lets the system pick a free port, so the address
    // has to be read from the log.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        ...process.env,
        DATA_DIR: join(dir, 'data'),
        PORT: '0',
        HOST: '127.0.0.1',
        KO_LOG_FILE: path,
        KO_BACKUP_HOURS: '0',
        LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
    });
    child.stderr.on('data', (chunk) => {
      output += chunk;
    });
    try {
      // Reads the whole file anew on each call. JSON.parse throws on a line that is not JSON, so
      // each use also checks the format; the filter drops the empty piece after the last newline.
      const lines = () =>
        existsSync(path)
          ? readFileSync(path, 'utf8')
              .split('\n')
              .filter(Boolean)
              .map((text) => JSON.parse(text) as { msg: string; url?: string; route?: string | null })
          : [];
      await expect.poll(() => lines().find((line) => line.url)?.url, { timeout: 60_000 }).toMatch(/^http:\/\//);
      // The trailing slash is cut so that the addresses built below have just one.
      const base = lines()
        .find((line) => line.url)!
        .url!.replace(/\/$/, '');
      expect(lines().map((line) => line.msg)).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^Korvallo back office on /),
          expect.stringMatching(/^Demo accounts/),
        ]),
      );
      // With the file moved away, lines() returns nothing until a new one appears at the path.
      // Finding the message there proves that the log was reopened, and start-up lines no longer
      // mix with those checked below.
      renameSync(path, `${path}.1`);
      // Here kill only sends the signal; the process is expected to go on and answer the requests
      // that follow.
      child.kill('SIGHUP');
      await expect
        .poll(() => lines().some((line) => line.msg === 'log reopened (SIGHUP)'), { timeout: 10_000 })
        .toBe(true);
      expect((await fetch(`${base}/healthz`)).status).toBe(200);
      expect((await fetch(`${base}/no/such/page`)).status).toBe(404);
      // The list must match exactly and in order: one line per request, with a null route for the
      // page that does not exist.
      await expect
        .poll(
          () =>
            lines()
              .filter((line) => line.msg === 'request answered')
              .map((line) => line.route),
          {
            timeout: 10_000,
          },
        )
        .toEqual(['/healthz', null]);
      // Nothing at all went to the terminal: every line is the log's.
      expect(output).toBe('');
    } finally {
      // Runs after a failed check too, so the child is stopped before afterEach removes the folder
      // it writes to.
      await stopServerProcess(child);
    }
  }, 120_000);
});
