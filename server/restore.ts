// Puts a backup in place of the server's SQLite file. A server on the file keeps its connections open, and in WAL
// mode each of them holds a shared lock on the file for as long as it is open; the restore takes the file's
// exclusive lock first (SQLite's own locks, which the operating system drops when a process ends, `kill -9`
// included), so it refuses while any server or other program has the file open, and no server can open it while
// the restore runs.
import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  unlinkSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { BackupError, backupName, type DatabaseFacts, ensureSpace, inspectDatabase, syncFolder } from './backup';

export interface RestoreResult extends DatabaseFacts {
  /** Where the replaced database was put, when there was one. */
  keptAs?: string;
}

function code(error: unknown): string | undefined {
  return (error as { code?: string }).code;
}

/**
 * Takes the exclusive lock of the database at path and folds its write-ahead log into it, so that the file is whole
 * by itself; answers the connection that holds the lock. Refuses with 'in-use' while another connection has the
 * file open.
 */
function lockDatabase(path: string): BetterSqlite.Database {
  const db = new BetterSqlite(path, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 0');
    db.pragma('locking_mode = EXCLUSIVE');
    try {
      db.exec('BEGIN EXCLUSIVE');
      db.exec('COMMIT');
    } catch (error) {
      if (code(error) === 'SQLITE_BUSY' || code(error) === 'SQLITE_LOCKED') {
        throw new BackupError(
          `${path} is open in a running server (or another program): stop it first, then restore`,
          'in-use',
        );
      }
      throw error;
    }
    // In exclusive locking mode the lock stays after the commit, until the connection closes.
    const mode = db.pragma('journal_mode = DELETE', { simple: true });
    if (mode !== 'delete') throw new Error(`its write-ahead log could not be folded in (journal mode ${mode})`);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * Checks the backup at `from` (a file, whole by `integrity_check`, of a schema this server knows) and puts a copy of
 * it at `dbPath`; the database it replaces is kept beside it under a new name. `now` names that file.
 */
export async function restoreDatabase(from: string, dbPath: string, now = Date.now()): Promise<RestoreResult> {
  const facts = await inspectDatabase(from);
  const dir = dirname(dbPath);
  // A restore onto a new machine makes the data folder, owner-only as the server makes it.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  ensureSpace(dir, facts.bytes);
  let lock: BetterSqlite.Database | undefined;
  if (existsSync(dbPath)) {
    try {
      lock = lockDatabase(dbPath);
    } catch (error) {
      if (error instanceof BackupError) throw error;
      throw new BackupError(
        `${dbPath} cannot be opened to replace it (${(error as Error).message}): stop any server on it, move it and its -wal and -shm files aside, then restore`,
        'failed',
      );
    }
  }
  const temp = join(dir, `.${backupName(now).replace(/^korvallo-/, 'restoring-')}.${process.pid}.tmp`);
  try {
    try {
      copyFileSync(from, temp);
      chmodSync(temp, 0o600);
      const fd = openSync(temp, 'r+');
      try {
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
    } catch (error) {
      if (code(error) === 'ENOSPC' || code(error) === 'EDQUOT') {
        throw new BackupError(`no space in ${dir}: ${(error as Error).message}`, 'no-space');
      }
      throw error;
    }
    let keptAs: string | undefined;
    if (lock) {
      keptAs = `${dbPath}.replaced-${new Date(now).toISOString().replace(/[:.]/g, '-')}`;
      renameSync(dbPath, keptAs);
      // Folded into the file above; a shared-memory index left by a stopped server belongs to the old file.
      for (const companion of ['-wal', '-shm']) {
        if (existsSync(`${dbPath}${companion}`)) unlinkSync(`${dbPath}${companion}`);
      }
    }
    renameSync(temp, dbPath);
    syncFolder(dir);
    return { ...facts, keptAs };
  } catch (error) {
    if (existsSync(temp)) unlinkSync(temp);
    throw error;
  } finally {
    lock?.close();
  }
}
