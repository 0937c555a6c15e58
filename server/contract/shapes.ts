// The shapes of the records the server answers with, shared by the routes' answers and published
// as the document's components.
import { type TSchema, Type } from '@sinclair/typebox';
import { CHANGE_TYPES } from '../webhooks';

/**
 * The key itself stays required wherever `row` puts this without naming it in `mayBeAbsent`:
 * `landmark: null` matches, while an answer that leaves `landmark` out does not.
 */
const Text = Type.Union([Type.String(), Type.Null()]);
const Num = Type.Union([Type.Number(), Type.Null()]);
/**
 * Whole numbers or null, unlike `Num`: 12.5 fits a distance but not a `driver_id`.
 */
const Id = Type.Union([Type.Integer(), Type.Null()]);
/** An instant as the server writes it (ISO 8601), or none yet. */
const Instant = Type.Union([Type.String({ description: 'ISO 8601 date and time' }), Type.Null()]);

/** A named shape, published under its name and referred to from each answer that holds it. */
const named = <T extends TSchema>(id: string, schema: T, description: string) =>
  ({ ...schema, $id: id, title: id, description }) as T & { $id: string };

/**
 * Closed to other keys, so a body that also carries `errors` fails here and has to be described by
 * `FieldRefusal`. `code` may be left out but not sent as null.
 */
export const Refusal = named(
  'Refusal',
  Type.Object(
    {
      success: Type.Literal(false),
      message: Type.String({ description: 'A sentence the courier or operator can read' }),
      code: Type.Optional(Type.String({ description: 'A word the client can tell this refusal by' })),
    },
    { additionalProperties: false },
  ),
  'Every refusal: the sentence to show, and for some a code to tell it by.',
);

/**
 * Unlike in `Refusal`, `code` is required here. The schema sets no least length on `errors`, so an
 * empty list matches, and two entries may name the same field.
 */
export const FieldRefusal = named(
  'FieldRefusal',
  Type.Object(
    {
      success: Type.Literal(false),
      message: Type.String(),
      code: Type.String(),
      errors: Type.Array(
        Type.Object({ field: Type.String(), message: Type.String() }, { additionalProperties: false }),
      ),
    },
    { additionalProperties: false },
  ),
  'An office order refused for its fields: one sentence per bad field.',
);

/**
 * Spread into `jobColumns` and `deliveryColumns`, so a change here reaches `Job`, `Delivery`,
 * `RescheduledItem` and the office shapes at once. Those objects are closed by `row`: a column
 * that the answers begin to carry must be added here, or to one kind's columns, or they stop
 * matching. `extra_amount`, `created_at` and `updated_at` take no null, unlike most of their
 * neighbours.
 */
const orderColumns = {
  id: Type.Integer(),
  cargo_id: Type.String(),
  status: Type.String(),
  driver_id: Id,
  place: Text,
  landmark: Text,
  customer_name: Text,
  customer_phone_number: Text,
  customer_alternate_phone_number: Text,
  reference: Text,
  bsid: Type.Union([Type.String(), Type.Null()], { description: "The specimen's code" }),
  priority: Text,
  temperature: Text,
  sample_type: Text,
  volume: Text,
  icon: Text,
  distance_km: Num,
  actual_distance_km: Num,
  estimated_time: Text,
  estimated_pay: Num,
  extra_amount: Type.Number(),
  created_at: Type.String(),
  updated_at: Type.String(),
  accepted_at: Instant,
  rescheduled_at: Instant,
  reschedule_reason: Text,
  reschedule_other_note: Text,
  reschedule_requested_at: Instant,
  other_courier: Text,
  other_courier_note: Text,
  other_courier_img: Text,
  cap_img: Text,
};

