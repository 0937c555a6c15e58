/*
 * Runs a real server on a local port and checks its realtime feed from the subscriber's side. The
 * tests drive it either through the published realtime client, to show that the genuine library is
 * satisfied, or through bare sockets, where exact frames, refs and counts matter. The usual path
 * is to join a channel, wait for the reply, create an order and poll until the insert frame
 * arrives. One server is started before each test and closed after it; tests that need other
 * limits or the production environment start a second one and close it themselves.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { RealtimeClient, type RealtimePostgresInsertPayload } from '@supabase/realtime-js';
import { afterEach, beforeEach, expect, test } from 'vitest';
import WebSocket from 'ws';
import { DEV_ANON_KEY, type RunningServer } from './index';
import { RealtimeFeed } from './realtime';
import { Client, testServer } from './test-support';

let server: RunningServer;
/**
 * Set by tests that use the realtime client and left null by those on bare sockets, so the cleanup
 * knows whether there is anything to disconnect.
 */
let realtime: RealtimeClient | null = null;

beforeEach(async () => {
  server = await testServer();
});
afterEach(async () => {
  // The client goes before the server, so it does not see the server's shutdown as a lost
  // connection and start reconnecting. Setting the variable to null keeps the next test's cleanup
  // from touching a client already disconnected.
  if (realtime) {
    await realtime.removeAllChannels();
    realtime.disconnect();
    realtime = null;
  }
  await server.close();
});

/**
 * Stores the client in the shared variable so that `afterEach` disconnects it. A second call in
 * one test would replace the first client, which would then stay connected.
 */
function connect(apikey = DEV_ANON_KEY) {
  // Replacing the leading `http` turns `http:` into `ws:`, and would turn `https:` into `wss:`,
  // leaving host and port as they are.
  realtime = new RealtimeClient(`${server.url.replace(/^http/, 'ws')}/realtime/v1`, {
    params: { apikey },
    transport: WebSocket as unknown as typeof globalThis.WebSocket,
    heartbeatIntervalMs: 1000,
  });
  return realtime;
}

type Row = Record<string, unknown>;

test('the real realtime client receives a job and a delivery created through POST /dev/orders', async () => {
  const client = connect();
  const jobs: RealtimePostgresInsertPayload<Row>[] = [];
  const deliveries: RealtimePostgresInsertPayload<Row>[] = [];
  const subscribed = new Promise<string>((resolve) => {
    client
      .channel('rider-orders-1')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'jobs' }, (p) => jobs.push(p))
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'delivery' }, (p) =>
        deliveries.push(p),
      )
      .subscribe((status, error) => {
        // Settles on failure too, with the error's text, so a refused join shows its reason in the
        // assertion instead of running into the test's timeout.
        if (status !== 'SUBSCRIBED') resolve(`${status} ${error?.message ?? ''}`);
        else resolve(status);
      });
  });
  // The order is created only after the join is confirmed, so a missing row cannot be blamed on a
  // late subscription.
  expect(await subscribed).toBe('SUBSCRIBED');

  const http = new Client(server);
  const created = await http.post('/dev/orders', { kind: 'job', place: 'Bangalore' });
  expect(created.body.success).toBe(true);
  // Polled because the HTTP answer and the realtime frame travel over different connections and
  // may arrive in either order.
  await expect.poll(() => jobs.length).toBe(1);
  expect(jobs[0]).toMatchObject({ schema: 'public', table: 'jobs', eventType: 'INSERT' });
  expect(jobs[0].new).toMatchObject({
    id: created.body.job.id,
    cargo_id: created.body.job.cargo_id,
    status: 'available',
    place: 'Bangalore',
    pickup_name: created.body.job.pickup_name,
  });
  expect(deliveries).toHaveLength(0);

  const delivery = await http.post('/dev/orders', { kind: 'delivery', place: 'Chennai' });
  await expect.poll(() => deliveries.length).toBe(1);
  expect(deliveries[0].new).toMatchObject({
    id: delivery.body.delivery.id,
    status: 'available',
    place: 'Chennai',
  });
  // Still one job: the delivery reached its own binding and not the `jobs` binding of the same
  // channel.
  expect(jobs).toHaveLength(1);

  // The server's own dispatch helper goes through the same feed.
  await server.createDevOrder('job', 'Hyderabad');
  await expect.poll(() => jobs.length).toBe(2);
  expect(jobs[1].new.place).toBe('Hyderabad');
});

test('heartbeats are answered', async () => {
  const client = connect();
  const beats: string[] = [];
  client.onHeartbeat((status) => beats.push(status));
  await new Promise<void>((resolve) => {
    client.channel('rider-orders-7').subscribe((status) => {
      if (status === 'SUBSCRIBED') resolve();
    });
  });
  // The client beats once a second, so five seconds leave room for several tries. The list may
  // hold other statuses besides `ok`, hence `includes`.
  await expect.poll(() => beats.includes('ok'), { timeout: 5000 }).toBe(true);
});

