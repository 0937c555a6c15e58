// What became of an order sent by the operator's systems: its trips, each courier's step with the
// phone's time and the time it was received, the courier, the chain of custody and reschedules.
import type { Kysely } from 'kysely';
import type { Db } from './db';
import { badRequest, instantFrom, notFound } from './http';
import { officeOrderRecord, orderOfRecord } from './office-orders';
import { officeTripSummary, type Row } from './records';

const notSent = () => notFound('No order sent through the office has that id.');

const tripFields = (trip: Row): Row => ({
  ...officeTripSummary(trip),
  actual_distance_km: trip.actual_distance_km,
  time_taken_min: trip.time_taken_min,
  other_courier: trip.other_courier,
  other_courier_note: trip.other_courier_note,
  driver_rating: trip.driver_rating,
});

/** What a kept step was, from the answer it was given. */
function stepName(request: string, answer: Row): string {
  // The order of the tests matters: a photo is named by its stage even if the answer also carries
  // a trip. Capture and completion are told by their address, and the rest take the status in the
  // answer, so a trip with status 'pickup' gives 'pickup'. The request itself is the last resort.
  const trip = answer.trip as Row | undefined;
  const delivery = answer.delivery as Row | undefined;
  const specimen = answer.specimen as Row | undefined;
  if (specimen) return `photo:${String(specimen.stage ?? 'proof')}`;
  if (request.endsWith('/capture')) return 'photo:delivery';
  if (request.endsWith('/complete')) return 'deliveried';
  return String(trip?.status ?? delivery?.status ?? request);
}

const photoAddress = (ref: unknown) => `/api/captures/${String(ref)}`;

/**
 * One reference per line, with blanks and repeats dropped and the first of each kept: "a", "b",
 * "a" on three lines gives a and b. Null gives an empty list.
 */
const imageLines = (value: unknown) =>
  String(value ?? '')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line, i, all) => line !== '' && all.indexOf(line) === i);

