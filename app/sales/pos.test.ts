/*
 * Drives the menu grid screen in a signed-in app whose server replies each test sets, and checks
 * what is drawn, requested and kept. A tap or typed text goes in through the app helper, settle
 * lets the pending work finish, and the result is read from the document, from S and filters, and
 * from the recorded requests. A deferred reply holds an answer back, so a test can look at the
 * screen between a request and its answer. The cases run from first load through filters and cart
 * taps to scroll position and malformed records.
 */
import { describe, expect, test } from 'vitest';
import type { MenuItem } from '../core/shapes';
import { filters, S } from '../core/state';
import { navigate } from '../frame/router';
import { ADMIN, type App, deferred, startSignedIn, status } from '../testing/harness';

/**
 * The four items differ on purpose: this one has a flat category id and a category name, Fries a
 * nested category record and a picture, soda mixed case and no category, and the last no name.
 */
const burger: MenuItem = { _id: 'b1', name: 'Burger', price: 250, categoryId: 'c1', categoryName: 'Mains' };
const fries: MenuItem = {
  _id: 'f1',
  name: 'Fries',
  price: 120,
  category: { _id: 'c2', name: 'Sides' },
  image: 'f.png',
};
const soda: MenuItem = { _id: 's1', name: 'soda POP', price: 80 };
/**
 * Still gets a tile, with an empty name, which is why '' closes the expected tile lists.
 */
const nameless: MenuItem = { _id: 'x1', price: 10 };
const menu = [burger, fries, soda, nameless];
const cats = [
  { _id: 'c1', name: 'Mains' },
  { _id: 'c2', name: 'Sides' },
];

/**
 * Given routes replace the default lists. With a deferred reply, settle returns while that request
 * is still open, so the screen is handed over in its loading state.
 */
async function openPOS(routes: Record<string, unknown> = {}): Promise<App> {
  const app = await startSignedIn({ 'GET /menu-items': menu, 'GET /categories': cats, ...routes });
  navigate('pos');
  await app.settle();
  return app;
}

/**
 * These helpers query the document on each call, since a redraw can replace the elements and a
 * saved reference would then read the old frame.
 */
const tileNames = () => Array.from(document.querySelectorAll('#posGrid .menu-name')).map((n) => n.textContent);
const chipLabels = () => Array.from(document.querySelectorAll('#posCats .chip')).map((n) => n.textContent);
/**
 * Gives undefined when no chip is active, so a comparison with a label fails instead of throwing.
 */
const activeChip = () => document.querySelector('#posCats .chip.active')?.textContent;
// "Mains" is also a tile's category line, so chips are tapped in their own row
function tapChip(app: App, label: string): void {
  // The whole label must match. A missing chip throws with its label, which tells more than a
  // failed tap on undefined.
  const chip = Array.from(document.querySelectorAll('#posCats .chip')).find((c) => c.textContent === label);
  if (!chip) throw new Error(`no chip ${label}`);
  app.tap(chip);
}
const searchField = () => document.getElementById('posSearch') as HTMLInputElement;

