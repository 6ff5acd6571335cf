// The record lists of the back office and the entry of new records. One row of the table below per list.
import type { FastifyInstance } from 'fastify';
import { actor, type ServerContext } from '../context';
import {
  amount,
  boolean,
  dateTime,
  filled,
  type JsonSchema,
  list,
  measure,
  object,
  oneOf,
  positiveAmount,
  quantity,
  text,
} from '../http/schema';
import type { CollectionName } from '../store/collections';
import type { RecordData } from '../store/records';

type Body = Record<string, unknown>;

interface RecordList {
  path: string;
  collection: CollectionName;
  /** How a new record is entered with POST; lists without it are read-only here. */
  create?: {
    body: JsonSchema;
    /** Audit log entry. The record's own rules (defaults, numbering, what comes with it) live in the store. */
    action: string;
  };
}

const lists: RecordList[] = [
  {
    path: '/staff',
    collection: 'staff',
    create: {
      body: object({ name: filled(200), role: text(100), position: text(100), salary: amount(), phone: text(40) }, [
        'name',
      ]),
      action: 'Staff member added',
    },
  },
  {
    path: '/riders',
    collection: 'riders',
    create: {
      body: object({ name: filled(200), phone: text(40), status: text(40) }, ['name']),
      action: 'Rider added',
    },
  },
  {
    path: '/stock',
    collection: 'stock',
    create: {
      body: object(
        {
          name: filled(200),
          unit: text(20),
          currentStock: measure(),
          minStockAlert: measure(),
          costPrice: amount(),
        },
        ['name'],
      ),
      action: 'Stock item added',
    },
  },
  {
    path: '/purchase-orders',
    collection: 'purchaseOrders',
    create: {
      body: object({ supplierName: filled(200), total: amount(), status: oneOf(['pending', 'received']) }, [
        'supplierName',
        'total',
      ]),
      action: 'Purchase order added',
    },
  },
  {
    path: '/recipes',
    collection: 'recipes',
    create: {
      body: object(
        {
          name: filled(200),
          menuItemId: text(64),
          ingredients: list(object({ name: filled(100), quantity: measure(), unit: text(20) }, ['name'])),
          instructions: text(5000),
        },
        ['name'],
      ),
      action: 'Recipe added',
    },
  },
  {
    path: '/deals',
    collection: 'deals',
    create: {
      body: object(
        {
          name: filled(200),
          price: amount(),
          items: list(object({ menuItemId: text(64), name: text(200), quantity: quantity(0) })),
          active: boolean(),
        },
        ['name', 'price'],
      ),
      action: 'Deal added',
    },
  },
  {
    path: '/expenses',
    collection: 'expenses',
    create: {
      body: object({ description: text(500), amount: positiveAmount(), category: text(100), date: dateTime() }, [
        'amount',
      ]),
      action: 'Expense added',
    },
  },
  { path: '/rooms', collection: 'rooms' },
  { path: '/bookings', collection: 'bookings' },
  { path: '/housekeeping', collection: 'housekeeping' },
  { path: '/products', collection: 'products' },
  { path: '/sales', collection: 'sales' },
  { path: '/branches', collection: 'branches' },
  { path: '/audit-logs', collection: 'auditLogs' },
  { path: '/staff-attendance', collection: 'staffAttendance' },
  { path: '/staff-salaries', collection: 'staffSalaries' },
  { path: '/stock-history', collection: 'stockHistory' },
];

function trimmed(body: Body): Body {
  return Object.fromEntries(
    Object.entries(body).map(([key, value]) => [key, typeof value === 'string' ? value.trim() : value]),
  );
}

export function recordRoutes(app: FastifyInstance, { store }: ServerContext): void {
  for (const { path, collection, create } of lists) {
    const records = store.records[collection];
    app.get(path, async () => records.list());
    if (!create) continue;
    app.post<{ Body: Body }>(path, { schema: { body: create.body } }, async (request, reply) => {
      const record = await store.addRecord(
        collection,
        trimmed(request.body) as RecordData,
        create.action,
        actor(request),
      );
      return reply.code(201).send(record);
    });
  }
}
