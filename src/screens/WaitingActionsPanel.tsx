/*
 * Shows the updates still held in the outbox and lets the courier send them again or drop them.
 * The panel sorts its entries by state: parked ones count as refused and get buttons of their own,
 * while waiting ones share a single retry button. Sending and dropping are left to the callbacks;
 * kept here are only an open discard question and whether a retry was pressed offline. Discarding
 * goes through a dialog, so `onDiscard` is not reached by a single tap.
 */
import { useEffect, useState } from 'preact/hooks';
import { t } from '../i18n/outbox';
import type { OutboxEntry } from '../outbox';
import { AppIcon } from './AppIcon';
import { actionStatusText, entryTitle, notSavedLine, offlineRetryText } from './outboxView';
import { useBackCloses } from './useBackCloses';

export interface WaitingActionsProps {
  /**
   * May mix states; the panel draws nothing at all when this is empty.
   */
  entries: readonly OutboxEntry[];
  online?: boolean;
  /** "Retry now": on one refused action, or (no id) on everything waiting. */
  onRetry: (id?: string) => void;
  /** "Discard" on one action, once the courier has confirmed. */
  onDiscard: (id: string) => void;
  /** The list's one-line summary instead of every action. */
  compact?: boolean;
}

export function discardQuestion(): string {
  return t('outbox.discardQuestion');
}

