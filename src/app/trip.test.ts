/*
 * Runs a real controller against the scripted server and checks how one active trip moves from
 * step to step. A test puts journeys straight into controller state, scripts the reply for the
 * request it expects, calls a controller method, then reads the resulting state, the recorded
 * requests and the alerts. Replies fall into three outcomes: success moves or ends the trip, a
 * refusal leaves it as it was with a message, and a failed connection or server error moves it on
 * while the step waits in the outbox. Routes must be scripted before the call that uses them, and
 * the clock is frozen so that timestamps can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ActiveJourney } from '../domain';
import { deferred, logContexts, type StubServer, signedIn as startSignedIn, tick } from './test-helpers';
import { choosePreferredTime, describeHandOff, invalidPreferredTime, tripUpdateFailed } from './trip';
import { emptyTripForm, nextTripStep, type TripFormValues } from './tripRules';

// The controller starts inside each test, after this, so its timers are fake as well. The fixed
// instant is what makes `occurred_at` and `sent_at` exact values, and it lies one hour after the
// `started_at` of the job fixture.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-23T10:00:00Z'));
});
// Without this the fake clock would stay installed after a test ends.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The defaults must agree with the routes and expectations below: `trip-1` is part of the PATCH
 * path and 5 is the `job_id` in the body. The trip has no `order_kind`, and the empty
 * `actualDistance` means no distance has been entered yet.
 */
const jobJourney = (status: string, tripId = 'trip-1', jobId = 5): ActiveJourney => ({
  trip: { id: tripId, status, started_at: '2026-12-23T09:00:00Z' },
  job: {
    id: jobId,
    order_source: 'job',
    cargo_id: `TVJ${jobId}`,
    distance_km: 4,
    pickup_name: 'Apollo Clinic',
  },
  actualDistance: '',
});
/**
 * Here the order id, not the trip id, goes into the request path, so the default 8 leads to
 * `/api/delivery/8`. The trip id still identifies the journey in state, in the outbox and in the
 * `action_id`.
 */
const deliveryJourney = (status: string, tripId = 'trip-d', id = 8): ActiveJourney => ({
  trip: { id: tripId, status, order_kind: 'delivery', delivery_id: id },
  job: { id, order_source: 'delivery', cargo_id: '#TVD000008', delivery_name: 'Asha Rao', distance_km: 3 },
  actualDistance: '',
});

/**
 * Starts from the empty form, so a test names just the fields it cares about. The spread is
 * shallow: a patched `images` array replaces the empty one.
 */
const form = (patch: Partial<TripFormValues> = {}): TripFormValues => ({ ...emptyTripForm, ...patch });
/**
 * The number makes the id, data and file name distinct, so an expectation can tell which image got
 * through.
 */
const image = (n: number) => ({
  id: `i${n}`,
  base64: `QUJD${n}`,
  mime: 'image/png',
  dataUrl: '',
  name: `p${n}.png`,
});

/** A courier working `journeys` (the last one selected); the server's active lists leave them alone. */
async function working(journeys: ActiveJourney[], selected = journeys[journeys.length - 1].trip.id) {
  // Signing in comes first, while the quiet server still answers everything with success. The
  // failing routes below are set afterwards so that they affect later refreshes and not the start.
  const h = await startSignedIn();
  const server: StubServer = h.server;
  // Setting a route again replaces its earlier handler. The quiet server's successful empty list
  // would remove the journeys placed below, whereas a 500 gives the controller no list to apply.
  server.on('GET', '/api/jobs/active', { status: 500, json: {} });
  server.on('GET', '/api/delivery/active', { status: 500, json: {} });
  // the server's history would replace the local entry; keep it in sight
  server.on('GET', '/api/history', { status: 503, json: {} });
  // Journeys are written directly into state, without any request for them. The selected id
  // decides which trip the step methods act on; by default it is the last journey, so the order of
  // the array matters to callers.
  h.controller.update({
    activeJourneys: journeys,
    selectedActiveTripId: selected as string,
    screen: 'active_trip',
    activeTab: 'active',
  });
  return h;
}

