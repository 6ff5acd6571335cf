import { describe, expect, test } from 'vitest';
import { S } from '../core/state';
import { deferred, startApp, startSignedIn } from '../testing/harness';
import { navigate } from './router';

const dashboardStats = { sales: { today: 0 }, orders: { total: 0, pending: 0 }, expenses: { today: 0 } };

function headerTitle(): string {
  return document.querySelector('.header-title')?.textContent ?? '';
}

function activeNav(): string[] {
  return Array.from(document.querySelectorAll('.nav-item.active')).map((n) => n.textContent?.trim() ?? '');
}

async function open(app: Awaited<ReturnType<typeof startSignedIn>>, key: string, params?: Record<string, string>) {
  navigate(key, params);
  await app.settle();
}

describe('cart bar', () => {
  test('counts lines, not quantities, and shows the total', async () => {
    const app = await startSignedIn({ 'GET /dashboard/stats': dashboardStats });
    expect(document.querySelector('.cart-bar')).toBeNull();
    S.cart = [
      { _id: 'a', name: 'Tea', price: 50, qty: 1 },
      { _id: 'b', name: 'Cake', price: 120.5, qty: 4 },
    ];
    await open(app, 'dashboard');
    const bar = document.querySelector('.cart-bar');
    expect(bar?.querySelector('.cart-badge')?.textContent).toBe('2');
    expect(bar?.querySelector('.cart-count')?.textContent).toBe('2 items');
    expect(bar?.querySelector('.cart-total')?.textContent).toBe('Rs 532');
    app.tap(bar as Element);
    await app.settle();
    expect(S.view).toBe('cart');
    expect(document.querySelector('.cart-bar')).toBeNull();
  });

  test.each(['orders', 'more', 'tables'])('never on %s', async (key) => {
    const app = await startSignedIn();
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
    app.tap(document.querySelector('.header [data-action="_nav"]') as Element);
    await app.settle();
    expect(S.view).toBe('profile');
  });

  test('tapping the active tab checks the session and runs the loader again', async () => {
    const app = await startSignedIn({ 'GET /dashboard/stats': dashboardStats });
    expect(app.requests('GET /dashboard/stats')).toHaveLength(1);
    app.tap('Home');
    await app.settle();
    expect(app.requests('GET /settings')).toHaveLength(2);
    expect(app.requests('GET /dashboard/stats')).toHaveLength(2);
  });

  test('two quick navigations each wait for their own check, and both draw the later view', async () => {
    const check = deferred();
    const app = await startSignedIn({ 'GET /settings': check.reply });
    check.resolve({});
    await app.settle();
    navigate('more');
    navigate('profile');
    await app.settle();
    expect(app.text()).toBe('Validating session...');
    check.resolve({});
    await app.settle();
    expect(headerTitle()).toBe('Profile');
    document.body.querySelector('.header-title')!.textContent = 'marker';
    check.resolve({});
    await app.settle();
    expect(headerTitle()).toBe('Profile');
    expect(app.requests('GET /settings')).toHaveLength(3);
  });
});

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
    const app = await startSignedIn({}, { user });
    await open(app, 'more');
    expect(sections()).toEqual(expected);
  });

  test('the rows allowed by one key and the hubs they open', async () => {
    const app = await startSignedIn({}, { user: { modules: ['staff-management', 'dashboard', 'rooms'] } });
    await open(app, 'more');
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
  ])('%j shows %s, %s and %s', async (user, name, role, letter) => {
    const app = await startSignedIn({}, { user });
    await open(app, 'profile');
    expect(document.querySelector('.profile-name')?.textContent).toBe(name);
    expect(document.querySelector('.profile-sub')?.textContent).toBe(role);
    expect(document.querySelector('.profile-avatar')?.textContent).toBe(letter);
    expect(document.querySelector('.profile-name b')).toBeNull();
  });

  test('Logout declined keeps the profile; accepted signs out; the next sign-in returns to the profile', async () => {
    const app = await startSignedIn({
      'POST /saas/client-login': { success: false },
      'POST /login': { token: 'new', user: { username: 'second', type: 'cashier' } },
    });
    await open(app, 'profile');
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
    expect(headerTitle()).toBe('Profile');
    expect(document.querySelector('.profile-name')?.textContent).toBe('second');
  });

  test('a sign-out keeps the cart and the kept lists', async () => {
    const app = await startApp({ token: 't', kept: { ko_user: '{"type":"admin"}' } });
    S.cart = [{ _id: 'a', name: 'Tea', price: 50, qty: 1 }];
    S.data.menuItems = [{ _id: 'a' }];
    app.exposed._logout?.();
    await app.settle();
    expect(S.cart).toHaveLength(1);
    expect(S.data.menuItems).toHaveLength(1);
  });
});
