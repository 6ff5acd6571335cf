// NUL is no text in any field the server takes: every text field of every route's body, path and query is refused
// with a 400 that names it, and a body refused so is taken once the NUL is gone, so NUL was its only fault.
import { sql } from 'kysely';
import type { RouteEntry } from './app';
import { type Fixture, orderBody, smallFixture, startTestServer, type TestServer, testPasswords } from './testing';

let server: TestServer;
let f: Fixture;
let customer: string;
let order: string;

beforeAll(async () => {
  server = await startTestServer({ seed: false });
  f = await smallFixture(server.store);
  customer = (await server.api('POST', '/customers', { body: { name: 'Ali' } })).json()._id;
  order = (await placed({})).json()._id;
});
afterAll(() => server.close());

/** The text with NUL after its first character: how every case below spoils the one field it names. */
const withNul = (text: string) => `${text.slice(0, 1)}\u0000${text.slice(1)}`;
/** The text as it is: the same body without the fault. */
const asItIs = (text: string) => text;
type Mark = typeof asItIs;

function placed(fields: Record<string, unknown>, line: Record<string, unknown> = {}) {
  const body = orderBody([{ menuItemId: f.burger, name: 'Burger', price: 250, quantity: 1 }]);
  const items = [{ ...(body.items as object[])[0], ...line }];
  return server.api('POST', '/orders', { body: { ...body, items, ...fields } });
}

const settings = (mark: Mark, key: string) => ({
  restaurantName: 'Cafe',
  phoneNumber: '0300',
  address: 'Main Road',
  currency: 'Rs',
  taxPercentage: 0,
  headerText: 'Welcome',
  footerText: 'Thank you',
  paperSize: 'A4',
  kotPrinter: 'Kitchen',
  receiptPrinter: 'Front',
  brandingColor: '#112233',
  displayLanguage: 'English',
  autoPrintReceipt: false,
  showLogoOnReceipt: false,
  [key]: mark(key === 'paperSize' ? 'A4' : key === 'displayLanguage' ? 'English' : 'Some text'),
});

type Send = (mark: Mark) => ReturnType<TestServer['api']>;
const post =
  (path: string, body: (mark: Mark) => unknown, token?: null): Send =>
  (mark) =>
    server.api('POST', path, { body: body(mark), token });
/** A PUT to a record made in beforeAll, so its path is known only when the case runs. */
const put =
  (path: () => string, body: (mark: Mark) => unknown): Send =>
  (mark) =>
    server.api('PUT', path(), { body: body(mark) });

