// Shrinking and re-encoding proof photos, base64 to bytes, and the blank (black) photo test.
// Everything works on bytes (`Blob`s); base64 is made only where a request carries it. A JPEG is
// decoded at the smallest of 1/8, 1/4 or 1/2 scale that still covers the target size, so a
// 12-megapixel photo never needs a full-size decode (or its memory) to become 800 pixels.

import type { CompressedImage, CompressOptions } from './types';

/** The one setting that governs proof photos. */
export const captureCompression: Readonly<{ maxEdge: number; quality: number }> = Object.freeze({
  maxEdge: 800,
  quality: 0.5,
});

const defaultMaxEdge = 1280;
const defaultQuality = 0.7;
const smallSkipBelowBytes = 225280;
const largeSkipBelowBytes = 358400;

export type DrawingSurface = HTMLCanvasElement | OffscreenCanvas;
type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** A decoded picture ready to draw; `close` releases it (calling it twice is harmless). */
export interface DecodedImage {
  readonly image: CanvasImageSource;
  /** The picture's own size, orientation applied, whatever scale it was decoded at. */
  readonly width: number;
  readonly height: number;
  close(): void;
}

export interface ShrunkImage {
  blob: Blob;
  width: number;
  height: number;
}

// ---------------------------------------------------------------------------------------------
// Bytes and base64

type Base64Host = {
  fromBase64?: (text: string) => Uint8Array;
};
type Base64Bytes = Uint8Array & { toBase64?: () => string };

function base64ToBytes(base64: string): Uint8Array<ArrayBuffer> {
  const fromBase64 = (Uint8Array as unknown as Base64Host).fromBase64;
  if (fromBase64) return new Uint8Array(fromBase64(base64));
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as Base64Bytes).toBase64;
  if (native) return native.call(bytes);
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/** Standard base64 of the blob's bytes (no data-URL prefix). Rejects when the bytes cannot be read. */
export async function blobToBase64(blob: Blob): Promise<string> {
  return bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
}

/** The bytes of standard base64 text, tagged with `mime`. Throws on text that is not base64. */
export function base64ToBlob(base64: string, mime = 'image/jpeg'): Blob {
  return new Blob([base64ToBytes(base64.trim())], { type: mime || 'image/jpeg' });
}

/** Bytes for an upload: null for empty text; throws on text that is not base64. */
export function base64ToImageBytes(base64: string, mime = 'image/jpeg'): Blob | null {
  const text = (base64 ?? '').trim();
  if (!text) return null;
  return base64ToBlob(text, mime);
}

// ---------------------------------------------------------------------------------------------
// Recognising image bytes

const heifBrands = new Set(['heic', 'heix', 'hevc', 'hevx', 'mif1', 'msf1', 'heim', 'heis']);

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

/**
 * The image format that the first bytes announce: "image/jpeg", "image/png", "image/webp",
 * "image/gif" or "image/heic" (an ISO-BMFF file of a HEIF brand); null for anything else.
 */
export function sniffImageType(head: Uint8Array): string | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (head.length >= 8 && png.every((b, i) => head[i] === b)) return 'image/png';
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return 'image/webp';
  if (head.length >= 6 && /^GIF8[79]a$/.test(ascii(head, 0, 6))) return 'image/gif';
  if (head.length >= 12 && ascii(head, 4, 8) === 'ftyp') {
    const boxSize = ((head[0] << 24) | (head[1] << 16) | (head[2] << 8) | head[3]) >>> 0;
    const end = Math.min(head.length, boxSize >= 16 ? boxSize : 12);
    // The major brand, then the compatible brands after the minor version.
    for (let at = 8; at + 4 <= end; at += at === 8 ? 8 : 4) {
      if (heifBrands.has(ascii(head, at, at + 4))) return 'image/heic';
    }
  }
  return null;
}

