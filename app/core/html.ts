// Markup is escaped by construction: every value interpolated into html`` is escaped
// unless it is already Markup (icons, nested widgets built the same way).
import type { ActionName } from './actions';

export class Markup {
  // Declared and assigned rather than a class field: a field would be defined property by property
  // (a helper in the bundle and a slower construction for every piece of markup).
  declare readonly html: string;
  constructor(html: string) {
    this.html = html;
  }
  toString(): string {
    return this.html;
  }
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text safe as element content and inside a double-quoted attribute. A missing value gives "". */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c] as string);
}

export type Interpolated = Markup | string | number | boolean | null | undefined | readonly Interpolated[];

function piece(value: Interpolated): string {
  if (value instanceof Markup) return value.html;
  if (Array.isArray(value)) return value.map(piece).join('');
  if (value === false || value === null || value === undefined) return '';
  return esc(value);
}

export function html(strings: TemplateStringsArray, ...values: Interpolated[]): Markup {
  let out = strings[0] as string;
  for (let i = 0; i < values.length; i++) out += piece(values[i] as Interpolated) + strings[i + 1];
  return new Markup(out);
}

/** Markup from a trusted constant of the client (icon drawings). Never for server or user text. */
export function trusted(text: string): Markup {
  return new Markup(text);
}

/** Handler arguments carried by a control as JSON in its data-args attribute. */
export function args(...values: unknown[]): string {
  return JSON.stringify(values);
}

/**
 * The attributes of a row, tile or card that acts on a tap but is no button: announced as a button,
 * reached by the keyboard and run by the delegated listener on a tap, Enter or Space.
 */
export function tapOn(action: ActionName, ...values: unknown[]): Markup {
  return html` role="button" tabindex="0" data-action="${action}" data-args="${args(...values)}"`;
}

/** The loading panel: a turning ring above its text. The redraw entry shows it while the session is checked. */
export function loadingPanel(text: string): Markup {
  return html`<div class="loading-panel"><div class="spinner"></div><div class="loading-text">${text}</div></div>`;
}
