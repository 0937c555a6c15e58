// Two instances through faults of their PostgreSQL database, each in a throwaway cluster of its
// own that the test stops and starts: the realtime alerts come back, none is lost or doubled, and
// /healthz tells a balancer what fails meanwhile.
import { RealtimeClient } from '@supabase/realtime-js';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { BUSY_MESSAGE, DEV_ANON_KEY, type RunningServer } from './index';
import { type PgCluster, startPgCluster } from './pg-cluster';
import { Client, testServer } from './test-support';

/**
 * One cluster and one database serve every test here, so a test that halts or freezes the cluster
 * must bring it back before the next one starts.
 */
let cluster: PgCluster;
let url: string;
/**
 * Both instances run on the same database. Their log lines pile up over the whole run, so a test
 * that counts lines has to compare with a count taken beforehand.
 */
const servers: { server: RunningServer; lines: string[] }[] = [];
const sockets: RealtimeClient[] = [];

// The time limit is raised to a minute because initdb and the server start run in here. The
// statement timeout of two seconds bounds how long a query may run on either instance.
beforeAll(async () => {
  cluster = await startPgCluster({ maxConnections: 60 });
  url = await cluster.createDatabase();
  for (let i = 0; i < 2; i += 1) {
    const lines: string[] = [];
    const server = await testServer({ db: url, statementTimeoutMs: 2000, log: (line) => lines.push(line) });
    servers.push({ server, lines });
  }
}, 60_000);
// Clients go first, then the instances, and the database last. A failing close is swallowed so
// that the cluster is still stopped and its folder removed; `cluster` is undefined when its own
// start failed.
afterAll(async () => {
  for (const socket of sockets) socket.disconnect();
  for (const { server } of servers) await server.close().catch(() => {});
  await cluster?.stop();
});

