// Customer and supplier screens: the party with its balance and address, and its ledger.
import type { ActionTable } from '../core/actions';
import { apiDel, apiGet, path } from '../core/api';
import { localeDateOf } from '../core/clock';
import { html, type Markup } from '../core/html';
import { drawInto, loadInto } from '../core/load';
import { readAmount } from '../core/numbers';
import { platform, runLocal } from '../core/platform';
import { DASH, idText, isRecord, listOf, type Party } from '../core/shapes';
import { S } from '../core/state';
import { heldSend } from '../frame/form';
import { avatarColor, fmtMoney, initial } from '../frame/format';
import { told } from '../frame/overlays';
import { contentRegion, navigate } from '../frame/router';
import {
  actionRow,
  button,
  card,
  failedPanel,
  icon,
  listRow,
  sectionHeader,
  showEmpty,
  showFailure,
} from '../frame/widgets';
import { openCustomerSheet } from './sheets';

/** One entry of a party's ledger, as the server sends it. */
export interface LedgerEntry {
  type?: string;
  description?: string;
  date?: string;
  createdAt?: string;
  amount?: number | string | null;
}

interface Ledger {
  balanceLabel: string;
  /** Colours an amount by its sign; null leaves it in the surrounding colour. */
  tone: ((amount: number) => string) | null;
  actions: boolean;
  heading: string;
}

/** Owed to the business (above 0) shows in the danger colour; nothing owed or in credit in the success colour. */
export const owedTone = (amount: number): string => (amount > 0 ? 'text-danger' : 'text-success');

const CUSTOMER: Ledger = {
  balanceLabel: 'Outstanding Balance',
  tone: owedTone,
  actions: true,
  heading: 'Ledger / Transactions',
};
const SUPPLIER: Ledger = { balanceLabel: 'Balance', tone: null, actions: false, heading: 'Ledger' };

export const CUSTOMER_NOT_FOUND = 'This customer could not be found. It may have been deleted.';
export const SUPPLIER_NOT_FOUND = 'This supplier could not be found. Open it again from the supplier list.';

/** The date a ledger entry shows: its date, else when it was created; "—" when neither reads as one. */
function entryDate(e: LedgerEntry): string {
  return localeDateOf(e.date) || localeDateOf(e.createdAt) || DASH;
}

function ledgerRow(e: LedgerEntry, ledger: Ledger): Markup {
  const amount = readAmount(e.amount);
  const cls = ledger.tone ? ` ${ledger.tone(amount)}` : '';
  return listRow({
    title: e.type || e.description || '',
    sub: entryDate(e),
    right: html`<div class="row-value${cls}">${fmtMoney(amount)}</div>`,
  });
}

function partyHeader(p: Party): Markup {
  const name = typeof p.name === 'string' ? p.name : '';
  const colour = name ? avatarColor(name) : '';
  const style = colour ? html` style="background:linear-gradient(135deg, ${colour}, ${colour}dd)"` : '';
  return html`<div class="profile-header"${style}><div class="profile-avatar">${initial(name)}</div><div class="profile-name">${name}</div><div class="profile-sub">${
    typeof p.phone === 'string' ? p.phone : ''
  }</div></div>`;
}

/** A party's screen: header, balance card, address card, actions, ledger. */
export function partyScreen(p: Party, entries: LedgerEntry[], ledger: Ledger): Markup {
  const balance = readAmount(p.balance);
  const cls = ledger.tone ? ` ${ledger.tone(balance)}` : '';
  const balanceCard = card(
    html`<div class="text-muted">${ledger.balanceLabel}</div><div class="stat-value${cls}">${fmtMoney(balance)}</div>`,
    undefined,
    'center',
  );
  const address =
    typeof p.address === 'string' && p.address !== '' ? card(html`<div class="row-sub">${p.address}</div>`) : '';
  const actions = ledger.actions
    ? actionRow([
        button({ label: 'Edit', tone: 'info', small: true, action: '_editCustomer' }),
        button({ label: 'Delete', tone: 'danger', small: true, action: '_delCustomer' }),
      ])
    : '';
  const rows =
    entries.length === 0
      ? showEmpty(icon('document'), 'No transactions')
      : html`<div class="list">${entries.map((e) => ledgerRow(e, ledger))}</div>`;
  return html`${partyHeader(p)}<div class="pad">${balanceCard}${address}${actions}${sectionHeader(ledger.heading)}${rows}</div>`;
}

function findIn(list: unknown, id: string): Party | undefined {
  return listOf<Party>(list).find((p) => isRecord(p) && idText(p._id) === id);
}

const entriesOf = (answer: unknown): LedgerEntry[] => listOf<LedgerEntry>(answer).filter(isRecord);

// The customer the party screen shows now: Edit edits this one, whichever list it came from.
const shown = runLocal(() => ({ customer: null as Party | null }));

/** The customer's screen with its ledger; the party from the kept list, else from the full list fetched beside the ledger. */
export function loadCustomerDetail(): Promise<void> {
  const id = S.params.id ?? '';
  const region = contentRegion();
  shown().customer = null;
  if (id === '') {
    drawInto(region, showFailure(CUSTOMER_NOT_FOUND));
    return Promise.resolve();
  }
  const kept = findIn(S.data.customers, id);
  return loadInto({
    target: region,
    request: () =>
      Promise.all([
        kept ? Promise.resolve(kept) : apiGet<unknown>('/customers').then((all) => findIn(all, id)),
        apiGet<unknown>(path`/customers/${id}/ledger`),
      ]),
    draw: ([customer, ledger]) => {
      if (!customer) return showFailure(CUSTOMER_NOT_FOUND);
      if (region?.isConnected) shown().customer = customer;
      return partyScreen(customer, entriesOf(ledger), CUSTOMER);
    },
    failure: failedPanel,
  });
}

/** The supplier's screen with its ledger; the party is taken from the kept supplier list only. */
export function loadSupplierDetail(): Promise<void> {
  const id = S.params.id ?? '';
  const region = contentRegion();
  if (id === '') {
    drawInto(region, showFailure(SUPPLIER_NOT_FOUND));
    return Promise.resolve();
  }
  return loadInto({
    target: region,
    request: () => apiGet<unknown>(path`/suppliers/${id}/ledger`),
    draw: (ledger) => {
      const supplier = findIn(S.data.suppliers, id);
      return supplier ? partyScreen(supplier, entriesOf(ledger), SUPPLIER) : showFailure(SUPPLIER_NOT_FOUND);
    },
    failure: failedPanel,
  });
}

/**
 * Edits the customer on screen: its form is built from the kept record when the list holds it
 * (the freshest after a save), else from the record the screen shows, and Save always updates it.
 */
export function _editCustomer(): void {
  const id = S.params.id ?? '';
  const onScreen = shown().customer;
  const record = findIn(S.data.customers, id) ?? (onScreen && idText(onScreen._id) === id ? onScreen : undefined);
  if (!record) return;
  openCustomerSheet(record);
}

export async function _delCustomer(el?: unknown): Promise<void> {
  const id = S.params.id ?? '';
  if (id === '') return;
  await heldSend('_delCustomer', el instanceof HTMLElement ? el : null, null, async () => {
    if (!(await platform().confirm('Delete this customer?'))) return;
    if (!(await told(() => apiDel(path`/customers/${id}`), 'Deleted'))) return;
    navigate('customers');
    return true;
  });
}

export const partyActions = { _editCustomer, _delCustomer } satisfies ActionTable;
