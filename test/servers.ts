// The back-office server as a process of its own, for the tests and benchmarks that want it as `npm start` runs
// it (build/server.mjs, bundled from server/main.ts; its settings from the environment, its own event loop): started on a free loopback port
// and waited for until it listens, stopped as a supervisor would. And whether a port still takes connections.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleServer } from '../scripts/server-bundle.mjs';

/** The root of this tree: its server is the one started unless another tree's root is given. */
const ROOT = fileURLToPath(new URL('..', import.meta.url));

let bundled: string | undefined;
/** This tree's server bundled as `npm start` runs it, built once per process from the sources as they are now. */
function thisServer(): string {
  bundled ??= bundleServer(ROOT);
  return bundled;
}

export interface ServerProcess {
  name: string;
  child: ChildProcess;
  /** Its address (`http://127.0.0.1:port`) from its start-up line; rejects if it ends or takes too long before. */
  listening: Promise<string>;
  /** The end of its standard error, when kept, to explain a failure; '' when passed through. */
  errors(): string;
}

export interface ServerProcessOptions {
  /** How long it may take to listen. */
  startMs: number;
  /** Its standard error passed through to this process's (the default), or kept for errors(). */
  stderr?: 'inherit' | 'keep';
  /**
   * The root of the tree whose server runs (its server/main.ts, with its own node_modules, started in that
   * folder); this tree by default. The benchmarks start an earlier commit's server this way.
   */
  root?: string;
  /** Options of node itself, before the script (`--cpu-prof`, which NODE_OPTIONS may not carry). */
  nodeOptions?: string[];
}

/**
 * Starts server/main.ts with this process's environment and the given settings, on a free port of 127.0.0.1
 * unless the settings say otherwise. Its standard output is read for the address and otherwise dropped.
 */
export function startServerProcess(
  name: string,
  settings: Record<string, string>,
  { startMs, stderr = 'inherit', root = ROOT, nodeOptions = [] }: ServerProcessOptions,
): ServerProcess {
  // This tree's server runs from its bundle, as `npm start` runs it; another tree's from the bundle the benchmarks
  // made of it (bench/trees.ts), so that both run the same way, else through its own loader.
  const otherBundle = join(root, 'build', 'server.mjs');
  const program =
    root === ROOT
      ? [thisServer()]
      : existsSync(otherBundle)
        ? [otherBundle]
        : ['--import', 'tsx', join(root, 'server', 'main.ts')];
  const child = spawn(process.execPath, [...nodeOptions, ...program], {
    cwd: root,
    // Without a line per request unless asked for: the output is only read for the address.
    env: { LOG_LEVEL: 'warn', ...process.env, PORT: '0', HOST: '127.0.0.1', ...settings },
    stdio: ['ignore', 'pipe', stderr === 'keep' ? 'pipe' : 'inherit'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000);
  });
  const why = () => (errors ? `: ${errors}` : '');
  const listening = new Promise<string>((ready, fail) => {
    let output = '';
    let base = '';
    const timer = setTimeout(() => fail(new Error(`${name} did not start in time${why()}`)), startMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const address = /back office on (http:\/\/[^/\s]+)\//.exec(output);
      if (address && !base) {
        clearTimeout(timer);
        base = address[1];
        ready(base);
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (!base) fail(new Error(`${name} ended with ${signal ?? code} before it listened${why()}`));
    });
  });
  return { name, child, listening, errors: () => errors };
}

/** How a process ended, once it has (at once if it already has). */
export function ended(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  }
  return new Promise((done) => child.once('exit', (code, signal) => done({ code, signal })));
}

/** Stops a server process as a supervisor would: SIGTERM, and SIGKILL if it has not drained in 15 s. */
export async function stopServerProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
  child.kill('SIGTERM');
  await ended(child);
  clearTimeout(timer);
}

/** Whether a new TCP connection to the loopback port is refused (nothing listens there). */
export function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}

/** An answer of the API as a test reads it: its status and its parsed body (null when it has none). */
export interface ApiAnswer {
  status: number;
  json: unknown;
}

/**
 * One request to the API of the server at base (`http://127.0.0.1:port`), as JSON with the bearer token when one is
 * given; given up after timeoutMs (30 s), well past any answer of a working server on a busy machine.
 */
export async function apiCall(
  base: string,
  method: string,
  path: string,
  { body, token, timeoutMs = 30_000 }: { body?: unknown; token?: string; timeoutMs?: number } = {},
): Promise<ApiAnswer> {
  const answer = await fetch(`${base}/api${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(timeoutMs),
  });
  const text = await answer.text();
  return { status: answer.status, json: text ? JSON.parse(text) : null };
}
