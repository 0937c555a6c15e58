/*
 * Drives the controller's trip history through a fake server while the clock is frozen, and checks
 * the resulting state and the requests the server saw. Each test signs in a courier, installs an
 * answer for the history route, loads, and often installs another answer before the next load,
 * which then takes over. Where the order of replies matters, a deferred answer holds one back
 * until something else has happened: a reload, a sign-out or a trip ending. The cases cover the
 * walk back over empty windows, paging, late replies, refreshes after a trip and entries the
 * device adds itself.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Order } from '../domain';
import { deferred, type Harness, logContexts, type SeenRequest, signedIn, tick } from './test-helpers';

/**
 * Trip ages, the faked system time and the expected cursors all derive from this instant, so
 * cursors can be compared as exact strings: daysAgo(7) is 2026-12-16T10:00:00.000Z.
 */
const now = new Date('2026-12-23T10:00:00.000Z').getTime();
const day = 86400000;
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Fractions work too: daysAgo(1 / 24) is one hour before now.
 */
const daysAgo = (days: number) => iso(now - days * day);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(now);
});
afterEach(() => {
  // Without this the frozen clock would outlast the test that set it.
  vi.useRealTimers();
});

/**
 * The same jobId gives the same id and trip_id, so a second trip(1, 1) stands for the same trip
 * again. `extra` is spread last and can therefore replace any default, trip_id included.
 */
const trip = (jobId: number, days: number, extra: Order = {}): Order => ({
  id: `t${jobId}`,
  trip_id: `t${jobId}`,
  job_id: jobId,
  order_source: 'job',
  status: 'couriered',
  completed_at: daysAgo(days),
  ...extra,
});

/** Answers history windows from a list of finished trips, as the operator's server does. */
function historyFrom(trips: Order[]) {
  return (request: SeenRequest) => {
    const from = Date.parse(request.query.get('from') ?? '');
    // A newest-window request carries no `to`, so its upper end is open.
    const to = request.query.has('to') ? Date.parse(request.query.get('to') ?? '') : Number.POSITIVE_INFINITY;
    const at = (t: Order) => Date.parse(String(t.completed_at));
    // The window includes `from` and excludes `to`. A trip finished exactly on a border therefore
    // belongs to the newer window alone, and windows laid end to end neither repeat nor skip one.
    // Sorting acts on the filtered copy, so the caller's array keeps its order.
    const items = trips.filter((t) => at(t) >= from && at(t) < to).sort((a, b) => at(b) - at(a));
    // `has_more` looks at all trips older than `from`, whatever the window holds. An empty window
    // can thus still report more, which is the condition that sends the loader further back.
    const reply: Record<string, unknown> = {
      items,
      from: request.query.get('from'),
      has_more: trips.some((t) => at(t) < from),
    };
    // The total counts the whole history, not the window, and is left out unless asked for, so a
    // loader that forgot to ask would end up without it.
    if (request.query.get('include_total') === '1') reply.total = trips.length;
    return { json: reply };
  };
}

/**
 * The handler goes in after sign-in, so requests the server has already answered by then did not
 * draw on `trips`.
 */
async function courierWith(trips: Order[]): Promise<Harness> {
  const h = await signedIn();
  h.server.on('GET', '/api/history', historyFrom(trips));
  return h;
}

/**
 * Covers everything since the harness was created, which is why tests compare counts before and
 * after or look at the last few entries.
 */
const historyRequests = (h: Harness) => h.server.seen('GET', '/api/history');
/**
 * Job ids in list order, so comparing them checks sorting as well as membership.
 */
const listed = (h: Harness) => h.controller.getState().historyItems.map((item) => item.job_id);

