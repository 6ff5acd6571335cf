// New records entered through their sheets reach the database, and their list when it is on screen.
import { type AppPage, nav, openApp, resetSeen, type Stack, signIn, startStack } from './stack';

let stack: Stack;
let app: AppPage;

// One server for the file, and a page of its own for each test, signed in afresh: a test that fails with a sheet
// open or a request out leaves nothing to the next.
let starting: Promise<Stack> | undefined;
beforeAll(async () => {
  starting = startStack();
  stack = await starting;
});
beforeEach(async () => {
  app = await openApp(stack);
  app.page.setDefaultTimeout(10_000);
  await signIn(app.page);
  await app.settle();
  // Each test answers for what its own steps send and show, not for the sign-in's.
  resetSeen(app);
});
afterEach(async () => {
  await app?.context.close();
});
afterAll(async () => {
  // A start that failed has ended what it started; one that outlived the hook's time limit is closed once done.
  const started = await starting?.catch(() => undefined);
  await started?.close();
});

/** Opens a list view and its sheet by the list's add button. */
async function openSheet(view: string, header: string, opener: string, title: string): Promise<void> {
  const { page } = app;
  await nav(page, view);
  await page.locator('header').getByText(header, { exact: true }).waitFor();
  await app.settle();
  await page.locator(`.fab[data-action="${opener}"]`).click();
  await page.locator('#modalSheet .sheet-title').getByText(title, { exact: true }).waitFor();
}

interface Case {
  view: string;
  header: string;
  opener: string;
  title: string;
  loader: string;
  typed: Record<string, string>;
  done: string;
  stored: () => Promise<Record<string, unknown>[]>;
  expected: Record<string, unknown>;
  /** The text the new row shows in its list. */
  row: string;
}

const CASES: Case[] = [
  {
    view: 'staff',
    header: 'Staff',
    opener: '_addStaff',
    title: 'Add Staff',
    loader: 'loadStaff',
    typed: { sf_name: 'E2E Sous Chef', sf_role: ' Sous chef ', sf_salary: '42000', sf_phone: '0300-5550001' },
    done: 'Staff added',
    stored: () => stack.server.store.records.staff.list(),
    expected: { name: 'E2E Sous Chef', role: 'Sous chef', salary: 42000, phone: '0300-5550001' },
    row: 'E2E Sous Chef',
  },
  {
    view: 'stock',
    header: 'Inventory',
    opener: '_addStock',
    title: 'Add Stock Item',
    loader: 'loadStock',
    typed: { sk_name: 'E2E Basmati Rice', sk_unit: 'kg', sk_curr: '25', sk_min: '5', sk_cost: '310.5' },
    done: 'Stock item added',
    stored: () => stack.server.store.records.stock.list(),
    expected: { name: 'E2E Basmati Rice', unit: 'kg', currentStock: 25, minStockAlert: 5, costPrice: 310.5 },
    row: 'E2E Basmati Rice',
  },
  {
    view: 'expenses',
    header: 'Expenses',
    opener: '_addExpense',
    title: 'Add Expense',
    loader: 'loadExpenses',
    typed: { ex_desc: 'E2E Gas cylinder', ex_amt: '2750', ex_cat: 'Utilities' },
    done: 'Expense added',
    stored: () => stack.server.store.records.expenses.list(),
    expected: { description: 'E2E Gas cylinder', amount: 2750, category: 'Utilities' },
    row: 'E2E Gas cylinder',
  },
];

describe('adding records through their sheets', () => {
  test.each(CASES)('$title: saved to the database, shown in its list', async (c) => {
    const { page } = app;
    await openSheet(c.view, c.header, c.opener, c.title);
    for (const [id, value] of Object.entries(c.typed)) await page.locator(`#${id}`).fill(value);
    const before = stack.now().getTime();
    await page.locator('#modalSheet').getByText('Save', { exact: true }).click();
    await page.locator('#toast').getByText(c.done, { exact: true }).waitFor();
    await expect.poll(() => page.locator('#modalOverlay.open').count()).toBe(0);

    const matching = async () =>
      (await c.stored()).filter((r) => Object.entries(c.expected).every(([k, v]) => r[k] === v));
    await expect.poll(async () => (await matching()).length).toBe(1);
    const saved = await matching();
    if (c.view === 'expenses') {
      const at = Date.parse(String(saved[0]?.date));
      expect(at).toBeGreaterThanOrEqual(before - 1000);
      expect(at).toBeLessThanOrEqual(stack.now().getTime() + 1000);
    }
    // the list reloads and shows the new row
    await page.locator('#content').getByText(c.row).first().waitFor();
    await app.settle();
    expect(app.errors).toEqual([]);
    expect(app.failedRequests).toEqual([]);
  });

  test('a blank name is refused before anything is sent; a server refusal keeps the sheet and what was typed', async () => {
    const { page } = app;
    await openSheet('staff', 'Staff', '_addStaff', 'Add Staff');
    await page.locator('#sf_name').fill('   ');
    await page.locator('#modalSheet').getByText('Save', { exact: true }).click();
    await page.locator('#toast').getByText('Name required', { exact: true }).waitFor();
    expect(app.requests.filter((r) => r.startsWith('POST'))).toEqual([]);
    await expect(page.locator('#sf_name')).toHaveValue('   ');
    await page.locator('#modalSheet').getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => page.locator('#modalOverlay.open').count()).toBe(0);

    // an expense of 0 is refused by the server
    await openSheet('expenses', 'Expenses', '_addExpense', 'Add Expense');
    await page.locator('#ex_desc').fill('E2E nothing');
    await page.locator('#modalSheet').getByText('Save', { exact: true }).click();
    await page.locator('#toast').getByText('Failed: amount must be greater than 0', { exact: true }).waitFor();
    await expect(page.locator('#modalOverlay.open')).toHaveCount(1);
    await expect(page.locator('#ex_desc')).toHaveValue('E2E nothing');
    expect(app.failedRequests).toEqual(['POST /expenses 400']);
    expect(app.errors).toEqual([]);
  });
});
