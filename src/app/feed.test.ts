/*
 * Runs the courier's order feed end to end: a real controller is driven against a scripted server
 * and a fake platform, and the resulting state, requests, vibrations and log lines are compared. A
 * typical case signs in, replaces the replies of `/api/jobs` and `/api/delivery`, calls a
 * controller operation and reads `getState()`. Because operations may leave work running after
 * their promise resolves, `tick()` comes before checks on follow-up requests. Where a race
 * matters, `deferred()` holds a reply until the test has changed the state around it.
 * `realtimeOrder` and `newOrderTitle` are also checked directly, without a controller.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Order } from '../domain';
import { alertVibration, newOrderTitle, realtimeOrder } from './feed';
import { storageKeys } from './session';
import { deferred, demoDriver, harness, logContexts, quietServer, signedIn, tick } from './test-helpers';

// The clock stands at 10:00 UTC, later than each `created_at` the two builders below make from a
// numeric id, so no such order lies in the future. Timers run only when a test advances them.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-23T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The last digit of the id sets the hour: `job(3)` is created at 03:00 and `job(11)` at 01:00, the
 * same as `job(1)`. `extra` is spread last, so it can override any default. No `order_source` is
 * set, which leaves it to the feed to add one.
 */
const job = (id: number | string, extra: Record<string, unknown> = {}): Order => ({
  id,
  status: 'available',
  pickup_name: 'City Clinic',
  pickup_address: 'MG Road, Bangalore',
  created_at: `2026-12-23T0${Number(id) % 10}:00:00Z`,
  ...extra,
});

/**
 * Created at half past the hour, so `delivery(1)` at 01:30 sorts between `job(1)` at 01:00 and
 * `job(2)` at 02:00. The row carries `delivery_name` and `delivery_location` in place of the
 * pickup fields, as the feed has to convert them.
 */
const delivery = (id: number | string, extra: Record<string, unknown> = {}) => ({
  id,
  status: 'available',
  delivery_name: 'Asha',
  delivery_location: 'Indiranagar, Bangalore',
  distance_km: 4.2,
  created_at: `2026-12-23T0${Number(id) % 10}:30:00Z`,
  ...extra,
});

