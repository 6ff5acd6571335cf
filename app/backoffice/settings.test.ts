/*
 * Drives the real settings screen in a signed-in app whose server answers are scripted per route,
 * then compares what the form shows with what it posts. The first two groups open the screen
 * through openSettings, which also separates the session checks' answers from the screen's own
 * load, as all of them use GET /settings. The last group never opens Settings: it places orders
 * and checks that the tax follows whatever record the latest session check brought. App steps that
 * send requests are followed by settle(), since the assertions read the finished page, the request
 * log and the shared state S.
 */
import { describe, expect, test } from 'vitest';
import type { SettingsRecord } from '../core/shapes';
import { S } from '../core/state';
import { navigate } from '../frame/router';
import { type App, answer, deferred, never, startSignedIn, status } from '../testing/harness';

/**
 * Field identifiers in the order the form shows them, not the order they are saved in: here
 * currency comes before address, while the posted body has address first. The expected arrays
 * compared with values() rely on this order.
 */
const IDS = [
  'set_name',
  'set_phone',
  'set_currency',
  'set_address',
  'set_tax',
  'set_color',
  'set_header',
  'set_footer',
  'set_paper',
  'set_kot',
  'set_receipt',
  'set_lang',
  'set_autoprint',
  'set_showlogo',
];

/**
 * Each value differs from the form's default, so a field that failed to prefill would show. The
 * colour is in upper case and showLogoOnReceipt is 1 rather than true, to exercise the
 * lower-casing of the picker value and the truthy test behind Yes/No.
 */
const full: SettingsRecord = {
  restaurantName: 'Harbour Grill',
  phoneNumber: '021-111',
  currency: 'AED',
  address: '1 Pier Street',
  taxPercentage: 7.5,
  brandingColor: '#1E40AF',
  headerText: 'Welcome',
  footerText: 'Come again',
  paperSize: '58mm (Mini Thermal)',
  kotPrinter: 'KOT-1',
  receiptPrinter: 'Front',
  displayLanguage: 'Urdu',
  autoPrintReceipt: true,
  showLogoOnReceipt: 1,
};

/** Starts with the session checks answered by `checks` and the screen's own load answered by `load`. */
async function openSettings(load: unknown, routes: Record<string, unknown> = {}, checks: unknown = {}): Promise<App> {
  // Requests one and two are session checks, one from start-up and one from the navigation; the
  // third is the screen's load. An extra check before the load would shift this count and hand
  // `load` to the wrong request.
  let seen = 0;
  // The caller's routes are spread last, so a test can replace the default successful POST
  // /settings with a failure or a held reply.
  const app = await startSignedIn({
    'GET /settings': answer(() => (++seen <= 2 ? checks : load)),
    'POST /settings': {},
    ...routes,
  });
  navigate('settings');
  await app.settle();
  return app;
}

/**
 * Reads the live controls, so every value is text: a rate of 7.5 comes out as '7.5' and a Yes as
 * 'true'.
 */
const values = (app: App) => IDS.map((id) => app.byId<HTMLInputElement>(id)?.value);
const posted = (app: App) => app.requests('POST /settings').map((r) => r.body);

