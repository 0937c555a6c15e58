// The browser host: web storage, the page's fetch, the web's geolocation, page events and history.
// Every global is looked up when used, never at import, so importing this module in Node is safe.

import { settings } from '../config';
import { appAlerts } from './alerts';
import type {
  DeviceStorage,
  GeolocationPort,
  GeoPermissionState,
  GeoPosition,
  PageEventsPort,
  Platform,
  RealtimeFeed,
  TimersPort,
  Unsubscribe,
} from './platform';
import { createRealtimeFeed } from './realtime';

/**
 * Partial makes every window member optional to the compiler, so code here has to handle a global
 * that is absent, as document and localStorage can be outside a page.
 */
type Host = typeof globalThis & Partial<Window>;

function host(): Host {
  return globalThis as Host;
}

export function pageOrigin(): string | null {
  try {
    const origin = host().location?.origin;
    // An opaque origin, such as a sandboxed frame's, is reported as the text "null"; it counts as
    // having no origin.
    return typeof origin === 'string' && origin !== '' && origin !== 'null' ? origin : null;
  } catch {
    return null;
  }
}

/** localStorage; reads answer null when storage is blocked, writes reject. */
export function webStorage(): DeviceStorage {
  return {
    async get(key) {
      try {
        // Where storage is blocked, merely touching localStorage can throw, so the lookup sits
        // inside the try along with the read.
        return host().localStorage?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    async set(key, value) {
      // Because the method is async, whatever throws here reaches the caller as a rejection,
      // including setItem when the quota is full.
      const storage = host().localStorage;
      if (!storage) throw new Error('Web storage is not available');
      storage.setItem(key, value);
    },
    async remove(key) {
      host().localStorage?.removeItem(key);
    },
  };
}

function toGeoPosition(position: GeolocationPosition): GeoPosition {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    accuracy: position.coords.accuracy,
    timestamp: position.timestamp,
  };
}

export function webGeolocation(): GeolocationPort {
  // The service is looked up again on each call, so building the port touches no browser global.
  const geo = () => host().navigator?.geolocation;
  const checkPermission = async (): Promise<GeoPermissionState> => {
    const permissions = host().navigator?.permissions;
    // Without the Permissions API the state is unknown; "prompt" leaves the answer to the position
    // request itself. A query that fails is treated the same way.
    if (!permissions) return 'prompt';
    try {
      return (await permissions.query({ name: 'geolocation' })).state;
    } catch {
      return 'prompt';
    }
  };
  return {
    available: () => Boolean(geo()),
    isSecureContext: () => host().isSecureContext === true,
    checkPermission,
    // A browser asks for permission on the first position request itself.
    requestPermission: checkPermission,
    getCurrentPosition(options) {
      const service = geo();
      if (!service) return Promise.reject(new Error('Geolocation is not available'));
      return new Promise((resolve, reject) => {
        service.getCurrentPosition((p) => resolve(toGeoPosition(p)), reject, options);
      });
    },
    watchPosition(options, onPosition, onError) {
      const service = geo();
      if (!service) {
        // This runs before watchPosition returns, so onError must not rely on the caller already
        // holding the stop function.
        onError(new Error('Geolocation is not available'));
        return () => {};
      }
      const id = service.watchPosition((p) => onPosition(toGeoPosition(p)), onError, options);
      let stopped = false;
      return () => {
        // Stopping twice is harmless: clearWatch runs once per watch.
        if (stopped) return;
        stopped = true;
        service.clearWatch(id);
      };
    },
  };
}

/**
 * The same handler reference goes to both add and remove, since removal only works with the
 * identical function. With no target, the returned unsubscribe does nothing.
 */
function listen(target: EventTarget | undefined, type: string, handler: () => void): Unsubscribe {
  if (!target) return () => {};
  target.addEventListener(type, handler);
  return () => target.removeEventListener(type, handler);
}

export function webPageEvents(): PageEventsPort {
  // Only an explicit "hidden" counts as hidden; without a document the page is taken as visible.
  const isVisible = () => host().document?.visibilityState !== 'hidden';
  return {
    isVisible,
    onVisibilityChange: (handler) => listen(host().document, 'visibilitychange', () => handler(isVisible())),
    onPageHide: (handler) => listen(host(), 'pagehide', handler),
    // Only an explicit false means offline, so a host that doesn't report the flag counts as
    // online.
    isOnline: () => host().navigator?.onLine !== false,
    onOnline: (handler) => listen(host(), 'online', handler),
    onOffline: (handler) => listen(host(), 'offline', handler),
  };
}

export function globalTimers(): TimersPort {
  return {
    // Each timer function is looked up on globalThis when called, so a replacement installed
    // later, such as a test's fake clock, takes effect.
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
    clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
    now: () => Date.now(),
    nextFrame: (callback) => {
      const frame = host().requestAnimationFrame;
      // The wrapper drops the timestamp the browser passes to frame callbacks. Without
      // requestAnimationFrame, a 16 ms timeout stands in for about one frame at 60 Hz.
      if (typeof frame === 'function') frame.call(globalThis, () => callback());
      else globalThis.setTimeout(callback, 16);
    },
  };
}

/** Opens web pages in a new tab; hands every other address ("tel:", "intent:") to the page itself. */
export function openOutside(url: string): void {
  const h = host();
  if (/^https?:/i.test(url)) {
    h.open?.(url, '_blank', 'noopener');
    return;
  }
  if (h.location) h.location.href = url;
}

function memo<T>(make: () => T): () => T {
  // A separate flag, not a check of the value, lets a null result be remembered too. If make
  // throws, the flag stays false and the next call tries again.
  let made = false;
  let value: T;
  return () => {
    if (!made) {
      value = make();
      made = true;
    }
    return value;
  };
}

/** What both real hosts share: page events, history, timers, log, alerts and the realtime client. */
export function commonHostParts(
  realtimeBase: () => string | null,
): Omit<Platform, 'name' | 'isNative' | 'storage' | 'http' | 'geolocation' | 'app'> {
  const log = {
    warn: (context: string, detail?: unknown) =>
      detail === undefined ? console.warn(context) : console.warn(context, detail),
    error: (context: string, detail?: unknown) =>
      detail === undefined ? console.error(context) : console.error(context, detail),
  };
  // The feed is created on the first call, and realtimeBase is read only then; later calls share
  // that one result, even when it is null.
  const realtime = memo<RealtimeFeed | null>(() =>
    createRealtimeFeed({
      projectUrl: settings.realtimeUrl,
      anonKey: settings.realtimeAnonKey,
      base: realtimeBase(),
      log,
    }),
  );
  return {
    page: webPageEvents(),
    history: {
      available: () => Boolean(host().history),
      length: () => host().history?.length ?? 0,
      pushState: (state) => host().history?.pushState(state, ''),
      back: () => host().history?.back(),
      onPopState: (handler) => {
        // The host object is kept so that the listener is removed from the same object it was
        // added to.
        const h = host();
        if (!h.addEventListener) return () => {};
        const listener = (event: Event) => handler((event as PopStateEvent).state);
        h.addEventListener('popstate', listener);
        return () => h.removeEventListener('popstate', listener);
      },
    },
    timers: globalTimers(),
    log,
    sharedWindows: true,
    alert: (message) => appAlerts.push(message),
    vibrate: (pattern) => {
      const nav = host().navigator;
      if (!nav || typeof nav.vibrate !== 'function') return false;
      try {
        // The pattern is spread into a fresh array before the browser gets it; its false, for a
        // refused vibration, is passed on.
        return nav.vibrate([...pattern]);
      } catch {
        return false;
      }
    },
    openExternal: openOutside,
    languages: () => {
      const nav = globalThis.navigator as { languages?: readonly string[]; language?: string } | undefined;
      // The full preference list wins; an empty or absent one falls back to the single language,
      // then to an empty list.
      if (nav?.languages && nav.languages.length > 0) return [...nav.languages];
      return nav?.language ? [nav.language] : [];
    },
    scrollToTop: () => host().scrollTo?.(0, 0),
    realtime,
  };
}

/** The plain browser: relative server paths, no push, no native camera, no hardware back button. */
export function createBrowserPlatform(): Platform {
  return {
    name: 'web',
    isNative: false,
    storage: webStorage(),
    http: {
      isNative: false,
      // A getter, so the origin is read at each use and not fixed when the platform is created.
      get webOrigin() {
        return pageOrigin();
      },
      nativeRequest: () => Promise.reject(new Error('There is no native HTTP client in a browser')),
      webFetch: (url, init) => globalThis.fetch(url, init),
    },
    geolocation: webGeolocation(),
    app: {
      // This rejects instead of returning an unsubscribe, so callers must handle the failure or
      // check isNative first.
      onBackButton: () => Promise.reject(new Error('A browser has no hardware back button')),
      // A browser reports coming back through page visibility only.
      onAppStateChange: () => () => {},
      onRestoredResult: () => () => {},
    },
    ...commonHostParts(pageOrigin),
  };
}
