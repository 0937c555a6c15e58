import type { Ctx } from './context';
import { badRequest, forbidden, HttpError, notFound, nowIso } from './http';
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
  bytes: Buffer;
  mime: string;
}

export interface SpecimenResult {
  specimen: Row;
  job_capture_updated: boolean;
  trip_marked_couriered: boolean;
}

export function specimenRecord(row: Row): Row {
  return { ...row, url: `/api/captures/${String(row.image_data)}` };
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

/**
 * Stores a specimen photo of one of the courier's trips. An upload id already stored for this
 * courier answers with the stored record instead of keeping a second copy.
 */
export function storeSpecimen(ctx: Ctx, driverId: number, input: SpecimenInput): SpecimenResult {
  const { db } = ctx;
  let jobId = input.jobId;
  if (input.tripId !== null) {
    const trip = tripById(db, input.tripId);
    if (!trip) throw notFound('This trip was not found.');
    if (trip.driver_id !== driverId) throw forbidden('This trip belongs to another courier.');
    if (trip.order_kind === 'delivery')
      throw badRequest('Delivery photos are sent with the delivery itself.');
    if (jobId !== null && jobId !== trip.job_id) throw badRequest('This trip is for another order.');
    jobId = Number(trip.job_id);
  } else if (jobId !== null) {
    const job = jobById(db, jobId);
    if (!job) throw notFound('This order was not found.');
    if (job.driver_id !== driverId) throw forbidden('Accept this order before sending its photos.');
  } else {
    throw badRequest('Say which trip or order this photo belongs to.');
  }

  const qr = input.qrData || input.uploadId || `CAP_${Date.now()}`;
  const uploadId = input.uploadId || qr;
  let row = db
    .prepare('SELECT * FROM specimens WHERE driver_id = ? AND upload_id = ?')
    .get(driverId, uploadId) as Row | undefined;
  if (!row) {
    const folder = `specimens/${input.tripId ?? `job-${jobId}`}`;
    const ref = ctx.media.save(folder, input.bytes);
    const info = db
      .prepare(
        `INSERT INTO specimens (trip_id, job_id, driver_id, stage, qr_data, upload_id, image_data, image_mime, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(input.tripId, jobId, driverId, input.stage, qr, uploadId, ref, input.mime, nowIso());
    row = db.prepare('SELECT * FROM specimens WHERE id = ?').get(info.lastInsertRowid) as Row;
  }

  const jobCaptureUpdated = attachToJob(ctx, jobId as number, input.stage, String(row.image_data));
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
