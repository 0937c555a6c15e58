import { AppIcon } from './AppIcon';

/** The frame's slim line while the phone has no network and updates wait to be sent. */
export function OfflineBanner({ text, aboveNav }: { text: string | null; aboveNav: boolean }) {
  if (!text) return null;
  return (
    <div
      role="status"
      aria-live="polite"
      data-testid="offline-banner"
      class={`fixed inset-x-0 z-30 bg-slate-800 text-white ${aboveNav ? 'bottom-[calc(4rem+env(safe-area-inset-bottom,0px))]' : 'top-[calc(4rem+env(safe-area-inset-top,0px))]'}`}
    >
      <p class="mx-auto flex max-w-lg items-center justify-center gap-1 px-2 py-1 text-center text-[11px] leading-4 font-semibold">
        <AppIcon name="cloud_off" size={12} />
        {text}
      </p>
    </div>
  );
}
