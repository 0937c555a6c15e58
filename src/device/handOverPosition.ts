// Where the courier stands when a specimen changes hands (the pickup photo, the drop-off proof),
// kept with that photo. Only a position the phone already may give: nothing is asked of the
// courier, and a phone that cannot tell at once leaves the photo without one.

import type { GeoPositionOptions, Platform } from './platform';

export interface HandOverPosition {
  latitude: number;
  longitude: number;
  /** Radius in metres the phone vouches for; null when it did not say. */
  accuracy: number | null;
}

/** A fix of the last minute will do: the phone usually has one from the trip's own location watch. */
export const handOverFixOptions: GeoPositionOptions = {
  enableHighAccuracy: true,
  maximumAge: 60000,
  timeout: 3000,
};

/** Hosts that never answer are not waited for beyond this. */
const handOverWaitMs = 3500;

const within = (value: unknown, bound: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= bound;

/** The courier's position now, or null (no permission, no service, no fix in time). */
export async function handOverPosition(
  platform: Pick<Platform, 'geolocation' | 'timers'>,
): Promise<HandOverPosition | null> {
  const geo = platform.geolocation;
  let timer: unknown = null;
  try {
    if (!geo.available() || !geo.isSecureContext()) return null;
    if ((await geo.checkPermission()) !== 'granted') return null;
    const late = new Promise<null>((resolve) => {
      timer = platform.timers.setTimeout(() => resolve(null), handOverWaitMs);
    });
    const fix = await Promise.race([geo.getCurrentPosition(handOverFixOptions), late]);
    if (!fix || !within(fix.latitude, 90) || !within(fix.longitude, 180)) return null;
    const accuracy = typeof fix.accuracy === 'number' && Number.isFinite(fix.accuracy) && fix.accuracy >= 0;
    return {
      latitude: fix.latitude,
      longitude: fix.longitude,
      accuracy: accuracy ? (fix.accuracy ?? null) : null,
    };
  } catch {
    return null;
  } finally {
    if (timer !== null) platform.timers.clearTimeout(timer);
  }
}
