/*
 * Draws one order as a pressable card and decides when that card has to be drawn again. On a
 * parent's redraw sameCardProps compares the old and new props; when they count as equal the
 * earlier drawing stays, otherwise OrderCardBody turns the order, its route metric and the clock
 * into a view through orderCardView and lays it out. Anything new that the card shows must
 * therefore also be covered by the comparison, or it can go stale on screen.
 */
import type { Order } from '../domain';
import { numberText } from '../i18n';
import { t } from '../i18n/dashboard';
import { AppIcon } from './AppIcon';
import { type CardMetric, cardClock, orderCardView, rupees } from './orderCardView';
import { tones } from './tones';
import { memoView, shallowEqual } from './useAppState';

export interface OrderCardProps {
  job: Order;
  /**
   * Null and left out mean the same to the comparison.
   */
  routeMetric?: CardMetric | null;
  /**
   * Compared by identity: a parent that passes a new function on each draw makes its cards redraw
   * each time.
   */
  onPress: (job: Order) => void;
  /** Clock for the age text; the time of drawing by default. */
  now?: number;
}

/**
 * Compares the three fields listed here and no others. A metric field that the card starts to use
 * has to be added, or a change in it will not redraw the card.
 */
function sameMetric(a: CardMetric | null | undefined, b: CardMetric | null | undefined): boolean {
  if (a === b) return true;
  // Reached when at least one side may be missing: null against undefined counts as the same, a
  // record against null as different.
  if (!a || !b) return !a && !b;
  // Object.is lets NaN equal NaN, where === would report a change on each comparison. Loading is
  // compared with true, so a missing flag and false are the same.
  return (
    Object.is(a.distance_km, b.distance_km) &&
    Object.is(a.duration_minutes, b.duration_minutes) &&
    (a.loading === true) === (b.loading === true)
  );
}

/**
 * Two clocks are the same when they lead to the same visible result, so a tick that leaves the age
 * text and the overdue mark as they were costs no redraw.
 */
function sameClock(job: Order, a: number | undefined, b: number | undefined): boolean {
  // Also covers two cards without a clock: both undefined is no change, so the passing of time
  // alone does not redraw them.
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  const before = cardClock(job, a);
  const after = cardClock(job, b);
  return before.ageText === after.ageText && before.overdue === after.overdue;
}

/**
 * Whether a card would draw the same: the feed hands out fresh copies of unchanged orders and
 * fresh metric records on every reload, so both are compared by their fields, and a new clock only
 * counts when the card's age text or overdue mark changes with it.
 */
export function sameCardProps(a: Readonly<OrderCardProps>, b: Readonly<OrderCardProps>): boolean {
  // The order matters for sameClock: it runs after the two jobs were found equal, which is why
  // b.job can stand for both of them.
  return (
    a.onPress === b.onPress &&
    shallowEqual(a.job, b.job) &&
    sameMetric(a.routeMetric, b.routeMetric) &&
    sameClock(b.job, a.now, b.now)
  );
}

/** An available order; it redraws only when what it shows changes. */
export const OrderCard = memoView(OrderCardBody, sameCardProps);

/**
 * The default clock is read anew at each drawing, not once when the module loads.
 */
