// The operator's side of the reference server under load: two instances on one database of a
// throwaway PostgreSQL cluster, an office key made for the run, 2,000 orders sent through the office
// API by 20 concurrent clients spread over both instances (one in ten sent twice with the same
// external_id and body, half of those at the same moment through both instances, half later),
// 500 realtime sockets of the orders' cities' couriers listening meanwhile, and a webhook receiver
// that refuses the first try of one change in five. Then a part of the orders is worked through a
// few steps by their cities' couriers, and the run waits until every change is delivered. Checks
// that every order was made once and every change reached the receiver in order per order; exits 1
// when not. The timings are figures only. Loopback only.

import { type ChildProcess, fork, spawn } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { DEV_ANON_KEY } from '../server/config';
import { openStore } from '../server/db';
import { createOfficeKey } from '../server/office-keys';
import { type PgCluster, startPgCluster } from '../server/pg-cluster';
import { percentile, sleep } from './serverShared';

/**
 * The printed split of the repeats into two equal halves needs a multiple of 2 × repeatEvery here.
 * 2000 orders give 200 repeated ones, 100 of each kind, and so 2200 create requests.
 */
const ordersInAll = 2000;
const clients = 20;
/** One order in ten is sent twice; of those, every other one at the same moment through both instances. */
const repeatEvery = 10;
/** A later repeat is sent this many orders after its first. */
const repeatLaterBy = 300;
/**
 * Each of the four processes holds 125 sockets, and each of the 30 couriers has 16 or 17 of them.
 */
const socketsInAll = 500;
const socketProcesses = 4;
const cities = ['Bangalore', 'Hyderabad', 'Chennai'];
const couriersPerCity = 10;
/** The receiver refuses the first try of one change in this many. */
const refuseEvery = 5;
/** One order in this many is worked: accepted, and a job picked up (one in two of those also arrived). */
const workEvery = 5;
/** Waiting for the last changes: given up (a stall) when none is delivered for this long. */
const stallMs = 60_000;
const startTimeoutMs = 60_000;
const requestTimeoutMs = 30_000;
const devOtp = '246810';
/**
 * The first retry's pause: the server's default (5 s) would make the delivery figure the pause
 * itself, as one change in five waits for it and so do its order's later changes.
 */
const firstRetryMs = process.env.TAVRO_WEBHOOK_FIRST_RETRY_MS ?? '250';
const targets = { createP99Ms: 100 };

/**
 * NaN prints as a dash, values under 10 keep one decimal (4.27 gives 4.3) and larger ones are
 * rounded (12.6 gives 13).
 */
const ms = (value: number) =>
  Number.isNaN(value) ? '–' : value < 10 ? value.toFixed(1) : String(Math.round(value));
const held = (ok: boolean) => (ok ? 'held' : 'NOT held');

