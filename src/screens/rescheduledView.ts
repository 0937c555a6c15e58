// What the rescheduled list's cards and its details dialog show, from one rescheduled item.

import { rescheduleReasonText } from '../app';
import {
  displayReference,
  isDeliveryRecord,
  isFilled,
  type Order,
  parseableTime,
  paySummary,
  shortDateTime,
  tenDigitPhone,
  textForm,
  trimmedText,
  withHubPickup,
} from '../domain';
import { dateTimeText, moneyText } from '../i18n';

/**
 * One row of the dialog. `value` is display text with any "—" already put in, so the dialog need
 * not handle missing data.
 */
export interface DetailLine {
  icon: string;
  label: string;
  value: string;
}

/**
 * Everything here is ready to display. `reason` can be an empty string when the order has none,
 * and `tag` is the cargo id or, without one, the record's own id.
 */
export interface RescheduledCardView {
  title: string;
  /** The masked customer number shown after "Customer number - ": "***** 43210", or "—". */
  customerNumber: string;
  reason: string;
  kindLine: string;
  totalPay: string;
  tag: string;
  time: string;
}

export interface RescheduledDetailsView {
  title: string;
  subtitle: string;
  kindLine: string;
  estimatedPay: string;
  totalPay: string;
  route: DetailLine[];
  customer: DetailLine[];
  /** The "Reschedule Info" rows; null when there is nothing to show. */
  rescheduleInfo: DetailLine[] | null;
}

/** The field as text when it is filled and not only blanks, else null. */
function shown(value: unknown): string | null {
  // A string of blanks passes isFilled, so the trimmed form is checked too. Only the check uses
  // the trimmed form; the result is textForm of the original value.
  return isFilled(value) && trimmedText(value) !== '' ? textForm(value) : null;
}

/**
 * The argument order is the priority. Null means no value had text, which lets callers add their
 * own fallback with `??`.
 */
function first(...values: unknown[]): string | null {
  for (const value of values) {
    const text = shown(value);
    if (text !== null) return text;
  }
  return null;
}

const money = (amount: number) => moneyText(amount);

/**
 * `arrow` must bring its own spaces: " to " gives "Apollo Clinic to Tavro Office". A delivery
 * ignores it and shows only the recipient, with dropoff_name preferred over delivery_name.
 */
function title(order: Order, delivery: boolean, arrow: string): string {
  if (delivery) return first(order.dropoff_name, order.delivery_name) ?? 'Delivery';
  return `${first(order.pickup_name) ?? 'Pickup'}${arrow}${first(order.dropoff_name) ?? 'Drop-off'}`;
}

const kindLine = (delivery: boolean) => (delivery ? 'Delivery order' : 'Pickup order');

/**
 * An order whose rescheduling time yields no text still gets a word in its time slot.
 */
const rescheduledTime = (order: Order) => shortDateTime(order.rescheduled_at) ?? 'Recently';

/** "***** 43210" from the number's last five digits, or "—" when it has none. */
export function maskedCustomerNumber(phone: unknown): string {
  const digits = textForm(phone).replace(/\D/g, '');
  // slice(-5) returns the whole string when it is shorter, so "1234" gives "***** 1234". The
  // number of asterisks is fixed and does not reflect the real length.
  return digits === '' ? '—' : `***** ${digits.slice(-5)}`;
}

/**
 * No time zone is set, so formatting follows the phone's own zone.
 */
const preferredTimeFormat: Intl.DateTimeFormatOptions = {
  month: 'short',
  day: 'numeric',
  year: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
};

/** The customer's preferred time in local time ("Mar 5, 2025, 3:07 PM"); other text as written. */
export function preferredTimeText(value: unknown): string | null {
  if (!isFilled(value)) return null;
  const ms = parseableTime(value);
  // The `||` turns a value of only blanks into null, so the dialog adds no empty row for it.
  if (ms === null) return trimmedText(value) || null;
  return dateTimeText(new Date(ms), preferredTimeFormat);
}

