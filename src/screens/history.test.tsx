// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { type Order, shortDateTime } from '../domain';
import { activateLocale } from '../i18n';
import {
  collectTripPhotos,
  custodySteps,
  formatTimeTaken,
  photoKindLabel,
  specimenTripId,
} from './historyView';
import { TripDetailsModal } from './TripDetailsModal';
import { TripHistoryScreen, type TripHistoryScreenProps } from './TripHistoryScreen';

// Unmounts what a test rendered before the next one runs. The getBy queries throw when they match
// more than one element, so a dialog or card left over from an earlier test would break later
// lookups.
afterEach(cleanup);

/**
 * Handed to the code as the photo base, and used to build the expected URLs, so a row shows
 * whether a reference was prefixed with it.
 */
const B = 'https://img.example';
/**
 * Has the 8-4-4-4-12 hexadecimal form that specimenTripId accepts. Its letters matter too: the
 * upper-case row below would prove nothing about case with digits alone.
 */
const uuid = '3f2a9c1e-8b7d-4e6f-a1b2-c3d4e5f60718';

describe('pure rules of the history views', () => {
  // 135 gives floor(135 / 60) = 2 hours and 135 % 60 = 15 minutes, while 120 leaves no remainder,
  // so its minutes are dropped. Fractions are cut, not rounded (45.9 becomes 45), and negatives
  // are raised to 0. The string '30' gives null because text is not converted to a number.
  test.each([
    [135, '2h 15m'],
    [120, '2h'],
    [45.9, '45m'],
    [-3, '0m'],
    [59, '59m'],
    [Number.NaN, null],
    ['30', null],
    [null, null],
  ])('time taken %s shows %s', (minutes, text) => {
    expect(formatTimeTaken(minutes)).toBe(text);
  });

  // The label is upper-cased and searched for its markers in order, so 'pickup-x' counts as a
  // pickup. 'CAPTURED_2026' holds no 'CAP_' and is recognised by 'CAPTURE'. With no marker the
  // zero-based number decides: 'QR-77' at 2 becomes 'Capture 3'.
  test.each([
    ['PICKUP_t_5_ab', 0, 'Pickup photo'],
    ['pickup-x', 3, 'Pickup photo'],
    ['OTHER_COURIER_t_5_0_ab', 1, 'Other courier photo'],
    ['CAP_123', 2, 'Proof photo'],
    ['CAPTURED_2026', 0, 'Proof photo'],
    ['QR-77', 2, 'Capture 3'],
    [null, 0, 'Capture 1'],
  ])('a specimen labelled %s (number %s) is a %s', (qr, n, label) => {
    expect(photoKindLabel(qr, n)).toBe(label);
  });

  // Photos are compared by resolved URL, and the first label wins: the record's own images are
  // added before the specimens, so a proof equal to the pickup photo stays 'Pickup photo'. In the
  // row with four specimens the blank one is removed before numbering, but the repeated p.jpg
  // still takes number 0, d.jpg takes 1 and q.jpg takes 2, hence 'Capture 3'.
  test.each([
    {
      name: 'a proof equal to the pickup photo is listed once',
      record: { order_source: 'job', pickup_img: 'specimens/a.jpg', cap_img: 'specimens/a.jpg' },
      photos: [['Pickup photo', `${B}/api/captures/specimens/a.jpg`]],
    },
    {
      name: 'a delivery’s proof is its delivery photo',
      record: { order_source: 'delivery', cap_img: 'delivery/9/p.jpg' },
      photos: [['Delivery photo', `${B}/api/captures/delivery/9/p.jpg`]],
    },
    {
      name: 'a job’s proof is its proof photo',
      record: { order_source: 'job', cap_img: '/captures/specimens/c.jpg?v=2' },
      photos: [['Proof photo', `${B}/api/captures/specimens/c.jpg`]],
    },
    {
      name: 'hand-off images: three lines, two equal, blanks dropped',
      record: {
        order_source: 'job',
        other_courier_img: 'specimens/h1.jpg\r\n specimens/h2.jpg\n\nspecimens/h1.jpg',
      },
      photos: [
        ['Other courier photo 1', `${B}/api/captures/specimens/h1.jpg`],
        ['Other courier photo 2', `${B}/api/captures/specimens/h2.jpg`],
      ],
    },
    {
      name: 'loaded specimens follow, a repeat skipped but counted',
      record: { order_source: 'job', pickup_img: 'specimens/p.jpg' },
      specimens: [
        { qr_data: 'PICKUP_1', image_data: 'specimens/p.jpg' },
        { qr_data: 'x', image_data: '' },
        { qr_data: 'CAPTURED_1', url: '/api/captures/specimens/d.jpg' },
        { qr_data: 'QR', image_data: 'https://cdn.example/storage/v1/object/public/b/q.jpg' },
      ],
      photos: [
        ['Pickup photo', `${B}/api/captures/specimens/p.jpg`],
        ['Proof photo', '/api/captures/specimens/d.jpg'],
        ['Capture 3', 'https://cdn.example/storage/v1/object/public/b/q.jpg'],
      ],
    },
    {
      name: 'without specimens the server’s own photo list stands in',
      record: {
        order_source: 'job',
        cap_img: 'specimens/c.jpg',
        captured_photos: [{ label: 'Pickup photo', url: 'specimens/p.jpg' }, { label: 'bad' }],
      },
      photos: [['Pickup photo', `${B}/api/captures/specimens/p.jpg`]],
    },
    {
      name: 'loaded specimens win over the server’s list',
      record: { order_source: 'job', captured_photos: [{ label: 'Old', url: 'specimens/o.jpg' }] },
      specimens: [{ qr_data: 'PICKUP_1', image_data: 'specimens/p.jpg' }],
      photos: [['Pickup photo', `${B}/api/captures/specimens/p.jpg`]],
    },
  ])('$name', ({ record, specimens, photos }) => {
    // Rows without specimens pass an empty list, which is what lets the server's captured_photos
    // be used. That list then replaces the photos gathered from the record instead of joining
    // them, so the row with c.jpg expects p.jpg alone. Its entry without a url is dropped.
    const list = collectTripPhotos(record as Order, specimens ?? [], B);
    // Comparing the whole array checks order and count as well as labels and URLs.
    expect(list.map((p) => [p.label, p.url])).toEqual(photos);
  });

  // The id is trimmed but keeps its case. A filled trip_id decides even when it is no UUID: with
  // 'delivery-9' the valid id beside it is not tried, and the answer is null, so no specimens are
  // requested.
  test.each([
    [{ trip_id: uuid.toUpperCase() }, uuid.toUpperCase()],
    [{ trip_id: ` ${uuid} ` }, uuid],
    [{ id: uuid }, uuid],
    [{ trip_id: 'delivery-9', id: uuid }, null],
    [{ trip_id: 't-1' }, null],
    [null, null],
  ])('specimens of %o are asked for under %s', (item, id) => {
    expect(specimenTripId(item)).toBe(id);
  });
});

