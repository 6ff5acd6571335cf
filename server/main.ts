// Starts the back-office server: `npm start` (or `tsx server/main.ts`). Settings: server/README.md.
import { createServer } from './app';
import { demoAccounts, readConfig } from './config';

const config = readConfig();
const { app } = await createServer({
  dbPath: config.dbPath,
  publicDir: config.publicDir,
  sessionHours: config.sessionHours,
  passwords: config.passwords,
  corsOrigins: config.corsOrigins,
  serveSourceMap: config.serveSourceMap,
  throttle: config.throttle,
  orderListMax: config.orderListMax,
  connections: config.connections,
  logger: { level: 'warn' },
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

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
console.log(`Korvallo back office on http://${shownHost}:${port}/  (phone page: /mobile.html, data: ${config.dbPath})`);
console.log('Demo accounts (the passwords come from these variables):');
console.log(`  ${demoAccounts.admin.username.padEnd(8)} back office, administrator   password: ${source('admin')}`);
console.log(`  ${demoAccounts.cashier.username.padEnd(8)} back office, cashier         password: ${source('cashier')}`);
console.log(`  ${demoAccounts.client.username.padEnd(8)} client account               password: ${source('client')}`);
