// Start-up settings of the back-office server, read from the environment once.
import { join, resolve } from 'node:path';
import { answerDefaults, LEAST_LIST_BYTES } from './http/answers';

export interface DemoAccount {
  /** Sign-in name of the seeded account. */
  username: string;
  /** Environment variable that sets its password. */
  variable: string;
  /** Password when the variable is not set. */
  fallback: string;
}

/** The seeded accounts; their passwords come from the environment (defaults in server/README.md). */
export const demoAccounts = {
  admin: { username: 'admin', variable: 'KO_ADMIN_PASSWORD', fallback: 'admin123' },
  cashier: { username: 'cashier', variable: 'KO_CASHIER_PASSWORD', fallback: 'cashier123' },
  client: { username: 'demo', variable: 'KO_CLIENT_PASSWORD', fallback: 'demo123' },
} satisfies Record<string, DemoAccount>;

export type DemoAccountKey = keyof typeof demoAccounts;

export interface DemoPassword {
  password: string;
  /** True when the password came from its environment variable rather than the default. */
  fromEnvironment: boolean;
}

export type DemoPasswords = Record<DemoAccountKey, DemoPassword>;

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  dbPath: string;
  /** PostgreSQL database shared by every server process (DATABASE_URL); without it, the SQLite file dbPath. */
  databaseUrl: string | undefined;
  /** Most PostgreSQL connections per process (KO_DB_POOL_SIZE). */
  poolSize: number;
  /** What a new, empty database gets (KO_SEED): the demo restaurant, or only the administrator. */
  seed: 'demo' | 'none';
  publicDir: string;
  sessionHours: number;
  passwords: DemoPasswords;
  /** Origins whose pages may call the API (KO_CORS_ORIGINS, separated by commas or spaces). */
  corsOrigins: string[];
  /** Host names and addresses the server answers to beyond its own (KO_ALLOWED_HOSTS); `*` for any. */
  allowedHosts: string[];
  /** Serve the client's source map (KO_SERVE_SOURCE_MAP=1). */
  serveSourceMap: boolean;
  throttle: { limit: number; windowMs: number; baseDelayMs: number; maxDelayMs: number };
  /** Most orders `GET /orders` answers (KO_ORDER_LIST_MAX). */
  orderListMax: number;
  /** The byte budget of a list (KO_LIST_MAX_BYTES) and the send time of a big answer (KO_SEND_TIMEOUT_SECONDS). */
  answers: { listBytes: number; sendTimeoutMs: number };
  connections: {
    requestTimeoutMs: number;
    headerTimeoutMs: number;
    keepAliveMs: number;
    perAddress: number;
    total: number;
    bodyTimeoutMs: number;
    bodyMinRate: number;
  };
  /** Backups of the SQLite file: folder (KO_BACKUP_DIR), hours between two (KO_BACKUP_HOURS), how many kept. */
  backups: { dir: string; hours: number; keep: number; pauseFile?: string };
  /** Least level of the log's lines (LOG_LEVEL): one line per answered request at info. */
  logLevel: LogLevel;
  /** The file the log is appended to (KO_LOG_FILE), reopened on SIGHUP; default standard output. */
  logFile: string | undefined;
  /** The bearer token of `GET /metrics` (KO_METRICS_TOKEN); without it the route is not there. */
  metricsToken: string | undefined;
}

export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

type Env = Record<string, string | undefined>;

export function demoPasswordsFrom(env: Env): DemoPasswords {
  const pick = (account: DemoAccount): DemoPassword => {
    const value = env[account.variable];
    return value ? { password: value, fromEnvironment: true } : { password: account.fallback, fromEnvironment: false };
  };
  return { admin: pick(demoAccounts.admin), cashier: pick(demoAccounts.cashier), client: pick(demoAccounts.client) };
}

