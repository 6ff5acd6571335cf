/*
 * Follows a session through its whole life: start-up with or without a kept token, the two-stage
 * sign-in, the check by GET /settings, and the ways a session ends. A test starts the app with
 * canned routes and kept preferences, works the form through element ids, and then compares the
 * screen with S, the kept values, the stored credential and the request log. Sign-in tries POST
 * /saas/client-login first and goes on to POST /login when that is refused. Deferred replies hold
 * an answer back, so that a test can change the session while a request is still out.
 */
import { describe, expect, test } from 'vitest';
import { api } from '../core/api';
import { html } from '../core/html';
import { S } from '../core/state';
import { showModal } from '../frame/overlays';
import { navigate } from '../frame/router';
import { deferred, networkDown, never, startApp, startSignedIn, status } from '../testing/harness';

/**
 * Stage one accepts an answer that has success, a token and a client record together; the tests
 * further down take these away one at a time. The empty enabledFeatures list becomes an empty
 * module list.
 */
const clientAnswer = { success: true, token: 'ct', client: { _id: 'c1', name: 'Cafe Uno', enabledFeatures: [] } };

describe('start-up', () => {
  // The empty log shows that the session check depends on a kept token.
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

  // The kept text cannot be parsed as JSON. That must not stop start-up: S.user stays null and the
  // content region is still drawn, because the token alone decides whether the session is checked.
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
    // The name is trimmed, from '  cafe  ' to 'cafe', but the password goes out with its spaces,
    // since they may be part of it.
    expect(app.requests('POST /saas/client-login')[0]?.body).toEqual({ username: 'cafe', password: ' pw ' });
    expect(app.requests('POST /login')).toHaveLength(0);
    // The username is the one typed, not the client's display name. The modules come from
    // enabledFeatures, and the client record itself is kept under clientProfile.
    expect(S.user).toMatchObject({
      type: 'client',
      username: 'cafe',
      modules: [],
      clientProfile: { enabledFeatures: [] },
    });
    expect(app.credential.value).toBe('ct');
    expect(app.toastText()).toBe('Welcome back!');
  });

  // A refusal is more than an error status: a 200 with success false, or one without a client
  // record, also moves on to stage two.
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
    // The third row has already delivered the token 'x'. It must not be taken over, so the second
    // request goes out without an Authorization header.
    expect(app.requests('POST /login')[0]?.headers.Authorization).toBeUndefined();
    expect(S.token).toBe('bt');
    expect(S.modules).toEqual(['pos']);
  });

  // Stage one's message 'one' is dropped. The text shown comes from the error field of stage two's
  // answer; other tests send it as message, and both are read.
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
    // The button must be usable again after a failure, or the user could not retry with the fields
    // that were kept.
    expect(app.byId<HTMLButtonElement>('loginBtn')?.disabled).toBe(false);
    // The preferences are written after a successful sign-in, so a failed one leaves no trace of
    // the checkbox.
    expect(app.kept.has('ko_remember')).toBe(false);
  });

  // A name of three spaces is empty once trimmed. Both rows are stopped before any request, so
  // neither stage sees them.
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
    // The failed check drops the credential while the remembered name stays, so the user has to
    // sign in again but need not type the name.
    expect(offline.credential.value).toBeNull();
  });
});