describe('loading the feed', () => {
  test('both lists are asked at once with driver_id then phone, joined oldest first', async () => {
    const { controller, server } = await signedIn();
    const jobs = deferred();
    // Holding the jobs reply keeps the load in flight, so `busy` can be seen as true and the
    // delivery request can be shown to leave without waiting for the jobs.
    server.on('GET', '/api/jobs', jobs.handler);
    server.on('GET', '/api/delivery', { json: { deliveries: [delivery(1)] } });
    const load = controller.refreshAvailableOrders();
    await tick();
    expect(controller.getState().busy).toBe(true);
    expect(server.seen('GET', '/api/delivery').at(-1)?.url).toBe(
      '/api/delivery?driver_id=7&phone=919876543210',
    );
    // The reply lists job 3 before job 2, so the expected order can come only from sorting: 01:30
    // for the delivery, then 02:00, then 03:00.
    jobs.release({ json: { jobs: [job(3), job(2, { order_source: 'job' })] } });
    const list = await load;
    expect(list.map((o) => `${o.order_source}:${o.id}`)).toEqual(['delivery:1', 'job:2', 'job:3']);
    expect(controller.getState()).toMatchObject({ busy: false, availableOrders: list });
    expect(server.seen('GET', '/api/jobs').at(-1)?.url).toBe('/api/jobs?driver_id=7&phone=919876543210');
  });

  // An id is unique only within its source. Joining the lists by id alone would lose one of these
  // two orders.
  test('the same order id in both replies is listed twice', async () => {
    const { controller, server } = await signedIn();
    server.on('GET', '/api/jobs', { json: { jobs: [job(5)] } });
    server.on('GET', '/api/delivery', { json: { deliveries: [delivery(5)] } });
    expect(await controller.refreshAvailableOrders()).toHaveLength(2);
  });

  test('orders of another courier are hidden even in the own city; the own ones show whatever the city', async () => {
    const { controller, server } = await signedIn();
    // Job 1 is in the courier's city but assigned to courier 99, so it is hidden. Job 2 is
    // assigned to '7', which matches the courier's id although it is text, and shows despite its
    // Gurugram address. Jobs 3 and 4 are unassigned, so the city decides: Hyderabad is out,
    // Bangalore stays.
    server.on('GET', '/api/jobs', {
      json: {
        jobs: [
          job(1, { driver_id: 99 }),
          job(2, { driver_id: '7', pickup_address: 'Sector 14, Gurugram' }),
          job(3, { pickup_address: 'Banjara Hills, Hyderabad' }),
          job(4),
        ],
      },
    });
    const ids = (await controller.refreshAvailableOrders()).map((o) => o.id);
    expect(ids).toEqual([2, 4]);
  });

  // A deliveries reply that arrives but holds no usable list counts as no deliveries. That differs
  // from a request that fails outright, which empties the whole list in the next group.
  test.each([
    ['deliveries reply not JSON', { text: '<html>' }, [1]],
    ['error status with a JSON body', { status: 500, json: { message: 'down' } }, [1]],
  ])('%s: the jobs still show', async (_name, reply, ids) => {
    const { controller, server } = await signedIn();
    server.on('GET', '/api/jobs', { json: { jobs: [job(1)] } });
    server.on('GET', '/api/delivery', reply);
    expect((await controller.refreshAvailableOrders()).map((o) => o.id)).toEqual(ids);
  });

  // The two sources are not treated alike: an unreadable jobs body fails the load even with a good
  // deliveries reply, and a deliveries request that never gets an answer fails it even with a good
  // jobs reply.
  test.each([
    ['jobs body not JSON', { text: 'oops' }, { json: { deliveries: [] } }],
    ['deliveries request fails', { json: { jobs: [job(1)] } }, { fail: true }],
  ])('%s: the list is emptied and the failure logged', async (_name, jobsReply, deliveriesReply) => {
    const { controller, server, platform } = await signedIn();
    // An order is listed beforehand, so the empty list at the end shows that the failure cleared
    // it and not that nothing was ever loaded.
    controller.update({ availableOrders: [job(9)] });
    server.on('GET', '/api/jobs', jobsReply);
    server.on('GET', '/api/delivery', deliveriesReply);
    expect(await controller.refreshAvailableOrders()).toEqual([]);
    expect(controller.getState()).toMatchObject({ availableOrders: [], busy: false });
    expect(logContexts(platform)).toContain('Jobs load error:');
  });

  test('records with odd fields never break the list', async () => {
    const { controller, server } = await signedIn();
    // Two of these five entries stay, the valid job 1 among them, and the rest are dropped without
    // failing the load. A `deliveries` value that is not an array adds nothing.
    server.on('GET', '/api/jobs', { json: { jobs: [null, 'x', 42, { id: { nested: true } }, job(1)] } });
    server.on('GET', '/api/delivery', { json: { deliveries: { not: 'a list' } } });
    const list = await controller.refreshAvailableOrders();
    expect(list.map((o) => o.id)).toContainEqual(1);
    expect(list).toHaveLength(2);
  });

  // A phone on the courier record wins, and a numeric one is written out as text. A missing, empty
  // or nested value falls back to 919876543210, which cannot come from the record passed in, since
  // its phone was replaced.
  test.each([
    ['its own', '918888888888', 'driver_id=7&phone=918888888888'],
    ['a number', 918888888888, 'driver_id=7&phone=918888888888'],
    ['missing', undefined, 'driver_id=7&phone=919876543210'],
    ['empty', '', 'driver_id=7&phone=919876543210'],
    ['a nested record', { number: '1' }, 'driver_id=7&phone=919876543210'],
  ])('a courier phone that is %s: the query names the right phone', async (_name, phone, query) => {
    const { controller, server } = await signedIn();
    // `as never` gets the deliberately wrong phone types past the compiler.
    await controller.refreshAvailableOrders({ ...demoDriver, phone } as never);
    expect(server.seen('GET', '/api/jobs').at(-1)?.url).toBe(`/api/jobs?${query}`);
  });

  test('a successful reload synchronises the active journeys', async () => {
    const { controller, server } = await signedIn();
    // Signing in may already have asked for the active jobs, so the test compares with a count
    // taken here instead of expecting a single request.
    const before = server.seen('GET', '/api/jobs/active').length;
    await controller.refreshAvailableOrders();
    await tick();
    expect(server.seen('GET', '/api/jobs/active')).toHaveLength(before + 1);
    expect(server.seen('GET', '/api/jobs/active').at(-1)?.url).toBe('/api/jobs/active?driver_id=7');
  });
});