describe('first content and loading', () => {
  test('skeleton chips and tiles show until both lists have answered, and both are asked at once', async () => {
    // Only the menu is held back; the categories answer at once, which shows that one list alone
    // is not enough to draw.
    const items = deferred();
    const app = await openPOS({ 'GET /menu-items': items.reply });
    expect(app.requests('GET /menu-items')).toHaveLength(1);
    expect(app.requests('GET /categories')).toHaveLength(1);
    expect(searchField().placeholder).toBe('Search menu items...');
    const skelChips = Array.from(document.querySelectorAll<HTMLElement>('#posCats .skel-chip'));
    expect(skelChips.map((c) => c.style.width)).toEqual(['60px', '50px', '70px']);
    expect(document.querySelectorAll('#posGrid .skel-tile')).toHaveLength(6);
    // the categories answer alone draws nothing
    expect(S.data.categories).toBeUndefined();
    items.resolve(menu);
    await app.settle();
    expect(chipLabels()).toEqual(['All', 'Mains', 'Sides']);
    expect(activeChip()).toBe('All');
    expect(tileNames()).toEqual(['Burger', 'Fries', 'soda POP', '']);
    // The lists are kept as the server sent them, the nameless item included; narrowing happens
    // when drawing.
    expect(S.data.menuItems).toEqual(menu);
    expect(S.data.categories).toEqual(cats);
  });

  test('a tile shows name, price, category line only when given, and a picture with its fork fallback', async () => {
    await openPOS();
    const tiles = Array.from(document.querySelectorAll<HTMLElement>('#posGrid .menu-tile'));
    const [b, f] = tiles as [HTMLElement, HTMLElement];
    expect(b.querySelector('.menu-price')?.textContent).toBe('Rs 250');
    expect(b.querySelector('.menu-cat')?.textContent).toBe('Mains');
    // Fries has a category record but no categoryName, and it is the name field that the line
    // needs.
    expect(f.querySelector('.menu-cat')).toBeNull();
    expect(b.querySelector('img')).toBeNull();
    // The icon box is the fallback for a picture: visible without one, hidden while there is one,
    // and visible again after the picture fails.
    expect((b.querySelector('.menu-icon') as HTMLElement).hidden).toBe(false);
    const img = f.querySelector('img') as HTMLImageElement;
    const box = f.querySelector('.menu-icon') as HTMLElement;
    expect(img.getAttribute('src')).toBe('f.png');
    expect(box.hidden).toBe(true);
    // The event is dispatched by hand to play a picture that cannot be loaded.
    img.dispatchEvent(new Event('error'));
    expect(img.hidden).toBe(true);
    expect(box.hidden).toBe(false);
  });

  // Each field would break out of its place if put into the markup unescaped: the name as an
  // element, the image by closing its src attribute, and the id by closing data-args.
  test('markup from the server is shown as text', async () => {
    await openPOS({
      'GET /menu-items': [{ _id: '"x', name: '<b>Hot</b>', price: 1, image: '" onmouseover="alert(1)' }],
    });
    const tile = document.querySelector('#posGrid .menu-tile') as HTMLElement;
    expect(tile.querySelector('b')).toBeNull();
    expect(tile.querySelector('.menu-name')?.textContent).toBe('<b>Hot</b>');
    expect(tile.querySelector('img')?.getAttribute('onmouseover')).toBeNull();
    expect(tile.querySelector('img')?.getAttribute('src')).toBe('" onmouseover="alert(1)');
    // The id must survive both JSON and attribute escaping, because the tap handler gets its
    // arguments from this attribute.
    expect(JSON.parse(tile.dataset.args ?? '')).toEqual(['"x']);
  });

  // One list is empty at a time. The chips come from the categories alone, so an empty menu keeps
  // them all, and "All" is there even without categories.
  test.each([
    ['an empty menu', [], cats, ['All', 'Mains', 'Sides']],
    ['empty categories', [burger], [], ['All']],
  ])('%s', async (_label, items, categories, chips) => {
    await openPOS({ 'GET /menu-items': items, 'GET /categories': categories });
    expect(chipLabels()).toEqual(chips);
    if (items.length === 0) expect(document.getElementById('posGrid')?.textContent).toContain('No items found');
  });

  test('a failed list shows its message in the grid; the chips of the kept lists and the lists stay', async () => {
    const app = await openPOS();
    // Only one of the two requests fails, yet the whole load counts as failed: the message takes
    // the grid, and neither kept list is overwritten.
    app.routes['GET /categories'] = status(500, { message: 'Menu offline' });
    navigate('pos');
    await app.settle();
    expect(app.text('posGrid')).toBe('Failed: Menu offline');
    expect(chipLabels()).toEqual(['All', 'Mains', 'Sides']);
    expect(S.data.menuItems).toEqual(menu);
    // typing still filters what was kept from the earlier load
    app.type('posSearch', 'fri');
    // Typing draws the grid again from the kept menu, so it replaces the failure message without a
    // new load.
    expect(tileNames()).toEqual(['Fries']);
  });

  test('answers arriving after the user left are kept and draw nothing', async () => {
    const items = deferred();
    const app = await openPOS({ 'GET /menu-items': items.reply });
    navigate('more');
    await app.settle();
    // The text of the other screen is taken before the late answer, so any drawing by that answer
    // would show as a difference.
    const before = app.text('content');
    items.resolve([burger]);
    await app.settle();
    expect(app.text('content')).toBe(before);
    expect(document.querySelector('.menu-tile')).toBeNull();
    // The answer is still stored, so leaving early does not throw away the menu that was fetched.
    expect(S.data.menuItems).toEqual([burger]);
  });
});

