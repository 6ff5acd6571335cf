// Idempotency keys as the client sends them: one per intent, kept while the request is unchanged, renewed by a
// success or a change; sent to the page's own origin always, to another only once that server said it takes them.
import { describe, expect, test } from 'vitest';
import { navigate } from '../frame/router';
import {
  type App,
  networkDown,
  type Routes,
  startSignedIn,
  status,
  TEST_SERVER,
  withHeaders,
} from '../testing/harness';
import { api, apiPost, KEY_LIFETIME_HEADER, serverTakesKeys } from './api';
import { env, KEPT } from './state';

/**
 * The index counts from 0 among the requests the filter matches, so a GET sent in between does not
 * shift it. The result is undefined both for a request that was not made and for one without the
 * header.
 */
const keyOf = (app: App, at: number, filter = 'POST') => app.requests(filter)[at]?.headers['Idempotency-Key'];
/**
 * Sixteen random bytes at two hex digits each give the 32; the double quotes belong to the header
 * value and are not part of what intentKey returns.
 */
const KEY_SHAPE = /^"[0-9a-f]{32}"$/;
const ONCE = { slot: 'a test' };

/**
 * The rejection handler is the second argument of the same then, not a catch after it, so the
 * error thrown on an unexpected success is not swallowed and fails the test.
 */
async function failed(p: Promise<unknown>): Promise<void> {
  await p.then(
    () => {
      throw new Error('expected a failure');
    },
    () => undefined,
  );
}

describe('the key of an intent', () => {
  test('is kept for repeats of the same request, and renewed by a success or another request', async () => {
    const app = await startSignedIn({ 'POST /riders': networkDown() });
    await failed(apiPost('/riders', { name: 'Omar' }, ONCE));
    await failed(apiPost('/riders', { name: 'Omar' }, ONCE));
    expect(keyOf(app, 0)).toMatch(KEY_SHAPE);
    expect(keyOf(app, 1)).toBe(keyOf(app, 0));
    // Another body is another intent.
    await failed(apiPost('/riders', { name: 'Zed' }, ONCE));
    expect(keyOf(app, 2)).not.toBe(keyOf(app, 0));
    app.routes['POST /riders'] = { _id: 'r1' };
    // The body still matches request 2, so its key is sent again; the success then ends the
    // intent, which is why request 4 differs despite an equal body.
    await apiPost('/riders', { name: 'Zed' }, ONCE);
    expect(keyOf(app, 3)).toBe(keyOf(app, 2));
    // Once done, the same request again is a new create.
    await apiPost('/riders', { name: 'Zed' }, ONCE);
    expect(keyOf(app, 4)).not.toBe(keyOf(app, 3));
    // A failure the server answered keeps the key too: the cashier may tap again after a 409.
    app.routes['POST /riders'] = status(409, { message: 'still being processed' });
    // Request 4 succeeded and ended its intent, so request 5 starts a new key and request 6, sent
    // after a 409, must repeat it.
    await failed(apiPost('/riders', { name: 'Zed' }, ONCE));
    await failed(apiPost('/riders', { name: 'Zed' }, ONCE));
    expect(keyOf(app, 6)).toBe(keyOf(app, 5));
  });

  test('belongs to its slot: two slots never share one, and requests without a slot carry none', async () => {
    const app = await startSignedIn({ 'POST /riders': networkDown(), 'PUT /riders/r1': {} });
    await failed(apiPost('/riders', { name: 'Omar' }, { slot: 'one' }));
    await failed(apiPost('/riders', { name: 'Omar' }, { slot: 'two' }));
    // Requests 0 and 1 have equal bodies, so only the slot can tell their keys apart; this one
    // names no slot, nor does the PUT below.
    await failed(apiPost('/riders', { name: 'Omar' }));
    await api('/riders/r1', 'PUT', {});
    expect(keyOf(app, 1)).not.toBe(keyOf(app, 0));
    expect(keyOf(app, 2)).toBeUndefined();
    expect(app.requests('PUT')[0]?.headers['Idempotency-Key']).toBeUndefined();
  });
});

