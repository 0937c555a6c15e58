import { randomUUID } from 'node:crypto';
import { acceptedAtOf, type StepTime, stepTime } from './actions';
import type { Ctx } from './context';
import type { Db } from './db';
import { CITY_SPEED_KMH, cityNamed } from './geo';
import { conflict, forbidden, HttpError, notFound, nowIso } from './http';
import {
  deliveryById,
  insertRow,
  jobById,
  minutesBetween,
  openDeliveryTrip,
  type Row,
  tripById,
  updateRow,
} from './records';

export const takenMessage = 'This order has already been taken by another courier.';

/** A trip as the app reads it; job trips carry no `order_kind`. */
export function tripRecord(row: Row | undefined): Row | undefined {
  if (!row) return undefined;
  const { driver_lat: _lat, driver_lng: _lng, ...rest } = row;
  if (rest.order_kind === null) delete rest.order_kind;
  return rest;
}

function minutesForKm(km: number): number {
  return Math.max(1, Math.round((km / CITY_SPEED_KMH) * 60));
}

// ---- new orders -------------------------------------------------------------------------------

/** Inserts a new job and announces it on the realtime feed. */
export function createJob(ctx: Ctx, fields: Row): Row {
  const id = Number(insertRow(ctx.db, 'jobs', fields));
  const row = ctx.db.prepare('SELECT * FROM jobs WHERE id = ?').get(id) as Row;
  ctx.feed.publishInsert('jobs', row);
  return { ...row, order_source: 'job' };
}

export function createDelivery(ctx: Ctx, fields: Row): Row {
  const id = Number(insertRow(ctx.db, 'delivery', fields));
  const row = ctx.db.prepare('SELECT * FROM delivery WHERE id = ?').get(id) as Row;
  ctx.feed.publishInsert('delivery', row);
  return { ...row, order_source: 'delivery' };
}

// ---- lists --------------------------------------------------------------------------------------

// Open orders of both tables, oldest first; an order offered to one courier only reaches that one.
function openOrders(db: Db, table: 'jobs' | 'delivery', source: 'job' | 'delivery', driverId: number): Row[] {
  return (
    db
      .prepare(
        `SELECT * FROM ${table} WHERE status = 'available' AND (driver_id IS NULL OR driver_id = ?)
         ORDER BY created_at, id`,
      )
      .all(driverId) as Row[]
  ).map((row) => ({ ...row, order_source: source }));
}

/**
 * Open orders for a courier who named themself: those of another service city are left out (a
 * busy day lists hundreds), those assigned to the courier and those without a known city kept.
 */
function inCourierCity(db: Db, rows: Row[], driverId: number): Row[] {
  const courier = db.prepare('SELECT place FROM drivers WHERE id = ?').get(driverId) as
    | { place: string | null }
    | undefined;
  const mine = cityNamed(courier?.place ?? '');
  if (!mine) return rows;
  return rows.filter((row) => {
    if (row.driver_id === driverId) return true;
    const theirs = cityNamed(typeof row.place === 'string' ? row.place : '');
    return !theirs || theirs.name === mine.name;
  });
}

export const openJobs = (db: Db, driverId: number, ownCity = false): Row[] => {
  const rows = openOrders(db, 'jobs', 'job', driverId);
  return ownCity ? inCourierCity(db, rows, driverId) : rows;
};

export const openDeliveries = (db: Db, driverId: number, ownCity = false): Row[] => {
  const rows = openOrders(db, 'delivery', 'delivery', driverId);
  return ownCity ? inCourierCity(db, rows, driverId) : rows;
};

export function activeJobJourneys(db: Db, driverId: number): { trip: Row; job: Row }[] {
  const trips = db
    .prepare(
      `SELECT * FROM trips WHERE driver_id = ? AND order_kind IS NULL
       AND status IN ('pickup', 'in_transit', 'arrived') ORDER BY started_at, created_at`,
    )
    .all(driverId) as Row[];
  return trips.flatMap((trip) => {
    const job = jobById(db, Number(trip.job_id));
    return job ? [{ trip: tripRecord(trip) as Row, job }] : [];
  });
}

export function activeDeliveries(db: Db, driverId: number): Row[] {
  const rows = db
    .prepare(`SELECT * FROM delivery WHERE driver_id = ? AND status = 'accepted' ORDER BY accepted_at, id`)
    .all(driverId) as Row[];
  return rows.map((row) => deliveryWithTrip(db, row));
}

