import type { HttpResponse } from './types';

type Reply = Pick<HttpResponse, 'ok'> | null | undefined;

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Whether the server took a request the courier started: a 2xx status whose body does not say
 * `success` false, or a body that says `success` true. Every flow asks this, never its own rule.
 */
export function replySucceeded(response: Reply, body: unknown): boolean {
  if (isObject(body) && body.success === true) return true;
  return response?.ok === true && !(isObject(body) && body.success === false);
}

/** A record the reply carries under `field`; it counts only with a 2xx status. */
export function replyRecord(response: Reply, body: unknown, field: string): Record<string, unknown> | null {
  if (response?.ok !== true || !isObject(body)) return null;
  const record = body[field];
  return isObject(record) ? record : null;
}

/** The server's own refusal text, when it sent one that is not blank. */
export function replyMessage(body: unknown): string | null {
  if (!isObject(body)) return null;
  const message = body.message;
  return typeof message === 'string' && message.trim() !== '' ? message : null;
}

/** An identifier's text form, compared as text: the server sends some as numbers, some as text. */
function idTextOf(value: unknown): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  if (typeof value === 'string') return value.trim() === '' ? null : value;
  return null;
}

/**
 * Whether a reply to a request about one order says the courier's request went through. A refusal
 * that carries a record counts only when the record is this courier's, so that an order taken by
 * someone else never becomes a journey showing their customer.
 */
export function acceptedWithRecord(
  response: HttpResponse,
  body: unknown,
  field: string,
  courierId: string | null,
): boolean {
  if (replySucceeded(response, body)) return true;
  const record = replyRecord(response, body, field);
  return record !== null && courierId !== null && idTextOf(record.driver_id) === courierId;
}
