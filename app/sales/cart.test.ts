/*
 * Drives the checkout screen through a signed-in app and checks what it draws, what it keeps in
 * the shared state S and what it sends. Most tests follow one path: seed S.cart, navigate to the
 * cart, let pending work settle, act on the DOM, settle again, then read the page, S or the
 * request log. The order matters, because the screen is drawn from S and its tables come by a
 * request made after the drawing. Deferred answers hold a request open so that a test can act in
 * between. The tax rounding is also checked directly, without a screen.
 */
import { describe, expect, test } from 'vitest';
import { type CartLine, S } from '../core/state';
import { fmtMoney } from '../frame/format';
import { navigate } from '../frame/router';
import { type App, deferred, startSignedIn, status } from '../testing/harness';
import { taxOf } from './cart';

/**
 * Two burgers at 250 and one fries at 120 make 500 + 120 = 620, the subtotal that many of the
 * expectations below start from.
 */
const burger: CartLine = { _id: 'b1', name: 'Burger', price: 250, qty: 2 };
const fries: CartLine = { _id: 'f1', name: 'Fries', price: 120, qty: 1 };
/**
 * Only T1 and T4 are available, so a Table select filled from this list has three options: the
 * empty choice and these two.
 */
const tables = [
  { _id: 't1', name: 'T1', status: 'available' },
  { _id: 't2', name: 'T2', status: 'occupied' },
  { _id: 't3', name: 'T3', status: 'reserved' },
  { _id: 't4', name: 'T4', status: 'available' },
];
const saved = { _id: 'o9', dailyOrderNo: 7, orderId: 1001 };

/**
 * The given routes are spread last, so a test can replace a default answer, for instance with a
 * failing or a held one. The cart has to be filled before navigating: an empty one draws the empty
 * panel and never asks for tables.
 */
async function openCart(lines: CartLine[], routes: Record<string, unknown> = {}): Promise<App> {
  const app = await startSignedIn({ 'GET /tables': tables, 'POST /orders': saved, 'PUT /tables/t1': {}, ...routes });
  // Each line is copied because the quantity buttons change qty in place; without the copy a tap
  // in one test would alter the shared burger or fries for the tests after it.
  S.cart = lines.map((l) => ({ ...l }));
  navigate('cart');
  await app.settle();
  return app;
}

/**
 * Gives the options as value and label pairs in page order, so comparing with toEqual also checks
 * their sequence and that there are no extra ones.
 */
const options = (id: string) =>
  Array.from((document.getElementById(id) as HTMLSelectElement).options).map((o) => [o.value, o.textContent]);
/**
 * The cast is for the type checker only. Selects and even the tableWrap div are fetched this way
 * too, since the tests just read properties such as value or hidden from them.
 */
const field = (id: string) => document.getElementById(id) as HTMLInputElement;
const placed = (app: App) => app.requests('POST /orders');

