import { isPresent, numberValue } from '../domain';
import { kmText, numberText } from '../i18n';
import { AppIcon } from './AppIcon';

export interface DistanceChipProps {
  /** Kilometres; a number or text that spells one. */
  distanceKm?: unknown;
  loading?: boolean;
  class?: string;
}

/** The kilometres in a small pill: "…" while they are being worked out, nothing when unknown. */
export function DistanceChip({ distanceKm, loading = false, class: className = '' }: DistanceChipProps) {
  const km = isPresent(distanceKm) ? numberValue(distanceKm) : Number.NaN;
  const known = Number.isFinite(km);
  if (!known && !loading) return null;
  return (
    <span
      data-testid="distance-chip"
      class={`inline-flex items-center gap-1.5 rounded-full bg-primary-soft px-3 py-1 text-sm font-semibold text-primary ring-1 ring-primary/15 ring-inset ${className}`}
    >
      <AppIcon name="distance" size={16} />
      {kmText(loading ? '…' : numberText(km, 3))}
    </span>
  );
}
