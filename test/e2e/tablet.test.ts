// The kitchen board as the kitchen's tablet shows it for a shift: from 768 px the cards stand in columns,
// read in list order left to right and then row by row, while a phone keeps one card under the other.
import { type AppPage, nav, openApp, placeOrder, type Stack, signIn, startStack } from './stack';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  // Enough open orders for two rows, whatever the seeded day holds.
  for (let n = 1; n <= 4; n++) await placeOrder(stack, { quantity: n, customerName: `Tablet Guest ${n}` });
});
afterAll(async () => {
  await stack?.close();
});

type Box = { x: number; y: number; width: number; height: number };

/** Where the first columns + 1 cards stand: the first row, its order, and where the next card goes. */
async function layout(app: AppPage, columns: number) {
  const board = app.page.locator('#kdsContent');
  const cards = board.locator('.kds-card');
  const boxes = (await Promise.all(Array.from({ length: columns + 1 }, (_, i) => cards.nth(i).boundingBox()))).filter(
    (b): b is Box => b !== null,
  );
  const area = await board.boundingBox();
  const tabs = await board.locator('.kds-tabs').boundingBox();
  if (boxes.length !== columns + 1 || !area || !tabs) return 'not laid out';
  const row = boxes.slice(0, columns);
  const first = row[0] as Box;
  const next = boxes[columns] as Box;
  return {
    sameTop: row.every((b) => Math.abs(b.y - first.y) < 1),
    leftToRight: row.every((b, i) => i === 0 || b.x > (row[i - 1] as Box).x + (row[i - 1] as Box).width - 1),
    inside: boxes.every((b) => b.x >= area.x - 1 && b.x + b.width <= area.x + area.width + 1),
    nextRowStartsLeft: Math.abs(next.x - first.x) < 1 && next.y >= Math.max(...row.map((b) => b.y + b.height)),
    tabsFullWidth: Math.abs(tabs.width - area.width) < 1,
  };
}

describe('the kitchen board by window width', () => {
  test.each([
    { size: '1024×768', viewport: { width: 1024, height: 768 }, columns: 3 },
    { size: '768×1024', viewport: { width: 768, height: 1024 }, columns: 2 },
    { size: 'a phone', viewport: undefined, columns: 1 },
  ])('at $size the cards stand $columns to a row', async ({ viewport, columns }) => {
    const app = await openApp(stack, viewport);
    try {
      app.page.setDefaultTimeout(10_000);
      await signIn(app.page);
      await nav(app.page, 'kds');
      const cards = app.page.locator('#kdsContent .kds-card');
      await expect.poll(() => cards.count()).toBeGreaterThan(columns);
      // A card the browser has not laid out yet has no text and a stand-in size: measure only drawn ones.
      for (let i = 0; i <= columns; i++) {
        await cards.nth(i).scrollIntoViewIfNeeded();
        await expect.poll(() => cards.nth(i).innerText()).toContain('ready');
      }
      await cards.first().scrollIntoViewIfNeeded();
      await expect
        .poll(() => layout(app, columns))
        .toEqual({ sameTop: true, leftToRight: true, inside: true, nextRowStartsLeft: true, tabsFullWidth: true });
      expect(app.errors).toEqual([]);
      expect(app.failedRequests).toEqual([]);
    } finally {
      await app.context.close();
    }
  });
});
