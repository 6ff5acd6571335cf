// Idempotency keys: a create sent with a key is done once, and every repeat of it is answered what the first was.
// The key is kept with its answer in the create's own transaction, so a create that committed always has its
// answer kept, and one that rolled back never does. Keys live for a day, and an account keeps a bounded number.
import { sql } from 'kysely';
import { ApiError } from '../errors';
import type { Database, IdempotencyKeysTable, WriteHandle } from './db';

/** How long a key and its answer are kept. */
export const KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** Most keys one account keeps; its oldest go first. */
export const MOST_KEYS_PER_ACCOUNT = 5000;
/** How often this process deletes the keys that have outlived their day. */
const SWEEP_EVERY_MS = 10 * 60 * 1000;

/** A create as it asked to be done once: the account, its key, and a digest of what was sent. */
export interface AskedOnce {
  /** The account that sent it, as its kind and id: keys of different accounts never meet. */
  scope: string;
  key: string;
  /** A digest of the method, the path and the body; a repeat with another one is refused. */
  fingerprint: string;
}

/** An answer as sent: its status and its JSON body. */
export interface KeptAnswer {
  status: number;
  body: string;
}

export interface KeyOptions {
  lifetimeMs?: number;
  mostPerAccount?: number;
}

export const KEY_REUSED = 'This Idempotency-Key was already used with another request';
export const KEY_IN_FLIGHT = 'A request with this Idempotency-Key is still being processed; try again in a moment';

const held = (asked: AskedOnce) => `${asked.scope}\u0000${asked.key}`;

