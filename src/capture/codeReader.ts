// Reading the specimen bag's code from the live camera or a photo. The web view's own
// BarcodeDetector is used where it reads every format a specimen label may carry; elsewhere the
// ZXing reader (WebAssembly) is fetched the first time the capture screen asks for it, from the
// app's own files, so that scanning needs no network.

import { base64ToBlob, decodeImageBlob, fitWithin } from './imagePrep';
import type { CapturedImage } from './types';

// Written in two parts: the icon font's build step keeps every quoted glyph name found in the
// sources, and this format name is also the name of an icon the app never draws.
const qrCode = ['qr', 'code'].join('_');

/** What a specimen label may carry: the linear codes of lab label printers and the 2D codes of newer ones. */
export const specimenCodeFormats: readonly string[] = [
  'code_128',
  'code_39',
  'codabar',
  qrCode,
  'data_matrix',
  'pdf417',
];

/** A picture the reader can draw: the live preview, a drawing, or a decoded photo. */
export type Picture = HTMLVideoElement | HTMLCanvasElement | ImageBitmap;

export interface FoundCode {
  value: string;
  format: string;
}

/**
 * How hard one reading tries: a live frame is read many times a second and gets a quick look; a
 * photo is read once and gets every way the reader has; "rescue" is the last look at a photo that
 * gave nothing (other ways of telling dark from light, noise smoothed).
 */
export type ReadEffort = 'frame' | 'photo' | 'rescue';

/** The part of the Barcode Detection API this app uses. */
export interface DetectorLike {
  detect(source: Picture): Promise<{ rawValue: string; format: string }[]>;
}
export interface DetectorClass {
  new (options: { formats: string[] }): DetectorLike;
  getSupportedFormats(): Promise<readonly string[]>;
}

export interface CodeReader {
  /** The web view's own detector, or the app's ZXing copy. */
  readonly kind: 'native' | 'zxing';
  /** The codes in the picture as it is, their values as the label means them; empty ones dropped. */
  read(picture: Picture, effort: ReadEffort): Promise<FoundCode[]>;
}

/** Control characters (GS1 separators, binary payloads) are no part of a code a courier compares. */
function printable(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: they are what is removed
  return text.replace(/[\u0000-\u001f\u007f]/g, '').trim();
}

/**
 * The code as the label means it, trimmed, without control characters: Codabar's start and stop letters (A to D, never data)
 * frame the code and are not part of it, and some readers pass them on.
 */
export function codeValue(rawValue: unknown, format: unknown): string {
  const value = typeof rawValue === 'string' ? printable(rawValue) : '';
  if (format === 'codabar' && /^[A-D].+[A-D]$/i.test(value)) return value.slice(1, -1).trim();
  return value;
}

export function readerOver(kind: CodeReader['kind'], detector: DetectorLike): CodeReader {
  return {
    kind,
    async read(picture, effort) {
      // The detector has one way of reading: a rescue look would only repeat the photo's.
      if (effort === 'rescue') return [];
      const found = await detector.detect(picture);
      return found
        .map((code) => ({ value: codeValue(code.rawValue, code.format), format: String(code.format) }))
        .filter((code) => code.value !== '');
    },
  };
}

/** The web view's own detector, when it reads every specimen format; null otherwise. */
export async function nativeCodeReader(
  Detector: DetectorClass | undefined = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector,
): Promise<CodeReader | null> {
  if (typeof Detector !== 'function' || typeof Detector.getSupportedFormats !== 'function') return null;
  try {
    const supported = new Set(await Detector.getSupportedFormats());
    // A detector that misses a format would leave those labels unread: the app's own reader reads them all.
    if (!specimenCodeFormats.every((format) => supported.has(format))) return null;
    return readerOver('native', new Detector({ formats: [...specimenCodeFormats] }));
  } catch {
    return null;
  }
}

