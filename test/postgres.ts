// A throwaway PostgreSQL server for tests, benchmarks and end-to-end runs: Debian's server binaries
// (installed with apt-get when missing and we run as root), a cluster made by initdb in a temporary
// folder, a free loopback port and a random superuser password. stop() ends the server and removes the
// folder; a process that exits or is interrupted without stop() kills its servers on the way out.
// pause() and resume() stop the server and start it again on the same folder and port, for tests of a
// database that goes away and comes back.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, chownSync, constants, readdirSync, rmSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import pg from 'pg';

export interface ThrowawayPostgres {
  /** Superuser `postgres` on the database `postgres`; holds the password, so never log it unredacted. */
  adminUrl: string;
  port: number;
  /** The temporary folder holding the cluster, its socket and nothing else. */
  dir: string;
  /** Creates a fresh, empty database (a unique name unless given) and answers its URL. */
  createDatabase(name?: string): Promise<string>;
  /**
   * Stops the server (a fast shutdown: its sessions are cut) but keeps its folder, so that resume() brings the same
   * data back; the port refuses connections meanwhile. Pausing a paused server does nothing.
   */
  pause(): Promise<void>;
  /** Starts a paused server again on the same folder and port; answers once it accepts connections. */
  resume(): Promise<void>;
  /** Stops the server and removes its folder; a second call waits for the first. */
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Keep fsync, synchronous commit and full-page writes on, as a production server would (benchmarks). */
  durable?: boolean;
  /** The server's max_connections; default 300. */
  maxConnections?: number;
}

