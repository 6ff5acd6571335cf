/*
 * Runs the client in the test harness and checks two promises: a handler name found in markup or
 * source has a registered action, and a run takes its timers, listeners and state with it when it
 * ends. Names come from two directions, a DOM observer during a walk through the screens and a
 * pattern over the source text, and both are looked up through action(). The run tests compare
 * what the harness sees live with what the run itself holds, then start or dispose runs while
 * answers are still out.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { action, registerActions } from './core/actions';
import { holdWhile, isHeld } from './core/inflight';
import { run } from './core/platform';
import { env, S } from './core/state';
import { toast } from './frame/overlays';
import { navigate } from './frame/router';
import { kdsData } from './kitchen/state';
import { deferred, startApp, startSignedIn } from './testing/harness';
import { VIEWS } from './views';

const KINDS = ['data-action', 'data-input', 'data-change', 'data-enter'] as const;
/**
 * Joined with commas, so an element carrying just one of the four attributes matches.
 */
const SELECTOR = KINDS.map((k) => `[${k}]`).join(',');

/** Every handler name that markup drawn during the run names, by any of the four kinds. */
function watchHandlers(): { names: Set<string>; stop: () => void } {
  const names = new Set<string>();
  const note = (el: Element) => {
    for (const kind of KINDS) {
      const name = el.getAttribute(kind);
      if (name !== null) names.add(name);
    }
  };
  // querySelectorAll looks only below a node, so the node itself is noted first. Text nodes carry
  // no attributes and are passed over.
  const scan = (node: Node) => {
    if (!(node instanceof Element)) return;
    note(node);
    for (const el of Array.from(node.querySelectorAll(SELECTOR))) note(el);
  };
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes') scan(r.target);
      // Markup inserted as a tree is reported by its top nodes alone; scan goes down to the
      // handlers inside them.
      for (const n of Array.from(r.addedNodes)) scan(n);
    }
  });
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: [...KINDS] });
  return {
    names,
    stop: () => {
      // Records still queued would be lost on disconnect, so they are drained first. Without this,
      // names drawn just before stop() could be missed.
      for (const r of observer.takeRecords()) {
        if (r.type === 'attributes') scan(r.target);
        for (const n of Array.from(r.addedNodes)) scan(n);
      }
      observer.disconnect();
    },
  };
}

const order = {
  _id: 'o1',
  orderId: 7,
  customerName: 'Ann',
  orderType: 'dine-in',
  tableId: 't1',
  items: [{ name: 'Tea', quantity: 2, price: 50, subtotal: 100 }],
  total: 100,
  status: 'pending',
  paymentStatus: 'unpaid',
  paymentMethod: 'cash',
  createdAt: '2026-12-23T09:00:00.000Z',
};

/**
 * The ids tie the answers together: item m1 sits in category c1, and order o1 is the one every
 * view is given and belongs to occupied table t1.
 */
const routes = {
  'GET /dashboard/stats': {
    sales: { today: 100 },
    orders: { total: 1, pending: 1 },
    expenses: { today: 0 },
    tables: { total: 2, occupied: 1 },
    recentOrders: [order],
  },
  'GET /menu-items': [{ _id: 'm1', name: 'Tea', price: 50, categoryId: 'c1' }],
  'GET /categories': [{ _id: 'c1', name: 'Drinks' }],
  'GET /orders': [order],
  'GET /orders/o1': order,
  'GET /riders': [{ _id: 'r1', name: 'Rob' }],
  'GET /tables': [
    { _id: 't1', name: 'T1', status: 'occupied', customer: 'Ann' },
    { _id: 't2', name: 'T2', status: 'available' },
  ],
  'GET /reports/profit-loss': { revenue: 100, expenses: 10, netProfit: 90 },
  'GET /day-status': { isOpen: true },
};

/**
 * Kept outside the test so that afterEach disconnects the observer even when an expectation
 * throws. After a normal walk stop() runs a second time, which finds nothing queued and does no
 * harm.
 */
let watch: ReturnType<typeof watchHandlers> | null = null;
afterEach(() => {
  watch?.stop();
  watch = null;
});

