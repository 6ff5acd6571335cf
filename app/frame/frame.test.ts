/*
 * Drives the signed-in app through the page to check the frame around the screens: the cart bar,
 * header, bottom navigation, More menu, hubs and profile. A test starts an app through the harness
 * with canned server replies, moves by `navigate` or by tapping, lets the app settle, then reads
 * the document and the shared record `S`. `S` is a live binding that a run's start points at fresh
 * records, so a test changes it only after the app has started. The small readers between the
 * groups turn drawn elements into plain lists, so one comparison covers content, order and count.
 */
import { describe, expect, test } from 'vitest';
import { S } from '../core/state';
import { deferred, startApp, startSignedIn } from '../testing/harness';
import { navigate } from './router';

/**
 * Zero figures for the dashboard's request, passed by the tests that load or return to that screen
 * and shared because none of them looks at the figures.
 */
const dashboardStats = { sales: { today: 0 }, orders: { total: 0, pending: 0 }, expenses: { today: 0 } };

/**
 * Gives an empty text when no header is drawn, so a missing header shows up as a failed comparison
 * and not as a thrown error.
 */
function headerTitle(): string {
  return document.querySelector('.header-title')?.textContent ?? '';
}

/**
 * Returns a list and not one label, so a second tab wrongly marked active would fail the
 * comparison. It is also empty when the navigation bar is absent.
 */
function activeNav(): string[] {
  return Array.from(document.querySelectorAll('.nav-item.active')).map((n) => n.textContent?.trim() ?? '');
}

/**
 * Moves to a view and waits until it is drawn. The frame changes only after a session check has
 * been answered, so reading the document straight after `navigate` would still find the previous
 * screen.
 */
async function open(app: Awaited<ReturnType<typeof startSignedIn>>, key: string, params?: Record<string, string>) {
  navigate(key, params);
  await app.settle();
}

describe('cart bar', () => {
  test('counts lines, not quantities, and shows the total', async () => {
    const app = await startSignedIn({ 'GET /dashboard/stats': dashboardStats });
    expect(document.querySelector('.cart-bar')).toBeNull();
    // Set after the start, since the start binds new records. Two lines with quantities 1 and 4
    // tell the two ways of counting apart: lines give 2, quantities would give 5.
    S.cart = [
      { _id: 'a', name: 'Tea', price: 50, qty: 1 },
      { _id: 'b', name: 'Cake', price: 120.5, qty: 4 },
    ];
    // Assigning to `S.cart` draws nothing by itself; the bar appears with the next drawing of the
    // frame, which this navigation brings about.
    await open(app, 'dashboard');
    const bar = document.querySelector('.cart-bar');
    expect(bar?.querySelector('.cart-badge')?.textContent).toBe('2');
    expect(bar?.querySelector('.cart-count')?.textContent).toBe('2 items');
    // 50 × 1 + 120.5 × 4 = 532, and the money format drops the empty fraction, so no ".00"
    // follows.
    expect(bar?.querySelector('.cart-total')?.textContent).toBe('Rs 532');
    app.tap(bar as Element);
    await app.settle();
    expect(S.view).toBe('cart');
    // The cart view shows the cart itself, so the bar that leads there is gone once it has been
    // followed.
    expect(document.querySelector('.cart-bar')).toBeNull();
  });

  test.each(['orders', 'more', 'tables'])('never on %s', async (key) => {
    const app = await startSignedIn();
    // The cart must hold something here: an empty one shows no bar on the dashboard either, and
    // the check would pass for the wrong reason.
    S.cart = [{ _id: 'a', name: 'Tea', price: 50, qty: 3 }];
    await open(app, key);
    expect(document.querySelector('.cart-bar')).toBeNull();
  });
});

