/*
 * Carries out the buttons of the active trip screen for the selected journey. A press enters
 * through advanceStep, confirmArrived or rescheduleOrCancel, which check the form and then either
 * open the capture screen or call updateTripStatus. That function hands one action to
 * performAction, and applyStep then moves the journey on or ends it and picks the next screen. The
 * state's tripRequests list holds the ids of trips whose request still runs, which blocks a second
 * press. The driver can change while a request is awaited, so the driver id is compared again
 * before its outcome is applied.
 */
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
import { messageOf } from '../net';
import type { ActionDraft } from '../outbox';
import { holdBusy } from './busy';
import type { AppController } from './controller';
import { finishedJourneyTrip } from './couriered';
import { refreshAvailableOrders } from './feed';
import { refreshHistoryIfCurrent } from './history';
import { addLocalHistoryEntry } from './historyPages';
import { removeJourney, selectedJourney, setJourneyStatus } from './journeys';
import { performAction } from './outbox';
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

/**
 * Shown when a thrown error yields no message of its own; a refused step shows the text that came
 * with the refusal instead.
 */
export const tripUpdateFailed = 'Failed to update trip status. Please try again.';
export const describeHandOff = 'Please describe which courier you handed the order to.';
export const choosePreferredTime = 'Please choose a preferred date and time for this reschedule.';
export const invalidPreferredTime = 'That date and time is not valid. Please pick again.';

// ---------------------------------------------------------------------------------------------
// Opening the capture screen for a photo step

function captureImages(images: unknown): CaptureImageRef[] {
  // Anything but an array counts as no images. An entry without base64 text is dropped, and one
  // without a mime type is taken as JPEG, so { base64: 'abc' } becomes { base64: 'abc', mime:
  // 'image/jpeg' }.
  if (!Array.isArray(images)) return [];
  return images
    .filter((image) => isRecord(image) && typeof image.base64 === 'string' && image.base64 !== '')
    .map((image) => ({
      base64: image.base64 as string,
      mime: typeof image.mime === 'string' && image.mime !== '' ? image.mime : 'image/jpeg',
    }));
}

/**
 * Sets the trip, the mode, the hand-off details and the screen in one update, so the capture
 * screen never opens with the details of an earlier trip. A service or note that is not text
 * becomes empty.
 */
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
  // Matches only the exact empty text, so a caller that wants blanks to count as empty has to trim
  // first.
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
  // Trimming comes before the cut, so leading blanks do not use up the limit: five spaces and 200
  // letters keep all 200 letters.
  const note = reasonNote.trim().slice(0, rescheduleCommentLimit);
  const handOffNote = otherCourierNote.trim().slice(0, handOffNoteLimit);
  // Every field is present, with null where it does not apply to the chosen reason or courier.
  // With the reason 'Others', the note ' gate closed ' and a time set, the note goes out as 'gate
  // closed' and the time as null, because that reason needs no preferred time.
  return {
    reschedule_reason: nullWhenEmpty(reason),
    reschedule_other_note: reason === 'Others' ? nullWhenEmpty(note) : null,
    reschedule_requested_at: needsPreferredTime(reason) && requestedAt ? requestedAt : null,
    other_courier: nullWhenEmpty(otherCourier),
    other_courier_note: otherCourier === '' ? null : nullWhenEmpty(handOffNote),
  };
}

/**
 * Two missing ids are not the same id: when the left one reads as null the answer is false, so
 * records without an id never match each other.
 */
function sameId(a: unknown, b: unknown): boolean {
  const left = idText(a);
  return left !== null && left === idText(b);
}

/** Ends the journey on the rescheduled list. */
async function showRescheduled(controller: AppController, courierId: string, reload: boolean): Promise<void> {
  // The location is cleared before the wait, while the screen changes only once the reload has
  // ended, or at once when none is asked for.
  controller.update({ riderLocation: null });
  if (reload) await loadRescheduled(controller, courierId);
  controller.update({ screen: 'rescheduled', activeTab: 'rescheduled' });
}

/**
 * What is known when the request starts. Journey and othersRemain are kept from that moment, so
 * applyStep can still use them after the journey has been removed or another one selected.
 */
interface TripRequest {
  controller: AppController;
  journey: ActiveJourney;
  tripId: string;
  courierId: string;
  othersRemain: boolean;
  /** The courier is still the one who sent the request. */
  current(): boolean;
}

/**
 * The steps that go through updateTripStatus. The photo actions 'pickup' and 'delivery_proof' are
 * not among them; here those only lead to the capture screen.
 */
type StepKind = 'arrived' | 'couriered' | 'job_cancel' | 'delivery_reschedule' | 'delivered';

