// Bundles the client into one minified script beside the host pages.
// Build settings come from the environment; see README.md.
import { build } from 'esbuild';

const HOSTED_SERVER = process.env.HOSTED_SERVER ?? 'https://pos.korvallo.example';
const settings = {
  DEFAULT_SERVER: process.env.DEFAULT_SERVER ?? HOSTED_SERVER,
  HOSTED_SERVER,
  MOBILE_WEB_HOST: process.env.MOBILE_WEB_HOST ?? 'm.korvallo.example',
  SHELL_SCHEME: process.env.SHELL_SCHEME ?? 'korvallo:',
};

const started = Date.now();
await build({
  entryPoints: ['app/main.ts'],
  bundle: true,
  minify: true,
  sourcemap: true,
  format: 'iife',
  target: ['es2020'],
  outfile: 'public/mobile-app.js',
  define: { __BUILD_SETTINGS__: JSON.stringify(settings) },
  logLevel: 'warning',
});
console.log(`built public/mobile-app.js in ${Date.now() - started} ms`);
