// Everything the client needs from its host. The browser binds it to the DOM and web APIs
// (platform-browser.ts); tests bind it to fakes. No other module touches globals directly.

export interface HttpAnswer {
  status: number;
  body: string;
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
}

/**
 * One run of the client, from boot() to its dispose(): the platform it runs on and the state that belongs
 * to the run rather than to a screen. A new run starts with all of it fresh.
 */
export interface Run {
  platform: Platform;
  /** The run's own values of the modules that keep one (see runLocal), by slot. */
  local: Map<symbol, unknown>;
  /** What dispose() ends: the run's timers and listeners, in the order they were taken. */
  ends: (() => void)[];
  disposed: boolean;
}

let current: Run | null = null;

/** Starts a run on a platform; a run still going is disposed first. */
export function startRun(p: Platform): Run {
  disposeRun();
  current = { platform: p, local: new Map(), ends: [], disposed: false };
  return current;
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

/** Registers what ends with the run (a timer to clear, a listener to remove). */
export function onDispose(end: () => void): void {
  run().ends.push(end);
}

/** Ends the current run: its timers and listeners stop; its late answers find no run of theirs. */
export function disposeRun(): void {
  const r = current;
  if (!r || r.disposed) return;
  r.disposed = true;
  for (const end of r.ends.splice(0)) end();
}
