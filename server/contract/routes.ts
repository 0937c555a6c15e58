// What each route takes and answers, as JSON schemas. The routes validate by hand, with a sentence
// the courier reads; these schemas describe the same rules (a test checks every answer and every
// accepted request against them) and are published as the server's document.
import { type TSchema, Type } from '@sinclair/typebox';
import { contentTypes } from '../media';
import {
  Delivery,
  Driver,
  FieldRefusal,
  HistoryItem,
  Job,
  OfficeOrder,
  OfficeOrderStatus,
  Refusal,
  RescheduledItem,
  ref,
  Specimen,
  Trip,
} from './shapes';

/**
 * Keyed by status number in the type, but by string at run time, as object keys are in JavaScript.
 * Code that walks the entries must therefore compare with '400', not 400, as createOrder does
 * below.
 */
type Answers = Record<number, TSchema>;

/** Every route may refuse a request it cannot read (400) and fail on the server's side (500). */
const ALWAYS = [400, 500];

/** What each refusal's status means; its message says more. */
const REFUSED: Record<number, string> = {
  400: 'Refused: the request or one of its fields is not valid (the message says which)',
  401: 'Not signed in, or without a valid key',
  403: "Not the signed-in courier's to act on",
  404: 'Not found',
  409: "Refused by the order's state: taken by another, cancelled by the office, or moved on",
  413: 'The body or a photo is too large',
  415: 'The body is not of a kind taken here',
  429: 'Too many requests: wait, then try again',
  500: "Failed on the server's side",
  502: 'The SMS provider did not take the code',
  503: 'Busy or unavailable: try again in a moment (see Retry-After)',
};

/** A busy database's refusal says when to try again. */
const retryAfter = {
  headers: { 'Retry-After': { type: 'string', description: 'Seconds to wait before trying again' } },
};

/**
 * Builds the refusal half of a route's answers: 400 and 500 come first, then the statuses given,
 * and a status named twice ends as one entry. For example, refusals(404, 503) gives 400, 404, 500
 * and 503, and only the 503 carries the Retry-After header. Spread after a route's own answers, it
 * replaces an entry of the same status. A new status needs its sentence in REFUSED too: without
 * one its description is undefined, and the type checker does not notice.
 */
const refusals = (...statuses: number[]): Answers =>
  Object.fromEntries(
    [...ALWAYS, ...statuses].map((status) => [
      status,
      Type.Unsafe({ ...ref(Refusal), description: REFUSED[status], ...(status === 503 ? retryAfter : {}) }),
    ]),
  );

/** Sign-in required: no session (401), another courier's or an unfinished application (403). */
const COURIER = [401, 403, 503];
/** A body is read: too large (413) or not JSON (415). */
const BODY = [413, 415];

/** A success: every field it sends is named here. */
const ok = <P extends Record<string, TSchema>>(properties: P) =>
  Type.Object({ success: Type.Literal(true), ...properties }, { additionalProperties: false });
/**
 * A success that carries only a message. The argument describes that message in the document; it
 * is not the text sent, and the schema accepts any string there.
 */
const said = (description: string) => ok({ message: Type.String({ description }) });

/**
 * The name must be the one publishContract declares under securitySchemes, or the published
 * document refers to a scheme it does not define. The empty list is where scopes would go; a
 * cookie scheme has none.
 */
const courierSecurity = [{ courierSession: [] }];
/**
 * Tied in the same way to the officeKey scheme in document.ts, which is a bearer key instead of a
 * cookie.
 */
const officeSecurity = [{ officeKey: [] }];

/** Text as the courier routes read it: a JSON number is taken as its digits. */
const Words = (maxLength: number, description?: string) =>
  Type.Union([Type.String({ maxLength }), Type.Number(), Type.Null()], description ? { description } : {});
/** A number as JSON or as decimal text; blank or null is none. */
const Decimal = (description?: string) =>
  Type.Union(
    [Type.Number(), Type.String({ maxLength: 40 }), Type.Null()],
    description ? { description } : {},
  );
/**
 * A whole number from 0 up, or the same as text of at most 15 digits, which is short enough for a
 * JavaScript number to hold exactly. The pattern takes blank text too, since its count starts at
 * 0: ' 42 ' and '' both match, while '4 2', '-3' and '1.5' do not. A field of this kind may thus
 * be present and still name nothing.
 */
