// What every sender shares: a JSON request to the operator's server and the one rule by which its
// answer counts as taken, or as refused with the server's own words.

import { type CourierPosition, readJsonOrNull, type SpecimenScan } from '../../capture/specimen';
import { acceptedWithRecord, apiFetch, type HttpResponse, replyMessage, replySucceeded } from '../../net';
import { ActionRefused } from '../policy';
import type { OutboxAction, SendContext } from '../types';

/** Photos travel slowly on a weak network. */
export const photoTimeoutMs = 90000;

export interface Answer {
  response: HttpResponse;
  body: unknown;
}

export async function sendJson(
  path: string,
  method: string,
  body: unknown,
  timeoutMs?: number,
): Promise<Answer> {
  const response = await apiFetch(path, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
  });
  return { response, body: await readJsonOrNull(response) };
}

/**
 * The answer's body when the office took the request; otherwise its refusal is raised (and judged
 * by its status: a 5xx, 408 or 429 is tried again). With `record`, a refusal carrying that record
 * of this courier's counts as taken, as it does everywhere else.
 */
export function taken(
  answer: Answer,
  fallback: string,
  record?: { field: string; courierId: string | null },
) {
  const { response, body } = answer;
  const ok = record
    ? acceptedWithRecord(response, body, record.field, record.courierId)
    : replySucceeded(response, body);
  if (!ok) throw new ActionRefused(replyMessage(body) ?? fallback, response.status, body);
  return body !== null && typeof body === 'object' && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : null;
}

export function tripPath(action: OutboxAction): string {
  return `/api/trips/${encodeURIComponent(action.tripId ?? '')}`;
}

export function deliveryPath(action: OutboxAction, tail = ''): string {
  return `/api/delivery/${encodeURIComponent(action.orderId ?? '')}${tail}`;
}

/** The order id as the server sent it (a number stays a number). */
export function orderIdValue(action: OutboxAction): unknown {
  const sent = action.order.id;
  return sent === undefined || sent === null || sent === '' ? action.orderId : sent;
}

export const stepRefused = 'Failed to update trip status. Please try again.';

/** A job trip's status request (PATCH /api/trips/{id}) with the action's fields. */
export async function patchTrip(
  action: OutboxAction,
  context: Pick<SendContext, 'stamp'>,
  status: string,
  extra: Record<string, unknown> = {},
) {
  const answer = await sendJson(tripPath(action), 'PATCH', {
    status,
    job_id: orderIdValue(action) ?? null,
    ...extra,
    ...context.stamp(),
  });
  return taken(answer, stepRefused);
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * What a pickup photo or drop-off proof kept of its hand-over: the code read and where the courier
 * was. Actions kept before codes were read have neither, and go without them.
 */
export function handOverOf(fields: Record<string, unknown>): {
  scan: SpecimenScan | null;
  position: CourierPosition | null;
} {
  const scan = fields.scan as Partial<SpecimenScan> | null | undefined;
  const position = fields.position as Partial<CourierPosition> | null | undefined;
  return {
    scan:
      scan && typeof scan.code === 'string' && scan.code.trim() !== ''
        ? { code: scan.code, matched: typeof scan.matched === 'boolean' ? scan.matched : null }
        : null,
    position:
      position && finite(position.latitude) && finite(position.longitude)
        ? {
            latitude: position.latitude,
            longitude: position.longitude,
            accuracy: finite(position.accuracy) ? position.accuracy : null,
          }
        : null,
  };
}
