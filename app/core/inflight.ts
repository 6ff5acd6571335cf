// "This action is already out": while a request of an action is on its way, a second tap (on this
// drawing of the screen or a later one) does nothing, so a double tap cannot send twice.
// The holds belong to the run, so a new run of the client starts free.
import { runLocal } from './platform';

// The keys of the sends that are out in this run.
const out = runLocal(() => new Set<string>());

/** Whether the action is out in this run. */
export function isHeld(key: string): boolean {
  return out().has(key);
}

/**
 * Runs the action unless it is already out; the hold lasts until the action's promise settles.
 * Gives false when the tap was ignored. A failure of the action passes through to the caller.
 */
export async function holdWhile(key: string, act: () => Promise<unknown>): Promise<boolean> {
  const held = out();
  if (held.has(key)) return false;
  held.add(key);
  try {
    await act();
  } finally {
    held.delete(key);
  }
  return true;
}
