import type { RiderLocation } from '../device';
import {
  creationOrder,
  deliveryToOrder,
  idText,
  isDeliveryOrder,
  isFilled,
  isRecord,
  type Order,
  orderInMyArea,
  orderPlaceFields,
  sortByCreation,
  textForm,
  withDisplayReference,
} from '../domain';
import { apiFetch, readJsonBody } from '../net';
import { holdBusy } from './busy';
import type { AppController } from './controller';
import { syncInBackground } from './journeys';
import { lazyModule } from './lazy';
import { locateIntoRiderLocation } from './location';
import { storeOf } from './metricStore';
import { showFromTop } from './navigation';
import { type AppState, type Driver, type NotificationData, showsStartupScreen } from './state';

export const alertVibration: readonly number[] = [180, 90, 180];
const upToDate = 'No new requests — your list is up to date.';
const checkFailed = 'Could not check for new requests. Try again.';

function courierOf(controller: AppController, courier?: Driver | null): Driver | null {
  return courier ?? controller.getState().driver;
}

/** The courier's phone, else the signed-in phone; a phone that is no text or number counts as none. */
export function courierPhone(state: Pick<AppState, 'signedInPhone'>, courier: Driver | null): string {
  const own = isFilled(courier?.phone) ? textForm(courier?.phone) : '';
  return own !== '' ? own : (state.signedInPhone ?? '');
}

/** `driver_id` (when known) then `phone` (the courier's, else the signed-in phone), form-encoded. */
function courierQuery(controller: AppController, courier: Driver | null, withId: boolean): string {
  const params = new URLSearchParams();
  const id = idText(courier?.id);
  if (withId && id !== null) params.set('driver_id', id);
  const phone = courierPhone(controller.getState(), courier);
  if (phone !== '') params.set('phone', phone);
  const query = params.toString();
  return query === '' ? '' : `?${query}`;
}

function jobsOf(body: unknown): Order[] {
  const list = isRecord(body) && Array.isArray(body.jobs) ? body.jobs : [];
  return list
    .filter(isRecord)
    .map((job) =>
      withDisplayReference(isFilled(job.order_source) ? (job as Order) : { ...job, order_source: 'job' }),
    );
}

function deliveriesOf(body: unknown): Order[] {
  const list = isRecord(body) && Array.isArray(body.deliveries) ? body.deliveries : [];
  return list.filter(isRecord).map((delivery) => deliveryToOrder(delivery as Order));
}

/** The feed for a courier: open jobs and deliveries, oldest first, only those of the courier's area. */
export async function loadAvailableOrders(
  controller: AppController,
  courier?: Driver | null,
): Promise<Order[]> {
  const who = courierOf(controller, courier);
  const query = courierQuery(controller, who, true);
  const [jobsReply, deliveriesReply] = await Promise.all([
    apiFetch(`/api/jobs${query}`),
    apiFetch(`/api/delivery${query}`),
  ]);
  const jobsBody = await readJsonBody(jobsReply);
  const deliveriesBody = await readJsonBody(deliveriesReply).catch(() => ({}));
  const list = sortByCreation([...jobsOf(jobsBody), ...deliveriesOf(deliveriesBody)]);
  const courierId = idText(who?.id);
  if (courierId === null) return list;
  return list.filter((order) => orderInMyArea(order, who?.id, who?.place, ...orderPlaceFields(order)));
}

function signedOutSince(controller: AppController, wasSignedIn: boolean): boolean {
  return wasSignedIn && controller.getState().driver === null;
}

/** Reloads the feed; a failure empties it. Every successful reload synchronises the active journeys. */
export async function refreshAvailableOrders(
  controller: AppController,
  courier?: Driver | null,
): Promise<Order[]> {
  const who = courierOf(controller, courier);
  const wasSignedIn = controller.getState().driver !== null;
  const release = holdBusy(controller);
  try {
    const list = await loadAvailableOrders(controller, who);
    if (signedOutSince(controller, wasSignedIn)) return [];
    controller.update({ availableOrders: list });
    syncInBackground(controller, who);
    return list;
  } catch (error) {
    controller.log('error', 'Jobs load error:', error);
    if (!signedOutSince(controller, wasSignedIn)) controller.update({ availableOrders: [] });
    return [];
  } finally {
    release();
  }
}

