/*
 * Exercises the route-duration request and the live route estimate against stubbed HTTP handlers.
 * Requests to the operator's server pass through the transport configured before each test, while
 * geocoding and routing go through `services`; each side records its URLs in its own list before
 * it calls a replaceable handler. A test swaps `server` or `publicServices`, runs the function,
 * and checks the result, the recorded requests or both, which shows which source was asked and in
 * what order. The handlers and lists are shared module state, so they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { configureTransport } from '../net';
import { drivingRoute, fallbackRoute, liveRouteEstimate, parseCoordinates } from './liveRoute';
import { fetchRouteDuration, type RouteEstimate } from './route';

type Handler = (url: string) => Response | Promise<Response>;

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * Rejects with a TypeError, as fetch does when no response arrives at all, which is a different
 * case from a response with an error status.
 */
const unreachable: Handler = () => Promise.reject(new TypeError('Failed to fetch'));

let serverRequests: string[];
let publicRequests: string[];
let server: Handler;
let publicServices: Handler;

/**
 * The routing base ends in a slash and the geocoding base does not, yet the expected URLs below
 * have a single slash after the host in both cases.
 */
const services = {
  http: {
    webFetch: async (url: string) => {
      publicRequests.push(url);
      return publicServices(url);
    },
  },
  geocodingBaseUrl: 'https://geo.test',
  routingBaseUrl: 'https://route.test/',
};

/** Public services that geocode every address to one point and route with `route`. */
function osrm(route: unknown, status = 200): Handler {
  // `status` applies to the routing reply alone; the geocoding reply stays 200, so a failing route
  // can be told apart from a failing address lookup.
  return (url) => {
    if (url.startsWith('https://geo.test/search')) return json([{ lat: '12.9', lon: '77.5' }]);
    return json(route, status);
  };
}

beforeEach(() => {
  serverRequests = [];
  publicRequests = [];
  // Both sides start out unreachable, so a test gets an answer just from the side it sets up
  // itself, and an unexpected request cannot succeed unnoticed.
  server = unreachable;
  publicServices = unreachable;
  configureTransport({
    isNative: false,
    webOrigin: 'http://localhost',
    webFetch: async (url) => {
      serverRequests.push(url);
      return server(url);
    },
  });
});

afterEach(() => {
  configureTransport();
});

describe('fetchRouteDuration', () => {
  test('asks the server with both places encoded', async () => {
    server = () => json({ success: true, distance_km: 4.2, duration_minutes: 14 });
    expect(await fetchRouteDuration('12.97,77.59', '5th Cross & Main, #12')).toEqual({
      distance_km: 4.2,
      duration_minutes: 14,
    });
    // The "&" and "#" in the address must arrive as %26 and %23. Left raw, "&" would start a new
    // query parameter and "#" would cut off the rest as a fragment.
    expect(serverRequests).toEqual([
      '/api/route-duration?origin=12.97%2C77.59&destination=5th%20Cross%20%26%20Main%2C%20%2312',
    ]);
  });

  // A distance is required and a duration is optional: a duration that is blank or absent is left
  // out of the result, while a distance that is blank or "far" makes the whole answer null. Blank
  // text needs its own rows because JavaScript's Number(' ') is 0, which would pass as a real
  // figure.
  test.each<[string, Handler, unknown]>([
    ['distance without duration', () => json({ success: true, distance_km: 3 }), { distance_km: 3 }],
    [
      'numbers as text',
      () => json({ success: true, distance_km: '3.5', duration_minutes: '12' }),
      { distance_km: 3.5, duration_minutes: 12 },
    ],
    [
      'blank duration is no duration',
      () => json({ success: true, distance_km: 3, duration_minutes: ' ' }),
      { distance_km: 3 },
    ],
    ['blank distance is no answer', () => json({ success: true, distance_km: '' }), null],
    ['no success', () => json({ success: false, distance_km: 3 }), null],
    ['success without distance', () => json({ success: true, duration_minutes: 9 }), null],
    ['distance that is no number', () => json({ success: true, distance_km: 'far' }), null],
    ['server error page', () => new Response('<html>Bad gateway</html>', { status: 502 }), null],
    ['empty body', () => new Response('', { status: 200 }), null],
    ['unreachable', unreachable, null],
  ])('%s', async (_name, handler, expected) => {
    server = handler;
    expect(await fetchRouteDuration('1,2', 'Somewhere')).toEqual(expected);
  });

  // The blank check trims and runs before the request is built, so two spaces count as empty and
  // the server list stays empty.
  test('an empty place sends nothing', async () => {
    expect(await fetchRouteDuration('', 'x')).toBeNull();
    expect(await fetchRouteDuration('1,2', '  ')).toBeNull();
    expect(serverRequests).toEqual([]);
  });
});

