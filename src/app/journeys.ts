import type { RiderLocation } from '../device';
import {
  type ActiveJourney,
  deliveryToOrder,
  idText,
  isDeliveryOrder,
  isFilled,
  isJobOrder,
  isRecord,
  journeyKey,
  mergeJourneys,
  numberValue,
  type Order,
  type Trip,
  textForm,
  tripForDelivery,
  withDisplayReference,
} from '../domain';
import { apiFetch, readJsonBody } from '../net';
import type { AppController } from './controller';
import { storageKeys } from './session';
import type { AppState, Driver } from './state';

export const tripClosedMessage =
  'This trip is no longer active: the office closed it or gave it to another courier.';

export const activeSyncIntervalMs = 30000;

type TripId = string | number;

function asTripId(value: unknown): TripId | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') return value === '' ? null : value;
  return null;
}

function sameId(a: unknown, b: unknown): boolean {
  const left = idText(a);
  return left !== null && left === idText(b);
}

/** The journey the active trip screen shows: the chosen trip, else the last journey. */
export function selectedJourney(
  state: Pick<AppState, 'activeJourneys' | 'selectedActiveTripId'>,
): ActiveJourney | null {
  const list = state.activeJourneys;
  if (list.length === 0) return null;
  const chosen = list.find((journey) => sameId(journey.trip?.id, state.selectedActiveTripId));
  return chosen ?? list[list.length - 1];
}

/** Active journeys besides the selected one, never below 0. */
export function otherActiveCount(state: Pick<AppState, 'activeJourneys'>): number {
  return Math.max(0, state.activeJourneys.length - 1);
}

/** The selection after a sync: the current trip while it is still listed, else the last journey's. */
export function pickSelection(list: readonly ActiveJourney[], current: unknown): TripId | null {
  if (asTripId(current) !== null && list.some((journey) => sameId(journey.trip?.id, current))) {
    return asTripId(current);
  }
  const last = list[list.length - 1];
  return last ? asTripId(last.trip?.id) : null;
}

function actualDistanceText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Adds or replaces the journey of an accepted order and selects it. */
export function addJourney(
  controller: AppController,
  trip: Trip | null | undefined,
  order: Order | null | undefined,
  actualDistance?: string,
): void {
  if (!isRecord(trip) || !isRecord(order)) return;
  const orderId = idText(order.id);
  const key = orderId === null ? null : `${isDeliveryOrder(order) ? 'delivery' : 'job'}:${orderId}`;
  const kept = controller
    .getState()
    .activeJourneys.filter(
      (journey) => !sameId(journey.trip?.id, trip.id) && (key === null || journeyKey(journey) !== key),
    );
  const list = mergeJourneys([
    ...kept,
    { trip, job: order, actualDistance: actualDistanceText(actualDistance) },
  ]);
  const tripId = asTripId(trip.id);
  // A trip taken up anew under an id it had before: what the office took of it then is done with.
  controller.runtime.outboxLoaded?.forgetSent(tripId);
  controller.update(
    tripId === null ? { activeJourneys: list } : { activeJourneys: list, selectedActiveTripId: tripId },
  );
}

/** Gives one journey a new trip: `change` applied to the old trip, or merged over it. */
export function updateJourneyTrip(
  controller: AppController,
  tripId: unknown,
  change: Partial<Trip> | ((trip: Trip) => Trip),
): void {
  if (idText(tripId) === null) return;
  const list = controller.getState().activeJourneys;
  if (!list.some((journey) => sameId(journey.trip?.id, tripId))) return;
  controller.update({
    activeJourneys: list.map((journey) => {
      if (!sameId(journey.trip?.id, tripId)) return journey;
      const trip = typeof change === 'function' ? change(journey.trip) : { ...journey.trip, ...change };
      return { ...journey, trip };
    }),
  });
}

export function setJourneyStatus(controller: AppController, tripId: unknown, status: string): void {
  updateJourneyTrip(controller, tripId, { status });
}

/** Drops a finished, cancelled or rescheduled journey. */
export function removeJourney(controller: AppController, tripId: unknown): void {
  if (idText(tripId) === null) return;
  const state = controller.getState();
  const patch: Partial<AppState> = {
    activeJourneys: state.activeJourneys.filter((journey) => !sameId(journey.trip?.id, tripId)),
  };
  if (sameId(state.selectedActiveTripId, tripId)) patch.selectedActiveTripId = null;
  controller.update(patch);
}

