// Vite plugin (builds only): the page's app element carries the first screen, so the phone paints
// it as soon as the page and its stylesheet are in, before the app's script has arrived.

import { resolve } from 'node:path';
import { createServer, type Plugin } from 'vite';
import type { FirstScreens } from './first-screens';

export interface FirstScreenOptions {
  /** The device storage keys of the stored phone (any non-empty one counts). */
  phoneKeys: readonly string[];
}

/** Text safe inside an inline script: no "</script>", no HTML comment openers. */
function scriptLiteral(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/**
 * The inline script after the app element: the splash in place of the sign-in screen where a
 * courier is stored, and in the phone shell, whose stored phone is kept where a page script
 * cannot read it (the app opens on the splash there and goes on to sign-in when none is stored).
 * The shell is told by its bridge, as the shell's own runtime tells it.
 */
export function firstScreenScript(phoneKeys: readonly string[], splash: string): string {
  return `(function(){var w=window,s=false;var c=w.CapacitorCustomPlatform;if(c?c.name!=="web":w.androidBridge||w.webkit&&w.webkit.messageHandlers&&w.webkit.messageHandlers.bridge)s=true;else try{s=${scriptLiteral(phoneKeys)}.some(function(k){return localStorage.getItem(k)})}catch(e){}if(s)document.getElementById("app").innerHTML=${scriptLiteral(splash)}})()`;
}

/** Draws the first screens with the app's own components. */
async function drawFirstScreens(root: string): Promise<FirstScreens> {
  const server = await createServer({
    root,
    configFile: false,
    logLevel: 'silent',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
    esbuild: { jsx: 'automatic', jsxImportSource: 'preact' },
  });
  try {
    const module = await server.ssrLoadModule(resolve(root, 'build/first-screens.tsx'));
    return (module.firstScreens as () => FirstScreens)();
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
  return {
    name: 'tavro-first-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const empty = '<div id="app"></div>';
        if (!html.includes(empty)) throw new Error('First screen: the page has no empty app element');
        const entries = [...html.matchAll(/<script type="module" crossorigin src="([^"]+)"><\/script>/g)];
        if (entries.length !== 1) throw new Error('First screen: the page should have one entry script');
        const [tag, src] = entries[0];
        const { login, splash } = await drawFirstScreens(root);
        const page = `<div id="app">${login}</div>\n    <script>${firstScreenScript(options.phoneKeys, splash)}</script>`;
        return html.replace(tag, () => entryAfterPaint(src)).replace(empty, () => page);
      },
    },
  };
}
