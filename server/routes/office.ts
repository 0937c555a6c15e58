import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Ctx } from '../context';
import { objectBody } from '../http';
import { requireOfficeKey } from '../office-keys';
import { FieldsError, submitOfficeOrder } from '../office-orders';

/** Routes of the operator's own systems, opened by an office key (never by a courier's session). */
export function officeRoutes(app: FastifyInstance, ctx: Ctx): void {
  const refuseFields = (reply: FastifyReply, error: FieldsError) =>
    reply.code(400).send({ success: false, message: error.message, code: error.code, errors: error.errors });

  app.post('/api/office/orders', async (request, reply) => {
    const key = await requireOfficeKey(ctx.db, request);
    const body = objectBody(request.body);
    try {
      const { created, order } = await submitOfficeOrder(ctx, key, body);
      if (created) {
        ctx.log(
          `Office key "${key.name}" created ${String(order.kind)} ${String(order.cargo_id)} in ${String(order.place)}`,
        );
      }
      return reply.code(created ? 201 : 200).send({ success: true, order });
    } catch (error) {
      if (error instanceof FieldsError) return refuseFields(reply, error);
      throw error;
    }
  });
}
