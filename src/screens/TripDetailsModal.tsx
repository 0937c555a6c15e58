/*
 * Shows one trip of the history in a modal and fetches the photo records that go with it. The
 * modal stays mounted and is opened by a non-null item. A new item clears the earlier photos and
 * starts a fetch, and the reply lands in the specimens state. Photos and custody steps are then
 * derived from the order together with those specimens, so the dialog can be read at once and
 * fills in when the reply arrives. A tapped photo opens in a second layer above the details.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useMemo, useState } from 'preact/hooks';
import { isRecord, type Order, withHubPickup } from '../domain';
import { t } from '../i18n/tripdetails';
import { apiRequestJson, historyPhotoBaseUrl } from '../net';
import { AppIcon } from './AppIcon';
import { DetailRow } from './DetailRow';
import { DialogHeading } from './DialogHeading';
import {
  type CustodyScan,
  type CustodyStep,
  collectTripPhotos,
  custodySteps,
  type HistoryStatus,
  ratingStars,
  specimenTripId,
  type TripPhoto,
  tripDetailsView,
} from './historyView';
import { useBackCloses } from './useBackCloses';

/**
 * The context is a fixed text saying where it happened; the detail carries the raw error, whatever
 * its type.
 */
export type LogLine = (level: 'warn' | 'error', context: string, detail?: unknown) => void;
/** The specimen records of a trip (its photos as the server keeps them). */
export type LoadTripPhotos = (tripId: string) => Promise<unknown[] | null>;

/** GET the trip's specimens; null when the reply carries no list. */
export const fetchTripSpecimens: LoadTripPhotos = async (tripId) => {
  // The id is encoded so that characters with a meaning in a URL stay part of the value: "A/7 b"
  // is sent as "A%2F7%20b". A failed request is not caught here and rejects to the caller.
  const reply = await apiRequestJson(`/api/specimens?trip_id=${encodeURIComponent(tripId)}`);
  // Null keeps "no list in the reply" apart from an empty list, which means the trip has no
  // specimens. The elements are not checked, hence unknown[].
  return isRecord(reply) && Array.isArray(reply.specimens) ? reply.specimens : null;
};

export interface TripDetailsModalProps {
  /**
   * Null means closed: nothing is drawn, but the component and its hooks stay in place.
   */
  item: Order | null;
  onClose: () => void;
  /** Fetches the trip's specimens; by default from the server. */
  onLoadPhotos?: LoadTripPhotos;
  /** Where failed photo loads are written; they are never shown. */
  log?: LogLine;
  /** Base address of photo references; by default the history's photo host. */
  photoBaseUrl?: string;
}

/**
 * Colour is not the only sign of a completed trip: the tick and the label carry it as well. Any
 * other status gets the same grey chip, told apart by its label.
 */
export function StatusChip({ status }: { status: HistoryStatus }) {
  return (
    <span
      class={`inline-flex items-center gap-1 rounded-full px-2.5 py-1 text-xs font-bold capitalize ${
        status.completed
          ? 'bg-emerald-50 text-emerald-700 ring-1 ring-emerald-200 ring-inset'
          : 'bg-slate-100 text-slate-700 ring-1 ring-slate-200 ring-inset'
      }`}
    >
      {status.completed && <AppIcon name="check_circle" size={14} filled />}
      {status.label}
    </span>
  );
}

/**
 * Draws its title even when there is nothing inside, so the modal checks for content before using
 * it on the optional parts.
 */
function Section({ title, children }: { title: string; children: ComponentChildren }) {
  return (
    <section class="border-t border-slate-100 px-5 py-4">
      <h3 class="text-sm font-bold tracking-tight text-slate-900">{title}</h3>
      <div class="mt-1">{children}</div>
    </section>
  );
}

/**
 * Takes finished text; amounts and distances are formatted before they get here.
 */
function Figure({ label, value }: { label: string; value: string }) {
  return (
    <div>
      <p class="text-[0.625rem] font-semibold tracking-wider text-slate-600 uppercase">{label}</p>
      <p class="mt-0.5 text-sm font-bold text-slate-900">{value}</p>
    </div>
  );
}