const Digits = (description: string) =>
  Type.Union([Type.Integer({ minimum: 0 }), Type.String({ pattern: '^\\s*\\d{0,15}\\s*$' }), Type.Null()], {
    description,
  });
/**
 * Null is not accepted here, unlike in OwnPhone, because these routes start from the number. The
 * schema limits only the length of the text; the ten-digit rule stands in the description, as
 * punctuation and the 91 prefix make it awkward to state as a length.
 */
const PhoneNumber = Type.Union([Type.String({ maxLength: 40 }), Type.Integer()], {
  description: 'The 10-digit mobile number, with or without 91 and punctuation',
});
/**
 * Blank and null match as well, as in Digits. That the id must be the signed-in courier's cannot
 * be said in a schema, which sees only the body, so it is said in words.
 */
const CourierId = Digits("The signed-in courier's id; another courier's is refused");
/**
 * PhoneNumber with null allowed, for bodies where the number merely repeats what the session
 * already tells.
 */
const OwnPhone = Type.Union([Type.String({ maxLength: 40 }), Type.Integer(), Type.Null()], {
  description: "The signed-in courier's number; another is refused",
});

/** What a courier's step carries besides its own fields: its action id and the phone's clock. */
const stepFields = {
  action_id: Type.Optional(
    Type.Union([Type.String({ pattern: '^\\s*[A-Za-z0-9_.:-]{1,120}\\s*$' }), Type.Null()], {
      description: 'The same id again is answered as the first time, without acting twice',
    }),
  ),
  occurred_at: Type.Optional(Type.Unknown({ description: "The phone's time of the act (ISO 8601)" })),
  sent_at: Type.Optional(
    Type.Unknown({ description: "The phone's clock as it sent the request (ISO 8601)" }),
  ),
};

/**
 * Shared by moveTrip and rescheduleDelivery, so a field added here is published for both. All are
 * optional whatever the status sent: the schema does not tie a reason to a reschedule. The
 * preferred time is plain text of up to 64 characters here, and its ISO form is only described.
 */
const rescheduleFields = {
  reschedule_reason: Type.Optional(Words(120)),
  reschedule_other_note: Type.Optional(Words(500)),
  reschedule_requested_at: Type.Optional(Words(64, 'Preferred time (ISO 8601)')),
  other_courier: Type.Optional(Words(60, 'The courier service the order was handed to')),
  other_courier_note: Type.Optional(Words(1000)),
};

/**
 * A string because path parameters arrive as text. Unlike Digits it needs at least one digit: ' 42
 * ' matches, an empty id does not. Jobs, deliveries and office orders all use it.
 */
const orderIdParams = Type.Object({ id: Type.String({ pattern: '^\\s*\\d{1,15}\\s*$' }) });
/**
 * Trip ids are not numbers like order ids: letters, digits and hyphens, 1 to 64 of them, so a
 * 36-character UUID fits and an underscore does not. The specimens query repeats this pattern for
 * its trip_id, so a change must be made in both places.
 */
const tripIdParams = Type.Object({ id: Type.String({ pattern: '^\\s*[A-Za-z0-9-]{1,64}\\s*$' }) });
/** A list's query may name the courier, which then asks for the courier's own city. */
const namedCourierQuery = Type.Object({
  driver_id: Type.Optional(Type.String({ pattern: '^\\s*\\d{0,15}\\s*$' })),
  phone: Type.Optional(Type.String({ maxLength: 40 })),
});

/**
 * The form each entry of the tables below must have. Fastify takes such an object as a route's
 * schema option, and the swagger plugin reads the same object to publish the route.
 */
interface RouteSchema {
  summary: string;
  /**
   * Use the names listed under tags in document.ts; another name would be published without a
   * description.
   */
  tags: string[];
  /**
   * The entries are alternatives, of which one is enough, and an empty entry means that no
   * credential is needed. The metrics route uses both: a token, or nothing.
   */
  security?: { [name: string]: string[] }[];
  /**
   * Either one schema, or a schema for each content type where a route takes a form, as the photo
   * uploads do.
   */
  body?: TSchema | { content: Record<string, { schema: TSchema }> };
  /**
   * Query values arrive as text, so the fields are strings even where they hold a number or a
   * flag, such as limit or include_total.
   */
  querystring?: TSchema;
  /**
   * The names must be those in the route's path. A wildcard's '*' is the exception: the transform
   * in document.ts replaces it with a parameter called path.
   */
  params?: TSchema;
  /**
   * The looser second form lets an answer be given by content type instead of as a JSON schema, as
   * for the photo and the metrics text.
   */
  response: Answers | Record<number, unknown>;
  /**
   * Read by the swagger plugin, which leaves a hidden route out of the document; the route itself
   * still works.
   */
  hide?: boolean;
}

