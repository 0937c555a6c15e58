import { type TransportEnv, transportEnv } from './env';
import { serverBaseUrl } from './transport';

const capturePrefix = '/captures';
const imageEndpointPrefix = '/api/captures';
const objectPathPrefixes = ['delivery/', 'specimens/', 'drivers/'];
// Addresses of the hosted storage service are already loadable as they are.
const storageAddress = /\/storage\/v1\/object\/(public|sign|authenticated)\/[^/?#]+\/[^?#]+/i;
const placeholderOrigin = 'http://placeholder.invalid';

function trimSlashes(value: string): string {
  return value.replace(/\/+$/, '');
}

function beforeQuery(value: string): string {
  const index = value.indexOf('?');
  return index === -1 ? value : value.slice(0, index);
}

/** The image host: CAPTURE_IMAGE_BASE_URL, else the production server. */
export function captureImageBaseUrl(env: TransportEnv = transportEnv()): string {
  const configured = trimSlashes((env.captureImageBaseUrlSetting ?? '').trim());
  return configured !== '' ? configured : trimSlashes(env.defaultServerBaseUrl ?? '');
}

function isLocalHost(origin: string): boolean {
  try {
    const host = new URL(origin).hostname.toLowerCase();
    return host === 'localhost' || host === '127.0.0.1';
  } catch {
    return false;
  }
}

/** The base the trip history loads photos from. */
export function historyPhotoBaseUrl(env: TransportEnv = transportEnv()): string {
  if (env.isNative) return serverBaseUrl(env);
  if (env.webOrigin && isLocalHost(env.webOrigin)) return env.webOrigin;
  return captureImageBaseUrl(env);
}

/** A photo reference as "/captures/" + its object path, or null when it is not one. */
export function normalizeCapturePath(reference: unknown): string | null {
  if (typeof reference !== 'string') return null;
  const ref = reference.trim();
  if (ref === '') return null;
  if (ref.startsWith(`${capturePrefix}/`)) return beforeQuery(ref);
  try {
    const path = new URL(ref, placeholderOrigin).pathname;
    if (path.startsWith(`${capturePrefix}/`)) return path;
  } catch {
    // not an address; the object-path rule below may still apply
  }
  if (!ref.includes('://') && !ref.startsWith('/')) {
    const objectPath = beforeQuery(ref);
    if (objectPathPrefixes.some((prefix) => objectPath.startsWith(prefix)))
      return `${capturePrefix}/${objectPath}`;
  }
  return null;
}

/** The address a stored photo loads from; references outside the photo store come back as they are. */
export function resolveCaptureImageUrl(reference: unknown, base?: string | null): string | null {
  if (typeof reference !== 'string') return null;
  const ref = reference.trim();
  if (ref === '') return null;
  if (storageAddress.test(ref)) return ref;
  const path = normalizeCapturePath(ref);
  if (path === null) return ref;
  const endpointPath = imageEndpointPrefix + path.slice(capturePrefix.length);
  const given = typeof base === 'string' ? base.trim() : '';
  const host = trimSlashes(given !== '' ? given : captureImageBaseUrl());
  return host !== '' ? host + endpointPath : endpointPath;
}

/** The same list with every entry's `url` resolved; entries without a resolvable url stay as they are. */
export function resolvePhotoUrls<T extends { url?: unknown }>(
  list: readonly T[] | null | undefined,
  base?: string | null,
): T[] {
  if (!Array.isArray(list)) return [];
  return list.map((entry) => {
    if (entry === null || typeof entry !== 'object') return entry;
    const url = resolveCaptureImageUrl(entry.url, base);
    return url === null ? entry : { ...entry, url };
  });
}
