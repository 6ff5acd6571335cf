// Makes sure a Chromium for the end-to-end tests is there: the CHROMIUM variable, else `chromium` or
// `chromium-browser` on PATH; when none is found and we run as root, installs Debian's package.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath() {
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of (process.env.PATH ?? '').split(delimiter)) {
      if (dir && executable(join(dir, name))) return join(dir, name);
    }
  }
  return undefined;
}

function fail(message) {
  console.error(`ensure-chromium: ${message}`);
  process.exit(1);
}

function run(command, args) {
  console.log(`ensure-chromium: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (result.error) fail(`${command} could not run: ${result.error.message}`);
  if (result.status !== 0) fail(`${command} ${args.join(' ')} failed with exit code ${result.status}`);
}

if (process.env.CHROMIUM) {
  if (!executable(process.env.CHROMIUM))
    fail(`CHROMIUM is set to "${process.env.CHROMIUM}", which is not an executable`);
  console.log(`ensure-chromium: using ${process.env.CHROMIUM} (CHROMIUM)`);
  process.exit(0);
}

let found = onPath();
if (!found) {
  if (process.getuid?.() !== 0) {
    fail(
      "no chromium or chromium-browser on PATH. Install Debian's package (sudo apt-get install -y chromium) or set CHROMIUM to the browser's path.",
    );
  }
  run('apt-get', ['update']);
  run('apt-get', ['install', '-y', '--no-install-recommends', 'chromium']);
  found = onPath();
  if (!found) fail('apt-get installed chromium, but no chromium is on PATH afterwards');
}
console.log(`ensure-chromium: using ${found}`);
