// Checkout: the order form, the cart lines with their quantity controls, and placing the
// order on the server.
import type { ActionTable } from '../core/actions';
import { apiGet, apiPost, apiPut, path } from '../core/api';
import { render } from '../core/app';
import { args, html, type Markup } from '../core/html';
import { loadInto } from '../core/load';
import { cents, money, readAmount } from '../core/numbers';
import { platform } from '../core/platform';
import { idText, listOf, type OrderRecord, type TableRecord } from '../core/shapes';
import { cartCount, freshForm, S } from '../core/state';
import {
  appendOption,
  type Faces,
  fieldRow,
  fieldValue,
  formField,
  heldButton,
  heldSend,
  type OptionSpec,
  readTexts,
  selectControl,
} from '../frame/form';
import { fmtMoney } from '../frame/format';
import { toast } from '../frame/overlays';
import { navigate } from '../frame/router';
import { $, actionRow, button, card, icon, showEmpty, spinnerLabel, totalLine } from '../frame/widgets';
import { dailyNumber } from './orderRecord';
import { PLACE_ONCE, placementFailure } from './placement';

const ORDER_TYPES: OptionSpec[] = [
  { value: 'dine-in', label: 'Dine In' },
  { value: 'takeout', label: 'Takeout' },
  { value: 'delivery', label: 'Delivery' },
  { value: 'food-panda', label: 'Food Panda' },
  { value: 'room-service', label: 'Room Service' },
];
const PAYMENT_STATUSES: OptionSpec[] = [
  { value: 'unpaid', label: 'Unpaid' },
  { value: 'paid', label: 'Paid' },
];
const PAYMENT_METHODS: OptionSpec[] = [
  { value: 'cash', label: 'Cash' },
  { value: 'card', label: 'Card' },
  { value: 'upi', label: 'UPI/Online' },
  { value: 'split', label: 'Split' },
];
const NO_TABLE: OptionSpec = { value: '', label: '-- Select Table --' };

// One placement at a time: while an order is on its way to the server, Place Order stays
// disabled (on this drawing of the form and on any later one) so a second tap cannot send
// a second order.
const PLACING = 'placeOrder';
const PLACE_FACES: Faces = { idle: html`<span>Place Order</span>`, busy: spinnerLabel('Placing order...') };

/** The tax rate of the settings record last loaded; 0 when none is stored or it is not a number. */
export function taxRate(): number {
  return readAmount(S.data.settings?.taxPercentage);
}

/**
 * The tax on a subtotal: the percentage rounded to hundredths, halves up.
 * The product is cleaned of binary noise before rounding, so 125 × 0.5 is 62.5 → 63 → 0.63.
 */
export function taxOf(subtotal: number, rate: number): number {
  return Math.round(money(subtotal * rate)) / 100;
}

/**
 * What cart lines come to at a tax rate, in whole cents as the order carries them and the screen shows them: each
 * line's amount, the subtotal (the sum of the lines), the tax on it and the total.
 */
export function orderFigures(
  lines: { price: number; qty: number }[],
  rate: number,
): { lines: number[]; subtotal: number; tax: number; total: number } {
  const amounts = lines.map((line) => cents(line.price * line.qty));
  const subtotal = cents(amounts.reduce((sum, amount) => sum + amount, 0));
  const tax = taxOf(subtotal, rate);
  return { lines: amounts, subtotal, tax, total: cents(subtotal + tax) };
}

/** What the cart comes to: subtotal, tax at the settings' rate and total, as the order carries them. */
export function cartFigures(): { subtotal: number; tax: number; total: number } {
  const { subtotal, tax, total } = orderFigures(S.cart, taxRate());
  return { subtotal, tax, total };
}

/** The items card's sums: the total alone without a tax rate, else subtotal, tax and the total the order will carry. */
function cartSums(): Markup {
  const rate = taxRate();
  const f = cartFigures();
  if (rate === 0) return totalLine('Total', f.total);
  return html`${totalLine('Subtotal', f.subtotal, true)}${totalLine(`Tax (${rate}%)`, f.tax, true)}${totalLine('Total', f.total)}`;
}

function cartLine(line: { _id: string; name: string; price: number; qty: number }, at: number): Markup {
  // The line's id goes with its position: a tap on a frame still on screen while an earlier change redraws
  // finds its own line even when that change removed one before it.
  const qty = (change: number, name: string, face: string) =>
    html`<button type="button" class="qty-btn" data-action="_cartQty" data-args="${args(at, change, line._id)}" aria-label="${name} ${line.name}">${face}</button>`;
  return html`<div class="cart-line"><div class="cart-line-info"><div class="cart-line-name">${line.name}</div><div class="cart-line-price">${fmtMoney(
    line.price,
  )}</div></div><div class="qty-control">${qty(-1, 'Remove one', '−')}<span class="qty-value">${line.qty}</span>${qty(1, 'Add one', '+')}</div></div>`;
}

