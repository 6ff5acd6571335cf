// The kitchen state: the two lists the board shows, the chosen tab and the running clock.
// One record for the whole run; a new run begins with it empty.
import { type Cancel, platform, runLocal } from '../core/platform';
import { serverClock } from '../core/serverClock';
import type { OrderRecord } from '../core/shapes';

export type KdsTab = 'active' | 'completed';

export interface KdsData {
  /** Orders in the kitchen, in the server's order; local recalls are appended. */
  orders: OrderRecord[];
  /** Orders recently finished, in the server's order; local finishes go to the front. */
  completed: OrderRecord[];
  tab: KdsTab;
  /** Stops the repeating 1 s clock that advances the order timers; null while it is not running. */
  timer: Cancel | null;
}

const freshKitchen = (): KdsData => ({ orders: [], completed: [], tab: 'active', timer: null });

/** The run's kitchen record. */
export const kdsData = runLocal(freshKitchen);

/** The server's clock as the kitchen's answers tell it: the board's times count from it, not from this device's. */
export const kitchenClock = runLocal(() => serverClock());

/** The server's time now, as this device estimates it. */
export function kitchenNow(): number {
  return kitchenClock().now(platform().now());
}

/** Whether this device chimes for new orders, kept on the device; off unless the cook turned it on. */
export const CHIME_KEY = 'ko_kds_chime';

// Held for the run as well, so that the bell still works where the device keeps nothing (private browsing).
const chime = runLocal(() => ({ on: false }));

export function chimeOn(): boolean {
  return chime().on;
}

/** Start-up: the choice this device kept. */
export function readChime(): void {
  chime().on = platform().kept.get(CHIME_KEY) === 'on';
}

export function setChime(on: boolean): void {
  chime().on = on;
  if (on) platform().kept.set(CHIME_KEY, 'on');
  else platform().kept.remove(CHIME_KEY);
}
