import { defineConfig } from 'vitest/config';

// The smoke runs of the main road in each engine (test/engines): a file for each, run side by side, each with a
// browser and servers of its own.
export default defineConfig({
  test: {
    include: ['test/engines/**/*.test.ts'],
    environment: 'node',
    globals: true,
    testTimeout: 90_000,
    hookTimeout: 120_000,
  },
});