describe('filters', () => {
  test.each([
    ['Mains', ['Burger']], // flat categoryId
    ['Sides', ['Fries']], // nested category record
    ['All', ['Burger', 'Fries', 'soda POP', '']],
  ])('the %s chip narrows the grid and becomes the active one, with no request', async (chip, names) => {
    const app = await openPOS();
    const sent = app.log.length;
    // Tapping "Mains" first means the "All" case has to undo a real filter. In the "Mains" case
    // the same chip is tapped twice and must stay active, not switch off.
    tapChip(app, 'Mains');
    tapChip(app, chip);
    expect(tileNames()).toEqual(names);
    expect(activeChip()).toBe(chip);
    expect(document.querySelectorAll('#posCats .chip.active')).toHaveLength(1);
    // The log is as long as before the taps: chips work on the kept lists and ask the server
    // nothing.
    expect(app.log.length).toBe(sent);
  });

  // The query is not trimmed: 'burger ' keeps its trailing space, and no name contains that text.
  // Matching is by any part of the name, so 'RIES' finds Fries.
  test.each([
    ['BURG', ['Burger']],
    ['pop', ['soda POP']],
    ['burger ', []],
    ['RIES', ['Fries']],
  ])('search %j matches names in any case and never a nameless item', async (query, names) => {
    const app = await openPOS();
    app.type('posSearch', query);
    // The filter holds the lower-case form for matching, while the field goes on showing what was
    // typed.
    expect(filters.posSearchQuery).toBe(query.toLowerCase());
    if (names.length === 0) expect(app.text('posGrid')).toBe('No items found');
    else expect(tileNames()).toEqual(names);
  });

  test('category and search together', async () => {
    const app = await openPOS();
    tapChip(app, 'Sides');
    // Burger matches the text but belongs to "Mains", so both conditions together leave nothing.
    // Going back to "All" drops only the category, and the search still hides the other three.
    app.type('posSearch', 'bur');
    expect(app.text('posGrid')).toBe('No items found');
    tapChip(app, 'All');
    expect(tileNames()).toEqual(['Burger']);
  });

  test('the search as typed and the chosen chip are still shown after the redraw of a tile tap', async () => {
    const app = await openPOS();
    tapChip(app, 'Mains');
    app.type('posSearch', 'BuR');
    app.tap('Burger');
    await app.settle();
    expect(S.cart).toHaveLength(1);
    // One request from opening the screen and one from the redraw after the tap, which proves that
    // the frame really was drawn again.
    expect(app.requests('GET /menu-items')).toHaveLength(2);
    expect(searchField().value).toBe('BuR');
    expect(filters.posSearchQuery).toBe('bur');
    expect(activeChip()).toBe('Mains');
    expect(tileNames()).toEqual(['Burger']);
    // and on a later visit
    navigate('orders');
    await app.settle();
    navigate('pos');
    await app.settle();
    expect(searchField().value).toBe('BuR');
    expect(activeChip()).toBe('Mains');
  });

  test('a chosen category that the new answer no longer holds falls back to "All"', async () => {
    const app = await openPOS();
    tapChip(app, 'Sides');
    // Only "Mains" is left, though Fries still points to c2. Without the fallback the grid would
    // stay narrowed by a category that has no chip to show it.
    app.routes['GET /categories'] = [cats[0]];
    navigate('pos');
    await app.settle();
    expect(filters.posCatFilter).toBe('');
    expect(activeChip()).toBe('All');
    expect(tileNames()).toEqual(['Burger', 'Fries', 'soda POP', '']);
  });
});

