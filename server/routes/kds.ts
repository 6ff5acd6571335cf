// The kitchen display: its two lists and the tick, bump and recall actions.
import type { FastifyInstance } from 'fastify';
import { actor, type ServerContext } from '../context';
import { filled, object } from '../http/schema';

const failureBody = { success: false };
const orderParams = object({ id: filled(64) }, ['id']);
const itemParams = object({ id: filled(64), index: { type: 'string', pattern: '^(0|[1-9][0-9]{0,3})$' } }, [
  'id',
  'index',
]);

export function kitchenRoutes(app: FastifyInstance, { store }: ServerContext): void {
  const config = { failureBody };

  app.get('/kds/orders', async () => store.orders.kitchenQueue());
  app.get('/kds/completed', async () => store.orders.kitchenFinished());

  app.put<{ Params: { id: string; index: string } }>(
    '/kds/orders/:id/item/:index/toggle',
    { schema: { params: itemParams }, config },
    async (request) => ({
      success: true,
      order: await store.orders.toggleItem(request.params.id, Number(request.params.index), actor(request)),
    }),
  );

  app.put<{ Params: { id: string } }>(
    '/kds/orders/:id/bump',
    { schema: { params: orderParams }, config },
    async (request) => ({
      success: true,
      order: await store.orders.bump(request.params.id, actor(request)),
    }),
  );

  app.put<{ Params: { id: string } }>(
    '/kds/orders/:id/recall',
    { schema: { params: orderParams }, config },
    async (request) => ({ success: true, order: await store.orders.recall(request.params.id, actor(request)) }),
  );
}