/**
 * The connecting line and the minimum height belong to the gap between steps, so the last step has
 * neither: with 3 steps, those at index 0 and 1 get them and index 2 does not. Steps are drawn in
 * the order given, and each key must be unique in the list.
 */
function CustodyTimeline({ steps }: { steps: CustodyStep[] }) {
  return (
    <ol class="mt-2 flex flex-col" aria-label={t('tripdetails.custody')}>
      {steps.map((step, i) => (
        <li
          key={step.key}
          class={`flex gap-3 ${i < steps.length - 1 ? 'min-h-14' : ''}`}
          data-step={step.key}
        >
          <span class="flex flex-col items-center">
            <span class="flex h-8 w-8 shrink-0 items-center justify-center rounded-full bg-emerald-50 text-emerald-700">
              <AppIcon name={step.icon} size={18} />
            </span>
            {i < steps.length - 1 && <span class="w-px flex-1 bg-slate-200" />}
          </span>
          <div class="min-w-0 flex-1 pb-3">
            <p class="text-sm font-semibold text-slate-900">{step.label}</p>
            {step.time !== null && <p class="text-xs text-slate-600">{step.time}</p>}
            {step.detail !== null && (
              <p class="mt-0.5 text-sm break-words whitespace-pre-line text-slate-700">{step.detail}</p>
            )}
            {step.scan && <ScanLine scan={step.scan} stepTime={step.time} />}
          </div>
        </li>
      ))}
    </ol>
  );
}

/**
 * Typed as a Record over the outcomes, so a new outcome does not compile until it is given a tone.
 */
const scanTones: Record<CustodyScan['outcome'], string> = {
  matches: 'text-emerald-700',
  other: 'text-amber-800',
  scanned: 'text-slate-700',
  not_scanned: 'text-slate-600',
};

/** What was read of the specimen's code at a hand-over, when (unless the step says it already), and where. */
function ScanLine({ scan, stepTime }: { scan: CustodyScan; stepTime: string | null }) {
  // The same time is not written twice: a step at "10:42" with a scan at "10:42" leaves it out
  // here, while a scan at "10:45" keeps it. The dot appears only between a time and a map link,
  // and the whole line goes when both are null.
  const time = scan.time === stepTime ? null : scan.time;
  return (
    <div class="mt-0.5" data-scan={scan.outcome}>
      <p class={`text-sm font-semibold ${scanTones[scan.outcome]}`}>{scan.text}</p>
      {(time !== null || scan.mapUrl !== null) && (
        <p class="text-xs text-slate-600">
          {time}
          {time !== null && scan.mapUrl !== null && ' · '}
          {scan.mapUrl !== null && (
            <a
              href={scan.mapUrl}
              target="_blank"
              rel="noopener noreferrer"
              class="font-semibold text-primary"
            >
              {t('tripdetails.placeOnMap')}
            </a>
          )}
        </p>
      )}
    </div>
  );
}

/**
 * Lies above the details through its higher z-index. A tap on the backdrop closes it, while the
 * picture stops its own taps from reaching the backdrop. A tap on the close button bubbles on to
 * the backdrop and calls onClose a second time, so onClose must bear being repeated; setting the
 * viewed photo to null does.
 */
function FullSizePhoto({ photo, onClose }: { photo: TripPhoto; onClose: () => void }) {
  useBackCloses(onClose);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes it from the details' key handler
    <div
      role="dialog"
      aria-modal="true"
      aria-label={photo.label}
      class="fixed inset-0 z-[60] flex flex-col items-center justify-center bg-black/90 p-4"
      onClick={onClose}
    >
      <button
        type="button"
        aria-label={t('tripdetails.closePhoto')}
        onClick={onClose}
        class="absolute top-4 right-4 flex h-10 w-10 items-center justify-center rounded-full bg-white/15 text-white hover:bg-white/25"
      >
        <AppIcon name="close" size={22} />
      </button>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the tap only keeps the view open */}
      <img
        src={photo.url}
        alt={photo.label}
        class="max-h-[80vh] max-w-full rounded-lg object-contain"
        onClick={(event) => event.stopPropagation()}
      />
      <p class="mt-3 text-sm font-medium text-white">{photo.label}</p>
    </div>
  );
}