/** Width and height in a JPEG's frame header (before any orientation), or null. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const height = (bytes[at + 5] << 8) | bytes[at + 6];
      const width = (bytes[at + 7] << 8) | bytes[at + 8];
      return width > 0 && height > 0 ? { width, height } : null;
    }
    at += 2 + length;
  }
  return null;
}

/** The size a header states without decoding (JPEG, PNG, GIF), or null. */
function headerSize(bytes: Uint8Array, type: string | null): { width: number; height: number } | null {
  if (type === 'image/jpeg') return jpegSize(bytes);
  if (type === 'image/png' && bytes.length >= 24) {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return { width: view.getUint32(16), height: view.getUint32(20) };
  }
  if (type === 'image/gif' && bytes.length >= 10) {
    return { width: bytes[6] | (bytes[7] << 8), height: bytes[8] | (bytes[9] << 8) };
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Sizes

/** The picture's sides scaled to fit `maxEdge` (never enlarged), each rounded and at least 1. */
export function fitWithin(width: number, height: number, maxEdge: number): { width: number; height: number } {
  const longest = Math.max(width, height);
  const scale = longest > 0 ? Math.min(1, maxEdge / longest) : 1;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** The smallest decode scale of a JPEG whose sides still cover the target, or 1. */
export function reducedDecodeScale(
  natural: { width: number; height: number },
  target: { width: number; height: number },
): number {
  for (const scale of [1 / 8, 1 / 4, 1 / 2]) {
    if (
      Math.ceil(natural.width * scale) >= target.width &&
      Math.ceil(natural.height * scale) >= target.height
    ) {
      return scale;
    }
  }
  return 1;
}

function settleMaxEdge(maxEdge: number | undefined, fallback = defaultMaxEdge): number {
  return typeof maxEdge === 'number' && Number.isFinite(maxEdge) && maxEdge > 0 ? maxEdge : fallback;
}

function settleQuality(quality: number | undefined, fallback = defaultQuality): number {
  if (typeof quality !== 'number' || Number.isNaN(quality)) return fallback;
  return Math.min(1, Math.max(0, quality));
}

// ---------------------------------------------------------------------------------------------
// Decoding

/** Which size the caller will draw, from the picture's own size: lets a JPEG decode smaller. */
export type DrawPlan = (width: number, height: number) => { width: number; height: number };

interface WebImageDecoder {
  decode(options?: { frameIndex?: number }): Promise<{ image: VideoFrame }>;
  close(): void;
}
interface WebImageDecoderClass {
  new (init: {
    data: BufferSource;
    type: string;
    desiredWidth?: number;
    desiredHeight?: number;
    preferAnimation?: boolean;
  }): WebImageDecoder;
  isTypeSupported(type: string): Promise<boolean>;
}

function webImageDecoder(): WebImageDecoderClass | null {
  const found = (globalThis as { ImageDecoder?: WebImageDecoderClass }).ImageDecoder;
  return typeof found === 'function' ? found : null;
}

async function decodeWithWebCodecs(
  bytes: Uint8Array<ArrayBuffer>,
  type: string,
  plan: DrawPlan | undefined,
): Promise<DecodedImage | null> {
  const Decoder = webImageDecoder();
  if (!Decoder || !(await Decoder.isTypeSupported(type))) return null;
  const natural = type === 'image/jpeg' ? jpegSize(bytes) : null;
  let desired: { desiredWidth: number; desiredHeight: number } | undefined;
  if (natural && plan) {
    const scale = reducedDecodeScale(natural, plan(natural.width, natural.height));
    if (scale < 1) {
      desired = {
        desiredWidth: Math.ceil(natural.width * scale),
        desiredHeight: Math.ceil(natural.height * scale),
      };
    }
  }
  const decoder = new Decoder({ data: bytes, type, preferAnimation: false, ...desired });
  try {
    const { image: frame } = await decoder.decode({ frameIndex: 0 });
    let width = frame.displayWidth;
    let height = frame.displayHeight;
    if (natural) {
      // The frame header's size, turned when the orientation metadata turns the picture.
      const turned = width !== height && width > height !== natural.width > natural.height;
      width = turned ? natural.height : natural.width;
      height = turned ? natural.width : natural.height;
    }
    let closed = false;
    return {
      image: frame,
      width,
      height,
      close() {
        if (closed) return;
        closed = true;
        frame.close();
      },
    };
  } finally {
    decoder.close();
  }
}

async function decodeWithBitmap(blob: Blob): Promise<DecodedImage | null> {
  if (typeof createImageBitmap !== 'function') return null;
  const bitmap = await createImageBitmap(blob);
  return { image: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
}

/** The document's image loader: the last resort, and a way to reach formats the others refuse. */
export async function decodeWithImageElement(blob: Blob): Promise<DecodedImage | null> {
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') return null;
  const url = URL.createObjectURL(blob);
  try {
    const element = document.createElement('img');
    await new Promise<void>((resolve, reject) => {
      element.onload = () => resolve();
      element.onerror = () => reject(new Error('Could not decode image'));
      element.src = url;
    });
    return { image: element, width: element.naturalWidth, height: element.naturalHeight, close() {} };
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Bytes as a blob for the decoders that take one, made only when one is needed. */
type BlobSource = () => Blob;

async function decodeBytes(
  bytes: Uint8Array<ArrayBuffer>,
  declaredType: string,
  asBlob: BlobSource,
  plan: DrawPlan | undefined,
): Promise<DecodedImage | null> {
  const type = sniffImageType(bytes.subarray(0, 64)) ?? (declaredType || null);
  const attempts: (() => Promise<DecodedImage | null>)[] = [
    async () => (type ? decodeWithWebCodecs(bytes, type, plan) : null),
    () => decodeWithBitmap(asBlob()),
    () => decodeWithImageElement(asBlob()),
  ];
  for (const attempt of attempts) {
    try {
      const decoded = await attempt();
      if (decoded) return decoded;
    } catch {
      // The next decoder may read what this one could not.
    }
  }
  return null;
}

/**
 * Decodes an image, at a reduced scale when `plan` says a smaller drawing will do. Null when the
 * host has no decoder or the bytes are not an image. The caller closes the result.
 */
export async function decodeImageBlob(blob: Blob, plan?: DrawPlan): Promise<DecodedImage | null> {
  try {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    if (bytes.length === 0) return null;
    return await decodeBytes(bytes, blob.type, () => blob, plan);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Drawing and encoding

/** A drawing surface of the given size: an offscreen one where the host has it. Null without either. */
export function createSurface(width: number, height: number): DrawingSurface | null {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function context2d(surface: DrawingSurface, readBack = false): Context2D | null {
  try {
    return surface.getContext('2d', readBack ? { willReadFrequently: true } : undefined) as Context2D | null;
  } catch {
    return null;
  }
}

/**
 * Draws the image onto a new surface of the given size; null without a 2D context. Pictures that
 * may carry transparency get a white ground, since JPEG has no alpha and would show it black.
 */
export function drawToSurface(
  image: CanvasImageSource,
  width: number,
  height: number,
  options: { opaque?: boolean; readBack?: boolean } = {},
): DrawingSurface | null {
  const surface = createSurface(width, height);
  if (!surface) return null;
  const ctx = context2d(surface, options.readBack);
  if (!ctx) return null;
  if (!options.opaque) {
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, width, height);
  }
  ctx.drawImage(image, 0, 0, width, height);
  return surface;
}

/** JPEG bytes of the surface at `quality` (0 to 1); null when the host produced none. */
export async function encodeJpeg(surface: DrawingSurface, quality: number): Promise<Blob | null> {
  let blob: Blob | null;
  if ('convertToBlob' in surface) {
    blob = await surface.convertToBlob({ type: 'image/jpeg', quality });
  } else {
    blob = await new Promise<Blob | null>((resolve) => surface.toBlob(resolve, 'image/jpeg', quality));
  }
  // A host without a JPEG encoder answers with PNG; that is not what the caller asked for.
  if (!blob || blob.size === 0 || (blob.type && blob.type !== 'image/jpeg')) return null;
  return blob;
}

// ---------------------------------------------------------------------------------------------
// Shrinking

type ShrinkOutcome = ShrunkImage | { fits: true; width: number; height: number } | null;

async function shrinkBytes(
  bytes: Uint8Array<ArrayBuffer>,
  declaredType: string,
  asBlob: BlobSource,
  options: CompressOptions,
): Promise<ShrinkOutcome> {
  if (bytes.length === 0) return null;
  const maxEdge = settleMaxEdge(options.maxEdge);
  const quality = settleQuality(options.quality);
  const skip = options.skipBelowBytes;
  const small = skip !== undefined && bytes.length <= skip;
  const type = sniffImageType(bytes.subarray(0, 64));

  // A small picture that already fits goes back as it is, so its header is enough to tell.
  const stated = small ? headerSize(bytes, type) : null;
  if (stated && Math.max(stated.width, stated.height) <= maxEdge) return { fits: true, ...stated };

  const decoded = await decodeBytes(bytes, declaredType, asBlob, (w, h) => fitWithin(w, h, maxEdge));
  if (!decoded) return null;
  try {
    const { width, height } = decoded;
    if (small && Math.max(width, height) <= maxEdge) return { fits: true, width, height };
    const target = fitWithin(width, height, maxEdge);
    const surface = drawToSurface(decoded.image, target.width, target.height, {
      opaque: type === 'image/jpeg',
    });
    decoded.close();
    if (!surface) return null;
    const jpeg = await encodeJpeg(surface, quality);
    return jpeg ? { blob: jpeg, ...target } : null;
  } finally {
    decoded.close();
  }
}

/**
 * Scales the image to fit `maxEdge` and encodes it as JPEG at `quality`. With `skipBelowBytes`, an
 * image that already fits and has at most that many bytes comes back as the same blob. Null when
 * it does not decode or cannot be drawn or encoded here; never rejects.
 */
export async function shrinkImageBlob(
  blob: Blob,
  options: CompressOptions = {},
): Promise<ShrunkImage | null> {
  try {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    const outcome = await shrinkBytes(bytes, blob.type, () => blob, options);
    if (!outcome) return null;
    return 'fits' in outcome ? { blob, width: outcome.width, height: outcome.height } : outcome;
  } catch {
    return null;
  }
}

/**
 * Shrinks base64 image bytes for an upload. Empty text gives no image; text that is not base64, a
 * picture that does not decode, or any failure gives the input back unchanged. Never rejects.
 */
export async function compressImageBase64(
  base64: string,
  mime = 'image/jpeg',
  options: CompressOptions = {},
): Promise<CompressedImage> {
  const type = mime || 'image/jpeg';
  const text = typeof base64 === 'string' ? base64.trim() : '';
  if (!text) return { imageBase64: null, imageMime: type };
  const unchanged: CompressedImage = { imageBase64: text, imageMime: type };
  try {
    const maxEdge = settleMaxEdge(options?.maxEdge);
    const skipBelowBytes =
      options?.skipBelowBytes ?? (maxEdge <= 800 ? smallSkipBelowBytes : largeSkipBelowBytes);
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = base64ToBytes(text);
    } catch {
      return unchanged;
    }
    // The decoded bytes go straight to the decoder: a blob of them would be copied out and read back.
    const shrunk = await shrinkBytes(bytes, type, () => new Blob([bytes], { type }), {
      maxEdge,
      quality: options?.quality,
      skipBelowBytes,
    });
    if (!shrunk || 'fits' in shrunk) return unchanged;
    const out = await blobToBase64(shrunk.blob);
    return out ? { imageBase64: out, imageMime: 'image/jpeg' } : unchanged;
  } catch {
    return unchanged;
  }
}

/** The input's name with its last extension replaced by ".jpg"; "photo.jpg" for a nameless one. */
export function jpegFileName(name: string | undefined | null): string {
  return (name || 'photo.jpg').replace(/\.[^.]*$/, '.jpg');
}

/**
 * Shrinks an image file (default 1280 pixels, quality 0.7) into a JPEG file named after it, or the
 * bare JPEG bytes where the host cannot make a file. Anything that does not shrink comes back as it
 * was. Never rejects.
 */
export async function compressImageFile(
  file: Blob & { name?: string },
  options: CompressOptions = {},
): Promise<Blob> {
  if (!file) return file;
  const shrunk = await shrinkImageBlob(file, { maxEdge: options?.maxEdge, quality: options?.quality });
  if (!shrunk) return file;
  try {
    if (typeof File === 'function') {
      return new File([shrunk.blob], jpegFileName(file.name), {
        type: 'image/jpeg',
        lastModified: Date.now(),
      });
    }
  } catch {
    // Some hosts have the name but cannot construct files.
  }
  return shrunk.blob;
}

// ---------------------------------------------------------------------------------------------
// The blank (black) photo test

/** Whether at least 95 percent of a grid of sampled pixels are near-black. */
export function isBlankSurface(surface: DrawingSurface, grid = 16): boolean {
  const { width, height } = surface;
  const ctx = width > 0 && height > 0 ? context2d(surface) : null;
  if (!ctx) return true;
  const stepX = Math.max(1, Math.floor(width / grid));
  const stepY = Math.max(1, Math.floor(height / grid));
  try {
    const data = ctx.getImageData(0, 0, width, height).data;
    let samples = 0;
    let dark = 0;
    for (let y = 0; y < height; y += stepY) {
      for (let x = 0; x < width; x += stepX) {
        const i = (y * width + x) * 4;
        samples += 1;
        if (data[i] < 10 && data[i + 1] < 10 && data[i + 2] < 10) dark += 1;
      }
    }
    return samples > 0 && dark / samples >= 0.95;
  } catch {
    return false;
  }
}

const thumbnailSide = (side: number) => Math.max(1, side > 0 ? Math.min(64, side) : 64);

/** Whether a photo is blank: empty counts as blank, anything that cannot be read as not blank. */
export async function isBlankImage(image: { imageBase64: string; imageMime?: string }): Promise<boolean> {
  const text = (image?.imageBase64 ?? '').trim();
  if (!text) return true;
  let decoded: DecodedImage | null = null;
  try {
    const bytes = base64ToBlob(text, image.imageMime || 'image/jpeg');
    decoded = await decodeImageBlob(bytes, (w, h) => ({ width: thumbnailSide(w), height: thumbnailSide(h) }));
    if (!decoded) return false;
    const surface = drawToSurface(
      decoded.image,
      thumbnailSide(decoded.width),
      thumbnailSide(decoded.height),
      { opaque: true, readBack: true },
    );
    decoded.close();
    return surface ? isBlankSurface(surface, 8) : false;
  } catch {
    return false;
  } finally {
    decoded?.close();
  }
}
