// wiring: log={c.log} (where failed photo loads are written)
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import { idText, type Order, withHubPickup } from '../domain';
import { t } from '../i18n/history';
import { noticeText } from '../i18n/notices';
import type { OutboxEntry } from '../outbox';
import { AppIcon } from './AppIcon';
import { HeaderBar } from './HeaderBar';
import { historyCardView, historyItemKey } from './historyView';
import { waitingChip, waitingHistoryItems } from './outboxView';
import { type LoadTripPhotos, type LogLine, StatusChip, TripDetailsModal } from './TripDetailsModal';
import { WaitingActionsPanel } from './WaitingActionsPanel';

/**
 * The screen owns none of the lists; it keeps only which trip is open. The flags and the error are
 * read together with the number of listed trips to choose what fills the page.
 */
export interface TripHistoryScreenProps {
  /**
   * Drawn in the order given, as no sorting happens here; trips that also appear as waiting are
   * left out.
   */
  items: readonly Order[];
  /**
   * With nothing to list this fills the page with a notice; with trips on screen it adds a line
   * above them and holds back the button for older ones.
   */
  loading: boolean;
  loadingMore: boolean;
  /**
   * Keeps the list view, and so the button for older trips, even when nothing is listed yet.
   */
  hasMore: boolean;
  /**
   * Shown in place of the list when there is nothing to list, otherwise under it, so a failed
   * refresh does not hide trips already loaded.
   */
  error: string | null;
  /**
   * Offered only on the full-page failure; an error shown under a list has no button of its own.
   */
  onRetry: () => void;
  onShowMore: () => void;
  /** Fetches a trip's specimens for its details; by default from the server. */
  onLoadPhotos?: LoadTripPhotos;
  log?: LogLine;
  photoBaseUrl?: string;
  /** Trips finished on this phone whose completion has not reached the office yet: listed first. */
  waiting?: readonly OutboxEntry[];
  /**
   * Taken as true when left out, so the waiting panels then show no offline wording of their own.
   */
  online?: boolean;
  /**
   * Called without an id for everything that waits, or with one for a single refused update. When
   * it is left out, the panel's button still appears but sends nothing.
   */
  onRetryAction?: (id?: string) => void;
  onDiscardAction?: (id: string) => void;
}

const routeLine = 'text-sm break-words text-slate-600';

/**
 * The whole card is one button, which is why its layout is built from spans: block elements are
 * not valid inside a button.
 */
function HistoryCard({
  item,
  onOpen,
  waiting,
}: {
  item: Order;
  onOpen: () => void;
  /**
   * Text here takes the place of the status chip; null, an empty string or leaving it out shows
   * the status from the order.
   */
  waiting?: string | null;
}) {
  // When the view has no starting point, the drop-off may run over two lines and loses its arrow;
  // otherwise each end gets one line.
  const view = historyCardView(item, withHubPickup(item));
  return (
    <button
      type="button"
      title={t('history.viewDetails')}
      onClick={onOpen}
      data-testid="history-card"
      class="flex w-full flex-col gap-3 rounded-2xl border border-slate-200 bg-white p-4 text-left shadow-sm transition hover:shadow-md active:scale-[0.995]"
    >
      <span class="flex w-full flex-col gap-1">
        {/* The status and pay go under the title when the title would not have room for its words. */}
        <span class="flex w-full flex-wrap items-start justify-between gap-3">
          <span class="min-w-[min(100%,10rem)] flex-1">
            <span class="block text-[0.6875rem] font-semibold tracking-wider text-slate-600 uppercase">
              {t('history.completedTrip')}
            </span>
            <span class="mt-0.5 block font-bold break-words text-slate-900">{view.title}</span>
          </span>
          <span class="ml-auto flex shrink-0 flex-col items-end gap-1.5">
            {waiting ? (
              <span class="rounded-full bg-amber-50 px-2.5 py-1 text-xs font-bold whitespace-nowrap text-amber-800 ring-1 ring-amber-300 ring-inset">
                {waiting}
              </span>
            ) : (
              <StatusChip status={view.status} />
            )}
            <span class="text-lg leading-none font-extrabold tracking-tight text-primary">{view.pay}</span>
          </span>
        </span>
        {/* Across the card, one clamped line per end: a long pickup address never hides the drop-off. */}
        {view.routeFrom !== null && (
          <span data-testid="history-route-from" class={`line-clamp-1 ${routeLine}`}>
            {view.routeFrom}{' '}
          </span>
        )}
        <span
          data-testid="history-route-to"
          class={`${view.routeFrom === null ? 'line-clamp-2' : 'line-clamp-1'} ${routeLine}`}
        >
          {view.routeFrom !== null && '→ '}
          {view.routeTo}
        </span>
      </span>
      {/* The reference whole; the time goes to a line of its own when both do not fit. */}
      <span class="flex w-full flex-wrap items-center justify-between gap-x-3 gap-y-1 border-t border-slate-100 pt-3 text-sm text-slate-600">
        <span class="inline-flex min-w-0 items-center gap-1.5 font-semibold text-slate-700">
          <AppIcon name="sell" size={16} />
          <span class="break-words">{view.reference}</span>
        </span>
        <span class="inline-flex shrink-0 items-center gap-1">
          <AppIcon name="schedule" size={16} />
          {view.completed}
        </span>
      </span>
    </button>
  );
}

/**
 * For states that offer nothing to press. The failed load is drawn separately because it needs a
 * retry button.
 */
