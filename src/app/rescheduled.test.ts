/*
 * Checks how a rescheduled order becomes an active journey, how the rescheduled list is loaded and
 * how a reschedule reason is worded. The cases drive the real functions with a signed-in
 * controller and a stub server, then read the controller's state, the requests the server received
 * and the logged contexts. Where timing matters, a deferred reply is held back while the test taps
 * again, signs out or starts another load, and is released afterwards. Handlers registered inside
 * a test replace the defaults of the shared setup, so they have to be in place before the call
 * under test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { settings } from '../config';
import { type Order, orderKey } from '../domain';
import { messages } from '../net';
import {
  loadRescheduled,
  scheduleFailedMessage,
  scheduleRescheduledOrder,
  tripNotHereYetMessage,
} from './rescheduled';
import {
  deferred,
  demoDriver,
  logContexts,
  type Reply,
  type StubServer,
  signedIn,
  tick,
} from './test-helpers';
import { rescheduleReasonText } from './tripRules';

/**
 * The start expected on a journey whose reply carries no usable one: scheduling reads the clock
 * before it sends the request and uses that reading as the fallback.
 */
const now = '2026-12-23T10:00:00.000Z';

// The clock has to stand still, because started_at is compared as an exact string; with real time
// it would differ by some milliseconds on each run.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(now));
});
// Restores real time after each test, so the frozen clock does not leak into whatever runs next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Its trip_id differs from its id on purpose: the request must carry 'trip-old', which shows that
 * a filled trip_id is preferred over the item's own id.
 */
const job: Order = {
  id: 5,
  job_id: 5,
  order_source: 'job',
  cargo_id: 'TVJ0005',
  pickup_name: 'Apollo Clinic',
  dropoff_name: 'Tavro Office',
  trip_id: 'trip-old',
  status: 'rescheduled',
  rescheduled_at: '2026-12-22T10:00:00Z',
};
/**
 * Has no trip_id, so the schedule request falls back to the item's id and sends trip_id 8.
 */
const delivery: Order = {
  id: 8,
  delivery_id: 8,
  order_source: 'delivery',
  cargo_id: '#TVD000008',
  delivery_name: 'Asha Rao',
  status: 'reschedule',
  rescheduled_at: '2026-12-22T09:00:00Z',
};

/** A signed-in courier on the Rescheduled tab; the server's active lists answer nothing usable. */
async function courier(items: Order[] = [job, delivery]) {
  const h = await signedIn();
  // With both active lists failing, a journey found in the state must come from the schedule reply
  // and not from a sync. The tests of a job without its trip override the jobs answer.
  h.server.on('GET', '/api/jobs/active', { status: 500, json: {} });
  h.server.on('GET', '/api/delivery/active', { status: 500, json: {} });
  // The list is put straight into the state, so a test decides its exact content, duplicates
  // included, without a load that would merge them.
  h.controller.update({ screen: 'rescheduled', activeTab: 'rescheduled', rescheduledOrders: items });
  return h;
}

const schedulePath = '/api/rescheduled/schedule';

/** The requests sent after the schedule request, as "METHOD path". */
function after(server: StubServer): string[] {
  // If no schedule request was sent, findIndex gives -1 and the slice starts at 0, so all requests
  // are returned.
  const index = server.requests.findIndex((r) => r.path === schedulePath);
  return server.requests.slice(index + 1).map((r) => `${r.method} ${r.path}`);
}

