// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { ActiveJourney } from '../domain';
import { activateLocale } from '../i18n';
import type { OutboxEntry } from '../outbox';
import { outboxEntry } from '../outbox/test-helpers';
import { ActiveOrdersScreen } from './ActiveOrdersScreen';

// Unmounts what the test rendered. The queries below search the whole document, so cards left by
// an earlier test would be counted with those of the next.
afterEach(cleanup);

/**
 * The id may be text or a number, because the screen has to match either form against the selected
 * trip.
 */
const journey = (
  tripId: string | number,
  job: Record<string, unknown>,
  status = 'pickup',
): ActiveJourney => ({
  trip: { id: tripId, status },
  job,
  actualDistance: '',
});

/**
 * Uses queryAll for the cards, so an empty list gives an empty array instead of throwing; the
 * count line test with 0 journeys depends on that.
 */
const show = (journeys: ActiveJourney[], selectedTripId: string | number | null = null) => {
  const onSelect = vi.fn();
  render(
    <ActiveOrdersScreen
      journeys={journeys}
      selectedTripId={selectedTripId}
      onSelect={onSelect}
      onBack={() => {}}
    />,
  );
  return { onSelect, cards: screen.queryAllByTestId('active-order-card') };
};

describe('the active orders list', () => {
  test("each card lists its trip's updates waiting on the phone, with their state, tries, last error and whether the phone could store them", () => {
    // The entries share order id '1' whatever their trip. A list that matched by order would put
    // the update of trip 'gone' on the first card too, so the match has to go by trip id.
    const entry = (id: string, tripId: string, patch: Partial<OutboxEntry>) =>
      outboxEntry({ id, tripId, orderId: '1', ...patch });
    render(
      <ActiveOrdersScreen
        journeys={[
          journey('t1', { id: 1, order_source: 'job' }),
          journey('t2', { id: 2, order_source: 'job' }),
        ]}
        selectedTripId={null}
        onSelect={() => {}}
        onBack={() => {}}
        online={false}
        waitingActions={[
          entry('a', 't1', { kind: 'pickup' }),
          entry('b', 't1', { attempts: 3, lastError: 'Request timed out.', durable: false }),
          entry('c', 'gone', {}),
        ]}
      />,
    );
    // The list is drawn newest first, so t2, given last, comes out first and t1 second.
    const [second, first] = screen.getAllByTestId('active-order-card');
    // The second line joins its pieces as textContent does, with no blank before "Not saved". That
    // last piece comes from durable: false, and the tries and the error come from attempts and
    // lastError.
    expect(
      within(first)
        .getAllByTestId('card-waiting-action')
        .map((line) => line.textContent),
    ).toEqual([
      'Pickup photo: Waiting to send. It goes when the network is back.',
      'Arrived at Courier Office: Waiting to send. Not sent yet after 3 tries: Request timed out. Trying again automatically.Not saved on this phone: keep the app open',
    ]);
    expect(within(first).getByText('Waiting to send')).toBeTruthy();
    expect(within(second).queryAllByTestId('card-waiting-action')).toEqual([]);
    // Three entries were handed in and the heading counts two, so its figure is not simply the
    // length of waitingActions.
    expect(within(screen.getByTestId('waiting-actions')).getByText('2 updates waiting to send')).toBeTruthy();
  });

  // 0 and 3 share the plural wording and 1 has its own. With no journeys the count line still
  // shows, next to the empty message.
  test.each([
    [0, '0 delivery jobs in progress. Tap a card to continue.'],
    [1, '1 delivery in progress. Tap a card to continue.'],
    [3, '3 delivery jobs in progress. Tap a card to continue.'],
  ])('%s journeys: the count line', (count, line) => {
    const list = Array.from({ length: count }, (_, i) => journey(`t${i}`, { id: i, order_source: 'job' }));
    show(list);
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryByText('No active deliveries') !== null).toBe(count === 0);
  });

  test('newest first, the selected card marked wherever it stands, a tap selects its trip', () => {
    // Trip ids run 1 to 3 while order ids run 0 to 2, so the value given to onSelect shows which
    // of the two was passed.
    const list = ['A', 'B', 'C'].map((name, i) =>
      journey(i + 1, { id: i, order_source: 'job', pickup_name: name, cargo_id: `C${i}` }),
    );
    // The selection is the text '2' while the trip id is the number 2; the marking must hold
    // across the two types.
    const { cards, onSelect } = show(list, '2');
    expect(cards.map((card) => within(card).getByText(/^[ABC]$/).textContent)).toEqual(['C', 'B', 'A']);
    expect(cards.map((card) => card.getAttribute('aria-current'))).toEqual([null, 'true', null]);
    // The top card is C, the last one given, whose trip id is 3 and whose order id is 2.
    fireEvent.click(cards[0]);
    expect(onSelect).toHaveBeenCalledWith(3);
  });

  // An unknown status falls back to the pickup row, but the delivery wording needs the trip's own
  // word to be 'pickup'. So 'odd' on a delivery reads "Heading to Pickup", while a real 'pickup'
  // reads "Heading to Delivery". A missing cargo id falls back to the order id, and "#TVD000009"
  // loses its "#" before one is put in front.
  test.each([
    {
      name: 'a delivery with its proof captured',
      trip: 'delivery_ready',
      job: { id: 9, order_source: 'delivery', estimated_pay: 152.5 },
      texts: ['Proof Captured', '₹152.5', '#9'],
    },
    {
      name: 'a delivery heading out',
      trip: 'pickup',
      job: { id: 9, order_source: 'delivery', cargo_id: '#TVD000009' },
      texts: ['Heading to Delivery', '#TVD000009'],
    },
    {
      name: 'an unknown status shows the pickup row unchanged',
      trip: 'odd',
      job: { id: 9, order_source: 'delivery' },
      texts: ['Heading to Pickup', 'Pickup', 'Drop-off', '-'],
    },
    {
      name: 'a job pays by its stored distance',
      trip: 'in_transit',
      job: { id: 4, order_source: 'job', distance_km: 4, extra_amount: 10, estimated_pay: 999 },
      texts: ['In Transit'],
    },
  ])('$name', ({ trip, job, texts }) => {
    const { cards } = show([journey('t', job, trip)]);
    // A text may stand on a card more than once: with both addresses missing, "-" appears for the
    // pickup and for the drop-off.
    for (const text of texts) expect(within(cards[0]).getAllByText(text).length).toBeGreaterThan(0);
    expect(within(cards[0]).getByText('Continue')).toBeTruthy();
    // the table pay of the stored distance wins over the stored pay
    expect(within(cards[0]).queryByText('₹999')).toBeNull();
  });
});