describe('the step machine', () => {
  // `next` is not simply the status to send: `capture` and `delivery_capture` lead to the photo
  // screen. An unknown job status falls through to the final step, so `something_else` gives
  // `couriered`, and a delivery in `arrived` is offered the same photo step as one in `pickup`.
  test.each([
    ['job', 'pickup', 'Picked Courier', 'in_transit'],
    ['job', 'in_transit', 'Arrived at Courier Office', 'arrived'],
    ['job', 'arrived', 'Capture & Complete', 'capture'],
    ['job', 'couriered', 'Complete Delivery', 'couriered'],
    ['job', 'something_else', 'Complete Delivery', 'couriered'],
    ['delivery', 'pickup', 'Capture Image', 'delivery_capture'],
    ['delivery', 'arrived', 'Capture Image', 'delivery_capture'],
    ['delivery', 'delivery_ready', 'Delivered Order', 'deliveried'],
  ])('a %s in %s offers "%s"', (kind, status, label, next) => {
    const journey = kind === 'job' ? jobJourney(status) : deliveryJourney(status);
    expect(nextTripStep(journey.trip, journey.job)).toMatchObject({ label, next });
  });

  test('a delivered delivery offers no step', () => {
    const journey = deliveryJourney('deliveried');
    expect(nextTripStep(journey.trip, journey.job)).toBeNull();
  });

  test.each([
    { kind: 'job', mode: 'pickup' },
    { kind: 'delivery', mode: 'delivery_proof' },
  ])('the $kind photo step opens the capture screen with the hand-off details', async ({ kind, mode }) => {
    // Both kinds start in `pickup`, yet they open the camera in different modes. For the job the
    // step leads to `in_transit`, but that status is not sent at this point.
    const journey = kind === 'job' ? jobJourney('pickup') : deliveryJourney('pickup');
    const { controller, server } = await working([journey]);
    // The note has surrounding spaces and the second image has no data, so this one call covers
    // both trimming and filtering. `toMatchObject` still compares array lengths, which proves that
    // the empty image was dropped and not merely ignored.
    const outcome = await controller.advanceStep(
      form({ service: 'Porter', note: '  trk 42  ', images: [image(1), { ...image(2), base64: '' }] }),
    );
    expect(controller.getState()).toMatchObject({
      screen: 'capture',
      captureMode: mode,
      otherCourier: 'Porter',
      otherCourierNote: 'trk 42',
      otherCourierImages: [{ base64: 'QUJD1', mime: 'image/png' }],
    });
    // The returned form holds the hand-off fields alone, now that the controller state carries
    // their values. The reschedule fields are absent from it, so the caller is not told to clear
    // them.
    expect(outcome.form).toEqual({ service: '', note: '', images: [] });
    expect(server.requests.filter((r) => r.method !== 'GET')).toHaveLength(0);
  });

  test('"Capture & Complete" opens the capture screen for the drop-off proof and sends nothing', async () => {
    const { controller, server } = await working([jobJourney('arrived')]);
    await controller.advanceStep(form());
    expect(controller.getState()).toMatchObject({ screen: 'capture', captureMode: 'delivery' });
    expect(server.requests.filter((r) => r.method !== 'GET')).toHaveLength(0);
  });

  test('"Arrived" asks first; "Yes" sends the step with the hand-off and keeps the courier on the trip', async () => {
    const { controller, server } = await working([jobJourney('in_transit')]);
    server.on('PATCH', '/api/trips/trip-1', { json: { success: true } });
    // `advanceStep` stops at the question and returns it to the caller; the request belongs to
    // `confirmArrived`. The check that follows would catch a PATCH sent before the courier has
    // agreed.
    expect(await controller.advanceStep(form())).toEqual({ confirm: 'arrived' });
    expect(server.seen('PATCH', '/api/trips/trip-1')).toHaveLength(0);
    // The entered distance is above the limit: 12000 goes out as `actual_distance_km: 9999` in the
    // body below.
    controller.setSelectedActualDistance('12000');
    const outcome = await controller.confirmArrived(form({ service: 'Uber', note: 'ride 7' }));
    // `toEqual` pins the whole body, including the explicit nulls for the reschedule fields. The
    // two times are equal because the step is sent at the frozen moment it happened. For
    // `action_id` the test fixes the `arrived-trip-1-` prefix and leaves the rest open.
    expect(server.seen('PATCH', '/api/trips/trip-1')[0].body).toEqual({
      status: 'arrived',
      job_id: 5,
      reschedule_reason: null,
      reschedule_other_note: null,
      reschedule_requested_at: null,
      other_courier: 'Uber',
      other_courier_note: 'ride 7',
      actual_distance_km: 9999,
      action_id: expect.stringMatching(/^arrived-trip-1-/),
      occurred_at: '2026-12-23T10:00:00.000Z',
      sent_at: '2026-12-23T10:00:00.000Z',
    });
    expect(outcome).toEqual({ form: { service: '', note: '' }, reveal: true });
    expect(controller.getState().activeJourneys[0].trip.status).toBe('arrived');
    expect(controller.getState().screen).toBe('active_trip');
  });

  test('"Other" without a note is stopped with the alert; nothing is sent', async () => {
    const { controller, server, platform } = await working([jobJourney('pickup')]);
    // A note of spaces counts as no note. Both entry points apply the same rule, so the alert
    // appears twice, and the unchanged screen shows that the photo step did not open either.
    await controller.advanceStep(form({ service: 'Other', note: '   ' }));
    await controller.rescheduleOrCancel(form({ reason: 'Customer Not Available', service: 'Other' }));
    expect(platform.alerts).toEqual([describeHandOff, describeHandOff]);
    expect(controller.getState().screen).toBe('active_trip');
    expect(server.requests.filter((r) => r.method !== 'GET')).toHaveLength(0);
  });

  test.each([
    { others: false, screen: 'dashboard', tab: 'home' },
    { others: true, screen: 'active_list', tab: 'active' },
  ])(
    'couriering a job ends the journey once, in local history, on $screen',
    async ({ others, screen, tab }) => {
      // The job under test comes last so that `working` selects it. Its status `other` is not a
      // known one, so `advanceStep` takes the final `couriered` step.
      const list = others ? [jobJourney('pickup', 'trip-2', 6), jobJourney('other')] : [jobJourney('other')];
      const { controller, server } = await working(list);
      server.on('PATCH', '/api/trips/trip-1', { json: { success: true } });
      controller.setSelectedActualDistance('12.5');
      // Neither call is awaited before the next one starts, which imitates a double press. The
      // second has to be turned away while the first is still running, or there would be two
      // requests and possibly two history entries.
      const first = controller.advanceStep(form());
      const second = controller.advanceStep(form());
      await Promise.all([first, second]);
      expect(server.seen('PATCH', '/api/trips/trip-1')).toHaveLength(1);
      expect(server.seen('PATCH', '/api/trips/trip-1')[0].body).toMatchObject({
        status: 'couriered',
        actual_distance_km: 12.5,
      });
      const state = controller.getState();
      // With `trip-2` left over the courier lands on the active list; with nothing left, on the
      // dashboard.
      expect(state.activeJourneys.map((j) => j.trip.id)).toEqual(others ? ['trip-2'] : []);
      expect(state.historyItems).toHaveLength(1);
      expect(state.historyItems[0]).toMatchObject({
        trip_id: 'trip-1',
        status: 'couriered',
        cargo_id: 'TVJ5',
      });
      expect(state).toMatchObject({ screen, activeTab: tab });
    },
  );

  test('delivering ends on the dashboard even when other journeys remain', async () => {
    // The delivery is last and therefore selected, while the job in `pickup` stays behind.
    // Couriering a job in the same situation would lead to the active list, so the two endings
    // must not be merged.
    const { controller, server } = await working([jobJourney('pickup'), deliveryJourney('delivery_ready')]);
    server.on('POST', '/api/delivery/8/complete', {
      json: {
        success: true,
        delivery: { id: 8, status: 'deliveried', cap_img: 'p.jpg' },
        trip: { id: 'trip-d', status: 'deliveried' },
      },
    });
    await controller.advanceStep(form());
    // A delivery is completed with the driver's id, 7 from the demo courier, in place of a job id.
    // An empty distance entry is sent as null, not as 0.
    expect(server.seen('POST', '/api/delivery/8/complete')[0].body).toEqual({
      driver_id: 7,
      actual_distance_km: null,
      action_id: expect.stringMatching(/^delivered-trip-d-/),
      occurred_at: '2026-12-23T10:00:00.000Z',
      sent_at: '2026-12-23T10:00:00.000Z',
    });
    const state = controller.getState();
    expect(state.activeJourneys.map((j) => j.trip.id)).toEqual(['trip-1']);
    expect(state.historyItems[0]).toMatchObject({ status: 'deliveried', order_source: 'delivery' });
    expect(state).toMatchObject({ screen: 'dashboard', activeTab: 'home' });
  });
});

