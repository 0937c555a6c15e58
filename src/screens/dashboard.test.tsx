// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { Order } from '../domain';
import { DashboardScreen, type DashboardScreenProps, wholeListLimit } from './DashboardScreen';
import { createdAgeText, orderCardView } from './orderCardView';
import { type StateSource, shallowEqual, useAppSlice } from './useAppState';

// The cards' view is watched to see which cards a change redraws; it still works out every card.
vi.mock('./orderCardView', async (importOriginal) => {
  const real = await importOriginal<typeof import('./orderCardView')>();
  return { ...real, orderCardView: vi.fn(real.orderCardView) };
});

afterEach(cleanup);

const NOW = Date.parse('2025-03-05T10:00:00Z');
const ago = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();

function dashboard(jobs: Order[], props: Partial<DashboardScreenProps> = {}) {
  const actions = {
    onSelectJob: vi.fn(),
    onOpenAlert: vi.fn(),
    onDismissAlert: vi.fn(),
    onNotificationBellClick: vi.fn(),
    onRefresh: vi.fn(),
    onRequestLocation: vi.fn(),
  };
  render(<DashboardScreen jobs={jobs} now={NOW} {...actions} {...props} />);
  return actions;
}

const cards = () => screen.queryAllByTestId('order-card');
const card = (i = 0) => within(cards()[i]);

const routineJob: Order = {
  id: 1,
  order_source: 'job',
  pickup_name: 'Sunrise Diagnostics',
  pickup_address: '12, 5th Cross, Indiranagar',
  priority: 'routine',
  created_at: ago(5),
  distance_km: 4.2,
  estimated_time: '25 mins',
};

