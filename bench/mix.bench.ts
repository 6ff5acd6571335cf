// The phone-like mix on SQLite: 20 clients, each reading the dashboard, the order list, the kitchen list, the menu,
// the settings and the customers in turn and placing one order after every four reads, for MIX_MS against one server
// process (server/main.ts as `npm start` runs it) on a fresh demo database, which grows by the orders placed (the
// order list up to its 2,000); the best of ROUNDS rounds. Figures:
// requests per second, the reads' and the placements' p50, and the server process's peak resident memory (the most
// of any round). The clients run in processes of their own; a last round with twice the client processes shows
// they are not the limit (mix_client_limit_ratio, at most about 1). With `--against <ref>` (bench/index.ts) the rounds
// alternate between this tree's server and the other's, and each figure is printed for both with their ratio.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { percentile, phoneMixElsewhere } from './common';
import { benchTrees, best, interleaved, peakMemoryMb, printFigure, signIn, startTreeServer, type Tree } from './trees';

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

async function round(tree: Tree, processes = CLIENT_PROCESSES): Promise<Round> {
  const dataDir = join(dir, `run-${++runs}`);
  const server = await startTreeServer(tree, 'the server', { DATA_DIR: dataDir, PUBLIC_DIR: publicDir });
  try {
    const { token, menu } = await signIn(server.base);
    const outcome = await phoneMixElsewhere(
      { base: server.base, token, menu, durationMs: MIX_MS, namePrefix: 'mix-' },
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
  const rounds = await interleaved(trees, ROUNDS, (tree) => round(tree));
  // The clients are not the limit when twice as many client processes get no more answers.
  const doubled = await interleaved(trees, 1, (tree) => round(tree, CLIENT_PROCESSES * 2));
  const tops = trees.map((tree) => best(rounds.get(tree) ?? [], (r) => r.requestsPerSecond));
  printFigure(
    'mix_requests_per_s',
    'requests/s',
    tops.map((r) => r.requestsPerSecond),
    trees,
    0,
  );
  printFigure(
    'mix_reads_p50',
    'ms',
    tops.map((r) => r.readsP50),
    trees,
  );
  printFigure(
    'mix_placements_p50',
    'ms',
    tops.map((r) => r.placementsP50),
    trees,
  );
  printFigure(
    'mix_server_peak_rss',
    'MB',
    trees.map((tree) => Math.max(...(rounds.get(tree) ?? []).map((r) => r.peakMb))),
    trees,
    0,
  );
  printFigure(
    'mix_client_limit_ratio',
    'x',
    trees.map((tree, n) => (doubled.get(tree)?.[0].requestsPerSecond ?? Number.NaN) / tops[n].requestsPerSecond),
    trees,
    2,
  );
  const failures = trees.flatMap((tree) =>
    [...(rounds.get(tree) ?? []), ...(doubled.get(tree) ?? [])].flatMap((r) =>
      r.failures.map((f) => `${tree.label}: ${f}`),
    ),
  );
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
