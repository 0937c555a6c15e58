/*
 * Draws the courier's active trips as a column of cards, with the updates still kept on the phone
 * shown both in a panel above the list and on the card they belong to. The screen narrows the
 * waiting actions to the trips it lists, then splits that set by trip for the cards. Nothing here
 * holds state: the selection, the network flag and the actions arrive as props, and taps go back
 * through callbacks. Texts and tones come from the view helpers, so the components mostly choose
 * what to show and what to leave out.
 */
import { type ActiveJourney, idText, type Order, type Trip } from '../domain';
import { shortMoneyText } from '../i18n';
import { t } from '../i18n/activeOrders';
import type { OutboxEntry } from '../outbox';
import { AppIcon } from './AppIcon';
import { activeCountLine, activeOrderCardView } from './activeOrdersView';
import { ErrorNotice } from './ErrorNotice';
import { HeaderBar } from './HeaderBar';
import { actionStatusText, entryTitle, notSavedLine, waitingChip } from './outboxView';
import { toneClasses } from './tones';
import { WaitingActionsPanel } from './WaitingActionsPanel';

export interface ActiveOrderCardProps {
  trip: Trip;
  job: Order;
  onClick: () => void;
  isSelected?: boolean;
  /** Its updates kept on the phone and not yet with the office. */
  waitingEntries?: readonly OutboxEntry[];
  /**
   * Goes into the wording of each waiting update through actionStatusText; the rest of the card
   * looks the same with or without a network.
   */
  online?: boolean;
}

/**
 * The whole card is one button, so its blocks are spans given a block or flex layout by class:
 * HTML allows no div, paragraph or nested button inside a button. Anything added here must keep to
 * that, and a second action needs a place outside the card. The selected state is told twice, by
 * border and ring for the eye and by aria-current for screen readers; undefined leaves that
 * attribute out.
 */
export function ActiveOrderCard({
  trip,
  job,
  onClick,
  isSelected = false,
  waitingEntries = [],
  online = true,
}: ActiveOrderCardProps) {
  // A falsy answer leaves the chip out. The list at the foot of the card depends on the number of
  // entries instead, and adds the not-saved line to an entry whose durable is false, since that
  // one is lost when the app closes.
  const waiting = waitingChip(waitingEntries);
  const view = activeOrderCardView(trip, job);
  const status = toneClasses(view.status.tone);
  const type = toneClasses(view.type.tone);
  return (
    <button
      type="button"
      onClick={onClick}
      aria-current={isSelected ? 'true' : undefined}
      data-testid="active-order-card"
      class={`flex w-full flex-col gap-3 rounded-2xl border bg-white p-4 text-left transition active:scale-[0.995] ${
        isSelected
          ? 'border-primary shadow-lg ring-1 ring-primary/30'
          : 'border-slate-200 shadow-sm hover:shadow-md'
      }`}
    >
      <span class="flex w-full items-start justify-between gap-3">
        <span class="flex min-w-0 flex-wrap items-center gap-1.5">
          <span
            class={`inline-flex items-center gap-1 rounded-full px-2.5 py-1 text-xs font-bold ${type.chip}`}
          >
            <AppIcon name={view.type.icon} size={16} filled={view.type.filled} />
            {view.type.label}
          </span>
          <span
            class={`inline-flex items-center gap-1.5 rounded-full px-2.5 py-1 text-xs font-bold ${status.chip}`}
          >
            <span class={`h-2 w-2 animate-pulse rounded-full ${status.dot}`} />
            {view.status.label}
          </span>
          {waiting && (
            <span class="inline-flex items-center gap-1 rounded-full bg-amber-50 px-2.5 py-1 text-xs font-bold text-amber-800 ring-1 ring-amber-300 ring-inset">
              <AppIcon name="cloud_upload" size={16} />
              {waiting}
            </span>
          )}
        </span>
        <span class="shrink-0 text-right">
          <span class="block text-xl leading-none font-extrabold tracking-tight text-primary">
            {shortMoneyText(view.pay)}
          </span>
          <span class="mt-1 block text-[0.625rem] font-semibold tracking-wider text-slate-600 uppercase">
            {t('activeOrders.estimated')}
          </span>
        </span>
      </span>

      <span class="flex items-start gap-3">
        <span class="flex h-8 w-8 shrink-0 items-center justify-center rounded-lg bg-slate-100 text-secondary">
          <AppIcon name="outbox" size={18} filled />
        </span>
        <span class="min-w-0">
          <span class="block text-[0.6875rem] font-semibold tracking-wide text-slate-600 uppercase">
            {t('activeOrders.pickup')}
          </span>
          <span class="block font-bold break-words text-slate-900">{view.pickupName}</span>
          <span class="line-clamp-2 text-sm text-slate-600">{view.pickupAddress}</span>
        </span>
      </span>

      <span class="flex items-start gap-3">
        <span class="flex h-8 w-8 shrink-0 items-center justify-center rounded-lg bg-slate-100 text-slate-600">
          <AppIcon name="apartment" size={18} />
        </span>
        <span class="min-w-0">
          <span class="block text-[0.6875rem] font-semibold tracking-wide text-slate-600 uppercase">
            {t('activeOrders.dropoff')}
          </span>
          <span class="block font-bold break-words text-slate-900">{view.dropoffName}</span>
          <span class="line-clamp-2 text-sm text-slate-600">{view.dropoffAddress}</span>
        </span>
      </span>

      <span class="flex w-full flex-wrap items-center justify-between gap-x-3 gap-y-1 border-t border-slate-100 pt-3 text-sm">
        <span class="inline-flex items-center gap-1.5 font-semibold text-slate-700">
          <AppIcon name="sell" size={16} />
          {view.reference}
        </span>
        <span class="inline-flex items-center gap-1 font-semibold text-primary">
          {t('activeOrders.continue')}
          <AppIcon name="arrow_forward" size={18} />
        </span>
      </span>
      {waitingEntries.length > 0 && (
        <span class="flex flex-col gap-1 rounded-xl bg-amber-50 px-3 py-2 text-sm text-amber-900">
          {waitingEntries.map((entry) => (
            <span key={entry.id} class="block break-words" data-testid="card-waiting-action">
              <span class="font-semibold">{entryTitle(entry)}:</span> {actionStatusText(entry, online)}
              {!entry.durable && <span class="block font-semibold">{notSavedLine}</span>}
            </span>
          ))}
        </span>
      )}
    </button>
  );
}