describe("the specimen's code in the chain of custody", () => {
  // Padding keeps the minute at two digits, as the ISO form requires; 5 becomes '05'. Arguments
  // must stay between 0 and 59.
  const t = (minute: number) => `2026-12-23T09:${String(minute).padStart(2, '0')}:00.000Z`;
  // The extra fields are spread last, so a case can add scan fields or replace a default.
  const pickup = (extra: Record<string, unknown>) => ({
    stage: 'pickup',
    qr_data: 'PICKUP_a',
    occurred_at: t(10),
    ...extra,
  });
  // A step that is absent and a step without a scan both come out as null, so a null here does not
  // tell which of the two happened.
  const scanAt = (record: Order, specimens: unknown[], key = 'pickup_photo') =>
    custodySteps(record, specimens).find((step) => step.key === key)?.scan ?? null;

  // The first object goes on the order, the second on its pickup photo record. The match flag may
  // come as 1, false or '1'; null means no verdict, so the text then claims neither a match nor a
  // mismatch. A match shows the order's own spelling (BS66568 for a read bs66568), whereas a
  // mismatch names the code that was read. A scan code of blanks counts as not scanned.
  test.each([
    [
      'read and matching',
      { bsid: 'BS66568' },
      { scan_code: 'bs66568', scan_matched: 1 },
      'Specimen BS66568 scanned · matches',
    ],
    [
      'another code',
      { bsid: 'BS66568' },
      { scan_code: 'BS10427', scan_matched: false },
      "Code BS10427 scanned · not this order's specimen BS66568",
    ],
    [
      'by the reference',
      { reference: 'LAB/1' },
      { scan_code: 'lab/1', scan_matched: '1' },
      'Specimen LAB/1 scanned · matches',
    ],
    ['an order without a code', {}, { scan_code: 'BS10427', scan_matched: null }, 'Specimen BS10427 scanned'],
    ['not scanned', { bsid: 'BS66568' }, {}, 'Specimen BS66568 not scanned'],
    ['not scanned, an order without a code', {}, { scan_code: '  ' }, 'Specimen not scanned'],
  ])('%s', (_name, codes, fields, text) => {
    const record = { order_source: 'job', status: 'couriered', pickup_img: 'p.jpg', ...codes } as Order;
    expect(scanAt(record, [pickup(fields)])?.text).toBe(text);
  });

  // Both records lack a stage, so 'CAPTURED_1' marks them as proofs. The one at minute 44 replaces
  // the one at minute 40 as a whole: its code and time are used, and the earlier record's
  // coordinates are not borrowed. Having a latitude but no longitude, it yields no map link.
  test('the latest photo of a hand-over counts (a retake); a place needs both coordinates', () => {
    const record = { order_source: 'job', status: 'couriered', bsid: 'BS1', cap_img: 'c.jpg' } as Order;
    const proof = (minute: number, extra: Record<string, unknown>) => ({
      qr_data: 'CAPTURED_1',
      occurred_at: t(minute),
      ...extra,
    });
    const scan = scanAt(
      record,
      [
        proof(40, { scan_code: 'BS9', scan_matched: 0, courier_lat: 1, courier_lng: 2 }),
        proof(44, { scan_code: 'BS1', scan_matched: 1, courier_lat: 12.5 }),
      ],
      'dropoff_proof',
    );
    expect(scan).toEqual({
      text: 'Specimen BS1 scanned · matches',
      outcome: 'matches',
      time: shortDateTime(t(44)),
      mapUrl: null,
    });
    // Without its photo records the phone cannot tell: no line.
    expect(scanAt(record, [], 'dropoff_proof')).toBeNull();
  });
});

