/*
 * Runs the office's cancel and reassign routes against a real test server and checks what the
 * courier's phone gets back afterwards. Before each test a new server is started, the first
 * courier signs in and a second one is added, so the shared variables hold fresh values and no
 * order carries over. The refusal tests run once per way of taking an order: accept, let the
 * office act, record what is stored, send the courier's late steps, then compare the stored state
 * again. The remaining tests follow an order through the lists, its new courier and the limits on
 * what the office may change.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { RunningServer } from './index';
import {
  type Client,
  type Item,
  incomingFiles,
  jpegBytes,
  photoForm,
  Client as ServerClient,
  secondCourier,
  sqlOf,
  storedPhotos,
  testServer,
} from './test-support';

let server: RunningServer;
let ravi: Client;
let raviId: number;
let meena: { client: Client; id: number };

beforeEach(async () => {
  server = await testServer();
  ravi = new ServerClient(server);
  raviId = (await ravi.signIn()).driver.id;
  meena = await secondCourier(server);
});
afterEach(async () => {
  await server.close();
});

/**
 * Compared with toEqual against whole reply bodies, so message and code must both match what
 * officeCancelled() builds. A reassigned order gives this same answer: its former courier is told
 * it was cancelled, not who has it now.
 */
const refused = { success: false, message: 'The office cancelled this order.', code: 'office_cancelled' };

const accept = { distance_km: 4.2, estimated_pay: 113 };

/** The office's two ways of taking an order off its courier, through the development routes. */
const office = {
  cancel: (kind: string, id: number) => ravi.post(`/dev/orders/${kind}/${id}/cancel`, {}),
  reassign: (kind: string, id: number) =>
    ravi.post(`/dev/orders/${kind}/${id}/reassign`, { driver_id: meena.id }),
};
/**
 * Each pair holds the words for the test title and the key into office. The const assertions keep
 * the keys as literal types, which lets office[way] type-check.
 */
const ways = [['cancelled', 'cancel'] as const, ['given to another courier', 'reassign'] as const];

/**
 * Converts the id to a number because the tests look it up among numeric ids in the lists, where
 * toContain would not match a string.
 */
async function openOrder(kind: 'job' | 'delivery') {
  const order = await server.createDevOrder(kind, 'Bangalore');
  return Number(order.id);
}

/** What a refused step may have left behind: rows, photo files, files still being received. */
async function leftovers() {
  const q = sqlOf(server);
  return {
    specimens: (await q.all('SELECT id FROM specimens')).length,
    actions: (await q.all('SELECT action_id FROM trip_actions')).length,
    photos: await storedPhotos(server),
    incoming: incomingFiles(server),
  };
}

/**
 * A form field carries text, so the images travel as a JSON string with their bytes in base64.
 */
const handOffImages = JSON.stringify([{ base64: jpegBytes(5).toString('base64'), mime: 'image/jpeg' }]);

