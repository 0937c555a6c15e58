// Every route against values a careless or hostile client sends: the server refuses them with a
// sentence in its error shape, never fails itself, and a refusal changes nothing.
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from './index';
import { Client, type Item, jpegBytes, sqlOf, testServer } from './test-support';

/**
 * One server and its database serve every test here, so rows changed by one test are there for the
 * next. The snapshot comparisons rely on requests being awaited one at a time.
 */
let server: RunningServer;
let ravi: Client;
/** A number without a courier yet: the one that applies. */
let applicant: Client;
/**
 * These ids are set in beforeAll, but the route tables below are built earlier, while the tests
 * are being collected. That is why the tables hold functions: a plain `driver_id: raviId` would
 * store undefined.
 */
let raviId: number;
let tripId: string;
let jobId: number;
let deliveryId: number;

beforeAll(async () => {
  server = await testServer();
  ravi = new Client(server);
  raviId = (await ravi.signIn()).driver.id;
  applicant = new Client(server);
  // Signing in leaves a session without a courier. The server keeps this number as 919000000009,
  // the form used in the application body and in forgetApplicant.
  await applicant.signIn('9000000009');
  jobId = (await ravi.get('/api/jobs')).body.jobs[0].id;
  // The order of calls matters: sign-in gives the courier id, the job list gives the job id, and
  // only accepting the job gives a trip id.
  tripId = (await ravi.post(`/api/jobs/${jobId}/accept`, { driver_id: raviId, distance_km: 3 })).body.trip.id;
  deliveryId = (await ravi.get('/api/delivery')).body.deliveries[0].id;
  await ravi.post(`/api/delivery/${deliveryId}/accept`, { driver_id: raviId, distance_km: 4 });
});
afterAll(async () => {
  await server.close();
});

/** A value sent as raw JSON text (too deep for this side's own JSON.stringify). */
class RawJson {
  /**
   * The wrapper class is what lets bodyText tell raw JSON from an ordinary string, through
   * instanceof.
   */
  constructor(readonly text: string) {}
}

/**
 * 5,000 brackets on each side of a 1 make 10,001 characters, far below the 16 MiB body limit, so
 * it is the depth that is tested and not the size.
 */
const deepArray = new RawJson(`${'['.repeat(5000)}1${']'.repeat(5000)}`);
const deepObject = new RawJson(`${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`);

/** The JSON text of a body whose one field may hold a raw value. */
function bodyText(body: Record<string, unknown>, field: string, value: unknown): string {
  // The spread comes first, so the hostile value replaces a valid one, or adds a field the valid
  // body leaves out, such as aadhar_number.
  if (!(value instanceof RawJson)) return JSON.stringify({ ...body, [field]: value });
  return JSON.stringify({ ...body, [field]: '\u0000raw' }).replace('"\\u0000raw"', value.text);
}

/** Values that are not what any field holds: each must be refused, whatever the field. */
const oddValues: [string, unknown][] = [
  ['an object with a non-callable toString', { toString: 1 }],
  ['an object with non-callable toString and valueOf', { toString: 1, valueOf: 1 }],
  ['a 5,000-deep array', deepArray],
  ['a 5,000-deep object', deepObject],
  ['a list holding one number', [1]],
  ['true', true],
];

/** Text a field may or may not accept; whichever it does, the server must not fail. */
const oddTexts: [string, string][] = [
  ['a huge text', 'x'.repeat(100_000)],
  ['a NUL byte', 'a\u0000b'],
  ['hexadecimal digits', '0x10'],
  ['a blank', ' '],
  ['an exponent', '1e3'],
  ['an out-of-range time', '-271821-04-20T00:00:00.000Z'],
];

/**
 * The third entry says whether a refusal is required: true for the six odd values, false for the
 * six texts.
 */
const hostile = [
  ...oddValues.map(([name, value]) => [name, value, true] as const),
  ...oddTexts.map(([name, value]) => [name, value, false] as const),
];

async function forgetApplicant(): Promise<void> {
  // The session stays and only loses its courier, so the applicant remains signed in and can apply
  // again. It is cleared before the delete so that no session names a removed row.
  await sqlOf(server).run("UPDATE sessions SET driver_id = NULL WHERE phone = '919000000009'");
  await sqlOf(server).run("DELETE FROM drivers WHERE phone = '919000000009'");
}

