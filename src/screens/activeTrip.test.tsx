// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { emptyTripForm, type StepOutcome, type TripFormValues } from '../app';
import { settings } from '../config';
import type { RiderLocation } from '../device';
import type { Order, Trip } from '../domain';
import { configureTransport } from '../net';
import { outboxEntry } from '../outbox/test-helpers';
import { ActiveTripScreen, type ActiveTripScreenProps } from './ActiveTripScreen';
import { actualDistanceInput, cargoIdText, timeTakenText, whatsAppDigits } from './activeTripView';
import { ContactCustomerDialog } from './ContactCustomerDialog';
import { HandOffForm, RescheduleForm } from './TripForms';
import { attachPlan, cutText, nonImageAlert, noRoomAlert, rasterMime, roomAlert } from './tripFormsView';

// Hand-off photos are prepared before they are read. Here a photo named "big…" comes back as its
// JPEG, one named "broken…" is refused as damaged, and any other comes back as it is, as a photo of
// a format the phone cannot decode would.
vi.mock('../capture/photoSources', async () => {
  // Loaded inside the factory because vi.mock is moved above the imports of this file, where a
  // normally imported class would not be ready yet.
  const { PhotoSourceError } = await import('../capture/types');
  return {
    // Stands in for the preparing step with three answers chosen by the file name, so a test can
    // steer each photo of a batch separately. A null mime leaves the type to the form's own rules,
    // as for IMG_2001.HEIC, which has no type of its own.
    prepareHandOffPhoto: async (file: File) => {
      if (file.name.startsWith('broken')) {
        throw new PhotoSourceError(
          'This photo is damaged or incomplete. Please take or choose another.',
          'DAMAGED',
        );
      }
      // The new file says "jpeg of …" where the chosen one says "bytes of …". Comparing the base64
      // text then shows which of the two was attached, although the name stays the same.
      return file.name.startsWith('big')
        ? { photo: new File([`jpeg of ${file.name}`], file.name, { type: 'image/jpeg' }), mime: 'image/jpeg' }
        : { photo: file, mime: null };
    },
  };
});

// ---- the route service the live estimate asks ----

let routeReply: () => Promise<Response>;
/**
 * Builds a new Response on each call, since the body of a Response can be read just once.
 */
const json = (body: unknown) =>
  Promise.resolve(new Response(JSON.stringify(body), { headers: { 'Content-Type': 'application/json' } }));
/**
 * Rejects with a TypeError, which is how fetch reports that the network could not be reached.
 */
const unreachable = () => Promise.reject(new TypeError('Failed to fetch'));
/**
 * This web fetch rejects on every call, so a live figure in these tests can come only through
 * routeReply.
 */
const routeServices = { http: { webFetch: () => unreachable() } };

// The transport gets a small function that looks up routeReply at call time, not the reply itself.
// A test can therefore assign another reply after this hook has run, even between two renders.
// Each test starts with no route to be had.
beforeEach(() => {
  routeReply = unreachable;
  configureTransport({ isNative: false, webOrigin: 'http://localhost', webFetch: () => routeReply() });
});

