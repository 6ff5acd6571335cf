// Customers and suppliers with their ledgers, cashier accounts and the list of back-office users.
import type { FastifyInstance } from 'fastify';
import { actor, type ServerContext } from '../context';
import { notFound } from '../errors';
import { amount, filled, idParams, MAX_AMOUNT, object, text } from '../http/schema';
import { hashPassword } from '../security';

interface CustomerBody {
  name: string;
  phone?: string;
  address?: string;
  balance?: number;
}

const customerFields = { name: filled(200), phone: text(40), address: text(500), balance: amount(-MAX_AMOUNT) };

export function accountRoutes(app: FastifyInstance, { store }: ServerContext): void {
  const { customers, customerLedger, suppliers, supplierLedger } = store.records;

  app.get('/customers', async () => customers.list());

  /** A customer created with a balance gets an opening entry in the ledger, so the ledger explains the balance. */
  app.post<{ Body: CustomerBody }>(
    '/customers',
    { schema: { body: object(customerFields, ['name']) } },
    async (request, reply) => {
      const { name, phone = '', address = '', balance = 0 } = request.body;
      const fields = { name: name.trim(), phone: phone.trim(), address: address.trim(), balance };
      return reply.code(201).send(await store.addRecord('customers', fields, 'Customer added', actor(request)));
    },
  );

  /** Replaces all four fields; a changed balance is recorded in the ledger as an adjustment. */
  app.put<{ Params: { id: string }; Body: Required<CustomerBody> }>(
    '/customers/:id',
    { schema: { params: idParams, body: object(customerFields, ['name', 'phone', 'address', 'balance']) } },
    async (request) => {
      const { name, phone, address, balance } = request.body;
      const fields = { name: name.trim(), phone: phone.trim(), address: address.trim(), balance };
      return store.changeCustomer(request.params.id, fields, actor(request));
    },
  );

  app.delete<{ Params: { id: string } }>('/customers/:id', { schema: { params: idParams } }, async (request) => {
    const customer = await store.removeCustomer(request.params.id, actor(request));
    return { success: true, message: 'Customer deleted', _id: customer._id };
  });

  app.get<{ Params: { id: string } }>('/customers/:id/ledger', { schema: { params: idParams } }, async (request) => {
    if (!(await customers.get(request.params.id))) throw notFound('Customer');
    return customerLedger.listBy('customerId', request.params.id);
  });

  app.get('/suppliers', async () => suppliers.list());

  app.post<{ Body: { name: string; phone?: string; address?: string } }>(
    '/suppliers',
    { schema: { body: object({ name: filled(200), phone: text(40), address: text(500) }, ['name']) } },
    async (request, reply) => {
      const { name, phone = '', address = '' } = request.body;
      const fields = { name: name.trim(), phone: phone.trim(), address: address.trim() };
      return reply.code(201).send(await store.addRecord('suppliers', fields, 'Supplier added', actor(request)));
    },
  );

  app.get<{ Params: { id: string } }>('/suppliers/:id/ledger', { schema: { params: idParams } }, async (request) => {
    if (!(await suppliers.get(request.params.id))) throw notFound('Supplier');
    return supplierLedger.listBy('supplierId', request.params.id);
  });

  app.get('/cashiers', async () => store.accounts.users('cashier'));

  /** A new cashier signs in with POST /login; the password is kept only as its hash. */
  app.post<{ Body: { username: string; password: string; name?: string } }>(
    '/cashiers',
    {
      schema: {
        body: object({ username: filled(100), password: { ...text(200), minLength: 1 }, name: text(200) }, [
          'username',
          'password',
        ]),
      },
    },
    async (request, reply) => {
      const username = request.body.username.trim();
      const passwordHash = await hashPassword(request.body.password);
      const cashier = await store.accounts.createCashier(
        { username, passwordHash, name: request.body.name?.trim() || username },
        actor(request),
      );
      return reply.code(201).send(cashier);
    },
  );

  app.get('/users', async () => store.accounts.users());
}
