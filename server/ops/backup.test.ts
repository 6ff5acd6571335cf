// Backups of the SQLite file and restoring them: a backup taken under load holds what was acknowledged before it
// and a server on a restored copy answers it; a server killed mid-backup leaves no broken backup and backs up at
// its next start; a folder that cannot be written costs no request and no good backup; a schema change at start-up
// is preceded by a copy; and the two commands, which refuse what they must and say why.
import { spawn, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { sql } from 'kysely';
import { runCommand } from '../../test/commands';
import { query } from '../../test/postgres';
import { startServerProcess, stopServerProcess } from '../../test/servers';
import type { ServerOptions } from '../app';
import { readConfig } from '../config';
import { sqliteDdl } from '../store/engines/sqlite';
import { type Migration, migrations, SCHEMA_VERSION } from '../store/schema';
import { type Fixture, orderBody, smallFixture, startTestServer, type TestServer, testDatabaseUrl } from '../testing';
import {
  backupInto,
  backupName,
  databaseIdentity,
  integrityProblems,
  listBackups,
  pendingSchemaChanges,
  verifyChecksum,
} from './backup';
import { backupPostgres } from './backup-pg';
import { copiedTables } from './copy';
import { restoreDatabase } from './restore';

const onPostgres = process.env.KO_TEST_ENGINE === 'postgres';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvallo-backup-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function orderIds(file: string): Set<string> {
  const db = new BetterSqlite(file, { readonly: true });
  try {
    return new Set((db.prepare('SELECT id FROM orders').all() as { id: string }[]).map((row) => row.id));
  } finally {
    db.close();
  }
}

function burgers(fixture: Fixture, customerName: string) {
  return orderBody([{ menuItemId: fixture.burger, name: 'Burger', price: 250, quantity: 1 }], { customerName });
}

async function placeOrder(server: TestServer, fixture: Fixture, name: string, token?: string): Promise<string> {
  const answer = await server.api('POST', '/orders', { body: burgers(fixture, name), token });
  expect(answer.statusCode, answer.body).toBe(201);
  return answer.json()._id;
}

/** A server on a SQLite file in dir with its own backups, and its log lines. */
async function serverOnFile(backups: Partial<NonNullable<ServerOptions['backups']>> = {}, file = 'k.db') {
  const lines: string[] = [];
  const server = await startTestServer({
    dbPath: join(dir, file),
    backups: { dir: join(dir, 'backups'), hours: 0, keep: 30, ...backups },
    logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } },
  });
  const logged = (pattern: RegExp) => lines.filter((line) => pattern.test(line)).map((line) => JSON.parse(line));
  return { server, lines, logged };
}

describe.skipIf(onPostgres)('a backup taken while 50 clients place orders', () => {
  test('holds every order acknowledged before it began, passes integrity_check, and restores to a working server', async () => {
    const { server } = await serverOnFile();
    const fixture = await smallFixture(server.store);
    const token = await server.signIn();
    const acknowledged: string[] = [];
    const failures: string[] = [];
    let placing = true;
    const client = async (n: number) => {
      for (let k = 0; placing; k++) {
        const answer = await server.api('POST', '/orders', { body: burgers(fixture, `c${n}-${k}`), token });
        if (answer.statusCode === 201) acknowledged.push(answer.json()._id);
        else failures.push(`${answer.statusCode} ${answer.body}`);
      }
    };
    const clients = Array.from({ length: 50 }, (_, n) => client(n));
    let backup: { before: string[]; file: string; after: number };
    try {
      await expect.poll(() => acknowledged.length, { timeout: 30_000, interval: 5 }).toBeGreaterThanOrEqual(200);
      const before = [...acknowledged];
      const outcome = await server.backups!.take('test');
      expect(outcome, outcome.reason).toMatchObject({ ok: true });
      expect(server.backups!.last()).toEqual(outcome);
      // The clients went on meanwhile.
      await expect.poll(() => acknowledged.length, { timeout: 30_000, interval: 5 }).toBeGreaterThan(before.length);
      backup = { before, file: outcome.file!, after: acknowledged.length };
    } finally {
      placing = false;
      await Promise.all(clients);
      await server.close();
    }
    expect(failures).toEqual([]);
    expect(await integrityProblems(backup.file)).toEqual([]);
    expect(statSync(backup.file).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'backups')).mode & 0o777).toBe(0o700);
    const held = orderIds(backup.file);
    expect(backup.before.filter((id) => !held.has(id))).toEqual([]);

    const restored = join(dir, 'restored', 'korvallo.db');
    mkdirSync(join(dir, 'restored'));
    expect(await restoreDatabase(backup.file, restored)).toMatchObject({ version: SCHEMA_VERSION, keptAs: undefined });
    const again = await startTestServer({ dbPath: restored });
    try {
      const answers = await Promise.all(backup.before.map((id) => again.api('GET', `/orders/${id}`)));
      expect(answers.filter((answer) => answer.statusCode !== 200)).toEqual([]);
      expect(answers.map((answer) => answer.json()._id)).toEqual(backup.before);
    } finally {
      await again.close();
    }
  }, 120_000);
});