/** Every column is answered; only the fields named here may be absent. */
function row<P extends Record<string, TSchema>>(
  properties: P,
  mayBeAbsent: readonly string[] = [],
  others = false,
) {
  // A fresh record is filled, leaving `properties` as it was, because the same column schemas are
  // shared by several shapes. Its loose type means that the result no longer tells TypeScript
  // which keys it has.
  const shaped: Record<string, TSchema> = {};
  for (const [key, value] of Object.entries(properties)) {
    // Optional concerns the key, not the value. With `['order_kind']` for a trip, a missing
    // `order_kind` matches, null and 'delivery' match because the union holds them, and 'job' does
    // not. A name in `mayBeAbsent` that is no key of `properties` has no effect and raises no
    // error.
    shaped[key] = mayBeAbsent.includes(key) ? Type.Optional(value) : value;
  }
  // With `others` left at false, one unlisted key is enough to make an answer fail. This holds for
  // this level alone; a nested object is closed by its own `row` or its own option.
  return Type.Object(shaped, { additionalProperties: others });
}

/**
 * Must stay above `Delivery`, which reads `Trip.$id` while the module loads. The trip's `id` is a
 * string, whereas `job_id` and `delivery_id` are integers or null, and both keys must be present
 * whichever kind of order is worked.
 */
export const Trip = named(
  'Trip',
  row(
    {
      id: Type.String(),
      job_id: Id,
      delivery_id: Id,
      driver_id: Type.Integer(),
      status: Type.String(),
      order_kind: Type.Union([Type.Literal('delivery'), Type.Null()]),
      estimated_arrival_min: Num,
      distance_remaining_km: Num,
      started_at: Instant,
      accepted_at: Instant,
      created_at: Type.String(),
      updated_at: Type.String(),
      completed_at: Instant,
      delivered_at: Instant,
      picked_up_at: Instant,
      arrived_at: Instant,
      actual_distance_km: Num,
      time_taken_min: Num,
      other_courier: Text,
      other_courier_note: Text,
      reschedule_reason: Text,
      reschedule_other_note: Text,
      reschedule_requested_at: Instant,
      driver_rating: Num,
      cancelled_by: Type.Union([Type.Literal('courier'), Type.Literal('office'), Type.Null()]),
    },
    ['order_kind'],
  ),
  'A courier working an order: a job trip, or a delivery trip (order_kind "delivery").',
);

/**
 * Kept as plain columns, not as a finished schema, so that `RescheduledItem` can add keys and the
 * office shapes can drop some before `row` closes the object.
 */
const jobColumns = {
  ...orderColumns,
  order_source: Type.Literal('job'),
  pickup_name: Text,
  pickup_address: Text,
  pickup_lat: Num,
  pickup_lng: Num,
  dropoff_name: Text,
  dropoff_address: Text,
  dropoff_lat: Num,
  dropoff_lng: Num,
  completed_at: Instant,
  pickup_img: Text,
};

/**
 * One address and `delivered_at` stand where a job has two addresses and `completed_at`. Since the
 * closed shapes differ in these required keys, a job's body cannot pass for a delivery's.
 */
const deliveryColumns = {
  ...orderColumns,
  order_source: Type.Literal('delivery'),
  delivery_name: Text,
  delivery_location: Text,
  delivery_lat: Num,
  delivery_lng: Num,
  delivered_at: Instant,
  cap_upload_id: Text,
  captured_at: Instant,
};

export const Job = named(
  'Job',
  row(jobColumns, ['order_source']),
  'A pickup job: a specimen taken from its pickup to its drop-off.',
);

/**
 * The trip is referred to by its `$id`, not copied in, so whatever checks this schema must also
 * know `Trip`. `deliver_trip` may be missing, but null does not match.
 */
export const Delivery = named(
  'Delivery',
  row({ ...deliveryColumns, deliver_trip: Type.Ref(Trip.$id) }, ['order_source', 'deliver_trip']),
  'A delivery to one address, with its trip while a courier works it.',
);

/** The trip the courier gave the order up on, when there was one. */
const givenUpOn = Type.Union([Type.String(), Type.Null()], { description: 'The trip it was given up on' });

/**
 * No key is optional here, so `order_source` is required, unlike in `Job` and `Delivery`. Its
 * literal lets at most one branch match: a body with 'job' can fit the first alone. `trip_id` must
 * be sent even when there was no trip, as null.
 */
export const RescheduledItem = named(
  'RescheduledItem',
  Type.Union([
    row({ ...jobColumns, job_id: Type.Integer(), trip_id: givenUpOn }),
    row({ ...deliveryColumns, delivery_id: Type.Integer(), trip_id: givenUpOn }),
  ]),
  'An order the courier rescheduled, or the office cancelled, that may be taken up again.',
);

