// Where proof photos come from: a gallery file, the phone's camera or its photo library. Every
// source delivers one `CapturedImage`, or fails with a message for the courier and a code that
// tells a cancelled pick, a refused permission and a damaged photo apart.

import type { NativePhoto, NativePhotoSource, Platform } from '../device/platform';
import { damagedPhotoError, isDamagedBase64, isDamagedPhoto } from './damagedPhoto';
import {
  blobToBase64,
  captureCompression,
  compressImageFile,
  type DecodedImage,
  type DrawingSurface,
  decodeImageBlob,
  drawToSurface,
  encodeJpeg,
  fitWithin,
  sniffImageType,
} from './imagePrep';
import { type CapturedImage, PhotoSourceError } from './types';

/** What the file chooser offers. */
export const galleryAcceptTypes =
  'image/*,image/jpeg,image/png,image/webp,image/heic,image/heif,.jpg,.jpeg,.png,.webp,.heic,.heif';

/** Longest edge and JPEG quality of every image a photo source re-encodes. */
const sourceMaxEdge = 1280;
const sourceQuality = 0.72;
/** An undecodable file is passed on raw only up to this size. */
const rawPassLimitBytes = 358400;

const heicMessage = 'HEIC photos are not supported here. Please take a new photo or choose a JPEG/PNG.';
const smallerJpegMessage =
  'Could not process that gallery image. Please take a new photo or choose a smaller JPEG.';
const cameraEmptyMessage = 'No image returned from camera';
const galleryEmptyMessage = 'No image returned from gallery';

/** A chosen file, or a block of bytes with an optional name. */
export type GalleryFile = Blob & { name?: string };

/** Image bytes in base64 and their type. */
export interface EncodedImage {
  imageBase64: string;
  imageMime: string;
}

const notImageExtension = /\.(mp4|mov|avi|mkv|webm|pdf|doc|docx|txt)$/i;

/** Whether a file from the file chooser is taken as an image at all. */
export function isImageFile(file: { type?: string; name?: string } | null | undefined): boolean {
  if (!file) return false;
  const type = (file.type ?? '').toLowerCase();
  if (type) return type.startsWith('image/');
  return !notImageExtension.test(file.name ?? '');
}

/** Base64 of all the file's bytes, tagged with `mime`. */
export async function readFileAsBase64(file: Blob, mime = 'image/jpeg'): Promise<EncodedImage> {
  let imageBase64: string;
  try {
    imageBase64 = await blobToBase64(file);
  } catch (error) {
    throw error instanceof Error ? error : new PhotoSourceError('Could not read image file');
  }
  if (!imageBase64) throw new PhotoSourceError('Could not read image file');
  return { imageBase64, imageMime: mime || 'image/jpeg' };
}

/** The surface as a JPEG at the photo sources' quality. */
export async function encodeSurfaceJpeg(surface: DrawingSurface): Promise<EncodedImage> {
  const jpeg = await encodeJpeg(surface, sourceQuality);
  if (!jpeg) throw new PhotoSourceError('Could not encode image');
  return readFileAsBase64(jpeg, 'image/jpeg');
}

type SizedImage = DecodedImage | ImageBitmap | HTMLImageElement;

function drawable(image: SizedImage): { source: CanvasImageSource; width: number; height: number } {
  if ('image' in image && 'close' in image) {
    return { source: image.image, width: image.width, height: image.height };
  }
  const element = image as HTMLImageElement;
  const width = element.naturalWidth ?? image.width;
  const height = element.naturalHeight ?? image.height;
  return { source: image as CanvasImageSource, width, height };
}

/** Draws a decoded image at most `maxEdge` on its longest side (never enlarged) and encodes it as JPEG. */
export async function scaleImageToJpeg(image: SizedImage, maxEdge = sourceMaxEdge): Promise<EncodedImage> {
  const { source, width, height } = drawable(image);
  // Some decoders report no size for pictures they can still draw.
  const w = width || 720;
  const h = height || 1280;
  const target = fitWithin(w, h, maxEdge);
  const surface = drawToSurface(source, target.width, target.height);
  if (!surface) throw new PhotoSourceError('Canvas unavailable');
  return encodeSurfaceJpeg(surface);
}