describe('every handler that markup names is registered', () => {
  test('across the setup screen, the sign-in screen, every view, its filled screen and the sheets', async () => {
    // Watching starts before the first screen is drawn, because an observer reports only changes
    // made after observe().
    watch = watchHandlers();
    const setup = await startApp({ location: { protocol: 'file:' } });
    setup.exposed._changeServer?.();
    await startApp(); // the sign-in screen

    const app = await startSignedIn(routes);
    for (const key of Object.keys(VIEWS)) {
      // Filled anew for each view, so a view that draws the cart has a line to show whatever the
      // one before it did.
      S.cart = [{ _id: 'm1', name: 'Tea', price: 50, qty: 1 }];
      navigate(key, { id: 'o1' });
      await app.settle();
    }
    navigate('pos');
    await app.settle();
    app.tap('Tea'); // the cart bar follows
    await app.settle();
    navigate('tables');
    await app.settle();
    app.tap('T1'); // an occupied table opens its sheet
    await app.settle();
    expect(app.sheetOpen()).toBe(true);
    app.confirmAnswers.push(false);
    navigate('dayStatus');
    await app.settle();
    // The day is drawn once open and once closed, as the list below wants both _closeDay and
    // _openDay.
    app.routes['GET /day-status'] = { isOpen: false };
    navigate('dayStatus');
    await app.settle();
    watch.stop();

    const names = [...watch.names];
    // the walk reached the handlers of every built screen, so the check below means something
    expect(names).toEqual(
      expect.arrayContaining([
        '_connectServer',
        '_doLogin',
        '_nav',
        '_goBack',
        '_closeModal',
        '_logout',
        '_posCat',
        '_posSearch',
        '_addToCart',
        '_orderFilter',
        '_orderSearch',
        '_viewOrder',
        '_cartQty',
        '_clearCart',
        '_placeOrder',
        '_onOrderTypeChange',
        '_tableAction',
        '_freeTable',
        '_newOrderTable',
        '_updateOrderStatus',
        '_markPaid',
        '_assignRider',
        '_openDay',
        '_closeDay',
      ]),
    );
    // Comparing the leftovers with an empty list makes a failure print the unregistered names
    // themselves.
    expect(names.filter((n) => action(n) === undefined)).toEqual([]);
  });

  test('every handler named literally in the client source is registered', async () => {
    await startApp();
    const root = join(process.cwd(), 'app');
    // The paths are relative to app, so the last condition drops the testing folder at its top.
    const files = readdirSync(root, { recursive: true, encoding: 'utf8' }).filter(
      (f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.startsWith('testing'),
    );
    // Each form has its own group, so one of m[1], m[2] and m[3] is set per match. A name under
    // another key, such as save: '_saveStaff', or one interpolated into markup is not matched
    // here. matchAll throws without the g flag.
    const literal =
      /data-(?:action|input|change|enter)="(_\w+)"|\b(?:action|handler|change): '(_\w+)'|dataset\.(?:action|input|change|enter) = '(_\w+)'/g;
    const named = new Set<string>();
    for (const f of files) {
      for (const m of readFileSync(join(root, f), 'utf8').matchAll(literal))
        named.add((m[1] ?? m[2] ?? m[3]) as string);
    }
    // Guards against a scan that finds nothing, which would let the next check pass on an empty
    // set.
    expect(named.size).toBeGreaterThan(20);
    expect([...named].filter((n) => action(n) === undefined)).toEqual([]);
  });
});

describe('a run and its end', () => {
  const kitchen = {
    'GET /kds/orders': [
      { _id: 'k1', dailyOrderNo: 3, status: 'pending', items: [], createdAt: '2026-12-23T09:59:00Z' },
    ],
    'GET /kds/completed': [],
  };
  /** A signed-in run with the kitchen display open and its timers started. */
  const onKitchen = async () => {
    const app = await startSignedIn(kitchen);
    navigate('kds');
    await app.settle();
    return app;
  };
  // Returns a test body rather than running it. The fake clock is in place before the run starts,
  // so the run's timers land on it, and finally restores the real one even after a failure, so
  // later tests don't inherit it.
  const fakeTimers = (body: () => Promise<void>) => async () => {
    vi.useFakeTimers();
    try {
      await body();
    } finally {
      vi.useRealTimers();
    }
  };

  test(
    'dispose() takes back every timer and listener the run set, and taps reach no handler',
    fakeTimers(async () => {
      const app = await onKitchen();
      toast('Saved', 'success');
      // everything set on the platform is held by the run: the clock, the pending refresh, the strip's hide,
      // the delegated listeners and the board's
      const held = [...run().holds].map((h) => `${h.kind} ${h.what}`);
      // Both sides are sorted because only the contents matter. A timer set without the run
      // holding it would appear as an extra entry on the live side.
      expect(app.live().sort()).toEqual(held.sort());
      expect(held).toEqual(
        expect.arrayContaining(['interval 1000', 'timeout 10000', 'timeout 2800', 'listener click']),
      );
      const before = app.log.length;
      app.dispose();
      expect(app.live()).toEqual([]);
      expect(run().holds.size).toBe(0);
      // Twenty seconds outlasts both timeouts and covers twenty ticks of the 1000 ms interval, so
      // a surviving timer would have had its chance to fire.
      await vi.advanceTimersByTimeAsync(20_000);
      app.tap('POS');
      await app.settle();
      expect(app.log.length).toBe(before);
      expect(S.view).toBe('kds');
    }),
  );

  test(
    'an answer that comes after dispose() sets nothing on the platform: the setup screen schedules no redraw',
    fakeTimers(async () => {
      // The login answer is held back by hand, so that dispose() falls between request and reply.
      const probe = deferred();
      const app = await startApp({ location: { protocol: 'file:' }, routes: { 'POST /login': probe.reply } });
      env.API_BASE = '';
      app.exposed._changeServer?.();
      app.type('serverUrl', 'http://lan.cafe');
      app.tap('Connect');
      // Advancing by zero lets pending promise steps run without moving the clock.
      await vi.advanceTimersByTimeAsync(0);
      // The request must already be out, or the late answer below would prove nothing.
      expect(app.requests('POST /login')).toHaveLength(1);
      app.dispose();
      probe.resolve({});
      await vi.advanceTimersByTimeAsync(0);
      expect(app.live()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(app.byId('serverUrl')).not.toBeNull();
    }),
  );

  test(
    'a new run starts with its own handlers, holds and kitchen timers; the last run ends with it',
    fakeTimers(async () => {
      // This run is not disposed here: starting the next one has to end it.
      await onKitchen();
      const stand = vi.fn();
      registerActions({ _kdsTab: stand });
      // The promise never settles, so the hold cannot end by itself. Awaiting it would hang the
      // test.
      void holdWhile('placeOrder', () => new Promise(() => {}));
      S.cart = [{ _id: 'm1', name: 'Tea', price: 50, qty: 1 }];
      // Keeps the old objects for comparison, since the imported S names another object once a new
      // run starts.
      const records = { state: S, kitchen: kdsData() };
      await startSignedIn(kitchen);
      expect(S).not.toBe(records.state);
      expect(S.cart).toEqual([]);
      // The old cart still has its line: the state was replaced, not emptied in place.
      expect(records.state.cart).toHaveLength(1);
      expect(kdsData()).not.toBe(records.kitchen);
      // The second run has not opened the kitchen display, so any timer counted here would be a
      // leftover or one set by the start itself.
      expect(vi.getTimerCount()).toBe(0);
      expect(action('_kdsTab')).not.toBe(stand);
      expect(isHeld('placeOrder')).toBe(false);
    }),
  );

  test("an earlier run's answer still out never reaches the run after it", async () => {
    const late = deferred();
    const first = await startSignedIn({ 'GET /menu-items': late.reply, 'GET /categories': [] });
    navigate('pos');
    await first.settle();
    const second = await startSignedIn({
      'GET /menu-items': [{ _id: 'm2', name: 'Coffee', price: 90 }],
      'GET /categories': [],
    });
    navigate('pos');
    await second.settle();
    // Resolved only after the second run has drawn Coffee, so an answer that got through would
    // show up as Tea in the kept items or the grid.
    late.resolve([{ _id: 'm1', name: 'Tea', price: 50 }]);
    await second.settle();
    expect(S.data.menuItems).toEqual([{ _id: 'm2', name: 'Coffee', price: 90 }]);
    expect(second.text('posGrid')).toContain('Coffee');
    expect(second.text('posGrid')).not.toContain('Tea');
  });
});