describe('chain of custody', () => {
  const t = (minute: number) => `2026-12-23T09:${String(minute).padStart(2, '0')}:00.000Z`;
  // Expected times go through the same formatter as the code under test, so the tables check which
  // moment was chosen and do not depend on how it is written.
  const at = (minute: number) => shortDateTime(t(minute));
  // Reduces each step to its key, time and detail, so these cases leave labels, icons and scans
  // out of the comparison.
  const steps = (record: Order, specimens: unknown[] = []) =>
    custodySteps(record, specimens).map((s) => [s.key, s.time, s.detail]);

  // Step times use the earliest photo of a kind, unlike the scan, which uses the latest: hand-off
  // photos at minutes 12 and 11 give 11. For each photo occurred_at goes before created_at, so a
  // pickup taken at 9 and received at 58 shows 9, also ahead of the record's picked_up_at of 10. A
  // proof or a completion implies that the office was reached, so 'arrived' appears with a null
  // time when arrived_at is absent.
  test.each([
    {
      name: 'a job with its photos loaded: every step with its time, the hand-off with service and note',
      record: {
        order_source: 'job',
        status: 'couriered',
        accepted_at: t(0),
        started_at: t(1),
        completed_at: t(50),
        pickup_img: 'specimens/p.jpg',
        other_courier: 'Blue Dart',
        other_courier_note: 'Box 2\nsealed',
      },
      specimens: [
        { stage: 'pickup', qr_data: 'PICKUP_a', created_at: t(10) },
        { stage: 'other_courier', qr_data: 'OTHER_COURIER_a', created_at: t(12) },
        { stage: 'other_courier', qr_data: 'OTHER_COURIER_b', created_at: t(11) },
        { stage: null, qr_data: 'CAPTURED_1', created_at: t(48) },
      ],
      steps: [
        ['accepted', at(0), null],
        ['pickup_photo', at(10), null],
        ['other_courier', at(11), 'Blue Dart\nBox 2\nsealed'],
        ['arrived', null, null],
        ['dropoff_proof', at(48), null],
        ['completed', at(50), null],
      ],
    },
    {
      name: 'photos not loaded: the photo steps the record speaks of, without times',
      record: {
        order_source: 'job',
        status: 'couriered',
        started_at: t(1),
        completed_at: t(50),
        pickup_img: 'specimens/p.jpg',
        cap_img: 'specimens/c.jpg',
      },
      steps: [
        ['accepted', at(1), null],
        ['pickup_photo', null, null],
        ['arrived', null, null],
        ['dropoff_proof', null, null],
        ['completed', at(50), null],
      ],
    },
    {
      name: 'steps sent later by the phone: the moments the courier did them, not when they arrived',
      record: {
        order_source: 'job',
        status: 'couriered',
        accepted_at: t(0),
        picked_up_at: t(10),
        arrived_at: t(40),
        completed_at: t(45),
      },
      specimens: [
        { stage: 'pickup', qr_data: 'PICKUP_a', occurred_at: t(9), created_at: t(58) },
        { stage: null, qr_data: 'CAPTURED_1', occurred_at: t(44), created_at: t(59) },
      ],
      steps: [
        ['accepted', at(0), null],
        ['pickup_photo', at(9), null],
        ['arrived', at(40), null],
        ['dropoff_proof', at(44), null],
        ['completed', at(45), null],
      ],
    },
    {
      name: 'nothing says a photo was taken or the trip ended: those steps are left out',
      record: { order_source: 'job', status: 'in_transit', accepted_at: t(0) },
      steps: [['accepted', at(0), null]],
    },
    {
      name: 'a delivery carries no specimen',
      record: { order_source: 'delivery', status: 'deliveried', completed_at: t(50) },
      steps: [],
    },
  ])('$name', ({ record, specimens, steps: expected }) => {
    // Rows that leave specimens out fall back to the helper's empty list; photo steps then rest on
    // the record's image fields and come without times, unless the record has a time of its own.
    expect(steps(record as Order, specimens)).toEqual(expected);
  });
});

