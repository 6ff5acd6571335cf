/*
 * Drives the day status screen in a signed-in app with scripted replies. The first group checks
 * what an answer draws: the word, the button offered and the four cash figures. The other two tap
 * that button and follow the whole course: the prompt when closing, the request and its body, the
 * message strip, the button held disabled and the refresh in place. Several tests replace an entry
 * of app.routes after the first load, so that the next request gets a different answer from the
 * one that drew the screen.
 */
import { describe, expect, test } from 'vitest';
import { navigate } from '../frame/router';
import { type App, deferred, networkDown, type Routes, startSignedIn, status } from '../testing/harness';
import { CLOSE_PROMPT } from './dayStatus';

const closed = { isOpen: false, openingCash: 0, totalSales: 0, expenses: 0, closingCash: 0 };
/**
 * The figures agree with each other: 1000 + 25400.5 - 1200 = 25200.5. All four differ, so two
 * cards with swapped values would be noticed.
 */
const open = { isOpen: true, openingCash: 1000, totalSales: 25400.5, expenses: 1200, closingCash: 25200.5 };

/**
 * Signing in draws the dashboard first, so its request needs a reply as well; the caller's routes
 * are spread last and can override it. By the time this returns, the day has been loaded, unless
 * the caller deferred the reply.
 */
async function openDayStatus(routes: Routes): Promise<App> {
  const app = await startSignedIn({ 'GET /dashboard/stats': {}, ...routes });
  navigate('dayStatus');
  await app.settle();
  return app;
}

/**
 * Looks the button up again on each call, so a test that goes on after a redraw does not hold a
 * button that has left the page. A missing button throws with a clear text instead of failing
 * later on null.
 */
function dayButton(): HTMLButtonElement {
  const btn = document.querySelector<HTMLButtonElement>('#content button.btn');
  if (!btn) throw new Error('no day button');
  return btn;
}

function cards(): [string, string][] {
  return Array.from(document.querySelectorAll('#content .stat-card')).map((c) => [
    c.querySelector('.stat-label')?.textContent ?? '',
    c.querySelector('.stat-value')?.textContent ?? '',
  ]);
}

describe('the day shown', () => {
  // Only an isOpen of exactly true counts as open. A missing member and the text "yes" both show
  // CLOSED and offer Open Day.
  test.each([
    ['open', open, 'OPEN', 'day-open', 'Close Day', 'btn-danger'],
    ['closed', closed, 'CLOSED', 'day-closed', 'Open Day', 'btn-success'],
    ['without isOpen', { openingCash: 5 }, 'CLOSED', 'day-closed', 'Open Day', 'btn-success'],
    ['with isOpen not exactly true', { isOpen: 'yes' }, 'CLOSED', 'day-closed', 'Open Day', 'btn-success'],
  ])('a day %s shows %s and offers %s', async (_label, answer, word, cls, label, tone) => {
    const app = await openDayStatus({ 'GET /day-status': answer });
    const shown = document.querySelector('#content .day-word');
    expect(shown?.textContent).toBe(word);
    expect(shown?.classList.contains(cls)).toBe(true);
    expect(app.text('content')).toContain('Today Status');
    expect(dayButton().textContent).toBe(label);
    expect(dayButton().classList.contains(tone)).toBe(true);
  });

  test('the four cards in order, money formatted, missing values as zero', async () => {
    await openDayStatus({ 'GET /day-status': open });
    expect(cards()).toEqual([
      ['Opening Cash', 'Rs 1,000'],
      ['Total Sales', 'Rs 25,400.5'],
      ['Expenses', 'Rs 1,200'],
      ['Closing Cash', 'Rs 25,200.5'],
    ]);
  });

  test('an answer without figures shows zero rupees everywhere', async () => {
    await openDayStatus({ 'GET /day-status': {} });
    expect(cards().map(([, v]) => v)).toEqual(['Rs 0', 'Rs 0', 'Rs 0', 'Rs 0']);
  });

  test.each([
    [networkDown('Network error'), 'Failed: Network error'],
    [status(500, { message: 'Database locked' }), 'Failed: Database locked'],
  ])('a failed load shows the failure panel (%#)', async (reply, text) => {
    const app = await openDayStatus({ 'GET /day-status': reply });
    expect(app.text('content')).toBe(text);
  });

  test('a late answer after leaving draws nothing', async () => {
    const day = deferred();
    const app = await openDayStatus({ 'GET /day-status': day.reply });
    // The view has settled with its request still out, so the loading panel is what stands there.
    expect(app.text('content')).toBe('Loading...');
    navigate('more');
    await app.settle();
    const more = app.text('content');
    day.resolve(open);
    await app.settle();
    expect(app.text('content')).toBe(more);
  });
});

