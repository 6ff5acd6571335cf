// The one form account names are compared in, the same on every engine: Unicode NFKC, without the characters that
// show nothing, fully case folded, and then reduced to how it reads: diacritics dropped and letters of other scripts
// that look like Latin ones (and a few Latin shapes that look like others) taken as those. So `ａｄｍｉｎ` (full-width
// letters), `ADMIN`, `admin\u200b` (a zero-width space), `аdmin` (a Cyrillic а), `admín` and `admin` are one name,
// as are `straße`, `STRASSE` and `ẞ-user` beside `ss-user`, and `KİTCHEN` beside `kitchen`. Names are kept as they
// were entered; only their keys are compared.

// Characters that render as nothing: default-ignorable code points (zero-width spaces and joiners, soft hyphens,
// variation selectors).
const invisible = /\p{Default_Ignorable_Code_Point}/gu;

/**
 * Full case folding. The engine's full case mappings (upper case, then lower case) give the folds of more than one
 * letter (ß → ss, ﬁ → fi, ŉ → ʼn, İ → i̇, ᾈ → ἀι) and join the letters with two lower forms (σ, ς; ϐ, β; ſ, s);
 * what they leave apart and folding joins is the capital sharp s, whose lower case is ß, and the final sigma, which
 * the engine's lower case puts back at a word's end.
 */
export function caseFold(text: string): string {
  return text.toUpperCase().toLowerCase().replace(/ß/g, 'ss').replace(/ς/g, 'σ');
}

/**
 * The combining marks dropped from a name's reading: the diacritics shared by the Latin, Greek and Cyrillic
 * scripts (accents, dots, rings, hooks, tildes, and Cyrillic's own). The marks of other scripts (Indic vowel signs
 * and viramas, Arabic and Hebrew points) stay: they change a word rather than decorate it.
 */
// biome-ignore lint/suspicious/noMisleadingCharacterClass: the class holds combining marks only, each matched alone.
const diacritics = /[\u0300-\u036f\u0483-\u0489\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]/gu;

/**
 * How a folded letter reads: letters of the Cyrillic and Greek scripts drawn like a Latin letter (by their small
 * form, or their capital where the small form is its small capital, as Cyrillic т, н and м), Latin letters with a
 * stroke or of another shape that read as the plain letter, digits and signs that read as letters, and, as in
 * Unicode's confusable skeleton, m read as rn and w as vv. A part of Unicode's confusables, chosen for the scripts
 * the restaurant's staff names are written in; every name is compared by the same table on every engine.
 */
const reading: Record<string, string> = {
  // Cyrillic
  а: 'a',
  в: 'b',
  г: 'r',
  е: 'e',
  є: 'e',
  ѕ: 's',
  і: 'i',
  ј: 'j',
  к: 'k',
  м: 'rn',
  н: 'h',
  о: 'o',
  п: 'n',
  р: 'p',
  с: 'c',
  т: 't',
  у: 'y',
  ү: 'y',
  х: 'x',
  һ: 'h',
  ԁ: 'd',
  ԛ: 'q',
  ԝ: 'vv',
  ѡ: 'vv',
  ѵ: 'v',
  ӏ: 'l',
  // Greek
  α: 'a',
  β: 'b',
  γ: 'y',
  ε: 'e',
  ζ: 'z',
  η: 'n',
  ι: 'i',
  κ: 'k',
  μ: 'u',
  ν: 'v',
  ο: 'o',
  ρ: 'p',
  τ: 't',
  υ: 'u',
  χ: 'x',
  ω: 'vv',
  ϲ: 'c',
  ϳ: 'j',
  // Latin shapes that read as another letter
  ı: 'i',
  ɩ: 'i',
  ɪ: 'i',
  ɨ: 'i',
  ȷ: 'j',
  ɑ: 'a',
  ƀ: 'b',
  đ: 'd',
  ɡ: 'g',
  ǥ: 'g',
  ħ: 'h',
  ĸ: 'k',
  ł: 'l',
  ɫ: 'l',
  ƚ: 'l',
  ǀ: 'l',
  ø: 'o',
  ɵ: 'o',
  ɍ: 'r',
  ŧ: 't',
  ʉ: 'u',
  ɏ: 'y',
  ƶ: 'z',
  m: 'rn',
  w: 'vv',
  // Armenian letters drawn like Latin ones
  օ: 'o',
  ո: 'n',
  ս: 'u',
  // Digits and signs
  '0': 'o',
  '1': 'l',
  '|': 'l',
  '\u2010': '-',
  '\u2012': '-',
  '\u2013': '-',
  '\u2014': '-',
  '\u2015': '-',
  '\u2043': '-',
  '\u2212': '-',
  '\u02d7': '-',
  '\u2018': "'",
  '\u2019': "'",
  '\u02bc': "'",
  '\u2032': "'",
};

const readable = new RegExp(
  `[${Object.keys(reading)
    .join('')
    .replace(/[-\\\]^|]/g, '\\$&')}]`,
  'gu',
);

/** How a folded name reads: without diacritics, each look-alike taken as the letter it reads as. */
export function skeleton(folded: string): string {
  return folded
    .normalize('NFD')
    .replace(diacritics, '')
    .replace(readable, (letter) => reading[letter])
    .normalize('NFC');
}

/** The key an account name is compared by. */
export function nameKey(name: string): string {
  // NFKC before and after the fold puts compatibility forms and the folds' results in one form.
  const normal = name.normalize('NFKC').replace(invisible, '');
  const folded = caseFold(normal).normalize('NFKC').replace(invisible, '');
  return skeleton(folded).trim();
}
