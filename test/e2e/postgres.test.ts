// The road of one order through the client against a server that keeps its data in PostgreSQL: a throwaway
// server of Debian's, a fresh database there, the same fixed clock as every other end-to-end run. Signed in on
// the sign-in screen, the order is placed at the POS, ticked and bumped on the kitchen display, completed from
// its detail, and the dashboard counts it.
import pg from 'pg';
import type { Locator } from 'playwright-core';
import { redactUrl } from '../postgres';
import { type AppPage, back, money, type Stack, signIn, tab, useStack } from './stack';

let stack: Stack;
let app: AppPage;

useStack(
  (s, a) => {
    stack = s;
    app = a;
  },
  { signedIn: false, postgres: true },
);

interface Order {
  _id: string;
  orderId: number;
  dailyOrderNo: number;
  status: string;
  total: number;
  customerName: string;
  items: { name: string; quantity: number; isPrepared?: boolean }[];
}

const content = () => app.page.locator('#content');
const store = () => stack.server.store;

/** The figure of a dashboard card, by the card's label. */
const statValue = (label: string): Locator =>
  content()
    .locator('.stat-card')
    .filter({ has: app.page.getByText(label, { exact: true }) })
    .locator('.stat-value');

/** The order's row as PostgreSQL itself holds it, read past the server on a connection of our own. */
async function storedRow(id: string): Promise<{ status: string; total: number } | undefined> {
  const client = new pg.Client({ connectionString: stack.databaseUrl });
  client.on('error', () => {});
  await client.connect();
  try {
    const { rows } = await client.query('SELECT status, total FROM orders WHERE id = $1', [id]);
    return rows[0] ? { status: String(rows[0].status), total: Number(rows[0].total) } : undefined;
  } finally {
    await client.end();
  }
}

function clean(): void {
  expect(app.errors).toEqual([]);
  expect(app.failedRequests).toEqual([]);
}

/** What the dashboard showed before the order. */
let before: { sales: number; orders: number; pending: string };
let placed: Order;

