// The record kinds of the back office, each defined once: its fields in order, what each holds, which the add
// request must give, which the server alone sets, and how the entry sheet and the list row show them. Both the
// client and the server read this module, so it imports nothing: the server adds to it what only it needs (the
// table and its order in server/store/collections.ts, the input bounds in server/routes/bodies.ts), the client
// what only it draws (app/backoffice/sheets.ts and lists.ts).

/**
 * What a field holds: `money` and `measure` are numbers (a measure is never below 0), `date` a moment as ISO
 * text, `choice` one of its `choices`, `list` a list of small records, `ref` the id of a record of the kind named
 * by `refersTo` (or none).
 */
export type FieldType = 'text' | 'money' | 'measure' | 'integer' | 'boolean' | 'date' | 'choice' | 'list' | 'ref';

/** How the entry sheet shows a field: its label, and its identifier where it is not the sheet's prefix and key. */
export interface SheetPlace {
  label: string;
  id?: string;
  /** Shares a line with the field before it. */
  beside?: boolean;
  placeholder?: string;
  /** What the field shows when the sheet opens. */
  value?: string;
}

export interface Field {
  type: FieldType;
  /** The add request must give it (a text not blank). The entry sheets' own checks are theirs (sheets.ts). */
  required?: boolean;
  /** Set by the server alone: the add request does not take it. */
  set?: 'server';
  /** The values a choice takes; the sheet offers them in this order, the first chosen. */
  choices?: readonly string[];
  /** The kind whose record a ref names. */
  refersTo?: string;
  /** The entry sheet shows it, in the order of the fields. */
  entry?: SheetPlace;
  /**
   * The list row shows it in its sub-line, after what the list's own row draws there. The lists of the kinds with an
   * entry sheet are drawn so; the read-only lists draw their rows by hand (app/backoffice/lists.ts).
   */
  row?: boolean;
}

export interface Kind {
  fields: Readonly<Record<string, Field>>;
  /** The prefix of the entry sheet's field identifiers (`sf` gives `sf_name`). */
  entryIds?: string;
  /** Sheet fields shown before the others, which follow in the order of the fields. */
  entryOrder?: readonly string[];
}

const party = <const Balance extends Field>(prefix: string, balance: Balance) =>
  ({
    entryIds: prefix,
    fields: {
      name: { type: 'text', required: true, entry: { label: 'Name' } },
      phone: { type: 'text', entry: { label: 'Phone' }, row: true },
      address: { type: 'text', entry: { label: 'Address' } },
      balance,
    },
  }) as const;

export const categories = {
  entryIds: 'ct',
  fields: {
    name: { type: 'text', required: true, entry: { label: 'Name' } },
    position: { type: 'integer', set: 'server' },
  },
} as const satisfies Kind;

export const menuItems = {
  entryIds: 'mi',
  fields: {
    name: { type: 'text', required: true, entry: { label: 'Name' } },
    price: { type: 'money', required: true, entry: { label: 'Price' } },
    cost: { type: 'money' },
    categoryId: { type: 'ref', refersTo: 'categories', entry: { label: 'Category', id: 'mi_cat', beside: true } },
    image: { type: 'text' },
  },
} as const satisfies Kind;

export const tables = {
  fields: {
    name: { type: 'text' },
    status: { type: 'text' },
    customer: { type: 'text' },
    seats: { type: 'integer' },
    position: { type: 'integer' },
  },
} as const satisfies Kind;

export const riders = {
  entryIds: 'rf',
  fields: {
    name: { type: 'text', required: true, entry: { label: 'Name' } },
    phone: { type: 'text', entry: { label: 'Phone' }, row: true },
    status: { type: 'text' },
  },
} as const satisfies Kind;

export const customers = /* @__PURE__ */ party('cf', { type: 'money', entry: { label: 'Balance', value: '0' } });

export const customerLedger = {
  fields: {
    customerId: { type: 'ref', refersTo: 'customers' },
    type: { type: 'text' },
    description: { type: 'text' },
    amount: { type: 'money' },
    date: { type: 'date' },
  },
} as const satisfies Kind;

export const suppliers = /* @__PURE__ */ party('sp', { type: 'money', set: 'server' });

export const supplierLedger = {
  fields: {
    supplierId: { type: 'ref', refersTo: 'suppliers' },
    type: { type: 'text' },
    description: { type: 'text' },
    amount: { type: 'money' },
    date: { type: 'date' },
  },
} as const satisfies Kind;

export const staff = {
  entryIds: 'sf',
  fields: {
    name: { type: 'text', required: true, entry: { label: 'Name' } },
    role: { type: 'text', entry: { label: 'Role' } },
    position: { type: 'text' },
    phone: { type: 'text', entry: { label: 'Phone' }, row: true },
    salary: { type: 'money', entry: { label: 'Salary', beside: true } },
  },
  entryOrder: ['name', 'role', 'salary'],
} as const satisfies Kind;

export const stock = {
  entryIds: 'sk',
  fields: {
    name: { type: 'text', required: true, entry: { label: 'Name' } },
    unit: { type: 'text', entry: { label: 'Unit', placeholder: 'kg, pcs, ltr' }, row: true },
    currentStock: { type: 'measure', entry: { label: 'Current Stock', id: 'sk_curr', beside: true, value: '0' } },
    minStockAlert: { type: 'measure', entry: { label: 'Min Alert', id: 'sk_min', value: '0' } },
    costPrice: { type: 'money', entry: { label: 'Cost Price', id: 'sk_cost', beside: true, value: '0' }, row: true },
  },
} as const satisfies Kind;

