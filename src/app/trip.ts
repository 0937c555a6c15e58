import {
  type ActiveJourney,
  deliveryToOrder,
  idText,
  isDeliveryOrder,
  isFilled,
  isRecord,
  type Order,
  parseActualDistance,
  textForm,
  tripForDelivery,
  tripFromServerTrip,
} from '../domain';
import {
  apiFetch,
  type HttpResponse,
  readJsonBody,
  replyMessage,
  replyRecord,
  replySucceeded,
  TransportError,
  userFacingError,
} from '../net';
import { acceptedWithRecord } from '../net';
import type { AppController } from './controller';
import { refreshAvailableOrders } from './feed';
import { refreshHistoryIfCurrent } from './history';
import { addLocalHistoryEntry } from './historyPages';
import { removeJourney, selectedJourney, setJourneyStatus } from './journeys';
import { loadRescheduled } from './rescheduled';
import type { CaptureImageRef, CaptureMode } from './state';
import {
  emptyTripForm,
  handOffNoteLimit,
  needsPreferredTime,
  nextTripStep,
  preferredTimeInstant,
  rescheduleCommentLimit,
  type StepOutcome,
  type TripFormValues,
} from './tripRules';

export const tripUpdateFailed = 'Failed to update trip status. Please try again.';
export const describeHandOff = 'Please describe which courier you handed the order to.';
export const choosePreferredTime = 'Please choose a preferred date and time for this reschedule.';
export const invalidPreferredTime = 'That date and time is not valid. Please pick again.';

// ---------------------------------------------------------------------------------------------
// Opening the capture screen for a photo step

function captureImages(images: unknown): CaptureImageRef[] {
  if (!Array.isArray(images)) return [];
  return images
    .filter((image) => isRecord(image) && typeof image.base64 === 'string' && image.base64 !== '')
    .map((image) => ({
      base64: image.base64 as string,
      mime: typeof image.mime === 'string' && image.mime !== '' ? image.mime : 'image/jpeg',
    }));
}

function startCapture(
  controller: AppController,
  mode: CaptureMode,
  service: unknown,
  note: unknown,
  images: unknown,
): void {
  const tripId = idText(selectedJourney(controller.getState())?.trip?.id);
  controller.update({
    captureTripId: tripId,
    captureRestoredImage: null,
    otherCourier: typeof service === 'string' ? service : '',
    otherCourierNote: typeof note === 'string' ? note : '',
    otherCourierImages: captureImages(images),
    captureMode: mode,
    screen: 'capture',
  });
}

/** "Picked Courier": the capture screen for the pickup photo, with the hand-off details kept. */
export function startPickupCapture(
  controller: AppController,
  service = '',
  note = '',
  images: unknown = [],
): void {
  startCapture(controller, 'pickup', service, note, images);
}

/** "Capture Image": the capture screen for the delivery's proof, with the hand-off details kept. */
export function startDeliveryCapture(
  controller: AppController,
  service = '',
  note = '',
  images: unknown = [],
): void {
  startCapture(controller, 'delivery_proof', service, note, images);
}

// ---------------------------------------------------------------------------------------------
// The three requests that change a trip

function nullWhenEmpty(text: string): string | null {
  return text === '' ? null : text;
}

/** The reschedule and hand-off fields shared by the trip and delivery requests. */
function rescheduleFields(
  reason: string,
  reasonNote: string,
  requestedAt: string | null,
  otherCourier: string,
  otherCourierNote: string,
) {
  const note = reasonNote.trim().slice(0, rescheduleCommentLimit);
  const handOffNote = otherCourierNote.trim().slice(0, handOffNoteLimit);
  return {
    reschedule_reason: nullWhenEmpty(reason),
    reschedule_other_note: reason === 'Others' ? nullWhenEmpty(note) : null,
    reschedule_requested_at: needsPreferredTime(reason) && requestedAt ? requestedAt : null,
    other_courier: nullWhenEmpty(otherCourier),
    other_courier_note: otherCourier === '' ? null : nullWhenEmpty(handOffNote),
  };
}

