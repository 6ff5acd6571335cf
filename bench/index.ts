// Runs every benchmark, bench/*.bench.ts, each in a process of its own, one after the other, and passes their
// figures through: one `name: value unit` line each, so that two runs compare line by line. A benchmark's own
// notes go to standard error. `npm run bench -- client load` runs only the benchmarks whose names hold one of
// the words. Exits non-zero when a benchmark failed, after all have run.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const TIME_LIMIT_MS = 10 * 60_000;
const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const benches = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((word) => name.includes(word)))
  .sort();

function run(file: string): Promise<string | null> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), join(here, file)], {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), TIME_LIMIT_MS);
    child.once('error', (error) => {
      clearTimeout(timer);
      done(error.message);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      done(code === 0 ? null : signal ? `stopped by ${signal}` : `exit code ${code}`);
    });
  });
}

if (benches.length === 0) {
  console.error(`no benchmark matches ${wanted.join(' ')}`);
  process.exit(1);
}
const failed: string[] = [];
for (const file of benches) {
  console.log(`# ${file}`);
  const problem = await run(file);
  if (problem) failed.push(`${file}: ${problem}`);
}
if (failed.length > 0) {
  console.error(`FAILED:\n  ${failed.join('\n  ')}`);
  process.exit(1);
}
