// A pickup job rescheduled (with a preferred time) or cancelled before its pickup.
import type { Sender } from '../types';
import { patchTrip } from './common';

export const sendJobCancel: Sender = (action, context) =>
  patchTrip(action, context, 'cancelled', action.fields);
