/*
 * Drives a controller built by `harness` against canned server replies and a fake clock, and
 * checks the list of active journeys, its synchronisation, the polling and the stored record.
 * `signedIn` starts a controller; tests then change state through its methods or `update` and read
 * the outcome from `getState`, the requests the server saw or the storage map. A reply that
 * start-up must see has to be registered before `start()`, while replies for a later explicit sync
 * are registered afterwards. Time moves through `tick`, which also lets pending promises settle,
 * so an assertion on a request or a storage write needs a tick or an awaited sync before it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ActiveJourney } from '../domain';
import { activeSyncIntervalMs, pickSelection, selectedJourney } from './journeys';
import { storageKeys } from './session';
import { harness, logContexts, quietServer } from './test-helpers';

// The polling tests check one millisecond before and exactly at the interval, so the clock must
// move by command alone.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-23T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * With 0 no time passes, but the async timer call still lets queued promise callbacks run. That is
 * enough for a started request or a storage write to go through.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/**
 * The 'job' source matters: a delivery sync leaves such journeys alone, while a job sync drops
 * them once their trip id is no longer listed.
 */
const jobJourney = (tripId: string, jobId: number, actualDistance = ''): ActiveJourney => ({
  trip: { id: tripId, status: 'pickup', started_at: '2026-12-23T09:00:00Z' },
  job: { id: jobId, order_source: 'job', cargo_id: `C${jobId}` },
  actualDistance,
});

/**
 * A trip id of the form `delivery-2` matches the one a sync derives for a delivery listed without
 * a trip of its own, so the two meet under the same key. The order id is the delivery id, which
 * the sync checks against the server's list.
 */
const deliveryJourney = (tripId: string, deliveryId: number): ActiveJourney => ({
  trip: { id: tripId, status: 'pickup', delivery_id: deliveryId, order_kind: 'delivery' },
  job: { id: deliveryId, order_source: 'delivery' },
  actualDistance: '',
});

/**
 * Entries in `storage` are spread last and may override the phone. A test that restores stored
 * journeys must also pass them in `activeOnServer`, because start-up synchronises too and would
 * drop jobs the server does not list.
 */
async function signedIn(storage: Record<string, string> = {}, activeOnServer: ActiveJourney[] = []) {
  const h = harness({ storage: { [storageKeys.phone]: '919876543210', ...storage } });
  quietServer(h.server);
  // `actualDistance` is left out of the reply, so a distance seen later in a test came from the
  // phone's own state or record and not from the server.
  h.server.on('GET', '/api/jobs/active', {
    json: { success: true, journeys: activeOnServer.map(({ trip, job }) => ({ trip, job })) },
  });
  void h.controller.start();
  await tick();
  return h;
}

/**
 * Null stands for an absent key. Tests for which the removal itself matters ask the map with `has`
 * instead.
 */
function storedRecord(platform: { storageData: Map<string, string> }): Record<string, unknown> | null {
  const text = platform.storageData.get(storageKeys.activeJourney);
  return text === undefined ? null : JSON.parse(text);
}