/**
 * Stores the actual distance typed on the active trip screen, exactly as typed, on the journey the
 * screen shows (the chosen trip, else the last journey when the chosen one is no longer listed).
 */
export function setSelectedActualDistance(controller: AppController, text: string): void {
  const state = controller.getState();
  const shown = selectedJourney(state);
  if (!shown) return;
  const value = typeof text === 'string' ? text : textForm(text);
  controller.update({
    activeJourneys: state.activeJourneys.map((journey) =>
      journey === shown ? { ...journey, actualDistance: value } : journey,
    ),
  });
}

export function selectJourney(controller: AppController, tripId: unknown): void {
  controller.update({ selectedActiveTripId: asTripId(tripId) });
}

// ---------------------------------------------------------------------------------------------
// Synchronisation with the server's lists of active work

function courierOf(controller: AppController, courier?: Driver | null): Driver | null {
  return courier ?? controller.getState().driver;
}

/** The server's actual distance as text when it is above 0, else empty. */
function serverActualDistance(value: unknown): string {
  const km = numberValue(value);
  return Number.isFinite(km) && km > 0 ? String(km) : '';
}

async function fetchActiveList(path: string, courierId: string): Promise<Record<string, unknown> | null> {
  const response = await apiFetch(`${path}?driver_id=${encodeURIComponent(courierId)}`);
  if (!response.ok) return null;
  const body = await readJsonBody(response);
  if (!isRecord(body) || body.success === false) return null;
  return body;
}

/** A reply that comes back after the courier signed out belongs to nobody any more. */
function signedOutSince(controller: AppController, courierId: string): boolean {
  const now = controller.getState().driver;
  return now === null || idText(now.id) !== courierId;
}

/** Trips with actions still waiting on the phone: the phone is ahead of the server's list for them. */
function waitingTrips(controller: AppController): Set<string> {
  return new Set(
    controller.getState().outbox.flatMap((entry) => (entry.tripId === null ? [] : [entry.tripId])),
  );
}

/**
 * The synchronised list, with the actions waiting on the phone on top. When the office closed the
 * trip on screen (or gave it to another courier), the courier is told and sees the list, never
 * another trip in its place.
 */
function applySynced(controller: AppController, list: ActiveJourney[]): void {
  const state = controller.getState();
  const overlay = controller.runtime.journeyOverlay;
  const next = overlay ? overlay(list) : list;
  const patch: Partial<AppState> = {
    activeJourneys: next,
    selectedActiveTripId: pickSelection(next, state.selectedActiveTripId),
  };
  const shown = state.screen === 'active_trip' ? idText(state.selectedActiveTripId) : null;
  const wasListed =
    shown !== null && state.activeJourneys.some((journey) => idText(journey.trip?.id) === shown);
  const closed =
    wasListed &&
    !list.some((journey) => idText(journey.trip?.id) === shown) &&
    !waitingTrips(controller).has(shown);
  if (closed) {
    Object.assign(
      patch,
      next.length > 0
        ? { screen: 'active_list', activeTab: 'active' }
        : { screen: 'dashboard', activeTab: 'home' },
      { errorMessage: tripClosedMessage },
    );
  }
  controller.update(patch);
}

/** The server's active deliveries: listed ones are merged in, delivery journeys it no longer lists leave. */
export async function syncActiveDeliveries(
  controller: AppController,
  courier?: Driver | null,
): Promise<boolean> {
  const courierId = idText(courierOf(controller, courier)?.id);
  if (courierId === null) return false;
  try {
    const body = await fetchActiveList('/api/delivery/active', courierId);
    if (!body || !Array.isArray(body.deliveries) || signedOutSince(controller, courierId)) return false;
    const deliveries = body.deliveries.filter(isRecord).map((delivery) => deliveryToOrder(delivery as Order));
    const listed = new Set(
      deliveries.map((delivery) => idText(delivery.id)).filter((id): id is string => id !== null),
    );

    const byTrip = new Map<string, ActiveJourney>();
    for (const journey of controller.getState().activeJourneys)
      byTrip.set(textForm(journey.trip?.id), journey);
    for (const delivery of deliveries) {
      const trip = tripForDelivery(delivery);
      if (!trip) continue;
      const key = textForm(trip.id);
      const existing = byTrip.get(key);
      byTrip.set(key, {
        trip: { ...existing?.trip, ...trip },
        job: { ...existing?.job, ...delivery },
        actualDistance: existing?.actualDistance || serverActualDistance(delivery.actual_distance_km),
      });
    }
    const waiting = waitingTrips(controller);
    const kept = [...byTrip.values()].filter(
      (journey) =>
        isJobOrder(journey.job) ||
        listed.has(idText(journey.job?.id) ?? '') ||
        waiting.has(textForm(journey.trip?.id)),
    );
    applySynced(controller, mergeJourneys(kept));
    return true;
  } catch (error) {
    controller.log('warn', 'Active deliveries sync:', error);
    return false;
  }
}

