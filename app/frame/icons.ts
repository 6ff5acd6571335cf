/*
 * Turns a private table of SVG shapes into ready-made icon markup, kept in one shared record that
 * is read by name. buildIcons wraps each drawing in the same svg frame and stores the result;
 * icon() looks a name up and fills the record first when the entry is absent, so widgets may ask
 * for icons before start-up has run. Code that reads the record directly, as the icon test does,
 * has to call buildIcons beforehand. The list of names comes straight from the table and needs no
 * build.
 */
import { type Markup, trusted } from '../core/html';

// Line drawings on a 24-unit square, stroked in the holder's text colour.
const CART =
  '<circle cx="9" cy="20" r="1.5"/><circle cx="18" cy="20" r="1.5"/><path d="M2 3h3l2.7 11.4a2 2 0 0 0 2 1.6h7.6a2 2 0 0 0 2-1.5L21 7H6"/>';
/**
 * Shared by receipt and document, so an edit here changes both; only the class on the svg tells
 * them apart.
 */
const DOCUMENT =
  '<path d="M14 3H6a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V9z"/><path d="M14 3v6h6"/><path d="M8 13h8M8 17h5"/>';

/**
 * The key is both the lookup name and the end of the class, so back gives icon-back. The icon test
 * compares the key order, so a new entry goes into the test's list at the same place.
 */
const DRAWINGS: Record<string, string> = {
  home: '<path d="M3 10.5 12 3l9 7.5V20a1 1 0 0 1-1 1h-5v-6h-6v6H4a1 1 0 0 1-1-1z"/>',
  pos: CART,
  orders: '<rect x="5" y="4" width="14" height="17" rx="2"/><path d="M9 4V3h6v1"/><path d="m9 13 2 2 4-4"/>',
  grid: '<rect x="3" y="3" width="7.5" height="7.5" rx="2"/><rect x="13.5" y="3" width="7.5" height="7.5" rx="2"/><rect x="3" y="13.5" width="7.5" height="7.5" rx="2"/><rect x="13.5" y="13.5" width="7.5" height="7.5" rx="2"/>',
  back: '<path d="m15 18-6-6 6-6"/>',
  settings:
    '<circle cx="12" cy="12" r="3"/><path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z"/>',
  search: '<circle cx="11" cy="11" r="7"/><path d="m20 20-3.5-3.5"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  user: '<circle cx="12" cy="8" r="4"/><path d="M4 21a8 8 0 0 1 16 0"/>',
  lock: '<rect x="4" y="11" width="16" height="10" rx="2"/><path d="M8 11V7a4 4 0 0 1 8 0v4"/>',
  cart: CART,
  money:
    '<circle cx="12" cy="12" r="9"/><path d="M15 8.5c-.6-1-1.7-1.5-3-1.5-1.9 0-3 1-3 2.3 0 3.2 6 1.8 6 5 0 1.4-1.2 2.4-3 2.4-1.4 0-2.6-.6-3.2-1.6M12 5.5V7m0 10v1.5"/>',
  receipt: DOCUMENT,
  chart: '<path d="M4 20V10M10 20V4M16 20v-7M21 20H3"/>',
  box: '<path d="M21 8 12 3 3 8v8l9 5 9-5z"/><path d="m3 8 9 5 9-5M12 13v8"/>',
  users:
    '<circle cx="9" cy="8" r="3.5"/><path d="M2.5 20a6.5 6.5 0 0 1 13 0"/><circle cx="17" cy="9" r="2.5"/><path d="M16.5 14.2A5 5 0 0 1 21.5 19"/><circle cx="4" cy="9.5" r="0.01"/>',
  truck: '<path d="M2 6h12v10H2zM14 10h4l3 3v3h-7"/><circle cx="6" cy="18" r="2"/><circle cx="17" cy="18" r="2"/>',
  tag: '<path d="M20.6 13.4 13.4 20.6a2 2 0 0 1-2.8 0L3 13V3h10l7.6 7.6a2 2 0 0 1 0 2.8z"/><circle cx="7.5" cy="7.5" r="1.5"/>',
  fire: '<path d="M12 22c4 0 7-2.7 7-6.8 0-3.2-2.1-5.6-3.6-7.2-.3 1.6-1 2.8-2.2 3.5C13.7 7.6 12 4.4 9.5 2c0 3.5-4.5 6.5-4.5 11.2C5 18.3 8 22 12 22z"/>',
  kds: '<path d="M6 14a4 4 0 1 1 1.5-7.7 4.5 4.5 0 0 1 9 0A4 4 0 1 1 18 14v6H6z"/><path d="M6 17h12"/>',
  calendar: '<rect x="3" y="5" width="18" height="16" rx="2"/><path d="M3 10h18M8 3v4M16 3v4"/>',
  building:
    '<rect x="4" y="3" width="16" height="18" rx="1"/><path d="M9 7h1M14 7h1M9 11h1M14 11h1M9 15h1M14 15h1M10 21v-3h4v3"/>',
  clipboard: '<rect x="5" y="4" width="14" height="17" rx="2"/><path d="M9 4V3h6v1M9 10h6M9 14h6M9 18h3"/>',
  logout: '<path d="M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4"/><path d="m16 17 5-5-5-5M21 12H9"/>',
  close: '<path d="M18 6 6 18M6 6l12 12"/>',
  check: '<path d="M20 6 9 17l-5-5"/>',
  alert:
    '<path d="M10.3 3.9 1.8 18a2 2 0 0 0 1.7 3h17a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0z"/><path d="M12 9v4M12 17h.01"/>',
  clock: '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>',
  document: DOCUMENT,
  fork: '<path d="M7 2v8M4.5 2v5a2.5 2.5 0 0 0 5 0V2M7 10v12"/><path d="M17 22V2c-2.2 1.3-3.5 4-3.5 7v5H17"/>',
  server:
    '<rect x="3" y="3" width="18" height="8" rx="2"/><rect x="3" y="13" width="18" height="8" rx="2"/><path d="M7 7h.01M7 17h.01"/>',
  bed: '<path d="M2 20V6M2 16h20v4M22 16v-4a3 3 0 0 0-3-3h-8v7"/><circle cx="6.5" cy="11.5" r="2"/>',
  shopping: '<path d="M5 7h14l-1 14H6z"/><path d="M9 10V6a3 3 0 0 1 6 0v4"/>',
  branch:
    '<circle cx="6" cy="5" r="2"/><circle cx="6" cy="19" r="2"/><circle cx="18" cy="7" r="2"/><path d="M6 7v10M18 9a6 6 0 0 1-6 6H8"/>',
  trending: '<path d="m3 17 6-6 4 4 8-8"/><path d="M15 7h6v6"/>',
  wallet:
    '<path d="M3 7a2 2 0 0 1 2-2h13v4"/><path d="M3 7v11a2 2 0 0 0 2 2h15V9H5a2 2 0 0 1-2-2z"/><circle cx="16" cy="14.5" r="1"/>',
  book: '<path d="M2 5a1 1 0 0 1 1-1h6a3 3 0 0 1 3 3v13a2 2 0 0 0-2-2H2zM22 5a1 1 0 0 0-1-1h-6a3 3 0 0 0-3 3v13a2 2 0 0 1 2-2h8z"/>',
  chevron: '<path d="m9 18 6-6-6-6"/>',
  arrow_up: '<path d="m6 15 6-6 6 6"/>',
  arrow_down: '<path d="m6 9 6 6 6-6"/>',
  power: '<circle cx="12" cy="12" r="7"/><path d="M5 5l2.5 2.5M19 5l-2.5 2.5M5 19l2.5-2.5M19 19l-2.5-2.5"/>',
  bell: '<path d="M6 8a6 6 0 0 1 12 0c0 7 3 9 3 9H3s3-2 3-9"/><path d="M10.3 21a1.9 1.9 0 0 0 3.4 0"/>',
};

