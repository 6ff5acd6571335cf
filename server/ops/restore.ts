// Puts a backup in place of the server's SQLite file, exactly or not at all. The backup is checked against its
// `.sha256` first; it is then read through SQLite itself, in one read transaction (so a file with a write-ahead log
// beside it is read with its log, and one that cannot be read whole is refused), and copied with SQLite's backup
// API into a new file, which is checked by `integrity_check`, its schema version, and the row count and exact money
// sums of every table against the source as SQLite read it. Only then is the database it replaces moved aside,
// with every companion of it (-wal, -shm, -journal) whether or not the main file is still there: a companion
// belongs to its own database, and SQLite would apply a stray -wal to the restored file at its first opening.
//
// A server on the file keeps its connections open, and in WAL mode each of them holds a shared lock on the file for
// as long as it is open; the restore takes the file's exclusive lock first (SQLite's own locks, which the operating
// system drops when a process ends, `kill -9` included), so it refuses while any server or other program has the
// file open, and no server can open it while the restore runs.
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import {
  appliedVersions,
  BackupError,
  backOfficeVersion,
  type DatabaseFacts,
  type DatabaseIdentity,
  databaseIdentity,
  ensureSpace,
  integrityProblems,
  parseBackupName,
  readIdentity,
  syncFolder,
  verifyChecksum,
} from './backup';
import { fileTableChecks } from './copy';

/** The companions SQLite keeps beside a database file, each belonging to that file alone. */
const COMPANIONS = ['-wal', '-shm', '-journal'];

export interface RestoreOptions {
  /** Names the kept copy of the replaced database; default now. */
  now?: number;
  /** Restores a backup of another database (another id) over this one. */
  otherBusiness?: boolean;
}

export interface RestoreResult extends DatabaseFacts {
  /** When the backup was taken, by its name (else its file's time), ms since 1970. */
  takenAt: number;
  /** 'checked' when the backup's `.sha256` agreed; 'none' when it had none. */
  checksum: 'checked' | 'none';
  /** Tables compared between the backup and the result. */
  tables: number;
  /** Where the replaced database was put, when there was one. */
  keptAs?: string;
  /** Companions of the replaced database moved aside, where they went. */
  movedAside: string[];
  /** Whose the replaced database was, when it could be read. */
  replaced?: DatabaseIdentity;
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

type Checks = ReturnType<typeof fileTableChecks>;

/** What the backup holds, read in one transaction: its schema, whose it is, and its tables' counts and sums. */
interface SourceRead {
  facts: DatabaseFacts;
  checks: Checks;
}

function readSource(db: BetterSqlite.Database, from: string): SourceRead {
  const version = backOfficeVersion(db, from);
  const checks = fileTableChecks(db);
  const orders = checks.get('orders')?.rows ?? 0;
  return { facts: { version, orders, bytes: statSync(from).size, ...readIdentity(db) }, checks };
}

/** The differences between the tables of the source and those of the result, in words; none when they agree. */
export function tableDifferences(source: Checks, result: Checks): string[] {
  const found: string[] = [];
  for (const table of new Set([...source.keys(), ...result.keys()])) {
    const a = source.get(table);
    const b = result.get(table);
    if (!a || !b) {
      found.push(`table ${table} is ${a ? 'missing from the result' : 'not in the backup'}`);
      continue;
    }
    if (a.rows !== b.rows) found.push(`${table}: ${a.rows} rows in the backup, ${b.rows} in the result`);
    for (const column of new Set([...Object.keys(a.sums), ...Object.keys(b.sums)])) {
      if (a.sums[column] !== b.sums[column]) {
        found.push(`${table}.${column}: sum ${a.sums[column]} in the backup, ${b.sums[column]} in the result`);
      }
    }
  }
  return found;
}

function unlinkQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {}
}