/** A fingerprint of every courier-visible row and stored file. */
async function snapshot(): Promise<string> {
  const hash = createHash('sha256');
  // Each table is paired with the column that fixes its row order; without ORDER BY the same rows
  // could come back in another order and change the hash. A new table is covered only once it is
  // added here.
  const keys = {
    drivers: 'id',
    jobs: 'id',
    delivery: 'id',
    trips: 'id',
    specimens: 'id',
    device_tokens: 'fcm_token',
  };
  for (const [table, key] of Object.entries(keys)) {
    hash.update(JSON.stringify(await sqlOf(server).all(`SELECT * FROM ${table} ORDER BY ${key}`)));
  }
  // On PostgreSQL the photos are rows in the database, so the folder listing below would miss a
  // stored one. Their refs are enough to show one added or removed.
  if (server.store.kind === 'postgres') {
    hash.update(JSON.stringify(await sqlOf(server).all('SELECT ref FROM media ORDER BY ref')));
  }
  // Only file names are hashed, not contents. They are sorted because the order of a directory
  // listing is not guaranteed.
  hash.update(readdirSync(server.settings.mediaDir, { recursive: true }).sort().join('\n'));
  return hash.digest('hex');
}

/** Each route with a body (or query) that would be accepted, and the fields to spoil one at a time. */
const jsonRoutes: [string, () => string, () => Record<string, unknown>, string[]][] = [
  ['POST', () => '/api/auth/send-otp', () => ({ phone: '9876543210' }), ['phone']],
  ['POST', () => '/api/auth/verify-otp', () => ({ phone: '9876543210', otp: '000000' }), ['phone', 'otp']],
  [
    'POST',
    () => '/api/drivers',
    () => ({ phone: '919000000009', full_name: 'R', place: 'Bangalore', vehicle_type: 'bicycle' }),
    ['phone', 'full_name', 'place', 'vehicle_type', 'aadhar_number', 'user_photo_base64'],
  ],
  [
    'POST',
    () => '/api/device-tokens',
    () => ({ driver_id: raviId, phone: '919876543210', fcm_token: 't1', platform: 'android' }),
    ['driver_id', 'phone', 'fcm_token', 'platform'],
  ],
  [
    'DELETE',
    () => '/api/device-tokens',
    () => ({ driver_id: raviId, phone: '919876543210', fcm_token: 'none' }),
    ['driver_id', 'phone', 'fcm_token'],
  ],
  [
    'POST',
    () => `/api/jobs/${jobId}/accept`,
    () => ({ driver_id: raviId, distance_km: 2 }),
    ['driver_id', 'distance_km', 'estimated_pay', 'driver_lat', 'driver_lng'],
  ],
  [
    'POST',
    () => `/api/delivery/${deliveryId}/accept`,
    () => ({ driver_id: raviId, distance_km: 2 }),
    ['driver_id', 'distance_km', 'estimated_pay'],
  ],
  [
    'PATCH',
    () => `/api/trips/${tripId}`,
    () => ({ status: 'pickup-is-no-step', job_id: jobId }),
    ['status', 'job_id', 'reschedule_requested_at', 'other_courier', 'actual_distance_km'],
  ],
  [
    'PATCH',
    () => `/api/delivery/${deliveryId}`,
    () => ({ driver_id: raviId, status: 'not-a-status' }),
    ['driver_id', 'status', 'reschedule_reason', 'reschedule_requested_at'],
  ],
  [
    'POST',
    () => `/api/delivery/${deliveryId}/complete`,
    () => ({ driver_id: raviId }),
    ['driver_id', 'actual_distance_km'],
  ],
  [
    'POST',
    () => '/api/specimens',
    () => ({
      trip_id: tripId,
      job_id: jobId,
      driver_id: raviId,
      stage: 'pickup',
      upload_id: 'fuzz',
      image_base64: 'not a photo',
    }),
    ['trip_id', 'job_id', 'driver_id', 'stage', 'qr_data', 'upload_id', 'image_base64', 'image_mime'],
  ],
  [
    'POST',
    () => '/api/rescheduled/schedule',
    () => ({ driver_id: raviId, order_source: 'job', order_id: jobId }),
    ['driver_id', 'order_source', 'order_id'],
  ],
  ['POST', () => '/dev/orders', () => ({ kind: 'no-kind', place: 'Bangalore' }), ['kind', 'place']],
];

/**
 * Each key is sent alone, without the route's other parameters, and these addresses need no ids
 * from beforeAll, so plain strings do.
 */
const queryRoutes: [string, string[]][] = [
  ['/api/drivers', ['phone']],
  ['/api/jobs', ['driver_id', 'phone']],
  ['/api/delivery/active', ['driver_id']],
  ['/api/history', ['driver_id', 'from', 'to']],
  ['/api/specimens', ['trip_id']],
  ['/api/rescheduled', ['driver_id']],
  ['/api/route-duration', ['origin', 'destination']],
  ['/dev/nominatim/reverse', ['lat', 'lon']],
];