describe('refused and failed steps keep the journey', () => {
  // In both rows the server was reached and said no, so repeating the step would not help and
  // nothing may enter the outbox. When the reply has no message of its own, the general one is
  // shown.
  test.each([
    {
      name: 'a refusal with a message',
      reply: { status: 409, json: { success: false, message: 'This trip is already finished.' } },
      message: 'This trip is already finished.',
    },
    {
      name: 'a 2xx reply that says success false',
      reply: { json: { success: false } },
      message: tripUpdateFailed,
    },
  ])('$name', async ({ reply, message }) => {
    const { controller, server } = await working([jobJourney('in_transit')]);
    server.on('PATCH', '/api/trips/trip-1', reply);
    await controller.confirmArrived(form());
    const state = controller.getState();
    expect(state.activeJourneys[0].trip.status).toBe('in_transit');
    expect(state.errorMessage).toBe(message);
    // The trip must leave `tripRequests` after a refusal too, otherwise its button would stay busy
    // and further presses would be ignored.
    expect(state.tripRequests).toEqual([]);
    expect(state.outbox).toEqual([]);
  });

  // An empty body has no `success` field to read, so success rests on the 2xx status. This must
  // stay distinct from a body that says `success: false`, which is a refusal even with status 200.
  test.each([
    ['204', { status: 204 }],
    ['200 with no body', { text: '' }],
  ])(
    'an empty %s answer to a step is success: the trip moves on, no word of photos',
    async (_name, reply) => {
      const { controller, server } = await working([jobJourney('in_transit')]);
      server.on('PATCH', '/api/trips/trip-1', reply);
      await controller.confirmArrived(form());
      expect(controller.getState()).toMatchObject({ errorMessage: '', outbox: [] });
      expect(controller.getState().activeJourneys[0].trip.status).toBe('arrived');
    },
  );

  test('a refused delivery completion keeps it with the message', async () => {
    const { controller, server } = await working([deliveryJourney('delivery_ready')]);
    server.on('POST', '/api/delivery/8/complete', { json: { success: false } });
    await controller.advanceStep(form());
    expect(controller.getState().activeJourneys).toHaveLength(1);
    // The refusal brings no message, and the fallback for a delivery differs from the one used for
    // trip steps.
    expect(controller.getState().errorMessage).toBe('Failed to complete delivery');
    expect(controller.getState().historyItems).toHaveLength(0);
  });
});

