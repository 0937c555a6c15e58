// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { AppController } from '../app';
import { settings } from '../config';
import { createFakePlatform, type FakePlatform } from '../device';
import { outboxEntry } from '../outbox/test-helpers';
import { App, preloadScreens } from './App';
import { AppIcon } from './AppIcon';
import { BottomNav } from './BottomNav';
import { ProfileScreen, type ProfileScreenProps } from './ProfileScreen';
import { TripCompletedDialog } from './TripCompletedDialog';

// `screen` searches the whole document, so a tree left from an earlier test would give double
// matches.
afterEach(cleanup);

describe('bottom navigation', () => {
  test('shows the five tabs in order, marks the current one and reports presses', () => {
    const onTabChange = vi.fn();
    render(<BottomNav activeTab="history" onTabChange={onTabChange} />);
    // The buttons come in document order, which is what lets the checks below pick tabs by index:
    // 0 is Home and 2 is Rescheduled.
    const buttons = within(screen.getByRole('navigation')).getAllByRole('button');
    // Each button holds its glyph name (drawn as the icon) and then its label.
    expect(buttons.map((b) => b.textContent)).toEqual([
      'homeHome',
      'local_shippingActive',
      'event_repeatRescheduled',
      'historyHistory',
      'personProfile',
    ]);
    // Filtering, instead of looking up one button, also proves that no second tab is marked as
    // current.
    const current = buttons.filter((b) => b.getAttribute('aria-current') === 'page');
    expect(current.map((b) => b.textContent)).toEqual(['historyHistory']);
    expect(current[0].className).toContain('text-primary');
    expect(current[0].querySelector('[data-icon="history"]')?.getAttribute('style')).toContain("'FILL' 1");
    expect(buttons[0].querySelector('[data-icon="home"]')?.getAttribute('style')).toContain("'FILL' 0");
    fireEvent.click(buttons[2]);
    // The handler gets the tab's id, not its label.
    expect(onTabChange).toHaveBeenCalledWith('rescheduled');
  });

  // A null badge means no badge element at all, while an empty string means a badge without text.
  // So one journey shows a bare badge, three show the number, and the button's accessible name
  // carries the count in both cases.
  test.each([
    [0, null, 'Active'],
    [1, '', 'Active (1)'],
    [3, '3', 'Active (3)'],
  ])('%s active journeys: badge %s, tab named %s', (count, badgeText, name) => {
    render(<BottomNav activeTab="home" onTabChange={() => {}} activeCount={count} />);
    const badge = screen.queryByTestId('active-badge');
    if (badgeText === null) expect(badge).toBeNull();
    else expect(badge?.textContent).toBe(badgeText);
    // The label comes first whatever the count, so the tab keeps one name to look for.
    expect(screen.getByRole('button', { name })).toBeTruthy();
  });
});

