/*
 * Drives the courier app's screen changes through a signed-in controller and checks the state that
 * results: tab presses, the back action, open dialogs and what happens on entering job details.
 * Most tests put the state in place with `controller.update`, call one navigation method or press
 * back on the fake platform, then compare only the fields they name. Since an update can itself
 * set off reactions, such as emptying the error or asking for a position, some results come from
 * those and not from the method called. Request, scroll and position counts are taken as
 * differences from a value read just before the action. The stack of open dialogs belongs to the
 * navigation module, not to a controller, so the dialog tests must empty it themselves.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { FakePlatform } from '../device/fake';
import type { ActiveJourney } from '../domain';
import { openDialog } from './navigation';
import { storageKeys } from './session';
import type { AppState, ScreenId } from './state';
import { logContexts, settle, signedIn, tick } from './test-helpers';

// The fake clock has to be in place before a test calls `signedIn`, so that timers set from then
// on run under it; `afterEach` gives the real clock back for whatever runs next.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The trip id and the order id are separate on purpose: tab and back rules look only at `trip.id`
 * and at how many journeys there are. The "pickup" status is one of those for which a shown trip
 * is watched for movement.
 */
function journey(id: string, orderId: number): ActiveJourney {
  return { trip: { id, status: 'pickup' }, job: { id: orderId, order_source: 'job' }, actualDistance: '' };
}

describe('tabs', () => {
  // `changeTab` first writes the tab as "active" with an empty error, then finds no journeys and
  // overwrites both, so the final state must show "home" and the notice.
  test('"Active" without journeys stays on the dashboard with the notice', async () => {
    const { controller } = await signedIn();
    controller.changeTab('active');
    expect(controller.getState()).toMatchObject({
      screen: 'dashboard',
      activeTab: 'home',
      errorMessage: 'No active trip right now. Accept a request to start one.',
    });
  });

  test('"Active" with one journey selects it; with three it opens the list and keeps the selection', async () => {
    const { controller, server } = await signedIn();
    controller.update({ activeJourneys: [journey('t1', 1)], selectedActiveTripId: null });
    controller.changeTab('active');
    expect(controller.getState()).toMatchObject({ screen: 'active_trip', selectedActiveTripId: 't1' });
    expect(server.seen('GET', '/api/delivery/active').length).toBeGreaterThan(0);

    // The screen goes back to the dashboard so that the second press has something to change. With
    // more than one journey only the screen is written, which is why "t2" must still be selected;
    // with one journey the selection is replaced by that journey's id.
    controller.update({
      screen: 'dashboard',
      activeJourneys: [journey('t1', 1), journey('t2', 2), journey('t3', 3)],
      selectedActiveTripId: 't2',
    });
    controller.changeTab('active');
    expect(controller.getState()).toMatchObject({ screen: 'active_list', selectedActiveTripId: 't2' });
  });

  test('"History" while a history load runs starts no second load', async () => {
    const { controller, server } = await signedIn();
    const before = server.seen('GET', '/api/history').length;
    // The flag is set by hand to stand for a load under way. The guard stops only the request: the
    // screen still changes to the history, and once the flag is down the next press adds exactly
    // one request.
    controller.update({ historyLoading: true });
    controller.changeTab('history');
    await settle();
    expect(server.seen('GET', '/api/history')).toHaveLength(before);
    controller.update({ historyLoading: false });
    controller.changeTab('history');
    await settle();
    expect(server.seen('GET', '/api/history')).toHaveLength(before + 1);
    expect(controller.getState().screen).toBe('history');
  });

  // The profile loads history only when the total is 0 and the list is empty, both together. A
  // total of 5 with no items, or one item with a total of 0, is therefore enough to prevent the
  // request.
  test.each([
    ['no total and no items', 0, [], 1],
    ['a total', 5, [], 0],
    ['items', 0, [{ id: 1 }], 0],
  ])('"Profile" with %s loads history %i times', async (_name, total, items, loads) => {
    const { controller, server } = await signedIn();
    controller.update({ historyTotal: total, historyItems: items });
    const before = server.seen('GET', '/api/history').length;
    controller.changeTab('profile');
    await settle();
    expect(server.seen('GET', '/api/history').length - before).toBe(loads);
    expect(controller.getState().screen).toBe('profile');
  });

  test.each([
    ['home', 'dashboard'],
    ['active', 'active_trip'],
    ['rescheduled', 'rescheduled'],
    ['history', 'history'],
    ['profile', 'profile'],
  ] as const)('the "%s" tab empties the error and shows %s', async (tab, shown) => {
    const { controller } = await signedIn();
    // One journey is needed for the "active" row: with none, that tab would write its notice and
    // fall back to "home", and with two or more it would open the list.
    controller.update({ screen: 'dashboard', activeJourneys: [journey('t1', 1)], errorMessage: 'old' });
    controller.changeTab(tab);
    expect(controller.getState()).toMatchObject({ screen: shown, activeTab: tab, errorMessage: '' });
  });

  test('"Rescheduled" reloads its list; every tab change empties the error', async () => {
    const { controller, server } = await signedIn();
    controller.update({ errorMessage: 'old' });
    const before = server.seen('GET', '/api/rescheduled').length;
    controller.changeTab('rescheduled');
    await settle();
    expect(server.seen('GET', '/api/rescheduled')).toHaveLength(before + 1);
    expect(controller.getState()).toMatchObject({
      screen: 'rescheduled',
      activeTab: 'rescheduled',
      errorMessage: '',
    });
  });
});

