// What a confirmed photo does to its trip: a pickup photo moves the job in transit, a delivery's
// proof readies it for completion, and a job's drop-off proof goes through the capture queue and
// ends the journey. Every capture belongs to the trip it was opened for.

import { base64ToImageBytes } from '../capture/imagePrep';
import { parkedUploadText } from '../capture/queue';
import { uploadSpecimenPhoto } from '../capture/specimen';
import type { ConfirmedCapture } from '../capture/types';
import {
  type ActiveJourney,
  idText,
  isDeliveryOrder,
  isFilled,
  parseActualDistance,
  textForm,
} from '../domain';
import { apiFetch, readJsonBody, replyMessage, replyRecord, replySucceeded } from '../net';
import { acceptedWithRecord } from '../net';
import type { AppController } from './controller';
import { endCourieredJourney } from './couriered';
import { updateJourneyTrip } from './journeys';
import type { CaptureImageRef, CaptureMode } from './state';
import { tripUpdateFailed } from './trip';
import { handOffNoteLimit } from './tripRules';

export const journeyGoneMessage =
  'This trip is no longer active on this phone, so the photo was not sent. Please reopen the trip.';
export const pickupUnidentified =
  'Could not identify this order for the pickup photo. Please reopen the trip and try again.';
export const dropoffUnidentified =
  'Could not identify this order for the drop-off proof. Please reopen the trip and try again.';
const stayOnOrder = '. Stay on this order — we will keep trying in the background.';
const notOnDevice = ' The photo could not be saved on this phone: keep the app open until it has gone.';

/** A short fingerprint of the photo, so a retry of the same bytes keeps its upload id and a retake gets a new one. */
export function photoHash(base64: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < base64.length; i += 1) {
    hash ^= base64.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16).padStart(8, '0');
}

function journeyOf(controller: AppController, tripId: string | null): ActiveJourney | null {
  if (tripId === null) return null;
  return controller.getState().activeJourneys.find((journey) => idText(journey.trip?.id) === tripId) ?? null;
}

interface HandOff {
  service: string;
  note: string;
  images: CaptureImageRef[];
}

function takeHandOff(controller: AppController): HandOff {
  const state = controller.getState();
  return { service: state.otherCourier, note: state.otherCourierNote, images: state.otherCourierImages };
}

/** A failed pickup or delivery proof: back to the capture screen with this capture's details. */
function backToCapture(controller: AppController, mode: CaptureMode, handOff: HandOff, tripId: string): void {
  controller.update({
    screen: 'capture',
    captureMode: mode,
    captureTripId: tripId,
    otherCourier: handOff.service,
    otherCourierNote: handOff.note,
    otherCourierImages: handOff.images,
  });
}

function showTrip(controller: AppController, tripId: string): void {
  controller.update({ screen: 'active_trip', activeTab: 'active', selectedActiveTripId: tripId });
}

function handOffNote(handOff: HandOff): string {
  return handOff.service === '' ? '' : handOff.note.trim().slice(0, handOffNoteLimit);
}

const wait = (controller: AppController, ms: number) =>
  new Promise<void>((resolve) => controller.platform.timers.setTimeout(resolve, ms));

