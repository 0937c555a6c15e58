// The courier's position: one fresh fix with a short place label, every failure sorted into one
// of three codes, and the way out of the two failures the courier can fix.

import { type FixedPosition, settings } from '../config';
import { isFilled, isRecord, textForm } from '../domain';
import type { LocationErrorCode, LocationPromptReason, RiderLocation } from './location-types';
import type { GeoPosition, GeoPositionOptions, Platform, Unsubscribe } from './platform';

/** Options of every position fix: always a fresh, accurate one. */
export const locationRequestOptions: GeoPositionOptions = {
  enableHighAccuracy: true,
  timeout: 12000,
  maximumAge: 0,
};

/** Options of the position watch while a trip is under way. */
export const liveWatchOptions: GeoPositionOptions = {
  enableHighAccuracy: true,
  timeout: 10000,
  maximumAge: 0,
};

/** Reported movements closer together than this trigger no new fix. */
export const liveRefreshIntervalMs = 12000;

export const locationGuidance = {
  /** "Turn on" found location off and no settings page could be opened. */
  turnOnInSettings: 'Turn on Location in your device Settings, then return here and tap Turn on again.',
  /** "Turn on" found permission refused on the phone (the app settings were opened). */
  allowInAppSettings: 'Allow location for Tavro in app settings, then return and tap Turn on again.',
  /** "Turn on" found the site blocked in a browser. */
  blockedForSite:
    'Location is blocked for this site. Click the lock/tune icon left of the address bar → Site settings → Location → Allow, then tap Turn on again.',
  /** "Turn on" failed for any other reason. */
  couldNotLocate: 'Could not get your location. Check that GPS is on and try again.',
  /** "Manage settings" in a browser. */
  browserSiteSettings: 'Click the lock/tune icon next to the address bar → Site settings → Location → Allow.',
} as const;

export const locationSettingsIntent = 'intent:#Intent;action=android.settings.LOCATION_SOURCE_SETTINGS;end';
export const iosSettingsAddress = 'app-settings:';

export function appSettingsIntent(packageId: string = settings.androidPackageId): string {
  return `intent:#Intent;action=android.settings.APPLICATION_DETAILS_SETTINGS;scheme=package;package=${packageId};end`;
}

const locationErrorCodes: readonly string[] = ['disabled', 'denied', 'unavailable'];

/** A failed fix, carrying why. */
export class LocationError extends Error {
  readonly code: LocationErrorCode;
  override readonly cause?: unknown;

  constructor(code: LocationErrorCode, message?: string, cause?: unknown) {
    super(message ?? `Location ${code}`);
    this.name = 'LocationError';
    this.code = code;
    this.cause = cause;
  }
}

export function isLocationErrorCode(value: unknown): value is LocationErrorCode {
  return typeof value === 'string' && locationErrorCodes.includes(value);
}

function carriedCode(error: unknown): LocationErrorCode | null {
  if (isRecord(error) || error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    if (isLocationErrorCode(code)) return code;
  }
  return null;
}

function errorText(error: unknown): string {
  if (isRecord(error) || error instanceof Error) {
    const e = error as { message?: unknown; errorMessage?: unknown };
    if (typeof e.message === 'string' && e.message !== '') return e.message;
    if (typeof e.errorMessage === 'string' && e.errorMessage !== '') return e.errorMessage;
  }
  try {
    return String(error);
  } catch {
    return '';
  }
}

// The shell's geolocation plugin reports "location services off" as OS-PLUG-GLOC-0007 ("Location
// services are not enabled.") and a refused request to switch them on as OS-PLUG-GLOC-0009; both
// mean location is off, not that permission was refused.
const nativeDisabledCodes = ['OS-PLUG-GLOC-0007', 'OS-PLUG-GLOC-0009'];

/** Sorts a failure of the phone shell's geolocation service by its message. */
export function classifyNativeLocationError(error: unknown): LocationErrorCode {
  const carried = carriedCode(error);
  if (carried) return carried;
  const nativeCode =
    isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  if (typeof nativeCode === 'string' && nativeDisabledCodes.includes(nativeCode)) return 'disabled';
  const message = errorText(error).toLowerCase();
  if (message.includes('location disabled') || message.includes('location services are not enabled')) {
    return 'disabled';
  }
  if (message.includes('denied') || message.includes('permission')) return 'denied';
  return 'unavailable';
}

/** Sorts a failure of the browser's geolocation by the web's position error code. */
export function classifyBrowserLocationError(error: unknown): LocationErrorCode {
  const carried = carriedCode(error);
  if (carried) return carried;
  const code = isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  if (code === 1) return 'denied';
  if (code === 2) return 'disabled';
  return 'unavailable';
}