/** Each route's schema, typed loosely so that the routes keep their own reply types. */
const routes = <K extends string>(table: Record<K, RouteSchema>) => table;

/**
 * Fills in the tag and the session requirement, which the Omit keeps callers from passing
 * themselves. It adds no refusals: each route still has to spread COURIER, or the same statuses,
 * into its own answers. The security entry only describes the sign-in, so a route does not become
 * protected by being wrapped here.
 */
const courier = (schema: Omit<RouteSchema, 'tags' | 'security'>, tag = 'Courier'): RouteSchema => ({
  tags: [tag],
  security: courierSecurity,
  ...schema,
});

/**
 * Shared by acceptJob and acceptDelivery. driver_id and distance_km must be present but may be
 * null, whereas the others may be left out altogether. The ranges are given in words because
 * Decimal also takes text, which a numeric minimum or maximum would not cover.
 */
const acceptBody = Type.Object({
  driver_id: CourierId,
  distance_km: Decimal('Distance from the courier to the pickup, 0 to 1000 km'),
  estimated_pay: Type.Optional(Decimal('0 to 100000')),
  driver_lat: Type.Optional(Decimal()),
  driver_lng: Type.Optional(Decimal()),
});

/**
 * Serves both forms of storeSpecimen. The JSON body uses these schemas as they are, while the form
 * takes only their names and makes each an optional string, as form fields are text. A field added
 * here therefore appears in both, but its limits and description show only in the JSON one.
 */
const specimenFields = {
  driver_id: Type.Optional(CourierId),
  trip_id: Type.Optional(Words(64)),
  job_id: Type.Optional(Digits('The job the photo is for')),
  stage: Type.Optional(
    Type.Union([Type.Literal('pickup'), Type.Literal('other_courier'), Type.Literal(''), Type.Null()]),
  ),
  qr_data: Type.Optional(Words(200, 'The label of the photo')),
  upload_id: Type.Optional(Words(200, "The phone's id of the upload: sent again, kept once")),
  mark_couriered: Type.Optional(Type.Unknown({ description: '1 or true also ends the trip' })),
  actual_distance_km: Type.Optional(Decimal('0 to 9999')),
  image_mime: Type.Optional(Type.Unknown()),
  scan_code: Type.Optional(Words(500, "The specimen's code the phone read")),
  scan_matched: Type.Optional(Type.Unknown({ description: "Whether that code was the order's: 1 or 0" })),
  courier_lat: Type.Optional(Decimal()),
  courier_lng: Type.Optional(Decimal()),
  courier_accuracy_m: Type.Optional(Decimal()),
  ...stepFields,
};

/**
 * The image is the one required part unless the caller's fields add another. They are spread after
 * it, so a field named image would replace the file. The binary format is how the document marks a
 * file upload, and the description belongs to the form as a whole.
 */
const photoForm = (fields: Record<string, TSchema>, description: string) =>
  Type.Object(
    {
      image: Type.String({ format: 'binary', description: 'The photo: JPEG, PNG, WebP or HEIC' }),
      ...fields,
    },
    { description },
  );

/**
 * The first three routes need no session, since they lead to one: sendOtp or resendOtp, then
 * verifyOtp, which sets the cookie that driver and apply rely on. The driver in verifyOtp's answer
 * is optional because a verified number may have no courier profile yet. In apply, 200 is for a
 * number that is already a courier's and 201 for a new application. The fields described as
 * required are optional in the schema so that the first case, which may send only the phone, still
 * matches.
 */
