import { idText, textForm } from '../domain';
import type { AppController } from './controller';
import { loadHistory } from './history';
import { selectedJourney, syncInBackground } from './journeys';
import { locateIntoRiderLocation } from './location';
import type { AppState, ScreenId, TabId } from './state';

const noActiveTrip = 'No active trip right now. Accept a request to start one.';

/** Screens whose leaving, by any path, empties the shared error text. */
const errorClearingScreens: ReadonlySet<ScreenId> = new Set(['job_details', 'active_trip', 'active_list']);

/** The next screen drawn is shown scrolled to its top. */
export function showFromTop(controller: AppController): void {
  const { platform } = controller;
  platform.timers.nextFrame(() => platform.scrollToTop());
}

/** The bottom navigation's `onTabChange`. */
export function changeTab(controller: AppController, tab: TabId): void {
  controller.update({ activeTab: tab, errorMessage: '', notice: '' });
  const state = controller.getState();
  const courierId = state.driver?.id;
  switch (tab) {
    case 'home':
      controller.update({ screen: 'dashboard' });
      return;
    case 'active': {
      const journeys = state.activeJourneys;
      if (journeys.length === 0) {
        controller.update({ activeTab: 'home', screen: 'dashboard', errorMessage: noActiveTrip });
        return;
      }
      syncInBackground(controller);
      if (journeys.length === 1) {
        const id = journeys[0].trip?.id;
        controller.update({
          selectedActiveTripId: typeof id === 'string' || typeof id === 'number' ? id : null,
          screen: 'active_trip',
        });
      } else {
        controller.update({ screen: 'active_list' });
      }
      return;
    }
    case 'rescheduled':
      void controller.loadRescheduled(courierId);
      controller.update({ screen: 'rescheduled' });
      return;
    case 'history':
      if (state.driver && !state.historyLoading && !state.historyLoadingMore) {
        void loadHistory(controller, courierId, { reset: true });
      }
      controller.update({ screen: 'history' });
      return;
    case 'profile':
      if (state.historyTotal === 0 && state.historyItems.length === 0) {
        void loadHistory(controller, courierId, { reset: true });
      }
      controller.update({ screen: 'profile' });
      return;
  }
}

/** What back does on an open dialog: its own Close, or null while it must stay as it is. */
export interface DialogBack {
  current: (() => void) | null;
}

/** The dialogs over the screen, in the order they were shown. */
const openDialogs: DialogBack[] = [];

/**
 * A dialog is shown: until the returned function is called, back closes it (the one shown last
 * first) instead of acting on the screen. `current` is read at each back, so it may change.
 */
export function openDialog(back: DialogBack): () => void {
  openDialogs.push(back);
  return () => {
    const at = openDialogs.lastIndexOf(back);
    if (at >= 0) openDialogs.splice(at, 1);
  };
}

/**
 * Back on the topmost dialog, when one is shown: it closes (a held one stays) and the screen
 * beneath is left as it is. False when no dialog is shown.
 */
export function backOnDialog(): boolean {
  const top = openDialogs[openDialogs.length - 1];
  if (!top) return false;
  top.current?.();
  return true;
}

/**
 * The back action of the back gesture, the hardware button and the browser's back navigation: an
 * open dialog closes first, else the screen goes where its rule says. It never leaves the app; a
 * screen without a rule stays as it is.
 */
export function handleBack(controller: AppController, options: { keepError?: boolean } = {}): void {
  if (backOnDialog()) return;
  if (!options.keepError) controller.update({ errorMessage: '' });
  const state = controller.getState();
  switch (state.screen) {
    case 'verify_otp':
    case 'register':
      controller.update({ screen: 'login' });
      return;
    case 'job_details':
      controller.update({ selectedOrder: null, screen: 'dashboard', activeTab: 'home' });
      return;
    case 'active_trip':
      if (state.activeJourneys.length > 1) controller.update({ screen: 'active_list', activeTab: 'active' });
      else controller.update({ screen: 'dashboard', activeTab: 'home' });
      return;
    case 'active_list':
    case 'history':
    case 'profile':
      controller.update({ screen: 'dashboard', activeTab: 'home' });
      return;
    case 'capture':
      leaveCapture(controller);
      return;
    default:
      return;
  }
}

/** The code screen's header back. */
export function backFromOtp(controller: AppController): void {
  controller.update({ screen: 'login', errorMessage: '' });
}

/** Job details' header back: the tab stays as it was. */
export function leaveJobDetails(controller: AppController): void {
  controller.update({ selectedOrder: null, screen: 'dashboard' });
}

/** The active trip screen's control that shows the other active orders. */
export function showActiveList(controller: AppController): void {
  controller.update({ screen: 'active_list', activeTab: 'active' });
}

