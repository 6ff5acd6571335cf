// The server as `npm start` runs it: server/main.ts and what it imports (the packages too, tree-shaken) bundled by
// esbuild into one ES module, build/server.mjs, which plain Node runs with no loader of its own. Half the memory
// of running the TypeScript through a loader goes that way: each of the query builder's hundreds of modules kept
// compiled apart. better-sqlite3 stays outside (its native part is found beside its own files), and so do pg's
// optional native binding and other optional packages that are not installed.
import { mkdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { buildSync } from 'esbuild';

/** Bundles the server of the tree at root into root/build/server.mjs (written whole, then renamed); its path. */
export function bundleServer(root) {
  const out = join(root, 'build', 'server.mjs');
  const temp = `${out}.${process.pid}.tmp`;
  mkdirSync(join(root, 'build'), { recursive: true });
  buildSync({
    absWorkingDir: root,
    entryPoints: ['server/main.ts'],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: temp,
    external: ['better-sqlite3', 'pg-native'],
    // Packages written for CommonJS ask for require(); an ES module has none of its own.
    banner: {
      js: "import { createRequire as __serverRequire } from 'node:module'; const require = __serverRequire(import.meta.url);",
    },
    logLevel: 'warning',
  });
  renameSync(temp, out);
  return out;
}
