// One load process of the server benchmark: a share of the couriers, each with the app's realtime
// socket, and a share of further sockets. The couriers read their lists when the app would, race
// for the orders they are told of, work the won ones through the app's steps and, at the end,
// look for every write the servers acknowledged. Figures go back to the main process.

import { monitorEventLoopDelay } from 'node:perf_hooks';
import { RealtimeClient, type WebSocketLikeConstructor } from '@supabase/realtime-js';
import WebSocket from 'ws';
import {
  type CourierPlan,
  type FromLoad,
  type LoadReport,
  now,
  type OrderTable,
  orderKey,
  type RequestClass,
  randomSource,
  sleep,
  type ToLoad,
} from './serverShared';

/** The app's own interval of syncing the active journeys. */
const activeSyncMs = 30_000;
const requestTimeoutMs = 15_000;
const subscribeTimeoutMs = 20_000;
/** How long the racers of an order wait for all of them to hear of it before accepting anyway. */
const raceWaitMs = 3000;
const tripWaitMs = 20_000;
/** A courier's pause between two steps of a trip (a quick one: the load stays short). */
const stepPauseMs = [150, 350] as const;
/** About the size of a photo after the app's compression. */
const photoBytes = 96 * 1024;

/**
 * A JPEG as the server's photo check reads one: start, JFIF header, a 640 × 480 frame header, then
 * `fill` bytes up to `size` and the end marker. Different fills make different photos.
 */
function jpegBytes(fill: number, size: number): Uint8Array<ArrayBuffer> {
  const head = [
    0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00,
    0x01, 0x00, 0x00, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x01, 0xe0, 0x02, 0x80, 0x03, 0x01, 0x22, 0x00, 0x02,
    0x11, 0x01, 0x03, 0x11, 0x01,
  ];
  const bytes = new Uint8Array(size).fill(fill);
  bytes.set(head);
  bytes[size - 2] = 0xff;
  bytes[size - 1] = 0xd9;
  return bytes;
}

type Setup = Extract<ToLoad, { type: 'setup' }>;
// biome-ignore lint/suspicious/noExplicitAny: replies are arbitrary JSON, read field by field
type Json = any;

interface Courier {
  plan: CourierPlan;
  id: number;
  /** As the server keeps it: "91" and ten digits. */
  phone: string;
  cookie: string;
  /** Requests so far: a balancer without sticky sessions sends each to the next instance. */
  sent: number;
  heard: Set<string>;
  syncTimer: NodeJS.Timeout | null;
}

interface Socket {
  index: number;
  client: RealtimeClient;
  frames: Map<string, number>;
  subscribed: boolean;
}

/** What a won trip had acknowledged, to be looked for at the end. */
interface Won {
  courier: Courier;
  table: OrderTable;
  id: number;
  tripId: string;
  acks: {
    pickupPhoto?: string;
    inTransit?: boolean;
    arrived?: boolean;
    dropoffPhoto?: string;
    couriered?: boolean;
    deliveryPhoto?: string;
    delivered?: boolean;
  };
  done: boolean;
}

// The callback runs once the message is out; a disconnect before that would drop it.
const send = (message: FromLoad, then?: () => void) => process.send?.(message, undefined, {}, then);

let setup: Setup;
let rand: () => number = Math.random;
let running = false;
const couriers = new Map<number, Courier>();
const sockets: Socket[] = [];
const requests: LoadReport['requests'] = [];
const applications: number[] = [];
const races: LoadReport['races'] = [];
const won: Won[] = [];
const racersOf = new Map<string, Courier[]>();
const busy = new Set<Promise<unknown>>();
const listeners = new Map<string, (() => void)[]>();
let duplicateFrames = 0;
const loop = monitorEventLoopDelay({ resolution: 5 });

/** Keeps a promise until it settles, so that the end waits for it. */
function track<T>(promise: Promise<T>): Promise<T> {
  busy.add(promise);
  void promise.finally(() => busy.delete(promise)).catch(() => {});
  return promise;
}

