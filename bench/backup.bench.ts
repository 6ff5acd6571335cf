// Order placement while the server backs its SQLite file up: 50 clients place orders over real HTTP against a server
// with 5,000 orders already in its file, in rounds without a backup and with backups taken one after another for the
// whole round, side by side in one run. Every order is checked to be stored once; the backups to pass their check.
// Figures go to standard output as `name: value unit` lines; a failed check exits non-zero.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from '../server/app';
import { demoPasswordsFrom } from '../server/config';
import { integrityProblems } from '../server/ops/backup';
import { type Job, loadProblems, type MenuItem, percentile, placeOrdersElsewhere } from './common';

const CLIENTS = 50;
const WARM_UP_ORDERS = 5000;
const ROUND_ORDERS = 3000;
/**
 * Each round is a pair, one without backups and one with, so after the warm-up 3 x 2 x 3,000 =
 * 18,000 more orders are placed.
 */
const ROUNDS = 3;
const TIME_LIMIT_MS = 120_000;

async function main(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'korvallo-bench-backup-'));
  const passwords = demoPasswordsFrom({});
  const dbPath = join(dir, 'bench.db');
  const { app, store, backups } = await createServer({
    dbPath,
    passwords,
    publicDir: join(dir, 'public'),
    backups: { dir: join(dir, 'backups'), hours: 0, keep: 3 },
  });
  if (!backups) throw new Error('no backups');
  // Neither handler writes to standard output, which carries the figures.
  backups.log = { info: () => {}, error: (message) => console.error(message) };
  const problems: string[] = [];
  try {
    // Port 0 lets the system pick a free port, so the address can only be read once listening has
    // started.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    const base = `http://127.0.0.1:${address.port}`;
    const login = await fetch(`${base}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password: passwords.admin.password }),
    });
    const { token } = (await login.json()) as { token: string };
    const menu = (await (
      await fetch(`${base}/api/menu-items`, { headers: { authorization: `Bearer ${token}` } })
    ).json()) as MenuItem[];

    /** One round of orders under the prefix; checked to be stored once each. */
    async function round(namePrefix: string, orders: number) {
      const job: Job = { bases: [base], token, menu, clients: CLIENTS, orders, timeLimitMs: TIME_LIMIT_MS, namePrefix };
      // Taken before the load, so that the growth of the whole table can be checked as well as the
      // names found under the prefix.
      const before = await store.orders.count();
      const outcome = await placeOrdersElsewhere(job);
      // Rows are found by prefix alone, so every round needs its own; the closing dash keeps one
      // round's number from matching the start of a longer one.
      const rows = await store.db.maintenance
        .selectFrom('orders')
        .select('customer_name')
        .where('customer_name', 'like', `${namePrefix}%`)
        .execute();
      const found = loadProblems(
        job,
        outcome,
        rows.map((row) => row.customer_name),
        (await store.orders.count()) - before,
      );
      // Problems are collected rather than thrown: the remaining rounds still run and the figures
      // are still printed before the run is reported as failed.
      problems.push(...found.problems.map((problem) => `${namePrefix}: ${problem}`));
      return { throughput: outcome.placed.length / outcome.seconds, latencies: outcome.latencies };
    }

    // The warm-up's figures are dropped, but its problems still count.
    await round('warm-', WARM_UP_ORDERS);
    const without: { throughput: number; latencies: number[] }[] = [];
    const during: { throughput: number; latencies: number[] }[] = [];
    const durations: number[] = [];
    for (let n = 0; n < ROUNDS; n++) {
      // Plain and backup rounds alternate so that both kinds meet the growing table: with every
      // order stored, the plain rounds start 5,000, 11,000 and 17,000 orders in, the backup rounds
      // 8,000, 14,000 and 20,000.
      without.push(await round(`plain${n}-`, ROUND_ORDERS));
      let backingUp = true;
      // Not awaited here, so the backups run alongside the orders placed below.
      const loop = (async () => {
        while (backingUp) {
          const outcome = await backups.take('bench');
          if (!outcome.ok) throw new Error(`backup failed: ${outcome.reason}`);
          durations.push(outcome.durationMs);
          // The check follows the timed backup, so its time is not in the durations, though it
          // does run during the load.
          const found = await integrityProblems(outcome.file as string);
          if (found.length > 0) problems.push(`backup ${outcome.file}: ${found[0]}`);
        }
      })();
      try {
        during.push(await round(`backup${n}-`, ROUND_ORDERS));
      } finally {
        // The flag is read only between backups, so the one under way is finished and checked.
        // Waiting for it keeps it out of the next plain round and ahead of the server's closing,
        // even when the round throws.
        backingUp = false;
        await loop;
      }
    }

    const mean = (runs: { throughput: number }[]) => runs.reduce((sum, run) => sum + run.throughput, 0) / runs.length;
    // The latencies of all rounds are pooled before the percentile is taken, instead of averaging
    // one percentile per round.
    const p99 = (runs: { latencies: number[] }[]) =>
      percentile(
        runs.flatMap((run) => run.latencies).sort((a, b) => a - b),
        99,
      );
    durations.sort((a, b) => a - b);
    // The ratio sets the mean throughputs against each other: 450 orders/s during backups against
    // 500 without gives 90.0 %.
    const figures: [string, string, string][] = [
      ['backup_db_size', (statSync(dbPath).size / 1024 / 1024).toFixed(1), 'MB'],
      ['backup_taken_during_load', String(durations.length), 'backups'],
      ['backup_duration_p50', percentile(durations, 50).toFixed(0), 'ms'],
      ['backup_throughput_without', mean(without).toFixed(0), 'orders/s'],
      ['backup_throughput_during', mean(during).toFixed(0), 'orders/s'],
      ['backup_throughput_ratio', ((100 * mean(during)) / mean(without)).toFixed(1), '%'],
      ['backup_p99_without', p99(without).toFixed(1), 'ms'],
      ['backup_p99_during', p99(during).toFixed(1), 'ms'],
    ];
    for (const [name, value, unit] of figures) console.log(`${name}: ${value} ${unit}`);
    if (durations.length === 0) problems.push('no backup was taken during the load');
    if (problems.length > 0) console.error(`FAILED:\n  ${problems.join('\n  ')}`);
    return problems.length === 0;
  } finally {
    // The server closes before the folder holding its database and backups is removed.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

process.exit((await main()) ? 0 : 1);
