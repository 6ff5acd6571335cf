/*
 * Drives the signed-in app on the kitchen view against scripted routes and checks the kitchen
 * lists, the drawn board, the requests sent, the toasts, the pending timers and the chimes. A test
 * hands its routes to openKitchen, then lets fake time pass, taps the board or swaps handlers in
 * app.routes, so that the next load gets a different answer. The exact timer and request counts
 * carry much of the proof: a leaked clock or a doubled refresh shows up as one too many. Fake
 * timers have to be in place before the app starts, and app.settle() has to run before an answer's
 * effect is checked.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { OrderRecord } from '../core/shapes';
import { navigate } from '../frame/router';
import { type App, deferred, networkDown, type Routes, startSignedIn, status } from '../testing/harness';
import { kdsData } from './state';

/**
 * Months count from zero here, so 11 is December: the instant is 2026-12-23T10:00:00.000Z.
 */
const NOW = Date.UTC(2026, 11, 23, 10, 0, 0);
/**
 * An ISO time that many seconds before NOW: ago(60) is 2026-12-23T09:59:00.000Z.
 */
const ago = (seconds: number) => new Date(NOW - seconds * 1000).toISOString();

/**
 * Overrides are spread last and replace whole fields, so passing items swaps the entire list
 * instead of merging into it. The two default items are built anew on each call, so orders never
 * share them.
 */
function order(id: string, no: number, over: Partial<OrderRecord> = {}): OrderRecord {
  return {
    _id: id,
    dailyOrderNo: no,
    status: 'pending',
    orderType: 'dine-in',
    createdAt: ago(60),
    items: [
      { name: 'Burger', quantity: 2, isPrepared: false },
      { name: 'Fries', quantity: 1, isPrepared: false },
    ],
    ...over,
  };
}

/**
 * Each answer is a fresh clone. If the app changes the lists it received, the fixture stays as it
 * was, and the next refresh again brings the server's unchanged view.
 */
const listRoutes = (active: OrderRecord[], finished: OrderRecord[] = []): Routes => ({
  'GET /kds/orders': () => structuredClone(active),
  'GET /kds/completed': () => structuredClone(finished),
});

/**
 * The test's routes come after the dashboard default and can replace it. `kept` is what the device
 * has stored before the run. With immediate answers the first load is finished on return; with
 * deferred ones the board is still loading.
 */
async function openKitchen(routes: Routes, kept: Record<string, string> = {}): Promise<App> {
  const app = await startSignedIn({ 'GET /dashboard/stats': {}, ...routes }, { kept });
  navigate('kds');
  await app.settle();
  return app;
}

/**
 * A load asks for both lists, so counting the requests for one of them counts loads.
 */
