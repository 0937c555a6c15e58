// Two instances on one PostgreSQL database, as behind a load balancer: whichever answers, a
// courier's session, the realtime alerts and the races come out as with one.
import { RealtimeClient, type RealtimePostgresInsertPayload } from '@supabase/realtime-js';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { DEV_ANON_KEY, type RunningServer } from './index';
import {
  Client,
  freshDatabase,
  type Item,
  photoForm,
  secondCourier,
  sqlOf,
  storedPhotos,
  testServer,
} from './test-support';

/**
 * Shared by every test here, including the last one outside the describe block, and assigned in
 * beforeAll. Rows made by one test are still there for the next, so tests look up their own ids
 * instead of counting whole tables.
 */
let a: RunningServer;
let b: RunningServer;
let url: string;

// The starts are awaited in turn, so b opens the database only once a has finished starting on it.
// Both get the same url, which is what makes them two instances of one service.
beforeAll(async () => {
  url = await freshDatabase();
  a = await testServer({ db: url });
  b = await testServer({ db: url });
});
// afterAll runs even when beforeAll failed, so either server may still be undefined; the optional
// calls keep that first error from being buried under a second one.
afterAll(async () => {
  await a?.close();
  await b?.close();
});

/** The same signed-in client, pointed at the other instance. */
function through(server: RunningServer, client: Client): Client {
  // Only the cookie is carried over. The two clients are separate objects afterwards, so a
  // sign-out through one leaves the cookie field of the other as it was.
  const moved = new Client(server);
  moved.cookie = client.cookie;
  return moved;
}

const open = async (client: Client) => (await client.get('/api/jobs')).body.jobs as Item[];

