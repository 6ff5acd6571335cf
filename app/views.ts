// The view table: every screen's title, first content, bottom navigation (shown unless the row says not) and
// loader.

import { listView } from './backoffice/listDrawer';
import { loadCustomerDetail, loadSupplierDetail } from './backoffice/parties';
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

const hidden = false;

export const VIEWS: ViewTable = {
  dashboard: { title: 'Dashboard', content: 'Loading dashboard...', loader: loadDashboard },
  pos: { title: 'Point of Sale', content: viewPOS, loader: loadPOS },
  orders: { title: 'Orders', content: viewOrders, loader: loadOrders },
  more: { title: 'More', content: viewMore },
  tables: { title: 'Tables', content: 'Loading tables...', loader: loadTables },
  orderDetail: { title: 'Order Details', content: 'Loading order...', nav: hidden, loader: loadOrderDetail },
  cart: { title: 'Cart & Checkout', content: viewCart, nav: hidden, loader: loadCartTables },
  customers: { title: 'Customers', ...listView('customers') },
  customerDetail: { title: 'Customer Details', content: 'Loading...', nav: hidden, loader: loadCustomerDetail },
  staff: { title: 'Staff', ...listView('staff') },
  riders: { title: 'Riders', ...listView('riders') },
  cashiers: { title: 'Cashiers', ...listView('cashiers') },
  stock: { title: 'Inventory', ...listView('stock') },
  suppliers: { title: 'Suppliers', ...listView('suppliers') },
  purchaseOrders: { title: 'Purchase Orders', ...listView('purchaseOrders') },
  recipes: { title: 'Recipes', ...listView('recipes') },
  deals: { title: 'Deals', ...listView('deals') },
  categories: { title: 'Categories', ...listView('categories') },
  menuItems: { title: 'Menu Items', ...listView('menuItems') },
  expenses: { title: 'Expenses', ...listView('expenses') },
  reports: { title: 'Reports', content: 'Loading reports...', loader: loadReports },
  dayStatus: { title: 'Day Status', content: 'Loading...', loader: loadDayStatus },
  hotel: { title: 'Hotel Management', content: viewHotel },
  hotelRooms: { title: 'Hotel Rooms', ...listView('hotelRooms') },
  hotelBookings: { title: 'Bookings', ...listView('hotelBookings') },
  hotelHousekeeping: { title: 'Housekeeping', ...listView('hotelHousekeeping') },
  retail: { title: 'Retail & Billing', content: viewRetail },
  retailProducts: { title: 'Products', ...listView('retailProducts') },
  retailSales: { title: 'Sales', ...listView('retailSales') },
  branches: { title: 'Branches', ...listView('branches') },
  // The users view has no title of its own and shows the default one.
  users: { ...listView('users') },
  settings: { title: 'Settings', content: 'Loading settings...', loader: loadSettings },
  auditLogs: { title: 'Audit Logs', ...listView('auditLogs') },
  kds: { title: 'Kitchen Display', content: viewKDS, loader: loadKDS },
  profile: { title: 'Profile', content: viewProfile, nav: hidden },
  staffAttendance: { title: 'Attendance', ...listView('staffAttendance') },
  staffSalary: { title: 'Salaries', ...listView('staffSalary') },
  stockHistory: { title: 'Stock History', ...listView('stockHistory') },
  supplierDetail: { title: 'Supplier Details', content: 'Loading...', nav: hidden, loader: loadSupplierDetail },
};