describe('back action', () => {
  // Each row is a name, the state before back and the fields expected after. For the active trip
  // the count decides: one journey leads to the dashboard, two lead to the list. The dashboard,
  // sign-in and rescheduled rows have no rule, so they expect the same screen they began with.
  const cases: [string, Partial<AppState>, Partial<AppState>][] = [
    ['code screen', { screen: 'verify_otp' }, { screen: 'login' }],
    ['courier application', { screen: 'register' }, { screen: 'login' }],
    [
      'job details',
      { screen: 'job_details', selectedOrder: { id: 1 } },
      { screen: 'dashboard', activeTab: 'home', selectedOrder: null },
    ],
    [
      'active trip, one journey',
      { screen: 'active_trip', activeJourneys: [journey('t1', 1)] },
      { screen: 'dashboard', activeTab: 'home' },
    ],
    [
      'active trip, two journeys',
      { screen: 'active_trip', activeJourneys: [journey('t1', 1), journey('t2', 2)] },
      { screen: 'active_list', activeTab: 'active' },
    ],
    [
      'active list',
      { screen: 'active_list', activeTab: 'active' },
      { screen: 'dashboard', activeTab: 'home' },
    ],
    ['history', { screen: 'history', activeTab: 'history' }, { screen: 'dashboard', activeTab: 'home' }],
    ['profile', { screen: 'profile', activeTab: 'profile' }, { screen: 'dashboard', activeTab: 'home' }],
    ['dashboard', { screen: 'dashboard' }, { screen: 'dashboard' }],
    ['sign-in screen', { screen: 'login' }, { screen: 'login' }],
    [
      'rescheduled',
      { screen: 'rescheduled', activeTab: 'rescheduled' },
      { screen: 'rescheduled', activeTab: 'rescheduled' },
    ],
  ];

  test.each(cases)('on the %s', async (_name, before, after) => {
    const { controller } = await signedIn();
    // The old error is part of every row because `handleBack` empties it before it looks at the
    // screen, so it must be gone even where the screen stays.
    controller.update({ ...before, errorMessage: 'old' });
    controller.handleBack();
    expect(controller.getState()).toMatchObject({ ...after, errorMessage: '' });
  });

  test('on the capture screen without a journey it returns to the dashboard', async () => {
    const { controller } = await signedIn();
    controller.update({
      screen: 'capture',
      captureMode: 'pickup',
      activeTab: 'active',
      otherCourier: 'Dunzo',
    });
    controller.handleBack();
    expect(controller.getState()).toMatchObject({
      screen: 'dashboard',
      activeTab: 'home',
      captureMode: 'delivery',
      otherCourier: '',
    });
  });

  // Back from the application only changes the screen to the sign-in one; the phone number kept in
  // storage must not be touched by it.
  test('from the courier application the stored phone survives', async () => {
    const { controller, platform } = await signedIn();
    controller.update({ screen: 'register' });
    controller.handleBack();
    expect(platform.storageData.get(storageKeys.phone)).toBe('919876543210');
  });

  // Pickup and delivery proof give up the hand-off fields, while "delivery" keeps all three for
  // the next attempt. The single journey is what makes each row end on the active trip and not on
  // the dashboard.
  test.each([
    ['pickup', { otherCourier: '', otherCourierNote: '', otherCourierImages: [] }],
    ['delivery_proof', { otherCourier: '', otherCourierNote: '', otherCourierImages: [] }],
    [
      'delivery',
      {
        otherCourier: 'Dunzo',
        otherCourierNote: 'note',
        otherCourierImages: [{ base64: 'AA', mime: 'image/jpeg' }],
      },
    ],
  ] as const)('on the capture screen opened for %s', async (mode, kept) => {
    const { controller } = await signedIn();
    controller.update({
      screen: 'capture',
      captureMode: mode,
      otherCourier: 'Dunzo',
      otherCourierNote: 'note',
      otherCourierImages: [{ base64: 'AA', mime: 'image/jpeg' }],
      activeJourneys: [journey('t1', 1)],
    });
    controller.handleBack();
    expect(controller.getState()).toMatchObject({ ...kept, screen: 'active_trip', activeTab: 'active' });
  });

  test('leaving job details, the active trip or the active list by any path empties the error', async () => {
    const { controller } = await signedIn();
    controller.update({
      screen: 'job_details',
      activeTab: 'active',
      selectedOrder: { id: 1 },
      errorMessage: 'Could not accept',
    });
    // `leaveJobDetails` writes neither the tab nor the error. The error is emptied by the reaction
    // to leaving the screen, which acts because the text is the same before and after the change.
    controller.leaveJobDetails();
    // the header back leaves the tab as it was
    expect(controller.getState()).toMatchObject({
      screen: 'dashboard',
      activeTab: 'active',
      selectedOrder: null,
      errorMessage: '',
    });
    // There are no journeys here, yet the trip screen stays open: the reaction that sends an empty
    // trip screen to the dashboard needs at least one journey in the state before the change.
    controller.update({ screen: 'active_list', errorMessage: 'x' });
    controller.openActiveTrip('t1');
    expect(controller.getState()).toMatchObject({ screen: 'active_trip', errorMessage: '' });
  });
});

