// The main road through the client, written once for every engine: sign-in (both stages), the point of sale with a
// category chip and a search, three items into the cart, checkout for a table, the order's detail, the kitchen's tick,
// bump and recall, completion that frees the table, a record list with its search and an entry sheet saved, the
// settings saved, the More menu and sign-out. Each engine file runs it at a phone's and a tablet's size, each time
// against a fresh server; every step waits for what a person sees and ends on a clean page.
import { passwords, startServer, type TestServer } from '../e2e/stack';
import { type Engine, type EnginePage, SIZES, type Size } from './drivers';
import { pageScript } from './in-page';
import { type Query, Steps } from './steps';

/**
 * The part of a stored order that the steps read. What the store returns is cast to this type, so
 * the compiler does not notice when a field is renamed there. The Orders list shows orderId, while
 * the toast, the order's detail and the kitchen card show dailyOrderNo; _id is the key for reading
 * the order again.
 */
interface Order {
  _id: string;
  orderId: number;
  dailyOrderNo: number;
  status: string;
  tableName?: string;
  customerName: string;
  items: { name: string; quantity: number; isPrepared?: boolean }[];
}

/** A customer whose name starts with a character outside the Basic Multilingual Plane. */
export const PIZZA_CLUB = '🍕 Pizza Club';
/** The name the customer is given through Edit Customer. */
const RENAMED = `${PIZZA_CLUB} & Grill`;

/**
 * Confines a query to the screen's own area, so that the same words in the header, the navigation
 * or a sheet do not match. The type refuses a caller's own within, which the spread would
 * otherwise silently lose.
 */
const content = (query: Omit<Query, 'within'>): Query => ({ ...query, within: '#content' });
const BACK: Query = { within: 'header', css: 'button[aria-label="Back"]' };
/**
 * With no css given, the query settles on the innermost element whose whole text is the label.
 */
const navItem = (label: 'Home' | 'POS' | 'Orders' | 'More'): Query => ({ within: 'nav', text: label, exact: true });

