// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import type { ComponentChildren } from 'preact';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { StepOutcome } from '../app';
import type { Order, Trip } from '../domain';
import { activateLocale, type Locale, locales, sourceLocale } from '../i18n';
import { configureTransport } from '../net';
import { outboxEntry } from '../outbox/test-helpers';
import { ActiveTripScreen, type ActiveTripScreenProps } from './ActiveTripScreen';
import { ConnectionErrorScreen } from './ConnectionErrorScreen';
import { ContactCustomerDialog } from './ContactCustomerDialog';
import { actionStatusText, notSavedLine } from './outboxView';
import { TripCompletedDialog } from './TripCompletedDialog';
import { TripDetailsModal } from './TripDetailsModal';
import { useLanguage } from './useLanguage';
import { WaitingActionsPanel } from './WaitingActionsPanel';

// The trip screens in the courier's language: every word drawn, spoken (aria-label), shown on
// hover (title), as a hint (placeholder) or in place of a picture (alt) is in it. The records here
// carry no Latin letters, so any Latin word on the screen is a text left in English.

const translated = locales.filter((locale) => locale !== sourceLocale);
// Words that stay as they are in every language: the brand, Google (as the glossary keeps it), and
// the courier services' own names.
const kept = new Set(['Tavro', 'OTP', 'Google', 'Rapido', 'Porter', 'Borzo', 'Uber']);

// No route service answers: the figures wait, the words are drawn.
beforeEach(() => {
  configureTransport({
    isNative: false,
    webOrigin: 'http://localhost',
    // A browser's `fetch` also rejects with a TypeError when the network fails, so code that tells
    // a lost connection by the error's kind sees the usual one.
    webFetch: () => Promise.reject(new TypeError('Failed to fetch')),
  });
});

afterEach(async () => {
  // Unmounting comes first, so the return to the source language has no screens of the finished
  // test to redraw. Without that return the next test would start in this one's language, and the
  // tests that set none rely on English.
  cleanup();
  configureTransport();
  await act(() => activateLocale(sourceLocale));
});

/**
 * The Latin words a courier would meet on the screen, outside `skip`: another screen's piece, and
 * what is hidden from reading (the icons' names).
 */
function englishLeft(skip = '[data-testid="route-panel"], [aria-hidden="true"]'): string[] {
  // Repeats are kept and order follows the walk, text nodes before attributes, so a failed
  // comparison prints the words much as they were met.
  const words: string[] = [];
  const read = (text: string | null) => {
    // Only runs of the letters A to Z count: "2-8°" or a Hindi name gives nothing, while "Porter:
    // Add note" gives "Add" and "note", as "Porter" is kept. The kept words match by exact case.
    // An absent attribute arrives as null and adds nothing.
    for (const word of text?.match(/[A-Za-z]+/g) ?? []) if (!kept.has(word)) words.push(word);
  };
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    // A text node has no `closest` of its own, so its parent is asked. A skipped ancestor at any
    // height leaves the text out.
    if (!node.parentElement?.closest(skip)) read(node.textContent);
  }
  for (const element of document.body.querySelectorAll('*')) {
    // `closest` starts at the element itself, so the attributes of a hidden element are left out
    // along with those of its descendants.
    if (element.closest(skip)) continue;
    for (const name of ['aria-label', 'title', 'placeholder', 'alt']) read(element.getAttribute(name));
  }
  return words;
}

/**
 * What a courier reads here is in Devanagari, digits or signs. Codes such as `order_source` are
 * Latin, so a screen that drew one raw would fail the check. Keep new readable values free of
 * Latin letters.
 */
const job: Order = {
  id: 7,
  order_source: 'job',
  cargo_id: '1042',
  pickup_name: 'सनराइज़ लैब',
  pickup_address: '12, इंदिरानगर',
  dropoff_name: 'कूरियर ऑफ़िस',
  dropoff_address: 'एचएसआर लेआउट',
  customer_phone_number: '9876543210',
  sample_type: 'रक्त',
  temperature: '2-8°',
  priority: '1',
  distance_km: 4.2,
  estimated_pay: 1250,
};

