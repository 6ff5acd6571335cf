// npm run db:backup -- --to FILE [--from data/korvallo.db | --from postgres://...]
// One backup of the back office, while its server runs or not: of the SQLite file (DATA_DIR's unless --from names
// another), or, with DATABASE_URL or a postgres:// --from, of the whole PostgreSQL database into a SQLite file.
// Without --to it goes into the backup folder (KO_BACKUP_DIR) under a name of its database and the time, as the
// server's own do. It removes no backup: the server keeps its own number of them (KO_BACKUP_KEEP) at its next one.
// Stopped by Ctrl-C or SIGTERM, it removes its temporary file; one left by a run stopped harder is removed by the
// next run into the same file.
import { readdirSync, unlinkSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { readConfig } from '../server/config';
import { BackupError, backupInto, copyDatabaseFile, inspectDatabase } from '../server/ops/backup';
import { backupPostgres } from '../server/ops/backup-pg';
import { redactUrl } from '../server/store/engines/postgres';
import { fromAndTo } from './options';

const USAGE = 'npm run db:backup -- [--to FILE] [--from data/korvallo.db | --from postgres://user@host/name]';

const values = fromAndTo(USAGE);

/** The folder and name prefix of the temporary files this run may write. */
let writing: { dir: string; prefix: string } | undefined;

/** Removes this run's temporary files and ends: what Ctrl-C or a supervisor's stop leaves is nothing. */
function interrupted(signal: NodeJS.Signals): void {
  if (writing) {
    const { dir, prefix } = writing;
    try {
      for (const name of readdirSync(dir)) {
        if (name.startsWith(prefix) && name.includes(`.${process.pid}.tmp`)) unlinkSync(join(dir, name));
      }
    } catch {}
  }
  console.error(`Backup stopped by ${signal}; nothing was written.`);
  process.exit(signal === 'SIGINT' ? 130 : 143);
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => interrupted(signal));

try {
  // The seed setting matters to a server starting, not to a backup.
  const config = readConfig({ ...process.env, KO_SEED: '' });
  const from = values.from ?? config.databaseUrl ?? config.dbPath;
  if (/^postgres(ql)?:/.test(from)) {
    if (!values.to) throw new BackupError('a backup of PostgreSQL needs --to FILE, the SQLite file to write', 'usage');
    const to = resolve(values.to);
    writing = { dir: dirname(to), prefix: `.${basename(to)}.` };
    const checks = await backupPostgres(from, to);
    console.log(`Backed up ${redactUrl(from)} into ${to}, one snapshot of the whole database:`);
    for (const check of checks) {
      const sums = Object.entries(check.sums).map(([column, sum]) => `${column} ${sum}`);
      console.log(
        `  ${check.table.padEnd(18)} ${String(check.rows).padStart(7)} rows${sums.length ? `   sums: ${sums.join(', ')}` : ''}`,
      );
    }
    console.log(`Row counts and money sums agree on both sides; integrity_check: ok; SHA-256 in ${to}.sha256.`);
  } else {
    const source = resolve(from);
    const facts = await inspectDatabase(source);
    let target: string;
    if (values.to) {
      target = resolve(values.to);
      writing = { dir: dirname(target), prefix: `.${basename(target)}.` };
      await copyDatabaseFile(source, target, { pauseFile: config.backups.pauseFile });
    } else {
      writing = { dir: config.backups.dir, prefix: '.korvallo-' };
      target = await backupInto(source, config.backups.dir, {
        at: Date.now(),
        dataDir: dirname(config.dbPath),
        pauseFile: config.backups.pauseFile,
      });
    }
    console.log(
      `Backed up ${source} ("${facts.businessName}", database id ${facts.id ?? 'none yet'}, schema version ${facts.version}, ${facts.orders} orders) to ${target}; integrity_check: ok; SHA-256 in ${target}.sha256.`,
    );
  }
} catch (error) {
  console.error(`Backup refused: ${(error as Error).message}`);
  process.exit(error instanceof BackupError ? error.exitCode : 1);
}
