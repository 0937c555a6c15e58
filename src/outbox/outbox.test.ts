/*
 * Drives the outbox end to end against a fake platform, a stub server and an in-memory IndexedDB,
 * then checks what reached the server, what stays stored and what the listeners heard. Outboxes
 * built in one test share its platform, server and database, so a second one plays a restart or
 * another window. Drafts from `step` go in through `perform`, replies set with `answer` steer each
 * try, and `outcome` and `settle` let the work finish under a fake clock. That clock moves only
 * when a test moves it, so back-off waits and expected ids are exact.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type Reply, type SeenRequest, type StubServer, stubServer } from '../app/test-helpers';
import { connectTransport } from '../app/transport';
import { createFakePlatform, type FakePlatform } from '../device';
import { Outbox, type OutboxOptions } from './outbox';
import { actionsStore, OutboxStore, outboxDbName } from './store';
import type { TabLink } from './tabs';
import type { ActionDraft, OutboxAction, Performed } from './types';

/**
 * The fake clock starts here in every test. Action ids and `occurred_at` values expected below are
 * built from this moment, so it must stay in step with the literal times in the assertions.
 */
const start = Date.parse('2026-12-25T06:00:00.000Z');

let platform: FakePlatform;
let server: StubServer;
let factory: IDBFactory;
/**
 * Every outbox of a test reports into these three lists, including a second window or a restarted
 * one, so a length of 1 means once across all of them.
 */
const sent: [string, unknown][] = [];
const parked: OutboxAction[] = [];
const rested: OutboxAction[] = [];

beforeEach(() => {
  // `setImmediate` is left out of the faked functions on purpose: `settle` awaits it for real, and
  // faking it would leave that await hanging.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(start);
  platform = createFakePlatform();
  server = stubServer(platform);
  connectTransport(platform);
  // A new factory is an empty database for each test. It is also stubbed as the global because
  // `openDB`, used by `stored`, reads the global, while the outbox gets its factory as an option.
  factory = new IDBFactory();
  vi.stubGlobal('indexedDB', factory);
  sent.length = 0;
  parked.length = 0;
  rested.length = 0;
  // By default every step and upload succeeds. A test that needs another reply calls `answer`
  // again for the same method and path, which takes over from these.
  answer('PATCH', '/api/trips/t1', { json: { success: true, trip: { id: 't1' } } });
  answer('PATCH', '/api/trips/t2', { json: { success: true, trip: { id: 't2' } } });
  answer('POST', '/api/specimens', {
    json: { success: true, specimen: { image_data: 'captures/p.jpg' }, job_capture_updated: true },
  });
});

