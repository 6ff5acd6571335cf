// The keyboard's place across a redraw. A redraw replaces the controls it draws, and the focus on a replaced
// control would fall to the page's body: the control that had it is found again in the new drawing by what it
// does (its identifier, or its handler and arguments), else the screen's first control takes the focus.

/** What a focused control does: its identifier, or its handler and the arguments it carries. */
export type FocusMark = { id: string; act: string; args: string } | null;

/** The mark of the control focused inside root now; null when the focus lies outside it. */
export function focusIn(root: Element | null): FocusMark {
  const active = root?.ownerDocument.activeElement as HTMLElement | null | undefined;
  if (!root || !active || active === root || !root.contains(active)) return null;
  return { id: active.id, act: active.dataset.action ?? '', args: active.dataset.args ?? '' };
}

/** The controls a person reaches with Tab. */
export const CONTROLS = 'button:not([disabled]),[role="button"],select,a[href],input';

/**
 * Gives the focus back after root was drawn again, when it had it (a mark) and nothing has taken it since but
 * the stand-in of an earlier call: to the same control, else to the screen's first button or choice (a text
 * field is not taken, so a phone does not open its keyboard unasked), else to the screen's content region.
 * Gives that stand-in when the same control was not found, so a later call can look for it again.
 */
export function refocus(root: Element | null, mark: FocusMark, standIn?: Element | null): HTMLElement | null {
  if (!root?.isConnected || !mark) return null;
  const doc = root.ownerDocument;
  const now = doc.activeElement;
  if (now && now !== doc.body && now !== standIn && now.isConnected) return null;
  const same = Array.from(root.querySelectorAll<HTMLElement>(mark.id ? '[id]' : '[data-action]')).find((n) =>
    mark.id ? n.id === mark.id : n.dataset.action === mark.act && (n.dataset.args ?? '') === mark.args,
  );
  if (same) {
    same.focus({ preventScroll: true });
    return null;
  }
  const screen = doc.getElementById('content');
  const within = screen && root.contains(screen) ? screen : root;
  const first =
    Array.from(within.querySelectorAll<HTMLElement>(CONTROLS)).find((c) => c.tagName !== 'INPUT') ??
    (within === screen ? screen : null);
  first?.focus({ preventScroll: true });
  return first ?? null;
}
