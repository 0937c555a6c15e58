// Checks of the courier API as the app uses it, run over HTTP against any server: the requests are
// the ones the app sends, and each check reads the answer as the app reads it.

import { randomUUID } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';

export interface KitOptions {
  baseUrl: string;
  /** The courier's number, 10 digits (or with its 91). */
  phone: string;
  /** The code, or a way to ask for it once send-otp has sent it (a server that sends real SMS). */
  code: string | (() => Promise<string>);
  /** With a key, the orders the checks need are made through the office API. */
  officeKey?: string;
  /**
   * Replaces the global `fetch` for both the API requests and the loading of the stored photo.
   */
  fetch?: typeof fetch;
}

/**
 * "not run" is kept apart from "failed": it says an input was lacking, and it does not make the
 * command exit 1.
 */
export type Outcome = 'passed' | 'failed' | 'not run';

/**
 * `why` holds the reason for a failed or skipped check; for a passed one it is a detail worth
 * showing, such as the trip id, or an empty string.
 */
export interface CheckResult {
  name: string;
  outcome: Outcome;
  why: string;
}

type Row = Record<string, unknown>;

/**
 * `body` is the parsed JSON, the raw text when it does not parse, or null when the answer is
 * empty, so each reader must test its shape first.
 */
interface Reply {
  status: number;
  body: unknown;
  headers: Headers;
}

/**
 * `check` sorts outcomes by these classes: CheckFailed means an answer broke a rule, NotRun that
 * an input was lacking. Any other error is reported as a failed request.
 */
class CheckFailed extends Error {}
class NotRun extends Error {}

const isRow = (value: unknown): value is Row =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

function fail(why: string): never {
  throw new CheckFailed(why);
}

/**
 * The `asserts` return type lets the compiler narrow the tested value afterwards, so later lines
 * can read its fields without a cast.
 */
function expect(condition: unknown, why: string): asserts condition {
  if (!condition) fail(why);
}

/**
 * Adds the server's own message when there is one: a 409 with the message "Taken" gives "answered
 * 409: Taken".
 */
function said(reply: Reply): string {
  const message =
    isRow(reply.body) && typeof reply.body.message === 'string' ? `: ${reply.body.message}` : '';
  return `answered ${reply.status}${message}`;
}

/** A 2xx answer that does not say `success` false, as the app counts a request taken. */
function expectTaken(reply: Reply, what: string): Row {
  const body = reply.body;
  expect(reply.status >= 200 && reply.status < 300, `${what} ${said(reply)}`);
  expect(isRow(body), `${what} answered ${reply.status} without a JSON object`);
  // An answer that leaves `success` out passes here; checks that need it to be true test that
  // themselves.
  expect(body.success !== false, `${what} ${said(reply)} with success false`);
  return body;
}

/** A refusal as the app reads one: a 4xx with `{success:false, message}` (a sentence). */
function expectRefusal(reply: Reply, statuses: number[], what: string): void {
  // The status is tested before the body, so an answer of 200 is reported as a wrong status and
  // not as a missing field.
  expect(statuses.includes(reply.status), `${what} answered ${reply.status}, not ${statuses.join(' or ')}`);
  const body = reply.body;
  expect(isRow(body), `${what}: the refusal is not a JSON object`);
  expect(body.success === false, `${what}: the refusal lacks success false`);
  expect(
    typeof body.message === 'string' && body.message.trim() !== '',
    `${what}: the refusal has no message`,
  );
}

/**
 * Ids are compared as text, so 42 from one route equals "42" from another. Blank strings, NaN,
 * null and other types give null, which the checks read as "no id".
 */
const idText = (value: unknown): string | null =>
  typeof value === 'number' && Number.isFinite(value)
    ? String(value)
    : typeof value === 'string' && value.trim() !== ''
      ? value
      : null;

/**
 * A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
 * checksum covers type and data; an empty chunk is therefore 12 bytes with a length of 0.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A whole 4 × 4 PNG any image reader opens; each variant is another colour, so other bytes. */
function photoBytes(variant: number): Uint8Array<ArrayBuffer> {
  const side = 4;
  const header = Buffer.alloc(13);
  // Width and height take the first eight bytes, and the five bytes set next fill the 13-byte
  // header exactly.
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB
  // Each row starts with a filter byte of 0, then 4 × 3 colour bytes of one value, so the picture
  // is a plain grey. Four rows of 13 bytes make 52 before compression. Variants that differ by 256
  // give the same picture.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(side * 3, variant & 0xff)]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: side }, () => row)));
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', pixels),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
  // Copies the bytes into an array with its own ArrayBuffer, the type that `Blob` is given here.
  return new Uint8Array(png);
}

/** The HTTP side: the session cookie kept as a browser keeps it, JSON read leniently. */
class Courier {
  /**
   * Name and value are all that is kept; attributes such as the path are dropped after the line is
   * read.
   */
  private cookies = new Map<string, string>();
  constructor(
    private readonly base: string,
    private readonly send: typeof fetch,
  ) {}

  /**
   * Holds as soon as one cookie is stored, whatever its name, since the kit does not prescribe
   * what a server calls its session.
   */
  get signedIn(): boolean {
    return this.cookies.size > 0;
  }

