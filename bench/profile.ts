// Where one server process spends its time under the load of order placement: `npx tsx bench/profile.ts sqlite`
// or `... postgres` starts server/main.ts with Node's processor profiler (--cpu-prof) on a fresh database (on
// PostgreSQL a durable throwaway server), has 50 clients in 4 processes of their own place orders for 10 s
// (PROFILE_SECONDS; on PostgreSQL PROFILE_PROCESSES server processes share the load and the first is profiled),
// or with a third word `dashboard` or `orders`, places 2,000 orders and has 10 clients read that answer 2,000 times
// each (kept answers: the cost of a read's way through the server), or with `mix` the phone-like mix with its
// orders placed completed (bench/mix.bench.ts) by 20 clients for PROFILE_SECONDS, signed in as one account, or as
// 20 accounts with `mix accounts`, and the order list at `?limit=50` with `mix limit50` (the words combine), stops
// it with SIGTERM and prints the profile's
// self time: by part (our server, the database driver, Fastify, Node's own, garbage collection, idle) and its 20
// costliest functions. The .cpuprofile is kept for Chromium's DevTools; its path is printed last.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPostgres, type ThrowawayPostgres } from '../test/postgres';
import { startServerProcess, stopServerProcess } from '../test/servers';
import { type Job, percentile, phoneMixElsewhere, placeOrdersElsewhere, timedReads } from './common';
import { ADMIN_PASSWORD, cashierTokens, signIn, thisRoot } from './trees';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

const engine = process.argv[2];
if (engine !== 'sqlite' && engine !== 'postgres') {
  console.error('usage: tsx bench/profile.ts sqlite|postgres');
  process.exit(1);
}
/** With a third word, kept reads of that answer are profiled instead of placements. */
const readPaths: Record<string, string> = { dashboard: '/api/dashboard/stats', orders: '/api/orders' };
const readPath = readPaths[process.argv[3] ?? ''];
const reading = readPath !== undefined;
const mixing = process.argv[3] === 'mix';
const mixWords = process.argv.slice(4);
const seconds = Number(process.env.PROFILE_SECONDS ?? 10);
/** Server processes sharing the database (PostgreSQL), of which the first is profiled. */
const processCount = Number(process.env.PROFILE_PROCESSES ?? 1);
const dir = mkdtempSync(join(tmpdir(), 'korvallo-profile-'));
const profiles = join(dir, 'profiles');
mkdirSync(join(dir, 'public'), { recursive: true });
let postgres: ThrowawayPostgres | undefined;
try {
  const settings: Record<string, string> = {
    DATA_DIR: join(dir, 'data'),
    PUBLIC_DIR: join(dir, 'public'),
  };
  if (engine === 'postgres') {
    postgres = await startPostgres({ durable: true });
    settings.DATABASE_URL = await postgres.createDatabase();
  }
  const child = startServerProcess(
    'the profiled server',
    { KO_ADMIN_PASSWORD: ADMIN_PASSWORD, ...settings },
    { startMs: 60_000, nodeOptions: ['--cpu-prof', `--cpu-prof-dir=${profiles}`] },
  );
  const server = { base: await child.listening, stop: () => stopServerProcess(child.child) };
  // On PostgreSQL, further processes on the same database share the load round-robin; only the first is profiled.
  const others =
    engine === 'postgres'
      ? await Promise.all(
          Array.from({ length: processCount - 1 }, async (_, n) => {
            const settingsOf = { KO_ADMIN_PASSWORD: ADMIN_PASSWORD, ...settings };
            const other = startServerProcess(`server ${n + 2}`, settingsOf, { startMs: 60_000 });
            return { base: await other.listening, stop: () => stopServerProcess(other.child) };
          }),
        )
      : [];
  let placed = 0;
  try {
    const job: Job = {
      bases: [server.base, ...others.map((other) => other.base)],
      ...(await signIn(server.base)),
      clients: 50,
      orders: Number.MAX_SAFE_INTEGER,
      timeLimitMs: seconds * 1000,
      untilTime: true,
      namePrefix: 'profile-',
      processes: 4,
      // BENCH_KEYED=1: each order with an idempotency key of its own, as the client sends them.
      keyed: process.env.BENCH_KEYED === '1',
    };
    if (mixing) {
      const tokens = mixWords.includes('accounts') ? await cashierTokens(server.base, job.token, 20) : undefined;
      const outcome = await phoneMixElsewhere(
        {
          base: server.base,
          token: job.token,
          tokens,
          menu: job.menu,
          durationMs: seconds * 1000,
          namePrefix: 'mix-',
          completed: true,
          orderListLimit: mixWords.includes('limit50') ? 50 : undefined,
        },
        20,
        4,
      );
      placed = outcome.reads.length + outcome.placements.length;
      const rate = placed / outcome.seconds;
      console.log(`${engine}: mix of ${placed} requests, ${rate.toFixed(0)}/s, ${outcome.failures.length} failed`);
    } else if (reading) {
      await placeOrdersElsewhere({ ...job, orders: 2000, untilTime: false, namePrefix: 'warm-up-' });
      const agent = new Agent({ keepAlive: true, maxSockets: 10 });
      const times = await timedReads(agent, `${server.base}${readPath}`, job.token, {
        clients: 10,
        warmUp: 20,
        rounds: 2000,
      });
      agent.destroy();
      placed = times.length;
      console.log(`${engine}: ${times.length} reads of ${readPath}, p50 ${percentile(times, 50).toFixed(2)} ms`);
    } else {
      await placeOrdersElsewhere({ ...job, orders: 500, untilTime: false, namePrefix: 'warm-up-' });
      const outcome = await placeOrdersElsewhere(job);
      placed = outcome.placed.length;
      console.log(`${engine}: ${placed} orders in ${outcome.seconds.toFixed(1)} s, ${outcome.failures.length} failed`);
    }
  } finally {
    await Promise.all([server, ...others].map((each) => each.stop()));
  }
  // The profiled process served its share of the orders (every read goes to it).
  if (!reading && !mixing) placed = Math.round(placed / (1 + others.length));
  const file = join(profiles, readdirSync(profiles).find((name) => name.endsWith('.cpuprofile')) ?? '');
  summarize(JSON.parse(readFileSync(file, 'utf8')) as Profile, placed);
  console.log(`profile: ${file}`);
} finally {
  await postgres?.stop();
}

