/*
 * Runs a controller on a fake platform and a scripted server to check when push registration
 * starts, stops and starts again. The first group injects its own register function, so each test
 * decides when registering or stopping finishes. The second group uses the real registration and
 * watches the token requests that reach the server. In both, start-up is left running and `tick`
 * moves it on, since the clock is faked. The order under test is that the old registration ends
 * before the next begins, and that a sign-out leaves none behind.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createFakePlatform, FakePush } from '../device';
import { deviceTokensPath, registerPushNotifications } from '../device/push';
import { AppController } from './controller';
import type { RegisterPush } from './services';
import { storageKeys } from './session';
import type { Driver } from './state';
import { deferred, demoDriver, quietServer, stubServer } from './test-helpers';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Even with 0 ms this runs timers that are already due and lets pending promise callbacks proceed,
 * so a test can assert on settled state without real waiting.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/**
 * The stored phone is what lets start-up sign the courier in without a login step; pass other
 * storage to begin from a different state.
 */
function withPush(
  register: RegisterPush,
  storage: Record<string, string> = { [storageKeys.phone]: '919876543210' },
) {
  const platform = createFakePlatform({ storage });
  const server = stubServer(platform);
  quietServer(server);
  const controller = new AppController(platform, { registerPush: register });
  return { platform, server, controller };
}

describe('push registration while a courier is signed in', () => {
  test('registers once per courier and phone, stops at sign-out', async () => {
    const calls: { courier: Driver; phone: string }[] = [];
    const stop = vi.fn();
    const { controller } = withPush(async (_platform, courier, phone) => {
      calls.push({ courier, phone });
      return stop;
    });
    void controller.start();
    await tick();
    expect(calls).toEqual([{ courier: demoDriver, phone: '919876543210' }]);
    // Position and list change while courier and phone stay the same, so the count must stay at 1.
    controller.update({ riderLocation: { lat: 1, lng: 2, label: null }, availableOrders: [] });
    await tick();
    expect(calls).toHaveLength(1);

    controller.update({ driver: { ...demoDriver, phone: '919999999999' } });
    await tick();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(calls.at(-1)?.phone).toBe('919999999999');

    await controller.logout();
    // One stop for the replaced phone plus one for the sign-out makes 2; a count of 1 would mean
    // the second registration outlived its session.
    expect(stop).toHaveBeenCalledTimes(2);
  });

  test('registers for a changed phone only once the old stop has finished', async () => {
    const phones: string[] = [];
    let finishStop: () => void = () => {};
    const { controller } = withPush(async (_platform, _courier, phone) => {
      phones.push(phone);
      // The stop stays unfinished until the test calls `finishStop`, which is assigned only when
      // the controller actually calls this stop.
      return () => new Promise<void>((resolve) => (finishStop = resolve));
    });
    void controller.start();
    await tick();
    controller.update({ driver: { ...demoDriver, phone: '919999999999' } });
    await tick();
    // The phone has already changed, but the old stop is still pending, so only the first number
    // may be listed.
    expect(phones).toEqual(['919876543210']);
    finishStop();
    await tick();
    expect(phones).toEqual(['919876543210', '919999999999']);
  });

  test('a registration that finishes after sign-out is stopped at once', async () => {
    let finish: (stop: () => void) => void = () => {};
    const { controller } = withPush(() => new Promise((resolve) => (finish = resolve)));
    void controller.start();
    await tick();
    await controller.logout();
    const stop = vi.fn();
    // The stop function is handed over only after the sign-out, so its single call can come only
    // from the late result being discarded.
    finish(stop);
    await tick();
    expect(stop).toHaveBeenCalledTimes(1);
  });

  test('a notification tap waiting from start-up is opened right after the registration', async () => {
    let finish: (stop: () => void) => void = () => {};
    let onTap: ((data: Record<string, unknown>) => void) | null = null;
    const { controller, server } = withPush((_p, _c, _phone, tap) => {
      onTap = tap;
      return new Promise((resolve) => (finish = resolve));
    });
    server.on('GET', '/api/delivery', {
      json: { deliveries: [{ id: 55, delivery_location: 'Indiranagar, Bangalore', status: 'available' }] },
    });
    // The tap comes before `start`, so there is no courier or list yet and it has to be kept. Its
    // id is the text '55' while the server sends the number 55; the two must still match.
    await controller.openOrderFromNotification({ order_id: '55', order_source: 'delivery' });
    void controller.start();
    await tick();
    // The dashboard is already up, yet the tap stays pending because the registration has not
    // resolved.
    expect(controller.getState().pendingNotificationTap).not.toBeNull();
    expect(controller.getState().screen).toBe('dashboard');
    finish(() => {});
    await tick();
    expect(controller.getState()).toMatchObject({
      pendingNotificationTap: null,
      screen: 'job_details',
      selectedOrder: expect.objectContaining({ id: 55 }),
    });
    expect(onTap).not.toBeNull();
  });

  test('a failing registration is logged and the app goes on', async () => {
    const { controller, platform } = withPush(async () => {
      throw new Error('no plugin');
    });
    void controller.start();
    await tick();
    expect(controller.getState().screen).toBe('dashboard');
    expect(platform.logs.map((l) => l.context)).toContain('Push registration error:');
  });
});

