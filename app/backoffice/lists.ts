// The back office's record lists: one table, one row per list. The drawer that draws any row of it,
// with the search state of the three searchable lists, is beside it (listDrawer.ts).
import type { Field, Kind } from '../../records/kinds';
import * as kind from '../../records/kinds';
import type { ActionName } from '../core/actions';
import { localeDateOf, localeDateTimeOf } from '../core/clock';
import { html, type Markup } from '../core/html';
import { readNumber } from '../core/numbers';
import { type AnyRecord, DASH, idText, textOf } from '../core/shapes';
import type { Filters, KeptData } from '../core/state';
import { fmtMoney, initial } from '../frame/format';
import type { ViewKey } from '../frame/router';
import { badge, iconAvatar, initialAvatar, type Tone, valueWithLabel } from '../frame/widgets';
import type {
  AttendanceRecord,
  AuditEntry,
  BackOfficeUser,
  Booking,
  Branch,
  Cashier,
  Category,
  Customer,
  Deal,
  Expense,
  HousekeepingTask,
  MenuItem,
  Product,
  PurchaseOrder,
  Recipe,
  Rider,
  Room,
  SalaryRecord,
  Sale,
  StaffMember,
  StockItem,
  StockMove,
  Supplier,
} from './kinds';

/**
 * Tests with `||`, so an empty text counts as missing just as an absent field does. Code that must
 * know whether anything was there tests `textOf` itself, as `roomCard` does for the guest.
 */
const orDash = (value: unknown): string => textOf(value) || DASH;

/** A date field in the user's locale; the dash when missing or unreadable. */
export function dateText(value: unknown, withTime = false): string {
  // An empty result from either clock helper falls through to the dash, so the caller gets visible
  // text whichever form it asked for.
  return (withTime ? localeDateTimeOf(value) : localeDateOf(value)) || DASH;
}

/** Sub-line pieces; a missing piece shows as empty text and its separator stays. */
const joined = (...pieces: string[]): string => pieces.join(' · ');

/**
 * Anything that is not an array counts as 0, so a recipe without an ingredient list reads "0
 * ingredients" instead of throwing on `length`.
 */
const count = (value: unknown): number => (Array.isArray(value) ? value.length : 0);

// ---- the rules beside the table -------------------------------------------------------

/** Stock badge tone: out (at or below 0), low (at or below the alert level, 0 when none), or fine. */
export function stockTone(item: StockItem): Tone {
  const current = readNumber(item.currentStock);
  // Has to come before the comparisons: in JavaScript `null <= 0` is true, so an unreadable figure
  // would otherwise be shown as out of stock.
  if (current === null) return 'default';
  // Tested before the alert level, so an empty shelf is danger even where the alert level would
  // also match. With an alert of 5, a stock of 0 gives danger, 5 gives warning and 6 gives
  // success.
  if (current <= 0) return 'danger';
  // The stock is above 0 by now, so an alert level of 0, given or assumed, can't produce a
  // warning.
  return current <= (readNumber(item.minStockAlert) ?? 0) ? 'warning' : 'success';
}

/** The stock badge: the figure as the server gave it, a blank and the unit. */
export function stockBadge(item: StockItem): Markup {
  // The parsed number only decides between figure and dash; what is shown is the field's own text,
  // trimmed, so it is not reformatted on the way.
  const current = readNumber(item.currentStock) === null ? DASH : textOf(item.currentStock).trim();
  // `stockTone` parses the same field again, so a dash here goes with the default tone. A missing
  // unit leaves just the figure and the blank.
  return badge(`${current} ${textOf(item.unit)}`, stockTone(item));
}

/** Stock history quantity: above 0 "+n" in the success colour, else the number in danger. */
export function quantityShown(value: unknown): { text: string; colour: 'success' | 'danger' | '' } {
  const n = readNumber(value);
  // The empty colour tells the caller to add no colour class; the stock history row relies on it
  // being falsy.
  if (n === null) return { text: DASH, colour: '' };
  const given = textOf(value).trim();
  // Only a quantity above 0 gets a sign added; a negative one already carries its own. So 5 gives
  // "+5" in success, -3 gives "-3" in danger, and 0 gives "0", also in danger.
  return n > 0 ? { text: `+${given}`, colour: 'success' } : { text: given, colour: 'danger' };
}

