/*
 * Pins down how records are ordered, identified and merged. The key functions turn loosely typed
 * records into text keys, and `mergeJourneys` groups journeys by `journeyKey`, choosing the
 * stronger of two views by trip origin and then by `journeyActivityTime`. `orderKey` and
 * `historyKey` have their own formats and precedence, so their tables are kept apart from the
 * journey one. In most tables the order of fallbacks matters as much as the values: a field that
 * identifies nothing must pass to the next one.
 */
import { describe, expect, test } from 'vitest';
import {
  creationOrder,
  detailScore,
  historyKey,
  journeyActivityTime,
  journeyKey,
  latestChangeTime,
  mergeJourneys,
  orderKey,
  sortByCreation,
} from './identity';
import type { ActiveJourney } from './records';

const at = (iso: string) => Date.parse(iso);

describe('creation order', () => {
  // The sources are tried in turn: a parseable creation instant, a numeric id, the digits inside a
  // text id, then 0. An unparseable date does not end the search, so "yesterday" falls through to
  // id 9.
  test.each([
    ['creation instant', { created_at: '2025-03-05T10:00:00Z', id: 3 }, at('2025-03-05T10:00:00Z')],
    ['numeric id', { id: 42 }, 42],
    ['digits of a text id', { id: 'JOB-0042-b' }, 42],
    ['malformed instant falls to the id', { created_at: 'yesterday', id: 9 }, 9],
    ['nothing', {}, 0],
  ])('%s', (_name, order, expected) => {
    expect(creationOrder(order)).toBe(expected);
  });

  test('sorts ascending, equal values in input order, without changing the input', () => {
    // The sort values are 3, 1, 3 and 0. The record with a bad date and no id therefore comes
    // first, and the two records worth 3 keep their input order, 3 before "x3".
    const list = [{ id: 3, n: 'a' }, { id: 1 }, { id: 'x3', n: 'b' }, { created_at: 'bad' }];
    const sorted = sortByCreation(list);
    expect(sorted.map((o) => o.id ?? 'none')).toEqual(['none', 1, 3, 'x3']);
    expect(list[0].id).toBe(3);
  });
});

describe('journeyKey', () => {
  // The job's own id outranks the trip's fields, and within the trip delivery_id outranks job_id,
  // which outranks the trip id. Delivery or job is decided from the job record, so 5 and "5" yield
  // the same key once both are deliveries.
  test.each([
    ['job', { job: { id: 5 }, trip: { id: 't' } }, 'job:5'],
    ['delivery by its number', { job: { id: 5, cargo_id: '#TVD000005' }, trip: {} }, 'delivery:5'],
    ['tagged delivery', { job: { id: '5', order_source: 'delivery' }, trip: {} }, 'delivery:5'],
    ['trip delivery id', { job: {}, trip: { delivery_id: 8, job_id: 8 } }, 'delivery:8'],
    ['trip job id', { job: {}, trip: { job_id: 9 } }, 'job:9'],
    ['trip id only', { job: {}, trip: { id: 'abc' } }, 'trip:abc'],
    ['empty job id passes to the trip', { job: { id: '' }, trip: { job_id: 9 } }, 'job:9'],
    ['nested-object id passes to the trip', { job: { id: { x: 1 } }, trip: { id: 'abc' } }, 'trip:abc'],
    ['nothing', { job: {}, trip: {} }, null],
  ])('%s', (_name, journey, expected) => {
    expect(journeyKey(journey)).toBe(expected);
  });

  test('activity time is the first parseable, not the latest', () => {
    const journey = {
      trip: { updated_at: 'bad', started_at: '2025-03-05T10:00:00Z', accepted_at: '2025-03-06T10:00:00Z' },
      job: { updated_at: '2025-03-07T10:00:00Z' },
    };
    // updated_at cannot be parsed, so started_at is taken although accepted_at and the job's
    // instant are later. The fixed field order decides, not the largest value.
    expect(journeyActivityTime(journey)).toBe(at('2025-03-05T10:00:00Z'));
    expect(journeyActivityTime({ trip: {}, job: { updated_at: '2025-03-07T10:00:00Z' } })).toBe(
      at('2025-03-07T10:00:00Z'),
    );
    expect(journeyActivityTime({ trip: {}, job: {} })).toBe(0);
  });
});

