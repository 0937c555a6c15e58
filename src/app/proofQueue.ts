// The capture upload queue's life in the app: one queue per run, drained when the network comes
// back, when the app is seen again, every minute while it is seen and when a courier signs in;
// what a finished or parked proof does to the journeys; and the sign-out that waits for the
// courier's last proof.

import type { CaptureQueue } from '../capture/queue';
import type { CaptureQueueItem } from '../capture/types';
import { idText } from '../domain';
import { apiFetch } from '../net';
import type { AppController } from './controller';
import { refreshAvailableOrders } from './feed';
import { refreshHistoryIfCurrent } from './history';
import { type AppState, servicesRunning } from './state';

export const drainIntervalMs = 60000;
const parkedText = 'Proof not uploaded — retry';

type Couriered = typeof import('./couriered');
/** The end of a journey whose proof went through: its code arrives with the queue's. */
let couriered: Couriered | null = null;

/** The run's queue, made and loaded on first use. */
export function captureQueue(controller: AppController): Promise<CaptureQueue> {
  const { runtime } = controller;
  runtime.queue ??= Promise.all([import('../capture/queue'), import('./couriered')]).then(
    async ([queueModule, ending]) => {
      couriered = ending;
      const queue = new queueModule.CaptureQueue({ platform: controller.platform });
      await queue.ready();
      runtime.queueLoaded = queue;
      queue.subscribe((pending) => controller.update({ pendingProofs: pending }));
      controller.update({ pendingProofs: queue.pending() });
      queue.setCaptureQueueListeners({
        onItemDone: (item) => itemDone(controller, ending, item),
        onItemFailed: (item, error) => itemParked(controller, queue, item, error),
      });
      endDeliveredJourneys(controller, ending, queue);
      return queue;
    },
  );
  return runtime.queue;
}

function withQueue(controller: AppController, work: (queue: CaptureQueue) => void): void {
  captureQueue(controller).then(work, (error: unknown) =>
    controller.log('error', 'Capture queue error:', error),
  );
}

function itemDone(controller: AppController, ending: Couriered, item: CaptureQueueItem): void {
  const tripId = idText(item.tripId);
  const state = controller.getState();
  const courierId = idText(state.driver?.id);
  // The confirmation that sent it ends the journey itself, with its "Trip Completed".
  const confirming = state.captureSubmitting && state.captureTripId === tripId;
  if (tripId !== null && courierId !== null && courierId === idText(item.driverId) && !confirming) {
    ending.endCourieredJourney(controller, tripId, false);
  }
  if (courierId !== null) {
    refreshAvailableOrders(controller).catch((error: unknown) =>
      controller.log('error', 'Jobs refresh after proof upload:', error),
    );
    refreshHistoryIfCurrent(controller, courierId).catch((error: unknown) =>
      controller.log('error', 'History refresh after proof upload:', error),
    );
  }
  endSessionWhenDone(controller);
}

function itemParked(
  controller: AppController,
  queue: CaptureQueue,
  item: CaptureQueueItem,
  error: unknown,
): void {
  controller.log('error', 'Capture upload parked after retries:', { id: item.id, error });
  const { runtime } = controller;
  // One alert per parked proof, not one per cycle of attempts.
  if (!runtime.parkedAlerted.has(item.id)) {
    runtime.parkedAlerted.add(item.id);
    controller.platform.alert(
      item.parked && item.lastError
        ? `${parkedText}: ${item.lastError}`
        : `${parkedText}. Check your connection — we will keep trying automatically.`,
    );
  }
  // A refusal waits for the courier; a proof that only ran out of attempts starts a new cycle.
  if (!item.parked) queue.scheduleCaptureDrain({ retryFailed: true });
}

/** "Retry now" on a waiting proof. */
export function retryPendingProofs(controller: AppController): void {
  controller.runtime.parkedAlerted.clear();
  withQueue(controller, (queue) => queue.scheduleCaptureDrain({ retryFailed: true }));
}

/** Ends the server session once the signed-out courier has no proof waiting for it. */
function endSessionWhenDone(controller: AppController): void {
  const { runtime } = controller;
  const courierId = runtime.logoutPending;
  if (courierId === null) return;
  withQueue(controller, (queue) => {
    if (runtime.logoutPending !== courierId || queue.hasWaitingFor(courierId)) return;
    runtime.logoutPending = null;
    apiFetch('/api/auth/logout', { method: 'POST' }).catch((error: unknown) =>
      controller.log('warn', 'Sign-out request error:', error),
    );
  });
}

/** Sign-out: the session ends now, or once the courier's last waiting proof has gone. */
export function endSessionAfterProofs(controller: AppController, courierId: string | null): void {
  if (courierId === null) return;
  controller.runtime.logoutPending = courierId;
  endSessionWhenDone(controller);
}

/**
 * Triggers of the whole run: the network coming back, the app seen again, and every minute while
 * seen. With a courier stored on the phone the first screen can be a trip, which shows its waiting
 * proof (and then offers no second capture), so the queue loads at once; the sign-in screen shows
 * none, so there it waits for `loadWaitingProofs` once that screen is up, or for a sign-in.
 */
export function installQueueTriggers(controller: AppController, courierStored: boolean): void {
  const { platform, runtime } = controller;
  const drain = () => withQueue(controller, (queue) => queue.scheduleCaptureDrain({ retryFailed: true }));
  runtime.hostListeners.push(platform.page.onOnline(drain));
  runtime.hostListeners.push(platform.page.onVisibilityChange((visible) => visible && drain()));
  const timer = platform.timers.setInterval(() => {
    if (platform.page.isVisible()) drain();
  }, drainIntervalMs);
  runtime.hostListeners.push(() => platform.timers.clearInterval(timer));
  // A stored courier's waiting proofs show on the first screen that courier sees.
  if (courierStored) loadWaitingProofs(controller);
}

/** Loads the queue, and with it the proofs waiting on the phone. */
export function loadWaitingProofs(controller: AppController): void {
  withQueue(controller, () => {});
}

/**
 * A courier signed in (or the record replaced): that courier's proofs are sent, other couriers'
 * wait; a pending sign-out of an earlier courier is dropped, since the new session replaced it.
 */
export function proofQueueReaction(controller: AppController, prev: AppState, next: AppState): void {
  const { runtime } = controller;
  if (!runtime.started || runtime.stopped) return;
  const running = servicesRunning(next);
  if (!running || (servicesRunning(prev) && prev.driver === next.driver)) return;
  const courierId = idText(next.driver?.id);
  if (runtime.logoutPending !== null && runtime.logoutPending !== courierId) runtime.logoutPending = null;
  withQueue(controller, (queue) => {
    if (idText(controller.getState().driver?.id) !== courierId) return;
    queue.setCourier(courierId);
    queue.scheduleCaptureDrain({ retryFailed: true });
  });
}

/** Journeys whose drop-off proof already went through (a restart in between) end without asking again. */
export function deliveredJourneysReaction(controller: AppController, prev: AppState, next: AppState): void {
  const queue = controller.runtime.queueLoaded;
  if (prev.activeJourneys !== next.activeJourneys && queue !== null && couriered !== null)
    endDeliveredJourneys(controller, couriered, queue);
}

function endDeliveredJourneys(controller: AppController, ending: Couriered, queue: CaptureQueue): void {
  for (const journey of controller.getState().activeJourneys) {
    const tripId = idText(journey.trip?.id);
    if (tripId !== null && queue.wasDelivered(tripId)) ending.endCourieredJourney(controller, tripId, false);
  }
}
