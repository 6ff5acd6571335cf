// Entry sheets: a short form in the bottom sheet with one Save button. One table holds every
// sheet; one builder draws any of them and one save routine sends any of them.

import type { FieldType, Kind, SheetPlace } from '../../records/kinds';
import * as kind from '../../records/kinds';
import type { ActionName, ActionTable } from '../core/actions';
import { api, apiGet, type Once, path } from '../core/api';
import { isoNow } from '../core/clock';
import { html, type Markup } from '../core/html';
import { loadInto } from '../core/load';
import { intentDone } from '../core/once';
import { type AnyRecord, type Category, isRecord, listOf, type Party, textOf } from '../core/shapes';
import { S } from '../core/state';
import {
  appendOption,
  type FieldKind,
  fieldLines,
  formField,
  heldSave,
  inputControl,
  type OptionSpec,
  readFields,
  saveButton,
  selectControl,
} from '../frame/form';
import { _closeModal, showModal, toast, told } from '../frame/overlays';
import { loadDataForView } from '../frame/router';
import type { ViewKey } from '../frame/viewKeys';
import { $ } from '../frame/widgets';
import { recordList, reloadList } from './listDrawer';
import type { ListView } from './lists';

export interface SheetField {
  id: string;
  label: string;
  kind: Extract<FieldKind, 'text' | 'number' | 'password' | 'select'>;
  /** The body key the field fills. */
  key: string;
  /** Shares a line with the field before it. */
  beside?: boolean;
  placeholder?: string;
  /** What the field shows when the sheet opens. */
  value?: string;
  /** The choices of a select, read when the sheet opens; the first is chosen. */
  options?: () => OptionSpec[];
  /** More choices to ask the server for when the sheet opens; null when the kept ones are all there is. */
  more?: () => MoreOptions | null;
}

/** A request for more choices, the keeping of its answer, and the choices it then adds. */
export interface MoreOptions {
  request: () => Promise<unknown>;
  keep: (answer: unknown) => void;
  added: () => OptionSpec[];
}

export interface Sheet {
  title: string;
  /** The generated opening handler; absent when another screen opens the sheet. */
  open?: ActionName;
  save: ActionName;
  fields: SheetField[];
  /** Body keys that must not be empty, and the strip shown when one is. */
  check?: { keys: string[]; text: string };
  /** PUT sends to the path followed by the record's id. */
  method: 'POST' | 'PUT';
  path: string;
  /** Keys no field supplies; they go last. */
  constants?: () => Record<string, unknown>;
  done: string;
  /** The list fetched again after a success. */
  reload: ListView;
  /** The view that shows the record a PUT sheet edits: drawn again after a success while it shows that record. */
  shows?: ViewKey;
}

const NUMBERS: readonly FieldType[] = ['money', 'measure', 'integer'];

/**
 * A record kind's sheet fields, from its definition (records/kinds.ts): the fields it shows, in its sheet order,
 * each drawn by its type; `more` adds what only this screen knows of a field (where a select's choices come from).
 */
export function sheetFields(of: Kind, more: Record<string, Partial<SheetField>> = {}): SheetField[] {
  const first = of.entryOrder ?? [];
  const rank = (key: string) => (first.includes(key) ? first.indexOf(key) : first.length);
  return Object.entries(of.fields)
    .filter(([, f]) => f.entry)
    .sort(([a], [b]) => rank(a) - rank(b))
    .map(([key, f]) => {
      const { id, ...place } = f.entry as SheetPlace;
      const choices = f.choices;
      return {
        id: id ?? `${of.entryIds}_${key}`,
        kind: choices ? 'select' : NUMBERS.includes(f.type) ? 'number' : 'text',
        key,
        ...place,
        // a choice is offered by its value, capitalised
        ...(choices
          ? { options: () => choices.map((c) => ({ value: c, label: c[0].toUpperCase() + c.slice(1) })) }
          : {}),
        ...more[key],
      };
    });
}

const NAME_REQUIRED = { keys: ['name'], text: 'Name required' };

const customerFields = sheetFields(kind.customers);

/** The menu item's category choice, from the categories kept at the moment the sheet opens. */
function categoryOptions(): OptionSpec[] {
  const kept = Array.isArray(S.data.categories) ? S.data.categories : [];
  return [
    { value: '', label: '-- None --' },
    ...kept.filter((c) => c && c._id !== undefined).map((c) => ({ value: String(c._id), label: c.name ?? '' })),
  ];
}

/**
 * With no categories kept (neither the point of sale nor the Categories list opened in this run), the
 * sheet asks for them, so a menu item is not saved without its category for want of a list. The
 * answer is kept like theirs.
 */
