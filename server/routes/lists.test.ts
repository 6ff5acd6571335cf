/*
 * Reads the record lists over HTTP, enters new records with POST, and checks that bad bodies are
 * refused without a trace. One seeded server is shared by the whole run, so records entered by one
 * test are still there for the next. For that reason the tests look records up by id, or compare a
 * count taken before with one taken after, and do not expect fixed list lengths. The last tests
 * look at the seeded orders and at how an entry is noted in the audit log.
 */
import { startTestServer, type TestServer } from '../testing';

let server: TestServer;
// Called without `seed: false`, so the store starts with demo records, which the field checks
// below need.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

type Row = Record<string, unknown>;
/**
 * Checks the status and that the body is an array before returning it, so a failing route is
 * reported with its path and answer and callers can use the rows directly.
 */
const list = async (path: string): Promise<Row[]> => {
  const answer = await server.api('GET', path);
  expect(answer.statusCode, `${path}: ${answer.body}`).toBe(200);
  const body = answer.json();
  expect(Array.isArray(body), path).toBe(true);
  return body;
};

describe('record lists', () => {
  // Each list with the fields its rows show, all present on every seeded record.
  test.each([
    ['/customers', ['name', 'phone', 'balance', 'address']],
    ['/staff', ['name', 'phone', 'salary']],
    ['/riders', ['name', 'phone', 'status']],
    ['/cashiers', ['username', 'role']],
    ['/stock', ['name', 'unit', 'costPrice', 'currentStock', 'minStockAlert']],
    ['/suppliers', ['name', 'phone', 'balance']],
    ['/purchase-orders', ['orderNumber', 'supplierName', 'createdAt', 'date', 'total', 'status']],
    ['/recipes', ['name', 'ingredients']],
    ['/deals', ['name', 'items', 'price']],
    ['/categories', ['name']],
    ['/menu-items', ['name', 'price', 'categoryId', 'categoryName']],
    ['/expenses', ['description', 'category', 'date', 'amount']],
    ['/rooms', ['roomNumber', 'name', 'status']],
    ['/bookings', ['roomNumber', 'guestName', 'checkIn', 'status']],
    ['/housekeeping', ['roomNumber', 'task', 'status']],
    ['/products', ['name', 'barcode', 'price']],
    ['/sales', ['total', 'date']],
    ['/branches', ['name', 'address']],
    ['/users', ['username', 'type']],
    ['/audit-logs', ['action', 'user', 'timestamp']],
    ['/staff-attendance', ['staffName', 'date', 'status']],
    ['/staff-salaries', ['staffName', 'month', 'amount', 'status']],
    ['/stock-history', ['itemName', 'type', 'quantity', 'date']],
    ['/tables', ['name', 'status']],
  ])('GET %s answers records with _id and %j', async (path, fields) => {
    const rows = await list(path);
    // Without this check an empty list would pass, as the loop below would have nothing to look
    // at.
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) {
      expect(row._id, path).toEqual(expect.any(String));
      // Asks for the field's presence, not for a value: a field holding null or an empty string
      // still passes.
      for (const field of fields) expect(row, `${path} ${field}`).toHaveProperty(field);
    }
  });

  test('no list answers a password or its hash', async () => {
    // The whole JSON text is searched, so a telling field name fails as surely as a value, in
    // upper or lower case. `scrypt` catches a hash that names its algorithm, even under a harmless
    // field name.
    for (const path of ['/users', '/cashiers'])
      expect(JSON.stringify(await list(path))).not.toMatch(/password|scrypt/i);
  });

  test('every record list path has a route, and unknown paths answer 404 with a message', async () => {
    const missing = await server.api('GET', '/no-such-list');
    expect(missing.statusCode).toBe(404);
    expect(missing.json().message).toEqual(expect.any(String));
    const post = await server.api('POST', '/no-such-list', { body: {} });
    expect(post.statusCode).toBe(404);
    expect(post.json().message).toEqual(expect.any(String));
  });
});