describe('the checkout screen', () => {
  test('an empty cart shows only the empty panel and asks for nothing', async () => {
    const app = await openCart([]);
    expect(app.text('content')).toBe('Your cart is empty');
    // The loader returns before its request when the cart is empty, as there is no select to fill.
    expect(app.requests('GET /tables')).toHaveLength(0);
  });

  test('the form, the lines and the total before tax', async () => {
    const app = await openCart([burger, fries]);
    expect(options('cartOrderType')).toEqual([
      ['dine-in', 'Dine In'],
      ['takeout', 'Takeout'],
      ['delivery', 'Delivery'],
      ['food-panda', 'Food Panda'],
      ['room-service', 'Room Service'],
    ]);
    expect(options('cartPayment')).toEqual([
      ['unpaid', 'Unpaid'],
      ['paid', 'Paid'],
    ]);
    expect(options('cartPayMethod').map((o) => o[1])).toEqual(['Cash', 'Card', 'UPI/Online', 'Split']);
    expect(field('cartCustomer').placeholder).toBe('Walk-in');
    // The heading counts pieces, not lines: 2 burgers + 1 fries = 3.
    expect(app.text('content')).toContain('Items (3)');
    // With no tax rate in the settings the first total line is the Total itself. textContent joins
    // label and amount without a space.
    expect(document.querySelector('.total-line')?.textContent).toBe('TotalRs 620');
    expect(document.querySelector('.qty-value')?.textContent).toBe('2');
    expect(document.querySelector('.bottom-nav')).toBeNull();
  });

  test('the Table select offers only available tables', async () => {
    await openCart([burger]);
    expect(options('cartTable')).toEqual([
      ['', '-- Select Table --'],
      ['t1', 'T1'],
      ['t4', 'T4'],
    ]);
    expect(field('cartTable').value).toBe('');
  });

  test.each([
    ['a free table chosen on the Tables screen is preselected', 't4', 't4'],
    ['an occupied one is not', 't2', ''],
  ])('%s', async (_label, recorded, shown) => {
    // openCart would navigate at once, so the steps are spelled out here to put the recorded table
    // into the state before the form is drawn. When the tables answer comes, a recorded id that is
    // not among the available ones is dropped, which is why t2 shows as the empty choice.
    const app = await startSignedIn({ 'GET /tables': tables });
    S.cart = [{ ...burger }];
    S.cartTable = recorded;
    navigate('cart');
    await app.settle();
    expect(field('cartTable').value).toBe(shown);
  });

  test('a failed tables request leaves only "-- Select Table --", with no message', async () => {
    const app = await openCart([burger], { 'GET /tables': status(500, { message: 'x' }) });
    expect(options('cartTable')).toEqual([['', '-- Select Table --']]);
    expect(app.toastText()).toBe('');
  });

  test('an earlier, slower tables answer does not add its options to a later drawing', async () => {
    const slow = deferred();
    const app = await openCart([burger], { 'GET /tables': slow.reply });
    // Each cart line draws "−" and then "+", so index 1 is the "+" of the first line.
    app.tap(document.querySelectorAll<HTMLElement>('.qty-btn')[1] as HTMLElement); // "+" redraws
    await app.settle();
    slow.resolve(tables); // the first drawing's answer
    await app.settle();
    // The redraw made a request of its own, so a second answer is needed; this one belongs to the
    // select now on the page.
    slow.resolve(tables);
    await app.settle();
    // Three is the empty choice plus T1 and T4. Had both answers added their options, there would
    // be five.
    expect(options('cartTable')).toHaveLength(3);
  });

  test('Takeout hides the Table group and drops the choice; Dine In shows it again with no table', async () => {
    const app = await openCart([burger]);
    app.choose('cartTable', 't1');
    // Changing the type to anything but dine-in hides the group, sets the select back to its first
    // option and then stores the form, so the table is forgotten in S as well. Going back to
    // dine-in only unhides the group.
    app.choose('cartOrderType', 'takeout');
    expect(field('tableWrap').hidden).toBe(true);
    expect(field('cartTable').value).toBe('');
    app.choose('cartOrderType', 'dine-in');
    expect(field('tableWrap').hidden).toBe(false);
    expect(field('cartTable').value).toBe('');
  });
});