/**
 * A completed job whose ids are valid UUIDs, so opening its details requests photos. It carries no
 * image fields, which lets tests add exactly the photos they need. The 135 minutes deliberately
 * differ from the 50 between start and completion: a shown '2h 15m' can come from time_taken_min
 * alone. Overrides are spread last, so null can blank a field.
 */
const job = (extra: Order = {}): Order => ({
  id: uuid,
  trip_id: uuid,
  job_id: 5,
  order_source: 'job',
  status: 'couriered',
  cargo_id: 'TVJ5',
  pickup_name: 'Apollo Clinic',
  pickup_address: 'MG Road',
  dropoff_name: 'Tavro Office',
  dropoff_address: 'Indiranagar',
  distance_km: 4,
  actual_distance_km: 5,
  completed_at: '2026-12-23T09:50:00.000Z',
  started_at: '2026-12-23T09:00:00.000Z',
  time_taken_min: 135,
  ...extra,
});

/**
 * Renders the screen idle and empty unless told otherwise. Pass onLoadPhotos through props to
 * replace the loader. The returned onRetry and onShowMore are the ones in use only while props
 * does not override them, because props is spread after them.
 */
function showList(props: Partial<TripHistoryScreenProps> = {}) {
  const onRetry = vi.fn();
  const onShowMore = vi.fn();
  // The default loader resolves to an empty list, so opening a trip's details settles without
  // adding photos.
  const onLoadPhotos = props.onLoadPhotos ?? vi.fn(async () => []);
  render(
    <TripHistoryScreen
      items={[]}
      loading={false}
      loadingMore={false}
      hasMore={false}
      error={null}
      onRetry={onRetry}
      onShowMore={onShowMore}
      photoBaseUrl={B}
      {...props}
      onLoadPhotos={onLoadPhotos}
    />,
  );
  return { onRetry, onShowMore, onLoadPhotos };
}

