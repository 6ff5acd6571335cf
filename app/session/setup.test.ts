/*
 * Runs the server setup screen inside the scripted harness, from the typed address to the redraw
 * as the sign-in screen. The shared helper starts the client with no server address and scripts
 * the answer to the probe, a POST to /login. The tests then type, tap or press Enter, let the
 * pending promises run, and read the screen, the kept texts and the request log. Between them they
 * cover the accepted and refused statuses, a failed connection, input refused before sending, and
 * a second send while one is out.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { BUILD } from '../core/settings';
import { env } from '../core/state';
import { deferred, networkDown, startApp, status } from '../testing/harness';

/**
 * Passing a location keeps startApp from storing its test server address, so a later check on
 * ko_server_url sees only what the screen itself wrote. The reply becomes the scripted answer to
 * the probe.
 */
async function setupScreen(reply: unknown) {
  // a file page with no built-in server shows the setup screen
  const app = await startApp({ location: { protocol: 'file:' }, routes: { 'POST /login': reply } });
  env.API_BASE = '';
  app.exposed._changeServer?.();
  return app;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('server setup', () => {
  test('the typed address is trimmed, probed without a token and kept; sign-in follows 500 ms later', async () => {
    // The harness platform hands its timers to the global setTimeout, so the fake clock also
    // governs the redirect delay.
    vi.useFakeTimers();
    const app = await setupScreen(status(401, { message: 'Invalid' }));
    expect(app.byId('serverUrl')).not.toBeNull();
    app.type('serverUrl', '  http://lan.cafe:9000///  ');
    app.tap('Connect');
    // Advancing by zero lets the probe's promises finish without using up any of the 500 ms.
    await vi.advanceTimersByTimeAsync(0);
    const probe = app.requests('POST /login')[0];
    expect(probe?.url).toBe('http://lan.cafe:9000/api/login');
    // The whole header record is compared, so an added authorization header would fail here.
    expect(probe?.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(app.kept.get('ko_server_url')).toBe('http://lan.cafe:9000');
    expect(app.text('connectBtn')).toBe('Connected! Redirecting...');
    expect(app.byId<HTMLButtonElement>('connectBtn')?.disabled).toBe(false);
    // Checking at 499 ms and again 1 ms later pins the delay to exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(app.byId('loginUser')).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(app.byId('loginUser')).not.toBeNull();
  });

  test.each([200, 400, 401, 500])('a status of %i means a server answers', async (code) => {
    const app = await setupScreen(status(code, {}));
    app.type('serverUrl', 'https://pos.cafe/api');
    app.tap('Connect');
    await app.settle();
    // Only trailing slashes are stripped: a typed path stays, and /api/login is appended after it.
    expect(app.requests('POST /login')[0]?.url).toBe('https://pos.cafe/api/api/login');
    expect(app.kept.get('ko_server_url')).toBe('https://pos.cafe/api');
  });

  test.each([
    [404, 'Cannot connect: Server not found at this URL'],
    [502, 'Cannot connect: Server not found at this URL'],
  ])('a status of %i is refused', async (code, message) => {
    const app = await setupScreen(status(code, {}));
    app.type('serverUrl', 'https://pos.cafe');
    app.tap('Connect');
    await app.settle();
    expect(app.text('serverErr')).toBe(message);
    expect(app.text('connectBtn')).toBe('Connect');
    // The refusal is thrown before the address is stored, so nothing is kept from a failed probe.
    expect(app.kept.has('ko_server_url')).toBe(false);
  });

  test('no answer shows the platform message', async () => {
    const app = await setupScreen(networkDown('Network error: the server could not be reached'));
    app.type('serverUrl', 'https://pos.cafe');
    app.enter('serverUrl');
    await app.settle();
    expect(app.text('serverErr')).toBe('Cannot connect: Network error: the server could not be reached');
  });

  test.each([
    ['', 'Please enter server URL'],
    ['  ///  ', 'Please enter server URL'],
    ['HTTPS://pos.cafe', 'URL must start with http:// or https://'],
    ['https://', 'URL must start with http:// or https://'],
    ['pos.cafe', 'URL must start with http:// or https://'],
  ])('%j is refused before any probe', async (typed, message) => {
    const app = await setupScreen({});
    app.type('serverUrl', typed);
    app.tap('Connect');
    await app.settle();
    expect(app.text('serverErr')).toBe(message);
    // The log covers the whole run, so this also shows that a start without a token sends nothing.
    expect(app.log).toHaveLength(0);
  });

  test('_changeServer forgets the address but keeps the session', async () => {
    // No location is given here, so the harness stores its test address and there is something to
    // forget.
    const app = await startApp({ token: 't', kept: { ko_user: '{"type":"admin"}' } });
    app.exposed._changeServer?.();
    expect(app.kept.has('ko_server_url')).toBe(false);
    expect(app.credential.value).toBe('t');
    expect(app.byId('serverUrl')).not.toBeNull();
  });

  test('the screen offers the built-in server and leaves the focus where it was', async () => {
    const app = await setupScreen({});
    const field = app.byId<HTMLInputElement>('serverUrl');
    expect(field?.value).toBe(BUILD.DEFAULT_SERVER || BUILD.HOSTED_SERVER);
    expect(field?.placeholder).toBe(BUILD.HOSTED_SERVER);
    expect(document.activeElement).not.toBe(field);
    // The address and "Change" run together because a br element adds no text.
    expect(app.text()).toBe(
      `Korvallo Connect to Server Server Setup Enter your server URL Server URL Connect Default: ${BUILD.HOSTED_SERVER}Change only if using a custom server.`,
    );
    // "Default:" in bold, then the address; the advice on its own line
    expect(document.querySelector('.auth-hint b')?.textContent).toBe('Default:');
    expect(document.querySelector('.auth-hint br')?.previousSibling?.textContent).toBe(` ${BUILD.HOSTED_SERVER}`);
    expect(document.querySelector('.auth-logo .icon-fork')).not.toBeNull();
  });

  test('while a probe is out Enter sends no second one; after it, a second tap probes again', async () => {
    const probe = deferred();
    const app = await setupScreen(probe.reply);
    app.type('serverUrl', 'https://pos.cafe');
    app.tap('Connect');
    await app.settle();
    expect(app.text('connectBtn')).toBe('Connecting...');
    expect(app.byId<HTMLButtonElement>('connectBtn')?.disabled).toBe(true);
    app.enter('serverUrl');
    await app.settle();
    expect(app.requests('POST /login')).toHaveLength(1);
    probe.resolve(status(401, {}));
    await app.settle();
    // The harness finds a button by its exact current text, so the second tap needs the new label.
    // The 500 ms redraw has not fired yet, so the button is still on screen.
    app.tap('Connected! Redirecting...');
    await app.settle();
    expect(app.requests('POST /login')).toHaveLength(2);
  });
});
