// The point of sale: the menu as a grid of tiles, narrowed by category chips and a search,
// where each tap on a tile puts one unit of the item into the cart.
import type { ActionTable } from '../core/actions';
import { apiGet } from '../core/api';
import { render } from '../core/app';
import { args, html, type Markup, tapOn } from '../core/html';
import { drawInto, loadInto } from '../core/load';
import { readAmount } from '../core/numbers';
import { runLocal } from '../core/platform';
import { type Category, idText, listOf, type MenuItem } from '../core/shapes';
import { filters, S } from '../core/state';
import { fmtMoney, pictureAddress } from '../frame/format';
import { toast } from '../frame/overlays';
import { $, failedPanel, icon, markChip, searchBar, showEmpty, TypedSearch } from '../frame/widgets';

const SKELETON_CHIPS = [60, 50, 70];
const SKELETON_TILES = 6;

// Every redraw (each tap on a tile is one) shows the search as it was typed.
const search = runLocal(() => new TypedSearch());

/**
 * First content: search bar, skeleton chips and skeleton tiles. The search in force is shown. A redraw of the
 * view leaves the chips and tiles on screen where they are (data-keep), live, until the new answers draw them.
 */
export function viewPOS(): Markup {
  const chips = SKELETON_CHIPS.map((w) => html`<span class="skeleton skel-chip" style="width:${w}px"></span>`);
  const tiles = Array.from({ length: SKELETON_TILES }, () => html`<div class="skeleton skel-tile"></div>`);
  return html`${searchBar('posSearch', 'Search menu items...', '_posSearch', search().shown(filters.posSearchQuery))}<div class="filter-tabs" id="posCats" data-keep>${chips}</div><div id="posMenu" data-keep>${grid(tiles)}</div>`;
}

function chip(label: string, value: string, active: boolean): Markup {
  return html`<button type="button" class="chip${active ? ' active' : ''}" data-action="_posCat" data-args="${args(value)}">${label}</button>`;
}

function categoriesKept(): Category[] {
  return (S.data.categories ?? []).filter((c) => c && typeof c === 'object');
}

function chipsMarkup(): Markup {
  const active = filters.posCatFilter;
  return html`${chip('All', '', active === '')}${categoriesKept().map((c) => {
    const value = idText(c._id);
    return chip(String(c.name ?? ''), value, value !== '' && value === active);
  })}`;
}

/** Fills the chip row from the kept categories; the chip of the category in force is active. */
export function renderPOSCats(region: HTMLElement | null = $('posCats')): void {
  drawInto(region, chipsMarkup());
}

function passes(item: MenuItem, cat: string, q: string): boolean {
  const nested = item.category && typeof item.category === 'object' ? idText(item.category._id) : '';
  const inCategory = cat === '' || idText(item.categoryId) === cat || nested === cat;
  const name = item.name === null || item.name === undefined ? '' : String(item.name);
  const found = q === '' || (name !== '' && name.toLowerCase().includes(q));
  return inCategory && found;
}

function tile(item: MenuItem): Markup {
  // The fork in the box is drawn by the theme (an empty box), so 200 tiles carry no drawing each.
  const forkBox = (hidden: boolean) => html`<div class="menu-icon"${hidden ? ' hidden' : ''}></div>`;
  // A picture that fails to load is hidden and the fork box after it shown (data-fallback).
  const src = pictureAddress(item.image);
  const picture = src
    ? html`<img class="menu-img" src="${src}" alt="" loading="lazy" data-fallback>${forkBox(true)}`
    : forkBox(false);
  // Its name says what a tap does, then what the tile shows: "Add one Zinger Burger Rs 450 Burgers".
  return html`<div class="menu-tile"${tapOn('_addToCart', item._id)}>${picture}<span class="sr-only">Add one </span><div class="menu-name">${
    item.name ?? ''
  }</div><div class="menu-price">${fmtMoney(item.price)}</div>${
    item.categoryName ? html`<div class="menu-cat">${item.categoryName}</div>` : ''
  }<span class="menu-plus">+</span></div>`;
}

function gridMarkup(): Markup {
  const cat = filters.posCatFilter;
  const q = filters.posSearchQuery;
  const items = (S.data.menuItems ?? []).filter((item) => item && typeof item === 'object' && passes(item, cat, q));
  return items.length === 0 ? showEmpty(icon('fork'), 'No items found') : html`${items.map(tile)}`;
}

/** The grid; each answer of the lists draws a new one in the menu region. */
const grid = (tiles: Markup | Markup[]) => html`<div class="menu-grid" id="posGrid">${tiles}</div>`;

/** Fills the grid from the kept menu items and the two filter values. */
export function renderPOSGrid(region: HTMLElement | null = $('posGrid')): void {
  drawInto(region, gridMarkup());
}

/** Fetches both lists together; draws chips and grid once both have answered. */
export function loadPOS(): Promise<void> {
  // The regions are taken now: when the user has left before the answers arrive they are
  // off screen, and drawing into them changes nothing visible.
  const cats = $('posCats');
  return loadInto({
    target: $('posMenu'),
    request: () => Promise.all([apiGet<MenuItem[]>('/menu-items'), apiGet<Category[]>('/categories')]),
    keep: ([items, categories]) => {
      S.data.menuItems = listOf<MenuItem>(items);
      S.data.categories = listOf<Category>(categories);
      // A category that the new answer no longer holds would hide every item behind a
      // chip that is not drawn: the filter falls back to "All".
      const chosen = filters.posCatFilter;
      if (chosen !== '' && !categoriesKept().some((c) => idText(c._id) === chosen)) filters.posCatFilter = '';
    },
    draw: () => {
      renderPOSCats(cats);
      return grid(gridMarkup());
    },
    failure: (message) => grid(failedPanel(message)),
  });
}

function _posCat(value: unknown): void {
  filters.posCatFilter = typeof value === 'string' ? value : '';
  markChip($('posCats'), filters.posCatFilter);
  renderPOSGrid();
}

function _posSearch(): void {
  filters.posSearchQuery = search().read('posSearch');
  renderPOSGrid();
}

function _addToCart(id: unknown): void {
  if (id === null || id === undefined || id === '') return;
  const item = (S.data.menuItems ?? []).find((m) => m && m._id === id);
  if (!item) return;
  const name = item.name === null || item.name === undefined ? '' : String(item.name);
  const line = S.cart.find((l) => l._id === item._id);
  if (line) line.qty += 1;
  else S.cart.push({ _id: item._id, name, price: readAmount(item.price), qty: 1 });
  toast(`${name} added to cart`, 'success');
  render();
}

export const posActions = { _posCat, _posSearch, _addToCart } satisfies ActionTable;
