/*
 * Registers three routes: two store and remove the push token of a courier's device, and one gives
 * the road distance and driving time between two places. The token routes first take the courier
 * from the session and check any driver id or phone named in the body against it, and only then
 * touch device_tokens. The distance route resolves both texts to points before it measures the
 * road between them.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { serviceContract as contract } from '../contract/routes';
import { roadRoute } from '../geo';
import { type Body, badRequest, notFound, nowIso, objectBody, requiredText, text } from '../http';
import { resolvePlace } from '../places';
import { checkNamedDriver, checkNamedPhone, requireCourier } from '../session';
import { pickLanguage, storedLanguage } from '../words';

export function serviceRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  app.post('/api/device-tokens', { schema: contract.registerDevice }, async (request) => {
    const courier = await requireCourier(db, request);
    const body = objectBody(request.body);
    checkNamedDriver(body.driver_id, courier.driverId);
    checkNamedPhone(body.phone, courier.phone);
    const token = requiredText(body, 'fcm_token', 'Device token', 4096);
    // A blank platform counts as android, since the empty string is falsy; " iOS " becomes "ios"
    // before the list is checked.
    const platform = text(body, 'platform', 'Platform', 20).trim().toLowerCase() || 'android';
    if (!['android', 'ios', 'web'].includes(platform)) throw badRequest('The platform is not valid.');
    // The language the app names, else the one it asks its answers in.
    const language = storedLanguage(body.language) ?? pickLanguage(request.headers['accept-language']);
    // Kept apart from the token because the same values serve the insert and the update on
    // conflict.
    const fields = {
      driver_id: courier.driverId,
      phone: courier.phone,
      platform,
      language,
      updated_at: nowIso(),
    };
    // A token already stored is taken over by the courier now signed in, so a phone that changes
    // hands keeps one row.
    await db
      .insertInto('device_tokens')
      .values({ fcm_token: token, ...fields })
      .onConflict((oc) => oc.column('fcm_token').doUpdateSet(fields))
      .execute();
    return { success: true, message: 'Device registered' };
  });

  app.delete('/api/device-tokens', { schema: contract.removeDevice }, async (request) => {
    const courier = await requireCourier(db, request);
    const body = objectBody(request.body);
    checkNamedDriver(body.driver_id, courier.driverId);
    checkNamedPhone(body.phone, courier.phone);
    const token = requiredText(body, 'fcm_token', 'Device token', 4096);
    // The driver condition keeps a courier from removing another's token. When no row matches, the
    // answer is still a success.
    await db
      .deleteFrom('device_tokens')
      .where('fcm_token', '=', token)
      .where('driver_id', '=', courier.driverId)
      .execute();
    return { success: true, message: 'Device removed' };
  });

  // Road distance and driving time between two places (coordinates or addresses).
  app.get('/api/route-duration', { schema: contract.routeDuration }, async (request, reply) => {
    const query = request.query as Body;
    // Anything but a string counts as missing and ends in the 400 below.
    const origin = typeof query.origin === 'string' ? query.origin.trim().slice(0, 500) : '';
    const destination = typeof query.destination === 'string' ? query.destination.trim().slice(0, 500) : '';
    if (!origin || !destination) throw badRequest('Both the start and the destination are required.');
    const from = await resolvePlace(db, origin);
    const to = await resolvePlace(db, destination);
    if (!from || !to) {
      return reply
        .code(404)
        .send({ success: false, message: 'Could not find a route between these places.' });
    }
    const route = roadRoute(from, to);
    // Exactly 1000 km still passes.
    if (route.distanceKm > 1000) throw notFound('Could not find a route between these places.');
    return { success: true, distance_km: route.distanceKm, duration_minutes: route.durationMinutes };
  });
}
