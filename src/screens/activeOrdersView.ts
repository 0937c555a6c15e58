// What an active order card and the list heading show, from the journey's trip and order.

import {
  type ActiveJourney,
  isDeliveryOrder,
  isFilled,
  type Order,
  payOrStored,
  priorityStyleFor,
  type StatusChip,
  type Trip,
  textForm,
  tripStatusDisplay,
  typeIcon,
  typeLabel,
  typeTone,
} from '../domain';
import { t } from '../i18n/activeOrders';

export interface ActiveOrderCardView {
  status: StatusChip;
  type: { label: string; icon: string; tone: StatusChip['tone']; filled: boolean };
  pay: number;
  pickupName: string;
  pickupAddress: string;
  dropoffName: string;
  dropoffAddress: string;
  reference: string;
}

function filledText(value: unknown, fallback: string): string {
  const text = isFilled(value) ? textForm(value) : '';
  return text.trim() === '' ? fallback : text;
}

/** The trip's status row; a delivery heading out or done reads as a delivery. */
function statusChip(trip: Trip, order: Order): StatusChip {
  const word = textForm(trip?.status);
  const key = Object.hasOwn(tripStatusDisplay, word) ? (word as keyof typeof tripStatusDisplay) : 'pickup';
  const row = tripStatusDisplay[key];
  if (isDeliveryOrder(order) && word === 'pickup')
    return { ...row, label: t('activeOrders.status.toDelivery') };
  return { ...row, label: t(`activeOrders.status.${key}`) };
}

export function activeOrderCardView(trip: Trip, order: Order): ActiveOrderCardView {
  const style = priorityStyleFor(order?.priority);
  const priority = textForm(order?.priority).toLowerCase();
  return {
    status: statusChip(trip, order),
    type: {
      label: chipLabel(typeLabel(order, style)),
      icon: typeIcon(order, style),
      tone: typeTone(order, style),
      filled: !isDeliveryOrder(order) && priority === 'routine',
    },
    // The pay agreed at acceptance; the trip screen's figure follows the live distance instead.
    pay: payOrStored(order?.distance_km, order?.extra_amount, order?.estimated_pay),
    pickupName: filledText(order?.pickup_name, t('activeOrders.pickup')),
    pickupAddress: filledText(order?.pickup_address, '-'),
    dropoffName: filledText(order?.dropoff_name, t('activeOrders.dropoff')),
    dropoffAddress: filledText(order?.dropoff_address, '-'),
    // Delivery numbers already start with "#"; the card shows one.
    reference: `#${filledText(order?.cargo_id, textForm(order?.id)).replace(/^#+/, '')}`,
  };
}

/** The type chip's words in the courier's language; the clinical codes (STAT) as the office writes them. */
function chipLabel(label: string): string {
  if (label === 'Delivery') return t('activeOrders.type.delivery');
  if (label === 'Pick-up') return t('activeOrders.type.pickup');
  if (label === 'CHILLED') return t('activeOrders.type.chilled');
  return label;
}

/** "1 delivery in progress. …", "3 delivery jobs in progress. …". */
export function activeCountLine(journeys: readonly ActiveJourney[]): string {
  return t('activeOrders.count', { count: journeys.length });
}