describe('the settings form', () => {
  test('an empty record shows the defaults, and saving it untouched sends them', async () => {
    const app = await openSettings({});
    expect(values(app)).toEqual([
      '',
      '',
      'Rs.',
      '',
      '0',
      '#f97316',
      '',
      '',
      '80mm (Standard Thermal)',
      '',
      '',
      'English',
      'false',
      'false',
    ]);
    expect(document.querySelector('.color-text')?.textContent).toBe('#f97316');
    const shown = (id: string) => (app.byId(id) as HTMLSelectElement).selectedOptions[0]?.textContent;
    expect([shown('set_paper'), shown('set_lang'), shown('set_autoprint'), shown('set_showlogo')]).toEqual([
      '80mm Thermal',
      'English',
      'No',
      'No',
    ]);
    app.tap('Save Settings');
    await app.settle();
    const body = posted(app)[0] as Record<string, unknown>;
    // Comparing entries makes the key order part of the check, which toEqual on a plain object
    // would ignore. It also pins the conversions: the text '0' is sent as the number 0 and 'false'
    // as a boolean.
    expect(Object.entries(body)).toEqual([
      ['restaurantName', ''],
      ['phoneNumber', ''],
      ['address', ''],
      ['currency', 'Rs.'],
      ['taxPercentage', 0],
      ['headerText', ''],
      ['footerText', ''],
      ['paperSize', '80mm (Standard Thermal)'],
      ['kotPrinter', ''],
      ['receiptPrinter', ''],
      ['brandingColor', '#f97316'],
      ['displayLanguage', 'English'],
      ['autoPrintReceipt', false],
      ['showLogoOnReceipt', false],
    ]);
    expect(app.toastText()).toBe('Settings saved');
    expect(app.toastKind()).toBe('success');
  });

  test('a full record prefills every field and saves back in the server order, texts trimmed', async () => {
    const app = await openSettings(full);
    expect(values(app)).toEqual([
      'Harbour Grill',
      '021-111',
      'AED',
      '1 Pier Street',
      '7.5',
      '#1e40af',
      'Welcome',
      'Come again',
      '58mm (Mini Thermal)',
      'KOT-1',
      'Front',
      'Urdu',
      'true',
      'true',
    ]);
    // The text keeps the stored upper case while the picker above holds the lower-cased form; the
    // save below sends the picker's value.
    expect(document.querySelector('.color-text')?.textContent).toBe('#1E40AF');
    app.type('set_name', '  Harbour Grill 2 ');
    app.type('set_footer', ' See you ');
    app.choose('set_showlogo', 'false');
    app.tap('Save Settings');
    await app.settle();
    expect(posted(app)).toEqual([
      {
        restaurantName: 'Harbour Grill 2',
        phoneNumber: '021-111',
        address: '1 Pier Street',
        currency: 'AED',
        taxPercentage: 7.5,
        headerText: 'Welcome',
        footerText: 'See you',
        paperSize: '58mm (Mini Thermal)',
        kotPrinter: 'KOT-1',
        receiptPrinter: 'Front',
        brandingColor: '#1e40af',
        displayLanguage: 'Urdu',
        autoPrintReceipt: true,
        showLogoOnReceipt: false,
      },
    ]);
    // the form stays as entered; nothing is reloaded and the kept record follows loads only
    expect(app.byId<HTMLInputElement>('set_name')?.value).toBe('  Harbour Grill 2 ');
    // Two session checks and one load. A save that fetched the record again would make it four.
    expect(app.requests('GET /settings')).toHaveLength(3);
    expect(S.data.settings?.restaurantName).toBe('Harbour Grill');
  });

  // An emptied field counts as 0, and a negative rate goes out unchanged because the form applies
  // no range. Each case starts from a stored 16, so a value that was never typed over would be
  // noticed.
  test.each([
    ['7.5', 7.5],
    ['', 0],
    ['-2', -2],
  ])('Tax typed as %j is sent as %j', async (typed, sent) => {
    const app = await openSettings({ taxPercentage: 16 });
    app.type('set_tax', typed);
    app.tap('Save Settings');
    await app.settle();
    expect(posted(app)[0]).toMatchObject({ taxPercentage: sent });
  });

  test.each([
    [
      'an unknown paper size and language',
      { paperSize: 'A5', displayLanguage: 'French' },
      ['80mm (Standard Thermal)', 'English'],
    ],
    ['false-like values', { currency: '', autoPrintReceipt: 0, showLogoOnReceipt: '' }, ['Rs.', 'false', 'false']],
  ])('%s fall back to the first choice', async (_label, rec, expected) => {
    const app = await openSettings(rec);
    // The two rows test different fields, so the presence of paperSize in the record picks which
    // controls to compare. An empty currency takes its fallback 'Rs.', while 0 and '' both count
    // as No.
    const ids = 'paperSize' in rec ? ['set_paper', 'set_lang'] : ['set_currency', 'set_autoprint', 'set_showlogo'];
    expect(ids.map((id) => app.byId<HTMLInputElement>(id)?.value)).toEqual(expected);
  });

  // The values fail the pattern in different ways: no "#", three digits instead of six, and
  // markup. The last one also shows that stored text is escaped, as no b element may appear.
  test.each(['orange', '#abc', '<b>red</b>'])(
    'a stored colour %j that is not "#" and six hex digits: the picker holds the default, the text shows it as stored',
    async (stored) => {
      const app = await openSettings({ brandingColor: stored });
      expect(app.byId<HTMLInputElement>('set_color')?.value).toBe('#f97316');
      expect(document.querySelector('.color-text')?.textContent).toBe(stored);
      expect(document.querySelector('.color-text b')).toBeNull();
      app.tap('Save Settings');
      await app.settle();
      // The body is read from the picker and not from the text beside it, so saving such a record
      // replaces the stored colour with the default.
      expect(posted(app)[0]).toMatchObject({ brandingColor: '#f97316' });
    },
  );

  test('every control has its label; Save Settings sits in the pinned save area', async () => {
    await openSettings({});
    for (const id of IDS) expect(document.querySelector(`label[for="${id}"]`)?.textContent).not.toBe('');
    const bar = document.querySelector('#content .save-bar');
    expect(bar?.textContent?.trim()).toBe('Save Settings');
    expect(bar?.querySelector('.btn-success svg')).not.toBeNull();
    expect(Array.from(document.querySelectorAll('.section-header')).map((h) => h.textContent)).toEqual([
      'Restaurant Information',
      'Receipt & Printing',
      'Preferences',
    ]);
  });
});

