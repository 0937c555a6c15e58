/*
 * Lists the orders the courier put off and lets each be opened or scheduled again. Orders with
 * actions still waiting on the phone are derived from the outbox entries and come first, followed
 * by the items from the parent; both use RescheduledCard, which shows either the waiting panel or
 * the schedule button. The one state held here is the opened order, which feeds the details
 * dialog. Scheduling, retrying and discarding go up through callbacks, and their progress comes
 * back as props.
 */
import { useState } from 'preact/hooks';
import { idText, type Order } from '../domain';
import { messageParts } from '../i18n';
import { t } from '../i18n/rescheduled';
import type { OutboxEntry } from '../outbox';
import { AppIcon } from './AppIcon';
import { ErrorNotice, Notice } from './ErrorNotice';
import { HeaderBar } from './HeaderBar';
import { waitingChip, waitingRescheduledItems } from './outboxView';
import { RescheduledOrderDetails } from './RescheduledOrderDetails';
import { rescheduledCardView } from './rescheduledView';
import { WaitingActionsPanel } from './WaitingActionsPanel';

export interface RescheduledOrdersScreenProps {
  items: readonly Order[];
  onScheduleOrder: (item: Order) => void;
  /**
   * The id of the order being scheduled, or null when there is none. It picks the card with the
   * progress label, while all schedule buttons are off.
   */
  schedulingId: string | number | null;
  /** True while a scheduling runs: every "Schedule Order" waits. */
  loading: boolean;
  error?: string;
  /** Good news, shown as a notice ("scheduled, its trip is on its way"). */
  notice?: string;
  /** Orders put off on this phone whose reschedule or cancel has not reached the office yet: listed first. */
  waiting?: readonly OutboxEntry[];
  /**
   * Taken as true when left out; it is passed on to the waiting panels.
   */
  online?: boolean;
  /**
   * The id is optional in this signature and is passed on as the panel gave it, including
   * undefined.
   */
  onRetryAction?: (id?: string) => void;
  onDiscardAction?: (id: string) => void;
}

interface CardProps {
  item: Order;
  onOpen: () => void;
  onSchedule: () => void;
  /**
   * Changes the button's label only. Whether it can be pressed is up to disabled, so a card can be
   * off without being the one in progress.
   */
  scheduling: boolean;
  disabled: boolean;
  /** Its trip's actions waiting on the phone: shown in place of "Schedule Order". */
  waiting?: readonly OutboxEntry[];
  online?: boolean;
  onRetryAction?: (id?: string) => void;
  onDiscardAction?: (id: string) => void;
}

function RescheduledCard({
  item,
  onOpen,
  onSchedule,
  scheduling,
  disabled,
  waiting,
  online,
  onRetryAction,
  onDiscardAction,
}: CardProps) {
  // The presence of waiting, not its length, picks the card's form: an empty list would still show
  // the panel and the waiting chip. The list of ordinary orders leaves the prop out altogether.
  const view = rescheduledCardView(item);
  return (
    <article
      data-testid="rescheduled-card"
      class="overflow-hidden rounded-2xl border border-slate-200 bg-white shadow-sm"
    >
      <button
        type="button"
        onClick={onOpen}
        title={t('rescheduled.viewDetails')}
        class="flex w-full flex-col gap-3 p-4 text-left transition hover:bg-slate-50 active:bg-slate-100"
      >
        {/* The status and pay go under the title when the title would not have room for its words. */}
        <span class="flex w-full flex-wrap items-start justify-between gap-3">
          <span class="min-w-[min(100%,10rem)] flex-1">
            <span class="block text-[0.6875rem] font-semibold tracking-wider text-amber-700 uppercase">
              {t('rescheduled.caption')}
            </span>
            <span class="mt-0.5 block font-bold break-words text-slate-900">{view.title}</span>
            {/* The masked number is read as one: the line may wrap before it, never inside it. */}
            <span data-testid="customer-number-line" class="mt-0.5 block text-sm text-slate-600">
              {messageParts((values) => t('rescheduled.customerNumberLine', values), {
                number: <span class="whitespace-nowrap">{view.customerNumber}</span>,
              })}
            </span>
            {view.reason !== '' && (
              <span class="mt-1 block text-sm font-semibold text-amber-700">{view.reason}</span>
            )}
          </span>
          <span class="ml-auto flex shrink-0 flex-col items-end gap-1 text-right">
            <span class="rounded-full bg-amber-50 px-2.5 py-1 text-xs font-bold whitespace-nowrap text-amber-800 ring-1 ring-amber-200 ring-inset">
              {waiting ? waitingChip(waiting) : t('rescheduled.chip')}
            </span>
            <span class="text-xs font-semibold text-slate-600">{view.kindLine}</span>
            <span class="text-lg leading-none font-extrabold tracking-tight text-primary">
              {view.totalPay}
            </span>
          </span>
        </span>
        {/* The tag whole; the time goes to a line of its own when both do not fit. */}
        <span class="flex w-full flex-wrap items-center justify-between gap-x-3 gap-y-1 border-t border-slate-100 pt-3 text-sm text-slate-700">
          <span class="inline-flex min-w-0 items-center gap-1.5 font-semibold">
            <AppIcon name="sell" size={16} />
            <span class="break-words">{view.tag}</span>
          </span>
          <span class="inline-flex shrink-0 items-center gap-1.5">
            <AppIcon name="schedule" size={16} />
            {view.time}
          </span>
        </span>
      </button>
      {waiting ? (
        <div class="border-t border-slate-100 p-3">
          <WaitingActionsPanel
            entries={waiting}
            online={online}
            onRetry={(id) => onRetryAction?.(id)}
            onDiscard={(id) => onDiscardAction?.(id)}
          />
        </div>
      ) : (
        <div class="border-t border-slate-100 p-3">
          <button
            type="button"
            onClick={(event) => {
              // Keeps the click from reaching handlers on elements around the card. The details
              // are not at stake: the button that opens them is a sibling, not a parent, since
              // buttons must not be nested.
              event.stopPropagation();
              if (!disabled) onSchedule();
            }}
            disabled={disabled}
            class="flex h-11 w-full items-center justify-center gap-2 rounded-xl bg-primary text-sm font-semibold text-white shadow-sm hover:bg-primary-strong disabled:opacity-60"
          >
            <AppIcon name="event_available" size={18} />
            {scheduling ? t('rescheduled.scheduling') : t('rescheduled.schedule')}
          </button>
        </div>
      )}
    </article>
  );
}

