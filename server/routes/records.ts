// The record lists of the back office and the entry of new records. One row of the table below per list.
import { type Api, actor, type ServerContext } from '../context';
import { listWithin, serialized } from '../http/answers';
import { sendKeptJson, sendKeptList } from '../http/headers';
import { answerCreate } from '../http/keys';
import {
  amount,
  boolean,
  dateTime,
  filled,
  list,
  measure,
  object,
  oneOf,
  optional,
  positiveAmount,
  quantity,
  record,
  type TObject,
  text,
} from '../http/schema';
import type { CollectionName } from '../store/collections';
import type { RecordData } from '../store/records';
import { OPEN } from './modules';

/**
 * Each row has its own body schema, so the shared handler knows the fields only as unknown values.
 */
type Body = Record<string, unknown>;

/**
 * A row always gives a GET on its path, and a POST on the same path when it has create. Reading
 * and entering carry separate modules, so a list can be open to more accounts than may add to it.
 */
interface RecordList {
  path: string;
  /**
   * Picks the collection that is read and is also the name handed to the store when a record is
   * added, so both routes of a row work on the same data.
   */
  collection: CollectionName;
  /** The module that reading the list needs, or OPEN. */
  module: string;
  /** How a new record is entered with POST; lists without it are read-only here. */
  create?: {
    /**
     * Checked before the handler runs. Since the handler is shared by all rows, this schema is the
     * only place here where a row states which fields it takes and which are required.
     */
    body: TObject;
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
      body: record({
        name: filled(200),
        role: optional(text(100)),
        position: optional(text(100)),
        salary: optional(amount()),
        phone: optional(text(40)),
      }),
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
      body: record({ name: filled(200), phone: optional(text(40)), status: optional(text(40)) }),
      module: 'riders',
      action: 'Rider added',
    },
  },
  {
    path: '/stock',
    collection: 'stock',
    module: 'stock',
    create: {
      body: record({
        name: filled(200),
        unit: optional(text(20)),
        currentStock: optional(measure()),
        minStockAlert: optional(measure()),
        costPrice: optional(amount()),
      }),
      module: 'stock',
      action: 'Stock item added',
    },
  },
  {
    path: '/purchase-orders',
    collection: 'purchaseOrders',
    module: 'purchase-orders',
    create: {
      body: record({ supplierName: filled(200), total: amount(), status: optional(oneOf(['pending', 'received'])) }),
      module: 'purchase-orders',
      action: 'Purchase order added',
    },
  },
  {
    path: '/recipes',
    collection: 'recipes',
    module: 'recipes',
    create: {
      body: record({
        name: filled(200),
        menuItemId: optional(text(64)),
        ingredients: optional(
          list(object({ name: filled(100), quantity: optional(measure()), unit: optional(text(20)) })),
        ),
        instructions: optional(text(5000)),
      }),
      module: 'recipes',
      action: 'Recipe added',
    },
  },
  {
    path: '/deals',
    collection: 'deals',
    module: 'deals',
    create: {
      body: record({
        name: filled(200),
        price: amount(),
        items: optional(
          list(
            object({
              menuItemId: optional(text(64)),
              name: optional(text(200)),
              quantity: optional(quantity(0)),
            }),
          ),
        ),
        active: optional(boolean()),
      }),
      module: 'deals',
      action: 'Deal added',
    },
  },
  {
    path: '/expenses',
    collection: 'expenses',
    module: 'expense-tracking',
    create: {
      body: record({
        description: optional(text(500)),
        amount: positiveAmount(),
        category: optional(text(100)),
        date: optional(dateTime()),
      }),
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

/**
 * Returns a new object and trims only strings at the top level: { name: ' Flour ', currentStock: 5
 * } becomes { name: 'Flour', currentStock: 5 }. Numbers, booleans and lists pass through as they
 * are, so names inside ingredients or deal items keep their spaces.
 */
function trimmed(body: Body): Body {
  return Object.fromEntries(
    Object.entries(body).map(([key, value]) => [key, typeof value === 'string' ? value.trim() : value]),
  );
}

export function recordRoutes(app: Api, { store, listBytes }: ServerContext): void {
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
    app.post(path, { schema: { body: create.body }, config: { module: create.module } }, async (request, reply) =>
      answerCreate(store, request, reply, 201, () =>
        store.addRecord(collection, trimmed(request.body) as RecordData, create.action, actor(request)),
      ),
    );
  }
}
