// The kitchen queue: both lists loaded together, then reloaded every 10 s for as long as the loads
// succeed, whichever view is shown; the 1 s clock of the order timers; and the tick, bump and recall
// actions, each applied to the lists as they are when the server confirms it.
//
// The clock and the pending refresh have one owner here: every successful load replaces both, so
// there is never more than one of each, however loads overlap. A failed load leaves them as they
// are; with no refresh pending, the reloading ends there until the view is opened again.
import type { ActionTable } from '../core/actions';
import { api, apiGet, path } from '../core/api';
import { html, type Markup } from '../core/html';
import { loadInto } from '../core/load';
import { type Cancel, every, later, platform, runLocal } from '../core/platform';
import { idText, isRecord, listOf, type OrderRecord } from '../core/shapes';
import { heldSend } from '../frame/form';
import { toast } from '../frame/overlays';
import { icon, showEmpty, showLoading } from '../frame/widgets';
import { BOARD_ID, boardDrawn, boardMarkup, boardRegion, renderKDS, updateKDSTimers } from './board';
import { kitchenShown } from './shown';
import { chimeOn, kdsData, kitchenClock, kitchenNow, readChime, setChime } from './state';

export const CLOCK_MS = 1000;
export const REFRESH_MS = 10_000;

interface QueueRun {
  /** Cancels the pending refresh; null when none is pending. */
  refresh: Cancel | null;
  /**
   * Ids of the orders on the last lists loaded; null until the first load after the view was opened,
   * which only notes them. An active order missing from it is new to this device.
   */
  seen: Set<string> | null;
}

/** The pending refresh and the orders seen, kept for the run. */
const queue = runLocal((): QueueRun => ({ refresh: null, seen: null }));

/** Start-up: the chime this device chose. */
export function startKitchen(): void {
  readChime();
}

/** Builder of the kitchen view: the board region with its loading panel. Its loader is loadKDS. */
export function viewKDS(): Markup {
  queue().seen = null;
  return html`<div id="${BOARD_ID}" class="kds-board">${showLoading('Loading kitchen orders...')}</div>`;
}

function idsOf(...lists: OrderRecord[][]): Set<string> {
  return new Set(lists.flat().map((o) => idText(o._id)));
}

/** Notes the lists just loaded; true when they bring an active order this device has not seen. */
function noteArrivals(): boolean {
  const q = queue();
  const before = q.seen;
  q.seen = idsOf(kdsData().orders, kdsData().completed);
  return before !== null && kdsData().orders.some((o) => idText(o._id) !== '' && !before.has(idText(o._id)));
}

function restartTimers(): void {
  const q = queue();
  const k = kdsData();
  k.timer?.();
  k.timer = every(updateKDSTimers, CLOCK_MS);
  q.refresh?.();
  q.refresh = later(() => {
    q.refresh = null;
    void loadKDS();
  }, REFRESH_MS);
}

const records = (answer: unknown): OrderRecord[] => listOf<OrderRecord>(answer).filter((o) => isRecord(o));

const reload = () => void loadKDS();

/**
 * Loads both lists; kept, drawn and the timers renewed only when both answered. With the board on screen, the
 * display is kept shown (shown.ts) and reloads at once when the page is shown again or the network is back.
 */
export function loadKDS(): Promise<void> {
  let arrived = false;
  if (boardRegion()) kitchenShown(reload);
  const timed = kitchenClock().note;
  return loadInto({
    target: boardRegion,
    request: () => Promise.all([apiGet('/kds/orders', { timed }), apiGet('/kds/completed', { timed })]),
    keep: ([active, finished]) => {
      kdsData().orders = records(active);
      kdsData().completed = records(finished);
      arrived = noteArrivals();
      restartTimers();
    },
    draw: boardMarkup,
    drawn: (_answer, region) => {
      boardDrawn(region);
      // the chime sounds for a new order only with the board shown
      if (arrived && chimeOn()) platform().chime();
    },
    failure: () => showEmpty(icon('alert'), 'Failed to load kitchen orders'),
  });
}

interface ActionAnswer {
  success?: unknown;
  order?: unknown;
}

/**
 * Sends one kitchen action unless the same one is already out. A confirmed answer (success true) is
 * applied; any other answer changes nothing; a failure shows its fixed text. The tapped button stays
 * disabled while the request is out.
 */
