/*
 * Exercises the customer and supplier routes by sending requests to a test server and comparing
 * the answers with what later reads return. Each test gets a server of its own, started before it
 * and closed after it, and several tests rely on the records that server is seeded with. The rule
 * checked most often is that the amounts in a party's ledger add up to its balance, whether the
 * balance was set at creation, changed later or seeded.
 */
import { startTestServer, type TestServer } from '../testing';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

/**
 * A ledger entry as the routes return it. The casts to this type check nothing at run time, so a
 * test must assert the fields it relies on.
 */
interface Entry {
  _id: string;
  type: string;
  description: string;
  amount: number;
  date: string;
}

describe('customers', () => {
  test('create, change all four fields, delete', async () => {
    const created = await server.api('POST', '/customers', {
      body: { name: '  Maria Lopez ', phone: '0300-1234', address: 'Lane 3', balance: 1500 },
    });
    expect(created.statusCode).toBe(201);
    const customer = created.json();
    // The name comes back without its outer spaces because the route trims text before storing it.
    expect(customer).toMatchObject({ name: 'Maria Lopez', phone: '0300-1234', address: 'Lane 3', balance: 1500 });

    const changed = await server.api('PUT', `/customers/${customer._id}`, {
      body: { name: 'Maria L.', phone: '0300-9999', address: '', balance: 1000 },
    });
    expect(changed.statusCode).toBe(200);
    // Spreading the created customer shows that the change keeps the _id and adds or drops no
    // field. An empty address is a valid value here, not a missing one.
    expect(changed.json()).toEqual({ ...customer, name: 'Maria L.', phone: '0300-9999', address: '', balance: 1000 });
    const listed = (await server.api('GET', '/customers')).json() as { _id: string }[];
    expect(listed.find((c) => c._id === customer._id)).toEqual(changed.json());

    // Sends a JSON content type with no body, which the route must still accept.
    const deleted = await server.api('DELETE', `/customers/${customer._id}`, {
      headers: { 'content-type': 'application/json' },
    });
    expect(deleted.statusCode).toBe(200);
    expect(deleted.json()).toMatchObject({ success: true });
    // The list was already read above and its answer is kept until the data changes, so this also
    // shows that a delete renews it.
    const after = (await server.api('GET', '/customers')).json() as { _id: string }[];
    expect(after.map((c) => c._id)).not.toContain(customer._id);
    expect((await server.api('DELETE', `/customers/${customer._id}`)).statusCode).toBe(404);
    // The ledger route looks up the customer first, so a deleted one gives 404 instead of an empty
    // list.
    expect((await server.api('GET', `/customers/${customer._id}/ledger`)).statusCode).toBe(404);
  });

  test('the ledger explains the balance: an opening entry, then an adjustment for each change', async () => {
    const customer = (
      await server.api('POST', '/customers', { body: { name: 'Ledger Test', phone: '', address: '', balance: 1500 } })
    ).json();
    // Time passes between the writes, and the later entry is expected first in the ledger.
    server.clock.advance(60_000);
    await server.api('PUT', `/customers/${customer._id}`, {
      body: { name: 'Ledger Test', phone: '', address: '', balance: 1000 },
    });
    server.clock.advance(60_000);
    // A change of the name only adds no entry.
    await server.api('PUT', `/customers/${customer._id}`, {
      body: { name: 'Ledger Test 2', phone: '', address: '', balance: 1000 },
    });
    const ledger = (await server.api('GET', `/customers/${customer._id}/ledger`)).json() as Entry[];
    // Going from 1500 to 1000 is recorded as the difference, 1000 - 1500 = -500, so the entries
    // sum to the new balance.
    expect(ledger.map((entry) => [entry.type, entry.amount])).toEqual([
      ['Adjustment', -500],
      ['Opening balance', 1500],
    ]);
    expect(ledger.reduce((sum, entry) => sum + entry.amount, 0)).toBe(1000);
    // Only the name is required on creation. The balance defaults to 0, which produces no opening
    // entry.
    const fresh = (await server.api('POST', '/customers', { body: { name: 'No Balance' } })).json();
    expect(fresh).toMatchObject({ phone: '', address: '', balance: 0 });
    expect((await server.api('GET', `/customers/${fresh._id}/ledger`)).json()).toEqual([]);
  });

  test('seeded customers have ledgers that add up to their balances', async () => {
    const customers = (await server.api('GET', '/customers')).json() as { _id: string; balance: number }[];
    // Without this check an empty list would skip the loop and the test would pass unproven.
    expect(customers.length).toBeGreaterThanOrEqual(3);
    for (const customer of customers) {
      const ledger = (await server.api('GET', `/customers/${customer._id}/ledger`)).json() as Entry[];
      expect(ledger.reduce((sum, entry) => sum + entry.amount, 0)).toBe(customer.balance);
      for (const entry of ledger) expect(entry).toMatchObject({ type: expect.any(String), date: expect.any(String) });
    }
  });

  // Unlike creation, a change must give all four fields, and a balance sent as text is refused.
  test.each([
    [{ name: 'Only name' }, 'phone is required'],
    [{ name: '', phone: '', address: '', balance: 0 }, 'name must not be empty'],
    [{ name: 'X', phone: '', address: '', balance: 'lots' }, 'balance must be a number'],
  ])('PUT with %j is refused and the customer is unchanged', async (body, message) => {
    const customer = (await server.api('GET', '/customers')).json()[0];
    const answer = await server.api('PUT', `/customers/${customer._id}`, { body });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ message });
    const after = (await server.api('GET', '/customers')).json() as { _id: string }[];
    expect(after.find((c) => c._id === customer._id)).toEqual(customer);
  });

  test('PUT of an unknown customer answers 404', async () => {
    const answer = await server.api('PUT', '/customers/nobody', {
      body: { name: 'X', phone: '', address: '', balance: 0 },
    });
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ message: 'Customer not found' });
    // Read from the store because the ledger route answers 404 for this id; the refused change
    // must leave no entry behind.
    const entries = await server.store.records.customerLedger.list();
    expect(entries.some((entry) => entry.customerId === 'nobody')).toBe(false);
  });
});

describe('suppliers', () => {
  test('each supplier has a ledger; an unknown supplier answers 404', async () => {
    const suppliers = (await server.api('GET', '/suppliers')).json() as { _id: string; balance: number }[];
    expect(suppliers.length).toBeGreaterThan(0);
    for (const supplier of suppliers) {
      const ledger = (await server.api('GET', `/suppliers/${supplier._id}/ledger`)).json() as Entry[];
      // An empty ledger sums to 0, so a supplier without entries passes only with a zero balance.
      expect(ledger.reduce((sum, entry) => sum + entry.amount, 0)).toBe(supplier.balance);
    }
    const unknown = await server.api('GET', '/suppliers/nope/ledger');
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toEqual({ message: 'Supplier not found' });
  });
});