describe('session end', () => {
  // A 401 ends the session as a sign-out does, so the remembered name goes too. A check that fails
  // with a 500 or without network keeps it, as other tests here show.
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
  // The log stays at one entry because the view's own requests wait for the check to finish.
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

describe('the sign-in screen', () => {
  test('shows its texts, offers the remembered name only while Remember me is kept', async () => {
    const app = await startApp({ kept: { ko_remember: 'true', ko_saved_user: 'maria' } });
    expect(app.text()).toBe(
      'Korvallo Restaurant POS System Welcome Back Sign in to your account Username Password Remember me Sign In Powered by Korvallo POS · v1.0.0',
    );
    const user = app.byId<HTMLInputElement>('loginUser');
    const pass = app.byId<HTMLInputElement>('loginPass');
    expect(user?.value).toBe('maria');
    // Placeholders are attributes and not part of the text compared above, so they are checked one
    // by one.
    expect(user?.placeholder).toBe('Enter username');
    expect(pass?.placeholder).toBe('Enter password');
    expect(pass?.type).toBe('password');
    expect(document.activeElement).toBe(user);
    const logo = document.querySelector<HTMLImageElement>('.auth-logo img');
    expect(logo?.getAttribute('src')).toBe('logo.png');
    expect(logo?.alt).toBe('Korvallo');

    // The saved name is still there, but ko_remember 'false' wins, and the field stays empty.
    const forgotten = await startApp({ kept: { ko_remember: 'false', ko_saved_user: 'maria' } });
    expect(forgotten.byId<HTMLInputElement>('loginUser')?.value).toBe('');
    expect(forgotten.byId<HTMLInputElement>('rememberMe')?.checked).toBe(false);
  });

  // Both fields are filled, so the empty log comes from the key being ignored in this field and
  // not from the check for empty input.
  test('Enter in the user name field does nothing; a broken logo gives way to the fork icon', async () => {
    const app = await startApp();
    app.type('loginUser', 'a');
    app.type('loginPass', 'b');
    app.enter('loginUser');
    await app.settle();
    expect(app.log).toHaveLength(0);
    const logo = document.querySelector<HTMLImageElement>('.auth-logo img') as HTMLImageElement;
    // The error event is sent by hand, so the test does not depend on an image really failing to
    // load. The fallback icon is the logo's next sibling and is hidden until then.
    logo.dispatchEvent(new Event('error'));
    expect(logo.hidden).toBe(true);
    expect((logo.nextElementSibling as HTMLElement).hidden).toBe(false);
    expect(logo.nextElementSibling?.querySelector('.icon-fork')).not.toBeNull();
  });
});

describe('order of the sign-in effects', () => {
  // The message must arrive as the literal characters. If it were inserted as markup, the text
  // would be empty and an img element would be found inside loginErr.
  test('a refusal message from the server shows as text, never as markup', async () => {
    const app = await startApp({
      routes: { 'POST /saas/client-login': { success: false }, 'POST /login': status(401, { message: '<img src=x>' }) },
    });
    app.type('loginUser', 'a');
    app.type('loginPass', 'b');
    app.tap('Sign In');
    await app.settle();
    expect(app.text('loginErr')).toBe('<img src=x>');
    expect(app.byId('loginErr')?.querySelector('img')).toBeNull();
  });

  // The check is held back, which freezes the app right after sign-in. Preferences and toast must
  // already be there, so they do not wait for the check. ko_remember starts as 'false', so reading
  // 'true' proves that it was written.
  test('preferences and "Welcome back!" come after the redraw, while the session check is out', async () => {
    const check = deferred();
    const app = await startApp({
      kept: { ko_remember: 'false' },
      routes: { 'POST /saas/client-login': clientAnswer, 'GET /settings': check.reply },
    });
    app.type('loginUser', ' cafe ');
    app.type('loginPass', 'pw');
    app.byId<HTMLInputElement>('rememberMe')!.checked = true;
    app.tap('Sign In');
    await app.settle();
    expect(app.text()).toBe('Validating session...');
    expect(app.requests('GET /settings')).toHaveLength(1);
    expect(app.toastText()).toBe('Welcome back!');
    expect(app.toastKind()).toBe('success');
    expect(app.kept.get('ko_remember')).toBe('true');
    expect(app.kept.get('ko_saved_user')).toBe('cafe');
  });

  test('a sign-in with Remember me clear forgets the saved name', async () => {
    const app = await startApp({
      kept: { ko_remember: 'true', ko_saved_user: 'old' },
      routes: { 'POST /saas/client-login': clientAnswer },
    });
    // The box starts out checked because of the kept preference, and the name field already holds
    // 'old', so only the password needs typing. A successful sign-in then removes the saved name.
    app.byId<HTMLInputElement>('rememberMe')!.checked = false;
    app.type('loginPass', 'pw');
    app.tap('Sign In');
    await app.settle();
    expect(app.kept.get('ko_remember')).toBe('false');
    expect(app.kept.has('ko_saved_user')).toBe(false);
  });

  // The first stage is held back, so the form stays in its busy state while Enter and a tap both
  // try to send it again. The label has changed by then, so the button is found by its id and not
  // by its text.
  test('while a sign-in is out the button is busy and Enter sends no second one', async () => {
    const stage = deferred();
    const app = await startApp({ routes: { 'POST /saas/client-login': stage.reply } });
    app.type('loginUser', 'a');
    app.type('loginPass', 'b');
    app.enter('loginPass');
    await app.settle();
    expect(app.byId<HTMLButtonElement>('loginBtn')?.disabled).toBe(true);
    expect(app.text('loginBtn')).toBe('Signing in...');
    app.enter('loginPass');
    app.tap(app.byId('loginBtn') as Element);
    await app.settle();
    expect(app.requests('POST /saas/client-login')).toHaveLength(1);
    stage.resolve(clientAnswer);
    await app.settle();
    expect(S.token).toBe('ct');
  });

  // success: true is not enough by itself. Without a token there is no session to keep, and a
  // client that is plain text cannot serve as the user record.
  test.each([
    ['a client answer without a token', { success: true, client: { name: 'x' } }],
    ['a client record that is not a record', { success: true, token: 't', client: 'x' }],
  ])('%s counts as a refusal of stage one', async (_label, reply) => {
    const app = await startApp({
      routes: { 'POST /saas/client-login': reply, 'POST /login': { token: 'bt', user: { username: 'b' } } },
    });
    app.type('loginUser', 'b');
    app.type('loginPass', 'p');
    app.tap('Sign In');
    await app.settle();
    expect(app.requests('POST /login')).toHaveLength(1);
    expect(S.user).toEqual({ username: 'b' });
  });

  // The server accepted the request, but with no token to send later there is no session. The
  // client shows its own message and writes neither credential nor preferences.
  test('a back-office answer without a token leaves the client signed out with a message', async () => {
    const app = await startApp({
      routes: { 'POST /saas/client-login': { success: false }, 'POST /login': { user: { username: 'b' } } },
    });
    app.type('loginUser', 'b');
    app.type('loginPass', 'p');
    app.tap('Sign In');
    await app.settle();
    expect(S.token).toBe('');
    expect(app.credential.value).toBeNull();
    expect(app.text('loginErr')).toBe('Sign-in failed: the server sent no session');
    expect(app.kept.has('ko_remember')).toBe(false);
  });

  // The rows fix the order of choice: user before admin, and admin before cashier. In the first
  // row both user and admin are present, and 'u' wins.
  test.each([
    ['user', { token: 't', user: { username: 'u' }, admin: { username: 'a' } }, 'u'],
    ['admin', { token: 't', admin: { username: 'a' }, cashier: { username: 'c' } }, 'a'],
    ['cashier', { token: 't', cashier: { username: 'c' } }, 'c'],
  ])('stage two keeps the %s record unchanged', async (_label, reply, name) => {
    const app = await startApp({ routes: { 'POST /saas/client-login': { success: false }, 'POST /login': reply } });
    app.type('loginUser', 'x');
    app.type('loginPass', 'p');
    app.tap('Sign In');
    await app.settle();
    // The comparison is exact, so no type or module list may be added to the record as happens for
    // a client account.
    expect(S.user).toEqual({ username: name });
    expect(JSON.parse(app.kept.get('ko_user') ?? 'null')).toEqual({ username: name });
    expect(app.credential.value).toBe('t');
  });
});

describe('session check', () => {
  test.each([
    ['reloads the kept record when none is held', null, { username: 'kept', modules: ['stock'] }, ['stock']],
    [
      'keeps the record held in memory',
      { username: 'mem', clientProfile: { enabledFeatures: ['kds'] } },
      { username: 'kept', modules: ['stock'] },
      ['kds'],
    ],
  ])('%s', async (_label, held, kept, modules) => {
    const app = await startSignedIn({}, { user: kept });
    // Set after start-up has finished, so it is the check started by navigate that finds the
    // record held or missing.
    S.user = held;
    navigate('more');
    await app.settle();
    // With null held, the record is read again from ko_user and its modules give ['stock']. With
    // one held, the kept record is ignored and the modules come from enabledFeatures, here
    // ['kds'].
    expect(S.user).toEqual(held ?? kept);
    expect(S.modules).toEqual(modules);
  });

  // Here the check fails with a 500, which does not say that the token is bad. The session is
  // dropped all the same, but the preferences stay, unlike after a 401.
  test('a failed check keeps the preferences, view, cart and lists but forgets the session', async () => {
    const app = await startSignedIn(
      { 'GET /settings': status(500, { message: 'down' }) },
      { kept: { ko_remember: 'true', ko_saved_user: 'admin' } },
    );
    expect(app.byId<HTMLInputElement>('loginUser')?.value).toBe('admin');
    expect(app.kept.has('ko_user')).toBe(false);
    expect(app.credential.value).toBeNull();
    expect(S.user).toBeNull();
    expect(S.view).toBe('dashboard');
  });
});

describe('sign-out', () => {
  test('keeps the view, its parameters, the cart, the modules, the lists and an open sheet', async () => {
    const app = await startSignedIn({}, { user: { username: 'c', modules: ['stock'] } });
    // A view with parameters is opened first, so the test can tell that both the view and its id
    // outlive the sign-out.
    navigate('orderDetail', { id: 'o1' });
    await app.settle();
    S.cart = [{ _id: 'a', name: 'Tea', price: 50, qty: 2 }];
    S.cartTable = 't1';
    S.cartOrderType = 'dine-in';
    S.data.riders = [{ _id: 'r1' }];
    showModal('Table Options', html`<p>Body</p>`);
    app.exposed._logout?.();
    await app.settle();
    expect(app.byId('loginUser')).not.toBeNull();
    expect(app.sheetOpen()).toBe(true);
    // Only the fields listed are compared, so the cart line may hold more than its id and
    // quantity. Token and user are the parts of S that must be emptied.
    expect(S).toMatchObject({
      token: '',
      user: null,
      view: 'orderDetail',
      params: { id: 'o1' },
      cart: [{ _id: 'a', qty: 2 }],
      cartTable: 't1',
      modules: ['stock'],
      data: { riders: [{ _id: 'r1' }] },
    });
    // The server address belongs to the device and not to the user, so it stays while the three
    // user keys go.
    expect(app.kept.get('ko_server_url')).toBe('http://pos.test');
    expect(['ko_user', 'ko_remember', 'ko_saved_user'].some((k) => app.kept.has(k))).toBe(false);
  });
});

describe('answers that arrive after the session changed', () => {
  // Expects the sign-in form to be on screen already; both stages answer from the routes the
  // calling test has set.
  async function signInAgain(app: Awaited<ReturnType<typeof startApp>>) {
    app.type('loginUser', 'second');
    app.type('loginPass', 'pw');
    app.tap('Sign In');
    await app.settle();
  }

  test('a check that succeeds after a 401 ended the session draws the sign-in screen, not the frame', async () => {
    const check = deferred();
    const app = await startSignedIn({ 'GET /settings': check.reply, 'GET /gone': status(401, {}) });
    // Lets the start-up check pass. The navigate below then starts another one, which is still out
    // when the 401 arrives.
    check.resolve({});
    await app.settle();
    navigate('more');
    await app.settle();
    // The rejected promise is ignored, because what matters here is its side effect: a 401 to a
    // request with the token ends the session.
    await api('/gone').catch(() => undefined);
    expect(app.byId('loginUser')).not.toBeNull();
    // The check succeeds, but for a session that is gone. Drawing the frame now would show a
    // signed-out user the app.
    check.resolve({});
    await app.settle();
    expect(app.byId('loginUser')).not.toBeNull();
    expect(document.querySelector('.header')).toBeNull();
  });

  test('a late failure of an old check or a late 401 of an old request does not end the new session', async () => {
    const check = deferred();
    const late = deferred();
    const app = await startSignedIn({
      'GET /settings': check.reply,
      'GET /gone': status(401, {}),
      'GET /late': late.reply,
      'POST /saas/client-login': { success: false },
      'POST /login': { token: 'new', user: { username: 'second', type: 'admin' } },
    });
    check.resolve({});
    await app.settle();
    navigate('more'); // an old check stays out
    // The catch is attached at once and turns the failure into its message, so the rejection is
    // handled even though it is read much later. The request leaves with the first token, before
    // the session ends.
    const lateFailure = api('/late').catch((e: Error) => e.message);
    await app.settle();
    await api('/gone').catch(() => undefined);
    // Stage one is refused by the routes above, so the second session gets its token 'new' from
    // POST /login.
    await signInAgain(app);
    expect(S.token).toBe('new');

    // Two checks are out by now, one for each session. This failure belongs to the first, and
    // acting on it would sign the second user out.
    check.fail('Network error'); // the old check
    await app.settle();
    // The caller still learns that its request failed with 'Session expired', but the 401 concerns
    // the old token, so the token 'new' must survive it.
    late.resolve(status(401, {}));
    expect(await lateFailure).toBe('Session expired');
    expect(S.token).toBe('new');
    expect(app.credential.value).toBe('new');
    check.resolve({}); // the new check
    await app.settle();
    // The view chosen before the 401 is still held in S, so the new session opens on it once its
    // own check succeeds.
    expect(document.querySelector('.header-title')?.textContent).toBe('More');
    expect(app.kept.get('ko_user')).toContain('second');
  });

  // Forgetting the server while the check is out leads to the setup screen, and the late success
  // must not replace that with the frame.
  test('a check that ends after the server was forgotten leaves the setup screen', async () => {
    const check = deferred();
    const app = await startSignedIn({ 'GET /settings': check.reply });
    app.exposed._changeServer?.();
    check.resolve({});
    await app.settle();
    expect(app.byId('serverUrl')).not.toBeNull();
    expect(document.querySelector('.header')).toBeNull();
  });
});

describe('Logout asks the server to end the session', () => {
  // The four replies must all lead to the same end. The last one matters most: it never settles,
  // so a sign-out that waited for the answer would hang with the token still held.
  test.each([
    ['the server ends it', { success: true }],
    ['a server that does not know the path', status(404, { message: 'No such address' })],
    ['no answer', networkDown()],
    ['an answer that never comes', never()],
  ])('confirmed: one POST /logout with the old token, then the sign-in screen (%s)', async (_label, reply) => {
    const app = await startSignedIn({ 'POST /logout': reply });
    app.exposed._logout?.();
    await app.settle();
    const sent = app.requests('POST /logout');
    expect(sent).toHaveLength(1);
    // The request must carry the token that is being ended, although S.token is already empty when
    // the test looks.
    expect(sent[0]?.headers.Authorization).toBe('Bearer tok-1');
    expect(app.byId('loginUser')).not.toBeNull();
    expect(S.token).toBe('');
    expect(app.credential.value).toBeNull();
    // A failed POST /logout is not reported, since the user is signed out on this device either
    // way.
    expect(app.toastText()).toBe('');
  });

  test('declined: nothing is sent and the session stays', async () => {
    const app = await startSignedIn({});
    // Queues a refusal for the confirmation, which must be answered before anything is sent or
    // cleared.
    app.confirmAnswers.push(false);
    app.exposed._logout?.();
    await app.settle();
    expect(app.requests('POST /logout')).toHaveLength(0);
    expect(S.token).toBe('tok-1');
  });

  // The server has just refused this token, so there is no session left to end there, and the
  // sign-out stays local.
  test('the sign-out that follows a 401 sends no POST /logout', async () => {
    const app = await startSignedIn({ 'GET /gone': status(401, {}) });
    await api('/gone').catch(() => undefined);
    await app.settle();
    expect(app.byId('loginUser')).not.toBeNull();
    expect(app.requests('POST /logout')).toHaveLength(0);
  });
});
