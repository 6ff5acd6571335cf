// Load test of order placement: 50 clients place 5,000 orders over real HTTP against the server on a loopback
// port with a fresh database, then every order is checked to be stored once with a daily number of its own.
// The clients run in a process of their own, so the server's event loop serves requests and nothing else,
// and the throughput and latencies printed are the server's.
// Figures go to standard output as `name: value unit` lines; a failed check exits non-zero.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const CLIENTS_ROLE = '--clients';

const CLIENTS = 50;
const ORDERS = 5000;
const TIME_LIMIT_MS = 120_000;

interface Job {
  base: string;
  token: string;
  menu: { _id: string; name: string; price: number }[];
}

interface Outcome {
  latencies: number[];
  failures: string[];
  /** Order number n -> the id the server answered. */
  placed: [n: number, id: string][];
  seconds: number;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const TYPES = ['dine-in', 'takeout', 'delivery', 'food-panda', 'room-service'];

function orderBody(menu: Job['menu'], n: number): string {
  const lines = Array.from({ length: 1 + (n % 3) }, (_, i) => menu[(n * 7 + i * 3) % menu.length]);
  const items = lines.map((item, i) => ({
    menuItemId: item._id,
    name: item.name,
    price: item.price,
    quantity: 1 + ((n + i) % 2),
    subtotal: item.price * (1 + ((n + i) % 2)),
  }));
  const subtotal = items.reduce((sum, item) => sum + item.subtotal, 0);
  const tax = Math.round(subtotal * 16) / 100;
  return JSON.stringify({
    items,
    subtotal,
    tax,
    total: subtotal + tax,
    orderType: TYPES[n % TYPES.length],
    customerName: `bench-${n}`,
    customerPhone: '',
    paymentStatus: n % 2 ? 'paid' : 'unpaid',
    paymentMethod: 'cash',
    status: 'pending',
  });
}

/** The 50 clients, in the worker: each places the next unplaced order until all are placed. */
async function placeOrders({ base, token, menu }: Job): Promise<Outcome> {
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
  const deadline = Date.now() + TIME_LIMIT_MS;
  let next = 0;
  const outcome: Outcome = { latencies: [], failures: [], placed: [], seconds: 0 };
  const started = performance.now();
  async function client(): Promise<void> {
    while (Date.now() < deadline) {
      const n = next++;
      if (n >= ORDERS) return;
      const sent = performance.now();
      try {
        const answer = await fetch(`${base}/orders`, {
          method: 'POST',
          headers,
          body: orderBody(menu, n),
          signal: AbortSignal.timeout(30_000),
        });
        const order = (await answer.json()) as { _id?: string; message?: string };
        outcome.latencies.push(performance.now() - sent);
        if (answer.status !== 201 || !order._id)
          outcome.failures.push(`order ${n}: ${answer.status} ${order.message ?? ''}`);
        else outcome.placed.push([n, order._id]);
      } catch (error) {
        outcome.failures.push(`order ${n}: ${(error as Error).message}`);
      }
    }
  }
  await Promise.all(Array.from({ length: CLIENTS }, client));
  outcome.seconds = (performance.now() - started) / 1000;
  return outcome;
}

async function main(): Promise<boolean> {
  const { createServer } = await import('../server/app');
  const { demoPasswordsFrom } = await import('../server/config');
  const dir = mkdtempSync(join(tmpdir(), 'korvallo-bench-'));
  const passwords = demoPasswordsFrom({});
  const { app, store } = await createServer({
    dbPath: join(dir, 'bench.db'),
    passwords,
    publicDir: join(dir, 'public'),
  });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    const base = `http://127.0.0.1:${address.port}/api`;
    const login = await fetch(`${base}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password: passwords.admin.password }),
    });
    const { token } = (await login.json()) as { token: string };
    const menu = (await (
      await fetch(`${base}/menu-items`, { headers: { authorization: `Bearer ${token}` } })
    ).json()) as Job['menu'];
    const ordersBefore = await store.orders.count();

    // The clients are this same file in a child process (it inherits this one's TypeScript loader).
    const clients = fork(fileURLToPath(import.meta.url), [CLIENTS_ROLE], { stdio: 'inherit' });
    const outcome = await new Promise<Outcome>((done, fail) => {
      clients.once('message', (message) => done(message as Outcome));
      clients.once('error', fail);
      clients.once('exit', (code) => fail(new Error(`the clients' process stopped with code ${code}`)));
      clients.send({ base, token, menu } satisfies Job);
    });
    clients.kill();

