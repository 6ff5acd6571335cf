// placeholder until checkout lands
import type { Markup } from '../core/html';
import { showLoading } from '../frame/widgets';
export const viewCart = (): Markup => showLoading();
export const cartActions = {};
