/*
 * Drives the real app controller through a scripted server and a fake phone, and checks the proof
 * photos from three sides: the requests sent, the state shown and the alerts raised. Most tests
 * seed journeys with `working`, open a capture, confirm a photo with `submitCapture` and then read
 * the server's log. A capture has to be opened before it is submitted, since opening it fixes the
 * trip and the kind of proof. The clock stands still unless a test moves it, and the object store
 * is new for each test but shared by the harnesses within one, which the restart tests build on.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type ActiveJourney, paySummary } from '../domain';
import { activateLocale } from '../i18n';
import { dropoffUnidentified, journeyGoneMessage, photoHash } from './proof';
import { storageKeys } from './session';
import {
  demoDriver,
  type Harness,
  harness,
  quietServer,
  type SeenRequest,
  signedIn,
  tick,
} from './test-helpers';

beforeEach(() => {
  // the device's object store stays real-time: only the app's own timers are driven by the test
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // The ISO times expected further down are this moment, so changing it means changing them too.
  vi.setSystemTime(new Date('2026-12-23T10:00:00Z'));
  // An empty object store per test keeps an action left waiting in one test from being sent in the
  // next. Within a test it stays the same one, so a second harness finds what the first left
  // behind.
  vi.stubGlobal('indexedDB', new IDBFactory());
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Upload ids carry a hash of the photo, so the tests need two photos whose content differs, both
 * valid base64.
 */
const photo = btoa('a real photo, shrunk');
const retaken = btoa('another photo');
/**
 * Called without an argument it gives the same photo each time, and so the same hash; pass
 * `retaken` for a photo that has to count as a new one.
 */
const confirmed = (imageBase64 = photo) => ({
  imageBase64,
  imageMime: 'image/jpeg',
  alreadyCompressed: true,
});

/**
 * The listed distance (4) and the typed one ('6.5') differ on purpose, so an assertion shows which
 * of them was used. The order number follows the job id: 5 gives TVJ5, 6 gives TVJ6.
 */
const job = (status: string, tripId = 'trip-1', jobId = 5): ActiveJourney => ({
  trip: { id: tripId, status, started_at: '2026-12-23T09:00:00Z' },
  job: {
    id: jobId,
    order_source: 'job',
    cargo_id: `TVJ${jobId}`,
    distance_km: 4,
    pickup_name: 'Apollo Clinic',
  },
  actualDistance: '6.5',
});
/**
 * The order id 8 stands in both the trip and the job, and is the 8 in the
 * `/api/delivery/8/capture` path that the tests script.
 */
const delivery = (status = 'pickup'): ActiveJourney => ({
  trip: { id: 'trip-d', status, order_kind: 'delivery', delivery_id: 8 },
  job: { id: 8, order_source: 'delivery', cargo_id: '#TVD000008', delivery_name: 'Asha Rao' },
  actualDistance: '',
});

/**
 * `FormData.get` returns null for a field that was not sent and text for one that was, so null in
 * an expectation means "left out" and numbers are compared as strings.
 */
const field = (request: SeenRequest, name: string) => (request.body as FormData).get(name);
/**
 * Enough for a pickup photo. The replies to a drop-off proof add `trip_marked_couriered`, which
 * this one lacks.
 */
const specimenOk = { json: { success: true, specimen: { id: 1, image_data: 'captures/x.jpg' } } };

/**
 * The last journey of the list becomes the selected one, so order matters: with trip-2 before
 * trip-1, a capture starts for trip-1. The list must not be empty, as its last element is read.
 */
async function working(journeys: ActiveJourney[], h?: Harness) {
  const ready = h ?? (await signedIn());
  // The list and history routes fail from here on, so no answer from the server can stand in for
  // the seeded journeys or add history that the phone did not make itself.
  ready.server.on('GET', '/api/jobs/active', { status: 500, json: {} });
  ready.server.on('GET', '/api/delivery/active', { status: 500, json: {} });
  ready.server.on('GET', '/api/history', { status: 503, json: {} });
  ready.controller.update({
    activeJourneys: journeys,
    selectedActiveTripId: journeys[journeys.length - 1].trip.id as string,
    screen: 'active_trip',
    activeTab: 'active',
  });
  return ready;
}