describe('the journey list', () => {
  // `addJourney` filters out entries with the same trip id or the same order key, then appends the
  // new one. Here t3 carries job 1 and pushes out t1, leaving t2, t3; the second t2 carries job 5
  // but shares the trip id, so the old t2 leaves and the result is t3, t2.
  test('accepting an order already listed (same trip or same order) replaces it and selects it', async () => {
    const { controller } = await signedIn();
    controller.addJourney({ id: 't1' }, { id: 1, order_source: 'job' });
    controller.addJourney({ id: 't2' }, { id: 2, order_source: 'job' });
    controller.addJourney({ id: 't3', status: 'pickup' }, { id: 1, order_source: 'job' });
    controller.addJourney({ id: 't2', status: 'in_transit' }, { id: 5, order_source: 'job' });
    const state = controller.getState();
    expect(state.activeJourneys.map((j) => j.trip.id)).toEqual(['t3', 't2']);
    expect(state.activeJourneys[1].job.id).toBe(5);
    expect(state.selectedActiveTripId).toBe('t2');
  });

  test('nothing is added without a trip or an order', async () => {
    const { controller } = await signedIn();
    controller.addJourney(null, { id: 1 });
    controller.addJourney({ id: 't1' }, undefined);
    expect(controller.getState().activeJourneys).toEqual([]);
  });

  // `removeJourney` sets the selection to null rather than choosing a successor. `selectedJourney`
  // then works out the fallback at read time: of t1 and t3 it returns the last, t3.
  test('removing the selected journey clears the selection; the last journey is shown', async () => {
    const { controller } = await signedIn();
    controller.update({ activeJourneys: [jobJourney('t1', 1), jobJourney('t2', 2), jobJourney('t3', 3)] });
    controller.selectJourney('t2');
    controller.removeJourney('t2');
    expect(controller.getState().selectedActiveTripId).toBeNull();
    expect(selectedJourney(controller.getState())?.trip.id).toBe('t3');
  });

  // Trip ids may be numbers or strings, so the number 5 has to find the trip '5' in selection,
  // status change and distance entry alike. The trailing space in '12.5 ' must survive, since the
  // text is stored as typed and not trimmed.
  test('trip ids compare by their text form', async () => {
    const { controller } = await signedIn();
    controller.update({ activeJourneys: [jobJourney('5', 1), jobJourney('6', 2)] });
    controller.selectJourney(5);
    expect(selectedJourney(controller.getState())?.trip.id).toBe('5');
    controller.setJourneyStatus(5, 'arrived');
    controller.updateJourneyTrip('6', (trip) => ({ ...trip, status: 'in_transit' }));
    expect(controller.getState().activeJourneys.map((j) => j.trip.status)).toEqual(['arrived', 'in_transit']);
    controller.setSelectedActualDistance('12.5 ');
    expect(controller.getState().activeJourneys[0].actualDistance).toBe('12.5 ');
  });

  // The journey to change is found by object identity with what `selectedJourney` returned, not by
  // the stored selection. Matching on 'gone' would find nothing and lose the typed text.
  test('a typed distance lands on the journey shown even when the chosen trip is no longer listed', async () => {
    const { controller } = await signedIn();
    controller.update({
      activeJourneys: [jobJourney('t1', 1), jobJourney('t2', 2)],
      selectedActiveTripId: 'gone',
    });
    controller.setSelectedActualDistance('8');
    expect(controller.getState().activeJourneys.map((j) => j.actualDistance)).toEqual(['', '8']);
  });

  // Unlike a removal, a sync writes this fallback into the state, so the selection names a listed
  // trip again.
  test('pickSelection keeps a listed trip, else takes the last one, else none', () => {
    const list = [jobJourney('t1', 1), jobJourney('t2', 2)];
    expect(pickSelection(list, 't1')).toBe('t1');
    expect(pickSelection(list, 'gone')).toBe('t2');
    expect(pickSelection([], 't1')).toBeNull();
  });
});

