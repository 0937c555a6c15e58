/*
 * Reads a form, given as a list of named fields or as a host FormData, into ordered entries that
 * are each text or file, then writes those entries for one of two HTTP clients. Both writers start
 * from the same reading step, so they skip the same fields and settle types and file names alike.
 * One returns plain records with Base64 text and has to wait for file contents; the other hands
 * over blobs at once. The boundary maker stands apart and takes its clock and random source from
 * the caller.
 */
import type { FormBody, FormField, FormFieldValue, FormFile, MultipartPart } from './types';

export { isFormBody } from './formBody';

const octetStream = 'application/octet-stream';
const base36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** A fresh boundary for every request: fixed prefix, the time in base 36, then 8 random base-36 digits. */
export function newMultipartBoundary(now: number, random: () => number): string {
  let digits = '';
  for (let i = 0; i < 8; i++) {
    // A random value of 0.5 gives index 18, the letter "i". The clamp keeps a source that returns
    // exactly 1 at 35, and NaN, which passes through the clamp, becomes 0 on the next line.
    const index = Math.min(35, Math.max(0, Math.floor(random() * 36)));
    digits += base36[Number.isFinite(index) ? index : 0];
  }
  return `----TavroFormBoundary${Math.max(0, Math.floor(now)).toString(36)}${digits}`;
}

interface FileEntry {
  blob: Blob;
  type: string;
  name: string | null;
}

type Entry = { name: string; text: string } | { name: string; file: FileEntry };

function isBlob(value: unknown): value is Blob {
  return typeof Blob !== 'undefined' && value instanceof Blob;
}

function fileName(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function toFileEntry(value: Blob | FormFile): FileEntry {
  if (isBlob(value)) {
    return { blob: value, type: value.type, name: fileName((value as { name?: unknown }).name) };
  }
  const bytes = value.bytes;
  const blob = isBlob(bytes) ? bytes : new Blob([bytes as BlobPart]);
  // A declared type wins over the blob's own. Raw bytes with no declared type end up with an empty
  // type, which both writers replace with the octet-stream default.
  const type = typeof value.type === 'string' && value.type !== '' ? value.type : blob.type;
  const ownName =
    fileName(value.name) ?? (isBlob(bytes) ? fileName((bytes as { name?: unknown }).name) : null);
  return { blob, type, name: ownName };
}

function toEntry(name: string, value: FormFieldValue | unknown): Entry | null {
  // Only null and undefined drop a field; 0, false and "" are kept and sent as text.
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return { name, text: value };
  if (isBlob(value)) return { name, file: toFileEntry(value) };
  if (typeof value === 'object' && 'bytes' in (value as object))
    return { name, file: toFileEntry(value as FormFile) };
  return { name, text: String(value) };
}

function entriesOf(form: FormBody): Entry[] {
  const entries: Entry[] = [];
  if (Array.isArray(form)) {
    for (const field of form as readonly FormField[]) {
      if (!field || typeof field.name !== 'string') continue;
      const entry = toEntry(field.name, field.value);
      if (entry) entries.push(entry);
    }
  } else {
    for (const [name, value] of (form as FormData).entries()) {
      const entry = toEntry(name, value);
      if (entry) entries.push(entry);
    }
  }
  return entries;
}

function defaultFileName(field: string): string {
  return `upload_${field}.bin`;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // Spreading a large file into one call could exceed the engine's argument limit, so bytes go in
  // slices of 32768. The slices are joined before encoding, so padding appears only at the very
  // end.
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/** The form as the native HTTP client takes it: one part per field, files in Base64. */
export async function toMultipartParts(form: FormBody): Promise<MultipartPart[]> {
  const parts: MultipartPart[] = [];
  for (const entry of entriesOf(form)) {
    if ('text' in entry) {
      parts.push({ key: entry.name, value: entry.text, type: 'string' });
      continue;
    }
    const bytes = new Uint8Array(await entry.file.blob.arrayBuffer());
    parts.push({
      key: entry.name,
      value: bytesToBase64(bytes),
      type: 'base64File',
      contentType: entry.file.type || octetStream,
      fileName: entry.file.name ?? defaultFileName(entry.name),
    });
  }
  return parts;
}

/** The form as the web view's client takes it; the client writes its own boundary. */
export function toWebFormData(form: FormBody): FormData {
  const data = new FormData();
  for (const entry of entriesOf(form)) {
    if ('text' in entry) {
      data.append(entry.name, entry.text);
      continue;
    }
    const type = entry.file.type || octetStream;
    // A blob's type is read-only, so a differing type needs a new blob around the same content.
    const blob = entry.file.blob.type === type ? entry.file.blob : new Blob([entry.file.blob], { type });
    data.append(entry.name, blob, entry.file.name ?? defaultFileName(entry.name));
  }
  return data;
}
