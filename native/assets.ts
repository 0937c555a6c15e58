// The phone app's launcher icons, splash screens and Android status-bar icon, all from the Tavro
// logo (public/tavro-logo.png). The logo's teal face is a gentle gradient behind a white "T" and an
// orange plus badge; the native pictures need the face to run to the edges (the launcher and iOS
// cut their own shape) and at 1024 pixels, so the glyph is lifted off the face, enlarged with crisp
// edges and set on the face's own teal: that is native/assets/logo.png, the one source image that
// @capacitor/assets turns into every icon and splash. The outputs are kept in android/ and ios/;
// run this again after changing the logo:
//
//   npm run build:native-assets

import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import sharp from 'sharp';

const root = resolve(import.meta.dirname, '..');
const logoFile = join(root, 'public', 'tavro-logo.png');
const sourceDir = join(root, 'native', 'assets');
const sourceSize = 1024;

interface Rgba {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

type Rgb = [number, number, number];

async function readRgba(file: string): Promise<Rgba> {
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data: new Uint8ClampedArray(data), width: info.width, height: info.height };
}

/** Solves the 3 × 3 system `m · x = v` (Cramer's rule; the face's plane fit is well conditioned). */
function solve3(m: number[][], v: number[]): number[] {
  const det = (a: number[][]) =>
    a[0][0] * (a[1][1] * a[2][2] - a[1][2] * a[2][1]) -
    a[0][1] * (a[1][0] * a[2][2] - a[1][2] * a[2][0]) +
    a[0][2] * (a[1][0] * a[2][1] - a[1][1] * a[2][0]);
  const d = det(m);
  return [0, 1, 2].map(
    (col) => det(m.map((row, i) => row.map((value, j) => (j === col ? v[i] : value)))) / d,
  );
}

/**
 * The teal face as a plane per colour channel (value = a + b·x + c·y), fitted to the opaque pixels
 * that are plainly face: the glyph is white or orange, so its red channel is high.
 */
function fitFace(logo: Rgba): (x: number, y: number) => Rgb {
  const sums = [0, 1, 2].map(() => ({ m: [0, 0, 0, 0, 0, 0, 0, 0, 0], v: [0, 0, 0] }));
  for (let y = 0; y < logo.height; y++) {
    for (let x = 0; x < logo.width; x++) {
      const i = (y * logo.width + x) * 4;
      if (logo.data[i + 3] < 255 || logo.data[i] > 60) continue;
      const basis = [1, x, y];
      for (let c = 0; c < 3; c++) {
        for (let r = 0; r < 3; r++) {
          for (let k = 0; k < 3; k++) sums[c].m[r * 3 + k] += basis[r] * basis[k];
          sums[c].v[r] += basis[r] * logo.data[i + c];
        }
      }
    }
  }
  const planes = sums.map(({ m, v }) => solve3([m.slice(0, 3), m.slice(3, 6), m.slice(6, 9)], v));
  return (x, y) => planes.map(([a, b, c]) => a + b * x + c * y) as Rgb;
}

/**
 * The glyph alone, on a transparent ground, at the logo's size: each pixel is the glyph's colour
 * over the face, so its coverage follows from how far the red channel rose above the face's.
 */
function liftGlyph(logo: Rgba, face: (x: number, y: number) => Rgb): Rgba {
  const out = new Uint8ClampedArray(logo.data.length);
  for (let y = 0; y < logo.height; y++) {
    for (let x = 0; x < logo.width; x++) {
      const i = (y * logo.width + x) * 4;
      if (logo.data[i + 3] < 255) continue;
      const under = face(x, y);
      const alpha = Math.min(1, Math.max(0, (logo.data[i] - under[0]) / (255 - under[0])));
      if (alpha < 0.02) continue;
      for (let c = 0; c < 3; c++) out[i + c] = (logo.data[i + c] - (1 - alpha) * under[c]) / alpha;
      out[i + 3] = Math.round(alpha * 255);
    }
  }
  return { data: out, width: logo.width, height: logo.height };
}

/** Enlarges the glyph; its edges get back a one-pixel ramp instead of the enlargement's blur. */
async function enlarge(glyph: Rgba, size: number): Promise<Rgba> {
  const scaled = await sharp(Buffer.from(glyph.data), {
    raw: { width: glyph.width, height: glyph.height, channels: 4 },
  })
    .resize(size, size, { kernel: 'lanczos3' })
    .raw()
    .toBuffer();
  const data = new Uint8ClampedArray(scaled);
  const ramp = glyph.width / size / 2;
  for (let i = 3; i < data.length; i += 4) {
    const a = data[i] / 255;
    data[i] = Math.round(Math.min(1, Math.max(0, (a - 0.5) / (2 * ramp) + 0.5)) * 255);
  }
  return { data, width: size, height: size };
}

