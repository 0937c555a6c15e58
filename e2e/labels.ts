// Specimen labels as a lab's label printer makes them, drawn by bwip-js: the browser scenarios and
// the scanning benchmark photograph these.

import bwipjs from 'bwip-js/node';
import type { Page } from 'playwright-core';

/** bwip-js names of the symbologies a specimen label may carry. */
export type LabelSymbology =
  'code128' | 'code39' | 'rationalizedCodabar' | 'qrcode' | 'datamatrix' | 'pdf417';

const linear: ReadonlySet<LabelSymbology> = new Set(['code128', 'code39', 'rationalizedCodabar']);

/** A PNG of the label carrying `text` (a linear code with its text printed under it). */
export function labelPng(symbology: LabelSymbology, text: string, scale = 3): Promise<Buffer> {
  return bwipjs.toBuffer({
    bcid: symbology,
    text,
    scale,
    ...(linear.has(symbology) ? { height: 14, includetext: true, textxalign: 'center' as const } : {}),
    ...(symbology === 'pdf417' ? { columns: 3 } : {}),
    paddingwidth: 4,
    paddingheight: 4,
    backgroundcolor: 'FFFFFF',
  });
}

/**
 * A photo of a specimen bag whose label carries `text`, as a phone's camera saves it: the label
 * on a sticker on a coloured bag, a little turned, as a JPEG made by the browser's own encoder.
 * `beside`: another label in the same photo (a request form's), above and to the left of the bag's.
 * `size` and `labelWidth`: the photo's pixels and the label's width in them (a large photo of a
 * small label).
 */
export async function labelPhoto(
  page: Page,
  name: string,
  symbology: LabelSymbology,
  text: string,
  beside?: { symbology: LabelSymbology; text: string } | null,
  { size = [1600, 1200] as [number, number], labelWidth = 900 } = {},
) {
  const png = (await labelPng(symbology, text)).toString('base64');
  const form = beside ? (await labelPng(beside.symbology, beside.text)).toString('base64') : null;
  const base64 = await page.evaluate(
    async ([label, other, [width, height], labelSide]) => {
      const decode = async (b64: string) =>
        createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
      const bag = ctx.createLinearGradient(0, 0, width, height);
      bag.addColorStop(0, 'hsl(200, 45%, 62%)');
      bag.addColorStop(1, 'hsl(215, 40%, 40%)');
      ctx.fillStyle = bag;
      ctx.fillRect(0, 0, width, height);
      const sticker = (picture: ImageBitmap, x: number, y: number, side: number, degrees: number) => {
        ctx.save();
        ctx.translate(x, y);
        ctx.rotate((degrees * Math.PI) / 180);
        const scale = side / picture.width;
        const w = picture.width * scale;
        const h = picture.height * scale;
        const margin = Math.max(12, w * 0.045);
        ctx.fillStyle = '#f7f5ef';
        ctx.fillRect(-w / 2 - margin, -h / 2 - margin, w + 2 * margin, h + 2 * margin);
        ctx.drawImage(picture, -w / 2, -h / 2, w, h);
        ctx.restore();
      };
      if (other) {
        sticker(await decode(other), 430, 330, 620, -3);
        sticker(await decode(label), 1130, 820, 620, -6);
      } else {
        sticker(await decode(label), width / 2, height / 2, labelSide, -6);
      }
      const blob = await new Promise<Blob>((resolve) =>
        canvas.toBlob((b) => resolve(b as Blob), 'image/jpeg', 0.85),
      );
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(binary);
    },
    [png, form, size, labelWidth] as const,
  );
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') };
}

/**
 * A camera picture of the label for Chromium's fake camera (`--use-file-for-fake-video-capture`):
 * one YUV4MPEG2 frame of `width` × `height` (4:2:0), drawn by the browser of `page`, the label
 * `share` of the frame's width wide with its centre at `centre` of the width.
 */
export async function labelClip(
  page: Page,
  symbology: LabelSymbology,
  text: string,
  { width = 640, height = 480, share = 0.5, centre = 0.5 } = {},
): Promise<Buffer> {
  const png = (await labelPng(symbology, text)).toString('base64');
  const rgba = await page.evaluate(
    async ([label, w, h, part, middle]) => {
      const picture = await createImageBitmap(await (await fetch(`data:image/png;base64,${label}`)).blob());
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
      ctx.fillStyle = '#6b7f99';
      ctx.fillRect(0, 0, w, h);
      const scale = (w * part) / picture.width;
      const lw = picture.width * scale;
      const lh = picture.height * scale;
      const left = w * middle - lw / 2;
      ctx.fillStyle = '#f7f5ef';
      ctx.fillRect(left - 12, (h - lh) / 2 - 12, lw + 24, lh + 24);
      ctx.drawImage(picture, left, (h - lh) / 2, lw, lh);
      return Array.from(ctx.getImageData(0, 0, w, h).data);
    },
    [png, width, height, share, centre] as const,
  );
  // BT.601 studio range, as cameras deliver it.
  const luma = Buffer.alloc(width * height);
  const u = Buffer.alloc((width / 2) * (height / 2));
  const v = Buffer.alloc((width / 2) * (height / 2));
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4;
      const [r, g, b] = [rgba[at], rgba[at + 1], rgba[at + 2]];
      luma[y * width + x] = Math.round(16 + 0.257 * r + 0.504 * g + 0.098 * b);
      if (y % 2 === 0 && x % 2 === 0) {
        const c = (y / 2) * (width / 2) + x / 2;
        u[c] = Math.round(128 - 0.148 * r - 0.291 * g + 0.439 * b);
        v[c] = Math.round(128 + 0.439 * r - 0.368 * g - 0.071 * b);
      }
    }
  }
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`),
    Buffer.from('FRAME\n'),
    luma,
    u,
    v,
  ]);
}