/** A child process of this file, for one part of the run. */
function forkPart(part: string): ChildProcess {
  // Runs this same file again with the part's name as its argument, which the last lines of the
  // file read. The 'ipc' entry opens the channel that send and nextMessage use, and fork hands on
  // the parent's own Node flags.
  return fork(import.meta.filename, [part], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

/** The next message of `type` from a child, or a refusal when it ends first. */
function nextMessage<M extends { type: string }, T extends M['type']>(
  child: ChildProcess,
  type: T,
  what: string,
  timeoutMs = startTimeoutMs,
): Promise<Extract<M, { type: T }>> {
  // Call this before sending the message that prompts the answer: the listeners are attached at
  // once, and an answer that came earlier would be missed, as nothing here stores it. Messages of
  // other types are passed over.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => done(new Error(`${what}: no answer within ${timeoutMs / 1000} s`)),
      timeoutMs,
    );
    const onMessage = (message: M) => {
      if (message.type === type) done(null, message as Extract<M, { type: T }>);
    };
    const onExit = (code: number | null) => done(new Error(`${what}: the process ended (${code})`));
    // The one way out for answer, timeout and exit. It removes the timer and both listeners, so
    // the child's later messages or its normal end do not reach a wait that is over. As a
    // declaration it is hoisted, so the timer above can name it.
    function done(error: Error | null, value?: Extract<M, { type: T }>) {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
      if (error) reject(error);
      else resolve(value as Extract<M, { type: T }>);
    }
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

// ---- the webhook receiver's process -------------------------------------------------------------

/** One change as the receiver took it: the first try it answered 2xx. */
type Taken = [
  eventId: string,
  orderId: number,
  type: string,
  occurredAtMs: number,
  receivedMs: number,
  refusedFirst: boolean,
];

type ToReceiver = { type: 'secret'; secret: string } | { type: 'report' };
type FromReceiver =
  | { type: 'listening'; url: string }
  | { type: 'ready' }
  | {
      type: 'report';
      /** In the order they were taken. */
      taken: Taken[];
      tries: number;
      refused: number;
      /** Tries of a change already taken: at least once means some may come again. */
      again: number;
      badSignatures: number;
    };

/**
 * A request passes three gates: the signature, the refusal on first sight, then taken or taken
 * again. Each 'end' handler runs through without a pause, so two requests cannot interleave
 * between reading and changing the sets.
 */
function receiverProcess(): void {
  let secret = '';
  const seen = new Set<string>();
  const takenIds = new Set<string>();
  const refusedIds = new Set<string>();
  const taken: Taken[] = [];
  let tries = 0;
  let again = 0;
  let badSignatures = 0;
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const receivedMs = Date.now();
      tries += 1;
      // The signature is checked over the text as it was received. Parsing it and writing it out
      // again could change spacing or key order and so the digest.
      const body = Buffer.concat(chunks).toString('utf8');
      const header = String(request.headers['tavro-signature'] ?? '');
      // A header that does not fit gives an empty list, which leaves t and v1 undefined, and the
      // try counts as badly signed. The time t is part of the signed text, joined to the body with
      // a dot.
      const [, t, v1] = /^t=(\d+),v1=([0-9a-f]{64})$/.exec(header) ?? [];
      const expected = t ? createHmac('sha256', secret).update(`${t}.${body}`).digest('hex') : '';
      if (!t || v1 !== expected) {
        // As a receiver would: a change not signed with the webhook's secret is not taken.
        badSignatures += 1;
        response.writeHead(401).end();
        return;
      }
      const event = JSON.parse(body) as {
        event_id: string;
        order_id: number;
        type: string;
        occurred_at: string;
      };
      // Only a change's first correctly signed try can be refused: the 1st, 6th, 11th and so on of
      // the distinct changes, 400 out of 2000. A refused change stays in `seen`, so its retry
      // skips this block and is taken.
      if (!seen.has(event.event_id)) {
        seen.add(event.event_id);
        if (seen.size % refuseEvery === 1) {
          refusedIds.add(event.event_id);
          response.writeHead(503).end();
          return;
        }
      }
      // A change that comes again is still answered 204, so that the sender can stop, but it is
      // only counted. `taken` therefore holds each change once, which the comparison in main
      // relies on.
      if (takenIds.has(event.event_id)) again += 1;
      else {
        takenIds.add(event.event_id);
        // main reads these fields by position. For a change refused at first, receivedMs is the
        // arrival of the later try that was taken, so its delay includes the pause before the
        // retry.
        taken.push([
          event.event_id,
          event.order_id,
          event.type,
          Date.parse(event.occurred_at),
          receivedMs,
          refusedIds.has(event.event_id),
        ]);
      }
      response.writeHead(204).end();
    });
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    process.send?.({
      type: 'listening',
      url: `http://127.0.0.1:${port}/tavro-changes`,
    } satisfies FromReceiver);
  });
  process.on('message', (message: ToReceiver) => {
    if (message.type === 'secret') {
      secret = message.secret;
      process.send?.({ type: 'ready' } satisfies FromReceiver);
    } else {
      const report: FromReceiver = {
        type: 'report',
        taken,
        tries,
        refused: refusedIds.size,
        again,
        badSignatures,
      };
      // Disconnecting waits for the send's callback, as the report could otherwise be cut off.
      // With server and channel closed the process can end by itself.
      process.send?.(report, undefined, {}, () => {
        server.close();
        process.disconnect();
      });
    }
  });
}

// ---- the realtime sockets' processes ------------------------------------------------------------

type ToSockets =
  { type: 'open'; urls: string[]; sockets: { index: number; courier: number }[] } | { type: 'report' };
type FromSockets =
  | { type: 'opened'; joined: number; failures: number }
  | {
      type: 'report';
      /** Per order ("jobs:12"): sockets told of it once, and more than once. */
      heard: Record<string, [once: number, more: number]>;
      /** Frames by whole milliseconds from the order's creation to the frame. */
      fanout: Record<number, number>;
      open: number;
    };

