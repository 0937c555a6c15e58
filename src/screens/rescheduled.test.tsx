// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { settings } from '../config';
import type { Order } from '../domain';
import { activateLocale } from '../i18n';
import { RescheduledOrderDetails } from './RescheduledOrderDetails';
import { RescheduledOrdersScreen } from './RescheduledOrdersScreen';
import { maskedCustomerNumber, preferredTimeText } from './rescheduledView';

// Queries through `screen` search the whole document body, so a card or dialog left mounted by one
// test would be found by the next.
afterEach(cleanup);

/** A control's text as read out: without its decorative icon. */
function label(element: Element | null): string | null {
  // Null passes straight through, so the footer test can compare a missing button with an expected
  // text of null.
  if (!element) return null;
  // The icons are removed from a deep copy. Removing them from the element itself would change the
  // rendered tree that later clicks and checks still use.
  const copy = element.cloneNode(true) as Element;
  // querySelectorAll returns a fixed list, so removing nodes while looping over it skips none of
  // them.
  for (const hidden of copy.querySelectorAll('[aria-hidden="true"]')) hidden.remove();
  return copy.textContent;
}

/**
 * The blanks around the name and inside the phone number matter: the dialog test expects "Meera
 * Iyer" and "9876543210" from them. With no actual distance here, both the estimated and the total
 * pay come out as ₹60.00.
 */
const job: Order = {
  id: 5,
  job_id: 5,
  order_source: 'job',
  cargo_id: 'TVJ0005',
  pickup_name: 'Apollo Clinic',
  pickup_address: '80 Feet Rd',
  dropoff_name: 'Tavro Office',
  dropoff_address: 'HSR Layout',
  distance_km: 4,
  estimated_pay: 60,
  customer_name: '  Meera Iyer ',
  customer_phone_number: '98765 43210',
  reference: 'REF-1',
  reschedule_reason: 'Customer Not Available',
  rescheduled_at: '2026-12-22T09:05:00',
  status: 'rescheduled',
};
/**
 * Names its destination by delivery_name and delivery_location, not the dropoff fields, so its
 * title goes through the view's fallback. It has no reason, phone number or time, and tests add
 * what they need by spreading over it.
 */
const delivery: Order = {
  id: 8,
  delivery_id: 8,
  order_source: 'delivery',
  cargo_id: '#TVD000008',
  delivery_name: 'Asha Rao',
  delivery_location: '12 MG Road',
  status: 'reschedule',
};

/**
 * Renders the list with everything idle unless a prop says otherwise. The cards are collected
 * once, right after the render, so a test that renders again needs a fresh call.
 */
function showList(
  items: Order[],
  props: { schedulingId?: string | number | null; loading?: boolean; error?: string; notice?: string } = {},
) {
  // A new mock for each render keeps the call counts of one test out of another.
  const onScheduleOrder = vi.fn();
  render(
    <RescheduledOrdersScreen
      items={items}
      onScheduleOrder={onScheduleOrder}
      schedulingId={props.schedulingId ?? null}
      loading={props.loading ?? false}
      error={props.error}
      notice={props.notice}
    />,
  );
  // The queryAll form gives an empty array for an empty list, where getAll would throw.
  return { onScheduleOrder, cards: screen.queryAllByTestId('rescheduled-card') };
}

