// Figures computed from the stored orders, expenses, tables, stock, rooms and bookings.
// Days are UTC calendar days; cancelled orders are never counted as sales.
import { sql } from 'kysely';
import { badRequest, conflict } from '../errors';
import { newId } from '../security';
import {
  type Audit,
  type BusinessDaysTable,
  type Database,
  isUniqueViolation,
  type Queries,
  reading,
  type WriteHandle,
} from './db';
import { money, type OrderStore } from './orders';

const DAY_MS = 24 * 60 * 60 * 1000;

export function utcDay(at: Date): string {
  return at.toISOString().slice(0, 10);
}

/** Start of a UTC day given as YYYY-MM-DD; a text that is no real calendar date is refused. */
export function dayStart(day: string): Date {
  const start = new Date(`${day}T00:00:00.000Z`);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || Number.isNaN(start.getTime()) || utcDay(start) !== day) {
    throw badRequest(`"${day}" is not a date of the form YYYY-MM-DD`);
  }
  return start;
}

const orderTypeLabels: Record<string, string> = {
  'dine-in': 'Dine In',
  takeout: 'Takeout',
  delivery: 'Delivery',
  'food-panda': 'Food Panda',
  'room-service': 'Room Service',
};

export interface ProfitLoss {
  startDate: string;
  endDate: string;
  /** Net sales: order subtotals, tax excluded. */
  revenue: number;
  /** Tax collected on those orders. */
  tax: number;
  /** What customers were billed: revenue plus tax. */
  grossSales: number;
  /** Cost of the items sold, at the menu items' cost when the orders were placed. */
  cost: number;
  expenses: number;
  netProfit: number;
  orderCount: number;
  /** Net sales by order type. */
  breakdown: Record<string, number>;
  topItems: { name: string; quantity: number; revenue: number }[];
}

export interface DayStatus {
  isOpen: boolean;
  day: string;
  openedAt?: string;
  closedAt?: string;
  openingCash: number;
  /** Billed totals of the day's orders. */
  totalSales: number;
  /** Of those, orders paid in cash. */
  cashSales: number;
  orderCount: number;
  expenses: number;
  /** Opening cash plus cash sales minus expenses; while the day is open, what the drawer should hold now. */
  closingCash: number;
}

export interface DayReport extends DayStatus {
  _id: string;
  salesByPaymentMethod: Record<string, number>;
  unpaidTotal: number;
  cancelledCount: number;
  openedBy: string;
  closedBy: string;
}

type DayRow = BusinessDaysTable;

/** Sums of the orders placed in a span of time and of the expenses dated in it; money rounded to hundredths. */
interface Sales {
  /** Orders that were not cancelled. */
  count: number;
  revenue: number;
  tax: number;
  gross: number;
  /** Billed totals paid in cash. */
  cash: number;
  /** Billed totals not paid yet. */
  unpaid: number;
  cancelled: number;
  expenses: number;
}

/** What one query gives the dashboard; PostgreSQL folds unquoted names to lower case, hence snake case. */
interface DashboardRow {
  today_count: number;
  today_revenue: number;
  today_gross: number;
  yesterday_gross: number;
  open_orders: number;
  cost: number;
  expenses: number;
  tables_total: number;
  tables_available: number;
  tables_occupied: number;
  stock_total: number;
  stock_low: number;
  stock_out: number;
  stock_value: number;
  rooms_total: number;
  rooms_occupied: number;
  check_ins: number;
  check_in_revenue: number;
}

/** A count or a sum as a JS number, whichever engine answered (a bigint, a numeric, or NULL over no rows). */
const num = (value: unknown): number => Number(value ?? 0);

const notCancelled = sql`status <> 'cancelled'`;

export class ReportStore {
  private readonly db: Database;
  private readonly now: () => Date;
  private readonly audit: Audit;
  private readonly orders: OrderStore;

  constructor(db: Database, now: () => Date, audit: Audit, orders: OrderStore) {
    this.db = db;
    this.now = now;
    this.audit = audit;
    this.orders = orders;
  }