function socketsProcess(): void {
  const sockets: { socket: WebSocket; heard: Map<string, number> }[] = [];
  // A histogram keeps the report small: if each of the 125 sockets hears of 2000 orders, that is
  // 250,000 times in one process, but far fewer distinct whole milliseconds.
  const fanout = new Map<number, number>();
  process.on('message', async (message: ToSockets) => {
    if (message.type === 'open') {
      let joined = 0;
      let failures = 0;
      // A few at a time, as phones come online, not all in one burst.
      for (let i = 0; i < message.sockets.length; i += 25) {
        const batch = message.sockets.slice(i, i + 25);
        // A batch must settle before the next begins. A socket that fails resolves to false and
        // does not reject, so it is counted and the rest of the batch goes on.
        const results = await Promise.all(
          batch.map(({ index, courier }) => {
            const url = `${message.urls[index % message.urls.length].replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${DEV_ANON_KEY}&vsn=1.0.0`;
            const socket = new WebSocket(url);
            const entry = { socket, heard: new Map<string, number>() };
            sockets.push(entry);
            return new Promise<boolean>((resolve) => {
              const timer = setTimeout(() => resolve(false), 20_000);
              // The handler matters after the join as well: an 'error' event without a listener
              // would end the whole process. Resolving a promise a second time has no effect.
              socket.on('error', () => resolve(false));
              socket.on('message', (data) => {
                const receivedMs = Date.now();
                const frame = JSON.parse(data.toString());
                // The ref tells the join's reply from the heartbeats' replies, whose refs are hb1,
                // hb2 and so on. A reply with another status than 'ok' counts as a failed join.
                if (frame.event === 'phx_reply' && frame.ref === 'join') {
                  clearTimeout(timer);
                  resolve(frame.payload?.status === 'ok');
                }
                if (frame.event !== 'postgres_changes') return;
                const { table, record } = frame.payload.data;
                const key = `${table}:${record.id}`;
                const n = entry.heard.get(key) ?? 0;
                entry.heard.set(key, n + 1);
                // Only the first frame of an order on this socket is timed; a repeat raises the
                // count in `heard` and leaves the delays alone. A created_at that lies ahead of
                // this process's clock counts as 0 ms.
                if (n === 0) {
                  const late = Math.max(0, Math.round(receivedMs - Date.parse(record.created_at)));
                  fanout.set(late, (fanout.get(late) ?? 0) + 1);
                }
              });
              socket.on('open', () => {
                // Both tables are bound without a filter by city, so a socket is expected to hear
                // of every order, not just those of its courier's city. The check in main counts
                // on that.
                const bindings = ['jobs', 'delivery'].map((table) => ({
                  event: 'INSERT',
                  schema: 'public',
                  table,
                }));
                socket.send(
                  JSON.stringify({
                    topic: `realtime:rider-orders-${courier}`,
                    event: 'phx_join',
                    payload: { config: { postgres_changes: bindings } },
                    ref: 'join',
                    join_ref: 'join',
                  }),
                );
                // The app's client beats every 25 s; the server closes a socket silent for 60 s.
                let beat = 0;
                // The interval is not cleared, hence the test of the socket's state on each beat.
                // unref keeps it from holding the process open after the report.
                setInterval(() => {
                  if (socket.readyState === WebSocket.OPEN) {
                    socket.send(
                      JSON.stringify({
                        topic: 'phoenix',
                        event: 'heartbeat',
                        payload: {},
                        ref: `hb${++beat}`,
                      }),
                    );
                  }
                }, 20_000).unref();
              });
            });
          }),
        );
        joined += results.filter(Boolean).length;
        failures += results.filter((ok) => !ok).length;
      }
      process.send?.({ type: 'opened', joined, failures } satisfies FromSockets);
    } else {
      const heard: Record<string, [number, number]> = {};
      for (const entry of sockets) {
        for (const [key, n] of entry.heard) {
          const counts = heard[key] ?? [0, 0];
          // An order heard once by 124 sockets and twice by one becomes [124, 1]; a socket that
          // missed it adds to neither count.
          counts[n === 1 ? 0 : 1] += 1;
          heard[key] = counts;
        }
      }
      // Counted before the terminate calls below, after which no socket would be open.
      const open = sockets.filter(({ socket }) => socket.readyState === WebSocket.OPEN).length;
      for (const { socket } of sockets) socket.terminate();
      const report: FromSockets = { type: 'report', heard, fanout: Object.fromEntries(fanout), open };
      process.send?.(report, undefined, {}, () => process.disconnect());
    }
  });
}

// ---- the run -------------------------------------------------------------------------------------

interface Instance {
  url: string;
  child: ChildProcess;
}

async function startInstance(db: string, dir: string, n: number): Promise<Instance> {
  const logFile = createWriteStream(join(dir, `instance-${n}.log`));
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../server/main.ts')], {
    env: {
      ...process.env,
      NODE_ENV: 'development',
      PORT: '0',
      HOST: '127.0.0.1',
      TAVRO_DB: db,
      TAVRO_MEDIA_DIR: join(dir, `media-${n}`),
      TAVRO_DEV_OTP: devOtp,
      // Only the orders of the run: every order row is one the office sent.
      TAVRO_DEMO_DATA: '0',
      TAVRO_WEBHOOK_FIRST_RETRY_MS: firstRetryMs,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // A chunk can end in the middle of a line. The tail is kept and joined to the next chunk, so an
  // address cut off within its port number is not read until the line is complete.
  let rest = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`instance ${n} did not start; see its log`)),
      startTimeoutMs,
    );
    // The handler stays on after the address is found: both output pipes must be read for as long
    // as the server runs, since a full pipe could block it.
    child.stdout?.on('data', (chunk: Buffer) => {
      logFile.write(chunk);
      const parts = (rest + chunk.toString()).split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) {
        const found = /listening on (http:\/\/[^\s"]+)/.exec(line);
        if (found) {
          clearTimeout(timer);
          resolve(found[1]);
        }
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => logFile.write(chunk));
    // This ends the wait early when the server fails to come up. After a successful start the
    // promise is settled, so the exit at the end of the run changes nothing here.
    child.once('exit', (code) => reject(new Error(`instance ${n} ended (${code})`)));
  });
  return { url, child };
}

interface Reply {
  status: number;
  ms: number;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read field by field and checked
  body: any;
}

async function call(
  base: string,
  method: string,
  path: string,
  body: unknown,
  headers: Record<string, string>,
): Promise<Reply> {
  // The time covers the whole exchange, including reading the answer's body, and is returned for
  // failed calls too.
  const start = performance.now();
  try {
    const reply = await fetch(`${base}${path}`, {
      method,
      headers: { 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(requestTimeoutMs),
    });
    const text = await reply.text();
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = text;
    }
    return { status: reply.status, ms: performance.now() - start, body: parsed };
  } catch {
    // A network error or timeout becomes status 0 and does not throw. One lost request is then
    // counted as a failure by the callers that collect answers, and does not end the Promise.all
    // of all clients.
    return { status: 0, ms: performance.now() - start, body: null };
  }
}

/** A clinic to collect from and a home to deliver to in each city, moved a little per order. */
const cityPoints: Record<string, { clinic: [number, number]; home: [number, number] }> = {
  Bangalore: { clinic: [12.9352, 77.6245], home: [12.9719, 77.6412] },
  Hyderabad: { clinic: [17.4156, 78.4347], home: [17.4326, 78.4071] },
  Chennai: { clinic: [13.0418, 80.2341], home: [13.0012, 80.2565] },
};

