// The road of one order through the client, against the real server, in a real browser.
import { type AppPage, back, logOut, money, type Stack, signIn, tab, useStack } from './stack';

let stack: Stack;
let app: AppPage;

// The page is handed over signed out because the first test checks the sign-in screen itself; the
// later tests go on with the session which that test opens.
useStack(
  (s, a) => {
    stack = s;
    app = a;
  },
  { signedIn: false },
);

interface Order {
  _id: string;
  /**
   * Two numbers name the same order: the order list and the dashboard show orderId, while the
   * order's own detail screen shows dailyOrderNo. Each lookup below must use the one its screen
   * prints.
   */
  orderId: number;
  dailyOrderNo: number;
  status: string;
  tableId?: string;
  tableName?: string;
  customerName: string;
  items: { name: string; quantity: number }[];
}

const content = () => app.page.locator('#content');
const store = () => stack.server.store;
/**
 * Looks the table up anew on each call, so a poll around it sees a status that changes later.
 */
const tableByName = (name: string) =>
  store()
    .records.tables.list()
    .find((table) => table.name === name)!;

/**
 * Set by the test that places the order and read by the two after it, so the tests must run in the
 * order written; run alone, those two would find it undefined.
 */
let placed: Order;

describe('one order, from sign-in to a free table', () => {
  test('the sign-in screen comes first, and a seeded administrator signs in to the dashboard', async () => {
    const { page } = app;
    await page.locator('#loginUser').waitFor();
    // Checked before signing in, so that the sign-in's own requests are not yet in the list.
    expect(app.requests).toEqual([]);
    await signIn(page);
    await content().getByText("Today's Sales").waitFor();
    // The expected figures come from the store itself, which works only while no order or expense
    // is added between the page's load and this read.
    const stats = await store().reports.dashboard();
    const shown = [
      money(stats.sales.today),
      money(stats.expenses.today),
      money(stats.sales.netProfit),
      `${stats.orders.pending} pending`,
      // The pages' clock starts at noon.
      'Good Afternoon',
      'admin',
      `${stats.tables?.occupied} occupied`,
      'Recent Orders',
      `Order #${stats.recentOrders[0].orderId}`,
    ];
    for (const text of shown) await expect(content()).toContainText(text);
    expect(app.errors).toEqual([]);
    // An administrator is no client account: stage one answers calmly that it is none, stage two succeeds.
    expect(app.failedRequests).toEqual([]);
  });

  test('a dine-in order for a table is placed from the POS', async () => {
    const { page } = app;
    await tab(page, 'POS').click();
    await content().getByText('Classic Beef Burger').first().click();
    await content().getByText('Classic Beef Burger').first().waitFor();
    await content().getByText('Fresh Lime').first().click();
    await content().getByText('Fresh Lime').first().waitFor();
    const cartBar = page.getByText('2 items', { exact: true });
    await cartBar.click();

    // Options of a closed select do not count as visible, hence the wait for attached only. The
    // anchored pattern keeps a name such as T10 from passing for T1.
    await page.locator('#cartTable option', { hasText: /^T1$/ }).waitFor({ state: 'attached' });
    await page.locator('#cartOrderType').selectOption('dine-in');
    await page.locator('#cartTable').selectOption({ label: 'T1' });
    await page.locator('#cartCustomer').fill('E2E Guest');
    await page.locator('#cartPhone').fill('0300-7654321');
    // Taken just before the click, so the poll recognises the new order by a rise of one, however
    // many orders the seed holds.
    const before = store().orders.count();
    await page.getByText('Place Order', { exact: true }).click();

    await expect.poll(() => store().orders.count()).toBe(before + 1);
    placed = store().orders.list(1)[0] as Order;
    expect(placed).toMatchObject({ status: 'pending', customerName: 'E2E Guest', tableName: 'T1' });
    // The comparison is ordered: the lines must come in the order in which the items were tapped.
    expect(placed.items.map((item) => [item.name, item.quantity])).toEqual([
      ['Classic Beef Burger', 1],
      ['Fresh Lime', 1],
    ]);
    await content().getByText(`Order #${placed.dailyOrderNo}`, { exact: true }).waitFor();
    // Polled because the table's status may change a moment after the order itself is stored.
    await expect.poll(() => tableByName('T1').status).toBe('occupied');
    expect(app.errors).toEqual([]);
    expect(app.failedRequests).toEqual([]);
  });

  test('the order shows in the order list and among the dashboard’s recent orders', async () => {
    const { page } = app;
    await back(page);
    await tab(page, 'Orders').click();
    // Exact, so that Order #1 does not also match Order #12.
    const row = content().getByText(`Order #${placed.orderId}`, { exact: true });
    await row.waitFor();
    await expect(content()).toContainText('E2E Guest');

    await tab(page, 'Home').click();
    await content().getByText('Recent Orders').waitFor();
    await content().getByText(`Order #${placed.orderId}`, { exact: true }).waitFor();
    expect(app.errors).toEqual([]);
    expect(app.failedRequests).toEqual([]);
  });

  test('completing it from order detail frees its table on the Tables screen', async () => {
    const { page } = app;
    await tab(page, 'Orders').click();
    await content().getByText(`Order #${placed.orderId}`, { exact: true }).click();
    await content().getByText(`Order #${placed.dailyOrderNo}`, { exact: true }).waitFor();
    await content().getByText('Complete', { exact: true }).click();
    await page.getByText('Status updated to completed').waitFor();
    // Should the order be missing, the optional access yields undefined, which fails the
    // comparison instead of throwing.
    await expect.poll(() => store().orders.get(placed._id)?.status).toBe('completed');
    await expect.poll(() => tableByName('T1').status).toBe('available');

    await back(page);
    await tab(page, 'More').click();
    await content().getByText('Tables', { exact: true }).click();
    // The pattern covers an element's whole text, so a container that also holds T2 does not
    // match, but wrappers around this one card do. Taking the last match in document order picks
    // the innermost of them.
    const card = content()
      .locator(':scope *', { hasText: /^\s*T1\s*available\s*$/i })
      .last();
    await card.waitFor();
    expect(app.errors).toEqual([]);
    expect(app.failedRequests).toEqual([]);
  });

  test('signing out from the profile and in again returns to the profile', async () => {
    const { page } = app;
    await logOut(page);
    await expect(page.locator('#loginUser')).toHaveValue('');
    // Leaving the screen is not enough: the stored token must be gone too, or a reload could still
    // find it.
    expect(await page.evaluate(() => localStorage.getItem('ko_token'))).toBeNull();

    await signIn(page);
    // No tab is tapped after signing in, so finding Logout here shows that the client went back to
    // the profile by itself.
    await content().getByText('Logout', { exact: true }).waitFor();
    await expect(content()).toContainText('admin');
    expect(app.errors).toEqual([]);
    expect(app.failedRequests).toEqual([]);
  });
});
