// What an action the outbox sent on its own does once the office has it, or when the office refuses
// it: the history and lists catch up, a journey still open for it ends, and the courier is told
// once about an action that waits for their word. Its code arrives with the outbox's.

import { idText, isFilled, isRecord, type Order, type Trip } from '../domain';
import type { Outbox, OutboxAction, OutboxListeners } from '../outbox';
import type { AppController } from './controller';
import { endCourieredJourney } from './couriered';
import { refreshAvailableOrders } from './feed';
import { refreshHistoryIfCurrent } from './history';
import { addLocalHistoryEntry } from './historyPages';
import { removeJourney, syncInBackground } from './journeys';
import { actionLabel, cancelsTrip, completesTrip } from './tripActions';

const parkedProof = 'Proof not uploaded — retry';
const keepTrying = 'Check your connection — we will keep trying automatically.';

function journeyOf(controller: AppController, tripId: string | null) {
  if (tripId === null) return null;
  return controller.getState().activeJourneys.find((journey) => idText(journey.trip?.id) === tripId) ?? null;
}

function shown(controller: AppController, tripId: string | null): boolean {
  const state = controller.getState();
  return (
    tripId !== null &&
    (state.screen === 'capture' ? state.captureTripId === tripId : state.screen === 'active_trip') &&
    idText(state.selectedActiveTripId) === tripId
  );
}

/** The reference of a delivery's stored proof in the capture endpoint's answer. */
function proofReference(result: Record<string, unknown> | null): unknown {
  if (!result) return null;
  if (isFilled(result.cap_img)) return result.cap_img;
  const delivery = result.delivery;
  return isRecord(delivery) && isFilled(delivery.cap_img) ? delivery.cap_img : null;
}

/** The trip as it ended: its status and the moment the courier ended it. */
export function finishedTrip(action: OutboxAction): Trip {
  const delivered = action.kind === 'delivered';
  // The distance the courier reported sets the pay the history shows.
  const km = [action.fields.actualDistanceKm, action.fields.actual_distance_km].find(
    (value): value is number => typeof value === 'number' && Number.isFinite(value),
  );
  return {
    ...(action.trip as Trip),
    status: delivered ? 'deliveried' : 'couriered',
    completed_at: action.occurredAt,
    ...(km === undefined ? {} : { actual_distance_km: km }),
  };
}

/** What the app does with what the outbox did on its own. */
export function outboxListeners(
  controller: AppController,
  box: Outbox,
  afterSent: () => void,
): OutboxListeners {
  return {
    onSent: (action, result) => {
      sentLater(controller, action, result);
      afterSent();
    },
    onParked: (action) => refusedLater(controller, action),
    onRested: (action) => restedLater(controller, action),
    onWithdrawn: (action, message) => {
      const waiting = box
        .entries(action.driverId)
        .some((entry) => entry.withdrawn && entry.tripId === action.tripId);
      withdrawnLater(controller, action, message, waiting);
    },
    onNotKept: () => notKeptNow(controller),
  };
}

export function sentLater(
  controller: AppController,
  action: OutboxAction,
  result: Record<string, unknown> | null,
): void {
  const courierId = idText(controller.getState().driver?.id);
  // Sent for a courier who signed out since: nothing of theirs is on the screen.
  if (courierId === null || courierId !== action.driverId) return;
  const { tripId } = action;
  if (action.kind === 'delivery_proof') {
    const reference = proofReference(result);
    if (reference !== null) {
      controller.update((state) => ({
        activeJourneys: state.activeJourneys.map((journey) =>
          idText(journey.trip?.id) === tripId
            ? { ...journey, job: { ...journey.job, cap_img: reference } }
            : journey,
        ),
      }));
    }
    return;
  }
  if (completesTrip(action.kind)) {
    const order = (journeyOf(controller, tripId)?.job ?? action.order) as Order;
    addLocalHistoryEntry(controller, order, finishedTrip(action));
    // Still open here (the phone restarted before it ended): it ends, and says so when in sight.
    if (journeyOf(controller, tripId)) {
      if (action.kind === 'delivered') {
        const onScreen = shown(controller, tripId);
        removeJourney(controller, tripId);
        if (onScreen) controller.update({ screen: 'dashboard', activeTab: 'home' });
      } else if (tripId !== null) endCourieredJourney(controller, tripId, shown(controller, tripId));
    }
    refreshHistoryIfCurrent(controller, courierId).catch((error: unknown) =>
      controller.log('warn', 'History refresh after an update was sent:', error),
    );
    refreshAvailableOrders(controller).catch((error: unknown) =>
      controller.log('error', 'Jobs refresh after an update was sent:', error),
    );
    return;
  }
  if (cancelsTrip(action.kind)) {
    if (journeyOf(controller, tripId)) removeJourney(controller, tripId);
    void controller.loadRescheduled(courierId);
    return;
  }
  syncInBackground(controller);
}

