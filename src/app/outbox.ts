// The outbox's life in the app: one per run, loaded at once for a courier kept on the phone (the
// first screen may be a trip with its waiting actions), sent at once when the network comes back,
// when the app is in front again and when the realtime feed reconnects, and looked at every half
// minute; the courier whose actions go; and the sign-out that waits for that courier's last one.

import { idText } from '../domain';
import { apiFetch } from '../net';
import type { ActionDraft, Outbox, OutboxEntry, Performed } from '../outbox';
import type { AppController } from './controller';
import { type AppState, servicesRunning } from './state';

/**
 * How often the outbox looks at what waits (the beat of its retries). The timer runs from the
 * start, before the outbox's own code has arrived.
 */
export const outboxBeatMs = 30000;

/** The run's outbox, made and loaded on first use; its code arrives then, not with the first screen. */
export function tripOutbox(controller: AppController): Promise<Outbox> {
  const { runtime } = controller;
  if (runtime.outbox) return runtime.outbox;
  const loading = Promise.all([
    import('../outbox'),
    import('./actionResults'),
    import('./outboxJourneys'),
  ]).then(async ([module, results, journeys]) => {
    const box = new module.Outbox({
      platform: controller.platform,
      tabs: controller.platform.sharedWindows ? module.hostTabLink() : undefined,
    });
    await box.ready();
    runtime.outboxLoaded = box;
    // The journeys carry the actions waiting on the phone from now on.
    runtime.journeyOverlay = (list) => journeys.withPhoneActions(controller, list);
    controller.addReactions(journeys.waitingActionsReaction);
    box.subscribe(() => publishEntries(controller));
    box.setListeners(results.outboxListeners(controller, box, () => endSessionWhenDone(controller)));
    const state = controller.getState();
    if (servicesRunning(state)) box.setCourier(state.driver?.id);
    publishEntries(controller);
    return box;
  });
  runtime.outbox = loading;
  // Its code could not be fetched (no network on a first visit): the next use asks again.
  loading.catch(() => {
    if (runtime.outbox === loading) runtime.outbox = null;
  });
  return loading;
}

export const codeNotLoaded = 'This part of the app could not be loaded. Check your connection and try again.';

/** Hands the courier's action to the outbox: kept on the phone, then tried at once. */
export async function performAction(controller: AppController, draft: ActionDraft): Promise<Performed> {
  let box: Outbox;
  try {
    box = await tripOutbox(controller);
  } catch (error) {
    controller.log('error', 'Outbox load error:', error);
    throw new Error(codeNotLoaded);
  }
  return box.perform(draft);
}

function withOutbox(controller: AppController, work: (box: Outbox) => void): void {
  tripOutbox(controller).then(work, (error: unknown) => controller.log('error', 'Outbox load error:', error));
}

function sameEntries(a: readonly OutboxEntry[], b: readonly OutboxEntry[]): boolean {
  return a.length === b.length && JSON.stringify(a) === JSON.stringify(b);
}

/** The signed-in courier's waiting actions into the state (none while nobody is signed in). */
export function publishEntries(controller: AppController): void {
  const box = controller.runtime.outboxLoaded;
  if (!box) return;
  const state = controller.getState();
  const entries = state.driver === null ? [] : box.entries(state.driver.id);
  const sent = box.sentActions();
  const patch: Partial<AppState> = {};
  if (!sameEntries(entries, state.outbox)) patch.outbox = entries;
  if (
    sent.length !== state.outboxSent.length ||
    sent.some((action, i) => action.id !== state.outboxSent[i]?.id)
  )
    patch.outboxSent = sent;
  if (Object.keys(patch).length > 0) controller.update(patch);
}

/** "Retry now": one action (also one the office refused), or every waiting one. */
export function retryActions(controller: AppController, id?: string): void {
  if (id === undefined) controller.runtime.alertedActions.clear();
  else controller.runtime.alertedActions.delete(id);
  withOutbox(controller, (box) => box.retry(id));
}

/** Sends everything waiting at once, whatever back-off runs (the network is back, say). */
export function drainOutbox(controller: AppController): void {
  const box = controller.runtime.outboxLoaded;
  if (box) box.drainNow();
  else if (controller.runtime.outbox) withOutbox(controller, (loaded) => loaded.drainNow());
}

/** Ends the server session once the signed-out courier has no action waiting for it. */
function endSessionWhenDone(controller: AppController): void {
  const { runtime } = controller;
  const courierId = runtime.logoutPending;
  if (courierId === null) return;
  withOutbox(controller, (box) => {
    if (runtime.logoutPending !== courierId || box.hasWaitingFor(courierId)) return;
    runtime.logoutPending = null;
    apiFetch('/api/auth/logout', { method: 'POST' }).catch((error: unknown) =>
      controller.log('warn', 'Sign-out request error:', error),
    );
  });
}

/** Sign-out: the session ends now, or once the courier's last waiting action has gone. */
export function endSessionAfterActions(controller: AppController, courierId: string | null): void {
  if (courierId === null) return;
  controller.runtime.logoutPending = courierId;
  endSessionWhenDone(controller);
}

/**
 * Triggers of the whole run. A courier kept on the phone may open on a trip with actions waiting,
 * so the outbox loads at once; the sign-in screen shows none, so there it waits for a sign-in.
 */
export function installOutboxTriggers(controller: AppController, courierStored: boolean): void {
  const { platform, runtime } = controller;
  const drain = () => drainOutbox(controller);
  runtime.hostListeners.push(
    platform.page.onOnline(() => {
      controller.update({ online: true });
      drain();
    }),
    platform.page.onOffline(() => controller.update({ online: false })),
    platform.page.onVisibilityChange((visible) => visible && drain()),
    platform.app.onAppStateChange((active) => active && drain()),
  );
  const beat = platform.timers.setInterval(() => runtime.outboxLoaded?.beat(), outboxBeatMs);
  runtime.hostListeners.push(() => platform.timers.clearInterval(beat));
  if (courierStored) loadOutbox(controller);
}

/** Loads the outbox, and with it the actions waiting on the phone. */
export function loadOutbox(controller: AppController): void {
  withOutbox(controller, () => {});
}

/**
 * A courier signed in (or the record replaced): that courier's actions are sent, other couriers'
 * wait; a pending sign-out of an earlier courier is dropped, since the new session replaced it.
 */
export function outboxCourierReaction(controller: AppController, prev: AppState, next: AppState): void {
  const { runtime } = controller;
  if (prev.driver !== next.driver) publishEntries(controller);
  if (!runtime.started || runtime.stopped) return;
  const running = servicesRunning(next);
  if (!running || (servicesRunning(prev) && prev.driver === next.driver)) return;
  const courierId = idText(next.driver?.id);
  if (runtime.logoutPending !== null && runtime.logoutPending !== courierId) runtime.logoutPending = null;
  withOutbox(controller, (box) => {
    if (idText(controller.getState().driver?.id) !== courierId) return;
    box.setCourier(courierId);
    box.drainNow();
    publishEntries(controller);
  });
}
