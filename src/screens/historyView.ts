// What the trip history list and its details dialog show, as plain values: titles, pay, the
// photos of a trip and who held a specimen when.

import { settings } from '../config';
import {
  displayReference,
  displayStatus,
  firstFilled,
  historyKey,
  isCompletedDisplayStatus,
  isDeliveryRecord,
  isFilled,
  isRecord,
  lowerText,
  type Order,
  orderSpecimenCode,
  parseableTime,
  paySummary,
  shortDateTime,
  textForm,
  trimmedText,
} from '../domain';
import { moneyText } from '../i18n';
import { resolveCaptureImageUrl, resolvePhotoUrls } from '../net';

export interface TripPhoto {
  label: string;
  url: string;
}

/** Minutes as "45m", "2h" or "2h 15m"; null when it is no finite number. */
export function formatTimeTaken(minutes: unknown): string | null {
  if (typeof minutes !== 'number' || !Number.isFinite(minutes)) return null;
  const m = Math.max(0, Math.floor(minutes));
  if (m < 60) return `${m}m`;
  const h = Math.floor(m / 60);
  const r = m % 60;
  return r === 0 ? `${h}h` : `${h}h ${r}m`;
}

/** The kind of a specimen photo from its label; `index` counts the specimens with a photo, from 0. */
export function photoKindLabel(qrData: unknown, index: number): string {
  const upper = textForm(qrData).toUpperCase();
  if (upper.includes('PICKUP')) return 'Pickup photo';
  if (upper.includes('OTHER_COURIER')) return 'Other courier photo';
  if (upper.includes('CAP_') || upper.includes('CAPTURE')) return 'Proof photo';
  return `Capture ${index + 1}`;
}

function specimenReference(specimen: unknown): unknown {
  if (!isRecord(specimen)) return null;
  return isFilled(specimen.image_data) ? specimen.image_data : specimen.url;
}

function hasReference(specimen: unknown): boolean {
  return trimmedText(specimenReference(specimen)) !== '';
}

/** Distinct non-empty lines of a list kept in one text field. */
export function textLines(value: unknown): string[] {
  const lines = textForm(value)
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  return [...new Set(lines)];
}

/**
 * The photos of a trip: the record's pickup photo, proof and hand-off images, then the loaded
 * specimens; the server's own photo list stands in while no specimens are loaded.
 */