/** The URL with its password, in the user part or as a `password` parameter, replaced by `***`. */
export function redactUrl(url: string): string {
  let redacted = url;
  const scheme = redacted.indexOf('://');
  if (scheme >= 0) {
    const start = scheme + 3;
    const rest = redacted.slice(start);
    const end = rest.search(/[/?#]/);
    const authority = end < 0 ? rest : rest.slice(0, end);
    const at = authority.lastIndexOf('@');
    const colon = authority.indexOf(':');
    if (at >= 0 && colon >= 0 && colon < at) {
      redacted = `${redacted.slice(0, start + colon + 1)}***${redacted.slice(start + at)}`;
    }
  }
  return redacted.replace(/([?&]password=)[^&#]*/gi, '$1***');
}

/** Runs one statement on a connection of its own to the URL's database and answers its rows. */
export async function query<Row extends pg.QueryResultRow>(
  url: string,
  text: string,
  values: unknown[] = [],
): Promise<Row[]> {
  const client = new pg.Client({ connectionString: url });
  client.on('error', () => {});
  await client.connect();
  try {
    return (await client.query<Row>(text, values)).rows;
  } finally {
    await client.end();
  }
}

const NAME = /^[a-z_][a-z0-9_]{0,62}$/;
let databaseCount = 0;

/** Creates a fresh database on the server of an admin URL and answers the URL of that database. */
export async function createDatabaseAt(adminUrl: string, name?: string): Promise<string> {
  const database = name ?? `t_${++databaseCount}_${randomBytes(4).toString('hex')}`;
  if (!NAME.test(database)) {
    throw new Error(`"${database}" is not a database name this helper creates: lower-case letters, digits, _`);
  }
  const client = new pg.Client({ connectionString: adminUrl });
  client.on('error', () => {});
  await client.connect();
  try {
    await client.query(`CREATE DATABASE "${database}"`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${database}`;
  return url.toString();
}

interface Binaries {
  initdb: string;
  postgres: string;
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function versionOrder(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** Debian keeps each major version's server in /usr/lib/postgresql/<version>/bin, off PATH; the highest wins. */
function findBinaries(): Binaries | undefined {
  const root = '/usr/lib/postgresql';
  let versions: string[] = [];
  try {
    versions = readdirSync(root).filter((v) => /^\d+(\.\d+)*$/.test(v));
  } catch {}
  const dirs = versions
    .sort(versionOrder)
    .reverse()
    .map((v) => join(root, v, 'bin'));
  dirs.push(...(process.env.PATH ?? '').split(delimiter).filter(Boolean));
  for (const dir of dirs) {
    const found = { initdb: join(dir, 'initdb'), postgres: join(dir, 'postgres') };
    if (executable(found.initdb) && executable(found.postgres)) return found;
  }
  return undefined;
}

interface RunResult {
  code: number | null;
  output: string;
}

function run(command: string, args: string[], options: Parameters<typeof spawn>[2] = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout?.on('data', (chunk) => {
      output += chunk;
    });
    child.stderr?.on('data', (chunk) => {
      output += chunk;
    });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, output }));
  });
}

const tail = (text: string, size = 4000) => (text.length > size ? `…${text.slice(-size)}` : text);

async function aptInstall(): Promise<void> {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = () => run('apt-get', ['install', '-y', 'postgresql'], { env });
  let result = await install();
  if (
    result.code !== 0 &&
    /Unable to locate package|has no installation candidate|is not available/.test(result.output)
  ) {
    // A fresh image carries no package lists; fetch them once and try again.
    const update = await run('apt-get', ['update'], { env });
    if (update.code !== 0) throw new Error(`apt-get update failed (exit ${update.code}):\n${tail(update.output)}`);
    result = await install();
  }
  if (result.code !== 0) {
    throw new Error(`apt-get install -y postgresql failed (exit ${result.code}):\n${tail(result.output)}`);
  }
}

let binaries: Promise<Binaries> | undefined;

function ensureBinaries(): Promise<Binaries> {
  binaries ??= (async () => {
    const found = findBinaries();
    if (found) return found;
    if (process.getuid?.() !== 0) {
      throw new Error(
        "No PostgreSQL server (initdb and postgres) in /usr/lib/postgresql/*/bin or on PATH. Install Debian's " +
          'package: sudo apt-get install -y postgresql',
      );
    }
    console.error("No PostgreSQL server found; installing Debian's package: apt-get install -y postgresql");
    await aptInstall();
    const installed = findBinaries();
    if (!installed) throw new Error('apt-get installed postgresql, but no initdb and postgres are to be found');
    return installed;
  })();
  binaries.catch(() => {
    binaries = undefined;
  });
  return binaries;
}

interface Account {
  uid: number;
  gid: number;
}

/** PostgreSQL refuses to run as root, so a root process runs it as the `postgres` system user. */
function serverAccount(): Account | undefined {
  if (process.getuid?.() !== 0) return undefined;
  try {
    const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
    return { uid: id('-u'), gid: id('-g') };
  } catch {
    throw new Error(
      "Running as root, and there is no `postgres` system user to run the server as. Debian's postgresql " +
        'package creates it: apt-get install -y postgresql',
    );
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => (port ? resolve(port) : reject(new Error('no free loopback port'))));
    });
  });
}

// Servers of this process still running; killed on the way out when stop() was never reached.
const live = new Set<{ child: ChildProcess; dir: string }>();
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

// SIGQUIT is the server's immediate shutdown: it ends its own processes and frees its shared memory
// after we are gone, where SIGKILL would leave its backends to notice and its memory segment behind.
function killAllSync(): void {
  for (const server of live) {
    server.child.kill('SIGQUIT');
    rmSync(server.dir, { recursive: true, force: true, maxRetries: 5 });
  }
  live.clear();
}

function onSignal(signal: NodeJS.Signals): void {
  killAllSync();
  unwatch();
  // Nobody else handles the signal: end the process the way it would have ended without us.
  if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
}

function watch(): void {
  if (live.size !== 1) return;
  process.on('exit', killAllSync);
  for (const signal of SIGNALS) process.on(signal, onSignal);
}

function unwatch(): void {
  if (live.size !== 0) return;
  process.off('exit', killAllSync);
  for (const signal of SIGNALS) process.off(signal, onSignal);
}

const exited = (child: ChildProcess): Promise<void> =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));

async function connects(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
  client.on('error', () => {});
  try {
    await client.connect();
    await client.end();
    return true;
  } catch {
    await client.end().catch(() => {});
    return false;
  }
}

/** Ends a server with SIGINT, its fast shutdown (it ends its sessions and exits at once); SIGKILL if it lingers. */
async function halt(child: ChildProcess): Promise<void> {
  child.kill('SIGINT');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited(child);
  clearTimeout(timer);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startPostgres(options: StartOptions = {}): Promise<ThrowawayPostgres> {
  const bin = await ensureBinaries();
  const account = serverAccount();
  const dir = await mkdtemp(join(tmpdir(), 'korvallo-pg-'));
  const password = randomBytes(24).toString('base64url');
  const asServer = { cwd: dir, env: { ...process.env, LC_ALL: 'C', LANG: 'C' }, ...(account ?? {}) };
  try {
    if (account) chownSync(dir, account.uid, account.gid);
    const pwfile = join(dir, 'pwfile');
    await writeFile(pwfile, `${password}\n`, { mode: 0o600 });
    if (account) chownSync(pwfile, account.uid, account.gid);
    const data = join(dir, 'data');
    const init = await run(
      bin.initdb,
      [
        '-D',
        data,
        '-U',
        'postgres',
        '-E',
        'UTF8',
        '--locale=C',
        '--auth-host=scram-sha-256',
        '--auth-local=scram-sha-256',
        `--pwfile=${pwfile}`,
        '--no-sync',
      ],
      asServer,
    );
    await rm(pwfile, { force: true });
    if (init.code !== 0) {
      const reach = account ? ` (the postgres user must be able to reach ${tmpdir()})` : '';
      throw new Error(`initdb failed (exit ${init.code})${reach}:\n${tail(init.output)}`);
    }

    // The port is free when probed but may be taken before the server binds it; then try another.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const adminUrl = `postgres://postgres:${password}@127.0.0.1:${port}/postgres`;
      const started = await launch(bin, data, dir, port, adminUrl, options, asServer);
      if ('server' in started) {
        // The running server, or the last one while paused: it stays in `live` until stop(), so that the
        // folder goes on the way out also when the process ends while the server is paused.
        let current = started.server;
        let paused = false;
        let stopping: Promise<void> | undefined;
        // pause() and resume() take turns, and stop() waits for the one under way.
        let turn: Promise<void> = Promise.resolve();
        const inTurn = (step: () => Promise<void>): Promise<void> => {
          const next = turn.then(() => {
            if (stopping) throw new Error('this PostgreSQL server was stopped');
            return step();
          });
          turn = next.catch(() => {});
          return next;
        };
        return {
          adminUrl,
          port,
          dir,
          createDatabase: (name) => createDatabaseAt(adminUrl, name),
          pause: () =>
            inTurn(async () => {
              if (paused) return;
              await halt(current.child);
              paused = true;
            }),
          resume: () =>
            inTurn(async () => {
              if (!paused) return;
              // The port was free a moment ago; another process may still take it first, and then we give up.
              const again = await launch(bin, data, dir, port, adminUrl, options, asServer);
              if (!('server' in again)) {
                throw new Error(
                  `PostgreSQL did not start again on 127.0.0.1:${port}: ${again.reason}\n${tail(again.log)}`,
                );
              }
              live.delete(current);
              current = again.server;
              paused = false;
            }),
          stop: () => {
            stopping ??= (async () => {
              await turn;
              await halt(current.child);
              live.delete(current);
              unwatch();
              await rm(dir, { recursive: true, force: true, maxRetries: 5 });
            })();
            return stopping;
          },
        };
      }
      if (!/could not bind|Address already in use/.test(started.log) || attempt >= 3) {
        throw new Error(`PostgreSQL did not start on 127.0.0.1:${port}: ${started.reason}\n${tail(started.log)}`);
      }
    }
  } catch (error) {
    await rm(dir, { recursive: true, force: true, maxRetries: 5 });
    throw error;
  }
}

type Launch = { server: { child: ChildProcess; dir: string } } | { reason: string; log: string };

async function launch(
  bin: Binaries,
  data: string,
  dir: string,
  port: number,
  adminUrl: string,
  options: StartOptions,
  spawnOptions: Parameters<typeof spawn>[2],
): Promise<Launch> {
  const settings = [
    'listen_addresses=127.0.0.1',
    `max_connections=${options.maxConnections ?? 300}`,
    'timezone=UTC',
    ...(options.durable ? [] : ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off']),
  ];
  const args = ['-D', data, '-p', String(port), '-h', '127.0.0.1', '-k', dir, ...settings.flatMap((s) => ['-c', s])];
  const child = spawn(bin.postgres, args, { ...spawnOptions, stdio: ['ignore', 'pipe', 'pipe'] });
  const server = { child, dir };
  live.add(server);
  watch();
  // A server left running must not hold the process open; the exit handler ends it.
  child.unref();
  let log = '';
  const keep = (chunk: Buffer) => {
    log = tail(log + chunk, 20_000);
  };
  for (const stream of [child.stdout, child.stderr]) {
    stream?.on('data', keep);
    (stream as Socket | null)?.unref();
  }
  let failure: string | undefined;
  const gone = new Promise<void>((resolve) => {
    child.once('error', (error) => {
      failure ??= `could not run ${bin.postgres}: ${error.message}`;
      resolve();
    });
    child.once('exit', (code, signal) => {
      failure ??= `the server exited (${signal ?? `code ${code}`})`;
      resolve();
    });
  });

  const deadline = Date.now() + 30_000;
  while (failure === undefined) {
    if (await connects(adminUrl)) return { server };
    if (Date.now() > deadline) {
      failure = 'it did not accept connections within 30 s';
      child.kill('SIGKILL');
      break;
    }
    await sleep(100);
  }
  await gone;
  live.delete(server);
  unwatch();
  return { reason: failure, log };
}
