/*
 * Runs the kitchen view in a started app with scripted server answers and fake timers, and checks
 * what the board shows, what it requests and what it leaves running. The first group sets the
 * device clock apart from the server's and reads the order ages. The second opens, hides, leaves
 * and reopens the view and counts screen locks, loads and live timers. Two clocks are in play:
 * fake timers fire the intervals and timeouts, while the time the board reads is moved through the
 * app's own clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { OrderRecord } from '../core/shapes';
import { navigate } from '../frame/router';
import { type App, networkDown, type Routes, type StartOptions, startSignedIn } from '../testing/harness';
import { kdsData } from './state';

const NOW = Date.UTC(2026, 11, 23, 10, 0, 0);
const MINUTE = 60_000;

function order(id: string, createdAt: number): OrderRecord {
  return {
    _id: id,
    dailyOrderNo: 4,
    status: 'preparing',
    createdAt: new Date(createdAt).toISOString(),
    items: [{ name: 'Burger', quantity: 1 }],
  };
}

/**
 * The handlers answer with clones because a bump or tick writes into the order records the kitchen
 * holds; shared objects would carry those writes back into the fixture.
 */
const lists = (active: OrderRecord[] = [], finished: OrderRecord[] = []): Routes => ({
  'GET /kds/orders': () => structuredClone(active),
  'GET /kds/completed': () => structuredClone(finished),
});

/**
 * Resolves once the first load has been drawn. The spread comes after the empty dashboard answer,
 * so a test's own route for it wins.
 */
async function openKitchen(routes: Routes, opts: StartOptions = {}): Promise<App> {
  const app = await startSignedIn({ 'GET /dashboard/stats': {}, ...routes }, opts);
  navigate('kds');
  await app.settle();
  return app;
}

/**
 * A load requests both lists together, so counting one of the two requests counts loads.
 */
