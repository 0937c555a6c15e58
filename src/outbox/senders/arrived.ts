// "Arrived at Courier Office": the job's trip to "arrived", with a hand-off noted on the way.
import type { Sender } from '../types';
import { patchTrip } from './common';

export const sendArrived: Sender = (action, context) => patchTrip(action, context, 'arrived', action.fields);