function jsonRequest(path: string, method: string, body: unknown): Promise<HttpResponse> {
  return apiFetch(path, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

function sameId(a: unknown, b: unknown): boolean {
  const left = idText(a);
  return left !== null && left === idText(b);
}

/** Ends the journey on the rescheduled list. */
async function showRescheduled(controller: AppController, courierId: string): Promise<void> {
  controller.update({ riderLocation: null });
  await loadRescheduled(controller, courierId);
  controller.update({ screen: 'rescheduled', activeTab: 'rescheduled' });
}

interface TripRequest {
  controller: AppController;
  journey: ActiveJourney;
  tripId: string;
  courierId: string;
  othersRemain: boolean;
  /** The courier is still the one who sent the request. */
  current(): boolean;
}

async function rescheduleDelivery(run: TripRequest, fields: ReturnType<typeof rescheduleFields>) {
  const { controller, journey, courierId } = run;
  const response = await jsonRequest(
    `/api/delivery/${encodeURIComponent(textForm(journey.job.id))}`,
    'PATCH',
    {
      driver_id: controller.getState().driver?.id,
      status: 'reschedule',
      ...fields,
    },
  );
  const body = await readJsonBody(response);
  if (!run.current()) return false;
  if (!acceptedWithRecord(response, body, 'delivery', courierId)) {
    controller.update({ errorMessage: replyMessage(body) ?? 'Failed to reschedule delivery' });
    return false;
  }
  removeJourney(controller, run.tripId);
  await refreshAvailableOrders(controller);
  if (!run.current()) return true;
  await showRescheduled(controller, courierId);
  return true;
}

async function completeDelivery(run: TripRequest) {
  const { controller, journey, courierId } = run;
  const response = await jsonRequest(
    `/api/delivery/${encodeURIComponent(textForm(journey.job.id))}/complete`,
    'POST',
    {
      driver_id: controller.getState().driver?.id,
      actual_distance_km: parseActualDistance(journey.actualDistance),
    },
  );
  const body = await readJsonBody(response);
  if (!run.current()) return false;
  if (!acceptedWithRecord(response, body, 'delivery', courierId)) {
    controller.update({ errorMessage: replyMessage(body) ?? 'Failed to complete delivery' });
    return false;
  }
  const delivery = replyRecord(response, body, 'delivery');
  const serverTrip = replyRecord(response, body, 'trip');
  const order = deliveryToOrder((delivery ?? journey.job) as Order);
  const trip =
    tripFromServerTrip(serverTrip, order) ?? tripForDelivery(delivery ?? journey.job, undefined, serverTrip);
  addLocalHistoryEntry(controller, order, trip ?? journey.trip);
  removeJourney(controller, run.tripId);
  await refreshAvailableOrders(controller);
  if (!run.current()) return true;
  await refreshHistoryIfCurrent(controller, courierId);
  await loadRescheduled(controller, courierId);
  if (!run.current()) return true;
  controller.update({ screen: 'dashboard', activeTab: 'home' });
  return true;
}

async function patchTrip(run: TripRequest, status: string, fields: ReturnType<typeof rescheduleFields>) {
  const { controller, journey, tripId, courierId } = run;
  const response = await jsonRequest(`/api/trips/${encodeURIComponent(tripId)}`, 'PATCH', {
    status,
    job_id: journey.job.id ?? null,
    ...fields,
    actual_distance_km: parseActualDistance(journey.actualDistance),
  });
  const body = await readJsonBody(response);
  if (!run.current()) return false;
  // A refused step keeps the journey where it is: the server still holds the order there.
  if (!replySucceeded(response, body)) {
    controller.update({ errorMessage: replyMessage(body) ?? tripUpdateFailed });
    return false;
  }
  if (status !== 'couriered' && status !== 'cancelled') {
    setJourneyStatus(controller, tripId, status);
    return true;
  }
  if (status === 'couriered') {
    const completedAt = isFilled(journey.trip.completed_at)
      ? journey.trip.completed_at
      : new Date(controller.platform.timers.now()).toISOString();
    addLocalHistoryEntry(controller, journey.job, {
      ...journey.trip,
      status: 'couriered',
      completed_at: completedAt,
    });
  }
  removeJourney(controller, tripId);
  await refreshAvailableOrders(controller);
  if (!run.current()) return true;
  await refreshHistoryIfCurrent(controller, courierId);
  if (!run.current()) return true;
  if (status === 'cancelled') {
    await showRescheduled(controller, courierId);
    return true;
  }
  await loadRescheduled(controller, courierId);
  if (!run.current()) return true;
  if (run.othersRemain) controller.update({ screen: 'active_list', activeTab: 'active' });
  else controller.update({ riderLocation: null, screen: 'dashboard', activeTab: 'home' });
  return true;
}

const thrownContext: Record<string, string> = {
  reschedule: 'Delivery reschedule error:',
  complete: 'Delivery complete error:',
  trip: 'Status update error:',
};

/**
 * Sends one step of the selected journey and moves it on, or keeps it where it is with the
 * server's message. Answers whether the step went through. A second call for a trip whose
 * request still runs is ignored.
 */
export async function updateTripStatus(
  controller: AppController,
  status: string,
  reason = '',
  reasonNote = '',
  requestedAt: string | null = null,
  otherCourier = '',
  otherCourierNote = '',
): Promise<boolean> {
  if (status === 'capture') {
    const tripId = idText(selectedJourney(controller.getState())?.trip?.id);
    controller.update({ screen: 'capture', captureTripId: tripId, captureRestoredImage: null });
    return true;
  }
  const state = controller.getState();
  const journey = selectedJourney(state);
  const tripId = idText(journey?.trip?.id);
  const courierId = idText(state.driver?.id);
  if (!journey || tripId === null || courierId === null) return false;
  if (state.tripRequests.includes(tripId)) return false;

  const run: TripRequest = {
    controller,
    journey,
    tripId,
    courierId,
    othersRemain: state.activeJourneys.some((other) => !sameId(other.trip?.id, tripId)),
    current: () => idText(controller.getState().driver?.id) === courierId,
  };
  const fields = rescheduleFields(reason, reasonNote, requestedAt, otherCourier, otherCourierNote);
  const delivery = isDeliveryOrder(journey.job);
  const kind =
    delivery && status === 'cancelled'
      ? 'reschedule'
      : delivery && status === 'deliveried'
        ? 'complete'
        : 'trip';

  controller.update((now) => ({ tripRequests: [...now.tripRequests, tripId], errorMessage: '' }));
  try {
    if (kind === 'reschedule') return await rescheduleDelivery(run, fields);
    if (kind === 'complete') return await completeDelivery(run);
    return await patchTrip(run, status, fields);
  } catch (error) {
    controller.log('error', thrownContext[kind], error);
    if (run.current()) {
      const carried = error instanceof TransportError ? error.response : undefined;
      controller.update({ errorMessage: userFacingError(error, carried) });
    }
    return false;
  } finally {
    controller.update((now) => ({ tripRequests: now.tripRequests.filter((id) => id !== tripId) }));
  }
}

// ---------------------------------------------------------------------------------------------
// The active trip screen's buttons

function handOff(form: TripFormValues): { service: string; note: string } {
  const service = typeof form.service === 'string' ? form.service : '';
  const note = service === '' ? '' : textForm(form.note).trim().slice(0, handOffNoteLimit);
  return { service, note };
}

function handOffUndescribed(form: TripFormValues): boolean {
  return form.service === 'Other' && textForm(form.note).trim() === '';
}

function selectedTripBusy(controller: AppController): boolean {
  const state = controller.getState();
  const tripId = idText(selectedJourney(state)?.trip?.id);
  return tripId !== null && state.tripRequests.includes(tripId);
}

/** The step button. */
export async function advanceStep(controller: AppController, form: TripFormValues): Promise<StepOutcome> {
  const journey = selectedJourney(controller.getState());
  const step = journey ? nextTripStep(journey.trip, journey.job) : null;
  if (!journey || !step || selectedTripBusy(controller)) return {};
  if (handOffUndescribed(form)) {
    controller.platform.alert(describeHandOff);
    return {};
  }
  const { service, note } = handOff(form);
  const sentHandOff: Partial<TripFormValues> | undefined =
    service === '' ? undefined : { service: '', note: '', images: [] };
  switch (step.next) {
    case 'delivery_capture':
    case 'in_transit': {
      const images = form.images
        .filter((image) => typeof image.base64 === 'string' && image.base64 !== '')
        .map(({ base64, mime }) => ({ base64, mime }));
      if (step.next === 'delivery_capture') startDeliveryCapture(controller, service, note, images);
      else startPickupCapture(controller, service, note, images);
      return { form: sentHandOff };
    }
    case 'deliveried':
      await updateTripStatus(controller, 'deliveried');
      return {};
    case 'arrived':
      return { confirm: 'arrived' };
    default: {
      const done = await updateTripStatus(controller, step.next, '', '', null, service, note);
      return done && service !== '' ? { form: { service: '', note: '' } } : {};
    }
  }
}

/** "Yes" in the "Confirm Drop-off" dialog. */
export async function confirmArrived(controller: AppController, form: TripFormValues): Promise<StepOutcome> {
  if (selectedTripBusy(controller)) return {};
  const { service, note } = handOff(form);
  const done = await updateTripStatus(controller, 'arrived', '', '', null, service, note);
  return done && service !== '' ? { form: { service: '', note: '' }, reveal: true } : { reveal: true };
}

/**
 * "Reschedule Order" / "Cancel Order". Waits for the server: only an accepted request clears the
 * form and leaves the trip, so a courier without network never believes the order is given up.
 */
export async function rescheduleOrCancel(
  controller: AppController,
  form: TripFormValues,
): Promise<StepOutcome> {
  const { platform } = controller;
  if (!selectedJourney(controller.getState()) || selectedTripBusy(controller)) return {};
  const reason = typeof form.reason === 'string' ? form.reason : '';
  const comment = reason === 'Others' ? textForm(form.comment).trim().slice(0, rescheduleCommentLimit) : '';
  let requestedAt: string | null = null;
  if (needsPreferredTime(reason)) {
    if (textForm(form.preferredTime).trim() === '') {
      platform.alert(choosePreferredTime);
      return {};
    }
    const instant = preferredTimeInstant(form.preferredTime);
    if (instant === null) {
      platform.alert(invalidPreferredTime);
      return {};
    }
    requestedAt = instant.toISOString();
  }
  if (handOffUndescribed(form)) {
    platform.alert(describeHandOff);
    return {};
  }
  const { service, note } = handOff(form);
  controller.update({ busy: true });
  try {
    const done = await updateTripStatus(controller, 'cancelled', reason, comment, requestedAt, service, note);
    return done ? { form: emptyTripForm } : {};
  } finally {
    controller.update({ busy: false });
  }
}
