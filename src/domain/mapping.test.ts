/*
 * Checks how server delivery records become the orders and trips that the rest of the program
 * reads. Fixed records go through the mapping functions, and the results are compared with literal
 * expectations. The order half covers hub pickup, pay and the display reference. The trip half
 * covers which server trip is chosen, how its status is settled and which record fills each gap.
 * The tests share one read-only hub fixture and are otherwise independent, so they can run in any
 * order.
 */
import { describe, expect, test } from 'vitest';
import {
  deliveryToOrder,
  type HubSettings,
  leadingWholeNumber,
  tripForDelivery,
  tripFromServerTrip,
  withDisplayReference,
  withHubPickup,
} from './mapping';

/**
 * Passed explicitly so that expected pickups do not depend on the configured settings, which the
 * mappings use when no hub is given. The address is a list here, so the joining branch of
 * `hubAddressText` runs.
 */
const hub: HubSettings = {
  hubShortName: 'Area, City',
  hubAddress: ['Co', 'Floor 1,', 'Street,', 'City 560001'],
};
/**
 * Lines are joined with a newline only, so commas that end a line stay where they are.
 */
const hubAddress = 'Co\nFloor 1,\nStreet,\nCity 560001';

describe('deliveryToOrder', () => {
  test('tags the delivery, fills the hub and defaults, keeps every other field', () => {
    const delivery = {
      id: 7,
      cargo_id: '#TVD000007',
      delivery_name: 'Asha',
      delivery_location: 'Flat 3\nPune',
      distance_km: '4.2',
      extra_amount: '25',
      sample_type: '',
      reference: 'ABC',
      bsid: 'XYZ',
      unknown_field: { nested: true },
    };
    // Spreading the input first proves that unknown fields survive, while the keys after it must
    // win over the input. The empty `sample_type` counts as missing and gets the default. The pay
    // of 138 less the extra of 25 leaves 113 for the distance, the same as 133 less 20 for 5 km in
    // the pay cases below.
    expect(deliveryToOrder(delivery, hub)).toEqual({
      ...delivery,
      order_source: 'delivery',
      pickup_name: 'Area, City',
      pickup_address: hubAddress,
      dropoff_name: 'Asha',
      dropoff_address: 'Flat 3\nPune',
      sample_type: 'Medical Kit',
      priority: 'routine',
      estimated_pay: 138,
      volume: null,
      reference: 'ABC XYZ',
    });
    // The joined reference must land on a copy. Writing it into the server record would make a
    // later mapping start from "ABC XYZ" instead of "ABC".
    expect(delivery.reference).toBe('ABC');
  });

  // The rows follow the order of choice: a positive distance, then a stored pay of zero or more,
  // then the extra alone. The extra is added only to distance pay, so a stored '150' with an extra
  // of 20 stays 150. A stored 0 is a real value and must not fall through to the extra.
  test.each([
    ['distance pay with extra', { distance_km: 5, extra_amount: 20, estimated_pay: 999 }, 133],
    ['stored pay without a distance', { distance_km: 0, estimated_pay: '150', extra_amount: 20 }, 150],
    ['zero stored pay is kept', { estimated_pay: 0, extra_amount: 20 }, 0],
    ['extra when nothing else', { extra_amount: '40' }, 40],
    ['malformed stored pay falls to the extra', { estimated_pay: 'n/a', extra_amount: 40 }, 40],
    ['negative stored pay falls to the extra', { estimated_pay: -5, extra_amount: 40 }, 40],
    ['malformed extra counts 0', { extra_amount: 'abc' }, 0],
    ['negative extra counts 0', { extra_amount: -30 }, 0],
  ])('pay: %s', (_name, delivery, pay) => {
    expect(deliveryToOrder(delivery, hub).estimated_pay).toBe(pay);
  });

  test('keeps filled priority, sample type and volume', () => {
    const order = deliveryToOrder({ priority: 'stat', sample_type: 'Blood', volume: '1 kg' }, hub);
    expect([order.priority, order.sample_type, order.volume]).toEqual(['stat', 'Blood', '1 kg']);
  });

  // Without a record the mapping hands back its input, so callers must be ready for null rather
  // than an order filled with defaults.
  test('no delivery is returned unchanged', () => {
    expect(deliveryToOrder(null)).toBeNull();
  });
});

// With neither part the order comes back as it was, so no empty `reference` key is added.
test.each([
  ['reference and code joined', { reference: 'A', bsid: 'B' }, 'A B'],
  ['unchanged without either', { id: 1 }, undefined],
])('withDisplayReference: %s', (_name, order, reference) => {
  expect(withDisplayReference(order).reference).toBe(reference);
});

