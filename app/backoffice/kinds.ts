// The back office's records as the server sends them. Every field is optional and may come
// with another type than the one named here: the lists read them through their fallbacks.
import type { Category, Id, MenuItem, Num, Party, Rider } from '../core/shapes';

export type { Category, MenuItem, Rider };

/** A customer: name, phone, address and the balance the business holds against them. */
export type Customer = Party;
/** A supplier: same fields as a customer; the balance is what the business owes. */
export type Supplier = Party;

export interface StaffMember {
  _id?: Id;
  name?: string;
  role?: string;
  position?: string;
  phone?: string;
  salary?: Num;
}

export interface Cashier {
  _id?: Id;
  username?: string;
  name?: string;
  role?: string;
}

export interface StockItem {
  _id?: Id;
  name?: string;
  unit?: string;
  currentStock?: Num;
  minStockAlert?: Num;
  costPrice?: Num;
}

export interface PurchaseOrder {
  _id?: Id;
  orderNumber?: string;
  supplierName?: string;
  total?: Num;
  status?: string;
  date?: string;
  createdAt?: string;
}

export interface Recipe {
  _id?: Id;
  name?: string;
  menuItemId?: Id | null;
  ingredients?: { name?: string; quantity?: Num; unit?: string }[];
  instructions?: string;
}

export interface Deal {
  _id?: Id;
  name?: string;
  price?: Num;
  items?: { menuItemId?: Id; name?: string; quantity?: Num }[];
  active?: boolean;
}

export interface Expense {
  _id?: Id;
  description?: string;
  category?: string;
  amount?: Num;
  date?: string;
  createdAt?: string;
}

export interface Room {
  _id?: Id;
  roomNumber?: string;
  name?: string;
  status?: string;
  guest?: string;
}

export interface Booking {
  _id?: Id;
  guestName?: string;
  roomNumber?: string;
  checkIn?: string;
  checkOut?: string;
  status?: string;
}

export interface HousekeepingTask {
  _id?: Id;
  roomNumber?: string;
  task?: string;
  status?: string;
}

export interface Product {
  _id?: Id;
  name?: string;
  barcode?: string;
  price?: Num;
}

export interface Sale {
  _id?: Id;
  total?: Num;
  date?: string;
  createdAt?: string;
}

export interface Branch {
  _id?: Id;
  name?: string;
  address?: string;
}

/** A back-office account as the users list shows it. */
export interface BackOfficeUser {
  _id?: Id;
  username?: string;
  type?: string;
}

export interface AuditEntry {
  _id?: Id;
  action?: string;
  user?: string;
  username?: string;
  timestamp?: string;
  createdAt?: string;
}

export interface AttendanceRecord {
  _id?: Id;
  staffName?: string;
  date?: string;
  status?: string;
}

export interface SalaryRecord {
  _id?: Id;
  staffName?: string;
  month?: string;
  amount?: Num;
  status?: string;
}

/** One movement of stock: a positive quantity came in, any other went out. */
export interface StockMove {
  _id?: Id;
  itemName?: string;
  type?: string;
  quantity?: Num;
  date?: string;
  createdAt?: string;
}
