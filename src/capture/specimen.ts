// Every photo of a pickup job is stored on the server as a specimen record through one call: a
// multipart form first and, when the server does not confirm it, the same photo once more as JSON.

import type { DiagnosticLog } from '../device/platform';
import { apiFetch, type FormField, type HttpResponse, replyMessage } from '../net';
import { base64ToImageBytes, blobToBase64 } from './imagePrep';

export const specimenPath = '/api/specimens';
const captureImageRequired = 'Capture image is required';
const defaultMime = 'image/jpeg';

/** The server answered and refused: the reply's status tells a lasting refusal from a passing one. */
export class UploadRefused extends Error {
  readonly status: number;
  readonly body: unknown;
  constructor(message: string, status: number, body: unknown = null) {
    super(message);
    this.name = 'UploadRefused';
    this.status = status;
    this.body = body;
  }
}

export interface SpecimenUpload {
  tripId?: unknown;
  jobId?: unknown;
  driverId?: unknown;
  /** "pickup" or "other_courier"; none for the drop-off proof. */
  stage?: string | null;
  qrData?: string | null;
  uploadId?: string | null;
  /** The photo as base64, or (`image`) as its bytes. */
  imageBase64?: string;
  image?: Blob | null;
  imageMime?: string | null;
  /** The moment the courier took it, ISO 8601 (sent as `occurred_at`). */
  occurredAt?: string | null;
  /** The action this photo belongs to (sent as `action_id`). */
  actionId?: string | null;
  /**
   * Asked just before each request: the phone's clock at that moment (sent as `sent_at`, so that
   * the server can set `occurred_at` by its own clock). It may raise to hold the upload back.
   */
  sentAt?: () => string;
  timeoutMs?: number;
  allowJsonFallback?: boolean;
  markCouriered?: boolean;
  actualDistanceKm?: number | null;
  /** The specimen's code read at this hand-over and whether it was the order's (null: the order has none). */
  scan?: SpecimenScan | null;
  /** Where the courier was at this hand-over. */
  position?: CourierPosition | null;
  /** Where the JSON fallback is noted; the console when absent. */
  log?: DiagnosticLog;
  /** Clock of the generated labels and file names. */
  now?: () => number;
  toBytes?: typeof base64ToImageBytes;
}

export type SpecimenReply = Record<string, unknown>;

export interface SpecimenScan {
  code: string;
  matched: boolean | null;
}

export interface CourierPosition {
  latitude: number;
  longitude: number;
  accuracy: number | null;
}

/** Longest specimen code the server keeps. */
export const scanCodeLimit = 500;

/** The hand-over's optional fields, under the server's names, with their values as JSON carries them. */
function handOverValues(upload: SpecimenUpload): Record<string, string | number | boolean> {
  const values: Record<string, string | number | boolean> = {};
  // The server keeps a code of up to 500 characters, and no control characters.
  const code =
    typeof upload.scan?.code === 'string'
      ? upload.scan.code
          // biome-ignore lint/suspicious/noControlCharactersInRegex: they are what is removed
          .replace(/[\u0000-\u001f\u007f]/g, '')
          .trim()
          .slice(0, scanCodeLimit)
      : '';
  if (code !== '') {
    values.scan_code = code;
    if (typeof upload.scan?.matched === 'boolean') values.scan_matched = upload.scan.matched;
  }
  const position = upload.position;
  const latitude = finiteNumber(position?.latitude);
  const longitude = finiteNumber(position?.longitude);
  if (latitude !== null && longitude !== null) {
    values.courier_lat = latitude;
    values.courier_lng = longitude;
    const accuracy = finiteNumber(position?.accuracy);
    if (accuracy !== null && accuracy >= 0) values.courier_accuracy_m = accuracy;
  }
  return values;
}

function formText(value: string | number | boolean): string {
  if (typeof value === 'boolean') return value ? '1' : '0';
  return String(value);
}

