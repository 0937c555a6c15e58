import { useEffect, useRef, useState } from 'preact/hooks';
import {
  emptyTripForm,
  nextTripStep,
  rescheduleButtonLabel,
  type StepOutcome,
  type TripFormValues,
} from '../app';
import { settings } from '../config';
import {
  emptyRouteEstimate,
  liveRouteEstimate,
  type PublicRouteServices,
  type RiderLocation,
} from '../device';
import { type Order, type Trip, textForm, trimmedText } from '../domain';
import { AppIcon } from './AppIcon';
import {
  type ActiveTripView,
  activeTripView,
  actualDistanceInput,
  cargoIdText,
  contactLabel,
  distanceCoveredText,
  fixPoint,
  hasAlternateNumber,
  kmText,
  type LiveRoute,
  mapLinks,
  minutesText,
  rupeeText,
  timeTakenText,
} from './activeTripView';
import { ContactCustomerDialog } from './ContactCustomerDialog';
import { ErrorNotice } from './ErrorNotice';
import { HeaderBar } from './HeaderBar';
import { RoutePanel } from './RoutePanel';
import { HandOffForm, RescheduleForm, type SetTripForm } from './TripForms';

export interface ActiveTripScreenProps {
  trip: Trip;
  job: Order | null;
  riderLocation: RiderLocation | null;
  actualDistance: string;
  onActualDistanceChange(text: string): void;
  otherActiveCount: number;
  onShowActiveList(): void;
  onRefreshOrderDetails(): Promise<void>;
  onBack(): void;
  error: string;
  /** The selected journey's request is running: step and reschedule/cancel buttons are disabled. */
  stepBusy: boolean;
  /** Step button. Resolves with what to do next (clear fields, open the confirmation). */
  onAdvanceStep(form: TripFormValues): Promise<StepOutcome>;
  /** "Yes" in the "Confirm Drop-off" dialog. */
  onConfirmArrived(form: TripFormValues): Promise<StepOutcome>;
  /** The "Reschedule Order"/"Cancel Order" button. */
  onRescheduleOrCancel(form: TripFormValues): Promise<StepOutcome>;
  onDial(number: string): void;
  onOpenLink(url: string): void;
  onAlert(message: string): void;
  routeServices: PublicRouteServices;
}

/** The selected journey; everything the screen keeps starts afresh for another trip. */
export function ActiveTripScreen(props: ActiveTripScreenProps) {
  if (!props.job) return null;
  return <ActiveTrip key={textForm(props.trip.id)} {...props} job={props.job} />;
}

const clockMs = 30_000;