describe('whether a key is sent', () => {
  // The page is at app.local while the kept address points the client at TEST_SERVER, so the two
  // origins differ.
  const otherOrigin = {
    location: { protocol: 'http:', hostname: 'app.local', port: '' },
    kept: { [KEPT.serverUrl]: TEST_SERVER },
  };

  test('to the page’s own origin: always', async () => {
    const app = await startSignedIn({ 'POST /riders': {} });
    expect(env.API_BASE).toBe(TEST_SERVER);
    expect(serverTakesKeys()).toBe(true);
    await apiPost('/riders', {}, ONCE);
    expect(keyOf(app, 0)).toMatch(KEY_SHAPE);
  });

  test('to another origin: none until that server says it takes keys, then one', async () => {
    const app = await startSignedIn({ 'POST /riders': {}, 'GET /settings': {} }, otherOrigin);
    expect(serverTakesKeys()).toBe(false);
    await apiPost('/riders', {}, ONCE);
    expect(app.requests('POST')[0]?.headers).not.toHaveProperty('Idempotency-Key');
    // One ordinary answer carrying the lifetime header is enough to turn keys on for the creates
    // after it.
    app.routes['GET /settings'] = withHeaders({ [KEY_LIFETIME_HEADER]: '86400' });
    await api('/settings');
    expect(serverTakesKeys()).toBe(true);
    await apiPost('/riders', {}, ONCE);
    expect(keyOf(app, 1)).toMatch(KEY_SHAPE);
    // Another server has said nothing yet.
    env.API_BASE = 'http://other.test';
    // What was learned holds for the server that said it: changing the address alone turns the
    // answer back to false.
    expect(serverTakesKeys()).toBe(false);
  });

  test('to another origin whose session check says so: the first create after sign-in carries one', async () => {
    const routes: Routes = {
      'GET /settings': withHeaders({ 'idempotency-key-lifetime': '86400' }),
      'POST /riders': {},
    };
    // The settings answer already carries the header during sign-in, so the test needs no request
    // of its own before the create.
    const app = await startSignedIn(routes, otherOrigin);
    await apiPost('/riders', {}, ONCE);
    expect(keyOf(app, 0)).toMatch(KEY_SHAPE);
  });
});

describe('the creates of the screens', () => {
  test('an add sheet sends one key per opening while its input is unchanged', async () => {
    const app = await startSignedIn({ 'POST /riders': networkDown(), 'GET /riders': [] });
    navigate('riders');
    await app.settle();
    const save = async () => {
      app.tap('Save');
      await app.settle();
    };
    await app.exposed._addRider?.();
    app.type('rf_name', 'Omar');
    await save();
    await save();
    expect(keyOf(app, 1)).toBe(keyOf(app, 0));
    app.type('rf_name', 'Omar K');
    await save();
    expect(keyOf(app, 2)).not.toBe(keyOf(app, 1));
    // A fresh opening is another rider, even typed the same.
    await app.exposed._addRider?.();
    app.type('rf_name', 'Omar K');
    await save();
    expect(keyOf(app, 3)).not.toBe(keyOf(app, 2));
    // The last two bodies are equal, so the key changed between them because the sheet was opened
    // again, not because the input differed.
    expect(app.requests('POST').map((r) => r.body)).toEqual([
      { name: 'Omar', phone: '', status: 'active' },
      { name: 'Omar', phone: '', status: 'active' },
      { name: 'Omar K', phone: '', status: 'active' },
      { name: 'Omar K', phone: '', status: 'active' },
    ]);
  });

  test('opening and closing the day keep their key until one succeeds', async () => {
    const closed = { isOpen: false };
    const app = await startSignedIn({ 'GET /day-status': closed, 'POST /day-status/open': networkDown() });
    navigate('dayStatus');
    await app.settle();
    // Awaited without the failed helper: a lost network does not make this operation reject.
    await app.exposed._openDay?.();
    await app.exposed._openDay?.();
    app.routes['POST /day-status/open'] = {};
    await app.exposed._openDay?.();
    await app.settle();
    await app.exposed._openDay?.();
    const keys = app.requests('POST /day-status/open').map((r) => r.headers['Idempotency-Key']);
    expect(keys[0]).toMatch(KEY_SHAPE);
    // Sends 0 and 1 fail and send 2 succeeds, all with one key; send 3 follows the success and
    // gets a new one.
    expect(keys.slice(0, 3)).toEqual([keys[0], keys[0], keys[0]]);
    expect(keys[3]).not.toBe(keys[0]);
    app.routes['POST /day-status/close'] = {};
    await app.exposed._closeDay?.();
    expect(keyOf(app, 0, 'POST /day-status/close')).toMatch(KEY_SHAPE);
    expect(keyOf(app, 0, 'POST /day-status/close')).not.toBe(keys[3]);
  });
});
