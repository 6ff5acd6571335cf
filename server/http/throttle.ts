// Sign-in throttling. Failures are counted by key in a ledger:
//  - an account name from one address (the lock): after `limit` failures the pair waits for a delay that doubles with
//    each further failure; an attempt is counted when it starts, so parallel guesses cannot slip past the limit;
//  - an address, whatever the names: after four times `limit` failures the address waits the same way;
//  - an account name from every address: after `limit` failures, further attempts for the name wait too, but only
//    from addresses whose own failures for it have reached the limit (they then wait the longer of the two
//    delays), so a correct password from an address with fewer failures of its own still signs in, and nobody can
//    lock the owner of an account out from elsewhere, whatever the owner mistyped before. A guesser spread over
//    many addresses gets at most `limit` tries per address and name within the window, and `limit` times four per
//    address over all names.
// A success forgets the pair, the address and the name. The two stages of the client's sign-in (the client account first,
// then the back office) count as one attempt: a failed first stage is counted, and the second stage of the same
// name from the same address that follows it is neither held back nor counted again.
// The ledger is the only state the rules read: kept in the database (store/signins.ts), servers sharing it count
// together; a server of its own may keep it in memory.
// Before any of that, a sign-in waits for its turn in this process (`admit`): at most a few are under way at once
// (their look-ups, counts and password check), the others wait in rounds by the failures of their address that
// this process has seen, kept in its memory (lowest first, oldest first within a round), and one that finds no
// place is answered 503 at once. So a flood of wrong sign-ins from many addresses never has more than a few
// requests at the database, and a sign-in from a quiet address goes ahead of it.
import { HashQueue, HashQueueBusy } from '../security';

/** The failures counted under one key. */
export interface FailureCount {
  failures: number;
  /** When the last failure was counted (milliseconds since the epoch). */
  last: number;
}

/**
 * Failed sign-ins by key. Each change is atomic per key and answers the counts after it, so that several servers
 * sharing one ledger count together.
 */
export interface FailureLedger {
  /** The counts of the keys; undefined for a key without failures, or whose count has expired. */
  read(keys: readonly string[], now: number): Promise<(FailureCount | undefined)[]>;
  /** Counts one failure for each key at now; each count is kept for keepMs(its new count) from now. */
  add(keys: readonly string[], now: number, keepMs: (failures: number) => number): Promise<FailureCount[]>;
  /** Takes one failure back from each key (an attempt counted at its start that ended without a verdict). */
  takeBack(keys: readonly string[]): Promise<void>;
  /** Forgets the keys. */
  forget(keys: readonly string[]): Promise<void>;
}

/** The ledger of one server, in memory; it keeps at most maxEntries keys, forgetting the stalest first. */
export class MemoryLedger implements FailureLedger {
  private readonly entries = new Map<string, FailureCount & { until: number }>();

  constructor(private readonly maxEntries = 10_000) {}

