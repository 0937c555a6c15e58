// Device services and the platform seam: location, route estimates, realtime, and the hosts.
// The phone shell's host (./capacitor) is not exported here: it is fetched only inside the shell.

export { type AlertQueue, type AppAlert, appAlerts, createAlertQueue } from './alerts';
export { commonHostParts, createBrowserPlatform, openOutside, webStorage } from './browser';
export type { FakeGeolocation, FakePlatform, FakePlatformOptions, LogEntry } from './fake';
export { createFakePlatform, FakePush, FakeRealtimeFeed } from './fake';
export { type HandOverPosition, handOverFixOptions, handOverPosition } from './handOverPosition';
export { createPlatform, transportEnvFor } from './host';
export { drivingRoute, fallbackRoute, geocodePlace, liveRouteEstimate, parseCoordinates } from './liveRoute';
export type { LocationPromptControl, LocationServices, TurnOnOutcome } from './location';
export {
  appSettingsIntent,
  classifyBrowserLocationError,
  classifyNativeLocationError,
  getRiderLocation,
  iosSettingsAddress,
  isLocationErrorCode,
  LocationError,
  liveRefreshIntervalMs,
  liveWatchOptions,
  locateRider,
  locationGuidance,
  locationRequestOptions,
  locationSettingsIntent,
  manageLocationSettings,
  openAppSettings,
  openLocationSettings,
  placeLabel,
  requestPermissionAndLocate,
  reverseGeocodeLabel,
  turnOnLocation,
  watchLiveLocation,
} from './location';
export type { LocationErrorCode, LocationPromptReason, RiderLocation } from './location-types';
export type * from './platform';
// The push code (with its words for the phone's settings) is fetched by the phone shell alone, from
// './push' itself: imported here it would come with the first screens.
export type { PushHost, PushLanguage, StopPush } from './push';
export type { RealtimeFeedOptions } from './realtime';
export { createRealtimeFeed, realtimeEndpoint } from './realtime';
export type { GeoPoint, PublicRouteServices, RouteDuration, RouteEstimate } from './route';
export { emptyRouteEstimate, fetchRouteDuration, routeDurationPath } from './route';
export { isNativeShell, shellPlatformName } from './shell';