const HEAVY = new Set(['plus', 'arrow_up', 'arrow_down']);

export type IconName = keyof typeof DRAWINGS;

/** The icon set, built once at start-up. */
export const IC: Record<string, Markup> = {};

/**
 * Writes into the existing IC object rather than replacing it, so modules that imported it see the
 * entries. A repeated call overwrites them with the same text, which is why icon() may call it at
 * any time.
 */
export function buildIcons(): void {
  for (const [name, body] of Object.entries(DRAWINGS)) {
    const width = HEAVY.has(name) ? '2.5' : '2';
    // Name and body are constants of this module, so no outside text enters this string, which is
    // joined without the escaping of the html tag. aria-hidden keeps the drawing from screen
    // readers, so a button that shows only an icon needs its own aria-label.
    IC[name] = trusted(
      `<svg class="icon icon-${name}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`,
    );
  }
}

/**
 * Filled when the module loads, independently of buildIcons; Object.keys returns these keys in the
 * order they are written.
 */
export const ICON_NAMES: readonly string[] = Object.keys(DRAWINGS);

/** An icon by name; the set is built lazily if start-up has not run (tests of single widgets). */
export function icon(name: string): Markup {
  // The check is on the wanted name, not on whether a build has run: an unknown name repeats the
  // build at each call and then yields empty markup, so a misspelt name shows no drawing and
  // throws nothing.
  if (!IC[name]) buildIcons();
  return IC[name] ?? trusted('');
}
