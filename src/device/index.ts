// Device services and the platform seam: location, route estimates, realtime, and the hosts.

export { commonHostParts, createBrowserPlatform, openOutside, webStorage } from './browser';
export { createCapacitorPlatform, preferencesStorage } from './capacitor';
export type { FakeGeolocation, FakePlatform, FakePlatformOptions, LogEntry } from './fake';
export { createFakePlatform, FakePush, FakeRealtimeFeed } from './fake';
export { createPlatform, transportEnvFor } from './host';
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
export type { PushHost, StopPush } from './push';
export {
  deviceTokensPath,
  newJobsChannel,
  registerPushNotifications,
  removeDeviceToken,
  saveDeviceToken,
} from './push';
export type { RealtimeFeedOptions } from './realtime';
export { createRealtimeFeed, realtimeEndpoint } from './realtime';
export type { GeoPoint, PublicRouteServices, RouteDuration, RouteEstimate } from './route';
export {
  drivingRoute,
  emptyRouteEstimate,
  fallbackRoute,
  fetchRouteDuration,
  geocodePlace,
  liveRouteEstimate,
  parseCoordinates,
  routeDurationPath,
} from './route';
