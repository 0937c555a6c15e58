/*
 * Table-driven checks of the readers that turn loosely typed record fields into presence flags,
 * text, numbers, times and rounded values. Each row pairs one input with its exact result, and the
 * rows concentrate on borders where plain JavaScript conversion would answer differently.
 */
import { describe, expect, test } from 'vitest';
import { isFilled, isPresent, numberValue, parseableTime, roundHalfUp, textForm } from './values';

describe('present and filled', () => {
  // Blank text counts as filled because isFilled compares with the empty text without trimming,
  // and '0' counts because only the number 0 is excluded.
  test.each([
    ['absent', undefined, false, false],
    ['null', null, false, false],
    ['empty text', '', true, false],
    ['blank text', ' ', true, true],
    ['zero', 0, true, false],
    ['false', false, true, false],
    ['text zero', '0', true, true],
    ['number', 5, true, true],
    ['object', {}, true, true],
  ])('%s', (_name, value, present, filled) => {
    expect(isPresent(value)).toBe(present);
    expect(isFilled(value)).toBe(filled);
  });
});

describe('textForm', () => {
  test.each([
    ['text', 'abc', 'abc'],
    ['whole number', 42, '42'],
    ['decimal in shortest form', 4.5, '4.5'],
    ['true', true, 'true'],
    ['null', null, ''],
    ['absent', undefined, ''],
    ['nested object', { id: 5 }, ''],
    ['list', [1, 2], ''],
    ['not a number', Number.NaN, ''],
  ])('%s', (_name, value, expected) => {
    expect(textForm(value)).toBe(expected);
  });
});

describe('numberValue', () => {
  // Null gives 0 but an absent value gives NaN. Plain Number() would turn '0x10' into 16 and true
  // into 1; the decimal pattern and the type checks keep both out.
  test.each([
    ['number', 4.2, 4.2],
    ['text with blanks', ' 4.2 ', 4.2],
    ['negative text', '-10', -10],
    ['null', null, 0],
    ['empty text', '', 0],
    ['blanks', '   ', 0],
    ['absent', undefined, Number.NaN],
    ['other text', 'abc', Number.NaN],
    ['number with unit', '5 km', Number.NaN],
    ['hexadecimal', '0x10', Number.NaN],
    ['object', {}, Number.NaN],
    ['boolean', true, Number.NaN],
  ])('%s', (_name, value, expected) => {
    // toBe compares with Object.is, so an expected NaN matches a NaN result.
    expect(numberValue(value)).toBe(expected);
  });
});

describe('parseableTime', () => {
  // The offset is subtracted: 19:37 at +05:30 is 14:07 UTC. Without a zone the time is local, yet
  // a date alone is UTC midnight.
  test.each([
    ['UTC instant', '2025-03-05T14:07:00Z', Date.UTC(2025, 2, 5, 14, 7)],
    ['with offset', '2025-03-05T19:37:00+05:30', Date.UTC(2025, 2, 5, 14, 7)],
    ['database style', '2025-03-05 14:07:00.123+00', Date.UTC(2025, 2, 5, 14, 7, 0, 123)],
    ['local time', '2025-03-05T14:07', new Date(2025, 2, 5, 14, 7).getTime()],
    ['date only', '2025-03-05', Date.UTC(2025, 2, 5)],
  ])('%s', (_name, value, expected) => {
    expect(parseableTime(value)).toBe(expected);
  });

  // February 30 has to be refused by the day check, since Date.UTC would roll it over into March.
  // A number is refused even when it could be epoch milliseconds.
  test.each([
    ['absent', undefined],
    ['empty', ''],
    ['free text', 'tomorrow'],
    ['english date', 'March 5, 2025'],
    ['impossible day', '2025-02-30T10:00:00Z'],
    ['impossible hour', '2025-03-05T25:00:00Z'],
    ['number', 1741183620000],
  ])('%s is not parseable', (_name, value) => {
    expect(parseableTime(value)).toBeNull();
  });
});

// 1.0005 scaled by 1000 can land just below 1000.5, so the product is first cut to 15 significant
// digits, then rounded to 1001 and divided back to 1.001.
test.each([
  [12.34567, 3, 12.346],
  [1.0005, 3, 1.001],
  [7.499999999999999, 2, 7.5],
  [2.5, 0, 3],
])('roundHalfUp(%s, %s) = %s', (value, decimals, expected) => {
  expect(roundHalfUp(value, decimals)).toBe(expected);
});