/**
 * These words end up as the suffix of a `table-` class in `roomCard`, so renaming one also changes
 * the class the card asks for.
 */
type CardState = 'available' | 'occupied' | 'reserved';

/** A room card takes the table floor's three states: free, taken, anything else reserved. */
export function roomState(status: unknown): CardState {
  // The match is exact and case-sensitive: "Available", an unknown word and a missing status all
  // become reserved.
  return status === 'available' || status === 'occupied' ? status : 'reserved';
}

/**
 * The class uses the reduced state while the status line prints the record's own word. A room with
 * status "cleaning" therefore gets the class `table-reserved` and still reads "cleaning". The
 * heading takes the room number, then the name, then the dash; the guest line is left out when
 * there is no guest.
 */
function roomCard(r: Room): Markup {
  return html`<div class="table-card table-${roomState(r.status)}"><div class="table-name">${
    textOf(r.roomNumber) || orDash(r.name)
  }</div><div class="table-status">${orDash(r.status)}</div>${
    textOf(r.guest) ? html`<div class="table-customer">${textOf(r.guest)}</div>` : ''
  }</div>`;
}

// ---- pieces of a row -------------------------------------------------------------------

/** An initial avatar: colour from one source, letter from another ("?" when that is missing). */
const initialFrom = (colour: string, letter: string): Markup => initialAvatar(colour, initial(letter));
/**
 * The name serves as both colour source and letter. Lists that want a fixed colour source for a
 * missing name call `initialFrom` directly.
 */
const initialOf = (name: unknown): Markup => initialFrom(textOf(name), textOf(name));

/**
 * The order inside each pair matters: `iconOf` passes the first entry and then the second to
 * `iconAvatar`. `as const` keeps the pairs as tuples and the keys as literals, so a misspelt
 * colour name in the table fails to compile. The last two digits of `#8b5cf620` are its alpha, hex
 * 20 or 32 of 255, about an eighth opaque.
 */
const ICON_COLOURS = {
  primary: ['var(--primary)', 'var(--primary-50)'],
  accent: ['#fff', 'var(--accent)'],
  danger: ['var(--danger)', 'var(--danger-light)'],
  warning: ['var(--warning)', 'var(--warning-light)'],
  success: ['var(--success)', 'var(--success-light)'],
  violet: ['#8b5cf6', '#8b5cf620'],
} as const;

/**
 * Returns a function, not markup, so that it fits the `avatar` field. The record it is called with
 * is ignored, and the markup is built anew on each call.
 */
const iconOf = (name: string, colours: keyof typeof ICON_COLOURS) => (): Markup =>
  iconAvatar(name, ICON_COLOURS[colours][0], ICON_COLOURS[colours][1]);

/**
 * The colour brings its own leading blank: "primary" gives the class `row-value text-primary`, and
 * the empty default leaves `row-value` alone.
 */
const moneyIn = (value: unknown, colour: 'primary' | 'danger' | '' = ''): Markup =>
  html`<div class="row-value${colour ? ` text-${colour}` : ''}">${fmtMoney(value)}</div>`;

const moneyOver = (value: unknown, label: string): Markup => valueWithLabel(fmtMoney(value), label);

const moneyAndBadge = (value: unknown, b: Markup): Markup => html`${moneyIn(value)}<div class="row-badges">${b}</div>`;

/** A status badge: success on the one value named, else warning; the dash when missing. */
const statusBadge = (status: unknown, good: string): Markup =>
  badge(orDash(status), status === good ? 'success' : 'warning');

// ---- the table ---------------------------------------------------------------------------

type SearchQuery = Extract<keyof Filters, 'custSearchQ' | 'stkSearchQ' | 'miSearchQ'>;

interface Search<R> {
  field: string;
  placeholder: string;
  handler: ActionName;
  /**
   * Limited by `SearchQuery` to the three search keys of `Filters`, so an entry can't name some
   * other filter by mistake.
   */
  query: SearchQuery;
  /**
   * `q` must arrive lower-cased, because `nameHas` lowers only the record's side. An empty `q`
   * matches every record, since every string includes the empty one.
   */
  matches: (r: R, q: string) => boolean;
}

