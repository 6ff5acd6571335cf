// What counts as text in this system: no control character (C0, DEL and C1) but tab and new line, and no half of
// a surrogate pair without its other half. Requests are refused for holding either (http/input.ts); stored values
// of an earlier server are cleaned of them (store/mend.ts).

// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters no text may hold.
const control = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;
/** A high surrogate half not followed by a low one, or a low half without a high one before it. */
const unpaired = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** Why a text is not text, or undefined when it is. */
export function textFault(value: string): string | undefined {
  if (value.search(control) >= 0) return 'must not contain control characters';
  if (value.search(unpaired) >= 0) return 'must not contain unpaired surrogate characters';
  return undefined;
}

/** The text without the characters textFault refuses. */
export function withoutNonText(value: string): string {
  return value.replace(control, '').replace(unpaired, '');
}
