// Answers of bounded size: a placed order is at most 64 KiB of JSON; every list answers at most its budget of bytes,
// cut by whole records keeping the newest, alike in every encoding; a client that never takes a big answer has its
// connection closed after the send time.
import { connect } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { LightMyRequestResponse } from 'fastify';
import { readConfig } from '../config';
import { ORDER_BYTES, ORDER_TOO_LARGE } from '../routes/orders';
import { type Fixture, orderBody, smallFixture, startTestServer, type TestServer } from '../testing';
import { answerDefaults, Budget, jsonArray, LEAST_LIST_BYTES, listWithin, PIECE_BYTES } from './answers';

describe('a list within its budget', () => {
  const record = (name: string, at: string) => ({ json: Buffer.from(JSON.stringify({ name })), at });
  // Each record is 14 bytes of JSON; an array of n of them is 2 + 15n - 1 bytes.
  const list = [
    record('aaa', '2026-12-01T10:00:00.000Z'),
    record('bbb', '2026-12-03T10:00:00.000Z'),
    record('ccc', '2026-12-02T10:00:00.000Z'),
    record('ddd', '2026-12-03T10:00:00.000Z'),
  ];
  const names = (budget: number) => {
    const json = listWithin(list, budget);
    const text = Buffer.concat(json.pieces).toString();
    expect(Buffer.byteLength(text)).toBe(json.bytes);
    expect(json.bytes).toBeLessThanOrEqual(Math.max(budget, 2));
    return (JSON.parse(text) as { name: string }[]).map((each) => each.name);
  };

  test.each([
    ['everything fits: the whole list in its order', 1000, ['aaa', 'bbb', 'ccc', 'ddd']],
    ['exactly four', 2 + 15 * 4 - 1, ['aaa', 'bbb', 'ccc', 'ddd']],
    ['a byte short of four: the newest three, in the list order', 2 + 15 * 4 - 2, ['bbb', 'ccc', 'ddd']],
    ['two: the two made last, the earlier of equal times first in the list', 2 + 15 * 2 - 1, ['bbb', 'ddd']],
    ['one', 20, ['bbb']],
    ['none fits', 10, []],
  ])('%s', (_, budget, expected) => {
    expect(names(budget)).toEqual(expected);
  });

  test('a budget counts the brackets and commas, and stops at the first record that does not fit', () => {
    const room = new Budget(2 + 3 + 1 + 3);
    expect([room.add(Buffer.from('123')), room.add(Buffer.from('456')), room.add(Buffer.from('7'))]).toEqual([
      true,
      true,
      false,
    ]);
    expect(Buffer.concat(jsonArray([Buffer.from('1'), Buffer.from('2')]).pieces).toString()).toBe('[1,2]');
    expect(jsonArray([]).bytes).toBe(2);
  });
});

describe('the settings of the limits', () => {
  test.each([
    [{}, answerDefaults],
    [
      { KO_LIST_MAX_BYTES: '1048576', KO_SEND_TIMEOUT_SECONDS: '2.5' },
      { listBytes: 1_048_576, sendTimeoutMs: 2500 },
    ],
  ])('come from the environment: %j', (env, answers) => {
    expect(readConfig(env).answers).toEqual(answers);
  });

  test.each([
    ['KO_LIST_MAX_BYTES', String(LEAST_LIST_BYTES - 1), /at least 65536/],
    ['KO_LIST_MAX_BYTES', '1e6.5', /must be a/],
    ['KO_SEND_TIMEOUT_SECONDS', '0', /positive number/],
  ])('%s=%s is refused at start-up', (name, value, message) => {
    expect(() => readConfig({ [name]: value })).toThrow(message);
  });
});

/** The answer's JSON, decoded as its encoding says. */
function decodedJson(answer: LightMyRequestResponse): unknown {
  const raw = answer.rawPayload;
  const encoding = answer.headers['content-encoding'];
  const text = encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
  return JSON.parse(text.toString('utf8'));
}

