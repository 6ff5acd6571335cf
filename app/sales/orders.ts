// The order list and the order row shared with the dashboard.
import type { ActionTable } from '../core/actions';
import { apiGet } from '../core/api';
import { html, type Markup } from '../core/html';
import { loadInto } from '../core/load';
import { runLocal } from '../core/platform';
import { idText, isRecord, listOf, type OrderRecord } from '../core/shapes';
import { filters, S } from '../core/state';
import { fmtMoney, initial } from '../frame/format';
import { navigate } from '../frame/router';
import {
  $,
  badge,
  failedPanel,
  filterTabs,
  icon,
  initialAvatar,
  listRow,
  markChip,
  searchBar,
  showEmpty,
  skeletonRows,
  type TabSpec,
  TypedSearch,
} from '../frame/widgets';
import { orderRowNumber, paymentTone, statusTone } from './orderRecord';

/**
 * The row's name: what the row shows, in its order, from the avatar's letter to the payment badge (a name that holds
 * the words seen lets a person who speaks to the phone say them): "A Order #12 Ann · takeout · 2 items, Rs 500,
 * pending, paid".
 */
function rowName(o: OrderRecord, letter: string, title: string, sub: string, money: string): string {
  const parts = [`${letter} ${title} ${sub}`, money, o.status, o.paymentStatus];
  return parts
    .filter((part) => part !== undefined && part !== null && part !== '')
    .map(String)
    .join(', ');
}

export function orderListItem(o: OrderRecord): Markup {
  const name = o.customerName || 'Walk-in';
  const count = Array.isArray(o.items) ? o.items.length : 0;
  const letter = initial(o.customerName, 'W');
  const sub = `${name} · ${o.orderType ?? ''} · ${count} items`;
  const title = `Order #${orderRowNumber(o)}`;
  const money = fmtMoney(o.total);
  return listRow({
    label: rowName(o, letter, title, sub, money),
    avatar: initialAvatar(o.customerName || 'W', letter),
    title,
    sub,
    right: html`<div class="row-value">${money}</div> <div class="row-badges">${badge(
      o.status ?? '',
      statusTone(o.status),
    )} ${badge(o.paymentStatus ?? '', paymentTone(o.paymentStatus))}</div>`,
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

/**
 * The view and the search handler share this object: read takes the query from the field, and
 * shown gives back the spelling typed, while filters.orderSearchQ holds the lower-cased query.
 */
const search = runLocal(() => new TypedSearch());

/** First content: search bar, status tabs and skeleton rows; the tab and search in force are shown. */
export function viewOrders(): Markup {
  return html`${searchBar('orderSearch', 'Search orders...', '_orderSearch', search().shown(filters.orderSearchQ))}${filterTabs(
    'orderFilters',
    TABS,
    filters.orderFilter,
    '_orderFilter',
  )}<div id="ordersList" class="list">${skeletonRows(4)}</div>`;
}

/**
 * An empty status or query lets every order through. The query must already be lower-cased: the
 * name is lowered to match it, but orderId is compared as it stands, so 'ab-9' does not find
 * 'AB-9'.
 */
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
  // Without the list on screen there is nothing to fill, so no request is sent.
  const region = $('ordersList');
  if (!region) return Promise.resolve();
  return loadInto({
    target: region,
    request: () => apiGet<OrderRecord[]>('/orders'),
    // Keeps the answer unfiltered; draw then reads the filters, so a tab changed while waiting
    // still applies.
    keep: (answer) => {
      S.data.orders = listOf<OrderRecord>(answer);
    },
    draw: () => {
      const shown = (S.data.orders ?? []).filter(
        (o) => isRecord(o) && passes(o, filters.orderFilter, filters.orderSearchQ),
      );
      // Null stands for nothing to show and leads to the empty panel, also when orders exist but
      // none passes the filters.
      return shown.length === 0 ? null : html`${shown.map(orderListItem)}`;
    },
    empty: () => showEmpty(icon('orders'), 'No orders found'),
    failure: failedPanel,
  });
}

function _orderFilter(value: unknown): void {
  // A value that is not text selects "All". The filter is set before the chip is marked and the
  // list loaded, since both depend on it.
  filters.orderFilter = typeof value === 'string' ? value : '';
  markChip($('orderFilters'), filters.orderFilter);
  loadOrders();
}

function _orderSearch(): void {
  filters.orderSearchQ = search().read('orderSearch');
  loadOrders();
}

function _viewOrder(id: unknown): void {
  // idText turns a null id into empty text, and the view then stays where it is.
  const order = idText(id);
  if (order !== '') navigate('orderDetail', { id: order });
}

export const orderActions = { _orderFilter, _orderSearch, _viewOrder } satisfies ActionTable;
