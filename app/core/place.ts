// Where the user was on a screen, kept across a redraw of that same screen: how far its scrolling regions
// (the content region, a row of chips or tabs) were scrolled. A tap that redraws the frame (each tile of the
// point of sale does) brings the user back to the same place once the screen has been filled again; opening
// another screen starts at its top.
import { runLocal } from './platform';

interface Offset {
  id: string;
  top: number;
  left: number;
  /** Where the last restore left the region; a region found elsewhere has been scrolled by the user. */
  after?: [number, number];
}

interface Place {
  /** The screen the main frame on the page shows; '' while none is shown. */
  shown: string;
  /** Counts the frames taken down; only the latest redraw restores. */
  turn: number;
  /** The offsets noted when the frame of `view` went down. */
  noted: { view: string; offsets: Offset[] } | null;
}

const place = runLocal((): Place => ({ shown: '', turn: 0, noted: null }));

function offsetsIn(app: HTMLElement): Offset[] {
  const offsets: Offset[] = [];
  for (const node of Array.from(app.querySelectorAll<HTMLElement>('[id]'))) {
    if (node.scrollTop !== 0 || node.scrollLeft !== 0)
      offsets.push({ id: node.id, top: node.scrollTop, left: node.scrollLeft });
  }
  return offsets;
}

/**
 * The frame on the page is about to be replaced by a drawing of `view`: when it shows that same view, the
 * offsets of its scrolled regions (those with an identifier) are noted; a place noted by a redraw still
 * under way is kept. Gives the turn of this redraw.
 */
export function leavePlace(app: HTMLElement, view: string): number {
  const p = place();
  if (p.shown === view) p.noted = { view, offsets: offsetsIn(app) };
  else if (p.noted?.view !== view) p.noted = null;
  p.shown = '';
  return ++p.turn;
}

/** The setup or sign-in screen replaced the frame: the place on it is forgotten. */
export function forgetPlace(): void {
  place().noted = null;
}

/** The redraw of `turn` has drawn the main frame of `view`. */
export function framed(turn: number, view: string): void {
  const p = place();
  if (p.turn === turn) p.shown = view;
}

/**
 * Scrolls the regions of the redrawn screen back to where they were: when the frame is drawn, and again when
 * its loader has filled it (only then is the content tall enough). A region the user has scrolled in between
 * is left where the user put it. The last call forgets the place; a later redraw's turn makes this one's
 * calls do nothing.
 */
export function restorePlace(doc: Document, turn: number, last: boolean): void {
  const p = place();
  const noted = p.noted;
  if (p.turn !== turn || !noted || noted.view !== p.shown) return;
  for (const o of noted.offsets) {
    const node = doc.getElementById(o.id);
    if (!node) continue;
    if (o.after && (node.scrollTop !== o.after[0] || node.scrollLeft !== o.after[1])) continue;
    node.scrollTop = o.top;
    node.scrollLeft = o.left;
    o.after = [node.scrollTop, node.scrollLeft];
  }
  if (last) p.noted = null;
}
