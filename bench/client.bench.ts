// The client's size and speed in Chromium (Debian's, found like the end-to-end tests find it) against the server
// on a loopback port with a fresh database of 200 menu items, on a phone-sized page whose processor is slowed
// 4x for the figures named so. Every timing starts and stops inside the page, in one watcher installed before
// the step: from the tap's own event time (a real touch sent through the browser's input pipeline) or from the
// navigation's start, to the frame after the awaited drawing. Figures go to standard output as
// `name: value unit` lines (medians of several runs after one to warm up).
// With `--against <ref>` (bench/trees.ts) each tree's client (its public/ folder, built) is served by a server of
// its own, both from this tree's code on databases made alike, so only the clients differ; each tree has its own
// browser context. The trees take turns over three rounds, and each figure is the median of the rounds' medians.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { createServer } from '../server/app';
import { demoPasswordsFrom } from '../server/config';
import { findChromium } from '../test/e2e/stack';
import { benchTrees, interleaved, printFigure, type Tree } from './trees';

const trees = benchTrees();
const compared = trees.length > 1;
const RUNS = 10;
const ROUNDS = compared ? 3 : 1;
const MENU_ITEMS = 200;
const ORDERS = 2000;
const publicOf = (tree: Tree) => resolve(tree.root, 'public');

const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)] ?? Number.NaN;

// The same compression the server answers with.
const gzipped = (tree: Tree, file: string) => gzipSync(readFileSync(join(publicOf(tree), file)), { level: 9 }).length;
for (const [name, file] of [
  ['gzip_js_bytes', 'mobile-app.js'],
  ['gzip_css_bytes', 'theme.css'],
]) {
  printFigure(
    name,
    'bytes',
    trees.map((tree) => gzipped(tree, file)),
    trees,
    0,
  );
}

// The scripts below go into the page as texts: functions handed over from here would carry the helpers that
// the TypeScript loader adds to them.

/**
 * A watcher: `start` is awaited first (an expression giving a promise of a start time), then `done` is polled
 * on every change of the page and every frame until it holds; the figure is the time from the start to the
 * frame after it held, once that frame has been drawn.
 */
const watcher = (key: string, start: string, done: string) => `(() => {
  const startAt = ${start};
  const result = startAt.then((t0) => new Promise((finish, fail) => {
    let over = false;
    const check = () => {
      if (over) return;
      if (performance.now() - t0 > 20000) { over = true; observer.disconnect(); fail(new Error('not drawn after 20 s')); return; }
      if (!(${done})) return;
      over = true;
      observer.disconnect();
      requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => finish(performance.now() - t0); c.port2.postMessage(0); });
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { childList: true, subtree: true, characterData: true });
    const tick = () => { if (!over) { check(); requestAnimationFrame(tick); } };
    tick();
  }));
  window[${JSON.stringify(key)}] = result;
  result.catch(() => {});
})()`;

/** The start of a watcher: the event time of the next touch or press anywhere on the page. */
const NEXT_TAP = `new Promise((begin) => {
  const on = (e) => { document.removeEventListener('pointerdown', on, true); begin(e.timeStamp); };
  document.addEventListener('pointerdown', on, true);
})`;

/** The figure of the watcher kept under the key, once it has one. */
const result = async (page: Page, key: string) => (await page.evaluate(`window[${JSON.stringify(key)}]`)) as number;

/** Installs a watcher, runs the step, and gives the watcher's figure in ms. */
async function timed(page: Page, start: string, done: string, step: () => Promise<unknown>): Promise<number> {
  await page.evaluate(watcher('benchTimed', start, done));
  await step();
  return result(page, 'benchTimed');
}

async function samples(runs: number, one: (run: number) => Promise<number>): Promise<number[]> {
  const out: number[] = [];
  for (let run = 0; run <= runs; run++) {
    const ms = await one(run);
    if (run > 0) out.push(ms); // the first run warms up
  }
  return out;
}

const dir = mkdtempSync(join(tmpdir(), 'korvallo-bench-client-'));
const passwords = demoPasswordsFrom({});
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-sync'],
});

/** One tree's side of the run: its server, serving its client, and its page. */
interface Side {
  base: string;
  page: Page;
  slowdown(rate: number): Promise<unknown>;
  close(): Promise<void>;
}

