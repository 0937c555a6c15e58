/*
 * Pins the rules that sort records into jobs and deliveries and turn their raw fields into the
 * words, chips, addresses and phone numbers shown to the driver. Each table feeds loosely typed
 * input, including null, numbers, odd case and stray blanks, and states the exact result. The kind
 * rules come first because several later results, such as status wording and type chips, differ
 * between a job and a delivery. The shared hub address and the lookup tables are only read, so no
 * test depends on another having run.
 */
import { describe, expect, test } from 'vitest';
import {
  deliveryDestination,
  dialablePhone,
  dialPhone,
  displayReference,
  oneLineAddress,
  tenDigitPhone,
  typeIcon,
  typeLabel,
  typeTone,
  weightText,
} from './display';
import { isDeliveryOrder, isDeliveryRecord, isJobOrder, isSyntheticTripId } from './kinds';
import {
  displayStatus,
  isCompletedDisplayStatus,
  isDeliveredListStatus,
  isRescheduledListItem,
  normalizeListStatus,
  priorityStyleFor,
  priorityStyles,
  tripStatusChip,
  tripStatusDisplay,
} from './status';

/**
 * Some lines end in a comma and some do not, which is what makes flattening it to one line a
 * useful test.
 */
const hubAddress = [
  'Tavro Logistics Pvt Ltd',
  '2nd Floor, Lakshmi Towers, No. 14,',
  '80 Feet Road, Koramangala 4th Block,',
  'Bangalore 560034',
].join('\n');

describe('job or delivery', () => {
  // The last two columns are deliberately not opposites. An untagged delivery number is a delivery
  // to `isJobOrder` but no delivery record, and the made-up trip id is the reverse. The wrong
  // function for a list would therefore misfile such records. A missing order counts as a job.
  test.each([
    ['no order', null, true, false],
    ['tagged job with a delivery number', { order_source: 'job', cargo_id: '#TVD000001' }, true, false],
    ['untagged delivery number', { cargo_id: '#TVD000001' }, false, false],
    ['delivery number in lower case, blanks around', { cargo_id: ' #tvd123456 ' }, false, false],
    ['five digits', { cargo_id: '#TVD12345' }, true, false],
    ['no number sign', { cargo_id: 'TVD123456' }, true, false],
    ['seven digits', { cargo_id: '#TVD1234567' }, true, false],
    ['recipient without pickup', { delivery_name: 'Asha', pickup_name: '' }, false, false],
    ['recipient and pickup', { delivery_name: 'Asha', pickup_name: 'City Lab' }, true, false],
    ['tagged delivery', { order_source: 'delivery' }, false, true],
    ['made-up delivery trip', { id: 'delivery-7' }, true, true],
    ['numeric cargo number', { cargo_id: 123456 }, true, false],
  ])('%s', (_name, record, job, deliveryRecord) => {
    expect(isJobOrder(record)).toBe(job);
    // `isDeliveryOrder` must stay the exact negation of `isJobOrder`, so no order can be both or
    // neither.
    expect(isDeliveryOrder(record)).toBe(!job);
    expect(isDeliveryRecord(record)).toBe(deliveryRecord);
  });

  // The number 7 and null must give false rather than throw, since ids reach this check untyped.
  test.each([
    ['delivery-7', true],
    ['trip-7', false],
    [7, false],
    [null, false],
  ])('isSyntheticTripId(%s) = %s', (id, expected) => {
    expect(isSyntheticTripId(id)).toBe(expected);
  });
});

describe('list status', () => {
  // 'cancel' and 'cancelled' are different words here: the first stays as it is, the second joins
  // the rescheduled group. Case and outer blanks are ignored. Anything unrecognised, empty or not
  // text falls back to 'available'.
  test.each([
    ['available', 'available'],
    ['cancel', 'cancel'],
    [' Delivered ', 'deliveried'],
    ['COURIERED', 'deliveried'],
    ['completed', 'deliveried'],
    ['cancelled', 'reschedule'],
    ['rescheduled', 'reschedule'],
    ['in_transit', 'accepted'],
    ['arrived', 'accepted'],
    ['something else', 'available'],
    ['', 'available'],
    [null, 'available'],
    [3, 'available'],
  ])('normalizeListStatus(%j) = %s', (word, expected) => {
    expect(normalizeListStatus(word)).toBe(expected);
    // Ties the two functions together: a word counts as delivered exactly when it normalises to
    // 'deliveried'. That is why `tripForDelivery` accepts 'Delivered' as done.
    expect(isDeliveredListStatus(word)).toBe(expected === 'deliveried');
  });
});

