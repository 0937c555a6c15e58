// The live camera of the capture screen: opening a stream, showing it in the preview, taking a
// still from it, the torch, and letting it go. Plain functions over the host's media objects, so
// that the screen keeps only the order of things.

import { blobToBase64, captureCompression, isBlankImage, isBlankSurface } from '../capture/imagePrep';
import type { CapturedImage } from '../capture/types';
import type { DiagnosticLog, TimersPort } from '../device';

export const cameraUnsupportedText = 'Camera is not supported in this browser.';
export const cameraInsecureText = 'Camera requires HTTPS or localhost.';
export const cameraOpenFailedText = 'Could not open camera.';

/** What the host offers for a live camera; read from the page unless a test hands one in. */
export interface CameraHost {
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'> | null;
  isSecureContext: boolean;
}

export function pageCameraHost(): CameraHost {
  const nav = globalThis.navigator as Navigator | undefined;
  return {
    mediaDevices: nav?.mediaDevices ?? null,
    isSecureContext: (globalThis as { isSecureContext?: boolean }).isSecureContext !== false,
  };
}

/** Rear camera preferred, then the front one, then whichever the phone has; never audio. */
export const cameraRequests: readonly MediaStreamConstraints[] = [
  { video: { facingMode: { ideal: 'environment' } }, audio: false },
  { video: { facingMode: { exact: 'user' } }, audio: false },
  { video: true, audio: false },
];

export async function openCameraStream(host: CameraHost = pageCameraHost()): Promise<MediaStream> {
  // Browsers withhold the camera facility itself from insecure pages, so that case is named first.
  if (!host.isSecureContext) throw new Error(cameraInsecureText);
  const devices = host.mediaDevices;
  if (!devices || typeof devices.getUserMedia !== 'function') throw new Error(cameraUnsupportedText);
  let last: unknown = null;
  for (const request of cameraRequests) {
    try {
      return await devices.getUserMedia(request);
    } catch (error) {
      last = error;
    }
  }
  throw last ?? new Error(cameraOpenFailedText);
}

type FrameTimers = Pick<TimersPort, 'setTimeout' | 'clearTimeout' | 'nextFrame'>;

const HAVE_CURRENT_DATA = 2;

function previewReady(video: HTMLVideoElement): boolean {
  return video.videoWidth > 0 && video.videoHeight > 0 && video.readyState >= HAVE_CURRENT_DATA;
}

const readinessEvents = ['loadeddata', 'loadedmetadata', 'playing', 'resize'] as const;

/** Whether the preview shows a frame, within `timeoutMs`. */
export function waitForVideoFrame(
  video: HTMLVideoElement | null,
  timers: FrameTimers,
  timeoutMs = 4000,
): Promise<boolean> {
  if (!video) return Promise.resolve(false);
  if (previewReady(video)) return Promise.resolve(true);
  return new Promise((resolve) => {
    let settled = false;
    let frameRequest: number | null = null;
    let timer: unknown = null;
    const check = () => {
      if (previewReady(video)) settle(true);
    };
    const settle = (value: boolean) => {
      if (settled) return;
      settled = true;
      for (const name of readinessEvents) video.removeEventListener(name, check);
      if (frameRequest !== null) video.cancelVideoFrameCallback?.(frameRequest);
      if (timer !== null) timers.clearTimeout(timer);
      resolve(value);
    };
    for (const name of readinessEvents) video.addEventListener(name, check);
    const poll = () => {
      if (settled) return;
      check();
      if (!settled) timers.nextFrame(poll);
    };
    timers.nextFrame(poll);
    if (typeof video.requestVideoFrameCallback === 'function') {
      // A presented frame is proof enough that the preview is live.
      frameRequest = video.requestVideoFrameCallback(() => {
        frameRequest = null;
        settle(true);
      });
    }
    timer = timers.setTimeout(() => {
      timer = null;
      settle(video.videoWidth > 0 && video.videoHeight > 0);
    }, timeoutMs);
  });
}

/** Shows the stream in the preview, inline and muted; answers whether frames arrive. */
export function attachPreview(
  video: HTMLVideoElement,
  stream: MediaStream,
  timers: FrameTimers,
): Promise<boolean> {
  video.playsInline = true;
  video.muted = true;
  video.setAttribute('playsinline', '');
  video.srcObject = stream;
  try {
    const playing = video.play();
    if (playing && typeof playing.catch === 'function') playing.catch(() => {});
  } catch {
    // Playback that does not start shows up as a preview without frames.
  }
  return waitForVideoFrame(video, timers, 5000);
}

export function stopStream(stream: MediaStream | null): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    try {
      track.enabled = false;
      track.stop();
    } catch {
      // A track that is already gone needs nothing more.
    }
  }
}

