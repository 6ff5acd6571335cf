// The figures of a placed order are checked to the cent: an item's subtotal against its price and quantity, the
// order's subtotal against its items, its total against subtotal and tax. One figure one cent off, up or down, is
// refused naming what does not add up, at everyday amounts and at the largest an order may hold; the same order
// with its figures right is placed.
import { type Fixture, smallFixture, startTestServer, type TestServer } from '../testing';

let server: TestServer;
let f: Fixture;

beforeAll(async () => {
  server = await startTestServer({ seed: false });
  f = await smallFixture(server.store);
});

afterAll(async () => {
  await server.close();
});

type Body = Record<string, unknown> & {
  items: Record<string, unknown>[];
  subtotal: number;
  tax: number;
  total: number;
};

/** An order of one line at the price and quantity, with its tax, each figure as the checkout sends it. */
function order(price: number, quantity: number, tax: number): Body {
  const subtotal = Math.round(price * quantity * 100) / 100;
  return {
    items: [{ menuItemId: f.burger, name: 'Burger', price, quantity, subtotal }],
    subtotal,
    tax,
    total: Math.round((subtotal + tax) * 100) / 100,
    orderType: 'takeout',
    paymentStatus: 'unpaid',
    paymentMethod: 'cash',
  };
}

const cent = (value: number, by: number) => Math.round((value + by) * 100) / 100;

/** Everyday, a large bill, and the largest figures an order may hold. */
const orders: [string, () => Body][] = [
  ['everyday', () => order(250, 2, 80)],
  ['with cents', () => order(19.99, 3, 9.6)],
  ['large', () => order(4_999_999.99, 2, 1_599_999.99)],
  ['the largest', () => order(300_000_000, 3, 99_999_999.99)],
];

/** One figure changed, the others left as they were, and the message that names what does not add up. */
const figures: [string, (body: Body, by: number) => Body, string][] = [
  [
    "an item's subtotal",
    (body, by) => ({ ...body, items: [{ ...body.items[0], subtotal: cent(Number(body.items[0].subtotal), by) }] }),
    'items[0].subtotal must equal price × quantity',
  ],
  [
    'the subtotal',
    (body, by) => ({ ...body, subtotal: cent(body.subtotal, by) }),
    'subtotal must equal the sum of the item subtotals',
  ],
  ['the tax', (body, by) => ({ ...body, tax: cent(body.tax, by) }), 'total must equal subtotal + tax'],
  ['the total', (body, by) => ({ ...body, total: cent(body.total, by) }), 'total must equal subtotal + tax'],
];

const cases = orders.flatMap(([amounts, body]) =>
  figures.flatMap(([figure, change, message]) =>
    [0.01, -0.01].map((by) => [amounts, figure, by, () => change(body(), by), message] as const),
  ),
);

test.each(orders)('%s: the order with its figures right is placed', async (_amounts, body) => {
  const placed = await server.api('POST', '/orders', { body: body() });
  expect(placed.statusCode, placed.body).toBe(201);
  expect(placed.json()).toMatchObject({ subtotal: body().subtotal, tax: body().tax, total: body().total });
});

test.each(cases)('%s: %s off by %d is refused', async (_amounts, _figure, _by, body, message) => {
  const before = await server.store.orders.count();
  const refused = await server.api('POST', '/orders', { body: body() });
  expect([refused.statusCode, refused.json().message]).toEqual([400, message]);
  expect(await server.store.orders.count()).toBe(before);
});
