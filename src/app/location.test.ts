/*
 * Runs the location functions through a signed-in controller on a fake platform and checks what
 * they leave in locationPrompt and riderLocation. A test scripts the answer with platform.geo,
 * then calls a controller method or raises a platform event, and reads the state afterwards. The
 * first group covers opening, answering and closing the prompt; the second covers positions
 * requested by a screen change or a live watch. Timers are faked throughout, so work started
 * without a promise to await is given its turn with tick.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { logContexts, signedIn, tick } from './test-helpers';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the location prompt', () => {
  test('a refused position opens it for "denied"; a fix closes it and clears the guidance', async () => {
    const { controller, platform } = await signedIn();
    platform.geo.failWith({ code: 1, message: 'User denied Geolocation' });
    expect(await controller.locateRider()).toBeNull();
    expect(controller.getState().locationPrompt).toEqual({ reason: 'denied', busy: false, message: null });
    // The refusal left message null, so old guidance is planted by hand; otherwise the fix below
    // could not be seen to clear it.
    controller.update({ locationPrompt: { reason: 'denied', busy: false, message: 'old guidance' } });
    platform.geo.setPosition(12.9, 77.6);
    expect(await controller.locateRider()).toMatchObject({ lat: 12.9, lng: 77.6 });
    expect(controller.getState().locationPrompt).toEqual({ reason: null, busy: false, message: null });
  });

  test('a time-out never opens it; it is logged', async () => {
    const { controller, platform } = await signedIn();
    platform.geo.failWith({ code: 3, message: 'Timeout expired' });
    // A time-out gives the same null as a refusal, so the result alone does not tell the two
    // apart; the prompt and the log do.
    expect(await controller.locateRider()).toBeNull();
    expect(controller.getState().locationPrompt.reason).toBeNull();
    expect(logContexts(platform)).toContain('Rider location error:');
  });

  test('"Turn on" in a browser with location off shows the guidance, busy only while it runs', async () => {
    const { controller, platform } = await signedIn();
    controller.update({ locationPrompt: { reason: 'disabled', busy: false, message: null } });
    platform.geo.failWith({ code: 2, message: 'Position unavailable' });
    // Not awaited yet: turnOnLocation sets busy before its first await, so the flag can be read in
    // between. After the await, its finally block has already reset it.
    const turning = controller.turnOnLocation();
    expect(controller.getState().locationPrompt.busy).toBe(true);
    await turning;
    expect(controller.getState().locationPrompt).toEqual({
      reason: 'disabled',
      busy: false,
      message: 'Turn on Location in your device Settings, then return here and tap Turn on again.',
    });
  });

  test('"Turn on" on Android with location off opens the location settings and shows no guidance', async () => {
    const { controller, platform } = await signedIn({ name: 'android' });
    controller.update({ locationPrompt: { reason: 'disabled', busy: false, message: null } });
    platform.geo.failWith(new Error('Location disabled'));
    await controller.turnOnLocation();
    expect(platform.opened.at(-1)).toBe(
      'intent:#Intent;action=android.settings.LOCATION_SOURCE_SETTINGS;end',
    );
    // toBeNull fails on undefined, and turnOnLocation copies the outcome's guidance into message
    // as it is, so the outcome must carry an explicit null here.
    expect(controller.getState().locationPrompt.message).toBeNull();
  });

  test('"Turn on" that gets a fix stores it and closes the prompt', async () => {
    const { controller, platform } = await signedIn();
    controller.update({ locationPrompt: { reason: 'denied', busy: false, message: 'x' } });
    platform.geo.setPosition(10, 20);
    await controller.turnOnLocation();
    expect(controller.getState().riderLocation).toMatchObject({ lat: 10, lng: 20 });
    expect(controller.getState().locationPrompt.reason).toBeNull();
  });

  test('"Manage settings" in a browser sets the site-settings guidance; "Not now" closes', async () => {
    const { controller } = await signedIn();
    controller.update({ locationPrompt: { reason: 'denied', busy: false, message: null } });
    await controller.manageLocationSettings();
    // The guidance is written into message while the reason stays 'denied', so the prompt remains
    // open until dismissLocationPrompt replaces the whole object.
    expect(controller.getState().locationPrompt.message).toBe(
      'Click the lock/tune icon next to the address bar → Site settings → Location → Allow.',
    );
    controller.dismissLocationPrompt();
    expect(controller.getState().locationPrompt).toEqual({ reason: null, busy: false, message: null });
  });

  test('coming back from the settings with location on closes the prompt without a tap', async () => {
    const { controller, platform } = await signedIn();
    platform.geo.failWith({ code: 2 });
    await controller.locateRider();
    expect(controller.getState().locationPrompt.reason).toBe('disabled');
    platform.setVisible(false);
    // The position has to be back before the page turns visible: that event triggers a single
    // retry, and a failed one is followed by another only on the next return. Turning hidden
    // triggers none.
    platform.geo.setPosition(11, 22);
    platform.setVisible(true);
    await tick();
    expect(controller.getState().locationPrompt.reason).toBeNull();
    expect(controller.getState().riderLocation).toMatchObject({ lat: 11, lng: 22 });
  });

  test('on the phone the app coming to the foreground asks permission again and closes the prompt', async () => {
    const { controller, platform } = await signedIn({ name: 'android' });
    // Here the failure is an Error with a string code, not the browser's numeric one, and it must
    // lead to the same reason, 'disabled', as code 2.
    platform.geo.failWith(
      Object.assign(new Error('Location services are not enabled.'), { code: 'OS-PLUG-GLOC-0007' }),
    );
    await controller.locateRider();
    expect(controller.getState().locationPrompt.reason).toBe('disabled');
    // Counted after locateRider, so that permission requests made up to this point are left out
    // and the return to the foreground must add exactly one.
    const asked = platform.geo.permissionRequests;
    platform.geo.setPosition(11, 22);
    platform.setAppActive(true);
    await tick();
    expect(platform.geo.permissionRequests).toBe(asked + 1);
    expect(controller.getState().locationPrompt.reason).toBeNull();
    expect(controller.getState().riderLocation).toMatchObject({ lat: 11, lng: 22 });
  });

  test('coming back with location still off leaves the prompt open', async () => {
    const { controller, platform } = await signedIn();
    platform.geo.failWith({ code: 2 });
    await controller.locateRider();
    platform.setVisible(true);
    await tick();
    expect(controller.getState().locationPrompt.reason).toBe('disabled');
  });
});

describe('positions the controller asks for itself', () => {
  test('entering the dashboard after start-up asks for a position', async () => {
    const { controller, platform } = await signedIn();
    controller.update({ screen: 'profile' });
    const before = platform.geo.requests.length;
    // Emptied so that a non-null location at the end proves that a new fix was stored, not that an
    // old one was left over.
    controller.update({ riderLocation: null });
    controller.changeTab('home');
    await tick();
    expect(platform.geo.requests.length).toBeGreaterThan(before);
    expect(controller.getState().riderLocation).not.toBeNull();
  });

  test('a trip at "pickup" on the active trip screen is watched; movements refresh at most every 12 s', async () => {
    const { controller, platform, server } = await signedIn();
    const trip = { id: 't1', status: 'pickup' };
    const job = { id: 1, order_source: 'job' };
    // The server reports the same trip that is put into the state below, so a reload from this
    // address agrees with it.
    server.on('GET', '/api/jobs/active', { json: { success: true, journeys: [{ trip, job }] } });
    controller.update({
      activeJourneys: [{ trip, job, actualDistance: '' }],
      screen: 'active_trip',
    });
    // The update alone starts the watch: the key goes from null to "t1|pickup". Stopped watches
    // stay in the fake's list, hence the filter on active.
    expect(platform.geo.watches.filter((w) => w.active)).toHaveLength(1);
    const before = platform.geo.requests.length;
    platform.geo.emitWatchPosition(1, 1);
    platform.geo.emitWatchPosition(1, 2);
    await tick(5000);
    platform.geo.emitWatchPosition(1, 3);
    await tick(7000);
    platform.geo.emitWatchPosition(1, 4);
    await tick();
    // Of four movements two cause a request: the first at 0 s passes, the second at 0 s and the
    // third at 5 s fall inside the 12 s, and the fourth at 5 + 7 = 12 s passes again.
    expect(platform.geo.requests.length - before).toBe(2);

    controller.update({ screen: 'active_list' });
    expect(platform.geo.watches.filter((w) => w.active)).toHaveLength(0);
    controller.update({ screen: 'active_trip' });
    expect(platform.geo.watches.filter((w) => w.active)).toHaveLength(1);
    // The screen is still active_trip, so it is the status alone that ends the watch: 'arrived' is
    // not among the live statuses.
    controller.setJourneyStatus('t1', 'arrived');
    expect(platform.geo.watches.filter((w) => w.active)).toHaveLength(0);
  });
});
