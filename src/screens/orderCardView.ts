// What an available-order card shows, worked out from the order and its live route metric with
// the order rules of the domain.

import {
  digitsNumber,
  etaText,
  isDeliveryOrder,
  isFilled,
  kmFromMinutes,
  type Order,
  parseableTime,
  payOrStored,
  positiveOrNone,
  priorityStyles,
  type StatusChip,
  type Tone,
  textForm,
  trimmedText,
  typeIcon,
  typeLabel,
  typeTone,
} from '../domain';
import { shortMoneyText } from '../i18n';
import { t } from '../i18n/dashboard';
import { canDrawIcon } from './fontGlyphs';

export interface CardMetric {
  distance_km?: number;
  duration_minutes?: number;
  loading?: boolean;
}

export interface OrderCardView {
  isDelivery: boolean;
  urgent: boolean;
  overdue: boolean;
  loading: boolean;
  chip: { label: string; icon: string; tone: Tone; filled: boolean };
  title: string;
  address: string;
  icon: string;
  /** Kilometres, or none. */
  distanceKm: number | null;
  arrivalText: string;
  pay: number;
  ageText: string | null;
  acceptLabel: string;
}

const HOUR_MS = 3_600_000;

/** "Created just now", "Created 5 mins ago", "Created 2 hours ago", "Created 1 day ago". */
export function createdAgeText(createdAt: unknown, now: number): string | null {
  const created = parseableTime(createdAt);
  if (created === null) return null;
  const elapsed = Math.max(0, now - created);
  if (elapsed <= HOUR_MS) {
    const m = Math.floor(elapsed / 60_000);
    if (m < 1) return t('dashboard.createdNow');
    return t('dashboard.createdMinutes', { minutes: m });
  }
  const h = Math.floor(elapsed / HOUR_MS);
  if (h < 24) return t('dashboard.createdHours', { hours: h });
  return t('dashboard.createdDays', { days: Math.floor(elapsed / (24 * HOUR_MS)) });
}

/** What of a card changes with the clock alone: its age text and whether it is over an hour old. */
export function cardClock(job: Order, now: number): { ageText: string | null; overdue: boolean } {
  const created = parseableTime(job?.created_at);
  return {
    ageText: createdAgeText(job?.created_at, now),
    overdue: created !== null && now - created > HOUR_MS,
  };
}

/** The text of the first value that has one; blanks and nested objects from the server are skipped. */
function firstText(...values: unknown[]): string {
  for (const value of values) {
    if (isFilled(value) && trimmedText(value) !== '') return textForm(value);
  }
  return '';
}

function styleFor(priority: unknown, urgent: boolean): StatusChip {
  if (urgent) return priorityStyles.routine;
  const key = textForm(priority);
  return Object.hasOwn(priorityStyles, key)
    ? priorityStyles[key as keyof typeof priorityStyles]
    : priorityStyles.routine;
}

export function orderCardView(job: Order, metric: CardMetric | null | undefined, now: number): OrderCardView {
  const isDelivery = isDeliveryOrder(job);
  const urgent = !isDelivery && textForm(job.priority).toLowerCase() === 'stat';
  const style = styleFor(job.priority, urgent);

  const title = isDelivery
    ? firstText(job.delivery_name, job.dropoff_name) || t('dashboard.delivery')
    : textForm(job.pickup_name);
  const address = isDelivery
    ? firstText(job.delivery_location, job.dropoff_address) || '-'
    : textForm(job.pickup_address);

  const duration = metric?.duration_minutes;
  const distanceKm =
    positiveOrNone(metric?.distance_km) ??
    (duration !== undefined && duration !== null ? kmFromMinutes(duration) : null) ??
    positiveOrNone(job.distance_km);

  let arrivalMinutes: number | null = null;
  if (typeof duration === 'number' && Number.isFinite(duration)) arrivalMinutes = duration;
  else {
    const fromText = digitsNumber(job.estimated_time);
    if (fromText !== null && fromText > 0) arrivalMinutes = fromText;
  }
  const estimatedTime = textForm(job.estimated_time);
  const arrivalText = arrivalMinutes !== null ? etaText(arrivalMinutes) : estimatedTime || '—';

  const clock = cardClock(job, now);
  return {
    isDelivery,
    urgent,
    overdue: clock.overdue,
    loading: metric?.loading === true,
    chip: {
      label: chipLabel(typeLabel(job, style)),
      icon: typeIcon(job, style),
      tone: typeTone(job, style),
      filled: !isDelivery && (job.priority === 'routine' || urgent),
    },
    title,
    address,
    icon: cardIcon(job.icon),
    distanceKm,
    arrivalText,
    pay: payOrStored(distanceKm, job.extra_amount, job.estimated_pay),
    ageText: clock.ageText,
    acceptLabel: isDelivery ? t('dashboard.acceptDelivery') : t('dashboard.acceptPickup'),
  };
}

/**
 * The order's own icon, else "medical_services". The icon names come from the server, so one the
 * built font does not carry also gets the default rather than its name spelled out in letters.
 */
function cardIcon(icon: unknown): string {
  const name = isFilled(icon) ? textForm(icon).trim() : '';
  return name !== '' && canDrawIcon(name) ? name : 'medical_services';
}

/** The type chip's words in the courier's language; the clinical codes (STAT) as the office writes them. */
function chipLabel(label: string): string {
  if (label === 'Delivery') return t('dashboard.delivery');
  if (label === 'Pick-up') return t('dashboard.pickup');
  if (label === 'CHILLED') return t('dashboard.chilled');
  return label;
}

/** Rupees as the card shows them: "₹" and the number in its shortest form ("₹150", "₹1,250.5"). */
export function rupees(amount: number): string {
  return shortMoneyText(amount);
}
