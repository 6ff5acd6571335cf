// The trees a benchmark measures: this one, and with `npm run bench -- --against <git ref>` the commit it is
// compared with, checked out by bench/index.ts in a temporary worktree. Each tree's server runs as its own process
// from that tree's code, both bundled the same way (by this tree's scripts/server-bundle.mjs, as `npm start` runs
// the server); the load clients are always this tree's. The figures of both trees are taken in one run,
// round by round in turn (this, other, this, other, ...), and printed side by side with their ratio. Not a
// benchmark itself: bench/index.ts runs only the *.bench.ts files.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleServer } from '../scripts/server-bundle.mjs';
import { type ServerProcess, startServerProcess, stopServerProcess } from '../test/servers';
import type { MenuItem } from './common';

export interface Tree {
  /** `this` for this tree, the ref given for the other. */
  label: string;
  root: string;
}

/** The environment bench/index.ts hands the compared tree to its benchmarks in. */
const AGAINST_ROOT = 'KO_BENCH_AGAINST_ROOT';
const AGAINST_LABEL = 'KO_BENCH_AGAINST_LABEL';

export const thisRoot = fileURLToPath(new URL('..', import.meta.url));

/** This tree, then the compared one when the run has one. */
export function benchTrees(): Tree[] {
  const trees: Tree[] = [{ label: 'this', root: thisRoot }];
  const root = process.env[AGAINST_ROOT];
  if (root) trees.push({ label: process.env[AGAINST_LABEL] || 'other', root });
  return trees;
}

/**
 * Checks the ref out in a new worktree in a temporary folder and makes it runnable: its node_modules is a link to
 * this tree's when the two package-lock.json files are the same, else `npm ci` installs its own; then its client
 * is built as `npm run bench` builds this one. Gives the environment for the benchmarks and how to remove it.
 */
export function prepareAgainst(ref: string): { env: Record<string, string>; how: string; remove: () => void } {
  const git = (...args: string[]) => execFileSync('git', args, { cwd: thisRoot, encoding: 'utf8' }).trim();
  const commit = git('rev-parse', '--verify', `${ref}^{commit}`);
  const folder = mkdtempSync(join(tmpdir(), 'korvallo-against-'));
  const root = join(folder, 'tree');
  const remove = () => {
    try {
      git('worktree', 'remove', '--force', root);
    } catch {}
    rmSync(folder, { recursive: true, force: true });
    try {
      git('worktree', 'prune');
    } catch {}
  };
  try {
    git('worktree', 'add', '--detach', root, commit);
    const lock = (tree: string) => readFileSync(join(tree, 'package-lock.json'), 'utf8');
    let how: string;
    if (existsSync(join(root, 'package-lock.json')) && lock(root) === lock(thisRoot)) {
      symlinkSync(join(thisRoot, 'node_modules'), join(root, 'node_modules'), 'dir');
      how = "package-lock.json is the same: node_modules linked to this tree's";
    } else {
      execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
      how = 'package-lock.json differs: npm ci in the worktree';
    }
    if (existsSync(join(root, 'scripts', 'build.mjs'))) {
      execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
    }
    // Its server bundled by this tree's bundler, as this tree's runs: the two run the same way (a server run through
    // the TypeScript loader takes about twice the memory), whether or not the commit bundled its own.
    bundleServer(root);
    return {
      env: { [AGAINST_ROOT]: root, [AGAINST_LABEL]: ref },
      how: `${ref} = ${commit.slice(0, 10)}; ${how}`,
      remove,
    };
  } catch (error) {
    remove();
    throw error;
  }
}

/**
 * Runs `rounds` rounds, each measuring every tree in turn (the first tree first in odd rounds, last in even ones,
 * so neither always follows the other), and gives each tree's results in round order.
 */
export async function interleaved<T>(
  trees: Tree[],
  rounds: number,
  measure: (tree: Tree, round: number) => Promise<T>,
): Promise<Map<Tree, T[]>> {
  const results = new Map<Tree, T[]>(trees.map((tree) => [tree, []]));
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? trees : [...trees].reverse();
    for (const tree of order) {
      const result = await measure(tree, round);
      results.get(tree)?.push(result);
      console.error(`round ${round + 1}, ${tree.label}: ${JSON.stringify(result)}`);
    }
  }
  return results;
}

/**
 * Prints one figure as `name: value unit`, and with a compared tree the other's value and the ratio this/other on
 * the same line: `name: 2400 orders/s | 6903898: 2000 orders/s | ratio 1.20`.
 */
