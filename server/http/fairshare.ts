// The costly reads (the order list, the reports, the dashboard, the kitchen lists) take a fair share per account:
// each account may always run a few at once (its share), and more while no other account's read waits, up to a
// bound for the whole server (work-conserving: turns are taken only when accounts compete). The reads that cannot
// start wait in a short queue of their account's, oldest first, and only a flood beyond the queue is answered 429
// with Retry-After. So a person tapping quickly is answered, a little later, a floor of devices on one account is
// not held back while it is alone, and one account's many parallel reads (each with another limit or range, which
// no kept answer serves) cannot stand in front of another account's. A route marked
// `config: { costly: true }` takes its turn before its handler; one marked `costly: 'when computed'` answers from
// kept answers and takes a turn only when it must compute one (request.costlyTurn, which Store.kept awaits), so
// the many devices of one account reading what is already kept never wait for each other.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from '../errors';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A read whose answer costs enough work that one account's share of them is bounded. */
    costly?: boolean | 'when computed';
  }
  interface FastifyRequest {
    /** On a route costly 'when computed': waits for the account's turn to compute (once; later calls share it). */
    costlyTurn?: () => Promise<void>;
  }
}

export interface FairShareOptions {
  /** Costly reads of one account that run at once whatever the others do: its share. */
  running?: number;
  /** Costly reads of one account that may wait for a turn; more are refused. */
  waiting?: number;
  /**
   * Costly reads that run at once in all, counting those beyond their accounts' shares: an account may run more
   * than its share while no other account's read waits for a turn and fewer than this many run.
   */
  total?: number;
}

// The queue holds a restaurant's worth of devices signed in to one shared account, each with a read under way.
export const fairShareDefaults = { running: 2, waiting: 32, total: 8 } satisfies Required<FairShareOptions>;

export const TOO_MANY_READS = 'Too many requests at once from this account; please try again in a moment';

interface Share {
  running: number;
  /** The starts of the waiting reads, oldest first. */
  waiting: ((later: boolean) => void)[];
}

/**
 * The turns of costly reads, by account. Work-conserving: each account always has its share (`running` reads at
 * once), and reads beyond it run too while no other account's read waits, up to `total` in all; turns are taken
 * only when accounts compete. A read that must wait waits in its account's queue; as reads end, the accounts with
 * reads waiting take the free places in rotation, an account below its share first. A read beyond its account's
 * share starts in a later turn of the event loop, one at a time, so that the requests of other accounts that
 * arrived meanwhile are read before its work, which on SQLite holds the thread while it runs.
 */
export class FairShare {
  private readonly shares = new Map<string, Share>();
  private readonly share: number;
  private readonly room: number;
  private readonly total: number;
  /** Costly reads running, of every account. */
  private runningAll = 0;
  /** The accounts with reads waiting, in the order they next get a place beyond their share. */
  private readonly rotation = new Set<string>();
  /** Whether a read beyond its share is about to start (in a later turn of the event loop). */
  private lending = false;

  constructor(options: FairShareOptions = {}) {
    this.share = options.running ?? fairShareDefaults.running;
    this.room = options.waiting ?? fairShareDefaults.waiting;
    this.total = Math.max(this.share, options.total ?? fairShareDefaults.total);
  }

  /**
   * Asks for a turn of the account's; undefined when its queue is full. The turn starts when the promise settles;
   * end() ends it (or gives up the place in the queue), once, whenever it is called.
   */
  enter(account: string): { started: Promise<void>; end: () => void } | undefined {
    let share = this.shares.get(account);
    if (!share) {
      share = { running: 0, waiting: [] };
      this.shares.set(account, share);
    }
    const owner = share;
    let state: 'waiting' | 'running' | 'ended' = 'waiting';
    let start!: (later: boolean) => void;
    let giveUp!: () => void;
    const started = new Promise<void>((resolve, reject) => {
      start = (later) => {
        state = 'running';
        // A read that waited starts in a later turn of the event loop, so that the requests that arrived
        // meanwhile (other accounts') are read before its work.
        if (later) setImmediate(resolve);
        else resolve();
      };
      giveUp = () => reject(new ApiError(408, 'The request was given up before its turn'));
    });
    if (owner.running < this.share) {
      this.run(owner);
      start(false);
    } else if (owner.waiting.length >= this.room) {
      if (owner.running === 0) this.shares.delete(account);
      return undefined;
    } else {
      owner.waiting.push(start);
      this.rotation.add(account);
      this.lend();
    }
    const end = () => {
      if (state === 'ended') return;
      if (state === 'waiting') {
        owner.waiting.splice(owner.waiting.indexOf(start), 1);
        if (owner.waiting.length === 0) this.rotation.delete(account);
        giveUp();
      } else {
        owner.running--;
        this.runningAll--;
      }
      state = 'ended';
      if (owner.running === 0 && owner.waiting.length === 0) this.shares.delete(account);
      this.next();
    };
    return { started, end };
  }

