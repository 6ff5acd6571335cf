// While the kitchen display is on screen: the screen is kept on, the board is loaded again the moment the page is
// shown again or the network comes back (the repeating refresh stays the only timer), and the board hears which
// cards the browser is skipping. All of it begins when the view is opened and ends as soon as its board region has
// left the screen; the next opening begins it again.
import { type Cancel, keepScreenOn, listen, observe, platform, runLocal } from '../core/platform';
import { boardRegion, watchCards } from './board';

interface Shown {
  /** Ends the watches of the display on screen; null while it is not shown. */
  end: Cancel | null;
  /** Gives the screen back; null while no lock is held or asked for. */
  lock: Cancel | null;
}

const shown = runLocal((): Shown => ({ end: null, lock: null }));

/** Asks for the screen to stay on, unless a lock is held or asked for already, or the page is hidden. */
function keepAwake(): void {
  const s = shown();
  if (s.lock || !platform().pageShown()) return;
  s.lock = keepScreenOn(() => {
    s.lock = null;
  });
}

function leave(): void {
  const s = shown();
  s.end?.();
  s.end = null;
  s.lock?.();
  s.lock = null;
}

/** Whether the kitchen display is on screen now; once it has left, its watches end. */
function stillShown(): boolean {
  if (boardRegion()) return true;
  leave();
  return false;
}

/**
 * The kitchen view was opened (its board region is on screen): keeps the screen on and watches the page until the
 * region leaves. `reload` loads the board again; it runs when the page is shown again or the network is back.
 */
export function kitchenShown(reload: () => void): void {
  const s = shown();
  keepAwake();
  if (s.end) return;
  const p = platform();
  const ends = [
    listen(p.pageEvents, 'visibilitychange', () => {
      if (!stillShown() || !p.pageShown()) return;
      // the browser let the lock go while the page was hidden
      keepAwake();
      reload();
    }),
    listen(p.pageEvents, 'online', () => {
      if (stillShown()) reload();
    }),
    watchCards(),
    // a redraw of the frame takes the region away: to another view, or the sign-in screen
    observe(p.document.body, () => void stillShown()),
  ];
  s.end = () => {
    for (const end of ends) end();
  };
}