describe('quantities and Clear', () => {
  test('the table, name, phone, Paid and Card survive "+" and "−", and the placed order carries them', async () => {
    // Soup starts at one so that a single "−" takes its line out of the cart and forces a redraw
    // with fewer lines.
    const app = await openCart([burger, fries, { _id: 's1', name: 'Soup', price: 90, qty: 1 }]);
    app.choose('cartTable', 't4');
    // The trailing space is deliberate: the state keeps the text as typed, so the redrawn field
    // still has it, while the order sent further down carries the trimmed name.
    app.type('cartCustomer', 'Ann Lee ');
    app.type('cartPhone', '0300-1234567');
    app.choose('cartPayment', 'paid');
    app.choose('cartPayMethod', 'card');
    const form = () =>
      ['cartOrderType', 'cartTable', 'cartCustomer', 'cartPhone', 'cartPayment', 'cartPayMethod'].map(
        (id) => field(id).value,
      );
    const chosen = ['dine-in', 't4', 'Ann Lee ', '0300-1234567', 'paid', 'card'];
    // Finds a button by its spoken label rather than by index, so it still hits the right line
    // after a redraw or a removal has shifted the positions.
    const qty = (name: string, label: 'Add one' | 'Remove one') =>
      document.querySelector<HTMLElement>(`.qty-btn[aria-label="${label} ${name}"]`) as HTMLElement;
    app.tap(qty('Fries', 'Add one'));
    await app.settle();
    expect(form()).toEqual(chosen);
    // "−" on the last line of one removes it; the form is drawn as it was, the table offered by the new answer
    app.tap(qty('Soup', 'Remove one'));
    await app.settle();
    expect(S.cart.map((l) => [l.name, l.qty])).toEqual([
      ['Burger', 2],
      ['Fries', 2],
    ]);
    expect(form()).toEqual(chosen);
    // One request for the first drawing and one for each of the two redraws.
    expect(app.requests('GET /tables')).toHaveLength(3);
    app.tap('Place Order');
    await app.settle();
    expect(placed(app)[0]?.body).toMatchObject({
      orderType: 'dine-in',
      tableId: 't4',
      customerName: 'Ann Lee',
      customerPhone: '0300-1234567',
      paymentStatus: 'paid',
      paymentMethod: 'card',
    });
    // the next order starts from the first values
    S.cart = [{ ...burger }];
    // Placing the order left the cart screen and emptied the cart, so a line is put back and the
    // form drawn anew to show that no earlier choice remains.
    navigate('cart');
    await app.settle();
    expect(form()).toEqual(['dine-in', '', '', '', 'unpaid', 'cash']);
  });

  test('a chosen table stays while it is offered: taken since, the redraw drops it', async () => {
    const app = await openCart([burger]);
    app.choose('cartTable', 't1');
    app.choose('cartOrderType', 'takeout');
    app.choose('cartOrderType', 'dine-in');
    // The detour through takeout has cleared the table, so it is chosen again below before the
    // redraw.
    expect(S.cartTable).toBeNull();
    app.choose('cartTable', 't1');
    const answer = deferred();
    // Replaced only after the first drawing has its list, so just the redraw's request is held
    // while T1 is still free in the kept list.
    app.routes['GET /tables'] = answer.reply;
    app.tap(document.querySelectorAll<HTMLElement>('.qty-btn')[1] as HTMLElement);
    await app.settle();
    // drawn from the kept list until the new answer comes
    expect(field('cartTable').value).toBe('t1');
    // T1 now comes back occupied. The answer replaces the kept list, the select is refilled from
    // it, and since t1 is no longer offered both the select and S.cartTable are cleared.
    answer.resolve([{ ...tables[0], status: 'occupied' }, tables[3]]);
    await app.settle();
    expect(options('cartTable')).toEqual([
      ['', '-- Select Table --'],
      ['t4', 'T4'],
    ]);
    expect(field('cartTable').value).toBe('');
    expect(S.cartTable).toBeNull();
  });

  test('a tap on a line of a frame drawn before an earlier change acts on its own line', async () => {
    const app = await openCart([{ ...fries }, { ...burger }]);
    const check = deferred();
    // A redraw waits for the settings request, so holding its answer keeps the old frame on screen
    // while both taps are made.
    app.routes['GET /settings'] = check.reply;
    // Four buttons in page order: Fries "−", Fries "+", Burger "−", Burger "+". The two in the
    // middle are skipped.
    const [friesLess, , , burgerMore] = Array.from(document.querySelectorAll<HTMLElement>('.qty-btn'));
    app.tap(friesLess as HTMLElement);
    // the frame still shows Fries first: its "+" of Burger is the second line's, now the first
    app.tap(burgerMore as HTMLElement);
    // One answer for the check started by each of the two taps.
    check.resolve({});
    check.resolve({});
    await app.settle();
    // The Burger button carries position 1, but after Fries has gone Burger sits at 0 and position
    // 1 is past the end. The line is found by its id instead, giving 2 + 1 = 3.
    expect(S.cart).toEqual([{ ...burger, qty: 3 }]);
  });

  test('"−" on a line of one removes it; removing the last line shows the empty cart', async () => {
    const app = await openCart([{ ...fries }, { ...burger, qty: 1 }]);
    app.tap(document.querySelectorAll<HTMLElement>('.qty-btn')[0] as HTMLElement);
    await app.settle();
    expect(S.cart.map((l) => l._id)).toEqual(['b1']);
    app.type('cartCustomer', 'Ann');
    // With one line left there is a single "−" on the page, so its text is enough to name it.
    app.tap('−');
    await app.settle();
    expect(S.cart).toEqual([]);
    expect(app.text('content')).toBe('Your cart is empty');
    // an emptied cart is a cleared one: its form goes too
    expect(S.cartCustomer).toBeNull();
  });

  test.each([
    [false, 2],
    [true, 0],
  ])('Clear asks "Clear cart?"; agreeing %s leaves %i lines', async (agree, left) => {
    const app = await openCart([burger, fries]);
    app.choose('cartPayment', 'paid');
    // The answer is queued before the tap, since the tap is what brings up the question. On a
    // refusal the action returns before touching anything, so both lines and the Paid choice stay.
    app.confirmAnswers.push(agree);
    app.tap('Clear');
    await app.settle();
    expect(app.prompts).toEqual(['Clear cart?']);
    expect(S.cart).toHaveLength(left);
    expect(S.cartPayment).toBe(agree ? 'unpaid' : 'paid');
    if (agree) expect(app.text('content')).toBe('Your cart is empty');
  });
});

