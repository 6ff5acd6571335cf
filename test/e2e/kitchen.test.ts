// The kitchen display against the real server: an order placed at the counter reaches the kitchen tablet
// by the board's own refresh, is ticked, bumped and recalled there.
import type { Locator } from 'playwright-core';
import { type AppPage, nav, openApp, resetSeen, type Stack, signIn, startStack, tab } from './stack';

/**
 * Set once in beforeAll and used by all the tests; both pages are opened on this one stack, so the
 * order placed on one can turn up on the other.
 */
let stack: Stack;
let counter: AppPage;
let kitchen: AppPage;

beforeAll(async () => {
  stack = await startStack();
  counter = await openApp(stack);
  kitchen = await openApp(stack);
  for (const app of [counter, kitchen]) {
    // Waits without a timeout of their own give up after 10 s; those that depend on the board's
    // refresh pass 25 s, since one interval alone can use up the 10 s.
    app.page.setDefaultTimeout(10_000);
    await signIn(app.page);
    await app.settle();
  }
});
beforeEach(() => {
  resetSeen(counter);
  resetSeen(kitchen);
});
afterAll(async () => {
  // When startStack fails, stack is still undefined here; the ?. keeps a second error from
  // covering the first.
  await stack?.close();
});

interface Order {
  _id: string;
  dailyOrderNo: number;
  status: string;
  kdsCompletedAt?: string;
  items: { name: string; isPrepared?: boolean }[];
}

/**
 * A function, because stack has no value yet while the module loads.
 */
const store = () => stack.server.store;
const board = () => kitchen.page.locator('#kdsContent');
/**
 * Written by the first test and read by the ones after it, which carry the same order from pending
 * to ready and back to preparing. They must run in this order, and none of the later ones works
 * alone.
 */
let placed: Order;

/** The active card of the placed order. */
const card = (): Locator =>
  board()
    .locator('.kds-card')
    .filter({ has: kitchen.page.getByText(`#${placed.dailyOrderNo}`, { exact: true }) });

function clean(...apps: AppPage[]): void {
  for (const app of apps) {
    expect(app.errors).toEqual([]);
    expect(app.failedRequests).toEqual([]);
  }
}

describe('the kitchen tablet', () => {
  test('an order placed at the counter appears on the open board with its next refresh', async () => {
    await nav(kitchen.page, 'kds');
    await board().locator('.kds-tabs').waitFor();
    // Counts exact matches of method and path, so "GET /kds/orders" leaves out requests with
    // another method or a longer path.
    const count = (request: string) => kitchen.requests.filter((r) => r === request).length;

    const { page } = counter;
    await tab(page, 'POS').click();
    await page.locator('#content').getByText('Classic Beef Burger').first().click();
    await page.locator('#content').getByText('Fresh Lime').first().click();
    await page.getByText('2 items', { exact: true }).click();
    await page.locator('#cartOrderType').selectOption('takeout');
    await page.locator('#cartCustomer').fill('Kitchen Guest');
    // Taken before the click, so that reaching before + 1 proves the order is stored before it is
    // read back.
    const before = await store().orders.count();
    await page.getByText('Place Order', { exact: true }).click();
    await expect.poll(() => store().orders.count()).toBe(before + 1);
    [placed] = (await store().orders.list(1)) as Order[];
    expect(placed.status).toBe('pending');
    // Both counts are taken once the order is stored: a load counted later can have brought it, an
    // earlier one cannot.
    const [loadsAtPlacing, redrawsAtPlacing] = [count('GET /kds/orders'), count('GET /settings')];

    // No reopening of the view: the board's own refresh, every 10 s, brings it.
    await card().waitFor({ timeout: 25_000 });
    // More than, not exactly one more: with a refresh every 10 s, two can fit into the 25 s wait.
    expect(count('GET /kds/orders')).toBeGreaterThan(loadsAtPlacing);
    // Every redraw of the frame checks the session first: there was none.
    expect(count('GET /settings')).toBe(redrawsAtPlacing);
    for (const shown of ['Takeout', 'Kitchen Guest', 'Classic Beef Burger', '0 / 2 ready']) {
      await expect(card()).toContainText(shown);
    }
    // Minutes have at least two digits and may have more: 00:07 and 125:30 match, 0:07 does not.
    await expect(card().locator('.kds-timer')).toHaveText(/^\d{2,}:\d{2}$/);
    clean(counter, kitchen);
  });

  test('ticking an item and bumping the order moves it to Done with "Order bumped!"', async () => {
    const { page } = kitchen;
    await card().getByText('Classic Beef Burger').click();
    await card().getByText('1 / 2 ready').waitFor();
    // The card's text does not prove that the tick is stored, so the store is polled. Index 0 is
    // the burger, which was put in the cart first.
    await expect.poll(async () => (await store().orders.get(placed._id))?.items[0]?.isPrepared).toBe(true);
    // The tick and the order's state are written together: once the tick is stored, so is the state.
    expect((await store().orders.get(placed._id))?.status).toBe('preparing');

    await card().getByText('Bump All & Complete', { exact: true }).click();
    await page.getByText('Order bumped!').waitFor();
    await expect(card()).toHaveCount(0);
    await expect.poll(async () => (await store().orders.get(placed._id))?.status).toBe('ready');
    // The second tab button holds the finished orders, the first the active ones. The board is
    // left on this tab, and the Recall test starts from there.
    await board().locator('.kds-tabs .btn').nth(1).click();
    const finished = board().locator('.kds-finished').first();
    await expect(finished.locator('.kds-number')).toHaveText(`#${placed.dailyOrderNo}`);
    // The pattern is not anchored, so "0m 4s ago" matches and so does "12m 30s ago", from its last
    // minute digit on.
    await expect(finished).toContainText(/\dm \d+s ago/);
    await expect(finished).toContainText('1x Classic Beef Burger, 1x Fresh Lime');
    clean(kitchen);
  });

  test('Recall brings it back to the active list', async () => {
    const { page } = kitchen;
    const finished = board()
      .locator('.kds-finished')
      .filter({ has: page.getByText(`#${placed.dailyOrderNo}`, { exact: true }) });
    await finished.getByText('Recall', { exact: true }).click();
    await page.getByText('Order recalled to kitchen').waitFor();
    // Recall leads back to preparing, not to pending, and the ticks survive it: one was set by
    // hand, the other by the bump, hence "2 / 2 ready" below.
    await expect.poll(async () => (await store().orders.get(placed._id))?.status).toBe('preparing');
    await board().locator('.kds-tabs .btn').first().click();
    await expect(card()).toContainText('2 / 2 ready');
    await expect(card().getByText('Bump All & Complete')).toHaveCount(1);
    // The next refresh brings the server's own state and keeps it there.
    await page.waitForResponse((r) => r.url().endsWith('/api/kds/orders'), { timeout: 25_000 });
    await card().waitFor();
    clean(kitchen);
  });
});
