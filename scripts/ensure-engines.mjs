// Makes sure the engines of the smoke runs (test/engines) are there: Firefox ESR, WebKitGTK's WebDriver with its
// MiniBrowser, and Xvfb for a virtual display. When any is missing and we run as root, installs Debian's packages
// for them in one apt-get (which waits for a lock another apt-get holds); no browser is downloaded by a test tool.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(...names) {
  for (const name of names) {
    for (const dir of (process.env.PATH ?? '').split(delimiter)) {
      if (dir && executable(join(dir, name))) return join(dir, name);
    }
  }
  return undefined;
}

/** WebKitGTK's browser, under the architecture's library folder (/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/...). */
function miniBrowser() {
  for (const root of ['/usr/lib', '/usr/libexec']) {
    let dirs = [];
    try {
      dirs = readdirSync(root);
    } catch {
      continue;
    }
    for (const dir of ['', ...dirs]) {
      const path = join(root, dir, 'webkit2gtk-4.1', 'MiniBrowser');
      if (executable(path)) return path;
    }
  }
  return undefined;
}

/** Each engine's parts: how to find it, and the Debian package that brings it. */
const PARTS = [
  { name: 'Firefox ESR', find: () => onPath('firefox-esr', 'firefox'), pkg: 'firefox-esr' },
  { name: 'WebKitWebDriver', find: () => onPath('WebKitWebDriver'), pkg: 'webkit2gtk-driver' },
  { name: "WebKitGTK's MiniBrowser", find: miniBrowser, pkg: 'webkit2gtk-driver' },
  { name: 'Xvfb', find: () => onPath('Xvfb'), pkg: 'xvfb' },
];

function fail(message) {
  console.error(`ensure-engines: ${message}`);
  process.exit(1);
}

function run(command, args) {
  console.log(`ensure-engines: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (result.error) fail(`${command} could not run: ${result.error.message}`);
  if (result.status !== 0) fail(`${command} ${args.join(' ')} failed with exit code ${result.status}`);
}

let missing = PARTS.filter((part) => !part.find());
if (missing.length > 0) {
  const packages = [...new Set(missing.map((part) => part.pkg))];
  if (process.getuid?.() !== 0) {
    fail(
      `${missing.map((part) => part.name).join(', ')} not found. Install Debian's packages (sudo apt-get install -y ${packages.join(' ')}).`,
    );
  }
  // Another apt-get at work (an unattended upgrade, a second checkout's tests) holds the lock: wait for it.
  const wait = ['-o', 'DPkg::Lock::Timeout=600'];
  run('apt-get', [...wait, 'update']);
  run('apt-get', [...wait, 'install', '-y', '--no-install-recommends', ...packages]);
  missing = PARTS.filter((part) => !part.find());
  if (missing.length > 0)
    fail(`apt-get installed ${packages.join(' ')}, but ${missing.map((p) => p.name).join(', ')} is still missing`);
}
for (const part of PARTS) console.log(`ensure-engines: ${part.name}: ${part.find()}`);
