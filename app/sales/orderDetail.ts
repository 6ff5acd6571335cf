// Order detail: one order in full, with its status, payment and rider actions.
import type { ActionTable } from '../core/actions';
import { ApiError, apiGet, apiPut, NOT_JSON, path } from '../core/api';
import { localeDateTimeOf } from '../core/clock';
import { html, type Markup } from '../core/html';
import { loadInto, shared } from '../core/load';
import { money, readAmount, readNumber } from '../core/numbers';
import { runLocal } from '../core/platform';
import { isRecord, listOf, type OrderItem, type OrderRecord, type Rider } from '../core/shapes';
import { S } from '../core/state';
import { appendOption, fieldValue, type HeldButton, heldSend, selectControl, tapped } from '../frame/form';
import { fmtMoney } from '../frame/format';
import { toast, told } from '../frame/overlays';
import { contentRegion } from '../frame/router';
import { actionRow, badge, button, card, failedPanel, icon, pill, totalLine } from '../frame/widgets';
import { dailyNumber, paymentTone, shortId, statusTone } from './orderRecord';

// The order each drawn screen shows, by its content region. The actions read the order on
// screen, not the last one stored: a late answer for another order may have replaced
// `currentOrder` meanwhile, and its table must not be released by a tap on this one.
const drawn = runLocal(() => new WeakMap<HTMLElement, OrderRecord>());

/** The heading number: dailyOrderNo, else orderId, else the end of _id. */
function headingNumber(o: OrderRecord): string {
  return String(dailyNumber(o) ?? shortId(o));
}

function itemLine(item: OrderItem): Markup {
  const price = readAmount(item.price);
  const qty = readAmount(item.quantity);
  return html`<div class="item-line"><div><div class="item-name">${item.name ?? ''}</div><div class="item-sub">${qty} x ${fmtMoney(
    price,
  )}</div></div><div class="item-amount">${fmtMoney(money(price * qty))}</div></div>`;
}

/** The total, and above it the subtotal and tax when the order carries tax. */
function orderSums(o: OrderRecord): Markup {
  const tax = readAmount(o.tax);
  if (tax <= 0) return totalLine('Total', o.total);
  // An order stored without its subtotal had the tax added to it.
  const subtotal = readNumber(o.subtotal) ?? money(readAmount(o.total) - tax);
  return html`${totalLine('Subtotal', subtotal, true)}${totalLine('Tax', tax, true)}${totalLine('Total', o.total)}`;
}

function detailScreen(o: OrderRecord): Markup {
  const head = card(
    html`<div class="order-head"><div class="order-number">Order #${headingNumber(o)}</div><div class="order-time">${localeDateTimeOf(
      o.createdAt,
    )}</div><div class="row-badges">${badge(o.status ?? '', statusTone(o.status))}${badge(
      o.paymentStatus ?? '',
      paymentTone(o.paymentStatus),
    )}</div></div>`,
  );
  const pills = html`<div class="pill-row">${pill(o.orderType ?? '', 'info', icon('fork'))}${pill(
    o.customerName || 'Walk-in',
    'default',
    icon('user'),
  )}${o.customerPhone ? pill(o.customerPhone) : ''}${o.tableName ? pill(`Table: ${o.tableName}`, 'info') : ''}${
    o.paymentMethod ? pill(o.paymentMethod) : ''
  }</div>`;
  const rider = o.rider?.name
    ? html`<div class="pill-row">${pill(`Rider: ${o.rider.name}`, 'info', icon('truck'))}</div>`
    : '';
  const items = Array.isArray(o.items) ? o.items.filter((i) => i && typeof i === 'object') : [];
  const body = card(html`${pills}${rider}<div class="divider"></div>${items.map(itemLine)}${orderSums(o)}`);
  const status = card(
    actionRow([
      button({ label: 'Preparing', tone: 'warning', small: true, action: '_updateOrderStatus', args: ['preparing'] }),
      button({ label: 'Complete', tone: 'success', small: true, action: '_updateOrderStatus', args: ['completed'] }),
      button({ label: 'Cancel', tone: 'danger', small: true, action: '_updateOrderStatus', args: ['cancelled'] }),
    ]),
    'Update Status',
  );
  const payment =
    o.paymentStatus === 'paid'
      ? ''
      : card(button({ label: 'Mark as Paid', tone: 'success', icon: 'check', action: '_markPaid' }), 'Payment');
  const riders = card(
    html`${selectControl('riderSelect', [{ value: '', label: '-- Select Rider --' }], '', undefined, 'Rider')}${button({
      label: 'Assign Rider',
      tone: 'info',
      small: true,
      action: '_assignRider',
    })}`,
    'Assign Rider',
  );
  return html`${head}${body}${status}${payment}${riders}`;
}