describe('the pickup photo', () => {
  test('goes up with its hand-off images under ids that carry the photo, then the trip moves on', async () => {
    const { controller, server } = await working([job('pickup')]);
    server.on('POST', '/api/specimens', specimenOk);
    server.on('PATCH', '/api/trips/trip-1', { json: { success: true } });
    await controller.startPickupCapture('Porter', ' AWB 7 ', [
      { base64: btoa('hand-off one'), mime: 'image/jpeg' },
      { base64: btoa('hand-off two'), mime: 'image/png' },
    ]);
    expect(controller.getState()).toMatchObject({
      screen: 'capture',
      captureMode: 'pickup',
      captureTripId: 'trip-1',
    });
    await controller.submitCapture(confirmed());
    const uploads = server.seen('POST', '/api/specimens');
    // An id is built from stage, trip, order and photo hash; hand-off images also carry their
    // position, 0 or 1 here. Two equal images in one hand-off therefore still get different ids.
    expect(uploads.map((r) => [field(r, 'stage'), field(r, 'upload_id')])).toEqual([
      ['pickup', `PICKUP_trip-1_5_${photoHash(photo)}`],
      ['other_courier', `OTHER_COURIER_trip-1_5_0_${photoHash(btoa('hand-off one'))}`],
      ['other_courier', `OTHER_COURIER_trip-1_5_1_${photoHash(btoa('hand-off two'))}`],
    ]);
    // `toEqual` also fails on an extra field with a value. The note typed as ' AWB 7 ' goes out
    // trimmed, and both times are equal because the clock does not move between confirming and
    // sending. Only the start of `action_id` is fixed.
    expect(server.seen('PATCH', '/api/trips/trip-1')[0].body).toEqual({
      status: 'in_transit',
      job_id: 5,
      other_courier: 'Porter',
      other_courier_note: 'AWB 7',
      action_id: expect.stringMatching(/^pickup-trip-1-/),
      occurred_at: '2026-12-23T10:00:00.000Z',
      sent_at: '2026-12-23T10:00:00.000Z',
    });
    // the photos carry the moment they were taken and their action
    expect(uploads.map((r) => field(r, 'occurred_at'))).toEqual(Array(3).fill('2026-12-23T10:00:00.000Z'));
    expect(new Set(uploads.map((r) => field(r, 'action_id'))).size).toBe(1);
    // The hand-off is cleared once the trip has moved on, so the next capture does not start with
    // this courier's name.
    expect(controller.getState()).toMatchObject({
      screen: 'active_trip',
      captureMode: 'delivery',
      otherCourier: '',
    });
    expect(controller.getState().activeJourneys[0].trip.status).toBe('in_transit');
  });

  test('a refused trip update goes back to the capture screen with the hand-off kept; a retaken photo gets a new id', async () => {
    const { controller, server, platform } = await working([job('pickup')]);
    server.on('POST', '/api/specimens', specimenOk);
    // The photo is accepted and only the trip update is refused, so the flow fails halfway, with
    // an upload already made.
    server.on('PATCH', '/api/trips/trip-1', { json: { success: false, message: 'Trip is locked.' } });
    await controller.startPickupCapture('Rapido', 'bike', []);
    await controller.submitCapture(confirmed());
    expect(platform.alerts).toEqual(['Trip is locked.']);
    expect(controller.getState()).toMatchObject({
      screen: 'capture',
      captureMode: 'pickup',
      otherCourier: 'Rapido',
      otherCourierNote: 'bike',
    });
    expect(controller.getState().activeJourneys[0].trip.status).toBe('pickup');
    // There are no hand-off images, so each submit makes one upload and `ids` lines up with the
    // submits: 0 and 1 are the same photo and share an id, 2 is the retaken one and differs. The
    // repeat can thus be told from a new photo.
    await controller.submitCapture(confirmed());
    await controller.submitCapture(confirmed(retaken));
    const ids = server.seen('POST', '/api/specimens').map((r) => field(r, 'upload_id'));
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).not.toBe(ids[0]);
  });
});

