import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  createWriteStream,
  mkdirSync,
  openSync,
  readSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { HttpError } from './http';
import { bufferSource, inspectPhoto, type PhotoKind } from './photo-check';

export type { PhotoKind } from './photo-check';

/** Largest photo the server stores. Proof photos are a few hundred kilobytes at most. */
export const MAX_PHOTO_BYTES = 8 * 1024 * 1024;

export const contentTypes: Record<PhotoKind, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
};

/** What the bytes are, by their header (the declared type is not trusted); none when no photo. */
export function photoKind(bytes: Buffer): PhotoKind | null {
  return inspectPhoto(bufferSource(bytes), bytes.length)?.kind ?? null;
}

export const unsupportedPhoto = () =>
  new HttpError(415, 'Only JPEG, PNG, WebP or HEIC photos can be uploaded.');
export const uploadTooLarge = () =>
  new HttpError(413, 'This upload is too large. Please use a smaller photo.');
export const photoTooLarge = () => new HttpError(413, 'This photo is too large. Please use a smaller photo.');

/**
 * A checked photo not yet stored: bytes in memory (inline photos) or a file received into the
 * media folder's incoming area (form uploads, which are streamed to disk, never held whole).
 */
export interface PendingPhoto {
  kind: PhotoKind;
  size: number;
  /** SHA-256 of the bytes (hex), to tell a repeated upload from a different photo. */
  sha256: string;
  bytes?: Buffer;
  file?: string;
}

/** Decodes base64 photo text (a data-URL prefix is allowed) into checked bytes. */
export function photoFromBase64(value: string): Buffer {
  const comma = value.startsWith('data:') ? value.indexOf(',') : -1;
  const body = (comma >= 0 ? value.slice(comma + 1) : value).replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(body) || body.length === 0) {
    throw new HttpError(400, 'The photo could not be read. Please take it again.');
  }
  if ((body.length * 3) / 4 > MAX_PHOTO_BYTES + 3) throw photoTooLarge();
  return Buffer.from(body, 'base64');
}

const INCOMING = '.incoming';

/** Photos on disk under one folder; each stored photo gets an unguessable name. */
export class MediaStore {
  readonly root: string;
  private readonly incoming: string;

  constructor(root: string) {
    this.root = resolve(root);
    this.incoming = join(this.root, INCOMING);
    // Uploads cut off by a crash leave their partial files here; none of them is referenced.
    rmSync(this.incoming, { recursive: true, force: true });
    mkdirSync(this.incoming, { recursive: true });
  }

  /** Checks inline photo bytes: size and kind by their header. Nothing is written. */
  check(bytes: Buffer): PendingPhoto {
    if (bytes.length > MAX_PHOTO_BYTES) throw photoTooLarge();
    const info = inspectPhoto(bufferSource(bytes), bytes.length);
    if (!info) throw unsupportedPhoto();
    return {
      kind: info.kind,
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      bytes,
    };
  }

  /**
   * Streams an uploaded file into the incoming area and checks it there. `truncated` says whether
   * the parser cut the file at the size limit. A refused file is removed at once.
   */
  async receive(stream: Readable, truncated: () => boolean): Promise<PendingPhoto> {
    const file = join(this.incoming, randomBytes(16).toString('hex'));
    const hash = createHash('sha256');
    try {
      stream.on('data', (chunk: Buffer) => hash.update(chunk));
      await pipeline(stream, createWriteStream(file, { flags: 'wx' }));
      if (truncated()) throw uploadTooLarge();
      const size = statSync(file).size;
      if (size > MAX_PHOTO_BYTES) throw uploadTooLarge();
      const fd = openSync(file, 'r');
      let info: ReturnType<typeof inspectPhoto>;
      try {
        info = inspectPhoto((offset, length) => {
          const buffer = Buffer.alloc(Math.max(0, Math.min(length, size - offset)));
          const read = buffer.length > 0 ? readSync(fd, buffer, 0, buffer.length, offset) : 0;
          return buffer.subarray(0, read);
        }, size);
      } finally {
        closeSync(fd);
      }
      if (!info) throw unsupportedPhoto();
      return { kind: info.kind, size, sha256: hash.digest('hex'), file };
    } catch (error) {
      rmSync(file, { force: true });
      throw error;
    }
  }

  /** Drops a photo that will not be stored (a refused request). */
  discard(photo: PendingPhoto | null | undefined): void {
    if (photo?.file) rmSync(photo.file, { force: true });
  }

  /**
   * Stores a checked photo in a folder ("delivery/12", "specimens/<trip>") and returns its object
   * path, which the app turns into "/api/captures/<object path>".
   */
  save(folder: string, photo: PendingPhoto): string {
    const safeFolder = folder
      .split('/')
      .map((part) => part.replace(/[^A-Za-z0-9_-]/g, ''))
      .filter(Boolean)
      .join('/');
    const name = `${randomBytes(16).toString('hex')}.${photo.kind}`;
    const dir = join(this.root, safeFolder);
    mkdirSync(dir, { recursive: true });
    if (photo.file) renameSync(photo.file, join(dir, name));
    else writeFileSync(join(dir, name), photo.bytes ?? Buffer.alloc(0), { flag: 'wx' });
    return `${safeFolder}/${name}`;
  }

  /** Removes a stored photo by its object path (one no row refers to any more). */
  remove(objectPath: string | null | undefined): void {
    if (!objectPath) return;
    const found = this.locate(objectPath);
    if (!found) return;
    try {
      unlinkSync(found.file);
    } catch {
      // already gone
    }
  }

  /**
   * Runs `work` with `store`, which saves a checked photo; when `work` throws (a refusal or a failed
   * transaction), every photo it stored is removed again, so a refused request leaves no file.
   */
  storing<T>(work: (store: (folder: string, photo: PendingPhoto) => string) => T): T {
    const written: string[] = [];
    try {
      return work((folder, photo) => {
        const ref = this.save(folder, photo);
        written.push(ref);
        return ref;
      });
    } catch (error) {
      for (const ref of written) this.remove(ref);
      throw error;
    }
  }

  /** The file of an object path, or none when the path leaves the media folder or names no photo. */
  locate(objectPath: string): { file: string; contentType: string } | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(objectPath);
    } catch {
      return null;
    }
    if (decoded.includes('\0') || decoded.includes('\\')) return null;
    const parts = decoded.split('/').filter((p) => p !== '');
    if (parts.length === 0 || parts.some((p) => p.startsWith('.') || !/^[A-Za-z0-9_.-]+$/.test(p))) {
      return null;
    }
    const ext = parts[parts.length - 1].split('.').pop()?.toLowerCase() as PhotoKind | undefined;
    if (!ext || !(ext in contentTypes)) return null;
    const candidate = resolve(this.root, ...parts);
    try {
      const root = realpathSync(this.root);
      const real = realpathSync(candidate);
      if (!real.startsWith(root + sep) || !statSync(real).isFile()) return null;
      return { file: real, contentType: contentTypes[ext] };
    } catch {
      return null;
    }
  }
}
