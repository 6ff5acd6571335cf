// Figures computed from the stored orders, expenses, tables, stock, rooms and bookings.
// Days are UTC calendar days; cancelled orders are never counted as sales.
import { badRequest, conflict } from '../errors';
import { newId } from '../security';
import { type DB, type Prepare, statementCache } from './db';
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

interface DayRow {
  id: string;
  day: string;
  opened_at: string;
  opened_by: string;
  opening_cash: number;
  closed_at: string | null;
  closed_by: string | null;
  report: string | null;
}

export class ReportStore {
  private readonly db: DB;
  private readonly sql: Prepare;
  private readonly now: () => Date;
  private readonly orders: OrderStore;

  constructor(db: DB, now: () => Date, orders: OrderStore) {
    this.db = db;
    this.sql = statementCache(db);
    this.now = now;
    this.orders = orders;
  }

  private sales(from: string, to: string) {
    return this.sql(
      `SELECT COUNT(*) AS count, COALESCE(SUM(subtotal), 0) AS revenue, COALESCE(SUM(tax), 0) AS tax,
           COALESCE(SUM(total), 0) AS gross,
           COALESCE(SUM(CASE WHEN payment_method = 'cash' AND payment_status = 'paid' THEN total ELSE 0 END), 0) AS cash,
           COALESCE(SUM(CASE WHEN payment_status <> 'paid' THEN total ELSE 0 END), 0) AS unpaid
         FROM orders WHERE created_at >= ? AND created_at < ? AND status <> 'cancelled'`,
    ).get(from, to) as { count: number; revenue: number; tax: number; gross: number; cash: number; unpaid: number };
  }

  private expensesBetween(from: string, to: string): number {
    const row = this.sql('SELECT COALESCE(SUM(amount), 0) AS total FROM expenses WHERE date >= ? AND date < ?').get(
      from,
      to,
    ) as { total: number };
    return money(row.total);
  }

