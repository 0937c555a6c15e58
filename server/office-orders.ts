// Orders sent by the operator's own systems: checked field by field, created once per the
// operator's own id, and announced to couriers as every new order is.
import { createHash, randomInt } from 'node:crypto';
import type { Ctx } from './context';
import { type Db, isUniqueViolation } from './db';
import { CITY_SPEED_KMH, cities, cityNamed, greatCircleKm, type Point, roadRoute } from './geo';
import { type Body, HttpError, nowIso } from './http';
import type { OfficeKey } from './office-keys';
import { createDelivery, createJob } from './orders';
import { payForDistance } from './pay';
import { deliveryById, jobById, type Row } from './records';
import { hubs, offices } from './seed';
import { orderChanged } from './webhooks';

export type OfficeOrderKind = 'job' | 'delivery';

/** How far from its city's centre an order's points may be, in kilometres. */
const CITY_RADIUS_KM = 60;
const PRIORITIES = ['routine', 'stat', 'chilled'] as const;

/**
 * These three lists decide which keys a body may have: `officeOrderInput` refuses any other key by
 * name. A new field has to be added here as well as read below, or every order carrying it is
 * refused.
 */
const COMMON = [
  'external_id',
  'kind',
  'city',
  'cargo_id',
  'landmark',
  'customer_name',
  'customer_phone_number',
  'customer_alternate_phone_number',
  'reference',
  'bsid',
  'priority',
  'temperature',
  'sample_type',
  'volume',
  'icon',
  'distance_km',
  'estimated_minutes',
  'estimated_pay',
  'extra_amount',
];
const JOB_ONLY = [
  'pickup_name',
  'pickup_address',
  'pickup_lat',
  'pickup_lng',
  'dropoff_name',
  'dropoff_address',
  'dropoff_lat',
  'dropoff_lng',
];
/**
 * No pickup fields here: a delivery starts at its city's hub, which `officeOrderInput` looks up
 * itself.
 */
const DELIVERY_ONLY = ['delivery_name', 'delivery_location', 'delivery_lat', 'delivery_lng'];

/** A refusal naming every bad field, each with its own sentence. */
export class FieldsError extends HttpError {
  constructor(readonly errors: { field: string; message: string }[]) {
    // The sentences are joined into one message for callers that read only that; `errors` keeps
    // them apart by field.
    super(400, errors.map((e) => e.message).join(' '), 'invalid_fields');
  }
}

/** Reads fields one after another, keeping a sentence for each bad one. */
class Fields {
  readonly errors: { field: string; message: string }[] = [];

  constructor(private readonly body: Body) {}

  bad(field: string, message: string): void {
    // The first sentence for a field wins, so a later check on the same field cannot add a second
    // one.
    if (!this.errors.some((e) => e.field === field)) this.errors.push({ field, message });
  }

  /**
   * A blank string counts as absent, as in `text`, but 0 and false count as given: a `dropoff_lat`
   * of 0 is a drop-off.
   */
  has(field: string): boolean {
    const value = this.body[field];
    return value !== undefined && value !== null && !(typeof value === 'string' && value.trim() === '');
  }

  /**
   * Null means either absent or bad, and only `errors` tells them apart. A caller may therefore
   * put a default in place of null, because `officeOrderInput` throws before using it if the field
   * was bad.
   */
  text(field: string, max: number, required = false): string | null {
    const value = this.body[field];
    if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) {
      if (required) this.bad(field, `${field} is required.`);
      return null;
    }
    if (typeof value !== 'string') {
      this.bad(field, `${field} must be text.`);
      return null;
    }
    const trimmed = value.trim();
    // Length is measured after trimming, so surrounding spaces do not count towards `max`.
    if (trimmed.length > max) this.bad(field, `${field} is too long (at most ${max} characters).`);
    // biome-ignore lint/suspicious/noControlCharactersInRegex: no database keeps a NUL, no address needs one
    else if (/\u0000/.test(trimmed)) this.bad(field, `${field} is not valid text.`);
    else return trimmed;
    return null;
  }

  number(field: string, min: number, max: number, required = false, whole = false): number | null {
    const value = this.body[field];
    if (value === undefined || value === null) {
      if (required) this.bad(field, `${field} is required.`);
      return null;
    }
    // Both bounds are allowed values. The value must be a JSON number: the text "12" is refused,
    // and so is an empty string, which `text` would take as absent.
    if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
      this.bad(field, `${field} must be a number from ${min} to ${max}.`);
      return null;
    }
    if (whole && !Number.isInteger(value)) {
      this.bad(field, `${field} must be a whole number.`);
      return null;
    }
    return value;
  }

  /** A point's two fields, and whether it lies near the city. */
  point(prefix: string, city: Point | null, cityName: string): Point | null {
    // Both halves are read before either is tested, so a point with neither gets a sentence for
    // each.
    const lat = this.number(`${prefix}_lat`, -90, 90, true);
    const lng = this.number(`${prefix}_lng`, -180, 180, true);
    if (lat === null || lng === null) return null;
    const point = { lat, lng };
    // Without a known city the distance check is skipped, as the city already has its own
    // sentence. A point too far away is reported once, under the latitude field.
    if (city && greatCircleKm(point, city) > CITY_RADIUS_KM) {
      this.bad(
        `${prefix}_lat`,
        `${prefix}_lat and ${prefix}_lng must be within ${CITY_RADIUS_KM} km of ${cityName}.`,
      );
      return null;
    }
    return point;
  }
}

