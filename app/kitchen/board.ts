// The kitchen board: tabs, counters and one card per order, drawn from the kitchen state into
// the board region; and the order timers, which the 1 s clock advances in place.
import { parseInstant } from '../core/clock';
import { args, html, type Markup } from '../core/html';
import { regionOf } from '../core/load';
import { readNumber } from '../core/numbers';
import { type Cancel, listen, platform, runLocal } from '../core/platform';
import { DASH, idText, isRecord, type OrderItem, type OrderRecord } from '../core/shapes';
import { $, badge, button, icon, pill, showEmpty } from '../frame/widgets';
import { dailyNumber, shortId } from '../sales/orderRecord';
import { chimeOn, kdsData, kitchenNow } from './state';

export const BOARD_ID = 'kdsContent';

type KdsTone = 'warning' | 'info' | 'success';

/** The status colour of a card: amber while pending, blue in preparation, green otherwise. */
export function kdsTone(status: unknown): KdsTone {
  return status === 'pending' ? 'warning' : status === 'preparing' ? 'info' : 'success';
}

/** "food-panda" reads Food Panda; an order without a type is a dine-in one. */
export function typeLabel(orderType: unknown): string {
  const text = typeof orderType === 'string' && orderType !== '' ? orderType : 'dine-in';
  return text.replace(/-/g, ' ').replace(/\w+/g, (word) => (word[0] as string).toUpperCase() + word.slice(1));
}

/** The card's number: the number of the day, else the order id, else the end of the record's id. */
export function kitchenNumber(o: OrderRecord): string {
  return String(dailyNumber(o) ?? (shortId(o) || DASH));
}

/** The items of an order; an order sent without a list has none. */
export function itemsOf(o: OrderRecord): OrderItem[] {
  return Array.isArray(o.items) ? o.items : [];
}

/** Whether a list entry is an item record (a server may send null in a list). */
export const isItem = (item: unknown): boolean => isRecord(item);

const prepared = (item: unknown): boolean => isRecord(item) && item.isPrepared === true;

/** Whole percent of the items prepared, halves upward; 0 without items. Integer arithmetic, so 1 of 8 is 13. */
export function percentReady(done: number, total: number): number {
  return total > 0 ? Math.floor((200 * done + total) / (2 * total)) : 0;
}

/** When the order's timer starts: the first readable of kdsStartedAt and createdAt; null when neither is. */
export function timerStart(o: OrderRecord): number | null {
  for (const text of [o.kdsStartedAt, o.createdAt]) {
    const ms = parseInstant(text);
    if (!Number.isNaN(ms)) return ms;
  }
  return null;
}

