/** Reads up to `length` bytes at `offset` (fewer at the end of the photo). */
export type ByteSource = (offset: number, length: number) => Buffer;

export type PhotoKind = 'jpg' | 'png' | 'webp' | 'heic';

export interface PhotoInfo {
  kind: PhotoKind;
  /** Pixel size from the header; HEIC keeps it deep inside its boxes and is checked by its brand only. */
  width: number | null;
  height: number | null;
}

/** Larger sides than any phone camera makes; a header claiming more is not a photo. */
const MAX_SIDE = 32_768;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const HEIC_BRANDS = ['heic', 'heix', 'mif1', 'msf1', 'heif', 'hevc'];

export function bufferSource(bytes: Buffer): ByteSource {
  return (offset, length) => bytes.subarray(offset, offset + length);
}

function sized(kind: PhotoKind, width: number, height: number): PhotoInfo | null {
  if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) return null;
  return { kind, width, height };
}

function jpeg(read: ByteSource, size: number): PhotoInfo | null {
  let offset = 2;
  // Walks the segments up to the frame header; each segment names its own length.
  for (let segments = 0; segments < 10_000 && offset + 4 <= size; segments++) {
    const head = read(offset, 2);
    if (head.length < 2 || head[0] !== 0xff) return null;
    const marker = head[1];
    if (marker === 0xff) {
      offset += 1; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // end or scan data before any frame header
    const lengthBytes = read(offset + 2, 2);
    if (lengthBytes.length < 2) return null;
    const length = lengthBytes.readUInt16BE(0);
    if (length < 2) return null;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      const frame = read(offset + 4, 5);
      if (length < 8 || frame.length < 5) return null;
      return sized('jpg', frame.readUInt16BE(3), frame.readUInt16BE(1));
    }
    offset += 2 + length;
  }
  return null;
}

function png(read: ByteSource): PhotoInfo | null {
  const header = read(8, 16);
  if (header.length < 16 || header.toString('latin1', 4, 8) !== 'IHDR') return null;
  return sized('png', header.readUInt32BE(8), header.readUInt32BE(12));
}

function webp(read: ByteSource): PhotoInfo | null {
  const chunk = read(12, 18);
  if (chunk.length < 13) return null;
  const type = chunk.toString('latin1', 0, 4);
  if (type !== 'VP8L' && chunk.length < 18) return null;
  if (type === 'VP8 ') {
    // A key frame: its start code, then 14-bit width and height.
    if (chunk[11] !== 0x9d || chunk[12] !== 0x01 || chunk[13] !== 0x2a) return null;
    return sized('webp', chunk.readUInt16LE(14) & 0x3fff, chunk.readUInt16LE(16) & 0x3fff);
  }
  if (type === 'VP8L') {
    if (chunk[8] !== 0x2f) return null;
    const bits = chunk.readUInt32LE(9);
    return sized('webp', (bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  if (type === 'VP8X') {
    return sized('webp', chunk.readUIntLE(12, 3) + 1, chunk.readUIntLE(15, 3) + 1);
  }
  return null;
}

function heic(read: ByteSource, size: number): PhotoInfo | null {
  const box = read(0, 12);
  const boxSize = box.readUInt32BE(0);
  // A whole file-type box with an image brand, and more of the file after it.
  if (boxSize < 16 || boxSize > 4096 || boxSize >= size) return null;
  const brands = read(8, boxSize - 8);
  if (brands.length < boxSize - 8) return null;
  const names = [brands.toString('latin1', 0, 4)];
  for (let at = 8; at + 4 <= brands.length; at += 4) names.push(brands.toString('latin1', at, at + 4));
  return names.some((name) => HEIC_BRANDS.includes(name))
    ? { kind: 'heic', width: null, height: null }
    : null;
}

/**
 * What a photo is, by its bytes (never by the type it claims), with its pixel size: a JPEG, PNG or
 * WebP whose header gives no sensible size is no photo. `size` is the photo's whole length.
 */
export function inspectPhoto(read: ByteSource, size: number): PhotoInfo | null {
  const start = read(0, 12);
  if (start.length < 12) return null;
  if (start[0] === 0xff && start[1] === 0xd8 && start[2] === 0xff) return jpeg(read, size);
  if (start.subarray(0, 8).equals(PNG_SIGNATURE)) return png(read);
  if (start.toString('latin1', 0, 4) === 'RIFF' && start.toString('latin1', 8, 12) === 'WEBP') {
    return webp(read);
  }
  if (start.toString('latin1', 4, 8) === 'ftyp') return heic(read, size);
  return null;
}