describe('a step that cannot get through is kept on the phone and the trip moves on', () => {
  // A 502 is treated like a lost connection, even though the server did answer, and unlike the 409
  // above. Its body is plain text, so the handling cannot depend on parsing JSON.
  test.each([
    { name: 'no connection', reply: { fail: true } },
    { name: 'a server error', reply: { status: 502, text: 'Bad gateway' } },
  ])('"Arrived" with $name', async ({ reply }) => {
    const { controller, server } = await working([jobJourney('in_transit')]);
    server.on('PATCH', '/api/trips/trip-1', reply);
    await controller.confirmArrived(form());
    const state = controller.getState();
    expect(state.activeJourneys[0].trip.status).toBe('arrived');
    expect(state.errorMessage).toBe('');
    // The outbox entry is what separates this from a confirmed step: the trip already shows
    // `arrived`, but the request is still owed to the server.
    expect(state.outbox.map((entry) => [entry.kind, entry.state, entry.tripId])).toEqual([
      ['arrived', 'waiting', 'trip-1'],
    ]);
    // The next step is there at once, and waits behind this one.
    expect(nextTripStep(state.activeJourneys[0].trip, state.activeJourneys[0].job)?.label).toBe(
      'Capture & Complete',
    );
  });

  test("the server's older view does not take a kept step back, nor drop a journey whose step waits", async () => {
    const { controller, server } = await working([jobJourney('in_transit')]);
    server.on('PATCH', '/api/trips/trip-1', { fail: true });
    await controller.confirmArrived(form());
    // This replaces the failing route from `working`, so the sync now receives a valid list. It
    // still says `in_transit`, because the server has not heard of the waiting step.
    server.on('GET', '/api/jobs/active', {
      json: { success: true, journeys: [{ trip: { id: 'trip-1', status: 'in_transit' }, job: { id: 5 } }] },
    });
    await controller.syncActiveJourneys();
    expect(controller.getState().activeJourneys.map((j) => j.trip.status)).toEqual(['arrived']);
    // A successful empty list would normally remove the trip. The waiting step protects it, as
    // dropping the journey would take the courier off a trip whose work has not been reported yet.
    server.on('GET', '/api/jobs/active', { json: { success: true, journeys: [] } });
    await controller.syncActiveJourneys();
    expect(controller.getState().activeJourneys.map((j) => j.trip.status)).toEqual(['arrived']);
    expect(controller.getState()).toMatchObject({ screen: 'active_trip', errorMessage: '' });
  });

  test('a trip the office closes (no step of it waiting) leaves with a word, and another trip is not shown in its place', async () => {
    const { controller, server } = await working([
      jobJourney('pickup', 'trip-2', 6),
      jobJourney('in_transit'),
    ]);
    // `trip-1` is the selected trip and is missing from this list, with nothing in the outbox to
    // hold it. The screen goes to the list instead of staying on `active_trip`, where `trip-2`
    // could be mistaken for the trip that was open.
    server.on('GET', '/api/jobs/active', {
      json: { success: true, journeys: [{ trip: { id: 'trip-2', status: 'pickup' }, job: { id: 6 } }] },
    });
    await controller.syncActiveJourneys();
    expect(controller.getState()).toMatchObject({
      screen: 'active_list',
      errorMessage: 'This trip is no longer active: the office closed it or gave it to another courier.',
    });
    expect(controller.getState().activeJourneys.map((j) => j.trip.id)).toEqual(['trip-2']);
  });

  test('a delivery completed with no network ends on the phone and heads the history as waiting', async () => {
    const { controller, server, platform } = await working([deliveryJourney('delivery_ready')]);
    server.on('POST', '/api/delivery/8/complete', { fail: true });
    await controller.advanceStep(form());
    const state = controller.getState();
    expect(state.activeJourneys).toEqual([]);
    expect(state).toMatchObject({ screen: 'dashboard', errorMessage: '' });
    // While the completion waits it lives in the outbox alone. It becomes a history item once the
    // server accepts it, so the same trip is not held in both places.
    expect(state.historyItems).toEqual([]);
    expect(state.outbox.map((entry) => entry.kind)).toEqual(['delivered']);
    // The network back: it goes, and the trip enters the history as the office's.
    server.on('POST', '/api/delivery/8/complete', {
      json: { success: true, delivery: { id: 8, status: 'deliveried' } },
    });
    // Going offline and back online gives the controller the change that sets off the resend. The
    // route has to be switched to success before this, and the tick lets the resend and its reply
    // finish.
    platform.setOnline(false);
    platform.setOnline(true);
    await tick();
    expect(controller.getState().outbox).toEqual([]);
    expect(controller.getState().historyItems[0]).toMatchObject({ trip_id: 'trip-d', status: 'deliveried' });
    // Covers both attempts: a lost connection is an expected case and must not be logged as a
    // completion error.
    expect(logContexts(platform)).not.toContain('Delivery complete error:');
  });

  test('the button is busy while its request runs; a second press is ignored', async () => {
    const { controller, server } = await working([jobJourney('in_transit')]);
    const hold = deferred();
    server.on('PATCH', '/api/trips/trip-1', hold.handler);
    const pressing = controller.confirmArrived(form());
    // The handler runs only after some pending promises, so the test waits until the request has
    // really reached the server. `vi.waitFor` advances the fake timers while it polls, so it does
    // not hang here.
    await vi.waitFor(() => expect(hold.called()).toBe(true));
    expect(controller.getState().tripRequests).toEqual(['trip-1']);
    // The ignored press resolves to an empty outcome, without a form to reset or a question to
    // ask. It also returns while the first request is still held back.
    expect(await controller.confirmArrived(form())).toEqual({});
    hold.release({ json: { success: true } });
    await pressing;
    expect(server.seen('PATCH', '/api/trips/trip-1')).toHaveLength(1);
    expect(controller.getState().tripRequests).toEqual([]);
  });
});

