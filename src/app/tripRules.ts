// The trip step machine's pure rules: which step a trip offers, the reschedule and hand-off
// lists with their limits, a chosen reason as shown, and the form values the active trip screen
// hands to the controller.

import { isDeliveryOrder, isRecord, textForm, trimmedText } from '../domain';

/** What the step button of the active trip screen offers. */
export interface TripStep {
  label: string;
  /** A trip status to move to, or "capture" / "delivery_capture". */
  next: string;
  icon: string;
}

export const rescheduleReasons: readonly string[] = [
  'Customer Not Available',
  'Customer Requested Reschedule',
  'Customer Asked for Later Delivery',
  'Customer Not Responding',
  'Others',
];

// Built on first use: a module that does work at load stays with the first screen.
let reasonWords: Map<string, string> | null = null;

function comparable(text: string): string {
  return text.replace(/[_-]+/g, ' ').replace(/\s+/g, ' ').trim().toLowerCase();
}

/** The reason the courier chose when rescheduling, as shown; empty when there is none. */
export function rescheduleReasonText(order: unknown): string {
  if (!isRecord(order)) return '';
  const reason = trimmedText(order.reschedule_reason);
  if (reason === '') return '';
  reasonWords ??= new Map(
    rescheduleReasons.map((known) => [comparable(known), known === 'Others' ? 'Other reason' : known]),
  );
  return reasonWords.get(comparable(reason)) ?? reason;
}

export const reasonsNeedingPreferredTime: readonly string[] = [
  'Customer Requested Reschedule',
  'Customer Asked for Later Delivery',
];

export const otherCourierServices: readonly string[] = ['Rapido', 'Porter', 'Borzo', 'Uber', 'Other'];

export const rescheduleCommentLimit = 200;
export const handOffNoteLimit = 300;
export const handOffImageLimit = 5;

/** One hand-off image held by the active trip screen. */
export interface OtherCourierAttachment {
  id: string;
  base64: string;
  mime: string;
  dataUrl: string;
  name: string;
}

/** The reschedule and hand-off forms of the active trip screen. */
export interface TripFormValues {
  /** Empty or one of `rescheduleReasons`. */
  reason: string;
  comment: string;
  /** Empty or a local date and time to the minute ("2026-12-24T15:30"). */
  preferredTime: string;
  /** Empty or one of `otherCourierServices`. */
  service: string;
  note: string;
  images: OtherCourierAttachment[];
}

export const emptyTripForm: TripFormValues = {
  reason: '',
  comment: '',
  preferredTime: '',
  service: '',
  note: '',
  images: [],
};

/** What the screen does after a step or reschedule operation answered. */
export interface StepOutcome {
  /** Form fields to set now (the ones a sent step used up). */
  form?: Partial<TripFormValues>;
  /** The step waits for the courier's "Yes" in the "Confirm Drop-off" dialog. */
  confirm?: 'arrived';
  /** Bring the action area into view on the next frame. */
  reveal?: boolean;
}

export function needsPreferredTime(reason: string): boolean {
  return reasonsNeedingPreferredTime.includes(reason);
}

/** A local "year-month-dayThours:minutes" text as an instant, or null when it reads as none. */
export function preferredTimeInstant(text: string): Date | null {
  if (typeof text !== 'string') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s] = match.map(Number);
  const date = new Date(y, mo - 1, d, h, mi, Number.isFinite(s) ? s : 0);
  // Reject rolled-over values such as the 31st of a 30-day month.
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  if (date.getHours() !== h || date.getMinutes() !== mi) return null;
  return date;
}

/** "Reschedule Order" when the reason needs a time and a readable time is set; else "Cancel Order". */
export function rescheduleButtonLabel(form: Pick<TripFormValues, 'reason' | 'preferredTime'>): string {
  return needsPreferredTime(form.reason) && preferredTimeInstant(form.preferredTime) !== null
    ? 'Reschedule Order'
    : 'Cancel Order';
}

/** The step the selected journey offers, or none. */
export function nextTripStep(trip: unknown, order: unknown): TripStep | null {
  const status = textForm((trip as { status?: unknown } | null | undefined)?.status);
  if (isDeliveryOrder(order)) {
    if (status === 'deliveried') return null;
    if (status === 'delivery_ready')
      return { label: 'Delivered Order', next: 'deliveried', icon: 'check_circle' };
    return { label: 'Capture Image', next: 'delivery_capture', icon: 'photo_camera' };
  }
  switch (status) {
    case 'pickup':
      return { label: 'Picked Courier', next: 'in_transit', icon: 'local_shipping' };
    case 'in_transit':
      return { label: 'Arrived at Courier Office', next: 'arrived', icon: 'pin_drop' };
    case 'arrived':
      return { label: 'Capture & Complete', next: 'capture', icon: 'qr_code_scanner' };
    default:
      return { label: 'Complete Delivery', next: 'couriered', icon: 'check_circle' };
  }
}
