// What a request may carry: bodies hold only the fields their route names, within bounds; text is text in every
// body field, query value and path id. Nothing a signed-in account sends can keep a later read from answering.
import { sql } from 'kysely';
import { type Fixture, orderBody, smallFixture, startTestServer, type TestServer } from '../testing';
import { MAX_DEPTH } from './input';

let server: TestServer;
let f: Fixture;
let logged: string[];

beforeEach(async () => {
  logged = [];
  server = await startTestServer({
    seed: false,
    logger: { level: 'info', stream: { write: (line: string) => logged.push(line) } },
  });
  f = await smallFixture(server.store);
});
afterEach(() => server.close());

/** A value nested `levels` deep under key a. */
function deep(levels: number): unknown {
  let value: unknown = 1;
  for (let level = 0; level < levels; level++) value = { a: value };
  return value;
}

const MB = 'x'.repeat(1_000_000);
/** Padding that still fits the largest order (64 KiB of JSON). */
const PAD = 'x'.repeat(60_000);
const burger = (extra: Record<string, unknown> = {}) => ({
  menuItemId: f.burger,
  name: 'Burger',
  price: 250,
  quantity: 1,
  subtotal: 250,
  ...extra,
});
const order = (item: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({
  ...orderBody([]),
  items: [burger(item)],
  subtotal: 250,
  total: 250,
  ...extra,
});

/** The reads every device makes; each must answer 200 whatever was sent before. */
const reads = ['/orders', '/orders?limit=5', '/kds/orders', '/kds/completed', '/dashboard/stats', '/recipes', '/deals'];

async function readStatuses(): Promise<Record<string, number>> {
  const statuses: Record<string, number> = {};
  for (const path of reads) statuses[path] = (await server.api('GET', path)).statusCode;
  return statuses;
}
const allOk = Object.fromEntries(reads.map((path) => [path, 200]));

/** Stands for a value nested 4,107 deep in a body given to post(). */
const DEEP = '<4,107 levels>';

/** A POST of the body as JSON, DEEP written out as text (serializing so deep a value could run out of stack). */
function post(path: string, body: unknown) {
  const deepJson = `${'{"a":'.repeat(4107)}1${'}'.repeat(4107)}`;
  const json = JSON.stringify(body).replaceAll(JSON.stringify(DEEP), deepJson);
  return server.api('POST', path, { body: json, headers: { 'content-type': 'application/json' } });
}

describe('bodies hold what their route names, within bounds', () => {
  const deepExtras = () => order({ extras: [{ name: 'Cheese', junk: DEEP }] });
  const hostile: [string, string, () => unknown, string | RegExp][] = [
    ['extras nested 4,107 deep', '/orders', deepExtras, /^items\[0\]\.extras\[0\]\.junk(\.a)+ is nested too deep/],
    [
      'a list nested 4,107 deep as the extras',
      '/orders',
      () => order({ extras: DEEP }),
      /^items\[0\]\.extras(\.a)+ is nested too deep \(at most 8 levels\)$/,
    ],
    [
      '60 KB of padding beside the fields',
      '/orders',
      () => order({}, { padding: PAD }),
      'padding is not a field this request takes',
    ],
    [
      '60 KB of padding in an item',
      '/orders',
      () => order({ padding: PAD }),
      'items[0].padding is not a field this request takes',
    ],
    [
      '60 KB of padding in the note',
      '/orders',
      () => order({}, { specialInstructions: PAD }),
      'specialInstructions must be at most 500 characters long',
    ],
    ['an order of 1 MB', '/orders', () => order({}, { padding: MB }), 'An order is at most 64 KiB of JSON'],
    [
      'a junk key in an extra',
      '/orders',
      () => order({ extras: [{ name: 'Cheese', price: 30, colour: 'red' }] }),
      'items[0].extras[0].colour is not a field this request takes',
    ],
    [
      '21 extras on one line',
      '/orders',
      () => order({ extras: Array.from({ length: 21 }, () => ({ name: 'Cheese' })) }),
      'items[0].extras must hold at most 20 entries',
    ],
    [
      '101 lines',
      '/orders',
      () => ({ ...order(), items: Array.from({ length: 101 }, () => burger()), subtotal: 25_250, total: 25_250 }),
      'items must hold at most 100 entries',
    ],
    [
      'a junk key in an ingredient',
      '/recipes',
      () => ({ name: 'Soup', ingredients: [{ name: 'Salt', quantity: 1, junk: DEEP }] }),
      /^ingredients\[0\]\.junk(\.a)+ is nested too deep/,
    ],
    [
      'padding in an ingredient',
      '/recipes',
      () => ({ name: 'Soup', ingredients: [{ name: 'Salt', padding: MB }] }),
      'ingredients[0].padding is not a field this request takes',
    ],
    [
      '201 ingredients',
      '/recipes',
      () => ({ name: 'Soup', ingredients: Array.from({ length: 201 }, () => ({ name: 'Salt' })) }),
      'ingredients must hold at most 200 entries',
    ],
    [
      'a junk key in a deal item',
      '/deals',
      () => ({ name: 'Combo', price: 300, items: [{ name: 'Burger', quantity: 1, extra: [1] }] }),
      'items[0].extra is not a field this request takes',
    ],
    [
      'a 1 MB recipe method',
      '/recipes',
      () => ({ name: 'Soup', instructions: MB }),
      'instructions must be at most 5000 characters long',
    ],
    [
      'a junk key in a record',
      '/customers',
      () => ({ name: 'Ali', notes: MB }),
      'notes is not a field this request takes',
    ],
  ];

  test.each(hostile)('%s: 400 naming the field, nothing stored', async (_case, path, body, message) => {
    const before = await readStatuses();
    const answer = await post(path, body());
    expect(answer.statusCode, answer.body.slice(0, 300)).toBe(400);
    expect(answer.json().message).toMatch(message);
    expect(answer.json().message.length).toBeLessThan(200);
    expect(before).toEqual(allOk);
    expect(await readStatuses()).toEqual(allOk);
  });

  test('after every hostile body has been tried, every read answers 200 and holds only what was accepted', async () => {
    for (const [, path, body] of hostile) {
      expect((await post(path, body())).statusCode).toBe(400);
    }
    const placed = await server.api('POST', '/orders', {
      body: order({ flavor: 'Spicy', extras: [{ name: 'Cheese', price: 30 }, { name: 'Onion' }] }),
    });
    expect(placed.statusCode, placed.body).toBe(201);
    expect(await readStatuses()).toEqual(allOk);
    const orders = (await server.api('GET', '/orders')).json();
    expect(orders).toHaveLength(1);
    expect(orders[0].items[0]).toMatchObject({
      flavor: 'Spicy',
      extras: [{ name: 'Cheese', price: 30 }, { name: 'Onion' }],
    });
    expect((await server.api('GET', '/recipes')).json()).toEqual([]);
  });

  test('the bodies the client sends are taken, and a record sent back with its own keys is too', async () => {
    const bodies: [string, Record<string, unknown>][] = [
      ['/recipes', { name: 'Soup', menuItemId: '' }],
      ['/deals', { name: 'Combo', price: 300, items: [] }],
      ['/deals', { name: 'Pair', price: 300, items: [{ menuItemId: f.burger, name: 'Burger', quantity: 2 }] }],
      [
        '/recipes',
        { name: 'Stew', ingredients: [{ name: 'Salt', quantity: 0.5, unit: 'kg' }], instructions: 'Stir\n\tslowly' },
      ],
      ['/riders', { name: 'Sam', phone: '0300', status: 'active' }],
      ['/customers', { _id: 'x', name: 'Ali', createdAt: '2020-01-01T00:00:00.000Z', updatedAt: '2020' }],
    ];
    for (const [path, body] of bodies) {
      const answer = await server.api('POST', path, { body });
      expect(answer.statusCode, `${path} ${answer.body}`).toBe(201);
      expect(answer.json()._id).not.toBe('x');
    }
    expect(await readStatuses()).toEqual(allOk);
  });

  test('a body nests at most eight levels', async () => {
    // An extra is five levels down (body, items, line, extras, extra); its price may not be an object at all.
    const answer = await server.api('POST', '/orders', {
      body: order({ extras: [{ name: 'Cheese', price: deep(3) }] }),
    });
    expect(answer.json().message).toBe('items[0].extras[0].price must be a number');
    const tooDeep = await server.api('POST', '/orders', {
      body: order({ extras: [{ name: 'Cheese', price: deep(4) }] }),
    });
    expect(tooDeep.json().message).toBe(
      `items[0].extras[0].price.a.a.a is nested too deep (at most ${MAX_DEPTH} levels)`,
    );
  });

  test.each([
    ['at the top', '{"__proto__":{"isAdmin":true},"username":"a"}', 'The request body', '__proto__'],
    ['inside a line', '{"items":[{"name":"x","__proto__":{"price":0}}]}', 'items[0]', '__proto__'],
    ['as a constructor', '{"constructor":{"prototype":{"x":1}}}', 'The request body', 'constructor.prototype'],
  ])('a prototype key %s is named in its 400, not taken for bad JSON', async (_where, payload, field, key) => {
    const answer = await server.app.inject({
      method: 'POST',
      url: '/api/orders',
      headers: { authorization: `Bearer ${await server.signIn()}`, 'content-type': 'application/json' },
      payload,
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().message).toBe(`${field} holds the prototype key "${key}", which no request takes`);
  });

  test('a body that is no JSON is still told so', async () => {
    const answer = await server.app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"__proto__": ',
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().message).toMatch(/not valid JSON/);
  });

  test('every body and parameter schema names its keys and bounds every text and list', () => {
    const open: string[] = [];
    const walk = (schema: unknown, where: string) => {
      if (!schema || typeof schema !== 'object') return;
      const node = schema as Record<string, unknown>;
      if (node.type === 'object' && node.additionalProperties !== false) open.push(`${where}: other keys`);
      if (node.type === 'string' && node.maxLength === undefined && node.enum === undefined)
        open.push(`${where}: text`);
      if (node.type === 'array' && node.maxItems === undefined) open.push(`${where}: list`);
      for (const [key, child] of Object.entries(node)) walk(child, `${where}.${key}`);
    };
    for (const route of server.routes) {
      for (const part of ['body', 'params'] as const)
        walk(route.schema?.[part], `${route.method} ${route.url} ${part}`);
    }
    expect(open).toEqual([]);
    expect(server.routes.filter((route) => route.schema?.body).length).toBeGreaterThan(15);
  });
});

describe('text is text', () => {
  const nul = 'bad\u0000name';
  const settings = {
    restaurantName: 'R',
    phoneNumber: '',
    address: '',
    currency: 'Rs',
    taxPercentage: 0,
    headerText: '',
    footerText: '',
    paperSize: 'A4',
    kotPrinter: '',
    receiptPrinter: '',
    brandingColor: '#112233',
    displayLanguage: 'English',
    autoPrintReceipt: false,
    showLogoOnReceipt: false,
  };
  /** Requests that carry NUL in a body field, a query value or a path id; the field named; whether signed in. */
  const carriers: [string, 'GET' | 'POST' | 'PUT', string, () => unknown, string, boolean][] = [
    ['sign-in name', 'POST', '/login', () => ({ username: nul, password: 'x' }), 'username', false],
    ['sign-in password', 'POST', '/login', () => ({ username: 'admin', password: nul }), 'password', false],
    ['client sign-in name', 'POST', '/saas/client-login', () => ({ username: nul, password: 'x' }), 'username', false],
    ['order customer', 'POST', '/orders', () => order({}, { customerName: nul }), 'customerName', true],
    ['extra name', 'POST', '/orders', () => order({ extras: [{ name: nul }] }), 'items[0].extras[0].name', true],
    [
      'name of a field',
      'POST',
      '/customers',
      () => ({ [nul]: 1, name: 'Ali' }),
      'A field name in the request body',
      true,
    ],
    ['settings text', 'POST', '/settings', () => ({ ...settings, restaurantName: nul }), 'restaurantName', true],
    ['cashier name', 'POST', '/cashiers', () => ({ username: nul, password: 'pass' }), 'username', true],
    ['order list limit', 'GET', '/orders?limit=5%00', () => undefined, 'limit', true],
    ['value of an unknown query key', 'GET', '/kds/orders?x=%00', () => undefined, 'x', true],
    ['report date', 'GET', '/reports/profit-loss?startDate=2026-12-01%00', () => undefined, 'startDate', true],
    ['order id', 'GET', '/orders/%00abc', () => undefined, 'id', true],
    ['kitchen order id', 'PUT', '/kds/orders/a%00b/bump', () => undefined, 'id', true],
    ['customer ledger id', 'GET', '/customers/%00/ledger', () => undefined, 'id', true],
    ['table id', 'PUT', '/tables/t%00', () => ({ status: 'available' }), 'id', true],
  ];

  test.each(carriers)(
    'NUL in the %s: 400 naming it, no query, no stack in the log',
    async (_c, method, path, body, field, signed) => {
      const answer = await server.api(method, path, { body: body(), token: signed ? undefined : null });
      expect(answer.statusCode, answer.body).toBe(400);
      expect(answer.json().message).toBe(`${field} must not contain control characters`);
      if (path.startsWith('/saas')) expect(answer.json().success).toBe(false);
      // Neither sign-in stage counted the attempt: the check ran before the throttle.
      const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM signin_failures`.execute(
        server.store.db.maintenance,
      );
      expect(Number(rows[0].n)).toBe(0);
      expect(logged.join('')).toContain('"status":400');
      expect(logged.filter((line) => /"level":(50|60)|stack|"err"/.test(line))).toEqual([]);
      expect(await readStatuses()).toEqual(allOk);
    },
  );

  test.each([
    ['a carriage return', 'a\rb', 'must not contain control characters'],
    ['DEL', 'a\u007fb', 'must not contain control characters'],
    ['a C1 control', 'a\u0085b', 'must not contain control characters'],
    ['an escape', 'a\u001bb', 'must not contain control characters'],
    ['a lone high surrogate', 'a\ud800b', 'must not contain unpaired surrogate characters'],
    ['a lone low surrogate', '\udc00', 'must not contain unpaired surrogate characters'],
    ['surrogates in the wrong order', '\udc00\ud800', 'must not contain unpaired surrogate characters'],
  ])('%s in a body field is refused the same way', async (_case, text, fault) => {
    // Sent as the JSON escapes a client would write.
    const payload = JSON.stringify(order({}, { customerNote: text }));
    const answer = await server.app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ username: text, password: 'x' }),
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().message).toBe(`username ${fault}`);
    const placed = await server.api('POST', '/orders', {
      body: payload,
      headers: { 'content-type': 'application/json' },
    });
    expect(placed.json().message).toBe(`customerNote ${fault}`);
    expect((await server.api('GET', '/orders')).json()).toEqual([]);
  });

  test('a lone surrogate in a query value or a path, and bytes that are not UTF-8, are refused too', async () => {
    for (const path of ['/orders?limit=%ED%A0%80', '/kds/orders?x=%ED%A0%80', '/orders/%ED%A0%80']) {
      const answer = await server.api('GET', path);
      expect([answer.statusCode, answer.json().message], path).toEqual([400, 'Malformed address']);
    }
    const bytes = Buffer.concat([
      Buffer.from('{"username":"a'),
      Buffer.from([0xed, 0xa0, 0x80]),
      Buffer.from('","password":"x"}'),
    ]);
    const answer = await server.app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'content-type': 'application/json' },
      payload: bytes,
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().message).toBe('Request body must be valid UTF-8');
  });

  test('tab, new line and text beyond the basic plane are text', async () => {
    const note = 'Ring twice\n\tno onions 🌶️ — ｽﾊﾟｲｽ';
    const placed = await server.api('POST', '/orders', {
      body: order({}, { specialInstructions: note, customerName: 'Zoë 😀' }),
    });
    expect(placed.statusCode, placed.body).toBe(201);
    const read = (await server.api('GET', `/orders/${placed.json()._id}`)).json();
    expect([read.specialInstructions, read.customerName]).toEqual([note, 'Zoë 😀']);
  });
});
