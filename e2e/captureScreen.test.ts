/*
 * Builds a page around the capture screen once with Vite, serves it from a temporary directory on
 * a loopback port and drives it in headless Chromium. The set-up fills `workDir`, `server` and
 * `origin`, which the tests and `openLab` then read. Each test launches its own browser and hands
 * it to `openLab`, which registers it for closing at the end and collects the page's alerts.
 * Results are read from the visible page, from those alerts or from `window.captureLab`. The last
 * group measures the drawn text, after enlarging it by one of two routes.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { lingui } from '@lingui/vite-plugin';
import preact from '@preact/preset-vite';
import tailwindcss from '@tailwindcss/vite';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ConfirmedCapture } from '../src/capture/types';
import { chromiumPath, launchBrowser, phoneContext } from './browser';
import type { CaptureLab } from './fixtures/capture-lab';
import { labelPhoto } from './labels';
import { alertsOf, photoFile } from './steps';

// The capture screen alone on the browser host, against Chromium's fake camera (its test pattern,
// and a black clip played as the camera's picture) and with photos chosen from the gallery.

const fixtures = resolve(import.meta.dirname, 'fixtures');
/**
 * An extension missing here is served as `application/octet-stream`. Browsers refuse module
 * scripts without a JavaScript type, so the `.js` entry is needed for the page to run.
 */
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

let workDir: string;
let server: Server;
let origin: string;
/**
 * Closed together once all tests are done, not after each one. A browser that never passes through
 * `openLab` is not in this list and would stay open.
 */
const browsers: Browser[] = [];

/** A few frames of black (Y 16, U and V 128) at 320 × 240, as a YUV4MPEG2 clip. */
function blackClip(frames = 5): Buffer {
  const width = 320;
  const height = 240;
  // In 4:2:0 each chroma plane has half the width and half the height, so both sides must be even.
  // One frame is 320 × 240 = 76,800 luma bytes, then 2 × 160 × 120 = 38,400 chroma bytes. U and V
  // hold the same value, so one buffer stands for both planes.
  const luma = Buffer.alloc(width * height, 16);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const parts = [Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`)];
  for (let i = 0; i < frames; i += 1) parts.push(Buffer.from('FRAME\n'), luma, chroma);
  return Buffer.concat(parts);
}

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'capture-lab-'));
  const outDir = join(workDir, 'site');
  // With `configFile: false` the project's own Vite configuration is not read, so each plugin the
  // page needs must be listed here. The output lies outside `root`, where Vite empties a directory
  // only when `emptyOutDir` is set explicitly.
  await build({
    configFile: false,
    root: fixtures,
    logLevel: 'warn',
    plugins: [preact(), lingui(), tailwindcss()],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2020',
      rollupOptions: { input: join(fixtures, 'capture-lab.html') },
    },
  });
  server = createServer(async (request, reply) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const file = join(outDir, path === '/' ? 'capture-lab.html' : path);
    if (!file.startsWith(outDir)) {
      reply.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      reply.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      reply.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, so `origin` can be put together only once the server
  // is listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Browsers close before the server, because `server.close` calls back only when its open
  // connections have ended. The checks on `server` and `workDir` cover a set-up that failed before
  // setting them.
  await Promise.all(browsers.map((b) => b.close()));
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

async function openLab(
  browser: Browser,
  viewport = phoneContext.viewport,
  { query = '', deviceScaleFactor = phoneContext.deviceScaleFactor } = {},
): Promise<{ page: Page; alerts: string[] }> {
  // Registered before any step that can fail, so the browser is closed even when opening the page
  // throws. The camera permission and the alert listener also come before `goto`, so the page
  // finds the camera allowed and alerts raised during loading are kept.
  browsers.push(browser);
  const context = await browser.newContext({ ...phoneContext, viewport, deviceScaleFactor });
  await context.grantPermissions(['camera'], { origin });
  const page = await context.newPage();
  const alerts = alertsOf(page);
  await page.goto(`${origin}/capture-lab.html${query}`);
  return { page, alerts };
}

describe('capture screen with a real camera stream', () => {
  test('the live preview gives a still, confirmed as a JPEG of at most 800 pixels', async () => {
    const { page, alerts } = await openLab(await launchBrowser());
    await page.getByText('Capture now, or choose from gallery').waitFor();
    await page.getByRole('button', { name: 'Take photo with camera' }).click();
    await page.getByRole('img', { name: 'Captured preview' }).waitFor();
    expect(await page.getByRole('heading').textContent()).toBe('Confirm image');

    await page.getByRole('button', { name: 'Use this image' }).click();
    // The still is submitted some time after the click, so the test waits for the list to fill
    // before reading it.
    await page.waitForFunction(
      () => (window as unknown as { captureLab: { submitted: unknown[] } }).captureLab.submitted.length > 0,
    );
    const [sent] = await page.evaluate(
      () => (window as unknown as { captureLab: { submitted: ConfirmedCapture[] } }).captureLab.submitted,
    );
    expect(sent.imageMime).toBe('image/jpeg');
    expect(sent.alreadyCompressed).toBe(true);
    const bytes = Buffer.from(sent.imageBase64, 'base64');
    // A JPEG starts with the marker FF D8, and the next marker begins with FF again.
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // The browser decodes the submitted bytes, which shows that they form a whole picture and
    // gives its real size; the three leading bytes alone would not.
    const size = await page.evaluate(async (base64) => {
      const blob = await (await fetch(`data:image/jpeg;base64,${base64}`)).blob();
      const bitmap = await createImageBitmap(blob);
      return { width: bitmap.width, height: bitmap.height };
    }, sent.imageBase64);
    expect(Math.max(size.width, size.height)).toBeLessThanOrEqual(800);
    expect(Math.min(size.width, size.height)).toBeGreaterThan(0);
    expect(alerts).toEqual([]);
  });

  test('a black camera picture is refused as a blank still and the preview stays', async () => {
    const clip = join(workDir, 'black.y4m');
    // The clip must be on disk before Chromium starts, as its path is passed as a launch switch
    // that replaces the fake camera's test pattern.
    await writeFile(clip, blackClip());
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${clip}`,
      ],
    });
    const { page, alerts } = await openLab(browser);
    await page.getByText('Capture now, or choose from gallery').waitFor();
    await page.getByRole('button', { name: 'Take photo with camera' }).click();
    await expect
      .poll(() => alerts)
      .toEqual(['Camera captured a blank image. Please try again or choose from gallery.']);
    // `count()` does not wait, so it is asked only after the alert has arrived; earlier, a zero
    // would prove nothing.
    expect(await page.getByRole('img', { name: 'Captured preview' }).count()).toBe(0);
    await page.getByText('Capture now, or choose from gallery').waitFor();
  });
});

