// npm run db:backup -- --to FILE [--from data/korvallo.db | --from postgres://...]
// One backup of the back office, while its server runs or not: of the SQLite file (DATA_DIR's unless --from names
// another), or, with DATABASE_URL or a postgres:// --from, of the whole PostgreSQL database into a SQLite file.
// Without --to it goes into the backup folder (KO_BACKUP_DIR) under a name of the time, as the server's own do.
import { resolve } from 'node:path';
import { BackupError, backupInto, copyDatabaseFile, inspectDatabase } from '../server/backup';
import { backupPostgres } from '../server/backup-pg';
import { readConfig } from '../server/config';
import { redactUrl } from '../server/store/postgres';
import { fromAndTo } from './options';

const USAGE = 'npm run db:backup -- [--to FILE] [--from data/korvallo.db | --from postgres://user@host/name]';

const values = fromAndTo(USAGE);

try {
  // The seed setting matters to a server starting, not to a backup.
  const config = readConfig({ ...process.env, KO_SEED: '' });
  const from = values.from ?? config.databaseUrl ?? config.dbPath;
  if (/^postgres(ql)?:/.test(from)) {
    if (!values.to) throw new BackupError('a backup of PostgreSQL needs --to FILE, the SQLite file to write', 'usage');
    const to = resolve(values.to);
    const checks = await backupPostgres(from, to);
    console.log(`Backed up ${redactUrl(from)} into ${to}, one snapshot of the whole database:`);
    for (const check of checks) {
      const sums = Object.entries(check.sums).map(([column, sum]) => `${column} ${sum}`);
      console.log(
        `  ${check.table.padEnd(18)} ${String(check.rows).padStart(7)} rows${sums.length ? `   sums: ${sums.join(', ')}` : ''}`,
      );
    }
    console.log('Row counts and money sums agree on both sides; integrity_check: ok.');
  } else {
    const source = resolve(from);
    const facts = await inspectDatabase(source);
    const target = values.to
      ? resolve(values.to)
      : await backupInto(source, config.backups.dir, { at: Date.now(), keep: config.backups.keep });
    if (values.to) await copyDatabaseFile(source, target);
    console.log(
      `Backed up ${source} (schema version ${facts.version}, ${facts.orders} orders) to ${target}; integrity_check: ok.`,
    );
  }
} catch (error) {
  console.error(`Backup refused: ${(error as Error).message}`);
  process.exit(error instanceof BackupError ? error.exitCode : 1);
}
