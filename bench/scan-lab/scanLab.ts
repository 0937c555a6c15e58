// A page that draws specimen labels into camera-sized frames (a photo of a bag: the label on a
// sticker, turned, a little out of focus, perhaps under a glare band or a shadow, with sensor
// noise, beside a second label, through the JPEG encoder) and reads them with the capture screen's
// own code reader, as a live frame and as a photo. Driven by bench/scan.ts through `window.scanLab`.

import { type CodeScanner, openCodeScanner } from '../../src/capture/codeReader';

export interface FrameSpec {
  /** Scale of the label picture in the frame. */
  scale: number;
  /** Turn of the label, in degrees. */
  degrees: number;
  /** Gaussian blur radius in pixels. */
  blur: number;
  /** JPEG quality of the round trip. */
  quality: number;
  /** Where the label's centre lies, as fractions of the frame. */
  at: [number, number];
  /** A band of light (glare, positive) or shade (negative) across the label: its strength 0 to 1. */
  band?: number;
  /** Standard deviation of the sensor noise added to every pixel, in levels of 255. */
  noise?: number;
  /** A second label in the same frame (a request form beside the bag), drawn first. */
  beside?: { pngBase64: string; scale: number; degrees: number; at: [number, number] };
}

export interface Reading {
  values: string[];
  ms: number;
}

export interface ScanLab {
  open(): Promise<string>;
  frame(pngBase64: string, spec: FrameSpec): Promise<number>;
  /** The frame read as a photo: every turn until one gives a code. */
  read(frame: number): Promise<Reading>;
  /** The frame read as live frames are, the `n`th reading of a run; one reading each. */
  readLive(frame: number, n: number): Promise<Reading>;
}

const frameWidth = 1280;
const frameHeight = 720;
const frames: ImageBitmap[] = [];
let scanner: CodeScanner | null = null;

async function decode(base64: string, type: string): Promise<ImageBitmap> {
  const blob = await (await fetch(`data:${type};base64,${base64}`)).blob();
  return createImageBitmap(blob);
}

/** A bench top: a soft gradient with some grain, as a camera sees a surface. */
function background(ctx: CanvasRenderingContext2D): void {
  const gradient = ctx.createLinearGradient(0, 0, frameWidth, frameHeight);
  gradient.addColorStop(0, '#8a9bb0');
  gradient.addColorStop(1, '#4d5a6b');
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, frameWidth, frameHeight);
  let seed = 7;
  for (let i = 0; i < 4000; i += 1) {
    seed = (seed * 16807) % 2147483647;
    const x = seed % frameWidth;
    seed = (seed * 16807) % 2147483647;
    const y = seed % frameHeight;
    ctx.fillStyle = i % 2 ? 'rgba(255,255,255,0.08)' : 'rgba(0,0,0,0.08)';
    ctx.fillRect(x, y, 3, 3);
  }
}

/** A label on its sticker, placed, turned and blurred as `spec` says. */
async function sticker(
  ctx: CanvasRenderingContext2D,
  pngBase64: string,
  spec: { scale: number; degrees: number; blur: number; at: [number, number] },
): Promise<void> {
  const label = await decode(pngBase64, 'image/png');
  const w = label.width * spec.scale;
  const h = label.height * spec.scale;
  const margin = Math.max(12, w * 0.08);
  ctx.save();
  ctx.translate(spec.at[0] * frameWidth, spec.at[1] * frameHeight);
  ctx.rotate((spec.degrees * Math.PI) / 180);
  ctx.filter = spec.blur > 0 ? `blur(${spec.blur}px)` : 'none';
  // The sticker, then the printed label on it.
  ctx.fillStyle = '#f7f5ef';
  ctx.fillRect(-w / 2 - margin, -h / 2 - margin, w + 2 * margin, h + 2 * margin);
  ctx.imageSmoothingEnabled = true;
  ctx.drawImage(label, -w / 2, -h / 2, w, h);
  ctx.restore();
  label.close();
}

/** A slanted band of glare (strength > 0) or shade (< 0) through the point `at`, soft at its edges. */
function band(ctx: CanvasRenderingContext2D, strength: number, at: [number, number]): void {
  const x = at[0] * frameWidth;
  const y = at[1] * frameHeight;
  const gradient = ctx.createLinearGradient(x - 160, y - 60, x + 160, y + 60);
  const colour = strength > 0 ? '255,255,250' : '20,20,30';
  const alpha = Math.min(1, Math.abs(strength));
  gradient.addColorStop(0, `rgba(${colour},0)`);
  gradient.addColorStop(0.4, `rgba(${colour},${alpha})`);
  gradient.addColorStop(0.6, `rgba(${colour},${alpha})`);
  gradient.addColorStop(1, `rgba(${colour},0)`);
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, frameWidth, frameHeight);
}

/** Gaussian sensor noise of standard deviation `sigma` on every pixel (the same for each channel). */
function noise(ctx: CanvasRenderingContext2D, sigma: number): void {
  const image = ctx.getImageData(0, 0, frameWidth, frameHeight);
  const data = image.data;
  let seed = 11;
  const uniform = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  for (let i = 0; i < data.length; i += 4) {
    const n = sigma * Math.sqrt(-2 * Math.log(uniform() || 1e-9)) * Math.cos(2 * Math.PI * uniform());
    data[i] += n;
    data[i + 1] += n;
    data[i + 2] += n;
  }
  ctx.putImageData(image, 0, 0);
}

const lab: ScanLab = {
  async open() {
    scanner = await openCodeScanner();
    return scanner.kind;
  },

  async frame(pngBase64, spec) {
    const canvas = document.createElement('canvas');
    canvas.width = frameWidth;
    canvas.height = frameHeight;
    const ctx = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
    background(ctx);
    if (spec.beside) await sticker(ctx, spec.beside.pngBase64, { ...spec.beside, blur: spec.blur });
    await sticker(ctx, pngBase64, spec);
    if (spec.band) band(ctx, spec.band, spec.at);
    if (spec.noise) noise(ctx, spec.noise);
    const jpeg = await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('no JPEG'))),
        'image/jpeg',
        spec.quality,
      ),
    );
    frames.push(await createImageBitmap(jpeg));
    return frames.length - 1;
  },

  async read(frame) {
    if (!scanner) throw new Error('open() first');
    const started = performance.now();
    const values = await scanner.readPicture(frames[frame]);
    return { values, ms: performance.now() - started };
  },

  async readLive(frame, n) {
    if (!scanner) throw new Error('open() first');
    const started = performance.now();
    const values = await scanner.readFrame(frames[frame], n);
    return { values, ms: performance.now() - started };
  },
};

(window as unknown as { scanLab: ScanLab }).scanLab = lab;
