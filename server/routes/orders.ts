// Orders: placement, the order list, one order, its status and payment, its rider.
import type { FastifyInstance } from 'fastify';
import { actor, type ServerContext } from '../context';
import { badRequest, notFound } from '../errors';
import { sendKeptJson } from '../http/headers';
import { amount, filled, idParams, list, object, oneOf, quantity, text } from '../http/schema';
import { type OrderInput, orderStatuses, orderTypes, paymentMethods, paymentStatuses } from '../store/orders';

const orderItem = object(
  {
    menuItemId: filled(64),
    name: filled(200),
    price: amount(),
    quantity: quantity(),
    subtotal: amount(),
    flavor: text(100),
    extras: list(object({ name: filled(100), price: amount() }, ['name']), 0, 20),
  },
  ['menuItemId', 'name', 'price', 'quantity', 'subtotal'],
);

const newOrder = object(
  {
    items: list(orderItem, 1, 100),
    subtotal: amount(),
    tax: amount(),
    total: amount(),
    orderType: oneOf(orderTypes),
    customerName: text(200),
    customerPhone: text(40),
    paymentStatus: oneOf(paymentStatuses),
    paymentMethod: oneOf(paymentMethods),
    status: oneOf(orderStatuses),
    tableId: filled(64),
    specialInstructions: text(500),
    customerNote: text(500),
  },
  ['items', 'subtotal', 'tax', 'total', 'orderType', 'paymentStatus', 'paymentMethod'],
);

const orderChange = object({ status: oneOf(orderStatuses), paymentStatus: oneOf(paymentStatuses) });
const listQuery = object({ limit: { type: 'string', pattern: '^[1-9][0-9]{0,4}$' } });

export function orderRoutes(app: FastifyInstance, { store, orderListMax }: ServerContext): void {
  /**
   * The newest orders up to the bound, newest first; `limit` asks for fewer. The newest orders are kept serialized
   * one by one until the data changes, so an answer of any length is joined from them; answers of equal length
   * (a limit above the bound or above the number of orders) share one kept copy.
   */
  app.get<{ Querystring: { limit?: string } }>(
    '/orders',
    { schema: { querystring: listQuery } },
    async (request, reply) => {
      const newest = await store.cached('newest orders', async () =>
        (await store.orders.list(orderListMax)).map((order) => JSON.stringify(order)),
      );
      const count = Math.min(request.query.limit ? Number(request.query.limit) : orderListMax, newest.length);
      const json = () => `[${newest.slice(0, count).join(',')}]`;
      return sendKeptJson(store, request, reply, `orders ${count}`, json, 'order lists');
    },
  );

  app.post<{ Body: OrderInput }>('/orders', { schema: { body: newOrder } }, async (request, reply) => {
    const order = await store.orders.place(request.body, actor(request));
    return reply.code(201).send(order);
  });

  app.get<{ Params: { id: string } }>('/orders/:id', { schema: { params: idParams } }, async (request) => {
    const order = await store.orders.get(request.params.id);
    if (!order) throw notFound('Order');
    return order;
  });

  app.put<{ Params: { id: string }; Body: { status?: string; paymentStatus?: string } }>(
    '/orders/:id',
    { schema: { params: idParams, body: orderChange } },
    async (request) => {
      const { status, paymentStatus } = request.body;
      if (status === undefined && paymentStatus === undefined) throw badRequest('Give status or paymentStatus');
      return store.orders.update(request.params.id, { status, paymentStatus }, actor(request));
    },
  );

  app.put<{ Params: { id: string }; Body: { riderId: string } }>(
    '/orders/:id/assign-rider',
    { schema: { params: idParams, body: object({ riderId: filled(64) }, ['riderId']) } },
    async (request) => store.orders.assignRider(request.params.id, request.body.riderId, actor(request)),
  );
}
