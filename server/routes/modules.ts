// The modules of the back office and who may use them. Every signed-in route under /api names its module in its
// options (`config: { module }`). A route marked OPEN serves what every signed-in account needs to sell (the session
// check, the home screen's figures, the menu, orders, tables, the kitchen, the riders list); every other route needs
// its module. A signed-in route that names no module cannot be registered.
import { type Account, defaultModules } from '../store/accounts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The module key a signed-in route under /api needs, or OPEN. */
    module?: string;
  }
}

export const OPEN = 'open';

/** What a refusal names: the part of the back office the account may not use. */
export const moduleNames: Record<string, string> = {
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
