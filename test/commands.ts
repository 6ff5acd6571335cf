// The project's commands (scripts/*.ts) run as `npm run` runs them, for the tests of what they print and how they
// end: in the project's folder, with this process's environment but the server's settings, plus the given ones.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface CommandRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs scripts/`script` with args; settings of the server (KO_*, DATABASE_URL, DATA_DIR) come only from env. */
export function runCommand(script: string, args: string[], env: Record<string, string> = {}): Promise<CommandRun> {
  const clean: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (value !== undefined && !/^(KO_|DATABASE_URL$|DATA_DIR$)/.test(name)) clean[name] = value;
  }
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts', script), ...args], {
      cwd: root,
      env: { ...clean, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
    });
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
    });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}
