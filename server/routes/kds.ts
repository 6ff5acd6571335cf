// The kitchen display: its two lists and the tick, bump and recall actions.
import { type Api, actor, type ServerContext } from '../context';
import { filled, object, shaped } from '../http/schema';
import { OPEN } from './modules';

const failureBody = { success: false };
const orderParams = object({ id: filled(64) });
const itemParams = object({ id: filled(64), index: shaped('^(0|[1-9][0-9]{0,3})$') });

export function kitchenRoutes(app: Api, { store }: ServerContext): void {
  const config = { failureBody, module: OPEN };

  app.get('/kds/orders', { config: { module: OPEN, costly: true } }, async () => store.orders.kitchenQueue());
  app.get('/kds/completed', { config: { module: OPEN, costly: true } }, async () => store.orders.kitchenFinished());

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