/** One trip of the history with its pay, route, times, photos, hand-off and rating. */
export function TripDetailsModal({
  item,
  onClose,
  onLoadPhotos = fetchTripSpecimens,
  log,
  photoBaseUrl,
}: TripDetailsModalProps) {
  // Stays empty until a list arrives, and also when the reply has none or the fetch fails; the
  // rest of the dialog is drawn either way.
  const [specimens, setSpecimens] = useState<unknown[]>([]);
  // The photo shown full size, or null while only the details are open.
  const [viewing, setViewing] = useState<TripPhoto | null>(null);
  // Taken from the item as it came in, not from the record adapted below. Null means there is
  // nothing to fetch.
  const tripId = specimenTripId(item);
  // The second argument ties the back handling to an open dialog; it is needed because the
  // component stays mounted while closed.
  useBackCloses(onClose, item !== null);

  // A new item starts without photos; a reply for an item no longer shown is dropped.
  useEffect(() => {
    // Clearing comes before the check for an id, so that a trip without one does not keep the
    // photos of the trip shown before it.
    setSpecimens([]);
    setViewing(null);
    if (tripId === null) return;
    // Each run of the effect has its own flag. When trip A is replaced by trip B, the cleanup sets
    // A's flag to false, so a late reply for A can no longer overwrite B's photos.
    let live = true;
    onLoadPhotos(tripId).then(
      (list) => {
        // A null reply is ignored and leaves the list empty.
        if (live && Array.isArray(list)) setSpecimens(list);
      },
      (error: unknown) => {
        // The error goes to the log alone, and only while its trip is still on show; without a log
        // prop it is dropped.
        if (live) log?.('warn', 'History photo load error:', error);
      },
    );
    // Runs on closing and unmounting as well as on a change of trip. The loader and the log are
    // not among the dependencies, so passing new functions does not fetch again, whereas a new
    // item object does, even with the same id.
    return () => {
      live = false;
    };
  }, [item, tripId]);

  useEffect(() => {
    // While closed there is no listener, so Escape is left to the rest of the screen.
    if (!item) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // One press closes both layers. The photo is cleared here because this component, and with
      // it the state, outlives the closing.
      setViewing(null);
      onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [item, onClose]);

  // Memoised so that the record keeps its identity between renders; a fresh object each time would
  // defeat the photo memo below, which depends on it.
  const record = useMemo(() => (item ? withHubPickup(item) : null), [item]);
  const base = photoBaseUrl ?? historyPhotoBaseUrl();
  // Recomputed when the record, the fetched list or the base address changes, but not when a photo
  // is merely opened or closed.
  const photos = useMemo(
    () => (record ? collectTripPhotos(record, specimens, base) : []),
    [record, specimens, base],
  );
  // Must stay below all the hooks: they have to run in the same order on each render, whether or
  // not an item is set.
  if (!item || !record) return null;
  const view = tripDetailsView(record);
  // Uses the fetched specimens too, so the hand-over steps are worked out again once the reply is
  // in.
  const custody = custodySteps(record, specimens);

  // Heading and closing button stay in sight while the middle section scrolls; its min-h-0 lets it
  // shrink below its content, without which the card's height limit would cut the content off. The
  // full-size photo is drawn beside the card and not inside it, so it is no part of the scrolling
  // area.
  return (
    <div class="fixed inset-0 z-50 flex items-end justify-center bg-black/45 sm:items-center sm:p-4">
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="trip-details-title"
        class="flex max-h-[92vh] w-full max-w-lg flex-col overflow-hidden rounded-t-3xl bg-white shadow-2xl sm:rounded-3xl"
      >
        <DialogHeading
          class="px-5 pt-5 pb-4"
          caption={t('tripdetails.caption')}
          captionClass="text-primary"
          titleId="trip-details-title"
          title={view.title}
          subtitle={view.subtitle}
          closeLabel={t('tripdetails.close')}
          onClose={onClose}
        />

        <section
          aria-labelledby="trip-details-title"
          // biome-ignore lint/a11y/noNoninteractiveTabindex: focusable so that the details scroll from the keyboard
          tabIndex={0}
          class="min-h-0 flex-1 overflow-y-auto outline-none focus-visible:ring-2 focus-visible:ring-primary/40 focus-visible:ring-inset"
        >
          {/* The status on a row of its own: beside the figures it would cover their captions. */}
          <div class="grid grid-cols-2 gap-3 bg-slate-50 px-5 py-4">
            <div class="col-span-2">
              <StatusChip status={view.status} />
            </div>
            <div class="flex flex-col gap-2">
              <Figure label={t('tripdetails.estimatedPay')} value={view.estimatedPay} />
              <Figure label={t('tripdetails.distance')} value={view.plannedKm} />
            </div>
            <div class="flex flex-col gap-2">
              <Figure label={t('tripdetails.totalPay')} value={view.totalPay} />
              <Figure label={t('tripdetails.actualDistance')} value={view.actualKm} />
            </div>
          </div>

          <Section title={t('tripdetails.route')}>
            {view.route.map((row) => (
              <DetailRow key={row.label} icon={row.icon} label={row.label} value={row.value} alwaysShow />
            ))}
          </Section>

          <Section title={t('tripdetails.customer')}>
            <DetailRow
              icon="person"
              label={t('tripdetails.customerName')}
              value={view.customerName}
              alwaysShow
            />
            <DetailRow
              icon="description"
              label={t('tripdetails.reference')}
              value={view.reference}
              alwaysShow
            />
          </Section>

          {(view.acceptedAt || view.completedAt || view.timeTaken) && (
            <Section title={t('tripdetails.timeline')}>
              <DetailRow icon="schedule" label={t('tripdetails.acceptedAt')} value={view.acceptedAt} />
              <DetailRow icon="task_alt" label={t('tripdetails.completedAt')} value={view.completedAt} />
              <DetailRow icon="timer" label={t('tripdetails.timeTaken')} value={view.timeTaken} />
            </Section>
          )}

          {custody.length > 0 && (
            <Section title={t('tripdetails.custody')}>
              <CustodyTimeline steps={custody} />
            </Section>
          )}

          {photos.length > 0 && (
            <Section title={t('tripdetails.photos')}>
              <div class="mt-2 flex flex-wrap gap-2">
                {photos.map((photo, i) => (
                  <button
                    key={photo.url}
                    type="button"
                    title={t('tripdetails.openPhoto', { label: photo.label })}
                    aria-label={t('tripdetails.viewPhoto', { number: i + 1 })}
                    onClick={() => setViewing(photo)}
                    class="inline-flex items-center gap-1.5 rounded-lg bg-slate-100 px-3 py-2 text-sm font-semibold text-slate-800 hover:bg-slate-200"
                  >
                    <AppIcon name="photo_library" size={16} />
                    {t('tripdetails.photo', { number: i + 1 })}
                  </button>
                ))}
              </div>
            </Section>
          )}

          {view.otherCourier !== null && (
            <Section title={t('tripdetails.handOff')}>
              <p class="mt-1 text-sm font-semibold text-slate-900">{view.otherCourier}</p>
              {view.otherCourierNote !== null && (
                <p class="mt-1 text-sm break-words whitespace-pre-line text-slate-700">
                  {view.otherCourierNote}
                </p>
              )}
            </Section>
          )}

          {view.rating !== null && (
            <Section title={t('tripdetails.rating')}>
              <p class="mt-1 flex items-center gap-2">
                <span class="text-lg tracking-wider text-amber-600" aria-hidden="true">
                  {ratingStars(view.rating)}
                </span>
                <span class="text-sm font-semibold text-slate-800">
                  {t('tripdetails.ratingOutOf', { rating: view.rating })}
                </span>
              </p>
            </Section>
          )}
        </section>

        <div class="border-t border-slate-100 px-5 pt-3 pb-[calc(0.75rem+env(safe-area-inset-bottom,0px))]">
          <button
            type="button"
            onClick={onClose}
            class="h-12 w-full rounded-xl bg-slate-900 text-sm font-semibold text-white hover:bg-slate-800"
          >
            {t('tripdetails.closeButton')}
          </button>
        </div>
      </div>
      {viewing && <FullSizePhoto photo={viewing} onClose={() => setViewing(null)} />}
    </div>
  );
}
