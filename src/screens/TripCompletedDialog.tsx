/*
 * Shows the closing summary of a finished trip: both places, the pay, and a note when updates of
 * that trip are still waiting on the phone. It keeps no state and fetches nothing. What it shows
 * comes in through props, the note's wording comes from tripUpdatesNote, and both buttons hand
 * control back to the owner, which decides when the dialog goes away.
 */
import type { TripCompletedSummary } from '../app';
import { messageParts, moneyText } from '../i18n';
import { t } from '../i18n/outbox';
import type { OutboxEntry } from '../outbox';
import { AppIcon } from './AppIcon';
import { tripUpdatesNote } from './outboxView';
import { useBackCloses } from './useBackCloses';

/**
 * The owner opens the dialog by drawing it and must stop drawing it once onClose is called.
 */
export interface TripCompletedDialogProps {
  /**
   * Leaving the customer's number out of the type means the dialog cannot come to depend on it;
   * the one number shown is the office's.
   */
  summary: Omit<TripCompletedSummary, 'customerPhoneNumber'>;
  /**
   * Serves as the call button's label, so it should be in the form a person reads.
   */
  officePhone: string;
  /**
   * The button only reports the tap; placing the call is up to the owner.
   */
  onCallOffice: () => void;
  onClose: () => void;
  /** The trip's updates still on the phone (the office does not have them yet). */
  waiting?: readonly OutboxEntry[];
  /**
   * Matters only for the wording of the note, and counts as true when left out.
   */
  online?: boolean;
}

/** Drawn by the frame over every screen while a finished trip's summary is set. */
export function TripCompletedDialog({
  summary,
  officePhone,
  onCallOffice,
  onClose,
  waiting = [],
  online = true,
}: TripCompletedDialogProps) {
  // Back handling and the close button share onClose. The dimmed area has no click handler, so a
  // stray tap there does not dismiss the summary.
  useBackCloses(onClose);
  // Worked out on each render, so the note follows the waiting list and the connection as the
  // props change. When the result is empty, the whole amber box is left out.
  const note = tripUpdatesNote(waiting, online);
  return (
    // The card scrolls whole into sight when it is taller than the screen (large text).
    <div class="fixed inset-0 z-50 flex overflow-y-auto bg-black/45 p-4">
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="trip-completed-title"
        class="m-auto w-full max-w-sm rounded-3xl bg-white p-6 shadow-2xl narrow:p-5"
      >
        <div class="flex items-center gap-3">
          <span class="flex h-11 w-11 items-center justify-center rounded-full bg-emerald-100 text-emerald-600">
            <AppIcon name="check_circle" size={26} filled />
          </span>
          <div>
            <h2 id="trip-completed-title" class="text-xl font-bold tracking-tight text-slate-900">
              {t('outbox.done.title')}
            </h2>
            <p class="text-sm text-slate-500">{t('outbox.done.details')}</p>
          </div>
        </div>
        <div class="mt-5 flex flex-col gap-1 rounded-2xl bg-slate-100 p-4 text-sm break-words text-slate-700">
          <p class="text-xs font-semibold tracking-wide text-slate-600">
            {t('outbox.done.jobId', { id: summary.cargoId })}
          </p>
          <p class="mt-2 font-bold text-slate-900">{summary.pickupName}</p>
          <p class="whitespace-pre-line">{summary.pickupAddress}</p>
          <p class="mt-2 font-bold text-slate-900">{summary.dropoffName}</p>
          <p class="whitespace-pre-line">{summary.dropoffAddress}</p>
          <p class="mt-3 border-t border-slate-200 pt-3">
            {messageParts((values) => t('outbox.done.amount', values), {
              amount: (
                <strong class="text-base font-bold text-primary">{moneyText(Number(summary.tripPay))}</strong>
              ),
            })}
          </p>
        </div>
        {note && (
          <p
            role="status"
            data-testid="trip-updates-note"
            class="mt-3 flex items-start gap-2 rounded-2xl border border-amber-300 bg-amber-50 p-3 text-sm text-amber-900"
          >
            <AppIcon name="cloud_off" size={18} class="mt-0.5 shrink-0 text-amber-700" />
            <span class="min-w-0 flex-1">{note}</span>
          </p>
        )}
        {/* Side by side while both fit, else one under the other: the number is never cut. */}
        <div class="mt-5 flex flex-wrap gap-3">
          <button
            type="button"
            onClick={onCallOffice}
            class="flex min-h-12 flex-[1_1_8rem] items-center justify-center gap-2 rounded-xl bg-primary px-3 py-2 text-sm font-semibold whitespace-nowrap text-white shadow-sm hover:bg-primary-strong"
          >
            <AppIcon name="call" size={18} />
            {officePhone}
          </button>
          <button
            type="button"
            onClick={onClose}
            class="min-h-12 flex-[1_1_8rem] rounded-xl bg-destructive px-3 py-2 text-sm font-semibold text-white shadow-sm hover:bg-red-700"
          >
            {t('outbox.done.close')}
          </button>
        </div>
      </div>
    </div>
  );
}