function Notice({ icon, title, line }: { icon: string; title: string; line: string }) {
  return (
    <div class="mt-16 flex flex-col items-center px-6 text-center text-slate-600">
      <AppIcon name={icon} size={56} class="text-slate-300" />
      <p class="mt-3 font-semibold text-slate-800">{title}</p>
      <p class="mt-1 text-sm break-words">{line}</p>
    </div>
  );
}

/** The courier's completed trips, newest first, with older windows on demand. */
export function TripHistoryScreen({
  items,
  loading,
  loadingMore,
  hasMore,
  error,
  onRetry,
  onShowMore,
  onLoadPhotos,
  log,
  photoBaseUrl,
  waiting: entries = [],
  online = true,
  onRetryAction,
  onDiscardAction,
}: TripHistoryScreenProps) {
  // Holds the order itself and not its id, so the details stay open on the same data if a refresh
  // changes the lists. Null means that no trip is open.
  const [open, setOpen] = useState<Order | null>(null);
  // Serves twice: these rows head the list, and their trip ids decide which office rows are left
  // out below.
  const waiting = waitingHistoryItems(entries);
  // A trip whose completion still waits is listed once, as waiting, even if the office has it.
  const waitingTrips = new Set(
    waiting.map(({ entry }) => entry.tripId).filter((id): id is string => id !== null),
  );
  // With trip 12 waiting and the office listing 11 and 12, only 11 remains here, and 12 appears
  // once, at the top. Ids are compared as text through `idText`, since the set holds strings. A
  // waiting row whose trip id is null is still listed but hides nothing.
  const listed =
    waitingTrips.size === 0 ? items : items.filter((item) => !waitingTrips.has(idText(item.trip_id) ?? ''));
  // Counted after the filtering and across both lists, so a single waiting trip is enough to keep
  // the list on screen during loading or after a failure.
  const hasItems = listed.length > 0 || waiting.length > 0;

  // The order of the branches matters: loading is tested before the error, so a retry replaces the
  // failure page, and the error before `hasMore`, so a failed first load is not shown as an empty
  // list with a button.
  let body: JSX.Element;
  if (loading && !hasItems) {
    body = <Notice icon="history" title={t('history.loading')} line={t('history.loadingLine')} />;
  } else if (error && !hasItems) {
    body = (
      <div class="mt-16 flex flex-col items-center px-6 text-center text-slate-600">
        <AppIcon name="error" size={56} class="text-red-300" />
        <p class="mt-3 font-semibold text-slate-800">{t('history.loadFailed')}</p>
        <p class="mt-1 text-sm break-words">{noticeText(error)}</p>
        <button
          type="button"
          onClick={onRetry}
          class="mt-5 h-11 rounded-xl bg-primary px-6 text-sm font-semibold text-white shadow-sm hover:bg-primary-strong"
        >
          {t('history.tryAgain')}
        </button>
      </div>
    );
  } else if (hasItems || hasMore) {
    // Loading or an error can only get this far with trips listed, as the branches above take the
    // other cases. Waiting trips come first, each with its own panel for retrying or discarding,
    // and are keyed by outbox entry, while office trips are keyed by `historyItemKey`.
    body = (
      <>
        {loading && (
          <p class="mt-4 text-center text-sm font-medium text-slate-600">{t('history.refreshing')}</p>
        )}
        <ul class="mt-4 flex flex-col gap-3">
          {waiting.map(({ item, entry, trip }) => (
            <li key={entry.id} data-testid="history-waiting" class="flex flex-col gap-2">
              <HistoryCard item={item} onOpen={() => setOpen(item)} waiting={waitingChip(trip)} />
              <WaitingActionsPanel
                entries={trip}
                online={online}
                onRetry={(id) => onRetryAction?.(id)}
                onDiscard={(id) => onDiscardAction?.(id)}
              />
            </li>
          ))}
          {listed.map((item) => (
            <li key={historyItemKey(item)}>
              <HistoryCard item={item} onOpen={() => setOpen(item)} />
            </li>
          ))}
        </ul>
        {hasMore ? (
          <button
            type="button"
            onClick={onShowMore}
            disabled={loading || loadingMore}
            class="mt-4 h-12 w-full rounded-xl border border-slate-300 bg-white text-sm font-semibold text-slate-800 shadow-sm hover:bg-slate-50 disabled:opacity-60"
          >
            {loadingMore ? t('history.loadingMore') : t('history.showMore')}
          </button>
        ) : (
          hasItems && <p class="mt-5 text-center text-sm text-slate-500">{t('history.end')}</p>
        )}
        {error && hasItems && (
          <p role="alert" class="mt-3 text-center text-sm font-medium break-words text-red-600">
            {noticeText(error)}
          </p>
        )}
      </>
    );
  } else {
    // Reached only when nothing is loading, nothing failed, nothing is listed and no older trips
    // are on offer.
    body = <Notice icon="history" title={t('history.empty')} line={t('history.emptyLine')} />;
  }

  // The details window sits outside the body, so it stays mounted whichever branch was drawn and
  // is opened or closed by `item` alone.
  return (
    <div class="min-h-full bg-slate-50">
      <HeaderBar title={t('history.title')} />
      <main class="pt-header pb-nav mx-auto max-w-lg px-4">{body}</main>
      <TripDetailsModal
        item={open}
        onClose={() => setOpen(null)}
        onLoadPhotos={onLoadPhotos}
        log={log}
        photoBaseUrl={photoBaseUrl}
      />
    </div>
  );
}