/** The ZXing reader, with its WebAssembly from the app's own files; raises when it cannot start. */
export async function zxingCodeReader(): Promise<CodeReader> {
  const { openZxingReader } = await import('./zxingReader');
  return openZxingReader();
}

/**
 * Turns tried on a live frame, one per frame. Linear codes and PDF417 are read along the picture's
 * rows, so a label held a little askew is read once the picture is turned back by about as much.
 */
export const frameTurns = [0, 12, -12, 22, -22] as const;
/** Turns tried on a photo, in this order, until one gives a code: a photo may be taken well askew. */
export const photoTurns = [0, 12, -12, 22, -22, 35, -35, 45, -45] as const;
/** Turns of a photo's evened copy, tried last: the small ones, where noise hurts most. */
const rescueTurns = [12, -12] as const;
/** Longest side of the larger copy of a chosen photo, read when its shrunk copy gave nothing. */
export const largerCopyEdge = 2560;

/** A part of a picture, in its pixels. */
export interface Crop {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The part of a `frameWidth` × `frameHeight` picture that a box of `viewWidth` × `viewHeight` shows
 * when the picture covers it (centred, cut to the box's shape): what the courier sees.
 */
export function viewCrop(
  frameWidth: number,
  frameHeight: number,
  viewWidth: number,
  viewHeight: number,
): Crop {
  const whole = { x: 0, y: 0, width: frameWidth, height: frameHeight };
  if (!(frameWidth > 0 && frameHeight > 0 && viewWidth > 0 && viewHeight > 0)) return whole;
  const view = viewWidth / viewHeight;
  if (frameWidth / frameHeight > view) {
    const width = Math.round(frameHeight * view);
    return { x: Math.round((frameWidth - width) / 2), y: 0, width, height: frameHeight };
  }
  const height = Math.round(frameWidth / view);
  return { x: 0, y: Math.round((frameHeight - height) / 2), width: frameWidth, height };
}

function sizeOf(picture: Picture): { width: number; height: number } {
  if (typeof HTMLVideoElement !== 'undefined' && picture instanceof HTMLVideoElement) {
    return { width: picture.videoWidth, height: picture.videoHeight };
  }
  return { width: picture.width, height: picture.height };
}

/**
 * The part `crop` of the picture (all of it when absent) turned by `degrees` about its centre, on a
 * white surface large enough to hold the turned part whole.
 */
export function drawnPicture(
  picture: Picture,
  degrees: number,
  crop?: Crop | null,
): HTMLCanvasElement | null {
  const { width, height } = sizeOf(picture);
  if (!width || !height) return null;
  const part = crop ?? { x: 0, y: 0, width, height };
  const radians = (degrees * Math.PI) / 180;
  const cos = Math.abs(Math.cos(radians));
  const sin = Math.abs(Math.sin(radians));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(part.width * cos + part.height * sin));
  canvas.height = Math.max(1, Math.round(part.width * sin + part.height * cos));
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.imageSmoothingQuality = 'high';
  context.fillStyle = '#fff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.translate(canvas.width / 2, canvas.height / 2);
  if (degrees !== 0) context.rotate(radians);
  context.drawImage(
    picture,
    part.x,
    part.y,
    part.width,
    part.height,
    -part.width / 2,
    -part.height / 2,
    part.width,
    part.height,
  );
  return canvas;
}

/** One reading of the picture (or its part `crop`) turned by `degrees`. */
export async function readTurned(
  reader: CodeReader,
  picture: Picture,
  degrees: number,
  effort: ReadEffort,
  crop?: Crop | null,
): Promise<FoundCode[]> {
  if (degrees === 0 && !crop) return reader.read(picture, effort);
  const drawn = drawnPicture(picture, degrees, crop);
  return drawn ? reader.read(drawn, effort) : [];
}

function values(found: readonly FoundCode[]): string[] {
  return [...new Set(found.map((code) => code.value))];
}

/**
 * Every code in a picture, in the order read: each turn of `photoTurns` until one gives a code,
 * then a rescue look at its evened copy, as it is and turned a little each way (a noisy label
 * held askew). Empty when none gives a code.
 */
export async function readPicture(reader: CodeReader, source: Picture | Blob): Promise<string[]> {
  const picture = source instanceof Blob ? await createImageBitmap(source) : source;
  try {
    for (const degrees of photoTurns) {
      // ZXing's quarter turns are tried with the picture as it is; the turned copies between them.
      const found = await readTurned(reader, picture, degrees, degrees === 0 ? 'photo' : 'frame');
      if (found.length > 0) return values(found);
    }
    const evened = evenedCopy(picture);
    if (!evened) return [];
    const found = await reader.read(evened, 'rescue');
    if (found.length > 0) return values(found);
    for (const degrees of rescueTurns) {
      const turned = await readTurned(reader, evened, degrees, 'frame');
      if (turned.length > 0) return values(turned);
    }
    return [];
  } finally {
    if (picture !== source && 'close' in picture) picture.close();
  }
}

/**
 * The picture in grey, each pixel measured against its surroundings: its distance from the mean
 * of a window around it, in that window's spread. A glare band lifts and a shadow darkens a whole
 * stretch of the label alike, which this takes away, and sensor noise is averaged out first.
 */
export function evenedCopy(picture: Picture, radius = 20): HTMLCanvasElement | null {
  const drawn = drawnPicture(picture, 0);
  const context = drawn?.getContext('2d', { willReadFrequently: true });
  if (!drawn || !context) return null;
  const { width, height } = drawn;
  const image = context.getImageData(0, 0, width, height);
  const rgba = image.data;
  const smooth = smoothGrey(rgba, width, height);
  // Running sums of the values and of their squares give each window's mean and spread at once.
  const stride = width + 1;
  const sums = new Float64Array(stride * (height + 1));
  const squares = new Float64Array(stride * (height + 1));
  for (let y = 0; y < height; y += 1) {
    let row = 0;
    let rowSquares = 0;
    for (let x = 0; x < width; x += 1) {
      const v = smooth[y * width + x];
      row += v;
      rowSquares += v * v;
      const at = (y + 1) * stride + x + 1;
      sums[at] = sums[at - stride] + row;
      squares[at] = squares[at - stride] + rowSquares;
    }
  }
  for (let y = 0; y < height; y += 1) {
    const top = Math.max(0, y - radius) * stride;
    const bottom = Math.min(height, y + radius + 1) * stride;
    const rows = (bottom - top) / stride;
    for (let x = 0; x < width; x += 1) {
      const left = Math.max(0, x - radius);
      const right = Math.min(width, x + radius + 1);
      const area = rows * (right - left);
      const mean = (sums[bottom + right] - sums[top + right] - sums[bottom + left] + sums[top + left]) / area;
      const meanSquare =
        (squares[bottom + right] - squares[top + right] - squares[bottom + left] + squares[top + left]) /
        area;
      const spread = Math.sqrt(Math.max(0, meanSquare - mean * mean));
      // A flat stretch (the bag, a blank sticker) stays mid-grey rather than having its noise raised.
      const value = 128 + (64 * (smooth[y * width + x] - mean)) / Math.max(spread, 6);
      // The pixel array clamps to 0 to 255 itself.
      const i = (y * width + x) * 4;
      rgba[i] = value;
      rgba[i + 1] = value;
      rgba[i + 2] = value;
      rgba[i + 3] = 255;
    }
  }
  context.putImageData(image, 0, 0);
  return drawn;
}

/** The picture's grey levels, each the mean of its 3 × 3 neighbourhood (edges repeated). */
function smoothGrey(rgba: Uint8ClampedArray, width: number, height: number): Float32Array {
  const across = new Float32Array(width * height);
  for (let y = 0; y < height; y += 1) {
    let previous = -1;
    let current = -1;
    for (let x = 0; x <= width; x += 1) {
      let next = current;
      if (x < width) {
        const i = (y * width + x) * 4;
        next = 0.299 * rgba[i] + 0.587 * rgba[i + 1] + 0.114 * rgba[i + 2];
      }
      if (current < 0) {
        current = next;
        previous = next;
        continue;
      }
      across[y * width + x - 1] = (previous + current + next) / 3;
      previous = current;
      current = next;
    }
  }
  const smooth = new Float32Array(width * height);
  for (let y = 0; y < height; y += 1) {
    const up = Math.max(0, y - 1) * width;
    const here = y * width;
    const down = Math.min(height - 1, y + 1) * width;
    for (let x = 0; x < width; x += 1)
      smooth[here + x] = (across[up + x] + across[here + x] + across[down + x]) / 3;
  }
  return smooth;
}

/** The photo decoded at most `largerCopyEdge` on its longest side, drawn; null when it does not decode. */
async function largerCopy(photo: Blob): Promise<HTMLCanvasElement | null> {
  const decoded = await decodeImageBlob(photo, (w, h) => fitWithin(w, h, largerCopyEdge));
  if (!decoded) return null;
  try {
    const size = fitWithin(decoded.width, decoded.height, largerCopyEdge);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return null;
    context.drawImage(decoded.image, 0, 0, size.width, size.height);
    return canvas;
  } finally {
    decoded.close();
  }
}

/** What the capture screen asks of a reader. */
export interface CodeScanner {
  readonly kind: CodeReader['kind'];
  /** The codes in a picture or a photo's bytes (every turn tried); empty when none is read. */
  readPicture(source: Picture | Blob): Promise<string[]>;
  /**
   * The codes in a chosen photo or camera still (empty also for a photo this phone cannot
   * decode). `larger`: the photo as it was chosen, read when its shrunk copy gives nothing, as
   * small codes may not survive the shrinking.
   */
  readPhoto(image: Pick<CapturedImage, 'imageBase64' | 'imageMime'>, larger?: Blob | null): Promise<string[]>;
  /**
   * One quick reading of the live preview, of the part `crop` the courier sees (all when absent):
   * the `n`th reading of a run tries the `n`th turn, so that a label held askew is read within a
   * few frames while each frame costs one reading.
   */
  readFrame(frame: Picture, n: number, crop?: Crop | null): Promise<string[]>;
}

export function scannerOver(reader: CodeReader): CodeScanner {
  return {
    kind: reader.kind,
    readPicture: (source) => readPicture(reader, source),
    async readPhoto(image, larger) {
      let found: string[] = [];
      try {
        found = await readPicture(reader, base64ToBlob(image.imageBase64, image.imageMime));
      } catch {
        // A photo the phone shows only raw (no preview) has no picture to read.
      }
      if (found.length > 0 || !larger) return found;
      try {
        const copy = await largerCopy(larger);
        if (!copy) return [];
        const read = await reader.read(copy, 'photo');
        if (read.length > 0) return values(read);
        const evened = evenedCopy(copy);
        return evened ? values(await reader.read(evened, 'rescue')) : [];
      } catch {
        return [];
      }
    },
    async readFrame(frame, n, crop) {
      const turn = frameTurns[((n % frameTurns.length) + frameTurns.length) % frameTurns.length];
      return values(await readTurned(reader, frame, turn, 'frame', crop));
    },
  };
}

let opening: Promise<CodeScanner> | null = null;

/**
 * The scanner of this app run, opened once: the native detector, else ZXing. A scanner that could
 * not be opened (its files not reachable) is asked for again the next time.
 */
export function openCodeScanner(): Promise<CodeScanner> {
  opening ??= (async () => scannerOver((await nativeCodeReader()) ?? (await zxingCodeReader())))().catch(
    (error: unknown) => {
      opening = null;
      throw error;
    },
  );
  return opening;
}
