// Stored hostile input, end to end: every text field of every record kind the screens show is filled with
// markup, script and address payloads, long texts, emoji and right-to-left text (through the server's own API
// where it takes the record, else through its store), then every view is opened in Chromium and its rows,
// tabs and buttons are tapped and its sheets opened. No payload may run (no dialog but the client's own
// confirmations), no page error, no breach of the pages' Content-Security-Policy, and no text may spill out
// of its card.
import { type AppPage, everyView, nav, openApp, passwords, type Stack, signIn, startStack } from './stack';

/** Names as long as real ones get, with spaces, as a cashier types them for a party. */
const LONG_NAMES = [
  'Muhammad Abdullah Rehman Siddiqui (birthday party of twelve)',
  'Syeda Fatima Zahra Naqvi and family, anniversary dinner',
] as const;

/** Every payload tries to open a dialog when it runs. */
const PAYLOADS = [
  `<img src=x onerror="alert('img')">`,
  `"><svg onload=alert('svg')>`,
  `');alert('quote');//`,
  `" autofocus onfocus="alert('attr')" x="`,
  'javascript:alert("href")',
  `<script>alert('script')</script>`,
  '<b>bold</b> &amp; &lt;i&gt;',
  '🍔🔥👩‍🍳 Crème brûlée ✨',
  'مطعم الكورفالو שלום \u202egnp.exe',
  'W'.repeat(180),
  'long words without end '.repeat(12),
  ...LONG_NAMES,
  // biome-ignore lint/suspicious/noTemplateCurlyInString: a template placeholder is the payload itself
  '{{constructor.constructor("alert(1)")()}} ${alert(1)}',
];

let stack: Stack;
let app: AppPage;
/** Dialogs that the client did not open itself: anything but its confirmation prompts. */
const dialogs: string[] = [];
let token = '';
let turn = 0;
const next = () => PAYLOADS[turn++ % PAYLOADS.length] as string;

async function call<T = Record<string, unknown>>(method: string, path: string, body?: unknown): Promise<T> {
  const send = (payload: unknown) =>
    fetch(`${stack.baseUrl}/api${path}`, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: payload === undefined ? undefined : JSON.stringify(payload),
    });
  let answer = await send(body);
  // A field the server keeps short takes the payload cut to fit.
  if (answer.status === 400 && body !== undefined) answer = await send(shortened(body));
  const value = (await answer.json()) as T;
  if (answer.status < 200 || answer.status > 299) {
    throw new Error(`${method} ${path}: ${answer.status} ${JSON.stringify(value)}`);
  }
  return value;
}

/** The payloads in a body cut to 20 characters; ids, real names and other values stay. */
function shortened(value: unknown): unknown {
  const cut = (text: string) => PAYLOADS.includes(text) && !(LONG_NAMES as readonly string[]).includes(text);
  if (typeof value === 'string') return cut(value) ? value.slice(0, 20) : value;
  if (Array.isArray(value)) return value.map(shortened);
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, field]) => [key, shortened(field)]));
  }
  return value;
}

type Rec = { _id: string } & Record<string, unknown>;

