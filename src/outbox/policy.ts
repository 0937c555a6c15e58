// When an action is tried again: a request that could not get through is kept and retried with
// back-off; one the office refused is parked until the courier says what to do; a session that
// ended waits for the courier to sign in again.

import { UploadRefused } from '../capture/specimen';
import { messageOf } from '../net';

/** Automatic tries in one round; after them the action waits for the half-minute beat or the network. */
export const triesPerRound = 8;

/** Wait before the next automatic try once an action has failed `tries` times in this round. */
export function backoffMs(tries: number): number {
  return Math.min(20000, 600 * 2 ** Math.min(Math.max(tries, 0), 4));
}

/** The server answered, and said no: the same refusal a photo upload raises. */
export class ActionRefused extends UploadRefused {
  constructor(message: string, status: number, body: unknown = null) {
    super(message, status, body);
    this.name = 'ActionRefused';
  }
}

export type FailureKind =
  /** No network, a time-out, a garbled answer, 408, 429 or 5xx: try again later. */
  | 'retry'
  /** The office refused it (any other 4xx, or an answer that says no): the same request will not change that. */
  | 'refused'
  /**
   * The session ended (401), or the phone's session is not the courier's (403: another courier's
   * cookie): nothing of the action counts as done; it waits for its courier to sign in again.
   */
  | 'signed_out'
  /** The phone's session is not (or no longer) its courier's: nothing was sent; it waits for that courier. */
  | 'not_theirs';

/**
 * Raised before a request of an action when the session the phone now holds is not the action's
 * courier's (another courier signed in, or a sign-in is under way): nothing goes under the wrong
 * session.
 */
export class NotTheirSession extends Error {
  constructor() {
    super('Waiting for you to sign in again.');
    this.name = 'NotTheirSession';
  }
}

/** The refusal's code when the office withdrew the order: the trip is over for the courier. */
export const officeCancelledCode = 'office_cancelled';

export function statusOf(error: unknown): number | null {
  if (error === null || typeof error !== 'object') return null;
  const status = (error as { status?: unknown }).status;
  return typeof status === 'number' && Number.isFinite(status) ? status : null;
}

/** How a failed try is judged. Only a reply that came back and says no is a refusal. */
export function failureKind(error: unknown): FailureKind {
  const name = error !== null && typeof error === 'object' ? (error as { name?: unknown }).name : undefined;
  if (name === 'NotTheirSession') return 'not_theirs';
  if (name !== 'ActionRefused' && name !== 'UploadRefused') return 'retry';
  const status = statusOf(error);
  if (status === null) return 'retry';
  if (status === 401 || status === 403) return 'signed_out';
  if (status === 408 || status === 429 || status >= 500 || status < 200) return 'retry';
  return 'refused';
}

/** The office cancelled the order, or gave it to another courier: every step of its trip is refused. */
export function isOfficeCancelled(error: unknown): boolean {
  if (failureKind(error) !== 'refused') return false;
  const body = (error as { body?: unknown }).body;
  return (
    body !== null && typeof body === 'object' && (body as { code?: unknown }).code === officeCancelledCode
  );
}

/**
 * A refusal that concerns only the one photo sent (a hand-off image the office cannot use), which
 * may be left out without holding the rest of the action. A session that is not the courier's
 * (401, 403) and an order the office withdrew are never such a refusal.
 */
export function refusesOnlyThisPart(error: unknown): boolean {
  return failureKind(error) === 'refused' && !isOfficeCancelled(error);
}

/** The status of a refusal, when the server sent one. */
export function refusalStatus(error: unknown): number | null {
  return failureKind(error) === 'refused' ? statusOf(error) : null;
}

/** The text kept as the action's last error. */
export function failureText(error: unknown, fallback: string): string {
  const message = messageOf(error);
  if (message !== '') return message;
  const text = error === null || error === undefined ? '' : String(error);
  return text !== '' && text !== '[object Object]' ? text : fallback;
}
