import { randomUUID } from 'node:crypto';
import { acceptedAtOf, type PhoneClock, stepTime } from './actions';
import type { Ctx } from './context';
import { type Db, firstWins, inTransaction } from './db';
import { badRequest, conflict, forbidden, HttpError, notFound, nowIso } from './http';
import type { PendingPhoto } from './media';
import { endedByOffice, officeCancelled, refuseIfOfficeTook } from './office';
import { jobStepTimes, moveJobTrip } from './orders';
import { jobById, type Row, tripById, updateRow } from './records';
import { orderChanged } from './webhooks';

export interface SpecimenInput {
  tripId: string | null;
  jobId: number | null;
  stage: 'pickup' | 'other_courier' | null;
  qrData: string | null;
  uploadId: string | null;
  markCouriered: boolean;
  actualDistanceKm: number | null;
  photo: PendingPhoto;
  mime: string;
  /** When the courier took it, by the phone's clock, and that clock as the phone sent it. */
  clock: PhoneClock;
  /** What the phone read of the specimen's code and where the courier was; all optional. */
  handOver: HandOver;
}

export interface HandOver {
  scanCode: string | null;
  scanMatched: boolean | null;
  courierLat: number | null;
  courierLng: number | null;
  courierAccuracyM: number | null;
}

export interface SpecimenResult {
  specimen: Row;
  job_capture_updated: boolean;
  trip_marked_couriered: boolean;
}

export function specimenRecord(row: Row): Row {
  const { image_sha256: _hash, ...rest } = row;
  const matched = row.scan_matched;
  return {
    ...rest,
    scan_matched: matched === null || matched === undefined ? null : Number(matched) === 1,
    url: `/api/captures/${String(row.image_data)}`,
  };
}

/** Keeps a photo reference on the job: the pickup photo, a hand-off image or the drop-off proof. */
async function attachToJob(
  db: Db,
  jobId: number,
  stage: SpecimenInput['stage'],
  ref: string,
): Promise<boolean> {
  const job = await jobById(db, jobId, true);
  if (!job) return false;
  const now = nowIso();
  if (stage === 'pickup') {
    await updateRow(db, 'jobs', jobId, { pickup_img: ref, updated_at: now });
  } else if (stage === 'other_courier') {
    const lines = String(job.other_courier_img ?? '')
      .split('\n')
      .filter(Boolean);
    if (!lines.includes(ref)) lines.push(ref);
    await updateRow(db, 'jobs', jobId, { other_courier_img: lines.join('\n'), updated_at: now });
  } else {
    await updateRow(db, 'jobs', jobId, { cap_img: ref, updated_at: now });
  }
  return true;
}

/**
 * The job a specimen photo is for, once the trip or job it names is the courier's and still theirs;
 * else a refusal. In a transaction the trip is kept for it, so that the office cannot end it between
 * this check and the photo's row.
 */
export async function specimenTarget(
  db: Db,
  driverId: number,
  tripId: string | null,
  jobId: number | null,
): Promise<number> {
  if (tripId !== null) {
    const trip = await tripById(db, tripId, true);
    if (!trip) throw notFound('This trip was not found.');
    if (trip.driver_id !== driverId) throw forbidden('This trip belongs to another courier.');
    if (endedByOffice(trip)) throw officeCancelled();
    if (trip.order_kind === 'delivery')
      throw badRequest('Delivery photos are sent with the delivery itself.');
    if (jobId !== null && jobId !== trip.job_id) throw badRequest('This trip is for another order.');
    return Number(trip.job_id);
  }
  if (jobId !== null) {
    const job = await jobById(db, jobId);
    if (!job) throw notFound('This order was not found.');
    if (job.driver_id !== driverId || job.status === 'cancel') {
      await refuseIfOfficeTook(db, 'job', jobId, driverId);
    }
    if (job.driver_id !== driverId) throw forbidden('Accept this order before sending its photos.');
    return jobId;
  }
  throw badRequest('Say which trip or order this photo belongs to.');
}

/** Whether a trip in this state has gone past the step of a photo of this stage. */
const passedStage = (status: string, stage: SpecimenInput['stage']): boolean =>
  stage === null ? status === 'couriered' : status !== 'pickup';

/**
 * The photo a trip already keeps for a step it has gone past (the step taken again on another tab
 * of the phone, under a new upload id): the newest of that stage, which the job shows. None when
 * the trip still allows the step, or keeps no pickup or drop-off photo yet (this one is then the
 * only one). Hand-off images come before the pickup step: one after it is a second pickup's.
 */
