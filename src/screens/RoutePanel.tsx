/*
 * Draws an order's route card in one of two layouts, plus a parcel facts block that can also be
 * used on its own. RoutePanel hands the job and the caller's overrides to routePanelView, and both
 * layouts draw from the view that comes back, so neither reads the order itself. The classic
 * layout sets the two ends in matching columns under a banner. The flow layout stacks numbered
 * cards for a pickup, or one card with parcel facts for a delivery. The only state kept here is
 * whether the flow layout's picture dialog is open.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { Order } from '../domain';
import { kmText, numberText } from '../i18n';
import { t } from '../i18n/jobs';
import { AppIcon } from './AppIcon';
import { DistanceChip } from './DistanceChip';
import { type PanelSide, type RoutePanelView, routePanelView } from './routePanelView';
import { useBackCloses } from './useBackCloses';

/**
 * The banner, caption, icon and badge props act on the classic layout alone; the flow layout
 * receives just the view and etaLoading and uses fixed captions and pictures. etaMin goes into the
 * view for both, but only the flow layout writes the time out.
 */
export interface RoutePanelProps {
  job: Order;
  /** Minutes to show. */
  etaMin?: number | null;
  /** Kilometres to show. */
  displayDistanceKm?: number | null;
  /** A live route is being worked out. */
  etaLoading?: boolean;
  /** "flow" on job details, "classic" on the active trip screen. */
  layoutVariant?: 'flow' | 'classic';
  /** Banner picture of the classic layout. */
  bannerImageSrc?: string;
  /** Size classes of the classic banner's frame and picture (the active trip screen enlarges it). */
  bannerFrameClass?: string;
  /**
   * Replaces the default classes as a whole instead of adding to them, so a caller that sets it
   * must repeat "h-full w-full object-contain" if the picture should still be fitted inside its
   * frame.
   */
  bannerImageClass?: string;
  /**
   * Captions can be passed in normal case, since the column's classes turn them into capitals.
   */
  fromLabel?: string;
  /**
   * Names and addresses go into routePanelView and not straight to the page; what gets drawn is
   * the name and address of the view it returns.
   */
  fromName?: string;
  fromAddress?: string;
  /**
   * An AppIcon name, drawn beside the caption and not beside the place name.
   */
  fromIcon?: string;
  toLabel?: string;
  toName?: string;
  toAddress?: string;
  toIcon?: string;
  /** Hides the classic layout's distance badge. */
  hideDistanceBadge?: boolean;
  /** Puts a delivery's customer details on the far side. */
  showDeliveryOrderMetaOnTo?: boolean;
}

/**
 * The defaults apply to props left out or undefined. Those that call t() are worked out on each
 * render and not once at module load, so they follow whatever wording t() gives at that moment.
 */
export function RoutePanel({
  job,
  etaMin,
  displayDistanceKm,
  etaLoading = false,
  layoutVariant = 'classic',
  bannerImageSrc = '/images/route-infographic.png',
  bannerFrameClass = 'h-32',
  bannerImageClass = 'h-full w-full object-contain',
  fromLabel = t('jobs.pickup'),
  fromName,
  fromAddress,
  fromIcon = 'outbox',
  toLabel = t('jobs.dropoff'),
  toName,
  toAddress,
  toIcon = 'apartment',
  hideDistanceBadge = false,
  showDeliveryOrderMetaOnTo = false,
}: RoutePanelProps) {
  // Built before the layout is chosen, so the same props give both layouts the same names,
  // distance and delivery flag. The columns never see showDeliveryOrderMetaOnTo; they go by the
  // view's customerDetailsSide.
  const view = routePanelView(job, {
    etaMin,
    displayDistanceKm,
    fromName,
    fromAddress,
    toName,
    toAddress,
    showDeliveryOrderMetaOnTo,
  });
  if (layoutVariant === 'flow') return <FlowLayout view={view} etaLoading={etaLoading} />;
  // Classic layout. Although etaLoading is named for the time, it also governs the distance: while
  // it is set the badge shows "…" in place of the number, so a figure about to change is not read
  // as settled.
  return (
    <section data-testid="route-panel" class="rounded-2xl border border-slate-200 bg-white p-4 shadow-sm">
      {!hideDistanceBadge && (
        <div class="flex justify-end">
          <span
            data-testid="route-distance-badge"
            class="inline-flex items-center gap-1.5 rounded-full bg-primary-soft px-3 py-1 text-sm font-semibold text-primary"
          >
            <AppIcon name="distance" size={16} />
            {kmText(etaLoading ? '…' : numberText(view.distanceKm, 3))}
          </span>
        </div>
      )}
      <div class={`mt-2 overflow-hidden rounded-xl ${bannerFrameClass}`}>
        <img src={bannerImageSrc} alt={t('jobs.bannerAlt')} class={bannerImageClass} />
      </div>
      {/* Side by side while each half has room for its words, else one under the other. */}
      <div class="mt-4 grid grid-cols-[repeat(auto-fit,minmax(8rem,1fr))] gap-4">
        <ClassicColumn
          side="from"
          view={view}
          icon={fromIcon}
          label={fromLabel}
          name={view.fromName}
          address={view.fromAddress}
        />
        <ClassicColumn
          side="to"
          view={view}
          icon={toIcon}
          label={toLabel}
          name={view.toName}
          address={view.toAddress}
        />
      </div>
    </section>
  );
}