describe.each(ways)('a job the office %s', (_name, way) => {
  test('refuses every step of its courier with one answer and stores nothing', async () => {
    const jobId = await openOrder('job');
    const { trip } = (await ravi.post(`/api/jobs/${jobId}/accept`, { driver_id: raviId, ...accept })).body;
    // This reply is kept, because the same action id is sent again at the end and must be answered
    // identically.
    const picked = await ravi.patch(`/api/trips/${trip.id}`, {
      status: 'in_transit',
      job_id: jobId,
      action_id: 'pick-1',
    });
    expect((await office[way]('job', jobId)).status).toBe(200);
    // Taken after the office's change and before the late steps, so a difference later can come
    // from the refused steps alone.
    const before = await leftovers();

    const photo = (fields: Record<string, string>) =>
      ravi.post('/api/specimens', photoForm({ trip_id: trip.id, job_id: String(jobId), ...fields }));
    // Each step is a function, so building the table sends nothing and the requests go out one at
    // a time in the loop below.
    const steps: [string, () => Promise<{ status: number; body: Item }>][] = [
      ['arrival', () => ravi.patch(`/api/trips/${trip.id}`, { status: 'arrived', action_id: 'arr-1' })],
      ['couriered', () => ravi.patch(`/api/trips/${trip.id}`, { status: 'couriered', job_id: jobId })],
      ['cancel', () => ravi.patch(`/api/trips/${trip.id}`, { status: 'cancelled', reschedule_reason: 'x' })],
      ['pickup photo', () => photo({ stage: 'pickup', upload_id: 'P2', action_id: 'pick-2' })],
      ['hand-off photo', () => photo({ stage: 'other_courier', upload_id: 'H1' })],
      ['drop-off photo', () => photo({ upload_id: 'D1', mark_couriered: '1', actual_distance_km: '4' })],
      [
        'photo as JSON',
        () =>
          ravi.post('/api/specimens', {
            trip_id: trip.id,
            upload_id: 'J1',
            image_base64: jpegBytes(9).toString('base64'),
          }),
      ],
      [
        'photo named by its job',
        () => ravi.post('/api/specimens', photoForm({ job_id: String(jobId), upload_id: 'N1' })),
      ],
      [
        'taking it up again',
        () => ravi.post('/api/rescheduled/schedule', { order_source: 'job', order_id: jobId }),
      ],
    ];
    for (const [name, send] of steps) {
      const reply = await send();
      // The step's name is part of the compared value, so a failed comparison shows which step was
      // answered differently.
      expect([name, reply.status, reply.body]).toEqual([name, 409, refused]);
    }
    expect(await leftovers()).toEqual(before);
    // The pickup was reported as a status change without a photo, so the count starts at zero and
    // equal leftovers mean no specimen at all.
    expect(before.specimens).toBe(0);

    // An action the office had already taken is still answered as it was.
    const again = await ravi.patch(`/api/trips/${trip.id}`, { status: 'in_transit', action_id: 'pick-1' });
    expect(again.body).toEqual(picked.body);
    expect((await ravi.get(`/api/jobs/active?driver_id=${raviId}`)).body.journeys).toEqual([]);
    const rescheduled = (await ravi.get(`/api/rescheduled?driver_id=${raviId}`)).body.items;
    // The ended trip has status cancelled, just as after a courier's own cancellation, yet it must
    // stay off this list. The seeded reschedule may still be there, so the check is for this id
    // and not for an empty list.
    expect(rescheduled.map((item: Item) => item.id)).not.toContain(jobId);
  });
});

describe.each(ways)('a delivery the office %s', (_name, way) => {
  test('refuses its proof, completion and reschedule with one answer and stores nothing', async () => {
    const id = await openOrder('delivery');
    await ravi.post(`/api/delivery/${id}/accept`, { driver_id: raviId, ...accept });
    expect((await office[way]('delivery', id)).status).toBe(200);
    const before = await leftovers();
    // The proof brings its own photo and a hand-off image in one request, so a late refusal could
    // leave several files behind; leftovers() would show them.
    const steps: [string, () => Promise<{ status: number; body: Item }>][] = [
      [
        'proof with hand-off images',
        () =>
          ravi.post(
            `/api/delivery/${id}/capture`,
            photoForm({
              driver_id: String(raviId),
              upload_id: 'DEL1',
              other_courier: 'Porter',
              other_courier_images: handOffImages,
            }),
          ),
      ],
      ['completion', () => ravi.post(`/api/delivery/${id}/complete`, { driver_id: raviId })],
      [
        'reschedule',
        () => ravi.patch(`/api/delivery/${id}`, { status: 'reschedule', reschedule_reason: 'Closed' }),
      ],
      [
        'taking it up again',
        () => ravi.post('/api/rescheduled/schedule', { order_source: 'delivery', order_id: id }),
      ],
    ];
    for (const [name, send] of steps) {
      const reply = await send();
      expect([name, reply.status, reply.body]).toEqual([name, 409, refused]);
    }
    expect(await leftovers()).toEqual(before);
    expect((await ravi.get(`/api/delivery/active?driver_id=${raviId}`)).body.deliveries).toEqual([]);
  });
});

