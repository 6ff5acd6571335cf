// Records as the server sends them. Every field is optional: the screens read them
// with their fallbacks, so a short or odd record never breaks a screen.

export type Id = string;
export type Num = number | string | null;

export interface UserRecord {
  _id?: Id;
  type?: string;
  username?: string;
  name?: string;
  role?: string;
  modules?: string[];
  enabledFeatures?: string[];
  clientProfile?: { enabledFeatures?: string[] };
  [key: string]: unknown;
}

export interface MenuItem {
  _id: Id;
  name?: string;
  price?: number;
  image?: string;
  categoryId?: Id;
  category?: { _id?: Id; name?: string } | null;
  categoryName?: string;
}

export interface Category {
  _id: Id;
  name?: string;
}

export interface TableRecord {
  _id: Id;
  name?: string;
  status?: string;
  customer?: string;
}

export interface OrderItem {
  menuItemId?: Id;
  name?: string;
  price?: number;
  quantity?: number;
  subtotal?: number;
  isPrepared?: boolean;
  flavor?: string;
  extras?: { name?: string }[];
}

export interface OrderRecord {
  _id: Id;
  orderId?: Num;
  dailyOrderNo?: Num;
  customerName?: string;
  customerPhone?: string;
  orderType?: string;
  items?: OrderItem[];
  subtotal?: number;
  tax?: number;
  total?: number;
  status?: string;
  paymentStatus?: string;
  paymentMethod?: string;
  tableId?: Id;
  tableName?: string;
  rider?: { _id?: Id; name?: string } | null;
  createdAt?: string;
  kdsStartedAt?: string | null;
  kdsCompletedAt?: string | null;
  specialInstructions?: string;
  customerNote?: string;
}

export interface Rider {
  _id: Id;
  name?: string;
  phone?: string;
  status?: string;
}

export interface Party {
  _id: Id;
  name?: string;
  phone?: string;
  address?: string;
  balance?: number;
}

export interface SettingsRecord {
  restaurantName?: string;
  phoneNumber?: string;
  currency?: string;
  address?: string;
  taxPercentage?: Num;
  brandingColor?: string;
  headerText?: string;
  footerText?: string;
  paperSize?: string;
  kotPrinter?: string;
  receiptPrinter?: string;
  displayLanguage?: string;
  autoPrintReceipt?: unknown;
  showLogoOnReceipt?: unknown;
}

/** A generic record of the back-office lists, read field by field. */
export type AnyRecord = { _id?: Id } & Record<string, unknown>;

/** A record (not null, not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A list answer as a list; anything else counts as an empty one. */
export function listOf<T>(answer: unknown): T[] {
  return Array.isArray(answer) ? (answer as T[]) : [];
}

/** A field as text: texts as they stand, numbers in plain decimal form, anything else empty. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** What a screen shows where the server left a field out (or sent one that cannot be read). */
export const DASH = '—';

/** An id as text: ids sent as numbers compare by their text; anything else is no id (""). */
export function idText(id: unknown): string {
  return typeof id === 'string' ? id : typeof id === 'number' ? String(id) : '';
}
