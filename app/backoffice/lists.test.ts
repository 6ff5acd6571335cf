/*
 * Drives the record lists through the whole app: a test starts a signed-in app with canned answers
 * per route, navigates to a view, lets it settle and reads the resulting DOM. One table of
 * expected requests, texts and buttons feeds the four tests common to the row lists; the later
 * groups take up badges, avatars, the room grid, taps, kept answers, searches and sub-lines. State
 * is shared through `S.data`, which holds the kept answers, and `filters`, which holds the search
 * queries, so several tests read these beside the screen. Replies that must wait are held by
 * `deferred`, and the order of `resolve` and `settle` calls then decides what a test sees.
 */
import type { Kind } from '../../records/kinds';
import { filters, S } from '../core/state';
import { avatarColor } from '../frame/format';
import { navigate } from '../frame/router';
import { deferred, networkDown, startSignedIn } from '../testing/harness';
import { reloadList } from './listDrawer';
import { dateText, quantityShown, RECORD_LISTS, type RecordList, stockTone, subLine } from './lists';

/**
 * Looked up again on each call, so a test that navigates or reloads reads what is on screen at
 * that moment, not an element it found earlier.
 */
const content = () => document.getElementById('content') as HTMLElement;
const rows = () => Array.from(content().querySelectorAll<HTMLElement>('.list-row'));
/**
 * Folds runs of whitespace into one space and trims the ends; a missing node gives '', the same as
 * an empty one. Tests that care about a leading separator or about an element being absent
 * therefore read `textContent` or the node itself.
 */
const textOf = (node: Element | null | undefined) => (node?.textContent ?? '').replace(/\s+/g, ' ').trim();

/**
 * The routes go in before `navigate`, because opening the view sends its request. After `settle`
 * the answer has been drawn, and the returned app lets a test change routes, type or tap from
 * there.
 */
async function open(view: string, routes: Record<string, unknown>) {
  const app = await startSignedIn(routes);
  navigate(view);
  await app.settle();
  return app;
}

