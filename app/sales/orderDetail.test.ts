/*
 * Runs the order detail screen inside the signed-in app, with canned server answers keyed by
 * method and path. A test opens an order by navigation, taps buttons by their label, then checks
 * the drawn page, the log of requests and the stored state. Replacing an entry in app.routes
 * changes what later requests for it receive, while a deferred reply keeps a request open so that
 * taps or navigation can come before its answer. Loads and writes are asynchronous, so
 * app.settle() is awaited before their results are read.
 */
import { describe, expect, test } from 'vitest';
import type { OrderRecord } from '../core/shapes';
import { S } from '../core/state';
import { navigate } from '../frame/router';
import { type App, deferred, networkDown, startSignedIn, status } from '../testing/harness';

/**
 * The base record meets every condition for the optional parts: dine-in with a table, so ending it
 * releases t1, and unpaid, so the Payment card is drawn. It has no tax, and its total matches its
 * lines: 3 x 250 + 2 x 40.5 = 831. Tests spread it and override single fields.
 */
const order: OrderRecord = {
  _id: 'o1',
  dailyOrderNo: 14,
  orderId: 1001,
  customerName: 'Ann',
  customerPhone: '0300',
  orderType: 'dine-in',
  tableId: 't1',
  tableName: 'T1',
  paymentMethod: 'cash',
  status: 'pending',
  paymentStatus: 'unpaid',
  createdAt: '2026-12-23T09:30:00.000Z',
  items: [
    { name: 'Burger', price: 250, quantity: 3 },
    { name: 'Tea', price: 40.5, quantity: 2 },
  ],
  total: 831,
};
/**
 * The select offers riders whatever their status, so the inactive r1 is expected among the options
 * too.
 */
const riders = [
  { _id: 'r1', name: 'Raj', status: 'inactive' },
  { _id: 'r2', name: 'Sam' },
];

/**
 * The order and its write are routed under the order's own id, but the table route is fixed to t1.
 * The extra routes are spread last, so a test can replace a default with a failure or a deferred
 * reply; in the deferred case this returns while that request is still open.
 */
async function openDetail(o: OrderRecord = order, routes: Record<string, unknown> = {}): Promise<App> {
  const app = await startSignedIn({
    [`GET /orders/${o._id}`]: o,
    'GET /riders': riders,
    [`PUT /orders/${o._id}`]: {},
    'PUT /tables/t1': {},
    ...routes,
  });
  navigate('orderDetail', { id: o._id });
  await app.settle();
  return app;
}

const pills = () => Array.from(document.querySelectorAll('.pill')).map((p) => [p.textContent, p.className]);
/**
 * Needs a drawn detail: a failed load leaves no select, and reading options from null would throw.
 */
const riderOptions = () =>
  Array.from((document.getElementById('riderSelect') as HTMLSelectElement).options).map((o) => [
    o.value,
    o.textContent,
  ]);
const heading = () => document.querySelector('.order-number')?.textContent;

