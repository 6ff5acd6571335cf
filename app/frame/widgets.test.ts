/*
 * Checks the formatting, escaping, markup, overlay and form helpers of the frame. The pure helpers
 * run through tables of input and expected text; markup is parsed into real elements where the
 * result matters more than the string. The strip and the sheet look up their elements by id in the
 * page, so those tests start the whole app through the harness first and then act on it with
 * clicks, keys and a fake clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { esc, html } from '../core/html';
import { startApp } from '../testing/harness';
import { formField, selectControl } from './form';
import {
  AVATAR_COLORS,
  avatarColor,
  bigHashIndex,
  firstCharacter,
  fmt,
  fmtMoney,
  initial,
  pictureAddress,
} from './format';
import { icon } from './icons';
import { showModal, toast } from './overlays';
import { searchBar, showEmpty, showLoading, statCard } from './widgets';

// The rules fixed here: input that is not a number counts as 0, numeric text is converted,
// thousands are grouped, and at most two decimals are kept without padding, so 2.5 stays "2.5".
describe('fmt and fmtMoney', () => {
  // 0.125 and 0.625 are exact in binary, so they are true halves and show rounding away from zero,
  // as does -0.625. -0.001 rounds to zero and must lose its sign: "0", not "-0".
  test.each([
    [undefined, '0'],
    [null, '0'],
    ['abc', '0'],
    ['', '0'],
    ['12', '12'],
    [0, '0'],
    [1000, '1,000'],
    [1000000, '1,000,000'],
    [10000.456, '10,000.46'],
    [2.5, '2.5'],
    [0.125, '0.13'],
    [0.625, '0.63'],
    [1.005, '1'], // stored as 1.00499999..., so it rounds down
    [99.999, '100'],
    [-1000, '-1,000'],
    [-0.625, '-0.63'],
    [-0.001, '0'],
    [{}, '0'],
  ])('fmt(%j) is %s', (value, text) => {
    expect(fmt(value)).toBe(text);
    // The prefix goes before the sign, so -1000 reads "Rs -1,000".
    expect(fmtMoney(value)).toBe(`Rs ${text}`);
  });
});

describe('initial', () => {
  // name, its initial: each a whole character as a reader sees it
  const NAMES: [string, string][] = [
    ['🍕 Pizza Club', '🍕'],
    ['e\u0301clair', 'E\u0301'],
    ['ångström', 'Å'],
    ['北京饭店', '北'],
    ['🇵🇰 Karachi Grill', '🇵🇰'],
    ['👩\u200d🍳 Chef Corner', '👩\u200d🍳'],
    ['👍🏽 Good Eats', '👍🏽'],
    ['❤\uFE0F Cafe', '❤\uFE0F'],
    ['𝒜lpha', '𝒜'],
    ['ann', 'A'],
    ['1\uFE0F\u20E3 Keycap Bar', '1\uFE0F\u20E3'],
    ['a\u0308pfel', 'A\u0308'],
    ['Q', 'Q'],
  ];

  // A reader's character can span several code units: the flag is two code points of two units
  // each, and the cook joins two emoji with U+200D. Taking `name[0]` would cut these apart.
  test.each(NAMES)('%j starts with %j', (name, letter) => {
    expect(initial(name)).toBe(letter);
  });

  // Passing null takes away the engine's splitter and forces the fallback path, which must agree
  // with the other on the same names. Upper-casing is applied here so that the results compare
  // with the same expected letters.
  test.each(NAMES)('%j starts with %j where the engine cannot split into characters', (name, letter) => {
    expect(firstCharacter(name, null).toUpperCase()).toBe(letter);
  });

  // A number is not turned into text: 42 gives "?", not "4".
  test.each([
    [undefined, '?'],
    ['', '?'],
    [42, '?'],
  ])('%j has the fallback %s', (text, letter) => {
    expect(initial(text)).toBe(letter);
  });
});

// The literal colours pin the hash itself: changing it, or reordering the palette, would give
// existing names other colours and fail here. A missing and an empty name share one colour.
describe('avatarColor', () => {
  test.each([
    [undefined, '#6366f1'],
    ['', '#6366f1'],
    ['W', '#14b8a6'],
    ['Walk-in', '#8b5cf6'],
    ['Delivery Customer', '#ef4444'],
  ])('%j gives %s', (name, colour) => {
    expect(avatarColor(name)).toBe(colour);
  });

  // `bigHashIndex` is the exact reference. Plain numbers lose integer precision above 2^53, so a
  // faster hash must reduce its value along the way and still land on the same index.
  test('the hash in plain numbers gives the colour of the hash in BigInt, for every kind of name', () => {
    // Chosen to strain the arithmetic: 5000 of the largest code unit, 30,000 letters, and a
    // generated string stepping through code units 32 to 65,031. That one includes lone
    // surrogates; i = 7 gives 55,433 + 32 = 55,465.
    const names = [
      'W',
      'Walk-in',
      'A very long customer name that overflows any 32-bit hash many times over',
      '\u{1F600} Émile Zoë 李小龍 عائشة',
      '\uffff'.repeat(5000),
      'zzzzzzzzzz'.repeat(3000),
      Array.from({ length: 2000 }, (_, i) => String.fromCharCode(32 + ((i * 7919) % 65000))).join(''),
    ];
    for (const name of names) expect(avatarColor(name)).toBe(AVATAR_COLORS[bigHashIndex(name)]);
  });

  test('long names stay stable and pick from the list', () => {
    const name = 'A very long customer name that overflows any 32-bit hash many times over';
    // Calling twice catches state carried between calls; the list check below catches an index out
    // of range, which would give undefined.
    expect(avatarColor(name)).toBe(avatarColor(name));
    expect(['#6366f1', '#8b5cf6', '#ec4899', '#f59e0b', '#10b981', '#3b82f6', '#ef4444', '#14b8a6']).toContain(
      avatarColor(name),
    );
  });
});

describe('escaping', () => {
  test('the five characters become references; nothing else changes', () => {
    // The input mixes all five characters so that double escaping shows: if `&` were replaced
    // after `<`, the result would begin with `&amp;lt;`.
    expect(esc(`<a href="x" onfocus='y'>&</a> é`)).toBe(
      '&lt;a href=&quot;x&quot; onfocus=&#39;y&#39;&gt;&amp;&lt;/a&gt; é',
    );
    expect(esc(12.5)).toBe('12.5');
    expect(esc(undefined)).toBe('');
  });

  // The name opens with a quote and `>`, which unescaped would end the attribute and the tag and
  // let an `img` element begin. Parsing the result shows what a browser would build, and reading
  // the attribute back shows that the text survives unchanged.
  test('interpolated server text cannot become markup or handler code', () => {
    const name = '"><img src=x onmouseover=alert(1)>';
    const div = document.createElement('div');
    div.innerHTML = html`<div class="row" data-name="${name}">${name}</div>`.html;
    expect(div.querySelector('img')).toBeNull();
    expect(div.firstElementChild?.getAttribute('data-name')).toBe(name);
  });
});

describe('statCard', () => {
  // Returns the line's text as displayed, or null when the card has no such line, which keeps an
  // absent line distinct from an empty one.
  function sub(markup: string): string | null {
    const div = document.createElement('div');
    div.innerHTML = markup;
    return div.querySelector('.stat-sub')?.textContent ?? null;
  }

  // Blanks are part of the expected text: the sub text is followed by one, and the chip puts
  // another between icon and value. An empty sub text with trend 12 therefore reads as two blanks
  // and "12%". A trend of 0 counts as no trend.
  test.each([
    ['no sub text, no trend', '', 0, null],
    ['a missing trend', '', undefined, null],
    ['sub text only keeps its trailing blank', '2 pending', 0, '2 pending '],
    ['a rising trend: blank, then the chip of icon, blank, value', '', 12, '  12%'],
    ['a falling trend shows its absolute value', 'vs last week', -3.5, 'vs last week  3.5%'],
  ])('%s', (_label, subText, trend, expected) => {
    const markup = statCard('green', icon('money'), 'Sales', 10, subText, trend).html;
    expect(sub(markup)).toBe(expected);
  });

  // The text shows the absolute value, so the class is what tells a fall from a rise.
  test('the chip direction follows the sign', () => {
    expect(statCard('red', icon('money'), 'x', 1, '', 4).html).toContain('trend-up');
    expect(statCard('red', icon('money'), 'x', 1, '', -4).html).toContain('trend-down');
  });

  test('label and value are escaped', () => {
    const markup = statCard('blue', icon('money'), '<b>', '<i>1</i>').html;
    expect(markup).toContain('&lt;b&gt;');
    expect(markup).toContain('&lt;i&gt;1&lt;/i&gt;');
  });
});

describe('panels', () => {
  // An empty text counts as absent, so a loading panel is never left without words.
  test('showLoading falls back to "Loading..."; showEmpty to the alert icon', () => {
    expect(showLoading().html).toContain('Loading...');
    expect(showLoading('').html).toContain('Loading...');
    expect(showEmpty(undefined, 'Nothing').html).toContain('icon-alert');
  });
});

describe('message strip', () => {
  // The fake clock goes in before the app starts, so the strip's hide is scheduled on it and can
  // be advanced by hand.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The first message would hide at 2800 ms; the second, at 2000 ms, moves that to 4800. At 4700
  // the strip must still show, which proves the first hide was cancelled, and at 4800 it goes.
  test('stays until 2800 ms after the latest message, in the latest kind', async () => {
    const app = await startApp();
    toast('Saved', 'success');
    vi.advanceTimersByTime(2000);
    toast('Failed: nope', 'error');
    expect(app.toastText()).toBe('Failed: nope');
    expect(app.toastKind()).toBe('error');
    vi.advanceTimersByTime(2700);
    expect(app.byId('toast')?.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(100);
    expect(app.byId('toast')?.classList.contains('show')).toBe(false);
    // No timer left over: the first was cancelled and the second has run.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('bottom sheet', () => {
  test('a tap on the dim layer closes it; taps inside do not; a second sheet replaces the first', async () => {
    const app = await startApp();
    showModal('Table Options', html`<input id="f1"><p>Body</p>`);
    expect(app.sheetOpen()).toBe(true);
    app.tap('Table Options');
    // This click bubbles up to the dim layer, but its target is the input, and `overlayTap`
    // compares the target.
    app.byId('f1')?.click();
    expect(app.sheetOpen()).toBe(true);
    // Opened without closing the first: `showModal` rewrites the same sheet element, so the old
    // body disappears and one tap outside is enough to close.
    showModal('Second', html`<p>Other</p>`);
    expect(app.sheetOpen()).toBe(true);
    expect(app.text('modalSheet')).toContain('Other');
    expect(app.text('modalSheet')).not.toContain('Body');
    app.byId('modalOverlay')?.click();
    expect(app.sheetOpen()).toBe(false);
  });

  test('a modal dialog: focus inside on open, Tab and Shift+Tab go round inside, Escape closes, focus back on the opener', async () => {
    const app = await startApp();
    const page = app.byId('app') as HTMLElement;
    page.innerHTML = '<button id="opener" type="button">Open</button><button type="button">Other</button>';
    // Returns whether the page took the key over. The event must be cancelable, or
    // `defaultPrevented` would stay false. A scripted Tab does not move focus in a browser, so any
    // move seen below is made by `sheetKeys`.
    const key = (k: string, shiftKey = false) => {
      const ev = new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true });
      document.activeElement?.dispatchEvent(ev);
      return ev.defaultPrevented;
    };
    app.byId('opener')?.focus();
    showModal('Add Thing', html`<input id="f1"><select id="f2"></select><button type="button" id="f3">Save</button>`);
    const sheet = app.byId('modalSheet') as HTMLElement;
    // `showModal` sets neither attribute; they come from the host page's markup, and the label
    // points at the title drawn on each opening.
    expect([sheet.getAttribute('role'), sheet.getAttribute('aria-modal')]).toEqual(['dialog', 'true']);
    expect(document.getElementById(sheet.getAttribute('aria-labelledby') ?? '')?.textContent).toBe('Add Thing');
    expect(page.hasAttribute('inert')).toBe(true);
    expect(document.activeElement?.id).toBe('f1');
    // within the sheet Tab is the browser's; at its ends it goes round
    expect(key('Tab')).toBe(false);
    // The stops are close button, f1, f2, f3. From f1 (index 1) Tab was left alone; f3 is index 3,
    // the forward end, so Tab wraps to index 0, the close button. Shift+Tab there is at its own
    // end and wraps back to f3.
    app.byId('f3')?.focus();
    expect(key('Tab')).toBe(true);
    expect(document.activeElement?.className).toBe('sheet-close');
    expect(key('Tab', true)).toBe(true);
    expect(document.activeElement?.id).toBe('f3');
    key('Escape');
    expect(app.sheetOpen()).toBe(false);
    expect(page.hasAttribute('inert')).toBe(false);
    expect(document.activeElement?.id).toBe('opener');
    // an opener drawn again while the sheet was open: its new drawing takes the focus
    showModal('Only a close button', html`<p>Nothing to fill</p>`);
    // With no control in the body there is no second stop, so the first one, the close button,
    // gets the focus.
    expect(document.activeElement?.className).toBe('sheet-close');
    // The old opener is now detached and cannot be focused, so closing relies on the mark taken at
    // opening. The buttons also swap places, which makes a match by position land on the wrong
    // one.
    page.innerHTML = '<button type="button">Other</button><button id="opener" type="button">Open</button>';
    app.byId('modalOverlay')?.click();
    expect(document.activeElement).toBe(app.byId('opener'));
    // closed, Escape does nothing
    expect(key('Escape')).toBe(false);
  });

  test('the close button closes it and the title is escaped', async () => {
    const app = await startApp();
    showModal('<b>x</b>', html``);
    expect(app.byId('modalSheet')?.querySelector('b')).toBeNull();
    app.byId('modalSheet')?.querySelector<HTMLElement>('.sheet-close')?.click();
    expect(app.sheetOpen()).toBe(false);
  });
});

describe('names of fields', () => {
  // The markup is attached to the document and replaces the body's content, so ids from an earlier
  // case cannot be picked up by a label.
  function place(markup: { html: string }): HTMLElement {
    const box = document.createElement('div');
    box.innerHTML = markup.html;
    document.body.replaceChildren(box);
    return box;
  }

  // The last case has the id `a&b`, written as `a&amp;b` in the markup. The label must carry it
  // over without escaping it again, or it would point at an id that does not exist.
  test.each([
    ['an input', html`<input id="cartCustomer" class="form-input">`, 'cartCustomer'],
    ['a select', selectControl('cartPayment', [{ value: 'paid', label: 'Paid' }]), 'cartPayment'],
    ['an id that needed escaping', html`<input id="${'a&b'}">`, 'a&b'],
  ])('a form field labels %s under it', (_kind, control, id) => {
    const box = place(formField('Customer <Name>', control));
    const label = box.querySelector('label');
    expect(label?.htmlFor).toBe(id);
    // `htmlFor` is just the attribute's text; `control` is the element the browser resolves from
    // it, so this proves the link works.
    expect((label?.control as HTMLElement | null)?.id).toBe(id);
    expect(label?.textContent).toBe('Customer <Name>');
  });

  // Without an id to point at, the attribute must be absent altogether, not present and empty.
  test('a form field without an identified control has a plain label', () => {
    const box = place(formField('Note', html`<span>text</span>`));
    expect(box.querySelector('label')?.hasAttribute('for')).toBe(false);
  });

  // The placeholder's trailing dots are dropped from the spoken name. A choice list given no name
  // gets no `aria-label` at all, since an empty one would name nothing.
  test('a search field is named by its placeholder, a choice list by its given name', () => {
    const search = place(searchBar('orderSearch', 'Search orders...', '_orderSearch')).querySelector('input');
    expect(search?.getAttribute('aria-label')).toBe('Search orders');
    const select = place(selectControl('riderSelect', [], '', undefined, 'Rider')).querySelector('select');
    expect(select?.getAttribute('aria-label')).toBe('Rider');
    expect(place(selectControl('x', [])).querySelector('select')?.hasAttribute('aria-label')).toBe(false);
  });
});

// An address is kept, trimmed, when it is http or https in either case, relative, or an image
// `data:` address. The other schemes listed, and values that are not text, give an empty string.
// Blanks and capitals before the scheme must not change the verdict, and `data:` alone is not
// enough: `data:text/html` is refused.
describe('pictureAddress', () => {
  test.each([
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['HTTP://cdn.example/a.png', 'HTTP://cdn.example/a.png'],
    ['/uploads/burger.jpg', '/uploads/burger.jpg'],
    ['burger.jpg', 'burger.jpg'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['  https://cdn.example/b.png ', 'https://cdn.example/b.png'],
    ['javascript:alert(1)', ''],
    [' JavaScript:alert(1)', ''],
    ['data:text/html,<script>alert(1)</script>', ''],
    ['vbscript:msgbox', ''],
    ['', ''],
    [null, ''],
    [42, ''],
  ])('%j gives %j', (address, shown) => {
    expect(pictureAddress(address)).toBe(shown);
  });
});
