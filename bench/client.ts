// How long the client takes to draw its busiest screens, in a DOM like a phone's web view
// (jsdom), against a scripted server: the order list with 1,000 orders, the POS grid with 400
// items and a search, and the formatting helpers every row uses. Run with `npm run bench`.
import { JSDOM } from 'jsdom';

const dom = new JSDOM('<!doctype html><html><body></body></html>', { url: 'http://localhost/' });
const g = globalThis as unknown as Record<string, unknown>;
for (const key of [
  'window',
  'document',
  'Event',
  'KeyboardEvent',
  'HTMLElement',
  'HTMLInputElement',
  'Element',
  'Node',
]) {
  g[key] = (dom.window as unknown as Record<string, unknown>)[key];
}

const { startSignedIn } = await import('../app/testing/harness');
const { navigate } = await import('../app/frame/router');
const { fmtMoney, avatarColor } = await import('../app/frame/widgets');

const orders = Array.from({ length: 1000 }, (_, i) => ({
  _id: `order-${i.toString().padStart(6, '0')}`,
  orderId: 1000 + i,
  dailyOrderNo: i + 1,
  customerName: i % 3 ? `Customer ${i}` : '',
  orderType: ['dine-in', 'takeout', 'delivery'][i % 3],
  items: [{ name: 'Tea', price: 50, quantity: 1 }],
  total: 120.5 + i,
  status: ['pending', 'preparing', 'completed', 'cancelled'][i % 4],
  paymentStatus: i % 2 ? 'paid' : 'unpaid',
}));
const menu = Array.from({ length: 400 }, (_, i) => ({
  _id: `item-${i}`,
  name: `Dish number ${i}`,
  price: 100 + i,
  categoryId: `c${i % 8}`,
  categoryName: `Category ${i % 8}`,
}));
const categories = Array.from({ length: 8 }, (_, i) => ({ _id: `c${i}`, name: `Category ${i}` }));

async function time(label: string, runs: number, fn: () => Promise<void> | void): Promise<void> {
  await fn(); // warm-up
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  const median = samples[Math.floor(samples.length / 2)] ?? 0;
  const worst = samples[samples.length - 1] ?? 0;
  console.log(`${label.padEnd(52)} median ${median.toFixed(2)} ms   worst ${worst.toFixed(2)} ms   (${runs} runs)`);
}

const app = await startSignedIn({ 'GET /orders': orders, 'GET /menu-items': menu, 'GET /categories': categories });

await time('order list: 1,000 orders drawn', 20, async () => {
  navigate('orders');
  await app.settle();
  if (document.querySelectorAll('#ordersList .list-row').length !== 1000) throw new Error('order list not drawn');
});

await time('order list: a keystroke of the search', 20, async () => {
  app.type('orderSearch', 'customer 1');
  await app.settle();
});

await time('POS: 400 tiles drawn', 20, async () => {
  navigate('pos');
  await app.settle();
  if (document.querySelectorAll('#posGrid .menu-tile').length === 0) throw new Error('grid not drawn');
});

await time('POS: a keystroke of the search over 400 items', 50, () => {
  app.type('posSearch', 'dish 1');
});

await time('fmtMoney and avatarColor: 10,000 rows', 20, () => {
  for (let i = 0; i < 10_000; i++) {
    fmtMoney(i * 10.125);
    avatarColor(`Customer number ${i}`);
  }
});