/** The server's active pickup jobs: listed ones are merged in, job journeys it no longer lists leave. */
export async function syncActiveJobs(controller: AppController, courier?: Driver | null): Promise<boolean> {
  const courierId = idText(courierOf(controller, courier)?.id);
  if (courierId === null) return false;
  try {
    const body = await fetchActiveList('/api/jobs/active', courierId);
    if (!body || !Array.isArray(body.journeys) || signedOutSince(controller, courierId)) return false;
    const entries = body.journeys.filter(isRecord);
    const listed = new Set(
      entries
        .map((entry) => (isRecord(entry.trip) ? idText(entry.trip.id) : null))
        .filter((id) => id !== null),
    );

    const byTrip = new Map<string, ActiveJourney>();
    for (const journey of controller.getState().activeJourneys)
      byTrip.set(textForm(journey.trip?.id), journey);
    for (const entry of entries) {
      const trip = entry.trip;
      const job = entry.job;
      if (!isRecord(trip) || !isRecord(job)) continue;
      const key = textForm(trip.id);
      const existing = byTrip.get(key);
      const source = isFilled(job.order_source) ? job.order_source : 'job';
      byTrip.set(key, {
        trip: { ...existing?.trip, ...trip },
        job: withDisplayReference({ ...existing?.job, ...job, order_source: source } as Order),
        actualDistance: existing?.actualDistance || serverActualDistance(job.actual_distance_km),
      });
    }
    const waiting = waitingTrips(controller);
    const kept = [...byTrip.values()].filter(
      (journey) =>
        isDeliveryOrder(journey.job) ||
        listed.has(textForm(journey.trip?.id)) ||
        waiting.has(textForm(journey.trip?.id)),
    );
    applySynced(controller, mergeJourneys(kept));
    return true;
  } catch (error) {
    controller.log('warn', 'Active jobs sync:', error);
    return false;
  }
}

/** Both server lists, deliveries first, each waited for. */
export async function syncActiveJourneys(controller: AppController, courier?: Driver | null): Promise<void> {
  await syncActiveDeliveries(controller, courier);
  await syncActiveJobs(controller, courier);
}

/** Starts a synchronisation without waiting for it; a failure only reaches the log. */
export function syncInBackground(controller: AppController, courier?: Driver | null): void {
  syncActiveJourneys(controller, courier).catch((error: unknown) =>
    controller.log('warn', 'Active journey sync:', error),
  );
}

// ---------------------------------------------------------------------------------------------
// The stored record "tavro_active_journey"

/** Writes the record while there are journeys, removes it when there are none. */
export function persistJourneys(
  controller: AppController,
  list: readonly ActiveJourney[],
  selectedId: unknown,
  location: RiderLocation | null,
): Promise<void> {
  return writeRecord(controller, recordFor(list, selectedId, location));
}

function recordFor(
  list: readonly ActiveJourney[],
  selectedId: unknown,
  location: RiderLocation | null,
): string | null {
  if (list.length === 0) return null;
  const selected = asTripId(selectedId) ?? asTripId(list[list.length - 1].trip?.id);
  return JSON.stringify({
    activeJourneys: list,
    selectedActiveTripId: selected,
    riderLocation: location ?? null,
  });
}

/**
 * After start-up, every change of the journeys, the selection or the position is written. A new
 * list with the same content (a sync that found nothing new) writes nothing.
 */
export function persistReaction(controller: AppController, _prev: AppState, next: AppState): void {
  const { runtime } = controller;
  if (next.booting || !runtime.started) return;
  const last = runtime.persisted;
  if (
    last &&
    last.activeJourneys === next.activeJourneys &&
    last.selectedActiveTripId === next.selectedActiveTripId &&
    last.riderLocation === next.riderLocation
  ) {
    return;
  }
  const text = recordFor(next.activeJourneys, next.selectedActiveTripId, next.riderLocation);
  const unchanged = last !== null && last.text !== undefined && text === last.text;
  runtime.persisted = {
    activeJourneys: next.activeJourneys,
    selectedActiveTripId: next.selectedActiveTripId,
    riderLocation: next.riderLocation,
    text,
  };
  if (!unchanged) void writeRecord(controller, text);
}