const damagedText = 'This photo is damaged or incomplete. Please take or choose another.';

describe('capture screen with photos from the gallery', () => {
  test.each([
    [
      'a PNG header and garbage of 933 bytes',
      933,
      [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
      'image/png',
    ],
    ['a JPEG cut short at 400 bytes', 400, null, 'image/jpeg'],
  ])('%s is refused as damaged and the preview comes back', async (_label, size, magic, mimeType) => {
    const { page, alerts } = await openLab(await launchBrowser());
    await page.getByText('Capture now, or choose from gallery').waitFor();
    const photo = await photoFile(page, 'IMG_20.jpg', 30);
    // With a signature, the file is those 8 bytes plus 925 bytes of 0x41, 933 in all, so its start
    // looks like a PNG and only decoding shows the damage. With `null`, it is the first 400 bytes
    // of a real photo.
    const buffer = magic
      ? Buffer.concat([Buffer.from(magic), Buffer.alloc(size - magic.length, 0x41)])
      : photo.buffer.subarray(0, size);
    await page.locator('#capture-gallery-input').setInputFiles({ name: 'proof', mimeType, buffer });
    await expect.poll(() => alerts).toEqual([damagedText]);
    await page.getByText('Capture now, or choose from gallery').waitFor();
    expect(await page.getByText('Image selected').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Use this image' }).count()).toBe(0);
  });

  test.each([
    [360, 740],
    [390, 844],
  ])('at %i × %i the upload button reads "Uploading proof…" on one line inside it', async (width, height) => {
    const { page } = await openLab(await launchBrowser(), { width, height });
    await page.locator('#capture-gallery-input').setInputFiles(await photoFile(page, 'IMG_21.jpg', 60));
    await page.getByRole('img', { name: 'Captured preview' }).waitFor();
    // The proof's upload does not finish while the button is looked at.
    await page.evaluate(() => {
      // The promise never settles and is set before the click, so the button keeps its uploading
      // label while it is measured.
      (window as unknown as { captureLab: CaptureLab }).captureLab.gate = new Promise(() => {});
    });
    await page.getByRole('button', { name: 'Use this image' }).click();
    const button = page.getByRole('button', { name: 'Uploading proof…' });
    await button.waitFor();
    const layout = await button.evaluate((element) => {
      const label = [...element.childNodes].find((node) => node.nodeType === Node.TEXT_NODE);
      const range = document.createRange();
      range.selectNodeContents(label as Node);
      // A range gives separate rectangles for each line its text is broken into, so the distinct
      // tops count the lines. Rounding joins tops that differ by a fraction, such as 700.2 and
      // 700.4.
      const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
      const text = range.getBoundingClientRect();
      const box = element.getBoundingClientRect();
      return { lines, inside: text.left >= box.left && text.right <= box.right };
    });
    expect(layout).toEqual({ lines: 1, inside: true });
  });
});

/**
 * Text enlarged as a phone's font size setting does in a web view: every font size of the page's
 * rules, in rem or in pixels, times `factor`.
 */
function enlargeText(page: Page, factor: number) {
  return page.evaluate((by) => {
    const scale = (rules: CSSRuleList) => {
      for (const rule of rules) {
        if (rule instanceof CSSStyleRule) {
          const size = rule.style.fontSize;
          // Only pixel sizes are changed here. Sizes in rem follow the root size set at the end;
          // scaling them here too would enlarge them twice, 1.3 × 1.3 = 1.69.
          if (size.endsWith('px')) rule.style.fontSize = `${Number.parseFloat(size) * by}px`;
        }
        // Rules inside layers, media queries and other groups are reached only through their
        // parent, so the walk goes down into each.
        if ('cssRules' in rule) scale((rule as CSSGroupingRule).cssRules);
      }
    };
    for (const sheet of document.styleSheets) scale(sheet.cssRules);
    document.documentElement.style.fontSize = `${by * 100}%`;
  }, factor);
}

/** Every element whose text runs out of its own box or past the page's sides; none is wanted. */
function textOutOfBounds(page: Page) {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const faults: string[] = [];
    if (document.documentElement.scrollWidth > width)
      faults.push(`page ${document.documentElement.scrollWidth} px wide`);
    for (const element of document.querySelectorAll<HTMLElement>('main *, header *')) {
      const style = getComputedStyle(element);
      if (
        style.display === 'none' ||
        style.visibility === 'hidden' ||
        element.closest('[aria-hidden="true"]')
      )
        continue;
      // Only an element's own text nodes count, so a text is measured against its direct parent
      // and not again for each ancestor. Whitespace between tags is ignored.
      const text = [...element.childNodes].filter(
        (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
      );
      if (text.length === 0) continue;
      const box = element.getBoundingClientRect();
      for (const node of text) {
        const range = document.createRange();
        range.selectNodeContents(node);
        const words = range.getBoundingClientRect();
        // Catches text that is clipped inside its element. `scrollWidth` and `clientWidth` are
        // whole numbers, so one pixel of difference is allowed as rounding.
        const cut = element.scrollWidth > element.clientWidth + 1 && style.overflow !== 'visible';
        if (
          words.left < box.left - 1 ||
          words.right > box.right + 1 ||
          words.left < 0 ||
          words.right > width ||
          cut
        )
          faults.push(`${element.tagName.toLowerCase()}: ${node.textContent?.trim()}`);
      }
    }
    return faults;
  });
}

describe('capture screen with enlarged text', () => {
  // Phones enlarge text by a larger font (every text size of the page) or by zooming the page: at
  // 130 % a 360 px screen lays pages out 277 px wide.
  test.each([
    ['a larger font', { width: 360, height: 740 }, 2, true],
    ['the page zoomed', { width: 277, height: 569 }, 2.6, false],
  ] as const)(
    'at 360 px with text at 1.3× (%s) the warning and "Use it anyway" read whole',
    async (way, viewport, scale, larger) => {
      // Both cases stand for the same 720-pixel-wide screen: 360 × 2 = 720, and 277 × 2.6 ≈ 720.
      // The zoomed case is already enlarged by its scale, so only the other one calls
      // `enlargeText`.
      const { page } = await openLab(await launchBrowser(), viewport, {
        query: '?bsid=BS89687',
        deviceScaleFactor: scale,
      });
      if (larger) await enlargeText(page, 1.3);
      await page.getByText("Hold the specimen's label in view to scan it").waitFor();
      expect(await textOutOfBounds(page)).toEqual([]);
      // The label reads BS77777 while the page was opened for BS89687. This mismatch brings up the
      // warning, and "Use this image" then leads to "Use it anyway", whose layout is measured
      // next.
      await page
        .locator('#capture-gallery-input')
        .setInputFiles(await labelPhoto(page, 'bag.jpg', 'code128', 'BS77777'));
      await page.getByRole('alert').waitFor();
      await page.getByRole('button', { name: 'Use this image' }).click();
      await page.getByRole('button', { name: 'Use it anyway' }).waitFor();
      expect(await textOutOfBounds(page)).toEqual([]);
      // Screenshots are taken only when `CAPTURE_SHOTS` names a directory. Each covers just the
      // viewport, hence one from the top and one from the end of the page; "a larger font" becomes
      // `a-larger-font` in the file name.
      const shots = process.env.CAPTURE_SHOTS;
      if (shots) {
        const name = way.replace(/\W+/g, '-');
        await page.evaluate(() => window.scrollTo(0, 0));
        await page.screenshot({ path: join(shots, `capture-${name}-top.png`) });
        await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
        await page.screenshot({ path: join(shots, `capture-${name}-end.png`) });
      }
    },
  );
});