/** Whole seconds from an instant to now; a start ahead of this device's clock counts as just now. */
function secondsSince(ms: number, now: number): number {
  return Math.max(0, Math.floor((now - ms) / 1000));
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

type Lateness = '' | 'slow' | 'late';

/** A timer's text and lateness: amber from 8 whole minutes, red from 15; minutes are never capped. */
export function timerFace(start: number | null, now: number): { text: string; late: Lateness } {
  if (start === null) return { text: '00:00', late: '' };
  const s = secondsSince(start, now);
  const m = Math.floor(s / 60);
  return { text: `${pad2(m)}:${pad2(s % 60)}`, late: m >= 15 ? 'late' : m >= 8 ? 'slow' : '' };
}

/** "3m 7s ago" from the finishing time; empty when the order has none or it cannot be read. */
export function finishedAgo(text: unknown, now: number): string {
  const ms = parseInstant(text);
  if (Number.isNaN(ms)) return '';
  const s = secondsSince(ms, now);
  return `${Math.floor(s / 60)}m ${s % 60}s ago`;
}

/** A line's quantity as sent; a line without one is a single portion. */
function quantityOf(item: OrderItem): string {
  const n = readNumber(item.quantity);
  return String(n ?? 1);
}

function extrasOf(item: OrderItem): string[] {
  if (!Array.isArray(item.extras)) return [];
  return item.extras.filter(isRecord).map((e) => (e.name === undefined || e.name === null ? '' : String(e.name)));
}

function itemRow(orderId: string, item: OrderItem, index: number): Markup {
  if (!isItem(item)) return html``;
  const done = prepared(item);
  const extras = extrasOf(item);
  const tap = orderId === '' ? html` disabled` : html` data-action="kdsToggleItem" data-args="${args(orderId, index)}"`;
  return html`<button type="button" class="kds-item${done ? ' kds-item-done' : ''}" aria-pressed="${String(done)}"${tap}><span class="kds-tick">${
    done ? icon('check') : ''
  }</span><span class="kds-item-main"><span class="kds-item-name">${item.name ?? ''}</span><span class="kds-item-sub">${quantityOf(item)}x${
    item.flavor ? html` · ${item.flavor}` : ''
  }</span>${extras.length > 0 ? html`<span class="kds-extras">+ ${extras.join(', ')}</span>` : ''}</span></button>`;
}

function lateClass(late: Lateness): string {
  return late === '' ? '' : ` kds-${late}`;
}

/** One active card; its timer is drawn with the elapsed time and its colour at once. */
export function renderKDSOrderCard(o: OrderRecord): Markup {
  const id = idText(o._id);
  const tone = kdsTone(o.status);
  const items = itemsOf(o);
  const done = items.filter(prepared).length;
  const pct = percentReady(done, items.length);
  const start = timerStart(o);
  const face = timerFace(start, kitchenNow());
  const note = o.specialInstructions || o.customerNote;
  const footer =
    o.status === 'ready'
      ? button({ label: 'Recall to Kitchen', action: 'kdsRecall', args: [id], tone: 'warning', small: true })
      : button({ label: 'Bump All & Complete', action: 'kdsBump', args: [id], tone: 'success', small: true });
  return html`<div class="card kds-card kds-${tone}">
<div class="kds-head"><div class="kds-head-left"><span class="kds-number">#${kitchenNumber(o)}</span>${badge(
    typeLabel(o.orderType),
  )}</div><div class="kds-where">${o.tableName || o.customerName || ''}</div></div>
<div class="kds-time"><span class="kds-time-label">Time</span><span class="kds-clock"><span class="kds-timer${lateClass(face.late)}"${
    start === null ? '' : html` data-start="${start}"`
  }>${face.text}</span></span></div>
${note ? html`<div class="kds-note"><b>Note:</b> ${note}</div>` : ''}
<div class="kds-items">${items.map((item, i) => itemRow(id, item, i))}</div>
<div class="kds-progress" role="progressbar" aria-label="Items ready" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${pct}"><div class="kds-progress-fill" style="width:${pct}%"></div></div>
<div class="kds-progress-text">${done} / ${items.length} ready</div>
<div class="kds-foot">${footer}</div></div>`;
}

/** One finished card: how long ago it was finished (as of this drawing), its items in one line, Recall. */
export function renderKDSCompletedCard(o: OrderRecord): Markup {
  const lines = itemsOf(o)
    .filter(isItem)
    .map((item) => `${quantityOf(item)}x ${item.name ?? ''}`)
    .join(', ');
  return html`<div class="card kds-card kds-success kds-finished">
<div class="kds-head"><div class="kds-head-left">${badge('', 'success', icon('check'))}<span class="kds-number">#${kitchenNumber(
    o,
  )}</span></div><div class="kds-where">${finishedAgo(o.kdsCompletedAt, kitchenNow())}</div></div>
<div class="kds-lines">${lines}</div>
<div class="kds-foot">${button({ label: 'Recall', action: 'kdsRecall', args: [idText(o._id)], tone: 'warning', small: true })}</div></div>`;
}

function tabButton(label: string, tab: 'active' | 'completed'): Markup {
  return button({
    label,
    action: '_kdsTab',
    args: [tab],
    tone: kdsData().tab === tab ? 'primary' : 'outline',
    small: true,
  });
}

function bell(): Markup {
  const on = chimeOn();
  return html`<button type="button" class="btn btn-sm btn-outline kds-bell${on ? ' on' : ''}" data-action="_kdsChime" aria-pressed="${String(
    on,
  )}" aria-label="Chime for new orders" title="Chime for new orders">${icon('bell')}</button>`;
}

function countOf(status: string): number {
  return kdsData().orders.filter((o) => o.status === status).length;
}

function boardList(): Markup {
  if (kdsData().tab === 'active') {
    return kdsData().orders.length === 0
      ? showEmpty(icon('kds'), 'No active orders')
      : html`${kdsData().orders.map(renderKDSOrderCard)}`;
  }
  return kdsData().completed.length === 0
    ? showEmpty(icon('check'), 'No recently completed orders')
    : html`${kdsData().completed.map(renderKDSCompletedCard)}`;
}

export const boardRegion = (): HTMLElement | null => regionOf(() => $(BOARD_ID));

interface RunningTimer {
  el: HTMLElement;
  /** The timer's card: its place on screen (the card is laid out even while its content is skipped). */
  card: Element;
  start: number;
  late: Lateness;
  /** The whole seconds shown; -1 until the first tick. */
  shown: number;
}

/**
 * The running timers of the drawing on screen, in board order, found once per drawing rather than on
 * every tick (a board with 200 orders ticks for a whole shift). `first` is the drawing's first element:
 * while it is still in the region, the list is that drawing's; a failure panel or a new opening of the
 * view replaces it.
 */
interface Drawing {
  region: HTMLElement;
  first: Element | null;
  timers: RunningTimer[];
}

/** The clock's view of the board for the run: the drawing on screen and the cards being skipped (below). */
const clock = runLocal(() => ({ running: null as Drawing | null, skipped: new WeakSet<Element>() }));

function timersOf(region: HTMLElement): RunningTimer[] {
  return Array.from(region.querySelectorAll<HTMLElement>('.kds-timer[data-start]')).map((el) => ({
    el,
    card: el.closest('.kds-card') ?? el,
    start: Number(el.dataset.start),
    late: el.classList.contains('kds-late') ? 'late' : el.classList.contains('kds-slow') ? 'slow' : '',
    shown: -1,
  }));
}

/** The whole board: tabs, counters and the cards of the chosen tab, from the kitchen state. */
export function boardMarkup(): Markup {
  return html`<div class="kds-tabs">${tabButton(`Active (${kdsData().orders.length})`, 'active')}${tabButton(
    `Done (${kdsData().completed.length})`,
    'completed',
  )}${bell()}</div>
<div class="kds-counters">${pill(`Pending: ${countOf('pending')}`, 'warning')}${pill(`Prep: ${countOf('preparing')}`, 'info')}${pill(
    `Ready: ${countOf('ready')}`,
    'success',
  )}</div>
${boardList()}`;
}

/** After the board was drawn into its region: the clock finds this drawing's timers. */
export function boardDrawn(region: HTMLElement): void {
  clock().running = { region, first: region.firstElementChild, timers: timersOf(region) };
}

/** Draws the whole board into its region; reports whether the region was on screen. */
export function renderKDS(): boolean {
  const region = boardRegion();
  if (!region) return false;
  region.innerHTML = boardMarkup().html;
  boardDrawn(region);
  return true;
}

function advance(timer: RunningTimer, now: number): void {
  // A tick that comes early in the same second has nothing to change.
  const seconds = secondsSince(timer.start, now);
  if (seconds === timer.shown) return;
  timer.shown = seconds;
  const face = timerFace(timer.start, now);
  const text = timer.el.firstChild;
  if (text instanceof Text) {
    // Writing the text node's data keeps the node; setting textContent would replace it every second.
    if (text.data !== face.text) text.data = face.text;
  } else timer.el.textContent = face.text;
  if (timer.late !== face.late) {
    timer.late = face.late;
    timer.el.className = `kds-timer${lateClass(face.late)}`;
  }
}

/**
 * Cards the browser is skipping: a card out of view keeps its content unrendered (its style says so) and
 * says when that changes. A skipped card's timer waits, and is brought up to date the moment its card
 * comes near the view, before it is seen; a browser that does not skip cards has all of them advanced.
 */

/**
 * Advances every order timer on screen in place: text and lateness colour, nothing else (no redraw).
 * Only timers of cards the browser is rendering are written each second.
 */
export function updateKDSTimers(): void {
  const c = clock();
  const region = boardRegion();
  if (!region) {
    c.running = null; // let the last drawing go
    return;
  }
  if (c.running?.region !== region || c.running.first?.parentNode !== region) {
    c.running = { region, first: region.firstElementChild, timers: timersOf(region) };
  }
  const now = kitchenNow();
  for (const timer of c.running.timers) if (!c.skipped.has(timer.card)) advance(timer, now);
}

/**
 * Hears when the browser starts or stops skipping a card (the event does not bubble), until cancelled: while the
 * board is shown. Every element the browser may skip is announced to such a listener, so none is kept while the
 * board is not on screen (a list of 2,000 orders would hear 2,000 of them).
 */
export function watchCards(): Cancel {
  const doc = platform().document;
  const c = clock();
  const heard = (ev: Event) => {
    const card = ev.target;
    if (!(card instanceof Element) || !card.classList.contains('kds-card')) return;
    if ((ev as Event & { skipped?: boolean }).skipped) {
      c.skipped.add(card);
      return;
    }
    c.skipped.delete(card);
    const timer = c.running?.timers.find((t) => t.card === card);
    if (timer?.el.isConnected) advance(timer, kitchenNow());
  };
  return listen(doc, 'contentvisibilityautostatechange', heard, true);
}
