// placeholder until the point of sale lands
import type { Markup } from '../core/html';
import { showLoading } from '../frame/widgets';
export const viewPOS = (): Markup => showLoading();
export const loadPOS = (): void => {};
export const posActions = {};
