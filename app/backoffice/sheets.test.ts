/*
 * Checks the entry sheets of the back office, from opening one to the request it sends and the
 * list it reloads. Rows of a table describe one sheet each and run through the same tests, so a
 * new sheet mostly needs a new row. Later groups cover what the table can't: number conversion,
 * failed and repeated saves, the category choice filled from the server, and how sheet fields are
 * derived from a kind's definition. start() signs in, marks the place in the request log from
 * which reloads are counted and puts categories in the shared state, so a test about missing
 * categories must clear them afterwards.
 */
import { describe, expect, test } from 'vitest';
import type { Kind } from '../../records/kinds';
import { S } from '../core/state';
import { type App, deferred, networkDown, startSignedIn, status } from '../testing/harness';
import { openCustomerSheet, sheetFields } from './sheets';

/**
 * One sheet's whole contract: how it opens, what it shows, what is entered and what must reach the
 * server. The shared tests read nothing else about a sheet.
 */
interface Case {
  title: string;
  open: (app: App) => void;
  /** Field identifiers in the order the sheet shows them. */
  ids: string[];
  /**
   * Values by field identifier. Fields left out keep what the sheet opened with and are still
   * sent: Add Rider types only a name, yet its body has phone ''.
   */
  typed: Record<string, string>;
  /** Typed values that fail the sheet's check, with the strip it shows; absent for sheets without a check. */
  refuse?: [Record<string, string>, string];
  /**
   * Method and path in one string, used both as the route key that scripts the answer and as the
   * filter that finds the request in the log.
   */
  request: string;
  /**
   * The key order matters here, as the save test compares it separately.
   */
  body: Record<string, unknown>;
  done: string;
  /** The list request sent again after a success. */
  reload: string;
}

/**
 * Date.UTC counts months from 0, so 11 is December. This is the moment expected as the expense's
 * date, 2026-12-23T11:22:33.456Z.
 */
const TAPPED_AT = Date.UTC(2026, 11, 23, 11, 22, 33, 456);
/**
 * Looks the action up only when the test runs, because each test has its own app. A missing action
 * is skipped silently here and then shows up as a sheet that isn't open.
 */
const byHand = (name: string) => (app: App) => app.exposed[name]?.();

/**
 * Rows without `refuse` belong to sheets that send whatever was entered. That is why the purchase
 * order goes out with an empty supplier and the deal with a price of -5.
 */
