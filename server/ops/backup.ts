// Copies of the SQLite file, taken while the server runs: into a folder of their own, named by the database they are
// of (its id and business name) and the time they were taken, each written under a temporary name, checked whole
// with `PRAGMA integrity_check`, given its final name and then a SHA-256 of its content beside it (`.sha256`). The copying and the check run on a worker thread, so requests go on meanwhile; the copy reads one
// snapshot of the file (a read transaction held from the first page to the last), so writes that commit during
// the copy neither restart it nor reach it.
import { createHash } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  createReadStream,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  statfsSync,
  statSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import BetterSqlite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pino, { type DestinationStream } from 'pino';
import { sqliteDdl } from '../store/engines/sqlite';
import { type Migration, migrations, SCHEMA_VERSION } from '../store/schema';
import { defaultSettings } from '../store/settings';

export interface BackupSettings {
  /** The folder of the backups (KO_BACKUP_DIR). */
  dir: string;
  /** Hours between two scheduled backups; 0: no schedule (KO_BACKUP_HOURS). */
  hours: number;
  /** How many of the newest backups are kept (KO_BACKUP_KEEP). */
  keep: number;
  /** For tests: while this file exists, a backup under way waits between two steps of its copy. */
  pauseFile?: string;
}

/** How the last backup went: when it began (ms since 1970), how long it took, and whether it was written whole. */
export interface BackupOutcome {
  at: number;
  durationMs: number;
  /** When it ended, ms since 1970. */
  endedAt: number;
  ok: boolean;
  /** The backup written, when ok. */
  file?: string;
  /** Why it failed, when not ok. */
  reason?: string;
}

/** What makes a backup or a restore impossible, with the exit code its command ends with. */
export class BackupError extends Error {
  constructor(
    message: string,
    readonly kind:
      | 'usage'
      | 'missing'
      | 'not-database'
      | 'newer-schema'
      | 'no-space'
      | 'in-use'
      | 'mismatch'
      | 'other-business'
      | 'checksum'
      | 'failed',
  ) {
    super(message);
  }

  get exitCode(): number {
    return exitCodes[this.kind];
  }
}

/** The exit code of each refusal of the database commands (server/README.md lists them). */
const exitCodes: Record<BackupError['kind'], number> = {
  failed: 1,
  usage: 2,
  missing: 3,
  'not-database': 4,
  'newer-schema': 5,
  'no-space': 6,
  'in-use': 7,
  mismatch: 8,
  'other-business': 9,
  checksum: 10,
};

/** Pages copied per step of the copy; between two steps the worker lets its timers and messages run. */
const STEP_PAGES = 64;

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