describe('the delivery proof', () => {
  test('one that cannot get through readies the delivery on the phone and is tried again under one upload id', async () => {
    const { controller, server } = await working([delivery()]);
    let calls = 0;
    // Calls 1 and 2 fail as if there were no network, and call 3 succeeds. The first belongs to
    // `submitCapture` itself, the other two to the outbox's retries.
    server.on('POST', '/api/delivery/8/capture', () => {
      calls += 1;
      return calls < 3
        ? { fail: true }
        : { json: { success: true, delivery: { id: 8, cap_img: 'captures/p.jpg' } } };
    });
    await controller.startDeliveryCapture('', '', []);
    await controller.submitCapture(confirmed());
    // `submitCapture` returns after one failed try instead of waiting for success: the journey
    // already shows the next step while the proof is still in the outbox with one attempt counted.
    expect(controller.getState()).toMatchObject({ screen: 'active_trip' });
    expect(controller.getState().activeJourneys[0].trip.status).toBe('delivery_ready');
    expect(controller.getState().outbox.map((entry) => [entry.kind, entry.attempts])).toEqual([
      ['delivery_proof', 1],
    ]);
    // Retries wait on faked timers, so each pass moves the clock by 2400 ms before it looks again.
    // The exact count of 3 also shows that no further call follows in the pass that succeeds.
    await vi.waitFor(async () => {
      await tick(2400);
      expect(calls).toBe(3);
    });
    // The call is counted before its reply is handled, so the emptied outbox needs a wait of its
    // own.
    await vi.waitFor(() => expect(controller.getState().outbox).toEqual([]));
    const ids = server.seen('POST', '/api/delivery/8/capture').map((r) => field(r, 'upload_id'));
    expect(new Set(ids).size).toBe(1);
    expect(controller.getState().activeJourneys[0].job.cap_img).toBe('captures/p.jpg');
  });

  test('a 2xx reply that says success false is a failure: the alert, back to the capture screen', async () => {
    const { controller, server, platform } = await working([delivery()]);
    server.on('POST', '/api/delivery/8/capture', { json: { success: false, message: 'Proof rejected.' } });
    await controller.startDeliveryCapture('Uber', 'ride', [{ base64: btoa('x'), mime: 'image/jpeg' }]);
    // Not awaited at once, so that the clock can be moved while the submit is running; a wait on a
    // faked timer inside it would otherwise never end.
    const submitting = controller.submitCapture(confirmed());
    await tick(2400);
    await submitting;
    expect(platform.alerts).toEqual(['Proof rejected.']);
    expect(controller.getState()).toMatchObject({
      screen: 'capture',
      captureMode: 'delivery_proof',
      otherCourier: 'Uber',
    });
    // A refusal leaves the trip at its old step, unlike a lost connection, which moves it to
    // `delivery_ready` on the phone.
    expect(controller.getState().activeJourneys[0].trip.status).toBe('pickup');
  });
});

