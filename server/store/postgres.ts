// The PostgreSQL engine behind the query builder: a pool of connections to one database that several server
// processes may share. Money is stored as numeric and read back as numbers; counts (bigint) likewise.
import { PostgresDialect } from 'kysely';
import pg from 'pg';

const NUMERIC = 1700;
const BIGINT = 20;

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === NUMERIC || oid === BIGINT) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/** The URL with its password replaced, in the user part or as a `password` parameter, for messages and logs. */
export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    for (const key of [...parsed.searchParams.keys()]) {
      if (key.toLowerCase() === 'password') parsed.searchParams.set(key, '***');
    }
    return parsed.toString();
  } catch {
    return '(an unreadable database URL)';
  }
}

export interface PostgresOptions {
  url: string;
  /** Most connections this process holds. */
  poolSize: number;
  /** Called when an idle connection fails (the database restarted, the network dropped). */
  onIdleError?: (error: Error) => void;
}

export function postgresDialect({ url, poolSize, onIdleError }: PostgresOptions): {
  dialect: PostgresDialect;
  pool: pg.Pool;
} {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types,
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
  });
  // A connection that breaks while idle is dropped by the pool; without a listener the error would end the process.
  pool.on('error', (error) => onIdleError?.(error));
  return { dialect: new PostgresDialect({ pool }), pool };
}
