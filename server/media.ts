import { randomBytes } from 'node:crypto';
import { mkdirSync, realpathSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { HttpError } from './http';

/** Largest photo the server stores. Proof photos are a few hundred kilobytes at most. */
export const MAX_PHOTO_BYTES = 8 * 1024 * 1024;

export type PhotoKind = 'jpg' | 'png' | 'webp' | 'heic';

export const contentTypes: Record<PhotoKind, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
};

/** What the bytes are, by their signature (the declared type is not trusted). */
export function photoKind(bytes: Buffer): PhotoKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'png';
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  )
    return 'webp';
  if (bytes.length >= 12 && bytes.toString('latin1', 4, 8) === 'ftyp') {
    const brand = bytes.toString('latin1', 8, 12);
    if (['heic', 'heix', 'mif1', 'msf1', 'heif', 'hevc'].includes(brand)) return 'heic';
  }
  return null;
}

export const unsupportedPhoto = () =>
  new HttpError(415, 'Only JPEG, PNG, WebP or HEIC photos can be uploaded.');
export const photoTooLarge = () => new HttpError(413, 'This photo is too large. Please use a smaller photo.');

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

/** Photos on disk under one folder; each stored photo gets an unguessable name. */
export class MediaStore {
  readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
    mkdirSync(this.root, { recursive: true });
  }

  /**
   * Stores a photo in a folder ("delivery/12", "specimens/<trip>") and returns its object path,
   * which the app turns into "/api/captures/<object path>".
   */
  save(folder: string, bytes: Buffer): string {
    if (bytes.length > MAX_PHOTO_BYTES) throw photoTooLarge();
    const kind = photoKind(bytes);
    if (!kind) throw unsupportedPhoto();
    const safeFolder = folder
      .split('/')
      .map((part) => part.replace(/[^A-Za-z0-9_-]/g, ''))
      .filter(Boolean)
      .join('/');
    const name = `${randomBytes(16).toString('hex')}.${kind}`;
    const dir = join(this.root, safeFolder);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, name), bytes, { flag: 'wx' });
    return `${safeFolder}/${name}`;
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
    if (parts.length === 0 || parts.some((p) => p === '.' || p === '..' || !/^[A-Za-z0-9_.-]+$/.test(p))) {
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