/** An order's identity in the feed: a job and a delivery may carry the same id, so the kind goes with it. */
export function feedKey(order: Order): string {
  return `${isDeliveryOrder(order) ? 'delivery' : 'job'}:${textForm(order?.id)}`;
}

/** Where a card's live route metric is kept; none for an order without an id. */
export function routeMetricKey(order: Order): string | null {
  return idText(order?.id) === null ? null : feedKey(order);
}

/** "New pickup in" / "New delivery in", then the order's city. */
export function newOrderTitle(order: Order): string {
  const kind = order?.order_source === 'delivery' ? 'New delivery in' : 'New pickup in';
  const place = textForm(order?.place);
  return `${kind} ${place === '' ? 'your city' : place}`;
}

export function vibrateAlert(controller: AppController): void {
  try {
    controller.platform.vibrate(alertVibration);
  } catch (error) {
    controller.log('warn', 'Vibration error:', error);
  }
}

/** A dashboard card: its order on the job details screen. */
export function selectJob(controller: AppController, order: Order): void {
  controller.update({ selectedOrder: order, screen: 'job_details' });
}

/** "View job" on the new-order alert. */
export function openAlert(controller: AppController): void {
  const alert = controller.getState().newJobAlert;
  if (!alert?.order) return;
  showFromTop(controller);
  controller.update({
    selectedOrder: alert.order,
    newJobAlert: null,
    notificationStatus: null,
    screen: 'job_details',
  });
}

export function dismissAlert(controller: AppController): void {
  controller.update({ newJobAlert: null, notificationStatus: null });
}

/** The bell: opens a shown alert, or checks the server for orders that were not listed yet. */
export async function checkForNewRequests(controller: AppController): Promise<void> {
  if (controller.getState().newJobAlert?.order) {
    openAlert(controller);
    return;
  }
  const known = new Set(controller.getState().availableOrders.map(feedKey));
  const wasSignedIn = controller.getState().driver !== null;
  const release = holdBusy(controller, { notificationStatus: null });
  try {
    const list = await loadAvailableOrders(controller);
    if (signedOutSince(controller, wasSignedIn)) return;
    controller.update({ availableOrders: list });
    syncInBackground(controller);
    const fresh = list.filter((order) => !known.has(feedKey(order)));
    const newest = fresh[fresh.length - 1];
    if (newest) {
      controller.update({ newJobAlert: { order: newest, message: newOrderTitle(newest) } });
      vibrateAlert(controller);
    } else {
      controller.update({ notificationStatus: upToDate });
    }
  } catch (error) {
    controller.log('error', 'Notification refresh error:', error);
    if (!signedOutSince(controller, wasSignedIn)) controller.update({ notificationStatus: checkFailed });
  } finally {
    release();
  }
}

/**
 * The list (kept oldest first) with one more order in its place: after every order created no
 * later than it, as sorting the whole list again would put it, without sorting a busy city's list.
 */
function withNewOrder(list: readonly Order[], order: Order): Order[] {
  const created = creationOrder(order);
  let at = list.length;
  while (at > 0 && creationOrder(list[at - 1]) > created) at -= 1;
  return [...list.slice(0, at), order, ...list.slice(at)];
}

/** A new order from the realtime feed: listed once, alerted every time, then the feed reloads. */
export function onNewOrder(controller: AppController, order: Order): void {
  if (!isRecord(order)) return;
  const list = controller.getState().availableOrders;
  const key = feedKey(order);
  const alert = { notificationStatus: null, newJobAlert: { order, message: newOrderTitle(order) } };
  if (!list.some((listed) => feedKey(listed) === key)) {
    // its own road distance is looked up at once; the other cards keep theirs
    const metricKey = routeMetricKey(order);
    if (metricKey !== null) storeOf(controller).wanted.add(metricKey);
    controller.update({ availableOrders: withNewOrder(list, order), ...alert });
  } else {
    controller.update(alert);
  }
  vibrateAlert(controller);
  // The reload's requests start once the new card has been drawn, not before it.
  controller.platform.timers.setTimeout(() => {
    refreshAvailableOrders(controller).catch((error: unknown) =>
      controller.log('error', 'Jobs refresh after realtime:', error),
    );
  }, 0);
}