describe('the detail screen', () => {
  test('heading, pills, items, total and the three action cards', async () => {
    const app = await openDetail();
    expect(app.text('content').startsWith('Order #14')).toBe(true);
    expect(document.querySelector('.order-time')?.textContent).toBe('12/23/2026, 9:30:00 AM');
    const badges = Array.from(document.querySelectorAll('.order-head .badge')).map((b) => b.className);
    // Status comes first, then payment: pending maps to warning and unpaid to danger.
    expect(badges).toEqual(['badge badge-warning', 'badge badge-danger']);
    expect(pills()).toEqual([
      ['dine-in', 'pill pill-info'],
      ['Ann', 'pill pill-default'],
      ['0300', 'pill pill-default'],
      ['Table: T1', 'pill pill-info'],
      ['cash', 'pill pill-default'],
    ]);
    const lines = Array.from(document.querySelectorAll('.item-line')).map((l) => [
      l.querySelector('.item-sub')?.textContent,
      l.querySelector('.item-amount')?.textContent,
    ]);
    expect(lines).toEqual([
      ['3 x Rs 250', 'Rs 750'],
      ['2 x Rs 40.5', 'Rs 81'],
    ]);
    // Label and amount sit in neighbouring elements, so textContent joins them without a space.
    expect(app.text('content')).toContain('TotalRs 831');
    expect(app.text('content')).toContain('Update Status');
    expect(app.text('content')).toContain('Mark as Paid');
    expect(riderOptions()).toEqual([
      ['', '-- Select Rider --'],
      ['r1', 'Raj'],
      ['r2', 'Sam'],
    ]);
    expect(S.data.currentOrder).toEqual(order);
  });

  // A daily number of 0 or an empty string counts as not given and falls through to orderId. When
  // that is missing too, the last six characters of _id are used: abcdef987654 gives 987654.
  test.each([
    [{ _id: 'abcdef987654', dailyOrderNo: 0, orderId: 55 }, 'Order #55'],
    [{ _id: 'abcdef987654', dailyOrderNo: '', orderId: '' }, 'Order #987654'],
    [{ _id: 'abcdef987654' }, 'Order #987654'],
  ])('heading of %j is %j', async (o, text) => {
    await openDetail(o);
    expect(heading()).toBe(text);
  });

  // Tax above zero is what brings in the extra lines. Without a stored subtotal it is worked back
  // from the total: 2262 - 312 = 1950. Figures sent as text are read as numbers, and a tax of 0 or
  // none leaves the total alone.
  test.each([
    [
      'tax',
      { subtotal: 620, tax: 46.5, total: 666.5 },
      [
        ['Subtotal', 'Rs 620'],
        ['Tax', 'Rs 46.5'],
        ['Total', 'Rs 666.5'],
      ],
    ],
    [
      'tax but no subtotal',
      { tax: 312, total: 2262 },
      [
        ['Subtotal', 'Rs 1,950'],
        ['Tax', 'Rs 312'],
        ['Total', 'Rs 2,262'],
      ],
    ],
    [
      'tax sent as text',
      { subtotal: '100', tax: '16', total: '116' },
      [
        ['Subtotal', 'Rs 100'],
        ['Tax', 'Rs 16'],
        ['Total', 'Rs 116'],
      ],
    ],
    ['no tax', { subtotal: 620, tax: 0, total: 620 }, [['Total', 'Rs 620']]],
    ['no tax field', { total: 831 }, [['Total', 'Rs 831']]],
  ])('an order with %s: the lines above its total', async (_label, figures, lines) => {
    await openDetail({ ...order, ...figures } as OrderRecord);
    const shown = Array.from(document.querySelectorAll('.total-line')).map((l) =>
      Array.from(l.children).map((c) => c.textContent),
    );
    expect(shown).toEqual(lines);
  });

  // The rider here is an object with an empty name, which must count as no rider. The missing
  // items list must not stop the drawing either.
  test('a bare order: "Walk-in", no phone, table, method or rider line', async () => {
    await openDetail({ _id: 'o2', orderType: 'takeout', rider: { name: '' } });
    expect(pills().map((p) => p[0])).toEqual(['takeout', 'Walk-in']);
  });

  test('a rider with a name shows the rider line', async () => {
    await openDetail({ ...order, rider: { _id: 'r2', name: 'Sam' } });
    expect(pills().at(-1)).toEqual(['Rider: Sam', 'pill pill-info']);
  });

  // The card is hidden for exactly 'paid'; a partial payment or a missing status still offers it.
  test.each([
    ['paid', false],
    ['unpaid', true],
    ['partial', true],
    [undefined, true],
  ])('payment %s: Payment card shown %s', async (paymentStatus, shown) => {
    const app = await openDetail({ ...order, paymentStatus });
    expect(app.text('content').includes('Mark as Paid')).toBe(shown);
  });

  // Unencoded, the slash and question mark in this id would turn the request into one for another
  // path with a query. No route is set up for it, as the logged path is all that matters here.
  test('the order id is percent-encoded into its request', async () => {
    const app = await startSignedIn({});
    navigate('orderDetail', { id: '../tables?x' });
    await app.settle();
    expect(app.requests('GET /orders/')[0]?.path).toBe('/orders/..%2Ftables%3Fx');
  });

  // The order is stored after a good answer only, so the failure replaces what the region shows
  // but not S.data.currentOrder.
  test('a failed load shows its message and keeps the order loaded before', async () => {
    const app = await openDetail();
    app.routes['GET /orders/o1'] = status(404, { message: 'Order not found' });
    navigate('orderDetail', { id: 'o1' });
    await app.settle();
    expect(app.text('content')).toBe('Failed: Order not found');
    expect(S.data.currentOrder).toEqual(order);
  });

  // Storing and drawing are separate steps of a load: leaving the screen cancels the drawing
  // alone. The changed daily number 99 tells the late answer from the base order.
  test('an answer arriving after the user left draws nothing, and is still stored', async () => {
    const late = deferred();
    const app = await openDetail(order, { 'GET /orders/o1': late.reply });
    navigate('more');
    await app.settle();
    const shown = app.text('content');
    late.resolve({ ...order, dailyOrderNo: 99 });
    await app.settle();
    expect(app.text('content')).toBe(shown);
    expect(S.data.currentOrder?.dailyOrderNo).toBe(99);
  });
});

