/*
 * Drives the reports screen through a signed-in app with faked routes, then checks the request it
 * sent and the content it drew. Each screen test starts with openReports, which signs in,
 * navigates and waits for the app to settle; cards and rows then read the drawn content back as
 * plain data for comparison. The order of breakdown keys is checked twice, once by calling
 * breakdownOrder directly and once on screen.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { navigate } from '../frame/router';
import { type App, deferred, networkDown, type Routes, startSignedIn, status } from '../testing/harness';
import { breakdownOrder } from './reports';

/**
 * Start and end are the same day because the report covers a single calendar day.
 */
const today = '?startDate=2026-12-23&endDate=2026-12-23';

/**
 * A deferred reply leaves the screen at its loading text when this returns. Without now no clock
 * option is passed, so the harness keeps its own default.
 */
async function openReports(reply: unknown, now?: number): Promise<App> {
  const routes: Routes = { 'GET /dashboard/stats': {}, 'GET /reports/profit-loss': reply };
  const app = await startSignedIn(routes, now === undefined ? {} : { now });
  navigate('reports');
  await app.settle();
  return app;
}

/**
 * A missing label or value reads as empty text, so a badly drawn card fails the comparison instead
 * of throwing.
 */
function cards(): [string, string][] {
  return Array.from(document.querySelectorAll('#content .stat-card')).map((c) => [
    c.querySelector('.stat-label')?.textContent ?? '',
    c.querySelector('.stat-value')?.textContent ?? '',
  ]);
}

/**
 * Breakdown rows and top items come back in one list, in document order. A null sub means the row
 * has no subtitle element, which differs from an empty subtitle.
 */
function rows(): { title: string; sub: string | null; value: string }[] {
  return Array.from(document.querySelectorAll('#content .list-row')).map((r) => ({
    title: r.querySelector('.row-title')?.textContent ?? '',
    sub: r.querySelector('.row-sub')?.textContent ?? null,
    value: r.querySelector('.row-value')?.textContent ?? '',
  }));
}

describe('the day asked for', () => {
  const tz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = tz;
  });

  // The first two rows pick instants where the local and UTC dates differ: 02:30 UTC on the 23rd
  // is 21:30 on the 22nd in New York. The last two sit on the edges of a UTC day, including a leap
  // day. Months count from 0, so 11 is December.
  test.each([
    // the local calendar is still on the 22nd, the UTC one on the 23rd
    ['America/New_York', Date.UTC(2026, 11, 23, 2, 30), 22, '2026-12-23'],
    // the local calendar is already on the 23rd, the UTC one still on the 22nd
    ['Asia/Karachi', Date.UTC(2026, 11, 22, 21, 15), 23, '2026-12-22'],
    ['UTC', Date.UTC(2025, 0, 1, 0, 0), 1, '2025-01-01'],
    ['UTC', Date.UTC(2024, 1, 29, 23, 59, 59), 29, '2024-02-29'],
  ])('in %s at %i (local day %i) the query carries the UTC date %s twice', async (zone, now, localDay, day) => {
    process.env.TZ = zone;
    // Confirms that the zone change took effect; otherwise the row could pass without the two
    // calendars ever differing.
    expect(new Date(now).getDate()).toBe(localDay);
    const app = await openReports({}, now);
    expect(app.requests('GET /reports/profit-loss').map((r) => r.path)).toEqual([
      `/reports/profit-loss?startDate=${day}&endDate=${day}`,
    ]);
  });

  test('the exact query for the fake clock of today', async () => {
    const app = await openReports({}, Date.UTC(2026, 11, 23, 23, 59));
    expect(app.requests('GET /reports/profit-loss')[0]?.path).toBe(`/reports/profit-loss${today}`);
  });
});

describe('cards', () => {
  // Each card tries its keys in order and passes over 0, null, empty text and zero sent as text.
  // In the third row revenue 0 gives way to totalRevenue 500, while expenses has neither key and
  // ends at Rs 0. A negative figure counts as given, so -1500 wins over 900.
  test.each([
    [
      'first keys',
      { revenue: 5000, cost: 1200.5, expenses: 800, netProfit: 3000 },
      ['Rs 5,000', 'Rs 1,200.5', 'Rs 800', 'Rs 3,000'],
    ],
    [
      'second keys only',
      { totalRevenue: 700, totalCost: 300, totalExpenses: 100, profit: 300 },
      ['Rs 700', 'Rs 300', 'Rs 100', 'Rs 300'],
    ],
    [
      '0 and null pass on',
      { revenue: 0, totalRevenue: 500, cost: null, totalCost: 40, netProfit: 0, profit: -60 },
      ['Rs 500', 'Rs 40', 'Rs 0', 'Rs -60'],
    ],
    [
      '0 sent as text passes on too',
      { revenue: '0', totalRevenue: 500, cost: '0.00', totalCost: '40', expenses: '', totalExpenses: 7 },
      ['Rs 500', 'Rs 40', 'Rs 7', 'Rs 0'],
    ],
    ['negative profit as it comes', { netProfit: -1500, profit: 900 }, ['Rs 0', 'Rs 0', 'Rs 0', 'Rs -1,500']],
    ['nothing', {}, ['Rs 0', 'Rs 0', 'Rs 0', 'Rs 0']],
  ])('%s', async (_label, answer, values) => {
    await openReports(answer);
    expect(cards()).toEqual([
      ['Revenue', values[0]],
      ['Cost', values[1]],
      ['Expenses', values[2]],
      ['Net Profit', values[3]],
    ]);
    expect(document.querySelector('#content .stat-sub')).toBeNull();
  });
});

