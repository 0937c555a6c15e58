import { settings } from '../config';
import type { NativeHttpReply, NativeHttpRequest } from './types';

export type TimerHandle = unknown;

/** The operator's production server (no trailing slash). */
export const defaultServerBaseUrl: string = settings.defaultServerBaseUrl;

/** Everything the transport needs from its surroundings. */
export interface TransportEnv {
  /** Running inside the native phone shell. */
  isNative: boolean;
  /** The web view's own origin ("https://localhost", "http://127.0.0.1:5173"), or null when it has none. */
  webOrigin: string | null;
  /** The native shell's HTTP client. */
  nativeRequest(request: NativeHttpRequest): Promise<NativeHttpReply>;
  /** The web view's own HTTP client; relative addresses are relative to `webOrigin`. */
  webFetch(url: string, init: RequestInit): Promise<Response>;
  /** The configured server base address (the phone's server). */
  serverBaseUrl: string;
  /** The operator's production server, used when the configured base is unusable on the phone. */
  defaultServerBaseUrl: string;
  /** Host of the development environment; a server base containing it is not used on the phone. */
  devHostPattern: string;
  /** Raw CAPTURE_IMAGE_BASE_URL (the image host); may be empty. */
  captureImageBaseUrlSetting: string;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** Current time in ms (multipart boundaries). */
  now(): number;
  /** A number in [0, 1) (multipart boundaries). */
  random(): number;
}

function detectOrigin(): string | null {
  try {
    const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
    return typeof origin === 'string' && origin !== '' ? origin : null;
  } catch {
    return null;
  }
}

/**
 * The transport's own surroundings before the platform is handed in (the composition root does
 * that at start, with the phone shell's client when there is one): a plain page with its fetch.
 */
export function createDefaultTransportEnv(): TransportEnv {
  return {
    isNative: false,
    webOrigin: detectOrigin(),
    nativeRequest: () => Promise.reject(new Error('No native HTTP client has been handed to the transport')),
    webFetch: (url, init) => globalThis.fetch(url, init),
    serverBaseUrl: settings.serverBaseUrl,
    defaultServerBaseUrl: settings.defaultServerBaseUrl,
    devHostPattern: settings.devHostPattern,
    captureImageBaseUrlSetting: settings.captureImageBaseUrlSetting,
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
    now: () => Date.now(),
    random: () => Math.random(),
  };
}

// Built on first use, so that merely importing the transport touches neither window nor the bridge.
let defaultEnv: TransportEnv | null = null;
let overrides: Partial<TransportEnv> = {};
let current: TransportEnv | null = null;

/**
 * Supplies the transport's surroundings (the platform seam calls this at start-up; tests call it
 * with fakes). Fields left out keep their default; `configureTransport()` restores the defaults.
 */
export function configureTransport(env: Partial<TransportEnv> = {}): void {
  overrides = { ...env };
  current = null;
}

export function transportEnv(): TransportEnv {
  if (current) return current;
  if (!defaultEnv) defaultEnv = createDefaultTransportEnv();
  const merged: TransportEnv = { ...defaultEnv };
  for (const [key, value] of Object.entries(overrides)) {
    if (value !== undefined) (merged as unknown as Record<string, unknown>)[key] = value;
  }
  current = merged;
  return merged;
}