/** Fills the database with a hostile record of every kind. */
async function storeHostileRecords(): Promise<void> {
  ({ token } = await call<{ token: string }>('POST', '/login', {
    username: 'admin',
    password: passwords.admin.password,
  }));
  const category = await call<Rec>('POST', '/categories', { name: next() });
  const items: Rec[] = [];
  for (const image of ['javascript:alert("image")', '', 'data:text/html,<script>alert(1)</script>']) {
    items.push(
      await call<Rec>('POST', '/menu-items', { name: next(), price: 99, categoryId: category._id, image, cost: 10 }),
    );
  }
  const item = items[0] as Rec;
  const customer = await call<Rec>('POST', '/customers', {
    name: next(),
    phone: next(),
    address: next(),
    balance: 250,
  });
  const supplier = await call<Rec>('POST', '/suppliers', { name: next(), phone: next(), address: next() });
  const staff = await call<Rec>('POST', '/staff', {
    name: next(),
    role: next(),
    position: next(),
    phone: next(),
    salary: 1000,
  });
  await call('POST', '/riders', { name: next(), phone: next(), status: next() });
  const stock = await call<Rec>('POST', '/stock', {
    name: next(),
    unit: next(),
    currentStock: 3,
    minStockAlert: 5,
    costPrice: 10,
  });
  await call('POST', '/purchase-orders', { supplierName: next(), total: 500 });
  await call('POST', '/recipes', {
    name: next(),
    menuItemId: item._id,
    ingredients: [{ name: next(), quantity: 1, unit: next() }],
    instructions: next(),
  });
  await call('POST', '/deals', {
    name: next(),
    price: 300,
    items: [{ menuItemId: item._id, name: next(), quantity: 1 }],
  });
  await call('POST', '/expenses', { description: next(), category: next(), amount: 120 });
  await call('POST', '/cashiers', { username: `cashier-${turn}`, password: 'counter-pass-1', name: next() });

  const { store } = stack.server;
  const r = store.records;
  const table = await store.db.write((q) =>
    r.tables.insert(q, { name: next(), status: 'available', customer: '', seats: 4, position: 99 }),
  );
  const [seated] = (await r.tables.list()).filter((t) => t._id !== table._id);
  await call('PUT', `/tables/${encodeURIComponent(String(seated?._id))}`, { status: 'reserved', customer: next() });
  await store.db.write((q) =>
    r.tables.insert(q, { name: next(), status: next(), customer: next(), seats: 2, position: 100 }),
  );
  for (const [orderType, tableId, customerName] of [
    ['takeout', undefined, LONG_NAMES[0]],
    ['dine-in', table._id, LONG_NAMES[1]],
  ] as const) {
    await call('POST', '/orders', {
      items: [
        {
          menuItemId: item._id,
          name: next(),
          price: 99,
          quantity: 1,
          subtotal: 99,
          flavor: next(),
          extras: [{ name: next(), price: 0 }],
        },
      ],
      subtotal: 99,
      tax: 0,
      total: 99,
      orderType,
      ...(tableId ? { tableId } : {}),
      customerName,
      customerPhone: next(),
      paymentStatus: 'unpaid',
      paymentMethod: 'cash',
      status: 'pending',
      specialInstructions: next(),
      customerNote: next(),
    });
  }
  const settings = await call<Record<string, unknown>>('GET', '/settings');
  await call('POST', '/settings', {
    ...settings,
    restaurantName: next(),
    phoneNumber: next(),
    address: next(),
    currency: next(),
    headerText: next(),
    footerText: next(),
    kotPrinter: next(),
    receiptPrinter: next(),
  });

  // Kinds the API does not take: straight into the server's store.
  const now = stack.now().toISOString();
  await store.db.write((q) =>
    r.customerLedger.insert(q, { customerId: customer._id, type: next(), description: next(), amount: 40, date: now }),
  );
  await store.db.write((q) =>
    r.supplierLedger.insert(q, { supplierId: supplier._id, type: next(), description: next(), amount: 60, date: now }),
  );
  await store.db.write((q) =>
    r.stockHistory.insert(q, {
      itemId: stock._id,
      itemName: next(),
      type: next(),
      quantity: 2,
      date: now,
      note: next(),
    }),
  );
  await store.db.write((q) =>
    r.rooms.insert(q, { roomNumber: next(), name: next(), type: next(), status: next(), guest: next(), price: 5000 }),
  );
  await store.db.write((q) =>
    r.bookings.insert(q, {
      guestName: next(),
      roomNumber: next(),
      checkIn: now,
      checkOut: now,
      status: next(),
      amount: 5000,
    }),
  );
  await store.db.write((q) =>
    r.housekeeping.insert(q, { roomNumber: next(), task: next(), status: next(), assignedTo: next() }),
  );
  await store.db.write((q) => r.products.insert(q, { name: next(), barcode: next(), price: 50, stock: 3 }));
  await store.db.write((q) =>
    r.sales.insert(q, {
      total: 50,
      paymentMethod: next(),
      items: [{ name: next(), quantity: 1, price: 50 }],
      date: now,
    }),
  );
  await store.db.write((q) => r.branches.insert(q, { name: next(), address: next(), phone: next(), manager: next() }));
  await store.db.write((q) =>
    r.staffAttendance.insert(q, { staffId: staff._id, staffName: next(), date: now.slice(0, 10), status: next() }),
  );
  await store.db.write((q) =>
    r.staffSalaries.insert(q, { staffId: staff._id, staffName: next(), month: next(), amount: 1000, status: next() }),
  );
  await store.db.write((q) => store.audit(q, next(), next(), next()));
}

