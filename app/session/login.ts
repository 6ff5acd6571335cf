import { modulesOf } from '../core/access';
import { api, apiGet, apiPost, messageOf } from '../core/api';
import { render } from '../core/app';
import { html } from '../core/html';
import { platform } from '../core/platform';
import { isRecord, type SettingsRecord, type UserRecord } from '../core/shapes';
import { isLoggedIn, KEPT, parseUser, S } from '../core/state';
import { type FieldRead, faces, heldSend, readFields } from '../frame/form';
import { toast } from '../frame/overlays';
import { $, icon } from '../frame/widgets';

interface ClientLoginAnswer {
  success?: boolean;
  token?: string;
  client?: UserRecord;
  message?: string;
}

interface LoginAnswer {
  token?: string;
  user?: UserRecord;
  admin?: UserRecord;
  cashier?: UserRecord;
}

export function renderLogin(app: HTMLElement): void {
  const kept = platform().kept;
  const remember = kept.get(KEPT.remember) === 'true';
  const savedUser = remember ? (kept.get(KEPT.savedUser) ?? '') : '';
  app.innerHTML = html`<main class="auth-screen">
    <div class="auth-logo"><img src="logo.png" width="48" height="48" alt="Korvallo" data-fallback><span hidden>${icon('fork')}</span></div>
    <div class="auth-title">Korvallo</div>
    <div class="auth-subtitle">Restaurant POS System</div>
    <div class="auth-card">
      <h2>Welcome Back</h2>
      <p>Sign in to your account</p>
      <div class="form-group"><label class="form-label" for="loginUser">Username</label>
        <div class="input-wrap"><span class="input-icon">${icon('user')}</span>
        <input id="loginUser" class="form-input has-icon" type="text" placeholder="Enter username" autocapitalize="none" autocorrect="off" spellcheck="false" autocomplete="username" value="${savedUser}"></div></div>
      <div class="form-group"><label class="form-label" for="loginPass">Password</label>
        <div class="input-wrap"><span class="input-icon">${icon('lock')}</span>
        <input id="loginPass" class="form-input has-icon" type="password" placeholder="Enter password" autocomplete="current-password" data-enter="_doLogin"></div></div>
      <label class="checkbox-row"><input id="rememberMe" type="checkbox"${remember ? ' checked' : ''}> Remember me</label>
      <button id="loginBtn" type="button" class="btn btn-primary" data-action="_doLogin">Sign In</button>
      <div id="loginErr" class="error-line"></div>
    </div>
    <div class="auth-footer">Powered by Korvallo POS · v1.0.0</div>
  </main>`.html;
  $('loginUser')?.focus();
}

function keepSession(token: string, user: UserRecord): void {
  const p = platform();
  S.token = token;
  S.user = user;
  p.credentials.set(token);
  p.kept.set(KEPT.user, JSON.stringify(user));
}

// A sign-in answer without a token cannot open a session; it counts as refused.
const NO_TOKEN = 'Sign-in failed: the server sent no session';

/** The client record of a stage-one answer that opens a session, or null when it is refused. */
function clientOf(answer: ClientLoginAnswer | null | undefined): UserRecord | null {
  if (!answer || answer.success === false || !answer.token) return null;
  return answer.client && typeof answer.client === 'object' ? answer.client : null;
}

/** Two stages: a client account first, then a back-office account. */
export async function login(username: string, password: string): Promise<void> {
  const body = { username, password };
  let first: ClientLoginAnswer | null = null;
  try {
    first = await apiPost<ClientLoginAnswer>('/saas/client-login', body);
  } catch {
    // stage one refused or unreachable: the back-office stage follows
  }
  const client = clientOf(first);
  if (first?.token && client) {
    const features = client.enabledFeatures;
    const user: UserRecord = {
      ...client,
      type: 'client',
      username,
      modules: Array.isArray(features) ? features : [],
      clientProfile: { enabledFeatures: features },
    };
    keepSession(first.token, user);
    S.modules = user.modules ?? [];
    render();
    return;
  }
  const answer = await apiPost<LoginAnswer>('/login', body);
  const user = answer?.user ?? answer?.admin ?? answer?.cashier;
  if (!answer?.token || !user || typeof user !== 'object') throw new Error(NO_TOKEN);
  keepSession(answer.token, user);
  S.modules = modulesOf(user);
  render();
}

const SIGN_IN_FACES = faces('Sign In', 'Signing in...');

const SIGN_IN_FIELDS: readonly FieldRead[] = [
  { id: 'loginUser', key: 'username', kind: 'text' },
  { id: 'loginPass', key: 'password', kind: 'password' },
  { id: 'rememberMe', key: 'remember', kind: 'tick' },
];

export async function _doLogin(): Promise<void> {
  // Enter in the password field while a sign-in is out sends nothing.
  await heldSend('signIn', 'loginBtn', SIGN_IN_FACES, async () => {
    const { username, password, remember } = readFields(SIGN_IN_FIELDS) as {
      username: string;
      password: string;
      remember: boolean;
    };
    const err = $('loginErr');
    if (username === '' || password === '') {
      if (err) err.textContent = 'Please enter username and password';
      return;
    }
    if (err) err.textContent = '';
    try {
      await login(username, password);
    } catch (e) {
      const line = $('loginErr');
      if (line) line.textContent = messageOf(e);
      return;
    }
    const kept = platform().kept;
    kept.set(KEPT.remember, remember ? 'true' : 'false');
    if (remember) kept.set(KEPT.savedUser, username);
    else kept.remove(KEPT.savedUser);
    toast('Welcome back!', 'success');
  });
}

/** The session check before every drawing of the main frame. */
export async function validateToken(): Promise<boolean> {
  const token = S.token;
  if (token === '') return false;
  let holds = true;
  let answer: unknown;
  try {
    answer = await apiGet<unknown>('/settings');
  } catch {
    holds = false;
  }
  // The session ended or was replaced while the check was out: its answer says nothing
  // about the current one, which the sign-in that made it has checked for itself.
  if (S.token !== token) return isLoggedIn();
  if (!holds) {
    endSession();
    return false;
  }
  // The answer is the business settings record: kept, so checkout always applies the tax rate the
  // server holds now, not only after the Settings screen has been opened.
  if (isRecord(answer)) S.data.settings = answer as SettingsRecord;
  if (!S.user) S.user = parseUser(platform().kept.get(KEPT.user));
  S.modules = modulesOf(S.user);
  return true;
}

/**
 * Ends the session on this device: the token and the user record, in the state and in the stores. The view,
 * the cart and the kept lists stay. A sign-out also forgets the sign-in preferences.
 */
function endSession(signOut = false): void {
  const p = platform();
  S.token = '';
  S.user = null;
  p.credentials.remove();
  p.kept.remove(KEPT.user);
  if (signOut) for (const key of [KEPT.remember, KEPT.savedUser]) p.kept.remove(key);
}

export function logout(): void {
  endSession(true);
  render();
}

/** Logout chosen by the user: the server is asked once to end the session, without waiting for its answer. */
export async function _logout(): Promise<void> {
  if (!(await platform().confirm('Logout?'))) return;
  if (S.token !== '') api('/logout', 'POST').catch(() => undefined);
  logout();
}