const delivery: Order = {
  id: 11,
  order_source: 'delivery',
  cargo_id: '11',
  delivery_name: 'आशा',
  delivery_location: 'कोरमंगला',
  customer_phone_number: '9876543210',
  customer_alternate_phone_number: '9123456780',
  sample_type: 'दवा',
  priority: '2',
};

/**
 * `extra` is spread last, so it can also replace the id or the status. The id holds Latin letters,
 * so a screen that printed it would be reported.
 */
const trip = (status: string, extra: Partial<Trip> = {}): Trip => ({
  id: `trip-${status}`,
  status,
  ...extra,
});

/**
 * One entry for each of several wordings: parked with an error, tried three times but not durable,
 * and in the middle of uploading. The stored error is English, so the check passes only if the
 * screen words it in the language.
 */
const waiting = [
  outboxEntry({
    id: 'a',
    state: 'parked',
    lastError: 'Request timed out. Check your connection and try again.',
  }),
  outboxEntry({ id: 'b', kind: 'delivery_proof', attempts: 3, durable: false }),
  outboxEntry({ id: 'c', kind: 'pickup', state: 'sending', step: 'uploading' }),
];

/** Redraws on a change of language, as the app's frame does. */
function Speaking({ children }: { children: () => ComponentChildren }) {
  // The call subscribes this wrapper to language changes. `children` is a function so that each
  // redraw builds new elements; Preact skips an element that is the very same object as before,
  // and the old words would stay.
  useLanguage();
  return <>{children()}</>;
}

function showTrip(props: Partial<ActiveTripScreenProps>) {
  // A trip that can be drawn with no network and no real device actions. `props` is spread last,
  // so each state names only what differs.
  const all: ActiveTripScreenProps = {
    trip: trip('pickup'),
    job,
    riderLocation: null,
    actualDistance: '',
    onActualDistanceChange: vi.fn(),
    otherActiveCount: 2,
    onShowActiveList: vi.fn(),
    onRefreshOrderDetails: () => Promise.resolve(),
    onBack: vi.fn(),
    error: '',
    stepBusy: false,
    // The step asks for a confirmation instead of finishing, which is what brings up the drop-off
    // question after the main button is pressed.
    onAdvanceStep: () => Promise.resolve<StepOutcome>({ confirm: 'arrived' }),
    onConfirmArrived: () => Promise.resolve({}),
    onRescheduleOrCancel: () => Promise.resolve({}),
    onDial: vi.fn(),
    onOpenLink: vi.fn(),
    onAlert: vi.fn(),
    routeServices: { http: { webFetch: () => Promise.reject(new TypeError('offline')) } },
    ...props,
  };
  render(<Speaking>{() => <ActiveTripScreen {...all} />}</Speaking>);
}

/** Opens every part of the forms: a reason that needs a time, and a courier service. */
function openForms() {
  // The option's value is the reason's own English words, whatever the language of its caption, so
  // the same change works in every locale.
  fireEvent.change(document.getElementById('reschedule-reason') as HTMLSelectElement, {
    target: { value: 'Customer Requested Reschedule' },
  });
  fireEvent.change(document.getElementById('handoff-service') as HTMLSelectElement, {
    target: { value: 'Porter' },
  });
}

/**
 * Each state is a name and a function that draws it. Nothing is drawn while the table is built, so
 * the test can put the language in force first.
 */
