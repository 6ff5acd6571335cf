// Connections over real sockets on loopback addresses, with short limits so that every case ends quickly.
import { get as httpGet } from 'node:http';
import { connect, type Socket } from 'node:net';
import { readConfig } from '../config';
import { startTestServer, type TestServer } from '../testing';
import type { ConnectionLimits } from './connections';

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
    // Destroyed while still connecting (closeAll at the end of a test): the opener hears of it too.
    socket.once('close', () => reject(new Error('closed before it connected')));
  });
}

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function until(check: () => boolean, patienceMs = PATIENCE_MS): Promise<void> {
  const deadline = performance.now() + patienceMs;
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

const GET = 'GET /api/day-status HTTP/1.1\r\nHost: localhost\r\n\r\n';
/** The headers of a request whose body is still to come. */
const UNFINISHED_POST =
  'POST /api/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 60\r\n\r\n';

/** The first bytes of UNFINISHED_POST's body: at a byte a second, ahead of the least rate for over ten seconds. */
const BODY_START = '{"username":"nob';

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
      'POST /api/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 60\r\n\r\n',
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
    ['a request line without a leading slash', 'GET api/orders HTTP/1.1\r\nHost: localhost\r\n\r\n'],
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

describe('the header time', () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    ({ server, port } = await listening({ requestTimeoutMs: 3000, headerTimeoutMs: 300 }));
  });
  afterAll(() => server.close());

  test.each([
    ['a connection that sends nothing', ''],
    ['a request whose headers stop short', 'GET /api/day-status HTTP/1.1\r\nHost: localhost\r\n'],
  ])('%s is answered 408 and closed after the header time, long before the request time', async (_label, start) => {
    const connection = await open(port);
    if (start) connection.socket.write(start);
    const { text, afterMs, timedOut } = await connection.closed;
    expect(timedOut).toBe(false);
    expect(afterMs).toBeGreaterThanOrEqual(250);
    expect(afterMs).toBeLessThan(2000);
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
  });

  test('a request whose headers came in time has the whole request time for its body', async () => {
    const connection = await open(port);
    connection.socket.write(`${UNFINISHED_POST}{`);
    await wait(1000);
    // Past the header time: still open, and the body may still come.
    expect(connection.socket.destroyed).toBe(false);
    connection.socket.write(`${JSON.stringify({ username: 'nobody', password: 'x' }).slice(1).padEnd(59, ' ')}`);
    await until(() => connection.received().includes('\r\n\r\n'));
    expect(connection.received()).toMatch(/^HTTP\/1\.1 401 /);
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

  test('connections beyond the total are closed at once when none of the open ones is spare', async () => {
    // Bodies need a byte a second here, so the ones held below keep the least rate however slowly this machine
    // runs the test: they are never behind, so never closed to make room.
    const { server, port } = await listening({ perAddress: 10, total: 4, bodyMinRate: 1 });
    try {
      // Each sends its headers and the start of its body: in use, not spare, and keeping the least rate.
      const held: Open[] = [];
      for (const address of ['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4']) {
        const connection = await open(port, address);
        connection.socket.write(`${UNFINISHED_POST}${BODY_START}`);
        await wait(50);
        held.push(connection);
      }
      const over = await open(port, '127.0.0.5');
      const refused = await over.closed;
      expect(refused.timedOut).toBe(false);
      expect(refused.text).toBe('');
      expect(held.every((connection) => !connection.socket.destroyed)).toBe(true);
    } finally {
      closeAll();
      await server.close();
    }
  });

  test('near the total, a new connection closes a spare one of the address that holds the most', async () => {
    // Ten places, so a new connection makes room once nine are open.
    // A byte a second of body: the two in the middle of a request below keep the least rate however slowly this
    // machine runs the test, so only spare connections are ever closed here.
    const { server, port } = await listening({ perAddress: 10, total: 10, bodyMinRate: 1 });
    try {
      // 127.0.0.2: three that sent nothing and two idle after an answer; 127.0.0.3: two that sent nothing;
      // 127.0.0.4: two in the middle of a request.
      const silent = await Promise.all([1, 2, 3].map(() => open(port, '127.0.0.2')));
      const idle = await Promise.all([1, 2].map(() => open(port, '127.0.0.2')));
      for (const connection of idle) {
        connection.socket.write(GET.replace('\r\n\r\n', '\r\nConnection: keep-alive\r\n\r\n'));
        await until(() => connection.received().includes('\r\n\r\n'));
      }
      const fewer = await Promise.all([1, 2].map(() => open(port, '127.0.0.3')));
      const busy = await Promise.all([1, 2].map(() => open(port, '127.0.0.4')));
      for (const connection of busy) connection.socket.write(`${UNFINISHED_POST}${BODY_START}`);
      await wait(100);
      // Nine open: each newcomer closes the oldest spare connection of the address holding the most.
      const newcomers: Open[] = [];
      for (const address of ['127.0.0.5', '127.0.0.6', '127.0.0.7']) {
        const newcomer = await open(port, address);
        newcomer.socket.write(GET);
        await until(() => newcomer.received().includes('\r\n\r\n'));
        newcomers.push(newcomer);
      }
      for (const newcomer of newcomers) expect(newcomer.received()).toMatch(/^HTTP\/1\.1 401 /);
      // 127.0.0.2 held five, then four, then three (still the most): its three silent ones were closed, oldest
      // first, with nothing written to them.
      for (const connection of silent) expect((await connection.closed).text).toBe('');
      await wait(100);
      expect(idle.map((connection) => connection.socket.destroyed)).toEqual([false, false]);
      expect(fewer.map((connection) => connection.socket.destroyed)).toEqual([false, false]);
      expect(busy.map((connection) => connection.socket.destroyed)).toEqual([false, false]);
      // The next two take from the addresses that hold two: 127.0.0.2's idle connection, then one of 127.0.0.3's.
      for (const address of ['127.0.0.8', '127.0.0.9']) await open(port, address);
      await idle[0].closed;
      await fewer[0].closed;
      // Now no address holds two more than a newcomer: the next takes the last place, and the one after is refused.
      await open(port, '127.0.0.10');
      const refused = await (await open(port, '127.0.0.11')).closed;
      expect([refused.text, refused.timedOut]).toEqual(['', false]);
      expect([idle[1], fewer[1], ...busy].map((connection) => connection.socket.destroyed)).toEqual([
        false,
        false,
        false,
        false,
      ]);
    } finally {
      closeAll();
      await server.close();
    }
  });
});

