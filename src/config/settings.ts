// Deployment values. Each one is read from the build's environment (VITE_* variables, and
// CAPTURE_IMAGE_BASE_URL under its own name) and falls back to the documented default.

type Env = Record<string, string | boolean | undefined>;

function readEnv(): Env {
  try {
    return (import.meta as unknown as { env?: Env }).env ?? {};
  } catch {
    return {};
  }
}

const env = readEnv();

function text(key: string, fallback: string): string {
  const value = env[key];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/** Like `text`, but an explicitly empty value stays empty (it switches a service off). */
function optionalText(key: string, fallback: string): string {
  const value = env[key];
  return typeof value === 'string' ? value.trim() : fallback;
}

function numberOrNone(key: string): number | null {
  const value = env[key];
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** The phone platforms a build can name. */
export type PhonePlatformName = 'android' | 'ios';

function phonePlatforms(key: string): PhonePlatformName[] {
  const value = env[key];
  if (typeof value !== 'string') return [];
  const names = value.split(',').map((name) => name.trim());
  return (['android', 'ios'] as const).filter((name) => names.includes(name));
}

export interface FixedPosition {
  latitude: number;
  longitude: number;
}

export interface Settings {
  /** The operator's production server (an HTTPS origin, no trailing slash). */
  defaultServerBaseUrl: string;
  /** The server base the phone build talks to; defaults to the production server. */
  serverBaseUrl: string;
  /** Host of the development environment; a server base containing it is never used on the phone. */
  devHostPattern: string;
  /** Raw value of CAPTURE_IMAGE_BASE_URL (the image host); may be empty. */
  captureImageBaseUrlSetting: string;
  /** The realtime change feed's project address; empty switches the feed off. */
  realtimeUrl: string;
  /** The realtime feed's public anonymous key; empty switches the feed off. */
  realtimeAnonKey: string;
  /** Short display name of the hub: "area, city". */
  hubShortName: string;
  /** The hub's postal address in four lines. */
  hubAddress: readonly [string, string, string, string];
  /** The operator's office number, 10 digits. */
  officePhone: string;
  /** Reverse/forward geocoding service (Nominatim). */
  geocodingBaseUrl: string;
  /** Driving route service (OSRM). */
  routingBaseUrl: string;
  /** The app's package id on Android. */
  androidPackageId: string;
  /** Base of the web map service (embed and directions pages). */
  mapBaseUrl: string;
  /** Base of the messaging app's click-to-chat link. */
  chatBaseUrl: string;
  /** Picture behind the dashboard's map panel. */
  dashboardIllustrationUrl: string;
  /** Picture shown on job details when there is no map embed. */
  routeIllustrationUrl: string;
  /** Picture shown on the active trip screen when there is no map embed. */
  tripIllustrationUrl: string;
  /** Development only: a position used where the browser can give none. */
  devFixedPosition: FixedPosition | null;
  /**
   * The phone platforms whose native build can receive push, written by `npm run build:native`
   * from the native projects: registering without the push set-up ends the Android app.
   */
  pushPlatforms: readonly PhonePlatformName[];
}

function fixedPosition(): FixedPosition | null {
  const latitude = numberOrNone('VITE_DEV_FIXED_LAT');
  const longitude = numberOrNone('VITE_DEV_FIXED_LNG');
  if (latitude === null || longitude === null) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

const defaultServerBaseUrl = text('VITE_DEFAULT_SERVER_BASE_URL', 'https://api.tavro.example').replace(
  /\/+$/,
  '',
);

export const settings: Settings = {
  defaultServerBaseUrl,
  serverBaseUrl: text('VITE_SERVER_BASE_URL', defaultServerBaseUrl),
  devHostPattern: text('VITE_DEV_HOST_PATTERN', 'dev.tavro.example'),
  captureImageBaseUrlSetting: optionalText('CAPTURE_IMAGE_BASE_URL', ''),
  realtimeUrl: optionalText('VITE_REALTIME_URL', 'https://realtime.tavro.example'),
  realtimeAnonKey: optionalText('VITE_REALTIME_ANON_KEY', ''),
  hubShortName: text('VITE_HUB_SHORT_NAME', 'Koramangala, Bangalore'),
  hubAddress: [
    text('VITE_HUB_ADDRESS_LINE1', 'Tavro Logistics Pvt Ltd'),
    text('VITE_HUB_ADDRESS_LINE2', '2nd Floor, Lakshmi Towers, No. 14,'),
    text('VITE_HUB_ADDRESS_LINE3', '80 Feet Road, Koramangala 4th Block,'),
    text('VITE_HUB_ADDRESS_LINE4', 'Bangalore 560034'),
  ],
  officePhone: text('VITE_OFFICE_PHONE', '8045671234'),
  geocodingBaseUrl: text('VITE_GEOCODING_URL', 'https://nominatim.openstreetmap.org').replace(/\/+$/, ''),
  routingBaseUrl: text('VITE_ROUTING_URL', 'https://router.project-osrm.org').replace(/\/+$/, ''),
  androidPackageId: text('VITE_ANDROID_PACKAGE_ID', 'com.tavro.app'),
  mapBaseUrl: text('VITE_MAP_BASE_URL', 'https://www.google.com/maps').replace(/\/+$/, ''),
  chatBaseUrl: text('VITE_CHAT_BASE_URL', 'https://wa.me').replace(/\/+$/, ''),
  dashboardIllustrationUrl: text('VITE_DASHBOARD_ILLUSTRATION_URL', '/illustrations/dashboard-map.svg'),
  routeIllustrationUrl: text('VITE_ROUTE_ILLUSTRATION_URL', '/illustrations/route-map.svg'),
  tripIllustrationUrl: text('VITE_TRIP_ILLUSTRATION_URL', '/illustrations/trip-map.svg'),
  devFixedPosition: fixedPosition(),
  pushPlatforms: phonePlatforms('VITE_PUSH_PLATFORMS'),
};
