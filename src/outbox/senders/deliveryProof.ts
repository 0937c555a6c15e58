// "Capture Image": a delivery's proof photo (with a hand-off, its service, note and images) to the
// delivery's own capture endpoint.

import { blobToBase64 } from '../../capture/imagePrep';
import { readJsonOrNull } from '../../capture/specimen';
import { apiFetch, type FormField } from '../../net';
import type { Sender } from '../types';
import { deliveryPath, photoTimeoutMs, taken } from './common';

export const sendDeliveryProof: Sender = async (action, context) => {
  const { fields, photo } = action;
  if (!photo) throw new Error('Capture image is required');
  context.step('uploading');
  const service = typeof fields.other_courier === 'string' ? fields.other_courier : '';
  const note = typeof fields.other_courier_note === 'string' ? fields.other_courier_note : '';
  // Promise.all keeps the order of handOffImages, and a single failed conversion rejects the whole
  // send before any request goes out.
  const images = await Promise.all(
    action.handOffImages.map(async (image) => ({ base64: await blobToBase64(image.blob), mime: image.mime })),
  );
  // Taken once, after the conversions, so action_id, occurred_at and sent_at all come from the
  // same call.
  const stamp = context.stamp();
  // Optional fields are left out rather than sent empty, and a note goes only beside a service:
  // service '' with note 'x' sends neither. Without a stored uploadId the action's own id is used,
  // so repeated tries carry the same upload_id.
  const form: FormField[] = [
    {
      name: 'driver_id',
      value: typeof fields.driver_id === 'string' ? fields.driver_id : (action.driverId ?? ''),
    },
    { name: 'image_mime', value: photo.mime },
    { name: 'upload_id', value: typeof fields.uploadId === 'string' ? fields.uploadId : action.id },
    { name: 'action_id', value: stamp.action_id },
    { name: 'occurred_at', value: stamp.occurred_at },
    { name: 'sent_at', value: stamp.sent_at },
    ...(service !== '' ? [{ name: 'other_courier', value: service }] : []),
    ...(service !== '' && note !== '' ? [{ name: 'other_courier_note', value: note }] : []),
    ...(images.length > 0 ? [{ name: 'other_courier_images', value: JSON.stringify(images) }] : []),
    {
      name: 'image',
      value: { bytes: photo.blob, type: photo.mime, name: `delivery_${action.createdAt}.jpg` },
    },
  ];
  const response = await apiFetch(deliveryPath(action, '/capture'), {
    method: 'POST',
    body: form,
    timeoutMs: photoTimeoutMs,
  });
  // Passing the record lets a refusal that carries this courier's delivery count as taken, so a
  // repeated try can still finish.
  return taken({ response, body: await readJsonOrNull(response) }, 'Failed to save delivery photo', {
    field: 'delivery',
    courierId: action.driverId,
  });
};
