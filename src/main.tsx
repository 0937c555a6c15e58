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
if (idle) idle(preload);
else window.setTimeout(preload, 1500);