  /** The cookies as a request sends them. */
  cookieHeader(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  /**
   * With `withCookies` false the request neither sends the stored cookies nor keeps those of the
   * answer. Refusal checks and office calls use this so that they cannot borrow or disturb the
   * courier's session.
   */
  async request(
    method: string,
    path: string,
    body?: Row | FormData,
    headers: Record<string, string> = {},
    withCookies = true,
  ): Promise<Reply> {
    const sent: Record<string, string> = { ...headers };
    // This replaces a `cookie` given in `headers`, so a caller that brings its own must turn
    // `withCookies` off, as the sign-out check does.
    if (withCookies && this.cookies.size > 0) sent.cookie = this.cookieHeader();
    let payload: BodyInit | undefined;
    // No content type is set for a form: `fetch` writes it with the boundary that separates the
    // parts, and a fixed one would make the body unreadable.
    if (body instanceof FormData) payload = body;
    else if (body !== undefined) {
      sent['content-type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    // Redirects are not followed, so a 3xx reaches the checks as its own status and does not count
    // as taken. After 30 seconds the signal aborts and the check fails as a request error.
    const response = await this.send(this.base + path, {
      method,
      headers: sent,
      body: payload,
      redirect: 'manual',
      signal: AbortSignal.timeout(30_000),
    });
    if (withCookies) {
      for (const line of response.headers.getSetCookie()) {
        const [pair] = line.split(';');
        // Splitting at the first "=" keeps later ones in the value: "sid=a=b" gives the name "sid"
        // and the value "a=b". A pair without a name is skipped.
        const at = pair.indexOf('=');
        if (at <= 0) continue;
        const name = pair.slice(0, at).trim();
        const value = pair.slice(at + 1).trim();
        // An empty value or a max age of 0 is how a server clears a cookie, so the entry is
        // removed instead of being stored blank; `signedIn` depends on that.
        if (value === '' || /max-age=0\b/i.test(line)) this.cookies.delete(name);
        else this.cookies.set(name, value);
      }
    }
    // The body is read as text first because it can be read once; a page that is not JSON can then
    // still be handed on as it came.
    const text = await response.text();
    let parsed: unknown = null;
    try {
      parsed = text.trim() === '' ? null : JSON.parse(text);
    } catch {
      parsed = text;
    }
    return { status: response.status, body: parsed, headers: response.headers };
  }
}

function specimenForm(
  fields: Record<string, string | null>,
  image: Uint8Array<ArrayBuffer>,
  mime: string,
): FormData {
  const form = new FormData();
  // Null fields are left out, because a form would otherwise carry them as the text "null".
  for (const [name, value] of Object.entries(fields)) if (value !== null) form.append(name, value);
  // The type travels twice, on the file part and as the `image_mime` field.
  form.append('image', new Blob([image], { type: mime }), 'capture.jpg');
  form.append('image_mime', mime);
  return form;
}

/**
 * Both times come from one reading of the clock, as for a step sent the moment it was made. Each
 * call reads the clock anew, so a step repeated with the same action id carries later times.
 */
const stamp = (actionId: string) => {
  const now = new Date().toISOString();
  return { action_id: actionId, occurred_at: now, sent_at: now };
};

/** Two points in each city the orders may be in: a clinic to collect from, a home to deliver to. */
const cityPoints: Record<string, { pickup: [string, number, number]; home: [string, number, number] }> = {
  Bangalore: {
    pickup: ['80 Feet Road, Koramangala, Bangalore', 12.9352, 77.6245],
    home: ['100 Feet Road, Indiranagar, Bangalore', 12.9719, 77.6412],
  },
  Hyderabad: {
    pickup: ['Road No. 12, Banjara Hills, Hyderabad', 17.4156, 78.4347],
    home: ['Road No. 36, Jubilee Hills, Hyderabad', 17.4326, 78.4071],
  },
  Chennai: {
    pickup: ['Usman Road, T. Nagar, Chennai', 13.0418, 80.2341],
    home: ['Lattice Bridge Road, Adyar, Chennai', 13.0012, 80.2565],
  },
};

/** An order in the courier's city (Bangalore when it is none of the three), as the office sends it. */
function officeOrder(kind: 'job' | 'delivery', city: string, run: string, n: number): Row {
  // The match ignores case and outer spaces, so " hyderabad " finds Hyderabad; the key's own
  // spelling is what gets sent.
  const known = Object.keys(cityPoints).find((name) => name.toLowerCase() === city.trim().toLowerCase());
  const place = known ?? 'Bangalore';
  const { pickup, home } = cityPoints[place];
  // `external_id` joins run, kind and number, so no two orders of a run share one and a later run
  // makes new orders.
  const common = {
    external_id: `conformance-${run}-${kind}-${n}`,
    kind,
    city: place,
    customer_name: 'Conformance Check',
    customer_phone_number: '9000000001',
    reference: `CONF-${run.slice(0, 8)}-${n}`,
    bsid: `BS${run.slice(0, 6).toUpperCase()}${n}`,
  };
  // A job carries just the place to collect from, a delivery just the place to bring to.
  return kind === 'job'
    ? {
        ...common,
        pickup_name: 'Conformance Clinic',
        pickup_address: pickup[0],
        pickup_lat: pickup[1],
        pickup_lng: pickup[2],
      }
    : {
        ...common,
        delivery_name: 'Conformance Home',
        delivery_location: home[0],
        delivery_lat: home[1],
        delivery_lng: home[2],
      };
}

interface Order {
  id: string;
  /** The id as the server sent it: the app sends it back so, a number as a number. */
  raw: unknown;
  /**
   * The id the office routes use, which is separate from the `order_id` couriers see. Null for an
   * order taken from the open lists, and then its stored steps cannot be read.
   */
  officeId: string | null;
  bsid: string | null;
}

/** Runs every check in turn; a check whose inputs an earlier one could not make is not run. */
export async function runConformance(options: KitOptions): Promise<CheckResult[]> {
  const base = options.baseUrl.replace(/\/+$/, '');
  const courier = new Courier(base, options.fetch ?? fetch);
  const results: CheckResult[] = [];
  // 32 hex digits that go into the upload, action and token ids, so that a second run against the
  // same server is not taken for a repeat of the first.
  const run = randomUUID().replace(/-/g, '');
  // "+91 90000 00001" becomes "919000000001" and then "9000000001". The prefix goes only when
  // exactly ten digits follow, so a ten-digit number that itself begins with 91 stays whole.
  const phone = options.phone.replace(/\D/g, '').replace(/^91(?=\d{10}$)/, '');
  const office = options.officeKey ? { authorization: `Bearer ${options.officeKey}` } : null;

  // Runs one check and records one result. Errors are caught here, so a failed check does not stop
  // the ones after it; they go on with whatever values were set.
  async function check(name: string, body: () => Promise<string | undefined>): Promise<boolean> {
    try {
      const why = await body();
      results.push({ name, outcome: 'passed', why: why ?? '' });
      return true;
    } catch (error) {
      if (error instanceof NotRun) results.push({ name, outcome: 'not run', why: error.message });
      else
        results.push({
          name,
          outcome: 'failed',
          why: error instanceof CheckFailed ? error.message : `request failed: ${String(error)}`,
        });
      return false;
    }
  }
  // Stops a check as "not run" when an earlier one left its input null or undefined, so that one
  // fault is not reported again by each check that builds on it. Empty strings and 0 pass.
  const needs = <T>(value: T | null | undefined, why: string): T => {
    if (value === null || value === undefined) throw new NotRun(why);
    return value;
  };

  // From here on the checks share these variables: one sets a value after its own tests have held,
  // later ones ask for it through `needs`. The order of the checks is therefore part of how they
  // work.
  let driverId: string | null = null;
  let code: string | null = null;
  let city = '';
  const jobs: Order[] = [];
  const deliveries: Order[] = [];

  // Sign-in.
  await check('refusal shape: a courier route without a session is 401', async () => {
    // The route is asked without cookies, so it is the missing session that has to be refused,
    // whatever courier the query names.
    const reply = await courier.request('GET', '/api/jobs/active?driver_id=1', undefined, {}, false);
    expectRefusal(reply, [401], 'GET /api/jobs/active without a session');
    return undefined;
  });
  await check('refusal shape: an unreadable number is refused', async () => {
    const reply = await courier.request('POST', '/api/auth/send-otp', { phone: '12' }, {}, false);
    expectRefusal(reply, [400, 422], 'send-otp with "12"');
    return undefined;
  });
  await check('sign-in: send-otp', async () => {
    const reply = await courier.request('POST', '/api/auth/send-otp', { phone });
    // A rate limit gets its own words, because it tells of earlier attempts with this number and
    // not of a wrong answer.
    if (reply.status === 429) fail(`send-otp ${said(reply)} (too many codes for this number now)`);
    const body = expectTaken(reply, 'send-otp');
    expect(body.success === true, 'send-otp did not say success true');
    // The code is fetched after the server has said it was sent. If this check fails, `code` stays
    // null, sign-in is not run, and the checks that need the courier are skipped in turn.
    code = typeof options.code === 'string' ? options.code : (await options.code()).trim();
    return undefined;
  });
  await check('refusal shape: a wrong code is refused and opens nothing', async () => {
    // The guess must differ from the real code: when that is "000000", "111111" is sent.
    const wrong = code === '000000' ? '111111' : '000000';
    const reply = await courier.request('POST', '/api/auth/verify-otp', { phone, otp: wrong }, {}, false);
    expectRefusal(reply, [400, 401, 403], 'verify-otp with a wrong code');
    // A refusal that still handed out a cookie would open a session, so the headers are tested as
    // well as the status.
    expect(reply.headers.getSetCookie().length === 0, 'a wrong code set a cookie');
    return undefined;
  });
  await check('sign-in: verify-otp answers the courier and sets the session cookie', async () => {
    const reply = await courier.request('POST', '/api/auth/verify-otp', {
      phone,
      otp: needs(code, 'no code was sent'),
    });
    const body = expectTaken(reply, 'verify-otp');
    expect(body.success === true, 'verify-otp did not say success true');
    expect(courier.signedIn, 'verify-otp set no cookie');
    const driver = isRow(body.driver) ? body.driver : null;
    expect(
      driver && idText(driver.id),
      'verify-otp answered no driver with an id (is the number a courier?)',
    );
    // Set after the cookie and the driver have been tested, so a non-null `driverId` stands for a
    // working session in the checks below.
    driverId = idText(driver.id);
    // Decides the city of the office orders; an empty one falls back to Bangalore there.
    city = typeof driver.place === 'string' ? driver.place : '';
    return `courier ${driverId}`;
  });
  await check('sign-in: the profile of the number', async () => {
    needs(driverId, 'no session');
    const reply = await courier.request('GET', `/api/drivers?phone=${encodeURIComponent(phone)}`);
    const body = expectTaken(reply, 'GET /api/drivers');
    const driver = isRow(body.driver) ? body.driver : null;
    // Comparing with the id from sign-in shows that both routes resolve the number to the same
    // courier.
    expect(driver && idText(driver.id) === driverId, 'the profile names another courier, or none');
    return undefined;
  });

  await check('device token: the phone registers for pushes, and removes it', async () => {
    const who = needs(driverId, 'no session');
    const token = `conformance-${run}`;
    // Here the number goes with its 91 in front, while sign-in sends it without.
    const device = { driver_id: who, phone: `91${phone}`, fcm_token: token };
    const saved = await courier.request('POST', '/api/device-tokens', { ...device, platform: 'android' });
    expectTaken(saved, 'POST /api/device-tokens');
    // Removing the token is both a check and the cleanup, so no made-up device stays registered
    // when it succeeds.
    expectTaken(await courier.request('DELETE', '/api/device-tokens', device), 'DELETE /api/device-tokens');
    return undefined;
  });
  await check('route duration: distance and minutes between two places', async () => {
    const reply = await courier.request(
      'GET',
      `/api/route-duration?origin=${encodeURIComponent('12.9352,77.6245')}&destination=${encodeURIComponent('12.9719,77.6412')}`,
    );
    const body = expectTaken(reply, 'GET /api/route-duration');
    expect(body.success === true, 'the route answer does not say success true');
    // A number sent as text is accepted too. A missing value becomes NaN and null becomes 0, and
    // both are turned down by the test that follows.
    const distance = Number(body.distance_km);
    expect(Number.isFinite(distance) && distance > 0, 'the route answer has no distance_km');
    return `${distance} km`;
  });

  // Orders: made through the office API, or taken from the open lists.
  if (office) {
    await check('office: orders made for the checks', async () => {
      needs(driverId, 'no session');
      // Two jobs are made because one is carried through to drop-off and the other is rescheduled;
      // one delivery is enough for its checks.
      for (const [kind, count, into] of [
        ['job', 2, jobs],
        ['delivery', 1, deliveries],
      ] as const) {
        for (let n = 1; n <= count; n++) {
          // The office key goes in the header and cookies stay out, so the answer rests on the key
          // and not on the courier's session.
          const reply = await courier.request(
            'POST',
            '/api/office/orders',
            officeOrder(kind, city, run, n),
            office,
            false,
          );
          const body = expectTaken(reply, `POST /api/office/orders (${kind})`);
          const order = isRow(body.order) ? body.order : null;
          expect(order && idText(order.order_id), 'the made order has no order_id');
          // Each order is added as soon as it is made, so if a later one fails the earlier ones
          // still serve the checks below.
          into.push({
            id: idText(order.order_id) as string,
            raw: order.order_id,
            officeId: idText(order.id),
            bsid: idText(order.bsid),
          });
        }
      }
      return `jobs ${jobs.map((j) => j.id).join(', ')}; delivery ${deliveries[0]?.id}`;
    });
  }
  await check('lists: open jobs and deliveries', async () => {
    const who = needs(driverId, 'no session');
    const jobsReply = await courier.request('GET', `/api/jobs?driver_id=${encodeURIComponent(who)}`);
    const jobsBody = expectTaken(jobsReply, 'GET /api/jobs');
    expect(Array.isArray(jobsBody.jobs), 'GET /api/jobs has no jobs list');
    const deliveryReply = await courier.request('GET', `/api/delivery?driver_id=${encodeURIComponent(who)}`);
    const deliveryBody = expectTaken(deliveryReply, 'GET /api/delivery');
    expect(Array.isArray(deliveryBody.deliveries), 'GET /api/delivery has no deliveries list');
    // Open: no courier has it yet.
    const open = (list: unknown[]) => list.filter(isRow).filter((o) => (o.driver_id ?? null) === null);
    const openJobs = open(jobsBody.jobs as unknown[]);
    const openDeliveries = open(deliveryBody.deliveries as unknown[]);
    if (office) {
      // Ids are compared as text, so the list may give as a number what the office API gave as a
      // string.
      const listed = new Set(openJobs.map((o) => idText(o.id)));
      const missing = jobs.filter((j) => !listed.has(j.id));
      expect(
        missing.length === 0,
        `the made job(s) ${missing.map((j) => j.id).join(', ')} are not in the list`,
      );
      const listedDeliveries = new Set(openDeliveries.map((o) => idText(o.id)));
      expect(
        deliveries.every((d) => listedDeliveries.has(d.id)),
        'the made delivery is not in the list',
      );
    } else {
      // Without a key the kit takes up to two jobs and one delivery that are already on the
      // server, and the later checks accept, reschedule and complete them: real orders there would
      // be changed.
      for (const o of openJobs.slice(0, 2))
        jobs.push({ id: idText(o.id) as string, raw: o.id, officeId: null, bsid: idText(o.bsid) });
      for (const o of openDeliveries.slice(0, 1))
        deliveries.push({ id: idText(o.id) as string, raw: o.id, officeId: null, bsid: null });
    }
    return `${openJobs.length} open job(s), ${openDeliveries.length} open delivery(ies)`;
  });

  // Read after both ways of filling the lists have run. A list that is too short leaves undefined
  // here, which `needs` turns into "not run": with one open job the trip is checked and the
  // reschedule is skipped.
  const [tripJob, rescheduleJob] = jobs;
  const [delivery] = deliveries;
  const noJob = (n: number) =>
    `needs ${n} open job(s): the server has fewer (give --office-key to make them)`;
  const noDelivery = 'needs an open delivery: the server has none (give --office-key to make one)';

  // A job's trip, step by step.
  let tripId: string | null = null;
  const accept = (path: string, body: Row) => courier.request('POST', path, body);
  // One body for jobs and deliveries alike, with fixed figures for distance, pay and position; the
  // checks do not compare these with the answers.
  const acceptBody = () => ({
    driver_id: driverId,
    distance_km: 4.2,
    estimated_pay: 60,
    driver_lat: 12.93,
    driver_lng: 77.62,
  });
  await check('accept: a job answers its trip', async () => {
    const job = needs(tripJob, noJob(1));
    const reply = await accept(`/api/jobs/${job.id}/accept`, acceptBody());
    const body = expectTaken(reply, 'accept');
    const trip = isRow(body.trip) ? body.trip : null;
    expect(trip && idText(trip.id), 'accept answered no trip with an id');
    // From here a non-null `tripId` means an accepted trip, which the photo, step and history
    // checks wait for.
    tripId = idText(trip.id);
    return `trip ${tripId}`;
  });
  await check('accept: the same courier again gets the same trip', async () => {
    const job = needs(tripJob, noJob(1));
    needs(tripId, 'no trip');
    const reply = await accept(`/api/jobs/${job.id}/accept`, acceptBody());
    // The status is left untested on purpose of the rule itself: a refusal passes too, provided it
    // carries the same trip, so the courier can go on from it.
    const body = reply.body;
    expect(isRow(body) && isRow(body.trip), `the second accept ${said(reply)} without the trip`);
    expect(idText(body.trip.id) === tripId, 'the second accept answered another trip');
    return undefined;
  });
  await check('lists: the active jobs hold the trip', async () => {
    const trip = needs(tripId, 'no trip');
    const reply = await courier.request(
      'GET',
      `/api/jobs/active?driver_id=${encodeURIComponent(driverId ?? '')}`,
    );
    const body = expectTaken(reply, 'GET /api/jobs/active');
    expect(Array.isArray(body.journeys), 'GET /api/jobs/active has no journeys list');
    // Malformed rows are skipped and the trip is found by its id, so other trips the courier
    // already has do no harm.
    const entry = body.journeys.filter(isRow).find((row) => isRow(row.trip) && idText(row.trip.id) === trip);
    expect(entry, 'the trip is not in the active journeys');
    // The trip alone is not enough: the entry must also carry the job that was accepted.
    expect(isRow(entry.job) && idText(entry.job.id) === tripJob?.id, "the trip's journey has not its job");
    return undefined;
  });
  await check("refusal shape: another courier's driver_id is refused", async () => {
    needs(driverId, 'no session');
    // The session is valid and the id is meant to belong to someone else, so the server has to
    // compare the two instead of trusting the query. Either 403 or 404 will do.
    const reply = await courier.request('GET', '/api/jobs/active?driver_id=987654321');
    expectRefusal(reply, [403, 404], 'GET /api/jobs/active for another courier');
    return undefined;
  });

  let photoUrl: string | null = null;
  // Fixed for the whole run, because the second upload must carry the same id as the first to
  // count as its repeat.
  const pickupId = `conformance-pickup-${run}`;
  // Builds a new form at each call, with the same upload and action ids but fresh times. With a
  // bsid the form claims a matching scan; without one the two scan fields are null and drop out,
  // and `qr_data` falls back to the upload id.
  const pickupForm = (variant: number) =>
    specimenForm(
      {
        trip_id: tripId,
        job_id: tripJob?.id ?? null,
        driver_id: driverId,
        stage: 'pickup',
        qr_data: tripJob?.bsid ?? pickupId,
        upload_id: pickupId,
        scan_code: tripJob?.bsid ?? null,
        scan_matched: tripJob?.bsid ? '1' : null,
        courier_lat: '12.9352',
        courier_lng: '77.6245',
        courier_accuracy_m: '12',
        ...stamp(`${pickupId}-photo`),
      },
      photoBytes(variant),
      'image/png',
    );
  let specimenId: string | null = null;
  await check('photos: a pickup photo is stored as a specimen', async () => {
    needs(tripId, 'no trip');
    // Variant 7 is sent here, sent again in the repeat, and compared byte for byte when the photo
    // is loaded; the three must change together.
    const reply = await courier.request('POST', '/api/specimens', pickupForm(7));
    const body = expectTaken(reply, 'POST /api/specimens');
    const specimen = isRow(body.specimen) ? body.specimen : null;
    expect(specimen, 'the answer has no specimen');
    expect(
      typeof specimen.image_data === 'string' && specimen.image_data !== '',
      'the specimen has no image_data',
    );
    // Kept before the specimen's id is read: the photo can be loaded even if the answer has no id,
    // while the repeat check is then skipped.
    photoUrl = specimen.image_data as string;
    specimenId = idText(specimen.id);
    return undefined;
  });
  await check('photos: the same upload_id again is the same specimen', async () => {
    needs(specimenId, 'no specimen');
    const reply = await courier.request('POST', '/api/specimens', pickupForm(7));
    const body = expectTaken(reply, 'the repeated upload');
    // A phone that lost the first answer sends the photo again; a new id here would mean that one
    // pickup is stored twice.
    expect(
      isRow(body.specimen) && idText(body.specimen.id) === specimenId,
      'the repeat made another specimen',
    );
    return undefined;
  });
  await check('photos: the stored photo is served', async () => {
    const url = needs(photoUrl, 'no photo');
    // The app loads a stored photo's object path under /api/captures/.
    const address = /^https?:\/\//i.test(url)
      ? url
      : url.startsWith('/')
        ? base + url
        : `${base}/api/captures/${url}`;
    // This goes past the courier's request method: no cookie is sent, so the photo has to be
    // readable without one, and redirects are followed here.
    const response = await (options.fetch ?? fetch)(address, { signal: AbortSignal.timeout(30_000) });
    expect(response.status === 200, `GET of the photo answered ${response.status}`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    // Byte equality means a server that shrinks or re-encodes the photos it stores fails this
    // check.
    expect(Buffer.from(bytes).equals(Buffer.from(photoBytes(7))), 'the photo served is not the one sent');
    return undefined;
  });
  await check('refusal shape: a file that is no photo is refused', async () => {
    needs(tripId, 'no trip');
    // The text is labelled as a JPEG in both places, so a server that goes by the label alone
    // would take it. Its own upload id keeps it from counting as a repeat of the real photo.
    const form = specimenForm(
      {
        trip_id: tripId,
        job_id: tripJob?.id ?? null,
        driver_id: driverId,
        stage: 'pickup',
        upload_id: `conformance-bad-${run}`,
      },
      new TextEncoder().encode('this is not a photo, only text'),
      'image/jpeg',
    );
    const reply = await courier.request('POST', '/api/specimens', form);
    expectRefusal(reply, [400, 415, 422], 'a text file as a photo');
    return undefined;
  });

  // Sends one trip step. The job's id goes back in the type the server gave, and the stamp is
  // spread last, so `extra` cannot replace the action id or the times.
  const step = async (status: string, actionId: string, extra: Row = {}) =>
    courier.request('PATCH', `/api/trips/${encodeURIComponent(tripId ?? '')}`, {
      status,
      job_id: tripJob ? tripJob.raw : null,
      ...extra,
      ...stamp(actionId),
    });
  // Used for the step and for its repeat further down; a new id there would make it a second step
  // instead of a retry.
  const inTransitId = `conformance-in-transit-${run}`;
  let firstAnswer: unknown = null;
  await check('steps: picked up (in_transit)', async () => {
    needs(tripId, 'no trip');
    const reply = await step('in_transit', inTransitId, { other_courier: null, other_courier_note: null });
    // Kept for two uses: the repeat is compared with it, and later checks take it as the sign that
    // the trip is under way.
    firstAnswer = expectTaken(reply, 'PATCH in_transit');
    return undefined;
  });
  await check('steps: arrived', async () => {
    needs(firstAnswer, 'the trip is not in transit');
    // This has to come before the repeat below, which asks for the earlier answer at a moment when
    // the trip's own status has changed.
    expectTaken(await step('arrived', `conformance-arrived-${run}`), 'PATCH arrived');
    return undefined;
  });
  await check('repeated action id: answered as the first, even after the trip moved on', async () => {
    needs(firstAnswer, 'no first answer');
    const reply = await step('in_transit', inTransitId, { other_courier: null, other_courier_note: null });
    const body = expectTaken(reply, 'the repeated step');
    // The first answer is what counts, not the present state: if the first said "in_transit", a
    // repeat that says "arrived" fails, since the server judged the step afresh.
    const status = (row: unknown) => (isRow(row) && isRow(row.trip) ? row.trip.status : undefined);
    expect(
      status(body) === status(firstAnswer),
      `the repeat answered status ${String(status(body))}, not ${String(status(firstAnswer))}`,
    );
    return undefined;
  });
  await check('repeated action id: stored once', async () => {
    needs(firstAnswer, 'no first answer');
    // The office id exists just for orders made with the key, so this check is not run for orders
    // taken from the lists.
    const job = needs(office ? tripJob?.officeId : null, "needs --office-key to read the order's steps");
    const reply = await courier.request('GET', `/api/office/orders/${job}`, undefined, office ?? {}, false);
    const body = expectTaken(reply, 'GET /api/office/orders/{id}');
    // The steps may stand inside the order or beside it; either place is accepted.
    const steps =
      isRow(body.order) && Array.isArray(body.order.steps)
        ? body.order.steps
        : Array.isArray(body.steps)
          ? body.steps
          : null;
    expect(steps, 'the office answer has no steps');
    // The step was sent twice under one id. A count of 2 means the repeat was stored as well, 0
    // that the step was not recorded under this name.
    const transit = steps.filter((s) => isRow(s) && s.step === 'in_transit').length;
    expect(transit === 1, `the in_transit step is kept ${transit} times`);
    return undefined;
  });
  await check('refusal shape: a step of no known status is refused', async () => {
    needs(tripId, 'no trip');
    // The action id is new and well formed, so the unknown status is what the server has to
    // refuse.
    expectRefusal(
      await step('flying', `conformance-bad-step-${run}`),
      [400, 409, 422],
      'PATCH status "flying"',
    );
    return undefined;
  });
  await check('refusal shape: an action id of another shape is refused', async () => {
    needs(tripId, 'no trip');
    // "arrived" is a known status, so here it is the id, with its spaces and exclamation mark,
    // that should be refused.
    expectRefusal(await step('arrived', 'not an id!'), [400, 422], 'an action id with spaces');
    return undefined;
  });
  await check('steps: the drop-off proof marks the trip couriered', async () => {
    needs(firstAnswer, 'the trip is not under way');
    // One id serves as QR data, upload id and action id, and it differs from the pickup's, so the
    // proof is stored as a photo of its own.
    const id = `conformance-dropoff-${run}`;
    const form = specimenForm(
      {
        trip_id: tripId,
        job_id: tripJob?.id ?? null,
        driver_id: driverId,
        qr_data: id,
        upload_id: id,
        mark_couriered: '1',
        actual_distance_km: '4.5',
        ...stamp(id),
      },
      photoBytes(9),
      'image/png',
    );
    const body = expectTaken(await courier.request('POST', '/api/specimens', form), 'the drop-off proof');
    // A server may finish the trip on the proof itself or leave that to a separate step. In the
    // second case the step is sent here under its own action id, and the trip is couriered either
    // way before the history is read.
    if (body.trip_marked_couriered !== true) {
      expectTaken(await step('couriered', `${id}-step`, { actual_distance_km: 4.5 }), 'PATCH couriered');
      return 'couriered by its own step';
    }
    return undefined;
  });
  await check('history: the finished trip is listed', async () => {
    const trip = needs(tripId, 'no trip');
    // 7 × 86,400,000 ms is one week back, wide enough to hold a trip finished moments ago.
    const from = new Date(Date.now() - 7 * 86_400_000).toISOString();
    const reply = await courier.request(
      'GET',
      `/api/history?driver_id=${encodeURIComponent(driverId ?? '')}&from=${encodeURIComponent(from)}&include_total=1`,
    );
    const body = expectTaken(reply, 'GET /api/history');
    expect(Array.isArray(body.items), 'the history has no items');
    // An item may name the trip in `trip_id` or use the trip's id as its own; either one counts as
    // found.
    const found = body.items.filter(isRow).some((item) => [item.trip_id, item.id].map(idText).includes(trip));
    expect(found, 'the finished trip is not in the history');
    return `${body.items.length} item(s)`;
  });

  // A job rescheduled, then taken up again.
  let rescheduledTrip: string | null = null;
  await check('reschedule: a job rescheduled before pickup', async () => {
    // The second job is needed because the first one's trip is already finished by now. It is
    // accepted and then given back without a pickup step.
    const job = needs(rescheduleJob, noJob(2));
    const accepted = expectTaken(await accept(`/api/jobs/${job.id}/accept`, acceptBody()), 'accept');
    rescheduledTrip = isRow(accepted.trip) ? idText(accepted.trip.id) : null;
    expect(rescheduledTrip, 'accept answered no trip');
    // A reschedule travels as a "cancelled" step with a reason and a new time, here 86,400,000 ms
    // ahead, which is one day.
    const reply = await courier.request('PATCH', `/api/trips/${encodeURIComponent(rescheduledTrip)}`, {
      status: 'cancelled',
      job_id: job.raw,
      reschedule_reason: 'Customer Requested Reschedule',
      reschedule_other_note: null,
      reschedule_requested_at: new Date(Date.now() + 86_400_000).toISOString(),
      ...stamp(`conformance-reschedule-${run}`),
    });
    expectTaken(reply, 'PATCH cancelled with a reschedule');
    return undefined;
  });
  let rescheduledItem: Row | null = null;
  await check('reschedule: the rescheduled list holds it', async () => {
    // Asks for the job only when the reschedule produced a trip; otherwise the check is not run.
    const job = needs(rescheduledTrip ? rescheduleJob : null, 'nothing rescheduled');
    const reply = await courier.request(
      'GET',
      `/api/rescheduled?driver_id=${encodeURIComponent(driverId ?? '')}`,
    );
    const body = expectTaken(reply, 'GET /api/rescheduled');
    expect(Array.isArray(body.items), 'the rescheduled list has no items');
    // Matched by job or by trip, since an item may carry either id; the whole row is kept because
    // taking the job up again sends its ids back.
    rescheduledItem =
      body.items
        .filter(isRow)
        .find((item) => idText(item.job_id) === job.id || idText(item.trip_id) === rescheduledTrip) ?? null;
    expect(rescheduledItem, 'the rescheduled job is not in the list');
    return undefined;
  });
  await check('reschedule: taken up again', async () => {
    const item = needs(rescheduledItem, 'nothing in the rescheduled list');
    // The ids go back just as the list gave them, in their own type; where an item has no
    // `trip_id` its own id stands in.
    const reply = await courier.request('POST', '/api/rescheduled/schedule', {
      driver_id: driverId,
      order_source: 'job',
      order_id: item.job_id,
      trip_id: item.trip_id ?? item.id,
    });
    const body = expectTaken(reply, 'POST /api/rescheduled/schedule');
    expect(isRow(body.trip), 'taking it up again answered no trip');
    return undefined;
  });

  // A delivery: accepted, its proof, completed.
  let deliveryAccepted = false;
  await check('delivery: accepted, and in the active list', async () => {
    const order = needs(delivery, noDelivery);
    const accepted = expectTaken(await accept(`/api/delivery/${order.id}/accept`, acceptBody()), 'accept');
    expect(isRow(accepted.delivery) || isRow(accepted.trip), 'accept answered no delivery');
    // Set before the active list is read: if just the list is wrong this check fails, yet the
    // proof and the completion can still be tried.
    deliveryAccepted = true;
    const active = expectTaken(
      await courier.request('GET', `/api/delivery/active?driver_id=${encodeURIComponent(driverId ?? '')}`),
      'GET /api/delivery/active',
    );
    expect(
      Array.isArray(active.deliveries) &&
        active.deliveries.filter(isRow).some((d) => idText(d.id) === order.id),
      'the accepted delivery is not in GET /api/delivery/active',
    );
    return undefined;
  });
  let proofKept = false;
  await check('delivery: the proof photo', async () => {
    const order = needs(deliveryAccepted ? delivery : null, 'no delivery accepted');
    const id = `conformance-proof-${run}`;
    const form = new FormData();
    // The driver id falls back to an empty string because this form is filled without the null
    // filter of `specimenForm`, and null would be sent as text.
    for (const [name, value] of Object.entries({
      driver_id: driverId ?? '',
      image_mime: 'image/png',
      upload_id: id,
      ...stamp(id),
    }))
      form.append(name, value);
    form.append('image', new Blob([photoBytes(3)], { type: 'image/png' }), 'delivery.png');
    expectTaken(await courier.request('POST', `/api/delivery/${order.id}/capture`, form), 'the proof photo');
    // Completion waits for this flag, so a proof that was turned down leaves the completion "not
    // run" and not as a second failure.
    proofKept = true;
    return undefined;
  });
  await check('delivery: completed, and the same completion again answered as taken', async () => {
    const order = needs(proofKept ? delivery : null, 'no proof kept');
    // Built once and sent twice, so the repeat has the same action id and the same times, like a
    // stored request sent again.
    const completion = { driver_id: driverId, ...stamp(`conformance-delivered-${run}`) };
    expectTaken(
      await courier.request('POST', `/api/delivery/${order.id}/complete`, completion),
      'POST complete',
    );
    // A retry after a lost answer.
    expectTaken(
      await courier.request('POST', `/api/delivery/${order.id}/complete`, completion),
      'the repeated completion',
    );
    return undefined;
  });
  // Relies on no job having the id 999999999. Both 404 and 409 are accepted, as long as the
  // refusal has its usual shape.
  await check('refusal shape: accepting an order that is not there', async () => {
    needs(driverId, 'no session');
    expectRefusal(
      await accept('/api/jobs/999999999/accept', acceptBody()),
      [404, 409],
      'accepting job 999999999',
    );
    return undefined;
  });

  // Sign-out.
  await check('sign-out: the session opens nothing afterwards', async () => {
    needs(driverId, 'no session');
    // The cookie as a lost phone would still hold it.
    const old = courier.cookieHeader();
    // The old cookie has to be copied before this call, because the answer may clear it from the
    // courier's own store.
    expectTaken(await courier.request('POST', '/api/auth/logout'), 'POST /api/auth/logout');
    // Sent by hand with the stored cookies off, so the old session is the one judged. Clearing the
    // cookie in the browser is not enough to pass: the server itself must have ended the session.
    const reply = await courier.request(
      'GET',
      `/api/jobs/active?driver_id=${driverId}`,
      undefined,
      { cookie: old },
      false,
    );
    expectRefusal(reply, [401], 'the old cookie after sign-out');
    return undefined;
  });
  return results;
}

/** The table the command prints, and its last line. */
export function report(results: CheckResult[]): string {
  // The 5 is the length of the heading "check"; it keeps the column wide enough and gives
  // `Math.max` a finite result when there are no checks.
  const width = Math.max(...results.map((r) => r.name.length), 5);
  // Seven characters fit "not run", the longest outcome. Trimming the end removes the padding from
  // rows without a reason.
  const lines = results.map((r) => `${r.name.padEnd(width)}  ${r.outcome.padEnd(7)}  ${r.why}`.trimEnd());
  const count = (outcome: Outcome) => results.filter((r) => r.outcome === outcome).length;
  // The line about skipped checks appears just when there are some, and it goes before the count,
  // so the last line is the totals in either case.
  const notRun = count('not run');
  return [
    `${'check'.padEnd(width)}  ${'result'.padEnd(7)}  why`,
    ...lines,
    ...(notRun > 0 ? [`${notRun} check(s) not run: the server has not what they need (see above)`] : []),
    `conformance: ${count('passed')} passed, ${count('failed')} failed`,
  ].join('\n');
}
