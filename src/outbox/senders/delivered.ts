// "Delivered Order": a delivery whose proof is with the office, completed.
import type { Sender } from '../types';
import { actionStamp, deliveryPath, sendJson, taken } from './common';

export const sendDelivered: Sender = async (action) => {
  const answer = await sendJson(deliveryPath(action, '/complete'), 'POST', {
    ...action.fields,
    ...actionStamp(action),
  });
  return taken(answer, 'Failed to complete delivery', { field: 'delivery', courierId: action.driverId });
};
