// What the cashier chose at checkout stays chosen through the redraws a quantity change makes, and goes out with
// the order; and the keyboard's road: the bottom sheet as a modal dialog, and the focus back on the control
// acted on after a redraw.
import { type AppPage, nav, type Stack, tab, useStack } from './stack';

let stack: Stack;
let app: AppPage;

// The callback fills the two variables above, so they can be read only once it has run: inside a
// test or a function a test calls, not while the describe blocks are being collected.
useStack((s, a) => {
  stack = s;
  app = a;
});

/**
 * Both helpers are functions, not constants, because app and stack have no value yet when this
 * module loads.
 */
const content = () => app.page.locator('#content');
const store = () => stack.server.store;

describe('checkout keeps what the cashier chose', () => {
  test('the table, name, phone, Paid and Card survive "+" and "−", and the placed order carries them', async () => {
    const { page } = app;
    // The table is looked up in the server's own store, so the test depends on no particular table
    // number, only on one being free.
    const free = (await store().records.tables.list()).find((t) => t.status === 'available');
    if (!free) throw new Error('the seeded floor has no free table');
    await tab(page, 'POS').click();
    // With n counting from 0, the bar must read "1 items" after the burger and "2 items" after the
    // lime; waiting for it keeps the second click from overtaking the first redraw.
    for (const [n, dish] of ['Classic Beef Burger', 'Fresh Lime'].entries()) {
      await page.getByRole('button', { name: `Add one ${dish}` }).click();
      await expect(page.locator('.cart-bar .cart-count')).toHaveText(`${n + 1} items`);
    }
    await page.locator('.cart-bar').click();
    await page.locator('header').getByText('Cart & Checkout', { exact: true }).waitFor();
    await page.locator('#cartTable').selectOption(String(free._id));
    await page.locator('#cartCustomer').fill('Night Guest');
    await page.locator('#cartPhone').fill('0300-5550099');
    await page.locator('#cartPayment').selectOption('paid');
    await page.locator('#cartPayMethod').selectOption('card');
    // The order type is the one field here the test never sets: dine-in is what the screen must
    // show by itself with a table chosen.
    const chosen = {
      '#cartOrderType': 'dine-in',
      '#cartTable': String(free._id),
      '#cartCustomer': 'Night Guest',
      '#cartPhone': '0300-5550099',
      '#cartPayment': 'paid',
      '#cartPayMethod': 'card',
    };
    // The cart starts with one burger and one lime, so the headings run 3, 4, 3, 2. The last step
    // takes away the only lime, which leaves two burgers for the order checked below.
    const steps: [string, string][] = [
      ['Add one Classic Beef Burger', 'Items (3)'],
      ['Add one Classic Beef Burger', 'Items (4)'],
      ['Remove one Classic Beef Burger', 'Items (3)'],
      ['Remove one Fresh Lime', 'Items (2)'],
    ];
    for (const [control, heading] of steps) {
      await page.getByRole('button', { name: control, exact: true }).click();
      // The new count in the heading shows that the redraw has happened; fields read before it
      // would still be the old ones and prove nothing.
      await expect(content().locator('.card-title').filter({ hasText: 'Items' })).toHaveText(heading);
      // the redraw asked for the tables again; the table chosen is still offered, so it stays chosen
      await app.settle();
      for (const [field, value] of Object.entries(chosen)) await expect(page.locator(field)).toHaveValue(value);
    }
    // Counted before the click, as the click returns before the server has stored the order; the
    // poll then waits for exactly one more.
    const before = await store().orders.count();
    await page.getByText('Place Order', { exact: true }).click();
    await expect.poll(() => store().orders.count()).toBe(before + 1);
    const [order] = await store().orders.list(1);
    // Other fields of the order may differ, but the items array must match in length too, so a
    // lime line left behind would fail here.
    expect(order).toMatchObject({
      orderType: 'dine-in',
      tableId: String(free._id),
      customerName: 'Night Guest',
      customerPhone: '0300-5550099',
      paymentStatus: 'paid',
      paymentMethod: 'card',
      items: [expect.objectContaining({ name: 'Classic Beef Burger', quantity: 2 })],
    });
    await page.locator('header').getByText('Order Details', { exact: true }).waitFor();
    await app.settle();
    // the next order starts from the first values
    await nav(page, 'pos');
    await page.getByRole('button', { name: 'Add one Fresh Lime' }).click();
    await page.locator('.cart-bar').click();
    for (const [field, value] of Object.entries({ '#cartTable': '', '#cartCustomer': '', '#cartPayment': 'unpaid' }))
      await expect(page.locator(field)).toHaveValue(value);
    expect(app.errors).toEqual([]);
    expect(app.failedRequests).toEqual([]);
  });
});

