// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { connectTransport } from '../app';
import { deferred, type Reply, type StubServer, stubServer } from '../app/test-helpers';
import { settings } from '../config';
import { createFakePlatform, type RiderLocation } from '../device';
import type { Order } from '../domain';
import { activateLocale, locales } from '../i18n';
import { codeNotLoadedText, JobDetailsScreen, type JobDetailsScreenProps } from './JobDetailsScreen';
import { RoutePanel } from './RoutePanel';
import { routePanelView } from './routePanelView';

// Unmounts what a test rendered. Without it the next test's `screen` queries would also find the
// old tree, and `getBy…` throws as soon as two elements match.
afterEach(cleanup);

// The test page loads no frames; the map frame's notice about that is not a fault of the screen.
const reportError = console.error.bind(console);
// `reportError` was bound when the module loaded, before this spy exists, so passing a message on
// reaches the real console and does not call the mock again. Just the first argument is checked
// for the known notice; other errors are printed with all their arguments.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes('Iframe page loading is disabled')) reportError(...args);
  });
});
// Takes the console spy down again, so that the filter lasts for one test and is set up afresh by
// the hook above.
afterEach(() => vi.restoreAllMocks());

/** Text as the courier reads it: icons are glyph names in the font, so they are left out. */
function readText(element: Element | null): string {
  // A missing element reads as an empty string, so a failed lookup shows up as a text mismatch in
  // the assertion, not as a TypeError in this helper.
  if (!element) return '';
  // The icons are removed from a deep copy. Removing them from the live element would change nodes
  // that Preact still manages and would spoil later queries in the same test.
  const copy = element.cloneNode(true) as Element;
  for (const icon of copy.querySelectorAll('[data-icon]')) icon.remove();
  return copy.textContent ?? '';
}

/**
 * Several values are awkward on purpose of the checks below: the customer name has outer spaces
 * that must be trimmed, the address has a line break that must become a space in map queries, and
 * `volume` is a keyword shown as "Less than 250 grams". The 4.2 km and 25 mins are the stored
 * figures used when no live route is there.
 */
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

/**
 * `customer_name` differs from `delivery_name`, so finding "Ramesh Rao" proves that the customer
 * details are drawn and not merely the place name. The drop-off fields repeat the delivery fields,
 * while the pickup fields ("Hub") must not turn up as the delivery's place. It has no stored
 * distance or time.
 */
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
  // Puts the courier's own position on the "from" side. Spread into a case, it means that "from"
  // is no longer the order's place, so the details can appear on "to" or nowhere.
  const here = { fromLabel: 'From Your Location', fromName: 'Your Location', fromAddress: 'Koramangala' };
  // Columns: case name, order, side overrides, and the side expected to carry the customer
  // details, with null for neither. A side qualifies when its name and address are those of the
  // order's own place. If both qualify, as in the case with the same pickup place twice, neither
  // is chosen; the spaces around that address show that it is compared trimmed.
  // `showDeliveryOrderMetaOnTo` forces "to" for a delivery even when the place does not match.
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
    // The decision is checked first in the view function and then in the drawn panel, so a failure
    // tells whether the choice or its rendering broke.
    expect(routePanelView(job, sides).customerDetailsSide).toBe(side);
    render(<RoutePanel job={job} {...sides} />);
    // Both columns are searched separately, and the other column must lack the details. A search
    // of the whole panel would pass even if they were drawn on the wrong side or on both.
    for (const column of ['from', 'to'] as const) {
      const shown = within(screen.getByTestId(`route-${column}`));
      const expected = column === side;
      // The expected name has to be trimmed here: Testing Library trims the text it finds in the
      // page but not the string it is asked for, so " Meera Iyer " would match nothing.
      expect(shown.queryByText((job.customer_name as string).trim()) !== null).toBe(expected);
      expect(shown.queryByText(job.landmark as string) !== null).toBe(expected);
    }
  });

  test('the side showing details lists reference, customer name, landmark, then the address', () => {
    render(<RoutePanel job={pickupJob} />);
    const from = screen.getByTestId('route-from');
    // `querySelectorAll` returns elements in document order, so comparing the whole array checks
    // the order of the lines as well as their text. Reference and `bsid` share one line, "REF 42
    // B7".
    const lines = [...from.querySelectorAll('h2, p')].map(readText);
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
    // This layout draws no arrival time by default, although the order has an `estimated_time`.
    expect(screen.queryByText(/Estimated/)).toBeNull();
  });

  // Precedence for the badge: loading hides even a distance that is given, then the given distance
  // wins, and null falls back to the order's stored 4.2.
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
    // The frame class belongs on the image's parent and the image class on the image itself;
    // swapping them would break the sizing.
    expect(banner.parentElement?.className).toContain('h-48');
  });
});