/** The action a step of the selected journey is, with what its request carries. */
function stepAction(
  run: TripRequest,
  kind: StepKind,
  fields: ReturnType<typeof rescheduleFields>,
): ActionDraft {
  const { controller, journey, tripId } = run;
  const driverId = controller.getState().driver?.id;
  const distance = parseActualDistance(journey.actualDistance);
  // The body differs by kind: 'delivered' carries the driver and the distance,
  // 'delivery_reschedule' the driver and the reschedule fields, and the job steps the fields and
  // the distance. The draft itself holds driverId in each case.
  const body =
    kind === 'delivered'
      ? { driver_id: driverId, actual_distance_km: distance }
      : kind === 'delivery_reschedule'
        ? { driver_id: driverId, ...fields }
        : { ...fields, actual_distance_km: distance };
  return {
    kind,
    tripId,
    orderId: journey.job.id,
    driverId,
    fields: body,
    order: journey.job,
    trip: journey.trip,
  };
}

/** A completed delivery as the server answered it, else as the phone holds it. */
function deliveredRecords(journey: ActiveJourney, result: Record<string, unknown> | null) {
  // Delivery and trip fall back separately, so an answer with only one of them is still used. The
  // journey's own trip comes last, when neither helper yields one.
  const delivery = result && isRecord(result.delivery) ? result.delivery : null;
  const serverTrip = result && isRecord(result.trip) ? result.trip : null;
  const order = deliveryToOrder((delivery ?? journey.job) as Order);
  const trip =
    tripFromServerTrip(serverTrip, order) ?? tripForDelivery(delivery ?? journey.job, undefined, serverTrip);
  return { order, trip: trip ?? journey.trip };
}

/**
 * What a step the office took, or one kept on the phone to go later, does to the journey: it moves
 * on, or it ends (to the history, the rescheduled list, the next screen). A kept completion heads
 * the history marked as waiting, so it is not listed there twice.
 */
async function applyStep(run: TripRequest, kind: StepKind, sent: Record<string, unknown> | null | false) {
  const { controller, journey, tripId, courierId } = run;
  // Only false means the step was kept on the phone. A null is a step the office took without a
  // record in its answer, so a plain truthiness test would mistake it for a kept one.
  const taken = sent !== false;
  // Arriving does not end the journey: its status changes, sent or kept alike, and the screen and
  // lists stay as they are.
  if (kind === 'arrived') {
    setJourneyStatus(controller, tripId, 'arrived');
    return;
  }
  if (taken && kind === 'couriered') {
    // A completion time already on the trip wins; the phone's clock only fills the gap.
    const completedAt = isFilled(journey.trip.completed_at)
      ? journey.trip.completed_at
      : new Date(controller.platform.timers.now()).toISOString();
    addLocalHistoryEntry(controller, journey.job, finishedJourneyTrip(journey, completedAt));
  }
  if (taken && kind === 'delivered') {
    // Here sent is a record or null, since taken was checked; the fallback only removes false from
    // its type.
    const { order, trip } = deliveredRecords(journey, sent || null);
    addLocalHistoryEntry(controller, order, trip);
  }
  // Comes before the awaited refreshes, so the journey has left the list even if one of them fails
  // or the driver changes meanwhile.
  removeJourney(controller, tripId);
  if (kind === 'job_cancel' || kind === 'delivery_reschedule') {
    // A kept step reloads nothing: the office has not heard of it, so its lists could not show the
    // change. After each wait here the driver is compared, and a change ends the work before
    // another courier's screen is switched.
    if (taken) await refreshAvailableOrders(controller);
    if (!run.current()) return;
    if (taken && kind === 'job_cancel') await refreshHistoryIfCurrent(controller, courierId);
    if (!run.current()) return;
    await showRescheduled(controller, courierId, taken);
    return;
  }
  if (taken) {
    await refreshAvailableOrders(controller);
    if (!run.current()) return;
    await refreshHistoryIfCurrent(controller, courierId);
    await loadRescheduled(controller, courierId);
    if (!run.current()) return;
  }
  // Only 'delivered' and 'couriered' get this far. A delivery goes to the dashboard even when
  // other journeys remain; a couriered job returns to the active list in that case, and the rider
  // location is cleared only when it was the last one.
  if (kind === 'delivered') controller.update({ screen: 'dashboard', activeTab: 'home' });
  else if (run.othersRemain) controller.update({ screen: 'active_list', activeTab: 'active' });
  else controller.update({ riderLocation: null, screen: 'dashboard', activeTab: 'home' });
}

/**
 * Log prefixes, not text for the courier. The Record type makes the compiler ask for an entry when
 * a step kind is added.
 */
const thrownContext: Record<StepKind, string> = {
  delivery_reschedule: 'Delivery reschedule error:',
  delivered: 'Delivery complete error:',
  arrived: 'Status update error:',
  couriered: 'Status update error:',
  job_cancel: 'Status update error:',
};

/**
 * The same status means different actions by order type: 'cancelled' is 'delivery_reschedule' for
 * a delivery and 'job_cancel' otherwise. A status that does not fit the order, such as 'arrived'
 * for a delivery, gives null and nothing is sent. The spelling 'deliveried' has to match the one
 * nextTripStep uses.
 */
