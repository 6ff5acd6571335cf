// The table floor.
import type { FastifyInstance } from 'fastify';
import { actor, type ServerContext } from '../context';
import { idParams, object, oneOf, text } from '../http/schema';

export const tableStatuses = ['available', 'occupied', 'reserved'] as const;

export function tableRoutes(app: FastifyInstance, { store }: ServerContext): void {
  const tables = store.records.tables;

  app.get('/tables', async () => tables.list());

  /** A table that becomes available is cleared of its customer unless the body names one. */
  app.put<{ Params: { id: string }; Body: { status: string; customer?: string } }>(
    '/tables/:id',
    { schema: { params: idParams, body: object({ status: oneOf(tableStatuses), customer: text(100) }, ['status']) } },
    async (request) => {
      const { status, customer } = request.body;
      return store.changeTable(request.params.id, { status, customer }, actor(request));
    },
  );
}
