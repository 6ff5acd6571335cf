// The table floor: every table with its state; a free table starts an order, an occupied
// one offers to free it or to start another order for it.
import type { ActionTable } from '../core/actions';
import { apiGet, apiPut, path } from '../core/api';
import { html, type Markup, tapOn } from '../core/html';
import { loadInto } from '../core/load';
import { idText, isRecord, listOf, type TableRecord } from '../core/shapes';
import { S } from '../core/state';
import { heldSend, tapped } from '../frame/form';
import { _closeModal, showModal, told } from '../frame/overlays';
import { contentRegion, navigate } from '../frame/router';
import { actionRow, button, failedPanel, icon, showEmpty } from '../frame/widgets';

function cardState(status: string | undefined): 'available' | 'occupied' | 'reserved' {
  if (status === 'available') return 'available';
  if (status === 'occupied') return 'occupied';
  return 'reserved';
}

function tableCard(t: TableRecord): Markup {
  return html`<div class="table-card table-${cardState(t.status)}"${tapOn('_tableAction', t._id, t.status ?? '')}><div class="table-name">${t.name ?? ''}</div><div class="table-status">${t.status ?? ''}</div>${
    t.customer ? html`<div class="table-customer">${t.customer}</div>` : ''
  }</div>`;
}

function loadFloor(region: HTMLElement | null): Promise<void> {
  return loadInto({
    target: region,
    request: () => apiGet<TableRecord[]>('/tables'),
    keep: (answer) => {
      S.data.tables = listOf<TableRecord>(answer).filter(isRecord);
    },
    draw: () => {
      const tables = S.data.tables ?? [];
      return tables.length === 0 ? null : html`<div class="table-grid">${tables.map(tableCard)}</div>`;
    },
    empty: () => showEmpty(icon('fork'), 'No tables found'),
    failure: failedPanel,
  });
}

/** Fetches the tables into the content region taken now; a late answer shows nothing. */
export function loadTables(): Promise<void> {
  return loadFloor(contentRegion());
}

function _tableAction(id: unknown, status: unknown): void {
  if (status !== 'occupied') {
    _newOrderTable(id);
    return;
  }
  showModal(
    'Table Options',
    actionRow([
      button({ label: 'Free Table', tone: 'success', icon: 'check', small: true, action: '_freeTable', args: [id] }),
      button({ label: 'New Order', tone: 'info', icon: 'plus', small: true, action: '_newOrderTable', args: [id] }),
    ]),
  );
}

async function _freeTable(id: unknown, button?: unknown): Promise<void> {
  const table = idText(id);
  // A table without an id cannot be addressed; freeing it would write to the collection.
  if (table === '') return;
  const region = contentRegion();
  let freed = false;
  // A second tap while the release is out (on this sheet or one opened again) sends nothing.
  await heldSend(`table:${table}`, tapped(button), null, async () => {
    freed = await told(() => apiPut(path`/tables/${table}`, { status: 'available', customer: '' }), 'Table freed');
    return freed;
  });
  if (!freed) return;
  _closeModal();
  // The grid is drawn again only while the floor it was freed from is still on screen.
  if (region && region === contentRegion()) void loadFloor(region);
}

function _newOrderTable(id: unknown): void {
  S.cartTable = idText(id) || null;
  S.cartOrderType = 'dine-in';
  _closeModal();
  navigate('pos');
}

export const tableActions = { _tableAction, _freeTable, _newOrderTable } satisfies ActionTable;
