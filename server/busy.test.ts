// A slow or locked database never holds a request without bound: past the bounds of waiting the
// answer is a 503 to try again in a moment, and /healthz answers whatever the tables do.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, test } from 'vitest';
import { BUSY_MESSAGE, type RunningServer } from './index';
import { Client, freshDatabase, onPostgres, type Reply, testServer } from './test-support';

let server: RunningServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

function expectBusy(reply: Reply) {
  expect([reply.status, reply.body, reply.headers.get('retry-after')]).toEqual([
    503,
    { success: false, message: BUSY_MESSAGE },
    '2',
  ]);
}

const token = (client: Client, driverId: number, i: number) =>
  client.post('/api/device-tokens', { driver_id: driverId, fcm_token: `token-${i}`, platform: 'android' });

describe.runIf(onPostgres)('PostgreSQL: the orders table locked', () => {
  /** Holds an exclusive lock on `table` until the returned release is called. */
  async function lock(url: string, table: string) {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query('BEGIN');
    await admin.query(`LOCK TABLE ${table} IN ACCESS EXCLUSIVE MODE`);
    return async () => {
      await admin.query('ROLLBACK');
      await admin.end();
    };
  }

  test('reads of the locked table, a write beside it and /healthz all answer while the lock is held; none waits beyond the bounds', async () => {
    const url = await freshDatabase();
    server = await testServer({ db: url, poolSize: 3, statementTimeoutMs: 1000, maxWaiting: 4 });
    const courier = new Client(server);
    const { driver } = await courier.signIn();
    const release = await lock(url, 'jobs');
    try {
      let mostWaiting = 0;
      const sampler = setInterval(() => {
        mostWaiting = Math.max(mostWaiting, server?.store.waiting ?? 0);
      }, 5);
      const reads = Promise.all(Array.from({ length: 12 }, () => courier.get('/api/jobs')));
      const write = token(courier, driver.id, 1);
      const healthz = fetch(`${server.url}/healthz`);
      // All of these settle while the table is still locked: none waits for the lock's end.
      const [readReplies, writeReply, healthReply] = await Promise.all([reads, write, healthz]);
      clearInterval(sampler);
      for (const reply of readReplies) expectBusy(reply);
      if (writeReply.status !== 200) expectBusy(writeReply);
      expect(healthReply.status).toBe(200);
      expect(mostWaiting).toBeLessThanOrEqual(4);
      // The write does not need the locked table: with the pool free again it goes through.
      expect((await token(courier, driver.id, 2)).status).toBe(200);
    } finally {
      await release();
    }
    expect((await courier.get('/api/jobs')).status).toBe(200);
  });

  test('with no room to wait, a request finding every connection taken is refused at once', async () => {
    const url = await freshDatabase();
    // The webhook sender's look for changes would take the one connection now and then.
    server = await testServer({
      db: url,
      poolSize: 1,
      statementTimeoutMs: 20_000,
      maxWaiting: 0,
      webhooks: { pollMs: 600_000 },
    });
    const courier = new Client(server);
    const { driver } = await courier.signIn();
    const release = await lock(url, 'jobs');
    // The one connection waits on the lock (for up to 20 s); everything else is refused meanwhile.
    const held = courier.get('/api/jobs');
    await expect.poll(() => server?.store.waiting === 0).toBe(true);
    await new Promise((done) => setTimeout(done, 100));
    expectBusy(await token(courier, driver.id, 1));
    expectBusy(await courier.get('/api/delivery'));
    await release();
    expect((await held).status).toBe(200);
    expect((await token(courier, driver.id, 1)).status).toBe(200);
  });

  test('a request that finds no connection free within the wait bound (shorter than a statement may run) is answered 503', async () => {
    const url = await freshDatabase();
    // One connection held by a read waiting on the lock (statement time-out 20 s); waits for a
    // connection are bounded at 300 ms.
    server = await testServer({
      db: url,
      poolSize: 1,
      statementTimeoutMs: 20_000,
      acquireTimeoutMs: 300,
      maxWaiting: 10,
    });
    const courier = new Client(server);
    const { driver } = await courier.signIn();
    const release = await lock(url, 'jobs');
    const held = courier.get('/api/jobs');
    try {
      expectBusy(await token(courier, driver.id, 1));
    } finally {
      await release();
    }
    expect((await held).status).toBe(200);
  });
});

describe.runIf(!onPostgres)('SQLite: another process holds the write lock', () => {
  test('a write answers 503 after the statement time-out, while reads and /healthz go on', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavro-busy-'));
    const file = join(dir, 'tavro.db');
    try {
      server = await testServer({ db: file, statementTimeoutMs: 300 });
      const courier = new Client(server);
      const { driver } = await courier.signIn();
      const other = new Database(file);
      other.exec('BEGIN EXCLUSIVE');
      try {
        expectBusy(await token(courier, driver.id, 1));
        expect((await courier.get('/api/jobs')).status).toBe(200);
        expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
      } finally {
        other.exec('ROLLBACK');
        other.close();
      }
      expect((await token(courier, driver.id, 1)).status).toBe(200);
    } finally {
      await server?.close();
      server = null;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