export function detachPreview(video: HTMLVideoElement | null): void {
  if (!video) return;
  try {
    video.pause();
  } catch {
    // Pausing is only a courtesy to the decoder.
  }
  try {
    video.srcObject = null;
  } catch {
    // Nothing is attached.
  }
}

function scaledSurface(
  source: CanvasImageSource,
  width: number,
  height: number,
  scale: number,
): HTMLCanvasElement | null {
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.drawImage(source, 0, 0, canvas.width, canvas.height);
  return canvas;
}

function encodeJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  if (typeof canvas.toBlob !== 'function') return Promise.resolve(null);
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob), 'image/jpeg', quality));
}

async function encodeUnlessBlank(canvas: HTMLCanvasElement | null): Promise<CapturedImage | null> {
  if (!canvas || isBlankSurface(canvas, 16)) return null;
  const blob = await encodeJpeg(canvas, captureCompression.quality);
  if (!blob || blob.size === 0) return null;
  const imageBase64 = await blobToBase64(blob);
  return imageBase64 ? { imageBase64, imageMime: 'image/jpeg', previewOk: true } : null;
}

function frames(timers: FrameTimers, count: number): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) => (left <= 0 ? resolve() : timers.nextFrame(() => step(left - 1)));
    step(count);
  });
}

async function isJpeg(photo: Blob): Promise<boolean> {
  if (photo.type === 'image/jpeg') return true;
  if (photo.type !== '') return false;
  const head = new Uint8Array(await photo.slice(0, 3).arrayBuffer());
  return head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
}

/** The still-photo facility of a live camera track, where the host has one. */
interface StillCapture {
  takePhoto(): Promise<Blob>;
  grabFrame(): Promise<ImageBitmap>;
}
type ImageCaptureCtor = new (track: MediaStreamTrack) => StillCapture;

/** The still-photo facility of a live track, from the camera itself (its own resolution) or its current frame. */
async function stillFromTrack(
  track: MediaStreamTrack,
  scale: number,
  log: DiagnosticLog,
): Promise<CapturedImage | null> {
  const Capture = (globalThis as unknown as { ImageCapture?: ImageCaptureCtor }).ImageCapture;
  if (typeof Capture !== 'function' || track.readyState !== 'live') return null;
  try {
    const capture = new Capture(track);
    let photo: Blob | null = null;
    try {
      photo = await capture.takePhoto();
    } catch {
      photo = null;
    }
    // Proofs travel as JPEG: a camera that answers in another format (PNG) gives its frame instead.
    if (!photo || photo.size === 0 || !(await isJpeg(photo))) {
      photo = null;
      const frame = await capture.grabFrame();
      try {
        const canvas = scaledSurface(frame, frame.width, frame.height, scale);
        if (canvas && !isBlankSurface(canvas, 16))
          photo = await encodeJpeg(canvas, captureCompression.quality);
      } finally {
        frame.close();
      }
    }
    if (!photo || photo.size === 0) return null;
    const imageBase64 = await blobToBase64(photo);
    const image: CapturedImage = { imageBase64, imageMime: 'image/jpeg', previewOk: true };
    if (imageBase64 && !(await isBlankImage(image))) return image;
  } catch (error) {
    log.warn('Camera still photo error:', error);
  }
  return null;
}

/** A still of what the preview shows: from the camera, else a decoded frame, else a drawing of the preview. */
export async function grabPreviewFrame(
  video: HTMLVideoElement | null,
  stream: MediaStream | null,
  timers: FrameTimers,
  log: DiagnosticLog,
): Promise<CapturedImage | null> {
  if (!video || !stream) return null;
  if (!(await waitForVideoFrame(video, timers, 2500))) return null;
  const width = video.videoWidth;
  const height = video.videoHeight;
  if (!width || !height) return null;
  const scale = Math.min(1, captureCompression.maxEdge / Math.max(width, height));

  const track = stream.getVideoTracks()[0];
  if (track) {
    const still = await stillFromTrack(track, scale, log);
    if (still) return still;
  }

  if (typeof globalThis.createImageBitmap === 'function') {
    let bitmap: ImageBitmap | null = null;
    try {
      bitmap = await globalThis.createImageBitmap(video);
      const image = await encodeUnlessBlank(scaledSurface(bitmap, width, height, scale));
      if (image) return image;
    } catch {
      // The direct drawing below still has a chance.
    } finally {
      bitmap?.close();
    }
  }

  await frames(timers, 2);
  return encodeUnlessBlank(scaledSurface(video, width, height, scale));
}

/** Whether the track says it has a torch to light. */
export function hasTorch(track: MediaStreamTrack): boolean {
  try {
    const capabilities = track.getCapabilities?.() as
      | (MediaTrackCapabilities & { torch?: unknown })
      | undefined;
    return Boolean(capabilities?.torch);
  } catch {
    return false;
  }
}

export function setTorch(track: MediaStreamTrack, on: boolean): Promise<void> {
  return track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
}
