/*
 * Runs the capture queue against an in-memory IndexedDB, a stub server and a fake clock, and
 * judges it by the requests sent, the records stored and the listener calls made. Each test starts
 * with a new database factory and default successful replies, then overrides the replies it needs
 * before making a queue. Captures enter through `enqueueCapture`, while records from an earlier
 * run are seeded before the queue opens the database. Database work runs on real host turns and
 * waits run on fake time, so the tests move both forward through `settle` and `runUntil`. The
 * `done` and `parked` arrays collect what the listeners were told.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { connectTransport } from '../app';
import { deferred, type Reply, type SeenRequest, type StubServer, stubServer } from '../app/test-helpers';
import { createFakePlatform, type FakePlatform } from '../device';
import { messages } from '../net';
import type { compressImageBase64 } from './imagePrep';
import { CaptureQueue, type CaptureQueueOptions, captureDbName } from './queue';
import type { CaptureQueueItem, EnqueueInput, PendingProof } from './types';

/**
 * The fake clock starts here, so ids and QR texts are predictable: a capture for trip 12 made at
 * once gets the id `job_12_1700000000000`.
 */
const start = 1700000000000;
/**
 * Carries no `trip_marked_couriered`, so after this reply a proof with a trip still needs its
 * separate couriered update.
 */
const stored = { success: true, specimen: { image_data: 'captures/p.jpg' }, job_capture_updated: true };

let platform: FakePlatform;
let server: StubServer;
let factory: IDBFactory;
let compress: ReturnType<typeof shrinker>;
const done: CaptureQueueItem[] = [];
const parked: { item: CaptureQueueItem; error: unknown }[] = [];

/** Shrinking as the image preparation does it, without an image decoder: the text marks it. */
function shrinker() {
  return vi.fn<typeof compressImageBase64>(async (base64) => ({
    imageBase64: `small:${base64}`,
    imageMime: 'image/jpeg',
  }));
}

/**
 * The text itself becomes the bytes, which lets a test read an uploaded image back with `text()`
 * and see which photo was sent and whether it was shrunk.
 */
const toBytes = (base64: string, mime = 'image/jpeg') => new Blob([base64], { type: mime });

beforeEach(() => {
  // `setImmediate` is left out on purpose: the fake database needs it to make progress, and
  // `settle` awaits it. Faking it as well would leave both hanging.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(start);
  platform = createFakePlatform();
  server = stubServer(platform);
  connectTransport(platform);
  // The queue and the test's own look into the store share this run's database host.
  factory = new IDBFactory();
  // `seed` and `storedItems` call `openDB`, which takes the global `indexedDB`. Without this stub
  // they would look into a different database from the one the queue is given.
  vi.stubGlobal('indexedDB', factory);
  compress = shrinker();
  done.length = 0;
  parked.length = 0;
  // The default replies let a proof for trip 12 go through completely. A test that uses other
  // trips must register their couriered replies itself, or make the upload reply mark the trip.
  answerUploads({ json: stored });
  answerCouriered({ json: { success: true } });
});

