// Orders, their items and their road through the kitchen.
import { type Selectable, sql } from 'kysely';
import { ApiError, conflict, notFound } from '../errors';
import { newId } from '../security';
import {
  type Audit,
  type Database,
  inBucket,
  isUnreachable,
  type OrderItemsTable,
  type Queries,
  type WriteHandle,
} from './db';
import { errorCode, type OrderToPlace } from './engines/engine';
import { type AskedOnce, type IdempotencyKeys, KEY_REUSED } from './keys';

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
/** Orders of the first page of a list read a page at a time, and the most of any page. */
const FIRST_PAGE = 50;
const LARGEST_PAGE = 1000;
const PAGE_BYTES = 4 * 1024 * 1024;
/** The first order of a new database is number 1001. */
const ORDER_ID_BASE = 1000;
/** Most orders placed in one transaction; more wait for the next. */
const BATCH_MAX = 64;

/** An order asked to be placed: what was sent, and the id and time it is given. */
interface Placement {
  input: OrderInput;
  user: string | null;
  id: string;
  createdAt: string;
  day: string;
  /** The idempotency key it was sent with, if any: its answer is kept with the order. */
  asked?: AskedOnce;
}

type Outcome = { order: OrderRecord } | { error: unknown };

interface Answered {
  resolve: (order: OrderRecord) => void;
  reject: (error: unknown) => void;
}

interface Waiting extends Placement, Answered {
  /** Repeats of its key that came while it waited: answered with it, never placed themselves. */
  copies: Answered[];
}

const waitingKey = (asked: AskedOnce) => `${asked.scope}\u0000${asked.key}`;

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

/** The orders with their rider's name and phone; callers add the filter, the order and the limit. */
function ordersFrom(q: Queries) {
  return q
    .selectFrom('orders as o')
    .leftJoin('riders as r', 'r.id', 'o.rider_id')
    .selectAll('o')
    .select(['r.name as rider_name', 'r.phone as rider_phone']);
}

type OrderQuery = ReturnType<typeof ordersFrom>;
type OrderRow = Awaited<ReturnType<OrderQuery['executeTakeFirstOrThrow']>>;
type ItemRow = Selectable<OrderItemsTable>;

/** Money sums are kept to hundredths of the currency unit. */
export function money(value: number): number {
  // The decimal value, cleaned of binary noise, rounded to hundredths with halves away from zero, as the checkout
  // rounds: 1.005 × 3 (3.0149999999999997 in binary) is 3.02, not 3.01.
  const [digits, exponent = '0'] = Number(value.toPrecision(15)).toExponential().split('e');
  const shifted = Number(`${digits}e${Number(exponent) + 2}`);
  const [whole, power = '0'] = (Math.sign(shifted) * Math.round(Math.abs(shifted))).toExponential().split('e');
  return Number(`${whole}e${Number(power) - 2}`) + 0;
}

function itemRecord(row: Omit<ItemRow, 'order_seq' | 'unit_cost'>): OrderItem {
  const item: OrderItem = {
    menuItemId: row.menu_item_id,
    name: row.name,
    price: row.price,
    quantity: row.quantity,
    subtotal: row.subtotal,
    isPrepared: Number(row.is_prepared) === 1,
  };
  if (row.flavor) item.flavor = row.flavor;
  if (row.extras) item.extras = JSON.parse(row.extras) as OrderExtra[];
  return item;
}

