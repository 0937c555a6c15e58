import type { SelectQueryBuilder } from 'kysely';
import { type Db, isPostgres } from './db';
import type { Schema } from './schema';

export type Row = Record<string, unknown>;

export const ACTIVE_JOB_TRIP = ['pickup', 'in_transit', 'arrived'] as const;
export const ACTIVE_DELIVERY_TRIP = ['pickup', 'delivery_ready'] as const;

/**
 * Within a transaction on PostgreSQL, the rows read are locked until it ends, so that two
 * instances stepping the same trip or order take turns instead of both acting on what they read.
 * SQLite runs one transaction at a time anyway.
 */
// biome-ignore lint/suspicious/noExplicitAny: any select of any table
export function locked<Q extends SelectQueryBuilder<Schema, any, any>>(db: Db, query: Q): Q {
  return db.isTransaction && isPostgres(db) ? (query.forUpdate() as Q) : query;
}

export async function driverById(db: Db, id: number): Promise<Row | undefined> {
  return db.selectFrom('drivers').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function driverByPhone(db: Db, phone: string): Promise<Row | undefined> {
  return db.selectFrom('drivers').selectAll().where('phone', '=', phone).executeTakeFirst();
}

/** A courier's profile as the app reads it (stored photo references stay on the server). */
export function driverRecord(row: Row): Row {
  const { user_photo: _u, aadhar_photo: _a, ...rest } = row;
  return rest;
}

export async function jobById(db: Db, id: number, lock = false): Promise<Row | undefined> {
  const query = db.selectFrom('jobs').selectAll().where('id', '=', id);
  const row = await (lock ? locked(db, query) : query).executeTakeFirst();
  return row ? { ...row, order_source: 'job' } : undefined;
}

export async function deliveryById(db: Db, id: number, lock = false): Promise<Row | undefined> {
  const query = db.selectFrom('delivery').selectAll().where('id', '=', id);
  const row = await (lock ? locked(db, query) : query).executeTakeFirst();
  return row ? { ...row, order_source: 'delivery' } : undefined;
}

export async function tripById(db: Db, id: string, lock = false): Promise<Row | undefined> {
  const query = db.selectFrom('trips').selectAll().where('id', '=', id);
  return (lock ? locked(db, query) : query).executeTakeFirst();
}

/** The trip a courier is working on for a delivery, if any. */
export async function openDeliveryTrip(db: Db, deliveryId: number): Promise<Row | undefined> {
  return db
    .selectFrom('trips')
    .selectAll()
    .where('delivery_id', '=', deliveryId)
    .where('order_kind', '=', 'delivery')
    .where('status', 'in', ACTIVE_DELIVERY_TRIP)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Whole minutes between two instants, never negative. */
export function minutesBetween(from: unknown, to: string): number | null {
  const start = typeof from === 'string' ? Date.parse(from) : Number.NaN;
  const end = Date.parse(to);
  if (!Number.isFinite(start) || !Number.isFinite(end)) return null;
  return Math.max(0, Math.floor((end - start) / 60000));
}

type Changeable = 'jobs' | 'delivery' | 'trips';

function checkedColumns(fields: Row): void {
  for (const key of Object.keys(fields)) if (!/^[a-z_]+$/.test(key)) throw new Error(`Bad column ${key}`);
}

/** Updates one row by id with the given columns (names from the server's own code, values bound). */
export async function updateRow(db: Db, table: Changeable, id: number | string, fields: Row): Promise<void> {
  if (Object.keys(fields).length === 0) return;
  checkedColumns(fields);
  await db
    .updateTable(table)
    // biome-ignore lint/suspicious/noExplicitAny: the columns are the caller's, checked above
    .set(fields as any)
    // biome-ignore lint/suspicious/noExplicitAny: every changeable table has an id
    .where('id' as any, '=', id)
    .execute();
}

/** Inserts a row; returns its id. */
export async function insertRow(db: Db, table: Changeable, fields: Row): Promise<number | string> {
  checkedColumns(fields);
  const row = await db
    .insertInto(table)
    // biome-ignore lint/suspicious/noExplicitAny: the columns are the caller's, checked above
    .values(fields as any)
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A trip as the office's systems see it: its state, its courier and the moments of its steps. */
export const officeTripSummary = (trip: Row): Row => ({
  id: trip.id,
  status: trip.status,
  courier_id: trip.driver_id,
  accepted_at: trip.accepted_at ?? trip.started_at,
  picked_up_at: trip.picked_up_at,
  arrived_at: trip.arrived_at,
  completed_at: trip.completed_at ?? trip.delivered_at,
  cancelled_by: trip.cancelled_by,
  updated_at: trip.updated_at,
});
