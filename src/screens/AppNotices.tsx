import { useState } from 'preact/hooks';
import type { AppAlert } from '../device';
import type { OutboxEntry } from '../outbox';
import { AppIcon } from './AppIcon';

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

const card = 'pointer-events-auto rounded-2xl border px-3.5 py-3 text-sm shadow-lg';
const button = 'h-10 rounded-xl px-3 text-sm font-semibold';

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

/**
 * The app's own alerts and the trips the office withdrew: cards over the top of the screen that
 * stay until the courier has read them, while the page (and every upload) goes on.
 */
export function AppNotices({
  alerts,
  onDismiss,
  entries,
  onCallOffice,
  onDiscardTrip,
}: {
  alerts: readonly AppAlert[];
  onDismiss: (id: number) => void;
  /** The courier's updates waiting on the phone: those of trips the office withdrew are told here. */
  entries: readonly OutboxEntry[];
  onCallOffice: () => void;
  onDiscardTrip: (key: string) => void;
}) {
  const withdrawn = withdrawnTrips(entries);
  if (alerts.length === 0 && withdrawn.length === 0) return null;
  return (
    <div class="pointer-events-none fixed inset-x-0 top-[calc(4.25rem+env(safe-area-inset-top,0px))] z-40 mx-auto flex max-h-[70vh] max-w-lg flex-col gap-2 overflow-y-auto px-3">
      {withdrawn.map((trip) => (
        <WithdrawnCard key={trip.key} trip={trip} onCallOffice={onCallOffice} onDiscard={onDiscardTrip} />
      ))}
      {alerts.map((alert) => (
        <div
          key={alert.id}
          role="alert"
          data-app-alert
          class={`${card} border-slate-200 bg-white text-slate-900`}
        >
          <div class="flex items-start gap-2">
            <AppIcon name="info" size={20} class="mt-px shrink-0 text-primary" />
            <p class="min-w-0 flex-1 break-words font-medium">{alert.message}</p>
          </div>
          <div class="mt-2 flex justify-end">
            <button
              type="button"
              class={`${button} bg-primary text-white`}
              onClick={() => onDismiss(alert.id)}
            >
              OK
            </button>
          </div>
        </div>
      ))}
    </div>
  );
}