describe('new records', () => {
  // The bodies the entry sheets send, and a field of the stored record that shows it was kept.
  test.each([
    ['/staff', { name: 'Rehan', role: 'Waiter', salary: 30000, phone: '0333' }, { role: 'Waiter', salary: 30000 }],
    ['/riders', { name: 'Saad', phone: '0344', status: 'active' }, { status: 'active' }],
    [
      '/stock',
      { name: 'Flour', unit: 'kg', currentStock: 0, minStockAlert: 0, costPrice: 0 },
      { unit: 'kg', currentStock: 0 },
    ],
    ['/suppliers', { name: 'Grain House', phone: '042', address: 'Mill Road' }, { address: 'Mill Road', balance: 0 }],
    ['/purchase-orders', { supplierName: 'Grain House', total: 12500, status: 'received' }, { status: 'received' }],
    ['/recipes', { name: 'Soup', menuItemId: '' }, { ingredients: [] }],
    ['/deals', { name: 'Lunch Deal', price: 999, items: [] }, { price: 999, items: [], active: true }],
    ['/categories', { name: 'Sides' }, { name: 'Sides' }],
    [
      '/expenses',
      { description: 'Napkins', amount: 350.5, category: 'Supplies', date: '2026-12-23T09:15:00.000Z' },
      { amount: 350.5, date: '2026-12-23T09:15:00.000Z' },
    ],
    ['/customers', { name: 'Maria', phone: '0300-9', address: '', balance: 0 }, { balance: 0 }],
  ])('POST %s stores the record and the list shows it', async (path, body, kept) => {
    // Some expected fields are not in the body sent and must be filled in on entry: a supplier's
    // balance of 0, a recipe's empty ingredients, a deal's `active: true`.
    const answer = await server.api('POST', path, { body });
    expect(answer.statusCode, answer.body).toBe(201);
    const saved = answer.json();
    expect(saved).toMatchObject({ _id: expect.any(String), createdAt: expect.any(String), ...kept });
    const rows = await list(path);
    // The listed row must equal the POST answer in full, not just in the fields named above. Where
    // a list is kept between changes (lists.ts), this also shows that the new record replaced the
    // kept copy.
    expect(rows.find((row) => row._id === saved._id)).toEqual(saved);
  });

  test('a new menu item carries its category name; "-- None --" (empty categoryId) leaves it without', async () => {
    const category = (await list('/categories'))[0];
    const withCategory = await server.api('POST', '/menu-items', {
      body: { name: 'Samosa', price: 80, categoryId: category._id },
    });
    expect(withCategory.statusCode).toBe(201);
    // The request sent the id alone, so the name must have been looked up from the category.
    expect(withCategory.json()).toMatchObject({
      name: 'Samosa',
      categoryId: category._id,
      categoryName: category.name,
    });
    // The empty id is dropped, not stored as an empty string. An id that matches no category is a
    // different case, refused with 404 further down.
    const none = (await server.api('POST', '/menu-items', { body: { name: 'Tea', price: 60, categoryId: '' } })).json();
    expect(none.categoryId).toBeUndefined();
    expect((await list('/menu-items')).map((item) => item.name)).toEqual(expect.arrayContaining(['Samosa', 'Tea']));
  });

  test('stock entered with an opening quantity gets an opening line in the stock history', async () => {
    // One POST leaves two records here: the stock item and, because its quantity is 25, a line in
    // another list.
    const item = (
      await server.api('POST', '/stock', {
        body: { name: 'Rice', unit: 'kg', currentStock: 25, minStockAlert: 5, costPrice: 300 },
      })
    ).json();
    const history = await list('/stock-history');
    // Matched by the new item's id, since the history also holds lines of other items.
    expect(history.find((line) => line.itemId === item._id)).toMatchObject({
      itemName: 'Rice',
      type: 'opening',
      quantity: 25,
    });
  });

  test('purchase orders are numbered in sequence and default to pending', async () => {
    // The expected number comes from the count: with 6 orders stored, the next is 7, padded to
    // `0007`. This holds as long as the numbers in the store run from 1 without gaps.
    const before = (await list('/purchase-orders')).length;
    const po = (
      await server.api('POST', '/purchase-orders', { body: { supplierName: 'Prime Meats', total: 0 } })
    ).json();
    expect(po).toMatchObject({ orderNumber: String(before + 1).padStart(4, '0'), status: 'pending', total: 0 });
  });

  // A 400 is for a body that breaks a rule of its kind, a 404 for a well-formed id that matches no
  // record. A name of spaces counts as empty. An expense of 0 is refused, while a purchase order
  // total of 0 is accepted above. Second 60 looks like a valid time, but a JavaScript Date cannot
  // hold it. A null message means that the wording is left open.
  test.each([
    ['/staff', { name: '   ', role: '', salary: 0, phone: '' }, 400, 'name must not be empty'],
    ['/riders', { phone: '1', status: 'active' }, 400, 'name is required'],
    [
      '/stock',
      { name: 'Salt', unit: 'kg', currentStock: -1, minStockAlert: 0, costPrice: 0 },
      400,
      'currentStock must be at least 0',
    ],
    ['/purchase-orders', { supplierName: '', total: 0, status: 'pending' }, 400, 'supplierName must not be empty'],
    [
      '/purchase-orders',
      { supplierName: 'X', total: 5, status: 'lost' },
      400,
      'status must be one of: pending, received',
    ],
    ['/recipes', { name: 'Pie', menuItemId: 'not-a-menu-item' }, 404, 'Menu item not found'],
    ['/deals', { name: 'Deal', price: 'cheap', items: [] }, 400, 'price must be a number'],
    ['/deals', { name: 'Deal', price: 10, items: 'none' }, 400, 'items must be a list'],
    ['/categories', { name: '' }, 400, 'name must not be empty'],
    ['/menu-items', { name: 'Naan', price: 40, categoryId: 'ghost' }, 404, 'Category not found'],
    ['/menu-items', { name: 'Naan', price: -40, categoryId: '' }, 400, 'price must be at least 0'],
    [
      '/expenses',
      { description: '', amount: 0, category: '', date: '2026-12-23T09:15:00.000Z' },
      400,
      'amount must be greater than 0',
    ],
    [
      '/expenses',
      { description: 'x', amount: 5, category: '', date: 'yesterday' },
      400,
      'date must be a valid date-time',
    ],
    [
      '/expenses',
      { description: 'x', amount: 5, category: '', date: '2024-06-30T23:59:60Z' },
      400,
      'date must be a valid date-time',
    ],
    ['/suppliers', 'not json at all', 400, null],
  ])('POST %s with %j is refused and nothing is stored', async (path, body, status, message) => {
    const before = (await list(path)).length;
    // The row whose body is a string declares it as JSON, so the server has to deal with text that
    // does not parse.
    const answer = await server.api('POST', path, {
      body,
      headers: typeof body === 'string' ? { 'content-type': 'application/json' } : {},
    });
    expect(answer.statusCode).toBe(status);
    // The message must be the whole body; these routes add no `success: false` as the kitchen
    // routes do.
    if (message) expect(answer.json()).toEqual({ message });
    else expect(answer.json().message).toEqual(expect.any(String));
    // Counted against the length before the request, because earlier tests have already added
    // records to several of these lists.
    expect((await list(path)).length).toBe(before);
  });
});

