// Which module each route under /api belongs to. A route marked `open` serves what every signed-in account needs
// to sell (the session check, the home screen's figures, the menu, orders, tables, the kitchen, the riders list);
// every other route needs its module. A route missing from this table cannot be registered.
import { type Account, defaultModules } from '../store/accounts';

export const OPEN = 'open';

/** What a refusal names: the part of the back office the account may not use. */
const moduleNames: Record<string, string> = {
  dashboard: 'the business day',
  riders: 'riders',
  stock: 'stock',
  recipes: 'recipes',
  deals: 'deals',
  items: 'menu items',
  categories: 'categories',
  customers: 'customers',
  suppliers: 'suppliers',
  'purchase-orders': 'purchase orders',
  'staff-management': 'staff management',
  'expense-tracking': 'expenses',
  settings: 'settings',
  'cashier-panel': 'cashiers',
  reports: 'reports',
  rooms: 'the hotel',
  billing: 'retail',
  'branch-management': 'branches',
  'audit-logs': 'audit logs',
};

/** METHOD and path under /api, to the module key it needs (or OPEN). */
export const routeModules: Record<string, string> = {
  'POST /logout': OPEN,
  'GET /settings': OPEN,
  'POST /settings': 'settings',
  'GET /dashboard/stats': OPEN,
  'GET /reports/profit-loss': 'reports',
  'GET /day-status': 'dashboard',
  'POST /day-status/open': 'dashboard',
  'POST /day-status/close': 'dashboard',
  'GET /menu-items': OPEN,
  'POST /menu-items': 'items',
  'GET /categories': OPEN,
  'POST /categories': 'categories',
  'GET /orders': OPEN,
  'POST /orders': OPEN,
  'GET /orders/:id': OPEN,
  'PUT /orders/:id': OPEN,
  'PUT /orders/:id/assign-rider': OPEN,
  'GET /tables': OPEN,
  'PUT /tables/:id': OPEN,
  'GET /kds/orders': OPEN,
  'GET /kds/completed': OPEN,
  'PUT /kds/orders/:id/item/:index/toggle': OPEN,
  'PUT /kds/orders/:id/bump': OPEN,
  'PUT /kds/orders/:id/recall': OPEN,
  'GET /riders': OPEN,
  'POST /riders': 'riders',
  'GET /customers': 'customers',
  'POST /customers': 'customers',
  'PUT /customers/:id': 'customers',
  'DELETE /customers/:id': 'customers',
  'GET /customers/:id/ledger': 'customers',
  'GET /suppliers': 'suppliers',
  'POST /suppliers': 'suppliers',
  'GET /suppliers/:id/ledger': 'suppliers',
  'GET /staff': 'staff-management',
  'POST /staff': 'staff-management',
  'GET /users': 'staff-management',
  'GET /staff-attendance': 'staff-management',
  'GET /staff-salaries': 'staff-management',
  'GET /cashiers': 'cashier-panel',
  'POST /cashiers': 'cashier-panel',
  'GET /stock': 'stock',
  'POST /stock': 'stock',
  'GET /stock-history': 'stock',
  'GET /purchase-orders': 'purchase-orders',
  'POST /purchase-orders': 'purchase-orders',
  'GET /recipes': 'recipes',
  'POST /recipes': 'recipes',
  'GET /deals': 'deals',
  'POST /deals': 'deals',
  'GET /expenses': 'expense-tracking',
  'POST /expenses': 'expense-tracking',
  'GET /audit-logs': 'audit-logs',
  'GET /rooms': 'rooms',
  'GET /bookings': 'rooms',
  'GET /housekeeping': 'rooms',
  'GET /products': 'billing',
  'GET /sales': 'billing',
  'GET /branches': 'branch-management',
};

/** The key of a route in routeModules; url is the registered pattern with its /api prefix. */
export function routeKey(method: string, url: string): string {
  return `${method} ${url.replace(/^\/api(?=\/)/, '')}`;
}

/**
 * The modules an account may use, by the rule the client's More menu follows: administrators and client
 * accounts everything; a back-office user its own modules when it has any, else the default list.
 */
export function modulesOf(account: Account): 'all' | readonly string[] {
  if (account.kind === 'client') return 'all';
  const { user } = account;
  if (user.type === 'admin') return 'all';
  return user.modules && user.modules.length > 0 ? user.modules : defaultModules;
}

/** Undefined when the account may use the route's module, else the refusal's message. */
export function refusal(account: Account, module: string): string | undefined {
  if (module === OPEN) return undefined;
  const modules = modulesOf(account);
  if (modules === 'all' || modules.includes(module)) return undefined;
  return `Your account has no access to ${moduleNames[module] ?? module}`;
}
