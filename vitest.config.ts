import { configDefaults, defineConfig } from 'vitest/config';

// Client tests run in jsdom; the server's run in plain Node, once on SQLite and once beside a throwaway
// PostgreSQL started for the run (test/postgres-setup.ts), which also runs the tests of test/ but the
// end-to-end ones. KO_TEST_ENGINE tells server/testing.ts which of the two it runs in.
export default defineConfig({
  test: {
    globals: true,
    // A test of the sign-in hashes dozens of passwords one after another, and a server test on PostgreSQL makes a
    // database of its own first: on a machine with every core busy that is well past the default 5 s, so the
    // limit is there to end a test that hangs, not to time one that works.
    testTimeout: 60_000,
    hookTimeout: 60_000,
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
          exclude: [...configDefaults.exclude, 'test/e2e/**', 'test/engines/**'],
          environment: 'node',
          env: { KO_TEST_ENGINE: 'postgres' },
          globalSetup: ['test/postgres-setup.ts'],
        },
      },
    ],
  },
});