describe('the drop-off proof', () => {
  test('that goes through ends the journey with "Trip Completed"; others remain on the active list', async () => {
    const { controller, server } = await working([job('pickup', 'trip-2', 6), job('arrived')]);
    server.on('POST', '/api/specimens', {
      json: { success: true, specimen: { image_data: 'captures/d.jpg' }, trip_marked_couriered: true },
    });
    // This opens the drop-off capture for the selected trip and has to come before
    // `submitCapture`.
    await controller.updateTripStatus('capture');
    await controller.submitCapture(confirmed());
    const [upload] = server.seen('POST', '/api/specimens');
    // The upload itself asks for the trip to be finished and brings the typed distance along; no
    // separate trip update is scripted here.
    expect(field(upload, 'mark_couriered')).toBe('1');
    expect(field(upload, 'actual_distance_km')).toBe('6.5');
    const state = controller.getState();
    expect(state.tripCompletedSummary).toMatchObject({ cargoId: 'TVJ5', pickupName: 'Apollo Clinic' });
    expect(state.activeJourneys.map((j) => j.trip.id)).toEqual(['trip-2']);
    expect(state.historyItems).toHaveLength(1);
    // With trip-2 still open the courier lands on the active list. When the last journey ends, as
    // in the no-network test below, it is the dashboard.
    expect(state).toMatchObject({ screen: 'active_list', captureSubmitting: false });
  });

  // The columns are the case, the typed distance, whether the network is down, and the amount
  // expected. With an accepted estimate of 150, typing 6.5 gives 133.00 and typing nothing gives
  // 150.00. The last row expects the same 133.00 when no reply has come, so the phone has to work
  // it out alone.
  test.each([
    ['a distance typed: its pay, not the accepted estimate', '6.5', false, '133.00'],
    ['no distance typed: the pay agreed at acceptance', '', false, '150.00'],
    ['kept with no network, a distance typed', '6.5', true, '133.00'],
  ])('"Trip Completed" names the amount the history keeps: %s', async (_case, typed, noNetwork, amount) => {
    const accepted = job('arrived');
    const { controller, server } = await working([
      { ...accepted, job: { ...accepted.job, estimated_pay: 150 }, actualDistance: typed },
    ]);
    server.on(
      'POST',
      '/api/specimens',
      noNetwork
        ? { fail: true }
        : {
            json: { success: true, specimen: { image_data: 'captures/d.jpg' }, trip_marked_couriered: true },
          },
    );
    await controller.updateTripStatus('capture');
    await controller.submitCapture(confirmed());
    const state = controller.getState();
    expect(state.tripCompletedSummary).toMatchObject({ tripId: 'trip-1', tripPay: amount });
    // With no network there is no history item yet, only the waiting action in the outbox, so the
    // comparison below has nothing to read.
    if (noNetwork) return;
    // The trip the phone lists until the office's history arrives reads the same.
    expect(paySummary(state.historyItems[0]).totalPay.toFixed(2)).toBe(amount);
  });

  test('with no network it ends the journey on the phone, heads the history as waiting, and goes once the network is back', async () => {
    const { controller, server, platform } = await working([job('arrived')]);
    server.on('POST', '/api/specimens', { fail: true });
    await controller.updateTripStatus('capture');
    await controller.submitCapture(confirmed());
    // A lost connection raises no alert, since the proof is kept and sent later; alerts are for
    // refusals.
    expect(platform.alerts).toEqual([]);
    let state = controller.getState();
    expect(state.tripCompletedSummary).toMatchObject({ cargoId: 'TVJ5' });
    expect(state).toMatchObject({ screen: 'dashboard', activeJourneys: [], historyItems: [] });
    expect(state.outbox).toMatchObject([
      { kind: 'dropoff', tripId: 'trip-1', attempts: 1, state: 'waiting' },
    ]);

    server.on('POST', '/api/specimens', {
      json: { success: true, specimen: { image_data: 'captures/d.jpg' }, trip_marked_couriered: true },
    });
    // Coming back online drains the outbox whatever back-off is running, so the proof goes without
    // waiting for a retry or for the half-minute beat.
    platform.setOnline(false);
    platform.setOnline(true);
    await vi.waitFor(() => expect(controller.getState().outbox).toEqual([]));
    state = controller.getState();
    // Once accepted, the proof leaves the outbox and the trip becomes a real history item, so it
    // is not listed in both places.
    expect(state.historyItems).toMatchObject([
      { trip_id: 'trip-1', status: 'couriered', completed_at: '2026-12-23T10:00:00.000Z' },
    ]);
    expect(state.activeJourneys).toEqual([]);
  });

  test('refused by the office it stays on the capture screen with the message; nothing waits', async () => {
    const { controller, server, platform } = await working([job('arrived')]);
    server.on('POST', '/api/specimens', { status: 409, json: { message: 'This trip is already finished.' } });
    await controller.updateTripStatus('capture');
    await controller.submitCapture(confirmed());
    // A 409 is an answer, not a lost connection: the proof is not queued, and the journey stays so
    // that the courier can try again. The alert is the phone's own lead-in followed by the
    // office's message.
    expect(platform.alerts).toEqual(['Proof not uploaded — retry: This trip is already finished.']);
    expect(controller.getState()).toMatchObject({ screen: 'capture', outbox: [] });
    expect(controller.getState().activeJourneys).toHaveLength(1);
  });

  test("in Hindi the phone's own sentences are said in Hindi, the office's words as they came", async () => {
    await activateLocale('hi');
    try {
      const { controller, server, platform } = await working([job('arrived')]);
      server.on('POST', '/api/specimens', { status: 409, json: { message: 'यह ट्रिप पहले ही पूरी हो चुकी है।' } });
      await controller.updateTripStatus('capture');
      await controller.submitCapture(confirmed());
      expect(platform.alerts).toEqual(['प्रूफ़ अपलोड नहीं हुआ — फिर से भेजें: यह ट्रिप पहले ही पूरी हो चुकी है।']);

      // Replacing the whole job drops its id, which brings up a sentence that is entirely the
      // phone's own. The second harness starts with an empty alert list, so the first alert does
      // not mix in.
      const broken = { ...job('arrived'), job: { order_source: 'job' } };
      const second = await working([broken]);
      await second.controller.updateTripStatus('capture');
      await second.controller.submitCapture(confirmed());
      expect(second.platform.alerts).toEqual([
        'ड्रॉप-ऑफ़ प्रूफ़ के लिए यह ऑर्डर पहचाना नहीं जा सका। कृपया ट्रिप फिर से खोलकर दोबारा कोशिश करें।',
      ]);
    } finally {
      // The locale is shared by the whole module, so it is set back even when an assertion fails;
      // later tests compare English sentences.
      await activateLocale('en');
    }
  });

  test('without an order id nothing is queued', async () => {
    const broken = { ...job('arrived'), job: { order_source: 'job' } };
    const { controller, server, platform } = await working([broken]);
    await controller.updateTripStatus('capture');
    await controller.submitCapture(confirmed());
    expect(platform.alerts).toEqual([dropoffUnidentified]);
    // The missing id is noticed before anything is sent, so the alert comes without a single
    // upload.
    expect(server.seen('POST', '/api/specimens')).toHaveLength(0);
  });
});

