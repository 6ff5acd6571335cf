// The table floor.
import { type Api, actor, type ServerContext } from '../context';
import { sendKeptList } from '../http/headers';
import { idParams, object, oneOf, optional, text } from '../http/schema';
import { OPEN } from './modules';

export const tableStatuses = ['available', 'occupied', 'reserved'] as const;

const tableChange = object({ status: oneOf(tableStatuses), customer: optional(text(100)) });

export function tableRoutes(app: Api, { store, listBytes }: ServerContext): void {
  const tables = store.records.tables;

  // Kept until the data changes (see sendKeptList).
  app.get('/tables', { config: { module: OPEN, costly: 'when computed' } }, (request, reply) =>
    sendKeptList(store, request, reply, '/tables', listBytes, () => tables.list()),
  );

  /** A table that becomes available is cleared of its customer unless the body names one. */
  app.put(
    '/tables/:id',
    { schema: { params: idParams, body: tableChange }, config: { module: OPEN } },
    async (request) => store.changeTable(request.params.id, request.body, actor(request)),
  );
}
