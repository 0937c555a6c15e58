/*
 * Feeds badly typed values through the domain rules to show that none of them throws, then pins
 * some of the fallback results. Each odd value is combined with each entry of `calls`, once as the
 * bare input and once as a record carrying it in all the rule fields. That first part ignores what
 * the rules return. The second `describe` covers this by checking exact results for nested
 * objects, missing records and numeric ids. A new rule gets the first kind of check once it has an
 * entry in `calls`, and a newly read field once it is listed in `ruleFields`.
 */
import { describe, expect, test } from 'vitest';
import * as domain from './index';

// Server records arrive with loose types; no rule may throw on them.
const oddValues: [string, unknown][] = [
  ['null', null],
  ['absent', undefined],
  ['number', 42],
  ['zero', 0],
  ['negative', -1],
  ['not a number', Number.NaN],
  ['infinity', Number.POSITIVE_INFINITY],
  ['boolean', true],
  ['empty text', ''],
  ['blank text', '   '],
  ['nested object', { id: 5, name: 'x' }],
  ['list', [1, 'a']],
  ['empty object', {}],
];

// Every rule field set to the same odd value.
const ruleFields = [
  'id',
  'order_source',
  'cargo_id',
  'status',
  'driver_id',
  'place',
  'pickup_name',
  'pickup_address',
  'dropoff_name',
  'dropoff_address',
  'delivery_name',
  'delivery_location',
  'reference',
  'bsid',
  'priority',
  'sample_type',
  'volume',
  'distance_km',
  'distance_remaining_km',
  'actual_distance_km',
  'estimated_time',
  'estimated_pay',
  'extra_amount',
  'created_at',
  'updated_at',
  'accepted_at',
  'completed_at',
  'delivered_at',
  'rescheduled_at',
  'cap_img',
  'deliver_trip',
  '_deliver_trip',
  'job_id',
  'delivery_id',
  'customer_name',
  'started_at',
  'estimated_arrival_min',
];

/**
 * The fields all share one value, not copies, so an object or list appears under every key by the
 * same reference. For the absent value the keys still exist and hold undefined; a record without
 * the keys is covered by passing the empty object itself.
 */
function recordOf(value: unknown): Record<string, unknown> {
  return Object.fromEntries(ruleFields.map((key) => [key, value]));
}

/**
 * Each entry adapts a rule to a single input so that one loop can drive them all. Rules taking a
 * single value get it through `domain.field`, which runs inside the call, so it too must cope with
 * inputs that are not records. Journey rules receive the same input as both trip and job, and
 * `mergeJourneys` also gets it as a bare list item and as a typed distance.
 */
const calls: [string, (input: unknown) => unknown][] = [
  ['isJobOrder', domain.isJobOrder],
  ['isDeliveryRecord', domain.isDeliveryRecord],
  ['isSyntheticTripId', (r) => domain.isSyntheticTripId(domain.field(r, 'id'))],
  ['normalizeListStatus', (r) => domain.normalizeListStatus(domain.field(r, 'status'))],
  ['isRescheduledListItem', domain.isRescheduledListItem],
  ['displayStatus', domain.displayStatus],
  ['isCompletedDisplayStatus', domain.isCompletedDisplayStatus],
  ['tripStatusChip', (r) => domain.tripStatusChip(domain.field(r, 'status'), true)],
  ['priorityStyleFor', (r) => domain.priorityStyleFor(domain.field(r, 'priority'))],
  ['displayReference', domain.displayReference],
  ['typeLabel', (r) => domain.typeLabel(r, domain.priorityStyleFor(domain.field(r, 'priority')))],
  ['typeIcon', (r) => domain.typeIcon(r)],
  ['typeTone', (r) => domain.typeTone(r)],
  ['weightText', (r) => domain.weightText(domain.field(r, 'volume'))],
  [
    'oneLineAddress',
    (r) => domain.oneLineAddress(domain.field(r, 'pickup_address'), domain.field(r, 'pickup_name')),
  ],
  ['deliveryDestination', domain.deliveryDestination],
  ['routeDestination', domain.routeDestination],
  ['dialablePhone', (r) => domain.dialablePhone(domain.field(r, 'id'))],
  ['tenDigitPhone', (r) => domain.tenDigitPhone(domain.field(r, 'id'))],
  ['dialPhone', (r) => domain.dialPhone(domain.field(r, 'id'), () => {})],
  ['parseDecimal', (r) => domain.parseDecimal(domain.field(r, 'distance_km'))],
  ['payForDistance', (r) => domain.payForDistance(domain.field(r, 'distance_km'))],
  [
    'payOrStored',
    (r) =>
      domain.payOrStored(
        domain.field(r, 'distance_km'),
        domain.field(r, 'extra_amount'),
        domain.field(r, 'estimated_pay'),
      ),
  ],
  ['paySummary', domain.paySummary],
  ['kmFromMinutes', (r) => domain.kmFromMinutes(domain.field(r, 'estimated_time'))],
  ['minutesFromKm', (r) => domain.minutesFromKm(domain.field(r, 'distance_km'))],
  ['parseActualDistance', (r) => domain.parseActualDistance(domain.field(r, 'actual_distance_km'))],
  ['etaText', (r) => domain.etaText(domain.field(r, 'estimated_arrival_min'))],
  ['shortDateTime', (r) => domain.shortDateTime(domain.field(r, 'created_at'))],
  ['canonicalPlace', (r) => domain.canonicalPlace(domain.field(r, 'place'))],
  ['orderPlace', (r) => domain.orderPlace(r)],
  ['orderInMyArea', (r) => domain.orderInMyArea(r, domain.field(r, 'id'), domain.field(r, 'place'))],
  ['creationOrder', domain.creationOrder],
  ['sortByCreation', (r) => domain.sortByCreation([r, r])],
  ['journeyKey', (r) => domain.journeyKey({ trip: r, job: r })],
  ['journeyActivityTime', (r) => domain.journeyActivityTime({ trip: r, job: r })],
  [
    'mergeJourneys',
    (r) => domain.mergeJourneys([{ trip: r, job: r, actualDistance: r }, { trip: r, job: r }, r]),
  ],
  ['orderKey', domain.orderKey],
  ['latestChangeTime', domain.latestChangeTime],
  ['historyKey', domain.historyKey],
  ['detailScore', domain.detailScore],
  ['withDisplayReference', domain.withDisplayReference],
  ['withHubPickup', domain.withHubPickup],
  ['deliveryToOrder', domain.deliveryToOrder],
  [
    'tripForDelivery',
    (r) => domain.tripForDelivery(r, domain.field(r, 'started_at'), domain.field(r, 'deliver_trip')),
  ],
  ['tripFromServerTrip', (r) => domain.tripFromServerTrip(domain.field(r, 'deliver_trip'), r)],
];