async function writeRecord(controller: AppController, text: string | null): Promise<void> {
  const { storage } = controller.platform;
  try {
    if (text === null) await storage.remove(storageKeys.activeJourney);
    else await storage.set(storageKeys.activeJourney, text);
  } catch (error) {
    controller.log('warn', 'Active journey save error:', error);
  }
}

function storedLocation(value: unknown): RiderLocation | null {
  if (!isRecord(value)) return null;
  const { lat, lng, label } = value;
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) {
    return null;
  }
  return { lat, lng, label: typeof label === 'string' ? label : null };
}

function journeysFromRecord(record: Record<string, unknown>): ActiveJourney[] {
  const entries = Array.isArray(record.activeJourneys) ? record.activeJourneys : [];
  const usable = entries
    .filter((entry) => isRecord(entry) && isRecord(entry.trip) && isRecord(entry.job))
    .map((entry) => ({
      trip: entry.trip,
      job: entry.job,
      actualDistance: actualDistanceText(entry.actualDistance),
    }));
  return mergeJourneys(usable);
}

/** Start-up: the stored journeys come back and decide the first screen. An unreadable record is ignored. */
export async function restoreJourneys(controller: AppController): Promise<void> {
  const { runtime } = controller;
  let text: string | null | undefined;
  try {
    text = await controller.platform.storage.get(storageKeys.activeJourney);
  } catch (error) {
    controller.log('warn', 'Active journey read error:', error);
  }
  // What was read counts as written: the next change writes the record again only when its text
  // differs, so an unreadable or older record is replaced (or removed) at the next change.
  const markRead = () => {
    const state = controller.getState();
    runtime.persisted = {
      activeJourneys: state.activeJourneys,
      selectedActiveTripId: state.selectedActiveTripId,
      riderLocation: state.riderLocation,
      text: typeof text === 'string' || text === null ? text : undefined,
    };
  };
  if (typeof text !== 'string') return markRead();
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return markRead();
  }
  if (!isRecord(record)) return markRead();

  const restored = journeysFromRecord(record);
  if (restored.length > 0) {
    const stored = isFilled(record.selectedActiveTripId) ? asTripId(record.selectedActiveTripId) : null;
    const chosen = stored ?? asTripId(restored[restored.length - 1].trip?.id);
    controller.update({
      activeJourneys: restored,
      selectedActiveTripId: chosen,
      riderLocation: storedLocation(record.riderLocation),
      screen: restored.length > 1 ? 'active_list' : 'active_trip',
      activeTab: 'active',
    });
  } else if (isRecord(record.activeTrip) && isRecord(record.activeJob)) {
    const trip = record.activeTrip as Trip;
    controller.update({
      activeJourneys: [
        { trip, job: record.activeJob as Order, actualDistance: actualDistanceText(record.actualDistance) },
      ],
      selectedActiveTripId: asTripId(trip.id),
      riderLocation: storedLocation(record.riderLocation),
      screen: 'active_trip',
      activeTab: 'active',
    });
  }
  markRead();
}

// ---------------------------------------------------------------------------------------------
// Polling while an active screen is shown

function pollKeyOf(controller: AppController, state: AppState): string | null {
  if (!controller.runtime.started || controller.runtime.stopped) return null;
  if (state.driver === null || state.booting) return null;
  if (state.screen !== 'active_trip' && state.screen !== 'active_list') return null;
  return `${state.screen}|${textForm(state.driver.id)}`;
}

/** Synchronises at once and every 30000 ms while "active_trip" or "active_list" is shown. */
export function pollingReaction(controller: AppController, _prev: AppState, next: AppState): void {
  const { runtime, platform } = controller;
  const key = pollKeyOf(controller, next);
  if (key === runtime.pollKey) return;
  if (runtime.pollTimer !== null) platform.timers.clearInterval(runtime.pollTimer);
  runtime.pollTimer = null;
  runtime.pollKey = key;
  if (key === null) return;
  syncInBackground(controller);
  runtime.pollTimer = platform.timers.setInterval(() => syncInBackground(controller), activeSyncIntervalMs);
}