// Undoes what outlives a single test: the rendered screen, the transport settings, the fake clock,
// the stubbed FileReader and the spies on Element.prototype. A fake clock left running would stall
// or distort the waiting of later tests.
afterEach(() => {
  cleanup();
  configureTransport();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

// ---- records ----

const pickupJob: Order = {
  id: 7,
  order_source: 'job',
  cargo_id: '##JOB7',
  pickup_name: 'Sunrise Diagnostics',
  pickup_address: '12, 5th Cross, Indiranagar',
  dropoff_name: 'Tavro Courier Office',
  dropoff_address: 'HSR Layout, Bangalore',
  customer_phone_number: '9876543210',
  sample_type: 'Blood',
  temperature: '2-8°C',
  priority: 'stat',
  distance_km: 4.2,
  estimated_pay: 90,
};

/**
 * Has neither a distance nor a pay, and carries two phone numbers, which the contact dialog test
 * relies on. Its place is held in delivery_name and delivery_location instead of the pickup
 * fields.
 */
const delivery: Order = {
  id: 11,
  order_source: 'delivery',
  cargo_id: '#TVD000011',
  delivery_name: 'Asha Rao',
  delivery_location: '4th Block, Koramangala',
  customer_phone_number: '9876543210',
  customer_alternate_phone_number: '9123456780',
  sample_type: 'Medicines',
  priority: 'routine',
};

/**
 * The id is derived from the status, so trips of different status also count as different journeys
 * unless extra sets an id. That matters because the form starts empty again when the trip id
 * changes.
 */
const trip = (status: string, extra: Partial<Trip> = {}): Trip => ({
  id: `trip-${status}`,
  status,
  ...extra,
});

/**
 * With a null label the screen has to write the coordinates themselves, with five decimals:
 * "12.97000, 77.59000".
 */
const fix: RiderLocation = { lat: 12.97, lng: 77.59, label: null };

/**
 * Renders the screen with working defaults and hands back the spies. The test's props are spread
 * last and win. A callback passed in that way replaces the default spy on the screen, so the test
 * must check its own spy and not the one returned here.
 */
function show(props: Partial<ActiveTripScreenProps> = {}) {
  const actions = {
    onActualDistanceChange: vi.fn(),
    onShowActiveList: vi.fn(),
    onRefreshOrderDetails: vi.fn(() => Promise.resolve()),
    onBack: vi.fn(),
    onAdvanceStep: vi.fn((_form: TripFormValues): Promise<StepOutcome> => Promise.resolve({})),
    onConfirmArrived: vi.fn((_form: TripFormValues): Promise<StepOutcome> => Promise.resolve({})),
    onRescheduleOrCancel: vi.fn((_form: TripFormValues): Promise<StepOutcome> => Promise.resolve({})),
    onDial: vi.fn(),
    onOpenLink: vi.fn(),
    onAlert: vi.fn(),
  };
  const all: ActiveTripScreenProps = {
    trip: trip('pickup'),
    job: pickupJob,
    riderLocation: null,
    actualDistance: '',
    otherActiveCount: 0,
    error: '',
    stepBusy: false,
    routeServices,
    ...actions,
    ...props,
  };
  const view = render(<ActiveTripScreen {...all} />);
  return {
    ...actions,
    // Each rerender starts again from the props of the first render, not from those of the
    // previous rerender. A change made in one rerender is lost in the next unless it is repeated.
    rerender: (next: Partial<ActiveTripScreenProps>) =>
      view.rerender(<ActiveTripScreen {...all} {...next} />),
  };
}

/**
 * These helpers are functions so that the page is searched at each call; a value read once would
 * miss what a later update shows.
 */
const firstValue = () => screen.getByTestId('first-value').textContent;
const secondValue = () => screen.getByTestId('second-value').textContent;
const actionArea = () => within(screen.getByTestId('action-area'));
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Uses query instead of get, because get throws when nothing matches and absence is what is being
 * checked.
 */
const noButton = (name: string | RegExp) => expect(screen.queryByRole('button', { name })).toBeNull();

describe('what the trip pay rests on', () => {
  const pay = () => screen.getByTestId('trip-pay').textContent;
  const basis = () => screen.getByTestId('trip-pay-basis').textContent;

  // The same live route of 6 km stands behind each case and gives ₹123.00. Typing 10 km moves the
  // pay to ₹162.00 although the live route is still there, so the typed distance comes first. A
  // typed 0 does not count as a distance and the live figure stays. The line below mentions
  // entering a distance only in the states that offer the field.
  test.each([
    [
      'in transit, the live route only',
      trip('in_transit'),
      '',
      '₹123.00',
      'Estimate from the live route until you enter the actual distance',
    ],
    [
      'heading to the pickup, no distance to enter yet',
      trip('pickup'),
      '',
      '₹123.00',
      'Estimate from the live route',
    ],
    [
      'the actual distance typed: the pay for it',
      trip('in_transit'),
      '10',
      '₹162.00',
      'Pay for the distance you entered',
    ],
    [
      'a distance of 0 is none',
      trip('arrived'),
      '0',
      '₹123.00',
      'Estimate from the live route until you enter the actual distance',
    ],
  ])('%s', async (_case, shown, typed, amount, line) => {
    routeReply = () => json({ success: true, duration_minutes: 20, distance_km: 6 });
    show({ trip: shown, riderLocation: fix, actualDistance: typed });
    // The route answers after the first render, so the amount has to be waited for; the basis line
    // changes with it and can be read at once.
    await waitFor(() => expect(pay()).toBe(`Trip Pay: ${amount}`));
    expect(basis()).toBe(line);
  });

  test('with no route at all it is the pay agreed at acceptance, not the table of a stored distance', async () => {
    // The stored remainder of 6 km would give ₹123.00 if it were run through the pay table. The
    // ₹90.00 expected here is the estimated_pay of the job, so neither that remainder nor the
    // job's own 4.2 km is priced.
    show({ trip: trip('arrived', { distance_remaining_km: '6 km' }) });
    await waitFor(() => expect(pay()).toBe('Trip Pay: ₹90.00'));
    expect(basis()).toBe('Pay agreed at acceptance, until you enter the actual distance');
  });
});

describe('the map box with no network', () => {
  test("shows the app's own picture instead of the map service's page, and the live one once back", () => {
    // The courier's position is given, so the missing map is due to online: false and not to a
    // missing starting place.
    const { rerender } = show({ trip: trip('pickup'), riderLocation: fix, online: false });
    expect(screen.queryByTitle('Active Trip Route')).toBeNull();
    expect(screen.getByRole('img', { name: 'Route Map' }).getAttribute('src')).toBe(
      settings.tripIllustrationUrl,
    );
    rerender({ online: true });
    expect(screen.getByTitle('Active Trip Route')).toBeTruthy();
  });
});

describe('active trip view values', () => {
  // The view function takes the current time as an argument, so these cases need no fake clock.
  const at = Date.parse('2026-12-23T12:00:00Z');
  // An empty started_at gives way to created_at, while one that cannot be read as a date gives
  // "--". A start in the future is held at 0 instead of going negative. The minutes after the
  // hours are not padded: exactly three hours reads "3h 0".
  test.each([
    ['75 minutes ago', { started_at: '2026-12-23T10:45:00Z' }, '1h 15'],
    ['59 minutes ago', { started_at: '2026-12-23T11:01:00Z' }, '59'],
    ['start in the future', { started_at: '2026-12-23T12:30:00Z' }, '0'],
    ['falls back to created_at', { started_at: '', created_at: '2026-12-23T09:00:00Z' }, '3h 0'],
    ['an unreadable start', { started_at: 'yesterday' }, '--'],
    ['no start', {}, '--'],
  ])('time taken, %s: %s', (_name, fields, value) => {
    expect(timeTakenText(fields as Trip, at)).toEqual({ value, unit: 'min' });
  });

  // Blanks and leading "#" signs are removed before a single "#" is put in front. If nothing is
  // left, as with "###", a dash is shown instead of a lone "#".
  test.each([
    ['##TVD000011', '#TVD000011'],
    ['  A12 ', '#A12'],
    ['###', '—'],
    ['', '—'],
    [undefined, '—'],
    [1042, '#1042'],
  ])('cargo id %s reads %s', (cargo, text) => {
    expect(cargoIdText(cargo)).toBe(text);
  });

  // Applied while the courier types, so unfinished input such as "12." or ".5" must survive.
  // Decimals beyond three are cut, not rounded: 12.34567 becomes 12.345. A second point is
  // dropped, and so is a comma, which makes "-3,5" read 35.
  test.each([
    ['12.34567', '12.345'],
    ['1.2.3', '1.23'],
    ['a1b2 km', '12'],
    ['.5', '.5'],
    ['12.', '12.'],
    ['-3,5', '35'],
  ])('actual distance typed %s keeps %s', (typed, kept) => {
    expect(actualDistanceInput(typed)).toBe(kept);
  });

  // Non-digits and leading zeros go first. Ten remaining digits get 91 in front, and twelve that
  // start with 91 are kept. "0091 98765 43210" loses its two zeros and fits the second rule;
  // "09876543210" loses one and fits the first. Everything else gives an empty string, which the
  // dialog answers with an alert.
  test.each([
    ['0 followed by ten digits', '09876543210', '919876543210'],
    ['ten digits', '9876543210', '919876543210'],
    ['+91, blanks and ten digits', '+91 98765 43210', '919876543210'],
    ['twelve digits starting with 91', '919876543210', '919876543210'],
    ['leading zeros before 91', '0091 98765 43210', '919876543210'],
    ['too short', '12345', ''],
    ['twelve digits not starting with 91', '449876543210', ''],
    ['no digit at all (not the office)', 'n/a', ''],
  ])('chat number of %s', (_name, number, digits) => {
    expect(whatsAppDigits(number)).toBe(digits);
  });
});

describe('active trip screen', () => {
  test('a pickup job in transit: no map, the drop-off heading, the distance field, no forms, the office number', () => {
    // A position is passed in, so the map is absent because of the trip's status and not for want
    // of a starting place.
    const { onDial } = show({ trip: trip('in_transit'), riderLocation: fix });
    expect(screen.queryByTitle('Active Trip Route')).toBeNull();
    noButton('Open in Google Maps');
    expect(screen.getByRole('heading', { name: 'Courier to This Address' })).toBeTruthy();
    expect(screen.getByPlaceholderText('Enter total km travelled').getAttribute('inputmode')).toBe('decimal');
    expect(screen.queryByText('Other Couriers')).toBeNull();
    expect(screen.queryByLabelText(/Reschedule Order$/)).toBeNull();
    expect(button('Arrived at Courier Office')).toBeTruthy();
    // The panel runs from the pickup place to the courier office.
    const panel = within(screen.getByTestId('route-panel'));
    expect(panel.getByText('Pickup Location')).toBeTruthy();
    expect(panel.getByText('Courier Location')).toBeTruthy();
    expect(screen.getByTestId('trip-cargo').textContent).toBe('Job ID: #JOB7');
    // In this state the contact button dials the office straight away; no dialog comes in between,
    // as it does while heading to the pickup.
    fireEvent.click(button('Tavro Office Number'));
    expect(onDial).toHaveBeenCalledWith(settings.officePhone);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('heading without live minutes: the ETA comes from the distance at 18 km/h, not the stored minutes', async () => {
    // A duration of 0 counts as no live minutes, while the distance in the same answer is still
    // used. The stored "40 mins" must not step in either.
    routeReply = () => json({ success: true, duration_minutes: 0, distance_km: 6 });
    show({ trip: trip('pickup', { estimated_arrival_min: '40 mins' }), riderLocation: fix });
    // 6 km at 18 km/h is 20 minutes, shown with the 5-minute margin.
    await waitFor(() => expect(firstValue()).toBe('25'));
    expect(screen.getByTestId('first-unit').textContent).toBe('min');
    expect(secondValue()).toBe('6 km');
  });

  test('heading with no distance at all: both figures wait, also once the route has failed', async () => {
    let finished = false;
    const failing = {
      http: {
        // The flag is set in a microtask, after this call has handed back its rejected promise.
        // Waiting for the flag makes sure the lookup was really tried, so that "..." is checked
        // after the failure and not merely before any request.
        webFetch: () => {
          queueMicrotask(() => (finished = true));
          return unreachable();
        },
      },
    };
    // With the job's distance removed, just the stored 40 minutes are left, and they are not
    // enough to show an arrival time.
    show({
      job: { ...pickupJob, distance_km: undefined },
      trip: trip('pickup', { estimated_arrival_min: '40' }),
      routeServices: failing,
    });
    await waitFor(() => expect(finished).toBe(true));
    // An empty act lets the rejection and the state updates that follow it reach the page before
    // it is read.
    await act(async () => {});
    expect(firstValue()).toBe('...');
    expect(secondValue()).toBe('...');
  });

  test('a live answer of an older position is dropped when the courier moves', async () => {
    // Holds the resolver of the open request, so the test decides when the first answer arrives.
    let answerFirst: (r: Response) => void = () => {};
    routeReply = () => new Promise((resolve) => (answerFirst = resolve));
    const { rerender } = show({ riderLocation: fix });
    // Takes the resolver for the first position before the courier moves. The request for the new
    // position gets its reply from json at once, so the older request is the one still open.
    const first = answerFirst;
    routeReply = () => json({ success: true, duration_minutes: 10, distance_km: 3 });
    rerender({ riderLocation: { ...fix, lat: 12.98 } });
    // The 10 live minutes of the new position are shown with the 5-minute margin. The older
    // answer, 50 minutes, would turn this into 55 if it were let through.
    await waitFor(() => expect(firstValue()).toBe('15'));
    first(
      new Response(JSON.stringify({ success: true, duration_minutes: 50, distance_km: 20 }), {
        headers: { 'Content-Type': 'application/json' },
      }),
    );
    // Let the late answer run its course before looking.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(firstValue()).toBe('15');
  });

  const entry = outboxEntry;

  // Each row ties the state of an entry to its text and to the exact buttons, in order. An entry
  // being sent offers none, a waiting one can be retried, and a refused one can also be discarded.
  test.each([
    {
      name: 'kept with no network',
      patch: {},
      online: false,
      text: 'Waiting to send. It goes when the network is back.',
      buttons: ['Retry now'],
    },
    {
      name: 'waiting after failed tries',
      patch: { attempts: 11, lastError: 'Request timed out. Check your connection and try again.' },
      online: true,
      text: 'Waiting to send. Not sent yet after 11 tries: Request timed out. Check your connection and try again. Trying again automatically.',
      buttons: ['Retry now'],
    },
    {
      name: 'being sent',
      patch: { kind: 'pickup' as const, state: 'sending' as const, step: 'uploading' as const },
      online: true,
      text: 'Uploading the photo to the office…',
      buttons: [],
    },
    {
      name: 'refused by the office',
      patch: { state: 'parked' as const, attempts: 1, lastError: 'The office closed this trip.' },
      online: true,
      text: 'Not accepted by the office: The office closed this trip. Tap Retry now to send it again, or Discard.',
      buttons: ['Retry now', 'Discard'],
    },
  ])('a step $name is listed on the trip with what it allows', ({ patch, online, text, buttons }) => {
    const onRetryAction = vi.fn();
    const onDiscardAction = vi.fn();
    show({ trip: trip('arrived'), waitingActions: [entry(patch)], online, onRetryAction, onDiscardAction });
    const panel = within(screen.getByTestId('waiting-actions'));
    expect(panel.getByText(text)).toBeTruthy();
    // Compares the whole list of buttons, so an extra button fails the test as much as a missing
    // one does.
    expect(panel.queryAllByRole('button').map((b) => b.textContent)).toEqual(buttons);
    // the trip goes on meanwhile: its next step is there
    expect(button('Capture & Complete')).toBeTruthy();
    // An update on its way has nothing to press, so that case ends here.
    if (buttons.length === 0) return;
    fireEvent.click(panel.getByRole('button', { name: 'Retry now' }));
    // A refused update is tried again by itself; "Retry now" under waiting ones sends all that wait.
    const refused = (buttons as string[]).includes('Discard');
    expect(onRetryAction).toHaveBeenCalledWith(refused ? 'arrived-t-1' : undefined);
    if (!refused) return;
    // Discarding asks first, because the office then gets no word of the step. "Keep" must leave
    // the update alone, and after it the question has to open again for a second press. The id
    // passed on is that of the entry concerned.
    fireEvent.click(panel.getByRole('button', { name: 'Discard' }));
    const asked = within(screen.getByRole('alertdialog'));
    expect(asked.getByText('Discard this update? The office will not receive it.')).toBeTruthy();
    fireEvent.click(asked.getByRole('button', { name: 'Keep' }));
    expect(onDiscardAction).not.toHaveBeenCalled();
    fireEvent.click(panel.getByRole('button', { name: 'Discard' }));
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Discard' }));
    expect(onDiscardAction).toHaveBeenCalledWith('arrived-t-1');
  });

  test('a refusal shows right above the button pressed and is brought into view, however long the forms', () => {
    // The spy sits on the prototype because the element to be scrolled does not exist yet. The
    // finally block takes it off again even when an expectation fails, since the prototype is
    // shared by the whole page.
    const scrolled = vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(() => {});
    try {
      const { rerender } = show({ trip: trip('pickup') });
      expect(scrolled).not.toHaveBeenCalled();
      rerender({ error: 'An order can only be rescheduled or cancelled before it is picked up.' });
      const alert = screen.getByRole('alert');
      // Checks the position by structure: the element around the alert is directly followed by the
      // step button. That same element, not the alert inside it, is the one scrolled to.
      expect(alert.parentElement?.nextElementSibling).toBe(button('Picked Courier'));
      // mock.contexts keeps the "this" of each call, which for a prototype method is the element
      // it was called on.
      expect(scrolled.mock.contexts.at(-1)).toBe(alert.parentElement);
    } finally {
      scrolled.mockRestore();
    }
  });

  test('arrived 75 minutes ago: "1h 15" min, advancing with the 30-second clock', () => {
    const now = Date.parse('2026-12-23T12:00:00Z');
    // Fakes the date and the intervals and leaves setTimeout real, so the screen's clock can be
    // moved by hand without stopping other timers.
    vi.useFakeTimers({ now, toFake: ['Date', 'setInterval', 'clearInterval'] });
    // The trip started 75 minutes and 10 seconds ago. After one 30-second tick it is 75:40 and
    // still reads "1h 15"; after the second it is 76:10 and reads "1h 16". The minutes are
    // therefore counted whole, not rounded up.
    const started = new Date(now - 75 * 60_000 - 10_000).toISOString();
    show({ trip: trip('arrived', { started_at: started }) });
    expect(screen.getByText('Time Taken')).toBeTruthy();
    expect(firstValue()).toBe('1h 15');
    expect(screen.getByTestId('first-unit').textContent).toBe('min');
    expect(secondValue()).toBe('4.2 km');
    act(() => {
      vi.advanceTimersByTime(30_000);
    });
    expect(firstValue()).toBe('1h 15');
    act(() => {
      vi.advanceTimersByTime(30_000);
    });
    expect(firstValue()).toBe('1h 16');
    expect(button('Capture & Complete')).toBeTruthy();
  });

  test('a delivery with its proof captured: no forms, the distance field, "Delivered Order"', () => {
    const { onActualDistanceChange } = show({ job: delivery, trip: trip('delivery_ready') });
    expect(screen.queryByText('Other Couriers')).toBeNull();
    const field = screen.getByPlaceholderText('Enter total km travelled');
    // The callback gets the filtered text, not what was typed. The spy does not feed it back as a
    // prop, so the next check shows that the field itself also holds the filtered value.
    fireEvent.input(field, { target: { value: '12.34567' } });
    expect(onActualDistanceChange).toHaveBeenLastCalledWith('12.345');
    expect((field as HTMLInputElement).value).toBe('12.345');
    expect(button('Delivered Order')).toBeTruthy();
    expect(screen.getByTestId('trip-cargo').textContent).toBe('Delivery ID: #TVD000011');
  });

  // The links to the list depend on otherActiveCount: with 0 neither of them is drawn, with 2 both
  // are.
  test.each([
    [0, false],
    [2, true],
  ])('a finished delivery with %s other journeys: completion panel, no step button', (others, listed) => {
    const { onShowActiveList } = show({ job: delivery, trip: trip('deliveried'), otherActiveCount: others });
    expect(screen.getByText('Delivery completed')).toBeTruthy();
    expect(screen.getByText('This delivery is complete.')).toBeTruthy();
    for (const name of ['Delivered Order', 'Capture Image', 'Cancel Order']) noButton(name);
    expect(button('Customer numbers')).toBeTruthy();
    expect(screen.queryByText('Other Couriers')).toBeNull();
    if (!listed) {
      noButton('View all active deliveries');
      noButton(/more$/);
      return;
    }
    // The short link and the long one lead to the same callback, hence the two calls expected at
    // the end.
    fireEvent.click(button('+2 more'));
    fireEvent.click(button('View all active deliveries'));
    expect(onShowActiveList).toHaveBeenCalledTimes(2);
  });

  // The map takes the coordinates as its start, or the words "Current Location" when there is no
  // fix. The route panel prefers the label of the fix and falls back to the coordinates. The comma
  // appears as %2C in the address of the frame because the value is encoded.
  test.each([
    ['without a fix', null, 'Current%20Location', 'Current location'],
    ['with a fix', fix, '12.97%2C77.59', '12.97000, 77.59000'],
    [
      'with a labelled fix',
      { ...fix, label: 'Indiranagar, Bangalore' },
      '12.97%2C77.59',
      'Indiranagar, Bangalore',
    ],
  ])('heading %s: map, directions and the starting place', (_name, location, saddr, from) => {
    const { onOpenLink } = show({ riderLocation: location });
    const frame = screen.getByTitle('Active Trip Route');
    expect(frame.getAttribute('src')).toBe(
      `${settings.mapBaseUrl}?output=embed&saddr=${saddr}&daddr=${encodeURIComponent('Sunrise Diagnostics, 12, 5th Cross, Indiranagar')}`,
    );
    // The frame takes no touches of its own; directions are opened with the button instead.
    expect(frame.className).toContain('pointer-events-none');
    fireEvent.click(button('Open in Google Maps'));
    // Directions start from "Your location" in each of the cases, whatever fix the screen holds,
    // so the map app works out the start itself.
    expect(onOpenLink).toHaveBeenCalledWith(
      `${settings.mapBaseUrl}/dir/?api=1&origin=Your%20location&destination=${encodeURIComponent('Sunrise Diagnostics, 12, 5th Cross, Indiranagar')}&travelmode=driving`,
    );
    expect(within(screen.getByTestId('route-panel')).getByText(from)).toBeTruthy();
    expect(screen.getByText('Heading to Pickup')).toBeTruthy();
  });

  test('heading without any place: the illustration, no directions button', () => {
    // This job has no name and no address for its pickup, so there is nothing to build a map or
    // directions from.
    show({ job: { id: 3, order_source: 'job' } });
    expect(screen.getByRole('img', { name: 'Route Map' }).getAttribute('src')).toBe(
      settings.tripIllustrationUrl,
    );
    noButton('Open in Google Maps');
  });

  test('the contact dialog opens at once with the held numbers and shows the refreshed ones', () => {
    // Keeps the refresh unfinished until the test ends it. The dialog has to show the number
    // already held while the request is still open, so a slow office does not keep the courier
    // waiting.
    let finishRefresh: () => void = () => {};
    const onRefreshOrderDetails = vi.fn(() => new Promise<void>((resolve) => (finishRefresh = resolve)));
    const { rerender, onDial } = show({ onRefreshOrderDetails });
    // Both contact buttons (map pill and action area) carry the same name.
    const contacts = screen.getAllByRole('button', { name: 'Customer number' });
    expect(contacts).toHaveLength(2);
    fireEvent.click(contacts[1]);
    expect(onRefreshOrderDetails).toHaveBeenCalledTimes(1);
    const dialog = within(screen.getByRole('dialog', { name: 'Contact customer' }));
    expect(dialog.getByText('9876543210')).toBeTruthy();
    // The new number comes in through the job prop; the refresh promise carries no value. The open
    // dialog must therefore read the current job and not a copy taken when it opened.
    rerender({ job: { ...pickupJob, customer_phone_number: '9000000001' }, onRefreshOrderDetails });
    finishRefresh();
    expect(dialog.getByText('9000000001')).toBeTruthy();
    // Calling uses the refreshed number and closes the dialog in the same press.
    fireEvent.click(dialog.getByRole('button', { name: 'Call' }));
    expect(onDial).toHaveBeenCalledWith('9000000001');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('the step button hands over the form and applies the fields the answer clears', async () => {
    // The answer names the fields to clear: service, note and images. The screen merges them into
    // its form once the promise has settled, which is why the select is waited for below.
    const onAdvanceStep = vi.fn(() => Promise.resolve({ form: { service: '', note: '', images: [] } }));
    show({ onAdvanceStep });
    // The service has to be chosen first: the tracking field is there only while a service is set,
    // and its placeholder carries the service's name.
    fireEvent.change(screen.getByLabelText(/Other Couriers$/), { target: { value: 'Porter' } });
    fireEvent.input(screen.getByPlaceholderText(/^Porter tracking ID/), { target: { value: 'AWB 12' } });
    fireEvent.click(button('Picked Courier'));
    expect(onAdvanceStep).toHaveBeenCalledWith({ ...emptyTripForm, service: 'Porter', note: 'AWB 12' });
    await waitFor(() =>
      expect((screen.getByLabelText(/Other Couriers$/) as HTMLSelectElement).value).toBe(''),
    );
    expect(screen.queryByPlaceholderText(/tracking ID/)).toBeNull();
  });

  test('a reason turns the step button into reschedule or cancel; "Select reason" brings it back', () => {
    const { onRescheduleOrCancel } = show({ job: delivery });
    const reason = screen.getByLabelText(/Reschedule Order$/);
    expect(button('Capture Image')).toBeTruthy();
    // This reason asks for a time, and until one is entered the button still says "Cancel Order".
    // Entering the time turns it into "Reschedule Order". Both go to the same callback, which gets
    // the whole form and can tell them apart by preferredTime.
    fireEvent.change(reason, { target: { value: 'Customer Requested Reschedule' } });
    expect(button('Cancel Order')).toBeTruthy();
    expect(screen.getByText('When should we return for this delivery?')).toBeTruthy();
    fireEvent.input(screen.getByLabelText('Preferred date and time'), {
      target: { value: '2030-01-02T10:30' },
    });
    fireEvent.click(button('Reschedule Order'));
    expect(onRescheduleOrCancel).toHaveBeenCalledWith({
      ...emptyTripForm,
      reason: 'Customer Requested Reschedule',
      preferredTime: '2030-01-02T10:30',
    });
    // A reason that needs no time drops the time, so the button cancels.
    fireEvent.change(reason, { target: { value: 'Customer Not Available' } });
    expect(button('Cancel Order')).toBeTruthy();
    expect(screen.queryByLabelText('Preferred date and time')).toBeNull();
    // An empty reason gives the place back to the normal step button, here "Capture Image" for a
    // delivery on its way.
    fireEvent.change(reason, { target: { value: '' } });
    expect(button('Capture Image')).toBeTruthy();
  });

  test('while the journey is busy the step and cancel buttons are disabled', () => {
    // The busy flag has to hold for whichever button is in place, so the reason is changed while
    // it is set and the cancel button is checked as well.
    const { rerender } = show({ stepBusy: true });
    expect(button('Picked Courier').hasAttribute('disabled')).toBe(true);
    fireEvent.change(screen.getByLabelText(/Reschedule Order$/), { target: { value: 'Others' } });
    expect(button('Cancel Order').hasAttribute('disabled')).toBe(true);
    rerender({ stepBusy: false });
    expect(button('Cancel Order').hasAttribute('disabled')).toBe(false);
  });

  test('"Arrived at Courier Office" asks first: "No" sends nothing, "Yes" confirms and reveals the action area', async () => {
    const scroll = vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(() => {});
    // The first answer does not finish the step. It asks for a confirmation, and this opens the
    // dialog; "Yes" then goes through onConfirmArrived with the same form.
    const onAdvanceStep = vi.fn(() => Promise.resolve({ confirm: 'arrived' as const }));
    const onConfirmArrived = vi.fn(() => Promise.resolve({ reveal: true }));
    show({ trip: trip('in_transit'), onAdvanceStep, onConfirmArrived, error: 'Failed to complete delivery' });
    expect(actionArea().getByRole('alert').textContent).toContain('Failed to complete delivery');
    fireEvent.click(button('Arrived at Courier Office'));
    let dialog = within(await screen.findByRole('dialog', { name: 'Confirm Drop-off' }));
    expect(dialog.getByText('Did u reach the drop-off location?')).toBeTruthy();
    fireEvent.click(dialog.getByRole('button', { name: 'No' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // "No" leaves the step where it was, so the same button can be pressed again and the question
    // comes back.
    fireEvent.click(button('Arrived at Courier Office'));
    dialog = within(await screen.findByRole('dialog', { name: 'Confirm Drop-off' }));
    fireEvent.click(dialog.getByRole('button', { name: 'Yes' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onConfirmArrived).toHaveBeenCalledWith(emptyTripForm);
    // An answer with reveal: true brings the action area to the middle of the page. It comes after
    // the confirmation's promise, so it has to be waited for.
    await waitFor(() => expect(scroll).toHaveBeenCalledWith({ block: 'center', behavior: 'smooth' }));
  });

  test('the form starts empty for another journey, and a late answer of the old one is not applied', async () => {
    // Keeps the answer of the first journey's step open until the screen has moved on to another
    // trip.
    let answer: (o: StepOutcome) => void = () => {};
    const onAdvanceStep = vi.fn(() => new Promise<StepOutcome>((resolve) => (answer = resolve)));
    const { rerender } = show({ onAdvanceStep });
    fireEvent.change(screen.getByLabelText(/Other Couriers$/), { target: { value: 'Uber' } });
    fireEvent.click(button('Picked Courier'));
    // The different trip id marks another journey, and the form typed for the old one must not
    // carry over to it.
    rerender({ trip: { id: 'other-trip', status: 'pickup' }, onAdvanceStep });
    expect((screen.getByLabelText(/Other Couriers$/) as HTMLSelectElement).value).toBe('');
    fireEvent.change(screen.getByLabelText(/Other Couriers$/), { target: { value: 'Borzo' } });
    // If this late answer were applied it would clear the service just chosen for the new journey,
    // and "Borzo" would be lost.
    answer({ form: { service: '' } });
    // One turn of the event loop lets the late answer settle, so the check below does not pass
    // merely because it looked too soon.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect((screen.getByLabelText(/Other Couriers$/) as HTMLSelectElement).value).toBe('Borzo');
  });
});

describe('contact dialog', () => {
  // Draws the dialog on its own, over an order given by the test. The close spy does not take the
  // dialog off the page, so a test can press several of its buttons in turn.
  const open = (order: Order) => {
    const actions = { onClose: vi.fn(), onDial: vi.fn(), onOpenLink: vi.fn(), onAlert: vi.fn() };
    render(<ContactCustomerDialog order={order} {...actions} />);
    return actions;
  };

  test.each([
    ['0 and ten digits', '09876543210', '919876543210'],
    ['+91 with blanks', '+91 98765 43210', '919876543210'],
    ['junk', '12345', null],
  ])('WhatsApp for %s', (_name, number, digits) => {
    const { onOpenLink, onAlert, onClose } = open({ customer_phone_number: number });
    fireEvent.click(screen.getByRole('button', { name: 'WhatsApp' }));
    // A number that cannot be turned into a chat number raises the alert instead of opening a link
    // with no digits. The dialog closes in both cases.
    if (digits) expect(onOpenLink).toHaveBeenCalledWith(`${settings.chatBaseUrl}/${digits}`);
    else expect(onAlert).toHaveBeenCalledWith('Customer phone number is not available.');
    expect(onClose).toHaveBeenCalled();
  });

  test('lists both numbers, or says there is none; the dimmed part and "Cancel" close it', () => {
    const { onClose } = open(delivery);
    expect(screen.getAllByTestId('contact-entry').map((e) => e.firstElementChild?.textContent)).toEqual([
      'Customer phone number',
      'Alternate number',
    ]);
    // The dimmed part is a button with a name of its own, so it can be found and pressed like
    // "Cancel". Each of the two presses asks to close, which makes two calls.
    fireEvent.click(screen.getByRole('button', { name: 'Close contact options' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalledTimes(2);
    // Takes the first dialog away before the next one is drawn; otherwise both would be on the
    // page.
    cleanup();
    // An empty string and null both count as no number, and with neither one usable the dialog
    // says so.
    open({ customer_phone_number: '', customer_alternate_phone_number: null });
    expect(screen.getByText('No customer phone number on this order.')).toBeTruthy();
  });
});

// ---- the forms ----

describe('attachment rules', () => {
  // The rules look at the name and the type alone, so a plain object is enough here and no file
  // has to be built.
  const file = (name: string, type: string) => ({ name, type });
  // The extension counts only when the type is empty: "photo.jpg" sent as application/octet-stream
  // is refused, while "IMG_1.HEIC" without a type is taken. Capital letters in the name make no
  // difference. SVG is refused by its type and by its extension, since only raster formats are
  // attached. The older BMP type is turned into image/bmp.
  test.each([
    [file('a.jpg', 'image/jpeg'), 'image/jpeg'],
    [file('a.png', 'image/png'), 'image/png'],
    [file('a.webp', 'image/webp'), 'image/webp'],
    [file('a.gif', 'image/gif'), 'image/gif'],
    [file('scan.bmp', 'image/bmp'), 'image/bmp'],
    [file('scan.bmp', 'image/x-ms-bmp'), 'image/bmp'],
    [file('SCAN.BMP', ''), 'image/bmp'],
    [file('a.avif', 'image/avif'), 'image/avif'],
    [file('IMG_3.AVIF', ''), 'image/avif'],
    [file('IMG_1.HEIC', ''), 'image/heic'],
    [file('a.heif', 'image/heif'), 'image/heif'],
    [file('logo.svg', 'image/svg+xml'), null],
    [file('logo.svg', ''), null],
    [file('scan.pdf', 'application/pdf'), null],
    [file('photo.jpg', 'application/octet-stream'), null],
    [file('noextension', ''), null],
  ])('%o is attached as %s', (chosen, mime) => {
    expect(rasterMime(chosen)).toBe(mime);
  });

  const images = (n: number) => Array.from({ length: n }, (_, i) => file(`p${i}.jpg`, 'image/jpeg'));
  // Files that are not images are sorted out before the room is counted. With four attached, a
  // document and two images give the non-image alert first, then the alert for the one place left,
  // and one file is taken. With five attached, the full alert is the only one. An empty choice
  // raises no alert.
  test.each([
    ['nothing chosen', [], 0, [], 0],
    ['seven with none attached', images(7), 0, [roomAlert(5)], 5],
    [
      'a document and two images with four attached',
      [file('d.pdf', 'application/pdf'), ...images(2)],
      4,
      [nonImageAlert(), roomAlert(1)],
      1,
    ],
    ['an SVG', [file('x.svg', 'image/svg+xml')], 0, [nonImageAlert()], 0],
    ['a BMP and an AVIF', [file('a.bmp', 'image/bmp'), file('b.avif', 'image/avif')], 0, [], 2],
    ['anything with five attached', images(2), 5, [noRoomAlert()], 0],
  ])('%s', (_name, chosen, attached, alerts, taken) => {
    const plan = attachPlan(chosen, attached);
    expect(plan.alerts).toEqual(alerts);
    expect(plan.take).toHaveLength(taken);
  });

  // The wording follows the number: one place left reads "image", more read "images".
  test('alert texts', () => {
    expect([noRoomAlert(), roomAlert(1), roomAlert(5)]).toEqual([
      'You can attach up to 5 images.',
      'Only 1 more image could be added (max 5).',
      'Only 5 more images could be added (max 5).',
    ]);
  });

  test('a cut never leaves half of a two-part character', () => {
    // The emoji takes two units of a JavaScript string, so the text is 201 units long. A plain cut
    // at 200 would keep the first half of the emoji; the cut steps back to 199 instead.
    expect(cutText(`${'a'.repeat(199)}😀`, 200)).toBe('a'.repeat(199));
    expect(cutText('abc', 200)).toBe('abc');
  });
});

/** The forms over a state of their own, as the active trip screen holds it. */
function Forms({
  initial,
  onAlert,
  isDelivery = false,
}: {
  initial: TripFormValues;
  onAlert: (m: string) => void;
  isDelivery?: boolean;
}) {
  const [form, setForm] = useState(initial);
  // Copies the state out at each render, so a test can read the form as it stands, including the
  // attached photos' data that the page does not show as text.
  formNow = form;
  // Clears the three hand-off fields from outside the form, the way the answer of a step does on
  // the trip screen. It updates from the previous state, so the reschedule fields stay as they
  // are.
  resetFromOutside = () => setForm((prev) => ({ ...prev, service: '', note: '', images: [] }));
  return (
    <>
      <RescheduleForm form={form} setForm={setForm} isDelivery={isDelivery} />
      <HandOffForm form={form} setForm={setForm} onAlert={onAlert} />
    </>
  );
}
/**
 * Shared with the test through the module and replaced as soon as Forms renders, so showForms must
 * run before it is read.
 */
let formNow: TripFormValues = emptyTripForm;
let resetFromOutside = () => {};

/**
 * The content is made from the name, so btoa of the same words gives the base64 text expected for
 * that photo.
 */
const photo = (name: string, type = 'image/jpeg') => new File([`bytes of ${name}`], name, { type });
/**
 * Photos that are already in the form. Each has its own id and name, so they can be told apart in
 * the list and from those added later.
 */
const attached = (n: number, name = 'old.jpg') =>
  Array.from({ length: n }, (_, i) => ({
    id: `x-${i}`,
    base64: 'AAAA',
    mime: 'image/jpeg',
    dataUrl: 'data:image/jpeg;base64,AAAA',
    name: `${i}-${name}`,
  }));

/**
 * The files of a file input cannot be filled freely from a script, so the property is defined anew
 * on the element. It is configurable because several tests choose twice through the same input,
 * and a second definition would throw without it.
 */
function choose(files: File[]) {
  const input = screen.getByTestId('handoff-chooser') as HTMLInputElement;
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  fireEvent.change(input);
}

/**
 * Missing fields are filled from the empty form, so a test names just what matters to it. Hands
 * back the alert spy.
 */
function showForms(initial: Partial<TripFormValues> = {}) {
  const onAlert = vi.fn();
  render(<Forms initial={{ ...emptyTripForm, ...initial }} onAlert={onAlert} />);
  return onAlert;
}

/** A file reader whose reads finish when the test says. */
function holdReads() {
  // Each read puts its finishing step here and returns, so nothing loads until the test runs the
  // list.
  const pending: (() => void)[] = [];
  class HeldReader {
    result: string | null = null;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    error = null;
    readAsDataURL(file: File) {
      pending.push(() => {
        // The data is made from the file's name, not from its bytes. Tests that use this reader
        // compare names and counts, not contents.
        this.result = `data:${file.type};base64,${btoa(file.name)}`;
        this.onload?.();
      });
    }
  }
  // Must be in place before photos are chosen, since the form creates its reader after that. The
  // afterEach hook at the top removes it.
  vi.stubGlobal('FileReader', HeldReader);
  return async () => {
    // the shrinking step comes first; its reads start once it has answered
    for (let i = 0; i < 5; i += 1) await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // splice(0) empties the list while handing over its entries, so a second call finishes only
    // reads that started since.
    for (const finish of pending.splice(0)) finish();
    await act(async () => {});
  };
}

describe('hand-off form', () => {
  test('seven images with none attached: five are attached, with the room alert', async () => {
    const onAlert = showForms({ service: 'Rapido' });
    // Announced by what it attaches; the words it shows are a part of that name.
    const chooseButton = button('Attach images of the other courier');
    expect(chooseButton.textContent).toContain('Attach images');
    expect(chooseButton.getAttribute('title')).toBe('Attach images of the other courier');
    // Seven files against five free places: the first five in order are taken, and the alert tells
    // how many fitted. It is raised while the files are being chosen, before a single read is
    // finished, so it can be checked without waiting.
    choose(Array.from({ length: 7 }, (_, i) => photo(`p${i}.jpg`)));
    expect(onAlert.mock.calls).toEqual([['Only 5 more images could be added (max 5).']]);
    await waitFor(() => expect(formNow.images).toHaveLength(5));
    expect(formNow.images.map((i) => i.name)).toEqual(['p0.jpg', 'p1.jpg', 'p2.jpg', 'p3.jpg', 'p4.jpg']);
    expect(formNow.images[0].base64).toBe(btoa('bytes of p0.jpg'));
    // The id is made of digits, the place in the batch and six further characters, so photos
    // chosen together do not share one.
    expect(formNow.images[0].id).toMatch(/^\d+-0-[0-9a-z]{6}$/);
    expect(screen.getByTestId('attached-count').textContent).toBe('Attached: 5 images');
    // Full: the button is disabled, and a chooser that still returns changes nothing.
    expect(chooseButton.hasAttribute('disabled')).toBe(true);
    expect(chooseButton.getAttribute('title')).toBe('Maximum 5 images reached');
    expect(chooseButton.textContent).toContain('Attach images (5/5)');
    choose([photo('late.jpg')]);
    expect(onAlert).toHaveBeenLastCalledWith('You can attach up to 5 images.');
    expect(formNow.images).toHaveLength(5);
  });

  test('a document, an SVG and two images with four attached: skipped, then one attached', async () => {
    const onAlert = showForms({ service: 'Borzo', images: attached(4) });
    const attach = button('Attach images of the other courier');
    expect(attach.textContent).toContain('Attach images (4/5)');
    expect(attach.getAttribute('title')).toBe('Attach more images of the other courier');
    // The PDF and the SVG are skipped with a single alert between them. Two images then compete
    // for the one free place, and the earlier one, c.jpg, gets it.
    choose([
      photo('a.pdf', 'application/pdf'),
      photo('b.svg', 'image/svg+xml'),
      photo('c.jpg'),
      photo('d.png', 'image/png'),
    ]);
    expect(onAlert.mock.calls).toEqual([
      ['Skipped non-image files. Only image files can be attached.'],
      ['Only 1 more image could be added (max 5).'],
    ]);
    await waitFor(() => expect(formNow.images).toHaveLength(5));
    expect(formNow.images[4]).toMatchObject({ name: 'c.jpg', mime: 'image/jpeg' });
  });

  test('a photo without a type is attached by its extension and previews as that type', async () => {
    showForms({ service: 'Uber' });
    // A file without a type would give a data URL that names no image type. The type found by the
    // extension has to be written into the URL as well, or the preview would not be announced as
    // HEIC.
    choose([photo('IMG_2001.HEIC', '')]);
    await waitFor(() => expect(formNow.images).toHaveLength(1));
    expect(formNow.images[0].mime).toBe('image/heic');
    expect(formNow.images[0].dataUrl.startsWith('data:image/heic;base64,')).toBe(true);
    expect(screen.getByRole('img', { name: 'IMG_2001.HEIC' })).toBeTruthy();
    // Each remove button carries the name of its photo, which is how one photo is picked out among
    // several.
    fireEvent.click(button('Remove IMG_2001.HEIC'));
    expect(formNow.images).toEqual([]);
  });

  // Two ways the form can be emptied while a photo is still being read: by the courier and by a
  // finished step. Both must make the pending read worthless, or the photo would turn up in a form
  // it was not chosen for.
  test.each([
    [
      'the service set back to "Select courier"',
      () => fireEvent.change(screen.getByLabelText(/Other Couriers$/), { target: { value: '' } }),
    ],
    ['a step clearing the form', () => act(() => resetFromOutside())],
  ])('a read finishing after %s is dropped', async (_name, reset) => {
    const finishReads = holdReads();
    showForms({ service: 'Porter' });
    choose([photo('a.jpg')]);
    reset();
    // The same service is chosen again before the read ends. Looking at the service at that moment
    // would therefore find nothing changed, so the form has to remember that a reset took place in
    // between.
    fireEvent.change(screen.getByLabelText(/Other Couriers$/), { target: { value: 'Porter' } });
    await finishReads();
    expect(formNow.images).toEqual([]);
    // Without a reset the same read attaches.
    choose([photo('b.jpg')]);
    await finishReads();
    expect(formNow.images.map((i) => i.name)).toEqual(['b.jpg']);
  });

  test('a photo is attached as its shrunk JPEG; one the phone cannot shrink goes as it is', async () => {
    showForms({ service: 'Uber' });
    choose([photo('big.png', 'image/png'), photo('odd.heic', 'image/heic')]);
    await waitFor(() => expect(formNow.images).toHaveLength(2));
    // Looked up by name, because the reads may finish in another order than the photos were
    // chosen.
    const byName = Object.fromEntries(formNow.images.map((image) => [image.name, image]));
    // Both the type and the data come from the prepared JPEG, although the name still ends in
    // .png. The HEIC photo, returned with no mime, keeps its own type and bytes.
    expect(byName['big.png']).toMatchObject({ mime: 'image/jpeg', base64: btoa('jpeg of big.png') });
    expect(byName['big.png'].dataUrl.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(byName['odd.heic']).toMatchObject({ mime: 'image/heic', base64: btoa('bytes of odd.heic') });
  });

  test('damaged photos are refused with one alert per batch; the rest of the batch is attached', async () => {
    const onAlert = showForms({ service: 'Porter', images: attached(1) });
    // Two of the four are refused with the same error, yet the courier sees it once. The other two
    // join the photo already there, which makes three.
    choose([
      photo('broken-a.png', 'image/png'),
      photo('c.jpg'),
      photo('broken-b.jpg'),
      photo('big.png', 'image/png'),
    ]);
    await waitFor(() => expect(formNow.images).toHaveLength(3));
    expect(onAlert.mock.calls).toEqual([
      ['This photo is damaged or incomplete. Please take or choose another.'],
    ]);
    // Leaves out the photo that was there before and accepts the new ones in either order, since
    // their reads run side by side.
    expect(formNow.images.slice(1).map((i) => [i.name, i.mime])).toEqual(
      expect.arrayContaining([
        ['c.jpg', 'image/jpeg'],
        ['big.png', 'image/jpeg'],
      ]),
    );
    expect(screen.getByTestId('attached-count').textContent).toBe('Attached: 3 images');
  });

  test('reads never add beyond five, even when batches overlap', async () => {
    const finishReads = holdReads();
    showForms({ service: 'Porter', images: attached(3) });
    // Each batch is planned while three photos are attached, so each sees room for two. Together
    // that would make seven; the limit has to be applied again at the moment a photo is added.
    choose([photo('a.jpg'), photo('b.jpg')]);
    choose([photo('c.jpg'), photo('d.jpg')]);
    await finishReads();
    expect(formNow.images).toHaveLength(5);
  });

  test('Porter to Uber keeps note and images; the caption and placeholder follow the service', () => {
    showForms({ service: 'Porter', note: 'AWB 991', images: attached(2) });
    const service = screen.getByLabelText(/Other Couriers$/);
    expect(screen.getByText('Courier details / tracking (max 300 characters)')).toBeTruthy();
    expect(screen.getByPlaceholderText('Porter tracking ID, time of handoff, comments…')).toBeTruthy();
    // Going from one service to another keeps what was entered and changes just the caption and
    // the placeholder. Setting the service back to empty is what clears the note and the images.
    fireEvent.change(service, { target: { value: 'Uber' } });
    expect(formNow).toMatchObject({ service: 'Uber', note: 'AWB 991' });
    expect(formNow.images).toHaveLength(2);
    expect(screen.getByPlaceholderText('Uber tracking ID, time of handoff, comments…')).toBeTruthy();
    expect(screen.getByTestId('attached-count').textContent).toBe('Attached: 2 images');
    fireEvent.change(service, { target: { value: 'Other' } });
    expect(screen.getByText('Courier name & details (max 300 characters)')).toBeTruthy();
    expect(screen.getByPlaceholderText('Which courier did you use? Add tracking ID or notes…')).toBeTruthy();
    fireEvent.change(service, { target: { value: '' } });
    expect(formNow).toMatchObject({ service: '', note: '', images: [] });
  });

  test('a note of 350 characters keeps its first 300', () => {
    showForms({ service: 'Rapido' });
    // A text longer than the limit is cut to its first 300 characters instead of being refused,
    // and the counter shows the kept length.
    fireEvent.input(screen.getByLabelText(/^Courier details/), { target: { value: 'n'.repeat(350) } });
    expect(formNow.note).toHaveLength(300);
    expect(screen.getByTestId('note-count').textContent).toBe('300/300');
  });
});

describe('reschedule form', () => {
  test('"Others" shows the comment; a pasted 250 characters keeps 200', () => {
    showForms({ reason: 'Customer Asked for Later Delivery', preferredTime: '2030-01-02T10:30' });
    // "Others" asks for a comment and not for a time, so the time already chosen is dropped with
    // the old reason. Otherwise a hidden time would still go along with the form.
    fireEvent.change(screen.getByLabelText(/Reschedule Order$/), { target: { value: 'Others' } });
    expect(formNow.preferredTime).toBe('');
    const comment = screen.getByPlaceholderText('Describe the reason…');
    expect(screen.getByText('Comment (max 200 characters)')).toBeTruthy();
    fireEvent.input(comment, { target: { value: 'c'.repeat(250) } });
    expect(formNow.comment).toBe('c'.repeat(200));
    // The text area itself must also show the cut text, not just the state behind it.
    expect((comment as HTMLTextAreaElement).value).toHaveLength(200);
    expect(screen.getByTestId('comment-count').textContent).toBe('200/200');
    // Another reason drops the comment.
    fireEvent.change(screen.getByLabelText(/Reschedule Order$/), {
      target: { value: 'Customer Not Responding' },
    });
    expect(formNow.comment).toBe('');
  });

  test('the picker starts at the current minute; the hint names a pickup', () => {
    // The date is built from local parts, where month 11 is December, so the test does not depend
    // on the time zone of the machine. Just Date is faked; timers run on as usual.
    vi.useFakeTimers({ now: new Date(2026, 11, 23, 15, 30, 42), toFake: ['Date'] });
    showForms({ reason: 'Customer Requested Reschedule' });
    const picker = screen.getByLabelText('Preferred date and time');
    expect(picker.getAttribute('type')).toBe('datetime-local');
    // The earliest time offered is the current minute in local time. The 42 seconds are cut off,
    // as the value of this input type is written here to the minute and without a zone.
    expect(picker.getAttribute('min')).toBe('2026-12-23T15:30');
    expect(screen.getByText('When should we return for this pickup?')).toBeTruthy();
  });
});