describe('the sums of the items card', () => {
  // Reads each sum line as its label and its amount, from the line's child elements.
  const sums = () =>
    Array.from(document.querySelectorAll('.total-line')).map((l) => Array.from(l.children).map((c) => c.textContent));

  // The tax is rounded to hundredths: 620 × 7.5 = 4650, giving 46.5 and a total of 666.5. Only a
  // rate of exactly 0 hides the subtotal and tax lines, so a negative rate still shows them: 620 −
  // 62 = 558.
  test.each([
    ['a rate of 7.5', { taxPercentage: 7.5 }, ['Subtotal', 'Tax (7.5%)', 'Total'], [620, 46.5, 666.5]],
    ['a rate given as text', { taxPercentage: '16' }, ['Subtotal', 'Tax (16%)', 'Total'], [620, 99.2, 719.2]],
    ['a rate of 0', { taxPercentage: 0 }, ['Total'], [620, 0, 620]],
    // whatever the rate, the card's total is the one sent
    ['a negative rate', { taxPercentage: -10 }, ['Subtotal', 'Tax (-10%)', 'Total'], [620, -62, 558]],
    ['settings without a rate', {}, ['Total'], [620, 0, 620]],
  ])('with %s the card shows what the order will carry', async (_label, settings, labels, [subtotal, tax, total]) => {
    // The session check before the drawing keeps the settings it is answered with.
    const app = await startSignedIn({ 'GET /settings': settings, 'GET /tables': tables, 'POST /orders': saved });
    S.cart = [{ ...burger }, { ...fries }];
    navigate('cart');
    await app.settle();
    // Read before the order is placed, because success replaces the cart screen with the order's
    // detail.
    const shown = sums();
    expect(shown.map((l) => l[0])).toEqual(labels);

    app.tap('Place Order');
    await app.settle();
    const body = placed(app)[0]?.body as { subtotal: number; tax: number; total: number };
    expect(body).toMatchObject({ subtotal, tax, total });
    // Each line reads the figure the order was sent with: the total always, subtotal and tax when taxed.
    const sent: Record<string, number> = { Subtotal: body.subtotal, Total: body.total };
    for (const [label, amount] of shown) {
      // The tax label contains the rate, as in "Tax (7.5%)", so it is matched by its start instead
      // of being looked up like the other two.
      expect(amount).toBe(fmtMoney(label?.startsWith('Tax') ? body.tax : sent[label ?? '']));
    }
  });

  test('the total with tax is grouped like every amount', async () => {
    const app = await startSignedIn({ 'GET /settings': { taxPercentage: 16 }, 'GET /tables': tables });
    S.cart = [{ _id: 'k1', name: 'Karahi', price: 1950, qty: 1 }];
    navigate('cart');
    await app.settle();
    // 1950 × 16 = 31200 hundredths, so the tax is 312 and the total 2262.
    expect(sums()).toEqual([
      ['Subtotal', 'Rs 1,950'],
      ['Tax (16%)', 'Rs 312'],
      ['Total', 'Rs 2,262'],
    ]);
  });
});

