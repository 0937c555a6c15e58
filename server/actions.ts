// A courier's step as the phone sent it: the moment the courier did it, and the action id that every
// retry of it repeats. The phone may send a step long after it was done (no signal at the time), so
// the phone's clock is the time of the step, unless that clock cannot be right.

import { type Db, firstWins, inTransaction } from './db';
import { type Body, badRequest, isoInstant } from './http';
import type { Row } from './records';

/** How far before the trip's acceptance a phone's clock may put a step (clocks drift). */
const BEFORE_ACCEPT_MS = 10 * 60_000;
/** How far ahead of the server a phone's clock may put a step. */
const AHEAD_MS = 5 * 60_000;

export interface StepTime {
  /** The moment used for the trip's times: the phone's when plausible, else the server's. */
  at: string;
  /** The phone's own reading as it sent it (normalised), null when it sent none or none readable. */
  device: string | null;
  /** When the request reached the server. */
  received: string;
}

/** The phone's `occurred_at` text as an ISO instant, or null when absent or unreadable. */
export function deviceTime(body: Body): string | null {
  const raw = body.occurred_at;
  if (typeof raw !== 'string' || raw.length > 64) return null;
  const ms = isoInstant(raw);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
}

/**
 * The time of a step: the phone's, unless it is before the trip was accepted (less ten minutes of
 * drift) or more than five minutes ahead of this server.
 */
export function stepTime(device: string | null, acceptedAt: unknown, now = Date.now()): StepTime {
  const received = new Date(now).toISOString();
  if (device === null) return { at: received, device, received };
  const ms = Date.parse(device);
  const accepted = typeof acceptedAt === 'string' ? Date.parse(acceptedAt) : Number.NaN;
  const tooEarly = Number.isFinite(accepted) && ms < accepted - BEFORE_ACCEPT_MS;
  const tooLate = ms > now + AHEAD_MS;
  return { at: tooEarly || tooLate ? received : device, device, received };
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
  device: string | null;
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
        if (before) return before as T;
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
            received_at: time.received,
            answer: JSON.stringify(answer),
          })
          .execute();
      }
      return answer;
    }),
  );
}

/** The trip's acceptance, against which a phone's time is judged. */
export function acceptedAtOf(trip: Row | undefined): unknown {
  return trip?.accepted_at ?? trip?.started_at ?? null;
}