async function submitDeliveryProof(
  controller: AppController,
  journey: ActiveJourney,
  tripId: string,
  image: ConfirmedCapture,
  handOff: HandOff,
): Promise<void> {
  const courier = controller.getState().driver;
  const courierId = idText(courier?.id) ?? '';
  const mime = image.imageMime || 'image/jpeg';
  const deliveryId = textForm(journey.job.id);
  // One id for this photo on every attempt and every re-confirm: the server keeps one record.
  const uploadId = `DELIVERY_${tripId}_${deliveryId}_${photoHash(image.imageBase64)}`;
  const note = handOffNote(handOff);
  let lastError: unknown = null;
  for (let attempt = 1; attempt <= 3; attempt += 1) {
    try {
      const bytes = base64ToImageBytes(image.imageBase64, mime);
      if (!bytes) throw new Error('Capture image is required');
      const fields = [
        {
          name: 'driver_id',
          value: courier?.id === undefined || courier?.id === null ? '' : textForm(courier.id),
        },
        { name: 'image_mime', value: mime },
        { name: 'upload_id', value: uploadId },
        ...(handOff.service !== '' ? [{ name: 'other_courier', value: handOff.service }] : []),
        ...(handOff.service !== '' && note !== '' ? [{ name: 'other_courier_note', value: note }] : []),
        ...(handOff.images.length > 0
          ? [{ name: 'other_courier_images', value: JSON.stringify(handOff.images) }]
          : []),
        {
          name: 'image',
          value: { bytes, type: mime, name: `delivery_${controller.platform.timers.now()}.jpg` },
        },
      ];
      const response = await apiFetch(`/api/delivery/${encodeURIComponent(deliveryId)}/capture`, {
        method: 'POST',
        body: fields,
        timeoutMs: 90000,
      });
      const body = await readJsonBody(response);
      if (!acceptedWithRecord(response, body, 'delivery', courierId)) {
        throw new Error(replyMessage(body) ?? 'Failed to save delivery photo');
      }
      const delivery = replyRecord(response, body, 'delivery');
      const top = (body as { cap_img?: unknown }).cap_img;
      const reference = isFilled(top) ? top : isFilled(delivery?.cap_img) ? delivery?.cap_img : null;
      updateJourneyTrip(controller, tripId, { status: 'delivery_ready' });
      if (reference !== null) {
        controller.update((state) => ({
          activeJourneys: state.activeJourneys.map((entry) =>
            idText(entry.trip?.id) === tripId
              ? { ...entry, job: { ...entry.job, cap_img: reference } }
              : entry,
          ),
        }));
      }
      showTrip(controller, tripId);
      return;
    } catch (error) {
      lastError = error;
      if (attempt < 3) await wait(controller, 800 * attempt);
    }
  }
  controller.log('error', 'Delivery capture upload error:', lastError);
  const message = lastError instanceof Error && lastError.message ? lastError.message : '';
  controller.platform.alert(message || 'Failed to upload photo. Check your connection and try again.');
  backToCapture(controller, 'delivery_proof', handOff, tripId);
}

async function submitPickupPhoto(
  controller: AppController,
  journey: ActiveJourney,
  tripId: string,
  image: ConfirmedCapture,
  handOff: HandOff,
): Promise<void> {
  const orderId = idText(journey.job?.id);
  if (orderId === null) {
    controller.platform.alert(pickupUnidentified);
    backToCapture(controller, 'pickup', handOff, tripId);
    return;
  }
  const courierId = controller.getState().driver?.id ?? null;
  const mime = image.imageMime || 'image/jpeg';
  try {
    const label = `PICKUP_${tripId}_${orderId}_${photoHash(image.imageBase64)}`;
    await uploadSpecimenPhoto({
      tripId,
      jobId: journey.job.id,
      driverId: courierId,
      stage: 'pickup',
      qrData: label,
      uploadId: label,
      imageBase64: image.imageBase64,
      imageMime: mime,
      timeoutMs: 90000,
      log: controller.platform.log,
    });
    if (handOff.service !== '') {
      for (const [index, extra] of handOff.images.entries()) {
        if (!extra.base64) continue;
        const extraLabel = `OTHER_COURIER_${tripId}_${orderId}_${index}_${photoHash(extra.base64)}`;
        try {
          await uploadSpecimenPhoto({
            tripId,
            jobId: journey.job.id,
            driverId: courierId,
            stage: 'other_courier',
            qrData: extraLabel,
            uploadId: extraLabel,
            imageBase64: extra.base64,
            imageMime: extra.mime || 'image/jpeg',
            timeoutMs: 90000,
            log: controller.platform.log,
          });
        } catch (error) {
          controller.log('warn', 'Other-courier image upload error:', error);
        }
      }
    }
    const note = handOffNote(handOff);
    const response = await apiFetch(`/api/trips/${encodeURIComponent(tripId)}`, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        status: 'in_transit',
        job_id: journey.job.id ?? null,
        other_courier: handOff.service === '' ? null : handOff.service,
        other_courier_note: note === '' ? null : note,
      }),
    });
    const body = await readJsonBody(response);
    if (!replySucceeded(response, body)) {
      controller.platform.alert(replyMessage(body) ?? tripUpdateFailed);
      backToCapture(controller, 'pickup', handOff, tripId);
      return;
    }
    updateJourneyTrip(controller, tripId, { status: 'in_transit' });
    showTrip(controller, tripId);
  } catch (error) {
    controller.log('error', 'Pickup capture error:', error);
    const message = error instanceof Error ? error.message : '';
    controller.platform.alert(
      message || 'Failed to complete pickup photo. Check your connection and try again.',
    );
    backToCapture(controller, 'pickup', handOff, tripId);
  }
}

