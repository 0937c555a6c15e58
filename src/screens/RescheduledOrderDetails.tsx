/*
 * Shows one rescheduled order in a modal dialog that is open exactly as long as the parent passes
 * an item. The order goes through rescheduledDetailsView, whose line lists are drawn by Section.
 * The ways out (back, Escape, the dimmed area, the heading and the close button) all go to
 * onClose, and the parent has to answer by setting the item to null. Scheduling hands over the
 * order and closes at once, so its outcome is not shown here.
 */
import { useEffect } from 'preact/hooks';
import type { Order } from '../domain';
import { messageParts } from '../i18n';
import { t } from '../i18n/rescheduled';
import { AppIcon } from './AppIcon';
import { DetailRow } from './DetailRow';
import { DialogHeading } from './DialogHeading';
import { type DetailLine, rescheduledDetailsView } from './rescheduledView';
import { useBackCloses } from './useBackCloses';

export interface RescheduledOrderDetailsProps {
  /**
   * Null means closed: the component can stay mounted and draws nothing.
   */
  item: Order | null;
  onClose: () => void;
  /** Without it the dialog offers no "Schedule Order". */
  onScheduleOrder?: (item: Order) => void;
  /**
   * True while a scheduling runs; it turns the schedule button off and changes its label, but the
   * dialog can still be closed.
   */
  scheduling?: boolean;
}

/**
 * Rows are keyed by their label, so labels must differ within one section. The route and customer
 * sections set alwaysShow; the reschedule section leaves it undefined for DetailRow to deal with.
 */
function Section({ title, rows, alwaysShow }: { title: string; rows: DetailLine[]; alwaysShow?: boolean }) {
  return (
    <section class="mt-5">
      <h3 class="text-sm font-bold tracking-tight text-slate-900">{title}</h3>
      <div class="mt-1 divide-y divide-slate-100">
        {rows.map((row) => (
          <DetailRow
            key={row.label}
            icon={row.icon}
            label={row.label}
            value={row.value}
            alwaysShow={alwaysShow}
          />
        ))}
      </div>
    </section>
  );
}

/** A rescheduled order's route, pay, customer and reschedule details over a dimmed screen. */
export function RescheduledOrderDetails({
  item,
  onClose,
  onScheduleOrder,
  scheduling = false,
}: RescheduledOrderDetailsProps) {
  // Called on every draw with a flag, rather than after the early return below, because hooks must
  // run in the same order whether or not an item is open.
  useBackCloses(onClose, item !== null);
  useEffect(() => {
    // While closed there is no listener, so Escape does not call onClose behind a dialog that is
    // not there.
    if (!item) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    // Listens on the document so that Escape works wherever the focus is, even outside the dialog.
    document.addEventListener('keydown', onKey);
    // Must remove the very same function. The effect runs again when the item or onClose changes;
    // without the removal old listeners would pile up and call outdated callbacks.
    return () => document.removeEventListener('keydown', onKey);
  }, [item, onClose]);
  // Has to stay below the hooks. From here on the item is known to be there.
  if (!item) return null;
  const view = rescheduledDetailsView(item);
  const schedule = () => {
    // The order is handed over before the dialog closes. During a running scheduling the call is
    // skipped and the dialog just closes, so one order is not sent twice from here.
    if (!scheduling) onScheduleOrder?.(item);
    onClose();
  };
  // The dimmed area is a button filling the screen behind the dialog. It is kept out of the tab
  // order and hidden from screen readers, since the visible close button does the same. It must
  // come before the dialog, which is drawn over it and takes the clicks on its own area.
  return (
    <div class="fixed inset-0 z-50 flex items-end justify-center sm:items-center sm:p-4">
      <button
        type="button"
        tabIndex={-1}
        aria-hidden="true"
        onClick={onClose}
        class="absolute inset-0 h-full w-full cursor-default bg-black/45"
      />
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="rescheduled-details-title"
        class="safe-bottom relative flex max-h-[90vh] w-full max-w-md flex-col rounded-t-3xl bg-white shadow-2xl sm:rounded-3xl"
      >
        <DialogHeading
          caption={t('rescheduled.caption')}
          captionClass="text-amber-700"
          titleId="rescheduled-details-title"
          title={view.title}
          subtitle={view.subtitle}
          closeLabel={t('rescheduled.closeDetails')}
          onClose={onClose}
        />

        <section
          aria-labelledby="rescheduled-details-title"
          // biome-ignore lint/a11y/noNoninteractiveTabindex: focusable so that the details scroll from the keyboard
          tabIndex={0}
          class="min-h-0 flex-1 overflow-y-auto px-5 pb-5 outline-none focus-visible:ring-2 focus-visible:ring-primary/40 focus-visible:ring-inset"
        >
          <div class="mt-4 flex items-center justify-between gap-3 rounded-2xl bg-slate-50 p-4">
            <div class="flex flex-col items-start gap-1">
              <span class="rounded-full bg-amber-50 px-2.5 py-1 text-xs font-bold text-amber-800 ring-1 ring-amber-200 ring-inset">
                {t('rescheduled.chip')}
              </span>
              <span class="text-xs font-semibold text-slate-600">{view.kindLine}</span>
            </div>
            <div class="text-right text-sm">
              <p class="text-slate-600">
                {messageParts((values) => t('rescheduled.estimatedPay', values), {
                  amount: <strong class="font-bold text-slate-900">{view.estimatedPay}</strong>,
                })}
              </p>
              <p class="mt-0.5 text-slate-600">
                {messageParts((values) => t('rescheduled.totalPay', values), {
                  amount: <strong class="text-base font-extrabold text-primary">{view.totalPay}</strong>,
                })}
              </p>
            </div>
          </div>
          <Section title={t('rescheduled.section.route')} rows={view.route} alwaysShow />
          <Section title={t('rescheduled.section.customer')} rows={view.customer} alwaysShow />
          {view.rescheduleInfo && (
            <Section title={t('rescheduled.section.info')} rows={view.rescheduleInfo} />
          )}
        </section>

        {/* A plain block, not a footer: inside a dialog that would be a page landmark. */}
        <div class="flex flex-col gap-2 border-t border-slate-100 p-4">
          {onScheduleOrder && (
            <button
              type="button"
              onClick={schedule}
              disabled={scheduling}
              class="flex h-12 items-center justify-center gap-2 rounded-xl bg-primary text-sm font-semibold text-white shadow-sm hover:bg-primary-strong disabled:opacity-60"
            >
              <AppIcon name="event_available" size={18} />
              {scheduling ? t('rescheduled.scheduling') : t('rescheduled.schedule')}
            </button>
          )}
          <button
            type="button"
            onClick={onClose}
            class="h-12 rounded-xl border border-slate-200 bg-white text-sm font-semibold text-slate-700 hover:bg-slate-50"
          >
            {t('rescheduled.close')}
          </button>
        </div>
      </div>
    </div>
  );
}
