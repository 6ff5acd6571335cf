// The view table: every screen's title, first content, bottom navigation and loader.

import { viewHotel, viewMore, viewProfile, viewRetail } from './frame/more';
import type { ViewRow } from './frame/router';
import { loadKDS, viewKDS } from './kitchen/queue';
import { loadDashboard } from './overview/dashboard';
import { loadDayStatus } from './overview/dayStatus';
import { loadReports } from './overview/reports';
import { viewCart } from './sales/cart';
import { loadOrderDetail } from './sales/orderDetail';
import { loadOrders, viewOrders } from './sales/orders';
import { loadPOS, viewPOS } from './sales/pos';
import { loadTables } from './sales/tables';

const shown = true;
const hidden = false;

export const VIEWS: Record<string, ViewRow> = {
  dashboard: { title: 'Dashboard', content: 'Loading dashboard...', nav: shown, loader: loadDashboard },
  pos: { title: 'Point of Sale', content: viewPOS, nav: shown, loader: loadPOS },
  orders: { title: 'Orders', content: viewOrders, nav: shown, loader: loadOrders },
  more: { title: 'More', content: viewMore, nav: shown },
  tables: { title: 'Tables', content: 'Loading tables...', nav: shown, loader: loadTables },
  orderDetail: { title: 'Order Details', content: 'Loading order...', nav: hidden, loader: loadOrderDetail },
  cart: { title: 'Cart & Checkout', content: viewCart, nav: hidden },
  customers: { title: 'Customers', content: 'Loading...', nav: shown },
  customerDetail: { title: 'Customer Details', content: 'Loading...', nav: hidden },
  staff: { title: 'Staff', content: 'Loading staff...', nav: shown },
  riders: { title: 'Riders', content: 'Loading riders...', nav: shown },
  cashiers: { title: 'Cashiers', content: 'Loading cashiers...', nav: shown },
  stock: { title: 'Inventory', content: 'Loading...', nav: shown },
  suppliers: { title: 'Suppliers', content: 'Loading suppliers...', nav: shown },
  purchaseOrders: { title: 'Purchase Orders', content: 'Loading...', nav: shown },
  recipes: { title: 'Recipes', content: 'Loading...', nav: shown },
  deals: { title: 'Deals', content: 'Loading...', nav: shown },
  categories: { title: 'Categories', content: 'Loading...', nav: shown },
  menuItems: { title: 'Menu Items', content: 'Loading...', nav: shown },
  expenses: { title: 'Expenses', content: 'Loading...', nav: shown },
  reports: { title: 'Reports', content: 'Loading reports...', nav: shown, loader: loadReports },
  dayStatus: { title: 'Day Status', content: 'Loading...', nav: shown, loader: loadDayStatus },
  hotel: { title: 'Hotel Management', content: viewHotel, nav: shown },
  hotelRooms: { title: 'Hotel Rooms', content: 'Loading rooms...', nav: shown },
  hotelBookings: { title: 'Bookings', content: 'Loading bookings...', nav: shown },
  hotelHousekeeping: { title: 'Housekeeping', content: 'Loading...', nav: shown },
  retail: { title: 'Retail & Billing', content: viewRetail, nav: shown },
  retailProducts: { title: 'Products', content: 'Loading products...', nav: shown },
  retailSales: { title: 'Sales', content: 'Loading sales...', nav: shown },
  branches: { title: 'Branches', content: 'Loading branches...', nav: shown },
  // The users view has no title of its own and shows the default one.
  users: { content: 'Loading users...', nav: shown },
  settings: { title: 'Settings', content: 'Loading settings...', nav: shown },
  auditLogs: { title: 'Audit Logs', content: 'Loading audit logs...', nav: shown },
  kds: { title: 'Kitchen Display', content: viewKDS, nav: shown, loader: loadKDS },
  profile: { title: 'Profile', content: viewProfile, nav: hidden },
  staffAttendance: { title: 'Attendance', content: 'Loading...', nav: shown },
  staffSalary: { title: 'Salaries', content: 'Loading...', nav: shown },
  stockHistory: { title: 'Stock History', content: 'Loading...', nav: shown },
  supplierDetail: { title: 'Supplier Details', content: 'Loading...', nav: hidden },
};
