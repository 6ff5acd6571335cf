// The back office's record lists: one table, one row per list, and one drawer for every row.
// Each list is fetched whole on every drawing of its view; three of them narrow the kept
// answer by a search without asking the server again.
import type { ActionName, ActionTable } from '../core/actions';
import { apiGet } from '../core/api';
import { localeDateOf, localeDateTimeOf } from '../core/clock';
import { html, type Markup } from '../core/html';
import { drawInto, loadInto, type Target } from '../core/load';
import { readNumber } from '../core/numbers';
import { type AnyRecord, DASH, idText, isRecord, listOf, textOf } from '../core/records';
import { type Filters, filters, type KeptData, S } from '../core/state';
import { fmtMoney, initial } from '../frame/format';
import { contentRegion, navigate, type ViewKey } from '../frame/router';
import {
  $,
  badge,
  fab,
  failedPanel,
  icon,
  iconAvatar,
  initialAvatar,
  listRow,
  searchBar,
  showEmpty,
  showLoading,
  type Tone,
  TypedSearch,
  valueWithLabel,
} from '../frame/widgets';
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
} from './records';

const orDash = (value: unknown): string => textOf(value) || DASH;

/** A date field in the user's locale; the dash when missing or unreadable. */
export function dateText(value: unknown, withTime = false): string {
  return (withTime ? localeDateTimeOf(value) : localeDateOf(value)) || DASH;
}

/** Sub-line pieces; a missing piece shows as empty text and its separator stays. */
const joined = (...pieces: string[]): string => pieces.join(' · ');

const count = (value: unknown): number => (Array.isArray(value) ? value.length : 0);

// ---- the rules beside the table -------------------------------------------------------

/** Stock badge tone: out (at or below 0), low (at or below the alert level, 0 when none), or fine. */
export function stockTone(item: StockItem): Tone {
  const current = readNumber(item.currentStock);
  if (current === null) return 'default';
  if (current <= 0) return 'danger';
  return current <= (readNumber(item.minStockAlert) ?? 0) ? 'warning' : 'success';
}

/** The stock badge: the figure as the server gave it, a blank and the unit. */
export function stockBadge(item: StockItem): Markup {
  const current = readNumber(item.currentStock) === null ? DASH : textOf(item.currentStock).trim();
  return badge(`${current} ${textOf(item.unit)}`, stockTone(item));
}

/** Stock history quantity: above 0 "+n" in the success colour, else the number in danger. */
export function quantityShown(value: unknown): { text: string; colour: 'success' | 'danger' | '' } {
  const n = readNumber(value);
  if (n === null) return { text: DASH, colour: '' };
  const given = textOf(value).trim();
  return n > 0 ? { text: `+${given}`, colour: 'success' } : { text: given, colour: 'danger' };
}

type CardState = 'available' | 'occupied' | 'reserved';

/** A room card takes the table floor's three states: free, taken, anything else reserved. */
export function roomState(status: unknown): CardState {
  return status === 'available' || status === 'occupied' ? status : 'reserved';
}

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
const initialOf = (name: unknown): Markup => initialFrom(textOf(name), textOf(name));

const ICON_COLOURS = {
  primary: ['var(--primary)', 'var(--primary-50)'],
  accent: ['#fff', 'var(--accent)'],
  danger: ['var(--danger)', 'var(--danger-light)'],
  warning: ['var(--warning)', 'var(--warning-light)'],
  success: ['var(--success)', 'var(--success-light)'],
  violet: ['#8b5cf6', '#8b5cf620'],
} as const;

const iconOf = (name: string, colours: keyof typeof ICON_COLOURS) => (): Markup =>
  iconAvatar(name, ICON_COLOURS[colours][0], ICON_COLOURS[colours][1]);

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
  query: SearchQuery;
  matches: (r: R, q: string) => boolean;
}

