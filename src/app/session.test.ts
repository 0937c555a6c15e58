/*
 * Drives start-up, sign-in and sign-out through the controller, with a scripted server and faked
 * time. A stored phone leads from the profile request to the lists and a first screen, under a
 * watchdog that reports after 8 seconds; without one the sign-in screen opens. Deferred replies
 * are released late on purpose, to show that an attempt replaced by a retry or given up by the
 * courier changes nothing. Device storage is checked next to the state, because what is left there
 * decides how the next start goes. Start is not awaited; tick moves the flow forward.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { nationalDigits, storageKeys } from './session';
import { showsStartupScreen } from './state';
import { deferred, demoDriver, harness, logContexts, quietServer } from './test-helpers';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * With 0 ms it runs promises and timers already due; larger steps cross the watchdog and the
 * request time-outs without real waiting.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

describe('start-up', () => {
  test('without a stored phone the sign-in screen opens as soon as the empty restore has run', async () => {
    const { controller, server } = harness();
    quietServer(server);
    void controller.start();
    await tick();
    const state = controller.getState();
    expect(state).toMatchObject({
      hadStoredPhone: false,
      screen: 'login',
      booting: false,
      restoreComplete: true,
    });
    expect(showsStartupScreen(state)).toBe(false);
    // With no phone to look up there is nothing to ask the server, so start-up ends without a
    // request.
    expect(server.requests).toHaveLength(0);
    await tick(5000);
    expect(controller.getState().connectionError).toBeNull();
  });

  test('a stored phone of a known courier signs in, loads the three lists and shows the dashboard', async () => {
    // The space and the plus sign are there to test the encoding of the query.
    const { controller, server } = harness({ storage: { [storageKeys.phone]: '91 98765+43210' } });
    quietServer(server);
    void controller.start();
    await tick();
    const state = controller.getState();
    expect(state).toMatchObject({
      booting: false,
      screen: 'dashboard',
      activeTab: 'home',
      restoreComplete: true,
    });
    expect(state.driver).toEqual(demoDriver);
    // The state keeps the phone exactly as stored; the encoding applies to the address alone.
    expect(state.signedInPhone).toBe('91 98765+43210');
    const profile = server.seen('GET', '/api/drivers')[0];
    // The space becomes %20 and the plus %2B. A bare plus would commonly be read as a space in a
    // query, and the lookup would miss the courier.
    expect(profile.url).toBe('/api/drivers?phone=91%2098765%2B43210');
    // Jobs and deliveries are two requests but together form the one list of available orders,
    // which makes three lists with history and rescheduled.
    expect(server.seen('GET', '/api/jobs')).toHaveLength(1);
    expect(server.seen('GET', '/api/delivery')).toHaveLength(1);
    expect(server.seen('GET', '/api/history')).toHaveLength(1);
    // The id 7 comes from the profile reply, so this request cannot be sent before the courier is
    // known.
    expect(server.seen('GET', '/api/rescheduled')[0].url).toBe('/api/rescheduled?driver_id=7');
  });

  test('a reply after 9 s: the error screen at 8 s gives way to the dashboard when the courier arrives', async () => {
    const { controller, server } = harness({ storage: { [storageKeys.phone]: '919876543210' } });
    quietServer(server);
    const profile = deferred();
    server.on('GET', '/api/drivers', profile.handler);
    void controller.start();
    // One millisecond before the watchdog fires there must be no error yet, which pins the limit
    // at exactly 8000 ms.
    await tick(7999);
    expect(controller.getState().connectionError).toBeNull();
    expect(showsStartupScreen(controller.getState())).toBe(true);
    await tick(1);
    expect(controller.getState().connectionError).toBe(
      'Could not restore your session. Check your internet connection and try again.',
    );
    // At 9 seconds the watchdog has reported, but the profile request is still open. Its reply
    // counts, because the watchdog shows an error without ending the attempt.
    await tick(1000);
    profile.release({ json: { driver: demoDriver } });
    await tick();
    const state = controller.getState();
    expect(showsStartupScreen(state)).toBe(false);
    expect(state).toMatchObject({ screen: 'dashboard', booting: false, connectionError: null });
  });

  test('a profile request that times out shows the transport sentence', async () => {
    const { controller, server } = harness({ storage: { [storageKeys.phone]: '919876543210' } });
    // A promise that never settles leaves the request's own time-out as the one way for it to end.
    server.on('GET', '/api/drivers', () => new Promise(() => {}));
    void controller.start();
    await tick(8000);
    // At 8 seconds the watchdog's sentence is shown. By 10 seconds the request itself has timed
    // out, and its more exact sentence takes that place.
    await tick(2000);
    expect(controller.getState().connectionError).toBe(
      'Request timed out. Check your connection and try again.',
    );
    expect(logContexts(controller.platform as never)).toContain('Profile load error:');
  });

  test('status 404 with a message shows that message, not the courier application', async () => {
    const { controller, server } = harness({ storage: { [storageKeys.phone]: '919876543210' } });
    // A 404 is a failed lookup and says nothing about whether the courier exists. A successful
    // reply with driver null is what opens the application.
    server.on('GET', '/api/drivers', { status: 404, json: { message: 'Driver lookup failed' } });
    void controller.start();
    await tick();
    const state = controller.getState();
    expect(state.connectionError).toBe('Driver lookup failed');
    // The screen value is already dashboard, but without a courier the start-up screen still
    // covers it and shows the error.
    expect(state.screen).toBe('dashboard');
    expect(state.driver).toBeNull();
    expect(showsStartupScreen(state)).toBe(true);
  });

  test('a stored phone of no courier opens the courier application, not stored journeys, and keeps the phone', async () => {
    // A journey left in storage would normally send the courier to the active trips; here it must
    // not, as the phone belongs to no courier.
    const journeys = [{ trip: { id: 't1', status: 'pickup' }, job: { id: 1, order_source: 'job' } }];
    const { controller, server, platform } = harness({
      storage: {
        [storageKeys.phone]: '919876543210',
        [storageKeys.activeJourney]: JSON.stringify({ activeJourneys: journeys }),
      },
    });
    quietServer(server);
    server.on('GET', '/api/drivers', { json: { driver: null } });
    void controller.start();
    await tick();
    expect(controller.getState()).toMatchObject({
      screen: 'register',
      activeTab: 'home',
      booting: false,
      driver: null,
      activeJourneys: [],
    });
    // The phone stays stored, so the next start can look it up again, perhaps after the
    // application has been accepted.
    expect(platform.storageData.get(storageKeys.phone)).toBe('919876543210');
  });

  test('"Try again" starts a new attempt; the replaced attempt neither ends start-up nor reports', async () => {
    const { controller, server } = harness({ storage: { [storageKeys.phone]: '919876543210' } });
    quietServer(server);
    const first = deferred();
    server.on('GET', '/api/drivers', first.handler);
    void controller.start();
    await tick(8000);
    expect(controller.getState().connectionError).not.toBeNull();

    const second = deferred();
    // Replaces the script for requests from now on; the first request keeps hanging on its own
    // deferred reply.
    server.on('GET', '/api/drivers', second.handler);
    controller.retryStartup();
    // These values are set before retryStartup returns, so the error disappears at once and not
    // when a reply comes.
    expect(controller.getState()).toMatchObject({
      retrying: true,
      booting: true,
      connectionError: null,
      bootAttempt: 1,
    });
    // The failure belongs to the replaced attempt. If it were applied, the courier would see an
    // error while the second attempt is still running.
    first.release({ status: 500, json: { message: 'stale failure' } });
    await tick();
    expect(controller.getState().connectionError).toBeNull();

    second.release({ json: { driver: demoDriver } });
    await tick();
    expect(controller.getState()).toMatchObject({ booting: false, retrying: false, screen: 'dashboard' });
  });

  test('the watchdog restarts with each attempt', async () => {
    const { controller, server } = harness({ storage: { [storageKeys.phone]: '919876543210' } });
    server.on('GET', '/api/drivers', () => new Promise(() => {}));
    void controller.start();
    await tick(8000);
    controller.retryStartup();
    // This is 7 seconds into the second attempt and 15 after the start. The first request times
    // out on the way, and that must not show an error either.
    await tick(7000);
    expect(controller.getState().connectionError).toBeNull();
    // The second attempt is now 8 seconds old, so the watchdog reports again, counted from the
    // retry.
    await tick(1000);
    expect(controller.getState().connectionError).toBe(
      'Could not restore your session. Check your internet connection and try again.',
    );
  });

  test('"Continue to sign in" opens the sign-in screen with the stored number; a late reply is ignored', async () => {
    const { controller, server, platform } = harness({ storage: { [storageKeys.phone]: '919876543210' } });
    quietServer(server);
    const profile = deferred();
    server.on('GET', '/api/drivers', profile.handler);
    void controller.start();
    await tick(8000);
    // Gives up the attempt while its profile request is still open. The sign-in field gets the
    // stored number without its leading 91.
    controller.continueToSignIn();
    const state = controller.getState();
    expect(state).toMatchObject({
      screen: 'login',
      booting: false,
      phoneInput: '9876543210',
      connectionError: null,
    });
    expect(showsStartupScreen(state)).toBe(false);
    // Giving up is not signing out: the phone stays in storage, and the next start tries it again.
    expect(platform.storageData.get(storageKeys.phone)).toBe('919876543210');
    // A valid courier arrives too late. Applying it would pull someone out of the sign-in screen
    // in the middle of typing.
    profile.release({ json: { driver: demoDriver } });
    await tick();
    expect(controller.getState()).toMatchObject({ screen: 'login', driver: null });
  });

  test('after "Continue to sign in" a late failure of the profile request shows nothing', async () => {
    const { controller, server } = harness({ storage: { [storageKeys.phone]: '919876543210' } });
    const profile = deferred();
    server.on('GET', '/api/drivers', profile.handler);
    void controller.start();
    await tick(8000);
    controller.continueToSignIn();
    // The counterpart to the late success: a failure must not bring the start-up screen back over
    // the sign-in form.
    profile.release({ status: 500, json: { message: 'late failure' } });
    await tick();
    const state = controller.getState();
    expect(state).toMatchObject({ screen: 'login', booting: false, connectionError: null });
    expect(showsStartupScreen(state)).toBe(false);
  });

  test('lists that fail to load at start-up are only logged: the dashboard opens without an error', async () => {
    const { controller, server, platform } = harness({ storage: { [storageKeys.phone]: '919876543210' } });
    quietServer(server);
    for (const path of ['/api/jobs', '/api/delivery', '/api/history', '/api/rescheduled']) {
      // These connections fail outright, while the profile request still succeeds.
      server.on('GET', path, { fail: true });
    }
    void controller.start();
    await tick();
    expect(controller.getState()).toMatchObject({
      screen: 'dashboard',
      booting: false,
      connectionError: null,
      errorMessage: '',
      driver: demoDriver,
    });
    // The lists are a side matter at start-up, so their failures go to the log and leave both
    // error texts empty.
    expect(logContexts(platform)).toEqual(
      expect.arrayContaining(['Jobs load error:', 'History load error:', 'Rescheduled load error:']),
    );
    // A failed list must not be taken for a failed profile, which would keep the start-up screen
    // open with an error.
    expect(logContexts(platform)).not.toContain('Profile load error:');
  });

  test('only the older key: signs in from it, never writes it, removes it at sign-out', async () => {
    const { controller, server, platform } = harness({
      storage: { [storageKeys.legacyPhone]: '919876543210' },
    });
    quietServer(server);
    void controller.start();
    await tick();
    expect(controller.getState().driver).toEqual(demoDriver);
    // The older key is read but not copied to the current one, so the phone remains under the key
    // it was found in.
    expect(platform.storageData.has(storageKeys.phone)).toBe(false);
    // Signing out has to remove the older key too, or the next start would sign the same courier
    // in again.
    await controller.logout();
    expect(platform.storageData.has(storageKeys.legacyPhone)).toBe(false);
  });

  test('stored journeys decide the first screen after the profile', async () => {
    // Two journeys, one with a distance already entered and one without, and t1 stored as the
    // selected trip.
    const journeys = [
      { trip: { id: 't1', status: 'pickup' }, job: { id: 1, order_source: 'job' }, actualDistance: '' },
      { trip: { id: 't2', status: 'pickup' }, job: { id: 2, order_source: 'job' }, actualDistance: '3' },
    ];
    const { controller, server } = harness({
      storage: {
        [storageKeys.phone]: '919876543210',
        [storageKeys.activeJourney]: JSON.stringify({ activeJourneys: journeys, selectedActiveTripId: 't1' }),
      },
    });
    quietServer(server);
    // The server confirms the same two trips but sends just trip and job, without the distance
    // that was stored on the phone.
    server.on('GET', '/api/jobs/active', {
      json: { success: true, journeys: journeys.map(({ trip, job }) => ({ trip, job })) },
    });
    void controller.start();
    await tick();
    // With journeys under way the list of active trips opens in place of the dashboard, and the
    // stored selection is kept.
    expect(controller.getState()).toMatchObject({
      screen: 'active_list',
      activeTab: 'active',
      selectedActiveTripId: 't1',
      booting: false,
    });
    expect(controller.getState().activeJourneys).toHaveLength(2);
  });
});

// The leading 91 is dropped when ten digits remain after it. "9198765432" is already ten digits
// long and stays whole, and a number with a plus sign is shown unchanged.
test.each([
  ['919876543210', '9876543210'],
  ['9198765432', '9198765432'],
  ['9876543210', '9876543210'],
  ['+919876543210', '+919876543210'],
])('the sign-in screen shows stored phone %s as %s', (stored, shown) => {
  expect(nationalDigits(stored)).toBe(shown);
});

describe('sign-in', () => {
  // Starts with empty storage and waits one tick, so a test begins on the sign-in screen with
  // start-up finished.
  async function onLogin() {
    const h = harness();
    quietServer(h.server);
    void h.controller.start();
    await tick();
    return h;
  }

  test('typed number and code keep only their digits, cut to 10 and 6', async () => {
    const { controller } = await onLogin();
    controller.setPhoneInput('+91 98765-43210');
    // The digits are 919876543210 and the first ten are kept. A typed country code is not
    // recognised here, so it takes up two of the ten places.
    expect(controller.getState().phoneInput).toBe('9198765432');
    controller.setOtpInput('12a3456789');
    // The letter is dropped before the cut: "12a3456789" becomes 123456789 and then 123456.
    expect(controller.getState().otpInput).toBe('123456');
  });

  // Columns are the case name, the server's reply, the screen afterwards and the error shown. A
  // reason given by the server wins over the general sentence, whether it comes as message or as
  // error.
  test.each([
    ['success', { json: { success: true } }, 'verify_otp', ''],
    [
      'refusal with a message',
      { json: { success: false, message: 'Too many attempts' } },
      'login',
      'Too many attempts',
    ],
    [
      'refusal without a message',
      { json: { success: false } },
      'login',
      'Failed to send OTP. Please try again.',
    ],
    [
      'failed connection',
      { fail: true },
      'login',
      'Could not reach Tavro servers. Check your internet connection and try again.',
    ],
    ['server error', { status: 500, json: { error: 'Boom' } }, 'login', 'Boom'],
  ])('sending a code: %s', async (_name, reply, screen, error) => {
    const { controller, server } = await onLogin();
    server.on('POST', '/api/auth/send-otp', reply);
    controller.setPhoneInput('9876543210');
    await controller.sendOtp();
    // The busy mark has to be cleared on failure as well, or the courier could not try again.
    expect(controller.getState()).toMatchObject({ screen, errorMessage: error, busy: false });
    // The number is sent as typed, ten digits without 91 in front.
    expect(server.seen('POST', '/api/auth/send-otp')[0].body).toEqual({ phone: '9876543210' });
  });

  test('a code check for a known courier stores the returned phone, loads the lists, then shows the dashboard', async () => {
    const { controller, server, platform } = await onLogin();
    server.on('POST', '/api/auth/verify-otp', {
      json: { success: true, phone: '919876543210', driver: demoDriver },
    });
    controller.setPhoneInput('9876543210');
    controller.setOtpInput('123456');
    // Opens the code screen directly, so this test does not depend on sending a code first.
    controller.update({ screen: 'verify_otp' });
    await controller.verifyOtp();
    expect(server.seen('POST', '/api/auth/verify-otp')[0].body).toEqual({
      phone: '9876543210',
      otp: '123456',
    });
    // The phone from the reply is stored, with its 91, and not the ten digits that were typed.
    expect(platform.storageData.get(storageKeys.phone)).toBe('919876543210');
    expect(controller.getState()).toMatchObject({
      signedInPhone: '919876543210',
      screen: 'dashboard',
      activeTab: 'home',
      busy: false,
    });
    // Compares where each path first appears among the requests: the lists are fetched one after
    // another, jobs before history and history before rescheduled.
    const order = server.requests.map((r) => r.path);
    expect(order.indexOf('/api/history')).toBeGreaterThan(order.indexOf('/api/jobs'));
    expect(order.indexOf('/api/rescheduled')).toBeGreaterThan(order.indexOf('/api/history'));
  });

  test('a code check without a phone stores "91" and the typed digits; no courier leads to the application', async () => {
    const { controller, server, platform } = await onLogin();
    // The reply has neither phone nor driver. It still counts as a correct code, so the flow must
    // supply the phone itself and treat the person as not yet a courier.
    server.on('POST', '/api/auth/verify-otp', { json: { success: true } });
    controller.setPhoneInput('9876543210');
    controller.setOtpInput('123456');
    await controller.verifyOtp();
    // 91 put before the typed 9876543210 gives the same form the server would have returned.
    expect(platform.storageData.get(storageKeys.phone)).toBe('919876543210');
    expect(controller.getState()).toMatchObject({ screen: 'register', driver: null });
  });

  // The blank reply is no refusal: there is no answer to read, so it gets a sentence of its own
  // and not the one about a wrong code.
  test.each([
    ['refusal', { json: { success: false } }, 'Invalid OTP. Please try again.'],
    ['refusal with a message', { json: { success: false, message: 'Code expired' } }, 'Code expired'],
    ['blank reply', { text: '' }, "The server's answer was incomplete. Please try again."],
  ])('a failed code check (%s) stays on the code screen with the code kept', async (_name, reply, error) => {
    const { controller, server } = await onLogin();
    server.on('POST', '/api/auth/verify-otp', reply);
    controller.update({ screen: 'verify_otp' });
    controller.setOtpInput('123456');
    await controller.verifyOtp();
    // The typed code stays in the field, so a single wrong digit can be corrected without typing
    // it all again.
    expect(controller.getState()).toMatchObject({
      screen: 'verify_otp',
      errorMessage: error,
      otpInput: '123456',
    });
  });

  // The screen is the code screen in all three cases; the outcome shows in the error text alone,
  // which stays empty on success.
  test.each([
    ['refusal', { json: { success: false } }, 'Failed to resend OTP'],
    ['success', { json: { success: true } }, ''],
    [
      'failed connection',
      { fail: true },
      'Could not reach Tavro servers. Check your internet connection and try again.',
    ],
  ])('resending a code: %s', async (_name, reply, error) => {
    const { controller, server } = await onLogin();
    server.on('POST', '/api/auth/resend-otp', reply);
    controller.update({ screen: 'verify_otp' });
    await controller.resendOtp();
    expect(controller.getState()).toMatchObject({ screen: 'verify_otp', errorMessage: error, busy: false });
  });
  // The flow names are kept as literal types by "as const", so controller[flow] below is known to
  // be a method.
  test.each([
    ['sendOtp', '/api/auth/send-otp', 'login', ['OTP error:']],
    ['verifyOtp', '/api/auth/verify-otp', 'verify_otp', ['Verify error:']],
    ['resendOtp', '/api/auth/resend-otp', 'verify_otp', []],
  ] as const)(
    '%s waits 30 s for its reply, then shows the time-out sentence',
    async (flow, path, screen, logs) => {
      const { controller, server, platform } = await onLogin();
      server.on('POST', path, () => new Promise(() => {}));
      controller.update({ screen });
      controller.setPhoneInput('9876543210');
      controller.setOtpInput('123456');
      // Not awaited: the flow ends when the faked time-out fires, and awaiting it here would stop
      // the test before it could move the clock.
      void controller[flow]();
      await tick(29999);
      // One millisecond short of 30 seconds the flow is still busy and silent. These requests wait
      // much longer than the profile request at start-up.
      expect(controller.getState()).toMatchObject({ busy: true, errorMessage: '' });
      await tick(1);
      expect(controller.getState()).toMatchObject({
        busy: false,
        screen,
        errorMessage: 'Request timed out. Check your connection and try again.',
      });
      // Compared as a whole list, so an extra entry would fail too. A resend that times out is
      // shown on the screen but not logged.
      expect(logContexts(platform)).toEqual([...logs]);
    },
  );

  test('back from the code screen clears the error and keeps number and code; a new send shows the code again', async () => {
    const { controller, server } = await onLogin();
    server.on('POST', '/api/auth/send-otp', { json: { success: true } });
    server.on('POST', '/api/auth/verify-otp', { json: { success: false } });
    controller.setPhoneInput('9876543210');
    await controller.sendOtp();
    controller.setOtpInput('123456');
    await controller.verifyOtp();
    expect(controller.getState().errorMessage).toBe('Invalid OTP. Please try again.');
    // Going back clears the error, which belonged to the code screen, and leaves both inputs as
    // they were.
    controller.backFromOtp();
    expect(controller.getState()).toMatchObject({
      screen: 'login',
      errorMessage: '',
      phoneInput: '9876543210',
      otpInput: '123456',
    });
    await controller.sendOtp();
    // Sending again does not empty the code field, so the earlier code is still there when the
    // screen opens.
    expect(controller.getState()).toMatchObject({ screen: 'verify_otp', otpInput: '123456' });
  });

  test('lists that fail to load after a code check: sign-in completes, orders empty, history error, rescheduled kept', async () => {
    const { controller, server, platform } = await onLogin();
    server.on('POST', '/api/auth/verify-otp', {
      json: { success: true, phone: '919876543210', driver: demoDriver },
    });
    for (const path of ['/api/jobs', '/api/delivery', '/api/history', '/api/rescheduled']) {
      server.on('GET', path, { fail: true });
    }
    const kept = [{ id: 3, status: 'rescheduled' }];
    // Fills both lists beforehand; with empty lists one could not tell a list that was cleared
    // from one that was kept.
    controller.update({ availableOrders: [{ id: 9 }], rescheduledOrders: kept });
    controller.setPhoneInput('9876543210');
    controller.setOtpInput('123456');
    await controller.verifyOtp();
    const state = controller.getState();
    // The two lists react differently to a failed load: available orders are emptied, while the
    // rescheduled ones stay as they were.
    expect(state).toMatchObject({
      screen: 'dashboard',
      driver: demoDriver,
      availableOrders: [],
      rescheduledOrders: kept,
      errorMessage: '',
      busy: false,
    });
    // The history failure has its own field, shown with the history, so errorMessage stays empty
    // and the dashboard opens without a warning.
    expect(state.historyError).toBe(
      'Could not reach Tavro servers. Check your internet connection and try again.',
    );
    expect(logContexts(platform)).toEqual(
      expect.arrayContaining(['Jobs load error:', 'History load error:', 'Rescheduled load error:']),
    );
    // The failed lists must not look like a failed code check, since the courier is signed in by
    // then.
    expect(logContexts(platform)).not.toContain('Verify error:');
  });
});

describe('sign-out', () => {
  test('logout removes the three keys, resets the courier state and closes the realtime channel', async () => {
    const { controller, server, platform } = harness({
      storage: { [storageKeys.phone]: '919876543210', [storageKeys.activeJourney]: '{}' },
    });
    quietServer(server);
    // The total of 4 is larger than the one item sent, so the reset of historyTotal to 0 is
    // checked apart from the emptied list.
    server.on('GET', '/api/history', {
      json: { items: [{ id: 1, completed_at: '2026-01-01T00:00:00Z' }], total: 4 },
    });
    void controller.start();
    await tick();
    // Shows that a channel is open before signing out; without this the count of 0 at the end
    // would prove nothing.
    expect(platform.realtimeFeed?.active()).toHaveLength(1);
    // Puts values into fields that start-up leaves empty, so the checks below see a real reset.
    controller.update({
      newJobAlert: { order: { id: 1 }, message: 'x' },
      errorMessage: 'old',
      rescheduledOrders: [{ id: 3, status: 'rescheduled' }],
    });
    await controller.logout();
    const state = controller.getState();
    expect(state).toMatchObject({
      screen: 'login',
      driver: null,
      signedInPhone: null,
      availableOrders: [],
      activeJourneys: [],
      historyItems: [],
      historyTotal: 0,
      newJobAlert: null,
      errorMessage: '',
      phoneInput: '',
      rescheduledOrders: [],
    });
    // Goes through storageKeys itself, so a key added there later is covered by this check as
    // well.
    for (const key of Object.values(storageKeys)) expect(platform.storageData.has(key)).toBe(false);
    // Without a courier the realtime channel is stopped, and inserts for the former courier no
    // longer reach the app.
    expect(platform.realtimeFeed?.active()).toHaveLength(0);
  });

  test('leaving the courier application forgets the stored phone', async () => {
    const { controller, server, platform } = harness({ storage: { [storageKeys.phone]: '919876543210' } });
    quietServer(server);
    // A reply without a driver field is treated like driver null: it leads to the application and
    // not to an error.
    server.on('GET', '/api/drivers', { json: {} });
    void controller.start();
    await tick();
    // Unlike "Continue to sign in", which keeps the stored phone and fills the field with it, this
    // way out forgets the number in both places.
    await controller.backToLogin();
    expect(controller.getState()).toMatchObject({ screen: 'login', phoneInput: '', signedInPhone: null });
    expect(platform.storageData.has(storageKeys.phone)).toBe(false);
  });
});