describe('the bell', () => {
  test('with two new orders it alerts about the more recently created one and vibrates', async () => {
    const { controller, server, platform } = await signedIn();
    // Job 1 becomes the known list. The next check then finds jobs 3 and 2 as new and picks job 3,
    // created at 03:00 against 02:00. Its `place` supplies the city in the message.
    server.on('GET', '/api/jobs', { json: { jobs: [job(1)] } });
    await controller.refreshAvailableOrders();
    server.on('GET', '/api/jobs', { json: { jobs: [job(1), job(3, { place: 'Bangalore' }), job(2)] } });
    await controller.checkForNewRequests();
    expect(controller.getState().newJobAlert).toEqual({
      order: expect.objectContaining({ id: 3 }),
      message: 'New pickup in Bangalore',
    });
    // Two new orders still give one vibration pattern, because the check raises a single alert.
    expect(platform.vibrations).toEqual([[...alertVibration]]);
    expect(controller.getState().busy).toBe(false);
  });

  // What counts as new is decided by source and id together, so delivery 5 is not mistaken for the
  // listed job 5. Finding something leaves `notificationStatus` null, as the alert itself is the
  // answer.
  test('a new delivery with the id of a listed job is new', async () => {
    const { controller, server } = await signedIn();
    server.on('GET', '/api/jobs', { json: { jobs: [job(5)] } });
    await controller.refreshAvailableOrders();
    server.on('GET', '/api/delivery', { json: { deliveries: [delivery(5)] } });
    await controller.checkForNewRequests();
    expect(controller.getState().newJobAlert?.order).toMatchObject({ id: 5, order_source: 'delivery' });
    expect(controller.getState().notificationStatus).toBeNull();
  });

  test('with nothing new it says the list is up to date', async () => {
    const { controller } = await signedIn();
    await controller.checkForNewRequests();
    expect(controller.getState()).toMatchObject({
      newJobAlert: null,
      notificationStatus: 'No new requests — your list is up to date.',
    });
  });

  // Unlike a failed refresh, which empties the list, a failed check from the bell leaves the
  // orders in place and reports through `notificationStatus`.
  test('a failed check keeps the list and says so', async () => {
    const { controller, server, platform } = await signedIn();
    controller.update({ availableOrders: [job(1)] });
    server.on('GET', '/api/jobs', { fail: true });
    await controller.checkForNewRequests();
    expect(controller.getState()).toMatchObject({
      notificationStatus: 'Could not check for new requests. Try again.',
      availableOrders: [expect.objectContaining({ id: 1 })],
    });
    expect(logContexts(platform)).toContain('Notification refresh error:');
  });

  test('while an alert is shown it opens that order instead of checking', async () => {
    const { controller, server } = await signedIn();
    // Counting from here limits the last check to requests made by the bell. That check rules out
    // only `/api/jobs`, so opening the order may still send other requests.
    const before = server.requests.length;
    controller.update({
      newJobAlert: { order: job(4), message: 'New pickup in your city' },
      notificationStatus: 'x',
    });
    await controller.checkForNewRequests();
    expect(controller.getState()).toMatchObject({
      screen: 'job_details',
      selectedOrder: expect.objectContaining({ id: 4 }),
      newJobAlert: null,
      notificationStatus: null,
    });
    expect(server.requests.slice(before).some((r) => r.path === '/api/jobs')).toBe(false);
  });
});

