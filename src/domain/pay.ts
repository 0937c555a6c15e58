import { durationText } from '../i18n';
import {
  digitsNumber,
  isFilled,
  isPresent,
  isRecord,
  numberValue,
  parseableTime,
  parseDecimal,
  roundHalfUp,
  textForm,
} from './values';

/** Pay in whole rupees for each one-kilometre band: index 0 is over 0 up to 1 km. */
export const payTable: readonly number[] = [
  73, 80, 91, 102, 113, 123, 133, 142, 152, 162, 170, 176, 183, 189, 195, 204, 216, 227, 238, 249, 258, 265,
  271, 277, 283, 294, 311, 328, 346, 362, 376, 384,
];

/** Flat pay above the last band. */
export const payBeyondTable = 400;

/** Average speed for converting between travel time and distance. */
export const averageSpeedKmh = 18;

export interface PaySummary {
  plannedKm: number | null;
  actualKm: number | null;
  estimatedPay: number;
  totalPay: number;
}

/** Rupees for a distance; 0 for no distance. A distance on a band's upper end is in that band. */
export function payForDistance(km: unknown): number {
  const distance = numberValue(km);
  if (!Number.isFinite(distance) || distance <= 0) return 0;
  if (distance > payTable.length) return payBeyondTable;
  const band = Math.min(payTable.length - 1, Math.max(0, Math.ceil(distance) - 1));
  return payTable[band];
}

/** The extra amount as counted in pay: 0 when absent, not a number or negative. */
export function extraAmountValue(extra: unknown): number {
  if (!isPresent(extra)) return 0;
  const value = parseDecimal(textForm(extra));
  return Number.isFinite(value) && value >= 0 ? value : 0;
}

export function payWithExtra(km: unknown, extra: unknown): number {
  return payForDistance(km) + extraAmountValue(extra);
}

/** Table pay with extra for a known distance, else the stored pay (0 when not filled). */
export function payOrStored(km: unknown, extra: unknown, storedPay: unknown): number {
  if (payForDistance(km) > 0) return payWithExtra(km, extra);
  const stored = numberValue(storedPay);
  return Number.isFinite(stored) ? stored : 0;
}

/** The number value when finite and above 0, else null. */
export function positiveOrNone(value: unknown): number | null {
  const n = numberValue(value);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** Kilometres covered in a travel time at the average speed, 2 decimals; null for no time. */
export function kmFromMinutes(minutes: unknown): number | null {
  const n = numberValue(minutes);
  if (!Number.isFinite(n) || n <= 0) return null;
  return roundHalfUp((n / 60) * averageSpeedKmh, 2);
}

/** Whole minutes to cover a distance at the average speed, at least 1. */
export function minutesFromKm(km: unknown): number {
  const n = numberValue(km);
  if (!Number.isFinite(n) || n <= 0) return 1;
  return Math.max(1, roundHalfUp((n / averageSpeedKmh) * 60, 0));
}

/** Planned and actual distance and pay of one order record. */
export function paySummary(order: unknown): PaySummary {
  const record = isRecord(order) ? order : {};
  const fromTime = digitsNumber(record.estimated_time);
  const plannedKm =
    positiveOrNone(record.distance_km) ??
    positiveOrNone(record.distance_remaining_km) ??
    (fromTime === null ? null : kmFromMinutes(fromTime));
  const actualKm = positiveOrNone(record.actual_distance_km);
  const storedPay = numberValue(record.estimated_pay);
  let estimatedPay = 0;
  if (Number.isFinite(storedPay) && storedPay > 0) estimatedPay = storedPay;
  else if (plannedKm !== null) estimatedPay = payWithExtra(plannedKm, record.extra_amount);
  const totalPay = actualKm !== null ? payWithExtra(actualKm, record.extra_amount) : estimatedPay;
  return { plannedKm, actualKm, estimatedPay, totalPay };
}

/**
 * The pay the office keeps for a finished trip, as its history shows it: the distance the courier
 * reported (with this step, else earlier on the trip), else the pay agreed when it was accepted.
 */
export function recordedTripPay(order: unknown, trip: unknown, reportedKm: number | null): number {
  const record = isRecord(order) ? order : {};
  const journey = isRecord(trip) ? trip : {};
  return paySummary({
    ...record,
    distance_remaining_km: journey.distance_remaining_km,
    actual_distance_km: reportedKm ?? journey.actual_distance_km ?? record.actual_distance_km,
  }).totalPay;
}

/** Largest distance a courier can report. */
export const maxActualDistanceKm = 9999;

/** The distance the courier typed, 3 decimals, at most 9999; null when it is not a distance. */
export function parseActualDistance(text: unknown): number | null {
  if (!isPresent(text)) return null;
  const trimmed = textForm(text).trim();
  if (trimmed === '') return null;
  const n = parseDecimal(trimmed);
  if (!Number.isFinite(n) || n < 0) return null;
  if (n > maxActualDistanceKm) return maxActualDistanceKm;
  return roundHalfUp(n, 3);
}

/** Arrival time with 5 minutes of margin ("30 mins", "1 hr 15 mins", "2 hr"); "N/A" for none. */
export function etaText(minutes: unknown): string {
  const n = numberValue(minutes);
  return durationText(Number.isFinite(n) && n > 0 ? Math.round(n + 5) : Number.NaN);
}

const two = (n: number) => String(n).padStart(2, '0');

/** "dd/mm/yy hh:mm" in local time; a text that is not a time is returned as written. */
export function shortDateTime(value: unknown): string | null {
  const text = textForm(value);
  if (!isFilled(value) || text === '') return null;
  const ms = parseableTime(value);
  if (ms === null) return text;
  const d = new Date(ms);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${two(d.getFullYear() % 100)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
