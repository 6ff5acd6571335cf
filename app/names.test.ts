/*
 * Checks that the names in the client's tables resolve, and that the check itself notices a slip.
 * The tables are gathered once startApp has run, because a handler resolves only if it is
 * registered when unresolvedNames asks for it. Each row of BROKEN then damages one name in a copy
 * of those tables, and the check must report that one miss and nothing else.
 */
import { describe, expect, test } from 'vitest';
import type { ListView } from './backoffice/lists';
import { ACTION_NAMES, type ActionName } from './core/actionNames';
import { HOTEL_TILES } from './frame/more';
import { VIEW_KEYS, type ViewKey } from './frame/viewKeys';
import { clientTables, type NamedTables, unresolvedNames } from './names';
import { startApp } from './testing/harness';
import { VIEWS } from './views';

/**
 * An alias, not a call: the tables are gathered inside each test, after startApp.
 */
const real = clientTables;

// A slip the types would refuse, made past them, as a careless edit or a cast would.
const view = (key: string) => key as ViewKey;
const handler = (name: string) => name as ActionName;

/**
 * A row holds the test's label, a function returning damaged tables and the exact message
 * expected. The functions spread and map instead of assigning, since clientTables hands out the
 * modules' own arrays and a change made in place would reach the later tests.
 */
const BROKEN: [string, (t: NamedTables) => NamedTables, string][] = [
  [
    'a More menu row that names no view',
    (t) => ({
      ...t,
      more: t.more.map((s, i) =>
        i === 0 ? { ...s, rows: s.rows.map((r, j) => (j === 0 ? { ...r, target: view('tablez') } : r)) } : s,
      ),
    }),
    'More menu "Tables": view tablez',
  ],
  [
    'a hub tile that names no view',
    (t) => ({
      ...t,
      tiles: [[...HOTEL_TILES, { label: 'Spa', icon: 'bed', target: view('hotelSpa'), color: '#000' }]],
    }),
    'hub tile "Spa": view hotelSpa',
  ],
  [
    "a list's add button naming no handler",
    (t) => ({ ...t, lists: t.lists.map((d) => (d.view === 'staff' ? { ...d, add: handler('_addStaf') } : d)) }),
    'record list staff: handler _addStaf',
  ],
  [
    "a list's search naming no handler",
    (t) => ({
      ...t,
      lists: t.lists.map((d) =>
        d.view === 'stock' && d.search ? { ...d, search: { ...d.search, handler: handler('_stockSearch') } } : d,
      ),
    }),
    'record list stock: handler _stockSearch',
  ],
  [
    'a list view with a second row',
    (t) => ({ ...t, lists: [...t.lists, t.lists[0] as (typeof t.lists)[number]] }),
    'record lists: view customers has a second row',
  ],
  [
    "a sheet's Save naming no handler",
    (t) => ({
      ...t,
      sheets: t.sheets.map((s) => (s.title === 'Add Deal' ? { ...s, save: handler('_saveDeals') } : s)),
    }),
    'sheet "Add Deal": handler _saveDeals',
  ],
  [
    'a sheet reloading a list that does not exist',
    (t) => ({
      ...t,
      sheets: t.sheets.map((s) => (s.title === 'Add Rider' ? { ...s, reload: 'rider' as ListView } : s)),
    }),
    'sheet "Add Rider": list rider',
  ],
];

describe('names the tables use', () => {
  test('every view, handler and list named by the view table, the More menu, the lists and the sheets resolves', async () => {
    await startApp();
    expect(unresolvedNames(real())).toEqual([]);
  });

  test('every handler name of the union is registered, and every view key has its row in the view table', async () => {
    await startApp();
    const { registered } = clientTables();
    expect(ACTION_NAMES.filter((name) => !registered(name))).toEqual([]);
    expect(VIEW_KEYS.filter((key) => !Object.hasOwn(VIEWS, key))).toEqual([]);
    // Equality also catches the opposite slip, a row in VIEWS whose key is not in VIEW_KEYS;
    // sorting keeps the order of the two out of it.
    expect(Object.keys(VIEWS).sort()).toEqual([...VIEW_KEYS].sort());
  });

  test.each(BROKEN)('%s is reported', async (_label, breakIt, miss) => {
    await startApp();
    // The whole list is compared, so a breakage that set off a second message would fail. The
    // doubled list row gives just one because its copied view and handlers still resolve.
    expect(unresolvedNames(breakIt(real()))).toEqual([miss]);
  });
});