async function statusOf(db: Db, office: Row): Promise<Row> {
  const order = await orderOfRecord(db, office);
  const kind = String(office.kind);
  const orderId = Number(office.order_id);
  // The id column alone does not settle the kind, so `order_kind` is tested too: null for a job's
  // trips, 'delivery' for a delivery's. The sort puts the newest trip last, which every `at(-1)`
  // below relies on.
  const trips = await db
    .selectFrom('trips')
    .selectAll()
    .where(kind === 'job' ? 'job_id' : 'delivery_id', '=', orderId)
    .$if(kind === 'job', (q) => q.where('order_kind', 'is', null))
    .$if(kind === 'delivery', (q) => q.where('order_kind', '=', 'delivery'))
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  const tripIds = trips.map((t) => t.id);
  // A delivery's own steps are kept by its address, not by its trip.
  const deliveryRequests =
    kind === 'delivery'
      ? [
          `PATCH /api/delivery/${orderId}`,
          `POST /api/delivery/${orderId}/capture`,
          `POST /api/delivery/${orderId}/complete`,
        ]
      : [];
  // With no trips there is no query, which also keeps an empty list out of the `in` conditions.
  const actions =
    tripIds.length === 0
      ? []
      : await db
          .selectFrom('trip_actions')
          .select([
            'driver_id',
            'trip_id',
            'request',
            'answer',
            'occurred_at',
            'device_time',
            'device_sent_at',
            'received_at',
          ])
          .where((eb) =>
            deliveryRequests.length > 0
              ? eb.or([eb('trip_id', 'in', tripIds), eb('request', 'in', deliveryRequests)])
              : eb('trip_id', 'in', tripIds),
          )
          .execute();
  // A delivery step kept without a trip id is put on the same courier's newest trip of this order.
  // If courier 7 had trips 3 and 9, in that order, the step goes to 9; with no trip of theirs it
  // stays null.
  const tripOfCourier = (driverId: number) =>
    trips.filter((t) => t.driver_id === driverId).at(-1)?.id ?? null;
  // Accepting is built from the trip row rather than from a kept action, so it has no phone times,
  // and the row's creation stands for when it was received.
  const steps = [
    ...trips.map((trip) => ({
      trip_id: trip.id,
      step: 'accepted',
      at: trip.accepted_at ?? trip.started_at ?? trip.created_at,
      phone_time: null,
      phone_sent_at: null,
      received_at: trip.created_at,
    })),
    ...actions.map((a) => ({
      trip_id: a.trip_id ?? tripOfCourier(a.driver_id),
      step: stepName(a.request, JSON.parse(a.answer) as Row),
      at: a.occurred_at,
      phone_time: a.device_time,
      phone_sent_at: a.device_sent_at,
      received_at: a.received_at,
    })),
    // In the order they reached the server, the order the phone sent them in.
  ].sort(
    (a, b) =>
      String(a.received_at).localeCompare(String(b.received_at)) || String(a.at).localeCompare(String(b.at)),
  );

  // A specimen may be tied to the job, to one of its trips or to both. One query with `or` returns
  // it once, where two queries would list it twice.
  const specimens =
    kind === 'job'
      ? await db
          .selectFrom('specimens')
          .selectAll()
          .where((eb) =>
            tripIds.length > 0
              ? eb.or([eb('job_id', '=', orderId), eb('trip_id', 'in', tripIds)])
              : eb('job_id', '=', orderId),
          )
          .orderBy('id')
          .execute()
      : [];
  // `specimen_code_matched` has three values: null when no match result was kept, otherwise true
  // only for 1. A position needs both coordinates; with one missing it is null as a whole. The
  // time taken falls back to the time the row was made.
  const custody: Row[] = specimens.map((s) => ({
    trip_id: s.trip_id,
    stage: s.stage ?? 'proof',
    photo: photoAddress(s.image_data),
    taken_at: s.occurred_at ?? s.created_at,
    received_at: s.created_at,
    specimen_code_read: s.scan_code,
    specimen_code_matched: s.scan_matched === null ? null : Number(s.scan_matched) === 1,
    position:
      s.courier_lat === null || s.courier_lng === null
        ? null
        : { lat: s.courier_lat, lng: s.courier_lng, accuracy_m: s.courier_accuracy_m },
  }));
  if (kind === 'delivery') {
    // A delivery's proof and hand-off images are kept on the delivery itself.
    const last = trips.at(-1);
    // The delivery keeps a single time for this image, so it serves as both taken and received.
    if (order.cap_img) {
      custody.push({
        trip_id: last?.id ?? null,
        stage: 'delivery',
        photo: photoAddress(order.cap_img),
        taken_at: order.captured_at,
        received_at: order.captured_at,
        specimen_code_read: null,
        specimen_code_matched: null,
        position: null,
      });
    }
    // Only the references are kept for these images, so their times stay null rather than
    // borrowing the proof's. They are listed under the newest trip.
    for (const ref of imageLines(order.other_courier_img)) {
      custody.push({
        trip_id: last?.id ?? null,
        stage: 'other_courier',
        photo: photoAddress(ref),
        taken_at: null,
        received_at: null,
        specimen_code_read: null,
        specimen_code_matched: null,
        position: null,
      });
    }
  }

  // Trips cancelled by anyone else are left out here but still appear in `trips`.
  const reschedules = trips
    .filter((t) => t.cancelled_by === 'courier')
    .map((t) => ({
      trip_id: t.id,
      courier_id: t.driver_id,
      reason: t.reschedule_reason,
      note: t.reschedule_other_note,
      requested_at: t.reschedule_requested_at,
      at: t.updated_at,
    }));

  // The courier the order is with (also one it was given to and who has not accepted yet).
  const courierId = (order.driver_id as number | null) ?? trips.at(-1)?.driver_id ?? null;
  // A courier id whose row is not found gives undefined, which the answer turns into null.
  const driver =
    courierId === null || courierId === undefined
      ? undefined
      : await db
          .selectFrom('drivers')
          .select(['id', 'full_name', 'phone', 'vehicle_type', 'place'])
          .where('id', '=', Number(courierId))
          .executeTakeFirst();

  // The order is spread first, so `courier`, `trip` and the lists win over any order column of the
  // same name. `trip` repeats the newest entry of `trips`.
  return {
    ...order,
    courier: driver ?? null,
    trip: trips.length > 0 ? tripFields(trips[trips.length - 1]) : null,
    trips: trips.map(tripFields),
    steps,
    custody,
    reschedules,
  };
}

/** The order by the office's own id of it. */
export async function officeOrderById(db: Db, id: number): Promise<Row> {
  const office = await db.selectFrom('office_orders').selectAll().where('id', '=', id).executeTakeFirst();
  if (!office) throw notSent();
  return statusOf(db, office);
}

/** The order by the operator's own id of it. */
export async function officeOrderByExternalId(db: Db, externalId: string): Promise<Row> {
  const office = await db
    .selectFrom('office_orders')
    .selectAll()
    .where('external_id', '=', externalId)
    .executeTakeFirst();
  if (!office) throw notSent();
  return statusOf(db, office);
}

const DEFAULT_PAGE = 50;
const MAX_PAGE = 100;

/**
 * The id breaks ties: orders changed at the same instant still have one fixed order, so a page can
 * end between them.
 */
type Position = [updatedAt: string, id: number];

/**
 * Base64url needs no escaping in a query string, so a caller can send the cursor back exactly as
 * received.
 */
const cursorOf = ([updatedAt, id]: Position) =>
  Buffer.from(JSON.stringify([updatedAt, id])).toString('base64url');

