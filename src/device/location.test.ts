/*
 * Drives the location functions through a fake platform whose position, failures and permission
 * answer are set per test, and which records requests, opened addresses and log entries. The cases
 * follow a failure along its path: a raw browser or phone error becomes one of three codes, and
 * the code then decides between prompt, settings page, guidance text and log. Each test builds its
 * own fake, so no recorded state passes from one to the next. Only the throttle test replaces the
 * clock.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createFakePlatform, type FakePlatformOptions } from './fake';
import {
  classifyBrowserLocationError,
  classifyNativeLocationError,
  getRiderLocation,
  LocationError,
  liveWatchOptions,
  locateRider,
  locationGuidance,
  locationRequestOptions,
  manageLocationSettings,
  openAppSettings,
  openLocationSettings,
  placeLabel,
  requestPermissionAndLocate,
  reverseGeocodeLabel,
  turnOnLocation,
  watchLiveLocation,
} from './location';
import type { PlatformName } from './platform';

const noFixed = { devFixedPosition: null, geocodingBaseUrl: 'https://geo.test' };

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/** A platform whose reverse geocoding answers with `address`. */
function platformWith(options: FakePlatformOptions & { address?: Record<string, unknown> } = {}) {
  // The caller gets this same array, so addresses requested after platformWith has returned still
  // show up in it.
  const urls: string[] = [];
  const p = createFakePlatform({
    ...options,
    // Placed after the spread, so this fetch wins over one given in the options. An empty address
    // object is kept as given; only a missing one falls back to the Koramangala default.
    fetch: async (url) => {
      urls.push(url);
      return json({ address: options.address ?? { suburb: 'Koramangala', city: 'Bengaluru' } });
    },
  });
  return { p, urls };
}

/**
 * Turns an expected rejection into its code, so a test can compare one string. The instance check
 * makes a raw platform error that slipped through unclassified fail the test.
 */
async function failureCode(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(LocationError);
    return (error as LocationError).code;
  }
  // Stands after the try block on purpose: thrown inside it, this error would land in the catch
  // and be reported as a wrong error type instead of a missing failure.
  throw new Error('expected a failure');
}

describe('failure classification', () => {
  // These errors carry nothing but a message, so the wording alone decides, whatever its capitals.
  // A text that speaks of neither disabled services nor permission, such as a time-out, ends as
  // "unavailable".
  test.each([
    ['Location disabled', 'disabled'],
    ['location disabled by the user', 'disabled'],
    ['User denied location permission', 'denied'],
    ['Missing location permission', 'denied'],
    ['Timeout expired', 'unavailable'],
    ['Could not obtain location in time. Try with a higher timeout.', 'unavailable'],
    // What the shell's geolocation plugin reports for location services switched off.
    ['Location services are not enabled.', 'disabled'],
    ['Location permission request was denied.', 'denied'],
  ])('phone message %j gives %s', (message, code) => {
    expect(classifyNativeLocationError(new Error(message))).toBe(code);
  });

  // A known code outranks the text: OS-PLUG-GLOC-0009 gives "disabled" although its message says
  // "denied", and a failure already coded "unavailable" stays so although its message says
  // "Location disabled". Plain strings and an errorMessage field are read as well, and null is
  // answered rather than thrown on.
  test.each([
    [{ errorMessage: 'Location disabled' }, 'disabled'],
    ['permission refused', 'denied'],
    [{ code: 'OS-PLUG-GLOC-0007', message: 'whatever' }, 'disabled'],
    [{ code: 'OS-PLUG-GLOC-0009', message: 'Request to enable location was denied.' }, 'disabled'],
    [new LocationError('denied'), 'denied'],
    [{ code: 'unavailable', message: 'Location disabled' }, 'unavailable'],
    [null, 'unavailable'],
  ])('phone failure %j gives %s', (error, code) => {
    expect(classifyNativeLocationError(error)).toBe(code);
  });

  // In a browser the numeric code decides. Code 2, position unavailable, counts as "disabled", so
  // it leads to the prompt to turn location on, while a time-out (3) or an error without a code
  // does not. An error already classified keeps its code.
  test.each([
    [{ code: 1, message: 'User denied Geolocation' }, 'denied'],
    [{ code: 2, message: 'Position unavailable' }, 'disabled'],
    [{ code: 3, message: 'Timeout expired' }, 'unavailable'],
    [new Error('no code'), 'unavailable'],
    [new LocationError('disabled'), 'disabled'],
  ])('browser failure %j gives %s', (error, code) => {
    expect(classifyBrowserLocationError(error)).toBe(code);
  });
});