/** The document's general image loader, for files the image decoder could not read. */
export async function decodeWithImageLoader(file: Blob): Promise<EncodedImage> {
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') {
    throw new PhotoSourceError('Could not decode image');
  }
  const url = URL.createObjectURL(file);
  try {
    const element = document.createElement('img');
    await new Promise<void>((resolve, reject) => {
      element.onload = () => resolve();
      element.onerror = () => reject(new PhotoSourceError('Could not decode image'));
      element.src = url;
    });
    return await scaleImageToJpeg(element, sourceMaxEdge);
  } finally {
    URL.revokeObjectURL(url);
  }
}

async function decodeAndScale(file: Blob, reduced: boolean): Promise<EncodedImage | null> {
  const decoded = await decodeImageBlob(
    file,
    reduced ? (w, h) => fitWithin(w, h, sourceMaxEdge) : undefined,
  ).catch(() => null);
  if (!decoded) return null;
  try {
    return await scaleImageToJpeg(decoded, sourceMaxEdge);
  } finally {
    decoded.close();
  }
}

async function fullSizeBitmap(file: Blob): Promise<EncodedImage | null> {
  if (typeof createImageBitmap !== 'function') return null;
  const bitmap = await createImageBitmap(file);
  try {
    return await scaleImageToJpeg(bitmap, sourceMaxEdge);
  } finally {
    bitmap.close();
  }
}

function rawFileType(file: GalleryFile): string {
  const type = (file.type ?? '').toLowerCase();
  if (type.startsWith('image/')) return type;
  const name = (file.name ?? '').toLowerCase();
  if (name.endsWith('.png')) return 'image/png';
  if (name.endsWith('.webp')) return 'image/webp';
  if (name.endsWith('.heic') || name.endsWith('.heif')) return 'image/heic';
  return 'image/jpeg';
}

/**
 * A gallery file as a JPEG of at most 1280 pixels (quality 0.72), or, when this phone has no
 * decoder for its format, its own bytes passed on raw: only small files whose first bytes are a
 * known image format, never HEIC. A damaged photo is refused.
 */
export async function loadGalleryFile(file: GalleryFile | null | undefined): Promise<CapturedImage> {
  if (!file) throw new PhotoSourceError('No image selected');
  if (typeof file.size === 'number' && file.size === 0) throw new PhotoSourceError('Selected image is empty');

  const attempts: (() => Promise<EncodedImage | null>)[] = [
    () => decodeAndScale(file, true),
    () => fullSizeBitmap(file),
    () => decodeWithImageLoader(file),
  ];
  for (const attempt of attempts) {
    try {
      const result = await attempt();
      if (result?.imageBase64) return { ...result, previewOk: true };
    } catch {
      // The next way of decoding may read it.
    }
  }

  const type = rawFileType(file);
  const name = (file.name ?? '').toLowerCase();
  if (/heic|heif/i.test(type) || name.endsWith('.heic') || name.endsWith('.heif')) {
    throw new PhotoSourceError(heicMessage);
  }
  if (await isDamagedPhoto(file)) throw damagedPhotoError();
  if (typeof file.size === 'number' && file.size > rawPassLimitBytes) {
    throw new PhotoSourceError(smallerJpegMessage);
  }
  // Raw bytes go out only when they are an image the server can keep; a HEIC under another name
  // is as unreadable here as one named so, and bytes of no known format are no photo at all.
  const format = sniffImageType(new Uint8Array(await file.slice(0, 64).arrayBuffer()));
  if (format === 'image/heic') throw new PhotoSourceError(heicMessage);
  if (!format) throw damagedPhotoError();
  return { ...(await readFileAsBase64(file, type)), previewOk: false };
}

