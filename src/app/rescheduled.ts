// The rescheduled list and "Schedule Order"; fetched with the first load of the list, not with the
// first screen.

import type { RiderLocation } from '../device';
import {
  deliveryToOrder,
  firstFilled,
  idText,
  isDeliveryRecord,
  isFilled,
  isFilledId,
  isRecord,
  isRescheduledListItem,
  journeyKey,
  latestChangeTime,
  type Order,
  orderKey,
  type Trip,
  tripForDelivery,
  tripFromServerTrip,
  withDisplayReference,
} from '../domain';
import {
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
import { refreshAvailableOrders } from './feed';
import { addJourney, selectJourney, syncActiveJourneys } from './journeys';
import { locateRider } from './location';
import { needsConnectionMessage } from './session';

export const scheduleFailedMessage = 'Failed to schedule order';
export const tripNotHereYetMessage =
  'The order was scheduled, but its trip has not reached this phone yet. Open the Active tab in a moment.';

/** One item per order (the latest change wins), newest first. */
export function rescheduledList(items: readonly unknown[]): Order[] {
  const byKey = new Map<string, { item: Order; time: number }>();
  for (const item of items) {
    if (!isRecord(item) || !isRescheduledListItem(item)) continue;
    const key = orderKey(item);
    if (key === null) continue;
    const time = latestChangeTime(item);
    const held = byKey.get(key);
    if (!held || time >= held.time) byKey.set(key, { item: item as Order, time });
  }
  return [...byKey.values()]
    .map((entry, index) => ({ ...entry, index }))
    .sort((a, b) => b.time - a.time || a.index - b.index)
    .map(({ item }) => item);
}

// The newest load of each controller; an older one's answer is stale when it arrives.
const loadRuns = new WeakMap<AppController, number>();

function signedInId(controller: AppController): string | null {
  return idText(controller.getState().driver?.id);
}

/**
 * Replaces the rescheduled list; a failed or unusable answer leaves it as it is. The answer
 * belongs to the courier it was asked for and only the newest load is applied, so a courier
 * never sees the list of one who signed out before the answer came.
 */
export async function loadRescheduled(controller: AppController, courierId: unknown): Promise<void> {
  const id = idText(courierId);
  if (id === null) return;
  const run = (loadRuns.get(controller) ?? 0) + 1;
  loadRuns.set(controller, run);
  try {
    const reply = await apiFetch(`/api/rescheduled?driver_id=${encodeURIComponent(id)}`);
    const body = await readJsonBody(reply);
    if (loadRuns.get(controller) !== run || signedInId(controller) !== id) return;
    if (!isRecord(body) || !Array.isArray(body.items)) return;
    controller.update({ rescheduledOrders: rescheduledList(body.items) });
  } catch (error) {
    controller.log('error', 'Rescheduled load error:', error);
  }
}

/** Whether a rescheduled item is a delivery: its kind, else a delivery id. */
function isDeliveryItem(item: Order): boolean {
  return item.order_source === 'delivery' || (!isFilled(item.order_source) && isFilled(item.delivery_id));
}

/** The body of the schedule request for one rescheduled item. */
function scheduleRequestBody(courierId: unknown, item: Order): Record<string, unknown> {
  const source = isFilled(item.order_source)
    ? item.order_source
    : isFilled(item.delivery_id)
      ? 'delivery'
      : 'job';
  const delivery = item.order_source === 'delivery' || isFilled(item.delivery_id);
  return {
    driver_id: courierId,
    order_source: source,
    order_id: delivery && isFilled(item.delivery_id) ? item.delivery_id : item.job_id,
    trip_id: isFilled(item.trip_id) ? item.trip_id : item.id,
  };
}

interface Scheduled {
  trip: Trip | null;
  order: Order;
}

function deliveryJourney(
  response: HttpResponse,
  body: unknown,
  item: Order,
  courierId: unknown,
  startedAt: string,
): Scheduled {
  const serverTrip = replyRecord(response, body, 'trip');
  const order = deliveryToOrder(replyRecord(response, body, 'delivery') ?? item) as Order;
  // Deliveries have their own endpoints, so one without a server trip works on the device's trip.
  const trip =
    tripFromServerTrip(serverTrip, order, startedAt) ?? tripForDelivery(order, startedAt, serverTrip);
  return { trip: trip && { ...trip, driver_id: courierId, started_at: startedAt }, order };
}

function jobJourney(response: HttpResponse, body: unknown, item: Order, startedAt: string): Scheduled {
  const serverTrip = replyRecord(response, body, 'trip');
  const base = replyRecord(response, body, 'job') ?? item;
  const order = withDisplayReference({
    ...base,
    order_source: isFilled(base.order_source) ? base.order_source : 'job',
  } as Order);
  // Every later step of a job goes to its trip: without a trip id there is nothing to work on.
  if (serverTrip === null || !isFilledId(serverTrip.id)) return { trip: null, order };
  return { trip: { ...serverTrip, started_at: firstFilled(serverTrip.started_at) ?? startedAt }, order };
}

/** The rescheduled list without the scheduled item (every copy of its order). */
function withoutItem(list: readonly Order[], item: Order): Order[] {
  const key = orderKey(item);
  const id = idText(item.id);
  return list.filter((listed) => (key !== null ? orderKey(listed) !== key : idText(listed.id) !== id));
}

/** The session whose "Schedule Order" is running; one of a courier who signed out holds nobody back. */
const inFlight = new WeakMap<AppController, number>();

/**
 * "Schedule Order": the server takes the order up again and it becomes an active journey on the
 * active trip screen. Once the server has said yes, later hiccups (list reloads, sync) are only
 * logged: the order is scheduled.
 */
export async function scheduleRescheduledOrder(controller: AppController, item: Order): Promise<void> {
  const courier = controller.getState().driver;
  const courierId = idText(courier?.id);
  const session = controller.runtime.session;
  if (courierId === null || !isRecord(item) || inFlight.get(controller) === session) return;
  if (controller.getState().schedulingId !== null) return;
  // The office must say yes: with no network the courier hears so at once, and nothing is sent.
  if (!controller.platform.page.isOnline()) {
    controller.update({ errorMessage: needsConnectionMessage });
    return;
  }
  inFlight.set(controller, session);
  const stillSignedIn = () => signedInId(controller) === courierId && controller.runtime.session === session;
  const startedAt = new Date(controller.platform.timers.now()).toISOString();
  const release = holdBusy(controller, {
    schedulingId: idText(item.id) === null ? null : (item.id as string | number),
    errorMessage: '',
    notice: '',
  });
  const position: Promise<RiderLocation | null> = locateRider(controller).catch(() => null);
  let response: HttpResponse | undefined;
  let accepted = false;
  try {
    const request = scheduleRequestBody(courier?.id, item);
    response = await apiFetch('/api/rescheduled/schedule', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(request),
    });
    const body = await readJsonBody(response);
    if (!stillSignedIn()) return;
    if (!replySucceeded(response, body)) {
      controller.update({ errorMessage: replyMessage(body) ?? scheduleFailedMessage });
      return;
    }
    accepted = true;
    const fix = await position;
    if (!stillSignedIn()) return;
    const answeredSource = isRecord(body) ? body.order_source : undefined;
    const scheduled =
      answeredSource === 'delivery' || isDeliveryRecord(item) || isDeliveryItem(item)
        ? deliveryJourney(response, body, item, courier?.id, startedAt)
        : jobJourney(response, body, item, startedAt);
    if (scheduled.trip) addJourney(controller, scheduled.trip, scheduled.order);
    controller.update((state) => ({
      riderLocation: fix,
      rescheduledOrders: withoutItem(state.rescheduledOrders, item),
    }));
    if (scheduled.trip) {
      controller.update({ screen: 'active_trip', activeTab: 'active' });
    } else {
      await showSyncedJourney(controller, request.order_id, stillSignedIn);
    }
    await followUp(controller, () => loadRescheduled(controller, courierId));
    await followUp(controller, () => refreshAvailableOrders(controller));
  } catch (error) {
    controller.log('error', 'Schedule order error:', error);
    if (!accepted && stillSignedIn()) {
      const carried = error instanceof TransportError ? (error.response ?? response) : response;
      controller.update({
        errorMessage:
          error instanceof TransportError ? userFacingError(error, carried) : scheduleFailedMessage,
      });
    }
  } finally {
    release();
    // The next courier's own scheduling is theirs to end.
    if (inFlight.get(controller) === session) {
      inFlight.delete(controller);
      controller.update({ schedulingId: null });
    }
  }
}

/** A job scheduled without its trip: the server's active list brings it, else the courier is told. */
async function showSyncedJourney(
  controller: AppController,
  jobId: unknown,
  stillSignedIn: () => boolean,
): Promise<void> {
  const key = idText(jobId) === null ? null : `job:${idText(jobId)}`;
  await followUp(controller, () => syncActiveJourneys(controller));
  if (!stillSignedIn()) return;
  const journey = controller
    .getState()
    .activeJourneys.find((listed) => key !== null && journeyKey(listed) === key);
  if (journey) {
    selectJourney(controller, journey.trip?.id);
    controller.update({ screen: 'active_trip', activeTab: 'active' });
  } else {
    controller.update({ notice: tripNotHereYetMessage });
  }
}

async function followUp(controller: AppController, step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch (error) {
    controller.log('error', 'Schedule order error:', error);
  }
}