// Reports what a person would see as broken: a text (or a box) reaching outside the box that holds it, or a
// short label (a badge, a pill) cut to fit. A box is an element with a background or a border; clipping on the
// way (overflow hidden, ellipsis) counts as held. Only what is laid out is measured: rows and cards out of view
// skip rendering (content-visibility) and have no boxes of their own until they come near.
// It goes in as a text: functions handed over would carry the helpers that the test's loader adds to them.
const SPILLS = `(() => {
  const found = [];
  const roots = [document.getElementById('app'), document.getElementById('toast')];
  const overlay = document.getElementById('modalOverlay');
  if (overlay && overlay.classList.contains('open')) roots.push(document.getElementById('modalSheet'));
  const isBox = (el) => {
    const s = getComputedStyle(el);
    return s.backgroundColor !== 'rgba(0, 0, 0, 0)' || s.backgroundImage !== 'none' ||
      parseFloat(s.borderLeftWidth) > 0 || parseFloat(s.borderTopWidth) > 0;
  };
  const clips = (el) => getComputedStyle(el).overflowX !== 'visible';
  const shown = (el) => el.checkVisibility({ contentVisibilityAuto: true });
  const placed = (el) => ['fixed', 'absolute'].includes(getComputedStyle(el).position);
  const label = (el) => el.tagName.toLowerCase() + (el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\\s+/).join('.') : '');
  // The part of a rectangle left visible by the clipping elements from start up to the box that holds it.
  const held = (rect, start) => {
    let r = { left: rect.left, right: rect.right, top: rect.top, bottom: rect.bottom };
    for (let el = start; el; el = el.parentElement) {
      if (!clips(el) && !isBox(el)) continue;
      const b = el.getBoundingClientRect();
      // What a clipping element (a scrolling list, an ellipsis) hides does not spill.
      if (clips(el)) r = { left: Math.max(r.left, b.left), right: Math.min(r.right, b.right), top: Math.max(r.top, b.top), bottom: Math.min(r.bottom, b.bottom) };
      if (isBox(el)) return { r, box: b, el };
    }
    return { r, box: null, el: null };
  };
  const check = (rect, start, what) => {
    if (rect.width === 0 && rect.height === 0) return;
    const { r, box, el } = held(rect, start);
    if (!box || r.right <= r.left || r.bottom <= r.top) return;
    const out = r.left < box.left - 1 || r.right > box.right + 1 || r.top < box.top - 1 || r.bottom > box.bottom + 1;
    if (out) found.push(what + ' spills out of ' + label(el) + ' (' + Math.round(r.left) + '..' + Math.round(r.right) + ' x ' + Math.round(r.top) + '..' + Math.round(r.bottom) + ' outside ' + Math.round(box.left) + '..' + Math.round(box.right) + ' x ' + Math.round(box.top) + '..' + Math.round(box.bottom) + ')');
  };
  for (const root of roots) {
    if (!root || !shown(root)) continue;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || !node.textContent.trim() || !shown(parent)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      check(range.getBoundingClientRect(), parent, JSON.stringify(node.textContent.trim().slice(0, 40)));
    }
    for (const el of root.querySelectorAll('*')) {
      if (!shown(el) || placed(el) || !isBox(el) || !el.parentElement) continue;
      check(el.getBoundingClientRect(), el.parentElement, label(el));
    }
    // A label short enough to show whole (an order type, a status) that its row squeezed until it was cut.
    for (const el of root.querySelectorAll('.badge, .pill')) {
      const text = el.textContent.trim();
      if (shown(el) && text.length <= 24 && el.scrollWidth > el.clientWidth + 1) {
        found.push(JSON.stringify(text) + ' is cut to fit in ' + label(el) + ' (' + el.clientWidth + ' of ' + el.scrollWidth + ' px shown)');
      }
    }
  }
  const content = document.getElementById('content');
  if (content && content.scrollWidth > content.clientWidth + 1) found.push('the content region scrolls sideways (' + content.scrollWidth + ' > ' + content.clientWidth + ')');
  return found;
})()`;

/** The client's handlers that only lead to another view or end the session: walked elsewhere, or not at all. */
const NOT_TAPPED = new Set(['_nav', '_goBack', '_logout', '_changeServer']);

beforeAll(async () => {
  stack = await startStack();
  await storeHostileRecords();
  app = await openApp(stack);
  app.page.setDefaultTimeout(10_000);
  // Only the client's own confirmations may open, and each is declined so that nothing is lost on the walk.
  app.page.removeAllListeners('dialog');
  app.page.on('dialog', (dialog) => {
    if (dialog.type() !== 'confirm') dialogs.push(`${dialog.type()}: ${dialog.message()}`);
    void dialog.dismiss();
  });
  await app.context.addInitScript({
    content: `window.__cspViolations = [];
      document.addEventListener('securitypolicyviolation', (e) => {
        window.__cspViolations.push(e.violatedDirective + ' blocked ' + (e.blockedURI || 'inline') + ': ' + e.sample);
      });`,
  });
  await app.page.reload();
  await signIn(app.page);
  await app.settle();
}, 180_000);
afterAll(async () => {
  await stack?.close();
});

/** Waits until the browser has rendered what the last scroll brought into view. */
const RENDERED = 'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))';

/**
 * The spills of the whole content region: it is scrolled through a screen at a time, each part measured once
 * it is rendered, and scrolled back to the top.
 */
