// Picks the engine from the options, the one place that does: a PostgreSQL URL, else the SQLite file. The database
// (db.ts) is handed what this opens and never imports an engine itself.
import type { Engine } from './engine';
import { PostgresEngine } from './postgres';
import { SqliteEngine } from './sqlite';

export interface EngineOptions {
  /** A postgres:// URL; without it, the SQLite file at path. */
  url?: string;
  /** SQLite file, or ":memory:" for a private database that ends with the server. */
  path: string;
  /** Most PostgreSQL connections of this process; default 10. */
  poolSize?: number;
  /** Told of a PostgreSQL connection that failed while idle. */
  onIdleError?: (error: Error) => void;
}

/** The engine of the options, not yet asked anything (the database's own open brings its schema up to date). */
export function openEngine({ url, path, poolSize, onIdleError }: EngineOptions): Engine {
  return url ? new PostgresEngine({ url, poolSize: poolSize ?? 10, onIdleError }) : new SqliteEngine(path);
}
