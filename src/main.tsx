/// <reference types="vite-plugin-pwa/vanillajs" />
import { render } from 'preact';
import { AppController, connectTransport, type RegisterPush, showsStartupScreen } from './app';
import { createPlatform, isNativeShell } from './device';
import { onLocaleChange, startLanguage } from './i18n';
import { App, preloadDashboard, preloadScreens } from './screens';
import 'virtual:icon-font.css';
import './styles.css';

// Composition root: the platform of this run, the controller over it, and the views. In the phone
// shell the platform's code is fetched first, so the app starts once it has arrived.
async function start(): Promise<void> {
  const platform = await createPlatform();
  // The courier's language, with its texts, is in before the first draw; a phone whose storage
  // does not answer is drawn in a moment all the same, and takes its language when it comes.
  const setLang = (locale: string) => {
    document.documentElement.lang = locale;
  };
  const started = startLanguage(platform).then((locale) => {
    setLang(locale);
    onLocaleChange(setLang);
  });
  const language = Promise.race([started, new Promise((done) => window.setTimeout(done, 1000))]);
  connectTransport(platform);
  // Push runs only in the phone shell, which fetches its code when a courier is signed in; a
  // browser never fetches it.
  const registerPush: RegisterPush | undefined = platform.isNative
    ? async (...args) => (await import('./device/push')).registerPushNotifications(...args)
    : undefined;
  const controller = new AppController(platform, { registerPush });

  // The page carries the first screen (the sign-in screen, or the splash where a courier is stored).
  // The app draws once it knows which screen it opens on, so that its first frame is that same
  // screen and takes the page's elements over instead of flashing the splash over the sign-in.
  const root = document.getElementById('app');
  let drawn = false;
  const draw = () => {
    if (drawn || !root) return;
    drawn = true;
    // Digits typed into the page's own sign-in field before the app arrived are kept.
    const field = document.getElementById('login-phone');
    const state = controller.getState();
    if (field instanceof HTMLInputElement && field.value !== '' && state.screen === 'login' && !state.booting)
      controller.setPhoneInput(field.value);
    // A kept courier's dashboard takes the page's own over only once its code is in, so that the
    // page's picture and list stay the same elements instead of giving way to a placeholder.
    const opensOnDashboard = !state.booting && state.screen === 'dashboard';
    const ready = opensOnDashboard ? preloadDashboard() : Promise.resolve();
    void Promise.all([ready, language]).then(() => render(<App controller={controller} />, root));
    if (state.hadStoredPhone && !opensOnDashboard) void preloadDashboard();
  };
  void controller.start(draw);
  // A phone whose storage does not answer still gets the app (on its splash) in a moment.
  window.setTimeout(draw, 1000);
  afterStart(controller);
}

const idle = (window as { requestIdleCallback?: (cb: () => void) => void }).requestIdleCallback;
const whenIdle = (work: () => void) => (idle ? idle(work) : window.setTimeout(work, 1500));
const firstScreenGraceMs = 1000;

/**
 * Runs `work` when the main thread is idle after the first screen past the splash has been drawn
 * (the sign-in screen, a stored courier's screen, or the connection error): downloads started
 * earlier would compete with the first screen for the phone's network.
 */
function afterFirstScreen(controller: AppController, work: () => void): void {
  const up = () => {
    const state = controller.getState();
    return !showsStartupScreen(state) || state.connectionError !== null;
  };
  // A frame callback can run before the screen is on the glass, and the screen's own pictures
  // are still arriving: a moment's grace, then idle time.
  const drawn = () => {
    window.setTimeout(() => whenIdle(work), firstScreenGraceMs);
  };
  if (up()) {
    drawn();
    return;
  }
  const stop = controller.subscribe(() => {
    if (!up()) return;
    stop();
    drawn();
  });
}

/** What waits for the first screen: the split-off screens and flows, the waiting proofs, the offline shell. */
function afterStart(controller: AppController): void {
  // Fetched while the courier reads the first screen.
  afterFirstScreen(controller, () => {
    void preloadScreens();
    void controller.preloadFlows();
    controller.loadWaitingActions();
  });

  // The offline shell (production builds in a browser; the native shell carries the app in its
  // package): the manifest linked and the service worker registered once the page has loaded and
  // the first screen is up.
  if (import.meta.env.PROD && 'serviceWorker' in navigator && !isNativeShell()) {
    const register = () =>
      afterFirstScreen(controller, () => {
        const manifest = document.createElement('link');
        manifest.rel = 'manifest';
        manifest.href = '/manifest.webmanifest';
        document.head.appendChild(manifest);
        import('virtual:pwa-register')
          .then(({ registerSW }) => registerSW({ immediate: true }))
          .catch((error: unknown) => console.warn('Service worker registration failed:', error));
      });
    if (document.readyState === 'complete') register();
    else window.addEventListener('load', register, { once: true });
  }
}

start().catch((error: unknown) => console.error('App start failed:', error));