/**
 * The worker's program, plain JavaScript (a worker thread gets no TypeScript loader). `copy` copies `source` into
 * `temp` from one snapshot, then checks and syncs the copy; `check` only checks `path`. It answers
 * `{ done: { problems, pages } }` or `{ error: { message, code } }`.
 */
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const Database = require(workerData.driver);
const companions = (path) => [path + '-wal', path + '-shm'].filter((file) => !fs.existsSync(file));
function integrity(path) {
  const absent = companions(path);
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    return db.pragma('integrity_check').map((row) => row.integrity_check);
  } finally {
    db.close();
    // A file in WAL mode opened to be read gets a log and an index beside it; none is left behind.
    for (const file of absent) if (fs.existsSync(file) && !fs.statSync(file).size) fs.unlinkSync(file);
    for (const file of absent) if (file.endsWith('-shm') && fs.existsSync(file)) fs.unlinkSync(file);
  }
}
async function copy() {
  // Opened as the server opens it, though only read: SQLite then tidies its log and index by itself on close.
  const source = new Database(workerData.source, { fileMustExist: true });
  let pages = 0;
  try {
    source.pragma('busy_timeout = 5000');
    source.exec('BEGIN');
    source.prepare('SELECT COUNT(*) FROM sqlite_master').get();
    const gate = new Int32Array(new SharedArrayBuffer(4));
    const done = await source.backup(workerData.temp, {
      progress: ({ totalPages, remainingPages }) => {
        if (workerData.pauseFile && totalPages > remainingPages) {
          while (fs.existsSync(workerData.pauseFile)) Atomics.wait(gate, 0, 0, 20);
        }
        return workerData.stepPages;
      },
    });
    pages = done.totalPages;
    source.exec('COMMIT');
  } finally {
    source.close();
  }
  // The copy is one file by itself: no write-ahead log beside it (a server opening it turns WAL on again).
  const copied = new Database(workerData.temp, { fileMustExist: true });
  try {
    copied.pragma('journal_mode = DELETE');
  } finally {
    copied.close();
  }
  const problems = integrity(workerData.temp);
  const fd = fs.openSync(workerData.temp, 'r+');
  // The checksum of the file as synced: read back in pieces, on this thread.
  const hash = require('node:crypto').createHash('sha256');
  try {
    fs.fsyncSync(fd);
    const buffer = Buffer.alloc(1 << 20);
    for (let position = 0; ; ) {
      const read = fs.readSync(fd, buffer, 0, buffer.length, position);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
      position += read;
    }
  } finally {
    fs.closeSync(fd);
  }
  return { problems, pages, sha256: hash.digest('hex') };
}
(workerData.op === 'copy' ? copy() : Promise.resolve({ problems: integrity(workerData.path), pages: 0 })).then(
  (done) => parentPort.postMessage({ done }),
  (error) => parentPort.postMessage({ error: { message: error.message, code: error.code } }),
);
`;

interface WorkerAnswer {
  problems: string[];
  pages: number;
  /** The SHA-256 of the copy, in hex (a copy only). */
  sha256?: string;
}

/** An error of the worker, with the code SQLite or the file system gave it. */
class WorkerError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

function runWorker(data: Record<string, unknown>, signal?: AbortSignal): Promise<WorkerAnswer> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(workerSource, { eval: true, workerData: { driver, stepPages: STEP_PAGES, ...data } });
    // Once the thread has ended, so that nothing writes beside the temporary file after it has been removed.
    const abort = () => {
      const stopped = new WorkerError('the backup was stopped: the server is stopping', 'ABORTED');
      worker.terminate().then(
        () => reject(stopped),
        () => reject(stopped),
      );
    };
    if (signal?.aborted) return abort();
    signal?.addEventListener('abort', abort, { once: true });
    worker.once('message', (message: { done?: WorkerAnswer; error?: { message: string; code?: string } }) => {
      signal?.removeEventListener('abort', abort);
      if (message.done) resolve(message.done);
      else reject(new WorkerError(message.error?.message ?? 'the copy failed', message.error?.code));
      void worker.terminate();
    });
    worker.once('error', (error) => {
      signal?.removeEventListener('abort', abort);
      reject(error);
    });
    // Ended without an answer (out of memory, say): the backup failed, and the next one may go ahead.
    worker.once('exit', (code) => {
      if (signal?.aborted) return;
      signal?.removeEventListener('abort', abort);
      reject(new WorkerError(`the backup's thread ended with code ${code} before it was done`, undefined));
    });
  });
}

/** The problems `PRAGMA integrity_check` finds in the file, none when it is sound; run on a worker thread. */
export async function integrityProblems(path: string): Promise<string[]> {
  const { problems } = await runWorker({ op: 'check', path });
  return problems.length === 1 && problems[0] === 'ok' ? [] : problems;
}

// ---- names ----

const TIME = String.raw`(\d{4}-\d{2}-\d{2})T(\d{2})-(\d{2})-(\d{2})-(\d{3})Z(?:-(\d+))?`;
/** korvallo-<business>-<id>-<time>.db; a backup of a file that has no id yet (an earlier schema) has none. */
const FINAL = new RegExp(`^korvallo-(?:([a-z0-9-]*?)-)?(?:([0-9a-f]{16})-)?${TIME}\\.db$`);
const TEMPORARY = /^\.korvallo-.*\.db\.(\d+)\.tmp(-journal|-wal|-shm)?$/;
/** A backup whose name is dated this far past the clock is treated as having been taken with a wrong clock. */
const FUTURE_SLACK_MS = 60_000;

/** Whose a database is: its id, made once (none before the schema has one), and the business name of its settings. */
export interface DatabaseIdentity {
  id?: string;
  businessName: string;
}