export function printFigure(name: string, unit: string, values: number[], trees: Tree[], digits = 1): void {
  const shown = (value: number) => (Number.isFinite(value) ? value.toFixed(digits) : String(value));
  const parts = [`${name}: ${shown(values[0])} ${unit}`];
  for (let n = 1; n < trees.length; n++) {
    const ratio = values[n] === 0 || !Number.isFinite(values[n]) ? '-' : (values[0] / values[n]).toFixed(2);
    parts.push(`${trees[n].label}: ${shown(values[n])} ${unit}`, `ratio ${ratio}`);
  }
  console.log(parts.join(' | '));
}

/** The peak resident memory of a running process (VmHWM), in MB; NaN where /proc does not tell. */
export function peakMemoryMb(pid: number | undefined): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = /VmHWM:\s+(\d+)\s+kB/.exec(status);
    return kb ? Number(kb[1]) / 1024 : Number.NaN;
  } catch {
    return Number.NaN;
  }
}

/** Processor time, in ms, and how long the threads were ready to run but waited for a core to be free. */
export interface Scheduling {
  runMs: number;
  waitMs: number;
  /** The machine's cores busy, as core-milliseconds since boot. */
  machineBusyMs: number;
}

/**
 * What the scheduler gave the processes (every thread of each), from /proc: run and run-queue wait times so far;
 * undefined where /proc does not tell. Two readings apart tell where a run's time went.
 */
export function scheduling(pids: (number | undefined)[]): Scheduling | undefined {
  try {
    let runNs = 0;
    let waitNs = 0;
    for (const pid of pids) {
      for (const thread of readdirSync(`/proc/${pid}/task`)) {
        const [run, wait] = readFileSync(`/proc/${pid}/task/${thread}/schedstat`, 'utf8').split(' ').map(Number);
        runNs += run;
        waitNs += wait;
      }
    }
    // The first line of /proc/stat: the machine's time in user, nice, system, idle, iowait, ... in 1/100 s.
    const ticks = readFileSync('/proc/stat', 'utf8').split('\n')[0].split(/\s+/).slice(1).map(Number);
    const idle = ticks[3] + ticks[4];
    const busy = ticks.reduce((sum, n) => sum + n, 0) - idle;
    return { runMs: runNs / 1e6, waitMs: waitNs / 1e6, machineBusyMs: busy * 10 };
  } catch {
    return undefined;
  }
}

// ---- a tree's server ----

export const ADMIN_PASSWORD = 'bench-admin-pass';
const START_LIMIT_MS = 60_000;

export interface TreeServer {
  base: string;
  process: ServerProcess;
  stop(): Promise<void>;
}

/**
 * Starts the tree's server/main.ts as its own process with the settings (DATA_DIR, DATABASE_URL, PUBLIC_DIR, ...)
 * and the benchmarks' administrator password, and waits until it listens.
 */
export async function startTreeServer(tree: Tree, name: string, settings: Record<string, string>): Promise<TreeServer> {
  const server = startServerProcess(
    `${name} (${tree.label})`,
    { KO_ADMIN_PASSWORD: ADMIN_PASSWORD, ...settings },
    { startMs: START_LIMIT_MS, root: tree.root },
  );
  try {
    const base = await server.listening;
    return { base, process: server, stop: () => stopServerProcess(server.child) };
  } catch (error) {
    await stopServerProcess(server.child);
    throw error;
  }
}

/** The administrator's token and the menu, as the clients need them. */
export async function signIn(base: string): Promise<{ token: string; menu: MenuItem[] }> {
  const answer = await fetch(`${base}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: ADMIN_PASSWORD }),
  });
  if (answer.status !== 200) throw new Error(`sign-in: ${answer.status} ${await answer.text()}`);
  const { token } = (await answer.json()) as { token: string };
  const menu = (await (
    await fetch(`${base}/api/menu-items`, { headers: { authorization: `Bearer ${token}` } })
  ).json()) as MenuItem[];
  return { token, menu };
}

/** A session for each of `count` cashiers made through the API with the administrator's token, one after another
 * (a password's hash is costly work the server bounds). */
export async function cashierTokens(base: string, admin: string, count: number): Promise<string[]> {
  const post = (path: string, body: unknown, token?: string) =>
    fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
  const tokens: string[] = [];
  for (let n = 1; n <= count; n++) {
    const credentials = { username: `mix-cashier-${n}`, password: `mix-cashier-pass-${n}` };
    const made = await post('/api/cashiers', credentials, admin);
    if (made.status !== 201) throw new Error(`cashier ${n}: ${made.status} ${await made.text()}`);
    const login = await post('/api/login', credentials);
    if (login.status !== 200) throw new Error(`sign-in of cashier ${n}: ${login.status} ${await login.text()}`);
    tokens.push(((await login.json()) as { token: string }).token);
  }
  return tokens;
}

/** The best of the rounds by a figure, highest first. */
export function best<T>(rounds: T[], by: (round: T) => number): T {
  return rounds.reduce((top, round) => (by(round) > by(top) ? round : top));
}
