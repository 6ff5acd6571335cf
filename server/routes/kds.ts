// The kitchen display: its two lists and the tick, bump and recall actions.
import { type Api, actor, type ServerContext } from '../context';
import { Budget, jsonArray, listWithin, serialized } from '../http/answers';
import { sendJson, sendKeptJson } from '../http/headers';
import { filled, object, shaped } from '../http/schema';
import { OPEN } from './modules';

const failureBody = { success: false };
const orderParams = object({ id: filled(64) });
/**
 * The index is a plain decimal from 0 to 9999 without sign or leading zeros: "0" and "12" pass,
 * "07", "-1" and "10000" do not. That is why Number() in the toggle route below yields a whole
 * number and never NaN.
 */
const itemParams = object({ id: filled(64), index: shaped('^(0|[1-9][0-9]{0,3})$') });

export function kitchenRoutes(app: Api, { store, listBytes }: ServerContext): void {
  const config = { failureBody, module: OPEN };

  // The queue depends on the orders alone, so every kitchen screen is answered from one kept copy: oldest first,
  // the newest orders within the list's budget. Not an async handler: a kept answer is sent at once and nothing is
  // returned (see sendKeptJson).
  app.get('/kds/orders', { config: { module: OPEN, costly: 'when computed' } }, (request, reply) =>
    sendKeptJson(store, request, reply, 'kitchen queue', async () => {
      const room = new Budget(listBytes);
      return jsonArray(await store.orders.kitchenQueueJson((json) => room.add(json)));
    }),
  );
  // The finished list moves with the clock (its twelve hours), so it is computed for each read.
  app.get('/kds/completed', { config: { module: OPEN, costly: true } }, async (request, reply) =>
    sendJson(request, reply, listWithin(serialized(await store.orders.kitchenFinished()), listBytes)),
  );

  app.put('/kds/orders/:id/item/:index/toggle', { schema: { params: itemParams }, config }, async (request) => ({
    success: true,
    order: await store.orders.toggleItem(request.params.id, Number(request.params.index), actor(request)),
  }));

  app.put('/kds/orders/:id/bump', { schema: { params: orderParams }, config }, async (request) => ({
    success: true,
    order: await store.orders.bump(request.params.id, actor(request)),
  }));

  app.put('/kds/orders/:id/recall', { schema: { params: orderParams }, config }, async (request) => ({
    success: true,
    order: await store.orders.recall(request.params.id, actor(request)),
  }));
}
