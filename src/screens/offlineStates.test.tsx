// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { needsConnectionMessage, offlineNotice } from '../app';
import type { OutboxEntry } from '../outbox';
import { outboxEntry } from '../outbox/test-helpers';
import { ErrorNotice } from './ErrorNotice';
import { OfflineBanner } from './OfflineBanner';
import { TripCompletedDialog } from './TripCompletedDialog';
import { WaitingActionsPanel } from './WaitingActionsPanel';

// Checks what the courier is told about updates that have not reached the office, in the offline
// banner, the waiting list, the trip-completed dialog and the notice under a screen. The builders
// below make three sorts of outbox entry (waiting, refused, not saved), and the tables pair mixes
// of them with the exact sentence expected. Which sentence appears depends on the mix of entries
// and on whether the app is online.
afterEach(cleanup);

/** Text as the courier reads it: icons are glyph names in the font, so they are left out. */
function readText(element: Element | null | undefined): string | null {
  // A missing element reads as null, so a table row can expect null where no note should be drawn.
  if (!element) return null;
  // Works on a copy, because removing icons from the live element would change DOM that Preact
  // still manages.
  const copy = element.cloneNode(true) as Element;
  // querySelectorAll returns a fixed list, so removing elements during the loop skips none.
  for (const icon of copy.querySelectorAll('[data-icon]')) icon.remove();
  return copy.textContent;
}

/**
 * The patch is spread last, so it overrides the id and the defaults of outboxEntry.
 */
const waiting = (id: string, patch: Partial<OutboxEntry> = {}) => outboxEntry({ id, ...patch });
const refused = (id: string) => waiting(id, { state: 'parked', attempts: 1, lastError: 'Closed.' });
/**
 * Still counts as waiting, but with durable false the texts must warn the courier to keep the app
 * open.
 */
const notSaved = (id: string) => waiting(id, { durable: false });

describe('the offline banner', () => {
  // Refused entries are not counted: waiting a and c beside refused b gives 2. Once an entry is
  // not saved, the sentence counts only the unsaved ones, so a saved a with an unsaved b gives 1,
  // not 2.
  test.each<[string, OutboxEntry[], string]>([
    ['nothing waits', [], "You're offline."],
    ['only a refused update waits', [refused('a')], "You're offline."],
    ['one update waits', [waiting('a')], "You're offline. 1 update will be sent when the network is back."],
    [
      'two wait beside a refused one',
      [waiting('a'), refused('b'), waiting('c')],
      "You're offline. 2 updates will be sent when the network is back.",
    ],
    [
      'one of them is not saved on the phone',
      [waiting('a'), notSaved('b')],
      "You're offline. 1 update is not saved on this phone: keep the app open until the network is back.",
    ],
    [
      'two are not saved on the phone',
      [notSaved('a'), notSaved('b'), waiting('c')],
      "You're offline. 2 updates are not saved on this phone: keep the app open until the network is back.",
    ],
  ])('%s', (_case, entries, text) => {
    render(<OfflineBanner entries={entries} aboveNav />);
    expect(screen.getByTestId('offline-banner').textContent).toBe(text);
  });

  test('online there is none, and the room it took is given back', () => {
    const { rerender } = render(<OfflineBanner entries={[]} aboveNav={false} />);
    expect(screen.getByTestId('offline-banner')).toBeTruthy();
    // Null means there is no banner at all, while the empty list above means offline with nothing
    // waiting. The two must not be merged.
    rerender(<OfflineBanner entries={null} aboveNav={false} />);
    expect(screen.queryByTestId('offline-banner')).toBeNull();
    // An unset custom property reads as an empty string. A value left on the root element would
    // outlast the banner.
    expect(document.documentElement.style.getPropertyValue('--banner-top')).toBe('');
  });
});

