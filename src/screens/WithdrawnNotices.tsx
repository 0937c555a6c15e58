import { useState } from 'preact/hooks';
import type { OutboxEntry } from '../outbox';
import { AppIcon } from './AppIcon';
import { noticeButton as button, noticeCard as card } from './AppNotices';

/** A trip the office withdrew while its updates waited on the phone. */
export interface WithdrawnTrip {
  key: string;
  message: string;
  count: number;
  parcel: boolean;
  reference: string | null;
}

const deliveryKinds = new Set(['delivery_proof', 'delivered', 'delivery_reschedule']);

function referenceOf(entry: OutboxEntry): string | null {
  const cargo = entry.order?.cargo_id;
  if (typeof cargo === 'string' && cargo.trim() !== '') return cargo.trim();
  return entry.orderId === null ? null : `#${entry.orderId}`;
}

/** The trips whose waiting updates the office refused as withdrawn, one per trip. */
export function withdrawnTrips(entries: readonly OutboxEntry[]): WithdrawnTrip[] {
  const trips = new Map<string, WithdrawnTrip>();
  for (const entry of entries) {
    if (!entry.withdrawn) continue;
    const key = entry.tripId !== null ? `trip:${entry.tripId}` : `order:${entry.orderId}`;
    const known = trips.get(key);
    if (known) {
      known.count += 1;
      continue;
    }
    trips.set(key, {
      key,
      message: entry.lastError ?? 'The office cancelled this order.',
      count: 1,
      parcel: deliveryKinds.has(entry.kind),
      reference: referenceOf(entry),
    });
  }
  return [...trips.values()];
}

export function withdrawnText(trip: WithdrawnTrip): string {
  return `${trip.message} Call the office about the ${trip.parcel ? 'parcel' : 'specimen'} you hold.`;
}

export function discardTripQuestion(trip: WithdrawnTrip): string {
  return trip.count === 1
    ? 'Discard its update? The office will not receive it.'
    : `Discard its ${trip.count} updates? The office will not receive them.`;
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
  const [asking, setAsking] = useState(false);
  const heading = trip.reference ? `Order ${trip.reference}` : 'An order of yours';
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
              Keep
            </button>
            <button
              type="button"
              class={`${button} bg-destructive text-white`}
              onClick={() => {
                setAsking(false);
                onDiscard(trip.key);
              }}
            >
              Discard
            </button>
          </div>
        </div>
      ) : (
        <div class="mt-3 flex flex-wrap justify-end gap-2">
          <button type="button" class={`${button} border border-amber-300 bg-white`} onClick={onCallOffice}>
            Call office
          </button>
          <button type="button" class={`${button} bg-amber-600 text-white`} onClick={() => setAsking(true)}>
            Discard its updates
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
  return (
    <>
      {withdrawnTrips(entries).map((trip) => (
        <WithdrawnCard key={trip.key} trip={trip} onCallOffice={onCallOffice} onDiscard={onDiscardTrip} />
      ))}
    </>
  );
}