/** A hand-off photo ready to attach: its bytes and, when they were re-encoded, their new type. */
export interface HandOffPhoto {
  photo: Blob;
  /** "image/jpeg" for a shrunk photo; null for one kept as it was chosen. */
  mime: string | null;
}

/**
 * A hand-off photo shrunk as proofs are: five phone photos straight from the camera can be tens of
 * megabytes, which a mobile uplink does not finish. A photo of a format this phone cannot decode
 * goes as it is; a damaged one is refused.
 */
export async function prepareHandOffPhoto(file: GalleryFile): Promise<HandOffPhoto> {
  const shrunk = await compressImageFile(file, captureCompression);
  if (shrunk !== file) return { photo: shrunk, mime: 'image/jpeg' };
  if (await isDamagedPhoto(file)) throw damagedPhotoError();
  return { photo: file, mime: null };
}

// ---------------------------------------------------------------------------------------------
// The phone shell's camera service

const cancelWords = /cancel|dismiss/i;
const permissionWords = /permission|denied|restrict/i;

/** Gives a camera-service failure its code: a cancelled pick, a refused permission, or neither. */
export function classifyPickerError(error: unknown, source: NativePhotoSource): Error {
  // A photo already judged here (a damaged one) keeps its verdict.
  if (error instanceof PhotoSourceError && error.code) return error;
  const text =
    error instanceof Error
      ? error.message
      : typeof (error as { message?: unknown })?.message === 'string'
        ? (error as { message: string }).message
        : error == null
          ? ''
          : String(error);
  if (cancelWords.test(text)) return new PhotoSourceError(text, 'CANCELLED');
  if (permissionWords.test(text)) {
    return new PhotoSourceError(
      source === 'camera'
        ? 'Camera permission is required to take a photo.'
        : 'Photo library permission is required to pick from gallery.',
      'PERMISSION',
    );
  }
  if (error instanceof Error) return error;
  return new PhotoSourceError(text || 'Could not pick image');
}

function inShell(platform: Platform): boolean {
  return platform.isNative && !!platform.camera;
}

const webSchemes = /^(https?|file|content|capacitor):/i;

/**
 * The bytes of a photo the camera service left in a file: its web-view address first, then the
 * shell's address for the native path, then the path itself when it is an address.
 */
export async function fetchNativePhotoFile(
  platform: Platform,
  webPath: string | undefined,
  path: string | undefined,
): Promise<CapturedImage> {
  const candidates: string[] = [];
  const web = (webPath ?? '').trim();
  const file = (path ?? '').trim();
  if (web) candidates.push(web);
  if (file) {
    try {
      const converted = platform.camera?.convertFileSrc(file);
      if (converted && converted !== file && !candidates.includes(converted)) candidates.push(converted);
    } catch {
      // Without a conversion the path itself may still load.
    }
    if (!candidates.includes(file) && webSchemes.test(file)) candidates.push(file);
  }
  let lastFailure: unknown = null;
  for (const address of candidates) {
    let body: Blob;
    try {
      const reply = await platform.http.webFetch(address);
      if (!reply.ok) continue;
      body = await reply.blob();
    } catch (error) {
      lastFailure = error;
      continue;
    }
    if (body.size === 0) continue;
    return loadGalleryFile(body);
  }
  if (lastFailure instanceof Error) throw lastFailure;
  if (lastFailure != null) throw new PhotoSourceError(String(lastFailure));
  throw new PhotoSourceError('Could not read gallery image');
}

/** Inline bytes from the camera service are taken as they are, once they are known to be a photo. */
async function undamaged(image: CapturedImage): Promise<CapturedImage> {
  if (await isDamagedBase64(image.imageBase64, image.imageMime)) throw damagedPhotoError();
  return image;
}

