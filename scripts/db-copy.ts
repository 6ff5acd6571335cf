// npm run db:copy -- --from data/korvallo.db --to "$DATABASE_URL"
// Copies a SQLite back-office database into an empty PostgreSQL database and checks the copy.
import { copyDatabase } from '../server/ops/copy';
import { redactUrl } from '../server/store/engines/postgres';
import { fromAndTo } from './options';

const USAGE = 'npm run db:copy -- --from data/korvallo.db --to postgres://user:password@host:5432/name';

const values = fromAndTo(USAGE, ['from', 'to']) as { from: string; to: string };
try {
  const checks = await copyDatabase(values.from, values.to);
  console.log(`Copied ${values.from} into ${redactUrl(values.to)}:`);
  for (const check of checks) {
    const sums = Object.entries(check.sums).map(([column, sum]) => `${column} ${sum}`);
    console.log(
      `  ${check.table.padEnd(18)} ${String(check.rows).padStart(7)} rows${sums.length ? `   sums: ${sums.join(', ')}` : ''}`,
    );
  }
  console.log('Row counts and money sums agree on both sides.');
} catch (error) {
  console.error(`Copy refused: ${(error as Error).message}`);
  process.exit(1);
}
