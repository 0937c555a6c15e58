// The shared records. They are held exactly as the server sent them (snake_case keys, every
// field kept), so fields are typed `unknown`: read them through the helpers in values.ts.

/** Which server list an order came from. */
export type OrderSource = 'job' | 'delivery';

/** Handling class of an order. */
export type Priority = 'stat' | 'routine' | 'chilled';

/** One photo listed with a history item. */
export interface CapturedPhoto {
  label: string;
  url: string;
}

/**
 * One pickup job or delivery. All fields the server sent are kept; the ones below are those the
 * app reads or writes. Values may arrive with other types than documented.
 */
export interface Order {
  [key: string]: unknown;
  /** Server id of the job or delivery (text or whole number). */
  id?: unknown;
  /** "job" or "delivery". */
  order_source?: unknown;
  /** Order number shown to the courier ("#TVD" and six digits on deliveries). */
  cargo_id?: unknown;
  status?: unknown;
  /** Courier the order is assigned to; empty when open to every courier of the place. */
  driver_id?: unknown;
  /** Service city. */
  place?: unknown;
  pickup_name?: unknown;
  pickup_address?: unknown;
  dropoff_name?: unknown;
  dropoff_address?: unknown;
  delivery_name?: unknown;
  delivery_location?: unknown;
  landmark?: unknown;
  customer_name?: unknown;
  customer_phone_number?: unknown;
  customer_alternate_phone_number?: unknown;
  reference?: unknown;
  bsid?: unknown;
  /** "stat", "routine" or "chilled". */
  priority?: unknown;
  temperature?: unknown;
  sample_type?: unknown;
  /** Weight class, shown through `weightText`. */
  volume?: unknown;
  icon?: unknown;
  /** Distance the pay is computed from (number, may arrive as text). */
  distance_km?: unknown;
  actual_distance_km?: unknown;
  /** Travel time; its digits are minutes ("25 mins"). */
  estimated_time?: unknown;
  /** Rupees. */
  estimated_pay?: unknown;
  /** Rupees added on top of the distance pay. */
  extra_amount?: unknown;
  created_at?: unknown;
  updated_at?: unknown;
  accepted_at?: unknown;
  completed_at?: unknown;
  delivered_at?: unknown;
  rescheduled_at?: unknown;
  reschedule_reason?: unknown;
  reschedule_other_note?: unknown;
  reschedule_requested_at?: unknown;
  other_courier?: unknown;
  other_courier_note?: unknown;
  /** Image addresses separated by line breaks. */
  other_courier_img?: unknown;
  /** Proof photo address; on a delivery a filled value means the proof is captured. */
  cap_img?: unknown;
  pickup_img?: unknown;
  /** List of `CapturedPhoto`. */
  captured_photos?: unknown;
  /** Trip embedded by the server in a delivery (either key). */
  deliver_trip?: unknown;
  _deliver_trip?: unknown;
  job_id?: unknown;
  delivery_id?: unknown;
  trip_id?: unknown;
  time_taken_min?: unknown;
  driver_rating?: unknown;
}

/** The server's record of one courier working one order, or one made up for a delivery. */
export interface Trip {
  [key: string]: unknown;
  /** Server trip id (UUID) or "delivery-" + the delivery's id for a made-up trip. */
  id?: unknown;
  job_id?: unknown;
  delivery_id?: unknown;
  driver_id?: unknown;
  /** A `TripStatus` word. */
  status?: unknown;
  /** "delivery" on delivery trips. */
  order_kind?: unknown;
  estimated_arrival_min?: unknown;
  distance_remaining_km?: unknown;
  started_at?: unknown;
  accepted_at?: unknown;
  created_at?: unknown;
  updated_at?: unknown;
  completed_at?: unknown;
  delivered_at?: unknown;
  actual_distance_km?: unknown;
  time_taken_min?: unknown;
}

/** One order the courier is working on. */
export interface ActiveJourney {
  trip: Trip;
  job: Order;
  /** As the courier typed it, or the server's actual distance when above 0; else empty. */
  actualDistance: string;
}
