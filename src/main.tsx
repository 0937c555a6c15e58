/// <reference types="vite-plugin-pwa/vanillajs" />
import { Capacitor } from '@capacitor/core';
import { render } from 'preact';
import { AppController, connectTransport } from './app';
import { createPlatform, registerPushNotifications } from './device';
import { App, preloadScreens } from './screens';
import 'virtual:icon-font.css';
import './styles.css';

// Composition root: the platform of this run, the controller over it, and the views.
const platform = createPlatform();
connectTransport(platform);
const controller = new AppController(platform, { registerPush: registerPushNotifications });

const root = document.getElementById('app');
if (root) render(<App controller={controller} />, root);
void controller.start();

// Once the first screen is drawn, fetch the split-off screens while the courier reads it.
const idle = (window as { requestIdleCallback?: (cb: () => void) => void }).requestIdleCallback;
const preload = () => {
  void preloadScreens();
  void controller.preloadFlows();
};
const whenIdle = (work: () => void) => (idle ? idle(work) : window.setTimeout(work, 1500));
whenIdle(preload);

// The offline shell (production builds in a browser; the native shell carries the app in its
// package): the manifest linked and the service worker registered once the page has loaded and
// gone idle, so that their downloads never compete with the first screen.
if (import.meta.env.PROD && 'serviceWorker' in navigator && !Capacitor.isNativePlatform()) {
  const register = () =>
    whenIdle(() => {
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
