import { vectorIcons } from './vectorIcons';

// The build cuts the icon font down to the names the app's code uses and tells the app which
// those are, and where the full font and the list of all its names are (the phone apps' build has
// no full font); without that information (dev server, tests) every name counts as drawable from
// the one font.
declare const __ICON_FONT_GLYPHS__: readonly string[] | undefined;
declare const __ICON_FONT_FULL__: { font: string; names: string } | undefined;

const carried: ReadonlySet<string> | null =
  typeof __ICON_FONT_GLYPHS__ !== 'undefined' ? new Set(__ICON_FONT_GLYPHS__) : null;
const fullFont = typeof __ICON_FONT_FULL__ !== 'undefined' ? __ICON_FONT_FULL__ : null;

/** The family of the full font, kept apart so that the subset's icons never wait for it. */
export const FULL_FONT_FAMILY = 'Material Symbols Outlined Full';

/** What an icon the first-load font lacks draws as, when the full font does not have it either. */
export const FALLBACK_ICON = 'medical_services';

/** Icon names are lower-case words joined by underscores; anything else is never a glyph. */
export function isGlyphLike(name: string): boolean {
  return /^[a-z0-9]+(?:_[a-z0-9]+)*$/.test(name);
}

export type FullFontStatus = 'idle' | 'loading' | 'ready' | 'failed';

/** Loader of the full font: the name list and the font, fetched together once. */
export interface FullFontLoader {
  status(): FullFontStatus;
  /** The names the full font has, once they are known. */
  names(): ReadonlySet<string> | null;
  /** Starts the load unless it is running or done; a failed load is tried again after a pause. */
  load(): Promise<void>;
  subscribe(listener: () => void): () => void;
}

export interface FullFontHost {
  fetchNames(url: string): Promise<unknown>;
  /** Loads the font under `family` and adds it to the document. */
  addFont(family: string, url: string): Promise<void>;
  now(): number;
}

/** A failed load (no network) is not tried again sooner, however many icons ask. */
export const FULL_FONT_RETRY_MS = 30_000;

const browserHost: FullFontHost = {
  async fetchNames(url) {
    const reply = await fetch(url);
    if (!reply.ok) throw new Error(`Icon names: HTTP ${reply.status}`);
    return reply.json();
  },
  async addFont(family, url) {
    // As an @font-face rule would, but with a promise that tells when the glyphs can be drawn.
    const face = new FontFace(family, `url("${url}") format("woff2")`, { display: 'block' });
    await face.load();
    document.fonts.add(face);
  },
  now: () => Date.now(),
};

export function fullFontLoader(where: { font: string; names: string }, host: FullFontHost): FullFontLoader {
  let status: FullFontStatus = 'idle';
  let names: ReadonlySet<string> | null = null;
  let running: Promise<void> | null = null;
  let failedAt = Number.NEGATIVE_INFINITY;
  const listeners = new Set<() => void>();
  const set = (next: FullFontStatus) => {
    status = next;
    for (const listener of [...listeners]) listener();
  };
  return {
    status: () => status,
    names: () => names,
    load() {
      if (status === 'ready') return Promise.resolve();
      if (!running && host.now() - failedAt < FULL_FONT_RETRY_MS) return Promise.resolve();
      running ??= (async () => {
        set('loading');
        try {
          const [list] = await Promise.all([
            host.fetchNames(where.names),
            host.addFont(FULL_FONT_FAMILY, where.font),
          ]);
          if (!Array.isArray(list)) throw new Error('Icon names: not a list');
          names = new Set(list.filter((n): n is string => typeof n === 'string'));
          set('ready');
        } catch (error) {
          console.warn('Full icon font not loaded:', error);
          failedAt = host.now();
          set('failed');
        } finally {
          running = null;
        }
      })();
      return running;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The app's one loader of the full font; none where the build put no subset in place. */
export const fullIconFont: FullFontLoader | null = fullFont ? fullFontLoader(fullFont, browserHost) : null;

/** Whether `name` draws from the first-load font or as one of the app's own shapes. */
export function inFirstLoadFont(name: string): boolean {
  return vectorIcons.has(name) || carried === null || carried.has(name);
}

/**
 * Whether `name` draws as an icon in this build: from the first-load font, as one of the app's own
 * shapes, or from the full font. Until the full font's names are known, a name shaped like a glyph
 * name counts; `AppIcon` then fetches the full font and draws `FALLBACK_ICON` for a name it lacks.
 */
export function canDrawIcon(name: string): boolean {
  if (inFirstLoadFont(name)) return true;
  if (!fullIconFont || !isGlyphLike(name)) return false;
  const known = fullIconFont.names();
  return known === null || known.has(name);
}
