// What the screens say about the actions waiting on the phone: one line per action that fits its
// state, the frame's offline banner, and the history and rescheduled entries of trips finished or
// put off on the phone while their action waits.

import { actionLabel, cancelsTrip, completesTrip } from '../app';
import { isRecord, type Order } from '../domain';
import { onLocaleChange } from '../i18n';
import { noticeText } from '../i18n/notices';
import { t as say } from '../i18n/outbox';
import type { OutboxEntry } from '../outbox';

type Id = Parameters<typeof say>[0];

const stepIds: Record<string, Id> = {
  preparing: 'outbox.step.preparing',
  uploading: 'outbox.step.uploading',
  handing_off: 'outbox.step.handingOff',
  marking: 'outbox.step.marking',
  sending: 'outbox.sending',
};

/** The office's or the app's reason, in the courier's language, without its closing full stop. */
function reasonOf(text: string): string {
  return noticeText(text)
    .trim()
    .replace(/[.。।]+$/u, '');
}

/** Where one action stands, in words that fit its state. */
export function actionStatusText(entry: OutboxEntry, online = true): string {
  if (entry.state === 'sending') return say((entry.step && stepIds[entry.step]) || 'outbox.sending');
  const reason = entry.lastError ? reasonOf(entry.lastError) : '';
  if (entry.state === 'parked' && entry.withdrawn) {
    // Sending it again would be refused the same way: only the office can change it.
    return reason ? say('outbox.withdrawn', { reason }) : say('outbox.withdrawnPlain');
  }
  if (entry.state === 'parked') {
    return reason ? say('outbox.refused', { reason }) : say('outbox.refusedPlain');
  }
  if (entry.attempts === 0) return say(online ? 'outbox.waiting' : 'outbox.waitingOffline');
  const count = entry.attempts;
  return reason ? say('outbox.retrying', { count, reason }) : say('outbox.retryingPlain', { count });
}

/**
 * Under an action that could not be written to the phone's storage: it lives only while the app is
 * open. Kept in the language in force, for the screens that show it as it is.
 */
export let notSavedLine = say('outbox.notSaved');
onLocaleChange(() => {
  notSavedLine = say('outbox.notSaved');
});

/** What "Retry now" says at once when the phone has no network. */
export function offlineRetryText(count: number): string {
  return say('outbox.offlineRetry', { count });
}

/**
 * Under "Trip Completed" while the trip's updates are still on the phone: the office does not
 * have them yet. None once they have all gone.
 */
export function tripUpdatesNote(entries: readonly OutboxEntry[], online: boolean): string | null {
  if (entries.length === 0) return null;
  if (entries.some((entry) => entry.state === 'parked')) return say('outbox.note.refused');
  if (entries.some((entry) => !entry.durable))
    return say(online ? 'outbox.note.unsaved' : 'outbox.note.unsavedOffline');
  return say(online ? 'outbox.note.sending' : 'outbox.note.offline');
}

/** The chip on a card whose trip has actions waiting. */
export function waitingChip(entries: readonly OutboxEntry[]): string | null {
  if (entries.length === 0) return null;
  if (entries.some((entry) => entry.state === 'parked')) return say('outbox.chip.refused');
  if (entries.some((entry) => entry.state === 'sending')) return say('outbox.sending');
  return say('outbox.chip.waiting');
}

// The app names an action by the step or photo it stands for; the courier reads it in their language.
const actionIds: Record<string, Id> = {
  'Pickup photo': 'outbox.action.pickup',
  'Arrived at Courier Office': 'outbox.action.arrived',
  'Complete Delivery': 'outbox.action.couriered',
  'Drop-off proof': 'outbox.action.dropoff',
  'Delivery photo': 'outbox.action.deliveryProof',
  'Delivered Order': 'outbox.action.delivered',
  'Reschedule Order': 'outbox.action.reschedule',
  'Cancel Order': 'outbox.action.cancel',
};

export function entryTitle(entry: OutboxEntry): string {
  const label = actionLabel(entry.kind, entry.fields);
  const id = actionIds[label];
  return id ? say(id) : label;
}

/** A record of the phone's own list, with the action it stands for and every waiting one of its trip. */
export interface WaitingItem {
  item: Order;
  entry: OutboxEntry;
  trip: OutboxEntry[];
}

function ofTrip(entries: readonly OutboxEntry[], entry: OutboxEntry): OutboxEntry[] {
  return entry.tripId === null ? [entry] : entries.filter((other) => other.tripId === entry.tripId);
}

function tripOf(entry: OutboxEntry): Record<string, unknown> {
  return isRecord(entry.trip) ? entry.trip : {};
}

/** Trips finished on the phone whose completion waits: they head the history. */
export function waitingHistoryItems(entries: readonly OutboxEntry[]): WaitingItem[] {
  return entries
    .filter((entry) => completesTrip(entry.kind))
    .map((entry) => {
      const delivery = entry.kind === 'delivered';
      const trip = tripOf(entry);
      const item: Order = {
        ...entry.order,
        id: `waiting-${entry.id}`,
        trip_id: entry.tripId,
        order_source: delivery ? 'delivery' : 'job',
        job_id: delivery ? null : (entry.order.id ?? null),
        delivery_id: delivery ? (entry.order.id ?? null) : null,
        status: delivery ? 'deliveried' : 'couriered',
        started_at: trip.started_at ?? trip.accepted_at ?? entry.order.accepted_at ?? null,
        completed_at: entry.occurredAt,
        actual_distance_km: entry.fields.actual_distance_km ?? entry.fields.actualDistanceKm ?? null,
      };
      return { item, entry, trip: ofTrip(entries, entry) };
    })
    .reverse();
}

/** Orders put off on the phone whose reschedule or cancel waits: they head the rescheduled list. */
export function waitingRescheduledItems(entries: readonly OutboxEntry[]): WaitingItem[] {
  return entries
    .filter((entry) => cancelsTrip(entry.kind))
    .map((entry) => {
      const delivery = entry.kind === 'delivery_reschedule';
      const { fields } = entry;
      const item: Order = {
        ...entry.order,
        id: `waiting-${entry.id}`,
        order_source: delivery ? 'delivery' : 'job',
        status: delivery ? 'reschedule' : fields.reschedule_requested_at ? 'rescheduled' : 'cancelled',
        reschedule_reason: fields.reschedule_reason ?? null,
        reschedule_other_note: fields.reschedule_other_note ?? null,
        reschedule_requested_at: fields.reschedule_requested_at ?? null,
        rescheduled_at: entry.occurredAt,
        trip_id: entry.tripId,
      };
      return { item, entry, trip: ofTrip(entries, entry) };
    })
    .reverse();
}