function positiveNumber(text: string | undefined, name: string, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number, got "${text}"`);
  return value;
}

function wholeNumber(text: string | undefined, name: string, fallback: number): number {
  const value = positiveNumber(text, name, fallback);
  if (!Number.isInteger(value)) throw new Error(`${name} must be a whole number, got "${text}"`);
  return value;
}

/** A positive number of hours, or 0 for none. */
function hoursOrNone(text: string | undefined, name: string, fallback: number): number {
  if (text !== undefined && text.trim() !== '' && Number(text) === 0) return 0;
  return positiveNumber(text, name, fallback);
}

function portNumber(text: string | undefined): number {
  if (text === undefined || text === '') return 8080;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`PORT must be 0-65535, got "${text}"`);
  return value;
}

/** An origin as browsers send it: scheme, host and port, without path or trailing slash. */
function originList(text: string | undefined): string[] {
  const origins = (text ?? '').split(/[\s,]+/).filter((origin) => origin !== '');
  for (const origin of origins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) {
      throw new Error(`KO_CORS_ORIGINS: "${origin}" is not an origin like https://pos.example.com`);
    }
  }
  return origins.map((origin) => origin.toLowerCase());
}

/** Host names and addresses, separated by commas or spaces: names, IPv4 or IPv6 addresses (with or without
 * brackets), or `*` for any host. */
function hostList(text: string | undefined): string[] {
  const hosts = (text ?? '').split(/[\s,]+/).filter((host) => host !== '');
  for (const host of hosts) {
    if (host !== '*' && !/^([a-z0-9_-]+\.)*[a-z0-9_-]+\.?$|^\[?[0-9a-f]*:[0-9a-f:.]*\]?$/i.test(host)) {
      throw new Error(`KO_ALLOWED_HOSTS: "${host}" is not a host name or address like pos.example.com or 192.168.1.20`);
    }
  }
  return hosts.map((host) => host.toLowerCase());
}

function databaseUrl(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined;
  if (!/^postgres(ql)?:\/\/[^\s]+$/.test(text)) {
    throw new Error('DATABASE_URL must be a URL like postgres://user:password@host:5432/name');
  }
  return text;
}

function seedMode(text: string | undefined): 'demo' | 'none' {
  if (text === undefined || text === '' || text === 'demo') return 'demo';
  if (text === 'none') return 'none';
  throw new Error(`KO_SEED must be "demo" or "none", got "${text}"`);
}

function logLevel(text: string | undefined): LogLevel {
  if (text === undefined || text === '') return 'info';
  const level = logLevels.find((known) => known === text.toLowerCase());
  if (!level) throw new Error(`LOG_LEVEL must be one of ${logLevels.join(', ')}, got "${text}"`);
  return level;
}

function metricsToken(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined;
  // It travels in an Authorization header as one word: one with spaces could never match.
  if (!/^\S+$/.test(text)) throw new Error('KO_METRICS_TOKEN must be one word, without spaces');
  return text;
}

/** A list budget of bytes: whole, and room for the largest order at least. */
function listBytes(text: string | undefined): number {
  const value = wholeNumber(text, 'KO_LIST_MAX_BYTES', answerDefaults.listBytes);
  if (value < LEAST_LIST_BYTES) {
    throw new Error(`KO_LIST_MAX_BYTES must be at least ${LEAST_LIST_BYTES}, got "${text}"`);
  }
  return value;
}

function flag(text: string | undefined): boolean {
  return text === '1' || text?.toLowerCase() === 'true';
}

