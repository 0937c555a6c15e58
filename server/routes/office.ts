/*
 * Lets an outside system submit orders, look them up by either id, poll for changes and set or
 * remove the address its changes are sent to. Each handler awaits `requireOfficeKey` before it
 * looks at the body, path or query. The key it returns then carries the scope: its id selects the
 * change list and the webhook, and its name marks the log lines.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Ctx } from '../context';
import { officeContract as contract } from '../contract/routes';
import { badRequest, objectBody, orderIdFrom } from '../http';
import { requireOfficeKey } from '../office-keys';
import { FieldsError, submitOfficeOrder } from '../office-orders';
import { officeOrderByExternalId, officeOrderById, officeOrderChanges } from '../office-status';
import { registerWebhook, removeWebhook } from '../webhooks';

/** Routes of the operator's own systems, opened by an office key (never by a courier's session). */
export function officeRoutes(app: FastifyInstance, ctx: Ctx): void {
  // Sends the error's code and its list of field errors along with the message, so the caller can
  // tell which fields to correct.
  const refuseFields = (reply: FastifyReply, error: FieldsError) =>
    reply.code(400).send({ success: false, message: error.message, code: error.code, errors: error.errors });

  app.post('/api/office/orders', { schema: contract.createOrder }, async (request, reply) => {
    const key = await requireOfficeKey(ctx.db, request);
    const body = objectBody(request.body);
    try {
      // `created` decides both the log line and the status: 201 when this request made the order,
      // 200 when the answer is an order it did not make.
      const { created, order } = await submitOfficeOrder(ctx, key, body);
      if (created) {
        ctx.log(
          `Office key "${key.name}" created ${String(order.kind)} ${String(order.cargo_id)} in ${String(order.place)}`,
        );
      }
      return reply.code(created ? 201 : 200).send({ success: true, order });
    } catch (error) {
      // Only field errors get the detailed reply; everything else is thrown on to the app's own
      // error handling.
      if (error instanceof FieldsError) return refuseFields(reply, error);
      throw error;
    }
  });

  // What became of an order: by the office's id of it, or by the operator's own.
  app.get('/api/office/orders/:id', { schema: contract.order }, async (request) => {
    await requireOfficeKey(ctx.db, request);
    const id = orderIdFrom((request.params as { id?: unknown }).id);
    return { success: true, order: await officeOrderById(ctx.db, id) };
  });

  // The key's orders changed since a moment, oldest change first, a page at a time.
  app.get('/api/office/orders', { schema: contract.changes }, async (request) => {
    const key = await requireOfficeKey(ctx.db, request);
    const query = (request.query ?? {}) as Record<string, unknown>;
    // The query is handed over unchecked, so its validation belongs to `officeOrderChanges`.
    return { success: true, ...(await officeOrderChanges(ctx.db, key.id, query)) };
  });

  // Where the key's orders' changes are sent; the signing secret is answered only here, once.
  app.put('/api/office/webhook', { schema: contract.registerWebhook }, async (request) => {
    const key = await requireOfficeKey(ctx.db, request);
    const body = objectBody(request.body);
    // The last argument is true only when the environment is exactly "production". The `url` used
    // from here on is the returned one, not the raw body value.
    const { url, secret } = await registerWebhook(
      ctx.db,
      key.id,
      body.url,
      ctx.settings.env === 'production',
    );
    // Only the origin is logged, since the path or query of such an address may itself carry a
    // token.
    ctx.log(`Office key "${key.name}" sends its orders' changes to ${new URL(url).origin}`);
    return { success: true, webhook: { url, secret } };
  });

  app.delete('/api/office/webhook', { schema: contract.removeWebhook }, async (request, reply) => {
    const key = await requireOfficeKey(ctx.db, request);
    // A false result means there was nothing to remove, so repeating a successful delete answers
    // 404.
    if (!(await removeWebhook(ctx.db, key.id))) {
      return reply.code(404).send({ success: false, message: 'This office key has no webhook.' });
    }
    ctx.log(`Office key "${key.name}" no longer has a webhook`);
    return { success: true };
  });

  // This path has one segment more than `/api/office/orders/:id`, so the two routes cannot take
  // each other's requests.
  app.get(
    '/api/office/orders/external/:externalId',
    { schema: contract.orderByExternalId },
    async (request) => {
      await requireOfficeKey(ctx.db, request);
      // Spaces are trimmed before the length is measured, so the limit of 100 characters applies
      // to the id that is looked up.
      const externalId = String((request.params as { externalId?: unknown }).externalId ?? '').trim();
      if (externalId === '' || externalId.length > 100) throw badRequest('The external_id is not valid.');
      return { success: true, order: await officeOrderByExternalId(ctx.db, externalId) };
    },
  );
}