describe('scheduling a rescheduled order', () => {
  // Each row gives the item, the server's reply and the parts of the request, trip and order that
  // matter; fields left out of a row are not compared. In the last row the item has no
  // order_source, delivery_id 8 and job_id 99: the delivery id decides the kind, so order_id is 8,
  // trip_id falls back to 'row-3', and without a server trip the device trip is 'delivery-8'.
  test.each([
    {
      name: 'a job becomes a journey on the server trip',
      item: job,
      reply: {
        success: true,
        order_source: 'job',
        job: { id: 5, cargo_id: 'TVJ0005', status: 'pickup', driver_id: 7 },
        trip: { id: 'trip-9', job_id: 5, status: 'pickup' },
      },
      body: { driver_id: 7, order_source: 'job', order_id: 5, trip_id: 'trip-old' },
      trip: { id: 'trip-9', started_at: now },
      order: { id: 5, status: 'pickup', order_source: 'job' },
    },
    {
      name: 'a job keeps the trip start the server sent',
      item: job,
      reply: { success: true, trip: { id: 'trip-9', job_id: 5, started_at: '2026-12-23T09:59:00Z' } },
      body: { order_source: 'job', order_id: 5 },
      trip: { id: 'trip-9', started_at: '2026-12-23T09:59:00Z' },
      order: { id: 5, status: 'rescheduled', order_source: 'job' },
    },
    {
      name: "a delivery works on the server's trip, owned by the courier",
      item: delivery,
      reply: {
        success: true,
        order_source: 'delivery',
        delivery: { ...delivery, status: 'accepted' },
        trip: { id: 'trip-d', delivery_id: 8, status: 'pickup' },
      },
      body: { driver_id: 7, order_source: 'delivery', order_id: 8, trip_id: 8 },
      trip: { id: 'trip-d', driver_id: 7, order_kind: 'delivery', status: 'pickup', started_at: now },
      order: { id: 8, order_source: 'delivery', status: 'accepted', pickup_name: settings.hubShortName },
    },
    {
      name: 'a delivery without a server trip gets the device trip',
      item: delivery,
      reply: { success: true, delivery: { ...delivery, status: 'accepted' } },
      body: { order_source: 'delivery', order_id: 8 },
      trip: { id: 'delivery-8', driver_id: 7, status: 'pickup', started_at: now },
      order: { id: 8, order_source: 'delivery' },
    },
    {
      name: 'a delivery whose proof was taken before is ready for delivery',
      item: { ...delivery, cap_img: 'captures/p.jpg' },
      reply: { success: true },
      body: { order_source: 'delivery' },
      trip: { id: 'delivery-8', status: 'delivery_ready' },
      order: { id: 8, cap_img: 'captures/p.jpg' },
    },
    {
      name: 'an item without a kind but with a delivery id is scheduled as a delivery',
      item: { id: 'row-3', delivery_id: 8, job_id: 99, status: 'reschedule' },
      reply: { success: true, order_source: 'delivery', delivery: { id: 8, delivery_name: 'Asha Rao' } },
      body: { order_source: 'delivery', order_id: 8, trip_id: 'row-3' },
      trip: { id: 'delivery-8', status: 'pickup' },
      order: { id: 8, order_source: 'delivery' },
    },
  ])('$name', async ({ item, reply, body, trip, order }) => {
    // The same order is listed twice with different change times, next to the job. Removal goes by
    // order key and not by object, so both copies must go; in the job rows all three entries share
    // one key and the list ends empty.
    const { controller, server } = await courier([
      item,
      { ...item, rescheduled_at: '2026-12-01T00:00:00Z' },
      job,
    ]);
    server.on('POST', schedulePath, { json: reply });
    // the reload fails, so the list shows what scheduling itself left in it
    server.on('GET', '/api/rescheduled', { fail: true });
    await scheduleRescheduledOrder(controller, item);
    const [request] = server.seen('POST', schedulePath);
    expect(request.body).toMatchObject(body);
    const state = controller.getState();
    // riderLocation is the position whose lookup starts before the request is sent and is awaited
    // after the server's yes. busy and schedulingId are back to rest because the finally block
    // ran.
    expect(state).toMatchObject({
      screen: 'active_trip',
      activeTab: 'active',
      schedulingId: null,
      busy: false,
      errorMessage: '',
      riderLocation: { lat: 12.9716, lng: 77.5946 },
      selectedActiveTripId: trip.id,
    });
    expect(state.activeJourneys).toHaveLength(1);
    expect(state.activeJourneys[0].trip).toMatchObject(trip);
    expect(state.activeJourneys[0].job).toMatchObject(order);
    // every copy of the order leaves the list; the other order stays
    expect(state.rescheduledOrders).toEqual(orderKey(item) === orderKey(job) ? [] : [job]);
    // the list is reloaded, then the feed
    const next = after(server);
    // Needed before the order check: a missing reload would give -1, which is less than any real
    // index, and the next line would pass by mistake.
    expect(next.indexOf('GET /api/rescheduled')).toBeGreaterThanOrEqual(0);
    // A feed refresh that was never sent gives -1 here and fails the comparison, so it needs no
    // presence check of its own.
    expect(next.indexOf('GET /api/rescheduled')).toBeLessThan(next.indexOf('GET /api/jobs'));
  });

  // The logged flag tells two paths apart. A reply that can be read but is no success sets the
  // message and returns, without a log entry; a lost connection or an unreadable page throws and
  // is logged in the catch block. The row with status 500 carries records but no success flag, so
  // they must not turn it into a yes.
  test.each<{ name: string; reply: Reply; message: string; logged: boolean }>([
    {
      name: "a refusal with the server's message",
      reply: {
        status: 409,
        json: { success: false, message: 'This order is not waiting to be rescheduled.' },
      },
      message: 'This order is not waiting to be rescheduled.',
      logged: false,
    },
    {
      name: 'a refusal without a message',
      reply: { json: { success: false, message: '  ' } },
      message: scheduleFailedMessage,
      logged: false,
    },
    {
      name: 'records in a failed status do not count',
      reply: { status: 500, json: { job: { id: 5 }, trip: { id: 'trip-9' } } },
      message: scheduleFailedMessage,
      logged: false,
    },
    {
      name: 'no connection',
      reply: { fail: true },
      message: messages.unreachable,
      logged: true,
    },
    {
      name: 'a page that is not JSON',
      reply: { status: 502, text: '<html>Bad gateway</html>' },
      message: 'Server error (502). Please try again.',
      logged: true,
    },
  ])('$name: the message, the order stays listed', async ({ reply, message, logged }) => {
    const { controller, server, platform } = await courier();
    server.on('POST', schedulePath, reply);
    await scheduleRescheduledOrder(controller, job);
    const state = controller.getState();
    // Nothing but the message may differ from before the tap: the screen, the journeys and the
    // list change only after the server accepts.
    expect(state).toMatchObject({
      errorMessage: message,
      screen: 'rescheduled',
      schedulingId: null,
      busy: false,
      activeJourneys: [],
      rescheduledOrders: [job, delivery],
    });
    // Compared with the flag in both directions, so a plain refusal that starts to be logged as an
    // error fails too.
    expect(logContexts(platform).includes('Schedule order error:')).toBe(logged);
  });

  test('while it runs every button waits, and a second tap sends nothing', async () => {
    const { controller, server } = await courier();
    const held = deferred();
    server.on('POST', schedulePath, held.handler);
    const first = scheduleRescheduledOrder(controller, job);
    // Lets the first call get as far as its held request before the state is read.
    await tick();
    expect(controller.getState()).toMatchObject({ schedulingId: 5, busy: true });
    // Returns while the first reply is still held: the running call is registered for this
    // session, so the guard leaves before anything is sent, even though this is a different order.
    await scheduleRescheduledOrder(controller, delivery);
    held.release({ json: { success: true, trip: { id: 'trip-9' } } });
    await first;
    expect(server.seen('POST', schedulePath)).toHaveLength(1);
    expect(controller.getState()).toMatchObject({ schedulingId: null, busy: false });
  });

  test('once the server said yes, failing reloads are only logged and the journey is shown', async () => {
    const { controller, server, platform } = await courier();
    // The reply has a trip but no job record, so the journey's order is built from the listed
    // item.
    server.on('POST', schedulePath, { json: { success: true, trip: { id: 'trip-9' } } });
    server.on('GET', '/api/rescheduled', { fail: true });
    server.on('GET', '/api/jobs', { fail: true });
    await scheduleRescheduledOrder(controller, job);
    expect(controller.getState()).toMatchObject({ errorMessage: '', screen: 'active_trip' });
    expect(controller.getState().activeJourneys).toHaveLength(1);
    // Other log entries are allowed; the two named ones must be among them.
    expect(logContexts(platform)).toEqual(
      expect.arrayContaining(['Rescheduled load error:', 'Jobs load error:']),
    );
  });

  test("an answer arriving after another courier signed in is not this courier's journey", async () => {
    const { controller, server } = await courier();
    const held = deferred();
    server.on('POST', schedulePath, held.handler);
    const running = scheduleRescheduledOrder(controller, job);
    await tick();
    // Signing out and then setting driver 8 breaks both conditions the waiting call checks, the
    // courier id and the session.
    await controller.logout();
    controller.update({
      driver: { ...demoDriver, id: 8 },
      signedInPhone: '919800000000',
      screen: 'dashboard',
    });
    // A complete yes with job and trip, so it would open a journey if the call did not check again
    // after reading the body.
    held.release({ json: { success: true, job: { id: 5 }, trip: { id: 'trip-9' } } });
    await running;
    expect(controller.getState()).toMatchObject({
      activeJourneys: [],
      errorMessage: '',
      screen: 'dashboard',
      schedulingId: null,
    });
  });
});

