import { platform } from './platform';

/** UTC calendar date of an instant as YYYY-MM-DD. */
export function utcDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** ISO 8601 text in UTC with milliseconds. */
export function isoNow(): string {
  return new Date(platform().now()).toISOString();
}

/** Reads an ISO 8601 text; NaN when absent or unreadable. */
export function parseInstant(text: unknown): number {
  if (typeof text !== 'string' || text === '') return Number.NaN;
  return Date.parse(text);
}

export function localeDateOf(text: unknown): string {
  const ms = parseInstant(text);
  return Number.isNaN(ms) ? '' : platform().localeDate(ms);
}

export function localeDateTimeOf(text: unknown): string {
  const ms = parseInstant(text);
  return Number.isNaN(ms) ? '' : platform().localeDateTime(ms);
}
