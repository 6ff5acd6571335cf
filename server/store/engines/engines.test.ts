// The same server on SQLite and on PostgreSQL, seeded alike on the same clock, must answer every route with the
// same JSON: the same requests go to both, one after the other, and each pair of answers is compared. Random
// values (record ids, tokens) are replaced by the order in which they first appear, which is the same on both
// engines when the records are the same and come in the same order.
import { sql } from 'kysely';
import { orderBody, startTestServer, type TestServer, testDatabaseUrl, testPasswords } from '../../testing';

const onPostgres = process.env.KO_TEST_ENGINE === 'postgres';

interface Step {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** The path under /api; `:id` is filled per server by `id`. */
  path: string;
  /** The id of this server's record that the path names, from what that server answered before. */
  id?: (seen: Seen) => string;
  body?: (seen: Seen) => unknown;
}

/** What one server answered so far, by path, for the steps that refer to its records. */
type Seen = Map<string, unknown>;

const ID = /^[0-9a-f]{24}$/;

/** Replaces each record id and token with its rank of first appearance in this server's answers. */
function normalizer() {
  const ranks = new Map<string, string>();
  const walk = (value: unknown, key?: string): unknown => {
    if (typeof value === 'string') {
      if (key === 'token') return '<token>';
      if (ID.test(value)) {
        if (!ranks.has(value)) ranks.set(value, `<id ${ranks.size + 1}>`);
        return ranks.get(value);
      }
      return value;
    }
    if (Array.isArray(value)) return value.map((item) => walk(item));
    if (value && typeof value === 'object') {
      return Object.fromEntries(Object.entries(value).map(([name, child]) => [name, walk(child, name)]));
    }
    return value;
  };
  return walk;
}

const first = (path: string) => (seen: Seen) => {
  const list = seen.get(path) as { _id: string }[] | undefined;
  if (!list?.[0]) throw new Error(`no record from ${path} yet`);
  return list[0]._id;
};
const menuLine = (seen: Seen, index: number, quantity: number) => {
  const item = (seen.get('/menu-items') as { _id: string; name: string; price: number }[])[index];
  return { menuItemId: item._id, name: item.name, price: item.price, quantity };
};

/** Every kind of write, between two full rounds of reads. */
const writes: Step[] = [
  {
    method: 'POST',
    path: '/orders',
    body: (seen) => orderBody([menuLine(seen, 0, 2), menuLine(seen, 3, 1)], { customerName: 'Engines A' }, 16),
  },
  {
    method: 'POST',
    path: '/orders',
    body: (seen) => orderBody([menuLine(seen, 1, 3)], { tableId: first('/tables')(seen), orderType: 'dine-in' }, 7.5),
  },
  { method: 'PUT', path: '/orders/:id', id: first('/orders'), body: () => ({ status: 'preparing' }) },
  { method: 'PUT', path: '/orders/:id', id: first('/orders'), body: () => ({ paymentStatus: 'paid' }) },
  {
    method: 'PUT',
    path: '/orders/:id/assign-rider',
    id: first('/orders'),
    body: (seen) => ({ riderId: first('/riders')(seen) }),
  },
  { method: 'PUT', path: '/kds/orders/:id/item/0/toggle', id: first('/kds/orders') },
  { method: 'PUT', path: '/kds/orders/:id/bump', id: first('/kds/orders') },
  { method: 'PUT', path: '/kds/orders/:id/recall', id: first('/kds/completed') },
  { method: 'PUT', path: '/tables/:id', id: first('/tables'), body: () => ({ status: 'occupied', customer: ' Ana ' }) },
  { method: 'POST', path: '/categories', body: () => ({ name: 'Engines' }) },
  { method: 'POST', path: '/menu-items', body: () => ({ name: 'Engine Soup', price: 333.33, cost: 111.11 }) },
  { method: 'POST', path: '/customers', body: () => ({ name: 'ana engines', phone: '1', balance: 120.5 }) },
  {
    method: 'PUT',
    path: '/customers/:id',
    id: first('/customers'),
    body: () => ({ name: 'Ana Engines', phone: '2', address: 'Quay 1', balance: 80.25 }),
  },
  { method: 'POST', path: '/suppliers', body: () => ({ name: 'Engine Supply', phone: '3' }) },
  { method: 'POST', path: '/staff', body: () => ({ name: 'Eve', role: 'Cook', salary: 1234.56 }) },
  { method: 'POST', path: '/riders', body: () => ({ name: 'Rio', phone: '4' }) },
  { method: 'POST', path: '/stock', body: () => ({ name: 'Salt', unit: 'kg', currentStock: 2.5, costPrice: 40.1 }) },
  { method: 'POST', path: '/purchase-orders', body: () => ({ supplierName: 'Engine Supply', total: 999.99 }) },
  {
    method: 'POST',
    path: '/recipes',
    body: (seen) => ({
      name: 'Soup',
      menuItemId: first('/menu-items')(seen),
      ingredients: [{ name: 'Salt', quantity: 0.25, unit: 'kg' }],
    }),
  },
  {
    method: 'POST',
    path: '/deals',
    body: () => ({ name: 'Pair', price: 500, items: [{ name: 'Soup', quantity: 2 }] }),
  },
  { method: 'POST', path: '/expenses', body: () => ({ description: 'Gas', amount: 0.1, category: 'Utilities' }) },
  { method: 'POST', path: '/expenses', body: () => ({ description: 'Ice', amount: 0.2, category: 'Supplies' }) },
  { method: 'POST', path: '/cashiers', body: () => ({ username: 'Engines', password: 'pass word 9', name: 'E' }) },
  { method: 'POST', path: '/cashiers', body: () => ({ username: 'engines', password: 'pass word 9' }) },
  { method: 'POST', path: '/day-status/close' },
  { method: 'POST', path: '/day-status/open', body: () => ({ openingCash: 1500.75 }) },
  { method: 'POST', path: '/day-status/open', body: () => ({ openingCash: 1 }) },
  {
    method: 'POST',
    path: '/settings',
    body: (seen) => ({ ...(seen.get('/settings') as object), restaurantName: ' Engines ', taxPercentage: 7.5 }),
  },
  { method: 'DELETE', path: '/customers/:id', id: first('/customers') },
  { method: 'GET', path: '/orders/unknown-order' },
  { method: 'POST', path: '/logout' },
];

