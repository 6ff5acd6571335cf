// A record's add body is its kind's definition: every field the server does not set alone, required as the
// definition says; the routes that add a record check bodies with it, so a key outside the definition is refused.
import { type Field, type KindName, kinds } from '../../records/kinds';
import { startTestServer, type TestServer } from '../testing';
import { addBody, changeBody } from './bodies';

/** The kinds a route adds, by the path it adds them at, with a body that passes the check. */
const ADDED: [KindName, string, Record<string, unknown>][] = [
  ['staff', '/staff', { name: 'Sam' }],
  ['riders', '/riders', { name: 'Rafi' }],
  ['stock', '/stock', { name: 'Rice' }],
  ['purchaseOrders', '/purchase-orders', { supplierName: 'Mills', total: 10 }],
  ['recipes', '/recipes', { name: 'Dal' }],
  ['deals', '/deals', { name: 'Two for one', price: 5 }],
  ['expenses', '/expenses', { amount: 3 }],
  ['customers', '/customers', { name: 'Ann' }],
  ['suppliers', '/suppliers', { name: 'Mills' }],
  ['categories', '/categories', { name: 'Soups' }],
  ['menuItems', '/menu-items', { name: 'Tea', price: 1 }],
];

const OWNED = ['_id', 'createdAt', 'updatedAt'];

const fieldsOf = (kind: KindName) => Object.entries(kinds[kind].fields as Record<string, Field>);

interface Checked {
  properties: Record<string, unknown>;
  required?: string[];
}

describe('the add bodies from the definitions', () => {
  test.each(ADDED)('%s: the fields the server does not set, required as defined', (kind) => {
    const body = addBody(kind) as unknown as Checked;
    const entered = fieldsOf(kind).filter(([, field]) => field.set !== 'server');
    expect(Object.keys(body.properties).sort()).toEqual([...entered.map(([key]) => key), ...OWNED].sort());
    expect([...(body.required ?? [])].sort()).toEqual(
      entered
        .filter(([, field]) => field.required)
        .map(([key]) => key)
        .sort(),
    );
  });

  test("a customer's change gives every field it takes", () => {
    const body = changeBody('customers') as unknown as Checked;
    expect([...(body.required ?? [])].sort()).toEqual(['address', 'balance', 'name', 'phone']);
  });
});

describe('the add routes check bodies by the definitions', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  test.each(ADDED)(
    '%s: a key outside the definition is refused by name; the fields it takes pass',
    async (kind, path, base) => {
      const refused = await server.api('POST', path, { body: { ...base, notAField: 'x' } });
      expect(refused.statusCode, refused.body).toBe(400);
      expect(refused.body).toContain('notAField');
      // a value its type would take: refused only because the server sets the field alone
      for (const [key, field] of fieldsOf(kind).filter(([, each]) => each.set === 'server')) {
        const value = field.type === 'text' ? 'x' : field.type === 'date' ? '2026-12-23T12:00:00.000Z' : 1;
        const owned = await server.api('POST', path, { body: { ...base, [key]: value } });
        expect(owned.statusCode, `${path} ${key}`).toBe(400);
        expect(owned.body).toContain(key);
      }
      const added = await server.api('POST', path, { body: base });
      expect(added.statusCode, added.body).toBe(201);
    },
  );

  test.each(ADDED.filter(([kind]) => fieldsOf(kind).some(([, field]) => field.required)))(
    '%s: a body without a required field is refused',
    async (kind, path, base) => {
      for (const [key] of fieldsOf(kind).filter(([, field]) => field.required && field.set !== 'server')) {
        const { [key]: _, ...without } = base;
        const answer = await server.api('POST', path, { body: without });
        expect(answer.statusCode, `${path} without ${key}`).toBe(400);
      }
    },
  );
});
