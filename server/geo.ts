/** Places the reference server knows: three service cities and their areas, with real coordinates. */

export interface City {
  name: string;
  /** The name the public geocoder uses for the city. */
  localName: string;
  district: string;
  state: string;
  /**
   * Degrees, as in Locality and Point, so a city can be passed wherever a Point is wanted.
   * placeInText returns this position when a text names the city but no known locality.
   */
  lat: number;
  lng: number;
}

export interface Locality {
  name: string;
  /**
   * Has to match a city's name or localName under cityNamed, or placeInText would return the
   * locality with its city undefined.
   */
  city: string;
  /**
   * Not a unique key: Ameerpet and Begumpet share 500016.
   */
  postcode: string;
  lat: number;
  lng: number;
}

/**
 * Order matters when a text names two cities: the searches below take the first match in this
 * list, not the first in the text.
 */
export const cities: readonly City[] = [
  {
    name: 'Bangalore',
    localName: 'Bengaluru',
    district: 'Bangalore Urban',
    state: 'Karnataka',
    lat: 12.9716,
    lng: 77.5946,
  },
  {
    name: 'Hyderabad',
    localName: 'Hyderabad',
    district: 'Hyderabad',
    state: 'Telangana',
    lat: 17.385,
    lng: 78.4867,
  },
  {
    name: 'Chennai',
    localName: 'Chennai',
    district: 'Chennai',
    state: 'Tamil Nadu',
    lat: 13.0827,
    lng: 80.2707,
  },
];

export const localities: readonly Locality[] = [
  { name: 'Koramangala', city: 'Bangalore', postcode: '560034', lat: 12.9352, lng: 77.6245 },
  { name: 'Indiranagar', city: 'Bangalore', postcode: '560038', lat: 12.9784, lng: 77.6408 },
  { name: 'Jayanagar', city: 'Bangalore', postcode: '560041', lat: 12.925, lng: 77.5938 },
  { name: 'Whitefield', city: 'Bangalore', postcode: '560066', lat: 12.9698, lng: 77.75 },
  { name: 'HSR Layout', city: 'Bangalore', postcode: '560102', lat: 12.9116, lng: 77.6389 },
  { name: 'Malleshwaram', city: 'Bangalore', postcode: '560003', lat: 13.0031, lng: 77.5643 },
  { name: 'Marathahalli', city: 'Bangalore', postcode: '560037', lat: 12.9569, lng: 77.7011 },
  { name: 'BTM Layout', city: 'Bangalore', postcode: '560076', lat: 12.9166, lng: 77.6101 },
  { name: 'Electronic City', city: 'Bangalore', postcode: '560100', lat: 12.8452, lng: 77.6602 },
  { name: 'Hebbal', city: 'Bangalore', postcode: '560024', lat: 13.0358, lng: 77.597 },
  { name: 'Rajajinagar', city: 'Bangalore', postcode: '560010', lat: 12.9915, lng: 77.556 },
  { name: 'Banashankari', city: 'Bangalore', postcode: '560070', lat: 12.9255, lng: 77.5468 },
  { name: 'JP Nagar', city: 'Bangalore', postcode: '560078', lat: 12.9063, lng: 77.5857 },
  { name: 'Basavanagudi', city: 'Bangalore', postcode: '560004', lat: 12.9416, lng: 77.5737 },
  { name: 'MG Road', city: 'Bangalore', postcode: '560001', lat: 12.9756, lng: 77.6066 },
  { name: 'Banjara Hills', city: 'Hyderabad', postcode: '500034', lat: 17.4126, lng: 78.4482 },
  { name: 'Jubilee Hills', city: 'Hyderabad', postcode: '500033', lat: 17.4325, lng: 78.4073 },
  { name: 'Madhapur', city: 'Hyderabad', postcode: '500081', lat: 17.4483, lng: 78.3915 },
  { name: 'Gachibowli', city: 'Hyderabad', postcode: '500032', lat: 17.4401, lng: 78.3489 },
  { name: 'Kukatpally', city: 'Hyderabad', postcode: '500072', lat: 17.4849, lng: 78.4138 },
  { name: 'Secunderabad', city: 'Hyderabad', postcode: '500003', lat: 17.4399, lng: 78.4983 },
  { name: 'Ameerpet', city: 'Hyderabad', postcode: '500016', lat: 17.4375, lng: 78.4482 },
  { name: 'Begumpet', city: 'Hyderabad', postcode: '500016', lat: 17.4447, lng: 78.4664 },
  { name: 'Kondapur', city: 'Hyderabad', postcode: '500084', lat: 17.46, lng: 78.364 },
  { name: 'T Nagar', city: 'Chennai', postcode: '600017', lat: 13.0418, lng: 80.2341 },
  { name: 'Adyar', city: 'Chennai', postcode: '600020', lat: 13.0012, lng: 80.2565 },
  { name: 'Anna Nagar', city: 'Chennai', postcode: '600040', lat: 13.085, lng: 80.2101 },
  { name: 'Velachery', city: 'Chennai', postcode: '600042', lat: 12.9815, lng: 80.218 },
  { name: 'Mylapore', city: 'Chennai', postcode: '600004', lat: 13.0368, lng: 80.2676 },
  { name: 'Nungambakkam', city: 'Chennai', postcode: '600034', lat: 13.0569, lng: 80.2425 },
  { name: 'Guindy', city: 'Chennai', postcode: '600032', lat: 13.0067, lng: 80.2206 },
  { name: 'Tambaram', city: 'Chennai', postcode: '600045', lat: 12.9249, lng: 80.1 },
  { name: 'Egmore', city: 'Chennai', postcode: '600008', lat: 13.0732, lng: 80.2609 },
];

