// The costly reads (the order list, the reports, the dashboard, the kitchen lists) take a fair share per account:
// a few of one account's compute at once, the next ones wait their turn in a short queue of that account's, oldest
// first, and only a flood beyond the queue is answered 429 with Retry-After. So a person tapping quickly is
// answered, a little later, and one account's many parallel reads (each with another limit or range, which no kept
// answer serves) wait behind each other rather than in front of everyone else's. A route marked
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
  /** Costly reads of one account that run at once. */
  running?: number;
  /** Costly reads of one account that may wait for a turn; more are refused. */
  waiting?: number;
}

// The queue holds a restaurant's worth of devices signed in to one shared account, each with a read under way.
export const fairShareDefaults = { running: 2, waiting: 32 } satisfies Required<FairShareOptions>;

export const TOO_MANY_READS = 'Too many requests at once from this account; please try again in a moment';

interface Share {
  running: number;
  /** The starts of the waiting reads, oldest first. */
  waiting: ((later: boolean) => void)[];
}

/** The turns of costly reads, by account. */
export class FairShare {
  private readonly shares = new Map<string, Share>();
  private readonly running: number;
  private readonly room: number;

  constructor(options: FairShareOptions = {}) {
    this.running = options.running ?? fairShareDefaults.running;
    this.room = options.waiting ?? fairShareDefaults.waiting;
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
        // meanwhile (other accounts') are read before its work, which on SQLite holds the thread while it runs.
        if (later) setImmediate(resolve);
        else resolve();
      };
      giveUp = () => reject(new ApiError(408, 'The request was given up before its turn'));
    });
    if (owner.running < this.running) {
      owner.running++;
      start(false);
    } else if (owner.waiting.length >= this.room) {
      return undefined;
    } else {
      owner.waiting.push(start);
    }
    const end = () => {
      if (state === 'ended') return;
      if (state === 'waiting') {
        owner.waiting.splice(owner.waiting.indexOf(start), 1);
        giveUp();
      } else this.next(account, owner);
      state = 'ended';
      if (owner.running === 0 && owner.waiting.length === 0) this.shares.delete(account);
    };
    return { started, end };
  }

  /** A turn of the account's ended: the oldest waiting read takes it. */
  private next(account: string, share: Share): void {
    const first = share.waiting.shift();
    if (first) first(true);
    else share.running--;
    if (share.running === 0 && share.waiting.length === 0) this.shares.delete(account);
  }
}

/** The account a signed-in request counts against. */
function accountKey(request: FastifyRequest): string | undefined {
  const account = request.account;
  if (!account) return undefined;
  return account.kind === 'user' ? `user ${account.user._id}` : `client ${account.client._id}`;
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