describe('dashboard', () => {
  test('one order: the map bar says "1 nearby requests" and the card shows its figures', () => {
    dashboard([routineJob]);
    expect(screen.getByTestId('nearby-count').textContent).toBe('1 nearby requests');
    expect(screen.getByRole('img', { name: 'Logistics Map' }).getAttribute('src')).toBe(
      '/illustrations/dashboard-map.svg',
    );
    expect(card().getByText('Pick-up')).toBeTruthy();
    expect(card().getByText('Sunrise Diagnostics')).toBeTruthy();
    expect(card().getByText('12, 5th Cross, Indiranagar')).toBeTruthy();
    expect(card().getByText('Created 5 mins ago')).toBeTruthy();
    expect(card().getByTestId('order-pay').textContent).toBe('₹113');
    expect(card().getByTestId('order-distance').textContent).toBe('4.2 km away');
    expect(card().getByTestId('order-arrival').textContent).toBe('Estimated arrival 30 mins');
    expect(card().getByRole('button', { name: 'Accept Pickup' })).toBeTruthy();
  });

  test('a delivery without names or address is titled "Delivery" with address "-"', () => {
    dashboard([{ id: 9, order_source: 'delivery', cargo_id: '#TVD000009' }]);
    expect(card().getByText('Delivery', { selector: 'p' })).toBeTruthy();
    expect(card().getByText('-')).toBeTruthy();
    expect(card().getByRole('button', { name: 'Accept Delivery' })).toBeTruthy();
  });

  test('a delivery whose name and address are blank or not text falls back to the next field', () => {
    dashboard([
      {
        id: 9,
        order_source: 'delivery',
        delivery_name: '  ',
        dropoff_name: 'Asha Rao',
        delivery_location: {},
      },
      { id: 10, order_source: 'delivery', delivery_name: { first: 'A' }, dropoff_address: ' ' },
    ]);
    expect(card(0).getByText('Asha Rao')).toBeTruthy();
    expect(card(0).getByText('-')).toBeTruthy();
    expect(card(1).getByText('Delivery', { selector: 'p' })).toBeTruthy();
    expect(card(1).getByText('-')).toBeTruthy();
  });

  test('a "stat" job shows the Pick-up chip, the Urgent chip and the red border even when new', () => {
    dashboard([{ ...routineJob, priority: 'stat', created_at: ago(1) }]);
    expect(card().getByText('Pick-up')).toBeTruthy();
    expect(card().getByText('Urgent')).toBeTruthy();
    expect(cards()[0].className).toContain('border-red-400');
    expect(card().getByText('Created 1 min ago').className).toContain('text-slate-500');
  });

  test('59 minutes old is shown in grey minutes; 61 minutes old in the red pill with red pay', () => {
    dashboard([
      { ...routineJob, id: 1, created_at: ago(59) },
      { ...routineJob, id: 2, created_at: ago(61) },
    ]);
    const young = card(0).getByText('Created 59 mins ago');
    expect(young.className).toContain('text-slate-500');
    expect(cards()[0].className).toContain('border-slate-200');
    const old = card(1).getByText('Created 1 hour ago', { exact: false });
    expect(old.textContent).toBe('!Created 1 hour ago');
    expect(card(1).getByTestId('order-pay').className).toContain('text-red-600');
    expect(cards()[1].className).toContain('border-red-400');
  });

  test('while its route lookup runs a card shows "…" for pay, distance and arrival', () => {
    dashboard([routineJob], { jobRouteMetrics: { 'job:1': { loading: true } } });
    expect(card().getByTestId('order-pay').textContent).toBe('…');
    expect(card().getByTestId('order-distance').textContent).toBe('… km away');
    expect(card().getByTestId('order-arrival').textContent).toBe('Estimated arrival …');
  });

  test.each([
    ['with a travel-time text', { estimated_time: '40 min' }, 'Estimated arrival 45 mins'],
    ['with a time text without digits', { estimated_time: 'soon' }, 'Estimated arrival soon'],
    ['without any time', {}, 'Estimated arrival —'],
  ])('a card without metric, distance or pay shows ₹0 and no distance, %s', (_case, extra, arrival) => {
    dashboard([{ id: 3, order_source: 'job', pickup_name: 'Lab', pickup_address: 'Road', ...extra }]);
    expect(card().getByTestId('order-pay').textContent).toBe('₹0');
    expect(card().getByTestId('order-distance').textContent).toBe(' km away');
    expect(card().getByTestId('order-arrival').textContent).toBe(arrival);
  });

  test('a metric of 0 km and 14 minutes gives 4.2 km and the pay for it', () => {
    dashboard([{ ...routineJob, distance_km: 20, extra_amount: 25 }], {
      jobRouteMetrics: { 'job:1': { distance_km: 0, duration_minutes: 14, loading: false } },
    });
    expect(card().getByTestId('order-distance').textContent).toBe('4.2 km away');
    expect(card().getByTestId('order-pay').textContent).toBe('₹138');
    expect(card().getByTestId('order-arrival').textContent).toBe('Estimated arrival 19 mins');
  });

  test('a job and a delivery with the same id each show their own route metric', () => {
    dashboard([routineJob, { id: 1, order_source: 'delivery', delivery_name: 'Asha' }], {
      jobRouteMetrics: {
        'job:1': { distance_km: 3, duration_minutes: 10, loading: false },
        'delivery:1': { loading: true },
      },
    });
    expect(card(0).getByTestId('order-distance').textContent).toBe('3 km away');
    expect(card(1).getByTestId('order-distance').textContent).toBe('… km away');
  });

  test('a stored pay is shown when there is no distance to price', () => {
    dashboard([{ ...routineJob, distance_km: null, estimated_pay: '150' }]);
    expect(card().getByTestId('order-pay').textContent).toBe('₹150');
  });

  test('pressing "Accept Pickup" opens the order once; nothing is accepted here', () => {
    const actions = dashboard([routineJob]);
    fireEvent.click(card().getByRole('button', { name: 'Accept Pickup' }));
    expect(actions.onSelectJob).toHaveBeenCalledTimes(1);
    expect(actions.onSelectJob).toHaveBeenCalledWith(routineJob);
    fireEvent.click(card().getByText('Sunrise Diagnostics'));
    expect(actions.onSelectJob).toHaveBeenCalledTimes(2);
  });

  test('cards keep the list order', () => {
    dashboard([
      { ...routineJob, id: 1, pickup_name: 'First' },
      { ...routineJob, id: 2, pickup_name: 'Second' },
    ]);
    expect(cards().map((c) => within(c).getByText(/First|Second/).textContent)).toEqual(['First', 'Second']);
  });

  test('the bell checks for requests, or announces the alert, and is disabled while loading', () => {
    const actions = dashboard([]);
    fireEvent.click(screen.getByRole('button', { name: 'Check for new requests' }));
    expect(actions.onNotificationBellClick).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('bell-dot')).toBeNull();
    cleanup();
    dashboard([], { loading: true, newJobAlert: { order: routineJob, message: 'New pickup in Bangalore' } });
    const bell = screen.getByRole('button', { name: 'View new job alert' }) as HTMLButtonElement;
    expect(bell.disabled).toBe(true);
    expect(screen.getByTestId('bell-dot')).toBeTruthy();
  });

  test('the new-job alert offers "View job" and "Dismiss" and hides the status text', () => {
    const actions = dashboard([routineJob], {
      newJobAlert: { order: routineJob, message: 'New pickup in Bangalore' },
      notificationStatus: 'No new requests — your list is up to date.',
    });
    expect(screen.getByText('New job available')).toBeTruthy();
    expect(screen.getByText('New pickup in Bangalore')).toBeTruthy();
    expect(screen.queryByText('No new requests — your list is up to date.')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'View job' }));
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(actions.onOpenAlert).toHaveBeenCalledTimes(1);
    expect(actions.onDismissAlert).toHaveBeenCalledTimes(1);
  });

  test('the status text of a check shows with its own "Dismiss"', () => {
    const actions = dashboard([routineJob], {
      notificationStatus: 'Could not check for new requests. Try again.',
    });
    expect(screen.getByText('Could not check for new requests. Try again.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(actions.onDismissAlert).toHaveBeenCalledTimes(1);
  });

  test('the error text shows in the red notice', () => {
    dashboard([], { error: 'No active trip right now. Accept a request to start one.' });
    expect(screen.getByRole('alert').textContent).toBe(
      'No active trip right now. Accept a request to start one.',
    );
  });

  test('an empty list offers a refresh; while loading there is no empty-state text', () => {
    const actions = dashboard([]);
    expect(screen.getByText('No available pickups right now')).toBeTruthy();
    expect(screen.getByTestId('nearby-count').textContent).toBe('0 nearby requests');
    for (const button of screen.getAllByRole('button', { name: 'Refresh' })) fireEvent.click(button);
    expect(actions.onRefresh).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole('button', { name: 'Use my location' }));
    expect(actions.onRequestLocation).toHaveBeenCalledTimes(1);
    cleanup();
    dashboard([], { loading: true });
    expect(screen.queryByText('No available pickups right now')).toBeNull();
    const refresh = screen.getByRole('button', { name: 'Loading...' }) as HTMLButtonElement;
    expect(refresh.disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Use my location' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });
});

describe('orders with odd fields', () => {
  const cardFields = [
    'id',
    'priority',
    'pickup_name',
    'pickup_address',
    'delivery_name',
    'delivery_location',
    'dropoff_name',
    'dropoff_address',
    'distance_km',
    'estimated_time',
    'estimated_pay',
    'extra_amount',
    'created_at',
    'icon',
  ];
  test.each([
    [null],
    [undefined],
    [0],
    [Number.NaN],
    [Number.POSITIVE_INFINITY],
    [true],
    ['  '],
    [{ id: 5 }],
    [[1, 'a']],
  ])('every field %j: both cards still draw with their figures', (value) => {
    const fields = Object.fromEntries(cardFields.map((key) => [key, value]));
    const metric = { distance_km: value, duration_minutes: value, loading: false } as never;
    dashboard(
      [
        { ...fields, order_source: 'job' },
        { ...fields, order_source: 'delivery' },
      ],
      {
        jobRouteMetrics: { [`job:${String(value)}`]: metric, [`delivery:${String(value)}`]: metric },
      },
    );
    expect(cards()).toHaveLength(2);
    expect(card(0).getByTestId('order-pay').textContent).toMatch(/^₹\d+$/);
    expect(card(1).getByRole('button', { name: 'Accept Delivery' })).toBeTruthy();
  });
});

describe('age text', () => {
  test.each([
    [0.5, 'Created just now'],
    [1, 'Created 1 min ago'],
    [59, 'Created 59 mins ago'],
    [60, 'Created 60 mins ago'],
    [61, 'Created 1 hour ago'],
    [150, 'Created 2 hours ago'],
    [24 * 60, 'Created 1 day ago'],
    [3 * 24 * 60 + 5, 'Created 3 days ago'],
    [-10, 'Created just now'],
  ])('created %s minutes ago reads "%s"', (minutes, text) => {
    expect(createdAgeText(ago(minutes), NOW)).toBe(text);
  });

  test.each([[undefined], [null], [''], ['yesterday']])('no age text for created_at %s', (value) => {
    expect(createdAgeText(value, NOW)).toBeNull();
  });
});

const manyJobs = (count: number): Order[] =>
  Array.from({ length: count }, (_, i) => ({
    ...routineJob,
    id: i + 1,
    pickup_name: `Clinic ${i + 1}`,
    created_at: ago(count - i),
  }));

const actions = () => ({
  onSelectJob: vi.fn(),
  onOpenAlert: vi.fn(),
  onDismissAlert: vi.fn(),
  onNotificationBellClick: vi.fn(),
  onRefresh: vi.fn(),
  onRequestLocation: vi.fn(),
});

const items = () => screen.queryAllByRole('listitem');
const positions = () => items().map((item) => Number(item.getAttribute('aria-posinset')));
const titles = () => cards().map((c) => within(c).getByText(/^Clinic \d+$/).textContent);

describe('long lists are drawn as a window over the page', () => {
  // The page has no layout here: every drawn row measures as a phone card does.
  const rowHeight = 250;
  // Rows not drawn yet are placed at the estimate of a card's height.
  const estimatedStride = 270 + 16;
  const stride = estimatedStride;
  const height = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight');
  beforeAll(() => {
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
      configurable: true,
      get(this: HTMLElement) {
        return this.hasAttribute('data-index') ? rowHeight : 0;
      },
    });
  });
  afterAll(() => {
    if (height) Object.defineProperty(HTMLElement.prototype, 'offsetHeight', height);
  });
  const viewport = (width: number, height: number) =>
    (window as unknown as { happyDOM: { setViewport(size: object): void } }).happyDOM.setViewport({
      width,
      height,
    });
  const phoneSized = () => viewport(390, 844);
  afterEach(() => {
    window.scrollTo(0, 0);
    viewport(1024, 768);
  });

  async function scrollTo(y: number) {
    await act(() => {
      window.scrollTo(0, y);
      window.dispatchEvent(new Event('scroll'));
    });
  }

  test.each([
    [wholeListLimit, wholeListLimit],
    [wholeListLimit + 1, null],
    [500, null],
  ])('%i orders: %s cards drawn (null: only those near the viewport)', (count, drawn) => {
    phoneSized();
    dashboard(manyJobs(count));
    expect(screen.getByTestId('nearby-count').textContent).toBe(`${count} nearby requests`);
    if (drawn !== null) {
      expect(cards()).toHaveLength(drawn);
      return;
    }
    expect(cards().length).toBeGreaterThan(0);
    expect(cards().length).toBeLessThan(20);
    expect(items().every((item) => item.getAttribute('aria-setsize') === String(count))).toBe(true);
    expect(positions()).toEqual(positions().map((_, i) => i + 1));
  });

  test('every drawn card is its own list item, with its accept button, in list order', () => {
    phoneSized();
    dashboard(manyJobs(500));
    const list = screen.getByRole('list', { name: 'Available orders' });
    const drawn = within(list).getAllByRole('listitem');
    expect(drawn.length).toBe(cards().length);
    for (const item of drawn) {
      expect(within(item).getAllByTestId('order-card')).toHaveLength(1);
      expect(within(item).getByRole('button', { name: 'Accept Pickup' })).toBeTruthy();
    }
    expect(titles()).toEqual(positions().map((p) => `Clinic ${p}`));
  });

  test('scrolling the page draws the cards at the new place, in order, and drops the ones left behind', async () => {
    phoneSized();
    dashboard(manyJobs(500));
    await scrollTo(200 * stride);
    expect(cards().length).toBeLessThan(20);
    expect(positions()[0]).toBeGreaterThan(190);
    expect(positions()).toContain(201);
    expect(positions()).toEqual(positions().map((_, i) => positions()[0] + i));
    expect(titles()).toEqual(positions().map((p) => `Clinic ${p}`));
    expect(screen.queryByText('Clinic 1')).toBeNull();
    await scrollTo(499 * stride);
    expect(positions()).toContain(500);
  });

  test('the list is as tall as all its rows, drawn rows at their measured height', () => {
    phoneSized();
    dashboard(manyJobs(500));
    const list = screen.getByRole('list', { name: 'Available orders' });
    const measured = cards().length;
    expect(list.style.height).toBe(
      `${measured * (rowHeight + 16) + (500 - measured) * estimatedStride - 16}px`,
    );
  });

  test('a focused card stays drawn while the page scrolls far away from it', async () => {
    phoneSized();
    dashboard(manyJobs(500));
    const accept = within(cards()[1]).getByRole('button', { name: 'Accept Pickup' });
    accept.focus();
    await scrollTo(300 * stride);
    expect(accept.isConnected).toBe(true);
    expect(document.activeElement).toBe(accept);
    expect(positions()[0]).toBe(2);
    expect(positions().slice(1)[0]).toBeGreaterThan(290);
    accept.blur();
    await scrollTo(320 * stride);
    expect(accept.isConnected).toBe(false);
  });

  test('on a wide screen a row holds three cards, still in list order', () => {
    viewport(1280, 800);
    dashboard(manyJobs(90));
    const rows = document.querySelectorAll('[data-index]');
    expect(within(rows[0] as HTMLElement).getAllByTestId('order-card')).toHaveLength(3);
    expect(titles()).toEqual(positions().map((p) => `Clinic ${p}`));
    expect(positions()).toEqual(positions().map((_, i) => i + 1));
  });

  test('pressing a windowed card opens its own order', async () => {
    phoneSized();
    const done = dashboard(manyJobs(500));
    await scrollTo(100 * stride);
    const item = items().find((i) => i.getAttribute('aria-posinset') === '101');
    fireEvent.click(within(item as HTMLElement).getByRole('button', { name: 'Accept Pickup' }));
    expect(done.onSelectJob).toHaveBeenCalledWith(expect.objectContaining({ id: 101 }));
  });
});

