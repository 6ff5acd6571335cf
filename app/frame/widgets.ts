import { messageOf } from '../core/api';
import { args as argsOf, html, type Interpolated, loadingPanel, type Markup, tapOn, trusted } from '../core/html';
import { holdWhile, isHeld } from '../core/inflight';
import { readAmount } from '../core/numbers';
import { platform, type TimerHandle } from '../core/platform';
import { icon } from './icons';

export type Tone = 'success' | 'warning' | 'danger' | 'info' | 'default';
export type ColorKey = 'green' | 'blue' | 'orange' | 'red' | 'purple' | 'indigo';

export const PRIMARY = '#6366f1';
export const AVATAR_COLORS = ['#6366f1', '#8b5cf6', '#ec4899', '#f59e0b', '#10b981', '#3b82f6', '#ef4444', '#14b8a6'];

/** One element of the current screen by identifier, or null when it is not on screen. */
export function $(id: string): HTMLElement | null {
  return platform().document.getElementById(id);
}

/** A new element, not yet placed. The markup is used unchanged. */
export function el(kind: string, classes?: string, markup?: Markup): HTMLElement {
  const node = platform().document.createElement(kind);
  if (classes) node.className = classes;
  if (markup) node.innerHTML = markup.html;
  return node;
}

/** Replaces a region's content; writes nothing when the region has left the screen. */
export function fill(region: HTMLElement | null, markup: Markup): void {
  if (region) region.innerHTML = markup.html;
}

/** A number as display text: en-US grouping, at most two fraction digits, halves away from zero. */
export function fmt(n: unknown): string {
  if (n === Number.POSITIVE_INFINITY || n === Number.NEGATIVE_INFINITY) return n > 0 ? '∞' : '-∞';
  const value = readAmount(n);
  if (Math.abs(value) >= 1e21) return value.toLocaleString('en-US', { maximumFractionDigits: 0 });
  // toFixed rounds the exact stored value and takes the larger magnitude on a tie.
  const fixed = value.toFixed(2);
  const negative = fixed.startsWith('-');
  const [whole = '0', frac = ''] = (negative ? fixed.slice(1) : fixed).split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const fraction = frac.replace(/0+$/, '');
  const text = fraction ? `${grouped}.${fraction}` : grouped;
  return negative && text !== '0' ? `-${text}` : text;
}

export function fmtMoney(n: unknown): string {
  return `Rs ${fmt(n)}`;
}

/** The same name always gets the same colour: a hash whose running value is never cut to 32 bits. */
export function avatarColor(name: string | null | undefined): string {
  if (!name) return PRIMARY;
  let h = 0n;
  for (let i = 0; i < name.length; i++) {
    const t = BigInt.asIntN(32, h);
    const s = BigInt.asIntN(32, t << 5n);
    h = BigInt(name.charCodeAt(i)) + s - h;
  }
  const abs = h < 0n ? -h : h;
  return AVATAR_COLORS[Number(abs % 8n)] as string;
}

