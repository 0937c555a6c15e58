// "Complete Delivery": a pickup job marked couriered without a photo.
import type { Sender } from '../types';
import { patchTrip } from './common';

export const sendCouriered: Sender = (action, context) =>
  patchTrip(action, context, 'couriered', action.fields);