/**
 * No column here takes null or may be absent, so a profile with `place: null` does not match,
 * while an empty string does.
 */
export const Driver = named(
  'Driver',
  row({
    id: Type.Integer(),
    phone: Type.String({ description: '91 and 10 digits' }),
    full_name: Type.String(),
    place: Type.String(),
    vehicle_type: Type.String(),
    status: Type.String(),
    id_type: Type.String(),
    aadhar_number: Type.String(),
    driving_license_number: Type.String(),
    created_at: Type.String(),
    updated_at: Type.String(),
  }),
  "A courier's profile.",
);

/**
 * `scan_matched` has three states, and null is distinct from false. The position's three numbers
 * are nullable one by one; the schema does not tie them together.
 */
export const Specimen = named(
  'Specimen',
  row({
    id: Type.Integer(),
    trip_id: Text,
    job_id: Id,
    driver_id: Type.Integer(),
    stage: Text,
    qr_data: Type.String(),
    upload_id: Type.String(),
    image_data: Type.String(),
    image_mime: Type.String(),
    created_at: Type.String(),
    occurred_at: Instant,
    scan_code: Text,
    scan_matched: Type.Union([Type.Boolean(), Type.Null()]),
    courier_lat: Num,
    courier_lng: Num,
    courier_accuracy_m: Num,
    url: Type.String({ description: 'Where the photo is read (GET)' }),
  }),
  'A photo kept for a trip: a pickup, a hand-off or a proof, with the code read and the position.',
);

/**
 * The empty list is passed just to reach the third argument, which opens the object: extra keys
 * such as `pickup_name` get through without their values being checked, while the keys listed here
 * remain required and checked. The two `status` literals are matched exactly as spelled.
 */
export const HistoryItem = named(
  'HistoryItem',
  row(
    {
      id: Type.String(),
      trip_id: Type.String(),
      job_id: Id,
      delivery_id: Id,
      order_source: Type.Union([Type.Literal('job'), Type.Literal('delivery')]),
      status: Type.Union([Type.Literal('couriered'), Type.Literal('deliveried')]),
      started_at: Instant,
      picked_up_at: Instant,
      arrived_at: Instant,
      completed_at: Instant,
      time_taken_min: Num,
      actual_distance_km: Num,
      distance_remaining_km: Num,
      other_courier: Text,
      other_courier_note: Text,
      captured_photos: Type.Array(Type.Object({ label: Type.String(), url: Type.String() })),
      driver_rating: Num,
    },
    [],
    // The order's own fields come with it: a job's or a delivery's.
    true,
  ),
  "A finished trip in the courier's history: the order's fields with the trip's figures and photos.",
);

/** A trip as the office's systems see it: its state, its courier and the moments of its steps. */
const officeTripColumns = {
  id: Type.String(),
  status: Type.String(),
  courier_id: Type.Integer(),
  accepted_at: Instant,
  picked_up_at: Instant,
  arrived_at: Instant,
  completed_at: Instant,
  cancelled_by: Type.Union([Type.Literal('courier'), Type.Literal('office'), Type.Null()]),
  updated_at: Type.String(),
};

/**
 * Has no name of its own, so it is written out in full wherever it is used. Columns added here
 * reach `OfficeOrderStatus` alone; those added to `officeTripColumns` also reach the trip in
 * `OrderChange`.
 */
const OfficeTrip = row({
  ...officeTripColumns,
  actual_distance_km: Num,
  time_taken_min: Num,
  other_courier: Text,
  other_courier_note: Text,
  driver_rating: Num,
});

/** The office's record of an order beside the order's own fields (its id is the office's). */
const officeRecord = <K extends 'job' | 'delivery'>(kind: K) => ({
  id: Type.Integer({ description: "The office's id of the order" }),
  external_id: Type.String({ description: "The operator's own id of the order" }),
  kind: Type.Literal(kind),
  order_id: Type.Integer({ description: "The order's id among the couriers' jobs or deliveries" }),
});

/**
 * `officeKinds` spreads these columns after `officeRecord`, so an `id` left in would replace the
 * office's `id` and its description. `order_source` goes too, as `kind` tells the two apart and
 * `row` would otherwise require both.
 */