/** Each text field a person types or a device sends, by route: the field as a 400 names it, and its request. */
const fields: [string, string, Send][] = [
  [
    'sign-in',
    'username',
    post('/login', (m) => ({ username: m('admin'), password: testPasswords.admin.password }), null),
  ],
  [
    'sign-in',
    'password',
    post('/login', (m) => ({ username: 'admin', password: m(testPasswords.admin.password) }), null),
  ],
  ['client sign-in', 'username', post('/saas/client-login', (m) => ({ username: m('shop'), password: 'x' }), null)],
  ['client sign-in', 'password', post('/saas/client-login', (m) => ({ username: 'shop', password: m('x') }), null)],
  ['new order', 'specialInstructions', (m) => placed({ specialInstructions: m('No onions') })],
  ['new order', 'customerNote', (m) => placed({ customerNote: m('Ring twice') })],
  ['new order', 'customerName', (m) => placed({ customerName: m('Zoe') })],
  ['new order', 'customerPhone', (m) => placed({ customerPhone: m('0300') })],
  ['new order', 'orderType', (m) => placed({ orderType: m('takeout') })],
  ['new order', 'paymentMethod', (m) => placed({ paymentMethod: m('cash') })],
  ['new order', 'status', (m) => placed({ status: m('pending') })],
  ['new order', 'items[0].name', (m) => placed({}, { name: m('Burger') })],
  ['new order', 'items[0].menuItemId', (m) => placed({}, { menuItemId: m(f.burger) })],
  ['new order', 'items[0].flavor', (m) => placed({}, { flavor: m('Spicy') })],
  ['new order', 'items[0].extras[1].name', (m) => placed({}, { extras: [{ name: 'Cheese' }, { name: m('Onion') }] })],
  [
    'order change',
    'status',
    put(
      () => `/orders/${order}`,
      (m) => ({ status: m('preparing') }),
    ),
  ],
  [
    'order change',
    'paymentStatus',
    put(
      () => `/orders/${order}`,
      (m) => ({ paymentStatus: m('paid') }),
    ),
  ],
  [
    'rider of an order',
    'riderId',
    put(
      () => `/orders/${order}/assign-rider`,
      (m) => ({ riderId: m(f.rider) }),
    ),
  ],
  [
    'table',
    'customer',
    put(
      () => `/tables/${f.t1}`,
      (m) => ({ status: 'occupied', customer: m('Zoe') }),
    ),
  ],
  [
    'table',
    'status',
    put(
      () => `/tables/${f.t2}`,
      (m) => ({ status: m('available') }),
    ),
  ],
  ['menu item', 'name', post('/menu-items', (m) => ({ name: m('Tea'), price: 50 }))],
  ['menu item', 'image', post('/menu-items', (m) => ({ name: 'Tea', price: 50, image: m('tea.png') }))],
  ['menu item', 'categoryId', post('/menu-items', (m) => ({ name: 'Tea', price: 50, categoryId: m('') }))],
  ['category', 'name', post('/categories', (m) => ({ name: m('Drinks') }))],
  ['new customer', 'name', post('/customers', (m) => ({ name: m('Sara') }))],
  ['new customer', 'phone', post('/customers', (m) => ({ name: 'Sara', phone: m('0300') }))],
  ['new customer', 'address', post('/customers', (m) => ({ name: 'Sara', address: m('Main Road') }))],
  [
    'customer change',
    'address',
    put(
      () => `/customers/${customer}`,
      (m) => ({ name: 'Ali', phone: '', address: m('Main Road'), balance: 0 }),
    ),
  ],
  ['supplier', 'name', post('/suppliers', (m) => ({ name: m('Mills') }))],
  ['supplier', 'phone', post('/suppliers', (m) => ({ name: 'Mills', phone: m('0300') }))],
  ['supplier', 'address', post('/suppliers', (m) => ({ name: 'Mills', address: m('Mill Road') }))],
  ['cashier', 'username', post('/cashiers', (m) => ({ username: m('kim'), password: 'pass' }))],
  ['cashier', 'password', post('/cashiers', (m) => ({ username: 'lee', password: m('pass') }))],
  ['cashier', 'name', post('/cashiers', (m) => ({ username: 'max', password: 'pass', name: m('Max') }))],
  ['staff member', 'name', post('/staff', (m) => ({ name: m('Omar') }))],
  ['staff member', 'role', post('/staff', (m) => ({ name: 'Omar', role: m('Chef') }))],
  ['staff member', 'position', post('/staff', (m) => ({ name: 'Omar', position: m('Head') }))],
  ['staff member', 'phone', post('/staff', (m) => ({ name: 'Omar', phone: m('0300') }))],
  ['rider', 'name', post('/riders', (m) => ({ name: m('Sam') }))],
  ['rider', 'status', post('/riders', (m) => ({ name: 'Sam', status: m('active') }))],
  ['stock item', 'name', post('/stock', (m) => ({ name: m('Flour') }))],
  ['stock item', 'unit', post('/stock', (m) => ({ name: 'Flour', unit: m('kg') }))],
  ['purchase order', 'supplierName', post('/purchase-orders', (m) => ({ supplierName: m('Mills'), total: 10 }))],
  [
    'purchase order',
    'status',
    post('/purchase-orders', (m) => ({ supplierName: 'M', total: 1, status: m('pending') })),
  ],
  ['recipe', 'name', post('/recipes', (m) => ({ name: m('Soup') }))],
  ['recipe', 'instructions', post('/recipes', (m) => ({ name: 'Soup', instructions: m('Stir\n\tslowly') }))],
  ['recipe', 'ingredients[0].name', post('/recipes', (m) => ({ name: 'Soup', ingredients: [{ name: m('Salt') }] }))],
  [
    'recipe',
    'ingredients[0].unit',
    post('/recipes', (m) => ({ name: 'S', ingredients: [{ name: 'Salt', unit: m('g') }] })),
  ],
  ['deal', 'name', post('/deals', (m) => ({ name: m('Combo'), price: 300 }))],
  ['deal', 'items[0].name', post('/deals', (m) => ({ name: 'Combo', price: 300, items: [{ name: m('Burger') }] }))],
  ['expense', 'description', post('/expenses', (m) => ({ amount: 10, description: m('Gas') }))],
  ['expense', 'category', post('/expenses', (m) => ({ amount: 10, category: m('Utilities') }))],
  ['expense', 'date', post('/expenses', (m) => ({ amount: 10, date: m('2026-12-01T10:00:00.000Z') }))],
  ['a record sent back', '_id', post('/customers', (m) => ({ _id: m('c-1'), name: 'Sara' }))],
  ...(
    [
      'restaurantName',
      'phoneNumber',
      'address',
      'currency',
      'headerText',
      'footerText',
      'paperSize',
      'kotPrinter',
      'receiptPrinter',
      'displayLanguage',
    ] as const
  ).map((key): [string, string, Send] => ['settings', key, post('/settings', (m) => settings(m, key))]),
];