export function readConfig(env: Env = process.env, cwd = process.cwd()): ServerConfig {
  const dataDir = resolve(cwd, env.DATA_DIR || './data');
  const seed = seedMode(env.KO_SEED);
  if (seed === 'none' && !env[demoAccounts.admin.variable]) {
    // A real restaurant's administrator must not keep the documented default password.
    throw new Error(`KO_SEED=none needs ${demoAccounts.admin.variable}, the administrator's password`);
  }
  return {
    port: portNumber(env.PORT),
    host: env.HOST || '127.0.0.1',
    dataDir,
    dbPath: join(dataDir, 'korvallo.db'),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    poolSize: wholeNumber(env.KO_DB_POOL_SIZE, 'KO_DB_POOL_SIZE', 10),
    seed,
    publicDir: resolve(cwd, env.PUBLIC_DIR || './public'),
    sessionHours: positiveNumber(env.KO_SESSION_HOURS, 'KO_SESSION_HOURS', 12),
    passwords: demoPasswordsFrom(env),
    corsOrigins: originList(env.KO_CORS_ORIGINS),
    allowedHosts: hostList(env.KO_ALLOWED_HOSTS),
    serveSourceMap: flag(env.KO_SERVE_SOURCE_MAP),
    throttle: {
      limit: positiveNumber(env.KO_SIGNIN_LIMIT, 'KO_SIGNIN_LIMIT', 5),
      windowMs: positiveNumber(env.KO_SIGNIN_WINDOW_MINUTES, 'KO_SIGNIN_WINDOW_MINUTES', 15) * 60_000,
      baseDelayMs: positiveNumber(env.KO_SIGNIN_DELAY_SECONDS, 'KO_SIGNIN_DELAY_SECONDS', 30) * 1000,
      maxDelayMs: positiveNumber(env.KO_SIGNIN_MAX_DELAY_MINUTES, 'KO_SIGNIN_MAX_DELAY_MINUTES', 15) * 60_000,
    },
    orderListMax: wholeNumber(env.KO_ORDER_LIST_MAX, 'KO_ORDER_LIST_MAX', 2000),
    answers: {
      listBytes: listBytes(env.KO_LIST_MAX_BYTES),
      sendTimeoutMs:
        positiveNumber(env.KO_SEND_TIMEOUT_SECONDS, 'KO_SEND_TIMEOUT_SECONDS', answerDefaults.sendTimeoutMs / 1000) *
        1000,
    },
    connections: {
      requestTimeoutMs: positiveNumber(env.KO_REQUEST_TIMEOUT_SECONDS, 'KO_REQUEST_TIMEOUT_SECONDS', 30) * 1000,
      headerTimeoutMs: positiveNumber(env.KO_HEADER_TIMEOUT_SECONDS, 'KO_HEADER_TIMEOUT_SECONDS', 5) * 1000,
      keepAliveMs: positiveNumber(env.KO_KEEPALIVE_SECONDS, 'KO_KEEPALIVE_SECONDS', 5) * 1000,
      perAddress: wholeNumber(env.KO_CONNECTIONS_PER_ADDRESS, 'KO_CONNECTIONS_PER_ADDRESS', 256),
      total: wholeNumber(env.KO_MAX_CONNECTIONS, 'KO_MAX_CONNECTIONS', 2000),
      bodyTimeoutMs: positiveNumber(env.KO_BODY_TIMEOUT_SECONDS, 'KO_BODY_TIMEOUT_SECONDS', 20) * 1000,
      bodyMinRate: positiveNumber(env.KO_BODY_MIN_BYTES_PER_SECOND, 'KO_BODY_MIN_BYTES_PER_SECOND', 1024),
    },
    backups: {
      dir: env.KO_BACKUP_DIR ? resolve(cwd, env.KO_BACKUP_DIR) : join(dataDir, 'backups'),
      hours: hoursOrNone(env.KO_BACKUP_HOURS, 'KO_BACKUP_HOURS', 6),
      keep: wholeNumber(env.KO_BACKUP_KEEP, 'KO_BACKUP_KEEP', 30),
      // Only the tests set it: a backup under way waits while the file exists, to be stopped at a known point.
      pauseFile: env.KO_BACKUP_PAUSE_FILE || undefined,
    },
    logLevel: logLevel(env.LOG_LEVEL),
    logFile: env.KO_LOG_FILE ? resolve(cwd, env.KO_LOG_FILE) : undefined,
    metricsToken: metricsToken(env.KO_METRICS_TOKEN),
  };
}