describe('synchronisation', () => {
  // The placeholder `delivery-31` and the real `uuid-31` have different trip ids, so the sync
  // first holds both, and both pass as delivery 31 is listed. `mergeJourneys` joins them because
  // they are the same order. The old selection is then no longer listed, so `pickSelection` moves
  // it to the last journey, uuid-31.
  test('a delivery accepted before the server had a trip keeps one journey once the real trip is listed', async () => {
    const { controller, server } = await signedIn();
    controller.addJourney(
      { id: 'delivery-31', delivery_id: 31, order_kind: 'delivery' },
      {
        id: 31,
        order_source: 'delivery',
      },
    );
    server.on('GET', '/api/delivery/active', {
      json: {
        success: true,
        deliveries: [{ id: 31, status: 'accepted', deliver_trip: { id: 'uuid-31', status: 'pickup' } }],
      },
    });
    expect(await controller.syncActiveDeliveries()).toBe(true);
    const list = controller.getState().activeJourneys;
    expect(list).toHaveLength(1);
    expect(list[0].trip.id).toBe('uuid-31');
    expect(controller.getState().selectedActiveTripId).toBe('uuid-31');
  });

  // An empty list is a valid answer meaning no deliveries are active, unlike a reply with no list
  // at all, which changes nothing.
  test('a delivery sync that lists nothing drops the delivery journeys and keeps the jobs', async () => {
    const { controller, server } = await signedIn();
    controller.update({ activeJourneys: [jobJourney('t1', 1), deliveryJourney('delivery-2', 2)] });
    server.on('GET', '/api/delivery/active', { json: { success: true, deliveries: [] } });
    await controller.syncActiveDeliveries();
    expect(controller.getState().activeJourneys.map((j) => j.trip.id)).toEqual(['t1']);
  });

  test('a job the server no longer lists is dropped; the selection falls back to the last journey', async () => {
    const { controller, server } = await signedIn();
    controller.update({
      activeJourneys: [jobJourney('t1', 1), jobJourney('t2', 2)],
      selectedActiveTripId: 't2',
    });
    server.on('GET', '/api/jobs/active', {
      json: {
        success: true,
        journeys: [{ trip: { id: 't1', status: 'in_transit' }, job: { id: 1, reference: 'R1' } }],
      },
    });
    expect(await controller.syncActiveJobs()).toBe(true);
    const state = controller.getState();
    expect(state.activeJourneys).toHaveLength(1);
    // The reply names no `order_source`, so the sync fills in 'job'. Which of the two syncs may
    // drop a journey depends on that field.
    expect(state.activeJourneys[0]).toMatchObject({
      trip: { status: 'in_transit' },
      job: { order_source: 'job' },
    });
    expect(state.selectedActiveTripId).toBe('t1');
  });

  // The phone's text wins whenever it is not empty: t1 keeps 7.5 against the server's 9. For t2
  // the server's 0 is not above 0 and gives empty text, and the new t3 takes '4.5'.
  test('a typed actual distance survives; a server distance of 0 does not fill an empty one', async () => {
    const { controller, server } = await signedIn();
    controller.update({ activeJourneys: [jobJourney('t1', 1, '7.5'), jobJourney('t2', 2)] });
    server.on('GET', '/api/jobs/active', {
      json: {
        success: true,
        journeys: [
          { trip: { id: 't1' }, job: { id: 1, actual_distance_km: 9 } },
          { trip: { id: 't2' }, job: { id: 2, actual_distance_km: 0 } },
          { trip: { id: 't3' }, job: { id: 3, actual_distance_km: '4.5' } },
        ],
      },
    });
    await controller.syncActiveJobs();
    expect(controller.getState().activeJourneys.map((j) => j.actualDistance)).toEqual(['7.5', '', '4.5']);
  });

  // These deliveries come without a trip, so their journeys are matched through the derived ids
  // `delivery-1` to `delivery-3`. Without that match the typed 6 would give way to the server's 9.
  test('a delivery keeps its typed distance; a server distance fills an empty one only above 0', async () => {
    const { controller, server } = await signedIn();
    controller.update({
      activeJourneys: [
        { ...deliveryJourney('delivery-1', 1), actualDistance: '6' },
        deliveryJourney('delivery-2', 2),
      ],
    });
    server.on('GET', '/api/delivery/active', {
      json: {
        success: true,
        deliveries: [
          { id: 1, actual_distance_km: 9 },
          { id: 2, actual_distance_km: 0 },
          { id: 3, actual_distance_km: 2.5 },
        ],
      },
    });
    expect(await controller.syncActiveDeliveries()).toBe(true);
    expect(controller.getState().activeJourneys.map((j) => [j.trip.id, j.actualDistance])).toEqual([
      ['delivery-1', '6'],
      ['delivery-2', ''],
      ['delivery-3', '2.5'],
    ]);
  });

  // None of these replies may be read as "no active work", or one bad answer would wipe the
  // courier's jobs. The first two even carry a well-formed empty list, so the status and the
  // `success` flag must each be enough to reject it.
  test.each([
    ['an error status', { status: 500, json: { success: true, journeys: [] } }],
    ['success false', { json: { success: false, journeys: [] } }],
    ['no list', { json: { success: true } }],
    ['a body that is not JSON', { text: '<html>' }],
  ])('%s leaves the list unchanged', async (_name, reply) => {
    const { controller, server } = await signedIn();
    controller.update({ activeJourneys: [jobJourney('t1', 1)] });
    server.on('GET', '/api/jobs/active', reply);
    expect(await controller.syncActiveJobs()).toBe(false);
    expect(controller.getState().activeJourneys.map((j) => j.trip.id)).toEqual(['t1']);
  });

  // The courier passed in takes precedence over the signed-in one. Unencoded, the slash and the
  // space in the id would end up raw in the query.
  test('a failing request is logged; the courier id is encoded into the path', async () => {
    const { controller, server, platform } = await signedIn();
    server.on('GET', '/api/delivery/active', { fail: true });
    expect(await controller.syncActiveDeliveries({ id: 'a/b c' })).toBe(false);
    expect(server.seen('GET', '/api/delivery/active').at(-1)?.url).toBe(
      '/api/delivery/active?driver_id=a%2Fb%20c',
    );
    expect(logContexts(platform)).toContain('Active deliveries sync:');
  });

  // The sync reads the current journeys after the reply has arrived, not when the request goes
  // out. A snapshot taken at the start would lack `delivery-9` and overwrite it.
  test('journeys added while a sync was out are kept', async () => {
    const { controller, server } = await signedIn();
    let release: () => void = () => {};
    server.on(
      'GET',
      '/api/jobs/active',
      () =>
        new Promise((resolve) => {
          release = () =>
            resolve({ json: { success: true, journeys: [{ trip: { id: 't1' }, job: { id: 1 } }] } });
        }),
    );
    const sync = controller.syncActiveJobs();
    // The request must reach the handler first, because `release` does nothing until the handler
    // has replaced it.
    await tick();
    controller.addJourney({ id: 'delivery-9' }, { id: 9, order_source: 'delivery' });
    release();
    await sync;
    expect(
      controller
        .getState()
        .activeJourneys.map((j) => j.trip.id)
        .sort(),
    ).toEqual(['delivery-9', 't1']);
  });
});

