// What the dashboard knows of its cards' road distances, per controller: kept apart from the code
// that fetches them, so that the feed can mark a new order's figures as wanted before that code is in.

import type { AppController } from './controller';
import type { RouteMetric } from './state';

/** A road distance from one position: reused while the courier stays near it and it is fresh. */
interface KnownMetric {
  metric: RouteMetric;
  lat: number;
  lng: number;
  at: number;
}

export interface MetricStore {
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

const metricStores = new WeakMap<AppController, MetricStore>();

export function storeOf(controller: AppController): MetricStore {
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
