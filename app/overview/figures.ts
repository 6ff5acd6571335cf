// Reading the figures the server sums up: groups are records, counts show in plain decimal form.

export type Figure = number | string | null;

/** A record (not null, not a list): how the server marks a group as present. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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

/** A number as the server may send it, as a number or as its text; null when it is neither. */
export function numeric(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** The first of the keys whose value is neither absent, null, empty nor 0 (0 sent as text included); else 0. */
export function firstOf(rec: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const k of keys) {
    const v = rec[k];
    if (v !== undefined && v !== null && v !== '' && numeric(v) !== 0) return v;
  }
  return 0;
}
