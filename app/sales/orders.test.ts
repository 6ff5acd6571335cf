/*
 * Covers the order list at two levels. Row tests turn one record into a detached element and
 * inspect its text, attributes and tones without starting the app. List tests sign in with a
 * canned answer for the orders request, then use tabs, search and navigation and read what is
 * drawn. Tapping a tab or typing a search sends the request again, and the answer is narrowed in
 * the client by the tab and search text then in force.
 */
import { describe, expect, test } from 'vitest';
import type { OrderRecord } from '../core/shapes';
import { filters, S } from '../core/state';
import { avatarColor } from '../frame/format';
import { navigate } from '../frame/router';
import { type App, deferred, startSignedIn, status } from '../testing/harness';
import { paymentTone, statusTone } from './orderRecord';
import { orderListItem } from './orders';

/**
 * Parsing the generated markup through innerHTML means escaping is tested as a browser would read
 * it. The element is never attached to the page, so only its content can be checked, not taps.
 */
function row(o: OrderRecord): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = orderListItem(o).html;
  return box.firstElementChild as HTMLElement;
}

describe('the order row', () => {
  // The row puts orderId before dailyOrderNo, the reverse of the detail heading, so an order with
  // 12 and 3 is titled #12 here. Zero and empty text pass on to the next number, and an id shorter
  // than six characters is shown whole.
  test.each([
    [{ _id: 'abcdef123456', orderId: 12, dailyOrderNo: 3 }, 'Order #12'],
    [{ _id: 'abcdef123456', orderId: 0, dailyOrderNo: 3 }, 'Order #3'],
    [{ _id: 'abcdef123456', orderId: '', dailyOrderNo: '4' }, 'Order #4'],
    [{ _id: 'abcdef123456' }, 'Order #123456'],
    [{ _id: 'ab1' }, 'Order #ab1'],
  ])('%j is titled %j', (o, title) => {
    expect(row(o).querySelector('.row-title')?.textContent).toBe(title);
  });

  // The avatar takes the first character as a reader sees it, not the first code unit. The pizza
  // is two code units, the accented e is a letter plus a combining mark and the flag is two code
  // points; cutting any of them would show a broken sign.
  test.each([
    ['🍕 Pizza Club', '🍕'],
    ['e\u0301clair', 'E\u0301'],
    ['北京饭店', '北'],
    ['🇵🇰 Grill', '🇵🇰'],
  ])('a customer named %j shows %j in the avatar square', (customerName, letter) => {
    expect(row({ _id: 'o1', customerName }).querySelector('.avatar')?.textContent).toBe(letter);
  });

  test('a full row: avatar, sub-line, total and two badges, tapping to its detail', () => {
    const r = row({
      _id: 'o1',
      orderId: 5,
      customerName: 'ann',
      orderType: 'dine-in',
      items: [{ name: 'A' }, { name: 'B' }],
      total: 1250.5,
      status: 'preparing',
      paymentStatus: 'partial',
    });
    const avatar = r.querySelector('.avatar') as HTMLElement;
    expect(avatar.textContent).toBe('A');
    // The colour comes from the name as sent, 'ann', not from the upper-cased letter in the
    // square.
    expect(avatar.getAttribute('style')).toBe(`background:${avatarColor('ann')}`);
    expect(r.querySelector('.row-sub')?.textContent).toBe('ann · dine-in · 2 items');
    expect(r.querySelector('.row-value')?.textContent).toBe('Rs 1,250.5');
    const badges = Array.from(r.querySelectorAll('.row-badges .badge')).map((b) => [b.textContent, b.className]);
    expect(badges).toEqual([
      ['preparing', 'badge badge-info'],
      ['partial', 'badge badge-warning'],
    ]);
    expect(r.dataset.action).toBe('_viewOrder');
    // The arguments travel as a JSON array in a data attribute, so they are parsed before
    // comparing.
    expect(JSON.parse(r.dataset.args ?? '')).toEqual(['o1']);
  });

  // The label joins title, sub-line, total and badges. A missing status or payment is left out
  // with its comma, while a missing order type leaves its place empty between the two dots. A
  // missing total reads as Rs 0.
  test.each([
    [
      {
        _id: 'o1',
        orderId: 12,
        customerName: 'Ann',
        orderType: 'takeout',
        items: [{}, {}],
        total: 500,
        status: 'pending',
        paymentStatus: 'paid',
      },
      'A Order #12 Ann · takeout · 2 items, Rs 500, pending, paid',
    ],
    [{ _id: 'abcdef123456', total: 0 }, 'W Order #123456 Walk-in ·  · 0 items, Rs 0'],
    [
      { _id: 'o3', dailyOrderNo: 4, customerName: '<b>"Bo"</b>', status: 'served' },
      '< Order #4 <b>"Bo"</b> ·  · 0 items, Rs 0, served',
    ],
  ])('the row of %j is named %j for a screen reader, whether or not it is rendered', (o, name) => {
    const r = row(o);
    expect(r.getAttribute('role')).toBe('button');
    expect(r.getAttribute('aria-label')).toBe(name);
    // The name holding markup must stay plain text in the label and in the row, so no b element
    // may exist.
    expect(r.querySelector('b')).toBeNull();
  });

  test('without customer, type or items: "W" on the colour of "W", "Walk-in", 0 items', () => {
    const r = row({ _id: 'o2', items: [{ name: 'A' }] });
    expect(r.querySelector('.avatar')?.textContent).toBe('W');
    // With no customer name, the colour is computed from the letter W, not from the text
    // "Walk-in".
    expect(r.querySelector('.avatar')?.getAttribute('style')).toBe(`background:${avatarColor('W')}`);
    expect(r.querySelector('.row-sub')?.textContent).toBe('Walk-in ·  · 1 items');
    expect(row({ _id: 'o3' }).querySelector('.row-sub')?.textContent).toBe('Walk-in ·  · 0 items');
  });

  // The quote in the id has to survive both the JSON and the attribute around it; if either were
  // left unescaped, the parsed argument would differ from x"y.
  test('server text is shown, never run', () => {
    const r = row({ _id: 'x"y', customerName: '<img src=x onmouseover=alert(1)>', status: '<b>' });
    expect(r.querySelector('img')).toBeNull();
    expect(r.querySelector('.row-sub')?.textContent).toContain('<img src=x');
    expect(JSON.parse(r.dataset.args ?? '')).toEqual(['x"y']);
  });

  // 'constructor' is a name every plain object inherits. The tone lookup accepts own keys only;
  // otherwise this status would yield a function instead of a tone.
  test.each([
    ['completed', 'success'],
    ['served', 'success'],
    ['pending', 'warning'],
    ['preparing', 'info'],
    ['ready', 'info'],
    ['cancelled', 'danger'],
    ['on-hold', 'default'],
    [undefined, 'default'],
    ['constructor', 'default'],
  ])('status %s is in the %s tone', (s, tone) => {
    expect(statusTone(s)).toBe(tone);
  });

  test.each([
    ['paid', 'success'],
    ['unpaid', 'danger'],
    ['partial', 'warning'],
    ['refunded', 'default'],
    [undefined, 'default'],
  ])('payment %s is in the %s tone', (s, tone) => {
    expect(paymentTone(s)).toBe(tone);
  });
});

