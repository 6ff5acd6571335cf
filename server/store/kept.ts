// Read answers kept until the data changes: the dashboard is every device's home screen, and twenty devices asking
// for it at one version of the data share one computing of it. Which writes move them follows from the tables each
// kept answer reads, listed here.
import { collections } from './collections';

/**
 * The tables each kept answer reads, by the answer. A write moves the kept answers (every process computes them
 * afresh) when one of its statements changed a table named here, and only then: sessions, sign-in failures,
 * idempotency keys, settings and the sign-in accounts are read by no kept answer. The audit log's list is kept
 * until anything at all is committed (routes/records.ts), so it is not one of them.
 */
export const KEPT_ANSWER_READS = {
  dashboard: ['orders', 'order_items', 'expenses', 'dining_tables', 'stock_items', 'rooms', 'bookings'],
  'day status': ['business_days', 'orders', 'expenses'],
  'profit and loss': ['orders', 'order_items', 'expenses'],
  'order lists': ['orders', 'order_items', 'riders'],
  'kitchen queue': ['orders', 'order_items', 'riders'],
  'record lists': Object.values(collections)
    .map((def) => def.table)
    .filter((table) => table !== collections.auditLogs.table),
} as const satisfies Record<string, readonly string[]>;

const moving: ReadonlySet<string> = new Set(Object.values(KEPT_ANSWER_READS).flat());

/** True when a change of the table moves the kept answers. */
export function movesKeptAnswers(table: string): boolean {
  return moving.has(table);
}

/** The versions of the data the answers are kept under (Database). */
export interface Versions {
  /** The text itself where the engine tells it at once, else the promise of it. */
  version(): string | Promise<string>;
}

export interface KeptOptions {
  shelf?: string;
  /** Awaited before computing: an account's fair share of costly reads. */
  turn?: () => Promise<void>;
  /** The version the answer is of, for one made from another kept answer of that version. */
  at?: string;
  /** The version of now as the request already asked it (Database.version), so that it is not asked twice. */
  asked?: string | Promise<string>;
}

export class KeptAnswers {
  constructor(private readonly db: Versions) {}

  /**
   * Read answers kept until the data changes: the dashboard is every device's home screen. Each shelf keeps its
   * 32 most recently used answers, so many variants of one read (order lists of many lengths) cannot push the
   * answers of other reads out.
   */
  private readonly shelves = new Map<string, Map<string, { version: string; value: unknown }>>();

  private shelf(name: string): Map<string, { version: string; value: unknown }> {
    let answers = this.shelves.get(name);
    if (!answers) {
      answers = new Map();
      this.shelves.set(name, answers);
    }
    return answers;
  }

  /**
   * The answer kept under key on the shelf for that version of the data, or undefined; a kept answer found becomes
   * the shelf's most recently used. With the version of now told at once (Database.version, where the engine
   * knows it without a query) a kept read is answered without waiting for anything.
   */
  keptAt<T>(key: string, version: string, shelf = 'reads'): T | undefined {
    const answers = this.shelf(shelf);
    const kept = answers.get(key);
    if (!kept || kept.version !== version) return undefined;
    // Most recently used last.
    answers.delete(key);
    answers.set(key, kept);
    return kept.value as T;
  }

  /**
   * The answer kept under key while the data has not changed since it was computed; else a fresh one; and the
   * version it is of. The version is read before the answer is computed, so an answer is never kept under a
   * version older than the data it saw: a write acknowledged by any process gives the next read a new version and
   * a fresh answer. `at`, when given, is that version, for an answer made from another kept answer of that version
   * (an order list cut from the newest orders): it is kept under the version of what it was made from, never
   * under a later one.
   * `turn`, when given, is awaited before computing (an account's fair share of costly reads); after it the kept
   * answer is looked at again, as another request may have computed it meanwhile. Requests that find the answer of
   * their version being computed wait for that one rather than compute it again (on a busy day every order moves
   * the version, and twenty devices would otherwise each build the same order list at once), and take no turn.
   */
  async kept<T>(
    key: string,
    compute: () => Promise<T>,
    { shelf = 'reads', turn, at, asked }: KeptOptions = {},
  ): Promise<{ value: T; version: string }> {
    const shelved = this.shelf(shelf);
    // Told at once where the engine knows it, so that what follows runs in this turn of the event loop.
    const told = at ?? asked ?? this.db.version();
    let version = typeof told === 'string' ? told : await told;
    const flightAt = (of: string) => `${shelf}\u0000${key}\u0000${of}`;
    const found = () =>
      this.keptAt<T>(key, version, shelf) ?? (this.computing.get(flightAt(version)) as Promise<T> | undefined);
    let answer = found();
    if (answer === undefined && turn) {
      await turn();
      if (at === undefined) version = await this.db.version();
      answer = found();
    }
    if (answer !== undefined) return { value: await answer, version };
    const computedAt = version;
    const flight = flightAt(computedAt);
    const computing = (async () => {
      const value = await compute();
      // Answers kept under another version are never served again once the data has moved on: they go now rather
      // than when 32 newer ones push them out (an order list of every length the growing day had, each with its
      // compressed forms).
      for (const [other, kept] of shelved) if (kept.version !== computedAt) shelved.delete(other);
      shelved.delete(key);
      if (shelved.size >= 32) shelved.delete(shelved.keys().next().value as string);
      shelved.set(key, { version: computedAt, value });
      return value;
    })();
    this.computing.set(flight, computing);
    try {
      return { value: await computing, version: computedAt };
    } finally {
      this.computing.delete(flight);
    }
  }

  /** The answers being computed, by shelf, key and the version they were asked at. */
  private readonly computing = new Map<string, Promise<unknown>>();
}