describe('a change redraws only the cards it touches', () => {
  const drawnIds = () => vi.mocked(orderCardView).mock.calls.map(([job]) => job.id);
  const jobs = manyJobs(3);
  const props = { now: NOW, ...actions() };

  function drawn(change: Partial<DashboardScreenProps>) {
    const view = render(<DashboardScreen jobs={jobs} {...props} />);
    vi.mocked(orderCardView).mockClear();
    view.rerender(<DashboardScreen jobs={jobs} {...props} {...change} />);
    return drawnIds();
  }

  test.each<[string, Partial<DashboardScreenProps>, unknown[]]>([
    [
      'a route metric for one card',
      { jobRouteMetrics: { 'job:2': { distance_km: 3, loading: false } } },
      [2],
    ],
    ['a lookup starting for one card', { jobRouteMetrics: { 'job:3': { loading: true } } }, [3]],
    ['the same metrics in fresh records', { jobRouteMetrics: {} }, []],
    ['the new-job alert', { newJobAlert: { order: jobs[0], message: 'New pickup in Bangalore' } }, []],
    ['a status text', { notificationStatus: 'No new requests — your list is up to date.' }, []],
    ['loading', { loading: true }, []],
    ['a reload with copies of the same orders', { jobs: jobs.map((job) => ({ ...job })) }, []],
    ['a changed order', { jobs: [jobs[0], { ...jobs[1], pickup_name: 'Moved' }, jobs[2]] }, [2]],
    ['a clock a few seconds on', { now: NOW + 5_000 }, []],
    ['a clock a minute on', { now: NOW + 60_000 }, [1, 2, 3]],
  ])('%s', (_change, change, redrawn) => {
    expect(drawn(change)).toEqual(redrawn);
  });

  test('metrics passed again in fresh records redraw no card', () => {
    const metrics = () => ({ 'job:1': { distance_km: 3, duration_minutes: 9, loading: false } });
    const view = render(<DashboardScreen jobs={jobs} jobRouteMetrics={metrics()} {...props} />);
    vi.mocked(orderCardView).mockClear();
    view.rerender(<DashboardScreen jobs={jobs} jobRouteMetrics={metrics()} {...props} />);
    expect(drawnIds()).toEqual([]);
  });

  test('a card redrawn from a reload presses with the order it shows', () => {
    const view = render(<DashboardScreen jobs={jobs} {...props} />);
    const moved = { ...jobs[0], pickup_name: 'Moved' };
    view.rerender(<DashboardScreen jobs={[moved, ...jobs.slice(1)]} {...props} />);
    fireEvent.click(card(0).getByRole('button', { name: 'Accept Pickup' }));
    expect(props.onSelectJob).toHaveBeenLastCalledWith(moved);
  });
});

