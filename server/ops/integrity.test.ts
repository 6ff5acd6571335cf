// A backup whose copy fails `PRAGMA integrity_check` never gets a final name: it is not listed among the backups,
// leaves no file under a backup's name nor its checksum, and the backups taken before it stay as they were.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { backupInto, copyDatabaseFile, integrityProblems, listBackups } from './backup';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvallo-integrity-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** A database file whose index disagrees with its table: it opens and copies, and fails integrity_check. */
function damagedDatabase(path: string): void {
  const db = new BetterSqlite(path);
  db.pragma('journal_mode = DELETE');
  db.exec(
    'CREATE TABLE guests (id INTEGER PRIMARY KEY, name TEXT NOT NULL); CREATE INDEX guests_name ON guests (name)',
  );
  const insert = db.prepare('INSERT INTO guests (name) VALUES (?)');
  for (let n = 0; n < 20; n++) insert.run(`guest-${String(n).padStart(4, '0')}`);
  const { rootpage } = db.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'guests_name'").get() as {
    rootpage: number;
  };
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  db.close();
  const bytes = readFileSync(path);
  const page = bytes.subarray((rootpage - 1) * pageSize, rootpage * pageSize);
  // One key of the index changed in place: the table still says guest-0007.
  const at = page.indexOf('guest-0007');
  expect(at).toBeGreaterThan(0);
  page.write('guest-9997', at);
  writeFileSync(path, bytes);
}

const goodDatabase = (path: string) => {
  const db = new BetterSqlite(path);
  db.exec("CREATE TABLE guests (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO guests (name) VALUES ('ok')");
  db.close();
};

test('a copy that fails its check is refused and left under no name of its own', async () => {
  const source = join(dir, 'damaged.db');
  damagedDatabase(source);
  expect(await integrityProblems(source)).not.toEqual([]);
  const folder = join(dir, 'copies');
  mkdirSync(folder);
  const target = join(folder, 'copy.db');
  await expect(copyDatabaseFile(source, target)).rejects.toThrow(/integrity check/);
  expect(readdirSync(folder)).toEqual([]);
});

test('a scheduled backup of a damaged file is refused; the good backups before it stay, and no new one is listed', async () => {
  const data = join(dir, 'data');
  mkdirSync(data);
  const source = join(data, 'k.db');
  goodDatabase(source);
  const backups = join(data, 'backups');
  const first = await backupInto(source, backups, { at: Date.parse('2026-12-23T10:00:00Z'), keep: 1 });
  expect(listBackups(backups).map((file) => file.path)).toEqual([first]);
  const before = readdirSync(backups).sort();
  rmSync(source);
  damagedDatabase(source);
  // keep: 1 would remove the first backup once a new one had been checked.
  await expect(backupInto(source, backups, { at: Date.parse('2026-12-23T11:00:00Z'), keep: 1 })).rejects.toThrow(
    /integrity check/,
  );
  expect(readdirSync(backups).sort()).toEqual(before);
  expect(listBackups(backups).map((file) => file.path)).toEqual([first]);
  expect(await integrityProblems(first)).toEqual([]);
});
