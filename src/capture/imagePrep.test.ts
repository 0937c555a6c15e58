// Image preparation's rules that need no real decoder: sizes, names, bytes and base64, and the
// settings of the two shrinking operations against a stand-in decoder and canvas. The real
// decoder, canvas and JPEG encoder are exercised in the browser scenarios.

import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  base64ToImageBytes,
  blobToBase64,
  compressImageBase64,
  compressImageFile,
  fitWithin,
  isBlankImage,
  jpegFileName,
  reducedDecodeScale,
  sniffImageType,
} from './imagePrep';

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
/**
 * Builds the opening box of an ISO media file: a four-byte size, "ftyp", the major brand, four
 * zero bytes for the minor version, then the compatible brands. The size counts its own four
 * bytes, so a major brand alone gives 12 + 4 = 16. Only the lowest size byte is filled, which
 * holds for boxes under 256 bytes.
 */
const ftyp = (major: string, ...compatible: string[]) => {
  const body = [...ascii('ftyp'), ...ascii(major), 0, 0, 0, 0, ...compatible.flatMap(ascii)];
  return [0, 0, 0, body.length + 4, ...body];
};

describe('sniffImageType', () => {
  // The near misses fix how much of a signature must match: JPEG needs its third byte, PNG all
  // eight, and RIFF the WEBP tag after the four size bytes. A HEIF brand counts even when it is
  // only a compatible one behind "avif", but AVIF without such a brand stays unrecognised.
  test.each([
    ['JPEG', [0xff, 0xd8, 0xff, 0xe1], 'image/jpeg'],
    ['JPEG cut after two bytes', [0xff, 0xd8], null],
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0], 'image/png'],
    ['PNG with a broken signature', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x00], null],
    ['WebP', [...ascii('RIFF'), 1, 2, 3, 4, ...ascii('WEBPVP8L')], 'image/webp'],
    ['a RIFF that is no WebP', [...ascii('RIFF'), 1, 2, 3, 4, ...ascii('WAVEfmt ')], null],
    ['GIF87a', ascii('GIF87a'), 'image/gif'],
    ['GIF89a', ascii('GIF89a'), 'image/gif'],
    ['GIF88a', ascii('GIF88a'), null],
    ...['heic', 'heix', 'hevc', 'hevx', 'mif1', 'msf1', 'heim', 'heis'].map(
      (brand): [string, number[], string] => [`HEIF brand ${brand}`, ftyp(brand), 'image/heic'],
    ),
    ['HEIF as a compatible brand', ftyp('avif', 'mif1', 'heic'), 'image/heic'],
    ['an MP4 film', ftyp('isom', 'iso2', 'mp41'), null],
    ['AVIF alone', ftyp('avif', 'avif'), null],
    ['PDF', ascii('%PDF-1.7'), null],
    ['nothing', [], null],
  ] as [string, number[], string | null][])('%s', (_label, head, expected) => {
    expect(sniffImageType(new Uint8Array(head))).toBe(expected);
  });
});

describe('sizes', () => {
  // Both sides shrink by maxEdge over the longer side, are rounded, and never fall below 1. For
  // 5000x10 the factor is 0.16, so 10 becomes 1.6 and then 2; 100000x1 would round to 0 and is
  // held at 1. Pictures already within the limit are not enlarged.
  test.each([
    [
      [1600, 1200, 800],
      [800, 600],
    ],
    [
      [640, 480, 800],
      [640, 480],
    ],
    [
      [1, 1, 800],
      [1, 1],
    ],
    [
      [5000, 10, 800],
      [800, 2],
    ],
    [
      [10, 5000, 800],
      [2, 800],
    ],
    [
      [4000, 3000, 1280],
      [1280, 960],
    ],
    [
      [3001, 2001, 800],
      [800, 533],
    ],
    [
      [100000, 1, 800],
      [800, 1],
    ],
    [
      [0, 0, 800],
      [1, 1],
    ],
  ])('%j fits within as %j', ([width, height, maxEdge], [w, h]) => {
    expect(fitWithin(width, height, maxEdge)).toEqual({ width: w, height: h });
  });

  // A reduced decode must still cover the target on both sides, so that the final step only
  // shrinks. For 4000x3000 to 800x600 a quarter leaves 1000x750, while an eighth would leave
  // 500x375. For 4000x100 to 64x64 even a half leaves only 50 rows, so the full size is needed. An
  // eighth is the smallest scale expected, even where a 64-pixel thumbnail could do with less.
  test.each([
    ['4000x3000 to 800x600 decodes at a quarter', [4000, 3000], [800, 600], 1 / 4],
    ['1600x1200 to 800x600 decodes at a half', [1600, 1200], [800, 600], 1 / 2],
    ['6400x4800 to 800x600 decodes at an eighth', [6400, 4800], [800, 600], 1 / 8],
    ['5000x10 to 800x2: an eighth would leave 625 pixels', [5000, 10], [800, 2], 1 / 4],
    ['1000x750 to 800x600 needs the full size', [1000, 750], [800, 600], 1],
    ['a 64x64 thumbnail of 4000x3000', [4000, 3000], [64, 64], 1 / 8],
    ['a 64x64 thumbnail of 4000x100 keeps 64 rows', [4000, 100], [64, 64], 1],
  ])('%s', (_label, [width, height], [tw, th], scale) => {
    expect(reducedDecodeScale({ width, height }, { width: tw, height: th })).toBe(scale);
  });
});

