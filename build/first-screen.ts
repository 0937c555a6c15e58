// Vite plugin (builds only): the page's app element carries the first screen, so the phone paints
// it as soon as the page and its stylesheet are in, before the app's script has arrived.

import { resolve } from 'node:path';
import { lingui } from '@lingui/vite-plugin';
import { createServer, type Plugin } from 'vite';
import type { FirstScreenSettings, FirstScreens } from './first-screens';

export interface FirstScreenOptions {
  /** The device storage keys of the stored phone (any non-empty one counts). */
  phoneKeys: readonly string[];
  /** The device storage key of the courier's kept profile. */
  courierKey: string;
  /** The device storage key of the stored journeys. */
  journeyKey: string;
  /** The dashboard's map picture, from the build's settings. */
  dashboardPicture: (env: Record<string, string | undefined>) => string;
  /** The device storage key of the courier's chosen language. */
  languageKey: string;
  /** The app's languages, English (the page's own) first. */
  locales: readonly string[];
}

/** Text safe inside an inline script: no "</script>", no HTML comment openers. */
function scriptLiteral(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/**
 * The inline script after the app element. A stored phone whose courier is kept opens on that
 * courier's dashboard (or, with a trip under way, the trip's frame); a stored phone without a kept
 * courier opens on the splash, as does the phone shell, whose storage a page script cannot read
 * (it goes on to sign-in when nothing is stored). The shell is told by its bridge, as the shell's
 * own runtime tells it. A courier who reads another language opens on the splash too.
 */
export function firstScreenScript(
  options: Pick<FirstScreenOptions, 'phoneKeys' | 'courierKey' | 'journeyKey' | 'languageKey' | 'locales'>,
  screens: Pick<FirstScreens, 'splash' | 'dashboard' | 'trip'>,
): string {
  const { phoneKeys, courierKey, journeyKey, languageKey, locales } = options;
  // A courier who reads another language (chosen, or the browser's own on a first visit) sees the
  // splash rather than the page's English screens until the app draws in that language.
  const language = `var g=l.getItem(${scriptLiteral(languageKey)})||(navigator.languages||[navigator.language]).map(function(x){return String(x).toLowerCase().split(/[-_]/)[0]}).filter(function(x){return ${scriptLiteral(locales)}.indexOf(x)>=0})[0];if(g&&g!==${scriptLiteral(locales[0])})h=s;`;
  return `(function(){var w=window,h=null,s=${scriptLiteral(screens.splash)};var c=w.CapacitorCustomPlatform;if(c?c.name!=="web":w.androidBridge||w.webkit&&w.webkit.messageHandlers&&w.webkit.messageHandlers.bridge)h=s;else try{var l=localStorage;if(${scriptLiteral(phoneKeys)}.some(function(k){return l.getItem(k)}))h=l.getItem(${scriptLiteral(courierKey)})?l.getItem(${scriptLiteral(journeyKey)})?${scriptLiteral(screens.trip)}:${scriptLiteral(screens.dashboard)}:s;${language}}catch(e){}if(h)document.getElementById("app").innerHTML=h})()`;
}

/** Draws the first screens with the app's own components. */
async function drawFirstScreens(root: string, settings: FirstScreenSettings): Promise<FirstScreens> {
  const server = await createServer({
    root,
    configFile: false,
    plugins: [lingui()],
    logLevel: 'silent',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
    esbuild: { jsx: 'automatic', jsxImportSource: 'preact' },
  });
  try {
    const module = await server.ssrLoadModule(resolve(root, 'build/first-screens.tsx'));
    return (module.firstScreens as (settings: FirstScreenSettings) => FirstScreens)(settings);
  } finally {
    await server.close();
  }
}

/**
 * The app's entry runs once the first screen has been painted: on a slow phone running it first
 * would hold that paint back, and on a first visit fetching it alongside the stylesheet would
 * slow the stylesheet down (digits typed into the sign-in screen meanwhile are kept). A stored
 * courier's page has it fetched at once (the startup preload). A hidden page, which paints
 * nothing, or a browser that does not report paints starts it at once; a paint that has not come
 * in a second does not hold it longer.
 */
export function entryAfterPaint(src: string): string {
  const url = scriptLiteral(src);
  return `<script type="module">var started=false;function start(){if(!started){started=true;import(${url})}}setTimeout(start,1000);if(document.visibilityState==="hidden")start();else try{new PerformanceObserver(function(list){if(list.getEntriesByName("first-contentful-paint").length)setTimeout(start,0)}).observe({type:"paint",buffered:true})}catch(e){start()}</script>`;
}

export function firstScreen(options: FirstScreenOptions): Plugin {
  let root = process.cwd();
  let env: Record<string, string | undefined> = {};
  return {
    name: 'tavro-first-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      env = config.env;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const empty = '<div id="app"></div>';
        if (!html.includes(empty)) throw new Error('First screen: the page has no empty app element');
        const entries = [...html.matchAll(/<script type="module" crossorigin src="([^"]+)"><\/script>/g)];
        if (entries.length !== 1) throw new Error('First screen: the page should have one entry script');
        const [tag, src] = entries[0];
        const screens = await drawFirstScreens(root, { dashboardPicture: options.dashboardPicture(env) });
        const page = `<div id="app">${screens.login}</div>\n    <script>${firstScreenScript(options, screens)}</script>`;
        return html.replace(tag, () => entryAfterPaint(src)).replace(empty, () => page);
      },
    },
  };
}
