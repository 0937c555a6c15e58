/*
 * Pins down how distances, travel times and loosely typed record values become rupees and display
 * texts. Most cases are rows of input and exact result, so a change to a band, the 18 km/h average
 * speed or a rounding rule shows up as a differing number. The early tables cover the band lookup
 * and the conversions one at a time; the paySummary and recordedTripPay cases then combine them
 * and fix which distance or stored pay takes precedence. No state is shared except one constant
 * order record, which cases spread into new objects instead of changing.
 */
import { describe, expect, test } from 'vitest';
import {
  etaText,
  kmFromMinutes,
  minutesFromKm,
  parseActualDistance,
  payForDistance,
  payOrStored,
  paySummary,
  payTable,
  payWithExtra,
  positiveOrNone,
  recordedTripPay,
  shortDateTime,
} from './pay';

// The length is also a distance limit: payForDistance compares the kilometres with
// payTable.length, so adding a band would move the point where the flat 400 begins.
test('the table has 32 bands', () => {
  expect(payTable).toHaveLength(32);
});

// A distance is rounded up to its band, so exactly 1 km still pays 73 while 1.01 km rounds up to 2
// and pays 80. Likewise 32 km is the last band at 384, and 32.01 already gets the flat 400.
// Infinity gives 0, not 400, because the finite check comes before the comparison with the table's
// end.
test.each([
  [0.2, 73],
  [1, 73],
  [1.01, 80],
  [4.2, 113],
  ['4.2', 113],
  [' 4.2 ', 113],
  [31.5, 384],
  [32, 384],
  [32.01, 400],
  [33, 400],
  [0, 0],
  [-3, 0],
  ['abc', 0],
  [null, 0],
  [undefined, 0],
  [Number.POSITIVE_INFINITY, 0],
])('payForDistance(%j) = %s', (km, expected) => {
  expect(payForDistance(km)).toBe(expected);
});

// A bad or negative extra counts as 0 and never lowers the pay, while a valid extra is paid even
// without a distance: 0 km with 50 gives 50.
test.each([
  ['text extra', 4.2, '25', 138],
  ['negative extra', 4.2, -10, 113],
  ['extra that is not a number', 4.2, 'abc', 113],
  ['absent extra', 4.2, undefined, 113],
  ['null extra', 4.2, null, 113],
  ['no distance', 0, 50, 50],
  ['extra with blanks', 1, ' 7.5 ', 80.5],
])('payWithExtra: %s', (_name, km, extra, expected) => {
  expect(payWithExtra(km, extra)).toBe(expected);
});

// The extra of 20 is added only to table pay: 4.2 km gives 113 + 20 = 133, whereas a stored 150 is
// returned unchanged.
test.each([
  ['no distance, stored pay', null, 20, 150, 150],
  ['no distance, no stored pay', null, 20, undefined, 0],
  ['no distance, stored pay as text', 0, 20, '150', 150],
  ['no distance, malformed stored pay', 0, 20, 'n/a', 0],
  ['known distance wins', 4.2, 20, 150, 133],
])('payOrStored: %s', (_name, km, extra, stored, expected) => {
  expect(payOrStored(km, extra, stored)).toBe(expected);
});

test.each([
  [5, 5],
  ['2.5', 2.5],
  [0, null],
  [-1, null],
  ['abc', null],
  [null, null],
])('positiveOrNone(%j) = %s', (value, expected) => {
  expect(positiveOrNone(value)).toBe(expected);
});

test.each([
  [25, 7.5],
  [15, 4.5],
  [1, 0.3],
  ['10', 3],
  [0, null],
  [-5, null],
  ['x', null],
])('kmFromMinutes(%j) = %s', (minutes, expected) => {
  expect(kmFromMinutes(minutes)).toBe(expected);
});

// The floor of 1 minute covers short trips as well as bad input: 0.1 km takes a third of a minute,
// which rounds to 0 and is raised to 1.
test.each([
  [7.5, 25],
  [18, 60],
  [0.1, 1],
  [0, 1],
  [0.15, 1],
  ['abc', 1],
])('minutesFromKm(%j) = %s', (km, expected) => {
  expect(minutesFromKm(km)).toBe(expected);
});

