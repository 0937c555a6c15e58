import type { Db } from './db';
import { cityNamed, flatText, type Point, parseCoordinates, placeInText } from './geo';

interface KnownAddress {
  text: string;
  point: Point;
}

/** Every order address the server holds with its coordinates, longest first. */
async function knownAddresses(db: Db): Promise<KnownAddress[]> {
  const rows = [
    ...(await db
      .selectFrom('jobs')
      .select(['pickup_address as address', 'pickup_lat as lat', 'pickup_lng as lng'])
      .execute()),
    ...(await db
      .selectFrom('jobs')
      .select(['dropoff_address as address', 'dropoff_lat as lat', 'dropoff_lng as lng'])
      .execute()),
    ...(await db
      .selectFrom('delivery')
      .select(['delivery_location as address', 'delivery_lat as lat', 'delivery_lng as lng'])
      .execute()),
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

async function addressIndex(db: Db): Promise<AddressIndex> {
  const counts = await Promise.all(
    (['jobs', 'delivery'] as const).map((table) =>
      db
        .selectFrom(table)
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('id').as('newest')])
        .executeTakeFirstOrThrow(),
    ),
  );
  const signature = counts.map((c) => `${Number(c.n)}:${Number(c.newest ?? 0)}`).join(':');
  const held = indexes.get(db);
  if (held && held.signature === signature) return held;
  const index = { signature, addresses: await knownAddresses(db), resolved: new Map() };
  indexes.set(db, index);
  return index;
}

/**
 * Where a place text lies: coordinates as written; an address of one of the server's orders;
 * else the area or city it names. None when the server does not know the place.
 */
export async function resolvePlace(db: Db, text: string): Promise<Point | null> {
  const coordinates = parseCoordinates(text);
  if (coordinates) return coordinates;
  const flat = ` ${flatText(text)} `;
  if (flat.trim() === '') return null;
  const index = await addressIndex(db);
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