describe('tax', () => {
  // Amount times percentage is already in hundredths: 620 × 16 = 9920 gives 99.2. Fractions are
  // rounded at that point, so 125 × 0.5 = 62.5 becomes 63, or 0.63, and 1 × 2.5 = 2.5 becomes 3,
  // or 0.03.
  test.each([
    [620, 16, 99.2],
    [125, 0.5, 0.63],
    [100, 0, 0],
    [12.5, 4.6, 0.58], // 57.5 → 58, though binary arithmetic gives 57.4999…
    [1, 2.5, 0.03], // half rounds up
  ])('%d at %d %% is %d', (subtotal, rate, tax) => {
    expect(taxOf(subtotal, rate)).toBe(tax);
  });
});

describe('placing an order', () => {
  test.each([
    ['a rate of 16', [burger, fries], { taxPercentage: 16 }, [620, 99.2, 719.2]],
    ['a rate of 0.5', [{ _id: 'x', name: 'X', price: 125, qty: 1 }], { taxPercentage: 0.5 }, [125, 0.63, 125.63]],
    ['a rate given as text', [burger], { taxPercentage: '10' }, [500, 50, 550]],
    ['no settings loaded', [burger, fries], undefined, [620, 0, 620]],
    ['a settings record without a rate', [burger], {}, [500, 0, 500]],
  ])('with %s: subtotal, tax and total', async (_label, lines, settings, [subtotal, tax, total]) => {
    const app = await openCart(lines);
    // Set after the form was drawn: the figures are worked out from the state when the order is
    // placed, so this rate counts even though the screen was drawn without it. A missing record
    // gives a rate of 0.
    S.data.settings = settings;
    app.tap('Place Order');
    await app.settle();
    expect(placed(app)[0]?.body).toMatchObject({ subtotal, tax, total });
  });

  test('the payload carries its fields in order, with the items as the cart holds them', async () => {
    const app = await openCart([burger, fries]);
    app.choose('cartTable', 't1');
    app.type('cartCustomer', '  Ann Lee ');
    app.type('cartPhone', ' 0300 ');
    app.choose('cartPayment', 'paid');
    app.choose('cartPayMethod', 'upi');
    app.tap('Place Order');
    await app.settle();
    const [req] = placed(app);
    // toEqual ignores the sequence of keys, so it is checked here on its own. tableId comes last
    // because it is added to the finished payload, and only for a dine-in order with a table.
    expect(Object.keys(req?.body as object)).toEqual([
      'items',
      'subtotal',
      'tax',
      'total',
      'orderType',
      'customerName',
      'customerPhone',
      'paymentStatus',
      'paymentMethod',
      'status',
      'tableId',
    ]);
    // Checks the text as sent, which also fixes the sequence of the fields inside an item.
    expect(
      req?.rawBody?.startsWith('{"items":[{"menuItemId":"b1","name":"Burger","price":250,"quantity":2,"subtotal":500}'),
    ).toBe(true);
    expect(req?.body).toEqual({
      items: [
        { menuItemId: 'b1', name: 'Burger', price: 250, quantity: 2, subtotal: 500 },
        { menuItemId: 'f1', name: 'Fries', price: 120, quantity: 1, subtotal: 120 },
      ],
      subtotal: 620,
      tax: 0,
      total: 620,
      orderType: 'dine-in',
      customerName: 'Ann Lee',
      customerPhone: '0300',
      paymentStatus: 'paid',
      paymentMethod: 'upi',
      status: 'pending',
      tableId: 't1',
    });
  });

  test('a blank customer name goes as "Walk-in" and an empty phone as the empty text', async () => {
    const app = await openCart([burger]);
    // Trimming leaves an empty text, which the name replaces with "Walk-in". The phone has no such
    // fallback and goes out empty.
    app.type('cartCustomer', '   ');
    app.tap('Place Order');
    await app.settle();
    expect(placed(app)[0]?.body).toMatchObject({ customerName: 'Walk-in', customerPhone: '' });
  });

  test.each(['takeout', 'delivery', 'food-panda', 'room-service', 'dine-in'])(
    '%s without a table sends no tableId and no table request',
    async (type) => {
      const app = await openCart([burger]);
      app.choose('cartTable', 't1');
      app.choose('cartOrderType', type);
      // Choosing dine-in does not reset the select as the other types do, so t1 has to be taken
      // back by hand for this case.
      if (type === 'dine-in') app.choose('cartTable', '');
      app.tap('Place Order');
      await app.settle();
      expect(placed(app)[0]?.body).not.toHaveProperty('tableId');
      expect(placed(app)[0]?.body).toMatchObject({ orderType: type });
      expect(app.requests('PUT /tables')).toHaveLength(0);
    },
  );

  test('success: message, empty cart, the order detail, and only then the table marked occupied', async () => {
    // The detail screen opened after placing asks for this order; the route lets it draw the
    // number checked at the end.
    const app = await openCart([burger], { 'GET /orders/o9': { _id: 'o9', dailyOrderNo: 7 } });
    S.cartTable = 't1';
    S.cartCustomer = 'kept';
    app.choose('cartTable', 't1');
    app.tap('Place Order');
    await app.settle();
    expect(app.toastText()).toBe('Order #7 placed!');
    expect(app.toastKind()).toBe('success');
    expect(S.cart).toEqual([]);
    expect(S.cartTable).toBeNull();
    expect(S.cartCustomer).toBeNull();
    expect(S.cartOrderType).toBe('dine-in');
    expect(S.view).toBe('orderDetail');
    expect(S.params).toEqual({ id: 'o9' });
    const order = app.log.map((r) => `${r.method} ${r.path}`);
    const post = order.indexOf('POST /orders');
    // The search starts at the POST because opening the cart has already logged settings requests.
    // The one found here belongs to the move to the order's detail, so the table's PUT coming
    // later shows that the navigation had begun first.
    const check = order.indexOf('GET /settings', post);
    const mark = order.indexOf('PUT /tables/t1');
    expect(post).toBeGreaterThan(-1);
    expect(check).toBeGreaterThan(post);
    expect(mark).toBeGreaterThan(check);
    expect(app.requests('PUT /tables/t1')[0]?.body).toEqual({ status: 'occupied' });
    expect(app.text('content')).toContain('Order #7');
  });

  // A daily number of 0 or an empty text counts as none and orderId is used; with neither, the
  // message leaves the number out.
  test.each([
    [{ _id: 'o1', dailyOrderNo: 0, orderId: 1001 }, 'Order #1001 placed!'],
    [{ _id: 'o1', dailyOrderNo: '', orderId: 'A-5' }, 'Order #A-5 placed!'],
    [{ _id: 'o1' }, 'Order placed!'],
  ])('answer %j gives the message %j', async (answer, message) => {
    const app = await openCart([burger], { 'POST /orders': answer });
    app.tap('Place Order');
    await app.settle();
    expect(app.toastText()).toBe(message);
  });

  test('a table id is percent-encoded into the occupied-table request', async () => {
    // Sent as it is, the slash would split the path and the question mark would begin a query, so
    // the request would name some other resource.
    const app = await openCart([burger], { 'GET /tables': [{ _id: 'a/b?c', name: 'Odd', status: 'available' }] });
    app.choose('cartTable', 'a/b?c');
    app.tap('Place Order');
    await app.settle();
    expect(app.requests('PUT /tables/')[0]?.path).toBe('/tables/a%2Fb%3Fc');
  });

  test('a failed placement keeps the cart and the form, sends no table request and allows a retry', async () => {
    // A failure ends the placement before the steps that empty the cart, reset the form, navigate
    // and mark the table, so everything the cashier entered is still there for the retry.
    const app = await openCart([burger, fries], { 'POST /orders': status(500, { message: 'Kitchen closed' }) });
    app.choose('cartTable', 't1');
    app.type('cartCustomer', 'Ann');
    app.choose('cartPayMethod', 'card');
    app.tap('Place Order');
    await app.settle();
    // Anchored at the start only, because the warning goes on after the part checked here.
    expect(app.toastText()).toMatch(/^Failed: Kitchen closed\. The order may have been placed/);
    expect(app.toastKind()).toBe('error');
    expect(S.cart.map((l) => l.qty)).toEqual([2, 1]);
    expect(S.view).toBe('cart');
    expect(field('cartCustomer').value).toBe('Ann');
    expect(field('cartTable').value).toBe('t1');
    expect(field('cartPayMethod').value).toBe('card');
    expect(app.requests('PUT /tables')).toHaveLength(0);
    const btn = field('placeOrderBtn') as unknown as HTMLButtonElement;
    expect(btn.disabled).toBe(false);
    app.routes['POST /orders'] = saved;
    app.tap('Place Order');
    await app.settle();
    // Both the failed attempt and the retry are in the log.
    expect(placed(app)).toHaveLength(2);
    expect(S.view).toBe('orderDetail');
  });

  test('while the order is on its way no second order can be sent', async () => {
    const post = deferred();
    const app = await openCart([burger], { 'POST /orders': post.reply });
    app.tap('Place Order');
    const btn = field('placeOrderBtn') as unknown as HTMLButtonElement;
    // Checked without settling first: the button has to be disabled within the tap itself, or a
    // quick second tap could get through.
    expect(btn.disabled).toBe(true);
    app.tap(btn);
    // Calls the action directly, past the disabled button, so the refusal has to come from the
    // placement under way and not from the page.
    await (app.exposed._placeOrder as () => Promise<void>)();
    // a fresh drawing of the form while the order is out holds the button too
    app.tap(document.querySelectorAll<HTMLElement>('.qty-btn')[1] as HTMLElement);
    await app.settle();
    expect((field('placeOrderBtn') as unknown as HTMLButtonElement).disabled).toBe(true);
    app.tap(field('placeOrderBtn'));
    await app.settle();
    expect(placed(app)).toHaveLength(1);
    post.resolve(saved);
    await app.settle();
    expect(S.view).toBe('orderDetail');
    // the order carried two burgers; the third, tapped while it was on its way, stays in the cart
    expect(placed(app)[0]?.body).toMatchObject({ items: [{ menuItemId: 'b1', quantity: 2 }] });
    // The sent quantity is taken off the line as it stands when the answer comes: 3 − 2 = 1.
    // Emptying the cart outright would lose the burger added meanwhile.
    expect(S.cart).toEqual([{ ...burger, qty: 1 }]);
  });

  test('a placed order empties the cart of what it carried', async () => {
    const app = await openCart([burger, fries]);
    app.tap('Place Order');
    await app.settle();
    // Nothing was added while the order was out, so each line comes down to zero and is dropped.
    expect(S.cart).toEqual([]);
    expect(S.cartTable).toBeNull();
  });

  test('an empty cart cannot be placed', async () => {
    const app = await openCart([]);
    // The empty panel has no Place Order button, so the action is called directly; it stops before
    // building a payload.
    await (app.exposed._placeOrder as () => Promise<void>)();
    expect(app.toastText()).toBe('Cart is empty');
    expect(placed(app)).toHaveLength(0);
  });
});
