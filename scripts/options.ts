// The --from and --to options of the database commands, and any switch a command takes; on a wrong or missing one,
// the usage line and exit code 2.
import { parseArgs } from 'node:util';

export function fromAndTo<Flag extends string = never>(
  usage: string,
  required: ('from' | 'to')[] = [],
  flags: Flag[] = [],
): { from?: string; to?: string } & Partial<Record<Flag, boolean>> {
  let values: ({ from?: string; to?: string } & Partial<Record<Flag, boolean>>) | undefined;
  try {
    const switches = Object.fromEntries(flags.map((flag) => [flag, { type: 'boolean' as const }]));
    values = parseArgs({ options: { from: { type: 'string' }, to: { type: 'string' }, ...switches } }).values as {
      from?: string;
      to?: string;
    } & Partial<Record<Flag, boolean>>;
  } catch {
    // Not the parser's message: it quotes the argument it did not expect, which may be a URL with its password.
  }
  if (!values || required.some((name) => !values[name])) {
    console.error(`Usage: ${usage}`);
    process.exit(2);
  }
  return values;
}