describe('rescheduled list items', () => {
  // The word 'reschedule' counts only on a tagged delivery; a job needs 'rescheduled' or
  // 'cancelled'. An order number alone does not make the record a delivery here. A completion or
  // delivery time overrides the status, so an item finished in the meantime drops out, even when
  // that time is merely a filled text such as 'x'.
  test.each([
    ['no order', null, false],
    ['rescheduled job', { status: 'rescheduled' }, true],
    ['cancelled job', { status: 'Cancelled ' }, true],
    ['job with the list word', { status: 'reschedule' }, false],
    ['delivery with the list word', { order_source: 'delivery', status: 'reschedule' }, true],
    ['delivery rescheduled', { order_source: 'delivery', status: 'rescheduled' }, true],
    ['delivery cancelled', { order_source: 'delivery', status: 'cancelled' }, true],
    ['untagged delivery number with the list word', { cargo_id: '#TVD000001', status: 'reschedule' }, false],
    ['delivery accepted', { order_source: 'delivery', status: 'accepted' }, false],
    ['completed meanwhile', { status: 'rescheduled', completed_at: '2025-03-05T10:00:00Z' }, false],
    ['delivered meanwhile', { order_source: 'delivery', status: 'reschedule', delivered_at: 'x' }, false],
    ['couriered', { status: 'couriered' }, false],
    ['aborted', { order_source: 'delivery', status: 'aborts' }, false],
  ])('%s', (_name, order, expected) => {
    expect(isRescheduledListItem(order)).toBe(expected);
  });
});

describe('displayStatus', () => {
  // Finished work reads 'couriered' for a job and 'Delivered' for a delivery, whichever finished
  // word was stored. A job with a missing or blank status also counts as completed. Other words
  // are shown in lower case with underscores as blanks.
  test.each([
    ['job without status', {}, 'couriered', true],
    ['job with blank status', { status: '  ' }, 'couriered', true],
    ['delivery couriered', { order_source: 'delivery', status: 'couriered' }, 'Delivered', true],
    ['delivery deliveried', { order_source: 'delivery', status: 'Deliveried' }, 'Delivered', true],
    ['job deliveried', { status: 'deliveried' }, 'couriered', true],
    ['job delivered', { status: 'delivered' }, 'couriered', true],
    ['in transit', { status: 'in_transit' }, 'in transit', false],
    ['rescheduled', { status: 'Rescheduled' }, 'rescheduled', false],
  ])('%s', (_name, record, shown, completed) => {
    expect(displayStatus(record)).toBe(shown);
    expect(isCompletedDisplayStatus(record)).toBe(completed);
  });
});

