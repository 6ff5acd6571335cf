// The drawer of the record lists: one function draws any row of the table (lists.ts) into its region,
// and the search state of the three searchable lists, which narrow the kept answer without asking the
// server again. Each list is fetched whole on every drawing of its view.
import type { ActionTable } from '../core/actions';
import { apiGet } from '../core/api';
import { html, type Markup } from '../core/html';
import { drawInto, loadInto, type Target } from '../core/load';
import { runLocal } from '../core/platform';
import { type AnyRecord, DASH, idText, isRecord, listOf, textOf } from '../core/shapes';
import { filters, S } from '../core/state';
import { contentRegion, navigate, type ViewKey } from '../frame/router';
import { $, fab, failedPanel, icon, listRow, searchBar, showEmpty, showLoading, TypedSearch } from '../frame/widgets';
import { type ListView, RECORD_LISTS, type RecordList, subLine } from './lists';
import { SHEETS } from './sheets';

function recordRow(def: RecordList, r: AnyRecord): Markup {
  const id = idText(r._id);
  const sub = subLine(def, r);
  return listRow({
    avatar: def.avatar?.(r),
    title: (def.title ? def.title(r) : textOf(r.name)) || DASH,
    ...(sub !== undefined ? { sub } : {}),
    ...(def.right ? { right: def.right(r) } : {}),
    // A record the server sent without an id cannot be opened.
    ...(def.tap && id !== '' ? { action: def.tap, args: [id] } : {}),
  });
}

/** The filled list, or null when no record is left (the empty panel then stands). */
export function listMarkup(def: RecordList, records: AnyRecord[]): Markup | null {
  const q = def.search ? filters[def.search.query] : '';
  const shown = def.search && q !== '' ? records.filter((r) => def.search?.matches(r, q)) : records;
  if (shown.length === 0) return null;
  if (def.card) return html`<div class="room-grid">${shown.map(def.card)}</div>`;
  const rows = shown.map((r) => recordRow(def, r));
  return def.container ? html`${rows}` : html`<div class="list">${rows}</div>`;
}

const LOADING = 'Loading...';

const emptyPanel = (def: RecordList): Markup => showEmpty(icon(def.empty[0]), def.empty[1]);

function kept(def: RecordList): AnyRecord[] {
  return def.keep ? ((S.data[def.keep] as AnyRecord[] | undefined) ?? []) : [];
}

function containerOf(def: RecordList): Target {
  return () => (def.container ? $(def.container) : null);
}

/** Draws the kept answer, narrowed by the list's search, into its container. */
function drawKept(def: RecordList): void {
  drawInto(containerOf(def), listMarkup(def, kept(def)) ?? emptyPanel(def));
}

/**
 * Fetches the list and draws it. A container list finds its container when the answer comes;
 * a content-region list takes the content region on screen now. Rows already on screen stay
 * until the answer replaces them (a reload after a save shows no loading panel).
 */
function loadList(def: RecordList): Promise<void> {
  return loadInto<unknown>({
    target: def.container ? containerOf(def) : contentRegion(),
    request: () => apiGet<unknown>(def.path ?? `/${def.view}`),
    keep: (answer) => {
      if (def.keep) (S.data as Record<string, unknown>)[def.keep] = listOf<unknown>(answer).filter(isRecord);
    },
    draw: (answer) => listMarkup(def, listOf<unknown>(answer).filter(isRecord) as AnyRecord[]),
    empty: () => emptyPanel(def),
    failure: failedPanel,
  });
}

// Each search field shows what was typed, across redraws, while its query is the one in force.
const typed = runLocal(() => new Map<string, TypedSearch>());

function typedSearch(field: string): TypedSearch {
  const searches = typed();
  const search = searches.get(field) ?? new TypedSearch();
  searches.set(field, search);
  return search;
}

/** A container list's first content: its search bar, its container with the loading panel, its add button. */
function firstContent(def: RecordList): Markup {
  const s = def.search;
  const bar = s ? searchBar(s.field, s.placeholder, s.handler, typedSearch(s.field).shown(filters[s.query])) : '';
  return html`${bar}<div id="${def.container ?? ''}" class="list">${showLoading(def.loading ?? LOADING)}</div>${
    // the button is named by the sheet it opens ("Add Customer")
    def.add ? fab(def.add, SHEETS.find((sheet) => sheet.open === def.add)?.title) : ''
  }`;
}

/** The row of a list view. */
export function recordList(view: ListView): RecordList {
  const def = RECORD_LISTS.find((d) => d.view === view);
  if (!def) throw new Error(`no record list ${view}`);
  return def;
}

/** The views that have more than one row in the table of lists. */
export function doubledViews(lists: readonly RecordList[] = RECORD_LISTS): string[] {
  return lists.map((d) => d.view).filter((v, i, all) => all.indexOf(v) !== i);
}

/** The view table's first content and loader of a list. */
export function listView(view: ListView): { content: (() => Markup) | string; loader: () => Promise<void> } {
  const def = recordList(view);
  return { content: def.container ? () => firstContent(def) : (def.loading ?? LOADING), loader: () => loadList(def) };
}

/** Fetches a list again (after a save), drawing it only where its container is on screen. */
export function reloadList(view: ListView): Promise<void> {
  return loadList(recordList(view));
}

function searches(): ActionTable {
  const ops: ActionTable = {};
  for (const def of RECORD_LISTS) {
    const s = def.search;
    if (s) {
      ops[s.handler] = () => {
        filters[s.query] = typedSearch(s.field).read(s.field);
        drawKept(def);
      };
    }
  }
  return ops;
}

const open = (view: ViewKey) => (id: unknown) => {
  const key = idText(id);
  if (key !== '') navigate(view, { id: key });
};

/** The handlers of the lists: the three searches and the two row taps. */
export const listActions: ActionTable = {
  ...searches(),
  _viewCustomer: open('customerDetail'),
  _viewSupplier: open('supplierDetail'),
};
