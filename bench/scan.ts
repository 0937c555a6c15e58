// Reads 24 specimen labels in headless Chromium with the capture screen's own code reader (on
// desktop Linux, Chromium has no BarcodeDetector: the app's ZXing copy). The labels are made with
// bwip-js in six symbologies at several sizes, turned up to 20°, mildly blurred and passed through
// the JPEG encoder inside 1280×720 frames. Prints how many were read and the median time per
// frame; also every request that left the page's own origin. Figures only.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { build } from 'vite';
import { launchBrowser } from '../e2e/browser';
import { type LabelSymbology, labelPng } from '../e2e/labels';
import type { FrameSpec, ScanLab } from './scan-lab/scanLab';

declare global {
  interface Window {
    scanLab: ScanLab;
  }
}

interface Label {
  symbology: LabelSymbology;
  text: string;
  spec: FrameSpec;
}

/** Sizes as the camera sees them: pixels per narrowest bar (linear, PDF417) or per cell (QR, Data Matrix). */
const linearModules = [2.5, 2.9, 3.3, 4];
const matrixModules = [3, 4, 5, 6];
/** Pixels per module of the label pictures bwip-js draws. */
const labelScale = 3;
const symbologies: { symbology: LabelSymbology; texts: string[]; module: number[] }[] = [
  { symbology: 'code128', texts: ['BS66568', 'BS10427', 'LAB/BLR/4821', 'BS90013'], module: linearModules },
  { symbology: 'code39', texts: ['BS66568', 'BS31877', 'LAB-HYD-0932', 'BS55120'], module: linearModules },
  {
    symbology: 'rationalizedCodabar',
    texts: ['A40156B', 'A77310B', 'C120934D', 'A58802B'],
    module: linearModules,
  },
  { symbology: 'qrcode', texts: ['BS66568', 'BS20481', 'LAB/CHN/7712', 'BS84306'], module: matrixModules },
  {
    symbology: 'datamatrix',
    texts: ['BS66568', 'BS49925', 'LAB/BLR/1187', 'BS73358'],
    module: matrixModules,
  },
  { symbology: 'pdf417', texts: ['BS66568', 'BS61290', 'LAB/HYD/5530', 'BS30047'], module: linearModules },
];
const turns = [0, 9, -15, 20];
const blurs = [0.6, 1, 0.8, 0.7];
const qualities = [0.85, 0.72, 0.8, 0.75];
const places: [number, number][] = [
  [0.5, 0.5],
  [0.38, 0.45],
  [0.62, 0.55],
  [0.5, 0.42],
];

// Each symbology meets every turn, blur and JPEG quality, paired with a different size each time.
const labels: Label[] = symbologies.flatMap(({ symbology, texts, module }, k) =>
  texts.map((text, i) => {
    const j = (i + k) % 4;
    return {
      symbology,
      text,
      spec: {
        scale: module[i] / labelScale,
        degrees: turns[j],
        blur: blurs[j],
        quality: qualities[j],
        at: places[j],
      },
    };
  }),
);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** What the reader gives for a label: Codabar's start and stop letters are not part of the code. */
const expected = (label: Label) =>
  label.symbology === 'rationalizedCodabar' ? label.text.slice(1, -1) : label.text;

const root = resolve(import.meta.dirname, '..');
const outDir = mkdtempSync(join(tmpdir(), 'tavro-scan-'));
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
};

await build({
  configFile: false,
  root: join(root, 'bench', 'scan-lab'),
  logLevel: 'warn',
  build: { outDir, emptyOutDir: true, target: 'es2020' },
});
const server = createServer((request, reply) => {
  const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
  const file = join(outDir, path === '/' ? 'index.html' : path);
  if (!file.startsWith(outDir)) {
    reply.writeHead(403).end();
    return;
  }
  let body: Buffer;
  try {
    body = readFileSync(file);
  } catch {
    reply.writeHead(404).end();
    return;
  }
  reply.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' }).end(body);
});
await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  const elsewhere: string[] = [];
  page.on('request', (request) => {
    const url = request.url();
    if (!url.startsWith(`${origin}/`) && !url.startsWith('data:')) elsewhere.push(url);
  });
  await page.goto(`${origin}/`);
  const kind = await page.evaluate(() => window.scanLab.open());

  const frames: number[] = [];
  for (const label of labels) {
    const png = (await labelPng(label.symbology, label.text, labelScale)).toString('base64');
    frames.push(
      await page.evaluate(([b64, spec]) => window.scanLab.frame(b64, spec), [png, label.spec] as const),
    );
  }
  // One read of the first frame wakes the reader up; it is not counted.
  await page.evaluate((f) => window.scanLab.read(f), frames[0]);

  const times: number[] = [];
  let read = 0;
  console.log(
    `Reader: ${kind === 'native' ? "the browser's BarcodeDetector" : 'ZXing (WebAssembly, the app’s own copy)'}`,
  );
  console.log('Label                              module  turn  blur  JPEG   read            ms');
  for (const [i, label] of labels.entries()) {
    const { values, ms } = await page.evaluate((f) => window.scanLab.read(f), frames[i]);
    const ok = values.includes(expected(label));
    if (ok) read += 1;
    times.push(ms);
    console.log(
      `  ${`${label.symbology} ${label.text}`.padEnd(32)} ${(label.spec.scale * labelScale).toFixed(1).padStart(4)}px ${String(label.spec.degrees).padStart(4)}° ` +
        `${label.spec.blur.toFixed(1).padStart(4)}  ${label.spec.quality.toFixed(2)}   ${(ok ? 'yes' : `no (${values.join(', ') || 'nothing'})`).padEnd(12)} ${ms.toFixed(1).padStart(6)}`,
    );
  }
  console.log(
    `Requests outside the page's own origin: ${elsewhere.length}${elsewhere.length ? ` (${elsewhere.join(', ')})` : ''}`,
  );
  console.log(`scan: ${read} of ${labels.length} read, median ${Math.round(median(times))} ms per frame`);
} finally {
  await browser.close();
  server.close();
  rmSync(outDir, { recursive: true, force: true });
}
