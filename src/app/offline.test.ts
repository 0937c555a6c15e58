/*
 * Starts the app's controller on a phone that already holds a number, with a scripted server that
 * fails, stalls or refuses the profile request, and checks what the courier sees. What decides the
 * outcome is whether the phone also keeps a courier record for that same number: with one, the
 * stored journeys open without the server; without one, the connection error stands. Time is fake,
 * so waits and repeated requests happen only as `tick` moves the clock on. Server answers have to
 * be set before the step that sets off the requests for them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { offlineNotice, storageKeys } from './session';
import { deferred, demoDriver, harness, quietServer, tick } from './test-helpers';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-23T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The stored form of the journey list, with its selection. As the selected trip is on the list, a
 * restore from this text can open straight on the active trip screen.
 */
const journeys = JSON.stringify({
  activeJourneys: [
    {
      trip: { id: 'trip-1', status: 'arrived' },
      job: { id: 5, order_source: 'job', cargo_id: 'TVJ5' },
      actualDistance: '4',
    },
  ],
  selectedActiveTripId: 'trip-1',
});

/**
 * The phone number is stored for every start here, because a kept courier record counts only if it
 * carries the same number.
 */
function phoneWith(storage: Record<string, string>) {
  const h = harness({ storage: { [storageKeys.phone]: '919876543210', ...storage } });
  // no route answers: every request fails as with no network
  return h;
}

describe('opening with no network', () => {
  test('a courier known on the phone gets the stored journeys; the lists load once the network is back', async () => {
    const { controller, server, platform } = phoneWith({
      [storageKeys.courier]: JSON.stringify({ id: 7, phone: '919876543210', full_name: 'Ravi Kumar' }),
      [storageKeys.activeJourney]: journeys,
    });
    server.on('GET', '/api/drivers', { fail: true });
    void controller.start();
    await tick();
    expect(controller.getState()).toMatchObject({
      booting: false,
      connectionError: null,
      screen: 'active_trip',
      errorMessage: offlineNotice,
    });
    expect(controller.getState().driver?.id).toBe(7);
    expect(controller.getState().activeJourneys).toHaveLength(1);

    quietServer(server);
    server.on('GET', '/api/jobs/active', {
      json: { success: true, journeys: [{ trip: { id: 'trip-1', status: 'arrived' }, job: { id: 5 } }] },
    });
    // The answers are set up before this line, since coming online is what sets off the new
    // requests; the other way round they would meet the failing profile again.
    platform.setOnline(true);
    await tick();
    expect(controller.getState().driver).toMatchObject(demoDriver);
    expect(controller.getState().errorMessage).toBe('');
    expect(server.seen('GET', '/api/jobs').length).toBeGreaterThan(0);
  });

  test('a kept courier opens at once, before the profile answers; a stalled profile is given up and asked again', async () => {
    const { controller, server } = phoneWith({
      [storageKeys.courier]: JSON.stringify({ id: 7, phone: '919876543210' }),
      [storageKeys.activeJourney]: journeys,
    });
    // A request that neither answers nor fails, unlike `fail: true`: only a time limit in the app
    // can end the wait for it.
    const stalled = deferred();
    server.on('GET', '/api/drivers', stalled.handler);
    void controller.start();
    await tick();
    // no splash: the journey is on screen while the profile is still on its way
    expect(controller.getState()).toMatchObject({
      booting: false,
      restoreComplete: true,
      screen: 'active_trip',
      connectionError: null,
      errorMessage: '',
    });
    await tick(10000);
    expect(controller.getState().errorMessage).toBe(offlineNotice);
    quietServer(server);
    server.on('GET', '/api/jobs/active', {
      json: { success: true, journeys: [{ trip: { id: 'trip-1', status: 'arrived' }, job: { id: 5 } }] },
    });
    // No online event is given here, so passing time alone has to bring the second profile
    // request. It also clears the offline notice.
    await tick(30000);
    expect(controller.getState().driver).toMatchObject(demoDriver);
    expect(controller.getState().errorMessage).toBe('');
  });

  test('a kept courier whose session has ended is asked to sign in again; the journeys stay for them', async () => {
    const { controller, server } = phoneWith({
      [storageKeys.courier]: JSON.stringify({ id: 7, phone: '919876543210' }),
      [storageKeys.activeJourney]: journeys,
    });
    // A 401 is an answer, not a lost connection, so the kept record must not carry the courier
    // past it. The sign-in screen is prefilled without the country prefix: 919876543210 becomes
    // 9876543210.
    server.on('GET', '/api/drivers', {
      status: 401,
      json: { success: false, message: 'Please sign in again to continue.' },
    });
    void controller.start();
    await tick();
    expect(controller.getState()).toMatchObject({
      driver: null,
      screen: 'login',
      errorMessage: 'Please sign in again to continue.',
      phoneInput: '9876543210',
    });
    expect(controller.getState().activeJourneys).toHaveLength(1);
  });

  // The second row keeps a record for 919800000000 while the phone's number is 919876543210, so it
  // has to count as no record at all, even with journeys stored.
  test.each([
    ['no courier kept on the phone', {}],
    [
      'a courier kept for another number',
      { [storageKeys.courier]: JSON.stringify({ id: 9, phone: '919800000000' }) },
    ],
  ])('%s shows the connection error as before', async (_name, storage) => {
    const { controller, server } = phoneWith({ ...storage, [storageKeys.activeJourney]: journeys });
    server.on('GET', '/api/drivers', { fail: true });
    void controller.start();
    await tick();
    expect(controller.getState().connectionError).not.toBeNull();
    expect(controller.getState().driver).toBeNull();
  });

  test('the profile kept holds no identity numbers, and sign-out removes it', async () => {
    const { controller, server, platform } = phoneWith({});
    quietServer(server, { ...demoDriver, aadhar_number: '123412341234', driving_license_number: 'KA01 1' });
    void controller.start();
    await tick();
    // A missing record becomes an empty object, which the next check rejects, so the two
    // `undefined` checks cannot pass merely because nothing was kept.
    const kept = JSON.parse(platform.storageData.get(storageKeys.courier) ?? '{}');
    expect(kept).toMatchObject({ id: 7, phone: '919876543210' });
    expect(kept.aadhar_number).toBeUndefined();
    expect(kept.driving_license_number).toBeUndefined();
    await controller.logout();
    expect(platform.storageData.has(storageKeys.courier)).toBe(false);
  });
});
