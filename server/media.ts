import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { type Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Db } from './db';
import { HttpError, nowIso } from './http';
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
/** How often a running instance marks its incoming folder as its own and alive. */
const INCOMING_MARK_MS = 60_000;
/** An incoming folder or file unmarked for this long belongs to an instance that has stopped. */
export const INCOMING_ABANDONED_MS = 15 * 60_000;

/**
 * Removes what stopped instances left in the shared incoming area (uploads cut off by a crash,
 * none of them referenced); the folders of running instances, marked every minute, stay.
 */
function sweepAbandoned(shared: string, now: number): void {
  for (const name of readdirSync(shared)) {
    const entry = join(shared, name);
    try {
      if (statSync(entry).mtimeMs < now - INCOMING_ABANDONED_MS)
        rmSync(entry, { recursive: true, force: true });
    } catch {
      // removed meanwhile by another instance starting
    }
  }
}

/** Saves a checked photo within the transaction `db` (or none) and returns its object path. */
export type StorePhoto = (db: Db, folder: string, photo: PendingPhoto) => Promise<string>;

export interface StoredPhoto {
  contentType: string;
  body: Readable | Buffer;
}

/** An object path's parts when it is well formed: safe names, ending in a photo kind. */
function objectParts(objectPath: string): { parts: string[]; kind: PhotoKind } | null {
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
  return { parts, kind: ext };
}

function objectPathFor(folder: string, photo: PendingPhoto): string {
  const safeFolder = folder
    .split('/')
    .map((part) => part.replace(/[^A-Za-z0-9_-]/g, ''))
    .filter(Boolean)
    .join('/');
  return `${safeFolder}/${randomBytes(16).toString('hex')}.${photo.kind}`;
}

/**
 * Photos on disk under one folder; each stored photo gets an unguessable name. Uploads are received
 * into the folder's incoming area before they are checked and stored.
 */
export class MediaStore {
  readonly root: string;
  /** This instance's own incoming folder: instances sharing the media folder never touch another's. */
  readonly incoming: string;
  private readonly mark: NodeJS.Timeout;

  constructor(root: string) {
    this.root = resolve(root);
    const shared = join(this.root, INCOMING);
    mkdirSync(shared, { recursive: true });
    sweepAbandoned(shared, Date.now());
    this.incoming = join(shared, randomBytes(8).toString('hex'));
    mkdirSync(this.incoming);
    this.mark = setInterval(() => {
      try {
        // Removed from outside (an older server starting empties the whole area): made again.
        if (!existsSync(this.incoming) && existsSync(this.root))
          mkdirSync(this.incoming, { recursive: true });
        const now = new Date();
        utimesSync(this.incoming, now, now);
      } catch {
        // the media folder itself is gone or closed to this process; uploads will say so
      }
    }, INCOMING_MARK_MS);
    this.mark.unref();
  }

