// Screens that keep to their window on a phone: the sign-in screen does not scroll, a long customer name wraps
// inside its card on Order Details and the kitchen board instead of running out or squeezing a badge, and a
// nine-digit figure on the Home screen keeps "Rs" and its number on one line at 320 px.
import { chromium, type Locator } from 'playwright-core';
import { type AppPage, findChromium, nav, openApp, placeOrder, type Stack, signIn, startStack } from './stack';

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

/** How many lines a box's text takes: the distinct tops of its line boxes. */
function linesOf(locator: Locator): Promise<number> {
  return locator.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size;
  });
}

describe('at 320 px wide', () => {
  const SALES = 123_456_789;

  test('the Home header with sales of Rs 123,456,789 stays on one line, and so does every dashboard card', async () => {
    const { store } = stack.server;
    const [dish] = await store.records.menuItems.list();
    if (!dish) throw new Error('the seeded menu is empty');
    // the day's sales come to exactly Rs 123,456,789; a large expense gives nine digits to the expense and
    // net profit cards
    const before = Number((await store.reports.dashboard()).sales.today);
    const price = SALES - before;
    await store.orders.place(
      {
        items: [{ menuItemId: String(dish._id), name: String(dish.name), price, quantity: 1, subtotal: price }],
        subtotal: price,
        tax: 0,
        total: price,
        orderType: 'takeout',
        customerName: 'Banquet hall',
        paymentStatus: 'paid',
        paymentMethod: 'cash',
      },
      null,
    );
    await store.db.write((q) =>
      store.records.expenses.insert(q, {
        description: 'Hall lease',
        category: 'Rent',
        amount: 987_654_321,
        date: new Date(stack.now().getTime() - 60_000).toISOString(),
      }),
    );
    const narrow = await openApp(stack, { width: 320, height: 640 });
    try {
      const { page } = narrow;
      await signIn(page);
      const sales = page.locator('.welcome-stat').first().locator('.welcome-value');
      await expect(sales).toHaveText('Rs 123,456,789');
      await expect.poll(() => linesOf(sales)).toBe(1);
      await expect.poll(() => sales.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      const cards = page.locator('#content .stat-value');
      await expect
        .poll(() => cards.allTextContents())
        .toEqual(
          expect.arrayContaining([
            'Rs 123,456,789',
            expect.stringMatching(/^Rs 987,\d{3},\d{3}$/),
            expect.stringMatching(/^Rs -\d{3},\d{3},\d{3}(\.\d+)?$/),
          ]),
        );
      for (const card of await cards.all()) {
        await card.scrollIntoViewIfNeeded();
        await expect.poll(() => linesOf(card)).toBe(1);
        await expect.poll(() => card.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      }
      // a short figure keeps the full size: only long ones shrink
      const orders = page.locator('.welcome-stat').nth(1).locator('.welcome-value');
      await expect.poll(() => orders.evaluate((el) => getComputedStyle(el).fontSize)).toBe('16px');
      expect(narrow.errors).toEqual([]);
    } finally {
      await narrow.context.close();
    }
  });
});

test('where a scroll bar takes room, the content keeps the same margin on its left as on its right', async () => {
  // The test browser hides its scroll bars, as phones lay theirs over the content; this one draws them.
  const drawing = await chromium.launch({ executablePath: findChromium(), ignoreDefaultArgs: ['--hide-scrollbars'] });
  try {
    const desk = await openApp({ ...stack, browser: drawing }, { width: 1024, height: 700 });
    await signIn(desk.page);
    const content = desk.page.locator('#content');
    const banner = content.locator('.welcome-banner');
    await banner.waitFor();
    await expect
      .poll(() => content.evaluate((el) => (el as HTMLElement).offsetWidth - el.clientWidth))
      .toBeGreaterThan(0);
    const margins = () =>
      banner.evaluate((el) => {
        const [inner, outer] = [el.getBoundingClientRect(), document.documentElement.getBoundingClientRect()];
        return [Math.round(inner.left - outer.left), Math.round(outer.right - inner.right)];
      });
    await expect.poll(async () => new Set(await margins()).size).toBe(1);
    expect(desk.errors).toEqual([]);
  } finally {
    await drawing.close();
  }
});