/** A camera-service reply as a `CapturedImage`: inline base64, a data URL, or a file to load. */
export async function readNativePhotoResult(
  platform: Platform,
  photo: NativePhoto,
  emptyMessage: string,
): Promise<CapturedImage> {
  const inline = (photo.base64String ?? '').trim();
  if (inline) {
    const format = (photo.format || 'jpeg').toLowerCase();
    return undamaged({
      imageBase64: inline,
      imageMime: format === 'png' ? 'image/png' : 'image/jpeg',
      previewOk: true,
    });
  }
  const dataUrl = photo.dataUrl ?? '';
  const comma = dataUrl.indexOf(',');
  if (comma >= 0) {
    const text = dataUrl.slice(comma + 1).trim();
    if (text) return undamaged({ imageBase64: text, imageMime: 'image/jpeg', previewOk: true });
  }
  const webPath = (photo.webPath ?? '').trim();
  const path = (photo.path ?? '').trim();
  if (!webPath && !path) throw new PhotoSourceError(emptyMessage);
  return fetchNativePhotoFile(platform, webPath, path);
}

export interface NativePhotoOptions {
  /** Ask for the permission first (default true). */
  requestPermission?: boolean;
  /** A file address (default) or inline base64. */
  resultType?: 'uri' | 'base64';
}

/** One photo from the camera service; null outside the phone shell. */
export async function takeNativePhoto(
  platform: Platform,
  source: NativePhotoSource,
  emptyMessage: string,
  options: NativePhotoOptions = {},
): Promise<CapturedImage | null> {
  const camera = platform.camera;
  if (!platform.isNative || !camera) return null;
  if (options.requestPermission !== false) {
    try {
      await camera.requestPermission(source);
    } catch {
      // The photo request itself finds out whether access was given.
    }
  }
  try {
    const photo = await camera.getPhoto({
      source,
      resultType: options.resultType ?? 'uri',
      quality: Math.round(sourceQuality * 100),
      width: sourceMaxEdge,
      allowEditing: false,
      correctOrientation: true,
    });
    const image = await readNativePhotoResult(platform, photo, emptyMessage);
    if (!image.imageBase64) throw new PhotoSourceError(emptyMessage);
    return image;
  } catch (error) {
    throw classifyPickerError(error, source);
  }
}

/** A photo from the phone's camera; null outside the phone shell. */
export function captureWithNativeCamera(platform: Platform): Promise<CapturedImage | null> {
  return takeNativePhoto(platform, 'camera', cameraEmptyMessage, {
    requestPermission: true,
    resultType: 'uri',
  });
}

const isStop = (error: unknown) => {
  const code = (error as { code?: unknown })?.code;
  return code === 'CANCELLED' || code === 'PERMISSION' || code === 'DAMAGED';
};

/**
 * A photo from the phone's library: the library picker first, then the camera service's single
 * photo from the library as a file, then as inline base64. Null outside the phone shell.
 */
export async function pickNativeGalleryImage(platform: Platform): Promise<CapturedImage | null> {
  const camera = platform.camera;
  if (!inShell(platform) || !camera) return null;
  try {
    const { photos } = await camera.pickImages({
      limit: 1,
      quality: Math.round(sourceQuality * 100),
      width: sourceMaxEdge,
      correctOrientation: true,
    });
    const photo = photos?.[0];
    if (photo) {
      const image = await readNativePhotoResult(platform, photo, galleryEmptyMessage);
      if (image.imageBase64) return image;
    }
  } catch (error) {
    const classified = classifyPickerError(error, 'photos');
    if (isStop(classified)) throw classified;
  }
  try {
    const image = await takeNativePhoto(platform, 'photos', galleryEmptyMessage, {
      requestPermission: false,
      resultType: 'uri',
    });
    if (image) return image;
  } catch (error) {
    if (isStop(error)) throw error;
  }
  return takeNativePhoto(platform, 'photos', galleryEmptyMessage, {
    requestPermission: false,
    resultType: 'base64',
  });
}
