import { randomUUID } from 'node:crypto';
import { acceptedAtOf, type PhoneClock, type StepTime, stepTime } from './actions';
import type { Ctx } from './context';
import { type Db, inTransaction } from './db';
import { CITY_SPEED_KMH, cityNamed } from './geo';
import { conflict, forbidden, HttpError, notFound, nowIso } from './http';
import { endedByOffice, officeCancelled, refuseIfOfficeTook } from './office';
import type { FeedTable } from './realtime';
import {
  ACTIVE_JOB_TRIP,
  deliveryById,
  insertRow,
  jobById,
  minutesBetween,
  openDeliveryTrip,
  type Row,
  tripById,
  updateRow,
} from './records';
import { orderChanged } from './webhooks';

export const takenMessage = 'This order has already been taken by another courier.';

/** A trip as the app reads it; job trips carry no `order_kind`. */
export function tripRecord(row: Row | undefined): Row | undefined {
  // Passing undefined through lets callers hand over a lookup result unchecked; those that have
  // just written or found the row cast the result back to Row.
  if (!row) return undefined;
  // The courier's position is stored on the trip but left out of the answer. The rest pattern also
  // makes a copy, so the delete below does not touch the row that was passed in.
  const { driver_lat: _lat, driver_lng: _lng, ...rest } = row;
  if (rest.order_kind === null) delete rest.order_kind;
  return rest;
}

function minutesForKm(km: number): number {
  // Hours times 60, rounded, and never below one minute: a distance of 0 gives 1. If the speed
  // were 30 km/h, 5 km would give 5 / 30 * 60 = 10 minutes.
  return Math.max(1, Math.round((km / CITY_SPEED_KMH) * 60));
}

// ---- new orders -------------------------------------------------------------------------------

/** What is written with a new order, in its transaction (the office's record of it). */
export type Alongside = (tx: Db, row: Row) => Promise<void>;

/** Inserts a new open order and announces it on the realtime feed of every instance. */
async function createOrder(ctx: Ctx, table: FeedTable, fields: Row, alongside?: Alongside): Promise<Row> {
  let publish = () => {};
  const row = await inTransaction(ctx.db, async (tx) => {
    const id = Number(await insertRow(tx, table, fields));
    const row: Row = await tx.selectFrom(table).selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    if (alongside) await alongside(tx, row);
    publish = await ctx.announce(tx, table, row);
    return row;
  });
  publish();
  return row;
}

export async function createJob(ctx: Ctx, fields: Row, alongside?: Alongside): Promise<Row> {
  return { ...(await createOrder(ctx, 'jobs', fields, alongside)), order_source: 'job' };
}

export async function createDelivery(ctx: Ctx, fields: Row, alongside?: Alongside): Promise<Row> {
  return { ...(await createOrder(ctx, 'delivery', fields, alongside)), order_source: 'delivery' };
}

// ---- lists --------------------------------------------------------------------------------------

// Open orders of both tables, oldest first; an order offered to one courier only reaches that one.
async function openOrders(
  db: Db,
  table: 'jobs' | 'delivery',
  source: 'job' | 'delivery',
  driverId: number,
): Promise<Row[]> {
  const rows: Row[] = await db
    .selectFrom(table)
    .selectAll()
    .where('status', '=', 'available')
    .where((eb) => eb.or([eb('driver_id', 'is', null), eb('driver_id', '=', driverId)]))
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  // The id as second sort key above keeps orders with the same created_at in a stable sequence
  // between calls.
  return rows.map((row) => ({ ...row, order_source: source }));
}

/**
 * Open orders for a courier who named themself: those of another service city are left out (a
 * busy day lists hundreds), those assigned to the courier and those without a known city kept.
 */
