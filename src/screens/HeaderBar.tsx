import type { ComponentChildren } from 'preact';
import { t } from '../i18n/common';
import { AppIcon } from './AppIcon';

export interface HeaderBarProps {
  title?: string;
  showBack?: boolean;
  onBack?: () => void;
  /** A control at the right end, such as the dashboard's bell. */
  rightAction?: ComponentChildren;
}

/** The bar fixed across the top; screens that use it leave room with `pt-header`. */
export function HeaderBar({ title = 'Tavro', showBack = false, onBack, rightAction }: HeaderBarProps) {
  return (
    <header class="safe-top fixed inset-x-0 top-0 z-30 border-b border-slate-200/80 bg-white/80 backdrop-blur-md">
      <div class="mx-auto flex h-16 max-w-5xl items-center gap-3 px-4">
        {showBack && (
          <button
            type="button"
            onClick={onBack}
            aria-label={t('common.back')}
            class="-ml-1 flex h-10 w-10 items-center justify-center rounded-full text-slate-700 transition hover:bg-slate-100 active:bg-slate-200"
          >
            <AppIcon name="arrow_back" size={20} />
          </button>
        )}
        <h1 class="min-w-0 flex-1 truncate text-lg font-bold tracking-tight text-slate-900">{title}</h1>
        {rightAction}
      </div>
    </header>
  );
}