const CASES: Case[] = [
  {
    title: 'Add Customer',
    open: byHand('_addCustomer'),
    ids: ['cf_name', 'cf_phone', 'cf_address', 'cf_balance'],
    typed: { cf_name: '  Ann Lee ', cf_phone: ' 0300 ', cf_address: ' Lane 3 ', cf_balance: '12.5' },
    refuse: [{ cf_name: '   ' }, 'Name required'],
    request: 'POST /customers',
    body: { name: 'Ann Lee', phone: '0300', address: 'Lane 3', balance: 12.5 },
    done: 'Customer saved',
    reload: 'GET /customers',
  },
  {
    title: 'Edit Customer',
    // The slash in the id proves that it is encoded into a single path segment, c%2F1. Only the
    // phone is typed over, yet the body has all four fields, with the balance turned back from
    // field text into the number 40.
    open: () => openCustomerSheet({ _id: 'c/1', name: 'Ann', phone: '0300', address: 'Lane 3', balance: 40 }),
    ids: ['cf_name', 'cf_phone', 'cf_address', 'cf_balance'],
    typed: { cf_phone: '0311' },
    refuse: [{ cf_name: '' }, 'Name required'],
    request: 'PUT /customers/c%2F1',
    body: { name: 'Ann', phone: '0311', address: 'Lane 3', balance: 40 },
    done: 'Customer saved',
    reload: 'GET /customers',
  },
  {
    title: 'Add Staff',
    open: byHand('_addStaff'),
    ids: ['sf_name', 'sf_role', 'sf_salary', 'sf_phone'],
    typed: { sf_name: 'Sam', sf_role: ' Chef ', sf_salary: '30000', sf_phone: '0301' },
    refuse: [{ sf_name: ' ', sf_role: 'Chef' }, 'Name required'],
    request: 'POST /staff',
    body: { name: 'Sam', role: 'Chef', salary: 30000, phone: '0301' },
    done: 'Staff added',
    reload: 'GET /staff',
  },
  {
    title: 'Add Rider',
    open: byHand('_addRider'),
    ids: ['rf_name', 'rf_phone'],
    typed: { rf_name: 'Rob' },
    refuse: [{ rf_phone: '0302' }, 'Name required'],
    request: 'POST /riders',
    body: { name: 'Rob', phone: '', status: 'active' },
    done: 'Rider added',
    reload: 'GET /riders',
  },
  {
    title: 'Add Cashier',
    open: byHand('_addCashier'),
    ids: ['cf_uname', 'cf_pass'],
    // a password is sent exactly as typed, blanks and all
    typed: { cf_uname: ' till2 ', cf_pass: ' s3cret ' },
    refuse: [{ cf_uname: 'till2' }, 'All fields required'],
    request: 'POST /cashiers',
    body: { username: 'till2', password: ' s3cret ' },
    done: 'Cashier added',
    reload: 'GET /cashiers',
  },
  {
    title: 'Add Stock Item',
    open: byHand('_addStock'),
    ids: ['sk_name', 'sk_unit', 'sk_curr', 'sk_min', 'sk_cost'],
    typed: { sk_name: 'Flour', sk_unit: 'kg' },
    refuse: [{ sk_unit: 'kg', sk_curr: '5' }, 'Name required'],
    request: 'POST /stock',
    body: { name: 'Flour', unit: 'kg', currentStock: 0, minStockAlert: 0, costPrice: 0 },
    done: 'Stock item added',
    reload: 'GET /stock',
  },
  {
    title: 'Add Supplier',
    open: byHand('_addSupplier'),
    ids: ['sp_name', 'sp_phone', 'sp_address'],
    typed: { sp_name: 'Agro', sp_phone: '042', sp_address: ' Mill Road ' },
    refuse: [{ sp_name: '\t' }, 'Name required'],
    request: 'POST /suppliers',
    body: { name: 'Agro', phone: '042', address: 'Mill Road' },
    done: 'Supplier added',
    reload: 'GET /suppliers',
  },
  {
    title: 'Add Purchase Order',
    open: byHand('_addPO'),
    ids: ['po_supplier', 'po_total', 'po_status'],
    // saved untouched: no check, the server decides
    typed: {},
    request: 'POST /purchase-orders',
    body: { supplierName: '', total: 0, status: 'pending' },
    done: 'Purchase order added',
    reload: 'GET /purchase-orders',
  },
  {
    title: 'Add Recipe',
    open: byHand('_addRecipe'),
    ids: ['rc_name', 'rc_itemId'],
    typed: { rc_name: 'Soup', rc_itemId: ' m1 ' },
    request: 'POST /recipes',
    body: { name: 'Soup', menuItemId: 'm1' },
    done: 'Recipe added',
    reload: 'GET /recipes',
  },
  {
    title: 'Add Deal',
    open: byHand('_addDeal'),
    ids: ['dl_name', 'dl_price'],
    typed: { dl_name: 'Combo', dl_price: '-5' },
    request: 'POST /deals',
    body: { name: 'Combo', price: -5, items: [] },
    done: 'Deal added',
    reload: 'GET /deals',
  },
  {
    title: 'Add Category',
    open: byHand('_addCat'),
    ids: ['ct_name'],
    typed: { ct_name: 'Drinks' },
    refuse: [{}, 'Name required'],
    request: 'POST /categories',
    body: { name: 'Drinks' },
    done: 'Category added',
    reload: 'GET /categories',
  },
  {
    title: 'Add Menu Item',
    open: byHand('_addMenuItem'),
    ids: ['mi_name', 'mi_price', 'mi_cat'],
    typed: { mi_name: 'Tea', mi_price: '50', mi_cat: 'c2' },
    refuse: [{ mi_price: '50' }, 'Name required'],
    request: 'POST /menu-items',
    body: { name: 'Tea', price: 50, categoryId: 'c2' },
    done: 'Menu item added',
    reload: 'GET /menu-items',
  },
  {
    title: 'Add Expense',
    open: byHand('_addExpense'),
    ids: ['ex_desc', 'ex_amt', 'ex_cat'],
    typed: { ex_desc: 'Gas bill', ex_amt: '1200.75', ex_cat: 'Utilities' },
    request: 'POST /expenses',
    body: { description: 'Gas bill', amount: 1200.75, category: 'Utilities', date: '2026-12-23T11:22:33.456Z' },
    done: 'Expense added',
    reload: 'GET /expenses',
  },
];

/**
 * Serves both as the list kept in the state and as the server's answer. The Add Menu Item row
 * chooses 'c2', so that id has to exist here.
 */