describe('adding to the cart', () => {
  test('two taps on a tile give one line of quantity 2, two messages and a full redraw each', async () => {
    const app = await openPOS();
    // Opening the screen checks the session too, so the later count is measured from here.
    const checks = app.requests('GET /settings').length;
    app.tap('Burger');
    expect(app.toastText()).toBe('Burger added to cart');
    expect(app.toastKind()).toBe('success');
    // Read before settle: the message and the note must appear in the tap itself, not after the
    // server answers.
    expect(app.text()).toContain('Validating session...');
    await app.settle();
    app.tap('Burger');
    await app.settle();
    app.tap('Fries');
    await app.settle();
    expect(S.cart).toEqual([
      { _id: 'b1', name: 'Burger', price: 250, qty: 2 },
      { _id: 'f1', name: 'Fries', price: 120, qty: 1 },
    ]);
    expect(app.requests('GET /settings').length).toBe(checks + 3);
    // One from opening the screen and one for each of the three taps.
    expect(app.requests('GET /categories')).toHaveLength(4);
    // The bar counts lines, not pieces: two Burgers and one Fries are three pieces but "2 items".
    expect(document.querySelector('.cart-bar .cart-count')?.textContent).toBe('2 items');
  });

  test('taps on the frame left on screen while redraws check the session all count; the next frame shows them', async () => {
    const app = await openPOS();
    // One deferred serves every request to its route, and each resolve below answers one of them,
    // so the redraws can be released step by step.
    const check = deferred();
    const lists = deferred();
    app.routes['GET /settings'] = check.reply;
    app.routes['GET /menu-items'] = lists.reply;
    // Looks the tile up at each tap and matches part of its text, since a tile also holds its
    // price and other words.
    const tile = (name: string) =>
      Array.from(document.querySelectorAll<HTMLElement>('#posGrid .menu-tile')).find((t) =>
        t.textContent?.includes(name),
      ) as HTMLElement;
    for (const name of ['Burger', 'Fries', 'Burger']) {
      app.tap(tile(name));
      await app.settle();
      // the frame stays, live, under the note, with no blank window between
      expect(document.querySelector('.redraw-note')?.textContent).toBe('Validating session...');
      expect(document.querySelectorAll('#posGrid .menu-tile')).toHaveLength(4);
    }
    // Two checks came before the first tap, and each of the three taps adds its own even while the
    // earlier ones are unanswered.
    expect(app.requests('GET /settings')).toHaveLength(5);
    const before = document.getElementById('posGrid');
    // Answers the first check only; the other two, and the menu lists, stay open.
    check.resolve({});
    await app.settle();
    // the tiles on screen stay where they are, through the frame drawn around them, until the lists answer
    expect(document.getElementById('posGrid')).toBe(before);
    // the first check's frame: the kept tiles at once, live before the lists answer, and the bar with both lines
    expect(document.querySelector('.redraw-note')).toBeNull();
    expect(document.querySelector('.cart-bar .cart-count')?.textContent).toBe('2 items');
    app.tap(tile('soda POP'));
    await app.settle();
    // Three checks are still open: those of the second and third tap, and that of the soda tap.
    // After them come four menu answers, one for each tap's redraw.
    check.resolve({});
    check.resolve({});
    check.resolve({});
    lists.resolve(menu);
    lists.resolve(menu);
    lists.resolve(menu);
    lists.resolve(menu);
    await app.settle();
    expect(S.cart.map((l) => [l.name, l.qty])).toEqual([
      ['Burger', 2],
      ['Fries', 1],
      ['soda POP', 1],
    ]);
    expect(document.querySelector('.cart-bar .cart-count')?.textContent).toBe('3 items');
    // Once the lists have answered, the grid is a new element, unlike the check above while they
    // were pending.
    expect(document.getElementById('posGrid')).not.toBe(before);
    // every redraw kept its requests: a session check and both lists each
    expect(app.requests('GET /settings')).toHaveLength(6);
    expect(app.requests('GET /categories')).toHaveLength(5);
  });

  test('the focus comes back to the tile tapped, through the frame and the grid drawn again, and names what it adds', async () => {
    const app = await openPOS();
    // The tile's text starts with what a tap does, so the match also proves that the label names
    // the item.
    const fries = () =>
      Array.from(document.querySelectorAll<HTMLElement>('#posGrid .menu-tile')).find((t) =>
        t.textContent?.startsWith('Add one Fries'),
      );
    const first = fries() as HTMLElement;
    first.focus();
    app.tap(first);
    await app.settle();
    // The tapped element has left the document, so the focus below was handed to its replacement
    // and not merely kept.
    expect(first.isConnected).toBe(false);
    expect(document.activeElement).toBe(fries());
    // a tap that leads to another screen: its first control
    const orders = document.querySelector<HTMLElement>('.nav-item[data-args=\'["more"]\']') as HTMLElement;
    orders.focus();
    app.tap(orders);
    await app.settle();
    expect(document.activeElement?.textContent).toBe('More');
    // Puts the focus inside the content that navigate is about to replace; it must then land on
    // the new screen's first button, not get lost.
    (document.querySelector('#content [data-action]') as HTMLElement).focus();
    navigate('profile');
    await app.settle();
    const shown = document.querySelector('#content') as HTMLElement;
    expect(document.activeElement).toBe(shown.querySelector('button, [role="button"]'));
  });

  test('a line keeps the price it was created with; an item added later takes the new one', async () => {
    const app = await openPOS();
    app.tap('Burger');
    // Changed after the first tap, so the menu loaded from here on has the new prices. The second
    // Burger raises the existing line to 2 at 250, while Fries makes its line at 150, not 120.
    app.routes['GET /menu-items'] = [
      { ...burger, price: 300 },
      { ...fries, price: 150 },
    ];
    await app.settle();
    app.tap('Burger');
    await app.settle();
    app.tap('Fries');
    await app.settle();
    expect(S.cart.map((l) => [l.name, l.price, l.qty])).toEqual([
      ['Burger', 250, 2],
      ['Fries', 150, 1],
    ]);
  });

  test('an id missing from the kept menu does nothing', async () => {
    const app = await openPOS();
    const sent = app.log.length;
    // Called through the exposed action because no tile carries this id. It must stop before the
    // message and the redraw, hence the empty toast and the unchanged log.
    (app.exposed._addToCart as (id: string) => void)('gone');
    expect(S.cart).toEqual([]);
    expect(app.toastText()).toBe('');
    expect(app.log.length).toBe(sent);
  });
});

