/*
 * Exactly one of the two tests runs, chosen by the engine named in the environment: PostgreSQL
 * must yield distinct, empty databases, SQLite no URL at all.
 */
import pg from 'pg';
import { testDatabaseUrl } from './testing';

const onPostgres = process.env.KO_TEST_ENGINE === 'postgres';

describe('testDatabaseUrl', () => {
  test.runIf(onPostgres)('gives each call a fresh database of its own on the run’s PostgreSQL', async () => {
    const first = await testDatabaseUrl();
    const second = await testDatabaseUrl();
    expect(first).toBeDefined();
    expect(second).toBeDefined();
    expect(first).not.toBe(second);
    for (const url of [first, second] as string[]) {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        const { rows } = await client.query<{ db: string; tables: string }>(
          "SELECT current_database() AS db, count(*)::text AS tables FROM pg_tables WHERE schemaname = 'public'",
        );
        // The URL's path without its leading slash must be the name of the database reached; the
        // count is cast to text, hence '0'.
        expect(rows).toEqual([{ db: new URL(url).pathname.slice(1), tables: '0' }]);
      } finally {
        await client.end();
      }
    }
  });

  test.runIf(!onPostgres)('answers nothing on SQLite', async () => {
    expect(await testDatabaseUrl()).toBeUndefined();
  });
});
