// The --from and --to options of the database commands; on a wrong or missing one, the usage line and exit code 2.
import { parseArgs } from 'node:util';

export function fromAndTo(usage: string, required: ('from' | 'to')[] = []): { from?: string; to?: string } {
  let values: { from?: string; to?: string } | undefined;
  try {
    values = parseArgs({ options: { from: { type: 'string' }, to: { type: 'string' } } }).values;
  } catch {
    // Not the parser's message: it quotes the argument it did not expect, which may be a URL with its password.
  }
  if (!values || required.some((name) => !values[name])) {
    console.error(`Usage: ${usage}`);
    process.exit(2);
  }
  return values;
}