/**
 * One end of the route in the classic layout. Name and address come as props because they differ
 * by side, while the customer details are read from the view and belong to one side.
 */
function ClassicColumn({
  side,
  view,
  icon,
  label,
  name,
  address,
}: {
  /**
   * Also forms the test ids: "from" gives route-from and route-from-caption.
   */
  side: PanelSide;
  view: RoutePanelView;
  icon: string;
  label: string;
  name: string;
  address: string;
}) {
  // True for one column at most. With customerDetailsSide "to", the "from" column shows just name
  // and address, and the "to" column adds the reference, customer name and landmark. Each of those
  // has its own check, so a missing one leaves no empty paragraph behind.
  const details = view.customerDetailsSide === side;
  return (
    <div data-testid={`route-${side}`} class="min-w-0">
      {/* The caption wraps at its blanks: half a narrow phone is too little for it on one line. */}
      <p
        data-testid={`route-${side}-caption`}
        class="flex items-start gap-1.5 text-xs font-semibold tracking-wide text-slate-500 uppercase"
      >
        <AppIcon name={icon} size={16} class="shrink-0 text-secondary" />
        <span class="min-w-0">{label}</span>
      </p>
      <h2 class="mt-1.5 font-bold break-words text-slate-900">{name}</h2>
      {details && view.reference && (
        <p class="mt-0.5 text-sm font-medium break-words text-slate-700">{view.reference}</p>
      )}
      {details && view.customerName && (
        <p class="mt-0.5 text-sm break-words text-slate-700">{view.customerName}</p>
      )}
      {details && view.landmark && <p class="mt-0.5 text-sm break-words text-slate-500">{view.landmark}</p>}
      <p class="mt-1 text-sm break-words whitespace-pre-line text-slate-500">{address}</p>
    </div>
  );
}

/**
 * A pickup gets card 1, the distance chip with its arrow, then card 2 for the courier. A delivery
 * gets one card without a number and, below the time, the parcel facts; its far end and distance
 * are not drawn. Unlike the classic columns, the first card shows reference and landmark without
 * looking at customerDetailsSide.
 */
