// Password hashing and session tokens. Passwords are kept only as salted scrypt hashes;
// tokens leave the server once, in the sign-in answer, and are stored as their SHA-256.
import { hash, randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';
import { ApiError } from './errors';

const SCRYPT = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

/** Who asks for a password check: the address, and its round (its recent failed sign-ins). */
export interface HashTurn {
  address: string;
  round: number;
}

/** A password check refused because the hashing queue is full, or the address already has a check waiting. */
export class HashQueueBusy extends ApiError {
  constructor() {
    super(503, 'The server is busy; please try again in a moment', {}, { 'Retry-After': '1' });
  }
}

interface Waiter {
  turn: HashTurn | undefined;
  order: number;
  start: () => void;
  refuse: (error: Error) => void;
}

/**
 * Hashing runs on the thread pool that also reads files; at most `slots` hashes run at once and at most `room` wait,
 * so that wrong sign-ins cannot slow the pages and the API. The queue is fair by address: an address has at most
 * one check waiting, and waiting checks are served in rounds, the round of a check being the number of recent
 * failures of its address, lowest first and oldest first within a round. When the queue is full, a check of a lower
 * round takes the place of the newest check of the highest round, which is refused (503) like a check that finds
 * no place. So an address that keeps failing waits behind those that do not, and a sign-in from a quiet address
 * gets the next free slot however many addresses flood. Hashing for the server's own work (a new password) has no
 * address and round 0.
 */
export class HashQueue {
  private running = 0;
  private order = 0;
  private readonly waiting: Waiter[] = [];

  constructor(
    readonly slots = 2,
    readonly room = 16,
  ) {}

  /** Checks waiting now. */
  get length(): number {
    return this.waiting.length;
  }

  async run<T>(turn: HashTurn | undefined, work: () => Promise<T>): Promise<T> {
    if (this.running < this.slots && this.waiting.length === 0) this.running++;
    else await this.wait(turn);
    try {
      return await work();
    } finally {
      this.next();
    }
  }

  private wait(turn: HashTurn | undefined): Promise<void> {
    return new Promise<void>((start, refuse) => {
      if (turn && this.waiting.some((waiter) => waiter.turn?.address === turn.address)) {
        refuse(new HashQueueBusy());
        return;
      }
      const waiter: Waiter = { turn, order: this.order++, start, refuse };
      if (this.waiting.length >= this.room) {
        const last = this.pick((a, b) => rank(b, a));
        if (!last || rank(waiter, last) >= 0) {
          refuse(new HashQueueBusy());
          return;
        }
        this.waiting.splice(this.waiting.indexOf(last), 1);
        last.refuse(new HashQueueBusy());
      }
      this.waiting.push(waiter);
    });
  }

  /** The waiter that comes first by compare. */
  private pick(compare: (a: Waiter, b: Waiter) => number): Waiter | undefined {
    let best: Waiter | undefined;
    for (const waiter of this.waiting) if (!best || compare(waiter, best) < 0) best = waiter;
    return best;
  }

  private next(): void {
    const first = this.pick(rank);
    if (!first) {
      this.running--;
      return;
    }
    this.waiting.splice(this.waiting.indexOf(first), 1);
    first.start();
  }
}

/** Serving order: lower round first, then older first. */
function rank(a: Waiter, b: Waiter): number {
  return (a.turn?.round ?? 0) - (b.turn?.round ?? 0) || a.order - b.order;
}

/** The one queue of the process: every password check and new hash takes its turn here. */
export const hashing = new HashQueue();

function derive(
  password: string,
  salt: Buffer,
  options: ScryptOptions,
  length: number,
  turn?: HashTurn,
): Promise<Buffer> {
  return hashing.run(turn, () => scryptKey(password, salt, options, length));
}

function scryptKey(password: string, salt: Buffer, options: ScryptOptions, length: number): Promise<Buffer> {
  return new Promise((resolvePromise, reject) => {
    scrypt(password.normalize('NFC'), salt, length, options, (error, key) =>
      error ? reject(error) : resolvePromise(key),
    );
  });
}

/** Hash text of the form scrypt$N$r$p$salt$key (salt and key in base64). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, SCRYPT, KEY_LENGTH);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string, turn?: HashTurn): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (!N || !r || !p || expected.length === 0) return false;
  const key = await derive(password, salt, { N, r, p, maxmem: 128 * N * r * 2 }, expected.length, turn);
  return timingSafeEqual(key, expected);
}

let decoyHash: Promise<string> | undefined;

/** Spends the time of one verification, so an unknown user name answers as slowly as a wrong password. */
export async function verifyDecoy(password: string, turn?: HashTurn): Promise<false> {
  decoyHash ??= hashPassword(randomBytes(12).toString('hex'));
  await verifyPassword(password, await decoyHash, turn);
  return false;
}

export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The stored form of a session token; every signed-in request hashes its token, in one call. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/** Record identifiers: 24 hexadecimal digits. */
export function newId(): string {
  return randomBytes(12).toString('hex');
}
