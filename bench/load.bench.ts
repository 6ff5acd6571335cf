// Load test of order placement: 50 clients place 5,000 orders over real HTTP against the server on a loopback
// port with a fresh database, then every order is checked to be stored once with a daily number of its own.
// The clients run in a process of their own, so the server's event loop serves requests and nothing else,
// and the throughput and latencies printed are the server's.
// Figures go to standard output as `name: value unit` lines; a failed check exits non-zero.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from '../server/app';
import { demoPasswordsFrom } from '../server/config';
import { type Job, loadProblems, type MenuItem, percentile, placeOrdersElsewhere } from './common';

const CLIENTS = 50;
const ORDERS = 5000;
const TIME_LIMIT_MS = 120_000;
/** The orders are placed for the customers bench-0, bench-1, ... */
const NAME_PREFIX = 'bench-';

async function main(): Promise<boolean> {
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
    const base = `http://127.0.0.1:${address.port}`;
    const login = await fetch(`${base}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password: passwords.admin.password }),
    });
    const { token } = (await login.json()) as { token: string };
    const menu = (await (
      await fetch(`${base}/api/menu-items`, { headers: { authorization: `Bearer ${token}` } })
    ).json()) as MenuItem[];
    const ordersBefore = await store.orders.count();

    const job: Job = {
      bases: [base],
      token,
      menu,
      clients: CLIENTS,
      orders: ORDERS,
      timeLimitMs: TIME_LIMIT_MS,
      namePrefix: NAME_PREFIX,
    };
    const outcome = await placeOrdersElsewhere(job);

    // Every order sent is stored exactly once, and no two orders of one day share a daily number.
    const rows = await store.db.kysely
      .selectFrom('orders')
      .select('customer_name')
      .where('customer_name', 'like', `${NAME_PREFIX}%`)
      .execute();
    const { problems, lost, duplicated } = loadProblems(
      job,
      outcome,
      rows.map((row) => row.customer_name),
      (await store.orders.count()) - ordersBefore,
    );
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

    problems.push(
      ...(clashes.n ? [`${clashes.n} daily numbers used twice`] : []),
      ...gaps.map((day) => `${day.order_day}: ${day.count} orders but numbers up to ${day.top}`),
    );
    if (problems.length > 0) console.error(`FAILED:\n  ${problems.join('\n  ')}`);
    return problems.length === 0;
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

process.exit((await main()) ? 0 : 1);