export const authContract = routes({
  sendOtp: {
    summary: 'Send a one-time sign-in code by SMS',
    tags: ['Sign-in'],
    body: Type.Object({ phone: PhoneNumber }),
    response: { 200: said('Where the code went'), ...refusals(...BODY, 429, 502, 503) },
  },
  resendOtp: {
    summary: 'Send a new one-time code',
    tags: ['Sign-in'],
    body: Type.Object({ phone: PhoneNumber }),
    response: { 200: said('A new code was sent'), ...refusals(...BODY, 429, 502, 503) },
  },
  verifyOtp: {
    summary: 'Check the code; opens a session (cookie)',
    tags: ['Sign-in'],
    body: Type.Object({
      phone: PhoneNumber,
      otp: Type.Union([Type.String({ maxLength: 20 }), Type.Number()]),
    }),
    response: {
      200: ok({
        message: Type.String(),
        phone: Type.String(),
        driver: Type.Optional(ref(Driver)),
      }),
      ...refusals(...BODY, 429, 503),
    },
  },
  logout: {
    summary: 'End the session',
    tags: ['Sign-in'],
    response: { 200: said('Signed out'), ...refusals(...BODY, 503) },
  },
  driver: courier(
    {
      summary: "The signed-in number's courier profile, if it has one",
      querystring: Type.Object({ phone: Type.String({ maxLength: 40 }) }),
      response: {
        200: ok({ message: Type.Optional(Type.String()), driver: Type.Optional(ref(Driver)) }),
        ...refusals(...COURIER),
      },
    },
    'Sign-in',
  ),
  apply: courier(
    {
      summary: 'Apply to become a courier (the verified number)',
      body: Type.Object({
        phone: PhoneNumber,
        // Required of a new application; a number already a courier's is answered its courier.
        full_name: Type.Optional(Words(100, 'Required')),
        place: Type.Optional(Words(60, 'City (required)')),
        vehicle_type: Type.Optional(
          Type.Union(
            [Type.Literal('public_transport'), Type.Literal('bicycle'), Type.Literal('two_wheeler')],
            { description: 'Required' },
          ),
        ),
        id_type: Type.Optional(
          Type.Union([
            Type.Literal('aadhar'),
            Type.Literal('driving_license'),
            Type.Literal(''),
            Type.Null(),
          ]),
        ),
        aadhar_number: Type.Optional(Words(20, '12 digits')),
        driving_license_number: Type.Optional(Words(20)),
        user_photo_base64: Type.Optional(Type.Union([Type.String(), Type.Null()])),
        aadhar_photo_base64: Type.Optional(Type.Union([Type.String(), Type.Null()])),
      }),
      response: {
        200: ok({ message: Type.String(), driver: ref(Driver) }),
        201: ok({ message: Type.String(), driver: ref(Driver) }),
        ...refusals(401, 403, 503, ...BODY),
      },
    },
    'Sign-in',
  ),
});

/**
 * An order is taken up by its own id, and the answer brings a trip. From there a job moves by the
 * trip's id (moveTrip), but a delivery goes on by the order's id (rescheduleDelivery,
 * completeDelivery). Each step that changes an order lists 409 for a state that no longer allows
 * it; the lists do not. As ok closes its object, a field added to a reply must be named here as
 * well. scheduleAgain has two closed answers, told apart by order_source: 'job' comes with a job,
 * 'delivery' with a delivery, and both with a trip.
 */