export const stockHistory = {
  fields: {
    itemId: { type: 'ref', refersTo: 'stock' },
    itemName: { type: 'text' },
    type: { type: 'text' },
    quantity: { type: 'money' },
    date: { type: 'date' },
    note: { type: 'text' },
  },
} as const satisfies Kind;

export const purchaseOrders = {
  entryIds: 'po',
  fields: {
    orderNumber: { type: 'text', set: 'server' },
    supplierName: { type: 'text', required: true, entry: { label: 'Supplier Name', id: 'po_supplier' } },
    total: { type: 'money', required: true, entry: { label: 'Total Amount' } },
    status: { type: 'choice', choices: ['pending', 'received'], entry: { label: 'Status' } },
    date: { type: 'date', set: 'server' },
  },
} as const satisfies Kind;

export const recipes = {
  entryIds: 'rc',
  fields: {
    name: { type: 'text', required: true, entry: { label: 'Name' } },
    menuItemId: { type: 'ref', refersTo: 'menuItems', entry: { label: 'Menu Item ID', id: 'rc_itemId' } },
    ingredients: { type: 'list' },
    instructions: { type: 'text' },
  },
} as const satisfies Kind;

export const deals = {
  entryIds: 'dl',
  fields: {
    name: { type: 'text', required: true, entry: { label: 'Name' } },
    price: { type: 'money', required: true, entry: { label: 'Price' } },
    items: { type: 'list' },
    active: { type: 'boolean' },
  },
} as const satisfies Kind;

export const expenses = {
  entryIds: 'ex',
  fields: {
    description: { type: 'text', entry: { label: 'Description', id: 'ex_desc' } },
    category: { type: 'text', entry: { label: 'Category', id: 'ex_cat', beside: true } },
    amount: { type: 'money', required: true, entry: { label: 'Amount', id: 'ex_amt' } },
    date: { type: 'date' },
  },
  entryOrder: ['description', 'amount'],
} as const satisfies Kind;

export const rooms = {
  fields: {
    roomNumber: { type: 'text' },
    name: { type: 'text' },
    type: { type: 'text' },
    status: { type: 'text' },
    guest: { type: 'text' },
    price: { type: 'money' },
  },
} as const satisfies Kind;

export const bookings = {
  fields: {
    guestName: { type: 'text' },
    roomNumber: { type: 'text' },
    checkIn: { type: 'date' },
    checkOut: { type: 'date' },
    status: { type: 'text' },
    amount: { type: 'money' },
  },
} as const satisfies Kind;

export const housekeeping = {
  fields: {
    roomNumber: { type: 'text' },
    task: { type: 'text' },
    status: { type: 'text' },
    assignedTo: { type: 'text' },
  },
} as const satisfies Kind;

export const products = {
  fields: {
    name: { type: 'text' },
    barcode: { type: 'text' },
    price: { type: 'money' },
    stock: { type: 'integer' },
  },
} as const satisfies Kind;

export const sales = {
  fields: {
    total: { type: 'money' },
    paymentMethod: { type: 'text' },
    items: { type: 'list' },
    date: { type: 'date' },
  },
} as const satisfies Kind;

export const branches = {
  fields: {
    name: { type: 'text' },
    address: { type: 'text' },
    phone: { type: 'text' },
    manager: { type: 'text' },
  },
} as const satisfies Kind;

export const auditLogs = {
  fields: {
    action: { type: 'text' },
    user: { type: 'text' },
    details: { type: 'text' },
    timestamp: { type: 'date' },
  },
} as const satisfies Kind;

export const staffAttendance = {
  fields: {
    staffId: { type: 'ref', refersTo: 'staff' },
    staffName: { type: 'text' },
    date: { type: 'date' },
    status: { type: 'text' },
  },
} as const satisfies Kind;

export const staffSalaries = {
  fields: {
    staffId: { type: 'ref', refersTo: 'staff' },
    staffName: { type: 'text' },
    month: { type: 'text' },
    amount: { type: 'money' },
    status: { type: 'text' },
  },
} as const satisfies Kind;

/** Every kind by its name. The client takes the kinds it draws one by one, so the others stay out of its bundle. */
export const kinds = {
  categories,
  menuItems,
  tables,
  riders,
  customers,
  customerLedger,
  suppliers,
  supplierLedger,
  staff,
  stock,
  stockHistory,
  purchaseOrders,
  recipes,
  deals,
  expenses,
  rooms,
  bookings,
  housekeeping,
  products,
  sales,
  branches,
  auditLogs,
  staffAttendance,
  staffSalaries,
} as const satisfies Record<string, Kind>;

export type KindName = keyof typeof kinds;
export type FieldsOf<K extends KindName> = (typeof kinds)[K]['fields'];

/** What a field's value is in JSON, by its type. */
export type ValueOf<F> = F extends { type: 'money' | 'measure' | 'integer' }
  ? number
  : F extends { type: 'boolean' }
    ? boolean
    : F extends { type: 'list' }
      ? Record<string, unknown>[]
      : F extends { type: 'choice'; choices: readonly (infer C)[] }
        ? C
        : string;