describe('loading from the newest window', () => {
  // The first window spans 7 days and each further one 14. A trip 20 days old misses the first,
  // which is empty but reports more, and falls in the second, from 21 to 7 days ago; nothing is
  // older, so hasMore is false. In the last row the first window already has trips, so the walk
  // never starts and the 10-day-old trip is left for Show More.
  test.each([
    {
      name: 'a last trip 20 days old is found one window further back',
      trips: [trip(1, 20)],
      requests: 2,
      items: [1],
      cursor: daysAgo(21),
      hasMore: false,
    },
    { name: 'no trips at all', trips: [], requests: 1, items: [], cursor: daysAgo(7), hasMore: false },
    {
      name: 'trips of this week need no walk',
      trips: [trip(1, 1), trip(2, 3), trip(3, 10)],
      requests: 1,
      items: [1, 2],
      cursor: daysAgo(7),
      hasMore: true,
    },
  ])('$name', async ({ trips, requests, items, cursor, hasMore }) => {
    const h = await courierWith(trips);
    await h.controller.loadHistory(7);
    // Taking the tail leaves out requests from before this load. One request too many would still
    // show, because the tail would then no longer begin with the one that asks for the total.
    const seen = historyRequests(h).slice(-requests);
    // The total is requested with the first window alone; an absent parameter reads as null.
    expect(seen.map((r) => r.query.get('include_total'))).toEqual(['1', ...Array(requests - 1).fill(null)]);
    // each further window ends where the one before started
    for (let i = 1; i < seen.length; i += 1)
      expect(seen[i].query.get('to')).toBe(seen[i - 1].query.get('from'));
    const state = h.controller.getState();
    expect(listed(h)).toEqual(items);
    expect(state).toMatchObject({
      historyCursor: cursor,
      historyHasMore: hasMore,
      historyTotal: trips.length,
    });
    expect(state).toMatchObject({ historyLoading: false, historyError: null });
  });

  test('nine empty windows in a row: eight further windows asked for, the list empty, more offered', async () => {
    const h = await signedIn();
    // This reply has no `from`, so the cursor checked below has to come from the window the loader
    // asked for.
    h.server.on('GET', '/api/history', { json: { items: [], has_more: true, total: 3 } });
    const before = historyRequests(h).length;
    await h.controller.loadHistory(7);
    // The newest window plus eight further ones; the cap keeps a server that reports more every
    // time from being asked without end.
    expect(historyRequests(h).length - before).toBe(9);
    expect(h.controller.getState()).toMatchObject({
      historyItems: [],
      historyHasMore: true,
      historyTotal: 3,
    });
    // 7 + 8 × 14 = 119 days back, the start of the last window tried, so the empty stretch need
    // not be walked again.
    expect(h.controller.getState().historyCursor).toBe(daysAgo(7 + 8 * 14));
  });

  // A reply without a list brings no explanation, so a fixed message is shown; a failed status
  // shows the message from its body.
  test.each([
    {
      name: 'a reply without a list',
      reply: { json: { nothing: true } },
      message: 'Could not load trip history. Please try again.',
    },
    {
      name: 'a server failure',
      reply: { status: 500, json: { message: 'Database down' } },
      message: 'Database down',
    },
  ])('$name keeps the list and says why', async ({ reply, message }) => {
    const h = await courierWith([trip(1, 1)]);
    await h.controller.loadHistory(7);
    h.server.on('GET', '/api/history', reply);
    await h.controller.loadHistory(7);
    expect(listed(h)).toEqual([1]);
    expect(h.controller.getState()).toMatchObject({ historyError: message, historyLoading: false });
  });

  // Because the first window did answer, the failure further back is not reported as an error. The
  // cursor stays at 7 days rather than moving past the window that failed, so that stretch can
  // still be asked for.
  test('a walk cut short by a reply without a list keeps the last good reply', async () => {
    const h = await signedIn();
    // `include_total` tells the first request of a walk from the further ones.
    h.server.on('GET', '/api/history', (r) =>
      r.query.get('include_total') === '1'
        ? { json: { items: [], has_more: true, from: daysAgo(7) } }
        : { json: {} },
    );
    await h.controller.loadHistory(7);
    expect(h.controller.getState()).toMatchObject({
      historyItems: [],
      historyCursor: daysAgo(7),
      historyHasMore: true,
      historyError: null,
    });
  });
});