describe('trip status chip', () => {
  // Among these rows, the delivery flag matters only for 'pickup' and for statuses the table
  // lacks, which fall back to the pickup row. So 'cancelled' on a delivery reads 'Heading to
  // Delivery'.
  test.each([
    ['pickup', false, 'Heading to Pickup', 'directions_bike', 'blue'],
    ['pickup', true, 'Heading to Delivery', 'directions_bike', 'blue'],
    ['delivery_ready', true, 'Proof Captured', 'photo_camera', 'indigo'],
    ['arrived', false, 'At Drop-off', 'pin_drop', 'purple'],
    ['in_transit', false, 'In Transit', 'local_shipping', 'amber'],
    ['deliveried', true, 'Delivery Complete', 'check_circle', 'emerald'],
    ['couriered', false, 'Couriered', 'check_circle', 'emerald'],
    ['delivered', false, 'Delivered', 'check_circle', 'emerald'],
    [' Arrived ', false, 'At Drop-off', 'pin_drop', 'purple'],
    ['unknown', false, 'Heading to Pickup', 'directions_bike', 'blue'],
    ['cancelled', true, 'Heading to Delivery', 'directions_bike', 'blue'],
  ])('%s (delivery %s)', (status, delivery, label, icon, tone) => {
    expect(tripStatusChip(status, delivery)).toEqual({ label, icon, tone });
  });

  // A whole trip may be passed in place of a status. The kind is then read from the trip, by
  // `order_kind` or by the made-up id, without a second argument.
  test.each([
    ['delivery trip', { id: 'u1', status: 'pickup', order_kind: 'delivery' }, 'Heading to Delivery'],
    ['made-up delivery trip', { id: 'delivery-3', status: 'pickup' }, 'Heading to Delivery'],
    ['job trip', { id: 'u2', status: 'arrived' }, 'At Drop-off'],
  ])('given the trip: %s', (_name, trip, label) => {
    expect(tripStatusChip(trip).label).toBe(label);
  });

  test('the table has one row per shown status and is not changed by a lookup', () => {
    // `Object.keys` returns text keys in insertion order, so this fixes both the set of rows and
    // their sequence.
    expect(Object.keys(tripStatusDisplay)).toEqual([
      'pickup',
      'delivery_ready',
      'deliveried',
      'in_transit',
      'arrived',
      'couriered',
      'delivered',
    ]);
    // The delivery wording must go on a copy of the row. If the lookup wrote to the shared table,
    // each later job in 'pickup' would also read 'Heading to Delivery'.
    tripStatusChip('pickup', true);
    expect(tripStatusDisplay.pickup.label).toBe('Heading to Pickup');
  });
});

describe('type chip', () => {
  const delivery = { order_source: 'delivery' };
  // The kind is settled before the priority: a delivery keeps its own label, icon and tone even
  // with the stat style. For jobs, a missing style looks the same as routine.
  test.each([
    ['routine job', {}, priorityStyles.routine, 'Pick-up', 'package_2', 'purple'],
    ['job without style', {}, undefined, 'Pick-up', 'package_2', 'purple'],
    ['stat job', {}, priorityStyles.stat, 'STAT', 'timer', 'teal'],
    ['chilled job', {}, priorityStyles.chilled, 'CHILLED', 'ac_unit', 'teal'],
    ['delivery', delivery, priorityStyles.stat, 'Delivery', 'local_shipping', 'blue'],
  ])('%s', (_name, order, style, label, icon, tone) => {
    expect(typeLabel(order, style)).toBe(label);
    expect(typeIcon(order, style)).toBe(icon);
    expect(typeTone(order, style)).toBe(tone);
  });

  // Unknown and missing priorities still get a style, so callers can read `label` without checking
  // for undefined.
  test.each([
    ['stat', 'STAT'],
    [' Chilled ', 'CHILLED'],
    ['urgent', 'Parcel'],
    [null, 'Parcel'],
  ])('priorityStyleFor(%j)', (priority, label) => {
    expect(priorityStyleFor(priority).label).toBe(label);
  });
});

describe('displayReference', () => {
  // The code is left out only when the reference already ends with it as a separate word, ignoring
  // case. 'ABC 123' with '123' stays as it is, but 'ABC123' with '123' becomes 'ABC123 123'.
  // Numbers are joined as text, not added: 4711 and 12 give '4711 12'.
  test.each([
    ['reference ends with the code', 'ABC 123', '123', 'ABC 123'],
    ['both joined', 'ABC', 'XYZ', 'ABC XYZ'],
    ['only the code', '', 'XYZ', 'XYZ'],
    ['only the reference', ' ABC ', undefined, 'ABC'],
    ['same ignoring case', 'abc', 'ABC', 'abc'],
    ['ends with the code ignoring case', 'Ref xyz', 'XYZ', 'Ref xyz'],
    ['code glued to the reference is still added', 'ABC123', '123', 'ABC123 123'],
    ['numbers', 4711, 12, '4711 12'],
  ])('%s', (_name, reference, bsid, expected) => {
    expect(displayReference({ reference, bsid })).toBe(expected);
  });
});

// 'Standard' in either case shown, empty text and null share one default wording; another text is
// shown trimmed.
test.each([
  ['Standard', 'Less than 250 grams'],
  ['STANDARD', 'Less than 250 grams'],
  ['', 'Less than 250 grams'],
  [null, 'Less than 250 grams'],
  [' 1-2 kg ', '1-2 kg'],
])('weightText(%j) = %s', (volume, expected) => {
  expect(weightText(volume)).toBe(expected);
});

