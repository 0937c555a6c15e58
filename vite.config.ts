import { lingui } from '@lingui/vite-plugin';
import preact from '@preact/preset-vite';
import tailwindcss from '@tailwindcss/vite';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { cssTargets, esbuildTargets, floorBrowsers } from './build/browser-floor';
import { firstScreen } from './build/first-screen';
import { iconFont, subsetFontFile } from './build/icon-font';
import { startupPreload } from './build/startup-preload';
import { languageKey, locales } from './src/i18n/locales';
import { vectorIcons } from './src/screens/vectorIcons';

/** Paths of the operator's server and the realtime feed: never answered from the device's cache. */
const serverPaths = [/^\/api\//, /^\/realtime\//, /^\/dev\//];

/** The stored phone's keys, the kept courier's and the stored journeys' (storageKeys in src/app/session.ts). */
const storedPhoneKeys = ['Tavro_phone', 'tavro_phone'];
const keptCourierKey = 'tavro_courier';
const storedJourneyKey = 'tavro_active_journey';
/** As settings.dashboardIllustrationUrl reads it. */
/** The oldest browsers and web views the app runs in: the browserslist list of package.json. */
const floor = floorBrowsers(import.meta.dirname);

/** `npm run build:native`: the build copied into the Android and iOS apps. */
const phoneBuild = process.env.TAVRO_PHONE_BUILD === '1';

const dashboardPicture = (env: Record<string, string | undefined>) =>
  env.VITE_DASHBOARD_ILLUSTRATION_URL?.trim() || '/illustrations/dashboard-map.svg';

export default defineConfig({
  plugins: [
    preact(),
    // Each area's catalogs are compiled as they are imported: one chunk per area and language.
    lingui(),
    tailwindcss(),
    // The icon font is cut down to the glyph names found in src/; the app draws its vector icons itself.
    // The sign-in screen draws no font icons: only a stored courier's page preloads the font.
    // The phone apps carry the subset alone: the full font would be most of their web bundle.
    iconFont({ exclude: vectorIcons, preload: false, fullFont: !phoneBuild }),
    // The page carries its first screens (sign-in, a kept courier's dashboard or trip frame, the
    // splash), drawn by the app's own components.
    firstScreen({
      phoneKeys: storedPhoneKeys,
      courierKey: keptCourierKey,
      journeyKey: storedJourneyKey,
      dashboardPicture,
      languageKey,
      locales,
    }),
    startupPreload({
      screenModule: 'src/screens/DashboardScreen.tsx',
      phoneKeys: storedPhoneKeys,
      courierKey: keptCourierKey,
      journeyKey: storedJourneyKey,
      picture: dashboardPicture,
      more: (bundle) => {
        const font = subsetFontFile(bundle);
        return font
          ? [{ rel: 'preload', as: 'font', type: 'font/woff2', crossOrigin: 'anonymous', href: `/${font}` }]
          : [];
      },
    }),
    // The installable shell: the built app is kept on the phone, so it opens with no network.
    VitePWA({
      strategies: 'generateSW',
      // A new version waits for the next start of the app: taking over an open page would reload it
      // in the middle of a courier's step (a photo chosen but not yet confirmed is lost).
      registerType: 'prompt',
      // Registered by src/main.tsx once the first screen is up.
      injectRegister: false,
      // The web app manifest is public/manifest.webmanifest, linked by src/main.tsx once the first
      // screen is up: installing needs it, the first screen does not (nor the icon it fetches).
      manifest: false,
      includeManifestIcons: false,
      workbox: {
        // The code reader's WebAssembly (about 1 MB) is kept too: the specimen's code is read with no network.
        globPatterns: ['**/*.{js,css,html,woff2,svg,png,webp,wasm}'],
        // The full icon font (megabytes) and its name list are fetched only when an order names an
        // icon outside the subset, and then kept by the route below.
        globIgnores: ['icons/**', '**/material-symbols-outlined-full-*.woff2'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: serverPaths,
        skipWaiting: false,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        // Only the full icon font is kept at run time; server answers never are.
        runtimeCaching: [
          {
            urlPattern:
              /\/assets\/(material-symbols-outlined-full|icon-glyph-names)-[A-Za-z0-9_-]+\.(woff2|json)$/,
            handler: 'CacheFirst',
            options: {
              cacheName: 'tavro-icon-font-full',
              expiration: { maxEntries: 2 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
  ],
  // CAPTURE_IMAGE_BASE_URL is read under its own name, the rest of the settings as VITE_*.
  envPrefix: ['VITE_', 'CAPTURE_IMAGE_BASE_URL'],
  // Scripts and the stylesheet are lowered for the floor, and no further.
  css: { transformer: 'lightningcss', lightningcss: { targets: cssTargets(floor) } },
  // Terser packs the first load tighter than the default minifier (about 3% of it).
  build: {
    target: esbuildTargets(floor),
    cssMinify: 'lightningcss',
    sourcemap: false,
    // Every browser of the floor but Safari before 17 preloads modules itself; there, and in the
    // apps, which read their files from the phone, a polyfill would only add to the first load.
    modulePreload: { polyfill: false },
    minify: 'terser',
    terserOptions: { compress: { passes: 3 } },
  },
});
