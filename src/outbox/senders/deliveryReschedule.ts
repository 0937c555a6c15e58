// A delivery rescheduled or cancelled before its proof photo.
import type { Sender } from '../types';
import { deliveryPath, sendJson, taken } from './common';

export const sendDeliveryReschedule: Sender = async (action, context) => {
  // Later spreads win: a status in the action's fields replaces 'reschedule', and the stamp's keys
  // replace fields of the same name.
  const answer = await sendJson(deliveryPath(action), 'PATCH', {
    driver_id: action.fields.driver_id ?? action.driverId,
    status: 'reschedule',
    ...action.fields,
    ...context.stamp(),
  });
  return taken(answer, 'Failed to reschedule delivery', { field: 'delivery', courierId: action.driverId });
};