describe("the cashier's place", () => {
  // Index i gives "Dish i+1" at price 100 + i, with even i in c1. "Dish 79" is index 78, so it
  // costs 178 and stays visible under "Mains".
  const longMenu: MenuItem[] = Array.from({ length: 200 }, (_, i) => ({
    _id: `m${i + 1}`,
    name: `Dish ${i + 1}`,
    price: 100 + i,
    categoryId: i % 2 ? 'c2' : 'c1',
  }));
  const content = () => document.getElementById('content') as HTMLElement;
  const chips = () => document.getElementById('posCats') as HTMLElement;

  test('a tile tap redraws the frame and brings back the scroll of the grid and of the chips, chip and search', async () => {
    const app = await openPOS({ 'GET /menu-items': longMenu });
    tapChip(app, 'Mains');
    app.type('posSearch', 'Dish');
    // Both positions are set after the chip and the search, so drawing for those cannot disturb
    // them before the tap.
    content().scrollTop = 1480;
    chips().scrollLeft = 36;
    app.tap('Dish 79');
    await app.settle();
    expect(app.requests('GET /menu-items')).toHaveLength(2);
    expect(S.cart).toEqual([{ _id: 'm79', name: 'Dish 79', price: 178, qty: 1 }]);
    expect([content().scrollTop, chips().scrollLeft]).toEqual([1480, 36]);
    expect(activeChip()).toBe('Mains');
    expect(searchField().value).toBe('Dish');
    // another screen and back starts at the top
    navigate('orders');
    await app.settle();
    navigate('pos');
    await app.settle();
    // The scroll is brought back only for a redraw of the same screen; a new visit starts at zero.
    expect([content().scrollTop, chips().scrollLeft]).toEqual([0, 0]);
  });

  test('a second tap while the first redraw is on its way still comes back to the same place', async () => {
    const app = await openPOS({ 'GET /menu-items': longMenu });
    content().scrollTop = 900;
    app.tap('Dish 40');
    // Runs before settle, so the first tap's redraw is unfinished. The second must not record a
    // fresh, empty frame's position over 900.
    app.exposed._addToCart?.('m41' as never);
    await app.settle();
    expect(S.cart.map((l) => l._id)).toEqual(['m40', 'm41']);
    expect(content().scrollTop).toBe(900);
  });

  test('a session that ended at the tap forgets the place: after signing in again the grid starts at the top', async () => {
    const app = await openPOS({ 'GET /menu-items': longMenu, 'POST /login': { token: 't2', user: ADMIN } });
    content().scrollTop = 900;
    // The session check that follows the tap is refused, so the login form appears instead of the
    // redraw that would have used the remembered place.
    app.routes['GET /settings'] = status(401, { message: 'Session expired' });
    app.tap('Dish 40');
    await app.settle();
    expect(app.byId('loginUser')).not.toBeNull();
    // The check must answer again before the sign-in, or the new session would be refused as well.
    app.routes['GET /settings'] = {};
    app.type('loginUser', 'admin');
    app.type('loginPass', 'secret');
    app.tap('Sign In');
    await app.settle();
    expect(tileNames()).toHaveLength(200);
    expect(content().scrollTop).toBe(0);
  });

  test('where the cashier scrolls while the menu loads again, the grid stays', async () => {
    const app = await openPOS({ 'GET /menu-items': longMenu });
    const items = deferred();
    app.routes['GET /menu-items'] = items.reply;
    content().scrollTop = 900;
    app.tap('Dish 40');
    // The session check has answered but the menu has not: the frame is drawn with the kept tiles
    // and already stands at 900.
    await app.settle();
    expect(content().scrollTop).toBe(900);
    content().scrollTop = 20;
    items.resolve(longMenu);
    await app.settle();
    expect(tileNames()).toHaveLength(200);
    // The late menu answer must respect the newer position. Bringing back 900 a second time would
    // pull the grid away under the cashier's finger.
    expect(content().scrollTop).toBe(20);
  });
});

