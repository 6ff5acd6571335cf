// `server/main.ts` held at a barrier, for tests of processes that start at the same moment: the server's modules
// are loaded first, then it waits for a line on its standard input, and only then starts as `npm start` would.
// It writes `ready` once loaded, `go <ms>` when let go and `started <ms>` once it listens (times by the clock of
// the machine, which every process shares); a start that fails ends the process as main.ts ends it.
import '../server/app';
import '../server/config';
import '../server/http/logging';
import '../server/store/engines/postgres';

// Written to standard output itself: once main.ts is loaded, what goes through the console is a log line.
const say = (line: string) => process.stdout.write(`${line}\n`);
say('ready');
await new Promise((go) => process.stdin.once('data', go));
process.stdin.pause();
say(`go ${Date.now()}`);
await import('../server/main');
say(`started ${Date.now()}`);
