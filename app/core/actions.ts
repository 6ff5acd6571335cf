// Controls name their handler in data attributes and carry their arguments as JSON;
// one delegated listener per event kind finds the handler. No markup carries code.
//
//   data-action="_nav" data-args='["pos"]'   a tap
//   data-input="_posSearch"                  every change of a field's text
//   data-change="_onOrderTypeChange"         a changed choice
//   data-enter="_doLogin"                    the Enter key in a field
//   data-fallback                            on an <img>: hide it and show its next sibling when it fails

import { platform, runLocal } from './platform';

/**
 * Every handler a control, a table row or the hosting shell may name. A table that names a handler
 * outside this list does not compile; start-up checks that each one is registered (app/boot.ts).
 */
export const ACTION_NAMES = [
  '_nav',
  '_goBack',
  '_closeModal',
  '_connectServer',
  '_changeServer',
  '_doLogin',
  '_logout',
  '_posCat',
  '_posSearch',
  '_addToCart',
  '_onOrderTypeChange',
  '_cartQty',
  '_clearCart',
  '_placeOrder',
  '_orderFilter',
  '_orderSearch',
  '_viewOrder',
  '_updateOrderStatus',
  '_markPaid',
  '_assignRider',
  '_tableAction',
  '_freeTable',
  '_newOrderTable',
  '_openDay',
  '_closeDay',
  '_custSearch',
  '_stkSearch',
  '_miSearch',
  '_viewCustomer',
  '_viewSupplier',
  '_addCustomer',
  '_saveCustomer',
  '_addStaff',
  '_saveStaff',
  '_addRider',
  '_saveRider',
  '_addCashier',
  '_saveCashier',
  '_addStock',
  '_saveStock',
  '_addSupplier',
  '_saveSupplier',
  '_addPO',
  '_savePO',
  '_addRecipe',
  '_saveRecipe',
  '_addDeal',
  '_saveDeal',
  '_addCat',
  '_saveCat',
  '_addMenuItem',
  '_saveMenuItem',
  '_addExpense',
  '_saveExpense',
  '_editCustomer',
  '_delCustomer',
  '_saveSettings',
  'kdsToggleItem',
  'kdsBump',
  'kdsRecall',
  '_kdsTab',
  '_kdsChime',
] as const;

export type ActionName = (typeof ACTION_NAMES)[number];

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

/** The names of the list that no handler is registered for. */
export function unregisteredActions(): ActionName[] {
  return ACTION_NAMES.filter((name) => !handlers().has(name));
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
  if (!name) return;
  const fn = handlers().get(name) as ((...args: unknown[]) => unknown) | undefined;
  if (fn) fn(...decodeArgs(el), el);
}

function closestWith(target: EventTarget | null, attr: string): HTMLElement | null {
  const node = target as Element | null;
  if (!node || typeof node.closest !== 'function') return null;
  return node.closest<HTMLElement>(`[${attr}]`);
}

/** Installs the delegated listeners at start-up; gives what removes them again. */
export function installDispatch(doc: Document, onOverlayTap: (target: EventTarget | null) => void): () => void {
  const listeners: [string, (ev: Event) => void, boolean][] = [];
  const listen = <K extends keyof DocumentEventMap>(
    kind: K,
    fn: (ev: DocumentEventMap[K]) => void,
    capture = false,
  ): void => {
    listeners.push([kind, fn as (ev: Event) => void, capture]);
    doc.addEventListener(kind, fn, capture);
  };
  listen('click', (ev) => {
    onOverlayTap(ev.target);
    const el = closestWith(ev.target, 'data-action');
    if (el && !(el as HTMLButtonElement).disabled) run(el, el.dataset.action);
  });
  listen('input', (ev) => {
    const el = closestWith(ev.target, 'data-input');
    if (el) run(el, el.dataset.input);
  });
  listen('change', (ev) => {
    const el = closestWith(ev.target, 'data-change');
    if (el) run(el, el.dataset.change);
  });
  listen('keydown', (ev) => {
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
  return () => {
    for (const [kind, fn, capture] of listeners.splice(0)) doc.removeEventListener(kind, fn, capture);
  };
}
