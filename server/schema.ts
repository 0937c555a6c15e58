// The tables as the query builder sees them. Times are ISO texts, except the sign-in tables'
// millisecond counts.
import type { Generated } from 'kysely';

type Text = string | null;
type Num = number | null;

/** Columns shared by jobs and deliveries (everything a courier is shown about an order). */
interface OrderColumns {
  id: Generated<number>;
  cargo_id: string;
  status: Generated<string>;
  driver_id: Num;
  place: Text;
  landmark: Text;
  customer_name: Text;
  customer_phone_number: Text;
  customer_alternate_phone_number: Text;
  reference: Text;
  bsid: Text;
  priority: Text;
  temperature: Text;
  sample_type: Text;
  volume: Text;
  icon: Text;
  distance_km: Num;
  actual_distance_km: Num;
  estimated_time: Text;
  estimated_pay: Num;
  extra_amount: Generated<number>;
  created_at: string;
  updated_at: string;
  accepted_at: Text;
  rescheduled_at: Text;
  reschedule_reason: Text;
  reschedule_other_note: Text;
  reschedule_requested_at: Text;
  other_courier: Text;
  other_courier_note: Text;
  other_courier_img: Text;
  cap_img: Text;
}

export type JobsTable = OrderColumns & {
  pickup_name: Text;
  pickup_address: Text;
  pickup_lat: Num;
  pickup_lng: Num;
  dropoff_name: Text;
  dropoff_address: Text;
  dropoff_lat: Num;
  dropoff_lng: Num;
  completed_at: Text;
  pickup_img: Text;
};

export type DeliveryTable = OrderColumns & {
  delivery_name: Text;
  delivery_location: Text;
  delivery_lat: Num;
  delivery_lng: Num;
  delivered_at: Text;
  cap_upload_id: Text;
  captured_at: Text;
};

export type DriversTable = {
  id: Generated<number>;
  phone: string;
  full_name: string;
  place: Generated<string>;
  vehicle_type: string;
  status: Generated<string>;
  id_type: Generated<string>;
  aadhar_number: Generated<string>;
  driving_license_number: Generated<string>;
  user_photo: Text;
  aadhar_photo: Text;
  created_at: string;
  updated_at: string;
};

export type TripsTable = {
  id: string;
  job_id: Num;
  delivery_id: Num;
  driver_id: number;
  status: string;
  order_kind: Text;
  estimated_arrival_min: Num;
  distance_remaining_km: Num;
  driver_lat: Num;
  driver_lng: Num;
  started_at: Text;
  accepted_at: Text;
  created_at: string;
  updated_at: string;
  completed_at: Text;
  delivered_at: Text;
  picked_up_at: Text;
  arrived_at: Text;
  actual_distance_km: Num;
  time_taken_min: Num;
  other_courier: Text;
  other_courier_note: Text;
  reschedule_reason: Text;
  reschedule_other_note: Text;
  reschedule_requested_at: Text;
  driver_rating: Num;
  /** Who ended a cancelled trip: "courier" or "office" (cancelled, or given to another courier). */
  cancelled_by: Text;
};

export type SpecimensTable = {
  id: Generated<number>;
  trip_id: Text;
  job_id: Num;
  driver_id: number;
  stage: Text;
  qr_data: string;
  upload_id: string;
  image_data: string;
  image_mime: string;
  image_sha256: Text;
  created_at: string;
  occurred_at: Text;
  /** The specimen's code the phone read at this hand-over; null when it read none. */
  scan_code: Text;
  /** 1 when that code was the order's, 0 when another; null when the order had none or nothing was read. */
  scan_matched: Num;
  /** Where the courier was, by the phone, and the radius in metres it vouched for. */
  courier_lat: Num;
  courier_lng: Num;
  courier_accuracy_m: Num;
};

export type TripActionsTable = {
  driver_id: number;
  action_id: string;
  request: string;
  trip_id: Text;
  occurred_at: string;
  device_time: Text;
  /** The phone's clock as it sent the step, when it said. */
  device_sent_at: Text;
  received_at: string;
  answer: string;
};

export type DeviceTokensTable = {
  fcm_token: string;
  driver_id: number;
  phone: string;
  platform: string;
  updated_at: string;
  /** The courier's language on that phone, for its pushes; none: English. */
  language?: Text;
};

export type OtpCodesTable = {
  phone: string;
  code_hash: string;
  expires_at: number;
  wrong_attempts: Generated<number>;
  sent_at: number;
};

export type OtpLimitsTable = {
  phone: string;
  window_start: number;
  codes: Generated<number>;
  wrong: Generated<number>;
};

/** Code requests per client address in their current window, shared by every instance. */
export type OtpAddressesTable = {
  address: string;
  window_start: number;
  requests: number;
};

export type SessionsTable = {
  token_hash: string;
  phone: string;
  driver_id: Num;
  created_at: number;
  expires_at: number;
};

/** Photo bytes kept in the database itself (PostgreSQL), so that instances share no disk. */
export type MediaTable = {
  ref: string;
  mime: string;
  bytes: Buffer;
  created_at: string;
};

/** A key the operator's own systems call the office routes with; only its hash is kept. */
export type OfficeKeysTable = {
  id: Generated<number>;
  name: string;
  key_hash: string;
  created_at: string;
  last_used_at: Text;
  revoked_at: Text;
};

/** An order the operator's systems sent, by their own id, with a hash of the body it came with. */
export type OfficeOrdersTable = {
  id: Generated<number>;
  external_id: string;
  kind: string;
  order_id: number;
  body_hash: string;
  key_id: number;
  created_at: string;
};

/** The address an office key's changes are sent to, and the secret they are signed with. */
export type OfficeWebhooksTable = {
  key_id: number;
  url: string;
  secret: string;
  created_at: string;
};

/**
 * A change of an office's order waiting to be sent to its webhook (kept with the change, in its
 * transaction): `claimed_until` is when a sender's hold on it ends, `done_at` when it was delivered
 * or given up.
 */
export type WebhookEventsTable = {
  id: Generated<number>;
  event_id: string;
  key_id: number;
  order_ref: string;
  type: string;
  body: string;
  created_at: number;
  next_at: number;
  attempts: Generated<number>;
  claimed_until: Num;
  claim: Text;
  last_error: Text;
  done_at: Num;
  delivered: Generated<number>;
};

export interface Schema {
  drivers: DriversTable;
  jobs: JobsTable;
  delivery: DeliveryTable;
  trips: TripsTable;
  specimens: SpecimensTable;
  trip_actions: TripActionsTable;
  device_tokens: DeviceTokensTable;
  otp_codes: OtpCodesTable;
  otp_limits: OtpLimitsTable;
  otp_addresses: OtpAddressesTable;
  sessions: SessionsTable;
  media: MediaTable;
  office_keys: OfficeKeysTable;
  office_orders: OfficeOrdersTable;
  office_webhooks: OfficeWebhooksTable;
  webhook_events: WebhookEventsTable;
}