export interface BackupFile {
  name: string;
  path: string;
  /** When it was taken, ms since 1970. */
  at: number;
  /** Tells apart backups of one millisecond: 0 for the first. */
  n: number;
  /** The id of the database it is a copy of; none in the name of a copy of a file that had none. */
  id?: string;
  /** True when its `.sha256` is beside it: written only once the copy was checked whole. */
  checksummed: boolean;
}

/** The business name as a part of a file name: lower-case letters, digits and dashes, at most 32. */
export function nameSlug(name: string): string {
  return name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 32)
    .replace(/-+$/, '');
}

/** The name of a backup of the database `identity` taken at `at`; `n` tells apart two taken within one millisecond. */
export function backupName(at: number, n = 0, identity?: DatabaseIdentity): string {
  const slug = identity ? nameSlug(identity.businessName) : '';
  const owner = [slug, identity?.id].filter(Boolean).map((part) => `${part}-`);
  return `korvallo-${owner.join('')}${new Date(at).toISOString().replace(/[:.]/g, '-')}${n ? `-${n}` : ''}.db`;
}

/** The time and owner a backup's name gives, or undefined for a name that is not a backup's. */
export function parseBackupName(name: string): Omit<BackupFile, 'path' | 'checksummed'> | undefined {
  const match = FINAL.exec(name);
  if (!match) return undefined;
  const [, , id, day, hours, minutes, seconds, ms, n] = match;
  const at = Date.parse(`${day}T${hours}:${minutes}:${seconds}.${ms}Z`);
  return Number.isFinite(at) ? { name, at, n: Number(n ?? 0), id } : undefined;
}

/** The backups of the folder under their final names, oldest first; none when the folder is missing. */
export function listBackups(dir: string): BackupFile[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const present = new Set(names);
  const found: BackupFile[] = [];
  for (const name of names) {
    const parsed = parseBackupName(name);
    if (parsed) found.push({ ...parsed, path: join(dir, name), checksummed: present.has(`${name}.sha256`) });
  }
  return found.sort((a, b) => a.at - b.at || a.n - b.n);
}

function alive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files of backups stopped mid-way (even by `kill -9`): those of the database `id` by their
 * name, whatever the process id in it (a server in a container is process 1 at every start), and the others when
 * their process is gone.
 */
function removeAbandoned(dir: string, id?: string): void {
  for (const name of readdirSync(dir)) {
    const match = TEMPORARY.exec(name);
    if (!match) continue;
    if ((id && name.includes(`-${id}-`)) || !alive(Number(match[1]))) unlinkQuietly(join(dir, name));
  }
}

/** Removes what an interrupted copy into `target` left beside it: its temporary file, whatever its process. */
export function removeLeftoversOf(target: string): void {
  const prefix = `.${basename(target)}.`;
  let names: string[];
  try {
    names = readdirSync(dirname(target));
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(prefix) && /^\d+\.tmp(-journal|-wal|-shm)?$/.test(name.slice(prefix.length))) {
      unlinkQuietly(join(dirname(target), name));
    }
  }
}

function unlinkQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {}
}

