/*
 * Drives the kitchen board through a signed-in app with stubbed routes and checks what lands in
 * the #kdsContent region, together with the requests sent. openBoard answers the two list
 * requests, opens the view and waits for it to settle; the small readers below then turn the drawn
 * cards into plain arrays to compare. Order times are built relative to NOW, and the expected ages
 * hold because the app's clock reads NOW at opening. In the timer cases two things move
 * separately: app.clock.now decides how much time has elapsed, while the fake timers decide when a
 * tick or a refresh fires.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { OrderRecord } from '../core/shapes';
import { navigate } from '../frame/router';
import { type App, type Routes, startSignedIn } from '../testing/harness';
import { percentReady, typeLabel } from './board';
import { kdsData } from './state';

/**
 * Date.UTC counts months from zero, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 23, 10, 0, 0);
/**
 * Counts back from the fixed NOW, not from the running clock: after app.clock.now has moved on by
 * 10 s, ago(0) is already 10 seconds old.
 */
const ago = (seconds: number) => new Date(NOW - seconds * 1000).toISOString();

/**
 * The overrides are spread last, so a key passed as undefined still replaces the default:
 * `dailyOrderNo: undefined` removes the 7 instead of keeping it.
 */
function order(id: string, over: Partial<OrderRecord> = {}): OrderRecord {
  return {
    _id: id,
    dailyOrderNo: 7,
    orderId: 1007,
    status: 'pending',
    createdAt: ago(30),
    items: [{ name: 'Burger', quantity: 2 }],
    ...over,
  };
}

/**
 * Routes in `more` are spread last, so they can add paths or replace the two list answers. The
 * returned app is needed for tapping, for counting requests and for changing routes or the clock
 * after opening.
 */
async function openBoard(active: OrderRecord[], finished: OrderRecord[] = [], more: Routes = {}): Promise<App> {
  const app = await startSignedIn({ 'GET /kds/orders': active, 'GET /kds/completed': finished, ...more });
  navigate('kds');
  await app.settle();
  return app;
}

/**
 * Looked up afresh on every call, so a check made after a redraw reads the current nodes and not
 * detached ones.
 */
const region = () => document.getElementById('kdsContent') as HTMLElement;
const all = (selector: string) => Array.from(region().querySelectorAll<HTMLElement>(selector));
/**
 * Runs of white space collapse to one space, so the spacing between the parts of the markup does
 * not matter to the comparison.
 */
const texts = (selector: string) => all(selector).map((n) => (n.textContent ?? '').replace(/\s+/g, ' ').trim());
const timers = () => all('.kds-timer').map((t) => [t.textContent, t.className]);