/** The office refused an action sent later: told once; it waits with its message for the courier. */
export function refusedLater(controller: AppController, action: OutboxAction): void {
  controller.log('error', 'Trip update refused by the office:', { id: action.id, error: action.lastError });
  if (!tellOnce(controller, action)) return;
  const message = action.lastError ?? 'the office refused it';
  controller.platform.alert(
    action.kind === 'dropoff'
      ? `${parkedProof}: ${message}`
      : `"${actionLabel(action.kind, action.fields)}" was not accepted by the office: ${message}`,
  );
}

export const notKeptText =
  'This update could not be saved on this phone. Keep the app open until it has been sent: closing the app now would lose it.';

/** An action could not be written to the phone's storage: the courier hears it at once. */
export function notKeptNow(controller: AppController): void {
  controller.log('error', 'Trip update not saved on this phone');
  controller.platform.alert(notKeptText);
}

/** A round of automatic tries ended without getting through: told once; the tries go on. */
export function restedLater(controller: AppController, action: OutboxAction): void {
  controller.log('error', 'Trip update not sent after retries:', { id: action.id, error: action.lastError });
  if (!tellOnce(controller, action)) return;
  controller.platform.alert(
    action.kind === 'dropoff'
      ? `${parkedProof}. ${keepTrying}`
      : `"${actionLabel(action.kind, action.fields)}" has not reached the office yet. ${keepTrying}`,
  );
}

function tellOnce(controller: AppController, action: OutboxAction): boolean {
  const courierId = idText(controller.getState().driver?.id);
  const alerted = controller.runtime.alertedActions;
  if (courierId !== action.driverId || alerted.has(action.id)) return false;
  alerted.add(action.id);
  return true;
}

/**
 * The office cancelled an order, or gave it to another courier, while its updates waited here: the
 * courier hears it from the notice the waiting updates carry; the lists come back to the office's.
 */
export function withdrawnLater(
  controller: AppController,
  action: OutboxAction,
  message: string,
  updatesWait: boolean,
): void {
  controller.log('error', 'Trip withdrawn by the office:', { id: action.id, trip: action.tripId, message });
  // Updates of the trip still waiting carry the notice; a refusal the courier saw needs this one.
  if (!updatesWait) {
    const held = action.kind.startsWith('delivery') || action.kind === 'delivered' ? 'parcel' : 'specimen';
    controller.platform.alert(`${message} Call the office about the ${held} you hold.`);
  }
  syncInBackground(controller);
}

/** "Discard its updates": every update of a withdrawn trip leaves the phone at once. */
export async function discardTrip(controller: AppController, tripKey: string): Promise<void> {
  const box = await controller.tripOutbox();
  if ((await box.discardWithdrawn(tripKey)) === 0) return;
  afterDiscard(controller);
}

/** "Discard": the action leaves the phone; the journeys and lists come back to what the office holds. */
export async function discard(controller: AppController, id: string): Promise<void> {
  const box = await controller.tripOutbox();
  const courierId = idText(controller.getState().driver?.id);
  if (!(await box.discard(id))) return;
  controller.runtime.alertedActions.delete(id);
  afterDiscard(controller, courierId);
}

function afterDiscard(controller: AppController, courierId = idText(controller.getState().driver?.id)): void {
  syncInBackground(controller);
  if (courierId === null) return;
  refreshHistoryIfCurrent(controller, courierId).catch((error: unknown) =>
    controller.log('warn', 'History refresh after a discard:', error),
  );
  void controller.loadRescheduled(courierId);
}