export interface ActiveOrdersScreenProps {
  journeys: readonly ActiveJourney[];
  selectedTripId: string | number | null;
  /**
   * Receives the trip's id as the journey holds it, not the text form used for comparing.
   */
  onSelect: (tripId: unknown) => void;
  onBack: () => void;
  error?: string;
  /** The courier's actions kept on the phone and not yet with the office. */
  waitingActions?: readonly OutboxEntry[];
  online?: boolean;
  /**
   * The card list works without this handler and the discard one: the panel's calls go through
   * optional chaining, so a missing handler turns the press into nothing.
   */
  onRetryAction?: (id?: string) => void;
  onDiscardAction?: (id: string) => void;
}

export function ActiveOrdersScreen({
  journeys,
  selectedTripId,
  onSelect,
  onBack,
  error = '',
  waitingActions = [],
  online = true,
  onRetryAction,
  onDiscardAction,
}: ActiveOrdersScreenProps) {
  // The selected id and each trip's id are both passed through idText before they are compared.
  // The card's check also asks for a non-null selection: without it, no selection and a trip whose
  // id has no text form would meet as null === null, and that card would be highlighted.
  const selected = idText(selectedTripId);
  // A Set compares strictly, and an entry's tripId is text, so the journeys' ids must be turned
  // into text first: a raw 7 would never match '7'.
  const listed = new Set(journeys.map((journey) => idText(journey.trip?.id)));
  // Actions of trips outside the list are left out of the panel and the cards alike, so a retry or
  // discard offered here concerns a trip the courier can see below.
  const ofListed = waitingActions.filter((entry) => listed.has(entry.tripId));
  // The cards come from a reversed copy: journeys A, B, C show as C, B, A. The copy matters
  // because reverse works in place and the array belongs to the caller; reversing it directly
  // would flip the order again on each render. The panel's wrapper hides itself when empty, so its
  // margin leaves no gap when the panel draws nothing.
  return (
    <div class="min-h-full bg-slate-50">
      <HeaderBar title={t('activeOrders.title')} showBack onBack={onBack} />
      <main class="pt-header pb-nav mx-auto max-w-lg px-4">
        <h2 class="mt-5 text-xl font-bold tracking-tight text-slate-900">{t('activeOrders.heading')}</h2>
        <p class="mt-1 text-sm text-slate-600">{activeCountLine(journeys)}</p>
        <ErrorNotice message={error} class="mt-3" />
        <div class="mt-3 empty:hidden">
          <WaitingActionsPanel
            entries={ofListed}
            online={online}
            onRetry={(id) => onRetryAction?.(id)}
            onDiscard={(id) => onDiscardAction?.(id)}
            compact
          />
        </div>
        {journeys.length === 0 ? (
          <div class="mt-16 flex flex-col items-center text-slate-500">
            <AppIcon name="local_shipping" size={56} class="text-slate-300" />
            <p class="mt-3 font-semibold">{t('activeOrders.empty')}</p>
          </div>
        ) : (
          <ul class="mt-4 flex flex-col gap-3">
            {[...journeys].reverse().map((journey) => {
              const tripId = journey.trip?.id;
              return (
                <li key={idText(tripId) ?? ''}>
                  <ActiveOrderCard
                    trip={journey.trip}
                    job={journey.job}
                    isSelected={selected !== null && idText(tripId) === selected}
                    waitingEntries={ofListed.filter((entry) => entry.tripId === idText(tripId))}
                    online={online}
                    onClick={() => onSelect(tripId)}
                  />
                </li>
              );
            })}
          </ul>
        )}
      </main>
    </div>
  );
}