function hex([r, g, b]: Rgb): string {
  return `#${[r, g, b].map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

function png(image: Rgba) {
  return sharp(Buffer.from(image.data), {
    raw: { width: image.width, height: image.height, channels: 4 },
  }).png();
}

/**
 * Android's status bar draws a notification icon as a white shape: the glyph's outline with the
 * badge's plus cut out of it, so the "T+" still reads at 24 dp.
 */
function statusBarShape(glyph: Rgba): Rgba {
  const { width, height, data } = glyph;
  // the badge is the orange part: its centre and radius from the orange pixels
  let sx = 0;
  let sy = 0;
  let n = 0;
  let minX = width;
  let maxX = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      if (data[i + 3] > 200 && data[i + 2] < 80) {
        sx += x;
        sy += y;
        n++;
        minX = Math.min(minX, x);
        maxX = Math.max(maxX, x);
      }
    }
  }
  const cx = sx / n;
  const cy = sy / n;
  const radius = (maxX - minX) / 2 + 1;
  const out = new Uint8ClampedArray(data.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const inBadge = Math.hypot(x - cx, y - cy) <= radius;
      // white inside the badge is the plus: a hole in the shape
      const whiteness = Math.min(1, Math.max(0, (data[i + 2] - 11) / (255 - 11)));
      out[i] = 255;
      out[i + 1] = 255;
      out[i + 2] = 255;
      out[i + 3] = Math.round(data[i + 3] * (inBadge ? 1 - whiteness : 1));
    }
  }
  return { data: out, width, height };
}

const statusBarDensities = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 } as const;

async function writeStatusBarIcons(shape: Rgba): Promise<void> {
  // the shape's bounding box, centred in a square with the 1 dp margin of the icon grid
  const trimmed = await png(shape).trim({ threshold: 1 }).toBuffer({ resolveWithObject: true });
  const side = Math.max(trimmed.info.width, trimmed.info.height);
  for (const [density, size] of Object.entries(statusBarDensities)) {
    const inner = Math.round((size * 22) / 24);
    const dir = join(root, 'android/app/src/main/res', `drawable-${density}`);
    mkdirSync(dir, { recursive: true });
    const fitted = await sharp(trimmed.data)
      .resize(
        Math.round((inner * trimmed.info.width) / side),
        Math.round((inner * trimmed.info.height) / side),
      )
      .toBuffer({ resolveWithObject: true });
    await sharp({
      create: { width: size, height: size, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .composite([{ input: fitted.data, gravity: 'center' }])
      .png()
      .toFile(join(dir, 'ic_stat_tavro.png'));
  }
}

async function main(): Promise<void> {
  const logo = await readRgba(logoFile);
  const face = fitFace(logo);
  const teal = face(logo.width / 2, logo.height / 2).map(Math.round) as Rgb;
  const glyph = liftGlyph(logo, face);

  // The source: the glyph where the logo has it, on the face's teal to the edges.
  const big = await enlarge(glyph, sourceSize);
  mkdirSync(sourceDir, { recursive: true });
  const sourceFile = join(sourceDir, 'logo.png');
  await sharp({
    create: {
      width: sourceSize,
      height: sourceSize,
      channels: 4,
      background: { r: teal[0], g: teal[1], b: teal[2], alpha: 1 },
    },
  })
    .composite([{ input: await png(big).toBuffer() }])
    .flatten({ background: hex(teal) })
    .png()
    .toFile(sourceFile);

  // Icons and splashes; the splash is the face's teal too, so the square source melts into it.
  const colour = hex(teal);
  execFileSync(
    join(root, 'node_modules/.bin/capacitor-assets'),
    [
      'generate',
      '--android',
      '--ios',
      '--assetPath',
      relative(root, sourceDir),
      '--iconBackgroundColor',
      colour,
      '--iconBackgroundColorDark',
      colour,
      '--splashBackgroundColor',
      colour,
      '--splashBackgroundColorDark',
      colour,
      '--logoSplashScale',
      '0.3',
    ],
    { cwd: root, stdio: 'inherit' },
  );

  // The launcher background colour doubles as the notification accent and the Android 12 splash.
  const colours = join(root, 'android/app/src/main/res/values/ic_launcher_background.xml');
  writeFileSync(
    colours,
    readFileSync(colours, 'utf8').replace(
      /(<color name="ic_launcher_background">)[^<]*(<\/color>)/,
      `$1${colour}$2`,
    ),
  );

  await writeStatusBarIcons(statusBarShape(glyph));
  console.log(`native/assets/logo.png ${sourceSize}×${sourceSize}, face ${colour}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
