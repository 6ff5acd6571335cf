// Orders, their items and their road through the kitchen.
import { ApiError, conflict, notFound } from '../errors';
import { newId } from '../security';
import { type DB, type Prepare, statementCache } from './db';

export const orderStatuses = ['pending', 'preparing', 'ready', 'served', 'completed', 'cancelled'] as const;
export const paymentStatuses = ['unpaid', 'paid', 'partial'] as const;
export const orderTypes = ['dine-in', 'takeout', 'delivery', 'food-panda', 'room-service'] as const;
export const paymentMethods = ['cash', 'card', 'upi', 'split'] as const;

export type OrderStatus = (typeof orderStatuses)[number];
export type PaymentStatus = (typeof paymentStatuses)[number];

/** Statuses of an order the kitchen still works on. */
const kitchenStatuses: readonly string[] = ['pending', 'preparing', 'ready'];
/** How long a finished order stays on the kitchen's finished list. */
const FINISHED_WINDOW_MS = 12 * 60 * 60 * 1000;
const FINISHED_LIMIT = 30;
/** The first order of a new database is number 1001. */
const ORDER_ID_BASE = 1000;

export interface OrderExtra {
  name: string;
  price?: number;
}

export interface OrderItemInput {
  menuItemId: string;
  name: string;
  price: number;
  quantity: number;
  subtotal: number;
  flavor?: string;
  extras?: OrderExtra[];
}

export interface OrderInput {
  items: OrderItemInput[];
  subtotal: number;
  tax: number;
  total: number;
  orderType: string;
  customerName?: string;
  customerPhone?: string;
  paymentStatus: string;
  paymentMethod: string;
  status?: string;
  tableId?: string;
  specialInstructions?: string;
  customerNote?: string;
}

export interface OrderItem {
  menuItemId: string;
  name: string;
  price: number;
  quantity: number;
  subtotal: number;
  isPrepared: boolean;
  flavor?: string;
  extras?: OrderExtra[];
}

export interface OrderRecord {
  _id: string;
  orderId: number;
  dailyOrderNo: number;
  orderDate: string;
  items: OrderItem[];
  subtotal: number;
  tax: number;
  total: number;
  orderType: string;
  customerName: string;
  customerPhone: string;
  status: string;
  paymentStatus: string;
  paymentMethod: string;
  tableId?: string;
  tableName?: string;
  rider?: { _id: string; name: string; phone: string };
  specialInstructions?: string;
  customerNote?: string;
  createdAt: string;
  updatedAt: string;
  kdsStartedAt?: string;
  kdsCompletedAt?: string;
}

interface OrderRow {
  seq: number;
  id: string;
  order_day: string;
  daily_no: number;
  order_type: string;
  customer_name: string;
  customer_phone: string;
  subtotal: number;
  tax: number;
  total: number;
  status: string;
  payment_status: string;
  payment_method: string;
  table_id: string | null;
  table_name: string | null;
  rider_id: string | null;
  rider_name: string | null;
  rider_phone: string | null;
  special_instructions: string;
  customer_note: string;
  created_at: string;
  updated_at: string;
  kds_started_at: string | null;
  kds_completed_at: string | null;
}

interface ItemRow {
  order_seq: number;
  position: number;
  menu_item_id: string;
  name: string;
  price: number;
  quantity: number;
  subtotal: number;
  is_prepared: number;
  flavor: string | null;
  extras: string | null;
}

const selectOrders = `SELECT o.*, r.name AS rider_name, r.phone AS rider_phone
  FROM orders o LEFT JOIN riders r ON r.id = o.rider_id`;

/** Money sums are kept to hundredths of the currency unit. */
export function money(value: number): number {
  return Math.round((value + Number.EPSILON) * 100) / 100;
}

function itemRecord(row: ItemRow): OrderItem {
  const item: OrderItem = {
    menuItemId: row.menu_item_id,
    name: row.name,
    price: row.price,
    quantity: row.quantity,
    subtotal: row.subtotal,
    isPrepared: row.is_prepared === 1,
  };
  if (row.flavor) item.flavor = row.flavor;
  if (row.extras) item.extras = JSON.parse(row.extras) as OrderExtra[];
  return item;
}