describe('realtime inserts', () => {
  // The status is compared without regard to case but is not trimmed: 'AvAiLaBlE' passes and '
  // available' does not. A row must also suit the courier's city, which drops the Mumbai delivery,
  // and come from `jobs` or `delivery`; a good row from `trips` gives null.
  test.each([
    ['jobs', { ...job(11), status: 'AvAiLaBlE' }, true],
    ['jobs', { ...job(12), status: 'accepted' }, false],
    ['jobs', { ...job(13), status: ' available' }, false],
    ['delivery', delivery(14, { status: 'AVAILABLE' }), true],
    ['delivery', delivery(15, { delivery_location: 'Bandra, Mumbai' }), false],
    ['jobs', null, false],
    ['jobs', 'not a row', false],
    ['trips', job(16), false],
  ])('a %s row %j is taken: %s', (table, row, taken) => {
    expect(realtimeOrder(table, row, demoDriver) !== null).toBe(taken);
  });

  test('an inserted row alerts once per arrival and lists the order once; the lists reload after', async () => {
    const { controller, platform, server } = await signedIn();
    const feed = platform.realtimeFeed!;
    expect(feed.active().map((s) => [s.channel, [...s.tables]])).toEqual([
      ['rider-orders-7', ['jobs', 'delivery']],
    ]);
    // Requests for deliveries stand in for reloads of the feed, since a reload asks for both
    // lists.
    const reloads = () => server.seen('GET', '/api/delivery').length;
    const before = reloads();
    // The checks that follow have no `await` in between, so the card and the alert must be in the
    // state by the time `emitInsert` returns. The empty `place` gives the "in your city" wording.
    feed.emitInsert('delivery', delivery(21, { place: '' }));

    expect(controller.getState().availableOrders.map((o) => o.id)).toEqual([21]);
    expect(controller.getState().newJobAlert?.message).toBe('New delivery in your city');
    expect(controller.getState().availableOrders[0]).toMatchObject({
      order_source: 'delivery',
      dropoff_name: 'Asha',
    });
    // The same row arriving again must not add a second card, but it does alert again, which is
    // why two vibrations are expected.
    feed.emitInsert('delivery', delivery(21, { place: '' }));
    expect(controller.getState().availableOrders.filter((o) => o.id === 21)).toHaveLength(1);
    expect(platform.vibrations).toHaveLength(2);
    // The cards are drawn first; the reloads follow.
    expect(reloads()).toBe(before);
    // The reload waits on a timer with no delay, so advancing by 0 ms is enough to run it.
    await vi.advanceTimersByTimeAsync(0);
    expect(reloads()).toBeGreaterThan(before);
  });

  test('an inserted delivery with the id of a listed job is listed beside it', async () => {
    const { controller, platform } = await signedIn();
    // `order_source` is given by hand because the state is set directly and the feed has no chance
    // to add it.
    controller.update({ availableOrders: [{ ...job(21), order_source: 'job' }] });
    platform.realtimeFeed!.emitInsert('delivery', delivery(21));
    expect(controller.getState().availableOrders.map((o) => `${o.order_source}:${o.id}`)).toEqual([
      'job:21',
      'delivery:21',
    ]);
  });

  test('rows with odd fields never break the feed', async () => {
    const { controller, platform } = await signedIn();
    const feed = platform.realtimeFeed!;
    // An exception thrown while handling one of these rows would fail the test at that point. They
    // cover a numeric status with a null id, an object as id with an array as address, and a
    // delivery with no id.
    feed.emitInsert('jobs', { status: 42, id: null });
    feed.emitInsert('jobs', { status: 'available', id: { x: 1 }, pickup_address: ['x'] });
    feed.emitInsert('delivery', { status: 'available' });
    await tick();
    expect(controller.getState().driver).not.toBeNull();
  });

  test('a replaced courier record opens the channel again', async () => {
    const { controller, platform } = await signedIn();
    const feed = platform.realtimeFeed!;
    // `update` runs the reactions before it returns, so the channel can be checked at once. The
    // list holds only `rider-orders-8`, which means the channel of courier 7 was closed and not
    // just joined by another.
    controller.update({ driver: { ...demoDriver, id: 8 } });
    expect(feed.active().map((s) => s.channel)).toEqual(['rider-orders-8']);
  });

  test('no realtime client: no subscription, the app still works', async () => {
    const { controller } = await signedIn({ realtime: false });
    expect(controller.getState().driver).not.toBeNull();
  });
});

