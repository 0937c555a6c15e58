/*
 * Checks how the server treats courier steps and photos that arrive twice, too late or with a
 * wrong phone clock. The first suite takes a trip or delivery to some state over HTTP, sends a
 * competing request and compares the reply, the database rows and the stored photos with those
 * from before. The second covers the time given to an act, partly by calling phoneClock and
 * stepTime directly with fixed instants and partly through whole requests. The tests share the
 * server and signed-in client set up before each one, and most start from an order already
 * accepted.
 */
import { request as httpRequest } from 'node:http';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { phoneClock, stepTime } from './actions';
import type { RunningServer } from './index';
import { Client, type Item, jpegBytes, photoForm, sqlOf, storedPhotos, testServer } from './test-support';

let server: RunningServer;
let ravi: Client;
let raviId: number;

// Each test gets a new server and database, so absolute expectations such as one specimen or no
// photos at all hold whatever ran earlier. The sign-in must come first, since it yields the driver
// id and leaves the session cookie in the client.
beforeEach(async () => {
  server = await testServer();
  ravi = new Client(server);
  raviId = (await ravi.signIn()).driver.id;
});
afterEach(async () => {
  await server.close();
});

const accept = { distance_km: 4.2, estimated_pay: 113 };

/**
 * Creates an order and accepts it over the API, then can move the acceptance into the past
 * directly in the database. With 30, accepted_at and started_at both become the moment 1,800,000
 * ms ago, which leaves room for acts dated after the acceptance. The trip id is returned as a
 * string because form fields need one.
 */
async function acceptedJob(acceptedMinutesAgo = 0) {
  const jobId = Number((await server.createDevOrder('job', 'Bangalore')).id);
  const { trip } = (await ravi.post(`/api/jobs/${jobId}/accept`, { driver_id: raviId, ...accept })).body;
  if (acceptedMinutesAgo > 0) {
    const at = new Date(Date.now() - acceptedMinutesAgo * 60_000).toISOString();
    await sqlOf(server).run('UPDATE trips SET accepted_at = ?, started_at = ? WHERE id = ?', at, at, trip.id);
  }
  return { jobId, tripId: String(trip.id) };
}

/**
 * Selects the whole row, so comparing two reads shows a change in any column, not just in the
 * status.
 */
const tripOf = async (tripId: string) => sqlOf(server).get('SELECT * FROM trips WHERE id = ?', tripId);
/**
 * The table name is put into the text because a ? can only stand for a value.
 */
const countOf = async (table: string) => (await sqlOf(server).all(`SELECT * FROM ${table}`)).length;