/** Runs the road in one engine: one describe block of steps for each window size. */
export function runRoad(start: () => Promise<Engine>): void {
  // One engine serves both window sizes and is closed after the second; the server and the page
  // are made anew for each size.
  let engine: Engine | undefined;
  beforeAll(async () => {
    engine = await start();
  });
  afterAll(async () => {
    await engine?.close();
  });

  describe.each(SIZES)('at $name size ($width × $height)', (size: Size) => {
    let server: TestServer;
    let page: EnginePage;
    let go: Steps;
    let placed: Order;
    // The steps follow one another: once one fails, those after it are skipped, not failed for its sake.
    let failed = false;
    // The flag belongs to one window size: a step that fails on the phone skips the rest of the
    // phone's road, while the tablet's still runs in full.
    beforeEach((context) => {
      if (failed) context.skip();
    });
    afterEach((context) => {
      if (context.task.result?.state === 'fail') failed = true;
    });

    // A function, not a value: the server does not exist yet when this block is read, only once
    // beforeAll has run.
    const store = () => server.server.store;
    // Lists the tables afresh on every call, so a wait that calls it again sees the present
    // status. An unknown name gives undefined, which matches no status waited for.
    const tableByName = async (name: string) =>
      (await store().records.tables.list()).find((table) => table.name === name);

    // The order matters: the page needs the server's address and the offset of its clock before it
    // can be opened.
    beforeAll(async () => {
      if (!engine) throw new Error('the engine did not start');
      server = await startServer();
      // The page's clock is the server's: it started at E2E_START and runs on in real time.
      const offset = server.now().getTime() - Date.now();
      page = await engine.open(`${server.baseUrl}/mobile.html`, size, pageScript(offset));
      go = new Steps(page, `${engine.name} at ${size.name} size`);
    });
    // The page goes before the server, so that it does not record failed requests to a server
    // already gone. The optional calls let this run even when the setup broke off halfway.
    afterAll(async () => {
      await page?.close();
      await server?.close();
    });

    test('signs in: the client-account stage refuses calmly, the back-office stage opens the dashboard', async () => {
      await go.fill('#loginUser', 'admin');
      await go.fill('#loginPass', passwords.admin.password);
      await go.tap({ css: '#loginBtn', text: 'Sign In', exact: true });
      await go.see(navItem('Home'));
      await go.see(content({ text: "Today's Sales" }));
      // The page's clock stands at the server's Saturday noon, whatever the hour of the run.
      await go.see(content({ css: '.welcome-greeting', text: 'Good Afternoon,', exact: true }));
      // The pattern is anchored at both ends and leaves out the dashboard's other API requests.
      // The exact list proves that one tap on Sign In asked the client-account stage first, then
      // the back office, once each.
      const signIns = (await go.requests()).filter((path) => /^\/api\/(saas\/client-login|login)$/.test(path));
      expect(signIns).toEqual(['/api/saas/client-login', '/api/login']);
      await go.clean();
    });

    test('the POS narrows its grid by a category chip and by a search', async () => {
      await go.tap(navItem('POS'));
      await go.see({ within: '#posGrid', css: '.menu-name', text: 'Classic Beef Burger', exact: true });
      await go.tap({ within: '#posCats', css: '.chip', text: 'Drinks', exact: true });
      await go.see({ within: '#posCats', css: '.chip.active', text: 'Drinks', exact: true });
      await go.count({ within: '#posGrid', css: '.menu-name', text: 'Classic Beef Burger' }, 0);
      await go.see({ within: '#posGrid', css: '.menu-name', text: 'Fresh Lime', exact: true });
      // Back to All first, or the search would be tried within Drinks alone and find no burger
      // there.
      await go.tap({ within: '#posCats', css: '.chip', text: 'All', exact: true });
      await go.fill('#posSearch', 'burger');
      await go.count({ within: '#posGrid', css: '.menu-name' }, 3);
      // The two counts belong together: three names shown, and three that hold Burger, means that
      // nothing else is left in the grid.
      await go.count({ within: '#posGrid', css: '.menu-name', text: 'Burger' }, 3);
      // The grid must be whole again for the next step, which taps Fresh Lime and Garlic Bread;
      // the search for burger hides both.
      await go.fill('#posSearch', '');
      await go.see({ within: '#posGrid', css: '.menu-name', text: 'Fresh Lime', exact: true });
      await go.clean();
    });

    test('three items go into the cart', async () => {
      // The index starts at 0, so the bar is expected to read 1 items, 2 items, 3 items, with the
      // plural even for one. Waiting for the count after each tap ensures that one item has
      // arrived before the next is tapped.
      for (const [n, name] of ['Classic Beef Burger', 'Fresh Lime', 'Garlic Bread'].entries()) {
        await go.tap({ within: '#posGrid', css: '.menu-tile', text: name });
        await go.seeText({ css: '.cart-bar .cart-count' }, `${n + 1} items`);
      }
      await go.clean();
    });

    test('checkout for a table places the order and opens its detail', async () => {
      await go.tap({ css: '.cart-bar', text: '3 items' });
      await go.title('Cart & Checkout');
      await go.choose('#cartOrderType', 'dine-in');
      await go.choose('#cartTable', 'T1');
      await go.fill('#cartCustomer', 'Engine Guest');
      await go.fill('#cartPhone', '0300-7654321');
      // Counted before the tap, since the fresh server may already hold orders: what is waited for
      // is one more than before, not a fixed number.
      const before = await store().orders.count();
      await go.tap(content({ text: 'Place Order', exact: true }));
      await go.until(
        'expected the order to be stored',
        () => store().orders.count(),
        (n) => n === before + 1,
      );
      // Later steps look the order up by what is kept here, so this step must pass before they can
      // run. The checks below make sure that the one order listed is the guest's and not an older
      // one.
      [placed] = (await store().orders.list(1)) as Order[];
      expect(placed).toMatchObject({ status: 'pending', tableName: 'T1', customerName: 'Engine Guest' });
      // The items are compared in the order they went into the cart; the kitchen step relies on
      // the burger being the first.
      expect(placed.items.map((item) => [item.name, item.quantity])).toEqual([
        ['Classic Beef Burger', 1],
        ['Fresh Lime', 1],
        ['Garlic Bread', 1],
      ]);
      await go.toast(`Order #${placed.dailyOrderNo} placed!`);
      await go.title('Order Details');
      await go.see(content({ text: `Order #${placed.dailyOrderNo}`, exact: true }));
      await go.see(content({ text: 'Engine Guest', exact: true }));
      // The table is polled on its own, because the order being stored does not prove that its
      // table has been marked yet.
      await go.until(
        'expected T1 to be occupied',
        async () => (await tableByName('T1'))?.status,
        (status) => status === 'occupied',
      );
      await go.clean();
    });

    test('the kitchen ticks an item, bumps the order and recalls it', async () => {
      await go.tap(BACK);
      await go.tap(navItem('More'));
      await go.tap(content({ text: 'Kitchen Display', exact: true }));
      // Three queries built on one another: the number badge, the card that holds it, and the
      // badge within that card. The exact match matters, as #1 would otherwise also find #12.
      const numbered: Query = { css: '.kds-number', text: `#${placed.dailyOrderNo}`, exact: true };
      const card: Query = { within: '#kdsContent', css: '.kds-card', has: numbered };
      const number: Query = { ...numbered, within: card };
      await go.see(number);
      await go.seeText({ within: card, text: 'ready' }, '0 / 3 ready');
      await go.tap({ within: card, text: 'Classic Beef Burger', exact: true });
      await go.seeText({ within: card, text: 'ready' }, '1 / 3 ready');
      // The first tick does two things in the store: it marks the burger, the first item, as
      // prepared, and it moves the order from pending to preparing.
      await go.until(
        'expected the tick to be stored',
        async () => (await store().orders.get(placed._id)) as Order | undefined,
        (order) => order?.items[0]?.isPrepared === true && order.status === 'preparing',
      );
      await go.tap({ within: card, css: 'button', text: 'Bump All & Complete', exact: true });
      await go.toast('Order bumped!');
      // The number is gone from the active cards once the board has redrawn, so the bump is
      // checked on the screen here and in the store below.
      await go.count(number, 0);
      await go.until(
        'expected the order to be ready',
        async () => (await store().orders.get(placed._id))?.status,
        (status) => status === 'ready',
      );
      await go.tap({ within: '#kdsContent .kds-tabs', css: 'button', text: 'Done' });
      // A finished order is drawn with another class than an active card, so it needs its own
      // query; the number badge inside is the same.
      const finished: Query = { within: '#kdsContent', css: '.kds-finished', has: numbered };
      await go.see({ within: finished, text: '1x Classic Beef Burger, 1x Fresh Lime, 1x Garlic Bread', exact: true });
      await go.tap({ within: finished, css: 'button', text: 'Recall', exact: true });
      await go.toast('Order recalled to kitchen');
      await go.until(
        'expected the order back in the kitchen',
        async () => (await store().orders.get(placed._id))?.status,
        (status) => status === 'preparing',
      );
      await go.tap({ within: '#kdsContent .kds-tabs', css: 'button', text: 'Active' });
      // Only the burger was ticked by hand, so 3 / 3 shows that the bump ticked the other two and
      // that the recall kept all the ticks, though the status went back to preparing.
      await go.seeText({ within: card, text: 'ready' }, '3 / 3 ready');
      await go.clean();
    });

    test('completing it from order detail frees T1, and Free Table frees T5', async () => {
      await go.tap(BACK);
      await go.tap(navItem('Orders'));
      // The Orders list names the order by orderId, unlike the detail and the kitchen, which use
      // dailyOrderNo.
      await go.tap(content({ text: `Order #${placed.orderId}`, exact: true }));
      await go.title('Order Details');
      await go.tap(content({ css: 'button', text: 'Complete', exact: true }));
      await go.toast('Status updated to completed');
      // Both values are read in one go and must hold together: a completed order whose table is
      // still occupied keeps the wait going.
      await go.until(
        'expected the order completed and T1 free',
        async () => [(await store().orders.get(placed._id))?.status, (await tableByName('T1'))?.status],
        ([order, table]) => order === 'completed' && table === 'available',
      );
      await go.tap(BACK);
      await go.tap(navItem('More'));
      await go.tap(content({ text: 'Tables', exact: true }));
      await go.title('Tables');
      // A card is picked by the exact name it holds, so T1 does not also find a T10. The status is
      // then read inside that card.
      const tableCard = (name: string): Query =>
        content({ css: '.table-card', has: { css: '.table-name', text: name, exact: true } });
      await go.seeText({ within: tableCard('T1'), css: '.table-status' }, /^available$/i);
      // No earlier step touches T5, so the fresh server's own data must hold it as occupied;
      // without that there would be nothing to free.
      await go.seeText({ within: tableCard('T5'), css: '.table-status' }, /^occupied$/i);
      await go.tap(tableCard('T5'));
      await go.tap({ within: '#modalSheet', css: 'button', text: 'Free Table', exact: true });
      await go.until(
        'expected T5 free',
        async () => (await tableByName('T5'))?.status,
        (status) => status === 'available',
      );
      await go.seeText({ within: tableCard('T5'), css: '.table-status' }, /^available$/i);
      await go.clean();
    });

    test(`a customer saved through its sheet is found by the list's search, "${PIZZA_CLUB}" with a pizza in its avatar`, async () => {
      await go.tap(BACK);
      await go.tap(navItem('More'));
      await go.tap(content({ text: 'Customers', exact: true }));
      await go.title('Customers');
      await go.see({ within: '#custList', css: '.list-row' });
      await go.tap({ css: '.fab[data-action="_addCustomer"]' });
      await go.see({ within: '#modalSheet', css: '.sheet-title', text: 'Add Customer', exact: true });
      await go.fill('#cf_name', PIZZA_CLUB);
      await go.fill('#cf_phone', '0321-5550123');
      await go.tap({ within: '#modalSheet', css: 'button', text: 'Save', exact: true });
      await go.toast('Customer saved');
      // The sheet must be closed before the search field behind it is used in the next lines.
      await go.count({ css: '#modalOverlay.open' }, 0);
      // Exactly one match shows that a single tap on Save stored the customer once, with the phone
      // number kept as it was typed, dash included.
      await go.until(
        'expected the customer stored',
        async () =>
          (await store().records.customers.list()).filter((c) => c.name === PIZZA_CLUB && c.phone === '0321-5550123'),
        (found) => found.length === 1,
      );
      // Typed in capitals on purpose of the check: the stored name has Pizza, so one row is found
      // only if the search ignores case.
      await go.fill('#custSearch', 'PIZZA');
      const row: Query = { within: '#custList', css: '.list-row', text: PIZZA_CLUB };
      await go.count({ within: '#custList', css: '.list-row' }, 1);
      await go.seeText({ within: row, css: '.row-title' }, PIZZA_CLUB);
      // The emoji takes two UTF-16 units, so an avatar cut from the name's first unit would show
      // half a character instead of the pizza.
      await go.seeText({ within: row, css: '.avatar' }, '🍕');
      await go.clean();
    });

    test("Edit Customer's Save shows the new name on the customer's screen at once", async () => {
      // Starts from the list as the step before left it, still narrowed by its search.
      await go.tap({ within: '#custList', css: '.list-row', text: PIZZA_CLUB });
      await go.title('Customer Details');
      await go.seeText(content({ css: '.profile-name' }), PIZZA_CLUB);
      await go.tap(content({ css: 'button', text: 'Edit', exact: true }));
      await go.see({ within: '#modalSheet', css: '.sheet-title', text: 'Edit Customer', exact: true });
      await go.fill('#cf_name', RENAMED);
      await go.tap({ within: '#modalSheet', css: 'button', text: 'Save', exact: true });
      await go.toast('Customer saved');
      await go.count({ css: '#modalOverlay.open' }, 0);
      // the customer on screen, not opened again, shows what was saved
      await go.title('Customer Details');
      // The new name holds an ampersand, so this also shows that it is escaped no more than once
      // on its way to the screen.
      await go.seeText(content({ css: '.profile-name' }), RENAMED);
      await go.until(
        'expected the new name stored',
        async () => (await store().records.customers.list()).filter((c) => c.name === RENAMED),
        (found) => found.length === 1,
      );
      await go.clean();
    });

    test('the settings are saved', async () => {
      await go.tap(BACK);
      await go.tap(navItem('More'));
      await go.tap(content({ text: 'Settings', exact: true }));
      await go.title('Settings');
      // The form fills in once the stored settings arrive; a person waits for that before changing one.
      const stored = (await store().settings.get()).footerText;
      // The expression gives null while the field is not there yet, so the wait covers both the
      // drawing of the form and the arrival of its values. Typing earlier would risk the arriving
      // footer replacing the new text.
      await go.until(
        'expected the stored footer in the form',
        () => page.evaluate<string | null>('document.querySelector("#set_footer")?.value ?? null'),
        (shown) => shown === stored,
      );
      await go.fill('#set_footer', 'Thanks from the engines');
      await go.tap(content({ css: 'button', text: 'Save Settings', exact: true }));
      await go.toast('Settings saved');
      await go.until(
        'expected the footer stored',
        async () => (await store().settings.get()).footerText,
        (footer) => footer === 'Thanks from the engines',
      );
      await go.clean();
    });

    test('the More menu offers every section to the administrator', async () => {
      await go.tap(BACK);
      await go.tap(navItem('More'));
      await go.title('More');
      // Exact labels within the content area, so the title in the header or a longer label does
      // not count as the entry.
      for (const label of ['Tables', 'Customers', 'Kitchen Display', 'Menu Items', 'Staff', 'Reports', 'Settings']) {
        await go.see(content({ text: label, exact: true }));
      }
      await go.clean();
    });

    test('signs out from the profile; a client account then signs in at the first stage', async () => {
      await go.tap(navItem('Home'));
      await go.see(content({ text: "Today's Sales" }));
      await go.tap({ within: 'header', css: 'button[aria-label="Profile"]' });
      await go.tap(content({ css: 'button', text: 'Logout', exact: true }));
      // Reading the prompt also accepts it, so the logout goes on from here; the sign-in form and
      // the missing token below are its results.
      expect(await page.acceptPrompt()).toBe('Logout?');
      await go.see({ css: '#loginUser' });
      expect(await page.evaluate('localStorage.getItem("ko_token")')).toBeNull();
      // Marks where the administrator's requests end, so that the slice below leaves the second
      // sign-in alone.
      const before = (await go.requests()).length;
      await go.fill('#loginUser', 'demo');
      await go.fill('#loginPass', passwords.client.password);
      await go.tap({ css: '#loginBtn', text: 'Sign In', exact: true });
      // Signing in again returns to the profile, now the client account's.
      await go.title('Profile');
      await go.see(content({ css: '.profile-name', text: 'demo', exact: true }));
      const signIns = (await go.requests()).slice(before).filter((p) => /^\/api\/(saas\/client-login|login)$/.test(p));
      // One request this time: the client-account stage accepts demo, so the back-office stage is
      // not asked.
      expect(signIns).toEqual(['/api/saas/client-login']);
      await go.clean();
    });
  });
}