async function inCourierCity(db: Db, rows: Row[], driverId: number): Promise<Row[]> {
  const courier = await db
    .selectFrom('drivers')
    .select('place')
    .where('id', '=', driverId)
    .executeTakeFirst();
  // A missing courier row and a null place both end up as an empty place name. When no city is
  // found for the courier, the list is returned unfiltered rather than empty.
  const mine = cityNamed(courier?.place ?? '');
  if (!mine) return rows;
  return rows.filter((row) => {
    // Tested before the city, so an order assigned to this courier stays listed even when it lies
    // in another city.
    if (row.driver_id === driverId) return true;
    const theirs = cityNamed(typeof row.place === 'string' ? row.place : '');
    return !theirs || theirs.name === mine.name;
  });
}

export async function openJobs(db: Db, driverId: number, ownCity = false): Promise<Row[]> {
  const rows = await openOrders(db, 'jobs', 'job', driverId);
  // The city filter is off unless asked for, and it costs one more query, for the courier's place.
  return ownCity ? inCourierCity(db, rows, driverId) : rows;
}

export async function openDeliveries(db: Db, driverId: number, ownCity = false): Promise<Row[]> {
  const rows = await openOrders(db, 'delivery', 'delivery', driverId);
  return ownCity ? inCourierCity(db, rows, driverId) : rows;
}

/**
 * Pairs the courier's unfinished job trips with their jobs. The null test on order_kind keeps
 * delivery trips out; without it their job_id, which holds a delivery's id, would be looked up
 * among the jobs.
 */
export async function activeJobJourneys(db: Db, driverId: number): Promise<{ trip: Row; job: Row }[]> {
  const trips = await db
    .selectFrom('trips')
    .selectAll()
    .where('driver_id', '=', driverId)
    .where('order_kind', 'is', null)
    .where('status', 'in', ACTIVE_JOB_TRIP)
    .orderBy('started_at')
    .orderBy('created_at')
    .execute();
  const journeys = await Promise.all(
    trips.map(async (trip) => {
      const job = await jobById(db, Number(trip.job_id));
      // A trip whose job no longer exists yields an empty array, which flat() then drops.
      // Promise.all keeps the order of the query, so the journeys stay sorted by start time.
      return job ? [{ trip: tripRecord(trip) as Row, job }] : [];
    }),
  );
  return journeys.flat();
}

export async function activeDeliveries(db: Db, driverId: number): Promise<Row[]> {
  const rows = await db
    .selectFrom('delivery')
    .selectAll()
    .where('driver_id', '=', driverId)
    .where('status', '=', 'accepted')
    .orderBy('accepted_at')
    .orderBy('id')
    .execute();
  // Costs one further trip query for each delivery, run side by side.
  return Promise.all(rows.map((row) => deliveryWithTrip(db, row)));
}

/** A delivery record with the trip the courier is working on embedded, as the app expects. */
async function deliveryWithTrip(db: Db, row: Row): Promise<Row> {
  const trip = tripRecord(await openDeliveryTrip(db, Number(row.id)));
  // Without an open trip the deliver_trip key is absent, not null, so a reader has to test for its
  // presence.
  return trip
    ? { ...row, order_source: 'delivery', deliver_trip: trip }
    : { ...row, order_source: 'delivery' };
}

export async function deliveryRecord(db: Db, id: number): Promise<Row> {
  const row = await db.selectFrom('delivery').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  return deliveryWithTrip(db, row);
}

// ---- accepting ----------------------------------------------------------------------------------

export interface AcceptInput {
  driverId: number;
  distanceKm: number;
  /**
   * Null keeps the pay already stored on the order; see takeOrder.
   */
  estimatedPay: number | null;
  lat: number | null;
  lng: number | null;
}

/**
 * Inserts the trip of an order that has just become active, starting at 'pickup'. It checks
 * nothing itself: callers must have claimed or locked the order first, in the same transaction, or
 * one order could get two open trips.
 */
