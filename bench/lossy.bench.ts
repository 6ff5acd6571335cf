// Place Order on a bad night, as many times as a busy evening: the cashier in Chromium (Debian's) places 200 orders
// through a proxy that loses 30 % of the answers to Place Order after the server saved the order (test/lossy.ts),
// tapping Place Order again after every failure she sees; on SQLite, then on PostgreSQL with four server
// processes. Per engine:
//   lossy_<engine>_orders_made       orders on the server afterwards less those before (must be 200)
//   lossy_<engine>_sends             POST /orders the proxy saw, and of them
//   lossy_<engine>_answers_lost      the answers it lost,
//   lossy_<engine>_browser_resends   the sends the browser made again by itself, and
//   lossy_<engine>_taps_again        the cashier's taps after a failure
//   lossy_<engine>_reused_key_status the status of a placement sent with a used key and another body (must be 422)
//   lossy_<engine>_ms_per_order      the cashier's time per order, taps and redraws included
// Exits non-zero when an order is missing or made twice. Build the client first; `npm run bench` does.
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium, openApp, passwords, signIn } from '../test/e2e/stack';
import { placeOrders, send, startLossyNight, takeoutOrder } from '../test/lossy';

const PLACEMENTS = Number(process.env.KO_LOSSY_PLACEMENTS ?? 200);
const LOSS = 0.3;

const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_FLAGS });
let wrong = false;
try {
  for (const engine of [{ engine: 'sqlite' as const }, { engine: 'postgres' as const, processes: 4 }]) {
    const night = await startLossyNight({ ...engine, loss: LOSS });
    try {
      const app = await openApp({ browser, baseUrl: night.proxy.baseUrl, now: () => new Date() });
      app.page.setDefaultTimeout(60_000);
      await signIn(app.page);
      const before = await night.orders();
      const started = performance.now();
      const run = await placeOrders(app.page, PLACEMENTS);
      const ms = (performance.now() - started) / PLACEMENTS;
      const made = (await night.orders()) - before;
      const { stats } = night.proxy;

      night.proxy.setLoss(0);
      const login = await send(night.proxy.baseUrl, 'POST', '/login', {
        username: 'admin',
        password: passwords.admin.password,
      });
      const auth = { authorization: `Bearer ${JSON.parse(login.body).token}`, 'idempotency-key': '"reused"' };
      const menu = (await fetch(`${night.proxy.baseUrl}/api/menu-items`, { headers: auth }).then((r) => r.json())) as {
        _id: string;
        name: string;
        price: number;
      }[];
      const order = (quantity: number) => takeoutOrder(menu[0], quantity);
      await send(night.proxy.baseUrl, 'POST', '/orders', order(1), auth);
      const reused = await send(night.proxy.baseUrl, 'POST', '/orders', order(2), auth);

      const name = `lossy_${engine.engine}${engine.engine === 'postgres' ? '_4_processes' : ''}`;
      console.log(`${name}_placements: ${run.placed} orders`);
      console.log(`${name}_orders_made: ${made} orders`);
      console.log(`${name}_sends: ${stats.placements} requests`);
      console.log(`${name}_answers_lost: ${stats.lost} answers`);
      console.log(`${name}_browser_resends: ${stats.lost - run.retaps} requests`);
      console.log(`${name}_taps_again: ${run.retaps} taps`);
      console.log(`${name}_reused_key_status: ${reused.status} status`);
      console.log(`${name}_ms_per_order: ${ms.toFixed(0)} ms`);
      if (made !== PLACEMENTS || reused.status !== 422 || stats.keys.size !== PLACEMENTS + 1) wrong = true;
      await app.context.close();
    } finally {
      await night.close();
    }
  }
} finally {
  await browser.close();
}
if (wrong) {
  console.error('an order is missing or was made twice, or a reused key was not refused');
  process.exit(1);
}
