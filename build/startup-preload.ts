// A phone with a courier stored opens on the dashboard: its code and its map picture are wanted as
// soon as the profile answers. The entry script only asks for them after it has run, so the page
// itself starts them, and only where a courier is stored (a first visit opens on the sign-in
// screen and needs neither).

import type { Plugin } from 'vite';

export interface StartupPreloadOptions {
  /** The module of the screen a stored courier opens on, relative to the project root. */
  screenModule: string;
  /** The device storage keys of the stored phone (any non-empty one counts). */
  phoneKeys: readonly string[];
  /** The device storage key of the courier's kept profile, and that of the stored journeys. */
  courierKey: string;
  journeyKey: string;
  /** The picture that screen shows large (its likely largest paint), from the build's settings. */
  picture: (env: Record<string, string | undefined>) => string;
  /** Further links the screen needs at once (its font), from the bundle. */
  more?: (bundle: Bundle) => PreloadLink[];
}

type Bundle = Record<string, { type: string; fileName: string }>;

/** The properties of one link element. */
export type PreloadLink = Record<string, string>;

type Chunk = {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  imports: string[];
  isEntry: boolean;
};

/** The entry's chunks, and the chunk of `moduleId` with its static imports that the entry does not already load. */
function startupChunks(bundle: Bundle, moduleId: string): { entry: string[]; screen: string[] } {
  const chunks = Object.values(bundle).filter((f): f is Chunk => f.type === 'chunk') as Chunk[];
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const reach = (start: Chunk[]): Set<string> => {
    const seen = new Set<string>();
    const walk = (chunk: Chunk) => {
      if (seen.has(chunk.fileName)) return;
      seen.add(chunk.fileName);
      for (const file of chunk.imports) {
        const next = byFile.get(file);
        if (next) walk(next);
      }
    };
    for (const chunk of start) walk(chunk);
    return seen;
  };
  const normalized = moduleId.split('\\').join('/');
  const screen = chunks.find((c) => c.facadeModuleId?.split('\\').join('/').endsWith(normalized));
  if (!screen) throw new Error(`Startup preload: no chunk for ${moduleId}`);
  const loaded = reach(chunks.filter((c) => c.isEntry));
  return { entry: [...loaded], screen: [...reach([screen])].filter((file) => !loaded.has(file)) };
}

/**
 * The inline script: with a stored phone, the screen's own links (its picture, its font); and the
 * app's code, unless the page paints the kept courier's dashboard itself (the code then follows
 * the paint, as on a first visit, and the paint waits for nothing but the page).
 */
export function preloadScript(
  keys: Pick<StartupPreloadOptions, 'phoneKeys' | 'courierKey' | 'journeyKey'>,
  code: readonly PreloadLink[],
  page: readonly PreloadLink[],
): string {
  // Storage may be blocked (private mode, policy): then nothing is preloaded.
  return `try{var s=localStorage;if(${JSON.stringify(keys.phoneKeys)}.some(function(k){return s.getItem(k)})){var d=s.getItem(${JSON.stringify(keys.courierKey)})&&!s.getItem(${JSON.stringify(keys.journeyKey)});(d?${JSON.stringify(page)}:${JSON.stringify([...code, ...page])}).forEach(function(a){var l=document.createElement("link");for(var k in a)l[k]=a[k];document.head.appendChild(l)})}}catch(e){}`;
}

/** Vite plugin (builds only): the inline preload script in the page's head. */
export function startupPreload(options: StartupPreloadOptions): Plugin {
  let base = '/';
  let picture = '';
  return {
    name: 'tavro-startup-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      picture = options.picture(config.env);
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return;
        const { entry, screen } = startupChunks(ctx.bundle, options.screenModule);
        // The page runs the app's entry only after its first paint, and a first visit fetches it
        // only then (the sign-in screen can be typed into meanwhile); a stored phone whose courier
        // is not kept needs it for the profile request, so it is fetched at once.
        const code: PreloadLink[] = [...entry, ...screen].map((file) => ({
          rel: 'modulepreload',
          href: `${base}${file}`,
        }));
        const page: PreloadLink[] = [
          { rel: 'preload', as: 'image', href: picture, fetchPriority: 'high' },
          ...(options.more?.(ctx.bundle) ?? []),
        ];
        const script = `<script>${preloadScript(options, code, page)}</script>`;
        // Right after the character set, before the stylesheet: an inline script after a
        // stylesheet would wait for it.
        const charset = /<meta charset[^>]*>/i;
        return charset.test(html)
          ? html.replace(charset, (tag) => `${tag}\n    ${script}`)
          : html.replace(/<head>/i, (tag) => `${tag}\n    ${script}`);
      },
    },
  };
}
