/*
 * Builds the More menu, the Hotel and Retail tile pages and the profile page as markup. The menus
 * are plain tables of rows: a renderer turns a row into an element whose tap carries the `_nav`
 * action and the row's view key, and the router's `_nav` then stores that key in `S.view` and
 * redraws. The More menu is filtered by allowed module on each draw, and the profile page reads
 * `S.user` when called, so neither keeps state here.
 */
import { hasModule } from '../core/access';
import { html, type Markup, tapOn } from '../core/html';
import { S } from '../core/state';
import { initial } from './format';
import type { ViewKey } from './router';
import { button, icon } from './widgets';

export interface MenuRow {
  label: string;
  icon: string;
  /**
   * Used twice: as the argument of `_nav` on a tap, and as the module name for the access check
   * when `module` is absent.
   */
  target: ViewKey;
  /** The module that must be allowed for the row to show; the target's own name when absent. */
  module?: string;
  /**
   * Must be a six-digit hex colour, because `moreRow` appends two alpha digits to it: `#10b981`
   * becomes the background `#10b98115`, opacity 0x15 = 21/255, about 8%. A colour name or a
   * three-digit form would give an invalid background.
   */
  color: string;
}

/**
 * Keep these in `#rrggbb` form; the renderers below build translucent backgrounds by adding digits
 * to the end of the string.
 */
const GREEN = '#10b981';
const BLUE = '#3b82f6';
const AMBER = '#f59e0b';
const INDIGO = '#6366f1';
const VIOLET = '#8b5cf6';
const RED = '#ef4444';
const GREY_2 = '#475569';
const GREY_3 = '#94a3b8';

/**
 * Sections and rows appear in this order. A row needs `module` when the view key and the module
 * name differ: `menuItems` is checked as `items`, while `tables` is checked under its own key.
 * Several rows may share one module, as Staff and Users do with `staff-management`, so they appear
 * and vanish together.
 */
export const MORE_MENU: readonly { title: string; rows: readonly MenuRow[] }[] = [
  {
    title: 'Operations',
    rows: [
      { label: 'Tables', icon: 'fork', target: 'tables', color: GREEN },
      { label: 'Customers', icon: 'users', target: 'customers', color: BLUE },
      { label: 'Kitchen Display', icon: 'kds', target: 'kds', color: GREEN },
      { label: 'Day Status', icon: 'power', target: 'dayStatus', module: 'dashboard', color: GREEN },
    ],
  },
  {
    title: 'Menu & Inventory',
    rows: [
      { label: 'Menu Items', icon: 'fork', target: 'menuItems', module: 'items', color: AMBER },
      { label: 'Categories', icon: 'tag', target: 'categories', color: INDIGO },
      { label: 'Stock', icon: 'box', target: 'stock', color: GREEN },
      { label: 'Suppliers', icon: 'truck', target: 'suppliers', color: BLUE },
      {
        label: 'Purchase Orders',
        icon: 'clipboard',
        target: 'purchaseOrders',
        module: 'purchase-orders',
        color: AMBER,
      },
      { label: 'Recipes', icon: 'book', target: 'recipes', color: VIOLET },
      { label: 'Deals', icon: 'fire', target: 'deals', color: RED },
    ],
  },
  {
    title: 'Staff & Management',
    rows: [
      { label: 'Staff', icon: 'users', target: 'staff', module: 'staff-management', color: VIOLET },
      { label: 'Cashiers', icon: 'user', target: 'cashiers', module: 'cashier-panel', color: RED },
      { label: 'Users', icon: 'user', target: 'users', module: 'staff-management', color: VIOLET },
      { label: 'Riders', icon: 'truck', target: 'riders', color: AMBER },
      { label: 'Expenses', icon: 'wallet', target: 'expenses', module: 'expense-tracking', color: AMBER },
      { label: 'Reports', icon: 'chart', target: 'reports', color: INDIGO },
    ],
  },
  {
    title: 'Hotel & Retail',
    rows: [
      { label: 'Hotel Rooms', icon: 'bed', target: 'hotel', module: 'rooms', color: BLUE },
      { label: 'Retail POS', icon: 'shopping', target: 'retail', module: 'billing', color: AMBER },
      { label: 'Branches', icon: 'branch', target: 'branches', module: 'branch-management', color: VIOLET },
    ],
  },
  {
    title: 'System',
    rows: [
      { label: 'Settings', icon: 'settings', target: 'settings', color: GREY_2 },
      { label: 'Audit Logs', icon: 'document', target: 'auditLogs', module: 'audit-logs', color: GREY_3 },
    ],
  },
];

