// "Delivered Order": a delivery whose proof is with the office, completed.
import type { Sender } from '../types';
import { deliveryPath, sendJson, taken } from './common';

export const sendDelivered: Sender = async (action, context) => {
  const answer = await sendJson(deliveryPath(action, '/complete'), 'POST', {
    ...action.fields,
    ...context.stamp(),
  });
  return taken(answer, 'Failed to complete delivery', { field: 'delivery', courierId: action.driverId });
};
