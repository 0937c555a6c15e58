// Page side of the shrink benchmark: our preparation and the library peer, bundled into one script.

import imageCompression from 'browser-image-compression';
import { captureCompression, compressImageBase64 } from '../src/capture/imagePrep';

/**
 * One JPEG held in the three forms the contenders take: base64 for ours, a File for the library,
 * raw bytes for the bare decode. Converting ahead of time keeps that work out of the measured
 * times.
 */
interface Photo {
  bytes: Uint8Array<ArrayBuffer>;
  base64: string;
  file: File;
}

/**
 * Stays null until makePhoto has run; run and photoBytes throw in that state. Another makePhoto
 * call replaces the photo for the runs that follow.
 */
let photo: Photo | null = null;

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  // Spreading passes each byte as a separate argument, and engines limit how many a call may have,
  // so the bytes go in slices of 32768. 70,000 bytes make slices of 32768, 32768 and 4464.
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** A 12-megapixel JPEG that encodes like a photo: overlapping gradients, shapes and sensor-like noise. */
export async function makePhoto(width = 4000, height = 3000): Promise<{ bytes: number }> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const sky = ctx.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, '#5d8fc9');
  sky.addColorStop(0.55, '#e9d7b0');
  sky.addColorStop(1, '#5b4a32');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, width, height);
  // The fixed seed repeats the same sequence on each call. The mask keeps 31 bits, so results lie
  // from 0 to 1: the first seed after 7 is 1282168116, which gives about 0.597. Adding or
  // reordering draws changes all the later ones.
  let seed = 7;
  const random = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  for (let i = 0; i < 60; i++) {
    const x = random() * width;
    const y = random() * height;
    const r = 80 + random() * 600;
    const glow = ctx.createRadialGradient(x, y, 0, x, y, r);
    glow.addColorStop(0, `hsla(${random() * 360}, 60%, 55%, 0.8)`);
    glow.addColorStop(1, 'hsla(0, 0%, 50%, 0)');
    ctx.fillStyle = glow;
    ctx.fillRect(x - r, y - r, 2 * r, 2 * r);
  }
  const pixels = ctx.getImageData(0, 0, width, height);
  const data = pixels.data;
  for (let i = 0; i < data.length; i += 4) {
    // Red moves by up to 18 and green by up to 14.4 in step with it, while blue gets its own draw
    // of up to 15. The clamped array rounds and holds sums within 0 to 255.
    const n = (random() - 0.5) * 36;
    data[i] += n;
    data[i + 1] += n * 0.8;
    data[i + 2] += (random() - 0.5) * 30;
  }
  ctx.putImageData(pixels, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  photo = { bytes, base64: base64Of(bytes), file: new File([bytes], 'photo.jpg', { type: 'image/jpeg' }) };
  return { bytes: bytes.length };
}

async function sizeOf(blob: Blob): Promise<string> {
  const bitmap = await createImageBitmap(blob);
  const size = `${bitmap.width}x${bitmap.height}`;
  bitmap.close();
  return size;
}

export type Contender = 'ours' | 'library' | 'decode';

/** One timed run; answers its milliseconds and what it produced. */
export async function run(contender: Contender): Promise<{ ms: number; output: string }> {
  if (!photo) throw new Error('makePhoto first');
  const { base64, file, bytes } = photo;
  if (contender === 'ours') {
    const start = performance.now();
    const result = await compressImageBase64(base64, 'image/jpeg', captureCompression);
    // The clock stops before the result is decoded for its size, so sizeOf costs the contender
    // nothing.
    const ms = performance.now() - start;
    const out = Uint8Array.from(atob(result.imageBase64 ?? ''), (c) => c.charCodeAt(0));
    return { ms, output: `${await sizeOf(new Blob([out]))}, ${out.length} bytes` };
  }
  if (contender === 'library') {
    const start = performance.now();
    const result = await imageCompression(file, {
      maxWidthOrHeight: captureCompression.maxEdge,
      initialQuality: captureCompression.quality,
      fileType: 'image/jpeg',
      useWebWorker: false,
      maxIteration: 1,
    });
    const ms = performance.now() - start;
    return { ms, output: `${await sizeOf(result)}, ${result.size} bytes` };
  }
  // Wrapping the bytes happens before the clock starts, leaving just the decode in the figure.
  const blob = new Blob([bytes], { type: 'image/jpeg' });
  const start = performance.now();
  const bitmap = await createImageBitmap(blob);
  const ms = performance.now() - start;
  const output = `${bitmap.width}x${bitmap.height} decoded`;
  bitmap.close();
  return { ms, output };
}

/** The photo's bytes, for looking at stages on their own. */
export function photoBytes(): Uint8Array<ArrayBuffer> {
  if (!photo) throw new Error('makePhoto first');
  return photo.bytes;
}