const pause = () => sleep(stepPauseMs[0] + rand() * (stepPauseMs[1] - stepPauseMs[0]));

async function call(
  courier: Courier,
  kind: RequestClass | 'apply' | null,
  method: string,
  path: string,
  body?: unknown,
  instance?: number,
): Promise<{ status: number; body: Json }> {
  const urls = setup.urls;
  const at = instance ?? (courier.plan.index + courier.sent++) % urls.length;
  const headers: Record<string, string> = { cookie: courier.cookie };
  let payload: string | FormData | undefined;
  if (body instanceof FormData) payload = body;
  else if (body !== undefined) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  const started = now();
  let status = 0;
  let parsed: Json = null;
  try {
    const response = await fetch(`${urls[at]}${path}`, {
      method,
      headers,
      body: payload,
      signal: AbortSignal.timeout(requestTimeoutMs),
    });
    const text = await response.text();
    status = response.status;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = text;
    }
  } catch {
    status = 0;
  }
  const ms = now() - started;
  if (kind === 'apply') applications.push(ms);
  else if (kind !== null) requests.push([kind, ms, status]);
  return { status, body: parsed };
}

const named = (c: Courier) => `?driver_id=${c.id}&phone=${encodeURIComponent(c.phone)}`;

/** The app's feed reload: both open lists at once, then the active deliveries and jobs. */
async function refreshFeed(courier: Courier): Promise<void> {
  await Promise.all([
    call(courier, 'read', 'GET', `/api/jobs${named(courier)}`),
    call(courier, 'read', 'GET', `/api/delivery${named(courier)}`),
  ]);
  await syncActive(courier);
}

async function syncActive(courier: Courier): Promise<void> {
  await call(courier, 'read', 'GET', `/api/delivery/active?driver_id=${courier.id}`);
  await call(courier, 'read', 'GET', `/api/jobs/active?driver_id=${courier.id}`);
}

function heard(courier: Courier, key: string): Promise<void> {
  if (courier.heard.has(key)) return Promise.resolve();
  return new Promise((resolve) => {
    const name = `${courier.plan.index}:${key}`;
    listeners.set(name, [...(listeners.get(name) ?? []), resolve]);
  });
}

function onFrame(socket: Socket, owner: Courier | null, table: OrderTable, record: Json): void {
  const at = now();
  const key = orderKey(table, Number(record?.id));
  if (socket.frames.has(key)) duplicateFrames += 1;
  else socket.frames.set(key, at);
  if (!owner || owner.heard.has(key)) return;
  // As the app: an order of another city is neither alerted nor reloaded for.
  if (record?.place !== owner.plan.city && record?.driver_id !== owner.id) return;
  owner.heard.add(key);
  const name = `${owner.plan.index}:${key}`;
  for (const resolve of listeners.get(name) ?? []) resolve();
  listeners.delete(name);
  // The app draws the new card, then reloads its feed.
  if (running) setTimeout(() => void track(refreshFeed(owner)), 0);
}

function openSocket(index: number, url: string, channelOf: Courier, own: boolean): Promise<Socket> {
  const client = new RealtimeClient(`${url.replace(/^http/, 'ws')}/realtime/v1`, {
    params: { apikey: setup.anonKey },
    transport: WebSocket as unknown as WebSocketLikeConstructor,
  });
  const socket: Socket = { index, client, frames: new Map(), subscribed: false };
  const channel = client.channel(`rider-orders-${channelOf.id}`);
  for (const table of ['jobs', 'delivery'] as const) {
    channel.on('postgres_changes', { event: 'INSERT', schema: 'public', table }, (payload) =>
      onFrame(socket, own ? channelOf : null, table, payload.new),
    );
  }
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(socket), subscribeTimeoutMs);
    channel.subscribe((status) => {
      if (status !== 'SUBSCRIBED' || socket.subscribed) return;
      socket.subscribed = true;
      clearTimeout(timer);
      resolve(socket);
    });
  });
}

/** At most `width` of the tasks at a time. */
async function inBatches<T>(items: readonly T[], width: number, task: (item: T) => Promise<void>) {
  for (let i = 0; i < items.length; i += width) await Promise.all(items.slice(i, i + width).map(task));
}

