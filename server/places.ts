import type { Db } from './db';
import { cityNamed, flatText, type Point, parseCoordinates, placeInText } from './geo';

interface KnownAddress {
  text: string;
  point: Point;
}

/** Every order address the server holds with its coordinates, longest first. */
function knownAddresses(db: Db): KnownAddress[] {
  const rows = [
    ...(db
      .prepare(
        `SELECT pickup_name AS name, pickup_address AS address, pickup_lat AS lat, pickup_lng AS lng FROM jobs
         UNION ALL
         SELECT dropoff_name, dropoff_address, dropoff_lat, dropoff_lng FROM jobs
         UNION ALL
         SELECT delivery_name, delivery_location, delivery_lat, delivery_lng FROM delivery`,
      )
      .all() as { name: string | null; address: string | null; lat: number | null; lng: number | null }[]),
  ];
  const seen = new Set<string>();
  const out: KnownAddress[] = [];
  for (const row of rows) {
    if (row.lat === null || row.lng === null || !row.address) continue;
    const text = flatText(row.address);
    if (!text || seen.has(text)) continue;
    seen.add(text);
    out.push({ text, point: { lat: row.lat, lng: row.lng } });
  }
  return out.sort((a, b) => b.text.length - a.text.length);
}

interface AddressIndex {
  /** Orders are only ever added, so their count and newest ids tell whether the list is current. */
  signature: string;
  addresses: KnownAddress[];
  /** Place texts already resolved against these addresses. */
  resolved: Map<string, Point | null>;
}

const indexes = new WeakMap<Db, AddressIndex>();

function addressIndex(db: Db): AddressIndex {
  const row = db
    .prepare(
      `SELECT (SELECT COUNT(*) FROM jobs) || ':' || (SELECT IFNULL(MAX(id), 0) FROM jobs) || ':' ||
              (SELECT COUNT(*) FROM delivery) || ':' || (SELECT IFNULL(MAX(id), 0) FROM delivery) AS signature`,
    )
    .get() as { signature: string };
  const held = indexes.get(db);
  if (held && held.signature === row.signature) return held;
  const index = { signature: row.signature, addresses: knownAddresses(db), resolved: new Map() };
  indexes.set(db, index);
  return index;
}

/**
 * Where a place text lies: coordinates as written; an address of one of the server's orders;
 * else the area or city it names. None when the server does not know the place.
 */
export function resolvePlace(db: Db, text: string): Point | null {
  const coordinates = parseCoordinates(text);
  if (coordinates) return coordinates;
  const flat = ` ${flatText(text)} `;
  if (flat.trim() === '') return null;
  const index = addressIndex(db);
  if (index.resolved.has(flat)) return index.resolved.get(flat) ?? null;
  const point = resolveAmong(index.addresses, flat, text);
  // a bound on the memory of one busy day's distinct place texts
  if (index.resolved.size > 5000) index.resolved.clear();
  index.resolved.set(flat, point);
  return point;
}

function resolveAmong(addresses: KnownAddress[], flat: string, text: string): Point | null {
  const known = addresses.find((a) => flat.includes(` ${a.text} `));
  if (known) return known.point;
  const place = placeInText(text);
  if (place) return place.point;
  const city = cityNamed(text);
  return city ? { lat: city.lat, lng: city.lng } : null;
}