const kitchenLoads = (app: App) => app.requests('GET /kds/orders').length;
const ids = (list: OrderRecord[]) => list.map((o) => o._id);
const board = (app: App) => app.text('kdsContent');
/**
 * The async form lets promises run between timers, so a refresh that falls due within the tick can
 * also send its requests and take in the answers.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

// This has to come before the app is started: timers created on the real clock would be neither
// counted nor moved by tick.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('loading and the refresh chain', () => {
  test('both lists are asked for together; the loading panel stays until both answered', async () => {
    const active = deferred();
    const finished = deferred();
    const app = await openKitchen({ 'GET /kds/orders': active.reply, 'GET /kds/completed': finished.reply });
    expect(app.requests('GET /kds').map((r) => r.path)).toEqual(['/kds/orders', '/kds/completed']);
    expect(board(app)).toBe('Loading kitchen orders...');
    // One answer is not enough: the panel stays, and neither the clock nor the next refresh is
    // started yet.
    active.resolve([order('o1', 1)]);
    await app.settle();
    expect(board(app)).toBe('Loading kitchen orders...');
    expect(vi.getTimerCount()).toBe(0);
    // An object instead of a list counts as an empty list, hence Done (0) below and no failure.
    finished.resolve({});
    await app.settle();
    expect(board(app)).toContain('Active (1)');
    expect(board(app)).toContain('Done (0)');
    // The two timers are the 1 s clock and the pending 10 s refresh.
    expect(vi.getTimerCount()).toBe(2);
  });

  test('opening, leaving and reopening twice leaves one clock and one pending refresh', async () => {
    const app = await openKitchen(listRoutes([order('o1', 1)]));
    for (let i = 0; i < 2; i++) {
      navigate('dashboard');
      await app.settle();
      navigate('kds');
      await app.settle();
    }
    // One load for the opening and one for each of the two reopenings.
    expect(kitchenLoads(app)).toBe(3);
    expect(vi.getTimerCount()).toBe(2);
    // One millisecond short of the 10 s interval nothing may go out; the next millisecond brings
    // exactly one load. Refreshes left over from the earlier openings would push the count past 4.
    await tick(9999);
    expect(kitchenLoads(app)).toBe(3);
    await tick(1);
    expect(kitchenLoads(app)).toBe(4);
    expect(vi.getTimerCount()).toBe(2);
  });

  test('a view reopened while a refresh is out: both answers land, still one clock and one refresh', async () => {
    const active = deferred();
    const finished = deferred();
    const app = await openKitchen({ 'GET /kds/orders': active.reply, 'GET /kds/completed': finished.reply });
    active.resolve([order('o1', 1)]);
    finished.resolve([]);
    await app.settle();
    await tick(10_000); // the refresh goes out and waits
    navigate('dashboard');
    await app.settle();
    navigate('kds');
    await app.settle();
    // The opening, the refresh still waiting for its answer, and the reopening.
    expect(kitchenLoads(app)).toBe(3);
    // Two loads are waiting, the refresh and the reopening, so both lists are answered twice.
    for (let i = 0; i < 2; i++) {
      active.resolve([order('o1', 1), order('o2', 2)]);
      finished.resolve([]);
    }
    await app.settle();
    expect(ids(kdsData().orders)).toEqual(['o1', 'o2']);
    expect(vi.getTimerCount()).toBe(2);
    await tick(10_000);
    // If each of the two answers had started its own chain, this would be 5.
    expect(kitchenLoads(app)).toBe(4);
  });

  test('on other views the queue refreshes every 10 s and draws nothing; back on the board, the new load shows', async () => {
    const routes = listRoutes([order('o1', 1)]);
    const app = await openKitchen(routes);
    navigate('dashboard');
    await app.settle();
    // Taken before any refresh, to prove below that the background loads leave the other view's
    // markup untouched.
    const dashboard = app.byId('content')?.innerHTML;
    Object.assign(app.routes, listRoutes([order('o1', 1), order('o2', 2)]));
    await tick(10_000);
    await tick(10_000);
    // The opening plus two refreshes: the chain goes on while the dashboard is shown, and the
    // state takes in o2 although no board exists to draw it.
    expect(kitchenLoads(app)).toBe(3);
    expect(ids(kdsData().orders)).toEqual(['o1', 'o2']);
    expect(app.byId('content')?.innerHTML).toBe(dashboard);
    expect(app.byId('kdsContent')).toBeNull();

    // Holding the answer back shows that reopening draws the loading panel, even though the state
    // already has o1 and o2 from the background refreshes.
    const later = deferred();
    app.routes['GET /kds/orders'] = later.reply;
    navigate('kds');
    await app.settle();
    expect(board(app)).toBe('Loading kitchen orders...');
    later.resolve([order('o3', 3)]);
    await app.settle();
    expect(board(app)).toContain('Active (1)');
    expect(board(app)).toContain('#3');
  });

  // Both kinds of failure carry a message of their own, and neither may reach the board.
  test.each([
    ['an error answer', status(500, { message: 'database locked' })],
    ['no answer', networkDown('socket hang up')],
  ])(
    'a failed refresh (%s) shows the fixed failure text and ends the chain; reopening starts it again',
    async (_l, reply) => {
      const app = await openKitchen(listRoutes([order('o1', 1)]));
      // Just one of the two lists fails, which is enough to fail the whole load; o1 stays in the
      // state as it was.
      app.routes['GET /kds/completed'] = reply;
      await tick(10_000);
      expect(board(app)).toBe('Failed to load kitchen orders');
      expect(app.byId('kdsContent')?.querySelector('.icon-alert')).not.toBeNull();
      // the lists and the clock stay; no refresh is pending
      expect(ids(kdsData().orders)).toEqual(['o1']);
      // The clock alone is left, where a successful load leaves two timers.
      expect(vi.getTimerCount()).toBe(1);
      // Time enough for six refreshes, yet the count stays at 2: the opening and the refresh that
      // failed.
      await tick(60_000);
      expect(kitchenLoads(app)).toBe(2);

      Object.assign(app.routes, listRoutes([order('o2', 2)]));
      navigate('dashboard');
      await app.settle();
      navigate('kds');
      await app.settle();
      expect(kitchenLoads(app)).toBe(3);
      expect(board(app)).toContain('#2');
      expect(vi.getTimerCount()).toBe(2);
      await tick(10_000);
      expect(kitchenLoads(app)).toBe(4);
    },
  );

  // The opening schedules a refresh, then the reopening's load fails. That failure schedules
  // nothing itself, but must not cancel the refresh already due, which is the third load and
  // repairs the board.
  test('a failed load while an earlier refresh is pending leaves that refresh to run', async () => {
    const app = await openKitchen(listRoutes([order('o1', 1)]));
    app.routes['GET /kds/orders'] = status(500, {});
    navigate('dashboard');
    await app.settle();
    navigate('kds');
    await app.settle();
    expect(board(app)).toBe('Failed to load kitchen orders');
    Object.assign(app.routes, listRoutes([order('o4', 4)]));
    await tick(10_000);
    expect(kitchenLoads(app)).toBe(3);
    expect(board(app)).toContain('#4');
  });

  // An object and null both stand for an empty list, so the board shows its empty text and not the
  // failure panel.
  test('answers that are no lists give two empty lists and the empty texts', async () => {
    const app = await openKitchen({ 'GET /kds/orders': {}, 'GET /kds/completed': null });
    expect(board(app)).toContain('Active (0)');
    expect(board(app)).toContain('No active orders');
    expect(app.byId('kdsContent')?.querySelector('.empty-icon .icon-kds')).not.toBeNull();
  });
});

describe('the kitchen actions', () => {
  // A function, so that each test gets its own orders. f1 is already finished, which lets the
  // tests see whether a newly finished order lands before it.
  const two = () =>
    listRoutes([order('o1', 1), order('o2', 2)], [order('f1', 9, { status: 'ready', kdsCompletedAt: ago(5) })]);

  test('a tick that leaves the order in preparation updates it in its place', async () => {
    const app = await openKitchen({
      ...two(),
      'PUT /kds/orders/o1/item/1/toggle': {
        success: true,
        order: { status: 'preparing', items: [{ isPrepared: false }, { isPrepared: true }], kdsStartedAt: ago(1) },
      },
    });
    // Items are numbered across the whole board: o1 has 0 and 1, o2 has 2 and 3. This is o1's
    // second item, position 1 in the path.
    app.tap(app.byId('kdsContent')?.querySelectorAll('.kds-item')[1] as Element);
    await app.settle();
    // The order and the position travel in the path; the request has no body.
    expect(app.requests('PUT').map((r) => [r.path, r.rawBody])).toEqual([['/kds/orders/o1/item/1/toggle', undefined]]);
    expect(ids(kdsData().orders)).toEqual(['o1', 'o2']);
    const o1 = kdsData().orders[0] as OrderRecord;
    expect(o1.status).toBe('preparing');
    expect(o1.items?.map((i) => i.isPrepared)).toEqual([false, true]);
    expect(o1.kdsStartedAt).toBe(ago(1));
    // kds-info is the tone of an order in preparation, so the card was redrawn with the new
    // status.
    expect(app.byId('kdsContent')?.querySelector('.kds-card')?.className).toContain('kds-info');
    expect(board(app)).toContain('1 / 2 ready');
    expect(app.toastText()).toBe('');
  });

  test('a tick whose answer says ready moves the order to the front of the finished list', async () => {
    const app = await openKitchen({
      ...two(),
      'PUT /kds/orders/o2/item/0/toggle': {
        success: true,
        order: { status: 'ready', items: [{ isPrepared: true }, { isPrepared: true }], kdsCompletedAt: ago(0) },
      },
    });
    // Index 2 is the first item of o2, since o1's two items come before it; the path therefore
    // says item 0.
    app.tap(app.byId('kdsContent')?.querySelectorAll('.kds-item')[2] as Element);
    await app.settle();
    expect(ids(kdsData().orders)).toEqual(['o1']);
    expect(ids(kdsData().completed)).toEqual(['o2', 'f1']);
    // Neither the fixture nor the answer has a start time, and the move must not make one up.
    expect(kdsData().completed[0]?.kdsStartedAt).toBeUndefined();
    expect(kdsData().completed[0]?.kdsCompletedAt).toBe(ago(0));
    expect(board(app)).toContain('Done (2)');
  });

  test('a bump finishes the order with every item prepared and the time now (this device’s, no answer having told the server’s)', async () => {
    const app = await openKitchen({ ...two(), 'PUT /kds/orders/o1/bump': { success: true } });
    // 90 s after 10:00:00 gives the 10:01:30 expected below. The answer holds nothing but success,
    // so the finishing time and the ticks on both items have to be filled in on this side.
    app.clock.now = NOW + 90_000;
    app.tap(app.byId('kdsContent')?.querySelector('[data-action="kdsBump"]') as Element);
    await app.settle();
    expect(app.requests('PUT').map((r) => r.path)).toEqual(['/kds/orders/o1/bump']);
    expect(ids(kdsData().orders)).toEqual(['o2']);
    expect(ids(kdsData().completed)).toEqual(['o1', 'f1']);
    expect(kdsData().completed[0]).toMatchObject({ status: 'ready', kdsCompletedAt: '2026-12-23T10:01:30.000Z' });
    expect(kdsData().completed[0]?.items?.map((i) => i.isPrepared)).toEqual([true, true]);
    expect(app.toastText()).toBe('Order bumped!');
    expect(app.toastKind()).toBe('success');
    expect(board(app)).toContain('Active (1)');
  });

  test('a recall from the Done tab appends the order to the active list, its ticks kept', async () => {
    // One item is left unticked on purpose: a recall that reset the ticks, or set them all, would
    // fail the check for [true, false].
    const finished = order('f1', 9, {
      status: 'ready',
      kdsCompletedAt: ago(5),
      items: [
        { name: 'Tea', quantity: 1, isPrepared: true },
        { name: 'Cake', quantity: 1, isPrepared: false },
      ],
    });
    const app = await openKitchen({
      ...listRoutes([order('o1', 1)], [finished]),
      'PUT /kds/orders/f1/recall': { success: true },
    });
    app.tap('Done (1)');
    app.tap('Recall');
    await app.settle();
    expect(ids(kdsData().orders)).toEqual(['o1', 'f1']);
    expect(kdsData().completed).toEqual([]);
    expect(kdsData().orders[1]?.status).toBe('preparing');
    expect(kdsData().orders[1]?.kdsCompletedAt).toBeUndefined();
    expect(kdsData().orders[1]?.items?.map((i) => i.isPrepared)).toEqual([true, false]);
    expect(app.toastText()).toBe('Order recalled to kitchen');
    // The Done tab stays chosen after the recall, and its last order has just left it.
    expect(board(app)).toContain('No recently completed orders');
  });

  // A recall moves an order out of the finished list. r1 is not in that list, so there is nothing
  // to move and its status stays ready; the request is still sent and the success toast still
  // shown.
  test('"Recall to Kitchen" on a ready order still in the active list changes nothing here', async () => {
    const app = await openKitchen({
      ...listRoutes([order('r1', 3, { status: 'ready' })]),
      'PUT /kds/orders/r1/recall': { success: true },
    });
    app.tap('Recall to Kitchen');
    await app.settle();
    expect(app.requests('PUT').map((r) => r.path)).toEqual(['/kds/orders/r1/recall']);
    expect(kdsData().orders.map((o) => [o._id, o.status])).toEqual([['r1', 'ready']]);
    expect(app.toastText()).toBe('Order recalled to kitchen');
  });

  const tapBump = (app: App) => app.tap(app.byId('kdsContent')?.querySelector('[data-action="kdsBump"]') as Element);
  const tapFirstItem = (app: App) => app.tap(app.byId('kdsContent')?.querySelector('.kds-item') as Element);
  // Active cards come first on opening, so the finished card's Recall button exists only after the
  // switch to the Done tab.
  const tapRecall = (app: App) => {
    app.tap('Done (1)');
    app.tap('Recall');
  };
  // Name, route, tap and failure text. The route doubles as the key under which each test scripts
  // its answer; the first of the two tests below leaves the text unused.
  const actions: [string, string, (app: App) => void, string][] = [
    ['toggle', 'PUT /kds/orders/o1/item/0/toggle', tapFirstItem, 'Failed to toggle item'],
    ['bump', 'PUT /kds/orders/o1/bump', tapBump, 'Failed to bump order'],
    ['recall', 'PUT /kds/orders/f1/recall', tapRecall, 'Failed to recall order'],
  ];

  test.each(actions)(
    '%s: an answer without a true success changes nothing and shows nothing',
    async (_n, route, act) => {
      // The answer also carries an order marked ready, to prove that without a true success its
      // data is ignored.
      const app = await openKitchen({ ...two(), [route]: { success: false, order: { status: 'ready' } } });
      // A deep copy: comparing against the live lists would miss a change made in place.
      const before = structuredClone([kdsData().orders, kdsData().completed]);
      act(app);
      // Taken after the tap, because tapRecall redraws the board when it switches tabs, and before
      // the answer is handled. Finding the same element afterwards proves that the answer caused
      // no redraw.
      const drawn = app.byId('kdsContent')?.firstElementChild;
      await app.settle();
      expect(app.requests('PUT')).toHaveLength(1);
      expect([kdsData().orders, kdsData().completed]).toEqual(before);
      expect(app.byId('kdsContent')?.firstElementChild).toBe(drawn);
      expect(app.toastText()).toBe('');
    },
  );

  test.each(actions)('%s: a failed request shows its fixed text, not the server’s', async (_n, route, act, text) => {
    // The server gives a reason of its own here; the toast must show the fixed text from the table
    // instead.
    const app = await openKitchen({ ...two(), [route]: status(409, { message: 'Order is completed' }) });
    const before = structuredClone([kdsData().orders, kdsData().completed]);
    act(app);
    await app.settle();
    expect(app.toastText()).toBe(text);
    expect(app.toastKind()).toBe('error');
    expect([kdsData().orders, kdsData().completed]).toEqual(before);
  });

  test('an answer that arrives after a refresh replaced the lists still applies to the new lists', async () => {
    const bump = deferred();
    const app = await openKitchen({ ...two(), 'PUT /kds/orders/o2/bump': bump.reply });
    // The second bump button belongs to o2, whose answer is held back until a refresh has run.
    app.tap(app.byId('kdsContent')?.querySelectorAll('[data-action="kdsBump"]')[1] as Element);
    await app.settle();
    const old = kdsData().orders;
    await tick(10_000);
    // Compares identity, not content: the refresh put a new array in place while the bump was out.
    // The refreshed list still has o2 as active, so the late answer must find the order by its id
    // in the new list.
    expect(kdsData().orders).not.toBe(old);
    expect(ids(kdsData().orders)).toEqual(['o1', 'o2']);
    bump.resolve({ success: true });
    await app.settle();
    expect(ids(kdsData().orders)).toEqual(['o1']);
    expect(ids(kdsData().completed)).toEqual(['o2', 'f1']);
    expect(board(app)).toContain('Done (2)');
  });

  test('a second tap while the action is out sends nothing more; the button is usable again after', async () => {
    const bump = deferred();
    const app = await openKitchen({ ...two(), 'PUT /kds/orders/o1/bump': bump.reply });
    const button = app
      .byId('kdsContent')
      ?.querySelector<HTMLButtonElement>('[data-action="kdsBump"]') as HTMLButtonElement;
    app.tap(button);
    expect(button.disabled).toBe(true);
    // Calling the action directly goes around the disabled button, so the action itself must also
    // refuse a second run for the same order.
    app.exposed.kdsBump?.('o1' as never);
    await app.settle();
    expect(app.requests('PUT')).toHaveLength(1);
    // An answer without success leaves the board undrawn, so `button` is still the element on
    // screen and can be checked and tapped again.
    bump.resolve({ success: false });
    await app.settle();
    expect(button.disabled).toBe(false);
    app.tap(button);
    await app.settle();
    expect(app.requests('PUT')).toHaveLength(2);
  });

  test('ids are percent-encoded into the paths; calls without a usable id or position send nothing', async () => {
    const app = await openKitchen({
      ...listRoutes([order('a/b?c', 1)]),
      'PUT /kds/orders/a%2Fb%3Fc/item/1/toggle': { success: true, order: { status: 'pending', items: [] } },
    });
    // Fries is the second item, hence position 1. In the id, "/" becomes %2F and "?" becomes %3F,
    // so neither can split the path or start a query.
    app.tap('Fries');
    await app.settle();
    expect(app.requests('PUT').map((r) => r.path)).toEqual(['/kds/orders/a%2Fb%3Fc/item/1/toggle']);
    // A negative position, a position given as text, an object as id and an empty id: the count
    // below stays at the one request from the tap.
    app.exposed.kdsToggleItem?.('o1' as never, -1 as never);
    app.exposed.kdsToggleItem?.('o1' as never, '1' as never);
    app.exposed.kdsBump?.({} as never);
    app.exposed.kdsRecall?.('' as never);
    await app.settle();
    expect(app.requests('PUT')).toHaveLength(1);
  });
});

describe('the new-order chime', () => {
  test('is off by default; with the bell on, a refresh that brings an unseen active order chimes once', async () => {
    const app = await openKitchen(listRoutes([order('o1', 1)]));
    // Looked up anew on each use, because a redraw replaces the region's content and an element
    // kept from before would be stale.
    const bell = () => app.byId('kdsContent')?.querySelector<HTMLElement>('[data-action="_kdsChime"]');
    expect(bell()?.getAttribute('aria-pressed')).toBe('false');
    Object.assign(app.routes, listRoutes([order('o1', 1), order('o2', 2)]));
    await tick(10_000);
    // o2 was new in this refresh, but the bell was off.
    expect(app.chimes.count).toBe(0);

    app.tap(bell() as Element);
    expect(app.kept.get('ko_kds_chime')).toBe('on');
    expect(bell()?.getAttribute('aria-pressed')).toBe('true');
    expect(app.chimes.count).toBe(1); // the tap sounds it once, so the cook hears it and the page may play
    await tick(10_000); // the same orders
    expect(app.chimes.count).toBe(1);
    // o1 is gone and o3 is new. Only the arrival counts, which takes the chimes from 1 to 2.
    Object.assign(app.routes, listRoutes([order('o2', 2), order('o3', 3)]));
    await tick(10_000);
    expect(app.chimes.count).toBe(2);
    // an order the device saw finished and the server recalled is no new order
    Object.assign(
      app.routes,
      listRoutes([order('o3', 3)], [order('o2', 2, { status: 'ready', kdsCompletedAt: ago(1) })]),
    );
    await tick(10_000);
    // o2 returns to the active list after a refresh in which it was finished. It has been seen
    // before, so the count stays at 2.
    Object.assign(app.routes, listRoutes([order('o3', 3), order('o2', 2)]));
    await tick(10_000);
    expect(app.chimes.count).toBe(2);
  });

  // The bell is on from the start. o2 arrives while the dashboard is shown and o3 with the load
  // that reopens the board, and both stay silent; o4 comes with a refresh on the open board and is
  // the first to chime.
  test('nothing chimes on the first load after opening, nor while another view is shown', async () => {
    const app = await openKitchen(listRoutes([order('o1', 1)]), { ko_kds_chime: 'on' });
    navigate('dashboard');
    await app.settle();
    Object.assign(app.routes, listRoutes([order('o1', 1), order('o2', 2)]));
    await tick(10_000);
    Object.assign(app.routes, listRoutes([order('o1', 1), order('o2', 2), order('o3', 3)]));
    navigate('kds');
    await app.settle();
    expect(app.chimes.count).toBe(0);
    Object.assign(app.routes, listRoutes([order('o4', 4)]));
    await tick(10_000);
    expect(app.chimes.count).toBe(1);
  });

  test('the choice is kept on the device: a new run starts with the bell as it was left', async () => {
    const app = await openKitchen(listRoutes([]));
    app.tap(app.byId('kdsContent')?.querySelector('[data-action="_kdsChime"]') as Element);
    // A second run, given the stored value that the first one's tap is expected to leave behind.
    const next = await startSignedIn(listRoutes([]), { kept: { ko_kds_chime: 'on' } });
    navigate('kds');
    await next.settle();
    expect(next.byId('kdsContent')?.querySelector('[data-action="_kdsChime"]')?.getAttribute('aria-pressed')).toBe(
      'true',
    );
    next.tap(next.byId('kdsContent')?.querySelector('[data-action="_kdsChime"]') as Element);
    // Switching off removes the key instead of storing another value, and makes no sound.
    expect(next.kept.has('ko_kds_chime')).toBe(false);
    expect(next.chimes.count).toBe(0);
    // Each run has its own store, so the first one's choice is untouched.
    expect(app.kept.get('ko_kds_chime')).toBe('on');
  });

  test('where the device keeps nothing, the bell still works for the run', async () => {
    const app = await openKitchen(listRoutes([order('o1', 1)]));
    // Storing now does nothing, so the choice can live only in the memory of this run.
    app.platform.kept.set = () => {};
    app.tap(app.byId('kdsContent')?.querySelector('[data-action="_kdsChime"]') as Element);
    expect(app.kept.has('ko_kds_chime')).toBe(false);
    expect(app.byId('kdsContent')?.querySelector('[data-action="_kdsChime"]')?.getAttribute('aria-pressed')).toBe(
      'true',
    );
    Object.assign(app.routes, listRoutes([order('o1', 1), order('o2', 2)]));
    await tick(10_000);
    // One chime for the tap that switched the bell on and one for the arrival of o2.
    expect(app.chimes.count).toBe(2);
  });
});
