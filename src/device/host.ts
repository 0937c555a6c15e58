import type { TransportEnv } from '../net';
import { createBrowserPlatform } from './browser';
import type { Platform } from './platform';
import { isNativeShell } from './shell';

/**
 * The platform of this run: the Capacitor shell on the phone, the browser host elsewhere. The
 * shell's code (Capacitor and its plugins) is fetched only in the shell.
 */
export async function createPlatform(): Promise<Platform> {
  if (!isNativeShell()) return createBrowserPlatform();
  const { createCapacitorPlatform } = await import('./capacitor');
  return createCapacitorPlatform();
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