export function collectTripPhotos(
  record: Order,
  specimens: readonly unknown[] | null | undefined,
  base: string,
): TripPhoto[] {
  const list: TripPhoto[] = [];
  const add = (label: string, reference: unknown) => {
    const url = resolveCaptureImageUrl(reference, base);
    if (url !== null && !list.some((photo) => photo.url === url)) list.push({ label, url });
  };
  add('Pickup photo', record.pickup_img);
  add(isDeliveryRecord(record) ? 'Delivery photo' : 'Proof photo', record.cap_img);
  textLines(record.other_courier_img).forEach((line, i) => {
    add(`Other courier photo ${i + 1}`, line);
  });
  const loaded = Array.isArray(specimens) ? specimens : [];
  loaded.filter(hasReference).forEach((specimen, n) => {
    add(photoKindLabel(isRecord(specimen) ? specimen.qr_data : null, n), specimenReference(specimen));
  });
  const resolved = resolvePhotoUrls(list, base);
  if (loaded.length > 0) return resolved;
  const listed = Array.isArray(record.captured_photos) ? record.captured_photos : [];
  const server = listed
    .filter((entry): entry is Record<string, unknown> => isRecord(entry) && trimmedText(entry.url) !== '')
    .map((entry, i) => ({
      label: trimmedText(entry.label) || `Photo ${i + 1}`,
      url: trimmedText(entry.url),
    }));
  return server.length > 0 ? resolvePhotoUrls(server, base) : resolved;
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The trip id whose specimens can be asked for, or null (trips made up on the device have none). */
export function specimenTripId(item: unknown): string | null {
  if (!isRecord(item)) return null;
  const id = trimmedText(firstFilled(item.trip_id, item.id));
  return uuidPattern.test(id) ? id : null;
}

function joined(name: unknown, address: unknown): string {
  return [name, address]
    .filter(isFilled)
    .map((part) => textForm(part))
    .join(' — ');
}

export interface HistoryStatus {
  label: string;
  completed: boolean;
}

export function historyStatus(record: Order): HistoryStatus {
  return { label: displayStatus(record), completed: isCompletedDisplayStatus(record) };
}

/** "₹", Indian grouping and two decimals ("₹1,23,456.00"). */
export function rupees2(amount: number): string {
  return moneyText(amount);
}

export function kmText(km: number | null): string {
  return km === null ? '—' : `${km.toFixed(2)} km`;
}

export interface HistoryCardView {
  title: string;
  /** Where a job started, or null for a delivery (whose card shows its drop-off alone). */
  routeFrom: string | null;
  /** Where the trip ended. */
  routeTo: string;
  status: HistoryStatus;
  pay: string;
  reference: string;
  completed: string;
}

/** A history card, for the item `withHubPickup` has turned into `record`; `item` is the listed one. */
export function historyCardView(item: Order, record: Order): HistoryCardView {
  const delivery = isDeliveryRecord(record);
  const text = (value: unknown, fallback: string) => (isFilled(value) ? textForm(value) : fallback);
  return {
    title: delivery
      ? text(firstFilled(record.dropoff_name, record.delivery_name), 'Delivery')
      : `${text(record.pickup_name, 'Pickup')} to ${text(record.dropoff_name, 'Drop-off')}`,
    routeFrom: delivery ? null : text(record.pickup_address, '-'),
    routeTo: delivery
      ? text(firstFilled(record.dropoff_address, record.delivery_location), '-')
      : text(record.dropoff_address, '-'),
    status: historyStatus(record),
    pay: rupees2(paySummary(record).totalPay),
    reference: textForm(firstFilled(item.cargo_id, item.id)),
    completed: shortDateTime(record.completed_at) ?? 'Just now',
  };
}

/** The key a list item is drawn under: its history key, else its id. */
export function historyItemKey(item: Order): string {
  return historyKey(item) || textForm(item.id);
}

export interface TripDetailsView {
  delivery: boolean;
  title: string;
  subtitle: string;
  status: HistoryStatus;
  estimatedPay: string;
  totalPay: string;
  plannedKm: string;
  actualKm: string;
  /** Route rows, label and value ("—" when empty). */
  route: { icon: string; label: string; value: string }[];
  customerName: string;
  reference: string;
  acceptedAt: string | null;
  completedAt: string | null;
  timeTaken: string | null;
  otherCourier: string | null;
  otherCourierNote: string | null;
  /** Whole stars from 1 to 5, else null. */
  rating: number | null;
}

export function tripDetailsView(record: Order): TripDetailsView {
  const delivery = isDeliveryRecord(record);
  const pay = paySummary(record);
  const text = (value: unknown, fallback: string) => (isFilled(value) ? textForm(value) : fallback);
  const cargo = trimmedText(record.cargo_id);
  const when = shortDateTime(record.completed_at) ?? 'Just now';
  const rating = record.driver_rating;
  const deliveryPlace =
    joined(record.dropoff_name, record.dropoff_address) ||
    joined(record.delivery_name, record.delivery_location) ||
    '—';
  return {
    delivery,
    title: delivery
      ? text(firstFilled(record.dropoff_name, record.delivery_name), 'Delivery')
      : `${text(record.pickup_name, 'Pickup')} → ${text(record.dropoff_name, 'Drop-off')}`,
    subtitle: cargo !== '' ? `${cargo} · ${when}` : when,
    status: historyStatus(record),
    estimatedPay: rupees2(pay.estimatedPay),
    totalPay: rupees2(pay.totalPay),
    plannedKm: kmText(pay.plannedKm),
    actualKm: kmText(pay.actualKm),
    route: delivery
      ? [{ icon: 'pin_drop', label: 'Delivery Location', value: deliveryPlace }]
      : [
          {
            icon: 'outbox',
            label: 'Pickup',
            value: joined(record.pickup_name, record.pickup_address) || '—',
          },
          {
            icon: 'pin_drop',
            label: 'Drop-off',
            value: joined(record.dropoff_name, record.dropoff_address) || '—',
          },
        ],
    customerName: trimmedText(record.customer_name),
    reference: displayReference(record),
    acceptedAt: shortDateTime(record.started_at),
    completedAt: shortDateTime(record.completed_at),
    timeTaken: formatTimeTaken(record.time_taken_min),
    otherCourier: isFilled(record.other_courier) ? trimmedText(record.other_courier) || null : null,
    otherCourierNote: isFilled(record.other_courier_note) ? textForm(record.other_courier_note) : null,
    rating:
      typeof rating === 'number' && Number.isInteger(rating) && rating >= 1 && rating <= 5 ? rating : null,
  };
}

export interface CustodyStep {
  key: 'accepted' | 'pickup_photo' | 'other_courier' | 'arrived' | 'dropoff_proof' | 'completed';
  label: string;
  icon: string;
  /** When it happened, as shown; null when the records do not say. */
  time: string | null;
  detail: string | null;
  /** At the pickup and the drop-off: what was read of the specimen's code there. */
  scan?: CustodyScan | null;
}

/** The specimen's code at one hand-over, as its photo's record keeps it. */
export interface CustodyScan {
  /**
   * "Specimen BS66568 scanned · matches", "Code X scanned · not this order's specimen BS66568", or
   * "Specimen BS66568 not scanned".
   */
  text: string;
  outcome: 'matches' | 'other' | 'scanned' | 'not_scanned';
  time: string | null;
  /** The place on the map, when the phone knew where the courier was. */
  mapUrl: string | null;
}

type SpecimenKind = 'pickup' | 'other_courier' | 'proof';

function specimenKind(specimen: Record<string, unknown>): SpecimenKind | null {
  const stage = lowerText(specimen.stage);
  if (stage === 'pickup' || stage === 'other_courier') return stage;
  const label = photoKindLabel(specimen.qr_data, 0);
  if (label === 'Pickup photo') return 'pickup';
  if (label === 'Other courier photo') return 'other_courier';
  return label === 'Proof photo' ? 'proof' : null;
}

/**
 * The earliest time the specimens of one kind were taken (the phone's moment, which the server
 * keeps beside the moment the photo arrived: they differ when it was sent later), or null.
 */
function firstUpload(specimens: readonly unknown[], kind: SpecimenKind): number | null | undefined {
  let found: number | null | undefined;
  for (const specimen of specimens) {
    if (!isRecord(specimen) || specimenKind(specimen) !== kind) continue;
    const at = parseableTime(specimen.occurred_at) ?? parseableTime(specimen.created_at);
    if (at === null) found ??= null;
    else if (found === undefined || found === null || at < found) found = at;
  }
  return found;
}

function timeText(ms: number | null | undefined): string | null {
  return ms === null || ms === undefined ? null : shortDateTime(new Date(ms).toISOString());
}

function flag(value: unknown): boolean | null {
  if (value === true || value === 1 || value === '1' || value === 'true') return true;
  if (value === false || value === 0 || value === '0' || value === 'false') return false;
  return null;
}

function coordinate(value: unknown, bound: number): number | null {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) && Math.abs(number) <= bound ? number : null;
}

