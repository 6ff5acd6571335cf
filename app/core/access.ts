import type { UserRecord } from './shapes';
import { S } from './state';

/** Module access: which More menu entries a user may see. */
export const DEFAULT_MODULES: readonly string[] = [
  'dashboard',
  'tables',
  'orders',
  'riders',
  'stock',
  'recipes',
  'deals',
  'items',
  'categories',
  'customers',
  'suppliers',
  'purchase-orders',
  'staff-management',
  'expense-tracking',
  'settings',
];

/** The module rule: `modules` when present (an empty list counts), else the profile's features. */
export function modulesOf(user: UserRecord | null): string[] {
  if (!user) return [];
  if (Array.isArray(user.modules)) return user.modules;
  const features = user.clientProfile?.enabledFeatures;
  return Array.isArray(features) ? features : [];
}

export function getUserModules(): 'all' | readonly string[] {
  if (S.user && (S.user.type === 'admin' || S.user.type === 'client')) return 'all';
  if (S.modules.length > 0) return S.modules;
  return DEFAULT_MODULES;
}

export function hasModule(m: string): boolean {
  const mods = getUserModules();
  return mods === 'all' || mods.includes(m);
}