async function prepare(message: Setup): Promise<void> {
  setup = message;
  rand = randomSource(message.seed);
  const failures: string[] = [];
  await inBatches(message.couriers, 10, async (plan) => {
    const courier: Courier = {
      plan,
      id: 0,
      phone: `91${plan.phone}`,
      cookie: plan.cookie,
      sent: 0,
      heard: new Set(),
      syncTimer: null,
    };
    const applied = await call(courier, 'apply', 'POST', '/api/drivers', {
      phone: courier.phone,
      full_name: `Bench Courier ${plan.index}`,
      place: plan.city,
      vehicle_type: 'two_wheeler',
      id_type: 'aadhar',
      aadhar_number: String(100000000000 + plan.index),
      driving_license_number: '',
    });
    const id = Number(applied.body?.driver?.id);
    if (applied.status !== 201 || !Number.isSafeInteger(id)) {
      failures.push(`application of courier ${plan.index}: ${applied.status}`);
      return;
    }
    courier.id = id;
    couriers.set(plan.index, courier);
  });
  const list = [...couriers.values()];
  const urls = message.urls;
  const wanted: (() => Promise<Socket>)[] = [];
  list.forEach((courier, i) => {
    const index = message.firstSocket + i;
    wanted.push(() => openSocket(index, urls[index % urls.length], courier, true));
  });
  for (let k = 0; k < message.extraSockets && list.length > 0; k += 1) {
    const index = message.firstSocket + list.length + k;
    wanted.push(() => openSocket(index, urls[index % urls.length], list[k % list.length], false));
  }
  await inBatches(wanted, 25, async (open) => {
    sockets.push(await open());
  });
  const subscribed = sockets.filter((s) => s.subscribed).length;
  if (subscribed < sockets.length) failures.push(`${sockets.length - subscribed} socket(s) not subscribed`);
  send({ type: 'ready', subscribed, sockets: sockets.length, failures });
}

function start(): void {
  running = true;
  loop.enable();
  for (const courier of couriers.values()) {
    // The app's start: the feed, then a sync of the active journeys every half minute.
    const offset = rand() * 2000;
    setTimeout(() => {
      if (!running) return;
      void track(refreshFeed(courier));
      courier.syncTimer = setInterval(() => {
        if (running) void track(syncActive(courier));
      }, activeSyncMs);
    }, offset);
  }
}

function photoForm(fields: Record<string, string>, fill: number): FormData {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  form.append('image', new Blob([jpegBytes(fill, photoBytes)], { type: 'image/jpeg' }), 'capture.jpg');
  return form;
}

const stamp = (tripId: string, step: string) => ({
  action_id: `bench-${tripId}-${step}`,
  occurred_at: new Date().toISOString(),
});

