// A courier's step as the phone sent it: the moment the courier did it, and the action id that every
// retry of it repeats. The phone may send a step long after it was done (no signal at the time), so
// the phone's clock times the step, corrected by how far that clock is from this one when the
// phone says what it read as it sent.

import { type Db, firstWins, inTransaction } from './db';
import { type Body, badRequest, isoInstant } from './http';
import type { Row } from './records';

/** How far before the trip's acceptance a phone's clock may put a step (clocks drift). */
const BEFORE_ACCEPT_MS = 10 * 60_000;
/** How far ahead of the server a phone's clock may put a step. */
const AHEAD_MS = 5 * 60_000;
/**
 * How far before the trip's acceptance a corrected time may fall: the correction leaves only the
 * link's delay, which makes a time later, so little more than a clock set anew in between.
 */
const CORRECTED_BEFORE_ACCEPT_MS = 60_000;

/** What the phone said of its clock with a step, and when the request began to arrive. */
export interface PhoneClock {
  /** The phone's time of the act (`occurred_at`), normalised; null when none or none readable. */
  device: string | null;
  /** The phone's clock at the moment it sent the request (`sent_at`); null when none readable. */
  sentAt: string | null;
  /** When the request began to reach this server, by its clock (milliseconds). */
  arrivedMs: number;
}

export interface StepTime {
  /** The moment used for the trip's times, by this server's clock. */
  at: string;
  /** The phone's own reading as it sent it (normalised), null when it sent none or none readable. */
  device: string | null;
  /** The phone's clock as it sent the request, null when it sent none. */
  sentAt: string | null;
  /** When the request reached the server. */
  received: string;
}

/** What a step of this trip may not come before. */
export interface StepBounds {
  /** The trip's acceptance. */
  acceptedAt: unknown;
  /** The times of the trip's steps so far: a later step is never put before them. */
  earlier?: unknown[];
}

function instantOf(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw.length > 64) return null;
  const ms = isoInstant(raw);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
}

/** The phone's `occurred_at` text as an ISO instant, or null when absent or unreadable. */
export function deviceTime(body: Body): string | null {
  return instantOf(body.occurred_at);
}

/** The phone's clock with a step: `occurred_at` and `sent_at` of the body, beside the arrival. */
export function phoneClock(body: Body, arrivedMs = Date.now()): PhoneClock {
  return { device: deviceTime(body), sentAt: instantOf(body.sent_at), arrivedMs };
}

/** No phone time: the step is timed when it arrives. */
export const serverClock = (arrivedMs = Date.now()): PhoneClock => ({
  device: null,
  sentAt: null,
  arrivedMs,
});

const msOf = (value: unknown): number => (typeof value === 'string' ? Date.parse(value) : Number.NaN);

/**
 * The time of a step, by this server's clock. With `sent_at` the phone's time of the act is moved
 * by the difference between the two clocks (the moment it arrived less the phone's moment of
 * sending), and kept between the trip's acceptance (less a minute) and its arrival. Without it,
 * the phone's time is taken as it is, unless it is before the acceptance less ten minutes or more
 * than five minutes ahead of this server. Either way a step is never put before the trip's
 * earlier steps.
 */
export function stepTime(clock: PhoneClock, bounds: StepBounds, now = Date.now()): StepTime {
  const received = new Date(now).toISOString();
  const { device, sentAt } = clock;
  const accepted = msOf(bounds.acceptedAt);
  let at = now;
  if (device !== null && sentAt !== null) {
    at = Math.min(Date.parse(device) + (clock.arrivedMs - Date.parse(sentAt)), clock.arrivedMs);
    if (Number.isFinite(accepted)) at = Math.max(at, accepted - CORRECTED_BEFORE_ACCEPT_MS);
  } else if (device !== null) {
    const ms = Date.parse(device);
    const tooEarly = Number.isFinite(accepted) && ms < accepted - BEFORE_ACCEPT_MS;
    if (!tooEarly && ms <= now + AHEAD_MS) at = ms;
  }
  for (const earlier of bounds.earlier ?? []) {
    const ms = msOf(earlier);
    if (Number.isFinite(ms) && ms > at) at = ms;
  }
  return { at: new Date(at).toISOString(), device, sentAt, received };
}

const ACTION_ID = /^[A-Za-z0-9_.:-]{1,120}$/;

/** The action id the phone sent, null when none; one of another shape is refused. */
export function actionIdOf(body: Body): string | null {
  const raw = body.action_id;
  if (raw === undefined || raw === null || raw === '') return null;
  if (typeof raw !== 'string' || !ACTION_ID.test(raw.trim())) throw badRequest('The action id is not valid.');
  return raw.trim();
}

/** The answer first given to this action's request, if it was answered before. */
async function answeredBefore(
  db: Db,
  driverId: number,
  actionId: string,
  request: string,
): Promise<Row | null> {
  const row = await db
    .selectFrom('trip_actions')
    .select('answer')
    .where('driver_id', '=', driverId)
    .where('action_id', '=', actionId)
    .where('request', '=', request)
    .executeTakeFirst();
  return row ? (JSON.parse(row.answer) as Row) : null;
}

export interface ActionRequest {
  driverId: number;
  /** The phone's action id; without one the request is handled as it comes. */
  actionId: string | null;
  /** Method and path: the same action id names one step per request. */
  request: string;
  tripId: string | null;
  /** Told when the step is answered from the answer kept for its action id. */
  answeredAgain?: () => void;
}

/**
 * Runs one step of a courier's action once: the same action sent again (a retry after a lost
 * answer, perhaps to another instance at the same moment) answers what its first answer said. Only
 * an accepted step is kept; a refusal is decided afresh next time, since the office may have
 * changed the order meanwhile. The step and its record are one transaction.
 */
export async function onceForAction<T extends Row>(
  db: Db,
  action: ActionRequest,
  step: (tx: Db) => Promise<{ answer: T; time: StepTime }>,
): Promise<T> {
  return firstWins(db, () =>
    inTransaction(db, async (tx) => {
      if (action.actionId !== null) {
        const before = await answeredBefore(tx, action.driverId, action.actionId, action.request);
        if (before) {
          action.answeredAgain?.();
          return before as T;
        }
      }
      const { answer, time } = await step(tx);
      if (action.actionId !== null) {
        await tx
          .insertInto('trip_actions')
          .values({
            driver_id: action.driverId,
            action_id: action.actionId,
            request: action.request,
            trip_id: action.tripId,
            occurred_at: time.at,
            device_time: time.device,
            device_sent_at: time.sentAt,
            received_at: time.received,
            answer: JSON.stringify(answer),
          })
          .execute();
      }
      return answer;
    }),
  );
}

/**
 * The first answer kept for a trip's step to `status` (its action id's), to answer a step the trip
 * has gone past as it was answered when it was taken.
 */
export async function firstAnswerOf(
  db: Db,
  driverId: number,
  request: string,
  status: string,
): Promise<Row | null> {
  const rows = await db
    .selectFrom('trip_actions')
    .select('answer')
    .where('driver_id', '=', driverId)
    .where('request', '=', request)
    .orderBy('received_at')
    .execute();
  for (const { answer } of rows) {
    const parsed = JSON.parse(answer) as Row;
    const trip = parsed.trip as Row | undefined;
    if (parsed.success === true && trip?.status === status) return parsed;
  }
  return null;
}

/** The trip's acceptance, against which a phone's time is judged. */
export function acceptedAtOf(trip: Row | undefined): unknown {
  return trip?.accepted_at ?? trip?.started_at ?? null;
}
