/*
 * Shows why the connection failed and offers two ways on: try again or go to sign-in. It keeps no
 * state and starts nothing itself; the caller owns the message and the retrying flag, and each
 * button just calls its callback. While retrying is set both buttons are disabled, so the two ways
 * cannot be started side by side.
 */
import { t as common } from '../i18n/common';
import { t } from '../i18n/connection';
import { noticeText } from '../i18n/notices';
import { AppIcon } from './AppIcon';
import { Spinner } from './Spinner';

/**
 * Passes through noticeText just like a message from the caller, so it is written here as a plain
 * English sentence.
 */
export const defaultConnectionMessage =
  'Could not connect to Tavro. Check your internet connection and try again.';

export interface ConnectionErrorScreenProps {
  /**
   * Null, undefined and an empty string all bring up the default message, since the choice is made
   * with ||.
   */
  message?: string | null;
  retrying?: boolean;
  /**
   * A press does not disable the button by itself; that happens when the caller sets retrying.
   */
  onRetry: () => void;
  onContinueToLogin: () => void;
}

export function ConnectionErrorScreen({
  message,
  retrying = false,
  onRetry,
  onContinueToLogin,
}: ConnectionErrorScreenProps) {
  return (
    <main class="flex min-h-full flex-col items-center justify-center bg-white px-6 py-10">
      <div class="flex w-full max-w-sm flex-col items-center text-center">
        <img src="/tavro-logo.png" alt={common('common.logo')} width={80} height={80} class="h-20 w-20" />
        <h1 class="mt-3 text-3xl font-bold tracking-tight text-slate-900">Tavro</h1>
        <div class="mt-8 flex h-14 w-14 items-center justify-center rounded-full bg-amber-100 text-amber-600">
          <AppIcon name="error" size={28} />
        </div>
        <p class="mt-4 text-base leading-relaxed text-slate-700">
          {noticeText(message || defaultConnectionMessage)}
        </p>
        <div class="mt-8 flex w-full flex-col gap-3">
          <button
            type="button"
            onClick={onRetry}
            disabled={retrying}
            class="flex h-12 w-full items-center justify-center gap-2 rounded-xl bg-primary font-semibold text-white shadow-sm transition hover:bg-primary-strong active:scale-[0.99] disabled:opacity-60"
          >
            {retrying && <Spinner />}
            {t(retrying ? 'connection.retrying' : 'connection.retry')}
          </button>
          <button
            type="button"
            onClick={onContinueToLogin}
            disabled={retrying}
            class="h-12 w-full rounded-xl border border-slate-300 bg-white font-semibold text-slate-700 transition hover:bg-slate-50 active:scale-[0.99] disabled:opacity-60"
          >
            {t('connection.signIn')}
          </button>
        </div>
      </div>
    </main>
  );
}
