import { t } from '../i18n/common';
import { AppIcon } from './AppIcon';
import { HeaderBar } from './HeaderBar';

export interface FrameOnlyScreenProps {
  title: string;
  /** Header back button; none for tab screens. */
  onBack?: () => void;
  /** Draw the header bar (screens such as capture have none). */
  header?: boolean;
  icon?: string;
  /** Leave room for the bottom navigation. */
  withNav?: boolean;
}

/**
 * The frame of a screen whose own view is not part of this build yet: its header and the
 * navigation around it, with its title in an otherwise empty body.
 */
export function FrameOnlyScreen({
  title,
  onBack,
  header = true,
  icon = 'inbox',
  withNav = true,
}: FrameOnlyScreenProps) {
  return (
    <div class="min-h-full bg-white">
      {header && <HeaderBar title={title} showBack={onBack !== undefined} onBack={onBack} />}
      <main
        class={`mx-auto flex max-w-lg flex-col items-center px-6 text-center ${header ? 'pt-header' : 'pt-[calc(1.5rem+env(safe-area-inset-top,0px))]'} ${
          withNav ? 'pb-nav' : 'pb-[calc(2.5rem+env(safe-area-inset-bottom,0px))]'
        }`}
      >
        {!header && onBack && (
          <button
            type="button"
            onClick={onBack}
            aria-label={t('common.back')}
            class="flex h-10 w-10 items-center justify-center self-start rounded-full text-slate-700 hover:bg-slate-100"
          >
            <AppIcon name="arrow_back" size={20} />
          </button>
        )}
        <span class="mt-16 flex h-16 w-16 items-center justify-center rounded-full bg-slate-100 text-slate-400">
          <AppIcon name={icon} size={32} />
        </span>
        <p class="mt-4 text-lg font-semibold text-slate-700">{title}</p>
      </main>
    </div>
  );
}