export interface OfficeOrderInput {
  externalId: string;
  kind: OfficeOrderKind;
  /** The order's columns as they are stored. */
  fields: Row;
}

/**
 * Digits are drawn one by one, so leading zeros stay and the length is fixed: five digits may give
 * "00417".
 */
const cargoDigits = (n: number) => Array.from({ length: n }, () => randomInt(10)).join('');

/** The order a body describes, or a `FieldsError` with a sentence for each bad field. */
export function officeOrderInput(body: Body): OfficeOrderInput {
  // Every check below records its sentence in `f` and carries on; the single throw comes after the
  // last one, so the sender learns of all bad fields in one answer.
  const f = new Fields(body);
  const externalId = f.text('external_id', 100, true);
  const kindValue = body.kind;
  const kind: OfficeOrderKind | null = kindValue === 'job' || kindValue === 'delivery' ? kindValue : null;
  if (!kind) f.bad('kind', 'kind must be "job" (a pickup) or "delivery".');
  const cityText = f.text('city', 100, true);
  const city = cityText === null ? undefined : cityNamed(cityText);
  // When the text itself was missing or bad, `text` has already reported it, so this covers only a
  // readable name that matches no city.
  if (cityText !== null && !city)
    f.bad('city', `city must be one of ${cities.map((c) => c.name).join(', ')}.`);
  const cityName = city?.name ?? '';

  // Without a kind, the fields of either kind are left for the kind's own sentence.
  const known = new Set([
    ...COMMON,
    ...(kind === 'delivery' ? DELIVERY_ONLY : kind === 'job' ? JOB_ONLY : [...JOB_ONLY, ...DELIVERY_ONLY]),
  ]);
  for (const field of Object.keys(body)) {
    if (known.has(field)) continue;
    // A field of the other kind gets a more exact sentence: `pickup_name` in a delivery is "not a
    // field of a delivery", while a misspelt name is "not a field of an order".
    const ofOther = kind && (kind === 'job' ? DELIVERY_ONLY : JOB_ONLY).includes(field);
    f.bad(
      field,
      ofOther
        ? `${field} is not a field of a ${kind === 'job' ? 'pickup job' : 'delivery'}.`
        : `${field} is not a field of an order.`,
    );
  }

  const priorityText = f.text('priority', 20);
  // A priority that `text` refused also becomes 'routine' here, but its recorded error stops the
  // order before that default is stored.
  const priority = priorityText ?? 'routine';
  if (!(PRIORITIES as readonly string[]).includes(priority)) {
    f.bad('priority', `priority must be one of ${PRIORITIES.join(', ')}.`);
  }
  const icon = f.text('icon', 40);
  if (icon !== null && !/^[a-z0-9_]+$/.test(icon)) f.bad('icon', 'icon must be a symbol name (a-z, 0-9, _).');
  const common: Row = {
    cargo_id: f.text('cargo_id', 40),
    landmark: f.text('landmark', 200),
    customer_name: f.text('customer_name', 200, true),
    customer_phone_number: f.text('customer_phone_number', 40, true),
    customer_alternate_phone_number: f.text('customer_alternate_phone_number', 40),
    reference: f.text('reference', 100),
    bsid: f.text('bsid', 100),
    temperature: f.text('temperature', 40),
    sample_type: f.text('sample_type', 100),
    volume: f.text('volume', 100),
  };
  // These run on the trimmed text; a null is skipped because it was either allowed to be absent or
  // already reported. After an optional leading +, at least six characters are needed, and spaces,
  // hyphens and brackets count among them.
  for (const phone of ['customer_phone_number', 'customer_alternate_phone_number']) {
    const value = common[phone];
    if (typeof value === 'string' && !/^\+?[\d\s()-]{6,}$/.test(value)) {
      f.bad(phone, `${phone} must be a phone number (digits, spaces, +, - and brackets).`);
    }
  }
  // Null is kept for these three so that a given 0 differs from nothing given: a distance or pay
  // of 0 is stored as 0, while a missing one is worked out below. Only the extra amount falls back
  // to 0 at once.
  const distanceGiven = f.number('distance_km', 0, 1000);
  const minutesGiven = f.number('estimated_minutes', 1, 1440, false, true);
  const payGiven = f.number('estimated_pay', 0, 100_000);
  const extra = f.number('extra_amount', 0, 100_000) ?? 0;

  let place: Row = {};
  let from: Point | null = null;
  let to: Point | null = null;
  if (kind === 'job') {
    const pickup = f.point('pickup', city ?? null, cityName);
    // Without a drop-off of its own, a job goes to the city's courier office.
    const dropoffGiven = ['dropoff_name', 'dropoff_address', 'dropoff_lat', 'dropoff_lng'].some((k) =>
      f.has(k),
    );
    // One drop-off field is enough to require all four. A body with only `dropoff_name` is told
    // that the address and both coordinates are missing, rather than having its name joined to the
    // courier office's address.
    const office = city ? offices[city.name] : undefined;
    const dropoff = dropoffGiven ? f.point('dropoff', city ?? null, cityName) : (office?.point ?? null);
    place = {
      pickup_name: f.text('pickup_name', 200, true),
      pickup_address: f.text('pickup_address', 500, true),
      pickup_lat: pickup?.lat ?? null,
      pickup_lng: pickup?.lng ?? null,
      dropoff_name: dropoffGiven ? f.text('dropoff_name', 200, true) : (office?.name ?? null),
      dropoff_address: dropoffGiven ? f.text('dropoff_address', 500, true) : (office?.address ?? null),
      dropoff_lat: dropoff?.lat ?? null,
      dropoff_lng: dropoff?.lng ?? null,
    };
    // `from` and `to` are the ends the road route is measured between, whichever kind the order
    // is.
    [from, to] = [pickup, dropoff];
  } else if (kind === 'delivery') {
    const point = f.point('delivery', city ?? null, cityName);
    place = {
      delivery_name: f.text('delivery_name', 200, true),
      delivery_location: f.text('delivery_location', 500, true),
      delivery_lat: point?.lat ?? null,
      delivery_lng: point?.lng ?? null,
    };
    [from, to] = [city ? (hubs[city.name] ?? null) : null, point];
  }
  // The null tests beside the error count also narrow the types, so the code below can use these
  // values without further checks.
  if (f.errors.length > 0 || !externalId || !kind || !city || !from || !to) throw new FieldsError(f.errors);

  const route = roadRoute(from, to);
  const distance = distanceGiven ?? route.distanceKm;
  // The minutes follow whichever distance is stored. With no distance given, the route's own
  // duration is used; with only `distance_km` given, the time is worked out from that distance at
  // city speed, so the two agree.
  const minutes = minutesGiven ?? (distanceGiven === null ? route.durationMinutes : roadMinutes(distance));
  const now = nowIso();
  // `+` binds tighter than `??`, so the extra is added only to a computed pay: an `estimated_pay`
  // of 500 with an extra of 50 is stored as 500 and 50, not 550. `cargo_id` must come after the
  // spread of `common`, whose null would otherwise replace the generated one. Both times share one
  // `now`, so a new order starts with equal created and updated times.
  return {
    externalId,
    kind,
    fields: {
      ...common,
      ...place,
      cargo_id: common.cargo_id ?? (kind === 'job' ? `JOB-${cargoDigits(5)}` : `#TVD${cargoDigits(6)}`),
      status: 'available',
      driver_id: null,
      place: city.name,
      priority,
      icon: icon ?? (kind === 'job' ? 'biotech' : 'local_shipping'),
      distance_km: distance,
      estimated_time: `${minutes} mins`,
      estimated_pay: payGiven ?? payForDistance(distance) + extra,
      extra_amount: extra,
      created_at: now,
      updated_at: now,
    },
  };
}

