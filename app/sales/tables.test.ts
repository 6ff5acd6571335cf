/*
 * Runs the table floor inside a signed-in app from the harness, with stubbed server routes. A test
 * opens the tables view, taps elements by their visible text and lets the app settle. It then
 * checks the drawn cards, the shared state S, the sheet and the logged requests. Settling comes
 * before checks that depend on an answer, because loading, freeing and navigation finish
 * asynchronously.
 */
import { describe, expect, test } from 'vitest';
import type { TableRecord } from '../core/shapes';
import { S } from '../core/state';
import { navigate } from '../frame/router';
import { type App, deferred, startSignedIn, status } from '../testing/harness';

/**
 * The records cover each branch of the card drawing: T3 has an empty customer, which must draw no
 * customer line, and T4 has a status outside the three card states.
 */
const floor: TableRecord[] = [
  { _id: 't1', name: 'T1', status: 'available' },
  { _id: 't2', name: 'T2', status: 'occupied', customer: 'Ann' },
  { _id: 't3', name: 'T3', status: 'reserved', customer: '' },
  { _id: 't4', name: 'T4', status: 'cleaning' },
];

/**
 * The routes argument is spread last, so a test can replace the default replies. On return the
 * floor is drawn, unless the reply is a deferred one still held back.
 */
async function openTables(reply: unknown = floor, routes: Record<string, unknown> = {}): Promise<App> {
  const app = await startSignedIn({ 'GET /tables': reply, 'PUT /tables/t2': {}, ...routes });
  navigate('tables');
  await app.settle();
  return app;
}

/**
 * Reduces each card to class, name, status text and customer. A null customer means the element is
 * absent, which differs from one drawn empty.
 */
const cards = () =>
  Array.from(document.querySelectorAll('.table-grid .table-card')).map((c) => [
    c.className,
    c.querySelector('.table-name')?.textContent,
    c.querySelector('.table-status')?.textContent,
    c.querySelector('.table-customer')?.textContent ?? null,
  ]);

describe('the floor', () => {
  test('one card per table in its state, with the customer line only when given', async () => {
    const app = await openTables();
    expect(cards()).toEqual([
      ['table-card table-available', 'T1', 'available', null],
      ['table-card table-occupied', 'T2', 'occupied', 'Ann'],
      ['table-card table-reserved', 'T3', 'reserved', null],
      ['table-card table-reserved', 'T4', 'cleaning', null],
    ]);
    // The status 'cleaning' takes the reserved style only while drawing; the kept records stay as
    // the server sent them.
    expect(S.data.tables).toEqual(floor);
    expect(document.querySelector('.bottom-nav')).not.toBeNull();
    expect(app.text('content')).not.toContain('Loading tables...');
  });

  test.each([
    ['an empty list', [], 'No tables found'],
    ['a failure', status(500, { message: 'Floor offline' }), 'Failed: Floor offline'],
  ])('%s', async (_label, reply, text) => {
    const app = await openTables(reply);
    expect(app.text('content')).toBe(text);
  });

  // The list is still kept in S when the answer comes late. Only the drawing is lost, since it
  // goes into the region taken before the user left.
  test('an answer arriving after the user left draws nothing', async () => {
    const late = deferred();
    const app = await openTables(late.reply);
    navigate('more');
    await app.settle();
    late.resolve(floor);
    await app.settle();
    expect(document.querySelector('.table-card')).toBeNull();
    expect(S.data.tables).toEqual(floor);
  });
});

