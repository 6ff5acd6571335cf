// The connections the tables make by name: a navigation target names a view, a list row and a sheet name
// their handlers, a sheet names the list it reloads. The types catch a name that does not exist (view keys
// and handler names are unions); this check, run at start-up, catches one that exists but was never bound
// (a handler not registered, a view without its row), so a slip fails the first test instead of a tap in
// the restaurant.
import { doubledViews } from './backoffice/listDrawer';
import { RECORD_LISTS, type RecordList } from './backoffice/lists';
import { SHEETS, type Sheet } from './backoffice/sheets';
import { action } from './core/actions';
import { HOTEL_TILES, type MenuRow, MORE_MENU, RETAIL_TILES, type Tile } from './frame/more';
import type { ViewTable } from './frame/router';
import { VIEWS } from './views';

export interface NamedTables {
  views: Partial<ViewTable>;
  more: readonly { title: string; rows: readonly MenuRow[] }[];
  tiles: readonly (readonly Tile[])[];
  lists: readonly RecordList[];
  sheets: readonly Sheet[];
  /** Whether a handler of that name is registered. */
  registered: (name: string) => boolean;
}

/** Every name the tables use that does not resolve, each with where it is used; empty when all do. */
export function unresolvedNames(t: NamedTables): string[] {
  const misses: string[] = [];
  const view = (where: string, key: string) => {
    if (!Object.hasOwn(t.views, key)) misses.push(`${where}: view ${key}`);
  };
  const handler = (where: string, name: string | undefined) => {
    if (name !== undefined && !t.registered(name)) misses.push(`${where}: handler ${name}`);
  };
  for (const section of t.more) for (const r of section.rows) view(`More menu "${r.label}"`, r.target);
  for (const tiles of t.tiles) for (const tile of tiles) view(`hub tile "${tile.label}"`, tile.target);
  for (const key of doubledViews(t.lists)) misses.push(`record lists: view ${key} has a second row`);
  for (const def of t.lists) {
    view(`record list ${def.view}`, def.view);
    handler(`record list ${def.view}`, def.tap);
    handler(`record list ${def.view}`, def.add);
    handler(`record list ${def.view}`, def.search?.handler);
  }
  for (const sheet of t.sheets) {
    handler(`sheet "${sheet.title}"`, sheet.open);
    handler(`sheet "${sheet.title}"`, sheet.save);
    if (!t.lists.some((d) => d.view === sheet.reload)) misses.push(`sheet "${sheet.title}": list ${sheet.reload}`);
  }
  return misses;
}

/** The client's own tables, checked against the handlers registered now. */
export function clientTables(): NamedTables {
  return {
    views: VIEWS,
    more: MORE_MENU,
    tiles: [HOTEL_TILES, RETAIL_TILES],
    lists: RECORD_LISTS,
    sheets: SHEETS,
    registered: (name) => action(name) !== undefined,
  };
}
