// What a phone downloads on a first visit: the theme and the built script, compressed as the server sends them
// (gzip at level 9; brotli, where the browser takes it, is smaller still).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const gzipped = (file: string) => gzipSync(readFileSync(resolve('public', file)), { level: 9 }).length;

test.each([
  ['theme.css', 8192],
  ['mobile-app.js', 30 * 1024],
])('%s stays within %i bytes gzipped', (file, limit) => {
  expect(gzipped(file)).toBeLessThanOrEqual(limit);
});
