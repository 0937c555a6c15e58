// Road distance and travel time between the courier and the next stop: the operator's
// route-duration endpoint. The active trip screen's live estimate is in ./liveRoute.

import { isPresent, isRecord, numberValue } from '../domain';
import { apiFetch, readJsonBody } from '../net';
import type { HttpEnvironment } from './platform';

/** The server's answer for a route, read as numbers (a duration that is not one is left out). */
export interface RouteDuration {
  distance_km: number;
  duration_minutes?: number;
}

/** What the active trip screen shows while and after an estimate runs. */
export interface RouteEstimate {
  minutes: number | null;
  km: number | null;
  loading: boolean;
}

export const emptyRouteEstimate: RouteEstimate = { minutes: null, km: null, loading: false };

export interface GeoPoint {
  lat: number;
  lng: number;
}

/** The public services; addresses default to the settings. */
export interface PublicRouteServices {
  http: Pick<HttpEnvironment, 'webFetch'>;
  geocodingBaseUrl?: string;
  routingBaseUrl?: string;
}

export function routeDurationPath(origin: string, destination: string): string {
  return `/api/route-duration?origin=${encodeURIComponent(origin)}&destination=${encodeURIComponent(destination)}`;
}

export function isBlank(text: unknown): boolean {
  return typeof text !== 'string' || text.trim() === '';
}

/** A reply figure sent as a number or as text; blank text is no figure, not 0. */
function replyNumber(value: unknown): number {
  if (typeof value === 'string' && value.trim() === '') return Number.NaN;
  return isPresent(value) ? numberValue(value) : Number.NaN;
}

/** Distance and driving time from the server, or null; no failure is logged or shown. */
export async function fetchRouteDuration(origin: string, destination: string): Promise<RouteDuration | null> {
  if (isBlank(origin) || isBlank(destination)) return null;
  try {
    const body = await readJsonBody(await apiFetch(routeDurationPath(origin, destination)));
    if (!isRecord(body) || body.success !== true || !isPresent(body.distance_km)) return null;
    // Numbers arrive as numbers or as text; a distance that is neither is no answer.
    const distance = replyNumber(body.distance_km);
    if (!Number.isFinite(distance)) return null;
    const duration = replyNumber(body.duration_minutes);
    return Number.isFinite(duration)
      ? { distance_km: distance, duration_minutes: duration }
      : { distance_km: distance };
  } catch {
    return null;
  }
}
