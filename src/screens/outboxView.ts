// What the screens say about the actions waiting on the phone: one line per action that fits its
// state, the frame's offline banner, and the history and rescheduled entries of trips finished or
// put off on the phone while their action waits.

import { actionLabel, cancelsTrip, completesTrip } from '../app';
import { isRecord, type Order } from '../domain';
import type { OutboxEntry } from '../outbox';

const stepText: Record<string, string> = {
  preparing: 'Preparing the photo…',
  uploading: 'Uploading the photo to the office…',
  handing_off: 'Uploading the hand-off photos…',
  marking: 'Photo received. Updating the trip…',
  sending: 'Sending…',
};

/** A sentence without its closing full stop, so that one can follow without doubling it. */
function clause(text: string): string {
  return text.trim().replace(/[.。]+$/u, '');
}

function tries(count: number): string {
  return count === 1 ? '1 try' : `${count} tries`;
}

/** Where one action stands, in words that fit its state. */
export function actionStatusText(entry: OutboxEntry, online = true): string {
  if (entry.state === 'sending') return (entry.step && stepText[entry.step]) ?? 'Sending…';
  if (entry.state === 'parked' && entry.withdrawn) {
    // Sending it again would be refused the same way: only the office can change it.
    return `Not accepted by the office: ${entry.lastError ? clause(entry.lastError) : 'the office cancelled this order'}.`;
  }
  if (entry.state === 'parked') {
    const why = entry.lastError ? clause(entry.lastError) : 'the office refused it';
    return `Not accepted by the office: ${why}. Tap Retry now to send it again, or Discard.`;
  }
  if (entry.attempts === 0)
    return online ? 'Waiting to send.' : 'Waiting to send. It goes when the network is back.';
  const last = entry.lastError ? `: ${clause(entry.lastError)}` : '';
  return `Waiting to send. Not sent yet after ${tries(entry.attempts)}${last}. Trying again automatically.`;
}

/** Under an action that could not be written to the phone's storage: it lives only while the app is open. */
export const notSavedLine = 'Not saved on this phone: keep the app open';

/** What "Retry now" says at once when the phone has no network. */
export function offlineRetryText(count: number): string {
  return count > 1
    ? "You're offline. They will be sent when the network is back."
    : "You're offline. It will be sent when the network is back.";
}

/**
 * Under "Trip Completed" while the trip's updates are still on the phone: the office does not
 * have them yet. None once they have all gone.
 */
export function tripUpdatesNote(entries: readonly OutboxEntry[], online: boolean): string | null {
  if (entries.length === 0) return null;
  if (entries.some((entry) => entry.state === 'parked'))
    return "The office did not accept some of this trip's updates. Open History to retry or discard them.";
  if (entries.some((entry) => !entry.durable)) {
    return online
      ? "This trip's updates are not saved on this phone: keep the app open until they are sent."
      : "This trip's updates are not saved on this phone: keep the app open until the network is back. The office does not have them yet.";
  }
  return online
    ? "This trip's updates are being sent. The office does not have them yet."
    : "This trip's updates will be sent when the network is back. The office does not have them yet.";
}

/** The chip on a card whose trip has actions waiting. */
export function waitingChip(entries: readonly OutboxEntry[]): string | null {
  if (entries.length === 0) return null;
  if (entries.some((entry) => entry.state === 'parked')) return 'Not accepted';
  if (entries.some((entry) => entry.state === 'sending')) return 'Sending…';
  return 'Waiting to send';
}

export function entryTitle(entry: OutboxEntry): string {
  return actionLabel(entry.kind, entry.fields);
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
