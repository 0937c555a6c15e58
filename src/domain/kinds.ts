import { field, isFilled, isRecord, textForm, trimmedText } from './values';

/** Delivery order numbers: "#TVD" followed by exactly six digits, letters in any case. */
const DELIVERY_CARGO = /^#TVD\d{6}$/i;

/**
 * Whether a record from the server's order lists (feed, active lists, details, acceptance,
 * progression) is a pickup job. Records do not always say their kind, so the order number and
 * the names decide when `order_source` is missing.
 */
export function isJobOrder(order: unknown): boolean {
  if (!isRecord(order)) return true;
  if (order.order_source === 'delivery') return false;
  if (order.order_source === 'job') return true;
  if (DELIVERY_CARGO.test(trimmedText(order.cargo_id))) return false;
  if (isFilled(order.delivery_name) && !isFilled(order.pickup_name)) return false;
  return true;
}

export function isDeliveryOrder(order: unknown): boolean {
  return !isJobOrder(order);
}

/** Whether a made-up delivery trip id ("delivery-" + the delivery's id). */
export function isSyntheticTripId(id: unknown): boolean {
  return textForm(id).startsWith('delivery-');
}

/**
 * The looser test for records tagged explicitly by the server or the app (history and
 * rescheduled items, trips): only `order_source` and a made-up id count.
 */
export function isDeliveryRecord(record: unknown): boolean {
  if (!isRecord(record)) return false;
  return record.order_source === 'delivery' || isSyntheticTripId(field(record, 'id'));
}
