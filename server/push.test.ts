// Pushes of new orders through FCM's HTTP v1 API, against a stand-in OAuth token endpoint and a
// stand-in FCM on free loopback ports, with a service account whose key is made for the test.
import { spawnSync } from 'node:child_process';
import { generateKeyPairSync, type KeyObject, verify } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { type SettingsError, settingsFromEnv } from './config';
import type { RunningServer } from './index';
import { type PushSettings, pushTarget, tokenIsGone } from './push';
import {
  Client,
  DEMO,
  freshDatabase,
  type Item,
  onPostgres,
  serverProcess,
  sqlOf,
  testServer,
} from './test-support';

/**
 * The tests run real servers whose pushes go to two local HTTP listeners, one handing out access
 * tokens and one taking messages. An order sets off background sends; a test waits for them with
 * `push.settled()`, or by polling where that does not fit, and then reads what the listeners
 * recorded. Both listeners are started once and shared, so `afterEach` closes the servers a test
 * opened and then puts the listeners' state back. The private half of this key pair goes into the
 * account file and the public half checks the signatures made with it.
 */
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * In a PEM text the element at index 0 is the BEGIN line, so index 5 below lies inside the key's
 * base64 body. One line is searched for, not the whole text, because the line breaks would be
 * escaped once the key is inside JSON and a search for the full PEM would miss it.
 */
const PRIVATE_PEM = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
/** A line of the key's body, to look for in everything the server logged. */
const KEY_FRAGMENT = PRIVATE_PEM.split('\n')[5] as string;
const EMAIL = 'tavro-push@tavro-test.iam.gserviceaccount.com';

const folder = mkdtempSync(join(tmpdir(), 'tavro-push-'));
/**
 * Writes a service account file and returns its path. `fields` is spread last, so it replaces the
 * valid defaults, and a null stays in the JSON as null. The same `name` overwrites the earlier
 * file, which is why the broken variants get names of their own and `account.json` stays usable.
 */
function accountFile(fields: Record<string, unknown> = {}, name = 'account.json'): string {
  const file = join(folder, name);
  writeFileSync(
    file,
    JSON.stringify({
      type: 'service_account',
      project_id: 'tavro-test',
      private_key_id: 'k1',
      private_key: PRIVATE_PEM,
      client_email: EMAIL,
      token_uri: 'https://oauth2.googleapis.com/token',
      ...fields,
    }),
  );
  return file;
}

/**
 * Port 0 lets the system choose a free port, so the address is known only once listening has
 * begun; the promise resolves at that point and not before. The handler runs after the request has
 * ended, with the whole body collected.
 */
function listen(handler: (req: IncomingMessage, body: string, res: ServerResponse) => void) {
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => handler(req, body, res));
  });
  return new Promise<{ server: Server; url: string }>((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    ),
  );
}

const json = (res: ServerResponse, status: number, body: unknown) =>
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));

/** Checks a signed assertion as Google's endpoint does: signature, issuer, audience, scope. */
function checkedAssertion(assertion: string, key: KeyObject, audience: string): Item | null {
  // The assertion is a JWT, three base64url parts joined by dots. The signature covers the first
  // two parts exactly as they were sent, so they are joined again as text and not decoded first.
  const [head, payload, signature] = assertion.split('.');
  if (!head || !payload || !signature) return null;
  const valid = verify(
    'RSA-SHA256',
    Buffer.from(`${head}.${payload}`),
    key,
    Buffer.from(signature, 'base64url'),
  );
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
  // A bad signature, a different issuer or a different audience gives null, which the token
  // endpoint answers with 400. The scope stays in the returned claims, where the first test
  // compares it.
  return valid && claims.iss === EMAIL && claims.aud === audience ? claims : null;
}

