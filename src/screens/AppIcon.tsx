import { isVectorIcon, vectorIconPaths } from './vectorIcons';

export interface AppIconProps {
  /** Material Symbols glyph name. */
  name: string;
  /** Pixels; default 24. */
  size?: number;
  /** Fill axis at 1 instead of 0. */
  filled?: boolean;
  /** Colour and spacing come from the caller. */
  class?: string;
}

/** One icon, named by its Material Symbols glyph name; decorative, so hidden from readers. */
export function AppIcon({ name, size = 24, filled = false, class: className }: AppIconProps) {
  if (isVectorIcon(name)) {
    return (
      <svg
        viewBox="0 0 960 960"
        width={size}
        height={size}
        fill="currentColor"
        fill-rule="evenodd"
        aria-hidden="true"
        focusable="false"
        class={`inline-block shrink-0 ${className ?? ''}`}
        data-icon={name}
      >
        <path d={vectorIconPaths[name]} />
      </svg>
    );
  }
  return (
    <span
      class={`icon ${className ?? ''}`}
      aria-hidden="true"
      data-icon={name}
      style={{ fontSize: `${size}px`, fontVariationSettings: `'FILL' ${filled ? 1 : 0}` }}
    >
      {name}
    </span>
  );
}
