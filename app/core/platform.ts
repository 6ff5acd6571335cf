import { bindRecords, freshRecords, type RunRecords } from './state';

// Everything the client needs from its host. The browser binds it to the DOM and web APIs
// (platform-browser.ts); tests bind it to fakes. No other module touches globals directly.

export interface HttpAnswer {
  status: number;
  body: string;
  /** The answer's Date header (the server's clock when it answered, to the second); absent when unreadable. */
  date?: string;
  /** A header of the answer, or null; a page of another origin reads only those the server exposes. */
  header?: (name: string) => string | null;
}

/** Short texts kept across restarts. */
export interface KeptTexts {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** Protected store for the session token. */
export interface CredentialStore {
  get(): string | null;
  set(token: string): void;
  remove(): void;
}

export interface PageLocation {
  /** Scheme with its trailing colon, e.g. "https:". */
  protocol: string;
  hostname: string;
  /** Empty when the address has no port. */
  port: string;
}

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface Platform {
  kept: KeptTexts;
  credentials: CredentialStore;
  /** Sends one request; rejects with a message when no answer comes. */
  http(method: string, url: string, headers: Record<string, string>, body?: string): Promise<HttpAnswer>;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** A modal yes-or-no prompt; true when the user agrees. */
  confirm(text: string): Promise<boolean>;
  /** Current instant in milliseconds. */
  now(): number;
  localHour(ms: number): number;
  localeDate(ms: number): string;
  localeDateTime(ms: number): string;
  location: PageLocation;
  /** The screen surface: the document holding the app, toast and sheet regions. */
  document: Document;
  /**
   * A short chime (the kitchen's new-order signal). Hosts without sound stay silent. Browsers let a
   * page sound only after a tap on it, so the first call should come from a tap.
   */
  chime(): void;
  /** Makes a named operation reachable by the hosting shell. */
  expose(name: string, fn: (...args: never[]) => unknown): void;
  /** Whether the page is shown now: not behind another app or tab, nor on a screen that has gone off. */
  pageShown(): boolean;
  /** Where the host tells that the page was shown or hidden ('visibilitychange') and that the network is back ('online'). */
  pageEvents: EventTarget;
  /**
   * Asks the host to keep the screen on. Gives the release, or null where the host will not (no such feature,
   * refused, the page hidden). The host ends a lock of its own accord when the page is hidden; `lost` is then called.
   */
  keepScreenOn(lost: () => void): Promise<Cancel | null>;
}

/** Ends what a run holds: a timer to clear, a listener to remove. */
export type Cancel = () => void;

/** One thing a run holds on its platform while it goes: a pending timer or an added listener. */
export interface Hold {
  kind: 'timeout' | 'interval' | 'listener' | 'observer' | 'lock';
  /** The listener's event type, the timer's delay in milliseconds, what an observer watches or a lock keeps. */
  what: string;
  end: Cancel;
}

/**
 * One run of the client, from boot() to its dispose(): the platform it runs on, the state records
 * (the application state, the filters, the server address), the values of the modules that keep one,
 * and every timer and listener it holds. A new run starts with all of it fresh.
 */
export interface Run extends RunRecords {
  platform: Platform;
  /** The run's own values of the modules that keep one (see runLocal), by slot. */
  local: Map<symbol, unknown>;
  /** The timers and listeners the run holds now; a timer that has fired leaves it. */
  holds: Set<Hold>;
  disposed: boolean;
}

let current: Run | null = null;

/** Starts a run on a platform; a run still going is disposed first. */
export function startRun(p: Platform): Run {
  disposeRun();
  const r: Run = { platform: p, ...freshRecords(), local: new Map(), holds: new Set(), disposed: false };
  current = r;
  bindRecords(r);
  return r;
}

export function run(): Run {
  if (!current) throw new Error('platform not bound');
  return current;
}

/** Whether a run is going (started and not disposed). */
export function running(): boolean {
  return current !== null && !current.disposed;
}

export function platform(): Platform {
  return run().platform;
}

/**
 * A value a module keeps for the run rather than for the page: each run gets its own, made on first use,
 * and it goes with the run. `const search = runLocal(() => new TypedSearch())`, then `search().read(...)`.
 */
export function runLocal<T>(make: () => T): () => T {
  const slot = Symbol();
  return () => {
    const values = run().local;
    if (!values.has(slot)) values.set(slot, make());
    return values.get(slot) as T;
  };
}

const idle: Cancel = () => {};

/** Holds something for the run going now; a run that has ended takes nothing more on. */
function hold(kind: Hold['kind'], what: string, take: (r: Run, h: Hold) => Cancel): Cancel {
  const r = current;
  if (!r || r.disposed) return idle;
  const h: Hold = { kind, what, end: idle };
  const release = take(r, h);
  h.end = () => {
    if (r.holds.delete(h)) release();
  };
  r.holds.add(h);
  return h.end;
}

/** Runs `fn` once after `ms`, unless cancelled or the run ends first. */
export function later(fn: () => void, ms: number): Cancel {
  return hold('timeout', String(ms), (r, h) => {
    const handle = r.platform.setTimeout(() => {
      r.holds.delete(h);
      fn();
    }, ms);
    return () => r.platform.clearTimeout(handle);
  });
}

/** Runs `fn` every `ms` until cancelled or the run ends. */
export function every(fn: () => void, ms: number): Cancel {
  return hold('interval', String(ms), (r) => {
    const handle = r.platform.setInterval(fn, ms);
    return () => r.platform.clearInterval(handle);
  });
}

/** Adds a listener for the run: it is removed when cancelled or when the run ends. */
export function listen(
  target: EventTarget,
  type: string,
  fn: (ev: Event) => void,
  options?: boolean | AddEventListenerOptions,
): Cancel {
  return hold('listener', type, () => {
    target.addEventListener(type, fn, options);
    return () => target.removeEventListener(type, fn, options);
  });
}

/** Calls `fn` after each change of the elements under `target` until cancelled or the run ends. */
export function observe(target: Node, fn: () => void): Cancel {
  return hold('observer', 'childList', () => {
    const observer = new MutationObserver(fn);
    observer.observe(target, { childList: true, subtree: true });
    return () => observer.disconnect();
  });
}

/**
 * Keeps the screen on for the run: asks the host and holds what it grants until cancelled or the run ends. When the
 * lock ends otherwise (refused, not offered, or let go by the host because the page was hidden), `lost` is called,
 * once. A grant that comes after the cancel is given back at once.
 */
export function keepScreenOn(lost: () => void): Cancel {
  const r = current;
  if (!r || r.disposed) return idle;
  let over = false;
  let release: Cancel | null = null;
  const end = hold('lock', 'screen', () => () => {
    over = true;
    release?.();
    release = null;
  });
  const gone = () => {
    if (over) return;
    release = null;
    end();
    lost();
  };
  r.platform.keepScreenOn(gone).then((granted) => {
    if (!granted) gone();
    else if (over) granted();
    else release = granted;
  }, gone);
  return end;
}

/** Ends the current run: its timers and listeners stop; its late answers find no run of theirs. */
export function disposeRun(): void {
  const r = current;
  if (!r || r.disposed) return;
  r.disposed = true;
  for (const h of [...r.holds]) h.end();
}
