// The two overlay layers: the message strip and the bottom sheet.
import { html, type Markup } from '../core/html';
import { onDispose, platform, type TimerHandle } from '../core/platform';
import { icon } from './icons';
import { $ } from './widgets';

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

/** Start-up: no hide is pending; the run's end cancels the one that is. */
export function resetToast(): void {
  toastHide = null;
  const p = platform();
  onDispose(() => {
    if (toastHide !== null) p.clearTimeout(toastHide);
    toastHide = null;
  });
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