// Only the part after the last dot is replaced. A name without a dot stays as it is, and a missing
// or empty name falls back to "photo.jpg".
test.each([
  ['scan.PNG', 'scan.jpg'],
  ['IMG_1.HEIC', 'IMG_1.jpg'],
  ['photo.jpg', 'photo.jpg'],
  ['archive.tar.gz', 'archive.tar.jpg'],
  ['notes', 'notes'],
  ['trailing.', 'trailing.jpg'],
  ['', 'photo.jpg'],
  [undefined, 'photo.jpg'],
])('a JPEG made of %j is named %j', (name, expected) => {
  expect(jpegFileName(name)).toBe(expected);
});

describe('bytes and base64', () => {
  // Blank text gives null while malformed text throws, so callers have to handle the two
  // differently. Surrounding spaces are ignored, and the type is JPEG when none is given.
  test('base64ToImageBytes tags the bytes, gives nothing for empty text and raises on other text', async () => {
    const blob = base64ToImageBytes(' /9j/4A== ', 'image/png');
    expect(blob?.type).toBe('image/png');
    expect([...new Uint8Array(await blob!.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0xe0]);
    expect(base64ToImageBytes('/9j/4A==')?.type).toBe('image/jpeg');
    expect(base64ToImageBytes('   ')).toBeNull();
    expect(() => base64ToImageBytes('not-base64!')).toThrow();
  });

  test('blobToBase64 is the standard base64 of every byte', async () => {
    // The multiplier 7 is odd, so the pattern runs through all 256 byte values. 70,000 is one more
    // than a multiple of three, so the expected text ends in padding; an encoder working in chunks
    // must not put padding in the middle.
    const data = new Uint8Array(70_000).map((_, i) => (i * 7) % 256);
    expect(await blobToBase64(new Blob([data]))).toBe(Buffer.from(data).toString('base64'));
  });
});

describe('on a host without an image decoder', () => {
  // Nothing is stubbed here, so decoding is unavailable. The file must come back as the same
  // object, not a copy. A picture that cannot be judged counts as not blank, while empty data is
  // blank without any decoding.
  test('the shrinking operations give their input back and the blank test passes it', async () => {
    const file = new File([new Uint8Array([0xff, 0xd8, 0xff, 0, 1, 2])], 'a.jpg', { type: 'image/jpeg' });
    expect(await compressImageFile(file)).toBe(file);
    expect(await compressImageBase64('/9j/AAEC', 'image/jpeg', { maxEdge: 800 })).toEqual({
      imageBase64: '/9j/AAEC',
      imageMime: 'image/jpeg',
    });
    expect(await isBlankImage({ imageBase64: '/9j/AAEC' })).toBe(false);
    expect(await isBlankImage({ imageBase64: '' })).toBe(true);
  });
});

// A stand-in decoder and canvas: every picture decodes at the size `pictureSize` says, and every
// canvas records what it was asked to draw and encode.
interface Drawn {
  width: number;
  height: number;
  quality?: number;
}
/**
 * Shared by the tests below: useStandInHost empties this list, and each canvas adds an entry when
 * it is encoded, so an empty list means that nothing was re-encoded.
 */
const drawn: Drawn[] = [];
let pictureSize = { width: 0, height: 0 };

function useStandInHost() {
  drawn.length = 0;
  // The size is read when a picture is decoded, not when the stub is installed, so a test may set
  // pictureSize after useStandInHost but must do so before the call it checks.
  vi.stubGlobal('createImageBitmap', async () => ({ ...pictureSize, close() {} }));
  vi.stubGlobal(
    'OffscreenCanvas',
    class {
      constructor(
        readonly width: number,
        readonly height: number,
      ) {}
      getContext() {
        // The context accepts the drawing calls and discards them; only the canvas size and the
        // encoding quality are observed.
        return { fillStyle: '', fillRect() {}, drawImage() {} };
      }
      async convertToBlob(options: { type: string; quality: number }) {
        drawn.push({ width: this.width, height: this.height, quality: options.quality });
        // The output is always these four bytes, whose base64 is "/9j/2w==", so a test can tell a
        // re-encoded result from its input.
        return new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xdb])], { type: 'image/jpeg' });
      }
    },
  );
}