const CATEGORIES = [
  { _id: 'c1', name: 'Food' },
  { _id: 'c2', name: 'Drinks' },
];

async function start(routes: Record<string, unknown> = {}): Promise<{ app: App; reloads: () => string[] }> {
  const app = await startSignedIn(routes);
  // the requests for lists sent after start-up (session checks aside): a reload of a list sends one
  const from = app.log.length;
  // Reads the log when called, so it covers everything sent up to that moment. Writes are left
  // out, as is /settings, which the session checks request on their own.
  const reloads = () =>
    app.log
      .slice(from)
      .filter((r) => r.method === 'GET' && r.path !== '/settings')
      .map((r) => `${r.method} ${r.path}`);
  // With a list already kept, opening the menu item sheet asks the server for nothing. Otherwise
  // GET /categories would show up among the reloads and break that row's expectation.
  S.data.categories = CATEGORIES;
  return { app, reloads };
}

/**
 * A select can only take one of its options, so it is driven by choose; other controls are typed
 * into. In Add Menu Item, mi_name is typed and mi_cat is chosen.
 */
function fill(app: App, typed: Record<string, string>): void {
  for (const [id, value] of Object.entries(typed)) {
    const node = app.byId(id);
    if (node instanceof HTMLSelectElement) app.choose(id, value);
    else app.type(id, value);
  }
}

const sheetTitle = () => document.querySelector('#modalSheet .sheet-title')?.textContent;
/**
 * querySelectorAll returns matches in document order even with two selectors, so inputs and
 * selects come out in the order the sheet shows them.
 */
const controls = () =>
  Array.from(document.querySelectorAll<HTMLInputElement>('#modalSheet input, #modalSheet select')).map((c) => c.id);
/**
 * Demands the exact method and path on top of what app.requests matches by, so the counts below
 * refer to this one request.
 */
const sent = (app: App, request: string) => app.requests(request).filter((r) => `${r.method} ${r.path}` === request);

// Every row gets its own pair of tests, each with a newly started app, so nothing typed or saved
// for one sheet reaches the next.
describe.each(CASES)('$title', (c) => {
  test('opens with its fields, each with its label, and Save', async () => {
    const { app } = await start();
    c.open(app);
    expect(app.sheetOpen()).toBe(true);
    expect(sheetTitle()).toBe(c.title);
    expect(controls()).toEqual(c.ids);
    for (const id of c.ids) expect(document.querySelector(`#modalSheet label[for="${id}"]`)?.textContent).not.toBe('');
    const save = document.querySelector('#modalSheet button.btn-success');
    expect(save?.textContent?.trim()).toBe('Save');
    expect(save?.querySelector('svg')).not.toBeNull();
  });

  test('Save sends the exact body once, shows its strip, closes the sheet and reloads the list', async () => {
    const { app, reloads } = await start({ [c.request]: { _id: 'new1' } });
    c.open(app);
    fill(app, c.typed);
    // Set after the sheet is opened and filled, just before the tap, so the expense's date has to
    // be the time of saving and not the time of opening.
    app.clock.now = TAPPED_AT;
    app.tap('Save');
    await app.settle();
    const out = sent(app, c.request);
    expect(out).toHaveLength(1);
    expect(out[0]?.body).toEqual(c.body);
    // keys in the table's order, constant keys last
    expect(Object.keys(out[0]?.body as object)).toEqual(Object.keys(c.body));
    // Counts writes of every kind since the app started, so a save that also sent something to
    // another path would fail here.
    expect(app.log.filter((r) => r.method !== 'GET')).toHaveLength(1);
    expect(app.toastText()).toBe(c.done);
    expect(app.toastKind()).toBe('success');
    expect(app.sheetOpen()).toBe(false);
    // Exactly one list is fetched again, and it is the sheet's own.
    expect(reloads()).toEqual([c.reload]);
  });
});

// Nine of the thirteen rows have a check to fail; the purchase order, recipe, deal and expense
// rows are filtered out.
test.each(CASES.filter((c) => c.refuse))(
  '$title: a failed check shows its strip, sends nothing and keeps the sheet',
  async (c) => {
    const { app, reloads } = await start();
    // The filter above does not narrow the type of `refuse`, hence the cast.
    const [typed, strip] = c.refuse as [Record<string, string>, string];
    // Taken before the sheet opens, so the later comparison covers opening, typing and saving, and
    // requests of any method.
    const before = app.log.length;
    c.open(app);
    fill(app, typed);
    app.tap('Save');
    await app.settle();
    expect(app.toastText()).toBe(strip);
    expect(app.toastKind()).toBe('error');
    expect(app.log.slice(before)).toEqual([]);
    expect(app.sheetOpen()).toBe(true);
    // The fields must hold exactly what was typed: the name of three blanks stays three blanks,
    // since trimming applies to the value being checked or sent, not to the control.
    for (const [id, value] of Object.entries(typed)) expect(app.byId<HTMLInputElement>(id)?.value).toBe(value);
    expect(reloads()).toEqual([]);
  },
);

