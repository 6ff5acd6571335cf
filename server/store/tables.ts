// The rows of the tables with fixed columns, as the query builder sees them; the record tables are typed from their
// definitions in collections.ts.
import type { Generated } from 'kysely';
import type { RecordTables } from './collections';

export interface UsersTable {
  id: string;
  username: string;
  name: string;
  type: string;
  role: string;
  modules: string | null;
  password_hash: string;
  created_at: string;
  /** The name in the form names are compared in (names.ts); null for a look-alike kept from before the key. */
  username_key: string | null;
}

export interface ClientsTable {
  id: string;
  username: string;
  business_name: string;
  email: string;
  plan: string;
  enabled_features: string;
  status: string;
  password_hash: string;
  created_at: string;
  username_key: string | null;
}

export interface SessionsTable {
  token_hash: string;
  account_kind: 'user' | 'client';
  account_id: string;
  created_at: string;
  expires_at: string;
}

export interface OrdersTable {
  seq: Generated<number>;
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
  special_instructions: string;
  customer_note: string;
  created_at: string;
  updated_at: string;
  kds_started_at: string | null;
  kds_completed_at: string | null;
}

export interface OrderItemsTable {
  order_seq: number;
  position: number;
  menu_item_id: string;
  name: string;
  price: number;
  quantity: number;
  subtotal: number;
  unit_cost: number;
  is_prepared: number;
  flavor: string | null;
  extras: string | null;
}

export interface BusinessDaysTable {
  id: string;
  day: string;
  opened_at: string;
  opened_by: string;
  opening_cash: number;
  closed_at: string | null;
  closed_by: string | null;
  report: string | null;
}

export interface SignInFailuresTable {
  key: string;
  failures: number;
  last_at: number;
  until_at: number;
}

export interface IdempotencyKeysTable {
  /** The account that sent the key: its kind and id. */
  scope: string;
  key: string;
  /** A digest of the method, path and body the key was first sent with. */
  fingerprint: string;
  status: number;
  body: string;
  /** The order whose answer is made again from its row; body then keeps what of it a later write may change. */
  order_seq: number | null;
  created_at: string;
}

export interface SchemaMigrationsTable {
  version: number;
  name: string;
  applied_at: string;
}

/** Every table: those with fixed columns, and the record tables typed from their definitions in collections.ts. */
export interface Tables extends RecordTables {
  users: UsersTable;
  clients: ClientsTable;
  sessions: SessionsTable;
  settings: { key: string; value: string };
  orders: OrdersTable;
  order_items: OrderItemsTable;
  order_counters: { day: string; n: number };
  business_days: BusinessDaysTable;
  signin_failures: SignInFailuresTable;
  schema_migrations: SchemaMigrationsTable;
  idempotency_keys: IdempotencyKeysTable;
  answer_versions: { backend: number; n: number };
}
