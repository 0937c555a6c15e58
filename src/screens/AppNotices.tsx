import type { ComponentChildren } from 'preact';
import type { AppAlert } from '../device';
import { t } from '../i18n/common';
import { noticeText } from '../i18n/notices';
import { AppIcon } from './AppIcon';

export const noticeCard = 'pointer-events-auto rounded-2xl border px-3.5 py-3 text-sm shadow-lg';
export const noticeButton = 'h-10 rounded-xl px-3 text-sm font-semibold';

/**
 * The app's own alerts, and (as children) the trips the office withdrew: cards over the top of the
 * screen that stay until the courier has read them, while the page (and every upload) goes on.
 * Part of the first load: an alert may come while the phone is offline.
 */
export function AppNotices({
  alerts,
  onDismiss,
  children,
}: {
  alerts: readonly AppAlert[];
  onDismiss: (id: number) => void;
  children?: ComponentChildren;
}) {
  // Nothing drawn while nothing is to be said: the page's first screen is taken over as it is.
  if (alerts.length === 0 && !children) return null;
  return (
    <div class="pointer-events-none fixed inset-x-0 top-[calc(4.25rem+env(safe-area-inset-top,0px))] z-40 mx-auto flex max-h-[70vh] max-w-lg flex-col gap-2 overflow-y-auto px-3">
      {children}
      {alerts.map((alert) => (
        <div
          key={alert.id}
          role="alert"
          data-app-alert
          class={`${noticeCard} border-slate-200 bg-white text-slate-900`}
        >
          <div class="flex items-start gap-2">
            <AppIcon name="info" size={20} class="mt-px shrink-0 text-primary" />
            <p class="min-w-0 flex-1 break-words font-medium">{noticeText(alert.message)}</p>
          </div>
          <div class="mt-2 flex justify-end">
            <button
              type="button"
              class={`${noticeButton} bg-primary text-white`}
              onClick={() => onDismiss(alert.id)}
            >
              {t('common.ok')}
            </button>
          </div>
        </div>
      ))}
    </div>
  );
}