/** Makes what is in the folder (a rename, a removal) last through a power cut. */
export function syncFolder(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

// ---- checksums ----

/** The SHA-256 of a file's content, in hex, read as a stream. */
export async function sha256File(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Writes `<file>.sha256` in the form `sha256sum --check` reads, synced, under its name only when whole. */
export function writeChecksum(file: string, sha256: string): void {
  const sidecar = `${file}.sha256`;
  const temp = join(dirname(file), `.${basename(sidecar)}.${process.pid}.tmp`);
  writeFileSync(temp, `${sha256}  ${basename(file)}\n`, { mode: 0o600 });
  const fd = openSync(temp, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, sidecar);
  syncFolder(dirname(file));
}

/**
 * Checks a file against the `.sha256` beside it: 'checked' when they agree, 'none' when there is none; throws a
 * BackupError of kind 'checksum' when they do not.
 */
export async function verifyChecksum(file: string): Promise<'checked' | 'none'> {
  const sidecar = `${file}.sha256`;
  if (!existsSync(sidecar)) return 'none';
  const expected = /^([0-9a-f]{64})\b/i.exec(readFileSync(sidecar, 'utf8').trim())?.[1]?.toLowerCase();
  if (!expected) throw new BackupError(`${sidecar} holds no SHA-256`, 'checksum');
  const actual = await sha256File(file);
  if (actual !== expected) {
    throw new BackupError(
      `${file} does not match its checksum (${sidecar}): the file changed after it was written (SHA-256 ${actual}, expected ${expected})`,
      'checksum',
    );
  }
  return 'checked';
}

// ---- what a file holds ----

/**
 * The schema version of a back-office database; a BackupError when the file is another SQLite database, or one of a
 * newer server.
 */
export function backOfficeVersion(db: BetterSqlite.Database, path: string): number {
  const applied = appliedVersions(db);
  const hasOrders = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'orders'").get();
  if (applied.size === 0 || !hasOrders) {
    throw new BackupError(`${path} is a SQLite database but not the back office's (no orders table)`, 'not-database');
  }
  const version = Math.max(...applied);
  if (version > SCHEMA_VERSION) {
    throw new BackupError(
      `${path} is at schema version ${version}, newer than this server's (${SCHEMA_VERSION}): use the newer server`,
      'newer-schema',
    );
  }
  return version;
}

/** The schema versions recorded in a database file: schema_migrations, or user_version for an earlier file. */
export function appliedVersions(db: BetterSqlite.Database): Set<number> {
  const tables = new Set(
    (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((r) => r.name),
  );
  const applied = new Set<number>();
  if (tables.has('schema_migrations')) {
    for (const row of db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]) {
      applied.add(Number(row.version));
    }
  }
  if (applied.size === 0 && Number(db.pragma('user_version', { simple: true })) >= 1) applied.add(1);
  return applied;
}

/**
 * The migrations still to run on the file that change its schema, so that a copy is wanted before they run; none
 * for a missing or empty file (a new database) or one that cannot be read (opening it will say why). A migration
 * whose statements are none changes data only.
 */
export function pendingSchemaChanges(path: string, known: Migration[] = migrations): Migration[] {
  if (!existsSync(path) || statSync(path).size === 0) return [];
  let db: BetterSqlite.Database | undefined;
  try {
    db = new BetterSqlite(path, { readonly: true, fileMustExist: true });
    const applied = appliedVersions(db);
    if (applied.size === 0) return [];
    return known.filter((migration) => !applied.has(migration.version) && migration.up(sqliteDdl).length > 0);
  } catch {
    return [];
  } finally {
    db?.close();
  }
}

export interface DatabaseFacts extends DatabaseIdentity {
  version: number;
  orders: number;
  bytes: number;
}

/** Whose the open database is: its id (none before the schema has one) and its business name. */
export function readIdentity(db: BetterSqlite.Database): DatabaseIdentity {
  const has = (table: string) =>
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
  const id = has('database_identity')
    ? (db.prepare('SELECT id FROM database_identity LIMIT 1').pluck().get() as string | undefined)
    : undefined;
  let businessName = defaultSettings.restaurantName;
  if (has('settings')) {
    const stored = db.prepare("SELECT value FROM settings WHERE key = 'restaurantName'").pluck().get() as
      | string
      | undefined;
    try {
      const parsed = stored === undefined ? undefined : JSON.parse(stored);
      if (typeof parsed === 'string' && parsed.trim()) businessName = parsed;
    } catch {}
  }
  return { id, businessName };
}

/** Whose the SQLite file at path is; undefined when it is missing or cannot be read as a database. */
export function databaseIdentity(path: string): DatabaseIdentity | undefined {
  if (!existsSync(path)) return undefined;
  let db: BetterSqlite.Database | undefined;
  try {
    db = new BetterSqlite(path, { readonly: true, fileMustExist: true });
    return readIdentity(db);
  } catch {
    return undefined;
  } finally {
    db?.close();
  }
}

/**
 * Checks that the file is a whole back-office database of a schema this server knows, and what it holds; throws a
 * BackupError saying what it is not.
 */
export async function inspectDatabase(path: string): Promise<DatabaseFacts> {
  if (!existsSync(path)) throw new BackupError(`${path}: no such file`, 'missing');
  if (!statSync(path).isFile()) throw new BackupError(`${path} is not a file`, 'not-database');
  let facts: DatabaseFacts;
  let db: BetterSqlite.Database | undefined;
  try {
    // Only read; opened as the server opens it, so that SQLite tidies the log and index of a WAL file by itself.
    db = new BetterSqlite(path, { fileMustExist: true });
    const version = backOfficeVersion(db, path);
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number };
    facts = { version, orders: n, bytes: statSync(path).size, ...readIdentity(db) };
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError(`${path} is not a database (${(error as Error).message})`, 'not-database');
  } finally {
    db?.close();
  }
  let problems: string[];
  try {
    problems = await integrityProblems(path);
  } catch (error) {
    throw new BackupError(`${path} is not a database (${(error as Error).message})`, 'not-database');
  }
  if (problems.length > 0) {
    throw new BackupError(`${path} fails its integrity check: ${problems.slice(0, 3).join('; ')}`, 'not-database');
  }
  return facts;
}

/** Throws a BackupError when the folder has less room than `bytes` (and a margin) for a new file. */
export function ensureSpace(dir: string, bytes: number): void {
  const { bavail, bsize } = statfsSync(dir);
  const free = Number(bavail) * Number(bsize);
  const needed = Math.ceil(bytes * 1.1) + 1024 * 1024;
  if (free < needed) {
    const mb = (value: number) => `${(value / 1024 / 1024).toFixed(1)} MB`;
    throw new BackupError(`no space in ${dir}: the copy needs about ${mb(needed)}, ${mb(free)} free`, 'no-space');
  }
}

/** The size of the database with its write-ahead log: what a copy may need at most. */
function databaseBytes(path: string): number {
  let bytes = statSync(path).size;
  if (existsSync(`${path}-wal`)) bytes += statSync(`${path}-wal`).size;
  return bytes;
}

/** A failure of the copy in words an operator acts on. */
function explained(error: unknown, target: string): BackupError {
  if (error instanceof BackupError) return error;
  const code = (error as { code?: string }).code;
  const message = (error as Error).message;
  if (code === 'ENOSPC' || code === 'SQLITE_FULL' || code === 'EDQUOT') {
    return new BackupError(`no space for ${target}: ${message}`, 'no-space');
  }
  if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') {
    return new BackupError(`the database is not readable as one: ${message}`, 'not-database');
  }
  return new BackupError(`${message}${code && !message.includes(code) ? ` (${code})` : ''}`, 'failed');
}