/**
 * Offers the riders in the drawn screen's select: the kept list, else the list fetched once and kept.
 * Loads that come while that request is out share it; no riders leave only "-- Select Rider --".
 */
function fillRiders(region: HTMLElement): Promise<void> {
  const kept = S.data.riders;
  return loadInto<Rider[]>({
    target: region.querySelector<HTMLElement>('#riderSelect'),
    request: async () => kept ?? listOf<Rider>(await shared('riders', () => apiGet<Rider[]>('/riders'))),
    keep: (riders) => {
      S.data.riders = riders;
    },
    drawn: (riders, select) => {
      for (const r of riders) if (r) appendOption(select, String(r._id ?? ''), r.name ?? '');
    },
  });
}

/** Fetches the order into a region; a region that has left the screen shows nothing. */
function loadOrderInto(region: HTMLElement | null, id: string): Promise<void> {
  return loadInto({
    target: region,
    // Anything but one order record (a list, null) is not drawn as an order, and the
    // order loaded before stays the current one.
    request: async () => {
      const order = await apiGet<OrderRecord>(path`/orders/${id}`);
      if (!isRecord(order)) throw new ApiError(NOT_JSON);
      return order;
    },
    keep: (order) => {
      S.data.currentOrder = order;
    },
    draw: detailScreen,
    failure: failedPanel,
    drawn: (order, shown) => {
      drawn().set(shown, order);
      void fillRiders(shown);
    },
  });
}

export function loadOrderDetail(): Promise<void> {
  return loadOrderInto(contentRegion(), S.params.id ?? '');
}

/** The screen an action started on: its region, the order's id and the order it shows. */
interface Origin {
  region: HTMLElement | null;
  id: string;
  order: OrderRecord | undefined;
}

function origin(): Origin {
  const region = contentRegion();
  const id = S.params.id ?? '';
  const current = S.data.currentOrder;
  const order = (region && drawn().get(region)) || (current && current._id === id ? current : undefined);
  return { region, id, order };
}

/** After a successful action: the detail loads again, if its screen is still the one shown. */
function reload(from: Origin): void {
  if (from.region && from.region === contentRegion()) void loadOrderInto(from.region, from.id);
}

/**
 * Sends one write of the order on screen and tells how it went; the detail loads again after a success.
 * The writes of one order are held together: while one is out, a second tap on any of its actions sends
 * nothing, and the tapped button stays disabled until the refreshed detail replaces it.
 */
function write(from: Origin, button: HeldButton, url: string, body: unknown, done: string, also?: () => void) {
  return heldSend(`order:${from.id}`, button, null, async () => {
    const sent = told(() => apiPut(url, body), done);
    also?.();
    if (!(await sent)) return false;
    reload(from);
    return true;
  });
}

const STATUSES = ['preparing', 'completed', 'cancelled'];

async function _updateOrderStatus(status: unknown, button?: unknown): Promise<void> {
  if (typeof status !== 'string' || !STATUSES.includes(status)) return;
  const from = origin();
  const o = from.order;
  const ends = status === 'completed' || status === 'cancelled';
  const table = ends && o?.orderType === 'dine-in' ? o.tableId : undefined;
  // The table is released beside the status, whatever the status write's outcome; its answer is not awaited.
  const release = () => {
    if (!table) return;
    apiPut(path`/tables/${table}`, { status: 'available' }).catch(() => {
      // the table keeps its server status
    });
  };
  await write(from, tapped(button), path`/orders/${from.id}`, { status }, `Status updated to ${status}`, release);
}

async function _markPaid(button?: unknown): Promise<void> {
  const from = origin();
  await write(from, tapped(button), path`/orders/${from.id}`, { paymentStatus: 'paid' }, 'Marked as paid');
}

async function _assignRider(button?: unknown): Promise<void> {
  const riderId = fieldValue('riderSelect');
  if (riderId === '') {
    toast('Select a rider', 'error');
    return;
  }
  const from = origin();
  await write(from, tapped(button), path`/orders/${from.id}/assign-rider`, { riderId }, 'Rider assigned');
}

export const orderDetailActions = { _updateOrderStatus, _markPaid, _assignRider } satisfies ActionTable;