describe('header and navigation', () => {
  test.each([
    ['orderDetail', { id: 'o1' }],
    ['profile', {}],
    ['customers', {}],
    ['settings', {}],
  ])('Back from %s leads to the dashboard with no parameters', async (key, params) => {
    const app = await startSignedIn({ 'GET /dashboard/stats': dashboardStats });
    await open(app, key, params);
    app.tap(document.querySelector('[data-action="_goBack"]') as Element);
    await app.settle();
    expect(S.view).toBe('dashboard');
    // The order detail case is the one that matters here: its `id` has to be gone after Back,
    // while the other cases start with no parameters at all.
    expect(S.params).toEqual({});
  });

  test.each([
    ['dashboard', 'Dashboard', true, ['Home']],
    ['users', 'Korvallo', true, []],
    ['no-such-view', 'Korvallo', true, []],
    ['kds', 'Kitchen Display', true, []],
    ['profile', 'Profile', false, []],
    ['cart', 'Cart & Checkout', false, []],
  ])('%s: title %j, bottom navigation %s', async (key, title, nav, active) => {
    // The columns are view key, title, whether the bottom navigation is drawn, and the active
    // tabs. A view without a title of its own, such as `users`, shows the same "Korvallo" as an
    // unknown key, and a view that is no tab leaves all tabs inactive.
    const app = await startSignedIn();
    await open(app, key);
    expect(headerTitle()).toBe(title);
    expect(document.querySelector('.bottom-nav') !== null).toBe(nav);
    expect(activeNav()).toEqual(active);
  });

  test('an unknown key keeps "Loading dashboard..." with a Back button', async () => {
    const app = await startSignedIn();
    await open(app, 'no-such-view');
    expect(app.text('content')).toBe('Loading dashboard...');
    expect(document.querySelector('[data-action="_goBack"]')).not.toBeNull();
  });

  test('main views carry the gear, which opens the profile', async () => {
    const app = await startSignedIn();
    await open(app, 'more');
    expect(document.querySelector('[data-action="_goBack"]')).toBeNull();
    // The selector is limited to the header because `_nav` is a general navigation action that
    // other controls on the page may carry too.
    app.tap(document.querySelector('.header [data-action="_nav"]') as Element);
    await app.settle();
    expect(S.view).toBe('profile');
  });

  test('tapping the active tab checks the session and runs the loader again', async () => {
    const app = await startSignedIn({ 'GET /dashboard/stats': dashboardStats });
    // The start has already loaded the dashboard once, so the counts of 2 below mean exactly one
    // more session check and one more load from the tap.
    expect(app.requests('GET /dashboard/stats')).toHaveLength(1);
    app.tap('Home');
    await app.settle();
    expect(app.requests('GET /settings')).toHaveLength(2);
    expect(app.requests('GET /dashboard/stats')).toHaveLength(2);
  });

  test('two quick navigations each wait for their own check, and both draw the later view', async () => {
    const check = deferred();
    // `GET /settings` serves as the session check, and its reply is held back so that the test
    // decides when each check passes. The first release below lets the start finish.
    const app = await startSignedIn({ 'GET /settings': check.reply });
    check.resolve({});
    await app.settle();
    // Both calls are made without settling in between, so the second arrives while the first one's
    // check is still out.
    navigate('more');
    navigate('profile');
    await app.settle();
    // the dashboard's frame stays on screen, under one note, until a check has passed
    expect(headerTitle()).toBe('Dashboard');
    expect(Array.from(document.querySelectorAll('.redraw-note'), (n) => n.textContent)).toEqual([
      'Validating session...',
    ]);
    check.resolve({});
    await app.settle();
    // One passed check is enough to draw, and it draws the view asked for last: `more` never
    // appears, although its check was sent first.
    expect(headerTitle()).toBe('Profile');
    // The title already reads "Profile", so a second drawing would be invisible. Overwriting it
    // makes the next check's redraw show, because only a new drawing can bring the right title
    // back.
    document.body.querySelector('.header-title')!.textContent = 'marker';
    check.resolve({});
    await app.settle();
    expect(headerTitle()).toBe('Profile');
    // One check for the start and one for each of the two navigations; the second navigation does
    // not share the first one's check.
    expect(app.requests('GET /settings')).toHaveLength(3);
  });
});

/**
 * Pairs a section's title with its number of rows, in drawn order. A section whose rows are all
 * withheld is missing from the page, so it is missing from the expected lists too and does not
 * appear with a 0.
 */
function sections(): [string, number][] {
  return Array.from(document.querySelectorAll('.menu-section')).map((s) => [
    s.querySelector('.menu-section-title')?.textContent ?? '',
    s.querySelectorAll('.menu-row').length,
  ]);
}