describe('host back navigation', () => {
  test('a browser back lands on the spare entry, which is put back, and runs the back action', async () => {
    const { controller, platform } = await signedIn();
    expect(platform.historyEntries.at(-1)).toEqual({ appView: 'trap' });
    controller.update({ screen: 'profile' as ScreenId });
    platform.history.back();
    await tick();
    expect(controller.getState().screen).toBe('dashboard');
    expect(platform.historyEntries.at(-1)).toEqual({ appView: 'trap' });
    // A back takes one entry off and the handler pushes the spare one again, so the length must be
    // unchanged. If it were not put back, a later back would have no spare entry to land on.
    const length = platform.historyEntries.length;
    platform.history.back();
    await tick();
    expect(platform.historyEntries).toHaveLength(length);
  });

  test('the hardware button goes through the history when it has entries', async () => {
    const { controller, platform } = await signedIn({ name: 'android' });
    // The button calls the history's back, and the resulting pop runs the back action without
    // `keepError`; that is why the error is empty here and kept in the next test.
    controller.update({ screen: 'history', errorMessage: 'x' });
    platform.pressBack();
    await tick();
    expect(controller.getState()).toMatchObject({ screen: 'dashboard', errorMessage: '' });
  });

  test('with a single history entry the hardware button applies the back table but keeps the error', async () => {
    const { controller, platform } = await signedIn({ name: 'android' });
    // Only the first entry is left, so the length is 1 and, with `canGoBack` false, the button
    // goes straight to the back action. The history screen is not one whose leaving empties the
    // error, so "x" survives.
    platform.historyEntries.splice(1);
    controller.update({ screen: 'history', errorMessage: 'x' });
    platform.pressBack({ canGoBack: false });
    await tick();
    expect(controller.getState()).toMatchObject({ screen: 'dashboard', errorMessage: 'x' });
  });

  test('a back button that cannot be registered leaves a warning', async () => {
    const { platform } = await signedIn({ name: 'android', backButton: false });
    expect(logContexts(platform)).toContain('Back button listener unavailable:');
  });
});