describe('mergeJourneys', () => {
  const delivery = { id: 7, order_source: 'delivery' };

  // The made-up trip has the later updated_at (9 March against 1 March) and still loses, because
  // trip origin is compared before time.
  test('a server trip replaces a made-up one, keeps loser-only fields and the first position', () => {
    const madeUp: ActiveJourney = {
      trip: { id: 'delivery-7', status: 'pickup', local_note: 'kept', updated_at: '2025-03-09T00:00:00Z' },
      job: { ...delivery, customer_name: 'Asha' },
      actualDistance: '4.5',
    };
    const other: ActiveJourney = { trip: { id: 'u-2' }, job: { id: 2 }, actualDistance: '' };
    const server: ActiveJourney = {
      trip: { id: 'uuid-1', status: 'delivery_ready', updated_at: '2025-03-01T00:00:00Z' },
      job: { ...delivery, cap_img: 'a.jpg' },
      actualDistance: '',
    };
    // Both views give "delivery:7", and the map keeps a key where it was first inserted, so the
    // merged journey stays ahead of job 2.
    const merged = mergeJourneys([madeUp, other, server]);
    expect(merged).toHaveLength(2);
    expect(merged[0].trip).toEqual({
      id: 'uuid-1',
      status: 'delivery_ready',
      local_note: 'kept',
      updated_at: '2025-03-01T00:00:00Z',
    });
    expect(merged[0].job).toEqual({ ...delivery, customer_name: 'Asha', cap_img: 'a.jpg' });
    // The winning server view has an empty distance, so the loser's 4.5 is used; a plain overwrite
    // would have lost it.
    expect(merged[0].actualDistance).toBe('4.5');
    expect(merged[1]).toEqual(other);
  });

  // Neither trip has an instant, so both activity times are 0 and the tie goes to the later entry.
  // Its empty note replaces "x" because trip fields are merged by presence, unlike actualDistance,
  // where an empty value gives way.
  test('equal activity time: the later entry wins, empty values included', () => {
    const first = { trip: { id: 't', status: 'pickup', note: 'x' }, job: { id: 1 }, actualDistance: '3' };
    const second = { trip: { id: 't', status: 'in_transit', note: '' }, job: { id: 1 }, actualDistance: '5' };
    const [merged] = mergeJourneys([first, second]);
    expect(merged.trip).toEqual({ id: 't', status: 'in_transit', note: '' });
    expect(merged.actualDistance).toBe('5');
  });

  // The same origin rule with the entries reversed: the held server trip wins over the later
  // made-up one, while the distance 2 is still taken from the loser.
  test('a newer made-up trip does not replace a server trip held before it', () => {
    const server = {
      trip: { id: 'uuid-1', status: 'delivery_ready', updated_at: '2025-03-01T00:00:00Z' },
      job: { id: 7, order_source: 'delivery' },
      actualDistance: '',
    };
    const madeUp = {
      trip: { id: 'delivery-7', status: 'pickup', updated_at: '2025-03-09T00:00:00Z' },
      job: { id: 7, order_source: 'delivery' },
      actualDistance: '2',
    };
    const [merged] = mergeJourneys([server, madeUp]);
    expect(merged.trip).toEqual(server.trip);
    expect(merged.actualDistance).toBe('2');
  });

  // Position decides ties alone; here 11:00 beats 10:00, so the held entry stays. With no distance
  // on either side the result is empty text, not undefined.
  test('the newer view wins even when it comes first', () => {
    const newer = {
      trip: { id: 't', status: 'arrived', updated_at: '2025-03-05T11:00:00Z' },
      job: { id: 1 },
    };
    const older = { trip: { id: 't', status: 'pickup', updated_at: '2025-03-05T10:00:00Z' }, job: { id: 1 } };
    const [merged] = mergeJourneys([newer, older]);
    expect(merged.trip.status).toBe('arrived');
    expect(merged.actualDistance).toBe('');
  });

  // 5 and "5" both give "job:5", so they merge, and the numeric distance 2 comes out as text. The
  // entry with job 6 is skipped for having no trip, and the one with two empty records because it
  // yields no key.
  test('ids compared by text form; entries without trip, job or key are skipped', () => {
    const list = [
      { trip: { id: 'a' }, job: { id: 5 }, actualDistance: 2 },
      { trip: { id: 'a' }, job: { id: '5' } },
      { job: { id: 6 } },
      { trip: {}, job: {} },
      null,
      'junk',
    ];
    const merged = mergeJourneys(list);
    expect(merged).toHaveLength(1);
    expect(merged[0].job.id).toBe('5');
    expect(merged[0].actualDistance).toBe('2');
  });
});