function rows(): string[] {
  return Array.from(document.querySelectorAll('.menu-row-label')).map((r) => r.textContent ?? '');
}

describe('More menu', () => {
  test.each([
    [
      'an administrator sees every row',
      { type: 'admin' },
      [
        ['Operations', 4],
        ['Menu & Inventory', 7],
        ['Staff & Management', 6],
        ['Hotel & Retail', 3],
        ['System', 2],
      ],
    ],
    [
      'a client account with no features sees every row',
      { type: 'client', modules: [] },
      [
        ['Operations', 4],
        ['Menu & Inventory', 7],
        ['Staff & Management', 6],
        ['Hotel & Retail', 3],
        ['System', 2],
      ],
    ],
    [
      'the default list',
      { type: 'cashier', modules: [] },
      [
        ['Operations', 3],
        ['Menu & Inventory', 7],
        ['Staff & Management', 4],
        ['System', 1],
      ],
    ],
    ['staff-management alone', { modules: ['staff-management'] }, [['Staff & Management', 2]]],
    ['dashboard alone', { modules: ['dashboard'] }, [['Operations', 1]]],
    ['profile features when modules are absent', { clientProfile: { enabledFeatures: ['kds'] } }, [['Operations', 1]]],
  ])('%s', async (_label, user, expected) => {
    // An empty `modules` list does not mean "nothing allowed": a client account then gets all 22
    // rows, and a cashier gets a default set of 15 without the Hotel & Retail section.
    const app = await startSignedIn({}, { user });
    await open(app, 'more');
    expect(sections()).toEqual(expected);
  });

  test('the rows allowed by one key and the hubs they open', async () => {
    const app = await startSignedIn({}, { user: { modules: ['staff-management', 'dashboard', 'rooms'] } });
    await open(app, 'more');
    // The rows follow the menu's own order and not the order of the user's modules: Day Status,
    // opened by `dashboard`, comes before the two rows that `staff-management` opens.
    expect(rows()).toEqual(['Day Status', 'Staff', 'Users', 'Hotel Rooms']);
    app.tap('Hotel Rooms');
    await app.settle();
    expect(S.view).toBe('hotel');
    expect(Array.from(document.querySelectorAll('.tile-label')).map((t) => t.textContent)).toEqual([
      'Rooms',
      'Bookings',
      'Housekeeping',
    ]);
    app.tap('Rooms');
    await app.settle();
    expect(S.view).toBe('hotelRooms');
  });
});