describe('back on open dialogs', () => {
  // Removers of the dialogs a test has shown. A dialog left on the shared stack would swallow the
  // next test's back; calling a remover twice does no harm, as it then finds nothing to take out.
  const shown: (() => void)[] = [];
  afterEach(() => {
    for (const remove of shown.splice(0)) remove();
  });

  /** A dialog that leaves the page when closed, as a drawn one does; its closings are written to `closed`. */
  function dialog(name: string, closed: string[]): { close: () => void } {
    // `close` is declared on the next line, which works because the arrow reads it only when back
    // is pressed.
    const remove = openDialog({ current: () => close() });
    const close = () => {
      closed.push(name);
      remove();
    };
    shown.push(remove);
    return { close };
  }

  test.each([
    ['the browser back', 'web', (platform: FakePlatform) => platform.history.back()],
    ['the hardware button through the history', 'android', (platform: FakePlatform) => platform.pressBack()],
    [
      'the hardware button with no history',
      'android',
      (platform: FakePlatform) => {
        platform.historyEntries.splice(1);
        platform.pressBack({ canGoBack: false });
      },
    ],
  ] as const)(
    '%s closes the dialog shown last, then the first, and only then leaves the screen',
    async (_name, host, press) => {
      const { controller, platform } = await signedIn({ name: host });
      controller.update({ screen: 'history', activeTab: 'history', errorMessage: 'x' });
      const closed: string[] = [];
      dialog('trip details', closed);
      dialog('full size photo', closed);
      press(platform);
      await tick();
      expect(closed).toEqual(['full size photo']);
      // The error is still there because a back used up by a dialog returns before the error is
      // emptied.
      expect(controller.getState()).toMatchObject({ screen: 'history', errorMessage: 'x' });
      press(platform);
      await tick();
      expect(closed).toEqual(['full size photo', 'trip details']);
      expect(controller.getState().screen).toBe('history');
      press(platform);
      await tick();
      expect(closed).toHaveLength(2);
      // The error is not compared on this last step, since the route without history keeps it and
      // the other two empty it.
      expect(controller.getState()).toMatchObject({ screen: 'dashboard', activeTab: 'home' });
    },
  );

  test('a dialog closed by its own button is no longer closed by back', async () => {
    const { controller } = await signedIn();
    controller.update({ screen: 'profile', activeTab: 'profile' });
    const closed: string[] = [];
    const below = dialog('contact options', closed);
    dialog('drop-off question', closed);
    // The lower of the two dialogs closes first, so its entry is taken from beneath the top one.
    // The next back must still find the upper dialog, and the one after that the screen.
    below.close();
    controller.handleBack();
    expect(closed).toEqual(['contact options', 'drop-off question']);
    expect(controller.getState().screen).toBe('profile');
    controller.handleBack();
    expect(closed).toHaveLength(2);
    expect(controller.getState().screen).toBe('dashboard');
  });

  test('a dialog that must stay holds back: it and the screen stay until it lets go', async () => {
    const { controller } = await signedIn();
    controller.update({ screen: 'job_details', selectedOrder: { id: 1 } });
    const closed: string[] = [];
    // A null `current` still counts as an open dialog: back calls nothing but is used up. Setting
    // `current` later takes effect without opening the dialog again, as it is read at each back.
    const prompt = { current: null as (() => void) | null };
    shown.push(openDialog(prompt));
    controller.handleBack();
    controller.handleBack();
    expect(controller.getState().screen).toBe('job_details');
    prompt.current = () => closed.push('location prompt');
    controller.handleBack();
    expect(closed).toEqual(['location prompt']);
    expect(controller.getState().screen).toBe('job_details');
  });
});

describe('entry rules', () => {
  test('job details opened twice for different orders scroll to the top and ask for a position each time', async () => {
    const { controller, platform } = await signedIn();
    // Lets whatever sign-in started finish first, so that its scrolls and position requests are
    // not counted below.
    await tick(100);
    const scrolled = platform.scrolledToTop;
    const fixes = platform.geo.requests.length;
    controller.selectJob({ id: 1 });
    await tick(20);
    // The screen does not change here, only the order id from 1 to 2, and that alone counts as
    // entering job details again: two entries, two scrolls, two position requests.
    controller.update({ selectedOrder: { id: 2 } });
    await tick(20);
    expect(platform.scrolledToTop - scrolled).toBe(2);
    expect(platform.geo.requests.length - fixes).toBe(2);
    expect(controller.getState().riderLocation).toMatchObject({ lat: 12.9716, lng: 77.5946 });
  });

  test('a position that arrives after job details were left is dropped', async () => {
    const { controller, platform } = await signedIn();
    await tick(100);
    controller.update({ riderLocation: null });
    // The queued position is recognisable by its latitude of 1. Leaving before it arrives raises
    // the run number and changes the screen, so the check made on arrival fails and the position
    // is not stored.
    platform.geo.queue.push({ position: { latitude: 1, longitude: 2 } });
    controller.selectJob({ id: 1 });
    controller.leaveJobDetails();
    await tick();
    expect(controller.getState().riderLocation?.lat).not.toBe(1);
  });
});