describe('bad input', () => {
  // Empty and unreadable input both become 0; NaN would turn into null once written as JSON.
  // Negative and very small values pass unchanged, so the sheet neither limits nor rounds.
  test.each([
    ['', 0],
    ['abc', 0],
    ['12.5', 12.5],
    ['-3', -3],
    ['0.001', 0.001],
  ])('a number field holding %j sends %j', async (typed, value) => {
    const { app } = await start({ 'POST /staff': {} });
    app.exposed._addStaff?.();
    app.type('sf_name', 'Sam');
    app.type('sf_salary', typed);
    app.tap('Save');
    await app.settle();
    expect(sent(app, 'POST /staff')[0]?.body).toMatchObject({ salary: value });
  });

  // One case is an error status with a message from the server, the other a request that gets no
  // answer. Both must end in the same kind of strip, with the sheet still usable.
  test.each([
    ['a failing answer', status(500, { message: 'Disk full' }), 'Failed: Disk full'],
    ['no answer', networkDown('Network error'), 'Failed: Network error'],
  ])('%s keeps the sheet open with everything typed, and Save can be tapped again', async (_l, reply, strip) => {
    const { app, reloads } = await start({ 'POST /stock': reply });
    app.exposed._addStock?.();
    fill(app, { sk_name: 'Rice', sk_unit: 'kg', sk_curr: '25', sk_min: '5', sk_cost: '180' });
    app.tap('Save');
    await app.settle();
    expect(app.toastText()).toBe(strip);
    expect(app.toastKind()).toBe('error');
    expect(app.sheetOpen()).toBe(true);
    const values = ['sk_name', 'sk_unit', 'sk_curr', 'sk_min', 'sk_cost'].map(
      (id) => app.byId<HTMLInputElement>(id)?.value,
    );
    expect(values).toEqual(['Rice', 'kg', '25', '5', '180']);
    expect(reloads()).toEqual([]);
    // Only the route changes; the sheet is neither reopened nor refilled. The second save
    // therefore works from the values left in place, and the count of two below includes the
    // failed attempt.
    app.routes['POST /stock'] = {};
    app.tap('Save');
    await app.settle();
    expect(sent(app, 'POST /stock')).toHaveLength(2);
    expect(app.toastText()).toBe('Stock item added');
    expect(app.sheetOpen()).toBe(false);
  });

  test('a second tap on Save while the first is out sends nothing, on this sheet or a reopened one', async () => {
    const late = deferred();
    const { app, reloads } = await start({ 'POST /staff': late.reply });
    app.exposed._addStaff?.();
    app.type('sf_name', 'Sam');
    app.tap('Save');
    await app.settle();
    // Queried anew on each call because opening the sheet again draws a new button; a stored
    // element would be the old one.
    const btn = () => document.querySelector<HTMLButtonElement>('#modalSheet .btn-success');
    expect(btn()?.disabled).toBe(true);
    // Tries both ways in: a tap on the disabled button and a direct call of the action, which the
    // disabled state alone wouldn't stop.
    app.tap(btn() as HTMLButtonElement);
    app.exposed._saveStaff?.();
    await app.settle();
    // closed by hand and opened again: its Save is still held
    app.tap(app.byId('modalOverlay') as HTMLElement);
    expect(app.sheetOpen()).toBe(false);
    app.exposed._addStaff?.();
    // The hold belongs to the save and not to the button, so it outlives the closed sheet and a
    // newly drawn button starts out disabled.
    expect(btn()?.disabled).toBe(true);
    app.type('sf_name', 'Sam again');
    app.exposed._saveStaff?.();
    await app.settle();
    expect(sent(app, 'POST /staff')).toHaveLength(1);
    // the first request finishes after all: its strip shows, the open sheet closes, the list reloads
    late.resolve({ _id: 's1' });
    await app.settle();
    expect(app.toastText()).toBe('Staff added');
    expect(app.sheetOpen()).toBe(false);
    expect(reloads()).toEqual(['GET /staff']);
    app.exposed._addStaff?.();
    // Once the first request has finished the hold is released, and a new sheet starts empty
    // instead of showing 'Sam again'.
    expect(btn()?.disabled).toBe(false);
    expect(app.byId<HTMLInputElement>('sf_name')?.value).toBe('');
  });
});