function orderRecord(row: OrderRow, items: OrderItem[]): OrderRecord {
  const order: OrderRecord = {
    _id: row.id,
    orderId: ORDER_ID_BASE + row.seq,
    dailyOrderNo: row.daily_no,
    orderDate: row.order_day,
    items,
    subtotal: row.subtotal,
    tax: row.tax,
    total: row.total,
    orderType: row.order_type,
    customerName: row.customer_name,
    customerPhone: row.customer_phone,
    status: row.status,
    paymentStatus: row.payment_status,
    paymentMethod: row.payment_method,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
  if (row.table_id) order.tableId = row.table_id;
  if (row.table_name) order.tableName = row.table_name;
  if (row.rider_id) order.rider = { _id: row.rider_id, name: row.rider_name ?? '', phone: row.rider_phone ?? '' };
  if (row.special_instructions) order.specialInstructions = row.special_instructions;
  if (row.customer_note) order.customerNote = row.customer_note;
  if (row.kds_started_at) order.kdsStartedAt = row.kds_started_at;
  if (row.kds_completed_at) order.kdsCompletedAt = row.kds_completed_at;
  return order;
}

/** Checks that the figures of an order add up; the client computes them, the server refuses a mismatch. */
function checkFigures(input: OrderInput): void {
  const near = (a: number, b: number) => Math.abs(a - b) < 0.005 + Math.abs(b) * 1e-9;
  input.items.forEach((item, index) => {
    if (!near(item.subtotal, item.price * item.quantity)) {
      throw new ApiError(400, `items[${index}].subtotal must equal price × quantity`);
    }
  });
  const sum = input.items.reduce((total, item) => total + item.subtotal, 0);
  if (!near(input.subtotal, sum)) throw new ApiError(400, 'subtotal must equal the sum of the item subtotals');
  if (!near(input.total, input.subtotal + input.tax)) throw new ApiError(400, 'total must equal subtotal + tax');
}

export class OrderStore {
  private readonly db: DB;
  private readonly sql: Prepare;
  private readonly now: () => Date;

  constructor(db: DB, now: () => Date) {
    this.db = db;
    this.sql = statementCache(db);
    this.now = now;
  }

  private query(where: string, params: unknown[], orderBy: string, limit?: number): OrderRecord[] {
    const rows = this.sql(`${selectOrders} ${where} ORDER BY ${orderBy}${limit ? ' LIMIT ?' : ''}`).all(
      ...params,
      ...(limit ? [limit] : []),
    ) as OrderRow[];
    if (rows.length === 0) return [];
    const itemRows = this.sql(
      'SELECT * FROM order_items WHERE order_seq IN (SELECT value FROM json_each(?)) ORDER BY order_seq, position',
    ).all(JSON.stringify(rows.map((row) => row.seq))) as ItemRow[];
    const itemsBySeq = new Map<number, OrderItem[]>();
    for (const itemRow of itemRows) {
      const list = itemsBySeq.get(itemRow.order_seq) ?? [];
      list.push(itemRecord(itemRow));
      itemsBySeq.set(itemRow.order_seq, list);
    }
    return rows.map((row) => orderRecord(row, itemsBySeq.get(row.seq) ?? []));
  }

  get(id: string): OrderRecord | undefined {
    return this.query('WHERE o.id = ?', [id], 'o.seq')[0];
  }

  private require(id: string): OrderRecord {
    const order = this.get(id);
    if (!order) throw notFound('Order');
    return order;
  }

  /** The newest `limit` orders, newest first. */
  list(limit: number): OrderRecord[] {
    return this.query('', [], 'o.created_at DESC, o.seq DESC', limit);
  }

  count(): number {
    return (this.sql('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n;
  }

  /**
   * Saves a new order. Numbering happens in the same write transaction as the insert, so two orders can never
   * share a daily number, whatever the number of concurrent placements.
   */
  place(input: OrderInput, at: Date = this.now()): OrderRecord {
    checkFigures(input);
    const id = newId();
    const createdAt = at.toISOString();
    const day = createdAt.slice(0, 10);
    this.db
      .transaction(() => {
        let tableName: string | null = null;
        if (input.tableId) {
          const table = this.sql('SELECT name FROM dining_tables WHERE id = ?').get(input.tableId) as
            | { name: string }
            | undefined;
          if (!table) throw notFound('Table');
          tableName = table.name;
        }
        const costOf = this.sql('SELECT cost FROM menu_items WHERE id = ?');
        const costs = input.items.map((item, index) => {
          const menuItem = costOf.get(item.menuItemId) as { cost: number } | undefined;
          if (!menuItem) throw new ApiError(404, `Menu item of items[${index}] not found`);
          return menuItem.cost;
        });
        const { next } = this.sql('SELECT COALESCE(MAX(daily_no), 0) + 1 AS next FROM orders WHERE order_day = ?').get(
          day,
        ) as { next: number };
        const { lastInsertRowid } = this.sql(
          `INSERT INTO orders (id, order_day, daily_no, order_type, customer_name, customer_phone, subtotal, tax, total,
               status, payment_status, payment_method, table_id, table_name, special_instructions, customer_note,
               created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          id,
          day,
          next,
          input.orderType,
          input.customerName?.trim() || 'Walk-in',
          input.customerPhone?.trim() ?? '',
          money(input.subtotal),
          money(input.tax),
          money(input.total),
          input.status ?? 'pending',
          input.paymentStatus,
          input.paymentMethod,
          input.tableId || null,
          tableName,
          input.specialInstructions ?? '',
          input.customerNote ?? '',
          createdAt,
          createdAt,
        );
        const insertItem = this.sql(
          `INSERT INTO order_items (order_seq, position, menu_item_id, name, price, quantity, subtotal, unit_cost,
             flavor, extras) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        );
        input.items.forEach((item, position) => {
          insertItem.run(
            lastInsertRowid,
            position,
            item.menuItemId,
            item.name,
            item.price,
            item.quantity,
            money(item.subtotal),
            costs[position],
            item.flavor || null,
            item.extras && item.extras.length > 0 ? JSON.stringify(item.extras) : null,
          );
        });
      })
      .immediate();
    return this.get(id)!;
  }

  /** Sets the status and/or payment status. Moving an order to "preparing" starts its kitchen clock. */
  update(id: string, change: { status?: string; paymentStatus?: string }): OrderRecord {
    const now = this.now().toISOString();
    this.db
      .transaction(() => {
        this.require(id);
        if (change.status !== undefined) {
          this.sql(
            `UPDATE orders SET status = ?, updated_at = ?,
                 kds_started_at = CASE WHEN ? = 'preparing' THEN COALESCE(kds_started_at, ?) ELSE kds_started_at END
               WHERE id = ?`,
          ).run(change.status, now, change.status, now, id);
        }
        if (change.paymentStatus !== undefined) {
          this.sql('UPDATE orders SET payment_status = ?, updated_at = ? WHERE id = ?').run(
            change.paymentStatus,
            now,
            id,
          );
        }
      })
      .immediate();
    return this.require(id);
  }

  assignRider(id: string, riderId: string): OrderRecord {
    const now = this.now().toISOString();
    this.db
      .transaction(() => {
        this.require(id);
        if (!this.sql('SELECT 1 FROM riders WHERE id = ?').get(riderId)) throw notFound('Rider');
        this.sql('UPDATE orders SET rider_id = ?, updated_at = ? WHERE id = ?').run(riderId, now, id);
      })
      .immediate();
    return this.require(id);
  }

  /** Orders the kitchen still has to finish, oldest first. */
  kitchenQueue(): OrderRecord[] {
    return this.query(
      `WHERE o.status IN ('pending', 'preparing', 'ready') AND o.kds_completed_at IS NULL`,
      [],
      'o.created_at, o.seq',
    );
  }

  /** Orders the kitchen finished in the last twelve hours, most recently finished first. */
  kitchenFinished(): OrderRecord[] {
    const since = new Date(this.now().getTime() - FINISHED_WINDOW_MS).toISOString();
    return this.query(
      `WHERE o.kds_completed_at IS NOT NULL AND o.kds_completed_at >= ? AND o.status <> 'cancelled'`,
      [since],
      'o.kds_completed_at DESC, o.seq DESC',
      FINISHED_LIMIT,
    );
  }

  private kitchenOrder(id: string): OrderRecord & { seq: number } {
    const row = this.sql('SELECT seq FROM orders WHERE id = ?').get(id) as { seq: number } | undefined;
    if (!row) throw notFound('Order');
    return { ...this.require(id), seq: row.seq };
  }

  /**
   * Ticks or unticks one item. The first tick starts the kitchen clock; with every item prepared the order is
   * ready and finished, otherwise it is being prepared and not finished.
   */
  toggleItem(id: string, index: number): OrderRecord {
    const now = this.now().toISOString();
    this.db
      .transaction(() => {
        const order = this.kitchenOrder(id);
        if (!kitchenStatuses.includes(order.status)) throw conflict(`Order is ${order.status}, not in the kitchen`);
        const item = order.items[index];
        if (!item) throw notFound('Item');
        this.sql('UPDATE order_items SET is_prepared = ? WHERE order_seq = ? AND position = ?').run(
          item.isPrepared ? 0 : 1,
          order.seq,
          index,
        );
        const allPrepared = order.items.every((other, position) =>
          position === index ? !other.isPrepared : other.isPrepared,
        );
        this.sql(
          `UPDATE orders SET status = ?, kds_started_at = COALESCE(kds_started_at, ?), kds_completed_at = ?,
               updated_at = ? WHERE seq = ?`,
        ).run(allPrepared ? 'ready' : 'preparing', now, allPrepared ? now : null, now, order.seq);
      })
      .immediate();
    return this.require(id);
  }

  /** Marks every item prepared and the order ready and finished. */
  bump(id: string): OrderRecord {
    const now = this.now().toISOString();
    this.db
      .transaction(() => {
        const order = this.kitchenOrder(id);
        if (!kitchenStatuses.includes(order.status)) throw conflict(`Order is ${order.status}, not in the kitchen`);
        this.sql('UPDATE order_items SET is_prepared = 1 WHERE order_seq = ?').run(order.seq);
        this.sql(
          `UPDATE orders SET status = 'ready', kds_started_at = COALESCE(kds_started_at, ?),
               kds_completed_at = COALESCE(kds_completed_at, ?), updated_at = ? WHERE seq = ?`,
        ).run(now, now, now, order.seq);
      })
      .immediate();
    return this.require(id);
  }

  /** Sends a finished order back to the kitchen; its items keep their ticks. */
  recall(id: string): OrderRecord {
    const now = this.now().toISOString();
    this.db
      .transaction(() => {
        const order = this.kitchenOrder(id);
        if (order.status === 'cancelled') throw conflict('A cancelled order cannot be recalled');
        this.sql(
          `UPDATE orders SET status = 'preparing', kds_started_at = COALESCE(kds_started_at, ?),
               kds_completed_at = NULL, updated_at = ? WHERE seq = ?`,
        ).run(now, now, order.seq);
      })
      .immediate();
    return this.require(id);
  }
}
