/*
 * Draws the trip the courier is working on and sends its steps back to the caller. Each render
 * derives a view from the trip, the order, the rider's position and the live route estimate; that
 * view supplies the route ends for the next estimate and decides which panels, forms and buttons
 * show. A step press hands the form to a callback from the props, and its outcome may patch the
 * form, open the drop-off dialog or scroll to the action area. Trip, order, error and waiting
 * actions belong to the caller, while form, dialogs and estimate live here until the trip changes.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { emptyTripForm, nextTripStep, type StepOutcome, type TripFormValues } from '../app';
import { settings } from '../config';
import {
  emptyRouteEstimate,
  liveRouteEstimate,
  type PublicRouteServices,
  type RiderLocation,
} from '../device';
import { keepFocusedFieldInSight } from '../device/keyboard';
import { type Order, type Trip, textForm, trimmedText } from '../domain';
import { t } from '../i18n/trip';
import type { OutboxEntry } from '../outbox';
import { ConfirmDropoffDialog, FirstRow, MapBlock, OrderSummary, RescheduleButton } from './ActiveTripParts';
import { AppIcon } from './AppIcon';
import {
  type ActiveTripView,
  activeTripView,
  actualDistanceInput,
  contactLabel,
  fixPoint,
  hasAlternateNumber,
  type LiveRoute,
  mapLinks,
} from './activeTripView';
import { ContactCustomerDialog } from './ContactCustomerDialog';
import { ErrorNotice } from './ErrorNotice';
import { HeaderBar } from './HeaderBar';
import { RoutePanel } from './RoutePanel';
import { HandOffForm, RescheduleForm, type SetTripForm } from './TripForms';
import { WaitingActionsPanel } from './WaitingActionsPanel';

export interface ActiveTripScreenProps {
  trip: Trip;
  job: Order | null;
  riderLocation: RiderLocation | null;
  /**
   * Held by the caller as text, not as a number, so half-typed input survives between keystrokes.
   */
  actualDistance: string;
  onActualDistanceChange(text: string): void;
  /**
   * At 0 both buttons that lead to the list of active trips are hidden.
   */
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
  /** This trip's actions kept on the phone and not yet with the office, oldest first. */
  waitingActions?: readonly OutboxEntry[];
  online?: boolean;
  /** "Retry now" on a waiting action. */
  onRetryAction?: (id?: string) => void;
  /** "Discard" on a refused action, once confirmed. */
  onDiscardAction?: (id: string) => void;
}

/** The selected journey; everything the screen keeps starts afresh for another trip. */
export function ActiveTripScreen(props: ActiveTripScreenProps) {
  // Returning here, outside the inner component, keeps the hooks of ActiveTrip unconditional and
  // lets its job be non-null.
  if (!props.job) return null;
  // The id is the key, so going from trip 7 to trip 8 mounts a new ActiveTrip with an empty form,
  // closed dialogs and no estimate, whereas a refreshed object for the same id keeps what was
  // typed.
  return <ActiveTrip key={textForm(props.trip.id)} {...props} job={props.job} />;
}

/**
 * Period of the tick that moves `now` on after arrival; what is drawn from it may lag by up to
 * half a minute.
 */
const clockMs = 30_000;

/**
 * Keeps the trip's local state and runs the effects for the route estimate, the clock after
 * arrival and scrolling. The step and reschedule buttons and the drop-off dialog all go through
 * run and apply, so their outcomes get the same treatment.
 */