  private live(key: string, now: number): (FailureCount & { until: number }) | undefined {
    const entry = this.entries.get(key);
    if (entry && entry.until <= now) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  async read(keys: readonly string[], now: number): Promise<(FailureCount | undefined)[]> {
    return keys.map((key) => {
      const entry = this.live(key, now);
      return entry && { failures: entry.failures, last: entry.last };
    });
  }

  async add(keys: readonly string[], now: number, keepMs: (failures: number) => number): Promise<FailureCount[]> {
    return keys.map((key) => {
      const failures = (this.live(key, now)?.failures ?? 0) + 1;
      // Re-inserted, so that the map's order is the order of the last failure, stalest first.
      this.entries.delete(key);
      this.makeRoom(now);
      this.entries.set(key, { failures, last: now, until: now + keepMs(failures) });
      return { failures, last: now };
    });
  }

  async takeBack(keys: readonly string[]): Promise<void> {
    for (const key of keys) {
      const entry = this.entries.get(key);
      if (!entry) continue;
      if (entry.failures <= 1) this.entries.delete(key);
      else entry.failures--;
    }
  }

  async forget(keys: readonly string[]): Promise<void> {
    for (const key of keys) this.entries.delete(key);
  }

  private makeRoom(now: number): void {
    if (this.entries.size < this.maxEntries) return;
    for (const [key, entry] of this.entries) if (entry.until <= now) this.entries.delete(key);
    for (const key of this.entries.keys()) {
      if (this.entries.size < this.maxEntries) break;
      this.entries.delete(key);
    }
  }
}

export interface ThrottleOptions {
  limit?: number;
  windowMs?: number;
  baseDelayMs?: number;
  maxDelayMs?: number;
  /** Most keys the in-memory ledger remembers; the stalest are forgotten first. */
  maxEntries?: number;
}

/** Which sign-in an attempt is: the client account's (first stage) or the back office's (second stage). */
export type SignInStage = 'client' | 'staff';

/** A sign-in attempt under way: whether it may go ahead, and the verdicts that end it. */
export interface Attempt {
  /** Milliseconds to wait before trying again; 0 when the attempt may go ahead. */
  wait: number;
  /** The failures of the attempt's address (the round of its password check in the hashing queue). */
  round: number;
  /** The password was wrong (or the account unknown). */
  fail(): Promise<void>;
  /** The password was right. */
  succeed(): Promise<void>;
  /** Refused for a full hashing queue: counted against the address. */
  busy(): Promise<void>;
  /** Ended without a verdict on the password. */
  abandon(): Promise<void>;
}

/** How long a first-stage failure waits for its second stage. */
const SECOND_STAGE_MS = 60_000;
/** An address altogether may fail this many times the limit before it is held back. */
const ADDRESS_FACTOR = 4;
/** Sign-ins under way at once in one process, and how many may wait for their turn. */
const UNDER_WAY = 4;
const WAITING = 16;

export class SignInThrottle {
  readonly limit: number;
  private readonly windowMs: number;
  private readonly baseDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly now: () => number;
  readonly ledger: FailureLedger;
  /** The turns of sign-ins in this process, in rounds by the failures of their address. */
  private readonly turns = new HashQueue(UNDER_WAY, WAITING);
  /** This process's own count of failures and refusals by address: the order of the turns, nothing more. */
  private readonly seen = new MemoryLedger();
  /** Told of each failed sign-in and each one held back (the metrics); a two-stage one fails at its second stage. */
  observe?: (event: 'failed' | 'held-back') => void;

  constructor(now: () => number, options: ThrottleOptions = {}, ledger?: FailureLedger) {
    this.now = now;
    this.limit = options.limit ?? 5;
    this.windowMs = options.windowMs ?? 15 * 60 * 1000;
    this.baseDelayMs = options.baseDelayMs ?? 30 * 1000;
    this.maxDelayMs = options.maxDelayMs ?? 15 * 60 * 1000;
    this.ledger = ledger ?? new MemoryLedger(options.maxEntries);
  }

  /** The delay after `failures` failures under a limit: none below it, then 30 s, 60 s, ... up to the longest. */
  private delay(failures: number, limit: number): number {
    if (failures < limit) return 0;
    return Math.min(this.maxDelayMs, this.baseDelayMs * 2 ** (failures - limit));
  }

  /** How long a count holds its key back from now. */
  private held(count: FailureCount | undefined, limit: number, now: number): number {
    if (!count) return 0;
    return Math.max(0, count.last + this.delay(count.failures, limit) - now);
  }

  /** A count lives through the window, and through its delay when that is longer. */
  private keep(limit: number): (failures: number) => number {
    return (failures) => Math.max(this.windowMs, this.delay(failures, limit));
  }

  /**
   * Runs the work of a sign-in from an address (its look-ups, begin and the verdict) in its turn; throws
   * HashQueueBusy (503) at once when there is no place for it. The second stage of the client's sign-in is not put
   * behind by the failure of its first.
   */
  async admit<T>(address: string, stage: SignInStage, work: () => Promise<T>): Promise<T> {
    const firstStage = `first-stage:${address}`;
    const [seen, first] = await this.seen.read([`address:${address}`, firstStage], this.now());
    const followsFirst = stage === 'staff' && first !== undefined;
    if (followsFirst) await this.seen.forget([firstStage]);
    const round = Math.max(0, (seen?.failures ?? 0) - (followsFirst ? 1 : 0));
    let started = false;
    try {
      return await this.turns.run({ address, round }, () => {
        started = true;
        return work();
      });
    } catch (error) {
      if (!started && error instanceof HashQueueBusy) await this.noteFailure(address);
      throw error;
    }
  }

