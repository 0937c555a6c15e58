/*
 * Turns a pressed order into an active journey. acceptOrder settles position, distance and pay,
 * posts them, and passes the reply to a builder for deliveries or for jobs, which returns a trip
 * and order pair, or null for a refusal. An accepted pair goes into the controller's journeys
 * before the screen changes and the order list is reloaded. Because the courier can sign out
 * during any wait, the courier's id and the session are remembered at the start and compared
 * before later results touch the state.
 */
import { fetchRouteDuration, type RiderLocation } from '../device';
import {
  deliveryDestination,
  deliveryToOrder,
  firstFilled,
  idText,
  isDeliveryOrder,
  isFilled,
  isRecord,
  numberValue,
  type Order,
  oneLineAddress,
  payWithExtra,
  positiveOrNone,
  type Trip,
  tripForDelivery,
  tripFromServerTrip,
  withDisplayReference,
} from '../domain';
import {
  acceptedWithRecord,
  apiFetch,
  type HttpResponse,
  readJsonBody,
  replyMessage,
  replyRecord,
  replySucceeded,
  TransportError,
  userFacingError,
} from '../net';
import { holdBusy } from './busy';
import type { AppController } from './controller';
import { feedKey, refreshAvailableOrders } from './feed';
import { addJourney } from './journeys';
import { locateRider } from './location';
import { needsConnectionMessage } from './session';

export const noDistanceMessage = 'Could not get distance from your location. Turn on GPS and try again.';

export interface AcceptOptions {
  /**
   * Both values are unknown because they are checked on use: a distance that is not positive leads
   * to a route lookup, and an unusable pay to a computed one.
   */
  distance_km?: unknown;
  estimated_pay?: unknown;
}

/** The pay the courier saw when it reads as a number of 0 or more; a missing or blank one is no pay. */
function shownPay(value: unknown): number | null {
  // Blank text is turned away before conversion, since in JavaScript Number('') is 0 and 0 is a
  // valid pay here.
  if (typeof value === 'string' && value.trim() === '') return null;
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const pay = numberValue(value);
  // 0 stays 0, while -5 or NaN becomes null, which makes the caller compute the pay from the
  // distance.
  return Number.isFinite(pay) && pay >= 0 ? pay : null;
}

function hasFix(position: RiderLocation | null): position is RiderLocation {
  return position !== null && Number.isFinite(position.lat) && Number.isFinite(position.lng);
}

/** A reply record that is this courier's. */
function ownedBy(record: Record<string, unknown> | null, courierId: string): boolean {
  return record !== null && idText(record.driver_id) === courierId;
}

interface Accepted {
  trip: Trip;
  order: Order;
}

/**
 * Returns null when the reply does not count as an acceptance. A missing trip is no refusal for a
 * delivery: one is built on the device instead.
 */
function deliveryJourney(
  response: HttpResponse,
  body: unknown,
  shown: Order,
  courierId: string,
  courier: unknown,
  distance: number,
  pay: number,
  acceptedAt: string,
): Accepted | null {
  if (!acceptedWithRecord(response, body, 'delivery', courierId)) return null;
  const record = replyRecord(response, body, 'delivery');
  const serverTrip = replyRecord(response, body, 'trip');
  // Distance and pay come after the spread, so the values sent with the accept win over those in
  // the record.
  const order = deliveryToOrder({ ...(record ?? shown), distance_km: distance, estimated_pay: pay } as Order);
  // A usable server trip is preferred. The device trip gets its driver_id and started_at after the
  // spread, so these replace whatever tripForDelivery put there.
  const trip =
    tripFromServerTrip(serverTrip, order, acceptedAt) ??
    ({
      ...tripForDelivery(order, acceptedAt, serverTrip),
      driver_id: courier,
      started_at: isFilled(record?.accepted_at) ? record?.accepted_at : acceptedAt,
    } as Trip);
  return { trip, order };
}

/**
 * Unlike a delivery, a job needs a trip in the reply: `success: true` without one still gives
 * null.
 */
function jobJourney(
  response: HttpResponse,
  body: unknown,
  shown: Order,
  courierId: string,
  distance: number,
  pay: number,
  acceptedAt: string,
): Accepted | null {
  const serverTrip = isRecord(body) && isRecord(body.trip) ? body.trip : null;
  if (serverTrip === null) return null;
  const job = replyRecord(response, body, 'job');
  const said = replySucceeded(response, body);
  // A refusal carrying a trip counts only when the trip (or its job) is this courier's.
  const owner = isFilled(serverTrip.driver_id) ? serverTrip : job;
  // For courier 7, `success: false` with a trip of driver 99 gives null, but with a trip of driver
  // 7 in a 2xx reply it counts. If the trip names no driver, the job's driver_id decides.
  if (!said && !(response.ok && ownedBy(owner, courierId))) return null;
  const base = job ?? shown;
  const order = withDisplayReference({
    ...base,
    order_source: isFilled(base.order_source) ? base.order_source : 'job',
    distance_km: distance,
    estimated_pay: pay,
  } as Order);
  const trip: Trip = {
    ...serverTrip,
    distance_remaining_km: distance,
    started_at: firstFilled(serverTrip.started_at, job?.accepted_at) ?? acceptedAt,
  };
  return { trip, order };
}

