// Customers and suppliers with their ledgers, cashier accounts and the list of back-office users.
import type { FastifyInstance } from 'fastify';
import { actor, type ServerContext } from '../context';
import { notFound } from '../errors';
import { amount, filled, idParams, MAX_AMOUNT, object, text } from '../http/schema';
import { hashPassword } from '../security';
import { cashierModules } from '../store/accounts';
import { money } from '../store/orders';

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
      const customer = store.transaction(() => {
        const saved = customers.insert({ name: name.trim(), phone: phone.trim(), address: address.trim(), balance });
        if (balance !== 0) {
          customerLedger.insert({
            customerId: saved._id,
            type: 'Opening balance',
            description: 'Balance when the account was opened',
            amount: balance,
            date: saved.createdAt,
          });
        }
        return saved;
      });
      store.audit('Customer added', actor(request), name.trim());
      return reply.code(201).send(customer);
    },
  );

  /** Replaces all four fields; a changed balance is recorded in the ledger as an adjustment. */
  app.put<{ Params: { id: string }; Body: Required<CustomerBody> }>(
    '/customers/:id',
    { schema: { params: idParams, body: object(customerFields, ['name', 'phone', 'address', 'balance']) } },
    async (request) => {
      const { name, phone, address, balance } = request.body;
      const customer = store.transaction(() => {
        const before = customers.get(request.params.id);
        if (!before) throw notFound('Customer');
        const change = money(balance - Number(before.balance));
        if (change !== 0) {
          customerLedger.insert({
            customerId: before._id,
            type: 'Adjustment',
            description: `Balance changed from ${before.balance} to ${balance}`,
            amount: change,
            date: store.now().toISOString(),
          });
        }
        return customers.update(before._id, {
          name: name.trim(),
          phone: phone.trim(),
          address: address.trim(),
          balance,
        })!;
      });
      store.audit('Customer updated', actor(request), customer.name as string);
      return customer;
    },
  );

  app.delete<{ Params: { id: string } }>('/customers/:id', { schema: { params: idParams } }, async (request) => {
    const customer = customers.get(request.params.id);
    if (!customer || !customers.remove(customer._id)) throw notFound('Customer');
    store.audit('Customer deleted', actor(request), customer.name as string);
    return { success: true, message: 'Customer deleted', _id: customer._id };
  });

  app.get<{ Params: { id: string } }>('/customers/:id/ledger', { schema: { params: idParams } }, async (request) => {
    if (!customers.get(request.params.id)) throw notFound('Customer');
    return customerLedger.listBy('customerId', request.params.id);
  });

  app.get('/suppliers', async () => suppliers.list());

  app.post<{ Body: { name: string; phone?: string; address?: string } }>(
    '/suppliers',
    { schema: { body: object({ name: filled(200), phone: text(40), address: text(500) }, ['name']) } },
    async (request, reply) => {
      const { name, phone = '', address = '' } = request.body;
      const supplier = suppliers.insert({
        name: name.trim(),
        phone: phone.trim(),
        address: address.trim(),
        balance: 0,
      });
      store.audit('Supplier added', actor(request), supplier.name as string);
      return reply.code(201).send(supplier);
    },
  );

  app.get<{ Params: { id: string } }>('/suppliers/:id/ledger', { schema: { params: idParams } }, async (request) => {
    if (!suppliers.get(request.params.id)) throw notFound('Supplier');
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
      const cashier = store.accounts.createUser({
        username,
        passwordHash,
        name: request.body.name?.trim() || username,
        type: 'cashier',
        role: 'cashier',
        modules: cashierModules,
      });
      store.audit('Cashier account created', actor(request), username);
      return reply.code(201).send(cashier);
    },
  );

  app.get('/users', async () => store.accounts.users());
}
