// Reading the figures the server sums up: groups are records, counts show in plain decimal form.
import { apiGet } from '../core/api';
import type { Markup } from '../core/html';
import { loadInto } from '../core/load';
import { firstGiven } from '../core/numbers';
import { isRecord } from '../core/shapes';
import { contentRegion } from '../frame/router';
import { showFailure } from '../frame/widgets';

export type Figure = number | string | null;

// A group counts as present when its key holds a record (not null, not a list).
export { isRecord };

/** The group when the answer holds one under that key, else null. */
export function groupOf<T extends object>(value: T | null | undefined): Partial<T> | null {
  return isRecord(value) ? (value as Partial<T>) : null;
}

/** A count or percentage as plain decimal text without grouping; 0 when the member is missing. */
export function plain(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '0';
  if (typeof value === 'string' && value !== '') return value;
  return '0';
}

/** The first of the keys whose value is neither absent, null, empty nor 0 (0 sent as text included); else 0. */
export function firstOf(rec: Record<string, unknown>, keys: readonly string[]): unknown {
  return firstGiven(...keys.map((k) => rec[k])) ?? 0;
}

/**
 * Fetches one record into the content region on screen now: the drawn screen on an answer (an answer
 * that is no record counts as an empty one), the failure panel with the prefix and the message otherwise.
 * A late answer goes to the region of the frame it started in, which is then no longer shown.
 */
export async function loadRecordInto<T>(
  request: string,
  draw: (rec: T) => Markup,
  failure = 'Failed: ',
): Promise<void> {
  const region = contentRegion();
  if (!region) return;
  await loadInto<unknown>({
    target: region,
    request: () => apiGet<unknown>(request),
    draw: (answer) => draw((isRecord(answer) ? answer : {}) as T),
    failure: (message) => showFailure(`${failure}${message}`),
  });
}