/**
 * The numbers are picked for the search tests: 12 stands at the end of 112 and 512, at the start
 * of 125, in the name "Room 12" and as the daily number of a5. Served and ready are statuses
 * without a tab of their own, so those orders appear under "All".
 */
const orders: OrderRecord[] = [
  { _id: 'a1', orderId: 112, customerName: 'Ann', status: 'pending', paymentStatus: 'unpaid' },
  { _id: 'a2', orderId: 125, customerName: 'Bob', status: 'completed' },
  { _id: 'a3', orderId: 512, customerName: 'Cy', status: 'served' },
  { _id: 'a4', orderId: 7, customerName: 'Room 12', status: 'ready' },
  { _id: 'a5', dailyOrderNo: 12, customerName: 'Dee', status: 'cancelled' },
  { _id: 'a6', orderId: 'AB-9', status: 'completed' },
];

/**
 * The reply may be a list, a failure or a deferred answer. With a deferred one this returns while
 * the list is still waiting.
 */
async function openOrders(reply: unknown = orders): Promise<App> {
  const app = await startSignedIn({ 'GET /orders': reply });
  navigate('orders');
  await app.settle();
  return app;
}

const titles = () => Array.from(document.querySelectorAll('#ordersList .row-title')).map((t) => t.textContent);
const activeTab = () => document.querySelector('#orderFilters .chip.active')?.textContent;
/**
 * Passes the chip element itself, so the match is confined to the tab row and cannot hit the same
 * word elsewhere on the page.
 */
