// The active trip screen's live estimate: the operator's route-duration endpoint, and a fallback
// over the public geocoding and routing services so that an estimate still appears when the
// server cannot answer. Only the screens use it, so it is not fetched with the first screen.

import { settings } from '../config';
import {
  isPresent,
  isRecord,
  kmFromMinutes,
  numberValue,
  parseDecimal,
  roundHalfUp,
  textForm,
} from '../domain';
import { apiFetch, readJsonBody } from '../net';
import {
  emptyRouteEstimate,
  type GeoPoint,
  isBlank,
  type PublicRouteServices,
  type RouteEstimate,
  routeDurationPath,
} from './route';

/** A place text of the form "lat,lng" (blanks allowed around the parts), or null. */
export function parseCoordinates(text: string): GeoPoint | null {
  const parts = text.split(',');
  if (parts.length !== 2) return null;
  const lat = parseDecimal(parts[0]);
  const lng = parseDecimal(parts[1]);
  return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
}

function readCoordinate(value: unknown): number {
  return typeof value === 'number' ? value : parseDecimal(textForm(value));
}

function base(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The first search hit for an address, or null. */
export async function geocodePlace(text: string, services: PublicRouteServices): Promise<GeoPoint | null> {
  const url = `${base(services.geocodingBaseUrl ?? settings.geocodingBaseUrl)}/search?format=jsonv2&limit=1&q=${encodeURIComponent(text)}`;
  const response = await services.http.webFetch(url, { headers: { Accept: 'application/json' } });
  if (!response.ok) return null;
  const body: unknown = await response.json();
  const first = Array.isArray(body) ? body[0] : undefined;
  if (!isRecord(first)) return null;
  const lat = readCoordinate(first.lat);
  const lng = readCoordinate(first.lon);
  return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
}

function pointFromFix(fix: { lat?: unknown; lng?: unknown } | null | undefined): GeoPoint | null {
  if (!fix) return null;
  const { lat, lng } = fix;
  return typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng)
    ? { lat, lng }
    : null;
}

function coordinate(value: number): string {
  return encodeURIComponent(String(value));
}

/** Driving route between two points from the public routing service, or null. */
export async function drivingRoute(
  start: GeoPoint,
  end: GeoPoint,
  services: PublicRouteServices,
): Promise<{ minutes: number; km: number } | null> {
  const path = `${coordinate(start.lng)},${coordinate(start.lat)};${coordinate(end.lng)},${coordinate(end.lat)}`;
  const url = `${base(services.routingBaseUrl ?? settings.routingBaseUrl)}/route/v1/driving/${path}?overview=false`;
  const response = await services.http.webFetch(url, { headers: { Accept: 'application/json' } });
  if (!response.ok) return null;
  const body: unknown = await response.json();
  const routes = isRecord(body) && Array.isArray(body.routes) ? body.routes : [];
  const route = routes[0];
  if (!isRecord(route)) return null;
  const seconds = route.duration === undefined ? 0 : numberValue(route.duration);
  const metres = route.distance === undefined ? 0 : numberValue(route.distance);
  const minutes = Math.max(1, roundHalfUp(seconds / 60, 0));
  const km = roundHalfUp(metres / 1000, 2);
  return Number.isFinite(minutes) && Number.isFinite(km) ? { minutes, km } : null;
}

/** The fallback route: start at the fix (when given), else the origin; places geocoded when not coordinates. */
export async function fallbackRoute(
  origin: string,
  destination: string,
  startFix: { lat?: unknown; lng?: unknown } | null | undefined,
  services: PublicRouteServices,
): Promise<{ minutes: number; km: number } | null> {
  const start = pointFromFix(startFix) ?? parseCoordinates(origin) ?? (await geocodePlace(origin, services));
  if (!start) return null;
  const end = parseCoordinates(destination) ?? (await geocodePlace(destination, services));
  if (!end) return null;
  return drivingRoute(start, end, services);
}

function positiveFinite(value: unknown): number | null {
  const n = numberValue(value);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/**
 * Runs one estimate for the active trip screen and reports each state through `onChange`. The
 * returned function abandons it: call it when the inputs change or the screen goes away, and
 * nothing more is reported. With an empty origin or destination nothing is requested and
 * nothing reported, so the screen keeps the estimate it had.
 */
export function liveRouteEstimate(
  origin: string,
  destination: string,
  startFix: { lat?: unknown; lng?: unknown } | null | undefined,
  onChange: (estimate: RouteEstimate) => void,
  services: PublicRouteServices,
): () => void {
  let abandoned = false;
  if (isBlank(origin) || isBlank(destination)) return () => {};
  const report = (estimate: RouteEstimate) => {
    if (!abandoned) onChange(estimate);
  };

  const run = async (): Promise<RouteEstimate> => {
    let serverFailed = false;
    let body: unknown;
    try {
      body = await readJsonBody(await apiFetch(routeDurationPath(origin, destination)));
    } catch {
      serverFailed = true;
    }
    if (abandoned) return emptyRouteEstimate;
    if (!serverFailed && isRecord(body) && body.success === true && isPresent(body.duration_minutes)) {
      const minutes = positiveFinite(body.duration_minutes);
      const km = positiveFinite(body.distance_km) ?? (minutes === null ? null : kmFromMinutes(minutes));
      return { minutes, km, loading: false };
    }
    try {
      const route = await fallbackRoute(origin, destination, startFix, services);
      if (!route) return emptyRouteEstimate;
      const km = serverFailed ? route.km : route.km > 0 ? route.km : kmFromMinutes(route.minutes);
      return { minutes: route.minutes, km, loading: false };
    } catch {
      return emptyRouteEstimate;
    }
  };

  report({ minutes: null, km: null, loading: true });
  void run().then(report, () => report(emptyRouteEstimate));
  return () => {
    abandoned = true;
  };
}
