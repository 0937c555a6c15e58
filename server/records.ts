import type { Db } from './db';

export type Row = Record<string, unknown>;

export const ACTIVE_JOB_TRIP = ['pickup', 'in_transit', 'arrived'] as const;
export const ACTIVE_DELIVERY_TRIP = ['pickup', 'delivery_ready'] as const;

export function driverById(db: Db, id: number): Row | undefined {
  return db.prepare('SELECT * FROM drivers WHERE id = ?').get(id) as Row | undefined;
}

export function driverByPhone(db: Db, phone: string): Row | undefined {
  return db.prepare('SELECT * FROM drivers WHERE phone = ?').get(phone) as Row | undefined;
}

/** A courier's profile as the app reads it (stored photo references stay on the server). */
export function driverRecord(row: Row): Row {
  const { user_photo: _u, aadhar_photo: _a, ...rest } = row;
  return rest;
}

export function jobById(db: Db, id: number): Row | undefined {
  const row = db.prepare('SELECT * FROM jobs WHERE id = ?').get(id) as Row | undefined;
  return row ? { ...row, order_source: 'job' } : undefined;
}

export function deliveryById(db: Db, id: number): Row | undefined {
  const row = db.prepare('SELECT * FROM delivery WHERE id = ?').get(id) as Row | undefined;
  return row ? { ...row, order_source: 'delivery' } : undefined;
}

export function tripById(db: Db, id: string): Row | undefined {
  return db.prepare('SELECT * FROM trips WHERE id = ?').get(id) as Row | undefined;
}

/** The trip a courier is working on for a delivery, if any. */
export function openDeliveryTrip(db: Db, deliveryId: number): Row | undefined {
  return db
    .prepare(
      `SELECT * FROM trips WHERE delivery_id = ? AND order_kind = 'delivery'
       AND status IN ('pickup', 'delivery_ready') ORDER BY created_at DESC LIMIT 1`,
    )
    .get(deliveryId) as Row | undefined;
}

/** Whole minutes between two instants, never negative. */
export function minutesBetween(from: unknown, to: string): number | null {
  const start = typeof from === 'string' ? Date.parse(from) : Number.NaN;
  const end = Date.parse(to);
  if (!Number.isFinite(start) || !Number.isFinite(end)) return null;
  return Math.max(0, Math.floor((end - start) / 60000));
}

/** Runs an update built from a fixed list of column names; values are always bound parameters. */
export function updateRow(
  db: Db,
  table: 'jobs' | 'delivery' | 'trips',
  id: number | string,
  fields: Row,
): void {
  const keys = Object.keys(fields);
  if (keys.length === 0) return;
  for (const key of keys) if (!/^[a-z_]+$/.test(key)) throw new Error(`Bad column ${key}`);
  const sets = keys.map((k) => `${k} = @${k}`).join(', ');
  db.prepare(`UPDATE ${table} SET ${sets} WHERE id = @__id`).run({ ...fields, __id: id });
}

export function insertRow(db: Db, table: 'jobs' | 'delivery' | 'trips', fields: Row): number | bigint {
  const keys = Object.keys(fields);
  for (const key of keys) if (!/^[a-z_]+$/.test(key)) throw new Error(`Bad column ${key}`);
  const info = db
    .prepare(`INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map((k) => `@${k}`).join(', ')})`)
    .run(fields);
  return info.lastInsertRowid;
}
