// Drives the client as a person would, against a small scripted server that records
// every request. Used by the screen tests; never bundled into the app.
import { boot, type Client } from '../boot';
import type { HttpAnswer, PageLocation, Platform } from '../core/platform';
import { env, KEPT } from '../core/state';

export interface Recorded {
  method: string;
  /** Path under /api, query included. */
  path: string;
  url: string;
  headers: Record<string, string>;
  /** The body text as sent, or undefined when none was sent. */
  rawBody: string | undefined;
  /** The body parsed as JSON, or undefined when none was sent. */
  body: unknown;
}

/** A scripted answer: a JSON value (status 200), or one of the helpers below, or a function of the request. */
export type Reply = unknown;

const REPLY = Symbol('reply');

interface Special {
  [REPLY]: true;
  answer: (req: Recorded) => Promise<HttpAnswer>;
}

function special(answer: (req: Recorded) => Promise<HttpAnswer>): Special {
  return { [REPLY]: true, answer };
}

function isSpecial(v: unknown): v is Special {
  return typeof v === 'object' && v !== null && REPLY in v;
}

/** An answer with a status and a JSON body. */
export const status = (code: number, body: unknown = {}): Special =>
  special(async () => ({ status: code, body: JSON.stringify(body) }));
/** An answer with a status, a JSON body and headers (names in any case). */
export const withHeaders = (headers: Record<string, string>, body: unknown = {}, code = 200): Special =>
  special(async () => {
    const byName = new Map(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
    return {
      status: code,
      body: JSON.stringify(body),
      header: (name: string) => byName.get(name.toLowerCase()) ?? null,
    };
  });
/** An answer with a status and a body text as it stands (markup, empty, cut off). */
export const raw = (code: number, text: string): Special => special(async () => ({ status: code, body: text }));
/** No answer at all: the platform fails with this message. */
export const networkDown = (message = 'Network error'): Special =>
  special(async () => {
    throw new Error(message);
  });
/** An answer that never comes. */
export const never = (): Special => special(() => new Promise<HttpAnswer>(() => {}));
/** An answer computed from the request. */
export const answer = (fn: (req: Recorded) => unknown): Special => special(async (req) => toAnswer(fn(req), req));

/** An answer the test releases by hand. */
export function deferred(): { reply: Special; resolve: (value: unknown) => void; fail: (message: string) => void } {
  const waiting: { resolve: (v: unknown) => void; reject: (e: Error) => void }[] = [];
  const reply = special(
    (req) =>
      new Promise<HttpAnswer>((res, rej) => {
        waiting.push({ resolve: (v) => toAnswer(v, req).then(res, rej), reject: rej });
      }),
  );
  return {
    reply,
    resolve: (value) => waiting.shift()?.resolve(value),
    fail: (message) => waiting.shift()?.reject(new Error(message)),
  };
}

async function toAnswer(reply: unknown, req: Recorded): Promise<HttpAnswer> {
  if (typeof reply === 'function') return toAnswer(reply(req), req);
  if (isSpecial(reply)) return reply.answer(req);
  return { status: 200, body: JSON.stringify(reply) };
}

export type Routes = Record<string, Reply>;

export interface StartOptions {
  routes?: Routes;
  /** Texts kept from an earlier run. */
  kept?: Record<string, string>;
  token?: string;
  location?: Partial<PageLocation>;
  /** Instant of the fake clock (ms); the clock reads its hours in UTC. */
  now?: number;
  /**
   * How far the server's clock is ahead of the device's, in ms (behind when negative): every answer then carries
   * the server's Date header. Without it answers carry none.
   */
  serverAhead?: number;
}

export const TEST_SERVER = 'http://pos.test';

export interface App {
  platform: Platform;
  routes: Routes;
  log: Recorded[];
  kept: Map<string, string>;
  credential: { value: string | null };
  /** Answers for the coming confirmation prompts (true = the user agrees); default true. */
  confirmAnswers: boolean[];
  prompts: string[];
  exposed: Record<string, (...args: never[]) => unknown>;
  clock: { now: number };
  /** How many times the platform's chime sounded. */
  chimes: { count: number };
  /**
   * The page as the host shows it: whether it is shown, whether the host grants screen locks, how many were asked
   * for and how many are held now. hide() lets every lock go, as a browser does.
   */
  page: { shown: boolean; grantsLocks: boolean; locksAsked: number; locksHeld: number };
  hide(): void;
  show(): void;
  /** The network is back. */
  online(): void;
  requests(filter?: string): Recorded[];
  settle(): Promise<void>;
  tap(target: string | Element): void;
  type(id: string, value: string): void;
  enter(id: string): void;
  choose(id: string, value: string): void;
  byId<T extends HTMLElement = HTMLElement>(id: string): T | null;
  text(id?: string): string;
  toastText(): string;
  toastKind(): string;
  sheetOpen(): boolean;
  /** Ends this run of the client (its timers and listeners). */
  dispose(): void;
  /**
   * What this run has set on its platform and not taken back: each timer still pending ("timeout 500",
   * "interval 1000") and each listener still on the document ("listener click").
   */
  live(): string[];
}

const HOST_PAGE =
  '<div id="app"></div><div id="toast" class="toast"></div><div id="modalOverlay" class="modal-overlay"><div id="modalSheet" class="modal-sheet" role="dialog" aria-modal="true" aria-labelledby="sheetTitle"></div></div>';

function findByText(root: ParentNode, text: string): Element | null {
  const all = Array.from(root.querySelectorAll<HTMLElement>('*'));
  // the deepest element whose own text matches: its handler is found by bubbling
  let found: Element | null = null;
  for (const node of all) {
    if (node.closest('[hidden]')) continue;
    if ((node.textContent ?? '').replace(/\s+/g, ' ').trim() === text) found = node;
  }
  return found;
}

// The run started last: a new start ends it, and its answers still out never arrive, as if the page had
// been closed, so that nothing of an earlier test reaches the next one.
let endPrevious: (() => void) | null = null;

const stalled = <T>(): Promise<T> => new Promise<T>(() => {});

const PageObserver = globalThis.MutationObserver;

export async function startApp(opts: StartOptions = {}): Promise<App> {
  endPrevious?.();
  let live = true;
  endPrevious = () => {
    live = false;
  };
  const doc = document;
  doc.body.innerHTML = HOST_PAGE;
  const routes: Routes = { 'GET /settings': {}, ...(opts.routes ?? {}) };
  const log: Recorded[] = [];
  const kept = new Map(Object.entries(opts.kept ?? {}));
  if (!kept.has(KEPT.serverUrl) && opts.location === undefined) kept.set(KEPT.serverUrl, TEST_SERVER);
  const credential = { value: opts.token ?? null };
  const confirmAnswers: boolean[] = [];
  const prompts: string[] = [];
  const exposed: App['exposed'] = {};
  const clock = { now: opts.now ?? Date.UTC(2026, 11, 23, 10, 0, 0) };
  const chimes = { count: 0 };
  const page = { shown: true, grantsLocks: true, locksAsked: 0, locksHeld: 0 };
  // the lost callbacks of the locks held now, called when the page is hidden
  const locks = new Set<() => void>();

  // Every timer the run set through its platform and every listener it put on the document, until taken back.
  const timers = new Map<ReturnType<typeof setTimeout>, string>();
  const listeners: { type: string; fn: unknown; capture: boolean }[] = [];
  const captures = (options?: boolean | EventListenerOptions) =>
    typeof options === 'boolean' ? options : options?.capture === true;
  const own = EventTarget.prototype;
  doc.addEventListener = function (
    this: Document,
    type: string,
    fn: unknown,
    options?: boolean | AddEventListenerOptions,
  ) {
    const capture = captures(options);
    if (live && fn && !listeners.some((l) => l.type === type && l.fn === fn && l.capture === capture))
      listeners.push({ type, fn, capture });
    own.addEventListener.call(this, type, fn as EventListener, options);
  } as Document['addEventListener'];
  doc.removeEventListener = function (
    this: Document,
    type: string,
    fn: unknown,
    options?: boolean | EventListenerOptions,
  ) {
    const capture = captures(options);
    const at = listeners.findIndex((l) => l.type === type && l.fn === fn && l.capture === capture);
    if (at >= 0) listeners.splice(at, 1);
    own.removeEventListener.call(this, type, fn as EventListener, options);
  } as Document['removeEventListener'];

  // Every observer of the page's elements the run keeps, until disconnected.
  const observers = new Map<MutationObserver, string>();
  globalThis.MutationObserver = class extends PageObserver {
    override observe(target: Node, options?: MutationObserverInit) {
      if (live) observers.set(this, 'observer childList');
      super.observe(target, options);
    }
    override disconnect() {
      observers.delete(this);
      super.disconnect();
    }
  };

  const platform: Platform = {
    kept: {
      get: (k) => kept.get(k) ?? null,
      set: (k, v) => void kept.set(k, v),
      remove: (k) => void kept.delete(k),
    },
    credentials: {
      get: () => credential.value,
      set: (t) => {
        credential.value = t;
      },
      remove: () => {
        credential.value = null;
      },
    },
    async http(method, url, headers, body) {
      const root = `${env.API_BASE}/api`;
      const at = url.lastIndexOf('/api/');
      const p = env.API_BASE && url.startsWith(`${root}/`) ? url.slice(root.length) : at >= 0 ? url.slice(at + 4) : url;
      const req: Recorded = {
        method,
        path: p,
        url,
        headers: { ...headers },
        rawBody: body,
        body: body === undefined ? undefined : JSON.parse(body),
      };
      log.push(req);
      await Promise.resolve();
      const pathOnly = p.split('?')[0] as string;
      const key = [`${method} ${p}`, `${method} ${pathOnly}`].find((k) => k in routes);
      const reply = key
        ? toAnswer(routes[key], req)
        : Promise.resolve({ status: 404, body: JSON.stringify({ message: `No route ${method} ${pathOnly}` }) });
      const dated = (a: HttpAnswer): HttpAnswer =>
        opts.serverAhead === undefined ? a : { ...a, date: new Date(clock.now + opts.serverAhead).toUTCString() };
      return reply.then(
        (a) => (live ? dated(a) : stalled<HttpAnswer>()),
        (e: unknown) => (live ? Promise.reject(e) : stalled<HttpAnswer>()),
      );
    },
    setTimeout: (fn, ms) => {
      const h = setTimeout(() => {
        timers.delete(h);
        fn();
      }, ms);
      timers.set(h, `timeout ${ms}`);
      return h;
    },
    clearTimeout: (h) => {
      timers.delete(h);
      clearTimeout(h);
    },
    setInterval: (fn, ms) => {
      const h = setInterval(fn, ms);
      timers.set(h, `interval ${ms}`);
      return h;
    },
    clearInterval: (h) => {
      timers.delete(h);
      clearInterval(h);
    },
    confirm: async (text) => {
      prompts.push(text);
      return confirmAnswers.length > 0 ? (confirmAnswers.shift() as boolean) : true;
    },
    now: () => clock.now,
    localHour: (ms) => new Date(ms).getUTCHours(),
    localeDate: (ms) => new Date(ms).toLocaleDateString('en-US', { timeZone: 'UTC' }),
    localeDateTime: (ms) => new Date(ms).toLocaleString('en-US', { timeZone: 'UTC' }),
    location: { protocol: 'http:', hostname: 'pos.test', port: '', ...(opts.location ?? {}) },
    document: doc,
    chime: () => {
      chimes.count++;
    },
    expose: (name, fn) => {
      exposed[name] = fn;
    },
    pageShown: () => page.shown,
    pageEvents: doc,
    keepScreenOn: async (lost) => {
      page.locksAsked++;
      await Promise.resolve();
      if (!page.shown || !page.grantsLocks || !live) return null;
      page.locksHeld++;
      locks.add(lost);
      return () => {
        if (locks.delete(lost)) page.locksHeld--;
      };
    },
  };

  const app: App = {
    platform,
    routes,
    log,
    kept,
    credential,
    confirmAnswers,
    prompts,
    exposed,
    clock,
    chimes,
    page,
    hide() {
      page.shown = false;
      for (const lost of [...locks]) {
        locks.delete(lost);
        page.locksHeld--;
        lost();
      }
      doc.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
    },
    show() {
      page.shown = true;
      doc.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
    },
    online: () => void doc.dispatchEvent(new Event('online')),
    requests: (filter) => (filter ? log.filter((r) => `${r.method} ${r.path}`.startsWith(filter)) : log),
    async settle() {
      for (let i = 0; i < 30; i++) await Promise.resolve();
      await new Promise<void>((r) => queueMicrotask(r));
      for (let i = 0; i < 30; i++) await Promise.resolve();
    },
    tap(target) {
      const node = typeof target === 'string' ? findByText(doc, target) : target;
      if (!node) throw new Error(`nothing to tap: ${String(target)}`);
      (node as HTMLElement).click();
    },
    type(id, value) {
      const input = doc.getElementById(id) as HTMLInputElement | null;
      if (!input) throw new Error(`no field ${id}`);
      input.value = value;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    },
    enter(id) {
      const input = doc.getElementById(id);
      if (!input) throw new Error(`no field ${id}`);
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    },
    choose(id, value) {
      const select = doc.getElementById(id) as HTMLSelectElement | null;
      if (!select) throw new Error(`no choice ${id}`);
      select.value = value;
      select.dispatchEvent(new Event('change', { bubbles: true }));
    },
    byId: <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null,
    text: (id = 'app') => (doc.getElementById(id)?.textContent ?? '').replace(/\s+/g, ' ').trim(),
    toastText: () => (doc.getElementById('toast')?.textContent ?? '').trim(),
    toastKind: () => {
      const cls = doc.getElementById('toast')?.className ?? '';
      return cls.includes('toast-success') ? 'success' : cls.includes('toast-error') ? 'error' : '';
    },
    sheetOpen: () => doc.getElementById('modalOverlay')?.classList.contains('open') ?? false,
    dispose: () => client?.dispose(),
    live: () => [
      ...timers.values(),
      ...listeners.map((l) => `listener ${l.type}`),
      ...observers.values(),
      ...Array.from({ length: page.locksHeld }, () => 'lock screen'),
    ],
  };

  let client: Client | null = null;
  client = boot(platform);
  await app.settle();
  return app;
}

export const ADMIN = { _id: 'u1', username: 'admin', name: 'Admin', type: 'admin' };

/** A client started with a kept session of the given user (an administrator by default). */
export async function startSignedIn(routes: Routes = {}, opts: StartOptions & { user?: object } = {}): Promise<App> {
  return startApp({
    ...opts,
    routes,
    token: opts.token ?? 'tok-1',
    kept: { [KEPT.user]: JSON.stringify(opts.user ?? ADMIN), ...(opts.kept ?? {}) },
  });
}
