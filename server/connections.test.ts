// Connections over real sockets on loopback addresses, with short limits so that every case ends quickly.
import { connect, type Socket } from 'node:net';
import { readConfig } from './config';
import type { ConnectionLimits } from './http/connections';
import { startTestServer, type TestServer } from './testing';

/** Upper bound of every wait below; the limits under test are a fraction of it. */
const PATIENCE_MS = 5000;

interface Open {
  socket: Socket;
  /** Everything the server sent, once it closed the connection (or PATIENCE_MS passed). */
  closed: Promise<{ text: string; afterMs: number; timedOut: boolean }>;
  /** Everything the server sent so far. */
  received(): string;
}

let sockets: Socket[] = [];

function open(port: number, localAddress = '127.0.0.1'): Promise<Open> {
  return new Promise((resolveOpen, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    sockets.push(socket);
    const started = performance.now();
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
    });
    const closed = new Promise<{ text: string; afterMs: number; timedOut: boolean }>((done) => {
      const timer = setTimeout(() => done({ text, afterMs: performance.now() - started, timedOut: true }), PATIENCE_MS);
      socket.on('close', () => {
        clearTimeout(timer);
        done({ text, afterMs: performance.now() - started, timedOut: false });
      });
    });
    socket.on('error', () => {});
    socket.once('connect', () => resolveOpen({ socket, closed, received: () => text }));
    socket.once('error', reject);
  });
}

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function until(check: () => boolean): Promise<void> {
  const deadline = performance.now() + PATIENCE_MS;
  while (!check()) {
    if (performance.now() > deadline) throw new Error('gave up waiting');
    await wait(10);
  }
}

async function listening(connections: ConnectionLimits): Promise<{ server: TestServer; port: number }> {
  const server = await startTestServer({ seed: false, connections });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  return { server, port: typeof address === 'object' && address ? address.port : 0 };
}

const GET = 'GET /api/day-status HTTP/1.1\r\nHost: x\r\n\r\n';

function closeAll(): void {
  for (const socket of sockets) socket.destroy();
  sockets = [];
}
afterEach(closeAll);

describe('time limits', () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    ({ server, port } = await listening({ requestTimeoutMs: 400, keepAliveMs: 200 }));
  });
  afterAll(() => server.close());

  test.each([
    [
      'a body that trickles in',
      'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60\r\n\r\n',
      '{',
    ],
    ['headers that trickle in', 'GET /api/day-status HTTP/1.1\r\n', 'X'],
  ])('%s is answered 408 and closed once the request time is up', async (_label, start, drip) => {
    const connection = await open(port);
    connection.socket.write(start);
    // One byte every 50 ms would take far longer than the limit to finish the request.
    const dripping = setInterval(() => connection.socket.writable && connection.socket.write(drip), 50);
    const { text, afterMs, timedOut } = await connection.closed;
    clearInterval(dripping);
    expect(timedOut).toBe(false);
    expect(afterMs).toBeGreaterThanOrEqual(350);
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
    expect(text).toMatch(/X-Content-Type-Options: nosniff/i);
    expect(text).toContain('{"message":"The request did not arrive in time"}');
  });

  test('a request that arrives whole in time is answered, and the idle connection is closed after the keep-alive', async () => {
    const connection = await open(port);
    connection.socket.write(GET);
    await until(() => connection.received().includes('\r\n\r\n'));
    expect(connection.received()).toMatch(/^HTTP\/1\.1 401 /);
    const { timedOut, text } = await connection.closed;
    expect(timedOut).toBe(false);
    // Nothing but the one answer came.
    expect(text.match(/HTTP\/1\.1/g)).toHaveLength(1);
  });

  test.each([
    ['a request line without a leading slash', 'GET api/orders HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['a request line that is no request', 'HELLO\r\n\r\n'],
  ])('%s is answered 400 with the headers of every answer', async (_label, request) => {
    const connection = await open(port);
    connection.socket.write(request);
    const { text } = await connection.closed;
    expect(text).toMatch(/^HTTP\/1\.1 400 /);
    for (const header of [
      'X-Content-Type-Options: nosniff',
      'Referrer-Policy: no-referrer',
      'Cache-Control: no-store',
    ]) {
      expect(text).toContain(header);
    }
    expect(text).toContain('{"message":"Malformed request"}');
  });
});

