// Versioned migrations, run at start. Each one is applied once per database, in order of its
// name; a database made by an earlier server goes on from where it stands, keeping its data.
import {
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  Migrator,
  sql,
} from 'kysely';
import type { StoreKind } from './db';

// biome-ignore lint/suspicious/noExplicitAny: a migration sees the tables as they were then
type AnyDb = Kysely<any>;
/**
 * Column names are widened to plain strings, so the builder keeps one type while columns are added
 * in a loop instead of gaining a new type with each addColumn.
 */
type Table = CreateTableBuilder<string, string>;
type DataType = Parameters<Table['addColumn']>[1];
type Column = [
  name: string,
  type: DataType,
  modify?: (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder,
];

/**
 * Both stores take this type name: PostgreSQL has it built in, and SQLite gives a declared type
 * containing DOUB real affinity.
 */
const REAL = 'double precision';
const notNull = (c: ColumnDefinitionBuilder) => c.notNull();

/**
 * Shared by jobs and delivery, which spread it ahead of their own columns. It belongs to the first
 * migration, so an edit here reaches new databases but not those that have already recorded
 * 0001_first_schema; for them a column has to come through a new migration.
 */
const orderColumns: Column[] = [
  ['cargo_id', 'text', notNull],
  ['status', 'text', (c) => c.notNull().defaultTo('available')],
  ['driver_id', 'integer', (c) => c.references('drivers.id')],
  ['place', 'text'],
  ['landmark', 'text'],
  ['customer_name', 'text'],
  ['customer_phone_number', 'text'],
  ['customer_alternate_phone_number', 'text'],
  ['reference', 'text'],
  ['bsid', 'text'],
  ['priority', 'text'],
  ['temperature', 'text'],
  ['sample_type', 'text'],
  ['volume', 'text'],
  ['icon', 'text'],
  ['distance_km', REAL],
  ['actual_distance_km', REAL],
  ['estimated_time', 'text'],
  ['estimated_pay', REAL],
  ['extra_amount', REAL, (c) => c.notNull().defaultTo(0)],
  ['created_at', 'text', notNull],
  ['updated_at', 'text', notNull],
  ['accepted_at', 'text'],
  ['rescheduled_at', 'text'],
  ['reschedule_reason', 'text'],
  ['reschedule_other_note', 'text'],
  ['reschedule_requested_at', 'text'],
  ['other_courier', 'text'],
  ['other_courier_note', 'text'],
  ['other_courier_img', 'text'],
  ['cap_img', 'text'],
];

/** A table with a number id the database counts up, in each store's own way. */
function withSerialId(kind: StoreKind, table: Table): Table {
  // PostgreSQL counts through the sequence behind serial. SQLite has no such type and needs
  // exactly an integer primary key, where autoincrement also keeps the ids of deleted rows from
  // being given out again.
  return kind === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * Kysely builders are immutable: addColumn returns a new builder, so the fold has to hand each
 * result on to the next step. A column without a modify function gets one that returns its
 * definition unchanged.
 */
function withColumns(table: Table, columns: Column[]): Table {
  return columns.reduce<Table>(
    (t, [name, type, modify]) => t.addColumn(name, type, modify ?? ((c) => c)),
    table,
  );
}

/** The first schema, as the server had it before migrations were versioned. */
function firstSchema(kind: StoreKind): Migration {
  // Works both on an empty database and on one whose tables were made before kysely_migration
  // existed. Tables and indexes are created only where absent, then columns that an older table
  // lacks are added at the end.
  return {
    async up(db: AnyDb) {
      // An existing table is left as it stands, rows and columns alike, even when its columns
      // differ from the list given here.
      const table = (name: string): Table => db.schema.createTable(name).ifNotExists();
      // drivers comes first because jobs, delivery and trips have foreign keys to it, and
      // PostgreSQL refuses a reference to a table that does not exist yet.
      await withColumns(withSerialId(kind, table('drivers')), [
        ['phone', 'text', (c) => c.notNull().unique()],
        ['full_name', 'text', notNull],
        ['place', 'text', (c) => c.notNull().defaultTo('')],
        ['vehicle_type', 'text', notNull],
        ['status', 'text', (c) => c.notNull().defaultTo('active')],
        ['id_type', 'text', (c) => c.notNull().defaultTo('')],
        ['aadhar_number', 'text', (c) => c.notNull().defaultTo('')],
        ['driving_license_number', 'text', (c) => c.notNull().defaultTo('')],
        ['user_photo', 'text'],
        ['aadhar_photo', 'text'],
        ['created_at', 'text', notNull],
        ['updated_at', 'text', notNull],
      ]).execute();
      await withColumns(withSerialId(kind, table('jobs')), [
        ...orderColumns,
        ['pickup_name', 'text'],
        ['pickup_address', 'text'],
        ['pickup_lat', REAL],
        ['pickup_lng', REAL],
        ['dropoff_name', 'text'],
        ['dropoff_address', 'text'],
        ['dropoff_lat', REAL],
        ['dropoff_lng', REAL],
        ['completed_at', 'text'],
        ['pickup_img', 'text'],
      ]).execute();
      await withColumns(withSerialId(kind, table('delivery')), [
        ...orderColumns,
        ['delivery_name', 'text'],
        ['delivery_location', 'text'],
        ['delivery_lat', REAL],
        ['delivery_lng', REAL],
        ['delivered_at', 'text'],
        ['cap_upload_id', 'text'],
        ['captured_at', 'text'],
      ]).execute();
      // The id is text without a default, so the code that inserts a trip must supply it. job_id
      // and delivery_id are both nullable and carry no foreign key; the database itself does not
      // check that a trip points to an existing order.
      await withColumns(table('trips'), [
        ['id', 'text', (c) => c.primaryKey()],
        ['job_id', 'integer'],
        ['delivery_id', 'integer'],
        ['driver_id', 'integer', (c) => c.notNull().references('drivers.id')],
        ['status', 'text', notNull],
        ['order_kind', 'text'],
        ['estimated_arrival_min', 'integer'],
        ['distance_remaining_km', REAL],
        ['driver_lat', REAL],
        ['driver_lng', REAL],
        ['started_at', 'text'],
        ['accepted_at', 'text'],
        ['created_at', 'text', notNull],
        ['updated_at', 'text', notNull],
        ['completed_at', 'text'],
        ['delivered_at', 'text'],
        ['picked_up_at', 'text'],
        ['arrived_at', 'text'],
        ['actual_distance_km', REAL],
        ['time_taken_min', 'integer'],
        ['other_courier', 'text'],
        ['other_courier_note', 'text'],
        ['reschedule_reason', 'text'],
        ['reschedule_other_note', 'text'],
        ['reschedule_requested_at', 'text'],
        ['driver_rating', 'integer'],
      ]).execute();
      // With driver_id leading, the index serves a search by courier alone as well as one by
      // courier and status.
      await db.schema
        .createIndex('trips_driver')
        .ifNotExists()
        .on('trips')
        .columns(['driver_id', 'status'])
        .execute();
      // The unique pair at the end lets two couriers use the same upload_id while one courier can
      // store it just once, which a repeated upload runs into.
      await withColumns(withSerialId(kind, table('specimens')), [
        ['trip_id', 'text'],
        ['job_id', 'integer'],
        ['driver_id', 'integer', notNull],
        ['stage', 'text'],
        ['qr_data', 'text', notNull],
        ['upload_id', 'text', notNull],
        ['image_data', 'text', notNull],
        ['image_mime', 'text', notNull],
        ['image_sha256', 'text'],
        ['created_at', 'text', notNull],
        ['occurred_at', 'text'],
      ])
        .addUniqueConstraint('specimens_driver_id_upload_id_key', ['driver_id', 'upload_id'])
        .execute();
      await db.schema.createIndex('specimens_trip').ifNotExists().on('specimens').column('trip_id').execute();
      // Every step a courier's phone sent with an action id: the moment the courier did it (the
      // phone's clock when plausible), the phone's own reading, the moment it arrived and the answer
      // given, so that the same action sent again is answered alike.
      await withColumns(table('trip_actions'), [
        ['driver_id', 'integer', notNull],
        ['action_id', 'text', notNull],
        ['request', 'text', notNull],
        ['trip_id', 'text'],
        ['occurred_at', 'text', notNull],
        ['device_time', 'text'],
        ['received_at', 'text', notNull],
        ['answer', 'text', notNull],
      ])
        .addPrimaryKeyConstraint('trip_actions_pkey', ['driver_id', 'action_id', 'request'])
        .execute();
      await withColumns(table('device_tokens'), [
        ['fcm_token', 'text', (c) => c.primaryKey()],
        ['driver_id', 'integer', notNull],
        ['phone', 'text', notNull],
        ['platform', 'text', notNull],
        ['updated_at', 'text', notNull],
      ]).execute();
      // The phone is the key, so a number has one current code at a time. The times are bigint
      // because a PostgreSQL integer ends at 2147483647, which a time in milliseconds exceeds.
      await withColumns(table('otp_codes'), [
        ['phone', 'text', (c) => c.primaryKey()],
        ['code_hash', 'text', notNull],
        ['expires_at', 'bigint', notNull],
        ['wrong_attempts', 'integer', (c) => c.notNull().defaultTo(0)],
        ['sent_at', 'bigint', notNull],
      ]).execute();
      await withColumns(table('otp_limits'), [
        ['phone', 'text', (c) => c.primaryKey()],
        ['window_start', 'bigint', notNull],
        ['codes', 'integer', (c) => c.notNull().defaultTo(0)],
        ['wrong', 'integer', (c) => c.notNull().defaultTo(0)],
      ]).execute();
      // driver_id may be null, so a session can exist for a phone that has no driver yet.
      await withColumns(table('sessions'), [
        ['token_hash', 'text', (c) => c.primaryKey()],
        ['phone', 'text', notNull],
        ['driver_id', 'integer'],
        ['created_at', 'bigint', notNull],
        ['expires_at', 'bigint', notNull],
      ]).execute();

      // Files made before some columns existed get them now.
      const tables = await db.introspection.getTables();
      // The tables are read after the creates above, so a table just made already shows these
      // columns and is passed over. A trips table from before arrived_at, for example, gets that
      // column here, with null in its old rows.
      const later: [string, string][] = [
        ['specimens', 'image_sha256'],
        ['delivery', 'cap_upload_id'],
        ['delivery', 'captured_at'],
        ['specimens', 'occurred_at'],
        ['trips', 'picked_up_at'],
        ['trips', 'arrived_at'],
      ];
      for (const [name, column] of later) {
        const found = tables.find((t) => t.name === name);
        // SQLite's ADD COLUMN has no IF NOT EXISTS, and adding a column twice is an error, so its
        // presence is checked first.
        if (found && !found.columns.some((c) => c.name === column)) {
          await db.schema.alterTable(name).addColumn(column, 'text').execute();
        }
      }
    },
  };
}

/** What several instances share: the code requests of each client address and, on PostgreSQL, the photos. */
function sharedState(kind: StoreKind): Migration {
  return {
    async up(db: AnyDb) {
      await withColumns(db.schema.createTable('otp_addresses').ifNotExists() as Table, [
        ['address', 'text', (c) => c.primaryKey()],
        ['window_start', 'bigint', notNull],
        ['requests', 'integer', notNull],
      ]).execute();
      // On SQLite the migration is still recorded under the same name, just without this table, so
      // both kinds of store keep the same list of applied names.
      if (kind === 'postgres') {
        await withColumns(db.schema.createTable('media').ifNotExists() as Table, [
          ['ref', 'text', (c) => c.primaryKey()],
          ['mime', 'text', notNull],
          ['bytes', 'bytea', notNull],
          ['created_at', 'text', notNull],
        ]).execute();
      }
    },
  };
}

/** The specimen's code read at a hand-over, whether it was the order's, and where the courier was. */
const specimenScan: Migration = {
  async up(db: AnyDb) {
    const columns: [string, DataType][] = [
      ['scan_code', 'text'],
      ['scan_matched', 'integer'],
      ['courier_lat', REAL],
      ['courier_lng', REAL],
      ['courier_accuracy_m', REAL],
    ];
    // One statement per column, since SQLite's ALTER TABLE adds one at a time. Nothing checks for
    // existing columns here: a second run would fail, so this step relies on the migrator's record
    // of what was applied.
    for (const [name, type] of columns)
      await db.schema.alterTable('specimens').addColumn(name, type).execute();
  },
};

/**
 * Who ended a cancelled trip: the courier (a reschedule or cancellation, as every cancelled trip so
 * far was) or the office (it cancelled the order or gave it to another courier); and the phone's
 * clock as it sent each step.
 */
const officeChanges: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('trips').addColumn('cancelled_by', 'text').execute();
    await db
      .updateTable('trips')
      .set({ cancelled_by: 'courier' })
      .where('status', '=', 'cancelled')
      .execute();
    await db.schema.alterTable('trip_actions').addColumn('device_sent_at', 'text').execute();
  },
};

