// "Capture & Complete": the drop-off proof as the job's specimen (asking the server to mark the
// trip couriered with it), then the couriered step itself when the server did not. Each request is
// saved as answered, so a later try sends only what is left.

import { uploadSpecimenPhoto } from '../../capture/specimen';
import { ActionRefused } from '../policy';
import type { Sender } from '../types';
import { handOverOf, orderIdValue, patchTrip, photoTimeoutMs } from './common';

const prepareFailed = 'Could not prepare capture image';

export const sendDropoff: Sender = async (action, context) => {
  const { fields, progress } = action;
  let photo = action.photo;
  // An action without a trip has no status to patch, so it starts as patched and ends after the
  // upload.
  let tripPatched = progress.tripPatched === true || action.tripId === null;
  const distance =
    typeof fields.actualDistanceKm === 'number' && Number.isFinite(fields.actualDistanceKm)
      ? fields.actualDistanceKm
      : null;
  if (progress.specimenUploaded !== true) {
    // Status 400 makes failureKind answer 'refused', whereas the plain Error for a failed shrink
    // below is judged 'retry'.
    if (!photo) throw new ActionRefused('Capture image is required', 400);
    if (progress.compressed !== true) {
      context.step('preparing');
      const shrunk = await context.shrink(photo);
      if (!shrunk) throw new Error(prepareFailed);
      photo = shrunk;
      // The smaller photo is stored before the flag: if the work stops between the two, the next
      // try shrinks again instead of taking the large photo for a compressed one.
      await context.replacePhoto(shrunk);
      await context.progress({ compressed: true });
    }
    context.step('uploading');
    const reply = await uploadSpecimenPhoto({
      tripId: action.tripId,
      jobId: orderIdValue(action),
      driverId: action.driverId,
      stage: null,
      qrData: typeof fields.qrData === 'string' ? fields.qrData : `CAPTURED_${action.createdAt}`,
      uploadId: typeof fields.uploadId === 'string' ? fields.uploadId : action.id,
      image: photo.blob,
      imageMime: photo.mime,
      timeoutMs: photoTimeoutMs,
      markCouriered: action.tripId !== null,
      actualDistanceKm: distance,
      ...handOverOf(fields),
      occurredAt: action.occurredAt,
      actionId: action.id,
      sentAt: () => context.stamp().sent_at,
    });
    // Only an explicit false counts; a reply without the field passes. Status 200 is judged
    // 'refused', and specimenUploaded stays unsaved, so another try uploads again.
    if (reply.job_capture_updated === false) {
      const message = typeof reply.message === 'string' && reply.message.trim() !== '' ? reply.message : null;
      throw new ActionRefused(message ?? 'Proof photo did not save on the job', 200, reply);
    }
    tripPatched ||= reply.trip_marked_couriered === true;
    // Both flags are saved before the status request, so if that request fails, the next try skips
    // the upload and goes straight to patchTrip.
    await context.progress({ specimenUploaded: true, tripPatched });
    if (tripPatched) return reply;
  }
  // Reached with tripPatched true only when the upload was already saved by an earlier try, so
  // there is no reply to return.
  if (tripPatched) return null;
  context.step('marking');
  const body = await patchTrip(
    action,
    context,
    'couriered',
    distance === null ? {} : { actual_distance_km: distance },
  );
  await context.progress({ tripPatched: true });
  return body;
};