// view, request, empty text, one record, its title, sub-line and right side, the add button
const LISTS: [string, string, string, Record<string, unknown>, string, string, string, string | null][] = [
  [
    'customers',
    '/customers',
    'No customers found',
    { _id: 'c1', name: 'Ali Raza', phone: '0321', balance: 2200 },
    'Ali Raza',
    '0321',
    'Rs 2,200Balance',
    '_addCustomer',
  ],
  [
    'staff',
    '/staff',
    'No staff members',
    { _id: 's1', name: 'Ayesha', role: 'Chef', phone: '0311', salary: 120000 },
    'Ayesha',
    'Chef · 0311',
    'Rs 120,000Salary',
    '_addStaff',
  ],
  [
    'riders',
    '/riders',
    'No riders found',
    { _id: 'r1', name: 'Bilal', phone: '0301', status: 'active' },
    'Bilal',
    '0301',
    'active',
    '_addRider',
  ],
  ['cashiers', '/cashiers', 'No cashiers', { _id: 'u2', username: 'front' }, 'front', 'cashier', '', '_addCashier'],
  [
    'stock',
    '/stock',
    'No stock items',
    { _id: 'k1', name: 'Beef', unit: 'kg', currentStock: 8, minStockAlert: 10, costPrice: 1400 },
    'Beef',
    'kg · Rs 1,400',
    '8 kg',
    '_addStock',
  ],
  [
    'suppliers',
    '/suppliers',
    'No suppliers',
    { _id: 'p1', name: 'Fresh Farms', phone: '042', balance: -500 },
    'Fresh Farms',
    '042',
    'Rs -500Balance',
    '_addSupplier',
  ],
  [
    'purchaseOrders',
    '/purchase-orders',
    'No purchase orders',
    {
      _id: 'po1',
      orderNumber: 'PO-0001',
      supplierName: 'Fresh Farms',
      createdAt: '2026-12-21T12:00:00Z',
      total: 18500,
    },
    'PO #PO-0001',
    'Fresh Farms · 12/21/2026',
    'Rs 18,500pending',
    '_addPO',
  ],
  [
    'recipes',
    '/recipes',
    'No recipes',
    { _id: 'rc1', name: 'Burger', ingredients: [{ name: 'Beef' }, { name: 'Bun' }] },
    'Burger',
    '2 ingredients',
    '',
    '_addRecipe',
  ],
  [
    'deals',
    '/deals',
    'No deals',
    { _id: 'd1', name: 'Combo', price: 1100, items: [{}, {}, {}] },
    'Combo',
    '3 items',
    'Rs 1,100',
    '_addDeal',
  ],
  ['categories', '/categories', 'No categories', { _id: 'ca1', name: 'Mains' }, 'Mains', '', '', '_addCat'],
  [
    'menuItems',
    '/menu-items',
    'No menu items',
    { _id: 'm1', name: 'Steak', categoryName: 'Mains', price: 2400 },
    'Steak',
    'Mains',
    'Rs 2,400',
    '_addMenuItem',
  ],
  [
    'expenses',
    '/expenses',
    'No expenses',
    { _id: 'e1', category: 'Groceries', amount: 3200, createdAt: '2026-12-23T04:30:00Z' },
    'Groceries',
    '12/23/2026',
    'Rs 3,200',
    '_addExpense',
  ],
  [
    'hotelBookings',
    '/bookings',
    'No bookings',
    { _id: 'b1', guestName: 'Dr. Saleem', roomNumber: '203', checkIn: '2026-12-25T12:00:00Z', status: 'confirmed' },
    'Room 203',
    'Dr. Saleem · 12/25/2026',
    'confirmed',
    null,
  ],
  [
    'hotelHousekeeping',
    '/housekeeping',
    'No housekeeping tasks',
    { _id: 'h1', roomNumber: '201', task: 'Full clean', status: 'done' },
    'Room 201',
    'Full clean',
    'done',
    null,
  ],
  [
    'retailProducts',
    '/products',
    'No products',
    { _id: 'pr1', name: 'Water', barcode: '8964', price: 80 },
    'Water',
    '8964',
    'Rs 80',
    null,
  ],
  [
    'retailSales',
    '/sales',
    'No sales',
    { _id: '73ee62dd64d996670510f2dc', total: 450, date: '2026-12-23T04:10:00Z' },
    'Sale #10f2dc',
    '12/23/2026',
    'Rs 450',
    null,
  ],
  [
    'branches',
    '/branches',
    'No branches',
    { _id: 'br1', name: 'Harbour', address: '12 Harbour Road' },
    'Harbour',
    '12 Harbour Road',
    '',
    null,
  ],
  [
    'users',
    '/users',
    'No users found',
    { _id: 'u1', username: 'admin', type: 'admin' },
    'admin',
    'admin',
    'admin',
    null,
  ],
  [
    'auditLogs',
    '/audit-logs',
    'No audit logs',
    { _id: 'a1', action: 'Signed in', user: 'admin', timestamp: '2026-12-23T12:00:00Z' },
    'Signed in',
    'admin · 12/23/2026, 12:00:00 PM',
    '',
    null,
  ],
  [
    'staffAttendance',
    '/staff-attendance',
    'No attendance records',
    { _id: 'at1', staffName: 'Ayesha', date: '2026-12-22T09:00:00Z', status: 'absent' },
    'Ayesha',
    '12/22/2026',
    'absent',
    null,
  ],
  [
    'staffSalary',
    '/staff-salaries',
    'No salary records',
    { _id: 'sa1', staffName: 'Ayesha', month: '2026-12', amount: 120000, status: 'paid' },
    'Ayesha',
    '2026-12',
    'Rs 120,000paid',
    null,
  ],
  [
    'stockHistory',
    '/stock-history',
    'No stock history',
    { _id: 'sh1', itemName: 'Chicken', type: 'usage', quantity: -10, date: '2026-12-22T12:00:00Z' },
    'Chicken',
    'usage · 12/22/2026',
    '-10',
    null,
  ],
];