/** The headers of a sign-in whose body of `length` bytes is still to come. */
const signInHeaders = (length: number) =>
  `POST /api/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
const SIGN_IN = JSON.stringify({ username: 'nobody', password: 'wrong' });

/** Writes `text` on the connection a piece at a time, one piece every `everyMs`, until it is written or closed. */
function trickle(connection: Open, text: string, piece: number, everyMs: number): () => void {
  let at = 0;
  const timer = setInterval(() => {
    if (!connection.socket.writable || at >= text.length) return clearInterval(timer);
    connection.socket.write(text.slice(at, at + piece));
    at += piece;
  }, everyMs);
  return () => clearInterval(timer);
}

describe('slow bodies', () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    // 200 bytes a second over windows of 600 ms; the whole body within 3 s; the request time longer than both.
    ({ server, port } = await listening({
      requestTimeoutMs: 20_000,
      bodyMinRate: 200,
      bodyWindowMs: 600,
      bodyTimeoutMs: 3000,
    }));
  });
  afterAll(() => server.close());

  test.each([
    ['one byte at a time', 1, 100],
    ['a few bytes and then nothing', 40, 60_000],
  ])(
    'a body that comes slower than the least rate (%s) is answered 408 and closed within a window or two',
    async (_label, piece, everyMs) => {
      const connection = await open(port);
      connection.socket.write(signInHeaders(1000));
      const stop = trickle(connection, 'x'.repeat(1000), piece, everyMs);
      const { text, afterMs, timedOut } = await connection.closed;
      stop();
      expect(timedOut).toBe(false);
      expect(afterMs).toBeGreaterThanOrEqual(550);
      expect(text).toMatch(/^HTTP\/1\.1 408 /);
      expect(text).toContain('Connection: close');
      expect(text).toContain('{"message":"The request body did not arrive in time"}');
    },
  );

  test('a body that keeps the least rate is answered when it has come, across several windows', async () => {
    const connection = await open(port);
    const body = SIGN_IN.padEnd(300, ' ');
    connection.socket.write(signInHeaders(body.length));
    // 30 bytes every 100 ms: 300 a second, for a second.
    const stop = trickle(connection, body, 30, 100);
    await until(() => connection.received().includes('\r\n\r\n'), PATIENCE_MS * 2);
    stop();
    expect(connection.received()).toMatch(/^HTTP\/1\.1 401 /);
  });

  test('a body that keeps the rate but not the body time is answered 408 once that is up', async () => {
    const connection = await open(port);
    connection.socket.write(signInHeaders(100_000));
    const stop = trickle(connection, 'x'.repeat(100_000), 40, 100);
    const { text, afterMs, timedOut } = await connection.closed;
    stop();
    expect(timedOut).toBe(false);
    expect(afterMs).toBeGreaterThanOrEqual(2900);
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
  });
});

describe('making room from the slowest bodies', () => {
  test('near the total, a new connection closes the body furthest behind, whatever its address, before a spare one', async () => {
    // Ten places, so a new connection makes room once nine are open; bodies held to 1,000 bytes a second, but
    // windows and body time longer than the test, so only making room closes them.
    const { server, port } = await listening({
      perAddress: 10,
      total: 10,
      bodyMinRate: 1000,
      bodyWindowMs: 60_000,
      bodyTimeoutMs: 60_000,
    });
    try {
      // Six that sent nothing from one address: the most of any address.
      const silent = await Promise.all([1, 2, 3, 4, 5, 6].map(() => open(port, '127.0.0.2')));
      // Three slow bodies from three addresses, started 300 ms apart: the first is furthest behind.
      const slow: Open[] = [];
      for (const address of ['127.0.0.3', '127.0.0.4', '127.0.0.5']) {
        const connection = await open(port, address);
        connection.socket.write(`${signInHeaders(1000)}{`);
        slow.push(connection);
        await wait(300);
      }
      // All three are past the moment a new body is given.
      await wait(500);
      for (const [n, address] of ['127.0.0.6', '127.0.0.7'].entries()) {
        const newcomer = await open(port, address);
        newcomer.socket.write(GET);
        await until(() => newcomer.received().includes('\r\n\r\n'));
        expect(newcomer.received()).toMatch(/^HTTP\/1\.1 401 /);
        const closed = await slow[n].closed;
        expect([closed.timedOut, closed.text.slice(0, 12)]).toEqual([false, 'HTTP/1.1 408']);
      }
      await wait(100);
      expect(slow[2].socket.destroyed).toBe(false);
      expect(silent.map((connection) => connection.socket.destroyed)).toEqual(silent.map(() => false));
      // The last slow body next, and only then a spare connection of the address that holds the most.
      await open(port, '127.0.0.8');
      expect((await slow[2].closed).text).toMatch(/^HTTP\/1\.1 408 /);
      await open(port, '127.0.0.9');
      expect((await silent[0].closed).text).toBe('');
    } finally {
      closeAll();
      await server.close();
    }
  });

  test.each([
    [40, 5],
    [8, 25],
  ])(
    '%i addresses holding %i bodies at one byte a second, opened again when closed: a normal sign-in is answered every time',
    async (addresses, each) => {
      // The whole total taken by the slow bodies; windows of a second, so that they are dropped quickly too.
      const total = addresses * each;
      const { server, port } = await listening({ perAddress: 256, total, bodyWindowMs: 1000 });
      let holding = true;
      let connected = 0;
      let dropped = 0;
      const hold = async (address: string): Promise<void> => {
        let counted = false;
        while (holding) {
          const connection = await open(port, address).catch(() => undefined);
          if (!connection) {
            await wait(50);
            continue;
          }
          if (!counted) connected++;
          counted = true;
          connection.socket.write(signInHeaders(100_000));
          const stop = trickle(connection, 'x'.repeat(100_000), 1, 1000);
          const { text } = await connection.closed;
          stop();
          if (text.startsWith('HTTP/1.1 408')) dropped++;
          await wait(20);
        }
      };
      const holders: Promise<void>[] = [];
      for (let n = 0; n < total; n++) {
        holders.push(hold(`127.3.0.${1 + (n % addresses)}`));
        if (n % 50 === 49) await wait(20);
      }
      try {
        await until(() => connected === total, 30_000);
        // Past the moment a new body is given before it counts as behind.
        await wait(500);
        const answers: string[] = [];
        for (let i = 0; i < 40; i++) {
          const client = await open(port, '127.0.0.1');
          client.socket.write(`${signInHeaders(SIGN_IN.length)}${SIGN_IN}`);
          await Promise.race([until(() => client.received().includes('\r\n\r\n')).catch(() => {}), client.closed]);
          answers.push(client.received().slice(0, 12));
          client.socket.destroy();
        }
        expect(answers).toEqual(answers.map(() => 'HTTP/1.1 401'));
        // The slow bodies were dropped by the server, answered 408.
        expect(dropped).toBeGreaterThan(0);
      } finally {
        holding = false;
        closeAll();
        await Promise.all(holders);
        await server.close();
      }
    },
    120_000,
  );
});

/**
 * A GET of /healthz from the address on a connection of its own: its status, or the error it failed with. Patient:
 * with every core of the machine busy, the pressing clients of the same process may hold its answer up for seconds,
 * and a late answer is still an answer.
 */
function healthCheck(port: number, localAddress: string): Promise<number | string> {
  return new Promise((done) => {
    const request = httpGet({ port, host: '127.0.0.1', path: '/healthz', localAddress, agent: false }, (answer) => {
      answer.resume();
      answer.on('end', () => done(answer.statusCode ?? 0));
    });
    request.setTimeout(60_000, () => request.destroy(new Error('no answer in 60 s')));
    request.on('error', (error: Error & { code?: string }) => done(error.code ?? error.message));
  });
}

describe('the connection budget under many small addresses', () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    // The default caps; the header time longer than the test, so that only making room can free a place.
    ({ server, port } = await listening({ headerTimeoutMs: 60_000 }));
  });
  afterAll(() => server.close());

  const openAtServer = () =>
    new Promise<number>((done, fail) =>
      server.app.server.getConnections((error, count) => (error ? fail(error) : done(count))),
    );

  test('400 addresses holding 5 silent or trickling connections each: a normal client is answered every time', async () => {
    let holding = true;
    let reopened = 0;
    let connected = 0;
    /** Keeps one connection open from the address, sending nothing or a byte of a header now and then. */
    const hold = async (address: string, trickle: boolean): Promise<void> => {
      let counted = false;
      while (holding) {
        const connection = await open(port, address).catch(() => undefined);
        if (!connection) {
          await wait(50);
          continue;
        }
        if (!counted) connected++;
        counted = true;
        let dripping: NodeJS.Timeout | undefined;
        if (trickle) {
          connection.socket.write('GET /api/day-status HTTP/1.1\r\n');
          dripping = setInterval(() => connection.socket.writable && connection.socket.write('X'), 200);
        }
        if (!connection.socket.destroyed) await new Promise((done) => connection.socket.once('close', done));
        clearInterval(dripping);
        reopened++;
        // Closed by the server to make room: opened again a moment later, as a stubborn client would.
        await wait(20);
      }
    };
    // Started a hundred at a time, so that the kernel's queue of new connections never overflows.
    const holders: Promise<void>[] = [];
    for (let n = 0; n < 400 * 5; n++) {
      holders.push(hold(`127.1.${1 + Math.floor((n % 400) / 200)}.${1 + (n % 200)}`, n % 2 === 1));
      if (n % 100 === 99) await wait(20);
    }
    try {
      // Every holder has had its connection: 2,000 in all, the whole total.
      // (On a busy machine the kernel's queue of new connections may drop some, which connect again a second later.)
      await until(() => connected === 400 * 5, 30_000);
      // ...and the server has taken them in (the kernel holds the latest in its queue for a while): the total is
      // reached, less the places kept free.
      const deadline = performance.now() + 30_000;
      while ((await openAtServer()) < 1800) {
        if (performance.now() > deadline) throw new Error(`only ${await openAtServer()} connections at the server`);
        await wait(50);
      }
      const answers: (number | string)[] = [];
      for (let i = 0; i < 40; i++) answers.push(await healthCheck(port, '127.0.0.1'));
      expect(answers).toEqual(answers.map(() => 200));
      // The holders were pressing on the total: the server made room by closing theirs.
      expect(reopened).toBeGreaterThan(0);
    } finally {
      holding = false;
      closeAll();
      await Promise.all(holders);
    }
  }, 120_000);

  test('one address reconnecting as fast as it can: a normal client is answered every time', async () => {
    // The connections of the test before are closed at the server too, so that the total is far: what is measured
    // is the one address's pressing alone. (With every core busy their closing may take a while.)
    const deadline = performance.now() + 60_000;
    while ((await openAtServer()) > 0) {
      if (performance.now() > deadline) throw new Error(`still ${await openAtServer()} connections at the server`);
      await wait(50);
    }
    let pressing = true;
    let connects = 0;
    const pressers = Array.from({ length: 200 }, async () => {
      while (pressing) {
        const connection = await open(port, '127.2.0.1').catch(() => undefined);
        connects++;
        connection?.socket.destroy();
        if (!connection) await wait(1);
      }
    });
    try {
      await until(() => connects > 300, 60_000);
      const answers: (number | string)[] = [];
      for (let i = 0; i < 40; i++) answers.push(await healthCheck(port, '127.0.0.1'));
      expect(answers).toEqual(answers.map(() => 200));
    } finally {
      pressing = false;
      await Promise.all(pressers);
      closeAll();
    }
  }, 240_000);
});

describe('connection and list settings', () => {
  test.each([
    [
      {},
      {
        requestTimeoutMs: 30_000,
        headerTimeoutMs: 5000,
        keepAliveMs: 5000,
        perAddress: 256,
        total: 2000,
        bodyTimeoutMs: 20_000,
        bodyMinRate: 1024,
      },
      2000,
    ],
    [
      {
        KO_REQUEST_TIMEOUT_SECONDS: '10',
        KO_HEADER_TIMEOUT_SECONDS: '2.5',
        KO_KEEPALIVE_SECONDS: '2',
        KO_CONNECTIONS_PER_ADDRESS: '20',
        KO_MAX_CONNECTIONS: '300',
        KO_ORDER_LIST_MAX: '500',
        KO_BODY_TIMEOUT_SECONDS: '8',
        KO_BODY_MIN_BYTES_PER_SECOND: '512',
      },
      {
        requestTimeoutMs: 10_000,
        headerTimeoutMs: 2500,
        keepAliveMs: 2000,
        perAddress: 20,
        total: 300,
        bodyTimeoutMs: 8000,
        bodyMinRate: 512,
      },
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
    ['KO_HEADER_TIMEOUT_SECONDS', '0'],
    ['KO_ORDER_LIST_MAX', '-1'],
    ['KO_BODY_TIMEOUT_SECONDS', '0'],
    ['KO_BODY_MIN_BYTES_PER_SECOND', 'fast'],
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
