import { AppIcon } from './AppIcon';

/** The frame's slim line while the phone has no network and updates wait to be sent. */
export function OfflineBanner({ text, aboveNav }: { text: string | null; aboveNav: boolean }) {
  if (!text) return null;
  return (
    <div
      role="status"
      aria-live="polite"
      data-testid="offline-banner"
      class={`fixed inset-x-0 z-30 flex justify-center px-2 ${aboveNav ? 'bottom-[calc(4rem+env(safe-area-inset-bottom,0px))]' : 'top-[calc(4rem+env(safe-area-inset-top,0px))]'}`}
    >
      <p class="flex max-w-lg items-center gap-1.5 rounded-full bg-slate-800 px-3 py-1 text-xs font-semibold text-white shadow">
        <AppIcon name="cloud_off" size={14} />
        {text}
      </p>
    </div>
  );
}
