/*
 * Checks how loosely written places become service cities, and how that decides which orders a
 * courier sees. The tests follow the layers of the code: the search order, matching a whole text,
 * searching free text, locating an order, and finally comparing order and courier. A change in a
 * lower layer can therefore also fail the tables further down.
 */
import { describe, expect, test } from 'vitest';
import {
  canonicalPlace,
  citySearchOrder,
  orderInMyArea,
  orderPlace,
  placeFromText,
  serviceCities,
} from './places';

test('cities are searched longest first, equal lengths in table order', () => {
  expect(serviceCities).toHaveLength(17);
  // Equal lengths rely on the sort being stable: Bangalore, Hyderabad and Nizamabad all have nine
  // letters and keep their table order.
  expect(citySearchOrder).toEqual([
    'Kuppakonanpudur',
    'Chhattisgarh',
    'Coimbatore',
    'Bangalore',
    'Hyderabad',
    'Nizamabad',
    'Chennai',
    'Bhongir',
    'Khammam',
    'Kolkata',
    'Podanur',
    'Mumbai',
    'Hardoi',
    'Raipur',
    'Delhi',
    'Noida',
    'Pune',
  ]);
});

// The whole text must be a city or alias; failing that, the part before the first comma is tried.
// "Navi Mumbai" therefore gives the empty text although it contains a city, and ", Pune" does too
// because nothing precedes the comma.
test.each([
  ['Bengaluru, Karnataka', 'Bangalore'],
  ['Khammam, Telangana', 'Khammam'],
  [' PUNE ', 'Pune'],
  ['Bombay', 'Mumbai'],
  ['Gurugram', 'Delhi'],
  ['-', ''],
  ['', ''],
  ['Navi Mumbai', ''],
  [', Pune', ''],
  [null, ''],
])('canonicalPlace(%j) = %j', (text, expected) => {
  expect(canonicalPlace(text)).toBe(expected);
});

// Rule order decides when several cities appear. Delhi is tested before the general city list, and
// in that list the longer Hyderabad is tried before Pune. "thane" must stand as a whole word, so
// "thanesar" finds nothing.
test.each([
  ['sector 14, gurugram', 'Delhi'],
  ['thane west', 'Mumbai'],
  ['near thane', 'Mumbai'],
  ['kharghar, navi mumbai', 'Mumbai'],
  ['thanesar', null],
  ['new delhi and noida', 'Delhi'],
  ['hyderabad road, pune', 'Hyderabad'],
  ['koramangala, bengaluru', 'Bangalore'],
  ['t nagar, madras', 'Chennai'],
  ['chennai 600017', 'Chennai'],
  ['somewhere', null],
  ['', null],
])('placeFromText(%j) = %s', (text, expected) => {
  expect(placeFromText(text)).toBe(expected);
});

describe('orderPlace', () => {
  // Sources are tried in turn: the `place` field, the address lines from last to first, then the
  // name. Reading from the end makes "Chennai 600017" win over "12 Hyderabad Road". An
  // unrecognised place is kept as written up to its first comma and stops the search.
  test.each([
    ['canonical place', { place: 'Bengaluru' }, 'Bangalore'],
    ['unrecognised place as written', { place: ' Navi Mumbai, MH ' }, 'Navi Mumbai'],
    ['dash place falls to the address', { place: '-', pickup_address: 'Plot 3\nPune 411001' }, 'Pune'],
    [
      'last address line wins',
      { place: '', pickup_address: '12 Hyderabad Road\r\nT Nagar\r\nChennai 600017\r\n' },
      'Chennai',
    ],
    [
      'name when the address names nothing',
      { pickup_name: 'Raipur Clinic', pickup_address: 'Plot 3' },
      'Raipur',
    ],
    [
      'delivery uses the customer fields',
      { order_source: 'delivery', delivery_location: 'Kolkata' },
      'Kolkata',
    ],
    ['nothing to go on', { pickup_address: 'Plot 3' }, null],
  ])('%s', (_name, order, expected) => {
    expect(orderPlace(order)).toBe(expected);
  });

  // Field names passed in replace the defaults, the name field first and the address field second.
  test('explicit fields are searched', () => {
    expect(orderPlace({ a: 'x', b: 'Noida' }, 'a', 'b')).toBe('Noida');
  });
});

describe('orderInMyArea', () => {
  // An assignment settles the matter before places are compared, and ids are compared as text, so
  // "7" equals 7. A missing place on either side lets an open order through. "Navi Mumbai" does
  // not match Mumbai, since an order's written place is never put through the free text search.
  test.each([
    ['assigned to another courier', { driver_id: 8, place: 'Bangalore' }, 7, 'Bangalore', false],
    ['assigned to this courier elsewhere', { driver_id: '7', place: 'Delhi' }, 7, 'Bangalore', true],
    ['same city after aliases', { place: 'Bengaluru' }, 7, 'Bangalore', true],
    ['other city', { place: 'Pune' }, 7, 'Bangalore', false],
    ['written places are not stretched', { place: 'Navi Mumbai' }, 7, 'Mumbai', false],
    ['courier place with state', { place: 'Bangalore' }, 7, 'Bangalore , Karnataka', true],
    ['unknown courier place compared as written', { place: 'Ooty' }, 7, ' ooty, TN', true],
    ['courier without a place', { place: 'Pune' }, 7, '', true],
    ['order without a place', { pickup_address: 'Plot 3' }, 7, 'Bangalore', true],
    ['blank assignment is open', { driver_id: '  ', place: 'Bangalore' }, 7, 'Bangalore', true],
    ['city from the address', { pickup_address: 'MG Road\nBangalore 560001' }, 7, 'Bengaluru', true],
  ])('%s', (_name, order, courierId, courierPlace, expected) => {
    expect(orderInMyArea(order, courierId, courierPlace)).toBe(expected);
  });
});
