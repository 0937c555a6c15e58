// Steps a courier takes in the browser scenarios: real photos from the browser's own encoder,
// alerts read and closed, an order accepted from its card, a photo chosen and confirmed.
import type { BrowserContext, Page } from 'playwright-core';

/** A real photo-like JPEG made by the browser's own encoder. */
export async function photoFile(page: Page, name: string, hue: number) {
  const base64 = await page.evaluate(async (h) => {
    const canvas = document.createElement('canvas');
    canvas.width = 1600;
    canvas.height = 1200;
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    const gradient = ctx.createLinearGradient(0, 0, 1600, 1200);
    gradient.addColorStop(0, `hsl(${h}, 70%, 55%)`);
    gradient.addColorStop(1, `hsl(${h + 90}, 60%, 35%)`);
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, 1600, 1200);
    ctx.fillStyle = '#fff';
    ctx.font = 'bold 140px sans-serif';
    ctx.fillText('SPECIMEN', 220, 640);
    const blob = await new Promise<Blob>((resolve) =>
      canvas.toBlob((b) => resolve(b as Blob), 'image/jpeg', 0.9),
    );
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  }, hue);
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') };
}

/** A 24-bit BMP of colour bands, as scanners and old phones save photos. */
export function bmpFile(name: string, width = 640, height = 480) {
  const row = Math.ceil((width * 3) / 4) * 4;
  const buffer = Buffer.alloc(54 + row * height);
  buffer.write('BM', 0, 'latin1');
  buffer.writeUInt32LE(buffer.length, 2);
  buffer.writeUInt32LE(54, 10);
  buffer.writeUInt32LE(40, 14);
  buffer.writeInt32LE(width, 18);
  buffer.writeInt32LE(height, 22);
  buffer.writeUInt16LE(1, 26);
  buffer.writeUInt16LE(24, 28);
  buffer.writeUInt32LE(row * height, 34);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = 54 + y * row + x * 3;
      buffer[at] = (x * 255) / width;
      buffer[at + 1] = (y * 255) / height;
      buffer[at + 2] = x % 64 < 32 ? 220 : 60;
    }
  }
  return { name, mimeType: 'image/bmp', buffer };
}

/** Runs in the page: every app alert shown is reported once and closed with its "OK". */
function closeAppAlerts(): void {
  const w = window as unknown as { __closingAppAlerts?: boolean; __appAlertSeen?: (text: string) => void };
  if (w.__closingAppAlerts) return;
  w.__closingAppAlerts = true;
  const sweep = () => {
    if (!w.__appAlertSeen) return;
    for (const alert of document.querySelectorAll<HTMLElement>('[data-app-alert]')) {
      if (alert.dataset.seen) continue;
      alert.dataset.seen = '1';
      w.__appAlertSeen?.(alert.querySelector('p')?.textContent ?? '');
      alert.querySelector('button')?.click();
    }
  };
  const start = () => {
    new MutationObserver(sweep).observe(document.documentElement, { childList: true, subtree: true });
    setInterval(sweep, 250);
    sweep();
  };
  if (document.documentElement) start();
  else document.addEventListener('DOMContentLoaded', start);
}

/**
 * Alerts are answered and remembered, as a courier would read and close them: the app's own
 * (cards over the screen) and the browser's, should any appear.
 */
export function alertsOf(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    void dialog.accept();
  });
  void page
    .exposeFunction('__appAlertSeen', (text: string) => seen.push(text))
    .then(() => page.addInitScript(closeAppAlerts))
    .then(() => page.evaluate(closeAppAlerts))
    .catch(() => undefined);
  return seen;
}

/**
 * Accepts the first order of its kind once "Accept" is enabled (the live distance and the trip's
 * code are in). Plain waiting, so that the benchmarks can take the same step outside a test.
 */
export async function accept(page: Page, kind: 'Pickup' | 'Delivery'): Promise<void> {
  await page
    .locator('article', { has: page.getByRole('button', { name: `Accept ${kind}` }) })
    .first()
    .click();
  const button = page.getByRole('button', {
    name: kind === 'Pickup' ? 'Accept Pick-up Order' : 'Accept Delivery Order',
  });
  await button.waitFor();
  const deadline = Date.now() + 15_000;
  while (!(await button.isEnabled())) {
    if (Date.now() > deadline) throw new Error(`"Accept ${kind}" never became enabled`);
    await page.waitForTimeout(50);
  }
  await button.click();
}

/** On the capture screen: a photo from the gallery, confirmed (its words in the screen's language). */
export async function proveWith(
  page: Page,
  name: string,
  hue: number,
  say = { preview: 'Captured preview', use: 'Use this image' },
): Promise<void> {
  await page.locator('#capture-gallery-input').setInputFiles(await photoFile(page, name, hue));
  await page.getByRole('img', { name: say.preview }).waitFor();
  await page.getByRole('button', { name: say.use }).click();
}

/**
 * The phone loses its network. The browser applies it to a page a moment after it is asked, and
 * lifts it from a page that is being closed (which then sees the network come back for an
 * instant): server requests are also refused at the context, so that nothing gets through until
 * `online`.
 */
export async function offline(context: BrowserContext, page: Page): Promise<void> {
  await context.route(/\/(api|realtime)\//, (route) => route.abort('internetdisconnected'));
  await context.setOffline(true);
  await page.waitForFunction(() => navigator.onLine === false);
}

/** The network is back. */
export async function online(context: BrowserContext): Promise<void> {
  await context.unrouteAll({ behavior: 'ignoreErrors' });
  await context.setOffline(false);
}