function serverCategories(): MoreOptions | null {
  if (Array.isArray(S.data.categories)) return null;
  return {
    request: () => apiGet<Category[]>('/categories'),
    keep: (answer) => {
      S.data.categories = listOf<Category>(answer);
    },
    added: () => categoryOptions().slice(1),
  };
}

const customerSheet = {
  save: '_saveCustomer',
  fields: customerFields,
  path: '/customers',
  check: NAME_REQUIRED,
  done: 'Customer saved',
  reload: 'customers',
} as const satisfies Partial<Sheet>;

/** The customer sheets, opened by the list's add button and by the customer screen's Edit. */
const ADD_CUSTOMER: Sheet = { ...customerSheet, title: 'Add Customer', open: '_addCustomer', method: 'POST' };
const EDIT_CUSTOMER: Sheet = { ...customerSheet, title: 'Edit Customer', method: 'PUT', shows: 'customerDetail' };

export const SHEETS: Sheet[] = [
  ADD_CUSTOMER,
  EDIT_CUSTOMER,
  {
    title: 'Add Staff',
    open: '_addStaff',
    save: '_saveStaff',
    fields: sheetFields(kind.staff),
    check: NAME_REQUIRED,
    method: 'POST',
    path: '/staff',
    done: 'Staff added',
    reload: 'staff',
  },
  {
    title: 'Add Rider',
    open: '_addRider',
    save: '_saveRider',
    fields: sheetFields(kind.riders),
    check: NAME_REQUIRED,
    method: 'POST',
    path: '/riders',
    constants: () => ({ status: 'active' }),
    done: 'Rider added',
    reload: 'riders',
  },
  {
    title: 'Add Cashier',
    open: '_addCashier',
    save: '_saveCashier',
    fields: [
      { id: 'cf_uname', label: 'Username', kind: 'text', key: 'username' },
      { id: 'cf_pass', label: 'Password', kind: 'password', key: 'password' },
    ],
    check: { keys: ['username', 'password'], text: 'All fields required' },
    method: 'POST',
    path: '/cashiers',
    done: 'Cashier added',
    reload: 'cashiers',
  },
  {
    title: 'Add Stock Item',
    open: '_addStock',
    save: '_saveStock',
    fields: sheetFields(kind.stock),
    check: NAME_REQUIRED,
    method: 'POST',
    path: '/stock',
    done: 'Stock item added',
    reload: 'stock',
  },
  {
    title: 'Add Supplier',
    open: '_addSupplier',
    save: '_saveSupplier',
    fields: sheetFields(kind.suppliers),
    check: NAME_REQUIRED,
    method: 'POST',
    path: '/suppliers',
    done: 'Supplier added',
    reload: 'suppliers',
  },
  {
    title: 'Add Purchase Order',
    open: '_addPO',
    save: '_savePO',
    fields: sheetFields(kind.purchaseOrders),
    method: 'POST',
    path: '/purchase-orders',
    done: 'Purchase order added',
    reload: 'purchaseOrders',
  },
  {
    title: 'Add Recipe',
    open: '_addRecipe',
    save: '_saveRecipe',
    fields: sheetFields(kind.recipes),
    method: 'POST',
    path: '/recipes',
    done: 'Recipe added',
    reload: 'recipes',
  },
  {
    title: 'Add Deal',
    open: '_addDeal',
    save: '_saveDeal',
    fields: sheetFields(kind.deals),
    method: 'POST',
    path: '/deals',
    constants: () => ({ items: [] }),
    done: 'Deal added',
    reload: 'deals',
  },
  {
    title: 'Add Category',
    open: '_addCat',
    save: '_saveCat',
    fields: sheetFields(kind.categories),
    check: NAME_REQUIRED,
    method: 'POST',
    path: '/categories',
    done: 'Category added',
    reload: 'categories',
  },
  {
    title: 'Add Menu Item',
    open: '_addMenuItem',
    save: '_saveMenuItem',
    fields: sheetFields(kind.menuItems, {
      categoryId: { kind: 'select', options: categoryOptions, more: serverCategories },
    }),
    check: NAME_REQUIRED,
    method: 'POST',
    path: '/menu-items',
    done: 'Menu item added',
    reload: 'menuItems',
  },
  {
    title: 'Add Expense',
    open: '_addExpense',
    save: '_saveExpense',
    fields: sheetFields(kind.expenses),
    method: 'POST',
    path: '/expenses',
    // the moment Save is tapped
    constants: () => ({ date: isoNow() }),
    done: 'Expense added',
    reload: 'expenses',
  },
];

const saveButtonId = (sheet: Sheet): string => `${sheet.save.slice(1)}Btn`;

function control(f: SheetField, value: string): Markup {
  return f.kind === 'select'
    ? selectControl(f.id, f.options?.() ?? [])
    : inputControl(f.id, f.kind, value, f.placeholder);
}

function field(f: SheetField, value: string): Markup {
  return formField(f.label, control(f, value));
}