async function newTrip(
  db: Db,
  input: AcceptInput,
  order: { jobId: number; deliveryId: number | null },
): Promise<Row> {
  // One reading of the clock serves all four times, so a new trip has the same started_at and
  // accepted_at. Both are server time, whereas later steps may carry the phone's.
  const now = nowIso();
  const id = randomUUID();
  await insertRow(db, 'trips', {
    id,
    job_id: order.jobId,
    delivery_id: order.deliveryId,
    driver_id: input.driverId,
    status: 'pickup',
    order_kind: order.deliveryId === null ? null : 'delivery',
    estimated_arrival_min: minutesForKm(input.distanceKm),
    distance_remaining_km: input.distanceKm,
    driver_lat: input.lat,
    driver_lng: input.lng,
    started_at: now,
    accepted_at: now,
    created_at: now,
    updated_at: now,
  });
  return tripRecord(await tripById(db, id)) as Row;
}

/**
 * Finds the trip a repeated accept should answer with. Finished and cancelled trips do not match
 * ACTIVE_JOB_TRIP, and the newest comes first because a job taken up again has more than one trip.
 */
async function openJobTrip(db: Db, jobId: number, driverId: number): Promise<Row | undefined> {
  return db
    .selectFrom('trips')
    .selectAll()
    .where('job_id', '=', jobId)
    .where('driver_id', '=', driverId)
    .where('order_kind', 'is', null)
    .where('status', 'in', ACTIVE_JOB_TRIP)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/**
 * Takes an open order for the courier: one conditional update, so that of any number of couriers
 * accepting at once (through any instances) exactly one wins.
 */
async function takeOrder(
  db: Db,
  table: 'jobs' | 'delivery',
  id: number,
  input: AcceptInput,
): Promise<boolean> {
  const now = nowIso();
  // The where clauses repeat the conditions the callers checked on their earlier read. That read
  // may be stale by now, so the decision is made here: if two couriers both saw 'available', the
  // first update changes the status and the second matches no row.
  const result = await db
    .updateTable(table)
    .set((eb) => ({
      status: table === 'jobs' ? 'pickup' : 'accepted',
      driver_id: input.driverId,
      accepted_at: now,
      updated_at: now,
      distance_km: input.distanceKm,
      estimated_pay: input.estimatedPay ?? eb.ref('estimated_pay'),
    }))
    .where('id', '=', id)
    .where('status', '=', 'available')
    .where((eb) => eb.or([eb('driver_id', 'is', null), eb('driver_id', '=', input.driverId)]))
    .executeTakeFirst();
  // The count is a bigint in Kysely, hence the conversion. Zero means the order was taken,
  // withdrawn from 'available' or offered to somebody else in the meantime.
  return Number(result.numUpdatedRows) === 1;
}

export async function acceptJob(
  database: Db,
  jobId: number,
  input: AcceptInput,
): Promise<{ job: Row; trip: Row }> {
  return inTransaction(database, async (db) => {
    const job = await jobById(db, jobId);
    if (!job) throw notFound('This order is no longer available.');
    const repeat = async () => {
      // A repeated accept by the same courier (a retry after a lost reply) gets the same trip.
      const fresh = await jobById(db, jobId);
      const open =
        fresh?.driver_id === input.driverId ? await openJobTrip(db, jobId, input.driverId) : undefined;
      if (fresh && open) return { job: fresh, trip: tripRecord(open) as Row };
      throw conflict(takenMessage);
    };
    if (job.status !== 'available' || (job.driver_id !== null && job.driver_id !== input.driverId)) {
      return repeat();
    }
    if (!(await takeOrder(db, 'jobs', jobId, input))) return repeat();
    const trip = await newTrip(db, input, { jobId, deliveryId: null });
    await orderChanged(db, 'job', jobId, 'accepted');
    return { job: (await jobById(db, jobId)) as Row, trip };
  });
}

export async function acceptDelivery(
  database: Db,
  deliveryId: number,
  input: AcceptInput,
): Promise<{ delivery: Row; trip: Row }> {
  return inTransaction(database, async (db) => {
    const delivery = await deliveryById(db, deliveryId);
    if (!delivery) throw notFound('This order is no longer available.');
    const repeat = async () => {
      const fresh = await deliveryById(db, deliveryId);
      const open =
        fresh?.driver_id === input.driverId && fresh.status === 'accepted'
          ? await openDeliveryTrip(db, deliveryId)
          : undefined;
      if (open) return { delivery: await deliveryRecord(db, deliveryId), trip: tripRecord(open) as Row };
      throw conflict(takenMessage);
    };
    if (
      delivery.status !== 'available' ||
      (delivery.driver_id !== null && delivery.driver_id !== input.driverId)
    ) {
      return repeat();
    }
    if (!(await takeOrder(db, 'delivery', deliveryId, input))) return repeat();
    const trip = await newTrip(db, input, { jobId: deliveryId, deliveryId });
    await orderChanged(db, 'delivery', deliveryId, 'accepted');
    return { delivery: await deliveryRecord(db, deliveryId), trip };
  });
}

// ---- pickup job steps ---------------------------------------------------------------------------

const jobStepRank: Record<string, number> = { pickup: 0, in_transit: 1, arrived: 2, couriered: 3 };

const changeTypeOf = {
  in_transit: 'picked_up',
  arrived: 'arrived',
  couriered: 'completed',
  cancelled: 'rescheduled',
} as const;

export interface TripChange {
  status: 'in_transit' | 'arrived' | 'couriered' | 'cancelled';
  jobId: number | null;
  rescheduleReason: string | null;
  rescheduleOtherNote: string | null;
  rescheduleRequestedAt: string | null;
  otherCourier: string | null;
  otherCourierNote: string | null;
  actualDistanceKm: number | null;
  /** When the courier did it, by the phone's clock, and that clock as the phone sent it. */
  clock: PhoneClock;
}

/** A job trip's step times so far: a later step is never put before them. */
export const jobStepTimes = (trip: Row): unknown[] => [trip.picked_up_at, trip.arrived_at, trip.completed_at];

/** The courier's own job trip, or a refusal. `lock` keeps it for this transaction. */
export async function ownJobTrip(db: Db, tripId: string, driverId: number, lock = false): Promise<Row> {
  const trip = await tripById(db, tripId, lock);
  if (!trip) throw notFound('This trip was not found.');
  if (trip.driver_id !== driverId) throw forbidden('This trip belongs to another courier.');
  if (endedByOffice(trip)) throw officeCancelled();
  if (trip.order_kind === 'delivery') throw conflict('This trip is a delivery; use the delivery steps.');
  return trip;
}

export interface TripMove {
  trip: Row;
  job: Row;
  time: StepTime;
  /** The trip had already gone past this step: nothing was changed. */
  passed: boolean;
}

/**
 * Moves a job trip one or more steps forward (pickup, in transit, arrived, couriered), or cancels it
 * before pickup. A step the trip is at, or has gone past, was done already (a retry, or the same
 * step taken on another tab of the phone): it changes nothing and succeeds.
 */
export async function moveJobTrip(
  database: Db,
  tripId: string,
  driverId: number,
  change: TripChange,
): Promise<TripMove> {
  return inTransaction(database, async (db) => {
    const trip = await ownJobTrip(db, tripId, driverId, true);
    if (change.jobId !== null && change.jobId !== trip.job_id) {
      throw new HttpError(400, 'This trip is for another order.');
    }
    const jobId = Number(trip.job_id);
    const current = String(trip.status);
    const now = nowIso();
    // A step is never put before what the trip kept earlier: its steps and its photos (the pickup
    // photo of this same act was timed on its own way to the office).
    const photos = await db
      .selectFrom('specimens')
      .select('occurred_at')
      .where('trip_id', '=', tripId)
      .execute();
    const time = stepTime(change.clock, {
      acceptedAt: acceptedAtOf(trip),
      earlier: [...jobStepTimes(trip), ...photos.map((photo) => photo.occurred_at)],
    });
    const answer = async (passed: boolean): Promise<TripMove> => ({
      trip: tripRecord(await tripById(db, tripId)) as Row,
      job: (await jobById(db, jobId)) as Row,
      time,
      passed,
    });
    if (current === change.status) return answer(false);
    if (current === 'cancelled' || (current === 'couriered' && change.status === 'cancelled'))
      throw conflict('This trip is already finished.');
    if (change.status === 'cancelled') {
      if (current !== 'pickup') {
        throw conflict('An order can only be rescheduled or cancelled before it is picked up.');
      }
    } else if (jobStepRank[change.status] < jobStepRank[current]) {
      return answer(true);
    }

    // The trip's times are the courier's; `updated_at` stays the server's own.
    const at = time.at;
    const handOff: Row = {};
    if (change.otherCourier !== null) {
      handOff.other_courier = change.otherCourier;
      handOff.other_courier_note = change.otherCourierNote;
    }
    const tripFields: Row = { status: change.status, updated_at: now, ...handOff };
    const jobFields: Row = { updated_at: now, ...handOff };
    if (change.status === 'couriered') {
      Object.assign(tripFields, {
        completed_at: at,
        actual_distance_km: change.actualDistanceKm,
        time_taken_min: minutesBetween(trip.started_at, at),
      });
      Object.assign(jobFields, {
        status: 'couriered',
        completed_at: at,
        actual_distance_km: change.actualDistanceKm,
      });
    } else if (change.status === 'cancelled') {
      const reschedule = {
        reschedule_reason: change.rescheduleReason,
        reschedule_other_note: change.rescheduleOtherNote,
        reschedule_requested_at: change.rescheduleRequestedAt,
      };
      Object.assign(tripFields, reschedule, { cancelled_by: 'courier' });
      Object.assign(jobFields, reschedule, {
        // A cancellation with a preferred time is a reschedule; both stay with this courier.
        status: change.rescheduleRequestedAt ? 'rescheduled' : 'cancelled',
        rescheduled_at: at,
      });
    } else {
      jobFields.status = change.status;
      if (change.status === 'in_transit') tripFields.picked_up_at = at;
      if (change.status === 'arrived') tripFields.arrived_at = at;
      if (change.actualDistanceKm !== null) tripFields.actual_distance_km = change.actualDistanceKm;
    }
    await updateRow(db, 'trips', tripId, tripFields);
    await updateRow(db, 'jobs', jobId, jobFields);
    const cancelled = change.status === 'cancelled' && !change.rescheduleRequestedAt;
    await orderChanged(db, 'job', jobId, cancelled ? 'cancelled' : changeTypeOf[change.status]);
    return answer(false);
  });
}

// ---- delivery steps -----------------------------------------------------------------------------

const notInProgress = () => conflict('This delivery is not in progress.');

/** A delivery this courier accepted (in progress or not), or a refusal. `lock` keeps it for this transaction. */
export async function ownDelivery(db: Db, deliveryId: number, driverId: number, lock = false): Promise<Row> {
  const delivery = await deliveryById(db, deliveryId, lock);
  if (!delivery) throw notFound('This delivery was not found.');
  if (delivery.status !== 'accepted' || delivery.driver_id !== driverId) {
    await refuseIfOfficeTook(db, 'delivery', deliveryId, driverId);
  }
  // An open delivery is nobody's yet: it has not been accepted, which is no question of rights.
  if (delivery.driver_id === null) throw notInProgress();
  if (delivery.driver_id !== driverId) throw forbidden('This delivery belongs to another courier.');
  return delivery;
}

/** The courier's own accepted delivery (locked for this transaction) with its open trip, or a refusal. */
export async function ownOpenDelivery(
  db: Db,
  deliveryId: number,
  driverId: number,
): Promise<{ delivery: Row; trip: Row }> {
  // The lock on the delivery row is what orders competing requests; the trip is read after it and
  // so reflects what an earlier holder of the lock stored.
  const delivery = await ownDelivery(db, deliveryId, driverId, true);
  const trip = await openDeliveryTrip(db, deliveryId);
  // Both are needed: the status rules out finished and rescheduled deliveries, and the trip is the
  // row the next step will update.
  if (delivery.status !== 'accepted' || !trip) throw notInProgress();
  return { delivery, trip };
}

export interface CaptureFiles {
  /** Writes the proof and the hand-off images; called once every check has passed. */
  write(db: Db): Promise<{ capImg: string; images: string[] }>;
  otherCourier: string | null;
  note: string | null;
  /** The app's id of this proof; the same id again is the same proof. */
  uploadId: string | null;
  /** When the courier took it, by the phone's clock, and that clock as the phone sent it. */
  clock: PhoneClock;
}

/**
 * Stores a delivery's proof: the photos are written inside the same transaction as their rows, and
 * the photos the new proof replaces are returned so that they can be removed once it is committed.
 */
export async function captureDelivery(
  database: Db,
  deliveryId: number,
  driverId: number,
  handOff: CaptureFiles,
): Promise<{ delivery: Row; capImg: string; replaced: string[]; time: StepTime }> {
  return inTransaction(database, async (db) => {
    const existing = await ownDelivery(db, deliveryId, driverId, true);
    if (existing.status === 'deliveried' && existing.cap_img) {
      // A proof of a delivery already completed (the same proof taken on another tab of the phone)
      // is answered with the proof that completed it.
      return {
        delivery: await deliveryRecord(db, deliveryId),
        capImg: String(existing.cap_img),
        replaced: [],
        time: stepTime(handOff.clock, { acceptedAt: existing.accepted_at }),
      };
    }
    const { delivery, trip } = await ownOpenDelivery(db, deliveryId, driverId);
    const time = stepTime(handOff.clock, { acceptedAt: acceptedAtOf(trip) });
    // The same proof sent again (a retry after a lost answer) is the proof already kept.
    if (handOff.uploadId !== null && delivery.cap_img && delivery.cap_upload_id === handOff.uploadId) {
      return {
        delivery: await deliveryRecord(db, deliveryId),
        capImg: String(delivery.cap_img),
        replaced: [],
        time,
      };
    }
    const { capImg, images } = await handOff.write(db);
    const now = nowIso();
    const fields: Row = {
      cap_img: capImg,
      cap_upload_id: handOff.uploadId,
      captured_at: time.at,
      updated_at: now,
    };
    const replaced = delivery.cap_img ? [String(delivery.cap_img)] : [];
    if (handOff.otherCourier !== null) {
      fields.other_courier = handOff.otherCourier;
      fields.other_courier_note = handOff.note;
    }
    // Each proof submission carries the whole set of hand-off images, so a repeated one (a retry
    // after a lost reply) replaces the set instead of listing every image twice.
    if (images.length > 0) {
      fields.other_courier_img = images.join('\n');
      replaced.push(...String(delivery.other_courier_img ?? '').split(/\r?\n/));
    }
    await updateRow(db, 'delivery', deliveryId, fields);
    const tripFields: Row = { status: 'delivery_ready', updated_at: now };
    if (handOff.otherCourier !== null) {
      tripFields.other_courier = handOff.otherCourier;
      tripFields.other_courier_note = handOff.note;
    }
    await updateRow(db, 'trips', String(trip.id), tripFields);
    await orderChanged(db, 'delivery', deliveryId, 'proof_captured');
    const kept = new Set([capImg, ...images]);
    return {
      delivery: await deliveryRecord(db, deliveryId),
      capImg,
      replaced: replaced.map((ref) => ref.trim()).filter((ref) => ref !== '' && !kept.has(ref)),
      time,
    };
  });
}

export async function completeDelivery(
  database: Db,
  deliveryId: number,
  driverId: number,
  actualDistanceKm: number | null,
  clock: PhoneClock,
): Promise<{ delivery: Row; trip: Row; time: StepTime }> {
  return inTransaction(database, async (db) => {
    const existing = await deliveryById(db, deliveryId, true);
    if (existing && existing.driver_id === driverId && existing.status === 'deliveried') {
      // Completing twice (a retried request) answers with the finished delivery.
      const done = await db
        .selectFrom('trips')
        .selectAll()
        .where('delivery_id', '=', deliveryId)
        .where('status', '=', 'deliveried')
        .orderBy('completed_at', 'desc')
        .executeTakeFirst();
      return {
        delivery: existing,
        trip: tripRecord(done) as Row,
        time: stepTime(clock, { acceptedAt: acceptedAtOf(done) }),
      };
    }
    const { delivery, trip } = await ownOpenDelivery(db, deliveryId, driverId);
    if (!delivery.cap_img) throw conflict('Capture the proof photo before completing this delivery.');
    const now = nowIso();
    const time = stepTime(clock, { acceptedAt: acceptedAtOf(trip), earlier: [delivery.captured_at] });
    const at = time.at;
    await updateRow(db, 'delivery', deliveryId, {
      status: 'deliveried',
      delivered_at: at,
      updated_at: now,
      actual_distance_km: actualDistanceKm,
    });
    await updateRow(db, 'trips', String(trip.id), {
      status: 'deliveried',
      completed_at: at,
      delivered_at: at,
      updated_at: now,
      actual_distance_km: actualDistanceKm,
      time_taken_min: minutesBetween(trip.started_at, at),
    });
    await orderChanged(db, 'delivery', deliveryId, 'completed');
    return {
      delivery: (await deliveryById(db, deliveryId)) as Row,
      trip: tripRecord(await tripById(db, String(trip.id))) as Row,
      time,
    };
  });
}

export interface RescheduleInput {
  reason: string | null;
  otherNote: string | null;
  requestedAt: string | null;
  otherCourier: string | null;
  otherCourierNote: string | null;
  /** When the courier did it, by the phone's clock, and that clock as the phone sent it. */
  clock: PhoneClock;
}

export async function rescheduleDelivery(
  database: Db,
  deliveryId: number,
  driverId: number,
  input: RescheduleInput,
): Promise<{ delivery: Row; time: StepTime }> {
  return inTransaction(database, async (db) => {
    const existing = await deliveryById(db, deliveryId, true);
    const cancelled = await lastCancelledTrip(db, 'delivery_id', deliveryId, driverId);
    if (existing?.driver_id === driverId && existing.status === 'reschedule' && cancelled) {
      // Rescheduling twice (a retried request) answers with the rescheduled delivery.
      return {
        delivery: existing,
        time: stepTime(input.clock, { acceptedAt: acceptedAtOf(await tripById(db, cancelled.id)) }),
      };
    }
    const { delivery, trip } = await ownOpenDelivery(db, deliveryId, driverId);
    if (trip.status !== 'pickup' || delivery.cap_img) {
      throw conflict('A delivery can only be rescheduled or cancelled before its proof photo is taken.');
    }
    const now = nowIso();
    const time = stepTime(input.clock, { acceptedAt: acceptedAtOf(trip) });
    const fields: Row = {
      reschedule_reason: input.reason,
      reschedule_other_note: input.otherNote,
      reschedule_requested_at: input.requestedAt,
      updated_at: now,
    };
    if (input.otherCourier !== null) {
      fields.other_courier = input.otherCourier;
      fields.other_courier_note = input.otherCourierNote;
    }
    await updateRow(db, 'delivery', deliveryId, { ...fields, status: 'reschedule', rescheduled_at: time.at });
    await updateRow(db, 'trips', String(trip.id), {
      ...fields,
      status: 'cancelled',
      cancelled_by: 'courier',
    });
    await orderChanged(db, 'delivery', deliveryId, 'rescheduled');
    return { delivery: (await deliveryById(db, deliveryId)) as Row, time };
  });
}

// ---- rescheduled orders -------------------------------------------------------------------------

async function lastCancelledTrip(
  db: Db,
  column: 'job_id' | 'delivery_id',
  id: number,
  driverId: number,
): Promise<{ id: string } | undefined> {
  return db
    .selectFrom('trips')
    .select('id')
    .where(column, '=', id)
    .where('driver_id', '=', driverId)
    .where('status', '=', 'cancelled')
    .where('cancelled_by', '=', 'courier')
    .$if(column === 'job_id', (q) => q.where('order_kind', 'is', null))
    .orderBy('updated_at', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Newest first; an order never rescheduled (no time) last, as on either store. */
const newestRescheduledFirst = (a: Row, b: Row) =>
  String(b.rescheduled_at ?? '').localeCompare(String(a.rescheduled_at ?? ''));

/**
 * Lists what scheduleAgain will accept, so the statuses here must match its own. Jobs come first
 * and deliveries after them, each group sorted by itself and not merged by time. trip_id is null
 * when no cancelled trip is found.
 */
export async function rescheduledItems(db: Db, driverId: number): Promise<Row[]> {
  const jobs = await db
    .selectFrom('jobs')
    .selectAll()
    .where('driver_id', '=', driverId)
    .where('status', 'in', ['rescheduled', 'cancelled'])
    .execute();
  const deliveries = await db
    .selectFrom('delivery')
    .selectAll()
    .where('driver_id', '=', driverId)
    .where('status', '=', 'reschedule')
    .execute();
  return [
    ...(await Promise.all(
      [...jobs].sort(newestRescheduledFirst).map(async (job) => ({
        ...job,
        order_source: 'job',
        job_id: job.id,
        trip_id: (await lastCancelledTrip(db, 'job_id', Number(job.id), driverId))?.id ?? null,
      })),
    )),
    ...(await Promise.all(
      [...deliveries].sort(newestRescheduledFirst).map(async (delivery) => ({
        ...delivery,
        order_source: 'delivery',
        delivery_id: delivery.id,
        trip_id: (await lastCancelledTrip(db, 'delivery_id', Number(delivery.id), driverId))?.id ?? null,
      })),
    )),
  ];
}

/** Takes a rescheduled order up again: it becomes active with a new trip for the same courier. */
export async function scheduleAgain(
  database: Db,
  driverId: number,
  kind: 'job' | 'delivery',
  orderId: number,
): Promise<{ order: Row; trip: Row }> {
  return inTransaction(database, async (db) => {
    const order = kind === 'job' ? await jobById(db, orderId, true) : await deliveryById(db, orderId, true);
    if (!order) throw notFound('This order was not found.');
    const notWaiting = () => conflict('This order is not waiting to be rescheduled.');
    const rescheduled = kind === 'job' ? ['rescheduled', 'cancelled'] : ['reschedule'];
    if (order.driver_id !== driverId || !rescheduled.includes(String(order.status))) {
      await refuseIfOfficeTook(db, kind, orderId, driverId);
    }
    if (order.driver_id === null) throw notWaiting();
    if (order.driver_id !== driverId) throw forbidden('This order belongs to another courier.');
    if (!rescheduled.includes(String(order.status))) throw notWaiting();
    const now = nowIso();
    const distance = Number(order.distance_km) > 0 ? Number(order.distance_km) : 1;
    const input: AcceptInput = { driverId, distanceKm: distance, estimatedPay: null, lat: null, lng: null };
    if (kind === 'job') {
      await updateRow(db, 'jobs', orderId, { status: 'pickup', updated_at: now, accepted_at: now });
      const trip = await newTrip(db, input, { jobId: orderId, deliveryId: null });
      await orderChanged(db, 'job', orderId, 'scheduled_again');
      return { order: (await jobById(db, orderId)) as Row, trip };
    }
    await updateRow(db, 'delivery', orderId, { status: 'accepted', updated_at: now, accepted_at: now });
    const trip = await newTrip(db, input, { jobId: orderId, deliveryId: orderId });
    await orderChanged(db, 'delivery', orderId, 'scheduled_again');
    return { order: await deliveryRecord(db, orderId), trip };
  });
}