test('a connection with the wrong anonymous key is refused', async () => {
  const status = await new Promise<number>((resolve) => {
    const socket = new WebSocket(
      `${server.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=wrong&vsn=2.0.0`,
    );
    // The `ws` library emits this event when the handshake is answered with an ordinary HTTP
    // response, which is the only place the refusal's status can be read.
    socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    // 101 is the status of an accepted upgrade. Reporting it makes a wrongly accepted connection
    // fail the comparison at once instead of hanging.
    socket.on('open', () => resolve(101));
    // An `error` event without a listener would be thrown and end the test run.
    socket.on('error', () => {});
  });
  expect(status).toBe(401);
});

test('a channel that is not a courier feed, or a binding to another table, is refused', async () => {
  const client = connect();
  const other = await new Promise<string>((resolve) => {
    client.channel('admin-everything').subscribe((status) => resolve(status));
  });
  expect(other).toBe('CHANNEL_ERROR');
  // The topic has the accepted form this time, so the refusal must come from the `drivers`
  // binding.
  const table = await new Promise<string>((resolve) => {
    client
      .channel('rider-orders-2')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'drivers' }, () => {})
      .subscribe((status) => resolve(status));
  });
  expect(table).toBe('CHANNEL_ERROR');
});

test('the old object frames of protocol 1.0.0 work as well', async () => {
  // Built here because `connect` does not set `vsn`; still assigned to the shared variable so that
  // `afterEach` disconnects it.
  realtime = new RealtimeClient(`${server.url.replace(/^http/, 'ws')}/realtime/v1`, {
    params: { apikey: DEV_ANON_KEY },
    transport: WebSocket as unknown as typeof globalThis.WebSocket,
    vsn: '1.0.0',
  });
  const rows: Row[] = [];
  await new Promise<void>((resolve) => {
    realtime
      ?.channel('rider-orders-1')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'jobs' }, (p) => rows.push(p.new))
      .subscribe((status) => {
        if (status === 'SUBSCRIBED') resolve();
      });
  });
  await server.createDevOrder('job');
  await expect.poll(() => rows.length).toBe(1);
});

test.each([
  ['no key is configured', {}],
  ['the built-in key is configured', { anonKey: DEV_ANON_KEY }],
])('production refuses the built-in key when %s', async (_name, options) => {
  // The options are spread last, so the second case adds the built-in key explicitly while the
  // first leaves `anonKey` unset. Both must end in 401.
  const production = await testServer({ env: 'production', otpSender: () => {}, ...options });
  try {
    const status = await new Promise<number>((resolve) => {
      const socket = new WebSocket(
        `${production.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${DEV_ANON_KEY}&vsn=2.0.0`,
      );
      socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      socket.on('open', () => resolve(101));
      socket.on('error', () => {});
    });
    expect(status).toBe(401);
  } finally {
    await production.close();
  }
});

/** A bare socket of protocol 2.0.0 (or 1.0.0), with every frame it receives. */
async function rawSocket(target: RunningServer = server, vsn = '2.0.0') {
  const socket = new WebSocket(
    `${target.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${DEV_ANON_KEY}&vsn=${vsn}`,
  );
  const frames: unknown[] = [];
  // Listened for from the start, so a close that happens before a test awaits `closed` is not
  // missed.
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  socket.on('message', (data) => frames.push(JSON.parse(String(data))));
  socket.on('error', () => {});
  // Waits for `open` alone, so the target has to accept the built-in key; a refused handshake
  // would leave this pending.
  await new Promise((resolve) => socket.once('open', resolve));
  return { socket, frames, closed };
}

/**
 * Protocol 2.0.0 frames are arrays in the order join ref, ref, topic, event, payload. The same
 * value serves as both refs here.
 */
const joinFrame = (
  topic: string,
  ref: string,
  binding: unknown = { event: 'INSERT', schema: 'public', table: 'jobs' },
) => JSON.stringify([ref, ref, topic, 'phx_join', { config: { postgres_changes: [binding] } }]);

/**
 * Nested arrays written as text: `deep(2)` gives `[[1]]`. Repeating brackets avoids building and
 * serialising the nested value in the test.
 */
const deep = (depth: number) => `${'['.repeat(depth)}1${']'.repeat(depth)}`;
/**
 * Once parsed, the object's own `toString` is the number 1, so converting it to a string throws a
 * TypeError.
 */
const odd = '{"toString":1}';

