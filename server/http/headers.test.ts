/*
 * Checks the headers on answers by sending requests to running test servers and reading what comes
 * back, mostly through inject, which needs no network port. One temporary directory, filled before
 * any test runs, serves the whole file: its public folder holds the pages, and the last test puts
 * a database beside them. The first group shares one signed-in server and covers caching,
 * compression, the clock and the source map. The second shares an unseeded server that allows two
 * origins. A test that needs other settings starts a server of its own and closes it in a finally
 * block, so a failed expectation leaves none running.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { createServer } from '../app';
import { readConfig } from '../config';
import { startTestServer, type TestServer, testPasswords } from '../testing';

let dir: string;
let publicDir: string;

// Runs before the hooks inside the describe blocks, so publicDir is set by the time a server is
// started with it.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvallo-headers-'));
  publicDir = join(dir, 'public');
  mkdirSync(publicDir);
  writeFileSync(join(publicDir, 'mobile.html'), '<!doctype html><title>Korvallo</title>');
  writeFileSync(join(publicDir, 'mobile-app.js'), 'console.log(1);');
  // Must be valid JSON with version 3, because the source map test parses it and checks that
  // number.
  writeFileSync(join(publicDir, 'mobile-app.js.map'), '{"version":3,"sources":["app/main.ts"]}');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('headers of every answer', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer({ publicDir });
    token = await server.signIn();
  });
  afterAll(() => server.close());

  // Headers given by the caller are spread last, so they can replace the token. No Accept-Encoding
  // is sent unless a test adds one, which makes the uncompressed form the default.
  const get = (url: string, headers: Record<string, string> = {}) =>
    server.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}`, ...headers } });

  test.each([
    ['a page', '/mobile.html', 200, 'no-cache'],
    ['the client script', '/mobile-app.js', 200, 'no-cache'],
    ['an API answer', '/api/users', 200, 'no-store'],
    ['an API path spelt with an escape', '/%61pi/users', 200, 'no-store'],
    ['an escaped API path that names nothing', '/%61pi/nothing', 404, 'no-store'],
    ['an API failure', '/api/orders/none', 404, 'no-store'],
  ])('%s', async (_label, url, status, cacheControl) => {
    const answer = await get(url);
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    // %61 is the letter a, so /%61pi/users is /api/users to the router. For /%61pi/nothing no API
    // route matches, and isApiRequest has to decode the path itself to find that no-store applies.
    expect(answer.headers['cache-control']).toBe(cacheControl);
    if (url.endsWith('.html')) {
      expect(answer.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
      // The group at the end demands that 'self' is the sole script source: a policy with
      // script-src 'self' 'unsafe-inline' would fail here.
      expect(answer.headers['content-security-policy']).toMatch(/script-src 'self'(;|$)/);
    } else expect(answer.headers['content-security-policy']).toBeUndefined();
  });

  // zz is no pair of hex digits, and %E0%A4%A breaks off after one digit, so decoding throws for
  // each of them. /%zz lies outside /api, yet the same JSON message and no-store are expected of
  // it.
  test.each(['/api/%zz', '/%zz', '/api/orders/%E0%A4%A'])(
    'a path that cannot be decoded (%s) answers 400 with the headers of every answer',
    async (url) => {
      const answer = await get(url);
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toEqual({ message: 'Malformed address' });
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['referrer-policy']).toBe('no-referrer');
      expect(answer.headers['cache-control']).toBe('no-store');
    },
  );

  test.each([
    ['gzip', gunzipSync],
    ['br', brotliDecompressSync],
  ] as const)(
    'a JSON answer above 1 KB goes out compressed with %s, the same record once decoded',
    async (encoding, decode) => {
      const plain = await get('/api/orders?limit=200');
      expect(plain.headers['content-encoding']).toBeUndefined();
      // Guards the test itself: at 1024 or less the answer would not be compressed and the checks
      // below would mean nothing.
      expect(plain.body.length).toBeGreaterThan(1024);
      const packed = await get('/api/orders?limit=200', { 'accept-encoding': encoding });
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(packed.headers.vary).toMatch(/Accept-Encoding/);
      // Compares bytes on the wire, not characters, so rawPayload is used on both sides.
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
      expect(JSON.parse(decode(packed.rawPayload).toString('utf8'))).toEqual(plain.json());
    },
  );

  test('the Date header is the server clock, to the second, for the API and the pages alike', async () => {
    // Rounds down to a whole second and moves a minute on. From 10:00:00.450 this gives
    // 10:01:00.000, and the next line sets the clock to 10:01:00.900, which the header must still
    // show as 10:01:00.
    const second = Math.floor(server.clock.time / 1000) * 1000 + 60_000;
    server.clock.time = second + 900;
    for (const url of ['/api/users', '/mobile.html']) {
      expect((await get(url)).headers.date, url).toBe(new Date(second).toUTCString());
    }
    // 900 ms plus 200 ms passes the second's end, so the text that dateHeader keeps for one second
    // has to be made again.
    server.clock.advance(200);
    expect((await get('/api/users')).headers.date).toBe(new Date(second + 1000).toUTCString());
  });

  test('a small JSON answer goes out as it is', async () => {
    // Gzip is asked for, so the missing Content-Encoding below can come from the small size alone.
    const small = await get('/api/day-status', { 'accept-encoding': 'gzip' });
    expect(small.statusCode).toBe(200);
    expect(small.body.length).toBeLessThan(1024);
    expect(small.headers['content-encoding']).toBeUndefined();
  });

  test('the source map is not served unless the settings ask for it', async () => {
    // The file does exist in publicDir, so the 404 comes from the setting and not from a missing
    // file.
    expect((await get('/mobile-app.js.map')).statusCode).toBe(404);
    const serving = await startTestServer({ publicDir, serveSourceMap: true });
    try {
      const answer = await serving.app.inject({ method: 'GET', url: '/mobile-app.js.map' });
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toMatchObject({ version: 3 });
    } finally {
      await serving.close();
    }
  });
});

describe('cross-origin calls', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ seed: false, corsOrigins: ['https://pos.example.com', 'app://korvallo'] });
  });
  afterAll(() => server.close());

  // Carries no token, as a browser's preflight does not. Without Access-Control-Request-Method the
  // hook would set the origin headers but not answer the request itself.
  const preflight = (origin: string) =>
    server.app.inject({
      method: 'OPTIONS',
      url: '/api/orders',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type',
      },
    });

  test.each(['https://pos.example.com', 'app://korvallo'])(
    'an allowed origin (%s) gets its preflight and its answers',
    async (origin) => {
      const pre = await preflight(origin);
      expect(pre.statusCode).toBe(204);
      expect(pre.headers['access-control-allow-origin']).toBe(origin);
      expect(pre.headers['access-control-allow-methods']).toMatch(/POST/);
      // Header names are case-insensitive, so the case is levelled before comparing; the order of
      // the list still counts.
      expect(String(pre.headers['access-control-allow-headers']).toLowerCase()).toBe(
        'authorization, content-type, idempotency-key',
      );
      const answer = await server.api('GET', '/orders', { headers: { origin } });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['access-control-allow-origin']).toBe(origin);
      // Tells caches that the answer differs by origin, so one made for this origin is not reused
      // for another.
      expect(answer.headers.vary).toMatch(/Origin/);
      // the page may read the server's clock from its answers, and that the server takes idempotency keys
      expect(String(answer.headers['access-control-expose-headers']).split(/\s*,\s*/)).toEqual([
        'Retry-After',
        'Date',
        'Idempotency-Key-Lifetime',
      ]);
    },
  );

  test.each(['br', 'gzip'])('a compressed answer (%s) keeps Vary: Origin beside Accept-Encoding', async (encoding) => {
    // The server of this group is unseeded, and its lists would be too short to be compressed.
    const seeded = await startTestServer({ corsOrigins: ['https://pos.example.com'] });
    try {
      // The order list is a kept answer, the menu items one compressed as it goes out.
      for (const path of ['/orders', '/menu-items']) {
        const answer = await seeded.api('GET', path, {
          headers: { origin: 'https://pos.example.com', 'accept-encoding': encoding },
        });
        expect(answer.statusCode).toBe(200);
        expect(answer.headers['content-encoding'], path).toBe(encoding);
        const names = String(answer.headers.vary).split(/\s*,\s*/);
        // Sorting makes the order irrelevant, while the exact list still fails if a name is lost
        // or added twice.
        expect(names.sort(), path).toEqual(['Accept-Encoding', 'Origin']);
      }
    } finally {
      await seeded.close();
    }
  });

  // The second origin begins with an allowed one, which a prefix comparison would let through. The
  // text null is what browsers send for an opaque origin, such as a sandboxed frame's.
  test.each(['https://evil.example.com', 'https://pos.example.com.evil.example', 'null'])(
    'another origin (%s) gets no CORS headers',
    async (origin) => {
      const pre = await preflight(origin);
      // The hook leaves such a preflight unanswered, so it goes on to routing and ends as a 404.
      expect(pre.statusCode).toBe(404);
      expect(pre.headers['access-control-allow-origin']).toBeUndefined();
      // The status is not checked: the hook withholds the headers but does not refuse the request,
      // and it is the browser that keeps the answer from the page.
      const answer = await server.api('GET', '/orders', { headers: { origin } });
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
      expect(answer.headers['access-control-allow-methods']).toBeUndefined();
    },
  );

  test('the origins come from KO_CORS_ORIGINS, and a malformed one stops the start', () => {
    expect(readConfig({ KO_CORS_ORIGINS: 'https://a.example, capacitor://localhost' }).corsOrigins).toEqual([
      'https://a.example',
      'capacitor://localhost',
    ]);
    expect(readConfig({}).corsOrigins).toEqual([]);
    // An Origin header holds scheme, host and port but no path, so this entry could never equal
    // one.
    expect(() => readConfig({ KO_CORS_ORIGINS: 'https://a.example/path' })).toThrow(/not an origin/);
  });
});

test('the database files are readable by their owner only', async () => {
  // The data folder does not exist yet, so the server has to create it, and its mode is checked as
  // well.
  const dbPath = join(dir, 'data', 'korvallo.db');
  const server = await createServer({ dbPath, passwords: { ...testPasswords } });
  try {
    // Checked while the server is open, since SQLite normally removes the -wal and -shm files when
    // the last connection closes.
    for (const file of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) {
      // The mask drops the file type bits: 0o100600 becomes 0o600, printed as 600.
      expect((statSync(file).mode & 0o777).toString(8), file).toBe('600');
    }
    expect((statSync(join(dir, 'data')).mode & 0o777).toString(8)).toBe('700');
  } finally {
    await server.app.close();
  }
});