const cityOf = (j: number) => cities[j % cities.length];
/** Every third order of a city is a delivery, the others pickup jobs. */
const kindOf = (j: number): 'job' | 'delivery' =>
  Math.floor(j / cities.length) % 3 === 2 ? 'delivery' : 'job';

/**
 * Must return the same body for the same run and j, because a repeat is made by calling it again.
 * A clock or random value in here would turn a repeat into a different request.
 */
function orderBody(run: string, j: number): Record<string, unknown> {
  const city = cityOf(j);
  // Runs from -0.0048 to 0.0048 degrees: order 0 gives -0.0048, order 48 gives 0 and order 96
  // gives 0.0048, then it starts over.
  const nudge = ((j % 97) - 48) / 10_000;
  const common = {
    external_id: `bench-${run}-${j}`,
    kind: kindOf(j),
    city,
    customer_name: `Bench Customer ${j}`,
    customer_phone_number: `90000${String(j).padStart(5, '0')}`,
    reference: `BENCH-${j}`,
    bsid: `BS${run.slice(-4).toUpperCase()}${j}`,
    priority: ['routine', 'stat', 'chilled'][j % 3],
  };
  const { clinic, home } = cityPoints[city];
  return kindOf(j) === 'job'
    ? {
        ...common,
        pickup_name: `Bench Clinic ${j % 50}`,
        pickup_address: `${j % 200} Clinic Road, ${city}`,
        pickup_lat: clinic[0] + nudge,
        pickup_lng: clinic[1] - nudge,
      }
    : {
        ...common,
        delivery_name: `Bench Home ${j}`,
        delivery_location: `${j % 300} Home Street, ${city}`,
        delivery_lat: home[0] + nudge,
        delivery_lng: home[1] + nudge,
      };
}

/** How the first and a repeat of an order are sent. */
type Send = { j: number; repeat: 'none' | 'same moment' | 'later'; second: boolean };

interface Courier {
  id: number;
  city: string;
  cookie: string;
}

/**
 * n must be unique within the run, as the phone (n = 7 gives 9700000007) and the identity number
 * are built from it. Any step that fails throws, since the sockets and the worked orders need
 * every courier.
 */
