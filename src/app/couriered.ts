// The end of a pickup job whose drop-off proof is done: local history, the "Trip Completed"
// summary when the courier is looking, and the next screen.

import { settings } from '../config';
import {
  type ActiveJourney,
  firstFilled,
  idText,
  isFilled,
  parseActualDistance,
  recordedTripPay,
  textForm,
} from '../domain';
import type { AppController } from './controller';
import { refreshHistoryIfCurrent } from './history';
import { addLocalHistoryEntry } from './historyPages';
import { removeJourney } from './journeys';
import type { TripCompletedSummary } from './state';

function journeyOf(controller: AppController, tripId: string): ActiveJourney | null {
  return controller.getState().activeJourneys.find((journey) => idText(journey.trip?.id) === tripId) ?? null;
}

/** The distance the courier reported for the journey, as its last step sends it. */
function reportedKm(journey: ActiveJourney): number | null {
  return parseActualDistance(journey.actualDistance);
}

/** The summary of a finished journey; its amount is the one the history shows for the trip. */
export function completedSummary(journey: ActiveJourney): TripCompletedSummary {
  const order = journey.job;
  const text = (value: unknown, fallback: string) => (isFilled(value) ? textForm(value) : fallback);
  return {
    tripId: idText(journey.trip?.id),
    cargoId: textForm(firstFilled(order.cargo_id, order.id) ?? ''),
    pickupName: text(order.pickup_name, 'Pickup'),
    pickupAddress: text(order.pickup_address, '-'),
    dropoffName: text(order.dropoff_name, 'Drop-off'),
    dropoffAddress: text(order.dropoff_address, '-'),
    tripPay: recordedTripPay(order, journey.trip, reportedKm(journey)).toFixed(2),
    customerPhoneNumber: settings.officePhone,
  };
}

/** The trip as the office keeps it once couriered, with the distance the courier reported. */
export function finishedJourneyTrip(journey: ActiveJourney, completedAt: unknown): ActiveJourney['trip'] {
  const km = reportedKm(journey);
  return {
    ...journey.trip,
    status: 'couriered',
    completed_at: completedAt,
    ...(km === null ? {} : { actual_distance_km: km }),
  };
}

export interface EndOptions {
  /** The journey as the flow that ended it holds it (it may have left the list meanwhile). */
  journey?: ActiveJourney;
  /** Put it on the history now; false while its action still waits (the action heads the history). */
  history?: boolean;
}

/** The journey's drop-off proof is done (or kept to be sent): it ends, once, wherever the courier is. */
export function endCourieredJourney(
  controller: AppController,
  tripId: string,
  withSummary: boolean,
  options: EndOptions = {},
): void {
  const journey = options.journey ?? journeyOf(controller, tripId);
  if (!journey) return;
  if (options.history !== false) {
    const now = new Date(controller.platform.timers.now()).toISOString();
    const completedAt = isFilled(journey.trip.completed_at) ? journey.trip.completed_at : now;
    addLocalHistoryEntry(controller, journey.job, finishedJourneyTrip(journey, completedAt));
  }
  if (withSummary) controller.update({ tripCompletedSummary: completedSummary(journey) });
  const state = controller.getState();
  const wasShown =
    state.screen === 'capture' ||
    (state.screen === 'active_trip' && idText(state.selectedActiveTripId) === tripId);
  removeJourney(controller, tripId);
  const courierId = controller.getState().driver?.id;
  if (options.history !== false) {
    refreshHistoryIfCurrent(controller, courierId).catch((error: unknown) =>
      controller.log('warn', 'History refresh after couriered:', error),
    );
  }
  if (!wasShown && !withSummary) return;
  if (controller.getState().activeJourneys.length > 0)
    controller.update({ screen: 'active_list', activeTab: 'active' });
  else controller.update({ riderLocation: null, screen: 'dashboard', activeTab: 'home' });
}