/** The stand-in token endpoint: a new access token for each valid assertion. */
class TokenStandIn {
  requests: Item[] = [];
  failing = false;
  hanging = false;
  /**
   * Counts successful answers and numbers the access tokens: the first is `at-1`, the next `at-2`.
   * Tests name these tokens literally, so the count has to go back to 0 between tests.
   */
  issued = 0;
  /**
   * Also the audience an assertion must carry. The handler reads it when a request arrives, by
   * which time `start` has filled it in with the `/token` path.
   */
  url = '';
  private server: Server | null = null;

  async start() {
    const { server, url } = await listen((req, body, res) => {
      const form = new URLSearchParams(body);
      const claims = checkedAssertion(form.get('assertion') ?? '', publicKey, this.url);
      // Recorded before the branches below, so requests that are left hanging or refused are
      // counted too.
      this.requests.push({ path: req.url, grant: form.get('grant_type'), claims });
      // No answer is written and the connection stays open, so the caller has to end the wait with
      // its own time-out.
      if (this.hanging) return;
      if (this.failing) return json(res, 500, { error: 'internal_failure', error_description: 'try later' });
      if (!claims) return json(res, 400, { error: 'invalid_grant', error_description: 'Invalid JWT' });
      this.issued += 1;
      json(res, 200, { access_token: `at-${this.issued}`, token_type: 'Bearer', expires_in: 3599 });
    });
    this.server = server;
    this.url = `${url}/token`;
  }

  stop() {
    // `close` by itself stops new connections but waits for open ones, and a request left hanging
    // would keep it waiting. Dropping the connections first avoids that.
    this.server?.closeAllConnections();
    this.server?.close();
  }
}

/**
 * Without a `body` the answer carries a message name, whatever its status. `delayMs` takes the
 * place of the listener's general delay for this one answer.
 */
type FcmAnswer = { status: number; body?: unknown; delayMs?: number };

/** The stand-in FCM: keeps every message, answers by token (by default 200), counts those in flight. */
class FcmStandIn {
  received: { authorization: string | undefined; path: string | undefined; body: Item }[] = [];
  /**
   * A queue of answers for each device token. Every request takes one off the front, and an empty
   * or missing queue means 200, so `[503, 200]` describes one refusal followed by a success.
   */
  answers = new Map<string, FcmAnswer[]>();
  /** Tokens FCM takes only with this access token (others: 401). */
  acceptedToken: string | null = null;
  delayMs = 0;
  /**
   * Goes up when a message arrives and down when its answer's timer fires, so a delayed answer
   * still counts while it is pending, even if the client has gone.
   */
  inFlight = 0;
  mostInFlight = 0;
  url = '';
  private server: Server | null = null;

  async start() {
    const { server, url } = await listen((req, body, res) => {
      const message = JSON.parse(body);
      this.received.push({ authorization: req.headers.authorization, path: req.url, body: message });
      this.inFlight += 1;
      this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
      const token = message.message.token as string;
      const queued = this.answers.get(token);
      // The queued answer is taken before the access token is checked, so a request refused with
      // 401 uses one up as well.
      let answer: FcmAnswer = queued?.shift() ?? { status: 200 };
      if (this.acceptedToken && req.headers.authorization !== `Bearer ${this.acceptedToken}`) {
        answer = { status: 401, body: { error: { code: 401, status: 'UNAUTHENTICATED' } } };
      }
      setTimeout(() => {
        // Lowered before the answer is written. The sender may start its next message as soon as
        // it has the answer, and that message must not be counted together with this one.
        this.inFlight -= 1;
        json(
          res,
          answer.status,
          answer.body ?? { name: `projects/tavro-test/messages/${this.received.length}` },
        );
      }, answer.delayMs ?? this.delayMs);
    });
    this.server = server;
    this.url = `${url}/v1/projects/tavro-test/messages:send`;
  }

  /**
   * Sorted because concurrent sends arrive in no fixed order. Repeats are kept, so a message tried
   * three times shows its token three times.
   */
  tokens(): string[] {
    return this.received.map((r) => r.body.message.token).sort();
  }

  stop() {
    this.server?.closeAllConnections();
    this.server?.close();
  }
}

