// The app's icons for the home screen (web app manifest) and the logo sized for where the screens
// show it, all drawn from public/tavro-logo.png by the machine's Chromium. The PNGs are kept in
// public/; run this again after changing the logo:
//
//   npx tsx build/app-icons.ts

import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../e2e/browser';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const publicDir = join(root, 'public');

interface Icon {
  file: string;
  size: number;
  /**
   * A maskable icon fills its square; the launcher may cut it down to the central circle of 80%,
   * so the logo goes inside that circle on the logo's own colour.
   */
  maskable?: boolean;
  /** PNG unless named. */
  type?: 'image/webp';
}

const icons: Icon[] = [
  // The splash logo (96 px) once and twice its size; the sign-in screen's 80 px logo takes the same
  // files, so one download serves both. WebP: Chromium's PNG encoder writes them larger than the
  // original.
  { file: 'tavro-logo-96.webp', size: 96, type: 'image/webp' },
  { file: 'tavro-logo-192.webp', size: 192, type: 'image/webp' },
  { file: 'icons/tavro-512.png', size: 512 },
  // The page's icon: a browser tab shows it at 16 to 48 px.
  { file: 'icons/tavro-48.png', size: 48 },
  { file: 'icons/tavro-maskable-512.png', size: 512, maskable: true },
];

async function main() {
  const source = `data:image/png;base64,${readFileSync(join(publicDir, 'tavro-logo.png')).toString('base64')}`;
  mkdirSync(join(publicDir, 'icons'), { recursive: true });
  const browser = await launchBrowser();
  try {
    // The manifest's 192 px icon is the logo as it is.
    copyFileSync(join(publicDir, 'tavro-logo.png'), join(publicDir, 'icons/tavro-192.png'));
    const page = await browser.newPage();
    for (const icon of icons) {
      const dataUrl = await page.evaluate(
        async ({ src, size, maskable, type }) => {
          const image = new Image();
          image.src = src;
          await image.decode();
          const canvas = document.createElement('canvas');
          canvas.width = size;
          canvas.height = size;
          const g = canvas.getContext('2d');
          if (!g) throw new Error('no 2d canvas');
          g.imageSmoothingEnabled = true;
          g.imageSmoothingQuality = 'high';
          if (maskable) {
            // The logo's colour, from near its top and bottom edges, as the full-bleed background.
            const probe = document.createElement('canvas');
            probe.width = image.width;
            probe.height = image.height;
            const p = probe.getContext('2d');
            if (!p) throw new Error('no 2d canvas');
            p.drawImage(image, 0, 0);
            // (No helper functions in here: the page gets this code as text, without the bundler's helpers.)
            const mid = Math.floor(image.width / 2);
            const top = p.getImageData(mid, Math.round(image.height * 0.08), 1, 1).data;
            const bottom = p.getImageData(mid, Math.round(image.height * 0.92), 1, 1).data;
            // One colour between the two: a gradient would make the PNG several times larger.
            const mix = [0, 1, 2].map((i) => Math.round((top[i] + bottom[i]) / 2));
            g.fillStyle = `rgb(${mix[0]} ${mix[1]} ${mix[2]})`;
            g.fillRect(0, 0, size, size);
            const inner = Math.round(size * 0.72);
            const offset = Math.round((size - inner) / 2);
            g.drawImage(image, offset, offset, inner, inner);
          } else {
            g.drawImage(image, 0, 0, size, size);
          }
          return type === 'image/webp' ? canvas.toDataURL(type, 0.92) : canvas.toDataURL('image/png');
        },
        { src: source, size: icon.size, maskable: icon.maskable === true, type: icon.type ?? 'image/png' },
      );
      const out = join(publicDir, icon.file);
      writeFileSync(out, Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
      console.log(`${icon.file} ${icon.size}×${icon.size}`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
