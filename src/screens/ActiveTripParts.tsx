// The pieces of the active trip screen: the map block, the figures, the order card, the
// reschedule or cancel button and the drop-off confirmation.

import { rescheduleButtonLabel, type TripFormValues } from '../app';
import { settings } from '../config';
import { type Order, type Trip, textForm, trimmedText } from '../domain';
import { messageParts } from '../i18n';
import { t } from '../i18n/trip';
import { AppIcon } from './AppIcon';
import {
  type ActiveTripView,
  cargoIdText,
  distanceCoveredText,
  kmText,
  minutesText,
  payBasisText,
  rupeeText,
  timeTakenText,
} from './activeTripView';
import { useBackCloses } from './useBackCloses';

export function MapBlock({
  view,
  links,
  contactText,
  contactLabel: label,
  onOpenLink,
  onContact,
  online = true,
}: {
  view: ActiveTripView;
  /**
   * Each link may be missing on its own: without embed the picture stands in for the map, without
   * directions the box cannot be tapped but still shows the map.
   */
  links: { embed: string | null; directions: string | null };
  contactText: string;
  /**
   * Read out by screen readers in place of contactText, which is only what the eye sees on the
   * button.
   */
  contactLabel: string;
  onOpenLink: (url: string) => void;
  onContact: () => void;
  /** With no network the map box shows its own picture, not the browser's error page. */
  online?: boolean;
}) {
  // Held in a constant so that the null check before the button still counts inside its click
  // handler; TypeScript drops such a narrowing for a property read within a callback. The network
  // flag plays no part here, so the button stays while the picture replaces the map.
  const directions = links.directions;
  return (
    <div class="relative mt-4 h-64 overflow-hidden rounded-3xl bg-slate-200 shadow-sm md:h-80">
      {links.embed && online ? (
        <iframe
          title={t('trip.mapTitle')}
          src={links.embed}
          loading="lazy"
          tabIndex={-1}
          referrerpolicy="no-referrer-when-downgrade"
          class="pointer-events-none h-full w-full border-0"
        />
      ) : (
        <div class="pointer-events-none relative h-full w-full">
          <img src={settings.tripIllustrationUrl} alt={t('trip.mapAlt')} class="h-full w-full object-cover" />
          <span class="absolute top-1/4 left-1/5 h-3.5 w-3.5 rounded-full bg-emerald-500 ring-4 ring-white" />
          <span class="absolute top-1/2 left-1/2 flex h-9 w-9 -translate-x-1/2 -translate-y-1/2 items-center justify-center">
            <span class="absolute inline-flex h-full w-full animate-ping rounded-full bg-primary/40" />
            <span class="relative flex h-9 w-9 items-center justify-center rounded-full bg-primary text-white shadow-lg">
              <AppIcon name="local_shipping" size={18} />
            </span>
          </span>
          <span class="absolute right-1/5 bottom-1/4 h-3.5 w-3.5 rounded-full bg-red-500 ring-4 ring-white" />
        </div>
      )}
      {/* Over the map rather than around it: the pill's contact button may not sit inside another button. */}
      {directions && (
        <button
          type="button"
          aria-label={t('trip.openMaps')}
          onClick={() => onOpenLink(directions)}
          class="absolute inset-0 h-full w-full cursor-pointer bg-transparent"
        />
      )}
      <div class="absolute right-3 bottom-3 flex flex-col items-end gap-2">
        <span class="flex items-center gap-2 rounded-full bg-white/95 px-3 py-1.5 text-xs font-bold text-slate-800 shadow-md">
          <span class="relative flex h-2.5 w-2.5">
            <span class="absolute inline-flex h-full w-full animate-ping rounded-full bg-emerald-400 opacity-75" />
            <span class="relative inline-flex h-2.5 w-2.5 rounded-full bg-emerald-500" />
          </span>
          {t(view.isDelivery ? 'trip.headingDelivery' : 'trip.headingPickup')}
        </span>
        <button
          type="button"
          onClick={onContact}
          aria-label={label}
          class="flex items-center gap-2 rounded-2xl bg-primary px-3 py-2 text-xs font-semibold text-white shadow-lg hover:bg-primary-strong"
        >
          <AppIcon name="call" size={18} />
          {/* As wide as the longest word, at least as the short words on one line. */}
          <span class="w-min min-w-28 text-left leading-tight">{contactText}</span>
        </button>
      </div>
    </div>
  );
}