describe("the specimen's code and the courier's place go with a job's hand-over photos", () => {
  const handOverFields = ['scan_code', 'scan_matched', 'courier_lat', 'courier_lng', 'courier_accuracy_m'];
  const sentFields = (request: SeenRequest) =>
    Object.fromEntries(handOverFields.map((name) => [name, field(request, name)]));

  /** The pickup photo and the drop-off proof of a job with `codes`, confirmed with `codeRead`. */
  async function handOverUploads(codes: Record<string, unknown>, codeRead: string | null | undefined) {
    // The codes are merged over the standard job, so a row of the table names only what it
    // changes. Pickup and drop-off run in separate harnesses, and the uploads come back in that
    // order.
    const pickup = await working([{ ...job('pickup'), job: { ...job('pickup').job, ...codes } }]);
    pickup.platform.geo.defaultOutcome = {
      position: { latitude: 12.9352, longitude: 77.6245, accuracy: 14 },
    };
    pickup.server.on('POST', '/api/specimens', specimenOk);
    pickup.server.on('PATCH', '/api/trips/trip-1', { json: { success: true } });
    await pickup.controller.startPickupCapture();
    await pickup.controller.submitCapture({ ...confirmed(), codeRead });

    const dropoff = await working([{ ...job('arrived'), job: { ...job('arrived').job, ...codes } }]);
    dropoff.platform.geo.defaultOutcome = {
      position: { latitude: 12.9352, longitude: 77.6245, accuracy: 14 },
    };
    dropoff.server.on('POST', '/api/specimens', {
      json: { success: true, specimen: { image_data: 'captures/d.jpg' }, trip_marked_couriered: true },
    });
    await dropoff.controller.updateTripStatus('capture');
    await dropoff.controller.submitCapture({ ...confirmed(), codeRead });
    return [
      ...pickup.server.seen('POST', '/api/specimens'),
      ...dropoff.server.seen('POST', '/api/specimens'),
    ];
  }

  const place = { courier_lat: '12.9352', courier_lng: '77.6245', courier_accuracy_m: '14' };
  // The columns are the case, the order's codes, the code read, and the expected `scan_code` and
  // `scan_matched`. A read code is trimmed but keeps its case, and is compared ignoring case: '
  // bs66568 ' is sent as 'bs66568' and matches BS66568. A bsid outranks the reference, so reading
  // the reference of an order that has both gives '0'. Without a bsid, an equal reference gives
  // '1', but a different one sends no verdict, as does an empty reference. Null and undefined both
  // send neither field.
  test.each([
    ["the order's bsid, read in another case", { bsid: 'BS66568' }, ' bs66568 ', 'bs66568', '1'],
    ['another code', { bsid: 'BS66568', reference: 'LAB/BLR/4821' }, 'LAB/BLR/4821', 'LAB/BLR/4821', '0'],
    [
      'the reference of an order without a bsid',
      { reference: 'LAB/BLR/4821' },
      'lab/blr/4821',
      'lab/blr/4821',
      '1',
    ],
    [
      'another code than the reference of an order without a bsid: kept, nothing matched',
      { reference: 'LAB/BAN/5942' },
      'BS55555',
      'BS55555',
      null,
    ],
    [
      'an order without a code: the code is kept, nothing matched',
      { reference: '' },
      'BS10427',
      'BS10427',
      null,
    ],
    ['no code read', { bsid: 'BS66568' }, null, null, null],
    ['a screen that reads no codes', { bsid: 'BS66568' }, undefined, null, null],
  ])('%s', async (_name, codes, codeRead, scanCode, matched) => {
    const uploads = await handOverUploads(codes, codeRead);
    // The pickup photo names its stage and the drop-off proof sends none, which also confirms that
    // there is one upload of each.
    expect(uploads.map((upload) => field(upload, 'stage'))).toEqual(['pickup', null]);
    for (const upload of uploads) {
      expect(sentFields(upload)).toEqual({ scan_code: scanCode, scan_matched: matched, ...place });
    }
  });

  test('a phone without the location permission sends no place and asks for none', async () => {
    const { controller, server, platform } = await working([job('pickup')]);
    platform.geo.permission = 'prompt';
    server.on('POST', '/api/specimens', specimenOk);
    server.on('PATCH', '/api/trips/trip-1', { json: { success: true } });
    await controller.startPickupCapture();
    // Counted after the capture has opened, so the comparison below covers only what submitting
    // the photo asks of the phone.
    const asked = [platform.geo.requests.length, platform.geo.permissionRequests];
    await controller.submitCapture({ ...confirmed(), codeRead: 'BS1' });
    expect([platform.geo.requests.length, platform.geo.permissionRequests]).toEqual(asked);
    expect(sentFields(server.seen('POST', '/api/specimens')[0])).toMatchObject({
      scan_code: 'BS1',
      courier_lat: null,
      courier_lng: null,
    });
  });

  test('a phone that finds no fix in time sends the proof without a place', async () => {
    const { controller, server, platform } = await working([job('arrived')]);
    platform.geo.defaultOutcome = null;
    server.on('POST', '/api/specimens', {
      json: { success: true, specimen: { image_data: 'captures/d.jpg' }, trip_marked_couriered: true },
    });
    await controller.updateTripStatus('capture');
    const submitting = controller.submitCapture({ ...confirmed(), codeRead: 'BS1' });
    // The wait for a position runs on the faked clock, so the submit finishes only when time is
    // moved past its limit. 3500 ms has to stay above that limit.
    await vi.advanceTimersByTimeAsync(3500);
    await submitting;
    expect(sentFields(server.seen('POST', '/api/specimens')[0])).toMatchObject({
      scan_code: 'BS1',
      courier_lat: null,
    });
    expect(controller.getState().tripCompletedSummary).not.toBeNull();
  });

  test('a delivery proof carries neither', async () => {
    const { controller, server } = await working([delivery()]);
    server.on('POST', '/api/delivery/8/capture', {
      json: { success: true, delivery: { id: 8, cap_img: 'captures/p.jpg' } },
    });
    await controller.startDeliveryCapture();
    await controller.submitCapture({ ...confirmed(), codeRead: 'BS1' });
    const [form] = server.seen('POST', '/api/delivery/8/capture');
    // All five fields stay out even though a code was handed in. The 5 is the length of
    // `handOverFields` and has to change along with it.
    expect(handOverFields.map((name) => field(form, name))).toEqual(Array(5).fill(null));
  });
});

