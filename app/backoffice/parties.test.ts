/*
 * Drives the customer and supplier screens end to end: a signed-in app runs against scripted
 * replies, and the tests compare the drawn page with the requests that were sent. Both openers
 * start the app, set the kept list, clear the request log, navigate and let the screen settle, in
 * that order. The loaders read the shared state `S`, so a test picks the kept or the fetched path
 * by what it puts there. Tests that need a certain answer order hold replies back with `deferred`
 * and release them by hand.
 */
import { describe, expect, test } from 'vitest';
import type { Party } from '../core/shapes';
import { S } from '../core/state';
import { navigate } from '../frame/router';
import { type App, deferred, startSignedIn, status } from '../testing/harness';
import { CUSTOMER_NOT_FOUND, type LedgerEntry, SUPPLIER_NOT_FOUND } from './parties';

/**
 * The balance above 0 gives the danger colour on the customer screen, and the filled address
 * produces a second card.
 */
const ann: Party = { _id: 'c1', name: 'Ann Lee', phone: '0300-1', address: 'Lane 3', balance: 1500 };
/**
 * The empty address counts as none, so the supplier screen has the balance card alone.
 */
const agro: Party = { _id: 's1', name: 'Agro Mills', phone: '042', address: '', balance: 900 };
/**
 * The entries take different paths through `ledgerRow`: the first has a type and a date, while the
 * second has an empty type and no date, so it falls back to description and `createdAt`. At 10:00
 * UTC the calendar day is the same from UTC-10 to UTC+13, which keeps the expected dates steady
 * across those zones.
 */
const ledger: LedgerEntry[] = [
  { type: 'Sale', description: 'Order 12', amount: 1000, date: '2026-12-20T10:00:00.000Z' },
  { type: '', description: 'Payment received', amount: -500, createdAt: '2026-12-21T10:00:00.000Z' },
];

interface Open {
  /**
   * Left out, it means no kept list for `openCustomer`, but `[agro]` for `openSupplier`; an empty
   * supplier list has to be passed as `[]`.
   */
  kept?: Party[];
  /**
   * Spread after the default replies, so an entry with the same key replaces the default.
   */
  routes?: Record<string, unknown>;
}

/**
 * The id goes into the default ledger route as it stands. An id that changes when encoded, such as
 * "c/1", needs its own route under the encoded path.
 */
async function openCustomer(id = 'c1', { kept, routes = {} }: Open = {}): Promise<App> {
  const app = await startSignedIn({
    'GET /customers': [ann],
    [`GET /customers/${id}/ledger`]: ledger,
    ...routes,
  });
  // Must come before `navigate`: the loader looks in this list as soon as it starts, to decide
  // whether the full list has to be fetched. Undefined is assigned too, so the fetched path starts
  // with nothing kept.
  S.data.customers = kept;
  // Drops the requests made while starting, so later counts cover only what the screen asked for.
  app.log.length = 0;
  navigate('customerDetail', { id });
  await app.settle();
  return app;
}

/**
 * No reply for the supplier list is scripted, because the supplier screen takes the party from the
 * kept list only.
 */
async function openSupplier(id = 's1', { kept = [agro], routes = {} }: Open = {}): Promise<App> {
  const app = await startSignedIn({ [`GET /suppliers/${id}/ledger`]: ledger, ...routes });
  S.data.suppliers = kept;
  app.log.length = 0;
  navigate('supplierDetail', { id });
  await app.settle();
  return app;
}

/**
 * Only the balance card is centred, so this selector never picks up the address card.
 */
const balance = () => document.querySelector('#content .card.center .stat-value');
/**
 * One tuple per ledger row, in the order title, date, amount, class of the amount. A missing
 * element gives undefined, so the comparison fails with a readable difference instead of throwing.
 */
