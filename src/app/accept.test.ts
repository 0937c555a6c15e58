/*
 * Drives acceptOrder through a signed-in controller against a fake server, then checks both what
 * was sent and what the controller's state became. Each test registers its replies first, presses
 * accept, and reads the recorded requests and the state afterwards. The cases cover where distance
 * and pay come from, which replies count as an acceptance, and what a refusal or failure leaves in
 * place. Tests about ordering hold a reply back with `deferred`, so that the state can be examined
 * while an accept is still running.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Order } from '../domain';
import { noDistanceMessage } from './accept';
import { deferred, logContexts, signedIn, tick } from './test-helpers';

beforeEach(() => {
  // The clock stands at 10:00, later than the 09:58 and 09:59 in the replies. A started_at from a
  // reply can therefore be told apart from one made of the device's own time.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-23T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

const job: Order = {
  id: 5,
  order_source: 'job',
  cargo_id: 'TVJ0005',
  pickup_name: 'Apollo Clinic',
  pickup_address: '80 Feet Rd, Koramangala',
  extra_amount: 20,
};
/**
 * Shares id 5 with the job on purpose: code that matched orders by id alone would mix the two up.
 */
const delivery: Order = {
  id: 5,
  order_source: 'delivery',
  cargo_id: '#TVD000005',
  delivery_name: 'Asha Rao',
  delivery_location: '12 MG Road, Bangalore',
};

/** The server's active lists answer nothing usable, so no sync changes the journeys under test. */
async function courier() {
  const h = await signedIn();
  h.server.on('GET', '/api/jobs/active', { status: 500, json: {} });
  h.server.on('GET', '/api/delivery/active', { status: 500, json: {} });
  return h;
}

/**
 * The default driver 7 is the signed-in courier, the same id the tests expect in the request body.
 */
const jobReply = (driverId = 7) => ({
  json: {
    success: true,
    job: { ...job, status: 'pickup', driver_id: driverId, accepted_at: '2026-12-23T09:59:00Z' },
    trip: { id: 'trip-1', job_id: 5, driver_id: driverId, status: 'pickup' },
  },
});

