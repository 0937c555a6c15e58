import { useEffect, useState } from 'preact/hooks';
import { FALLBACK_ICON, FULL_FONT_FAMILY, fullIconFont, inFirstLoadFont, isGlyphLike } from './fontGlyphs';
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

/**
 * Redraws on the full font's progress while `wanted`, and starts its load: a name from the server
 * that the first-load font lacks is the only thing that fetches it.
 */
function useFullFont(wanted: boolean): void {
  const [, setRound] = useState(0);
  useEffect(() => {
    if (!wanted || !fullIconFont) return;
    const stop = fullIconFont.subscribe(() => setRound((n) => n + 1));
    void fullIconFont.load();
    return stop;
  }, [wanted]);
}

/** One icon, named by its Material Symbols glyph name; decorative, so hidden from readers. */
export function AppIcon(props: AppIconProps) {
  const { name, size = 24, filled = false, class: className } = props;
  const missing = !inFirstLoadFont(name);
  const full = missing ? fullIconFont : null;
  useFullFont(full !== null && isGlyphLike(name));
  if (missing) {
    const style = { fontSize: `${size}px`, fontVariationSettings: `'FILL' ${filled ? 1 : 0}` };
    const status = full?.status();
    if (full && status === 'ready' && full.names()?.has(name)) {
      return (
        <span
          class={`icon ${className ?? ''}`}
          aria-hidden="true"
          data-icon={name}
          style={{ ...style, fontFamily: `"${FULL_FONT_FAMILY}"` }}
        >
          {name}
        </span>
      );
    }
    if (full && isGlyphLike(name) && (status === 'idle' || status === 'loading')) {
      // The icon's box, empty until the font can draw it: never its name spelled out.
      return <span class={`icon ${className ?? ''}`} aria-hidden="true" data-icon={name} style={style} />;
    }
    // No glyph name, not a glyph of the full font, or no full font: a failed load is tried again
    // later, and the phone apps carry the subset alone.
    return inFirstLoadFont(FALLBACK_ICON) ? (
      <AppIcon {...props} name={FALLBACK_ICON} />
    ) : (
      <span class={`icon ${className ?? ''}`} aria-hidden="true" data-icon={name} style={style} />
    );
  }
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
