// A delivery rescheduled or cancelled before its proof photo.
import type { Sender } from '../types';
import { actionStamp, deliveryPath, sendJson, taken } from './common';

export const sendDeliveryReschedule: Sender = async (action) => {
  // Fields are spread after status, so a status in them, such as 'cancelled', replaces
  // 'reschedule'; the stamp comes last and keeps its own id and time.
  const answer = await sendJson(deliveryPath(action), 'PATCH', {
    driver_id: action.fields.driver_id ?? action.driverId,
    status: 'reschedule',
    ...action.fields,
    ...actionStamp(action),
  });
  return taken(answer, 'Failed to reschedule delivery', { field: 'delivery', courierId: action.driverId });
};
