// The widget vocabulary: rows, badges, cards, buttons, panels, search bars, tabs and skeletons, and the
// two helpers that find and make elements.
import type { ActionName } from '../core/actions';
import { args as argsOf, html, type Interpolated, loadingPanel, type Markup, tapOn, trusted } from '../core/html';
import { platform } from '../core/platform';
import { avatarColor, fmtMoney } from './format';
import { icon } from './icons';

export type Tone = 'success' | 'warning' | 'danger' | 'info' | 'default';
export type ColorKey = 'green' | 'blue' | 'orange' | 'red' | 'purple' | 'indigo';

/** One element of the current screen by identifier, or null when it is not on screen. */
export function $(id: string): HTMLElement | null {
  return platform().document.getElementById(id);
}

/**
 * The text of a field on the current screen, as the user left it; `absent` when the field is not on screen.
 * Every read of a field goes through here or through readFields (form.ts), which builds on it.
 */
export function fieldValue(id: string, absent = ''): string {
  const node = $(id) as HTMLInputElement | HTMLSelectElement | null;
  return node ? node.value : absent;
}

/** Whether a tick box on the current screen is ticked; false when it is not on screen. */
export function fieldTicked(id: string): boolean {
  return ($(id) as HTMLInputElement | null)?.checked === true;
}

/** A new element, not yet placed. The markup is used unchanged. */
export function el(kind: string, classes?: string, markup?: Markup): HTMLElement {
  const node = platform().document.createElement(kind);
  if (classes) node.className = classes;
  if (markup) node.innerHTML = markup.html;
  return node;
}

export function badge(text: Interpolated, tone: Tone = 'default', ic?: Markup): Markup {
  return html`<span class="badge badge-${tone}">${ic ?? ''}${text}</span>`;
}

/** A label and a money amount across a card: the bold total line, or a lighter line above it. */
export function totalLine(label: string, amount: unknown, sub = false): Markup {
  return html`<div class="total-line${sub ? ' sub-line' : ''}"><span>${label}</span><span>${fmtMoney(amount)}</span></div>`;
}

export function pill(text: Interpolated, tone: Tone = 'default', ic?: Markup): Markup {
  return html`<span class="pill pill-${tone}">${ic ?? ''}${text}</span>`;
}

/**
 * A figure in its own box. The theme sizes its type from its length in characters (--n) and the width of the
 * card (the widest digits are 0.7em): a long figure ("Rs 123,456,789") shrinks to stay on one line before it
 * wraps.
 */
export function figure(className: string, text: string): Markup {
  return html`<div class="${className}" style="--n:${[...text].length}">${text}</div>`;
}

export function statCard(
  colorKey: ColorKey,
  ic: Markup,
  label: string,
  value: unknown,
  sub?: string,
  trend?: number | null,
): Markup {
  const t = typeof trend === 'number' && Number.isFinite(trend) ? trend : 0;
  const chip =
    t === 0
      ? ''
      : html`<span class="trend ${t > 0 ? 'trend-up' : 'trend-down'}">${icon(t > 0 ? 'arrow_up' : 'arrow_down')} ${String(Math.abs(t))}%</span>`;
  const subLine = sub || chip ? html`<div class="stat-sub">${sub ?? ''} ${chip}</div>` : '';
  const shown = value === null || value === undefined ? '0' : String(value);
  return html`<div class="stat-card"><div class="stat-icon stat-${colorKey}">${ic}</div><div class="stat-label">${label}</div>${figure(
    'stat-value',
    shown,
  )}${subLine}</div>`;
}

export function statsGrid(cards: Markup[]): Markup {
  return html`<div class="stats-grid">${cards}</div>`;
}

export function showLoading(text?: string): Markup {
  return loadingPanel(text || 'Loading...');
}

export function showEmpty(ic: Markup | undefined, text: string): Markup {
  return html`<div class="empty-panel"><div class="empty-icon">${ic ?? icon('alert')}</div><div class="empty-text">${text}</div></div>`;
}

/** The failure panel of a loader. */
export function showFailure(text: string): Markup {
  return showEmpty(icon('alert'), text);
}

/** The failure panel for a request's message, as most loaders show it ("Failed: " and the message). */
export function failedPanel(message: string): Markup {
  return showFailure(`Failed: ${message}`);
}
// ---- widget vocabulary -------------------------------------------------------------

export type ButtonTone = 'primary' | 'success' | 'danger' | 'warning' | 'info' | 'outline';

export interface ButtonSpec {
  label: string;
  action?: ActionName;
  args?: unknown[];
  tone?: ButtonTone;
  icon?: string;
  small?: boolean;
  id?: string;
}

export function button(b: ButtonSpec): Markup {
  const cls = `btn btn-${b.tone ?? 'primary'}${b.small ? ' btn-sm' : ''}`;
  return html`<button type="button" class="${cls}"${b.id ? html` id="${b.id}"` : ''}${
    b.action ? html` data-action="${b.action}"${b.args ? html` data-args="${argsOf(...b.args)}"` : ''}` : ''
  }>${b.icon ? icon(b.icon) : ''}<span>${b.label}</span></button>`;
}

export function actionRow(buttons: Markup[]): Markup {
  return html`<div class="action-row">${buttons}</div>`;
}

