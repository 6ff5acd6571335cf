// Orders: placement, the order list, one order, its status and payment, its rider.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { type Api, actor, type ServerContext } from '../context';
import { badRequest, notFound } from '../errors';
import { Budget, jsonArray } from '../http/answers';
import { sendKeptJson } from '../http/headers';
import { askedOnce, sendAnswer } from '../http/keys';
import { amount, filled, idParams, list, object, oneOf, optional, quantity, query, shaped, text } from '../http/schema';
import { orderStatuses, orderTypes, paymentMethods, paymentStatuses } from '../store/orders';
import { OPEN } from './modules';

const orderItem = object({
  menuItemId: filled(64),
  name: filled(200),
  price: amount(),
  quantity: quantity(),
  subtotal: amount(),
  flavor: optional(text(100)),
  extras: optional(list(object({ name: filled(100), price: optional(amount()) }), 0, 20)),
});

const newOrder = object({
  items: list(orderItem, 1, 100),
  subtotal: amount(),
  tax: amount(),
  total: amount(),
  orderType: oneOf(orderTypes),
  customerName: optional(text(200)),
  customerPhone: optional(text(40)),
  paymentStatus: oneOf(paymentStatuses),
  paymentMethod: oneOf(paymentMethods),
  status: optional(oneOf(orderStatuses)),
  tableId: optional(filled(64)),
  specialInstructions: optional(text(500)),
  customerNote: optional(text(500)),
});

const orderChange = object({ status: optional(oneOf(orderStatuses)), paymentStatus: optional(oneOf(paymentStatuses)) });
const listQuery = query({ limit: optional(shaped('^[1-9][0-9]{0,4}$')) });

/** Most bytes of JSON a placed order has: the largest order a till sends is a few kilobytes. */
export const ORDER_BYTES = 64 * 1024;
export const ORDER_TOO_LARGE = 'An order is at most 64 KiB of JSON';

export function orderRoutes(app: Api, { store, orderListMax, listBytes }: ServerContext): void {
  /**
   * The newest orders up to the bound and within the list's budget of bytes (whole orders), newest first; `limit`
   * asks for fewer. The newest orders are kept serialized one by one until the data changes, so an answer of any
   * length is joined from them (sharing their bytes); answers of equal length (a limit above the bound or above the
   * number of orders) share one kept copy, kept under the version of the newest orders it was joined from; a
   * shorter list asked for while the newest orders are not kept is read by itself (fewer orders to read). Not an
   * async handler: with both kept, the answer is sent at once and nothing is returned (see sendKeptJson).
   */
  app.get(
    '/orders',
    { schema: { querystring: listQuery }, config: { module: OPEN, costly: 'when computed' } },
    (request, reply) => {
      const send = (newest: Buffer[], version: string) => {
        const count = Math.min(request.query.limit ? Number(request.query.limit) : orderListMax, newest.length);
        const json = () => jsonArray(newest.slice(0, count));
        return sendKeptJson(store, request, reply, `orders ${count}`, json, 'order lists', version);
      };
      const now = store.db.version();
      const newest = typeof now === 'string' ? store.keptAt<Buffer[]>('newest orders', now) : undefined;
      if (newest && typeof now === 'string') return send(newest, now);
      const limit = request.query.limit ? Number(request.query.limit) : orderListMax;
      // A shorter list than the bound, with the newest orders not kept at this version, reads only its own orders:
      // on a busy day the data moves between a phone's reads, and reading the bound's worth of orders to cut fifty
      // from them would be most of the server's work. The answer is the one the cut would give (the same orders
      // within the same budget of bytes).
      if (limit < orderListMax) {
        const json = async () => {
          const room = new Budget(listBytes);
          return jsonArray(await store.orders.newestJson(limit, (order) => room.add(order)));
        };
        const alone = (at?: string) =>
          sendKeptJson(store, request, reply, `orders ${limit} read alone`, json, 'order lists', at);
        if (typeof now === 'string') return alone();
        // Where the version is not known at once, it is read once: the newest orders may be kept at it.
        return (async () => {
          const version = await now;
          const kept = store.keptAt<Buffer[]>('newest orders', version);
          return (await (kept ? send(kept, version) : alone(version))) ?? reply;
        })();
      }
      return (async () => {
        const { value, version } = await store.kept(
          'newest orders',
          () => {
            const room = new Budget(listBytes);
            return store.orders.newestJson(orderListMax, (json) => room.add(json));
          },
          { turn: request.costlyTurn, asked: now },
        );
        return (await send(value, version)) ?? reply;
      })();
    },
  );

  /** A placement; a body beyond the limit is refused before it is read, naming the limit. */
  const placing = {
    schema: { body: newOrder },
    config: { module: OPEN },
    bodyLimit: ORDER_BYTES,
    errorHandler: (error: FastifyError, request: FastifyRequest, reply: FastifyReply) =>
      error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
        ? reply.code(400).send({ message: ORDER_TOO_LARGE })
        : app.errorHandler(error, request, reply),
  };
  // With an Idempotency-Key, the order is placed once for the key and its answer kept in the batch that places it.
  app.post('/orders', placing, async (request, reply) => {
    const asked = askedOnce(request);
    if (!asked) return reply.code(201).send(await store.orders.place(request.body, actor(request)));
    const answer = await store.keys.once(asked, async () => {
      const order = await store.orders.place(request.body, actor(request), undefined, asked);
      return { status: 201, body: JSON.stringify(order) };
    });
    return sendAnswer(reply, answer);
  });

  app.get('/orders/:id', { schema: { params: idParams }, config: { module: OPEN } }, async (request) => {
    const order = await store.orders.get(request.params.id);
    if (!order) throw notFound('Order');
    return order;
  });

  app.put(
    '/orders/:id',
    { schema: { params: idParams, body: orderChange }, config: { module: OPEN } },
    async (request) => {
      const { status, paymentStatus } = request.body;
      if (status === undefined && paymentStatus === undefined) throw badRequest('Give status or paymentStatus');
      return store.orders.update(request.params.id, { status, paymentStatus }, actor(request));
    },
  );

  app.put(
    '/orders/:id/assign-rider',
    { schema: { params: idParams, body: object({ riderId: filled(64) }) }, config: { module: OPEN } },
    async (request) => store.orders.assignRider(request.params.id, request.body.riderId, actor(request)),
  );
}