function send(hold: string, request: string, failure: string, apply: (answer: ActionAnswer) => void, el?: unknown) {
  void heldSend(hold, el instanceof HTMLButtonElement ? el : null, null, () =>
    api<unknown>(request, 'PUT', undefined, { timed: kitchenClock().note }).then(
      (answer) => {
        if (isRecord(answer) && answer.success === true) apply(answer);
      },
      () => toast(failure, 'error'),
    ),
  );
}

function positionOf(index: unknown): number {
  return typeof index === 'number' && Number.isInteger(index) && index >= 0 ? index : -1;
}

const findIn = (list: OrderRecord[], id: string): number => list.findIndex((o) => idText(o._id) === id);

/** An order finished: out of the active list, to the front of the finished one. */
function toFinished(i: number, order: OrderRecord): void {
  kdsData().orders.splice(i, 1);
  kdsData().completed.unshift(order);
}

function timeText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Ticks or unticks one item; the server's answer says what the order is now. */
export function kdsToggleItem(id: unknown, index: unknown, el?: unknown): void {
  const order = idText(id);
  const at = positionOf(index);
  if (order === '' || at < 0) return;
  send(
    `kdsToggle:${order}:${at}`,
    path`/kds/orders/${order}/item/${at}/toggle`,
    'Failed to toggle item',
    (answer) => {
      const theirs = isRecord(answer.order) ? answer.order : null;
      const i = findIn(kdsData().orders, order);
      const local = kdsData().orders[i];
      if (theirs && local) {
        local.status = typeof theirs.status === 'string' ? theirs.status : undefined;
        const items = Array.isArray(theirs.items) ? theirs.items : [];
        if (Array.isArray(local.items)) {
          local.items.forEach((item, k) => {
            const their = items[k];
            if (k < items.length && isRecord(item) && isRecord(their)) item.isPrepared = their.isPrepared === true;
          });
        }
        local.kdsStartedAt = timeText(theirs.kdsStartedAt);
        local.kdsCompletedAt = timeText(theirs.kdsCompletedAt);
        if (local.status === 'ready') {
          toFinished(i, local);
        }
      }
      renderKDS();
    },
    el,
  );
}

/** Marks the whole order ready and moves it to the front of the finished list. */
export function kdsBump(id: unknown, el?: unknown): void {
  const order = idText(id);
  if (order === '') return;
  send(
    `kdsBump:${order}`,
    path`/kds/orders/${order}/bump`,
    'Failed to bump order',
    () => {
      const i = findIn(kdsData().orders, order);
      const local = kdsData().orders[i];
      if (local) {
        local.status = 'ready';
        local.kdsCompletedAt = new Date(kitchenNow()).toISOString();
        for (const item of Array.isArray(local.items) ? local.items : []) if (isRecord(item)) item.isPrepared = true;
        toFinished(i, local);
      }
      renderKDS();
      toast('Order bumped!', 'success');
    },
    el,
  );
}

/** Sends a finished order back to the kitchen, at the end of the active list, its ticks kept. */
export function kdsRecall(id: unknown, el?: unknown): void {
  const order = idText(id);
  if (order === '') return;
  send(
    `kdsRecall:${order}`,
    path`/kds/orders/${order}/recall`,
    'Failed to recall order',
    () => {
      const i = findIn(kdsData().completed, order);
      const local = kdsData().completed[i];
      if (local) {
        local.status = 'preparing';
        local.kdsCompletedAt = undefined;
        kdsData().completed.splice(i, 1);
        kdsData().orders.push(local);
      }
      renderKDS();
      toast('Order recalled to kitchen', 'success');
    },
    el,
  );
}

function _kdsTab(tab: unknown): void {
  kdsData().tab = tab === 'completed' ? 'completed' : 'active';
  renderKDS();
}

/** The bell: turns the new-order chime on or off on this device. Turning it on sounds it once. */
function _kdsChime(): void {
  const on = !chimeOn();
  setChime(on);
  if (on) platform().chime();
  renderKDS();
}

export const kitchenActions = { kdsToggleItem, kdsBump, kdsRecall, _kdsTab, _kdsChime } satisfies ActionTable;