describe('one order on a PostgreSQL-backed server, from sign-in to the dashboard', () => {
  test('the server runs on PostgreSQL, and the administrator signs in to the dashboard', async () => {
    expect(store().db.engine).toBe('postgres');
    // A fresh database of its own on the loopback server (the password is left out of what a failure prints).
    expect(redactUrl(stack.databaseUrl ?? '')).toMatch(
      /^postgres:\/\/postgres:\*\*\*@127\.0\.0\.1:\d+\/t_\d+_[0-9a-f]+$/,
    );
    const { page } = app;
    await page.locator('#loginUser').waitFor();
    await signIn(page);
    await content().getByText("Today's Sales").waitFor();

    // The seeded day, as the database sums it up, is what the cards show.
    const stats = await store().reports.dashboard();
    await expect(statValue("Today's Sales")).toHaveText(money(stats.sales.today));
    await expect(statValue('Total Orders')).toHaveText(String(stats.orders.total));
    const pendingLine = content().locator('.stat-card', { hasText: 'Total Orders' }).locator('.stat-sub');
    await expect(pendingLine).toHaveText(`${stats.orders.pending} pending`);
    // The cards show these figures (checked above), the starting point of the last step.
    before = { sales: stats.sales.today, orders: stats.orders.total, pending: `${stats.orders.pending} pending` };
    clean();
  });

  test('a takeout order of two dishes is placed at the POS and lands in PostgreSQL', async () => {
    const { page } = app;
    await tab(page, 'POS').click();
    await content().getByText('Classic Beef Burger').first().click();
    await content().getByText('Fresh Lime').first().click();
    await page.getByText('2 items', { exact: true }).click();
    await page.locator('#cartOrderType').selectOption('takeout');
    await page.locator('#cartCustomer').fill('Postgres Guest');
    const totalLine = content().locator('.total-line').last();
    await expect(totalLine).toHaveText(/^Total ?Rs [\d,.]+$/);
    // What the two dishes come to with the tax of the settings, as the card must show it.
    const menu = await store().records.menuItems.list();
    const priceOf = (name: string) => Number(menu.find((item) => item.name === name)?.price);
    const subtotal = priceOf('Classic Beef Burger') + priceOf('Fresh Lime');
    const { taxPercentage } = await store().settings.get();
    const total = subtotal + Math.round(subtotal * taxPercentage) / 100;
    expect(total).toBeGreaterThan(0);
    await expect(totalLine).toContainText(money(total));

    const count = await store().orders.count();
    await page.getByText('Place Order', { exact: true }).click();
    await expect.poll(() => store().orders.count()).toBe(count + 1);
    [placed] = (await store().orders.list(1)) as Order[];
    expect(placed).toMatchObject({ status: 'pending', customerName: 'Postgres Guest', total });
    expect(placed.items.map((item) => [item.name, item.quantity])).toEqual([
      ['Classic Beef Burger', 1],
      ['Fresh Lime', 1],
    ]);
    await content().getByText(`Order #${placed.dailyOrderNo}`, { exact: true }).waitFor();
    await expect.poll(() => storedRow(placed._id)).toEqual({ status: 'pending', total });
    clean();
  });

  test('the kitchen display shows it; an item is ticked and the order bumped to ready', async () => {
    const { page } = app;
    await back(page);
    await tab(page, 'More').click();
    await content().getByText('Kitchen Display', { exact: true }).click();
    const board = page.locator('#kdsContent');
    const card = board.locator('.kds-card').filter({ has: page.getByText(`#${placed.dailyOrderNo}`, { exact: true }) });
    for (const shown of ['Takeout', 'Postgres Guest', 'Classic Beef Burger', 'Fresh Lime', '0 / 2 ready']) {
      await expect(card).toContainText(shown);
    }

    await card.getByText('Classic Beef Burger').click();
    await expect(card).toContainText('1 / 2 ready');
    await expect.poll(async () => (await store().orders.get(placed._id))?.status).toBe('preparing');

    await card.getByText('Bump All & Complete', { exact: true }).click();
    await page.getByText('Order bumped!').waitFor();
    await expect(card).toHaveCount(0);
    await expect.poll(async () => (await store().orders.get(placed._id))?.status).toBe('ready');
    await board.locator('.kds-tabs .btn').nth(1).click();
    const finished = board.locator('.kds-finished').filter({ hasText: `#${placed.dailyOrderNo}` });
    await expect(finished).toContainText('1x Classic Beef Burger, 1x Fresh Lime');
    await expect.poll(() => storedRow(placed._id)).toEqual({ status: 'ready', total: placed.total });
    clean();
  });

  test('completed from its detail, it is stored completed', async () => {
    const { page } = app;
    await back(page);
    await tab(page, 'Orders').click();
    await content().getByText(`Order #${placed.orderId}`, { exact: true }).click();
    await content().getByText(`Order #${placed.dailyOrderNo}`, { exact: true }).waitFor();
    await content().getByText('Complete', { exact: true }).click();
    await page.getByText('Status updated to completed').waitFor();
    await expect.poll(async () => (await store().orders.get(placed._id))?.status).toBe('completed');
    await expect.poll(() => storedRow(placed._id)).toEqual({ status: 'completed', total: placed.total });

    await back(page);
    await tab(page, 'Orders').click();
    const row = content()
      .locator('.list-row')
      .filter({ has: page.getByText(`Order #${placed.orderId}`, { exact: true }) });
    await expect(row).toContainText('completed');
    await expect(row).toContainText(money(placed.total));
    clean();
  });

  test('the dashboard counts it: one order more, sales up by its total, none more pending', async () => {
    const { page } = app;
    await tab(page, 'Home').click();
    await expect(statValue('Total Orders')).toHaveText(String(before.orders + 1));
    await expect(statValue("Today's Sales")).toHaveText(money(before.sales + placed.total));
    const pendingLine = content().locator('.stat-card', { hasText: 'Total Orders' }).locator('.stat-sub');
    await expect(pendingLine).toHaveText(before.pending);
    await content().getByText(`Order #${placed.orderId}`, { exact: true }).waitFor();
    clean();
  });
});
