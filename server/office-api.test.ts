/*
 * Drives a running server over HTTP to check the routes an operator's own systems use: the keys
 * that open them, orders sent in, and the status read back. Before each test a new database is
 * made, a server is started on it and a key is created through the key command, so `location`,
 * `server` and `key` belong to the current test only. `office()` sends requests with that key,
 * while a plain `Client` plays the courier or a caller with other headers. What an order caused is
 * then checked from several sides: the answer itself, SQL on the server's store, the realtime feed
 * and the courier's own list.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RealtimeClient } from '@supabase/realtime-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { dispatch } from './dispatch';
import { DEV_ANON_KEY, type RunningServer } from './index';
import { officeKeyCommand } from './office-key';
import {
  Client,
  freshDatabase,
  type Item,
  onPostgres,
  photoForm,
  secondCourier,
  sqlOf,
  testServer,
} from './test-support';

let folder: string;
/**
 * Kept beside the server because the key command opens the database by itself, and a second
 * instance can be started on the same one.
 */
let location: string;
let server: RunningServer;
/**
 * The full text of the "lab system" key. It has to be caught when the key is made, since the
 * database keeps only a hash of it.
 */
let key: string;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'tavro-office-'));
});
// Runs after the last server has been closed by the afterEach below, so no database file in the
// folder is still in use by it.
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Gives each test a file of its own in the shared folder: office-1.db, office-2.db and so on. With
 * one name for all, orders and keys of an earlier test would still be there and the checks for
 * empty tables would fail.
 */
let count = 0;
beforeEach(async () => {
  // A database the key command opens beside the running server.
  location = onPostgres ? await freshDatabase() : join(folder, `office-${++count}.db`);
  server = await testServer({ db: location });
  // A name can be held by one active key at a time, so a test that needs a second key must pick
  // another name or revoke this one first.
  key = await newKey('lab system');
});
afterEach(async () => {
  await server.close();
});

async function keyCommand(...args: string[]) {
  return officeKeyCommand(location, args);
}

async function newKey(name: string): Promise<string> {
  const made = await keyCommand('create', name);
  expect(made.code).toBe(0);
  // The command prints several lines and the key is the second, at index 1. A change in that
  // output breaks nearly every test here, as beforeEach gets its key this way.
  return made.out[1];
}

/** A client of the office routes. */
function office(withKey: string | null = key) {
  const client = new Client(server);
  // The default for `withKey` is read at each call, so `office()` picks up the key of the running
  // test. Passing null sends no authorization header at all, while leaving the argument out sends
  // the current key.
  const headers = (): Record<string, string> => (withKey ? { authorization: `Bearer ${withKey}` } : {});
  return {
    post: (path: string, body: unknown) => client.request('POST', path, body, headers()),
    get: (path: string) => client.request('GET', path, undefined, headers()),
  };
}

/**
 * Builds a new object at each call, so a test may spread and change it freely. It gives no
 * drop-off, distance, time or pay, which leaves those for the server to fill in. Every job made
 * from it has the same `reference`, and some tests count rows by that.
 */
const job = (externalId = 'LIS-1001'): Item => ({
  external_id: externalId,
  kind: 'job',
  city: 'Bangalore',
  pickup_name: 'Apollo Clinic, Koramangala',
  pickup_address: 'No. 12, 80 Feet Road,\nKoramangala,\nBangalore 560034',
  pickup_lat: 12.9352,
  pickup_lng: 77.6245,
  customer_name: 'Ananya Rao',
  customer_phone_number: '98450 12345',
  reference: 'LAB/BAN/0042',
  bsid: 'BS12345',
  priority: 'stat',
  sample_type: 'Blood Sample (EDTA)',
  extra_amount: 30,
});

/**
 * Unlike the job, this one brings its own distance, minutes and pay, so the answer can be checked
 * for exactly those values.
 */
