/*
 * Checks how raw readings become code values, which part of a live frame is read, when the web
 * view's own detector is chosen, and that the installed ZXing files match the library. The first
 * three groups work on plain values and stub detectors, so they need no camera or browser. The
 * last one reads the package from node_modules and therefore needs the dependencies installed.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { ZXING_WASM_SHA256, ZXING_WASM_VERSION } from 'zxing-wasm/reader';
import {
  codeValue,
  type DetectorClass,
  nativeCodeReader,
  readerOver,
  specimenCodeFormats,
  viewCrop,
} from './codeReader';
import { locateZxingFile, zxingWasmUrl } from './zxingReader';

describe('the code as the label means it', () => {
  // The format decides what the letters mean: 'A40156B' gives '40156' as codabar but stays whole
  // as code_39, where A and B are data.
  test.each([
    ['a code kept as read, trimmed', ' BS66568 \n', 'code_128', 'BS66568'],
    ["Codabar's start and stop letters dropped", 'A40156B', 'codabar', '40156'],
    ['in any case', 'c120934d', 'codabar', '120934'],
    ['Codabar without them', '40156', 'codabar', '40156'],
    ['letters A to D are data in other codes', 'A40156B', 'code_39', 'A40156B'],
    ['nothing read', undefined, 'qr_code', ''],
    ['control characters (GS1 separators) dropped', '\u001d01BS66568\u0000', 'data_matrix', '01BS66568'],
  ])('%s', (_name, raw, format, value) => {
    expect(codeValue(raw, format)).toBe(value);
  });

  test('a reading gives its codes in order, without empty ones', async () => {
    const detect = vi.fn(async () => [
      { rawValue: '  ', format: 'qr_code' },
      { rawValue: 'A77310B', format: 'codabar' },
      { rawValue: 'BS1', format: 'data_matrix' },
    ]);
    // Of the three readings the blank one trims to nothing and is dropped, which leaves two in
    // their original order.
    const reader = readerOver('native', { detect });
    expect(await reader.read({} as ImageBitmap, 'photo')).toEqual([
      { value: '77310', format: 'codabar' },
      { value: 'BS1', format: 'data_matrix' },
    ]);
    // The detector has no harder way of reading: a rescue look does not repeat the same reading.
    expect(await reader.read({} as ImageBitmap, 'rescue')).toEqual([]);
    // Still one call after two reads: the rescue read answered with an empty list without asking
    // the detector.
    expect(detect).toHaveBeenCalledTimes(1);
  });
});

describe('what the courier sees of a live frame', () => {
  // The crop is the largest centred part with the box's shape. For 1280 by 720 in a 300 by 400 box
  // the full height stays, the width is 720 × 300 / 400 = 540, and x is (1280 − 540) / 2 = 370. A
  // box of zero size has no shape to follow, so the whole frame is kept.
  test.each([
    [
      'a 16:9 frame in a 3:4 box: its middle columns',
      [1280, 720, 300, 400],
      { x: 370, y: 0, width: 540, height: 720 },
    ],
    ['a 4:3 frame in a 3:4 box', [640, 480, 3, 4], { x: 140, y: 0, width: 360, height: 480 }],
    [
      'a portrait frame in a wider box: its middle rows',
      [720, 1280, 400, 300],
      { x: 0, y: 370, width: 720, height: 540 },
    ],
    [
      'a frame of the box’s own shape: all of it',
      [600, 800, 300, 400],
      { x: 0, y: 0, width: 600, height: 800 },
    ],
    ['a box not laid out yet: all of the frame', [1280, 720, 0, 0], { x: 0, y: 0, width: 1280, height: 720 }],
  ] as const)('%s', (_name, [frameWidth, frameHeight, viewWidth, viewHeight], crop) => {
    expect(viewCrop(frameWidth, frameHeight, viewWidth, viewHeight)).toEqual(crop);
  });
});

describe("the web view's own detector", () => {
  // Builds a stub detector class that reports the given formats, or throws the given error when
  // asked for them. The made list records the options of each instance, so a test can see what was
  // requested.
  function detectorClass(supported: string[] | Error) {
    const made: { formats: string[] }[] = [];
    const Detector = class {
      constructor(options: { formats: string[] }) {
        made.push(options);
      }
      async detect() {
        return [];
      }
      static async getSupportedFormats() {
        if (supported instanceof Error) throw supported;
        return supported;
      }
    } as unknown as DetectorClass;
    return { Detector, made };
  }

  test('is used when it reads every specimen format, asked for exactly those', async () => {
    const { Detector, made } = detectorClass([...specimenCodeFormats, 'ean_13', 'aztec']);
    expect((await nativeCodeReader(Detector))?.kind).toBe('native');
    // The extra formats the stub supports are not requested, and exactly one detector is built.
    expect(made).toEqual([{ formats: [...specimenCodeFormats] }]);
  });

  test.each([
    [
      'one that misses a format',
      detectorClass(['code_128', 'code_39', 'qr_code', 'data_matrix', 'codabar']).Detector,
    ],
    ['one that cannot say what it reads', detectorClass(new Error('NotSupportedError')).Detector],
    ['none at all (desktop Chromium on Linux, iOS web views)', undefined],
  ])('is passed over for the app’s own reader: %s', async (_name, Detector) => {
    // Each case ends in null rather than an error, even when the format query itself throws, so
    // the caller can move on to the other reader.
    expect(await nativeCodeReader(Detector)).toBeNull();
  });
});

describe("the app's own ZXing copy", () => {
  const root = resolve(import.meta.dirname, '..', '..');
  const wasm = resolve(root, 'node_modules/zxing-wasm/dist/reader/zxing_reader.wasm');

  test('its WebAssembly is the file this library version expects, located on the app’s own origin', () => {
    const installed = JSON.parse(readFileSync(resolve(root, 'node_modules/zxing-wasm/package.json'), 'utf8'));
    expect(installed.version).toBe(ZXING_WASM_VERSION);
    // The hash ties the file on disk to the constant the library exports, so a changed or
    // mismatched binary fails here even if the version number agrees.
    expect(createHash('sha256').update(readFileSync(wasm)).digest('hex')).toBe(ZXING_WASM_SHA256);
    // One slash followed by something else is a path on the same origin; an address starting with
    // two slashes would name another host and fails.
    expect(zxingWasmUrl).toMatch(/^\/[^/]/);
    expect(locateZxingFile('zxing_reader.wasm', 'https://fastly.jsdelivr.net/npm/zxing-wasm/')).toBe(
      zxingWasmUrl,
    );
    // Only the WebAssembly file is redirected and its given prefix ignored; another name is simply
    // joined to its prefix.
    expect(locateZxingFile('zxing_reader.data', '/assets/')).toBe('/assets/zxing_reader.data');
  });
});