describe('polling while an active screen is shown', () => {
  test('runs at once and every 30000 ms, anew on each entry, and stops when left', async () => {
    // The server lists t1 as well, so the polls under test do not empty the list.
    const { controller, server } = await signedIn({}, [jobJourney('t1', 1)]);
    const count = () => server.seen('GET', '/api/jobs/active').length;
    controller.update({ activeJourneys: [jobJourney('t1', 1)] });
    // Start-up makes requests of its own, so the polls are counted from this base.
    const base = count();
    controller.update({ screen: 'active_trip' });
    await tick();
    expect(count()).toBe(base + 1);
    await tick(activeSyncIntervalMs - 1);
    expect(count()).toBe(base + 1);
    await tick(1);
    expect(count()).toBe(base + 2);

    // The poll key joins screen and courier id, so moving to `active_list` clears the old timer,
    // synchronises at once and starts a new 30000 ms.
    await tick(10000);
    controller.update({ screen: 'active_list' });
    await tick();
    expect(count()).toBe(base + 3);
    // The remaining 20000 ms reach the moment the first screen's timer would have fired. A timer
    // left running would show up here as an extra request.
    await tick(activeSyncIntervalMs - 10000);
    expect(count()).toBe(base + 3);

    // A new position leaves the poll key as it was, so the timer keeps its phase: 20000 ms have
    // passed since the entry and 10000 more bring the next poll.
    controller.update({ riderLocation: { lat: 1, lng: 2, label: null } });
    await tick(10000);
    expect(count()).toBe(base + 4);

    controller.update({ screen: 'dashboard' });
    await tick(activeSyncIntervalMs * 3);
    expect(count()).toBe(base + 4);
  });

  test('starts anew for another courier', async () => {
    const { controller, server } = await signedIn({}, [jobJourney('t1', 1)]);
    controller.update({ activeJourneys: [jobJourney('t1', 1)], screen: 'active_trip' });
    await tick(10000);
    // The courier id is part of the poll key, so a new courier restarts polling although the
    // screen stays the same.
    controller.update({ driver: { id: 8, phone: '919800000000' } });
    await tick();
    expect(server.seen('GET', '/api/jobs/active').at(-1)?.query.get('driver_id')).toBe('8');
    // The old timer had already run 10000 ms. No request for the next 29999 ms shows that it was
    // cleared and the wait began again at the change.
    const count = server.seen('GET', '/api/jobs/active').length;
    await tick(activeSyncIntervalMs - 1);
    expect(server.seen('GET', '/api/jobs/active')).toHaveLength(count);
    await tick(1);
    expect(server.seen('GET', '/api/jobs/active')).toHaveLength(count + 1);
  });

  test('stops at sign-out', async () => {
    const { controller, server } = await signedIn();
    controller.update({ activeJourneys: [jobJourney('t1', 1)], screen: 'active_trip' });
    await tick();
    await controller.logout();
    // Counted after the sign-out, because entering the active screen has already caused a poll.
    // Without a courier the poll key is null and no timer is set.
    const after = server.seen('GET', '/api/jobs/active').length;
    await tick(activeSyncIntervalMs * 2);
    expect(server.seen('GET', '/api/jobs/active')).toHaveLength(after);
  });
});