/** A courier's realtime socket on `server`: the keys ("jobs:12") of the orders it was told of. */
async function socketOn(server: RunningServer): Promise<string[]> {
  const client = new RealtimeClient(`${server.url.replace(/^http/, 'ws')}/realtime/v1`, {
    params: { apikey: DEV_ANON_KEY },
    transport: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  // Kept for afterAll, and pushed before the channel is named: the length then gives each socket a
  // number of its own, "rider-orders-1" for the first.
  sockets.push(client);
  const heard: string[] = [];
  // Settles with the first status the channel reports. Later ones, such as those after a
  // reconnect, change nothing, because a promise resolves once. Both table handlers are registered
  // before subscribe, since the join request carries the list of changes wanted.
  const subscribed = new Promise<string>((resolve) => {
    const channel = client.channel(`rider-orders-${sockets.length}`);
    for (const table of ['jobs', 'delivery']) {
      channel.on('postgres_changes', { event: 'INSERT', schema: 'public', table }, (p) =>
        heard.push(`${p.table}:${(p.new as { id: number }).id}`),
      );
    }
    channel.subscribe((status) => resolve(status));
  });
  expect(await subscribed).toBe('SUBSCRIBED');
  return heard;
}

/**
 * fetch rejects only when no reply comes, so a 503 arrives here as an ordinary status with its
 * body.
 */
async function health(server: RunningServer) {
  const reply = await fetch(`${server.url}/healthz`);
  return { status: reply.status, body: await reply.json() };
}

/** Orders dispatched through both instances in turn; only those the database kept count. */
async function dispatch(count: number, everyMs: number): Promise<string[]> {
  const kept: string[] = [];
  for (let i = 0; i < count; i += 1) {
    // Every third order is a delivery while the instances alternate, so six orders cover all
    // pairs: i = 2 makes a delivery through the first instance, i = 5 one through the second.
    const kind = i % 3 === 2 ? 'delivery' : 'job';
    try {
      const row = await servers[i % 2].server.createDevOrder(kind);
      kept.push(`${kind === 'job' ? 'jobs' : 'delivery'}:${row.id}`);
    } catch {
      // the database is not back yet
    }
    // Waits after a failed order too, so 20 orders at 100 ms spread over at least two seconds,
    // whatever the database does.
    await new Promise((done) => setTimeout(done, everyMs));
  }
  return kept;
}

/** Every socket is told of every order exactly once (and of nothing else). */
async function expectEachOnce(heard: string[][], orders: string[]) {
  await expect
    .poll(() => heard.map((one) => orders.every((order) => one.includes(order))), { timeout: 10_000 })
    .toEqual(heard.map(() => true));
  // Inclusion alone would miss a doubled alert. The pause leaves time for a late one, and the
  // sorted lists then differ in length if any order was told twice. The order of arrival is not
  // compared.
  await new Promise((done) => setTimeout(done, 300));
  for (const one of heard) expect([...one].sort()).toEqual([...orders].sort());
}

describe('realtime through database faults', () => {
  test('the database stopped and started again: /healthz names what fails, the feed listens again, every later order reaches every socket once', async () => {
    const heard = [await socketOn(servers[0].server), await socketOn(servers[1].server)];
    const before = await dispatch(2, 0);
    await expectEachOnce(heard, before);

    await cluster.halt();
    for (const { server } of servers) {
      // An exact match: the feed must not be listed yet, so this has to run soon after the halt.
      expect(await health(server)).toEqual({
        status: 503,
        body: { success: false, message: 'The database does not answer.', failing: ['database'] },
      });
    }
    // Past five seconds without the database's notifications, the feed counts as failing too.
    await expect
      .poll(async () => (await health(servers[0].server)).body.failing, { timeout: 10_000, interval: 500 })
      .toEqual(['database', 'realtime']);
    expect((await health(servers[1].server)).body.message).toBe(
      'The database does not answer. The realtime feed does not hear new orders from the database.',
    );

    await cluster.resume();
    // Orders from the first moment on, some before the instances listen again.
    const after = await dispatch(20, 100);
    // At most nine of the twenty may fail, which at 100 ms apart gives the instances about a
    // second to take orders again.
    expect(after.length).toBeGreaterThan(10);
    // The orders from before the outage are expected once more, because `heard` keeps growing: a
    // feed that announced them again on its return would show up as a double.
    await expectEachOnce(heard, [...before, ...after]);
    for (const { server, lines } of servers) {
      expect((await health(server)).status).toBe(200);
      expect(lines.some((line) => /Realtime: lost the database's notifications/.test(line))).toBe(true);
      expect(lines.some((line) => /Realtime: listening again after \d+ ms/.test(line))).toBe(true);
    }
  }, 60_000);

  test('listening connections ended by the database while orders come: those inserted before they listen again reach every socket once', async () => {
    const heard = [await socketOn(servers[0].server), await socketOn(servers[1].server)];
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      // Counts the log lines of both instances that report a catch-up. The captured number is a
      // string, so "0" passes the Boolean filter and an instance that found nothing to announce
      // counts as well.
      const caughtUp = () =>
        servers.flatMap(({ lines }) =>
          lines
            .map((line) => /; (\d+) order\(s\) inserted meanwhile announced$/.exec(line)?.[1])
            .filter(Boolean),
        ).length;
      const returnsBefore = caughtUp();
      // Only the listening connections of this database are ended, so the connections that insert
      // orders keep working. Two rows mean one listener for each instance.
      const ended = await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name LIKE 'tavro-listen %' AND datname = current_database()",
      );
      expect(ended.rowCount).toBe(2);
      // Inserted at once, while neither instance listens (the first new try comes after 100 ms).
      const orders = await dispatch(4, 0);
      await expectEachOnce(heard, orders);
      expect(caughtUp()).toBe(returnsBefore + 2);
      const meanwhile = servers.map(({ lines }) =>
        Number(
          /; (\d+) order\(s\) inserted meanwhile/.exec(
            lines.findLast((l) => l.includes('meanwhile')) ?? '',
          )?.[1],
        ),
      );
      // One instance with a number above zero is enough to show that the gap was really exercised.
      // An instance without such a line gives NaN, which is not above zero.
      expect(meanwhile.some((n) => n > 0)).toBe(true);
    } finally {
      await admin.end();
    }
  });

  test('a notification too long to carry its row names the order, which each instance reads again: every socket is told once', async () => {
    const heard = [await socketOn(servers[0].server), await socketOn(servers[1].server)];
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      const at = new Date().toISOString();
      const { rows } = await admin.query(
        "INSERT INTO jobs (cargo_id, place, landmark, created_at, updated_at) VALUES ('#TVJLONG', 'Bangalore', $1, $2, $2) RETURNING id",
        ['x'.repeat(9000), at],
      );
      // The row's 9000-character landmark exceeds what a PostgreSQL notification can carry (under
      // 8000 bytes by default), so the payload holds just the table and the id.
      await admin.query('SELECT pg_notify($1, $2)', [
        'tavro_inserts',
        JSON.stringify({ table: 'jobs', id: rows[0].id }),
      ]);
      await expectEachOnce(heard, [`jobs:${rows[0].id}`]);
    } finally {
      await admin.end();
    }
  });

  test('a database that stops answering without closing anything: requests and /healthz answer, the feed notices, and listens again once it answers', async () => {
    const heard = [await socketOn(servers[0].server), await socketOn(servers[1].server)];
    const courier = new Client(servers[0].server);
    // Signed in before the freeze, so that the read during the pause already has its session.
    await courier.signIn();
    await cluster.freeze();
    try {
      // Nothing waits for the database to answer again: each of these settles while it is paused.
      const [health, read] = await Promise.all([
        fetch(`${servers[0].server.url}/healthz`).then((reply) => reply.json()),
        courier.get('/api/jobs'),
      ]);
      expect(health.failing).toEqual(['database']);
      expect([read.status, read.body.message]).toEqual([503, BUSY_MESSAGE]);
      // The `health` result above hides the function of the same name inside this block, hence the
      // direct fetch.
      await expect
        .poll(async () => (await fetch(`${servers[1].server.url}/healthz`).then((r) => r.json())).failing, {
          timeout: 15_000,
          interval: 500,
        })
        .toEqual(['database', 'realtime']);
    } finally {
      // Runs even when an expectation fails, as processes left paused would hang whatever uses the
      // cluster next.
      await cluster.thaw();
    }
    const orders = await dispatch(10, 200);
    expect(orders.length).toBeGreaterThan(5);
    await expectEachOnce(heard, orders);
    await expect.poll(async () => (await fetch(`${servers[0].server.url}/healthz`)).status).toBe(200);
    expect((await courier.get('/api/jobs')).status).toBe(200);
  }, 60_000);
});