export const orderContract = routes({
  openJobs: courier({
    summary: 'Open pickup jobs near the courier',
    querystring: namedCourierQuery,
    response: { 200: ok({ jobs: Type.Array(ref(Job)) }), ...refusals(...COURIER) },
  }),
  openDeliveries: courier({
    summary: 'Open deliveries near the courier',
    querystring: namedCourierQuery,
    response: { 200: ok({ deliveries: Type.Array(ref(Delivery)) }), ...refusals(...COURIER) },
  }),
  activeJobs: courier({
    summary: "The courier's jobs under way, each with its trip",
    querystring: namedCourierQuery,
    response: {
      200: ok({ journeys: Type.Array(Type.Object({ trip: ref(Trip), job: ref(Job) })) }),
      ...refusals(...COURIER),
    },
  }),
  activeDeliveries: courier({
    summary: "The courier's deliveries under way",
    querystring: namedCourierQuery,
    response: { 200: ok({ deliveries: Type.Array(ref(Delivery)) }), ...refusals(...COURIER) },
  }),
  acceptJob: courier({
    summary: 'Accept a pickup job',
    params: orderIdParams,
    body: acceptBody,
    response: {
      200: ok({ message: Type.String(), job: ref(Job), trip: ref(Trip) }),
      ...refusals(...COURIER, ...BODY, 404, 409),
    },
  }),
  acceptDelivery: courier({
    summary: 'Accept a delivery',
    params: orderIdParams,
    body: acceptBody,
    response: {
      200: ok({ message: Type.String(), delivery: ref(Delivery), trip: ref(Trip) }),
      ...refusals(...COURIER, ...BODY, 404, 409),
    },
  }),
  moveTrip: courier({
    summary: "A step of a job's trip: in transit, arrived, couriered, or cancelled (rescheduled)",
    params: tripIdParams,
    body: Type.Object({
      status: Type.Union([
        Type.Literal('in_transit'),
        Type.Literal('arrived'),
        Type.Literal('couriered'),
        Type.Literal('cancelled'),
      ]),
      job_id: Type.Optional(Digits('The job of the trip')),
      actual_distance_km: Type.Optional(Decimal('0 to 9999')),
      ...rescheduleFields,
      ...stepFields,
    }),
    response: {
      200: ok({ message: Type.String(), trip: ref(Trip), job: Type.Optional(ref(Job)) }),
      ...refusals(...COURIER, ...BODY, 404, 409),
    },
  }),
  rescheduleDelivery: courier({
    summary: 'Reschedule or give up a delivery',
    params: orderIdParams,
    body: Type.Object({
      driver_id: Type.Optional(CourierId),
      status: Type.Union([
        Type.Literal('reschedule'),
        Type.Literal('rescheduled'),
        Type.Literal('cancelled'),
      ]),
      ...rescheduleFields,
      ...stepFields,
    }),
    response: {
      200: ok({ message: Type.String(), delivery: ref(Delivery) }),
      ...refusals(...COURIER, ...BODY, 404, 409),
    },
  }),
  completeDelivery: courier({
    summary: 'Complete a delivery (after its photo)',
    params: orderIdParams,
    body: Type.Object({
      driver_id: Type.Optional(CourierId),
      actual_distance_km: Type.Optional(Decimal('0 to 9999')),
      ...stepFields,
    }),
    response: {
      200: ok({ message: Type.String(), delivery: ref(Delivery), trip: Type.Optional(ref(Trip)) }),
      ...refusals(...COURIER, ...BODY, 404, 409),
    },
  }),
  history: courier({
    summary: "The courier's finished trips, newest first, a window of time at a time",
    querystring: Type.Object({
      driver_id: Type.Optional(Type.String()),
      phone: Type.Optional(Type.String()),
      from: Type.Optional(
        Type.String({ description: 'Start of the window (ISO 8601); default a week before its end' }),
      ),
      to: Type.Optional(Type.String({ description: 'End of the window (ISO 8601); default now' })),
      include_total: Type.Optional(Type.String({ description: '1 adds the number of finished trips' })),
    }),
    response: {
      200: ok({
        items: Type.Array(ref(HistoryItem)),
        from: Type.String(),
        to: Type.String(),
        has_more: Type.Boolean(),
        total: Type.Optional(Type.Integer()),
      }),
      ...refusals(...COURIER),
    },
  }),
  rescheduled: courier({
    summary: "The courier's rescheduled orders",
    querystring: namedCourierQuery,
    response: {
      200: ok({ items: Type.Array(ref(RescheduledItem)) }),
      ...refusals(...COURIER),
    },
  }),
  scheduleAgain: courier({
    summary: 'Take a rescheduled order up again',
    body: Type.Object({
      driver_id: Type.Optional(CourierId),
      order_source: Type.Optional(
        Type.Union([Type.Literal('job'), Type.Literal('delivery'), Type.Literal('')]),
      ),
      order_id: Digits('The job or delivery'),
    }),
    response: {
      200: Type.Union([
        ok({ message: Type.String(), order_source: Type.Literal('job'), job: ref(Job), trip: ref(Trip) }),
        ok({
          message: Type.String(),
          order_source: Type.Literal('delivery'),
          delivery: ref(Delivery),
          trip: ref(Trip),
        }),
      ]),
      ...refusals(...COURIER, ...BODY, 404, 409),
    },
  }),
});