/** The language each phone's courier reads, so that the pushes reach them in it. */
const deviceLanguage: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('device_tokens').addColumn('language', 'text').execute();
  },
};

/**
 * The operator's own systems: the keys they call with (only a hash of each is kept; a name is
 * used by one key at a time, a revoked key keeps its row) and the orders they sent, by their own id.
 */
function officeApi(kind: StoreKind): Migration {
  return {
    async up(db: AnyDb) {
      await withColumns(withSerialId(kind, db.schema.createTable('office_keys') as Table), [
        ['name', 'text', notNull],
        ['key_hash', 'text', (c) => c.notNull().unique()],
        ['created_at', 'text', notNull],
        ['last_used_at', 'text'],
        ['revoked_at', 'text'],
      ]).execute();
      await db.schema
        .createIndex('office_keys_active_name')
        .on('office_keys')
        .column('name')
        .unique()
        .where(sql.ref('revoked_at'), 'is', null)
        .execute();
      await withColumns(withSerialId(kind, db.schema.createTable('office_orders') as Table), [
        ['external_id', 'text', (c) => c.notNull().unique()],
        ['kind', 'text', notNull],
        ['order_id', 'integer', notNull],
        ['body_hash', 'text', notNull],
        ['key_id', 'integer', (c) => c.notNull().references('office_keys.id')],
        ['created_at', 'text', notNull],
      ])
        .addUniqueConstraint('office_orders_kind_order_id_key', ['kind', 'order_id'])
        .execute();
    },
  };
}

