import { resolveApiBase } from './address';
import { hooks } from './hooks';
import { loadingPanel } from './html';
import { forgetPlace, framed, leavePlace, restorePlace } from './place';
import { platform } from './platform';
import { BUILD } from './settings';
import { env, isLoggedIn, KEPT, parseUser, S } from './state';

/**
 * The single redraw entry: setup screen, sign-in screen, or a session check then the main frame. A redraw
 * of the screen on the page brings the user back to where they were on it (place.ts).
 */
export function render(): void {
  const app = platform().document.getElementById('app');
  if (!app) return;
  const turn = leavePlace(app, S.view);
  if (!env.API_BASE) {
    forgetPlace();
    hooks.renderServerConfig(app);
    return;
  }
  if (!isLoggedIn()) {
    forgetPlace();
    hooks.renderLogin(app);
    return;
  }
  app.innerHTML = loadingPanel('Validating session...').html;
  void hooks.validateToken().then((ok) => {
    const doc = platform().document;
    const region = doc.getElementById('app');
    if (!region) return;
    // Decide by the state at this moment: the server may have been forgotten, or the session
    // ended by another answer, while the check was out.
    if (ok && env.API_BASE && isLoggedIn()) {
      const filled = hooks.renderMain(region);
      framed(turn, S.view);
      restorePlace(doc, turn, false);
      void filled.then(() => restorePlace(doc, turn, true));
      return;
    }
    forgetPlace();
    if (!env.API_BASE) hooks.renderServerConfig(region);
    else hooks.renderLogin(region);
  });
}

/** Start-up: the run's state from the kept keys, and the server address. */
export function startCore(): void {
  const p = platform();
  S.token = p.credentials.get() ?? '';
  S.user = parseUser(p.kept.get(KEPT.user));
  env.API_BASE = resolveApiBase(p.kept.get(KEPT.serverUrl), p.location, BUILD);
}