describe('profile', () => {
  test.each([
    [{ username: 'maria', type: 'cashier' }, 'maria', 'cashier', 'M'],
    [{ name: 'zoe', role: 'manager' }, 'zoe', 'manager', 'Z'],
    [{}, 'User', 'user', 'U'],
    [{ username: '<b>x</b>' }, '<b>x</b>', 'user', '<'],
    [{ username: '🍕 Pizza Club' }, '🍕 Pizza Club', 'user', '🍕'],
    [{ username: '👩\u200d🍳 chef' }, '👩\u200d🍳 chef', 'user', '👩\u200d🍳'],
  ])('%j shows %s, %s and %s', async (user, name, role, letter) => {
    // The cases cover the fallbacks for name and role, a name holding markup, and avatars that
    // need more than one UTF-16 unit. The chef is two emoji bound by a zero-width joiner and must
    // stay whole, where taking the first unit would leave half a surrogate pair.
    const app = await startSignedIn({}, { user });
    await open(app, 'profile');
    expect(document.querySelector('.profile-name')?.textContent).toBe(name);
    expect(document.querySelector('.profile-sub')?.textContent).toBe(role);
    expect(document.querySelector('.profile-avatar')?.textContent).toBe(letter);
    // The name must arrive as text: had its markup been put in the page unescaped, a real `b`
    // element would be found here.
    expect(document.querySelector('.profile-name b')).toBeNull();
  });

  test('Logout declined keeps the profile; accepted signs out; the next sign-in returns to the profile', async () => {
    const app = await startSignedIn({
      'POST /saas/client-login': { success: false },
      'POST /login': { token: 'new', user: { username: 'second', type: 'cashier' } },
    });
    await open(app, 'profile');
    // Queues a refusal for the next confirmation only. The second tap on Logout finds no queued
    // answer and goes through.
    app.confirmAnswers.push(false);
    app.tap('Logout');
    await app.settle();
    expect(app.prompts).toEqual(['Logout?']);
    expect(S.view).toBe('profile');
    expect(document.querySelector('.profile-name')).not.toBeNull();

    app.tap('Logout');
    await app.settle();
    expect(app.byId('loginUser')).not.toBeNull();
    expect(app.credential.value).toBeNull();

    app.type('loginUser', 'second');
    app.type('loginPass', 'pw');
    app.tap('Sign In');
    await app.settle();
    // The view survives the sign-out, so signing in as someone else lands on the profile again,
    // now drawn from the new user's record.
    expect(headerTitle()).toBe('Profile');
    expect(document.querySelector('.profile-name')?.textContent).toBe('second');
  });

  test('a sign-out signs out, and keeps the cart and the kept lists', async () => {
    const app = await startApp({ token: 't', kept: { ko_user: '{"type":"admin"}' } });
    await app.settle();
    expect(document.querySelector('header')).not.toBeNull();
    // Filled by hand so that there is something to lose: the cart and the kept lists belong to the
    // run and not to the session, and the last two checks rely on that.
    S.cart = [{ _id: 'a', name: 'Tea', price: 50, qty: 1 }];
    S.data.menuItems = [{ _id: 'a' }];
    app.exposed._logout?.();
    await app.settle();
    // Signed out: the sign-in screen in place of the frame, no credential, no user.
    expect(app.byId('loginUser')).not.toBeNull();
    expect(document.querySelector('header')).toBeNull();
    expect(app.credential.value).toBeNull();
    expect(app.kept.has('ko_user')).toBe(false);
    expect(S.token).toBe('');
    expect(S.cart).toHaveLength(1);
    expect(S.data.menuItems).toHaveLength(1);
  });
});

/**
 * Reduces a row or tile to label, icon name, first action argument and inline style. The icon name
 * is read from the svg's class, so `icon-fork` gives "fork", and the first entry of the JSON in
 * `data-args` is the view the row opens. Missing parts become empty or undefined values, which
 * fail the comparison and do not throw.
 */
function drawnRows(selector: string, labelSel: string, iconSel: string) {
  return Array.from(document.querySelectorAll<HTMLElement>(selector)).map((row) => {
    const box = row.querySelector(iconSel);
    return [
      row.querySelector(labelSel)?.textContent ?? '',
      /icon-(\w+)/.exec(box?.querySelector('svg')?.getAttribute('class') ?? '')?.[1] ?? '',
      JSON.parse(row.dataset.args ?? '[]')[0],
      box?.getAttribute('style') ?? '',
    ];
  });
}

/**
 * Appends two hex digits of opacity to a six-digit colour: `#10b981` with "15" gives the
 * background `#10b98115`, about 8% opaque (21 of 255), while the hubs' "20" gives about 13%.
 */
const tint = (c: string, alpha: string) => `color:${c};background:${c}${alpha}`;

