import { idText, type Order } from '../domain';
import { messageOf } from '../net';
import type { AppController } from './controller';
import { lazyModule } from './lazy';

// The courier's trip history. The marks that decide whether an answer still counts, and the start
// of every load, stay with the first screen; the requests, the paging and the merging
// (./historyPages) are fetched with the first load.
export const historyPages = lazyModule(() => import('./historyPages'));

export const loadFailed = 'Could not load trip history. Please try again.';

/** Per-controller marks of the history loads; not drawn, so not part of the state. */
export interface HistoryRuns {
  /** Raised by every newest-window load; a reply of an older one is dropped. */
  resetRun: number;
  /** Raised by every older-window load; only the latest one clears the "loading more" flags. */
  moreRun: number;
  /** The list reaches further back than the newest window, for this courier and cursor. */
  olderShown: { courier: string; cursor: string | null } | null;
  /** Raised by every trip put on the list by the device. */
  localSeq: number;
  /** The latest of those trips, so that a newest-window reply asked for before them keeps them. */
  local: { seq: number; entry: Order }[];
}

const runs = new WeakMap<AppController, HistoryRuns>();

export function runsOf(controller: AppController): HistoryRuns {
  let entry = runs.get(controller);
  if (!entry) {
    entry = { resetRun: 0, moreRun: 0, olderShown: null, localSeq: 0, local: [] };
    runs.set(controller, entry);
  }
  return entry;
}

/** Whether the list shown for `courier` reaches back beyond the newest window. */
function olderPagesShown(controller: AppController, courier: string): boolean {
  const shown = runsOf(controller).olderShown;
  // a sign-out clears the cursor, and with it what was paged back to
  return shown !== null && shown.courier === courier && shown.cursor === controller.getState().historyCursor;
}

/** One history load as it was asked for. */
export interface HistoryLoad {
  courier: string;
  /** The newest window, replacing the list; else the next older window, merged in. */
  reset: boolean;
  /** The list's cursor when the load was asked for. */
  requestedCursor: string | null;
  /** The mark of the device's own trips when the load was asked for. */
  localSeqAtStart: number;
  now: number;
  /** Its answer still counts. */
  current(): boolean;
}

/**
 * The courier's trip history: `reset` (default) loads the newest window and replaces the list;
 * otherwise the next older window is merged in, one such load at a time. A reply is applied only
 * while the courier it was asked for is the one signed in (or, for a load made while nobody was,
 * while nobody is), and only when no later newest-window load has been started.
 */
export async function loadHistory(
  controller: AppController,
  courierId: unknown,
  options: { reset?: boolean } = {},
): Promise<void> {
  const id = idText(courierId);
  if (id === null) return;
  const reset = options.reset !== false;
  const marks = runsOf(controller);
  const state = controller.getState();
  const owner = idText(state.driver?.id);
  let run: number;
  if (reset) {
    marks.resetRun += 1;
    run = marks.resetRun;
    controller.update({ historyLoading: true, historyError: null });
  } else {
    if (state.historyLoadInFlight) return;
    marks.moreRun += 1;
    run = marks.moreRun;
    controller.update({ historyLoadInFlight: true, historyLoadingMore: true });
  }
  const requestedCursor = state.historyCursor;
  const forThisCourier = () => {
    const current = idText(controller.getState().driver?.id);
    return current === id || (owner === null && current === null);
  };
  const current = () =>
    forThisCourier() &&
    (reset
      ? run === marks.resetRun
      : // a newest-window load that replaced the list since makes this page a gap-maker
        controller.getState().historyCursor === requestedCursor);
  const load: HistoryLoad = {
    courier: id,
    reset,
    requestedCursor,
    localSeqAtStart: marks.localSeq,
    now: controller.platform.timers.now(),
    current,
  };
  try {
    const pages = await historyPages().catch((error: unknown) => {
      controller.log('error', 'History load error:', error);
      return null;
    });
    // without its code (no network for it) the load fails as one without an answer
    if (!pages) {
      if (current()) controller.update({ historyError: loadFailed });
      return;
    }
    await pages.fetchHistory(controller, load);
  } catch (error) {
    controller.log('error', 'History load error:', error);
    if (current()) controller.update({ historyError: messageOf(error) || loadFailed });
  } finally {
    // Only the latest load of each kind ends its spinner; a newer one may still run.
    if (reset) {
      if (run === marks.resetRun) controller.update({ historyLoading: false });
    } else if (run === marks.moreRun) {
      controller.update({ historyLoadInFlight: false, historyLoadingMore: false });
    }
  }
}

/** Reloads the newest window unless the courier has paged back further than it. */
export async function refreshHistoryIfCurrent(controller: AppController, courierId: unknown): Promise<void> {
  const id = idText(courierId);
  if (id === null) return;
  if (olderPagesShown(controller, id)) return;
  await loadHistory(controller, id, { reset: true });
}
