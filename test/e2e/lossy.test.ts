// Place Order on a bad night: through a proxy that loses 30 % of the answers to Place Order after the server saved
// the order, Chromium sends some again by itself and the cashier taps Place Order again after each failure she
// sees; every order is on the server once, on SQLite and on PostgreSQL with four server processes. A key reused
// with another body is refused.
import { type Browser, chromium } from 'playwright-core';
import { type CashierRun, type LossyNight, placeOrders, send, startLossyNight, takeoutOrder } from '../lossy';
import { CHROMIUM_FLAGS, findChromium, openApp, passwords, signIn } from './stack';

/** Fewer than the benchmark's 200, for time; enough that answers are lost both ways. */
const PLACEMENTS = 16;
const LOSS = 0.3;
const SAFE = 'The order may have been placed: tapping Place Order again is safe, it will not be placed twice.';

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_FLAGS });
});
afterAll(() => browser?.close());

describe.each([
  ['SQLite', { engine: 'sqlite' as const }],
  ['PostgreSQL with four server processes', { engine: 'postgres' as const, processes: 4 }],
])('on %s', (_, engine) => {
  let night: LossyNight;
  beforeAll(async () => {
    night = await startLossyNight({ ...engine, loss: LOSS });
  });
  afterAll(() => night?.close());

  test(`${PLACEMENTS} placements with 30 % of their answers lost make ${PLACEMENTS} orders`, {
    timeout: 600_000,
  }, async () => {
    const app = await openApp({ browser, baseUrl: night.proxy.baseUrl, now: () => new Date() });
    try {
      app.page.setDefaultTimeout(30_000);
      await signIn(app.page);
      const before = await night.orders();
      const run: CashierRun = await placeOrders(app.page, PLACEMENTS);
      const { stats } = night.proxy;
      await expect.poll(() => night.orders()).toBe(before + PLACEMENTS);
      expect(run.placed).toBe(PLACEMENTS);
      // Answers were lost, and every lost answer was followed by one more send of the same order: the browser's
      // own, or the cashier's tap after the failure she saw.
      expect(stats.lost).toBeGreaterThan(0);
      expect(stats.placements).toBe(PLACEMENTS + stats.lost);
      // Three in ten answers were lost, and most were sent again by the browser without the cashier knowing.
      const tens = Math.floor(stats.placements / 10);
      expect(stats.lost).toBeGreaterThanOrEqual(tens * 3);
      expect(stats.lost).toBeLessThanOrEqual(tens * 3 + 3);
      expect(stats.lost - run.retaps).toBeGreaterThan(0);
      // Every send of one placement carried the same key, and every placement its own.
      expect([...stats.keys.keys()].every((key) => /^"[0-9a-f]{32}"$/.test(key))).toBe(true);
      expect(stats.keys.size).toBe(PLACEMENTS);
      for (const strip of run.failures)
        expect(strip).toMatch(new RegExp(`^Failed: .*\\. ${SAFE.replace(/[.:]/g, '\\$&')}$`));
      console.log(
        `${engine.engine}: ${PLACEMENTS} placed, ${stats.placements} sends, ${stats.lost} answers lost, ` +
          `${run.retaps} taps again, ${stats.lost - run.retaps} sent again by the browser`,
      );
      // The browser notes each send it gave up on, and nothing else went wrong.
      const empty = app.errors.filter((error) => /net::ERR_EMPTY_RESPONSE \(.*\/api\/orders\)$/.test(error));
      expect(empty).toHaveLength(run.retaps);
      expect(app.errors.filter((error) => !empty.includes(error))).toEqual([]);
    } finally {
      await app.context.close();
    }
  });

  test('an order whose every answer is lost shows the failure, and the tap again places it once', async () => {
    const app = await openApp({ browser, baseUrl: night.proxy.baseUrl, now: () => new Date() });
    try {
      app.page.setDefaultTimeout(30_000);
      await signIn(app.page);
      const before = await night.orders();
      const sent = night.proxy.stats.placements;
      night.proxy.setLoss(1);
      await app.page.locator('nav').getByText('POS', { exact: true }).click();
      await app.page.locator('#posGrid .menu-tile').first().click();
      await app.page.locator('.cart-bar').click();
      await app.page.locator('#placeOrderBtn').click();
      await expect(app.page.locator('#toast')).toHaveText(/^Failed: .*The order may have been placed: tapping/);
      await expect.poll(() => app.page.locator('#placeOrderBtn').isEnabled()).toBe(true);
      // Placed already, by the send whose answer was lost (and the browser's resend, if it made one, found it).
      expect(await night.orders()).toBe(before + 1);
      expect(night.proxy.stats.placements - sent).toBeGreaterThanOrEqual(1);
      night.proxy.setLoss(0);
      await app.page.locator('#placeOrderBtn').click();
      await expect(app.page.locator('header')).toContainText('Order Details');
      await expect(app.page.locator('#toast')).toHaveText(/^Order #\d+ placed!$/);
      expect(await night.orders()).toBe(before + 1);
    } finally {
      await app.context.close();
    }
  });

  test('a key reused with another body is refused with 422, and places nothing', async () => {
    night.proxy.setLoss(0);
    const login = await send(night.proxy.baseUrl, 'POST', '/login', {
      username: 'admin',
      password: passwords.admin.password,
    });
    const auth = { authorization: `Bearer ${JSON.parse(login.body).token}`, 'idempotency-key': '"reused-key"' };
    const menu = await fetch(`${night.proxy.baseUrl}/api/menu-items`, { headers: auth }).then((r) => r.json());
    const order = (quantity: number) => takeoutOrder(menu[0], quantity);
    const first = await send(night.proxy.baseUrl, 'POST', '/orders', order(1), auth);
    expect(first.status).toBe(201);
    const count = await night.orders();
    const again = await send(night.proxy.baseUrl, 'POST', '/orders', order(1), auth);
    expect(again).toEqual(first);
    const reused = await send(night.proxy.baseUrl, 'POST', '/orders', order(2), auth);
    expect(reused.status).toBe(422);
    expect(await night.orders()).toBe(count);
  });
});