afterEach(async () => {
  // Work still under way finishes while the fake clock and the stubbed database are in place;
  // restoring them first would let it run on against the real ones.
  await settle();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function answer(method: string, path: string, reply: Reply | ((request: SeenRequest) => Reply)): void {
  server.on(method, path, typeof reply === 'function' ? reply : () => reply);
}

/**
 * Options are spread last, so a test can replace any default, such as `tabs`. The courier is 7
 * unless given.
 */
function outbox(options: Partial<OutboxOptions> = {}, courier: unknown = 7): Outbox {
  const box = new Outbox({
    platform,
    indexedDB: factory,
    // A fixed value makes action ids predictable: it is the `r` at the end of
    // `arrived-t1-${start}-1r`.
    random: () => 'r',
    // Shrinking only prefixes the text with `small:`, so a photo's content shows whether it went
    // through this step.
    shrink: async (photo) => ({ blob: new Blob([`small:${await photo.blob.text()}`]), mime: 'image/jpeg' }),
    ...options,
  });
  box.setListeners({
    onSent: (action, result) => sent.push([action.id, result]),
    onParked: (action) => parked.push(action),
    onRested: (action) => rested.push(action),
  });
  // Set after the listeners, because setting a courier can start sending at once and the results
  // must already have somewhere to go.
  box.setCourier(courier);
  return box;
}

const order = { id: 5, order_source: 'job', cargo_id: 'TVJ5' };

/**
 * Only the kind, trip and fields vary; order 5 and courier 7 are the same for each draft. Photos
 * are added by spreading the result into a larger draft.
 */
function step(kind: ActionDraft['kind'], tripId = 't1', fields: Record<string, unknown> = {}): ActionDraft {
  return { kind, tripId, orderId: 5, driverId: 7, fields, order, trip: { id: tripId, status: 'pickup' } };
}

function photo(text: string) {
  return { blob: new Blob([text], { type: 'image/jpeg' }), mime: 'image/jpeg' };
}

/** Lets the database (on the host's own task queue) and zero-delay work run. */
async function settle(rounds = 40): Promise<void> {
  // Database turns and timer callbacks feed one another, so one pass is not enough: each round
  // runs one real task turn and then the timers already due.
  for (let i = 0; i < rounds; i++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    // Advancing by 0 fires only what is due now. The clock stands still, so a pending 1.2 s
    // back-off is not triggered by settling.
    await vi.advanceTimersByTimeAsync(0);
  }
}

/** A promise's answer once the database and the fake clock have let it finish. */
async function outcome(pending: Promise<Performed>): Promise<Performed> {
  let result: Performed | undefined;
  void pending.then((value) => {
    result = value;
  });
  // Simply awaiting `pending` would hang, as nothing would run the faked timers. It polls for up
  // to 50 × 4 = 200 rounds without moving the clock, then fails with a clear error.
  for (let i = 0; i < 50 && result === undefined; i++) await settle(4);
  if (!result) throw new Error('the first try never ended');
  return result;
}

async function stored(): Promise<OutboxAction[]> {
  // With no version given, the database opens at its current one and the upgrade does nothing. The
  // result holds the records of sent actions too, not just those still waiting.
  const db = await openDB(outboxDbName, undefined, { upgrade: () => {} });
  const all = (await db.getAll(actionsStore)) as OutboxAction[];
  db.close();
  return all;
}

/**
 * Bodies come in order of arrival and include tries that were answered with a failure, so the
 * length counts attempts rather than successes.
 */
const patches = (trip = 't1') =>
  server.seen('PATCH', `/api/trips/${trip}`).map((r) => r.body as Record<string, unknown>);

describe('an action is kept before it is sent, and sent under one id', () => {
  test('no network: kept on the phone with its id and time, and nothing sent', async () => {
    platform.setOnline(false);
    const box = outbox();
    const first = await outcome(box.perform(step('arrived', 't1', { other_courier: 'Porter' })));
    // `durable: true` says the action was written to storage, not merely held in memory; the
    // stored record is then checked directly.
    expect(first).toMatchObject({ outcome: 'kept', durable: true });
    expect(server.requests).toEqual([]);
    const [kept] = await stored();
    // The draft's numeric `driverId` 7 is stored as the text `'7'`.
    expect(kept).toMatchObject({
      id: `arrived-t1-${start}-1r`,
      kind: 'arrived',
      tripId: 't1',
      driverId: '7',
      occurredAt: '2026-12-25T06:00:00.000Z',
      fields: { other_courier: 'Porter' },
    });
    expect(box.entries().map((entry) => [entry.kind, entry.state])).toEqual([['arrived', 'waiting']]);
  });

  test('every try repeats the action id and the moment it was done; the office has it once', async () => {
    let calls = 0;
    answer('PATCH', '/api/trips/t1', () => {
      calls += 1;
      // Calls 1 and 2 get a 503 and call 3 succeeds, which gives three bodies to compare.
      return calls < 3 ? { status: 503, json: {} } : { json: { success: true, trip: { id: 't1' } } };
    });
    const box = outbox();
    const first = await outcome(box.perform(step('arrived')));
    expect(first.outcome).toBe('kept');
    // The clock jumps a minute before any retry, so a retry that stamped its own time would show a
    // different `occurred_at`. Setting the time does not fire the waiting timers.
    vi.setSystemTime(start + 60_000);
    // 1200 and then 2400 ms are the first two back-off waits, each followed by a settle so that
    // the try completes and sets the next timer.
    await vi.advanceTimersByTimeAsync(1200);
    await settle();
    await vi.advanceTimersByTimeAsync(2400);
    await settle();
    const bodies = patches();
    expect(bodies).toHaveLength(3);
    // Joining id and time and putting them in a set leaves one member only if all three tries
    // agree on both.
    expect(new Set(bodies.map((b) => `${b.action_id}|${b.occurred_at}`))).toEqual(
      new Set([`arrived-t1-${start}-1r|2026-12-25T06:00:00.000Z`]),
    );
    expect(bodies[0]).toMatchObject({ status: 'arrived', job_id: 5 });
    expect(sent.map(([id]) => id)).toEqual([`arrived-t1-${start}-1r`]);
    expect(box.entries()).toEqual([]);
  });

  // The table fixes which answers are worth another try. Lost connections, 408, 429, 5xx and 403
  // keep the action; 400, 409 and a 200 with `success: false` refuse it; an empty 204 counts as
  // sent.
  test.each([
    ['no network', 'kept', { fail: true }],
    ['408', 'kept', { status: 408, json: { message: 'slow' } }],
    ['429', 'kept', { status: 429, json: { message: 'busy' } }],
    ['500', 'kept', { status: 500, json: { success: false, message: 'db down' } }],
    ['503 without a body', 'kept', { status: 503, text: '' }],
    ['400', 'refused', { status: 400, json: { message: 'Job id is not valid.' } }],
    ['403', 'kept', { status: 403, json: { message: 'This trip belongs to another courier.' } }],
    ['409', 'refused', { status: 409, json: { message: 'This trip is already finished.' } }],
    ['200 that says no', 'refused', { json: { success: false, message: 'Trip is locked.' } }],
    ['204', 'sent', { status: 204, text: '' }],
  ] as const)('a first try answered %s is %s', async (_name, expected, reply) => {
    answer('PATCH', '/api/trips/t1', reply as Reply);
    const box = outbox();
    const first = await outcome(box.perform(step('arrived')));
    expect(first.outcome).toBe(expected);
    // A refusal on the first try goes straight back to the caller and leaves no entry. An action
    // that was already kept when it is refused is parked instead, as the order tests show.
    expect(box.entries()).toHaveLength(expected === 'kept' ? 1 : 0);
    if (first.outcome === 'refused')
      expect(first.error).toBe((reply as { json: { message: string } }).json.message);
  });
});

describe('order', () => {
  // `seen` records both trips in one list, so it shows the order of requests across trips as well
  // as within one.
  test('a later action of a trip never overtakes an earlier one; other trips go their own way', async () => {
    const seen: string[] = [];
    let t1Up = false;
    answer('PATCH', '/api/trips/t1', (request) => {
      seen.push(`t1:${(request.body as { status: string }).status}`);
      return t1Up ? { json: { success: true } } : { fail: true };
    });
    answer('PATCH', '/api/trips/t2', (request) => {
      seen.push(`t2:${(request.body as { status: string }).status}`);
      return { json: { success: true } };
    });
    const box = outbox();
    expect((await outcome(box.perform(step('arrived', 't1')))).outcome).toBe('kept');
    // The earlier action is tried first; when it cannot go, the later one is kept behind it.
    expect((await outcome(box.perform(step('couriered', 't1')))).outcome).toBe('kept');
    expect((await outcome(box.perform(step('arrived', 't2')))).outcome).toBe('sent');
    // The second `t1:arrived` comes from performing `couriered`: the trip's earlier action is
    // retried first, fails again, and `couriered` is not sent at all. Trip t2 is not held up by
    // this.
    expect(seen).toEqual(['t1:arrived', 't1:arrived', 't2:arrived']);
    t1Up = true;
    box.drainNow();
    await settle();
    expect(seen.slice(3)).toEqual(['t1:arrived', 't1:couriered']);
    // Two rather than three: the t2 action was sent within its own `perform`, so its caller
    // already has the answer and `onSent` reports just the two that had been kept.
    expect(sent).toHaveLength(2);
  });

  test('a refused action waits for the courier and holds its trip; Retry now sends it, Discard lets the next go', async () => {
    const box = outbox();
    // Both actions are kept offline first, so the 409 meets an action already in the outbox and
    // parks it rather than refusing it to a caller.
    platform.setOnline(false);
    await outcome(box.perform(step('arrived')));
    await outcome(box.perform(step('couriered')));
    answer('PATCH', '/api/trips/t1', { status: 409, json: { message: 'The office cancelled this order.' } });
    platform.setOnline(true);
    box.drainNow();
    await settle();
    // The parked listener hears of the refused action alone; the one behind it is still waiting
    // and was never tried.
    expect(parked.map((a) => [a.kind, a.lastError])).toEqual([
      ['arrived', 'The office cancelled this order.'],
    ]);
    expect(box.entries().map((e) => [e.kind, e.state])).toEqual([
      ['arrived', 'parked'],
      ['couriered', 'waiting'],
    ]);
    // Never sent again by a timer or the beat.
    for (let i = 0; i < 20; i++) {
      box.beat();
      await vi.advanceTimersByTimeAsync(30_000);
    }
    // Twenty rounds of 30 s make ten minutes of beats and timers, and the count is still the
    // single try that was refused.
    expect(patches()).toHaveLength(1);
    // The server still answers 409, so the retry adds one request and the action stays at the head
    // of the list, where the discard below finds it.
    box.retry(box.entries()[0].id);
    await settle();
    expect(patches()).toHaveLength(2);
    expect(await box.discard(box.entries()[0].id)).toBe(true);
    await settle();
    expect(patches().map((b) => b.status)).toEqual(['arrived', 'arrived', 'couriered']);
  });
});

describe('when it is tried again', () => {
  test('back-off of 1.2, 2.4, 4.8 then 9.6 s; after eight tries it rests until the beat; the network coming back sends at once', async () => {
    answer('PATCH', '/api/trips/t1', { fail: true });
    const box = outbox();
    await outcome(box.perform(step('arrived')));
    const times: number[] = [];
    // The handler is replaced after the first try, so `times` holds retries only, in milliseconds
    // since `start`.
    server.on('PATCH', '/api/trips/t1', () => {
      times.push(Date.now() - start);
      return { fail: true };
    });
    // Twelve timer steps are more than the seven retries need, so an eighth retry on a timer would
    // show up in the gaps.
    for (let i = 0; i < 12; i++) {
      await vi.advanceTimersToNextTimerAsync();
      await settle(6);
    }
    // The first try happened with the clock still at `start`, so the first gap is measured from 0.
    // Times of 1200, 3600 and 8400 give gaps of 1200, 2400 and 4800.
    const gaps = times.map((t, i) => t - (i === 0 ? 0 : times[i - 1]));
    expect(gaps).toEqual([1200, 2400, 4800, 9600, 9600, 9600, 9600]);
    expect(rested).toHaveLength(1);
    // One first try and seven retries make the eight after which the action rests.
    expect(box.entries()[0].attempts).toBe(8);
    // The beat wakes a rested action without any clock time passing, which adds the eighth entry
    // to `times`.
    box.beat();
    await settle();
    expect(times).toHaveLength(8);
    // Mid back-off, the network's return does not wait for it.
    await settle();
    box.drainNow();
    await settle();
    expect(times).toHaveLength(9);
  });

  test('a session that ended waits for the courier to sign in again', async () => {
    answer('PATCH', '/api/trips/t1', { status: 401, json: { message: 'Please sign in again to continue.' } });
    const box = outbox();
    expect((await outcome(box.perform(step('arrived')))).outcome).toBe('kept');
    await vi.advanceTimersByTimeAsync(60_000);
    // A 401 keeps the action but sets no timed retry: a minute passes, far beyond the first
    // back-off waits, with no second request.
    expect(patches()).toHaveLength(1);
    answer('PATCH', '/api/trips/t1', { json: { success: true } });
    // Setting the same courier again counts as a new sign-in and starts sending by itself, with no
    // `drainNow`.
    box.setCourier(7);
    await settle();
    expect(patches()).toHaveLength(2);
    expect(box.entries()).toEqual([]);
  });

  test("another courier's actions wait for that courier", async () => {
    platform.setOnline(false);
    const box = outbox();
    await outcome(box.perform(step('arrived')));
    platform.setOnline(true);
    box.setCourier(8);
    box.drainNow();
    await settle();
    expect(patches()).toHaveLength(0);
    // `entries()` lists the current courier's actions only, so courier 7's action is out of sight
    // here although it is still kept; `entries(7)` would name its owner.
    expect(box.entries()).toEqual([]);
    box.setCourier(7);
    await settle();
    expect(patches()).toHaveLength(1);
  });
});

describe('a phone shared by couriers', () => {
  // The pickup has three uploads before its step: its own photo as `P`, then one id for each
  // hand-off image. A function gives each test fresh blobs.
  const pickupWithHandOffs = () => ({
    ...step('pickup', 't1', { uploadId: 'P', other_courier: 'Porter', handOffUploadIds: ['H0', 'H1'] }),
    photo: photo('pickup'),
    handOffImages: [photo('hand-off 0'), photo('hand-off 1')],
  });
  // Upload ids in order of arrival, refused uploads included, so a repeated id means that photo
  // was sent again.
  const uploads = () =>
    server.seen('POST', '/api/specimens').map((r) => (r.body as FormData).get('upload_id'));

  test("another courier's sign-in stops what goes for the one who left; it goes on under their own session", async () => {
    const box = outbox();
    // Starting the session change inside the reply handler places it exactly while the photo is in
    // flight, which a call before or after `perform` could not do.
    answer('POST', '/api/specimens', () => {
      // Courier 8 signs in while the pickup photo is on its way.
      box.beginSessionChange();
      return { json: { success: true, specimen: { image_data: 'captures/p.jpg' } } };
    });
    expect((await outcome(box.perform(pickupWithHandOffs()))).outcome).toBe('kept');
    box.setCourier(8);
    box.drainNow();
    await vi.advanceTimersByTimeAsync(120_000);
    // The photo already on its way is completed, but neither the hand-off photos nor the step
    // follow, even after a drain and two minutes under courier 8.
    expect(uploads()).toEqual(['P']);
    expect(patches()).toEqual([]);
    expect(box.entries(7)).toMatchObject([{ kind: 'pickup', state: 'waiting' }]);

    // Replaces the handler so that the remaining uploads do not start another session change.
    answer('POST', '/api/specimens', { json: { success: true, specimen: { image_data: 'captures/h.jpg' } } });
    box.setCourier(7);
    await settle();
    // `P` appears once: its finished upload was remembered, and sending resumes at the first
    // hand-off photo.
    expect(uploads()).toEqual(['P', 'H0', 'H1']);
    expect(patches().map((b) => b.status)).toEqual(['in_transit']);
    expect(box.entries(7)).toEqual([]);
  });

  test.each([401, 403])(
    'a hand-off photo answered %d is never skipped: the pickup waits for its courier',
    async (status) => {
      let refusals = 0;
      answer('POST', '/api/specimens', (request) => {
        // The counter moves only when the id is `H0`, so that photo is refused the first time and
        // accepted the second, while `P` and `H1` are never refused.
        const refuse = (request.body as FormData).get('upload_id') === 'H0' && refusals++ === 0;
        return refuse
          ? { status, json: { message: 'Please sign in again to continue.' } }
          : { json: { success: true, specimen: { image_data: 'captures/p.jpg' } } };
      });
      const box = outbox();
      expect((await outcome(box.perform(pickupWithHandOffs()))).outcome).toBe('kept');
      await vi.advanceTimersByTimeAsync(120_000);
      // `H1` is not attempted after `H0` is turned away, and the step is held back too, so the
      // trip cannot move on with a photo missing.
      expect(uploads()).toEqual(['P', 'H0']);
      expect(patches()).toEqual([]);
      expect(parked).toEqual([]);
      box.setCourier(7);
      await settle();
      // Only the refused photo is repeated after the sign-in, then the rest follow in order.
      expect(uploads()).toEqual(['P', 'H0', 'H0', 'H1']);
      expect(patches().map((b) => b.status)).toEqual(['in_transit']);
    },
  );

  test('a sign-in that fails gives the session back to the courier who had it', async () => {
    platform.setOnline(false);
    const box = outbox();
    await outcome(box.perform(step('arrived')));
    // From here even an explicit `drainNow` with a working network sends nothing, until the change
    // ends or a courier is set.
    box.beginSessionChange();
    platform.setOnline(true);
    box.drainNow();
    await settle();
    expect(patches()).toEqual([]);
    // Ending the change without naming a courier leaves 7 in place and resumes sending on its own.
    box.endSessionChange();
    await settle();
    expect(patches()).toHaveLength(1);
  });
});

describe('storage that cannot keep', () => {
  const full = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');

  test('a full disk: the records of what the office has make room, and the action is kept', async () => {
    const box = outbox();
    // This action is sent at once and leaves a record of what the office has, which is the only
    // thing that can be cleared to make room.
    await outcome(box.perform(step('arrived', 't2')));
    expect(box.sentActions()).toHaveLength(1);
    platform.setOnline(false);
    // The real method is taken before the spy replaces it; read afterwards, it would be the mock
    // calling itself.
    const put = OutboxStore.prototype.put;
    let refused = 0;
    vi.spyOn(OutboxStore.prototype, 'put').mockImplementation(function (this: OutboxStore, action) {
      // Only the first write of an unfinished action fails. Records with `doneAt` pass through, so
      // the refusal falls on the new action and its second write succeeds.
      if (refused === 0 && (action as OutboxAction).doneAt == null) {
        refused += 1;
        return Promise.reject(full());
      }
      return put.call(this, action);
    });
    const kept = await outcome(box.perform(step('arrived')));
    expect(kept).toMatchObject({ outcome: 'kept', durable: true });
    expect(box.sentActions()).toEqual([]);
    // The sent t2 record is gone from the database as well as from memory, and only the new action
    // remains.
    expect((await stored()).map((a) => a.kind)).toEqual(['arrived']);
  });

  test('a write that fails for good: the courier hears at once that the action lives only while the app is open', async () => {
    const notKept: string[] = [];
    // Every write fails, so clearing old records cannot help and the action is held in memory
    // alone.
    vi.spyOn(OutboxStore.prototype, 'put').mockRejectedValue(full());
    platform.setOnline(false);
    const box = outbox();
    box.setListeners({ onNotKept: (action) => notKept.push(action.kind) });
    // The outcome is still `kept`, because the action will be sent while the app runs; `durable:
    // false` is what tells the two cases apart.
    expect(await outcome(box.perform(step('arrived')))).toMatchObject({ outcome: 'kept', durable: false });
    expect(notKept).toEqual(['arrived']);
    expect(box.entries()).toMatchObject([{ durable: false }]);
  });
});

describe('a link that never answers', () => {
  test('the courier waits a few seconds, not the whole time-out; the try goes on and its answer still counts', async () => {
    let release: (reply: Reply) => void = () => {};
    // The reply is a promise that stays open until `release` is called, which keeps the request in
    // flight for as long as the test needs.
    answer(
      'PATCH',
      '/api/trips/t1',
      () => new Promise<Reply>((resolve) => (release = resolve)) as unknown as Reply,
    );
    const box = outbox();
    let first: Performed | undefined;
    // `outcome` would not do here: it throws when no answer comes, and this test must see that
    // there is none yet.
    void box.perform(step('arrived')).then((value) => (first = value));
    await settle();
    expect(patches()).toHaveLength(1);
    // Checks at 3.8 s and 4.0 s pin the courier's wait between those two moments.
    await vi.advanceTimersByTimeAsync(3_800);
    expect(first).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    expect(first).toMatchObject({ outcome: 'kept' });
    // The state is `sending`, not `waiting`: the original request is still open, and its late
    // answer below completes the action through `onSent`.
    expect(box.entries()).toMatchObject([{ state: 'sending' }]);
    release({ json: { success: true } });
    await settle();
    expect(sent).toHaveLength(1);
    expect(box.entries()).toEqual([]);
  });
});

describe('the office withdrew the order', () => {
  test('every action of the trip waits to be discarded together; the courier is told once', async () => {
    const withdrawn: string[] = [];
    platform.setOnline(false);
    const box = outbox();
    box.setListeners({ onWithdrawn: (_action, message) => withdrawn.push(message) });
    await outcome(box.perform(step('arrived')));
    await outcome(box.perform(step('couriered')));
    // An action of another trip in the same outbox shows that the withdrawal holds back t1 only.
    await outcome(box.perform(step('arrived', 't2')));
    // The `code` makes the difference: the same 409 and message without it only parks the one
    // action, as in the order tests.
    answer('PATCH', '/api/trips/t1', {
      status: 409,
      json: { success: false, message: 'The office cancelled this order.', code: 'office_cancelled' },
    });
    platform.setOnline(true);
    box.drainNow();
    await settle();
    await vi.advanceTimersByTimeAsync(60_000);
    // One request for two actions: `couriered` is marked withdrawn along with `arrived` without
    // being sent itself.
    expect(patches('t1')).toHaveLength(1);
    expect(patches('t2')).toHaveLength(1);
    expect(withdrawn).toEqual(['The office cancelled this order.']);
    expect(parked).toEqual([]);
    expect(box.entries().map((e) => [e.kind, e.withdrawn, e.lastError])).toEqual([
      ['arrived', true, 'The office cancelled this order.'],
      ['couriered', true, 'The office cancelled this order.'],
    ]);
    // The key names the whole trip, and the result is the number of actions dropped.
    expect(await box.discardWithdrawn('trip:t1')).toBe(2);
    expect(box.entries()).toEqual([]);
    // The record left over is the t2 action that was sent.
    expect(await stored()).toHaveLength(1);
  });
});

/** Windows of one phone: each link tells the others, and a name is held by one window at a time. */
function windows(): () => TabLink {
  // Each call of the returned function adds one window to `links`, while `held` is shared by all
  // of them, as a lock across windows would be.
  const links: { change: Set<() => void>; session: Set<(c: string | null) => void> }[] = [];
  const held = new Set<string>();
  return () => {
    const own = { change: new Set<() => void>(), session: new Set<(c: string | null) => void>() };
    links.push(own);
    // A window does not hear its own announcements, only those of the others.
    const others = () => links.filter((link) => link !== own);
    const listen = <T>(set: Set<T>, listener: T) => {
      set.add(listener);
      return () => void set.delete(listener);
    };
    return {
      announceChange: () => {
        // Listeners run from a zero-delay timer, not inside the announcing call, so they fire
        // during the next `settle`.
        for (const link of others()) for (const l of link.change) setTimeout(l, 0);
      },
      announceSession: (courier) => {
        for (const link of others()) for (const l of link.session) setTimeout(() => l(courier), 0);
      },
      onChange: (listener) => listen(own.change, listener),
      onSession: (listener) => listen(own.session, listener),
      async exclusive(name, work) {
        // A name already held gives `false` at once, without queueing or running the work.
        if (held.has(name)) return false;
        held.add(name);
        try {
          await work();
        } finally {
          held.delete(name);
        }
        return true;
      },
    };
  };
}

describe('two windows of the app on one phone', () => {
  test('what one window keeps or sends, the other sees at once, and it is sent once', async () => {
    const link = windows();
    platform.setOnline(false);
    const a = outbox({ tabs: link() });
    const b = outbox({ tabs: link() });
    // Both windows have loaded before anything is kept, so `a` can learn of the pickup only
    // through `b`'s announcement.
    await a.ready();
    await b.ready();
    await outcome(b.perform({ ...step('pickup', 't1', { uploadId: 'P' }), photo: photo('pickup') }));
    await settle();
    expect(a.entries().map((e) => e.kind)).toEqual(['pickup']);
    platform.setOnline(true);
    // Both windows are told to drain in the same turn, so they compete for the work; one upload
    // and one PATCH show that only one of them did it.
    a.drainNow();
    b.drainNow();
    await settle();
    expect(server.seen('POST', '/api/specimens')).toHaveLength(1);
    expect(patches()).toHaveLength(1);
    expect(a.entries()).toEqual([]);
    expect(b.entries()).toEqual([]);
    // Window `a` knows the action was sent whichever window sent it.
    expect(a.sentActions()).toHaveLength(1);
  });

  test("a sign-in in one window stops the other window's sending for the courier who left", async () => {
    const link = windows();
    platform.setOnline(false);
    const a = outbox({ tabs: link() });
    const b = outbox({ tabs: link() });
    await a.ready();
    await outcome(a.perform(step('arrived')));
    // Only `b` is told of the new courier. The settle that follows carries the announcement to
    // `a`, whose own drain must then send nothing.
    b.beginSessionChange();
    b.setCourier(8);
    await settle();
    platform.setOnline(true);
    a.drainNow();
    await settle();
    expect(patches()).toEqual([]);
  });
});

describe('what survives a restart', () => {
  test('a pickup whose photo went up sends only its step after a restart, with the same ids', async () => {
    // Uploads succeed and only the step fails, which leaves the pickup half done for the restart.
    answer('PATCH', '/api/trips/t1', { fail: true });
    const first = outbox();
    const draft = {
      ...step('pickup', 't1', {
        uploadId: 'PICKUP_t1_5_abc',
        other_courier: 'Porter',
        handOffUploadIds: ['H0'],
      }),
      photo: photo('pickup'),
      handOffImages: [photo('hand-off')],
    };
    expect((await outcome(first.perform(draft))).outcome).toBe('kept');
    const uploads = () =>
      server.seen('POST', '/api/specimens').map((r) => (r.body as FormData).get('upload_id'));
    expect(uploads()).toEqual(['PICKUP_t1_5_abc', 'H0']);

    answer('PATCH', '/api/trips/t1', { json: { success: true } });
    // A second outbox over the same database plays the restart. The clock does not move, so the
    // first one's back-off timer cannot fire and every new request comes from this one.
    const again = outbox();
    await again.ready();
    again.drainNow();
    await settle();
    expect(uploads()).toEqual(['PICKUP_t1_5_abc', 'H0']);
    // One PATCH from before the restart and one from after it, with the same action id.
    expect(patches().map((b) => [b.status, b.action_id, b.other_courier])).toEqual([
      ['in_transit', `pickup-t1-${start}-1r`, 'Porter'],
      ['in_transit', `pickup-t1-${start}-1r`, 'Porter'],
    ]);
    expect(sent).toHaveLength(1);
  });

  test('a drop-off proof kept with no network keeps its code and place across a restart', async () => {
    platform.setOnline(false);
    answer('POST', '/api/specimens', { fail: true });
    const first = outbox();
    const draft = {
      ...step('dropoff', 't1', {
        uploadId: 'DROPOFF_t1_5_abc',
        scan: { code: 'BS10427', matched: false },
        position: { latitude: 12.9352, longitude: 77.6245, accuracy: null },
      }),
      photo: photo('proof'),
      progress: { compressed: true },
    };
    expect((await outcome(first.perform(draft))).outcome).toBe('kept');

    answer('POST', '/api/specimens', {
      json: { success: true, specimen: { image_data: 'captures/p.jpg' }, trip_marked_couriered: true },
    });
    platform.setOnline(true);
    const again = outbox();
    await again.ready();
    again.drainNow();
    await settle();
    const forms = server.seen('POST', '/api/specimens').map((r) => r.body as FormData);
    // Earlier failed tries may have left forms too, so the latest one is read. `matched: false`
    // goes as `'0'`, while a null accuracy is left out of the form, for which `get` returns null.
    const last = forms[forms.length - 1];
    expect(
      ['scan_code', 'scan_matched', 'courier_lat', 'courier_lng', 'courier_accuracy_m'].map((n) =>
        last.get(n),
      ),
    ).toEqual(['BS10427', '0', '12.9352', '77.6245', null]);
    expect(sent).toHaveLength(1);
  });

  test("an earlier version's waiting drop-off proofs are carried into the outbox and sent", async () => {
    // Builds the database as version 2 with the two earlier stores, so that opening the outbox has
    // to upgrade it.
    const old = await openDB(outboxDbName, 2, {
      upgrade(db) {
        db.createObjectStore('uploads', { keyPath: 'id' });
        db.createObjectStore('delivered', { keyPath: 'tripId' });
      },
    });
    await old.put('uploads', {
      id: 'job_t1_1700000000000',
      kind: 'job_couriered',
      tripId: 't1',
      jobId: 5,
      driverId: 7,
      cargoId: 'TVJ5',
      imageBase64: btoa('the proof'),
      imageMime: 'image/jpeg',
      actualDistanceKm: 6.5,
      qrData: 'CAPTURED_1700000000000',
      compressed: true,
      specimenUploaded: false,
      tripPatched: false,
      attempts: 3,
      createdAt: 1700000000000,
      lastError: 'Could not reach Tavro servers.',
    });
    // A delivered trip becomes an action that is already done, so it must not appear among the
    // waiting entries below.
    await old.put('delivered', { tripId: 'older', itemId: 'x', at: 1 });
    // An open connection at the old version would block the upgrade when the outbox opens the
    // database.
    old.close();

    platform.setOnline(false);
    const box = outbox();
    await box.ready();
    // The earlier id, try count and last error carry over, so the proof continues from its third
    // try instead of starting afresh.
    expect(box.entries().map((e) => [e.id, e.kind, e.attempts, e.lastError])).toEqual([
      ['job_t1_1700000000000', 'dropoff', 3, 'Could not reach Tavro servers.'],
    ]);
    platform.setOnline(true);
    box.drainNow();
    await settle();
    const [form] = server.seen('POST', '/api/specimens').map((r) => r.body as FormData);
    // The old record's id doubles as the upload id, so a proof the server may already have is
    // recognised as the same one.
    expect(form.get('upload_id')).toBe('job_t1_1700000000000');
    expect(form.get('mark_couriered')).toBe('1');
    // There is no `small:` prefix: the record was marked `compressed: true`, so the photo was not
    // shrunk a second time.
    expect(await (form.get('image') as File).text()).toBe('the proof');
    // Kept before codes were read: it goes without a code or a place.
    expect(['scan_code', 'scan_matched', 'courier_lat', 'courier_lng'].map((name) => form.get(name))).toEqual(
      [null, null, null, null],
    );
    // The default upload reply has no `trip_marked_couriered`, and the step follows as its own
    // PATCH with the distance from the old record.
    expect(patches().map((b) => [b.status, b.actual_distance_km])).toEqual([['couriered', 6.5]]);
    const db = await openDB(outboxDbName);
    // Both earlier stores are gone after the upgrade, so their records cannot be carried over
    // twice.
    expect([...db.objectStoreNames]).toEqual([actionsStore]);
    db.close();
  });
});
