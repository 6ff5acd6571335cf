// Controls name their handler in data attributes and carry their arguments as JSON;
// one delegated listener per event kind finds the handler. No markup carries code.
//
//   data-action="_nav" data-args='["pos"]'   a tap
//   data-input="_posSearch"                  every change of a field's text
//   data-change="_onOrderTypeChange"         a changed choice
//   data-enter="_doLogin"                    the Enter key in a field
//   data-fallback                            on an <img>: hide it and show its next sibling when it fails

import type { ActionName } from './actionNames';
import { listen, platform, runLocal, running } from './platform';

export type { ActionName };

// Handlers are registered with their own signatures; the dispatcher passes the decoded
// arguments and then the element that carried them.
export type Handler = (...args: never[]) => unknown;

/** A subsystem's handlers by name; a name outside ACTION_NAMES is a type error. */
export type ActionTable = Partial<Record<ActionName, Handler>>;

// The handlers registered by the run's start-up.
const handlers = runLocal(() => new Map<string, Handler>());

export function registerActions(table: ActionTable): void {
  for (const [name, fn] of Object.entries(table)) {
    if (!fn) continue;
    handlers().set(name, fn);
    platform().expose(name, fn);
  }
}

export function action(name: string): Handler | undefined {
  return handlers().get(name);
}

function decodeArgs(el: HTMLElement): unknown[] {
  const raw = el.dataset.args;
  if (!raw) return [];
  try {
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

function run(el: HTMLElement, name: string | undefined): void {
  if (!name || !running()) return;
  const fn = handlers().get(name) as ((...args: unknown[]) => unknown) | undefined;
  if (fn) fn(...decodeArgs(el), el);
}

function closestWith(target: EventTarget | null, attr: string): HTMLElement | null {
  const node = target as Element | null;
  if (!node || typeof node.closest !== 'function') return null;
  return node.closest<HTMLElement>(`[${attr}]`);
}

/** Installs the run's delegated listeners on its page; they go with the run. */
export function installDispatch(doc: Document, onOverlayTap: (target: EventTarget | null) => void): void {
  listen(doc, 'click', (ev) => {
    onOverlayTap(ev.target);
    const el = closestWith(ev.target, 'data-action');
    if (el && !(el as HTMLButtonElement).disabled) run(el, el.dataset.action);
  });
  listen(doc, 'input', (ev) => {
    const el = closestWith(ev.target, 'data-input');
    if (el) run(el, el.dataset.input);
  });
  listen(doc, 'change', (ev) => {
    const el = closestWith(ev.target, 'data-change');
    if (el) run(el, el.dataset.change);
  });
  listen(doc, 'keydown', (event) => {
    const ev = event as KeyboardEvent;
    if (ev.key !== 'Enter' && ev.key !== ' ') return;
    // A row or tile marked as a button takes Enter and Space as a button does.
    const own = ev.target as HTMLElement | null;
    if (own?.getAttribute?.('role') === 'button' && own.tagName !== 'BUTTON' && own.hasAttribute('data-action')) {
      ev.preventDefault();
      own.click();
      return;
    }
    if (ev.key !== 'Enter') return;
    const el = closestWith(ev.target, 'data-enter');
    if (el) run(el, el.dataset.enter);
  });
  // Load errors do not bubble, so the picture fallback listens in the capture phase.
  listen(
    doc,
    'error',
    (ev) => {
      const img = ev.target as HTMLElement | null;
      if (img?.tagName !== 'IMG' || !img.hasAttribute('data-fallback')) return;
      img.hidden = true;
      const next = img.nextElementSibling as HTMLElement | null;
      if (next) next.hidden = false;
    },
    true,
  );
}
