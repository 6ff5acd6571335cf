// The form pieces: labelled fields and their lines, the one choice list, the one reader of a form's
// fields, and the one held send of a button that sends a request.
import type { ActionName } from '../core/actions';
import { args as argsOf, html, type Markup, trusted } from '../core/html';
import { holdWhile, isHeld } from '../core/inflight';
import { leadingNumber } from '../core/numbers';
import { icon } from './icons';
import { $, el, fieldTicked, fieldValue, spinnerLabel } from './widgets';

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

export interface OptionSpec {
  value: string;
  label: string;
}

/**
 * The choice list. `chosen` is selected when it is offered, else the first option; `name` names the list for
 * assistive technology when no form label stands over it.
 */
export function selectControl(
  id: string,
  options: readonly OptionSpec[],
  chosen?: string,
  change?: ActionName,
  name?: string,
): Markup {
  const wanted = chosen === undefined || options.some((o) => o.value === chosen) ? chosen : options[0]?.value;
  return html`<select id="${id}" class="form-input"${change ? html` data-change="${change}"` : ''}${
    name ? html` aria-label="${name}"` : ''
  }>${options.map(
    (o) => html`<option value="${o.value}"${o.value === wanted ? ' selected' : ''}>${o.label}</option>`,
  )}</select>`;
}

/** A typed field: numbers with the decimal keypad, a password as a new one (never filled in from a saved one). */
export function inputControl(
  id: string,
  kind: Extract<FieldKind, 'text' | 'number' | 'password'>,
  value: string,
  placeholder?: string,
): Markup {
  const extra =
    kind === 'number'
      ? html` inputmode="decimal" step="any"`
      : kind === 'password'
        ? html` autocomplete="new-password"`
        : '';
  return html`<input id="${id}" class="form-input" type="${kind}"${extra}${
    placeholder ? html` placeholder="${placeholder}"` : ''
  } value="${value}">`;
}

/** Appends an option to a choice list (an in-place update). */
export function appendOption(select: HTMLElement | null, value: string, label: string): void {
  if (!select) return;
  const option = el('option') as HTMLOptionElement;
  option.value = value;
  option.textContent = label;
  select.appendChild(option);
}

export { fieldTicked, fieldValue };

export type FieldKind = 'text' | 'number' | 'password' | 'select' | 'color' | 'yesno' | 'tick';

/** A field of a form to read: where it is, the key it goes under, its kind, and its value when it is not shown. */
export interface FieldRead {
  id: string;
  key: string;
  kind: FieldKind;
  absent?: string;
}

/**
 * The one reader of a form: each field by its kind. Texts are sent with the white space around them
 * removed, passwords as typed, numbers as their leading decimal number (0 when there is none), a yes/no
 * choice as true or false, a tick box as whether it is ticked, any other choice as its value. Keys come
 * in the order of the fields.
 */
export function readFields(fields: readonly FieldRead[]): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const f of fields) {
    if (f.kind === 'tick') {
      body[f.key] = fieldTicked(f.id);
      continue;
    }
    const raw = fieldValue(f.id, f.absent);
    body[f.key] =
      f.kind === 'number'
        ? leadingNumber(raw)
        : f.kind === 'text'
          ? raw.trim()
          : f.kind === 'yesno'
            ? raw === 'true'
            : raw;
  }
  return body;
}

/** A form's texts by key, read by readFields from fields that give texts (no numbers, yes/no or ticks). */
export function readTexts<K extends string>(
  fields: readonly (FieldRead & { key: K; kind: 'text' | 'password' | 'select' })[],
): Record<K, string> {
  return readFields(fields) as Record<K, string>;
}

// ---- the held send ---------------------------------------------------------------------

/** What a button that sends shows at rest and while its request is out. */
export interface Faces {
  idle: Markup;
  busy: Markup;
}

/** A label, and the spinner with its busy text. */
export const faces = (idle: string, busy: string): Faces => ({ idle: html`${idle}`, busy: spinnerLabel(busy) });

/** The faces of a Save button: its check and label, or the spinner and "Saving...". */
export const saveFaces = (label: string): Faces => ({
  idle: html`${icon('check')}<span>${label}</span>`,
  busy: spinnerLabel('Saving...'),
});

/**
 * The button of a held send: its identifier, looked up whenever its face changes (a redraw may have replaced
 * it), or the tapped button itself; null for none.
 */
export type HeldButton = string | HTMLElement | null;

/** The control a tap came from, as the dispatcher hands it to a handler after its arguments; null for none. */
export function tapped(carrier: unknown): HTMLElement | null {
  return typeof carrier === 'object' && carrier !== null && 'isConnected' in carrier ? (carrier as HTMLElement) : null;
}

/** Sets a sending button's face in place (a busy button label); a button no longer on screen is left alone. */
export function showFace(button: HeldButton, face: Markup | null | undefined, disabled: boolean): void {
  const btn = (typeof button === 'string' ? $(button) : button) as HTMLButtonElement | null;
  if (!btn?.isConnected) return;
  btn.disabled = disabled;
  if (face) btn.innerHTML = face.html;
}

/**
 * Sends once while the same send (`key`) is out: a second tap, on this drawing of the screen or a later one,
 * does nothing. Meanwhile the button is disabled and shows its busy face; when `send` ends the rest face
 * comes back, unless `send` gives true: its screen is about to be replaced or refreshed, and the busy button
 * stays until then. `send` reads its form itself, so a held tap reads nothing. Gives false when the tap was
 * ignored; a failure of `send` passes through once the face is restored.
 */
export async function heldSend(
  key: string,
  button: HeldButton,
  look: Faces | null,
  send: () => Promise<unknown>,
): Promise<boolean> {
  return holdWhile(key, async () => {
    showFace(button, look?.busy, true);
    let stays = false;
    try {
      stays = (await send()) === true;
    } finally {
      if (!stays) showFace(button, look?.idle, false);
    }
  });
}

/** A button that starts a held send, drawn busy and disabled while that send is out. */
export function heldButton(
  key: string,
  b: { id: string; tone: 'success' | 'primary'; action: ActionName; carried?: unknown },
  look: Faces,
): Markup {
  const busy = isHeld(key);
  return html`<button type="button" id="${b.id}" class="btn btn-${b.tone}" data-action="${b.action}"${
    b.carried === undefined ? '' : html` data-args="${argsOf(b.carried)}"`
  }${busy ? ' disabled' : ''}>${busy ? look.busy : look.idle}</button>`;
}

/** A save held under its handler's name, its Save button (by identifier) showing "Saving..." meanwhile. */
export function heldSave(handler: ActionName, buttonId: string, label: string, send: () => Promise<unknown>) {
  return heldSend(handler, buttonId, saveFaces(label), send);
}

/** A full-width Save button in the success tone; its send is held under its handler's name. */
export function saveButton(id: string, handler: ActionName, label: string, carried?: unknown): Markup {
  return heldButton(handler, { id, tone: 'success', action: handler, carried }, saveFaces(label));
}