export const photoContract = routes({
  capture: courier(
    {
      summary: "A delivery's proof photo, with the hand-off images when it went by another courier",
      params: orderIdParams,
      body: {
        content: {
          'multipart/form-data': {
            schema: photoForm(
              {
                driver_id: Type.Optional(Type.String()),
                other_courier: Type.Optional(Type.String()),
                other_courier_note: Type.Optional(Type.String()),
                other_courier_images: Type.Optional(
                  Type.String({ description: 'A JSON list of base64 images (at most 5)' }),
                ),
                upload_id: Type.Optional(Type.String()),
                action_id: Type.Optional(Type.String()),
                occurred_at: Type.Optional(Type.String()),
                sent_at: Type.Optional(Type.String()),
              },
              'A form upload',
            ),
          },
        },
      },
      response: {
        200: ok({ message: Type.String(), delivery: ref(Delivery), cap_img: Type.String() }),
        ...refusals(...COURIER, ...BODY, 404, 409),
      },
    },
    'Photos',
  ),
  storeSpecimen: courier(
    {
      summary: 'A photo of a trip: the pickup, a hand-off, or the proof; as a form or as JSON',
      body: {
        content: {
          'multipart/form-data': {
            schema: photoForm(
              Object.fromEntries(
                Object.keys(specimenFields).map((key) => [key, Type.Optional(Type.String())]),
              ),
              'A form upload',
            ),
          },
          'application/json': {
            schema: Type.Object({
              image_base64: Type.String({ description: 'The photo in base64 (or a data: address)' }),
              ...specimenFields,
            }),
          },
        },
      },
      response: {
        200: ok({
          message: Type.String(),
          specimen: ref(Specimen),
          job_capture_updated: Type.Boolean(),
          trip_marked_couriered: Type.Boolean(),
        }),
        ...refusals(...COURIER, ...BODY, 404, 409),
      },
    },
    'Photos',
  ),
  specimens: courier(
    {
      summary: "A trip's photos",
      querystring: Type.Object({ trip_id: Type.String({ pattern: '^\\s*[A-Za-z0-9-]{1,64}\\s*$' }) }),
      response: { 200: ok({ specimens: Type.Array(ref(Specimen)) }), ...refusals(...COURIER, 404) },
    },
    'Photos',
  ),
  photo: {
    summary: 'A stored photo, by the address an answer gave',
    tags: ['Photos'],
    params: Type.Object({ '*': Type.String() }),
    response: {
      200: {
        description: 'The photo',
        content: Object.fromEntries(
          Object.values(contentTypes).map((type) => [type, { schema: Type.String({ format: 'binary' }) }]),
        ),
      },
      ...refusals(404, 503),
    },
  },
});

/**
 * Registration takes all of it and removal the same without platform, so other changes here reach
 * both routes. JSON Schema patterns have no flag to ignore case, hence the pairs of letters. The
 * group is optional, so ' iOS ', 'ANDROID' and '' match, while 'ios2' does not.
 */
const deviceBody = Type.Object({
  fcm_token: Type.Union([Type.String({ maxLength: 4096 }), Type.Number()]),
  platform: Type.Optional(
    Type.Union([
      Type.String({ pattern: '^\\s*(?:[Aa][Nn][Dd][Rr][Oo][Ii][Dd]|[Ii][Oo][Ss]|[Ww][Ee][Bb])?\\s*$' }),
      Type.Null(),
    ]),
  ),
  driver_id: Type.Optional(CourierId),
  phone: Type.Optional(OwnPhone),
});

/**
 * The device routes go through courier and so list 401 and 403. routeDuration is written out
 * without it and names no security; its 404 and 503 are its own. Both ends of the route need at
 * least one character, and the schema does not distinguish coordinates from an address.
 */
export const serviceContract = routes({
  registerDevice: courier(
    {
      summary: "Register the phone's push token",
      body: deviceBody,
      response: { 200: said('Device registered'), ...refusals(...COURIER, ...BODY) },
    },
    'Services',
  ),
  removeDevice: courier(
    {
      summary: "Remove the phone's push token",
      body: Type.Omit(deviceBody, ['platform']),
      response: { 200: said('Device removed'), ...refusals(...COURIER, ...BODY) },
    },
    'Services',
  ),
  routeDuration: {
    summary: 'Road distance and driving time between two places (coordinates or addresses)',
    tags: ['Services'],
    querystring: Type.Object({
      origin: Type.String({ minLength: 1 }),
      destination: Type.String({ minLength: 1 }),
    }),
    response: {
      200: ok({ distance_km: Type.Number(), duration_minutes: Type.Number() }),
      ...refusals(404, 503),
    },
  },
});

/**
 * Stricter than Words: a JSON number is not taken as its digits. Blank text matches, as there is
 * no minimum length.
 */
const officeText = (maxLength: number, description?: string) =>
  Type.Union([Type.String({ maxLength }), Type.Null()], description ? { description } : {});
