/*
 * Draws the screen that asks for the server address and adopts an address only after a probe
 * request to it is answered acceptably. The address then goes both to the kept store and to the
 * running state, and the app is rendered again. Forgetting the server clears the same two places.
 */
import { stripTrailingSlashes } from '../core/address';
import { render } from '../core/app';
import { html } from '../core/html';
import { later, platform } from '../core/platform';
import { BUILD } from '../core/settings';
import { env, KEPT } from '../core/state';
import { faces, fieldValue, heldSend, showFace } from '../frame/form';
import { $, icon } from '../frame/widgets';

// The probe names no account; any answer but "not found" shows that a server is there.
const PROBE_CREDENTIAL = '__korvallo_probe__';

export function renderServerConfig(app: HTMLElement): void {
  // The build's default server fills the field first; the hosted one steps in when that is empty.
  const value = BUILD.DEFAULT_SERVER || BUILD.HOSTED_SERVER;
  app.innerHTML = html`<main class="auth-screen">
    <div class="auth-logo">${icon('fork')}</div>
    <div class="auth-title">Korvallo</div>
    <div class="auth-subtitle">Connect to Server</div>
    <div class="auth-card">
      <h2>Server Setup</h2>
      <p>Enter your server URL</p>
      <div class="form-group"><label class="form-label" for="serverUrl">Server URL</label>
        <div class="input-wrap"><span class="input-icon">${icon('server')}</span>
        <input id="serverUrl" class="form-input has-icon" type="text" autocapitalize="off" autocorrect="off" spellcheck="false" placeholder="${BUILD.HOSTED_SERVER}" value="${value}" data-enter="_connectServer"></div></div>
      <button id="connectBtn" type="button" class="btn btn-primary" data-action="_connectServer">Connect</button>
      <div id="serverErr" class="error-line"></div>
      <div class="auth-hint"><b>Default:</b> ${BUILD.HOSTED_SERVER}<br>Change only if using a custom server.</div>
    </div>
  </main>`.html;
}

/**
 * The line may be gone if another screen was drawn while the probe was out; the text is then
 * dropped.
 */
function setError(text: string): void {
  const line = $('serverErr');
  if (line) line.textContent = text;
}

const CONNECT = 'connectBtn';

export async function _connectServer(): Promise<void> {
  const p = platform();
  // Carries the outcome out of the held callback, which also ends early on bad input or a failed
  // probe.
  let connected = false;
  // Enter in the address field while a probe is out sends nothing.
  await heldSend('connect', CONNECT, faces('Connect', 'Connecting...'), async () => {
    // Trailing slashes go because the request paths are appended to this address.
    const address = stripTrailingSlashes(fieldValue('serverUrl').trim());
    if (address === '') return setError('Please enter server URL');
    if (!/^https?:\/\/./.test(address)) return setError('URL must start with http:// or https://');
    setError('');
    try {
      const answer = await p.http(
        'POST',
        `${address}/api/login`,
        { 'Content-Type': 'application/json' },
        JSON.stringify({ username: PROBE_CREDENTIAL, password: PROBE_CREDENTIAL }),
      );
      // Thrown inside the try, so it is shown with the 'Cannot connect' prefix. A 401 for the
      // made-up account passes as a connection.
      if (answer.status === 404 || answer.status === 502) throw new Error('Server not found at this URL');
    } catch (e) {
      setError(`Cannot connect: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    p.kept.set(KEPT.serverUrl, address);
    env.API_BASE = address;
    connected = true;
    return true;
  });
  // Without a connection the error line stays on screen and nothing is redrawn.
  if (!connected) return;
  showFace(CONNECT, html`Connected! Redirecting...`, false);
  later(render, 500);
}

/** Forgets the server address; the hosting shell calls it. */
export function _changeServer(): void {
  // Store and running state are cleared together; the session and the cart are not touched here.
  platform().kept.remove(KEPT.serverUrl);
  env.API_BASE = '';
  render();
}