function stepKind(status: string, delivery: boolean): StepKind | null {
  if (delivery)
    return status === 'cancelled' ? 'delivery_reschedule' : status === 'deliveried' ? 'delivered' : null;
  if (status === 'arrived' || status === 'couriered') return status;
  return status === 'cancelled' ? 'job_cancel' : null;
}

/**
 * Sends one step of the selected journey through the outbox and moves the journey on, or keeps it
 * where it is with the server's message. A step that cannot get through now is kept on the phone
 * and the journey moves on all the same. Answers whether it did. A second call for a trip whose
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
  // Only opens the screen: no action is sent and tripRequests is not touched. A job whose trip has
  // arrived gets here, as its next step is 'capture'.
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
  // Nothing is awaited between this check and the update that adds the id, so two quick presses
  // cannot both pass.
  if (state.tripRequests.includes(tripId)) return false;
  const kind = stepKind(status, isDeliveryOrder(journey.job));
  if (kind === null) return false;

  const run: TripRequest = {
    controller,
    journey,
    tripId,
    courierId,
    othersRemain: state.activeJourneys.some((other) => !sameId(other.trip?.id, tripId)),
    // Reads the state afresh on each call; the state taken above would always show the courier who
    // started the request.
    current: () => idText(controller.getState().driver?.id) === courierId,
  };
  const fields = rescheduleFields(reason, reasonNote, requestedAt, otherCourier, otherCourierNote);

  // Built from the list as it is at the update, so ids of other trips with running requests are
  // kept. An earlier error message is cleared too.
  controller.update((now) => ({ tripRequests: [...now.tripRequests, tripId], errorMessage: '' }));
  try {
    const performed = await performAction(controller, stepAction(run, kind, fields));
    // With another courier now in the state, the outcome is still answered but no journey, message
    // or screen is changed.
    if (!run.current()) return performed.outcome !== 'refused';
    if (performed.outcome === 'refused') {
      controller.update({ errorMessage: performed.error });
      return false;
    }
    // Only a sent action has a result to pass on; the remaining outcome is a kept one, passed as
    // false.
    await applyStep(run, kind, performed.outcome === 'sent' ? performed.result : false);
    return true;
  } catch (error) {
    // Also receives what applyStep throws, such as a failed refresh, not just errors from the
    // request.
    controller.log('error', thrownContext[kind], error);
    if (run.current()) controller.update({ errorMessage: messageOf(error) || tripUpdateFailed });
    return false;
  } finally {
    // Runs on every way out, the early returns included. An id left behind would keep the trip
    // busy and its buttons without effect.
    controller.update((now) => ({ tripRequests: now.tripRequests.filter((id) => id !== tripId) }));
  }
}

// ---------------------------------------------------------------------------------------------
// The active trip screen's buttons

function handOff(form: TripFormValues): { service: string; note: string } {
  const service = typeof form.service === 'string' ? form.service : '';
  // A note without a service is dropped, since it would describe no courier.
  const note = service === '' ? '' : textForm(form.note).trim().slice(0, handOffNoteLimit);
  return { service, note };
}

/**
 * Only 'Other' needs a note, and one of blanks alone counts as missing; a named service speaks for
 * itself.
 */
function handOffUndescribed(form: TripFormValues): boolean {
  return form.service === 'Other' && textForm(form.note).trim() === '';
}

/**
 * The same test updateTripStatus makes, done earlier so that a press during a request neither
 * shows an alert nor opens the capture screen.
 */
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
  // Undefined leaves the form alone. Otherwise only the hand-off fields are emptied, and a reason
  // or comment already entered stays.
  const sentHandOff: Partial<TripFormValues> | undefined =
    service === '' ? undefined : { service: '', note: '', images: [] };
  switch (step.next) {
    case 'delivery_capture':
    case 'in_transit': {
      // Keeps just the image data and its type; the id, name and data URL serve the form only.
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
      // Nothing is sent yet: the screen asks first, and confirmArrived sends the step after the
      // "Yes".
      return { confirm: 'arrived' };
    default: {
      // The fields are emptied only on a true answer, so a refused step leaves what the courier
      // typed for another try.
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
  // The action area is brought into view whether or not the step went through; only the clearing
  // of the fields depends on it.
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
    // The text is read in the phone's time zone and sent as UTC: '2026-12-24T15:30' at UTC+5:30
    // becomes '2026-12-24T10:00:00.000Z'. A date such as '2026-02-30T10:00' fits the pattern but
    // rolls over into March, so it gives null and the alert.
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
  // Taken after all the checks, so their early returns have nothing to release; the finally block
  // gives it back even when the update throws.
  const release = holdBusy(controller);
  try {
    const done = await updateTripStatus(controller, 'cancelled', reason, comment, requestedAt, service, note);
    // Done is true for a sent request and for one kept on the phone, and both reset the whole
    // form, images included.
    return done ? { form: emptyTripForm } : {};
  } finally {
    release();
  }
}