describe.skipIf(onPostgres)('when the server takes backups by itself', () => {
  test('a Close Day is followed by a backup that holds the closed day', async () => {
    const { server } = await serverOnFile();
    try {
      expect(listBackups(join(dir, 'backups'))).toEqual([]);
      const closed = await server.api('POST', '/day-status/close');
      expect(closed.statusCode, closed.body).toBe(200);
      await expect.poll(() => listBackups(join(dir, 'backups')).length, { timeout: 30_000 }).toBe(1);
      const [file] = listBackups(join(dir, 'backups'));
      expect(file.at).toBe(server.clock.time);
      const db = new BetterSqlite(file.path, { readonly: true });
      const days = db.prepare('SELECT closed_at FROM business_days').all() as { closed_at: string | null }[];
      db.close();
      expect(days.some((day) => day.closed_at !== null)).toBe(true);
    } finally {
      await server.close();
    }
  });

  test('a folder that cannot be written gives a logged error and no failed request; the newest good backups stay', async () => {
    // A path under a file cannot be made a folder, whoever the tests run as.
    const place = join(dir, 'place');
    const backups = join(place, 'backups');
    const { server, logged } = await serverOnFile({ dir: backups, hours: 0.0002, keep: 2 });
    try {
      const fixture = await smallFixture(server.store);
      const written = () => logged(/written to/).length;
      await expect.poll(written, { timeout: 30_000, interval: 20 }).toBeGreaterThanOrEqual(3);
      const good = listBackups(backups).map((file) => file.name);
      expect(good).toHaveLength(2);

      renameSync(place, `${place}-away`);
      writeFileSync(place, 'not a folder');
      const failed = () => logged(/"backup \(.+\) of .+ failed/);
      const before = failed().length;
      for (let n = 0; n < 10; n++) await placeOrder(server, fixture, `while broken ${n}`);
      const open = await server.api('POST', '/day-status/open', { body: { openingCash: 100 } });
      expect([200, 409]).toContain(open.statusCode);
      expect((await server.api('POST', '/day-status/close')).statusCode).toBe(200);
      // Retried at each turn, and each failure says why.
      await expect.poll(() => failed().length, { timeout: 30_000, interval: 20 }).toBeGreaterThanOrEqual(before + 2);
      for (const line of failed()) {
        expect(line.level).toBe(50);
        expect(line.msg).toMatch(/backup \(.+\) of .*k\.db failed: .*(not a directory|ENOTDIR|EEXIST|no such)/);
      }
      expect(server.backups!.last()).toMatchObject({ ok: false, reason: expect.stringMatching(/ENOTDIR|EEXIST/) });
      expect((await server.api('GET', '/orders')).statusCode).toBe(200);

      // The folder back: the good backups are all there, and the next turn adds one and removes the oldest.
      rmSync(place);
      renameSync(`${place}-away`, place);
      expect(listBackups(backups).map((file) => file.name)).toEqual(good);
      const count = written();
      await expect.poll(written, { timeout: 30_000, interval: 20 }).toBeGreaterThan(count);
      await expect.poll(() => listBackups(backups).map((file) => file.name)[0], { timeout: 30_000 }).not.toBe(good[0]);
      const now = listBackups(backups);
      expect(now).toHaveLength(2);
      for (const file of now) expect(await integrityProblems(file.path)).toEqual([]);
      expect(server.backups!.last()).toMatchObject({ ok: true });
    } finally {
      await server.close();
    }
  }, 60_000);

  test('closing the server stops a backup under way and leaves no temporary file', async () => {
    const pause = join(dir, 'pause');
    writeFileSync(pause, '');
    const { server } = await serverOnFile({ pauseFile: pause });
    const folder = join(dir, 'backups');
    const temporary = () => readdirSync(folder).filter((name) => name.includes('.tmp'));
    let taking: ReturnType<NonNullable<typeof server.backups>['take']>;
    try {
      const fixture = await smallFixture(server.store);
      // Big enough to take more than one step of the copy: the backup waits after its first.
      for (let n = 0; n < 100; n++) await placeOrder(server, fixture, `order ${n}`);
      taking = server.backups!.take('test');
      await expect
        .poll(() => existsSync(folder) && temporary().some((name) => name.endsWith('.tmp')), { timeout: 30_000 })
        .toBe(true);
    } finally {
      await server.close();
    }
    expect(await taking).toMatchObject({ ok: false, reason: expect.stringMatching(/stopping/) });
    expect(temporary()).toEqual([]);
    expect(listBackups(folder)).toEqual([]);
    rmSync(pause);
  });

  /** A file as a server of the first schema made it, before migrations were recorded: version 1 in user_version. */
  function earlierFile(): string {
    const path = join(dir, 'k.db');
    const db = new BetterSqlite(path);
    for (const statement of migrations[0].up(sqliteDdl)) db.exec(statement);
    db.pragma('user_version = 1');
    db.close();
    return path;
  }

  /** The later migrations that change the schema; those that only change data are left out. */
  const schemaChanges = migrations
    .filter((migration) => migration.version > 1 && migration.up(sqliteDdl).length > 0)
    .map((migration) => migration.version);

  test('a start that changes the schema of an existing file backs the file up first, as it was', async () => {
    const path = earlierFile();
    expect(schemaChanges).toContain(2);
    expect(pendingSchemaChanges(path).map((migration) => migration.version)).toEqual(schemaChanges);
    const { server } = await serverOnFile();
    await server.close();
    const [file] = listBackups(join(dir, 'backups'));
    expect(await integrityProblems(file.path)).toEqual([]);
    const copy = new BetterSqlite(file.path, { readonly: true });
    const tables = (copy.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[])
      .map((row) => row.name)
      .sort();
    copy.close();
    expect(tables).not.toContain('signin_failures');
    expect(tables).toContain('orders');
    // Started again, nothing is pending: no second copy.
    const { server: again } = await serverOnFile();
    await again.close();
    expect(listBackups(join(dir, 'backups'))).toHaveLength(1);
  });

  test.each([
    ['a new file', [] as Migration[], []],
    ['a statement to run', [{ version: SCHEMA_VERSION + 1, name: 'x', up: () => ['CREATE TABLE x (a)'] }], [1]],
    ['a data step only', [{ version: SCHEMA_VERSION + 1, name: 'y', up: () => [], run: async () => {} }], []],
  ])('what counts as a schema change: %s', async (_case, extra, expected) => {
    const path = join(dir, 'k.db');
    if (extra.length > 0) await (await startTestServer({ dbPath: path, seed: false })).close();
    const known = [...migrations, ...(extra as Migration[])];
    expect(pendingSchemaChanges(path, known)).toHaveLength(expected.length);
  });

  test('a server that cannot make the copy before a schema change refuses to start, the file left as it was', async () => {
    const path = earlierFile();
    writeFileSync(join(dir, 'place'), 'not a folder');
    await expect(
      startTestServer({ dbPath: path, backups: { dir: join(dir, 'place', 'backups'), hours: 0, keep: 3 } }),
    ).rejects.toThrow(/needs a backup before its schema changes, and it failed/);
    expect(pendingSchemaChanges(path)).toHaveLength(schemaChanges.length);
  });
});

const command = runCommand;

async function signIn(base: string, password: string): Promise<string> {
  const answer = await fetch(`${base}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password }),
  });
  return ((await answer.json()) as { token: string }).token;
}

async function postOrder(base: string, token: string, customerName: string): Promise<string> {
  const menu = (await (
    await fetch(`${base}/api/menu-items`, { headers: { authorization: `Bearer ${token}` } })
  ).json()) as {
    _id: string;
    name: string;
    price: number;
  }[];
  const item = menu[0];
  const answer = await fetch(`${base}/api/orders`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(
      orderBody([{ menuItemId: item._id, name: item.name, price: item.price, quantity: 1 }], { customerName }),
    ),
  });
  expect(answer.status).toBe(201);
  return ((await answer.json()) as { _id: string })._id;
}

const password = 'backup pass 1';

describe.skipIf(onPostgres)('a server process', () => {
  test('killed with SIGKILL during a backup leaves no broken file under a backup name, and backs up at its next start', async () => {
    // A file that takes several steps to copy.
    const seeded = await startTestServer({ dbPath: join(dir, 'korvallo.db') });
    const fixture = await smallFixture(seeded.store);
    for (let n = 0; n < 100; n++) await placeOrder(seeded, fixture, `before ${n}`);
    await seeded.close();
    const folder = join(dir, 'backups');
    const pause = join(dir, 'pause');
    writeFileSync(pause, '');
    const settings = { DATA_DIR: dir, KO_ADMIN_PASSWORD: password, KO_BACKUP_HOURS: '6' };
    const first = startServerProcess('paused', { ...settings, KO_BACKUP_PAUSE_FILE: pause }, { startMs: 60_000 });
    const temporary = () => readdirSync(folder).filter((name) => name.includes('.tmp'));
    try {
      const base = await first.listening;
      // The start-up backup is under way and held between two steps of its copy; orders are taken meanwhile.
      await expect
        .poll(() => existsSync(folder) && temporary().some((name) => name.endsWith('.tmp')), { timeout: 30_000 })
        .toBe(true);
      await postOrder(base, await signIn(base, password), 'during the backup');
      expect(listBackups(folder)).toEqual([]);
    } finally {
      first.child.kill('SIGKILL');
      await stopServerProcess(first.child);
    }
    for (const file of listBackups(folder)) expect(await integrityProblems(file.path), file.name).toEqual([]);
    expect(listBackups(folder)).toEqual([]);
    // What the killed backup was writing is left under its temporary name only.
    expect(temporary().filter((name) => name.endsWith('.tmp'))).toHaveLength(1);

    rmSync(pause);
    const second = startServerProcess('next', settings, { startMs: 60_000 });
    try {
      await second.listening;
      await expect.poll(() => listBackups(folder).length, { timeout: 30_000 }).toBe(1);
      const [file] = listBackups(folder);
      expect(await integrityProblems(file.path)).toEqual([]);
      const held = orderIds(file.path);
      expect(held.size).toBeGreaterThanOrEqual(101);
      // The dead process's temporary file is gone.
      expect(temporary()).toEqual([]);
    } finally {
      await stopServerProcess(second.child);
    }
  }, 180_000);

  test('db:restore refuses while a server runs on the file; afterwards the server answers the restored data', async () => {
    const settings = { DATA_DIR: dir, KO_ADMIN_PASSWORD: password, KO_BACKUP_HOURS: '0' };
    const database = join(dir, 'korvallo.db');
    const saved = join(dir, 'saved.db');
    let running = startServerProcess('before', settings, { startMs: 60_000 });
    let kept: string;
    let lost: string;
    try {
      const base = await running.listening;
      const token = await signIn(base, password);
      kept = await postOrder(base, token, 'kept');
      const backup = await command('db-backup.ts', ['--to', saved], settings);
      expect(backup.code, backup.stderr).toBe(0);
      expect(backup.stdout).toMatch(
        /^Backed up .*korvallo\.db \("Korvallo Bistro", database id [0-9a-f]{16}, schema version \d+, \d+ orders\) to .*saved\.db; integrity_check: ok; SHA-256 in .*saved\.db\.sha256\.$/m,
      );
      lost = await postOrder(base, token, 'after the backup');

      const refused = await command('db-restore.ts', ['--from', saved], settings);
      expect(refused.code).toBe(7);
      expect(refused.stderr).toMatch(/^Restore refused: .*korvallo\.db is open in a running server .*stop it first/m);
      // The running server's data is untouched.
      const still = await fetch(`${base}/api/orders/${lost}`, { headers: { authorization: `Bearer ${token}` } });
      expect(still.status).toBe(200);
    } finally {
      // Killed, not stopped: its locks go with it, and its last writes are still in the write-ahead log.
      running.child.kill('SIGKILL');
      await stopServerProcess(running.child);
    }
    expect(existsSync(`${database}-wal`)).toBe(true);

    const restored = await command('db-restore.ts', ['--from', saved], settings);
    expect(restored.code, restored.stderr).toBe(0);
    expect(restored.stdout).toMatch(
      /^Backup .*saved\.db: "Korvallo Bistro" \(database id [0-9a-f]{16}\), taken .*, \d+ orders, schema version \d+/m,
    );
    expect(restored.stdout).toMatch(/^Its SHA-256 agrees with its \.sha256 file\.$/m);
    const keptAs = /^Kept the database it replaces as (\S+)\.$/m.exec(restored.stdout)?.[1];
    expect(keptAs).toMatch(/korvallo\.db\.replaced-/);
    expect(restored.stdout).toMatch(
      /^Restored .*saved\.db into .*korvallo\.db: integrity_check ok; row counts and money sums of all \d+ tables agree/m,
    );
    // The replaced file is whole by itself, its log folded in, and holds what the backup did not.
    expect(existsSync(`${keptAs}-wal`)).toBe(false);
    expect(await integrityProblems(keptAs!)).toEqual([]);
    expect(orderIds(keptAs!).has(lost!)).toBe(true);
    expect(statSync(database).mode & 0o777).toBe(0o600);

    running = startServerProcess('after', settings, { startMs: 60_000 });
    try {
      const base = await running.listening;
      const token = await signIn(base, password);
      const get = (id: string) => fetch(`${base}/api/orders/${id}`, { headers: { authorization: `Bearer ${token}` } });
      expect((await get(kept!)).status).toBe(200);
      expect((await get(lost!)).status).toBe(404);
    } finally {
      await stopServerProcess(running.child);
    }
  }, 180_000);
});

describe.skipIf(onPostgres)('db:backup and db:restore refuse what they must', () => {
  /** A database of a server, closed. */
  async function database(name: string): Promise<string> {
    const path = join(dir, name);
    await (await startTestServer({ dbPath: path })).close();
    return path;
  }

  test.each([
    { case: 'a missing file', make: async () => join(dir, 'nothing.db'), code: 3, error: /nothing\.db: no such file/ },
    {
      case: 'a file that is not a database',
      make: async () => {
        writeFileSync(join(dir, 'notes.db'), 'a shopping list, not a database\n'.repeat(200));
        return join(dir, 'notes.db');
      },
      code: 4,
      error: /notes\.db is not a database/,
    },
    {
      case: 'a database of another program',
      make: async () => {
        const db = new BetterSqlite(join(dir, 'other.db'));
        db.exec('CREATE TABLE things (a)');
        db.close();
        return join(dir, 'other.db');
      },
      code: 4,
      error: /other\.db is a SQLite database but not the back office's/,
    },
    {
      case: 'a newer schema',
      make: async () => {
        const path = await database('newer.db');
        const db = new BetterSqlite(path);
        db.prepare("INSERT INTO schema_migrations VALUES (?, 'from the future', '2030-01-01')").run(SCHEMA_VERSION + 1);
        db.close();
        return path;
      },
      code: 5,
      error: new RegExp(`newer\\.db is at schema version ${SCHEMA_VERSION + 1}, newer than this server's`),
    },
  ])(
    '$case',
    async ({ make, code, error }) => {
      const source = await make();
      const target = await database('korvallo.db');
      const before = orderIds(target);
      const settings = { DATA_DIR: dir };
      const backup = await command('db-backup.ts', ['--from', source, '--to', join(dir, 'copy.db')], settings);
      expect([backup.code, backup.stderr]).toEqual([code, expect.stringMatching(/^Backup refused: /)]);
      expect(backup.stderr).toMatch(error);
      expect(existsSync(join(dir, 'copy.db'))).toBe(false);
      const restore = await command('db-restore.ts', ['--from', source], settings);
      expect([restore.code, restore.stderr]).toEqual([code, expect.stringMatching(/^Restore refused: /)]);
      expect(restore.stderr).toMatch(error);
      expect(orderIds(target)).toEqual(before);
      expect(readdirSync(dir).filter((name) => name.includes('replaced') || name.includes('.tmp'))).toEqual([]);
    },
    60_000,
  );

  test('a backup never overwrites a file, and a restore into PostgreSQL is sent to db:copy', async () => {
    const source = await database('korvallo.db');
    writeFileSync(join(dir, 'taken.db'), 'mine');
    const backup = await command('db-backup.ts', ['--to', join(dir, 'taken.db')], { DATA_DIR: dir });
    expect(backup.code).toBe(2);
    expect(backup.stderr).toMatch(/taken\.db already exists/);
    const restore = await command('db-restore.ts', ['--from', source], {
      DATABASE_URL: 'postgres://korvallo:SecretWord1@127.0.0.1:5432/x',
    });
    expect(restore.code).toBe(2);
    expect(restore.stderr).toMatch(/npm run db:copy -- --from FILE --to URL/);
    expect(restore.stderr).toContain('postgres://korvallo:***@127.0.0.1:5432/x');
    expect(restore.stderr).not.toContain('SecretWord1');
  }, 60_000);

  test('db:backup stopped by SIGTERM leaves no temporary file; a later run removes one left by a harder stop; it prunes nothing', async () => {
    const source = await database('korvallo.db');
    const saved = join(dir, 'saved.db');
    const pause = join(dir, 'pause');
    writeFileSync(pause, '');
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/db-backup.ts', '--to', saved], {
      env: { ...process.env, DATA_DIR: dir, KO_BACKUP_PAUSE_FILE: pause },
      stdio: 'ignore',
    });
    const leftovers = () => readdirSync(dir).filter((name) => name.startsWith('.saved.db.'));
    try {
      await expect.poll(leftovers, { timeout: 30_000 }).toContain(`.saved.db.${child.pid}.tmp`);
      const ended = new Promise<number | null>((resolve) => child.once('close', resolve));
      child.kill('SIGTERM');
      expect(await ended).toBe(143);
    } finally {
      child.kill('SIGKILL');
      rmSync(pause, { force: true });
    }
    expect(leftovers()).toEqual([]);
    expect(existsSync(saved)).toBe(false);

    // As a kill -9 leaves it, under any process id.
    writeFileSync(join(dir, '.saved.db.1.tmp'), 'half a copy');
    const again = await command('db-backup.ts', ['--to', saved], { DATA_DIR: dir });
    expect(again.code, again.stderr).toBe(0);
    expect(leftovers()).toEqual([]);
    expect(
      readdirSync(dir)
        .filter((name) => name.startsWith('saved.db'))
        .sort(),
    ).toEqual(['saved.db', 'saved.db.sha256']);

    // Into the folder, with a smaller number to keep than the folder holds: nothing is removed.
    const folder = join(dir, 'backups');
    for (const at of [1, 2, 3]) await backupInto(source, folder, { at: Date.UTC(2026, 0, at) });
    const into = await command('db-backup.ts', [], { DATA_DIR: dir, KO_BACKUP_KEEP: '1' });
    expect(into.code, into.stderr).toBe(0);
    expect(listBackups(folder)).toHaveLength(4);
  }, 120_000);

  test('a restore over a file that is no database any more leaves it, and says how to go on', async () => {
    const backup = await database('saved.db');
    writeFileSync(join(dir, 'korvallo.db'), Buffer.alloc(8192, 7));
    const restore = await command('db-restore.ts', ['--from', backup], { DATA_DIR: dir });
    expect(restore.code).toBe(1);
    expect(restore.stderr).toMatch(
      /korvallo\.db cannot be opened to replace it .*move it aside \(its -wal and -shm files are moved aside by the restore\)/,
    );
    expect(readdirSync(dir).sort()).toEqual(['korvallo.db', 'saved.db']);
  }, 60_000);

  /** A small file system of its own, where the tests may make one (as root). */
  function smallVolume(): string | undefined {
    const mount = join(dir, 'small');
    mkdirSync(mount);
    const made = spawnSyncQuiet('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', mount]);
    return made ? mount : undefined;
  }

  test('no space: both commands say so, and leave nothing behind', async (context) => {
    const mount = smallVolume();
    if (!mount) return context.skip();
    try {
      const source = await database('korvallo.db');
      const backup = await command('db-backup.ts', ['--to', join(mount, 'copy.db')], { DATA_DIR: dir });
      expect(backup.code).toBe(6);
      expect(backup.stderr).toMatch(/^Backup refused: no space in .*small/m);
      const restore = await command('db-restore.ts', ['--from', source, '--to', join(mount, 'korvallo.db')], {});
      expect(restore.code).toBe(6);
      expect(restore.stderr).toMatch(/^Restore refused: no space in .*small/m);
      expect(readdirSync(mount)).toEqual([]);
    } finally {
      spawnSyncQuiet('umount', [mount]);
    }
  }, 60_000);
});

