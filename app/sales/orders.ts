// The order list, the order row shared with the dashboard, and the readings of an order
// record that every screen showing an order uses (numbers, tones).
import { apiGet, messageOf } from '../core/api';
import { args, html, type Markup } from '../core/html';
import type { Num, OrderRecord } from '../core/records';
import { filters, S } from '../core/state';
import { navigate } from '../frame/router';
import {
  $,
  badge,
  fill,
  filterTabs,
  fmtMoney,
  icon,
  initial,
  initialAvatar,
  listRow,
  searchBar,
  setActiveTab,
  showEmpty,
  showFailure,
  skeletonRows,
  type TabSpec,
  type Tone,
} from '../frame/widgets';

const STATUS_TONES: Record<string, Tone> = {
  completed: 'success',
  served: 'success',
  pending: 'warning',
  preparing: 'info',
  ready: 'info',
  cancelled: 'danger',
};

const PAYMENT_TONES: Record<string, Tone> = { paid: 'success', unpaid: 'danger', partial: 'warning' };

export function statusTone(status: string | undefined): Tone {
  return (status && Object.hasOwn(STATUS_TONES, status) && STATUS_TONES[status]) || 'default';
}

export function paymentTone(status: string | undefined): Tone {
  return (status && Object.hasOwn(PAYMENT_TONES, status) && PAYMENT_TONES[status]) || 'default';
}

/** A number field that counts as given: not absent, not empty, not 0 (a number sent as text included). */
function given(n: Num | undefined): n is number | string {
  if (n === null || n === undefined || n === '' || n === 0) return false;
  return !(typeof n === 'string' && n.trim() !== '' && Number(n) === 0);
}

/** The first of the number fields that is given; undefined when none is. */
export function firstNumber(...candidates: (Num | undefined)[]): number | string | undefined {
  return candidates.find(given);
}

/** Moves the active mark of a row of chips to the chip carrying the value (an in-place update). */
export function markChip(row: HTMLElement | null, value: string): void {
  if (!row) return;
  const carried = args(value);
  const chip = Array.from(row.querySelectorAll<HTMLElement>('.chip')).find((c) => c.dataset.args === carried);
  setActiveTab(row, chip ?? null);
}

/** Last resort when an order carries no number at all. */
export function shortId(o: OrderRecord): string {
  return String(o._id ?? '').slice(-6);
}

/** The number an order row shows: orderId, else dailyOrderNo, else the end of _id. */
export function orderRowNumber(o: OrderRecord): string {
  return String(firstNumber(o.orderId, o.dailyOrderNo) ?? shortId(o));
}

/** The number of the day first, then the order id: headings, messages, kitchen cards. */
export function dailyNumber(o: Pick<OrderRecord, 'dailyOrderNo' | 'orderId'>): number | string | undefined {
  return firstNumber(o.dailyOrderNo, o.orderId);
}

function hasId(o: OrderRecord): boolean {
  return (typeof o._id === 'string' && o._id !== '') || typeof o._id === 'number';
}

export function orderListItem(o: OrderRecord): Markup {
  const name = o.customerName || 'Walk-in';
  const count = Array.isArray(o.items) ? o.items.length : 0;
  return listRow({
    avatar: initialAvatar(o.customerName || 'W', initial(o.customerName, 'W')),
    title: `Order #${orderRowNumber(o)}`,
    sub: `${name} · ${o.orderType ?? ''} · ${count} items`,
    right: html`<div class="row-value">${fmtMoney(o.total)}</div><div class="row-badges">${badge(
      o.status ?? '',
      statusTone(o.status),
    )}${badge(o.paymentStatus ?? '', paymentTone(o.paymentStatus))}</div>`,
    // An order the server sent without an id cannot be opened.
    ...(hasId(o) ? { action: '_viewOrder', args: [o._id] } : {}),
  });
}

const TABS: TabSpec[] = [
  { label: 'All', value: '' },
  { label: 'Pending', value: 'pending' },
  { label: 'Preparing', value: 'preparing' },
  { label: 'Completed', value: 'completed' },
  { label: 'Cancelled', value: 'cancelled' },
];

// The search field shows what the user typed; the filter holds its lower-case form.
// The typed text is kept here so a redraw puts it back as typed; when the filter no
// longer matches it (a new run resets the filters), the filter's own text is shown.
let typedSearch = '';

function shownSearch(): string {
  return typedSearch.toLowerCase() === filters.orderSearchQ ? typedSearch : filters.orderSearchQ;
}

/** First content: search bar, status tabs and skeleton rows; the tab and search in force are shown. */
export function viewOrders(): Markup {
  return html`${searchBar('orderSearch', 'Search orders...', '_orderSearch', shownSearch())}${filterTabs(
    'orderFilters',
    TABS,
    filters.orderFilter,
    '_orderFilter',
  )}<div id="ordersList" class="list">${skeletonRows(4)}</div>`;
}

function passes(o: OrderRecord, status: string, q: string): boolean {
  if (status !== '' && o.status !== status) return false;
  if (q === '') return true;
  const name = o.customerName;
  if (name !== null && name !== undefined && name !== '' && String(name).toLowerCase().includes(q)) return true;
  const id = o.orderId;
  return id !== null && id !== undefined && id !== '' && String(id).includes(q);
}

/** Fetches all orders; each answer is filtered with the tab and search in force when it arrives. */
export function loadOrders(): void {
  const region = $('ordersList');
  if (!region) return;
  apiGet<OrderRecord[]>('/orders').then(
    (answer) => {
      const orders = Array.isArray(answer) ? answer : [];
      S.data.orders = orders;
      const shown = orders.filter(
        (o) => o && typeof o === 'object' && passes(o, filters.orderFilter, filters.orderSearchQ),
      );
      fill(
        region,
        shown.length === 0 ? showEmpty(icon('orders'), 'No orders found') : html`${shown.map(orderListItem)}`,
      );
    },
    (e: unknown) => fill(region, showFailure(`Failed: ${messageOf(e)}`)),
  );
}

function _orderFilter(value: unknown): void {
  filters.orderFilter = typeof value === 'string' ? value : '';
  markChip($('orderFilters'), filters.orderFilter);
  loadOrders();
}

function _orderSearch(): void {
  const field = $('orderSearch') as HTMLInputElement | null;
  typedSearch = field ? field.value : '';
  filters.orderSearchQ = typedSearch.toLowerCase();
  loadOrders();
}

function _viewOrder(id: unknown): void {
  if ((typeof id !== 'string' || id === '') && typeof id !== 'number') return;
  navigate('orderDetail', { id: String(id) });
}

export const orderActions = { _orderFilter, _orderSearch, _viewOrder };