/** The map service's page for a point. */
export function placeMapUrl(latitude: number, longitude: number): string {
  return `${settings.mapBaseUrl}/search/?api=1&query=${encodeURIComponent(`${latitude},${longitude}`)}`;
}

/** The record that counts for a hand-over: the latest photo of its kind (a retake replaces the first). */
function latestOfKind(specimens: readonly unknown[], kind: SpecimenKind): Record<string, unknown> | null {
  let latest: Record<string, unknown> | null = null;
  let latestAt = Number.NEGATIVE_INFINITY;
  for (const specimen of specimens) {
    if (!isRecord(specimen) || specimenKind(specimen) !== kind) continue;
    const at = parseableTime(specimen.occurred_at) ?? parseableTime(specimen.created_at) ?? latestAt;
    if (latest === null || at >= latestAt) {
      latest = specimen;
      latestAt = at;
    }
  }
  return latest;
}

/** What the hand-over's photo record says of the specimen's code; null when no photo record is loaded. */
export function custodyScan(record: Order, specimen: Record<string, unknown> | null): CustodyScan | null {
  if (!specimen) return null;
  const expected = orderSpecimenCode(record);
  const code = trimmedText(specimen.scan_code);
  const matched = flag(specimen.scan_matched);
  const named = (shown: string | null) => (shown ? `Specimen ${shown}` : 'Specimen');
  let text: string;
  let outcome: CustodyScan['outcome'];
  if (code === '') {
    text = `${named(expected)} not scanned`;
    outcome = 'not_scanned';
  } else if (matched === true) {
    text = `${named(expected ?? code)} scanned · matches`;
    outcome = 'matches';
  } else if (matched === false) {
    // What was read is named, not the specimen the order expected.
    text = `Code ${code} scanned · not this order's specimen${expected ? ` ${expected}` : ''}`;
    outcome = 'other';
  } else {
    text = `${named(code)} scanned`;
    outcome = 'scanned';
  }
  const at = parseableTime(specimen.occurred_at) ?? parseableTime(specimen.created_at);
  const latitude = coordinate(specimen.courier_lat, 90);
  const longitude = coordinate(specimen.courier_lng, 180);
  return {
    text,
    outcome,
    time: timeText(at),
    mapUrl: latitude !== null && longitude !== null ? placeMapUrl(latitude, longitude) : null,
  };
}