/** The pay waits for the live route only while it has nothing else to rest on. */
function payPending(view: ActiveTripView, loading: boolean): boolean {
  // All three conditions must hold. Loading with no distance and another basis gives true, and the
  // amount shows as "..."; a known distance, or the basis 'reported', gives false and the amount
  // shows even while loading. Once loading ends the answer is false whatever the distance, so the
  // dots cannot stay on because a route was not found.
  return loading && view.distance === null && view.payBasis !== 'reported';
}

/**
 * Picks one of four contents for the row above the order, and the first match wins: arrived,
 * delivery done, pickup job in transit, then the live estimate. The order matters where flags
 * overlap: a view both arrived and deliveryDone shows the time taken, not the completed badge.
 */
export function FirstRow({
  view,
  job,
  trip,
  now,
  loading,
}: {
  view: ActiveTripView;
  job: Order;
  trip: Trip;
  /**
   * The time is handed in rather than read from the clock here, so the time taken moves on only
   * when the parent renders again with a newer value.
   */
  now: number;
  loading: boolean;
}) {
  if (view.arrived) {
    const taken = timeTakenText(trip, now);
    return (
      <Figures
        leftCaption={t('trip.timeTaken')}
        leftValue={taken.value}
        leftUnit={taken.unit}
        rightCaption={t('trip.distanceCovered')}
        rightValue={distanceCoveredText(job)}
      />
    );
  }
  if (view.deliveryDone) {
    return (
      <div class="flex flex-col items-start gap-2">
        <span class="inline-flex items-center gap-1.5 rounded-full bg-emerald-50 px-3 py-1 text-sm font-bold text-emerald-700 ring-1 ring-emerald-200 ring-inset">
          <AppIcon name="check_circle" size={18} filled />
          {t('trip.deliveryCompleted')}
        </span>
        <p class="text-sm text-slate-600" data-testid="done-pay">
          {t('trip.donePay', { amount: payPending(view, loading) ? '...' : rupeeText(view.tripPay) })}
        </p>
      </div>
    );
  }
  // A delivery in transit does not stop here; it falls through to the estimate below.
  if (!view.isDelivery && view.inTransit) {
    return <h2 class="text-lg font-bold tracking-tight text-slate-900">{t('trip.courierToAddress')}</h2>;
  }
  // The two figures wait on different terms. With waiting true, loading false, distance 4 and
  // arrival null, the arrival shows "..." while the distance already shows kmText(4). While
  // loading, both show "..." even if a distance is known. With neither flag set, a null becomes
  // "--"; the checks are against null, so an arrival of 0 is still shown as a figure.
  const pending = loading || view.waiting;
  return (
    <Figures
      leftCaption={t('trip.estimatedArrival')}
      leftValue={pending ? '...' : view.arrival !== null ? minutesText(view.arrival) : '--'}
      leftUnit={t('trip.min')}
      rightCaption={t('trip.distanceLeft')}
      rightValue={
        loading || (view.waiting && view.distance === null)
          ? '...'
          : view.distance !== null
            ? kmText(view.distance)
            : '--'
      }
    />
  );
}

/**
 * Shared by the arrived row and the estimate row, which keeps the two alike in layout and test
 * ids. Only the left figure has a place for a unit, and it is drawn beside "..." and "--" too; the
 * right value must bring its own unit in its text.
 */
function Figures(props: {
  leftCaption: string;
  leftValue: string;
  leftUnit: string;
  rightCaption: string;
  rightValue: string;
}) {
  return (
    <div class="flex items-end justify-between gap-4">
      <div>
        <p class="text-xs font-semibold tracking-wide text-slate-500 uppercase">{props.leftCaption}</p>
        <p class="mt-1 flex items-baseline gap-1">
          <span class="text-3xl font-extrabold tracking-tight text-slate-900" data-testid="first-value">
            {props.leftValue}
          </span>
          <span class="text-sm font-semibold text-slate-500" data-testid="first-unit">
            {props.leftUnit}
          </span>
        </p>
      </div>
      <div class="text-right">
        <p class="text-xs font-semibold tracking-wide text-slate-500 uppercase">{props.rightCaption}</p>
        <p class="mt-1 text-lg font-bold whitespace-nowrap text-slate-900" data-testid="second-value">
          {props.rightValue}
        </p>
      </div>
    </div>
  );
}

/**
 * Uses the same payPending test as the completed-delivery row, so both amounts switch from dots to
 * figures under the same conditions. messageParts lets the bold amount sit inside the translated
 * sentence as an element, so each language can place it where its word order needs it. The basis
 * line below is shown even while the amount is pending.
 */