  profitLoss(startDate: string, endDate: string): ProfitLoss {
    const from = dayStart(startDate);
    const until = new Date(dayStart(endDate).getTime() + DAY_MS);
    if (until <= from) throw badRequest('endDate must not be before startDate');
    const [fromText, toText] = [from.toISOString(), until.toISOString()];
    const sales = this.sales(fromText, toText);
    const inRange = `SELECT seq FROM orders WHERE created_at >= ? AND created_at < ? AND status <> 'cancelled'`;
    const byType = this.sql(
      `SELECT order_type AS type, SUM(subtotal) AS revenue FROM orders
         WHERE created_at >= ? AND created_at < ? AND status <> 'cancelled' GROUP BY order_type ORDER BY revenue DESC`,
    ).all(fromText, toText) as { type: string; revenue: number }[];
    // One pass over the items sold gives both the cost of sales and the best sellers.
    const sold = this.sql(
      `SELECT name, SUM(quantity) AS quantity, SUM(subtotal) AS revenue, SUM(quantity * unit_cost) AS cost
         FROM order_items WHERE order_seq IN (${inRange}) GROUP BY name`,
    ).all(fromText, toText) as { name: string; quantity: number; revenue: number; cost: number }[];
    const cost = sold.reduce((sum, item) => sum + item.cost, 0);
    const topItems = sold
      .sort(
        (a, b) => b.quantity - a.quantity || b.revenue - a.revenue || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0),
      )
      .slice(0, 5);
    const expenses = this.expensesBetween(fromText, toText);
    const breakdown: Record<string, number> = {};
    for (const row of byType) breakdown[orderTypeLabels[row.type] ?? row.type] = money(row.revenue);
    const revenue = money(sales.revenue);
    return {
      startDate,
      endDate,
      revenue,
      tax: money(sales.tax),
      grossSales: money(sales.gross),
      cost: money(cost),
      expenses,
      netProfit: money(revenue - cost - expenses),
      orderCount: sales.count,
      breakdown,
      topItems: topItems.map((item) => ({ name: item.name, quantity: item.quantity, revenue: money(item.revenue) })),
    };
  }

  dashboard() {
    const now = this.now();
    const today = utcDay(now);
    const start = dayStart(today);
    const [todayFrom, todayTo] = [start.toISOString(), new Date(start.getTime() + DAY_MS).toISOString()];
    const yesterdayFrom = new Date(start.getTime() - DAY_MS).toISOString();
    const salesToday = this.sales(todayFrom, todayTo);
    const salesYesterday = this.sales(yesterdayFrom, todayFrom);
    const trend =
      salesYesterday.gross > 0
        ? Math.round(((salesToday.gross - salesYesterday.gross) / salesYesterday.gross) * 1000) / 10
        : 0;
    const { open } = this.sql(
      `SELECT COUNT(*) AS open FROM orders WHERE created_at >= ? AND created_at < ?
           AND status IN ('pending', 'preparing', 'ready')`,
    ).get(todayFrom, todayTo) as { open: number };
    const tables = this.sql(
      `SELECT COUNT(*) AS total, COALESCE(SUM(status = 'available'), 0) AS available,
           COALESCE(SUM(status = 'occupied'), 0) AS occupied FROM dining_tables`,
    ).get() as { total: number; available: number; occupied: number };
    const stock = this.sql(
      `SELECT COUNT(*) AS totalItems,
           COALESCE(SUM(current_stock > 0 AND current_stock <= min_stock_alert), 0) AS lowStockCount,
           COALESCE(SUM(current_stock <= 0), 0) AS outOfStockCount,
           COALESCE(SUM(CASE WHEN current_stock > 0 THEN current_stock * cost_price ELSE 0 END), 0) AS stockValue
         FROM stock_items`,
    ).get() as { totalItems: number; lowStockCount: number; outOfStockCount: number; stockValue: number };
    const rooms = this.sql(
      `SELECT COUNT(*) AS total, COALESCE(SUM(status = 'occupied'), 0) AS occupied FROM rooms`,
    ).get() as { total: number; occupied: number };
    const checkIns = this.sql(
      `SELECT COUNT(*) AS count, COALESCE(SUM(amount), 0) AS revenue FROM bookings
         WHERE substr(check_in, 1, 10) = ? AND status <> 'cancelled'`,
    ).get(today) as { count: number; revenue: number };
    return {
      sales: { today: money(salesToday.gross), trend, netProfit: this.profitLoss(today, today).netProfit },
      orders: { total: salesToday.count, pending: open },
      expenses: { today: this.expensesBetween(todayFrom, todayTo) },
      ...(tables.total > 0 ? { tables } : {}),
      ...(stock.totalItems > 0 ? { inventory: { ...stock, stockValue: money(stock.stockValue) } } : {}),
      ...(rooms.total > 0
        ? {
            hotel: {
              occupancyRate: Math.round((rooms.occupied / rooms.total) * 1000) / 10,
              todayCheckIns: checkIns.count,
              roomRevenueToday: money(checkIns.revenue),
            },
          }
        : {}),
      recentOrders: this.orders.list(5),
    };
  }

  private openDay(): DayRow | undefined {
    return this.sql('SELECT * FROM business_days WHERE closed_at IS NULL').get() as DayRow | undefined;
  }

  private figures(row: DayRow, until: string): DayReport {
    const sales = this.sales(row.opened_at, until);
    const expenses = this.expensesBetween(row.opened_at, until);
    const byMethod = this.sql(
      `SELECT payment_method AS method, SUM(total) AS total FROM orders
         WHERE created_at >= ? AND created_at < ? AND status <> 'cancelled' AND payment_status = 'paid'
         GROUP BY payment_method ORDER BY payment_method`,
    ).all(row.opened_at, until) as { method: string; total: number }[];
    const { cancelled } = this.sql(
      `SELECT COUNT(*) AS cancelled FROM orders WHERE created_at >= ? AND created_at < ? AND status = 'cancelled'`,
    ).get(row.opened_at, until) as { cancelled: number };
    const salesByPaymentMethod: Record<string, number> = {};
    for (const entry of byMethod) salesByPaymentMethod[entry.method] = money(entry.total);
    return {
      _id: row.id,
      isOpen: row.closed_at === null,
      day: row.day,
      openedAt: row.opened_at,
      openingCash: row.opening_cash,
      totalSales: money(sales.gross),
      cashSales: money(sales.cash),
      orderCount: sales.count,
      expenses,
      closingCash: money(row.opening_cash + sales.cash - expenses),
      salesByPaymentMethod,
      unpaidTotal: money(sales.unpaid),
      cancelledCount: cancelled,
      openedBy: row.opened_by,
      closedBy: row.closed_by ?? '',
    };
  }

  /** The open business day; else the day closed last when it was closed today; else a closed day with no figures. */
  dayStatus(): DayStatus {
    const now = this.now();
    const open = this.openDay();
    if (open) {
      const { salesByPaymentMethod, unpaidTotal, cancelledCount, openedBy, closedBy, _id, ...status } = this.figures(
        open,
        new Date(now.getTime() + 1).toISOString(),
      );
      return status;
    }
    const last = this.sql(
      'SELECT * FROM business_days WHERE closed_at IS NOT NULL ORDER BY closed_at DESC LIMIT 1',
    ).get() as DayRow | undefined;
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

  openBusinessDay(openingCash: number, by: string, at: Date = this.now()): DayStatus {
    this.db
      .transaction(() => {
        if (this.openDay()) throw conflict('The business day is already open');
        this.sql('INSERT INTO business_days (id, day, opened_at, opened_by, opening_cash) VALUES (?, ?, ?, ?, ?)').run(
          newId(),
          utcDay(at),
          at.toISOString(),
          by,
          money(openingCash),
        );
      })
      .immediate();
    return this.dayStatus();
  }

  /** Closes the open day and keeps its report: sales, cash sales, expenses and the closing cash. */
  closeBusinessDay(by: string): DayReport {
    const closedAt = this.now().toISOString();
    return this.db
      .transaction(() => {
        const open = this.openDay();
        if (!open) throw conflict('The business day is not open');
        const report: DayReport = {
          ...this.figures({ ...open, closed_by: by }, new Date(Date.parse(closedAt) + 1).toISOString()),
          isOpen: false,
          closedAt,
        };
        this.sql('UPDATE business_days SET closed_at = ?, closed_by = ?, report = ? WHERE id = ?').run(
          closedAt,
          by,
          JSON.stringify(report),
          open.id,
        );
        return report;
      })
      .immediate();
  }
}