  /** The orders of [from, to) and the expenses of that span, in one pass over each. */
  private async sales(from: string, to: string, q: Queries = this.db.reads): Promise<Sales> {
    const { rows } = await reading(sql<Record<keyof Sales, unknown>>`
      SELECT
        COALESCE(SUM(CASE WHEN ${notCancelled} THEN 1 ELSE 0 END), 0) AS count,
        COALESCE(SUM(CASE WHEN ${notCancelled} THEN subtotal ELSE 0 END), 0) AS revenue,
        COALESCE(SUM(CASE WHEN ${notCancelled} THEN tax ELSE 0 END), 0) AS tax,
        COALESCE(SUM(CASE WHEN ${notCancelled} THEN total ELSE 0 END), 0) AS gross,
        COALESCE(SUM(CASE WHEN ${notCancelled} AND payment_method = 'cash' AND payment_status = 'paid'
          THEN total ELSE 0 END), 0) AS cash,
        COALESCE(SUM(CASE WHEN ${notCancelled} AND payment_status <> 'paid' THEN total ELSE 0 END), 0) AS unpaid,
        COALESCE(SUM(CASE WHEN status = 'cancelled' THEN 1 ELSE 0 END), 0) AS cancelled,
        (SELECT COALESCE(SUM(amount), 0) FROM expenses WHERE date >= ${from} AND date < ${to}) AS expenses
      FROM orders WHERE created_at >= ${from} AND created_at < ${to}`).execute(q);
    const row = rows[0];
    return {
      count: num(row.count),
      revenue: money(num(row.revenue)),
      tax: money(num(row.tax)),
      gross: money(num(row.gross)),
      cash: money(num(row.cash)),
      unpaid: money(num(row.unpaid)),
      cancelled: num(row.cancelled),
      expenses: money(num(row.expenses)),
    };
  }

