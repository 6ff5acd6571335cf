/*
 * Draws the day's overview from a single answer of the server: a greeting banner, four main cards,
 * grids for tables, stock and hotel, and the recent orders. loadDashboard hands dashboardScreen to
 * loadRecordInto, which passes it the answer, or an empty record when the answer is not one. Each
 * part then reads its own groups from that record and returns markup, independent of the others.
 * The banner and the main cards are drawn even for an empty record, while the remaining parts drop
 * out when their data is missing.
 */
import { html, type Markup } from '../core/html';
import { readNumber } from '../core/numbers';
import { platform } from '../core/platform';
import type { OrderRecord } from '../core/shapes';
import { S } from '../core/state';
import { fmtMoney } from '../frame/format';
import { profileOf } from '../frame/more';
import { figure, icon, sectionHeader, statCard, statsGrid } from '../frame/widgets';
import { orderListItem } from '../sales/orders';
import { type Figure, groupOf, isRecord, loadRecordInto, plain } from './figures';

/** The day's figures as GET /dashboard/stats sums them up; every group is optional. */
export interface DashboardStats {
  /**
   * Nothing checks an answer against these types, since the loader merely casts it. A group may be
   * null and a figure may come as text, so read groups through groupOf and counts through plain.
   */
  sales?: { today?: Figure; trend?: Figure; netProfit?: Figure } | null;
  orders?: { total?: Figure; pending?: Figure } | null;
  expenses?: { today?: Figure } | null;
  tables?: { available?: Figure; occupied?: Figure; total?: Figure } | null;
  inventory?: { lowStockCount?: Figure; outOfStockCount?: Figure; totalItems?: Figure; stockValue?: Figure } | null;
  hotel?: { occupancyRate?: Figure; todayCheckIns?: Figure; roomRevenueToday?: Figure } | null;
  recentOrders?: OrderRecord[] | null;
}

/** Greeting for a local hour (0 to 23). */
export function greeting(hour: number): string {
  // The bounds are exclusive and tested in rising order: 12 is already afternoon, 20 still
  // evening, 21 night. The hours after midnight fall under the first test, so 3 gives the morning
  // greeting.
  if (hour < 12) return 'Good Morning';
  if (hour < 17) return 'Good Afternoon';
  if (hour < 21) return 'Good Evening';
  return 'Good Night';
}

function banner(stats: DashboardStats): Markup {
  // The empty record lets the member reads below yield undefined instead of throwing when the
  // group is missing.
  const sales = groupOf(stats.sales) ?? {};
  const orders = groupOf(stats.orders) ?? {};
  const p = platform();
  const stat = (value: string, label: string) =>
    html`<div class="welcome-stat">${figure('welcome-value', value)}<div class="welcome-label">${label}</div></div>`;
  // The hour is read while drawing, so the greeting changes at the next load, not as time passes.
  return html`<div class="welcome-banner">
    <div class="welcome-greeting">${greeting(p.localHour(p.now()))},</div>
    <div class="welcome-name">${profileOf(S.user).name}</div>
    <div class="welcome-stats">${stat(fmtMoney(sales.today), 'Today Sales')}${stat(plain(orders.total), 'Orders')}${stat(
      plain(orders.pending),
      'Pending',
    )}</div></div>`;
}

function mainCards(stats: DashboardStats): Markup {
  // A missing group, or a member missing inside a present one, shows as 0.
  const sales = groupOf(stats.sales) ?? {};
  const orders = groupOf(stats.orders) ?? {};
  const expenses = groupOf(stats.expenses) ?? {};
  // A trend sent as text ("-4") is still a trend.
  const trend = readNumber(sales.trend) ?? 0;
  // Net profit is shown as the server sent it in the sales group, not worked out from the sales
  // and expenses beside it. The empty text fills the place of the small second line, so that the
  // trend lands in the argument after it.
  return statsGrid([
    statCard('green', icon('money'), "Today's Sales", fmtMoney(sales.today), '', trend),
    statCard('blue', icon('receipt'), 'Total Orders', plain(orders.total), `${plain(orders.pending)} pending`),
    statCard('orange', icon('wallet'), 'Expenses', fmtMoney(expenses.today)),
    statCard('purple', icon('trending'), 'Net Profit', fmtMoney(sales.netProfit)),
  ]);
}

/**
 * Returns one grid for each group present, in a fixed order. Presence is what counts, not content:
 * an empty tables record still draws its cards, with 0 available and 0 occupied, while null or a
 * list draws none.
 */
function optionalGroups(stats: DashboardStats): Markup[] {
  const grids: Markup[] = [];
  const tables = groupOf(stats.tables);
  if (tables) {
    grids.push(
      statsGrid([
        statCard(
          'green',
          icon('fork'),
          'Available Tables',
          plain(tables.available),
          `${plain(tables.occupied)} occupied`,
        ),
        statCard('indigo', icon('building'), 'Total Tables', plain(tables.total)),
      ]),
    );
  }
  const inventory = groupOf(stats.inventory);
  if (inventory) {
    grids.push(
      statsGrid([
        statCard(
          'orange',
          icon('alert'),
          'Low Stock',
          plain(inventory.lowStockCount),
          `${plain(inventory.outOfStockCount)} out of stock`,
        ),
        statCard(
          'green',
          icon('box'),
          'Stock Value',
          fmtMoney(inventory.stockValue),
          `${plain(inventory.totalItems)} items`,
        ),
      ]),
    );
  }
  const hotel = groupOf(stats.hotel);
  // The hotel cards stand only when the group carries an occupancy rate; 0 is a rate.
  if (hotel && hotel.occupancyRate !== undefined && hotel.occupancyRate !== null) {
    // A hotel group of { occupancyRate: 0 } draws "0%" here, whereas { todayCheckIns: 3 } has no
    // rate and adds no grid, so its check-ins are not shown.
    grids.push(
      statsGrid([
        statCard(
          'blue',
          icon('bed'),
          'Occupancy',
          `${plain(hotel.occupancyRate)}%`,
          `${plain(hotel.todayCheckIns)} check-ins`,
        ),
        statCard('purple', icon('money'), 'Room Revenue', fmtMoney(hotel.roomRevenueToday)),
      ]),
    );
  }
  return grids;
}

function recentOrders(stats: DashboardStats): Markup {
  // Anything but a list counts as empty, and entries that are not records are dropped before
  // orderListItem sees them. For [null, 5] nothing remains, so the heading is left out too.
  const list = Array.isArray(stats.recentOrders) ? stats.recentOrders.filter(isRecord) : [];
  if (list.length === 0) return html``;
  return html`${sectionHeader('Recent Orders')}<div class="list" id="recentOrders">${list.map((o) =>
    orderListItem(o as OrderRecord),
  )}</div>`;
}

export function dashboardScreen(stats: DashboardStats): Markup {
  return html`${banner(stats)}${mainCards(stats)}${optionalGroups(stats)}${recentOrders(stats)}`;
}

/** Fetches the day's figures and fills the content region it found when it started. */
export function loadDashboard(): Promise<void> {
  // The failure message is appended directly to this prefix, so its trailing space matters.
  return loadRecordInto<DashboardStats>('/dashboard/stats', dashboardScreen, 'Failed to load: ');
}
