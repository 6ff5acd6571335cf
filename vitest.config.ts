import { configDefaults, defineConfig } from 'vitest/config';

// Client tests run in jsdom; the server's run in plain Node, once on SQLite and once beside a throwaway
// PostgreSQL started for the run (test/postgres-setup.ts), which also runs the tests of test/ but the
// end-to-end ones. KO_TEST_ENGINE tells server/testing.ts which of the two it runs in.
export default defineConfig({
  test: {
    globals: true,
    projects: [
      { extends: true, test: { name: 'client', include: ['app/**/*.test.ts'], environment: 'jsdom' } },
      {
        extends: true,
        test: {
          name: 'server-sqlite',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          env: { KO_TEST_ENGINE: 'sqlite' },
        },
      },
      {
        extends: true,
        test: {
          name: 'server-pg',
          include: ['server/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: [...configDefaults.exclude, 'test/e2e/**'],
          environment: 'node',
          env: { KO_TEST_ENGINE: 'postgres' },
          globalSetup: ['test/postgres-setup.ts'],
        },
      },
    ],
  },
});
