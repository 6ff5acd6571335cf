import { render } from '../core/app';
import { args, html, type Markup } from '../core/html';
import { platform } from '../core/platform';
import { cartTotal, S } from '../core/state';
import { fmtMoney } from './format';
import { el, icon, showLoading } from './widgets';

/** One row of the view table. */
export interface ViewRow {
  /** Header title; "Korvallo" when absent. */
  title?: string;
  /** First content: a builder, or the text of a loading panel. */
  content: (() => Markup) | string;
  /** The bottom navigation: shown unless false. */
  nav?: boolean;
  /** Fills the first content; a promise settles once it has drawn. */
  loader?: () => void | Promise<void>;
}

import type { ViewKey } from './viewKeys';

export type { ViewKey };

export type ViewTable = Record<ViewKey, ViewRow>;

export const MAIN_VIEWS: readonly string[] = ['dashboard', 'pos', 'orders', 'more'] satisfies ViewKey[];
export const DEFAULT_TITLE = 'Korvallo';
const FALLBACK_ROW: ViewRow = { content: 'Loading dashboard...' };

// The view table, handed over by every run's start-up.
let table: Partial<ViewTable> = {};

/** The view table is handed over at start-up; it is the one place that knows every screen. */
export function bindViews(rows: ViewTable): void {
  table = rows;
}

function rowOf(key: string): ViewRow {
  return Object.hasOwn(table, key) ? (table[key as ViewKey] as ViewRow) : FALLBACK_ROW;
}

export function getViewTitle(key: string): string {
  return rowOf(key).title || DEFAULT_TITLE;
}

/** Opens a view; a key the table does not hold (from the hosting shell) draws the fallback row. */
export function navigate(key: ViewKey | (string & {}), params?: Record<string, string>): void {
  S.view = key;
  S.params = params ?? {};
  render();
}

export function goBack(): void {
  if (!MAIN_VIEWS.includes(S.view)) navigate('dashboard');
}

export const _nav = (key: string): void => navigate(String(key));
export const _goBack = (): void => goBack();

export function loadDataForView(key: string): Promise<void> {
  return Promise.resolve(rowOf(key).loader?.());
}

const NAV_ITEMS: readonly { label: string; icon: string; target: ViewKey }[] = [
  { label: 'Home', icon: 'home', target: 'dashboard' },
  { label: 'POS', icon: 'pos', target: 'pos' },
  { label: 'Orders', icon: 'orders', target: 'orders' },
  { label: 'More', icon: 'grid', target: 'more' },
];

function header(view: string): Markup {
  const main = MAIN_VIEWS.includes(view);
  const left = main
    ? ''
    : html`<button type="button" class="header-btn" data-action="_goBack" aria-label="Back">${icon('back')}</button>`;
  const right = main
    ? html`<button type="button" class="header-btn" data-action="_nav" data-args="${args('profile')}" aria-label="Profile">${icon('settings')}</button>`
    : '';
  return html`<header class="header"><div class="header-side">${left}</div><div class="header-title">${getViewTitle(view)}</div><div class="header-side">${right}</div></header>`;
}

function bottomNav(view: string): Markup {
  return html`<nav class="bottom-nav">${NAV_ITEMS.map(
    (item) =>
      html`<button type="button" class="nav-item${item.target === view ? ' active' : ''}" data-action="_nav" data-args="${args(item.target)}">${icon(item.icon)}<span class="nav-label">${item.label}</span></button>`,
  )}</nav>`;
}

function cartBar(): HTMLElement {
  const lines = S.cart.length;
  // A landmark of its own around one button, so the bar is reached and read like any control.
  const bar = el(
    'aside',
    'cart-dock',
    html`<button type="button" class="cart-bar" data-action="_nav" data-args="${args('cart')}"><span class="cart-left"><span class="cart-icon">${icon('cart')}<span class="cart-badge">${lines}</span></span>
      <span class="cart-info"><span class="cart-count">${lines} items</span><span class="cart-total">${fmtMoney(cartTotal())}</span></span></span>
      ${icon('chevron')}</button>`,
  );
  bar.setAttribute('aria-label', 'Cart');
  return bar;
}

/**
 * Draws the main frame for the current view, then runs its loader; settles once the loader has drawn. A region
 * of the first content marked data-keep, when the frame on screen holds the same region (a point of sale drawn
 * again after a tap), stays where it is, as it stands and live, until the loader draws it again: the frame is
 * drawn around it, in the same content region.
 */
export function renderMain(app: HTMLElement): Promise<void> {
  const view = S.view;
  const row = rowOf(view);
  const first = typeof row.content === 'string' ? showLoading(row.content) : row.content();
  // With the cart bar shown the region's last row clears it too (has-cart).
  const withBar = S.cart.length > 0 && (view === 'pos' || view === 'dashboard');
  const frame =
    html`${header(view)}<main id="content" class="content fade-in${withBar ? ' has-cart' : ''}" tabindex="0">${first}</main>${row.nav === false ? '' : bottomNav(view)}`
      .html;
  const region = app.querySelector('#content');
  const kept = region ? Array.from(region.querySelectorAll(':scope > [data-keep][id]')) : [];
  const drawn = app.ownerDocument.createElement('template');
  drawn.innerHTML = frame;
  const fresh = drawn.content.querySelector('#content');
  if (region && fresh && kept.length > 0 && kept.every((k) => fresh.querySelector(`:scope > [data-keep]#${k.id}`))) {
    // The content region stays, and the kept regions in it; everything else is the new drawing's.
    let at: Node | null = null;
    for (const child of Array.from(region.childNodes)) if (!kept.includes(child as Element)) child.remove();
    for (const child of Array.from(fresh.childNodes)) {
      const keep = kept.find((k) => (child as Element).id === k.id);
      if (!keep) region.insertBefore(child, at ? at.nextSibling : region.firstChild);
      at = keep ?? child;
    }
    region.className = fresh.className;
    // The region never leaves the page: the header goes before it, the bottom navigation after it.
    const [head, , ...tail] = Array.from(drawn.content.children);
    for (const node of Array.from(app.childNodes)) if (node !== region) node.remove();
    if (head) region.before(head);
    region.after(...tail);
  } else app.replaceChildren(drawn.content);
  if (withBar) app.appendChild(cartBar());
  return loadDataForView(view);
}

/** The content region of the frame on screen now. */
export function contentRegion(): HTMLElement | null {
  return platform().document.getElementById('content');
}