describe('Show More', () => {
  // Windows traced: 7 to 0 days ago holds trip 1, 21 to 7 holds trip 2, and 35 to 21 holds trip 3,
  // with nothing older.
  test('merges older windows one after another until the oldest trip', async () => {
    const h = await courierWith([trip(1, 1), trip(2, 9), trip(3, 23)]);
    await h.controller.loadHistory(7);
    await h.controller.loadHistory(7, { reset: false });
    expect(listed(h)).toEqual([1, 2]);
    expect(h.controller.getState()).toMatchObject({ historyCursor: daysAgo(21), historyHasMore: true });
    await h.controller.loadHistory(7, { reset: false });
    expect(listed(h)).toEqual([1, 2, 3]);
    expect(h.controller.getState()).toMatchObject({ historyCursor: daysAgo(35), historyHasMore: false });
    // Show More leaves the total out of its requests.
    expect(
      historyRequests(h)
        .slice(-2)
        .map((r) => r.query.get('include_total')),
    ).toEqual([null, null]);
  });

  test('a repeated trip keeps the richer copy; newest first', async () => {
    const h = await courierWith([trip(1, 1, { customer_name: 'Asha' }), trip(2, 2)]);
    await h.controller.loadHistory(7);
    // The older page overlaps the list: its copy of trip 1 lacks the customer name, so letting the
    // later copy win would lose 'Asha'.
    h.server.on('GET', '/api/history', {
      json: { items: [trip(1, 1), trip(3, 8)], has_more: false, from: daysAgo(21) },
    });
    await h.controller.loadHistory(7, { reset: false });
    expect(listed(h)).toEqual([1, 2, 3]);
    expect(h.controller.getState().historyItems[0].customer_name).toBe('Asha');
  });

  test('pressed twice quickly: one request, and the spinner until it ends', async () => {
    const h = await courierWith([trip(1, 1), trip(2, 9)]);
    await h.controller.loadHistory(7);
    // Holding the reply keeps the first press in flight while the second arrives.
    const held = deferred();
    h.server.on('GET', '/api/history', held.handler);
    const before = historyRequests(h).length;
    const first = h.controller.loadHistory(7, { reset: false });
    const second = h.controller.loadHistory(7, { reset: false });
    await tick();
    expect(historyRequests(h).length - before).toBe(1);
    expect(h.controller.getState()).toMatchObject({ historyLoadingMore: true, historyLoadInFlight: true });
    held.release({ json: { items: [trip(2, 9)], has_more: false, from: daysAgo(21) } });
    // The second call has to settle too, although it sent nothing.
    await Promise.all([first, second]);
    expect(listed(h)).toEqual([1, 2]);
    expect(h.controller.getState()).toMatchObject({ historyLoadingMore: false, historyLoadInFlight: false });
  });

  test('a failed one leaves cursor and more as they were; the next one clears the error', async () => {
    const h = await courierWith([trip(1, 1), trip(2, 9)]);
    await h.controller.loadHistory(7);
    h.server.on('GET', '/api/history', { fail: true });
    await h.controller.loadHistory(7, { reset: false });
    // An unmoved cursor means the next press asks for the same window again, and trip 2, nine days
    // old, is still found.
    expect(h.controller.getState()).toMatchObject({ historyCursor: daysAgo(7), historyHasMore: true });
    expect(h.controller.getState().historyError).toMatch(/reach Tavro servers/);
    expect(logContexts(h.platform)).toContain('History load error:');
    h.server.on('GET', '/api/history', historyFrom([trip(1, 1), trip(2, 9)]));
    await h.controller.loadHistory(7, { reset: false });
    expect(listed(h)).toEqual([1, 2]);
    expect(h.controller.getState().historyError).toBeNull();
  });

  // The held page covers 35 to 21 days ago. Once the reload has cut the list back to the newest
  // week, merging that page would give trips 1 and 3 with trip 2 silently missing between them.
  test('an older page asked for before the list was reloaded is dropped, leaving no gap', async () => {
    const h = await courierWith([trip(1, 1), trip(2, 9), trip(3, 23)]);
    await h.controller.loadHistory(7);
    await h.controller.loadHistory(7, { reset: false });
    const held = deferred();
    // Answers the reload at once and holds back the older page, which does not ask for a total.
    h.server.on('GET', '/api/history', (r) =>
      r.query.get('include_total') === '1'
        ? historyFrom([trip(1, 1), trip(2, 9), trip(3, 23)])(r)
        : held.handler(r),
    );
    const more = h.controller.loadHistory(7, { reset: false });
    await h.controller.loadHistory(7);
    held.release({ json: { items: [trip(3, 23)], has_more: false, from: daysAgo(35) } });
    await more;
    expect(listed(h)).toEqual([1]);
    expect(h.controller.getState()).toMatchObject({ historyCursor: daysAgo(7), historyHasMore: true });
    // Dropping the page must still clear this flag, or later presses would find a load apparently
    // running.
    expect(h.controller.getState().historyLoadInFlight).toBe(false);
  });
});

