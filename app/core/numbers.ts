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

/**
 * An amount in whole cents, as an order carries it: the decimal value (cleaned of binary noise first) rounded to
 * hundredths, halves away from zero. 1.005 gives 1.01 and 1.005 × 3 (3.0149999999999997) gives 3.02.
 */
export function cents(n: number): number {
  const [digits, exponent = '0'] = money(n).toExponential().split('e');
  const shifted = Number(`${digits}e${Number(exponent) + 2}`);
  const rounded = Math.sign(shifted) * Math.round(Math.abs(shifted));
  const [whole, power = '0'] = rounded.toExponential().split('e');
  return Number(`${whole}e${Number(power) - 2}`) + 0;
}

/** A field that counts as given: not absent, null, empty or 0 (a 0 sent as text included). */
export function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && readNumber(value) !== 0;
}

/** The first of the values that is given; undefined when none is. */
export function firstGiven<T>(...values: T[]): T | undefined {
  return values.find(isGiven);
}
