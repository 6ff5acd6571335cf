// The phone-like mix on SQLite: 20 clients, each reading the dashboard, the order list, the kitchen list, the menu,
// the settings and the customers in turn and placing one order after every four reads, for MIX_MS against one server
// process (server/main.ts as `npm start` runs it) on a fresh demo database, which grows by the orders placed (the
// order list up to its 2,000); the best of ROUNDS rounds. Figures:
// requests per second, the reads' and the placements' p50, and the server process's peak resident memory (the most
// of any round). The clients run in processes of their own; a last round with twice the client processes shows
// they are not the limit (mix_client_limit_ratio, at most about 1). With `--against <ref>` (bench/index.ts) the rounds
// alternate between this tree's server and the other's, and each figure is printed for both with their ratio.
// More mixes have figures of their own, named by their prefix: mix_completed, the same with every order placed
// completed (a counter that hands orders over at once: the kitchen list stays small while the order list grows),
// and mix_completed_limit50, that one with the order list asked for at `?limit=50` as a phone's list is; each of
// the two in two shapes of sign-in: `_1account`, the 20 devices signed in as one account (a restaurant's tills often
// share one, so they share its fair share of costly reads), and `_20accounts`, 20 back-office users (cashiers made
// through the API before the round), each device with a session of its own. BENCH_MIXES=name,name runs only those.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { percentile, phoneMixElsewhere } from './common';
import {
  benchTrees,
  best,
  cashierTokens,
  interleaved,
  peakMemoryMb,
  printFigure,
  signIn,
  startTreeServer,
  type Tree,
} from './trees';

const CLIENTS = 20;
const CLIENT_PROCESSES = 4;
const ROUNDS = Number(process.env.BENCH_MIX_ROUNDS ?? 2);
const MIX_MS = Number(process.env.BENCH_MIX_SECONDS ?? 40) * 1000;

interface Round {
  requestsPerSecond: number;
  readsP50: number;
  placementsP50: number;
  peakMb: number;
  failures: string[];
}

const dir = mkdtempSync(join(tmpdir(), 'korvallo-mix-'));
const publicDir = join(dir, 'public');
mkdirSync(publicDir);
let runs = 0;

/** A mix: the prefix of its figures, how its orders are placed and its order list read, and its sign-ins. */
interface Mix {
  name: string;
  completed?: boolean;
  orderListLimit?: number;
  /** Each client signed in as a user of its own (a cashier made for the round); else all as the administrator. */
  ownAccounts?: boolean;
}

const ALL_MIXES: Mix[] = [
  { name: 'mix' },
  { name: 'mix_completed_1account', completed: true },
  { name: 'mix_completed_20accounts', completed: true, ownAccounts: true },
  { name: 'mix_completed_limit50_1account', completed: true, orderListLimit: 50 },
  { name: 'mix_completed_limit50_20accounts', completed: true, orderListLimit: 50, ownAccounts: true },
];
const only = process.env.BENCH_MIXES?.split(',').filter(Boolean);
const MIXES = only ? ALL_MIXES.filter((mix) => only.includes(mix.name)) : ALL_MIXES;
if (MIXES.length === 0) throw new Error(`BENCH_MIXES names no mix of ${ALL_MIXES.map((mix) => mix.name).join(', ')}`);

async function round(tree: Tree, mix: Mix, processes = CLIENT_PROCESSES): Promise<Round> {
  const dataDir = join(dir, `run-${++runs}`);
  const server = await startTreeServer(tree, 'the server', { DATA_DIR: dataDir, PUBLIC_DIR: publicDir });
  try {
    const { token, menu } = await signIn(server.base);
    const tokens = mix.ownAccounts ? await cashierTokens(server.base, token, CLIENTS) : undefined;
    const outcome = await phoneMixElsewhere(
      {
        base: server.base,
        token,
        tokens,
        menu,
        durationMs: MIX_MS,
        namePrefix: 'mix-',
        completed: mix.completed,
        orderListLimit: mix.orderListLimit,
      },
      CLIENTS,
      processes,
    );
    const peakMb = peakMemoryMb(server.process.child.pid);
    const reads = outcome.reads.sort((a, b) => a - b);
    const placements = outcome.placements.sort((a, b) => a - b);
    return {
      requestsPerSecond: Math.round((reads.length + placements.length) / outcome.seconds),
      readsP50: Number(percentile(reads, 50).toFixed(1)),
      placementsP50: Number(percentile(placements, 50).toFixed(1)),
      peakMb: Math.round(peakMb),
      failures: outcome.failures.slice(0, 5),
    };
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

let failed = false;
try {
  const trees = benchTrees();
  const failures: string[] = [];
  const noteFailures = (rounds: Map<Tree, Round[]>) => {
    for (const tree of trees) {
      for (const r of rounds.get(tree) ?? []) failures.push(...r.failures.map((f) => `${tree.label}: ${f}`));
    }
  };
  for (const mix of MIXES) {
    console.error(`# ${mix.name}`);
    const rounds = await interleaved(trees, ROUNDS, (tree) => round(tree, mix));
    noteFailures(rounds);
    const tops = trees.map((tree) => best(rounds.get(tree) ?? [], (r) => r.requestsPerSecond));
    printFigure(
      `${mix.name}_requests_per_s`,
      'requests/s',
      tops.map((r) => r.requestsPerSecond),
      trees,
      0,
    );
    printFigure(
      `${mix.name}_reads_p50`,
      'ms',
      tops.map((r) => r.readsP50),
      trees,
    );
    printFigure(
      `${mix.name}_placements_p50`,
      'ms',
      tops.map((r) => r.placementsP50),
      trees,
    );
    printFigure(
      `${mix.name}_server_peak_rss`,
      'MB',
      trees.map((tree) => Math.max(...(rounds.get(tree) ?? []).map((r) => r.peakMb))),
      trees,
      0,
    );
    if (mix !== ALL_MIXES[0]) continue;
    // The clients are not the limit when twice as many client processes get no more answers.
    const doubled = await interleaved(trees, 1, (tree) => round(tree, mix, CLIENT_PROCESSES * 2));
    noteFailures(doubled);
    printFigure(
      'mix_client_limit_ratio',
      'x',
      trees.map((tree, n) => (doubled.get(tree)?.[0].requestsPerSecond ?? Number.NaN) / tops[n].requestsPerSecond),
      trees,
      2,
    );
  }
  if (failures.length > 0) {
    failed = true;
    console.error(`FAILED:\n  ${failures.join('\n  ')}`);
  }
} catch (error) {
  failed = true;
  console.error(`mix bench failed: ${(error as Error).stack}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
