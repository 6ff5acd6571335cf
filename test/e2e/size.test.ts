// What a phone downloads on a first visit: the theme and the built script, compressed as the server sends them
// (gzip at level 9; brotli, where the browser takes it, is smaller still). Each has its budget, and both together
// one of their own, below the sum of the two.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const KIB = 1024;
const gzipped = (file: string) => gzipSync(readFileSync(resolve('public', file)), { level: 9 }).length;

test.each([
  ['theme.css', 9 * KIB],
  ['mobile-app.js', 30 * KIB],
])('%s stays within %i bytes gzipped', (file, limit) => {
  expect(gzipped(file)).toBeLessThanOrEqual(limit);
});

test('the theme and the script together stay within 38 KiB gzipped', () => {
  expect(gzipped('theme.css') + gzipped('mobile-app.js')).toBeLessThanOrEqual(38 * KIB);
});