const tripStates: [string, () => void][] = [
  [
    'heading to a pickup, with both forms open',
    () => {
      showTrip({});
      openForms();
    },
  ],
  ['carrying a job, distance typed', () => showTrip({ trip: trip('in_transit'), actualDistance: '5.5' })],
  [
    'at the courier office',
    () => showTrip({ trip: trip('arrived', { started_at: '2026-12-23T09:00:00Z' }) }),
  ],
  [
    'a delivery with its proof and updates waiting',
    () => showTrip({ trip: trip('delivery_ready'), job: delivery, waitingActions: waiting }),
  ],
  ['a delivery done', () => showTrip({ trip: trip('deliveried'), job: delivery })],
  [
    'the drop-off question',
    () => {
      showTrip({ trip: trip('in_transit') });
      // The button is found by its place, last in the action area, because its words differ by
      // language. The question appears only once the step's promise settles, so the caller must
      // let pending promises run before reading the screen.
      fireEvent.click(within(screen.getByTestId('action-area')).getAllByRole('button').at(-1) as HTMLElement);
    },
  ],
  [
    "the customer's numbers",
    () =>
      render(
        <ContactCustomerDialog
          order={delivery}
          onClose={vi.fn()}
          onDial={vi.fn()}
          onOpenLink={vi.fn()}
          onAlert={vi.fn()}
        />,
      ),
  ],
  [
    'a finished trip with updates still on the phone',
    () =>
      render(
        <TripCompletedDialog
          summary={{
            tripId: 't',
            cargoId: '1042',
            pickupName: 'सनराइज़ लैब',
            pickupAddress: 'इंदिरानगर',
            dropoffName: 'कूरियर ऑफ़िस',
            dropoffAddress: 'एचएसआर',
            tripPay: '123456.00',
          }}
          officePhone="080 1234 5678"
          onCallOffice={vi.fn()}
          onClose={vi.fn()}
          waiting={[outboxEntry({ durable: false })]}
          online={false}
        />,
      ),
  ],
  [
    'the connection page',
    () => render(<ConnectionErrorScreen onRetry={vi.fn()} onContinueToLogin={vi.fn()} />),
  ],
];

describe('the trip screens in every language', () => {
  // Every translated language is paired with every state, so nine states make nine tests per
  // language. The name serves only the test's title.
  test.each(translated.flatMap((locale) => tripStates.map(([name, draw]) => [locale, name, draw] as const)))(
    '%s: %s',
    async (locale, _name, draw) => {
      await act(() => activateLocale(locale));
      // The async form of `act` also lets settled promises take effect, such as the refused route
      // request and the answer to the drop-off step, so the check reads the screen after them.
      await act(async () => draw());
      expect(englishLeft()).toEqual([]);
    },
  );

  test('the English shows through the check', async () => {
    // The same walk in English finds the words, so an empty list above means they were translated.
    await act(async () => {
      showTrip({});
      openForms();
    });
    expect(englishLeft()).toEqual(expect.arrayContaining(['Heading', 'Reschedule', 'Preferred', 'tracking']));
  });

  test('a trip of the history names its parts in the language', async () => {
    // The language is in force before the draw, so the modal needs no `Speaking` wrapper here.
    await act(() => activateLocale('hi'));
    render(
      <TripDetailsModal
        item={{ ...job, status: 'couriered' }}
        onClose={vi.fn()}
        onLoadPhotos={async () => []}
      />,
    );
    expect(screen.getByRole('button', { name: 'ट्रिप की जानकारी बंद करें' })).toBeTruthy();
    for (const title of ['रास्ता', 'ग्राहक की जानकारी'])
      expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    // A string name must match in full, so this finds the short Close button and not the one
    // above, whose longer label ends in the same words.
    expect(screen.getByRole('button', { name: 'बंद करें' })).toBeTruthy();
  });
});

describe('a change of language', () => {
  test('reaches an open dialog at once and leaves it open', async () => {
    showTrip({ trip: trip('in_transit') });
    fireEvent.click(within(screen.getByTestId('action-area')).getAllByRole('button').at(-1) as HTMLElement);
    // Lets the promise of `onAdvanceStep` settle, so that the dialog is drawn before it is looked
    // for.
    await act(async () => {});
    expect(screen.getByRole('dialog', { name: 'Confirm Drop-off' })).toBeTruthy();
    await act(() => activateLocale('ta'));
    expect(screen.getByRole('dialog', { name: 'டிராப்-ஆஃப் உறுதிசெய்' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'கூரியர் அலுவலகம் வந்தாச்சு' })).toBeTruthy();
    // Nothing is pressed between the changes. If a redraw rebuilt the screen from scratch, the
    // open question would be lost and this last lookup would throw.
    await act(() => activateLocale('en'));
    expect(screen.getByRole('dialog', { name: 'Confirm Drop-off' })).toBeTruthy();
  });
});