describe('replies belong to their courier and their load', () => {
  test('a reply arriving after a sign-out and another courier’s sign-in is dropped', async () => {
    const h = await signedIn();
    const held = deferred();
    h.server.on('GET', '/api/history', held.handler);
    const late = h.controller.loadHistory(7);
    await tick();
    await h.controller.logout();
    h.controller.update({ driver: { id: 8, phone: '919800000008', full_name: 'Meena' } });
    // Items, total and cursor all differ from the empty state, so a leak of any of them into the
    // next courier's history would show.
    held.release({ json: { items: [trip(1, 1)], has_more: true, total: 40, from: daysAgo(7) } });
    await late;
    expect(h.controller.getState()).toMatchObject({ historyItems: [], historyTotal: 0, historyCursor: null });
  });

  test.each([
    { name: 'a list', reply: { json: { items: [trip(1, 1)], has_more: false, total: 1 } } },
    { name: 'a failure', reply: { status: 500, json: { message: 'Database down' } } },
  ])(
    'an older newest-window load’s late $name is dropped; the spinner waits for the newest',
    async ({ reply }) => {
      const h = await signedIn();
      const older = deferred();
      const newer = deferred();
      let calls = 0;
      // Both loads ask for the same newest window, so the order of arrival is what tells them
      // apart.
      h.server.on('GET', '/api/history', (r) => {
        calls += 1;
        return calls === 1 ? older.handler(r) : newer.handler(r);
      });
      const first = h.controller.loadHistory(7);
      await tick();
      const second = h.controller.loadHistory(7);
      await tick();
      older.release(reply);
      await first;
      // The superseded load may change nothing, not even the spinner: the newer request is still
      // open, and an error from the older one would describe a load that no longer counts.
      expect(h.controller.getState()).toMatchObject({
        historyItems: [],
        historyError: null,
        historyLoading: true,
      });
      newer.release({ json: { items: [trip(2, 2)], has_more: false, total: 1 } });
      await second;
      expect(listed(h)).toEqual([2]);
      expect(h.controller.getState().historyLoading).toBe(false);
    },
  );
});

