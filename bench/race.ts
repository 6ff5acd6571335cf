// Scratch: N server processes of a tree on one durable PostgreSQL (or a SQLite file), 50 clients in several
// client processes; prints orders/s, p50, p99 per round. Trees alternate round by round.
import { spawn } from 'node:child_process';
import { fork } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPostgres } from '../test/postgres';
import { stopServerProcess } from '../test/servers';
import type { Job, MenuItem, Outcome } from './common';
import { percentile } from './common';

/**
 * Measures order placement for each tree in turn: every pass starts its server processes on a
 * fresh database, signs in at the first one and hands the token and menu to forked client
 * processes. Their merged outcomes become one printed line. A child process that exits before it
 * has reported rejects the promise waiting on it, which ends the run. One PostgreSQL instance
 * serves all passes, each with a database of its own, and a pass stops its servers before the next
 * tree starts.
 */
const [engine, procsArg, ordersArg, ...trees] = process.argv.slice(2);
const procs = Number(procsArg);
const orders = Number(ordersArg);
const CLIENTS = Number(process.env.CLIENTS ?? 50);
const CLIENT_PROCS = Number(process.env.CLIENT_PROCS ?? 5);
const ROUNDS = Number(process.env.ROUNDS ?? 3);

function start(tree: string, env: Record<string, string>) {
  const child = spawn(process.execPath, [...(process.env.PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.PROF}`] : []), '--import', 'tsx', join(tree, 'server/main.ts')], {
    cwd: tree,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KO_ADMIN_PASSWORD: 'bench-admin-pass', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const listening = new Promise<string>((ready, fail) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      // Output is collected because a chunk may end mid-line; the pattern needs the slash after
      // the port, so a port cut in half doesn't match yet.
      out += chunk.toString();
      const m = /back office on (http:\/\/[^/\s]+)\//.exec(out);
      if (m) ready(m[1]);
    });
    child.once('exit', (code) => fail(new Error(`exit ${code}`)));
  });
  return { child, listening };
}

function clients(job: Job): Promise<Outcome> {
  const c = fork(new URL('./order-clients.ts', import.meta.url).pathname, [], { stdio: 'inherit' });
  return new Promise<Outcome>((done, fail) => {
    c.once('message', (m) => done(m as Outcome));
    c.once('exit', (code) => fail(new Error(`clients ${code}`)));
    // The exit that this kill causes rejects nothing, since the promise is settled by then.
    c.send(job);
  }).finally(() => c.kill());
}

const pg = engine === 'pg' ? await startPostgres({ durable: true }) : undefined;
try {
  for (let round = 0; round < ROUNDS; round++) {
    for (const tree of trees) {
      const dir = mkdtempSync(join(tmpdir(), 'race-'));
      const env: Record<string, string> = pg
        ? { DATABASE_URL: await pg.createDatabase() }
        : { DB_PATH: join(dir, 'k.db') };
      const servers = [];
      for (let n = 0; n < procs; n++) {
        servers.push(start(tree, { ...env, DATA_DIR: join(dir, `d${n}`), PUBLIC_DIR: join(dir, 'public') }));
        // The first server listens before the others are spawned, so whatever it does to the fresh
        // database before listening is done by one process alone.
        if (n === 0) await servers[0].listening;
      }
      const bases = await Promise.all(servers.map((s) => s.listening));
      const login = await fetch(`${bases[0]}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'admin', password: 'bench-admin-pass' }),
      });
      const { token } = (await login.json()) as { token: string };
      const menu = (await (await fetch(`${bases[0]}/api/menu-items`, { headers: { authorization: `Bearer ${token}` } })).json()) as MenuItem[];
      const started = performance.now();
      // Each client process gets the addresses rotated by its index: with two servers, process 0
      // gets [A, B] and process 1 gets [B, A]. Shares are rounded up, so 1,001 orders over 5
      // processes become 201 each, 1,005 in all.
      const outcomes = await Promise.all(
        Array.from({ length: CLIENT_PROCS }, (_, k) =>
          clients({
            bases: [...bases.slice(k % bases.length), ...bases.slice(0, k % bases.length)],
            token,
            menu,
            clients: Math.ceil(CLIENTS / CLIENT_PROCS),
            orders: Math.ceil(orders / CLIENT_PROCS),
            timeLimitMs: 120_000,
            namePrefix: `r${k}-`,
          }),
        ),
      );
      // The time includes starting the client processes, so very small order counts understate the
      // rate.
      const seconds = (performance.now() - started) / 1000;
      const placed = outcomes.reduce((s, o) => s + o.placed.length, 0);
      const failures = outcomes.flatMap((o) => o.failures);
      // Latencies are merged before sorting, so the percentiles are of all requests together, not
      // averages per process.
      const lat = outcomes.flatMap((o) => o.latencies).sort((a, b) => a - b);
      console.log(
        `${tree.split('/').pop()} ${engine} procs=${procs} round=${round}: ${(placed / seconds).toFixed(0)} orders/s p50 ${percentile(lat, 50).toFixed(1)} p99 ${percentile(lat, 99).toFixed(1)} failures ${failures.length} ${failures.slice(0, 2).join(' | ')}`,
      );
      await Promise.all(servers.map((s) => stopServerProcess(s.child)));
    }
  }
} finally {
  await pg?.stop();
}
