/*
 * Serves a courier's work: listing open and active orders, accepting them, moving a trip along,
 * rescheduling or completing a delivery, and reading history. Handlers first establish the
 * signed-in courier, then check the input, and only then call the order functions. A courier id
 * named in a request is only compared with the session's, and the session's id is the one passed
 * on. Moving a trip, rescheduling and completing run inside `onceForAction` under an action id
 * from the body, and work through the `tx` it supplies; accepting and scheduling again use the
 * database handle directly.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { actionIdOf, firstAnswerOf, onceForAction, phoneClock } from '../actions';
import type { Ctx } from '../context';
import { orderContract as contract } from '../contract/routes';
import { historyPage } from '../history';
import {
  type Body,
  badRequest,
  instantFrom,
  objectBody,
  optionalNumber,
  optionalText,
  optionalTime,
  orderIdFrom,
  text,
} from '../http';
import {
  acceptDelivery,
  acceptJob,
  activeDeliveries,
  activeJobJourneys,
  completeDelivery,
  moveJobTrip,
  openDeliveries,
  openJobs,
  type RescheduleInput,
  rescheduleDelivery,
  rescheduledItems,
  scheduleAgain,
  type TripChange,
} from '../orders';
import { checkNamedDriver, checkNamedPhone, requireCourier } from '../session';

/**
 * Values stay `unknown` until checked, because a parameter sent twice can arrive as an array.
 */
type Query = Record<string, unknown>;

/**
 * Shared by both accept routes. The body must name a courier, but the returned `driverId` is the
 * session's, so the body's value never reaches the order functions.
 */
function acceptInput(body: Body, driverId: number) {
  if (body.driver_id === undefined || body.driver_id === null || body.driver_id === '') {
    throw badRequest('Your courier id is missing. Please sign in again.');
  }
  checkNamedDriver(body.driver_id, driverId);
  const distanceKm = optionalNumber(body, 'distance_km', 'Distance');
  // The distance is required here although the parser allows it to be absent: null, 0 and negative
  // values all get the GPS message, while exactly 1000 km passes.
  if (distanceKm === null || distanceKm <= 0 || distanceKm > 1000) {
    throw badRequest('Could not get distance from your location. Turn on GPS and try again.');
  }
  const estimatedPay = optionalNumber(body, 'estimated_pay', 'Pay');
  // Pay may be absent and then stays null. When given, 0 and 100000 are both still accepted.
  if (estimatedPay !== null && (estimatedPay < 0 || estimatedPay > 100000))
    throw badRequest('The pay is not valid.');
  const lat = optionalNumber(body, 'driver_lat', 'Latitude');
  const lng = optionalNumber(body, 'driver_lng', 'Longitude');
  // Each coordinate is tested only if it was sent, so null for either one is passed on.
  if ((lat !== null && Math.abs(lat) > 90) || (lng !== null && Math.abs(lng) > 180)) {
    throw badRequest('Your position is not valid.');
  }
  return { driverId, distanceKm, estimatedPay, lat, lng };
}

/**
 * Null means that no distance was sent, which differs from 0, a valid distance. Both ends of the
 * range, 0 and 9999, are accepted.
 */
function actualDistance(body: Body): number | null {
  const km = optionalNumber(body, 'actual_distance_km', 'Actual distance');
  if (km !== null && (km < 0 || km > 9999))
    throw badRequest('The actual distance must be between 0 and 9999 km.');
  return km;
}

/**
 * Used for trips and deliveries alike. The hand-off note is read only when another courier service
 * is named; without one it is dropped unread, so even an overlong note causes no refusal.
 */
function rescheduleInput(body: Body, arrivedMs: number): RescheduleInput {
  const otherCourier = optionalText(body, 'other_courier', 'Courier service', 60);
  return {
    reason: optionalText(body, 'reschedule_reason', 'Reason', 120),
    otherNote: optionalText(body, 'reschedule_other_note', 'Comment', 500),
    requestedAt: optionalTime(body, 'reschedule_requested_at', 'Preferred time'),
    otherCourier,
    otherCourierNote:
      otherCourier === null ? null : optionalText(body, 'other_courier_note', 'Hand-off note', 1000),
    clock: phoneClock(body, arrivedMs),
  };
}

