export type { FixedPosition, PhonePlatformName, Settings } from './settings';
export { settings } from './settings';
