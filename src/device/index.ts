export type { FakeGeolocation, FakePlatform, FakePlatformOptions, LogEntry } from './fake';
export { createFakePlatform, FakeRealtimeFeed } from './fake';
export type { LocationErrorCode, LocationPromptReason, RiderLocation } from './location-types';
export type * from './platform';
