// Sign-in throttling: after `limit` failed attempts for one key (an account name, an address) within the window,
// further attempts wait for a delay that doubles with each further failure; a success forgets the key.
// Attempts still being checked can count against the limit (for an account name), so parallel guesses at one
// account cannot slip past it; for an address they do not, as a whole shift may sign in at once from one network.

export interface ThrottleOptions {
  limit?: number;
  windowMs?: number;
  baseDelayMs?: number;
  maxDelayMs?: number;
  /** Most keys remembered; the stalest are forgotten first. */
  maxEntries?: number;
}

interface Entry {
  failures: number;
  lastFailure: number;
  lockedUntil: number;
  pending: number;
}

export class SignInThrottle {
  readonly limit: number;
  private readonly windowMs: number;
  private readonly baseDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly maxEntries: number;
  private readonly now: () => number;
  private readonly entries = new Map<string, Entry>();

  constructor(now: () => number, options: ThrottleOptions = {}) {
    this.now = now;
    this.limit = options.limit ?? 5;
    this.windowMs = options.windowMs ?? 15 * 60 * 1000;
    this.baseDelayMs = options.baseDelayMs ?? 30 * 1000;
    this.maxDelayMs = options.maxDelayMs ?? 15 * 60 * 1000;
    this.maxEntries = options.maxEntries ?? 10_000;
  }

  private entry(key: string, now: number): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && entry.pending === 0 && now > Math.max(entry.lastFailure + this.windowMs, entry.lockedUntil)) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  /**
   * Starts an attempt: 0 when it may go ahead (end it with fail or succeed), else how many milliseconds to wait.
   * Once a key has reached the limit, one attempt at a time goes ahead after each delay.
   */
  begin(keys: string[], { countPending = keys.map(() => true) }: { countPending?: boolean[] } = {}): number {
    const now = this.now();
    let wait = 0;
    keys.forEach((key, index) => {
      const entry = this.entry(key, now);
      if (!entry) return;
      const pending = countPending[index] ? entry.pending : 0;
      if (entry.lockedUntil > now) wait = Math.max(wait, entry.lockedUntil - now);
      else if (entry.failures >= this.limit ? pending > 0 : entry.failures + pending >= this.limit) {
        wait = Math.max(wait, 1000);
      }
    });
    if (wait > 0) return wait;
    for (const key of keys) {
      let entry = this.entries.get(key);
      if (!entry) {
        this.makeRoom();
        entry = { failures: 0, lastFailure: now, lockedUntil: 0, pending: 0 };
        this.entries.set(key, entry);
      }
      entry.pending++;
    }
    return 0;
  }

  /** How many milliseconds the keys are held back for (0: not at all), without starting an attempt. */
  heldFor(keys: string[]): number {
    const now = this.now();
    return Math.max(0, ...keys.map((key) => (this.entry(key, now)?.lockedUntil ?? 0) - now));
  }

  fail(keys: string[]): void {
    const now = this.now();
    for (const key of keys) {
      const entry = this.entries.get(key);
      if (!entry) continue;
      entry.pending = Math.max(0, entry.pending - 1);
      entry.failures++;
      entry.lastFailure = now;
      if (entry.failures >= this.limit) {
        const delay = this.baseDelayMs * 2 ** (entry.failures - this.limit);
        entry.lockedUntil = now + Math.min(this.maxDelayMs, delay);
      }
    }
  }

  /** An attempt that ended without a verdict on the password (refused for another reason). */
  release(keys: string[]): void {
    for (const key of keys) {
      const entry = this.entries.get(key);
      if (!entry) continue;
      entry.pending = Math.max(0, entry.pending - 1);
      if (entry.pending === 0 && entry.failures === 0) this.entries.delete(key);
    }
  }

  succeed(keys: string[]): void {
    for (const key of keys) this.entries.delete(key);
  }

  private makeRoom(): void {
    if (this.entries.size < this.maxEntries) return;
    const now = this.now();
    for (const key of [...this.entries.keys()]) this.entry(key, now);
    for (const [key, entry] of this.entries) {
      if (this.entries.size < this.maxEntries) break;
      if (entry.pending === 0) this.entries.delete(key);
    }
  }
}

/** "30 seconds", "2 minutes": how long a throttled sign-in waits. */
export function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 120) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  return `${Math.ceil(seconds / 60)} minutes`;
}
