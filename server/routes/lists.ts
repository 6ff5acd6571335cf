// The record lists of the back office and the entry of new records. One row of the table below per list; the
// body a new record is entered with is made from its kind's definition (bodies.ts).

import { type Api, actor, type ServerContext } from '../context';
import { listWithin, serialized } from '../http/answers';
import { sendKeptJson, sendKeptList } from '../http/headers';
import { answerCreate } from '../http/keys';
import type { RecordData } from '../store/collection';
import type { CollectionName } from '../store/collections';
import { addBody } from './bodies';
import { OPEN } from './modules';

type Body = Record<string, unknown>;

interface RecordList {
  path: string;
  collection: CollectionName;
  /** The module that reading the list needs, or OPEN. */
  module: string;
  /**
   * How a new record is entered with POST, with a body made from its kind's definition (bodies.ts); lists without it
   * are read-only here.
   */
  create?: {
    /** The module that entering a record needs. */
    module: string;
    /** Audit log entry. The record's own rules (defaults, numbering, what comes with it) live in the store. */
    action: string;
  };
}

const lists: RecordList[] = [
  {
    path: '/staff',
    collection: 'staff',
    module: 'staff-management',
    create: {
      module: 'staff-management',
      action: 'Staff member added',
    },
  },
  {
    path: '/riders',
    collection: 'riders',
    // Every account sees who can take a delivery; adding a rider needs the module.
    module: OPEN,
    create: {
      module: 'riders',
      action: 'Rider added',
    },
  },
  {
    path: '/stock',
    collection: 'stock',
    module: 'stock',
    create: {
      module: 'stock',
      action: 'Stock item added',
    },
  },
  {
    path: '/purchase-orders',
    collection: 'purchaseOrders',
    module: 'purchase-orders',
    create: {
      module: 'purchase-orders',
      action: 'Purchase order added',
    },
  },
  {
    path: '/recipes',
    collection: 'recipes',
    module: 'recipes',
    create: {
      module: 'recipes',
      action: 'Recipe added',
    },
  },
  {
    path: '/deals',
    collection: 'deals',
    module: 'deals',
    create: {
      module: 'deals',
      action: 'Deal added',
    },
  },
  {
    path: '/expenses',
    collection: 'expenses',
    module: 'expense-tracking',
    create: {
      module: 'expense-tracking',
      action: 'Expense added',
    },
  },
  { path: '/rooms', collection: 'rooms', module: 'rooms' },
  { path: '/bookings', collection: 'bookings', module: 'rooms' },
  { path: '/housekeeping', collection: 'housekeeping', module: 'rooms' },
  { path: '/products', collection: 'products', module: 'billing' },
  { path: '/sales', collection: 'sales', module: 'billing' },
  { path: '/branches', collection: 'branches', module: 'branch-management' },
  { path: '/audit-logs', collection: 'auditLogs', module: 'audit-logs' },
  { path: '/staff-attendance', collection: 'staffAttendance', module: 'staff-management' },
  { path: '/staff-salaries', collection: 'staffSalaries', module: 'staff-management' },
  { path: '/stock-history', collection: 'stockHistory', module: 'stock' },
];

function trimmed(body: Body): Body {
  return Object.fromEntries(
    Object.entries(body).map(([key, value]) => [key, typeof value === 'string' ? value.trim() : value]),
  );
}

export function listRoutes(app: Api, { store, listBytes }: ServerContext): void {
  for (const { path, collection, module, create } of lists) {
    const records = store.records[collection];
    if (collection === 'auditLogs') {
      // Sign-ins and sign-outs add to the audit log without moving the kept answers: the log is kept until anything
      // at all is committed (Database.changes), on a shelf of its own. Where the engine cannot tell that without a
      // query, each request's text is new, and the log is read for each. Only computing it takes the account's turn.
      const read = async () => listWithin(serialized(await records.list()), listBytes);
      app.get(path, { config: { module, costly: 'when computed' } }, (request, reply) =>
        sendKeptJson(store, request, reply, path, read, 'audit log', store.db.changes()),
      );
    } else {
      // Each list is kept until the data changes; only computing it takes the account's turn.
      app.get(path, { config: { module, costly: 'when computed' } }, (request, reply) =>
        sendKeptList(store, request, reply, path, listBytes, () => records.list()),
      );
    }
    if (!create) continue;
    app.post(
      path,
      { schema: { body: addBody(collection) }, config: { module: create.module } },
      async (request, reply) =>
        answerCreate(store, request, reply, 201, (within) =>
          store.addRecord(
            collection,
            trimmed(request.body as Body) as RecordData,
            create.action,
            actor(request),
            within,
          ),
        ),
    );
  }
}