/** The Rescheduled tab: orders the courier put off, each of which can be taken up again. */
export function RescheduledOrdersScreen({
  items,
  onScheduleOrder,
  schedulingId,
  loading,
  error = '',
  notice = '',
  waiting: entries = [],
  online = true,
  onRetryAction,
  onDiscardAction,
}: RescheduledOrdersScreenProps) {
  // Worked out from the entries on each draw and not stored, so a card leaves the waiting part as
  // soon as its entry no longer yields one. Each result carries the order, the entry whose id is
  // the list key, and the trip's actions for the panel.
  const waiting = waitingRescheduledItems(entries);
  // Holds the order object itself, not its id, so the dialog keeps showing the order as it was
  // when opened, even if the list is reloaded meanwhile.
  const [opened, setOpened] = useState<Order | null>(null);
  // One running scheduling blocks the buttons of all cards and of the dialog, because either sign
  // is enough: the loading flag or an id in progress.
  const busy = loading || schedulingId !== null;
  // The id may be a number or a string, so this and each item's id go through idText and are
  // compared as text. The null test further down matters: without it an item whose id gives null
  // would match while nothing is being scheduled, and would show the progress label.
  const scheduledId = idText(schedulingId);
  // The empty message needs both lists to be empty, so a single waiting order is enough to hide
  // it. Waiting cards get an empty onSchedule because the panel takes the button's place. Keys of
  // ordinary items include the index, so that two items with the same id, or with none, still have
  // different keys. The dialog offers no scheduling when the opened object is one of the waiting
  // items.
  return (
    <div class="min-h-full bg-slate-50">
      <HeaderBar title={t('rescheduled.title')} />
      <main class="pt-header pb-nav mx-auto max-w-lg px-4">
        <ErrorNotice message={error} class="mt-4" />
        <Notice message={notice} class="mt-4" />
        {items.length === 0 && waiting.length === 0 ? (
          <div class="mt-16 flex flex-col items-center text-center text-slate-500">
            <AppIcon name="event_repeat" size={56} class="text-slate-300" />
            <h2 class="mt-3 font-semibold text-slate-700">{t('rescheduled.empty')}</h2>
            <p class="mt-1 text-sm">{t('rescheduled.emptyLine')}</p>
          </div>
        ) : (
          <ul class="mt-4 flex flex-col gap-3">
            {waiting.map(({ item, entry, trip }) => (
              <li key={entry.id} data-testid="rescheduled-waiting">
                <RescheduledCard
                  item={item}
                  onOpen={() => setOpened(item)}
                  onSchedule={() => {}}
                  scheduling={false}
                  disabled
                  waiting={trip}
                  online={online}
                  onRetryAction={onRetryAction}
                  onDiscardAction={onDiscardAction}
                />
              </li>
            ))}
            {items.map((item, index) => (
              <li key={`${idText(item.id) ?? ''}:${index}`}>
                <RescheduledCard
                  item={item}
                  onOpen={() => setOpened(item)}
                  onSchedule={() => onScheduleOrder(item)}
                  scheduling={scheduledId !== null && idText(item.id) === scheduledId}
                  disabled={busy}
                />
              </li>
            ))}
          </ul>
        )}
      </main>
      <RescheduledOrderDetails
        item={opened}
        onClose={() => setOpened(null)}
        // An order whose reschedule has not reached the office cannot be taken up again yet.
        onScheduleOrder={waiting.some(({ item }) => item === opened) ? undefined : onScheduleOrder}
        scheduling={busy}
      />
    </div>
  );
}