describe('the drawn tables of the More menu and the hubs', () => {
  const G = '#10b981';
  const B = '#3b82f6';
  const A = '#f59e0b';
  const I = '#6366f1';
  const V = '#8b5cf6';
  const R = '#ef4444';

  test('every More row carries its icon, target and colour on an 0x15 tint, in table order', async () => {
    const app = await startSignedIn();
    await open(app, 'more');
    const row = (label: string, ic: string, target: string, colour: string) => [label, ic, target, tint(colour, '15')];
    expect(drawnRows('.menu-row', '.menu-row-label', '.menu-row-icon')).toEqual([
      row('Tables', 'fork', 'tables', G),
      row('Customers', 'users', 'customers', B),
      row('Kitchen Display', 'kds', 'kds', G),
      row('Day Status', 'power', 'dayStatus', G),
      row('Menu Items', 'fork', 'menuItems', A),
      row('Categories', 'tag', 'categories', I),
      row('Stock', 'box', 'stock', G),
      row('Suppliers', 'truck', 'suppliers', B),
      row('Purchase Orders', 'clipboard', 'purchaseOrders', A),
      row('Recipes', 'book', 'recipes', V),
      row('Deals', 'fire', 'deals', R),
      row('Staff', 'users', 'staff', V),
      row('Cashiers', 'user', 'cashiers', R),
      row('Users', 'user', 'users', V),
      row('Riders', 'truck', 'riders', A),
      row('Expenses', 'wallet', 'expenses', A),
      row('Reports', 'chart', 'reports', I),
      row('Hotel Rooms', 'bed', 'hotel', B),
      row('Retail POS', 'shopping', 'retail', A),
      row('Branches', 'branch', 'branches', V),
      row('Settings', 'settings', 'settings', '#475569'),
      row('Audit Logs', 'document', 'auditLogs', '#94a3b8'),
    ]);
    // One chevron for each of the 22 rows listed above; a row added to the menu changes this
    // number as well as the list.
    expect(document.querySelectorAll('.menu-row .icon-chevron')).toHaveLength(22);
  });

  // each row needs its own module; a user holding only that one key sees only that row
  test.each([
    ['tables', 'Tables'],
    ['customers', 'Customers'],
    ['kds', 'Kitchen Display'],
    ['dashboard', 'Day Status'],
    ['items', 'Menu Items'],
    ['categories', 'Categories'],
    ['stock', 'Stock'],
    ['suppliers', 'Suppliers'],
    ['purchase-orders', 'Purchase Orders'],
    ['recipes', 'Recipes'],
    ['deals', 'Deals'],
    ['cashier-panel', 'Cashiers'],
    ['riders', 'Riders'],
    ['expense-tracking', 'Expenses'],
    ['reports', 'Reports'],
    ['rooms', 'Hotel Rooms'],
    ['billing', 'Retail POS'],
    ['branch-management', 'Branches'],
    ['settings', 'Settings'],
    ['audit-logs', 'Audit Logs'],
    ['orders', ''],
  ])('the module %s alone shows %j', async (key, label) => {
    const app = await startSignedIn({}, { user: { type: 'cashier', modules: [key] } });
    await open(app, 'more');
    // Joining makes the check exact: a second row would add a comma and its label, and `orders`,
    // which opens no row here, gives an empty text. `staff-management` is not among the cases
    // because it opens two rows.
    expect(rows().join()).toBe(label);
  });

  test.each([
    [
      'hotel',
      [
        ['Rooms', 'bed', 'hotelRooms', tint(B, '20')],
        ['Bookings', 'calendar', 'hotelBookings', tint(G, '20')],
        ['Housekeeping', 'building', 'hotelHousekeeping', tint(A, '20')],
      ],
    ],
    [
      'retail',
      [
        ['Products', 'box', 'retailProducts', tint(A, '20')],
        ['Sales', 'receipt', 'retailSales', tint(G, '20')],
      ],
    ],
  ])('the %s hub, whatever the modules', async (key, tiles) => {
    // This user holds none of the hotel or retail modules, yet the tiles are all drawn: modules
    // filter the rows of the More menu, not the tiles inside a hub.
    const app = await startSignedIn({}, { user: { modules: ['orders'] } });
    await open(app, key);
    expect(drawnRows('.tile', '.tile-label', '.tile-icon')).toEqual(tiles);
  });

  test('the profile rows lead to the dashboard and the settings for every user', async () => {
    const app = await startSignedIn({}, { user: { modules: ['orders'] } });
    await open(app, 'profile');
    // These icons have solid pale backgrounds, not a see-through tint of their own colour, so the
    // styles are written out instead of built with `tint`.
    expect(drawnRows('.card .list-row', '.row-title', '.avatar-icon')).toEqual([
      ['Dashboard', 'home', 'dashboard', `color:${I};background:#eef2ff`],
      ['Settings', 'settings', 'settings', `color:${B};background:#dbeafe`],
    ]);
    expect(document.querySelector('.btn-danger .icon-logout')).not.toBeNull();
    app.tap('Settings');
    await app.settle();
    expect(S.view).toBe('settings');
  });
});
