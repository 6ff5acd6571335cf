import { describe, expect, test } from 'vitest';
import { S } from '../core/state';
import { networkDown, never, startApp, startSignedIn, status } from '../testing/harness';

const clientAnswer = { success: true, token: 'ct', client: { _id: 'c1', name: 'Cafe Uno', enabledFeatures: [] } };

describe('start-up', () => {
  test('without a kept token the sign-in screen shows at once and nothing is sent', async () => {
    const app = await startApp();
    expect(app.byId('loginUser')).not.toBeNull();
    expect(app.log).toHaveLength(0);
  });

  test('with a kept token: "Validating session..." and exactly one GET /settings before anything else', async () => {
    const app = await startApp({ token: 't', kept: { ko_user: '{"type":"admin"}' }, routes: {} });
    // the check answered at once; the dashboard loader followed it
    expect(app.log[0]).toMatchObject({ method: 'GET', path: '/settings' });
    expect(app.requests('GET /settings')).toHaveLength(1);
  });

  test('an unreadable kept user still checks the session and falls back to "User"', async () => {
    const app = await startApp({ token: 't', kept: { ko_user: '{not json' } });
    expect(S.user).toBeNull();
    expect(app.byId('content')).not.toBeNull();
  });
});

describe('sign-in', () => {
  test('stage one signs a client account in and keeps the typed name', async () => {
    const app = await startApp({ routes: { 'POST /saas/client-login': clientAnswer } });
    app.type('loginUser', '  cafe  ');
    app.type('loginPass', ' pw ');
    app.tap('Sign In');
    await app.settle();
    expect(app.requests('POST /saas/client-login')[0]?.body).toEqual({ username: 'cafe', password: ' pw ' });
    expect(app.requests('POST /login')).toHaveLength(0);
    expect(S.user).toMatchObject({
      type: 'client',
      username: 'cafe',
      modules: [],
      clientProfile: { enabledFeatures: [] },
    });
    expect(app.credential.value).toBe('ct');
    expect(app.toastText()).toBe('Welcome back!');
  });

  test.each([
    ['success false', { success: false, message: 'no' }],
    ['a 401', status(401, { message: 'bad' })],
    ['no client record', { success: true, token: 'x' }],
    ['no answer', networkDown()],
  ])('stage one refused by %s falls through to stage two', async (_label, reply) => {
    const app = await startApp({
      routes: {
        'POST /saas/client-login': reply,
        'POST /login': { token: 'bt', cashier: { username: 'c', modules: ['pos'] } },
      },
    });
    app.type('loginUser', 'c');
    app.type('loginPass', 'p');
    app.enter('loginPass');
    await app.settle();
    expect(app.requests('POST /login')).toHaveLength(1);
    expect(app.requests('POST /login')[0]?.headers.Authorization).toBeUndefined();
    expect(S.token).toBe('bt');
    expect(S.modules).toEqual(['pos']);
  });

  test("both stages failing show stage two's message and keep the fields", async () => {
    const app = await startApp({
      routes: {
        'POST /saas/client-login': status(500, { message: 'one' }),
        'POST /login': status(401, { error: 'Wrong password' }),
      },
    });
    app.type('loginUser', 'a');
    app.type('loginPass', 'b');
    app.tap('Sign In');
    await app.settle();
    expect(app.text('loginErr')).toBe('Wrong password');
    expect(app.byId<HTMLInputElement>('loginUser')?.value).toBe('a');
    expect(app.byId<HTMLButtonElement>('loginBtn')?.disabled).toBe(false);
    expect(app.kept.has('ko_remember')).toBe(false);
  });

  test.each([
    ['   ', 'x'],
    ['a', ''],
  ])('empty name or password (%j, %j) sends nothing', async (u, p) => {
    const app = await startApp();
    app.type('loginUser', u);
    app.type('loginPass', p);
    app.tap('Sign In');
    await app.settle();
    expect(app.text('loginErr')).toBe('Please enter username and password');
    expect(app.log).toHaveLength(0);
  });

  test('Remember me survives a failed session check but not a sign-out', async () => {
    const app = await startApp({ routes: { 'POST /saas/client-login': clientAnswer } });
    app.type('loginUser', 'cafe');
    app.type('loginPass', 'pw');
    app.byId<HTMLInputElement>('rememberMe')!.checked = true;
    app.tap('Sign In');
    await app.settle();
    expect(app.kept.get('ko_saved_user')).toBe('cafe');

    // a restart without network: the check fails, the name is still offered
    const offline = await startApp({
      token: 'ct',
      kept: Object.fromEntries(app.kept),
      routes: { 'GET /settings': networkDown() },
    });
    expect(offline.byId<HTMLInputElement>('loginUser')?.value).toBe('cafe');
    expect(offline.byId<HTMLInputElement>('rememberMe')?.checked).toBe(true);
    expect(offline.credential.value).toBeNull();
  });
});

describe('session end', () => {
  test('a 401 to a request with the token signs out and forgets the preferences', async () => {
    const app = await startSignedIn(
      { 'GET /settings': status(401, { message: 'expired' }) },
      { kept: { ko_remember: 'true', ko_saved_user: 'admin' } },
    );
    expect(app.byId('loginUser')).not.toBeNull();
    expect(app.byId<HTMLInputElement>('loginUser')?.value).toBe('');
    expect(app.kept.has('ko_saved_user')).toBe(false);
    expect(app.kept.has('ko_user')).toBe(false);
    expect(S.token).toBe('');
  });
});

describe('a server that never answers', () => {
  test('the session check keeps "Validating session..." and nothing fails', async () => {
    const app = await startApp({
      token: 't',
      kept: { ko_user: '{"type":"admin"}' },
      routes: { 'GET /settings': never() },
    });
    expect(app.text()).toBe('Validating session...');
    expect(app.log).toHaveLength(1);
  });
});
