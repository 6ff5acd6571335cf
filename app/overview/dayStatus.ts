import type { ActionTable } from '../core/actions';
import { apiPost } from '../core/api';
import { html, type Markup } from '../core/html';
import { platform } from '../core/platform';
import { heldSend } from '../frame/form';
import { fmtMoney } from '../frame/format';
import { told } from '../frame/overlays';
import { contentRegion } from '../frame/router';
import { button, card, icon, statCard, statsGrid } from '../frame/widgets';
import { type Figure, loadRecordInto } from './figures';

/** The business day as GET /day-status reports it; a missing isOpen means closed. */
export interface DayStatus {
  isOpen?: boolean;
  openingCash?: Figure;
  totalSales?: Figure;
  expenses?: Figure;
  closingCash?: Figure;
}

const DAY_BUTTON = 'dayAction';
export const CLOSE_PROMPT = 'Close day? This will generate a report.';

export function dayStatusScreen(day: DayStatus): Markup {
  const open = day.isOpen === true;
  const status = card(
    html`<div class="text-muted">Today Status</div><div class="day-word ${open ? 'day-open' : 'day-closed'}">${open ? 'OPEN' : 'CLOSED'}</div>`,
    undefined,
    'day-status-card',
  );
  const cards = statsGrid([
    statCard('green', icon('money'), 'Opening Cash', fmtMoney(day.openingCash)),
    statCard('blue', icon('receipt'), 'Total Sales', fmtMoney(day.totalSales)),
    statCard('orange', icon('wallet'), 'Expenses', fmtMoney(day.expenses)),
    statCard('purple', icon('money'), 'Closing Cash', fmtMoney(day.closingCash)),
  ]);
  const action = open
    ? button({ label: 'Close Day', action: '_closeDay', tone: 'danger', icon: 'power', id: DAY_BUTTON })
    : button({ label: 'Open Day', action: '_openDay', tone: 'success', icon: 'power', id: DAY_BUTTON });
  return html`<div class="pad">${status}${cards}${action}</div>`;
}

/** Fetches the day status into the content region it found when it started. */
export function loadDayStatus(): Promise<void> {
  return loadRecordInto<DayStatus>('/day-status', dayStatusScreen);
}

// One open or close at a time, whichever screen the tap came from: a second tap, or a tap on
// a fresh drawing of the screen while the first request is out, sends nothing.
const DAY_CHANGE = 'dayChange';
// Each opening and closing is one create: a tap again after a lost answer sends the same key, until one succeeds.
const OPEN_ONCE = { slot: 'open day' };
const CLOSE_ONCE = { slot: 'close day' };

async function changeDay(ask: string | null, send: () => Promise<unknown>, done: string): Promise<void> {
  const region = contentRegion();
  let sent = false;
  await heldSend(DAY_CHANGE, DAY_BUTTON, null, async () => {
    if (ask !== null && !(await platform().confirm(ask))) return;
    sent = await told(send, done);
    // the old content, its button still disabled, stays until the refreshed status replaces it
    return sent;
  });
  if (!sent) return;
  // Refresh in place, and only while the screen the tap came from is still the one shown.
  if (region && contentRegion() === region) void loadDayStatus();
}

export function _openDay(): Promise<void> {
  return changeDay(null, () => apiPost('/day-status/open', { openingCash: 0 }, OPEN_ONCE), 'Day opened');
}

export function _closeDay(): Promise<void> {
  return changeDay(CLOSE_PROMPT, () => apiPost('/day-status/close', {}, CLOSE_ONCE), 'Day closed');
}

export const dayActions = { _openDay, _closeDay } satisfies ActionTable;