function FlowLayout({ view, etaLoading }: { view: RoutePanelView; etaLoading: boolean }) {
  // The dialog is mounted only while this is true, so its key listener and back handling last no
  // longer than the dialog.
  const [imageOpen, setImageOpen] = useState(false);
  // Whatever is not a delivery is drawn as a pickup; there is no third case.
  const pickup = !view.isDelivery;
  return (
    <section data-testid="route-panel" class="rounded-2xl border border-slate-200 bg-white p-4 shadow-sm">
      <div data-testid="route-from" class="rounded-xl border border-slate-200 bg-slate-50 p-3.5">
        <div class="flex flex-wrap items-center justify-between gap-2">
          <h2 class="font-bold text-slate-900">
            {pickup && <span class="mr-1 text-primary">1.</span>}
            {t(pickup ? 'jobs.pickupLocation' : 'jobs.deliveryLocation')}
          </h2>
          <button
            type="button"
            onClick={() => setImageOpen(true)}
            title={t('jobs.viewReferenceImages')}
            aria-label={t('jobs.viewReferenceImages')}
            class="flex shrink-0 items-center gap-1 rounded-lg border border-slate-200 bg-white py-1 pr-2 pl-1 text-xs font-semibold whitespace-nowrap text-slate-700 shadow-sm transition hover:bg-slate-100 active:scale-95"
          >
            <img src="/collection-item-icon.png" alt="" class="h-5 w-5" />
            {/* Words taken from its spoken name, so that voice control finds it by what it shows. */}
            {t('jobs.referenceImages')}
          </button>
        </div>
        {/* The words go under the picture when beside it they would have too little room. */}
        <div class="mt-3 flex flex-wrap items-start gap-3">
          <img
            src="/pickup-location.png"
            alt={t(pickup ? 'jobs.pickupPicture' : 'jobs.deliveryPicture')}
            class="h-16 w-24 shrink-0 rounded-lg object-cover"
          />
          <div class="min-w-[min(100%,9rem)] flex-1">
            <p class="font-bold break-words text-slate-900">{view.fromName}</p>
            {view.reference && (
              <p class="mt-0.5 text-sm font-medium break-words text-slate-700">{view.reference}</p>
            )}
            {view.landmark && <p class="mt-0.5 text-sm break-words text-slate-500">{view.landmark}</p>}
            <p class="mt-0.5 text-sm break-words whitespace-pre-line text-slate-500">{view.fromAddress}</p>
          </div>
        </div>
      </div>

      {pickup && (
        <>
          <div class="flex flex-col items-center gap-1 py-2">
            <DistanceChip distanceKm={view.distanceKm} loading={etaLoading} />
            <AppIcon name="keyboard_arrow_down" size={22} class="text-slate-400" />
          </div>
          <div data-testid="route-to" class="rounded-xl border border-slate-200 bg-slate-50 p-3.5">
            <h2 class="font-bold text-slate-900">
              <span class="mr-1 text-primary">2.</span>
              {t('jobs.courierLocation')}
            </h2>
            <div class="mt-3 rounded-lg bg-white p-3 ring-1 ring-slate-200">
              <p class="text-xs font-semibold tracking-wide text-slate-500 uppercase">
                {t('jobs.courierTo')}
              </p>
              <div class="mt-2 flex flex-wrap items-start gap-3">
                <img
                  src="/dropoff-location.png"
                  alt={t('jobs.courierPicture')}
                  class="h-16 w-24 shrink-0 rounded-lg object-cover"
                />
                <div class="min-w-[min(100%,9rem)] flex-1">
                  <p class="font-bold break-words text-slate-900">{view.toName}</p>
                  <p class="mt-0.5 text-sm break-words whitespace-pre-line text-slate-500">
                    {view.toAddress}
                  </p>
                </div>
              </div>
            </div>
          </div>
        </>
      )}

      <p data-testid="route-eta" class="mt-3 flex items-center gap-1.5 text-sm font-medium text-slate-600">
        <AppIcon name="schedule" size={18} class="text-slate-400" />
        {etaLoading ? t('jobs.calculating') : t('jobs.estimated', { time: view.etaText })}
      </p>

      {view.isDelivery && (
        <ParcelFacts
          heading={t('jobs.deliveryDetails')}
          coldChain={view.coldChain}
          type={view.deliveryType}
          weight={view.weight}
          class="mt-4 border-t border-slate-100 pt-4"
        />
      )}

      {imageOpen && <ParcelImageDialog onClose={() => setImageOpen(false)} />}
    </section>
  );
}

/**
 * Heading, cold-chain badge and the "Type" and "Weight" cells of an order's parcel. The heading is
 * one level under the section that holds the facts, a level 2 one when they stand on their own.
 */