describe('the history list', () => {
  // The last row matters for paging: an empty list with more to load must still offer the button,
  // or the older trips could not be reached.
  test.each([
    {
      name: 'loading with no items',
      props: { loading: true },
      texts: ['Loading trips…', 'Fetching your completed trips'],
    },
    { name: 'no trips', props: {}, texts: ['No trips yet', 'Completed trips will appear here'] },
    {
      name: 'a failure with no items',
      props: { error: 'Database down' },
      texts: ['Couldn’t load history', 'Database down'],
    },
    {
      name: 'nothing listed yet but more to load',
      props: { hasMore: true },
      texts: ['Show More'],
    },
  ])('$name', ({ props, texts }) => {
    showList(props);
    expect(screen.getByRole('heading', { name: 'Trip History' })).toBeTruthy();
    // getByText throws when a text is missing or appears twice, so the lookup itself is the real
    // check.
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
  });

  test('"Try again" reloads', () => {
    const { onRetry } = showList({ error: 'Database down' });
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(onRetry).toHaveBeenCalledOnce();
  });

  // The delivery exercises the fallbacks: its title comes from delivery_name for want of a
  // dropoff_name, its reference from id for want of a cargo_id, and its empty completion time
  // becomes 'Just now'.
  test('cards: a job and a delivery with title, route, status, pay, reference and time', () => {
    showList({
      items: [
        job(),
        {
          id: 'd-1',
          delivery_id: 9,
          order_source: 'delivery',
          status: 'deliveried',
          delivery_name: 'Asha Rao',
          delivery_location: '12 Park St',
          estimated_pay: 80,
          completed_at: '',
        },
      ],
    });
    // Both kinds of card carry this title, and the indexes below rely on the cards keeping the
    // order of the items passed in.
    const cards = screen.getAllByTitle('View full trip details');
    expect(cards).toHaveLength(2);
    const first = within(cards[0]);
    for (const text of ['Completed Trip', 'Apollo Clinic to Tavro Office', 'couriered', 'TVJ5'])
      expect(first.getByText(text)).toBeTruthy();
    // Start and end each on a line of their own, so a long pickup address never hides the drop-off.
    expect(first.getByTestId('history-route-from').textContent).toBe('MG Road ');
    expect(first.getByTestId('history-route-to').textContent).toBe('→ Indiranagar');
    // The trailing space in the start line is what makes the two parts read as one route when
    // their text is joined.
    expect(cards[0].textContent).toContain('MG Road → Indiranagar');
    // The job gives distances but no estimated pay, so this checks just the form of the amount:
    // rupee sign, digits and two decimals.
    expect(first.getByText(/^₹\d+\.\d\d$/)).toBeTruthy();
    expect(first.getByText(shortDateTime('2026-12-23T09:50:00.000Z') as string)).toBeTruthy();
    const second = within(cards[1]);
    for (const text of ['Asha Rao', 'Delivered', '₹80.00', 'd-1', 'Just now'])
      expect(second.getByText(text)).toBeTruthy();
    // routeFrom is null for a delivery, so its card has no start line, and the end line carries no
    // arrow.
    expect(second.queryByTestId('history-route-from')).toBeNull();
    expect(second.getByTestId('history-route-to').textContent).toBe('12 Park St');
  });

  // Loading an older window and refreshing both block the button, which keeps a second request
  // from starting, but the label changes to 'Loading…' for the older window alone.
  test.each([
    { name: 'more to load', props: { hasMore: true }, button: 'Show More', disabled: false, end: false },
    {
      name: 'an older window loading',
      props: { hasMore: true, loadingMore: true },
      button: 'Loading…',
      disabled: true,
      end: false,
    },
    {
      name: 'a refresh running',
      props: { hasMore: true, loading: true },
      button: 'Show More',
      disabled: true,
      end: false,
    },
    { name: 'all loaded', props: {}, button: null, disabled: false, end: true },
  ])('under the cards, $name', ({ props, button, disabled, end }) => {
    const { onShowMore } = showList({ items: [job()], ...props });
    // The end mark and the button exclude each other in these rows: the mark is expected just
    // where hasMore is false.
    expect(screen.queryByText('End of trip history') !== null).toBe(end);
    expect(screen.queryByText('Refreshing…') !== null).toBe(props.loading === true);
    // With everything loaded there is no button to look up, and getByRole would throw.
    if (button === null) return;
    const control = screen.getByRole('button', { name: button }) as HTMLButtonElement;
    expect(control.disabled).toBe(disabled);
    fireEvent.click(control);
    // The click is sent in the disabled cases too, so a count of 0 shows that the disabled state
    // really blocks the callback.
    expect(onShowMore).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });

  // Errors have two places: with no items the message fills the empty screen, while here it must
  // leave the loaded cards readable.
  test('a failure with items listed shows under the list, the list stays', () => {
    showList({ items: [job()], hasMore: true, error: 'Could not load trip history. Please try again.' });
    expect(screen.getAllByTitle('View full trip details')).toHaveLength(1);
    expect(screen.getByRole('alert').textContent).toBe('Could not load trip history. Please try again.');
  });
});