function spawnSyncQuiet(program: string, args: string[]): boolean {
  return spawnSync(program, args, { stdio: 'ignore' }).status === 0;
}

describe.skipIf(!onPostgres)('db:backup of a PostgreSQL database', () => {
  test('writes one SQLite file of the whole database that a server answers the same from', async () => {
    const url = (await testDatabaseUrl())!;
    const server = await startTestServer({ databaseUrl: url });
    const file = join(dir, 'pg.db');
    try {
      const fixture = await smallFixture(server.store);
      const placed = [];
      for (let n = 0; n < 5; n++) placed.push(await placeOrder(server, fixture, `pg ${n}`));
      // Writes go on during the copy; the copy is one snapshot whatever they do.
      let writing = true;
      const writer = (async () => {
        for (let n = 0; writing; n++) await placeOrder(server, fixture, `during ${n}`);
      })();
      let checks: Awaited<ReturnType<typeof backupPostgres>>;
      try {
        checks = await backupPostgres(url, file);
      } finally {
        writing = false;
        await writer;
      }
      expect(checks.map((check) => check.table)).toEqual(copiedTables);
      expect(await integrityProblems(file)).toEqual([]);
      const copy = new BetterSqlite(file, { readonly: true });
      // Every order in the copy has all of its lines: one snapshot.
      const orphans = copy
        .prepare(`SELECT
          (SELECT COUNT(*) FROM orders o WHERE NOT EXISTS (SELECT 1 FROM order_items i WHERE i.order_seq = o.seq))
          + (SELECT COUNT(*) FROM order_items i WHERE NOT EXISTS (SELECT 1 FROM orders o WHERE o.seq = i.order_seq))
          AS n`)
        .get() as { n: number };
      const orders = (copy.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n;
      copy.close();
      expect(orphans.n).toBe(0);
      expect(checks.find((check) => check.table === 'orders')?.rows).toBe(orders);
      // The database's id goes with it, and its checksum is beside it.
      const [{ id }] = await query<{ id: string }>(url, 'SELECT id FROM database_identity');
      expect(databaseIdentity(file)?.id).toBe(id);
      expect(await verifyChecksum(file)).toBe('checked');

      const local = await startTestServer({ dbPath: file });
      try {
        for (const id of placed) expect((await local.api('GET', `/orders/${id}`)).statusCode).toBe(200);
        const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM menu_items`.execute(
          local.store.db.maintenance,
        );
        expect(Number(rows[0].n)).toBe(checks.find((check) => check.table === 'menu_items')?.rows);
      } finally {
        await local.close();
      }
    } finally {
      await server.close();
    }
  }, 120_000);

  test('refuses a newer schema and names the database without its password', async () => {
    const url = (await testDatabaseUrl())!;
    await (await startTestServer({ databaseUrl: url })).close();
    await query(url, `INSERT INTO schema_migrations VALUES (${SCHEMA_VERSION + 1}, 'future', '2030-01-01')`);
    const run = await command('db-backup.ts', ['--from', url, '--to', join(dir, 'pg.db')], {});
    expect(run.code).toBe(5);
    expect(run.stderr).toMatch(/^Backup refused: postgres:\/\/\S*\*\*\*\S* is at schema version/m);
    expect(run.stderr).not.toContain(new URL(url).password);
    expect(existsSync(join(dir, 'pg.db'))).toBe(false);
  }, 60_000);
});

describe.skipIf(onPostgres)('the files of the folder', () => {
  /** A closed server's database, its business renamed. */
  async function database(name: string, businessName: string): Promise<string> {
    const path = join(dir, name);
    await (await startTestServer({ dbPath: path })).close();
    const db = new BetterSqlite(path);
    db.prepare("UPDATE settings SET value = ? WHERE key = 'restaurantName'").run(JSON.stringify(businessName));
    db.close();
    return path;
  }

  test('each backup is named by its database and time, checked, checksummed; two databases in one folder keep their own number', async () => {
    const ours = await database('k.db', 'Café Ünder the Bridge');
    const theirs = await database('other.db', 'Other Place');
    const folder = join(dir, 'backups');
    const day = (n: number) => Date.parse(`2026-01-0${n}T00:00:00Z`);
    const oursId = databaseIdentity(ours)!.id!;
    const theirsId = databaseIdentity(theirs)!.id!;
    expect(oursId).toMatch(/^[0-9a-f]{16}$/);
    // One made before databases had ids: no server prunes it.
    mkdirSync(folder);
    copyFileSync(ours, join(folder, 'korvallo-2025-12-31T00-00-00-000Z.db'));
    for (const at of [day(1), day(2), day(2), day(3)]) {
      await backupInto(ours, folder, { at, keep: 2 });
      await backupInto(theirs, folder, { at: at + 1, keep: 3 });
    }
    const names = listBackups(folder).map((file) => file.name);
    expect(names.filter((name) => name.includes(oursId))).toEqual([
      `korvallo-cafe-under-the-bridge-${oursId}-2026-01-02T00-00-00-000Z-1.db`,
      `korvallo-cafe-under-the-bridge-${oursId}-2026-01-03T00-00-00-000Z.db`,
    ]);
    expect(names.filter((name) => name.includes(theirsId))).toEqual([
      `korvallo-other-place-${theirsId}-2026-01-02T00-00-00-001Z.db`,
      `korvallo-other-place-${theirsId}-2026-01-02T00-00-00-001Z-1.db`,
      `korvallo-other-place-${theirsId}-2026-01-03T00-00-00-001Z.db`,
    ]);
    expect(names).toContain('korvallo-2025-12-31T00-00-00-000Z.db');
    // Each has its checksum; a pruned backup's went with it.
    for (const file of listBackups(folder).filter((candidate) => candidate.id)) {
      expect(file.checksummed, file.name).toBe(true);
      expect(await verifyChecksum(file.path)).toBe('checked');
    }
    expect(readdirSync(folder).filter((name) => name.endsWith('.sha256'))).toHaveLength(5);

    // A source that cannot be read fails, and every backup is left.
    copyFileSync(ours, join(dir, 'broken.db'));
    writeFileSync(join(dir, 'broken.db'), 'x'.repeat(4096));
    await expect(backupInto(join(dir, 'broken.db'), folder, { at: day(4), keep: 1 })).rejects.toThrow();
    expect(listBackups(folder)).toHaveLength(6);
    expect(readdirSync(folder).filter((name) => name.includes('.tmp'))).toEqual([]);
  });

  test('a backup dated in the future neither puts the schedule off nor escapes pruning', async () => {
    const { server, logged } = await serverOnFile({ keep: 2 });
    const folder = join(dir, 'backups');
    await server.close();
    const identity = databaseIdentity(join(dir, 'k.db'))!;
    const future = Date.now() + 365 * 24 * 3_600_000;
    await backupInto(join(dir, 'k.db'), folder, { at: future, identity });
    const futureName = listBackups(folder)[0].name;
    // Restarted with backups every 0.72 s: the first comes at once, not in a year.
    const again = await serverOnFile({ keep: 2, hours: 0.0002 });
    try {
      await expect.poll(() => listBackups(folder).length, { timeout: 30_000 }).toBe(2);
      // The next one prunes the one from the future first.
      await expect
        .poll(() => listBackups(folder).map((file) => file.name), { timeout: 30_000 })
        .not.toContain(futureName);
      expect(again.server.backups!.lastGood()?.file).not.toContain(futureName);
    } finally {
      await again.server.close();
    }
    expect(logged(/backup .* failed/)).toEqual([]);
  });

  test("a temporary file of this database is removed at the next start whatever its process id; another database's is left", async () => {
    const { server } = await serverOnFile();
    await server.close();
    const folder = join(dir, 'backups');
    mkdirSync(folder, { recursive: true });
    const ours = databaseIdentity(join(dir, 'k.db'))!;
    // Process 1 is always alive: a server in a container is process 1 at every start.
    const oursTemp = `.${backupName(Date.now(), 0, ours)}.1.tmp`;
    const theirsTemp = `.${backupName(Date.now(), 0, { id: 'abcdefabcdefabcd', businessName: 'Other' })}.1.tmp`;
    for (const name of [oursTemp, theirsTemp]) writeFileSync(join(folder, name), 'half a copy');
    const again = await serverOnFile();
    try {
      expect(readdirSync(folder).sort()).toEqual([theirsTemp]);
    } finally {
      await again.server.close();
    }
  });

  test("a backup folder outside the data folder is never made; a missing one, or one on the data's disk, is warned of at start", async () => {
    const outside = mkdtempSync(join(tmpdir(), 'korvallo-mount-'));
    try {
      const unmounted = join(outside, 'usb', 'backups');
      const { server, logged } = await serverOnFile({ dir: unmounted });
      try {
        expect(logged(/backup folder/).map((line) => [line.level, line.msg])).toEqual([
          [
            40,
            `the backup folder ${unmounted} is missing: no backup is taken until it is there (is its disk mounted?)`,
          ],
        ]);
        const outcome = await server.backups!.take('test');
        expect(outcome).toMatchObject({
          ok: false,
          reason: expect.stringMatching(/is missing; it is made by itself only inside the data folder/),
        });
        expect(existsSync(join(outside, 'usb'))).toBe(false);
        const ready = await server.app.inject({ url: '/readyz' });
        expect(ready.statusCode).toBe(200);
        expect(ready.json().backup).toMatchObject({ lastGood: null, warning: expect.stringContaining('is missing') });
      } finally {
        await server.close();
      }
      // The default place, inside the data folder: made when needed, on the data's own file system, which is told.
      const inside = await serverOnFile();
      try {
        expect(logged(/same file system/)).toEqual([]);
        expect(inside.logged(/same file system as the data/)).toHaveLength(1);
      } finally {
        await inside.server.close();
      }
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('backup settings', () => {
  test.each([
    [{}, { dir: '/srv/pos/data/backups', hours: 6, keep: 30 }],
    [{ DATA_DIR: 'shop' }, { dir: '/srv/pos/shop/backups', hours: 6, keep: 30 }],
    [
      { KO_BACKUP_DIR: '/mnt/usb/pos', KO_BACKUP_HOURS: '0.5', KO_BACKUP_KEEP: '7' },
      { dir: '/mnt/usb/pos', hours: 0.5, keep: 7 },
    ],
    [
      { KO_BACKUP_DIR: 'copies', KO_BACKUP_HOURS: '0' },
      { dir: '/srv/pos/copies', hours: 0, keep: 30 },
    ],
  ])('%o gives %o', (env, expected) => {
    expect(readConfig(env, '/srv/pos').backups).toEqual(expected);
  });

  test.each([
    [{ KO_BACKUP_HOURS: '-1' }, /KO_BACKUP_HOURS/],
    [{ KO_BACKUP_HOURS: 'daily' }, /KO_BACKUP_HOURS/],
    [{ KO_BACKUP_KEEP: '0' }, /KO_BACKUP_KEEP/],
    [{ KO_BACKUP_KEEP: '2.5' }, /KO_BACKUP_KEEP/],
  ])('%o is refused', (env, error) => {
    expect(() => readConfig(env, '/srv/pos')).toThrow(error);
  });
});