describe('a step applies only to a trip in the state it leaves from', () => {
  test('a second pickup of a trip already in transit is answered as the first was and stores nothing new', async () => {
    const { jobId, tripId } = await acceptedJob();
    // Builds the three requests of one tab's pickup as functions, so nothing is sent until each is
    // called. Every tab has its own upload and action ids, so a later tab's requests cannot be
    // matched to the first by id; only the state of the trip can decide the answer.
    const pickup = (tab: string, fill: number, service: string) => ({
      photo: () =>
        ravi.post(
          '/api/specimens',
          photoForm(
            { trip_id: tripId, job_id: String(jobId), stage: 'pickup', upload_id: `PICKUP_${tab}` },
            jpegBytes(fill),
          ),
        ),
      // The hand-off image uses the next fill, so tabs A, B and C send fills 1 and 2, 3 and 4, and
      // 5 and 6: six different images.
      handOff: () =>
        ravi.post(
          '/api/specimens',
          photoForm(
            { trip_id: tripId, job_id: String(jobId), stage: 'other_courier', upload_id: `HAND_${tab}` },
            jpegBytes(fill + 1),
          ),
        ),
      step: () =>
        ravi.patch(`/api/trips/${tripId}`, {
          status: 'in_transit',
          job_id: jobId,
          other_courier: service,
          action_id: `pick-${tab}`,
        }),
    });
    const a = pickup('A', 1, 'Porter');
    // The awaits run in the order written, so both photos arrive while the trip is still only
    // accepted and the step to in_transit comes last.
    const first = { photo: await a.photo(), handOff: await a.handOff(), step: await a.step() };
    const stored = { specimens: await countOf('specimens'), photos: await storedPhotos(server) };
    const job = await sqlOf(server).get('SELECT pickup_img, other_courier_img FROM jobs WHERE id = ?', jobId);

    // The other tab's pickup, before and after the arrival.
    for (const tab of ['B', 'C']) {
      const b = pickup(tab, tab === 'B' ? 3 : 5, 'Dunzo');
      const again = { photo: await b.photo(), handOff: await b.handOff(), step: await b.step() };
      expect(again.photo.body).toEqual(first.photo.body);
      expect(again.handOff.body).toEqual(first.handOff.body);
      expect(again.step.body).toEqual(first.step.body);
      // Moves the trip on after B's round, so B repeats the pickup in transit and C repeats it
      // after the arrival.
      if (tab === 'B') await ravi.patch(`/api/trips/${tripId}`, { status: 'arrived', job_id: jobId });
    }
    // Compares the photo paths as well as the count, so a photo swapped for another would show
    // too.
    expect({ specimens: await countOf('specimens'), photos: await storedPhotos(server) }).toEqual(stored);
    expect(
      await sqlOf(server).get('SELECT pickup_img, other_courier_img FROM jobs WHERE id = ?', jobId),
    ).toEqual(job);
    // C's in_transit request has not pulled the trip back from arrived, and neither later tab's
    // service has replaced Porter.
    expect(await tripOf(tripId)).toMatchObject({ status: 'arrived', other_courier: 'Porter' });
  });

  // Unlike the case above, there is no stored hand-off image whose answer could be repeated, so
  // the reply is a 409 instead of a success.
  test("a second pickup's hand-off images, when the first pickup had none, are refused and not kept", async () => {
    const { jobId, tripId } = await acceptedJob();
    const fields = { trip_id: tripId, job_id: String(jobId) };
    await ravi.post('/api/specimens', photoForm({ ...fields, stage: 'pickup', upload_id: 'PICKUP_A' }));
    await ravi.patch(`/api/trips/${tripId}`, { status: 'in_transit', job_id: jobId });
    const photos = await storedPhotos(server);
    const handOff = await ravi.post(
      '/api/specimens',
      photoForm({ ...fields, stage: 'other_courier', upload_id: 'HAND_B' }, jpegBytes(8)),
    );
    expect([handOff.status, handOff.body.message]).toEqual([
      409,
      'This trip has already moved past that step.',
    ]);
    // The list still holds the first pickup's photo and nothing else, so the refused image leaves
    // neither a stored photo nor, below, a reference in the job.
    expect(await storedPhotos(server)).toEqual(photos);
    expect(await sqlOf(server).get('SELECT other_courier_img FROM jobs WHERE id = ?', jobId)).toEqual({
      other_courier_img: null,
    });
  });

  // With mark_couriered set, a single upload both stores the drop-off photo and finishes the trip.
  // The second one differs in upload id, image and distance, yet must get the first one's reply.
  test('a drop-off of a trip already couriered is answered with the stored drop-off', async () => {
    const { jobId, tripId } = await acceptedJob();
    const dropOff = (tab: string, fill: number, km: string) =>
      ravi.post(
        '/api/specimens',
        photoForm(
          {
            trip_id: tripId,
            job_id: String(jobId),
            upload_id: `DROP_${tab}`,
            mark_couriered: '1',
            actual_distance_km: km,
          },
          jpegBytes(fill),
        ),
      );
    const first = await dropOff('A', 1, '4.5');
    expect(first.body).toMatchObject({ job_capture_updated: true, trip_marked_couriered: true });
    const trip = await tripOf(tripId);
    const photos = await storedPhotos(server);
    const again = await dropOff('B', 2, '9.9');
    expect(again.body).toEqual(first.body);
    // The whole row is unchanged, so the distance stays as the first drop-off left it and the 9.9
    // km is not taken.
    expect(await tripOf(tripId)).toEqual(trip);
    expect(await storedPhotos(server)).toEqual(photos);
    expect(await countOf('specimens')).toBe(1);
  });

  test('a same-status step changes nothing and answers success', async () => {
    const { jobId, tripId } = await acceptedJob();
    const first = await ravi.patch(`/api/trips/${tripId}`, {
      status: 'in_transit',
      job_id: jobId,
      other_courier: 'Porter',
      actual_distance_km: 2,
    });
    const trip = await tripOf(tripId);
    // Neither request carries an action id, so the repeat is known only by its status. Its other
    // fields all differ from the first, and none of them may reach the trip.
    const again = await ravi.patch(`/api/trips/${tripId}`, {
      status: 'in_transit',
      job_id: jobId,
      other_courier: 'Dunzo',
      other_courier_note: 'another tab',
      actual_distance_km: 7,
    });
    expect([again.status, again.body.success]).toEqual([200, true]);
    expect(again.body.trip).toEqual(first.body.trip);
    expect(await tripOf(tripId)).toEqual(trip);
  });

  test('a second proof of a delivery already delivered is answered with its proof, storing nothing', async () => {
    const id = Number((await server.createDevOrder('delivery', 'Bangalore')).id);
    await ravi.post(`/api/delivery/${id}/accept`, { driver_id: raviId, ...accept });
    const proof = (tab: string, fill: number) =>
      ravi.post(
        `/api/delivery/${id}/capture`,
        photoForm(
          { driver_id: String(raviId), upload_id: `DEL_${tab}`, action_id: `proof-${tab}` },
          jpegBytes(fill),
        ),
      );
    const first = await proof('A', 1);
    await ravi.post(`/api/delivery/${id}/complete`, { driver_id: raviId });
    const photos = await storedPhotos(server);
    // Sent after the completion, with new upload and action ids. The reply must carry the first
    // proof's cap_img, and the photo list must not grow.
    const again = await proof('B', 2);
    expect(again.status).toBe(200);
    expect(again.body.cap_img).toBe(first.body.cap_img);
    expect(again.body.delivery).toMatchObject({ status: 'deliveried', cap_img: first.body.cap_img });
    expect(await storedPhotos(server)).toEqual(photos);
  });

  test('a photo for a trip its courier cancelled is refused and not kept', async () => {
    const { jobId, tripId } = await acceptedJob();
    await ravi.patch(`/api/trips/${tripId}`, { status: 'cancelled', reschedule_reason: 'Clinic closed' });
    const reply = await ravi.post(
      '/api/specimens',
      photoForm({ trip_id: tripId, job_id: String(jobId), stage: 'pickup', upload_id: 'LATE' }),
    );
    expect([reply.status, reply.body.message]).toEqual([409, 'This trip is already finished.']);
    // Nothing was uploaded before the cancellation, so an empty list proves that the refused photo
    // was not left behind.
    expect(await storedPhotos(server)).toEqual([]);
  });
});

