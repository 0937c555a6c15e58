// Reading the specimen bag's code from the live camera or a photo. The web view's own
// BarcodeDetector is used where it reads every format a specimen label may carry; elsewhere the
// ZXing reader (WebAssembly) is fetched the first time the capture screen asks for it, from the
// app's own files, so that scanning needs no network.

import { base64ToBlob } from './imagePrep';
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
  read(picture: Picture): Promise<FoundCode[]>;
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
    async read(picture) {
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
  const { openZxingDetector } = await import('./zxingDetector');
  return readerOver('zxing', await openZxingDetector([...specimenCodeFormats]));
}

/**
 * Turns tried on a picture, in this order. Linear codes and PDF417 are read along the picture's
 * rows, so a label held a little askew is read once the picture is turned back by about as much.
 */
export const readingTurns = [0, 12, -12, 22, -22] as const;

function sizeOf(picture: Picture): { width: number; height: number } {
  if (typeof HTMLVideoElement !== 'undefined' && picture instanceof HTMLVideoElement) {
    return { width: picture.videoWidth, height: picture.videoHeight };
  }
  return { width: picture.width, height: picture.height };
}

/** The picture turned by `degrees` about its centre, on a surface of its own size. */
function turnedPicture(picture: Picture, degrees: number): HTMLCanvasElement | null {
  const { width, height } = sizeOf(picture);
  if (!width || !height) return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.imageSmoothingQuality = 'high';
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.translate(width / 2, height / 2);
  context.rotate((degrees * Math.PI) / 180);
  context.drawImage(picture, -width / 2, -height / 2, width, height);
  return canvas;
}

/** One reading of the picture turned by `degrees` (0: as it is). */
export async function readTurned(
  reader: CodeReader,
  picture: Picture,
  degrees: number,
): Promise<FoundCode[]> {
  if (degrees === 0) return reader.read(picture);
  const turned = turnedPicture(picture, degrees);
  return turned ? reader.read(turned) : [];
}

/** The first code in a picture, trying each turn until one gives a code; null when none does. */
export async function readPicture(reader: CodeReader, source: Picture | Blob): Promise<string | null> {
  const picture = source instanceof Blob ? await createImageBitmap(source) : source;
  try {
    for (const degrees of readingTurns) {
      const [found] = await readTurned(reader, picture, degrees);
      if (found) return found.value;
    }
    return null;
  } finally {
    if (picture !== source && 'close' in picture) picture.close();
  }
}

/** What the capture screen asks of a reader. */
export interface CodeScanner {
  readonly kind: CodeReader['kind'];
  /** The code in a picture or a photo's bytes (every turn tried), or null. */
  readPicture(source: Picture | Blob): Promise<string | null>;
  /** The code in a chosen photo or camera still, or null (also for a photo this phone cannot decode). */
  readPhoto(image: Pick<CapturedImage, 'imageBase64' | 'imageMime'>): Promise<string | null>;
  /**
   * One quick reading of the live preview: the `n`th reading of a run tries the `n`th turn, so
   * that a label held askew is read within a few frames while each frame costs one reading.
   */
  readFrame(video: HTMLVideoElement, n: number): Promise<string | null>;
}

export function scannerOver(reader: CodeReader): CodeScanner {
  return {
    kind: reader.kind,
    readPicture: (source) => readPicture(reader, source),
    async readPhoto(image) {
      try {
        return await readPicture(reader, base64ToBlob(image.imageBase64, image.imageMime));
      } catch {
        // A photo the phone shows only raw (no preview) has no picture to read.
        return null;
      }
    },
    async readFrame(video, n) {
      const turn = readingTurns[((n % readingTurns.length) + readingTurns.length) % readingTurns.length];
      const [found] = await readTurned(reader, video, turn);
      return found?.value ?? null;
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