export interface CopyOptions {
  pauseFile?: string;
  signal?: AbortSignal;
}

/** The temporary file a copy into `target` is written as, beside it, named by this process. */
export function temporaryOf(target: string): string {
  return join(dirname(target), `.${basename(target)}.${process.pid}.tmp`);
}

/**
 * Copies the SQLite file at `source` (its server running or not) into `target`, which must not exist yet: written
 * as a temporary file beside it, checked, synced, renamed only when whole, and then given its `.sha256`. A
 * temporary file an interrupted copy into the same target left is removed first. Owner-only, like the database.
 */
export async function copyDatabaseFile(source: string, target: string, options: CopyOptions = {}): Promise<number> {
  if (!existsSync(source)) throw new BackupError(`${source}: no such file`, 'missing');
  if (existsSync(target)) throw new BackupError(`${target} already exists; a backup never overwrites a file`, 'usage');
  const dir = dirname(target);
  if (!existsSync(dir)) throw new BackupError(`${dir}: no such folder`, 'missing');
  removeLeftoversOf(target);
  const temp = temporaryOf(target);
  try {
    ensureSpace(dir, databaseBytes(source));
    closeSync(openSync(temp, 'wx', 0o600));
    const { problems, pages, sha256 } = await runWorker(
      { op: 'copy', source, temp, pauseFile: options.pauseFile },
      options.signal,
    );
    if (problems.length !== 1 || problems[0] !== 'ok') {
      throw new BackupError(`the copy fails its integrity check: ${problems.slice(0, 3).join('; ')}`, 'failed');
    }
    chmodSync(temp, 0o600);
    renameSync(temp, target);
    syncFolder(dir);
    writeChecksum(target, sha256 ?? (await sha256File(target)));
    return pages;
  } catch (error) {
    for (const file of [temp, `${temp}-journal`, `${temp}-wal`, `${temp}-shm`]) unlinkQuietly(file);
    throw explained(error, target);
  }
}

/** True when `inner` is `outer` or a folder inside it. */
function within(outer: string, inner: string): boolean {
  const path = relative(resolve(outer), resolve(inner));
  return path === '' || (!path.startsWith('..') && !path.startsWith('/'));
}

