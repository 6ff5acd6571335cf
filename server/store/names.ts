// The one form account names are compared in: Unicode NFKC, case folded, without the characters that show nothing.
// So `ａｄｍｉｎ` (full-width letters), `ADMIN`, `admin\u200b` (a zero-width space) and `admin` are one name, as are
// `straße` and `STRASSE`. Names are kept as they were entered; only their keys are compared.

// Characters that render as nothing: default-ignorable code points (zero-width spaces and joiners, soft hyphens,
// variation selectors).
const invisible = /\p{Default_Ignorable_Code_Point}/gu;

/** The key an account name is compared by. */
export function nameKey(name: string): string {
  // Folding by upper then lower case meets the letters whose folds are more than one letter (ß, ﬁ) or whose lower
  // case has two forms (σ, ς); NFKC before and after puts compatibility forms and the folds' results in one form.
  const normal = name.normalize('NFKC').replace(invisible, '');
  return normal.toUpperCase().toLowerCase().normalize('NFKC').replace(invisible, '').trim();
}