const { order_source: _job, id: _jobId, ...officeJob } = jobColumns;
const { order_source: _delivery, id: _deliveryId, ...officeDelivery } = deliveryColumns;

/** Both kinds of office order, with the fields given. */
const officeKinds = (extra: Record<string, TSchema>) =>
  Type.Union([
    row({ ...officeRecord('job'), ...officeJob, ...extra }),
    row({ ...officeRecord('delivery'), ...officeDelivery, ...extra }),
  ]);

export const OfficeOrder = named(
  'OfficeOrder',
  officeKinds({}),
  "An order sent through the office: the office's record of it and the order's fields.",
);

/**
 * The extras are spread last into both kinds, so one named like a column would replace it. With
 * nothing to report, `courier` and `trip` are null and the lists are empty; none of these keys may
 * be left out. A `position` is either null or has both `lat` and `lng`, with `accuracy_m` still
 * nullable.
 */
export const OfficeOrderStatus = named(
  'OfficeOrderStatus',
  officeKinds({
    courier: Type.Union([
      row({
        id: Type.Integer(),
        full_name: Type.String(),
        phone: Type.String(),
        vehicle_type: Type.String(),
        place: Type.String(),
      }),
      Type.Null(),
    ]),
    trip: Type.Union([OfficeTrip, Type.Null()], { description: 'The latest trip' }),
    trips: Type.Array(OfficeTrip),
    steps: Type.Array(
      row({
        trip_id: Text,
        step: Type.String(),
        at: Instant,
        phone_time: Type.Union([Type.String(), Type.Null()], { description: "The phone's time of the step" }),
        phone_sent_at: Type.Union([Type.String(), Type.Null()], {
          description: "The phone's clock as it sent it",
        }),
        received_at: Instant,
      }),
    ),
    custody: Type.Array(
      row({
        trip_id: Text,
        stage: Type.String(),
        photo: Type.String({ description: 'Where the photo is read (GET)' }),
        taken_at: Instant,
        received_at: Instant,
        specimen_code_read: Text,
        specimen_code_matched: Type.Union([Type.Boolean(), Type.Null()]),
        position: Type.Union([row({ lat: Type.Number(), lng: Type.Number(), accuracy_m: Num }), Type.Null()]),
      }),
    ),
    reschedules: Type.Array(
      row({
        trip_id: Type.String(),
        courier_id: Type.Integer(),
        reason: Text,
        note: Text,
        requested_at: Instant,
        at: Type.String(),
      }),
    ),
  }),
  'What became of an order sent through the office: its trips, steps, courier, custody and reschedules.',
);

/**
 * The accepted types are built from `CHANGE_TYPES`, so a type added there is accepted here without
 * an edit. `detail` may be absent and, when present, takes any keys, although the change around it
 * is closed.
 */
export const OrderChange = named(
  'OrderChange',
  row(
    {
      event_id: Type.String({ description: 'The same for every try of this change: de-duplicate by it' }),
      type: Type.Union(
        CHANGE_TYPES.map((type) => Type.Literal(type)),
        { description: 'What happened to the order' },
      ),
      order_id: Type.Integer({ description: "The office's id of the order" }),
      external_id: Type.String(),
      occurred_at: Type.String(),
      detail: Type.Object(
        {},
        { description: 'For a photo its stage and the code read; for a reassignment the new courier_id' },
      ),
      order: officeKinds({ trip: Type.Union([row(officeTripColumns), Type.Null()]) }),
    },
    ['detail'],
  ),
  "A change of an order sent through the office, POSTed to the key's webhook.",
);

/** Every named shape, in the order they are published. */
export const shapes = [
  Refusal,
  FieldRefusal,
  Trip,
  Job,
  Delivery,
  Driver,
  Specimen,
  HistoryItem,
  RescheduledItem,
  OfficeOrder,
  OfficeOrderStatus,
  OrderChange,
];

/**
 * Gives a reference by name, so `ref(Trip)` points to 'Trip' and holds none of its columns.
 * `Type.Unsafe` without a type argument makes the static type unknown.
 */
export const ref = (shape: { $id: string }) => Type.Unsafe(Type.Ref(shape.$id));