/**
 * The value's name is passed to each expect as its message, because one test loops over many
 * values and a bare status would not tell which one failed.
 */
function expectRefusalShape(reply: { status: number; body: Item }, name: string) {
  expect(reply.status, name).toBeLessThan(500);
  // The pattern allows 5 to 301 characters starting with a letter, so an echoed 100,000-character
  // text or raw JSON fails it. toEqual also fails on an extra field, such as the `code` that
  // refusal() can add.
  if (reply.status >= 400) {
    // A sentence of the server's own, not an echo of what was sent.
    expect(reply.body, name).toEqual({
      success: false,
      message: expect.stringMatching(/^[A-Za-z][^\0]{4,300}$/),
    });
  }
}

describe('every JSON route', () => {
  // One test per route and field: 48 cases, each sending the 12 hostile values. The path and body
  // are still uncalled functions at this point.
  const cases = jsonRoutes.flatMap(([method, path, body, fields]) =>
    fields.map((field) => ({ method, path, body, field })),
  );
  test.each(cases)('$method $field', async ({ method, path, body, field }) => {
    for (const [name, value, odd] of hostile) {
      // Taken anew for each value, because an accepted text may have changed rows since the last
      // one.
      const before = await snapshot();
      // Ravi already is a courier, so applications are sent by the number that has none yet.
      const applying = path() === '/api/drivers';
      const reply = await (applying ? applicant : ravi).request(
        method,
        path(),
        bodyText(body(), field, value),
      );
      expectRefusalShape(reply, name);
      if (odd) expect(reply.status, name).toBeGreaterThanOrEqual(400);
      if (reply.status >= 400) expect(await snapshot(), name).toBe(before);
      // an accepted application is taken back, so that the next value is judged as a new one
      if (applying && reply.status < 400) await forgetApplicant();
    }
  });
});

describe('every query', () => {
  // A query carries only text, so the odd JSON values are left out. A repeated key is the
  // exception: the server parses it into a list, ['1', '2'].
  const values: [string, string | string[]][] = [...oddTexts, ['a repeated key', ['1', '2']]];
  const cases = queryRoutes.flatMap(([path, keys]) => keys.map((key) => ({ path, key })));
  test.each(cases)('$path?$key', async ({ path, key }) => {
    for (const [name, value] of values) {
      const query = new URLSearchParams();
      // append keeps both values of a repeated key, where set would leave only the last.
      for (const v of Array.isArray(value) ? value : [value]) query.append(key, v);
      expectRefusalShape(await ravi.get(`${path}?${query}`), name);
    }
  });
});

// Plain Number() would accept all three: '0x10' as 16, ' ' as 0 and [1] as 1.
test.each([
  ['0x10', '0x10'],
  ['a blank', ' '],
  ['a list', [1]],
])('the number %s is no courier id or distance', async (_name, value) => {
  // This call spoils only the courier id and the next only the distance, so each 400 belongs to
  // one field. The job accepted in beforeAll is avoided.
  const accept = await ravi.post(`/api/jobs/${jobId + 1}/accept`, { driver_id: value, distance_km: 2 });
  expect(accept.status).toBe(400);
  const distance = await ravi.post(`/api/jobs/${jobId + 1}/accept`, {
    driver_id: raviId,
    distance_km: value,
  });
  expect(distance.status).toBe(400);
});

// This is the earliest instant a JavaScript Date can hold, so it parses to a finite number and
// passes the ISO pattern. Only the range check in instantFrom stops it, which the exact sentence
// proves.
test('an out-of-range history time is a 400 with a sentence', async () => {
  const reply = await ravi.get('/api/history?to=-271821-04-20T00:00:00.000Z');
  expect(reply.status).toBe(400);
  expect(reply.body).toEqual({ success: false, message: 'The history end time is out of range.' });
});