const delivery = (externalId = 'SHOP-77'): Item => ({
  external_id: externalId,
  kind: 'delivery',
  city: 'Chennai',
  delivery_name: 'Kavya Iyer',
  delivery_location: 'No. 4, Usman Road,\nT. Nagar,\nChennai 600017',
  delivery_lat: 13.0418,
  delivery_lng: 80.2341,
  customer_name: 'Kavya Iyer',
  customer_phone_number: '+91 98400 54321',
  sample_type: 'Insulin Cold Pack',
  priority: 'chilled',
  temperature: '2–8 °C',
  distance_km: 6.5,
  estimated_minutes: 25,
  estimated_pay: 150,
});

describe('office keys', () => {
  test('a key opens the office routes until it is revoked; list shows its last use', async () => {
    expect((await office().post('/api/office/orders', job())).status).toBe(201);
    // Listed after a request has been made with the key: the pattern below wants a date in the
    // last-used column, which an unused key would not have.
    const listed = await keyCommand('list');
    expect(listed.out[0]).toMatch(/^NAME\s+CREATED \(UTC\)\s+LAST USED \(UTC\)\s+STATE$/);
    expect(listed.out[1]).toMatch(
      /^lab system\s+\d{4}-\d\d-\d\d \d\d:\d\d\s+\d{4}-\d\d-\d\d \d\d:\d\d\s+active$/,
    );

    expect(await keyCommand('revoke', 'lab system')).toMatchObject({ code: 0 });
    const refused = await office().post('/api/office/orders', job('LIS-1002'));
    expect(refused.status).toBe(401);
    expect((await keyCommand('list')).out[1]).toMatch(/revoked \d{4}-/);
    // The name has no active key left to revoke, so the command ends with 1 and does not repeat
    // the success.
    expect(await keyCommand('revoke', 'lab system')).toMatchObject({ code: 1 });

    // The name is free again; the new key is another one.
    const again = await newKey('lab system');
    expect(again).not.toBe(key);
    // LIS-1002 was also the id of the refused request above. Getting 201 here and not 200 shows
    // that the refusal left no order behind under that id.
    expect((await office(again).post('/api/office/orders', job('LIS-1002'))).status).toBe(201);
  });

  test('only a hash of a key is stored, and a name is used by one active key', async () => {
    const rows = await sqlOf(server).all('SELECT * FROM office_keys');
    // The first four characters, "tvo_", are cut off before the search, so the key would be found
    // even if it had been stored without its prefix.
    expect(JSON.stringify(rows)).not.toContain(key.slice(4));
    expect(key).toMatch(/^tvo_[A-Za-z0-9_-]{43}$/);
    expect(await keyCommand('create', 'lab system')).toMatchObject({
      code: 1,
      err: ['A key named "lab system" exists already.'],
    });
    // Exit codes differ by cause: 1 when the command is well formed but the keys do not allow it,
    // such as a name in use, and 2 when the command itself is wrong, such as a blank name or an
    // unknown action.
    expect(await keyCommand('create', '  ')).toMatchObject({ code: 2 });
    expect(await keyCommand('delete', 'x')).toMatchObject({ code: 2 });
  });

  test.each([
    ['no header', null],
    ['an unknown key', 'tvo_AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['a key in another scheme', 'basic'],
    ['a key with a wrong end', 'cut'],
  ])('%s is refused with 401 in the refusal shape', async (_name, given) => {
    // The table of cases is built while the tests are being collected, before beforeEach has made
    // a key. The words "basic" and "cut" therefore stand in the table and are turned into headers
    // here: the right key under another scheme, or the key without its last character.
    const sent = given === 'basic' ? `Basic ${key}` : given === 'cut' ? `Bearer ${key.slice(0, -1)}` : given;
    const client = new Client(server);
    const answer = await client.request(
      'POST',
      '/api/office/orders',
      job(),
      sent ? { authorization: sent } : {},
    );
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({
      success: false,
      message: 'This needs a valid office key: Authorization: Bearer <key>.',
      code: 'office_key_required',
    });
    // The refusal must come before anything is written, so the order table is still empty.
    expect(await sqlOf(server).all('SELECT id FROM office_orders')).toEqual([]);
  });

  test("a courier's session opens no office route, and an office key no courier route", async () => {
    const courier = new Client(server);
    await courier.signIn();
    expect((await courier.post('/api/office/orders', job())).status).toBe(401);

    const created = await office().post('/api/office/orders', job());
    // A real order id is used in the accept path below, so its 401 cannot be put down to an order
    // that does not exist.
    const orderId = created.body.order.order_id;
    const bearer = { authorization: `Bearer ${key}` };
    // A client that never signs in, so the office key is the only credential these requests carry.
    const stranger = new Client(server);
    for (const [method, path] of [
      ['GET', '/api/jobs'],
      ['GET', '/api/history'],
      ['GET', '/api/drivers'],
      ['POST', `/api/jobs/${orderId}/accept`],
    ]) {
      const answer = await stranger.request(method, path, method === 'POST' ? {} : undefined, bearer);
      // The path is compared along with the status so that a failure names the route it happened
      // on.
      expect([path, answer.status]).toEqual([path, 401]);
    }
  });
});

describe('orders in', () => {
  // Held outside `announcements()` so that the hook below closes the socket even when a test fails
  // halfway.
  let realtime: RealtimeClient | null = null;
  afterEach(() => {
    realtime?.disconnect();
    realtime = null;
  });

  /** Every order the realtime feed announces to a courier's app. */
  async function announcements() {
    realtime = new RealtimeClient(`${server.url.replace(/^http/, 'ws')}/realtime/v1`, {
      params: { apikey: DEV_ANON_KEY },
      transport: WebSocket as unknown as typeof globalThis.WebSocket,
    });
    const seen: { table: string; row: Item }[] = [];
    // Waits for the subscription to be confirmed before any order is sent, as an order created
    // earlier could be missed. Any status other than SUBSCRIBED that comes first rejects and fails
    // the test at once.
    await new Promise<void>((resolve, reject) => {
      realtime
        ?.channel('rider-orders-1')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'jobs' }, (p) =>
          seen.push({ table: 'jobs', row: p.new }),
        )
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'delivery' }, (p) =>
          seen.push({ table: 'delivery', row: p.new }),
        )
        .subscribe((status) => (status === 'SUBSCRIBED' ? resolve() : reject(new Error(status))));
    });
    // The callbacks go on adding to this same array after it is returned. Callers must poll its
    // length and not read it straight after a request.
    return seen;
  }

  test('a job and a delivery are created, announced and listed for couriers as dispatched ones are', async () => {
    const seen = await announcements();
    const made = await office().post('/api/office/orders', job());
    expect(made.status).toBe(201);
    const order = made.body.order;
    expect(order).toMatchObject({
      external_id: 'LIS-1001',
      kind: 'job',
      status: 'available',
      place: 'Bangalore',
      pickup_name: 'Apollo Clinic, Koramangala',
      bsid: 'BS12345',
      priority: 'stat',
      // Without a drop-off of its own a job goes to the city's courier office.
      dropoff_name: 'Tavro Courier Office, Residency Road',
      extra_amount: 30,
      icon: 'biotech',
    });
    expect(order.cargo_id).toMatch(/^JOB-\d{5}$/);
    // The job was sent without distance, time or pay, so these values are the server's own. They
    // are checked by form and lower bound; for the pay the bound is 73 + 30 - 1 = 102.
    expect(order.distance_km).toBeGreaterThan(0);
    expect(order.estimated_time).toMatch(/^\d+ mins$/);
    // The pay bands for its distance, with the extra on top.
    expect(order.estimated_pay).toBeGreaterThan(73 + 30 - 1);

    // Here the sender's figures are kept as given: 25 estimated minutes come back as "25 mins",
    // with the distance and pay unchanged.
    const sent = await office().post('/api/office/orders', delivery());
    expect(sent.status).toBe(201);
    expect(sent.body.order).toMatchObject({
      kind: 'delivery',
      place: 'Chennai',
      distance_km: 6.5,
      estimated_time: '25 mins',
      estimated_pay: 150,
      icon: 'local_shipping',
    });

    // The announcements travel over the socket, apart from the HTTP answers, and may arrive a
    // little later.
    await expect.poll(() => seen.length).toBe(2);
    expect(seen[0]).toMatchObject({ table: 'jobs', row: { id: order.order_id, cargo_id: order.cargo_id } });
    expect(seen[1]).toMatchObject({ table: 'delivery', row: { id: sent.body.order.order_id } });

    const courier = new Client(server);
    await courier.signIn();
    const listed = await courier.get('/api/jobs');
    const card = listed.body.jobs.find((j: Item) => j.id === order.order_id);
    expect(card).toMatchObject({
      cargo_id: order.cargo_id,
      customer_name: 'Ananya Rao',
      reference: 'LAB/BAN/0042',
    });
  });

  test('the same external_id and body answer the same order once; another body is a 409', async () => {
    const seen = await announcements();
    const first = await office().post('/api/office/orders', job());
    // The same body with its fields in another order, sent by another key of the operator's.
    const reordered = Object.fromEntries(Object.entries(job()).reverse());
    const other = await newKey('second system');
    const again = await office(other).post('/api/office/orders', reordered);
    // A repeat answers 200 where the first answered 201, with an equal body. Neither the order of
    // the fields nor the key that sent them makes it a different order.
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);

    const changed = await office().post('/api/office/orders', { ...job(), priority: 'routine' });
    expect(changed.status).toBe(409);
    expect(changed.body).toEqual({
      success: false,
      message:
        'An order with this external_id was already sent with other details; send a new external_id for a new order.',
      code: 'external_id_reused',
    });
    // Jobs and deliveries share one set of external ids, so an id used for a job cannot be used
    // for a delivery.
    const asDelivery = await office().post('/api/office/orders', delivery('LIS-1001'));
    expect(asDelivery.status).toBe(409);

    // Sent at the same moment: one order, one announcement, every answer naming it.
    const racing = await Promise.all(
      Array.from({ length: 6 }, () => office().post('/api/office/orders', job('LIS-RACE'))),
    );
    // One of the six requests creates the order and the other five are given it. Which one wins is
    // not fixed, hence the sort.
    expect(racing.map((r) => r.status).sort()).toEqual([200, 200, 200, 200, 200, 201]);
    expect(new Set(racing.map((r) => r.body.order.order_id)).size).toBe(1);
    const q = sqlOf(server);
    // Two jobs in all, one for LIS-1001 and one for LIS-RACE. The repeat and the two 409s added
    // none.
    expect(await q.all("SELECT id FROM jobs WHERE reference = 'LAB/BAN/0042'")).toHaveLength(2);
    await expect.poll(() => seen.length).toBe(2);
    // The poll above passes as soon as two announcements are there. This pause gives a wrong third
    // one time to arrive before the count is checked again.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(seen).toHaveLength(2);
  });

  test.runIf(onPostgres)('the same order sent to two instances at once is created once', async () => {
    const other = await testServer({ db: location });
    try {
      const at = (target: RunningServer, externalId: string) =>
        new Client(target).request('POST', '/api/office/orders', job(externalId), {
          authorization: `Bearer ${key}`,
        });
      const ids = Array.from({ length: 5 }, (_, i) => `LIS-TWO-${i}`);
      // Five ids with three requests each make 15 at once, two to the first instance and one to
      // the second. Exactly five may answer 201 and the other ten must answer 200.
      const answers = await Promise.all(ids.flatMap((id) => [at(server, id), at(other, id), at(server, id)]));
      expect(answers.filter((a) => a.status === 201)).toHaveLength(ids.length);
      expect(answers.every((a) => a.status === 200 || a.status === 201)).toBe(true);
      const rows = await sqlOf(server).all("SELECT id FROM office_orders WHERE external_id LIKE 'LIS-TWO-%'");
      expect(rows).toHaveLength(ids.length);
      // Counts the jobs as well as the office orders: a losing request that had already inserted
      // its job would leave an extra row here only.
      expect(await sqlOf(server).all('SELECT id FROM jobs WHERE reference = ?', 'LAB/BAN/0042')).toHaveLength(
        ids.length,
      );
    } finally {
      // The shared afterEach knows only `server`, so this second instance must be closed here,
      // even after a failed check.
      await other.close();
    }
  });

  // Each case gives a name, a body and the full set of sentences expected. Some errors hold others
  // back: with an unknown city the pickup point is not measured against one, and with an unknown
  // kind no field is refused as belonging to the other kind. Swapped coordinates give one
  // sentence, under `pickup_lat`, and a single drop-off field makes the other three required.
  test.each([
    [
      'missing fields',
      { kind: 'job', city: 'Bangalore' },
      {
        external_id: 'external_id is required.',
        customer_name: 'customer_name is required.',
        customer_phone_number: 'customer_phone_number is required.',
        pickup_lat: 'pickup_lat is required.',
        pickup_lng: 'pickup_lng is required.',
        pickup_name: 'pickup_name is required.',
        pickup_address: 'pickup_address is required.',
      },
    ],
    [
      'wrong kinds of values',
      { ...job(), kind: 'parcel', city: 'Mumbai', priority: 'urgent', extra_amount: '30', bsid: 12 },
      {
        kind: 'kind must be "job" (a pickup) or "delivery".',
        city: 'city must be one of Bangalore, Hyderabad, Chennai.',
        priority: 'priority must be one of routine, stat, chilled.',
        extra_amount: 'extra_amount must be a number from 0 to 100000.',
        bsid: 'bsid must be text.',
      },
    ],
    [
      'fields that belong to no order or to the other kind',
      { ...delivery(), pickup_name: 'x', notes: 'y' },
      {
        pickup_name: 'pickup_name is not a field of a delivery.',
        notes: 'notes is not a field of an order.',
      },
    ],
    [
      'points outside the city, a half drop-off, a bad number',
      {
        ...job(),
        pickup_lat: 77.6245,
        pickup_lng: 12.9352,
        dropoff_name: 'Lab',
        estimated_minutes: 2.5,
        customer_phone_number: 'call me',
      },
      {
        pickup_lat: 'pickup_lat and pickup_lng must be within 60 km of Bangalore.',
        dropoff_address: 'dropoff_address is required.',
        dropoff_lat: 'dropoff_lat is required.',
        dropoff_lng: 'dropoff_lng is required.',
        estimated_minutes: 'estimated_minutes must be a whole number.',
        customer_phone_number:
          'customer_phone_number must be a phone number (digits, spaces, +, - and brackets).',
      },
    ],
  ])('%s: a sentence for each bad field, nothing created', async (_name, body, expected) => {
    const answer = await office().post('/api/office/orders', body);
    expect(answer.status).toBe(400);
    expect(answer.body.success).toBe(false);
    expect(answer.body.code).toBe('invalid_fields');
    const byField = Object.fromEntries(answer.body.errors.map((e: Item) => [e.field, e.message]));
    // An exact comparison, so an extra complaint about a good field fails just as a missing one
    // does.
    expect(byField).toEqual(expected);
    expect(answer.body.message).toBe(answer.body.errors.map((e: Item) => e.message).join(' '));
    expect(await sqlOf(server).all('SELECT id FROM office_orders')).toEqual([]);
  });

  test('a body that is not an object is refused', async () => {
    // All three are valid JSON, so they are refused for not being an object with fields and not
    // for failing to parse.
    for (const body of ['[1,2]', '"order"', 'null']) {
      const answer = await new Client(server).request('POST', '/api/office/orders', body, {
        authorization: `Bearer ${key}`,
      });
      expect(answer.status).toBe(400);
      expect(answer.body.success).toBe(false);
    }
  });

  test('npm run dispatch sends through the office API, with its own development key or a given one', async () => {
    const seen = await announcements();
    // With null for the key, the dispatcher gets a key of its own under the name "development
    // dispatch".
    const line = await dispatch(server.url, 'delivery', 'Hyderabad', null);
    expect(line).toMatch(/^New delivery #TVD\d{6} \(id \d+, office order \d+\) in Hyderabad: /);
    await dispatch(server.url, 'job', 'Chennai', null);
    // Each run's key ends the one before.
    const keys = await sqlOf(server).all(
      "SELECT revoked_at FROM office_keys WHERE name = 'development dispatch' ORDER BY id",
    );
    // Two runs have left two rows: the first is revoked and the second still active. The rows are
    // read before the next run, which is handed a key.
    expect(keys.map((k: Item) => k.revoked_at === null)).toEqual([false, true]);
    expect(await dispatch(server.url, 'job', 'Bangalore', key)).toMatch(
      /^New job JOB-\d{5} .* in Bangalore: /,
    );
    await expect
      .poll(() => seen.map((s) => [s.table, s.row.place]))
      .toEqual([
        ['delivery', 'Hyderabad'],
        ['jobs', 'Chennai'],
        ['jobs', 'Bangalore'],
      ]);
    // The pattern matches part of the server's 401 message, so the refusal's own words must reach
    // whoever runs the dispatcher.
    await expect(dispatch(server.url, 'job', 'Bangalore', 'tvo_wrong')).rejects.toThrow(/valid office key/);
  });
});