describe('trip details', () => {
  // Goes through the list as a user would: one item, a click on its card, then the dialog. Queries
  // are bound to that dialog, because the card beneath holds some of the same texts. The name
  // pattern covers the job built above and deliveries to Asha; an item with other names needs the
  // pattern extended.
  const open = async (
    item: Order,
    onLoadPhotos = vi.fn(async (_id: string): Promise<unknown[] | null> => []),
  ) => {
    showList({ items: [item], onLoadPhotos });
    fireEvent.click(screen.getByTitle('View full trip details'));
    // An empty async act lets the photo loader's promise settle and its state update render, so
    // callers see the dialog after loading.
    await act(async () => {});
    return {
      dialog: within(screen.getByRole('dialog', { name: /Apollo Clinic → Tavro Office|Asha/ })),
      onLoadPhotos,
    };
  };

  // Loaded photos are empty here, so what shows comes from the record. The customer's name is
  // expected trimmed, and reference and bsid appear together as 'REF-1 B7'.
  test('pay, route, customer, timeline, hand-off and rating of a job', async () => {
    const { dialog } = await open(
      job({
        customer_name: '  Ravi  ',
        reference: 'REF-1',
        bsid: 'B7',
        other_courier: 'Blue Dart',
        other_courier_note: 'Line one\n<b>two</b>',
        driver_rating: 3,
      }),
    );
    // Repeats are accepted because a value can have two places: started_at, for instance, feeds
    // both the accepted time and, without accepted_at, the first custody step.
    for (const text of [
      'Trip Details',
      `TVJ5 · ${shortDateTime('2026-12-23T09:50:00.000Z')}`,
      'Estimated Pay',
      '4.00 km',
      'Total Pay',
      '5.00 km',
      'Apollo Clinic — MG Road',
      'Tavro Office — Indiranagar',
      'Ravi',
      'REF-1 B7',
      shortDateTime('2026-12-23T09:00:00.000Z') as string,
      '2h 15m',
      'Blue Dart',
      '★★★☆☆',
      '3 / 5',
    ])
      expect(dialog.getAllByText(text).length).toBeGreaterThan(0);
    // the note is text with its line breaks, never markup
    const note = dialog.getByText(
      (_, el) => el?.textContent === 'Line one\n<b>two</b>' && el.tagName === 'P',
    );
    // The tags must survive as visible characters; a b element here would mean the courier's note
    // had been parsed as HTML.
    expect(note.querySelector('b')).toBeNull();
    // Without this class the browser would collapse the note's line break into a space.
    expect(note.className).toContain('whitespace-pre-line');
  });

  // Whole numbers from 1 to 5 pass, and the string '3' is not converted. The range check also
  // protects ratingStars: for 6 it would call repeat(-1), which throws, and 4.5 would be cut to
  // four stars with no empty one.
  test.each([0, 6, 4.5, '3', null])('rating %s shows no rating section', async (rating) => {
    const { dialog } = await open(job({ driver_rating: rating }));
    expect(dialog.queryByText('Rating')).toBeNull();
  });

  // The id is no UUID, so no specimens are requested, and custodySteps returns an empty list for a
  // delivery, which leaves the custody section out.
  test('a delivery shows one delivery location row; empty customer rows show "—"', async () => {
    const { dialog } = await open({
      id: 'delivery-9',
      trip_id: 'delivery-9',
      order_source: 'delivery',
      status: 'deliveried',
      delivery_name: 'Asha',
      delivery_location: '12 Park St',
      completed_at: '2026-12-23T09:50:00.000Z',
    });
    expect(dialog.getByText('Delivery Location')).toBeTruthy();
    expect(dialog.getByText('Asha — 12 Park St')).toBeTruthy();
    expect(dialog.queryByText('Drop-off')).toBeNull();
    expect(dialog.queryByText('Chain of custody')).toBeNull();
    // The value is read as the element right after its label, so this depends on the markup of the
    // rows. Missing distances give the same dash as missing customer fields.
    for (const label of ['Customer name', 'Reference', 'Distance', 'Actual Distance'])
      expect(dialog.getByText(label).nextElementSibling?.textContent).toBe('—');
  });

  // The drop-off record has no scan_code, so one trip shows both outcomes: matched at the pickup,
  // not scanned at the drop-off.
  test("the specimen's code at the pickup and the drop-off, with the time and the place on the map", async () => {
    const onLoadPhotos = vi.fn(async () => [
      {
        qr_data: 'PICKUP_1',
        stage: 'pickup',
        image_data: 'specimens/p.jpg',
        occurred_at: '2026-12-23T09:10:00.000Z',
        scan_code: 'bs66568',
        scan_matched: 1,
        courier_lat: 12.9352,
        courier_lng: 77.6245,
        courier_accuracy_m: 12,
      },
      { qr_data: 'CAPTURED_1', image_data: 'specimens/d.jpg', occurred_at: '2026-12-23T09:48:00.000Z' },
    ]);
    const { dialog } = await open(job({ bsid: 'BS66568' }), onLoadPhotos);
    const custody = within(await dialog.findByRole('list', { name: 'Chain of custody' }));
    await custody.findByText('Specimen BS66568 scanned · matches');
    expect(custody.getByText('Specimen BS66568 not scanned')).toBeTruthy();
    const map = custody.getByRole('link', { name: 'Place on map' }) as HTMLAnchorElement;
    // The comma between the coordinates is percent-encoded as %2C because the pair passes through
    // encodeURIComponent.
    expect(map.href).toBe('https://www.google.com/maps/search/?api=1&query=12.9352%2C77.6245');
    expect(map.target).toBe('_blank');
    // The drop-off photo has no coordinates, so it must not get a link of its own.
    expect(custody.getAllByRole('link')).toHaveLength(1);
  });

  test('photos from the loaded specimens with their labels, the custody steps timed by them', async () => {
    const onLoadPhotos = vi.fn(async () => [
      {
        qr_data: 'PICKUP_1',
        stage: 'pickup',
        image_data: 'specimens/p.jpg',
        created_at: '2026-12-23T09:10:00.000Z',
      },
      { qr_data: 'CAPTURED_1', image_data: 'specimens/d.jpg', created_at: '2026-12-23T09:48:00.000Z' },
    ]);
    const { dialog } = await open(job(), onLoadPhotos);
    // The loader receives the trip id alone, as specimenTripId returned it.
    expect(onLoadPhotos).toHaveBeenCalledWith(uuid);
    const buttons = dialog.getAllByRole('button', { name: /^View full size photo/ });
    // The icon's name is part of the button's text content, so it is removed before comparing. The
    // visible text numbers the photos, and the kind stands in the title.
    expect(
      buttons.map((b) => [b.textContent?.replace('photo_library', ''), b.getAttribute('title')]),
    ).toEqual([
      ['Photo 1', 'Open Pickup photo'],
      ['Photo 2', 'Open Proof photo'],
    ]);
    const custody = within(dialog.getByRole('list', { name: 'Chain of custody' }));
    const items = custody.getAllByRole('listitem').map((li) => li.getAttribute('data-step'));
    // 'arrived' is listed although the job has no arrived_at, since the proof and the completion
    // imply it.
    expect(items).toEqual(['accepted', 'pickup_photo', 'arrived', 'dropoff_proof', 'completed']);
    // These records have no occurred_at, so the pickup step falls back to created_at.
    expect(custody.getByText(shortDateTime('2026-12-23T09:10:00.000Z') as string)).toBeTruthy();

    fireEvent.click(buttons[1]);
    const viewer = screen.getByRole('dialog', { name: 'Proof photo' });
    const img = within(viewer).getByRole('img') as HTMLImageElement;
    expect(img.src).toBe(`${B}/api/captures/specimens/d.jpg`);
    // A click on the image bubbles up to the viewer around it, so the viewer has to tell the two
    // apart: the picture keeps it open, the area around it closes it.
    fireEvent.click(img);
    expect(screen.queryByRole('dialog', { name: 'Proof photo' })).not.toBeNull();
    fireEvent.click(viewer);
    expect(screen.queryByRole('dialog', { name: 'Proof photo' })).toBeNull();
  });

  // trip_id is filled but is no UUID, so the loader must not be called. The record's cap_img still
  // yields a photo, because collectTripPhotos starts from the record.
  test('a trip made on the device is not asked for; its own photos show', async () => {
    const { dialog, onLoadPhotos } = await open(
      job({ trip_id: 'trip-5', id: 'trip-5-1', cap_img: 'specimens/c.jpg' }),
    );
    expect(onLoadPhotos).not.toHaveBeenCalled();
    expect(dialog.getByTitle('Open Proof photo')).toBeTruthy();
  });

  // The dialog is rendered on its own to hand it a log function. The job has no images, so after
  // the failure there is no photo section, and the error does not reach the user.
  test('a failed photo load is only logged', async () => {
    const log = vi.fn();
    render(
      <TripDetailsModal
        item={job()}
        onClose={() => {}}
        photoBaseUrl={B}
        log={log}
        onLoadPhotos={async () => {
          throw new Error('offline');
        }}
      />,
    );
    await act(async () => {});
    expect(log).toHaveBeenCalledWith('warn', 'History photo load error:', expect.any(Error));
    expect(screen.queryByText('Captured Photos')).toBeNull();
  });

  // Covers a slow answer that arrives after the dialog has moved on to another trip; accepting it
  // would show one patient order's photos under another.
  test('a reply for an item no longer shown is dropped', async () => {
    // Holds the resolve function of each request in call order: index 0 belongs to the first item,
    // index 1 to the second. The test decides when each one answers.
    const replies: ((list: unknown[]) => void)[] = [];
    const load = (_id: string) => new Promise<unknown[] | null>((resolve) => replies.push(resolve));
    // A different UUID makes the dialog start a second request, and the null pickup photo ensures
    // that a photo can come from a reply alone.
    const other = job({ trip_id: '11111111-2222-3333-4444-555555555555', pickup_img: null });
    const { rerender } = render(
      <TripDetailsModal item={job()} onClose={() => {}} photoBaseUrl={B} onLoadPhotos={load} />,
    );
    // Rerendering keeps the same dialog mounted and changes its item, so the first request is
    // still pending at this point.
    rerender(<TripDetailsModal item={other} onClose={() => {}} photoBaseUrl={B} onLoadPhotos={load} />);
    await act(async () => {
      replies[0]([{ qr_data: 'PICKUP_1', image_data: 'specimens/old.jpg' }]);
    });
    expect(screen.queryByText('Captured Photos')).toBeNull();
    // The second reply must be accepted; otherwise a dialog that ignored every answer would pass
    // the check above.
    await act(async () => {
      replies[1]([{ qr_data: 'PICKUP_1', image_data: 'specimens/new.jpg' }]);
    });
    expect(screen.getByTitle('Open Pickup photo')).toBeTruthy();
  });

  test.each(['the close button', '"Close"', 'Escape'])('%s closes the details', async (how) => {
    const { dialog } = await open(job({ cap_img: 'specimens/c.jpg' }));
    // The photo viewer is opened first, so two dialogs are on screen when Escape is pressed. One
    // key press is expected to leave none.
    if (how === 'Escape') {
      fireEvent.click(dialog.getByTitle('Open Proof photo'));
      fireEvent.keyDown(document, { key: 'Escape' });
    } else {
      fireEvent.click(
        dialog.getByRole('button', { name: how === '"Close"' ? 'Close' : 'Close trip details' }),
      );
    }
    // queryByRole throws when several dialogs match, so null means that neither the details nor a
    // viewer remains.
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe("in the courier's language", () => {
  // The active language is shared by the whole module and outlives a test, so it is set back to
  // English for tests that compare English texts.
  afterEach(() => activateLocale('en'));

  test.each([
    [
      'another code',
      { bsid: 'BS66568' },
      { scan_code: 'BS10427', scan_matched: false },
      'கோடு BS10427 ஸ்கேன் ஆனது · இந்த ஆர்டர் சாம்பிள் BS66568 அல்ல',
    ],
    [
      'another code, an order without one',
      {},
      { scan_code: 'BS10427', scan_matched: false },
      'கோடு BS10427 ஸ்கேன் ஆனது · இந்த ஆர்டர் சாம்பிள் அல்ல',
    ],
    ['not scanned', { bsid: 'BS66568' }, {}, 'சாம்பிள் BS66568 ஸ்கேன் செய்யப்படவில்லை'],
  ])(
    'in Tamil a hand-over photo known by its label alone still tells its code: %s',
    async (_name, codes, fields, text) => {
      // Activation is asynchronous; without the await the steps could be built while the former
      // language is still active.
      await activateLocale('ta');
      const record = { order_source: 'job', status: 'couriered', cap_img: 'c.jpg', ...codes } as Order;
      // No stage: the photo's kind comes from its label, whatever language its name is shown in.
      const steps = custodySteps(record, [{ qr_data: 'CAPTURED_1', ...fields }]);
      const proof = steps.find((step) => step.key === 'dropoff_proof');
      // Optional chaining turns a missing step into undefined values, so the comparison fails with
      // a readable difference instead of a TypeError.
      expect([proof?.label, proof?.scan?.text]).toEqual(['டிராப்-ஆஃப் ப்ரூஃப்', text]);
    },
  );

  // Indian grouping takes the last three digits and then pairs, so 123456 reads 1,23,456. The
  // actual distance is cleared, and the card is expected to show the estimate itself as the pay.
  test('in Hindi a card reads in Hindi, its pay grouped the Indian way and its status in words', async () => {
    await activateLocale('hi');
    showList({ items: [job({ estimated_pay: 123456, actual_distance_km: null })] });
    const card = within(screen.getByTitle('ट्रिप की पूरी जानकारी देखें'));
    for (const text of ['पूरी हुई ट्रिप', 'Apollo Clinic से Tavro Office', 'पहुँचा दिया', '₹1,23,456.00'])
      expect(card.getByText(text)).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'ट्रिप इतिहास' })).toBeTruthy();
    expect(formatTimeTaken(135)).toBe('2 घं 15 मि');
    expect(photoKindLabel('PICKUP_1', 0)).toBe('पिकअप फ़ोटो');
  });
});
