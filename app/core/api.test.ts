/*
 * Drives the request client through the harness app, which answers by method and path and logs
 * what was sent. The cases cover what goes out, which single message a failure carries, and how a
 * 401 ends the session only if the request carried its token. The last case checks the encoding of
 * spliced path pieces.
 */
import { describe, expect, test } from 'vitest';
import { networkDown, raw, startApp, startSignedIn, status } from '../testing/harness';
import { api, apiDel, apiPost, apiPut, path } from './api';
import { S } from './state';

/**
 * Turns a rejection into its message for plain comparison. The throw for a promise that resolves
 * stands after the try block, so the catch cannot swallow it and return its text as if the request
 * had failed.
 */
async function failureOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as Error).message;
  }
  throw new Error('expected a failure');
}

describe('request client', () => {
  test('headers and bodies as sent', async () => {
    const app = await startSignedIn({ 'PUT /x': {}, 'POST /y': {}, 'DELETE /z': {} });
    // Emptied so that the three entries taken below are the calls made here, whatever sign-in
    // logged before.
    app.log.length = 0;
    await apiPut('/x');
    await apiPost('/y', {});
    await apiDel('/z');
    const [put, post, del] = app.log;
    expect(put?.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' });
    // An absent body stays undefined rather than becoming JSON text, while the {} given to apiPost
    // is sent as '{}'.
    expect(put?.rawBody).toBeUndefined();
    expect(post?.rawBody).toBe('{}');
    expect(del?.method).toBe('DELETE');
    expect(put?.url).toBe('http://pos.test/api/x');
  });

  test('signed out, no Authorization header is sent', async () => {
    const app = await startApp({ routes: { 'GET /ping': { ok: true } } });
    await api('/ping');
    expect(app.log[0]?.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  test.each([
    ['message wins', status(400, { message: 'Bad table', error: 'x' }), 'Bad table'],
    ['error when no message', status(500, { error: 'Boom' }), 'Boom'],
    ['an empty message passes to error', status(500, { message: '', error: 'Boom' }), 'Boom'],
    ['neither key', status(500, { detail: 'x' }), 'Request failed'],
    ['a list body', status(500, [1, 2]), 'Request failed'],
    ['a number body', status(409, 42), 'Request failed'],
    ['markup on a failing status', raw(502, '<html>Bad gateway</html>'), 'Invalid response from server'],
    ['an empty body on success', raw(200, ''), 'Invalid response from server'],
    ['cut-off JSON', raw(200, '{"a":'), 'Invalid response from server'],
    [
      'no answer',
      networkDown('Network error: the server could not be reached'),
      'Network error: the server could not be reached',
    ],
  ])('failure: %s', async (_label, reply, message) => {
    // The body is parsed before the status is judged, so markup on a 502 reports an invalid
    // response, not 'Request failed'.
    await startSignedIn({ 'GET /thing': reply });
    expect(await failureOf(api('/thing'))).toBe(message);
  });

  test('a 401 to a request with the token ends the session before the caller hears "Session expired"', async () => {
    const app = await startSignedIn(
      { 'GET /orders': status(401, { message: 'ignored' }) },
      { kept: { ko_saved_user: 'a', ko_remember: 'true' } },
    );
    const seen: string[] = [];
    // The handler looks for the sign-in field at the moment the caller learns of the failure, so
    // 'signin:true' shows that the logout hook had already redrawn the page.
    const failure = api('/orders').catch((e: Error) => {
      seen.push(`caller:${e.message}`, `signin:${app.byId('loginUser') !== null}`);
    });
    await failure;
    expect(seen).toEqual(['caller:Session expired', 'signin:true']);
    expect(S.token).toBe('');
    expect(app.kept.has('ko_saved_user')).toBe(false);
    expect(app.kept.get('ko_server_url')).toBe('http://pos.test');
  });

  test('a 401 to a request sent signed out clears nothing and shows the body message', async () => {
    const app = await startApp({
      kept: { ko_saved_user: 'a', ko_remember: 'true' },
      routes: { 'POST /login': status(401, { message: 'Invalid' }) },
    });
    // No token went out, so this 401 is handled like any other failing status and its body message
    // is used.
    expect(await failureOf(apiPost('/login', {}))).toBe('Invalid');
    expect(app.kept.get('ko_saved_user')).toBe('a');
  });

  test('spliced ids are percent-encoded', () => {
    // Slash and question mark become %2F and %3F, so the id stays one path segment; the dots need
    // no encoding.
    expect(path`/orders/${'a/../b?x=1'}/assign-rider`).toBe('/orders/a%2F..%2Fb%3Fx%3D1/assign-rider');
    expect(path`/kds/orders/${'o1'}/item/${2}/toggle`).toBe('/kds/orders/o1/item/2/toggle');
  });
});