/**
 * At least one minute, the same floor as `estimated_minutes`: a distance of 0 km gives 1, not 0.
 */
const roadMinutes = (km: number) => Math.max(1, Math.round((km / CITY_SPEED_KMH) * 60));

/** The same JSON whatever order its keys came in. */
function canonical(value: unknown): string {
  // Arrays keep their order, since a different order of items is a different body; only object
  // keys are sorted.
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value && typeof value === 'object') {
    // Keys are compared by code unit, not by locale, so every server gets the same order.
    // `{"b":1,"a":2}` and `{"a":2,"b":1}` both become `{"a":2,"b":1}`.
    const entries = Object.entries(value as Body).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/**
 * Taken over the body as sent, before trimming and defaults, so a name resent with an added space
 * counts as other details. The hash is stored with each order: changing `canonical` would make
 * honest resends of earlier orders end in a 409.
 */
export const bodyHash = (body: Body) => createHash('sha256').update(canonical(body)).digest('hex');

export const otherBodyMessage =
  'An order with this external_id was already sent with other details; send a new external_id for a new order.';

/** The office's record of an order and the order itself, as the office routes answer it. */
export function officeOrderRecord(office: Row, order: Row): Row {
  // The order's own id moves to `order_id`, because `id` in the answer is the office record's. Had
  // it stayed in `fields`, the spread at the end would overwrite the office id.
  const { id, order_source: _source, ...fields } = order;
  return {
    id: office.id,
    external_id: office.external_id,
    kind: office.kind,
    order_id: id,
    ...fields,
  };
}

/**
 * Searches by the operator's id alone, without the key, so an id used through one key is taken for
 * all of them.
 */
async function officeRecordOf(db: Db, externalId: string) {
  return db.selectFrom('office_orders').selectAll().where('external_id', '=', externalId).executeTakeFirst();
}

export async function orderOfRecord(db: Db, office: Row): Promise<Row> {
  const id = Number(office.order_id);
  const order = office.kind === 'job' ? await jobById(db, id) : await deliveryById(db, id);
  // A plain error, not an `HttpError`: an office record without its order is broken data, not a
  // mistake in the request.
  if (!order) throw new Error(`the ${String(office.kind)} of office order ${String(office.id)} is gone`);
  return officeOrderRecord(office, order);
}

/** The same order again when its body is the same; a 409 when the id came with another body. */
async function repeated(db: Db, office: Row, hash: string): Promise<Row> {
  if (office.body_hash !== hash) throw new HttpError(409, otherBodyMessage, 'external_id_reused');
  return orderOfRecord(db, office);
}

/**
 * Creates the order a body describes, once per `external_id`: `created` is false when the same id
 * and body came before (or at the same moment, through another instance).
 */
export async function submitOfficeOrder(
  ctx: Ctx,
  key: OfficeKey,
  body: Body,
): Promise<{ created: boolean; order: Row }> {
  // Checked before the lookup, so a bad body gets its field errors even when its `external_id` is
  // already known.
  const input = officeOrderInput(body);
  const hash = bodyHash(body);
  // This answers the ordinary resend without trying an insert. It cannot stop two requests that
  // both find nothing here; the unique violation caught below settles those.
  const before = await officeRecordOf(ctx.db, input.externalId);
  if (before) return { created: false, order: await repeated(ctx.db, before, hash) };
  // Filled by `alongside` while the order is being created, and read once that has finished.
  let office: Row = {};
  const alongside = async (tx: Db, row: Row) => {
    // Written through the `tx` handed in, not `ctx.db`, so the office record belongs to the same
    // transaction as its order. `body_hash` is what a later resend is compared with.
    office = await tx
      .insertInto('office_orders')
      .values({
        external_id: input.externalId,
        kind: input.kind,
        order_id: Number(row.id),
        body_hash: hash,
        key_id: key.id,
        created_at: String(row.created_at),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    // Comes after the insert, so the office record that links the order to its key is already
    // there within this transaction.
    await orderChanged(tx, input.kind, Number(row.id), 'created');
  };
  try {
    const order =
      input.kind === 'job'
        ? await createJob(ctx, input.fields, alongside)
        : await createDelivery(ctx, input.fields, alongside);
    return { created: true, order: officeOrderRecord(office, order) };
  } catch (error) {
    // The same id sent again at the same moment: the first one's order stands, and nothing of
    // this one was kept or announced.
    if (!isUniqueViolation(error)) throw error;
    // Read through `ctx.db`, since the failed attempt's transaction can no longer be used. The
    // first request's hash still counts: the same id with another body gets a 409 here too.
    const first = await officeRecordOf(ctx.db, input.externalId);
    // No record under this id means the violation came from some other unique value, so the
    // original error goes on.
    if (!first) throw error;
    return { created: false, order: await repeated(ctx.db, first, hash) };
  }
}