/** A journey chosen on the active orders list. */
export function openActiveTrip(controller: AppController, tripId: unknown): void {
  controller.update({
    selectedActiveTripId: typeof tripId === 'string' || typeof tripId === 'number' ? tripId : null,
    screen: 'active_trip',
    activeTab: 'active',
  });
}

/** The active orders list's header back. */
export function leaveActiveList(controller: AppController): void {
  controller.update({ screen: 'dashboard', activeTab: 'home' });
}

/** The active trip screen's header back: the same as the back action there. */
export function leaveActiveTrip(controller: AppController): void {
  if (controller.getState().screen === 'active_trip') handleBack(controller);
  else controller.update({ errorMessage: '' });
}

/**
 * Leaving the capture screen. A pickup photo or a delivery proof gives up its capture context; the
 * drop-off proof of a job keeps the hand-off fields for the next attempt.
 */
export function leaveCapture(controller: AppController): void {
  const state = controller.getState();
  // A photo being sent stays with its trip until the answer comes.
  if (state.captureSubmitting) return;
  const own = state.activeJourneys.find((journey) => idText(journey.trip?.id) === state.captureTripId);
  controller.update({ captureTripId: null, captureRestoredImage: null });
  if (state.captureMode === 'pickup' || state.captureMode === 'delivery_proof') {
    controller.update({
      captureMode: 'delivery',
      otherCourier: '',
      otherCourierNote: '',
      otherCourierImages: [],
    });
  }
  if (own)
    controller.update({
      screen: 'active_trip',
      activeTab: 'active',
      selectedActiveTripId: state.captureTripId,
    });
  else if (selectedJourney(controller.getState()))
    controller.update({ screen: 'active_trip', activeTab: 'active' });
  else controller.update({ screen: 'dashboard', activeTab: 'home' });
}

/** "Close" on the "Trip Completed" dialog. */
export function closeTripCompleted(controller: AppController): void {
  controller.update({ tripCompletedSummary: null });
}

function selectedOrderId(state: AppState): string {
  return textForm(state.selectedOrder?.id);
}

function selectedTripId(state: AppState): string {
  return textForm(selectedJourney(state)?.trip?.id);
}

/** What the controller does on its own when certain screens are entered or left. */
export function entryReaction(controller: AppController, prev: AppState, next: AppState): void {
  const { runtime } = controller;
  // A notice belongs to the screen it was given on.
  if (prev.screen !== next.screen && next.notice !== '' && next.notice === prev.notice)
    controller.update({ notice: '' });
  if (prev.screen !== next.screen && errorClearingScreens.has(prev.screen) && next.errorMessage !== '') {
    // a flow that writes a new error while leaving keeps it
    if (next.errorMessage === prev.errorMessage) controller.update({ errorMessage: '' });
  }

  const detailsEntered =
    next.screen === 'job_details' &&
    (prev.screen !== 'job_details' || selectedOrderId(prev) !== selectedOrderId(next));
  if (detailsEntered) {
    runtime.jobDetailsRun += 1;
    const run = runtime.jobDetailsRun;
    showFromTop(controller);
    void locateIntoRiderLocation(controller, () => {
      const now = controller.getState();
      return runtime.jobDetailsRun === run && now.screen === 'job_details';
    });
  } else if (prev.screen === 'job_details' && next.screen !== 'job_details') {
    runtime.jobDetailsRun += 1;
  }

  // The last journey ended under the courier's eyes (a sync or a proof that went through in the
  // background): an empty trip screen helps nobody.
  if (next.screen === 'active_trip' && next.activeJourneys.length === 0 && prev.activeJourneys.length > 0) {
    controller.update({ screen: 'dashboard', activeTab: 'home' });
    return;
  }

  const tripEntered =
    next.screen === 'active_trip' &&
    (prev.screen !== 'active_trip' || selectedTripId(prev) !== selectedTripId(next));
  if (tripEntered) showFromTop(controller);
}

/**
 * Routes every back navigation to `handleBack`. With a navigation history, one spare entry is kept
 * in front so that the host's back lands on it; on the phone the hardware button goes through that
 * history when it has somewhere to go, else straight to the back action.
 */
export async function installBackHandling(controller: AppController): Promise<void> {
  const { platform, runtime } = controller;
  const { history } = platform;
  const trap = { appView: 'trap' };
  if (history.available()) {
    history.pushState(trap);
    runtime.hostListeners.push(
      history.onPopState(() => {
        history.pushState(trap);
        handleBack(controller);
      }),
    );
  }
  if (!platform.isNative) return;
  try {
    const stop = await platform.app.onBackButton((event) => {
      if (history.available() && (event.canGoBack || history.length() > 1)) history.back();
      else handleBack(controller, { keepError: true });
    });
    if (runtime.stopped) stop();
    else runtime.hostListeners.push(stop);
  } catch (error) {
    controller.log('warn', 'Back button listener unavailable:', error);
  }
}
