// How long the client takes to draw its busiest screens in Chromium (Debian's, found like the end-to-end
// tests find it), with the server's answers scripted in the page's network layer: the order list with
// 1,000 orders and a keystroke of its search, the POS grid with 400 items and a keystroke of its search.
// Each figure runs from the tap to the rows on screen, session check included. Run with `npm run bench`.
import { readFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../test/e2e/stack';

const orders = Array.from({ length: 1000 }, (_, i) => ({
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
const menu = Array.from({ length: 400 }, (_, i) => ({
  _id: `item-${i}`,
  name: `Dish number ${i}`,
  price: 100 + i,
  categoryId: `c${i % 8}`,
  categoryName: `Category ${i % 8}`,
}));
const categories = Array.from({ length: 8 }, (_, i) => ({ _id: `c${i}`, name: `Category ${i}` }));
const answers: Record<string, unknown> = {
  '/api/settings': {},
  '/api/orders': orders,
  '/api/menu-items': menu,
  '/api/categories': categories,
  '/api/dashboard/stats': {},
};
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
const publicDir = resolve('public');

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-sync'],
});
try {
  // A mid-range phone: a 4x slower processor than this machine's core.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  await context.addInitScript(() => {
    localStorage.setItem('ko_token', 'bench');
    localStorage.setItem('ko_user', JSON.stringify({ username: 'bench', type: 'admin' }));
  });
  await context.route('http://bench.test/**', async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path.startsWith('/api/')) {
      const body = answers[path];
      return route.fulfill({
        status: body === undefined ? 404 : 200,
        contentType: 'application/json',
        body: JSON.stringify(body ?? { message: 'none' }),
      });
    }
    const file = join(publicDir, path === '/' ? 'index.html' : path);
    return route.fulfill({
      status: 200,
      contentType: types[extname(file)] ?? 'application/octet-stream',
      body: readFileSync(file),
    });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto('http://bench.test/mobile.html');
  await page.waitForSelector('.welcome-banner, .empty-panel');

  // The page's own code runs under a policy without eval, and functions handed over from here would carry
  // the bundler's helpers; so the steps go in as expression texts, which the browser's protocol evaluates.
  const mark = (sel: string) =>
    `document.querySelectorAll(${JSON.stringify(sel)}).forEach((n) => { n.setAttribute('data-old', ''); }); window.benchStart = performance.now();`;
  const waitFor = (sel: string, want: number | null) => `new Promise((done, fail) => {
      const check = () => {
        const fresh = document.querySelectorAll(${JSON.stringify(`${sel}:not([data-old])`)}).length;
        const ms = performance.now() - window.benchStart;
        if (${want === null ? 'fresh > 0' : `fresh === ${want}`}) done(ms);
        else if (ms > 20000) fail(new Error('only ' + fresh + ' rows after 20 s'));
        else requestAnimationFrame(check);
      };
      check();
    })`;

  /** Times an action from its start in the page until the selector matches `count` new elements (any, for null). */
  async function time(label: string, runs: number, act: string, selector: string, count: number | null) {
    const samples: number[] = [];
    for (let i = 0; i <= runs; i++) {
      await page.evaluate(mark(selector));
      await page.evaluate(act);
      const ms = (await page.evaluate(waitFor(selector, count))) as number;
      if (i > 0) samples.push(ms); // the first run warms up
    }
    samples.sort((a, b) => a - b);
    const median = samples[Math.floor(samples.length / 2)] ?? 0;
    const worst = samples.at(-1) ?? 0;
    console.log(`${label.padEnd(48)} median ${median.toFixed(1)} ms   worst ${worst.toFixed(1)} ms   (${runs} runs)`);
  }

  const search = (id: string, text: string) =>
    `(() => { const f = document.getElementById(${JSON.stringify(id)}); f.value = ${JSON.stringify(text)}; f.dispatchEvent(new Event('input', { bubbles: true })); })()`;
  console.log('client drawing in Chromium at 4x CPU slowdown, from the tap to the frame with the rows:');
  await time('order list: 1,000 orders, from the tab', 10, "window._nav('orders')", '#ordersList .list-row', 1000);
  await time(
    'order list: a keystroke of the search',
    10,
    search('orderSearch', 'customer 1'),
    '#ordersList .list-row',
    null,
  );
  await time('POS: 400 tiles, from the tab', 10, "window._nav('pos')", '#posGrid .menu-tile', 400);
  await time(
    'POS: a keystroke of the search over 400 items',
    10,
    search('posSearch', 'number 1'),
    '#posGrid .menu-tile',
    null,
  );
} finally {
  await browser.close();
}