  private run(share: Share): void {
    share.running++;
    this.runningAll++;
  }

  /** Starts the oldest waiting read of the account (which has one), in a later turn of the event loop or now. */
  private startNext(account: string, share: Share, later = true): void {
    const first = share.waiting.shift() as (later: boolean) => void;
    this.rotation.delete(account);
    // To the end of the rotation: the others come first next time.
    if (share.waiting.length > 0) this.rotation.add(account);
    this.run(share);
    first(later);
  }

  /** A place freed: waiting reads of accounts below their share start, then one beyond its share may. */
  private next(): void {
    for (const account of [...this.rotation]) {
      const share = this.shares.get(account) as Share;
      while (share.running < this.share && share.waiting.length > 0) this.startNext(account, share);
    }
    this.lend();
  }

  /**
   * While fewer than `total` run, the account with reads waiting that runs the fewest (the first in the rotation of
   * those) runs one more beyond its share: started in a
   * later turn of the event loop, one read a turn, so that a flood of one account's reads does not start at once
   * and the requests that arrive meanwhile are read between them.
   */
  private lend(): void {
    if (this.lending || this.runningAll >= this.total || this.rotation.size === 0) return;
    this.lending = true;
    setImmediate(() => {
      this.lending = false;
      if (this.runningAll >= this.total) return;
      // The account with the fewest reads running, the first in the rotation of those.
      let chosen: string | undefined;
      let fewest = Number.POSITIVE_INFINITY;
      for (const account of this.rotation) {
        const running = (this.shares.get(account) as Share).running;
        if (running < fewest) [chosen, fewest] = [account, running];
      }
      if (chosen === undefined) return;
      this.startNext(chosen, this.shares.get(chosen) as Share, false);
      this.lend();
    });
  }
}

/** The account a signed-in request counts against. */
function accountKey(request: FastifyRequest): string | undefined {
  const account = request.account;
  if (!account) return undefined;
  return account.kind === 'user' ? `user ${account.user._id}` : `client ${account.client._id}`;
}

/**
 * The fair share's options where costly reads share a pool of `connections` reading connections (PostgreSQL's read
 * pool): reads beyond an account's share leave one of them to the other accounts, whose dashboard would otherwise
 * wait for a connection behind one account's flood.
 */
export function fairShareOnPool(connections: number): FairShareOptions {
  return { total: Math.max(fairShareDefaults.running, Math.min(fairShareDefaults.total, connections - 1)) };
}

/** Puts the costly routes (registered after this) under one fair share. */
export function installFairShare(app: FastifyInstance, options: FairShareOptions = {}): void {
  const share = new FairShare(options);
  // A hook with a callback, not an async one: most requests wait for nothing here.
  app.addHook('preHandler', (request, reply, done) => {
    const costly = request.routeOptions.config.costly;
    const account = costly ? accountKey(request) : undefined;
    if (!account) return done();
    const take = async () => {
      const turn = share.enter(account);
      if (!turn) throw new ApiError(429, TOO_MANY_READS, {}, { 'Retry-After': '1' });
      // The turn ends with the answer, or with the connection when the client gives up first.
      reply.raw.once('close', turn.end);
      await turn.started;
    };
    if (costly === true) {
      take().then(() => done(), done);
      return;
    }
    let taken: Promise<void> | undefined;
    request.costlyTurn = () => {
      taken ??= take();
      return taken;
    };
    done();
  });
}