export function card(body: Markup, title?: string, extraClass = ''): Markup {
  return html`<div class="card${extraClass ? ` ${extraClass}` : ''}">${title ? html`<div class="card-title">${title}</div>` : ''}${body}</div>`;
}

export function sectionHeader(text: string): Markup {
  return html`<div class="section-header">${text}</div>`;
}

export interface ListRowSpec {
  avatar?: Markup;
  title: Interpolated;
  sub?: Interpolated;
  right?: Markup;
  action?: ActionName;
  args?: unknown[];
  /**
   * The row's name for a screen reader, when it taps (a row out of view skips rendering, and the browser may then
   * name it from nothing): what it is and what it shows.
   */
  label?: string;
}

export function listRow(r: ListRowSpec): Markup {
  const tap = r.action
    ? html`${tapOn(r.action, ...(r.args ?? []))}${r.label ? html` aria-label="${r.label}"` : ''}`
    : '';
  // The spaces between the parts show nothing (they fall between blocks and flex items), but they keep the words of
  // the parts apart where the row's text is read as one (a tool that checks that its label holds what it shows).
  const sub = r.sub === undefined ? '' : html` <div class="row-sub">${r.sub}</div>`;
  return html`<div class="list-row"${tap}>${r.avatar ? html`${r.avatar} ` : ''}<div class="row-main"><div class="row-title">${r.title}</div>${sub}</div>${
    r.right ? html` <div class="row-right">${r.right}</div>` : ''
  }</div>`;
}

/** An avatar square with a white initial on the colour of a name. */
export function initialAvatar(colorSource: string | null | undefined, letter: string): Markup {
  return html`<div class="avatar" style="background:${avatarColor(colorSource)}">${letter}</div>`;
}

/** An avatar square holding an icon in a foreground colour on a background. */
export function iconAvatar(name: string, fg: string, bg: string): Markup {
  return html`<div class="avatar-icon" style="color:${fg};background:${bg}">${icon(name)}</div>`;
}

export function valueWithLabel(value: string, label: string, colorClass = ''): Markup {
  return html`<div class="row-value${colorClass ? ` ${colorClass}` : ''}">${value}</div><div class="row-label">${label}</div>`;
}

export function searchBar(id: string, placeholder: string, handler: ActionName, value = ''): Markup {
  // The field's name is its placeholder without the trailing dots ("Search orders").
  return html`<div class="search-bar" role="search"><span class="search-icon">${icon('search')}</span><input id="${id}" class="search-input" type="search" placeholder="${placeholder}" aria-label="${placeholder.replace(/\.+$/, '')}" autocomplete="off" value="${value}" data-input="${handler}"></div>`;
}

export interface TabSpec {
  label: string;
  value: string;
}

export function filterTabs(id: string, tabs: TabSpec[], active: string, handler: ActionName): Markup {
  return html`<div class="filter-tabs" id="${id}">${tabs.map(
    (t) =>
      html`<button type="button" class="chip${t.value === active ? ' active' : ''}" data-action="${handler}" data-args="${argsOf(t.value)}">${t.label}</button>`,
  )}</div>`;
}

/** Marks one chip of a row of tabs as the active one (an in-place update). */
export function setActiveTab(row: HTMLElement | null, chip: HTMLElement | null): void {
  if (!row) return;
  for (const c of Array.from(row.querySelectorAll('.chip'))) c.classList.remove('active');
  chip?.classList.add('active');
}

/** Moves the active mark of a row of chips to the chip carrying the value (an in-place update). */
export function markChip(row: HTMLElement | null, value: string): void {
  if (!row) return;
  const carried = argsOf(value);
  const chip = Array.from(row.querySelectorAll<HTMLElement>('.chip')).find((c) => c.dataset.args === carried);
  setActiveTab(row, chip ?? null);
}

/**
 * A search field's text as the user typed it. The screen's filter holds the lower-case form;
 * a redraw shows the typed text while it still matches the filter, else the filter's own text
 * (a new run resets the filters).
 */
export class TypedSearch {
  // Assigned in the constructor, like Markup's text, rather than a class field.
  declare private typed: string;
  constructor() {
    this.typed = '';
  }

  /** Reads the field, keeps its text as typed, and gives the query: the text in lower case, not trimmed. */
  read(id: string): string {
    this.typed = fieldValue(id);
    return this.typed.toLowerCase();
  }

  /** What the field shows for the query in force. */
  shown(query: string): string {
    return this.typed.toLowerCase() === query ? this.typed : query;
  }
}

export function fab(handler: ActionName, name = 'Add'): Markup {
  return html`<button type="button" class="fab" data-action="${handler}" aria-label="${name}">${icon('plus')}</button>`;
}

export function skeletonRows(count: number): Markup {
  const row = html`<div class="skel-row"><div class="skeleton skel-circle"></div><div class="skel-lines"><div class="skeleton skel-line"></div><div class="skeleton skel-line short"></div></div><div class="skeleton skel-value"></div></div>`;
  return html`${Array.from({ length: count }, () => row)}`;
}

export function spinnerLabel(text: string): Markup {
  return html`<span class="spinner-sm"></span><span>${text}</span>`;
}

export { icon, trusted };