/** A view drawn by a record list. */
export type ListView = ViewKey;

export interface RecordList<R = AnyRecord> {
  view: ListView;
  /** The list's request path; "/" and the view's key when absent. */
  path?: string;
  keep?: keyof KeptData;
  /** Container lists: the identifier of the list container their own first content holds. */
  container?: string;
  /** The loading panel's text; "Loading..." when absent. */
  loading?: string;
  search?: Search<R>;
  empty: [icon: string, text: string];
  avatar?: (r: R) => Markup;
  /** The title, the record's name when absent; the dash stands in when it comes out empty. */
  title?: (r: R) => string;
  sub?: (r: R) => string;
  /** The record kind the list shows: the fields its definition puts in the row follow the sub-line's own text. */
  kind?: Kind;
  right?: (r: R) => Markup;
  /** The handler a tap on a row calls with the record's id. */
  tap?: ActionName;
  add?: ActionName;
  /** Drawn as cards on a grid instead of rows. */
  card?: (r: R) => Markup;
}

/**
 * The callbacks take a specific record type, which strict function checking won't accept where
 * `AnyRecord` is expected, hence the cast through `unknown`. Nothing changes at run time. Each
 * entry is still checked against the type given in `row<...>`, but nothing proves that the path
 * delivers that type, so the callbacks need their fallbacks.
 */
const row = <R>(def: RecordList<R>): RecordList => def as unknown as RecordList;

/** A field as the row shows it: money as money, a date in the user's locale, anything else as its text. */
function fieldShown(field: Field, value: unknown): string {
  return field.type === 'money' ? fmtMoney(value) : field.type === 'date' ? dateText(value) : textOf(value);
}

/** The sub-line: the list's own text, then each field the kind's definition shows in the row; undefined when neither. */
export function subLine(def: RecordList, r: AnyRecord): string | undefined {
  const pieces = def.sub ? [def.sub(r)] : [];
  for (const [key, field] of Object.entries(def.kind?.fields ?? {}))
    if (field.row) pieces.push(fieldShown(field, r[key]));
  return pieces.length > 0 ? joined(...pieces) : undefined;
}

/**
 * Matches anywhere in the name, not just at its start: "ali" finds "Khalid".
 */
const nameHas = (r: { name?: unknown }, q: string): boolean => textOf(r.name).toLowerCase().includes(q);

