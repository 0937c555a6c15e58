import type { FastifyReply } from 'fastify';

declare module 'fastify' {
  interface FastifyRequest {
    /** When the request began to reach this server (milliseconds since 1970). */
    arrivedMs: number;
  }
}

/** A refusal with a status code and a sentence the courier can read. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** A word the app can tell this refusal by, beside its sentence. */
    readonly code?: string,
  ) {
    super(message);
  }
}

/** The answer body of a refusal. */
export function refusal(error: HttpError): { success: false; message: string; code?: string } {
  return error.code === undefined
    ? { success: false, message: error.message }
    : { success: false, message: error.message, code: error.code };
}

export const badRequest = (message: string) => new HttpError(400, message);
export const forbidden = (message = 'This order belongs to another courier.') => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);

export function fail(reply: FastifyReply, error: HttpError) {
  return reply.code(error.statusCode).send(refusal(error));
}

export type Body = Record<string, unknown>;

/** The body as an object; anything else is a bad request. */
export function objectBody(body: unknown): Body {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw badRequest('The request could not be read. Please try again.');
  }
  return body as Body;
}

/** Text of a field: numbers in their text form, null/absent as empty. Other kinds are refused. */
export function text(body: Body, key: string, label: string, maxLength = 500): string {
  const value = body[key];
  if (value === undefined || value === null) return '';
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') throw badRequest(`${label} must be text.`);
  if (value.length > maxLength) throw badRequest(`${label} is too long (at most ${maxLength} characters).`);
  // No database keeps a NUL character in a text, and no courier types one.
  if (value.includes('\0')) throw badRequest(`${label} is not valid.`);
  return value;
}

export function requiredText(body: Body, key: string, label: string, maxLength = 500): string {
  const value = text(body, key, label, maxLength).trim();
  if (!value) throw badRequest(`${label} is required.`);
  return value;
}

/** Text or null: empty after trimming becomes null. */
export function optionalText(body: Body, key: string, label: string, maxLength = 500): string | null {
  const value = text(body, key, label, maxLength).trim();
  return value === '' ? null : value;
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/**
 * A finite number: a JSON number or decimal text ("0x10", "1e3" and arrays are refused); null when
 * absent, null or blank.
 */
export function optionalNumber(body: Body, key: string, label: string): number | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw badRequest(`${label} must be a number.`);
    return value;
  }
  if (typeof value !== 'string' || value.length > 40) throw badRequest(`${label} must be a number.`);
  const raw = value.trim();
  if (raw === '') return null;
  if (!DECIMAL.test(raw)) throw badRequest(`${label} must be a number.`);
  return Number(raw);
}

/** Earliest and latest instants the server accepts (inside every date the clock can show). */
const EARLIEST_MS = Date.UTC(1970, 0, 1);
const LATEST_MS = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

/** Milliseconds of a date-and-time text, or a refusal with a sentence; out-of-range times are refused. */
/**
 * An ISO 8601 date or date and time ("2026-12-25", "2026-12-25T14:30", with seconds, a fraction
 * and "Z" or an offset; a space may stand for the "T"), as milliseconds; NaN for anything else.
 * Date.parse alone would read a bare number such as "12" or "1.5" as a day of 2001.
 */
export function isoInstant(value: string): number {
  const text = value.trim();
  if (text.length > 64 || !ISO_8601.test(text)) return Number.NaN;
  return Date.parse(text.replace(' ', 'T'));
}

const ISO_8601 =
  /^(?:[+-]\d{6}|\d{4})-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

export function instantFrom(value: string, label: string): number {
  const ms = isoInstant(value);
  if (!Number.isFinite(ms)) throw badRequest(`${label} is not a valid date and time.`);
  if (ms < EARLIEST_MS || ms > LATEST_MS) throw badRequest(`${label} is out of range.`);
  return ms;
}

export function optionalTime(body: Body, key: string, label: string): string | null {
  const value = optionalText(body, key, label, 64);
  if (value === null) return null;
  return new Date(instantFrom(value, label)).toISOString();
}

/** An id as it appears in a path or body: digits only for order ids. */
export function orderIdFrom(value: unknown, label = 'Order id'): number {
  const raw = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,15}$/.test(raw)) throw badRequest(`${label} is not valid.`);
  return Number(raw);
}

export function nowIso(): string {
  return new Date().toISOString();
}

/** The courier's 10-digit number from a typed number (country prefix and punctuation allowed). */
export function tenDigits(value: string): string | null {
  const digits = value.replace(/\D/g, '');
  if (digits.length === 10) return digits;
  if (digits.length === 12 && digits.startsWith('91')) return digits.slice(2);
  return null;
}

/** The phone as the server keeps it: "91" and 10 digits. */
export function fullPhone(tenDigitNumber: string): string {
  return `91${tenDigitNumber}`;
}
