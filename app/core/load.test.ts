/*
 * Covers three helpers that screens lean on: loading a region from the server, holding back a
 * repeated action, and reading numbers. The load cases use deferred replies to change the page
 * while a request is out, then check what was kept and what was drawn. The hold cases follow a key
 * from the start of an action to its end and across a new run. The number cases are tables of
 * input and expected value.
 */
import { deferred, networkDown, startSignedIn } from '../testing/harness';
import { apiGet } from './api';
import { html } from './html';
import { holdWhile, isHeld } from './inflight';
import { drawInto, loadInto, regionOf } from './load';
import { leadingNumber, readAmount, readNumber } from './numbers';

const failure = (m: string) => html`<p>Failed: ${m}</p>`;

/**
 * Call it after the app has started: without an #app element the node is never attached, and
 * loadInto draws nothing into a detached region.
 */
function region(id: string): HTMLElement {
  const node = document.createElement('div');
  node.id = id;
  document.getElementById('app')?.appendChild(node);
  return node;
}

describe('loadInto', () => {
  test('keeps the answer first, then draws it, the empty panel, or the failure panel', async () => {
    const app = await startSignedIn({ 'GET /things': [{ n: 1 }], 'GET /none': [], 'GET /bad': networkDown('down') });
    const kept: unknown[] = [];
    const box = region('box');
    const run = (p: string) =>
      loadInto<{ n: number }[]>({
        target: box,
        request: () => apiGet(p),
        keep: (a) => kept.push(a),
        // An empty list gives null, which makes loadInto ask empty() for the panel.
        draw: (a) => (a.length ? html`<b>${a.length} things</b>` : null),
        empty: () => html`<i>none</i>`,
        failure,
      });
    await run('/things');
    expect(box.textContent).toBe('1 things');
    await run('/none');
    expect(box.textContent).toBe('none');
    await run('/bad');
    expect(box.textContent).toBe('Failed: down');
    // Two entries for three loads: the empty list is kept like any answer, while the failed
    // request never reaches keep.
    expect(kept).toEqual([[{ n: 1 }], []]);
    expect(app.requests('GET /things')).toHaveLength(1);
  });

  test('a late answer keeps its data but draws nothing once the region has left the screen', async () => {
    const late = deferred();
    const app = await startSignedIn({ 'GET /slow': late.reply });
    const box = region('box');
    box.textContent = 'waiting';
    const kept: unknown[] = [];
    const done = loadInto({
      target: box,
      request: () => apiGet('/slow'),
      keep: (a) => kept.push(a),
      draw: () => html`drawn`,
      failure,
    });
    // Taken off the page while the request is out, so isConnected is false by the time the answer
    // looks for its region.
    box.remove();
    await app.settle();
    late.resolve([1]);
    await done;
    expect(kept).toEqual([[1]]);
    expect(box.textContent).toBe('waiting');
  });

  test('the drawn step runs with the region once the answer is on screen, and not for a failure or a late answer', async () => {
    const late = deferred();
    const app = await startSignedIn({ 'GET /one': { n: 2 }, 'GET /bad': networkDown('down'), 'GET /slow': late.reply });
    const box = region('box');
    const seen: string[] = [];
    const run = (p: string, target = box) =>
      loadInto<{ n: number }>({
        target,
        request: () => apiGet(p),
        draw: (a) => html`<b>${a.n}</b>`,
        failure,
        // Records the region's text at the moment the step runs, so '2 in box: 2' proves that the
        // markup was already in place.
        drawn: (a, shown) => seen.push(`${a.n} in ${shown.id}: ${shown.textContent}`),
      });
    await run('/one');
    await run('/bad');
    const gone = region('gone');
    const done = run('/slow', gone);
    gone.remove();
    await app.settle();
    late.resolve({ n: 3 });
    await done;
    expect(seen).toEqual(['2 in box: 2']);
  });

  test('a target looked up by identifier is found when the answer arrives', async () => {
    const late = deferred();
    const app = await startSignedIn({ 'GET /slow': late.reply });
    const done = loadInto({
      // Called when the answer arrives, not when the load starts; the element is only created
      // further down.
      target: () => document.getElementById('later'),
      request: () => apiGet('/slow'),
      draw: () => html`drawn`,
      failure,
    });
    const box = region('later');
    await app.settle();
    late.resolve({});
    await done;
    expect(box.textContent).toBe('drawn');
    // A lookup that finds nothing counts as a region that has left the screen.
    expect(regionOf(() => null)).toBeNull();
    expect(drawInto(null, html`x`)).toBe(false);
  });
});

describe('holdWhile', () => {
  test('a second action while the first is out is ignored; the hold ends with the action, failure included', async () => {
    await startSignedIn();
    let release: () => void = () => {};
    // The promise stays open until release is called. holdWhile runs up to its first await at
    // once, so the key is already held on the next line and release is already set.
    const first = holdWhile('save', () => new Promise<void>((r) => (release = r)));
    expect(isHeld('save')).toBe(true);
    const second = vi.fn(async () => {});
    expect(await holdWhile('save', second)).toBe(false);
    expect(second).not.toHaveBeenCalled();
    // Holds are per key, so 'other' runs while 'save' is still out.
    expect(await holdWhile('other', async () => {})).toBe(true);
    release();
    expect(await first).toBe(true);
    expect(isHeld('save')).toBe(false);
    // The error reaches the caller, yet the key is freed in the finally block, so the action can
    // be tried again.
    await expect(holdWhile('save', async () => Promise.reject(new Error('no')))).rejects.toThrow('no');
    expect(isHeld('save')).toBe(false);
  });

  test('a hold taken in an earlier run does not bind a new run', async () => {
    await startSignedIn();
    // This action never settles, so nothing but a new run can free its key.
    void holdWhile('place', () => new Promise(() => {}));
    expect(isHeld('place')).toBe(true);
    await startSignedIn();
    expect(isHeld('place')).toBe(false);
  });
});

describe('number readers', () => {
  // Columns are the input, the readNumber result and the readAmount result, which differ only
  // where null becomes 0. '12abc' is unreadable here because the whole text must be a number.
  test.each<[unknown, number | null, number]>([
    [12.5, 12.5, 12.5],
    ['7.5', 7.5, 7.5],
    [' 3 ', 3, 3],
    ['', null, 0],
    ['abc', null, 0],
    ['12abc', null, 0],
    [null, null, 0],
    [undefined, null, 0],
    [Number.NaN, null, 0],
    [Number.POSITIVE_INFINITY, null, 0],
    [true, null, 0],
    [{}, null, 0],
  ])('%j reads as %j (amount %j)', (value, number, amount) => {
    expect(readNumber(value)).toBe(number);
    expect(readAmount(value)).toBe(amount);
  });

  // Unlike readNumber, a leading number is enough: '12.5kg' gives 12.5, and text without one gives
  // 0.
  test.each<[string, number]>([
    ['', 0],
    ['abc', 0],
    ['12.5', 12.5],
    ['12.5kg', 12.5],
    ['-4', -4],
    ['  8', 8],
    ['.5', 0.5],
  ])('the field text %j reads as %j', (text, n) => {
    expect(leadingNumber(text)).toBe(n);
  });
});
