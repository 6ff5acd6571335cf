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
   * the shelf's most recently used. With the version told at once (Database.version, on an engine that knows it without
   * a query) a kept read is answered without waiting for anything.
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
   * `turn`, when given, is awaited before computing (an account's fair share of costly reads), and the version is
   * read after it.
   * One answer of a key is computed at a time, and many readers share it: a read joins the computing under way
   * when it is of its version or began after the read came (so it saw every write the read must see); else it
   * waits for that one to end, taking no turn, and then one computing serves every read that waited (on a busy
   * day every order moves the version, and twenty devices would otherwise each build the same order list at once,
   * each under a version of its own).
   */
  async kept<T>(
    key: string,
    compute: () => Promise<T>,
    { shelf = 'reads', turn, at, asked }: KeptOptions = {},
  ): Promise<{ value: T; version: string }> {
    const shelved = this.shelf(shelf);
    const name = `${shelf}\u0000${key}`;
    // The computings begun before this read came: any begun later saw what it must see.
    const begunBefore = this.begun;
    // Told at once where the engine knows it, so that a kept answer is found in this turn of the event loop.
    const told = at ?? asked ?? this.db.version();
    const version = typeof told === 'string' ? told : await told;
    for (let waited = false; ; waited = true) {
      // After a wait, an answer kept at the version of now (where the engine tells it at once) is as good.
      const again = waited && at === undefined ? this.db.version() : version;
      const now = typeof again === 'string' ? again : await again;
      const kept = this.keptAt<T>(key, now, shelf);
      if (kept !== undefined) return { value: kept, version: now };
      const flight = this.computing.get(name) as Flight<T> | undefined;
      if (!flight) return this.compute(name, key, shelved, compute, turn, at);
      // A computing of a given version (made from another answer) is only of that version, whenever it began.
      const begunLater = at === undefined && !flight.given && flight.number > begunBefore;
      if (flight.version === version || begunLater) {
        try {
          return await flight.answer;
        } catch (error) {
          // Refused its turn (its request was given up, or its account's queue is full): not this read's failing.
          if (!flight.refused) throw error;
        }
      } else {
        // Of an older version (or, for an answer made from another, of another one): its end frees the key.
        await flight.answer.catch(() => undefined);
      }
    }
  }

  /**
   * Computes the answer of key as the one computing of it under way, in the turn when one is given, keeps it, and
   * gives it with its version.
   */
  private compute<T>(
    name: string,
    key: string,
    shelved: Map<string, { version: string; value: unknown }>,
    compute: () => Promise<T>,
    turn: (() => Promise<void>) | undefined,
    at: string | undefined,
  ): Promise<{ value: T; version: string }> {
    const flight: Flight<T> = {
      number: ++this.begun,
      version: at,
      given: at !== undefined,
      refused: false,
      answer: undefined as never,
    };
    // Under way from now on (before anything is awaited, the turn too), and no longer once it has ended.
    this.computing.set(name, flight);
    flight.answer = (async () => {
      try {
        if (turn) {
          try {
            await turn();
          } catch (error) {
            flight.refused = true;
            throw error;
          }
        }
        // Read as the computing begins, after its turn (the readers that join it came before).
        // At once where the engine tells it so: a read that comes meanwhile sees the version and joins.
        const told = at ?? this.db.version();
        const computedAt = typeof told === 'string' ? told : await told;
        flight.version = computedAt;
        const value = await compute();
        // Answers kept under another version are never served again once the data has moved on: they go now rather
        // than when 32 newer ones push them out (an order list of every length the growing day had, each with its
        // compressed forms).
        for (const [other, kept] of shelved) if (kept.version !== computedAt) shelved.delete(other);
        shelved.delete(key);
        if (shelved.size >= 32) shelved.delete(shelved.keys().next().value as string);
        shelved.set(key, { version: computedAt, value });
        return { value, version: computedAt };
      } finally {
        if (this.computing.get(name) === flight) this.computing.delete(name);
      }
    })();
    return flight.answer;
  }

  /** The answer being computed, by shelf and key. */
  private readonly computing = new Map<string, Flight<unknown>>();
  /** How many computings have begun, of every key: each one's number is the count when it began. */
  private begun = 0;
}

/** One computing of an answer: its number, the version it is of once read (or given), whether its turn was refused,
 * and its answer. */
interface Flight<T> {
  number: number;
  version: string | undefined;
  /** Its version was given (an answer made from another kept answer), not read as it began. */
  given: boolean;
  refused: boolean;
  answer: Promise<{ value: T; version: string }>;
}
