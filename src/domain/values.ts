// Readers for fields of server records. Records arrive with loose types (ids as numbers or
// text, null, nested objects), so every rule reads fields through these and never assumes a type.

/** A plain key-value record (a JSON object), not an array. */
export type RecordValue = Record<string, unknown>;

export function isRecord(value: unknown): value is RecordValue {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The field exists and is not null. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Present, and not the empty text, not the number 0 and not false. */
export function isFilled(value: unknown): boolean {
  if (!isPresent(value)) return false;
  if (value === '' || value === false) return false;
  if (typeof value === 'number' && (value === 0 || Number.isNaN(value))) return false;
  return true;
}

/**
 * The value written as text: text as is, finite numbers in their shortest decimal form, true and
 * false as words. Anything else (absent, null, nested objects, lists) has no text: the empty text.
 */
export function textForm(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return Number.isFinite(value) ? String(value) : '';
    case 'bigint':
      return value.toString();
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      return '';
  }
}

/** The text form with leading and trailing white space removed. */
export function trimmedText(value: unknown): string {
  return textForm(value).trim();
}

/** Trimmed and lower-cased text form (status words, place names). */
export function lowerText(value: unknown): string {
  return trimmedText(value).toLowerCase();
}

/** The field `key` of `record`, or undefined when `record` is not a record. */
export function field(record: unknown, key: string): unknown {
  return isRecord(record) ? record[key] : undefined;
}

/** The first filled value, or undefined. */
export function firstFilled(...values: unknown[]): unknown {
  return values.find(isFilled);
}

/** Text that spells a decimal number (optional sign, digits with at most one point). */
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** A text read as a decimal number (blanks around allowed); not-a-number otherwise. */
export function parseDecimal(text: unknown): number {
  const trimmed = textForm(text).trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : Number.NaN;
}

/**
 * The value read as a decimal number: a number stays that number; text spelling a decimal
 * number becomes it; null, the empty text and blanks give 0; absent and other values give NaN.
 */
export function numberValue(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null) return 0;
  if (typeof value === 'string') {
    if (value.trim() === '') return 0;
    return parseDecimal(value);
  }
  return Number.NaN;
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Milliseconds since the epoch of an ISO 8601 date-time text, or null when the value is not
 * one (absent, empty, not text, malformed or out of range). A time without zone is local time.
 */
export function parseableTime(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const match = ISO_DATE_TIME.exec(value.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s, frac, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (h === undefined) return Date.UTC(year, month - 1, day);
  const hour = Number(h);
  const minute = Number(mi);
  const second = s === undefined ? 0 : Number(s);
  if (hour > 23 || minute > 59 || second > 59) return null;
  const ms = frac === undefined ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, ms).getTime();
    return Number.isFinite(local) ? local : null;
  }
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (oh > 23 || om > 59) return null;
    offsetMinutes = sign * (oh * 60 + om);
  }
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, ms) - offsetMinutes * 60_000;
  return Number.isFinite(utc) ? utc : null;
}

/** The number formed by all the digits of the text form (other characters removed), or null. */
export function digitsNumber(value: unknown): number | null {
  const digits = textForm(value).replace(/\D+/g, '');
  return digits === '' ? null : Number(digits);
}

/** Rounds half up to `decimals` places, as the number is written (1.0005 gives 1.001). */
export function roundHalfUp(value: number, decimals: number): number {
  const scale = 10 ** decimals;
  const scaled = Number((value * scale).toPrecision(15));
  const rounded = Math.round(scaled) / scale;
  return rounded === 0 ? 0 : rounded;
}
