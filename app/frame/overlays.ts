// The two overlay layers: the message strip and the bottom sheet.
import { messageOf } from '../core/api';
import { CONTROLS, type FocusMark, focusIn, refocus } from '../core/focus';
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
const opener = runLocal(() => ({ el: null as Element | null, mark: null as FocusMark }));

/** The sheet's controls that Tab stops at, in order. */
const stops = (sheet: Element) =>
  Array.from(sheet.querySelectorAll<HTMLElement>(`${CONTROLS},textarea`)).filter((n) => !n.closest('[hidden]'));

/**
 * Opens the bottom sheet as a modal dialog (the host page marks it one, labelled by its title): the page behind
 * it is inert, the focus moves to the first control of its body (its close button when the body has none), and
 * Tab and Shift+Tab go round inside it.
 */
export function showModal(title: string, body: Markup): void {
  const sheet = $('modalSheet');
  const overlay = $('modalOverlay');
  const app = $('app');
  if (!sheet || !overlay) return;
  const active = sheet.ownerDocument.activeElement;
  if (!overlay.contains(active)) opener().el = active;
  if (!overlay.contains(active)) opener().mark = focusIn(app);
  sheet.innerHTML = html`<div class="sheet-handle"></div>
    <div class="sheet-header"><div class="sheet-title" id="sheetTitle">${title}</div><button class="sheet-close" type="button" data-action="_closeModal" aria-label="Close">${icon('close')}</button></div>
    <div class="sheet-body">${body}</div>`.html;
  app?.setAttribute('inert', '');
  overlay.classList.add('open');
  (stops(sheet)[1] ?? stops(sheet)[0])?.focus();
}

/** Closes the sheet; the focus goes back to what opened it, or to its place in a frame drawn since. */
export function _closeModal(): void {
  const overlay = $('modalOverlay');
  const app = $('app');
  if (!overlay?.classList.contains('open')) return;
  overlay.classList.remove('open');
  app?.removeAttribute('inert');
  const { el, mark } = opener();
  const doc = overlay.ownerDocument;
  const active = doc.activeElement as HTMLElement | null;
  if (active !== doc.body && !overlay.contains(active)) return;
  active?.blur();
  if (el?.isConnected) (el as HTMLElement).focus();
  else refocus(app, mark ?? { id: '', act: '', args: '' });
}

/** The sheet's keys: Escape closes it; Tab and Shift+Tab stay inside it. */
export function sheetKeys(event: Event): void {
  const ev = event as KeyboardEvent;
  const sheet = $('modalSheet');
  if (!sheet || !$('modalOverlay')?.classList.contains('open')) return;
  if (ev.key === 'Escape') _closeModal();
  if (ev.key !== 'Tab') return;
  const all = stops(sheet);
  const at = all.indexOf(sheet.ownerDocument.activeElement as HTMLElement);
  const end = ev.shiftKey ? 0 : all.length - 1;
  if (at < 0 || at === end) {
    ev.preventDefault();
    all[ev.shiftKey ? all.length - 1 : 0]?.focus();
  }
}

/** The overlay rule: a tap closes the sheet only when it lands on the dim layer itself. */
export function overlayTap(target: EventTarget | null): void {
  const overlay = $('modalOverlay');
  if (overlay && target === overlay) _closeModal();
}