// The rows are pairs, so only the outer pair is spread into arguments and the list value `[1,
// 'a']` reaches the tests whole.
describe.each(oddValues)('with %s', (_name, value) => {
  test.each(calls)('%s never throws, on the value itself or on a record of it', (_call, call) => {
    // The call is wrapped in a function so that `expect` runs it and can catch the error; calling
    // it directly would throw before the check.
    expect(() => call(value)).not.toThrow();
    // The bare value tests the guard against inputs that are not records, while this one gets past
    // that guard to the code reading single fields.
    expect(() => call(recordOf(value))).not.toThrow();
  });
});

describe('fallback results on odd records', () => {
  // Built once and shared by the tests of this block, so a rule that changed its input would
  // affect the tests after it.
  const nested = recordOf({ x: 1 });

  // An object must not leak into the screen as "[object Object]". The rules give an empty text or
  // their default instead, such as the status "available", and `dialablePhone` yields the second
  // number when the first is unusable.
  test('text rules read nested objects as no text', () => {
    expect(domain.displayReference(nested)).toBe('');
    expect(domain.weightText(nested.volume)).toBe('Less than 250 grams');
    expect(domain.oneLineAddress(nested.pickup_address, nested.pickup_name)).toBe('');
    expect(domain.normalizeListStatus(nested.status)).toBe('available');
    expect(domain.dialablePhone(nested.id, '8045671234')).toBe('8045671234');
    expect(domain.canonicalPlace(nested.place)).toBe('');
  });

  // A null order gives the same summary as a record full of unusable fields, because `paySummary`
  // replaces it with an empty record. Nested numbers are not searched for: `{ km: 3 }` is no
  // distance, so the result is null, not 3.
  test('pay and distance rules give their none results', () => {
    expect(domain.paySummary(nested)).toEqual({
      plannedKm: null,
      actualKm: null,
      estimatedPay: 0,
      totalPay: 0,
    });
    expect(domain.paySummary(null)).toEqual({
      plannedKm: null,
      actualKm: null,
      estimatedPay: 0,
      totalPay: 0,
    });
    expect(domain.payOrStored(undefined, undefined, { x: 1 })).toBe(0);
    expect(domain.parseActualDistance({ km: 3 })).toBeNull();
    expect(domain.etaText(null)).toBe('N/A');
  });

  // A record without a usable identity has the key null, and merging leaves such a journey out
  // instead of keeping it under a shared null key. Null or undefined in place of a list gives an
  // empty list, so callers can loop over the result without a check.
  test('keys of records without a usable identity', () => {
    expect(domain.journeyKey({ trip: nested, job: nested })).toBeNull();
    expect(domain.orderKey(nested)).toBeNull();
    expect(domain.mergeJourneys([{ trip: nested, job: nested, actualDistance: '' }])).toEqual([]);
    expect(domain.mergeJourneys(null)).toEqual([]);
    expect(domain.sortByCreation(undefined)).toEqual([]);
  });

  // The fallbacks differ by rule, and callers need to know which they get. `tripForDelivery`
  // answers null for a number, while `deliveryToOrder` hands the text back unchanged. A missing
  // order is never in a courier's area, yet `isJobOrder` treats it as a job.
  test('mappings of no record give none or the input', () => {
    expect(domain.tripForDelivery(42)).toBeNull();
    expect(domain.deliveryToOrder('x')).toBe('x');
    expect(domain.withHubPickup(null)).toBeNull();
    expect(domain.orderInMyArea(null, 1, 'Pune')).toBe(false);
    expect(domain.isJobOrder(undefined)).toBe(true);
  });

  // The number 12 is joined into the text id "delivery-12". The status comes out as a proper word
  // although the record's own status is a number and its `cap_img` an object. `toMatchObject`
  // compares just these two fields, so the trip may carry others.
  test('a numeric delivery id still makes a usable trip', () => {
    expect(domain.tripForDelivery({ id: 12, status: 3, cap_img: { url: 'x' } })).toMatchObject({
      id: 'delivery-12',
      status: 'delivery_ready',
    });
  });
});