function ActiveTrip(props: ActiveTripScreenProps & { job: Order }) {
  const { trip, job, riderLocation, stepBusy, otherActiveCount } = props;
  const [live, setLive] = useState<LiveRoute>(emptyRouteEstimate);
  const [form, setFormState] = useState<TripFormValues>(emptyTripForm);
  // Raised when a step answer changes the form, so the forms start over (and drop late reads).
  const [formEpoch, setFormEpoch] = useState(0);
  const [confirming, setConfirming] = useState(false);
  const [contactOpen, setContactOpen] = useState(false);
  const [now, setNow] = useState(() => Date.now());

  const mounted = useRef(true);
  const actionArea = useRef<HTMLDivElement>(null);
  const frame = useRef<number | null>(null);
  const services = useRef(props.routeServices);
  services.current = props.routeServices;

  const view = activeTripView(trip, job, riderLocation, live);
  const point = fixPoint(riderLocation);
  const setForm: SetTripForm = setFormState;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    };
  }, []);

  const startFix = view.heading ? point : null;
  useEffect(() => {
    if (view.origin === '' || view.destination === '') return;
    return liveRouteEstimate(view.origin, view.destination, startFix, setLive, services.current);
  }, [view.origin, view.destination, view.heading, point?.lat, point?.lng]);

  useEffect(() => {
    if (!view.arrived) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), clockMs);
    return () => clearInterval(timer);
  }, [view.arrived]);

  const reveal = () => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      actionArea.current?.scrollIntoView({ block: 'center', behavior: 'smooth' });
    });
  };

  const lastStatus = useRef(view.status);
  useEffect(() => {
    if (view.status === 'arrived' && lastStatus.current !== 'arrived') reveal();
    lastStatus.current = view.status;
  }, [view.status]);

  const apply = (outcome: StepOutcome | undefined) => {
    if (!mounted.current || !outcome) return;
    const patch = outcome.form;
    if (patch) {
      setFormState((prev) => ({ ...prev, ...patch }));
      setFormEpoch((n) => n + 1);
    }
    if (outcome.confirm === 'arrived') setConfirming(true);
    if (outcome.reveal) reveal();
  };
  // The controller reports its own failures; a rejected answer changes nothing here.
  const run = (operation: (values: TripFormValues) => Promise<StepOutcome>) => {
    operation(form).then(apply, () => {});
  };

  const contact = () => {
    if (view.customerContact) {
      setContactOpen(true);
      // The dialog shows the numbers held now and the server's latest once they arrive.
      Promise.resolve(props.onRefreshOrderDetails()).catch(() => {});
    } else {
      props.onDial(settings.officePhone);
    }
  };

  const step = nextTripStep(trip, job);
  const label = contactLabel(job, view.customerContact);
  const showReschedule = view.heading && form.reason !== '';
  const links = mapLinks(settings.mapBaseUrl, view);

  return (
    <div class="min-h-full bg-slate-50">
      <HeaderBar
        title="Tavro"
        showBack
        onBack={props.onBack}
        rightAction={
          otherActiveCount > 0 && (
            <button
              type="button"
              onClick={props.onShowActiveList}
              class="flex h-9 items-center gap-1.5 rounded-full bg-primary-soft px-3 text-sm font-semibold text-primary transition hover:bg-primary/15 active:scale-95"
            >
              <AppIcon name="local_shipping" size={18} />+{otherActiveCount} more
            </button>
          )
        }
      />
      <main class="pt-header pb-nav mx-auto flex max-w-3xl flex-col gap-4 px-4">
        {view.heading && (
          <MapBlock
            view={view}
            links={links}
            contactText={hasAlternateNumber(job) ? 'Numbers' : 'Number'}
            contactLabel={label}
            onOpenLink={props.onOpenLink}
            onContact={contact}
          />
        )}

        <section
          class={`rounded-2xl border border-slate-200 bg-white p-4 shadow-sm ${view.heading ? '' : 'mt-4'}`}
        >
          <FirstRow view={view} job={job} trip={trip} now={now} loading={live.loading} />
        </section>

        <RoutePanel
          job={job}
          layoutVariant="classic"
          etaMin={finiteOrUndefined(view.etaMinutes)}
          displayDistanceKm={finiteOrUndefined(view.distance)}
          etaLoading={live.loading || view.waiting}
          hideDistanceBadge
          bannerImageSrc={
            view.isDelivery
              ? '/images/yl_to_delivery.png'
              : view.heading
                ? '/images/route-infographic-pickup.png'
                : '/images/route-infographic.png'
          }
          {...(view.isDelivery || view.heading
            ? { bannerFrameClass: 'h-44 sm:h-52', bannerImageClass: 'h-full w-full object-contain' }
            : {})}
          {...routeSides(view, job)}
          showDeliveryOrderMetaOnTo={view.isDelivery}
        />

        <OrderSummary job={job} view={view} loading={live.loading} />

        {view.showActualDistance && (
          <section class="rounded-2xl border border-slate-200 bg-white p-4 shadow-sm">
            <label for="actual-distance" class="flex items-center gap-2 text-sm font-bold text-slate-800">
              <AppIcon name="route" size={18} class="text-primary" />
              Actual Distance (km)
            </label>
            <input
              id="actual-distance"
              type="text"
              inputMode="decimal"
              autoComplete="off"
              placeholder="Enter total km travelled"
              value={props.actualDistance}
              onInput={(e) => {
                const target = e.currentTarget;
                const kept = actualDistanceInput(target.value);
                if (target.value !== kept) target.value = kept;
                props.onActualDistanceChange(kept);
              }}
              class="mt-2 h-12 w-full rounded-xl border border-slate-200 bg-white px-3 text-base text-slate-900 outline-none focus:border-primary focus:ring-2 focus:ring-primary/15"
            />
          </section>
        )}

        <div ref={actionArea} class="flex flex-col gap-3" data-testid="action-area">
          <ErrorNotice message={props.error} />
          {view.deliveryDone ? (
            <section class="rounded-2xl border border-emerald-200 bg-emerald-50 p-4 text-emerald-900">
              <p class="font-bold">This delivery is complete.</p>
              <p class="mt-1 text-sm">It remains listed under Active so you can review details.</p>
              {otherActiveCount > 0 && (
                <button
                  type="button"
                  onClick={props.onShowActiveList}
                  class="mt-3 h-10 rounded-xl bg-emerald-600 px-4 text-sm font-semibold text-white hover:bg-emerald-700"
                >
                  View all active deliveries
                </button>
              )}
            </section>
          ) : (
            view.showForms && (
              <div key={formEpoch} class="flex flex-col gap-3">
                <RescheduleForm form={form} setForm={setForm} isDelivery={view.isDelivery} />
                <HandOffForm form={form} setForm={setForm} onAlert={props.onAlert} />
              </div>
            )
          )}

          <button
            type="button"
            onClick={contact}
            aria-label={label}
            class="flex h-12 items-center justify-center gap-2 rounded-xl border border-primary/30 bg-white px-4 text-sm font-semibold text-primary shadow-sm hover:bg-primary-soft"
          >
            <AppIcon name="call" size={20} />
            {view.customerContact ? (
              <span class="flex flex-col text-left leading-tight">
                <span>Customer</span>
                <span>{hasAlternateNumber(job) ? 'Numbers' : 'Number'}</span>
              </span>
            ) : (
              <span>Tavro Office Number</span>
            )}
          </button>

          {showReschedule ? (
            <RescheduleButton
              form={form}
              disabled={stepBusy}
              onPress={() => run(props.onRescheduleOrCancel)}
            />
          ) : (
            step && (
              <button
                type="button"
                disabled={stepBusy}
                onClick={() => run(props.onAdvanceStep)}
                class="flex h-14 items-center justify-center gap-2 rounded-2xl bg-primary px-4 text-base font-bold text-white shadow-md transition hover:bg-primary-strong active:scale-[0.99] disabled:opacity-60"
              >
                <AppIcon name={step.icon} size={22} />
                {step.label}
              </button>
            )
          )}
        </div>
      </main>

      {confirming && (
        <div class="fixed inset-0 z-50 flex items-center justify-center bg-black/45 p-4">
          <div
            role="dialog"
            aria-modal="true"
            aria-labelledby="confirm-dropoff-title"
            class="w-full max-w-sm rounded-3xl bg-white p-6 shadow-2xl"
          >
            <h2 id="confirm-dropoff-title" class="text-xl font-bold tracking-tight text-slate-900">
              Confirm Drop-off
            </h2>
            <p class="mt-2 text-sm text-slate-600">Did u reach the drop-off location?</p>
            <div class="mt-5 grid grid-cols-2 gap-3">
              <button
                type="button"
                onClick={() => setConfirming(false)}
                class="h-11 rounded-xl border border-slate-200 bg-white text-sm font-semibold text-slate-700 hover:bg-slate-50"
              >
                No
              </button>
              <button
                type="button"
                onClick={() => {
                  setConfirming(false);
                  run(props.onConfirmArrived);
                }}
                class="h-11 rounded-xl bg-primary text-sm font-semibold text-white hover:bg-primary-strong"
              >
                Yes
              </button>
            </div>
          </div>
        </div>
      )}

      {contactOpen && (
        <ContactCustomerDialog
          order={job}
          onClose={() => setContactOpen(false)}
          onDial={props.onDial}
          onOpenLink={props.onOpenLink}
          onAlert={props.onAlert}
        />
      )}
    </div>
  );
}