describe('route panel values', () => {
  // The text is the chosen minutes plus 5. Given 12 makes 17. For "1 hr 5 mins" the digits are
  // joined to 15, not read as 65 minutes, which makes 20. "soon" has no digits, so 14 is used and
  // makes 19.
  test.each([
    ['the minutes given', { estimated_time: '25 mins' }, 12, '17 mins'],
    ['the digits of the order time', { estimated_time: '1 hr 5 mins' }, null, '20 mins'],
    ['14 minutes without any time', { estimated_time: 'soon' }, undefined, '19 mins'],
  ])('ETA from %s', (_case, fields, etaMin, text) => {
    expect(routePanelView({ ...pickupJob, ...fields }, { etaMin }).etaText).toBe(text);
  });

  // NaN counts as not given and falls through to the stored value, where numeric text such as
  // "6.5" is converted. Null or an object ends as 0, so the result is a finite number in these
  // cases.
  test.each([
    ['a given finite distance', { distance_km: 3 }, 9, 9],
    ['the stored distance as text', { distance_km: '6.5' }, Number.NaN, 6.5],
    ['0 without any', { distance_km: null }, undefined, 0],
    ['0 for a stored value that is no number', { distance_km: { km: 3 } }, undefined, 0],
  ])('distance: %s', (_case, fields, shown, km) => {
    expect(routePanelView({ ...pickupJob, ...fields }, { displayDistanceKm: shown }).distanceKm).toBe(km);
  });

  // The fallback name is a translated word, so the match between a side and the order's place must
  // hold with that word too. A blank pickup name counts as missing; if the match compared against
  // a fixed English word, the Tamil case would lose its details.
  test.each([
    ['en', 'Pickup'],
    ['ta', 'பிக்அப்'],
  ] as const)(
    '%s: a job without a pickup name still shows its details on its own side',
    async (locale, name) => {
      await activateLocale(locale);
      try {
        const view = routePanelView({ ...pickupJob, pickup_name: ' ' });
        expect([view.fromName, view.customerDetailsSide]).toEqual([name, 'from']);
      } finally {
        // The active locale is shared by the whole module. Resetting it in `finally` keeps a
        // failed assertion from leaving Tamil on for the tests that follow.
        await activateLocale('en');
      }
    },
  );

  test('names and addresses fall back to the order fields, then to fixed words', () => {
    // Blank text and a value that is not a string (`{}`) are both treated as missing, so an odd
    // server value does not end up on the screen.
    const bare = routePanelView({ id: 1, order_source: 'job', pickup_name: '  ', dropoff_name: {} });
    expect([bare.fromName, bare.fromAddress, bare.toName, bare.toAddress]).toEqual([
      'Pickup',
      '-',
      'Drop-off',
      '-',
    ]);
    const bareDelivery = routePanelView({ id: 2, order_source: 'delivery' });
    expect([bareDelivery.fromName, bareDelivery.fromAddress]).toEqual(['Delivery', '-']);
    // A delivery starts from the place of delivery, not from its pickup fields, which would give
    // "Hub".
    expect(routePanelView(delivery).fromName).toBe('Asha Rao');
  });
});