/** The views drawn by a record list: each has one row below and one row in the view table. */
export const LIST_VIEWS = [
  'customers',
  'staff',
  'riders',
  'cashiers',
  'stock',
  'suppliers',
  'purchaseOrders',
  'recipes',
  'deals',
  'categories',
  'menuItems',
  'expenses',
  'hotelRooms',
  'hotelBookings',
  'hotelHousekeeping',
  'retailProducts',
  'retailSales',
  'branches',
  'users',
  'auditLogs',
  'staffAttendance',
  'staffSalary',
  'stockHistory',
] as const satisfies readonly ViewKey[];

export type ListView = (typeof LIST_VIEWS)[number];

export interface RecordList<R = AnyRecord> {
  view: ListView;
  path: string;
  keep?: keyof KeptData;
  /** Container lists: the identifier of the list container their own first content holds. */
  container?: string;
  loading: string;
  search?: Search<R>;
  empty: [icon: string, text: string];
  avatar?: (r: R) => Markup;
  /** The title; the dash stands in when it comes out empty. */
  title?: (r: R) => string;
  sub?: (r: R) => string;
  right?: (r: R) => Markup;
  /** The handler a tap on a row calls with the record's id. */
  tap?: ActionName;
  add?: ActionName;
  /** Drawn as cards on a grid instead of rows. */
  card?: (r: R) => Markup;
}

const row = <R>(def: RecordList<R>): RecordList => def as unknown as RecordList;

const nameHas = (r: { name?: unknown }, q: string): boolean => textOf(r.name).toLowerCase().includes(q);

