// Readings of an order record that every screen showing an order uses: its numbers and the tones
// of its status and payment. The order list, order detail, checkout and the kitchen board read
// orders through these, so an order reads the same everywhere.
import { firstGiven } from '../core/numbers';
import type { OrderRecord } from '../core/shapes';
import type { Tone } from '../frame/widgets';

const STATUS_TONES: Record<string, Tone> = {
  completed: 'success',
  served: 'success',
  pending: 'warning',
  preparing: 'info',
  ready: 'info',
  cancelled: 'danger',
};

const PAYMENT_TONES: Record<string, Tone> = { paid: 'success', unpaid: 'danger', partial: 'warning' };

export function statusTone(status: string | undefined): Tone {
  return (status && Object.hasOwn(STATUS_TONES, status) && STATUS_TONES[status]) || 'default';
}

export function paymentTone(status: string | undefined): Tone {
  return (status && Object.hasOwn(PAYMENT_TONES, status) && PAYMENT_TONES[status]) || 'default';
}

/** Last resort when an order carries no number at all. */
export function shortId(o: OrderRecord): string {
  return String(o._id ?? '').slice(-6);
}

/** The number an order row shows: orderId, else dailyOrderNo, else the end of _id. */
export function orderRowNumber(o: OrderRecord): string {
  return String(firstGiven(o.orderId, o.dailyOrderNo) ?? shortId(o));
}

/** The number of the day first, then the order id: headings, messages, kitchen cards. */
export function dailyNumber(o: Pick<OrderRecord, 'dailyOrderNo' | 'orderId'>): number | string | undefined {
  return firstGiven(o.dailyOrderNo, o.orderId) ?? undefined;
}
