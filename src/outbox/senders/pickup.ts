// "Picked Courier": the pickup photo as the job's specimen, the hand-off images beside it, then the
// trip to "in_transit". Each request is saved as answered, so a later try sends only what is left.

import { uploadSpecimenPhoto } from '../../capture/specimen';
import { refusesOnlyThisPart } from '../policy';
import type { Sender } from '../types';
import { handOverOf, orderIdValue, patchTrip, photoTimeoutMs } from './common';

export const sendPickup: Sender = async (action, context) => {
  const { fields, progress } = action;
  const label =
    typeof fields.uploadId === 'string' ? fields.uploadId : `PICKUP_${action.tripId}_${action.orderId}`;
  const base = {
    tripId: action.tripId,
    jobId: orderIdValue(action),
    driverId: action.driverId,
    timeoutMs: photoTimeoutMs,
    occurredAt: action.occurredAt,
    actionId: action.id,
    sentAt: () => context.stamp().sent_at,
  };
  if (progress.photoUploaded !== true && action.photo) {
    context.step('uploading');
    await uploadSpecimenPhoto({
      ...base,
      stage: 'pickup',
      qrData: typeof fields.qrData === 'string' ? fields.qrData : label,
      ...handOverOf(fields),
      uploadId: label,
      image: action.photo.blob,
      imageMime: action.photo.mime,
    });
    await context.progress({ photoUploaded: true });
  }
  const service = typeof fields.other_courier === 'string' ? fields.other_courier : '';
  const labels = Array.isArray(fields.handOffUploadIds) ? (fields.handOffUploadIds as unknown[]) : [];
  const sent = new Set(Array.isArray(progress.handOffSent) ? (progress.handOffSent as number[]) : []);
  if (service !== '') {
    for (const [index, image] of action.handOffImages.entries()) {
      if (sent.has(index)) continue;
      context.step('handing_off');
      const handOffLabel =
        typeof labels[index] === 'string' ? (labels[index] as string) : `${label}_${index}`;
      try {
        await uploadSpecimenPhoto({
          ...base,
          stage: 'other_courier',
          qrData: handOffLabel,
          uploadId: handOffLabel,
          image: image.blob,
          imageMime: image.mime,
        });
      } catch (error) {
        // A hand-off image the office refuses does not hold the pickup up; one that could not get
        // through, or went under a session not the courier's, is tried again with the action.
        if (!refusesOnlyThisPart(error)) throw error;
        context.log('Other-courier image upload error:', error);
      }
      sent.add(index);
      await context.progress({ handOffSent: [...sent] });
    }
  }
  context.step('marking');
  return patchTrip(action, context, 'in_transit', {
    other_courier: service === '' ? null : service,
    other_courier_note: typeof fields.other_courier_note === 'string' ? fields.other_courier_note : null,
  });
};