describe('place label', () => {
  // The label is an area and a city, each taken from the first filled field of its own list. A
  // town is in both lists, hence "Hosur, Hosur"; with one side empty the other stands alone. The
  // display name is used only when neither side is filled: it is cut at the commas, trimmed, and
  // its first two parts are kept. A road alone counts for neither side.
  test.each([
    ['only town filled: the town on both sides', { address: { town: 'Hosur' } }, 'Hosur, Hosur'],
    ['suburb and city', { address: { suburb: 'Indiranagar', city: 'Bengaluru' } }, 'Indiranagar, Bengaluru'],
    ['area only', { address: { neighbourhood: 'HSR Layout' } }, 'HSR Layout'],
    ['city only', { address: { state_district: 'Bangalore Urban' } }, 'Bangalore Urban'],
    [
      'first filled wins, empty ones skipped',
      { address: { suburb: '', village: 'Anekal', city: null, county: 'Bangalore' } },
      'Anekal, Bangalore',
    ],
    [
      'display name when the address gives nothing',
      { address: {}, display_name: ' 5th Cross , Jayanagar , Bengaluru, India' },
      '5th Cross, Jayanagar',
    ],
    ['display name without address object', { display_name: 'Mysuru' }, 'Mysuru'],
    ['nothing at all', { address: { road: 'MG Road' }, display_name: '' }, null],
    ['not an object', ['x'], null],
  ])('%s', (_name, body, label) => {
    expect(placeLabel(body)).toBe(label);
  });

  // The base address ends in a slash here and the expected one has a single slash before
  // "reverse", so trailing slashes must be removed before the path is joined.
  test('asks the reverse endpoint with encoded coordinates and takes the label', async () => {
    const { p, urls } = platformWith();
    expect(await reverseGeocodeLabel(p, 12.97, -77.5, { geocodingBaseUrl: 'https://geo.test/' })).toBe(
      'Koramangala, Bengaluru',
    );
    expect(urls).toEqual(['https://geo.test/reverse?format=jsonv2&lat=12.97&lon=-77.5']);
  });

  // Each failure resolves to null instead of rejecting, because a label is an extra and must not
  // cost the courier the fix. The 503 answer carries a usable city, which shows that the status is
  // checked before the body is believed.
  test.each([
    ['non-2xx status', async () => json({ address: { city: 'X' } }, 503)],
    ['unreachable service', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['body that is not JSON', async () => new Response('<html>', { status: 200 })],
  ])('%s gives no label', async (_name, fetch) => {
    expect(await reverseGeocodeLabel(createFakePlatform({ fetch }), 1, 2, noFixed)).toBeNull();
  });
});

describe('getRiderLocation', () => {
  test('a fix with its label, asked fresh and accurate', async () => {
    const { p } = platformWith();
    p.geo.setPosition(12.93, 77.62);
    expect(await getRiderLocation(p, noFixed)).toEqual({
      lat: 12.93,
      lng: 77.62,
      label: 'Koramangala, Bengaluru',
    });
    // The whole list is compared, so a second request for the same fix would fail here. A
    // maximumAge of 0 forbids a cached position.
    expect(p.geo.requests).toEqual([locationRequestOptions]);
    expect(locationRequestOptions).toEqual({ enableHighAccuracy: true, timeout: 12000, maximumAge: 0 });
  });

  test('geocoding unreachable: the fix comes with label null', async () => {
    const p = createFakePlatform({ name: 'android' });
    p.geo.setPosition(1.5, 2.5);
    expect(await getRiderLocation(p, noFixed)).toEqual({ lat: 1.5, lng: 2.5, label: null });
  });

  // The platform name selects how a failure is read: numeric codes on the web, message texts on
  // the phone. The arrange step runs after the platform is built and before the call, so the
  // switches on p.geo must be read at call time. The last case is a success without numbers, which
  // must end as a failure and not as a fix with undefined coordinates.
  test.each<[string, PlatformName, (p: ReturnType<typeof createFakePlatform>) => void, string]>([
    ['no secure context', 'web', (p) => (p.geo.secureContext = false), 'unavailable'],
    ['no secure context on the phone', 'ios', (p) => (p.geo.secureContext = false), 'unavailable'],
    ['no geolocation in the browser', 'web', (p) => (p.geo.available = false), 'unavailable'],
    ['browser code 2', 'web', (p) => p.geo.failWith({ code: 2, message: 'x' }), 'disabled'],
    ['browser code 1', 'web', (p) => p.geo.failWith({ code: 1, message: 'x' }), 'denied'],
    ['browser time-out', 'web', (p) => p.geo.failWith({ code: 3, message: 'Timeout' }), 'unavailable'],
    ['phone disabled', 'android', (p) => p.geo.failWith(new Error('Location disabled')), 'disabled'],
    [
      'phone denied',
      'android',
      (p) => p.geo.failWith(new Error('User denied location permission')),
      'denied',
    ],
    ['phone time-out', 'android', (p) => p.geo.failWith(new Error('Timeout expired')), 'unavailable'],
    [
      'a position without numbers',
      'web',
      (p) => (p.geo.defaultOutcome = { position: {} as never }),
      'unavailable',
    ],
  ])('%s', async (_name, name, arrange, code) => {
    const { p } = platformWith({ name });
    arrange(p);
    expect(await failureCode(getRiderLocation(p, noFixed))).toBe(code);
  });

  test('the development position stands in where a browser gives none', async () => {
    const { p } = platformWith();
    p.geo.available = false;
    const services = { ...noFixed, devFixedPosition: { latitude: 12.9, longitude: 77.6 } };
    expect(await getRiderLocation(p, services)).toEqual({
      lat: 12.9,
      lng: 77.6,
      label: 'Koramangala, Bengaluru',
    });
    p.geo.available = true;
    p.geo.failWith({ code: 3 });
    expect((await getRiderLocation(p, services)).lat).toBe(12.9);
  });

  test('the development position never answers for a refused permission', async () => {
    const { p } = platformWith();
    p.geo.failWith({ code: 1, message: 'User denied Geolocation' });
    const services = { ...noFixed, devFixedPosition: { latitude: 12.9, longitude: 77.6 } };
    expect(await failureCode(getRiderLocation(p, services))).toBe('denied');
  });

  // The same services that rescue a browser time-out are passed here, so the platform alone makes
  // the difference.
  test('the development position is never used on the phone', async () => {
    const { p } = platformWith({ name: 'android' });
    p.geo.failWith(new Error('Timeout'));
    const services = { ...noFixed, devFixedPosition: { latitude: 12.9, longitude: 77.6 } };
    expect(await failureCode(getRiderLocation(p, services))).toBe('unavailable');
  });
});

describe('requestPermissionAndLocate', () => {
  // The empty request list proves the order: permission is settled first, and a refusal ends the
  // call before the position is asked for.
  test('on the phone a refused permission fails with denied before any fix', async () => {
    const { p } = platformWith({ name: 'android' });
    p.geo.permissionAfterRequest = 'denied';
    expect(await failureCode(requestPermissionAndLocate(p, noFixed))).toBe('denied');
    expect(p.geo.permissionRequests).toBe(1);
    expect(p.geo.requests).toEqual([]);
  });

  test('on the phone a refused request while location is off fails with disabled', async () => {
    const { p } = platformWith({ name: 'android' });
    // Replaced by hand because this case needs the request itself to reject, not to answer
    // "denied". The rejection must go through the phone classifier, or switched-off location would
    // be reported as a missing permission.
    p.geolocation.requestPermission = () =>
      Promise.reject(
        Object.assign(new Error('Location services are not enabled.'), { code: 'OS-PLUG-GLOC-0007' }),
      );
    expect(await failureCode(requestPermissionAndLocate(p, noFixed))).toBe('disabled');
  });

  // A browser asks for permission as part of the position request, so a separate request is not
  // made.
  test('in a browser no permission is asked; the fix follows', async () => {
    const { p } = platformWith();
    expect((await requestPermissionAndLocate(p, noFixed)).label).toBe('Koramangala, Bengaluru');
    expect(p.geo.permissionRequests).toBe(0);
  });
});

describe('settings links', () => {
  // The columns are the addresses opened for location settings, those opened for app settings, and
  // the answer of both calls. iOS uses one address for both. False means nothing was opened, so
  // the caller has to tell the courier what to do instead.
  test.each<[PlatformName, string[], string[], boolean]>([
    [
      'android',
      ['intent:#Intent;action=android.settings.LOCATION_SOURCE_SETTINGS;end'],
      [
        'intent:#Intent;action=android.settings.APPLICATION_DETAILS_SETTINGS;scheme=package;package=com.tavro.app;end',
      ],
      true,
    ],
    ['ios', ['app-settings:'], ['app-settings:'], true],
    ['web', [], [], false],
  ])('%s', (name, locationOpened, appOpened, answer) => {
    const a = createFakePlatform({ name });
    expect(openLocationSettings(a)).toBe(answer);
    expect(a.opened).toEqual(locationOpened);
    const b = createFakePlatform({ name });
    expect(openAppSettings(b, 'com.tavro.app')).toBe(answer);
    expect(b.opened).toEqual(appOpened);
  });
});

describe('locateRider', () => {
  // Keeps open and close calls in one list, so their order and any surplus call are checked
  // together.
  const control = () => {
    const calls: string[] = [];
    return { calls, open: (r: string) => calls.push(`open ${r}`), close: () => calls.push('close') };
  };

  // No position is set, so 12.9716 is the fake's default latitude. Close is called even though
  // this run never opened the prompt, which covers one left open by an earlier attempt.
  test('a fix closes the prompt', async () => {
    const { p } = platformWith();
    const c = control();
    expect((await locateRider(p, c, noFixed))?.lat).toBe(12.9716);
    expect(c.calls).toEqual(['close']);
  });

  // The reason passed to the prompt is the failure code itself. The result is null rather than a
  // rejection, and nothing is logged because the prompt already shows the problem.
  test.each([
    [{ code: 2 }, ['open disabled']],
    [{ code: 1 }, ['open denied']],
  ])('browser failure %j opens the prompt', async (error, calls) => {
    const { p } = platformWith();
    p.geo.failWith(error);
    const c = control();
    expect(await locateRider(p, c, noFixed)).toBeNull();
    expect(c.calls).toEqual(calls);
    expect(p.logs).toEqual([]);
  });

  // No setting the courier could change would cure a time-out, so the prompt stays shut. The log
  // entry is then the only thing that tells this null from the others.
  test('a time-out never opens the prompt and is logged', async () => {
    const { p } = platformWith({ name: 'android' });
    p.geo.failWith(new Error('Timeout expired'));
    const c = control();
    expect(await locateRider(p, c, noFixed)).toBeNull();
    expect(c.calls).toEqual([]);
    expect(p.logs.map((l) => l.context)).toEqual(['Rider location error:']);
  });
});

describe('Turn on and Manage settings', () => {
  // The last two columns are independent: Android with location off opens a page and needs no
  // text, iOS with a refusal gets both, and a browser gets text only because it has no page to
  // open. Failures come back inside the outcome with a null location, so the call does not reject.
  test.each<[string, PlatformName, unknown, string[], string | null]>([
    [
      'disabled on Android opens the location settings, no message',
      'android',
      new Error('Location disabled'),
      ['intent:#Intent;action=android.settings.LOCATION_SOURCE_SETTINGS;end'],
      null,
    ],
    [
      'disabled in a browser asks to use the device settings',
      'web',
      { code: 2 },
      [],
      locationGuidance.turnOnInSettings,
    ],
    [
      'denied on iOS opens the app settings',
      'ios',
      new Error('permission denied'),
      ['app-settings:'],
      locationGuidance.allowInAppSettings,
    ],
    [
      'denied in a browser explains the site settings',
      'web',
      { code: 1 },
      [],
      locationGuidance.blockedForSite,
    ],
    ['anything else', 'web', { code: 3 }, [], locationGuidance.couldNotLocate],
  ])('%s', async (_name, name, error, opened, guidance) => {
    const { p } = platformWith({ name });
    p.geo.failWith(error);
    expect(await turnOnLocation(p, noFixed)).toEqual({ location: null, guidance });
    expect(p.opened).toEqual(opened);
  });

  test('a fix after Turn on comes back with no message', async () => {
    const { p } = platformWith({ name: 'android' });
    const outcome = await turnOnLocation(p, noFixed);
    expect(outcome.location?.label).toBe('Koramangala, Bengaluru');
    expect(outcome.guidance).toBeNull();
  });

  // The other tests compare against these same constants and would pass after any rewording, so
  // two of the texts are pinned here word for word.
  test('exact guidance texts', () => {
    expect(locationGuidance.turnOnInSettings).toBe(
      'Turn on Location in your device Settings, then return here and tap Turn on again.',
    );
    expect(locationGuidance.browserSiteSettings).toBe(
      'Click the lock/tune icon next to the address bar → Site settings → Location → Allow.',
    );
  });

  // Undefined means a settings page was opened and no text is needed. On Android the reason picks
  // the page: a refusal leads to this app's details, switched-off location to the system's
  // location page.
  test.each<[PlatformName, 'denied' | 'disabled', string[], string | undefined]>([
    ['web', 'denied', [], locationGuidance.browserSiteSettings],
    [
      'android',
      'denied',
      [
        'intent:#Intent;action=android.settings.APPLICATION_DETAILS_SETTINGS;scheme=package;package=com.tavro.app;end',
      ],
      undefined,
    ],
    [
      'android',
      'disabled',
      ['intent:#Intent;action=android.settings.LOCATION_SOURCE_SETTINGS;end'],
      undefined,
    ],
  ])('Manage settings on %s for %s', (name, reason, opened, guidance) => {
    const p = createFakePlatform({ name });
    expect(manageLocationSettings(p, reason)).toBe(guidance);
    expect(p.opened).toEqual(opened);
  });
});

describe('live position during a trip', () => {
  // Restores the clock even when an expectation fails midway, so fake time does not leak into
  // later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The first movement counts at once, at 0 ms. The one at 11999 ms is too early and does not
  // restart the wait, so the one at 12000 ms counts again. Fake time has to be on before the watch
  // starts, so that the interval is measured on it throughout.
  test('movements trigger at most once every 12000 ms; errors are logged; stop ends it', () => {
    vi.useFakeTimers();
    const p = createFakePlatform();
    let moves = 0;
    const stop = watchLiveLocation(p, () => {
      moves += 1;
    });
    expect(p.geo.watches).toEqual([{ options: liveWatchOptions, active: true }]);
    p.geo.emitWatchPosition(1, 2);
    vi.advanceTimersByTime(11999);
    p.geo.emitWatchPosition(1, 2.1);
    expect(moves).toBe(1);
    vi.advanceTimersByTime(1);
    p.geo.emitWatchPosition(1, 2.2);
    expect(moves).toBe(2);
    p.geo.emitWatchError({ code: 3 });
    expect(p.logs.map((l) => l.context)).toEqual(['Live location watch error:']);
    stop();
    expect(p.geo.watches[0].active).toBe(false);
    // Goes well past 12000 ms, so the silence that follows comes from stopping and not from the
    // throttle.
    vi.advanceTimersByTime(20000);
    p.geo.emitWatchPosition(1, 3);
    expect(moves).toBe(2);
  });

  // The returned stop function is called right away: callers get one even when no watch was
  // started, and need no check before using it.
  test('nothing is watched without geolocation', () => {
    const p = createFakePlatform();
    p.geo.available = false;
    watchLiveLocation(p, () => {})();
    expect(p.geo.watches).toEqual([]);
  });
});