describe('a capture belongs to its trip', () => {
  test('a photo confirmed after another journey was selected is applied to the trip it was taken for', async () => {
    const { controller, server } = await working([job('pickup', 'trip-2', 6), job('pickup')]);
    server.on('POST', '/api/specimens', specimenOk);
    server.on('PATCH', '/api/trips/trip-1', { json: { success: true } });
    await controller.startPickupCapture();
    // The selection moves while the capture is open. The photo must follow the trip fixed when the
    // capture began, and afterwards that trip is selected again.
    controller.selectJourney('trip-2');
    await controller.submitCapture(confirmed());
    expect(field(server.seen('POST', '/api/specimens')[0], 'trip_id')).toBe('trip-1');
    const byId = Object.fromEntries(
      controller.getState().activeJourneys.map((j) => [j.trip.id, j.trip.status]),
    );
    expect(byId).toEqual({ 'trip-1': 'in_transit', 'trip-2': 'pickup' });
    expect(controller.getState().selectedActiveTripId).toBe('trip-1');
  });

  test('a journey that is gone sends nothing and says so', async () => {
    const { controller, server, platform } = await working([job('pickup', 'trip-2', 6), job('pickup')]);
    await controller.startPickupCapture();
    controller.removeJourney('trip-1');
    await controller.submitCapture(confirmed());
    expect(platform.alerts).toEqual([journeyGoneMessage]);
    // Counting everything but GET covers both the upload and the trip update, so a photo without
    // its journey changes nothing on the server.
    expect(server.requests.filter((r) => r.method !== 'GET')).toHaveLength(0);
  });

  test('back waits while a photo is being sent', async () => {
    const { controller, server } = await working([job('pickup')]);
    // Does nothing until the request reaches the handler, which puts the real function here. Hence
    // the wait for the upload before `release()`: called earlier, it would leave the reply pending
    // and the submit would never end.
    let release: () => void = () => {};
    server.on(
      'POST',
      '/api/specimens',
      () =>
        new Promise((resolve) => {
          release = () => resolve(specimenOk);
        }),
    );
    server.on('PATCH', '/api/trips/trip-1', { json: { success: true } });
    await controller.startPickupCapture();
    const submitting = controller.submitCapture(confirmed());
    await vi.waitFor(() => expect(server.seen('POST', '/api/specimens')).toHaveLength(1));
    controller.handleBack();
    expect(controller.getState().screen).toBe('capture');
    release();
    await submitting;
    expect(controller.getState().screen).toBe('active_trip');
  });
});