describe('the record lists', () => {
  test('the table holds the 23 lists', () => {
    // `LISTS` has 22 entries; `hotelRooms` is added by hand because it draws cards, which the row
    // tests below could not read. Both sides are sorted, so the order of the table is free, but a
    // missing, extra or doubled view fails.
    expect(RECORD_LISTS.map((d) => d.view).sort()).toEqual([...LISTS.map((l) => l[0]), 'hotelRooms'].sort());
  });

  test.each(LISTS)('%s: GET %s, empty panel "%s"', async (view, path, empty, _record, _t, _s, _r, add) => {
    const app = await open(view, { [`GET ${path}`]: [] });
    // Opening the list must be the last thing sent, so the newest log entry is its request; an
    // undefined `rawBody` means that the GET carried no body.
    const last = app.log.at(-1);
    expect([last?.method, last?.path, last?.rawBody]).toEqual(['GET', path, undefined]);
    // One opening costs one request: a view that loaded its list twice would show the same panel
    // and be caught here alone.
    expect(app.requests(`GET ${path}`)).toHaveLength(1);
    expect(textOf(content().querySelector('.empty-text'))).toBe(empty);
    const fab = content().querySelector<HTMLElement>('.fab');
    // A list without an add button has no `.fab`, which reads as null and matches the null in the
    // table's last column.
    expect(fab?.dataset.action ?? null).toBe(add);
  });

  test.each(LISTS)(
    '%s: a row shows its title, sub-line and right side',
    async (view, path, _e, record, title, sub, right) => {
      await open(view, { [`GET ${path}`]: [record] });
      const [row] = rows();
      expect(rows()).toHaveLength(1);
      expect(textOf(row?.querySelector('.row-title'))).toBe(title);
      const subLine = row?.querySelector('.row-sub') ?? null;
      // Categories have neither an own sub-line text nor a marked field, so `subLine` gives
      // undefined and `recordRow` leaves the element out. That needs its own check, since `textOf`
      // would read a missing element as '' and could not tell it from an empty one.
      if (sub === '' && view === 'categories') expect(subLine).toBeNull();
      else expect(textOf(subLine)).toBe(sub);
      // Value and label are separate elements with no space between their texts, hence
      // expectations such as 'Rs 2,200Balance'. A row with no right side reads as ''.
      expect(textOf(row?.querySelector('.row-right'))).toBe(right);
    },
  );

  test.each(LISTS)(
    '%s: a bare record shows calm fallbacks, never undefined, NaN or Invalid Date',
    async (view, path) => {
      // Three entries go in and two rows come out: the null is dropped by the `isRecord` filter,
      // while the empty record and the one with wrong types must both be drawn. The second has a
      // number for its name, a date that cannot be parsed and a quantity that is no number.
      await open(view, { [`GET ${path}`]: [{}, { _id: 7, name: 5, status: null, date: 'soon', quantity: 'x' }, null] });
      expect(rows()).toHaveLength(2);
      expect(content().textContent).not.toMatch(/undefined|NaN|Invalid Date|null|\[object/);
      // An empty title is ruled out separately, because the pattern above would not notice it;
      // `recordRow` puts the dash wherever a title comes out empty.
      for (const r of rows()) expect(textOf(r.querySelector('.row-title'))).not.toBe('');
    },
  );

  test.each(LISTS)('%s: a failed request shows the failure panel', async (view, path, _e, _r, _t, _s, _ri, add) => {
    await open(view, { [`GET ${path}`]: networkDown('Server down') });
    expect(textOf(content().querySelector('.empty-text'))).toBe('Failed: Server down');
    // a container list keeps its add button (and search bar) through a failure
    expect(content().querySelector('.fab') !== null).toBe(add !== null);
  });
});

describe('rows, badges and avatars', () => {
  // Opens a list holding one record and returns its row. The cast hides a missing row from the
  // compiler, so a list that drew nothing fails at the first use of the result.
  const first = async (view: string, path: string, record: Record<string, unknown>) => {
    await open(view, { [`GET ${path}`]: [record] });
    return rows()[0] as HTMLElement;
  };
  const badgeOf = (row: HTMLElement) => row.querySelector('.badge') as HTMLElement;

  // The second case separates text from tone: without a status the badge reads 'active', yet its
  // tone is 'default', so the fallback word must not be fed into the choice of colour.
  test.each([
    [{ status: 'active' }, 'active', 'success'],
    [{}, 'active', 'default'],
    [{ status: 'off-duty' }, 'off-duty', 'default'],
  ])('a rider %j shows the badge %s in %s', async (fields, text, tone) => {
    const b = badgeOf(await first('riders', '/riders', { _id: 'r', name: 'R', ...fields }));
    expect(textOf(b)).toBe(text);
    expect(b.className).toContain(`badge-${tone}`);
  });

  // From the id 'abcdef123456' the title takes the last six characters, '123456'. The day comes
  // from `date` here, whereas the order in the table above has `createdAt` instead, so both fields
  // have to be read.
  test('a purchase order without number or status is titled by the end of its id and shows pending', async () => {
    const row = await first('purchaseOrders', '/purchase-orders', {
      _id: 'abcdef123456',
      date: '2026-12-20T10:00:00Z',
    });
    expect(textOf(row.querySelector('.row-title'))).toBe('PO #123456');
    // Read raw, since trimming would hide the leading space: a missing supplier name leaves its
    // place empty and the separator stays.
    expect(row.querySelector('.row-sub')?.textContent).toBe(' · 12/20/2026');
    expect(badgeOf(row).className).toContain('badge-warning');
    expect(textOf(badgeOf(row))).toBe('pending');
  });

  test('a received purchase order shows a success badge', async () => {
    const row = await first('purchaseOrders', '/purchase-orders', { _id: 'p', status: 'received' });
    expect(badgeOf(row).className).toContain('badge-success');
  });

  test('a staff member without role or position: the sub-line begins with the separator', async () => {
    const row = await first('staff', '/staff', { _id: 's', name: 'Sam', phone: '0300' });
    expect(row.querySelector('.row-sub')?.textContent).toBe(' · 0300');
  });

  // These two lists bring their own word for a nameless record, so the dash that `recordRow` falls
  // back to is not reached.
  test.each([
    ['recipes', '/recipes', 'Recipe'],
    ['expenses', '/expenses', 'Expense'],
  ])('%s without a name is titled "%s"', async (view, path, title) => {
    expect(textOf((await first(view, path, { _id: 'x' })).querySelector('.row-title'))).toBe(title);
  });

  // The fourth column is the text whose colour the avatar takes. A record without a name is
  // coloured by a fixed letter of its list, such as 'G' for a booking, while the square itself
  // shows '?'. A null there skips the avatar checks.
  test.each([
    ['users', '/users', { type: 'admin' }, 'U', 'danger'],
    ['users', '/users', { username: 'joe', type: 'cashier' }, 'joe', 'info'],
    ['hotelBookings', '/bookings', { status: 'checked-in' }, 'G', 'success'],
    ['staffAttendance', '/staff-attendance', { status: 'present' }, 'S', 'success'],
    ['staffAttendance', '/staff-attendance', { staffName: 'Zed', status: 'late' }, 'Zed', 'warning'],
    ['staffSalary', '/staff-salaries', { status: 'pending' }, 'S', 'warning'],
    ['hotelHousekeeping', '/housekeeping', { status: 'in-progress' }, null, 'warning'],
  ])('%s %j: avatar on the colour of %s, badge in %s', async (view, path, fields, colour, tone) => {
    const row = await first(view, path, { _id: 'x', ...fields });
    expect(badgeOf(row).className).toContain(`badge-${tone}`);
    if (colour === null) return;
    const avatar = row.querySelector('.avatar') as HTMLElement;
    // The expected colour is set on a scratch element and read back, because a DOM may rewrite a
    // colour when it is assigned; comparing with the plain string from `avatarColor` could fail on
    // spelling alone.
    const probe = document.createElement('div');
    probe.style.background = avatarColor(colour);
    expect(avatar.style.background).toBe(probe.style.background);
    // The letter comes from the name in upper case, so 'joe' gives 'J' and 'Zed' gives 'Z'; a case
    // with neither field expects '?'.
    const named = (fields as Record<string, string>).username ?? (fields as Record<string, string>).staffName;
    expect(avatar.textContent).toBe(named ? named[0]?.toUpperCase() : '?');
  });

  // The avatar falls back to `username`, but the sub-line reads `user` alone, so its first part
  // stays empty before the separator. The time is taken from `createdAt`, as this entry has no
  // `timestamp`.
  test('an audit entry with username and no user takes colour and letter from it, and its sub-line shows no user', async () => {
    const row = await first('auditLogs', '/audit-logs', {
      _id: 'a',
      action: 'Login',
      username: 'kim',
      createdAt: '2026-12-23T08:00:00Z',
    });
    const avatar = row.querySelector('.avatar') as HTMLElement;
    expect(avatar.textContent).toBe('K');
    const probe = document.createElement('div');
    probe.style.background = avatarColor('kim');
    expect(avatar.style.background).toBe(probe.style.background);
    expect(row.querySelector('.row-sub')?.textContent).toBe(' · 12/23/2026, 8:00:00 AM');
  });

  test('each avatar square shows the whole first character of its name', async () => {
    // Taking index 0 or one code point would cut these names. The pizza is two UTF-16 units, the
    // accented e is a letter plus a combining mark, the flag is two code points and the cook is
    // three, joined by U+200D. The accented letter must also be put in upper case without losing
    // its mark.
    const names = ['🍕 Pizza Club', 'e\u0301clair House', '北京饭店', '🇵🇰 Karachi Grill', '👩\u200d🍳 Chef Corner'];
    await open('customers', { 'GET /customers': names.map((name, i) => ({ _id: `c${i}`, name })) });
    expect(rows().map((r) => r.querySelector('.avatar')?.textContent)).toEqual([
      '🍕',
      'E\u0301',
      '北',
      '🇵🇰',
      '👩\u200d🍳',
    ]);
  });

  // The colour is that of the empty string, not of the '?' on display, and differs in source from
  // the lists above that colour a nameless record by a fixed letter.
  test('a customer without a name shows "?" on the colour of a missing name, and a dash as title', async () => {
    const row = await first('customers', '/customers', { _id: 'c', phone: '1' });
    const avatar = row.querySelector('.avatar') as HTMLElement;
    expect(avatar.textContent).toBe('?');
    const probe = document.createElement('div');
    probe.style.background = avatarColor('');
    expect(avatar.style.background).toBe(probe.style.background);
    expect(textOf(row.querySelector('.row-title'))).toBe('—');
  });

  test('a calendar day without a time is shown as that day; a day that does not exist as the dash', async () => {
    // Started by hand instead of through `open`, because the date formatter has to be replaced
    // after the app exists and before the list is drawn. JavaScript reads a date without a time as
    // midnight UTC, so in a zone west of UTC a plain conversion would show 12/22 for the first
    // record. For the second, rolling 30 February on into March would be wrong too.
    const app = await startSignedIn({
      'GET /staff-attendance': [
        { _id: 'a', staffName: 'A', date: '2026-12-23' },
        { _id: 'b', staffName: 'B', date: '2026-02-30' },
      ],
    });
    // the phone's own zone, whatever it is
    app.platform.localeDate = (ms) => new Date(ms).toLocaleDateString('en-US');
    navigate('staffAttendance');
    await app.settle();
    expect(rows().map((r) => textOf(r.querySelector('.row-sub')))).toEqual(['12/23/2026', '—']);
  });

  test('money values take their theme colours', async () => {
    await open('expenses', { 'GET /expenses': [{ _id: 'e', amount: 5 }] });
    expect(rows()[0]?.querySelector('.row-value')?.className).toContain('text-danger');
    await open('deals', { 'GET /deals': [{ _id: 'd', price: 5 }] });
    expect(rows()[0]?.querySelector('.row-value')?.className).toContain('text-primary');
  });
});

describe('the stock badge and the stock history quantity', () => {
  // Zero or less is 'danger' whether or not an alert is set. Above zero the alert level itself
  // still counts as low: 5 with alert 5 is 'warning', 6 is 'success'. Without an alert 3 is
  // 'success', text is accepted as numbers, and an unknown stock gets 'default' instead of being
  // treated as zero.
  test.each([
    [0, 5, 'danger'],
    [-1, undefined, 'danger'],
    [5, 5, 'warning'],
    [3, undefined, 'success'],
    [6, 5, 'success'],
    ['4', '5', 'warning'],
    [undefined, 5, 'default'],
  ])('current %j with alert %j gives %s', (currentStock, minStockAlert, tone) => {
    // The cast lets the table pass text and undefined, which a record may hold on arrival.
    expect(stockTone({ currentStock, minStockAlert } as never)).toBe(tone);
  });

  // The unit follows the amount after a space even when it is empty, giving '0 ' with the space at
  // its end, so the text is compared raw. With the alert at 10, a stock of 8 is 'warning'.
  test.each([
    [{ currentStock: 8, unit: 'kg' }, '8 kg', 'warning'],
    [{ currentStock: 0, unit: '' }, '0 ', 'danger'],
    [{ unit: 'pcs' }, '— pcs', 'default'],
  ])('stock %j shows the badge %j', async (fields, text, tone) => {
    await open('stock', { 'GET /stock': [{ _id: 'k', name: 'K', minStockAlert: 10, ...fields }] });
    const b = rows()[0]?.querySelector('.badge') as HTMLElement;
    expect(b.textContent).toBe(text);
    expect(b.className).toContain(`badge-${tone}`);
  });

  // A plus sign marks quantities above zero; zero has no sign and takes the colour of stock going
  // out. Unlike money, 1500 has no thousands separator. A missing quantity is a dash with no
  // colour.
  test.each([
    [3, '+3', 'success'],
    [0, '0', 'danger'],
    [-2, '-2', 'danger'],
    [1500, '+1500', 'success'],
    ['2.5', '+2.5', 'success'],
    [undefined, '—', ''],
  ])('quantity %j shows as %s', async (quantity, text, colour) => {
    expect(quantityShown(quantity)).toEqual({ text, colour });
    await open('stockHistory', { 'GET /stock-history': [{ _id: 'h', itemName: 'I', quantity }] });
    const value = rows()[0]?.querySelector('.row-value') as HTMLElement;
    expect(value.textContent).toBe(text);
    // The whole class is compared, so a value without a colour must have no colour class and no
    // stray space after 'row-value'.
    expect(value.className).toBe(colour ? `row-value text-${colour}` : 'row-value');
  });
});

describe('the room grid', () => {
  test('one card per room in answer order, in the three states, with the guest on a third line', async () => {
    await open('hotelRooms', {
      'GET /rooms': [
        { _id: '1', roomNumber: '101', status: 'occupied', guest: 'Mr. Jamal' },
        { _id: '2', name: 'Suite', status: 'available' },
        { _id: '3', roomNumber: '103', status: 'maintenance' },
        { _id: '4' },
      ],
    });
    const cards = Array.from(content().querySelectorAll<HTMLElement>('.room-grid > .table-card'));
    // 'occupied' and 'available' have classes of their own; whatever else arrives, a missing
    // status included, falls to 'table-reserved'.
    expect(cards.map((c) => c.className)).toEqual([
      'table-card table-occupied',
      'table-card table-available',
      'table-card table-reserved',
      'table-card table-reserved',
    ]);
    // The lines of a card run together without spaces. The second room has no number and shows its
    // name; the fourth has neither, nor a status, so it shows two dashes. Rooms without a guest
    // have no third line.
    expect(cards.map(textOf)).toEqual(['101occupiedMr. Jamal', 'Suiteavailable', '103maintenance', '——']);
    expect(content().querySelector('[data-action]')).toBeNull();
    expect(S.data.rooms).toHaveLength(4);
  });

  test('no rooms: the empty panel', async () => {
    await open('hotelRooms', { 'GET /rooms': [] });
    expect(textOf(content())).toBe('No rooms found');
  });
});

describe('row taps', () => {
  test.each([
    ['customers', '/customers', 'customerDetail'],
    ['suppliers', '/suppliers', 'supplierDetail'],
  ])('a %s row opens %s with its id', async (view, path, detail) => {
    // The slash in the id shows that it reaches the detail view's parameters unchanged, not cut or
    // encoded on the way.
    const app = await open(view, { [`GET ${path}`]: [{ _id: 'id/1', name: 'Pat' }] });
    app.tap('Pat');
    await app.settle();
    expect(S.view).toBe(detail);
    expect(S.params).toEqual({ id: 'id/1' });
  });

  // Two separate reasons leave a row without an action: a customer with no id, and a list whose
  // definition has no `tap`. The records in the loop all have ids, so there it is the second
  // reason that is tested.
  test('a customer without an id does not react to a tap; nor does any other list row', async () => {
    await open('customers', { 'GET /customers': [{ name: 'NoId' }] });
    expect(rows()[0]?.dataset.action).toBeUndefined();
    for (const [view, path, , record] of LISTS.filter(([v]) => v !== 'customers' && v !== 'suppliers')) {
      await open(view, { [`GET ${path}`]: [record] });
      expect(rows()[0]?.dataset.action).toBeUndefined();
    }
  });
});

describe('kept answers and late answers', () => {
  // The last column is the key in `S.data`. `as const` keeps it a literal type, so that it can
  // index the kept answers.
  test.each([
    ['customers', '/customers', 'customers'],
    ['staff', '/staff', 'staff'],
    ['riders', '/riders', 'riders'],
    ['stock', '/stock', 'stock'],
    ['suppliers', '/suppliers', 'suppliers'],
    ['categories', '/categories', 'categories'],
    ['menuItems', '/menu-items', 'menuItems'],
  ] as const)(
    '%s keeps its answer as %s, an empty one included; a failure keeps what it held',
    async (view, path, key) => {
      const app = await open(view, { [`GET ${path}`]: [{ _id: 'a', name: 'A' }] });
      expect(S.data[key]).toEqual([{ _id: 'a', name: 'A' }]);
      // The route is swapped in the running app, and navigating to the same view fetches again.
      // The failed load must leave the earlier record in place, while the empty answer after it
      // must overwrite that record: an empty list is an answer too.
      app.routes[`GET ${path}`] = networkDown();
      navigate(view);
      await app.settle();
      expect(S.data[key]).toEqual([{ _id: 'a', name: 'A' }]);
      app.routes[`GET ${path}`] = [];
      navigate(view);
      await app.settle();
      expect(S.data[key]).toEqual([]);
    },
  );

  // Covers both kinds of target: `staff` looks for its container when the answer comes and finds
  // none, while `branches` took the content region when its load began, and that region now
  // belongs to another view. Both answers are released after the move to `tables`, whose empty
  // panel must stay.
  test('an answer arriving after the user left draws nothing, and is still kept', async () => {
    const late = deferred();
    const slow = deferred();
    const app = await startSignedIn({ 'GET /staff': late.reply, 'GET /branches': slow.reply, 'GET /tables': [] });
    navigate('staff');
    await app.settle();
    navigate('branches');
    await app.settle();
    navigate('tables');
    await app.settle();
    late.resolve([{ _id: 's', name: 'Late Sam' }]);
    slow.resolve([{ _id: 'b', name: 'Late Branch' }]);
    await app.settle();
    expect(app.text('content')).toBe('No tables found');
    // Keeping does not depend on drawing, so other code reading `S.data.staff` gets the newer list
    // even though the view is gone.
    expect(S.data.staff).toEqual([{ _id: 's', name: 'Late Sam' }]);
  });

  test('a second load of the list while the first is out: the answer arriving last is shown', async () => {
    const first = deferred();
    const app = await startSignedIn({ 'GET /riders': first.reply });
    navigate('riders');
    await app.settle();
    // Not awaited, because this load cannot finish before the reply is released below; awaiting it
    // here would hang the test. Both requests wait on the same deferred, and its two `resolve`
    // calls supply the two answers.
    void reloadList('riders');
    await app.settle();
    first.resolve([{ _id: '1', name: 'Earlier' }]);
    first.resolve([{ _id: '2', name: 'Later' }]);
    await app.settle();
    expect(rows().map((r) => textOf(r.querySelector('.row-title')))).toEqual(['Later']);
    expect(S.data.riders).toEqual([{ _id: '2', name: 'Later' }]);
  });

  // `reloadList` runs the loader alone, while navigating also draws the view's first content with
  // its loading panel. The reply is held back so that the moment between request and answer can be
  // looked at.
  test('a reload shows no loading panel: the rows stay until the answer replaces them', async () => {
    const app = await open('expenses', { 'GET /expenses': [{ _id: 'e', description: 'Gas' }] });
    const next = deferred();
    app.routes['GET /expenses'] = next.reply;
    void reloadList('expenses');
    await app.settle();
    expect(textOf(rows()[0]?.querySelector('.row-title'))).toBe('Gas');
    expect(content().querySelector('.loading-panel')).toBeNull();
    next.resolve([{ _id: 'e2', description: 'Rent' }]);
    await app.settle();
    expect(textOf(rows()[0]?.querySelector('.row-title'))).toBe('Rent');
  });
});

describe('the three searches', () => {
  // The third customer has no name, so it can be found by phone alone and appears as a dash in the
  // expected titles.
  const customers = [
    { _id: '1', name: 'Ali Raza', phone: '0321-555' },
    { _id: '2', name: 'Sana', phone: '0300-777' },
    { _id: '3', phone: '0321-999' },
  ];
  const titles = () => rows().map((r) => textOf(r.querySelector('.row-title')));

  // Case is ignored and the phone is searched along with the name. The query is not trimmed: 'raza
  // ' finds nothing, because no name has a space after 'Raza'. An empty query brings back the full
  // list.
  test.each([
    ['ALI', ['Ali Raza']],
    ['0321', ['Ali Raza', '—']],
    ['raza ', []],
    ['raza', ['Ali Raza']],
    ['', ['Ali Raza', 'Sana', '—']],
  ])('customers: typing %j finds %j without a request', async (query, found) => {
    const app = await open('customers', { 'GET /customers': customers });
    // Noted after the list has loaded, so that any request caused by typing would raise the count;
    // the search has to work from the kept answer.
    const sent = app.log.length;
    app.type('custSearch', query);
    await app.settle();
    expect(app.log.length).toBe(sent);
    if (found.length === 0) expect(textOf(content().querySelector('.empty-text'))).toBe('No customers found');
    else expect(titles()).toEqual(found);
  });

  test.each([
    ['stock', '/stock', 'stkSearch', 'stkSearchQ', 'No stock items'],
    ['menuItems', '/menu-items', 'miSearch', 'miSearchQ', 'No menu items'],
    ['customers', '/customers', 'custSearch', 'custSearchQ', 'No customers found'],
  ] as const)('%s: the query outlives a redraw and is shown in its field', async (view, path, field, query, empty) => {
    const app = await open(view, {
      [`GET ${path}`]: [
        { _id: '1', name: 'Beef' },
        { _id: '2', name: 'Rice' },
      ],
    });
    app.type(field, 'RI');
    await app.settle();
    expect(titles()).toEqual(['Rice']);
    // The filter holds the query in lower case for matching, while the field must later show 'RI'
    // as typed. The typed text is therefore remembered apart from the filter, in the `TypedSearch`
    // of that field.
    expect(filters[query]).toBe('ri');
    navigate('dashboard');
    await app.settle();
    navigate(view);
    await app.settle();
    expect(app.byId<HTMLInputElement>(field)?.value).toBe('RI');
    expect(titles()).toEqual(['Rice']);
    // Two requests for two openings of the view; the typing in between added none.
    expect(app.requests(`GET ${path}`)).toHaveLength(2);
    app.type(field, 'zzz');
    await app.settle();
    expect(textOf(content().querySelector('.empty-text'))).toBe(empty);
  });

  // The first opening fills `S.data.stock`; the second is held back, leaving the loading panel in
  // the container. Typing then draws the old record over that panel. When the answer arrives the
  // query still applies, so 'New Beef' is shown, 'Rice' is filtered out and 'Old Beef' is gone.
  test('typing before the answer arrives draws the kept answer, then the answer draws the list again', async () => {
    const app = await open('stock', { 'GET /stock': [{ _id: '1', name: 'Old Beef' }] });
    const slow = deferred();
    app.routes['GET /stock'] = slow.reply;
    navigate('stock');
    await app.settle();
    expect(content().querySelector('.loading-panel')).not.toBeNull();
    app.type('stkSearch', 'beef');
    await app.settle();
    expect(titles()).toEqual(['Old Beef']);
    slow.resolve([
      { _id: '2', name: 'New Beef' },
      { _id: '3', name: 'Rice' },
    ]);
    await app.settle();
    expect(titles()).toEqual(['New Beef']);
  });

  // A failed load keeps nothing, so `kept` falls back to an empty array and the search draws the
  // empty panel into the container where the failure stood.
  test('typing after a failed first load shows the empty panel in place of the failure', async () => {
    const app = await open('menuItems', { 'GET /menu-items': networkDown('down') });
    expect(textOf(content().querySelector('.empty-text'))).toBe('Failed: down');
    app.type('miSearch', 'a');
    await app.settle();
    expect(textOf(content().querySelector('.empty-text'))).toBe('No menu items');
  });
});

describe("the sub-line from the kind's definition", () => {
  // A kind as records/kinds.ts defines one: the fields marked for the row follow the list's own text, each drawn
  // by its type; a field not marked stays out.
  const kind: Kind = {
    fields: {
      phone: { type: 'text', row: true },
      note: { type: 'text' },
      paid: { type: 'money', row: true },
      on: { type: 'date', row: true },
    },
  };
  const record = { _id: 'x1', phone: '0300', note: 'hidden', paid: 1250, on: '2026-12-20' };

  // Each case gives just the parts of a definition that matter; the test spreads them over a
  // minimal one. Parts are joined by ' · ', and with neither an own text nor a kind the result is
  // undefined, not '', which is what makes `recordRow` leave the sub-line out.
  test.each<[string, Partial<RecordList>, string | undefined]>([
    [
      'the own text first, then the marked fields in their order',
      { sub: () => 'Own', kind },
      'Own · 0300 · Rs 1,250 · DAY',
    ],
    ['the marked fields alone without an own text', { kind }, '0300 · Rs 1,250 · DAY'],
    ['the own text alone without a kind', { sub: () => 'Own' }, 'Own'],
    ['no sub-line with neither', {}, undefined],
  ])('%s', (_, def, expected) => {
    // DAY: the day in the user's locale, as every date of the lists shows
    const day = dateText(record.on);
    // The day is put in through `dateText`, so the expectation follows the same locale as the
    // code. The optional call lets the undefined case pass through unchanged.
    expect(subLine({ view: 'staff', empty: ['users', ''], ...def }, record)).toBe(expected?.replace('DAY', day));
  });

  // `arrayContaining` ignores order and allows further lists with a kind; it fails when one of
  // these six has none. Such a list would still load, but fields marked for the row would no
  // longer appear in its sub-line.
  test('every list that draws a kind with an entry sheet names that kind', () => {
    const drawn = RECORD_LISTS.filter((def) => def.kind).map((def) => def.view);
    expect(drawn).toEqual(expect.arrayContaining(['customers', 'staff', 'riders', 'stock', 'suppliers', 'expenses']));
  });
});