function orderRecord(row: OrderRow, items: OrderItem[]): OrderRecord {
  const order: OrderRecord = {
    _id: row.id,
    orderId: ORDER_ID_BASE + Number(row.seq),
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

/**
 * What of an order's first answer a later write may change (its status and payment, and with them its updated
 * time, its rider, its kitchen times and its items' ticks), as it was placed: kept with the order's idempotency key,
 * so that the first answer is made again from the order's row, byte for byte (OrderStore.firstAnswer).
 */
function asPlaced(input: OrderInput): string {
  return JSON.stringify({ status: input.status ?? 'pending', paymentStatus: input.paymentStatus });
}

/** The row key of an order: its order id counts on from ORDER_ID_BASE. */
function seqOf(order: OrderRecord): number {
  return order.orderId - ORDER_ID_BASE;
}

/** How an order is named in the audit log: its daily number and its order id. */
function named(order: OrderRecord): string {
  return `#${order.dailyOrderNo} (${order.orderId})`;
}

/** Checks that the figures of an order add up; the client computes them, the server refuses a mismatch. */
function checkFigures(input: OrderInput): void {
  // Within half a cent, and the rounding of binary fractions beside it: at most a thousandth of a cent at the
  // largest amount, so that a figure one cent off is refused however large the order.
  const near = (a: number, b: number) => Math.abs(a - b) < 0.005 + Math.abs(b) * 1e-14;
  input.items.forEach((item, index) => {
    if (!near(item.subtotal, item.price * item.quantity)) {
      throw new ApiError(400, `items[${index}].subtotal must equal price × quantity`);
    }
  });
  const sum = input.items.reduce((total, item) => total + item.subtotal, 0);
  if (!near(input.subtotal, sum)) throw new ApiError(400, 'subtotal must equal the sum of the item subtotals');
  if (!near(input.total, input.subtotal + input.tax)) throw new ApiError(400, 'total must equal subtotal + tax');
}

const menuItemNotFound = (position: number) => new ApiError(404, `Menu item of items[${position}] not found`);

/** The order's row as written, but its key, its number and its table's name, which the engine gives. */
function orderRow({ input, id, day, createdAt }: Placement): OrderToPlace['order'] {
  return {
    id,
    order_day: day,
    order_type: input.orderType,
    customer_name: input.customerName?.trim() || 'Walk-in',
    customer_phone: input.customerPhone?.trim() ?? '',
    subtotal: money(input.subtotal),
    tax: money(input.tax),
    total: money(input.total),
    status: input.status ?? 'pending',
    payment_status: input.paymentStatus,
    payment_method: input.paymentMethod,
    table_id: input.tableId || null,
    special_instructions: input.specialInstructions ?? '',
    customer_note: input.customerNote ?? '',
    created_at: createdAt,
    updated_at: createdAt,
  };
}

/** The order's item rows, in their positions; the costs of their menu items are the engine's to look up. */
function itemRows(input: OrderInput): OrderToPlace['items'] {
  return input.items.map((item, position) => ({
    position,
    menu_item_id: item.menuItemId,
    name: item.name,
    price: item.price,
    quantity: item.quantity,
    subtotal: money(item.subtotal),
    is_prepared: 0,
    flavor: item.flavor || null,
    extras: item.extras && item.extras.length > 0 ? JSON.stringify(item.extras) : null,
  }));
}

export class OrderStore {
  private readonly db: Database;
  private readonly now: () => Date;
  private readonly audit: Audit;
  /** Placements waiting for the next batch, and whether one is being placed or about to be. */
  private waiting: Waiting[] = [];
  /** The waiting placements sent with a key, by account and key. */
  private readonly waitingKeys = new Map<string, Waiting>();
  private placing = false;

  private readonly keys: IdempotencyKeys;

  constructor(db: Database, now: () => Date, audit: Audit, keys: IdempotencyKeys) {
    this.db = db;
    this.now = now;
    this.audit = audit;
    this.keys = keys;
  }

  /** The orders the query picks, in its order, each with its items in their positions. */
  private async query(pick: (query: OrderQuery) => OrderQuery, q: Queries = this.db.reads): Promise<OrderRecord[]> {
    const rows = await pick(ordersFrom(q)).execute();
    if (rows.length === 0) return [];
    const itemRows = await q
      .selectFrom('order_items')
      .selectAll()
      .where('order_seq', 'in', inBucket(rows.map((row) => row.seq)))
      .orderBy('order_seq')
      .orderBy('position')
      .execute();
    const itemsBySeq = new Map<number, OrderItem[]>();
    for (const itemRow of itemRows) {
      const seq = Number(itemRow.order_seq);
      const list = itemsBySeq.get(seq) ?? [];
      list.push(itemRecord(itemRow));
      itemsBySeq.set(seq, list);
    }
    return rows.map((row) => orderRecord(row, itemsBySeq.get(Number(row.seq)) ?? []));
  }

  /**
   * The answer its placement gave the order of row key seq, made again from its row and what it was placed with
   * (asPlaced); undefined when there is no such order.
   */
  async firstAnswer(seq: number, placed: string): Promise<string | undefined> {
    const [order] = await this.query((query) => query.where('o.seq', '=', seq));
    if (!order) return undefined;
    const { status, paymentStatus } = JSON.parse(placed) as { status: string; paymentStatus: string };
    const items = order.items.map((item) => ({ ...item, isPrepared: false }));
    const first: OrderRecord = { ...order, items, status, paymentStatus, updatedAt: order.createdAt };
    delete first.rider;
    delete first.kdsStartedAt;
    delete first.kdsCompletedAt;
    return JSON.stringify(first);
  }

  async get(id: string, q: Queries = this.db.reads): Promise<OrderRecord | undefined> {
    return (await this.query((query) => query.where('o.id', '=', id), q))[0];
  }

  private async require(q: WriteHandle, id: string): Promise<OrderRecord> {
    const order = await this.get(id, q);
    if (!order) throw notFound('Order');
    return order;
  }

  /** Holds the order's row until the write commits: writes of one order take turns. */
  private lock(q: WriteHandle, id: string): Promise<void> {
    return this.db.lockRows(q, 'orders', sql`id = ${id}`);
  }

  /** The newest `limit` orders, newest first. */
  list(limit: number): Promise<OrderRecord[]> {
    return this.query((query) => query.orderBy('o.created_at', 'desc').orderBy('o.seq', 'desc').limit(limit));
  }

  /**
   * The newest orders the query picks, newest first, serialized as JSON: at most `most` of them, and while fits
   * takes each (it answers false for the first that does not fit a budget, and the reading stops there). Read a
   * page at a time, each about as large as what may still fit, so that a day of large orders is never in memory
   * all at once.
   */
  async newestJson(
    most: number,
    fits: (json: Buffer) => boolean,
    pick: (query: OrderQuery) => OrderQuery = (query) => query,
  ): Promise<Buffer[]> {
    const kept: Buffer[] = [];
    let bytes = 0;
    let after: { at: string; seq: number } | undefined;
    let page = FIRST_PAGE;
    for (;;) {
      const take = Math.min(page, most - kept.length);
      if (take <= 0) return kept;
      const from = after;
      const orders = await this.query((query) => {
        let picked = pick(query).orderBy('o.created_at', 'desc').orderBy('o.seq', 'desc').limit(take);
        if (from) {
          picked = picked
            .where('o.created_at', '<=', from.at)
            .where((eb) => eb.or([eb('o.created_at', '<', from.at), eb('o.seq', '<', from.seq)]));
        }
        return picked;
      });
      for (const order of orders) {
        const json = Buffer.from(JSON.stringify(order));
        if (!fits(json)) return kept;
        kept.push(json);
        bytes += json.length;
      }
      if (orders.length < take) return kept;
      const last = orders[orders.length - 1];
      after = { at: last.createdAt, seq: seqOf(last) };
      // The next page about PAGE_BYTES of JSON at the size of the orders read so far.
      page = Math.min(LARGEST_PAGE, Math.max(1, Math.ceil((PAGE_BYTES * kept.length) / Math.max(1, bytes))));
    }
  }

  async count(): Promise<number> {
    const row = await this.db.reads
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /**
   * Saves a new order, noted in the audit log as placed by user (null: no entry, for the demo data). Orders
   * asked for together are placed together (group commit): those that arrive within one turn of the event loop,
   * or while the previous batch commits, share one transaction and one turn of the day's counter, and each is
   * answered with its own number or its own error. Handed a write (within), the order is part of that write.
   *
   * With an idempotency key (asked), the order's answer is kept under the key in the batch's transaction. A repeat
   * of the key that comes while the first still waits for its batch is answered with it (one order, one answer);
   * one that comes while the batch is being written is refused (409), and one that comes after finds the key kept
   * when its own batch would keep it again (its write fails on the key; see IdempotencyKeys.once).
   */
  place(
    input: OrderInput,
    user: string | null,
    at: Date = this.now(),
    asked?: AskedOnce,
    within?: WriteHandle,
  ): Promise<OrderRecord> {
    checkFigures(input);
    const createdAt = at.toISOString();
    const placement: Placement = { input, user, id: newId(), createdAt, day: createdAt.slice(0, 10), asked };
    if (within) {
      return this.db.write(
        async (q) => {
          const [outcome] = await this.placeAll(q, [placement]);
          if ('error' in outcome) throw outcome.error;
          return outcome.order;
        },
        { within },
      );
    }
    if (asked) {
      const first = this.waitingKeys.get(waitingKey(asked));
      if (first) {
        if (first.asked?.fingerprint !== asked.fingerprint) throw new ApiError(422, KEY_REUSED);
        return new Promise((resolve, reject) => first.copies.push({ resolve, reject }));
      }
      this.keys.hold(asked);
    }
    return new Promise((resolve, reject) => {
      const waiting: Waiting = { ...placement, resolve, reject, copies: [] };
      this.waiting.push(waiting);
      if (asked) this.waitingKeys.set(waitingKey(asked), waiting);
      if (this.placing) return;
      this.placing = true;
      // Not part of whatever call chain asked first: the batch is its own write.
      this.db.outside(() => setImmediate(() => void this.placeWaiting()));
    });
  }

  /** Places the waiting orders, a batch at a time, until none wait. */
  private async placeWaiting(): Promise<void> {
    try {
      while (this.waiting.length > 0) {
        const batch = this.waiting.splice(0, BATCH_MAX);
        for (const { asked } of batch) if (asked) this.waitingKeys.delete(waitingKey(asked));
        await this.placeBatch(batch);
      }
    } finally {
      this.placing = false;
    }
  }

  /**
   * One transaction for the batch. A placement that is refused (an unknown table or menu item) is answered its
   * error and the others go on; should the transaction itself fail, each order is tried again alone, so that an
   * order the database refuses fails by itself.
   */
  private async placeBatch(batch: Waiting[]): Promise<void> {
    try {
      const outcomes = await this.db.write((q) => this.placeAll(q, batch, true));
      const scopes = batch.flatMap((placement, index) =>
        placement.asked && !('error' in outcomes[index]) ? [placement.asked.scope] : [],
      );
      if (scopes.length > 0) this.keys.kept(scopes);
      for (const [index, outcome] of outcomes.entries()) this.answer(batch[index], outcome);
    } catch (error) {
      // Only a statement the database refused is worth trying again order by order (a key kept meanwhile, by a
      // repeat in another process, among them); an unreachable database or a fault of this process is answered to
      // every order of the batch.
      if (batch.length === 1 || isUnreachable(error) || errorCode(error) === undefined) {
        for (const placement of batch) this.answer(placement, { error });
        return;
      }
      for (const placement of batch) await this.placeBatch([placement]);
    }
  }

  /** Answers a placement and the repeats of its key that waited with it, and lets its key go. */
  private answer(placement: Waiting, outcome: Outcome): void {
    if (placement.asked) this.keys.release(placement.asked);
    for (const answered of [placement, ...placement.copies]) {
      if ('error' in outcome) answered.reject(outcome.error);
      else answered.resolve(outcome.order);
    }
  }

  /**
   * Saves the orders that pass their checks, in the order asked, the engine's way (Engine.placeOrders): the day's
   * counter is taken after everything else has been read and checked, so its row is held as briefly as the engine
   * can and the daily numbers stay unique and without gaps however many processes place orders at once.
   */
  private async placeAll(q: WriteHandle, placements: Placement[], ownWrite = false): Promise<Outcome[]> {
    const lines = placements.map((placement) => itemRows(placement.input));
    const orders = placements.map((placement, index): OrderToPlace => {
      const { asked, user } = placement;
      return {
        order: orderRow(placement),
        items: lines[index],
        audit: user === null ? null : { id: newId(), user },
        key: asked
          ? {
              scope: asked.scope,
              key: asked.key,
              fingerprint: asked.fingerprint,
              status: 201,
              body: asPlaced(placement.input),
            }
          : null,
      };
    });
    const batch = { orders, at: this.now().toISOString(), orderIdBase: ORDER_ID_BASE };
    // A batch that is its own write is the write's last statement, which the engine may send with the commit.
    const placed = await this.db.placeOrders(q, batch, ownWrite);
    return placed.map((outcome, index): Outcome => {
      if ('refused' in outcome) {
        return { error: outcome.refused === 'table' ? notFound('Table') : menuItemNotFound(outcome.position) };
      }
      const row = outcome.placed;
      // The record as stored, built from what was written rather than read back.
      const items = lines[index].map(itemRecord);
      return { order: orderRecord({ ...row, rider_name: null, rider_phone: null }, items) };
    });
  }

  /** Sets the status and/or payment status. Moving an order to "preparing" starts its kitchen clock. */
  update(id: string, change: { status?: string; paymentStatus?: string }, user: string): Promise<OrderRecord> {
    const { status, paymentStatus } = change;
    const now = this.now().toISOString();
    return this.db.write(async (q) => {
      await this.lock(q, id);
      await this.require(q, id);
      if (status !== undefined || paymentStatus !== undefined) {
        await q
          .updateTable('orders')
          .set({
            updated_at: now,
            ...(status !== undefined ? { status } : {}),
            ...(status === 'preparing' ? { kds_started_at: sql<string>`COALESCE(kds_started_at, ${now})` } : {}),
            ...(paymentStatus !== undefined ? { payment_status: paymentStatus } : {}),
          })
          .where('id', '=', id)
          .execute();
      }
      const order = await this.require(q, id);
      const changed = [status && `status ${status}`, paymentStatus && `payment ${paymentStatus}`].filter(Boolean);
      await this.audit(q, 'Order updated', user, `${named(order)}: ${changed.join(', ')}`);
      return order;
    });
  }

  assignRider(id: string, riderId: string, user: string): Promise<OrderRecord> {
    const now = this.now().toISOString();
    return this.db.write(async (q) => {
      await this.lock(q, id);
      await this.require(q, id);
      const rider = await q.selectFrom('riders').select('id').where('id', '=', riderId).executeTakeFirst();
      if (!rider) throw notFound('Rider');
      await q.updateTable('orders').set({ rider_id: riderId, updated_at: now }).where('id', '=', id).execute();
      const order = await this.require(q, id);
      await this.audit(q, 'Rider assigned', user, `${named(order)}: ${order.rider?.name ?? ''}`);
      return order;
    });
  }

  /**
   * The orders the kitchen still has to finish as JSON, oldest first: the newest of them while fits takes them
   * (see newestJson).
   */
  async kitchenQueueJson(fits: (json: Buffer) => boolean): Promise<Buffer[]> {
    const newest = await this.newestJson(Number.MAX_SAFE_INTEGER, fits, (query) =>
      query.where('o.status', 'in', kitchenStatuses).where('o.kds_completed_at', 'is', null),
    );
    return newest.reverse();
  }

  /** Orders the kitchen still has to finish, oldest first. */
  kitchenQueue(): Promise<OrderRecord[]> {
    return this.query((query) =>
      query
        .where('o.status', 'in', kitchenStatuses)
        .where('o.kds_completed_at', 'is', null)
        .orderBy('o.created_at')
        .orderBy('o.seq'),
    );
  }

  /** Orders the kitchen finished in the last twelve hours, most recently finished first. */
  kitchenFinished(): Promise<OrderRecord[]> {
    const since = new Date(this.now().getTime() - FINISHED_WINDOW_MS).toISOString();
    return this.query((query) =>
      query
        .where('o.kds_completed_at', 'is not', null)
        .where('o.kds_completed_at', '>=', since)
        .where('o.status', '<>', 'cancelled')
        .orderBy('o.kds_completed_at', 'desc')
        .orderBy('o.seq', 'desc')
        .limit(FINISHED_LIMIT),
    );
  }

  /** The order as the kitchen works on it: one of the kitchen's statuses, else a conflict. */
  private async inKitchen(q: WriteHandle, id: string): Promise<OrderRecord> {
    const order = await this.require(q, id);
    if (!kitchenStatuses.includes(order.status)) throw conflict(`Order is ${order.status}, not in the kitchen`);
    return order;
  }

  /**
   * Ticks or unticks one item. The first tick starts the kitchen clock; with every item prepared the order is
   * ready and finished, otherwise it is being prepared and not finished.
   */
  toggleItem(id: string, index: number, user: string): Promise<OrderRecord> {
    const now = this.now().toISOString();
    return this.db.write(async (q) => {
      await this.lock(q, id);
      const order = await this.inKitchen(q, id);
      const item = order.items[index];
      if (!item) throw notFound('Item');
      const seq = seqOf(order);
      await q
        .updateTable('order_items')
        .set({ is_prepared: item.isPrepared ? 0 : 1 })
        .where('order_seq', '=', seq)
        .where('position', '=', index)
        .execute();
      const allPrepared = order.items.every((other, position) =>
        position === index ? !other.isPrepared : other.isPrepared,
      );
      await q
        .updateTable('orders')
        .set({
          status: allPrepared ? 'ready' : 'preparing',
          kds_started_at: sql<string>`COALESCE(kds_started_at, ${now})`,
          kds_completed_at: allPrepared ? now : null,
          updated_at: now,
        })
        .where('seq', '=', seq)
        .execute();
      const changed = await this.require(q, id);
      await this.audit(
        q,
        item.isPrepared ? 'Order item reopened' : 'Order item prepared',
        user,
        `${named(changed)}: ${item.name}`,
      );
      return changed;
    });
  }

  /** Marks every item prepared and the order ready and finished. */
  bump(id: string, user: string): Promise<OrderRecord> {
    const now = this.now().toISOString();
    return this.db.write(async (q) => {
      await this.lock(q, id);
      const seq = seqOf(await this.inKitchen(q, id));
      await q.updateTable('order_items').set({ is_prepared: 1 }).where('order_seq', '=', seq).execute();
      await q
        .updateTable('orders')
        .set({
          status: 'ready',
          kds_started_at: sql<string>`COALESCE(kds_started_at, ${now})`,
          kds_completed_at: sql<string>`COALESCE(kds_completed_at, ${now})`,
          updated_at: now,
        })
        .where('seq', '=', seq)
        .execute();
      const order = await this.require(q, id);
      await this.audit(q, 'Order bumped', user, named(order));
      return order;
    });
  }

  /** Sends a finished order back to the kitchen; its items keep their ticks. */
  recall(id: string, user: string): Promise<OrderRecord> {
    const now = this.now().toISOString();
    return this.db.write(async (q) => {
      await this.lock(q, id);
      const before = await this.require(q, id);
      if (before.status === 'cancelled') throw conflict('A cancelled order cannot be recalled');
      await q
        .updateTable('orders')
        .set({
          status: 'preparing',
          kds_started_at: sql<string>`COALESCE(kds_started_at, ${now})`,
          kds_completed_at: null,
          updated_at: now,
        })
        .where('seq', '=', seqOf(before))
        .execute();
      const order = await this.require(q, id);
      await this.audit(q, 'Order recalled', user, named(order));
      return order;
    });
  }
}
