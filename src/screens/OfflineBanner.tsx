import { useLayoutEffect, useRef } from 'preact/hooks';
import { t } from '../i18n/common';
import type { OutboxEntry } from '../outbox';

/**
 * The frame's line whenever the phone has no network: what waits, and what would be lost on
 * closing. Here rather than with the other outbox texts: the first screen carries it.
 */
export function offlineBannerText(entries: readonly OutboxEntry[]): string {
  const waiting = entries.filter((entry) => entry.state !== 'parked');
  const unsaved = waiting.filter((entry) => !entry.durable).length;
  if (unsaved > 0) return t('common.offline.unsaved', { count: unsaved });
  if (waiting.length === 0) return t('common.offline');
  return t('common.offline.waiting', { count: waiting.length });
}

/** The frame's slim line while the phone has no network, whether or not updates wait to be sent. */
export function OfflineBanner({
  entries,
  aboveNav,
  headerless = false,
}: {
  /** The courier's waiting actions (none before a sign-in) while the phone is offline; null while it is online. */
  entries: readonly OutboxEntry[] | null;
  aboveNav: boolean;
  /** The screen has no header bar (sign-in): the line sits at the top edge instead of under it. */
  headerless?: boolean;
}) {
  const text = entries ? offlineBannerText(entries) : null;
  const bar = useRef<HTMLDivElement>(null);
  // The screens leave room for it, so that it never covers their last button or their top.
  useLayoutEffect(() => {
    const root = document.documentElement.style;
    const edge = aboveNav ? '--banner-bottom' : '--banner-top';
    const height = bar.current?.offsetHeight ?? 0;
    if (text && height > 0) root.setProperty(edge, `${height}px`);
    return () => root.removeProperty(edge);
  }, [text, aboveNav]);
  if (!text) return null;
  return (
    <div
      ref={bar}
      role="status"
      aria-live="polite"
      data-testid="offline-banner"
      class={`fixed inset-x-0 z-30 bg-slate-800 text-white ${aboveNav ? 'bottom-[calc(4rem+env(safe-area-inset-bottom,0px))]' : headerless ? 'top-[env(safe-area-inset-top,0px)]' : 'top-[calc(4rem+env(safe-area-inset-top,0px))]'}`}
    >
      <p class="mx-auto max-w-lg px-3 py-1 text-center text-xs leading-4 font-semibold">{text}</p>
    </div>
  );
}
