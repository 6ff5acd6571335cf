// Screens that keep to their window on a phone: the sign-in screen does not scroll, and a long customer
// name wraps inside its card on Order Details and the kitchen board instead of running out or squeezing a badge.
import type { Locator } from 'playwright-core';
import { type AppPage, nav, openApp, placeOrder, type Stack, signIn, startStack } from './stack';

const LONG_NAME = 'Muhammad Abdullah Rehman Siddiqui (birthday party of twelve)';

let stack: Stack;
let app: AppPage;

beforeAll(async () => {
  stack = await startStack();
  await placeOrder(stack, { orderType: 'dine-in', customerName: LONG_NAME });
  app = await openApp(stack);
  app.page.setDefaultTimeout(10_000);
  await signIn(app.page);
});
afterAll(async () => {
  await stack?.close();
});

/** How far a box runs past another's left and right edges, in whole pixels (0 when it stays inside). */
async function overrun(inner: Locator, outer: Locator): Promise<number | null> {
  const [a, b] = [await inner.boundingBox(), await outer.boundingBox()];
  if (!a || !b) return null;
  return Math.max(0, Math.ceil(b.x - a.x), Math.ceil(a.x + a.width - (b.x + b.width)));
}

describe('on a phone', () => {
  test('the sign-in screen fits its window: nothing to scroll', async () => {
    const fresh = await openApp(stack);
    try {
      const screen = fresh.page.locator('.auth-screen');
      await screen.waitFor();
      await expect.poll(() => screen.evaluate((el) => el.scrollHeight - el.clientHeight)).toBe(0);
    } finally {
      await fresh.context.close();
    }
  });

  test('Order Details wraps a long customer name inside its pill and card', async () => {
    const { page } = app;
    await nav(page, 'orders');
    await page.locator('#content').getByText(LONG_NAME).first().click();
    const card = page.locator('#content .card').filter({ hasText: LONG_NAME });
    const pill = card.locator('.pill').filter({ hasText: 'Muhammad' });
    await expect.poll(() => pill.innerText()).toBe(LONG_NAME);
    await expect.poll(() => overrun(pill, card)).toBe(0);
    await expect.poll(() => page.locator('#content').evaluate((el) => el.scrollWidth - el.clientWidth)).toBe(0);
  });

  test('the kitchen card keeps its type badge whole beside a long customer name', async () => {
    const { page } = app;
    await nav(page, 'kds');
    const card = page.locator('.kds-card').filter({ hasText: LONG_NAME });
    await card.scrollIntoViewIfNeeded();
    await expect.poll(() => card.innerText()).toContain('ready');
    const badge = card.locator('.kds-head .badge');
    await expect
      .poll(() => badge.evaluate((el) => [el.textContent, el.scrollWidth <= el.clientWidth]))
      .toEqual(['Dine In', true]);
    await expect.poll(() => overrun(card.locator('.kds-where'), card)).toBe(0);
    expect(app.errors).toEqual([]);
    expect(app.failedRequests).toEqual([]);
  });
});