/**
 * Who held a pickup job's specimen when, from what the records carry: the trip's own times and
 * the upload times of its photos. A step nothing speaks of is left out; one whose time is not
 * recorded is shown without a time. Deliveries carry no specimen: none.
 */
export function custodySteps(record: Order, specimens: readonly unknown[] | null | undefined): CustodyStep[] {
  if (isDeliveryRecord(record)) return [];
  const loaded = Array.isArray(specimens) ? specimens : [];
  const steps: CustodyStep[] = [];
  const step = (
    key: CustodyStep['key'],
    label: string,
    icon: string,
    time: string | null,
    detail: string | null = null,
    scan: CustodyScan | null = null,
  ) => steps.push({ key, label, icon, time, detail, scan });

  const accepted = firstFilled(record.accepted_at, record.started_at);
  if (isFilled(accepted)) step('accepted', 'Accepted', 'assignment_turned_in', shortDateTime(accepted));

  const pickupAt = firstUpload(loaded, 'pickup') ?? parseableTime(record.picked_up_at) ?? undefined;
  if (pickupAt !== undefined || trimmedText(record.pickup_img) !== '') {
    const scan = custodyScan(record, latestOfKind(loaded, 'pickup'));
    step('pickup_photo', 'Pickup photo taken', 'photo_camera', timeText(pickupAt), null, scan);
  }

  const service = trimmedText(record.other_courier);
  if (service !== '') {
    const note = trimmedText(record.other_courier_note);
    const handOffAt = firstUpload(loaded, 'other_courier');
    step(
      'other_courier',
      'Handed to another courier',
      'local_shipping',
      timeText(handOffAt),
      note !== '' ? `${service}\n${textForm(record.other_courier_note)}` : service,
    );
  }

  const proofAt = firstUpload(loaded, 'proof');
  const proofTaken = proofAt !== undefined || trimmedText(record.cap_img) !== '';
  const completedAt = parseableTime(record.completed_at);
  const completed = completedAt !== null || isCompletedDisplayStatus(record);
  // The drop-off proof is taken at the courier office, so a proof or a completion says it was reached.
  const arrivedAt = parseableTime(record.arrived_at);
  if (proofTaken || completed || arrivedAt !== null)
    step('arrived', 'Arrived at courier office', 'apartment', timeText(arrivedAt));
  if (proofTaken) {
    const scan = custodyScan(record, latestOfKind(loaded, 'proof'));
    step('dropoff_proof', 'Drop-off proof', 'verified', timeText(proofAt), null, scan);
  }
  if (completed) step('completed', 'Completed', 'task_alt', shortDateTime(record.completed_at));
  return steps;
}

/** "★★★☆☆" for 3. */
export function ratingStars(rating: number): string {
  return '★'.repeat(rating) + '☆'.repeat(5 - rating);
}