describe('two instances on one database', () => {
  test('an order dispatched through B reaches the realtime client of a courier signed in through A', async () => {
    const ravi = new Client(a);
    const { driver } = await ravi.signIn();
    // The socket address comes from A's own url by swapping the leading "http" for "ws", which
    // also turns "https" into "wss". Orders are then made through B, so an alert has to cross
    // instances to arrive.
    const realtime = new RealtimeClient(`${a.url.replace(/^http/, 'ws')}/realtime/v1`, {
      params: { apikey: DEV_ANON_KEY },
      transport: WebSocket as unknown as typeof globalThis.WebSocket,
    });
    // Both table listeners push into this one list, so it records arrival order across jobs and
    // delivery.
    const inserts: RealtimePostgresInsertPayload<Item>[] = [];
    try {
      // Settles on the first status reported, whatever it is; later ones have no effect. A refused
      // subscription therefore fails the next expectation with its status instead of hanging until
      // the timeout.
      const subscribed = new Promise<string>((resolve) => {
        realtime
          .channel(`rider-orders-${driver.id}`)
          .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'jobs' }, (p) =>
            inserts.push(p),
          )
          .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'delivery' }, (p) =>
            inserts.push(p),
          )
          .subscribe((status) => resolve(status));
      });
      expect(await subscribed).toBe('SUBSCRIBED');
      // Dispatched after the subscription is confirmed, since an earlier insert could be missed,
      // and one after the other, because the expected list below is in order.
      const job = await b.createDevOrder('job', 'Bangalore');
      const delivery = await b.createDevOrder('delivery', 'Chennai');
      // Alerts arrive on their own time, so the count is retried until it is 2. That passes at the
      // second alert, and a duplicate arriving later shows only in the length check after the
      // pause.
      await expect.poll(() => inserts.length).toBe(2);
      expect(inserts.map((i) => [i.table, i.new.id])).toEqual([
        ['jobs', job.id],
        ['delivery', delivery.id],
      ]);
      // and once only: A heard B's inserts, not an echo of its own
      await new Promise((done) => setTimeout(done, 200));
      expect(inserts).toHaveLength(2);
    } finally {
      await realtime.removeAllChannels();
      realtime.disconnect();
    }
  });

  test('a session made on A is good on B, and signing out on B ends it on A', async () => {
    const ravi = new Client(a);
    await ravi.signIn();
    const onB = through(b, ravi);
    expect((await onB.get('/api/jobs')).status).toBe(200);
    expect((await onB.post('/api/auth/logout')).status).toBe(200);
    // Ravi's client still sends its old cookie, so the 401 shows that A consults session state
    // shared with B.
    expect((await ravi.get('/api/jobs')).status).toBe(401);
  });

  test('couriers accepting the same orders through A and B at once: exactly one wins each', async () => {
    const ravi = new Client(a);
    const { driver } = await ravi.signIn();
    const meena = await secondCourier(b, '9123456781');
    const orders = await Promise.all(Array.from({ length: 12 }, () => a.createDevOrder('job', 'Bangalore')));
    for (const order of orders) {
      const [one, two] = await Promise.all([
        ravi.post(`/api/jobs/${order.id}/accept`, { driver_id: driver.id, distance_km: 2 }),
        meena.client.post(`/api/jobs/${order.id}/accept`, { driver_id: meena.id, distance_km: 2 }),
      ]);
      // Either courier may win, so the statuses are sorted: 409 and 200 become [200, 409] just as
      // 200 and 409 do.
      expect([one.status, two.status].sort()).toEqual([200, 409]);
    }
    // The replies alone could hide a second trip written for the loser, so the rows are counted
    // too: twelve orders must give twelve ones.
    const taken = await sqlTrips(orders.map((o) => Number(o.id)));
    expect(taken).toEqual(orders.map(() => 1));
  });

  test('the same upload sent to both instances at once is one record and one photo', async () => {
    const ravi = new Client(a);
    const { driver } = await ravi.signIn();
    const [job] = await open(ravi);
    const { trip } = (await ravi.post(`/api/jobs/${job.id}/accept`, { driver_id: driver.id, distance_km: 2 }))
      .body;
    // Builds a new form for each request, with the same upload_id in both. The trip id within it
    // keeps the key distinct from other trips' uploads.
    const form = () => photoForm({ trip_id: trip.id, stage: 'pickup', upload_id: `twice-${trip.id}` });
    const replies = await Promise.all([
      ravi.post('/api/specimens', form()),
      through(b, ravi).post('/api/specimens', form()),
    ]);
    expect(replies.map((r) => r.status)).toEqual([200, 200]);
    expect(replies[0].body.specimen.id).toBe(replies[1].body.specimen.id);
    const specimens = await sqlOf(a).all(
      'SELECT image_data FROM specimens WHERE upload_id = ?',
      `twice-${trip.id}`,
    );
    expect(specimens).toHaveLength(1);
    expect(await storedPhotos(a, `specimens/${trip.id}`)).toHaveLength(1);
    // the photo is served by either instance
    const served = await fetch(`${b.url}/api/captures/${replies[0].body.specimen.image_data}`);
    expect(served.status).toBe(200);
  });

  test('the same trip step sent to both instances at once is answered alike, and kept once', async () => {
    const ravi = new Client(a);
    const { driver } = await ravi.signIn();
    const [job] = await open(ravi);
    const { trip } = (await ravi.post(`/api/jobs/${job.id}/accept`, { driver_id: driver.id, distance_km: 2 }))
      .body;
    const step = { status: 'in_transit', job_id: job.id, action_id: `step-${trip.id}` };
    const replies = await Promise.all([
      ravi.patch(`/api/trips/${trip.id}`, step),
      through(b, ravi).patch(`/api/trips/${trip.id}`, step),
    ]);
    expect(replies.map((r) => r.status)).toEqual([200, 200]);
    expect(replies[0].body.trip.status).toBe('in_transit');
    // Whole bodies are compared, so the repeated step must get the full answer of the first, not
    // merely a 200.
    expect(replies[1].body).toEqual(replies[0].body);
  });

  test("the office cancelling through B while the courier's photos and steps go through A: each is kept before it or refused, none waits on another", async () => {
    const ravi = new Client(a);
    const { driver } = await ravi.signIn();
    const deliveryId = Number((await a.createDevOrder('delivery', 'Bangalore')).id);
    const jobId = Number((await a.createDevOrder('job', 'Bangalore')).id);
    await ravi.post(`/api/delivery/${deliveryId}/accept`, { driver_id: driver.id, distance_km: 2 });
    const { trip } = (await ravi.post(`/api/jobs/${jobId}/accept`, { driver_id: driver.id, distance_km: 2 }))
      .body;
    const office = new Client(b);
    const photo = (i: number) =>
      ravi.post(
        '/api/specimens',
        photoForm({ trip_id: trip.id, stage: 'other_courier', upload_id: `race-${i}` }),
      );
    // The eight photos come first because the later count relies on replies 0 to 7 being theirs;
    // Promise.all keeps this order however the requests finish.
    const replies = await Promise.all([
      ...Array.from({ length: 8 }, (_, i) => photo(i)),
      office.post(`/dev/orders/job/${jobId}/cancel`),
      ravi.patch(`/api/trips/${trip.id}`, { status: 'in_transit', job_id: jobId }),
      ravi.post(`/api/delivery/${deliveryId}/capture`, photoForm({ driver_id: String(driver.id) })),
      office.post(`/dev/orders/delivery/${deliveryId}/cancel`),
    ]);
    for (const reply of replies) {
      if (reply.status !== 200) expect([reply.status, reply.body.code]).toEqual([409, 'office_cancelled']);
    }
    const ended = await sqlOf(a).get(
      'SELECT status, cancelled_by, updated_at FROM trips WHERE id = ?',
      trip.id,
    );
    expect(ended).toMatchObject({ status: 'cancelled', cancelled_by: 'office' });
    const kept = await sqlOf(a).all<{ created_at: string }>(
      'SELECT created_at FROM specimens WHERE trip_id = ?',
      trip.id,
    );
    // A photo answered 200 must have a row and a refused one must not: with five accepted and
    // three refused, five rows and five stored photos are expected.
    expect(kept).toHaveLength(replies.slice(0, 8).filter((r) => r.status === 200).length);
    // Compares the timestamps as text, which follows time only while both columns use the same
    // sortable format. Equal times pass.
    for (const row of kept) expect(row.created_at <= ended.updated_at).toBe(true);
    expect(await storedPhotos(a, `specimens/${trip.id}`)).toHaveLength(kept.length);
  });
});

