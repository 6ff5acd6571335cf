// Place Order as a create sent once: the order's key, and what the strip says when placing it failed.
import { mayHaveBeenDone, messageOf, type Once, serverTakesKeys } from '../core/api';

/**
 * The key slot of Place Order: one key for the cart and the form as they stand, kept while they stay the same (a
 * second tap after a failure, the browser's resend); a placed order or a changed cart or form makes a new one.
 */
export const PLACE_ONCE: Once = { slot: 'place order' };

/**
 * The strip after a failed placement. When the answer was lost or the server failed, the order may be placed all
 * the same: with a key, a second tap is safe (the server places it once); without one, the cashier looks first.
 */
export function placementFailure(e: unknown): string {
  const failed = `Failed: ${messageOf(e)}`;
  if (!mayHaveBeenDone(e)) return failed;
  return serverTakesKeys()
    ? `${failed}. The order may have been placed: tapping Place Order again is safe, it will not be placed twice.`
    : `${failed}. The order may have been placed: check Orders before placing it again.`;
}
