// Customers and suppliers with their ledgers, cashier accounts and the list of back-office users.
import { type Api, actor, type ServerContext } from '../context';
import { notFound } from '../errors';
import { sendKeptList, sendList } from '../http/headers';
import { answerCreate } from '../http/keys';
import { filled, idParams, object, optional, password, text } from '../http/schema';
import { hashPassword } from '../security';
import { addBody, changeBody } from './bodies';

/** A new customer needs only a name; a change gives all four fields. */
const newCustomer = addBody('customers');
const customerChange = changeBody('customers');
const newSupplier = addBody('suppliers');

const newCashier = object({
  username: filled(100),
  password: password(200),
  name: optional(text(200)),
});

/** The modules the routes below need. */
const customerRights = { module: 'customers' };
const supplierRights = { module: 'suppliers' };
const cashierRights = { module: 'cashier-panel' };

/** The record lists below: kept until the data changes, only computing one takes the account's turn. */
const keptList = { costly: 'when computed' } as const;
/** The lists read for each request (accounts move no kept answer; a ledger is one record's), in the account's turn. */
const readList = { costly: true } as const;

export function partyRoutes(app: Api, { store, listBytes }: ServerContext): void {
  const { customers, customerLedger, suppliers, supplierLedger } = store.records;

  app.get('/customers', { config: { ...customerRights, ...keptList } }, (request, reply) =>
    sendKeptList(store, request, reply, '/customers', listBytes, () => customers.list()),
  );

  /** A customer created with a balance gets an opening entry in the ledger, so the ledger explains the balance. */
  app.post('/customers', { schema: { body: newCustomer }, config: customerRights }, async (request, reply) => {
    const { name, phone = '', address = '', balance = 0 } = request.body;
    const fields = { name: name.trim(), phone: phone.trim(), address: address.trim(), balance };
    return answerCreate(store, request, reply, 201, (within) =>
      store.addRecord('customers', fields, 'Customer added', actor(request), within),
    );
  });

  /** Replaces all four fields; a changed balance is recorded in the ledger as an adjustment. */
  app.put(
    '/customers/:id',
    { schema: { params: idParams, body: customerChange }, config: customerRights },
    async (request) => {
      const { name, phone, address, balance } = request.body;
      const fields = { name: name.trim(), phone: phone.trim(), address: address.trim(), balance };
      return store.changeCustomer(request.params.id, fields, actor(request));
    },
  );

  app.delete('/customers/:id', { schema: { params: idParams }, config: customerRights }, async (request) => {
    const customer = await store.removeCustomer(request.params.id, actor(request));
    return { success: true, message: 'Customer deleted', _id: customer._id };
  });

  app.get(
    '/customers/:id/ledger',
    { schema: { params: idParams }, config: { ...customerRights, ...readList } },
    async (request, reply) => {
      if (!(await customers.get(request.params.id))) throw notFound('Customer');
      return sendList(request, reply, listBytes, () => customerLedger.listBy('customerId', request.params.id));
    },
  );

  app.get('/suppliers', { config: { ...supplierRights, ...keptList } }, (request, reply) =>
    sendKeptList(store, request, reply, '/suppliers', listBytes, () => suppliers.list()),
  );

  app.post('/suppliers', { schema: { body: newSupplier }, config: supplierRights }, async (request, reply) => {
    const { name, phone = '', address = '' } = request.body;
    const fields = { name: name.trim(), phone: phone.trim(), address: address.trim() };
    return answerCreate(store, request, reply, 201, (within) =>
      store.addRecord('suppliers', fields, 'Supplier added', actor(request), within),
    );
  });

  app.get(
    '/suppliers/:id/ledger',
    { schema: { params: idParams }, config: { ...supplierRights, ...readList } },
    async (request, reply) => {
      if (!(await suppliers.get(request.params.id))) throw notFound('Supplier');
      return sendList(request, reply, listBytes, () => supplierLedger.listBy('supplierId', request.params.id));
    },
  );

  app.get('/cashiers', { config: { ...cashierRights, ...readList } }, (request, reply) =>
    sendList(request, reply, listBytes, () => store.accounts.users('cashier')),
  );

  /** A new cashier signs in with POST /login; the password is kept only as its hash. */
  app.post('/cashiers', { schema: { body: newCashier }, config: cashierRights }, async (request, reply) => {
    const username = request.body.username.trim();
    // Hashed before the write: the hash takes a while, and a write holds its turn until it commits.
    const passwordHash = await hashPassword(request.body.password);
    return answerCreate(store, request, reply, 201, (within) =>
      store.accounts.createCashier(
        { username, passwordHash, name: request.body.name?.trim() || username },
        actor(request),
        within,
      ),
    );
  });

  app.get('/users', { config: { module: 'staff-management', ...readList } }, (request, reply) =>
    sendList(request, reply, listBytes, () => store.accounts.users()),
  );
}