describe('the waiting lines count in each language', () => {
  const title = () => screen.getByTestId('waiting-actions').querySelector('p')?.textContent;
  test.each<[Locale, number, string]>([
    ['en', 1, '1 update waiting to send'],
    ['en', 3, '3 updates waiting to send'],
    ['ta', 1, '1 அப்டேட் அனுப்பக் காத்திருக்கிறது'],
    ['ta', 3, '3 அப்டேட்கள் அனுப்பக் காத்திருக்கின்றன'],
    ['kn', 1, '1 ಅಪ್‌ಡೇಟ್ ಕಳುಹಿಸಲು ಕಾಯುತ್ತಿದೆ'],
    ['kn', 4, '4 ಅಪ್‌ಡೇಟ್‌ಗಳು ಕಳುಹಿಸಲು ಕಾಯುತ್ತಿವೆ'],
  ])('%s, %i waiting: %s', async (locale, count, text) => {
    await act(() => activateLocale(locale));
    // Each entry gets its own id, so a count of 3 gives e0, e1 and e2.
    const entries = Array.from({ length: count }, (_, i) => outboxEntry({ id: `e${i}` }));
    render(<WaitingActionsPanel entries={entries} onRetry={vi.fn()} onDiscard={vi.fn()} compact />);
    expect(title()).toBe(text);
  });

  // With no error the sentence ends after the count; with one, a colon leads into it and its own
  // full stop closes the sentence. Counts of one and of several take different word forms.
  test.each<[Locale, number, string | null, string]>([
    ['en', 1, null, 'Waiting to send. Not sent yet after 1 try. Trying again automatically.'],
    [
      'en',
      2,
      'Request timed out. Check your connection and try again.',
      'Waiting to send. Not sent yet after 2 tries: Request timed out. Check your connection and try again. Trying again automatically.',
    ],
    ['te', 1, null, 'పంపడానికి వేచి ఉంది. 1 సారి ప్రయత్నించినా వెళ్లలేదు. ఆటోమేటిక్‌గా మళ్లీ ప్రయత్నిస్తోంది.'],
    ['te', 5, null, 'పంపడానికి వేచి ఉంది. 5 సార్లు ప్రయత్నించినా వెళ్లలేదు. ఆటోమేటిక్‌గా మళ్లీ ప్రయత్నిస్తోంది.'],
  ])('%s, after %i tries (%s): %s', async (locale, attempts, lastError, text) => {
    await act(() => activateLocale(locale));
    expect(actionStatusText(outboxEntry({ attempts, lastError }))).toBe(text);
  });

  test('the line under an update not saved on the phone follows the language where it is shown as it is', async () => {
    await act(() => activateLocale('mr'));
    // `toBe` needs the very string, so the imported name itself must hold new text after each
    // change. An import is a live binding; copying it into a constant would freeze the first
    // wording.
    expect(notSavedLine).toBe('या फोनवर सेव्ह झाले नाही: ॲप उघडे ठेवा');
    await act(() => activateLocale('en'));
    expect(notSavedLine).toBe('Not saved on this phone: keep the app open');
  });

  test("the app's own reason is put in the language, without a doubled full stop", async () => {
    await act(() => activateLocale('hi'));
    const text = actionStatusText(
      outboxEntry({ state: 'parked', lastError: 'Request timed out. Check your connection and try again.' }),
    );
    // The reason must hold no Latin letter, and the character before the closing danda must not be
    // a danda too, so "।।" fails.
    expect(text).toMatch(/^ऑफ़िस ने स्वीकार नहीं किया: [^A-Za-z]+[^।]। फिर भेजने/);
  });
});

describe('amounts on the finished trip', () => {
  // Indian grouping sets off the last three digits and then pairs: 123456.5 reads 1,23,456.50,
  // padded to two decimals. Bengali keeps the same digits.
  test.each<[Locale, string, string]>([
    ['en', '73.00', '₹73.00'],
    ['en', '123456.5', '₹1,23,456.50'],
    ['bn', '123456.5', '₹1,23,456.50'],
  ])('%s: %s reads %s', async (locale, tripPay, text) => {
    await act(() => activateLocale(locale));
    render(
      <TripCompletedDialog
        summary={{
          tripId: 't',
          cargoId: '1',
          pickupName: '',
          pickupAddress: '',
          dropoffName: '',
          dropoffAddress: '',
          tripPay,
        }}
        officePhone="1"
        onCallOffice={vi.fn()}
        onClose={vi.fn()}
      />,
    );
    expect(screen.getByRole('dialog').querySelector('strong')?.textContent).toBe(text);
  });
});