describe('signing out while "Schedule Order" waits', () => {
  test('ends its busy state at once; its late answer changes nothing for the next courier', async () => {
    const { controller, server } = await courier();
    const held = deferred();
    server.on('POST', schedulePath, held.handler);
    const running = scheduleRescheduledOrder(controller, job);
    await tick();
    expect(controller.getState()).toMatchObject({ busy: true, schedulingId: job.id });
    await controller.logout();
    // the sign-in button is ready for the next courier straight away
    expect(controller.getState()).toMatchObject({ busy: false, schedulingId: null, screen: 'login' });
    // A second held reply keeps the code request open, so two operations overlap and the older one
    // ends first.
    const sending = deferred();
    server.on('POST', '/api/auth/send-otp', sending.handler);
    controller.setPhoneInput('9800000000');
    const otp = controller.sendOtp();
    await tick();
    expect(controller.getState().busy).toBe(true);
    // the old answer arrives while the next courier's code request runs: that one stays busy
    held.release({ json: { success: true, job: { id: 5 }, trip: { id: 'trip-9' } } });
    // The old call still runs its finally block here and releases its own busy hold, which must
    // not clear the hold of the code request.
    await running;
    expect(controller.getState()).toMatchObject({ busy: true, activeJourneys: [], screen: 'login' });
    sending.release({ json: { success: true } });
    await otp;
    expect(controller.getState()).toMatchObject({ busy: false, screen: 'verify_otp' });
  });
});

