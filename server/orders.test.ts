/*
 * Drives the order routes over HTTP the way the courier's app does, from the open lists through
 * accepting, photos and completion to rescheduling and history. Each test gets a new server and a
 * signed-in courier, and a second courier is added where ownership matters. Most tests pick an
 * open order, accept it and send later steps with the returned trip id, checking both the reply
 * and the lists it should appear in or leave. The last groups cover what a phone does on a bad
 * connection: repeating a step, sending it late with its own time, and reusing an action id. Some
 * tests read or fill the database directly where the routes cannot show or create the state.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { MAX_HISTORY_ITEMS } from './history';
import type { RunningServer } from './index';
import { Client, type Item, jpegBytes, photoForm, secondCourier, sqlOf, testServer } from './test-support';

let server: RunningServer;
/**
 * Assigned in beforeEach, while the test tables further down are built earlier, when the tests are
 * collected. Those tables must therefore reach this client inside functions that run later;
 * reading it directly there would give undefined.
 */
let ravi: Client;
let raviId: number;

beforeEach(async () => {
  server = await testServer();
  ravi = new Client(server);
  raviId = (await ravi.signIn()).driver.id;
});
afterEach(async () => {
  await server.close();
});

/**
 * A complete, valid accept. Tests spread changes over it, so one wrong field at a time is what
 * causes a refusal.
 */
const acceptBody = (driverId: number) => ({
  driver_id: driverId,
  distance_km: 4.2,
  estimated_pay: 113,
  driver_lat: 12.9352,
  driver_lng: 77.6245,
});

/**
 * Asks in the signed-in courier's own name, since a list naming another courier is refused. It
 * returns the first open job in Bangalore, or undefined if there is none, and a job that has been
 * accepted is no longer found, so call it once and keep the result.
 */
async function firstOpenJob() {
  const { body } = await ravi.get(`/api/jobs?driver_id=${raviId}&phone=919876543210`);
  return body.jobs.find((j: Item) => j.place === 'Bangalore');
}

async function firstOpenDelivery() {
  const { body } = await ravi.get(`/api/delivery?driver_id=${raviId}&phone=919876543210`);
  return body.deliveries.find((d: Item) => d.place === 'Bangalore');
}

describe('order lists', () => {
  test('open jobs and deliveries of three cities carry the fields the app reads', async () => {
    // without naming the courier the lists hold every city
    const jobs = (await ravi.get('/api/jobs')).body.jobs;
    const deliveries = (await ravi.get('/api/delivery')).body.deliveries;
    // Comparing sets ignores how many orders each city has, but a missing city or a fourth one
    // fails.
    expect(new Set(jobs.map((j: Item) => j.place))).toEqual(new Set(['Bangalore', 'Hyderabad', 'Chennai']));
    for (const job of jobs) {
      // An open order normally has no courier. A job the office reassigned is also available but
      // has a driver_id, so a null here means it is offered to everyone.
      expect(job).toMatchObject({ status: 'available', driver_id: null, order_source: 'job' });
      expect(typeof job.id).toBe('number');
      expect(job.pickup_name).toBeTruthy();
      // The address is one string whose parts are separated by line breaks, not a list of lines.
      expect(job.pickup_address).toContain('\n');
      expect(job.dropoff_name).toBeTruthy();
      expect(['stat', 'routine', 'chilled']).toContain(job.priority);
      expect(job.distance_km).toBeGreaterThan(0);
      expect(job.estimated_time).toMatch(/^\d+ mins$/);
      // The cargo number tells the two kinds apart: # followed by TVD and six digits belongs to
      // deliveries. A job must not have that form in upper or lower case, so #tvd000123 would fail
      // here too.
      expect(job.cargo_id).not.toMatch(/^#TVD\d{6}$/i);
    }
    for (const delivery of deliveries) {
      expect(delivery.cargo_id).toMatch(/^#TVD\d{6}$/);
      expect(delivery).toMatchObject({ status: 'available', order_source: 'delivery' });
      expect(delivery.delivery_name).toBeTruthy();
      expect(delivery.delivery_location).toBeTruthy();
    }
  });

  test.each([
    ['/api/jobs'],
    ['/api/delivery'],
    ['/api/jobs/active?driver_id=1'],
    ['/api/delivery/active?driver_id=1'],
    ['/api/history?driver_id=1'],
    ['/api/rescheduled?driver_id=1'],
    ['/api/specimens?trip_id=abc'],
    ['/api/drivers?phone=919876543210'],
  ])('GET %s without a session answers 401', async (path) => {
    // A new client that has not signed in. Even the trip id abc gets 401, so the session is judged
    // before the values in the query.
    const reply = await new Client(server).get(path);
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ success: false, message: 'Please sign in again to continue.' });
  });

  test.each([
    ['POST', '/api/jobs/1/accept'],
    ['POST', '/api/delivery/1/accept'],
    ['PATCH', '/api/trips/abc'],
    ['PATCH', '/api/delivery/1'],
    ['POST', '/api/delivery/1/complete'],
    ['POST', '/api/specimens'],
    ['POST', '/api/rescheduled/schedule'],
    ['POST', '/api/device-tokens'],
    ['DELETE', '/api/device-tokens'],
    ['POST', '/api/drivers'],
  ])('%s %s without a session answers 401', async (method, path) => {
    // The empty body would not be a valid accept or trip update, yet the answer is 401 and not
    // 400: the session comes before the body.
    const reply = await new Client(server).request(method, path, {});
    expect(reply.status).toBe(401);
    expect(reply.body.success).toBe(false);
  });

  test.each([
    ['/api/jobs?driver_id=999'],
    ['/api/jobs?phone=919999999999'],
    ['/api/delivery?driver_id=999'],
    ['/api/jobs/active?driver_id=999'],
    ['/api/history?driver_id=999'],
    ['/api/rescheduled?driver_id=999'],
  ])('GET %s naming another courier answers 403', async (path) => {
    // Naming someone else is refused outright. An empty list would look to the app as if there
    // were simply no orders.
    const reply = await ravi.get(path);
    expect(reply.status).toBe(403);
    expect(reply.body.success).toBe(false);
  });
});

