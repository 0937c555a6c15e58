// The journeys as the phone holds them, with its own actions on top: one an action ends leaves
// the active list (its action heads the history or the rescheduled list instead), one an action
// moves on shows that step. Its code arrives with the outbox's.

import { type ActiveJourney, idText } from '../domain';
import type { OutboxEntry } from '../outbox';
import type { AppController } from './controller';
import { pickSelection } from './journeys';
import type { AppState } from './state';
import { actionsByTrip, busyTrips, endsJourney, withWaitingActions } from './tripActions';

/** A list (synchronised or restored) with the phone's actions applied. */
export function withPhoneActions(controller: AppController, list: ActiveJourney[]): ActiveJourney[] {
  const state = controller.getState();
  return withWaitingActions(list, [...state.outbox, ...state.outboxSent], busyTrips(state));
}

/**
 * The journeys carry the actions waiting for them: one an action ends leaves the active list (its
 * action heads the history or the rescheduled list instead), one an action moves on shows that
 * step. A trip whose first try a flow waits for is the flow's to move.
 */
export function waitingActionsReaction(controller: AppController, prev: AppState, next: AppState): void {
  if (
    prev.outbox === next.outbox &&
    prev.outboxSent === next.outboxSent &&
    prev.activeJourneys === next.activeJourneys &&
    prev.tripRequests === next.tripRequests &&
    prev.captureSubmitting === next.captureSubmitting
  ) {
    return;
  }
  if ((next.outbox.length === 0 && next.outboxSent.length === 0) || next.booting) return;
  const busy = busyTrips(next);
  const journeys = withWaitingActions(next.activeJourneys, [...next.outbox, ...next.outboxSent], busy);
  if (journeys === next.activeJourneys) return;
  const kept = new Set(journeys.map((journey) => idText(journey.trip?.id)));
  const ended = next.activeJourneys.filter((journey) => !kept.has(idText(journey.trip?.id)));
  describeEnded(controller, ended, next.outbox);
  const selectedGone = !kept.has(idText(next.selectedActiveTripId));
  const patch: Partial<AppState> = {
    activeJourneys: journeys,
    selectedActiveTripId: pickSelection(journeys, next.selectedActiveTripId),
  };
  // The trip on screen was finished on this phone already: the courier is not shown another one.
  if (selectedGone && next.screen === 'active_trip') {
    Object.assign(
      patch,
      journeys.length > 0
        ? { screen: 'active_list', activeTab: 'active' }
        : { screen: 'dashboard', activeTab: 'home' },
    );
  }
  controller.update(patch);
}

/** An action that ends a journey keeps that journey's records, for the history it heads. */
function describeEnded(
  controller: AppController,
  ended: readonly AppState['activeJourneys'][number][],
  entries: readonly OutboxEntry[],
): void {
  const box = controller.runtime.outboxLoaded;
  if (!box || ended.length === 0) return;
  const byTrip = actionsByTrip(entries);
  for (const journey of ended) {
    for (const entry of byTrip.get(idText(journey.trip?.id) ?? '') ?? []) {
      if (endsJourney(entry.kind))
        void box
          .describe(entry.id, journey.job, journey.trip)
          .catch((error: unknown) => controller.log('warn', 'Outbox storage error:', error));
    }
  }
}
