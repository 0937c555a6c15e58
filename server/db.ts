import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/** Columns shared by jobs and deliveries (everything a courier is shown about an order). */
const orderColumns = `
  cargo_id TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'available',
  driver_id INTEGER REFERENCES drivers(id),
  place TEXT,
  landmark TEXT,
  customer_name TEXT,
  customer_phone_number TEXT,
  customer_alternate_phone_number TEXT,
  reference TEXT,
  bsid TEXT,
  priority TEXT,
  temperature TEXT,
  sample_type TEXT,
  volume TEXT,
  icon TEXT,
  distance_km REAL,
  actual_distance_km REAL,
  estimated_time TEXT,
  estimated_pay REAL,
  extra_amount REAL NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  accepted_at TEXT,
  rescheduled_at TEXT,
  reschedule_reason TEXT,
  reschedule_other_note TEXT,
  reschedule_requested_at TEXT,
  other_courier TEXT,
  other_courier_note TEXT,
  other_courier_img TEXT,
  cap_img TEXT`;

const schema = `
CREATE TABLE IF NOT EXISTS drivers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL UNIQUE,
  full_name TEXT NOT NULL,
  place TEXT NOT NULL DEFAULT '',
  vehicle_type TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'active',
  id_type TEXT NOT NULL DEFAULT '',
  aadhar_number TEXT NOT NULL DEFAULT '',
  driving_license_number TEXT NOT NULL DEFAULT '',
  user_photo TEXT,
  aadhar_photo TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS jobs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ${orderColumns},
  pickup_name TEXT,
  pickup_address TEXT,
  pickup_lat REAL,
  pickup_lng REAL,
  dropoff_name TEXT,
  dropoff_address TEXT,
  dropoff_lat REAL,
  dropoff_lng REAL,
  completed_at TEXT,
  pickup_img TEXT
);

CREATE TABLE IF NOT EXISTS delivery (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ${orderColumns},
  delivery_name TEXT,
  delivery_location TEXT,
  delivery_lat REAL,
  delivery_lng REAL,
  delivered_at TEXT,
  cap_upload_id TEXT,
  captured_at TEXT
);

CREATE TABLE IF NOT EXISTS trips (
  id TEXT PRIMARY KEY,
  job_id INTEGER,
  delivery_id INTEGER,
  driver_id INTEGER NOT NULL REFERENCES drivers(id),
  status TEXT NOT NULL,
  order_kind TEXT,
  estimated_arrival_min INTEGER,
  distance_remaining_km REAL,
  driver_lat REAL,
  driver_lng REAL,
  started_at TEXT,
  accepted_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  completed_at TEXT,
  delivered_at TEXT,
  picked_up_at TEXT,
  arrived_at TEXT,
  actual_distance_km REAL,
  time_taken_min INTEGER,
  other_courier TEXT,
  other_courier_note TEXT,
  reschedule_reason TEXT,
  reschedule_other_note TEXT,
  reschedule_requested_at TEXT,
  driver_rating INTEGER
);
CREATE INDEX IF NOT EXISTS trips_driver ON trips(driver_id, status);

CREATE TABLE IF NOT EXISTS specimens (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  trip_id TEXT,
  job_id INTEGER,
  driver_id INTEGER NOT NULL,
  stage TEXT,
  qr_data TEXT NOT NULL,
  upload_id TEXT NOT NULL,
  image_data TEXT NOT NULL,
  image_mime TEXT NOT NULL,
  image_sha256 TEXT,
  created_at TEXT NOT NULL,
  occurred_at TEXT,
  UNIQUE (driver_id, upload_id)
);
CREATE INDEX IF NOT EXISTS specimens_trip ON specimens(trip_id);

-- Every step a courier's phone sent with an action id: the moment the courier did it (the phone's
-- clock when plausible), the phone's own reading and the moment it arrived, and the answer given,
-- so that the same action sent again is answered alike.
CREATE TABLE IF NOT EXISTS trip_actions (
  driver_id INTEGER NOT NULL,
  action_id TEXT NOT NULL,
  request TEXT NOT NULL,
  trip_id TEXT,
  occurred_at TEXT NOT NULL,
  device_time TEXT,
  received_at TEXT NOT NULL,
  answer TEXT NOT NULL,
  PRIMARY KEY (driver_id, action_id, request)
);

CREATE TABLE IF NOT EXISTS device_tokens (
  fcm_token TEXT PRIMARY KEY,
  driver_id INTEGER NOT NULL,
  phone TEXT NOT NULL,
  platform TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS otp_codes (
  phone TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_attempts INTEGER NOT NULL DEFAULT 0,
  sent_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS otp_limits (
  phone TEXT PRIMARY KEY,
  window_start INTEGER NOT NULL,
  codes INTEGER NOT NULL DEFAULT 0,
  wrong INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  phone TEXT NOT NULL,
  driver_id INTEGER,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
`;

/** Columns added since the first schema, for databases made before them. */
function migrate(db: Db): void {
  const has = (table: string, column: string) =>
    (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some((c) => c.name === column);
  if (!has('specimens', 'image_sha256')) db.exec('ALTER TABLE specimens ADD COLUMN image_sha256 TEXT');
  if (!has('delivery', 'cap_upload_id')) db.exec('ALTER TABLE delivery ADD COLUMN cap_upload_id TEXT');
  if (!has('delivery', 'captured_at')) db.exec('ALTER TABLE delivery ADD COLUMN captured_at TEXT');
  if (!has('specimens', 'occurred_at')) db.exec('ALTER TABLE specimens ADD COLUMN occurred_at TEXT');
  if (!has('trips', 'picked_up_at')) db.exec('ALTER TABLE trips ADD COLUMN picked_up_at TEXT');
  if (!has('trips', 'arrived_at')) db.exec('ALTER TABLE trips ADD COLUMN arrived_at TEXT');
}

export function openDatabase(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(schema);
  migrate(db);
  return db;
}