describe('connection caps', () => {
  test('one address cannot open more than its share; another address is still served', async () => {
    const { server, port } = await listening({ perAddress: 3, total: 50 });
    try {
      const held = await Promise.all([1, 2, 3].map(() => open(port)));
      const over = await open(port);
      const refused = await over.closed;
      expect(refused.timedOut).toBe(false);
      expect(refused.text).toBe('');
      // The connections within the share still work, and so does another address.
      held[0].socket.write(GET);
      await until(() => held[0].received().includes('\r\n\r\n'));
      const other = await open(port, '127.0.0.2');
      other.socket.write(GET);
      await until(() => other.received().includes('\r\n\r\n'));
      expect(other.received()).toMatch(/^HTTP\/1\.1 401 /);
      // A closed connection frees its place.
      held[1].socket.destroy();
      await held[1].closed;
      await wait(50);
      const again = await open(port);
      again.socket.write(GET);
      await until(() => again.received().includes('\r\n\r\n'));
      expect(again.received()).toMatch(/^HTTP\/1\.1 401 /);
    } finally {
      closeAll();
      await server.close();
    }
  });

  test('connections beyond the total are closed at once', async () => {
    const { server, port } = await listening({ perAddress: 10, total: 4 });
    try {
      await Promise.all(['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4'].map((address) => open(port, address)));
      const over = await open(port, '127.0.0.5');
      const refused = await over.closed;
      expect(refused.timedOut).toBe(false);
      expect(refused.text).toBe('');
    } finally {
      closeAll();
      await server.close();
    }
  });
});

describe('connection and list settings', () => {
  test.each([
    [{}, { requestTimeoutMs: 30_000, keepAliveMs: 5000, perAddress: 256, total: 2000 }, 2000],
    [
      {
        KO_REQUEST_TIMEOUT_SECONDS: '10',
        KO_KEEPALIVE_SECONDS: '2',
        KO_CONNECTIONS_PER_ADDRESS: '20',
        KO_MAX_CONNECTIONS: '300',
        KO_ORDER_LIST_MAX: '500',
      },
      { requestTimeoutMs: 10_000, keepAliveMs: 2000, perAddress: 20, total: 300 },
      500,
    ],
  ])('come from the environment: %j', (env, connections, orderListMax) => {
    const config = readConfig(env);
    expect(config.connections).toEqual(connections);
    expect(config.orderListMax).toBe(orderListMax);
  });

  test.each([
    ['KO_CONNECTIONS_PER_ADDRESS', '2.5'],
    ['KO_MAX_CONNECTIONS', '0'],
    ['KO_REQUEST_TIMEOUT_SECONDS', 'soon'],
    ['KO_ORDER_LIST_MAX', '-1'],
  ])('%s=%s stops the start', (name, value) => {
    expect(() => readConfig({ [name]: value })).toThrow(new RegExp(name));
  });
});

describe('database settings', () => {
  test.each([
    [{}, { databaseUrl: undefined, poolSize: 10, seed: 'demo' }],
    [
      { DATABASE_URL: '', KO_DB_POOL_SIZE: '', KO_SEED: '' },
      { databaseUrl: undefined, poolSize: 10, seed: 'demo' },
    ],
    [
      { DATABASE_URL: 'postgres://pos:pw@db.example:5432/korvallo', KO_DB_POOL_SIZE: '4' },
      { databaseUrl: 'postgres://pos:pw@db.example:5432/korvallo', poolSize: 4, seed: 'demo' },
    ],
    [
      { DATABASE_URL: 'postgresql://pos@10.0.0.5/korvallo?sslmode=require', KO_SEED: 'demo' },
      { databaseUrl: 'postgresql://pos@10.0.0.5/korvallo?sslmode=require', poolSize: 10, seed: 'demo' },
    ],
    [
      { KO_SEED: 'none', KO_ADMIN_PASSWORD: 'a real secret', KO_DB_POOL_SIZE: '1' },
      { databaseUrl: undefined, poolSize: 1, seed: 'none' },
    ],
  ])('come from the environment: %j', (env, settings) => {
    const config = readConfig(env);
    expect({ databaseUrl: config.databaseUrl, poolSize: config.poolSize, seed: config.seed }).toEqual(settings);
  });

  test.each([
    ['DATABASE_URL', { DATABASE_URL: 'mysql://pos:pw@db/korvallo' }],
    ['DATABASE_URL', { DATABASE_URL: 'postgres://' }],
    ['DATABASE_URL', { DATABASE_URL: 'db.example:5432/korvallo' }],
    ['DATABASE_URL', { DATABASE_URL: 'postgres://pos:pw@db/kor vallo' }],
    ['KO_DB_POOL_SIZE', { KO_DB_POOL_SIZE: '0' }],
    ['KO_DB_POOL_SIZE', { KO_DB_POOL_SIZE: '-3' }],
    ['KO_DB_POOL_SIZE', { KO_DB_POOL_SIZE: '2.5' }],
    ['KO_DB_POOL_SIZE', { KO_DB_POOL_SIZE: 'ten' }],
    ['KO_SEED', { KO_SEED: 'full' }],
    // A real restaurant's administrator must not keep the documented default password.
    ['KO_ADMIN_PASSWORD', { KO_SEED: 'none' }],
    ['KO_ADMIN_PASSWORD', { KO_SEED: 'none', KO_ADMIN_PASSWORD: '' }],
  ])('%s: %j stops the start', (name, env) => {
    expect(() => readConfig(env)).toThrow(new RegExp(name));
  });

  test('a refused DATABASE_URL is not repeated in the message: it may hold a password', () => {
    expect(() => readConfig({ DATABASE_URL: 'postgres:/pos:Secret42@db/korvallo' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('Secret42') }),
    );
  });
});