/** Where the location service's outside calls go; every field defaults to the settings. */
export interface LocationServices {
  geocodingBaseUrl?: string;
  /** Development aid: a browser without a usable geolocation reports this position instead. */
  devFixedPosition?: FixedPosition | null;
}

/**
 * Short place label of a position from reverse geocoding ("area, city"), or null. Never fails:
 * losing the label must not lose the fix.
 */
export async function reverseGeocodeLabel(
  platform: Pick<Platform, 'http'>,
  lat: number,
  lng: number,
  services: LocationServices = {},
): Promise<string | null> {
  const base = (services.geocodingBaseUrl ?? settings.geocodingBaseUrl).replace(/\/+$/, '');
  const url = `${base}/reverse?format=jsonv2&lat=${encodeURIComponent(String(lat))}&lon=${encodeURIComponent(String(lng))}`;
  try {
    const response = await platform.http.webFetch(url, { headers: { Accept: 'application/json' } });
    if (!response.ok) return null;
    return placeLabel(await response.json());
  } catch {
    return null;
  }
}

function firstFilledText(record: Record<string, unknown>, keys: readonly string[]): string {
  for (const key of keys) {
    const value = record[key];
    if (!isFilled(value)) continue;
    const text = textForm(value).trim();
    if (text !== '') return text;
  }
  return '';
}

const areaKeys = ['suburb', 'neighbourhood', 'hamlet', 'village', 'town', 'city_district'];
const cityKeys = ['city', 'town', 'county', 'state_district'];

/** The label of a reverse-geocoding answer: area and city, else the start of the display name. */
export function placeLabel(body: unknown): string | null {
  if (!isRecord(body)) return null;
  const address = isRecord(body.address) ? body.address : {};
  const parts = [firstFilledText(address, areaKeys), firstFilledText(address, cityKeys)].filter(
    (p) => p !== '',
  );
  if (parts.length > 0) return parts.join(', ');
  const display = typeof body.display_name === 'string' ? body.display_name : '';
  const label = display
    .split(',')
    .slice(0, 2)
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .join(', ');
  return label === '' ? null : label;
}

async function fixFromPosition(
  platform: Pick<Platform, 'http'>,
  position: GeoPosition,
  services: LocationServices,
): Promise<RiderLocation> {
  const lat = Number(position?.latitude);
  const lng = Number(position?.longitude);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) {
    throw new LocationError('unavailable', 'The location service gave no usable position');
  }
  return { lat, lng, label: await reverseGeocodeLabel(platform, lat, lng, services) };
}

async function browserFallback(
  platform: Pick<Platform, 'http'>,
  failure: LocationError,
  services: LocationServices,
): Promise<RiderLocation> {
  const fixed =
    services.devFixedPosition === undefined ? settings.devFixedPosition : services.devFixedPosition;
  // A refusal is the courier's own answer: the prompt must still ask, even in development.
  if (!fixed || failure.code === 'denied') throw failure;
  return fixFromPosition(platform, fixed, services);
}

/** One fresh position fix with its place label; fails with a `LocationError`. */
export async function getRiderLocation(
  platform: Pick<Platform, 'http' | 'geolocation' | 'isNative'>,
  services: LocationServices = {},
): Promise<RiderLocation> {
  const geo = platform.geolocation;
  if (platform.isNative) {
    if (!geo.isSecureContext()) throw new LocationError('unavailable', 'Location needs a secure context');
    let position: GeoPosition;
    try {
      position = await geo.getCurrentPosition(locationRequestOptions);
    } catch (error) {
      throw new LocationError(classifyNativeLocationError(error), errorText(error), error);
    }
    return fixFromPosition(platform, position, services);
  }
  if (!geo.isSecureContext()) {
    return browserFallback(
      platform,
      new LocationError('unavailable', 'Location needs a secure context'),
      services,
    );
  }
  if (!geo.available()) {
    return browserFallback(
      platform,
      new LocationError('unavailable', 'This browser offers no location'),
      services,
    );
  }
  let position: GeoPosition;
  try {
    position = await geo.getCurrentPosition(locationRequestOptions);
  } catch (error) {
    return browserFallback(
      platform,
      new LocationError(classifyBrowserLocationError(error), errorText(error), error),
      services,
    );
  }
  return fixFromPosition(platform, position, services);
}

/** Like `getRiderLocation`, but on the phone asks for the location permission first. */
export async function requestPermissionAndLocate(
  platform: Pick<Platform, 'http' | 'geolocation' | 'isNative'>,
  services: LocationServices = {},
): Promise<RiderLocation> {
  if (platform.isNative) {
    let state: string;
    try {
      state = await platform.geolocation.requestPermission();
    } catch (error) {
      // The shell refuses the permission request itself while location services are off.
      throw new LocationError(classifyNativeLocationError(error), errorText(error), error);
    }
    if (state === 'denied') throw new LocationError('denied', 'Location permission denied');
  }
  return getRiderLocation(platform, services);
}

