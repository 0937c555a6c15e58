// Shrinks one 12-megapixel JPEG to a proof photo (800 pixels, quality 0.5) in headless Chromium:
// our image preparation, browser-image-compression with the same edge and quality, and a bare
// full-size decode of the same bytes. Prints medians of timed runs after a warm-up; figures only.

import { launchBrowser } from '../e2e/browser';
import { bundleForPage, openBarePage } from '../e2e/fixtures/bundle';
import type { Contender } from './shrinkPage';

type PageModule = typeof import('./shrinkPage');
declare global {
  interface Window {
    shrinkBench: PageModule;
  }
}

const warmUps = 2;
const rounds = 9;
const contenders: Contender[] = ['ours', 'library', 'decode'];

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const script = await bundleForPage('bench/shrinkPage.ts', 'shrinkBench');
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  await openBarePage(page, script);
  const { bytes } = await page.evaluate(() => window.shrinkBench.makePhoto(4000, 3000));
  console.log(`Input: 4000x3000 JPEG, ${bytes} bytes (${(bytes / 1048576).toFixed(2)} MB)`);

  const times: Record<Contender, number[]> = { ours: [], library: [], decode: [] };
  const outputs: Partial<Record<Contender, string>> = {};
  for (let round = 0; round < warmUps + rounds; round++) {
    // Interleaved, so a slow moment of the machine falls on all three alike.
    for (const contender of contenders) {
      const { ms, output } = await page.evaluate((c) => window.shrinkBench.run(c), contender);
      if (round >= warmUps) times[contender].push(ms);
      outputs[contender] = output;
    }
  }

  const labels: Record<Contender, string> = {
    ours: 'ours (compressImageBase64)',
    library: 'browser-image-compression',
    decode: 'bare decode (createImageBitmap)',
  };
  console.log(`Medians of ${rounds} runs after ${warmUps} warm-ups`);
  for (const contender of contenders) {
    const ms = median(times[contender]);
    console.log(
      `  ${labels[contender].padEnd(32)} ${ms.toFixed(1).padStart(7)} ms   ${outputs[contender]}   ` +
        `runs ${times[contender].map((t) => t.toFixed(0)).join(' ')}`,
    );
  }
  const ours = median(times.ours);
  const library = median(times.library);
  const decode = median(times.decode);
  console.log('Targets: ours ≤ 0.50x the library, ≤ 0.80x the bare decode');
  console.log(
    `shrink: ours ${Math.round(ours)} ms, library ${Math.round(library)} ms (x${(ours / library).toFixed(2)}), ` +
      `decode ${Math.round(decode)} ms (x${(ours / decode).toFixed(2)})`,
  );
} finally {
  await browser.close();
}
