// What the request log and the metrics cost: the load of order placement (50 clients, over real HTTP, from a process
// of their own) against a server with both off and against one with both on (every answered request logged as a
// JSON line to a file, /metrics scraped every second), one after the other, in rounds that alternate which goes
// first, each on a fresh database. The server's processor time per order is measured too: it depends less than the
// throughput on what else the machine runs. Prints the median throughput of each and the median of the rounds' ratios (the
// two runs of a round are next to each other in time, so they share the machine's load best); a run with log and
// metrics on also checks that the log holds one line per answered request and that the metrics counted every order.
// Figures go to standard output as `name: value unit` lines; a failed check exits non-zero.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from '../server/app';
import { demoPasswordsFrom } from '../server/config';
import { logDestination } from '../server/http/logging';
import { type Job, type MenuItem, percentile, placeOrdersElsewhere } from './common';

const CLIENTS = 50;
const ORDERS = 2000;
const ROUNDS = 8;
const TIME_LIMIT_MS = 120_000;
const SCRAPE_EVERY_MS = 1000;
const METRICS_TOKEN = 'bench-metrics-token';

interface Run {
  throughput: number;
  /** The server's processor time (this process, every thread) per order placed, in microseconds. */
  cpuPerOrder: number;
  p99: number;
  problems: string[];
}

async function run(dir: string, name: string, observed: boolean): Promise<Run> {
  const passwords = demoPasswordsFrom({});
  const logFile = join(dir, `${name}.log`);
  const destination = observed ? logDestination(logFile) : undefined;
  const { app } = await createServer({
    dbPath: join(dir, `${name}.db`),
    passwords,
    publicDir: join(dir, 'public'),
    ...(destination ? { logger: { level: 'info', stream: destination }, metricsToken: METRICS_TOKEN } : {}),
  });
  const problems: string[] = [];
  let scraper: NodeJS.Timeout | undefined;
  let scrapes = 0;
  try {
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
    const scrape = async () => {
      const answer = await fetch(`${base}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
      scrapes++;
      return answer.text();
    };
    if (observed) {
      // The first scrape (and the first request of this process's client) costs more than the others: not timed.
      await scrape();
      scraper = setInterval(() => void scrape().catch(() => {}), SCRAPE_EVERY_MS);
    }

    const job: Job = {
      bases: [base],
      token,
      menu,
      clients: CLIENTS,
      orders: ORDERS,
      timeLimitMs: TIME_LIMIT_MS,
      namePrefix: `${name}-`,
    };
    const cpu = process.cpuUsage();
    const outcome = await placeOrdersElsewhere(job);
    const used = process.cpuUsage(cpu);
    clearInterval(scraper);
    problems.push(...outcome.failures.slice(0, 3));
    if (outcome.placed.length !== ORDERS) problems.push(`${name}: ${outcome.placed.length} of ${ORDERS} orders placed`);

    if (observed) {
      const figures = await scrape();
      const placed = /^korvallo_orders_placed_total (\d+)$/m.exec(figures)?.[1];
      if (Number(placed) !== outcome.placed.length) {
        problems.push(`${name}: the metrics counted ${placed} orders, ${outcome.placed.length} were placed`);
      }
    }
    const latencies = outcome.latencies.sort((a, b) => a - b);
    return {
      throughput: outcome.placed.length / outcome.seconds,
      cpuPerOrder: (used.user + used.system) / outcome.placed.length,
      p99: percentile(latencies, 99),
      problems,
    };
  } finally {
    clearInterval(scraper);
    await app.close();
    if (destination) {
      destination.flushSync();
      destination.end();
      // Sign-in, menu, the orders and every scrape: one line each.
      const answered = readFileSync(logFile, 'utf8')
        .split('\n')
        .filter((line) => line.includes('"msg":"request answered"')).length;
      const expected = 2 + ORDERS + scrapes;
      if (answered !== expected) problems.push(`${name}: ${answered} log lines for ${expected} answered requests`);
    }
  }
}

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

async function main(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'korvallo-bench-observe-'));
  const off: Run[] = [];
  const on: Run[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // Alternated, so that neither always runs on a machine warmed up by the other.
      const order = round % 2 === 0 ? (['off', 'on'] as const) : (['on', 'off'] as const);
      for (const mode of order) {
        const result = await run(dir, `${mode}${round}`, mode === 'on');
        (mode === 'on' ? on : off).push(result);
        console.error(
          `round ${round + 1} ${mode}: ${result.throughput.toFixed(0)} orders/s, ${result.cpuPerOrder.toFixed(0)} µs/order`,
        );
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const offThroughput = median(off.map((r) => r.throughput));
  const onThroughput = median(on.map((r) => r.throughput));
  const figures: [string, string, string][] = [
    ['observe_off_throughput', offThroughput.toFixed(0), 'orders/s'],
    ['observe_on_throughput', onThroughput.toFixed(0), 'orders/s'],
    ['observe_on_off_ratio', median(on.map((r, round) => r.throughput / off[round].throughput)).toFixed(3), 'x'],
    ['observe_off_cpu_per_order', median(off.map((r) => r.cpuPerOrder)).toFixed(0), 'us'],
    ['observe_on_cpu_per_order', median(on.map((r) => r.cpuPerOrder)).toFixed(0), 'us'],
    ['observe_on_off_cpu_ratio', median(on.map((r, round) => r.cpuPerOrder / off[round].cpuPerOrder)).toFixed(3), 'x'],
    ['observe_off_p99', median(off.map((r) => r.p99)).toFixed(1), 'ms'],
    ['observe_on_p99', median(on.map((r) => r.p99)).toFixed(1), 'ms'],
  ];
  for (const [name, value, unit] of figures) console.log(`${name}: ${value} ${unit}`);
  const problems = [...off, ...on].flatMap((r) => r.problems);
  if (problems.length > 0) console.error(`FAILED:\n  ${problems.join('\n  ')}`);
  return problems.length === 0;
}

process.exit((await main()) ? 0 : 1);
