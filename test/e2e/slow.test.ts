// The point of sale on a slow network, in Chromium with its own network emulation: every tile tap still goes
// through the full redraw (a session check, then both lists), and while that redraw waits, the frame it replaces
// stays on screen, live, under the "Validating session..." note. Five taps 200 ms apart make a cart of five, and
// no picture of the window taken every 50 ms meanwhile is the blank window of a loading panel.
import type { CDPSession, Page } from 'playwright-core';
import { type AppPage, openApp, type Stack, signIn, startStack } from './stack';

let stack: Stack;
let checker: Page;

beforeAll(async () => {
  stack = await startStack();
  checker = await (await stack.browser.newContext()).newPage();
});
afterAll(async () => {
  await stack?.close();
});

/**
 * The share of the window's pixels, below its header, that differ clearly from a reference picture: read by
 * the browser itself, on a page of its own, from the two pictures' PNG bytes.
 */
async function differingShare(picture: Buffer, reference: Buffer): Promise<number> {
  return checker.evaluate(
    async ([a, b]) => {
      const pixels = async (png: string) => {
        const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
        ctx.drawImage(bitmap, 0, 0);
        return ctx.getImageData(0, 0, bitmap.width, bitmap.height);
      };
      const [one, two] = await Promise.all([pixels(a), pixels(b)]);
      let differ = 0;
      let all = 0;
      for (let y = 64; y < Math.min(one.height, two.height); y++) {
        for (let x = 0; x < Math.min(one.width, two.width); x++) {
          const i = (y * one.width + x) * 4;
          const j = (y * two.width + x) * 4;
          const d =
            Math.abs(one.data[i] - two.data[j]) +
            Math.abs(one.data[i + 1] - two.data[j + 1]) +
            Math.abs(one.data[i + 2] - two.data[j + 2]);
          if (d > 48) differ++;
          all++;
        }
      }
      return differ / all;
    },
    [picture.toString('base64'), reference.toString('base64')] as const,
  );
}

/**
 * The blank window a redraw used to show: the host page's loading panel alone, its script held back; and the
 * same window with the session check's text, which the measure must find as blank.
 */
async function blankWindows(app: AppPage): Promise<[Buffer, Buffer]> {
  const page = await app.context.newPage();
  await page.route('**/mobile-app.js', (route) => route.abort());
  await page.goto(`${stack.baseUrl}/mobile.html`).catch(() => {});
  const text = page.getByText('Loading Korvallo...');
  await text.waitFor();
  const picture = await page.screenshot({ scale: 'css', animations: 'disabled' });
  await text.evaluate((node) => {
    node.textContent = 'Validating session...';
  });
  const checking = await page.screenshot({ scale: 'css', animations: 'disabled' });
  await page.close();
  return [picture, checking];
}

/** Sets the page's network to a round trip of latency ms (0: as it is), with no bound on throughput. */
async function roundTrip(cdp: CDPSession, latency: number): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

/** Counts, in the page, each "Validating session..." note that shows up over a frame. */
const COUNT_NOTES = `(() => {
  window.__notes = 0;
  new MutationObserver((changes) => {
    for (const c of changes) for (const n of c.addedNodes)
      if (n.classList?.contains('redraw-note') && n.textContent === 'Validating session...') window.__notes++;
  }).observe(document.getElementById('app'), { childList: true });
})()`;