describe('refreshing after a trip ends', () => {
  // Whether a refresh took place is judged by requests sent, since a reload may leave the list
  // looking the same.
  const refreshes = async (h: Harness) => {
    const before = historyRequests(h).length;
    await h.controller.refreshHistoryIfCurrent(7);
    return historyRequests(h).length > before;
  };

  test('the newest window is reloaded also long after the last load', async () => {
    const h = await courierWith([trip(1, 1), trip(2, 9)]);
    await h.controller.loadHistory(7);
    await tick(5 * 60000);
    expect(await refreshes(h)).toBe(true);
    await tick(3 * day);
    expect(await refreshes(h)).toBe(true);
  });

  // A refresh fetches the newest window and would discard what the courier had paged back to, here
  // the nine-day-old trip 2.
  test('not while older pages are shown; again once a reload from the newest window has replaced them', async () => {
    const h = await courierWith([trip(1, 1), trip(2, 9)]);
    await h.controller.loadHistory(7);
    await h.controller.loadHistory(7, { reset: false });
    expect(await refreshes(h)).toBe(false);
    expect(listed(h)).toEqual([1, 2]);
    await h.controller.loadHistory(7);
    expect(await refreshes(h)).toBe(true);
  });

  // The walk ended in the second window, so the list already reaches past the newest one, although
  // Show More was never pressed.
  test('not after a walk back over empty windows', async () => {
    const h = await courierWith([trip(1, 20)]);
    await h.controller.loadHistory(7);
    expect(await refreshes(h)).toBe(false);
  });

  // What counts is that an older page arrived, not that one was requested.
  test('a failed Show More does not count as older pages shown', async () => {
    const h = await courierWith([trip(1, 1), trip(2, 9)]);
    await h.controller.loadHistory(7);
    h.server.on('GET', '/api/history', { status: 500, json: {} });
    await h.controller.loadHistory(7, { reset: false });
    h.server.on('GET', '/api/history', historyFrom([trip(1, 1)]));
    expect(await refreshes(h)).toBe(true);
  });

  test('what one courier paged back to does not hold back the next courier’s refreshes', async () => {
    const h = await courierWith([trip(1, 1), trip(2, 9)]);
    await h.controller.loadHistory(7);
    await h.controller.loadHistory(7, { reset: false });
    await h.controller.logout();
    // This courier's id equals the 7 that `refreshes` passes, so the result depends on whether
    // signing out cleared the paged-back state.
    h.controller.update({ driver: { id: 7, phone: '919876543210', full_name: 'Ravi Kumar' } });
    expect(await refreshes(h)).toBe(true);
  });
});

describe('trips the device lists at once', () => {
  const job = { id: 5, order_source: 'job', cargo_id: 'TVJ5', distance_km: 4, pickup_name: 'Apollo Clinic' };
  // No completed_at is given, so the entry takes the current time: started one hour ago, it gets a
  // time_taken_min of 60.
  const finished = { id: 'trip-5', started_at: daysAgo(1 / 24), status: 'couriered' };

  test('a finished job goes on top, once, with the total one higher', async () => {
    const h = await courierWith([trip(1, 1), trip(2, 2)]);
    await h.controller.loadHistory(7);
    await h.controller.addLocalHistoryEntry(job, finished);
    // Adding the same trip again must change neither the list nor the total, which goes from 2 to
    // 3 once.
    await h.controller.addLocalHistoryEntry(job, finished);
    const state = h.controller.getState();
    expect(listed(h)).toEqual([5, 1, 2]);
    expect(state.historyTotal).toBe(3);
    expect(state.historyItems[0]).toMatchObject({
      trip_id: 'trip-5',
      status: 'couriered',
      cargo_id: 'TVJ5',
      time_taken_min: 60,
      completed_at: iso(now),
    });
  });

  test('a newest-window reply asked for before the trip ended keeps it', async () => {
    const h = await courierWith([trip(1, 1)]);
    await h.controller.loadHistory(7);
    const held = deferred();
    h.server.on('GET', '/api/history', held.handler);
    const reload = h.controller.loadHistory(7);
    await tick();
    await h.controller.addLocalHistoryEntry(job, finished);
    // The server counted before the trip ended, so its total of 1 lacks the device's entry;
    // keeping that entry makes it 2.
    held.release({ json: { items: [trip(1, 1)], has_more: false, total: 1 } });
    await reload;
    expect(listed(h)).toEqual([5, 1]);
    expect(h.controller.getState().historyTotal).toBe(2);
  });

  test('a reply that has the trip replaces the device’s entry', async () => {
    const h = await courierWith([trip(1, 1)]);
    await h.controller.loadHistory(7);
    const held = deferred();
    h.server.on('GET', '/api/history', held.handler);
    const reload = h.controller.loadHistory(7);
    await tick();
    await h.controller.addLocalHistoryEntry(job, finished);
    // trip_id is set to the device entry's 'trip-5', where the helper alone would give 't5'. The
    // rating exists in the server's copy alone, which proves that copy took the entry's place.
    held.release({
      json: { items: [trip(5, 0, { trip_id: 'trip-5', driver_rating: 5 }), trip(1, 1)], has_more: false },
    });
    await reload;
    expect(listed(h)).toEqual([5, 1]);
    expect(h.controller.getState().historyItems[0].driver_rating).toBe(5);
  });
});
