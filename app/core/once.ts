// Keys of intent for the creates the client sends (the IETF Idempotency-Key header): one key per thing the user
// means to create, the same key for every send of it, so that the server makes it once however often it arrives
// (a second tap after "Failed", the browser's own resend of a request whose answer was lost).
import { runLocal } from './platform';

interface Intent {
  /** What the key was made for: the request as it would be sent. */
  sent: string;
  key: string;
}

// The key of each slot (Place Order, an opened entry sheet, opening or closing the day) in this run.
const intents = runLocal(() => new Map<string, Intent>());

/** A fresh key: 128 random bits in hex (crypto.randomUUID needs a secure page, which a till on a LAN is not). */
function freshKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The key of the slot for this request: the key it had while the request is the same as when the key was made,
 * else a new one (the cart or the form changed: another order).
 */
export function intentKey(slot: string, sent: string): string {
  const held = intents().get(slot);
  if (held && held.sent === sent) return held.key;
  const key = freshKey();
  intents().set(slot, { sent, key });
  return key;
}

/** The slot's intent is fulfilled (its create succeeded) or abandoned (a sheet opened afresh): its next send is new. */
export function intentDone(slot: string): void {
  intents().delete(slot);
}
