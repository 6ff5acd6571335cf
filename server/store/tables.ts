// The tables with fixed columns, defined once as they stand after the newest migration: each column's name, what
// it holds, whether it may be NULL and whether the database makes it. The query builder's row types come from
// this definition, and columns.test.ts checks it against a migrated database on every engine, so that the
// migrations (history, never changed) and the types cannot drift apart. The record tables are typed from their
// kinds' definitions (collections.ts).
import type { Generated } from 'kysely';
import type { RecordTables } from './collections';

/**
 * What a column holds: `money` is the engine's money type, `bigint` its wide integer, `serial` a wide integer the
 * database numbers itself.
 */
export type ColumnType = 'text' | 'integer' | 'bigint' | 'money' | 'serial';

export interface Column {
  type: ColumnType;
  nullable: boolean;
}

const column =
  <T extends ColumnType>(type: T) =>
  <Value = never, Nullable extends boolean = false>(nullable?: Nullable) =>
    ({ type, nullable: nullable ?? false }) as { type: T; nullable: Nullable; held?: [Value] };
const text = column('text');
const integer = column('integer');
const bigint = column('bigint');
const money = column('money');
const serial = { type: 'serial', nullable: false } as const;
/** Nullable: the column may hold NULL. */
const NULL = true as const;

export const coreTables = {
  users: {
    id: text(),
    username: text(),
    name: text(),
    type: text(),
    role: text(),
    modules: text(NULL),
    password_hash: text(),
    created_at: text(),
    /** The name in the form names are compared in (names.ts); null for a look-alike kept from before the key. */
    username_key: text(NULL),
  },
  clients: {
    id: text(),
    username: text(),
    business_name: text(),
    email: text(),
    plan: text(),
    enabled_features: text(),
    status: text(),
    password_hash: text(),
    created_at: text(),
    username_key: text(NULL),
  },
  sessions: {
    token_hash: text(),
    account_kind: text<'user' | 'client'>(),
    account_id: text(),
    created_at: text(),
    expires_at: text(),
  },
  settings: { key: text(), value: text() },
  orders: {
    seq: serial,
    id: text(),
    order_day: text(),
    daily_no: integer(),
    order_type: text(),
    customer_name: text(),
    customer_phone: text(),
    subtotal: money(),
    tax: money(),
    total: money(),
    status: text(),
    payment_status: text(),
    payment_method: text(),
    table_id: text(NULL),
    table_name: text(NULL),
    rider_id: text(NULL),
    special_instructions: text(),
    customer_note: text(),
    created_at: text(),
    updated_at: text(),
    kds_started_at: text(NULL),
    kds_completed_at: text(NULL),
  },
  order_items: {
    order_seq: bigint(),
    position: integer(),
    menu_item_id: text(),
    name: text(),
    price: money(),
    quantity: integer(),
    subtotal: money(),
    unit_cost: money(),
    is_prepared: integer(),
    flavor: text(NULL),
    extras: text(NULL),
  },
  order_counters: { day: text(), n: integer() },
  business_days: {
    id: text(),
    day: text(),
    opened_at: text(),
    opened_by: text(),
    opening_cash: money(),
    closed_at: text(NULL),
    closed_by: text(NULL),
    report: text(NULL),
  },
  signin_failures: { key: text(), failures: integer(), last_at: bigint(), until_at: bigint() },
  idempotency_keys: {
    /** The account that sent the key: its kind and id. */
    scope: text(),
    key: text(),
    /** A digest of the method, path and body the key was first sent with. */
    fingerprint: text(),
    status: integer(),
    body: text(),
    /** The order whose answer is made again from its row; body then keeps what of it a later write may change. */
    order_seq: bigint(NULL),
    created_at: text(),
  },
  schema_migrations: { version: integer(), name: text(), applied_at: text() },
  answer_versions: { backend: integer(), n: bigint() },
  database_identity: { id: text() },
} as const satisfies Record<string, Record<string, Column>>;

/** A column's value as the query builder sees it: text or a number, one of its values where it names them. */
type Plain<C> = C extends { type: 'text' } ? string : number;
type Held<C> = C extends { held?: [infer V] } ? ([V] extends [never] ? Plain<C> : V) : Plain<C>;
/** Its value, NULL where it may be; a serial column is made by the database. */
type ValueOf<C> = C extends { type: 'serial' }
  ? Generated<number>
  : C extends { nullable: true }
    ? Held<C> | null
    : Held<C>;

type RowOf<T> = { [C in keyof T]: ValueOf<T[C]> };
type CoreTables = typeof coreTables;

export type UsersTable = RowOf<CoreTables['users']>;
export type ClientsTable = RowOf<CoreTables['clients']>;
export type SessionsTable = RowOf<CoreTables['sessions']>;
export type OrdersTable = RowOf<CoreTables['orders']>;
export type OrderItemsTable = RowOf<CoreTables['order_items']>;
export type BusinessDaysTable = RowOf<CoreTables['business_days']>;
export type SignInFailuresTable = RowOf<CoreTables['signin_failures']>;
export type IdempotencyKeysTable = RowOf<CoreTables['idempotency_keys']>;
export type SchemaMigrationsTable = RowOf<CoreTables['schema_migrations']>;

/** Every table: those with fixed columns, and the record tables typed from their kinds' definitions. */
export type Tables = { [T in keyof CoreTables]: RowOf<CoreTables[T]> } & RecordTables;