describe('oneLineAddress', () => {
  // Line breaks and commas both separate parts, and empty parts vanish, so 'A,, ,B' becomes 'A,
  // B'. The name goes in front unless the address already contains it in some letter case. That
  // row computes its expected value with an empty name, which states the rule directly: naming it
  // changes nothing.
  test.each([
    [
      'hub address with lines ending in commas',
      hubAddress,
      '',
      'Tavro Logistics Pvt Ltd, 2nd Floor, Lakshmi Towers, No. 14, 80 Feet Road, Koramangala 4th Block, Bangalore 560034',
    ],
    ['name already in the address', hubAddress, 'tavro logistics', oneLineAddress(hubAddress, '')],
    ['name in front', '12 MG Road\r\n\r\nBangalore', ' City Lab ', 'City Lab, 12 MG Road, Bangalore'],
    ['runs of blanks', '  12   MG\tRoad  ', '', '12 MG Road'],
    ['several commas', 'A,, ,B', '', 'A, B'],
    ['no address', '', 'City Lab', 'City Lab'],
    ['nothing', null, null, ''],
  ])('%s', (_name, address, name, expected) => {
    expect(oneLineAddress(address, name)).toBe(expected);
  });

  // Checks the property apart from the exact wording, so it still holds a meaning if the sample
  // address is edited.
  test('the flattened hub address has no doubled commas or blanks', () => {
    const line = oneLineAddress(hubAddress, '');
    expect(line).not.toMatch(/,\s*,/);
    expect(line).not.toMatch(/ {2}/);
  });

  // An empty `delivery_location` counts as missing and lets the drop-off address through. The name
  // follows the same preference, then the result is flattened like other addresses.
  test.each([
    [
      'delivery fields first',
      { delivery_location: 'Flat 3\nPune', dropoff_address: 'x', delivery_name: 'Asha' },
      'Asha, Flat 3, Pune',
    ],
    [
      'drop-off fields as fallback',
      { delivery_location: '', dropoff_address: 'Pune', dropoff_name: 'Ravi' },
      'Ravi, Pune',
    ],
    ['nothing', {}, ''],
  ])('deliveryDestination: %s', (_name, order, expected) => {
    expect(deliveryDestination(order)).toBe(expected);
  });
});

describe('phone numbers', () => {
  // The fallback is used when no digit remains after cleaning, so a lone dash or plus typed as a
  // placeholder does not reach the dialler. A leading plus before digits is kept, because it marks
  // the country prefix.
  test.each([
    ['dash alone', '-', '8045671234'],
    ['plus alone', ' + ', '8045671234'],
    ['empty', '', '8045671234'],
    ['absent', undefined, '8045671234'],
    ['blanks, dashes and plus', ' +91 98450-12345 ', '+919845012345'],
    ['number', 9845012345, '9845012345'],
  ])('dialablePhone: %s', (_name, text, expected) => {
    expect(dialablePhone(text, '8045671234')).toBe(expected);
  });

  // Inner blanks are removed only when the text comes down to ten digits. A number with a country
  // prefix keeps its typed spacing and loses just the outer blanks, and nothing typed gives empty
  // text rather than a fallback number.
  test.each([
    ['ten digits with blanks', '98450 12345', '9845012345'],
    ['country prefix shown as typed', ' +91 98450 12345 ', '+91 98450 12345'],
    ['nothing', '  ', ''],
    ['number', 9845012345, '9845012345'],
  ])('tenDigitPhone: %s', (_name, text, expected) => {
    expect(tenDigitPhone(text)).toBe(expected);
  });

  // The opener is passed in, so the test records addresses instead of starting a call. The
  // function both returns the address and hands it to the opener, and the second call shows the
  // fallback number replacing an empty one.
  test('dialPhone opens the dialler address', () => {
    const opened: string[] = [];
    expect(dialPhone('98450-12345', (url) => opened.push(url))).toBe('tel:9845012345');
    dialPhone('', (url) => opened.push(url), '8045671234');
    expect(opened).toEqual(['tel:9845012345', 'tel:8045671234']);
  });
});