/** Filled parts joined by " — ", else "—". */
function joined(...parts: (string | null)[]): string {
  // Only null counts as missing, which matches what `first` returns. A single known part is shown
  // alone, without a dash.
  const filled = parts.filter((part): part is string => part !== null);
  return filled.length === 0 ? '—' : filled.join(' — ');
}

export function rescheduledCardView(item: Order): RescheduledCardView {
  // Runs before anything is read, because a delivery's pickup name and address can come from the
  // hub and not from the item. The caller's item is still what gets scheduled.
  const order = withHubPickup(item);
  const delivery = isDeliveryRecord(order);
  return {
    title: title(order, delivery, ' to '),
    customerNumber: maskedCustomerNumber(order.customer_phone_number),
    reason: rescheduleReasonText(order),
    kindLine: kindLine(delivery),
    totalPay: money(paySummary(order).totalPay),
    tag: first(order.cargo_id) ?? textForm(order.id),
    time: rescheduledTime(order),
  };
}

export function rescheduledDetailsView(item: Order): RescheduledDetailsView {
  const order = withHubPickup(item);
  const delivery = isDeliveryRecord(order);
  const pay = paySummary(order);
  const cargo = first(order.cargo_id);
  const route: DetailLine[] = delivery
    ? [
        {
          icon: 'inventory_2',
          label: 'Hub pickup',
          value: joined(first(order.pickup_name), first(order.pickup_address)),
        },
        {
          icon: 'pin_drop',
          label: 'Delivery location',
          value: joined(
            first(order.dropoff_name, order.delivery_name),
            first(order.dropoff_address, order.delivery_location),
          ),
        },
      ]
    : [
        {
          icon: 'outbox',
          label: 'Pickup',
          value: joined(first(order.pickup_name), first(order.pickup_address)),
        },
        {
          icon: 'pin_drop',
          label: 'Drop-off',
          value: joined(first(order.dropoff_name), first(order.dropoff_address)),
        },
      ];
  // Both kinds of order share these rows, placed after the two ends of the route. Only a null
  // distance becomes "—", so a known 0 shows as "0.00 km".
  route.push(
    {
      icon: 'straighten',
      label: 'Distance',
      value: pay.plannedKm === null ? '—' : `${pay.plannedKm.toFixed(2)} km`,
    },
    { icon: 'schedule', label: 'Estimated time', value: textForm(order.estimated_time) || '—' },
  );
  const reason = rescheduleReasonText(order);
  const note = trimmedText(order.reschedule_other_note);
  const preferred = preferredTimeText(order.reschedule_requested_at);
  // Rows are added only for details with text, but the section opens on a looser test: a note of
  // blanks leaves this list empty and still returns it, not null.
  const info: DetailLine[] = [];
  if (reason !== '') info.push({ icon: 'event_repeat', label: 'Reason', value: reason });
  if (note !== '') info.push({ icon: 'description', label: 'Note', value: note });
  if (preferred !== null) info.push({ icon: 'event', label: 'Preferred time', value: preferred });
  // The customer number is given in full here, while the card shows only its masked form.
  return {
    title: title(order, delivery, ' → '),
    subtitle: `${cargo === null ? '' : `${cargo} · `}${rescheduledTime(order)}`,
    kindLine: kindLine(delivery),
    estimatedPay: money(pay.estimatedPay),
    totalPay: money(pay.totalPay),
    route,
    customer: [
      { icon: 'person', label: 'Customer name', value: trimmedText(order.customer_name) || '—' },
      { icon: 'call', label: 'Customer number', value: tenDigitPhone(order.customer_phone_number) || '—' },
      { icon: 'description', label: 'Reference', value: displayReference(order) || '—' },
    ],
    rescheduleInfo:
      reason !== '' || isFilled(order.reschedule_other_note) || preferred !== null ? info : null,
  };
}
