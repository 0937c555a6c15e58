import { fetchRouteDuration, type RiderLocation } from '../device';
import {
  creationOrder,
  deliveryToOrder,
  idText,
  isDeliveryOrder,
  isFilled,
  isRecord,
  numberValue,
  type Order,
  orderInMyArea,
  orderPlaceFields,
  routeDestination,
  sortByCreation,
  textForm,
  withDisplayReference,
} from '../domain';
import { apiFetch, readJsonBody } from '../net';
import { holdBusy } from './busy';
import type { AppController } from './controller';
import { syncInBackground } from './journeys';
import { locateIntoRiderLocation, locateRider } from './location';
import { showFromTop } from './navigation';
import {
  type AppState,
  type Driver,
  type NotificationData,
  type RouteMetric,
  showsStartupScreen,
} from './state';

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

function finiteOrNone(value: unknown): number | undefined {
  const number = typeof value === 'number' ? value : numberValue(value);
  return Number.isFinite(number) ? number : undefined;
}

function metricFrom(distance: unknown, duration: unknown): RouteMetric {
  const metric: RouteMetric = { loading: false };
  const km = finiteOrNone(distance);
  const minutes = finiteOrNone(duration);
  if (km !== undefined) metric.distance_km = km;
  if (minutes !== undefined) metric.duration_minutes = minutes;
  return metric;
}

/** A road distance from one position: reused while the courier stays near it and it is fresh. */
interface KnownMetric {
  metric: RouteMetric;
  lat: number;
  lng: number;
  at: number;
}

interface MetricStore {
  known: Map<string, KnownMetric>;
  /** The position the last run worked from. */
  origin: { lat: number; lng: number } | null;
  /** The cards a long list draws now; null until it says. */
  shown: Set<string> | null;
  settle: unknown;
  /** New orders: their figures are wanted at once, wherever the list puts them. */
  wanted: Set<string>;
  /** Lookups under way, by order key and position, so that a second run waits for them instead. */
  pending: Map<string, Promise<void>>;
}

/** A move shorter than this keeps the distances of the cards. */
export const metricReuseMetres = 250;
/** Road times change with traffic; older figures are looked up again. */
export const metricMaxAgeMs = 10 * 60_000;
/** Lookups at once: enough to fill a busy city's list quickly without flooding a phone's uplink. */
export const metricLookupPool = 6;
/** A list this short is drawn whole, so every card is in sight. */
export const cardsDrawnWhole = 30;

const metricStores = new WeakMap<AppController, MetricStore>();

function storeOf(controller: AppController): MetricStore {
  let store = metricStores.get(controller);
  if (!store) {
    store = {
      known: new Map(),
      pending: new Map(),
      origin: null,
      shown: null,
      settle: null,
      wanted: new Set(),
    };
    metricStores.set(controller, store);
  }
  return store;
}

function metresBetween(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

function usableFix(position: RiderLocation | null): position is RiderLocation {
  return position !== null && Number.isFinite(position.lat) && Number.isFinite(position.lng);
}

/** The figures of an order for this position, when they were found near it and recently. */
function knownFor(controller: AppController, key: string, position: RiderLocation): RouteMetric | null {
  const entry = storeOf(controller).known.get(key);
  if (!entry) return null;
  if (controller.platform.timers.now() - entry.at > metricMaxAgeMs) return null;
  return metresBetween(entry, position) <= metricReuseMetres ? entry.metric : null;
}

function pendingKey(key: string, position: RiderLocation): string {
  return `${key}@${position.lat.toFixed(3)},${position.lng.toFixed(3)}`;
}

/** Runs `work` over `items`, at most `size` at a time. */
async function inPool<T>(items: readonly T[], size: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const item = items[next];
      next += 1;
      await work(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(size, items.length) }, worker));
}

/**
 * A live road distance and travel time for every card of the dashboard, looked up only for the
 * cards that lack one for the courier's present position, a few at a time. On entering the
 * dashboard a fresh position is asked for; a change of the list uses the one already known.
 */