function finiteOrUndefined(value: number | null): number | undefined {
  return value !== null && Number.isFinite(value) ? value : undefined;
}

function textOr(value: unknown, fallback: string): string {
  const text = trimmedText(value);
  return text === '' ? fallback : text;
}

/** The two sides of the route panel: from the courier while heading (or for a delivery). */
function routeSides(view: ActiveTripView, job: Order) {
  const from =
    view.isDelivery || view.heading
      ? {
          fromLabel: 'From Your Location',
          fromName: 'Your Location',
          fromAddress: view.positionLabel,
          fromIcon: 'my_location',
        }
      : { fromLabel: 'Pickup Location', fromIcon: 'outbox' };
  const to = view.isDelivery
    ? {
        toLabel: 'Delivery Location',
        toName: textOr(job.delivery_name, 'Delivery'),
        toAddress: textOr(job.delivery_location, '-'),
        toIcon: 'outbox',
      }
    : view.heading
      ? {
          toLabel: 'Pickup Location',
          toName: textOr(job.pickup_name, 'Pickup'),
          toAddress: textOr(job.pickup_address, '-'),
          toIcon: 'outbox',
        }
      : { toLabel: 'Courier Location', toIcon: 'apartment' };
  return { ...from, ...to };
}

function MapBlock({
  view,
  links,
  contactText,
  contactLabel: label,
  onOpenLink,
  onContact,
}: {
  view: ActiveTripView;
  links: { embed: string | null; directions: string | null };
  contactText: string;
  contactLabel: string;
  onOpenLink: (url: string) => void;
  onContact: () => void;
}) {
  const directions = links.directions;
  return (
    <div class="relative mt-4 h-64 overflow-hidden rounded-3xl bg-slate-200 shadow-sm md:h-80">
      {links.embed ? (
        <iframe
          title="Active Trip Route"
          src={links.embed}
          loading="lazy"
          tabIndex={-1}
          referrerpolicy="no-referrer-when-downgrade"
          class="pointer-events-none h-full w-full border-0"
        />
      ) : (
        <div class="pointer-events-none relative h-full w-full">
          <img src={settings.tripIllustrationUrl} alt="Route Map" class="h-full w-full object-cover" />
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
          aria-label="Open in Google Maps"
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
          {view.isDelivery ? 'Heading to Delivery' : 'Heading to Pickup'}
        </span>
        <button
          type="button"
          onClick={onContact}
          aria-label={label}
          class="flex items-center gap-2 rounded-2xl bg-primary px-3 py-2 text-xs font-semibold text-white shadow-lg hover:bg-primary-strong"
        >
          <AppIcon name="call" size={18} />
          <span class="flex flex-col text-left leading-tight">
            <span>Customer</span>
            <span>{contactText}</span>
          </span>
        </button>
      </div>
    </div>
  );
}

function FirstRow({
  view,
  job,
  trip,
  now,
  loading,
}: {
  view: ActiveTripView;
  job: Order;
  trip: Trip;
  now: number;
  loading: boolean;
}) {
  if (view.arrived) {
    const taken = timeTakenText(trip, now);
    return (
      <Figures
        leftCaption="Time Taken"
        leftValue={taken.value}
        leftUnit={taken.unit}
        rightCaption="Distance Covered"
        rightValue={distanceCoveredText(job)}
      />
    );
  }
  if (view.deliveryDone) {
    return (
      <div class="flex flex-col items-start gap-2">
        <span class="inline-flex items-center gap-1.5 rounded-full bg-emerald-50 px-3 py-1 text-sm font-bold text-emerald-700 ring-1 ring-emerald-200 ring-inset">
          <AppIcon name="check_circle" size={18} filled />
          Delivery completed
        </span>
        <p class="text-sm text-slate-600" data-testid="done-pay">
          Trip pay {loading && view.distance === null ? '...' : rupeeText(view.tripPay)}
        </p>
      </div>
    );
  }
  if (!view.isDelivery && view.inTransit) {
    return <h2 class="text-lg font-bold tracking-tight text-slate-900">Courier to This Address</h2>;
  }
  const pending = loading || view.waiting;
  return (
    <Figures
      leftCaption="Estimated Arrival"
      leftValue={pending ? '...' : view.arrival !== null ? minutesText(view.arrival) : '--'}
      leftUnit="min"
      rightCaption="Distance Left"
      rightValue={
        loading || (view.waiting && view.distance === null)
          ? '...'
          : view.distance !== null
            ? `${kmText(view.distance)} km`
            : '--'
      }
    />
  );
}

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
        <p class="mt-1 text-lg font-bold text-slate-900" data-testid="second-value">
          {props.rightValue}
        </p>
      </div>
    </div>
  );
}

