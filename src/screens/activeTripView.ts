// What the active trip screen shows, worked out from the selected journey, the last position
// and the live route with the order rules of the domain.

import {
  dialablePhone,
  digitsNumber,
  firstFilled,
  isDeliveryOrder,
  kmFromMinutes,
  minutesFromKm,
  numberValue,
  type Order,
  oneLineAddress,
  parseActualDistance,
  parseableTime,
  parseDecimal,
  payOrStored,
  payWithExtra,
  pickupLine,
  positiveOrNone,
  recordedTripPay,
  roundHalfUp,
  routeDestination,
  type Trip,
  tenDigitPhone,
  textForm,
  trimmedText,
} from '../domain';
import { moneyText, numberText, kmText as shownKm } from '../i18n';
import { t } from '../i18n/trip';

/** The position fields the screen reads. */
export interface Fix {
  lat?: unknown;
  lng?: unknown;
  label?: unknown;
}

/** The live route's latest report. */
export interface LiveRoute {
  minutes: number | null;
  km: number | null;
  loading: boolean;
}

/**
 * `reported`: the distance the courier typed, which is what the office pays; `live`: the live
 * route's estimate; `planned`: no live route, so the pay agreed at acceptance (what the office
 * keeps when no distance is reported).
 */
export type PayBasis = 'reported' | 'live' | 'planned';

export interface MapLinks {
  embed: string | null;
  directions: string | null;
}

export interface ActiveTripView {
  status: string;
  isDelivery: boolean;
  heading: boolean;
  arrived: boolean;
  inTransit: boolean;
  proofCaptured: boolean;
  deliveryDone: boolean;
  boundForCustomer: boolean;
  customerContact: boolean;
  hasFix: boolean;
  /** Start and end of the live route and the map. */
  origin: string;
  destination: string;
  directionsOrigin: string;
  positionLabel: string;
  /** Minutes left, or none. */
  minutes: number | null;
  /** Kilometres left, or none. */
  distance: number | null;
  etaMinutes: number | null;
  waiting: boolean;
  /** ETA with the 5-minute margin, or none. */
  arrival: number | null;
  tripPay: number;
  /** What the trip pay rests on, so that a figure that moves is not taken for pay that moves. */
  payBasis: PayBasis;
  /** Forms shown in the action area. */
  showForms: boolean;
  showActualDistance: boolean;
}

function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function positiveFinite(value: unknown): number | null {
  const n = finiteNumber(value);
  return n !== null && n > 0 ? n : null;
}

/** A coordinate in plain decimal form (never "1e-7"). */
function plainDecimal(n: number): string {
  const text = String(n);
  return /e/i.test(text) ? n.toFixed(12).replace(/\.?0+$/, '') : text;
}

export function fixPoint(fix: Fix | null | undefined): { lat: number; lng: number } | null {
  const lat = finiteNumber(fix?.lat);
  const lng = finiteNumber(fix?.lng);
  return lat !== null && lng !== null ? { lat, lng } : null;
}

/** "lat,lng" for route requests and the map. */
export function positionText(fix: Fix | null | undefined): string {
  const point = fixPoint(fix);
  return point ? `${plainDecimal(point.lat)},${plainDecimal(point.lng)}` : '';
}

/** The fix's place label, else its coordinates, else "Current location". */
export function positionLabel(fix: Fix | null | undefined): string {
  const label = trimmedText(fix?.label);
  if (label !== '') return label;
  const point = fixPoint(fix);
  return point ? `${point.lat.toFixed(5)}, ${point.lng.toFixed(5)}` : t('trip.currentLocation');
}

export function activeTripView(
  trip: Trip,
  job: Order,
  fix: Fix | null | undefined,
  live: LiveRoute,
  /** The actual distance as the courier typed it. */
  actualDistance = '',
): ActiveTripView {
  const status = textForm(trip.status);
  const isDelivery = isDeliveryOrder(job);
  const heading = status === 'pickup';
  const arrived = status === 'arrived';
  const inTransit = status === 'in_transit';
  const proofCaptured = isDelivery && status === 'delivery_ready';
  const deliveryDone = isDelivery && status === 'deliveried';
  const boundForCustomer = isDelivery && !deliveryDone && (heading || proofCaptured);
  const customerContact = heading || isDelivery;
  const hasFix = fixPoint(fix) !== null;

  const pickup = pickupLine(job);
  const dropoffLine = oneLineAddress(job.dropoff_address, job.dropoff_name);
  const orderLine = routeDestination(job);
  const position = positionText(fix);

  let origin: string;
  let destination: string;
  if ((heading || boundForCustomer) && orderLine !== '') {
    origin = hasFix ? position : 'Current Location';
    destination = orderLine;
  } else if (inTransit && dropoffLine !== '') {
    origin = hasFix ? position : pickup;
    destination = dropoffLine;
  } else {
    origin = orderLine;
    destination = dropoffLine;
  }
  const directionsOrigin = heading || boundForCustomer || inTransit ? 'Your location' : origin;

  const storedMinutes = digitsNumber(trip.estimated_arrival_min);
  const storedKm = parseDecimal(textForm(trip.distance_remaining_km).replace(/[^\d.]/g, ''));
  const liveMinutes = positiveFinite(live.minutes);
  // While heading the trip's stored minutes are from before the courier set off.
  const minutes = liveMinutes ?? (heading ? null : positiveFinite(storedMinutes));
  const distance =
    positiveOrNone(live.km) ??
    kmFromMinutes(minutes ?? live.minutes) ??
    positiveOrNone(storedKm) ??
    positiveOrNone(job.distance_km);
  const etaMinutes = minutes ?? (distance !== null ? minutesFromKm(distance) : null);
  const waiting = (heading || (isDelivery && !proofCaptured)) && etaMinutes === null;
  const arrival = positiveFinite(etaMinutes) !== null ? (etaMinutes as number) + 5 : null;
  const showActualDistance = (!isDelivery && !heading) || (proofCaptured && !deliveryDone);
  // The distance typed is the one the trip's last step reports, and the office pays by it.
  const reportedKm = positiveOrNone(parseActualDistance(actualDistance));
  const liveBased = positiveOrNone(live.km) !== null || positiveFinite(live.minutes) !== null;
  const payBasis: PayBasis = reportedKm !== null ? 'reported' : liveBased ? 'live' : 'planned';

  return {
    status,
    isDelivery,
    heading,
    arrived,
    inTransit,
    proofCaptured,
    deliveryDone,
    boundForCustomer,
    customerContact,
    hasFix,
    origin,
    destination,
    directionsOrigin,
    positionLabel: positionLabel(fix),
    minutes,
    distance,
    etaMinutes,
    waiting,
    arrival,
    tripPay:
      payBasis === 'reported'
        ? payWithExtra(reportedKm, job.extra_amount)
        : payBasis === 'live'
          ? payOrStored(distance, job.extra_amount, job.estimated_pay)
          : recordedTripPay(job, trip, null),
    payBasis,
    showForms: !deliveryDone && (heading || (isDelivery && !proofCaptured)),
    showActualDistance,
  };
}