/**
 * A menu row without a module: `tileGrid` draws the whole list it is given, with no access check
 * of its own.
 */
export interface Tile {
  label: string;
  icon: string;
  target: ViewKey;
  /**
   * Six-digit hex here too; `tileGrid` appends `20`, so the icon's background has opacity 32/255,
   * about an eighth.
   */
  color: string;
}

export const HOTEL_TILES: readonly Tile[] = [
  { label: 'Rooms', icon: 'bed', target: 'hotelRooms', color: BLUE },
  { label: 'Bookings', icon: 'calendar', target: 'hotelBookings', color: GREEN },
  { label: 'Housekeeping', icon: 'building', target: 'hotelHousekeeping', color: AMBER },
];

export const RETAIL_TILES: readonly Tile[] = [
  { label: 'Products', icon: 'box', target: 'retailProducts', color: AMBER },
  { label: 'Sales', icon: 'receipt', target: 'retailSales', color: GREEN },
];

function moreRow(r: MenuRow): Markup {
  return html`<div class="menu-row"${tapOn('_nav', r.target)}>
    <div class="menu-row-icon" style="color:${r.color};background:${r.color}15">${icon(r.icon)}</div>
    <div class="menu-row-label">${r.label}</div><span class="row-chevron">${icon('chevron')}</span></div>`;
}

/** The More menu for the modules known now; sections with no allowed row are left out. */
export function viewMore(): Markup {
  // Rows are filtered before sections, since a section's emptiness is known only afterwards. With
  // `rooms`, `billing` and `branch-management` all disallowed, "Hotel & Retail" ends with no rows
  // and its title goes too.
  const sections = MORE_MENU.map((s) => ({
    title: s.title,
    rows: s.rows.filter((r) => hasModule(r.module ?? r.target)),
  })).filter((s) => s.rows.length > 0);
  return html`${sections.map(
    (s) =>
      html`<div class="menu-section"><div class="menu-section-title">${s.title}</div><div class="menu-box">${s.rows.map(moreRow)}</div></div>`,
  )}`;
}

function tileGrid(tiles: readonly Tile[]): Markup {
  return html`<div class="tile-grid">${tiles.map(
    (t) =>
      html`<div class="tile"${tapOn('_nav', t.target)}><div class="tile-icon" style="color:${t.color};background:${t.color}20">${icon(t.icon)}</div><div class="tile-label">${t.label}</div></div>`,
  )}</div>`;
}

export const viewHotel = (): Markup => tileGrid(HOTEL_TILES);
export const viewRetail = (): Markup => tileGrid(RETAIL_TILES);

/** Name, role and initial of the signed-in user, with their fallbacks. */
export function profileOf(user: typeof S.user): { name: string; role: string; letter: string } {
  // A signed-out user (null or undefined) becomes an empty object, giving name "User", role "user"
  // and the letter "U".
  const u = user ?? {};
  // `||` rather than `??`, so an empty username also falls through to `name` and then to "User".
  const name = u.username || u.name || 'User';
  return { name, role: u.type || u.role || 'user', letter: initial(name) };
}

export function viewProfile(): Markup {
  const p = profileOf(S.user);
  // Takes the background as a finished colour, unlike the menu rows and tiles, which derive theirs
  // from the foreground.
  const row = (label: string, ic: string, fg: string, bg: string, target: ViewKey) =>
    html`<div class="list-row"${tapOn('_nav', target)}><div class="avatar-icon" style="color:${fg};background:${bg}">${icon(ic)}</div><div class="row-main"><div class="row-title">${label}</div></div><span class="row-chevron">${icon('chevron')}</span></div>`;
  return html`<div class="profile-header"><div class="profile-avatar">${p.letter}</div><div class="profile-name">${p.name}</div><div class="profile-sub">${p.role}</div></div>
    <div class="card list">${row('Dashboard', 'home', INDIGO, '#eef2ff', 'dashboard')}${row('Settings', 'settings', BLUE, '#dbeafe', 'settings')}</div>
    ${button({ label: 'Logout', tone: 'danger', icon: 'logout', action: '_logout' })}`;
}