function ActiveTrip(props: ActiveTripScreenProps & { job: Order }) {
  const { trip, job, riderLocation, stepBusy, otherActiveCount } = props;
  const [live, setLive] = useState<LiveRoute>(emptyRouteEstimate);
  const [form, setFormState] = useState<TripFormValues>(emptyTripForm);
  // The reschedule, hand-off and distance fields sit low enough for the keyboard to cover.
  useEffect(() => keepFocusedFieldInSight(), []);
  // Raised when a step answer changes the form, so the forms start over (and drop late reads).
  const [formEpoch, setFormEpoch] = useState(0);
  const [confirming, setConfirming] = useState(false);
  const [contactOpen, setContactOpen] = useState(false);
  const [now, setNow] = useState(() => Date.now());

  const mounted = useRef(true);
  const actionArea = useRef<HTMLDivElement>(null);
  // Id of the scroll frame still to run, or null; reveal and the unmount cleanup cancel through
  // it.
  const frame = useRef<number | null>(null);
  const services = useRef(props.routeServices);
  // Refreshed on each render so that the estimate effect uses the latest services without
  // depending on them, which would restart it whenever the caller passes a new object.
  services.current = props.routeServices;

  const view = activeTripView(trip, job, riderLocation, live, props.actualDistance);
  const point = fixPoint(riderLocation);
  const setForm: SetTripForm = setFormState;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    };
  }, []);

  // The position goes along as a starting point only while heading; otherwise the estimate gets
  // null beside the two route ends.
  const startFix = view.heading ? point : null;
  // Runs again when a route end, the heading flag or a coordinate changes. The coordinates are
  // listed as two numbers, so an equal position in a new object starts nothing. What
  // liveRouteEstimate returns serves as the hook's cleanup, which runs before the next estimate
  // and on unmount.
  useEffect(() => {
    if (view.origin === '' || view.destination === '') return;
    return liveRouteEstimate(view.origin, view.destination, startFix, setLive, services.current);
  }, [view.origin, view.destination, view.heading, point?.lat, point?.lng]);

  useEffect(() => {
    if (!view.arrived) return;
    // Without this `now` would still date from when the screen opened: opened at 10:00 and arrived
    // at 10:20, it would read 10:00 until the first tick half a minute later.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), clockMs);
    return () => clearInterval(timer);
  }, [view.arrived]);

  // Waits for the next frame so that the redraw that called for it can settle the layout first. A
  // second call before that frame replaces the first, so a refusal and an arrival in one update
  // give one scroll.
  const reveal = () => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      actionArea.current?.scrollIntoView({ block: 'center', behavior: 'smooth' });
    });
  };

  // An update the office refused is brought into view with its Retry now and Discard.
  const waiting = props.waitingActions ?? [];
  // Entries come oldest first, so this is the oldest refused one. If only the second of two is
  // parked, its id is taken; once the first is parked too, the id changes to that one.
  const refusedId = waiting.find((entry) => entry.state === 'parked')?.id ?? null;
  const lastRefused = useRef<string | null>(null);
  useEffect(() => {
    if (refusedId !== null && lastRefused.current !== refusedId) reveal();
    // Null is recorded too, so an update that is retried and then refused again is revealed a
    // second time.
    lastRefused.current = refusedId;
  }, [refusedId]);

  // A new refusal is brought into view with the button it belongs to.
  const errorSpot = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The effect depends on the text, so the same message scrolls again only if it was cleared or
    // replaced in between.
    if (props.error === '') return;
    errorSpot.current?.scrollIntoView({ block: 'center', behavior: 'smooth' });
  }, [props.error]);

  // Begins at the present status, unlike lastRefused, so opening a trip that has already arrived
  // does not scroll, while arriving with the screen open does.
  const lastStatus = useRef(view.status);
  useEffect(() => {
    if (view.status === 'arrived' && lastStatus.current !== 'arrived') reveal();
    lastStatus.current = view.status;
  }, [view.status]);

  // An outcome that comes after unmount is dropped. That covers a request answered once the
  // courier has moved to another trip, since the key gives that trip its own component.
  const apply = (outcome: StepOutcome | undefined) => {
    if (!mounted.current || !outcome) return;
    const patch = outcome.form;
    if (patch) {
      // Merges into the latest form, not the submitted one, so a field edited during the request
      // survives unless the patch names it. A patch of { reason: '' } clears the reason and leaves
      // the rest.
      setFormState((prev) => ({ ...prev, ...patch }));
      setFormEpoch((n) => n + 1);
    }
    if (outcome.confirm === 'arrived') setConfirming(true);
    if (outcome.reveal) reveal();
  };
  // The controller reports its own failures; a rejected answer changes nothing here.
  const run = (operation: (values: TripFormValues) => Promise<StepOutcome>) => {
    // Submits the form as it stood in the render whose button was pressed.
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
  // Choosing a reason while heading swaps the step button for the reschedule one, so the two are
  // not shown together. A patch that clears the reason brings the step button back.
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
              <AppIcon name="local_shipping" size={18} />
              {t('trip.more', { count: otherActiveCount })}
            </button>
          )
        }
      />
      <main class="pt-header pb-nav mx-auto flex max-w-3xl flex-col gap-4 px-4">
        {view.heading && (
          <MapBlock
            view={view}
            links={links}
            contactText={t(hasAlternateNumber(job) ? 'trip.customerNumbers' : 'trip.customerNumber')}
            contactLabel={label}
            onOpenLink={props.onOpenLink}
            onContact={contact}
            online={props.online}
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
          <section class="rounded-2xl border border-slate-200 bg-white p-4 shadow-sm narrow:p-3">
            <label for="actual-distance" class="flex items-center gap-2 text-sm font-bold text-slate-800">
              <AppIcon name="route" size={18} class="text-primary" />
              {t('trip.actualDistance')}
            </label>
            <input
              id="actual-distance"
              type="text"
              inputMode="decimal"
              autoComplete="off"
              placeholder={t('trip.actualDistancePlaceholder')}
              value={props.actualDistance}
              onInput={(e) => {
                const target = e.currentTarget;
                const kept = actualDistanceInput(target.value);
                // Writes the kept text back by hand: if the field reads 12x and 12 is kept, the
                // caller's value has not changed, so no redraw would take the x away.
                if (target.value !== kept) target.value = kept;
                props.onActualDistanceChange(kept);
              }}
              class="mt-2 h-12 w-full rounded-xl border border-slate-200 bg-white px-3 text-base text-slate-900 outline-none focus:border-primary focus:ring-2 focus:ring-primary/15 narrow:px-2.5"
            />
          </section>
        )}

        <div ref={actionArea} class="flex flex-col gap-3" data-testid="action-area">
          <WaitingActionsPanel
            entries={waiting}
            online={props.online}
            onRetry={(id) => props.onRetryAction?.(id)}
            onDiscard={(id) => props.onDiscardAction?.(id)}
          />
          {view.deliveryDone ? (
            <section class="rounded-2xl border border-emerald-200 bg-emerald-50 p-4 text-emerald-900">
              <p class="font-bold">{t('trip.deliveryComplete')}</p>
              <p class="mt-1 text-sm">{t('trip.deliveryCompleteHint')}</p>
              {otherActiveCount > 0 && (
                <button
                  type="button"
                  onClick={props.onShowActiveList}
                  class="mt-3 h-10 rounded-xl bg-emerald-700 px-4 text-sm font-semibold text-white hover:bg-emerald-800"
                >
                  {t('trip.viewActive')}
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
            class="flex min-h-12 items-center justify-center gap-2 rounded-xl border border-primary/30 bg-white px-4 py-1.5 text-sm font-semibold text-primary shadow-sm hover:bg-primary-soft"
          >
            <AppIcon name="call" size={20} />
            {view.customerContact ? (
              // As wide as the longest word, at least as the short words on one line.
              <span class="w-min min-w-28 text-left leading-tight">
                {t(hasAlternateNumber(job) ? 'trip.customerNumbers' : 'trip.customerNumber')}
              </span>
            ) : (
              <span>{t('trip.officeNumber')}</span>
            )}
          </button>

          {/* A refusal shows beside the button the courier pressed, however long the forms above. */}
          <div ref={errorSpot} class="empty:hidden">
            <ErrorNotice message={props.error} />
          </div>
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
                {stepText(step)}
              </button>
            )
          )}
        </div>
      </main>

      {confirming && (
        <ConfirmDropoffDialog
          onNo={() => setConfirming(false)}
          onYes={() => {
            // Closes without waiting for the answer; if the outcome asks for the confirmation
            // again, apply reopens it.
            setConfirming(false);
            run(props.onConfirmArrived);
          }}
        />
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

// The step button's words by the status (or capture) the step leads to.
const stepIds: Record<string, Parameters<typeof t>[0]> = {
  deliveried: 'trip.step.deliveried',
  delivery_capture: 'trip.step.deliveryCapture',
  in_transit: 'trip.step.inTransit',
  arrived: 'trip.step.arrived',
  capture: 'trip.step.capture',
  couriered: 'trip.step.couriered',
};

/**
 * Prefers the translated words: next 'arrived' gives trip.step.arrived, while a status absent from
 * stepIds shows the step's own label as it came.
 */
function stepText(step: { next: string; label: string }): string {
  const id = stepIds[step.next];
  return id ? t(id) : step.label;
}

/**
 * Turns null, NaN and the infinities into undefined, so the panel's optional numbers count as not
 * given. Zero is a real value and passes through.
 */
function finiteOrUndefined(value: number | null): number | undefined {
  return value !== null && Number.isFinite(value) ? value : undefined;
}

function textOr(value: unknown, fallback: string): string {
  const text = trimmedText(value);
  return text === '' ? fallback : text;
}

/** The two sides of the route panel: from the courier while heading (or for a delivery). */
function routeSides(view: ActiveTripView, job: Order) {
  // A pickup trip that is no longer heading starts at the pickup, and gets just a label and an
  // icon from here, without name or address.
  const from =
    view.isDelivery || view.heading
      ? {
          fromLabel: t('trip.fromYourLocation'),
          fromName: t('trip.yourLocation'),
          fromAddress: view.positionLabel,
          fromIcon: 'my_location',
        }
      : { fromLabel: t('trip.pickupLocation'), fromIcon: 'outbox' };
  // Delivery is tested first, so it wins over heading. For a pickup trip the target is the pickup
  // address while heading and the courier location afterwards.
  const to = view.isDelivery
    ? {
        toLabel: t('trip.deliveryLocation'),
        toName: textOr(job.delivery_name, t('trip.delivery')),
        toAddress: textOr(job.delivery_location, '-'),
        toIcon: 'outbox',
      }
    : view.heading
      ? {
          toLabel: t('trip.pickupLocation'),
          toName: textOr(job.pickup_name, t('trip.pickup')),
          toAddress: textOr(job.pickup_address, '-'),
          toIcon: 'outbox',
        }
      : { toLabel: t('trip.courierLocation'), toIcon: 'apartment' };
  return { ...from, ...to };
}
