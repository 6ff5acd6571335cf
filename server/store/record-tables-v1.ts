// The record tables as the first migration made them: history, never changed. The kinds' definitions
// (records/kinds.ts) have moved on from here only through later migrations, each adding what a definition added
// (columns.test.ts fails naming any column a definition has and the migrated database lacks).
import type { CollectionDef, FieldDef, FieldKind } from './collections';

/**
 * A column is either plain, with two entries, or a reference, with four, so a referenced table
 * can't be written without its delete rule. The mapping at the end of the file relies on this: it
 * adds `references` only when both extra entries are there. For example, ['categoryId', 'text',
 * 'categories', 'SET NULL'] becomes key 'categoryId', kind 'text' and references { table:
 * 'categories', onDelete: 'SET NULL' }, while ['name', 'text'] becomes just its key and kind.
 */
type Column =
  [key: string, kind: FieldKind] | [key: string, kind: FieldKind, table: string, onDelete: 'CASCADE' | 'SET NULL'];

/**
 * A table named in a reference stands earlier in the list than the table that points to it
 * (categories before menu_items, menu_items before recipes), and the mapping below keeps that
 * order, so statements run in sequence find their target already created. The two ledgers use
 * CASCADE: their entries go when the customer or supplier is deleted. The other references use SET
 * NULL, so the row outlives its parent; stock_history, staff_attendance and staff_salaries also
 * hold the name as text, which still tells whose row it was. Columns such as roomNumber in
 * bookings or supplierName in purchase_orders are plain text that no foreign key ties to another
 * table.
 */
const FIRST: [table: string, columns: Column[]][] = [
  [
    'categories',
    [
      ['name', 'text'],
      ['position', 'integer'],
    ],
  ],
  [
    'menu_items',
    [
      ['name', 'text'],
      ['price', 'number'],
      ['cost', 'number'],
      ['categoryId', 'text', 'categories', 'SET NULL'],
      ['image', 'text'],
    ],
  ],
  [
    'dining_tables',
    [
      ['name', 'text'],
      ['status', 'text'],
      ['customer', 'text'],
      ['seats', 'integer'],
      ['position', 'integer'],
    ],
  ],
  [
    'riders',
    [
      ['name', 'text'],
      ['phone', 'text'],
      ['status', 'text'],
    ],
  ],
  [
    'customers',
    [
      ['name', 'text'],
      ['phone', 'text'],
      ['address', 'text'],
      ['balance', 'number'],
    ],
  ],
  [
    'customer_ledger',
    [
      ['customerId', 'text', 'customers', 'CASCADE'],
      ['type', 'text'],
      ['description', 'text'],
      ['amount', 'number'],
      ['date', 'text'],
    ],
  ],
  [
    'suppliers',
    [
      ['name', 'text'],
      ['phone', 'text'],
      ['address', 'text'],
      ['balance', 'number'],
    ],
  ],
  [
    'supplier_ledger',
    [
      ['supplierId', 'text', 'suppliers', 'CASCADE'],
      ['type', 'text'],
      ['description', 'text'],
      ['amount', 'number'],
      ['date', 'text'],
    ],
  ],
  [
    'staff',
    [
      ['name', 'text'],
      ['role', 'text'],
      ['position', 'text'],
      ['phone', 'text'],
      ['salary', 'number'],
    ],
  ],
  [
    'stock_items',
    [
      ['name', 'text'],
      ['unit', 'text'],
      ['currentStock', 'number'],
      ['minStockAlert', 'number'],
      ['costPrice', 'number'],
    ],
  ],
  [
    'stock_history',
    [
      ['itemId', 'text', 'stock_items', 'SET NULL'],
      ['itemName', 'text'],
      ['type', 'text'],
      ['quantity', 'number'],
      ['date', 'text'],
      ['note', 'text'],
    ],
  ],
  [
    'purchase_orders',
    [
      ['orderNumber', 'text'],
      ['supplierName', 'text'],
      ['total', 'number'],
      ['status', 'text'],
      ['date', 'text'],
    ],
  ],
  [
    'recipes',
    [
      ['name', 'text'],
      ['menuItemId', 'text', 'menu_items', 'SET NULL'],
      ['ingredients', 'json'],
      ['instructions', 'text'],
    ],
  ],
  [
    'deals',
    [
      ['name', 'text'],
      ['price', 'number'],
      ['items', 'json'],
      ['active', 'boolean'],
    ],
  ],
  [
    'expenses',
    [
      ['description', 'text'],
      ['category', 'text'],
      ['amount', 'number'],
      ['date', 'text'],
    ],
  ],
  [
    'rooms',
    [
      ['roomNumber', 'text'],
      ['name', 'text'],
      ['type', 'text'],
      ['status', 'text'],
      ['guest', 'text'],
      ['price', 'number'],
    ],
  ],
  [
    'bookings',
    [
      ['guestName', 'text'],
      ['roomNumber', 'text'],
      ['checkIn', 'text'],
      ['checkOut', 'text'],
      ['status', 'text'],
      ['amount', 'number'],
    ],
  ],
  [
    'housekeeping',
    [
      ['roomNumber', 'text'],
      ['task', 'text'],
      ['status', 'text'],
      ['assignedTo', 'text'],
    ],
  ],
  [
    'products',
    [
      ['name', 'text'],
      ['barcode', 'text'],
      ['price', 'number'],
      ['stock', 'integer'],
    ],
  ],
  [
    'sales',
    [
      ['total', 'number'],
      ['paymentMethod', 'text'],
      ['items', 'json'],
      ['date', 'text'],
    ],
  ],
  [
    'branches',
    [
      ['name', 'text'],
      ['address', 'text'],
      ['phone', 'text'],
      ['manager', 'text'],
    ],
  ],
  [
    'audit_logs',
    [
      ['action', 'text'],
      ['user', 'text'],
      ['details', 'text'],
      ['timestamp', 'text'],
    ],
  ],
  [
    'staff_attendance',
    [
      ['staffId', 'text', 'staff', 'SET NULL'],
      ['staffName', 'text'],
      ['date', 'text'],
      ['status', 'text'],
    ],
  ],
  [
    'staff_salaries',
    [
      ['staffId', 'text', 'staff', 'SET NULL'],
      ['staffName', 'text'],
      ['month', 'text'],
      ['amount', 'number'],
      ['status', 'text'],
    ],
  ],
];

/** The record tables of version 1, in the shape the schema's table statements take. */
export const recordTablesV1: CollectionDef[] = FIRST.map(([table, columns]) => ({
  table,
  orderBy: '',
  fields: columns.map(
    ([key, kind, references, onDelete]): FieldDef =>
      references && onDelete ? { key, kind, references: { table: references, onDelete } } : { key, kind },
  ),
}));