/** How many trips each job has. */
async function sqlTrips(jobIds: number[]): Promise<number[]> {
  // Either instance would do, as both read the same database. The caller compares with the number
  // 1, so n must arrive as a number, not as text.
  const trips = sqlOf(a);
  return Promise.all(
    jobIds.map(
      async (id) =>
        (await trips.get<{ n: number }>('SELECT COUNT(*) AS n FROM trips WHERE job_id = ?', id)).n,
    ),
  );
}

test('an instance whose database is gone answers 503 on /healthz', async () => {
  // A database of its own, because this test drops it while a and b still need theirs.
  const own = await freshDatabase();
  const server = await testServer({ db: own, seed: false });
  try {
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    // PostgreSQL refuses to drop the database a session is connected to, so the last path segment
    // is swapped for the "postgres" database on the same server.
    const admin = new pg.Client({ connectionString: url.replace(/\/[^/]+$/, '/postgres') });
    await admin.connect();
    // FORCE ends the running server's connections, which would otherwise block the drop. The name
    // is the url path without its leading slash, placed in the statement directly because an
    // identifier cannot be a query parameter.
    await admin.query(`DROP DATABASE ${new URL(own).pathname.slice(1)} WITH (FORCE)`);
    await admin.end();
    const reply = await fetch(`${server.url}/healthz`);
    expect(reply.status).toBe(503);
    expect(await reply.json()).toEqual({
      success: false,
      message: 'The database does not answer.',
      failing: ['database'],
    });
  } finally {
    // Closing may fail now that the database is gone; an error thrown from finally would replace
    // the test's real result.
    await server.close().catch(() => {});
  }
});