describe('taps', () => {
  // Only 'occupied' opens the sheet, so a reserved table and one being cleaned start an order just
  // as an available one does. The takeout type set beforehand shows that the tap really changes
  // it.
  test.each(['T1', 'T3', 'T4'])('%s starts a dine-in order at once, keeping the cart', async (name) => {
    const app = await openTables();
    S.cart = [{ _id: 'b1', name: 'Burger', price: 250, qty: 1 }];
    S.cartOrderType = 'takeout';
    app.tap(name);
    await app.settle();
    expect(app.sheetOpen()).toBe(false);
    expect(S.view).toBe('pos');
    expect(S.cartTable).toBe(floor.find((t) => t.name === name)?._id);
    expect(S.cartOrderType).toBe('dine-in');
    expect(S.cart).toHaveLength(1);
  });

  test('an occupied table opens "Table Options"; closing it changes nothing', async () => {
    const app = await openTables();
    app.tap('T2');
    expect(app.sheetOpen()).toBe(true);
    expect(app.text('modalSheet')).toContain('Table Options');
    app.tap(document.querySelector('.sheet-close') as Element);
    expect(app.sheetOpen()).toBe(false);
    expect(S.view).toBe('tables');
    expect(S.cartTable).toBeNull();
    expect(app.log.filter((r) => r.method === 'PUT')).toHaveLength(0);
  });

  test('Free Table sends "available" with an empty customer, closes the sheet and draws the new floor', async () => {
    const app = await openTables();
    // The route changes after the first load, so only a second fetch can bring the freed T2 onto
    // the screen.
    app.routes['GET /tables'] = floor.map((t) => (t._id === 't2' ? { ...t, status: 'available', customer: '' } : t));
    // The session check requests the settings before the main frame is drawn, so an unchanged
    // count shows that only the grid was redrawn.
    const checks = app.requests('GET /settings').length;
    app.tap('T2');
    app.tap('Free Table');
    await app.settle();
    expect(app.requests('PUT /tables/t2')[0]?.body).toEqual({ status: 'available', customer: '' });
    expect(app.toastText()).toBe('Table freed');
    expect(app.sheetOpen()).toBe(false);
    expect(cards()[1]).toEqual(['table-card table-available', 'T2', 'available', null]);
    expect(app.requests('GET /tables')).toHaveLength(2);
    expect(app.requests('GET /settings').length).toBe(checks); // no redraw of the frame
  });

  // The reopened sheet has a new button, so the hold has to follow the table's key, 'table:t2',
  // rather than the button. The reply stays deferred until all three taps are made.
  test('Free Table tapped twice, or again on a sheet opened anew while the first is out, sends once', async () => {
    const put = deferred();
    const app = await openTables(floor, { 'PUT /tables/t2': put.reply });
    app.tap('T2');
    app.tap('Free Table');
    app.tap('Free Table');
    app.tap(document.querySelector('.sheet-close') as Element);
    app.tap('T2');
    app.tap('Free Table');
    await app.settle();
    expect(app.requests('PUT /tables/t2')).toHaveLength(1);
    put.resolve({});
    await app.settle();
    expect(app.toastText()).toBe('Table freed');
    // One request opened the floor and one followed the release; the ignored taps add none.
    expect(app.requests('GET /tables')).toHaveLength(2);
  });

  // A refused release leaves the handler before it closes the sheet or reloads, so the only table
  // request is the one that opened the floor.
  test('a failed Free Table shows its message and keeps the sheet open', async () => {
    const app = await openTables(floor, { 'PUT /tables/t2': status(409, { message: 'Order still open' }) });
    app.tap('T2');
    app.tap('Free Table');
    await app.settle();
    expect(app.toastText()).toBe('Failed: Order still open');
    expect(app.sheetOpen()).toBe(true);
    expect(app.requests('GET /tables')).toHaveLength(1);
  });

  test('New Order records the table, closes the sheet and opens the point of sale', async () => {
    const app = await openTables();
    app.tap('T2');
    app.tap('New Order');
    await app.settle();
    expect(app.sheetOpen()).toBe(false);
    expect(S.view).toBe('pos');
    expect(S.cartTable).toBe('t2');
  });

  // Goes the whole way from floor to checkout: T1 sets the cart's table, the burger fills the
  // cart, and the cart bar leads to the table select.
  test('a table picked on the floor is preselected at checkout while it is free', async () => {
    const app = await openTables(floor, {
      'GET /menu-items': [{ _id: 'b1', name: 'Burger', price: 250 }],
      'GET /categories': [],
    });
    app.tap('T1');
    await app.settle();
    app.tap('Burger');
    await app.settle();
    app.tap(document.querySelector('.cart-bar') as Element);
    await app.settle();
    expect((document.getElementById('cartTable') as HTMLSelectElement).value).toBe('t1');
  });
});

describe('odd records from the server', () => {
  // The null entry is filtered out before the list is kept, Patio has no id, and T5 has a numeric
  // id where the other records use text.
  const oddFloor = [null, { name: 'Patio', status: 'occupied' }, { _id: 5, name: 'T5', status: 'occupied' }];

  test('an occupied table without an id cannot be freed, and New Order records no table for it', async () => {
    const app = await openTables(oddFloor);
    expect(cards().map((c) => c[1])).toEqual(['Patio', 'T5']);
    app.tap('Patio');
    app.tap('Free Table');
    await app.settle();
    expect(app.log.filter((r) => r.method === 'PUT')).toHaveLength(0);
    // The refused release left the sheet open, so this tap uses the same sheet. The missing id
    // becomes empty text, which is stored as null.
    app.tap('New Order');
    await app.settle();
    expect(S.view).toBe('pos');
    expect(S.cartTable).toBeNull();
  });

  test('a table id sent as a number is freed by its text', async () => {
    const app = await openTables(oddFloor, { 'PUT /tables/5': {} });
    app.tap('T5');
    app.tap('Free Table');
    await app.settle();
    expect(app.requests('PUT /tables/5')[0]?.body).toEqual({ status: 'available', customer: '' });
    expect(app.toastText()).toBe('Table freed');
  });

  test('a table whose id came as a number is still preselected at checkout', async () => {
    const app = await openTables([{ _id: 5, name: 'T5', status: 'available' }], {
      'GET /menu-items': [{ _id: 'b1', name: 'Burger', price: 250 }],
      'GET /categories': [],
    });
    app.tap('T5');
    await app.settle();
    // The number 5 is stored as the text '5', the form in which a select reports its value.
    expect(S.cartTable).toBe('5');
    app.tap('Burger');
    await app.settle();
    app.tap(document.querySelector('.cart-bar') as Element);
    await app.settle();
    expect((document.getElementById('cartTable') as HTMLSelectElement).value).toBe('5');
  });
});