async function photoOfPassedStep(db: Db, trip: Row, stage: SpecimenInput['stage']): Promise<Row | undefined> {
  const status = String(trip.status);
  if (status === 'cancelled') throw conflict('This trip is already finished.');
  if (!passedStage(status, stage)) return undefined;
  const kept = await db
    .selectFrom('specimens')
    .selectAll()
    .where('trip_id', '=', String(trip.id))
    .where((eb) => (stage === null ? eb('stage', 'is', null) : eb('stage', '=', stage)))
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!kept && stage === 'other_courier') throw conflict('This trip has already moved past that step.');
  return kept;
}

const reusedUploadId = () =>
  conflict('This upload id was already used for a different photo. Please send the photo again.');

/**
 * Stores a specimen photo of one of the courier's trips. Uploads are told apart by the courier's
 * upload id alone (a server-made one when none is sent): the same id with the same photo for the
 * same trip answers with the stored record; the same id for anything else is refused.
 */
export async function storeSpecimen(
  ctx: Ctx,
  driverId: number,
  input: SpecimenInput,
): Promise<SpecimenResult> {
  const { media } = ctx;
  const uploadId = input.uploadId ?? `server-${randomUUID()}`;
  const qr = input.qrData ?? uploadId;
  const { row, jobCaptureUpdated, passed } = await firstWins(ctx.db, () =>
    media.storing((store) =>
      inTransaction(ctx.db, async (db) => {
        const jobId = await specimenTarget(db, driverId, input.tripId, input.jobId);
        const stored = await db
          .selectFrom('specimens')
          .selectAll()
          .where('driver_id', '=', driverId)
          .where('upload_id', '=', uploadId)
          .executeTakeFirst();
        if (stored) {
          const sameTarget = stored.trip_id === input.tripId && stored.job_id === jobId;
          // Rows stored before photos were hashed cannot be compared by their bytes.
          const sameBytes = stored.image_sha256 === null || stored.image_sha256 === input.photo.sha256;
          if (!sameTarget || !sameBytes) throw reusedUploadId();
          return {
            row: stored as Row,
            jobCaptureUpdated: await attachToJob(db, jobId, input.stage, String(stored.image_data)),
            passed: false,
          };
        }
        const trip = input.tripId === null ? undefined : await tripById(db, input.tripId);
        const kept = trip ? await photoOfPassedStep(db, trip, input.stage) : undefined;
        if (kept) return { row: kept as Row, jobCaptureUpdated: true, passed: true };
        const ref = await store(db, `specimens/${input.tripId ?? `job-${jobId}`}`, input.photo);
        const accepted = trip ? acceptedAtOf(trip) : (await jobById(db, jobId))?.accepted_at;
        const time = stepTime(input.clock, { acceptedAt: accepted, earlier: trip ? jobStepTimes(trip) : [] });
        // The unique index on the courier's upload id keeps one record when the same upload
        // reaches two instances at once.
        const row = await db
          .insertInto('specimens')
          .values({
            trip_id: input.tripId,
            job_id: jobId,
            driver_id: driverId,
            stage: input.stage,
            qr_data: qr,
            upload_id: uploadId,
            image_data: ref,
            image_mime: input.mime,
            image_sha256: input.photo.sha256,
            created_at: time.received,
            occurred_at: time.at,
            scan_code: input.handOver.scanCode,
            scan_matched: input.handOver.scanMatched === null ? null : input.handOver.scanMatched ? 1 : 0,
            courier_lat: input.handOver.courierLat,
            courier_lng: input.handOver.courierLng,
            courier_accuracy_m: input.handOver.courierAccuracyM,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        await orderChanged(db, 'job', jobId, 'photo', {
          stage: input.stage,
          scan_code: input.handOver.scanCode,
          scan_matched: input.handOver.scanMatched,
        });
        return {
          row: row as Row,
          jobCaptureUpdated: await attachToJob(db, jobId, input.stage, ref),
          passed: false,
        };
      }),
    ),
  );
  // A drop-off answered with the proof of a trip already couriered says so, as its first answer did.
  let tripMarkedCouriered = passed && input.stage === null && input.markCouriered;
  if (input.markCouriered && input.tripId !== null && !passed) {
    try {
      const { trip } = await moveJobTrip(ctx.db, input.tripId, driverId, {
        status: 'couriered',
        jobId: null,
        rescheduleReason: null,
        rescheduleOtherNote: null,
        rescheduleRequestedAt: null,
        otherCourier: null,
        otherCourierNote: null,
        actualDistanceKm: input.actualDistanceKm,
        clock: input.clock,
      });
      tripMarkedCouriered = trip.status === 'couriered';
    } catch (error) {
      // The photo is kept; the trip simply was not in a state to be marked couriered.
      if (!(error instanceof HttpError)) throw error;
    }
  }
  return {
    specimen: specimenRecord(row),
    job_capture_updated: jobCaptureUpdated,
    trip_marked_couriered: tripMarkedCouriered,
  };
}
