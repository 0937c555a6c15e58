// The records that travel between the photo sources, image preparation, the capture screen and the
// specimen upload.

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

/**
 * Why a photo source failed: a cancelled pick stays silent; a refused permission and a damaged
 * photo are shown, and end the pick (no other way of picking is tried after them).
 */
export type PhotoSourceErrorCode = 'CANCELLED' | 'PERMISSION' | 'DAMAGED';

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
  /** The specimen's code the screen read (live or from the photo) when confirmed; null or absent: none. */
  codeRead?: string | null;
}
