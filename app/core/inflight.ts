// "This action is already out": while a request of an action is on its way, a second tap (on this
// drawing of the screen or a later one) does nothing, so a double tap cannot send twice.
// A hold belongs to the run that took it, so a new run of the client starts free.
import { type Platform, platform } from './platform';

const held = new Map<string, Platform>();

/** Whether the action is out in this run. */
export function isHeld(key: string): boolean {
  const owner = held.get(key);
  return owner !== undefined && owner === platform();
}

/**
 * Runs the action unless it is already out; the hold lasts until the action's promise settles.
 * Gives false when the tap was ignored. A failure of the action passes through to the caller.
 */
export async function holdWhile(key: string, act: () => Promise<unknown>): Promise<boolean> {
  if (isHeld(key)) return false;
  const owner = platform();
  held.set(key, owner);
  try {
    await act();
  } finally {
    if (held.get(key) === owner) held.delete(key);
  }
  return true;
}
