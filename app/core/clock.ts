import { platform } from './platform';

/** UTC calendar date of an instant as YYYY-MM-DD. */
export function utcDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** ISO 8601 text in UTC with milliseconds. */
export function isoNow(): string {
  return new Date(platform().now()).toISOString();
}

const DAY_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Reads an ISO 8601 text; NaN when absent or unreadable. A bare calendar day ("2026-12-23") names that day
 * wherever the phone is, so it is read as local midnight rather than as midnight UTC, which falls on the day
 * before west of Greenwich; a day that does not exist ("2026-02-30") is unreadable, not rolled over.
 */
export function parseInstant(text: unknown): number {
  if (typeof text !== 'string' || text === '') return Number.NaN;
  const day = DAY_ONLY.exec(text);
  if (!day) return Date.parse(text);
  const [y, m, d] = day.slice(1).map(Number) as [number, number, number];
  const local = new Date(y, m - 1, d);
  return local.getMonth() === m - 1 && local.getDate() === d ? local.getTime() : Number.NaN;
}

export function localeDateOf(text: unknown): string {
  const ms = parseInstant(text);
  return Number.isNaN(ms) ? '' : platform().localeDate(ms);
}

export function localeDateTimeOf(text: unknown): string {
  const ms = parseInstant(text);
  return Number.isNaN(ms) ? '' : platform().localeDateTime(ms);
}
