import { idText, textForm } from '../domain';
import type { AppController } from './controller';
import { courierPhone, onNewOrder, openOrderFromNotification, realtimeOrder } from './feed';
import { drainOutbox } from './outbox';
import { type AppState, type Driver, servicesRunning } from './state';

export const realtimeTables = ['jobs', 'delivery'] as const;

/** Stops a push registration; a promise answers once the device token's removal is done. */
export type StopPushRegistration = () => void | Promise<void>;

/** Registers the phone for push for one courier; the answer stops it again. */
export type RegisterPush = (
  platform: AppController['platform'],
  courier: Driver,
  phone: string,
  onNotificationTap: (data: Record<string, unknown>) => void,
) => Promise<StopPushRegistration>;

// The push registration is handed in by the composition root; a host without push has none.
function pushRegistration(controller: AppController): RegisterPush | null {
  return controller.registerPush ?? null;
}

function runningFor(controller: AppController, state: AppState): Driver | null {
  const { runtime } = controller;
  if (!runtime.started || runtime.stopped || !servicesRunning(state)) return null;
  return state.driver;
}

/** The realtime channel of the signed-in courier, opened again when the courier record is replaced. */
function keepRealtime(controller: AppController, courier: Driver | null): void {
  const { runtime } = controller;
  if (courier === runtime.realtimeCourier) return;
  const stop = runtime.realtimeStop;
  runtime.realtimeStop = null;
  runtime.realtimeCourier = courier;
  try {
    stop?.();
  } catch (error) {
    controller.log('warn', 'Realtime channel remove error:', error);
  }
  if (!courier || idText(courier.id) === null) return;
  let feed: ReturnType<typeof controller.platform.realtime>;
  try {
    feed = controller.platform.realtime();
  } catch (error) {
    controller.log('warn', 'Realtime client unavailable:', error);
    return;
  }
  if (!feed) return;
  try {
    runtime.realtimeStop = feed.subscribeInserts({
      channel: `rider-orders-${textForm(courier.id)}`,
      tables: realtimeTables,
      onInsert: (insert) => {
        // an odd row must never break the feed
        try {
          if (insert?.schema !== undefined && insert.schema !== 'public') return;
          const order = realtimeOrder(insert?.table, insert?.row, courier);
          if (order) onNewOrder(controller, order);
        } catch (error) {
          controller.log('warn', 'Realtime insert error:', error);
        }
      },
      onStatus: (status, error) => {
        // The feed is back: so, most likely, is the network for what waits on the phone.
        if (status === 'SUBSCRIBED') drainOutbox(controller);
        if (error !== undefined || status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
          controller.log('warn', `Realtime channel ${status}:`, error);
        }
      },
    });
  } catch (error) {
    controller.log('warn', 'Realtime subscribe error:', error);
  }
}

/**
 * One push registration per courier id and phone; a waiting notification tap is handled after it.
 * A new registration waits until the old token's removal is answered: the phone usually gets the
 * same token again, and a removal arriving after the new save would delete it on the server.
 */
function keepPush(controller: AppController, state: AppState, courier: Driver | null): void {
  const { runtime } = controller;
  const phone = courier ? courierPhone(state, courier) : '';
  const key = courier ? `${textForm(courier.id)}|${phone}` : null;
  if (key === runtime.pushKey) return;
  const stop = runtime.pushStop as StopPushRegistration | null;
  runtime.pushStop = null;
  runtime.pushKey = key;
  runtime.pushGeneration += 1;
  let stopped: unknown;
  try {
    stopped = stop?.();
  } catch (error) {
    controller.log('warn', 'Push stop error:', error);
  }
  if (!courier) return;
  const generation = runtime.pushGeneration;
  const onTap = (data: Record<string, unknown>) => void openOrderFromNotification(controller, data);
  void (async () => {
    try {
      await stopped;
    } catch (error) {
      controller.log('warn', 'Push stop error:', error);
    }
    // signed out or changed again while the old token was being removed
    if (runtime.pushGeneration !== generation) return;
    let stopRegistration: StopPushRegistration | null = null;
    try {
      const register = pushRegistration(controller);
      stopRegistration = register ? await register(controller.platform, courier, phone, onTap) : null;
    } catch (error) {
      controller.log('warn', 'Push registration error:', error);
    }
    if (runtime.pushGeneration !== generation) {
      try {
        await stopRegistration?.();
      } catch (error) {
        controller.log('warn', 'Push stop error:', error);
      }
      return;
    }
    runtime.pushStop = stopRegistration;
    const pending = controller.getState().pendingNotificationTap;
    if (pending) {
      controller.update({ pendingNotificationTap: null });
      void openOrderFromNotification(controller, pending);
    }
  })();
}

/** While a courier is signed in and start-up is over: the realtime channel and the push registration. */
export function servicesReaction(controller: AppController, _prev: AppState, next: AppState): void {
  const courier = runningFor(controller, next);
  keepRealtime(controller, courier);
  keepPush(controller, next, courier);
}