/**
 * The cast to `TripChange['status']` in the trip route rests on this list, so a status added here
 * must also be one that type allows.
 */
const tripStatuses = ['in_transit', 'arrived', 'couriered', 'cancelled'] as const;

/**
 * Anything but text becomes an empty string and fails the pattern. The trimmed id is returned
 * because it also goes into the action's `request` text, where stray spaces would make the same
 * trip look like another request.
 */
function tripIdFrom(value: unknown): string {
  const id = typeof value === 'string' ? value.trim() : '';
  if (!/^[A-Za-z0-9-]{1,64}$/.test(id)) throw badRequest('Trip id is not valid.');
  return id;
}

/** A history window ending this close to the server's clock, or later, reaches up to the present. */
const CLOCK_SKEW_MS = 60 * 60_000;

/** Parses an instant of a history window; absent gives the fallback. */
function windowTime(value: unknown, fallback: number, label: string): string {
  // The fallback is in milliseconds and goes through the same `toISOString` form as a given time,
  // so callers can compare the two results directly.
  if (value === undefined || value === null || value === '') return new Date(fallback).toISOString();
  if (typeof value !== 'string') throw badRequest(`The history ${label} time is not valid.`);
  return new Date(instantFrom(value, `The history ${label} time`)).toISOString();
}