/** "Discard" asks first: nothing is dropped without the courier's word. */
export function DiscardDialog({ onKeep, onDiscard }: { onKeep: () => void; onDiscard: () => void }) {
  // The hook is given `onKeep` and not `onDiscard`, because leaving the question without an answer
  // must not drop anything.
  useBackCloses(onKeep);
  // The dark backdrop has no click handler, so a stray tap beside the dialog neither keeps nor
  // discards.
  return (
    <div class="fixed inset-0 z-50 flex items-center justify-center bg-black/45 p-4">
      <div
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="discard-title"
        class="w-full max-w-sm rounded-3xl bg-white p-6 shadow-2xl"
      >
        <h2 id="discard-title" class="text-lg font-bold tracking-tight text-slate-900">
          {discardQuestion()}
        </h2>
        <div class="mt-5 grid grid-cols-2 gap-3">
          <button
            type="button"
            onClick={onKeep}
            class="h-11 rounded-xl border border-slate-200 bg-white text-sm font-semibold text-slate-700 hover:bg-slate-50"
          >
            {t('outbox.keep')}
          </button>
          <button
            type="button"
            onClick={onDiscard}
            class="h-11 rounded-xl bg-destructive text-sm font-semibold text-white hover:bg-red-700"
          >
            {t('outbox.discard')}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * "Retry now" pressed with no network: the courier is told at once that it goes when the network
 * is back (the outbox tries it anyway, in case the phone is wrong about its network).
 */
function useOfflineTap(online: boolean): { shown: boolean; tap: () => void } {
  // Remembers that the last press came while offline, separately for each row and for the panel,
  // so a note appears only beside the button that was pressed.
  const [tapped, setTapped] = useState(false);
  // Forgets the press once the network is back; otherwise the next loss of network would bring up
  // the note for an old tap.
  useEffect(() => {
    if (online) setTapped(false);
  }, [online]);
  // The note depends on `online` as well as on the press, so it disappears in the very render that
  // reports the network, before the effect has cleared the flag. A press while online stores false
  // and shows nothing.
  return { shown: tapped && !online, tap: () => setTapped(!online) };
}

/**
 * The count is 1 under a single refused update, and the number of waiting entries under the
 * panel's shared button.
 */
function OfflineRetryNote({ count }: { count: number }) {
  return (
    <p role="status" data-testid="offline-retry" class="flex items-start gap-2 text-sm font-semibold">
      <AppIcon name="cloud_off" size={18} class="mt-0.5 shrink-0" />
      <span class="min-w-0 flex-1">{offlineRetryText(count)}</span>
    </p>
  );
}

/** One waiting action: what it is, where it stands, and (refused) what the courier can do about it. */
function WaitingActionRow({
  entry,
  online = true,
  onRetry,
  onDiscard,
}: {
  entry: OutboxEntry;
  online?: boolean;
  onRetry: (id: string) => void;
  onDiscard: (id: string) => void;
}) {
  const [asking, setAsking] = useState(false);
  const retriedOffline = useOfflineTap(online);
  // The one test behind the red icon, the row's buttons and its offline note; an entry that is
  // waiting or sending gets none of them.
  const refused = entry.state === 'parked';
  // Refused is tested first for the icon, then sending, and any other state gets the offline
  // cloud. A refused entry that is also withdrawn loses its retry button and can only be
  // discarded.
  return (
    <li data-testid="waiting-action" data-state={entry.state} class="flex flex-col gap-2">
      <div class="flex items-start gap-2">
        <AppIcon
          name={refused ? 'error' : entry.state === 'sending' ? 'cloud_upload' : 'cloud_off'}
          size={18}
          class={`mt-0.5 ${refused ? 'text-red-600' : 'text-amber-700'}`}
        />
        <div class="min-w-0 flex-1">
          <p class="font-semibold">{entryTitle(entry)}</p>
          <p class="text-sm break-words">{actionStatusText(entry, online)}</p>
          {!entry.durable && (
            <p class="mt-0.5 text-sm font-semibold" data-testid="not-saved">
              {notSavedLine}
            </p>
          )}
        </div>
      </div>
      {refused && (
        <div class="grid grid-cols-2 gap-2">
          {!entry.withdrawn && (
            <button
              type="button"
              onClick={() => {
                // The press is noted before the retry is handed on, so the note does not depend on
                // what the callback does.
                retriedOffline.tap();
                onRetry(entry.id);
              }}
              class="min-h-10 rounded-xl bg-amber-700 px-3 py-1.5 text-sm leading-tight font-semibold text-white hover:bg-amber-800"
            >
              {t('outbox.retry')}
            </button>
          )}
          <button
            type="button"
            onClick={() => setAsking(true)}
            class="min-h-10 rounded-xl border border-red-300 bg-white px-3 py-1.5 text-sm leading-tight font-semibold text-red-700 hover:bg-red-50"
          >
            {t('outbox.discard')}
          </button>
        </div>
      )}
      {refused && retriedOffline.shown && <OfflineRetryNote count={1} />}
      {asking && (
        <DiscardDialog
          onKeep={() => setAsking(false)}
          onDiscard={() => {
            // The question is closed first, so it does not stay open should the entry remain in
            // the list after the callback.
            setAsking(false);
            onDiscard(entry.id);
          }}
        />
      )}
    </li>
  );
}

/** The updates of a trip (or of the list) that are safe on the phone but not yet with the office. */
export function WaitingActionsPanel({
  entries,
  online = true,
  onRetry,
  onDiscard,
  compact = false,
}: WaitingActionsProps) {
  // Has to stay above the early return: hooks must run in the same order on every render,
  // including those with no entries.
  const retriedOffline = useOfflineTap(online);
  if (entries.length === 0) return null;
  // A non-zero count turns the whole panel red and takes over the title, even when other entries
  // merely wait.
  const refused = entries.filter((entry) => entry.state === 'parked').length;
  // With three entries of which one is parked, the title speaks of 1 refused; with none parked it
  // counts all 3, including one being sent at that moment.
  const title =
    refused > 0
      ? t('outbox.refusedTitle', { count: refused })
      : t('outbox.waitingTitle', { count: entries.length });
  // The compact form lists at most the first refused entry: with two parked among five, one row is
  // drawn while the title still says 2. With none parked the list gives way to a single line about
  // sending or being offline.
  const shown = compact ? entries.filter((entry) => entry.state === 'parked').slice(0, 1) : entries;
  // One "Retry now" sends everything that only waits; a refused update has its own.
  const waitingOnly = entries.some((entry) => entry.state === 'waiting');
  // The shared button appears as soon as one entry is waiting, also beside refused ones, and its
  // note counts just the waiting ones: two waiting, one parked and one sending give 2.
  return (
    <section
      role="status"
      aria-live="polite"
      data-testid="waiting-actions"
      class={`rounded-2xl border p-4 ${refused > 0 ? 'border-red-200 bg-red-50 text-red-900' : 'border-amber-300 bg-amber-50 text-amber-900'}`}
    >
      <p class="font-bold">{title}</p>
      {compact && refused === 0 ? (
        <p class="mt-1 text-sm">{t(online ? 'outbox.savedSending' : 'outbox.savedOffline')}</p>
      ) : (
        <ul class="mt-3 flex flex-col gap-4">
          {shown.map((entry) => (
            <WaitingActionRow
              key={entry.id}
              entry={entry}
              online={online}
              onRetry={onRetry}
              onDiscard={onDiscard}
            />
          ))}
        </ul>
      )}
      {waitingOnly && (
        <button
          type="button"
          onClick={() => {
            retriedOffline.tap();
            // Called without an id, which stands for everything waiting; the surrounding function
            // keeps the click event from being passed as one.
            onRetry();
          }}
          class="mt-3 min-h-10 w-full rounded-xl bg-amber-700 px-3 py-1.5 text-sm leading-tight font-semibold text-white hover:bg-amber-800"
        >
          {t('outbox.retry')}
        </button>
      )}
      {waitingOnly && retriedOffline.shown && (
        <div class="mt-2">
          <OfflineRetryNote count={entries.filter((entry) => entry.state === 'waiting').length} />
        </div>
      )}
    </section>
  );
}
