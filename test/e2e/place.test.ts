// The cashier's place on the point of sale: each tile tap redraws the frame (a session check and both lists
// again), and the grid comes back where the cashier had scrolled it, with the same chip and search.
import { type AppPage, openApp, type Stack, signIn, useStack } from './stack';

const MENU_ITEMS = 200;

let stack: Stack;
let app: AppPage;

useStack((s, a) => {
  stack = s;
  app = a;
});

/** Fills the menu up to 200 dishes in its first category, as the back office would; gives every dish's name. */
async function longMenu(): Promise<{ names: string[]; category: string }> {
  const { records } = stack.server.store;
  const [category] = await records.categories.list();
  if (!category) throw new Error('the seeded menu has no category');
  for (let n = (await records.menuItems.list()).length; n < MENU_ITEMS; n++) {
    await stack.server.store.db.write((q) =>
      records.menuItems.insert(q, {
        name: `Dish number ${n}`,
        price: 100 + n,
        cost: 40,
        categoryId: category._id,
        image: '',
      }),
    );
  }
  const items = await records.menuItems.list();
  return { names: items.map((m) => String(m.name)), category: String(category.name) };
}

/** Whether a box lies wholly inside the content region's visible part. */
function inView(page: AppPage['page'], selector: string, index: number): Promise<boolean> {
  return page.evaluate(
    ([sel, at]) => {
      const tile = document.querySelectorAll(sel)[at as number];
      const content = document.getElementById('content');
      if (!tile || !content) return false;
      const a = tile.getBoundingClientRect();
      const b = content.getBoundingClientRect();
      return a.top >= b.top && a.bottom <= b.bottom && a.height > 0;
    },
    [selector, index] as const,
  );
}

test('tap the 40th tile of a 200-item menu: the grid comes back with that tile in view', async () => {
  await longMenu();
  const { page } = app;
  await page.getByRole('button', { name: 'POS' }).click();
  const tiles = page.locator('#posGrid .menu-tile');
  await expect(tiles).toHaveCount(MENU_ITEMS);
  const fortieth = tiles.nth(39);
  await fortieth.scrollIntoViewIfNeeded();
  const name = await fortieth.locator('.menu-name').textContent();
  await expect.poll(() => page.locator('#content').evaluate((el) => el.scrollTop)).toBeGreaterThan(500);
  // the grid on screen now is marked, so the checks below read the grid drawn after the tap
  await page.locator('#posGrid').evaluate((el) => el.setAttribute('data-before', ''));
  await fortieth.click();
  await expect(page.locator('.cart-bar .cart-count')).toHaveText('1 items');
  const redrawn = page.locator('#posGrid:not([data-before]) .menu-tile');
  await expect(redrawn).toHaveCount(MENU_ITEMS);
  await expect(redrawn.nth(39).locator('.menu-name')).toHaveText(name ?? '');
  await expect.poll(() => inView(page, '#posGrid:not([data-before]) .menu-tile', 39)).toBe(true);
  expect(app.errors).toEqual([]);
});

test('the chosen chip and the search come back too, with the tile tapped still in view', async () => {
  const { names, category } = await longMenu();
  const wanted = names.filter((n) => n.toLowerCase().includes('dish number 1')).length;
  const phone = await openApp(stack);
  try {
    const { page } = phone;
    await signIn(page);
    await page.getByRole('button', { name: 'POS' }).click();
    await page.locator('#posCats .chip').filter({ hasText: category }).click();
    await page.locator('#posSearch').fill('dish number 1');
    const tiles = page.locator('#posGrid .menu-tile');
    await expect(tiles).toHaveCount(wanted);
    const tile = tiles.nth(wanted - 8);
    await tile.scrollIntoViewIfNeeded();
    const name = await tile.locator('.menu-name').textContent();
    await page.locator('#posGrid').evaluate((el) => el.setAttribute('data-before', ''));
    await tile.click();
    await expect(page.locator('.cart-bar .cart-count')).toHaveText('1 items');
    const redrawn = page.locator('#posGrid:not([data-before]) .menu-tile');
    await expect(redrawn).toHaveCount(wanted);
    await expect(page.locator('#posSearch')).toHaveValue('dish number 1');
    await expect(page.locator('#posCats .chip.active')).toHaveText(category);
    await expect(redrawn.nth(wanted - 8).locator('.menu-name')).toHaveText(name ?? '');
    await expect.poll(() => inView(page, '#posGrid:not([data-before]) .menu-tile', wanted - 8)).toBe(true);
    expect(phone.errors).toEqual([]);
  } finally {
    await phone.context.close();
  }
});
