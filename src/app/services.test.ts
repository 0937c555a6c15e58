import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createFakePlatform } from '../device';
import { AppController } from './controller';
import type { RegisterPush } from './services';
import { storageKeys } from './session';
import type { Driver } from './state';
import { demoDriver, quietServer, stubServer } from './test-helpers';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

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
    controller.update({ riderLocation: { lat: 1, lng: 2, label: null }, availableOrders: [] });
    await tick();
    expect(calls).toHaveLength(1);

    controller.update({ driver: { ...demoDriver, phone: '919999999999' } });
    await tick();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(calls.at(-1)?.phone).toBe('919999999999');

    await controller.logout();
    expect(stop).toHaveBeenCalledTimes(2);
  });

  test('a registration that finishes after sign-out is stopped at once', async () => {
    let finish: (stop: () => void) => void = () => {};
    const { controller } = withPush(() => new Promise((resolve) => (finish = resolve)));
    void controller.start();
    await tick();
    await controller.logout();
    const stop = vi.fn();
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
    await controller.openOrderFromNotification({ order_id: '55', order_source: 'delivery' });
    void controller.start();
    await tick();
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
