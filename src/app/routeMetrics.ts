// The road distance and driving time of each available order from the courier's position, as the
// dashboard's cards show them: only the dashboard needs them, so they come after the first load.

import { fetchRouteDuration, type RiderLocation } from '../device';
import { numberValue, type Order, routeDestination } from '../domain';
import type { AppController } from './controller';
import { routeMetricKey } from './feed';
import { locateRider } from './location';
import { storeOf } from './metricStore';
import { type AppState, type RouteMetric, showsStartupScreen } from './state';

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

/** A move shorter than this keeps the distances of the cards. */
export const metricReuseMetres = 250;
/** Road times change with traffic; older figures are looked up again. */
export const metricMaxAgeMs = 10 * 60_000;
/** Lookups at once: enough to fill a busy city's list quickly without flooding a phone's uplink. */
export const metricLookupPool = 6;
/** A list this short is drawn whole, so every card is in sight. */
export const cardsDrawnWhole = 30;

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

/** Entering the dashboard asks for a road distance per card; list changes fetch again. */
export function metricsReaction(controller: AppController, prev: AppState, next: AppState): void {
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
  if (!wasShown) {
    void loadRouteMetrics(controller);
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
}
