// Assertions on what a page shows, retried until they hold or time runs out, like a person who looks again
// until the screen has settled; never a single early read. Texts are read as the element's text content with
// white space folded, as Playwright's own assertions read them: rows and cards out of view skip rendering until
// they come near (content-visibility), and their rendered text is empty until then, though a person scrolling
// to them reads it.
//   await expect(card).toContainText('2 / 2 ready');   await expect(rows).toHaveCount(3);
import type { Locator } from 'playwright-core';

/** How long an assertion keeps looking before it fails. */
const PATIENCE_MS = 10_000;

type Check = { ok: boolean; seen: string };

function isLocator(value: unknown): value is Locator {
  return (
    !!value && typeof (value as Locator).textContent === 'function' && typeof (value as Locator).count === 'function'
  );
}

/** What the element holds as text, as one line with white space folded. */
export async function shownText(locator: Locator): Promise<string> {
  return ((await locator.textContent({ timeout: 1000 })) ?? '').replace(/\s+/g, ' ').trim();
}

/** Runs check until its outcome is the one wanted (held, or not held under .not) or patience runs out. */
async function lookAgain(wanted: boolean, check: () => Promise<Check>): Promise<Check> {
  const deadline = Date.now() + PATIENCE_MS;
  let last: Check = { ok: !wanted, seen: 'nothing read yet' };
  for (;;) {
    try {
      last = await check();
    } catch (error) {
      // Not there yet, or replaced while it was read: look again.
      last = { ok: false, seen: (error as Error).message.split('\n')[0] ?? 'an error' };
    }
    if (last.ok === wanted || Date.now() > deadline) return last;
    await new Promise((done) => setTimeout(done, 100));
  }
}

function matches(text: string, expected: string | RegExp, whole: boolean): boolean {
  if (typeof expected !== 'string') return expected.test(text);
  return whole ? text === expected : text.includes(expected);
}

function textMatcher(whole: boolean) {
  return async function (this: { isNot: boolean }, received: unknown, expected: string | RegExp) {
    if (!isLocator(received)) throw new TypeError('expected a Playwright locator');
    const result = await lookAgain(!this.isNot, async () => {
      const seen = await shownText(received);
      return { ok: matches(seen, expected, whole), seen };
    });
    const verb = whole ? 'have the text' : 'contain the text';
    return {
      pass: result.ok,
      message: () =>
        `expected ${received}${this.isNot ? ' not' : ''} to ${verb} ${String(expected)}; it showed "${result.seen}"`,
    };
  };
}

expect.extend({
  toHaveText: textMatcher(true),
  toContainText: textMatcher(false),
  async toHaveCount(this: { isNot: boolean }, received: unknown, expected: number) {
    if (!isLocator(received)) throw new TypeError('expected a Playwright locator');
    const result = await lookAgain(!this.isNot, async () => {
      const count = await received.count();
      return { ok: count === expected, seen: String(count) };
    });
    return {
      pass: result.ok,
      message: () =>
        `expected ${received}${this.isNot ? ' not' : ''} to match ${expected} elements; it matched ${result.seen}`,
    };
  },
  async toBeVisible(this: { isNot: boolean }, received: unknown) {
    if (!isLocator(received)) throw new TypeError('expected a Playwright locator');
    const result = await lookAgain(!this.isNot, async () => {
      const visible = await received.isVisible();
      return { ok: visible, seen: visible ? 'visible' : 'hidden or absent' };
    });
    return {
      pass: result.ok,
      message: () => `expected ${received}${this.isNot ? ' not' : ''} to be visible; it was ${result.seen}`,
    };
  },
  async toHaveValue(this: { isNot: boolean }, received: unknown, expected: string) {
    if (!isLocator(received)) throw new TypeError('expected a Playwright locator');
    const result = await lookAgain(!this.isNot, async () => {
      const value = await received.inputValue({ timeout: 1000 });
      return { ok: value === expected, seen: value };
    });
    return {
      pass: result.ok,
      message: () => `expected ${received}${this.isNot ? ' not' : ''} to hold "${expected}"; it held "${result.seen}"`,
    };
  },
});

interface LocatorMatchers<R = unknown> {
  /** The element's shown text, white space folded, is this text (or matches this pattern). */
  toHaveText(expected: string | RegExp): Promise<R>;
  /** The element's shown text, white space folded, holds this text (or matches this pattern). */
  toContainText(expected: string | RegExp): Promise<R>;
  toHaveCount(expected: number): Promise<R>;
  toBeVisible(): Promise<R>;
  /** A form field holds this value. */
  toHaveValue(expected: string): Promise<R>;
}

declare module 'vitest' {
  // biome-ignore lint/suspicious/noExplicitAny: the shape vitest declares for custom matchers
  interface Matchers<T = any> extends LocatorMatchers<T> {}
}
