/*
 * Registers the `/dev` routes: some create, cancel or reassign orders and issue an office key,
 * while others answer in the shape of Nominatim and OSRM from the server's own geography
 * functions. The order routes check the kind and ids first, hand the work to the seed or office
 * module, log the outcome and wrap the order with one shared reply helper. The map routes touch no
 * database here: they parse the input, look it up and build the reply by hand. A failed lookup is
 * reported in the form of the imitated service, not as a `badRequest` error.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { devOnly as schema } from '../contract/routes';
import { inTransaction } from '../db';
import { cities, cityNamed, nearestLocality, parseCoordinates, placeInText, roadRoute } from '../geo';
import { type Body, badRequest, orderIdFrom } from '../http';
import { type OrderKind, officeCancel, officeReassign } from '../office';
import { createOfficeKey, revokeOfficeKey } from '../office-keys';
import { dispatchOrder } from '../seed';

/**
 * The match is exact, so "Job" or an empty value is refused. There is no default here, unlike in
 * `/dev/orders`, because the kind is part of the path.
 */
function orderKindOf(value: unknown): OrderKind {
  if (value !== 'job' && value !== 'delivery') throw badRequest('kind must be "job" or "delivery".');
  return value;
}

/**
 * The order sits under a key that changes with its kind, `job` or `delivery`, so a client reads
 * `order_source` to know which one to open.
 */
const orderReply = (kind: OrderKind, order: Body) =>
  kind === 'job'
    ? { success: true, order_source: 'job', job: order }
    : { success: true, order_source: 'delivery', delivery: order };

/** The office key development's dispatcher makes for itself. */
export const DISPATCH_KEY_NAME = 'development dispatch';

