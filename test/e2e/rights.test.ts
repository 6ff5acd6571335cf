// A cashier's day against the real server: it sells, it is refused what it has no right to with the server's own
// words, and its Logout ends the session on the server too.
import { type AppPage, back, logOut, nav, openApp, passwords, type Stack, signIn, startStack, tab } from './stack';

/**
 * One server and one page serve the whole file, so the tests depend on their order: the first
 * signs in, the middle ones use that session and the last ends it.
 */
let stack: Stack;
let app: AppPage;

beforeAll(async () => {
  stack = await startStack();
  app = await openApp(stack);
  app.page.setDefaultTimeout(10_000);
});
afterAll(async () => {
  // The optional call covers a start that failed before stack was set, so the cleanup adds no
  // second error.
  await stack?.close();
});

const content = () => app.page.locator('#content');

describe('the demo cashier', () => {
  // Kept outside the page, because the last test needs the token after Logout has removed it from
  // localStorage.
  let token: string | null = null;

  test('signs in without a single failed request', async () => {
    await signIn(app.page, 'cashier', passwords.cashier.password);
    await app.settle();
    token = await app.page.evaluate(() => localStorage.getItem('ko_token'));
    // getItem gives null when nothing was stored, and null does not match any(String).
    expect(token).toEqual(expect.any(String));
    expect(app.failedRequests).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  test('sells a takeout order, is paid and completes it', async () => {
    const { page } = app;
    await tab(page, 'POS').click();
    await content().getByText('Classic Beef Burger').first().click();
    await content().getByText('Classic Beef Burger').first().waitFor();
    await page.getByText('1 items', { exact: true }).click();
    await page.locator('#cartOrderType').selectOption('takeout');
    const before = await stack.server.store.orders.count();
    await page.getByText('Place Order', { exact: true }).click();
    await expect.poll(() => stack.server.store.orders.count()).toBe(before + 1);
    const [order] = await stack.server.store.orders.list(1);
    await content().getByText(`Order #${order.dailyOrderNo}`, { exact: true }).waitFor();

    await content().getByText('Mark as Paid', { exact: true }).click();
    await page.getByText('Marked as paid').waitFor();
    await content().getByText('Complete', { exact: true }).click();
    await page.getByText('Status updated to completed').waitFor();
    // Payment and completion are two separate taps, so this polls until one stored record shows
    // both. Fields not named here are ignored.
    await expect
      .poll(() => stack.server.store.orders.get(order._id))
      .toMatchObject({ status: 'completed', paymentStatus: 'paid', orderType: 'takeout' });
    expect(app.failedRequests).toEqual([]);
    expect(app.errors).toEqual([]);
    await back(page);
  });

  test.each([
    ['reports', 'GET /reports/profit-loss 403', 'Your account has no access to reports'],
    ['dayStatus', 'GET /day-status 403', 'Your account has no access to the business day'],
  ])('opens %s and reads the server’s refusal', async (view, failed, message) => {
    // Emptied in place because app holds the array. Otherwise the second case would still find the
    // first one's 403 and the exact list below would not match.
    app.failedRequests.length = 0;
    await nav(app.page, view);
    await content().getByText(message, { exact: false }).waitFor();
    await expect(content()).toContainText(`Failed: ${message}`);
    // Exactly one entry: a retry, or another refused call made by the same screen, would fail
    // here.
    expect(app.failedRequests).toEqual([failed]);
    expect(app.errors).toEqual([]);
  });

  test('Logout ends the session on the server: the old token then gets 401', async () => {
    const { page } = app;
    await logOut(page);
    await app.settle();
    // The filter covers every request recorded since the page opened, so a second logout call
    // would fail too.
    expect(app.requests.filter((request) => request === 'POST /logout')).toHaveLength(1);
    expect(await page.evaluate(() => localStorage.getItem('ko_token'))).toBeNull();

    // Sent from the test process with the saved token, not from the page, whose own copy is
    // already gone. A 401 here therefore comes from the server having ended the session.
    const answer = await fetch(`${stack.baseUrl}/api/settings`, { headers: { authorization: `Bearer ${token}` } });
    expect(answer.status).toBe(401);
    expect(((await answer.json()) as { message: string }).message).toEqual(expect.any(String));
    expect(app.errors).toEqual([]);
  });
});