function placeButton(): Markup {
  return heldButton(PLACING, { id: 'placeOrderBtn', tone: 'success', action: '_placeOrder' }, PLACE_FACES);
}

/** The free tables of the kept list, as the Table select offers them. */
function freeTables(): OptionSpec[] {
  return (S.data.tables ?? [])
    .filter((t) => t && t.status === 'available')
    .map((t) => ({ value: idText(t._id), label: t.name ?? '' }));
}

/**
 * The checkout screen, its form as the cashier left it (kept in the state at each change, until the order is
 * placed or the cart emptied), the Table select offering the free tables of the kept list until the new answer
 * comes. Its loader asks for the tables.
 */
export function viewCart(): Markup {
  if (S.cart.length === 0) return showEmpty(icon('cart'), 'Your cart is empty');
  const dineIn = S.cartOrderType === 'dine-in';
  const tables = [NO_TABLE, ...freeTables()];
  const text = (id: string, type: string, placeholder: string, value: string) =>
    html`<input id="${id}" class="form-input" type="${type}" placeholder="${placeholder}" value="${value}" data-input="_cartForm">`;
  const details = card(
    html`${formField('Order Type', selectControl('cartOrderType', ORDER_TYPES, S.cartOrderType, '_onOrderTypeChange'))}<div id="tableWrap"${
      dineIn ? '' : ' hidden'
    }>${formField('Table', selectControl('cartTable', tables, S.cartTable ?? '', '_cartForm'))}</div>${fieldRow(
      formField('Customer Name', text('cartCustomer', 'text', 'Walk-in', S.cartCustomer ?? '')),
      formField('Phone', text('cartPhone', 'tel', 'Phone', S.cartPhone)),
    )}`,
  );
  const items = card(html`${S.cart.map(cartLine)}${cartSums()}`, `Items (${cartCount()})`);
  const payment = card(
    fieldRow(
      formField('Payment Status', selectControl('cartPayment', PAYMENT_STATUSES, S.cartPayment, '_cartForm')),
      formField('Method', selectControl('cartPayMethod', PAYMENT_METHODS, S.cartPayMethod, '_cartForm')),
    ),
  );
  const buttons = actionRow([button({ label: 'Clear', tone: 'danger', action: '_clearCart' }), placeButton()]);
  return html`${details}${items}${payment}${buttons}`;
}

/**
 * Offers the free tables of the answer in the Table select of the form drawn now, in place of those of the kept
 * list (the empty cart has none, and asks for nothing); the table chosen stays chosen while it is still
 * offered. An answer that comes after the form was drawn again finds its select gone and changes nothing.
 */
export function loadCartTables(): Promise<void> {
  const select = $('cartTable');
  if (S.cart.length === 0 || !select) return Promise.resolve();
  return loadInto<TableRecord[]>({
    target: select,
    request: () => apiGet<TableRecord[]>('/tables'),
    keep: (answer) => {
      S.data.tables = listOf<TableRecord>(answer);
    },
    // no tables: the select keeps only "-- Select Table --"
    drawn: (_answer, region) => {
      const table = region as HTMLSelectElement;
      while (table.options.length > 1) table.remove(1);
      const offered = freeTables();
      for (const t of offered) appendOption(table, t.value, t.label);
      // Option values are texts, so an id the server sent as a number matches by its text.
      const wanted = S.cartTable ?? '';
      const still = offered.some((t) => t.value === wanted);
      table.value = still ? wanted : '';
      if (!still) S.cartTable = null;
    },
  });
}

/** The checkout form as it stands, into the state, so that a redraw draws it again as the cashier left it. */
function _cartForm(): void {
  const form = readTexts(CHECKOUT_FIELDS);
  S.cartOrderType = form.orderType;
  S.cartTable = form.table || null;
  // the texts as typed: the order trims them when it is placed
  S.cartCustomer = fieldValue('cartCustomer') || null;
  S.cartPhone = fieldValue('cartPhone');
  S.cartPayment = form.paymentStatus;
  S.cartPayMethod = form.paymentMethod;
}

/** The form's first values again: the cart was emptied, or its order placed. */
function resetForm(): void {
  Object.assign(S, freshForm());
}

function _onOrderTypeChange(): void {
  const type = fieldValue('cartOrderType', 'dine-in') === 'dine-in';
  const wrap = $('tableWrap');
  if (wrap) wrap.hidden = !type;
  const table = $('cartTable') as HTMLSelectElement | null;
  if (!type && table) table.selectedIndex = 0;
  _cartForm();
}

