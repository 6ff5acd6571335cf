// The kitchen tablet on a bad night, in Chromium against the real server: a tablet whose clock is 10 minutes
// ahead counts every ticket from the server's clock, the screen is kept on while the board is shown (the browser's
// own wake lock, its permission granted as a kitchen's browser would have it), and the board reloads at once when
// the page is shown again. Headless Chromium keeps every page visible, so the page's being hidden and shown again
// is told to it as the browser would tell it: the document's visibility and its visibilitychange event.
import type { Page } from 'playwright-core';
import { type AppPage, nav, openApp, type Stack, signIn, startStack } from './stack';

const MINUTE = 60_000;

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

/** Places a takeout order for `customerName` into the server's store, `minutesAgo` before the server's now. */
async function ticket(customerName: string, minutesAgo: number): Promise<void> {
  const { store } = stack.server;
  const [dish] = await store.records.menuItems.list();
  if (!dish) throw new Error('the seeded menu is empty');
  const price = Number(dish.price);
  await store.orders.place(
    {
      items: [{ menuItemId: String(dish._id), name: String(dish.name), price, quantity: 1, subtotal: price }],
      subtotal: price,
      tax: 0,
      total: price,
      orderType: 'takeout',
      customerName,
      paymentStatus: 'unpaid',
      paymentMethod: 'cash',
    },
    null,
    new Date(stack.now().getTime() - minutesAgo * MINUTE),
  );
}

/**
 * A kitchen tablet signed in on the board: its clock `aheadMs` off the server's, the wake lock allowed, and every
 * lock the page is granted noted, so the test can read whether the browser still holds it.
 */
async function tablet(aheadMs: number): Promise<AppPage> {
  const app = await openApp(stack);
  await app.context.grantPermissions(['screen-wake-lock'], { origin: stack.baseUrl });
  await app.context.addInitScript(() => {
    const locks: WakeLockSentinel[] = [];
    (window as unknown as { __locks: WakeLockSentinel[] }).__locks = locks;
    const request = navigator.wakeLock.request.bind(navigator.wakeLock);
    navigator.wakeLock.request = async (type) => {
      const sentinel = await request(type);
      locks.push(sentinel);
      return sentinel;
    };
  });
  await app.context.clock.setSystemTime(new Date(stack.now().getTime() + aheadMs));
  await app.page.reload();
  app.page.setDefaultTimeout(10_000);
  await signIn(app.page);
  await nav(app.page, 'kds');
  await app.page.locator('#kdsContent .kds-tabs').waitFor();
  return app;
}

/** How many of the screen locks the page was granted it still holds. */
const locksHeld = (page: Page) =>
  page.evaluate(() => (window as unknown as { __locks: WakeLockSentinel[] }).__locks.filter((l) => !l.released).length);

const timerOf = (page: Page, customerName: string) =>
  page.locator('#kdsContent .kds-card').filter({ hasText: customerName }).locator('.kds-timer');

/** Hides or shows the page as the browser does when the tablet's screen goes off or comes back. */
const setShown = (page: Page, shown: boolean) =>
  page.evaluate((visible) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (visible ? 'visible' : 'hidden'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !visible });
    document.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
  }, shown);

describe('the kitchen tablet on a bad night', () => {
  test('a tablet 10 minutes ahead shows a 3-minute-old ticket as 3 minutes, as a tablet with the right time does', async () => {
    await ticket('Clock Guest', 3);
    const ahead = await tablet(10 * MINUTE);
    const right = await tablet(0);
    expect(await ahead.page.evaluate(() => Date.now())).toBeGreaterThan(stack.now().getTime() + 9 * MINUTE);
    for (const { page } of [ahead, right]) await expect(timerOf(page, 'Clock Guest')).toHaveText(/^03:\d\d$/);
    for (const app of [ahead, right]) {
      expect(app.errors).toEqual([]);
      expect(app.failedRequests).toEqual([]);
      await app.context.close();
    }
  });

  test('the screen stays on while the board is shown and is given back when it is left', async () => {
    const { page, context, errors } = await tablet(0);
    await expect.poll(() => locksHeld(page)).toBe(1);
    await nav(page, 'dashboard');
    await expect.poll(() => locksHeld(page)).toBe(0);
    await nav(page, 'kds');
    await expect.poll(() => locksHeld(page)).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the board reloads at once when the page is shown again', async () => {
    const { page, context, requests, errors } = await tablet(0);
    await expect(page.locator('#kdsContent .kds-tabs')).toBeVisible();
    // The page's timers stand still from here: the 10 s refresh cannot bring the new ticket, only the page shown.
    await context.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    await setShown(page, false);
    await ticket('Woken Guest', 0);
    const loadsBefore = requests.filter((r) => r === 'GET /kds/orders').length;
    await setShown(page, true);
    await page.locator('#kdsContent .kds-card').filter({ hasText: 'Woken Guest' }).waitFor({ timeout: 10_000 });
    expect(requests.filter((r) => r === 'GET /kds/orders').length).toBe(loadsBefore + 1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