function OrderCardBody({ job, routeMetric, onPress, now = Date.now() }: OrderCardProps) {
  const view = orderCardView(job, routeMetric, now);
  // Either mark gives the red frame, but the red pay figure and the age badge depend on overdue
  // alone: an urgent order that is not overdue has a red frame and a pay figure in the primary
  // colour.
  const alarm = view.urgent || view.overdue;
  // A chip tone without an entry in the table falls back to slate, so that reading tone.chip does
  // not fail.
  const tone = tones[view.chip.tone] ?? tones.slate;
  // The button at the bottom has no handler of its own: its click, from a finger or the keyboard,
  // bubbles up to the article and calls onPress once. A handler added to the button would make it
  // run twice. While the metric loads, an ellipsis stands in for pay, distance and arrival.
  return (
    // The whole card is the press target; its button is the keyboard route to the same action.
    // biome-ignore lint/a11y/useKeyWithClickEvents: the card's button handles keyboard presses
    <article
      onClick={() => onPress(job)}
      data-testid="order-card"
      class={`flex cursor-pointer flex-col gap-4 rounded-2xl border bg-slate-50 p-4 transition hover:shadow-md active:scale-[0.995] ${
        alarm
          ? 'border-red-400 shadow-[inset_0_0_0_1px_rgba(248,113,113,0.45),inset_0_0_18px_rgba(239,68,68,0.12)]'
          : 'border-slate-200'
      }`}
    >
      <div class="flex items-start justify-between gap-3">
        <div class="min-w-0">
          <div class="flex flex-wrap items-center gap-1.5">
            <span
              class={`inline-flex items-center gap-1 rounded-full px-2.5 py-1 text-xs font-bold ${tone.chip}`}
            >
              <AppIcon name={view.chip.icon} size={18} filled={view.chip.filled} />
              {view.chip.label}
            </span>
            {view.urgent && (
              <span
                class={`inline-flex items-center gap-1 rounded-full px-2.5 py-1 text-xs font-bold ${tones.red.chip}`}
              >
                <AppIcon name="timer" size={18} />
                {t('dashboard.urgent')}
              </span>
            )}
          </div>
          {view.ageText && view.overdue && (
            <span class="mt-2 inline-flex items-center gap-1.5 rounded-full bg-red-50 py-0.5 pr-2.5 pl-0.5 text-xs font-semibold text-red-700 ring-1 ring-red-200 ring-inset">
              <span class="flex h-4 w-4 items-center justify-center rounded-full bg-red-700 text-[0.625rem] font-bold text-white">
                !
              </span>
              {view.ageText}
            </span>
          )}
          {view.ageText && !view.overdue && <p class="mt-2 text-xs text-slate-500">{view.ageText}</p>}
        </div>
        <div class="shrink-0 text-right">
          <p
            data-testid="order-pay"
            class={`text-2xl leading-none font-extrabold tracking-tight ${view.overdue ? 'text-red-600' : 'text-primary'}`}
          >
            {view.loading ? '…' : rupees(view.pay)}
          </p>
          <p
            class={`mt-1 text-[0.625rem] font-semibold tracking-wider uppercase ${view.overdue ? 'text-red-700' : 'text-slate-500'}`}
          >
            {t('dashboard.estimated')}
          </p>
        </div>
      </div>

      <div class="flex items-start gap-3">
        <span class="flex h-9 w-9 shrink-0 items-center justify-center rounded-xl bg-white text-secondary shadow-sm ring-1 ring-slate-200">
          <AppIcon name={view.icon} size={20} filled />
        </span>
        <div class="min-w-0">
          <p class="font-bold break-words text-slate-900">{view.title}</p>
          <p class="mt-0.5 text-sm break-words whitespace-pre-line text-slate-500">{view.address}</p>
        </div>
      </div>

      <div class="flex items-start gap-3">
        <span class="flex h-9 w-9 shrink-0 items-center justify-center text-slate-500">
          <AppIcon name="distance" size={20} />
        </span>
        <div class="min-w-0 text-sm">
          <p class="font-semibold text-slate-800" data-testid="order-distance">
            {t('dashboard.away', {
              km: view.loading ? '…' : view.distanceKm === null ? '' : numberText(view.distanceKm, 3),
            })}
          </p>
          <p class="mt-0.5 text-slate-500" data-testid="order-arrival">
            {t('dashboard.arrival', { time: view.loading ? '…' : view.arrivalText })}
          </p>
        </div>
      </div>

      <button
        type="button"
        class="h-11 w-full rounded-xl bg-primary text-sm font-semibold text-white shadow-sm transition hover:bg-primary-strong"
      >
        {view.acceptLabel}
      </button>
    </article>
  );
}