describe('reading coordinates', () => {
  // Blanks around either number are accepted, but there must be exactly two numeric parts: a third
  // part, an empty one or a word gives null, and the text is then handled as an address.
  test.each([
    ['12.97,77.59', { lat: 12.97, lng: 77.59 }],
    ['12.97, 77.59', { lat: 12.97, lng: 77.59 }],
    [' -12.5 ,77 ', { lat: -12.5, lng: 77 }],
    ['Current Location', null],
    ['12.97,77.59,3', null],
    ['12.97,', null],
    ['12.97,east', null],
  ])('%j', (text, point) => {
    expect(parseCoordinates(text)).toEqual(point);
  });
});

describe('fallback route', () => {
  // The service replies in seconds and metres: 600 / 60 gives 10 minutes and 5000 / 1000 gives 5
  // km. In the URL each pair is longitude,latitude, the reverse of the app's own "lat,lng" text,
  // and 13.0 prints as 13 because it is a JavaScript number.
  test('routing path puts longitude first and asks without overview', async () => {
    publicServices = () => json({ routes: [{ duration: 600, distance: 5000 }] });
    expect(await drivingRoute({ lat: 12.9, lng: 77.5 }, { lat: 13.0, lng: 77.6 }, services)).toEqual({
      minutes: 10,
      km: 5,
    });
    expect(publicRequests).toEqual(['https://route.test/route/v1/driving/77.5,12.9;77.6,13?overview=false']);
  });

  // Minutes are rounded and never drop below 1: 20 s is 0.33 and becomes 1, 90 s is 1.5 and
  // becomes 2. Kilometres keep two decimals, so 0.955 becomes 0.96, and they have no such minimum.
  test.each([
    ['20 seconds give 1 minute', { duration: 20, distance: 100 }, { minutes: 1, km: 0.1 }],
    ['955 metres give 0.96 km', { duration: 90, distance: 955 }, { minutes: 2, km: 0.96 }],
    ['missing fields count as 0', {}, { minutes: 1, km: 0 }],
    ['text that is no number', { duration: 'slow', distance: 10 }, null],
  ])('%s', async (_name, route, expected) => {
    publicServices = () => json({ routes: [route] });
    expect(await drivingRoute({ lat: 1, lng: 2 }, { lat: 3, lng: 4 }, services)).toEqual(expected);
  });

  // The 400 reply carries a usable route in its body, so the null result there comes from the
  // status alone.
  test.each([
    ['no routes', () => json({ code: 'NoRoute', routes: [] })],
    ['non-2xx', () => json({ routes: [{ duration: 60, distance: 1 }] }, 400)],
  ])('%s gives nothing', async (_name, handler) => {
    publicServices = handler;
    expect(await drivingRoute({ lat: 1, lng: 2 }, { lat: 3, lng: 4 }, services)).toBeNull();
  });

  // The geocoding request has to come first, since its point (12.9, 77.5) is the end of the
  // routing request.
  test('coordinates are used as they are; an address is geocoded', async () => {
    publicServices = osrm({ routes: [{ duration: 60, distance: 1000 }] });
    await fallbackRoute('12.97, 77.59', 'Current Location', null, services);
    expect(publicRequests).toEqual([
      'https://geo.test/search?format=jsonv2&limit=1&q=Current%20Location',
      'https://route.test/route/v1/driving/77.59,12.97;77.5,12.9?overview=false',
    ]);
  });

  test.each([
    [
      'coordinates',
      '12.97,77.59',
      ['https://route.test/route/v1/driving/77.59,12.97;77.7,13?overview=false'],
    ],
    [
      'coordinates with a blank after the comma',
      '12.97, 77.59',
      ['https://route.test/route/v1/driving/77.59,12.97;77.7,13?overview=false'],
    ],
    [
      'a place name',
      'Current Location',
      [
        'https://geo.test/search?format=jsonv2&limit=1&q=Current%20Location',
        'https://route.test/route/v1/driving/77.5,12.9;77.7,13?overview=false',
      ],
    ],
  ])('origin as %s', async (_name, origin, requests) => {
    publicServices = osrm({ routes: [{ duration: 60, distance: 1000 }] });
    expect(await fallbackRoute(origin, '13,77.7', null, services)).toEqual({ minutes: 1, km: 1 });
    expect(publicRequests).toEqual(requests);
  });

  // With a start fix, "Hub" is not geocoded at all: the single request already starts at the fix,
  // 77.1,12.5.
  test('the start fix wins over the origin', async () => {
    publicServices = osrm({ routes: [{ duration: 60, distance: 1000 }] });
    await fallbackRoute('Hub', '13,77.7', { lat: 12.5, lng: 77.1 }, services);
    expect(publicRequests).toEqual(['https://route.test/route/v1/driving/77.1,12.5;77.7,13?overview=false']);
  });

  // The routing stub would answer with a route, so null together with a single request shows that
  // the lookup stops after the empty geocoding result.
  test('a place that cannot be geocoded gives nothing', async () => {
    publicServices = (url) => (url.includes('/search') ? json([]) : json({ routes: [{ duration: 60 }] }));
    expect(await fallbackRoute('Nowhere', '1,2', null, services)).toBeNull();
    expect(publicRequests).toHaveLength(1);
  });
});