describe("the active orders list in the courier's language", () => {
  // The active language outlives a test, so it goes back to English here; otherwise later tests
  // would look for English words on a translated screen.
  afterEach(() => activateLocale('en'));

  test.each([
    ['ta', 1, '1 டெலிவரி நடந்துகொண்டிருக்கிறது. தொடர ஒரு கார்டைத் தட்டுங்கள்.'],
    ['ta', 3, '3 டெலிவரி வேலைகள் நடந்துகொண்டிருக்கின்றன. தொடர ஒரு கார்டைத் தட்டுங்கள்.'],
    ['hi', 2, '2 डिलीवरी काम चल रहे हैं। आगे बढ़ने के लिए कार्ड पर टैप करें।'],
  ] as const)('%s, %i journeys: the count line', async (locale, count, line) => {
    // Awaited before rendering, so that the words are in place when the card view asks for them.
    await activateLocale(locale);
    show(Array.from({ length: count }, (_, i) => journey(`t${i}`, { id: i, order_source: 'job' })));
    expect(screen.getByText(line)).toBeTruthy();
  });

  // Hindi pay is grouped the Indian way, the last three digits and then pairs: 123456.5 reads
  // 1,23,456.5. STAT is not among the type words that get translated, so it passes through as it
  // is.
  test.each([
    {
      name: 'a delivery heading out: its own status, pay with grouping',
      trip: 'pickup',
      job: { id: 9, order_source: 'delivery', estimated_pay: 123456.5 },
      texts: ['डिलीवरी के लिए जा रहे हैं', 'डिलीवरी', '₹1,23,456.5', 'ड्रॉप'],
    },
    {
      name: 'a STAT job: the status in Hindi, the clinical code as the office writes it',
      trip: 'arrived',
      job: { id: 4, order_source: 'job', priority: 'stat' },
      texts: ['ड्रॉप पर पहुँचे', 'STAT', 'पिकअप'],
    },
  ])('Hindi: $name', async ({ trip, job, texts }) => {
    await activateLocale('hi');
    const { cards } = show([journey('t', job, trip)]);
    for (const text of texts) expect(within(cards[0]).getAllByText(text).length).toBeGreaterThan(0);
    expect(within(cards[0]).getByText('आगे बढ़ें')).toBeTruthy();
  });
});
