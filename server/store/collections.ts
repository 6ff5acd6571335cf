// The record kinds kept in plain tables. Each kind's fields are defined once, in records/kinds.ts; here is what only
// the store needs of it: its table, the order its list is answered in, and what a reference does when its record
// goes. The tables' schema, their queries and their row types come from these definitions.
import { type Field, type FieldsOf, type KindName, kinds } from '../../records/kinds';

export type FieldKind = 'text' | 'number' | 'integer' | 'boolean' | 'json';

/**
 * One column of a record kind. The key is in camel case, while SQL text such as orderBy uses the
 * snake case form that columnOf gives.
 */
export interface FieldDef {
  /** JSON key of the field in answers and bodies. */
  key: string;
  /**
   * Dates and months are declared as text too, so a list sorted by date is in time order only
   * while the values sort alphabetically in that order, with the year first and zero-padded parts.
   */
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

interface Storage {
  table: string;
  orderBy: string;
  limit?: number;
  /** The references whose record's removal removes this one too; the others are left pointing nowhere (NULL). */
  cascade?: readonly string[];
}

const storage = {
  categories: { table: 'categories', orderBy: 'position, name' },
  menuItems: { table: 'menu_items', orderBy: 'name' },
  tables: { table: 'dining_tables', orderBy: 'position, name' },
  riders: { table: 'riders', orderBy: 'name' },
  customers: { table: 'customers', orderBy: 'lower(name)' },
  customerLedger: { table: 'customer_ledger', orderBy: 'date DESC, created_at DESC', cascade: ['customerId'] },
  suppliers: { table: 'suppliers', orderBy: 'lower(name)' },
  supplierLedger: { table: 'supplier_ledger', orderBy: 'date DESC, created_at DESC', cascade: ['supplierId'] },
  staff: { table: 'staff', orderBy: 'lower(name)' },
  stock: { table: 'stock_items', orderBy: 'lower(name)' },
  stockHistory: { table: 'stock_history', orderBy: 'date DESC, created_at DESC', limit: 500 },
  purchaseOrders: { table: 'purchase_orders', orderBy: 'created_at DESC' },
  recipes: { table: 'recipes', orderBy: 'lower(name)' },
  deals: { table: 'deals', orderBy: 'name' },
  expenses: { table: 'expenses', orderBy: 'date DESC, created_at DESC' },
  rooms: { table: 'rooms', orderBy: 'room_number' },
  bookings: { table: 'bookings', orderBy: 'check_in DESC' },
  housekeeping: { table: 'housekeeping', orderBy: 'created_at DESC' },
  products: { table: 'products', orderBy: 'lower(name)' },
  sales: { table: 'sales', orderBy: 'date DESC', limit: 500 },
  branches: { table: 'branches', orderBy: 'name' },
  auditLogs: { table: 'audit_logs', orderBy: 'timestamp DESC, rowid DESC', limit: 200 },
  staffAttendance: { table: 'staff_attendance', orderBy: 'date DESC, staff_name', limit: 500 },
  staffSalaries: { table: 'staff_salaries', orderBy: 'month DESC, staff_name' },
} as const satisfies Record<KindName, Storage>;

/** How a field of a kind is stored: numbers as numbers, a choice and a date as text, a list as its JSON. */
const STORED: Record<Field['type'], FieldKind> = {
  text: 'text',
  date: 'text',
  choice: 'text',
  ref: 'text',
  money: 'number',
  measure: 'number',
  integer: 'integer',
  boolean: 'boolean',
  list: 'json',
};

function collectionOf(name: KindName): CollectionDef {
  const { table, orderBy, ...more } = storage[name] as Storage;
  const fields = Object.entries(kinds[name].fields as Record<string, Field>).map(([key, field]): FieldDef => {
    const kind = STORED[field.type];
    if (field.type !== 'ref') return { key, kind };
    const target = storage[field.refersTo as KindName] as Storage | undefined;
    if (!target) throw new Error(`records/kinds.ts: ${name}.${key} refers to no kind ${field.refersTo}`);
    return {
      key,
      kind,
      references: { table: target.table, onDelete: more.cascade?.includes(key) ? 'CASCADE' : 'SET NULL' },
    };
  });
  return { table, fields, orderBy, ...(more.limit ? { limit: more.limit } : {}) };
}

export const collections = Object.fromEntries(
  (Object.keys(storage) as KindName[]).map((name) => [name, collectionOf(name)]),
) as Record<KindName, CollectionDef>;

export type CollectionName = KindName;

/** A field's key as its column is named: `categoryId` is `category_id`. */
type ColumnName<K extends string> = K extends `${infer Head}${infer Rest}`
  ? `${Head extends Lowercase<Head> ? Head : `_${Lowercase<Head>}`}${ColumnName<Rest>}`
  : K;

/** What a column holds as the database answers it: a reference may be NULL, a list is its JSON text. */
type ColumnValue<F> = F extends { type: 'ref' }
  ? string | null
  : F extends { type: 'money' | 'measure' | 'integer' | 'boolean' }
    ? number
    : string;

/** The row of a record kind's table, from its definition. */
export type RecordRow<K extends KindName> = { id: string; created_at: string } & {
  [F in keyof FieldsOf<K> & string as ColumnName<F>]: ColumnValue<FieldsOf<K>[F]>;
};

/** Every record kind's table by its name, typed from the definitions. */
export type RecordTables = {
  [N in KindName as (typeof storage)[N]['table']]: RecordRow<N>;
};

/**
 * Gives the column name for a JSON key: categoryId becomes category_id, and name stays as it is.
 * Each capital is replaced separately, so a key ending in ID would end in _i_d, and a leading
 * capital would produce a leading underscore. Keys should therefore start in lower case and
 * capitalise only the first letter of each later word. Changing this rule would break orderBy
 * clauses that spell out results such as room_number and check_in.
 */
export function columnOf(key: string): string {
  return key.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
}
