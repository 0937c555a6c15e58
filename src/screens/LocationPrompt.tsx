/*
 * Draws a modal sheet about location access and reports the courier's answer through three
 * callbacks. It holds no state of its own: the reason, the busy flag and the message come in as
 * props, and the sheet stays drawn until the parent stops rendering it. A message passes through a
 * reverse lookup, built once when the module loads, that turns a known English guidance text back
 * into its key so it can be shown in the current language.
 */
import { locationGuidance } from '../device';
import { t } from '../i18n/location';
import { noticeText } from '../i18n/notices';
import { AppIcon } from './AppIcon';
import { useBackCloses } from './useBackCloses';

export interface LocationPromptProps {
  /**
   * Selects only the title and the paragraph under it; the two explanations and the buttons are
   * the same for both values.
   */
  reason: 'disabled' | 'denied';
  /**
   * While true, both bottom buttons are disabled and the turn-on label changes; the settings link
   * can still be pressed.
   */
  busy?: boolean;
  /**
   * Null, undefined and an empty string all leave the message box out.
   */
  message?: string | null;
  onTurnOn: () => void;
  onManageSettings: () => void;
  onNotNow: () => void;
}

type Guidance = keyof typeof locationGuidance;
/**
 * Turns key-to-text into text-to-key. The cast is needed because Object.entries types its keys as
 * plain strings. Should two keys share one text, the later one wins.
 */
const guidanceOf = new Map<string, Guidance>(
  Object.entries(locationGuidance).map(([key, text]) => [text, key as Guidance]),
);

/** The guidance the prompt keeps in English, in the courier's language; any other text as a notice. */
export function guidanceText(message: string): string {
  // The match is on the whole text, so a message with even one extra character falls through to
  // noticeText.
  const key = guidanceOf.get(message);
  // The key becomes part of the text id, so each entry in locationGuidance needs a matching text
  // under location.guide.
  return key ? t(`location.guide.${key}`) : noticeText(message);
}

/**
 * Asks the courier to switch location on or allow it; a sheet at the bottom on phones, scrolled
 * within itself when its words are taller than the screen.
 */
export function LocationPrompt({
  reason,
  busy = false,
  message,
  onTurnOn,
  onManageSettings,
  onNotNow,
}: LocationPromptProps) {
  // Called on every render, with null while busy, because a hook must not be called conditionally.
  // Withholding onNotNow matches the disabled "not now" button.
  useBackCloses(busy ? null : onNotNow);
  const denied = reason === 'denied';
  return (
    <div class="fixed inset-0 z-40 flex items-end justify-center bg-slate-900/50 sm:items-center sm:p-4">
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="location-prompt-title"
        class="pb-sheet max-h-full w-full max-w-md overflow-y-auto rounded-t-3xl bg-white px-6 pt-6 shadow-2xl sm:rounded-3xl"
      >
        <div class="mx-auto mb-4 h-1 w-10 rounded-full bg-slate-200 sm:hidden" />
        <span class="flex h-14 w-14 items-center justify-center rounded-2xl bg-primary-soft text-primary">
          <AppIcon name="my_location" size={28} />
        </span>
        <h2 id="location-prompt-title" class="mt-4 text-xl font-bold tracking-tight text-slate-900">
          {t(denied ? 'location.deniedTitle' : 'location.offTitle')}
        </h2>
        <p class="mt-2 text-sm leading-relaxed text-slate-600">
          {t(denied ? 'location.deniedText' : 'location.offText')}
        </p>
        <ul class="mt-5 flex flex-col gap-3">
          <li class="flex items-start gap-3">
            <span class="flex h-9 w-9 shrink-0 items-center justify-center rounded-full bg-slate-100 text-primary">
              <AppIcon name="my_location" size={20} />
            </span>
            <div>
              <p class="text-sm font-semibold text-slate-900">{t('location.device')}</p>
              <p class="text-sm text-slate-500">{t('location.deviceWhy')}</p>
            </div>
          </li>
          <li class="flex items-start gap-3">
            <span class="flex h-9 w-9 shrink-0 items-center justify-center rounded-full bg-slate-100 text-primary">
              <AppIcon name="gps_fixed" size={20} />
            </span>
            <div>
              <p class="text-sm font-semibold text-slate-900">{t('location.accuracy')}</p>
              <p class="text-sm text-slate-500">{t('location.accuracyWhy')}</p>
            </div>
          </li>
        </ul>
        {message && (
          <p
            role="status"
            class="mt-4 rounded-xl border border-amber-200 bg-amber-50 px-3.5 py-3 text-sm text-amber-900"
          >
            {guidanceText(message)}
          </p>
        )}
        <p class="mt-4 text-xs text-slate-500">
          {t('location.changeLater')}{' '}
          <button
            type="button"
            onClick={onManageSettings}
            class="font-semibold text-primary underline-offset-2 hover:underline"
          >
            {t('location.manage')}
          </button>
        </p>
        <div class="mt-6 grid grid-cols-2 gap-3">
          <button
            type="button"
            onClick={onNotNow}
            disabled={busy}
            class="min-h-12 rounded-xl border border-slate-300 bg-white py-2 font-semibold text-slate-700 hover:bg-slate-50 disabled:opacity-50"
          >
            {t('location.notNow')}
          </button>
          <button
            type="button"
            onClick={onTurnOn}
            disabled={busy}
            class="min-h-12 rounded-xl bg-primary py-2 font-semibold text-white shadow-sm hover:bg-primary-strong disabled:opacity-60"
          >
            {t(busy ? 'location.turningOn' : 'location.turnOn')}
          </button>
        </div>
      </div>
    </div>
  );
}
