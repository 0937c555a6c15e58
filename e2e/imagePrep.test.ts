// Image preparation and gallery files in Chromium: its real image decoder, canvas and JPEG encoder.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser } from './browser';
import { bundleForPage, openBarePage } from './fixtures/bundle';

/**
 * Only the types are taken from the page module: the test runner loads none of its code, yet calls
 * made through window.imagePrep are still checked against the real signatures.
 */
type PageModule = typeof import('./fixtures/imagePrepPage');
/**
 * The property name must match the second argument given to bundleForPage below. The declaration
 * only informs the type checker; at run time the property exists in the page, not in Node.
 */
declare global {
  interface Window {
    imagePrep: PageModule;
  }
}

/**
 * One browser and one page serve the whole file, so a test that changes the page's globals must
 * put them back before it ends.
 */
let browser: Browser;
let page: Page;

// The order matters: the bundle is the script handed to openBarePage, and the tests can use
// window.imagePrep only once that call has finished.
beforeAll(async () => {
  const script = await bundleForPage('e2e/fixtures/imagePrepPage.ts', 'imagePrep');
  browser = await launchBrowser();
  page = await browser.newPage();
  await openBarePage(page, script);
});

afterAll(async () => {
  // If set-up fails before the browser is assigned, the optional call keeps this hook from
  // throwing a second error on top of the real one.
  await browser?.close();
});