/**
 * The accept button: a positive live distance from the courier's position, the request with the
 * distance, pay and position the courier saw, and on acceptance the journey on the active trip
 * screen. A second press while one runs is ignored.
 */
export async function acceptOrder(
  controller: AppController,
  order: Order,
  options: AcceptOptions = {},
): Promise<void> {
  const { runtime } = controller;
  // The flag is tested here and set below with no await in between, so two quick presses cannot
  // both get through.
  if (!isRecord(order) || runtime.acceptInFlight) return;
  const courier = controller.getState().driver;
  const courierId = idText(courier?.id);
  if (courierId === null) return;
  // The office must say yes: with no network the courier hears so at once, and nothing is sent.
  if (!controller.platform.page.isOnline()) {
    controller.update({ errorMessage: needsConnectionMessage });
    return;
  }
  runtime.acceptInFlight = true;
  const session = runtime.session;
  const release = holdBusy(controller, { errorMessage: '' });
  const stillSignedIn = () => idText(controller.getState().driver?.id) === courierId;
  const isDelivery = isDeliveryOrder(order);
  let response: HttpResponse | undefined;
  try {
    // The position is awaited even when the screen gave a distance, because the request carries
    // the coordinates too.
    const position = await locateRider(controller);
    const acceptedAt = new Date(controller.platform.timers.now()).toISOString();
    const destination = isDelivery
      ? deliveryDestination(order)
      : oneLineAddress(order.pickup_address, order.pickup_name);
    // The distance shown on the screen goes first; the route is asked for only without one, and
    // needs both a fix and a destination.
    let distance = positiveOrNone(options.distance_km);
    if (distance === null && hasFix(position) && destination !== '') {
      const route = await fetchRouteDuration(`${position.lat},${position.lng}`, destination);
      distance = positiveOrNone(route?.distance_km);
    }
    if (!stillSignedIn()) return;
    if (distance === null) {
      controller.update({ errorMessage: noDistanceMessage });
      return;
    }
    // `??` replaces only null, so a shown pay of 0 is sent as 0 and not recomputed.
    const pay = shownPay(options.estimated_pay) ?? payWithExtra(distance, order.extra_amount);
    const path = `/api/${isDelivery ? 'delivery' : 'jobs'}/${encodeURIComponent(idText(order.id) ?? '')}/accept`;
    response = await apiFetch(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        driver_id: courier?.id,
        distance_km: distance,
        estimated_pay: pay,
        driver_lat: hasFix(position) ? position.lat : null,
        driver_lng: hasFix(position) ? position.lng : null,
      }),
    });
    const body = await readJsonBody(response);
    // Without this check, a reply arriving after a sign-out would put the journey into the next
    // courier's state.
    if (!stillSignedIn()) return;
    const accepted = isDelivery
      ? deliveryJourney(response, body, order, courierId, courier?.id, distance, pay, acceptedAt)
      : jobJourney(response, body, order, courierId, distance, pay, acceptedAt);
    if (!accepted) {
      controller.update({
        errorMessage:
          replyMessage(body) ?? (isDelivery ? 'Failed to accept delivery' : 'Failed to accept job'),
      });
      return;
    }
    addJourney(controller, accepted.trip, accepted.order);
    // The key is taken from the order as pressed, the form in which it stands in the list, not
    // from the order rebuilt out of the reply.
    const key = feedKey(order);
    controller.update((state) => ({
      riderLocation: hasFix(position) ? position : null,
      availableOrders: state.availableOrders.filter((listed) => feedKey(listed) !== key),
      selectedOrder: null,
      screen: 'active_trip',
      activeTab: 'active',
    }));
    // Awaited inside the try, so the busy state and the in-flight flag last until the reload has
    // ended.
    await refreshAvailableOrders(controller);
  } catch (error) {
    controller.log('error', 'Accept error:', error);
    if (stillSignedIn()) {
      // `response` is declared outside the try so that a failure while reading the body can still
      // be explained by its reply. A TransportError brings its own.
      const carried = error instanceof TransportError ? error.response : response;
      controller.update({ errorMessage: userFacingError(error, carried) });
    }
  } finally {
    // An accept of a courier who signed out since no longer holds the next courier back.
    if (runtime.session === session) runtime.acceptInFlight = false;
    // Runs on every way out after holdBusy, early returns included; otherwise the screen would
    // stay busy.
    release();
  }
}
