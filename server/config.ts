// Start-up settings of the back-office server, read from the environment once.
import { join, resolve } from 'node:path';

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
  publicDir: string;
  sessionHours: number;
  passwords: DemoPasswords;
}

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

function portNumber(text: string | undefined): number {
  if (text === undefined || text === '') return 8080;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`PORT must be 0-65535, got "${text}"`);
  return value;
}

export function readConfig(env: Env = process.env, cwd = process.cwd()): ServerConfig {
  const dataDir = resolve(cwd, env.DATA_DIR || './data');
  return {
    port: portNumber(env.PORT),
    host: env.HOST || '127.0.0.1',
    dataDir,
    dbPath: join(dataDir, 'korvallo.db'),
    publicDir: resolve(cwd, env.PUBLIC_DIR || './public'),
    sessionHours: positiveNumber(env.KO_SESSION_HOURS, 'KO_SESSION_HOURS', 12),
    passwords: demoPasswordsFrom(env),
  };
}