/** Every text found anywhere in what the reads of the back office answer. */
async function everythingRead(): Promise<string> {
  const reads = ['/orders', '/kds/orders', '/menu-items', '/categories', '/tables', '/customers', '/suppliers'];
  const more = ['/staff', '/riders', '/stock', '/purchase-orders', '/recipes', '/deals', '/expenses', '/settings'];
  const answers = await Promise.all([...reads, ...more].map((path) => server.api('GET', path)));
  return answers.map((answer) => answer.body).join('\n');
}

describe('NUL in any text field', () => {
  test.each(fields)('%s, %s: 400 naming the field; taken without the NUL', async (_route, field, send) => {
    const refused = await send(withNul);
    expect([refused.statusCode, refused.json().message]).toEqual([400, `${field} must not contain control characters`]);
    const taken = await send(asItIs);
    expect(taken.statusCode, taken.body).toBeLessThan(300);
  });

  test('nothing of the refused requests was stored nor counted as a sign-in', async () => {
    const failures = async () => {
      const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM signin_failures`.execute(
        server.store.db.maintenance,
      );
      return Number(rows[0].n);
    };
    const before = await failures();
    for (const [, , send] of fields) expect((await send(withNul)).statusCode).toBe(400);
    // The answers are JSON, which writes NUL as an escape.
    expect(await everythingRead()).not.toContain('\\u0000');
    expect(await failures()).toBe(before);
  });

  /** Every text field of a schema, by the name a 400 gives it: `items[0].extras[0].name`. */
  function textFields(schema: unknown, path = ''): string[] {
    if (!schema || typeof schema !== 'object') return [];
    const node = schema as Record<string, unknown>;
    const alternatives = [node.anyOf, node.oneOf, node.allOf].flat().filter(Boolean);
    if (alternatives.length > 0) return [...new Set(alternatives.flatMap((one) => textFields(one, path)))];
    if (node.type === 'string') return [path];
    if (node.type === 'array') return textFields(node.items, `${path}[0]`);
    if (node.type === 'object' && node.properties) {
      return Object.entries(node.properties as Record<string, unknown>).flatMap(([key, field]) =>
        textFields(field, path ? `${path}.${key}` : key),
      );
    }
    return [];
  }

  /** A value holding NUL at the field's place: `items[0].name` gives `{ items: [{ name: 'a\0b' }] }`. */
  function holding(field: string): unknown {
    const steps = field.split(/\.|(?=\[)/);
    let value: unknown = withNul('ab');
    for (const step of steps.reverse()) value = step.startsWith('[') ? [value] : { [step]: value };
    return value;
  }

  const urlOf = (route: RouteEntry, param?: string) =>
    route.url.replace(/:(\w+)/g, (_, name) => (name === param ? '%00x' : name === 'index' ? '0' : 'abc'));

  test('every text field of every route, body, path and query, found from the routes themselves', async () => {
    const missed: string[] = [];
    let checked = 0;
    const expect400 = async (what: string, field: string, answer: Awaited<ReturnType<TestServer['api']>>) => {
      checked++;
      const message = answer.statusCode === 400 ? answer.json().message : `answered ${answer.statusCode}`;
      if (message !== `${field} must not contain control characters`) missed.push(`${what} ${field}: ${message}`);
    };
    const routes = server.routes.filter((route) => route.url.startsWith('/api/') && route.method !== 'HEAD');
    for (const route of routes) {
      const method = route.method as 'GET' | 'POST' | 'PUT' | 'DELETE';
      const path = urlOf(route).replace(/^\/api/, '');
      const what = `${route.method} ${route.url}`;
      for (const field of textFields(route.schema?.body)) {
        await expect400(what, field, await server.api(method, path, { body: holding(field) }));
      }
      for (const field of textFields(route.schema?.params)) {
        await expect400(what, field, await server.api(method, urlOf(route, field).replace(/^\/api/, '')));
      }
      for (const field of textFields(route.schema?.querystring)) {
        await expect400(what, field, await server.api(method, `${path}?${field}=a%00b`));
      }
    }
    expect(missed).toEqual([]);
    // The routes above hold dozens of text fields; finding few means the walk lost its way.
    expect(checked).toBeGreaterThan(fields.length);
  });
});
