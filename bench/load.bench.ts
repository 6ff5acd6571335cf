// Load test of order placement on SQLite: 50 clients place orders over real HTTP for ROUND_MS against one server
// process (server/main.ts as `npm start` runs it) on a fresh database, best of three rounds; then every order
// acknowledged is checked to be stored once with a daily number of its own, the numbers of a day running 1..n.
// The clients run in CLIENT_PROCESSES processes of their own, so that the server's event loop serves requests and
// nothing else and the clients are never the limit: a last round with twice the client processes shows it (its
// figure must not be above the best of the others). With `--against <ref>` (bench/index.ts) the rounds alternate
// between this tree's server and the other's, and each figure is printed for both with their ratio.
// Figures go to standard output as `name: value unit` lines; a failed check exits non-zero.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { type Job, loadProblems, percentile, placeOrdersElsewhere } from './common';
import { benchTrees, best, interleaved, printFigure, signIn, startTreeServer, type Tree } from './trees';

const CLIENTS = 50;
const CLIENT_PROCESSES = Number(process.env.BENCH_CLIENT_PROCESSES ?? 4);
const ROUNDS = 3;
const ROUND_MS = Number(process.env.BENCH_ROUND_SECONDS ?? 10) * 1000;
/** Orders placed before each timed round, so that its figures are those of a warm server. */
const WARM_UP_ORDERS = 1000;
/** The orders are placed for the customers bench-0, bench-1, ... */
const NAME_PREFIX = 'bench-';
/** BENCH_KEYED=1: every order is sent with an idempotency key of its own, as the client sends it. */
const KEYED = process.env.BENCH_KEYED === '1';

interface Round {
  throughput: number;
  p50: number;
  p99: number;
  failed: number;
  lost: number;
  duplicated: number;
  problems: string[];
}

const dir = mkdtempSync(join(tmpdir(), 'korvallo-bench-'));
const publicDir = join(dir, 'public');
mkdirSync(publicDir);
let runs = 0;

/** One round on a fresh database of the tree: warm up, place orders for ROUND_MS, check what was stored. */
async function round(tree: Tree, processes: number): Promise<Round> {
  const dataDir = join(dir, `run-${++runs}`);
  const server = await startTreeServer(tree, 'the server', { DATA_DIR: dataDir, PUBLIC_DIR: publicDir });
  const file = join(dataDir, 'korvallo.db');
  const count = () => {
    const db = new Database(file, { readonly: true });
    try {
      return Number(db.prepare('SELECT COUNT(*) FROM orders').pluck().get());
    } finally {
      db.close();
    }
  };
  let outcome: Awaited<ReturnType<typeof placeOrdersElsewhere>>;
  let before: number;
  const job: Job = {
    bases: [server.base],
    token: '',
    menu: [],
    clients: CLIENTS,
    orders: Number.MAX_SAFE_INTEGER,
    timeLimitMs: ROUND_MS,
    untilTime: true,
    namePrefix: NAME_PREFIX,
    processes,
    keyed: KEYED,
  };
  try {
    Object.assign(job, await signIn(server.base));
    await placeOrdersElsewhere({ ...job, orders: WARM_UP_ORDERS, untilTime: false, namePrefix: 'warm-up-' });
    before = count();
    outcome = await placeOrdersElsewhere(job);
  } finally {
    await server.stop();
  }
  // Every order acknowledged is stored exactly once, and the daily numbers of every day run 1..n.
  const grown = count() - before;
  const db = new Database(file, { readonly: true });
  try {
    const names = db
      .prepare('SELECT customer_name FROM orders WHERE customer_name LIKE ?')
      .pluck()
      .all(`${NAME_PREFIX}%`) as string[];
    const { problems, lost, duplicated } = loadProblems(job, outcome, names, grown);
    const days = db
      .prepare(
        `SELECT order_day, COUNT(*) AS count, COUNT(DISTINCT daily_no) AS distinct_numbers,
                MIN(daily_no) AS low, MAX(daily_no) AS high FROM orders GROUP BY order_day`,
      )
      .all() as { order_day: string; count: number; distinct_numbers: number; low: number; high: number }[];
    for (const day of days) {
      if (day.count !== day.distinct_numbers) problems.push(`${day.order_day}: daily numbers used twice`);
      if (day.low !== 1 || day.high !== day.distinct_numbers) {
        problems.push(`${day.order_day}: ${day.count} orders numbered ${day.low}..${day.high}`);
      }
    }
    const latencies = outcome.latencies.sort((a, b) => a - b);
    return {
      throughput: Math.round(outcome.placed.length / outcome.seconds),
      p50: Number(percentile(latencies, 50).toFixed(1)),
      p99: Number(percentile(latencies, 99).toFixed(1)),
      failed: outcome.failures.length,
      lost,
      duplicated,
      problems,
    };
  } finally {
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

let failed = false;
try {
  const trees = benchTrees();
  console.error(
    `${CLIENTS} clients in ${CLIENT_PROCESSES} client processes, ${ROUNDS} rounds of ${ROUND_MS / 1000} s` +
      (KEYED ? ', each order with an idempotency key' : ''),
  );
  console.error(
    'load_client_limit_ratio: twice the client processes / the best round; above 1.05 the clients were the limit',
  );
  const rounds = await interleaved(trees, ROUNDS, (tree) => round(tree, CLIENT_PROCESSES));
  // The clients are not the limit when twice as many client processes place no more.
  const doubled = await interleaved(trees, 1, (tree) => round(tree, CLIENT_PROCESSES * 2));
  const tops = trees.map((tree) => best(rounds.get(tree) ?? [], (r) => r.throughput));
  printFigure(
    'load_throughput',
    'orders/s',
    tops.map((r) => r.throughput),
    trees,
    0,
  );
  printFigure(
    'load_p50',
    'ms',
    tops.map((r) => r.p50),
    trees,
  );
  printFigure(
    'load_p99',
    'ms',
    tops.map((r) => r.p99),
    trees,
  );
  printFigure(
    `load_throughput_${CLIENT_PROCESSES * 2}_client_processes`,
    'orders/s',
    trees.map((tree) => doubled.get(tree)?.[0].throughput ?? Number.NaN),
    trees,
    0,
  );
  printFigure(
    'load_client_limit_ratio',
    'x',
    trees.map((tree, n) => (doubled.get(tree)?.[0].throughput ?? Number.NaN) / tops[n].throughput),
    trees,
    2,
  );
  printFigure(
    'load_failed',
    'requests',
    trees.map((_, n) => tops[n].failed),
    trees,
    0,
  );
  const everyRound = (tree: Tree) => [...(rounds.get(tree) ?? []), ...(doubled.get(tree) ?? [])];
  const total = (tree: Tree, key: 'lost' | 'duplicated') => everyRound(tree).reduce((sum, r) => sum + r[key], 0);
  printFigure(
    'load_lost',
    'orders',
    trees.map((tree) => total(tree, 'lost')),
    trees,
    0,
  );
  printFigure(
    'load_duplicated',
    'orders',
    trees.map((tree) => total(tree, 'duplicated')),
    trees,
    0,
  );
  const problems = trees.flatMap((tree) =>
    everyRound(tree).flatMap((r) => r.problems.map((p) => `${tree.label}: ${p}`)),
  );
  if (problems.length > 0) {
    failed = true;
    console.error(`FAILED:\n  ${problems.join('\n  ')}`);
  }
} catch (error) {
  failed = true;
  console.error(`load bench failed: ${(error as Error).stack}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}

process.exit(failed ? 1 : 0);