/**
 * Stricter than Decimal: only a JSON number or null, never a number as text. That lets the range
 * stand in the schema itself, both ends included: officeNumber(0, 1000) takes 0, 1000 and null,
 * but not 1000.5 or "12".
 */
const officeNumber = (minimum: number, maximum: number, description?: string) =>
  Type.Union([Type.Number({ minimum, maximum }), Type.Null()], description ? { description } : {});

/** What both kinds of office order take. */
const officeCommon = {
  external_id: Type.String({
    minLength: 1,
    maxLength: 100,
    description: 'Your own id of the order: sent again with the same body, the same order',
  }),
  city: Type.String({ minLength: 1, maxLength: 100, description: 'One of the cities couriers work in' }),
  cargo_id: Type.Optional(officeText(40, 'Default: one the server makes')),
  landmark: Type.Optional(officeText(200)),
  customer_name: Type.String({ minLength: 1, maxLength: 200 }),
  customer_phone_number: Type.String({ minLength: 1, maxLength: 40 }),
  customer_alternate_phone_number: Type.Optional(officeText(40)),
  reference: Type.Optional(officeText(100)),
  bsid: Type.Optional(officeText(100, "The specimen's code, checked when the courier reads it")),
  priority: Type.Optional(
    Type.Union([Type.Literal('routine'), Type.Literal('stat'), Type.Literal('chilled'), Type.Null()], {
      description: 'Default routine',
    }),
  ),
  temperature: Type.Optional(officeText(40)),
  sample_type: Type.Optional(officeText(100)),
  volume: Type.Optional(officeText(100)),
  icon: Type.Optional(officeText(40, 'A symbol name (a-z, 0-9, _)')),
  distance_km: Type.Optional(officeNumber(0, 1000, 'Default: by road between the points')),
  estimated_minutes: Type.Optional(Type.Union([Type.Integer({ minimum: 1, maximum: 1440 }), Type.Null()])),
  estimated_pay: Type.Optional(officeNumber(0, 100_000, 'Default: by the distance')),
  extra_amount: Type.Optional(officeNumber(0, 100_000)),
};

/**
 * Makes two required fields from a prefix: point('pickup') gives pickup_lat and pickup_lng,
 * neither of which may be null. The drop-off's coordinates are written out by hand instead,
 * because they may be missing or null.
 */
const point = (prefix: string) => ({
  [`${prefix}_lat`]: Type.Number({ minimum: -90, maximum: 90 }),
  [`${prefix}_lng`]: Type.Number({ minimum: -180, maximum: 180 }),
});

/**
 * The two kinds are told apart by kind, and both are closed: a delivery that also sends pickup_lat
 * matches neither. The common fields are spread into each object instead of being joined as a
 * separate schema, since additionalProperties: false looks only at the properties of its own
 * object and would refuse the fields of the other part. A new field for both kinds belongs in
 * officeCommon; one added to a single kind is refused for the other.
 */
const officeOrderBody = Type.Union([
  Type.Object(
    {
      kind: Type.Literal('job', { description: 'A pickup, taken to the drop-off' }),
      ...officeCommon,
      pickup_name: Type.String({ minLength: 1, maxLength: 200 }),
      pickup_address: Type.String({ minLength: 1, maxLength: 500 }),
      ...point('pickup'),
      dropoff_name: Type.Optional(
        officeText(200, "Default (with the rest of the drop-off): the city's office"),
      ),
      dropoff_address: Type.Optional(officeText(500)),
      dropoff_lat: Type.Optional(officeNumber(-90, 90)),
      dropoff_lng: Type.Optional(officeNumber(-180, 180)),
    },
    { title: 'Pickup job', additionalProperties: false },
  ),
  Type.Object(
    {
      kind: Type.Literal('delivery', { description: 'A delivery to one address' }),
      ...officeCommon,
      delivery_name: Type.String({ minLength: 1, maxLength: 200 }),
      delivery_location: Type.String({ minLength: 1, maxLength: 500 }),
      ...point('delivery'),
    },
    { title: 'Delivery', additionalProperties: false },
  ),
]);

/**
 * The counterpart of courier for routes opened with a key, with a fixed tag. Here too the refusals
 * are left to each route, through OFFICE.
 */
const office = (schema: Omit<RouteSchema, 'tags' | 'security'>): RouteSchema => ({
  tags: ['Office'],
  security: officeSecurity,
  ...schema,
});
/**
 * No valid key (401) or a busy server (503). There is no 403 as in COURIER.
 */