describe("the phone's clock at sending corrects its time of the act", () => {
  // A fixed instant lets the direct calls be compared exactly, with no tolerance for the time a
  // test takes.
  const at = Date.parse('2026-12-25T10:00:00.000Z');
  const iso = (ms: number) => new Date(ms).toISOString();
  const min = 60_000;

  // The request arrives at `at` by the server's clock; every offset is in minutes.
  test.each([
    ['a phone six minutes ahead', { skew: 6, actAgo: 1 }, -1],
    ['a phone three hours behind, offline for 40 minutes', { skew: -180, actAgo: 40 }, -40],
    ['an act after the sending (the clock set back between)', { skew: 0, actAgo: -3 }, 0],
    ['an act long before the acceptance', { skew: 0, actAgo: 90 }, -61],
    ['an act before the previous step', { skew: 0, actAgo: 20, earlier: -15 }, -15],
  ] as const)('%s', (_name, phone, expected) => {
    // The phone's own reading at the moment of arrival. For the phone six minutes ahead, sending
    // reads +6 and the act +5; taking off the 6 minutes of skew puts the act at -1.
    const sent = at + phone.skew * min;
    const clock = phoneClock({ occurred_at: iso(sent - phone.actAgo * min), sent_at: iso(sent) }, at);
    const earlier = 'earlier' in phone ? [iso(at + phone.earlier * min)] : [];
    // The step is timed 250 ms after the arrival, and that delay must not shift the result: an act
    // dated after its sending comes out at the arrival itself. At the other end, an act 90 minutes
    // back is held at -61, one minute before the acceptance, and an earlier step at -15 holds back
    // an act at -20.
    const time = stepTime(clock, { acceptedAt: iso(at - 60 * min), earlier }, at + 250);
    expect(time.at).toBe(iso(at + expected * min));
    expect(time.sentAt).toBe(iso(sent));
  });

  test('without it, or with one unreadable, the phone time is taken as before; no step goes before an earlier one', () => {
    const occurred = iso(at - 5 * min);
    for (const body of [{ occurred_at: occurred }, { occurred_at: occurred, sent_at: 'soon' }]) {
      expect(stepTime(phoneClock(body, at), { acceptedAt: iso(at - 60 * min) }, at).at).toBe(occurred);
    }
    // With no phone time at all the step would fall at the present, but the earlier step is four
    // minutes later than that, and order wins.
    const late = stepTime(
      phoneClock({}, at),
      { acceptedAt: iso(at - 60 * min), earlier: [iso(at + 4 * min)] },
      at,
    );
    expect(late.at).toBe(iso(at + 4 * min));
  });

  test.each([
    ['six minutes ahead', 6],
    ['three hours behind', -180],
  ])('a trip done offline on a phone %s keeps the moments of its acts, in order', async (_name, skew) => {
    // Accepted 30 minutes ago, so that the oldest act, 20 minutes back, still falls after the
    // acceptance and is not moved by that limit.
    const { jobId, tripId } = await acceptedJob(30);
    const phoneNow = () => Date.now() + skew * min;
    // Done 20, 10 and 5 minutes ago by the server's clock, and all sent now.
    const act = (minutesAgo: number) => iso(phoneNow() - minutesAgo * min);
    const [picked, arrived, done] = [act(20), act(10), act(5)];
    const stamp = (occurred: string) => ({ occurred_at: occurred, sent_at: iso(phoneNow()) });
    const photo = await ravi.post(
      '/api/specimens',
      photoForm({
        trip_id: tripId,
        job_id: String(jobId),
        stage: 'pickup',
        upload_id: 'P',
        ...stamp(picked),
      }),
    );
    await ravi.patch(`/api/trips/${tripId}`, { status: 'in_transit', action_id: 'p', ...stamp(picked) });
    await ravi.patch(`/api/trips/${tripId}`, { status: 'arrived', action_id: 'a', ...stamp(arrived) });
    const proof = await ravi.post(
      '/api/specimens',
      photoForm({
        trip_id: tripId,
        job_id: String(jobId),
        upload_id: 'D',
        mark_couriered: '1',
        ...stamp(done),
      }),
    );
    expect(proof.body.trip_marked_couriered).toBe(true);

    const trip = await tripOf(tripId);
    const off = (value: string, minutesAgo: number) =>
      Math.abs(Date.parse(value) - (Date.now() - minutesAgo * min));
    expect(off(photo.body.specimen.occurred_at, 20)).toBeLessThan(5000);
    expect(off(trip.picked_up_at, 20)).toBeLessThan(5000);
    expect(off(trip.arrived_at, 10)).toBeLessThan(5000);
    expect(off(proof.body.specimen.occurred_at, 5)).toBeLessThan(5000);
    expect(off(trip.completed_at, 5)).toBeLessThan(5000);
    // From the acceptance 30 minutes ago to the completion 5 minutes ago. An uncorrected phone
    // clock would not give 25.
    expect(trip.time_taken_min).toBe(25);
    const logged = await sqlOf(server).get(
      'SELECT device_time, device_sent_at FROM trip_actions WHERE action_id = ?',
      'p',
    );
    // The action log keeps the phone's raw reading, while the trip's own columns hold the
    // corrected time.
    expect(logged.device_time).toBe(picked);
    expect(Date.parse(logged.device_sent_at)).toBeGreaterThan(Date.parse(picked));

    // The history's newest window, asked without an end, reaches the server's present.
    const from = iso(phoneNow() - 7 * 86400_000);
    const page = (await ravi.get(`/api/history?driver_id=${raviId}&from=${from}`)).body;
    expect(page.items.map((item: Item) => item.trip_id)).toContain(tripId);
  });

  test('a form is timed from when it began to arrive, not from the end of a slow photo', async () => {
    const { jobId, tripId } = await acceptedJob(30);
    const cookie = ravi.cookie;
    const boundary = 'tavro-slow-form';
    const field = (name: string, value: string) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    const sentAt = Date.now();
    const head = [
      field('trip_id', tripId),
      field('job_id', String(jobId)),
      field('stage', 'pickup'),
      field('upload_id', 'SLOW'),
      field('occurred_at', iso(sentAt - 10 * min)),
      field('sent_at', iso(sentAt)),
      `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ].join('');
    // Uses a bare HTTP request because the shared client hands over its body in one piece, and
    // here the form has to arrive in two parts. The session cookie is therefore passed by hand.
    const body = await new Promise<Item>((resolve, reject) => {
      const req = httpRequest(
        `${server.url}/api/specimens`,
        { method: 'POST', headers: { cookie, 'content-type': `multipart/form-data; boundary=${boundary}` } },
        (res) => {
          let text = '';
          res.on('data', (chunk) => {
            text += chunk;
          });
          res.on('end', () => resolve(JSON.parse(text)));
        },
      );
      req.on('error', reject);
      // Sends the text fields and the image part's headers at once, so the form begins to arrive
      // well before its last byte.
      req.write(head);
      // The photo takes two seconds to come over the link.
      setTimeout(() => req.end(Buffer.concat([jpegBytes(4), Buffer.from(`\r\n--${boundary}--\r\n`)])), 2000);
    });
    const error = Date.parse(body.specimen.occurred_at) - (sentAt - 10 * min);
    // Phone and server share one clock here, so the error is just the delay from sentAt to the
    // measured arrival. Timed from the end of the form, it would be about 2000 ms and break the
    // limit of 1000.
    expect(error).toBeGreaterThanOrEqual(0);
    expect(error).toBeLessThan(1000);
  });
});