/** A pickup job as the app works it: pickup photo, in transit, arrived, drop-off proof. */
async function workJob(trip: Won): Promise<void> {
  const { courier, id, tripId, acks } = trip;
  await pause();
  const label = `PICKUP_${tripId}_${id}`;
  const pickup = await call(
    courier,
    'photo',
    'POST',
    '/api/specimens',
    photoForm(
      {
        trip_id: tripId,
        job_id: String(id),
        driver_id: String(courier.id),
        stage: 'pickup',
        qr_data: label,
        upload_id: label,
        ...stamp(tripId, 'pickup'),
        image_mime: 'image/jpeg',
      },
      id % 200,
    ),
  );
  if (pickup.status !== 200) return;
  acks.pickupPhoto = String(pickup.body?.specimen?.url ?? '');
  const moved = await call(courier, 'step', 'PATCH', `/api/trips/${tripId}`, {
    status: 'in_transit',
    job_id: id,
    other_courier: null,
    other_courier_note: null,
    ...stamp(tripId, 'pickup'),
  });
  if (moved.status !== 200) return;
  acks.inTransit = true;
  await pause();
  const arrived = await call(courier, 'step', 'PATCH', `/api/trips/${tripId}`, {
    status: 'arrived',
    job_id: id,
    ...stamp(tripId, 'arrived'),
  });
  if (arrived.status !== 200) return;
  acks.arrived = true;
  await pause();
  const upload = `DROPOFF_${tripId}`;
  const dropoff = await call(
    courier,
    'photo',
    'POST',
    '/api/specimens',
    photoForm(
      {
        trip_id: tripId,
        job_id: String(id),
        driver_id: String(courier.id),
        stage: '',
        qr_data: upload,
        upload_id: upload,
        mark_couriered: '1',
        actual_distance_km: '4.6',
        ...stamp(tripId, 'dropoff'),
        image_mime: 'image/jpeg',
      },
      (id + 100) % 200,
    ),
  );
  if (dropoff.status !== 200) return;
  acks.dropoffPhoto = String(dropoff.body?.specimen?.url ?? '');
  if (dropoff.body?.trip_marked_couriered === true) acks.couriered = true;
  else {
    const done = await call(courier, 'step', 'PATCH', `/api/trips/${tripId}`, {
      status: 'couriered',
      job_id: id,
      actual_distance_km: 4.6,
      ...stamp(tripId, 'dropoff'),
    });
    if (done.status !== 200) return;
    acks.couriered = true;
  }
  trip.done = true;
}

/** A delivery as the app works it: the proof photo, then delivered. */
async function workDelivery(trip: Won): Promise<void> {
  const { courier, id, tripId, acks } = trip;
  await pause();
  const proof = await call(
    courier,
    'photo',
    'POST',
    `/api/delivery/${id}/capture`,
    photoForm(
      {
        driver_id: String(courier.id),
        image_mime: 'image/jpeg',
        upload_id: `bench-${tripId}-proof`,
        ...stamp(tripId, 'proof'),
      },
      id % 200,
    ),
  );
  if (proof.status !== 200) return;
  acks.deliveryPhoto = String(proof.body?.cap_img ?? '');
  await pause();
  const done = await call(courier, 'step', 'POST', `/api/delivery/${id}/complete`, {
    driver_id: String(courier.id),
    actual_distance_km: 4.6,
    ...stamp(tripId, 'delivered'),
  });
  if (done.status !== 200) return;
  acks.delivered = true;
  trip.done = true;
}

/**
 * The racers of one order accept it at the same moment once each has heard of it on its own
 * socket; racer i goes through instance i, so that with two instances every race crosses them.
 */
async function race(table: OrderTable, id: number, racers: number[]): Promise<void> {
  const key = orderKey(table, id);
  const team = racers.flatMap((index) => couriers.get(index) ?? []);
  await Promise.race([Promise.all(team.map((c) => heard(c, key))), sleep(raceWaitMs)]);
  const path = `/api/${table === 'jobs' ? 'jobs' : 'delivery'}/${id}/accept`;
  const answers = await Promise.all(
    team.map((courier, i) =>
      call(
        courier,
        'accept',
        'POST',
        path,
        {
          driver_id: courier.id,
          distance_km: 4.2,
          estimated_pay: 120,
          driver_lat: 12.9352,
          driver_lng: 77.6245,
        },
        i % setup.urls.length,
      ),
    ),
  );
  races.push({ key, statuses: answers.map((a) => a.status) });
  racersOf.set(key, team);
  const work: Promise<unknown>[] = [];
  answers.forEach((answer, i) => {
    const tripId = answer.body?.trip?.id;
    if (answer.status !== 200 || typeof tripId !== 'string') return;
    const trip: Won = { courier: team[i], table, id, tripId, acks: {}, done: false };
    won.push(trip);
    // The app reloads its feed after an accept while the courier starts the trip.
    work.push(refreshFeed(team[i]));
    work.push((table === 'jobs' ? workJob(trip) : workDelivery(trip)).then(() => refreshFeed(team[i])));
  });
  await Promise.all(work);
}

// ---- the end: every acknowledged write looked for, through every instance --------------------

const acknowledged: Record<string, number> = {};
const lost: Record<string, number> = {};
const lostDetail: string[] = [];

