/*
 * Draws today's profit and loss: four figure cards, then a breakdown and the top selling items
 * when the answer has them. loadReports builds the one-day query and hands reportsScreen to
 * loadRecordInto, which fetches the record and calls it with the answer. Figures may arrive under
 * either of two keys, so the cards choose through firstOf.
 */
import { path } from '../core/api';
import { utcDate } from '../core/clock';
import { html, type Markup } from '../core/html';
import { platform } from '../core/platform';
import { fmtMoney } from '../frame/format';
import { card, icon, listRow, sectionHeader, statCard, statsGrid } from '../frame/widgets';
import { type Figure, firstOf, isRecord, loadRecordInto, plain } from './figures';

export interface TopItem {
  name?: string;
  quantity?: Figure;
  revenue?: Figure;
}

/** Today's profit and loss as GET /reports/profit-loss computes it. */
export interface ProfitLoss {
  revenue?: Figure;
  totalRevenue?: Figure;
  cost?: Figure;
  totalCost?: Figure;
  expenses?: Figure;
  totalExpenses?: Figure;
  netProfit?: Figure;
  profit?: Figure;
  /**
   * An empty record still draws the section header, while null or a list draws nothing.
   */
  breakdown?: Record<string, Figure> | null;
  topItems?: TopItem[] | null;
}

/**
 * Refusing leading zeros is what lets breakdownOrder compare by length; '007' would otherwise rank
 * above '10'.
 */
const WHOLE = /^(0|[1-9][0-9]*)$/;

/** Whole-number keys first in rising numeric order (of any length), then the rest in answer order. */
export function breakdownOrder(keys: readonly string[]): string[] {
  const whole = keys.filter((k) => WHOLE.test(k));
  // The shorter text is the smaller number, and equal lengths compare digit by digit, so '2'
  // precedes '10'. Nothing is converted to a number, so very long keys lose no precision.
  whole.sort((a, b) => a.length - b.length || (a < b ? -1 : a > b ? 1 : 0));
  return [...whole, ...keys.filter((k) => !WHOLE.test(k))];
}

function amount(value: Markup | string): Markup {
  return html`<div class="row-value">${value}</div>`;
}

function breakdownSection(breakdown: Record<string, unknown>): Markup {
  const rows = breakdownOrder(Object.keys(breakdown)).map((k) =>
    listRow({ title: k, right: amount(fmtMoney(breakdown[k])) }),
  );
  return html`${sectionHeader('Breakdown')}${card(html`<div class="list">${rows}</div>`)}`;
}

function topItemsSection(items: unknown[]): Markup {
  // Entries that are not records are dropped, so a null in the list cannot break the member reads
  // below.
  const rows = items.filter(isRecord).map((item) => {
    const it = item as TopItem;
    return listRow({ title: it.name ?? '', sub: `${plain(it.quantity)} sold`, right: amount(fmtMoney(it.revenue)) });
  });
  return html`${sectionHeader('Top Selling Items')}<div class="list">${rows}</div>`;
}

export function reportsScreen(pl: ProfitLoss): Markup {
  const rec = pl as Record<string, unknown>;
  const cards = statsGrid([
    statCard('green', icon('money'), 'Revenue', fmtMoney(firstOf(rec, ['revenue', 'totalRevenue']))),
    statCard('red', icon('wallet'), 'Cost', fmtMoney(firstOf(rec, ['cost', 'totalCost']))),
    statCard('orange', icon('chart'), 'Expenses', fmtMoney(firstOf(rec, ['expenses', 'totalExpenses']))),
    statCard('purple', icon('trending'), 'Net Profit', fmtMoney(firstOf(rec, ['netProfit', 'profit']))),
  ]);
  const breakdown = isRecord(pl.breakdown) ? breakdownSection(pl.breakdown) : '';
  const top = Array.isArray(pl.topItems) && pl.topItems.length > 0 ? topItemsSection(pl.topItems) : '';
  return html`${cards}${breakdown}${top}`;
}

/** Fetches today's profit and loss (the UTC calendar day) into the content region it found when it started. */
export function loadReports(): Promise<void> {
  // Read once for both ends of the range, so a request made around midnight cannot span two days.
  const today = utcDate(platform().now());
  return loadRecordInto<ProfitLoss>(path`/reports/profit-loss?startDate=${today}&endDate=${today}`, reportsScreen);
}
