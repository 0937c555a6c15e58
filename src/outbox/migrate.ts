// Drop-off proofs that an earlier version of the app kept in its upload queue become actions of the
// outbox, with whatever they had already sent, so that nothing waiting on a phone is lost.

import type { OutboxAction } from './types';

/** The earlier queue's record of one drop-off proof (base64 photo, three steps). */
interface QueuedProof {
  id?: unknown;
  tripId?: unknown;
  jobId?: unknown;
  driverId?: unknown;
  cargoId?: unknown;
  imageBase64?: unknown;
  imageMime?: unknown;
  actualDistanceKm?: unknown;
  qrData?: unknown;
  compressed?: unknown;
  specimenUploaded?: unknown;
  tripPatched?: unknown;
  attempts?: unknown;
  createdAt?: unknown;
  lastError?: unknown;
  parked?: unknown;
}

function idOrNull(value: unknown): string | null {
  if (typeof value === 'number') return Number.isFinite(value) && value !== 0 ? String(value) : null;
  if (typeof value === 'string') return value.trim() === '' ? null : value;
  return null;
}

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64.trim());
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The outbox action of one queued proof, or null for a record without a usable photo. Its id stays
 * the action id and the upload id it was already sent under, so the server keeps one proof.
 */
export function actionFromQueuedProof(raw: unknown): OutboxAction | null {
  if (raw === null || typeof raw !== 'object') return null;
  const item = raw as QueuedProof;
  if (typeof item.id !== 'string' || typeof item.imageBase64 !== 'string' || item.imageBase64.trim() === '')
    return null;
  const mime = typeof item.imageMime === 'string' && item.imageMime !== '' ? item.imageMime : 'image/jpeg';
  let blob: Blob;
  try {
    blob = new Blob([bytesOf(item.imageBase64)], { type: mime });
  } catch {
    return null;
  }
  const createdAt =
    typeof item.createdAt === 'number' && Number.isFinite(item.createdAt) ? item.createdAt : 0;
  const attempts = typeof item.attempts === 'number' && item.attempts > 0 ? Math.floor(item.attempts) : 0;
  const tripId = idOrNull(item.tripId);
  const jobId = idOrNull(item.jobId);
  const distance =
    typeof item.actualDistanceKm === 'number' && Number.isFinite(item.actualDistanceKm)
      ? item.actualDistanceKm
      : null;
  const cargoId = idOrNull(item.cargoId);
  return {
    id: item.id,
    kind: 'dropoff',
    tripId,
    orderId: jobId,
    driverId: idOrNull(item.driverId),
    createdAt,
    seq: 0,
    occurredAt: new Date(createdAt).toISOString(),
    fields: {
      uploadId: item.id,
      qrData: typeof item.qrData === 'string' && item.qrData !== '' ? item.qrData : `CAPTURED_${createdAt}`,
      actualDistanceKm: distance,
    },
    photo: { blob, mime },
    handOffImages: [],
    progress: {
      compressed: item.compressed === true,
      specimenUploaded: item.specimenUploaded === true,
      tripPatched: item.tripPatched === true,
    },
    attempts,
    cycle: 0,
    lastError: typeof item.lastError === 'string' ? item.lastError : null,
    parked: item.parked === true,
    order: { id: jobId, order_source: 'job', ...(cargoId !== null ? { cargo_id: cargoId } : {}) },
    trip: { id: tripId, status: 'arrived' },
  };
}

/** A trip the earlier queue remembered as delivered: a taken drop-off, kept a day like any other. */
export function doneFromDelivered(raw: unknown): OutboxAction | null {
  if (raw === null || typeof raw !== 'object') return null;
  const record = raw as { tripId?: unknown; itemId?: unknown; at?: unknown };
  const tripId = idOrNull(record.tripId);
  if (tripId === null) return null;
  const at = typeof record.at === 'number' && Number.isFinite(record.at) ? record.at : 0;
  return {
    id: typeof record.itemId === 'string' && record.itemId !== '' ? record.itemId : `delivered-${tripId}`,
    kind: 'dropoff',
    tripId,
    orderId: null,
    driverId: null,
    createdAt: at,
    seq: 0,
    occurredAt: new Date(at).toISOString(),
    fields: {},
    photo: null,
    handOffImages: [],
    progress: {},
    attempts: 0,
    cycle: 0,
    lastError: null,
    parked: false,
    order: {},
    trip: { id: tripId },
    doneAt: at,
  };
}