describe('the rescheduled list', () => {
  test('good news is a notice, not the red error banner', () => {
    showList([], { notice: 'The order was scheduled, but its trip has not reached this phone yet.' });
    // queryByRole returns null when nothing matches, which is what lets a test assert absence;
    // getByRole would throw first.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(
      within(screen.getByRole('status')).getByText(
        'The order was scheduled, but its trip has not reached this phone yet.',
      ),
    ).toBeTruthy();
  });

  test('without orders: the empty texts, under the error banner', () => {
    showList([], { error: 'Failed to schedule order' });
    expect(screen.getByRole('heading', { name: 'Rescheduled', level: 1 })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'No rescheduled orders' })).toBeTruthy();
    expect(screen.getByText('Orders you reschedule will appear here')).toBeTruthy();
    const banner = screen.getByRole('alert');
    expect(banner.textContent).toBe('Failed to schedule order');
    // The result is a bit mask describing the argument relative to the banner. Requiring exactly
    // FOLLOWING means the empty text comes after the banner and is not nested in it, since nesting
    // would set a further bit.
    expect(banner.compareDocumentPosition(screen.getByText('No rescheduled orders'))).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );
  });

  // The second row's phone "none" holds no digits, so the number falls back to "—", and its id 6
  // stands in for the missing cargo id. In the third row "123" is shorter than the five digits the
  // mask keeps, so all of it shows.
  test.each([
    {
      name: 'a job',
      item: job,
      number: '***** 43210',
      texts: [
        'Apollo Clinic to Tavro Office',
        'Customer Not Available',
        'Pickup order',
        '₹60.00',
        'TVJ0005',
        '22/12/26 09:05',
      ],
    },
    {
      name: 'a job without names, number or time',
      item: { id: 6, order_source: 'job', customer_phone_number: 'none' },
      number: '—',
      texts: ['Pickup to Drop-off', '₹0.00', '6', 'Recently'],
    },
    {
      name: 'a delivery',
      item: { ...delivery, customer_phone_number: '123' },
      number: '***** 123',
      texts: ['Asha Rao', 'Delivery order', '#TVD000008'],
    },
  ])('the card of $name', ({ item, number, texts }) => {
    const { cards } = showList([item]);
    const card = within(cards[0]);
    for (const text of ['Rescheduled Order', 'Rescheduled', 'Schedule Order', ...texts]) {
      // A string matches an element's whole text and getByText throws on two matches. So
      // "Rescheduled" is not satisfied by "Rescheduled Order", and each text must appear exactly
      // once in the card.
      expect(card.getByText(text)).toBeTruthy();
    }
    // The masked number is a piece of its own in the line, kept whole where the line wraps.
    expect(card.getByTestId('customer-number-line').textContent).toBe(`Customer number - ${number}`);
    expect(card.getByText(number)).toBeTruthy();
    // Compares by identity, which holds only for the first row because that row carries the `job`
    // object itself. The other two items have no reason, so the text must be missing from their
    // cards.
    expect(card.queryByText('Customer Not Available') !== null).toBe(item === job);
  });

  // The two props act separately: `loading` disables both buttons, while `schedulingId` changes
  // the label of the matching order only. Id 8 is the delivery, second in the list, so only the
  // second label becomes "Scheduling...".
  test.each([
    {
      name: 'one order is being scheduled',
      schedulingId: 8,
      loading: true,
      labels: ['Schedule Order', 'Scheduling...'],
    },
    {
      name: 'the list is loading',
      schedulingId: null,
      loading: true,
      labels: ['Schedule Order', 'Schedule Order'],
    },
    {
      name: 'nothing runs',
      schedulingId: null,
      loading: false,
      labels: ['Schedule Order', 'Schedule Order'],
    },
  ])('$name: the buttons', ({ schedulingId, loading, labels }) => {
    const { cards, onScheduleOrder } = showList([job, delivery], { schedulingId, loading });
    // The shortened pattern matches both "Schedule Order" and "Scheduling...", so the button is
    // found in either state.
    const buttons = cards.map((card) => within(card).getByRole('button', { name: /Schedul/ }));
    expect(buttons.map(label)).toEqual(labels);
    expect(buttons.map((button) => (button as HTMLButtonElement).disabled)).toEqual([loading, loading]);
    // A click on a disabled button must not reach the handler, hence zero calls while loading and
    // one otherwise.
    fireEvent.click(buttons[0]);
    expect(onScheduleOrder).toHaveBeenCalledTimes(loading ? 0 : 1);
  });

  test('"Schedule Order" schedules the raw item without opening the dialog; the card opens it', () => {
    const { cards, onScheduleOrder } = showList([delivery]);
    fireEvent.click(within(cards[0]).getByRole('button', { name: 'Schedule Order' }));
    // The argument is compared field by field, so passing the display copy with the hub's pickup
    // details filled in would fail here.
    expect(onScheduleOrder).toHaveBeenCalledWith(delivery);
    // The button sits inside a card that opens the dialog, so this fails if the button's click
    // also triggers the card.
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(within(cards[0]).getByTitle('View route and customer details'));
    expect(within(screen.getByRole('dialog')).getByText('Hub pickup')).toBeTruthy();
  });

  test('the dialog closes with its buttons and Escape, and after scheduling from it', () => {
    const { cards, onScheduleOrder } = showList([job]);
    const open = () => fireEvent.click(within(cards[0]).getByTitle('View route and customer details'));
    // The plain name "Close" is matched in full and so does not also pick "Close order details".
    // The Escape key is sent to the document, not to an element in the dialog, so closing must not
    // depend on focus.
    for (const close of [
      () => fireEvent.click(screen.getByRole('button', { name: 'Close order details' })),
      () => fireEvent.click(screen.getByRole('button', { name: 'Close' })),
      () => fireEvent.keyDown(document, { key: 'Escape' }),
    ]) {
      // Each way of closing starts from a dialog opened anew; otherwise the second one would have
      // nothing to close.
      open();
      close();
      expect(screen.queryByRole('dialog')).toBeNull();
    }
    open();
    // Scoped to the dialog because the card behind it has a button with the same name.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Schedule Order' }));
    expect(onScheduleOrder).toHaveBeenCalledWith(job);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

/** The label-value pairs of the dialog's rows. */
function rows(dialog: HTMLElement): Record<string, string> {
  const pairs: Record<string, string> = {};
  // Rows are recognised by markup alone: an uppercase paragraph inside a section is a label, and
  // the element right after it is the value. Changing that class or order in the dialog breaks
  // every test that reads rows.
  for (const label of dialog.querySelectorAll('section p.uppercase')) {
    // A label without a following element maps to an empty string, and a repeated label keeps only
    // its last value.
    pairs[label.textContent ?? ''] = label.nextElementSibling?.textContent ?? '';
  }
  return pairs;
}

/**
 * With `withAction` false the callback is passed as undefined, which is how the dialog is asked to
 * leave out its schedule button.
 */
function showDetails(item: Order | null, scheduling = false, withAction = true) {
  const onClose = vi.fn();
  const onScheduleOrder = vi.fn();
  const view = render(
    <RescheduledOrderDetails
      item={item}
      onClose={onClose}
      onScheduleOrder={withAction ? onScheduleOrder : undefined}
      scheduling={scheduling}
    />,
  );
  return { onClose, onScheduleOrder, view };
}

describe('the details dialog', () => {
  test('a job: route, pay, customer and reschedule info', () => {
    showDetails({
      ...job,
      estimated_time: '25 mins',
      bsid: 'B77',
      reschedule_other_note: ' Call first\nthen ring ',
      reschedule_requested_at: '2025-03-05T15:07:00',
    });
    const dialog = screen.getByRole('dialog');
    const view = within(dialog);
    for (const text of ['Apollo Clinic → Tavro Office', 'TVJ0005 · 22/12/26 09:05', 'Pickup order']) {
      expect(view.getByText(text)).toBeTruthy();
    }
    // estimated and total pay agree without an actual distance
    expect(view.getAllByText('₹60.00')).toHaveLength(2);
    // The whole object is compared, so an unexpected extra row fails as well as a missing one. The
    // number appears in full here, unlike on the card, and the note loses its outer blanks but
    // keeps its line break.
    expect(rows(dialog)).toEqual({
      Pickup: 'Apollo Clinic — 80 Feet Rd',
      'Drop-off': 'Tavro Office — HSR Layout',
      Distance: '4.00 km',
      'Estimated time': '25 mins',
      'Customer name': 'Meera Iyer',
      'Customer number': '9876543210',
      Reference: 'REF-1 B77',
      Reason: 'Customer Not Available',
      Note: 'Call first\nthen ring',
      'Preferred time': 'Mar 5, 2025, 3:07 PM',
    });
    expect(view.getByRole('heading', { name: 'Reschedule Info' })).toBeTruthy();
  });

  test('a delivery with little known: the hub, and every always-shown row as "—"', () => {
    showDetails({ id: 8, order_source: 'delivery' });
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: 'Delivery', level: 2 })).toBeTruthy();
    expect(within(dialog).getByText('Recently')).toBeTruthy();
    // The hub address may be one string or a list of lines, and flattening handles both. "Delivery
    // location" is expected to read "Delivery" even though the item names no place, while the
    // other unknown rows show "—".
    expect(rows(dialog)).toEqual({
      'Hub pickup': `${settings.hubShortName} — ${[settings.hubAddress].flat().join('\n')}`,
      'Delivery location': 'Delivery',
      Distance: '—',
      'Estimated time': '—',
      'Customer name': '—',
      'Customer number': '—',
      Reference: '—',
    });
    expect(within(dialog).queryByRole('heading', { name: 'Reschedule Info' })).toBeNull();
  });

  // The section and its rows are decided separately. A note of three blanks counts as filled and
  // opens the section, yet trims to nothing and adds no row; an empty string does not even open
  // it.
  test.each([
    {
      name: 'a note of blanks opens the section without a Note row',
      fields: { reschedule_other_note: '   ' },
      section: true,
      labels: [],
    },
    {
      name: 'a preferred time alone',
      fields: { reschedule_requested_at: ' after lunch ' },
      section: true,
      labels: ['Preferred time'],
    },
    {
      name: 'nothing to tell',
      fields: { reschedule_other_note: '', reschedule_requested_at: '' },
      section: false,
      labels: [],
    },
  ])('$name', ({ fields, section, labels }) => {
    showDetails({ ...delivery, ...fields });
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).queryByRole('heading', { name: 'Reschedule Info' }) !== null).toBe(section);
    // The rows come back in document order, so the comparison with `labels` checks order as well
    // as presence. The other rows are dropped because they show for every item.
    const shown = Object.keys(rows(dialog)).filter((label) =>
      ['Reason', 'Note', 'Preferred time'].includes(label),
    );
    expect(shown).toEqual(labels);
  });

  test.each([
    { name: 'idle', scheduling: false, withAction: true, text: 'Schedule Order', disabled: false },
    {
      name: 'while a scheduling runs',
      scheduling: true,
      withAction: true,
      text: 'Scheduling...',
      disabled: true,
    },
    {
      name: 'without a scheduling action',
      scheduling: false,
      withAction: false,
      text: null,
      disabled: false,
    },
  ])('the footer $name', ({ scheduling, withAction, text, disabled }) => {
    showDetails(job, scheduling, withAction);
    // The query form is needed for the last case, where no button exists; the label is then null
    // and `disabled` falls back to false.
    const button = screen.queryByRole('button', { name: /Schedul/ }) as HTMLButtonElement | null;
    expect(label(button)).toBe(text);
    expect(button?.disabled ?? false).toBe(disabled);
    expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
  });

  test('no item: nothing is drawn', () => {
    const { view } = showDetails(null);
    // The container must be completely empty, so even a bare wrapper element would fail.
    expect(view.container.innerHTML).toBe('');
  });
});

