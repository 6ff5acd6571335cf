// npm run db:restore -- --from FILE [--to data/korvallo.db] [--other-business]
// Puts a backup in place of the server's SQLite file (DATA_DIR's unless --to names another), once no server has it
// open, exactly or not at all; the file it replaces is kept beside it with its companions. A backup of another
// database than the one it replaces is refused unless --other-business is given. A restore into PostgreSQL goes
// through `npm run db:copy`.
import { resolve } from 'node:path';
import { readConfig } from '../server/config';
import { BackupError } from '../server/ops/backup';
import { restoreDatabase } from '../server/ops/restore';
import { redactUrl } from '../server/store/engines/postgres';
import { fromAndTo } from './options';

const USAGE = 'npm run db:restore -- --from FILE [--to data/korvallo.db] [--other-business]';

const values = fromAndTo(USAGE, ['from'], ['other-business']) as {
  from: string;
  to?: string;
  'other-business'?: boolean;
};

try {
  const config = readConfig({ ...process.env, KO_SEED: '' });
  if (config.databaseUrl && !values.to) {
    throw new BackupError(
      `the data is in PostgreSQL (${redactUrl(config.databaseUrl)}): restore into an empty database with ` +
        'npm run db:copy -- --from FILE --to URL',
      'usage',
    );
  }
  const from = resolve(values.from);
  const target = resolve(values.to ?? config.dbPath);
  const result = await restoreDatabase(from, target, { otherBusiness: values['other-business'] });
  console.log(
    `Backup ${from}: "${result.businessName}" (database id ${result.id ?? 'none yet'}), taken ${new Date(result.takenAt).toISOString()}, ${result.orders} orders, schema version ${result.version}, ${result.bytes} bytes.`,
  );
  console.log(
    result.checksum === 'checked'
      ? 'Its SHA-256 agrees with its .sha256 file.'
      : 'It has no .sha256 file beside it: checked by its content only.',
  );
  if (result.replaced?.id && result.replaced.id !== result.id) {
    console.log(
      `It replaces a database of another business ("${result.replaced.businessName}", id ${result.replaced.id}), as --other-business asked.`,
    );
  }
  if (result.keptAs) console.log(`Kept the database it replaces as ${result.keptAs}.`);
  for (const moved of result.movedAside) console.log(`Moved aside ${moved}, which belongs to the replaced database.`);
  console.log(
    `Restored ${from} into ${target}: integrity_check ok; row counts and money sums of all ${result.tables} tables agree with the backup. A server started on it brings its schema up to date if it is older.`,
  );
} catch (error) {
  console.error(`Restore refused: ${(error as Error).message}`);
  process.exit(error instanceof BackupError ? error.exitCode : 1);
}
