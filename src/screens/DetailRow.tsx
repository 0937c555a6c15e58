import { AppIcon } from './AppIcon';

export interface DetailRowProps {
  icon?: string;
  label: string;
  value: string | null | undefined;
  /** Drawn even when the value is empty (then as "—"). */
  alwaysShow?: boolean;
}

/** One labelled value of a details dialog; the value wraps and keeps its line breaks. */
export function DetailRow({ icon, label, value, alwaysShow = false }: DetailRowProps) {
  const empty = value === null || value === undefined || value === '';
  if (empty && !alwaysShow) return null;
  return (
    <div class="flex items-start gap-3 py-2">
      {icon && (
        <span class="mt-0.5 flex h-8 w-8 shrink-0 items-center justify-center rounded-lg bg-slate-100 text-slate-600">
          <AppIcon name={icon} size={18} />
        </span>
      )}
      <div class="min-w-0 flex-1">
        <p class="text-[0.6875rem] font-semibold tracking-wide text-slate-600 uppercase">{label}</p>
        <p class="mt-0.5 text-sm break-words whitespace-pre-line text-slate-900">{empty ? '—' : value}</p>
      </div>
    </div>
  );
}
