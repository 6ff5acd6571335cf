// Place Order sent once per cart and form: the same key for a second tap after a failure, a new one for another
// order; and the strip after a failure says whether the order may have been placed and whether a tap again is safe.
import { describe, expect, test } from 'vitest';
import { type CartLine, KEPT, S } from '../core/state';
import { navigate } from '../frame/router';
import { type App, networkDown, type Routes, startSignedIn, status, TEST_SERVER } from '../testing/harness';

/**
 * Quantity 2 is the base for the quantity test, where one tap must send 3. Tests put a copy in the
 * cart, so a change to the line cannot leak into the next test.
 */
const burger: CartLine = { _id: 'b1', name: 'Burger', price: 250, qty: 2 };
const saved = { _id: 'o9', dailyOrderNo: 7, orderId: 1001 };
/**
 * Written out here, not taken from placementFailure, so a change of its wording fails these tests.
 * It follows "Failed: ", the message and a full stop.
 */
const SAFE = 'The order may have been placed: tapping Place Order again is safe, it will not be placed twice.';

/**
 * The test's routes are spread last and replace the defaults. The cart is filled before navigate,
 * so the screen is drawn with the line already in it.
 */
async function openCart(routes: Routes, opts = {}): Promise<App> {
  const app = await startSignedIn({ 'GET /tables': [], 'POST /orders': saved, ...routes }, opts);
  S.cart = [{ ...burger }];
  navigate('cart');
  await app.settle();
  return app;
}

async function placeOrder(app: App): Promise<void> {
  app.tap('Place Order');
  await app.settle();
}

/**
 * Keys in the order sent, one entry per request; a request without the header gives undefined.
 */
const keys = (app: App) => app.requests('POST /orders').map((r) => r.headers['Idempotency-Key']);

describe('Place Order', () => {
  test('a tap again after a lost answer sends the same order with the same key; the next order gets a new one', async () => {
    const app = await openCart({ 'POST /orders': networkDown('Network error: the server could not be reached') });
    await placeOrder(app);
    expect(app.toastText()).toBe(`Failed: Network error: the server could not be reached. ${SAFE}`);
    await placeOrder(app);
    // Two attempts have failed by now; from here the server answers, so the third tap succeeds and
    // opens the order.
    app.routes['POST /orders'] = saved;
    await placeOrder(app);
    expect(S.view).toBe('orderDetail');
    const [first, second, third] = app.requests('POST /orders');
    // Raw text is compared, not parsed fields, so even a different field order would fail.
    expect(second?.rawBody).toBe(first?.rawBody);
    expect(third?.rawBody).toBe(first?.rawBody);
    expect(new Set(keys(app)).size).toBe(1);
    // The same cart again is another order.
    S.cart = [{ ...burger }];
    navigate('cart');
    await app.settle();
    await placeOrder(app);
    // Index 3 is the fourth request, the first one for the second order. Its cart is equal to the
    // earlier one, so only the successful placement can have caused the new key.
    expect(keys(app)[3]).not.toBe(keys(app)[0]);
  });

  test('a change of the cart or of the form makes a new key', async () => {
    const app = await openCart({ 'POST /orders': networkDown() });
    await placeOrder(app);
    app.type('cartCustomer', 'Ann');
    await placeOrder(app);
    await placeOrder(app);
    // The second quantity button raises the line from 2 to 3, as the last body shows.
    app.tap(document.querySelectorAll<HTMLElement>('.qty-btn')[1] as HTMLElement);
    await app.settle();
    await placeOrder(app);
    const sent = keys(app);
    expect(sent[1]).not.toBe(sent[0]);
    expect(sent[2]).toBe(sent[1]);
    expect(sent[3]).not.toBe(sent[2]);
    expect(app.requests('POST /orders')[3]?.body).toMatchObject({ items: [{ quantity: 3 }] });
  });

  // The first three replies leave it open whether the order was placed, so SAFE is added; a 404 is
  // a plain refusal and shows the message alone.
  test.each([
    ['no answer', networkDown('Network error'), `Failed: Network error. ${SAFE}`],
    ['a server failure', status(503, { message: 'Try again' }), `Failed: Try again. ${SAFE}`],
    [
      'the same order still under way',
      status(409, { message: 'Still processing' }),
      `Failed: Still processing. ${SAFE}`,
    ],
    ['a refusal', status(404, { message: 'Table not found' }), 'Failed: Table not found'],
  ])('after %s the strip says what the cashier may do', async (_, reply, text) => {
    const app = await openCart({ 'POST /orders': reply });
    await placeOrder(app);
    expect(app.toastText()).toBe(text);
    expect(app.toastKind()).toBe('error');
  });

  test('to a server of another origin that takes no keys, none is sent and the strip says to look first', async () => {
    // The page's own host differs from the kept server address, which makes serverTakesKeys answer
    // false and selects the other advice.
    const location = { protocol: 'http:', hostname: 'app.local', port: '' };
    const app = await openCart(
      { 'POST /orders': networkDown('Network error') },
      { location, kept: { [KEPT.serverUrl]: TEST_SERVER } },
    );
    await placeOrder(app);
    expect(app.requests('POST /orders')[0]?.headers).not.toHaveProperty('Idempotency-Key');
    expect(app.toastText()).toBe(
      'Failed: Network error. The order may have been placed: check Orders before placing it again.',
    );
  });
});
