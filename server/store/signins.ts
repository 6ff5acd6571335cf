// Failed sign-ins counted in the database, so that every server process sharing it counts together: a name
// guessed at one process is held back at all of them. Writers of the ledger take turns across processes (the
// 'signins' turn), so concurrent failures of one key add up and each caller is answered the count its failure
// made. On PostgreSQL that turn is a lock of its own rather than anything the restaurant's writes take: a flood of
// wrong passwords neither waits behind them nor holds them up, and the counts are no data that the kept answers
// are made from. The changes asked for within one turn of the event loop are made in one transaction: the rows
// they touch are read once, the changes applied in the order they were asked for, and the rows written back at
// once; each caller is answered once it has committed. Under a flood of wrong passwords the database sees a few
// statements and one commit per turn, not several per attempt.
import type { FailureCount, FailureLedger } from '../http/throttle';
import type { Database, WriteHandle } from './db';

/** How often (by the ledger's clock) expired counts are swept from the table. */
const SWEEP_EVERY_MS = 60_000;

interface Row {
  failures: number;
  last: number;
  until: number;
}

type Change =
  | { kind: 'add'; keys: readonly string[]; now: number; keepMs: (failures: number) => number }
  | { kind: 'takeBack'; keys: readonly string[] }
  | { kind: 'forget'; keys: readonly string[] };

interface Pending {
  change: Change;
  resolve: (counts: FailureCount[]) => void;
  reject: (error: unknown) => void;
}

export class DatabaseLedger implements FailureLedger {
  private readonly db: Database;
  private sweptAt = Number.NEGATIVE_INFINITY;
  private pending: Pending[] = [];

  constructor(db: Database) {
    this.db = db;
  }

  async read(keys: readonly string[], now: number): Promise<(FailureCount | undefined)[]> {
    if (keys.length === 0) return [];
    const rows = await this.db.reads
      .selectFrom('signin_failures')
      .select(['key', 'failures', 'last_at'])
      .where('key', 'in', [...keys])
      .where('until_at', '>', now)
      .execute();
    const found = new Map(rows.map((row) => [row.key, { failures: Number(row.failures), last: Number(row.last_at) }]));
    return keys.map((key) => found.get(key));
  }

  add(keys: readonly string[], now: number, keepMs: (failures: number) => number): Promise<FailureCount[]> {
    return this.batched({ kind: 'add', keys, now, keepMs });
  }

  async takeBack(keys: readonly string[]): Promise<void> {
    if (keys.length > 0) await this.batched({ kind: 'takeBack', keys });
  }

  async forget(keys: readonly string[]): Promise<void> {
    if (keys.length > 0) await this.batched({ kind: 'forget', keys });
  }

  /** Makes change in the next batch's transaction; answers its counts once that has committed. */
  private batched(change: Change): Promise<FailureCount[]> {
    return new Promise((resolve, reject) => {
      if (this.pending.length === 0) this.db.outside(() => setImmediate(() => void this.flush()));
      this.pending.push({ change, resolve, reject });
    });
  }

  private async flush(): Promise<void> {
    const batch = this.pending;
    this.pending = [];
    try {
      // Counts are in no kept answer (their table is on no kept answer's list, so they move none); their writes take
      // turns with each other only (on PostgreSQL a lock of their own, not the turn of the restaurant's writes).
      const changes = batch.map((pending) => pending.change);
      const answers = await this.db.write((q) => this.apply(q, changes), { turn: 'signins' });
      for (const [index, pending] of batch.entries()) pending.resolve(answers[index]);
    } catch (error) {
      for (const pending of batch) pending.reject(error);
    }
  }

  /** Applies the changes in order to the rows they touch, inside the write; answers each add's counts. */
  private async apply(q: WriteHandle, changes: Change[]): Promise<FailureCount[][]> {
    const now = Math.max(...changes.map((change) => (change.kind === 'add' ? change.now : Number.NEGATIVE_INFINITY)));
    if (Number.isFinite(now)) await this.sweep(q, now);
    const keys = [...new Set(changes.flatMap((change) => change.keys))];
    const rows = new Map<string, Row | undefined>();
    for (const row of await q
      .selectFrom('signin_failures')
      .select(['key', 'failures', 'last_at', 'until_at'])
      .where('key', 'in', keys)
      .execute()) {
      rows.set(row.key, { failures: Number(row.failures), last: Number(row.last_at), until: Number(row.until_at) });
    }
    const changed = new Set<string>();
    const answers = changes.map((change): FailureCount[] => {
      for (const key of change.keys) changed.add(key);
      if (change.kind === 'add') {
        return change.keys.map((key) => {
          const row = rows.get(key);
          const failures = (row && row.until > change.now ? row.failures : 0) + 1;
          rows.set(key, { failures, last: change.now, until: change.now + change.keepMs(failures) });
          return { failures, last: change.now };
        });
      }
      for (const key of change.keys) {
        const row = rows.get(key);
        if (change.kind === 'forget' || !row) rows.set(key, undefined);
        else rows.set(key, row.failures <= 1 ? undefined : { ...row, failures: row.failures - 1 });
      }
      return [];
    });
    const gone = [...changed].filter((key) => rows.get(key) === undefined);
    const kept = [...changed].flatMap((key) => {
      const row = rows.get(key);
      return row ? [{ key, failures: row.failures, last_at: row.last, until_at: row.until }] : [];
    });
    if (gone.length > 0) await q.deleteFrom('signin_failures').where('key', 'in', gone).execute();
    if (kept.length > 0) {
      await q
        .insertInto('signin_failures')
        .values(kept)
        .onConflict((conflict) =>
          conflict.column('key').doUpdateSet((update) => ({
            failures: update.ref('excluded.failures'),
            last_at: update.ref('excluded.last_at'),
            until_at: update.ref('excluded.until_at'),
          })),
        )
        .execute();
    }
    return answers;
  }

  /** Removes the counts that have expired, at most once a minute; a count is also ignored once expired. */
  private async sweep(q: WriteHandle, now: number): Promise<void> {
    if (now - this.sweptAt < SWEEP_EVERY_MS && now >= this.sweptAt) return;
    this.sweptAt = now;
    await q.deleteFrom('signin_failures').where('until_at', '<=', now).execute();
  }
}