describe('the menu item category choice', () => {
  const options = () =>
    Array.from((document.getElementById('mi_cat') as HTMLSelectElement).options).map((o) => [o.value, o.textContent]);

  test('is built from the kept categories when the sheet opens, "-- None --" first and chosen', async () => {
    const { app } = await start({ 'POST /menu-items': {} });
    app.exposed._addMenuItem?.();
    // Checked without waiting first, so a kept list has to be in the sheet from the moment it
    // opens.
    expect(options()).toEqual([
      ['', '-- None --'],
      ['c1', 'Food'],
      ['c2', 'Drinks'],
    ]);
    app.type('mi_name', 'Tea');
    app.tap('Save');
    await app.settle();
    // Leaving the choice alone sends categoryId as an empty string instead of dropping the key,
    // and the untouched price goes out as 0.
    expect(sent(app, 'POST /menu-items')[0]?.body).toEqual({ name: 'Tea', price: 0, categoryId: '' });
  });

  test('escapes category names', async () => {
    const { app } = await start();
    // The quote would end the value attribute early and the tags would become elements if they
    // were written unescaped. Reading back the same strings from the parsed options shows that
    // both places are escaped.
    S.data.categories = [{ _id: 'x"1', name: '<b>Hot</b>' }];
    app.exposed._addMenuItem?.();
    expect(options()).toEqual([
      ['', '-- None --'],
      ['x"1', '<b>Hot</b>'],
    ]);
    expect(document.querySelector('#mi_cat b')).toBeNull();
  });

  // An empty list is still a kept list: only a missing one makes the sheet ask. A test for
  // emptiness instead would send a request on each opening of a restaurant without categories.
  test.each([
    ['the kept categories', CATEGORIES],
    ['a kept empty list', []],
  ])('with %s it asks the server for nothing', async (_label, kept) => {
    const { app } = await start({ 'GET /categories': CATEGORIES });
    S.data.categories = kept;
    app.exposed._addMenuItem?.();
    await app.settle();
    expect(app.requests('GET /categories')).toHaveLength(0);
    // One more than the kept list, for "-- None --".
    expect(options()).toHaveLength(kept.length + 1);
  });

  test('with none kept it asks once, offers the answer and keeps it for the next opening', async () => {
    const { app } = await start({ 'GET /categories': CATEGORIES, 'POST /menu-items': {} });
    // Removes the list that start() put in the state, which is the condition for asking the
    // server.
    S.data.categories = undefined;
    app.exposed._addMenuItem?.();
    // The sheet opens at once with the empty choice alone and doesn't wait; the categories are
    // added when the answer arrives.
    expect(options()).toEqual([['', '-- None --']]);
    await app.settle();
    expect(options()).toEqual([
      ['', '-- None --'],
      ['c1', 'Food'],
      ['c2', 'Drinks'],
    ]);
    expect(S.data.categories).toEqual(CATEGORIES);
    app.type('mi_name', 'Tea');
    app.choose('mi_cat', 'c2');
    app.tap('Save');
    await app.settle();
    expect(sent(app, 'POST /menu-items')[0]?.body).toEqual({ name: 'Tea', price: 0, categoryId: 'c2' });

    app.exposed._addMenuItem?.();
    await app.settle();
    expect(options()).toHaveLength(3);
    // Still one after the second opening, which was served from the list kept by the first.
    expect(app.requests('GET /categories')).toHaveLength(1);
  });

  // The failure keeps nothing in the state, so the list still counts as missing and two openings
  // make two requests.
  test('a failed request leaves "-- None --" alone, shows nothing, and the next opening asks again', async () => {
    const { app } = await start({ 'GET /categories': networkDown() });
    S.data.categories = undefined;
    app.exposed._addMenuItem?.();
    await app.settle();
    expect(options()).toEqual([['', '-- None --']]);
    expect(app.toastText()).toBe('');
    app.exposed._addMenuItem?.();
    await app.settle();
    expect(app.requests('GET /categories')).toHaveLength(2);
  });

  test('an answer for a sheet opened before adds nothing to the one open now', async () => {
    const slow = deferred();
    const { app } = await start({ 'GET /categories': slow.reply });
    S.data.categories = undefined;
    app.exposed._addMenuItem?.();
    // Both openings find no kept list, so each sends its own request, while only the second sheet
    // is still on screen.
    app.exposed._addMenuItem?.(); // opened again before the first answer
    await app.settle();
    expect(app.requests('GET /categories')).toHaveLength(2);
    slow.resolve(CATEGORIES); // the first opening's answer
    await app.settle();
    slow.resolve(CATEGORIES);
    await app.settle();
    // Three options, not five: had the earlier sheet's answer been added as well, Food and Drinks
    // would each appear twice.
    expect(options()).toEqual([
      ['', '-- None --'],
      ['c1', 'Food'],
      ['c2', 'Drinks'],
    ]);
  });
});

