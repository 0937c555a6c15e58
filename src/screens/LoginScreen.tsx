/*
 * Draws the phone step of signing in and hands the courier's input back to the parent. The screen
 * keeps no state: each edit is reduced to digits, goes out through setPhone and returns as the
 * phone prop, from which the button's state is worked out. A submit calls onSendOtp without
 * arguments, so the parent has to use the number it was last given. While loading is set the
 * button is off and shows a spinner.
 */
import { t as common } from '../i18n/common';
import { t } from '../i18n/signin';
import { ErrorNotice } from './ErrorNotice';
import { LanguageChoice } from './LanguageChoice';
import { Spinner } from './Spinner';

export interface LoginScreenProps {
  /**
   * The national number without the country code: the +91 beside the field is fixed text and is
   * not part of this value.
   */
  phone: string;
  setPhone: (phone: string) => void;
  onSendOtp: () => void;
  loading?: boolean;
  error?: string;
}

/** The typed number, reduced to its digits and cut to the 10 national digits. */
export function phoneDigits(text: string): string {
  // Strips first and cuts second, so separators do not use up any of the ten places:
  // "98765-432101" becomes "98765432101" and then "9876543210". Shorter input comes back short,
  // and text without digits gives an empty string.
  return text.replace(/\D/g, '').slice(0, 10);
}

export function LoginScreen({ phone, setPhone, onSendOtp, loading = false, error = '' }: LoginScreenProps) {
  // Tests the prop rather than the field, so a parent that passes a number with spaces or a prefix
  // leaves the button off. Nine digits fail as well.
  const complete = /^\d{10}$/.test(phone);
  const disabled = loading || !complete;
  return (
    <main class="flex min-h-full flex-col items-center justify-center bg-linear-to-b from-blue-100 via-blue-50 to-white px-5 py-10 narrow:px-3">
      <div class="flex w-full max-w-sm flex-col items-center">
        {/* The splash screen's WebP logos (one file fetched for both); the PNG where srcset is not read. */}
        <img
          src="/tavro-logo.png"
          srcset="/tavro-logo-96.webp 1x, /tavro-logo-192.webp 2x"
          alt={common('common.logo')}
          width={80}
          height={80}
          class="h-20 w-20 drop-shadow-sm"
        />
        <h1 class="mt-3 text-4xl font-bold tracking-tight text-slate-900">Tavro</h1>
        <p class="mt-1 text-sm font-medium text-slate-600">{t('signin.tagline')}</p>

        <form
          class="mt-8 w-full rounded-2xl border border-slate-100 bg-white p-6 shadow-xl shadow-blue-900/5 narrow:p-4"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page. The
            // condition is tested again so that a submit event not caused by a press on the button
            // obeys it too.
            e.preventDefault();
            if (!disabled) onSendOtp();
          }}
        >
          <h2 class="text-xl font-bold text-slate-900">{t('signin.welcome')}</h2>
          <p class="mt-1 text-sm text-slate-500">{t('signin.prompt')}</p>

          <ErrorNotice message={error} class="mt-4" />

          <label
            for="login-phone"
            class="mt-5 block text-xs font-semibold tracking-wider text-slate-500 uppercase"
          >
            {t('signin.phoneLabel')}
          </label>
          <div class="mt-2 flex h-12 items-center rounded-xl border border-slate-300 bg-white transition focus-within:border-primary focus-within:ring-2 focus-within:ring-primary/20">
            <span class="flex h-full items-center border-r border-slate-200 px-3.5 font-semibold text-slate-700 narrow:px-2.5">
              +91
            </span>
            <input
              id="login-phone"
              type="tel"
              inputMode="tel"
              autocomplete="tel-national"
              placeholder={t('signin.phonePlaceholder')}
              value={phone}
              onInput={(e) => {
                // The parent receives the same cleaned text that the field shows, so the two
                // cannot drift apart on input.
                const input = e.currentTarget;
                const digits = phoneDigits(input.value);
                // Keep the field in step even when the cleaned text equals the current value.
                if (input.value !== digits) input.value = digits;
                setPhone(digits);
              }}
              class="h-full min-w-0 flex-1 rounded-r-xl bg-transparent px-3.5 text-base tracking-wide text-slate-900 outline-none placeholder:text-slate-500 narrow:px-2.5 narrow:placeholder:text-xs narrow:placeholder:tracking-normal"
            />
          </div>

          <button
            type="submit"
            disabled={disabled}
            class="mt-6 flex h-12 w-full items-center justify-center gap-2 rounded-xl bg-primary font-semibold text-white shadow-sm transition hover:bg-primary-strong active:scale-[0.99] disabled:cursor-not-allowed disabled:opacity-50"
          >
            {loading ? (
              <>
                <Spinner />
                {t('signin.sending')}
              </>
            ) : (
              t('signin.send')
            )}
          </button>
        </form>

        <p class="mt-6 max-w-xs text-center text-xs leading-relaxed text-slate-600">{t('signin.terms')}</p>
        <LanguageChoice class="mt-4" />
      </div>
    </main>
  );
}