describe('paySummary', () => {
  // Planned distance falls back from distance_km to the remaining distance and then to the travel
  // time. That time is read by joining its digits, so "1 hr 5 mins" means 15 minutes, not 65: 15 /
  // 60 × 18 = 4.5 km, which pays 113.
  test.each([
    [
      'table pay when nothing is stored',
      { estimated_pay: 0, distance_km: 5, extra_amount: 20 },
      { plannedKm: 5, actualKm: null, estimatedPay: 133, totalPay: 133 },
    ],
    [
      'reported distance gives the total',
      { estimated_pay: 0, distance_km: 5, extra_amount: 20, actual_distance_km: 7.5 },
      { plannedKm: 5, actualKm: 7.5, estimatedPay: 133, totalPay: 162 },
    ],
    [
      'stored pay wins over the table',
      { estimated_pay: '150', distance_km: 5 },
      { plannedKm: 5, actualKm: null, estimatedPay: 150, totalPay: 150 },
    ],
    [
      'remaining distance as fallback',
      { distance_km: 0, distance_remaining_km: '2' },
      { plannedKm: 2, actualKm: null, estimatedPay: 80, totalPay: 80 },
    ],
    [
      'all digits of the travel time joined',
      { estimated_time: '1 hr 5 mins' },
      { plannedKm: 4.5, actualKm: null, estimatedPay: 113, totalPay: 113 },
    ],
    ['nothing known', {}, { plannedKm: null, actualKm: null, estimatedPay: 0, totalPay: 0 }],
  ])('%s', (_name, order, expected) => {
    expect(paySummary(order)).toEqual(expected);
  });
});

// Zero is kept as a valid typed distance here, unlike in positiveOrNone, where it becomes null.
// Values above 9999 are capped, not refused.
test.each([
  ['12.34567', 12.346],
  [12.34567, 12.346],
  [' 7.5 ', 7.5],
  ['0', 0],
  ['12000', 9999],
  ['-1', null],
  ['abc', null],
  ['12km', null],
  ['', null],
  ['   ', null],
  [null, null],
  [undefined, null],
])('parseActualDistance(%j) = %s', (text, expected) => {
  expect(parseActualDistance(text)).toBe(expected);
});

// The 5 minute margin is added before rounding and before the split into hours, so 55 becomes
// exactly "1 hr" and 24.6 becomes 29.6, shown as 30.
test.each([
  [0, 'N/A'],
  [-5, 'N/A'],
  [Number.NaN, 'N/A'],
  ['abc', 'N/A'],
  [25, '30 mins'],
  [54, '59 mins'],
  [55, '1 hr'],
  [70, '1 hr 15 mins'],
  [115, '2 hr'],
  [24.6, '30 mins'],
])('etaText(%j) = %s', (minutes, expected) => {
  expect(etaText(minutes)).toBe(expected);
});

describe('shortDateTime', () => {
  test('formats in local time with two-digit parts', () => {
    // Built from local parts and read back in local time, so the expected text holds in whatever
    // time zone the tests run. Months count from 0, hence 2 for March.
    const instant = new Date(2025, 2, 5, 14, 7).toISOString();
    expect(shortDateTime(instant)).toBe('05/03/25 14:07');
    expect(shortDateTime(new Date(2009, 10, 20, 3, 9).toISOString())).toBe('20/11/09 03:09');
  });

  test.each([
    ['not a date', 'next week', 'next week'],
    ['absent', undefined, null],
    ['empty', '', null],
    ['zero', 0, null],
    ['object', { at: 1 }, null],
  ])('%s', (_name, value, expected) => {
    expect(shortDateTime(value)).toBe(expected);
  });
});

describe('recordedTripPay: what the history keeps for a finished trip', () => {
  // Accepted at 4 km for ₹102 (no extra), or with an extra of 20 in the stored pay.
  const order = { distance_km: 4, estimated_pay: 102 };
  // Columns are the order, the trip, the distance reported now and the pay. With 7.5 km the band
  // pays 142, and an extra of 20 makes it 162.
  test.each<[string, Record<string, unknown>, Record<string, unknown>, number | null, number]>([
    ['the distance reported now', order, {}, 7.5, 142],
    ['the extra rides on a reported distance', { ...order, extra_amount: 20 }, {}, 7.5, 162],
    ['a distance the trip holds from an earlier step', order, { actual_distance_km: 9.2 }, null, 162],
    ['the one reported now over an earlier one', order, { actual_distance_km: 9.2 }, 2, 80],
    ['no distance: the pay agreed at acceptance, not the table', order, {}, null, 102],
    ['a distance of 0 is no distance', order, {}, 0, 102],
    ['no stored pay: the planned distance', { distance_km: 4, extra_amount: 20 }, {}, null, 122],
    ["no stored pay nor distance: the trip's remaining distance", {}, { distance_remaining_km: 3 }, null, 91],
  ])('%s', (_case, record, trip, reported, pay) => {
    expect(recordedTripPay(record, trip, reported)).toBe(pay);
  });

  test('it is the figure the history reads from the record the office keeps', () => {
    const trip = { distance_remaining_km: 3, actual_distance_km: 6.5 };
    const kept = { ...order, extra_amount: 10, distance_remaining_km: 3, actual_distance_km: 6.5 };
    // Both sides are computed, so this guards their agreement and not a fixed amount: 6.5 km pays
    // 133, plus 10 gives 143 on either path.
    expect(recordedTripPay({ ...order, extra_amount: 10 }, trip, null)).toBe(paySummary(kept).totalPay);
  });
});