describe('compressImageBase64', () => {
  test('skips, re-encodes and scales as the sizes and byte counts say', async () => {
    // The callback runs inside the page, so it cannot reach variables of this file, and only plain
    // serialisable values can come back. That is why it returns rows of strings, booleans and
    // number pairs rather than images.
    const rows = await page.evaluate(async () => {
      const m = window.imagePrep;
      // One encoded picture is the base for the first four cases. They differ in byte count, MIME
      // type and options but share the 640x480 pixels, so a different outcome cannot come from the
      // picture.
      const small = await m.encode(m.drawPicture(640, 480, 8), 'image/jpeg', 0.8);
      // The first two cases sit one byte apart: with captureCompression, 225280 bytes come back
      // untouched and 225281 are encoded again. At 300000 bytes the options decide: without them
      // the image is left alone, while { maxEdge: 800 } has it encoded again although 640 is
      // already under 800. The third tuple member is typed from the function's own third
      // parameter, so a change to the options is caught here.
      const cases: [string, Uint8Array, string, Parameters<PageModule['compressImageBase64']>[2]][] = [
        ['640x480 at 225280 bytes', m.padJpeg(small, 225280), 'image/jpg', m.captureCompression],
        ['640x480 at 225281 bytes', m.padJpeg(small, 225281), 'image/jpg', m.captureCompression],
        ['640x480 at 300000 bytes, no options', m.padJpeg(small, 300000), 'image/jpeg', undefined],
        ['640x480 at 300000 bytes, maxEdge 800', m.padJpeg(small, 300000), 'image/jpeg', { maxEdge: 800 }],
        [
          '1280x960 at 358401 bytes, no options',
          m.padJpeg(await m.encode(m.drawPicture(1280, 960)), 358401),
          'image/jpeg',
          undefined,
        ],
        [
          '1600x1200 of few bytes',
          await m.encode(m.drawPicture(1600, 1200), 'image/jpeg', 0.3),
          'image/jpeg',
          m.captureCompression,
        ],
        [
          '1x1 with nothing skipped',
          await m.encode(m.drawPicture(1, 1)),
          'image/jpeg',
          { ...m.captureCompression, skipBelowBytes: 0 },
        ],
        ['5000x10', await m.encode(m.drawPicture(5000, 10)), 'image/jpeg', { maxEdge: 800 }],
        [
          '2000x1500 PNG',
          await m.encode(m.drawPicture(2000, 1500), 'image/png'),
          'image/png',
          m.captureCompression,
        ],
      ];
      const out = [];
      for (const [name, bytes, mime, options] of cases) {
        // The encoded input is kept so that "unchanged" can mean the very same text, not merely a
        // picture that looks alike.
        const input = m.toBase64(bytes);
        const result = await m.compressImageBase64(input, mime, options);
        // A null image becomes empty text here, so the comparison with the input turns out false
        // instead of the types having to carry null further.
        const base64 = result.imageBase64 ?? '';
        // The MIME type is what the function claims, while format and size are worked out from the
        // returned data. A PNG handed back under a JPEG label would therefore show up as a
        // mismatch.
        out.push({
          name,
          unchanged: base64 === input,
          mime: result.imageMime,
          format: m.magicOf(base64),
          size: await m.sizeOf(base64),
        });
      }
      return out;
    });
    // Sizes follow from the longer edge: 2000x1500 is scaled by 800 / 2000 = 0.4 to 800x600, and
    // 5000x10 by 0.16, where the height of 1.6 becomes 2. The 1600x1200 case is scaled despite its
    // low byte count, so few bytes alone do not exempt a picture that is too large. An untouched
    // image keeps the MIME type it came with, even 'image/jpg'; one encoded again reports
    // 'image/jpeg'.
    expect(rows).toEqual([
      {
        name: '640x480 at 225280 bytes',
        unchanged: true,
        mime: 'image/jpg',
        format: 'jpeg',
        size: [640, 480],
      },
      {
        name: '640x480 at 225281 bytes',
        unchanged: false,
        mime: 'image/jpeg',
        format: 'jpeg',
        size: [640, 480],
      },
      {
        name: '640x480 at 300000 bytes, no options',
        unchanged: true,
        mime: 'image/jpeg',
        format: 'jpeg',
        size: [640, 480],
      },
      {
        name: '640x480 at 300000 bytes, maxEdge 800',
        unchanged: false,
        mime: 'image/jpeg',
        format: 'jpeg',
        size: [640, 480],
      },
      {
        name: '1280x960 at 358401 bytes, no options',
        unchanged: false,
        mime: 'image/jpeg',
        format: 'jpeg',
        size: [1280, 960],
      },
      {
        name: '1600x1200 of few bytes',
        unchanged: false,
        mime: 'image/jpeg',
        format: 'jpeg',
        size: [800, 600],
      },
      {
        name: '1x1 with nothing skipped',
        unchanged: false,
        mime: 'image/jpeg',
        format: 'jpeg',
        size: [1, 1],
      },
      { name: '5000x10', unchanged: false, mime: 'image/jpeg', format: 'jpeg', size: [800, 2] },
      { name: '2000x1500 PNG', unchanged: false, mime: 'image/jpeg', format: 'jpeg', size: [800, 600] },
    ]);
  });

  test('text that is not an image comes back as it was; empty text gives no image', async () => {
    const results = await page.evaluate(async () => {
      const m = window.imagePrep;
      // The calls run together, but Promise.all returns their results in call order, which the
      // expected list relies on. Two inputs cannot be decoded, for different reasons: one is not
      // base64 at all, the other is sound base64 of plain words.
      return Promise.all([
        m.compressImageBase64('not-base64!', 'image/png', m.captureCompression),
        m.compressImageBase64(btoa('plain words, not a picture'), 'image/jpeg', m.captureCompression),
        m.compressImageBase64('   ', 'image/png'),
        m.compressImageBase64(''),
      ]);
    });
    // Undecodable text keeps both its content and its stated type. Text of blanks counts as empty
    // and gives null, still with the type passed in; when no type is passed, the answer says
    // 'image/jpeg'.
    expect(results).toEqual([
      { imageBase64: 'not-base64!', imageMime: 'image/png' },
      { imageBase64: btoa('plain words, not a picture'), imageMime: 'image/jpeg' },
      { imageBase64: null, imageMime: 'image/png' },
      { imageBase64: null, imageMime: 'image/jpeg' },
    ]);
  });

  test('a photo turned by its orientation metadata keeps its upright shape and content', async () => {
    const result = await page.evaluate(async () => {
      const m = window.imagePrep;
      // 2000x1000 stored, red left half and blue right half; orientation 6 turns it a quarter right.
      const canvas = new OffscreenCanvas(2000, 1000);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#f00';
      ctx.fillRect(0, 0, 1000, 1000);
      ctx.fillStyle = '#00f';
      ctx.fillRect(1000, 0, 1000, 1000);
      // The canvas encoder writes the pixels as they are stored, so the orientation has to be
      // spliced into the finished JPEG by hand.
      const jpeg = await m.encode(canvas);
      const tiff = [
        0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0,
      ];
      // The length field covers itself (2 bytes), the identifier (6 bytes) and the metadata, but
      // not the two marker bytes: 8 + 26 = 34. Only its low byte is computed, so metadata longer
      // than 247 bytes would wrap in the Uint8Array and break the segment.
      const app1 = [0xff, 0xe1, 0, 8 + tiff.length, 0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
      // The new file starts with its own two start bytes, followed by the metadata segment. The
      // first two bytes of the encoded JPEG are dropped so that the start marker does not appear
      // twice.
      const turned = new Uint8Array([0xff, 0xd8, ...app1, ...jpeg.subarray(2)]);
      const shrunk = await m.shrinkImageBlob(
        new Blob([turned], { type: 'image/jpeg' }),
        m.captureCompression,
      );
      // With null returned, the comparison below fails plainly instead of an exception being
      // thrown inside the page.
      if (!shrunk) return null;
      // The result is decoded afresh, so the test compares the size that the function reports with
      // the size that the blob really has.
      const bitmap = await createImageBitmap(shrunk.blob);
      const read = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
      read.drawImage(bitmap, 0, 0);
      // A quarter turn to the right brings the stored left half to the top. The sampled pixel lies
      // at mid-width and 300 rows above the colour boundary at y = 400, out of reach of blurring
      // there; the loose thresholds below allow for JPEG colour loss.
      const top = Array.from(read.getImageData(200, 100, 1, 1).data.slice(0, 3));
      return {
        size: [shrunk.width, shrunk.height, bitmap.width, bitmap.height],
        redOnTop: top[0] > 200 && top[2] < 60,
      };
    });
    // Stored as 2000x1000, the photo stands upright at 1000x2000. Bringing the longer edge to 800
    // gives 400x800; ignoring the orientation would give 800x400 instead.
    expect(result).toEqual({ size: [400, 800, 400, 800], redOnTop: true });
  });
});

describe('a browser without the newer image facilities', () => {
  // Each row removes one more facility than the row before, so the code has to fall back further
  // each time while the expected result stays the same.
  test.each([
    ['without WebCodecs', ['ImageDecoder']],
    ['without WebCodecs and image bitmaps', ['ImageDecoder', 'createImageBitmap']],
    [
      'with only the image element and a page canvas',
      ['ImageDecoder', 'createImageBitmap', 'OffscreenCanvas'],
    ],
  ])('%s still shrinks, blank-tests and loads gallery files', async (_label, missing) => {
    // The names travel as an argument to evaluate, because the callback cannot see the test's own
    // parameters from inside the page.
    const result = await page.evaluate(async (names) => {
      const m = window.imagePrep;
      // The inputs are made before anything is removed: this set-up uses OffscreenCanvas itself,
      // and the last row takes that away.
      const jpeg = m.toBase64(await m.encode(m.drawPicture(1600, 1200, 8)));
      const dark = new OffscreenCanvas(100, 100);
      // A new canvas context fills with opaque black unless told otherwise, so no fill style is
      // needed for the dark picture.
      dark.getContext('2d')!.fillRect(0, 0, 100, 100);
      const darkJpeg = m.toBase64(await m.encode(dark));
      const png = await m.encode(m.drawPicture(2000, 1000), 'image/png');
      const host = globalThis as unknown as Record<string, unknown>;
      // The original values are read before the deletion; afterwards there would be nothing left
      // to restore from.
      const saved = names.map((name) => [name, host[name]] as const);
      for (const name of names) delete host[name];
      // This proves that the removal took effect. If a global could not be deleted, the test might
      // pass through the newer facility and say nothing about the fallback.
      const gone = names.every((name) => host[name] === undefined);
      try {
        const shrunk = await m.compressImageBase64(jpeg, 'image/jpeg', m.captureCompression);
        const gallery = await m.loadGalleryFile(new File([png], 'a.png', { type: 'image/png' }));
        const blank = [
          await m.isBlankImage({ imageBase64: darkJpeg }),
          await m.isBlankImage({ imageBase64: jpeg }),
        ];
        // The globals return before the results are measured, so sizeOf works with the full
        // browser and only the functions under test had to do without.
        for (const [name, value] of saved) host[name] = value;
        return {
          gone,
          shrunk: [shrunk.imageMime, await m.sizeOf(shrunk.imageBase64 ?? '')],
          gallery: [gallery.imageMime, gallery.previewOk, await m.sizeOf(gallery.imageBase64)],
          blank,
        };
      } finally {
        // This covers a failure in the calls above, which would otherwise leave the shared page
        // crippled for later tests. After a normal run it merely assigns the same values again.
        for (const [name, value] of saved) host[name] = value;
      }
    }, missing);
    // The two paths have different limits for the longer edge: compression with captureCompression
    // turns 1600x1200 into 800x600, while the gallery turns 2000x1000 into 1280x640.
    expect(result).toEqual({
      gone: true,
      shrunk: ['image/jpeg', [800, 600]],
      gallery: ['image/jpeg', true, [1280, 640]],
      blank: [true, false],
    });
  });
});

describe('compressImageFile', () => {
  test('names the JPEG after its input and gives back what it cannot read', async () => {
    const rows = await page.evaluate(async () => {
      const m = window.imagePrep;
      const png = await m.encode(m.drawPicture(2000, 1000), 'image/png');
      // The same PNG bytes go in under different names. The last two files have no type and the
      // name 'notes' has no extension, so neither may be needed to recognise the picture.
      const inputs: [string, Blob][] = [
        ['scan.PNG', new File([png], 'scan.PNG', { type: 'image/png' })],
        ['nameless', new Blob([png], { type: 'image/png' })],
        ['notes', new File([png], 'notes')],
        ['archive.tar.gz', new File([png], 'archive.tar.gz')],
      ];
      const out = [];
      for (const [label, input] of inputs) {
        const result = await m.compressImageFile(input);
        out.push({
          label,
          name: (result as File).name,
          type: result.type,
          size: await m.sizeOf(result),
        });
      }
      const broken = new File([new Uint8Array([1, 2, 3, 4])], 'broken.png', { type: 'image/png' });
      // Identity has to be tested inside the page: a File returned through evaluate would no
      // longer be the same object. Four meaningless bytes must yield the input itself, not a copy.
      return { out, brokenKept: (await m.compressImageFile(broken)) === broken };
    });
    // Only the last extension is replaced, so 'archive.tar.gz' becomes 'archive.tar.jpg'. A name
    // without an extension stays as it is, even though the content is now JPEG, and a Blob, which
    // has no name, becomes 'photo.jpg'. With no options given, the longer edge is brought from
    // 2000 to 1280.
    expect(rows.out).toEqual([
      { label: 'scan.PNG', name: 'scan.jpg', type: 'image/jpeg', size: [1280, 640] },
      { label: 'nameless', name: 'photo.jpg', type: 'image/jpeg', size: [1280, 640] },
      { label: 'notes', name: 'notes', type: 'image/jpeg', size: [1280, 640] },
      { label: 'archive.tar.gz', name: 'archive.tar.jpg', type: 'image/jpeg', size: [1280, 640] },
    ]);
    expect(rows.brokenKept).toBe(true);
  });
});

describe('blank photos', () => {
  test('isBlankSurface counts dark samples on its grid', async () => {
    const rows = await page.evaluate(() => {
      const m = window.imagePrep;
      // Draws a black canvas with single white pixels at the given points. The black is painted
      // explicitly because a new canvas is transparent, and the test should not depend on how
      // transparency is judged.
      const surface = (width: number, height: number, bright: [number, number][]) => {
        const canvas = new OffscreenCanvas(width, height);
        const ctx = canvas.getContext('2d')!;
        ctx.fillStyle = '#000';
        ctx.fillRect(0, 0, width, height);
        ctx.fillStyle = '#fff';
        for (const [x, y] of bright) ctx.fillRect(x, y, 1, 1);
        return canvas;
      };
      const row = (y: number) => Array.from({ length: 20 }, (_, x): [number, number] => [x, y]);
      // 100x100 with grid 10 samples every 10th pixel: 100 samples.
      const samplePoints = (n: number) => Array.from({ length: n }, (_, i): [number, number] => [i * 10, 50]);
      // On a 20x20 canvas the default grid samples each of the 400 pixels: 20 bright ones leave
      // 380 / 400 = 95% dark, and 21 leave 379 / 400 = 94.75%. The extra point [1, 3] lies outside
      // row 1, so it is not counted twice. In the "between samples" case no point has both
      // coordinates divisible by 10, so the grid misses them.
      const cases: [string, OffscreenCanvas, number?][] = [
        ['20x20, grid 16, all black', surface(20, 20, [])],
        ['20x20, grid 16, an odd row of 20 bright pixels (95% dark)', surface(20, 20, row(1))],
        ['20x20, grid 16, 21 bright pixels (94.75% dark)', surface(20, 20, [...row(1), [1, 3]])],
        ['100x100, grid 10, 5 of 100 samples bright', surface(100, 100, samplePoints(5)), 10],
        ['100x100, grid 10, 6 of 100 samples bright', surface(100, 100, samplePoints(6)), 10],
        [
          '100x100, grid 10, bright pixels between samples',
          surface(100, 100, [
            [5, 5],
            [15, 25],
            [99, 99],
          ]),
          10,
        ],
        ['0 wide', new OffscreenCanvas(0, 10)],
      ];
      // The canvases cannot leave the page, so they are judged here and only names and answers
      // return. Where a case has no third member, the undefined grid selects the function's
      // default.
      return cases.map(([name, canvas, grid]) => [name, m.isBlankSurface(canvas, grid)]);
    });
    // The limit is inclusive: exactly 95% dark still counts as blank. A canvas without width has
    // nothing to sample and counts as blank too.
    expect(rows).toEqual([
      ['20x20, grid 16, all black', true],
      ['20x20, grid 16, an odd row of 20 bright pixels (95% dark)', true],
      ['20x20, grid 16, 21 bright pixels (94.75% dark)', false],
      ['100x100, grid 10, 5 of 100 samples bright', true],
      ['100x100, grid 10, 6 of 100 samples bright', false],
      ['100x100, grid 10, bright pixels between samples', true],
      ['0 wide', true],
    ]);
  });

  test('isBlankImage looks at a thumbnail and passes what it cannot read', async () => {
    const rows = await page.evaluate(async () => {
      const m = window.imagePrep;
      const dark = new OffscreenCanvas(640, 480);
      const ctx = dark.getContext('2d')!;
      ctx.fillStyle = '#000';
      ctx.fillRect(0, 0, 640, 480);
      // 20 by 20 of 640 by 480 is a 2 by 2 corner of the 64 by 64 thumbnail.
      ctx.fillStyle = '#fff';
      // The bright square covers 400 of 307200 pixels, about 0.13%, far below the 5% that the
      // previous test shows to be tolerated.
      ctx.fillRect(0, 0, 20, 20);
      const darkJpeg = m.toBase64(await m.encode(dark));
      // The corrupt case keeps 40 base64 characters, which is 30 bytes: valid base64, but far too
      // little to hold the picture.
      const cases: [string, { imageBase64: string; imageMime?: string }][] = [
        ['black with a bright 2x2 corner', { imageBase64: darkJpeg }],
        ['a picture', { imageBase64: m.toBase64(await m.encode(m.drawPicture(640, 480, 8))) }],
        [
          'a dark PNG',
          { imageBase64: m.toBase64(await m.encode(dark, 'image/png')), imageMime: 'image/png' },
        ],
        ['corrupt', { imageBase64: darkJpeg.slice(0, 40) }],
        ['not base64', { imageBase64: 'not-base64!' }],
        ['empty', { imageBase64: '  ' }],
      ];
      const out = [];
      for (const [name, image] of cases) out.push([name, await m.isBlankImage(image)]);
      return out;
    });
    // Unreadable data is reported as not blank, so a decoding failure does not get a photo
    // rejected as dark. Text of blanks holds no image at all and does count as blank.
    expect(rows).toEqual([
      ['black with a bright 2x2 corner', true],
      ['a picture', false],
      ['a dark PNG', true],
      ['corrupt', false],
      ['not base64', false],
      ['empty', true],
    ]);
  });
});

describe('loadGalleryFile', () => {
  test('re-encodes what decodes, refuses damaged photos and what cannot be read here', async () => {
    const rows = await page.evaluate(async () => {
      const m = window.imagePrep;
      const pngMagic = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
      // Builds data that opens like a given format but cannot be decoded, filled up to any size.
      // The size must be at least the length of the opening bytes, or set throws a RangeError.
      const undecodable = (magic: number[], size: number) => {
        const bytes = new Uint8Array(size).fill(0x41);
        bytes.set(magic);
        return bytes;
      };
      // Here 'heic' directly follows 'ftyp'. In the next constant 'avif' takes that place and
      // 'heic' comes later, so a check of the first brand alone would miss it.
      const heicMagic = [0, 0, 0, 24, ...Array.from('ftypheic', (c) => c.charCodeAt(0)), 0, 0, 0, 0];
      const heifCompatible = [0, 0, 0, 24, ...Array.from('ftypavifmif1heic', (c) => c.charCodeAt(0))];
      const big = await m.encode(m.drawPicture(4000, 3000, 8));
      const small = await m.encode(m.drawPicture(640, 480, 8));
      const webpMagic = Array.from('RIFF\0\0\0\0WEBPVP8 ', (c) => c.charCodeAt(0));
      // HEIC is approached from both sides: IMG_1.HEIC has meaningless bytes, so only its name can
      // give it away, while photo.jpg claims to be a JPEG and only its bytes tell. The garbage
      // files range from 933 bytes to 500 KB to show that size does not change the refusal.
      const cases: [string, Blob | null][] = [
        ['nothing', null],
        ['0 bytes', new File([], 'empty.jpg', { type: 'image/jpeg' })],
        ['4000x3000 JPEG', new File([big], 'IMG_2.jpg', { type: 'image/jpeg' })],
        [
          '800x600 PNG',
          new File([await m.encode(m.drawPicture(800, 600), 'image/png')], 'shot.png', { type: 'image/png' }),
        ],
        ['4000x3000 JPEG without name or type', new Blob([big])],
        ['IMG_1.HEIC without type', new File([undecodable([1, 2, 3], 2000)], 'IMG_1.HEIC')],
        [
          'a PNG header and garbage, 933 bytes',
          new File([undecodable(pngMagic, 933)], 'proof.png', { type: 'image/png' }),
        ],
        ['300 KB undecodable scan.png', new File([undecodable(pngMagic, 300_000)], 'scan.png')],
        ['400 KB undecodable scan.png', new File([undecodable(pngMagic, 400_000)], 'scan.png')],
        ['a JPEG cut at 400 bytes', new File([small.subarray(0, 400)], 'IMG_3.jpg', { type: 'image/jpeg' })],
        ['a GIF header alone', new File([new TextEncoder().encode('GIF89a')], 'a.gif')],
        ['text named notes.jpg', new File([new TextEncoder().encode('just some words')], 'notes.jpg')],
        [
          'a WebP header and garbage',
          new File([undecodable(webpMagic, 5000)], 'IMG_4.webp', { type: 'image/webp' }),
        ],
        ['a BMP', new File([m.bmp(640, 480)], 'scan.bmp', { type: 'image/bmp' })],
        // Beyond the size a raw photo may have: refused as damaged all the same.
        ['a BMP mark and garbage, 500 KB', new File([undecodable([0x42, 0x4d], 500_000)], 'scan.bmp')],
        [
          'HEIC bytes named photo.jpg',
          new File([undecodable(heicMagic, 5000)], 'photo.jpg', { type: 'image/jpeg' }),
        ],
        ['HEIF by a compatible brand', new File([undecodable(heifCompatible, 5000)], 'x.jpg')],
      ];
      const out = [];
      for (const [name, file] of cases) {
        // A refusal is an expected outcome for many cases, so it is caught case by case and
        // becomes a row; otherwise the first one would end the loop.
        try {
          const image = await m.loadGalleryFile(file);
          out.push({
            name,
            mime: image.imageMime,
            previewOk: image.previewOk,
            format: m.magicOf(image.imageBase64),
            size: image.previewOk ? await m.sizeOf(image.imageBase64) : atob(image.imageBase64).length,
          });
        } catch (error) {
          // Only the message is kept, since the wording is what tells the refusals apart.
          out.push({ name, error: (error as Error).message });
        }
      }
      return out;
    });
    // Both messages are compared word for word, so a change of wording in the loader has to be
    // repeated here.
    const heic = 'HEIC photos are not supported here. Please take a new photo or choose a JPEG/PNG.';
    const damaged = 'This photo is damaged or incomplete. Please take or choose another.';
    // 4000x3000 is scaled by 1280 / 4000 = 0.32 to 1280x960. The 800x600 PNG and the 640x480 BMP
    // are under the limit and keep their size, yet still come out as JPEG.
    expect(rows).toEqual([
      { name: 'nothing', error: 'No image selected' },
      { name: '0 bytes', error: 'Selected image is empty' },
      { name: '4000x3000 JPEG', mime: 'image/jpeg', previewOk: true, format: 'jpeg', size: [1280, 960] },
      { name: '800x600 PNG', mime: 'image/jpeg', previewOk: true, format: 'jpeg', size: [800, 600] },
      {
        name: '4000x3000 JPEG without name or type',
        mime: 'image/jpeg',
        previewOk: true,
        format: 'jpeg',
        size: [1280, 960],
      },
      { name: 'IMG_1.HEIC without type', error: heic },
      { name: 'a PNG header and garbage, 933 bytes', error: damaged },
      { name: '300 KB undecodable scan.png', error: damaged },
      { name: '400 KB undecodable scan.png', error: damaged },
      { name: 'a JPEG cut at 400 bytes', error: damaged },
      { name: 'a GIF header alone', error: damaged },
      { name: 'text named notes.jpg', error: damaged },
      { name: 'a WebP header and garbage', error: damaged },
      { name: 'a BMP', mime: 'image/jpeg', previewOk: true, format: 'jpeg', size: [640, 480] },
      { name: 'a BMP mark and garbage, 500 KB', error: damaged },
      { name: 'HEIC bytes named photo.jpg', error: heic },
      { name: 'HEIF by a compatible brand', error: heic },
    ]);
  });
});
