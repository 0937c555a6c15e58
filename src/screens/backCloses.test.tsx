// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import type { ComponentChild } from 'preact';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { backOnDialog } from '../app/navigation';
import type { Order } from '../domain';
import { ConfirmDropoffDialog } from './ActiveTripParts';
import { ContactCustomerDialog } from './ContactCustomerDialog';
import { LocationPrompt } from './LocationPrompt';
import { RescheduledOrderDetails } from './RescheduledOrderDetails';
import { RoutePanel } from './RoutePanel';
import { TripCompletedDialog } from './TripCompletedDialog';
import { TripDetailsModal } from './TripDetailsModal';
import { DiscardDialog } from './WaitingActionsPanel';

// Takes down what each test drew, so a dialog left open by one test cannot take the back of the
// next.
afterEach(cleanup);

/**
 * The contact, rescheduled, trip details and route panel cases all draw this one order. No test
 * writes to it, so they can share the object.
 */
const order: Order = {
  id: 7,
  trip_id: '3f2a9c1e-8b7d-4e6f-a1b2-c3d4e5f60718',
  order_source: 'job',
  status: 'couriered',
  cargo_id: 'TVJ7',
  pickup_name: 'Apollo Clinic',
  dropoff_name: 'Tavro Office',
  customer_phone_number: '9876543210',
  cap_img: 'specimens/c.jpg',
};

const summary = {
  tripId: 't1',
  cargoId: 'TVJ7',
  pickupName: 'Apollo Clinic',
  pickupAddress: 'MG Road',
  dropoffName: 'Tavro Office',
  dropoffAddress: 'Indiranagar',
  tripPay: '120.00',
};

/**
 * Gives the trip details a photo loader that answers at once with an empty list.
 */
const noPhotos = async () => [];

/** The back action on the dialogs, the page drawn again after it: true when a dialog took it. */
function back(): boolean {
  let taken = false;
  // The answer is carried out in a variable because act does not return what its callback returns.
  // act also flushes the redraw, so the caller can query the page on its very next line.
  act(() => {
    taken = backOnDialog();
  });
  return taken;
}

describe('back on a dialog', () => {
  // Each dialog with its safe way out and the choice back must never make for the courier.
  const dialogs: [string, (safe: () => void, other: () => void) => ComponentChild][] = [
    [
      'the drop-off question answers "No"',
      (safe, other) => <ConfirmDropoffDialog onNo={safe} onYes={other} />,
    ],
    [
      'the discard question keeps the update',
      (safe, other) => <DiscardDialog onKeep={safe} onDiscard={other} />,
    ],
    [
      'the contact options close without a call',
      (safe, other) => (
        <ContactCustomerDialog
          order={order}
          onClose={safe}
          onDial={other}
          onOpenLink={other}
          onAlert={other}
        />
      ),
    ],
    [
      'the finished trip closes without calling the office',
      (safe, other) => (
        <TripCompletedDialog summary={summary} officePhone="8045671234" onCallOffice={other} onClose={safe} />
      ),
    ],
    [
      'a rescheduled order closes without scheduling it',
      (safe, other) => <RescheduledOrderDetails item={order} onClose={safe} onScheduleOrder={other} />,
    ],
    [
      'the location prompt is put off, location not turned on',
      (safe, other) => (
        <LocationPrompt reason="disabled" onNotNow={safe} onTurnOn={other} onManageSettings={other} />
      ),
    ],
    [
      'the trip details close',
      (safe) => (
        <TripDetailsModal item={order} onClose={safe} onLoadPhotos={noPhotos} photoBaseUrl="https://img" />
      ),
    ],
  ];

  // Each row gets two fresh spies: `safe` on the one way out, `other` on the remaining handlers of
  // that dialog. Whichever wrong handler back might run, the single check on `other` catches it.
  // The trip details row has no second handler to pass.
  test.each(dialogs)('%s', (_name, draw) => {
    const safe = vi.fn();
    const other = vi.fn();
    const { unmount } = render(draw(safe, other));
    expect(back()).toBe(true);
    expect(safe).toHaveBeenCalledTimes(1);
    expect(other).not.toHaveBeenCalled();
    // Gone from the page, it no longer takes the back.
    unmount();
    expect(back()).toBe(false);
  });

  // Taking the back and closing are two things. With busy set the prompt answers true, so the back
  // goes no further, but onNotNow does not run.
  test('the location prompt while location is being turned on stays, and holds the back', () => {
    const onNotNow = vi.fn();
    const { rerender } = render(
      <LocationPrompt
        reason="disabled"
        busy
        onNotNow={onNotNow}
        onTurnOn={() => {}}
        onManageSettings={() => {}}
      />,
    );
    expect(back()).toBe(true);
    expect(onNotNow).not.toHaveBeenCalled();
    // The same mounted prompt is drawn again without busy, so the next back must follow the
    // current props and not those of the first drawing.
    rerender(
      <LocationPrompt
        reason="disabled"
        onNotNow={onNotNow}
        onTurnOn={() => {}}
        onManageSettings={() => {}}
      />,
    );
    expect(back()).toBe(true);
    expect(onNotNow).toHaveBeenCalledTimes(1);
  });

  // Both components are on the page here but have nothing to show. If one of them still took the
  // back, the courier's press would be swallowed with no visible effect.
  test('details and dialogs without an item take no back', () => {
    render(
      <>
        <RescheduledOrderDetails item={null} onClose={() => {}} />
        <TripDetailsModal item={null} onClose={() => {}} />
      </>,
    );
    expect(back()).toBe(false);
  });

  test('a full size photo over the trip details closes first, then the details', () => {
    const onClose = vi.fn();
    render(
      <TripDetailsModal item={order} onClose={onClose} onLoadPhotos={noPhotos} photoBaseUrl="https://img" />,
    );
    fireEvent.click(screen.getByTitle('Open Proof photo'));
    expect(screen.getAllByRole('dialog')).toHaveLength(2);
    // The dialog opened last takes the back: two dialogs become one, and the details' own onClose
    // has not been called yet.
    back();
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(onClose).not.toHaveBeenCalled();
    // onClose is a spy that leaves the item in place, so the modal stays drawn. The call count is
    // the evidence here, not the page.
    back();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Both ways of closing must give up the dialog's hold on back. After a close by back, the next
  // back answers false; after the Close button, the first one already does.
  test('the parcel image closed by back or by its own button leaves nothing for the next back', () => {
    render(<RoutePanel job={order} layoutVariant="flow" />);
    const open = () => fireEvent.click(screen.getByRole('button', { name: 'View reference images' }));
    open();
    expect(back()).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(back()).toBe(false);
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(back()).toBe(false);
  });
});
