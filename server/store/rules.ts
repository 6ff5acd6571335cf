// The rules a new record follows beyond its fields: defaults, references that must exist, numbering, and the
// records that come with it (a ledger's opening entry, the opening line of the stock history). They run inside
// the write's transaction, so a record and what comes with it are kept together or not at all.
import { badRequest, notFound } from '../errors';
import type { Collection, RecordData, StoredRecord } from './collection';
import type { CollectionName } from './collections';
import type { WriteHandle } from './db';

/** What the rules may read and write: the record tables, through the write's handle, and the clock. */
export interface RuleContext {
  records: Record<CollectionName, Collection>;
  now: () => Date;
  q: WriteHandle;
}

export interface RecordRule {
  /** The stored fields, from the entered ones. */
  prepare?: (data: RecordData, store: RuleContext) => RecordData | Promise<RecordData>;
  /** Further records that come with the new one. */
  after?: (record: StoredRecord, store: RuleContext) => Promise<void>;
  /** True when prepare numbers the new record from those already kept (so such writes take turns). */
  numbers?: boolean;
}

const mustExist = async (
  store: RuleContext,
  collection: CollectionName,
  id: unknown,
  what: string,
): Promise<string | null> => {
  if (typeof id !== 'string' || id === '') return null;
  if (!(await store.records[collection].get(id, store.q))) throw notFound(what);
  return id;
};

export const recordRules: Partial<Record<CollectionName, RecordRule>> = {
  categories: {
    numbers: true,
    prepare: async (data, store) => ({ ...data, position: await store.records.categories.count(store.q) }),
  },
  menuItems: {
    prepare: async (data, store) => ({
      ...data,
      cost: data.cost ?? 0,
      categoryId: await mustExist(store, 'categories', data.categoryId, 'Category'),
    }),
  },
  riders: { prepare: (data) => ({ ...data, status: data.status || 'active' }) },
  customers: {
    prepare: (data) => ({ ...data, balance: data.balance ?? 0 }),
    after: async (customer, store) => {
      if (Number(customer.balance) === 0) return;
      await store.records.customerLedger.insert(store.q, {
        customerId: customer._id,
        type: 'Opening balance',
        description: 'Balance when the account was opened',
        amount: customer.balance,
        date: customer.createdAt,
      });
    },
  },
  suppliers: { prepare: (data) => ({ ...data, balance: 0 }) },
  stock: {
    after: async (item, store) => {
      if (!(Number(item.currentStock) > 0)) return;
      await store.records.stockHistory.insert(store.q, {
        itemId: item._id,
        itemName: item.name,
        type: 'opening',
        quantity: item.currentStock,
        date: item.createdAt,
        note: 'Opening stock',
      });
    },
  },
  purchaseOrders: {
    numbers: true,
    prepare: async (data, store) => ({
      ...data,
      status: data.status ?? 'pending',
      orderNumber: String((await store.records.purchaseOrders.count(store.q)) + 1).padStart(4, '0'),
      date: store.now().toISOString(),
    }),
  },
  recipes: {
    prepare: async (data, store) => ({
      ...data,
      menuItemId: await mustExist(store, 'menuItems', data.menuItemId, 'Menu item'),
    }),
  },
  deals: { prepare: (data) => ({ ...data, active: data.active === undefined ? true : Boolean(data.active) }) },
  expenses: {
    prepare: (data, store) => {
      const date = typeof data.date === 'string' ? new Date(data.date) : store.now();
      // The form of a date-time lets a leap second (23:59:60) through, which names no instant here.
      if (Number.isNaN(date.getTime())) throw badRequest('date must be a valid date-time');
      return { ...data, date: date.toISOString() };
    },
  },
};
