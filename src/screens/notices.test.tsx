// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createAlertQueue } from '../device';
import { activateLocale } from '../i18n';
import type { OutboxEntry } from '../outbox';
import { outboxEntry } from '../outbox/test-helpers';
import { AppNotices } from './AppNotices';
import { useAlerts } from './useAlerts';
import { WithdrawnNotices, withdrawnTrips } from './WithdrawnNotices';

// Covers two kinds of notice: those for trips the office withdrew, and the app's own alerts.
// Withdrawn outbox entries are grouped by trip and drawn as one notice each, and discarding asks
// first before the trip's key is handed back. Alerts go from the queue through useAlerts to the
// screen, and OK dismisses them in the queue.
afterEach(cleanup);

const cancelled = 'The office cancelled this order.';
/**
 * A parked entry that also carries the withdrawn mark. The cargo_id is built from the trip, so
 * trip "1" is shown as JOB-1.
 */
const withdrawn = (kind: OutboxEntry['kind'], tripId: string) =>
  outboxEntry({
    kind,
    tripId,
    state: 'parked',
    withdrawn: true,
    lastError: cancelled,
    order: { cargo_id: `JOB-${tripId}` },
  });

describe('trips the office withdrew', () => {
  test('one notice a trip, naming what the courier holds; "Discard its updates" asks once for all of them', () => {
    // Trip 1 has two entries and must give one notice. Trip 3 is parked but was not built as
    // withdrawn, so it must give none.
    const entries = [
      withdrawn('pickup', '1'),
      withdrawn('arrived', '1'),
      withdrawn('delivery_proof', '2'),
      outboxEntry({ kind: 'arrived', tripId: '3', state: 'parked', lastError: 'no' }),
    ];
    const trips = withdrawnTrips(entries);
    // The last value is true for trip 2, whose entry is a delivery_proof, and false for trip 1
    // with its pickup and arrived. It goes with the wording below: "parcel" for the one,
    // "specimen" for the other.
    expect(trips.map((trip) => [trip.key, trip.count, trip.parcel])).toEqual([
      ['trip:1', 2, false],
      ['trip:2', 1, true],
    ]);
    const onDiscardTrip = vi.fn();
    render(<WithdrawnNotices entries={entries} onCallOffice={() => {}} onDiscardTrip={onDiscardTrip} />);
    expect(screen.getByText(`${cancelled} Call the office about the specimen you hold.`)).toBeTruthy();
    expect(screen.getByText(`${cancelled} Call the office about the parcel you hold.`)).toBeTruthy();
    // Notices keep the order of the trips, so the first button belongs to trip:1. This click only
    // opens the question.
    fireEvent.click(screen.getAllByRole('button', { name: 'Discard its updates' })[0]);
    expect(screen.getByText('Discard its 2 updates? The office will not receive them.')).toBeTruthy();
    expect(onDiscardTrip).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Discard' }));
    // The callback gets the key of the trip, not its entries, so one answer covers both updates.
    expect(onDiscardTrip).toHaveBeenCalledWith('trip:1');
  });
});

describe("trips the office withdrew, in the courier's language", () => {
  // Only this block changes the language, so only this block has to put English back.
  afterEach(() => activateLocale('en'));

  test.each([
    [
      'the usual refusal in Hindi, with what the courier holds',
      'hi',
      cancelled,
      'ऑफ़िस ने यह ऑर्डर रद्द कर दिया। आपके पास जो सैंपल है, उसके बारे में ऑफ़िस को कॉल करें।',
    ],
    [
      "the office's own words as it sent them",
      'ta',
      'ஆர்டர் வேறு கூரியருக்கு மாற்றப்பட்டது.',
      'ஆர்டர் வேறு கூரியருக்கு மாற்றப்பட்டது. உங்களிடம் உள்ள மாதிரி பற்றி அலுவலகத்தை அழையுங்கள்.',
    ],
  ] as const)('%s', async (_name, locale, lastError, text) => {
    await activateLocale(locale);
    // Two entries of one trip are used because getByText throws on a second match, so the lookup
    // also proves that the trip gets a single notice.
    const entries = [1, 2].map(() => ({ ...withdrawn('pickup', '1'), lastError }));
    render(<WithdrawnNotices entries={entries} onCallOffice={() => {}} onDiscardTrip={() => {}} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  test('Hindi: the question counts the updates in one whole sentence', async () => {
    await activateLocale('hi');
    const entries = [withdrawn('pickup', '1'), withdrawn('arrived', '1')];
    render(<WithdrawnNotices entries={entries} onCallOffice={() => {}} onDiscardTrip={() => {}} />);
    expect(screen.getByText('ऑर्डर JOB-1')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'इसके अपडेट हटाएँ' }));
    // The count sits inside the Hindi sentence, so the text has to be translated as a whole and
    // not joined from pieces.
    expect(screen.getByText('इसके 2 अपडेट हटाएँ? ऑफ़िस को ये नहीं मिलेंगे।')).toBeTruthy();
  });
});

describe("the app's own alerts", () => {
  // A hook can run only inside a component. The queue is passed in so that the test can push to it
  // and read it from outside.
  function Shown({ queue }: { queue: ReturnType<typeof createAlertQueue> }) {
    const alerts = useAlerts(queue);
    return <AppNotices alerts={alerts} onDismiss={queue.dismiss} />;
  }

  test('wait on the screen, one of each text, until OK', async () => {
    const queue = createAlertQueue();
    // Drawn while the queue is still empty, so the alerts have to arrive through later changes to
    // the queue.
    render(<Shown queue={queue} />);
    queue.push('First');
    queue.push('Second');
    // Repeats a text still on screen: three pushes leave two alerts, and "First" keeps its place.
    queue.push('First');
    const shown = await screen.findAllByRole('alert');
    expect(shown.map((alert) => alert.querySelector('p')?.textContent)).toEqual(['First', 'Second']);
    fireEvent.click(screen.getAllByRole('button', { name: 'OK' })[0]);
    // Reads the queue and not the screen, to show that OK removed the alert at its source.
    expect(queue.current().map((alert) => alert.message)).toEqual(['Second']);
  });
});
