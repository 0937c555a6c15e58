// Reads specimen labels in headless Chromium with the capture screen's own code reader (on desktop
// Linux, Chromium has no BarcodeDetector: the app's ZXing copy). The labels are made with bwip-js
// in six symbologies at several sizes, turned up to 20°, mildly blurred and passed through the JPEG
// encoder inside 1280×720 frames; then harder ones: turned 30° to 45°, under a glare band or a
// shadow, with sensor noise, and a request form's code beside the bag's. Each frame is read as the
// live preview reads it (one reading a frame, a run of five frames) and as a photo (every turn).
// Prints what was read, the median time of one live frame's reading and the worst time of a
// photo's; also every request that left the page's own origin. Figures only.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { build } from 'vite';
import { launchBrowser } from '../e2e/browser';
import { type LabelSymbology, labelPng } from '../e2e/labels';
import { frameTurns } from '../src/capture/codeReader';
import type { FrameSpec, ScanLab } from './scan-lab/scanLab';

declare global {
  interface Window {
    scanLab: ScanLab;
  }
}

interface Label {
  symbology: LabelSymbology;
  text: string;
  spec: Omit<FrameSpec, 'beside'>;
  /** What makes it hard, for the table. */
  hard?: string;
  /** A request form's code in the same frame (its text), read before or beside the bag's. */
  beside?: { text: string; at: [number, number]; degrees: number };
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

const base = { blur: 0.7, quality: 0.8, at: [0.5, 0.5] as [number, number] };
/** Harder photos of the kinds couriers take: labels well askew, glare or shade across, noise, two codes. */
const hardLabels: Label[] = [
  ...(
    [
      ['code128', 'BS71304', 30],
      ['code39', 'BS28815', -35],
      ['pdf417', 'BS61290', 40],
      ['code128', 'LAB/BAN/5942', 45],
      ['rationalizedCodabar', 'A52117B', -45],
      ['qrcode', 'BS44120', 45],
    ] as const
  ).map(([symbology, text, degrees]) => ({
    symbology,
    text,
    hard: `turned ${degrees}°`,
    spec: { ...base, scale: (matrixOrLinear(symbology) ? 4 : 3.3) / labelScale, degrees },
  })),
  ...(
    [
      ['code128', 'BS90013', 0.9],
      ['qrcode', 'BS20481', 0.92],
      ['pdf417', 'BS30047', 0.88],
      ['code39', 'BS55120', -0.8],
      ['datamatrix', 'BS73358', -0.85],
    ] as const
  ).map(([symbology, text, band]) => ({
    symbology,
    text,
    hard: band > 0 ? 'glare band' : 'shadow band',
    spec: { ...base, scale: (matrixOrLinear(symbology) ? 5 : 3.3) / labelScale, degrees: 6, band },
  })),
  ...(
    [
      ['pdf417', 'BS66568', 20],
      ['pdf417', 'BS52290', 28],
      ['pdf417', 'LAB/HYD/5530', 36],
      ['qrcode', 'BS84306', 30],
      ['code128', 'BS10427', 32],
    ] as const
  ).map(([symbology, text, noise]) => ({
    symbology,
    text,
    hard: `noise σ${noise}`,
    spec: { ...base, scale: (matrixOrLinear(symbology) ? 5 : 3.3) / labelScale, degrees: -8, noise },
  })),
  ...(
    [
      ['code128', 'BS39184', 'REQ-558103'],
      ['qrcode', 'BS47710', 'REQ-240077'],
    ] as const
  ).map(([symbology, text, form]) => ({
    symbology,
    text,
    hard: `beside ${form}`,
    spec: {
      ...base,
      scale: (matrixOrLinear(symbology) ? 4 : 2.9) / labelScale,
      degrees: 4,
      at: [0.7, 0.55] as [number, number],
    },
    beside: { text: form, at: [0.3, 0.4] as [number, number], degrees: -3 },
  })),
];

function matrixOrLinear(symbology: LabelSymbology): boolean {
  return symbology === 'qrcode' || symbology === 'datamatrix';
}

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

  const all = [...labels, ...hardLabels];
  const frames: number[] = [];
  for (const label of all) {
    const png = (await labelPng(label.symbology, label.text, labelScale)).toString('base64');
    const beside = label.beside
      ? {
          pngBase64: (await labelPng('code128', label.beside.text, labelScale)).toString('base64'),
          scale: 2.9 / labelScale,
          degrees: label.beside.degrees,
          at: label.beside.at,
        }
      : undefined;
    const spec: FrameSpec = { ...label.spec, ...(beside ? { beside } : {}) };
    frames.push(await page.evaluate(([b64, s]) => window.scanLab.frame(b64, s), [png, spec] as const));
  }
  // One read of the first frame wakes the reader up; it is not counted.
  await page.evaluate((f) => window.scanLab.read(f), frames[0]);

  const liveTimes: number[] = [];
  const photoTimes: number[] = [];
  const tally = {
    easy: { live: 0, photo: 0, of: labels.length },
    hard: { live: 0, photo: 0, of: hardLabels.length },
  };
  console.log(
    `Reader: ${kind === 'native' ? "the browser's BarcodeDetector" : 'ZXing (WebAssembly, the app’s own copy)'}`,
  );
  console.log(
    'Label                              module  turn  hard            live (5 frames)  photo            ms',
  );
  for (const [i, label] of all.entries()) {
    const want = expected(label);
    let liveRead = false;
    for (let n = 0; n < frameTurns.length; n += 1) {
      const { values, ms } = await page.evaluate(([f, k]) => window.scanLab.readLive(f, k), [
        frames[i],
        n,
      ] as const);
      liveTimes.push(ms);
      if (values.includes(want)) liveRead = true;
    }
    const { values, ms } = await page.evaluate((f) => window.scanLab.read(f), frames[i]);
    const photoRead = values.includes(want);
    photoTimes.push(ms);
    const group = label.hard ? tally.hard : tally.easy;
    if (liveRead) group.live += 1;
    if (photoRead) group.photo += 1;
    console.log(
      `  ${`${label.symbology} ${label.text}`.padEnd(32)} ${(label.spec.scale * labelScale).toFixed(1).padStart(4)}px ${String(label.spec.degrees).padStart(4)}°  ` +
        `${(label.hard ?? '').padEnd(15)} ${(liveRead ? 'yes' : 'no').padEnd(16)} ${(photoRead ? `yes${values.length > 1 ? ` (${values.join(', ')})` : ''}` : `no (${values.join(', ') || 'nothing'})`).padEnd(16)} ${ms.toFixed(1).padStart(6)}`,
    );
  }
  console.log(
    `Requests outside the page's own origin: ${elsewhere.length}${elsewhere.length ? ` (${elsewhere.join(', ')})` : ''}`,
  );
  console.log(
    `scan: ${tally.easy.photo} of ${tally.easy.of} read as photos, ${tally.easy.live} of ${tally.easy.of} live; ` +
      `harder cases: ${tally.hard.photo} of ${tally.hard.of} as photos, ${tally.hard.live} of ${tally.hard.of} live`,
  );
  console.log(
    `scan: live frame median ${Math.round(median(liveTimes))} ms per reading (goal ≤ 60 ms); ` +
      `photo median ${Math.round(median(photoTimes))} ms, worst ${Math.round(Math.max(...photoTimes))} ms (goal ≤ 400 ms)`,
  );
} finally {
  await browser.close();
  server.close();
  rmSync(outDir, { recursive: true, force: true });
}