const consoleLog: DiagnosticLog = {
  warn: (context, detail) => console.warn(context, detail),
  error: (context, detail) => console.error(context, detail),
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function filledText(value: string | null | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** An identifier as a form field: its text form, left out when null or the empty text. */
function idField(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  return String(value);
}

function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The reply's body as JSON, or null when it is empty or not JSON. */
export async function readJsonOrNull(reply: HttpResponse | null | undefined): Promise<unknown> {
  if (!reply) return null;
  try {
    const text = (await reply.text()).trim();
    return text === '' ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * The server stored the photo: a 2xx reply whose body carries the specimen (or says success) and
 * either the stored photo's reference or the job's updated capture. A bare `success` is not enough.
 */
export function isSpecimenUploadOk(
  reply: Pick<HttpResponse, 'status'> | null | undefined,
  body: unknown,
): boolean {
  if (!reply || typeof reply.status !== 'number' || reply.status < 200 || reply.status > 299) return false;
  if (!isRecord(body)) return false;
  const specimen = body.specimen;
  const hasSpecimen = specimen !== null && specimen !== undefined;
  if (!hasSpecimen && body.success !== true) return false;
  const imageData = isRecord(specimen) ? specimen.image_data : undefined;
  const stored = typeof imageData === 'string' && imageData.trim() !== '';
  return stored || body.job_capture_updated === true;
}

function refusal(status: number, body: unknown): UploadRefused {
  return new UploadRefused(replyMessage(body) ?? `Photo upload failed (${status})`, status, body);
}

/** Uploads one photo as a specimen; answers the confirming reply's body, or raises with a message. */
/**
 * The JSON form helps a server that could not read the photo's form; a session that is not the
 * courier's, or an order the office withdrew, is answered the same way whatever the form.
 */
function worthJsonFallback(status: number, body: unknown): boolean {
  if (status === 401 || status === 403) return false;
  const code = body !== null && typeof body === 'object' ? (body as { code?: unknown }).code : undefined;
  return code !== 'office_cancelled';
}

export async function uploadSpecimenPhoto(upload: SpecimenUpload): Promise<SpecimenReply> {
  const blob = upload.image instanceof Blob && upload.image.size > 0 ? upload.image : null;
  const imageBase64 = typeof upload.imageBase64 === 'string' ? upload.imageBase64 : '';
  if (!blob && imageBase64.trim() === '') throw new Error(captureImageRequired);
  const now = upload.now ?? Date.now;
  const log = upload.log ?? consoleLog;
  const toBytes = upload.toBytes ?? base64ToImageBytes;
  const mime = filledText(upload.imageMime) ?? defaultMime;
  const stage = filledText(upload.stage);
  const qr = filledText(upload.qrData) ?? filledText(upload.uploadId) ?? `CAP_${now()}`;
  const uploadId = filledText(upload.uploadId) ?? qr;
  const distance = finiteNumber(upload.actualDistanceKm);
  const markCouriered = upload.markCouriered === true;
  const timeoutMs = upload.timeoutMs ?? 90000;
  const occurredAt = filledText(upload.occurredAt);
  const actionId = filledText(upload.actionId);
  const handOver = handOverValues(upload);

  const bytes = blob ?? toBytes(imageBase64, mime);
  if (!bytes) throw new Error(captureImageRequired);
  const sentAt = upload.sentAt?.() ?? null;
  const form: FormField[] = [
    { name: 'trip_id', value: idField(upload.tripId) },
    { name: 'job_id', value: idField(upload.jobId) },
    { name: 'driver_id', value: idField(upload.driverId) },
    { name: 'stage', value: stage },
    { name: 'qr_data', value: qr },
    { name: 'upload_id', value: uploadId },
    { name: 'mark_couriered', value: markCouriered ? '1' : null },
    { name: 'actual_distance_km', value: distance === null ? null : String(distance) },
    { name: 'occurred_at', value: occurredAt },
    { name: 'action_id', value: actionId },
    { name: 'sent_at', value: sentAt },
    ...Object.entries(handOver).map(([name, value]) => ({ name, value: formText(value) })),
    { name: 'image', value: { bytes, type: mime, name: `capture_${now()}.jpg` } },
    { name: 'image_mime', value: mime },
  ];
  // A transport failure is raised as it is: the JSON request only follows a reply.
  const formReply = await apiFetch(specimenPath, { method: 'POST', body: form, timeoutMs });
  const formBody = await readJsonOrNull(formReply);
  if (isSpecimenUploadOk(formReply, formBody)) return formBody as SpecimenReply;
  if (upload.allowJsonFallback === false || !worthJsonFallback(formReply.status, formBody))
    throw refusal(formReply.status, formBody);
  log.warn(
    'Multipart specimen upload unsuccessful, trying JSON fallback:',
    replyMessage(formBody) ?? `status ${formReply.status}`,
  );

  const json: Record<string, unknown> = {
    trip_id: upload.tripId ?? null,
    job_id: upload.jobId ?? null,
    driver_id: upload.driverId ?? null,
  };
  if (stage !== null) json.stage = stage;
  json.qr_data = qr;
  json.upload_id = uploadId;
  if (occurredAt !== null) json.occurred_at = occurredAt;
  if (actionId !== null) json.action_id = actionId;
  Object.assign(json, handOver);
  json.image_base64 = blob ? await blobToBase64(blob) : imageBase64;
  json.image_mime = mime;
  if (markCouriered) json.mark_couriered = true;
  if (distance !== null) json.actual_distance_km = distance;
  const jsonSentAt = upload.sentAt?.();
  if (jsonSentAt !== undefined) json.sent_at = jsonSentAt;
  const jsonReply = await apiFetch(specimenPath, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(json),
    timeoutMs,
  });
  const jsonBody = await readJsonOrNull(jsonReply);
  if (isSpecimenUploadOk(jsonReply, jsonBody)) return jsonBody as SpecimenReply;
  throw refusal(jsonReply.status, jsonBody);
}