describe('profile', () => {
  const show = (driver: ProfileScreenProps['driver'], totalDeliveries?: number) =>
    render(<ProfileScreen driver={driver} onLogout={() => {}} totalDeliveries={totalDeliveries} />);
  // Relies on each row's value being the element right after its label. A missing label throws, so
  // a row that is gone cannot pass as an empty value.
  const rowValue = (label: string) => screen.getByText(label).nextElementSibling?.textContent;

  test('shows name, phone and the five rows with capitalised values', () => {
    show(
      {
        full_name: 'Ravi Kumar',
        phone: '919876543210',
        place: 'new delhi',
        vehicle_type: 'two_wheeler',
        status: 'on_hold',
        driving_license_number: 'ka01 2020 123',
        aadhar_number: '123412341234',
      },
      12,
    );
    expect(screen.getByRole('heading', { name: 'Ravi Kumar' })).toBeTruthy();
    expect(screen.getByText('919876543210')).toBeTruthy();
    // Only the first letter of a word is raised: 'ka01' becomes 'Ka01', and the words of digits
    // stay as they are.
    expect(rowValue('Driving License Number')).toBe('Ka01 2020 123');
    // The licence and the Aadhar number share one row. With a licence filled in, the Aadhar label
    // must not appear, even though the courier has that number too.
    expect(screen.queryByText('Aadhar Number')).toBeNull();
    expect(rowValue('Service City')).toBe('New Delhi');
    expect(rowValue('Vehicle Type')).toBe('Two Wheeler');
    // The underscore stays in the status, whereas the vehicle type above turns 'two_wheeler' into
    // two words.
    expect(rowValue('Status')).toBe('On_hold');
    expect(rowValue('Total Deliveries')).toBe('12');
  });

  test('a courier with nothing filled reads Driver, Aadhar Number Not Set, Active and 0', () => {
    // NaN stands for a total that could not be worked out; it has to read as 0, not as 'NaN'. With
    // no licence given, the Aadhar row takes its place.
    show({ full_name: '', vehicle_type: '', phone: null }, Number.NaN);
    expect(screen.getByRole('heading', { name: 'Driver' })).toBeTruthy();
    expect(rowValue('Aadhar Number')).toBe('Not Set');
    expect(rowValue('Service City')).toBe('Not Set');
    expect(rowValue('Vehicle Type')).toBe('Not Set');
    expect(rowValue('Status')).toBe('Active');
    expect(rowValue('Total Deliveries')).toBe('0');
  });

  // Objects, arrays and strings of spaces all have to end in the same defaults as missing fields.
  // The blank licence counts as absent, so the row falls to the Aadhar number, which is an object
  // here and so reads 'Not Set'.
  test('blank or wrong-typed fields from the server read as not set', () => {
    show({
      full_name: '   ',
      phone: { number: '919876543210' },
      place: { name: 'Bangalore' },
      vehicle_type: ' ',
      status: [],
      driving_license_number: '  ',
      aadhar_number: { value: 1 },
    });
    expect(screen.getByRole('heading', { name: 'Driver' })).toBeTruthy();
    expect(screen.queryByText('Driving License Number')).toBeNull();
    expect(rowValue('Aadhar Number')).toBe('Not Set');
    expect(rowValue('Service City')).toBe('Not Set');
    expect(rowValue('Vehicle Type')).toBe('Not Set');
    expect(rowValue('Status')).toBe('Active');
  });

  test('"public_transport" reads Public Transport; an Aadhar number shows without a licence', () => {
    // The number arrives as a numeric value here, not as a string, and must still be shown digit
    // for digit.
    show({ vehicle_type: 'public_transport', aadhar_number: 123412341234 });
    expect(rowValue('Vehicle Type')).toBe('Public Transport');
    expect(rowValue('Aadhar Number')).toBe('123412341234');
  });

  test('"Log Out" signs out at once', () => {
    const onLogout = vi.fn();
    render(<ProfileScreen driver={{}} onLogout={onLogout} />);
    fireEvent.click(screen.getByRole('button', { name: 'Log Out' }));
    // A single click is enough; a confirmation step in between would leave the count at 0.
    expect(onLogout).toHaveBeenCalledTimes(1);
  });
});

