// Starts the back-office server: `npm start` (or `tsx server/main.ts`). Settings: server/README.md.
import { createServer } from './app';
import { demoAccounts, readConfig } from './config';
import { processLogger } from './http/logging';
import { redactUrl } from './store/postgres';

/** How long a stopping server lets the requests under way finish before it cuts their connections. */
const DRAIN_MS = 10_000;

const config = readConfig();
const where = config.databaseUrl ? redactUrl(config.databaseUrl) : config.dbPath;
let server: Awaited<ReturnType<typeof createServer>>;
try {
  server = await createServer({
    dbPath: config.dbPath,
    databaseUrl: config.databaseUrl,
    poolSize: config.poolSize,
    seed: config.seed,
    publicDir: config.publicDir,
    sessionHours: config.sessionHours,
    passwords: config.passwords,
    corsOrigins: config.corsOrigins,
    serveSourceMap: config.serveSourceMap,
    throttle: config.throttle,
    orderListMax: config.orderListMax,
    connections: config.connections,
    answers: config.answers,
    backups: config.backups,
    metricsToken: config.metricsToken,
    logger: processLogger(config.logLevel),
  });
} catch (error) {
  // The message names the database without its password.
  console.error(`Cannot open the database ${where}: ${(error as Error).message}`);
  process.exit(1);
}
const { app } = server;

/**
 * Stops taking connections, lets the requests under way finish (for at most DRAIN_MS), closes the database and
 * exits 0. A second signal ends the process at once.
 */
function stop(signal: string): void {
  process.once(signal, () => process.exit(1));
  const cut = setTimeout(() => app.server.closeAllConnections(), DRAIN_MS);
  cut.unref();
  app.close().then(
    () => process.exit(0),
    (error: Error) => {
      console.error(`Stopping the server failed: ${error.message}`);
      process.exit(1);
    },
  );
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => stop(signal));

try {
  await app.listen({ port: config.port, host: config.host });
} catch (error) {
  console.error(`Cannot listen on ${config.host}:${config.port}: ${(error as Error).message}`);
  await app.close();
  process.exit(1);
}
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;

const source = (key: keyof typeof demoAccounts) =>
  `${demoAccounts[key].variable}${config.passwords[key].fromEnvironment ? '' : ' (not set: the documented default)'}`;
console.log(`Korvallo back office on http://${shownHost}:${port}/  (phone page: /mobile.html, data: ${where})`);
if (config.seed === 'none') {
  console.log(`Administrator: ${demoAccounts.admin.username}   password: ${source('admin')}`);
} else {
  console.log('Demo accounts (the passwords come from these variables):');
  console.log(`  ${demoAccounts.admin.username.padEnd(8)} back office, administrator   password: ${source('admin')}`);
  console.log(
    `  ${demoAccounts.cashier.username.padEnd(8)} back office, cashier         password: ${source('cashier')}`,
  );
  console.log(`  ${demoAccounts.client.username.padEnd(8)} client account               password: ${source('client')}`);
}