export function OrderSummary({ job, view, loading }: { job: Order; view: ActiveTripView; loading: boolean }) {
  // An empty result drops the icon, the value and the bar together, so that the priority does not
  // start with a stray separator.
  const temperature = trimmedText(job.temperature);
  return (
    <section class="rounded-2xl border border-slate-200 bg-white p-4 shadow-sm" data-testid="trip-order">
      {/* The pay goes under the order's number when both do not fit on one line. */}
      <div class="flex flex-wrap items-start justify-between gap-x-3 gap-y-1">
        <p class="min-w-0 text-sm font-bold break-words text-slate-900" data-testid="trip-cargo">
          {t(view.isDelivery ? 'trip.deliveryId' : 'trip.jobId', { id: cargoIdText(job.cargo_id) })}
        </p>
        <p class="shrink-0 text-sm text-slate-600" data-testid="trip-pay">
          {messageParts((values) => t('trip.pay', values), {
            amount: (
              <strong class="text-base font-bold text-primary">
                {payPending(view, loading) ? '...' : rupeeText(view.tripPay)}
              </strong>
            ),
          })}
        </p>
      </div>
      <p class="mt-1 text-right text-xs text-slate-500" data-testid="trip-pay-basis">
        {payBasisText(view)}
      </p>
      <div class="mt-3 flex items-start gap-3">
        <span class="flex h-9 w-9 shrink-0 items-center justify-center rounded-xl bg-secondary-soft text-secondary">
          <AppIcon name="biotech" size={20} />
        </span>
        <div class="min-w-0 text-sm">
          <p class="font-semibold break-words text-slate-900">{textForm(job.sample_type)}</p>
          <p class="mt-0.5 flex flex-wrap items-center gap-1.5 text-slate-500">
            {temperature !== '' && (
              <>
                <AppIcon name="thermostat" size={16} />
                <span>{temperature}</span>
                <span aria-hidden="true">|</span>
              </>
            )}
            <span>{t('trip.priority', { priority: textForm(job.priority) })}</span>
          </p>
        </div>
      </div>
    </section>
  );
}

export function RescheduleButton({
  form,
  disabled,
  onPress,
}: {
  form: TripFormValues;
  disabled: boolean;
  onPress: () => void;
}) {
  // Compared with the exact English label, which is never shown: the visible text comes from the
  // translations. Any other label gives the cancel look, so rewording or translating
  // rescheduleButtonLabel without changing this line would turn every button into the red cancel
  // one. The single flag sets colour, icon and text, which keeps the three in agreement.
  const reschedule = rescheduleButtonLabel(form) === 'Reschedule Order';
  return (
    <button
      type="button"
      disabled={disabled}
      onClick={onPress}
      class={`flex h-14 items-center justify-center gap-2 rounded-2xl px-4 text-base font-bold text-white shadow-md transition active:scale-[0.99] disabled:opacity-60 ${
        reschedule ? 'bg-amber-700 hover:bg-amber-800' : 'bg-destructive hover:bg-red-700'
      }`}
    >
      <AppIcon name={reschedule ? 'event_repeat' : 'cancel'} size={22} />
      {t(reschedule ? 'trip.reschedule' : 'trip.cancel')}
    </button>
  );
}

/**
 * Has no open flag: it shows for as long as the parent renders it, and both answers only call
 * back, so the parent must take it away after either. The dark backdrop covers the screen but has
 * no click handler, so a tap beside the box neither answers nor closes it.
 */
export function ConfirmDropoffDialog({ onNo, onYes }: { onNo: () => void; onYes: () => void }) {
  // Given onNo, so closing this way counts as a refusal and can never confirm the drop-off.
  useBackCloses(onNo);
  return (
    <div class="fixed inset-0 z-50 flex items-center justify-center bg-black/45 p-4">
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="confirm-dropoff-title"
        class="w-full max-w-sm rounded-3xl bg-white p-6 shadow-2xl"
      >
        <h2 id="confirm-dropoff-title" class="text-xl font-bold tracking-tight text-slate-900">
          {t('trip.confirmTitle')}
        </h2>
        <p class="mt-2 text-sm text-slate-600">{t('trip.confirmQuestion')}</p>
        <div class="mt-5 grid grid-cols-2 gap-3">
          <button
            type="button"
            onClick={onNo}
            class="h-11 rounded-xl border border-slate-200 bg-white text-sm font-semibold text-slate-700 hover:bg-slate-50"
          >
            {t('trip.no')}
          </button>
          <button
            type="button"
            onClick={onYes}
            class="h-11 rounded-xl bg-primary text-sm font-semibold text-white hover:bg-primary-strong"
          >
            {t('trip.yes')}
          </button>
        </div>
      </div>
    </div>
  );
}