describe('notification taps', () => {
  test('a tap for a listed delivery opens it on the home tab', async () => {
    const { controller, server } = await signedIn();
    server.on('GET', '/api/delivery', { json: { deliveries: [delivery(31)] } });
    controller.update({
      screen: 'history',
      activeTab: 'history',
      newJobAlert: { order: job(1), message: 'x' },
    });
    // Notification data carries the id as text, and '31' must still match the listed delivery 31.
    // The tap also leaves the history tab and clears the unrelated alert.
    await controller.openOrderFromNotification({ order_id: '31', order_source: 'delivery' });
    expect(controller.getState()).toMatchObject({
      screen: 'job_details',
      activeTab: 'home',
      newJobAlert: null,
      selectedOrder: expect.objectContaining({ id: 31, order_source: 'delivery' }),
    });
  });

  test('a tap for an order no longer listed refreshes the feed and shows the dashboard', async () => {
    const { controller, server } = await signedIn();
    controller.update({ screen: 'profile', activeTab: 'profile' });
    const before = server.seen('GET', '/api/jobs').length;
    await controller.openOrderFromNotification({ order_id: 77, order_source: 'job' });
    // Order 77 is not in the first reply, so the jobs are asked for a second time before the
    // courier ends up on the dashboard.
    expect(server.seen('GET', '/api/jobs').length - before).toBe(2);
    expect(controller.getState()).toMatchObject({ screen: 'dashboard', activeTab: 'home' });
  });

  test('a tap without an order id changes nothing; a failing one is only logged', async () => {
    const { controller, server, platform } = await signedIn();
    const before = server.requests.length;
    await controller.openOrderFromNotification({ order_source: 'delivery' });
    expect(server.requests).toHaveLength(before);
    // An unreadable jobs reply makes the lookup fail. The promise still resolves, so the caller
    // needs no handling of its own, and the screen stays where it was.
    server.on('GET', '/api/jobs', { text: 'not json' });
    await controller.openOrderFromNotification({ order_id: 5 });
    expect(controller.getState().screen).toBe('dashboard');
    expect(logContexts(platform)).toContain('Open order from notification:');
  });

  test('a tap during start-up waits for the courier and opens the order once signed in', async () => {
    const { controller, server } = harness({ storage: { [storageKeys.phone]: '919876543210' } });
    quietServer(server);
    const profile = deferred();
    server.on('GET', '/api/drivers', profile.handler);
    server.on('GET', '/api/jobs', { json: { jobs: [job(41)] } });
    // Start-up is not awaited, because the profile reply it needs is held until later in the test.
    void controller.start();
    await tick();
    // With no courier yet, the call resolves without opening anything and the tap is kept in
    // `pendingNotificationTap`. Once the profile arrives, the tap is replayed and cleared, opening
    // job 41.
    await controller.openOrderFromNotification({ order_id: '41' });
    expect(controller.getState().pendingNotificationTap).toEqual({ order_id: '41' });
    profile.release({ json: { driver: demoDriver } });
    await tick();
    expect(controller.getState()).toMatchObject({
      pendingNotificationTap: null,
      screen: 'job_details',
      selectedOrder: expect.objectContaining({ id: 41 }),
    });
  });
});

