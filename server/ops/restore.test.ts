// Restores that restore exactly or refuse: after a crash, with the main file moved aside and its -wal and -shm left;
// from a file whose log was never folded in; a backup of another database; a backup changed after it was written;
// and the comparison of every table that stands between a copy and its use.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { runCommand } from '../../test/commands';
import { startServerProcess, stopServerProcess } from '../../test/servers';
import { orderBody, smallFixture, startTestServer, type TestServer } from '../testing';
import { databaseIdentity, integrityProblems, sha256File } from './backup';
import { fileTableChecks } from './copy';
import { tableDifferences } from './restore';

/**
 * The suites below that work on SQLite files and the db-backup and db-restore commands are skipped
 * when this is set; the comparison suite at the end works on plain maps and runs either way.
 */
const onPostgres = process.env.KO_TEST_ENGINE === 'postgres';
const password = 'restore pass 1';

let dir: string;
// Each test gets a folder of its own, so a listing of it shows what that test's commands left
// behind, including files moved aside or half written.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvallo-restore-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Every table of a file with its row count and money sums, as the restore compares them. */
function tables(file: string): ReturnType<typeof fileTableChecks> {
  // With fileMustExist a path that was not produced throws here, rather than being compared as a
  // new empty database.
  const db = new BetterSqlite(file, { readonly: true, fileMustExist: true });
  try {
    return fileTableChecks(db);
  } finally {
    db.close();
  }
}

function orderNames(file: string): string[] {
  const db = new BetterSqlite(file, { readonly: true, fileMustExist: true });
  try {
    // The final sort is by name, so two files compare equal whatever the numbering of their
    // orders, while a lost or doubled order still shows.
    return (db.prepare('SELECT customer_name FROM orders ORDER BY seq').pluck().all() as string[]).sort();
  } finally {
    db.close();
  }
}

/**
 * Works on a server inside the test process, unlike postOrders, which goes over HTTP to a separate
 * one. The price has cents, so the money sums compared later have a fraction to lose.
 */
async function placeOrders(server: TestServer, names: string[]): Promise<void> {
  const fixture = await smallFixture(server.store);
  for (const customerName of names) {
    const body = orderBody([{ menuItemId: fixture.burger, name: 'Burger', price: 250.05, quantity: 3 }], {
      customerName,
    });
    const answer = await server.api('POST', '/orders', { body });
    // The second argument is the message of a failed expectation: the server's answer then says
    // why the order was refused.
    expect(answer.statusCode, answer.body).toBe(201);
  }
}

/** A database of a server, closed, with orders for the names given; and a backup of it taken by db:backup. */
async function databaseWithBackup(name: string, orders: string[]): Promise<{ path: string; backup: string }> {
  const path = join(dir, name);
  const server = await startTestServer({ dbPath: path });
  await placeOrders(server, orders);
  // The server is closed before the backup is taken, so the file is at rest and the caller can
  // restore over it without a process holding it open.
  await server.close();
  const backup = join(dir, `${name}.backup`);
  const taken = await runCommand('db-backup.ts', ['--from', path, '--to', backup]);
  expect(taken.code, taken.stderr).toBe(0);
  return { path, backup };
}