describe('job details', () => {
  let server: StubServer;
  // The stub server and the transport share one platform, which is how requests made by the screen
  // reach this server. Building both anew gives each test an empty request log, which the exact
  // request counts below rely on.
  beforeEach(() => {
    const platform = createFakePlatform();
    server = stubServer(platform);
    connectTransport(platform);
  });

  const here: RiderLocation = { lat: 12.9716, lng: 77.5946, label: 'MG Road, Bangalore' };
  const routeRequests = () => server.seen('GET', '/api/route-duration');
  // The button's name changes with its state, so the pattern covers the English labels used below,
  // from "Enable GPS to Accept" to "Live distance required". A new label has to match it too, and
  // no second button may, or `getByRole` throws.
  const acceptButton = () =>
    screen.getByRole('button', { name: /Accept|GPS|distance|Preparing/ }) as HTMLButtonElement;
  const payout = () => screen.getByTestId('job-payout').textContent;
  const panel = () => within(screen.getByTestId('route-panel'));

  // Renders the screen with a ready order and position, and lets `props` override anything. The
  // returned mocks are the default ones: a test that passes its own `onAccept` has to check its
  // own function.
  function details(props: Partial<JobDetailsScreenProps> = {}) {
    const actions = { onAccept: vi.fn(), onBack: vi.fn(), onOpenLink: vi.fn() };
    const all = { job: pickupJob, riderLocation: here, loading: false, error: '', ...actions, ...props };
    const view = render(<JobDetailsScreen {...all} />);
    return {
      ...actions,
      // New props are laid over those of the first render, not over the last update. Something
      // changed in one update goes back to its first value in the next unless it is passed again.
      update: (next: Partial<JobDetailsScreenProps>) =>
        view.rerender(<JobDetailsScreen {...all} {...next} />),
    };
  }

  /** Waits until the live route has answered (the button leaves its loading label). */
  const answered = () =>
    waitFor(() => expect(acceptButton().textContent).not.toContain('Getting live distance'));

  // Without an origin there can be no live distance, so neither pay nor acceptance is offered, yet
  // the map still works because the map service is asked to start from the device's position.
  test('without a fix: "—", the GPS hint, a disabled "Enable GPS to Accept", maps from the device\'s own position', () => {
    const actions = details({ riderLocation: null });
    expect(payout()).toBe('—');
    expect(screen.getByTestId('job-hint').textContent).toBe(
      'Turn on GPS so pay and distance are calculated from your current location.',
    );
    expect(readText(acceptButton())).toBe('Enable GPS to Accept');
    expect(acceptButton().disabled).toBe(true);
    // no live distance: only the panel's chip, with the order's stored distance
    expect(screen.getAllByTestId('distance-chip').map(readText)).toEqual(['4.2 km']);
    const map = screen.getByTitle('Live Request Route') as HTMLIFrameElement;
    // Name and address are joined with a comma, and the line break in the address becomes one
    // space before encoding. The embedded map and the link share this destination but word the
    // origin differently.
    const destination = encodeURIComponent('Sunrise Diagnostics, 12, 5th Cross, Indiranagar');
    expect(map.getAttribute('src')).toBe(
      `${settings.mapBaseUrl}?output=embed&saddr=Current%20Location&daddr=${destination}`,
    );
    // Keeps the embedded map out of the keyboard's tab order.
    expect(map.tabIndex).toBe(-1);
    fireEvent.click(screen.getByRole('button', { name: 'Open in Google Maps' }));
    expect(actions.onOpenLink).toHaveBeenCalledWith(
      `${settings.mapBaseUrl}/dir/?api=1&origin=Your%20location&destination=${destination}&travelmode=driving`,
    );
    expect(routeRequests()).toHaveLength(0);
  });

  const waiting = 'Waiting for live route from your location. Pull to refresh or try again.';
  // Columns: case name, route reply, order, pay, button label, arrival time. A usable distance is
  // needed for pay and acceptance, but the time is judged separately: with 0 km the reply's 5
  // minutes still count (5 + 5 = 10), while a refusal's figures are dropped for the stored 25 (25
  // + 5 = 30). At 12 km without minutes the time is 45, not 30, so it then comes from the
  // distance. Pay includes `extra_amount`, also as text: 384 + 20 at 32 km, 400 + 25.5 at 40.5 km.
  test.each<[string, Reply, Order, string, string, string]>([
    [
      'a distance of 0',
      { json: { success: true, distance_km: 0, duration_minutes: 5 } },
      pickupJob,
      '—',
      'Live distance required',
      'Estimated: 10 mins',
    ],
    [
      'a refusal with figures',
      { json: { success: false, distance_km: 9, duration_minutes: 20 } },
      pickupJob,
      '—',
      'Live distance required',
      'Estimated: 30 mins',
    ],
    [
      'a reply that is not JSON',
      { text: '<html>' },
      pickupJob,
      '—',
      'Live distance required',
      'Estimated: 30 mins',
    ],
    ['no reply at all', { fail: true }, pickupJob, '—', 'Live distance required', 'Estimated: 30 mins'],
    [
      '12 km without minutes',
      { json: { success: true, distance_km: 12, duration_minutes: null } },
      pickupJob,
      '₹176.00',
      'Accept Pick-up Order',
      'Estimated: 45 mins',
    ],
    [
      '12 km as text with minutes',
      { json: { success: true, distance_km: '12', duration_minutes: 30 } },
      pickupJob,
      '₹176.00',
      'Accept Pick-up Order',
      'Estimated: 35 mins',
    ],
    [
      'exactly 32 km',
      { json: { success: true, distance_km: 32, duration_minutes: 70 } },
      { ...pickupJob, extra_amount: 20 },
      '₹404.00',
      'Accept Pick-up Order',
      'Estimated: 1 hr 15 mins',
    ],
    [
      'beyond 32 km',
      { json: { success: true, distance_km: 40.5, duration_minutes: 95 } },
      { ...pickupJob, extra_amount: '25.5' },
      '₹425.50',
      'Accept Pick-up Order',
      'Estimated: 1 hr 40 mins',
    ],
  ])('a route reply with %s', async (_case, reply, job, amount, label, eta) => {
    server.on('GET', '/api/route-duration', reply);
    const actions = details({ job });
    await answered();
    expect(payout()).toBe(amount);
    expect(readText(acceptButton())).toBe(label);
    expect(readText(panel().getByTestId('route-eta'))).toBe(eta);
    // The expected label doubles as the readiness flag. This works because the label for the
    // refused state begins with "Live", not "Accept".
    const ready = label.startsWith('Accept');
    expect(screen.queryByTestId('job-hint')?.textContent ?? null).toBe(ready ? null : waiting);

    const [request] = routeRequests();
    expect(request.query.get('origin')).toBe('12.9716,77.5946');
    expect(request.query.get('destination')).toBe('Sunrise Diagnostics, 12, 5th Cross, Indiranagar');

    // The click is sent in the refused cases too, to prove that the disabled button does not start
    // an acceptance.
    fireEvent.click(acceptButton());
    if (ready) {
      expect(actions.onAccept).toHaveBeenCalledTimes(1);
      const [order, options] = actions.onAccept.mock.calls[0];
      // `toBe` checks identity: the very order object is handed on, not a copy. The pay sent must
      // equal the pay shown, and the distance is the reply's full value as a number, so "12"
      // arrives as 12.
      expect(order).toBe(job);
      expect(`₹${options.estimated_pay.toFixed(2)}`).toBe(amount);
      expect(options.distance_km).toBe(
        Number(reply.json && (reply.json as { distance_km: unknown }).distance_km),
      );
    } else {
      expect(actions.onAccept).not.toHaveBeenCalled();
    }
  });

  test('a new position shows "…" until its own reply; replies of older positions are ignored', async () => {
    // Replies for these two origins are held until released, so the test can decide the order in
    // which they arrive. Other origins are answered at once.
    const later = new Map([
      ['1,1', deferred()],
      ['2,2', deferred()],
    ]);
    server.on('GET', '/api/route-duration', (request) => {
      const held = later.get(request.query.get('origin') ?? '');
      return held ? held.handler(request) : { json: { success: true, distance_km: 3, duration_minutes: 9 } };
    });
    const { update } = details();
    await answered();
    expect(payout()).toBe('₹91.00');

    update({ riderLocation: { lat: 1, lng: 1, label: null } });
    // Read straight after the update, with no wait: the old ₹91.00 must be gone in the same
    // render, otherwise the courier could accept on figures for a position already left.
    expect(payout()).toBe('…');
    expect(readText(acceptButton())).toBe('Getting live distance...');
    expect(acceptButton().disabled).toBe(true);
    expect(screen.getAllByTestId('distance-chip').map(readText)).toEqual(['… km', '… km']);
    expect(readText(panel().getByTestId('route-eta'))).toBe('Calculating route…');

    update({ riderLocation: { lat: 2, lng: 2, label: null } });
    // The newer request is answered first and the older one afterwards. This is the order in which
    // a screen that simply took the last reply would go wrong, replacing 8 km with 5 km.
    later.get('2,2')?.release({ json: { success: true, distance_km: 8, duration_minutes: 20 } });
    await answered();
    expect(payout()).toBe('₹142.00');

    later.get('1,1')?.release({ json: { success: true, distance_km: 5, duration_minutes: 12 } });
    // Gives the late reply a full turn of the event loop to be processed. Without this wait the
    // next check would pass before the stale reply had had any chance to do harm.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(payout()).toBe('₹142.00');
    expect(readText(panel().getByTestId('route-eta'))).toBe('Estimated: 25 mins');
    expect(routeRequests().map((r) => r.query.get('origin'))).toEqual(['12.9716,77.5946', '1,1', '2,2']);
  });

  // A position is known but there is nowhere to route to. The hint is therefore the one about the
  // live route, not the one about GPS, and no request goes out.
  test('an order with neither address nor name: the illustration, no directions, no route request', () => {
    details({ job: { id: 5, order_source: 'job' } });
    expect(screen.queryByTitle('Live Request Route')).toBeNull();
    expect(screen.getByRole('img', { name: 'Route Map' }).getAttribute('src')).toBe(
      settings.routeIllustrationUrl,
    );
    expect(screen.queryByRole('button', { name: 'Open in Google Maps' })).toBeNull();
    expect(screen.getByTestId('job-hint').textContent).toBe(waiting);
    expect(readText(acceptButton())).toBe('Live distance required');
    expect(routeRequests()).toHaveLength(0);
  });

  test('a distance of the previous order never stays on screen for the next one', async () => {
    server.on('GET', '/api/route-duration', { json: { success: true, distance_km: 3, duration_minutes: 9 } });
    const { update } = details();
    await answered();
    // The next order has no destination, so no reply will come to overwrite the old figures; they
    // have to be cleared by the change of order itself.
    update({ job: { id: 6, order_source: 'job' } });
    expect(payout()).toBe('—');
    expect(readText(acceptButton())).toBe('Live distance required');
  });

  test('"Accept" waits for the trip\'s code; a fetch that fails says so and is tried again until it arrives', async () => {
    // Only the timeout functions are faked, to step through the retry delay. `setInterval` stays
    // real because `waitFor` polls with it and would otherwise hang.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      server.on('GET', '/api/route-duration', {
        json: { success: true, distance_km: 3, duration_minutes: 9 },
      });
      let tries = 0;
      // Fails on the first two calls and succeeds on the third, so a single retry would not be
      // enough to pass.
      const onPrepare = vi.fn(() => {
        tries += 1;
        return tries < 3
          ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
          : Promise.resolve();
      });
      const actions = details({ onPrepare });
      // The pay appears while the code is still missing: route and code load independently, and
      // just the button waits for both.
      await waitFor(() => expect(payout()).toBe('₹91.00'));
      await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(codeNotLoadedText));
      expect(readText(acceptButton())).toBe('Preparing the trip...');
      fireEvent.click(acceptButton());
      expect(actions.onAccept).not.toHaveBeenCalled();
      // Two advances of 3000 ms cover the second and third tries. `act` lets the outcome of a try
      // settle and be drawn before time moves on.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(3000);
      });
      await act(async () => {
        await vi.advanceTimersByTimeAsync(3000);
      });
      await waitFor(() => expect(readText(acceptButton())).toBe('Accept Pick-up Order'));
      expect(screen.queryByRole('alert')).toBeNull();
      expect(onPrepare).toHaveBeenCalledTimes(3);
    } finally {
      vi.useRealTimers();
    }
  });

  // The wait is on the pay because "Accepting..." stands in for the ready label. The click then
  // shows that a second acceptance cannot start while one is running.
  test('while the controller is busy the ready button reads "Accepting..." and is disabled', async () => {
    server.on('GET', '/api/route-duration', { json: { success: true, distance_km: 3, duration_minutes: 9 } });
    const actions = details({ loading: true });
    await waitFor(() => expect(payout()).toBe('₹91.00'));
    expect(readText(acceptButton())).toBe('Accepting...');
    fireEvent.click(acceptButton());
    expect(actions.onAccept).not.toHaveBeenCalled();
  });

  test('a pickup job: numbered boxes, courier office, parcel details with cold chain; the error above the button', async () => {
    server.on('GET', '/api/route-duration', { json: { success: true, distance_km: 3, duration_minutes: 9 } });
    details({ job: { ...pickupJob, temperature: '2-8 °C' }, error: 'Order already taken' });
    expect(screen.getByRole('heading', { name: 'Job Details' })).toBeTruthy();
    await answered();
    // Number and title are separate pieces of text with no space between them, hence "1.Pickup".
    expect(readText(panel().getByTestId('route-from').querySelector('h2'))).toBe('1.Pickup Location');
    const to = within(panel().getByTestId('route-to'));
    expect(readText(to.getByRole('heading'))).toBe('2.Courier Location');
    expect(to.getByText('Courier To This Address')).toBeTruthy();
    expect(to.getByText('Tavro Courier Office')).toBeTruthy();
    // The panel's chip has moved from the stored 4.2 km to the live 3 km.
    expect(readText(panel().getByTestId('distance-chip'))).toBe('3 km');
    // Unlike the classic layout, this panel leaves out the customer's name while still showing the
    // reference.
    expect(panel().queryByText(pickupJob.customer_name as string)).toBeNull();
    expect(panel().getByText('REF 42 B7')).toBeTruthy();

    // Climbs two levels from the heading to the box that holds the facts, so the test depends on
    // that nesting; another wrapper around the heading would need a change here.
    const parcel = within(
      screen.getByRole('heading', { name: 'Parcel details' }).parentElement!.parentElement!,
    );
    expect(parcel.getByText('Requires Cold Chain')).toBeTruthy();
    expect(parcel.getByText('Blood')).toBeTruthy();
    expect(parcel.getByText('Less than 250 grams')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toContain('Order already taken');
  });

  test('a delivery: no numbering, no second box, no chip in the panel, "Delivery details" with "Delivery"', async () => {
    server.on('GET', '/api/route-duration', { json: { success: true, distance_km: 3, duration_minutes: 9 } });
    // A blank sample type falls back to the word "Delivery", and a volume that is not a known
    // keyword is shown as it stands.
    details({ job: { ...delivery, sample_type: ' ', volume: '2 kg' } });
    expect(screen.getByRole('heading', { name: 'Delivery Details' })).toBeTruthy();
    await answered();
    expect(readText(acceptButton())).toBe('Accept Delivery Order');
    expect(routeRequests()[0].query.get('destination')).toBe('Asha Rao, 4th Main, Jayanagar');
    expect(readText(panel().getByTestId('route-from').querySelector('h2'))).toBe('Delivery Location');
    expect(panel().getByRole('img', { name: 'Delivery location' })).toBeTruthy();
    expect(panel().queryByTestId('route-to')).toBeNull();
    expect(panel().queryByTestId('distance-chip')).toBeNull();
    // Searches for "2." as a part of any text. The volume "2 kg" does not collide with it, as it
    // has no dot after the 2.
    expect(panel().queryByText('2.', { exact: false })).toBeNull();
    const facts = within(
      panel().getByRole('heading', { name: 'Delivery details' }).parentElement!.parentElement!,
    );
    expect(facts.getByText('Delivery')).toBeTruthy();
    expect(facts.getByText('2 kg')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Parcel details' })).toBeNull();
  });

  test('the parcel image opens from "Reference Images"; a tap inside keeps it, outside or on close shuts it', () => {
    details({ riderLocation: null });
    // Announced as what it does; the words it shows are a part of that name.
    const button = screen.getByRole('button', { name: 'View reference images' });
    expect(button.textContent).toBe('Reference Images');
    const open = () => fireEvent.click(button);
    open();
    const dialog = screen.getByRole('dialog', { name: 'Parcel image' });
    expect(within(dialog).getByRole('img', { name: 'Parcel image' }).getAttribute('src')).toBe(
      '/collection-item-photo-1.png',
    );
    fireEvent.click(dialog);
    expect(screen.queryByRole('dialog')).not.toBeNull();
    fireEvent.click(screen.getByTestId('parcel-image-overlay'));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Opening again after the tap outside checks that closing resets the state, and gives the
    // close button a dialog to shut.
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('back calls onBack; no order draws nothing', () => {
    const actions = details();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(actions.onBack).toHaveBeenCalledTimes(1);
    // Removes the first screen before the second render, so that the container checked below
    // belongs to the render without an order.
    cleanup();
    const { container } = render(
      <JobDetailsScreen {...actions} job={null} riderLocation={here} loading={false} error="" />,
    );
    expect(container.innerHTML).toBe('');
  });

  describe('with no network', () => {
    const offlineText = "You're offline. This needs a connection.";

    // Being offline is announced as a `status`, not an `alert`, and replaces the hint about the
    // live route. The position is known here, so it is the missing network alone that holds back
    // the request.
    test("it says accepting needs a connection, asks nothing, and shows the map box's own picture", () => {
      details({ online: false });
      const notice = screen.getByRole('status');
      expect(readText(notice)).toBe(offlineText);
      expect(screen.queryByRole('alert')).toBeNull();
      expect(screen.queryByTestId('job-hint')).toBeNull();
      expect(payout()).toBe('—');
      expect(readText(acceptButton())).toBe('Accept when back online');
      expect(acceptButton().disabled).toBe(true);
      expect(screen.queryByTitle('Live Request Route')).toBeNull();
      expect(screen.getByRole('img', { name: 'Route Map' }).getAttribute('src')).toBe(
        settings.routeIllustrationUrl,
      );
      expect(routeRequests()).toHaveLength(0);
    });

    test('a route that failed is asked again when the network is back; one already in is kept', async () => {
      server.on('GET', '/api/route-duration', { fail: true });
      const screenOf = details();
      await answered();
      expect(readText(acceptButton())).toBe('Live distance required');
      screenOf.update({ online: false });
      expect(routeRequests()).toHaveLength(1);
      // The good reply has to be in place before `online` turns true, because that change sends
      // the request at once; the other way round it would meet the old failure.
      server.on('GET', '/api/route-duration', {
        json: { success: true, distance_km: 12, duration_minutes: 30 },
      });
      screenOf.update({ online: true });
      await waitFor(() => expect(payout()).toBe('₹176.00'));
      expect(readText(acceptButton())).toBe('Accept Pick-up Order');
      expect(screen.queryByRole('status')).toBeNull();
      expect(routeRequests()).toHaveLength(2);
      // Offline again: the figures stay, accepting waits for the network, nothing is asked.
      screenOf.update({ online: false });
      expect(payout()).toBe('₹176.00');
      expect(acceptButton().disabled).toBe(true);
      screenOf.update({ online: true });
      // Lets pending effects run first, so that a needless third request would already be in the
      // log when it is counted.
      await act(async () => {});
      expect(acceptButton().disabled).toBe(false);
      expect(routeRequests()).toHaveLength(2);
    });

    // The offline notice must not swallow an error of another kind: the courier still needs to
    // learn that the order is gone.
    test('a failure other than the network is still shown as one', () => {
      details({ online: false, error: 'This order was taken by another courier.' });
      expect(readText(screen.getByRole('alert'))).toBe('This order was taken by another courier.');
    });
  });

  describe("in the courier's language", () => {
    // Runs after a failed test as well, so no other test inherits the language.
    afterEach(() => activateLocale('en'));

    test('Hindi: the pay with Indian grouping, the distance and time in its words, the button and the facts', async () => {
      await activateLocale('hi');
      server.on('GET', '/api/route-duration', {
        json: { success: true, distance_km: 12, duration_minutes: 30 },
      });
      details({ job: { ...pickupJob, extra_amount: 100000, temperature: '2-8 °C' } });
      expect(screen.getByRole('heading', { name: 'काम की जानकारी' })).toBeTruthy();
      // The shared `acceptButton` looks for English words, so a pattern with the Hindi ones is
      // needed.
      const accept = () => screen.getByRole('button', { name: /स्वीकार|GPS|दूरी/ });
      await waitFor(() => expect(readText(accept())).toBe('पिकअप ऑर्डर स्वीकार करें'));
      // 176 for 12 km plus the extra 100000 is 100176, large enough to show the Indian grouping
      // 1,00,176 where Western grouping would give 100,176.
      expect(payout()).toBe('₹1,00,176.00');
      expect(screen.getAllByTestId('distance-chip').map(readText)).toEqual(['12 किमी', '12 किमी']);
      expect(readText(panel().getByTestId('route-eta'))).toBe('अनुमान: 35 मिनट');
      const parcel = within(
        screen.getByRole('heading', { name: 'पार्सल की जानकारी' }).parentElement!.parentElement!,
      );
      expect(parcel.getByText('कोल्ड चेन ज़रूरी')).toBeTruthy();
      expect(parcel.getByText('250 ग्राम से कम')).toBeTruthy();
    });

    test.each(locales)('%s: the reference images button is named by the words it shows', async (locale) => {
      await activateLocale(locale);
      details({ riderLocation: null });
      // Taken by position because its name differs by language; it has to stay the first button in
      // the panel for this check to look at the right one.
      const button = panel().getAllByRole('button')[0];
      // Voice control finds it by what it shows, in any case of letters.
      expect(button.getAttribute('aria-label')?.toLowerCase()).toContain(
        readText(button).trim().toLowerCase(),
      );
    });
  });
});