/**
 * Makes the backup folder owner-only; creates it only inside the data folder. Anywhere else a missing folder may be
 * a disk that is not mounted (its mount point an empty folder of the system disk), so it is refused rather than
 * made there: the operator makes it once, on the disk meant for it.
 */
export function prepareFolder(dir: string, dataDir: string): void {
  if (!existsSync(dir)) {
    if (!within(dataDir, dir)) {
      throw new BackupError(
        `the backup folder ${dir} is missing; it is made by itself only inside the data folder (${dataDir}): if it is on a disk of its own, mount that disk, else create the folder`,
        'missing',
      );
    }
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }
  chmodSync(dir, 0o700);
}

/** Why the backup folder keeps no backup safe from the loss of the data's disk, or is missing; undefined when sound. */
export function folderWarning(dir: string, dbPath: string): string | undefined {
  const dataDir = dirname(dbPath);
  if (!existsSync(dir) && !within(dataDir, dir)) {
    return `the backup folder ${dir} is missing: no backup is taken until it is there (is its disk mounted?)`;
  }
  // A folder still to be made inside the data folder will be on the data's file system.
  let folder = dir;
  while (!existsSync(folder) && dirname(folder) !== folder) folder = dirname(folder);
  try {
    if (statSync(folder).dev === statSync(dataDir).dev) {
      return `the backup folder ${dir} is on the same file system as the data (${dataDir}): its backups are lost with that disk; set KO_BACKUP_DIR to a folder on another disk`;
    }
  } catch {}
  return undefined;
}

/** The backups of the database `id` in the folder, oldest first; those dated in the future first of all. */
function backupsOf(dir: string, id: string | undefined, now: number): BackupFile[] {
  const future = (file: BackupFile) => file.at > now + FUTURE_SLACK_MS;
  return listBackups(dir)
    .filter((file) => file.id === id)
    .sort((a, b) => Number(future(b)) - Number(future(a)));
}

/** The newest backup of the database `id` in the folder that was checked whole (it has its `.sha256`), if any. */
export function newestGoodBackup(
  dir: string,
  id: string | undefined,
  now = Date.now(),
): { file: BackupFile; endedAt: number } | undefined {
  if (!id) return undefined;
  const file = backupsOf(dir, id, now)
    .filter((candidate) => candidate.checksummed && candidate.at <= now + FUTURE_SLACK_MS)
    .at(-1);
  if (!file) return undefined;
  // Its checksum is written as its last step: that file's time is when the backup ended.
  let endedAt = file.at;
  try {
    endedAt = Math.min(now, Math.max(file.at, statSync(`${file.path}.sha256`).mtimeMs));
  } catch {}
  return { file, endedAt };
}

export interface BackupIntoOptions extends CopyOptions {
  at: number;
  /** How many backups of this database to keep; none are removed without it. */
  keep?: number;
  /** The folder of the database: the backup folder is made by itself only inside it. */
  dataDir?: string;
  identity?: DatabaseIdentity;
}

/**
 * Takes one backup of the file into the folder, under a name of its database and of the time `at`; then, given
 * `keep`, removes the oldest of the same database beyond it, which happens only once the new one has been checked.
 * Throws a BackupError, leaving every older backup.
 */
export async function backupInto(
  source: string,
  dir: string,
  { at, keep, dataDir = dirname(source), identity = databaseIdentity(source), ...options }: BackupIntoOptions,
): Promise<string> {
  try {
    prepareFolder(dir, dataDir);
    removeAbandoned(dir);
  } catch (error) {
    throw explained(error, dir);
  }
  // After any backup of the same millisecond, so that the newest sorts last.
  let n = 0;
  for (const file of listBackups(dir)) if (file.at === at && file.id === identity?.id) n = Math.max(n, file.n + 1);
  while (existsSync(join(dir, backupName(at, n, identity)))) n++;
  const target = join(dir, backupName(at, n, identity));
  await copyDatabaseFile(source, target, options);
  if (keep !== undefined) {
    // The one just written stays even if the clock was put back and it sorts before older ones; another
    // database's backups in the same folder are never touched.
    const others = backupsOf(dir, identity?.id, at).filter((file) => file.path !== target);
    for (const old of others.slice(0, Math.max(0, others.length + 1 - keep))) {
      unlinkQuietly(old.path);
      unlinkQuietly(`${old.path}.sha256`);
    }
  }
  return target;
}