function positionOf(cursor: string): Position {
  const refused = () => badRequest('The cursor is not valid; send the next_cursor of an earlier page.');
  // Tested before decoding because Node's base64 decoder skips characters it does not know instead
  // of failing.
  if (cursor.length > 200 || !/^[A-Za-z0-9_-]+$/.test(cursor)) throw refused();
  try {
    const value = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8')) as unknown;
    // Text that is not JSON and JSON of the wrong shape end in the same 400. The shape matters
    // because both values go straight into the query's comparisons.
    if (
      Array.isArray(value) &&
      value.length === 2 &&
      typeof value[0] === 'string' &&
      value[0].length <= 40 &&
      Number.isSafeInteger(value[1])
    ) {
      return [value[0], value[1]];
    }
  } catch {
    // refused below
  }
  throw refused();
}

/**
 * A blank value counts as not given, and so does a parameter that arrives as a list instead of one
 * text.
 */
const oneText = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : null;

/**
 * The key's orders by their last change, oldest first, after `cursor` (the position after the
 * last order of an earlier page). An order changed again later comes again, at its new place.
 */
export async function officeOrderChanges(
  db: Db,
  keyId: number,
  query: Record<string, unknown>,
): Promise<{ orders: Row[]; next_cursor: string | null; has_more: boolean }> {
  const status = oneText(query.status);
  // Only the form is checked: a well-formed status that no order has gives an empty page, not an
  // error.
  if (status !== null && !/^[a-z_]{1,40}$/.test(status)) {
    throw badRequest('status must be an order status, such as available, pickup, couriered or deliveried.');
  }
  const sinceText = oneText(query.updated_since);
  // Brought to the one form `toISOString` writes, because it is compared with `updated_at` as
  // text.
  const since = sinceText === null ? null : new Date(instantFrom(sinceText, 'updated_since')).toISOString();
  const cursorText = oneText(query.cursor);
  const after = cursorText === null ? null : positionOf(cursorText);
  const limitText = oneText(query.limit);
  const limit = limitText === null ? DEFAULT_PAGE : Number(limitText);
  // The text is tested as well as the number, since `Number` would also take "1e1" or "0x10". With
  // no limit given, '1' stands in to pass the pattern and the default applies.
  if (!/^\d{1,3}$/.test(limitText ?? '1') || limit < 1 || limit > MAX_PAGE) {
    throw badRequest(`limit must be a whole number from 1 to ${MAX_PAGE}.`);
  }

  // biome-ignore lint/suspicious/noExplicitAny: the same query over either order table
  const loose = db as unknown as Kysely<any>;
  const pageOf = async (kind: 'job' | 'delivery') => {
    // One row more than the page holds is fetched, to learn whether anything follows. The cursor
    // condition continues after a position: after time T and id 5, an order at T with id 6 still
    // comes, one at T with id 5 does not, and anything later than T does.
    const rows = await loose
      .selectFrom('office_orders as o')
      .innerJoin(`${kind === 'job' ? 'jobs' : 'delivery'} as t`, 't.id', 'o.order_id')
      .selectAll('t')
      .select(['o.id as office_id', 'o.external_id as office_external_id'])
      .where('o.kind', '=', kind)
      .where('o.key_id', '=', keyId)
      .$if(status !== null, (q) => q.where('t.status', '=', status))
      .$if(since !== null, (q) => q.where('t.updated_at', '>=', since))
      .$if(after !== null, (q) =>
        q.where((eb) =>
          eb.or([
            eb('t.updated_at', '>', after?.[0]),
            eb.and([eb('t.updated_at', '=', after?.[0]), eb('o.id', '>', after?.[1])]),
          ]),
        ),
      )
      .orderBy('t.updated_at')
      .orderBy('o.id')
      .limit(limit + 1)
      .execute();
    return rows.map((row: Row) => {
      const { office_id, office_external_id, ...order } = row;
      // The position uses the office record's id, not the order's: jobs and deliveries are
      // separate tables whose ids may coincide, while office ids come from one table.
      return {
        at: [String(order.updated_at), Number(office_id)] as Position,
        order: officeOrderRecord({ id: office_id, external_id: office_external_id, kind }, order),
      };
    });
  };
  // Each kind brings its own earliest rows, so the first `limit` of the merged list are the
  // earliest of both. With a limit of 50, up to 102 rows meet here. The comparison must match the
  // query's order, time and then office id, or pages would skip or repeat orders.
  const merged = [...(await pageOf('job')), ...(await pageOf('delivery'))].sort((a, b) =>
    a.at[0] < b.at[0] ? -1 : a.at[0] > b.at[0] ? 1 : a.at[1] - b.at[1],
  );
  const page = merged.slice(0, limit);
  const last = page.at(-1);
  // An empty page hands back the cursor it was asked with, so a caller that polls keeps its place;
  // it is null only if none was sent. `has_more` holds as soon as the merged rows exceed the page,
  // whichever kind the extra one came from.
  return {
    orders: page.map((item) => item.order),
    next_cursor: last ? cursorOf(last.at) : cursorText,
    has_more: merged.length > limit,
  };
}
