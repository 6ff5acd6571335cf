// The back office's records as the server sends them, typed from their kinds' definitions (records/kinds.ts).
// Every field is optional and may come with another type than its definition's: the lists read them through their
// fallbacks.
import type { FieldsOf, KindName } from '../../records/kinds';
import type { Category, Id, MenuItem, Num, Party, Rider } from '../core/shapes';

export type { Category, MenuItem, Rider };

/** A field as it may arrive: numbers perhaps as text or null, a reference perhaps null, a list of anything. */
type Arriving<F> = F extends { type: 'money' | 'measure' | 'integer' }
  ? Num
  : F extends { type: 'boolean' }
    ? boolean
    : F extends { type: 'list' }
      ? unknown[]
      : F extends { type: 'ref' }
        ? Id | null
        : string;

/** A record of a kind, every field optional. */
export type Shape<K extends KindName> = { _id?: Id; createdAt?: string } & {
  -readonly [F in keyof FieldsOf<K>]?: Arriving<FieldsOf<K>[F]>;
};

/** A customer: name, phone, address and the balance the business holds against them. */
export type Customer = Party;
/** A supplier: same fields as a customer; the balance is what the business owes. */
export type Supplier = Party;

export type StaffMember = Shape<'staff'>;
export type StockItem = Shape<'stock'>;
export type PurchaseOrder = Shape<'purchaseOrders'>;
export type Recipe = Shape<'recipes'>;
export type Deal = Shape<'deals'>;
export type Expense = Shape<'expenses'>;
export type Room = Shape<'rooms'>;
export type Booking = Shape<'bookings'>;
export type HousekeepingTask = Shape<'housekeeping'>;
export type Product = Shape<'products'>;
export type Sale = Shape<'sales'>;
export type Branch = Shape<'branches'>;
/** An audit entry; one of an older server may name its user `username`. */
export type AuditEntry = Shape<'auditLogs'> & { username?: string };
export type AttendanceRecord = Shape<'staffAttendance'>;
export type SalaryRecord = Shape<'staffSalaries'>;
/** One movement of stock: a positive quantity came in, any other went out. */
export type StockMove = Shape<'stockHistory'>;

/** A cashier's sign-in account as the cashiers list shows it. */
export interface Cashier {
  _id?: Id;
  username?: string;
  name?: string;
  role?: string;
}

/** A back-office sign-in account as the users list shows it. */
export interface BackOfficeUser {
  _id?: Id;
  username?: string;
  type?: string;
}
