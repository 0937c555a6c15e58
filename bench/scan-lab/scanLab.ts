// A page that draws specimen labels into camera-sized frames (a photo of a bag: the label on a
// sticker, turned, a little out of focus, through the JPEG encoder) and reads them with the capture
// screen's own code reader. Driven by bench/scan.ts through `window.scanLab`.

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
}

export interface ScanLab {
  open(): Promise<string>;
  frame(pngBase64: string, spec: FrameSpec): Promise<number>;
  read(frame: number): Promise<{ values: string[]; ms: number }>;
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

const lab: ScanLab = {
  async open() {
    scanner = await openCodeScanner();
    return scanner.kind;
  },

  async frame(pngBase64, spec) {
    const label = await decode(pngBase64, 'image/png');
    const canvas = document.createElement('canvas');
    canvas.width = frameWidth;
    canvas.height = frameHeight;
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    background(ctx);
    const scale = spec.scale;
    const w = label.width * scale;
    const h = label.height * scale;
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
    const found = await scanner.readPicture(frames[frame]);
    return { values: found ? [found] : [], ms: performance.now() - started };
  },
};

(window as unknown as { scanLab: ScanLab }).scanLab = lab;
