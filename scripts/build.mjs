// Bundles the client into one minified script beside the host pages (esbuild, then a second pass of terser's
// compressor, which takes a few percent more out of what the phone downloads), minifies the theme (app/theme.css) beside
// them, writes the index page from the mobile page, and bundles the server into build/server.mjs
// (scripts/server-bundle.mjs). Build settings come from the environment; see README.md.
import { readFileSync, writeFileSync } from 'node:fs';
import { build, transform } from 'esbuild';
import { minify } from 'terser';
import { bundleServer } from './server-bundle.mjs';

const HOSTED_SERVER = process.env.HOSTED_SERVER ?? 'https://pos.korvallo.example';
const settings = {
  DEFAULT_SERVER: process.env.DEFAULT_SERVER ?? HOSTED_SERVER,
  HOSTED_SERVER,
  MOBILE_WEB_HOST: process.env.MOBILE_WEB_HOST ?? 'm.korvallo.example',
  SHELL_SCHEME: process.env.SHELL_SCHEME ?? 'korvallo:',
};

// Property names that only the client's own tables and pieces use are shortened in the bundle: never a field of the
// server's records, a named handler, a build setting, or a property of the browser's objects (data attributes read
// through `dataset` among them). A name here must never be reached by a computed key: the build fails when one
// appears in the bundle as a quoted text other than an attribute's value or a text compared with `==`.
const OWN_PROPERTIES = [
  // record lists, entry sheets, fields, rows, buttons and menus
  ...['loading', 'container', 'right', 'sub', 'tone', 'label', 'icon', 'placeholder', 'beside', 'constants'],
  ...['reload', 'shows', 'empty', 'tap', 'matches', 'added', 'title', 'small', 'carried', 'heading', 'chip'],
  ...['kind', 'module', 'path', 'save', 'avatar', 'fallback', 'rows'],
  ...['balanceLabel', 'colour', 'fields', 'handler', 'field', 'nav', 'view', 'idle', 'busy'],
  // the record kinds' definitions (records/kinds.ts)
  ...['entry', 'entryIds', 'entryOrder', 'row', 'choices', 'refersTo'],
  // loaders, screens, places, timers and the platform
  ...['drawn', 'loader', 'region', 'draw', 'failure', 'keep', 'kept', 'timed', 'noted', 'typed', 'expose'],
  ...['hide', 'trip', 'offsets', 'mark', 'tab', 'shown', 'running', 'holds', 'html', 'act', 'currentOrder'],
  ...['renderServerConfig', 'renderLogin', 'renderMain', 'validateToken', 'clientProfile', 'keepScreenOn'],
  ...['platform', 'disposed', 'params', 'end', 'env', 'local', 'filters', 'note', 'turn', 'first'],
  ...['pageEvents', 'pageShown', 'localeDate', 'localeDateTime', 'localHour', 'receivedAt', 'sentAt'],
  // the client's own state
  ...['API_BASE', 'posCatFilter', 'posSearchQuery', 'orderFilter', 'orderSearchQ', 'savedUser'],
];

const started = Date.now();
await build({
  entryPoints: ['app/main.ts'],
  bundle: true,
  minify: true,
  sourcemap: true,
  format: 'iife',
  target: ['es2020'],
  outfile: 'public/mobile-app.js',
  define: { __BUILD_SETTINGS__: JSON.stringify(settings), __BUNDLED__: 'true' },
  mangleProps: new RegExp(`^(${OWN_PROPERTIES.join('|')})$`),
  logLevel: 'warning',
});
// terser's pass over esbuild's output, with the map carried through, so DevTools still shows the sources.
const bundled = await minify(readFileSync('public/mobile-app.js', 'utf8'), {
  ecma: 2020,
  compress: { passes: 2 },
  mangle: true,
  sourceMap: {
    content: readFileSync('public/mobile-app.js.map', 'utf8'),
    url: 'mobile-app.js.map',
    includeSources: true,
  },
});
if (typeof bundled.code !== 'string' || typeof bundled.map !== 'string') throw new Error('terser produced no bundle');
writeFileSync('public/mobile-app.js', bundled.code);
writeFileSync('public/mobile-app.js.map', bundled.map);
const bundle = bundled.code;
const reached = OWN_PROPERTIES.filter((name) => new RegExp(`(?<!=)["'\`]${name}["'\`]`).test(bundle));
if (reached.length > 0)
  throw new Error(`scripts/build.mjs: shortened properties named as texts: ${reached.join(', ')}`);
// The theme as the pages load it: the commented source, minified (comments and layout only; no rule is lowered).
const theme = await transform(readFileSync('app/theme.css', 'utf8'), {
  loader: 'css',
  minify: true,
  logLevel: 'warning',
});
writeFileSync('public/theme.css', theme.code);
// The two host pages differ only in where they load the theme and the script from: the mobile page from the
// root of the site that serves it, the index page from beside itself (so it also opens from the phone shell's
// own folder). The manifest link stays at the root in both.
const mobile = readFileSync('public/mobile.html', 'utf8');
const index = mobile.replace(/(href|src)="\/(theme\.css|mobile-app\.js)"/g, '$1="$2"');
if (index === mobile) throw new Error('public/mobile.html: no root theme or script reference to make relative');
writeFileSync('public/index.html', index);
bundleServer(process.cwd());
console.log(
  `built public/mobile-app.js, public/theme.css, public/index.html and build/server.mjs in ${Date.now() - started} ms`,
);
