// The steps a person takes, the same for every engine: find by text, tap, type, pick, and wait until the page shows
// what was wanted. Each wait looks again every 100 ms until the page shows it or patience runs out; none reads the
// page once and hopes. The page's own record (test/engines/in-page.ts) answers the finding and the reading.
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EnginePage, Handle } from './drivers';

/** Which elements: those matching css under within, holding text (the innermost one when no css is given). */
export interface Query {
  within?: string | Query;
  css?: string;
  text?: string;
  /** The whole text is text, not only part of it. */
  exact?: boolean;
  /** Only elements holding an element of this query. */
  has?: Query;
}

/** How long a step keeps looking before it fails; a page under load may take seconds. */
const PATIENCE_MS = 15_000;

function describe(query: Query): string {
  const parts = [
    query.css ?? '',
    query.text === undefined ? '' : `"${query.text}"${query.exact ? '' : '…'}`,
    query.has ? `holding ${describe(query.has)}` : '',
  ];
  const what = parts.filter(Boolean).join(' ');
  if (!query.within) return what;
  return `${what} in ${typeof query.within === 'string' ? query.within : describe(query.within)}`;
}

const call = (method: string, ...args: unknown[]) =>
  `window.__kor.${method}(${args.map((arg) => JSON.stringify(arg)).join(', ')})`;

export class Steps {
  constructor(
    readonly page: EnginePage,
    /** The engine and window size, for messages. */
    readonly where: string,
  ) {}

  /** Reads until ok holds, for PATIENCE_MS at most; answers the last value read. */
  async until<T>(what: string, read: () => Promise<T>, ok: (value: T) => boolean): Promise<T> {
    const deadline = Date.now() + PATIENCE_MS;
    let last: T | undefined;
    let failure = '';
    for (;;) {
      try {
        last = await read();
        if (ok(last)) return last;
        failure = '';
      } catch (error) {
        // replaced while it was read, or not there yet: look again
        failure = `${(error as Error).name}: ${(error as Error).message.split('\n')[0]}`;
      }
      if (Date.now() > deadline) {
        const shown = await this.page
          .evaluate<string>("(document.body.innerText || '').replace(/\\s+/g, ' ').slice(0, 400)")
          .catch(() => 'nothing readable');
        const picture = join(tmpdir(), `korvallo-${this.where.replace(/\W+/g, '-')}-${Date.now()}.png`);
        const saved = await this.page
          .screenshot()
          .then((png) => {
            writeFileSync(picture, png);
            return `; the window is in ${picture}`;
          })
          .catch(() => '');
        throw new Error(
          `${this.where}: ${what}; last seen ${failure || JSON.stringify(last)}; the page showed: ${shown}${saved}`,
        );
      }
      await new Promise((done) => setTimeout(done, 100));
    }
  }

  /** The first shown element of a query, once there is one. */
  async see(query: Query): Promise<Handle> {
    let handle: Handle | null = null;
    await this.until(
      `expected to see ${describe(query)}`,
      async () => (handle = await this.page.element(call('find', query))),
      (found) => found !== null,
    );
    return handle as unknown as Handle;
  }

  /**
   * Taps the first shown element of a query once it stands still (a view that slides in moves its controls for a
   * moment, and a tap at where a control was lands elsewhere); an element redrawn meanwhile is found again.
   */
  async tap(query: Query): Promise<void> {
    await this.until(
      `expected to tap ${describe(query)}`,
      async () => {
        const element = await this.page.element(call('reach', query));
        if (!element) return false;
        const before = await this.page.evaluate<string | null>(call('box', query));
        await new Promise((done) => setTimeout(done, 50));
        if (before === null || (await this.page.evaluate<string | null>(call('box', query))) !== before) return false;
        await this.page.click(element);
        return true;
      },
      (tapped) => tapped,
    );
  }

  /**
   * Types text into a form field, replacing what it held, until the field holds it: a field redrawn while it was
   * typed into is typed into again (each typing starts by clearing the field).
   */
  async fill(css: string, text: string): Promise<void> {
    await this.see({ css });
    await this.until(
      `expected ${css} to hold "${text}"`,
      async () => {
        const field = await this.page.element(call('reach', { css }));
        if (!field) return null;
        await this.page.type(field, text);
        return this.page.evaluate<string | null>(call('value', css));
      },
      (value) => value === text,
    );
  }

  /** Picks an option of a select element by its value or its label. */
  async choose(css: string, option: string): Promise<void> {
    await this.until(
      `expected ${css} to offer "${option}"`,
      () =>
        this.page.evaluate<boolean>(
          `[...(document.querySelector(${JSON.stringify(css)})?.options ?? [])].some((o) => o.value === ${JSON.stringify(
            option,
          )} || o.label === ${JSON.stringify(option)})`,
        ),
      (offered) => offered,
    );
    const label = await this.page.evaluate<string>(
      `[...document.querySelector(${JSON.stringify(css)}).options].find((o) => o.value === ${JSON.stringify(
        option,
      )} || o.label === ${JSON.stringify(option)}).label`,
    );
    await this.page.choose(await this.see({ css }), label);
    await this.until(
      `expected ${css} to show "${label}"`,
      () => this.page.evaluate<string>(`document.querySelector(${JSON.stringify(css)}).selectedOptions[0]?.label`),
      (shown) => shown === label,
    );
  }

  /** Waits until the first element of a query (shown or not yet drawn) has this text, or text matching. */
  async seeText(query: Query, expected: string | RegExp): Promise<string> {
    const fits = (text: string | null) =>
      text !== null && (typeof expected === 'string' ? text === expected : expected.test(text));
    return (await this.until(
      `expected ${describe(query)} to read ${String(expected)}`,
      () => this.page.evaluate<string | null>(call('text', query)),
      fits,
    )) as string;
  }

  /** Waits until a query has this many shown elements. */
  async count(query: Query, expected: number): Promise<void> {
    await this.until(
      `expected ${expected} of ${describe(query)}`,
      () => this.page.evaluate<number>(call('count', query)),
      (n) => n === expected,
    );
  }

  /** A toast with this message. */
  async toast(message: string): Promise<void> {
    await this.see({ within: '#toast', text: message, exact: true });
  }

  /** The header shows this title. */
  async title(text: string): Promise<void> {
    await this.see({ within: 'header', text, exact: true });
  }

  /** The paths of the API requests the page has sent so far. */
  requests(): Promise<string[]> {
    return this.page.evaluate<string[]>(call('requests'));
  }

  /**
   * The page is clean: nothing went wrong in it so far (no uncaught error, console error, failed load or refusal by
   * its Content-Security-Policy, as the page recorded it and as the driver heard it), and no region of it is wider
   * than the window.
   */
  async clean(): Promise<void> {
    const seen = await this.page.evaluate<string[]>('window.__kor.seen.slice()');
    expect([...seen, ...this.page.heard].join('\n'), `${this.where}: what went wrong in the page`).toBe('');
    await this.until(
      'expected nothing wider than the window',
      () => this.page.evaluate<string[]>(call('overflow')),
      (wide) => wide.length === 0,
    );
  }
}