describe('Open Day', () => {
  test('sends openingCash 0, says "Day opened" and refreshes in place', async () => {
    const app = await openDayStatus({ 'GET /day-status': closed, 'POST /day-status/open': { success: true } });
    // Counted before the tap: the count includes the checks made while moving between views, so an
    // unchanged number later shows that the refresh did not go through navigation.
    const checks = app.requests('GET /settings').length;
    const refresh = deferred();
    // Replaced only after the first load, so the refresh alone is held back and the test can look
    // at the screen between the two answers.
    app.routes['GET /day-status'] = refresh.reply;

    app.tap('Open Day');
    await app.settle();
    expect(app.requests('POST /day-status/open').map((r) => r.body)).toEqual([{ openingCash: 0 }]);
    expect(app.toastText()).toBe('Day opened');
    expect(app.toastKind()).toBe('success');
    expect(app.requests('GET /day-status')).toHaveLength(2);
    // no redraw of the frame: no session check, no loading panel; the old screen waits
    expect(app.requests('GET /settings')).toHaveLength(checks);
    expect(document.querySelector('#content .day-word')?.textContent).toBe('CLOSED');
    // The POST has already been answered here, yet the button waits for the refresh: until that is
    // drawn it still says Open Day, and a tap would send a second opening.
    expect(dayButton().disabled).toBe(true);

    refresh.resolve(open);
    await app.settle();
    expect(document.querySelector('#content .day-word')?.textContent).toBe('OPEN');
    expect(dayButton().textContent).toBe('Close Day');
    expect(dayButton().disabled).toBe(false);
  });

  test('the button is held disabled while the request is out, so a second tap sends nothing', async () => {
    const post = deferred();
    const app = await openDayStatus({ 'GET /day-status': closed, 'POST /day-status/open': post.reply });
    app.tap('Open Day');
    await app.settle();
    expect(dayButton().disabled).toBe(true);
    // Two ways in are tried: a tap on the disabled button, and the exposed handler called
    // directly, which a disabled button does not stop. A single request shows that the handler
    // refuses on its own account too.
    app.tap(dayButton());
    await app.exposed._openDay?.();
    await app.settle();
    expect(app.requests('POST /day-status/open')).toHaveLength(1);

    post.resolve({});
    await app.settle();
    expect(app.requests('POST /day-status/open')).toHaveLength(1);
    // One load on entering the view and one refresh after the success.
    expect(app.requests('GET /day-status')).toHaveLength(2);
  });

  test('a failure shows the error strip, keeps the screen and enables the button again', async () => {
    const app = await openDayStatus({
      'GET /day-status': closed,
      'POST /day-status/open': status(409, { message: 'Day already open' }),
    });
    app.tap('Open Day');
    await app.settle();
    expect(app.toastText()).toBe('Failed: Day already open');
    expect(app.toastKind()).toBe('error');
    // Still the first load alone: a failed opening changes nothing, so there is no refresh.
    expect(app.requests('GET /day-status')).toHaveLength(1);
    expect(document.querySelector('#content .day-word')?.textContent).toBe('CLOSED');
    expect(dayButton().disabled).toBe(false);

    // and a new tap may try again
    app.routes['POST /day-status/open'] = {};
    app.tap('Open Day');
    await app.settle();
    expect(app.requests('POST /day-status/open')).toHaveLength(2);
  });

  test('an answer after the user left neither refreshes nor draws on the other screen', async () => {
    const post = deferred();
    const app = await openDayStatus({ 'GET /day-status': closed, 'POST /day-status/open': post.reply });
    app.tap('Open Day');
    await app.settle();
    navigate('more');
    await app.settle();
    const more = app.text('content');
    post.resolve({});
    await app.settle();
    // The message still appears, because the day was opened even though the user has left; only
    // the refresh and the redraw are dropped.
    expect(app.toastText()).toBe('Day opened');
    expect(app.requests('GET /day-status')).toHaveLength(1);
    expect(app.text('content')).toBe(more);
  });
});

describe('Close Day', () => {
  test('declined at the prompt: nothing is sent and the button works again', async () => {
    const app = await openDayStatus({ 'GET /day-status': open, 'POST /day-status/close': {} });
    // Queued before the tap, as the answer must be ready when the handler asks. With nothing
    // queued the harness agrees, which the two tests below rely on.
    app.confirmAnswers.push(false);
    app.tap('Close Day');
    await app.settle();
    expect(app.prompts).toEqual([CLOSE_PROMPT]);
    // Pins the wording itself; the comparison above uses the same constant and would pass after
    // any edit to it.
    expect(CLOSE_PROMPT).toBe('Close day? This will generate a report.');
    expect(app.requests('POST')).toHaveLength(0);
    expect(dayButton().disabled).toBe(false);
    expect(app.requests('GET /day-status')).toHaveLength(1);
  });

  test('agreed: an empty record is sent, "Day closed" shown, the day fetched again', async () => {
    const app = await openDayStatus({ 'GET /day-status': open, 'POST /day-status/close': { report: 'r1' } });
    // Swapped after the open day was drawn, so the CLOSED word below can only come from the second
    // fetch.
    app.routes['GET /day-status'] = closed;
    app.tap('Close Day');
    await app.settle();
    const sent = app.requests('POST /day-status/close');
    // Compares the body as sent: "{}" shows that an empty JSON object went out, not a request
    // without a body.
    expect(sent.map((r) => r.rawBody)).toEqual(['{}']);
    expect(app.toastText()).toBe('Day closed');
    expect(app.toastKind()).toBe('success');
    expect(app.requests('GET /day-status')).toHaveLength(2);
    expect(document.querySelector('#content .day-word')?.textContent).toBe('CLOSED');
    expect(dayButton().textContent).toBe('Open Day');
  });

  test('held disabled while pending: a second tap neither asks nor sends again', async () => {
    const post = deferred();
    const app = await openDayStatus({ 'GET /day-status': open, 'POST /day-status/close': post.reply });
    app.tap('Close Day');
    await app.settle();
    expect(dayButton().disabled).toBe(true);
    app.tap(dayButton());
    // The direct call passes by the disabled button, so the single prompt below shows that the
    // handler stops before it asks, not merely before it sends.
    await app.exposed._closeDay?.();
    await app.settle();
    expect(app.prompts).toHaveLength(1);
    expect(app.requests('POST /day-status/close')).toHaveLength(1);
    // The held request now fails, which must free the button for another try without fetching the
    // day again.
    post.fail('Network error');
    await app.settle();
    expect(app.toastText()).toBe('Failed: Network error');
    expect(dayButton().disabled).toBe(false);
    expect(app.requests('GET /day-status')).toHaveLength(1);
  });
});
