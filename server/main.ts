// Starts the back-office server: `npm start` (or `tsx server/main.ts`). Settings: server/README.md.
// Every line it writes is a JSON line of its log, start-up's included; SIGHUP reopens the log file (after logrotate
// has moved it), SIGINT and SIGTERM stop the server once the requests under way are answered.
import { format } from 'node:util';
import pino from 'pino';
import { createServer } from './app';
import { demoAccounts, readConfig } from './config';
import { processLogger } from './http/logging';
import { redactUrl } from './store/engines/postgres';

/** How long a stopping server lets the requests under way finish before it cuts their connections. */
const DRAIN_MS = 10_000;

const config = readConfig();
const where = config.databaseUrl ? redactUrl(config.databaseUrl) : config.dbPath;
const logger = processLogger(config.logLevel, config.logFile);
/**
 * The lines of start and stop, to the same place as the rest: written at any level but silent, so that the address
 * and the accounts are told however few requests are logged.
 */
const startLog = pino({ level: config.logLevel === 'silent' ? 'silent' : 'info' }, logger.stream);
// What any part of the process writes to the console goes into the log as its lines, JSON like the rest: nothing
// else writes to the output, whose offset the log's appending writes do not share.
for (const [method, level] of [
  ['log', 'info'],
  ['info', 'info'],
  ['warn', 'warn'],
  ['error', 'error'],
] as const) {
  console[method] = (...args: unknown[]) => startLog[level](format(...args));
}
process.on('uncaughtException', (error) => {
  startLog.fatal({ err: error }, `the server failed: ${error.message}`);
  process.exit(1);
});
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
    allowedHosts: config.allowedHosts,
    serveSourceMap: config.serveSourceMap,
    throttle: config.throttle,
    orderListMax: config.orderListMax,
    connections: config.connections,
    answers: config.answers,
    backups: config.backups,
    metricsToken: config.metricsToken,
    logger,
  });
} catch (error) {
  // The message names the database without its password.
  startLog.fatal(`Cannot open the database ${where}: ${(error as Error).message}`);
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
      startLog.error(`Stopping the server failed: ${error.message}`);
      process.exit(1);
    },
  );
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => stop(signal));
// For logrotate: the log file is opened anew at its path; the server goes on.
process.on('SIGHUP', () => {
  logger.stream.reopen();
  startLog.info('log reopened (SIGHUP)');
});

try {
  await app.listen({ port: config.port, host: config.host });
} catch (error) {
  startLog.fatal(`Cannot listen on ${config.host}:${config.port}: ${(error as Error).message}`);
  await app.close();
  process.exit(1);
}
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;

const source = (key: keyof typeof demoAccounts) =>
  `${demoAccounts[key].variable}${config.passwords[key].fromEnvironment ? '' : ' (not set: the documented default)'}`;
startLog.info(
  { url: `http://${shownHost}:${port}/`, phonePage: '/mobile.html', data: where },
  `Korvallo back office on http://${shownHost}:${port}/  (phone page: /mobile.html, data: ${where})`,
);
if (config.seed === 'none') {
  startLog.info(
    { username: demoAccounts.admin.username, passwordFrom: source('admin') },
    `Administrator: ${demoAccounts.admin.username}   password: ${source('admin')}`,
  );
} else {
  const roles = { admin: 'back office, administrator', cashier: 'back office, cashier', client: 'client account' };
  const accounts = (['admin', 'cashier', 'client'] as const).map((key) => ({
    username: demoAccounts[key].username,
    role: roles[key],
    passwordFrom: source(key),
  }));
  startLog.info(
    { accounts },
    `Demo accounts (the passwords come from these variables): ${accounts.map((a) => `${a.username} (${a.role}) ${a.passwordFrom}`).join('; ')}`,
  );
}
// Told at once, not with the next second's lines: a supervisor or a test waits for the address.
logger.stream.flush();
