// Money with parts smaller than a cent (a price of 0.125 or 1.005, a quantity that makes 3.015) is rounded alike by
// the phone's checkout and by the server: the order the checkout sends is stored and answered with the figures the
// checkout showed, and an order whose lines carry the unrounded products (as an earlier client sends them) is
// stored with the cents the checkout would have shown.
import { cents } from '../../app/core/numbers';
import { fmtMoney } from '../../app/frame/format';
import { orderFigures } from '../../app/sales/cart';
import { type Fixture, orderBody, smallFixture, startTestServer, type TestServer } from '../testing';

interface Stored {
  subtotal: number;
  tax: number;
  total: number;
  items: { subtotal: number }[];
}

/** Price, quantity and tax rate of each case: sub-cent prices, a product with a half cent, a tax on them. */
const cases: [price: number, qty: number, rate: number][] = [
  [0.125, 1, 0],
  [0.125, 3, 0],
  [1.005, 1, 0],
  [1.005, 3, 0],
  [2.675, 1, 0],
  [0.125, 3, 16],
  [1.005, 1, 16],
  [1.005, 7, 7.5],
];

describe('sub-cent money on the checkout and the server', () => {
  let server: TestServer;
  let fixture: Fixture;
  beforeAll(async () => {
    server = await startTestServer({ seed: false });
    fixture = await smallFixture(server.store);
  });
  afterAll(() => server?.close());

  const place = async (body: Record<string, unknown>): Promise<Stored> => {
    const answer = await server.api('POST', '/orders', { body });
    expect(answer.statusCode, answer.body).toBe(201);
    const { _id } = answer.json() as { _id: string };
    // As stored: the order read back, not only the answer to the placement.
    const stored = (await server.api('GET', `/orders/${encodeURIComponent(_id)}`)).json() as Stored;
    expect(stored).toMatchObject(answer.json() as object);
    return stored;
  };

  test.each(cases)(
    '%d × %d at %d per cent tax: the order the checkout sends is stored as it showed it',
    async (price, qty, rate) => {
      const figures = orderFigures([{ price, qty }], rate);
      const body = {
        ...orderBody([{ menuItemId: fixture.burger, name: 'Burger', price, quantity: qty }]),
        items: [{ menuItemId: fixture.burger, name: 'Burger', price, quantity: qty, subtotal: figures.lines[0] }],
        subtotal: figures.subtotal,
        tax: figures.tax,
        total: figures.total,
      };
      const stored = await place(body);
      expect([stored.items[0].subtotal, stored.subtotal, stored.tax, stored.total]).toEqual([
        figures.lines[0],
        figures.subtotal,
        figures.tax,
        figures.total,
      ]);
      expect(fmtMoney(stored.total)).toBe(fmtMoney(figures.total));
    },
  );

  test.each(cases)(
    '%d × %d at %d per cent tax: unrounded products are stored with the cents the checkout shows',
    async (price, qty, rate) => {
      const stored = await place(
        orderBody([{ menuItemId: fixture.burger, name: 'Burger', price, quantity: qty }], {}, rate),
      );
      const figures = orderFigures([{ price, qty }], rate);
      expect([stored.items[0].subtotal, stored.subtotal]).toEqual([figures.lines[0], figures.subtotal]);
      expect(stored.total).toBe(cents(stored.subtotal + stored.tax));
    },
  );
});

describe("the checkout's cents", () => {
  test.each([
    [1.005, 1.01],
    [1.005 * 3, 3.02],
    [2.675, 2.68],
    [0.125, 0.13],
    [-0.625, -0.63],
    [0.1 + 0.2, 0.3],
    [99.999, 100],
    [123456.785, 123456.79],
    [-0.001, 0],
    [620, 620],
  ])('%d is %d: the decimal value, halves away from zero', (value, expected) => {
    expect(cents(value)).toBe(expected);
  });
});
