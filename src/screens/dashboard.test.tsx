// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { Order } from '../domain';
import { DashboardScreen, type DashboardScreenProps } from './DashboardScreen';
import { createdAgeText } from './orderCardView';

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
