// Reading numbers: the server may send a number as a number or as its text, a field holds text.

/** A finite number, or text that reads wholly as one (blanks around it allowed); null otherwise. */
export function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** An amount or count for arithmetic and display: 0 when missing or unreadable. */
export function readAmount(value: unknown): number {
  return readNumber(value) ?? 0;
}

/** A number field's text: its longest leading decimal number ("12.5kg" gives 12.5); 0 when there is none. */
export function leadingNumber(text: string): number {
  const n = Number.parseFloat(text);
  return Number.isFinite(n) ? n : 0;
}

/** Money arithmetic without binary noise: 620 + 99.2 gives 719.2, not 719.2000000000001. */
export function money(n: number): number {
  return Number(n.toPrecision(15));
}

/** A field that counts as given: not absent, null, empty or 0 (a 0 sent as text included). */
export function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && readNumber(value) !== 0;
}

/** The first of the values that is given; undefined when none is. */
export function firstGiven<T>(...values: T[]): T | undefined {
  return values.find(isGiven);
}