const tapTab = (app: App, label: string) =>
  app.tap(Array.from(document.querySelectorAll('#orderFilters .chip')).find((c) => c.textContent === label) as Element);

describe('the order list', () => {
  // The open request holds the screen in its waiting state long enough to check it. The path
  // carries no query: the server is asked for all orders, and the full list is what gets stored.
  test('first content: search, five tabs with "All" active, four skeleton rows until the answer', async () => {
    const wait = deferred();
    const app = await openOrders(wait.reply);
    expect((document.getElementById('orderSearch') as HTMLInputElement).placeholder).toBe('Search orders...');
    expect(Array.from(document.querySelectorAll('#orderFilters .chip')).map((c) => c.textContent)).toEqual([
      'All',
      'Pending',
      'Preparing',
      'Completed',
      'Cancelled',
    ]);
    expect(activeTab()).toBe('All');
    expect(document.querySelectorAll('#ordersList .skel-row')).toHaveLength(4);
    wait.resolve(orders);
    await app.settle();
    expect(titles()).toHaveLength(6);
    expect(S.data.orders).toEqual(orders);
    expect(app.requests('GET /orders')[0]?.path).toBe('/orders');
  });

  // "Completed" matches that exact status, so the served order a3 is not among its rows.
  test.each([
    ['Completed', ['Order #125', 'Order #AB-9']],
    ['Pending', ['Order #112']],
    ['Preparing', []],
    ['All', ['Order #112', 'Order #125', 'Order #512', 'Order #7', 'Order #12', 'Order #AB-9']],
  ])('the %s tab loads again and shows only its status', async (tab, shown) => {
    const app = await openOrders();
    tapTab(app, tab);
    // Checked before settling: the tab becomes active at once, without waiting for the new answer.
    expect(activeTab()).toBe(tab);
    await app.settle();
    expect(app.requests('GET /orders')).toHaveLength(2);
    if (shown.length === 0) expect(app.text('ordersList')).toBe('No orders found');
    else expect(titles()).toEqual(shown);
  });

  // For '12' the fourth hit comes from the customer "Room 12". The order titled #12 is absent
  // because that number is its dailyOrderNo, which is not searched.
  test.each([
    ['12', ['Order #112', 'Order #125', 'Order #512', 'Order #7']], // orderId anywhere, or the customer name
    ['ANN', ['Order #112']],
    ['ab-9', []], // orderId keeps its case
    ['AB-9', []], // the query is lower-cased, the orderId is not
  ])('search %j', async (query, shown) => {
    const app = await openOrders();
    app.type('orderSearch', query);
    await app.settle();
    expect(filters.orderSearchQ).toBe(query.toLowerCase());
    if (shown.length === 0) expect(app.text('ordersList')).toBe('No orders found');
    else expect(titles()).toEqual(shown);
  });

  test('each answer is filtered with the tab and search in force when it arrives', async () => {
    const first = deferred();
    const app = await openOrders(first.reply);
    // The first request is already out with its deferred reply, so this change reaches only the
    // request sent by the tab.
    app.routes['GET /orders'] = orders;
    tapTab(app, 'Completed');
    await app.settle();
    expect(titles()).toEqual(['Order #125', 'Order #AB-9']);
    // This request was sent under "All". If its answer were filtered by the tab of that time, all
    // six orders would replace the two completed ones.
    first.resolve(orders); // the earlier request answers last
    await app.settle();
    expect(titles()).toEqual(['Order #125', 'Order #AB-9']);
  });

  // The query used for matching is lower-cased, so the box can show 'AnN' again only if the typed
  // text is kept as well.
  test('the tab and the search as typed are still shown when the view is drawn again', async () => {
    const app = await openOrders();
    tapTab(app, 'Pending');
    app.type('orderSearch', 'AnN');
    await app.settle();
    navigate('pos');
    await app.settle();
    navigate('orders');
    await app.settle();
    expect((document.getElementById('orderSearch') as HTMLInputElement).value).toBe('AnN');
    expect(activeTab()).toBe('Pending');
    expect(titles()).toEqual(['Order #112']);
  });

  // Typing sends a new request, which is how the changed route comes into play. The failure text
  // is taken from the error field of the answer.
  test('an empty answer shows "No orders found"; a failure its message', async () => {
    const app = await openOrders([]);
    expect(app.text('ordersList')).toBe('No orders found');
    app.routes['GET /orders'] = status(503, { error: 'Busy' });
    app.type('orderSearch', 'x');
    await app.settle();
    expect(app.text('ordersList')).toBe('Failed: Busy');
  });

  test('a tap on a row opens its detail', async () => {
    const app = await openOrders();
    app.tap('Order #512');
    await app.settle();
    expect(S.view).toBe('orderDetail');
    expect(S.params).toEqual({ id: 'a3' });
  });

  test('an answer arriving after the user left draws nothing', async () => {
    const late = deferred();
    const app = await openOrders(late.reply);
    navigate('more');
    await app.settle();
    const shown = app.text('content');
    late.resolve(orders);
    await app.settle();
    expect(app.text('content')).toBe(shown);
    expect(document.querySelector('.row-title')).toBeNull();
  });
});