describe('orderKey', () => {
  // A cargo number outranks every id and is trimmed and lower-cased, so spacing and case do not
  // split one order in two. A record's own id gets an extra "id:" part, so job:id:2 cannot collide
  // with job:2, which stands for job_id 2.
  test.each([
    ['delivery number', { order_source: 'delivery', cargo_id: ' #TVD123456 ' }, 'delivery:cargo:#tvd123456'],
    ['job number', { cargo_id: 'JOB-1' }, 'job:cargo:job-1'],
    ['delivery id', { order_source: 'delivery', delivery_id: 4, job_id: 9 }, 'delivery:4'],
    ['delivery falls to job id', { order_source: 'delivery', delivery_id: '', job_id: 9 }, 'delivery:9'],
    ['job id', { job_id: 9, id: 2 }, 'job:9'],
    ['own id', { id: 2 }, 'job:id:2'],
    ['own id of a delivery', { order_source: 'delivery', id: 2 }, 'delivery:id:2'],
    ['nothing', {}, null],
    ['no record', null, null],
  ])('%s', (_name, order, expected) => {
    expect(orderKey(order)).toBe(expected);
  });

  // Here the largest instant wins wherever it stands in the record, unlike `journeyActivityTime`,
  // which stops at the first one it can parse.
  test('latestChangeTime takes the largest parseable instant', () => {
    const order = {
      rescheduled_at: '2025-03-05T10:00:00Z',
      updated_at: '2025-03-07T10:00:00Z',
      completed_at: 'bad',
      created_at: '2025-03-01T10:00:00Z',
    };
    expect(latestChangeTime(order)).toBe(at('2025-03-07T10:00:00Z'));
    expect(latestChangeTime({})).toBe(0);
  });
});

describe('history keys', () => {
  // Cargo numbers are upper-cased here but lower-cased in `orderKey`, and a record's own id has no
  // "id:" part, so keys from the two functions must not be compared. An object or list in an id
  // field is passed over: with job_id [3] the delivery falls to its own id, 9.
  test.each([
    ['no item', null, ''],
    ['delivery', { order_source: 'delivery', job_id: 3, id: 9 }, 'delivery:3'],
    ['delivery id', { delivery_id: 4, id: 9 }, 'delivery:4'],
    ['job id', { job_id: 3, id: 9 }, 'job:3'],
    ['cargo number', { cargo_id: ' job-1 ', id: 9 }, 'job:cargo:JOB-1'],
    ['own id', { id: 9 }, 'job:9'],
    ['nested-object delivery id passes to the job id', { delivery_id: { id: 4 }, job_id: 3 }, 'job:3'],
    ['delivery with a list as job id', { order_source: 'delivery', job_id: [3], id: 9 }, 'delivery:9'],
  ])('%s', (_name, item, expected) => {
    expect(historyKey(item)).toBe(expected);
  });

  // A name counts 2, the reference and the code 1 each, so a full record scores 4. Blank text
  // counts nothing, but a numeric 0 is written as "0" and counts, which gives 2 in the last row.
  test.each([
    [{}, 0],
    [{ customer_name: ' ' }, 0],
    [{ customer_name: 'Asha' }, 2],
    [{ customer_name: 'Asha', reference: 'R', bsid: 'B' }, 4],
    [{ reference: 12, bsid: 0 }, 2],
  ])('detailScore(%j) = %s', (item, expected) => {
    expect(detailScore(item)).toBe(expected);
  });
});
