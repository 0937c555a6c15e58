/*
 * Runs the webhook feature end to end: a test server takes office and courier requests over HTTP,
 * and a small HTTP receiver on the loopback address records what the server sends it. Before each
 * test a receiver, a server on its own database and an office key are made, and they are shared
 * through module variables. A test registers the receiver's address, moves orders along, then
 * polls until the expected events have arrived or the database has none left to send. Sending
 * happens in the background, so the assertions about arrivals follow such a wait. The last group
 * covers the office's paged list of changed orders, which needs no receiver.
 */
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { RunningServer } from './index';
import { createOfficeKey, revokeOfficeKey } from './office-keys';
import {
  Client,
  freshDatabase,
  type Item,
  onPostgres,
  photoForm,
  secondCourier,
  sqlOf,
  testServer,
} from './test-support';
import { webhookUrlProblem } from './webhooks';

/** What the receiver does with one try: a status, a status after a pause, or no answer at all. */
type Answer = number | { late: number } | 'hang';

interface Got {
  event: Item;
  /**
   * What the receiver decided for this try, kept so that a test can later tell refused tries from
   * accepted ones.
   */
  answer: Answer;
  headers: IncomingMessage['headers'];
  /**
   * The raw text as received. The signature is computed over these exact characters, so it is
   * checked against this and not against the parsed event.
   */
  body: string;
}

/** A webhook receiver on a free loopback port; `answer` decides each try (by default 200). */
class Receiver {
  /**
   * Holds tries, not changes: a change sent three times appears here three times with the same
   * event id.
   */
  readonly got: Got[] = [];
  /**
   * Looked up at each request, so a test may replace it midway. `tries` counts from 1 for each
   * event id, which lets a test refuse the first try and accept the next.
   */
  answer: (event: Item, tries: number) => Answer = () => 200;
  private readonly tries = new Map<string, number>();
  private server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      const event = JSON.parse(body);
      const tries = (this.tries.get(event.event_id) ?? 0) + 1;
      this.tries.set(event.event_id, tries);
      const answer = this.answer(event, tries);
      // Recorded before any reply goes out, so tries that are left hanging, refused or answered
      // late are seen too, and a test may see a try while the sender is still waiting for its
      // answer.
      this.got.push({ event, answer, headers: req.headers, body });
      // The response stays open until the sender's own time limit cuts it, or `stop` closes the
      // connection.
      if (answer === 'hang') return;
      const reply = (status: number) => res.writeHead(status).end('ok');
      if (typeof answer === 'number') reply(answer);
      else setTimeout(() => reply(200), answer.late);
    });
  });
  url = '';

  async start(): Promise<void> {
    // Port 0 makes the system pick a free port, so the address is known only once listening has
    // begun. `register` sends this address, so `start` must have finished first.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/hooks/tavro`;
  }

  stop(): Promise<void> {
    // `close` calls back only when no connection is left, so a request left hanging would hold it
    // up. The connections are therefore ended first.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** Each change once (after de-duplication by event id), in the order first received. */
  changes(): Item[] {
    // `add` returns the set, so the comparison after it is always true; it is there to note the id
    // inside the filter. Events with ids a, a, b come out as a, b.
    const seen = new Set<string>();
    return this.got
      .map((g) => g.event)
      .filter((e) => !seen.has(e.event_id) && seen.add(e.event_id) !== undefined);
  }
}

/**
 * Short times keep retries within a test. The pauses after failed tries are about 40, 80 and 160
 * ms, then 200 ms at most, each varied by up to a tenth, and the next poll adds up to about 40 ms
 * more.
 */
const fast = { timeoutMs: 300, pollMs: 40, backoffMs: 40, maxBackoffMs: 200 };

let folder: string;
let receiver: Receiver;
let server: RunningServer;
let key: string;
/**
 * Servers that `afterEach` still has to close. A test that closes one early takes it out of this
 * list, so that it is not closed twice.
 */
