// placeholder until the order list lands
import type { Markup } from '../core/html';
import type { OrderRecord } from '../core/records';
import { showLoading } from '../frame/widgets';
export const viewOrders = (): Markup => showLoading();
export const loadOrders = (): void => {};
export const orderListItem = (_o: OrderRecord): Markup => showLoading();
export const orderActions = {};