describe('breakdown and top items', () => {
  test('whole-number keys first in rising order, then the others in answer order', async () => {
    // JavaScript already lists small whole-number keys in rising order, so this case alone does
    // not prove the sorting; the larger keys below do.
    const app = await openReports({ breakdown: { 10: 100, 2: 20, label: 5 } });
    expect(rows().map((r) => r.title)).toEqual(['2', '10', 'label']);
    expect(rows().map((r) => r.value)).toEqual(['Rs 20', 'Rs 100', 'Rs 5']);
    expect(rows().every((r) => r.sub === null)).toBe(true);
    expect(document.querySelector('#content .list-row .avatar')).toBeNull();
    expect(app.text('content')).toContain('Breakdown');
  });

  // A leading zero, a sign or a decimal point makes a key an ordinary label, so '007', '-1' and
  // '1.5' keep their places among the other labels.
  test.each([
    [
      ['10', '2', 'label'],
      ['2', '10', 'label'],
    ],
    [
      ['dine-in', '0', 'takeout', '007', '3'],
      ['0', '3', 'dine-in', 'takeout', '007'],
    ],
    [
      ['99999999999', '4294967296', '5'],
      ['5', '4294967296', '99999999999'],
    ],
    [
      ['b', '-1', '1.5', 'a', '12'],
      ['12', 'b', '-1', '1.5', 'a'],
    ],
  ])('order of keys %j is %j', (keys, ordered) => {
    expect(breakdownOrder(keys)).toEqual(ordered);
  });

  test('keys past the range the language orders itself still sort numerically on screen', async () => {
    // The language moves only 7 to the front here and leaves the rest as written: b, 99999999999,
    // a, 4294967296. The expected order therefore depends on breakdownOrder.
    await openReports({ breakdown: { b: 1, 99999999999: 2, a: 3, 4294967296: 4, 7: 5 } });
    expect(rows().map((r) => r.title)).toEqual(['7', '4294967296', '99999999999', 'b', 'a']);
  });

  test('an empty breakdown shows its header over an empty card; an absent one shows neither', async () => {
    const app = await openReports({ breakdown: {} });
    expect(app.text('content')).toContain('Breakdown');
    expect(document.querySelectorAll('#content .card')).toHaveLength(1);
    expect(rows()).toHaveLength(0);

    // Replacing the route and navigating again makes the same app draw a report without a
    // breakdown, so the earlier section has to disappear.
    app.routes['GET /reports/profit-loss'] = { revenue: 1 };
    navigate('reports');
    await app.settle();
    expect(app.text('content')).not.toContain('Breakdown');
    expect(document.querySelector('#content .card')).toBeNull();
  });

  test('top selling items in answer order, with quantity sold and revenue', async () => {
    // Quantities are plain text while money is grouped, hence "1200 sold" beside "Rs 300,000".
    const app = await openReports({
      topItems: [
        { name: 'Burger', quantity: 1200, revenue: 300000 },
        { name: 'Tea', quantity: 3, revenue: 90 },
      ],
    });
    expect(app.text('content')).toContain('Top Selling Items');
    expect(rows()).toEqual([
      { title: 'Burger', sub: '1200 sold', value: 'Rs 300,000' },
      { title: 'Tea', sub: '3 sold', value: 'Rs 90' },
    ]);
    expect(document.querySelector('#content [data-action]')).toBeNull();
  });

  test('an empty list of top items shows no section', async () => {
    const app = await openReports({ topItems: [] });
    expect(app.text('content')).not.toContain('Top Selling Items');
  });

  test('labels and names from the server are shown as text', async () => {
    // The markup must survive as visible text: no element may be created from it, and the titles
    // must still read exactly as sent.
    await openReports({ breakdown: { '<img src=x>': 1 }, topItems: [{ name: '<b>x</b>', quantity: 1, revenue: 1 }] });
    expect(document.querySelector('#content img')).toBeNull();
    expect(document.querySelector('#content b')).toBeNull();
    expect(rows().map((r) => r.title)).toEqual(['<img src=x>', '<b>x</b>']);
  });
});

describe('failures and late answers', () => {
  test.each([
    [networkDown('Network error'), 'Failed: Network error'],
    [status(403, { error: 'Forbidden' }), 'Failed: Forbidden'],
  ])('a failed request shows the failure panel (%#)', async (reply, text) => {
    const app = await openReports(reply);
    expect(app.text('content')).toBe(text);
  });

  test('an answer after the user left draws nothing', async () => {
    const report = deferred();
    const app = await openReports(report.reply);
    expect(app.text('content')).toBe('Loading reports...');
    navigate('more');
    await app.settle();
    // Taken before the report is answered, so anything the late answer drew would change the text
    // compared below.
    const more = app.text('content');
    report.resolve({ revenue: 5 });
    await app.settle();
    expect(app.text('content')).toBe(more);
  });
});
