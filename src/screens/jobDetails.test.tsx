// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, test } from 'vitest';
import type { Order } from '../domain';
import { RoutePanel } from './RoutePanel';
import { routePanelView } from './routePanelView';

afterEach(cleanup);

/** Text as the courier reads it: icons are glyph names in the font, so they are left out. */
function readText(element: Element | null): string {
  if (!element) return '';
  const copy = element.cloneNode(true) as Element;
  for (const icon of copy.querySelectorAll('[data-icon]')) icon.remove();
  return copy.textContent ?? '';
}

const pickupJob: Order = {
  id: 11,
  order_source: 'job',
  pickup_name: 'Sunrise Diagnostics',
  pickup_address: '12, 5th Cross,\nIndiranagar',
  dropoff_name: 'Tavro Courier Office',
  dropoff_address: '80 Feet Road, Koramangala',
  customer_name: ' Meera Iyer ',
  reference: 'REF 42',
  bsid: 'B7',
  landmark: 'Opposite the park',
  sample_type: 'Blood',
  volume: 'standard',
  distance_km: 4.2,
  estimated_time: '25 mins',
};

const delivery: Order = {
  id: 21,
  order_source: 'delivery',
  cargo_id: '#TVD000021',
  pickup_name: 'Hub',
  pickup_address: 'Hub Road',
  delivery_name: 'Asha Rao',
  delivery_location: '4th Main, Jayanagar',
  dropoff_name: 'Asha Rao',
  dropoff_address: '4th Main, Jayanagar',
  customer_name: 'Ramesh Rao',
  reference: 'D-9',
  landmark: 'Near the temple',
};

describe('route panel, classic layout', () => {
  const here = { fromLabel: 'From Your Location', fromName: 'Your Location', fromAddress: 'Koramangala' };
  test.each([
    ['a job from its pickup place to the office', pickupJob, {}, 'from'],
    [
      'a job heading to its pickup place',
      pickupJob,
      { ...here, toName: 'Sunrise Diagnostics', toAddress: '12, 5th Cross,\nIndiranagar' },
      'to',
    ],
    [
      'a delivery from the courier, its place on the far side',
      delivery,
      { ...here, toName: 'Asha Rao', toAddress: '4th Main, Jayanagar' },
      'to',
    ],
    [
      'a delivery to a far side that is not its place, with the option',
      delivery,
      { ...here, toName: 'Delivery', toAddress: '-', showDeliveryOrderMetaOnTo: true },
      'to',
    ],
    ['the same without the option', delivery, { ...here, toName: 'Delivery', toAddress: '-' }, null],
    [
      'a job whose both sides are its place',
      pickupJob,
      { toName: 'Sunrise Diagnostics', toAddress: ' 12, 5th Cross,\nIndiranagar ' },
      null,
    ],
    ['a job seen from elsewhere to elsewhere', pickupJob, { ...here }, null],
  ] as const)('customer details: %s', (_case, job, sides, side) => {
    expect(routePanelView(job, sides).customerDetailsSide).toBe(side);
    render(<RoutePanel job={job} {...sides} />);
    for (const column of ['from', 'to'] as const) {
      const shown = within(screen.getByTestId(`route-${column}`));
      const expected = column === side;
      expect(shown.queryByText((job.customer_name as string).trim()) !== null).toBe(expected);
      expect(shown.queryByText(job.landmark as string) !== null).toBe(expected);
    }
  });

  test('the side showing details lists reference, customer name, landmark, then the address', () => {
    render(<RoutePanel job={pickupJob} />);
    const from = screen.getByTestId('route-from');
    const lines = [...from.querySelectorAll('h3, p')].map(readText);
    expect(lines).toEqual([
      'Pickup',
      'Sunrise Diagnostics',
      'REF 42 B7',
      'Meera Iyer',
      'Opposite the park',
      '12, 5th Cross,\nIndiranagar',
    ]);
    expect(screen.getByRole('img', { name: 'Route infographic' }).getAttribute('src')).toBe(
      '/images/route-infographic.png',
    );
    expect(screen.queryByText(/Estimated/)).toBeNull();
  });

  test.each([
    ['the given distance', { displayDistanceKm: 7.5 }, '7.5 km'],
    ['the order distance when none is given', { displayDistanceKm: null }, '4.2 km'],
    ['"…" while loading', { displayDistanceKm: 7.5, etaLoading: true }, '… km'],
  ])('the distance badge shows %s', (_case, props, text) => {
    render(<RoutePanel job={pickupJob} {...props} />);
    expect(readText(screen.getByTestId('route-distance-badge'))).toBe(text);
  });

  test('hideDistanceBadge removes the badge; a banner and its size hints are passed through', () => {
    render(
      <RoutePanel
        job={delivery}
        hideDistanceBadge
        bannerImageSrc="/images/yl_to_delivery.png"
        bannerFrameClass="h-48"
        bannerImageClass="h-full w-full object-cover"
      />,
    );
    expect(screen.queryByTestId('route-distance-badge')).toBeNull();
    const banner = screen.getByRole('img', { name: 'Route infographic' });
    expect(banner.getAttribute('src')).toBe('/images/yl_to_delivery.png');
    expect(banner.className).toContain('object-cover');
    expect(banner.parentElement?.className).toContain('h-48');
  });
});

describe('route panel values', () => {
  test.each([
    ['the minutes given', { estimated_time: '25 mins' }, 12, '17 mins'],
    ['the digits of the order time', { estimated_time: '1 hr 5 mins' }, null, '20 mins'],
    ['14 minutes without any time', { estimated_time: 'soon' }, undefined, '19 mins'],
  ])('ETA from %s', (_case, fields, etaMin, text) => {
    expect(routePanelView({ ...pickupJob, ...fields }, { etaMin }).etaText).toBe(text);
  });

  test.each([
    ['a given finite distance', { distance_km: 3 }, 9, 9],
    ['the stored distance as text', { distance_km: '6.5' }, Number.NaN, 6.5],
    ['0 without any', { distance_km: null }, undefined, 0],
    ['0 for a stored value that is no number', { distance_km: { km: 3 } }, undefined, 0],
  ])('distance: %s', (_case, fields, shown, km) => {
    expect(routePanelView({ ...pickupJob, ...fields }, { displayDistanceKm: shown }).distanceKm).toBe(km);
  });

  test('names and addresses fall back to the order fields, then to fixed words', () => {
    const bare = routePanelView({ id: 1, order_source: 'job', pickup_name: '  ', dropoff_name: {} });
    expect([bare.fromName, bare.fromAddress, bare.toName, bare.toAddress]).toEqual([
      'Pickup',
      '-',
      'Drop-off',
      '-',
    ]);
    const bareDelivery = routePanelView({ id: 2, order_source: 'delivery' });
    expect([bareDelivery.fromName, bareDelivery.fromAddress]).toEqual(['Delivery', '-']);
    expect(routePanelView(delivery).fromName).toBe('Asha Rao');
  });
});
