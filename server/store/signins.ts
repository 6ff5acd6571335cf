// Failed sign-ins counted in the database, so that every server process sharing it counts together: a name
// guessed at one process is held back at all of them. Writers take turns across processes, so concurrent
// failures of one key add up and each caller is answered the count its failure made. The changes asked for
// within one turn of the event loop are written in one transaction, and each caller is answered once it has
// committed: under a flood of wrong passwords the database sees one commit per turn, not one per attempt.
import type { FailureCount, FailureLedger } from '../http/throttle';
import type { Database } from './db';

/** How often (by the ledger's clock) expired counts are swept from the table. */
const SWEEP_EVERY_MS = 60_000;

interface Change {
  run: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export class DatabaseLedger implements FailureLedger {
  private readonly db: Database;
  private sweptAt = Number.NEGATIVE_INFINITY;
  private pending: Change[] = [];

  constructor(db: Database) {
    this.db = db;
  }

  /** Runs change in the next batch's transaction; answers its result once that has committed. */
  private batched<T>(change: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.pending.length === 0) setImmediate(() => void this.flush());
      this.pending.push({ run: change, resolve: resolve as (value: unknown) => void, reject });
    });
  }

  private async flush(): Promise<void> {
    const batch = this.pending;
    this.pending = [];
    try {
      const results = await this.db.write(async () => {
        const answers: unknown[] = [];
        for (const change of batch) answers.push(await change.run());
        return answers;
      });
      for (const [index, change] of batch.entries()) change.resolve(results[index]);
    } catch (error) {
      for (const change of batch) change.reject(error);
    }
  }

  async read(keys: readonly string[], now: number): Promise<(FailureCount | undefined)[]> {
    if (keys.length === 0) return [];
    const rows = await this.db.q
      .selectFrom('signin_failures')
      .select(['key', 'failures', 'last_at'])
      .where('key', 'in', [...keys])
      .where('until_at', '>', now)
      .execute();
    const found = new Map(rows.map((row) => [row.key, { failures: Number(row.failures), last: Number(row.last_at) }]));
    return keys.map((key) => found.get(key));
  }

  add(keys: readonly string[], now: number, keepMs: (failures: number) => number): Promise<FailureCount[]> {
    return this.batched(async () => {
      await this.sweep(now);
      const counts: FailureCount[] = [];
      for (const key of keys) {
        // Read inside the write: no other process changes the row before it commits.
        const [live] = await this.read([key], now);
        const failures = (live?.failures ?? 0) + 1;
        const row = { key, failures, last_at: now, until_at: now + keepMs(failures) };
        await this.db.q
          .insertInto('signin_failures')
          .values(row)
          .onConflict((conflict) =>
            conflict.column('key').doUpdateSet({ failures, last_at: row.last_at, until_at: row.until_at }),
          )
          .execute();
        counts.push({ failures, last: now });
      }
      return counts;
    });
  }

  takeBack(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return Promise.resolve();
    return this.batched(async () => {
      const chosen = [...keys];
      await this.db.q.deleteFrom('signin_failures').where('key', 'in', chosen).where('failures', '<=', 1).execute();
      await this.db.q
        .updateTable('signin_failures')
        .set((eb) => ({ failures: eb('failures', '-', 1) }))
        .where('key', 'in', chosen)
        .execute();
    });
  }

  forget(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return Promise.resolve();
    return this.batched(async () => {
      await this.db.q
        .deleteFrom('signin_failures')
        .where('key', 'in', [...keys])
        .execute();
    });
  }

  /** Removes the counts that have expired, at most once a minute; a count is also ignored once expired. */
  private async sweep(now: number): Promise<void> {
    if (now - this.sweptAt < SWEEP_EVERY_MS && now >= this.sweptAt) return;
    this.sweptAt = now;
    await this.db.q.deleteFrom('signin_failures').where('until_at', '<=', now).execute();
  }
}