  /** Once no request runs any more: this instance's incoming folder goes. */
  close(): void {
    clearInterval(this.mark);
    rmSync(this.incoming, { recursive: true, force: true });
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

  /** A new file name in the incoming area. */
  incomingPath(): string {
    return join(this.incoming, randomBytes(16).toString('hex'));
  }

  /** Checks a file received into the incoming area by its header; a refused one is removed. */
  checkIncoming(file: string, size: number, sha256: string): PendingPhoto {
    try {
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
      return { kind: info.kind, size, sha256, file };
    } catch (error) {
      rmSync(file, { force: true });
      throw error;
    }
  }

  /**
   * Streams an uploaded file into the incoming area and checks it there. `truncated` says whether
   * the parser cut the file at its size limit; past `maxBytes` the upload is refused at once. A
   * refused file is removed.
   */
  async receive(
    stream: Readable,
    truncated: () => boolean,
    maxBytes = MAX_PHOTO_BYTES,
  ): Promise<PendingPhoto> {
    const file = this.incomingPath();
    const hash = createHash('sha256');
    let size = 0;
    // Past the bound the rest is read and dropped, so that the refusal can still be answered.
    const bounded = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        if (size > maxBytes) return done();
        hash.update(chunk);
        done(null, chunk);
      },
    });
    try {
      await pipeline(stream, bounded, createWriteStream(file, { flags: 'wx' }));
      if (truncated() || size > maxBytes) throw uploadTooLarge();
    } catch (error) {
      rmSync(file, { force: true });
      throw error;
    }
    return this.checkIncoming(file, statSync(file).size, hash.digest('hex'));
  }

  /** Drops a photo that will not be stored (a refused request). */
  discard(photo: PendingPhoto | null | undefined): void {
    if (photo?.file) rmSync(photo.file, { force: true });
  }

  /**
   * Stores a checked photo in a folder ("delivery/12", "specimens/<trip>") and returns its object
   * path, which the app turns into "/api/captures/<object path>".
   */
  async save(_db: Db, folder: string, photo: PendingPhoto): Promise<string> {
    const ref = objectPathFor(folder, photo);
    const file = join(this.root, ref);
    mkdirSync(join(file, '..'), { recursive: true });
    if (photo.file) renameSync(photo.file, file);
    else writeFileSync(file, photo.bytes ?? Buffer.alloc(0), { flag: 'wx' });
    return ref;
  }

  /** Removes a stored photo by its object path (one no row refers to any more). */
  async remove(objectPath: string | null | undefined): Promise<void> {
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
  async storing<T>(work: (store: StorePhoto) => Promise<T>): Promise<T> {
    const written: string[] = [];
    try {
      return await work(async (db, folder, photo) => {
        const ref = await this.save(db, folder, photo);
        written.push(ref);
        return ref;
      });
    } catch (error) {
      for (const ref of written) await this.remove(ref);
      throw error;
    }
  }

  /** The file of an object path, or none when the path leaves the media folder or names no photo. */
  locate(objectPath: string): { file: string; contentType: string } | null {
    const found = objectParts(objectPath);
    if (!found) return null;
    const candidate = resolve(this.root, ...found.parts);
    try {
      const root = realpathSync(this.root);
      const real = realpathSync(candidate);
      if (!real.startsWith(root + sep) || !statSync(real).isFile()) return null;
      return { file: real, contentType: contentTypes[found.kind] };
    } catch {
      return null;
    }
  }

  /** A stored photo to send, or none. */
  async open(objectPath: string): Promise<StoredPhoto | null> {
    const found = this.locate(objectPath);
    return found ? { contentType: found.contentType, body: createReadStream(found.file) } : null;
  }
}

/**
 * Photos kept in the database (PostgreSQL), written in the transaction of the rows that name them,
 * so that every instance serves every photo and none needs a shared disk. Uploads are still
 * received into a folder of this instance's own before they are checked.
 */
export class DatabaseMediaStore extends MediaStore {
  constructor(
    incomingRoot: string,
    private readonly db: Db,
  ) {
    super(incomingRoot);
  }

  override async save(db: Db, folder: string, photo: PendingPhoto): Promise<string> {
    const ref = objectPathFor(folder, photo);
    const bytes = photo.file ? readFileSync(photo.file) : (photo.bytes ?? Buffer.alloc(0));
    await db
      .insertInto('media')
      .values({ ref, mime: contentTypes[photo.kind], bytes, created_at: nowIso() })
      .execute();
    this.discard(photo);
    return ref;
  }

  override async remove(objectPath: string | null | undefined): Promise<void> {
    if (objectPath) await this.db.deleteFrom('media').where('ref', '=', objectPath).execute();
  }

  override async open(objectPath: string): Promise<StoredPhoto | null> {
    const found = objectParts(objectPath);
    if (!found) return null;
    const row = await this.db
      .selectFrom('media')
      .select(['mime', 'bytes'])
      .where('ref', '=', found.parts.join('/'))
      .executeTakeFirst();
    return row ? { contentType: row.mime, body: row.bytes } : null;
  }
}