describe('texts of a rescheduled order', () => {
  // Separators and the country code do not matter, because only the last five digits count: "+91
  // 98765-43210" becomes 919876543210 and then 43210. A phone stored as a number must give the
  // same result as text.
  test.each([
    ['+91 98765-43210', '***** 43210'],
    ['1234', '***** 1234'],
    ['n/a', '—'],
    [null, '—'],
    [9876543210, '***** 43210'],
  ])('customer number %s', (phone, masked) => {
    expect(maskedCustomerNumber(phone)).toBe(masked);
  });

  // The times carry no zone offset and must keep their clock reading. The rows at 00:05 and 12:30
  // pin the twelve-hour edges, 12:05 AM and 12:30 PM; text that is no date is only trimmed, and
  // blanks give null.
  test.each([
    ['2025-03-05T15:07:00', 'Mar 5, 2025, 3:07 PM'],
    ['2025-12-25T00:05:00', 'Dec 25, 2025, 12:05 AM'],
    ['2025-07-01T12:30:00', 'Jul 1, 2025, 12:30 PM'],
    ['  tomorrow evening ', 'tomorrow evening'],
    ['   ', null],
    ['', null],
    [null, null],
  ])('preferred time %s', (value, text) => {
    expect(preferredTimeText(value)).toBe(text);
  });
});

