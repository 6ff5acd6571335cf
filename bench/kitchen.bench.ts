// The kitchen display over a shift, in Chromium (Debian's, found like the end-to-end tests find it) with the
// server's answers scripted in the page's network layer:
//   kds_tick_200_ms     one tick of the 1 s clock with 200 active orders on the board (timers running on all of
//                       them), at 4x CPU slowdown: the clock's own run (median of 30)
//   kds_tick_200_layout_ms  the style and layout that tick leaves for the browser's next frame, forced and timed
//                       right after it (median of 30)
//   kds_heap_growth_mb  JS heap after 30 simulated minutes of 10 s refreshes less the heap after 1 minute
//   kds_nodes_growth    DOM nodes after 30 simulated minutes less the nodes after 1 minute
// Each refresh brings a slightly different queue (three new orders in, three finished out), as a busy kitchen
// does. Build the client first (`node scripts/build.mjs`); `npm run bench` does. Run with tsx.
import { readFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { findChromium } from '../test/e2e/stack';

const ACTIVE = 200;
const FINISHED = 30;
const CHURN = 3;
// The bench's own start: the first part runs on the real clock, the second on the page's clock set to it.
const SHIFT_START = Math.floor(Date.now() / 1000) * 1000;

const statuses = ['pending', 'preparing', 'ready'];
const dishes = ['Classic Beef Burger', 'Loaded Fries', 'Chicken Karahi', 'Garlic Bread', 'Fresh Lime', 'Kheer'];

function kitchenOrder(n: number, finished: boolean) {
  // Orders came in every 6 s over the 20 minutes before the shift's clock starts, so the timers on the
  // board cross the amber and red marks while the clock runs.
  const created = SHIFT_START - 20 * 60_000 + n * 6000;
  return {
    _id: `kds-${n.toString().padStart(6, '0')}`,
    dailyOrderNo: n + 1,
    orderId: 5000 + n,
    status: finished ? 'ready' : (statuses[n % 3] as string),
    orderType: ['dine-in', 'takeout', 'food-panda'][n % 3],
    tableName: n % 3 === 0 ? `T${(n % 12) + 1}` : '',
    customerName: `Guest ${n}`,
    specialInstructions: n % 5 === 0 ? 'No onions, extra sauce on the side' : '',
    createdAt: new Date(created).toISOString(),
    kdsStartedAt: n % 3 === 0 ? null : new Date(created + 30_000).toISOString(),
    kdsCompletedAt: finished ? new Date(created + 9 * 60_000).toISOString() : null,
    items: Array.from({ length: 2 + (n % 3) }, (_, i) => ({
      name: dishes[(n + i) % dishes.length],
      quantity: 1 + (i % 2),
      isPrepared: finished || i < n % 2,
      flavor: i === 0 && n % 4 === 0 ? 'Spicy' : undefined,
      extras: i === 1 ? [{ name: 'Cheese' }, { name: 'Olives' }] : [],
    })),
  };
}

/** The queue as the server lists it at its k-th answer. */
function queueAt(k: number) {
  const first = FINISHED + k * CHURN;
  return {
    active: Array.from({ length: ACTIVE }, (_, i) => kitchenOrder(first + i, false)),
    finished: Array.from({ length: FINISHED }, (_, i) => kitchenOrder(first - 1 - i, true)),
  };
}

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
const publicDir = resolve('public');

/** Serves the host pages and scripts the API; the kitchen lists move on by one step per load. */
async function serve(context: BrowserContext): Promise<void> {
  let loads = 0;
  let finishedLoads = 0;
  await context.addInitScript(() => {
    localStorage.setItem('ko_token', 'bench');
    localStorage.setItem('ko_user', JSON.stringify({ username: 'bench', type: 'admin' }));
  });
  await context.route('http://bench.test/**', async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path.startsWith('/api/')) {
      let body: unknown = { message: 'none' };
      if (path === '/api/settings' || path === '/api/dashboard/stats') body = {};
      else if (path === '/api/kds/orders') body = queueAt(loads++).active;
      else if (path === '/api/kds/completed') body = queueAt(finishedLoads++).finished;
      return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
    }
    const file = join(publicDir, path === '/' ? 'index.html' : path);
    return route.fulfill({
      status: 200,
      contentType: types[extname(file)] ?? 'application/octet-stream',
      body: readFileSync(file),
    });
  });
}