/** A raw request, so that the address reaches the server exactly as written. */
function raw(method: string, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${server.url}/`, { method, headers: { cookie: ravi.cookie } }, (res) => {
      let body = '';
      res.on('data', (chunk) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // Set after the request is created, so the path skips URL parsing, and before end(), which
    // sends the request line.
    req.path = path;
    // Without this a failed connection would leave the promise pending until the test times out.
    req.on('error', reject);
    req.end();
  });
}

// Different layers answer here: the router's error handler gives the 400s and 414s, while the
// 140,000-character query overflows Node's header limit and is answered by clientErrorHandler
// before any route is looked up.
test.each([
  ['malformed percent-encoding', 'POST', '/api/jobs/%E0%A4%A/accept', 400],
  ['malformed percent-encoding in a photo address', 'GET', '/api/captures/%ZZ', 400],
  ['an over-long trip id', 'PATCH', `/api/trips/${'a'.repeat(500)}`, 414],
  ['an over-long order id', 'POST', `/api/jobs/${'9'.repeat(200)}/accept`, 414],
  ['a huge query', 'GET', `/api/history?${'from=x&'.repeat(20_000)}`, 431],
])('%s answers the error shape without echoing the address', async (_name, method, path, status) => {
  const reply = await raw(method, path);
  expect(reply.status).toBe(status);
  const body = JSON.parse(reply.body);
  expect(body).toEqual({ success: false, message: expect.any(String) });
  // Checking a 20-character prefix also catches an echo that was cut short.
  expect(reply.body).not.toContain(path.slice(0, 20));
});

test('a photo that is no image leaves no row and no file', async () => {
  const before = await snapshot();
  // The upload ids become tiny-3 and tiny-20, so the two attempts do not share one.
  for (const bytes of [Buffer.from([0xff, 0xd8, 0xff]), jpegBytes().subarray(0, 20)]) {
    const reply = await ravi.post('/api/specimens', {
      trip_id: tripId,
      upload_id: `tiny-${bytes.length}`,
      image_base64: bytes.toString('base64'),
    });
    expect(reply.status).toBe(415);
  }
  expect(await snapshot()).toBe(before);
});

describe('a time is ISO 8601 text', () => {
  test.each(['-1', '1.5', '12', '2026', 'tomorrow'])('"%s" is no time', async (value) => {
    for (const key of ['from', 'to']) {
      const reply = await ravi.get(`/api/history?${key}=${encodeURIComponent(value)}`);
      expect(reply.status, `${key}=${value}`).toBe(400);
      expect(reply.body.success).toBe(false);
    }
    // The status and reason stay the same throughout, so only the time varies. A refusal leaves
    // the trip usable for the next value.
    const reschedule = await ravi.patch(`/api/trips/${tripId}`, {
      status: 'cancelled',
      reschedule_reason: 'Customer Requested Reschedule',
      reschedule_requested_at: value,
    });
    expect(reschedule.status).toBe(400);
  });

  test.each([
    ['a day', '2026-12-24'],
    ['the picker without seconds', '2026-12-24T14:30'],
    ['an instant', '2026-12-24T09:00:00.000Z'],
    ['an offset', '2026-12-24 14:30:00+05:30'],
  ])('%s is one', async (_name, value) => {
    // Encoding matters for the offset: a bare "+" in a query is read as a space. 14:30 at +05:30
    // is the same instant as the 09:00Z row above it.
    expect((await ravi.get(`/api/history?from=${encodeURIComponent(value)}`)).status).toBe(200);
  });
});

test('a request without a Host header is refused in the error shape', async () => {
  const reply = await new Promise<{ status: number; body: string }>((resolve, reject) => {
    // setHost: false stops Node from adding the header. The server turns off Node's own Host
    // check, so its onRequest hook can answer with a body instead of an empty 400.
    const req = httpRequest(`${server.url}/api/jobs`, { setHost: false }, (res) => {
      let body = '';
      res.on('data', (chunk) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
  expect(reply.status).toBe(400);
  expect(JSON.parse(reply.body)).toEqual({ success: false, message: expect.any(String) });
});

// The large body is 17 MiB against a limit of 16. /nowhere gives 404 only while no built app is
// served; with one, the not-found handler would send index.html.
test.each([
  ['an unknown address', 'GET', '/nowhere', undefined, {}, 404],
  ['an unknown method', 'DELETE', '/api/jobs', undefined, {}, 404],
  ['a body of another kind', 'POST', '/api/auth/send-otp', '<phone/>', { 'content-type': 'text/xml' }, 415],
  ['broken JSON', 'POST', '/api/auth/send-otp', '{"phone":', {}, 400],
  ['an empty JSON body', 'POST', '/api/auth/send-otp', '', { 'content-type': 'application/json' }, 400],
  ['a body past the bound', 'POST', '/api/auth/send-otp', `"${'9'.repeat(17 * 1024 * 1024)}"`, {}, 413],
  ['an address the router cannot read', 'GET', '/api/trips/%E0%A4%A', undefined, {}, 400],
  ['an id past its length', 'POST', `/api/jobs/${'1'.repeat(500)}/accept`, '{}', {}, 414],
])(
  'every reply the framework makes itself is a refusal: %s',
  async (_name, method, path, body, headers, status) => {
    const reply = await ravi.request(method, path, body, headers);
    expect(reply.status).toBe(status);
    // The exact match also rules out the `statusCode` and `error` fields of Fastify's default
    // error body.
    expect(reply.body).toEqual({ success: false, message: expect.any(String) });
  },
);
