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

/**
 * Where a place text lies: coordinates as written; an address of one of the server's orders;
 * else the area or city it names. None when the server does not know the place.
 */
export function resolvePlace(db: Db, text: string): Point | null {
  const coordinates = parseCoordinates(text);
  if (coordinates) return coordinates;
  const flat = ` ${flatText(text)} `;
  if (flat.trim() === '') return null;
  const known = knownAddresses(db).find((a) => flat.includes(` ${a.text} `));
  if (known) return known.point;
  const place = placeInText(text);
  if (place) return place.point;
  const city = cityNamed(text);
  return city ? { lat: city.lat, lng: city.lng } : null;
}