describe('loading and saving', () => {
  test('the load keeps the record; a failed load shows the failure panel and keeps the earlier one', async () => {
    const app = await openSettings({ taxPercentage: 5 });
    expect(S.data.settings).toEqual({ taxPercentage: 5 });
    // the session check of the next navigation holds; the screen's load then fails
    let n = 0;
    app.routes['GET /settings'] = answer(() =>
      ++n === 1 ? { taxPercentage: 5 } : status(500, { message: 'Settings offline' }),
    );
    navigate('settings');
    await app.settle();
    expect(app.text('content')).toBe('Failed: Settings offline');
    // The session check answers with the same record as before, so this holds whether or not that
    // check stores it; the failed load itself must leave the state alone.
    expect(S.data.settings).toEqual({ taxPercentage: 5 });
  });

  test('a failed save shows its strip and keeps what was entered', async () => {
    const app = await openSettings(
      {},
      { 'POST /settings': status(400, { message: 'taxPercentage must be at most 100' }) },
    );
    app.type('set_tax', '250');
    app.tap('Save Settings');
    await app.settle();
    expect(app.toastText()).toBe('Failed: taxPercentage must be at most 100');
    expect(app.toastKind()).toBe('error');
    expect(app.byId<HTMLInputElement>('set_tax')?.value).toBe('250');
    expect(app.byId<HTMLButtonElement>('saveSettingsBtn')?.disabled).toBe(false);
  });

  test('Save Settings is held while its request is out: a second tap sends nothing', async () => {
    const late = deferred();
    const app = await openSettings({}, { 'POST /settings': late.reply });
    app.tap('Save Settings');
    await app.settle();
    expect(app.byId<HTMLButtonElement>('saveSettingsBtn')?.disabled).toBe(true);
    // Calls the action directly, past the disabled button, so the hold has to come from the save
    // itself and not only from the page.
    app.exposed._saveSettings?.();
    await app.settle();
    expect(posted(app)).toHaveLength(1);
    late.resolve({});
    await app.settle();
    expect(app.toastText()).toBe('Settings saved');
    expect(app.byId<HTMLButtonElement>('saveSettingsBtn')?.disabled).toBe(false);
    expect(app.text('saveSettingsBtn')).toBe('Save Settings');
  });
});

describe('checkout takes the tax rate the session check brings', () => {
  // Worth 250 × 2 + 120 × 1 = 620, the subtotal expected in the tests below.
  const cart = () => {
    S.cart = [
      { _id: 'b1', name: 'Burger', price: 250, qty: 2 },
      { _id: 't1', name: 'Tea', price: 120, qty: 1 },
    ];
  };

  // Refills the cart each time so that every order has the same subtotal. Going to the cart runs a
  // session check first, which is how a changed rate reaches the order; the last POST is taken
  // because a test may place several.
  async function placeOrder(app: App): Promise<Record<string, unknown>> {
    cart();
    navigate('cart');
    await app.settle();
    app.tap('Place Order');
    await app.settle();
    return app.requests('POST /orders').at(-1)?.body as Record<string, unknown>;
  }

  const routes = { 'GET /tables': [], 'POST /orders': { _id: 'o9', orderId: 9 }, 'GET /orders/o9': never() };

  test('applied from the start without visiting Settings, and a changed rate applies to the next order', async () => {
    const app = await startSignedIn({ ...routes, 'GET /settings': { taxPercentage: 16 } });
    // 620 × 16 / 100 = 99.2, which makes 719.2 in total.
    expect(await placeOrder(app)).toMatchObject({ subtotal: 620, tax: 99.2, total: 719.2 });
    app.routes['GET /settings'] = { taxPercentage: 0.5 };
    navigate('dashboard');
    await app.settle();
    // The rate is a percentage, so 0.5 means half a percent: 620 × 0.5 / 100 = 3.1.
    expect(await placeOrder(app)).toMatchObject({ subtotal: 620, tax: 3.1, total: 623.1 });
    expect(app.requests('GET /settings').length).toBeGreaterThanOrEqual(3);
  });

  test.each([
    ['no taxPercentage', { restaurantName: 'X' }],
    ['a rate of 0', { taxPercentage: 0 }],
    ['an answer that is no record', []],
  ])('%s: no tax', async (_label, record) => {
    const app = await startSignedIn({ ...routes, 'GET /settings': record });
    expect(await placeOrder(app)).toMatchObject({ subtotal: 620, tax: 0, total: 620 });
  });

  test('a rate removed on the server is removed from checkout too', async () => {
    const app = await startSignedIn({ ...routes, 'GET /settings': { taxPercentage: 16 } });
    // Changed after start-up has already brought 16, so the check made on the way to the cart must
    // replace the old record. Merging the two would keep 16 and charge 99.2.
    app.routes['GET /settings'] = { restaurantName: 'X' };
    expect(await placeOrder(app)).toMatchObject({ tax: 0 });
  });
});
