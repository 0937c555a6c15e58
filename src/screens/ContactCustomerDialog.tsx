/*
 * Offers call and chat for the customer's phone numbers in a panel at the bottom of the screen.
 * The order's two number fields are turned into entries at each drawing; a button then hands an
 * entry's stored number to the dialler callback, or turns it into a chat link. Opening links,
 * dialling and alerts are left to the caller, and each action ends by asking the caller to close
 * the dialog.
 */
import { settings } from '../config';
import { type Order, tenDigitPhone, textForm } from '../domain';
import { t } from '../i18n/trip';
import { AppIcon } from './AppIcon';
import { whatsAppDigits } from './activeTripView';
import { useBackCloses } from './useBackCloses';

export interface ContactCustomerDialogProps {
  order: Order;
  onClose: () => void;
  /** Receives the number as stored; the app hands it to the dialler. */
  onDial: (number: string) => void;
  onOpenLink: (url: string) => void;
  onAlert: (message: string) => void;
}

/**
 * One number in two forms: what is read on the card and what the buttons use. Keeping both means
 * that tidying for display does not change what is dialled.
 */
interface Entry {
  label: string;
  /** As the order holds it; the buttons work on this. */
  number: string;
  shown: string;
}

/**
 * Builds the list in the order shown, main number first. A field that gives no phone number is
 * left out, so the list has zero, one or two entries; with none, the dialog shows a sentence
 * instead. The same number in both fields is listed twice, under its two labels.
 */
function entries(order: Order): Entry[] {
  const list: Entry[] = [];
  const add = (label: string, value: unknown) => {
    // An empty result marks a value that cannot be shown as a phone number. The test is on this
    // form, while the stored text goes into the entry.
    const shown = tenDigitPhone(value);
    if (shown !== '') list.push({ label, number: textForm(value), shown });
  };
  add(t('trip.contact.phone'), order.customer_phone_number);
  add(t('trip.contact.alternate'), order.customer_alternate_phone_number);
  return list;
}

/** The customer's numbers with call and chat buttons, over a dimmed screen at the bottom. */
export function ContactCustomerDialog({
  order,
  onClose,
  onDial,
  onOpenLink,
  onAlert,
}: ContactCustomerDialogProps) {
  useBackCloses(onClose);
  const list = entries(order);
  const chat = (number: string) => {
    // The link needs bare digits, which are worked out on the press. An empty result means no link
    // can be made, and the courier is told so.
    const digits = whatsAppDigits(number);
    if (digits === '') onAlert(t('trip.contact.unavailable'));
    else onOpenLink(`${settings.chatBaseUrl}/${digits}`);
    // Closes in both cases, after the alert as well as after the link.
    onClose();
  };
  // The dimmed area is itself a button that fills the screen, so a press beside the panel closes
  // the dialog. The panel comes after it and is positioned, which puts it on top and keeps its own
  // presses from reaching that button.
  return (
    <div class="fixed inset-0 z-50 flex items-end justify-center">
      <button
        type="button"
        aria-label={t('trip.contact.close')}
        onClick={onClose}
        class="absolute inset-0 h-full w-full cursor-default bg-black/45"
      />
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="contact-customer-title"
        class="relative w-full max-w-md rounded-t-3xl bg-white p-5 pb-[calc(1.25rem+env(safe-area-inset-bottom,0px))] shadow-2xl"
      >
        <h2 id="contact-customer-title" class="text-lg font-bold tracking-tight text-slate-900">
          {t('trip.contact.title')}
        </h2>
        <div class="mt-4 flex flex-col gap-3">
          {list.length === 0 && <p class="text-sm text-slate-500">{t('trip.contact.none')}</p>}
          {list.map((entry) => (
            <div
              key={entry.label}
              data-testid="contact-entry"
              class="rounded-2xl border border-slate-200 bg-slate-50 p-3.5"
            >
              <p class="text-xs font-semibold tracking-wide text-slate-500">{entry.label}</p>
              <p class="mt-0.5 text-base font-bold text-slate-900">{entry.shown}</p>
              <div class="mt-3 grid grid-cols-[repeat(auto-fit,minmax(7.5rem,1fr))] gap-2">
                <button
                  type="button"
                  onClick={() => {
                    // The stored number is handed over before the dialog is asked to close.
                    onDial(entry.number);
                    onClose();
                  }}
                  class="flex h-10 items-center justify-center gap-1.5 rounded-xl bg-primary text-sm font-semibold text-white hover:bg-primary-strong"
                >
                  <AppIcon name="call" size={18} />
                  {t('trip.contact.call')}
                </button>
                <button
                  type="button"
                  onClick={() => chat(entry.number)}
                  class="flex h-10 items-center justify-center gap-1.5 rounded-xl bg-emerald-700 text-sm font-semibold text-white hover:bg-emerald-800"
                >
                  <AppIcon name="chat" size={18} />
                  {t('trip.contact.chat')}
                </button>
              </div>
            </div>
          ))}
        </div>
        <button
          type="button"
          onClick={onClose}
          class="mt-4 h-11 w-full rounded-xl border border-slate-200 bg-white text-sm font-semibold text-slate-700 hover:bg-slate-50"
        >
          {t('trip.contact.cancel')}
        </button>
      </div>
    </div>
  );
}
