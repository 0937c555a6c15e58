/*
 * Draws the fixed bar of tab buttons at the foot of the screen and reports which one was pressed.
 * It keeps no state: a press goes out through onTabChange, and the highlight moves when the caller
 * passes a new activeTab back. The count of active journeys is given twice on its tab, once as a
 * drawn badge that screen readers skip and once as hidden text that they read.
 */
import { t } from '../i18n/common';
import { AppIcon } from './AppIcon';

export type NavTab = 'home' | 'active' | 'rescheduled' | 'history' | 'profile';

/**
 * Labels are functions so that t runs at each drawing; a plain string would keep the wording it
 * had when the module was loaded. The order here is the order on the bar.
 */
export const navItems: readonly { id: NavTab; icon: string; label: () => string }[] = [
  { id: 'home', icon: 'home', label: () => t('common.nav.home') },
  { id: 'active', icon: 'local_shipping', label: () => t('common.nav.active') },
  { id: 'rescheduled', icon: 'event_repeat', label: () => t('common.nav.rescheduled') },
  { id: 'history', icon: 'history', label: () => t('common.nav.history') },
  { id: 'profile', icon: 'person', label: () => t('common.nav.profile') },
];

export interface BottomNavProps {
  /**
   * Wider than NavTab: a value that matches no item is allowed and leaves all tabs unmarked.
   */
  activeTab: string;
  onTabChange: (tab: NavTab) => void;
  /** Number of active journeys. */
  activeCount?: number;
}

export function BottomNav({ activeTab, onTabChange, activeCount = 0 }: BottomNavProps) {
  return (
    <nav
      aria-label={t('common.nav.main')}
      class="safe-bottom fixed inset-x-0 bottom-0 z-30 border-t border-slate-200/80 bg-white/95 backdrop-blur-md"
    >
      {/* Each tab as wide as its label needs and the room left shared out: a long label ("Rescheduled")
          stays whole beside short ones when the text is large or the phone narrow. */}
      <div class="mx-auto flex min-h-16 max-w-lg px-1">
        {navItems.map((item) => {
          const current = item.id === activeTab;
          return (
            <button
              key={item.id}
              type="button"
              onClick={() => onTabChange(item.id)}
              aria-current={current ? 'page' : undefined}
              class={`relative flex min-w-0 flex-auto flex-col items-center justify-center gap-0.5 px-0.5 py-1.5 transition active:scale-95 ${
                current ? 'text-primary' : 'text-slate-500'
              }`}
            >
              <span class="relative">
                <AppIcon name={item.icon} size={22} filled={current} />
                {item.id === 'active' && <ActiveBadge count={activeCount} />}
              </span>
              <span class="text-[0.6875rem] leading-tight font-semibold whitespace-nowrap">
                {item.label()}
              </span>
              {item.id === 'active' && activeCount > 0 && <span class="sr-only"> ({activeCount})</span>}
              {current && (
                <span aria-hidden="true" class="absolute top-0 h-0.5 w-8 rounded-full bg-primary" />
              )}
            </button>
          );
        })}
      </div>
    </nav>
  );
}

/** Drawn only; the button's name carries the count after its label ("Active (3)"). */
function ActiveBadge({ count }: { count: number }) {
  // Negated so that NaN is caught along with zero and negative counts; count <= 0 would let NaN
  // through to the pill.
  if (!(count > 0)) return null;
  // One journey is a plain dot; from two on the number is drawn. There is no cap, so 120 is
  // written out and widens the pill.
  if (count === 1) {
    return (
      <span
        data-testid="active-badge"
        aria-hidden="true"
        class="absolute -top-0.5 -right-1 h-2.5 w-2.5 rounded-full bg-emerald-500 ring-2 ring-white"
      />
    );
  }
  return (
    <span
      data-testid="active-badge"
      aria-hidden="true"
      class="absolute -top-1.5 -right-2.5 flex h-4 min-w-4 items-center justify-center rounded-full bg-emerald-700 px-1 text-[0.625rem] leading-none font-bold text-white ring-2 ring-white"
    >
      {count}
    </span>
  );
}