describe('route metrics on the dashboard', () => {
  test('every card gets the road distance from the courier position; a failed lookup keeps its figures', async () => {
    const { controller, server, platform } = await signedIn();
    platform.geo.setPosition(12.9, 77.6);
    await controller.requestLocation();
    // The destination tells the two lookups apart: the delivery's address contains Indiranagar and
    // gets figures, while the job's MG Road address gets a failed request.
    server.on('GET', '/api/route-duration', (request) =>
      request.query.get('destination')?.includes('Indiranagar')
        ? { json: { success: true, distance_km: 5.5, duration_minutes: 18 } }
        : { fail: true },
    );
    server.on('GET', '/api/jobs', { json: { jobs: [job(1)] } });
    server.on('GET', '/api/delivery', { json: { deliveries: [delivery(2)] } });
    await controller.refreshAvailableOrders();
    await tick();
    const metrics = controller.getState().jobRouteMetrics;
    expect(metrics['delivery:2']).toEqual({ distance_km: 5.5, duration_minutes: 18, loading: false });
    // A failed lookup leaves no distance or duration in the entry, only the end of loading, so
    // nothing replaces the figures the order itself carries.
    expect(metrics['job:1']).toEqual({ loading: false });
    const lookup = server.seen('GET', '/api/route-duration')[0];
    expect(lookup.query.get('origin')).toBe('12.9,77.6');
    expect(controller.getState().riderLocation).toMatchObject({ lat: 12.9, lng: 77.6 });
  });

  test('a job and a delivery with the same id each keep their own road distance', async () => {
    const { controller, server, platform } = await signedIn();
    platform.geo.setPosition(12.9, 77.6);
    server.on('GET', '/api/route-duration', (request) =>
      request.query.get('destination')?.includes('Indiranagar')
        ? { json: { success: true, distance_km: 5.5, duration_minutes: 18 } }
        : { json: { success: true, distance_km: 2, duration_minutes: 7 } },
    );
    server.on('GET', '/api/jobs', { json: { jobs: [job(5)] } });
    server.on('GET', '/api/delivery', { json: { deliveries: [delivery(5)] } });
    await controller.refreshAvailableOrders();
    await tick();
    // Keys join source and id. With the id alone, the 2 km of job 5 and the 5.5 km of delivery 5
    // would overwrite each other.
    expect(controller.getState().jobRouteMetrics).toEqual({
      'job:5': { distance_km: 2, duration_minutes: 7, loading: false },
      'delivery:5': { distance_km: 5.5, duration_minutes: 18, loading: false },
    });
  });

  test('a courier who moved away gets new figures; the late answer for the old position applies nothing', async () => {
    const { controller, server, platform } = await signedIn();
    const late = deferred();
    server.on('GET', '/api/route-duration', late.handler);
    server.on('GET', '/api/jobs', { json: { jobs: [job(1)] } });
    await controller.refreshAvailableOrders();
    await tick();
    expect(late.called()).toBe(true);
    // The new reply serves later requests only; the first lookup stays held by `late`. After the
    // move, job 1 gets 2 km from 13.05,77.6, and the 9 km released afterwards must not replace it.
    server.on('GET', '/api/route-duration', { json: { success: true, distance_km: 2, duration_minutes: 7 } });
    platform.geo.setPosition(13.05, 77.6);
    await controller.requestLocation();
    await tick();
    late.release({ json: { success: true, distance_km: 9, duration_minutes: 30 } });
    await tick();
    expect(controller.getState().jobRouteMetrics['job:1']).toEqual({
      distance_km: 2,
      duration_minutes: 7,
      loading: false,
    });
    expect(server.seen('GET', '/api/route-duration').at(-1)?.query.get('origin')).toBe('13.05,77.6');
  });

  test('figures are looked up by need: a list change or a small move asks only for the new order', async () => {
    const { controller, server, platform } = await signedIn();
    server.on('GET', '/api/route-duration', { json: { success: true, distance_km: 3, duration_minutes: 9 } });
    const jobs = Array.from({ length: 20 }, (_, i) => job(i + 1));
    server.on('GET', '/api/jobs', { json: { jobs } });
    await controller.refreshAvailableOrders();
    await tick();
    expect(server.seen('GET', '/api/route-duration')).toHaveLength(20);
    // Neither a reload with the same orders nor a small change of position asks again, so the
    // count stays at 20. The new job 99 then adds exactly one lookup, making 21.
    await controller.refreshAvailableOrders();
    platform.geo.setPosition(12.9717, 77.5947);
    await controller.requestLocation();
    await tick();
    expect(server.seen('GET', '/api/route-duration')).toHaveLength(20);
    // The server must list job 99 too, or a reload following `onNewOrder` would take it off the
    // list again.
    server.on('GET', '/api/jobs', { json: { jobs: [...jobs, job(99)] } });
    controller.onNewOrder(job(99));
    await tick();
    expect(server.seen('GET', '/api/route-duration')).toHaveLength(21);
    expect(controller.getState().jobRouteMetrics['job:99']).toMatchObject({ distance_km: 3, loading: false });
  });

  test('a long list looks up the cards in sight: the top first, then those the screen draws', async () => {
    const { controller, server } = await signedIn();
    server.on('GET', '/api/route-duration', { json: { success: true, distance_km: 3, duration_minutes: 9 } });
    // Creation times are one minute apart, from 08:00 for job 1 to 08:39 for job 40 (month 11 is
    // December, as months count from zero). The builder's own times repeat every ten ids and would
    // leave the order of the cards open.
    const oldestFirst = Array.from({ length: 40 }, (_, i) =>
      job(i + 1, { created_at: new Date(Date.UTC(2026, 11, 23, 8, i)).toISOString() }),
    );
    server.on('GET', '/api/jobs', { json: { jobs: oldestFirst } });
    await controller.refreshAvailableOrders();
    await tick();
    const asked = () => server.seen('GET', '/api/route-duration').length;
    expect(asked()).toBe(30);
    // Jobs 29 and 30 are among the first 30 looked up, so only 31 and 32 are new and the total
    // becomes 32. Job 40 has not been drawn and keeps an entry without figures.
    controller.showOrders(['job:29', 'job:30', 'job:31', 'job:32']);
    await tick(150);
    expect(asked()).toBe(32);
    expect(controller.getState().jobRouteMetrics['job:32']).toMatchObject({ distance_km: 3 });
    expect(controller.getState().jobRouteMetrics['job:40']).toEqual({ loading: false });
  });

  test('without a position every card stops loading; the denied position opens the prompt', async () => {
    const { controller, server, platform } = harness({ storage: { [storageKeys.phone]: '919876543210' } });
    quietServer(server);
    // Code 1 is the Geolocation API's "permission denied". It is set before `start`, which is why
    // this test builds its own harness: the very first attempt to locate the courier has to fail.
    platform.geo.failWith({ code: 1, message: 'User denied Geolocation' });
    server.on('GET', '/api/jobs', { json: { jobs: [job(1)] } });
    void controller.start();
    await tick();
    expect(controller.getState().jobRouteMetrics['job:1']).toEqual({ loading: false });
    expect(controller.getState().locationPrompt.reason).toBe('denied');
    expect(server.seen('GET', '/api/route-duration')).toHaveLength(0);
  });

  test('an empty list empties the metrics; results of a left dashboard are dropped', async () => {
    const { controller, server } = await signedIn();
    // Key 9 belongs to no listed order, so it shows that loading an empty list removes old entries
    // too.
    controller.update({ jobRouteMetrics: { 9: { loading: false, distance_km: 1 } } });
    await controller.refreshAvailableOrders();
    await tick();
    expect(controller.getState().jobRouteMetrics).toEqual({});

    const lookup = deferred();
    server.on('GET', '/api/route-duration', lookup.handler);
    server.on('GET', '/api/jobs', { json: { jobs: [job(1)] } });
    await controller.refreshAvailableOrders();
    await tick();
    // The courier leaves the dashboard while the lookup is held. The 3 km that then arrive must
    // not be stored, whether or not job 1 still has an entry.
    controller.changeTab('profile');
    lookup.release({ json: { success: true, distance_km: 3, duration_minutes: 9 } });
    await tick();
    expect(controller.getState().jobRouteMetrics['job:1']?.distance_km).toBeUndefined();
  });
});