describe('accepting an order', () => {
  // A null `route` registers no route reply, so those cases rest on the distance passed in
  // `options`. `sent` lists just the values fixed by the case; in the second one the pay is
  // computed, so its amount is left out.
  test.each([
    {
      name: 'the live distance of the screen is sent as shown',
      options: { distance_km: 4.2, estimated_pay: 95 },
      route: null,
      sent: { distance_km: 4.2, estimated_pay: 95 },
    },
    {
      name: 'without one the server route from the position gives it, and the pay follows',
      options: {},
      route: { success: true, distance_km: 6, duration_minutes: 20 },
      sent: { distance_km: 6 },
    },
    {
      name: 'a pay of 0 is sent as 0',
      options: { distance_km: 3, estimated_pay: 0 },
      route: null,
      sent: { distance_km: 3, estimated_pay: 0 },
    },
  ])('$name', async ({ options, route, sent }) => {
    const { controller, server } = await courier();
    if (route) server.on('GET', '/api/route-duration', { json: route });
    server.on('POST', '/api/jobs/5/accept', jobReply());
    await controller.acceptOrder(job, options);
    const [request] = server.seen('POST', '/api/jobs/5/accept');
    expect(request.body).toMatchObject({ driver_id: 7, ...sent, driver_lat: 12.9716, driver_lng: 77.5946 });
    // Checked apart from `sent` because the route case names no pay; this still proves that a
    // number was worked out and sent.
    expect(typeof (request.body as { estimated_pay: unknown }).estimated_pay).toBe('number');
    const state = controller.getState();
    expect(state.screen).toBe('active_trip');
    expect(state.activeTab).toBe('active');
    expect(state.activeJourneys).toHaveLength(1);
    const journey = state.activeJourneys[0];
    // Nothing has been driven yet, so the remaining distance starts as the full distance of the
    // accept.
    expect(journey.trip).toMatchObject({ id: 'trip-1', distance_remaining_km: sent.distance_km });
    expect(journey.trip.started_at).toBe('2026-12-23T09:59:00Z');
    expect(journey.job).toMatchObject({ distance_km: sent.distance_km, status: 'pickup' });
    expect(state.busy).toBe(false);
  });

  test('no distance at all: the message, and nothing is sent', async () => {
    const { controller, server } = await courier();
    // A distance of 0 is treated as missing, so the accept falls back to a route lookup, for which
    // this test registers no reply.
    await controller.acceptOrder(job, { distance_km: 0 });
    expect(controller.getState().errorMessage).toBe(noDistanceMessage);
    expect(server.seen('POST', '/api/jobs/5/accept')).toHaveLength(0);
    expect(controller.getState().busy).toBe(false);
  });

  test('without a position the request still goes with no coordinates and the location is cleared', async () => {
    const { controller, server, platform } = await courier();
    // An old location is put in place first. Null coordinates in the request then show that it was
    // not sent in place of a fix, and the null at the end shows that it was removed.
    controller.update({ riderLocation: { lat: 1, lng: 2, label: null } });
    platform.geo.defaultOutcome = { error: { code: 2, message: 'unavailable' } };
    server.on('POST', '/api/jobs/5/accept', jobReply());
    // The distance has to be given here, since without a position no route could be asked for and
    // the accept would stop before sending.
    await controller.acceptOrder(job, { distance_km: 2 });
    expect(server.seen('POST', '/api/jobs/5/accept')[0].body).toMatchObject({
      driver_lat: null,
      driver_lng: null,
    });
    expect(controller.getState().riderLocation).toBeNull();
    expect(controller.getState().activeJourneys).toHaveLength(1);
  });

  test('a delivery without a server trip gets the device trip, owned by the courier', async () => {
    const { controller, server } = await courier();
    // The reply has neither a trip nor a driver_id, so the 7 expected on the trip below can come
    // only from the signed-in courier.
    server.on('POST', '/api/delivery/5/accept', {
      json: {
        success: true,
        delivery: { ...delivery, status: 'accepted', accepted_at: '2026-12-23T09:58:00Z' },
      },
    });
    await controller.acceptOrder(delivery, { distance_km: 3, estimated_pay: 70 });
    const [journey] = controller.getState().activeJourneys;
    // The start is the record's accepted_at, 09:58, and not the 10:00 of the test clock.
    expect(journey.trip).toMatchObject({
      id: 'delivery-5',
      driver_id: 7,
      status: 'pickup',
      started_at: '2026-12-23T09:58:00Z',
    });
    expect(journey.job).toMatchObject({ id: 5, distance_km: 3, order_source: 'delivery' });
    expect(controller.getState().selectedActiveTripId).toBe('delivery-5');
  });

  // Here `success` alone does not decide: the HTTP status, the owner of the returned record and,
  // for a job, the presence of a trip count too. The accepted case has no `message` because the
  // error text is checked just for refusals.
  test.each([
    {
      name: "a refusal carrying another courier's delivery",
      kind: 'delivery',
      reply: {
        json: {
          success: false,
          message: 'This order has already been taken by another courier.',
          delivery: { ...delivery, driver_id: 99 },
        },
      },
      accepted: false,
      message: 'This order has already been taken by another courier.',
    },
    {
      name: "a refusal carrying the courier's own delivery counts",
      kind: 'delivery',
      reply: { json: { success: false, delivery: { ...delivery, driver_id: 7, status: 'accepted' } } },
      accepted: true,
    },
    {
      name: 'a record in a failed status does not count',
      kind: 'delivery',
      reply: { status: 409, json: { delivery: { ...delivery, driver_id: 7 } } },
      accepted: false,
      message: 'Failed to accept delivery',
    },
    {
      name: 'a job reply that says success without a trip is a refusal',
      kind: 'job',
      reply: { json: { success: true, job } },
      accepted: false,
      message: 'Failed to accept job',
    },
    {
      name: "a job refusal carrying another courier's trip",
      kind: 'job',
      reply: { json: { success: false, trip: { id: 'trip-9', driver_id: 99 } } },
      accepted: false,
      message: 'Failed to accept job',
    },
    {
      name: 'an empty 2xx answer misses the trip it needs: incomplete, no word of photos',
      kind: 'job',
      reply: { status: 200, text: '' },
      accepted: false,
      message: "The server's answer was incomplete. Please try again.",
    },
  ])('$name', async ({ kind, reply, accepted, message }) => {
    const { controller, server } = await courier();
    const order = kind === 'job' ? job : delivery;
    // The order is placed in the list, the selection and the details screen beforehand, so that a
    // refusal can be shown to leave all three as they were.
    controller.update({ availableOrders: [order], selectedOrder: order, screen: 'job_details' });
    server.on('POST', `/api/${kind === 'job' ? 'jobs' : 'delivery'}/5/accept`, reply);
    await controller.acceptOrder(order, { distance_km: 3, estimated_pay: 70 });
    const state = controller.getState();
    expect(state.activeJourneys).toHaveLength(accepted ? 1 : 0);
    if (!accepted) {
      expect(state.errorMessage).toBe(message);
      expect(state.screen).toBe('job_details');
      // `toBe` asks for the very same object, so even replacing the selection with an equal copy
      // would fail.
      expect(state.selectedOrder).toBe(order);
      expect(state.availableOrders).toEqual([order]);
    }
  });

  test('a thrown failure shows the transport sentence and is logged', async () => {
    const { controller, server, platform } = await courier();
    server.on('POST', '/api/jobs/5/accept', { fail: true });
    await controller.acceptOrder(job, { distance_km: 3 });
    expect(controller.getState().errorMessage).toBe(
      'Could not reach Tavro servers. Check your internet connection and try again.',
    );
    // The courier sees the general sentence, while the log entry keeps the context for diagnosis.
    expect(logContexts(platform)).toContain('Accept error:');
    expect(controller.getState().busy).toBe(false);
  });

  test('the accepted order leaves the list by kind and id; a job with the same id stays', async () => {
    const { controller, server } = await courier();
    const listed: Order = { ...job, id: 5 };
    // Both entries have id 5 and differ in order_source, so removing by id alone would empty the
    // list.
    controller.update({ availableOrders: [listed, delivery] });
    server.on('POST', '/api/delivery/5/accept', {
      json: { success: true, delivery: { ...delivery, driver_id: 7 }, trip: { id: 'trip-d', driver_id: 7 } },
    });
    // The accept ends by reloading the list. Holding that reply leaves a moment in which the list
    // shows the accept's own removal; otherwise the empty reply below would overwrite it.
    const hold = deferred();
    server.on('GET', '/api/jobs', hold.handler);
    const accepting = controller.acceptOrder(delivery, { distance_km: 3 });
    // Once the reload has been requested, the accepted journey and the filtered list are already
    // in the state.
    await vi.waitFor(() => expect(hold.called()).toBe(true));
    expect(controller.getState().availableOrders).toEqual([listed]);
    hold.release({ json: { jobs: [] } });
    await accepting;
  });

  test('a second press while the accept runs sends nothing more', async () => {
    const { controller, server } = await courier();
    // With the reply held, the first accept is surely still in flight when the second press comes.
    const hold = deferred();
    server.on('POST', '/api/jobs/5/accept', hold.handler);
    const first = controller.acceptOrder(job, { distance_km: 3 });
    await vi.waitFor(() => expect(hold.called()).toBe(true));
    // This call can be awaited although the reply is still held, because an ignored press returns
    // before it sends or waits for anything.
    await controller.acceptOrder(job, { distance_km: 3 });
    hold.release(jobReply());
    await first;
    expect(server.seen('POST', '/api/jobs/5/accept')).toHaveLength(1);
    expect(controller.getState().activeJourneys).toHaveLength(1);
  });

  test('accepting an order already active under another trip replaces the older journey', async () => {
    const { controller, server } = await courier();
    // The same job is already active under another trip id, as after an accept made earlier.
    // Matching by trip id alone would leave two journeys for one order.
    controller.addJourney({ id: 'old-trip', status: 'pickup' }, job);
    server.on('POST', '/api/jobs/5/accept', jobReply());
    await controller.acceptOrder(job, { distance_km: 3 });
    await tick();
    expect(controller.getState().activeJourneys.map((j) => j.trip.id)).toEqual(['trip-1']);
  });
});