function OrderSummary({ job, view, loading }: { job: Order; view: ActiveTripView; loading: boolean }) {
  const temperature = trimmedText(job.temperature);
  return (
    <section class="rounded-2xl border border-slate-200 bg-white p-4 shadow-sm" data-testid="trip-order">
      <div class="flex items-start justify-between gap-3">
        <p class="min-w-0 text-sm font-bold break-words text-slate-900" data-testid="trip-cargo">
          {view.isDelivery ? 'Delivery ID' : 'Job ID'}: {cargoIdText(job.cargo_id)}
        </p>
        <p class="shrink-0 text-sm text-slate-600" data-testid="trip-pay">
          Trip Pay:{' '}
          <strong class="text-base font-bold text-primary">
            {loading && view.distance === null ? '...' : rupeeText(view.tripPay)}
          </strong>
        </p>
      </div>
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
            <span>Priority {textForm(job.priority)}</span>
          </p>
        </div>
      </div>
    </section>
  );
}

function RescheduleButton({
  form,
  disabled,
  onPress,
}: {
  form: TripFormValues;
  disabled: boolean;
  onPress: () => void;
}) {
  const reschedule = rescheduleButtonLabel(form) === 'Reschedule Order';
  return (
    <button
      type="button"
      disabled={disabled}
      onClick={onPress}
      class={`flex h-14 items-center justify-center gap-2 rounded-2xl px-4 text-base font-bold text-white shadow-md transition active:scale-[0.99] disabled:opacity-60 ${
        reschedule ? 'bg-amber-500 hover:bg-amber-600' : 'bg-destructive hover:bg-red-700'
      }`}
    >
      <AppIcon name={reschedule ? 'event_repeat' : 'cancel'} size={22} />
      {reschedule ? 'Reschedule Order' : 'Cancel Order'}
    </button>
  );
}