export async function loadRouteMetrics(
  controller: AppController,
  options: { freshPosition?: boolean } = {},
): Promise<void> {
  const { runtime } = controller;
  runtime.routeMetricsRun += 1;
  const run = runtime.routeMetricsRun;
  const isCurrent = () => runtime.routeMetricsRun === run && controller.getState().screen === 'dashboard';
  const store = storeOf(controller);

  const orders = controller.getState().availableOrders;
  if (orders.length === 0) {
    controller.update({ jobRouteMetrics: {} });
    return;
  }
  const keyed = orders
    .map((order) => ({ order, key: routeMetricKey(order) }))
    .filter((entry): entry is { order: Order; key: string } => entry.key !== null);

  let position = options.freshPosition === false ? controller.getState().riderLocation : null;
  if (!usableFix(position)) {
    // the cards show "…" while the position is found
    controller.update((state) => {
      const next: Record<string, RouteMetric> = {};
      for (const { key } of keyed) next[key] = { ...state.jobRouteMetrics[key], loading: true };
      return { jobRouteMetrics: next };
    });
    position = await locateRider(controller);
    if (position) controller.update({ riderLocation: position });
    if (!isCurrent()) return;
  }
  if (!usableFix(position)) {
    controller.update((state) => {
      const next: Record<string, RouteMetric> = {};
      for (const { key } of keyed) next[key] = { ...state.jobRouteMetrics[key], loading: false };
      return { jobRouteMetrics: next };
    });
    return;
  }
  const fix = position;
  store.origin = { lat: fix.lat, lng: fix.lng };
  const origin = `${fix.lat},${fix.lng}`;
  // A long list looks up the cards in sight (the top of the list until the screen says which).
  const inSight =
    keyed.length <= cardsDrawnWhole
      ? null
      : (store.shown ?? new Set(keyed.slice(0, cardsDrawnWhole).map(({ key }) => key)));
  const lacking = keyed.filter(
    ({ key }) =>
      (inSight === null || inSight.has(key) || store.wanted.has(key)) &&
      knownFor(controller, key, fix) === null,
  );
  store.wanted.clear();

  const publish = () => {
    if (!isCurrent()) return;
    controller.update((state) => {
      const next: Record<string, RouteMetric> = {};
      for (const { key } of keyed) {
        const known = knownFor(controller, key, fix);
        const waiting = store.pending.has(pendingKey(key, fix));
        next[key] = known ?? { ...state.jobRouteMetrics[key], loading: waiting };
      }
      return { jobRouteMetrics: next };
    });
  };

  const lookups: Promise<void>[] = [];
  const toFetch: { order: Order; key: string }[] = [];
  // Each lookup is registered before any starts, so that a run beginning meanwhile waits for it.
  const finishers = new Map<string, () => void>();
  for (const entry of lacking) {
    const id = pendingKey(entry.key, fix);
    const running = store.pending.get(id);
    if (running) {
      lookups.push(running);
      continue;
    }
    if (routeDestination(entry.order) === '') continue;
    toFetch.push(entry);
    const finished = new Promise<void>((resolve) => finishers.set(id, resolve));
    store.pending.set(id, finished);
    lookups.push(finished);
  }
  publish();

  // Results are shown in small batches, so that a long list fills in without a redraw per card.
  let unpublished = 0;
  await inPool(toFetch, metricLookupPool, async ({ order, key }) => {
    const id = pendingKey(key, fix);
    try {
      const result = await fetchRouteDuration(origin, routeDestination(order));
      if (result) {
        store.known.set(key, {
          metric: metricFrom(result.distance_km, result.duration_minutes),
          lat: fix.lat,
          lng: fix.lng,
          at: controller.platform.timers.now(),
        });
      }
    } catch {
      // a failed lookup keeps the card's figures
    } finally {
      store.pending.delete(id);
      finishers.get(id)?.();
      unpublished += 1;
      if (unpublished >= metricLookupPool) {
        unpublished = 0;
        publish();
      }
    }
  });
  await Promise.all(lookups);
  // Orders no longer listed keep no figures.
  const listed = new Set(keyed.map(({ key }) => key));
  for (const key of store.known.keys()) if (!listed.has(key)) store.known.delete(key);
  publish();
}

/** The dashboard's long list says which cards it draws; those that lack a distance get one. */
export function noteShownOrders(controller: AppController, keys: readonly string[]): void {
  const store = storeOf(controller);
  store.shown = new Set(keys);
  // While the courier scrolls the cards in sight change every frame; look up once it settles.
  const { timers } = controller.platform;
  if (store.settle !== null) timers.clearTimeout(store.settle);
  store.settle = timers.setTimeout(() => {
    store.settle = null;
    const state = controller.getState();
    const position = state.riderLocation;
    if (!dashboardShown(state) || !usableFix(position) || store.shown === null) return;
    const lacking = [...store.shown].some(
      (key) => knownFor(controller, key, position) === null && !store.pending.has(pendingKey(key, position)),
    );
    if (lacking) void loadRouteMetrics(controller, { freshPosition: false });
  }, shownSettleMs);
}

/** How long the cards in sight must stay put before their distances are looked up. */
export const shownSettleMs = 150;

function dashboardShown(state: AppState): boolean {
  return state.screen === 'dashboard' && !showsStartupScreen(state);
}

/** Entering the dashboard asks for a position and a road distance per card; list changes fetch again. */
export function dashboardReaction(controller: AppController, prev: AppState, next: AppState): void {
  const { runtime } = controller;
  if (!runtime.started || runtime.stopped) return;
  const wasShown = dashboardShown(prev);
  const isShown = dashboardShown(next);
  if (!isShown) {
    if (wasShown) {
      runtime.routeMetricsRun += 1;
      storeOf(controller).shown = null;
    }
    return;
  }
  const signedInRunning = next.driver !== null && !next.booting;
  if (!wasShown) {
    void loadRouteMetrics(controller);
    if (signedInRunning) void locateIntoRiderLocation(controller);
    return;
  }
  // A changed list, or a courier who has moved away, looks up only the cards that lack a distance
  // for the position already known.
  const store = storeOf(controller);
  const moved =
    prev.riderLocation !== next.riderLocation &&
    usableFix(next.riderLocation) &&
    store.origin !== null &&
    metresBetween(store.origin, next.riderLocation) > metricReuseMetres;
  if (prev.availableOrders !== next.availableOrders || moved) {
    void loadRouteMetrics(controller, { freshPosition: false });
  }
  if (signedInRunning && prev.driver !== next.driver) void locateIntoRiderLocation(controller);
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