/** Development helpers: new orders on demand and offline stand-ins for the two public map services. */
export function devRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/dev/orders', { schema }, async (request) => {
    // A request without a body counts as an empty object and so gets the defaults, a job in
    // Bangalore. The cast checks nothing; the next line does, and it tests arrays separately
    // because their `typeof` is also "object".
    const body = (request.body ?? {}) as Body;
    if (typeof body !== 'object' || Array.isArray(body)) throw badRequest('The request could not be read.');
    // Absent, null and empty mean a job. Other odd values, such as 0 or false, are kept as they
    // are so that the next check refuses them.
    const kind = body.kind === undefined || body.kind === null || body.kind === '' ? 'job' : body.kind;
    if (kind !== 'job' && kind !== 'delivery') throw badRequest('kind must be "job" or "delivery".');
    if (body.place !== undefined && body.place !== null && typeof body.place !== 'string') {
      throw badRequest('place must be text.');
    }
    // The default passes through the same city check as a given place, so it must stay a name that
    // `cityNamed` knows.
    const place = typeof body.place === 'string' && body.place.trim() ? body.place.trim() : 'Bangalore';
    if (!cityNamed(place)) throw badRequest(`place must be one of ${cities.map((c) => c.name).join(', ')}.`);
    const order = await dispatchOrder(ctx, kind, place);
    ctx.log(`Dispatched a new ${kind} ${String(order.cargo_id)} in ${String(order.place)}`);
    return orderReply(kind, order);
  });

  // A fresh office key for `npm run dispatch` on this machine; the one it had before ends.
  app.post('/dev/office-key', { schema }, async () => {
    // Revoking goes by name, so it has to come before the new key of the same name is made. Both
    // steps use one `tx`, so a failure while making the new key does not cost the old one.
    const key = await inTransaction(ctx.db, async (tx) => {
      await revokeOfficeKey(tx, DISPATCH_KEY_NAME);
      return createOfficeKey(tx, DISPATCH_KEY_NAME);
    });
    return { success: true, name: DISPATCH_KEY_NAME, key };
  });

  // What the office does behind a courier's back: cancel an order, or give it to another courier.
  app.post('/dev/orders/:kind/:id/cancel', { schema }, async (request) => {
    const params = request.params as Body;
    const kind = orderKindOf(params.kind);
    const order = await officeCancel(ctx.db, kind, orderIdFrom(params.id));
    ctx.log(`The office cancelled ${kind} ${String(order.cargo_id)}`);
    return orderReply(kind, order);
  });

  app.post('/dev/orders/:kind/:id/reassign', { schema }, async (request) => {
    const params = request.params as Body;
    const kind = orderKindOf(params.kind);
    const body = (request.body ?? {}) as Body;
    if (typeof body !== 'object' || Array.isArray(body)) throw badRequest('The request could not be read.');
    // The same id parser serves couriers, with its own label for the message. It runs before the
    // order id is parsed, so a request with both ids wrong is told about the courier.
    const driverId = orderIdFrom(body.driver_id, 'Courier id');
    const order = await officeReassign(ctx.db, kind, orderIdFrom(params.id), driverId);
    ctx.log(`The office gave ${kind} ${String(order.cargo_id)} to courier ${driverId}`);
    return orderReply(kind, order);
  });

  // Nominatim's reverse geocoding, from the server's own places.
  app.get('/dev/nominatim/reverse', { schema }, async (request) => {
    const query = request.query as Body;
    // Both values are joined as latitude then longitude, for example "12.97,77.59". If both are
    // missing the text is just ",", which holds no point.
    const point = parseCoordinates(`${String(query.lat ?? '')},${String(query.lon ?? '')}`);
    if (!point) return { error: 'Unable to geocode' };
    const near = nearestLocality(point);
    // The nearest place counts only up to 30 km away, with exactly 30 still accepted; farther
    // points get the same answer as unreadable ones.
    if (!near || near.km > 30) return { error: 'Unable to geocode' };
    const { locality } = near;
    const city = cityNamed(locality.city);
    if (!city) return { error: 'Unable to geocode' };
    // The reply repeats the point that was asked about, while the name and address are those of
    // the locality. The `place_id` comes from the locality's latitude: 12.935 gives 100000 + 12935
    // = 112935.
    return {
      place_id: 100000 + Math.round(locality.lat * 1000),
      licence: 'Reference data of the Tavro development server',
      osm_type: 'node',
      lat: String(point.lat),
      lon: String(point.lng),
      category: 'place',
      type: 'suburb',
      addresstype: 'suburb',
      name: locality.name,
      display_name: `${locality.name}, ${city.localName}, ${city.district}, ${city.state}, ${locality.postcode}, India`,
      address: {
        suburb: locality.name,
        city: city.localName,
        state_district: city.district,
        state: city.state,
        postcode: locality.postcode,
        country: 'India',
        country_code: 'in',
      },
    };
  });

  // Nominatim's search: a list with at most one entry.
  app.get('/dev/nominatim/search', { schema }, async (request) => {
    const q = String((request.query as Body).q ?? '').slice(0, 500);
    const found = placeInText(q);
    if (!found) return [];
    // The most specific name wins: the locality, then the city, then the search text itself.
    const name = found.locality?.name ?? found.city?.localName ?? q;
    const city = found.city;
    return [
      {
        place_id: 200000 + Math.round(found.point.lat * 1000),
        osm_type: 'node',
        lat: String(found.point.lat),
        lon: String(found.point.lng),
        category: 'place',
        type: found.locality ? 'suburb' : 'city',
        name,
        display_name: city ? `${name}, ${city.localName}, ${city.state}, India` : name,
      },
    ];
  });

  // OSRM's driving route between two "lng,lat" points.
  app.get('/dev/osrm/route/v1/driving/:coordinates', { schema }, async (request, reply) => {
    const raw = String((request.params as Body).coordinates ?? '');
    const points = raw.split(';').map((pair) => {
      // OSRM puts longitude first but `parseCoordinates` is given latitude first, so the pair is
      // swapped: "77.59,12.97" becomes "12.97,77.59".
      const [lng, lat] = pair.split(',');
      return parseCoordinates(`${lat ?? ''},${lng ?? ''}`);
    });
    // Exactly two readable points are needed; a route through a third point is refused as well.
    if (points.length !== 2 || !points[0] || !points[1]) {
      return reply
        .code(400)
        .send({ code: 'InvalidQuery', message: 'Query string malformed close to position 0' });
    }
    const [a, b] = points;
    const route = roadRoute(a, b);
    // Kilometres become metres with one decimal: 3.21456 km gives 32145.6, rounded to 32146, then
    // 3214.6 m.
    const distance = Math.round(route.distanceKm * 1000 * 10) / 10;
    // OSRM gives durations in seconds, so 12 minutes become 720.
    const duration = route.durationMinutes * 60;
    const waypoint = (p: typeof a) => ({ hint: '', distance: 0, name: '', location: [p.lng, p.lat] });
    return {
      code: 'Ok',
      routes: [
        {
          legs: [{ steps: [], summary: '', weight: duration, duration, distance }],
          weight_name: 'routability',
          weight: duration,
          duration,
          distance,
        },
      ],
      waypoints: [waypoint(a), waypoint(b)],
    };
  });
}