async function signIn(base: string): Promise<string> {
  const answer = await fetch(`${base}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password }),
  });
  return ((await answer.json()) as { token: string }).token;
}

/**
 * Orders the first item of the server's own menu, so the menu must not be empty. The orders go one
 * at a time and each must be answered with 201 before the next: once this returns, the server has
 * acknowledged every name, which is what the crash tests count on.
 */
async function postOrders(base: string, token: string, names: string[]): Promise<void> {
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
  const menu = (await (await fetch(`${base}/api/menu-items`, { headers })).json()) as {
    _id: string;
    name: string;
    price: number;
  }[];
  for (const customerName of names) {
    const body = orderBody([{ menuItemId: menu[0]._id, name: menu[0].name, price: menu[0].price, quantity: 2 }], {
      customerName,
    });
    const answer = await fetch(`${base}/api/orders`, { method: 'POST', headers, body: JSON.stringify(body) });
    expect(answer.status).toBe(201);
  }
}

describe.skipIf(onPostgres)('a restore after a crash', () => {
  test('with the main file moved aside and its -wal and -shm left: the result is sound and holds exactly the backup', async () => {
    // The server, the backup and the restore are given the same settings, so the commands find the
    // live database through DATA_DIR and need no path for it.
    const settings = { DATA_DIR: dir, KO_ADMIN_PASSWORD: password, KO_BACKUP_HOURS: '0' };
    const database = join(dir, 'korvallo.db');
    const running = startServerProcess('crashing', settings, { startMs: 60_000 });
    const backup = join(dir, 'good.db');
    try {
      const base = await running.listening;
      const token = await signIn(base);
      await postOrders(base, token, ['in the backup 1', 'in the backup 2']);
      const taken = await runCommand('db-backup.ts', ['--to', backup], settings);
      expect(taken.code, taken.stderr).toBe(0);
      // Written after the backup, and only in the log: none of these may reach the restored file.
      await postOrders(
        base,
        token,
        Array.from({ length: 40 }, (_, n) => `after the backup ${n}`),
      );
      // Without bytes in the log at this point the crash would leave nothing to leak into the
      // restored file, and the test would prove nothing.
      expect(readFileSync(`${database}-wal`).length).toBeGreaterThan(0);
    } finally {
      // SIGKILL cannot be caught, so the server has no chance to close the database, which would
      // fold the log in and remove it. It stands in finally so that a failed expectation leaves no
      // server running either.
      running.child.kill('SIGKILL');
      await stopServerProcess(running.child);
    }
    // The owner's first move: the broken database aside; its -wal and -shm stay where they were.
    renameSync(database, join(dir, 'broken.db'));
    // The state under test: SQLite finds a log by its name, so these two files would be taken up
    // by whatever database is next put at this path.
    expect(existsSync(`${database}-wal`) && existsSync(`${database}-shm`)).toBe(true);

    const restored = await runCommand('db-restore.ts', ['--from', backup], settings);
    expect(restored.code, restored.stderr).toBe(0);
    // One match for each file reported as moved. Sorting makes the order of the report irrelevant:
    // under a shared stamp, -shm comes before -wal.
    const moved = [...restored.stdout.matchAll(/^Moved aside (\S+), which belongs to the replaced database\.$/gm)];
    expect(moved.map((match) => basename(match[1])).sort()).toEqual([
      expect.stringMatching(/^korvallo\.db\.replaced-.*-shm$/),
      expect.stringMatching(/^korvallo\.db\.replaced-.*-wal$/),
    ]);
    // Looked at before the file is opened below, because opening it in WAL mode may create a -wal
    // and -shm of its own.
    expect(existsSync(`${database}-wal`) || existsSync(`${database}-shm`)).toBe(false);

    // Opened as a server opens it, the result is sound and is the backup, table for table.
    const check = new BetterSqlite(database);
    check.pragma('journal_mode = WAL');
    expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    check.close();
    expect(tables(database)).toEqual(tables(backup));
    // Counts and sums cannot tell one order from another of the same price, so the names are
    // compared too. Equality with the backup would also hold if the backup itself contained later
    // orders; this line rules that out.
    expect(orderNames(database).filter((name) => name.startsWith('after'))).toEqual([]);
    expect(orderNames(database)).toEqual(orderNames(backup));

    // And a server on it answers the backup's orders.
    const next = startServerProcess('restored', settings, { startMs: 60_000 });
    try {
      const base = await next.listening;
      const answer = await fetch(`${base}/api/orders`, { headers: { authorization: `Bearer ${await signIn(base)}` } });
      const names = ((await answer.json()) as { customerName: string }[]).map((order) => order.customerName);
      expect(names).toEqual(expect.arrayContaining(['in the backup 1', 'in the backup 2']));
      expect(names.filter((name) => name.startsWith('after'))).toEqual([]);
    } finally {
      await stopServerProcess(next.child);
    }
  }, 180_000);

  test('from a copy of a crashed database whose log was never folded in: restored with every order of its log', async () => {
    const settings = { DATA_DIR: join(dir, 'live'), KO_ADMIN_PASSWORD: password, KO_BACKUP_HOURS: '0' };
    const running = startServerProcess('crashing', settings, { startMs: 60_000 });
    const names = Array.from({ length: 30 }, (_, n) => `acknowledged ${n}`);
    try {
      const base = await running.listening;
      await postOrders(base, await signIn(base), names);
    } finally {
      running.child.kill('SIGKILL');
      await stopServerProcess(running.child);
    }
    // The files as a snapshot holds them: the main file and its unfolded log, side by side.
    const copied = join(dir, 'snapshot');
    mkdirSync(copied);
    // The -shm is left out on purpose: it is an index over the log and holds no rows of its own,
    // and SQLite can rebuild it from the -wal where the folder can be written.
    for (const suffix of ['', '-wal'])
      copyFileSync(join(dir, 'live', `korvallo.db${suffix}`), join(copied, `korvallo.db${suffix}`));
    const source = join(copied, 'korvallo.db');
    const restored = await runCommand('db-restore.ts', ['--from', source, '--to', join(dir, 'restored.db')]);
    expect(restored.code, restored.stderr).toBe(0);
    const orders = orderNames(join(dir, 'restored.db'));
    expect(orders).toEqual(expect.arrayContaining(names));
    // The reported count is compared with the orders found in the file, not with 30, so orders
    // beyond the ones placed here would not upset it.
    expect(restored.stdout).toContain(`, ${orders.length} orders,`);
    expect(restored.stdout).toContain('has no .sha256 file beside it');
    // The source was only read: its log is still beside it, as it was.
    expect(readdirSync(copied).sort()).toEqual(['korvallo.db', 'korvallo.db-wal']);
  }, 120_000);
});

// A folder that cannot be written stands in for a read-only disk; the superuser writes anywhere, so it is not tried
// there (by hand: `mount --bind -o ro`).
describe.skipIf(onPostgres || process.getuid?.() === 0)('a source on a disk that cannot be written', () => {
  test('its -wal beside it and no -shm: refused with a non-zero exit, never restored with fewer rows', async () => {
    const settings = { DATA_DIR: join(dir, 'live'), KO_ADMIN_PASSWORD: password, KO_BACKUP_HOURS: '0' };
    const running = startServerProcess('crashing', settings, { startMs: 60_000 });
    try {
      const base = await running.listening;
      await postOrders(base, await signIn(base), ['only in the log']);
    } finally {
      running.child.kill('SIGKILL');
      await stopServerProcess(running.child);
    }
    const snapshot = join(dir, 'snapshot');
    mkdirSync(snapshot);
    for (const suffix of ['', '-wal']) {
      copyFileSync(join(dir, 'live', `korvallo.db${suffix}`), join(snapshot, `korvallo.db${suffix}`));
    }
    // Mode 555 lets the files be read but no new one be created beside them, so SQLite cannot make
    // the -shm it normally needs to read the log.
    chmodSync(snapshot, 0o555);
    try {
      const target = join(dir, 'restored.db');
      const restored = await runCommand('db-restore.ts', ['--from', join(snapshot, 'korvallo.db'), '--to', target]);
      // Two outcomes are accepted: a restore that includes the order held in the log, or a refusal
      // that leaves no target. A success without that order is the failure this test looks for.
      if (restored.code === 0) expect(orderNames(target)).toContain('only in the log');
      else {
        expect(restored.code).toBe(4);
        expect(restored.stderr).toMatch(
          /is not a database that can be read whole .*copy the file with its -wal and -shm/,
        );
        expect(existsSync(target)).toBe(false);
      }
    } finally {
      // Made writable again because files cannot be deleted from a folder without write
      // permission: afterEach would fail, as its force option excuses absent paths, not refused
      // ones.
      chmodSync(snapshot, 0o755);
    }
  }, 120_000);
});

describe.skipIf(onPostgres)('whose a backup is, and whether it is as written', () => {
  test('a backup of another database is refused without --other-business, and restored with it', async () => {
    const ours = await databaseWithBackup('korvallo.db', ['ours']);
    const theirs = await databaseWithBackup('theirs.db', ['theirs']);
    // A precondition of the test. If neither file had an id, both sides would be undefined, hence
    // equal, and this would fail rather than let the refusal below be tested on nothing.
    expect(databaseIdentity(ours.path)?.id).not.toEqual(databaseIdentity(theirs.path)?.id);
    const before = tables(ours.path);

    const refused = await runCommand('db-restore.ts', ['--from', theirs.backup, '--to', ours.path]);
    expect(refused.code).toBe(9);
    expect(refused.stderr).toMatch(/is a backup of another database .*id [0-9a-f]{16}.*add --other-business/);
    expect(tables(ours.path)).toEqual(before);
    // A refusal must come before anything is put in place: no file moved aside and no temporary
    // copy left.
    expect(readdirSync(dir).filter((name) => name.includes('replaced') || name.includes('.tmp'))).toEqual([]);

    // The same command with the flag added, so the flag alone accounts for the different outcome.
    const allowed = await runCommand('db-restore.ts', ['--from', theirs.backup, '--to', ours.path, '--other-business']);
    expect(allowed.code, allowed.stderr).toBe(0);
    expect(allowed.stdout).toMatch(/It replaces a database of another business/);
    expect(orderNames(ours.path)).toEqual(orderNames(theirs.path));
    // The restored file is the other database, id and all.
    expect(databaseIdentity(ours.path)?.id).toBe(databaseIdentity(theirs.path)?.id);
  }, 120_000);

  test('a backup with one byte changed inside a record passes integrity_check but is refused by its checksum', async () => {
    const { path, backup } = await databaseWithBackup('korvallo.db', ['Customer Alpha']);
    const sidecar = readFileSync(`${backup}.sha256`, 'utf8');
    // The line has the form sha256sum reads: digest, two spaces, name, newline. The name is
    // without its folder, which is why the tool below runs with dir as its working directory.
    expect(sidecar).toBe(`${await sha256File(backup)}  ${basename(backup)}\n`);
    // The same check by the system's own tool, where there is one.
    const tool = spawnSync('sha256sum', ['--check', `${basename(backup)}.sha256`], { cwd: dir, encoding: 'utf8' });
    // The error is set when the tool could not be started, as on a system without it; the check is
    // then passed over.
    if (!tool.error) expect(tool.stdout).toContain(': OK');

    const bytes = readFileSync(backup);
    const at = bytes.indexOf('Customer Alpha');
    // indexOf answers -1 when the text is absent, and assigning to bytes[-1] would leave the
    // file's content unchanged, so the test would go on with an undamaged backup.
    expect(at).toBeGreaterThan(0);
    // "Customer Alpha" becomes "Kustomer Alpha": the length is the same, so the record and its
    // page keep their structure, and integrity_check, which looks at structure, has nothing to
    // report.
    bytes[at] = 'K'.charCodeAt(0);
    writeFileSync(backup, bytes);
    expect(await integrityProblems(backup)).toEqual([]);
    const before = tables(path);

    const refused = await runCommand('db-restore.ts', ['--from', backup, '--to', path]);
    expect(refused.code).toBe(10);
    expect(refused.stderr).toMatch(/does not match its checksum/);
    expect(tables(path)).toEqual(before);
    // Row counts and money sums would not notice a changed name, so the name itself is looked for.
    expect(orderNames(path)).toContain('Customer Alpha');
  }, 120_000);
});

describe('the comparison of a restored copy with its backup', () => {
  // Sums are decimal texts in their shortest form, as fileTableChecks gives them, so they are
  // compared digit for digit and not as floating-point numbers.
  const base = new Map<string, { rows: number; sums: Record<string, string> }>([
    ['orders', { rows: 3, sums: { subtotal: '30.1', tax: '0', total: '30.1' } }],
    ['settings', { rows: 2, sums: {} }],
  ]);
  // Puts a new entry into a copy of the map, because base is shared by every case and must stay as
  // it is. The spread is shallow: a change of sums replaces the whole object, so it has to name
  // the unchanged columns as well.
  const changed = (table: string, change: object) => {
    const copy = new Map(base);
    copy.set(table, { ...base.get(table)!, ...change });
    return copy;
  };
  const without = (table: string) => new Map([...base].filter(([name]) => name !== table));

  // Each case differs from base in one respect and expects the complete list of messages. With
  // subtotal at 30.09 against 30.1, one message is expected for that column and none for tax,
  // total or the row count.
  test.each([
    ['the same tables, rows and sums', base, []],
    ['a row fewer', changed('orders', { rows: 2 }), ['orders: 3 rows in the backup, 2 in the result']],
    [
      'a cent off',
      changed('orders', { sums: { subtotal: '30.09', tax: '0', total: '30.1' } }),
      ['orders.subtotal: sum 30.1 in the backup, 30.09 in the result'],
    ],
    ['a table missing', without('settings'), ['table settings is missing from the result']],
  ])('%s', (_case, result, expected) => {
    // The backup goes first and the result second; swapped, the messages would attribute the
    // figures to the wrong side.
    expect(tableDifferences(base, result)).toEqual(expected);
  });
});