describe('status changes', () => {
  // A release needs three things together: a status that ends the order, a dine-in order and a
  // non-empty table id. Each false row breaks one of them. The last row shows that the order's
  // earlier status plays no part.
  test.each([
    ['Complete', 'completed', order, true],
    ['Cancel', 'cancelled', order, true],
    ['Preparing', 'preparing', order, false],
    ['Complete', 'completed', { ...order, orderType: 'takeout' }, false],
    ['Complete', 'completed', { ...order, tableId: '' }, false],
    ['Complete', 'completed', { ...order, status: 'cancelled' }, true],
  ])('"%s" sends %s; table released: %s', async (label, value, o, released) => {
    const app = await openDetail(o);
    app.tap(label);
    await app.settle();
    const writes = app.log.filter((r) => r.method === 'PUT').map((r) => [r.path, r.body]);
    // The order of the entries matters: the status write is started first and the release right
    // after it, without waiting for the answer.
    expect(writes).toEqual([
      ['/orders/o1', { status: value }],
      ...(released ? [['/tables/t1', { status: 'available' }]] : []),
    ]);
    expect(app.toastText()).toBe(`Status updated to ${value}`);
    // One request from opening the screen, one from the reload after the successful write.
    expect(app.requests('GET /orders/o1')).toHaveLength(2);
  });

  // Both writes fail here. The release swallows its own error, so the toast can come only from the
  // status write.
  test('the release goes out even when the status write fails, which shows its message', async () => {
    const app = await openDetail(order, {
      'PUT /orders/o1': status(500, { message: 'Locked' }),
      'PUT /tables/t1': networkDown(),
    });
    app.tap('Complete');
    await app.settle();
    expect(app.requests('PUT /tables/t1')).toHaveLength(1);
    expect(app.toastText()).toBe('Failed: Locked');
    expect(app.toastKind()).toBe('error');
    // A failed write returns before the reload, so the opening request stays the single one.
    expect(app.requests('GET /orders/o1')).toHaveLength(1);
  });

  // Two orders with different tables are needed to tell the screen from the store: o1 sits at t1,
  // o2 at t9.
  test('the release frees the table of the order on screen, even when a late answer stored another order', async () => {
    const other = deferred();
    const app = await openDetail({ ...order, _id: 'o2', tableId: 't9' }, { 'GET /orders/o2': other.reply });
    // the user gives up on o2 and opens o1; o2's answer then arrives late
    app.routes['GET /orders/o1'] = order;
    navigate('orderDetail', { id: 'o1' });
    await app.settle();
    other.resolve({ ...order, _id: 'o2', tableId: 't9' });
    await app.settle();
    // Confirms the awkward state before the tap: o1 is drawn while o2 is the stored order. A
    // release based on the stored order would free t9.
    expect(S.data.currentOrder?._id).toBe('o2');
    app.tap('Complete');
    await app.settle();
    expect(app.requests('PUT /tables')).toEqual([expect.objectContaining({ path: '/tables/t1' })]);
    expect(app.requests('PUT /orders')).toEqual([expect.objectContaining({ path: '/orders/o1' })]);
  });

  test('Mark as Paid sends the payment status and loads the detail again', async () => {
    const app = await openDetail();
    // Swapped before the tap, so that the reload after the write receives a paid order and drops
    // the Payment card.
    app.routes['GET /orders/o1'] = { ...order, paymentStatus: 'paid' };
    app.tap('Mark as Paid');
    await app.settle();
    expect(app.requests('PUT /orders/o1')[0]?.body).toEqual({ paymentStatus: 'paid' });
    expect(app.toastText()).toBe('Marked as paid');
    expect(app.text('content')).not.toContain('Mark as Paid');
  });

  // The write itself succeeds, but the reload first compares the region the tap started on with
  // the one now shown. They differ, so no second order request goes out.
  test('a success answered after the user left does not draw the order over the new screen', async () => {
    const put = deferred();
    const app = await openDetail(order, { 'PUT /orders/o1': put.reply });
    app.tap('Mark as Paid');
    navigate('more');
    await app.settle();
    const shown = app.text('content');
    put.resolve({});
    await app.settle();
    expect(app.text('content')).toBe(shown);
    expect(app.requests('GET /orders/o1')).toHaveLength(1);
  });
});