// Without a key given, the dispatcher must stop in production with an error naming
// TAVRO_OFFICE_KEY, where the development server above let it get one itself.
test('production gives no office key to the dispatcher', async () => {
  const production = await testServer({
    env: 'production',
    anonKey: 'a-key-of-our-own',
    // No courier signs in during this test, so the sender has nothing to deliver.
    otpSender: () => {},
    devOtp: null,
  });
  try {
    await expect(dispatch(production.url, 'job', 'Bangalore', null)).rejects.toThrow(/TAVRO_OFFICE_KEY/);
  } finally {
    await production.close();
  }
});

describe('status out', () => {
  const iso = (ms: number) => new Date(ms).toISOString();

  test('a job answers its trip, each step with phone time and time received, the courier and the custody', async () => {
    const made = (await office().post('/api/office/orders', job())).body.order;
    const courier = new Client(server);
    const courierId = (await courier.signIn()).driver.id;
    const { trip } = (
      await courier.post(`/api/jobs/${made.order_id}/accept`, {
        driver_id: courierId,
        distance_km: 4.2,
        estimated_pay: 113,
      })
    ).body;
    // The pickup done 40 s ago, sent now by a phone whose clock is a minute behind.
    const phoneNow = Date.now() - 60_000;
    // With the real time as T, the phone's clock shows T - 60 s and the pickup is stamped T - 100
    // s by that clock. `sent_at` lets the server see the phone is 60 s behind and move the step to
    // T - 40 s.
    const pickedByPhone = iso(phoneNow - 40_000);
    const picked = await courier.patch(`/api/trips/${trip.id}`, {
      status: 'in_transit',
      job_id: made.order_id,
      action_id: 'pick-1',
      occurred_at: pickedByPhone,
      sent_at: iso(phoneNow),
    });
    expect(picked.status).toBe(200);
    const photo = await courier.post(
      '/api/specimens',
      photoForm({
        trip_id: trip.id,
        job_id: String(made.order_id),
        stage: 'pickup',
        upload_id: 'PICKUP_1',
        scan_code: 'BS12345',
        scan_matched: '1',
        courier_lat: '12.9352',
        courier_lng: '77.6245',
        courier_accuracy_m: '12',
      }),
    );
    expect(photo.status).toBe(200);
    await courier.patch(`/api/trips/${trip.id}`, { status: 'arrived', action_id: 'arr-1' });

    // `made.id` is the office's number for the order, while `made.order_id` is the id of the job
    // row used on the courier's routes. The two must not be swapped in these paths.
    const byId = await office().get(`/api/office/orders/${made.id}`);
    expect(byId.status).toBe(200);
    const order = byId.body.order;
    expect(order).toMatchObject({
      id: made.id,
      external_id: 'LIS-1001',
      order_id: made.order_id,
      status: 'arrived',
      courier: { id: courierId, full_name: 'Ravi Kumar', phone: '919876543210' },
      trip: { id: trip.id, status: 'arrived', courier_id: courierId },
      reschedules: [],
    });
    expect(order.trips).toHaveLength(1);
    expect(order.steps.map((s: Item) => s.step)).toEqual(['accepted', 'in_transit', 'arrived']);
    const pickup = order.steps[1];
    expect(pickup).toMatchObject({
      trip_id: trip.id,
      phone_time: pickedByPhone,
      phone_sent_at: iso(phoneNow),
    });
    // Corrected by the phone's minute behind: done about 40 s before it was received.
    const early = Date.parse(pickup.received_at) - Date.parse(pickup.at);
    // The bounds leave 10 s on either side of the expected 40 s for a slow run. Without the
    // correction the gap would be about 100 s and fall outside them.
    expect(early).toBeGreaterThan(30_000);
    expect(early).toBeLessThan(50_000);
    // The photo form carried text only. The custody entry gives the values back typed: "1" as
    // true, and the position and accuracy as numbers.
    expect(order.custody).toEqual([
      {
        trip_id: trip.id,
        stage: 'pickup',
        photo: expect.stringMatching(/^\/api\/captures\/.+\.jpg$/),
        taken_at: expect.any(String),
        received_at: expect.any(String),
        specimen_code_read: 'BS12345',
        specimen_code_matched: true,
        position: { lat: 12.9352, lng: 77.6245, accuracy_m: 12 },
      },
    ]);
    // The photo is given as a path without a host, so the reader has to put the server's address
    // in front of it.
    expect((await fetch(`${server.url}${order.custody[0].photo}`)).status).toBe(200);

    const byExternal = await office().get('/api/office/orders/external/LIS-1001');
    expect(byExternal.body).toEqual(byId.body);
  });

  test('a delivery answers its reschedule, and its proof once given to another courier', async () => {
    const made = (await office().post('/api/office/orders', delivery())).body.order;
    const courier = new Client(server);
    const courierId = (await courier.signIn()).driver.id;
    await courier.post(`/api/delivery/${made.order_id}/accept`, {
      driver_id: courierId,
      distance_km: 6.5,
      estimated_pay: 150,
    });
    const later = iso(Date.now() + 86400_000);
    const moved = await courier.patch(`/api/delivery/${made.order_id}`, {
      status: 'reschedule',
      reschedule_reason: 'Customer not at home',
      reschedule_requested_at: later,
      action_id: 'res-1',
    });
    expect(moved.status).toBe(200);
    const order = (await office().get(`/api/office/orders/external/${made.external_id}`)).body.order;
    expect(order.status).toBe('reschedule');
    // No note was sent with the reschedule, and the answer says so with null instead of leaving
    // the field out.
    expect(order.reschedules).toEqual([
      {
        trip_id: order.trip.id,
        courier_id: courierId,
        reason: 'Customer not at home',
        note: null,
        requested_at: later,
        at: expect.any(String),
      },
    ]);
    // Both steps carry the same trip id: the reschedule is recorded on the trip that the
    // acceptance began.
    expect(order.steps.map((s: Item) => [s.step, s.trip_id])).toEqual([
      ['accepted', order.trip.id],
      ['reschedule', order.trip.id],
    ]);
  });

  test('an order the office gave to another courier names that courier, and keeps the first trip', async () => {
    const made = (await office().post('/api/office/orders', job())).body.order;
    const ravi = new Client(server);
    const raviId = (await ravi.signIn()).driver.id;
    await ravi.post(`/api/jobs/${made.order_id}/accept`, {
      driver_id: raviId,
      distance_km: 4,
      estimated_pay: 113,
    });
    const meena = await secondCourier(server);
    expect(
      (await ravi.post(`/dev/orders/job/${made.order_id}/reassign`, { driver_id: meena.id })).status,
    ).toBe(200);
    // The order is open again and already names Meena, yet the trip shown is still Ravi's
    // cancelled one, since she has not accepted. Because the office ended that trip, it does not
    // count as a reschedule.
    const order = (await office().get(`/api/office/orders/${made.id}`)).body.order;
    expect(order).toMatchObject({
      status: 'available',
      courier: { id: meena.id, full_name: 'Meena Das' },
      trip: { courier_id: raviId, status: 'cancelled', cancelled_by: 'office' },
      reschedules: [],
    });
  });

  test.each([
    ['an unknown id', '/api/office/orders/999', 404],
    ['an id that is no number', '/api/office/orders/abc', 400],
    ['an unknown external_id', '/api/office/orders/external/NOPE', 404],
  ])('%s is refused', async (_name, path, status) => {
    const answer = await office().get(path);
    expect(answer.status).toBe(status);
    expect(answer.body.success).toBe(false);
    // The same path without a key answers 401 in every case, so the key is checked before the id
    // is judged or looked up.
    expect((await office(null).get(path)).status).toBe(401);
  });
});
