/*
 * Checks route lookup, the /dev map replies, dev orders and static file serving by sending HTTP
 * requests to a running test server. One server and one client are opened before the tests and
 * shared by them; the static app test starts a second server with its own folder. Distances are
 * checked against bounds or against another answer of the same server, not against exact figures.
 * The database is read directly just to find a Bangalore job, which must already exist.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEV_ANON_KEY } from './config';
import type { RunningServer } from './index';
import { Client, type Item, sqlOf, testServer } from './test-support';

let server: RunningServer;
let http: Client;

beforeAll(async () => {
  server = await testServer();
  http = new Client(server);
});
afterAll(async () => {
  await server.close();
});

/**
 * Both ends are encoded because they may hold commas and spaces, as free-text addresses do.
 */
const duration = (origin: string, destination: string) =>
  http.get(
    `/api/route-duration?origin=${encodeURIComponent(origin)}&destination=${encodeURIComponent(destination)}`,
  );

describe('route durations', () => {
  test('follow the distance between the coordinates', async () => {
    const near = (await duration('12.9352,77.6245', '12.9784,77.6408')).body;
    // The space after the comma is deliberate: coordinates must parse with or without it.
    const far = (await duration('12.9352, 77.6245', '13.1007,77.5963')).body;
    expect(near).toEqual({
      success: true,
      distance_km: expect.any(Number),
      duration_minutes: expect.any(Number),
    });
    // Koramangala to Indiranagar is about 5 km straight, a little over 7 km by road.
    expect(near.distance_km).toBeGreaterThan(6.5);
    expect(near.distance_km).toBeLessThan(8);
    // The far point is about 18 km away in a straight line against 5 km for the near one, so a
    // factor of two leaves ample room.
    expect(far.distance_km).toBeGreaterThan(near.distance_km * 2);
    expect(far.duration_minutes).toBeGreaterThan(near.duration_minutes);
  });

  test("resolve an order's own address and an area named in free text", async () => {
    const job = (await sqlOf(server).get("SELECT * FROM jobs WHERE place = 'Bangalore' LIMIT 1")) as Item;
    // Stored addresses contain line breaks; joining them with commas gives the single line a
    // caller would send.
    const line = `${job.pickup_name}, ${String(job.pickup_address).replace(/\n/g, ', ')}`;
    const toOrder = (await duration('12.9352,77.6245', line)).body;
    const direct = (await duration('12.9352,77.6245', `${job.pickup_lat},${job.pickup_lng}`)).body;
    // Equality shows that the text led to this job's own stored pickup point, since both requests
    // share the origin.
    expect(toOrder).toEqual(direct);
    expect((await duration('12.9352,77.6245', 'Hebbal, Bangalore')).body.success).toBe(true);
  });

  test('answer success false for an unknown place and 400 without both ends', async () => {
    const unknown = await duration('12.9352,77.6245', 'Somewhere Nobody Knows');
    expect(unknown.status).toBe(404);
    expect(unknown.body.success).toBe(false);
    // Only the origin is sent here. A missing end is a bad request, while an end that cannot be
    // found is a 404.
    expect((await http.get('/api/route-duration?origin=12.9,77.6')).status).toBe(400);
  });
});

describe('development stand-ins for the public map services', () => {
  test("reverse geocoding answers in the geocoder's own shape", async () => {
    const reply = (await http.get('/dev/nominatim/reverse?format=jsonv2&lat=12.9352&lon=77.6245')).body;
    // The geocoder says Bengaluru where the app's own orders say Bangalore.
    expect(reply.address).toMatchObject({ suburb: 'Koramangala', city: 'Bengaluru', country_code: 'in' });
    expect(reply.display_name.split(', ').slice(0, 2)).toEqual(['Koramangala', 'Bengaluru']);
    // A point far outside the served cities gets an error object in the body.
    expect((await http.get('/dev/nominatim/reverse?format=jsonv2&lat=48.85&lon=2.35')).body).toEqual({
      error: 'Unable to geocode',
    });
  });

  test('search answers a list with the place found', async () => {
    const found = (await http.get('/dev/nominatim/search?format=jsonv2&limit=1&q=Adyar%2C%20Chennai')).body;
    expect(found).toHaveLength(1);
    // Three digits allow a difference below 0.0005 degrees, about 55 m of latitude.
    expect(Number(found[0].lat)).toBeCloseTo(13.0012, 3);
    expect(Number(found[0].lon)).toBeCloseTo(80.2565, 3);
    // No match is an empty list, not an error object as in reverse geocoding.
    expect((await http.get('/dev/nominatim/search?format=jsonv2&limit=1&q=Atlantis')).body).toEqual([]);
  });

  test("the driving route answers in the router's own shape, longitude first", async () => {
    const reply = (
      await http.get('/dev/osrm/route/v1/driving/77.6245,12.9352;77.6408,12.9784?overview=false')
    ).body;
    expect(reply.code).toBe('Ok');
    const [route] = reply.routes;
    const api = (await duration('12.9352,77.6245', '12.9784,77.6408')).body;
    // The router counts metres and seconds, the API kilometres and minutes. One digit of closeness
    // allows a gap under 0.05 km, which covers rounding.
    expect(route.distance / 1000).toBeCloseTo(api.distance_km, 1);
    expect(route.duration / 60).toBe(api.duration_minutes);
    expect((await http.get('/dev/osrm/route/v1/driving/nonsense')).status).toBe(400);
  });

  test('a dev order needs a known kind and city', async () => {
    expect((await http.post('/dev/orders', { kind: 'pizza' })).status).toBe(400);
    expect((await http.post('/dev/orders', { place: 'Atlantis' })).status).toBe(400);
    // An empty body is valid: kind and place fall back to a job in Bangalore.
    const made = (await http.post('/dev/orders', {})).body;
    expect(made).toMatchObject({
      success: true,
      order_source: 'job',
      job: { status: 'available', place: 'Bangalore' },
    });
  });
});

describe('serving the app', () => {
  test('the built app is served from the same origin, with index.html for app paths', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'tavro-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tavro</title>');
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
    const site = await testServer({ distDir: dist });
    try {
      const page = await fetch(`${site.url}/`);
      expect(await page.text()).toContain('<title>Tavro</title>');
      expect((await fetch(`${site.url}/assets/app.js`)).headers.get('content-type')).toMatch(/javascript/);
      // No such file exists in the folder, so the page must come from index.html.
      const deep = await fetch(`${site.url}/history/some-trip`);
      expect(deep.status).toBe(200);
      expect(await deep.text()).toContain('<title>Tavro</title>');
      // Unknown API paths must not get that fallback, or callers would receive HTML with status
      // 200.
      const api = await fetch(`${site.url}/api/nothing-here`);
      expect(api.status).toBe(404);
      expect(await api.json()).toEqual({ success: false, message: 'Not found.' });
    } finally {
      // Closes the second server even when an expectation fails.
      await site.close();
    }
  });

  test("the demo build's realtime key is the server's development key", () => {
    const env = readFileSync(join(import.meta.dirname, 'env', '.env.demo'), 'utf8');
    // The line break at the end makes the whole value match, not just its beginning.
    expect(env).toContain(`VITE_REALTIME_ANON_KEY=${DEV_ANON_KEY}\n`);
    expect(env).toMatch(/^VITE_REALTIME_URL=\/$/m);
  });
});
