// What an action kept on the phone does to its journey before the office has it: a step moves the
// trip on, a completion or reschedule ends the journey. The journeys the phone shows are the
// server's (or the stored) records with the waiting actions on top.

import { type ActiveJourney, idText, isDeliveryOrder, textForm } from '../domain';
import type { ActionKind } from '../outbox';

/** An action by its kind and trip: one waiting on the phone, or one the office took lately. */
export interface TripAction {
  kind: ActionKind;
  tripId: string | null;
}

import type { AppState } from './state';

/** Actions after which the journey is over on the phone. */
const endingKinds: ReadonlySet<ActionKind> = new Set([
  'couriered',
  'dropoff',
  'delivered',
  'job_cancel',
  'delivery_reschedule',
]);

export function endsJourney(kind: ActionKind): boolean {
  return endingKinds.has(kind);
}

/** A completion (it enters the history), not a reschedule or cancel. */
export function completesTrip(kind: ActionKind): boolean {
  return kind === 'couriered' || kind === 'dropoff' || kind === 'delivered';
}

export function cancelsTrip(kind: ActionKind): boolean {
  return kind === 'job_cancel' || kind === 'delivery_reschedule';
}

/** How the courier knows an action: the step or photo it stands for. */
export function actionLabel(kind: ActionKind, fields: Record<string, unknown> = {}): string {
  switch (kind) {
    case 'pickup':
      return 'Pickup photo';
    case 'arrived':
      return 'Arrived at Courier Office';
    case 'couriered':
      return 'Complete Delivery';
    case 'dropoff':
      return 'Drop-off proof';
    case 'delivery_proof':
      return 'Delivery photo';
    case 'delivered':
      return 'Delivered Order';
    default:
      return typeof fields.reschedule_requested_at === 'string' && fields.reschedule_requested_at !== ''
        ? 'Reschedule Order'
        : 'Cancel Order';
  }
}

/** The trip's status once the action is done; null for those that end the journey. */
export function statusAfter(kind: ActionKind): string | null {
  switch (kind) {
    case 'pickup':
      return 'in_transit';
    case 'arrived':
      return 'arrived';
    case 'delivery_proof':
      return 'delivery_ready';
    default:
      return null;
  }
}

const jobRank: Record<string, number> = { pickup: 0, in_transit: 1, arrived: 2 };
const deliveryRank: Record<string, number> = { pickup: 0, accepted: 0, delivery_ready: 1 };

/** The further of two statuses along the trip's steps (an unknown one counts as the start). */
function furthest(journey: ActiveJourney, a: string, b: string): string {
  const rank = isDeliveryOrder(journey.job) ? deliveryRank : jobRank;
  return (rank[b] ?? -1) > (rank[a] ?? -1) ? b : a;
}

/** Trips whose first try a flow is waiting for: the flow moves them itself. */
export function busyTrips(
  state: Pick<AppState, 'tripRequests' | 'captureSubmitting' | 'captureTripId'>,
): Set<string> {
  const busy = new Set(state.tripRequests);
  if (state.captureSubmitting && state.captureTripId !== null) busy.add(state.captureTripId);
  return busy;
}

/** Actions by trip id. */
export function actionsByTrip<T extends TripAction>(entries: readonly T[]): Map<string, T[]> {
  const byTrip = new Map<string, T[]>();
  for (const entry of entries) {
    if (entry.tripId === null) continue;
    const list = byTrip.get(entry.tripId) ?? [];
    list.push(entry);
    byTrip.set(entry.tripId, list);
  }
  return byTrip;
}

/**
 * The journeys with the phone's actions applied (those waiting, and those the office took lately,
 * in case a list from before them came back): one an action ends is left out, one an action moves
 * on shows the further step. Trips a flow is busy with are left as they are. Answers the same list
 * when nothing changes.
 */
export function withWaitingActions(
  journeys: readonly ActiveJourney[],
  entries: readonly TripAction[],
  busy: ReadonlySet<string> = new Set(),
): ActiveJourney[] {
  if (entries.length === 0) return journeys as ActiveJourney[];
  const byTrip = actionsByTrip(entries);
  let changed = false;
  const next: ActiveJourney[] = [];
  for (const journey of journeys) {
    const tripId = idText(journey.trip?.id);
    const waiting = tripId === null || busy.has(tripId) ? undefined : byTrip.get(tripId);
    if (!waiting) {
      next.push(journey);
      continue;
    }
    if (waiting.some((entry) => endsJourney(entry.kind))) {
      changed = true;
      continue;
    }
    const shown = textForm(journey.trip?.status);
    let status = shown;
    for (const entry of waiting) status = furthest(journey, status, statusAfter(entry.kind) ?? status);
    if (status !== shown) {
      changed = true;
      next.push({ ...journey, trip: { ...journey.trip, status } });
    } else next.push(journey);
  }
  return changed ? next : (journeys as ActiveJourney[]);
}