describe('odd records from the server', () => {
  // ids and names sent as numbers, null entries in both lists
  const oddMenu = [null, { _id: 7, name: 42, price: '99', categoryId: 3 }, { _id: 'n1', name: 'Naan', price: 30 }];
  // The numeric id 3 is the one the item named 42 refers to, so the pair can be matched although
  // neither is text.
  const oddCats = [null, { _id: 3, name: 'Breads' }];

  test('null entries are skipped and the rest still draws', async () => {
    await openPOS({ 'GET /menu-items': oddMenu, 'GET /categories': oddCats });
    expect(chipLabels()).toEqual(['All', 'Breads']);
    // The null entry gives no tile, not an empty one, and the numeric name is drawn as text.
    expect(tileNames()).toEqual(['42', 'Naan']);
    expect(document.querySelector('#posGrid .menu-price')?.textContent).toBe('Rs 99');
  });

  test('a category id sent as a number narrows the grid and keeps its chip through a redraw', async () => {
    const app = await openPOS({ 'GET /menu-items': oddMenu, 'GET /categories': oddCats });
    tapChip(app, 'Breads');
    expect(tileNames()).toEqual(['42']);
    expect(activeChip()).toBe('Breads');
    app.tap('42');
    await app.settle();
    // The filter holds the text '3' while the records hold the number 3. A strict comparison
    // without conversion would empty the grid and, after the redraw, drop the chip back to "All".
    expect(filters.posCatFilter).toBe('3');
    expect(activeChip()).toBe('Breads');
    expect(tileNames()).toEqual(['42']);
  });

  test('a name sent as a number is searched and added to the cart as text', async () => {
    const app = await openPOS({ 'GET /menu-items': oddMenu, 'GET /categories': oddCats });
    app.type('posSearch', '4');
    expect(tileNames()).toEqual(['42']);
    app.tap('42');
    expect(app.toastText()).toBe('42 added to cart');
    // Name and price are converted when the line is made, 42 to '42' and '99' to 99, while the id
    // stays the number the server sent.
    expect(S.cart).toEqual([{ _id: 7, name: '42', price: 99, qty: 1 }]);
  });
});