/** Runs an estimate to its end and returns every reported state. */
async function estimate(
  origin: string,
  destination: string,
  startFix: { lat: number; lng: number } | null = null,
) {
  const states: RouteEstimate[] = [];
  await new Promise<void>((resolve) => {
    liveRouteEstimate(
      origin,
      destination,
      startFix,
      (s) => {
        states.push(s);
        // The first state that is not loading counts as the end. An estimate that never reports
        // one leaves this promise pending, and the test runs into its timeout.
        if (!s.loading) resolve();
      },
      services,
    );
  });
  return states;
}

describe('liveRouteEstimate', () => {
  // A server distance of 0 is replaced by one worked out from the minutes, at 0.3 km per minute:
  // 25 × 0.3 = 7.5. The server's duration is enough to keep the public services out of it.
  test('server minutes 25 and distance 0 give 25 minutes and 7.5 km', async () => {
    server = () => json({ success: true, duration_minutes: 25, distance_km: 0 });
    expect(await estimate('1,2', 'Dest')).toEqual([
      { minutes: null, km: null, loading: true },
      { minutes: 25, km: 7.5, loading: false },
    ]);
    expect(publicRequests).toEqual([]);
  });

  // Without a duration, the server's 3 km is dropped too, and both figures come from the fallback:
  // 840 s gives 14 minutes and 4200 m gives 4.2 km.
  test('server answer without duration goes to the fallback', async () => {
    server = () => json({ success: true, distance_km: 3 });
    publicServices = osrm({ routes: [{ duration: 840, distance: 4200 }] });
    expect((await estimate('1,2', 'Dest')).at(-1)).toEqual({ minutes: 14, km: 4.2, loading: false });
  });

  // A readable server reply, even a refusal, keeps the distance rule in force: the fallback's 0 km
  // becomes 10 × 0.3 = 3. Compare the next table, where no readable reply came and the 0 stays.
  test('server answered but fallback has distance 0: km from the minutes', async () => {
    server = () => json({ success: false });
    publicServices = osrm({ routes: [{ duration: 600, distance: 0 }] });
    expect((await estimate('1,2', '3,4')).at(-1)).toEqual({ minutes: 10, km: 3, loading: false });
  });

  test.each<[string, Handler]>([
    ['server unreachable', unreachable],
    ['server body not JSON', () => new Response('<html>', { status: 200 })],
  ])('%s: the fallback km is taken as it comes, even 0', async (_name, handler) => {
    server = handler;
    publicServices = osrm({ routes: [{ duration: 600, distance: 0 }] });
    expect((await estimate('1,2', '3,4')).at(-1)).toEqual({ minutes: 10, km: 0, loading: false });
  });

  // Even when both sides fail, a closing state with loading false must be reported, or the screen
  // would stay in its loading state.
  test('everything unreachable ends empty and not loading', async () => {
    expect(await estimate('Hub', 'Clinic', { lat: 1, lng: 2 })).toEqual([
      { minutes: null, km: null, loading: true },
      { minutes: null, km: null, loading: false },
    ]);
  });

  test('empty places request and report nothing', () => {
    const states: RouteEstimate[] = [];
    // The trailing call runs the returned abandon function at once, so it must also work when no
    // estimate was started.
    liveRouteEstimate('', 'x', null, (s) => states.push(s), services)();
    expect(states).toEqual([]);
    expect(serverRequests).toEqual([]);
  });

  test('an abandoned estimate reports nothing more, not even the end of loading', async () => {
    let answer: ((r: Response) => void) | undefined;
    server = () =>
      new Promise<Response>((resolve) => {
        answer = resolve;
      });
    const states: RouteEstimate[] = [];
    const abandon = liveRouteEstimate('1,2', '3,4', null, (s) => states.push(s), services);
    // The request is sent asynchronously, so `answer` is unset until the stub has been called;
    // abandoning earlier would not test a reply that arrives late.
    await vi.waitFor(() => expect(answer).toBeDefined());
    abandon();
    answer!(json({ success: true, duration_minutes: 9, distance_km: 2 }));
    // A zero timeout lets the promise callbacks already queued by the reply run first, so a report
    // made after abandoning would be in `states` by the time it is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(states).toEqual([{ minutes: null, km: null, loading: true }]);
  });
});