function check(kind: string, found: boolean, what: string): void {
  acknowledged[kind] = (acknowledged[kind] ?? 0) + 1;
  if (found) return;
  lost[kind] = (lost[kind] ?? 0) + 1;
  if (lostDetail.length < 10) lostDetail.push(`${kind}: ${what}`);
}

const captureUrl = (ref: string) => (ref.startsWith('/api/captures/') ? ref : `/api/captures/${ref}`);

/** A stored photo as another phone would load it: its bytes, whole. */
async function photoServed(ref: string, instance: number): Promise<boolean> {
  if (ref === '') return false;
  try {
    const response = await fetch(`${setup.urls[instance]}${captureUrl(ref)}`, {
      signal: AbortSignal.timeout(requestTimeoutMs),
    });
    return response.status === 200 && (await response.arrayBuffer()).byteLength === photoBytes;
  } catch {
    return false;
  }
}

/** What one instance answers about a won trip: its history item, or else its active trip. */
async function tripView(trip: Won, instance: number) {
  const { courier, tripId } = trip;
  const ask = (path: string) => call(courier, null, 'GET', path, undefined, instance);
  const history = await ask(`/api/history${named(courier)}`);
  const item: Json = (history.body?.items ?? []).find((entry: Json) => entry?.trip_id === tripId) ?? null;
  const refs: string[] = (item?.captured_photos ?? []).map((p: Json) => String(p?.url ?? ''));
  let active: Json = null;
  if (trip.table === 'jobs') {
    const specimens = await ask(`/api/specimens?trip_id=${tripId}`);
    for (const s of specimens.body?.specimens ?? []) refs.push(String(s?.url ?? ''));
    if (!item) {
      const list = await ask(`/api/jobs/active?driver_id=${courier.id}`);
      active = (list.body?.journeys ?? []).find((j: Json) => j?.trip?.id === tripId)?.trip ?? null;
    }
  } else if (!item) {
    const list = await ask(`/api/delivery/active?driver_id=${courier.id}`);
    const delivery = (list.body?.deliveries ?? []).find((d: Json) => d?.deliver_trip?.id === tripId);
    active = delivery?.deliver_trip ?? null;
    if (delivery?.cap_img) refs.push(String(delivery.cap_img));
  }
  const listed = (ref: string) => refs.some((url) => url !== '' && (url.endsWith(ref) || ref.endsWith(url)));
  return {
    item,
    status: String(item?.status ?? active?.status ?? ''),
    found: Boolean(item || active),
    photo: async (ref: string) => listed(ref) && (await photoServed(ref, instance)),
  };
}

async function verify(orders: { table: OrderTable; id: number }[]): Promise<void> {
  const instances = setup.urls.map((_, i) => i);
  for (const courier of couriers.values()) {
    const path = `/api/drivers?phone=${encodeURIComponent(courier.phone)}`;
    const seen = await Promise.all(instances.map((i) => call(courier, null, 'GET', path, undefined, i)));
    check(
      'application',
      seen.every((r) => Number(r.body?.driver?.id) === courier.id),
      `courier ${courier.id}`,
    );
  }
  for (const trip of won) {
    const { tripId, acks } = trip;
    const views = await Promise.all(instances.map((i) => tripView(trip, i)));
    const everywhere = (test: (view: (typeof views)[number]) => boolean) => views.every(test);
    const photoEverywhere = async (ref: string) =>
      (await Promise.all(views.map((view) => view.photo(ref)))).every(Boolean);
    const what = `trip ${tripId}`;
    check(
      'order',
      everywhere((v) => v.found),
      what,
    );
    check(
      'accept',
      everywhere((v) => v.found),
      what,
    );
    if (acks.pickupPhoto !== undefined)
      check('photo', await photoEverywhere(acks.pickupPhoto), `pickup photo of ${what}`);
    if (acks.inTransit)
      check(
        'step',
        everywhere((v) =>
          v.item ? Boolean(v.item.picked_up_at) : ['in_transit', 'arrived'].includes(v.status),
        ),
        `in transit, ${what}`,
      );
    if (acks.arrived)
      check(
        'step',
        everywhere((v) => (v.item ? Boolean(v.item.arrived_at) : v.status === 'arrived')),
        `arrived, ${what}`,
      );
    if (acks.dropoffPhoto !== undefined)
      check('photo', await photoEverywhere(acks.dropoffPhoto), `drop-off proof of ${what}`);
    if (acks.couriered)
      check(
        'step',
        everywhere((v) => v.status === 'couriered'),
        `couriered, ${what}`,
      );
    if (acks.deliveryPhoto !== undefined)
      check('photo', await photoEverywhere(acks.deliveryPhoto), `delivery proof of ${what}`);
    if (acks.delivered)
      check(
        'step',
        everywhere((v) => v.status === 'deliveried'),
        `delivered, ${what}`,
      );
  }
  // An order no answer gave to anyone is still open, or held by one of its racers (whose answer
  // was lost), on every instance.
  const wonKeys = new Set(won.map((t) => orderKey(t.table, t.id)));
  for (const order of orders) {
    const key = orderKey(order.table, order.id);
    if (wonKeys.has(key)) continue;
    const racers = racersOf.get(key) ?? [];
    const seen = await Promise.all(instances.map((i) => orderSeen(order, racers, i)));
    check('order', racers.length > 0 && seen.every(Boolean), `${key}, won by no answer`);
  }
}

