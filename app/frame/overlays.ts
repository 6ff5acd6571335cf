// The two overlay layers: the message strip and the bottom sheet.
import { messageOf } from '../core/api';
import { type FocusMark, focusIn, refocus } from '../core/focus';
import { html, type Markup } from '../core/html';
import { type Cancel, later, runLocal } from '../core/platform';
import { icon } from './icons';
import { $ } from './widgets';

// The pending hide of the strip, one for the run.
const pending = runLocal(() => ({ hide: null as Cancel | null }));

/** Shows the message strip; it stays until 2800 ms after the latest message. */
export function toast(message: string, kind?: 'success' | 'error'): void {
  const strip = $('toast');
  if (!strip) return;
  const ic = kind === 'success' ? icon('check') : kind === 'error' ? icon('alert') : '';
  strip.innerHTML = html`${ic}<span>${message}</span>`.html;
  strip.className = `toast show${kind ? ` toast-${kind}` : ''}`;
  const own = pending();
  own.hide?.();
  own.hide = later(() => {
    own.hide = null;
    strip.classList.remove('show');
  }, 2800);
}

/**
 * Sends an action's request and tells how it went: on a failure the error strip "Failed: " and the message,
 * and false; on success the strip `done` when one is given, and true.
 */
export async function told(send: () => Promise<unknown>, done?: string): Promise<boolean> {
  try {
    await send();
  } catch (e) {
    toast(`Failed: ${messageOf(e)}`, 'error');
    return false;
  }
  if (done) toast(done, 'success');
  return true;
}

// What opened the sheet, to have the focus back when it closes: the control, and its mark for when a redraw
// has replaced it meanwhile.
const opener = runLocal(() => ({ el: null as HTMLElement | null, mark: null as FocusMark }));

const FOCUSABLE =
  'button:not([disabled]),input:not([disabled]),select:not([disabled]),textarea,a[href],[tabindex]:not([tabindex="-1"])';

function focusables(sheet: HTMLElement): HTMLElement[] {
  return Array.from(sheet.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((n) => !n.closest('[hidden]'));
}

/**
 * Opens the bottom sheet as a modal dialog: the page behind it is inert, the focus moves to the sheet's first
 * field or control (its close button when the body has none), and Tab and Shift+Tab go round inside it.
 */
export function showModal(title: string, body: Markup): void {
  const sheet = $('modalSheet');
  const overlay = $('modalOverlay');
  if (!sheet || !overlay) return;
  const doc = sheet.ownerDocument;
  const active = doc.activeElement as HTMLElement | null;
  if (!overlay.classList.contains('open') || !overlay.contains(active)) {
    const app = $('app');
    opener().el = active && active !== doc.body ? active : null;
    opener().mark = focusIn(app);
  }
  sheet.innerHTML = html`<div class="sheet-handle"></div>
    <div class="sheet-header"><div class="sheet-title" id="sheetTitle">${title}</div><button class="sheet-close" type="button" data-action="_closeModal" aria-label="Close">${icon('close')}</button></div>
    <div class="sheet-body">${body}</div>`.html;
  sheet.setAttribute('role', 'dialog');
  sheet.setAttribute('aria-modal', 'true');
  sheet.setAttribute('aria-labelledby', 'sheetTitle');
  $('app')?.setAttribute('inert', '');
  overlay.classList.add('open');
  const inBody = focusables(sheet.lastElementChild as HTMLElement)[0];
  (inBody ?? sheet.querySelector<HTMLElement>('.sheet-close'))?.focus();
}

/** Closes the sheet; the focus goes back to what opened it, or to its place in a frame drawn since. */
export function _closeModal(): void {
  const overlay = $('modalOverlay');
  if (!overlay?.classList.contains('open')) return;
  overlay.classList.remove('open');
  const app = $('app');
  app?.removeAttribute('inert');
  const doc = overlay.ownerDocument;
  const { el, mark } = opener();
  opener().el = null;
  const active = doc.activeElement as HTMLElement | null;
  if (active && !overlay.contains(active) && active !== doc.body) return;
  active?.blur();
  if (el?.isConnected) el.focus();
  else refocus(app, mark ?? { id: '', act: '', args: '' });
}

/** The sheet's keys: Escape closes it; Tab and Shift+Tab stay inside it. */
export function sheetKeys(event: Event): void {
  const ev = event as KeyboardEvent;
  const sheet = $('modalSheet');
  if (!sheet || !$('modalOverlay')?.classList.contains('open')) return;
  if (ev.key === 'Escape') {
    ev.preventDefault();
    _closeModal();
    return;
  }
  if (ev.key !== 'Tab') return;
  const controls = focusables(sheet);
  const first = controls[0];
  const last = controls[controls.length - 1];
  const at = sheet.ownerDocument.activeElement;
  if (!first || !last) return;
  if (!sheet.contains(at) || (ev.shiftKey ? at === first : at === last)) {
    ev.preventDefault();
    (ev.shiftKey ? last : first).focus();
  }
}

/** The overlay rule: a tap closes the sheet only when it lands on the dim layer itself. */
export function overlayTap(target: EventTarget | null): void {
  const overlay = $('modalOverlay');
  if (overlay && target === overlay) _closeModal();
}