/** Which part of the process a function belongs to. */
function partOf({ functionName, url }: ProfileNode['callFrame']): string {
  if (functionName === '(garbage collector)') return 'garbage collection';
  if (functionName === '(idle)') return 'idle';
  if (functionName === '(program)') return 'native (program)';
  const module = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url)?.[1];
  if (module) return module === 'better-sqlite3' || module.startsWith('pg') ? `driver (${module})` : module;
  if (url.includes('/server/')) return 'our server';
  if (url.startsWith('node:') || url === '') return "Node's own";
  return url;
}

function summarize(profile: Profile, placed: number): void {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<number, number>();
  for (const [n, id] of profile.samples.entries()) self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[n] ?? 0));
  const total = [...self.values()].reduce((sum, us) => sum + us, 0);
  const parts = new Map<string, number>();
  const functions = new Map<string, number>();
  for (const [id, us] of self) {
    const frame = (byId.get(id) as ProfileNode).callFrame;
    parts.set(partOf(frame), (parts.get(partOf(frame)) ?? 0) + us);
    const where = frame.url ? `${frame.url.replace(`file://${thisRoot}`, '')}:${frame.lineNumber + 1}` : '';
    const key = `${frame.functionName || '(anonymous)'} ${where}`;
    functions.set(key, (functions.get(key) ?? 0) + us);
  }
  const share = (us: number) => `${((100 * us) / total).toFixed(1).padStart(5)} %`;
  console.log(
    `self time ${(total / 1e6).toFixed(1)} s; per order placed (read, with dashboard) ${(total / Math.max(placed, 1)).toFixed(0)} µs`,
  );
  for (const [part, us] of [...parts].sort((a, b) => b[1] - a[1])) console.log(`${share(us)}  ${part}`);
  console.log('costliest functions:');
  for (const [name, us] of [...functions].sort((a, b) => b[1] - a[1]).slice(0, 20))
    console.log(`${share(us)}  ${name}`);
}