describe('useAppSlice', () => {
  interface Demo {
    bell: boolean;
    count: number;
    list: number[];
  }

  function source(initial: Demo) {
    let state = initial;
    const listeners = new Set<(s: Demo) => void>();
    return {
      getState: () => state,
      subscribe(listener: (s: Demo) => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      set(patch: Partial<Demo>) {
        state = { ...state, ...patch };
        for (const listener of listeners) listener(state);
      },
      listeners,
    } satisfies StateSource<Demo> & Record<string, unknown>;
  }

  function Probe<T>({
    from,
    select,
    equal,
    seen,
  }: {
    from: StateSource<Demo>;
    select: (s: Demo) => T;
    equal?: (a: T, b: T) => boolean;
    seen: T[];
  }) {
    const slice = useAppSlice(from, select, equal);
    seen.push(slice);
    return null;
  }

  test('redraws only when the selected slice changes', async () => {
    const store = source({ bell: false, count: 1, list: [1] });
    const seen: { bell: boolean }[] = [];
    render(<Probe from={store} select={(s) => ({ bell: s.bell })} seen={seen} />);
    const drawn = seen.length;
    await act(() => store.set({ count: 2, list: [2] }));
    expect(seen).toHaveLength(drawn);
    await act(() => store.set({ bell: true }));
    expect(seen.at(-1)).toEqual({ bell: true });
    expect(seen).toHaveLength(drawn + 1);
  });

  test('a custom equality decides', async () => {
    const store = source({ bell: false, count: 1, list: [1] });
    const seen: number[][] = [];
    const sameLength = (a: number[], b: number[]) => a.length === b.length;
    render(<Probe from={store} select={(s) => s.list} equal={sameLength} seen={seen} />);
    const drawn = seen.length;
    await act(() => store.set({ list: [5] }));
    expect(seen).toHaveLength(drawn);
    await act(() => store.set({ list: [5, 6] }));
    expect(seen.at(-1)).toEqual([5, 6]);
  });

  test('a change before the subscription is still drawn, and unmounting unsubscribes', async () => {
    const store = source({ bell: false, count: 1, list: [] });
    const seen: number[] = [];
    const view = render(<Probe from={store} select={(s) => s.count} seen={seen} />);
    await act(() => store.set({ count: 7 }));
    expect(seen.at(-1)).toBe(7);
    view.unmount();
    expect(store.listeners.size).toBe(0);
  });

  test('an equal slice keeps the identity of the one drawn', async () => {
    const store = source({ bell: false, count: 1, list: [] });
    const seen: { count: number }[] = [];
    const view = render(<Probe from={store} select={(s) => ({ count: s.count })} seen={seen} />);
    view.rerender(<Probe from={store} select={(s) => ({ count: s.count })} seen={seen} />);
    expect(seen.at(-1)).toBe(seen[0]);
  });

  test.each<[string, unknown, unknown, boolean]>([
    ['same records by entries', { a: 1, b: 'x' }, { a: 1, b: 'x' }, true],
    ['a changed entry', { a: 1 }, { a: 2 }, false],
    ['an extra key', { a: 1 }, { a: 1, b: undefined }, false],
    ['nested records are compared by identity', { a: { x: 1 } }, { a: { x: 1 } }, false],
    ['arrays by elements', [1, 'a'], [1, 'a'], true],
    ['an array and a record', [1], { 0: 1 }, false],
    ['NaN equals NaN', Number.NaN, Number.NaN, true],
    ['null and a record', null, {}, false],
  ])('shallowEqual: %s', (_case, a, b, equal) => {
    expect(shallowEqual(a, b)).toBe(equal);
  });
});
