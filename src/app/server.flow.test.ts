// The controller's flows against the reference operator server, started in-process.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type RunningServer, startServer } from '../../server';
import { createFakePlatform, type FakePlatform } from '../device';
import { isDeliveryOrder } from '../domain';
import { AppController } from './controller';
import { storageKeys } from './session';

/**
 * Handed to the server as its one-time code, so the test can sign in without a message being
 * delivered. The wrong code tried first has to differ from it.
 */
const code = '246810';
let server: RunningServer;

// Port 0 lets the system pick a free port, so the address is read from server.url. One in-memory
// database serves the whole run, so what one test does on the server is there for the next.
beforeAll(async () => {
  server = await startServer({ port: 0, db: ':memory:', devOtp: code });
});
afterAll(async () => {
  // When startServer has failed, server is still undefined and this hook runs anyway; the optional
  // call keeps a second error from hiding the first.
  await server?.close();
});

// One browser: its pages share the cookie the server's session rides on.
let cookie = '';

/** A browser-like host on the server's origin: relative paths, cookies kept like a page's. */
function pageOn(running: RunningServer, storage: Record<string, string> = {}): FakePlatform {
  return createFakePlatform({
    storage,
    webOrigin: running.url,
    // Node's fetch keeps no cookies between calls, so the session cookie is added and picked up by
    // hand here.
    fetch: async (input, init) => {
      const headers = new Headers(init?.headers);
      if (cookie) headers.set('cookie', cookie);
      // The headers come after the spread, so the copy with the cookie replaces the caller's own
      // headers.
      const response = await fetch(new URL(input, running.url), { ...init, headers });
      const set = response.headers.get('set-cookie');
      // Keeps the name and value and drops the attributes: "sid=abc; Path=/" becomes "sid=abc". A
      // later cookie replaces the earlier one whole.
      if (set) cookie = set.split(';')[0];
      return response;
    },
  });
}

/**
 * Polls on real timers, up to 200 checks with 10 ms between them, so it gives up after about 2
 * seconds and names what it waited for.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`gave up waiting for ${what}`);
}

// These tests run in order and share platform and controller: the later two need the courier the
// first one signed in.
describe('with the reference server', () => {
  let platform: FakePlatform;
  let controller: AppController;

  test('a courier signs in with a one-time code and sees the feed of the own city', async () => {
    platform = pageOn(server);
    controller = new AppController(platform);
    await controller.start();
    expect(controller.getState().screen).toBe('login');

    controller.setPhoneInput('9876543210');
    await controller.sendOtp();
    expect(controller.getState()).toMatchObject({ screen: 'verify_otp', errorMessage: '' });

    controller.setOtpInput('000000');
    await controller.verifyOtp();
    expect(controller.getState().screen).toBe('verify_otp');
    expect(controller.getState().errorMessage).not.toBe('');

    controller.setOtpInput(code);
    await controller.verifyOtp();
    const state = controller.getState();
    expect(state).toMatchObject({ screen: 'dashboard', activeTab: 'home', signedInPhone: '919876543210' });
    expect(state.driver?.place).toBe('Bangalore');
    expect(platform.storageData.get(storageKeys.phone)).toBe('919876543210');
    expect(state.availableOrders.length).toBeGreaterThan(0);
    for (const order of state.availableOrders) {
      const where = isDeliveryOrder(order) ? order.delivery_location : order.pickup_address;
      expect(String(where)).not.toMatch(/Hyderabad|Chennai/);
    }
    // The route metrics may still be loading when verifyOtp resolves, so the test waits until at
    // least one entry has settled.
    await until(
      () => Object.values(controller.getState().jobRouteMetrics).some((metric) => !metric.loading),
      'route metrics',
    );
  });

  test('a restart with the stored phone restores the courier without a code', async () => {
    // The storage is new, but the cookie variable is shared, so the server still sees the same
    // session.
    const again = pageOn(server, { [storageKeys.phone]: '919876543210' });
    const restarted = new AppController(again);
    await restarted.start();
    expect(restarted.getState()).toMatchObject({ booting: false, screen: 'dashboard' });
    expect(restarted.getState().driver?.id).toEqual(controller.getState().driver?.id);
    restarted.stop();
    // the transport serves one app at a time: the first page starts again too
    controller.stop();
    // Reuses the first platform, whose storage still holds the phone: stop, unlike logout, leaves
    // it there.
    controller = new AppController(platform);
    await controller.start();
    expect(controller.getState().screen).toBe('dashboard');
  });

  test('the tabs load history and the rescheduled list; sign-out forgets the courier', async () => {
    controller.changeTab('history');
    await until(() => !controller.getState().historyLoading, 'history');
    expect(controller.getState().historyError).toBeNull();
    controller.changeTab('rescheduled');
    controller.changeTab('active');
    expect(controller.getState()).toMatchObject({
      screen: 'dashboard',
      errorMessage: 'No active trip right now. Accept a request to start one.',
    });
    await controller.logout();
    expect(controller.getState()).toMatchObject({ screen: 'login', driver: null });
    expect(platform.storageData.has(storageKeys.phone)).toBe(false);
    controller.stop();
  });
});