/** First character upper-cased, or the fallback when the text is missing or empty. */
export function initial(text: unknown, fallback = '?'): string {
  return typeof text === 'string' && text !== '' ? (text[0] as string).toUpperCase() : fallback;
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
  return html`<div class="stat-card"><div class="stat-icon stat-${colorKey}">${ic}</div><div class="stat-label">${label}</div><div class="stat-value">${shown}</div>${subLine}</div>`;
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

let toastHide: TimerHandle | null = null;

/** Shows the message strip; it stays until 2800 ms after the latest message. */
export function toast(message: string, kind?: 'success' | 'error'): void {
  const p = platform();
  const strip = $('toast');
  if (!strip) return;
  const ic = kind === 'success' ? icon('check') : kind === 'error' ? icon('alert') : '';
  strip.innerHTML = html`${ic}<span>${message}</span>`.html;
  strip.className = `toast show${kind ? ` toast-${kind}` : ''}`;
  if (toastHide !== null) p.clearTimeout(toastHide);
  toastHide = p.setTimeout(() => {
    toastHide = null;
    strip.classList.remove('show');
  }, 2800);
}

/** Forgets a pending hide (start-up of a new run). */
export function resetToast(): void {
  if (toastHide !== null) platform().clearTimeout(toastHide);
  toastHide = null;
}

export function showModal(title: string, body: Markup): void {
  const sheet = $('modalSheet');
  const overlay = $('modalOverlay');
  if (!sheet || !overlay) return;
  sheet.innerHTML = html`<div class="sheet-handle"></div>
    <div class="sheet-header"><div class="sheet-title">${title}</div><button class="sheet-close" type="button" data-action="_closeModal" aria-label="Close">${icon('close')}</button></div>
    <div class="sheet-body">${body}</div>`.html;
  overlay.classList.add('open');
}

export function _closeModal(): void {
  $('modalOverlay')?.classList.remove('open');
}

export function isModalOpen(): boolean {
  return $('modalOverlay')?.classList.contains('open') ?? false;
}

/** The overlay rule: a tap closes the sheet only when it lands on the dim layer itself. */
export function overlayTap(target: EventTarget | null): void {
  const overlay = $('modalOverlay');
  if (overlay && target === overlay) _closeModal();
}

// ---- widget vocabulary -------------------------------------------------------------

export type ButtonTone = 'primary' | 'success' | 'danger' | 'warning' | 'info' | 'outline';

export interface ButtonSpec {
  label: string;
  action?: string;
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
  action?: string;
  args?: unknown[];
}

export function listRow(r: ListRowSpec): Markup {
  const tap = r.action ? tapOn(r.action, ...(r.args ?? [])) : '';
  const sub = r.sub === undefined ? '' : html`<div class="row-sub">${r.sub}</div>`;
  return html`<div class="list-row"${tap}>${r.avatar ?? ''}<div class="row-main"><div class="row-title">${r.title}</div>${sub}</div>${
    r.right ? html`<div class="row-right">${r.right}</div>` : ''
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

export function searchBar(id: string, placeholder: string, handler: string, value = ''): Markup {
  // The field's name is its placeholder without the trailing dots ("Search orders").
  return html`<div class="search-bar" role="search"><span class="search-icon">${icon('search')}</span><input id="${id}" class="search-input" type="search" placeholder="${placeholder}" aria-label="${placeholder.replace(/\.+$/, '')}" autocomplete="off" value="${value}" data-input="${handler}"></div>`;
}

export interface TabSpec {
  label: string;
  value: string;
}

export function filterTabs(id: string, tabs: TabSpec[], active: string, handler: string): Markup {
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
  private typed = '';

  /** Reads the field, keeps its text as typed, and gives the query: the text in lower case, not trimmed. */
  read(id: string): string {
    this.typed = ($(id) as HTMLInputElement | null)?.value ?? '';
    return this.typed.toLowerCase();
  }

  /** What the field shows for the query in force. */
  shown(query: string): string {
    return this.typed.toLowerCase() === query ? this.typed : query;
  }
}

export function fab(handler: string): Markup {
  return html`<button type="button" class="fab" data-action="${handler}" aria-label="Add">${icon('plus')}</button>`;
}

export function skeletonRows(count: number): Markup {
  const row = html`<div class="skel-row"><div class="skeleton skel-circle"></div><div class="skel-lines"><div class="skeleton skel-line"></div><div class="skeleton skel-line short"></div></div><div class="skeleton skel-value"></div></div>`;
  return html`${Array.from({ length: count }, () => row)}`;
}

export function spinnerLabel(text: string): Markup {
  return html`<span class="spinner-sm"></span><span>${text}</span>`;
}

/** The busy state of a button: disabled with a spinner label, or enabled with its label back. */
export function setBusy(btn: HTMLElement | null, busy: boolean, label: string): void {
  if (!btn) return;
  (btn as HTMLButtonElement).disabled = busy;
  btn.innerHTML = (busy ? spinnerLabel(label) : html`${label}`).html;
}

export function formField(label: string, control: Markup, extraClass = ''): Markup {
  // The label names the control under it: the first identifier in the control's markup (already escaped,
  // and without quotes, so it goes into the attribute as it is).
  const id = /\sid="([^"]+)"/.exec(control.html)?.[1];
  return html`<div class="form-group${extraClass ? ` ${extraClass}` : ''}"><label class="form-label"${
    id ? trusted(` for="${id}"`) : ''
  }>${label}</label>${control}</div>`;
}

export function fieldRow(a: Markup, b: Markup): Markup {
  return html`<div class="field-row">${a}${b}</div>`;
}

/** Form fields top to bottom: each on a new line, or in a field row beside the one before when it says so. */
export function fieldLines<F extends { beside?: boolean }>(fields: readonly F[], draw: (f: F) => Markup): Markup[] {
  const lines: Markup[] = [];
  for (let i = 0; i < fields.length; i++) {
    const next = fields[i + 1];
    const drawn = draw(fields[i] as F);
    if (next?.beside) {
      lines.push(fieldRow(drawn, draw(next)));
      i++;
    } else lines.push(drawn);
  }
  return lines;
}

/** What a Save button shows: its check and label, or the spinner while its request is out. */
function saveFace(label: string, busy: boolean): Markup {
  return busy ? spinnerLabel('Saving...') : html`${icon('check')}<span>${label}</span>`;
}

/** A full-width Save button in the success tone, drawn disabled while the save it starts (`handler`) is out. */
export function saveButton(id: string, handler: string, label: string, carried?: unknown): Markup {
  const busy = isHeld(handler);
  return html`<button type="button" id="${id}" class="btn btn-success" data-action="${handler}"${
    carried === undefined ? '' : html` data-args="${argsOf(carried)}"`
  }${busy ? ' disabled' : ''}>${saveFace(label, busy)}</button>`;
}

/**
 * Sends a save while `handler` is held, so a second tap does nothing (callers test `isHeld` before they read
 * the form); its Save button, where it is on screen, shows the spinner meanwhile. Gives the failure message,
 * or null when the request succeeded.
 */
export async function sendSave(
  handler: string,
  button: { id: string; label: string },
  send: () => Promise<unknown>,
): Promise<string | null> {
  const show = (busy: boolean) => {
    const btn = $(button.id) as HTMLButtonElement | null;
    if (!btn) return;
    btn.disabled = busy;
    btn.innerHTML = saveFace(button.label, busy).html;
  };
  let failure: string | null = null;
  await holdWhile(handler, async () => {
    show(true);
    try {
      await send();
    } catch (e) {
      failure = messageOf(e);
    } finally {
      show(false);
    }
  });
  return failure;
}

export interface OptionSpec {
  value: string;
  label: string;
}

/** A choice list; `name` names it for assistive technology when no form label stands over it. */
export function selectControl(
  id: string,
  options: OptionSpec[],
  chosen?: string,
  change?: string,
  name?: string,
): Markup {
  return html`<select id="${id}" class="form-input"${change ? html` data-change="${change}"` : ''}${
    name ? html` aria-label="${name}"` : ''
  }>${options.map(
    (o) => html`<option value="${o.value}"${o.value === chosen ? ' selected' : ''}>${o.label}</option>`,
  )}</select>`;
}

/** Appends an option to a choice list (an in-place update). */
export function appendOption(select: HTMLElement | null, value: string, label: string): void {
  if (!select) return;
  const option = el('option') as HTMLOptionElement;
  option.value = value;
  option.textContent = label;
  select.appendChild(option);
}

/**
 * A picture address from the server that the page may load: http or https, an inline image (data:image/),
 * or a path on the page's own server. Anything else (javascript:, other schemes) is no picture: "" .
 */
export function pictureAddress(address: unknown): string {
  if (typeof address !== 'string') return '';
  const text = address.trim();
  if (text === '') return '';
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(text)?.[1]?.toLowerCase();
  if (scheme === undefined) return text;
  if (scheme === 'http' || scheme === 'https') return text;
  return scheme === 'data' && /^data:image\//i.test(text) ? text : '';
}

/** Reads a field's value; empty when the field is not on screen. */
export function fieldValue(id: string): string {
  const node = $(id) as HTMLInputElement | null;
  return node ? node.value : '';
}

export { icon, trusted };