/** Opens the phone's location settings; answers whether a settings page could be opened. */
export function openLocationSettings(platform: Pick<Platform, 'name' | 'openExternal'>): boolean {
  if (platform.name === 'android') {
    platform.openExternal(locationSettingsIntent);
    return true;
  }
  if (platform.name === 'ios') {
    platform.openExternal(iosSettingsAddress);
    return true;
  }
  return false;
}

/** Opens this app's settings page; answers whether one could be opened. */
export function openAppSettings(
  platform: Pick<Platform, 'name' | 'openExternal'>,
  packageId: string = settings.androidPackageId,
): boolean {
  if (platform.name === 'android') {
    platform.openExternal(appSettingsIntent(packageId));
    return true;
  }
  if (platform.name === 'ios') {
    platform.openExternal(iosSettingsAddress);
    return true;
  }
  return false;
}

/** What `locateRider` does to the controller's location prompt. */
export interface LocationPromptControl {
  open(reason: LocationPromptReason): void;
  close(): void;
}

/**
 * A fix for the controller, or null. A failure the courier can fix opens the prompt; any other
 * failure is logged and leaves the prompt as it is. Storing the fix is the caller's business.
 */
export async function locateRider(
  platform: Pick<Platform, 'http' | 'geolocation' | 'isNative' | 'log'>,
  prompt: LocationPromptControl,
  services: LocationServices = {},
): Promise<RiderLocation | null> {
  try {
    const fix = await getRiderLocation(platform, services);
    prompt.close();
    return fix;
  } catch (error) {
    const code = carriedCode(error) ?? 'unavailable';
    if (code === 'disabled' || code === 'denied') {
      prompt.open(code);
    } else {
      platform.log.error('Rider location error:', error);
    }
    return null;
  }
}

export interface TurnOnOutcome {
  /** The fix when one came; the controller stores it and closes the prompt. */
  location: RiderLocation | null;
  /** The guidance message to show, or null for none. */
  guidance: string | null;
}

/**
 * The prompt's "Turn on": ask for permission and a fix; when that fails, open the settings page
 * that can fix it and say what the courier should do there. Busy flag and prompt state are the
 * controller's.
 */
export async function turnOnLocation(
  platform: Pick<Platform, 'http' | 'geolocation' | 'isNative' | 'name' | 'openExternal'>,
  services: LocationServices = {},
): Promise<TurnOnOutcome> {
  try {
    return { location: await requestPermissionAndLocate(platform, services), guidance: null };
  } catch (error) {
    const code = carriedCode(error) ?? 'unavailable';
    if (code === 'disabled') {
      return {
        location: null,
        guidance: openLocationSettings(platform) ? null : locationGuidance.turnOnInSettings,
      };
    }
    if (code === 'denied') {
      if (platform.isNative) {
        openAppSettings(platform);
        return { location: null, guidance: locationGuidance.allowInAppSettings };
      }
      return { location: null, guidance: locationGuidance.blockedForSite };
    }
    return { location: null, guidance: locationGuidance.couldNotLocate };
  }
}

/**
 * The prompt's "Manage settings": opens the settings page for the reason. Answers the guidance
 * message to show (in a browser), or undefined when the message stays as it is.
 */
export function manageLocationSettings(
  platform: Pick<Platform, 'isNative' | 'name' | 'openExternal'>,
  reason: LocationPromptReason,
): string | undefined {
  if (reason === 'denied') openAppSettings(platform);
  else openLocationSettings(platform);
  return platform.isNative ? undefined : locationGuidance.browserSiteSettings;
}

/**
 * Watches the position while a trip is under way; a reported movement, at most once per
 * `liveRefreshIntervalMs`, calls `onMove` (which asks for a fresh fix). The watched position itself
 * is not used. Nothing is watched on a host without geolocation.
 */
export function watchLiveLocation(
  platform: Pick<Platform, 'geolocation' | 'timers' | 'log'>,
  onMove: () => void,
): Unsubscribe {
  if (!platform.geolocation.available()) return () => {};
  let last: number | null = null;
  let stopped = false;
  let stopWatch: Unsubscribe;
  try {
    stopWatch = platform.geolocation.watchPosition(
      liveWatchOptions,
      () => {
        if (stopped) return;
        const now = platform.timers.now();
        if (last !== null && now - last < liveRefreshIntervalMs) return;
        last = now;
        onMove();
      },
      (error) => {
        if (!stopped) platform.log.warn('Live location watch error:', error);
      },
    );
  } catch (error) {
    platform.log.warn('Live location watch error:', error);
    return () => {};
  }
  return () => {
    if (stopped) return;
    stopped = true;
    stopWatch();
  };
}