describe('demo data and the audit log', () => {
  test('the seeded day holds orders in every status, and the kitchen has work', async () => {
    const orders = (await server.api('GET', '/orders')).json() as { status: string; paymentStatus: string }[];
    // A set is enough, as the test asks whether each status occurs and not how often.
    const statuses = new Set(orders.map((order) => order.status));
    for (const status of ['pending', 'preparing', 'ready', 'served', 'completed', 'cancelled']) {
      expect(statuses, status).toContain(status);
    }
    // Both kitchen lists need seeded orders: unfinished ones for the queue, and ones finished
    // within the last twelve hours for the finished list.
    expect((await server.api('GET', '/kds/orders')).json().length).toBeGreaterThan(0);
    expect((await server.api('GET', '/kds/completed')).json().length).toBeGreaterThan(0);
    expect((await server.api('GET', '/day-status')).json().isOpen).toBe(true);
  });

  test('actions are noted with the signed-in user, newest first', async () => {
    await server.api('POST', '/riders', { body: { name: 'Audit Rider', phone: '', status: 'active' } });
    // The first row is the newest, so it must be the rider just added. A kept copy of the log from
    // before the POST would show an older entry here.
    const [latest] = (await list('/audit-logs')) as { action: string; user: string; details: string }[];
    expect(latest).toMatchObject({ action: 'Rider added', user: 'admin', details: 'Audit Rider' });
  });
});
