// The record kinds kept in plain tables: one definition per kind gives its table, its columns and
// the order its list is answered in. The schema of these tables and their queries come from here.

export type FieldKind = 'text' | 'number' | 'integer' | 'boolean' | 'json';

export interface FieldDef {
  /** JSON key of the field in answers and bodies. */
  key: string;
  kind: FieldKind;
  /** A reference to another record kind's table; the column holds that record's id or NULL. */
  references?: { table: string; onDelete: 'CASCADE' | 'SET NULL' };
}

export interface CollectionDef {
  table: string;
  fields: readonly FieldDef[];
  /** ORDER BY clause of the list, over column names. */
  orderBy: string;
  /** Longest list answered; the newest records by orderBy win. */
  limit?: number;
}

// Each keeps its key's own text in its type, so that the tables' row types below come from these definitions.
const text = <K extends string>(key: K) => ({ key, kind: 'text' }) as const;
const num = <K extends string>(key: K) => ({ key, kind: 'number' }) as const;
const int = <K extends string>(key: K) => ({ key, kind: 'integer' }) as const;
const json = <K extends string>(key: K) => ({ key, kind: 'json' }) as const;
const bool = <K extends string>(key: K) => ({ key, kind: 'boolean' }) as const;
const ref = <K extends string>(key: K, table: string, onDelete: 'CASCADE' | 'SET NULL' = 'SET NULL') =>
  ({ key, kind: 'text', references: { table, onDelete } }) as const;

export const collections = {
  categories: { table: 'categories', fields: [text('name'), int('position')], orderBy: 'position, name' },
  menuItems: {
    table: 'menu_items',
    fields: [text('name'), num('price'), num('cost'), ref('categoryId', 'categories'), text('image')],
    orderBy: 'name',
  },
  tables: {
    table: 'dining_tables',
    fields: [text('name'), text('status'), text('customer'), int('seats'), int('position')],
    orderBy: 'position, name',
  },
  riders: { table: 'riders', fields: [text('name'), text('phone'), text('status')], orderBy: 'name' },
  customers: {
    table: 'customers',
    fields: [text('name'), text('phone'), text('address'), num('balance')],
    orderBy: 'lower(name)',
  },
  customerLedger: {
    table: 'customer_ledger',
    fields: [ref('customerId', 'customers', 'CASCADE'), text('type'), text('description'), num('amount'), text('date')],
    orderBy: 'date DESC, created_at DESC',
  },
  suppliers: {
    table: 'suppliers',
    fields: [text('name'), text('phone'), text('address'), num('balance')],
    orderBy: 'lower(name)',
  },
  supplierLedger: {
    table: 'supplier_ledger',
    fields: [ref('supplierId', 'suppliers', 'CASCADE'), text('type'), text('description'), num('amount'), text('date')],
    orderBy: 'date DESC, created_at DESC',
  },
  staff: {
    table: 'staff',
    fields: [text('name'), text('role'), text('position'), text('phone'), num('salary')],
    orderBy: 'lower(name)',
  },
  stock: {
    table: 'stock_items',
    fields: [text('name'), text('unit'), num('currentStock'), num('minStockAlert'), num('costPrice')],
    orderBy: 'lower(name)',
  },
  stockHistory: {
    table: 'stock_history',
    fields: [ref('itemId', 'stock_items'), text('itemName'), text('type'), num('quantity'), text('date'), text('note')],
    orderBy: 'date DESC, created_at DESC',
    limit: 500,
  },
  purchaseOrders: {
    table: 'purchase_orders',
    fields: [text('orderNumber'), text('supplierName'), num('total'), text('status'), text('date')],
    orderBy: 'created_at DESC',
  },
  recipes: {
    table: 'recipes',
    fields: [text('name'), ref('menuItemId', 'menu_items'), json('ingredients'), text('instructions')],
    orderBy: 'lower(name)',
  },
  deals: { table: 'deals', fields: [text('name'), num('price'), json('items'), bool('active')], orderBy: 'name' },
  expenses: {
    table: 'expenses',
    fields: [text('description'), text('category'), num('amount'), text('date')],
    orderBy: 'date DESC, created_at DESC',
  },
  rooms: {
    table: 'rooms',
    fields: [text('roomNumber'), text('name'), text('type'), text('status'), text('guest'), num('price')],
    orderBy: 'room_number',
  },
  bookings: {
    table: 'bookings',
    fields: [text('guestName'), text('roomNumber'), text('checkIn'), text('checkOut'), text('status'), num('amount')],
    orderBy: 'check_in DESC',
  },
  housekeeping: {
    table: 'housekeeping',
    fields: [text('roomNumber'), text('task'), text('status'), text('assignedTo')],
    orderBy: 'created_at DESC',
  },
  products: {
    table: 'products',
    fields: [text('name'), text('barcode'), num('price'), int('stock')],
    orderBy: 'lower(name)',
  },
  sales: {
    table: 'sales',
    fields: [num('total'), text('paymentMethod'), json('items'), text('date')],
    orderBy: 'date DESC',
    limit: 500,
  },
  branches: {
    table: 'branches',
    fields: [text('name'), text('address'), text('phone'), text('manager')],
    orderBy: 'name',
  },
  auditLogs: {
    table: 'audit_logs',
    fields: [text('action'), text('user'), text('details'), text('timestamp')],
    orderBy: 'timestamp DESC, rowid DESC',
    limit: 200,
  },
  staffAttendance: {
    table: 'staff_attendance',
    fields: [ref('staffId', 'staff'), text('staffName'), text('date'), text('status')],
    orderBy: 'date DESC, staff_name',
    limit: 500,
  },
  staffSalaries: {
    table: 'staff_salaries',
    fields: [ref('staffId', 'staff'), text('staffName'), text('month'), num('amount'), text('status')],
    orderBy: 'month DESC, staff_name',
  },
} as const satisfies Record<string, CollectionDef>;

export type CollectionName = keyof typeof collections;

/** A field's key as its column is named: `categoryId` is `category_id`. */
type ColumnName<K extends string> = K extends `${infer Head}${infer Rest}`
  ? `${Head extends Lowercase<Head> ? Head : `_${Lowercase<Head>}`}${ColumnName<Rest>}`
  : K;

/** What a column holds as the database answers it: a reference may be NULL, json is its text. */
type ColumnValue<F> = F extends { references: unknown }
  ? string | null
  : F extends { kind: 'number' | 'integer' | 'boolean' }
    ? number
    : string;

/** The row of a record kind's table, from its definition. */
export type RecordRow<D extends { fields: readonly FieldDef[] }> = { id: string; created_at: string } & {
  [F in D['fields'][number] as ColumnName<F['key']>]: ColumnValue<F>;
};

/** Every record kind's table by its name, typed from the definitions above. */
export type RecordTables = {
  [N in CollectionName as (typeof collections)[N]['table']]: RecordRow<(typeof collections)[N]>;
};

export function columnOf(key: string): string {
  return key.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
}