describe('sign-out and waiting proofs', () => {
  test('the session ends at once with no proof waiting, and only after the last one otherwise', async () => {
    const quiet = await signedIn();
    quiet.server.on('POST', '/api/auth/logout', { json: { success: true } });
    await quiet.controller.logout();
    await vi.waitFor(() => expect(quiet.server.seen('POST', '/api/auth/logout')).toHaveLength(1));

    const { controller, server, platform } = await working([job('arrived')]);
    server.on('POST', '/api/auth/logout', { json: { success: true } });
    server.on('POST', '/api/specimens', { fail: true });
    await controller.updateTripStatus('capture');
    await controller.submitCapture(confirmed());
    await controller.logout();
    // Gives a sign-out request sent too early the time to show up before the count of 0 is
    // checked.
    await tick();
    expect(server.seen('POST', '/api/auth/logout')).toHaveLength(0);
    server.on('POST', '/api/specimens', {
      json: { success: true, specimen: { image_data: 'captures/d.jpg' }, trip_marked_couriered: true },
    });
    // Going online drains the outbox; once this courier has nothing left waiting, the held-back
    // sign-out goes out.
    platform.setOnline(true);
    await vi.waitFor(() => expect(server.seen('POST', '/api/auth/logout')).toHaveLength(1));
    // The failed first try counts as well, so a proof that was sent again shows at least two
    // uploads.
    expect(server.seen('POST', '/api/specimens').length).toBeGreaterThan(1);
  });
});

describe('a proof left waiting, at a start on the sign-in screen', () => {
  // The courier's proof could not go; the phone no longer holds a courier when the app starts again.
  async function leftWaiting() {
    const first = await working([job('arrived')]);
    first.server.on('POST', '/api/specimens', { fail: true });
    await first.controller.updateTripStatus('capture');
    await first.controller.submitCapture(confirmed());
    // Stopped so that the first run cannot send the proof itself. The new harness gets no stored
    // phone number and so starts on the sign-in screen; the proof reaches it through the shared
    // object store.
    first.controller.stop();
    const again = harness();
    quietServer(again.server);
    again.server.on('POST', '/api/specimens', {
      json: { success: true, specimen: { image_data: 'captures/d.jpg' }, trip_marked_couriered: true },
    });
    await again.controller.start();
    return again;
  }

  test.each([
    ['after the screen is up', true],
    ['before the screen is up', false],
  ])('goes once its courier signs in %s', async (_when, screenUp) => {
    const { controller, server } = await leftWaiting();
    await tick(100);
    // the sign-in screen shows no proofs: the outbox's code waits for that screen to be up
    expect(controller.runtime.outbox).toBeNull();
    // One case has the outbox loaded before anyone signs in, the other leaves the loading to the
    // sign-in itself. Awaiting `tripOutbox` makes sure that loading is over, so the two cases
    // really differ.
    if (screenUp) {
      controller.loadWaitingActions();
      await controller.tripOutbox();
    }
    server.on('POST', '/api/auth/verify-otp', {
      json: { success: true, phone: '919876543210', driver: demoDriver },
    });
    controller.setPhoneInput('9876543210');
    controller.setOtpInput('123456');
    await controller.verifyOtp();
    // The second harness has its own request log, so exactly one upload means that the proof was
    // sent once after the sign-in, not counting the earlier failed try.
    await vi.waitFor(() => expect(server.seen('POST', '/api/specimens')).toHaveLength(1));
    await vi.waitFor(() => expect(controller.getState().outbox).toEqual([]));
  });
});

