import { randomUUID } from 'node:crypto';
import { acceptedAtOf, stepTime } from './actions';
import type { Ctx } from './context';
import type { Db } from './db';
import { badRequest, conflict, forbidden, HttpError, notFound, nowIso } from './http';
import type { PendingPhoto } from './media';
import { moveJobTrip } from './orders';
import { jobById, type Row, tripById, updateRow } from './records';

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
  /** When the courier took it, by the phone's clock (null: now). */
  deviceTime: string | null;
}

export interface SpecimenResult {
  specimen: Row;
  job_capture_updated: boolean;
  trip_marked_couriered: boolean;
}

export function specimenRecord(row: Row): Row {
  const { image_sha256: _hash, ...rest } = row;
  return { ...rest, url: `/api/captures/${String(row.image_data)}` };
}

/** Keeps a photo reference on the job: the pickup photo, a hand-off image or the drop-off proof. */
function attachToJob(ctx: Ctx, jobId: number, stage: SpecimenInput['stage'], ref: string): boolean {
  const job = jobById(ctx.db, jobId);
  if (!job) return false;
  const now = nowIso();
  if (stage === 'pickup') {
    updateRow(ctx.db, 'jobs', jobId, { pickup_img: ref, updated_at: now });
  } else if (stage === 'other_courier') {
    const lines = String(job.other_courier_img ?? '')
      .split('\n')
      .filter(Boolean);
    if (!lines.includes(ref)) lines.push(ref);
    updateRow(ctx.db, 'jobs', jobId, { other_courier_img: lines.join('\n'), updated_at: now });
  } else {
    updateRow(ctx.db, 'jobs', jobId, { cap_img: ref, updated_at: now });
  }
  return true;
}

/** The job a specimen photo is for, once the trip or job it names is the courier's; else a refusal. */
export function specimenTarget(
  db: Db,
  driverId: number,
  tripId: string | null,
  jobId: number | null,
): number {
  if (tripId !== null) {
    const trip = tripById(db, tripId);
    if (!trip) throw notFound('This trip was not found.');
    if (trip.driver_id !== driverId) throw forbidden('This trip belongs to another courier.');
    if (trip.order_kind === 'delivery')
      throw badRequest('Delivery photos are sent with the delivery itself.');
    if (jobId !== null && jobId !== trip.job_id) throw badRequest('This trip is for another order.');
    return Number(trip.job_id);
  }
  if (jobId !== null) {
    const job = jobById(db, jobId);
    if (!job) throw notFound('This order was not found.');
    if (job.driver_id !== driverId) throw forbidden('Accept this order before sending its photos.');
    return jobId;
  }
  throw badRequest('Say which trip or order this photo belongs to.');
}

const reusedUploadId = () =>
  conflict('This upload id was already used for a different photo. Please send the photo again.');

/**
 * Stores a specimen photo of one of the courier's trips. Uploads are told apart by the courier's
 * upload id alone (a server-made one when none is sent): the same id with the same photo for the
 * same trip answers with the stored record; the same id for anything else is refused.
 */
export function storeSpecimen(ctx: Ctx, driverId: number, input: SpecimenInput): SpecimenResult {
  const { db, media } = ctx;
  const uploadId = input.uploadId ?? `server-${randomUUID()}`;
  const qr = input.qrData ?? uploadId;
  const { row, jobCaptureUpdated } = media.storing((store) =>
    db.transaction(() => {
      const jobId = specimenTarget(db, driverId, input.tripId, input.jobId);
      const stored = db
        .prepare('SELECT * FROM specimens WHERE driver_id = ? AND upload_id = ?')
        .get(driverId, uploadId) as Row | undefined;
      if (stored) {
        const sameTarget = stored.trip_id === input.tripId && stored.job_id === jobId;
        // Rows stored before photos were hashed cannot be compared by their bytes.
        const sameBytes = stored.image_sha256 === null || stored.image_sha256 === input.photo.sha256;
        if (!sameTarget || !sameBytes) throw reusedUploadId();
        return {
          row: stored,
          jobCaptureUpdated: attachToJob(ctx, jobId, input.stage, String(stored.image_data)),
        };
      }
      const ref = store(`specimens/${input.tripId ?? `job-${jobId}`}`, input.photo);
      const trip = input.tripId === null ? undefined : tripById(db, input.tripId);
      const accepted = trip ? acceptedAtOf(trip) : jobById(db, jobId)?.accepted_at;
      const time = stepTime(input.deviceTime, accepted);
      const info = db
        .prepare(
          `INSERT INTO specimens (trip_id, job_id, driver_id, stage, qr_data, upload_id, image_data, image_mime,
             image_sha256, created_at, occurred_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          input.tripId,
          jobId,
          driverId,
          input.stage,
          qr,
          uploadId,
          ref,
          input.mime,
          input.photo.sha256,
          time.received,
          time.at,
        );
      const row = db.prepare('SELECT * FROM specimens WHERE id = ?').get(info.lastInsertRowid) as Row;
      return { row, jobCaptureUpdated: attachToJob(ctx, jobId, input.stage, ref) };
    })(),
  );
  let tripMarkedCouriered = false;
  if (input.markCouriered && input.tripId !== null) {
    try {
      const { trip } = moveJobTrip(ctx, input.tripId, driverId, {
        status: 'couriered',
        jobId: null,
        rescheduleReason: null,
        rescheduleOtherNote: null,
        rescheduleRequestedAt: null,
        otherCourier: null,
        otherCourierNote: null,
        actualDistanceKm: input.actualDistanceKm,
        deviceTime: input.deviceTime,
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