/** A delivery record with the trip the courier is working on embedded, as the app expects. */
function deliveryWithTrip(db: Db, row: Row): Row {
  const trip = tripRecord(openDeliveryTrip(db, Number(row.id)));
  return trip
    ? { ...row, order_source: 'delivery', deliver_trip: trip }
    : { ...row, order_source: 'delivery' };
}

export function deliveryRecord(db: Db, id: number): Row {
  const row = db.prepare('SELECT * FROM delivery WHERE id = ?').get(id) as Row;
  return deliveryWithTrip(db, row);
}

// ---- accepting ----------------------------------------------------------------------------------

export interface AcceptInput {
  driverId: number;
  distanceKm: number;
  estimatedPay: number | null;
  lat: number | null;
  lng: number | null;
}

function newTrip(db: Db, input: AcceptInput, order: { jobId: number; deliveryId: number | null }): Row {
  const now = nowIso();
  const id = randomUUID();
  insertRow(db, 'trips', {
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
  return tripRecord(tripById(db, id)) as Row;
}

function openJobTrip(db: Db, jobId: number, driverId: number): Row | undefined {
  return db
    .prepare(
      `SELECT * FROM trips WHERE job_id = ? AND driver_id = ? AND order_kind IS NULL
       AND status IN ('pickup', 'in_transit', 'arrived') ORDER BY created_at DESC LIMIT 1`,
    )
    .get(jobId, driverId) as Row | undefined;
}

export function acceptJob(ctx: Ctx, jobId: number, input: AcceptInput): { job: Row; trip: Row } {
  const { db } = ctx;
  return db.transaction(() => {
    const job = jobById(db, jobId);
    if (!job) throw notFound('This order is no longer available.');
    if (job.status !== 'available' || (job.driver_id !== null && job.driver_id !== input.driverId)) {
      // A repeated accept by the same courier (a retry after a lost reply) gets the same trip.
      const open = job.driver_id === input.driverId ? openJobTrip(db, jobId, input.driverId) : undefined;
      if (open) return { job, trip: tripRecord(open) as Row };
      throw conflict(takenMessage);
    }
    const now = nowIso();
    const changed = db
      .prepare(
        `UPDATE jobs SET status = 'pickup', driver_id = @driver, accepted_at = @now, updated_at = @now,
           distance_km = @distance, estimated_pay = COALESCE(@pay, estimated_pay)
         WHERE id = @id AND status = 'available' AND (driver_id IS NULL OR driver_id = @driver)`,
      )
      .run({ id: jobId, driver: input.driverId, now, distance: input.distanceKm, pay: input.estimatedPay });
    if (changed.changes !== 1) throw conflict(takenMessage);
    const trip = newTrip(db, input, { jobId, deliveryId: null });
    return { job: jobById(db, jobId) as Row, trip };
  })();
}

export function acceptDelivery(
  ctx: Ctx,
  deliveryId: number,
  input: AcceptInput,
): { delivery: Row; trip: Row } {
  const { db } = ctx;
  return db.transaction(() => {
    const delivery = deliveryById(db, deliveryId);
    if (!delivery) throw notFound('This order is no longer available.');
    if (
      delivery.status !== 'available' ||
      (delivery.driver_id !== null && delivery.driver_id !== input.driverId)
    ) {
      const open =
        delivery.driver_id === input.driverId && delivery.status === 'accepted'
          ? openDeliveryTrip(db, deliveryId)
          : undefined;
      if (open) return { delivery: deliveryRecord(db, deliveryId), trip: tripRecord(open) as Row };
      throw conflict(takenMessage);
    }
    const now = nowIso();
    const changed = db
      .prepare(
        `UPDATE delivery SET status = 'accepted', driver_id = @driver, accepted_at = @now, updated_at = @now,
           distance_km = @distance, estimated_pay = COALESCE(@pay, estimated_pay)
         WHERE id = @id AND status = 'available' AND (driver_id IS NULL OR driver_id = @driver)`,
      )
      .run({
        id: deliveryId,
        driver: input.driverId,
        now,
        distance: input.distanceKm,
        pay: input.estimatedPay,
      });
    if (changed.changes !== 1) throw conflict(takenMessage);
    const trip = newTrip(db, input, { jobId: deliveryId, deliveryId });
    return { delivery: deliveryRecord(db, deliveryId), trip };
  })();
}

// ---- pickup job steps ---------------------------------------------------------------------------

const jobStepRank: Record<string, number> = { pickup: 0, in_transit: 1, arrived: 2, couriered: 3 };

export interface TripChange {
  status: 'in_transit' | 'arrived' | 'couriered' | 'cancelled';
  jobId: number | null;
  rescheduleReason: string | null;
  rescheduleOtherNote: string | null;
  rescheduleRequestedAt: string | null;
  otherCourier: string | null;
  otherCourierNote: string | null;
  actualDistanceKm: number | null;
  /** When the courier did it, by the phone's clock (null: now). */
  deviceTime: string | null;
}

/** The courier's own job trip, or a refusal. */
export function ownJobTrip(db: Db, tripId: string, driverId: number): Row {
  const trip = tripById(db, tripId);
  if (!trip) throw notFound('This trip was not found.');
  if (trip.driver_id !== driverId) throw forbidden('This trip belongs to another courier.');
  if (trip.order_kind === 'delivery') throw conflict('This trip is a delivery; use the delivery steps.');
  return trip;
}

/**
 * Moves a job trip one or more steps forward (pickup, in transit, arrived, couriered), or cancels it
 * before pickup. Repeating the step the trip is already at changes nothing and succeeds.
 */
export function moveJobTrip(
  ctx: Ctx,
  tripId: string,
  driverId: number,
  change: TripChange,
): { trip: Row; job: Row; time: StepTime } {
  const { db } = ctx;
  return db.transaction(() => {
    const trip = ownJobTrip(db, tripId, driverId);
    if (change.jobId !== null && change.jobId !== trip.job_id) {
      throw new HttpError(400, 'This trip is for another order.');
    }
    const jobId = Number(trip.job_id);
    const current = String(trip.status);
    const now = nowIso();
    const time = stepTime(change.deviceTime, acceptedAtOf(trip));
    // The trip's times are the courier's; `updated_at` stays the server's own.
    const at = time.at;
    const handOff: Row = {};
    if (change.otherCourier !== null) {
      handOff.other_courier = change.otherCourier;
      handOff.other_courier_note = change.otherCourierNote;
    }

    if (current !== change.status) {
      if (current === 'couriered' || current === 'cancelled')
        throw conflict('This trip is already finished.');
      if (change.status === 'cancelled') {
        if (current !== 'pickup') {
          throw conflict('An order can only be rescheduled or cancelled before it is picked up.');
        }
      } else if (jobStepRank[change.status] < jobStepRank[current]) {
        throw conflict('This trip has already moved past that step.');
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
        Object.assign(tripFields, reschedule);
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
      updateRow(db, 'trips', tripId, tripFields);
      updateRow(db, 'jobs', jobId, jobFields);
    } else if (Object.keys(handOff).length > 0 || change.actualDistanceKm !== null) {
      const fields: Row = { ...handOff, updated_at: now };
      if (change.actualDistanceKm !== null) fields.actual_distance_km = change.actualDistanceKm;
      updateRow(db, 'trips', tripId, fields);
    }
    return { trip: tripRecord(tripById(db, tripId)) as Row, job: jobById(db, jobId) as Row, time };
  })();
}

// ---- delivery steps -----------------------------------------------------------------------------

const notInProgress = () => conflict('This delivery is not in progress.');

/** A delivery this courier accepted (in progress or not), or a refusal. */
export function ownDelivery(db: Db, deliveryId: number, driverId: number): Row {
  const delivery = deliveryById(db, deliveryId);
  if (!delivery) throw notFound('This delivery was not found.');
  // An open delivery is nobody's yet: it has not been accepted, which is no question of rights.
  if (delivery.driver_id === null) throw notInProgress();
  if (delivery.driver_id !== driverId) throw forbidden('This delivery belongs to another courier.');
  return delivery;
}

/** The courier's own accepted delivery with its open trip, or a refusal. */
export function ownOpenDelivery(db: Db, deliveryId: number, driverId: number): { delivery: Row; trip: Row } {
  const delivery = ownDelivery(db, deliveryId, driverId);
  const trip = openDeliveryTrip(db, deliveryId);
  if (delivery.status !== 'accepted' || !trip) throw notInProgress();
  return { delivery, trip };
}

export interface CaptureFiles {
  /** Writes the proof and the hand-off images; called once every check has passed. */
  write(): { capImg: string; images: string[] };
  otherCourier: string | null;
  note: string | null;
  /** The app's id of this proof; the same id again is the same proof. */
  uploadId: string | null;
  /** When the courier took it, by the phone's clock (null: now). */
  deviceTime: string | null;
}

/**
 * Stores a delivery's proof: the photos are written inside the same transaction as their rows, and
 * the photos the new proof replaces are returned so that they can be removed once it is committed.
 */
export function captureDelivery(
  ctx: Ctx,
  deliveryId: number,
  driverId: number,
  handOff: CaptureFiles,
): { delivery: Row; capImg: string; replaced: string[]; time: StepTime } {
  const { db } = ctx;
  return db.transaction(() => {
    const { delivery, trip } = ownOpenDelivery(db, deliveryId, driverId);
    const time = stepTime(handOff.deviceTime, acceptedAtOf(trip));
    // The same proof sent again (a retry after a lost answer) is the proof already kept.
    if (handOff.uploadId !== null && delivery.cap_img && delivery.cap_upload_id === handOff.uploadId) {
      return {
        delivery: deliveryRecord(db, deliveryId),
        capImg: String(delivery.cap_img),
        replaced: [],
        time,
      };
    }
    const { capImg, images } = handOff.write();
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
    updateRow(db, 'delivery', deliveryId, fields);
    const tripFields: Row = { status: 'delivery_ready', updated_at: now };
    if (handOff.otherCourier !== null) {
      tripFields.other_courier = handOff.otherCourier;
      tripFields.other_courier_note = handOff.note;
    }
    updateRow(db, 'trips', String(trip.id), tripFields);
    const kept = new Set([capImg, ...images]);
    return {
      delivery: deliveryRecord(db, deliveryId),
      capImg,
      replaced: replaced.map((ref) => ref.trim()).filter((ref) => ref !== '' && !kept.has(ref)),
      time,
    };
  })();
}

export function completeDelivery(
  ctx: Ctx,
  deliveryId: number,
  driverId: number,
  actualDistanceKm: number | null,
  deviceTime: string | null = null,
): { delivery: Row; trip: Row; time: StepTime } {
  const { db } = ctx;
  return db.transaction(() => {
    const existing = deliveryById(db, deliveryId);
    if (existing && existing.driver_id === driverId && existing.status === 'deliveried') {
      // Completing twice (a retried request) answers with the finished delivery.
      const done = db
        .prepare(
          `SELECT * FROM trips WHERE delivery_id = ? AND status = 'deliveried' ORDER BY completed_at DESC`,
        )
        .get(deliveryId) as Row | undefined;
      return {
        delivery: existing,
        trip: tripRecord(done) as Row,
        time: stepTime(deviceTime, acceptedAtOf(done)),
      };
    }
    const { delivery, trip } = ownOpenDelivery(db, deliveryId, driverId);
    if (!delivery.cap_img) throw conflict('Capture the proof photo before completing this delivery.');
    const now = nowIso();
    const time = stepTime(deviceTime, acceptedAtOf(trip));
    const at = time.at;
    updateRow(db, 'delivery', deliveryId, {
      status: 'deliveried',
      delivered_at: at,
      updated_at: now,
      actual_distance_km: actualDistanceKm,
    });
    updateRow(db, 'trips', String(trip.id), {
      status: 'deliveried',
      completed_at: at,
      delivered_at: at,
      updated_at: now,
      actual_distance_km: actualDistanceKm,
      time_taken_min: minutesBetween(trip.started_at, at),
    });
    return {
      delivery: deliveryById(db, deliveryId) as Row,
      trip: tripRecord(tripById(db, String(trip.id))) as Row,
      time,
    };
  })();
}

export interface RescheduleInput {
  reason: string | null;
  otherNote: string | null;
  requestedAt: string | null;
  otherCourier: string | null;
  otherCourierNote: string | null;
  /** When the courier did it, by the phone's clock (null: now). */
  deviceTime: string | null;
}

export function rescheduleDelivery(
  ctx: Ctx,
  deliveryId: number,
  driverId: number,
  input: RescheduleInput,
): { delivery: Row; time: StepTime } {
  const { db } = ctx;
  return db.transaction(() => {
    const existing = deliveryById(db, deliveryId);
    const cancelled = lastCancelledTrip(db, 'delivery_id', deliveryId, driverId);
    if (existing?.driver_id === driverId && existing.status === 'reschedule' && cancelled) {
      // Rescheduling twice (a retried request) answers with the rescheduled delivery.
      return {
        delivery: existing,
        time: stepTime(input.deviceTime, acceptedAtOf(tripById(db, cancelled.id))),
      };
    }
    const { delivery, trip } = ownOpenDelivery(db, deliveryId, driverId);
    if (trip.status !== 'pickup' || delivery.cap_img) {
      throw conflict('A delivery can only be rescheduled or cancelled before its proof photo is taken.');
    }
    const now = nowIso();
    const time = stepTime(input.deviceTime, acceptedAtOf(trip));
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
    updateRow(db, 'delivery', deliveryId, { ...fields, status: 'reschedule', rescheduled_at: time.at });
    updateRow(db, 'trips', String(trip.id), { ...fields, status: 'cancelled' });
    return { delivery: deliveryById(db, deliveryId) as Row, time };
  })();
}

// ---- rescheduled orders -------------------------------------------------------------------------

function lastCancelledTrip(db: Db, column: 'job_id' | 'delivery_id', id: number, driverId: number) {
  return db
    .prepare(
      `SELECT id FROM trips WHERE ${column} = ? AND driver_id = ? AND status = 'cancelled'
       ${column === 'job_id' ? 'AND order_kind IS NULL' : ''} ORDER BY updated_at DESC LIMIT 1`,
    )
    .get(id, driverId) as { id: string } | undefined;
}

export function rescheduledItems(db: Db, driverId: number): Row[] {
  const jobs = db
    .prepare(
      `SELECT * FROM jobs WHERE driver_id = ? AND status IN ('rescheduled', 'cancelled') ORDER BY rescheduled_at DESC`,
    )
    .all(driverId) as Row[];
  const deliveries = db
    .prepare(
      `SELECT * FROM delivery WHERE driver_id = ? AND status = 'reschedule' ORDER BY rescheduled_at DESC`,
    )
    .all(driverId) as Row[];
  return [
    ...jobs.map((job) => ({
      ...job,
      order_source: 'job',
      job_id: job.id,
      trip_id: lastCancelledTrip(db, 'job_id', Number(job.id), driverId)?.id ?? null,
    })),
    ...deliveries.map((delivery) => ({
      ...delivery,
      order_source: 'delivery',
      delivery_id: delivery.id,
      trip_id: lastCancelledTrip(db, 'delivery_id', Number(delivery.id), driverId)?.id ?? null,
    })),
  ];
}

/** Takes a rescheduled order up again: it becomes active with a new trip for the same courier. */
export function scheduleAgain(
  ctx: Ctx,
  driverId: number,
  kind: 'job' | 'delivery',
  orderId: number,
): { order: Row; trip: Row } {
  const { db } = ctx;
  return db.transaction(() => {
    const order = kind === 'job' ? jobById(db, orderId) : deliveryById(db, orderId);
    if (!order) throw notFound('This order was not found.');
    const notWaiting = () => conflict('This order is not waiting to be rescheduled.');
    if (order.driver_id === null) throw notWaiting();
    if (order.driver_id !== driverId) throw forbidden('This order belongs to another courier.');
    const rescheduled = kind === 'job' ? ['rescheduled', 'cancelled'] : ['reschedule'];
    if (!rescheduled.includes(String(order.status))) throw notWaiting();
    const now = nowIso();
    const distance = Number(order.distance_km) > 0 ? Number(order.distance_km) : 1;
    const input: AcceptInput = { driverId, distanceKm: distance, estimatedPay: null, lat: null, lng: null };
    if (kind === 'job') {
      updateRow(db, 'jobs', orderId, { status: 'pickup', updated_at: now, accepted_at: now });
      const trip = newTrip(db, input, { jobId: orderId, deliveryId: null });
      return { order: jobById(db, orderId) as Row, trip };
    }
    updateRow(db, 'delivery', orderId, { status: 'accepted', updated_at: now, accepted_at: now });
    const trip = newTrip(db, input, { jobId: orderId, deliveryId: orderId });
    return { order: deliveryRecord(db, orderId), trip };
  })();
}
