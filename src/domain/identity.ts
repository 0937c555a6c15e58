import { isDeliveryOrder, isDeliveryRecord, isSyntheticTripId } from './kinds';
import type { ActiveJourney, Order, Trip } from './records';
import { digitsNumber, isFilled, isRecord, parseableTime, textForm, trimmedText } from './values';

/**
 * The text of an identifier, or null when it has none. An empty id, a nested object or a list
 * identifies nothing, so key rules pass over it instead of lumping such records together.
 */
export function idText(value: unknown): string | null {
  const text = textForm(value);
  return text.trim() === '' ? null : text;
}

/** Filled and written as text: a nested object or a list in an id field identifies nothing. */
export function isFilledId(value: unknown): boolean {
  return isFilled(value) && textForm(value) !== '';
}

/** Creation instant, else a number read from the id, for ordering records by creation. */
export function creationOrder(order: unknown): number {
  if (!isRecord(order)) return 0;
  const created = parseableTime(order.created_at);
  if (created !== null) return created;
  if (typeof order.id === 'number' && Number.isFinite(order.id)) return order.id;
  return digitsNumber(order.id) ?? 0;
}

/** A new list ascending by `creationOrder`; equal values keep their input order. */
export function sortByCreation<T>(list: readonly T[] | null | undefined): T[] {
  if (!Array.isArray(list)) return [];
  return list
    .map((item, index) => ({ item, index, order: creationOrder(item) }))
    .sort((a, b) => (a.order < b.order ? -1 : a.order > b.order ? 1 : a.index - b.index))
    .map(({ item }) => item);
}

/** The order a journey serves, as "delivery:…", "job:…" or "trip:…"; null when unknown. */
export function journeyKey(journey: unknown): string | null {
  if (!isRecord(journey)) return null;
  const job = isRecord(journey.job) ? journey.job : {};
  const trip = isRecord(journey.trip) ? journey.trip : {};
  const jobId = idText(job.id);
  if (jobId !== null) return isDeliveryOrder(job) ? `delivery:${jobId}` : `job:${jobId}`;
  const deliveryId = idText(trip.delivery_id);
  if (deliveryId !== null) return `delivery:${deliveryId}`;
  const tripJobId = idText(trip.job_id);
  if (tripJobId !== null) return `job:${tripJobId}`;
  const tripId = idText(trip.id);
  if (tripId !== null) return `trip:${tripId}`;
  return null;
}

/** The first parseable of the trip's and then the job's change instants; 0 when none. */
export function journeyActivityTime(journey: unknown): number {
  if (!isRecord(journey)) return 0;
  const trip = isRecord(journey.trip) ? journey.trip : {};
  const job = isRecord(journey.job) ? journey.job : {};
  for (const value of [trip.updated_at, trip.started_at, trip.accepted_at, trip.created_at, job.updated_at]) {
    const ms = parseableTime(value);
    if (ms !== null) return ms;
  }
  return 0;
}

function isJourney(entry: unknown): entry is ActiveJourney {
  return isRecord(entry) && isRecord(entry.trip) && isRecord(entry.job);
}

function distanceText(value: unknown): string {
  return isFilled(value) ? textForm(value) : '';
}

function mergeTwo(held: ActiveJourney, next: ActiveJourney): ActiveJourney {
  const heldSynthetic = isSyntheticTripId(held.trip.id);
  const nextSynthetic = isSyntheticTripId(next.trip.id);
  let winner: ActiveJourney;
  // A server trip always replaces one made up on the device for the same order.
  if (heldSynthetic && !nextSynthetic) winner = next;
  else if (nextSynthetic && !heldSynthetic) winner = held;
  else winner = journeyActivityTime(next) >= journeyActivityTime(held) ? next : held;
  const loser = winner === next ? held : next;
  return {
    ...loser,
    ...winner,
    trip: { ...loser.trip, ...winner.trip } as Trip,
    job: { ...loser.job, ...winner.job } as Order,
    actualDistance: distanceText(winner.actualDistance) || distanceText(loser.actualDistance),
  };
}

/** One journey per order, at the place of its first appearance, newer views merged over older. */
export function mergeJourneys(list: readonly unknown[] | null | undefined): ActiveJourney[] {
  if (!Array.isArray(list)) return [];
  const held = new Map<string, ActiveJourney>();
  for (const entry of list) {
    if (!isJourney(entry)) continue;
    const key = journeyKey(entry);
    if (key === null) continue;
    const previous = held.get(key);
    held.set(
      key,
      previous ? mergeTwo(previous, entry) : { ...entry, actualDistance: distanceText(entry.actualDistance) },
    );
  }
  return [...held.values()];
}

/** De-duplication key of a rescheduled-list record; null when it has no identity. */
export function orderKey(order: unknown): string | null {
  if (!isRecord(order)) return null;
  const kind = isDeliveryRecord(order) ? 'delivery' : 'job';
  const cargo = trimmedText(order.cargo_id).toLowerCase();
  if (cargo !== '') return `${kind}:cargo:${cargo}`;
  const deliveryId = idText(order.delivery_id);
  const jobId = idText(order.job_id);
  if (kind === 'delivery' && (deliveryId !== null || jobId !== null)) {
    return `delivery:${(isFilled(order.delivery_id) ? deliveryId : null) ?? jobId ?? deliveryId}`;
  }
  if (jobId !== null) return `job:${jobId}`;
  const id = idText(order.id);
  if (id !== null) return `${kind}:id:${id}`;
  return null;
}

/** The latest parseable change instant of a record; 0 when none. */
export function latestChangeTime(order: unknown): number {
  if (!isRecord(order)) return 0;
  let latest = 0;
  for (const value of [order.rescheduled_at, order.updated_at, order.completed_at, order.created_at]) {
    const ms = parseableTime(value);
    if (ms !== null && ms > latest) latest = ms;
  }
  return latest;
}

/** De-duplication key of a history item. */
export function historyKey(item: unknown): string {
  if (!isRecord(item)) return '';
  if (item.order_source === 'delivery' || isFilledId(item.delivery_id)) {
    return `delivery:${textForm([item.delivery_id, item.job_id, item.id].find(isFilledId))}`;
  }
  if (isFilledId(item.job_id)) return `job:${textForm(item.job_id)}`;
  const cargo = trimmedText(item.cargo_id).toUpperCase();
  if (cargo !== '') return `job:cargo:${cargo}`;
  return `job:${textForm(item.id)}`;
}

/** How much a history item tells about its customer (0 to 4); the richer of two is kept. */
export function detailScore(item: unknown): number {
  if (!isRecord(item)) return 0;
  let score = 0;
  if (trimmedText(item.customer_name) !== '') score += 2;
  if (trimmedText(item.reference) !== '') score += 1;
  if (trimmedText(item.bsid) !== '') score += 1;
  return score;
}