describe('"Trip Completed" dialog', () => {
  test('shows the summary and calls the office or closes', () => {
    const onCallOffice = vi.fn();
    const onClose = vi.fn();
    render(
      <TripCompletedDialog
        summary={{
          tripId: 'trip-1',
          cargoId: 'TV1001',
          pickupName: 'Sunrise Diagnostics',
          pickupAddress: '12, 5th Cross, Indiranagar',
          dropoffName: 'Tavro Office',
          dropoffAddress: '80 Feet Road, Koramangala',
          tripPay: '138.00',
        }}
        officePhone="8045671234"
        onCallOffice={onCallOffice}
        onClose={onClose}
      />,
    );
    // The dialog is found by its accessible name, and the searches below stay inside it.
    const dialog = within(screen.getByRole('dialog', { name: 'Trip Completed' }));
    expect(dialog.getByText('Trip details')).toBeTruthy();
    expect(dialog.getByText('Job ID: #TV1001')).toBeTruthy();
    expect(dialog.getByText('Sunrise Diagnostics').className).toContain('font-bold');
    // The loose match finds the line by its label alone; `textContent` then checks label, currency
    // sign and amount together, including text in nested elements.
    expect(dialog.getByText('Trip Amount:', { exact: false }).textContent).toBe('Trip Amount: ₹138.00');
    // The two clicks must stay apart: if dialling also closed the dialog, `onClose` would be
    // counted twice.
    fireEvent.click(dialog.getByRole('button', { name: '8045671234' }));
    fireEvent.click(dialog.getByRole('button', { name: 'Close' }));
    expect(onCallOffice).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('icons', () => {
  // The size changes only the drawn width; the view box stays at 960 by 960, so the shape scales.
  // The empty text shows that the name is not written out for the icon font to turn into a glyph.
  test.each(['call', 'gps_fixed', 'error'])('"%s" is drawn as the app\'s own shape', (name) => {
    const { container } = render(<AppIcon name={name} size={30} />);
    const svg = container.querySelector('svg');
    expect(svg?.getAttribute('width')).toBe('30');
    expect(svg?.getAttribute('viewBox')).toBe('0 0 960 960');
    expect(container.textContent).toBe('');
  });

  // No build globals are stubbed in these tests, so every name counts as carried by the first-load
  // font and nothing has to be fetched. Without a `size` the glyph is 24 pixels.
  test('other names are written in the icon font with the fill axis', () => {
    const { container } = render(<AppIcon name="home" filled />);
    const glyph = container.querySelector('span.icon');
    expect(glyph?.textContent).toBe('home');
    expect(glyph?.getAttribute('aria-hidden')).toBe('true');
    expect(glyph?.getAttribute('style')).toContain('font-size: 24px');
    expect(glyph?.getAttribute('style')).toContain("'FILL' 1");
  });
});

describe('app frame', () => {
  // The state of a courier whose session is restored. Tests spread it into an update and add the
  // screen and whatever else they need.
  const signedIn = {
    booting: false,
    restoreComplete: true,
    hadStoredPhone: true,
    signedInPhone: '919876543210',
    driver: { id: 7, phone: '919876543210', full_name: 'Ravi Kumar' },
  };

  // Each test gets its own controller over its own fake platform, so no state carries over. The
  // controller is returned because the tests move the app by updating its state, not by passing
  // new props.
  async function app() {
    await preloadScreens();
    const controller = new AppController(createFakePlatform());
    render(<App controller={controller} />);
    return controller;
  }

  test('start-up shows the splash, then the connection error with its message', async () => {
    const controller = await app();
    // Nothing has been updated yet, so this is what the controller's starting state draws.
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    controller.update({
      connectionError: 'Could not restore your session. Check your internet connection and try again.',
    });
    // An update from outside an event is drawn a little later, hence the waiting `findBy` queries
    // after each one; the absence check that follows relies on this wait.
    expect(
      await screen.findByText(
        'Could not restore your session. Check your internet connection and try again.',
      ),
    ).toBeTruthy();
    expect(screen.queryByRole('navigation')).toBeNull();
  });

  test('the signed-in dashboard has the bottom navigation; job details has not', async () => {
    const controller = await app();
    controller.update({ ...signedIn, screen: 'dashboard' });
    expect(await screen.findByText('0 nearby requests')).toBeTruthy();
    expect(screen.getByRole('navigation')).toBeTruthy();
    // Only the changed fields are given; the signed-in courier stays in place from the update
    // before.
    controller.update({ screen: 'job_details', selectedOrder: { id: 5, order_source: 'delivery' } });
    expect(await screen.findByRole('heading', { name: 'Delivery Details' })).toBeTruthy();
    expect(screen.queryByRole('navigation')).toBeNull();
  });

  // The columns are the screen, its level 1 heading, whether it has a Back button, and the screen
  // that button leads to, which is null where there is none. `as const` keeps the screen names as
  // literals, so they fit the type of the state.
  test.each([
    ['active_trip', 'Tavro', true, 'dashboard'],
    ['active_list', 'Active Orders', true, 'dashboard'],
    ['profile', 'Profile', false, null],
    ['history', 'Trip History', false, null],
    ['rescheduled', 'Rescheduled', false, null],
  ] as const)('%s has the header "%s" and the bottom navigation', async (shown, title, back, after) => {
    const controller = await app();
    controller.update({ ...signedIn, screen: shown });
    expect(await screen.findByRole('heading', { level: 1, name: title })).toBeTruthy();
    expect(screen.getByRole('navigation')).toBeTruthy();
    const button = screen.queryByRole('button', { name: 'Back' });
    expect(button !== null).toBe(back);
    // The line above has already checked the button against the table, so this guard cannot hide a
    // missing Back; it only skips the rows without one.
    if (button) {
      fireEvent.click(button);
      // Back has to reset the tab along with the screen, or the navigation would mark a tab that
      // does not match what is shown.
      expect(controller.getState()).toMatchObject({ screen: after, activeTab: 'home' });
    }
  });

  test('offline, the frame says so on every screen, with or without a courier and whatever waits', async () => {
    const controller = await app();
    controller.update({ booting: false, screen: 'login', online: false });
    // The whole text is compared, so nothing may be added to it, such as a count of waiting
    // updates.
    expect((await screen.findByTestId('offline-banner')).textContent).toBe("You're offline.");
    controller.update({ ...signedIn, screen: 'dashboard' });
    expect(await screen.findByText('0 nearby requests')).toBeTruthy();
    // Checked only once the dashboard is drawn, so the banner is not a leftover of the login
    // screen.
    expect(screen.getByTestId('offline-banner').textContent).toBe("You're offline.");
    controller.update({ online: true });
    // `waitFor` is needed because `findBy` can only wait for something to appear, not to go away.
    await waitFor(() => expect(screen.queryByTestId('offline-banner')).toBeNull());
  });

  test("the Trip Completed dialog follows the trip's updates on the phone until they have gone", async () => {
    const controller = await app();
    // This entry has the same trip id as the summary below; the other belongs to 'trip-2' and must
    // never bring up the note by itself.
    const kept = outboxEntry({ id: 'dropoff-1', kind: 'dropoff', tripId: 'trip-1' });
    const other = outboxEntry({ id: 'arrived-2', tripId: 'trip-2' });
    controller.update({
      ...signedIn,
      screen: 'dashboard',
      online: false,
      outbox: [other],
      tripCompletedSummary: {
        tripId: 'trip-1',
        cargoId: 'TV1',
        pickupName: 'A',
        pickupAddress: 'B',
        dropoffName: 'C',
        dropoffAddress: 'D',
        tripPay: '133.00',
        customerPhoneNumber: '',
      },
    });
    const dialog = await screen.findByRole('dialog', { name: 'Trip Completed' });
    // Another trip's update is not this trip's.
    expect(within(dialog).queryByTestId('trip-updates-note')).toBeNull();
    controller.update({ outbox: [other, kept] });
    expect((await within(dialog).findByTestId('trip-updates-note')).textContent).toContain(
      "This trip's updates will be sent when the network is back.",
    );
    // The app is still offline at this point, so the note goes because the trip's entry has left
    // the outbox, not because the network came back.
    controller.update({ outbox: [] });
    await waitFor(() => expect(within(dialog).queryByTestId('trip-updates-note')).toBeNull());
  });

  test('an unknown screen draws the sign-in screen', async () => {
    const controller = await app();
    // The cast gets a screen name past the type that the state does not allow, as a wrong value at
    // run time would.
    controller.update({ booting: false, screen: 'nowhere' as never });
    expect(await screen.findByRole('heading', { name: 'Welcome' })).toBeTruthy();
  });

  test('a tab press goes to the controller; the dialog dials the office and closes with "Close" over the same screen', async () => {
    const controller = await app();
    controller.update({
      ...signedIn,
      screen: 'profile',
      activeTab: 'profile',
      tripCompletedSummary: {
        tripId: 'trip-1',
        cargoId: 'TV1',
        pickupName: 'A',
        pickupAddress: 'B',
        dropoffName: 'C',
        dropoffAddress: 'D',
        tripPay: '73.00',
        customerPhoneNumber: '',
      },
    });
    expect(await screen.findByRole('dialog', { name: 'Trip Completed' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: settings.officePhone }));
    // The full list is compared, so the press must open exactly one address, a `tel:` link with
    // the number from the settings.
    expect((controller.platform as FakePlatform).opened).toEqual([`tel:${settings.officePhone}`]);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(controller.getState().tripCompletedSummary).toBeNull();
    // Closing clears only the summary; the courier stays on the screen the dialog was lying over.
    expect(controller.getState().screen).toBe('profile');
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Home' }));
    // The Home tab leads to the screen called 'dashboard'; tab ids and screen names are not the
    // same set.
    expect(controller.getState().screen).toBe('dashboard');
  });

  test('the location prompt shows its reason\'s texts and reports "Not now"', async () => {
    const controller = await app();
    controller.update({
      ...signedIn,
      screen: 'history',
      locationPrompt: { reason: 'denied', busy: false, message: null },
    });
    expect(await screen.findByRole('heading', { name: 'Allow location access' })).toBeTruthy();
    expect(
      screen.getByText('Tavro needs location permission to show nearby pickups and accurate trip distances.'),
    ).toBeTruthy();
    // The second reason changes the heading, and `busy` changes the button's label and locks both
    // buttons, so the prompt can be neither repeated nor dismissed while the request runs.
    controller.update({
      locationPrompt: {
        reason: 'disabled',
        busy: true,
        message: 'Turn on Location in your device Settings, then return here and tap Turn on again.',
      },
    });
    expect(await screen.findByRole('heading', { name: 'Turn on device location' })).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Turning on…' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Not now' }) as HTMLButtonElement).disabled).toBe(true);
    expect(
      screen.getByText('Turn on Location in your device Settings, then return here and tap Turn on again.'),
    ).toBeTruthy();
    // The prompt has to leave the busy state before the press, since a disabled button does not
    // react to a click.
    controller.update({ locationPrompt: { reason: 'disabled', busy: false, message: null } });
    fireEvent.click(await screen.findByRole('button', { name: 'Not now' }));
    // A null reason means that no prompt is open.
    expect(controller.getState().locationPrompt.reason).toBeNull();
  });
});