const servers: RunningServer[] = [];

beforeAll(() => {
  // One folder serves the whole run; the database files in it are told apart by number.
  folder = mkdtempSync(join(tmpdir(), 'tavro-webhooks-'));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Gives each database file a new name, hooks-1.db, then hooks-2.db, so that no test finds the rows
 * of another.
 */
let count = 0;
/** A database that a second server may open after (or beside) the first. */
const sharedDatabase = async () => (onPostgres ? freshDatabase() : join(folder, `hooks-${++count}.db`));

async function start(db: string, options = {}): Promise<RunningServer> {
  // The options are spread last, so a `webhooks` option replaces `fast` as a whole instead of
  // being merged with it. A caller that changes one time must spread `fast` itself.
  const started = await testServer({ db, webhooks: fast, ...options });
  servers.push(started);
  return started;
}

beforeEach(async () => {
  receiver = new Receiver();
  await receiver.start();
  server = await start(await sharedDatabase());
  // Keys live in the database, so a test that moves to a new database has to make its key again.
  key = await createOfficeKey(server.db, 'lab system');
});
afterEach(async () => {
  // Servers close before the receiver does, so their senders have stopped by the time its port
  // goes away. `splice(0)` also empties the list for the next test.
  for (const s of servers.splice(0)) await s.close();
  await receiver.stop();
});

/**
 * The defaults are evaluated at each call, so they follow `server` and `key` when `beforeEach` or
 * a test assigns new ones.
 */
function office(on: RunningServer = server, withKey = key) {
  const client = new Client(on);
  const headers = { authorization: `Bearer ${withKey}` };
  return {
    put: (path: string, body: unknown) => client.request('PUT', path, body, headers),
    del: (path: string) => client.request('DELETE', path, undefined, headers),
    post: (path: string, body: unknown) => client.request('POST', path, body, headers),
    get: (path: string) => client.request('GET', path, undefined, headers),
  };
}

const job = (externalId: string): Item => ({
  external_id: externalId,
  kind: 'job',
  city: 'Bangalore',
  pickup_name: 'Apollo Clinic, Koramangala',
  pickup_address: 'No. 12, 80 Feet Road, Koramangala',
  pickup_lat: 12.9352,
  pickup_lng: 77.6245,
  customer_name: 'Ananya Rao',
  customer_phone_number: '98450 12345',
  bsid: 'BS12345',
});

/**
 * Reads at least once, then about every 25 ms. When time runs out it returns the last value
 * instead of throwing, so the assertion after it fails and shows what was actually there.
 */
async function until<T>(read: () => T | Promise<T>, done: (value: T) => boolean, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Returns the signing secret of this registration. Calling it again for the same key replaces the
 * webhook and gives a different secret.
 */
async function register(on = server): Promise<string> {
  const answer = await office(on).put('/api/office/webhook', { url: receiver.url });
  expect(answer.status).toBe(200);
  expect(answer.body.webhook.url).toBe(receiver.url);
  return answer.body.webhook.secret;
}

/**
 * Counts changes neither delivered nor given up. `Number` is needed because a PostgreSQL driver
 * may return a count as a string.
 */
const waiting = async (on: RunningServer) =>
  Number((await sqlOf(on).all('SELECT COUNT(*) AS n FROM webhook_events WHERE done_at IS NULL'))[0].n);

describe('webhooks', () => {
  test('every change of a worked job arrives signed, in order, once after de-duplication, through failures, time-outs and late answers', async () => {
    const secret = await register();
    // The first try of the accept fails, of the pickup gets no answer, of the arrival answers late.
    receiver.answer = (event, tries) => {
      // Each refusal below applies to the first try alone, so every change gets through by its
      // second try.
      if (tries > 1) return 200;
      if (event.type === 'accepted') return 500;
      if (event.type === 'picked_up') return 'hang';
      // 150 ms is within the sender's limit of 300 ms, so this slow answer still counts as a
      // delivery and must not cause a second try.
      if (event.type === 'arrived') return { late: 150 };
      return 200;
    };
    const made = (await office().post('/api/office/orders', job('LIS-1'))).body.order;
    // An order not sent through the office tells no webhook anything.
    const own = await server.createDevOrder('job', 'Bangalore');
    const courier = new Client(server);
    const courierId = (await courier.signIn()).driver.id;
    const accept = { driver_id: courierId, distance_km: 4.2, estimated_pay: 113 };
    const { trip } = (await courier.post(`/api/jobs/${made.order_id}/accept`, accept)).body;
    await courier.post(`/api/jobs/${own.id}/accept`, accept);
    expect((await courier.patch(`/api/trips/${trip.id}`, { status: 'in_transit' })).status).toBe(200);
    const photo = await courier.post(
      '/api/specimens',
      photoForm({
        trip_id: trip.id,
        job_id: String(made.order_id),
        stage: 'pickup',
        scan_code: 'BS12345',
        scan_matched: '1',
      }),
    );
    expect(photo.status).toBe(200);
    await courier.patch(`/api/trips/${trip.id}`, { status: 'arrived' });
    await courier.patch(`/api/trips/${trip.id}`, { status: 'couriered', actual_distance_km: 4.5 });
    // A step sent again changes nothing and tells nothing.
    await courier.patch(`/api/trips/${trip.id}`, { status: 'arrived' });

    // Listed in the order the steps above cause them. The position in this list also serves as the
    // rank when the order of arrival is checked.
    const types = ['created', 'accepted', 'picked_up', 'photo', 'arrived', 'completed'];
    const changes = await until(
      () => receiver.changes(),
      (c) => c.length >= types.length,
    );
    // A change reaches the receiver before the sender has recorded the delivery, so having all six
    // events does not yet mean that none is waiting.
    await until(
      () => waiting(server),
      (n) => n === 0,
    );
    expect(changes.map((e) => e.type)).toEqual(types);
    expect(await waiting(server)).toBe(0);
    // Tried again until answered, never a later change before an earlier one was delivered.
    const order = receiver.got.map((g) => types.indexOf(g.event.type));
    // With one repeat each for the accept and the pickup, the ranks read 0, 1, 1, 2, 2, 3, 4, 5.
    // Sorting leaves that unchanged, while a later change overtaking an earlier one would break
    // it.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(receiver.got.filter((g) => g.event.type === 'accepted')).toHaveLength(2);
    expect(receiver.got.filter((g) => g.event.type === 'picked_up')).toHaveLength(2);
    expect(receiver.got.filter((g) => g.event.type === 'arrived')).toHaveLength(1);
    const [retried, again] = receiver.got.filter((g) => g.event.type === 'accepted');
    // The id is kept with the change and not made anew for each try; receivers can drop repeats
    // only because of this.
    expect(again.event.event_id).toBe(retried.event.event_id);

    for (const { event, headers, body } of receiver.got) {
      // Node gives header names in lower case. If the header is missing or malformed, the empty
      // array leaves `v1` undefined and the next assertion fails plainly.
      const [, t, v1] = /^t=(\d+),v1=([0-9a-f]{64})$/.exec(String(headers['tavro-signature'])) ?? [];
      expect(v1).toBe(createHmac('sha256', secret).update(`${t}.${body}`).digest('hex'));
      // The signature carries seconds, while `Date.now` counts milliseconds. The time is taken
      // anew for each try, so retries are signed with a recent one too.
      expect(Math.abs(Number(t) - Date.now() / 1000)).toBeLessThan(30);
      expect(headers['tavro-event-id']).toBe(event.event_id);
      expect(event).toMatchObject({ order_id: made.id, external_id: 'LIS-1' });
    }
    const byType = Object.fromEntries(changes.map((e) => [e.type, e]));
    // The event holds the order as it was when the change was made. The order has been completed
    // by now, yet this one still says available and has no trip.
    expect(byType.created.order).toMatchObject({ status: 'available', trip: null, bsid: 'BS12345' });
    expect(byType.accepted.order).toMatchObject({
      status: 'pickup',
      driver_id: courierId,
      trip: { id: trip.id },
    });
    // The form sent `scan_matched` as the text 1; the event carries it as a boolean.
    expect(byType.photo.detail).toEqual({ stage: 'pickup', scan_code: 'BS12345', scan_matched: true });
    expect(byType.completed.order).toMatchObject({ status: 'couriered', trip: { status: 'couriered' } });
    expect(Date.parse(byType.completed.occurred_at)).toBeGreaterThanOrEqual(
      Date.parse(byType.created.occurred_at),
    );
  });

  test('a delivery rescheduled, taken up again, given to another courier and cancelled by the office', async () => {
    await register();
    const made = (
      await office().post('/api/office/orders', {
        external_id: 'SHOP-1',
        kind: 'delivery',
        city: 'Chennai',
        delivery_name: 'Kavya Iyer',
        delivery_location: 'No. 4, Usman Road, T. Nagar',
        delivery_lat: 13.0418,
        delivery_lng: 80.2341,
        customer_name: 'Kavya Iyer',
        customer_phone_number: '+91 98400 54321',
      })
    ).body.order;
    const courier = new Client(server);
    const courierId = (await courier.signIn()).driver.id;
    await courier.post(`/api/delivery/${made.order_id}/accept`, { driver_id: courierId, distance_km: 6 });
    // The new time asked for is one hour ahead, 3,600,000 ms from now.
    const moved = await courier.patch(`/api/delivery/${made.order_id}`, {
      status: 'reschedule',
      reschedule_reason: 'Customer not home',
      reschedule_requested_at: new Date(Date.now() + 3_600_000).toISOString(),
    });
    expect(moved.status).toBe(200);
    const again = await courier.post('/api/rescheduled/schedule', {
      driver_id: courierId,
      order_source: 'delivery',
      order_id: made.order_id,
    });
    expect(again.status).toBe(200);
    const meena = await secondCourier(server);
    expect(
      (await courier.post(`/dev/orders/delivery/${made.order_id}/reassign`, { driver_id: meena.id })).status,
    ).toBe(200);
    expect((await courier.post(`/dev/orders/delivery/${made.order_id}/cancel`, {})).status).toBe(200);

    const wanted = ['created', 'accepted', 'rescheduled', 'scheduled_again', 'reassigned', 'cancelled'];
    const changes = await until(
      () => receiver.changes(),
      (c) => c.length >= wanted.length,
    );
    expect(changes.map((e) => e.type)).toEqual(wanted);
    // The type of the event and the status of the order are separate vocabularies: the event is
    // `cancelled`, the order's status is `cancel`.
    expect(changes.at(-1).order).toMatchObject({ kind: 'delivery', status: 'cancel' });
    // Index 4 is the reassignment. The order in it already names the new courier and is available
    // again, as that courier has not accepted it yet.
    expect(changes[4]).toMatchObject({
      detail: { courier_id: meena.id },
      order: { driver_id: meena.id, status: 'available' },
    });
  });

  test('changes kept while the receiver is down reach it after a restart of the server', async () => {
    await register();
    receiver.answer = () => 503;
    // Read before the server is closed, so that the next one opens the same database and finds the
    // changes kept there.
    const location = server.settings.db;
    await office().post('/api/office/orders', job('LIS-2'));
    await office().post('/api/office/orders', job('LIS-3'));
    await until(
      () => receiver.got.length,
      (n) => n >= 2,
    );
    await servers.splice(0)[0].close();
    // Taken after the close, when the sender has ended its round, so any try beyond this count
    // comes from the restarted server.
    const triedBefore = receiver.got.length;

    receiver.answer = () => 200;
    const restarted = await start(location);
    // Refused tries are recorded as well, so both changes may be in the list before the restart.
    // The count of tries must also grow, or this wait could end before the new server has sent
    // anything.
    const changes = await until(
      () => receiver.changes(),
      (c) => c.length >= 2 && receiver.got.length > triedBefore,
    );
    await until(
      () => waiting(restarted),
      (n) => n === 0,
    );
    // Sorted because order is kept within one order's changes, not between two different orders.
    expect(changes.map((e) => e.external_id).sort()).toEqual(['LIS-2', 'LIS-3']);
    expect(await waiting(restarted)).toBe(0);
    const metrics = await fetch(`${restarted.url}/metrics`).then((r) => r.text());
    expect(metrics).toMatch(/tavro_webhook_deliveries_total\{result="delivered"\} [1-9]/);
  });

  test('a change its receiver refuses for longer than it is tried is given up, and the next one goes', async () => {
    await servers.splice(0)[0].close();
    // With pauses of about 40, 80 and 160 ms, tries fall near 0, 40, 120 and 280 ms, somewhat
    // later with polling. The first failure at an age of 250 ms or more ends the trying, so there
    // are several tries before that.
    server = await start(await sharedDatabase(), { webhooks: { ...fast, retryForMs: 250 } });
    key = await createOfficeKey(server.db, 'lab system');
    await register();
    receiver.answer = (event) => (event.type === 'created' ? 500 : 200);
    const made = (await office().post('/api/office/orders', job('LIS-4'))).body.order;
    const courier = new Client(server);
    const courierId = (await courier.signIn()).driver.id;
    await courier.post(`/api/jobs/${made.order_id}/accept`, { driver_id: courierId, distance_km: 3 });
    await until(
      () => receiver.got.filter((g) => g.event.type === 'accepted').length,
      (n) => n > 0,
    );
    const created = receiver.got.filter((g) => g.event.type === 'created');
    expect(created.length).toBeGreaterThan(1);
    // The first try of the accept must come after the last try of the creation: a change that is
    // still being tried holds back the later ones of its order.
    expect(receiver.got.findIndex((g) => g.event.type === 'accepted')).toBeGreaterThan(
      receiver.got.lastIndexOf(created.at(-1) as Got),
    );
  });

  test('a key registers, replaces and removes its webhook; removed, its changes are no longer sent', async () => {
    const first = await register();
    const second = await register();
    expect(second).not.toBe(first);
    // 32 random bytes are 256 bits, which take 43 characters of 6 bits each in base64url without
    // padding.
    expect(second).toMatch(/^whsec_[A-Za-z0-9_-]{43}$/);
    const rows = await sqlOf(server).all('SELECT key_id FROM office_webhooks');
    expect(rows).toHaveLength(1);

    // Refusing keeps the change undelivered, so that there is something left to give up when the
    // webhook is removed.
    receiver.answer = () => 500;
    await office().post('/api/office/orders', job('LIS-5'));
    await until(
      () => receiver.got.length,
      (n) => n > 0,
    );
    expect((await office().del('/api/office/webhook')).status).toBe(200);
    expect((await office().del('/api/office/webhook')).status).toBe(404);
    // Removing the webhook marks its undelivered changes as done, so none of them stays in the
    // count.
    expect(await waiting(server)).toBe(0);
    await office().post('/api/office/orders', job('LIS-6'));
    const got = receiver.got.length;
    // 200 ms spans about five polls, enough for a change that was still due to show up at the
    // receiver.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(receiver.got.length).toBe(got);
    expect(receiver.got.every((g) => g.event.external_id === 'LIS-5')).toBe(true);

    expect(
      (await new Client(server).request('PUT', '/api/office/webhook', { url: receiver.url })).status,
    ).toBe(401);
    const bad = await office().put('/api/office/webhook', { url: 'ftp://127.0.0.1/x' });
    expect(bad).toMatchObject({
      status: 400,
      body: { success: false, message: 'url must be an http or https address.' },
    });
  });

  test('a revoked key sends nothing more to its webhook', async () => {
    await register();
    receiver.answer = () => 500;
    await office().post('/api/office/orders', job('LIS-7'));
    await until(
      () => receiver.got.length,
      (n) => n > 0,
    );
    expect(await revokeOfficeKey(server.db, 'lab system')).toBe(true);
    // Revoking the key also takes away its webhook row, and the check after this shows that the
    // pending change is ended with it.
    expect(await sqlOf(server).all('SELECT key_id FROM office_webhooks')).toEqual([]);
    expect(await waiting(server)).toBe(0);
  });

  // Each row is an address, whether the server runs in production, and the expected problem, or
  // null when the address is accepted. Plain http is refused in production except to this machine,
  // whatever the port, and an address without a scheme does not parse as a URL at all.
  test.each([
    ['https://lab.example.com/hooks', true, null],
    ['http://lab.example.com/hooks', false, null],
    ['http://lab.example.com/hooks', true, 'url must be an https address (http only to this machine).'],
    ['http://127.0.0.1:9000/hooks', true, null],
    ['http://localhost:9000/hooks', true, null],
    ['ftp://lab.example.com/', false, 'url must be an http or https address.'],
    ['lab.example.com/hooks', false, 'url must be an http or https address.'],
    ['https://user:pw@lab.example.com/', false, 'url must not carry a user name or password.'],
    ['', false, 'url is required.'],
    [42, false, 'url is required.'],
  ])('the receiver %j (production: %s)', (url, production, problem) => {
    expect(webhookUrlProblem(url, production)).toBe(problem);
  });

  // Needs PostgreSQL, where a sender locks the rows it claims and skips those another sender has
  // locked. That is what keeps two instances from claiming the same change.
  test.skipIf(!onPostgres)(
    'two instances on one database send each change once, in order per order',
    async () => {
      await register();
      const second = await start(server.settings.db);
      // About one first try in five is refused, so retries mix with new changes. The 5 ms pause on
      // the others leaves time for the two senders to overlap.
      receiver.answer = (_event, tries) => (tries === 1 && Math.random() < 0.2 ? 500 : { late: 5 });
      // Even-numbered orders go in through the first server and odd-numbered ones through the
      // second, yet either sender may deliver any of them, because the changes sit in the shared
      // database.
      const both = [office(server), office(second)];
      const made = await Promise.all(
        Array.from(
          { length: 12 },
          async (_, i) => (await both[i % 2].post('/api/office/orders', job(`MANY-${i}`))).body.order,
        ),
      );
      const courier = new Client(server);
      const courierId = (await courier.signIn()).driver.id;
      for (const order of made) {
        const { trip } = (
          await courier.post(`/api/jobs/${order.order_id}/accept`, { driver_id: courierId, distance_km: 3 })
        ).body;
        await courier.patch(`/api/trips/${trip.id}`, { status: 'in_transit' });
      }
      await until(
        () => waiting(server),
        (n) => n === 0,
        15_000,
      );
      const changes = receiver.changes();
      // Twelve orders with three changes each, created, accepted and picked up, make 36.
      expect(changes).toHaveLength(made.length * 3);
      for (const order of made) {
        const ofOrder = receiver.got.filter((g) => g.event.order_id === order.id).map((g) => g.event.type);
        // A set keeps the order of first appearance, so this gives each type once. The sort below
        // then allows created, created, accepted but not created, accepted, created.
        const firsts = [...new Set(ofOrder)];
        expect(firsts).toEqual(['created', 'accepted', 'picked_up']);
        expect(ofOrder).toEqual([...ofOrder].sort((a, b) => firsts.indexOf(a) - firsts.indexOf(b)));
      }
      // Each change was answered 2xx once: no two instances sent the same change.
      for (const change of changes) {
        const tries = receiver.got.filter((g) => g.event.event_id === change.event_id);
        // A change may have been refused once before, but a second accepted try would mean that it
        // was sent again after it had been delivered.
        expect(tries.filter((g) => g.answer !== 500)).toHaveLength(1);
      }
    },
  );
});

describe('changes listed', () => {
  test("pages through the key's orders by their last change, with a stable cursor, by status and time", async () => {
    const before = new Date().toISOString();
    // Posted one after another, not at once, so that their times of last change follow the order
    // A-1, A-2, A-3 that the pages are checked against.
    for (const id of ['A-1', 'A-2', 'A-3']) await office().post('/api/office/orders', job(id));
    // A second key's order in the same database, which must not show up in any of the lists below.
    const otherKey = await createOfficeKey(server.db, 'another system');
    await office(server, otherKey).post('/api/office/orders', job('B-1'));

    const first = await office().get('/api/office/orders?limit=2');
    expect(first.status).toBe(200);
    expect(first.body.orders.map((o: Item) => o.external_id)).toEqual(['A-1', 'A-2']);
    expect(first.body.has_more).toBe(true);
    const rest = await office().get(`/api/office/orders?limit=2&cursor=${first.body.next_cursor}`);
    expect(rest.body.orders.map((o: Item) => o.external_id)).toEqual(['A-3']);
    expect(rest.body.has_more).toBe(false);
    // Nothing new: the same cursor again; a change brings the order again, after it.
    const empty = await office().get(`/api/office/orders?cursor=${rest.body.next_cursor}`);
    expect(empty.body).toMatchObject({ orders: [], next_cursor: rest.body.next_cursor });

    const a1 = first.body.orders[0];
    const courier = new Client(server);
    const courierId = (await courier.signIn()).driver.id;
    // Accepting A-1 makes its last change newer than the cursor, so it is listed again although an
    // earlier page already had it.
    await courier.post(`/api/jobs/${a1.order_id}/accept`, { driver_id: courierId, distance_km: 3 });
    const later = await office().get(`/api/office/orders?cursor=${rest.body.next_cursor}`);
    expect(later.body.orders.map((o: Item) => [o.external_id, o.status])).toEqual([['A-1', 'pickup']]);

    const open = await office().get('/api/office/orders?status=available');
    expect(open.body.orders.map((o: Item) => o.external_id)).toEqual(['A-2', 'A-3']);
    const since = await office().get(`/api/office/orders?updated_since=${encodeURIComponent(before)}`);
    expect(since.body.orders).toHaveLength(3);
    // A time in the future is a valid filter that matches nothing, so the answer is an empty list
    // and not an error.
    const none = await office().get('/api/office/orders?updated_since=2999-01-01T00:00:00Z');
    expect(none.body.orders).toEqual([]);
  });

  // The second cursor decodes to valid JSON but not to the content of a cursor, and it gets the
  // same sentence as one that cannot be read. The queries are already percent-encoded where
  // needed, since they go into the address as they stand.
  test.each([
    ['cursor=not%20one', 'The cursor is not valid; send the next_cursor of an earlier page.'],
    [
      `cursor=${Buffer.from('{"a":1}').toString('base64url')}`,
      'The cursor is not valid; send the next_cursor of an earlier page.',
    ],
    ['updated_since=yesterday', 'updated_since is not a valid date and time.'],
    [
      'status=DROP%20TABLE',
      'status must be an order status, such as available, pickup, couriered or deliveried.',
    ],
    ['limit=0', 'limit must be a whole number from 1 to 100.'],
    ['limit=1.5', 'limit must be a whole number from 1 to 100.'],
  ])('%s is refused with a sentence', async (query, message) => {
    const answer = await office().get(`/api/office/orders?${query}`);
    expect(answer).toMatchObject({ status: 400, body: { success: false, message } });
  });
});