export const RECORD_LISTS: RecordList[] = [
  row<Customer>({
    view: 'customers',
    keep: 'customers',
    container: 'custList',
    search: {
      field: 'custSearch',
      placeholder: 'Search customers...',
      handler: '_custSearch',
      query: 'custSearchQ',
      // The phone is compared as stored; the query is the field's text lower-cased, not trimmed.
      matches: (c, q) => nameHas(c, q) || textOf(c.phone).includes(q),
    },
    empty: ['users', 'No customers found'],
    avatar: (c) => initialOf(c.name),
    kind: kind.customers,
    right: (c) => moneyOver(c.balance, 'Balance'),
    tap: '_viewCustomer',
    add: '_addCustomer',
  }),
  row<StaffMember>({
    view: 'staff',
    keep: 'staff',
    container: 'staffList',
    loading: 'Loading staff...',
    empty: ['users', 'No staff members'],
    avatar: (s) => initialOf(s.name),
    sub: (s) => textOf(s.role) || textOf(s.position),
    kind: kind.staff,
    right: (s) => moneyOver(s.salary, 'Salary'),
    add: '_addStaff',
  }),
  row<Rider>({
    view: 'riders',
    keep: 'riders',
    container: 'riderList',
    loading: 'Loading riders...',
    empty: ['truck', 'No riders found'],
    avatar: (r) => initialOf(r.name),
    kind: kind.riders,
    right: (r) => badge(textOf(r.status) || 'active', r.status === 'active' ? 'success' : 'default'),
    add: '_addRider',
  }),
  row<Cashier>({
    view: 'cashiers',
    container: 'cashierList',
    loading: 'Loading cashiers...',
    empty: ['user', 'No cashiers'],
    avatar: (c) => initialOf(c.username),
    title: (c) => textOf(c.username),
    sub: (c) => textOf(c.role) || 'cashier',
    add: '_addCashier',
  }),
  row<StockItem>({
    view: 'stock',
    keep: 'stock',
    container: 'stkList',
    search: {
      field: 'stkSearch',
      placeholder: 'Search inventory...',
      handler: '_stkSearch',
      query: 'stkSearchQ',
      matches: nameHas,
    },
    empty: ['box', 'No stock items'],
    avatar: iconOf('box', 'primary'),
    kind: kind.stock,
    right: stockBadge,
    add: '_addStock',
  }),
  row<Supplier>({
    view: 'suppliers',
    keep: 'suppliers',
    container: 'supList',
    loading: 'Loading suppliers...',
    empty: ['truck', 'No suppliers'],
    avatar: (s) => initialOf(s.name),
    kind: kind.suppliers,
    right: (s) => moneyOver(s.balance, 'Balance'),
    tap: '_viewSupplier',
    add: '_addSupplier',
  }),
  row<PurchaseOrder>({
    view: 'purchaseOrders',
    path: '/purchase-orders',
    container: 'poList',
    empty: ['clipboard', 'No purchase orders'],
    avatar: iconOf('clipboard', 'accent'),
    title: (p) => `PO #${textOf(p.orderNumber) || idText(p._id).slice(-6)}`,
    sub: (p) => joined(textOf(p.supplierName), dateText(textOf(p.createdAt) || p.date)),
    kind: kind.purchaseOrders,
    right: (p) => moneyAndBadge(p.total, statusBadge(textOf(p.status) || 'pending', 'received')),
    add: '_addPO',
  }),
  row<Recipe>({
    view: 'recipes',
    container: 'recList',
    empty: ['book', 'No recipes'],
    avatar: iconOf('book', 'violet'),
    title: (r) => textOf(r.name) || 'Recipe',
    sub: (r) => `${count(r.ingredients)} ingredients`,
    kind: kind.recipes,
    add: '_addRecipe',
  }),
  row<Deal>({
    view: 'deals',
    container: 'dealList',
    empty: ['fire', 'No deals'],
    avatar: iconOf('fire', 'danger'),
    sub: (d) => `${count(d.items)} items`,
    kind: kind.deals,
    right: (d) => moneyIn(d.price, 'primary'),
    add: '_addDeal',
  }),
  row<Category>({
    view: 'categories',
    keep: 'categories',
    container: 'catList',
    empty: ['tag', 'No categories'],
    avatar: iconOf('tag', 'primary'),
    kind: kind.categories,
    add: '_addCat',
  }),
  row<MenuItem>({
    view: 'menuItems',
    path: '/menu-items',
    keep: 'menuItems',
    container: 'miList',
    search: {
      field: 'miSearch',
      placeholder: 'Search items...',
      handler: '_miSearch',
      query: 'miSearchQ',
      matches: nameHas,
    },
    empty: ['fork', 'No menu items'],
    avatar: iconOf('fork', 'accent'),
    sub: (m) => textOf(m.categoryName),
    kind: kind.menuItems,
    right: (m) => moneyIn(m.price, 'primary'),
    add: '_addMenuItem',
  }),
  row<Expense>({
    view: 'expenses',
    container: 'expList',
    empty: ['wallet', 'No expenses'],
    avatar: iconOf('wallet', 'warning'),
    title: (e) => textOf(e.description) || textOf(e.category) || 'Expense',
    sub: (e) => dateText(textOf(e.date) || e.createdAt),
    kind: kind.expenses,
    right: (e) => moneyIn(e.amount, 'danger'),
    add: '_addExpense',
  }),
  row<Room>({
    view: 'hotelRooms',
    path: '/rooms',
    keep: 'rooms',
    loading: 'Loading rooms...',
    empty: ['bed', 'No rooms found'],
    card: roomCard,
  }),
  row<Booking>({
    view: 'hotelBookings',
    path: '/bookings',
    loading: 'Loading bookings...',
    empty: ['calendar', 'No bookings'],
    avatar: (b) => initialFrom(textOf(b.guestName) || 'G', textOf(b.guestName)),
    title: (b) => `Room ${orDash(b.roomNumber)}`,
    sub: (b) => joined(textOf(b.guestName), dateText(b.checkIn)),
    right: (b) => statusBadge(b.status, 'checked-in'),
  }),
  row<HousekeepingTask>({
    view: 'hotelHousekeeping',
    path: '/housekeeping',
    empty: ['building', 'No housekeeping tasks'],
    avatar: iconOf('building', 'warning'),
    title: (h) => `Room ${orDash(h.roomNumber)}`,
    sub: (h) => textOf(h.task),
    right: (h) => statusBadge(h.status, 'done'),
  }),
  row<Product>({
    view: 'retailProducts',
    path: '/products',
    loading: 'Loading products...',
    empty: ['box', 'No products'],
    avatar: iconOf('box', 'accent'),
    sub: (p) => textOf(p.barcode),
    right: (p) => moneyIn(p.price, 'primary'),
  }),
  row<Sale>({
    view: 'retailSales',
    path: '/sales',
    loading: 'Loading sales...',
    empty: ['receipt', 'No sales'],
    avatar: iconOf('receipt', 'success'),
    title: (s) => `Sale #${idText(s._id).slice(-6) || DASH}`,
    sub: (s) => dateText(textOf(s.date) || s.createdAt),
    right: (s) => moneyIn(s.total),
  }),
  row<Branch>({
    view: 'branches',
    loading: 'Loading branches...',
    empty: ['branch', 'No branches'],
    avatar: iconOf('branch', 'violet'),
    sub: (b) => textOf(b.address),
  }),
  row<BackOfficeUser>({
    view: 'users',
    loading: 'Loading users...',
    empty: ['user', 'No users found'],
    avatar: (u) => initialFrom(textOf(u.username) || 'U', textOf(u.username)),
    title: (u) => textOf(u.username),
    sub: (u) => textOf(u.type) || 'staff',
    right: (u) => badge(textOf(u.type) || 'staff', u.type === 'admin' ? 'danger' : 'info'),
  }),
  row<AuditEntry>({
    view: 'auditLogs',
    path: '/audit-logs',
    loading: 'Loading audit logs...',
    empty: ['document', 'No audit logs'],
    avatar: (a) => {
      const who = textOf(a.user) || textOf(a.username);
      return initialFrom(who || 'U', who);
    },
    title: (a) => textOf(a.action),
    sub: (a) => joined(textOf(a.user), dateText(textOf(a.timestamp) || a.createdAt, true)),
  }),
  row<AttendanceRecord>({
    view: 'staffAttendance',
    path: '/staff-attendance',
    empty: ['clock', 'No attendance records'],
    avatar: (a) => initialFrom(textOf(a.staffName) || 'S', textOf(a.staffName)),
    title: (a) => textOf(a.staffName),
    sub: (a) => dateText(a.date),
    right: (a) =>
      badge(orDash(a.status), a.status === 'present' ? 'success' : a.status === 'absent' ? 'danger' : 'warning'),
  }),
  row<SalaryRecord>({
    view: 'staffSalary',
    path: '/staff-salaries',
    empty: ['wallet', 'No salary records'],
    avatar: (s) => initialFrom(textOf(s.staffName) || 'S', textOf(s.staffName)),
    title: (s) => textOf(s.staffName),
    sub: (s) => textOf(s.month),
    right: (s) => moneyAndBadge(s.amount, statusBadge(s.status, 'paid')),
  }),
  row<StockMove>({
    view: 'stockHistory',
    path: '/stock-history',
    empty: ['box', 'No stock history'],
    avatar: iconOf('box', 'primary'),
    title: (m) => textOf(m.itemName),
    sub: (m) => joined(textOf(m.type), dateText(textOf(m.date) || m.createdAt)),
    right: (m) => {
      const q = quantityShown(m.quantity);
      return html`<div class="row-value${q.colour ? ` text-${q.colour}` : ''}">${q.text}</div>`;
    },
  }),
];