function fsyncFile(path: string): void {
  const fd = openSync(path, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Checks the backup at `from` and puts an exact copy of it at `dbPath`, or refuses with a BackupError and leaves
 * everything as it was. The database it replaces, and each of its companions, is kept beside it under a new name.
 */
export async function restoreDatabase(
  from: string,
  dbPath: string,
  options: RestoreOptions = {},
): Promise<RestoreResult> {
  const now = options.now ?? Date.now();
  if (!existsSync(from)) throw new BackupError(`${from}: no such file`, 'missing');
  if (!statSync(from).isFile()) throw new BackupError(`${from} is not a file`, 'not-database');
  const checksum = await verifyChecksum(from);
  const dir = dirname(dbPath);
  // A restore onto a new machine makes the data folder, owner-only as the server makes it.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const temp = join(dir, `.korvallo-restoring-${new Date(now).toISOString().replace(/[:.]/g, '-')}.${process.pid}.tmp`);
  const removeTemp = () => {
    for (const file of [temp, ...COMPANIONS.map((companion) => `${temp}${companion}`)]) unlinkQuietly(file);
  };

  // Only read, never written: a backup on a read-only disk or a snapshot is read with the log beside it, if any.
  // A file in WAL mode opened to be read gets a log and an index beside it where it had none; they are removed.
  const absent = ['-wal', '-shm'].map((companion) => `${from}${companion}`).filter((file) => !existsSync(file));
  let source: BetterSqlite.Database;
  try {
    source = new BetterSqlite(from, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new BackupError(`${from} cannot be opened as a database (${(error as Error).message})`, 'not-database');
  }
  let read: SourceRead;
  let existing: DatabaseIdentity | undefined;
  try {
    try {
      source.exec('BEGIN');
      read = readSource(source, from);
    } catch (error) {
      if (error instanceof BackupError) throw error;
      throw new BackupError(
        `${from} is not a database that can be read whole (${(error as Error).message})${existsSync(`${from}-wal`) ? `: its write-ahead log ${from}-wal is beside it; copy the file with its -wal and -shm into a folder that can be written, and restore from there` : ''}`,
        'not-database',
      );
    }
    existing = databaseIdentity(dbPath);
    if (existing?.id && read.facts.id && existing.id !== read.facts.id && !options.otherBusiness) {
      throw new BackupError(
        `${from} is a backup of another database ("${read.facts.businessName}", id ${read.facts.id}) than ${dbPath} ("${existing.businessName}", id ${existing.id}); to put it in its place all the same, add --other-business`,
        'other-business',
      );
    }
    const walBytes = existsSync(`${from}-wal`) ? statSync(`${from}-wal`).size : 0;
    ensureSpace(dir, read.facts.bytes + walBytes);
    // The same snapshot as the counts: the copy runs inside the read transaction.
    try {
      // Owner-only from the start, as the server keeps its file.
      closeSync(openSync(temp, 'w', 0o600));
      await source.backup(temp);
      chmodSync(temp, 0o600);
      source.exec('COMMIT');
    } catch (error) {
      removeTemp();
      if (code(error) === 'SQLITE_FULL' || code(error) === 'ENOSPC' || code(error) === 'EDQUOT') {
        throw new BackupError(`no space in ${dir}: ${(error as Error).message}`, 'no-space');
      }
      throw new BackupError(
        `${from} is not a database that can be read whole (${(error as Error).message})`,
        'not-database',
      );
    }
  } finally {
    source.close();
    for (const file of absent)
      if (existsSync(file) && (file.endsWith('-shm') || !statSync(file).size)) unlinkQuietly(file);
  }

  let lock: BetterSqlite.Database | undefined;
  try {
    // The result, checked as a server would find it: one file, sound, of the backup's schema, every row there.
    const result = new BetterSqlite(temp, { fileMustExist: true });
    let resultChecks: Checks;
    let resultVersion: number;
    try {
      result.pragma('journal_mode = DELETE');
      resultVersion = Math.max(...appliedVersions(result));
      resultChecks = fileTableChecks(result);
    } finally {
      result.close();
    }
    const problems = await integrityProblems(temp);
    if (problems.length > 0) {
      throw new BackupError(
        `the restored copy fails its integrity check: ${problems.slice(0, 3).join('; ')}`,
        'mismatch',
      );
    }
    if (resultVersion !== read.facts.version) {
      throw new BackupError(
        `the restored copy is at schema version ${resultVersion}, the backup at ${read.facts.version}`,
        'mismatch',
      );
    }
    const found = tableDifferences(read.checks, resultChecks);
    if (found.length > 0) {
      throw new BackupError(`the restored copy differs from the backup: ${found.slice(0, 5).join('; ')}`, 'mismatch');
    }
    fsyncFile(temp);

    if (existsSync(dbPath)) {
      try {
        lock = lockDatabase(dbPath);
      } catch (error) {
        if (error instanceof BackupError) throw error;
        throw new BackupError(
          `${dbPath} cannot be opened to replace it (${(error as Error).message}): stop any server on it, move it aside (its -wal and -shm files are moved aside by the restore), then restore`,
          'failed',
        );
      }
    }
    const kept = `${dbPath}.replaced-${new Date(now).toISOString().replace(/[:.]/g, '-')}`;
    let keptAs: string | undefined;
    if (lock) {
      renameSync(dbPath, kept);
      keptAs = kept;
    }
    // Whether or not the main file is there: a -wal or -shm left by a crashed server belongs to its own file.
    const movedAside: string[] = [];
    for (const companion of COMPANIONS) {
      if (existsSync(`${dbPath}${companion}`)) {
        renameSync(`${dbPath}${companion}`, `${kept}${companion}`);
        movedAside.push(`${kept}${companion}`);
      }
    }
    renameSync(temp, dbPath);
    syncFolder(dir);
    const takenAt = parseBackupName(basename(from))?.at ?? statSync(from).mtimeMs;
    return {
      ...read.facts,
      takenAt,
      checksum,
      tables: read.checks.size,
      keptAs,
      movedAside,
      replaced: existing,
    };
  } catch (error) {
    removeTemp();
    if (error instanceof BackupError) throw error;
    if (code(error) === 'ENOSPC' || code(error) === 'EDQUOT' || code(error) === 'SQLITE_FULL') {
      throw new BackupError(`no space in ${dir}: ${(error as Error).message}`, 'no-space');
    }
    throw error;
  } finally {
    lock?.close();
  }
}