async function spillsThroughout(): Promise<string[]> {
  const { page } = app;
  const found = new Set<string>();
  const height = (await page.evaluate(`document.getElementById('content')?.scrollHeight ?? 0`)) as number;
  const screen = (await page.evaluate(`document.getElementById('content')?.clientHeight ?? 0`)) as number;
  for (let top = 0; ; top += Math.max(100, screen - 50)) {
    await page.evaluate(`document.getElementById('content')?.scrollTo(0, ${top})`);
    await page.evaluate(RENDERED);
    for (const spill of (await page.evaluate(SPILLS)) as string[]) found.add(spill);
    if (top + screen >= height) break;
  }
  await page.evaluate(`document.getElementById('content')?.scrollTo(0, 0)`);
  await page.evaluate(RENDERED);
  return [...found];
}

/** Everything wrong on the page now (the whole content region when asked), plus everything seen since the walk began. */
async function problems(where: string, { throughout = false } = {}): Promise<string[]> {
  const { page } = app;
  const csp = (await page.evaluate('window.__cspViolations.splice(0)')) as string[];
  const spills = throughout ? await spillsThroughout() : ((await page.evaluate(SPILLS)) as string[]);
  const seen = [...app.errors.splice(0), ...dialogs.splice(0), ...csp, ...spills];
  return seen.map((line) => `${where}: ${line}`);
}

describe('hostile records on every view', () => {
  test('the payloads are stored and show as the texts they are', async () => {
    const [order] = (await stack.server.store.orders.list(1)) as { customerName: string }[];
    expect(PAYLOADS.some((payload) => payload.startsWith(order.customerName))).toBe(true);
    await nav(app.page, 'orders');
    await app.settle();
    await expect(app.page.locator('#content')).toContainText(order.customerName);
    await nav(app.page, 'pos');
    await app.settle();
    const name = String((await stack.server.store.records.menuItems.list()).find((m) => m.image !== '')?.name);
    await expect(app.page.locator('#posGrid')).toContainText(name);
    await expect(app.page.locator('#content img')).toHaveCount(0);
    expect(await problems('pos')).toEqual([]);
  });

  test('a long name stays inside Order Details and the kitchen card, its badges and pills whole', async () => {
    const { page } = app;
    const orders = (await stack.server.store.orders.list(5)).filter((o) =>
      LONG_NAMES.some((name) => name === o.customerName),
    ) as { _id: string; customerName: string }[];
    expect(orders).toHaveLength(LONG_NAMES.length);
    const seen: string[] = [];
    for (const order of orders) {
      await page.evaluate(
        (id) => (window as unknown as Record<string, (id: string) => void>)._viewOrder?.(id),
        order._id,
      );
      await expect(page.locator('#content .pill', { hasText: order.customerName })).toBeVisible();
      await app.settle();
      seen.push(...(await problems(`Order Details of ${order.customerName}`, { throughout: true })));
    }
    await nav(page, 'kds');
    await expect(page.locator('#kdsContent .kds-card', { hasText: LONG_NAMES[0] })).toHaveCount(1);
    seen.push(...(await problems('kds', { throughout: true })));
    expect(seen).toEqual([]);
  });

  test.each(everyView().map((step) => [step.key, step] as const))(
    '%s: its rows, tabs, buttons and sheets run no payload and hold their layout',
    async (key, step) => {
      const { page } = app;
      await step.open(app);
      const seen = await problems(key, { throughout: true });
      // One control of each handler the view offers, the first and the last of each.
      const offered = (await page.evaluate(
        `Array.from(document.querySelectorAll('#content [data-action]')).map((el) => el.dataset.action)`,
      )) as string[];
      const taps = [...new Set(offered)]
        .filter((action) => !NOT_TAPPED.has(action))
        .flatMap((action) => {
          const count = offered.filter((a) => a === action).length;
          return count > 1 ? [[action, 0] as const, [action, count - 1] as const] : [[action, 0] as const];
        });
      for (const [action, index] of taps) {
        await step.open(app);
        const control = page.locator(`#content [data-action="${action}"]`).nth(index);
        if ((await control.count()) === 0) continue;
        // A row far down is rendered only once it comes near.
        await control.scrollIntoViewIfNeeded({ timeout: 3000 }).catch(() => undefined);
        await page.evaluate(RENDERED);
        if (!(await control.isVisible())) continue;
        // A control that the floating button or the cart bar covers still gets its tap.
        await control.click({ timeout: 3000 }).catch(() => control.dispatchEvent('click'));
        await app.settle();
        seen.push(...(await problems(`${key} after ${action} #${index}`)));
        if (await page.locator('#modalOverlay.open').count()) {
          await page.locator('#modalSheet [data-action="_closeModal"]').click();
        }
      }
      expect(seen).toEqual([]);
    },
  );
});