describe('withHubPickup', () => {
  test.each([
    [
      'delivery with customer fields',
      { order_source: 'delivery', delivery_name: 'Asha', delivery_location: 'Pune', dropoff_name: 'x' },
      { dropoff_name: 'Asha', dropoff_address: 'Pune' },
    ],
    [
      'made-up trip id counts as delivery',
      { id: 'delivery-3', dropoff_name: 'Ravi', dropoff_address: 'Delhi' },
      { dropoff_name: 'Ravi', dropoff_address: 'Delhi' },
    ],
    [
      'delivery without names',
      { order_source: 'delivery' },
      { dropoff_name: 'Delivery', dropoff_address: '' },
    ],
  ])('%s', (_name, record, expected) => {
    // `expected` is spread last because the customer fields replace drop-off values already on the
    // record: 'x' gives way to the delivery name in the first row. The second row shows existing
    // drop-off values kept when the delivery fields are absent.
    expect(withHubPickup(record, hub)).toEqual({
      ...record,
      pickup_name: 'Area, City',
      pickup_address: hubAddress,
      ...expected,
    });
  });

  // The order number looks like a delivery's, but this mapping goes by `isDeliveryRecord`, which
  // reads only the tag and a made-up id. `toBe` also requires the very same object, not an equal
  // copy.
  test('a job is returned unchanged', () => {
    const job = { cargo_id: '#TVD000001', pickup_name: 'Lab' };
    expect(withHubPickup(job, hub)).toBe(job);
  });
});

// Digits must come first, after optional blanks and a sign. 'about 25' therefore gives null
// instead of 25, and callers have to supply their own default.
test.each([
  ['25 mins', 25],
  ['  +7 min', 7],
  ['-3', -3],
  ['about 25', null],
  ['', null],
  [12, 12],
  [null, null],
])('leadingWholeNumber(%j) = %s', (text, expected) => {
  expect(leadingWholeNumber(text)).toBe(expected);
});

