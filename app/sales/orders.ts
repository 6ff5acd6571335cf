// The order list, the order row shared with the dashboard, and the readings of an order
// record that every screen showing an order uses (numbers, tones).
import { apiGet } from '../core/api';
import { html, type Markup } from '../core/html';
import { loadInto } from '../core/load';
import { readNumber } from '../core/numbers';
import { idText, isRecord, listOf, type Num, type OrderRecord } from '../core/records';
import { filters, S } from '../core/state';
import { navigate } from '../frame/router';
import {
  $,
  badge,
  failedPanel,
  filterTabs,
  fmtMoney,
  icon,
  initial,
  initialAvatar,
  listRow,
  markChip,
  searchBar,
  showEmpty,
  skeletonRows,
  type TabSpec,
  type Tone,
  TypedSearch,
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
  return !(typeof n === 'string' && readNumber(n) === 0);
}

/** The first of the number fields that is given; undefined when none is. */
export function firstNumber(...candidates: (Num | undefined)[]): number | string | undefined {
  return candidates.find(given);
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
    ...(idText(o._id) !== '' ? { action: '_viewOrder', args: [o._id] } : {}),
  });
}

const TABS: TabSpec[] = [
  { label: 'All', value: '' },
  { label: 'Pending', value: 'pending' },
  { label: 'Preparing', value: 'preparing' },
  { label: 'Completed', value: 'completed' },
  { label: 'Cancelled', value: 'cancelled' },
];

const search = new TypedSearch();

/** First content: search bar, status tabs and skeleton rows; the tab and search in force are shown. */
export function viewOrders(): Markup {
  return html`${searchBar('orderSearch', 'Search orders...', '_orderSearch', search.shown(filters.orderSearchQ))}${filterTabs(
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
export function loadOrders(): Promise<void> {
  const region = $('ordersList');
  if (!region) return Promise.resolve();
  return loadInto({
    target: region,
    request: () => apiGet<OrderRecord[]>('/orders'),
    keep: (answer) => {
      S.data.orders = listOf<OrderRecord>(answer);
    },
    draw: () => {
      const shown = (S.data.orders ?? []).filter(
        (o) => isRecord(o) && passes(o, filters.orderFilter, filters.orderSearchQ),
      );
      return shown.length === 0 ? null : html`${shown.map(orderListItem)}`;
    },
    empty: () => showEmpty(icon('orders'), 'No orders found'),
    failure: failedPanel,
  });
}

function _orderFilter(value: unknown): void {
  filters.orderFilter = typeof value === 'string' ? value : '';
  markChip($('orderFilters'), filters.orderFilter);
  loadOrders();
}

function _orderSearch(): void {
  filters.orderSearchQ = search.read('orderSearch');
  loadOrders();
}

function _viewOrder(id: unknown): void {
  const order = idText(id);
  if (order !== '') navigate('orderDetail', { id: order });
}

export const orderActions = { _orderFilter, _orderSearch, _viewOrder };
