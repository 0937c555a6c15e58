import { settings } from '../config';
import { displayReference } from './display';
import { isFilledId } from './identity';
import { isDeliveryRecord } from './kinds';
import { extraAmountValue, payWithExtra, positiveOrNone } from './pay';
import type { Order, Trip } from './records';
import { isDeliveredListStatus } from './status';
import { firstFilled, isFilled, isPresent, isRecord, lowerText, numberValue, textForm } from './values';

/** The hub that every delivery starts from. */
export interface HubSettings {
  hubShortName: string;
  hubAddress: string | readonly string[];
}

/** The hub's postal address as one text of lines. */
export function hubAddressText(hub: HubSettings = settings): string {
  return typeof hub.hubAddress === 'string' ? hub.hubAddress : hub.hubAddress.join('\n');
}

/** A record passed through a mapping keeps its own fields and reads as an `Order`. */
export type AsOrder<T> = T extends object ? T & Order : T;

/** A copy with `reference` set to the display reference, when there is one. */
export function withDisplayReference<T>(order: T): AsOrder<T> {
  if (!isRecord(order)) return order as AsOrder<T>;
  const reference = displayReference(order);
  return (reference === '' ? order : { ...order, reference }) as AsOrder<T>;
}

/** A delivery record with the hub as its pickup and the customer as its drop-off. */
export function withHubPickup<T>(record: T, hub: HubSettings = settings): AsOrder<T> {
  if (!isRecord(record) || !isDeliveryRecord(record)) return record as AsOrder<T>;
  return {
    ...record,
    pickup_name: hub.hubShortName,
    pickup_address: hubAddressText(hub),
    dropoff_name: firstFilled(record.delivery_name, record.dropoff_name) ?? 'Delivery',
    dropoff_address: firstFilled(record.delivery_location, record.dropoff_address) ?? '',
  } as AsOrder<T>;
}

/** Pay of a delivery taken from the server: table pay for a distance, else stored, else extra. */
function deliveryPay(delivery: Order): number {
  const km = positiveOrNone(delivery.distance_km);
  if (km !== null) return payWithExtra(km, delivery.extra_amount);
  const stored = numberValue(delivery.estimated_pay);
  if (Number.isFinite(stored) && stored >= 0) return stored;
  // Read like any extra amount, so a malformed or negative one never becomes the pay.
  return extraAmountValue(delivery.extra_amount);
}

/** A server delivery as an `Order`: tagged, with the hub as pickup and display defaults. */
export function deliveryToOrder<T>(delivery: T, hub: HubSettings = settings): AsOrder<T> {
  if (!isRecord(delivery)) return delivery as AsOrder<T>;
  const order: Order = {
    ...delivery,
    order_source: 'delivery',
    pickup_name: hub.hubShortName,
    pickup_address: hubAddressText(hub),
    dropoff_name: delivery.delivery_name ?? null,
    dropoff_address: delivery.delivery_location ?? null,
    sample_type: isFilled(delivery.sample_type) ? delivery.sample_type : 'Medical Kit',
    priority: isFilled(delivery.priority) ? delivery.priority : 'routine',
    estimated_pay: deliveryPay(delivery),
    volume: isFilled(delivery.volume) ? delivery.volume : null,
  };
  return withDisplayReference(order) as AsOrder<T>;
}

/** The number formed by the first run of digits after optional blanks and sign, or null. */
export function leadingWholeNumber(value: unknown): number | null {
  const match = /^\s*([+-]?)(\d+)/.exec(textForm(value));
  if (!match) return null;
  const n = Number(match[2]);
  return match[1] === '-' ? -n : n;
}

const DEFAULT_ARRIVAL_MIN = 14;

function arrivalFromEstimatedTime(delivery: Order): number {
  const minutes = leadingWholeNumber(delivery.estimated_time);
  return minutes !== null && minutes !== 0 ? minutes : DEFAULT_ARRIVAL_MIN;
}

function firstFilledOrNull(...values: unknown[]): unknown {
  return firstFilled(...values) ?? null;
}

/** The trip the server sent with a delivery: the given one, else one embedded in the record. */
function baseTripOf(delivery: Order, serverTrip: unknown): Trip | null {
  for (const candidate of [serverTrip, delivery.deliver_trip, delivery._deliver_trip]) {
    if (isRecord(candidate) && isFilledId(candidate.id)) return candidate as Trip;
  }
  return null;
}

/**
 * The `Trip` of a delivery: the server's trip when there is one, else one made up on the
 * device ("delivery-" + id). The status follows the delivery: done, proof captured, or the trip's.
 */
export function tripForDelivery(delivery: unknown, startedAt?: unknown, serverTrip?: unknown): Trip | null {
  if (!isRecord(delivery)) return null;
  const done = isDeliveredListStatus(delivery.status);
  const proofCaptured = isFilled(delivery.cap_img);
  const base = baseTripOf(delivery, serverTrip);

  if (base !== null) {
    let status = isFilled(base.status) ? lowerText(base.status) || 'pickup' : 'pickup';
    if (done) status = 'deliveried';
    else if (proofCaptured) status = 'delivery_ready';
    else if (status === 'couriered') status = 'deliveried';
    const arrival = numberValue(base.estimated_arrival_min);
    return {
      ...base,
      id: base.id,
      job_id: delivery.id ?? null,
      delivery_id: delivery.id ?? null,
      driver_id: isFilled(base.driver_id) ? base.driver_id : (delivery.driver_id ?? null),
      status,
      order_kind: 'delivery',
      estimated_arrival_min:
        Number.isFinite(arrival) && arrival !== 0 ? arrival : arrivalFromEstimatedTime(delivery),
      distance_remaining_km: isPresent(base.distance_remaining_km)
        ? base.distance_remaining_km
        : (delivery.distance_km ?? null),
      started_at: firstFilledOrNull(
        startedAt,
        base.started_at,
        base.accepted_at,
        delivery.accepted_at,
        delivery.created_at,
      ),
      completed_at: firstFilledOrNull(base.completed_at, base.delivered_at, delivery.delivered_at),
      accepted_at: isFilled(base.accepted_at) ? base.accepted_at : (delivery.accepted_at ?? null),
    };
  }

  const status = done ? 'deliveried' : proofCaptured ? 'delivery_ready' : 'pickup';
  return {
    id: `delivery-${textForm(delivery.id)}`,
    job_id: delivery.id ?? null,
    delivery_id: delivery.id ?? null,
    driver_id: delivery.driver_id ?? null,
    status,
    order_kind: 'delivery',
    estimated_arrival_min: arrivalFromEstimatedTime(delivery),
    distance_remaining_km: delivery.distance_km ?? null,
    started_at: firstFilledOrNull(startedAt, delivery.accepted_at, delivery.created_at),
    completed_at: firstFilledOrNull(delivery.delivered_at),
  };
}

/** The delivery's trip built on a server trip, or null when that trip has no id. */
export function tripFromServerTrip(serverTrip: unknown, delivery: unknown, startedAt?: unknown): Trip | null {
  if (!isRecord(serverTrip) || !isFilledId(serverTrip.id)) return null;
  return tripForDelivery(delivery, startedAt, serverTrip);
}