describe.each([150, 400])('at %i ms round trip', (latency) => {
  let app: AppPage;
  beforeAll(async () => {
    app = await openApp(stack);
    app.page.setDefaultTimeout(20_000);
    await signIn(app.page);
    await app.page.getByRole('button', { name: 'POS' }).click();
    await app.page.locator('#posGrid .menu-tile').first().waitFor();
    await app.settle();
  });
  afterAll(async () => {
    await app?.context.close();
  });

  test('five tile taps 200 ms apart give a cart of five, and no frame between the redraws is blank', async () => {
    const { page } = app;
    const [blank, checking] = await blankWindows(app);
    expect(await differingShare(checking, blank)).toBeLessThan(0.05);
    const tile = page.locator('#posGrid .menu-tile').first();
    // The tile's name, once it shows one.
    await expect(tile.locator('.menu-name')).toHaveText(/\S/);
    const name = (await tile.locator('.menu-name').textContent()) ?? '';
    const box = await tile.boundingBox();
    if (!box) throw new Error('the first tile has no box');
    // A picture of the POS as it stands is far from the blank window: the measure tells the two apart.
    const drawn = await page.screenshot({ scale: 'css', animations: 'disabled' });
    expect(await differingShare(drawn, blank)).toBeGreaterThan(0.05);

    const cdp = await app.context.newCDPSession(page);
    await roundTrip(cdp, latency);
    await page.evaluate(COUNT_NOTES);
    const before = { checks: app.requests.length };

    // Pictures every 50 ms from the first tap until the last redraw has drawn.
    const pictures: Buffer[] = [];
    let tapping = true;
    const taking = (async () => {
      while (tapping) {
        pictures.push(await page.screenshot({ scale: 'css', animations: 'disabled' }));
        await new Promise((wait) => setTimeout(wait, 50));
      }
    })();
    const start = Date.now();
    for (let n = 0; n < 5; n++) {
      const due = start + n * 200 - Date.now();
      if (due > 0) await new Promise((wait) => setTimeout(wait, due));
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    }
    await app.settle();
    tapping = false;
    await taking;
    await roundTrip(cdp, 0);

    // Each tap went through its own full redraw: a session check, then both lists, each under the note.
    const sent = app.requests.slice(before.checks);
    for (const request of ['GET /settings', 'GET /menu-items', 'GET /categories'])
      expect(sent.filter((r) => r === request)).toHaveLength(5);
    // one note stands over the frame as long as a check is out, however many taps came meanwhile
    expect(await page.evaluate('window.__notes')).toBeGreaterThanOrEqual(1);

    await expect(page.locator('.cart-bar .cart-count')).toHaveText('1 items');
    await page.locator('.cart-bar').click();
    await expect(page.locator('#content .card-title').filter({ hasText: 'Items' })).toHaveText('Items (5)');
    await expect(page.locator('.cart-line .qty-value')).toHaveText('5');
    await expect(page.locator('.cart-line .cart-line-name')).toHaveText(name);

    expect(pictures.length).toBeGreaterThan(5);
    const shares = await Promise.all(pictures.map((p) => differingShare(p, blank)));
    const blanks = shares.filter((share) => share <= 0.05);
    expect(blanks, `shares of each picture: ${shares.map((s) => s.toFixed(3)).join(' ')}`).toEqual([]);
    expect(app.errors).toEqual([]);
    expect(app.failedRequests).toEqual([]);
  });
  test('a tap on the note over a redrawn frame reaches the frame under it', async () => {
    // A page of its own: the test before leaves its page at the checkout.
    const own = await openApp(stack);
    const { page } = own;
    page.setDefaultTimeout(20_000);
    await signIn(page);
    await page.getByRole('button', { name: 'POS' }).click();
    await page.locator('#posGrid .menu-tile').first().waitFor();
    await own.settle();
    const cdp = await own.context.newCDPSession(page);
    await roundTrip(cdp, latency);
    try {
      await page.locator('#posGrid .menu-tile').first().click();
      const note = page.locator('.redraw-note');
      await expect(note).toBeVisible();
      // What a finger on the middle of the note touches: the frame's own element, never the note.
      const touched = await note.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        return hit === null ? 'nothing' : el.contains(hit) ? 'the note' : 'the frame';
      });
      expect(touched).toBe('the frame');
    } finally {
      await roundTrip(cdp, 0);
      await own.settle();
      await own.context.close();
    }
  });
});
