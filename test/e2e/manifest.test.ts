// The web app manifest as the server answers it: every icon it names is served, is a PNG of the size it
// claims, and the set holds a 192 px and a 512 px icon for any use and a maskable one that fills its square.
import { resolve } from 'node:path';
import { inflateSync } from 'node:zlib';
import { createServer, type KorvalloServer } from '../../server/app';

interface Icon {
  src: string;
  sizes: string;
  type: string;
  /**
   * Left out, it means "any", the default in the manifest standard; the test below fills it in the
   * same way.
   */
  purpose?: string;
}

let server: KorvalloServer;
beforeAll(async () => {
  // The database lives in memory and stays unseeded, as only static files are asked for.
  // resolve('public') starts from the working directory, so the tests have to be run from the
  // folder that holds public.
  server = await createServer({ dbPath: ':memory:', publicDir: resolve('public'), seed: false });
});
afterAll(async () => {
  await server?.app.close();
});

/**
 * inject answers inside the process, with no port opened. The body stays a Buffer, because turning
 * a PNG into a string would damage its bytes.
 */
async function get(url: string): Promise<{ status: number; type: string; body: Buffer }> {
  const answer = await server.app.inject({ method: 'GET', url });
  return { status: answer.statusCode, type: String(answer.headers['content-type']), body: answer.rawPayload };
}

/** Width, height and the RGBA pixels of a PNG as the logo script writes it (8-bit RGBA, rows unfiltered). */
function readPng(png: Buffer): { width: number; height: number; alphaAt: (x: number, y: number) => number } {
  expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
  // A PNG opens with an 8-byte signature, then the IHDR chunk with 4 bytes of length and 4 of
  // type, so the width is at 16 and the height at 20.
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const data: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.subarray(at + 4, at + 8).toString('ascii') === 'IDAT') data.push(png.subarray(at + 8, at + 8 + length));
    // A chunk is length, type, data and checksum, that is 12 bytes around its data: IHDR with 13
    // data bytes leads from 8 to 33.
    at += length + 12;
  }
  // The IDAT chunks are pieces of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(data));
  // Each row starts with one filter byte: 192 pixels take 769 bytes.
  const row = width * 4 + 1;
  // Alpha is the fourth byte of a pixel: with a width of 192, alphaAt(1, 2) reads 2 * 769 + 1 + 4
  // + 3 = 1546. x and y are not checked against the size.
  return { width, height, alphaAt: (x, y) => raw[y * row + 1 + x * 4 + 3] as number };
}

test('every icon of the manifest is served at the size it claims; 512 px and maskable ones are offered', async () => {
  const manifest = await get('/manifest.json');
  expect(manifest.status).toBe(200);
  const icons = (JSON.parse(manifest.body.toString('utf8')) as { icons: Icon[] }).icons;
  for (const icon of icons) {
    const picture = await get(icon.src);
    expect(picture.status, icon.src).toBe(200);
    expect(picture.type).toContain('image/png');
    const { width, height } = readPng(picture.body);
    expect(`${width}x${height}`).toBe(icon.sizes);
  }
  const offered = icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`);
  // Further icons are allowed, but these three must be there; an empty list, which the loop would
  // let through, fails here.
  expect(offered).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
});

test('the maskable icon fills its whole square; the others have rounded, see-through corners', async () => {
  const icons = (JSON.parse((await get('/manifest.json')).body.toString('utf8')) as { icons: Icon[] }).icons;
  for (const icon of icons) {
    const { width, height, alphaAt } = readPng((await get(icon.src)).body);
    const corners = [alphaAt(0, 0), alphaAt(width - 1, 0), alphaAt(0, height - 1), alphaAt(width - 1, height - 1)];
    expect(corners, icon.src).toEqual(icon.purpose === 'maskable' ? [255, 255, 255, 255] : [0, 0, 0, 0]);
    expect(alphaAt(width >> 1, height >> 1)).toBe(255);
  }
});

test('the index page is the mobile page loading the theme and the script from beside itself; / serves it', async () => {
  const mobile = (await get('/mobile.html')).body.toString('utf8');
  const index = await get('/index.html');
  expect(index.status).toBe(200);
  expect(mobile).toContain('<script src="/mobile-app.js" defer></script>');
  expect(mobile).toContain('href="/theme.css"');
  // Only these two references change; the rest of index.html must equal mobile.html character for
  // character, and the manifest link keeps its leading slash.
  const relative = mobile
    .replace('src="/mobile-app.js"', 'src="mobile-app.js"')
    .replace('href="/theme.css"', 'href="theme.css"');
  expect(index.body.toString('utf8')).toBe(relative);
  expect(relative).toContain('href="/manifest.json"');
  expect((await get('/')).body.toString('utf8')).toBe(relative);
});