/** A GET of every route under /api that the server has, with its :id filled from the list it belongs to. */
function reads(server: TestServer): Step[] {
  const owners: Record<string, string> = {
    '/api/orders/:id': '/orders',
    '/api/customers/:id/ledger': '/customers',
    '/api/suppliers/:id/ledger': '/suppliers',
  };
  return server.routes
    .filter((route) => route.method === 'GET' && route.url.startsWith('/api/'))
    .map((route) => route.url)
    .sort()
    .map((url) => {
      const path = url.slice('/api'.length);
      if (!url.includes(':')) return { method: 'GET', path };
      const owner = owners[url];
      if (!owner) throw new Error(`${url}: name the list its id comes from`);
      return { method: 'GET', path, id: first(owner) };
    });
}

describe.skipIf(!onPostgres)('the same answers on SQLite and PostgreSQL', () => {
  let sqlite: TestServer;
  let postgres: TestServer;

  beforeAll(async () => {
    sqlite = await startTestServer({ dbPath: ':memory:' });
    postgres = await startTestServer({ databaseUrl: await testDatabaseUrl() });
  });
  afterAll(async () => {
    await sqlite?.close();
    await postgres?.close();
  });

  test('every route answers alike, before and after every kind of write', async () => {
    expect(sqlite.store.db.engine).toBe('sqlite');
    expect(postgres.store.db.engine).toBe('postgres');
    const sides = [sqlite, postgres].map((server) => ({
      server,
      seen: new Map() as Seen,
      normalize: normalizer(),
      token: undefined as string | undefined,
    }));
    const steps = [...reads(sqlite), ...writes, ...reads(sqlite)];
    expect(reads(postgres).map((step) => step.path)).toEqual(reads(sqlite).map((step) => step.path));
    for (const side of sides) side.token = await side.server.signIn('admin', testPasswords.admin.password);

    const differences: string[] = [];
    for (const step of steps) {
      const answers = [];
      for (const side of sides) {
        const path = step.id ? step.path.replace(':id', encodeURIComponent(step.id(side.seen))) : step.path;
        const answer = await side.server.api(step.method, path, { body: step.body?.(side.seen), token: side.token });
        const json = answer.body === '' ? null : answer.json();
        if (step.method === 'GET' && answer.statusCode === 200) side.seen.set(step.path, json);
        answers.push({ status: answer.statusCode, json: side.normalize(json) });
      }
      try {
        expect(answers[1]).toEqual(answers[0]);
      } catch {
        differences.push(`${step.method} ${step.path}:\n${JSON.stringify(answers[0])}\n${JSON.stringify(answers[1])}`);
      }
    }
    expect(differences).toEqual([]);
    // The reads saw real data, not two empty or failing answers.
    expect((sides[1].seen.get('/orders') as unknown[]).length).toBeGreaterThan(10);
  }, 120_000);

  test('money is exact in PostgreSQL and read back as numbers', async () => {
    const { rows } = await sql<{ type: string }>`SELECT data_type AS type FROM information_schema.columns
      WHERE table_name IN ('orders', 'order_items', 'expenses', 'customers')
        AND column_name IN ('subtotal', 'tax', 'total', 'price', 'unit_cost', 'amount', 'balance')`.execute(
      postgres.store.db.maintenance,
    );
    expect(rows.length).toBeGreaterThanOrEqual(8);
    expect(new Set(rows.map((row) => row.type))).toEqual(new Set(['numeric']));
    const expenses = await postgres.api('GET', '/expenses');
    const amounts = (expenses.json() as { amount: unknown }[]).map((expense) => expense.amount);
    expect(amounts.every((amount) => typeof amount === 'number')).toBe(true);
  });
});
