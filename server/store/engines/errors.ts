// How the drivers' errors read, for every engine at once: a failure is asked what it means (the database out of
// reach, a unique key broken, no connection slot free, no room on the disk), never which code it carries. Kept
// apart from the engine modules, so that what classifies an error loads neither driver.
import { errorCode } from './engine';

/** Codes of a database that cannot be reached, or went away under a query (a file is always within reach once open). */
const unreachableCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  '25P03', // PostgreSQL: the session sat idle in a transaction too long and was ended
  '57P01', // the server is shutting down
  '57P02',
  '57P03', // the server is starting up
  '08000',
  '08001',
  '08003',
  '08006',
]);

/** A unique key or primary key a write would have broken: SQLite's two codes, PostgreSQL's unique_violation. */
const uniqueCodes = new Set(['SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_PRIMARYKEY', '23505']);

/** Every connection slot of the database is taken (PostgreSQL's "too many clients", "slots are reserved"). */
const outOfSlotsCodes = new Set(['53300']);

/**
 * The statement gave up waiting for a row another session held (PostgreSQL's lock_timeout), ran past the statement
 * limit, lost a deadlock or a serialisation, or the file stayed locked (SQLite): the write was rolled back, and the
 * same write a moment later may well go through.
 */
const busyCodes = new Set(['55P03', '57014', '40001', '40P01', 'SQLITE_BUSY']);

/** A write refused for want of room: SQLite's, the file system's, and PostgreSQL's disk_full. */
const fullCodes = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT', '53100']);

/** True for a code that says the database is out of reach. */
export function unreachableCode(code: string | undefined): boolean {
  return code !== undefined && unreachableCodes.has(code);
}

/** True when the error says the database is out of reach rather than that the query was wrong. */
export function isUnreachable(error: unknown): boolean {
  if (unreachableCode(errorCode(error))) return true;
  const message = error instanceof Error ? error.message : '';
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
    message,
  );
}

/** True for a unique key that a write would have broken. */
export function isUniqueViolation(error: unknown): boolean {
  const code = errorCode(error);
  return code !== undefined && uniqueCodes.has(code);
}

/** True when the database refused a connection because every one of its slots is taken. */
export function isOutOfSlots(error: unknown): boolean {
  const code = errorCode(error);
  return code !== undefined && outOfSlotsCodes.has(code);
}

/** True when the database gave up on the statement for a while others held what it needed (see busyCodes). */
export function isBusy(error: unknown): boolean {
  const code = errorCode(error);
  return code !== undefined && busyCodes.has(code);
}

/** True when the error itself (not its cause) is a write refused for want of room. */
export function isOutOfRoom(error: unknown): boolean {
  const code = errorCode(error);
  return code !== undefined && fullCodes.has(code);
}