async function signUpCourier(instance: Instance, n: number, city: string): Promise<Courier> {
  const phone = `97${String(n).padStart(8, '0')}`;
  const sent = await call(instance.url, 'POST', '/api/auth/send-otp', { phone }, {});
  if (sent.status !== 200) throw new Error(`send-otp for courier ${n}: ${sent.status}`);
  // Uses fetch directly because `call` does not return headers, and the session comes in
  // set-cookie. Just the name=value part before the first semicolon is kept for later requests.
  const reply = await fetch(`${instance.url}/api/auth/verify-otp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, otp: devOtp }),
  });
  const cookie = (reply.headers.get('set-cookie') ?? '').split(';')[0];
  if (reply.status !== 200 || !cookie) throw new Error(`verify-otp for courier ${n}: ${reply.status}`);
  const applied = await call(
    instance.url,
    'POST',
    '/api/drivers',
    {
      phone,
      full_name: `Bench Courier ${n}`,
      place: city,
      vehicle_type: 'two_wheeler',
      id_type: 'aadhar',
      aadhar_number: String(200000000000 + n),
      driving_license_number: '',
    },
    { cookie },
  );
  const id = Number(applied.body?.driver?.id);
  if (applied.status !== 201 || !Number.isSafeInteger(id))
    throw new Error(`application of courier ${n}: ${applied.status}`);
  return { id, city, cookie };
}

interface Made {
  /** The office's id of the order, from its first answer. */
  officeId: number;
  kind: 'job' | 'delivery';
  orderId: number;
}

async function main(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'tavro-bench-office-'));
  const run = Date.now().toString(36);
  let cluster: PgCluster | null = null;
  // Filled as the parts start, so that the finally block can stop the ones entered here when a
  // later step throws.
  const instances: Instance[] = [];
  const helpers: ChildProcess[] = [];
  try {
    cluster = await startPgCluster();
    const db = await cluster.createDatabase();
    // One after the other: the first makes the schema, the next finds it.
    for (let n = 0; n < 2; n += 1) instances.push(await startInstance(db, dir, n));
    const urls = instances.map((i) => i.url);

    const keyStore = await openStore(db, { poolSize: 1 });
    const keyName = `bench ${run}`;
    let officeKey: string;
    try {
      officeKey = await createOfficeKey(keyStore.db, keyName);
    } finally {
      await keyStore.close();
    }
    const office = { authorization: `Bearer ${officeKey}` };

    const receiver = forkPart('receiver');
    helpers.push(receiver);
    const { url: receiverUrl } = await nextMessage<FromReceiver, 'listening'>(
      receiver,
      'listening',
      'receiver',
    );
    const registered = await call(urls[0], 'PUT', '/api/office/webhook', { url: receiverUrl }, office);
    if (registered.status !== 200) throw new Error(`the webhook was not registered: ${registered.status}`);
    const receiverReady = nextMessage<FromReceiver, 'ready'>(receiver, 'ready', 'receiver');
    // The secret comes with the answer to the registration, and the registration needs the
    // receiver's address. So the receiver starts first, gets the secret afterwards, and no order
    // is sent until it has confirmed.
    receiver.send({ type: 'secret', secret: registered.body.webhook.secret } satisfies ToReceiver);
    await receiverReady;

    // The couriers of the orders' cities, each signed up through one instance or the other.
    const couriers: Courier[] = [];
    for (let n = 0; n < couriersPerCity * cities.length; n += 1) {
      // Two instances and three cities repeat together every six couriers, so each city's ten
      // couriers are split five and five between the instances.
      couriers.push(await signUpCourier(instances[n % 2], n, cities[n % cities.length]));
    }

    // Their phones and tablets: the sockets, spread over both instances.
    const socketParts = Array.from({ length: socketProcesses }, () => forkPart('sockets'));
    helpers.push(...socketParts);
    const opened = await Promise.all(
      socketParts.map((part, p) => {
        const answer = nextMessage<FromSockets, 'opened'>(part, 'opened', `sockets ${p + 1}`);
        // Process 0 gets sockets 0, 4, 8 and so on. The index stays the global one because it also
        // picks the instance and the courier: sockets 0, 30 and 60 belong to the first courier,
        // and even indexes connect to the first instance.
        const mine = Array.from({ length: socketsInAll }, (_, index) => index)
          .filter((index) => index % socketProcesses === p)
          .map((index) => ({ index, courier: couriers[index % couriers.length].id }));
        part.send({ type: 'open', urls, sockets: mine } satisfies ToSockets);
        return answer;
      }),
    );
    // The number that joined, not the number wanted, is what the check "told to every socket once"
    // compares with, so a failed join does not spoil that figure.
    const joined = opened.reduce((n, o) => n + o.joined, 0);

    // ---- the orders go in ----
    const queue: Send[] = [];
    // Slot k holds the repeats to be queued right after order k. The list runs 300 past the last
    // order because late orders have their repeats there: that of order 1995 lies in slot 2295.
    // The loop after this one empties those last slots.
    const later: Send[][] = Array.from({ length: ordersInAll + repeatLaterBy }, () => []);
    for (let j = 0; j < ordersInAll; j += 1) {
      // Orders 5, 15, 25 and so on are repeated. Of these 5, 25 and 45 go out twice at once, while
      // 15 and 35 come again later: order 15's repeat follows order 315 in the queue.
      const repeated = j % repeatEvery === repeatEvery / 2;
      const sameMoment = repeated && j % (2 * repeatEvery) === repeatEvery / 2;
      queue.push({ j, repeat: repeated ? (sameMoment ? 'same moment' : 'later') : 'none', second: false });
      if (repeated && !sameMoment) later[j + repeatLaterBy].push({ j, repeat: 'later', second: true });
      queue.push(...later[j]);
    }
    for (let j = ordersInAll; j < later.length; j += 1) queue.push(...later[j]);

    const answers = new Map<number, Reply[]>();
    const answered = (j: number, reply: Reply) => answers.set(j, [...(answers.get(j) ?? []), reply]);
    const createMs: number[] = [];
    const sendOrder = async (instance: Instance, j: number) => {
      const reply = await call(instance.url, 'POST', '/api/office/orders', orderBody(run, j), office);
      createMs.push(reply.ms);
      answered(j, reply);
    };
    let next = 0;
    const inStart = performance.now();
    await Promise.all(
      Array.from({ length: clients }, async (_, c) => {
        const own = instances[c % instances.length];
        for (;;) {
          // Reading and raising `next` happens without an await in between, so two clients cannot
          // take the same entry. Past the end of the queue the entry is undefined and the client
          // stops.
          const send = queue[next++];
          if (!send) return;
          if (send.repeat === 'same moment') {
            // The same order twice at once, one through each instance.
            await Promise.all(instances.map((instance) => sendOrder(instance, send.j)));
          } else await sendOrder(own, send.j);
        }
      }),
    );
    const inSeconds = (performance.now() - inStart) / 1000;

    const made = new Map<number, Made>();
    const createFailures: string[] = [];
    let duplicatesOnce = 0;
    let repeatedOrders = 0;
    for (let j = 0; j < ordersInAll; j += 1) {
      const replies = answers.get(j) ?? [];
      const ok = replies.filter((r) => r.status === 200 || r.status === 201);
      for (const r of replies.filter((r) => !ok.includes(r))) {
        createFailures.push(
          `order ${j}: ${r.status} ${typeof r.body === 'object' ? (r.body?.message ?? '') : ''}`,
        );
      }
      const ids = new Set(ok.map((r) => Number(r.body?.order?.id)));
      // Answers are listed in the order they arrived, and of two sent at once the 200 can arrive
      // before the 201. The 201 is preferred as the one that made the order.
      const first = ok.find((r) => r.status === 201) ?? ok[0];
      if (first) {
        made.set(j, {
          officeId: Number(first.body.order.id),
          kind: first.body.order.kind,
          orderId: Number(first.body.order.order_id),
        });
      }
      if (replies.length > 1) {
        repeatedOrders += 1;
        // Both answers must succeed, name the same office id and include exactly one 201. A 201
        // with a 200 passes; two 201s or two 200s do not, even with equal ids.
        if (
          ok.length === replies.length &&
          ids.size === 1 &&
          ok.filter((r) => r.status === 201).length === 1
        ) {
          duplicatesOnce += 1;
        }
      }
    }
    // Falls below made.size when two different orders were answered with the same office id.
    const distinctAnswered = new Set([...made.values()].map((m) => m.officeId)).size;

    // ---- a part of the orders worked through a few steps ----
    /** Per office order, the changes made, in order. */
    const changes = new Map<number, string[]>();
    // The expected history of each order, such as created, accepted, picked_up. `step` adds to it
    // after a 200 alone, so a refused step is not expected in the database or at the receiver.
    for (const m of made.values()) changes.set(m.officeId, ['created']);
    const stepFailures: string[] = [];
    const stepMs: number[] = [];
    const byCourier = new Map<Courier, number[]>();
    const cityCouriers = (city: string) => couriers.filter((c) => c.city === city);
    let worked = 0;
    for (let j = 0; j < ordersInAll; j += workEvery) {
      if (!made.has(j)) continue;
      const mine = cityCouriers(cityOf(j));
      // Three worked orders in a row cover the three cities, so this number rises by one per
      // round: order 0 goes to its city's first courier, order 15 to the second, order 150 to the
      // first again.
      const courier = mine[Math.floor(j / workEvery / cities.length) % mine.length];
      byCourier.set(courier, [...(byCourier.get(courier) ?? []), j]);
      worked += 1;
    }
    const step = async (
      courier: Courier,
      j: number,
      n: number,
      path: string,
      method: string,
      body: Record<string, unknown>,
      change: string,
    ) => {
      // Each step through one instance or the other, as a phone's requests may land.
      const reply = await call(urls[(j + n) % urls.length], method, path, body, { cookie: courier.cookie });
      stepMs.push(reply.ms);
      const m = made.get(j) as Made;
      if (reply.status !== 200) {
        stepFailures.push(`${change} of order ${m.officeId}: ${reply.status} ${reply.body?.message ?? ''}`);
        // Null tells the caller to leave out the order's later steps. A refused step is printed
        // but does not by itself make the run fail.
        return null;
      }
      changes.get(m.officeId)?.push(change);
      return reply.body;
    };
    // The ids passed in combine run, order and status, so each step has its own. Both times are
    // equal: the action is sent at the moment it happens.
    const stamp = (actionId: string) => {
      const at = new Date().toISOString();
      return { action_id: actionId, occurred_at: at, sent_at: at };
    };
    const workStart = performance.now();
    // Couriers work side by side, but each takes its orders one after the other, and an order's
    // steps wait for each other. That fixes the order of changes the webhooks are checked against.
    await Promise.all(
      [...byCourier].map(async ([courier, js]) => {
        for (const j of js) {
          const m = made.get(j) as Made;
          const { clinic } = cityPoints[courier.city];
          const accepted = await step(
            courier,
            j,
            0,
            `/api/${m.kind === 'job' ? 'jobs' : 'delivery'}/${m.orderId}/accept`,
            'POST',
            {
              driver_id: courier.id,
              distance_km: 4.2,
              estimated_pay: 60,
              driver_lat: clinic[0],
              driver_lng: clinic[1],
            },
            'accepted',
          );
          // A delivery ends at 'accepted'. After a refused accept there is no trip to go on with.
          if (!accepted || m.kind !== 'job') continue;
          const tripId = accepted.trip?.id;
          const tripStep = (n: number, status: string, change: string) =>
            step(
              courier,
              j,
              n,
              `/api/trips/${tripId}`,
              'PATCH',
              {
                status,
                job_id: m.orderId,
                other_courier: null,
                other_courier_note: null,
                ...stamp(`bench-${run}-${j}-${status}`),
              },
              change,
            );
          if (!(await tripStep(1, 'in_transit', 'picked_up'))) continue;
          // Order 0 gets all four changes, order 5 stops at picked_up, and order 25, a delivery,
          // has already left the loop at accepted.
          if (j % (2 * workEvery) === 0) await tripStep(2, 'arrived', 'arrived');
        }
      }),
    );
    const workSeconds = (performance.now() - workStart) / 1000;
    const changesMade = [...changes.values()].reduce((n, list) => n + list.length, 0);

    // ---- every change delivered ----
    const admin = new pg.Client({ connectionString: db });
    await admin.connect();
    const keyId = Number(
      (await admin.query('SELECT id FROM office_keys WHERE name = $1', [keyName])).rows[0].id,
    );
    const drainStart = performance.now();
    // Starting at infinity makes the first count progress in any case. After that only a lower
    // count than the lowest so far restarts the 60 s; one that stays or rises lets the stall clock
    // run on.
    let lastWaiting = Number.POSITIVE_INFINITY;
    let lastMoved = performance.now();
    let stalled = false;
    for (;;) {
      const { rows } = await admin.query(
        'SELECT count(*) FILTER (WHERE done_at IS NULL)::int AS waiting FROM webhook_events WHERE key_id = $1',
        [keyId],
      );
      const waiting = Number(rows[0].waiting);
      if (waiting === 0) break;
      if (waiting < lastWaiting) {
        lastWaiting = waiting;
        lastMoved = performance.now();
      } else if (performance.now() - lastMoved > stallMs) {
        stalled = true;
        break;
      }
      await sleep(100);
    }
    const drainSeconds = (performance.now() - drainStart) / 1000;

    // Sorted by the event's id, so that an order's rows can be compared by position with what was
    // made and what was received. The join rebuilds the reference as text, such as job:12.
    const kept = await admin.query(
      `SELECT o.id AS office_id, e.event_id, e.type, e.delivered, e.done_at, e.attempts
         FROM webhook_events e JOIN office_orders o ON e.order_ref = o.kind || ':' || o.order_id
        WHERE e.key_id = $1 ORDER BY e.id`,
      [keyId],
    );
    // Counts the rows themselves, independently of what the API answered. order_rows takes in both
    // tables whole, which works because demo data is switched off for the instances.
    const stored = await admin.query(
      `SELECT (SELECT count(*)::int FROM office_orders WHERE key_id = $1) AS office_rows,
              (SELECT count(DISTINCT external_id)::int FROM office_orders WHERE key_id = $1) AS external_ids,
              (SELECT count(*)::int FROM jobs) + (SELECT count(*)::int FROM delivery) AS order_rows`,
      [keyId],
    );
    await admin.end();

    // Asked for only after the wait above, since the receiver stops listening once it has
    // reported.
    const receiverReport = nextMessage<FromReceiver, 'report'>(receiver, 'report', 'receiver');
    receiver.send({ type: 'report' } satisfies ToReceiver);
    const received = await receiverReport;
    const socketReports = await Promise.all(
      socketParts.map((part, p) => {
        const answer = nextMessage<FromSockets, 'report'>(part, 'report', `sockets ${p + 1}`);
        part.send({ type: 'report' } satisfies ToSockets);
        return answer;
      }),
    );

    // ---- figures ----
    const { office_rows: officeRows, external_ids: externalIds, order_rows: orderRows } = stored.rows[0];
    // The same 2000 must show up in the answers, the distinct ids, the office rows, the external
    // ids and the order rows. A single failed create request is enough to make this false, even if
    // the order was made by its repeat.
    const ordersOnce =
      made.size === ordersInAll &&
      distinctAnswered === ordersInAll &&
      officeRows === ordersInAll &&
      externalIds === ordersInAll &&
      orderRows === ordersInAll &&
      duplicatesOnce === repeatedOrders &&
      createFailures.length === 0;
    const createP99 = percentile(createMs, 99);

    // The kept changes per order, in the order they were made, against what the receiver took.
    const keptByOrder = new Map<number, { eventId: string; type: string }[]>();
    for (const row of kept.rows) {
      const list = keptByOrder.get(Number(row.office_id)) ?? [];
      list.push({ eventId: row.event_id, type: row.type });
      keptByOrder.set(Number(row.office_id), list);
    }
    const takenByOrder = new Map<number, Taken[]>();
    for (const t of received.taken) takenByOrder.set(t[1], [...(takenByOrder.get(t[1]) ?? []), t]);
    let deliveredInOrder = 0;
    let ordersOutOfOrder = 0;
    let keptNotMade = 0;
    const faults: string[] = [];
    for (const [officeId, made] of changes) {
      const keptList = keptByOrder.get(officeId) ?? [];
      const takenList = takenByOrder.get(officeId) ?? [];
      // Compares the whole sequence of types, so a missing, additional or swapped change shows. At
      // most five faults are kept for printing, shared with the check below; the counters go on.
      if (keptList.map((k) => k.type).join() !== made.join()) {
        keptNotMade += 1;
        if (faults.length < 5)
          faults.push(
            `order ${officeId}: made ${made.join(' → ')}, kept ${keptList.map((k) => k.type).join(' → ') || 'nothing'}`,
          );
      }
      let inOrder = true;
      takenList.forEach((t, i) => {
        // Once a position differs, the rest of that order no longer counts: kept A, B, C and
        // received A, C, B gives 1. If only A arrived, the order is not marked out of order; the
        // gap shows in the total compared with changesMade.
        if (keptList[i]?.eventId === t[0] && inOrder) deliveredInOrder += 1;
        else inOrder = false;
      });
      if (!inOrder) {
        ordersOutOfOrder += 1;
        if (faults.length < 5)
          faults.push(
            `order ${officeId}: kept ${keptList.map((k) => k.type).join(' → ')}, received ${takenList.map((t) => t[2]).join(' → ')}`,
          );
      }
    }
    const unknownTaken = received.taken.filter((t) => !changes.has(t[1])).length;
    // Two totals are needed: deliveredInOrder falls short when a change is missing or misplaced,
    // while the number taken goes over when there is one too many.
    const allDelivered =
      !stalled &&
      keptNotMade === 0 &&
      ordersOutOfOrder === 0 &&
      unknownTaken === 0 &&
      deliveredInOrder === changesMade &&
      received.taken.length === changesMade &&
      received.badSignatures === 0;
    const lateMs = received.taken.map((t) => t[4] - t[3]);
    const deliveryP99 = percentile(lateMs, 99);
    // The flag tells of a change's own refusal only. Time that a change spent waiting behind an
    // earlier one of its order stays in this figure.
    const firstTryP99 = percentile(
      received.taken.filter((t) => !t[5]).map((t) => t[4] - t[3]),
      99,
    );
    const retriedP99 = percentile(
      received.taken.filter((t) => t[5]).map((t) => t[4] - t[3]),
      99,
    );

    const heard: Record<string, [number, number]> = {};
    for (const r of socketReports) {
      for (const [key, [once, more]] of Object.entries(r.heard)) {
        const counts = heard[key] ?? [0, 0];
        heard[key] = [counts[0] + once, counts[1] + more];
      }
    }
    const orderKeys = [...made.values()].map((m) => `${m.kind === 'job' ? 'jobs' : 'delivery'}:${m.orderId}`);
    // The first count is summed over all socket processes, so it equals `joined` only if no socket
    // missed the order, and the second must be 0.
    const everySocketOnce = orderKeys.filter(
      (key) => heard[key]?.[0] === joined && heard[key]?.[1] === 0,
    ).length;
    const toldTwice = orderKeys.filter((key) => (heard[key]?.[1] ?? 0) > 0).length;
    const toldUnknown = Object.keys(heard).filter((key) => !orderKeys.includes(key)).length;
    // Unpacks the histograms for percentile: three frames at 12 ms become 12, 12, 12.
    const fanout: number[] = [];
    for (const r of socketReports)
      for (const [late, n] of Object.entries(r.fanout))
        for (let k = 0; k < n; k += 1) fanout.push(Number(late));
    const stillOpen = socketReports.reduce((n, r) => n + r.open, 0);

    const stepP99 = percentile(stepMs, 99);
    console.log(
      `orders: ${createMs.length} create requests by ${clients} clients over ${instances.length} instances in ${inSeconds.toFixed(1)} s (${Math.round(createMs.length / inSeconds)}/s), p50 ${ms(percentile(createMs, 50))} ms, p99 ${ms(createP99)} ms; ${createFailures.length} failed${createFailures.length > 0 ? ` (${createFailures.slice(0, 3).join('; ')})` : ''}`,
    );
    console.log(
      `orders: ${made.size} answered as made (${distinctAnswered} distinct ids), ${officeRows} office rows with ${externalIds} external ids, ${orderRows} order rows; ${duplicatesOnce} of ${repeatedOrders} sent twice answered with the one order (${repeatedOrders / 2} at the same moment through both instances, ${repeatedOrders / 2} later)`,
    );
    console.log(
      `realtime: ${joined} of ${socketsInAll} sockets joined (${stillOpen} open at the end); ${everySocketOnce} of ${orderKeys.length} orders told to every socket once, ${toldTwice} told twice somewhere, ${toldUnknown} told but not made; from the order's creation to its frame p50 ${ms(percentile(fanout, 50))} ms, p99 ${ms(percentile(fanout, 99))} ms`,
    );
    console.log(
      `steps: ${worked} orders worked by ${couriers.length} couriers in ${workSeconds.toFixed(1)} s, ${stepMs.length} requests, p99 ${ms(stepP99)} ms, ${stepFailures.length} refused${stepFailures.length > 0 ? ` (${stepFailures.slice(0, 3).join('; ')})` : ''}`,
    );
    console.log(
      `webhooks: ${changesMade} changes made, ${kept.rows.length} kept; receiver: ${received.tries} tries, ${received.refused} first tries refused (1 in ${refuseEvery}), ${received.taken.length} changes taken, ${received.again} taken again (at least once), ${received.badSignatures} bad signatures; last change delivered ${drainSeconds.toFixed(1)} s after the last step${stalled ? ` — STALLED: ${lastWaiting} still waiting after ${stallMs / 1000} s without progress` : ''}`,
    );
    console.log(
      `webhooks: from the change to the receiver p50 ${ms(percentile(lateMs, 50))} ms, p99 ${ms(deliveryP99)} ms (taken at the first try p99 ${ms(firstTryP99)} ms; refused first p99 ${ms(retriedP99)} ms, with the first retry after ${firstRetryMs} ms: TAVRO_WEBHOOK_FIRST_RETRY_MS)`,
    );
    for (const fault of faults) console.log(`webhooks: ${fault}`);
    console.log(
      `target: create p99 ≤ ${targets.createP99Ms} ms: ${held(createP99 <= targets.createP99Ms)} (${ms(createP99)} ms)`,
    );
    console.log(`target: every order created once: ${held(ordersOnce)}`);
    console.log(`target: every change delivered, in order per order: ${held(allDelivered)}`);
    console.log(
      `office: ${made.size} orders in, p99 ${ms(createP99)} ms, ${duplicatesOnce} duplicates answered once; webhooks ${deliveredInOrder} of ${changesMade} delivered in order, p99 ${ms(deliveryP99)} ms after the change`,
    );
    // Create times, refused steps and socket figures are printed only; these two checks alone
    // decide the exit code.
    return ordersOnce && allDelivered ? 0 : 1;
  } finally {
    // A null exitCode means the child has not exited by itself, as the helpers normally do after
    // their reports.
    for (const child of helpers) if (child.exitCode === null) child.kill();
    for (const instance of instances) instance.child.kill('SIGTERM');
    await Promise.all(
      instances.map(
        (instance) =>
          new Promise<void>((resolve) => {
            // An instance that has already ended emits no further 'exit', so waiting for the event
            // alone would last until the timer below. That timer kills an instance which has not
            // stopped within 15 s.
            if (instance.child.exitCode !== null) resolve();
            else instance.child.once('exit', () => resolve());
            setTimeout(() => {
              instance.child.kill('SIGKILL');
              resolve();
            }, 15_000).unref();
          }),
      ),
    );
    // The instances hold connections to the cluster, so it stops after they have ended or been
    // killed. The folder goes last, as their logs and media lie in it.
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Without an argument the file is the run itself, which ends with an explicit exit so that the
// code is passed on and leftover timers or connections do not delay it.
if (process.argv[2] === 'receiver') receiverProcess();
else if (process.argv[2] === 'sockets') socketsProcess();
else {
  main().then(
    (code) => process.exit(code),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