test.each([
  ['a topic with a non-callable toString', `["1","1",${odd},"phx_join",{}]`, '2.0.0'],
  ['an event with a non-callable toString', `["1","1","realtime:rider-orders-1",${odd},{}]`, '2.0.0'],
  [
    'a binding event with a non-callable toString',
    joinFrame('realtime:rider-orders-1', '1', { event: { toString: 1 } }),
    '2.0.0',
  ],
  [
    'a binding schema and table with a non-callable toString',
    joinFrame('realtime:rider-orders-1', '1', {
      event: 'INSERT',
      schema: { toString: 1 },
      table: { toString: 1 },
    }),
    '2.0.0',
  ],
  [
    'a 30,000-deep binding event',
    `["1","1","realtime:rider-orders-1","phx_join",{"config":{"postgres_changes":[{"event":${deep(30_000)}}]}}]`,
    '2.0.0',
  ],
  ['a 30,000-deep payload', `["1","1","realtime:rider-orders-1","phx_join",${deep(30_000)}]`, '2.0.0'],
  ['an object reference', `[${odd},${odd},"phoenix","heartbeat",{}]`, '2.0.0'],
  [
    'an object frame with an odd topic',
    `{"topic":${odd},"event":"phx_join","payload":{},"ref":"1"}`,
    '1.0.0',
  ],
  [
    'an object frame with an odd config',
    `{"topic":"realtime:rider-orders-1","event":"phx_join","payload":{"config":${odd}},"ref":"1"}`,
    '1.0.0',
  ],
  ['no JSON at all', '{"topic":', '2.0.0'],
])('%s leaves the server serving', async (_name, frame, vsn) => {
  const hostile = await rawSocket(server, vsn);
  hostile.socket.send(frame);
  hostile.socket.send(
    JSON.stringify(
      vsn === '2.0.0'
        ? [null, '9', 'phoenix', 'heartbeat', {}]
        : { topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '9' },
    ),
  );
  // The heartbeat after it is answered, or the socket was closed; never does the process end.
  await Promise.race([expect.poll(() => hostile.frames.length).toBeGreaterThan(0), hostile.closed]);
  hostile.socket.terminate();
  // The first socket may rightly have been closed, so a second connection shows that the server
  // itself still answers.
  const fresh = await rawSocket();
  fresh.socket.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', {}]));
  await expect
    .poll(() => fresh.frames)
    .toEqual([[null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]]);
  fresh.socket.terminate();
  // Plain HTTP must survive as well: 401 is the normal answer to a request without credentials.
  expect((await fetch(`${server.url}/api/jobs`)).status).toBe(401);
});

test.each([
  [
    '2.0.0',
    (ref: string, topic: string, payload: object) => JSON.stringify([ref, ref, topic, 'phx_join', payload]),
  ],
  [
    '1.0.0',
    (ref: string, topic: string, payload: object) =>
      JSON.stringify({ topic, event: 'phx_join', payload, ref, join_ref: ref }),
  ],
])(
  "an insert's frame in protocol %s is whole JSON for every channel, with that channel's refs and ids",
  async (vsn, join) => {
    const socket = await rawSocket(server, vsn);
    const bindings = [
      { event: 'INSERT', schema: 'public', table: 'jobs' },
      { event: '*', schema: 'public', table: 'jobs' },
    ];
    // A join ref of quotes and backslashes must come back as it was sent.
    const channels = [
      ['realtime:rider-orders-1', 'a "quoted" \\ ref'],
      ['realtime:rider-orders-2', '7'],
    ];
    for (const [topic, ref] of channels)
      socket.socket.send(join(ref, topic, { config: { postgres_changes: bindings } }));
    // One reply for each of the two joins. Waiting for both keeps the replies in the first two
    // places, which the `slice(2)` below relies on.
    await expect.poll(() => socket.frames.length).toBe(2);
    // Gives the array frames of 2.0.0 the field names that 1.0.0 frames already have, so the same
    // assertions serve both protocols.
    const asObject = (frame: unknown) => {
      if (!Array.isArray(frame)) return frame as Record<string, unknown>;
      const [join_ref, ref, topic, event, payload] = frame;
      return { join_ref, ref, topic, event, payload };
    };
    const replies = socket.frames.map(asObject) as {
      topic: string;
      payload: { response: { postgres_changes: { id: number }[] } };
    }[];
    const order = await server.createDevOrder('job');
    // Two replies plus one insert frame per channel. Both bindings of a channel match the row, yet
    // they share a single frame that lists both ids.
    await expect.poll(() => socket.frames.length).toBe(4);
    for (const [topic, ref] of channels) {
      // The server assigns the binding ids and returns them in the join's reply, so the expected
      // ids are looked up by topic.
      const ids = replies.find((r) => r.topic === topic)?.payload.response.postgres_changes.map((b) => b.id);
      const frame = socket.frames
        .slice(2)
        .map(asObject)
        .find((f) => f.topic === topic);
      expect(frame).toMatchObject({
        join_ref: ref,
        ref: null,
        event: 'postgres_changes',
        payload: {
          ids,
          data: { schema: 'public', table: 'jobs', type: 'INSERT', errors: null, record: { id: order.id } },
        },
      });
    }
    socket.socket.terminate();
  },
);