describe('tripForDelivery', () => {
  // The delivery's own finished status outranks the embedded trip's 'pickup', while the id still
  // comes from the trip. Both `job_id` and `delivery_id` carry the delivery's id, 7.
  test('done delivery with an embedded trip in pickup is deliveried', () => {
    const trip = tripForDelivery({
      id: 7,
      status: 'deliveried',
      deliver_trip: { id: 'u1', status: 'pickup' },
    });
    expect(trip).toMatchObject({
      id: 'u1',
      status: 'deliveried',
      job_id: 7,
      delivery_id: 7,
      order_kind: 'delivery',
    });
  });

  test.each([
    ['captured proof', { id: 7, status: '', cap_img: 'a.jpg' }, 'delivery_ready'],
    ['delivered', { id: 7, status: 'Delivered' }, 'deliveried'],
    ['open', { id: 7, status: 'accepted' }, 'pickup'],
  ])('made-up trip status: %s', (_name, delivery, status) => {
    expect(tripForDelivery(delivery)?.status).toBe(status);
    expect(tripForDelivery(delivery)?.id).toBe('delivery-7');
  });

  // Precedence from strongest to weakest is a done delivery, a captured proof, then the trip's own
  // status. A blank trip status becomes 'pickup', and 'couriered' is translated to 'deliveried'
  // even while the delivery is still open.
  test.each([
    ['trip status kept', { status: 'accepted' }, 'in_transit', 'in_transit'],
    ['no trip status', { status: 'accepted' }, '', 'pickup'],
    [
      'captured proof wins over the trip',
      { status: 'accepted', cap_img: 'a.jpg' },
      'pickup',
      'delivery_ready',
    ],
    ['done wins over a captured proof', { status: 'deliveried', cap_img: 'a.jpg' }, 'pickup', 'deliveried'],
    ['couriered trip of an open delivery', { status: 'accepted' }, 'couriered', 'deliveried'],
  ])('server trip status: %s', (_name, delivery, tripStatus, status) => {
    const trip = tripForDelivery({ id: 7, ...delivery }, undefined, { id: 'u1', status: tripStatus });
    expect(trip?.status).toBe(status);
    // Seeing 'u1' rather than 'delivery-7' proves that the server trip branch was taken.
    expect(trip?.id).toBe('u1');
  });

  test('made-up trip fields', () => {
    const delivery = {
      id: '7',
      driver_id: 3,
      estimated_time: 'about 25 mins',
      distance_km: 4,
      created_at: '2025-03-05T10:00:00Z',
      delivered_at: '',
    };
    // 'about 25 mins' has no leading number, so arrival falls back to 14. With no acceptance time
    // the start is taken from `created_at`, and the empty `delivered_at` turns into null. The id
    // stays the text '7' in both link fields.
    expect(tripForDelivery(delivery)).toEqual({
      id: 'delivery-7',
      job_id: '7',
      delivery_id: '7',
      driver_id: 3,
      status: 'pickup',
      order_kind: 'delivery',
      estimated_arrival_min: 14,
      distance_remaining_km: 4,
      started_at: '2025-03-05T10:00:00Z',
      completed_at: null,
    });
    // A start time given by the caller outranks the delivery's own times.
    expect(tripForDelivery(delivery, '2025-03-06T00:00:00Z')?.started_at).toBe('2025-03-06T00:00:00Z');
  });

  test('server trip fields win, gaps are filled from the delivery, other trip fields survive', () => {
    const delivery = {
      id: 7,
      driver_id: 3,
      estimated_time: '25 mins',
      distance_km: 4,
      accepted_at: '2025-03-05T09:00:00Z',
      _deliver_trip: { id: 'embedded' },
    };
    const serverTrip = {
      id: 'u1',
      status: 'couriered',
      estimated_arrival_min: '0',
      distance_remaining_km: 0,
      delivered_at: '2025-03-05T12:00:00Z',
      updated_at: '2025-03-05T12:00:00Z',
    };
    // Zero is treated differently per field: an arrival of '0' counts as unknown and takes 25 from
    // the delivery, whereas a remaining distance of 0 is kept over the delivery's 4. The passed
    // trip also wins over the embedded one, and its `delivered_at` supplies the completion time.
    expect(tripForDelivery(delivery, undefined, serverTrip)).toEqual({
      id: 'u1',
      job_id: 7,
      delivery_id: 7,
      driver_id: 3,
      status: 'deliveried',
      order_kind: 'delivery',
      estimated_arrival_min: 25,
      distance_remaining_km: 0,
      started_at: '2025-03-05T09:00:00Z',
      completed_at: '2025-03-05T12:00:00Z',
      accepted_at: '2025-03-05T09:00:00Z',
      delivered_at: '2025-03-05T12:00:00Z',
      updated_at: '2025-03-05T12:00:00Z',
    });
  });

  test('the trip embedded under either key is used', () => {
    expect(
      tripForDelivery({ id: 1, _deliver_trip: { id: 'e', status: 'pickup', driver_id: 9 } }),
    ).toMatchObject({
      id: 'e',
      driver_id: 9,
      status: 'pickup',
      estimated_arrival_min: 14,
    });
  });

  // Candidates without a usable id are skipped rather than ending the search, so an empty server
  // reply still leaves the embedded trip in use.
  test('a server trip without id does not hide the embedded trip', () => {
    expect(tripForDelivery({ id: 1, deliver_trip: { id: 'e' } }, null, {})?.id).toBe('e');
  });

  // An object or array is no usable id. The search moves on to the next candidate, and only when
  // none is left is an id made up from the delivery.
  test('a trip whose id is a nested object is no server trip', () => {
    expect(tripForDelivery({ id: 1 }, null, { id: { uuid: 'u' } })?.id).toBe('delivery-1');
    expect(tripForDelivery({ id: 1, deliver_trip: { id: [] }, _deliver_trip: { id: 'e' } })?.id).toBe('e');
    expect(tripFromServerTrip({ id: { uuid: 'u' } }, { id: 1 })).toBeNull();
  });

  // Unlike `tripForDelivery`, this function returns null instead of making up a trip, so a result
  // means the server supplied the id. A missing delivery gives null as well.
  test('tripFromServerTrip needs a server trip id', () => {
    expect(tripFromServerTrip({ status: 'pickup' }, { id: 1 })).toBeNull();
    expect(tripFromServerTrip(null, { id: 1 })).toBeNull();
    expect(tripFromServerTrip({ id: 'u' }, null)).toBeNull();
    expect(tripFromServerTrip({ id: 'u' }, { id: 1 }, '2025-03-05T10:00:00Z')).toMatchObject({
      id: 'u',
      status: 'pickup',
      started_at: '2025-03-05T10:00:00Z',
    });
  });

  test('no delivery: none', () => {
    expect(tripForDelivery(undefined)).toBeNull();
  });
});