// Puts back the real globals, including File where a test removed it, so that no test depends on
// the order they run in.
afterEach(() => {
  vi.unstubAllGlobals();
});

/** Base64 of `size` bytes that no header reading recognises. */
const opaqueBytes = (size: number) => Buffer.alloc(size, 7).toString('base64');

describe('compressImageBase64 settings', () => {
  // Columns are picture size, byte count, options, and the expected width, height and quality, or
  // null when the input comes back untouched. Skipping needs both an edge within maxEdge and a
  // byte count within the limit: 1281x100 at 1,000 bytes is still re-encoded for its width. The
  // lower limit of 225,280 applies at maxEdge 800 but no longer at 801, where 300,000 bytes are
  // skipped.
  test.each([
    ['no options: 1280, 0.7, skips up to 358400', [1280, 960], 358_400, undefined, null],
    ['no options, one byte more', [1280, 960], 358_401, undefined, [1280, 960, 0.7]],
    ['no options, larger than 1280', [1281, 100], 1_000, undefined, [1280, 100, 0.7]],
    ['maxEdge 800 skips up to 225280', [800, 600], 225_280, { maxEdge: 800 }, null],
    ['maxEdge 800, one byte more', [800, 600], 225_281, { maxEdge: 800, quality: 0.5 }, [800, 600, 0.5]],
    ['maxEdge 801 skips up to 358400', [801, 600], 300_000, { maxEdge: 801 }, null],
    ['an own skip size', [640, 480], 5_000, { maxEdge: 800, skipBelowBytes: 4_999 }, [640, 480, 0.7]],
    ['quality 0 is kept', [2000, 1000], 100, { quality: 0 }, [1280, 640, 0]],
    ['quality above 1 is held to 1', [2000, 1000], 100, { quality: 3 }, [1280, 640, 1]],
    ['maxEdge 0 means the default', [2000, 1000], 100, { maxEdge: 0 }, [1280, 640, 0.7]],
    ['a negative maxEdge means the default', [2000, 1000], 100, { maxEdge: -5 }, [1280, 640, 0.7]],
    ['a decoder reporting no size', [0, 0], 400_000, undefined, [1, 1, 0.7]],
  ] as const)('%s', async (_label, [width, height], size, options, expected) => {
    useStandInHost();
    pictureSize = { width, height };
    // The size is in decoded bytes; the base64 text is about a third longer, so comparing its
    // length with the limit would fail the boundary cases.
    const input = opaqueBytes(size);
    const result = await compressImageBase64(input, 'image/webp', options);
    if (expected === null) {
      // A skipped picture keeps its declared type, whereas a re-encoded one becomes image/jpeg
      // whatever it was before.
      expect(result).toEqual({ imageBase64: input, imageMime: 'image/webp' });
      expect(drawn).toEqual([]);
    } else {
      expect(result).toEqual({ imageBase64: '/9j/2w==', imageMime: 'image/jpeg' });
      expect(drawn).toEqual([{ width: expected[0], height: expected[1], quality: expected[2] }]);
    }
  });
});

describe('compressImageFile', () => {
  test('makes a JPEG file named after its input, dated now, at 1280 and 0.7 by default', async () => {
    useStandInHost();
    pictureSize = { width: 4000, height: 3000 };
    const before = Date.now();
    const result = (await compressImageFile(
      new File([new Uint8Array(10)], 'scan.PNG', { type: 'image/png' }),
    )) as File;
    expect([result instanceof File, result.name, result.type]).toEqual([true, 'scan.jpg', 'image/jpeg']);
    expect(result.lastModified).toBeGreaterThanOrEqual(before);
    expect(drawn).toEqual([{ width: 1280, height: 960, quality: 0.7 }]);
  });

  // Unlike the base64 operation, this one has no skip for small input: 10 bytes at 20x10 are still
  // encoded, at their own size. A Blob has no name, hence the fallback.
  test('a decodable file is re-encoded however small it is', async () => {
    useStandInHost();
    pictureSize = { width: 20, height: 10 };
    const result = await compressImageFile(new Blob([new Uint8Array(10)]), { maxEdge: 800, quality: 0.5 });
    expect((result as File).name).toBe('photo.jpg');
    expect(drawn).toEqual([{ width: 20, height: 10, quality: 0.5 }]);
  });

  test('where the host cannot make files, the bare JPEG bytes come back', async () => {
    useStandInHost();
    pictureSize = { width: 20, height: 10 };
    // With no File constructor the encoder's Blob is returned as it is: its type is JPEG although
    // the input said PNG, its size is the stub's four bytes, and it carries no name.
    vi.stubGlobal('File', undefined);
    const result = await compressImageFile(new Blob([new Uint8Array(10)], { type: 'image/png' }));
    expect([result.type, result.size, 'name' in result]).toEqual(['image/jpeg', 4, false]);
  });
});