/**
 * Webhooks of office keys, and the changes of their orders waiting to be sent: each order's in the
 * order they were made (by id), the oldest undelivered one first.
 */
function webhooks(kind: StoreKind): Migration {
  return {
    async up(db: AnyDb) {
      await withColumns(db.schema.createTable('office_webhooks') as Table, [
        ['key_id', 'integer', (c) => c.primaryKey().references('office_keys.id')],
        ['url', 'text', notNull],
        ['secret', 'text', notNull],
        ['created_at', 'text', notNull],
      ]).execute();
      await withColumns(withSerialId(kind, db.schema.createTable('webhook_events') as Table), [
        ['event_id', 'text', (c) => c.notNull().unique()],
        ['key_id', 'integer', notNull],
        ['order_ref', 'text', notNull],
        ['type', 'text', notNull],
        ['body', 'text', notNull],
        ['created_at', 'bigint', notNull],
        ['next_at', 'bigint', notNull],
        ['attempts', 'integer', (c) => c.notNull().defaultTo(0)],
        ['claimed_until', 'bigint'],
        ['claim', 'text'],
        ['last_error', 'text'],
        ['done_at', 'bigint'],
        ['delivered', 'integer', (c) => c.notNull().defaultTo(0)],
      ]).execute();
      await db.schema
        .createIndex('webhook_events_waiting')
        .on('webhook_events')
        .columns(['order_ref', 'id'])
        .where(sql.ref('done_at'), 'is', null)
        .execute();
    },
  };
}

export function migrationsOf(kind: StoreKind): Record<string, Migration> {
  return {
    '0001_first_schema': firstSchema(kind),
    '0002_shared_state': sharedState(kind),
    '0003_specimen_scan': specimenScan,
    '0004_office_changes': officeChanges,
    '0005_office_api': officeApi(kind),
    '0006_webhooks': webhooks(kind),
    '0007_device_language': deviceLanguage,
  };
}

/**
 * Returns the names applied by this call: a database that has recorded only 0001_first_schema
 * yields the two later names, and one that is up to date yields an empty list.
 */
export async function migrateToLatest(db: AnyDb, kind: StoreKind): Promise<string[]> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrationsOf(kind) },
  });
  // Kysely reports a failed migration in the result instead of throwing, so without the rethrow
  // the caller would go on with a half-migrated schema.
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  // results can be undefined, and after a failure it also lists entries that failed or were not
  // run; the filter keeps those that succeeded.
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