describe('the place on the order list', () => {
  // Order a6 is the one that passes both filters: it is completed and its orderId contains 9.
  test('a redraw of the list keeps its tab, its search and where the list and the tab row were scrolled', async () => {
    const app = await openOrders();
    tapTab(app, 'Completed');
    app.type('orderSearch', '9');
    await app.settle();
    const content = document.getElementById('content') as HTMLElement;
    content.scrollTop = 340;
    (document.getElementById('orderFilters') as HTMLElement).scrollLeft = 120;
    navigate('orders');
    await app.settle();
    expect(activeTab()).toBe('Completed');
    expect((document.getElementById('orderSearch') as HTMLInputElement).value).toBe('9');
    expect(titles()).toEqual(['Order #AB-9']);
    const shown = [document.getElementById('content'), document.getElementById('orderFilters')];
    // The redraw must have made a new element; on the old one the scroll position would still be
    // there and prove nothing.
    expect(shown[0]).not.toBe(content);
    // Each pair is top, then left: the content keeps its vertical place, the tab row its
    // horizontal one.
    expect(shown.map((n) => [n?.scrollTop, n?.scrollLeft])).toEqual([
      [340, 0],
      [0, 120],
    ]);
  });
});

describe('odd records from the server', () => {
  // The text '0' counts as no number, just like 0. With both numbers zero, the title falls back to
  // the end of _id.
  test.each([
    [{ _id: 'abcdef123456', orderId: '0', dailyOrderNo: 5 }, 'Order #5'],
    [{ _id: 'abcdef123456', orderId: 0, dailyOrderNo: '0' }, 'Order #123456'],
  ])('a number 0 sent as text passes on: %j is titled %j', (o, title) => {
    expect(row(o).querySelector('.row-title')?.textContent).toBe(title);
  });

  test('an order without an id is listed but cannot be opened', async () => {
    const app = await openOrders([{ orderId: 31, customerName: 'Nobody' }]);
    const r = document.querySelector('#ordersList .list-row') as HTMLElement;
    expect(r.querySelector('.row-title')?.textContent).toBe('Order #31');
    expect(r.dataset.action).toBeUndefined();
    app.tap('Order #31');
    // Calls the handler directly with no id, since the row has no action that could reach it.
    (app.exposed._viewOrder as (id: unknown) => void)(null);
    await app.settle();
    expect(S.view).toBe('orders');
    // The trailing slash limits the match to single orders; the list request has none and is not
    // counted.
    expect(app.requests('GET /orders/')).toHaveLength(0);
  });

  // A numeric name has no string methods, so the search must turn it into text first. Then 471 is
  // found within 4711, and neither orderId, 9 or 112, contains it.
  test('null entries are skipped and a customer name sent as a number is still searched', async () => {
    const app = await openOrders([null, { _id: 'n1', orderId: 9, customerName: 4711 }, orders[0]]);
    expect(titles()).toEqual(['Order #9', 'Order #112']);
    app.type('orderSearch', '471');
    await app.settle();
    expect(titles()).toEqual(['Order #9']);
  });
});
