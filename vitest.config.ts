import { defineConfig } from 'vitest/config';

// Client tests run in jsdom; the server's run in plain Node.
export default defineConfig({
  test: {
    globals: true,
    projects: [
      { extends: true, test: { name: 'client', include: ['app/**/*.test.ts'], environment: 'jsdom' } },
      { extends: true, test: { name: 'server', include: ['server/**/*.test.ts'], environment: 'node' } },
    ],
  },
});
