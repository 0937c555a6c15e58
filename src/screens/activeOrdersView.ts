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
  const row = Object.hasOwn(tripStatusDisplay, word)
    ? tripStatusDisplay[word as keyof typeof tripStatusDisplay]
    : tripStatusDisplay.pickup;
  if (isDeliveryOrder(order) && word === 'pickup') return { ...row, label: 'Heading to Delivery' };
  if (isDeliveryOrder(order) && word === 'deliveried') return { ...row, label: 'Delivery Complete' };
  return { ...row };
}

export function activeOrderCardView(trip: Trip, order: Order): ActiveOrderCardView {
  const style = priorityStyleFor(order?.priority);
  const priority = textForm(order?.priority).toLowerCase();
  return {
    status: statusChip(trip, order),
    type: {
      label: typeLabel(order, style),
      icon: typeIcon(order, style),
      tone: typeTone(order, style),
      filled: !isDeliveryOrder(order) && priority === 'routine',
    },
    // The pay agreed at acceptance; the trip screen's figure follows the live distance instead.
    pay: payOrStored(order?.distance_km, order?.extra_amount, order?.estimated_pay),
    pickupName: filledText(order?.pickup_name, 'Pickup'),
    pickupAddress: filledText(order?.pickup_address, '-'),
    dropoffName: filledText(order?.dropoff_name, 'Drop-off'),
    dropoffAddress: filledText(order?.dropoff_address, '-'),
    // Delivery numbers already start with "#"; the card shows one.
    reference: `#${filledText(order?.cargo_id, textForm(order?.id)).replace(/^#+/, '')}`,
  };
}

/** "1 delivery in progress. …", "3 delivery jobs in progress. …". */
export function activeCountLine(journeys: readonly ActiveJourney[]): string {
  const count = journeys.length;
  return `${count} delivery${count === 1 ? '' : ' jobs'} in progress. Tap a card to continue.`;
}