describe('a double tap sends once', () => {
  // the button tapped twice, what it sends, and the other action tapped meanwhile
  test.each([
    ['Complete', 'PUT /orders/o1', 'Cancel'],
    ['Cancel', 'PUT /orders/o1', 'Mark as Paid'],
    ['Mark as Paid', 'PUT /orders/o1', 'Complete'],
    ['Assign Rider', 'PUT /orders/o1/assign-rider', 'Preparing'],
  ])('"%s": one %s while it is out, and "%s" meanwhile sends nothing', async (label, write, other) => {
    const put = deferred();
    // Both write routes share one deferred reply, so the same body serves each row whichever
    // action it taps.
    const app = await openDetail(order, { 'PUT /orders/o1': put.reply, 'PUT /orders/o1/assign-rider': put.reply });
    // Without a chosen rider, Assign Rider would stop at its own check and never reach the hold
    // being tested.
    app.choose('riderSelect', 'r2');
    // Looked up anew on each call, because the reload replaces the buttons and an element kept
    // from before would be stale.
    const button = () => Array.from(document.querySelectorAll('#content button')).find((b) => b.textContent === label);
    app.tap(label);
    app.tap(label);
    app.tap(other);
    await app.settle();
    expect((button() as HTMLButtonElement).disabled).toBe(true);
    // the hosting shell calling the handler is held the same way
    app.exposed._updateOrderStatus?.('completed' as never);
    // Called without a button, so a disabled button cannot be what stops it: the hold is keyed by
    // the order, not by the element.
    app.exposed._markPaid?.();
    await app.settle();
    // Complete and Cancel also release the table, so the filter keeps to order paths. slice(4)
    // cuts "PUT " off the expected entry.
    expect(app.log.filter((r) => r.method === 'PUT' && r.path.startsWith('/orders')).map((r) => r.path)).toEqual([
      write.slice(4),
    ]);
    put.resolve({});
    await app.settle();
    expect(app.requests('GET /orders/o1')).toHaveLength(2);
    expect((button() as HTMLButtonElement).disabled).toBe(false);
  });

  // The release runs inside the held send, so a tap that is held back releases nothing either. A
  // failure ends the hold, and the next tap sends both writes again.
  test('a dine-in completion tapped twice frees its table once; a failed write lets the next tap send', async () => {
    const put = deferred();
    const app = await openDetail(order, { 'PUT /orders/o1': put.reply });
    app.tap('Complete');
    app.tap('Complete');
    await app.settle();
    expect(app.requests('PUT /tables/t1')).toHaveLength(1);
    put.fail('Network error');
    await app.settle();
    expect(app.toastText()).toBe('Failed: Network error');
    app.tap('Complete');
    await app.settle();
    expect(app.requests('PUT /orders/o1')).toHaveLength(2);
    expect(app.requests('PUT /tables/t1')).toHaveLength(2);
  });
});

