/*
 * Runs a server over a temporary folder and checks what it answers for the files in it: types,
 * caching headers, compression, conditional requests and refusals. The folder is filled once,
 * before the server starts, and every test shares both, so a test that rewrites a file changes
 * what later tests see. Requests are injected into the app, mostly through one GET helper. The
 * last test turns to the API, whose answers carry the opposite caching rule.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startTestServer, type TestServer } from '../testing';
import { chooseEncoding } from './static';

let dir: string;
let publicDir: string;
let server: TestServer;

const page = (title: string) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head><body>${'<p>Loading Korvallo...</p>'.repeat(20)}</body></html>`;
const script = `(()=>{${'console.log("korvallo");'.repeat(400)}})();`;
/**
 * Bytes that are not valid UTF-8 text, so the test has to compare them as a buffer; a comparison
 * of strings would lose the difference between damaged bytes.
 */
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvallo-static-'));
  publicDir = join(dir, 'public');
  mkdirSync(publicDir);
  // Lies beside the public folder, one level up, where a path that climbs out would find it. Its
  // text is the marker the refusal test looks for.
  writeFileSync(join(dir, 'secret.txt'), 'TOP SECRET');
  writeFileSync(join(publicDir, 'index.html'), page('Korvallo POS'));
  writeFileSync(join(publicDir, 'mobile.html'), page('Korvallo POS mobile'));
  writeFileSync(join(publicDir, 'mobile-app.js'), script);
  writeFileSync(join(publicDir, 'theme.css'), `:root{--primary:#6366f1}${'.row{display:flex}'.repeat(50)}`);
  writeFileSync(
    join(publicDir, 'manifest.json'),
    JSON.stringify({ name: 'Korvallo', icons: [], padding: 'x'.repeat(300) }),
  );
  writeFileSync(join(publicDir, 'logo.png'), png);
  writeFileSync(join(publicDir, '.env'), 'HIDDEN=1');
  // The link's own path is inside the public folder and only its target is outside, so a check of
  // the requested path alone would let it through.
  symlinkSync(join(dir, 'secret.txt'), join(publicDir, 'linked.txt'));
  server = await startTestServer({ seed: false, publicDir });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads server when called, not when defined, since beforeAll assigns it later.
 */
const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers });

describe('static files', () => {
  test.each([
    ['/', 'text/html; charset=utf-8', page('Korvallo POS')],
    ['/index.html', 'text/html; charset=utf-8', page('Korvallo POS')],
    ['/mobile.html', 'text/html; charset=utf-8', page('Korvallo POS mobile')],
    ['/mobile-app.js', 'text/javascript; charset=utf-8', script],
    ['/manifest.json', 'application/manifest+json; charset=utf-8', undefined],
    ['/theme.css', 'text/css; charset=utf-8', undefined],
  ])('GET %s answers %s, revalidated on every visit', async (url, type, content) => {
    const answer = await get(url);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['cache-control']).toBe('no-cache');
    // The pattern starts at the quote, so a weak tag (W/ in front) would fail here.
    expect(answer.headers.etag).toMatch(/^"[\w-]+"$/);
    expect(answer.headers['last-modified']).toEqual(expect.any(String));
    expect(answer.headers['content-encoding']).toBeUndefined();
    // Rows with undefined as content check the headers only.
    if (content) expect(answer.body).toBe(content);
  });

  test('the picture is served as it is', async () => {
    const answer = await get('/logo.png', { 'accept-encoding': 'br, gzip' });
    expect(answer.headers['content-type']).toBe('image/png');
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.rawPayload.equals(png)).toBe(true);
  });

  test.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['*', 'br'],
  ])('Accept-Encoding "%s" gives %s, and the bytes decompress to the file', async (accept, encoding) => {
    const answer = await get('/mobile-app.js', { 'accept-encoding': accept });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected for the unencoded answer too: a cache that stored it without Vary could give it to
    // clients asking for another encoding, or the reverse.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    const bytes = answer.rawPayload;
    const plain = encoding === 'br' ? brotliDecompressSync(bytes) : encoding === 'gzip' ? gunzipSync(bytes) : bytes;
    expect(plain.toString()).toBe(script);
    // The script has 6 + 400 × 24 + 5 = 9611 characters, so a compressed answer must stay under
    // 2402.75 bytes.
    if (encoding) expect(bytes.length).toBeLessThan(script.length / 4);
  });

  test('chooseEncoding prefers brotli, honours q values and refuses q=0', () => {
    expect(chooseEncoding(undefined)).toBe('identity');
    // The client's weights come before the server's preference: gzip at 1 beats br at 0.5. Brotli
    // wins in the next case by its higher weight.
    expect(chooseEncoding('gzip;q=1, br;q=0.5')).toBe('gzip');
    expect(chooseEncoding('br;q=0.8, gzip;q=0.5')).toBe('br');
    expect(chooseEncoding('*;q=0')).toBe('identity');
    expect(chooseEncoding('GZIP')).toBe('gzip');
  });

  test('a repeat visit with the ETag or the date costs a 304 without body; a change gives a new ETag', async () => {
    const first = await get('/mobile.html', { 'accept-encoding': 'br' });
    const etag = String(first.headers.etag);
    const repeat = await get('/mobile.html', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(repeat.statusCode).toBe(304);
    expect(repeat.body).toBe('');
    expect(repeat.headers.etag).toBe(etag);
    expect(repeat.headers['cache-control']).toBe('no-cache');
    // If-None-Match may hold a list and is compared weakly, so the second entry matches despite
    // its W/ prefix.
    const weak = await get('/mobile.html', { 'accept-encoding': 'br', 'if-none-match': `"other", W/${etag}` });
    expect(weak.statusCode).toBe(304);
    // The gzip form of the page is another representation with its own tag.
    const gzip = await get('/mobile.html', { 'accept-encoding': 'gzip', 'if-none-match': etag });
    expect(gzip.statusCode).toBe(200);
    expect(gzip.headers.etag).not.toBe(etag);
    // Sent without If-None-Match, which would take precedence over the date.
    const byDate = await get('/mobile.html', { 'if-modified-since': String(first.headers['last-modified']) });
    expect(byDate.statusCode).toBe(304);

    // Replaces the page for the rest of the run. The first table expects the old text of
    // /mobile.html, so it has to run before this test.
    writeFileSync(join(publicDir, 'mobile.html'), page('Korvallo POS, new build'));
    // Five seconds ahead, because HTTP dates count whole seconds and a rewrite within the same
    // second would show no newer date.
    const later = new Date(Date.now() + 5000);
    utimesSync(join(publicDir, 'mobile.html'), later, later);
    const changed = await get('/mobile.html', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(brotliDecompressSync(changed.rawPayload).toString()).toBe(page('Korvallo POS, new build'));
  });

  test('HEAD answers the headers without the body', async () => {
    const answer = await server.app.inject({ method: 'HEAD', url: '/mobile-app.js' });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(answer.headers.etag).toEqual(expect.any(String));
    expect(answer.body).toBe('');
  });

  test.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e%2f%2e%2e%2fetc%2fpasswd',
    '/..%5csecret.txt',
    '/linked.txt',
    '/.env',
    '/%2eenv',
    '/index.html%00.png',
    '/missing.js',
    '/api',
  ])('GET %s answers 404 with a JSON body and nothing from outside the folder', async (url) => {
    const answer = await get(url);
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ message: expect.any(String) });
    // The message may be any string, so these two lines make sure it quotes neither the file
    // outside nor the dot file inside.
    expect(answer.body).not.toContain('SECRET');
    expect(answer.body).not.toContain('HIDDEN');
  });

  test('a malformed address answers 400 with a JSON body', async () => {
    // The last escape has a single hex digit, so the path cannot be decoded at all; hence 400 and
    // not the 404 of an unknown file.
    const answer = await get('/%E0%A4%A');
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ message: expect.any(String) });
  });

  test('only GET and HEAD reach the files', async () => {
    const answer = await server.app.inject({ method: 'POST', url: '/index.html', payload: {} });
    expect(answer.statusCode).toBe(404);
    expect(answer.json().message).toEqual(expect.any(String));
  });

  test('API answers, successes and failures alike, are never cached', async () => {
    const cases = [
      await server.api('GET', '/settings'),
      await server.api('GET', '/settings', { token: null }),
      await server.api('GET', '/orders/nope'),
      await server.api('POST', '/login', { token: null, body: {} }),
      await server.api('GET', '/nothing-here'),
    ];
    // Matched by position: the same settings path gives 200 signed in and 401 with a null token.
    expect(cases.map((answer) => answer.statusCode)).toEqual([200, 401, 404, 400, 404]);
    for (const answer of cases) {
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(answer.headers['content-type']).toMatch(/^application\/json/);
    }
  });
});