export const RECORD_LISTS: RecordList[] = [
  row<Customer>({
    view: 'customers',
    path: '/customers',
    keep: 'customers',
    container: 'custList',
    loading: 'Loading...',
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
    title: (c) => textOf(c.name),
    sub: (c) => textOf(c.phone),
    right: (c) => moneyOver(c.balance, 'Balance'),
    tap: '_viewCustomer',
    add: '_addCustomer',
  }),
  row<StaffMember>({
    view: 'staff',
    path: '/staff',
    keep: 'staff',
    container: 'staffList',
    loading: 'Loading staff...',
    empty: ['users', 'No staff members'],
    avatar: (s) => initialOf(s.name),
    title: (s) => textOf(s.name),
    sub: (s) => joined(textOf(s.role) || textOf(s.position), textOf(s.phone)),
    right: (s) => moneyOver(s.salary, 'Salary'),
    add: '_addStaff',
  }),
  row<Rider>({
    view: 'riders',
    path: '/riders',
    keep: 'riders',
    container: 'riderList',
    loading: 'Loading riders...',
    empty: ['truck', 'No riders found'],
    avatar: (r) => initialOf(r.name),
    title: (r) => textOf(r.name),
    sub: (r) => textOf(r.phone),
    right: (r) => badge(textOf(r.status) || 'active', r.status === 'active' ? 'success' : 'default'),
    add: '_addRider',
  }),
  row<Cashier>({
    view: 'cashiers',
    path: '/cashiers',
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
    path: '/stock',
    keep: 'stock',
    container: 'stkList',
    loading: 'Loading...',
    search: {
      field: 'stkSearch',
      placeholder: 'Search inventory...',
      handler: '_stkSearch',
      query: 'stkSearchQ',
      matches: nameHas,
    },
    empty: ['box', 'No stock items'],
    avatar: iconOf('box', 'primary'),
    title: (s) => textOf(s.name),
    sub: (s) => joined(textOf(s.unit), fmtMoney(s.costPrice)),
    right: stockBadge,
    add: '_addStock',
  }),
  row<Supplier>({
    view: 'suppliers',
    path: '/suppliers',
    keep: 'suppliers',
    container: 'supList',
    loading: 'Loading suppliers...',
    empty: ['truck', 'No suppliers'],
    avatar: (s) => initialOf(s.name),
    title: (s) => textOf(s.name),
    sub: (s) => textOf(s.phone),
    right: (s) => moneyOver(s.balance, 'Balance'),
    tap: '_viewSupplier',
    add: '_addSupplier',
  }),
  row<PurchaseOrder>({
    view: 'purchaseOrders',
    path: '/purchase-orders',
    container: 'poList',
    loading: 'Loading...',
    empty: ['clipboard', 'No purchase orders'],
    avatar: iconOf('clipboard', 'accent'),
    title: (p) => `PO #${textOf(p.orderNumber) || idText(p._id).slice(-6)}`,
    sub: (p) => joined(textOf(p.supplierName), dateText(textOf(p.createdAt) || p.date)),
    right: (p) => moneyAndBadge(p.total, statusBadge(textOf(p.status) || 'pending', 'received')),
    add: '_addPO',
  }),
  row<Recipe>({
    view: 'recipes',
    path: '/recipes',
    container: 'recList',
    loading: 'Loading...',
    empty: ['book', 'No recipes'],
    avatar: iconOf('book', 'violet'),
    title: (r) => textOf(r.name) || 'Recipe',
    sub: (r) => `${count(r.ingredients)} ingredients`,
    add: '_addRecipe',
  }),
  row<Deal>({
    view: 'deals',
    path: '/deals',
    container: 'dealList',
    loading: 'Loading...',
    empty: ['fire', 'No deals'],
    avatar: iconOf('fire', 'danger'),
    title: (d) => textOf(d.name),
    sub: (d) => `${count(d.items)} items`,
    right: (d) => moneyIn(d.price, 'primary'),
    add: '_addDeal',
  }),
  row<Category>({
    view: 'categories',
    path: '/categories',
    keep: 'categories',
    container: 'catList',
    loading: 'Loading...',
    empty: ['tag', 'No categories'],
    avatar: iconOf('tag', 'primary'),
    title: (c) => textOf(c.name),
    add: '_addCat',
  }),
  row<MenuItem>({
    view: 'menuItems',
    path: '/menu-items',
    keep: 'menuItems',
    container: 'miList',
    loading: 'Loading...',
    search: {
      field: 'miSearch',
      placeholder: 'Search items...',
      handler: '_miSearch',
      query: 'miSearchQ',
      matches: nameHas,
    },
    empty: ['fork', 'No menu items'],
    avatar: iconOf('fork', 'accent'),
    title: (m) => textOf(m.name),
    sub: (m) => textOf(m.categoryName),
    right: (m) => moneyIn(m.price, 'primary'),
    add: '_addMenuItem',
  }),
  row<Expense>({
    view: 'expenses',
    path: '/expenses',
    container: 'expList',
    loading: 'Loading...',
    empty: ['wallet', 'No expenses'],
    avatar: iconOf('wallet', 'warning'),
    title: (e) => textOf(e.description) || textOf(e.category) || 'Expense',
    sub: (e) => dateText(textOf(e.date) || e.createdAt),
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
    loading: 'Loading...',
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
    title: (p) => textOf(p.name),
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
    path: '/branches',
    loading: 'Loading branches...',
    empty: ['branch', 'No branches'],
    avatar: iconOf('branch', 'violet'),
    title: (b) => textOf(b.name),
    sub: (b) => textOf(b.address),
  }),
  row<BackOfficeUser>({
    view: 'users',
    path: '/users',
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
    loading: 'Loading...',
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
    loading: 'Loading...',
    empty: ['wallet', 'No salary records'],
    avatar: (s) => initialFrom(textOf(s.staffName) || 'S', textOf(s.staffName)),
    title: (s) => textOf(s.staffName),
    sub: (s) => textOf(s.month),
    right: (s) => moneyAndBadge(s.amount, statusBadge(s.status, 'paid')),
  }),
  row<StockMove>({
    view: 'stockHistory',
    path: '/stock-history',
    loading: 'Loading...',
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

// ---- the one drawer ----------------------------------------------------------------------

function recordRow(def: RecordList, r: AnyRecord): Markup {
  const id = idText(r._id);
  return listRow({
    avatar: def.avatar?.(r),
    title: def.title?.(r) || DASH,
    ...(def.sub ? { sub: def.sub(r) } : {}),
    ...(def.right ? { right: def.right(r) } : {}),
    // A record the server sent without an id cannot be opened.
    ...(def.tap && id !== '' ? { action: def.tap, args: [id] } : {}),
  });
}

/** The filled list, or null when no record is left (the empty panel then stands). */
export function listMarkup(def: RecordList, records: AnyRecord[]): Markup | null {
  const q = def.search ? filters[def.search.query] : '';
  const shown = def.search && q !== '' ? records.filter((r) => def.search?.matches(r, q)) : records;
  if (shown.length === 0) return null;
  if (def.card) return html`<div class="room-grid">${shown.map(def.card)}</div>`;
  const rows = shown.map((r) => recordRow(def, r));
  return def.container ? html`${rows}` : html`<div class="list">${rows}</div>`;
}

const emptyPanel = (def: RecordList): Markup => showEmpty(icon(def.empty[0]), def.empty[1]);

function kept(def: RecordList): AnyRecord[] {
  return def.keep ? ((S.data[def.keep] as AnyRecord[] | undefined) ?? []) : [];
}

function containerOf(def: RecordList): Target {
  return () => (def.container ? $(def.container) : null);
}

/** Draws the kept answer, narrowed by the list's search, into its container. */
function drawKept(def: RecordList): void {
  drawInto(containerOf(def), listMarkup(def, kept(def)) ?? emptyPanel(def));
}

/**
 * Fetches the list and draws it. A container list finds its container when the answer comes;
 * a content-region list takes the content region on screen now. Rows already on screen stay
 * until the answer replaces them (a reload after a save shows no loading panel).
 */
function loadList(def: RecordList): Promise<void> {
  return loadInto<unknown>({
    target: def.container ? containerOf(def) : contentRegion(),
    request: () => apiGet<unknown>(def.path),
    keep: (answer) => {
      if (def.keep) (S.data as Record<string, unknown>)[def.keep] = listOf<unknown>(answer).filter(isRecord);
    },
    draw: (answer) => listMarkup(def, listOf<unknown>(answer).filter(isRecord) as AnyRecord[]),
    empty: () => emptyPanel(def),
    failure: failedPanel,
  });
}

// Each search field shows what was typed, across redraws, while its query is the one in force.
const typed = new Map<string, TypedSearch>();

function typedSearch(field: string): TypedSearch {
  const search = typed.get(field) ?? new TypedSearch();
  typed.set(field, search);
  return search;
}

/** A container list's first content: its search bar, its container with the loading panel, its add button. */
function firstContent(def: RecordList): Markup {
  const s = def.search;
  const bar = s ? searchBar(s.field, s.placeholder, s.handler, typedSearch(s.field).shown(filters[s.query])) : '';
  return html`${bar}<div id="${def.container ?? ''}" class="list">${showLoading(def.loading)}</div>${
    def.add ? fab(def.add) : ''
  }`;
}

/** The row of a list view. */
export function recordList(view: ListView): RecordList {
  const def = RECORD_LISTS.find((d) => d.view === view);
  if (!def) throw new Error(`no record list ${view}`);
  return def;
}

/** The views that have no row, or more than one, in the table of lists. */
export function unlistedViews(lists: readonly RecordList[] = RECORD_LISTS): string[] {
  return LIST_VIEWS.filter((v) => lists.filter((d) => d.view === v).length !== 1);
}

/** The view table's first content and loader of a list. */
export function listView(view: ListView): { content: (() => Markup) | string; loader: () => Promise<void> } {
  const def = recordList(view);
  return { content: def.container ? () => firstContent(def) : def.loading, loader: () => loadList(def) };
}

/** Fetches a list again (after a save), drawing it only where its container is on screen. */
export function reloadList(view: ListView): Promise<void> {
  return loadList(recordList(view));
}

function searches(): ActionTable {
  const ops: ActionTable = {};
  for (const def of RECORD_LISTS) {
    const s = def.search;
    if (s) {
      ops[s.handler] = () => {
        filters[s.query] = typedSearch(s.field).read(s.field);
        drawKept(def);
      };
    }
  }
  return ops;
}

const open = (view: ViewKey) => (id: unknown) => {
  const key = idText(id);
  if (key !== '') navigate(view, { id: key });
};

/** The handlers of the lists: the three searches and the two row taps. */
export const listActions: ActionTable = {
  ...searches(),
  _viewCustomer: open('customerDetail'),
  _viewSupplier: open('supplierDetail'),
};