/** A server on a fresh database whose menu grows to 200 items through its own API, serving the tree's client. */
async function openSide(tree: Tree, n: number): Promise<Side> {
  const server = await createServer({ dbPath: join(dir, `bench-${n}.db`), publicDir: publicOf(tree), passwords });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const base = `http://127.0.0.1:${address.port}`;
  const login = await fetch(`${base}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: passwords.admin.password }),
  });
  const { token } = (await login.json()) as { token: string };
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
  const categories = (await (await fetch(`${base}/api/categories`, { headers })).json()) as { _id: string }[];
  for (let k = await server.store.records.menuItems.count(); k < MENU_ITEMS; k++) {
    const answer = await fetch(`${base}/api/menu-items`, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        name: `Dish number ${k}`,
        price: 100 + k,
        categoryId: categories[k % categories.length]._id,
      }),
    });
    if (answer.status !== 201) throw new Error(`menu item ${k}: ${answer.status}`);
  }
  const dishes = await server.store.records.menuItems.count();
  if (dishes !== MENU_ITEMS) throw new Error('the menu does not hold 200 items');
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  page.setDefaultTimeout(30_000);
  const cdp = await context.newCDPSession(page);
  return {
    base,
    page,
    slowdown: (rate) => cdp.send('Emulation.setCPUThrottlingRate', { rate }),
    close: async () => {
      await context.close();
      await server.app.close();
    },
  };
}

interface Figures {
  signin_screen_4x_ms: number;
  signin_to_dashboard_4x_ms: number;
  pos_tap_bar_4x_ms: number;
  pos_tap_grid_4x_ms: number;
  orders_2000_draw_ms: number;
}

const orders = Array.from({ length: ORDERS }, (_, i) => ({
  _id: `order-${i.toString().padStart(6, '0')}`,
  orderId: 1000 + i,
  dailyOrderNo: i + 1,
  customerName: i % 3 ? `Customer ${i}` : '',
  orderType: ['dine-in', 'takeout', 'delivery'][i % 3],
  items: [{ name: 'Tea', price: 50, quantity: 1 }],
  total: 120.5 + i,
  status: ['pending', 'preparing', 'completed', 'cancelled'][i % 4],
  paymentStatus: i % 2 ? 'paid' : 'unpaid',
}));
const ordersBody = JSON.stringify(orders);

/** One round of every figure on a tree's page, each the median of its runs. */
async function measure({ base, page, slowdown }: Side): Promise<Figures> {
  // A mid-range phone: a 4x slower processor than this machine's core.
  await slowdown(4);

  // Navigation to the sign-in screen drawn: from the navigation's start (the page's time origin). A round after
  // the first finds the last round's session kept: it goes first.
  await page.goto(`${base}/mobile.html`, { waitUntil: 'commit' });
  await page.evaluate('localStorage.clear()');
  const signinScreen = await samples(RUNS, async () => {
    await page.goto(`${base}/mobile.html`, { waitUntil: 'commit' });
    await page.evaluate(watcher('benchScreen', 'Promise.resolve(0)', "document.getElementById('loginUser')"));
    return result(page, 'benchScreen');
  });

  // A tap on Sign In to the dashboard's figures drawn (both sign-in stages, the session check, the figures).
  const signinToDashboard = await samples(RUNS, async () => {
    await page.evaluate('localStorage.clear()');
    await page.goto(`${base}/mobile.html`);
    await page.locator('#loginUser').fill('admin');
    await page.locator('#loginPass').fill(passwords.admin.password);
    return timed(page, NEXT_TAP, "document.querySelector('#content .stats-grid .stat-value')", () =>
      page.locator('#loginBtn').tap(),
    );
  });

  // A tile tap on the POS, each run a new item: to the cart bar showing one more line (through the session
  // check), and to the grid drawn again with all 200 tiles after both list requests.
  await page.evaluate("window._nav('pos')");
  await page
    .locator('#posGrid .menu-tile')
    .nth(MENU_ITEMS - 1)
    .waitFor();
  const bar: number[] = [];
  const grid: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    const lines = await page.locator('.cart-bar').count();
    const count = lines === 0 ? 0 : Number.parseInt((await page.locator('.cart-count').innerText()) ?? '0', 10);
    const barDrawn = `Array.from(document.querySelectorAll('.cart-count')).some((c) => c.textContent === '${count + 1} items')`;
    const oldGrid = `window.__benchGrid`;
    await page.evaluate(`window.__benchGrid = document.getElementById('posGrid')`);
    const gridDrawn = `(() => { const g = document.getElementById('posGrid'); return g && g !== ${oldGrid} && g.querySelectorAll('.menu-tile').length === ${MENU_ITEMS}; })()`;
    await page.evaluate(watcher('benchBar', NEXT_TAP, barDrawn));
    await page.evaluate(watcher('benchGrid', NEXT_TAP, gridDrawn));
    await page.locator('#posGrid .menu-tile').nth(run).tap();
    const barMs = await result(page, 'benchBar');
    const gridMs = await result(page, 'benchGrid');
    if (run > 0) {
      bar.push(barMs);
      grid.push(gridMs);
    }
  }

  // Drawing 2,000 orders once their answer has arrived, at full speed: from the moment the order list's
  // answer has been read to the frame with every row. The answer is scripted (the server answers 2,000 at most by default).
  await slowdown(1);
  const scripted = '**/api/orders';
  await page.route(scripted, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: ordersBody }),
  );
  const ANSWER_READ = `new Promise((begin) => {
    const read = Response.prototype.text;
    Response.prototype.text = function () {
      const reading = read.call(this);
      if (new URL(this.url).pathname === '/api/orders') {
        Response.prototype.text = read;
        reading.then(() => begin(performance.now()));
      }
      return reading;
    };
  })`;
  const ordersDraw = await samples(RUNS, async () => {
    await page.evaluate("window._nav('dashboard')");
    await page.locator('#content .stats-grid .stat-value').first().waitFor();
    return timed(page, ANSWER_READ, `document.querySelectorAll('#ordersList .list-row').length === ${ORDERS}`, () =>
      page.locator('nav').getByText('Orders', { exact: true }).tap(),
    );
  });
  await page.unroute(scripted);
  return {
    signin_screen_4x_ms: median(signinScreen),
    signin_to_dashboard_4x_ms: median(signinToDashboard),
    pos_tap_bar_4x_ms: median(bar),
    pos_tap_grid_4x_ms: median(grid),
    orders_2000_draw_ms: median(ordersDraw),
  };
}

const sides = new Map<Tree, Side>();
try {
  for (const [n, tree] of trees.entries()) sides.set(tree, await openSide(tree, n));
  const rounds = await interleaved(trees, ROUNDS, (tree) => measure(sides.get(tree) as Side));
  const names = Object.keys(rounds.get(trees[0] as Tree)?.[0] ?? {}) as (keyof Figures)[];
  for (const name of names) {
    printFigure(
      name,
      'ms',
      trees.map((tree) => median((rounds.get(tree) ?? []).map((round) => round[name]))),
      trees,
    );
  }
} finally {
  for (const side of sides.values()) await side.close();
  await browser.close();
  rmSync(dir, { recursive: true, force: true });
}