// The page's own code runs under a policy without eval, and functions handed over from here would carry the
// bundler's helpers; so the steps go in as expression texts, which the browser's protocol evaluates.
const OPEN_BOARD = "window._nav('kds')";
const CARDS = "document.querySelectorAll('#kdsContent .kds-card:not(.kds-finished)').length";

async function until(page: Page, expression: string, what: string, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-sync'],
});
try {
  const phone = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true };

  // 1. One tick with 200 orders, on a mid-range phone: a 4x slower processor than this machine's core.
  {
    const context = await browser.newContext(phone);
    await serve(context);
    // Times every run of the 1 s clock where the page runs it, then the style and layout it causes.
    await context.addInitScript(`(() => {
      const every = window.setInterval.bind(window);
      window.kdsTicks = [];
      window.setInterval = (fn, ms, ...rest) => ms !== 1000 ? every(fn, ms, ...rest) : every(() => {
        const start = performance.now();
        fn();
        const ran = performance.now();
        void document.documentElement.offsetHeight;
        window.kdsTicks.push([ran - start, performance.now() - ran]);
      }, ms);
    })()`);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto('http://bench.test/mobile.html');
    await until(page, "document.querySelector('header') !== null", 'the main frame');
    await page.evaluate(OPEN_BOARD);
    await until(page, `${CARDS} === ${ACTIVE}`, 'the board');
    // A board stands for a whole shift, so the figure is its steady state: the first 10 ticks warm the page's
    // code up and are left out. The median of the 30 after them, so that a tick that happens to share its
    // frame with a refresh's redraw, or a pause of the slowed processor, does not count.
    await page.evaluate('window.kdsTicks.length = 0');
    await until(page, 'window.kdsTicks.length >= 40', '40 ticks', 120_000);
    const ticks = ((await page.evaluate('window.kdsTicks')) as [number, number][]).slice(10, 40);
    const timersShown = (await page.evaluate(
      "document.querySelectorAll('#kdsContent .kds-timer[data-start]').length",
    )) as number;
    if (timersShown < ACTIVE / 2) throw new Error(`only ${timersShown} running timers on the board`);
    console.log(`kds_tick_200_ms: ${median(ticks.map((t) => t[0])).toFixed(2)} ms`);
    console.log(`kds_tick_200_layout_ms: ${median(ticks.map((t) => t[1])).toFixed(2)} ms`);
    await context.close();
  }

  // 2. Thirty minutes of refreshes on the page's own clock, run ahead ten seconds at a time.
  {
    const context = await browser.newContext(phone);
    await serve(context);
    const page = await context.newPage();
    await page.clock.install({ time: SHIFT_START });
    const cdp = await context.newCDPSession(page);
    await page.goto('http://bench.test/mobile.html');
    await until(page, "document.querySelector('header') !== null", 'the main frame');
    await page.evaluate(OPEN_BOARD);
    await until(page, `${CARDS} === ${ACTIVE}`, 'the board');

    let refreshes = 0;
    const refresh = async () => {
      await page.evaluate("document.querySelector('#kdsContent .kds-tabs').setAttribute('data-old', '')");
      await page.clock.runFor(10_000);
      await until(page, "document.querySelector('#kdsContent .kds-tabs[data-old]') === null", 'a refresh');
      refreshes++;
    };
    const measure = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = await cdp.send('Runtime.getHeapUsage');
      const dom = await cdp.send('Memory.getDOMCounters');
      return { heap: heap.usedSize, nodes: dom.nodes };
    };

    while (refreshes < 6) await refresh();
    const minute = await measure();
    while (refreshes < 180) await refresh();
    const shift = await measure();
    console.log(`kds_heap_growth_mb: ${((shift.heap - minute.heap) / 1024 / 1024).toFixed(3)} MB`);
    console.log(`kds_nodes_growth: ${shift.nodes - minute.nodes} nodes`);
    await context.close();
  }
} finally {
  await browser.close();
}
