// A customer's screen with its ledger, editing it, and the business's tax rate reaching a placed order.
import { type AppPage, money, nav, type Stack, tab, useStack } from './stack';

/**
 * Both are set by the useStack callback below, so they are undefined while the module loads and
 * may be read only inside tests and the helpers they call.
 */
let stack: Stack;
let app: AppPage;

useStack((s, a) => {
  stack = s;
  app = a;
});

/**
 * Functions rather than constants, because app and stack have no value yet when these lines run.
 */
const content = () => app.page.locator('#content');
const store = () => stack.server.store;
/** Opens a customer's screen from the customer list, as a user does. */
async function openCustomer(name: string): Promise<void> {
  // Navigates afresh through the list every time, so a second call also shows whether the list
  // carries the customer's current name. The match is exact: after a rename to "Ali Raza Khan", a
  // row still reading "Ali Raza" would not be found and the click would time out.
  const { page } = app;
  await nav(page, 'customers');
  await page.locator('header').getByText('Customers', { exact: true }).waitFor();
  await app.settle();
  await content().getByText(name, { exact: true }).first().click();
  // The header title and the profile block are waited for separately, so the caller reads neither
  // the list nor a half-drawn screen.
  await page.locator('header').getByText('Customer Details', { exact: true }).waitFor();
  await content().locator('.profile-header').waitFor();
  await app.settle();
}

describe('a customer and its ledger', () => {
  test('opened from the list shows its ledger; an edited name and phone show at once, and after reopening', async () => {
    const { page } = app;
    const customer = (await store().records.customers.list()).find((c) => c.name === 'Ali Raza')!;
    // The seeded ledger: opening the customer only reads it.
    const ledger = await store().records.customerLedger.listBy('customerId', customer._id);
    // With an empty ledger the flatMap below would add nothing, and the test would pass without
    // having checked a single entry.
    expect(ledger.length).toBeGreaterThan(0);
    await openCustomer('Ali Raza');
    // The expected texts come from the stored records, two for each ledger entry: its type and its
    // formatted amount. Each is looked for anywhere in the content region, so neither the order of
    // entries nor their pairing is checked.
    const shown = [
      'Outstanding Balance',
      money(Number(customer.balance)),
      String(customer.address),
      ...ledger.flatMap((entry) => [String(entry.type), money(Number(entry.amount))]),
    ];
    for (const text of shown) await expect(content()).toContainText(text);
    await expect(content().locator('.profile-sub')).toHaveText('0321-5550001');

    await content().getByText('Edit', { exact: true }).click();
    await page.locator('#modalSheet .sheet-title').getByText('Edit Customer', { exact: true }).waitFor();
    await expect(page.locator('#cf_name')).toHaveValue('Ali Raza');
    await page.locator('#cf_name').fill('Ali Raza Khan');
    await page.locator('#cf_phone').fill('0333-1112223');
    await page.locator('#modalSheet').getByText('Save', { exact: true }).click();
    await page.locator('#toast').getByText('Customer saved', { exact: true }).waitFor();
    // the customer on screen shows what was saved, without being opened again
    await expect(content().locator('.profile-name')).toHaveText('Ali Raza Khan');
    await expect(content().locator('.profile-sub')).toHaveText('0333-1112223');
    await expect(page.locator('header')).toContainText('Customer Details');
    // Read by the id taken before the edit, which shows that the existing record changed. It is
    // polled because the store is read directly, apart from what the page displays.
    await expect.poll(async () => (await store().records.customers.get(customer._id))?.phone).toBe('0333-1112223');
    // saved in place: no second customer
    await expect
      .poll(async () => (await store().records.customers.list()).filter((c) => String(c.name).startsWith('Ali Raza')))
      .toHaveLength(1);
    await expect(page.locator('#modalOverlay.open')).toHaveCount(0);

    await openCustomer('Ali Raza Khan');
    await expect(content().locator('.profile-sub')).toHaveText('0333-1112223');
    expect(app.errors).toEqual([]);
    expect(app.failedRequests).toEqual([]);
  });
});

describe('the tax rate', () => {
  test('7.5 % saved in Settings is applied to the next order', async () => {
    const { page } = app;
    await nav(page, 'settings');
    await page.locator('#set_tax').waitFor();
    await page.locator('#set_tax').fill('7.5');
    await page.getByText('Save Settings', { exact: true }).click();
    await page.locator('#toast').getByText('Settings saved', { exact: true }).waitFor();
    // The order below must not be placed until the new rate is stored, or its tax could be worked
    // out from the old one.
    await expect.poll(async () => (await store().settings.get()).taxPercentage).toBe(7.5);

    await nav(page, 'dashboard');
    await tab(page, 'POS').click();
    await content().getByText('Classic Beef Burger').first().click();
    await content().getByText('Classic Beef Burger').first().waitFor();
    await content().getByText('Fresh Lime').first().click();
    await content().getByText('Fresh Lime').first().waitFor();
    // The bar carries this exact text only once both taps have been counted, so the cart is not
    // opened with one dish missing.
    await page.getByText('2 items', { exact: true }).click();
    await page.locator('#cartOrderType').selectOption('takeout');
    // Taken before the tap, so the poll below waits for exactly one new order whatever the store
    // already held.
    const before = await store().orders.count();
    await page.getByText('Place Order', { exact: true }).click();
    await expect.poll(() => store().orders.count()).toBe(before + 1);
    // Relies on list(1) giving the newest order, the one just placed.
    const [order] = (await store().orders.list(1)) as { subtotal: number; tax: number; total: number }[];
    expect(order.subtotal).toBeGreaterThan(0);
    // Multiplying by the percentage and dividing by 100 after rounding leaves the tax at two
    // decimals: a subtotal of 333 gives 2497.5, rounded to 2498, so 24.98. The comparison is
    // exact, so the server has to round the same way.
    expect(order.tax).toBe(Math.round(order.subtotal * 7.5) / 100);
    expect(order.tax).toBeGreaterThan(0);
    // Adding decimal fractions in binary can leave a tiny remainder, so the sum is compared to six
    // decimals instead of exactly.
    expect(order.total).toBeCloseTo(order.subtotal + order.tax, 6);
    await page.locator('header').getByText('Order Details', { exact: true }).waitFor();
    await app.settle();
    expect(app.errors).toEqual([]);
    expect(app.failedRequests).toEqual([]);
  });
});