describe('answers of bounded size', () => {
  /** The budget of the server below: more than a piece, so the lists are also sent in pieces. */
  const BUDGET = 100_000;
  let server: TestServer;
  let f: Fixture;
  beforeEach(async () => {
    server = await startTestServer({ seed: false, answers: { listBytes: BUDGET } });
    f = await smallFixture(server.store);
  });
  afterEach(() => server.close());

  /** An order of about 5 KB: its lines have long names. */
  const largeOrder = (n: number) =>
    orderBody(
      Array.from({ length: 20 }, (_, line) => ({
        menuItemId: f.burger,
        name: `${n} ${line} ${'n'.repeat(180)}`,
        price: 250,
        quantity: 1,
      })),
    );

  test('a placed order is at most 64 KiB of JSON: a larger one gets 400 naming the limit, and nothing is stored', async () => {
    const json = JSON.stringify(largeOrder(1));
    // Spaces after the JSON are part of the body: it reaches the limit exactly, or one byte beyond.
    const sized = (bytes: number) => json + ' '.repeat(bytes - Buffer.byteLength(json));
    const headers = { 'content-type': 'application/json' };
    const over = await server.api('POST', '/orders', { body: sized(ORDER_BYTES + 1), headers });
    expect(over.statusCode).toBe(400);
    expect(over.json()).toEqual({ message: ORDER_TOO_LARGE });
    expect(await server.store.orders.count()).toBe(0);
    const exact = await server.api('POST', '/orders', { body: sized(ORDER_BYTES), headers });
    expect(exact.statusCode).toBe(201);
    expect(await server.store.orders.count()).toBe(1);
    // Other failures of a placement are answered as before.
    const invalid = await server.api('POST', '/orders', { body: { ...largeOrder(2), orderType: 'boat' } });
    expect(invalid.statusCode).toBe(400);
    expect(invalid.json().message).toMatch(/^orderType must be one of/);
  });

  test('the order list and the kitchen queue hold the newest whole orders within the budget, alike in every encoding', async () => {
    const placed: { _id: string; json: string }[] = [];
    for (let n = 0; n < 40; n++) {
      const answer = await server.api('POST', '/orders', { body: largeOrder(n) });
      expect(answer.statusCode).toBe(201);
      placed.push({ _id: answer.json()._id, json: answer.body });
      server.clock.advance(1000);
    }
    // The newest orders whose array fits the budget.
    const newestFirst = [...placed].reverse();
    let fitting = 0;
    for (let bytes = 2; fitting < newestFirst.length; fitting++) {
      bytes += Buffer.byteLength(newestFirst[fitting].json) + (fitting > 0 ? 1 : 0);
      if (bytes > BUDGET) break;
    }
    expect(fitting).toBeGreaterThan(5);
    expect(fitting).toBeLessThan(40);
    const expected = {
      '/orders': newestFirst.slice(0, fitting).map((order) => order._id),
      '/orders?limit=3': newestFirst.slice(0, 3).map((order) => order._id),
      '/kds/orders': newestFirst
        .slice(0, fitting)
        .reverse()
        .map((order) => order._id),
    };
    for (const [path, ids] of Object.entries(expected)) {
      for (const encoding of ['identity', 'gzip', 'br']) {
        const answer = await server.api('GET', path, { headers: { 'accept-encoding': encoding } });
        expect(answer.statusCode, `${path} ${encoding}`).toBe(200);
        const list = decodedJson(answer) as { _id: string }[];
        expect(
          list.map((order) => order._id),
          `${path} ${encoding}`,
        ).toEqual(ids);
        if (encoding === 'identity') {
          expect(answer.rawPayload.length).toBeLessThanOrEqual(BUDGET);
          expect(Number(answer.headers['content-length'])).toBe(answer.rawPayload.length);
          // Each order whole, as it was answered when placed.
          expect(JSON.stringify(list[0])).toBe(placed.find((order) => order._id === list[0]._id)?.json);
        }
      }
    }
    expect(BUDGET).toBeGreaterThan(PIECE_BYTES);
  });

  test('a record list holds the newest records that fit, in its own order, kept until the data changes', async () => {
    // Made in the opposite order of their names: the list (by name) and the newest differ.
    const made: string[] = [];
    for (let n = 0; n < 300; n++) {
      const name = `customer ${String(999 - n).padStart(3, '0')}`;
      const answer = await server.api('POST', '/customers', { body: { name, address: 'a'.repeat(400) } });
      expect(answer.statusCode).toBe(201);
      made.push(name);
      server.clock.advance(1000);
    }
    const reads = vi.spyOn(server.store.records.customers, 'list');
    const names = async () => {
      const answer = await server.api('GET', '/customers');
      expect(answer.statusCode).toBe(200);
      expect(answer.rawPayload.length).toBeLessThanOrEqual(BUDGET);
      return (decodedJson(answer) as { name: string }[]).map((customer) => customer.name);
    };
    const listed = await names();
    expect(listed.length).toBeGreaterThan(100);
    expect(listed.length).toBeLessThan(300);
    expect(listed).toEqual(made.slice(-listed.length).sort());
    expect(await names()).toEqual(listed);
    expect(reads).toHaveBeenCalledTimes(1);
    // A new customer is the newest: it is in the list, and the oldest listed one went.
    expect(
      (await server.api('POST', '/customers', { body: { name: 'customer 000', address: 'a'.repeat(400) } })).statusCode,
    ).toBe(201);
    const after = await names();
    expect(after[0]).toBe('customer 000');
    expect(after).not.toContain(listed[listed.length - 1]);
    expect(reads).toHaveBeenCalledTimes(2);
  });
});

describe('a client that never takes a big answer', () => {
  let server: TestServer;
  afterEach(() => server.close());

  test('has its connection closed after the send time, before the answer went out', async () => {
    // A list far larger than what the sockets of both ends can buffer.
    server = await startTestServer({ seed: false, answers: { listBytes: 64 * 1024 * 1024, sendTimeoutMs: 1000 } });
    const customers = server.store.records.customers;
    await server.store.db.write(async (q) => {
      for (let start = 0; start < 40_000; start += 500) {
        await customers.insertMany(
          q,
          Array.from({ length: 500 }, (_, n) => ({ name: `c${start + n}`, address: 'x'.repeat(800), balance: 0 })),
        );
      }
    });
    const token = await server.signIn();
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const address = server.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const socket = connect({ host: '127.0.0.1', port });
    socket.write(`GET /api/customers HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${token}\r\n\r\n`);
    // Reads nothing until the server has given up on it.
    socket.pause();
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => {});
    await new Promise((wait) => setTimeout(wait, 4000));
    socket.resume();
    await closed;
    const received = Buffer.concat(chunks);
    const head = received.subarray(0, received.indexOf('\r\n\r\n')).toString();
    expect(head).toMatch(/^HTTP\/1\.1 200/);
    const length = Number(/content-length: (\d+)/i.exec(head)?.[1]);
    expect(length).toBeGreaterThan(30_000_000);
    expect(received.length - head.length - 4).toBeLessThan(length);
  }, 120_000);
});