/** The line under the trip pay that says what the figure is. */
export function payBasisText(view: Pick<ActiveTripView, 'payBasis' | 'showActualDistance'>): string {
  if (view.payBasis === 'reported') return t('trip.pay.reported');
  if (view.payBasis === 'live') return t(view.showActualDistance ? 'trip.pay.liveUntil' : 'trip.pay.live');
  return t(view.showActualDistance ? 'trip.pay.plannedUntil' : 'trip.pay.planned');
}

/** The map embed and the directions link; none where a place is missing. */
export function mapLinks(
  base: string,
  view: Pick<ActiveTripView, 'origin' | 'destination' | 'directionsOrigin'>,
): MapLinks {
  const { origin, destination, directionsOrigin } = view;
  const enc = encodeURIComponent;
  return {
    embed:
      origin !== '' && destination !== ''
        ? `${base}?output=embed&saddr=${enc(origin)}&daddr=${enc(destination)}`
        : null,
    directions:
      directionsOrigin !== '' && destination !== ''
        ? `${base}/dir/?api=1&origin=${enc(directionsOrigin)}&destination=${enc(destination)}&travelmode=driving`
        : null,
  };
}

/** Whole minutes as shown beside "min"; a fraction from the route service is rounded. */
export function minutesText(minutes: number): string {
  return numberText(Math.round(minutes), 0);
}

/** Kilometres with the language's word, at most two decimals. */
export function kmText(km: number): string {
  return shownKm(roundHalfUp(km, 2));
}

export function rupeeText(amount: number): string {
  return moneyText(amount);
}

/** "Time Taken": minutes under an hour, else "1h 15"; "--" without a readable start. */
export function timeTakenText(trip: Trip, now: number): { value: string; unit: string } {
  const unit = t('trip.min');
  const start = parseableTime(firstFilled(trip.started_at, trip.created_at, trip.accepted_at));
  if (start === null) return { value: '--', unit };
  const elapsed = Math.max(0, Math.floor((now - start) / 60_000));
  if (elapsed < 60) return { value: String(elapsed), unit };
  return { value: t('trip.elapsed', { hours: Math.floor(elapsed / 60), minutes: elapsed % 60 }), unit };
}

/** "Distance Covered": the order's distance when above 0, else "--". */
export function distanceCoveredText(job: Order): string {
  const km = numberValue(job.distance_km);
  return Number.isFinite(km) && km > 0 ? shownKm(numberText(km, 3)) : '--';
}

/** The order number with one "#" in front; "—" when there is none. */
export function cargoIdText(cargoId: unknown): string {
  const text = trimmedText(cargoId).replace(/^#+/, '');
  return text === '' ? '—' : `#${text}`;
}

export function hasAlternateNumber(job: Order): boolean {
  return tenDigitPhone(job.customer_alternate_phone_number) !== '';
}

/** Accessible name of the contact buttons. */
export function contactLabel(job: Order, customerContact: boolean): string {
  if (!customerContact) return t('trip.officeNumber');
  return t(hasAlternateNumber(job) ? 'trip.customerNumbersLabel' : 'trip.customerNumberLabel');
}

/**
 * The actual kilometres as typed, kept to digits and one "." with at most three decimals (the
 * server takes no more).
 */
export function actualDistanceInput(text: string): string {
  const kept = text.replace(/[^\d.]/g, '');
  const dot = kept.indexOf('.');
  if (dot < 0) return kept;
  return `${kept.slice(0, dot)}.${kept
    .slice(dot + 1)
    .replace(/\./g, '')
    .slice(0, 3)}`;
}

/**
 * The chat number: the dialable digits without leading zeros, "91" put before ten digits; twelve
 * digits starting with 91 stay. Anything else is no number (empty), also a number without a digit,
 * which would otherwise be read as the office's.
 */
export function whatsAppDigits(number: unknown): string {
  if (!/\d/.test(textForm(number))) return '';
  const digits = dialablePhone(number).replace(/\D/g, '').replace(/^0+/, '');
  if (digits.length === 10) return `91${digits}`;
  if (digits.length === 12 && digits.startsWith('91')) return digits;
  return '';
}