export function orderRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  /** The signed-in courier, checked against the `driver_id` and `phone` a query names. */
  const courierFor = async (request: FastifyRequest) => {
    // The session comes first, since the checks below need its id and phone to compare with.
    const courier = await requireCourier(db, request);
    const query = (request.query ?? {}) as Query;
    checkNamedDriver(query.driver_id, courier.driverId);
    checkNamedPhone(query.phone, courier.phone);
    return courier;
  };

  /** A query that names the courier asks for that courier's city. */
  const namesCourier = (request: FastifyRequest) => {
    // Absent, null and empty all count as not named, matching how the app may send a blank
    // parameter.
    const query = (request.query ?? {}) as Query;
    return (query.driver_id ?? '') !== '' || (query.phone ?? '') !== '';
  };

  app.get('/api/jobs', { schema: contract.openJobs }, async (request) => {
    // `courierFor` has already compared any named id or phone with the session before
    // `namesCourier` turns their presence into the city filter.
    const { driverId } = await courierFor(request);
    return { success: true, jobs: await openJobs(db, driverId, namesCourier(request)) };
  });

  app.get('/api/delivery', { schema: contract.openDeliveries }, async (request) => {
    const { driverId } = await courierFor(request);
    return { success: true, deliveries: await openDeliveries(db, driverId, namesCourier(request)) };
  });

  app.get('/api/jobs/active', { schema: contract.activeJobs }, async (request) => {
    const { driverId } = await courierFor(request);
    return { success: true, journeys: await activeJobJourneys(db, driverId) };
  });

  app.get('/api/delivery/active', { schema: contract.activeDeliveries }, async (request) => {
    const { driverId } = await courierFor(request);
    return { success: true, deliveries: await activeDeliveries(db, driverId) };
  });

  app.post('/api/jobs/:id/accept', { schema: contract.acceptJob }, async (request) => {
    // Uses `requireCourier`, not `courierFor`, because here the courier is named in the body,
    // which `acceptInput` checks.
    const { driverId } = await requireCourier(db, request);
    const jobId = orderIdFrom((request.params as Query).id);
    const input = acceptInput(objectBody(request.body), driverId);
    // There is no action id on this route, so a repeated request reaches `acceptJob` again and the
    // answer is that function's decision.
    const { job, trip } = await acceptJob(db, jobId, input);
    ctx.log(`Courier ${driverId} accepted job ${jobId}`);
    return { success: true, message: 'Order accepted', job, trip };
  });

  app.post('/api/delivery/:id/accept', { schema: contract.acceptDelivery }, async (request) => {
    const { driverId } = await requireCourier(db, request);
    const deliveryId = orderIdFrom((request.params as Query).id);
    // Deliveries follow the same input rules as jobs, so a change in `acceptInput` affects both
    // routes.
    const input = acceptInput(objectBody(request.body), driverId);
    const { delivery, trip } = await acceptDelivery(db, deliveryId, input);
    ctx.log(`Courier ${driverId} accepted delivery ${deliveryId}`);
    return { success: true, message: 'Delivery accepted', delivery, trip };
  });

  app.patch('/api/trips/:id', { schema: contract.moveTrip }, async (request) => {
    const { driverId } = await requireCourier(db, request);
    const tripId = tripIdFrom((request.params as Query).id);
    const body = objectBody(request.body);
    const status = text(body, 'status', 'Status', 40).trim();
    if (!(tripStatuses as readonly string[]).includes(status))
      throw badRequest('The trip status is not valid.');
    // The job id is optional: absent, null or empty gives null, and any other value has to parse
    // as an id.
    const jobIdRaw = body.job_id;
    // These fields are read whatever the status is, so a malformed reschedule field refuses even a
    // plain "arrived" step.
    const reschedule = rescheduleInput(body, request.arrivedMs);
    const change: TripChange = {
      status: status as TripChange['status'],
      jobId:
        jobIdRaw === undefined || jobIdRaw === null || jobIdRaw === ''
          ? null
          : orderIdFrom(jobIdRaw, 'Job id'),
      rescheduleReason: reschedule.reason,
      rescheduleOtherNote: reschedule.otherNote,
      rescheduleRequestedAt: reschedule.requestedAt,
      otherCourier: reschedule.otherCourier,
      otherCourierNote: reschedule.otherCourierNote,
      actualDistanceKm: actualDistance(body),
      clock: reschedule.clock,
    };
    // `request` is also what `firstAnswerOf` searches by below. Changing its wording would keep
    // earlier answers from being found.
    const action = {
      driverId,
      actionId: actionIdOf(body),
      request: `PATCH /api/trips/${tripId}`,
      tripId,
      answeredAgain: ctx.metrics.stepAnsweredAgain,
    };
    return onceForAction(db, action, async (tx) => {
      // `passed` marks a step that lies behind the trip. If a trip has arrived and "in_transit"
      // comes in again, the answer first given to "in_transit" is looked up.
      const { trip, job, time, passed } = await moveJobTrip(tx, tripId, driverId, change);
      ctx.log(`Trip ${tripId} of courier ${driverId} is now ${String(trip.status)}`);
      // A step the trip has gone past is answered as it was when it was taken, if that was kept.
      const before = passed ? await firstAnswerOf(tx, driverId, action.request, change.status) : null;
      // When no earlier answer was kept, the reply shows the trip and job as `moveJobTrip`
      // returned them.
      return { answer: before ?? { success: true, message: 'Trip updated', trip, job }, time };
    });
  });

  app.patch('/api/delivery/:id', { schema: contract.rescheduleDelivery }, async (request) => {
    const { driverId } = await requireCourier(db, request);
    const deliveryId = orderIdFrom((request.params as Query).id);
    const body = objectBody(request.body);
    checkNamedDriver(body.driver_id, driverId);
    const status = text(body, 'status', 'Status', 40).trim();
    // The word only has to pass this check. It is not handed to `rescheduleDelivery`, so all three
    // lead to the same call.
    if (!['reschedule', 'rescheduled', 'cancelled'].includes(status)) {
      throw badRequest('A delivery can only be rescheduled or cancelled here.');
    }
    const input = rescheduleInput(body, request.arrivedMs);
    // `tripId` is null because this request names only a delivery; the path in `request` tells one
    // delivery's steps from another's.
    const action = {
      driverId,
      actionId: actionIdOf(body),
      request: `PATCH /api/delivery/${deliveryId}`,
      tripId: null,
      answeredAgain: ctx.metrics.stepAnsweredAgain,
    };
    // The change has to go through `tx`, not `db`, to belong to the same unit of work as the
    // answer recorded for the action.
    return onceForAction(db, action, async (tx) => {
      const { delivery, time } = await rescheduleDelivery(tx, deliveryId, driverId, input);
      return { answer: { success: true, message: 'Delivery rescheduled', delivery }, time };
    });
  });

  app.post('/api/delivery/:id/complete', { schema: contract.completeDelivery }, async (request) => {
    const { driverId } = await requireCourier(db, request);
    const deliveryId = orderIdFrom((request.params as Query).id);
    const body = objectBody(request.body);
    checkNamedDriver(body.driver_id, driverId);
    // The distance and clock are read before the action starts, so bad input is refused without
    // entering `onceForAction`.
    const km = actualDistance(body);
    const clock = phoneClock(body, request.arrivedMs);
    const action = {
      driverId,
      actionId: actionIdOf(body),
      request: `POST /api/delivery/${deliveryId}/complete`,
      tripId: null,
      answeredAgain: ctx.metrics.stepAnsweredAgain,
    };
    return onceForAction(db, action, async (tx) => {
      const { delivery, trip, time } = await completeDelivery(tx, deliveryId, driverId, km, clock);
      return { answer: { success: true, message: 'Delivery completed', delivery, trip }, time };
    });
  });

  app.get('/api/history', { schema: contract.history }, async (request) => {
    const { driverId } = await courierFor(request);
    const query = request.query as Query;
    // Read once, so that the default end and the later test for reaching the present use the same
    // moment.
    const now = Date.now();
    const to = windowTime(query.to, now, 'end');
    // The default start is seven days before the window's end, not before now: an end on the 20th
    // at noon gives a start on the 13th at noon.
    const from = windowTime(query.from, Date.parse(to) - 7 * 86400_000, 'start');
    // Both are ISO texts in UTC from `toISOString`, so comparing them as text follows the order of
    // time. An equal start and end is allowed.
    if (from > to) throw badRequest('The history period is not valid.');
    // The app's newest window ends at the phone's clock, which may run behind this one: a trip
    // finished a moment ago must still be in it.
    const upToNow = Date.parse(to) >= now - CLOCK_SKEW_MS;
    // Only the exact text "1" asks for the total; "true" leaves it out.
    const includeTotal = query.include_total === '1';
    return { success: true, ...(await historyPage(db, driverId, { from, to, upToNow, includeTotal })) };
  });

  app.get('/api/rescheduled', { schema: contract.rescheduled }, async (request) => {
    const { driverId } = await courierFor(request);
    return { success: true, items: await rescheduledItems(db, driverId) };
  });

  app.post('/api/rescheduled/schedule', { schema: contract.scheduleAgain }, async (request) => {
    const { driverId } = await requireCourier(db, request);
    const body = objectBody(request.body);
    checkNamedDriver(body.driver_id, driverId);
    // An empty kind means a job; any other word must match exactly.
    const source = text(body, 'order_source', 'Order kind', 20).trim() || 'job';
    if (source !== 'job' && source !== 'delivery') throw badRequest('The order kind is not valid.');
    const orderId = orderIdFrom(body.order_id);
    const { order, trip } = await scheduleAgain(db, driverId, source, orderId);
    // `scheduleAgain` returns both kinds under `order`; the reply moves it to `job` or `delivery`,
    // the names the accept routes use too.
    return source === 'job'
      ? { success: true, message: 'Order scheduled', order_source: 'job', job: order, trip }
      : { success: true, message: 'Order scheduled', order_source: 'delivery', delivery: order, trip };
  });
}