const loads = (app: App) => app.requests('GET /kds/orders').length;
const timers = () => Array.from(document.querySelectorAll('#kdsContent .kds-timer')).map((t) => t.textContent);
/**
 * The async variant lets promises settle between timers, so a refresh that fires midway can finish
 * and schedule the next one within the same tick.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('timers count from the server clock', () => {
  // The server stamped the order 3 minutes before its own now; the device's clock is off by `ahead`.
  test.each([
    ['10 minutes ahead', 10 * MINUTE],
    ['10 minutes behind', -10 * MINUTE],
    ['right', 0],
  ])('a device clock %s shows a 3-minute-old order as 3 minutes', async (_label, ahead) => {
    // The two offsets cancel out: with the device at 10:10 and the server 10 minutes behind it,
    // the server's now is 10:00 and the order, stamped 9:57, is 3 minutes old.
    const app = await openKitchen(lists([order('o1', NOW - 3 * MINUTE)]), {
      now: NOW + ahead,
      serverAhead: -ahead,
    });
    expect(timers()).toEqual(['03:00']);
    // Moving the clock redraws nothing by itself; the one-second tick fires the interval that
    // rewrites the timers. 180 s plus 65 s is 245 s, shown as 04:05.
    app.clock.now += 65_000;
    await tick(1000);
    expect(timers()).toEqual(['04:05']);
  });

  test('a bump stamps the finish with the server time, so the finished card reads just now', async () => {
    const app = await openKitchen(
      { ...lists([order('o1', NOW - 3 * MINUTE)]), 'PUT /kds/orders/o1/bump': { success: true } },
      { now: NOW + 10 * MINUTE, serverAhead: -10 * MINUTE },
    );
    app.tap('Bump All & Complete');
    await app.settle();
    // If no order had moved to the finished list, the empty text would parse to NaN and the
    // comparison below would fail. A stamp from the device clock would be off by 600,000 ms.
    const finished = Date.parse(kdsData().completed[0]?.kdsCompletedAt ?? '');
    expect(Math.abs(finished - NOW)).toBeLessThanOrEqual(1000);
    app.tap('Done (1)');
    expect(app.text('kdsContent')).toMatch(/#4 ?0m [01]s ago/);
  });

  test('without a Date header the device clock is used as it is', async () => {
    // With no server time to correct by, 10:10 minus 9:57 gives 13 minutes.
    await openKitchen(lists([order('o1', NOW - 3 * MINUTE)]), { now: NOW + 10 * MINUTE });
    expect(timers()).toEqual(['13:00']);
  });
});

describe('while the kitchen display is shown', () => {
  test('the screen is kept on; leaving the view gives it back, reopening asks again', async () => {
    const app = await openKitchen(lists());
    expect(app.page).toMatchObject({ locksAsked: 1, locksHeld: 1 });
    // Three refreshes fall in this span, and each load calls kitchenShown again; it must find the
    // lock held and the watches running, and add neither.
    await tick(30_000); // refreshes keep the one lock
    expect(app.page).toMatchObject({ locksAsked: 1, locksHeld: 1 });
    navigate('dashboard');
    await app.settle();
    expect(app.page.locksHeld).toBe(0);
    navigate('kds');
    await app.settle();
    expect(app.page).toMatchObject({ locksAsked: 2, locksHeld: 1 });
  });

  test('the lock goes while the page is hidden and is asked for again when it is shown', async () => {
    const app = await openKitchen(lists());
    app.hide();
    await app.settle();
    expect(app.page).toMatchObject({ locksAsked: 1, locksHeld: 0 });
    app.show();
    await app.settle();
    expect(app.page).toMatchObject({ locksAsked: 2, locksHeld: 1 });
  });

  test('a host that refuses the lock leaves the board working', async () => {
    // The refusal has to be set before the view opens, because opening asks for the lock;
    // openKitchen would be too late.
    const app = await startSignedIn(lists([order('o1', NOW - MINUTE)]));
    app.page.grantsLocks = false;
    navigate('kds');
    await app.settle();
    expect(app.page).toMatchObject({ locksAsked: 1, locksHeld: 0 });
    expect(timers()).toEqual(['01:00']);
  });

  test('the page shown again and the network back each reload the board at once; one clock, one refresh', async () => {
    // The route reads this variable on each request, so reassigning it changes what the next load
    // answers.
    let active = [order('o1', NOW - MINUTE)];
    const app = await openKitchen({ 'GET /kds/orders': () => structuredClone(active), 'GET /kds/completed': [] });
    expect(loads(app)).toBe(1);
    app.hide();
    active = [...active, order('o2', NOW)];
    await tick(2000);
    expect(loads(app)).toBe(1); // nothing while hidden
    app.show();
    await app.settle();
    expect(loads(app)).toBe(2);
    expect(app.requests('GET /kds/completed')).toHaveLength(2);
    expect(document.querySelectorAll('#kdsContent .kds-card')).toHaveLength(2);
    app.online();
    await app.settle();
    expect(loads(app)).toBe(3);
    // Three loads have each renewed the timers by now, so a renewal that did not cancel its
    // predecessor would show up here as an extra entry.
    expect(
      app
        .live()
        .filter((h) => h === 'interval 1000' || h === 'timeout 10000')
        .sort(),
    ).toEqual(['interval 1000', 'timeout 10000']);
    // the refresh counts from the last load: 10 s after it, one more
    await tick(9_900);
    // The first load's refresh was due 8 s after the page was shown again; had it survived, it
    // would have fired within these 9.9 s.
    expect(loads(app)).toBe(3);
    await tick(200);
    expect(loads(app)).toBe(4);
  });

  test('the network back restarts the reloading that a failed load had ended', async () => {
    let down = false;
    const app = await openKitchen({
      'GET /kds/orders': () => (down ? networkDown() : []),
      'GET /kds/completed': [],
    });
    down = true;
    // The refresh that fires here fails, so the timers are not renewed and no further refresh is
    // pending.
    await tick(10_000);
    expect(app.text('kdsContent')).toContain('Failed to load kitchen orders');
    await tick(30_000);
    expect(loads(app)).toBe(2); // the chain has ended
    down = false;
    // The board region is still on screen with the failure panel in it, so the network watch is
    // still alive to start the reloading again.
    app.online();
    await app.settle();
    expect(loads(app)).toBe(3);
    expect(app.text('kdsContent')).toContain('No active orders');
    await tick(10_000);
    expect(loads(app)).toBe(4);
  });

  test('on another view, the page shown again or the network back load nothing and ask for no lock', async () => {
    const app = await openKitchen(lists());
    navigate('more');
    await app.settle();
    const before = loads(app);
    app.hide();
    app.show();
    app.online();
    await app.settle();
    expect(loads(app)).toBe(before);
    expect(app.page).toMatchObject({ locksAsked: 1, locksHeld: 0 });
    // The 10 s refresh is left out of this pattern on purpose: it belongs to the queue and goes on
    // whichever view is shown.
    expect(app.live().filter((h) => /visibilitychange|online|observer|lock/.test(h))).toEqual([]);
  });
});