/** A sheet's form: its fields, each on a new line or beside the one before, then Save carrying the record's id ("" for a new one). */
function sheetBody(sheet: Sheet, values: Record<string, string> = {}, id = ''): Markup {
  const lines = fieldLines(sheet.fields, (f) => field(f, values[f.key] ?? f.value ?? ''));
  return html`${lines}${saveButton(saveButtonId(sheet), sheet.save, 'Save', id)}`;
}

/** The customer form, empty or prefilled from a record; its Save carries the record's id or "". */
export function customerFormHTML(record?: Party): Markup {
  const sheet = record ? EDIT_CUSTOMER : ADD_CUSTOMER;
  // each field from the record, its default where the record has none
  const values: Record<string, string> = record
    ? Object.fromEntries(sheet.fields.map((f) => [f.key, textOf(record[f.key as keyof Party]) || (f.value ?? '')]))
    : {};
  return sheetBody(sheet, values, record ? textOf(record._id) : '');
}

/** Opens Add Customer, or Edit Customer for a record. */
export function openCustomerSheet(record?: Party): void {
  if (!record) intentDone(addSlot(ADD_CUSTOMER).slot);
  showModal(record ? 'Edit Customer' : 'Add Customer', customerFormHTML(record));
}

/** Reads every field by its kind; the body keys in the table's order, constant keys last. */
export function sheetBodyOf(sheet: Sheet): Record<string, unknown> {
  return Object.assign(readFields(sheet.fields), sheet.constants?.());
}

/** Saves a sheet: check, send once (a second tap while it is out sends nothing), then strip and reload. */
export async function saveSheet(sheet: Sheet, id = ''): Promise<void> {
  let saved = false;
  let body: Record<string, unknown> = {};
  await heldSave(sheet.save, saveButtonId(sheet), 'Save', async () => {
    body = sheetBodyOf(sheet);
    if (sheet.check?.keys.some((k) => body[k] === '')) {
      toast(sheet.check.text, 'error');
      return;
    }
    const target = sheet.method === 'PUT' ? `${sheet.path}${path`/${id}`}` : sheet.path;
    // on a failure the sheet stays open with what was typed
    saved = await told(
      () => api(target, sheet.method, body, sheet.method === 'POST' ? addSlot(sheet) : undefined),
      sheet.done,
    );
  });
  if (!saved) return;
  _closeModal();
  const reloaded = reloadList(sheet.reload);
  const shows = sheet.shows;
  if (!shows) return;
  // The kept copy of the record takes what the server stored, and the screen that shows it is drawn again
  // from it at once; without a kept copy, from the list fetched again (the list's answer replaces the copy).
  const kept = recordList(sheet.reload).keep;
  const list = kept ? listOf<AnyRecord>(S.data[kept]) : [];
  const at = list.findIndex((r) => isRecord(r) && textOf(r._id) === id);
  if (kept && at >= 0)
    (S.data as Record<string, unknown>)[kept] = list.map((r, n) => (n === at ? { ...r, ...body } : r));
  else await reloaded;
  if (S.view === shows && S.params.id === id) await loadDataForView(shows);
  await reloaded;
}

/**
 * The key slot of an add sheet: each opening is one record to add, and every Save of what it holds sends the same
 * key (a second tap after a lost answer adds nothing more); changed input, or a fresh opening, makes a new key.
 */
function addSlot(sheet: Sheet): Once {
  return { slot: `add ${sheet.save}` };
}

function opener(sheet: Sheet): () => void {
  return () => {
    intentDone(addSlot(sheet).slot);
    showModal(sheet.title, sheetBody(sheet));
    for (const f of sheet.fields) {
      const more = f.more?.();
      // The options go to this opening's select only: one that has left the screen takes none. With no
      // answer the select keeps what it offers.
      if (more) {
        void loadInto({
          target: $(f.id),
          request: more.request,
          keep: more.keep,
          drawn: (_answer, select) => {
            for (const o of more.added()) appendOption(select, o.value, o.label);
          },
        });
      }
    }
  };
}

/** The save handler of one or more sheets: a non-empty id picks the PUT sheet, else the POST one. */
function saver(rows: Sheet[]): (id?: unknown) => Promise<void> {
  return (id?: unknown) => {
    const given = typeof id === 'string' ? id : '';
    const sheet = rows.find((r) => (r.method === 'PUT') === (given !== '')) ?? (rows[0] as Sheet);
    return saveSheet(sheet, given);
  };
}

function generated(): ActionTable {
  const out: ActionTable = {};
  for (const sheet of SHEETS) {
    if (sheet.open) out[sheet.open] = opener(sheet);
    if (!out[sheet.save]) out[sheet.save] = saver(SHEETS.filter((r) => r.save === sheet.save));
  }
  return out;
}

export const sheetActions = generated();
