// Load test of order placement: 50 clients place 5,000 orders over real HTTP against an in-process server on a
// loopback port with a fresh database, then every order is checked to be stored once with a daily number of its own.
// Run with `npm run bench`. It is bounded in count and time and talks to 127.0.0.1 only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from '../server/app';
import { demoPasswordsFrom } from '../server/config';

/**
 * Places a fixed number of generated orders through the HTTP API, then reads the same server's
 * store directly to compare what was answered with what was stored. The clients share one counter
 * that hands out order numbers, and each number goes into the customer name, which ties an answer
 * to its row afterwards. Failures are collected rather than thrown, so the figures are still
 * printed before any problem sets the exit code.
 */
const CLIENTS = 50;
const ORDERS = 5000;
const TIME_LIMIT_MS = 120_000;

interface MenuItem {
  _id: string;
  name: string;
  price: number;
}

/**
 * Nearest-rank percentile of an ascending list, for p above 0: with 5,000 values, p50 takes rank
 * 2,500, index 2,499. An empty list gives NaN, which still prints.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const dir = mkdtempSync(join(tmpdir(), 'korvallo-bench-'));
const passwords = demoPasswordsFrom({});
const { app, store } = await createServer({ dbPath: join(dir, 'bench.db'), passwords, publicDir: join(dir, 'public') });
let failed = false;

try {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const base = `http://127.0.0.1:${address.port}/api`;
  // Checked only before an order is begun, so a request already sent can run past it, up to its
  // own 30 s timeout.
  const deadline = Date.now() + TIME_LIMIT_MS;

  const login = await fetch(`${base}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: passwords.admin.password }),
  });
  const { token } = (await login.json()) as { token: string };
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
  const menu = (await (await fetch(`${base}/menu-items`, { headers })).json()) as MenuItem[];
  // Counted before the load, so that rows already there are not reported as new.
  const ordersBefore = store.orders.count();

  const types = ['dine-in', 'takeout', 'delivery', 'food-panda', 'room-service'];
  // The order depends on n alone, so every run with the same menu sends the same orders. For n = 4
  // there are two lines, menu entries 28 and 31 modulo the menu's length, with quantities 1 and 2.
  const body = (n: number) => {
    const lines = Array.from({ length: 1 + (n % 3) }, (_, i) => menu[(n * 7 + i * 3) % menu.length]);
    const items = lines.map((item, i) => ({
      menuItemId: item._id,
      name: item.name,
      price: item.price,
      quantity: 1 + ((n + i) % 2),
      subtotal: item.price * (1 + ((n + i) % 2)),
    }));
    const subtotal = items.reduce((sum, item) => sum + item.subtotal, 0);
    // 16% of the subtotal, rounded to two decimals: 12.34 * 16 = 197.44, rounded to 197, gives
    // 1.97.
    const tax = Math.round(subtotal * 16) / 100;
    return JSON.stringify({
      items,
      subtotal,
      tax,
      total: subtotal + tax,
      orderType: types[n % types.length],
      customerName: `bench-${n}`,
      customerPhone: '',
      paymentStatus: n % 2 ? 'paid' : 'unpaid',
      paymentMethod: 'cash',
      status: 'pending',
    });
  };

  let next = 0;
  const latencies: number[] = [];
  const failures: string[] = [];
  // Keyed by the answered id: if two answers carried the same id, the map would end up smaller
  // than ORDERS and the run would fail.
  const placed = new Map<string, number>();
  const started = performance.now();

  async function client(): Promise<void> {
    while (Date.now() < deadline) {
      // Taking a number and advancing the counter happen with no await between them, so no two
      // clients get the same n.
      const n = next++;
      if (n >= ORDERS) return;
      const sent = performance.now();
      try {
        const answer = await fetch(`${base}/orders`, {
          method: 'POST',
          headers,
          body: body(n),
          signal: AbortSignal.timeout(30_000),
        });
        const order = (await answer.json()) as { _id?: string; message?: string };
        // Taken once the whole answer is read, and for refused orders too; a request that throws
        // or times out adds no latency.
        latencies.push(performance.now() - sent);
        if (answer.status !== 201 || !order._id) failures.push(`order ${n}: ${answer.status} ${order.message ?? ''}`);
        else placed.set(order._id, n);
      } catch (error) {
        failures.push(`order ${n}: ${(error as Error).message}`);
      }
    }
  }

  await Promise.all(Array.from({ length: CLIENTS }, client));
  const seconds = (performance.now() - started) / 1000;

  // Every placed order is stored exactly once, and no two orders of one day share a daily number.
  const rows = store.db
    .prepare("SELECT id, customer_name, order_day, daily_no FROM orders WHERE customer_name LIKE 'bench-%'")
    .all() as { id: string; customer_name: string; order_day: string; daily_no: number }[];
  const byName = new Map<string, number>();
  for (const row of rows) byName.set(row.customer_name, (byName.get(row.customer_name) ?? 0) + 1);
  const duplicates = [...byName.values()].filter((count) => count > 1).length;
  // Both a lost order (no row) and a repeated one (two rows) differ from 1 and count here.
  const missing = [...placed.values()].filter((n) => byName.get(`bench-${n}`) !== 1).length;
  // Looks at the whole table, not just the bench orders, and counts the shared day and number
  // pairs rather than the orders in them.
  const clashes = store.db
    .prepare('SELECT COUNT(*) AS n FROM (SELECT 1 FROM orders GROUP BY order_day, daily_no HAVING COUNT(*) > 1)')
    .get() as { n: number };
  const days = store.db
    .prepare('SELECT order_day, COUNT(*) AS count, MAX(daily_no) AS top FROM orders GROUP BY order_day')
    .all() as { order_day: string; count: number; top: number }[];
  // Numbers that start at 1 without gaps have a maximum equal to their count: 1, 2, 4 gives count
  // 3 but top 4. A repeated number could hide a gap (1, 2, 2, 4), which the clash count catches.
  const gaps = days.filter((day) => day.count !== day.top);

  // Sorted in place, as percentile and the maximum read from the last element both rely on the
  // order.
  latencies.sort((a, b) => a - b);
  console.log(`orders placed:      ${placed.size} of ${ORDERS} by ${CLIENTS} clients in ${seconds.toFixed(2)} s`);
  console.log(`throughput:         ${(placed.size / seconds).toFixed(0)} orders/s`);
  console.log(
    `latency:            p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms, max ${latencies.at(-1)?.toFixed(1)} ms`,
  );
  console.log(`stored:             ${rows.length} bench orders (${store.orders.count() - ordersBefore} new rows)`);
  console.log(`daily numbers:      ${clashes.n} clashes; ${days.map((d) => `${d.order_day}: 1..${d.top}`).join(', ')}`);

  // An order that was stored although its client saw a timeout shows up as more rows than placed
  // orders.
  const problems = [
    ...failures.slice(0, 5),
    ...(failures.length > 5 ? [`... and ${failures.length - 5} more failures`] : []),
    ...(placed.size !== ORDERS ? [`only ${placed.size} of ${ORDERS} orders placed`] : []),
    ...(rows.length !== placed.size ? [`${rows.length} stored for ${placed.size} placed`] : []),
    ...(duplicates ? [`${duplicates} orders stored more than once`] : []),
    ...(missing ? [`${missing} placed orders not stored exactly once`] : []),
    ...(clashes.n ? [`${clashes.n} daily numbers used twice`] : []),
    ...gaps.map((day) => `${day.order_day}: ${day.count} orders but numbers up to ${day.top}`),
  ];
  if (problems.length > 0) {
    failed = true;
    console.error(`FAILED:\n  ${problems.join('\n  ')}`);
  } else {
    console.log('verified:           every order stored once, daily numbers unique and without gaps');
  }
} finally {
  // The server is closed before its directory, which holds the database file, is removed. This
  // also runs when a step above throws; that error then ends the script before the exit line
  // below.
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