export interface BackupLog {
  info(message: string): void;
  /** What start-up finds wrong with the folder; told as an error where there is no warning. */
  warn?(message: string): void;
  error(message: string): void;
}

/** The newest backup that was written and checked whole, for the metrics and /readyz. */
export interface GoodBackup {
  file: string;
  /** When it ended, ms since 1970. */
  endedAt: number;
}

/**
 * The backups a server on a SQLite file takes by itself: every `hours` (counted from the newest backup, so a
 * restart does not put the next one off), after each Close Day, and before start-up changes the file's schema.
 * One runs at a time; one asked for meanwhile runs after it. A failure is logged and the schedule goes on.
 */
export class Backups {
  private timer: NodeJS.Timeout | undefined;
  private latest: BackupOutcome | undefined;
  private good: GoodBackup | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private waiting: Promise<BackupOutcome> | undefined;
  private readonly stopping = new AbortController();
  private closed = false;
  /** Why the folder keeps no backup safe, or is missing; told at start. */
  private warning: string | undefined;
  log: BackupLog = {
    info: (message) => console.log(message),
    warn: (message) => console.warn(message),
    error: (message) => console.error(message),
  };

  constructor(
    readonly dbPath: string,
    readonly settings: BackupSettings,
    readonly now: () => number = Date.now,
  ) {}

  /** How the last backup went, for the metrics; undefined before the first. */
  last(): BackupOutcome | undefined {
    return this.latest;
  }

  /** The newest good backup of this database: of this run, or found in the folder at start. */
  lastGood(): GoodBackup | undefined {
    return this.good;
  }

  /** Why the folder is no safe place for backups, when it is not. */
  folderWarning(): string | undefined {
    return this.warning;
  }

  /** Takes a backup now, or right after the one under way; never rejects (a failure is in the outcome). */
  take(why: string): Promise<BackupOutcome> {
    if (this.waiting) return this.waiting;
    const next = this.queue.then(() => {
      this.waiting = undefined;
      return this.run(why);
    });
    this.waiting = next;
    this.queue = next;
    return next;
  }

  private async run(why: string): Promise<BackupOutcome> {
    const at = this.now();
    const started = performance.now();
    const ended = () => ({ durationMs: performance.now() - started, endedAt: at + (performance.now() - started) });
    let outcome: BackupOutcome;
    if (this.closed) return { at, durationMs: 0, endedAt: at, ok: false, reason: 'the server is stopping' };
    try {
      const file = await backupInto(this.dbPath, this.settings.dir, {
        at,
        keep: this.settings.keep,
        dataDir: dirname(this.dbPath),
        pauseFile: this.settings.pauseFile,
        signal: this.stopping.signal,
      });
      outcome = { at, ...ended(), ok: true, file };
      this.good = { file, endedAt: outcome.endedAt };
      // The time of its checksum is when it ended, by this server's clock: a restart reads it back from there.
      try {
        utimesSync(`${file}.sha256`, outcome.endedAt / 1000, outcome.endedAt / 1000);
      } catch {}
      this.log.info(`backup (${why}) written to ${file} in ${Math.round(outcome.durationMs)} ms`);
    } catch (error) {
      outcome = { at, ...ended(), ok: false, reason: (error as Error).message };
      if (!this.closed) this.log.error(`backup (${why}) of ${this.dbPath} failed: ${outcome.reason}`);
    }
    this.latest = outcome;
    this.plan(this.settings.hours * 3_600_000);
    return outcome;
  }

  /**
   * Backs up the file before start-up runs migrations that change its schema; throws when that copy cannot be made,
   * so that the schema is not changed without one.
   */
  async beforeMigrations(): Promise<void> {
    const pending = pendingSchemaChanges(this.dbPath);
    if (pending.length === 0) return;
    const outcome = await this.take(`before schema version ${pending[pending.length - 1].version}`);
    if (!outcome.ok) {
      throw new Error(
        `the database needs a backup before its schema changes, and it failed: ${outcome.reason} (set KO_BACKUP_DIR to a folder with room)`,
      );
    }
  }