describe('the stored record', () => {
  test('follows the list after start-up and is removed when the list empties', async () => {
    const { controller, platform } = await signedIn();
    expect(storedRecord(platform)).toBeNull();
    controller.addJourney({ id: 't1' }, { id: 1, order_source: 'job' });
    controller.update({ riderLocation: { lat: 1, lng: 2, label: 'Here' } });
    await tick();
    expect(storedRecord(platform)).toEqual({
      activeJourneys: [{ trip: { id: 't1' }, job: { id: 1, order_source: 'job' }, actualDistance: '' }],
      selectedActiveTripId: 't1',
      riderLocation: { lat: 1, lng: 2, label: 'Here' },
    });
    // The position is still set, but an empty list makes the whole record null, so the key is
    // removed rather than kept with a position alone.
    controller.removeJourney('t1');
    await tick();
    expect(storedRecord(platform)).toBeNull();
  });

  // With exactly one journey the first screen is the trip itself; two or more open the list. The
  // stored null selection is replaced by the last journey's id.
  test('one stored journey opens the active trip screen', async () => {
    const { controller } = await signedIn(
      {
        [storageKeys.activeJourney]: JSON.stringify({
          activeJourneys: [jobJourney('t1', 1, '3')],
          selectedActiveTripId: null,
          riderLocation: { lat: 12, lng: 77, label: null },
        }),
      },
      [jobJourney('t1', 1)],
    );
    expect(controller.getState()).toMatchObject({
      screen: 'active_trip',
      activeTab: 'active',
      selectedActiveTripId: 't1',
      riderLocation: { lat: 12, lng: 77 },
    });
  });

  // This form is read when `activeJourneys` yields no usable entry. The old text is remembered as
  // last written, and since the current form gives a different text, the next change replaces it.
  test('the older single-journey form is restored and written back in the current form at the next change', async () => {
    const stored = JSON.stringify({
      activeTrip: { id: 't9', status: 'in_transit' },
      activeJob: { id: 9, order_source: 'job' },
      actualDistance: '4',
      riderLocation: null,
    });
    const { controller, platform } = await signedIn({ [storageKeys.activeJourney]: stored }, [
      { trip: { id: 't9', status: 'in_transit' }, job: { id: 9, order_source: 'job' }, actualDistance: '' },
    ]);
    expect(controller.getState()).toMatchObject({ screen: 'active_trip', selectedActiveTripId: 't9' });
    expect(controller.getState().activeJourneys[0].actualDistance).toBe('4');
    // the first sync after start-up already writes it in the current form
    expect(storedRecord(platform)).toMatchObject({
      selectedActiveTripId: 't9',
      activeJourneys: [{ trip: { id: 't9' }, actualDistance: '4' }],
    });
    controller.setSelectedActualDistance('5');
    await tick();
    expect(storedRecord(platform)).toMatchObject({
      selectedActiveTripId: 't9',
      activeJourneys: [{ actualDistance: '5' }],
    });
  });

  // An entry needs both a trip and an order to count, so the second case ends up with no journeys
  // at all. The odd location is not even looked at, since a position is restored only together
  // with journeys.
  test.each([
    ['not JSON', '{oops'],
    [
      'entries without trip or job',
      JSON.stringify({ activeJourneys: [{ trip: { id: 't1' } }, { job: { id: 1 } }, null] }),
    ],
    ['a list instead of a record', JSON.stringify([1, 2])],
    ['odd stored location', JSON.stringify({ activeJourneys: 'x', riderLocation: 'here' })],
  ])('a record that is %s restores nothing and is removed at the next change', async (_name, text) => {
    const { controller, platform } = await signedIn({ [storageKeys.activeJourney]: text });
    expect(controller.getState()).toMatchObject({ screen: 'dashboard', activeJourneys: [] });
    // The unreadable text was remembered as last written. An empty list gives null, which differs
    // from it, so the key is removed; had null been remembered, the two would look equal and the
    // bad record would stay.
    controller.update({ riderLocation: { lat: 1, lng: 2, label: null } });
    await tick();
    expect(platform.storageData.has(storageKeys.activeJourney)).toBe(false);
  });

  // The failing courier request keeps start-up from reading the record. With no known text to
  // compare against, the next change cannot count as unchanged, so the empty list removes the key.
  test('a record left unread by "Continue to sign in" is removed at the next change', async () => {
    const stored = JSON.stringify({ activeJourneys: [jobJourney('t1', 1)] });
    const h = harness({
      storage: { [storageKeys.phone]: '919876543210', [storageKeys.activeJourney]: stored },
    });
    quietServer(h.server);
    h.server.on('GET', '/api/drivers', { fail: true });
    void h.controller.start();
    await tick();
    h.controller.continueToSignIn();
    await tick();
    expect(h.platform.storageData.get(storageKeys.activeJourney)).toBe(stored);
    h.controller.update({ riderLocation: { lat: 1, lng: 2, label: null } });
    await tick();
    expect(h.platform.storageData.has(storageKeys.activeJourney)).toBe(false);
  });

  // The fallback is the last journey, t2, so choosing t1 proves that the stored value was used.
  // The number 0 would pass as a trip id by itself; the check for a filled value turns it away.
  // `JSON.stringify` leaves out undefined, so the last case really has no such key.
  test.each([
    ['filled', 't1', 't1'],
    ['empty', '', 't2'],
    ['the number 0', 0, 't2'],
    ['missing', undefined, 't2'],
  ])('a stored selection that is %s decides the restored selection', async (_name, selected, expected) => {
    const { controller } = await signedIn(
      {
        [storageKeys.activeJourney]: JSON.stringify({
          activeJourneys: [jobJourney('t1', 1), jobJourney('t2', 2)],
          selectedActiveTripId: selected,
        }),
      },
      [jobJourney('t1', 1), jobJourney('t2', 2)],
    );
    expect(controller.getState()).toMatchObject({
      screen: 'active_list',
      activeTab: 'active',
      selectedActiveTripId: expected,
    });
  });

  test('a sync that brings nothing new writes nothing', async () => {
    const journey = jobJourney('t1', 1, '3');
    // The comparison is on text, so the keys must stand in the order in which the record is
    // written: journeys, selection, position. Another order would count as a change and cause a
    // write.
    const stored = JSON.stringify({
      activeJourneys: [journey],
      selectedActiveTripId: 't1',
      riderLocation: null,
    });
    const { controller, platform } = await signedIn({ [storageKeys.activeJourney]: stored }, [journey]);
    expect(controller.getState().screen).toBe('active_trip');
    const writes = vi.spyOn(platform.storage, 'set');
    // A full interval on the active trip screen brings another poll. It puts a new array with
    // equal content into the state, which the identity check lets through and the text comparison
    // then stops.
    await tick(activeSyncIntervalMs);
    expect(writes).not.toHaveBeenCalled();
    expect(platform.storageData.get(storageKeys.activeJourney)).toBe(stored);
  });

  // The list is still empty while the courier request hangs. A write at this point would remove
  // the stored journeys before they had been read.
  test('nothing is written during start-up', async () => {
    const stored = JSON.stringify({ activeJourneys: [jobJourney('t1', 1)] });
    const h = harness({
      storage: { [storageKeys.phone]: '919876543210', [storageKeys.activeJourney]: stored },
    });
    quietServer(h.server);
    h.server.on('GET', '/api/drivers', () => new Promise(() => {}));
    void h.controller.start();
    await tick();
    h.controller.update({ riderLocation: { lat: 1, lng: 1, label: null } });
    await tick();
    expect(h.platform.storageData.get(storageKeys.activeJourney)).toBe(stored);
  });
});

test('a sync reply that arrives after sign-out changes nothing and writes no record', async () => {
  const h = harness({ storage: { [storageKeys.phone]: '919876543210' } });
  quietServer(h.server);
  void h.controller.start();
  await tick();
  let release: () => void = () => {};
  // Registered after start-up has run, so that only the sync below waits on the held reply.
  h.server.on(
    'GET',
    '/api/jobs/active',
    () =>
      new Promise((resolve) => {
        release = () =>
          resolve({
            json: { success: true, journeys: [{ trip: { id: 't1' }, job: { id: 1, order_source: 'job' } }] },
          });
      }),
  );
  const sync = h.controller.syncActiveJobs();
  // Without this tick the sign-out could come before the handler runs; `release` would then still
  // do nothing and the awaited sync would not finish.
  await tick();
  await h.controller.logout();
  release();
  // The sync remembers the courier id it asked for and compares it with the state once the reply
  // is in. Without that check t1 would enter the signed-out state and be written to storage again.
  expect(await sync).toBe(false);
  await tick();
  expect(h.controller.getState().activeJourneys).toEqual([]);
  expect(h.platform.storageData.has(storageKeys.activeJourney)).toBe(false);
});
