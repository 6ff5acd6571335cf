// The two overlay layers: the message strip and the bottom sheet.
import { messageOf } from '../core/api';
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

/** The overlay rule: a tap closes the sheet only when it lands on the dim layer itself. */
export function overlayTap(target: EventTarget | null): void {
  const overlay = $('modalOverlay');
  if (overlay && target === overlay) _closeModal();
}