  /**
   * What a start does: removes the temporary files an earlier run of this database left (a backup stopped by
   * `kill -9`), finds the newest good backup, tells why the folder is no safe place when it is not, and starts the
   * schedule: the first backup is due `hours` after the newest in the folder, at once if none.
   */
  start(): void {
    if (this.closed) return;
    const { dir } = this.settings;
    const id = databaseIdentity(this.dbPath)?.id;
    const now = this.now();
    try {
      if (existsSync(dir)) removeAbandoned(dir, id);
    } catch {}
    const found = newestGoodBackup(dir, id, now);
    if (found && (!this.good || found.endedAt > this.good.endedAt)) {
      this.good = { file: found.file.path, endedAt: found.endedAt };
    }
    this.warning = folderWarning(dir, this.dbPath);
    if (this.warning) (this.log.warn ?? this.log.error)(this.warning);
    if (this.settings.hours <= 0) return;
    const interval = this.settings.hours * 3_600_000;
    // A backup dated in the future (a clock that was wrong) does not put the next one off past one interval.
    const newest = backupsOf(dir, id, now).at(-1);
    this.plan(newest ? Math.min(interval, newest.at + interval - now) : 0);
  }

  private plan(delay: number): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.settings.hours <= 0 || this.closed) return;
    // A timer waits at most about 24 days; a longer wait is taken in several.
    const wait = Math.max(0, Math.min(delay, 2 ** 31 - 1));
    this.timer = setTimeout(() => {
      if (wait < delay) this.plan(delay - wait);
      else void this.take('scheduled');
    }, wait);
    this.timer.unref();
  }

  /** Stops the schedule and a backup under way (its temporary file is removed). */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    this.stopping.abort();
    await this.queue.catch(() => {});
  }
}

/** What /readyz tells of the backups: the newest good one and its age, and what is wrong with the folder. */
export function backupFreshness(backups: Backups): {
  lastGood: { file: string; endedAt: string; ageSeconds: number } | null;
  message: string;
  warning?: string;
} {
  const good = backups.lastGood();
  const warning = backups.folderWarning();
  const told = warning ? { warning } : {};
  if (!good) return { lastGood: null, message: `no good backup of this database in ${backups.settings.dir}`, ...told };
  const ageSeconds = Math.max(0, Math.round((backups.now() - good.endedAt) / 1000));
  return {
    lastGood: { file: basename(good.file), endedAt: new Date(good.endedAt).toISOString(), ageSeconds },
    message: `the last good backup ended ${ageSeconds} s ago`,
    ...told,
  };
}

/** The backups of a server on a SQLite file that asks for them; none in memory or on PostgreSQL. */
export function serverBackups(options: {
  dbPath: string;
  databaseUrl?: string;
  backups?: BackupSettings;
  clock?: () => Date;
  logger?: unknown;
}): Backups | undefined {
  const { dbPath, databaseUrl, backups, clock } = options;
  if (!backups || databaseUrl || dbPath === ':memory:') return undefined;
  const made = new Backups(dbPath, backups, clock ? () => clock().getTime() : Date.now);
  // Before the app and its logger exist (the copy before a schema change), lines go to the same log, as JSON.
  const given = options.logger as { level?: string; stream?: DestinationStream } | undefined;
  if (given && typeof given === 'object' && given.stream) {
    const log = pino({ level: given.level ?? 'info' }, given.stream);
    made.log = {
      info: (message) => log.info(message),
      warn: (message) => log.warn(message),
      error: (message) => log.error(message),
    };
  }
  return made;
}

/** The route that closes the business day, after whose success a backup is taken. */
const CLOSE_DAY = '/api/day-status/close';

/** Hooks the server's backups into the app: logged through its logger, after each Close Day, stopped on close. */
export function installBackups(app: FastifyInstance, backups: Backups): void {
  backups.log = {
    info: (message) => app.log.info(message),
    warn: (message) => app.log.warn(message),
    error: (message) => app.log.error(message),
  };
  app.addHook('onResponse', (request, reply, done) => {
    if (request.method === 'POST' && request.routeOptions.url === CLOSE_DAY && reply.statusCode === 200) {
      void backups.take('after Close Day');
    }
    done();
  });
  app.addHook('onClose', async () => backups.close());
  backups.start();
}