async function orderSeen(order: { table: OrderTable; id: number }, racers: Courier[], instance: number) {
  const ask = (courier: Courier, path: string) => call(courier, null, 'GET', path, undefined, instance);
  const isOrder = (value: unknown) => Number(value) === order.id;
  for (const courier of racers) {
    const open = await ask(courier, `/api/${order.table}${named(courier)}`);
    const rows: Json[] = (order.table === 'jobs' ? open.body?.jobs : open.body?.deliveries) ?? [];
    if (rows.some((row) => isOrder(row?.id))) return true;
    const active = await ask(courier, `/api/${order.table}/active?driver_id=${courier.id}`);
    if ((active.body?.journeys ?? []).some((j: Json) => isOrder(j?.job?.id))) return true;
    if ((active.body?.deliveries ?? []).some((d: Json) => isOrder(d?.id))) return true;
    const history = await ask(courier, `/api/history${named(courier)}`);
    const field = order.table === 'jobs' ? 'job_id' : 'delivery_id';
    if ((history.body?.items ?? []).some((item: Json) => isOrder(item?.[field]))) return true;
  }
  return false;
}

async function finish(orders: { table: OrderTable; id: number }[]): Promise<void> {
  for (const courier of couriers.values()) if (courier.syncTimer) clearInterval(courier.syncTimer);
  const until = now() + tripWaitMs;
  while (busy.size > 0 && now() < until) await Promise.race([...busy, sleep(100)]);
  running = false;
  loop.disable();
  const unfinished = won.filter((t) => !t.done).length;
  await verify(orders);
  await Promise.all(
    sockets.map(async (s) => {
      await s.client.removeAllChannels().catch(() => {});
      await Promise.resolve(s.client.disconnect()).catch(() => {});
    }),
  );
  send(
    {
      type: 'report',
      report: {
        requests,
        applications,
        arrivals: sockets.map((s) => ({ socket: s.index, frames: [...s.frames] })),
        duplicateFrames,
        races,
        acknowledged,
        lost,
        lostDetail,
        unfinished,
        loopDelayP99Ms: loop.percentile(99) / 1e6,
      },
    },
    () => process.disconnect(),
  );
}

process.on('message', (message: ToLoad) => {
  const fail = (error: unknown) =>
    send({
      type: 'failed',
      message: error instanceof Error ? (error.stack ?? error.message) : String(error),
    });
  if (message.type === 'setup') prepare(message).catch(fail);
  else if (message.type === 'start') start();
  else if (message.type === 'race') void track(race(message.table, message.id, message.racers).catch(fail));
  else if (message.type === 'finish') finish(message.orders).catch(fail);
});
