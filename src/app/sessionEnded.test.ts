/*
 * Drives a started controller against the scripted server through the ends of a courier's session
 * and checks what is cleared and what the phone keeps. One helper gives a signed-in courier a
 * journey and then answers the order lists with 401; the other passes the one-time code step on
 * that same controller as a chosen courier. A route's reply has to be replaced before the call
 * that requests it. Timers are fake, so a tick follows the steps whose pending work must finish.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ActiveJourney } from '../domain';
import { signInAgainMessage, storageKeys } from './session';
import { totalDeliveries } from './state';
import { demoDriver, signedIn, tick } from './test-helpers';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-23T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

const journey: ActiveJourney = {
  trip: { id: 'trip-1', status: 'pickup' },
  job: { id: 5, order_source: 'job', customer_name: 'Asha Rao' },
  actualDistance: '',
};
const ended = { status: 401, json: { success: false, message: signInAgainMessage } };

async function endedMidSession() {
  const h = await signedIn();
  // The journey goes straight into the state, and the tick lets pending work run before the
  // session ends; the first test later looks for this trip in storage.
  h.controller.update({ activeJourneys: [journey], selectedActiveTripId: 'trip-1' });
  await tick();
  h.server.on('GET', '/api/jobs', ended);
  h.server.on('GET', '/api/delivery', ended);
  await h.controller.refreshAvailableOrders();
  await tick();
  return h;
}

async function signInAgain(h: Awaited<ReturnType<typeof endedMidSession>>, driver: Record<string, unknown>) {
  h.server.on('GET', '/api/jobs', { json: { jobs: [] } });
  h.server.on('GET', '/api/delivery', { json: { deliveries: [] } });
  // With a 500 the server supplies no active list, so the journeys counted after sign-in are those
  // the phone kept.
  h.server.on('GET', '/api/jobs/active', { status: 500, json: {} });
  h.server.on('POST', '/api/auth/verify-otp', { json: { success: true, phone: driver.phone, driver } });
  h.controller.setOtpInput('123456');
  // The screen is set directly, which skips asking for a code.
  h.controller.update({ screen: 'verify_otp' });
  await h.controller.verifyOtp();
  await tick();
}

describe('a session the server has ended', () => {
  test('says so and leads to sign-in with the number filled; journeys stay on the phone', async () => {
    const { controller, platform } = await endedMidSession();
    expect(controller.getState()).toMatchObject({
      screen: 'login',
      driver: null,
      errorMessage: signInAgainMessage,
      phoneInput: '9876543210',
      availableOrders: [],
    });
    expect(controller.getState().activeJourneys).toHaveLength(1);
    // Storage keeps the number with its leading 91, while the sign-in field shows the ten digits
    // after it.
    expect(platform.storageData.get(storageKeys.phone)).toBe('919876543210');
    expect(platform.storageData.get(storageKeys.activeJourney)).toContain('trip-1');
  });

  test.each([
    ['the same courier gets the journeys back', demoDriver, 1],
    ['another courier does not see them', { ...demoDriver, id: 99, phone: '919800000001' }, 0],
  ])('%s', async (_name, driver, kept) => {
    const h = await endedMidSession();
    await signInAgain(h, driver);
    expect(h.controller.getState().screen).toBe('dashboard');
    expect(h.controller.getState().activeJourneys).toHaveLength(kept);
  });

  test('a wrong one-time code is no ended session', async () => {
    const { controller, server } = await signedIn();
    server.on('POST', '/api/auth/verify-otp', {
      status: 401,
      json: { success: false, message: 'Invalid code' },
    });
    controller.update({ screen: 'verify_otp' });
    controller.setOtpInput('000000');
    await controller.verifyOtp();
    // This 401 judges the code, not the session, so the courier from signedIn must still be there.
    expect(controller.getState().driver).not.toBeNull();
  });
});

describe("the next courier never sees the previous courier's figures", () => {
  type Harness = Awaited<ReturnType<typeof signedIn>>;
  test.each([
    [
      'a 401',
      async (h: Harness) => {
        h.server.on('GET', '/api/jobs', ended);
        h.server.on('GET', '/api/delivery', ended);
        await h.controller.refreshAvailableOrders();
        await tick();
      },
    ],
    ['a sign-out', (h: Harness) => h.controller.logout()],
  ])(
    'after %s: lists, totals, alerts and busy flags are reset; a failed load shows nothing of theirs',
    async (_name, leave) => {
      const h = await signedIn();
      // These values differ from the initial ones, for example 14 against 0, so a field left out
      // of the reset shows up in the match below.
      h.controller.update({
        historyTotal: 14,
        historyItems: [{ id: 'x', trip_id: 'x', status: 'couriered' }],
        historyHasMore: true,
        historyCursor: '2026-12-01T00:00:00.000Z',
        jobRouteMetrics: { 'job:1': { distance_km: 3, loading: false } },
        notificationStatus: 'No new requests — your list is up to date.',
        schedulingId: 5,
        tripRequests: ['trip-1'],
      });
      await leave(h);
      expect(h.controller.getState()).toMatchObject({
        historyTotal: 0,
        historyItems: [],
        historyHasMore: false,
        historyCursor: null,
        jobRouteMetrics: {},
        notificationStatus: null,
        schedulingId: null,
        tripRequests: [],
        busy: false,
      });
      // another courier signs in and their history fails to load: no count of the last one shows
      h.server.on('GET', '/api/history', { status: 503, json: {} });
      await signInAgain(h, { ...demoDriver, id: 99, phone: '919800000001' });
      // With a historyTotal of 0 the count falls back to historyItems.length, so 0 here needs both
      // to be cleared; a leftover total would show as 14.
      expect(totalDeliveries(h.controller.getState())).toBe(0);
    },
  );
});