async function submitDropoffProof(
  controller: AppController,
  journey: ActiveJourney,
  tripId: string,
  image: ConfirmedCapture,
): Promise<void> {
  const orderId = idText(journey.job?.id);
  if (orderId === null || isDeliveryOrder(journey.job)) {
    controller.platform.alert(dropoffUnidentified);
    return;
  }
  const queue = await controller.captureQueue();
  let result: Awaited<ReturnType<typeof queue.enqueueCapture>>;
  try {
    result = await queue.enqueueCapture({
      tripId,
      jobId: journey.job.id,
      driverId: controller.getState().driver?.id ?? null,
      imageBase64: image.imageBase64,
      imageMime: image.imageMime || 'image/jpeg',
      actualDistanceKm: parseActualDistance(journey.actualDistance),
      cargoId: isFilled(journey.job.cargo_id) ? textForm(journey.job.cargo_id) : orderId,
      alreadyCompressed: image.alreadyCompressed,
    });
  } catch (error) {
    controller.log('error', 'Failed to queue capture upload:', error);
    controller.platform.alert('Could not save the proof photo. Please try again.');
    return;
  }
  if (!result.completed) {
    const waiting = queue.pending().find((proof) => proof.tripId === tripId);
    if (waiting?.parked) {
      // Refused for good: retrying at once would only be refused again. The queue's own alert
      // may already have said so.
      if (!controller.runtime.parkedAlerted.has(waiting.id)) {
        controller.runtime.parkedAlerted.add(waiting.id);
        controller.platform.alert(`${parkedUploadText}: ${waiting.lastError ?? result.error}`);
      }
    } else {
      controller.platform.alert(`${parkedUploadText}${stayOnOrder}${result.durable ? '' : notOnDevice}`);
      queue.scheduleCaptureDrain({ retryFailed: true });
    }
    // The photo is safe in the queue: the trip shows it waiting instead of asking for another.
    showTrip(controller, tripId);
    return;
  }
  endCourieredJourney(controller, tripId, true);
}

/** The capture screen's confirmed photo, handled by the purpose and trip the screen was opened for. */
export async function submitCapture(controller: AppController, image: ConfirmedCapture): Promise<void> {
  const state = controller.getState();
  if (state.captureSubmitting) return;
  const tripId = state.captureTripId;
  const mode = state.captureMode;
  const journey = journeyOf(controller, tripId);
  if (!journey || tripId === null) {
    controller.platform.alert(journeyGoneMessage);
    controller.update({
      captureMode: 'delivery',
      otherCourier: '',
      otherCourierNote: '',
      otherCourierImages: [],
    });
    controller.leaveCapture();
    return;
  }
  const handOff = takeHandOff(controller);
  controller.update({
    captureSubmitting: true,
    captureRestoredImage: null,
    captureMode: 'delivery',
    otherCourier: '',
    otherCourierNote: '',
    otherCourierImages: [],
  });
  try {
    if (mode === 'delivery_proof') await submitDeliveryProof(controller, journey, tripId, image, handOff);
    else if (mode === 'pickup') await submitPickupPhoto(controller, journey, tripId, image, handOff);
    else {
      // The drop-off proof keeps the hand-off fields for another attempt.
      controller.update({
        otherCourier: handOff.service,
        otherCourierNote: handOff.note,
        otherCourierImages: handOff.images,
      });
      await submitDropoffProof(controller, journey, tripId, image);
    }
  } finally {
    controller.update({ captureSubmitting: false });
  }
}
