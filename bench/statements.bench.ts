// What an order placement asks of the database on each engine, counted at the drivers in this process: the
// statements run and, on PostgreSQL, the round trips (each query the driver sends and waits for; a text of several
// statements sent at once is one). For an order placed alone, and per order of 64 placed at once (gathered into
// batches by the server). The server is the app itself (no HTTP), on a fresh demo database, warmed by a few orders
// first; on PostgreSQL a throwaway server started for the run.
// Prints `name: value unit` lines; notes go to standard error.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import pg from 'pg';
import { createServer, type KorvalloServer } from '../server/app';
import { demoPasswordsFrom } from '../server/config';
import { startPostgres } from '../test/postgres';
import { type MenuItem, orderBody } from './common';

const BATCH = 64;
const counts = { statements: 0, roundTrips: 0 };

// better-sqlite3: every statement runs through a prepared Statement's run, get, all or iterate; exec runs a text.
const prepare = Sqlite.prototype.prepare;
Sqlite.prototype.prepare = function counted(this: Sqlite.Database, source: string) {
  const statement = prepare.call(this, source) as Sqlite.Statement;
  for (const method of ['run', 'get', 'all', 'iterate'] as const) {
    const real = statement[method] as (...args: unknown[]) => unknown;
    (statement as unknown as Record<string, unknown>)[method] = function (this: unknown, ...args: unknown[]) {
      counts.statements++;
      return real.apply(this, args);
    };
  }
  return statement;
} as typeof prepare;
const exec = Sqlite.prototype.exec;
Sqlite.prototype.exec = function counted(this: Sqlite.Database, source: string) {
  counts.statements += statementsIn(source);
  return exec.call(this, source);
};

// pg: one call of Client.query is one round trip; its text may hold several statements (the simple protocol).
const query = pg.Client.prototype.query;
pg.Client.prototype.query = function counted(this: pg.Client, ...args: unknown[]) {
  const first = args[0];
  const text = typeof first === 'string' ? first : ((first as { text?: string } | undefined)?.text ?? '');
  counts.roundTrips++;
  counts.statements += statementsIn(text);
  return (query as (...a: unknown[]) => unknown).apply(this, args);
} as typeof query;

/** Statements in a text: its semicolons outside quotes, and one for a last statement without one. */
function statementsIn(text: string): number {
  let count = 0;
  let quote: string | undefined;
  let pending = false;
  for (const char of text) {
    if (quote) {
      if (char === quote) quote = undefined;
    } else if (char === "'" || char === '"') {
      quote = char;
      pending = true;
    } else if (char === ';') {
      if (pending) count++;
      pending = false;
    } else if (!/\s/.test(char)) pending = true;
  }
  return count + (pending ? 1 : 0);
}

async function measure(engine: string, server: KorvalloServer): Promise<void> {
  const passwords = demoPasswordsFrom({});
  const login = await server.app.inject({
    method: 'POST',
    url: '/api/login',
    payload: { username: 'admin', password: passwords.admin.password },
  });
  const token = (login.json() as { token: string }).token;
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const menu = (await server.app.inject({ method: 'GET', url: '/api/menu-items', headers })).json() as MenuItem[];
  let n = 0;
  const place = async () => {
    const answer = await server.app.inject({
      method: 'POST',
      url: '/api/orders',
      headers,
      payload: orderBody(menu, n++, 'statements-'),
    });
    if (answer.statusCode !== 201) throw new Error(`${engine}: order answered ${answer.statusCode} ${answer.body}`);
  };
  for (let warm = 0; warm < 5; warm++) await place();

  const before = { ...counts };
  await place();
  const alone = {
    statements: counts.statements - before.statements,
    roundTrips: counts.roundTrips - before.roundTrips,
  };
  const mark = { ...counts };
  await Promise.all(Array.from({ length: BATCH }, place));
  const perOrder = (key: keyof typeof counts) => (counts[key] - mark[key]) / BATCH;

  console.log(`order_statements_alone_${engine}: ${alone.statements} statements`);
  console.log(`order_statements_in_batch_${engine}: ${perOrder('statements').toFixed(2)} statements/order`);
  if (engine === 'postgres') {
    console.log(`order_round_trips_alone_${engine}: ${alone.roundTrips} round trips`);
    console.log(`order_round_trips_in_batch_${engine}: ${perOrder('roundTrips').toFixed(2)} round trips/order`);
  }
}

const dir = mkdtempSync(join(tmpdir(), 'korvallo-statements-'));
const postgres = await startPostgres();
try {
  const sqlite = await createServer({ dbPath: join(dir, 'bench.db'), passwords: demoPasswordsFrom({}) });
  try {
    await measure('sqlite', sqlite);
  } finally {
    await sqlite.app.close();
  }
  const onPostgres = await createServer({
    dbPath: '',
    databaseUrl: await postgres.createDatabase(),
    passwords: demoPasswordsFrom({}),
  });
  try {
    await measure('postgres', onPostgres);
  } finally {
    await onPostgres.app.close();
  }
} finally {
  await postgres.stop();
  rmSync(dir, { recursive: true, force: true });
}