const OFFICE = [401, 503];

/**
 * createOrder has its own 400, which may name the field at fault. The refusals spread after it
 * would overwrite that entry with the plain one, so their 400 is filtered out first, leaving 401,
 * 409, 413, 415, 500 and 503 to add. For changes, a reader passes each answer's next_cursor as the
 * next cursor while has_more is true. The secret answered by registerWebhook is the one that signs
 * the webhook calls described in document.ts. removeWebhook answers success and nothing else.
 */
export const officeContract = routes({
  createOrder: office({
    summary: 'Create a pickup job or a delivery; the same external_id and body again answer the same order',
    body: officeOrderBody,
    response: {
      200: ok({ order: ref(OfficeOrder) }),
      201: ok({ order: ref(OfficeOrder) }),
      400: Type.Union([ref(FieldRefusal), ref(Refusal)], { description: REFUSED[400] }),
      ...Object.fromEntries(Object.entries(refusals(...OFFICE, ...BODY, 409)).filter(([s]) => s !== '400')),
    },
  }),
  order: office({
    summary: 'What became of an order, by its id',
    params: orderIdParams,
    response: { 200: ok({ order: ref(OfficeOrderStatus) }), ...refusals(...OFFICE, 404) },
  }),
  orderByExternalId: office({
    summary: 'What became of an order, by your own id of it',
    params: Type.Object({ externalId: Type.String({ minLength: 1, maxLength: 100 }) }),
    response: { 200: ok({ order: ref(OfficeOrderStatus) }), ...refusals(...OFFICE, 404) },
  }),
  changes: office({
    summary: "The key's orders changed since a moment, oldest change first, a page at a time",
    querystring: Type.Object({
      status: Type.Optional(Type.String({ description: "Only orders in this state (the order's status)" })),
      updated_since: Type.Optional(Type.String({ description: 'ISO 8601' })),
      cursor: Type.Optional(Type.String({ description: 'The next_cursor of the page before' })),
      limit: Type.Optional(Type.String({ description: '1 to 100, default 50' })),
    }),
    response: {
      200: ok({
        orders: Type.Array(ref(OfficeOrder)),
        next_cursor: Type.Union([Type.String(), Type.Null()]),
        has_more: Type.Boolean(),
      }),
      ...refusals(...OFFICE),
    },
  }),
  registerWebhook: office({
    summary: "Where the key's orders' changes are sent; answers the signing secret, once",
    body: Type.Object({ url: Type.String({ description: 'https (http on loopback in development)' }) }),
    response: {
      200: ok({ webhook: Type.Object({ url: Type.String(), secret: Type.String() }) }),
      ...refusals(...OFFICE, ...BODY),
    },
  }),
  removeWebhook: office({
    summary: "End the key's webhook; changes not yet delivered are given up",
    response: { 200: ok({}), ...refusals(...OFFICE, 404, ...BODY) },
  }),
});

/**
 * health describes its own 503, which may list what is failing. It survives because refusals()
 * without arguments adds only 400 and 500; passing 503 there would replace it with the general
 * refusal. Having no description, its 200 and 503 are published as "OK" and "Service Unavailable"
 * by transformObject. The document entry is the schema publishContract gives to /openapi.json. It
 * names only the openapi field, and its object is not closed, so the rest of the document is
 * allowed.
 */
export const serverContract = routes({
  health: {
    summary: 'For a load balancer: whether this instance, its database and its realtime feed work',
    tags: ['Operations'],
    response: {
      200: ok({ status: Type.Literal('ok'), store: Type.String() }),
      503: Type.Object({
        success: Type.Literal(false),
        message: Type.String(),
        failing: Type.Optional(Type.Array(Type.Union([Type.Literal('database'), Type.Literal('realtime')]))),
      }),
      ...refusals(),
    },
  },
  metrics: {
    summary: 'Metrics in the Prometheus text format, when served on this port (else 404)',
    tags: ['Operations'],
    security: [{ metricsToken: [] }, {}] as RouteSchema['security'],
    response: {
      200: { description: 'The metrics', content: { 'text/plain': { schema: Type.String() } } },
      ...refusals(401, 404),
    },
  },
  document: {
    summary: 'This document',
    tags: ['Operations'],
    response: { 200: Type.Object({ openapi: Type.String() }), ...refusals() },
  },
});

/** Development's own routes are left out of the document. */
export const devOnly = { hide: true } as const;
