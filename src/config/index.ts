export type { FixedPosition, Settings } from './settings';
export { settings } from './settings';