describe('a job scheduled without its trip', () => {
  // Its trip id 'trip-s' differs from the 'trip-9' of the reply below, so the selected id shows
  // which source the journey came from. The match is made on the key 'job:5', built from the
  // requested order id.
  const listed = {
    json: {
      success: true,
      journeys: [
        { trip: { id: 'trip-s', job_id: 5, status: 'pickup' }, job: { id: 5, cargo_id: 'TVJ0005' } },
      ],
    },
  };
  // In the 503 row the success flag still counts as a yes, while the trip beside it is ignored, so
  // the journey has to come from the active list. A null active keeps the failing answer of the
  // shared setup.
  test.each<{ name: string; reply: Reply; active: Reply | null; shown: boolean }>([
    {
      name: 'the journey the server lists is opened',
      reply: { json: { success: true, job: { id: 5, status: 'pickup' } } },
      active: listed,
      shown: true,
    },
    {
      name: 'a trip without an id is no trip',
      reply: { json: { success: true, trip: { status: 'pickup' } } },
      active: listed,
      shown: true,
    },
    {
      name: 'records of a yes in a failed status are not read',
      reply: { status: 503, json: { success: true, trip: { id: 'trip-9' } } },
      active: listed,
      shown: true,
    },
    {
      name: 'when the server does not list it yet, the courier is told',
      reply: { json: { success: true } },
      active: { json: { success: true, journeys: [] } },
      shown: false,
    },
    {
      name: 'when the active list fails, the courier is told the same',
      reply: { json: { success: true } },
      active: null,
      shown: false,
    },
  ])('$name', async ({ reply, active, shown }) => {
    const { controller, server } = await courier();
    server.on('POST', schedulePath, reply);
    server.on('GET', '/api/rescheduled', { fail: true });
    if (active) server.on('GET', '/api/jobs/active', active);
    await scheduleRescheduledOrder(controller, job);
    const state = controller.getState();
    // The order leaves the list even when no trip has arrived, because the server has already
    // accepted it; the reload fails, so this is the removal itself.
    expect(state.rescheduledOrders).toEqual([delivery]);
    // A trip without an id must not reach a request path as the text 'undefined'.
    expect(server.requests.some((r) => r.path.includes('undefined'))).toBe(false);
    if (shown) {
      expect(state).toMatchObject({
        screen: 'active_trip',
        errorMessage: '',
        selectedActiveTripId: 'trip-s',
      });
      expect(state.activeJourneys.map((j) => j.trip.id)).toEqual(['trip-s']);
    } else {
      // good news, shown as a notice, not in the error banner
      expect(state).toMatchObject({
        screen: 'rescheduled',
        notice: tripNotHereYetMessage,
        errorMessage: '',
        activeJourneys: [],
      });
    }
  });
});