describe("in the courier's language", () => {
  // The active language outlives a single test, so it is set back to English for whatever runs
  // next.
  afterEach(() => activateLocale('en'));

  test('in Bengali a card keeps the masked number whole inside its translated line, and the reason in words', async () => {
    // The language must be in force before the list is rendered, so the switch is awaited first.
    await activateLocale('bn');
    showList([job]);
    const card = within(screen.getByTestId('rescheduled-card'));
    expect(card.getByTestId('customer-number-line').textContent).toBe('গ্রাহকের নম্বর - ***** 43210');
    // The test DOM does no real layout, so the class name is checked in place of the wrapping
    // itself.
    expect(card.getByText('***** 43210').className).toContain('whitespace-nowrap');
    for (const text of ['রিশিডিউল অর্ডার', 'Apollo Clinic থেকে Tavro Office', 'গ্রাহক নেই', 'পিকআপ অর্ডার'])
      expect(card.getByText(text)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'অর্ডার শিডিউল করুন' })).toBeTruthy();
  });

  test('in Hindi the dialog: its rows, the pay with its amount in bold, the distance and the preferred time', async () => {
    await activateLocale('hi');
    showDetails({ ...job, estimated_pay: 123456, reschedule_requested_at: '2025-03-05T15:07:00' });
    const dialog = screen.getByRole('dialog');
    // Only these three rows are compared; the dialog's other rows may hold anything.
    expect(rows(dialog)).toMatchObject({
      दूरी: '4.00 किमी',
      कारण: 'ग्राहक मौजूद नहीं',
      'पसंद का समय': '5 मार्च 2025, 3:07 pm',
    });
    const pay = within(dialog).getByText('अनुमानित पेमेंट', { exact: false });
    // The amount uses Indian digit grouping, so 123456 reads 1,23,456 and not 123,456.
    expect(pay.textContent).toBe('अनुमानित पेमेंट ₹1,23,456.00');
    expect(pay.querySelector('strong')?.textContent).toBe('₹1,23,456.00');
    expect(within(dialog).getByRole('heading', { name: 'री-शेड्यूल की जानकारी' })).toBeTruthy();
  });
});
