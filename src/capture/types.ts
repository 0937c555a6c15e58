// The records that travel between the photo sources, image preparation, the capture screen, the
// specimen upload and the capture upload queue.

/** What every photo source delivers. */
export interface CapturedImage {
  /** Standard base64 of the bytes (no data-URL prefix); never empty in a returned result. */
  imageBase64: string;
  /** "image/jpeg" for every re-encoded image; "image/png" for a camera PNG; else the raw file's type. */
  imageMime: string;
  /** The bytes are a format the screen can show as a preview. */
  previewOk: boolean;
}

/** Options of the two shrinking operations. */
export interface CompressOptions {
  /** Longest side in pixels (default 1280); a smaller image is never enlarged. */
  maxEdge?: number;
  /** JPEG quality 0 to 1 (default 0.7); 0 is a valid value. */
  quality?: number;
  /** (base64 only) an image that fits and is at most this many bytes comes back unchanged. */
  skipBelowBytes?: number;
}

export interface CompressedImage {
  /** The new base64, the input unchanged, or null for an empty input. */
  imageBase64: string | null;
  imageMime: string;
}

/** Why a photo source failed: a cancelled pick stays silent, a refused permission is shown. */
export type PhotoSourceErrorCode = 'CANCELLED' | 'PERMISSION';

export class PhotoSourceError extends Error {
  readonly code?: PhotoSourceErrorCode;
  constructor(message: string, code?: PhotoSourceErrorCode) {
    super(message);
    this.name = 'PhotoSourceError';
    this.code = code;
  }
}

/** What the capture screen hands to the controller once the courier confirms a photo. */
export interface ConfirmedCapture {
  imageBase64: string;
  imageMime: string;
  alreadyCompressed: boolean;
}

/** One pending drop-off proof upload, stored on the device until it has gone through. */
export interface CaptureQueueItem {
  /** "job_" + (trip id, else job id, else "unknown") + "_" + creation ms; the key and upload id. */
  id: string;
  kind: 'job_couriered';
  tripId: string | number | null;
  jobId: string | number | null;
  /** The courier whose session may send it. */
  driverId: string | number | null;
  cargoId: string | null;
  imageBase64: string;
  imageMime: string;
  actualDistanceKm: number | null;
  qrData: string;
  compressed: boolean;
  specimenUploaded: boolean;
  tripPatched: boolean;
  /** Failed attempts; pending below 8, parked at 8 or more (or when `parked` is set). */
  attempts: number;
  createdAt: number;
  lastError: string | null;
  /** Refused for good by the server (a 4xx other than 408/429): waits for the courier's retry. */
  parked?: boolean;
}

/** Which step of an item runs now, for the screens. */
export type CaptureStep = 'preparing' | 'uploading' | 'marking';

export interface EnqueueInput {
  tripId: unknown;
  jobId: unknown;
  driverId: unknown;
  imageBase64: string;
  imageMime?: string;
  actualDistanceKm?: number | null;
  cargoId?: string | null;
  alreadyCompressed?: boolean;
}

export type EnqueueResult =
  | { id: string; completed: true }
  | {
      id: string;
      completed: false;
      error: string;
      /** False when the proof could not be written to the device: it lives only until the app closes. */
      durable: boolean;
    };

/** The queue as the screens see it: one entry per waiting proof. */
export interface PendingProof {
  id: string;
  tripId: string | null;
  attempts: number;
  lastError: string | null;
  parked: boolean;
  /** The step running now, or null while it waits. */
  step: CaptureStep | null;
  durable: boolean;
}