afterEach(async () => {
  // work a test left running ends here; its waits are dropped with the fake clock
  await settle();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The default courier matches the `driverId` of `capture()` and `item()`; with another one the
 * proofs would only wait. Setting a courier also schedules a drain, so a queue made here begins on
 * seeded items without further calls.
 */
function queue(options: Partial<CaptureQueueOptions> = {}, courier: unknown = 7): CaptureQueue {
  const q = new CaptureQueue({ platform, indexedDB: factory, compress, toBytes, ...options });
  q.setCaptureQueueListeners({
    onItemDone: (item) => done.push(item),
    onItemFailed: (item, error) => parked.push({ item, error }),
  });
  q.setCourier(courier);
  return q;
}

/**
 * Marked as already compressed, so the shrinking stub stays out of the way unless a test turns the
 * flag off.
 */
function capture(extra: Partial<EnqueueInput> = {}): EnqueueInput {
  return {
    tripId: 12,
    jobId: 3,
    driverId: 7,
    imageBase64: 'photo-1',
    actualDistanceKm: 12.5,
    cargoId: 'CG-1',
    alreadyCompressed: true,
    ...extra,
  };
}

/**
 * A fixed reply suits most tests; the function form lets a test answer by trip, note the time of
 * the request, or hold the reply back.
 */
type Answer = Reply | ((request: SeenRequest) => Reply | Promise<Reply>);

function answerUploads(answer: Answer): void {
  server.on('POST', '/api/specimens', typeof answer === 'function' ? answer : () => answer);
}

function answerCouriered(answer: Answer, tripId: string | number = 12): void {
  server.on('PATCH', `/api/trips/${tripId}`, typeof answer === 'function' ? answer : () => answer);
}

function uploads(): FormData[] {
  return server.seen('POST', '/api/specimens').map((request) => request.body as FormData);
}

function patches(tripId: string | number = 12): SeenRequest[] {
  return server.seen('PATCH', `/api/trips/${tripId}`);
}

/** Lets the database (which works on the host's own task queue) and zero-delay work run. */
async function settle(rounds = 60): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    // Real host turn: each piece of queue storage opens its own connection and so needs several of
    // these. The zero-length advance after it fires timers that are already due without moving the
    // clock.
    await new Promise<void>((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(0);
  }
}

/** Runs the queue's work and its waits, timer by timer, until `reached` holds. */
async function runUntil(reached: () => boolean): Promise<void> {
  // The limit turns a condition that never comes true into a failed expectation instead of an
  // endless loop.
  for (let i = 0; i < 400 && !reached(); i++) {
    await settle(8);
    // Checked again after settling, so the clock does not jump to the next retry once the
    // condition holds. Tests rely on this to look at a proof between two attempts.
    if (!reached()) await vi.advanceTimersToNextTimerAsync();
  }
  expect(reached()).toBe(true);
}

/**
 * By default a proof left a minute before `start`, with the id `job_12_1699999940000`. The id
 * follows an overridden trip or creation time, which keeps several seeded items apart.
 */
function item(extra: Partial<CaptureQueueItem> = {}): CaptureQueueItem {
  const createdAt = extra.createdAt ?? start - 60000;
  return {
    id: `job_${extra.tripId ?? 12}_${createdAt}`,
    kind: 'job_couriered',
    tripId: 12,
    jobId: 3,
    driverId: 7,
    cargoId: 'CG-1',
    imageBase64: 'stored-photo',
    imageMime: 'image/jpeg',
    actualDistanceKm: null,
    qrData: `CAPTURED_${createdAt}`,
    compressed: true,
    specimenUploaded: false,
    tripPatched: false,
    attempts: 0,
    createdAt,
    lastError: null,
    ...extra,
  };
}

/** What an earlier run of the app left on the device (version 1 knew only the uploads). */
async function seed(items: CaptureQueueItem[], delivered: string[] = []): Promise<void> {
  // Version 1 makes the queue's own open run its upgrade and add the `delivered` store. With
  // deliveries to seed, the database is already at version 2, so no upgrade follows and both
  // stores have to be created here.
  const db = await openDB(captureDbName, delivered.length > 0 ? 2 : 1, {
    upgrade(database) {
      database.createObjectStore('uploads', { keyPath: 'id' });
      if (delivered.length > 0) database.createObjectStore('delivered', { keyPath: 'tripId' });
    },
  });
  for (const entry of items) await db.put('uploads', entry);
  for (const tripId of delivered) await db.put('delivered', { tripId, itemId: 'earlier', at: start });
  // A connection left open at version 1 would block the queue's upgrade to version 2.
  db.close();
}

/**
 * Reads the database directly, so it shows what would survive a restart and not what the queue
 * holds in memory.
 */
async function storedItems(): Promise<CaptureQueueItem[]> {
  const db = await openDB(captureDbName);
  const items = (await db.getAll('uploads')) as CaptureQueueItem[];
  db.close();
  return items;
}

describe('a proof confirmed at the drop-off', () => {
  test('goes through at once: the upload, the couriered update, then it is gone and remembered', async () => {
    const q = queue();
    await q.ready();
    const result = await q.enqueueCapture(capture());
    expect(result).toEqual({ id: `job_12_${start}`, completed: true });
    const [form] = uploads();
    // The image is a file and is compared by its content below. The exact match on the rest also
    // shows that no further field is sent.
    expect(Object.fromEntries([...form.entries()].filter(([name]) => name !== 'image'))).toEqual({
      trip_id: '12',
      job_id: '3',
      driver_id: '7',
      qr_data: `CAPTURED_${start}`,
      upload_id: `job_12_${start}`,
      mark_couriered: '1',
      actual_distance_km: '12.5',
      image_mime: 'image/jpeg',
    });
    expect(await (form.get('image') as File).text()).toBe('photo-1');
    expect(patches().map((request) => request.body)).toEqual([
      { status: 'couriered', job_id: 3, actual_distance_km: 12.5 },
    ]);
    expect(done.map((entry) => entry.id)).toEqual([`job_12_${start}`]);
    expect(q.pending()).toEqual([]);
    expect(await storedItems()).toEqual([]);
    // Asked with a string although the capture used the number 12: trips are compared by their
    // text form.
    expect(q.wasDelivered('12')).toBe(true);
    expect(compress).not.toHaveBeenCalled();
  });

  test.each([
    {
      name: 'a reply that marked the trip couriered needs no couriered update',
      input: {},
      reply: { json: { ...stored, trip_marked_couriered: true } },
      patched: 0,
    },
    {
      name: 'a proof without a trip never sends the couriered update',
      input: { tripId: null, actualDistanceKm: null },
      reply: { json: stored },
      patched: 0,
    },
    { name: 'otherwise the trip is marked couriered', input: {}, reply: { json: stored }, patched: 1 },
  ])('$name', async ({ input, reply, patched }) => {
    answerUploads(reply);
    const q = queue();
    // Either a marked reply or a missing trip sets `tripPatched` when the upload step is saved, so
    // the marking step is skipped. Only the third case reaches it.
    const result = await q.enqueueCapture(capture(input));
    expect(result.completed).toBe(true);
    expect(patches()).toHaveLength(patched);
  });

  test('a proof without a trip is named by its job and asks for no couriered mark', async () => {
    // An empty trip id is stored as null, so the item id falls back to the job: `job_3_` and the
    // time.
    const result = await queue().enqueueCapture(capture({ tripId: '', actualDistanceKm: null }));
    expect(result.id).toBe(`job_3_${start}`);
    expect(uploads()[0].has('mark_couriered')).toBe(false);
    expect(uploads()[0].has('trip_id')).toBe(false);
  });

  test.each([
    {
      name: 'without a message',
      reply: { json: { ...stored, job_capture_updated: false } },
      error: 'Proof photo did not save on the job',
    },
    {
      name: 'with the server message',
      reply: { json: { ...stored, job_capture_updated: false, message: 'Job is closed' } },
      error: 'Job is closed',
    },
  ])('an upload that did not update the job is a failure, $name', async ({ reply, error }) => {
    // The HTTP status and `success` are both fine here; `job_capture_updated: false` alone makes
    // the step fail, before `specimenUploaded` is saved, so a retry sends the photo again.
    answerUploads(reply);
    const q = queue();
    const result = await q.enqueueCapture(capture());
    expect(result).toEqual({ id: `job_12_${start}`, completed: false, error, durable: true });
    expect(patches()).toHaveLength(0);
    // Read before any further host turn. The drain's immediate retry has to read the database
    // first, so the count is still 1.
    expect(q.pending()).toMatchObject([{ attempts: 1, lastError: error }]);
  });

  test.each([
    { reply: { status: 500 }, error: 'Could not mark trip couriered (500)' },
    { reply: { json: { success: false } }, error: 'Could not mark trip couriered (200)' },
    { reply: { json: { success: false, message: 'Trip is not active' } }, error: 'Trip is not active' },
    {
      reply: { status: 502, text: '<html>Bad gateway</html>' },
      error: 'Could not mark trip couriered (502)',
    },
  ])(
    'an uploaded proof whose couriered update fails ($error) sends only that update next',
    async ({ reply, error }) => {
      answerCouriered(reply);
      const q = queue();
      const result = await q.enqueueCapture(capture());
      expect(result).toMatchObject({ completed: false, error });
      // the drain's at-once retry fails too, and waits
      await settle();
      // One failure from the first attempt plus one from the drain. The saved `specimenUploaded`
      // flag is what keeps later attempts from sending the photo again.
      expect(await storedItems()).toMatchObject([
        { specimenUploaded: true, tripPatched: false, attempts: 2 },
      ]);
      answerCouriered({ json: { success: true } });
      await runUntil(() => done.length === 1);
      expect(uploads()).toHaveLength(1);
      // The first attempt, the immediate retry and the one that succeeds after the 2400 ms wait.
      expect(patches()).toHaveLength(3);
      expect(await storedItems()).toEqual([]);
    },
  );

  test('a photo not yet shrunk is shrunk before it is stored', async () => {
    const q = queue();
    await q.enqueueCapture(capture({ alreadyCompressed: false, imageMime: 'image/png' }));
    expect(compress).toHaveBeenCalledWith('photo-1', 'image/png', { maxEdge: 800, quality: 0.5 });
    expect(await (uploads()[0].get('image') as File).text()).toBe('small:photo-1');
  });

  test('a photo that cannot be shrunk before it is stored is shrunk by its first step', async () => {
    // Only the first call fails. `enqueueCapture` then stores the original photo uncompressed, and
    // the preparing step calls the stub again, this time with success.
    compress.mockResolvedValueOnce({ imageBase64: null, imageMime: 'image/jpeg' });
    const q = queue();
    const result = await q.enqueueCapture(capture({ alreadyCompressed: false }));
    expect(result.completed).toBe(true);
    expect(compress).toHaveBeenCalledTimes(2);
    expect(platform.logs.map((entry) => entry.context)).toContain(
      'Capture compress before queue failed; will retry in queue:',
    );
    expect(await (uploads()[0].get('image') as File).text()).toBe('small:photo-1');
  });

  test('a photo that cannot be shrunk at all is kept with the failure and sends nothing', async () => {
    compress.mockResolvedValue({ imageBase64: null, imageMime: 'image/jpeg' });
    const result = await queue().enqueueCapture(capture({ alreadyCompressed: false }));
    expect(result).toMatchObject({ completed: false, error: 'Could not prepare capture image' });
    expect(server.requests).toHaveLength(0);
    // The original photo is kept and stays marked as not compressed, so a later attempt can try
    // the shrinking again.
    expect(await storedItems()).toMatchObject([{ compressed: false, imageBase64: 'photo-1' }]);
  });

  test.each(['', '   '])('an empty photo "%s" is refused and nothing is stored', async (imageBase64) => {
    await expect(queue().enqueueCapture(capture({ imageBase64 }))).rejects.toThrow(
      'Capture image is required',
    );
    // The read rejects if the `uploads` store does not exist yet, which equally means that nothing
    // was stored.
    expect(await storedItems().catch(() => [])).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });

  test('the steps are told to subscribers as they run', async () => {
    // Shrinking before storage is not reported as a step. Failing it once moves the work into the
    // queue, where `preparing` becomes visible.
    compress.mockResolvedValueOnce({ imageBase64: null, imageMime: 'image/jpeg' });
    const q = queue();
    const seen: (PendingProof['step'] | 'none')[] = [];
    q.subscribe((pending) => seen.push(pending.length === 0 ? 'none' : pending[0].step));
    await q.enqueueCapture(capture({ alreadyCompressed: false }));
    // Subscribers also hear changes that leave the step as it was, so equal neighbours are
    // collapsed. The leading `none` comes because a new subscription makes the next change count
    // as news even when the list is empty; `null` is the stored proof before its first step.
    expect(seen.filter((step, i) => step !== seen[i - 1])).toEqual([
      'none',
      null,
      'preparing',
      'uploading',
      'marking',
      'none',
    ]);
  });

  test('a listener that fails is logged and changes nothing', async () => {
    const q = queue();
    // Replaces only `onItemDone`. The throw comes after the item has been removed, so it cannot
    // undo the delivery.
    q.setCaptureQueueListeners({
      onItemDone: () => {
        throw new Error('screen gone');
      },
    });
    expect((await q.enqueueCapture(capture())).completed).toBe(true);
    expect(platform.logs).toContainEqual(
      expect.objectContaining({ context: 'Capture upload onItemDone error:' }),
    );
  });
});

describe('retries', () => {
  test('with the network off: once at once, then after growing waits, parked at 8, a new cycle on retry', async () => {
    const times: number[] = [];
    answerUploads(() => {
      times.push(Date.now());
      return { fail: true };
    });
    const q = queue();
    const result = await q.enqueueCapture(capture());
    expect(result).toEqual({
      id: `job_12_${start}`,
      completed: false,
      error: messages.unreachable,
      durable: true,
    });
    expect(q.pending()).toMatchObject([{ attempts: 1, parked: false, lastError: messages.unreachable }]);

    await runUntil(() => parked.length === 1);
    const gaps = times.slice(1).map((time, i) => time - times[i]);
    // The first attempt counts 1 and the drain retries without a wait. From 2 failures on the wait
    // is 600 × 2^n with n at most 4: 2400, 4800, then 9600 for 4 to 7 failures. The eighth failure
    // parks the proof, so no gap follows it.
    expect(gaps).toEqual([0, 2400, 4800, 9600, 9600, 9600, 9600]);
    expect(parked[0].item).toMatchObject({ attempts: 8, lastError: messages.unreachable });
    expect(q.pending()).toMatchObject([{ attempts: 8, parked: true }]);

    // Far longer than the longest wait of 9600 ms, so a retry still planned would have fired.
    await vi.advanceTimersByTimeAsync(120000);
    await settle();
    expect(times).toHaveLength(8);
    expect(parked).toHaveLength(1);

    q.scheduleCaptureDrain({ retryFailed: true });
    await runUntil(() => times.length === 10);
    // The retry sets the count back to 0. The ninth request goes at once and fails as number 1,
    // which gives a wait of 600 × 2 = 1200 ms.
    expect(times[9] - times[8]).toBe(1200);
    expect(parked).toHaveLength(1);
  });

  test.each([
    {
      name: 'a refused upload',
      upload: { status: 400, json: { message: 'Photo is unreadable' } },
      couriered: undefined,
      error: 'Photo is unreadable',
    },
    {
      name: 'a refused couriered update',
      upload: undefined,
      couriered: { status: 404, json: { message: 'No such trip' } },
      error: 'No such trip',
    },
    {
      name: 'an upload too large',
      upload: { status: 413 },
      couriered: undefined,
      error: 'Photo upload failed (413)',
    },
  ])('$name parks the proof at once and alerts once', async ({ upload, couriered, error }) => {
    if (upload) answerUploads(upload);
    if (couriered) answerCouriered(couriered);
    const q = queue();
    const result = await q.enqueueCapture(capture());
    expect(result).toMatchObject({ completed: false, error });
    // Parked by the nature of the refusal, not by the count, which is far below 8.
    expect(q.pending()).toMatchObject([{ parked: true, attempts: 1 }]);
    const sent = server.requests.length;
    await vi.advanceTimersByTimeAsync(120000);
    await settle();
    expect(server.requests).toHaveLength(sent);
    // A failed first attempt is reported through the result of `enqueueCapture`, not through
    // `onItemFailed`. Only a proof that ends up parked in the drain reaches the listener, as the
    // retry below shows.
    expect(parked).toHaveLength(0);

    q.scheduleCaptureDrain({ retryFailed: true });
    await runUntil(() => parked.length === 1);
    // the retry began a new count
    expect(parked[0].item).toMatchObject({ parked: true, attempts: 1, lastError: error });
    const again = server.requests.length;
    await vi.advanceTimersByTimeAsync(120000);
    await settle();
    expect(server.requests).toHaveLength(again);
    expect(parked).toHaveLength(1);
  });

  test.each([408, 429, 500])('a reply %d is retried after its wait', async (status) => {
    answerUploads({ status, json: { message: 'Try later' } });
    const q = queue();
    await q.enqueueCapture(capture());
    // Attempt 1 comes from `enqueueCapture`, attempt 2 follows at once and attempt 3 after 2400
    // ms, so reaching 3 proves that the status did not park the proof.
    await runUntil(() => q.pending()[0]?.attempts === 3);
    expect(q.pending()).toMatchObject([{ parked: false, lastError: 'Try later' }]);
  });

  test('a newer proof is not held back by an older one that keeps failing', async () => {
    await seed([item({ tripId: 1, createdAt: start - 2000 }), item({ tripId: 2, createdAt: start - 1000 })]);
    // Trip 2 is marked by its upload reply because no couriered reply is registered for it.
    answerUploads((request) =>
      (request.body as FormData).get('trip_id') === '1'
        ? { fail: true }
        : { json: { ...stored, trip_marked_couriered: true } },
    );
    const q = queue();
    await runUntil(() => done.length === 1);
    expect(done[0].tripId).toBe(2);
    expect(uploads().map((form) => form.get('trip_id'))).toEqual(['1', '2']);
    // Trip 1 failed once and now waits 1200 ms. The drain took the next item that was due instead
    // of sleeping, so trip 2 finished before the clock moved.
    expect(q.pending()).toMatchObject([{ tripId: '1', attempts: 1 }]);
  });
});

describe('the stored queue', () => {
  test('a restart sends the stored proofs once the courier is signed in', async () => {
    await seed([item({ attempts: 3, lastError: messages.unreachable })]);
    const q = queue({}, null);
    await q.ready();
    await settle();
    expect(server.requests).toHaveLength(0);
    // `pending` lists only the signed-in courier's proofs, hence nothing here, while
    // `hasWaitingFor` takes the courier as an argument and works without a session.
    expect(q.pending()).toEqual([]);
    expect(q.hasWaitingFor(7)).toBe(true);
    q.setCourier('7');
    await runUntil(() => done.length === 1);
    // The upload id is the stored item's id, so it stays the same across restarts and repeated
    // attempts.
    expect(uploads().map((form) => form.get('upload_id'))).toEqual([`job_12_${start - 60000}`]);
    expect(patches()).toHaveLength(1);
    expect(await storedItems()).toEqual([]);
    expect(q.hasWaitingFor(7)).toBe(false);
  });

  test.each([
    {
      name: 'with all its steps done',
      items: [item({ specimenUploaded: true, tripPatched: true })],
      delivered: [],
    },
    { name: 'whose trip is remembered as delivered', items: [item()], delivered: ['12'] },
  ])('a proof left stored $name is removed without sending anything', async ({ items, delivered }) => {
    await seed(items, delivered);
    const q = queue();
    // `onItemDone` is called for these as well: the item skips its sending steps but still takes
    // the normal way out, being remembered, removed and announced.
    await runUntil(() => done.length === 1);
    expect(server.requests).toHaveLength(0);
    expect(await storedItems()).toEqual([]);
    expect(q.pending()).toEqual([]);
  });

  test('a delivered trip is remembered across a restart until its journey is gone', async () => {
    await queue().enqueueCapture(capture());
    const restarted = queue();
    await restarted.ready();
    expect(restarted.wasDelivered(12)).toBe(true);
    restarted.forgetDelivered(12);
    expect(restarted.wasDelivered(12)).toBe(false);
    // A further queue reads the store anew, which shows that the record itself was deleted and not
    // just the memory of `restarted`.
    const again = queue();
    await again.ready();
    expect(again.wasDelivered(12)).toBe(false);
  });

  test.each([
    {
      name: 'a database that cannot be opened',
      indexedDB: {
        // Throws from the call itself instead of through the request's error event; the queue has
        // to turn both into a failed open.
        open: () => {
          throw new Error('quota');
        },
      } as unknown as IDBFactory,
    },
    { name: 'a host without a database', indexedDB: null },
  ])('$name keeps the proof in memory, not durable, and still sends it', async ({ indexedDB }) => {
    answerUploads({ fail: true });
    // null is not the same as leaving the option out: it means memory only, whereas an absent
    // option would pick up the stubbed global database.
    const q = queue({ indexedDB });
    const result = await q.enqueueCapture(capture());
    expect(result).toMatchObject({ completed: false, durable: false });
    expect(q.pending()).toMatchObject([{ durable: false, attempts: 1 }]);
    answerUploads({ json: stored });
    await runUntil(() => done.length === 1);
    expect(q.pending()).toEqual([]);
    expect(q.wasDelivered(12)).toBe(true);
  });
});

describe('one worker, one proof per trip, one courier', () => {
  test('a drain asked for while the first attempt runs does not send the proof again', async () => {
    const hold = deferred();
    answerUploads(hold.handler);
    const q = queue();
    const result = q.enqueueCapture(capture());
    await runUntil(hold.called);
    // The proof is marked as being worked on, so the reset of parked items skips it and the drain
    // finds no candidate.
    q.scheduleCaptureDrain({ retryFailed: true });
    q.scheduleCaptureDrain();
    await settle();
    hold.release({ json: stored });
    expect(await result).toMatchObject({ completed: true });
    await settle();
    expect(uploads()).toHaveLength(1);
    expect(patches()).toHaveLength(1);
    expect(done).toHaveLength(1);
  });

  test('repeated triggers while a drain works make one more pass, not a second drain', async () => {
    await seed([item({ tripId: 1, createdAt: start - 2000 }), item({ tripId: 2, createdAt: start - 1000 })]);
    const hold = deferred();
    answerUploads((request) =>
      (request.body as FormData).get('trip_id') === '1' ? hold.handler(request) : { json: stored },
    );
    answerCouriered({ json: { success: true } }, 1);
    answerCouriered({ json: { success: true } }, 2);
    const q = queue();
    await runUntil(hold.called);
    for (let i = 0; i < 3; i++) {
      q.scheduleCaptureDrain();
      q.scheduleCaptureDrain({ retryFailed: true });
    }
    await settle();
    // Trip 2 is due and not being worked on, so a second drain running beside the first would
    // already have sent it.
    expect(uploads()).toHaveLength(1);
    hold.release({ json: stored });
    await runUntil(() => done.length === 2);
    await settle();
    expect(uploads().map((form) => form.get('trip_id'))).toEqual(['1', '2']);
    expect([...patches(1), ...patches(2)]).toHaveLength(2);
  });

  test('a second photo for the trip replaces the first until it is uploaded, under the same id', async () => {
    answerUploads({ fail: true });
    const q = queue();
    const first = await q.enqueueCapture(capture());
    // the drain's at-once retry fails too, and waits
    await settle();
    expect(uploads()).toHaveLength(2);
    answerUploads({ json: stored });
    const hold = deferred();
    // Holding the couriered update stops the proof between its two requests, while the record is
    // still stored and can be inspected.
    answerCouriered(hold.handler);
    const second = q.enqueueCapture(capture({ imageBase64: 'photo-2', alreadyCompressed: false }));
    await runUntil(hold.called);
    expect(await storedItems()).toMatchObject([
      { id: first.id, imageBase64: 'small:photo-2', compressed: true },
    ]);
    hold.release({ json: { success: true } });
    expect(await second).toEqual({ id: first.id, completed: true });
    // The two earlier uploads carried `photo-1`; only the last one shows the replacement.
    const sent = uploads().slice(-1)[0];
    expect(sent.get('upload_id')).toBe(first.id);
    expect(await (sent.get('image') as File).text()).toBe('small:photo-2');
    expect(patches()).toHaveLength(1);
  });

  test('once the photo is uploaded a second photo keeps the stored proof and only the update is sent', async () => {
    answerCouriered({ status: 503 });
    const q = queue();
    const first = await q.enqueueCapture(capture());
    await settle();
    expect(patches()).toHaveLength(2);
    answerCouriered({ json: { success: true } });
    const second = await q.enqueueCapture(capture({ imageBase64: 'photo-2' }));
    // `photo-2` is dropped: once `specimenUploaded` is saved the photo on the server stands, and
    // the call only finishes the remaining step of the stored proof.
    expect(second).toEqual({ id: first.id, completed: true });
    await settle();
    expect(uploads()).toHaveLength(1);
    expect(await (uploads()[0].get('image') as File).text()).toBe('photo-1');
    expect(patches()).toHaveLength(3);
    expect(await storedItems()).toEqual([]);
  });

  test('a photo for a trip whose proof is being sent by the drain waits for that outcome', async () => {
    await seed([item()]);
    const hold = deferred();
    answerUploads(hold.handler);
    const q = queue();
    await runUntil(hold.called);
    const again = q.enqueueCapture(capture({ imageBase64: 'photo-2' }));
    // Gives the second call time to find the item busy and start waiting. After the release it
    // checks admission again, finds the trip delivered and returns the seeded item's id.
    await settle();
    hold.release({ json: stored });
    expect(await again).toEqual({ id: item().id, completed: true });
    await settle();
    expect(uploads()).toHaveLength(1);
    expect(patches()).toHaveLength(1);
  });

  test('a photo for a trip already delivered is not sent again', async () => {
    const q = queue();
    const first = await q.enqueueCapture(capture());
    const second = await q.enqueueCapture(capture({ imageBase64: 'photo-2' }));
    expect(second).toEqual({ id: first.id, completed: true });
    expect(uploads()).toHaveLength(1);
    expect(patches()).toHaveLength(1);
  });

  test("another courier's proofs wait untouched and are not listed", async () => {
    await seed([
      item({ tripId: 1, driverId: 7, createdAt: start - 2000 }),
      item({ tripId: 2, driverId: '9', createdAt: start - 1000 }),
    ]);
    answerCouriered({ json: { success: true } }, 1);
    answerCouriered({ json: { success: true } }, 2);
    const q = queue({}, 9);
    await q.ready();
    // The stored `driverId` is the string `'9'` and the courier the number 9; both sides are
    // compared as text, and `pending` gives trip ids as text too.
    expect(q.pending().map((proof) => proof.tripId)).toEqual(['2']);
    await runUntil(() => done.length === 1);
    expect(done[0].tripId).toBe(2);
    await settle();
    expect(uploads()).toHaveLength(1);
    expect(q.hasWaitingFor(7)).toBe(true);
    expect(q.pending()).toEqual([]);
    q.setCourier(7);
    await runUntil(() => done.length === 2);
    // Trip 1 is the older proof but goes second: ownership is checked before age.
    expect(uploads().map((form) => form.get('trip_id'))).toEqual(['2', '1']);
  });

  test('no courier signed in: nothing is sent', async () => {
    await seed([item()]);
    const q = queue({}, null);
    // Asking for failed items too makes no difference, since the drain ends its pass as soon as it
    // sees that no courier is set.
    q.scheduleCaptureDrain({ retryFailed: true });
    await settle();
    expect(server.requests).toHaveLength(0);
  });
});
