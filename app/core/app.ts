import { resolveApiBase } from './address';
import { focusIn, refocus } from './focus';
import { hooks } from './hooks';
import { html, loadingPanel } from './html';
import { forgetPlace, framed, leavePlace, restorePlace } from './place';
import { platform } from './platform';
import { BUILD } from './settings';
import { env, isLoggedIn, KEPT, parseUser, S } from './state';

/**
 * The single redraw entry: setup screen, sign-in screen, or a session check then the main frame. While the
 * check is out, a main frame on screen stays there under the "Validating session..." note, and stays live: a
 * tap on it reaches its handler, whose own redraw follows. A redraw of the screen on the page brings the user
 * back to where they were on it (place.ts), and the keyboard's focus to the control it was on (focus.ts).
 */
export function render(): void {
  const app = platform().document.getElementById('app');
  if (!app) return;
  if (!env.API_BASE || !isLoggedIn()) {
    leavePlace(app, S.view);
    forgetPlace();
    if (!env.API_BASE) hooks.renderServerConfig(app);
    else hooks.renderLogin(app);
    return;
  }
  const acted = focusIn(app);
  if (!app.querySelector('#content')) app.innerHTML = loadingPanel('Validating session...').html;
  else if (!app.querySelector('.redraw-note'))
    app.insertAdjacentHTML(
      'beforeend',
      html`<div class="toast show redraw-note" role="status"><span class="spinner-sm"></span>Validating session...</div>`
        .html,
    );
  void hooks.validateToken().then((ok) => {
    const doc = platform().document;
    const region = doc.getElementById('app');
    if (!region) return;
    // Decide by the state at this moment: the server may have been forgotten, or the session
    // ended by another answer, while the check was out.
    if (ok && env.API_BASE && isLoggedIn()) {
      const mark = focusIn(region) ?? acted;
      const turn = leavePlace(region, S.view);
      const filled = hooks.renderMain(region);
      framed(turn, S.view);
      restorePlace(doc, turn, false);
      const standIn = refocus(region, mark);
      void filled.then(() => {
        restorePlace(doc, turn, true);
        if (standIn) refocus(region, mark, standIn);
      });
      return;
    }
    leavePlace(region, S.view);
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