export class IdempotencyKeys {
  readonly lifetimeMs: number;
  readonly mostPerAccount: number;
  /** Keys whose create is under way in this process, with the digest each was sent with. */
  private readonly underWay = new Map<string, string>();
  /** Keys each account kept since this process last trimmed it. */
  private readonly added = new Map<string, number>();
  private lastSweep = Number.NEGATIVE_INFINITY;
  private upkeep: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Database,
    private readonly now: () => Date,
    /** The answer of a placed order, made again from its row and what its key keeps (OrderStore.firstAnswer). */
    private readonly firstAnswer: (orderSeq: number, kept: string) => Promise<string | undefined>,
    options: KeyOptions = {},
  ) {
    this.lifetimeMs = options.lifetimeMs ?? KEY_LIFETIME_MS;
    this.mostPerAccount = options.mostPerAccount ?? MOST_KEYS_PER_ACCOUNT;
  }

  /**
   * Marks the key's create under way in this process until release. A key already under way is refused: 422 when
   * it came with another request, else 409 (the first is not answered yet, so there is nothing to replay).
   */
  hold(asked: AskedOnce): void {
    const fingerprint = this.underWay.get(held(asked));
    if (fingerprint !== undefined) {
      throw fingerprint === asked.fingerprint ? new ApiError(409, KEY_IN_FLIGHT) : new ApiError(422, KEY_REUSED);
    }
    this.underWay.set(held(asked), asked.fingerprint);
  }

  release(asked: AskedOnce): void {
    this.underWay.delete(held(asked));
  }

  /** The row that keeps a key's answer, for the write that made the answer. */
  row(asked: AskedOnce, answer: KeptAnswer, orderSeq: number | null = null): IdempotencyKeysTable {
    return {
      scope: asked.scope,
      key: asked.key,
      fingerprint: asked.fingerprint,
      status: answer.status,
      body: answer.body,
      order_seq: orderSeq,
      created_at: this.now().toISOString(),
    };
  }

  /**
   * Runs create in one write and keeps its answer under the key in the same write: once for the key, however
   * often it is sent. Creates that the write joins (a record, its audit entry) commit or roll back with the key.
   */
  write(asked: AskedOnce, create: (q: WriteHandle) => Promise<KeptAnswer>): Promise<KeptAnswer> {
    return this.once(asked, async () => {
      this.hold(asked);
      try {
        const answer = await this.db.write(async (q) => {
          const made = await create(q);
          // The key's row is the write's last statement, and goes with its commit where the engine can.
          await this.db.commitWith(
            q,
            q.changing(
              ['idempotency_keys'],
              sql`INSERT INTO idempotency_keys ${sql.raw(INSERT_COLUMNS)}
              VALUES (${rowValues(this.row(asked, made))})`,
            ),
          );
          return made;
        });
        this.kept([asked.scope]);
        return answer;
      } finally {
        this.release(asked);
      }
    });
  }

  /**
   * Runs attempt, which creates and keeps the key in its own write; should it fail, a key kept meanwhile (by a
   * repeat that committed first, in this process or another) answers instead: its answer, or 422 for another
   * request. A key found past its lifetime is swept, and the create tried once more.
   */
  async once(asked: AskedOnce, attempt: () => Promise<KeptAnswer>): Promise<KeptAnswer> {
    for (let tries = 0; ; tries++) {
      try {
        return await attempt();
      } catch (error) {
        // A key under way in this process says so itself (409, or 422); nothing is kept for it yet.
        if (error instanceof ApiError && (error.message === KEY_IN_FLIGHT || error.message === KEY_REUSED)) {
          throw error;
        }
        const found = await this.find(asked);
        if (found === undefined) throw error;
        if (found === 'expired') {
          if (tries > 0) throw error;
          await this.sweep();
          continue;
        }
        return found;
      }
    }
  }

  /**
   * The answer kept under the key, 'expired' for one past its lifetime not yet swept, or undefined; a key kept for
   * another request throws 422.
   */
  async find(asked: AskedOnce): Promise<KeptAnswer | 'expired' | undefined> {
    const row = await this.db.reads
      .selectFrom('idempotency_keys')
      .select(['fingerprint', 'status', 'body', 'order_seq', 'created_at'])
      .where('scope', '=', asked.scope)
      .where('key', '=', asked.key)
      .executeTakeFirst();
    if (!row) return undefined;
    if (row.created_at < this.cutoff()) return 'expired';
    if (row.fingerprint !== asked.fingerprint) throw new ApiError(422, KEY_REUSED);
    const status = Number(row.status);
    if (row.order_seq === null) return { status, body: row.body };
    // Orders are never deleted; should one be, its key keeps nothing to answer with.
    const body = await this.firstAnswer(Number(row.order_seq), row.body);
    return body === undefined ? undefined : { status, body };
  }

  /**
   * Told after a write kept keys of these accounts: an account that kept a tenth of its bound since it was last
   * trimmed is trimmed, and the keys past their lifetime are swept every ten minutes, each in a write of its own
   * after this one.
   */
  kept(scopes: string[]): void {
    const due: string[] = [];
    const every = Math.max(1, Math.floor(this.mostPerAccount / 10));
    for (const scope of scopes) {
      const count = (this.added.get(scope) ?? 0) + 1;
      if (count >= every) {
        this.added.delete(scope);
        due.push(scope);
      } else this.added.set(scope, count);
    }
    const sweep = this.now().getTime() - this.lastSweep >= SWEEP_EVERY_MS;
    if (due.length === 0 && !sweep) return;
    if (sweep) this.lastSweep = this.now().getTime();
    const previous = this.upkeep;
    this.upkeep = this.db.outside(
      () =>
        new Promise<void>((resolve) => {
          setImmediate(async () => {
            await previous;
            try {
              if (sweep) await this.sweep();
              for (const scope of due) await this.trim(scope);
            } catch {
              // The upkeep is tried again with the next keys kept; a create never fails for it.
            }
            resolve();
          });
        }),
    );
  }

  /** Settles once the upkeep asked for so far has run. */
  settled(): Promise<void> {
    return this.upkeep;
  }

  private cutoff(): string {
    return new Date(this.now().getTime() - this.lifetimeMs).toISOString();
  }

  /** Deletes the keys past their lifetime; answers how many. */
  async sweep(): Promise<number> {
    const cutoff = this.cutoff();
    return this.db.write(async (q) => {
      const result = await q.deleteFrom('idempotency_keys').where('created_at', '<', cutoff).executeTakeFirst();
      return Number(result.numDeletedRows);
    });
  }

  /** Deletes the account's oldest keys beyond its bound. */
  async trim(scope: string): Promise<void> {
    const keep = this.mostPerAccount;
    await this.db.write((q) =>
      q
        .changing(
          ['idempotency_keys'],
          sql`DELETE FROM idempotency_keys WHERE scope = ${scope} AND (created_at, key) < (
          SELECT created_at, key FROM idempotency_keys WHERE scope = ${scope}
          ORDER BY created_at DESC, key DESC LIMIT 1 OFFSET ${keep - 1})`,
        )
        .execute(q),
    );
  }
}

const COLUMNS = ['scope', 'key', 'fingerprint', 'status', 'body', 'order_seq', 'created_at'] as const;
const INSERT_COLUMNS = `(${COLUMNS.join(', ')})`;

function rowValues(row: IdempotencyKeysTable) {
  return sql.join(COLUMNS.map((column) => sql`${row[column]}`));
}