// Only the source 'delivery' gives "New delivery"; a job or a missing source gives "New pickup".
// An empty or null `place` becomes "your city".
test.each([
  [{ order_source: 'delivery', place: '' }, 'New delivery in your city'],
  [{ order_source: 'job', place: 'Pune' }, 'New pickup in Pune'],
  [{ place: null }, 'New pickup in your city'],
])('alert title of %j', (order, title) => {
  expect(newOrderTitle(order)).toBe(title);
});

describe('replies that arrive after sign-out', () => {
  // Each case sends its request while signed in, signs out, and only then lets the reply through.
  // Order 52 is in the reply of the first tap case and absent from the second, so both ways a tap
  // can end are covered.
  test.each([
    ['the bell finding a new order', 'GET /api/jobs', () => ({ json: { jobs: [job(51)] } }), 'bell'],
    ['the bell failing', 'GET /api/jobs', () => ({ fail: true }), 'bell'],
    ['a tap for a listed order', 'GET /api/jobs', () => ({ json: { jobs: [job(52)] } }), 'tap'],
    ['a tap for an order no longer listed', 'GET /api/jobs', () => ({ json: { jobs: [] } }), 'tap'],
  ] as const)('%s leaves the signed-out state alone', async (_name, route, reply, via) => {
    const { controller, server } = await signedIn();
    const held = deferred();
    const [method, path] = route.split(' ');
    server.on(method, path, held.handler);
    // The promise is kept and not awaited, because it cannot finish before the held reply is
    // released.
    const running =
      via === 'bell'
        ? controller.checkForNewRequests()
        : controller.openOrderFromNotification({ order_id: 52, order_source: 'job' });
    // Lets the request go out before the sign-out, so that the reply really belongs to the courier
    // who left.
    await tick();
    await controller.logout();
    held.release(reply());
    await running;
    await tick();
    // A late reply must not list, select or announce an order, show a notice, leave the login
    // screen, or keep `busy` on.
    expect(controller.getState()).toMatchObject({
      screen: 'login',
      driver: null,
      availableOrders: [],
      selectedOrder: null,
      newJobAlert: null,
      notificationStatus: null,
      busy: false,
    });
  });
});
