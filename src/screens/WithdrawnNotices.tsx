/*
 * Turns outbox entries marked as withdrawn into one warning card per trip. `withdrawnTrips` groups
 * the entries under a key, the text helpers word each group, and the card offers a call to the
 * office or, after a second press, discarding the whole group. Nothing is removed here: the key
 * goes back to the owner through `onDiscardTrip`.
 */
import { useState } from 'preact/hooks';
import { t } from '../i18n/activeOrders';
import { noticeText } from '../i18n/notices';
import type { OutboxEntry } from '../outbox';
import { AppIcon } from './AppIcon';
import { noticeButton as button, noticeCard as card } from './AppNotices';

/** A trip the office withdrew while its updates waited on the phone. */
export interface WithdrawnTrip {
  /**
   * Built as trip: or order: followed by the id. It identifies the card and is what the discard
   * callback receives.
   */
  key: string;
  message: string;
  /**
   * How many withdrawn entries the group holds, used in the discard question.
   */
  count: number;
  parcel: boolean;
  /**
   * Null when neither a cargo id nor an order id is known; the heading then uses its general
   * wording.
   */
  reference: string | null;
}

/** What the office is told to have done when its refusal gave no words of its own. */
const cancelled = 'The office cancelled this order.';

/**
 * An entry of one of these kinds gets the parcel wording; every other kind gets the specimen one.
 */
const deliveryKinds = new Set(['delivery_proof', 'delivered', 'delivery_reschedule']);

/**
 * A cargo id is preferred and trimmed, so " C-7 " gives C-7. A blank or non-text one falls back to
 * the order number, such as #41.
 */
function referenceOf(entry: OutboxEntry): string | null {
  const cargo = entry.order?.cargo_id;
  if (typeof cargo === 'string' && cargo.trim() !== '') return cargo.trim();
  return entry.orderId === null ? null : `#${entry.orderId}`;
}

/** The trips whose waiting updates the office refused as withdrawn, one per trip. */
export function withdrawnTrips(entries: readonly OutboxEntry[]): WithdrawnTrip[] {
  // A Map keeps the order of insertion, so the cards follow the first withdrawn entry of each
  // trip.
  const trips = new Map<string, WithdrawnTrip>();
  for (const entry of entries) {
    if (!entry.withdrawn) continue;
    // The prefixes keep trip 5 and order 5 apart, which the bare numbers would merge.
    const key = entry.tripId !== null ? `trip:${entry.tripId}` : `order:${entry.orderId}`;
    const known = trips.get(key);
    if (known) {
      // Later entries only raise the count; the message, wording and reference stay those of the
      // first. Three withdrawn updates of one trip make one card with a count of 3.
      known.count += 1;
      continue;
    }
    trips.set(key, {
      key,
      message: entry.lastError ?? cancelled,
      count: 1,
      parcel: deliveryKinds.has(entry.kind),
      reference: referenceOf(entry),
    });
  }
  return [...trips.values()];
}

export function withdrawnText(trip: WithdrawnTrip): string {
  const reason =
    trip.message === cancelled ? t('activeOrders.withdrawn.cancelled') : noticeText(trip.message);
  return t(trip.parcel ? 'activeOrders.withdrawn.callParcel' : 'activeOrders.withdrawn.callSpecimen', {
    reason,
  });
}

export function discardTripQuestion(trip: WithdrawnTrip): string {
  return t('activeOrders.withdrawn.discardQuestion', { count: trip.count });
}

function WithdrawnCard({
  trip,
  onCallOffice,
  onDiscard,
}: {
  trip: WithdrawnTrip;
  onCallOffice: () => void;
  onDiscard: (key: string) => void;
}) {
  // Each card has its own flag, and the question replaces the buttons in place, so asking about
  // one trip leaves the others as they were.
  const [asking, setAsking] = useState(false);
  const heading = trip.reference
    ? t('activeOrders.withdrawn.order', { reference: trip.reference })
    : t('activeOrders.withdrawn.someOrder');
  return (
    <div role="alert" class={`${card} border-amber-300 bg-amber-50 text-amber-950`}>
      <div class="flex items-start gap-2">
        <AppIcon name="warning" size={20} class="mt-px shrink-0 text-amber-600" />
        <div class="min-w-0 flex-1">
          <p class="font-bold break-words">{heading}</p>
          <p class="mt-0.5 break-words">{withdrawnText(trip)}</p>
        </div>
      </div>
      {asking ? (
        <div class="mt-3">
          <p class="font-semibold break-words">{discardTripQuestion(trip)}</p>
          <div class="mt-2 flex flex-wrap justify-end gap-2">
            <button
              type="button"
              class={`${button} border border-amber-300 bg-white`}
              onClick={() => setAsking(false)}
            >
              {t('activeOrders.withdrawn.keep')}
            </button>
            <button
              type="button"
              class={`${button} bg-destructive text-white`}
              onClick={() => {
                // Closed before the callback, so the card returns to its usual buttons if the trip
                // is still listed afterwards.
                setAsking(false);
                onDiscard(trip.key);
              }}
            >
              {t('activeOrders.withdrawn.discard')}
            </button>
          </div>
        </div>
      ) : (
        <div class="mt-3 flex flex-wrap justify-end gap-2">
          <button type="button" class={`${button} border border-amber-300 bg-white`} onClick={onCallOffice}>
            {t('activeOrders.withdrawn.callOffice')}
          </button>
          <button type="button" class={`${button} bg-amber-600 text-white`} onClick={() => setAsking(true)}>
            {t('activeOrders.withdrawn.discardAll')}
          </button>
        </div>
      )}
    </div>
  );
}

/** A notice for each trip whose waiting updates the office refused as withdrawn. */
export function WithdrawnNotices({
  entries,
  onCallOffice,
  onDiscardTrip,
}: {
  entries: readonly OutboxEntry[];
  onCallOffice: () => void;
  onDiscardTrip: (key: string) => void;
}) {
  // Grouped afresh on each render; the stable key lets a card keep its open question while its
  // count changes.
  return (
    <>
      {withdrawnTrips(entries).map((trip) => (
        <WithdrawnCard key={trip.key} trip={trip} onCallOffice={onCallOffice} onDiscard={onDiscardTrip} />
      ))}
    </>
  );
}