describe('the customer form', () => {
  test('built from a record shows its values, the missing ones empty and Balance 0', async () => {
    const { app } = await start();
    // Leaves out phone, address and balance to show their defaults, and has quotes and angle
    // brackets in the name to show that it survives being written into the page.
    openCustomerSheet({ _id: 'c1', name: 'Ann "A" <x>' });
    expect(
      ['cf_name', 'cf_phone', 'cf_address', 'cf_balance'].map((id) => app.byId<HTMLInputElement>(id)?.value),
    ).toEqual(['Ann "A" <x>', '', '', '0']);
    // The button carries its arguments as a JSON list. This id is what tells the save to update
    // the customer with PUT.
    expect(document.querySelector('#modalSheet [data-action="_saveCustomer"]')?.getAttribute('data-args')).toBe(
      '["c1"]',
    );
  });

  test('built from nothing is empty with Balance 0, and its Save carries the empty id', async () => {
    const { app } = await start();
    app.exposed._addCustomer?.();
    expect(
      ['cf_name', 'cf_phone', 'cf_address', 'cf_balance'].map((id) => app.byId<HTMLInputElement>(id)?.value),
    ).toEqual(['', '', '', '0']);
    // The empty id marks a new customer, which the Add Customer row shows being sent with POST.
    expect(document.querySelector('#modalSheet [data-action="_saveCustomer"]')?.getAttribute('data-args')).toBe('[""]');
  });
});

describe("a sheet's fields from the kind's definition", () => {
  // A kind as records/kinds.ts defines one; the sheet shows what its definition puts in the sheet, nothing else.
  const kind: Kind = {
    entryIds: 'zz',
    entryOrder: ['pay'],
    fields: {
      name: { type: 'text', required: true, entry: { label: 'Name' } },
      secret: { type: 'text' },
      hired: { type: 'date', entry: { label: 'Hired', id: 'zz_when' } },
      pay: { type: 'money', entry: { label: 'Pay', value: '0' } },
      status: { type: 'choice', choices: ['open', 'shut'], entry: { label: 'Status', beside: true } },
    },
  };

  test('the ordered fields first, the others in their order; each drawn by its type, named by the prefix and key', () => {
    const fields = sheetFields(kind);
    // Options come as a function, which would be compared by identity, so it is called and its
    // result compared. `secret` has no entry part and is absent, `pay` moves to the front through
    // entryOrder, and `hired` takes its own id 'when' after the prefix in place of its key. Choice
    // labels are the values with a capital, 'open' becoming 'Open'.
    expect(fields.map(({ options, ...f }) => ({ ...f, options: options?.() }))).toEqual([
      { id: 'zz_pay', kind: 'number', key: 'pay', label: 'Pay', value: '0', options: undefined },
      { id: 'zz_name', kind: 'text', key: 'name', label: 'Name', options: undefined },
      { id: 'zz_when', kind: 'text', key: 'hired', label: 'Hired', options: undefined },
      {
        id: 'zz_status',
        kind: 'select',
        key: 'status',
        label: 'Status',
        beside: true,
        options: [
          { value: 'open', label: 'Open' },
          { value: 'shut', label: 'Shut' },
        ],
      },
    ]);
  });

  test("what only the screen knows of a field is added to it, by the field's key", () => {
    const options = () => [{ value: '', label: 'none' }];
    // The additions are matched by the key `hired`, not by the identifier zz_when, and their kind
    // replaces the 'text' derived from the date type. The options function has to be passed on as
    // the same function. arrayContaining ignores order and the remaining fields, which the test
    // before this one covers.
    expect(sheetFields(kind, { name: { placeholder: 'Full name' }, hired: { kind: 'select', options } })).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: 'zz_name', placeholder: 'Full name' }),
        expect.objectContaining({ id: 'zz_when', kind: 'select', options }),
      ]),
    );
  });
});