  async profitLoss(startDate: string, endDate: string): Promise<ProfitLoss> {
    const from = dayStart(startDate);
    const until = new Date(dayStart(endDate).getTime() + DAY_MS);
    if (until <= from) throw badRequest('endDate must not be before startDate');
    const [fromText, toText] = [from.toISOString(), until.toISOString()];
    const q = this.db.reads;
    const sales = await this.sales(fromText, toText);
    const { rows: byType } = await reading(sql<{ type: string; revenue: unknown }>`
      SELECT order_type AS type, SUM(subtotal) AS revenue FROM orders
        WHERE created_at >= ${fromText} AND created_at < ${toText} AND ${notCancelled}
        GROUP BY order_type ORDER BY revenue DESC, order_type`).execute(q);
    // One pass over the items sold gives both the cost of sales and the best sellers.
    const { rows: sold } = await reading(sql<{ name: string; quantity: unknown; revenue: unknown; cost: unknown }>`
      SELECT name, SUM(quantity) AS quantity, SUM(subtotal) AS revenue, SUM(quantity * unit_cost) AS cost
        FROM order_items WHERE order_seq IN (
          SELECT seq FROM orders WHERE created_at >= ${fromText} AND created_at < ${toText} AND ${notCancelled})
        GROUP BY name`).execute(q);
    const items = sold.map((item) => ({
      name: item.name,
      quantity: num(item.quantity),
      revenue: money(num(item.revenue)),
      cost: num(item.cost),
    }));
    const cost = money(items.reduce((sum, item) => sum + item.cost, 0));
    const topItems = items
      .sort(
        (a, b) => b.quantity - a.quantity || b.revenue - a.revenue || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0),
      )
      .slice(0, 5);
    const breakdown: Record<string, number> = {};
    for (const row of byType) breakdown[orderTypeLabels[row.type] ?? row.type] = money(num(row.revenue));
    return {
      startDate,
      endDate,
      revenue: sales.revenue,
      tax: sales.tax,
      grossSales: sales.gross,
      cost,
      expenses: sales.expenses,
      netProfit: money(sales.revenue - cost - sales.expenses),
      orderCount: sales.count,
      breakdown,
      topItems: topItems.map(({ name, quantity, revenue }) => ({ name, quantity, revenue })),
    };
  }

  /**
   * Today's figures for the home screen. One query gives every sum, each a single pass over its table (the orders
   * of today and yesterday once, not once per figure); the newest orders come from the order store.
   */
  async dashboard() {
    const now = this.now();
    const today = utcDay(now);
    const start = dayStart(today);
    const [todayFrom, todayTo] = [start.toISOString(), new Date(start.getTime() + DAY_MS).toISOString()];
    const yesterdayFrom = new Date(start.getTime() - DAY_MS).toISOString();
    const isToday = sql`created_at >= ${todayFrom}`;
    const { rows } = await reading(sql<Record<keyof DashboardRow, unknown>>`
      SELECT * FROM
        (SELECT
            COALESCE(SUM(CASE WHEN ${isToday} THEN 1 ELSE 0 END), 0) AS today_count,
            COALESCE(SUM(CASE WHEN ${isToday} THEN subtotal ELSE 0 END), 0) AS today_revenue,
            COALESCE(SUM(CASE WHEN ${isToday} THEN total ELSE 0 END), 0) AS today_gross,
            COALESCE(SUM(CASE WHEN ${isToday} THEN 0 ELSE total END), 0) AS yesterday_gross,
            COALESCE(SUM(CASE WHEN ${isToday} AND status IN ('pending', 'preparing', 'ready') THEN 1 ELSE 0 END), 0)
              AS open_orders
          FROM orders WHERE created_at >= ${yesterdayFrom} AND created_at < ${todayTo} AND ${notCancelled}) AS o,
        (SELECT COALESCE(SUM(quantity * unit_cost), 0) AS cost FROM order_items WHERE order_seq IN (
            SELECT seq FROM orders WHERE created_at >= ${todayFrom} AND created_at < ${todayTo} AND ${notCancelled}))
          AS i,
        (SELECT COALESCE(SUM(amount), 0) AS expenses FROM expenses WHERE date >= ${todayFrom} AND date < ${todayTo})
          AS e,
        (SELECT COUNT(*) AS tables_total,
            COALESCE(SUM(CASE WHEN status = 'available' THEN 1 ELSE 0 END), 0) AS tables_available,
            COALESCE(SUM(CASE WHEN status = 'occupied' THEN 1 ELSE 0 END), 0) AS tables_occupied
          FROM dining_tables) AS t,
        (SELECT COUNT(*) AS stock_total,
            COALESCE(SUM(CASE WHEN current_stock > 0 AND current_stock <= min_stock_alert THEN 1 ELSE 0 END), 0)
              AS stock_low,
            COALESCE(SUM(CASE WHEN current_stock <= 0 THEN 1 ELSE 0 END), 0) AS stock_out,
            COALESCE(SUM(CASE WHEN current_stock > 0 THEN current_stock * cost_price ELSE 0 END), 0) AS stock_value
          FROM stock_items) AS s,
        (SELECT COUNT(*) AS rooms_total,
            COALESCE(SUM(CASE WHEN status = 'occupied' THEN 1 ELSE 0 END), 0) AS rooms_occupied
          FROM rooms) AS r,
        (SELECT COUNT(*) AS check_ins, COALESCE(SUM(amount), 0) AS check_in_revenue FROM bookings
          WHERE substr(check_in, 1, 10) = ${today} AND status <> 'cancelled') AS b`).execute(this.db.reads);
    const row = Object.fromEntries(Object.entries(rows[0]).map(([key, value]) => [key, num(value)])) as Record<
      keyof DashboardRow,
      number
    >;
    const gross = money(row.today_gross);
    const yesterday = money(row.yesterday_gross);
    const revenue = money(row.today_revenue);
    const expenses = money(row.expenses);
    return {
      sales: {
        today: gross,
        trend: yesterday > 0 ? Math.round(((gross - yesterday) / yesterday) * 1000) / 10 : 0,
        // As the profit-and-loss report of today has it.
        netProfit: money(revenue - money(row.cost) - expenses),
      },
      orders: { total: row.today_count, pending: row.open_orders },
      expenses: { today: expenses },
      ...(row.tables_total > 0
        ? { tables: { total: row.tables_total, available: row.tables_available, occupied: row.tables_occupied } }
        : {}),
      ...(row.stock_total > 0
        ? {
            inventory: {
              totalItems: row.stock_total,
              lowStockCount: row.stock_low,
              outOfStockCount: row.stock_out,
              stockValue: money(row.stock_value),
            },
          }
        : {}),
      ...(row.rooms_total > 0
        ? {
            hotel: {
              occupancyRate: Math.round((row.rooms_occupied / row.rooms_total) * 1000) / 10,
              todayCheckIns: row.check_ins,
              roomRevenueToday: money(row.check_in_revenue),
            },
          }
        : {}),
      recentOrders: await this.orders.list(5),
    };
  }

  private async openDay(q: Queries = this.db.reads): Promise<DayRow | undefined> {
    const row = await q.selectFrom('business_days').selectAll().where('closed_at', 'is', null).executeTakeFirst();
    return row && { ...row, opening_cash: num(row.opening_cash) };
  }

  /** The figures of a business day from its opening until `until`. */
  private async status(row: DayRow, until: string, q: Queries = this.db.reads): Promise<DayStatus & { sales: Sales }> {
    const sales = await this.sales(row.opened_at, until, q);
    return {
      isOpen: row.closed_at === null,
      day: row.day,
      openedAt: row.opened_at,
      openingCash: row.opening_cash,
      totalSales: sales.gross,
      cashSales: sales.cash,
      orderCount: sales.count,
      expenses: sales.expenses,
      closingCash: money(row.opening_cash + sales.cash - sales.expenses),
      sales,
    };
  }

  /** The open business day; else the day closed last when it was closed today; else a closed day with no figures. */
  async dayStatus(q: Queries = this.db.reads): Promise<DayStatus> {
    const now = this.now();
    const open = await this.openDay(q);
    if (open) {
      const { sales, ...status } = await this.status(open, new Date(now.getTime() + 1).toISOString(), q);
      return status;
    }
    const last = await q
      .selectFrom('business_days')
      .select(['closed_at', 'report'])
      .where('closed_at', 'is not', null)
      .orderBy('closed_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (last?.report && utcDay(new Date(last.closed_at!)) === utcDay(now)) {
      const report = JSON.parse(last.report) as DayReport;
      return {
        isOpen: false,
        day: report.day,
        openedAt: report.openedAt,
        closedAt: report.closedAt,
        openingCash: report.openingCash,
        totalSales: report.totalSales,
        cashSales: report.cashSales,
        orderCount: report.orderCount,
        expenses: report.expenses,
        closingCash: report.closingCash,
      };
    }
    return {
      isOpen: false,
      day: utcDay(now),
      openingCash: 0,
      totalSales: 0,
      cashSales: 0,
      orderCount: 0,
      expenses: 0,
      closingCash: 0,
    };
  }

  /** Opens the business day with the cash in the drawer; refused while a day is open. */
  openBusinessDay(openingCash: number, user: string, at: Date = this.now(), within?: WriteHandle): Promise<DayStatus> {
    return this.db.write(
      async (q) => {
        if (await this.openDay(q)) throw conflict('The business day is already open');
        // The unique index of the open day settles two processes opening it at once.
        await q
          .insertInto('business_days')
          .values({
            id: newId(),
            day: utcDay(at),
            opened_at: at.toISOString(),
            opened_by: user,
            opening_cash: money(openingCash),
          })
          .execute()
          .catch((error: unknown) => {
            throw isUniqueViolation(error) ? conflict('The business day is already open') : error;
          });
        const status = await this.dayStatus(q);
        await this.audit(q, 'Business day opened', user, `opening cash ${status.openingCash}`);
        return status;
      },
      { within },
    );
  }

  /** Closes the open day and keeps its report: sales, cash sales, expenses and the closing cash. */
  closeBusinessDay(user: string, within?: WriteHandle): Promise<DayReport> {
    return this.db.write(
      async (q) => {
        const closedAt = this.now().toISOString();
        // Two closings of the open day take turns; the second finds none open.
        await this.db.lockRows(q, 'business_days', sql`closed_at IS NULL`);
        const open = await this.openDay(q);
        if (!open) throw conflict('The business day is not open');
        const until = new Date(Date.parse(closedAt) + 1).toISOString();
        const { sales, ...status } = await this.status(open, until, q);
        const { rows: byMethod } = await reading(sql<{ method: string; total: unknown }>`
        SELECT payment_method AS method, SUM(total) AS total FROM orders
          WHERE created_at >= ${open.opened_at} AND created_at < ${until} AND ${notCancelled}
            AND payment_status = 'paid'
          GROUP BY payment_method ORDER BY payment_method`).execute(q);
        const salesByPaymentMethod: Record<string, number> = {};
        for (const entry of byMethod) salesByPaymentMethod[entry.method] = money(num(entry.total));
        const report: DayReport = {
          _id: open.id,
          ...status,
          salesByPaymentMethod,
          unpaidTotal: sales.unpaid,
          cancelledCount: sales.cancelled,
          openedBy: open.opened_by,
          closedBy: user,
          isOpen: false,
          closedAt,
        };
        await q
          .updateTable('business_days')
          .set({ closed_at: closedAt, closed_by: user, report: JSON.stringify(report) })
          .where('id', '=', open.id)
          .execute();
        await this.audit(q, 'Business day closed', user, `closing cash ${report.closingCash}`);
        return report;
      },
      { within },
    );
  }
}