describe('the keyboard', () => {
  /** What has the focus: its identifier, its name or its text, and whether it lies in the sheet. */
  const focused = () =>
    app.page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      // The aria-label wins over the text, and an element with neither gives an empty name. Only
      // plain values are returned, since a DOM element cannot be passed out of the page.
      return {
        id: el?.id ?? '',
        name: el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '',
        inSheet: !!el?.closest('#modalSheet'),
        tag: el?.tagName ?? '',
      };
    });

  test('the sheet: focus inside on open, Tab goes round inside, Escape closes, the focus is back on its opener', async () => {
    const { page } = app;
    await nav(page, 'customers');
    await content().locator('.list-row').first().waitFor();
    await app.settle();
    // the add button is named by the sheet it opens
    const add = page.getByRole('button', { name: 'Add Customer', exact: true });
    // The sheet is opened by keyboard from a focused button, so there is a definite opener for the
    // focus to return to after Escape.
    await add.focus();
    await page.keyboard.press('Enter');
    await page.locator('#modalSheet .sheet-title').getByText('Add Customer', { exact: true }).waitFor();
    await expect.poll(focused).toMatchObject({ id: 'cf_name', inSheet: true });
    await expect(page.getByRole('dialog', { name: 'Add Customer' })).toBeVisible();
    // Close, four fields and Save: six stops, then round again to the first of them
    const stops: string[] = [];
    for (let n = 0; n < 7; n++) {
      await page.keyboard.press('Tab');
      const at = await focused();
      expect(at.inSheet, `Tab ${n + 1} left the sheet for ${at.tag} ${at.name}`).toBe(true);
      // A control without an id is recorded by its name, which is how Close appears in the list
      // below.
      stops.push(at.id || at.name);
    }
    // The focus starts on cf_name, so the first Tab lands on cf_phone, the fifth on Close, the
    // sixth is back at cf_name and the seventh repeats the first.
    expect(stops).toEqual(['cf_phone', 'cf_address', 'cf_balance', 'saveCustomerBtn', 'Close', 'cf_name', 'cf_phone']);
    // From cf_phone two steps back pass cf_name and reach Close, the first stop; the third must
    // wrap round to Save, the last.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toMatchObject({ name: 'Close', inSheet: true });
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toMatchObject({ id: 'saveCustomerBtn', inSheet: true });
    await page.keyboard.press('Escape');
    await expect(page.locator('#modalOverlay.open')).toHaveCount(0);
    // The locator finds the button anew at each poll, so this holds even if the button was redrawn
    // while the sheet was open.
    await expect.poll(async () => add.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(app.errors).toEqual([]);
  });

  test('Enter on a tile adds it, and after the redraw the focus is on that tile again', async () => {
    const { page } = app;
    await nav(page, 'pos');
    // Without exact, the name matches as a part, so the tile is still found if its label goes on
    // after the dish; the pattern below likewise checks only the beginning.
    const tile = page.getByRole('button', { name: 'Add one Garlic Bread' });
    await tile.waitFor();
    await app.settle();
    await tile.focus();
    // The tile is focused once, before the loop: the second Enter adds a dish only if the first
    // redraw gave the focus back.
    for (let n = 1; n <= 2; n++) {
      await page.keyboard.press('Enter');
      await page.locator('#toast').getByText('Garlic Bread added to cart', { exact: true }).waitFor();
      await app.settle();
      await expect.poll(async () => (await focused()).name).toMatch(/^Add one Garlic Bread/);
    }
    // the cart's + and − say which line they change
    await page.locator('.cart-bar').click();
    await page.getByRole('button', { name: 'Add one Garlic Bread', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Remove one Garlic Bread', exact: true }).focus();
    await page.keyboard.press('Enter');
    // Two added less one removed leaves 1. The line therefore stays in the cart, and its remove
    // button is still there to take the focus again.
    await expect(content().locator('.cart-line .qty-value').last()).toHaveText('1');
    await expect.poll(focused).toMatchObject({ name: 'Remove one Garlic Bread' });
    expect(app.errors).toEqual([]);
  });
});
