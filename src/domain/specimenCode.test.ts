/*
 * Checks how codes read from a specimen are compared with the one its order names. The first table
 * passes a single reading and compares the whole result; the second passes several readings from
 * one photo and looks only at which code was chosen and its verdict. The remaining cases cover
 * readings with nothing in them and the code shown for an order.
 */
import { describe, expect, test } from 'vitest';
import { checkSpecimenCode, orderSpecimenCode } from './specimenCode';

describe("the specimen's code against the order", () => {
  // A differing code is "other" only when the order has a bsid. With just a reference, a mismatch
  // stays "unchecked" and both matched and expected are null.
  test.each([
    ['the same code', { bsid: 'BS66568' }, 'BS66568', 'matches', true, 'BS66568'],
    [
      'in another case, with blanks around either',
      { bsid: ' bs66568 ' },
      '  BS66568\n',
      'matches',
      true,
      'bs66568',
    ],
    [
      'the reference when there is no bsid',
      { bsid: null, reference: 'LAB/BLR/4821' },
      'lab/blr/4821',
      'matches',
      true,
      'LAB/BLR/4821',
    ],
    [
      'a blank bsid falls back to the reference',
      { bsid: '  ', reference: 'LAB/BLR/4821' },
      'LAB/BLR/4821',
      'matches',
      true,
      'LAB/BLR/4821',
    ],
    ['a numeric reference', { reference: 40156 }, '40156', 'matches', true, '40156'],
    [
      'the bsid wins over the reference',
      { bsid: 'BS66568', reference: 'LAB/BLR/4821' },
      'LAB/BLR/4821',
      'other',
      false,
      'BS66568',
    ],
    ['another code', { bsid: 'BS66568' }, 'BS66569', 'other', false, 'BS66568'],
    ['a code that only contains the order’s', { bsid: 'BS66568' }, 'XBS66568', 'other', false, 'BS66568'],
    [
      'no bsid: a code other than the lab reference is kept without a verdict',
      { bsid: null, reference: 'LAB/BAN/5942' },
      'BS55555',
      'unchecked',
      null,
      null,
    ],
    [
      'an order without a code keeps the code unmatched',
      { bsid: '', reference: null },
      'BS10427',
      'unchecked',
      null,
      null,
    ],
  ])('%s', (_name, order, read, verdict, matched, expected) => {
    // The result keeps each side's own letter case: the code as read and the expected one as the
    // order has it, both trimmed, even though the comparison ignores case.
    expect(checkSpecimenCode(order, read)).toEqual({ code: read.trim(), expected, verdict, matched });
  });

  // A match anywhere in the list beats reading order; without one, the first non-blank reading is
  // reported.
  test.each([
    [
      'the order’s code wins over a form read before it',
      { bsid: 'BS39184' },
      ['REQ-558103', 'BS39184'],
      'BS39184',
      'matches',
    ],
    [
      'none of them the order’s: the first read is the other code',
      { bsid: 'BS39184' },
      ['REQ-558103', 'BS1'],
      'REQ-558103',
      'other',
    ],
    [
      'no bsid: the reference among them matches',
      { reference: 'LAB/BAN/5942' },
      ['BS5', 'LAB/BAN/5942'],
      'LAB/BAN/5942',
      'matches',
    ],
    ['empty readings are passed over', { bsid: 'BS1' }, ['', '  ', 'BS2'], 'BS2', 'other'],
  ])('several codes in one photo: %s', (_name, order, read, code, verdict) => {
    expect(checkSpecimenCode(order, read)).toMatchObject({ code, verdict });
  });

  // Since the rows mix lists with plain values, Vitest passes each row whole, so [] and ['', ' ']
  // reach the check as lists.
  test.each([null, undefined, '', '   ', [], ['', ' ']])('no code read (%j) is no check at all', (read) => {
    expect(checkSpecimenCode({ bsid: 'BS66568' }, read)).toBeNull();
  });

  test('the order’s code is shown as the order has it, trimmed; none for anything but a record', () => {
    expect(orderSpecimenCode({ bsid: ' BS66568 ', reference: 'LAB/1' })).toBe('BS66568');
    expect(orderSpecimenCode({ reference: '  ' })).toBeNull();
    expect(orderSpecimenCode(null)).toBeNull();
  });
});