function _cartQty(at: unknown, change: unknown, id?: unknown): void {
  const delta = Number(change);
  const i = typeof id === 'string' ? S.cart.findIndex((l) => l._id === id) : Number(at);
  if (!Number.isInteger(i) || i < 0 || i >= S.cart.length || (delta !== 1 && delta !== -1)) return;
  const line = S.cart[i];
  if (!line) return;
  line.qty += delta;
  if (line.qty <= 0) S.cart.splice(i, 1);
  if (S.cart.length === 0) resetForm();
  render();
}

async function _clearCart(): Promise<void> {
  if (!(await platform().confirm('Clear cart?'))) return;
  S.cart = [];
  resetForm();
  render();
}

// The checkout form; a choice not on screen counts as its first option.
const CHECKOUT_FIELDS = [
  { id: 'cartOrderType', key: 'orderType', kind: 'select', absent: 'dine-in' },
  { id: 'cartTable', key: 'table', kind: 'select' },
  { id: 'cartCustomer', key: 'customerName', kind: 'text' },
  { id: 'cartPhone', key: 'customerPhone', kind: 'text' },
  { id: 'cartPayment', key: 'paymentStatus', kind: 'select', absent: 'unpaid' },
  { id: 'cartPayMethod', key: 'paymentMethod', kind: 'select', absent: 'cash' },
] as const;

export interface OrderPayload {
  items: { menuItemId: string; name: string; price: number; quantity: number; subtotal: number }[];
  subtotal: number;
  tax: number;
  total: number;
  orderType: string;
  customerName: string;
  customerPhone: string;
  paymentStatus: string;
  paymentMethod: string;
  status: 'pending';
  tableId?: string;
}

/** The order as the form and the cart give it now; the fields in the order the server expects. */
function orderPayload(): OrderPayload {
  const form = readTexts(CHECKOUT_FIELDS);
  const orderType = form.orderType;
  const table = form.table;
  const { subtotal, tax, total } = cartFigures();
  const payload: OrderPayload = {
    items: S.cart.map((l) => ({
      menuItemId: l._id,
      name: l.name,
      price: l.price,
      quantity: l.qty,
      subtotal: cents(l.price * l.qty),
    })),
    subtotal,
    tax,
    total,
    orderType,
    customerName: form.customerName || 'Walk-in',
    customerPhone: form.customerPhone,
    paymentStatus: form.paymentStatus,
    paymentMethod: form.paymentMethod,
    status: 'pending',
  };
  // Only a dine-in order sits at a table; the select is reset whenever the type changes.
  if (orderType === 'dine-in' && table !== '') payload.tableId = table;
  return payload;
}

/**
 * The cart once an order has been placed: what was sent leaves it. Normally that empties it;
 * lines added or raised while the order was on its way stay, so nothing the cashier tapped is lost.
 */
function cartLeftAfter(sent: OrderPayload): typeof S.cart {
  const sentQty = new Map<string, number>();
  for (const item of sent.items) sentQty.set(item.menuItemId, (sentQty.get(item.menuItemId) ?? 0) + item.quantity);
  return S.cart
    .map((line) => ({ ...line, qty: line.qty - (sentQty.get(line._id) ?? 0) }))
    .filter((line) => line.qty > 0);
}

async function _placeOrder(): Promise<void> {
  await heldSend(PLACING, 'placeOrderBtn', PLACE_FACES, async () => {
    if (S.cart.length === 0) {
      toast('Cart is empty', 'error');
      return false;
    }
    const payload = orderPayload();
    let saved: OrderRecord;
    try {
      saved = await apiPost<OrderRecord>('/orders', payload, PLACE_ONCE);
    } catch (e) {
      toast(placementFailure(e), 'error');
      return false;
    }
    placed(saved, payload);
    // the order's detail replaces the form; Place Order stays busy until it does
    return true;
  });
}

/** After the server took the order: the message, the cart, the order's detail, then its table. */
function placed(saved: OrderRecord, payload: OrderPayload): void {
  const number = saved ? dailyNumber(saved) : undefined;
  toast(number === undefined ? 'Order placed!' : `Order #${number} placed!`, 'success');
  S.cart = cartLeftAfter(payload);
  resetForm();
  const id = saved && saved._id !== undefined && saved._id !== null ? String(saved._id) : '';
  // Without an id the new order cannot be opened; the order list shows it instead.
  if (id !== '') navigate('orderDetail', { id });
  else navigate('orders');
  // The table is marked only once the navigation has begun; its answer is not awaited.
  if (payload.tableId !== undefined) {
    apiPut(path`/tables/${payload.tableId}`, { status: 'occupied' }).catch(() => {
      // the order stays placed; the table keeps its server status
    });
  }
}

export const cartActions = { _onOrderTypeChange, _cartForm, _cartQty, _clearCart, _placeOrder } satisfies ActionTable;