describe('reschedule and cancel', () => {
  // The expected time is built from local date parts, where month 11 is December, so the first row
  // holds in any time zone. The last row supplies a preferred time that its reason does not use,
  // and it must be sent as null.
  test.each([
    {
      name: 'a time-needing reason sends the preferred time in UTC',
      values: { reason: 'Customer Requested Reschedule', preferredTime: '2026-12-24T15:30' },
      sent: {
        reschedule_requested_at: new Date(2026, 11, 24, 15, 30).toISOString(),
        reschedule_other_note: null,
      },
    },
    {
      name: '"Others" sends the trimmed comment',
      values: { reason: 'Others', comment: '  gate locked  ' },
      sent: { reschedule_requested_at: null, reschedule_other_note: 'gate locked' },
    },
    {
      name: '"Others" with a blank comment sends none',
      values: { reason: 'Others', comment: '   ' },
      sent: { reschedule_other_note: null },
    },
    {
      name: 'a reason without a time sends the hand-off but no time',
      values: {
        reason: 'Customer Not Available',
        preferredTime: '2026-12-24T15:30',
        service: 'Rapido',
        note: ' bike ',
        images: [image(1)],
      },
      sent: { reschedule_requested_at: null, other_courier: 'Rapido', other_courier_note: 'bike' },
    },
  ])('$name', async ({ values, sent }) => {
    const { controller, server } = await working([jobJourney('pickup')]);
    server.on('PATCH', '/api/trips/trip-1', { json: { success: true } });
    const outcome = await controller.rescheduleOrCancel(form(values));
    const body = server.seen('PATCH', '/api/trips/trip-1')[0].body;
    // For a job the status sent is `cancelled`, whatever the reason; a delivery sends `reschedule`
    // instead.
    expect(body).toMatchObject({ status: 'cancelled', job_id: 5, reschedule_reason: values.reason, ...sent });
    // The last row does attach an image, so this checks that photos are left out of the request
    // rather than just missing from the form.
    expect(Object.keys(body as object)).not.toContain('other_courier_images');
    // The whole form is reset here, unlike after a step, where the hand-off fields alone are
    // cleared.
    expect(outcome).toEqual({ form: emptyTripForm });
    expect(controller.getState()).toMatchObject({
      screen: 'rescheduled',
      activeTab: 'rescheduled',
      riderLocation: null,
      busy: false,
    });
    expect(controller.getState().activeJourneys).toHaveLength(0);
  });

  // An empty time and an unusable one get different alerts. `2026-02-30T10:00` has the right shape
  // but names a day that does not exist, so checking the format alone would let it through.
  test.each([
    ['', choosePreferredTime],
    ['2026-02-30T10:00', invalidPreferredTime],
    ['tomorrow', invalidPreferredTime],
  ])('the preferred time %j is stopped with an alert', async (preferredTime, alert) => {
    const { controller, server, platform } = await working([jobJourney('pickup')]);
    await controller.rescheduleOrCancel(form({ reason: 'Customer Asked for Later Delivery', preferredTime }));
    expect(platform.alerts).toEqual([alert]);
    expect(server.seen('PATCH', '/api/trips/trip-1')).toHaveLength(0);
  });

  test('a delivery is rescheduled through its own request and lands on the rescheduled list', async () => {
    const { controller, server } = await working([deliveryJourney('pickup')]);
    server.on('PATCH', '/api/delivery/8', {
      json: { success: true, delivery: { id: 8, status: 'reschedule' } },
    });
    // Replaces the quiet server's empty list, so that loading the rescheduled tab finds the order.
    server.on('GET', '/api/rescheduled', {
      json: { items: [{ id: 8, order_source: 'delivery', status: 'reschedule' }] },
    });
    await controller.rescheduleOrCancel(form({ reason: 'Customer Not Responding' }));
    expect(server.seen('PATCH', '/api/delivery/8')[0].body).toMatchObject({
      driver_id: 7,
      status: 'reschedule',
      reschedule_reason: 'Customer Not Responding',
    });
    expect(controller.getState().screen).toBe('rescheduled');
    expect(controller.getState().rescheduledOrders).toHaveLength(1);
  });

  test('a refused reschedule keeps the form, the journey and the screen', async () => {
    const { controller, server } = await working([deliveryJourney('pickup')]);
    server.on('PATCH', '/api/delivery/8', { json: { success: false, message: 'Not now.' } });
    const outcome = await controller.rescheduleOrCancel(form({ reason: 'Customer Not Available' }));
    // An outcome without `form` tells the caller to leave the entered values alone, so the courier
    // can try again without retyping them.
    expect(outcome).toEqual({});
    expect(controller.getState()).toMatchObject({
      screen: 'active_trip',
      errorMessage: 'Not now.',
      busy: false,
    });
    expect(controller.getState().activeJourneys).toHaveLength(1);
  });

  test('a reschedule with no network leaves the active list and heads the rescheduled tab as waiting', async () => {
    const { controller, server } = await working([deliveryJourney('pickup')]);
    server.on('PATCH', '/api/delivery/8', { fail: true });
    const outcome = await controller.rescheduleOrCancel(
      form({ reason: 'Customer Requested Reschedule', preferredTime: '2026-12-24T15:30' }),
    );
    expect(outcome).toEqual({ form: emptyTripForm });
    const state = controller.getState();
    expect(state).toMatchObject({
      screen: 'rescheduled',
      activeTab: 'rescheduled',
      errorMessage: '',
      busy: false,
    });
    expect(state.activeJourneys).toEqual([]);
    // The entry keeps the values the courier entered under `fields`, because the form itself has
    // been cleared by now and the request still has to be sent from them.
    expect(state.outbox.map((entry) => [entry.kind, entry.fields.reschedule_reason])).toEqual([
      ['delivery_reschedule', 'Customer Requested Reschedule'],
    ]);
  });
});

test('a finished trip enters local history once', async () => {
  const { controller } = await working([jobJourney('arrived')]);
  // The fixture is built again with the final status; its trip id equals that of the active
  // journey. Adding it twice must leave one item and a total of 1, not 2.
  const { trip, job } = jobJourney('couriered');
  await controller.addLocalHistoryEntry(job, trip);
  await controller.addLocalHistoryEntry(job, trip);
  expect(controller.getState().historyItems).toHaveLength(1);
  expect(controller.getState().historyTotal).toBe(1);
  // From 09:00, when the trip started, to the frozen 10:00 is 60 minutes. No actual distance was
  // entered, so the 4 km comes from the job.
  expect(controller.getState().historyItems[0]).toMatchObject({ time_taken_min: 60, distance_km: 4 });
});