describe('"Retry now" with no network', () => {
  const offlineLine = "You're offline. It will be sent when the network is back.";

  // The last column is the id onRetry should get: none for the button under the waiting updates,
  // "a" for the button on the refused one.
  test.each([
    ['under the updates that wait', [waiting('a')], 'Retry now', undefined],
    ['on an update the office refused', [refused('a')], 'Retry now', 'a'],
  ])('%s: says so at once, and the outbox is still asked to try', (_case, entries, name, id) => {
    const onRetry = vi.fn();
    const { rerender } = render(
      <WaitingActionsPanel entries={entries} online={false} onRetry={onRetry} onDiscard={() => {}} />,
    );
    // The line is an answer to the tap, so being offline is not enough to show it.
    expect(screen.queryByText(offlineLine)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name }));
    expect(readText(screen.getByTestId('offline-retry'))).toBe(offlineLine);
    // Compares the full list of calls: exactly one, with either no argument or just the id. A
    // click event passed through by mistake would fail here.
    expect(onRetry.mock.calls).toEqual([id === undefined ? [] : [id]]);
    // Once the network is back the line has no more to say.
    rerender(<WaitingActionsPanel entries={entries} online onRetry={onRetry} onDiscard={() => {}} />);
    expect(screen.queryByTestId('offline-retry')).toBeNull();
  });

  test('online it says nothing of the network', () => {
    render(<WaitingActionsPanel entries={[waiting('a')]} online onRetry={() => {}} onDiscard={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: 'Retry now' }));
    expect(screen.queryByTestId('offline-retry')).toBeNull();
  });

  // Two entries wait, so the line says "They" where a single one gets "It".
  test('several updates: they will be sent', () => {
    render(
      <WaitingActionsPanel
        entries={[waiting('a'), waiting('b')]}
        online={false}
        onRetry={() => {}}
        onDiscard={() => {}}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Retry now' }));
    expect(readText(screen.getByTestId('offline-retry'))).toBe(
      "You're offline. They will be sent when the network is back.",
    );
  });
});

test('an update the phone could not store says so on its line; a stored one does not', () => {
  render(
    <WaitingActionsPanel
      entries={[notSaved('a'), waiting('b')]}
      online={false}
      onRetry={() => {}}
      onDiscard={() => {}}
    />,
  );
  // Lines come in the order of the entries, so the first is the unsaved one. Each is then searched
  // on its own, since a search of the whole screen could not tell which line has the warning.
  const [first, second] = screen.getAllByTestId('waiting-action');
  expect(within(first).getByTestId('not-saved').textContent).toBe(
    'Not saved on this phone: keep the app open',
  );
  expect(within(second).queryByTestId('not-saved')).toBeNull();
});

describe('"Trip Completed" while the trip\'s updates are still on the phone', () => {
  const summary = {
    tripId: 't',
    cargoId: 'TV1',
    pickupName: 'A',
    pickupAddress: 'B',
    dropoffName: 'C',
    dropoffAddress: 'D',
    tripPay: '133.00',
  };
  // Each row gives the entries, whether the app is online, and the note expected, with null for no
  // note. The rows also fix which note wins: one unsaved entry replaces the plain offline text,
  // and one refused entry replaces it even though another still waits.
  test.each<[string, OutboxEntry[], boolean, string | null]>([
    ['all sent', [], false, null],
    [
      'offline',
      [waiting('a'), waiting('b')],
      false,
      "This trip's updates will be sent when the network is back. The office does not have them yet.",
    ],
    [
      'online, still going',
      [waiting('a')],
      true,
      "This trip's updates are being sent. The office does not have them yet.",
    ],
    [
      'offline, one not stored on the phone',
      [waiting('a'), notSaved('b')],
      false,
      "This trip's updates are not saved on this phone: keep the app open until the network is back. The office does not have them yet.",
    ],
    [
      'one refused by the office',
      [refused('a'), waiting('b')],
      false,
      "The office did not accept some of this trip's updates. Open History to retry or discard them.",
    ],
  ])('%s', (_case, entries, online, note) => {
    render(
      <TripCompletedDialog
        summary={summary}
        officePhone="8045671234"
        onCallOffice={() => {}}
        onClose={() => {}}
        waiting={entries}
        online={online}
      />,
    );
    const dialog = within(screen.getByRole('dialog', { name: 'Trip Completed' }));
    // queryByTestId gives null when there is no note, and readText passes that on to match the
    // "all sent" row.
    expect(readText(dialog.queryByTestId('trip-updates-note'))).toBe(note);
  });
});

describe('the notice under a screen', () => {
  // The two network sentences are expected as a calm status. Other text, such as a failed fetch,
  // is an alert, which screen readers announce at once.
  test.each([
    ['the start with no network', offlineNotice, 'status'],
    ['an action that needs the network', needsConnectionMessage, 'status'],
    ['a failure', 'Failed to fetch jobs', 'alert'],
  ])('%s: %j as a %s', (_case, message, role) => {
    render(<ErrorNotice message={message} />);
    const box = screen.getByRole(role);
    expect(box.textContent).toContain(message);
    // Checks both directions: an alert must have the red background and a status must not.
    expect(box.className.includes('bg-red-50')).toBe(role === 'alert');
  });
});
