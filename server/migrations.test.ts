/*
 * Checks that opening a database brings its schema up to date without losing rows or repeating
 * work. One test builds an old SQLite file by hand, starts a server on it and reads the rows back
 * through the API; the other starts from an empty database and opens it a second time. Both
 * compare the `kysely_migration` table with what `migrationsOf` lists, so a new migration needs no
 * change to the expected numbers here.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, test } from 'vitest';
import { openStore } from './db';
import { migrationsOf } from './migrations';
import { Client, onPostgres, sqlOf, testServer } from './test-support';

const dir = mkdtempSync(join(tmpdir(), 'tavro-migrate-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Skipped on PostgreSQL because the old database is a SQLite file written directly.
test.skipIf(onPostgres)(
  'a file of the server before versioned migrations opens with its data, migrated',
  async () => {
    const file = join(dir, 'before.db');
    const old = new Database(file);
    old.exec(readFileSync(join(import.meta.dirname, 'fixtures/schema-before-migrations.sql'), 'utf8'));
    // A file older still: made before trips kept their arrival.
    old.exec('ALTER TABLE trips DROP COLUMN arrived_at');
    const now = new Date().toISOString();
    old
      .prepare(
        `INSERT INTO drivers (phone, full_name, place, vehicle_type, created_at, updated_at)
       VALUES ('919876543210', 'Ravi Kumar', 'Bangalore', 'two_wheeler', ?, ?)`,
      )
      .run(now, now);
    old
      .prepare(
        `INSERT INTO jobs (cargo_id, place, created_at, updated_at) VALUES ('#TV1', 'Bangalore', ?, ?)`,
      )
      .run(now, now);
    // A job the courier rescheduled, with its cancelled trip.
    old
      .prepare(
        `INSERT INTO jobs (cargo_id, place, status, driver_id, created_at, updated_at, rescheduled_at)
       VALUES ('#TV2', 'Bangalore', 'rescheduled', 1, ?, ?, ?)`,
      )
      .run(now, now, now);
    // The ids 2 and 1 rely on the order of the inserts above: `#TV2` is the second job and Ravi
    // the first driver.
    old
      .prepare(
        `INSERT INTO trips (id, job_id, driver_id, status, created_at, updated_at)
       VALUES ('old-trip', 2, 1, 'cancelled', ?, ?)`,
      )
      .run(now, now);
    // The handle is released before the server opens and migrates the same file.
    old.close();

    const server = await testServer({ db: file, mediaDir: join(dir, 'media'), seed: true });
    try {
      const ravi = new Client(server);
      const signedIn = await ravi.signIn();
      expect(signedIn.driver.full_name).toBe('Ravi Kumar');
      // `#TV2` is rescheduled and so not offered here, and `seed: true` has put no further job in
      // this list.
      expect((await ravi.get('/api/jobs')).body.jobs.map((j: { cargo_id: string }) => j.cargo_id)).toEqual([
        '#TV1',
      ]);
      const applied = await sqlOf(server).all<{ name: string }>(
        'SELECT name FROM kysely_migration ORDER BY name',
      );
      // The table is read in name order while the keys come in the order `migrationsOf` lists
      // them, so the two must agree.
      expect(applied.map((m) => m.name)).toEqual(Object.keys(migrationsOf('sqlite')));
      const trips = (await server.db.introspection.getTables()).find((t) => t.name === 'trips');
      expect(trips?.columns.map((c) => c.name)).toContain('arrived_at');
      // Every trip cancelled so far was the courier's doing: it stays in the rescheduled list.
      const rescheduled = (await ravi.get('/api/rescheduled')).body.items;
      expect(rescheduled.map((i: { cargo_id: string; trip_id: string }) => [i.cargo_id, i.trip_id])).toEqual([
        ['#TV2', 'old-trip'],
      ]);
    } finally {
      await server.close();
    }
    // Opened again, nothing is left to do.
    const again = await openStore(file);
    // Still one driver: the second opening neither lost the row nor added another.
    expect((await again.db.selectFrom('drivers').selectAll().execute()).length).toBe(1);
    await again.close();
  },
);

test('a fresh database gets every migration, and a second start applies none again', async () => {
  const server = await testServer();
  const location = server.settings.db;
  const applied = await sqlOf(server).all('SELECT name FROM kysely_migration');
  expect(applied).toHaveLength(Object.keys(migrationsOf(server.store.kind)).length);
  // An in-memory database belongs to its connection, so opening it again would give a new, empty
  // one and prove nothing.
  if (location !== ':memory:') {
    const second = await openStore(location);
    expect(await sqlOf(second).all('SELECT name FROM kysely_migration')).toHaveLength(applied.length);
    await second.close();
  }
  await server.close();
});
