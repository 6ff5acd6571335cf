// Formatting: numbers and money as the screens show them, the colour and initial of a name, and the
// picture addresses the page may load.
import { readAmount } from '../core/numbers';

export const PRIMARY = '#6366f1';
export const AVATAR_COLORS = ['#6366f1', '#8b5cf6', '#ec4899', '#f59e0b', '#10b981', '#3b82f6', '#ef4444', '#14b8a6'];

/** A number as display text: en-US grouping, at most two fraction digits, halves away from zero. */
export function fmt(n: unknown): string {
  if (n === Number.POSITIVE_INFINITY || n === Number.NEGATIVE_INFINITY) return n > 0 ? '∞' : '-∞';
  const value = readAmount(n);
  if (Math.abs(value) >= 1e21) return value.toLocaleString('en-US', { maximumFractionDigits: 0 });
  // toFixed rounds the exact stored value and takes the larger magnitude on a tie.
  const fixed = value.toFixed(2);
  const negative = fixed.startsWith('-');
  const [whole = '0', frac = ''] = (negative ? fixed.slice(1) : fixed).split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const fraction = frac.replace(/0+$/, '');
  const text = fraction ? `${grouped}.${fraction}` : grouped;
  return negative && text !== '0' ? `-${text}` : text;
}

export function fmtMoney(n: unknown): string {
  return `Rs ${fmt(n)}`;
}

/**
 * The same name always gets the same colour: a hash whose running value is never cut to 32 bits. Counted in plain
 * numbers, which hold it exactly (each step adds at most 2^31 + 2^16 to its size, so below 2^53 for any name
 * shorter than four million characters: `h | 0` and `t << 5` then cut to 32 bits as BigInt.asIntN does); a longer
 * name is counted in BigInt.
 */
export function avatarColor(name: string | null | undefined): string {
  if (!name) return PRIMARY;
  if (name.length >= EXACT_NAME_LENGTH) return AVATAR_COLORS[bigHashIndex(name)] as string;
  let h = 0;
  for (let i = 0; i < name.length; i++) h = name.charCodeAt(i) + ((h | 0) << 5) - h;
  return AVATAR_COLORS[Math.abs(h) % 8] as string;
}

/** The name's length from which the hash may pass 2^53 in plain numbers. */
export const EXACT_NAME_LENGTH = 4_000_000;

/** The hash of avatarColor in BigInt, for any length: the index of its colour. */
export function bigHashIndex(name: string): number {
  let h = 0n;
  for (let i = 0; i < name.length; i++) {
    const t = BigInt.asIntN(32, h);
    const s = BigInt.asIntN(32, t << 5n);
    h = BigInt(name.charCodeAt(i)) + s - h;
  }
  const abs = h < 0n ? -h : h;
  return Number(abs % 8n);
}

/** Splits text into what a reader sees as characters; null where the engine has no Segmenter. */
type Graphemes = Pick<Intl.Segmenter, 'segment'> | null;

const graphemes: Graphemes =
  typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

// Without a Segmenter: a pair of regional indicators (a flag), or one code point with the marks
// (variation selectors among them) and skin tones that follow it, joined by zero-width joiners to the next such unit.
const FIRST_UNIT = /^(?:\p{RI}\p{RI}|.(?:\p{M}|\p{EMod})*(?:\u{200D}.(?:\p{M}|\p{EMod})*)*)/su;

/**
 * The first character of a text as a reader sees it: a whole emoji, flag or accented letter, never
 * half of a surrogate pair.
 */
export function firstCharacter(text: string, segmenter: Graphemes = graphemes): string {
  // A printable ASCII character followed by nothing or by ASCII is a character of its own (only CR LF joins two
  // ASCII characters): most names take this road, which costs far less than a segmenter's walk.
  const first = text.charCodeAt(0);
  if (first >= 0x20 && first < 0x7f && !(text.charCodeAt(1) >= 0x80)) return text.charAt(0);
  if (segmenter) {
    for (const { segment } of segmenter.segment(text)) return segment;
    return '';
  }
  return FIRST_UNIT.exec(text)?.[0] ?? '';
}

/** First character upper-cased, or the fallback when the text is missing or empty. */
export function initial(text: unknown, fallback = '?'): string {
  return typeof text === 'string' && text !== '' ? firstCharacter(text).toUpperCase() : fallback;
}

/**
 * A picture address from the server that the page may load: http or https, an inline image (data:image/),
 * or a path on the page's own server. Anything else (javascript:, other schemes) is no picture: "" .
 */
export function pictureAddress(address: unknown): string {
  if (typeof address !== 'string') return '';
  const text = address.trim();
  if (text === '') return '';
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(text)?.[1]?.toLowerCase();
  if (scheme === undefined) return text;
  if (scheme === 'http' || scheme === 'https') return text;
  return scheme === 'data' && /^data:image\//i.test(text) ? text : '';
}
