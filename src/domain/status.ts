import { isDeliveryRecord } from './kinds';
import { isFilled, isRecord, lowerText } from './values';

/** Status of an order in lists. "deliveried" is the server's word for a completed order. */
export type OrderListStatus = 'available' | 'accepted' | 'deliveried' | 'reschedule' | 'aborts' | 'cancel';

export const orderListStatuses: readonly OrderListStatus[] = [
  'available',
  'accepted',
  'deliveried',
  'reschedule',
  'aborts',
  'cancel',
];

/** Other status words and the list status they stand for. */
export const listStatusAliases: Readonly<Record<string, OrderListStatus>> = {
  delivered: 'deliveried',
  couriered: 'deliveried',
  completed: 'deliveried',
  cancelled: 'reschedule',
  rescheduled: 'reschedule',
  pickup: 'accepted',
  in_transit: 'accepted',
  arrived: 'accepted',
};

/** The step a trip is at. */
export type TripStatus =
  | 'pickup'
  | 'in_transit'
  | 'arrived'
  | 'couriered'
  | 'delivered'
  | 'delivery_ready'
  | 'deliveried'
  | 'cancelled'
  | 'rescheduled';

export const tripStatuses: readonly TripStatus[] = [
  'pickup',
  'in_transit',
  'arrived',
  'couriered',
  'delivered',
  'delivery_ready',
  'deliveried',
  'cancelled',
  'rescheduled',
];

/** Tone family of a chip; screens pick the exact colours. */
export type Tone = 'blue' | 'indigo' | 'emerald' | 'amber' | 'purple' | 'teal';

/** A chip: label, Material Symbols icon name and tone. */
export interface StatusChip {
  label: string;
  icon: string;
  tone: Tone;
}

export type TripStatusChipKey =
  'pickup' | 'delivery_ready' | 'deliveried' | 'in_transit' | 'arrived' | 'couriered' | 'delivered';

/** The status chip of a trip by its status word. */
export const tripStatusDisplay: Readonly<Record<TripStatusChipKey, StatusChip>> = {
  pickup: { label: 'Heading to Pickup', icon: 'directions_bike', tone: 'blue' },
  delivery_ready: { label: 'Proof Captured', icon: 'photo_camera', tone: 'indigo' },
  deliveried: { label: 'Delivery Complete', icon: 'check_circle', tone: 'emerald' },
  in_transit: { label: 'In Transit', icon: 'local_shipping', tone: 'amber' },
  arrived: { label: 'At Drop-off', icon: 'pin_drop', tone: 'purple' },
  couriered: { label: 'Couriered', icon: 'check_circle', tone: 'emerald' },
  delivered: { label: 'Delivered', icon: 'check_circle', tone: 'emerald' },
};

function isTripStatusChipKey(word: string): word is TripStatusChipKey {
  return Object.hasOwn(tripStatusDisplay, word);
}

/**
 * The `tripStatusDisplay` row for a status word or a whole trip. An unknown status shows the
 * "pickup" row; a delivery heading to its customer reads "Heading to Delivery".
 */
export function tripStatusChip(status: unknown, isDelivery = false): StatusChip {
  let delivery = isDelivery;
  let word = status;
  if (isRecord(status)) {
    delivery = isDelivery || status.order_kind === 'delivery' || isDeliveryRecord(status);
    word = status.status;
  }
  const lower = lowerText(word);
  const key: TripStatusChipKey = isTripStatusChipKey(lower) ? lower : 'pickup';
  const row = tripStatusDisplay[key];
  if (key === 'pickup' && delivery) return { ...row, label: 'Heading to Delivery' };
  return { ...row };
}

/** The type chip of a job by `priority`. */
export const priorityStyles: Readonly<Record<'stat' | 'routine' | 'chilled', StatusChip>> = {
  stat: { label: 'STAT', icon: 'timer', tone: 'teal' },
  routine: { label: 'Parcel', icon: 'package_2', tone: 'purple' },
  chilled: { label: 'CHILLED', icon: 'ac_unit', tone: 'teal' },
};

/** The `priorityStyles` row for a priority word; missing or unlisted words use "routine". */
export function priorityStyleFor(priority: unknown): StatusChip {
  const word = lowerText(priority);
  if (word === 'stat' || word === 'chilled') return priorityStyles[word];
  return priorityStyles.routine;
}

export function normalizeListStatus(word: unknown): OrderListStatus {
  const lower = lowerText(word);
  if ((orderListStatuses as readonly string[]).includes(lower)) return lower as OrderListStatus;
  if (Object.hasOwn(listStatusAliases, lower)) return listStatusAliases[lower];
  return 'available';
}

export function isDeliveredListStatus(word: unknown): boolean {
  return normalizeListStatus(word) === 'deliveried';
}

const NOT_RESCHEDULED_WORDS = new Set(['couriered', 'delivered', 'completed', 'aborts', 'cancel']);

/** Whether a record from the rescheduled endpoint is listed: open rescheduled orders only. */
export function isRescheduledListItem(order: unknown): boolean {
  if (!isRecord(order)) return false;
  const word = lowerText(order.status);
  if (NOT_RESCHEDULED_WORDS.has(word) || isDeliveredListStatus(word)) return false;
  if (isFilled(order.completed_at) || isFilled(order.delivered_at)) return false;
  if (isDeliveryRecord(order)) return normalizeListStatus(word) === 'reschedule';
  return word === 'rescheduled' || word === 'cancelled';
}

/** Status text of a history or rescheduled item; a finished job without status is "couriered". */
export function displayStatus(record: unknown): string {
  const raw = isRecord(record) ? record.status : undefined;
  // A blank status says no more than a missing one.
  const word = isFilled(raw) ? lowerText(raw) : '';
  if (word === '') return 'couriered';
  if (isDeliveryRecord(record) && (word === 'deliveried' || word === 'delivered' || word === 'couriered')) {
    return 'Delivered';
  }
  if (word === 'deliveried' || word === 'delivered') return 'couriered';
  return word.replace(/_/g, ' ');
}

export function isCompletedDisplayStatus(record: unknown): boolean {
  const shown = displayStatus(record).toLowerCase();
  return shown === 'couriered' || shown === 'delivered';
}