/**
 * Builds an error body in FCM's shape. `field` adds a second detail naming the offending part of
 * the request, which is what separates a bad token from a bad message when both come as 400
 * INVALID_ARGUMENT.
 */
const fcmError = (code: number, status: string, errorCode: string, field?: string) => ({
  error: {
    code,
    status,
    message: field === 'message.token' ? 'The registration token is not a valid FCM registration token' : 'x',
    details: [
      { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode },
      ...(field
        ? [{ '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field }] }]
        : []),
    ],
  },
});

const tokens = new TokenStandIn();
const fcm = new FcmStandIn();
beforeAll(async () => {
  await tokens.start();
  await fcm.start();
});
afterAll(() => {
  tokens.stop();
  fcm.stop();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * A function and not a constant, because the listeners' addresses are empty until `beforeAll` has
 * run. An override may be null, as in the tests of the default endpoints.
 */
const pushSettings = (overrides: Partial<PushSettings> = {}): PushSettings => ({
  serviceAccountFile: accountFile(),
  tokenUrl: tokens.url,
  sendUrl: fcm.url,
  concurrency: 4,
  timeoutMs: 2000,
  ...overrides,
});

const servers: RunningServer[] = [];
let logged: string[] = [];
/**
 * Passing null starts a server with pushes off, while leaving `push` out gives the working
 * defaults. With `db` two servers can share one database. The server is put on the list for
 * `afterEach` to close.
 */
async function pushServer(push: Partial<PushSettings> | null = {}, db?: string) {
  const server = await testServer({
    push: push === null ? null : pushSettings(push),
    log: (line) => logged.push(line),
    ...(db ? { db } : {}),
  });
  servers.push(server);
  return server;
}
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers. They are closed before the log is
  // searched, so lines written during closing are searched too, and before the listeners are
  // reset, so a late send cannot spill into the next test.
  for (const server of servers.splice(0)) await server.close();
  // The key is never written anywhere a log collector reads.
  expect(logged.join('\n')).not.toContain(KEY_FRAGMENT);
  logged = [];
  tokens.requests = [];
  tokens.failing = false;
  tokens.hanging = false;
  tokens.issued = 0;
  fcm.received = [];
  fcm.answers.clear();
  fcm.acceptedToken = null;
  fcm.delayMs = 0;
  fcm.mostInFlight = 0;
});

/** A signed-in courier of `place` with the given device tokens registered. */
async function courier(server: RunningServer, phone: string, place: string, devices: string[]) {
  // Registers through the HTTP API, as the app would. If signing in already returns a driver, that
  // driver is used and `place` has no effect; otherwise an application is made first. A repeated
  // call with the same phone therefore adds devices to the same courier.
  const client = new Client(server);
  const signedIn = await client.signIn(phone);
  let id = signedIn.driver?.id;
  if (!id) {
    const applied = await client.post('/api/drivers', {
      phone: `91${phone}`,
      full_name: `Courier ${phone.slice(-3)}`,
      place,
      vehicle_type: 'bicycle',
      id_type: 'aadhar',
      aadhar_number: '123412341234',
      driving_license_number: '',
    });
    expect(applied.status).toBe(201);
    id = applied.body.driver.id;
  }
  for (const token of devices) {
    const saved = await client.post('/api/device-tokens', {
      driver_id: id,
      phone: `91${phone}`,
      fcm_token: token,
      platform: 'android',
    });
    expect(saved.status).toBe(200);
  }
  return { client, id: Number(id) };
}

const storedTokens = async (server: RunningServer) =>
  (await sqlOf(server).all('SELECT fcm_token FROM device_tokens ORDER BY fcm_token')).map(
    (row: Item) => row.fcm_token,
  );

describe('pushes of new orders', () => {
  test("a new order goes to every device of its city's couriers, with the app's channel and data", async () => {
    const server = await pushServer();
    const demo = await courier(server, DEMO, 'Bangalore', ['demo-phone', 'demo-tablet']);
    await courier(server, '9123456780', 'Bengaluru', ['meena-phone']);
    await courier(server, '9988776655', 'Chennai', ['chennai-phone']);

    const job = await demo.client.post('/dev/orders', { kind: 'job', place: 'Bangalore' });
    expect(job.status).toBe(200);
    // The order's response does not wait for its pushes, so the messages may still be under way
    // here. `settled` waits for them; without it the lists below could be read too early.
    await server.push?.settled();
    // Bangalore and Bengaluru count as one city, so the two demo devices and `meena-phone` make
    // three messages, and the courier in Chennai gets none.
    expect(fcm.tokens()).toEqual(['demo-phone', 'demo-tablet', 'meena-phone']);
    const [first] = fcm.received;
    expect(first?.path).toBe('/v1/projects/tavro-test/messages:send');
    expect(first?.authorization).toBe('Bearer at-1');
    expect(first?.body.message).toMatchObject({
      notification: {
        title: 'New pickup in Bangalore',
        body: expect.stringContaining(job.body.job.cargo_id),
      },
      data: { order_id: String(job.body.job.id), order_source: 'job' },
      android: { priority: 'HIGH', notification: { channel_id: 'new_jobs' } },
    });
    // No customer's name or number on a lock screen.
    expect(JSON.stringify(first?.body)).not.toContain(job.body.job.customer_name);

    // Cleared so that the assertions below see the second order alone. The access token is not
    // reset, which lets the test show that it is used again.
    fcm.received = [];
    const delivery = await demo.client.post('/dev/orders', { kind: 'delivery', place: 'Chennai' });
    await server.push?.settled();
    expect(fcm.tokens()).toEqual(['chennai-phone']);
    expect(fcm.received[0]?.body.message.data).toEqual({
      order_id: String(delivery.body.delivery.id),
      order_source: 'delivery',
    });
    expect(fcm.received[0]?.body.message.notification.title).toBe('New delivery in Chennai');

    // One token for all of it, asked for with a valid assertion for the messaging scope.
    expect(tokens.requests).toHaveLength(1);
    expect(tokens.requests[0]).toMatchObject({
      grant: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      claims: { scope: 'https://www.googleapis.com/auth/firebase.messaging' },
    });
    expect(logged.some((line) => /Push: new job \d+ sent to 3 of 3 device\(s\)/.test(line))).toBe(true);
    // The operator's metrics count them (development serves them on the server's port).
    const metrics = await (await fetch(`${server.url}/metrics`)).text();
    // Three devices for the job and one for the delivery make 4.
    expect(metrics).toMatch(/^tavro_pushes_total\{result="sent"\} 4$/m);
  });

  test("each device's push is in the language it was registered in", async () => {
    const server = await pushServer();
    const demo = await courier(server, DEMO, 'Bangalore', ['english-phone']);
    // Sent directly because the `courier` helper passes no language. The device it registered
    // without one gets the English title below.
    const saved = await demo.client.post('/api/device-tokens', {
      driver_id: demo.id,
      phone: `91${DEMO}`,
      fcm_token: 'hindi-phone',
      platform: 'android',
      language: 'hi',
    });
    expect(saved.status).toBe(200);
    await demo.client.post('/dev/orders', { kind: 'job', place: 'Bangalore' });
    await server.push?.settled();
    const titles = Object.fromEntries(
      fcm.received.map((r) => [r.body.message.token, r.body.message.notification.title]),
    );
    expect(titles).toEqual({
      'english-phone': 'New pickup in Bangalore',
      'hindi-phone': 'Bangalore में नया पिकअप',
    });
  });

  test('an order offered to one courier goes to that courier only', async () => {
    const server = await pushServer();
    const demo = await courier(server, DEMO, 'Bangalore', ['demo-phone']);
    await courier(server, '9123456780', 'Bangalore', ['meena-phone']);
    const order = await server.createDevOrder('job', 'Bangalore');
    await server.push?.settled();
    fcm.received = [];
    // A new order the office gave to one courier, as it is announced.
    server.push?.newOrder('jobs', { ...order, id: Number(order.id) + 1, driver_id: demo.id });
    await server.push?.settled();
    expect(fcm.tokens()).toEqual(['demo-phone']);
  });

  test('tokens FCM reports unregistered or invalid are removed, other refusals keep theirs', async () => {
    const server = await pushServer();
    // The last element says whether the token must be removed. A 404 counts when its details say
    // UNREGISTERED, not on the status alone, and a 400 counts when the field at fault is
    // `message.token`; one about `message.android.ttl` says nothing against the device.
    const cases: [string, FcmAnswer, boolean][] = [
      ['unregistered', { status: 404, body: fcmError(404, 'NOT_FOUND', 'UNREGISTERED') }, true],
      [
        'invalid',
        { status: 400, body: fcmError(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT', 'message.token') },
        true,
      ],
      ['wrong-project', { status: 404, body: { error: { code: 404, status: 'NOT_FOUND' } } }, false],
      [
        'bad-message',
        { status: 400, body: fcmError(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT', 'message.android.ttl') },
        false,
      ],
      [
        'other-sender',
        { status: 403, body: fcmError(403, 'PERMISSION_DENIED', 'SENDER_ID_MISMATCH') },
        false,
      ],
      ['fine', { status: 200 }, false],
    ];
    await courier(
      server,
      DEMO,
      'Bangalore',
      cases.map(([token]) => token),
    );
    for (const [token, answer] of cases) fcm.answers.set(token, [answer]);
    await server.createDevOrder('job', 'Bangalore');
    await server.push?.settled();
    expect(fcm.received).toHaveLength(cases.length);
    const kept = cases.filter(([, , removed]) => !removed).map(([token]) => token);
    expect(await storedTokens(server)).toEqual([...kept].sort());
    for (const [token, answer] of cases)
      expect(tokenIsGone(answer.status, answer.body), token).toBe(!kept.includes(token));
    // The six devices split into one sent, two removed and three failed; a removed token is not
    // counted as failed as well.
    expect(server.push?.counts).toEqual({ sent: 1, failed: 3, removed: 2 });
    expect(logged).toContainEqual(
      expect.stringMatching(
        /Push: new job \d+ sent to 1 of 6 device\(s\); 2 no longer registered, removed; 1 not sent: FCM answered 404 NOT_FOUND; 1 not sent: FCM answered 400 INVALID_ARGUMENT; 1 not sent: FCM answered 403 PERMISSION_DENIED$/,
      ),
    );
  });

  test('a busy FCM is tried again, and a refused access token is replaced once', async () => {
    const server = await pushServer();
    await courier(server, DEMO, 'Bangalore', ['busy', 'down']);
    fcm.answers.set('busy', [{ status: 503 }, { status: 200 }]);
    // Three tries are the limit, so the fourth answer, a 200, must stay unused: `busy` takes two
    // requests and `down` three, five in all. Were there a fourth try, `down` would be counted as
    // sent.
    fcm.answers.set('down', [{ status: 500 }, { status: 500 }, { status: 500 }, { status: 200 }]);
    await server.createDevOrder('job', 'Bangalore');
    await server.push?.settled();
    expect(fcm.tokens()).toEqual(['busy', 'busy', 'down', 'down', 'down']);
    expect(server.push?.counts).toMatchObject({ sent: 1, failed: 1 });
    expect(logged).toContainEqual(
      expect.stringMatching(
        /WARN .*Push: new job \d+ sent to 1 of 2 device\(s\); 1 not sent: FCM answered 500 \(3 tries\)$/,
      ),
    );

    // The token kept is refused (revoked, say): a new one is asked for, and the message goes.
    fcm.received = [];
    // Both devices first go out with the kept `at-1` and get a 401. One new token, `at-2`, then
    // serves both repeats, giving four messages but just two token requests over the whole test.
    fcm.acceptedToken = 'at-2';
    await server.createDevOrder('job', 'Bangalore');
    await server.push?.settled();
    expect(fcm.received.map((r) => r.authorization)).toEqual([
      'Bearer at-1',
      'Bearer at-1',
      'Bearer at-2',
      'Bearer at-2',
    ]);
    expect(tokens.requests).toHaveLength(2);
  });

  test('sends are bounded in number at once', async () => {
    const server = await pushServer({ concurrency: 2 });
    const devices = Array.from({ length: 9 }, (_, i) => `device-${i}`);
    await courier(server, DEMO, 'Bangalore', devices);
    // Holds each answer back long enough for sends to overlap.
    fcm.delayMs = 60;
    await server.createDevOrder('job', 'Bangalore');
    await server.createDevOrder('delivery', 'Bangalore');
    await server.push?.settled();
    // Nine devices and two orders make 18 messages. The peak of exactly 2 shows that both orders
    // share one limit, and also that sends do run side by side.
    expect(fcm.received).toHaveLength(18);
    expect(fcm.mostInFlight).toBe(2);
  });

  test("a slow or failing FCM neither slows nor fails the order's creation", async () => {
    const server = await pushServer({ timeoutMs: 1500 });
    const demo = await courier(server, DEMO, 'Bangalore', ['slow']);
    // The delay of 1000 ms lies between the 800 ms allowed for creating the order and the 1500 ms
    // time-out. The order must return first, and the send still succeeds on its first try.
    fcm.answers.set('slow', [{ status: 200, delayMs: 1000 }]);
    const started = Date.now();
    const created = await demo.client.post('/dev/orders', { kind: 'job', place: 'Bangalore' });
    expect(created.status).toBe(200);
    expect(Date.now() - started).toBeLessThan(800);
    await server.push?.settled();
    expect(fcm.received).toHaveLength(1);

    // No access token to be had: the order is there all the same, and the failure is logged.
    tokens.failing = true;
    // A second server is needed because the first one already holds an access token and would not
    // have to ask the failing endpoint.
    const other = await pushServer();
    const courierThere = await courier(other, DEMO, 'Bangalore', ['demo-phone']);
    const job = await other.createDevOrder('job', 'Bangalore');
    const list = await courierThere.client.get(`/api/jobs?driver_id=${courierThere.id}`);
    expect(list.body.jobs.map((j: Item) => j.id)).toContain(job.id);
    await other.push?.settled();
    expect(fcm.received).toHaveLength(1);
    expect(logged.some((line) => /FCM token endpoint failed: .*internal_failure/.test(line))).toBe(true);
  });

  test('a token endpoint that does not answer is given up on within the time-out', async () => {
    tokens.hanging = true;
    const server = await pushServer({ timeoutMs: 200 });
    await courier(server, DEMO, 'Bangalore', ['demo-phone']);
    await server.createDevOrder('job', 'Bangalore');
    await server.push?.settled();
    expect(fcm.received).toEqual([]);
    expect(server.push?.counts).toMatchObject({ sent: 0, failed: 1 });
    expect(logged).toContainEqual(
      expect.stringMatching(/1 not sent: FCM token endpoint failed: .*\(3 tries\)$/),
    );
  });

  test('a stopping server does not wait on a hanging FCM', async () => {
    const server = await pushServer({ timeoutMs: 60_000 });
    await courier(server, DEMO, 'Bangalore', ['hangs']);
    fcm.answers.set('hangs', [{ status: 200, delayMs: 30_000 }]);
    await server.createDevOrder('job', 'Bangalore');
    // Waits until the message has reached the listener, so that closing meets a send in progress.
    // `settled` would not do here, as it would wait for the send itself to finish.
    while (fcm.received.length === 0) await new Promise((r) => setTimeout(r, 20));
    const started = Date.now();
    // Taken off the list so that `afterEach` does not close it a second time.
    servers.splice(servers.indexOf(server), 1);
    await server.close();
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe('push settings', () => {
  test('without a service account no push is sent, and the start says so once', async () => {
    const server = await pushServer(null);
    expect(logged.filter((line) => line.includes('TAVRO_FCM_SERVICE_ACCOUNT is not set'))).toHaveLength(1);
    await courier(server, DEMO, 'Bangalore', ['demo-phone']);
    await server.createDevOrder('job', 'Bangalore');
    // There is no push object to wait on, so a short pause gives a stray message time to arrive
    // before its absence is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(server.push).toBeNull();
    expect(fcm.received).toEqual([]);
  });

  test('an unusable service account or endpoint refuses the start, naming it without the key', async () => {
    // Each case holds the overrides, whether production rules apply, and the problem expected. The
    // missing `project_id` is paired with a null `sendUrl` because the project is needed for
    // building the default address.
    const cases: [Partial<PushSettings>, boolean, RegExp][] = [
      [{ serviceAccountFile: join(folder, 'missing.json') }, false, /cannot be read \(ENOENT\)/],
      [
        { serviceAccountFile: accountFile({ private_key: 'not a key' }, 'bad-key.json') },
        false,
        /no usable private_key/,
      ],
      [{ serviceAccountFile: accountFile({ client_email: '' }, 'no-email.json') }, false, /no client_email/],
      [
        { serviceAccountFile: accountFile({ type: 'authorized_user' }, 'user.json') },
        false,
        /not a service account/,
      ],
      [
        { serviceAccountFile: accountFile({ project_id: null }, 'no-project.json'), sendUrl: null },
        false,
        /no project_id/,
      ],
      [{ sendUrl: 'ftp://fcm.example/send' }, false, /TAVRO_FCM_SEND_URL uses "ftp:"/],
      [{ tokenUrl: 'http://tokens.example/token' }, true, /TAVRO_FCM_TOKEN_URL must be an https/],
    ];
    // The broken file contains the real key on purpose. JSON parse errors can quote part of their
    // input, so passing such a message on could put key text into the reported problem.
    writeFileSync(join(folder, 'not-json.json'), `{ ${PRIVATE_PEM}`);
    cases.push([{ serviceAccountFile: join(folder, 'not-json.json') }, false, /is not JSON/]);
    for (const [overrides, production, problem] of cases) {
      const { target, problems } = pushTarget(pushSettings(overrides), production);
      expect(target).toBeNull();
      expect(problems.join('\n')).toMatch(problem);
      expect(problems.join('\n')).not.toContain(KEY_FRAGMENT);
    }
    await expect(pushServer({ sendUrl: 'not a url' })).rejects.toThrow(
      /TAVRO_FCM_SEND_URL is not a web address/,
    );
  });

  test('are read from the environment, the file relative to the project, the bounds checked', () => {
    const root = '/srv/tavro';
    expect(settingsFromEnv({}, root).push).toBeNull();
    expect(
      settingsFromEnv(
        {
          TAVRO_FCM_SERVICE_ACCOUNT: 'secrets/fcm.json',
          TAVRO_FCM_SEND_URL: 'https://fcm.example/send',
          TAVRO_FCM_CONCURRENCY: '25',
        },
        root,
      ).push,
    ).toEqual({
      serviceAccountFile: '/srv/tavro/secrets/fcm.json',
      tokenUrl: null,
      sendUrl: 'https://fcm.example/send',
      concurrency: 25,
      timeoutMs: 10_000,
    });
    // Starts empty so that the comparison below fails if nothing is thrown. Both bad values must
    // come back from one call, not just the first.
    let problems: string[] = [];
    try {
      settingsFromEnv(
        { TAVRO_FCM_SERVICE_ACCOUNT: 'a.json', TAVRO_FCM_CONCURRENCY: '0', TAVRO_FCM_TIMEOUT_MS: 'x' },
        root,
      );
    } catch (error) {
      problems = (error as SettingsError).problems;
    }
    expect(problems).toEqual([
      'TAVRO_FCM_CONCURRENCY="0": must be a whole number from 1 to 100',
      'TAVRO_FCM_TIMEOUT_MS="x": must be a whole number from 100 to 60000',
    ]);
  });

  test("the endpoints default to the file's token_uri and its project's FCM address", () => {
    const { target } = pushTarget(pushSettings({ tokenUrl: null, sendUrl: null }), true);
    expect(target).toMatchObject({
      tokenUrl: 'https://oauth2.googleapis.com/token',
      sendUrl: 'https://fcm.googleapis.com/v1/projects/tavro-test/messages:send',
    });
  });
});

describe('the server started from its settings', () => {
  test('pushes through the endpoints it is given', async () => {
    // This server is a separate process, so its lines never reach `logged`; the checks for the key
    // and the start message read `running.output()` instead.
    const running = await serverProcess(await freshDatabase(), join(folder, 'media'), {
      env: {
        TAVRO_FCM_SERVICE_ACCOUNT: accountFile(),
        TAVRO_FCM_TOKEN_URL: tokens.url,
        TAVRO_FCM_SEND_URL: fcm.url,
      },
    });
    try {
      const client = new Client({ url: running.url } as RunningServer);
      const { driver } = await client.signIn(DEMO);
      await client.post('/api/device-tokens', {
        driver_id: driver.id,
        phone: `91${DEMO}`,
        fcm_token: 'demo-phone',
        platform: 'android',
      });
      const job = await client.post('/dev/orders', { kind: 'job', place: driver.place });
      // `push.settled()` cannot be called across processes, so the test polls the listener; the
      // 30-second limit on the test ends the wait if nothing comes.
      while (fcm.received.length === 0) await new Promise((r) => setTimeout(r, 20));
      expect(fcm.received[0]?.body.message.data).toEqual({
        order_id: String(job.body.job.id),
        order_source: 'job',
      });
      expect(running.output()).toContain("Push: new orders go to couriers' phones through FCM");
      expect(running.output()).not.toContain(KEY_FRAGMENT);
    } finally {
      // In `finally`, so a failed assertion does not leave the child running. Its exit is awaited
      // too, since its media folder lies inside the temporary folder that is deleted at the end.
      running.child.kill('SIGTERM');
      await running.exited;
    }
  }, 30_000);

  test('an unusable service account stops the start with one line, without the key', () => {
    // The environment is given whole, not merged with the current one, so settings in the
    // developer's shell cannot change the outcome. If the server did start, `spawnSync` would end
    // it after 20 seconds and the status would not be 1.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: join(import.meta.dirname, '..'),
      env: {
        PATH: process.env.PATH,
        PORT: '0',
        TAVRO_DB: ':memory:',
        TAVRO_FCM_SERVICE_ACCOUNT: accountFile({ client_email: 7 }, 'bad-email.json'),
      },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(/^TAVRO_FCM_SERVICE_ACCOUNT: the file .*bad-email\.json has no client_email\.$/),
    ]);
    expect(run.stderr + run.stdout).not.toContain(KEY_FRAGMENT);
    expect(run.stdout).not.toContain('listening');
  }, 30_000);
});

describe.runIf(onPostgres)('pushes with several instances', () => {
  test('an order created on one instance is pushed once, not once per instance', async () => {
    const db = await freshDatabase();
    // Both instances use the same database, so a device registered through the first is known to
    // the second, which creates the order.
    const first = await pushServer({}, db);
    const second = await pushServer({}, db);
    await courier(first, DEMO, 'Bangalore', ['demo-phone']);
    await second.createDevOrder('job', 'Bangalore');
    await second.push?.settled();
    // Gives the first instance time to hear of the order and begin a push of its own. If it did,
    // `demo-phone` would appear twice below.
    await new Promise((r) => setTimeout(r, 200));
    await first.push?.settled();
    expect(fcm.tokens()).toEqual(['demo-phone']);
  });
});
