// What a confirmed photo does to its trip: a pickup photo moves the job in transit, a delivery's
// proof readies it for completion, and a job's drop-off proof ends the journey. Every photo goes
// through the outbox, so that a photo taken with no signal moves the trip on and goes later. Every
// capture belongs to the trip it was opened for.

import { base64ToBlob } from '../capture/imagePrep';
import type { ConfirmedCapture } from '../capture/types';
import { handOverPosition } from '../device';
import {
  type ActiveJourney,
  checkSpecimenCode,
  idText,
  isDeliveryOrder,
  isFilled,
  isRecord,
  parseActualDistance,
  textForm,
} from '../domain';
import { captureText, t } from '../i18n/capture';
import type { ActionPhoto, Performed } from '../outbox';
import type { AppController } from './controller';
import { endCourieredJourney } from './couriered';
import { updateJourneyTrip } from './journeys';
import { performAction } from './outbox';
import type { CaptureImageRef, CaptureMode } from './state';
import { handOffNoteLimit } from './tripRules';

// What a photo's handling tells the courier, in English here and said through the capture catalog.
export const journeyGoneMessage =
  'This trip is no longer active on this phone, so the photo was not sent. Please reopen the trip.';
export const pickupUnidentified =
  'Could not identify this order for the pickup photo. Please reopen the trip and try again.';
export const dropoffUnidentified =
  'Could not identify this order for the drop-off proof. Please reopen the trip and try again.';
const imageRequired = 'Capture image is required';
const proofNotSaved = 'Could not save the proof photo. Please try again.';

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

/**
 * What a job's pickup photo and drop-off proof carry of the hand-over: the specimen's code read on
 * the capture screen, checked against the order, and where the courier was.
 */
async function handOverFields(
  controller: AppController,
  journey: ActiveJourney,
  image: ConfirmedCapture,
): Promise<Record<string, unknown>> {
  const check = checkSpecimenCode(journey.job, image.codeRead);
  return {
    scan: check ? { code: check.code, matched: check.matched } : null,
    position: await handOverPosition(controller.platform),
  };
}

/** The photo's bytes, kept with its action. Raises on text that is not a photo. */
function photoOf(base64: string, mime: string): ActionPhoto {
  if (typeof base64 !== 'string' || base64.trim() === '') throw new Error(imageRequired);
  return { blob: base64ToBlob(base64, mime), mime };
}

/** Hands one photo action to the outbox; a photo that cannot be read or kept is a refusal here. */
async function performPhoto(
  controller: AppController,
  context: string,
  build: () => Parameters<typeof performAction>[1],
): Promise<Performed | { outcome: 'failed'; error: string }> {
  try {
    return await performAction(controller, build());
  } catch (error) {
    controller.log('error', context, error);
    return { outcome: 'failed', error: error instanceof Error ? error.message : '' };
  }
}

const notTakenFallback: Record<'pickup' | 'delivery_proof', string> = {
  pickup: 'Failed to complete pickup photo. Check your connection and try again.',
  delivery_proof: 'Failed to upload photo. Check your connection and try again.',
};

/** A pickup or delivery photo the office refused (or that could not be kept): back to the capture screen. */
function notTaken(
  controller: AppController,
  context: string,
  error: string,
  mode: 'pickup' | 'delivery_proof',
  handOff: HandOff,
  tripId: string,
): void {
  controller.log('warn', context, error);
  controller.platform.alert(captureText(error || notTakenFallback[mode]));
  backToCapture(controller, mode, handOff, tripId);
}