describe('accepting', () => {
  test('a job accepted by one courier is refused to the next with 409', async () => {
    const job = await firstOpenJob();
    const accepted = await ravi.post(`/api/jobs/${job.id}/accept`, acceptBody(raviId));
    expect(accepted.status).toBe(200);
    // Accepting creates the trip, which starts in pickup. The job takes the same status along with
    // the courier's id and the distance sent in the accept.
    expect(accepted.body.trip).toMatchObject({ job_id: job.id, driver_id: raviId, status: 'pickup' });
    expect(accepted.body.trip.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(accepted.body.trip.started_at).toBeTruthy();
    // A job's trip has no order kind in the database, and the reply leaves the field out instead
    // of sending null. Its presence is what marks a delivery's trip.
    expect(accepted.body.trip).not.toHaveProperty('order_kind');
    expect(accepted.body.job).toMatchObject({
      id: job.id,
      status: 'pickup',
      driver_id: raviId,
      distance_km: 4.2,
    });

    const retried = await ravi.post(`/api/jobs/${job.id}/accept`, acceptBody(raviId));
    // Getting the same trip id back shows that a repeated accept finds the existing trip and does
    // not start a second one.
    expect(retried.body.trip.id).toBe(accepted.body.trip.id);

    const meena = await secondCourier(server);
    const late = await meena.client.post(`/api/jobs/${job.id}/accept`, acceptBody(meena.id));
    expect(late.status).toBe(409);
    // The whole body is compared, so this conflict carries no code, unlike the refusal for an
    // order the office took away.
    expect(late.body).toEqual({
      success: false,
      message: 'This order has already been taken by another courier.',
    });
    const open = (await meena.client.get('/api/jobs')).body.jobs;
    expect(open.some((j: Item) => j.id === job.id)).toBe(false);
  });

  test('a delivery accept returns the delivery and its trip, and the active list embeds the trip', async () => {
    const delivery = await firstOpenDelivery();
    const accepted = await ravi.post(`/api/delivery/${delivery.id}/accept`, acceptBody(raviId));
    // A delivery's trip repeats the delivery's id in job_id. Jobs and deliveries are numbered in
    // separate tables and can share a number, so code looking for a job's trips by job_id must
    // also check order_kind, or it would pick up deliveries.
    expect(accepted.body).toMatchObject({
      success: true,
      delivery: { id: delivery.id, status: 'accepted', driver_id: raviId },
      trip: { delivery_id: delivery.id, job_id: delivery.id, order_kind: 'delivery', status: 'pickup' },
    });
    const active = (await ravi.get(`/api/delivery/active?driver_id=${raviId}`)).body;
    expect(active.success).toBe(true);
    expect(active.deliveries).toHaveLength(1);
    expect(active.deliveries[0].deliver_trip.id).toBe(accepted.body.trip.id);
  });

  // A field set to undefined disappears when the body is turned into JSON, so those rows test a
  // missing field. The others send a value of the wrong type or outside its range.
  test.each([
    ['no distance', { distance_km: undefined }],
    ['a zero distance', { distance_km: 0 }],
    ['a distance in words', { distance_km: 'far' }],
    ['a negative pay', { estimated_pay: -5 }],
    ['a latitude off the globe', { driver_lat: 123 }],
    ['no courier id', { driver_id: undefined }],
  ])('an accept with %s answers 400', async (_name, change) => {
    const job = await firstOpenJob();
    const reply = await ravi.post(`/api/jobs/${job.id}/accept`, { ...acceptBody(raviId), ...change });
    expect(reply.status).toBe(400);
    expect(reply.body.success).toBe(false);
    expect(reply.body.message).toEqual(expect.any(String));
  });

  test("an accept in another courier's name answers 403", async () => {
    const job = await firstOpenJob();
    // The id is well formed and differs from the signed-in courier's, so the answer is 403, not
    // the 400 a missing id gets.
    const reply = await ravi.post(`/api/jobs/${job.id}/accept`, acceptBody(raviId + 100));
    expect(reply.status).toBe(403);
  });

  test('an unknown order answers 404', async () => {
    expect((await ravi.post('/api/jobs/99999/accept', acceptBody(raviId))).status).toBe(404);
    // An id that is not a number is a bad request, while a number without an order is not found.
    expect((await ravi.post('/api/jobs/abc/accept', acceptBody(raviId))).status).toBe(400);
  });
});

describe('a pickup job from accept to couriered', () => {
  test('runs through its steps with photos and ends in history', async () => {
    const job = await firstOpenJob();
    const { trip } = (await ravi.post(`/api/jobs/${job.id}/accept`, acceptBody(raviId))).body;

    const active = (await ravi.get(`/api/jobs/active?driver_id=${raviId}`)).body;
    expect(active.success).toBe(true);
    // Comparing against the whole array proves there is exactly one journey, pairing the trip with
    // its job.
    expect(active.journeys).toEqual([
      { trip: expect.objectContaining({ id: trip.id }), job: expect.objectContaining({ id: job.id }) },
    ]);

    // Serves as both the scanned code and the upload id of the pickup photo; the specimens list is
    // later checked for it.
    const label = `PICKUP_${trip.id}_${job.id}`;
    const pickup = await ravi.post(
      '/api/specimens',
      photoForm({
        trip_id: trip.id,
        job_id: String(job.id),
        driver_id: String(raviId),
        stage: 'pickup',
        qr_data: label,
        upload_id: label,
        image_mime: 'image/jpeg',
      }),
    );
    expect(pickup.status).toBe(200);
    // The pickup photo is stored on the job but does not finish the trip, because it comes without
    // mark_couriered.
    expect(pickup.body).toMatchObject({
      success: true,
      job_capture_updated: true,
      trip_marked_couriered: false,
    });
    // The reply gives a relative path: a folder of hex digits and hyphens, then a file name of 32
    // hex digits. The history must return this same path as pickup_img.
    expect(pickup.body.specimen.image_data).toMatch(/^specimens\/[0-9a-f-]+\/[0-9a-f]{32}\.jpg$/);

    const inTransit = await ravi.patch(`/api/trips/${trip.id}`, {
      status: 'in_transit',
      job_id: job.id,
      other_courier: 'Porter',
      other_courier_note: 'Handed to Porter bike 42',
    });
    expect(inTransit.body).toMatchObject({
      success: true,
      trip: { status: 'in_transit', other_courier: 'Porter' },
    });
    // The step sends its optional fields as null. Null means nothing to report here, not an order
    // to erase: the courier named in the previous step is still on the trip afterwards.
    const arrived = await ravi.patch(`/api/trips/${trip.id}`, {
      status: 'arrived',
      job_id: job.id,
      reschedule_reason: null,
      reschedule_other_note: null,
      reschedule_requested_at: null,
      other_courier: null,
      other_courier_note: null,
      actual_distance_km: null,
    });
    expect(arrived.body.trip.status).toBe('arrived');
    expect(arrived.body.trip.other_courier).toBe('Porter');

    const proofId = `job_${trip.id}_1700000000000`;
    // Form fields are text, so the flag is '1' and the distance '5.25'; the trip later shows the
    // number 5.25. There is no stage, which makes this the proof photo, and mark_couriered
    // completes the trip in the same request.
    const proofFields = {
      trip_id: trip.id,
      job_id: String(job.id),
      driver_id: String(raviId),
      qr_data: 'CAPTURED_1700000000000',
      upload_id: proofId,
      mark_couriered: '1',
      actual_distance_km: '5.25',
      image_mime: 'image/jpeg',
    };
    const proof = await ravi.post('/api/specimens', photoForm(proofFields));
    expect(proof.body).toMatchObject({
      success: true,
      job_capture_updated: true,
      trip_marked_couriered: true,
    });

    // The queue may send the same proof again after a lost reply: no second record, same answer.
    const repeat = await ravi.post('/api/specimens', photoForm(proofFields));
    expect(repeat.body.specimen.id).toBe(proof.body.specimen.id);
    expect(repeat.body).toMatchObject({ job_capture_updated: true, trip_marked_couriered: true });
    const count = (await sqlOf(server).get(
      'SELECT COUNT(*) AS n FROM specimens WHERE trip_id = ?',
      trip.id,
    )) as {
      n: number;
    };
    // One pickup photo and one proof. A repeated proof stored as a new record would make this
    // three.
    expect(count.n).toBe(2);

    // Marking couriered again (the queue's own step) is answered as done.
    const couriered = await ravi.patch(`/api/trips/${trip.id}`, {
      status: 'couriered',
      job_id: job.id,
      actual_distance_km: 5.25,
    });
    expect(couriered.body).toMatchObject({
      success: true,
      trip: { status: 'couriered', actual_distance_km: 5.25 },
    });
    expect((await ravi.get(`/api/jobs/active?driver_id=${raviId}`)).body.journeys).toEqual([]);

    const specimens = (await ravi.get(`/api/specimens?trip_id=${encodeURIComponent(trip.id)}`)).body
      .specimens;
    // The specimens come back in the order they were sent, pickup first, and the repeated proof
    // adds no entry.
    expect(specimens.map((s: Item) => s.qr_data)).toEqual([label, 'CAPTURED_1700000000000']);

    const history = (await ravi.get(`/api/history?driver_id=${raviId}&include_total=1`)).body;
    const item = history.items.find((i: Item) => i.trip_id === trip.id);
    // The history item brings together what separate requests left behind: both photos, the
    // distance from the proof and the other courier named at the in_transit step.
    expect(item).toMatchObject({
      job_id: job.id,
      order_source: 'job',
      status: 'couriered',
      actual_distance_km: 5.25,
      pickup_img: pickup.body.specimen.image_data,
      cap_img: proof.body.specimen.image_data,
      other_courier: 'Porter',
    });
    expect(item.captured_photos.map((p: Item) => p.label)).toEqual(['Pickup photo', 'Proof photo']);
    // The seed gives this courier ten past trips, and the one just finished makes eleven. Changing
    // the seed data changes this number and the totals in the history tests.
    expect(history.total).toBe(11);
    expect(history.items[0].trip_id).toBe(trip.id);
  });

  test("another courier's trip cannot be moved or photographed", async () => {
    const job = await firstOpenJob();
    const { trip } = (await ravi.post(`/api/jobs/${job.id}/accept`, acceptBody(raviId))).body;
    const meena = await secondCourier(server);
    const move = await meena.client.patch(`/api/trips/${trip.id}`, { status: 'in_transit', job_id: job.id });
    expect(move.status).toBe(403);
    expect(move.body).toEqual({ success: false, message: 'This trip belongs to another courier.' });
    const photo = await meena.client.post('/api/specimens', photoForm({ trip_id: trip.id, stage: 'pickup' }));
    expect(photo.status).toBe(403);
    expect((await meena.client.get(`/api/specimens?trip_id=${trip.id}`)).status).toBe(403);
    // Here the form names the trip's real courier, but the request comes from the other one's
    // session. The session decides, so claiming his id does not help.
    const inHisName = await meena.client.post(
      '/api/specimens',
      photoForm({ trip_id: trip.id, driver_id: String(raviId) }),
    );
    expect(inHisName.status).toBe(403);
  });

  // Each body is sent to a freshly accepted trip. The job id 424242 is well formed but is not the
  // order of this trip, so a step meant for one order cannot move another.
  test.each([
    ['an unknown status', { status: 'teleported' }, 400],
    ['no status', {}, 400],
    [
      'a preferred time that is no time',
      { status: 'cancelled', reschedule_requested_at: 'tomorrow-ish' },
      400,
    ],
    ['a negative actual distance', { status: 'arrived', actual_distance_km: -3 }, 400],
    ["another order's id", { status: 'in_transit', job_id: 424242 }, 400],
  ])('a trip update with %s is refused', async (_name, body, status) => {
    const job = await firstOpenJob();
    const { trip } = (await ravi.post(`/api/jobs/${job.id}/accept`, acceptBody(raviId))).body;
    const reply = await ravi.patch(`/api/trips/${trip.id}`, body);
    expect(reply.status).toBe(status);
    expect(reply.body.success).toBe(false);
  });

  test('a trip does not step back (a step it has passed is answered as done), and cannot be cancelled once picked up', async () => {
    const job = await firstOpenJob();
    const { trip } = (await ravi.post(`/api/jobs/${job.id}/accept`, acceptBody(raviId))).body;
    // Jumps from pickup straight to arrived, so no pickup time is recorded.
    await ravi.patch(`/api/trips/${trip.id}`, { status: 'arrived', job_id: job.id });
    const back = await ravi.patch(`/api/trips/${trip.id}`, { status: 'in_transit' });
    expect(back.status).toBe(200);
    // The late in_transit step is answered with success but changes nothing: the trip remains
    // arrived, and picked_up_at stays null instead of being filled in afterwards.
    expect(back.body.trip).toMatchObject({ status: 'arrived', picked_up_at: null });
    expect(back.body.job.status).toBe('arrived');
    // Cancelling is different from a step already passed. It would undo progress, so it is refused
    // with 409 and not quietly answered as done.
    expect((await ravi.patch(`/api/trips/${trip.id}`, { status: 'cancelled' })).status).toBe(409);
    expect((await ravi.patch(`/api/trips/${trip.id}`, { status: 'arrived' })).body.success).toBe(true);
  });
});

describe('a delivery from accept to delivered', () => {
  test('needs its proof photo before completion, then ends in history', async () => {
    const delivery = await firstOpenDelivery();
    await ravi.post(`/api/delivery/${delivery.id}/accept`, acceptBody(raviId));
    const early = await ravi.post(`/api/delivery/${delivery.id}/complete`, {
      driver_id: raviId,
      actual_distance_km: 3,
    });
    // Nothing has been photographed yet. The same request succeeds further down, once the capture
    // has been stored.
    expect(early.status).toBe(409);

    const handOff = JSON.stringify([
      { base64: jpegBytes(1, 300).toString('base64'), mime: 'image/jpeg' },
      { base64: jpegBytes(2, 300).toString('base64'), mime: 'image/jpeg' },
    ]);
    // Kept in a variable so that the file served later can be compared with it byte for byte.
    const proof = jpegBytes(5, 4096);
    const captured = await ravi.post(
      `/api/delivery/${delivery.id}/capture`,
      photoForm(
        {
          driver_id: String(raviId),
          image_mime: 'image/jpeg',
          other_courier: 'Rapido',
          other_courier_images: handOff,
        },
        proof,
      ),
    );
    expect(captured.status).toBe(200);
    expect(captured.body.success).toBe(true);
    // Delivery photos are filed under the delivery's id. The double backslash in the template
    // string reaches the pattern as one, so the dot before jpg is matched literally.
    expect(captured.body.cap_img).toMatch(new RegExp(`^delivery/${delivery.id}/[0-9a-f]{32}\\.jpg$`));
    expect(captured.body.delivery).toMatchObject({ cap_img: captured.body.cap_img, other_courier: 'Rapido' });
    // Several hand-off photos share one text field, one path per line. Code that reads it must
    // split on line breaks, as the history does below.
    expect(captured.body.delivery.other_courier_img.split('\n')).toHaveLength(2);
    // The capture moves the trip to delivery_ready and stops there; completing the delivery
    // remains a separate request.
    expect(captured.body.delivery.deliver_trip.status).toBe('delivery_ready');

    const served = await fetch(`${server.url}/api/captures/${captured.body.cap_img}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await served.arrayBuffer()).equals(proof)).toBe(true);

    const done = await ravi.post(`/api/delivery/${delivery.id}/complete`, {
      driver_id: raviId,
      actual_distance_km: 3.5,
    });
    // A finished delivery and its trip both have status deliveried, where a job ends as couriered.
    // The spelling is a stored value that other code compares against, so changing it in one place
    // would break those checks.
    expect(done.body).toMatchObject({
      success: true,
      delivery: { status: 'deliveried', actual_distance_km: 3.5 },
      trip: { status: 'deliveried', order_kind: 'delivery' },
    });
    expect(done.body.delivery.delivered_at).toBeTruthy();
    expect((await ravi.get(`/api/delivery/active?driver_id=${raviId}`)).body.deliveries).toEqual([]);
    const history = (await ravi.get(`/api/history?driver_id=${raviId}`)).body.items;
    expect(history[0]).toMatchObject({
      delivery_id: delivery.id,
      order_source: 'delivery',
      status: 'deliveried',
    });
    const handOffUrls = captured.body.delivery.other_courier_img.split('\n');
    // The order is fixed: the proof first, then the hand-off photos numbered from 1 in the order
    // they were sent.
    expect(history[0].captured_photos).toEqual([
      { label: 'Delivery photo', url: captured.body.cap_img },
      { label: 'Other courier photo 1', url: handOffUrls[0] },
      { label: 'Other courier photo 2', url: handOffUrls[1] },
    ]);
  });

  test("another courier's delivery cannot be photographed or completed", async () => {
    const delivery = await firstOpenDelivery();
    await ravi.post(`/api/delivery/${delivery.id}/accept`, acceptBody(raviId));
    const meena = await secondCourier(server);
    expect((await meena.client.post(`/api/delivery/${delivery.id}/capture`, photoForm({}))).status).toBe(403);
    // The empty body names nobody, so the refusal rests on who is signed in and who holds the
    // delivery.
    expect((await meena.client.post(`/api/delivery/${delivery.id}/complete`, {})).status).toBe(403);
    expect((await meena.client.patch(`/api/delivery/${delivery.id}`, { status: 'reschedule' })).status).toBe(
      403,
    );
  });
  // These rows are functions because neither the client nor the delivery exists when the table is
  // built; the test passes in the id once it has one.
  test.each([
    ['a proof', (id: number) => ravi.post(`/api/delivery/${id}/capture`, photoForm({}))],
    ['a completion', (id: number) => ravi.post(`/api/delivery/${id}/complete`, {})],
    ['a reschedule', (id: number) => ravi.patch(`/api/delivery/${id}`, { status: 'reschedule' })],
    [
      'taking it up from the rescheduled list',
      (id: number) =>
        ravi.post('/api/rescheduled/schedule', { order_source: 'delivery', order_id: id, driver_id: raviId }),
    ],
  ])('%s for an open delivery nobody has accepted answers 409, not 403', async (_name, send) => {
    const delivery = await firstOpenDelivery();
    const reply = await send(delivery.id);
    expect(reply.status).toBe(409);
    expect(reply.body.success).toBe(false);
    // The delivery has no courier at all, so the message must not claim that another one has it.
    // This is why the answer is 409 and not the 403 of the test above.
    expect(reply.body.message).not.toMatch(/another courier/);
  });
});

describe('rescheduling', () => {
  test('the seeded reschedule is listed and can be taken up again', async () => {
    const items = (await ravi.get(`/api/rescheduled?driver_id=${raviId}`)).body.items;
    expect(items).toHaveLength(1);
    const [item] = items;
    // In this list the item's id is the order's id, repeated in job_id, while trip_id names the
    // trip that was broken off.
    expect(item).toMatchObject({
      order_source: 'job',
      status: 'rescheduled',
      reschedule_reason: 'Customer Requested Reschedule',
      job_id: item.id,
    });
    expect(item.trip_id).toBeTruthy();
    expect(Date.parse(item.reschedule_requested_at)).toBeGreaterThan(Date.now());

    const scheduled = await ravi.post('/api/rescheduled/schedule', {
      driver_id: raviId,
      order_source: 'job',
      order_id: item.job_id,
      trip_id: item.trip_id,
    });
    expect(scheduled.body).toMatchObject({
      success: true,
      order_source: 'job',
      job: { id: item.id, status: 'pickup' },
    });
    // Taking the order up again starts a new trip; the old one is not reopened. A phone that keeps
    // using the old trip id would be working on an ended trip.
    expect(scheduled.body.trip.id).not.toBe(item.trip_id);
    expect((await ravi.get(`/api/rescheduled?driver_id=${raviId}`)).body.items).toEqual([]);
    expect((await ravi.get(`/api/jobs/active?driver_id=${raviId}`)).body.journeys).toHaveLength(1);
    const twice = await ravi.post('/api/rescheduled/schedule', {
      driver_id: raviId,
      order_source: 'job',
      order_id: item.id,
    });
    // The order left the rescheduled list with the first call, so a second one is a conflict. This
    // differs from an accept, where a repeat answers with the existing trip.
    expect(twice.status).toBe(409);
  });

  test('a cancelled job and a rescheduled delivery come back through the rescheduled list', async () => {
    const job = await firstOpenJob();
    const { trip } = (await ravi.post(`/api/jobs/${job.id}/accept`, acceptBody(raviId))).body;
    // No preferred time is sent, yet the order must still appear in the rescheduled list below.
    const cancelled = await ravi.patch(`/api/trips/${trip.id}`, {
      status: 'cancelled',
      job_id: job.id,
      reschedule_reason: 'Customer Not Available',
      reschedule_other_note: null,
      reschedule_requested_at: null,
      other_courier: null,
      other_courier_note: null,
      actual_distance_km: null,
    });
    // A courier's cancellation gives the job status cancelled and keeps it available for another
    // try. The office's own cancellation uses cancel, which closes the order, so the two values
    // must not be mixed up.
    expect(cancelled.body.job).toMatchObject({
      status: 'cancelled',
      reschedule_reason: 'Customer Not Available',
    });

    const delivery = await firstOpenDelivery();
    await ravi.post(`/api/delivery/${delivery.id}/accept`, acceptBody(raviId));
    // Three hours ahead, 3 * 3,600,000 milliseconds. The reply must return exactly this text.
    const later = new Date(Date.now() + 3 * 3600_000).toISOString();
    const moved = await ravi.patch(`/api/delivery/${delivery.id}`, {
      driver_id: raviId,
      status: 'reschedule',
      reschedule_reason: 'Customer Asked for Later Delivery',
      reschedule_other_note: null,
      reschedule_requested_at: later,
      other_courier: null,
      other_courier_note: null,
    });
    expect(moved.body).toMatchObject({
      success: true,
      delivery: { status: 'reschedule', reschedule_requested_at: later },
    });

    const items = (await ravi.get(`/api/rescheduled?driver_id=${raviId}`)).body.items;
    // Matched by delivery_id and not by id, since the list mixes jobs and deliveries and the two
    // can have the same number.
    const again = items.find((i: Item) => i.delivery_id === delivery.id);
    expect(items.some((i: Item) => i.job_id === job.id && i.trip_id === trip.id)).toBe(true);
    const scheduled = await ravi.post('/api/rescheduled/schedule', {
      driver_id: raviId,
      order_source: 'delivery',
      order_id: again.delivery_id,
      trip_id: again.trip_id,
    });
    // A delivery taken up again has status accepted, whereas a job gets pickup. The new trip is in
    // pickup for both kinds.
    expect(scheduled.body).toMatchObject({
      success: true,
      order_source: 'delivery',
      delivery: { id: delivery.id, status: 'accepted' },
      trip: { order_kind: 'delivery', status: 'pickup' },
    });
  });
});

describe('history windows', () => {
  test('the newest week, its total and older trips', async () => {
    const week = (await ravi.get(`/api/history?driver_id=${raviId}&include_total=1`)).body;
    // The total counts the courier's whole history and not just this window, which is why it can
    // be ten while has_more says older trips remain.
    expect(week.total).toBe(10);
    expect(week.has_more).toBe(true);
    expect(week.items.length).toBeGreaterThan(0);
    const times = week.items.map((i: Item) => Date.parse(i.completed_at));
    // The times are copied before sorting because sort changes the array in place; sorting the
    // original would compare it with itself and prove nothing.
    expect([...times].sort((a, b) => b - a)).toEqual(times);

    // The next window ends where this one began and reaches 14 days further back.
    const to = week.from;
    const from = new Date(Date.parse(to) - 14 * 86400_000).toISOString();
    const older = (await ravi.get(`/api/history?driver_id=${raviId}&from=${from}&to=${to}`)).body;
    expect(older.from).toBe(from);
    expect(older).not.toHaveProperty('total');
    // A window includes its start but not its end, so a trip completed exactly on a boundary
    // belongs to one window and is not shown twice. The times are ISO strings in UTC of equal
    // length, so comparing them as text gives their order in time.
    expect(older.items.every((i: Item) => i.completed_at < to && i.completed_at >= from)).toBe(true);
    // Some seeded trips are older than both windows together, so the sum stays below the total of
    // ten.
    expect(week.items.length + older.items.length).toBeLessThan(10);
    expect((await ravi.get(`/api/history?driver_id=${raviId}&from=yesterday`)).status).toBe(400);
  });
  test("the newest window holds a trip just finished, also when the phone's clock runs behind", async () => {
    const job = await firstOpenJob();
    const { trip } = (await ravi.post(`/api/jobs/${job.id}/accept`, acceptBody(raviId))).body;
    await ravi.patch(`/api/trips/${trip.id}`, { status: 'couriered', job_id: job.id });
    // Asks for a seven-day window ending the given number of milliseconds ago, as a phone with a
    // slow clock would.
    const listed = async (endMsAgo: number) => {
      const to = new Date(Date.now() - endMsAgo).toISOString();
      const from = new Date(Date.parse(to) - 7 * 86400_000).toISOString();
      const page = (await ravi.get(`/api/history?driver_id=${raviId}&from=${from}&to=${to}`)).body;
      return page.items.some((i: Item) => i.trip_id === trip.id);
    };
    expect(await listed(0)).toBe(true);
    // The window ends 90 seconds before the trip was completed, and the trip is listed all the
    // same: an end close to the server's present counts as now. An end two days back is taken as
    // given, so the trip is missing there.
    expect(await listed(90_000)).toBe(true);
    expect(await listed(2 * 86400_000)).toBe(false);
  });

  test('a window with more trips than one reply holds is continued by the next older window', async () => {
    const job = (await sqlOf(server).get('SELECT id FROM jobs LIMIT 1')) as Item;
    const base = Date.now() - 3 * 86400_000;
    const busy: string[] = [];
    // Written straight to the database, since finishing this many trips through the routes would
    // be slow. Row i is completed i minutes after the start, so all times differ. The rows can
    // share one job because the history is told apart by trip id here.
    const rows = Array.from({ length: MAX_HISTORY_ITEMS + 20 }, (_, i) => {
      const at = new Date(base + i * 60_000).toISOString();
      busy.push(`busy-${i}`);
      return {
        id: `busy-${i}`,
        job_id: job.id,
        driver_id: raviId,
        status: 'couriered',
        created_at: at,
        updated_at: at,
        started_at: at,
        completed_at: at,
      };
    });
    await server.db.insertInto('trips').values(rows).execute();

    const seen = new Set<string>();
    let page = (await ravi.get(`/api/history?driver_id=${raviId}&include_total=1`)).body;
    const total = page.total;
    expect(page.items).toHaveLength(MAX_HISTORY_ITEMS);
    expect(page.has_more).toBe(true);
    // When a reply is full, its start moves up to the oldest trip it holds instead of the start of
    // the window asked for. The next request ends there, so the trips that did not fit come next
    // and are not skipped.
    expect(page.from).toBe(page.items.at(-1).completed_at);
    // The limit of five pages keeps the test from running forever if has_more were to stay true.
    for (let n = 0; n < 5; n += 1) {
      for (const item of page.items) seen.add(item.trip_id);
      if (!page.has_more) break;
      const to = page.from;
      const from = new Date(Date.parse(to) - 14 * 86400_000).toISOString();
      page = (await ravi.get(`/api/history?driver_id=${raviId}&from=${from}&to=${to}`)).body;
    }
    // Comparing the list of missing ids with an empty one shows in a failure which trips were
    // lost.
    expect(busy.filter((id) => !seen.has(id))).toEqual([]);
    // The seen ids include the seeded trips, so the windows together must give exactly the total
    // announced at the start.
    expect(seen.size).toBe(total);
  });
});

describe('device tokens', () => {
  test('are saved and removed for the signed-in courier only', async () => {
    const body = { driver_id: raviId, phone: '919876543210', fcm_token: 'tok-123', platform: 'android' };
    expect((await ravi.post('/api/device-tokens', body)).status).toBe(200);
    expect(
      await sqlOf(server).get('SELECT driver_id FROM device_tokens WHERE fcm_token = ?', 'tok-123'),
    ).toEqual({ driver_id: raviId });
    expect((await ravi.post('/api/device-tokens', { ...body, driver_id: 999 })).status).toBe(403);
    expect((await ravi.post('/api/device-tokens', { ...body, fcm_token: '' })).status).toBe(400);
    expect(
      (
        await ravi.del('/api/device-tokens', {
          driver_id: raviId,
          phone: '919876543210',
          fcm_token: 'tok-123',
        })
      ).status,
    ).toBe(200);
    // An empty table shows that the token was removed and also that the two refused requests
    // stored nothing.
    expect(await sqlOf(server).all('SELECT * FROM device_tokens')).toEqual([]);
  });
});

describe('a step repeated by the same courier (a retry after a lost reply)', () => {
  const acceptedJob = async () => {
    const job = await firstOpenJob();
    const { trip } = (await ravi.post(`/api/jobs/${job.id}/accept`, acceptBody(raviId))).body;
    return { job, trip };
  };
  const acceptedDelivery = async () => {
    const delivery = await firstOpenDelivery();
    await ravi.post(`/api/delivery/${delivery.id}/accept`, acceptBody(raviId));
    return delivery;
  };
  // Works in three stages: the table fixes the status, the test then accepts a job, and the
  // function returned last sends the step. Accepting happens once, so both sends go to the same
  // trip.
  const tripStep =
    (status: string, extra: Item = {}) =>
    async () => {
      const { job, trip } = await acceptedJob();
      return () => ravi.patch(`/api/trips/${trip.id}`, { status, job_id: job.id, ...extra });
    };

  test.each([
    [
      'a job accept',
      async () => {
        // Looked up once, outside the returned function. Looking it up on each send would find a
        // different open job the second time, as the first would already be taken.
        const job = await firstOpenJob();
        return () => ravi.post(`/api/jobs/${job.id}/accept`, acceptBody(raviId));
      },
      (body: Item) => body.trip.id,
    ],
    [
      'a delivery accept',
      async () => {
        const delivery = await firstOpenDelivery();
        return () => ravi.post(`/api/delivery/${delivery.id}/accept`, acceptBody(raviId));
      },
      (body: Item) => body.trip.id,
    ],
    ['a trip step', tripStep('in_transit'), (body: Item) => body.trip.status],
    [
      'a cancellation',
      tripStep('cancelled', { reschedule_reason: 'Shop closed' }),
      (body: Item) => body.job.status,
    ],
    ['a completion of a job', tripStep('couriered'), (body: Item) => body.trip.completed_at],
    [
      'a completion of a delivery',
      async () => {
        const delivery = await acceptedDelivery();
        // A completion without a proof photo is refused, so the photo has to be stored before the
        // repeated step can succeed.
        await ravi.post(`/api/delivery/${delivery.id}/capture`, photoForm({ driver_id: String(raviId) }));
        return () => ravi.post(`/api/delivery/${delivery.id}/complete`, { driver_id: raviId });
      },
      (body: Item) => body.delivery.delivered_at,
    ],
    [
      'a delivery reschedule',
      async () => {
        const delivery = await acceptedDelivery();
        return () =>
          ravi.patch(`/api/delivery/${delivery.id}`, {
            driver_id: raviId,
            status: 'reschedule',
            reschedule_reason: 'Closed',
          });
      },
      (body: Item) => [body.delivery.status, body.delivery.rescheduled_at],
    ],
  ])('%s answers success again with the same record', async (_name, setup, sameness) => {
    // Each row gives a setup that returns the sender, and a function that picks the value which
    // must not change. For completions that value is the time, so a retry that succeeded but moved
    // the time would fail.
    const send = await setup();
    const first = await send();
    const again = await send();
    expect([first.status, again.status]).toEqual([200, 200]);
    expect(again.body.success).toBe(true);
    expect(sameness(again.body)).toEqual(sameness(first.body));
  });
});

describe("steps the phone sends later: the courier's time and the action id", () => {
  // Counts from the moment of the call; minutes(-1.5) is 90 seconds ago.
  const minutes = (n: number) => new Date(Date.now() + n * 60_000).toISOString();

  // Without the phone's clock at sending (minutes from the server's clock; the trip was accepted
  // at the server's "now").
  test.each([
    ['no time sent', 'server', null, 0],
    ['a time after the accept', 'phone', -3, -5],
    ['nine minutes before the accept (drift)', 'phone', -9, 0],
    ['eleven minutes before the accept', 'server', -11, 0],
    ['four minutes ahead of the server', 'phone', 4, 0],
    ['six minutes ahead of the server', 'server', 6, 0],
    ['unreadable', 'server', 'yesterday-ish', 0],
  ] as const)('%s: the %s clock times the step', async (_name, used, offset, acceptOffset) => {
    const { phoneClock, stepTime } = await import('./actions');
    const now = Date.parse('2026-12-25T10:00:00.000Z');
    // A number becomes a time relative to the fixed now, so -9 gives 09:51. Text is passed on as
    // it is to test an unreadable time, and null leaves the field out of the request altogether.
    const sent = typeof offset === 'number' ? new Date(now + offset * 60_000).toISOString() : offset;
    const clock = phoneClock(sent === null ? {} : { occurred_at: sent }, now);
    // The accept time matters as much as the present. In the second row the trip was accepted at
    // 09:55 and the step is stamped 09:57, so the phone's time stands; eleven minutes before an
    // accept is too early and the server's time is used.
    const time = stepTime(clock, { acceptedAt: new Date(now + acceptOffset * 60_000).toISOString() }, now);
    expect(time.received).toBe(new Date(now).toISOString());
    // An implausible phone time is replaced, not refused, so the step itself still goes through.
    // The arrival time is the server's in either case.
    expect(time.at).toBe(used === 'phone' ? sent : time.received);
  });

  test("a job's steps keep the phone's times in the trip, the specimens and the history, beside their arrival", async () => {
    const job = await firstOpenJob();
    const { trip } = (await ravi.post(`/api/jobs/${job.id}/accept`, acceptBody(raviId))).body;
    // All three lie shortly before the accept on the server, within the drift that is tolerated,
    // and follow one another in the order of the steps.
    const [picked, arrived, done] = [minutes(-1.5), minutes(-1), minutes(-0.5)];
    const photo = await ravi.post(
      '/api/specimens',
      photoForm({
        trip_id: trip.id,
        job_id: String(job.id),
        stage: 'pickup',
        upload_id: 'PICKUP_1',
        qr_data: 'PICKUP_1',
        occurred_at: picked,
      }),
    );
    expect(photo.body.specimen).toMatchObject({ occurred_at: picked });
    // The phone's time is kept beside the server's and does not replace it: occurred_at says when
    // the photo was taken, created_at when it was stored.
    expect(Date.parse(photo.body.specimen.created_at)).toBeGreaterThan(Date.parse(picked));
    const step = (status: string, at: string, id: string) =>
      ravi.patch(`/api/trips/${trip.id}`, { status, job_id: job.id, occurred_at: at, action_id: id });
    expect((await step('in_transit', picked, 'a-1')).status).toBe(200);
    expect((await step('arrived', arrived, 'a-2')).status).toBe(200);
    const couriered = await step('couriered', done, 'a-3');
    expect(couriered.body.trip).toMatchObject({
      picked_up_at: picked,
      arrived_at: arrived,
      completed_at: done,
    });
    expect(couriered.body.job.completed_at).toBe(done);

    const logged = (await sqlOf(server).all(
      'SELECT action_id, occurred_at, device_time, received_at FROM trip_actions ORDER BY action_id',
    )) as Item[];
    // Exactly three rows, because the accept and the photo were sent without an action id. Sorting
    // by action id in the query makes the order certain.
    expect(logged.map((row) => [row.action_id, row.occurred_at, row.device_time])).toEqual([
      ['a-1', picked, picked],
      ['a-2', arrived, arrived],
      ['a-3', done, done],
    ]);
    for (const row of logged)
      expect(Date.parse(row.received_at)).toBeGreaterThan(Date.parse(row.occurred_at));

    const history = (await ravi.get(`/api/history?driver_id=${raviId}`)).body.items;
    expect(history.find((item: Item) => item.trip_id === trip.id)).toMatchObject({
      picked_up_at: picked,
      arrived_at: arrived,
      completed_at: done,
    });
  });

  test('the same action sent again answers what its first answer said, even once the trip has moved on', async () => {
    const job = await firstOpenJob();
    const { trip } = (await ravi.post(`/api/jobs/${job.id}/accept`, acceptBody(raviId))).body;
    // Sends the identical request each time it is called, including the action id.
    const pickup = () =>
      ravi.patch(`/api/trips/${trip.id}`, { status: 'in_transit', job_id: job.id, action_id: 'pick-1' });
    const first = await pickup();
    await ravi.patch(`/api/trips/${trip.id}`, { status: 'arrived', job_id: job.id, action_id: 'arr-1' });
    const again = await pickup();
    expect(again.status).toBe(200);
    // The trip has arrived by now, but the reply still describes it as in transit. A reply read
    // afresh from the trip would differ and fail here.
    expect(again.body).toEqual(first.body);
    // Under another action id (the same step taken on another tab) the trip is past it: it is
    // answered as that step was, and nothing changes.
    const fresh = await ravi.patch(`/api/trips/${trip.id}`, {
      status: 'in_transit',
      job_id: job.id,
      action_id: 'pick-2',
    });
    expect(fresh.status).toBe(200);
    expect(fresh.body).toEqual(first.body);
    const now = (await ravi.get(`/api/jobs/active?driver_id=${raviId}`)).body.journeys[0];
    // Neither the repeat nor the step under a new action id has moved the trip back.
    expect(now.trip.status).toBe('arrived');

    const delivery = await firstOpenDelivery();
    await ravi.post(`/api/delivery/${delivery.id}/accept`, acceptBody(raviId));
    // The form is built anew for each send; the upload id and the action id are what stay the
    // same.
    const proof = () =>
      ravi.post(
        `/api/delivery/${delivery.id}/capture`,
        photoForm({ driver_id: String(raviId), upload_id: 'DELIVERY_1', action_id: 'proof-1' }),
      );
    const proved = await proof();
    await ravi.post(`/api/delivery/${delivery.id}/complete`, { driver_id: raviId, action_id: 'done-1' });
    const proofAgain = await proof();
    expect(proofAgain.status).toBe(200);
    // The repeated proof still answers with the delivery as it was before completion, although it
    // has been completed in between.
    expect(proofAgain.body).toEqual(proved.body);
  });

  test('a refusal is not kept: the same action is judged afresh; an action id of another shape is refused', async () => {
    const job = await firstOpenJob();
    const { trip } = (await ravi.post(`/api/jobs/${job.id}/accept`, acceptBody(raviId))).body;
    // The job id does not belong to this trip, so the step is refused while its action id is used
    // for the first time.
    const arrive = () =>
      ravi.patch(`/api/trips/${trip.id}`, { status: 'arrived', job_id: 999999, action_id: 'arr-9' });
    expect((await arrive()).status).toBe(400);
    // The same action id with the right job succeeds. If the refusal had been stored under that
    // id, this would answer 400 again and the phone could not get the step through.
    const fixed = await ravi.patch(`/api/trips/${trip.id}`, {
      status: 'arrived',
      job_id: job.id,
      action_id: 'arr-9',
    });
    expect(fixed.status).toBe(200);
    const odd = await ravi.patch(`/api/trips/${trip.id}`, {
      status: 'arrived',
      job_id: job.id,
      action_id: "x'; DROP TABLE trips;--",
    });
    // The trip has already arrived, so with a valid action id this repeat would be answered as
    // done. The refusal therefore comes from the form of the id alone.
    expect(odd.status).toBe(400);
    expect(odd.body.message).toBe('The action id is not valid.');
  });
});
