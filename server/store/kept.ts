// Read answers kept until the data changes: the dashboard is every device's home screen, and twenty devices asking
// for it at one version of the data share one computing of it.
import type { Database } from './db';

export interface KeptOptions {
  shelf?: string;
  /** Awaited before computing: an account's fair share of costly reads. */
  turn?: () => Promise<void>;
  /** The version the answer is of, for one made from another kept answer of that version. */
  at?: string;
}

export class KeptAnswers {
  constructor(private readonly db: Database) {}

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
   * the shelf's most recently used. With the version of now (Database.versionNow) a kept read is answered without
   * waiting for anything.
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
    { shelf = 'reads', turn, at }: KeptOptions = {},
  ): Promise<{ value: T; version: string }> {
    const shelved = this.shelf(shelf);
    const name = `${shelf}\u0000${key}`;
    // The computings begun before this read came: any begun later saw what it must see.
    const begunBefore = this.begun;
    const version = at ?? this.db.versionNow() ?? (await this.db.version());
    for (let waited = false; ; waited = true) {
      // After a wait, an answer kept at the version of now (where the engine tells it at once) is as good.
      const now = waited && at === undefined ? (this.db.versionNow() ?? version) : version;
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
        const computedAt = at ?? this.db.versionNow() ?? (await this.db.version());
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