describe('riders', () => {
  test('no rider chosen: "Select a rider" and nothing sent', async () => {
    const app = await openDetail();
    app.tap('Assign Rider');
    await app.settle();
    expect(app.toastText()).toBe('Select a rider');
    expect(app.requests('PUT /orders/o1/assign-rider')).toHaveLength(0);
  });

  // The detail is loaded three times here: on opening, after the assignment and on the second
  // navigation. The kept list serves the later two, and the three options are the placeholder plus
  // two riders.
  test('a chosen rider is assigned, and the riders are fetched once for every later load', async () => {
    const app = await openDetail(order, { 'PUT /orders/o1/assign-rider': {} });
    app.choose('riderSelect', 'r2');
    app.tap('Assign Rider');
    await app.settle();
    expect(app.requests('PUT /orders/o1/assign-rider')[0]?.body).toEqual({ riderId: 'r2' });
    expect(app.toastText()).toBe('Rider assigned');
    navigate('orderDetail', { id: 'o1' });
    await app.settle();
    expect(app.requests('GET /riders')).toHaveLength(1);
    expect(riderOptions()).toHaveLength(3);
  });

  // A failed riders request stores nothing, so the next load finds no kept list and asks again. It
  // also stays silent: no toast appears.
  test('a failed riders request offers only the first option and is asked again next time', async () => {
    const app = await openDetail(order, { 'GET /riders': status(500) });
    expect(riderOptions()).toEqual([['', '-- Select Rider --']]);
    expect(app.toastText()).toBe('');
    app.routes['GET /riders'] = riders;
    navigate('orderDetail', { id: 'o1' });
    await app.settle();
    expect(riderOptions()).toHaveLength(3);
    expect(app.requests('GET /riders')).toHaveLength(2);
  });

  // The kept list is tested for null or undefined, not for length, so an empty array is reused and
  // not fetched again.
  test('an empty riders answer counts as kept', async () => {
    const app = await openDetail(order, { 'GET /riders': [] });
    navigate('orderDetail', { id: 'o1' });
    await app.settle();
    expect(app.requests('GET /riders')).toHaveLength(1);
    expect(riderOptions()).toHaveLength(1);
  });

  // The second load starts before any list is kept, so it must join the open request. Its own
  // select still gets the riders once they arrive.
  test('loads that come while the riders are on their way share the one request', async () => {
    const slow = deferred();
    const app = await openDetail(order, { 'GET /riders': slow.reply });
    navigate('orderDetail', { id: 'o1' });
    await app.settle();
    slow.resolve(riders);
    await app.settle();
    expect(app.requests('GET /riders')).toHaveLength(1);
    expect(riderOptions()).toHaveLength(3);
  });
});

describe('odd records from the server', () => {
  // The null entry is dropped before the lines are drawn. Text amounts are turned into numbers
  // first: 40 x 3 = 120.
  test('null item lines are skipped; amounts sent as text still count', async () => {
    const app = await openDetail({
      ...order,
      items: [null, { name: 'Tea', price: '40', quantity: '3' }] as unknown as OrderRecord['items'],
    });
    const lines = Array.from(document.querySelectorAll('.item-line')).map((l) => l.textContent?.replace(/\s+/g, ' '));
    expect(lines).toEqual(['Tea3 x Rs 40Rs 120']);
    expect(app.text('content')).toContain('Update Status');
  });

  // These answers arrive as successes, so the request step itself has to reject whatever is not a
  // single record. That takes the failure path: nothing is stored, and no rider select is drawn.
  test.each([
    ['a list', [order]],
    ['null', null],
  ])('an answer that is %s is not drawn as an order and keeps the order loaded before', async (_label, reply) => {
    const app = await openDetail();
    app.routes['GET /orders/o1'] = reply;
    navigate('orderDetail', { id: 'o1' });
    await app.settle();
    expect(app.text('content')).toBe('Failed: Invalid response from server');
    expect(S.data.currentOrder).toEqual(order);
    expect(document.getElementById('riderSelect')).toBeNull();
  });
});