describe("the office's changes", () => {
  test('a cancelled order leaves every list; a reassigned one is offered to its new courier alone, who runs it to the end', async () => {
    const cancelled = await openOrder('job');
    await office.cancel('job', cancelled);
    // Takes the client as a parameter because a reassigned order is listed for one courier and
    // hidden from the other.
    const openIds = async (client: Client) =>
      (await client.get('/api/jobs')).body.jobs.map((j: Item) => j.id);
    expect(await openIds(ravi)).not.toContain(cancelled);
    // Cancelling again changes nothing.
    const twice = await office.cancel('job', cancelled);
    // The order's own status is cancel, while a trip ended by the office has status cancelled. The
    // second call finds cancel, skips the updates and returns the row.
    expect([twice.status, twice.body.job.status]).toEqual([200, 'cancel']);

    const jobId = await openOrder('job');
    const { trip } = (await ravi.post(`/api/jobs/${jobId}/accept`, { driver_id: raviId, ...accept })).body;
    // Gives the job a pickup photo first, so that the null pickup_img after the reassignment shows
    // the earlier progress was cleared.
    await ravi.post(
      '/api/specimens',
      photoForm({ trip_id: trip.id, job_id: String(jobId), stage: 'pickup', upload_id: 'P1' }),
    );
    const given = await office.reassign('job', jobId);
    expect(given.body.job).toMatchObject({ status: 'available', driver_id: meena.id, pickup_img: null });
    expect(await openIds(ravi)).not.toContain(jobId);
    expect(await openIds(meena.client)).toContain(jobId);
    // The job is available again but already carries the second courier's id, so its former
    // courier cannot accept it.
    const taken = await ravi.post(`/api/jobs/${jobId}/accept`, { driver_id: raviId, ...accept });
    expect(taken.status).toBe(409);

    const theirs = (await meena.client.post(`/api/jobs/${jobId}/accept`, { driver_id: meena.id, ...accept }))
      .body.trip;
    for (const status of ['in_transit', 'arrived', 'couriered'])
      expect((await meena.client.patch(`/api/trips/${theirs.id}`, { status })).status).toBe(200);
    const history = (await meena.client.get(`/api/history?driver_id=${meena.id}`)).body.items;
    expect(history.map((item: Item) => item.trip_id)).toEqual([theirs.id]);
    // The first courier's trip and its photo stay on record, ended by the office.
    expect(await sqlOf(server).get('SELECT status, cancelled_by FROM trips WHERE id = ?', trip.id)).toEqual({
      status: 'cancelled',
      cancelled_by: 'office',
    });
    expect((await ravi.get(`/api/specimens?trip_id=${trip.id}`)).body.specimens).toHaveLength(1);
  });

  test("an order waiting in the courier's rescheduled list is taken off it", async () => {
    const jobId = await openOrder('job');
    const { trip } = (await ravi.post(`/api/jobs/${jobId}/accept`, { driver_id: raviId, ...accept })).body;
    await ravi.patch(`/api/trips/${trip.id}`, {
      status: 'cancelled',
      reschedule_reason: 'Clinic closed',
      reschedule_requested_at: new Date(Date.now() + 86400_000).toISOString(),
    });
    const listed = async () =>
      (await ravi.get(`/api/rescheduled?driver_id=${raviId}`)).body.items.map((i: Item) => i.id);
    expect(await listed()).toContain(jobId);
    // The courier had already cancelled this trip. endTrips skips just finished trips and those
    // the office ended before, so this one is now marked as ended by the office.
    await office.reassign('job', jobId);
    expect(await listed()).not.toContain(jobId);
    const again = await ravi.post('/api/rescheduled/schedule', { order_source: 'job', order_id: jobId });
    expect([again.status, again.body]).toEqual([409, refused]);
  });

  // officeReassign looks up the courier before the order, so an unknown courier answers 400
  // whether or not job 1 exists. A well-formed order id without a row gets 404.
  test.each([
    ['an unknown kind', '/dev/orders/parcel/1/cancel', {}, 400],
    ['an unknown order', '/dev/orders/job/999999/cancel', {}, 404],
    ['no courier', '/dev/orders/job/1/reassign', {}, 400],
    ['an unknown courier', '/dev/orders/job/1/reassign', { driver_id: 999999 }, 400],
  ])('the office routes refuse %s', async (_name, path, body, status) => {
    const reply = await ravi.post(path, body);
    expect([reply.status, reply.body.success]).toEqual([status, false]);
  });

  test('a finished order cannot be cancelled or given away; a cancelled one cannot be given away', async () => {
    const jobId = await openOrder('job');
    const { trip } = (await ravi.post(`/api/jobs/${jobId}/accept`, { driver_id: raviId, ...accept })).body;
    // Goes from pickup straight to couriered, which is the finished status lockedOrder refuses for
    // a job, for cancelling and reassigning alike.
    await ravi.patch(`/api/trips/${trip.id}`, { status: 'couriered' });
    expect((await office.cancel('job', jobId)).status).toBe(409);
    expect((await office.reassign('job', jobId)).status).toBe(409);
    const other = await openOrder('delivery');
    await office.cancel('delivery', other);
    // The office gets its own wording here, different from the message a courier's refused step
    // carries.
    expect((await office.reassign('delivery', other)).body.message).toBe('This order was cancelled.');
  });
});
