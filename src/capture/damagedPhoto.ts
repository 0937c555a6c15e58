// Telling a damaged photo from one this phone simply cannot read. A photo of a format the phone
// decodes that still does not decode is broken (cut short by a failed download, or not what its
// name says) and must not go to the office as a proof; a format the phone has no decoder for
// (HEIC on most phones) is no sign of damage.

import { base64ToBlob, decodeImageBlob, fitWithin, sniffImageType } from './imagePrep';
import { PhotoSourceError } from './types';

export const damagedPhotoMessage = 'This photo is damaged or incomplete. Please take or choose another.';

/** The refusal of a damaged photo, shown to the courier as it is. */
export function damagedPhotoError(): PhotoSourceError {
  return new PhotoSourceError(damagedPhotoMessage, 'DAMAGED');
}

/** A one-pixel picture of each format a phone may decode. */
const samples: Readonly<Record<string, string>> = {
  'image/jpeg':
    '/9j/2wBDAFA3PEY8MlBGQUZaVVBfeMiCeG5uePWvuZHI////////////////////////////////////////////////////2wBDAVVaWnhpeOuCguv/////////////////////////////////////////////////////////////////////////wAARCAABAAEDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAT/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAAAP/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/ALQAf//Z',
  'image/png':
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'image/gif': 'R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7',
  'image/webp': 'UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==',
  'image/bmp': 'Qk06AAAAAAAAADYAAAAoAAAAAQAAAAEAAAABABgAAAAAAAQAAAAAAAAAAAAAAAAAAAAAAAAA////AA==',
};

const claimedTypes: Readonly<Record<string, string>> = {
  'image/jpeg': 'image/jpeg',
  'image/jpg': 'image/jpeg',
  'image/pjpeg': 'image/jpeg',
  'image/png': 'image/png',
  'image/gif': 'image/gif',
  'image/webp': 'image/webp',
  'image/bmp': 'image/bmp',
  'image/x-ms-bmp': 'image/bmp',
};

const claimedExtensions: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  jfif: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
};

/** What a photo file claims to be by its type, else by its name. */
function claimedFormat(file: Blob & { name?: string }): string | null {
  const type = (file.type ?? '').trim().toLowerCase();
  if (type) return claimedTypes[type] ?? null;
  const name = (file.name ?? '').trim().toLowerCase();
  const dot = name.lastIndexOf('.');
  return dot < 0 ? null : (claimedExtensions[name.slice(dot + 1)] ?? null);
}

async function decodes(blob: Blob): Promise<boolean> {
  // A thumbnail's worth is enough to know, and spares a full-size decode of a large photo.
  const decoded = await decodeImageBlob(blob, (w, h) => fitWithin(w, h, 64));
  decoded?.close();
  return decoded !== null;
}

/** Whether this phone decodes pictures of `format`: it does when it decodes that format's sample. */
async function phoneDecodes(format: string): Promise<boolean> {
  const sample = samples[format];
  return sample ? decodes(base64ToBlob(sample, format)) : false;
}

/**
 * Whether a photo is damaged: its first bytes (or, when they announce nothing, its type or name)
 * say it is a format this phone decodes, and yet it does not decode. Never rejects.
 */
export async function isDamagedPhoto(file: Blob & { name?: string }): Promise<boolean> {
  try {
    const sniffed = sniffImageType(new Uint8Array(await file.slice(0, 64).arrayBuffer()));
    if (sniffed === 'image/heic') return false;
    const format = sniffed ?? claimedFormat(file);
    if (!format || !(await phoneDecodes(format))) return false;
    return !(await decodes(file));
  } catch {
    return false;
  }
}

/** The same judgement for base64 bytes: text that is not base64 is no photo either. */
export async function isDamagedBase64(base64: string, mime: string): Promise<boolean> {
  let blob: Blob;
  try {
    blob = base64ToBlob(base64, mime);
  } catch {
    return true;
  }
  return isDamagedPhoto(blob);
}