test('a restart after the proof went through, before the journey was dropped, does not ask for it again', async () => {
  const first = await working([job('arrived')]);
  first.server.on('POST', '/api/specimens', {
    json: { success: true, specimen: { image_data: 'captures/d.jpg' }, trip_marked_couriered: true },
  });
  // Has to be read before the proof is submitted, as the journey is dropped from the phone
  // afterwards.
  const stored = first.platform.storageData.get(storageKeys.activeJourney);
  await first.controller.updateTripStatus('capture');
  await first.controller.submitCapture(confirmed());
  first.controller.stop();

  // the phone still holds the journey as it was before the proof
  const again = harness({
    storage: { [storageKeys.phone]: '919876543210', [storageKeys.activeJourney]: stored ?? '' },
  });
  quietServer(again.server);
  // The server's list fails, so it cannot be what removes the journey; that has to come from the
  // phone's own record of the action it sent.
  again.server.on('GET', '/api/jobs/active', { status: 500, json: {} });
  void again.controller.start();
  await tick(100);
  // Guards the set-up: had nothing been stored, the empty list below would prove nothing.
  expect(stored).toContain('trip-1');
  expect(again.controller.getState().activeJourneys).toEqual([]);
  expect(again.server.seen('POST', '/api/specimens')).toHaveLength(0);
});

test('a camera photo delivered after the app was ended reopens the capture of its journey, selected', async () => {
  // The stored selection is trip-2 while the interrupted capture belongs to trip-1, so the test
  // can tell which of the two decides.
  const stored = JSON.stringify({
    activeJourneys: [job('pickup', 'trip-2', 6), job('pickup')],
    selectedActiveTripId: 'trip-2',
  });
  // the phone shell (only there can Android end the app under the camera); no page origin, so
  // server requests go through the scripted server
  const h = harness({
    name: 'android',
    webOrigin: null,
    storage: {
      [storageKeys.phone]: '919876543210',
      [storageKeys.activeJourney]: stored,
      tavro_capture_context: JSON.stringify({
        tripId: 'trip-1',
        mode: 'pickup',
        otherCourier: 'Porter',
        otherCourierNote: 'AWB 9',
        otherCourierImages: [],
      }),
    },
  });
  quietServer(h.server);
  h.server.on('GET', '/api/jobs/active', { status: 500, json: {} });
  // the phone delivers the answer once the app listens for it, while it is still starting
  void h.controller.start();
  // Two turns of the microtask queue let `start` get as far as listening for the camera's answer
  // without finishing the restore, which the next assertion confirms. The photo then arrives
  // before the journeys are ready and has to be held until they are.
  await Promise.resolve();
  await Promise.resolve();
  expect(h.controller.getState().restoreComplete).toBe(false);
  h.platform.restoreResult({
    pluginId: 'Camera',
    methodName: 'getPhoto',
    success: true,
    data: { base64String: photo, format: 'jpeg' },
  });
  await vi.waitFor(() => expect(h.controller.getState().screen).toBe('capture'));
  expect(h.controller.getState()).toMatchObject({
    captureTripId: 'trip-1',
    selectedActiveTripId: 'trip-1',
    captureMode: 'pickup',
    otherCourier: 'Porter',
    captureRestoredImage: { imageBase64: photo, imageMime: 'image/jpeg', previewOk: true },
  });
  // leaving the capture forgets it on the device
  h.controller.leaveCapture();
  // The stored context is removed asynchronously, so storage is looked at only after a tick.
  await tick();
  expect(h.platform.storageData.has('tavro_capture_context')).toBe(false);
});
