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
import { dateTimeText, kmText, moneyText, numberText } from '../i18n';
import { t } from '../i18n/rescheduled';

export interface DetailLine {
  icon: string;
  label: string;
  value: string;
}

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
  return isFilled(value) && trimmedText(value) !== '' ? textForm(value) : null;
}

function first(...values: unknown[]): string | null {
  for (const value of values) {
    const text = shown(value);
    if (text !== null) return text;
  }
  return null;
}

function title(order: Order, delivery: boolean, arrow: boolean): string {
  if (delivery) return first(order.dropoff_name, order.delivery_name) ?? t('rescheduled.delivery');
  const ends = {
    from: first(order.pickup_name) ?? t('rescheduled.pickup'),
    to: first(order.dropoff_name) ?? t('rescheduled.dropoff'),
  };
  return arrow ? t('rescheduled.routeArrow', ends) : t('rescheduled.route', ends);
}

const kindLine = (delivery: boolean) =>
  delivery ? t('rescheduled.kind.delivery') : t('rescheduled.kind.pickup');

const rescheduledTime = (order: Order) => shortDateTime(order.rescheduled_at) ?? t('rescheduled.recently');

const reasonWords: Record<string, Parameters<typeof t>[0]> = {
  'Customer Not Available': 'rescheduled.reason.notAvailable',
  'Customer Requested Reschedule': 'rescheduled.reason.requested',
  'Customer Asked for Later Delivery': 'rescheduled.reason.later',
  'Customer Not Responding': 'rescheduled.reason.notResponding',
  'Other reason': 'rescheduled.reason.other',
};

/** The reason the courier chose, in the courier's language; one the app does not know as written. */
function reasonText(order: Order): string {
  const reason = rescheduleReasonText(order);
  const word = reasonWords[reason];
  return word ? t(word) : reason;
}

/** "***** 43210" from the number's last five digits, or "—" when it has none. */
export function maskedCustomerNumber(phone: unknown): string {
  const digits = textForm(phone).replace(/\D/g, '');
  return digits === '' ? '—' : `***** ${digits.slice(-5)}`;
}

/** The customer's preferred time in local time ("Mar 5, 2025, 3:07 PM"); other text as written. */
export function preferredTimeText(value: unknown): string | null {
  if (!isFilled(value)) return null;
  const ms = parseableTime(value);
  if (ms === null) return trimmedText(value) || null;
  return dateTimeText(new Date(ms), {
    month: 'short',
    day: 'numeric',
    year: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
    hour12: true,
  });
}

/** Filled parts joined by " — ", else "—". */
function joined(...parts: (string | null)[]): string {
  const filled = parts.filter((part): part is string => part !== null);
  return filled.length === 0 ? '—' : filled.join(' — ');
}

export function rescheduledCardView(item: Order): RescheduledCardView {
  const order = withHubPickup(item);
  const delivery = isDeliveryRecord(order);
  return {
    title: title(order, delivery, false),
    customerNumber: maskedCustomerNumber(order.customer_phone_number),
    reason: reasonText(order),
    kindLine: kindLine(delivery),
    totalPay: moneyText(paySummary(order).totalPay),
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
          label: t('rescheduled.hubPickup'),
          value: joined(first(order.pickup_name), first(order.pickup_address)),
        },
        {
          icon: 'pin_drop',
          label: t('rescheduled.deliveryLocation'),
          value: joined(
            first(order.dropoff_name, order.delivery_name),
            first(order.dropoff_address, order.delivery_location),
          ),
        },
      ]
    : [
        {
          icon: 'outbox',
          label: t('rescheduled.pickup'),
          value: joined(first(order.pickup_name), first(order.pickup_address)),
        },
        {
          icon: 'pin_drop',
          label: t('rescheduled.dropoff'),
          value: joined(first(order.dropoff_name), first(order.dropoff_address)),
        },
      ];
  route.push(
    {
      icon: 'straighten',
      label: t('rescheduled.distance'),
      value: pay.plannedKm === null ? '—' : kmText(numberText(pay.plannedKm, 2, 2)),
    },
    { icon: 'schedule', label: t('rescheduled.estimatedTime'), value: textForm(order.estimated_time) || '—' },
  );
  const reason = reasonText(order);
  const note = trimmedText(order.reschedule_other_note);
  const preferred = preferredTimeText(order.reschedule_requested_at);
  const info: DetailLine[] = [];
  if (reason !== '') info.push({ icon: 'event_repeat', label: t('rescheduled.reason'), value: reason });
  if (note !== '') info.push({ icon: 'description', label: t('rescheduled.note'), value: note });
  if (preferred !== null)
    info.push({ icon: 'event', label: t('rescheduled.preferredTime'), value: preferred });
  return {
    title: title(order, delivery, true),
    subtitle: `${cargo === null ? '' : `${cargo} · `}${rescheduledTime(order)}`,
    kindLine: kindLine(delivery),
    estimatedPay: moneyText(pay.estimatedPay),
    totalPay: moneyText(pay.totalPay),
    route,
    customer: [
      {
        icon: 'person',
        label: t('rescheduled.customerName'),
        value: trimmedText(order.customer_name) || '—',
      },
      {
        icon: 'call',
        label: t('rescheduled.customerNumber'),
        value: tenDigitPhone(order.customer_phone_number) || '—',
      },
      { icon: 'description', label: t('rescheduled.reference'), value: displayReference(order) || '—' },
    ],
    rescheduleInfo:
      reason !== '' || isFilled(order.reschedule_other_note) || preferred !== null ? info : null,
  };
}