/** A tapped push notification: opens its order, or the dashboard when the order is gone. */
export async function openOrderFromNotification(
  controller: AppController,
  data: NotificationData,
): Promise<void> {
  if (!isRecord(data)) return;
  const orderId = idText(data.order_id);
  if (orderId === null) return;
  const state = controller.getState();
  if (state.driver === null) {
    controller.update({ pendingNotificationTap: data });
    return;
  }
  const isDelivery = data.order_source === 'delivery';
  try {
    const query = courierQuery(controller, state.driver, true);
    const reply = await apiFetch(`${isDelivery ? '/api/delivery' : '/api/jobs'}${query}`);
    const body = await readJsonBody(reply);
    // a courier who signed out meanwhile must not land on an order screen
    if (signedOutSince(controller, true)) return;
    const list = isDelivery ? deliveriesOf(body) : jobsOf(body);
    const found = list.find((order) => idText(order.id) === orderId);
    if (found) {
      showFromTop(controller);
      controller.update({
        newJobAlert: null,
        selectedOrder: found,
        screen: 'job_details',
        activeTab: 'home',
      });
      return;
    }
    await refreshAvailableOrders(controller);
    if (signedOutSince(controller, true)) return;
    controller.update({ screen: 'dashboard', activeTab: 'home' });
  } catch (error) {
    controller.log('error', 'Open order from notification:', error);
  }
}

/** "Use my location" on the dashboard. */
export function requestLocation(controller: AppController): Promise<RiderLocation | null> {
  return locateIntoRiderLocation(controller);
}

type RouteMetrics = typeof import('./routeMetrics');

/** The dashboard's road distances, once fetched; they are fetched when a courier is signed in. */
let metricsLoaded: RouteMetrics | null = null;
const routeMetrics = lazyModule(() =>
  import('./routeMetrics').then((module) => {
    metricsLoaded = module;
    return module;
  }),
);

/** Road distances for the dashboard's cards (see ./routeMetrics). */
export async function loadRouteMetrics(
  controller: AppController,
  options: { freshPosition?: boolean } = {},
): Promise<void> {
  return (await routeMetrics()).loadRouteMetrics(controller, options);
}

/** The dashboard's long list says which cards it draws; those that lack a distance get one. */
export function noteShownOrders(controller: AppController, keys: readonly string[]): void {
  if (metricsLoaded) {
    metricsLoaded.noteShownOrders(controller, keys);
    return;
  }
  routeMetrics().then(
    (module) => module.noteShownOrders(controller, keys),
    () => {},
  );
}

function dashboardShown(state: AppState): boolean {
  return state.screen === 'dashboard' && !showsStartupScreen(state);
}

/**
 * Entering the dashboard asks for a position and a road distance per card; list changes fetch the
 * distances again (./routeMetrics, fetched once a courier is signed in).
 */
export function dashboardReaction(controller: AppController, prev: AppState, next: AppState): void {
  const { runtime } = controller;
  if (!runtime.started || runtime.stopped) return;
  const wasShown = dashboardShown(prev);
  const isShown = dashboardShown(next);
  if (metricsLoaded) metricsLoaded.metricsReaction(controller, prev, next);
  else if (wasShown || isShown)
    routeMetrics().then(
      (module) => module.metricsReaction(controller, prev, next),
      () => {},
    );
  else if (next.driver !== null) routeMetrics().catch(() => {});
  const signedInRunning = next.driver !== null && !next.booting;
  if (isShown && signedInRunning && (!wasShown || prev.driver !== next.driver))
    void locateIntoRiderLocation(controller);
}

/** Whether a realtime row names an order for this courier (status "available" in any capitals, in the area). */
export function realtimeOrder(table: string, row: unknown, courier: Driver): Order | null {
  if (!isRecord(row)) return null;
  if (textForm(row.status).toLowerCase() !== 'available') return null;
  if (table === 'delivery') {
    if (!orderInMyArea(row, courier.id, courier.place, 'delivery_name', 'delivery_location')) return null;
    return deliveryToOrder({ ...row, order_source: 'delivery' } as Order);
  }
  if (table === 'jobs') {
    if (!orderInMyArea(row, courier.id, courier.place, 'pickup_name', 'pickup_address')) return null;
    return { ...row, order_source: 'job' } as Order;
  }
  return null;
}