  private async noteFailure(address: string, stage?: SignInStage): Promise<void> {
    const now = this.now();
    await this.seen.add([`address:${address}`], now, () => this.windowMs);
    if (stage === 'client') await this.seen.add([`first-stage:${address}`], now, () => SECOND_STAGE_MS);
  }

  /** Starts an attempt for an account name from an address; end it with one of the attempt's verdicts. */
  async begin(name: string, address: string, stage: SignInStage): Promise<Attempt> {
    const account = name.trim().toLowerCase();
    const keys = {
      // An address never holds a space, so the pair's key is the same for no other pair.
      pair: `pair:${address} ${account}`,
      address: `address:${address}`,
      account: `account:${account}`,
      firstStage: `first-stage:${address} ${account}`,
    };
    const now = this.now();
    const [pair, from, named, firstStage] = await this.ledger.read(
      [keys.pair, keys.address, keys.account, keys.firstStage],
      now,
    );
    const round = from?.failures ?? 0;
    const ledger = this.ledger;
    const addressLimit = this.limit * ADDRESS_FACTOR;

    // The second stage of a sign-in whose first stage was checked and counted.
    if (stage === 'staff' && firstStage) {
      await ledger.takeBack([keys.firstStage]);
      return {
        wait: 0,
        // The failure of the first stage does not put the second behind in the hashing queue.
        round: Math.max(0, round - 1),
        fail: async () => this.observe?.('failed'),
        succeed: async () => {
          await Promise.all([ledger.forget([keys.pair, keys.address, keys.account]), this.seen.forget([keys.address])]);
        },
        busy: async () => {
          await Promise.all([ledger.add([keys.address], now, this.keep(addressLimit)), this.noteFailure(address)]);
        },
        abandon: async () => {},
      };
    }

    let wait = Math.max(this.held(pair, this.limit, now), this.held(from, addressLimit, now));
    if ((pair?.failures ?? 0) >= this.limit) wait = Math.max(wait, this.held(named, this.limit, now));
    const refused = (ms: number): Attempt => ({
      wait: ms,
      round,
      fail: async () => {},
      succeed: async () => {},
      busy: async () => {},
      abandon: async () => {},
    });
    if (wait > 0) this.observe?.('held-back');
    if (wait > 0) return refused(wait);

    // Counted now, so that parallel attempts see each other; one that finds others counted since the reading waits.
    const [counted] = await ledger.add([keys.pair], now, this.keep(this.limit));
    if (counted.failures > this.limit && counted.failures !== (pair?.failures ?? 0) + 1) {
      await ledger.takeBack([keys.pair]);
      this.observe?.('held-back');
      return refused(1000);
    }
    return {
      wait: 0,
      round,
      // The counts of one verdict are asked for together, so a ledger may write them in one go.
      fail: async () => {
        if (stage === 'staff') this.observe?.('failed');
        const at = this.now();
        await Promise.all([
          ledger.add([keys.address], at, this.keep(addressLimit)),
          ledger.add([keys.account], at, this.keep(this.limit)),
          stage === 'client' ? ledger.add([keys.firstStage], at, () => SECOND_STAGE_MS) : undefined,
          this.noteFailure(address, stage),
        ]);
      },
      succeed: async () => {
        await Promise.all([
          ledger.forget([keys.pair, keys.address, keys.account, keys.firstStage]),
          this.seen.forget([keys.address]),
        ]);
      },
      busy: async () => {
        await Promise.all([
          ledger.takeBack([keys.pair]),
          ledger.add([keys.address], this.now(), this.keep(addressLimit)),
          this.noteFailure(address),
        ]);
      },
      abandon: async () => ledger.takeBack([keys.pair]),
    };
  }
}

/** "30 seconds", "2 minutes": how long a throttled sign-in waits. */
export function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 120) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  return `${Math.ceil(seconds / 60)} minutes`;
}
