// npm run db:restore -- --from FILE [--to data/korvallo.db]
// Puts a backup in place of the server's SQLite file (DATA_DIR's unless --to names another), once no server has it
// open; the file it replaces is kept beside it. A restore into PostgreSQL goes through `npm run db:copy`.
import { resolve } from 'node:path';
import { BackupError } from '../server/backup';
import { readConfig } from '../server/config';
import { restoreDatabase } from '../server/restore';
import { redactUrl } from '../server/store/postgres';
import { fromAndTo } from './options';

const USAGE = 'npm run db:restore -- --from FILE [--to data/korvallo.db]';

const values = fromAndTo(USAGE, ['from']) as { from: string; to?: string };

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
  const result = await restoreDatabase(from, target);
  console.log(
    `Checked ${from}: integrity_check ok, schema version ${result.version}, ${result.orders} orders, ${result.bytes} bytes.`,
  );
  if (result.keptAs) console.log(`Kept the database it replaces as ${result.keptAs}.`);
  console.log(`Restored ${from} into ${target}. A server started on it brings its schema up to date if it is older.`);
} catch (error) {
  console.error(`Restore refused: ${(error as Error).message}`);
  process.exit(error instanceof BackupError ? error.exitCode : 1);
}
