// The view table: every screen's title, first content, bottom navigation and loader.

import { loadCustomerDetail, loadSupplierDetail } from './backoffice/accounts';
import { listView } from './backoffice/listDrawer';
import { loadSettings } from './backoffice/settings';
import { viewHotel, viewMore, viewProfile, viewRetail } from './frame/more';
import type { ViewTable } from './frame/router';
import { loadKDS, viewKDS } from './kitchen/queue';
import { loadDashboard } from './overview/dashboard';
import { loadDayStatus } from './overview/dayStatus';
import { loadReports } from './overview/reports';
import { loadCartTables, viewCart } from './sales/cart';
import { loadOrderDetail } from './sales/orderDetail';
import { loadOrders, viewOrders } from './sales/orders';
import { loadPOS, viewPOS } from './sales/pos';
import { loadTables } from './sales/tables';

/**
 * Builds one constant table that maps a view's name to what is needed to show it. Rows come in
 * three kinds: some pair a first content with a loader that fills in the rest, some have content
 * alone and load nothing (`more`, `hotel`, `retail`, `profile`), and the list screens take their
 * remaining fields from `listView`. Loaders are stored here as references and not called, so
 * building the table starts none of them. The two constants below stand for the `nav` flag, so
 * that a row reads as a word instead of a bare boolean.
 */
const shown = true;
const hidden = false;

/**
 * The keys are the names used to navigate: the benchmarks pass `dashboard`, `pos` and `orders` to
 * `window._nav`, so renaming a key breaks such callers. `listView` runs once per list row while
 * this module is evaluated, so whatever it reads must be ready by then. Its argument repeats the
 * row's key in every list row; keep the two equal when copying one. The spread comes last, so a
 * field it returns wins over one written before it: for `customers`, `title` and `nav` are set
 * first, then the fields of `listView('customers')` are laid over them. Detail screens, the cart
 * and the profile are `hidden`.
 */
export const VIEWS: ViewTable = {
  dashboard: { title: 'Dashboard', content: 'Loading dashboard...', nav: shown, loader: loadDashboard },
  pos: { title: 'Point of Sale', content: viewPOS, nav: shown, loader: loadPOS },
  orders: { title: 'Orders', content: viewOrders, nav: shown, loader: loadOrders },
  more: { title: 'More', content: viewMore, nav: shown },
  tables: { title: 'Tables', content: 'Loading tables...', nav: shown, loader: loadTables },
  orderDetail: { title: 'Order Details', content: 'Loading order...', nav: hidden, loader: loadOrderDetail },
  cart: { title: 'Cart & Checkout', content: viewCart, nav: hidden, loader: loadCartTables },
  customers: { title: 'Customers', nav: shown, ...listView('customers') },
  customerDetail: { title: 'Customer Details', content: 'Loading...', nav: hidden, loader: loadCustomerDetail },
  staff: { title: 'Staff', nav: shown, ...listView('staff') },
  riders: { title: 'Riders', nav: shown, ...listView('riders') },
  cashiers: { title: 'Cashiers', nav: shown, ...listView('cashiers') },
  stock: { title: 'Inventory', nav: shown, ...listView('stock') },
  suppliers: { title: 'Suppliers', nav: shown, ...listView('suppliers') },
  purchaseOrders: { title: 'Purchase Orders', nav: shown, ...listView('purchaseOrders') },
  recipes: { title: 'Recipes', nav: shown, ...listView('recipes') },
  deals: { title: 'Deals', nav: shown, ...listView('deals') },
  categories: { title: 'Categories', nav: shown, ...listView('categories') },
  menuItems: { title: 'Menu Items', nav: shown, ...listView('menuItems') },
  expenses: { title: 'Expenses', nav: shown, ...listView('expenses') },
  reports: { title: 'Reports', content: 'Loading reports...', nav: shown, loader: loadReports },
  dayStatus: { title: 'Day Status', content: 'Loading...', nav: shown, loader: loadDayStatus },
  hotel: { title: 'Hotel Management', content: viewHotel, nav: shown },
  hotelRooms: { title: 'Hotel Rooms', nav: shown, ...listView('hotelRooms') },
  hotelBookings: { title: 'Bookings', nav: shown, ...listView('hotelBookings') },
  hotelHousekeeping: { title: 'Housekeeping', nav: shown, ...listView('hotelHousekeeping') },
  retail: { title: 'Retail & Billing', content: viewRetail, nav: shown },
  retailProducts: { title: 'Products', nav: shown, ...listView('retailProducts') },
  retailSales: { title: 'Sales', nav: shown, ...listView('retailSales') },
  branches: { title: 'Branches', nav: shown, ...listView('branches') },
  // The users view has no title of its own and shows the default one.
  users: { nav: shown, ...listView('users') },
  settings: { title: 'Settings', content: 'Loading settings...', nav: shown, loader: loadSettings },
  auditLogs: { title: 'Audit Logs', nav: shown, ...listView('auditLogs') },
  kds: { title: 'Kitchen Display', content: viewKDS, nav: shown, loader: loadKDS },
  profile: { title: 'Profile', content: viewProfile, nav: hidden },
  staffAttendance: { title: 'Attendance', nav: shown, ...listView('staffAttendance') },
  staffSalary: { title: 'Salaries', nav: shown, ...listView('staffSalary') },
  stockHistory: { title: 'Stock History', nav: shown, ...listView('stockHistory') },
  supplierDetail: { title: 'Supplier Details', content: 'Loading...', nav: hidden, loader: loadSupplierDetail },
};
