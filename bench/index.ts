// Runs every benchmark, bench/*.bench.ts, each in a process of its own, one after the other, and passes their
// figures through: one `name: value unit` line each, so that two runs compare line by line. A benchmark's own
// notes go to standard error. `npm run bench -- client load` runs only the benchmarks whose names hold one of
// the words. Exits non-zero when a benchmark failed, after all have run.
// `npm run bench -- --against <git ref> [words]` checks the ref out in a temporary worktree (bench/trees.ts) and
// the benchmarks that compare trees (load, mix, pg, reads) measure both in one run, printing each figure of both
// and their ratio; the worktree is removed at the end.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { prepareAgainst } from './trees';

const TIME_LIMIT_MS = 40 * 60_000;
const here = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const againstAt = args.indexOf('--against');
const againstRef = againstAt >= 0 ? args[againstAt + 1] : undefined;
if (againstAt >= 0 && !againstRef) {
  console.error('--against needs a git ref');
  process.exit(1);
}
const wanted = args.filter((_, n) => againstAt < 0 || (n !== againstAt && n !== againstAt + 1));
const benches = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((word) => name.includes(word)))
  .sort();

function run(file: string, env: Record<string, string>): Promise<string | null> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), join(here, file)], {
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, ...env },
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
const against = againstRef ? prepareAgainst(againstRef) : undefined;
// An interrupted run still removes the worktree.
process.once('SIGINT', () => {
  against?.remove();
  process.exit(130);
});
if (against) console.log(`# against ${against.how}`);
const failed: string[] = [];
try {
  for (const file of benches) {
    console.log(`# ${file}`);
    const problem = await run(file, against?.env ?? {});
    if (problem) failed.push(`${file}: ${problem}`);
  }
} finally {
  against?.remove();
}
if (failed.length > 0) {
  console.error(`FAILED:\n  ${failed.join('\n  ')}`);
  process.exit(1);
}