    // Every order sent is stored exactly once, and no two orders of one day share a daily number.
    const rows = await store.db.kysely
      .selectFrom('orders')
      .select('customer_name')
      .where('customer_name', 'like', 'bench-%')
      .execute();
    const byName = new Map<string, number>();
    for (const row of rows) byName.set(row.customer_name, (byName.get(row.customer_name) ?? 0) + 1);
    const duplicated = [...byName.values()].filter((count) => count > 1).length;
    const lost = Array.from({ length: ORDERS }, (_, n) => n).filter((n) => !byName.has(`bench-${n}`)).length;
    const answeredTwice = outcome.placed.length - new Set(outcome.placed.map(([, id]) => id)).size;
    const clashes = await store.db.kysely
      .selectFrom((db) =>
        db
          .selectFrom('orders')
          .select('order_day')
          .groupBy(['order_day', 'daily_no'])
          .having((eb) => eb(eb.fn.countAll(), '>', 1))
          .as('clash'),
      )
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const days = await store.db.kysely
      .selectFrom('orders')
      .select((eb) => ['order_day', eb.fn.countAll<number>().as('count'), eb.fn.max('daily_no').as('top')])
      .groupBy('order_day')
      .execute();
    const gaps = days.filter((day) => day.count !== day.top);

    const latencies = outcome.latencies.sort((a, b) => a - b);
    const figures: [string, string, string][] = [
      ['load_orders_placed', String(outcome.placed.length), 'orders'],
      ['load_throughput', (outcome.placed.length / outcome.seconds).toFixed(0), 'orders/s'],
      ['load_p50', percentile(latencies, 50).toFixed(1), 'ms'],
      ['load_p99', percentile(latencies, 99).toFixed(1), 'ms'],
      ['load_failed', String(outcome.failures.length), 'requests'],
      ['load_lost', String(lost), 'orders'],
      ['load_duplicated', String(duplicated), 'orders'],
    ];
    for (const [name, value, unit] of figures) console.log(`${name}: ${value} ${unit}`);

    const problems = [
      ...outcome.failures.slice(0, 5),
      ...(outcome.failures.length > 5 ? [`... and ${outcome.failures.length - 5} more failures`] : []),
      ...(outcome.placed.length !== ORDERS ? [`only ${outcome.placed.length} of ${ORDERS} orders placed`] : []),
      ...((await store.orders.count()) - ordersBefore !== rows.length ? ['orders stored that no client sent'] : []),
      ...(lost ? [`${lost} orders sent but not stored`] : []),
      ...(duplicated ? [`${duplicated} orders stored more than once`] : []),
      ...(answeredTwice ? [`${answeredTwice} ids answered for two orders`] : []),
      ...(clashes.n ? [`${clashes.n} daily numbers used twice`] : []),
      ...gaps.map((day) => `${day.order_day}: ${day.count} orders but numbers up to ${day.top}`),
    ];
    if (problems.length > 0) console.error(`FAILED:\n  ${problems.join('\n  ')}`);
    return problems.length === 0;
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === CLIENTS_ROLE) {
  process.once('message', async (job) => {
    process.send?.(await placeOrders(job as Job), () => process.disconnect());
  });
} else {
  process.exit((await main()) ? 0 : 1);
}