export interface Point {
  lat: number;
  lng: number;
}

/** Road distance is longer than the straight line; city traffic averages about 22 km/h. */
export const ROAD_FACTOR = 1.4;
export const CITY_SPEED_KMH = 22;

/**
 * Haversine distance between two points given in degrees, in kilometres along the Earth's surface.
 * Swapping the points gives the same result.
 */
export function greatCircleKm(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  // The cosines shrink the longitude difference, since meridians draw closer together away from
  // the equator.
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  // Rounding can lift h slightly above 1 for points on opposite sides of the Earth, and asin would
  // then return NaN; the cap prevents that.
  return 2 * 6371.0088 * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface Route {
  distanceKm: number;
  durationMinutes: number;
}

/**
 * An estimate from the straight line, with no road data behind it. Points 10 km apart give 14 km
 * by road, and 14 / 22 * 60 = 38.2, so 38 minutes.
 */
export function roadRoute(a: Point, b: Point): Route {
  const distanceKm = Math.round(greatCircleKm(a, b) * ROAD_FACTOR * 100) / 100;
  // Worked out from the already rounded distance. The floor of 1 covers identical or very close
  // points: 0.1 km is 0.27 minutes, which would round to 0.
  const durationMinutes = Math.max(1, Math.round((distanceKm / CITY_SPEED_KMH) * 60));
  return { distanceKm, durationMinutes };
}

/** "lat,lng" (blanks allowed) as a point, else none. */
export function parseCoordinates(text: string): Point | null {
  const parts = text.split(',');
  if (parts.length !== 2) return null;
  // Number('') is 0, so without the NaN a text like "12.97," would pass as a point at longitude 0.
  const [lat, lng] = parts.map((p) => (p.trim() === '' ? Number.NaN : Number(p.trim())));
  // Refuses NaN and infinities as well as values out of range; exactly 90 and 180 are still
  // accepted.
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180)
    return null;
  return { lat, lng };
}

/** Lower case, letters and digits only, single blanks: for comparing free-text addresses. */
export function flatText(text: string): string {
  // Lower-casing has to come first, because the pattern would turn capitals into blanks.
  // "HSR-Layout, Bangalore" becomes "hsr layout bangalore"; a text without Latin letters or digits
  // becomes empty.
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/**
 * The whole name must match, in either spelling: "BENGALURU" finds Bangalore, "Bangalore city"
 * finds nothing. Null, undefined and blank names flatten to an empty text, which equals no listed
 * name.
 */
export function cityNamed(name: string | null | undefined): City | undefined {
  const flat = flatText(name ?? '');
  return cities.find((c) => flatText(c.name) === flat || flatText(c.localName) === flat);
}

/** The known locality or city a free-text address names (longest name first). */
export function placeInText(text: string): { point: Point; locality?: Locality; city?: City } | null {
  // The blanks at both ends let a name match as whole words even at the start or end of the text,
  // while "Adyar" is not found inside "Adyarpet".
  const flat = ` ${flatText(text)} `;
  // Sorts a copy, since sort works in place and would reorder the shared list.
  const byLength = [...localities].sort((a, b) => b.name.length - a.name.length);
  const locality = byLength.find((l) => flat.includes(` ${flatText(l.name)} `));
  // A locality wins over a city named in the same text, and its city comes from the table. The
  // point is the table entry itself, not a copy, so callers must not change it.
  if (locality) return { point: locality, locality, city: cityNamed(locality.city) };
  const city = cities.find(
    (c) => flat.includes(` ${flatText(c.name)} `) || flat.includes(` ${flatText(c.localName)} `),
  );
  return city ? { point: city, city } : null;
}

/**
 * Scans the whole list and sets no distance limit: a point far outside the service cities still
 * gets a locality, so callers have to judge by km. Null would need an empty list.
 */
export function nearestLocality(point: Point): { locality: Locality; km: number } | null {
  let best: { locality: Locality; km: number } | null = null;
  for (const locality of localities) {
    const km = greatCircleKm(point, locality);
    if (!best || km < best.km) best = { locality, km };
  }
  return best;
}
