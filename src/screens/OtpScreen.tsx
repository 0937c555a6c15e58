/*
 * Draws the code step of signing in: the courier types the six digits sent to the shown number,
 * then verifies, asks for another code or goes back. The code lives in the parent; each edit is
 * cleaned, passed to setOtp and comes back as the otp prop, which decides whether the form may be
 * submitted. The one thing held here is a reference to the field, used to focus it.
 */
import { useEffect, useRef } from 'preact/hooks';
import { messageParts } from '../i18n';
import { t } from '../i18n/signin';
import { AppIcon } from './AppIcon';
import { ErrorNotice } from './ErrorNotice';
import { HeaderBar } from './HeaderBar';
import { Spinner } from './Spinner';

export interface OtpScreenProps {
  phone: string;
  /**
   * Text rather than a number, so that leading zeros survive: "012345" is a complete code.
   */
  otp: string;
  setOtp: (otp: string) => void;
  onVerify: () => void;
  onResend: () => void;
  onBack: () => void;
  loading?: boolean;
  error?: string;
}

/** The typed code, reduced to its digits and cut to 6. */
export function otpDigits(text: string): string {
  // Non-digits go before the cut, so "12 34-567" gives "1234567" and then "123456".
  return text.replace(/\D/g, '').slice(0, 6);
}

export function OtpScreen({
  phone,
  otp,
  setOtp,
  onVerify,
  onResend,
  onBack,
  loading = false,
  error = '',
}: OtpScreenProps) {
  const input = useRef<HTMLInputElement>(null);
  // The empty dependency list runs this once, after the first draw, when the ref is filled.
  // Running it on later draws would pull the focus back to the field from the buttons.
  useEffect(() => input.current?.focus(), []);
  // Exactly six digits are needed, and a running check blocks a second one.
  const disabled = loading || !/^\d{6}$/.test(otp);
  return (
    <div class="min-h-full bg-white">
      <HeaderBar title={t('signin.verifyTitle')} showBack onBack={onBack} />
      <main class="pt-header mx-auto flex max-w-sm flex-col items-center px-5 pb-10">
        <div class="mt-10 flex h-16 w-16 items-center justify-center rounded-full bg-blue-100 text-primary">
          <AppIcon name="sms" size={30} />
        </div>
        <h2 class="mt-5 text-2xl font-bold tracking-tight text-slate-900">{t('signin.codeHeading')}</h2>
        <p class="mt-2 text-center text-sm text-slate-500">
          {messageParts((values) => t('signin.codeSent', values), {
            phone: <strong class="font-semibold text-slate-800">+91 {phone}</strong>,
          })}
        </p>

        <ErrorNotice message={error} class="mt-5 w-full" />

        <form
          class="mt-6 w-full"
          onSubmit={(e) => {
            // Keeps the browser from submitting the form and reloading the page. The guard below
            // applies the button's condition to any other way a submit event may arise.
            e.preventDefault();
            if (!disabled) onVerify();
          }}
        >
          <input
            ref={input}
            type="text"
            inputMode="numeric"
            autocomplete="one-time-code"
            aria-label={t('signin.codeLabel')}
            placeholder="000000"
            maxLength={6}
            value={otp}
            onInput={(e) => {
              const field = e.currentTarget;
              const digits = otpDigits(field.value);
              // Writes to the field directly because the state may not change: with "123" held,
              // typing a letter cleans back to "123", and a redraw that sees no new value would
              // leave the letter standing. The write is skipped when the text is already clean.
              if (field.value !== digits) field.value = digits;
              setOtp(digits);
            }}
            class="h-16 w-full rounded-2xl border border-slate-300 bg-slate-50 text-center pl-[0.5em] font-mono text-3xl font-semibold tracking-[0.5em] text-slate-900 outline-none transition placeholder:text-slate-500 focus:border-primary focus:bg-white focus:ring-2 focus:ring-primary/20"
          />
          <button
            type="submit"
            disabled={disabled}
            class="mt-6 flex h-12 w-full items-center justify-center gap-2 rounded-xl bg-primary font-semibold text-white shadow-sm transition hover:bg-primary-strong active:scale-[0.99] disabled:cursor-not-allowed disabled:opacity-50"
          >
            {loading ? (
              <>
                <Spinner />
                {t('signin.verifying')}
              </>
            ) : (
              t('signin.verify')
            )}
          </button>
        </form>
        <button
          type="button"
          onClick={onResend}
          class="mt-4 rounded-lg px-3 py-2 text-sm font-semibold text-primary transition hover:bg-primary-soft"
        >
          {t('signin.resend')}
        </button>
      </main>
    </div>
  );
}
