import { Capacitor } from '@capacitor/core';
import type { TransportEnv } from '../net';
import { createBrowserPlatform } from './browser';
import { createCapacitorPlatform } from './capacitor';
import type { Platform } from './platform';

function isNativeShell(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

/** The platform of this run: the Capacitor shell on the phone, the browser host elsewhere. */
export function createPlatform(): Platform {
  return isNativeShell() ? createCapacitorPlatform() : createBrowserPlatform();
}

/** The transport's surroundings taken from a platform (for `configureTransport`). */
export function transportEnvFor(platform: Platform): Partial<TransportEnv> {
  return {
    isNative: platform.http.isNative,
    webOrigin: platform.http.webOrigin,
    nativeRequest: (request) => platform.http.nativeRequest(request),
    webFetch: (url, init) => platform.http.webFetch(url, init),
    setTimeout: (callback, ms) => platform.timers.setTimeout(callback, ms),
    clearTimeout: (handle) => platform.timers.clearTimeout(handle),
    now: () => platform.timers.now(),
  };
}