describe('loading the rescheduled list', () => {
  // id and job_id are equal, so different numbers make different orders and none are merged when
  // the list is built.
  const item = (id: number): Order => ({ id, job_id: id, order_source: 'job', status: 'rescheduled' });

  test('an answer for a courier who signed out is not shown to the next one', async () => {
    const { controller, server } = await courier([]);
    const held = deferred();
    server.on('GET', '/api/rescheduled', held.handler);
    const load = loadRescheduled(controller, 7);
    await tick();
    await controller.logout();
    controller.update({ driver: { ...demoDriver, id: 8 }, signedInPhone: '919800000000' });
    // This load is still the newest one, so the run number does not reject it; the answer is
    // dropped because courier 8 is signed in and it was asked for 7.
    held.release({ json: { items: [item(1)] } });
    await load;
    expect(controller.getState().rescheduledOrders).toEqual([]);
  });

  test('the newest load wins over an older one that answers later', async () => {
    const { controller, server } = await courier([]);
    const older = deferred();
    const newer = deferred();
    const queue = [older, newer];
    // Hands the first request the older reply and the second the newer; a further request would
    // share the newer one.
    server.on('GET', '/api/rescheduled', (request) => (queue.shift() ?? newer).handler(request));
    const first = loadRescheduled(controller, 7);
    // Started before the first has answered. Each call takes its run number before its first
    // await, so this one is the newest whichever reply comes first.
    const second = loadRescheduled(controller, 7);
    await tick();
    newer.release({ json: { items: [item(2)] } });
    await second;
    // The courier is the same for both loads, so the run number alone must keep this late answer
    // from replacing item 2.
    older.release({ json: { items: [item(1)] } });
    await first;
    expect(controller.getState().rescheduledOrders).toEqual([item(2)]);
  });
});

describe('the reason shown for a rescheduled order', () => {
  // Blank, null and missing records all give an empty string, so a caller can test the text
  // itself; an unknown reason is kept as written, apart from its outer spaces.
  test.each([
    ['a reason of the list', { reschedule_reason: 'Customer Not Available' }, 'Customer Not Available'],
    [
      'a server word for it',
      { reschedule_reason: 'customer_requested_reschedule' },
      'Customer Requested Reschedule',
    ],
    ['the catch-all', { reschedule_reason: ' Others ' }, 'Other reason'],
    ['a reason from elsewhere, trimmed', { reschedule_reason: '  Road closed  ' }, 'Road closed'],
    ['blanks', { reschedule_reason: '   ' }, ''],
    ['none', { reschedule_reason: null }, ''],
    ['no record', null, ''],
  ])('%s', (_name, order, text) => {
    expect(rescheduleReasonText(order)).toBe(text);
  });
});