async function submitDeliveryProof(
  controller: AppController,
  journey: ActiveJourney,
  tripId: string,
  image: ConfirmedCapture,
  handOff: HandOff,
): Promise<void> {
  const courier = controller.getState().driver;
  const mime = image.imageMime || 'image/jpeg';
  const deliveryId = textForm(journey.job.id);
  const note = handOffNote(handOff);
  const performed = await performPhoto(controller, 'Delivery capture upload error:', () => ({
    kind: 'delivery_proof',
    tripId,
    orderId: journey.job.id,
    driverId: courier?.id,
    fields: {
      driver_id: courier?.id === undefined || courier?.id === null ? '' : textForm(courier.id),
      // One id for this photo on every try and every re-confirm: the server keeps one record.
      uploadId: `DELIVERY_${tripId}_${deliveryId}_${photoHash(image.imageBase64)}`,
      other_courier: handOff.service,
      other_courier_note: note,
    },
    photo: photoOf(image.imageBase64, mime),
    handOffImages: handOff.images.map((extra) => photoOf(extra.base64, extra.mime || 'image/jpeg')),
    order: journey.job,
    trip: journey.trip,
  }));
  if (performed.outcome === 'sent' || performed.outcome === 'kept') {
    updateJourneyTrip(controller, tripId, { status: 'delivery_ready' });
    const result = performed.outcome === 'sent' ? performed.result : null;
    const delivery = result && isRecord(result.delivery) ? result.delivery : null;
    const reference = isFilled(result?.cap_img)
      ? result?.cap_img
      : isFilled(delivery?.cap_img)
        ? delivery?.cap_img
        : null;
    if (reference !== null) {
      controller.update((state) => ({
        activeJourneys: state.activeJourneys.map((entry) =>
          idText(entry.trip?.id) === tripId ? { ...entry, job: { ...entry.job, cap_img: reference } } : entry,
        ),
      }));
    }
    showTrip(controller, tripId);
    return;
  }
  notTaken(controller, 'Delivery capture upload error:', performed.error, 'delivery_proof', handOff, tripId);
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
    controller.platform.alert(captureText(pickupUnidentified));
    backToCapture(controller, 'pickup', handOff, tripId);
    return;
  }
  const mime = image.imageMime || 'image/jpeg';
  const label = `PICKUP_${tripId}_${orderId}_${photoHash(image.imageBase64)}`;
  const images = handOff.service === '' ? [] : handOff.images.filter((extra) => extra.base64);
  const note = handOffNote(handOff);
  const handOver = await handOverFields(controller, journey, image);
  const performed = await performPhoto(controller, 'Pickup capture error:', () => ({
    kind: 'pickup',
    tripId,
    orderId: journey.job.id,
    driverId: controller.getState().driver?.id ?? null,
    fields: {
      uploadId: label,
      qrData: label,
      other_courier: handOff.service === '' ? null : handOff.service,
      other_courier_note: note === '' ? null : note,
      handOffUploadIds: images.map(
        (extra, index) => `OTHER_COURIER_${tripId}_${orderId}_${index}_${photoHash(extra.base64)}`,
      ),
      ...handOver,
    },
    photo: photoOf(image.imageBase64, mime),
    handOffImages: images.map((extra) => photoOf(extra.base64, extra.mime || 'image/jpeg')),
    order: journey.job,
    trip: journey.trip,
  }));
  if (performed.outcome === 'sent' || performed.outcome === 'kept') {
    updateJourneyTrip(controller, tripId, { status: 'in_transit' });
    showTrip(controller, tripId);
    return;
  }
  notTaken(controller, 'Pickup capture error:', performed.error, 'pickup', handOff, tripId);
}

async function submitDropoffProof(
  controller: AppController,
  journey: ActiveJourney,
  tripId: string,
  image: ConfirmedCapture,
): Promise<void> {
  const orderId = idText(journey.job?.id);
  if (orderId === null || isDeliveryOrder(journey.job)) {
    controller.platform.alert(captureText(dropoffUnidentified));
    return;
  }
  const handOver = await handOverFields(controller, journey, image);
  const now = controller.platform.timers.now();
  const performed = await performPhoto(controller, 'Failed to queue capture upload:', () => ({
    kind: 'dropoff',
    tripId,
    orderId: journey.job.id,
    driverId: controller.getState().driver?.id ?? null,
    fields: {
      uploadId: `DROPOFF_${tripId}_${orderId}_${photoHash(image.imageBase64)}`,
      qrData: `CAPTURED_${now}`,
      actualDistanceKm: parseActualDistance(journey.actualDistance),
      cargoId: isFilled(journey.job.cargo_id) ? textForm(journey.job.cargo_id) : orderId,
      ...handOver,
    },
    photo: photoOf(image.imageBase64, image.imageMime || 'image/jpeg'),
    progress: { compressed: image.alreadyCompressed === true },
    order: journey.job,
    trip: journey.trip,
  }));
  if (performed.outcome === 'failed') {
    controller.platform.alert(captureText(performed.error || proofNotSaved));
    return;
  }
  if (performed.outcome === 'refused') {
    controller.platform.alert(t('capture.proofParked', { reason: captureText(performed.error) }));
    return;
  }
  // Taken, or kept to go later: either way the courier's part is done here. A kept proof heads
  // the history marked as waiting, so it is not listed there twice.
  endCourieredJourney(controller, tripId, true, { journey, history: performed.outcome === 'sent' });
}

/** The capture screen's confirmed photo, handled by the purpose and trip the screen was opened for. */
export async function submitCapture(controller: AppController, image: ConfirmedCapture): Promise<void> {
  const state = controller.getState();
  if (state.captureSubmitting) return;
  const tripId = state.captureTripId;
  const mode = state.captureMode;
  const journey = journeyOf(controller, tripId);
  if (!journey || tripId === null) {
    controller.platform.alert(captureText(journeyGoneMessage));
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
  const session = controller.runtime.session;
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
    if (controller.runtime.session === session) controller.update({ captureSubmitting: false });
  }
}