test('one socket joins at most ten channels, however many it asks for', async () => {
  const flood = await rawSocket();
  for (let i = 0; i < 5000; i++) flood.socket.send(joinFrame(`realtime:rider-orders-${i}`, String(i)));
  // Refused joins are answered too, so 5000 requests bring 5000 replies: 10 `ok` and 4990 with
  // another status.
  await expect.poll(() => flood.frames.length, { timeout: 10_000 }).toBe(5000);
  const statuses = (flood.frames as [unknown, unknown, string, string, { status: string }][]).map(
    (f) => f[4].status,
  );
  expect(statuses.filter((s) => s === 'ok')).toHaveLength(10);
  // Joining a channel it already has is no new channel.
  flood.socket.send(joinFrame('realtime:rider-orders-3', 'again'));
  await expect.poll(() => flood.frames.length).toBe(5001);
  expect((flood.frames[5000] as [unknown, unknown, string, string, { status: string }])[4].status).toBe('ok');
  await server.createDevOrder('job');
  // 5001 replies plus one insert for each of the ten channels. Had the repeated join added a
  // second subscription, the count would go on to 5012.
  await expect.poll(() => flood.frames.length).toBe(5011);
  flood.socket.terminate();
});

test('a socket that stops reading is closed once its unsent frames pass the bound', async () => {
  const bounded = await testServer({ realtimeLimits: { maxBufferedBytes: 64 * 1024 } });
  try {
    const reader = await rawSocket(bounded);
    for (let i = 0; i < 10; i++) reader.socket.send(joinFrame(`realtime:rider-orders-${i}`, String(i)));
    await expect.poll(() => reader.frames.length).toBe(10);
    // The client stops reading, so frames pile up on the server's side once the network buffers
    // are full.
    reader.socket.pause();
    // Far more than the socket's buffers hold: the server must give up on it before the end.
    for (let i = 0; i < 2000; i++) {
      await bounded.createDevOrder('job');
      // Every fiftieth order the loop yields to the event loop, so that socket events get a turn
      // during the burst.
      if (i % 50 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    // A paused socket reads nothing, the connection's end included, so `closed` could not resolve
    // without this.
    reader.socket.resume();
    await reader.closed;
    // Ten join replies and 2000 orders on ten channels would make 20,010 frames; fewer shows that
    // the server gave up early.
    expect(reader.frames.length).toBeLessThan(10 + 2000 * 10);
  } finally {
    await bounded.close();
  }
});

test('a long bunch of rows announced at once reaches a socket that reads, whole, without closing it', async () => {
  // Rows read back after a lost database connection are announced in one go: far more than the
  // bound on unsent bytes of a socket that has stopped reading.
  const feed = new RealtimeFeed(DEV_ANON_KEY, () => {});
  const http = createServer();
  feed.attach(http);
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const address = http.address() as AddressInfo;
  try {
    // `rawSocket` reads nothing but `url` from its target, so this small object can stand for a
    // whole server.
    const reader = await rawSocket({ url: `http://127.0.0.1:${address.port}` } as RunningServer);
    reader.socket.send(joinFrame('realtime:rider-orders-1', '1'));
    await expect.poll(() => reader.frames.length).toBe(1);
    const rows = 3000;
    const note = 'x'.repeat(600);
    // The loop never awaits, so the reader, in the same process, takes in no frame until all 3000
    // rows, over 1.8 million characters, are published.
    for (let id = 1; id <= rows; id++) feed.publishInsert('jobs', { id, place: 'Bangalore', note });
    await expect.poll(() => reader.frames.length, { timeout: 10_000 }).toBe(1 + rows);
    expect(reader.socket.readyState).toBe(WebSocket.OPEN);
    reader.socket.terminate();
  } finally {
    // The feed closes first, because `http.close` calls back only after the remaining connections
    // have ended.
    feed.close();
    await new Promise((resolve) => http.close(resolve));
  }
});

test('a socket that sends no heartbeats is closed', async () => {
  const strict = await testServer({ realtimeLimits: { idleMs: 200 } });
  try {
    const silent = await rawSocket(strict);
    // This wait is the assertion: the test sends nothing after connecting, so only the server's
    // 200 ms idle limit can end it before the timeout.
    await silent.closed;
  } finally {
    await strict.close();
  }
});
