// One sender per action kind: adding a kind is one file and one line here.
import type { ActionKind, Sender } from '../types';
import { sendArrived } from './arrived';
import { sendCouriered } from './couriered';
import { sendDelivered } from './delivered';
import { sendDeliveryProof } from './deliveryProof';
import { sendDeliveryReschedule } from './deliveryReschedule';
import { sendDropoff } from './dropoff';
import { sendJobCancel } from './jobCancel';
import { sendPickup } from './pickup';

export const senders: Record<ActionKind, Sender> = {
  pickup: sendPickup,
  arrived: sendArrived,
  couriered: sendCouriered,
  dropoff: sendDropoff,
  delivery_proof: sendDeliveryProof,
  delivered: sendDelivered,
  job_cancel: sendJobCancel,
  delivery_reschedule: sendDeliveryReschedule,
};