export function ParcelFacts({
  heading,
  coldChain,
  type,
  weight,
  level = 3,
  class: className = '',
}: {
  heading: string;
  coldChain: boolean;
  /**
   * Drawn as given: the cells have no fallback of their own, so the caller passes text that is
   * ready to read.
   */
  type: string;
  weight: string;
  level?: 2 | 3;
  /**
   * Outer spacing is the caller's choice. The flow layout passes a top margin and a dividing
   * border; when left out, the block adds none.
   */
  class?: string;
}) {
  // The capital letter matters: JSX takes a lower-case tag as a literal element name and would not
  // look up this variable.
  const Heading = level === 2 ? 'h2' : 'h3';
  return (
    <div class={className}>
      <div class="flex flex-wrap items-center justify-between gap-2">
        <Heading class="font-bold text-slate-900">{heading}</Heading>
        {coldChain && (
          <span class="inline-flex items-center gap-1 rounded-full bg-teal-50 px-2.5 py-1 text-xs font-bold text-teal-700 ring-1 ring-teal-200 ring-inset">
            <AppIcon name="ac_unit" size={16} />
            {t('jobs.coldChain')}
          </span>
        )}
      </div>
      <dl class="mt-3 grid grid-cols-2 gap-3">
        <FactCell label={t('jobs.type')} value={type} />
        <FactCell label={t('jobs.weight')} value={weight} />
      </dl>
    </div>
  );
}

/**
 * The div keeps term and value together as one grid item. Without it each dt and dd would take a
 * cell of its own in the two-column grid. HTML allows such a div inside a dl.
 */
function FactCell({ label, value }: { label: string; value: ComponentChildren }) {
  return (
    <div class="min-w-0 rounded-xl bg-slate-50 px-3 py-2.5 ring-1 ring-slate-200 ring-inset">
      <dt class="text-xs font-medium text-slate-500">{label}</dt>
      <dd class="mt-0.5 text-sm font-semibold break-words text-slate-900">{value}</dd>
    </div>
  );
}

/**
 * There is no open flag: mounting it opens it, and closing means asking the owner through onClose,
 * which must then stop drawing it. Back handling, Escape, the overlay and the close button all
 * share that one callback.
 */
function ParcelImageDialog({ onClose }: { onClose: () => void }) {
  useBackCloses(onClose);
  useEffect(() => {
    // Registered on the document so that Escape works wherever the focus is, even on the button
    // behind the overlay that opened the dialog.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', onKey);
    // Removal needs the very function that was added, or the old listener would stay. FlowLayout
    // passes a new arrow function on each of its renders, so the effect then swaps listeners and
    // Escape calls the latest onClose.
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    // A tap on the dimmed overlay closes the dialog; taps inside it stop at the dialog.
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes it from the keyboard
    // biome-ignore lint/a11y/noStaticElementInteractions: the overlay is only a tap target
    <div
      data-testid="parcel-image-overlay"
      onClick={(event) => {
        // Clicks inside the dialog bubble up to this handler too. A tap on the picture has the img
        // as target and the overlay as currentTarget, so nothing closes; a tap on the overlay
        // itself makes both the same.
        if (event.target === event.currentTarget) onClose();
      }}
      class="fixed inset-0 z-50 flex items-center justify-center bg-slate-900/60 p-4"
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="parcel-image-title"
        class="w-full max-w-md rounded-2xl bg-white p-4 shadow-xl"
      >
        <div class="flex items-center justify-between gap-3">
          <h2 id="parcel-image-title" class="text-lg font-bold text-slate-900">
            {t('jobs.parcelImage')}
          </h2>
          <button
            type="button"
            onClick={onClose}
            aria-label={t('jobs.close')}
            class="flex h-9 w-9 items-center justify-center rounded-full text-slate-600 hover:bg-slate-100"
          >
            <AppIcon name="close" size={20} />
          </button>
        </div>
        <img
          src="/collection-item-photo-1.png"
          alt={t('jobs.parcelImage')}
          class="mt-3 w-full rounded-xl bg-slate-50 object-contain"
        />
      </div>
    </div>
  );
}