describe('the board', () => {
  test('tabs, counters over the active list, stripes and the footer of each status', async () => {
    const active = [
      order('p', { status: 'pending', dailyOrderNo: 1 }),
      order('q', { status: 'preparing', dailyOrderNo: 2 }),
      order('r', { status: 'ready', dailyOrderNo: 3 }),
    ];
    // The finished order also has the status ready, yet the Ready counter below stays at 1: the
    // counters cover the active list alone.
    const app = await openBoard(active, [order('f', { status: 'ready' })]);
    // The third button is the bell, which has no text of its own, hence the empty string.
    expect(texts('.kds-tabs .btn')).toEqual(['Active (3)', 'Done (1)', '']);
    expect(all('.kds-tabs .btn').map((b) => b.className)).toEqual([
      'btn btn-primary btn-sm',
      'btn btn-outline btn-sm',
      'btn btn-sm btn-outline kds-bell',
    ]);
    expect(all('.kds-counters .pill').map((p) => [p.textContent, p.className])).toEqual([
      ['Pending: 1', 'pill pill-warning'],
      ['Prep: 1', 'pill pill-info'],
      ['Ready: 1', 'pill pill-success'],
    ]);
    expect(all('.kds-card').map((c) => c.className)).toEqual([
      'card kds-card kds-warning',
      'card kds-card kds-info',
      'card kds-card kds-success',
    ]);
    // Pending and preparing cards share one footer; a ready card offers the way back to the
    // kitchen instead.
    expect(texts('.kds-foot')).toEqual(['Bump All & Complete', 'Bump All & Complete', 'Recall to Kitchen']);

    app.tap('Done (1)');
    expect(kdsData().tab).toBe('completed');
    expect(texts('.kds-counters .pill')).toEqual(['Pending: 1', 'Prep: 1', 'Ready: 1']);
    expect(all('.kds-card').map((c) => c.className)).toEqual(['card kds-card kds-success kds-finished']);
    // The second class word is the tone for the two tabs. The bell lists btn-sm before its tone,
    // so its entry reads btn-sm and says nothing about a selection.
    expect(all('.kds-tabs .btn').map((b) => b.className.split(' ')[1])).toEqual([
      'btn-outline',
      'btn-primary',
      'btn-sm',
    ]);
    app.tap('Active (3)');
    expect(all('.kds-card')).toHaveLength(3);
    // The two requests are the opening's own, one for /kds/orders and one for /kds/completed.
    expect(app.requests('GET /kds')).toHaveLength(2); // switching tabs asks for nothing
  });

  test('the chosen tab survives leaving and reopening the view', async () => {
    const app = await openBoard([], []);
    app.tap('Done (0)');
    expect(app.text('kdsContent')).toContain('No recently completed orders');
    expect(region().querySelector('.empty-icon .icon-check')).not.toBeNull();
    // Leaving for another view takes the board off the screen, so the tab found on return must
    // come from state kept outside the drawn markup.
    navigate('more');
    await app.settle();
    navigate('kds');
    await app.settle();
    expect(app.text('kdsContent')).toContain('No recently completed orders');
  });

  test('a redraw of the kitchen view keeps its tab and where the board was scrolled; the refresh keeps both too', async () => {
    vi.useFakeTimers({ now: NOW });
    const app = await openBoard(
      [],
      Array.from({ length: 12 }, (_, i) => order(`f${i}`, { status: 'ready' })),
    );
    app.tap('Done (12)');
    const content = () => document.getElementById('content') as HTMLElement;
    content().scrollTop = 700;
    navigate('kds');
    // With fake timers a zero-delay callback waits until time is advanced; advancing by 0 runs
    // those already due without bringing the ten-second refresh closer.
    await vi.advanceTimersByTimeAsync(0);
    await app.settle();
    expect(kdsData().tab).toBe('completed');
    expect(all('.kds-card')).toHaveLength(12);
    expect(content().scrollTop).toBe(700);
    await vi.advanceTimersByTimeAsync(10_000);
    await app.settle();
    // Three loads of the active list: the opening, the second navigate to the same view, and the
    // refresh after 10 seconds.
    expect(app.requests('GET /kds/orders')).toHaveLength(3);
    expect([kdsData().tab, content().scrollTop]).toEqual(['completed', 700]);
  });

  test('the header: number of the day, type label, table or customer; the note box', async () => {
    await openBoard([
      order('a', { orderType: 'food-panda', tableName: 'T4', customerName: 'Ann', specialInstructions: 'No onions' }),
      order('b', { dailyOrderNo: 0, orderId: 1008, customerName: 'Ben', customerNote: 'Ring twice' }),
      order('c', { dailyOrderNo: undefined, orderId: undefined, _id: '65f0a1b2c3d4' }),
    ]);
    // The number falls back in steps: the number of the day, then orderId when that is 0 or
    // absent, then the last six characters of _id ("65f0a1b2c3d4" gives "b2c3d4").
    expect(texts('.kds-number')).toEqual(['#7', '#1008', '#b2c3d4']);
    expect(texts('.kds-head .badge')).toEqual(['Food Panda', 'Dine In', 'Dine In']);
    // A table name wins over a customer name, so order a shows T4 and not Ann; with neither, the
    // place stays empty.
    expect(texts('.kds-where')).toEqual(['T4', 'Ben', '']);
    // Either specialInstructions or customerNote fills the box. Order c has neither and draws no
    // box, so three orders give two texts.
    expect(texts('.kds-note')).toEqual(['Note: No onions', 'Note: Ring twice']);
    expect(region().querySelector('.kds-note b')?.textContent).toBe('Note:');
  });

  // Hyphens become spaces and underscores stay. In the last case the x after É is capitalised too,
  // as happens when word starts are found with ASCII word boundaries, where É does not count as a
  // letter.
  test.each([
    [undefined, 'Dine In'],
    ['', 'Dine In'],
    ['dine-in', 'Dine In'],
    ['takeout', 'Takeout'],
    ['food-panda', 'Food Panda'],
    ['room-service', 'Room Service'],
    ['pick_up-now', 'Pick_up Now'],
    ['drive-thruÉx', 'Drive ThruÉX'],
  ])('the type %j reads %j', (type, label) => {
    expect(typeLabel(type)).toBe(label);
  });

  test('item rows: tick box, quantity, flavour and extras; a prepared row is marked', async () => {
    await openBoard([
      order('a', {
        items: [
          { name: 'Pizza', quantity: 2, flavor: 'Spicy', extras: [{ name: 'Cheese' }, { name: 'Olives' }] },
          { name: 'Tea', quantity: 1, isPrepared: true, extras: [] },
          { name: 'Bread' },
        ],
      }),
    ]);
    const rows = all('.kds-item');
    // Bread has no quantity and reads 1x.
    expect(rows.map((r) => r.querySelector('.kds-item-sub')?.textContent)).toEqual(['2x · Spicy', '1x', '1x']);
    // An empty extras list draws no extras line, the same as a missing one.
    expect(rows.map((r) => r.querySelector('.kds-extras')?.textContent ?? null)).toEqual([
      '+ Cheese, Olives',
      null,
      null,
    ]);
    expect(rows.map((r) => [r.getAttribute('aria-pressed'), r.classList.contains('kds-item-done')])).toEqual([
      ['false', false],
      ['true', true],
      ['false', false],
    ]);
    expect(rows.map((r) => r.querySelector('.kds-tick .icon-check') !== null)).toEqual([false, true, false]);
    // The tap arguments are the order's id and the item's zero-based position, which is what the
    // toggle request is built from. Items carry no id here, so their order in the list matters.
    expect(rows.map((r) => r.dataset.args)).toEqual(['["a",0]', '["a",1]', '["a",2]']);
  });

  test('tapping a prepared item row sends the toggle for its position', async () => {
    const app = await openBoard(
      [
        order('a', {
          items: [
            { name: 'Soup', quantity: 1 },
            { name: 'Tea', quantity: 1, isPrepared: true },
          ],
        }),
      ],
      [],
      { 'PUT /kds/orders/a/item/1/toggle': { success: false } },
    );
    app.tap('Tea');
    await app.settle();
    // Tea is the second item, hence position 1 in the path. A row already prepared sends the same
    // toggle as an unprepared one.
    expect(app.requests('PUT').map((r) => r.path)).toEqual(['/kds/orders/a/item/1/toggle']);
  });

  // The percentage is rounded to a whole number: 1 of 8 is 12.5 and gives 13, 1 of 3 gives 33. An
  // order with no items must give 0, since 0 / 0 would otherwise put NaN into the bar's width.
  test.each([
    [1, 8, 13, '1 / 8 ready'],
    [0, 3, 0, '0 / 3 ready'],
    [1, 3, 33, '1 / 3 ready'],
    [3, 3, 100, '3 / 3 ready'],
    [0, 0, 0, '0 / 0 ready'],
  ])('%i of %i prepared: a %i %% bar and "%s"', async (done, total, pct, text) => {
    const items = Array.from({ length: total }, (_, i) => ({ name: `Dish ${i}`, quantity: 1, isPrepared: i < done }));
    await openBoard([order('a', { items })]);
    expect(percentReady(done, total)).toBe(pct);
    expect(region().querySelector<HTMLElement>('.kds-progress-fill')?.style.width).toBe(`${pct}%`);
    expect(region().querySelector('.kds-progress')?.getAttribute('aria-valuenow')).toBe(String(pct));
    expect(texts('.kds-progress-text')).toEqual([text]);
  });

  test('an order sent without an items list shows no rows and 0 / 0 ready', async () => {
    // Null needs the cast because the record's type does not admit it; undefined replaces the
    // default Burger list through the spread in order().
    await openBoard([order('a', { items: null as unknown as [] }), order('b', { items: undefined })]);
    expect(all('.kds-item')).toHaveLength(0);
    expect(texts('.kds-progress-text')).toEqual(['0 / 0 ready', '0 / 0 ready']);
  });

  test('finished cards: minutes and seconds since finishing, the items in one line, Recall', async () => {
    const app = await openBoard(
      [],
      [
        order('f1', {
          status: 'ready',
          kdsCompletedAt: ago(187),
          items: [
            { name: 'Burger', quantity: 2 },
            { name: 'Tea', quantity: 1 },
          ],
        }),
        order('f2', { status: 'ready', kdsCompletedAt: ago(4500) }),
        order('f3', { status: 'ready' }),
        order('f4', { status: 'ready', kdsCompletedAt: 'yesterday' }),
        order('f5', { status: 'ready', kdsCompletedAt: new Date(NOW + 60_000).toISOString() }),
      ],
    );
    app.tap('Done (5)');
    // 187 s is 3 × 60 + 7. Minutes are not carried into hours, so 4500 s reads 75m 0s. A missing
    // or unreadable finishing time shows nothing, and one in the future is held at zero instead of
    // going negative.
    expect(texts('.kds-finished .kds-where')).toEqual(['3m 7s ago', '75m 0s ago', '', '', '0m 0s ago']);
    expect(texts('.kds-lines')[0]).toBe('2x Burger, 1x Tea');
    expect(texts('.kds-finished .kds-foot')).toEqual(Array(5).fill('Recall'));
    expect(region().querySelector('.kds-finished .badge-success .icon-check')).not.toBeNull();
  });

  test('server texts are escaped', async () => {
    await openBoard([order('a', { tableName: '<img src=x>', items: [{ name: '<b>Hot</b>', quantity: 1 }] })]);
    // The note box has a b element of its own, which the selector leaves out, so a match could
    // only come from the order's texts being parsed as markup.
    expect(region().querySelector('img, b:not(.kds-note b)')).toBeNull();
    expect(texts('.kds-where')).toEqual(['<img src=x>']);
  });
});

