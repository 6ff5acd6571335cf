// The one way a screen fills a region from the server: send the request, keep the answer where the
// screen keeps it, then draw the answer, an empty panel or the failure panel, but only while the
// region is still on screen. A late answer (the user has moved on) draws nothing.
import { messageOf } from './api';
import { focusIn, refocus } from './focus';
import type { Markup } from './html';
import { runLocal } from './platform';

/**
 * Where the answer is drawn: a region taken when the load starts, or a function that looks the
 * region up when the answer arrives (a container found by identifier).
 */
export type Target = HTMLElement | null | (() => HTMLElement | null);

export interface Load<T> {
  target: Target;
  request: () => Promise<T>;
  /** Runs first on every answer, whether or not the region is still shown. */
  keep?: (answer: T) => void;
  /**
   * The filled region; null asks for the empty panel. Absent when the load only adds to its region in
   * place (options appended to a select): then `drawn` alone runs.
   */
  draw?: (answer: T) => Markup | null;
  empty?: () => Markup;
  /** The failure panel for the request's message; absent when a failure leaves the region as it is. */
  failure?: (message: string) => Markup;
  /** Runs once the answer has been drawn into a region still on screen (in-place additions, timers). */
  drawn?: (answer: T, region: HTMLElement) => void;
}

/** The region a target names now, or null when it has left the screen. */
export function regionOf(target: Target): HTMLElement | null {
  const region = typeof target === 'function' ? target() : target;
  return region?.isConnected ? region : null;
}

/** Replaces a region's content; a control in it that had the focus has it again in the new content. */
export function fill(region: HTMLElement, markup: Markup): void {
  const mark = focusIn(region);
  region.innerHTML = markup.html;
  refocus(region, mark);
}

/** Replaces the region's content when it is still on screen; reports whether it drew. */
export function drawInto(target: Target, markup: Markup): boolean {
  const region = regionOf(target);
  if (!region) return false;
  fill(region, markup);
  return true;
}

/** Runs one load to its end; the promise settles after the drawing (never rejects). */
export async function loadInto<T>(load: Load<T>): Promise<void> {
  let answer: T;
  try {
    answer = await load.request();
  } catch (e) {
    if (load.failure) drawInto(load.target, load.failure(messageOf(e)));
    return;
  }
  load.keep?.(answer);
  const region = regionOf(load.target);
  if (!region) return;
  if (load.draw) {
    const markup = load.draw(answer);
    if (markup !== null) fill(region, markup);
    else if (load.empty) fill(region, load.empty());
    else return;
  }
  load.drawn?.(answer, region);
}

/**
 * One request shared by the loads that ask for it while it is out: the first sends it, the others wait
 * for the same answer. Once it has settled, the next ask sends it again. The sharing belongs to the run.
 */
const sharedOut = runLocal(() => new Map<string, Promise<unknown>>());

export function shared<T>(key: string, request: () => Promise<T>): Promise<T> {
  const pending = sharedOut();
  const out = pending.get(key) as Promise<T> | undefined;
  if (out) return out;
  const sent = request().finally(() => pending.delete(key));
  pending.set(key, sent);
  return sent;
}