const rows = () =>
  Array.from(document.querySelectorAll('#content .list-row')).map((r) => [
    r.querySelector('.row-title')?.textContent,
    r.querySelector('.row-sub')?.textContent,
    r.querySelector('.row-value')?.textContent,
    r.querySelector('.row-value')?.className,
  ]);
/**
 * Requests in the order sent, without those to /settings, so that exact comparisons depend on the
 * party requests alone.
 */
const sent = (app: App) => app.log.filter((r) => r.path !== '/settings').map((r) => `${r.method} ${r.path}`);

describe('the customer screen', () => {
  test('header, balance, address, actions and the ledger in answer order', async () => {
    const app = await openCustomer('c1', { kept: [ann] });
    const header = document.querySelector('#content .profile-header') as HTMLElement;
    expect(header.querySelector('.profile-avatar')?.textContent).toBe('A');
    expect(header.querySelector('.profile-name')?.textContent).toBe('Ann Lee');
    expect(header.querySelector('.profile-sub')?.textContent).toBe('0300-1');
    // The back-reference requires both gradient stops to use one colour, the second with "dd"
    // appended. Which colour the name gets is left open.
    expect(header.getAttribute('style')).toMatch(/^background:linear-gradient\(135deg, (#[0-9a-f]{6}), \1dd\)$/);
    expect(document.querySelector('#content .card.center')?.textContent).toBe('Outstanding BalanceRs 1,500');
    expect(app.text('content')).toContain('Lane 3');
    expect(Array.from(document.querySelectorAll('#content .action-row button')).map((b) => b.textContent)).toEqual([
      'Edit',
      'Delete',
    ]);
    expect(document.querySelector('#content .section-header')?.textContent).toBe('Ledger / Transactions');
    expect(rows()).toEqual([
      ['Sale', '12/20/2026', 'Rs 1,000', 'row-value text-danger'],
      ['Payment received', '12/21/2026', 'Rs -500', 'row-value text-success'],
    ]);
    // ledger rows do not react to a tap
    expect(document.querySelector('#content .list-row[data-action]')).toBeNull();
    // the kept list held the customer: only the ledger was asked for
    expect(sent(app)).toEqual(['GET /customers/c1/ledger']);
  });

  // 0.01 sits just above the limit: the sign is tested on the unrounded amount, so even a
  // hundredth owed is shown in danger. A missing balance counts as nothing owed.
  test.each([
    [0, 'text-success'],
    [0.01, 'text-danger'],
    [-20, 'text-success'],
    [undefined, 'text-success'],
  ])('a balance of %s shows in %s', async (value, cls) => {
    await openCustomer('c1', { kept: [{ ...ann, balance: value }] });
    expect(balance()?.className).toBe(`stat-value ${cls}`);
  });

  test.each([
    [0, 'row-value text-success'],
    [0.01, 'row-value text-danger'],
    [-3, 'row-value text-success'],
  ])('a ledger amount of %s shows as %s', async (amount, cls) => {
    await openCustomer('c1', { kept: [ann], routes: { 'GET /customers/c1/ledger': [{ type: 'X', amount }] } });
    expect(rows()[0]?.[3]).toBe(cls);
  });

  // None of these entries has an amount, so each also shows that a missing amount reads as "Rs 0".
  test.each<[string, LedgerEntry, string, string]>([
    ['type over description', { type: 'Sale', description: 'd' }, 'Sale', '—'],
    ['description when type is missing', { description: 'Cash in' }, 'Cash in', '—'],
    ['neither: an empty title', {}, '', '—'],
    [
      'date over createdAt',
      { type: 'T', date: '2026-01-05T12:00:00Z', createdAt: '2026-02-06T12:00:00Z' },
      'T',
      '1/5/2026',
    ],
    ['createdAt when date is empty', { type: 'T', date: '', createdAt: '2026-02-06T12:00:00Z' }, 'T', '2/6/2026'],
    ['an unreadable date', { type: 'T', date: 'soon' }, 'T', '—'],
  ])('ledger row: %s', async (_label, entry, title, date) => {
    const app = await openCustomer('c1', { kept: [ann], routes: { 'GET /customers/c1/ledger': [entry] } });
    expect(rows()[0]?.slice(0, 3)).toEqual([title, date, 'Rs 0']);
    expect(app.text('content')).not.toMatch(/undefined|NaN|Invalid Date/);
  });

  test('an empty ledger shows "No transactions" under the heading; balance, Edit and Delete stay', async () => {
    const app = await openCustomer('c1', { kept: [ann], routes: { 'GET /customers/c1/ledger': [] } });
    expect(app.text('content')).toMatch(/Ledger \/ Transactions\s*No transactions$/);
    expect(balance()).not.toBeNull();
    expect(app.text('content')).toContain('EditDelete');
  });

  // The emoji takes two UTF-16 units, so cutting the name after one unit would leave half a
  // character on the disc.
  test.each([
    ['🍕 Pizza Club', '🍕'],
    ['北京饭店', '北'],
  ])('a customer named %j has %j on the header disc', async (name, letter) => {
    await openCustomer('c8', { kept: [{ _id: 'c8', name }], routes: { 'GET /customers/c8/ledger': [] } });
    expect(document.querySelector('#content .profile-avatar')?.textContent).toBe(letter);
  });

  test('without a name or address: "?" on the plain header, no address card', async () => {
    await openCustomer('c9', {
      kept: [{ _id: 'c9', balance: 0 }],
      routes: { 'GET /customers/c9/ledger': [] },
    });
    const header = document.querySelector('#content .profile-header') as HTMLElement;
    expect(header.querySelector('.profile-avatar')?.textContent).toBe('?');
    expect(header.hasAttribute('style')).toBe(false);
    // The one card left is the balance card.
    expect(document.querySelectorAll('#content .card')).toHaveLength(1);
  });

  test('not kept: the full list and the ledger are asked for together, and the list is not kept', async () => {
    const list = deferred();
    const led = deferred();
    const app = await openCustomer('c1', {
      routes: { 'GET /customers': list.reply, 'GET /customers/c1/ledger': led.reply },
    });
    // Both requests are out while neither has an answer, which shows the ledger does not wait for
    // the list.
    expect(sent(app)).toEqual(['GET /customers', 'GET /customers/c1/ledger']);
    led.resolve(ledger);
    await app.settle();
    expect(app.text('content')).toBe('Loading...');
    // The changed name proves that the drawn party came from this answer.
    list.resolve([{ ...ann, name: 'Ann from list' }]);
    await app.settle();
    expect(app.text('content')).toContain('Ann from list');
    expect(S.data.customers).toBeUndefined();
  });

  // The first two cases reject the joined request and show the server's text, whether it came as
  // `message` or `error`. In the third both requests succeed and the lookup finds nobody, so the
  // not-found text appears without "Failed:".
  test.each([
    [
      'the ledger fails',
      { 'GET /customers/c1/ledger': status(500, { message: 'Ledger offline' }) },
      'Failed: Ledger offline',
    ],
    ['the list fails', { 'GET /customers': status(503, { error: 'Busy' }) }, 'Failed: Busy'],
    ['the customer is in neither list', { 'GET /customers': [] }, CUSTOMER_NOT_FOUND],
  ])('%s: the failure panel', async (_label, routes, text) => {
    const app = await openCustomer('c1', { routes });
    expect(app.text('content')).toBe(text);
    expect(document.querySelector('#content .empty-panel svg')).not.toBeNull();
  });

  test('opened without an id: the calm panel, and nothing is asked for', async () => {
    // `openCustomer` cannot be used here: its default would turn a missing id into "c1".
    const app = await startSignedIn({});
    app.log.length = 0;
    navigate('customerDetail');
    await app.settle();
    expect(app.text('content')).toBe(CUSTOMER_NOT_FOUND);
    expect(sent(app)).toEqual([]);
  });

  test('an answer after the user has left draws nothing', async () => {
    const led = deferred();
    const app = await openCustomer('c1', { kept: [ann], routes: { 'GET /customers/c1/ledger': led.reply } });
    navigate('more');
    await app.settle();
    led.resolve(ledger);
    await app.settle();
    expect(document.querySelector('.profile-header')).toBeNull();
    expect(app.text('content')).toContain('Settings');
  });
});

describe('editing the customer on screen', () => {
  // With a kept list, Edit finds the record there; without one, it falls back to the customer
  // remembered when the screen was drawn.
  test.each([
    ['the kept list', [ann]],
    ['the fetched full list', undefined],
  ])('from %s: the form holds the record, Save sends PUT for it', async (_label, kept) => {
    const app = await openCustomer('c1', { kept, routes: { 'PUT /customers/c1': { ...ann, phone: '0311' } } });
    // the customer list is fetched again after the save
    const lists = () => app.requests('GET /customers').filter((r) => r.path === '/customers').length;
    // A baseline is needed because the second case has already fetched the list once on opening;
    // the save must add exactly one more in both cases.
    const before = lists();
    app.tap('Edit');
    expect(document.querySelector('#modalSheet .sheet-title')?.textContent).toBe('Edit Customer');
    expect(
      ['cf_name', 'cf_phone', 'cf_address', 'cf_balance'].map((id) => app.byId<HTMLInputElement>(id)?.value),
    ).toEqual(['Ann Lee', '0300-1', 'Lane 3', '1500']);
    app.type('cf_phone', '0311');
    // the server holds the saved record from now on
    app.routes['GET /customers'] = [{ ...ann, phone: '0311' }];
    app.tap('Save');
    await app.settle();
    expect(app.requests('POST')).toEqual([]);
    const put = app.requests('PUT /customers/c1');
    expect(put).toHaveLength(1);
    // The form field holds the text "1500", but the balance must go back as a number.
    expect(put[0]?.body).toEqual({ name: 'Ann Lee', phone: '0311', address: 'Lane 3', balance: 1500 });
    expect(app.toastText()).toBe('Customer saved');
    expect(app.sheetOpen()).toBe(false);
    expect(lists() - before).toBe(1);
    // the screen is drawn again at once with what was saved, its ledger asked again
    expect(S.view).toBe('customerDetail');
    expect(document.querySelector('.profile-sub')?.textContent).toBe('0311');
    // One request from opening the screen, one from the redraw after the save.
    expect(app.requests('GET /customers/c1/ledger')).toHaveLength(2);
  });

  test('the saved name shows at once though the list fetched after it fails; a screen left meanwhile is not drawn', async () => {
    const app = await openCustomer('c1', { kept: [ann], routes: { 'PUT /customers/c1': {} } });
    // With the refresh failing and the PUT answering an empty object, the new name can only come
    // from what the form sent.
    app.routes['GET /customers'] = status(500, { message: 'down' });
    app.tap('Edit');
    app.type('cf_name', 'Ann Khan');
    app.tap('Save');
    await app.settle();
    expect(document.querySelector('.profile-name')?.textContent).toBe('Ann Khan');
    expect(S.data.customers?.map((c) => c.name)).toEqual(['Ann Khan']);
    const put = deferred();
    app.routes['PUT /customers/c1'] = put.reply;
    app.tap('Edit');
    app.type('cf_name', 'Ann Lee');
    app.tap('Save');
    navigate('dashboard');
    await app.settle();
    // Counted after leaving and before the PUT answers, so a redraw of the abandoned screen would
    // show up as one more ledger request.
    const ledgers = app.requests('GET /customers/c1/ledger').length;
    put.resolve({});
    await app.settle();
    expect(app.requests('GET /customers/c1/ledger')).toHaveLength(ledgers);
    expect(S.view).toBe('dashboard');
  });

  test('a second Edit takes the refreshed kept record', async () => {
    const app = await openCustomer('c1', { kept: [ann] });
    // The list changes without a redraw, so the screen still holds the old phone; the form must
    // prefer the kept record.
    S.data.customers = [{ ...ann, phone: '0399' }];
    app.tap('Edit');
    expect(app.byId<HTMLInputElement>('cf_phone')?.value).toBe('0399');
  });
});

describe('deleting the customer', () => {
  test('declined: nothing is sent and the screen stays', async () => {
    const app = await openCustomer('c1', { kept: [ann] });
    // Queues a refusal for the next confirm. The tests that go through with the delete queue
    // nothing.
    app.confirmAnswers.push(false);
    app.tap('Delete');
    await app.settle();
    expect(app.prompts).toEqual(['Delete this customer?']);
    expect(app.requests('DELETE')).toEqual([]);
    expect(S.view).toBe('customerDetail');
  });

  test('confirmed: DELETE, "Deleted", then the customer list', async () => {
    // The slash in the id must travel as %2F, or the path would gain a segment and name something
    // else.
    const app = await openCustomer('c/1', {
      kept: [{ ...ann, _id: 'c/1' }],
      routes: { 'GET /customers/c%2F1/ledger': [], 'DELETE /customers/c%2F1': { success: true } },
    });
    app.tap('Delete');
    await app.settle();
    expect(app.requests('DELETE').map((r) => r.path)).toEqual(['/customers/c%2F1']);
    expect(app.toastText()).toBe('Deleted');
    expect(app.toastKind()).toBe('success');
    expect(S.view).toBe('customers');
  });

  test('failed: the error strip, and the screen stays', async () => {
    const app = await openCustomer('c1', {
      kept: [ann],
      routes: { 'DELETE /customers/c1': status(404, { message: 'Customer not found' }) },
    });
    const before = app.text('content');
    app.tap('Delete');
    await app.settle();
    expect(app.toastText()).toBe('Failed: Customer not found');
    expect(app.toastKind()).toBe('error');
    expect(S.view).toBe('customerDetail');
    // Comparing the whole text shows that a failed delete leaves the drawn screen as it was.
    expect(app.text('content')).toBe(before);
  });
});

describe('the supplier screen', () => {
  test('balance without colour, no address card, no actions, the plain ledger heading and amounts', async () => {
    const app = await openSupplier();
    expect(document.querySelector('#content .card.center')?.textContent).toBe('BalanceRs 900');
    expect(balance()?.className).toBe('stat-value');
    expect(document.querySelectorAll('#content .card')).toHaveLength(1);
    expect(document.querySelector('#content .action-row')).toBeNull();
    expect(document.querySelector('#content .section-header')?.textContent).toBe('Ledger');
    // The second entry is -500, so the missing colour class holds for negative amounts too.
    expect(rows().map((r) => r[3])).toEqual(['row-value', 'row-value']);
    expect(sent(app)).toEqual(['GET /suppliers/s1/ledger']);
  });

  // The supplier is looked up only when the ledger answer is drawn, so even an unknown one shows
  // "Loading..." first and costs one ledger request.
  test('not in the kept list: the calm panel once the ledger has answered', async () => {
    const led = deferred();
    const app = await openSupplier('s1', { kept: [], routes: { 'GET /suppliers/s1/ledger': led.reply } });
    expect(app.text('content')).toBe('Loading...');
    led.resolve([]);
    await app.settle();
    expect(app.text('content')).toBe(SUPPLIER_NOT_FOUND);
    expect(sent(app)).toEqual(['GET /suppliers/s1/ledger']);
  });

  test('a failed ledger shows the failure panel', async () => {
    const app = await openSupplier('s1', {
      routes: { 'GET /suppliers/s1/ledger': status(404, { message: 'Supplier not found' }) },
    });
    // A 404 from the ledger takes the failure path with the server's own text, not the
    // `SUPPLIER_NOT_FOUND` panel.
    expect(app.text('content')).toBe('Failed: Supplier not found');
  });
});