describe('push on the phone, with the real registration', () => {
  // Builds an Android platform whose DELETE of a token is answered only on `removal.release`,
  // which opens a window for acting while the old token is still being removed.
  function onPhone() {
    const push = new FakePush();
    const platform = createFakePlatform({
      name: 'android',
      push,
      storage: { [storageKeys.phone]: '919876543210' },
    });
    const server = stubServer(platform);
    // the phone's native client reaches the same scripted server
    platform.setNativeRequest(async (request) => {
      const reply = await platform.http.webFetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: typeof request.data === 'string' ? request.data : undefined,
      });
      return { status: reply.status, data: await reply.text() };
    });
    quietServer(server);
    server.on('POST', deviceTokensPath, { json: { success: true } });
    const removal = deferred();
    server.on('DELETE', deviceTokensPath, removal.handler);
    const controller = new AppController(platform, { registerPush: registerPushNotifications });
    // Reduces each token request to method and phone, in order of arrival, so one array comparison
    // checks both the sequence and whose number was sent.
    const tokenCalls = () =>
      server.requests
        .filter((r) => r.path === deviceTokensPath)
        .map((r) => `${r.method} ${(r.body as { phone: string; fcm_token: string }).phone}`);
    return { push, server, controller, removal, tokenCalls };
  }

  test('a changed phone registers again only once the old token is deleted', async () => {
    const { push, controller, removal, tokenCalls } = onPhone();
    void controller.start();
    await tick();
    push.emitToken('tok-1');
    await tick();
    controller.update({ driver: { ...demoDriver, phone: '919999999999' } });
    await tick();
    expect(removal.called()).toBe(true);
    // The DELETE has gone out but is unanswered, so the device must not have registered a second
    // time.
    expect(push.registrations).toBe(1);

    removal.release({ json: { success: true } });
    await tick();
    expect(push.registrations).toBe(2);
    push.emitToken('tok-1');
    await tick();
    expect(tokenCalls()).toEqual(['POST 919876543210', 'DELETE 919876543210', 'POST 919999999999']);
  });

  test('a sign-out while the old token is being deleted registers nothing again', async () => {
    const { push, controller, removal } = onPhone();
    void controller.start();
    await tick();
    push.emitToken('tok-1');
    await tick();
    controller.update({ driver: { ...demoDriver, phone: '919999999999' } });
    await tick();
    // Awaited while the DELETE is still held back: a sign-out that waited for that reply would
    // hang here.
    await controller.logout();
    removal.release({ json: { success: true } });
    await tick();
    expect(push.registrations).toBe(1);
    expect(push.listenerCount).toBe(0);
  });

  test('sign-out deletes the token the phone was registered with', async () => {
    const { push, server, controller, removal } = onPhone();
    void controller.start();
    await tick();
    push.emitToken('tok-1');
    await tick();
    await controller.logout();
    removal.release({ json: { success: true } });
    await tick();
    // Comparing the whole list also proves that exactly one DELETE was sent, carrying the token
    // emitted earlier.
    expect(server.seen('DELETE', deviceTokensPath).map((r) => r.body)).toEqual([
      { driver_id: 7, phone: '919876543210', fcm_token: 'tok-1' },
    ]);
    expect(push.listenerCount).toBe(0);
  });
});