describe('the order timers', () => {
  beforeEach(() => {
    // Fake timers must be in place before the board opens, or its ticks would be scheduled on the
    // real ones and advancing time would not fire them.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // elapsed seconds, text and lateness class at drawing
  const cases: [number, string, string][] = [
    [7 * 60 + 59, '07:59', 'kds-timer'],
    [8 * 60, '08:00', 'kds-timer kds-slow'],
    [15 * 60, '15:00', 'kds-timer kds-late'],
    [100 * 60, '100:00', 'kds-timer kds-late'],
  ];

  // The boundaries are inclusive: 07:59 is still plain, 08:00 is slow and 15:00 is late. Minutes
  // run past 99 without turning into hours.
  test.each(cases)('started %i s ago: drawn at once as %s (%s)', async (seconds, text, cls) => {
    await openBoard([order('a', { kdsStartedAt: ago(seconds) })]);
    expect(timers()).toEqual([[text, cls]]);
  });

  test.each(cases)('reaching %i s by ticks shows %s (%s), in place', async (seconds, text, cls) => {
    // Starts three seconds short, so the ticks must cross the boundary themselves: the 08:00 case
    // is drawn at 07:57 without kds-slow and gains the class on the third tick.
    const app = await openBoard([order('a', { kdsStartedAt: ago(seconds - 3) })]);
    const card = region().querySelector('.kds-card');
    const sent = app.log.length;
    for (let i = 0; i < 3; i++) {
      // The clock moves before the tick fires, because the tick works out the elapsed time from
      // the clock at that moment.
      app.clock.now += 1000;
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(timers()).toEqual([[text, cls]]);
    expect(region().querySelector('.kds-card')).toBe(card); // no redraw
    expect(app.log.length).toBe(sent); // and no session check: render() did not run
  });

  test('a ready card’s timer runs and turns colour like the others; a red timer stays red past 100 minutes', async () => {
    const app = await openBoard([order('a', { status: 'ready', kdsStartedAt: ago(99 * 60 + 59) })]);
    expect(timers()).toEqual([['99:59', 'kds-timer kds-late']]);
    // The clock jumps 26 min 8 s while a single tick fires. 99:59 plus 26:08 is 126:07, so a tick
    // recomputes from the start time; adding one second per tick would give 100:00.
    app.clock.now += 26 * 60 * 1000 + 8000;
    await vi.advanceTimersByTimeAsync(1000);
    expect(timers()).toEqual([['126:07', 'kds-timer kds-late']]);
  });

  test('after a refresh the timers show their elapsed time at once, never 00:00', async () => {
    const app = await openBoard([order('a', { kdsStartedAt: ago(9 * 60) }), order('b', { createdAt: ago(65) })]);
    app.clock.now += 10_000;
    await vi.advanceTimersByTimeAsync(10_000);
    // The opening and one refresh at ten seconds. The timers checked next therefore belong to a
    // new drawing, which must show 9:00 + 10 s and 65 s + 10 s straight away.
    expect(app.requests('GET /kds/orders')).toHaveLength(2);
    expect(timers()).toEqual([
      ['09:10', 'kds-timer kds-slow'],
      ['01:15', 'kds-timer'],
    ]);
  });

  test('the start: kdsStartedAt, else createdAt; no readable start keeps 00:00; a future start reads 00:00', async () => {
    const app = await openBoard([
      order('a', { kdsStartedAt: ago(70), createdAt: ago(500) }),
      order('b', { kdsStartedAt: 'not a date', createdAt: ago(120) }),
      order('c', { kdsStartedAt: null, createdAt: undefined }),
      order('d', { kdsStartedAt: 'garbage', createdAt: '' }),
      order('e', { kdsStartedAt: new Date(NOW + 90_000).toISOString() }),
    ]);
    expect(timers().map(([t]) => t)).toEqual(['01:10', '02:00', '00:00', '00:00', '00:00']);
    // Cards c and d have no readable start, so they carry no data-start and ticks leave them at
    // 00:00. The future start of card e is readable and is kept.
    expect(all('.kds-timer').map((t) => t.hasAttribute('data-start'))).toEqual([true, true, false, false, true]);
    // After 60 s, card e's start is still 30 s ahead, so it goes on reading 00:00.
    app.clock.now += 60_000;
    await vi.advanceTimersByTimeAsync(1000);
    expect(timers().map(([t]) => t)).toEqual(['02:10', '03:00', '00:00', '00:00', '00:00']);
  });

  test('after a failure panel and a new opening, the ticks advance the new drawing’s timers', async () => {
    const app = await openBoard([order('a', { kdsStartedAt: ago(60) })], [], { 'GET /dashboard/stats': {} });
    // The stubs are swapped after a good opening, so the ten-second refresh is what fails: one
    // answer is not a list and the other request throws.
    app.routes['GET /kds/orders'] = { message: 'not a list' };
    app.routes['GET /kds/completed'] = () => {
      throw new Error('down');
    };
    app.clock.now += 10_000;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(app.text('kdsContent')).toBe('Failed to load kitchen orders');
    // A tick with no timers on the screen must leave the failure panel as it is.
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.text('kdsContent')).toBe('Failed to load kitchen orders');

    app.routes['GET /kds/orders'] = [order('b', { kdsStartedAt: ago(0) })];
    app.routes['GET /kds/completed'] = [];
    navigate('dashboard');
    await app.settle();
    navigate('kds');
    await app.settle();
    // ago(0) is NOW and the clock stands 10 s later, hence 00:10 on the first drawing.
    expect(timers()).toEqual([['00:10', 'kds-timer']]);
    app.clock.now += 1000;
    await vi.advanceTimersByTimeAsync(1000);
    expect(timers()).toEqual([['00:11', 'kds-timer']]);
  });

  test('a card the browser skips (out of view) waits, and is brought up to date when it comes near', async () => {
    const app = await openBoard([order('a', { kdsStartedAt: ago(60) }), order('b', { kdsStartedAt: ago(60) })]);
    const [first, second] = all('.kds-card');
    // Browsers send this event when an element with content-visibility: auto starts or stops
    // skipping its rendering. It is dispatched by hand here, with `skipped` added to a plain
    // Event.
    const skip = (card: Element | undefined, skipped: boolean) =>
      card?.dispatchEvent(Object.assign(new Event('contentvisibilityautostatechange'), { skipped }));
    skip(second, true);
    app.clock.now += 5000;
    await vi.advanceTimersByTimeAsync(1000);
    // The clock is 5 s on, but the skipped second card still shows its old text.
    expect(timers().map(([t]) => t)).toEqual(['01:05', '01:00']);
    skip(second, false);
    // No time is advanced between the two checks: the event itself brings the card up to date,
    // without waiting for the next tick.
    expect(timers().map(([t]) => t)).toEqual(['01:05', '01:05']);
    skip(first, true);
    app.clock.now += 1000;
    await vi.advanceTimersByTimeAsync(1000);
    expect(timers().map(([t]) => t)).toEqual(['01:05', '01:06']);
  });

  test('ticks on another view change nothing', async () => {
    const app = await openBoard([order('a', { kdsStartedAt: ago(60) })], [], { 'GET /dashboard/stats': {} });
    navigate('dashboard');
    await app.settle();
    const content = app.byId('content')?.innerHTML;
    app.clock.now += 5000;
    // Five seconds of ticks, short of the ten-second refresh.
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.byId('content')?.innerHTML).toBe(content);
  });
});
