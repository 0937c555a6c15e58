// Photo sources without a real decoder: which files are images, the camera service's failures and
// cascade against a fake camera, and gallery files passed on raw (this host decodes no images).
// Damaged photos are told apart on a fake phone whose decoder reads only complete pictures.

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createFakePlatform } from '../device';
import { FakeCamera } from '../device/fake';
import {
  captureWithNativeCamera,
  classifyPickerError,
  fetchNativePhotoFile,
  isImageFile,
  loadGalleryFile,
  pickNativeGalleryImage,
  prepareHandOffPhoto,
  readNativePhotoResult,
} from './photoSources';
import type { PhotoSourceError } from './types';

/**
 * The expected texts are written out here instead of being imported, so a changed wording in the
 * code under test fails these tests.
 */
const heicMessage = 'HEIC photos are not supported here. Please take a new photo or choose a JPEG/PNG.';
const smallerMessage =
  'Could not process that gallery image. Please take a new photo or choose a smaller JPEG.';
const damagedMessage = 'This photo is damaged or incomplete. Please take or choose another.';
const cameraPermission = 'Camera permission is required to take a photo.';
const libraryPermission = 'Photo library permission is required to pick from gallery.';

const jpegMagic = [0xff, 0xd8, 0xff, 0xe0];
const pngMagic = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
/**
 * One 24-byte `ftyp` box: size, type, major brand `heic` at byte 8, minor version, then the
 * compatible brands at bytes 16 and 20. `sniffImageType` already matches at byte 8.
 */
const heicMagic = [0, 0, 0, 24, ...ascii('ftypheic'), 0, 0, 0, 0, ...ascii('mif1heic')];

/** `size` bytes that begin with `magic` and decode as nothing. */
function bytes(magic: number[], size = 64): Uint8Array<ArrayBuffer> {
  // The filler keeps the headers unusable as well. After `jpegMagic`, `jpegSize` reads a segment
  // length of 0x4141 (16705) and jumps to byte 16709, which is past the end or 0x41 instead of
  // 0xff, so it returns null.
  const out = new Uint8Array(size).fill(0x41);
  // `set` throws a RangeError when the source is longer than the array, so the magic is cut to
  // `size` first.
  out.set(magic.slice(0, size));
  return out;
}

/**
 * Node's own encoder, not `bytesToBase64`, so an encoding mistake in the capture code cannot also
 * slip into the expected value.
 */
const base64Of = (data: Uint8Array) => Buffer.from(data).toString('base64');

/**
 * Turns a rejection into a plain object that `toEqual` can compare. A promise that resolves gives
 * 'no failure', which matches no expected object, so a missing rejection fails the test. `code`
 * appears only when the error has one; an expectation with just a message therefore also asserts
 * that there is no code.
 */
async function failure(
  promise: Promise<unknown>,
): Promise<{ message: string; code?: string } | 'no failure'> {
  return promise.then(
    () => 'no failure' as const,
    (error: PhotoSourceError) =>
      error.code ? { message: error.message, code: error.code } : { message: error.message },
  );
}

describe('isImageFile', () => {
  // A stated type decides before the name does: `video/mp4` loses although it is called photo.jpg,
  // and `image/png` wins although it is called clip.mov. Without a type, a known non-image
  // extension refuses the file, while a missing name or extension lets it through.
  test.each([
    ['nothing', null, false],
    ['an image type', { type: 'image/png', name: 'clip.mov' }, true],
    ['an image type in capitals', { type: 'IMAGE/HEIC' }, true],
    ['a video type', { type: 'video/mp4', name: 'photo.jpg' }, false],
    ['a document type', { type: 'application/pdf' }, false],
    ['no type, a film name in capitals', { type: '', name: 'clip.MOV' }, false],
    ['no type, a text name', { name: 'notes.txt' }, false],
    ['no type, a Word name', { name: 'form.docx' }, false],
    ['no type, no extension', { type: '', name: 'photo' }, true],
    ['no type, a HEIC name', { name: 'IMG_1.HEIC' }, true],
    ['no type, no name', {}, true],
  ])('%s: %s', (_label, file, expected) => {
    expect(isImageFile(file)).toBe(expected);
  });
});

describe('classifyPickerError', () => {
  // The failures come as an Error, a plain object with a message, a bare string or nothing, and
  // each must end as an Error. `as const` keeps the source column as the literals 'camera' and
  // 'photos' instead of widening it to string.
  test.each([
    [
      'a cancelled library pick',
      new Error('User cancelled photos app'),
      'photos',
      'User cancelled photos app',
      'CANCELLED',
    ],
    ['a dismissed camera', 'Camera Dismissed', 'camera', 'Camera Dismissed', 'CANCELLED'],
    ['a camera refusal', new Error('User denied access to camera'), 'camera', cameraPermission, 'PERMISSION'],
    [
      'a library refusal',
      { message: 'Access to photos restricted' },
      'photos',
      libraryPermission,
      'PERMISSION',
    ],
    ['a missing permission', new Error('Missing PERMISSION'), 'camera', cameraPermission, 'PERMISSION'],
    [
      'both words: cancel wins',
      new Error('Permission denied, user cancelled'),
      'camera',
      'Permission denied, user cancelled',
      'CANCELLED',
    ],
    ['any other failure', new Error('No camera available'), 'camera', 'No camera available', undefined],
    ['a bare text', 'Unable to open gallery', 'photos', 'Unable to open gallery', undefined],
    ['nothing to say', '', 'photos', 'Could not pick image', undefined],
    ['no error at all', undefined, 'camera', 'Could not pick image', undefined],
  ] as const)('%s', (_label, error, source, message, code) => {
    const classified = classifyPickerError(error, source);
    expect(classified).toBeInstanceOf(Error);
    // `toEqual` treats an undefined `code` like an absent one, so the rows without a code need no
    // separate check.
    expect({ message: classified.message, code: (classified as PhotoSourceError).code }).toEqual({
      message,
      code,
    });
  });

  test('an error without a code is passed on as the same object', () => {
    const error = new Error('No camera available');
    // `toBe` compares identity: a new Error with the same message would fail here.
    expect(classifyPickerError(error, 'camera')).toBe(error);
  });
});

describe('loadGalleryFile on a host without an image decoder', () => {
  // 358400 bytes is the limit up to which a photo may go out without being shrunk. With no decoder
  // nothing can be shrunk, so 358400 passes raw and 358401 is refused. HEIC is refused on any one
  // sign: the name, the type or the bytes. The reported mime follows the type, then the name, and
  // falls back to JPEG, which is why a nameless GIF is reported as JPEG.
  test.each([
    ['no file', null, { error: 'No image selected' }],
    ['0 bytes', new File([], 'a.jpg', { type: 'image/jpeg' }), { error: 'Selected image is empty' }],
    ['a 300 KB PNG named scan.png', new File([bytes(pngMagic, 300_000)], 'scan.png'), { mime: 'image/png' }],
    [
      'a 358400-byte JPEG',
      new File([bytes(jpegMagic, 358_400)], 'a', { type: 'image/jpeg' }),
      { mime: 'image/jpeg' },
    ],
    ['a 358401-byte JPEG', new File([bytes(jpegMagic, 358_401)], 'a.jpg'), { error: smallerMessage }],
    [
      'a 400 KB PNG named scan.png',
      new File([bytes(pngMagic, 400_000)], 'scan.png'),
      { error: smallerMessage },
    ],
    ['a type in capitals', new File([bytes(pngMagic)], 'x', { type: 'IMAGE/PNG' }), { mime: 'image/png' }],
    [
      'a WebP by its name',
      new File([bytes([...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WEBPVP8 ')])], 'a.webp'),
      { mime: 'image/webp' },
    ],
    ['a GIF with no name', new Blob([bytes(ascii('GIF89a'))]), { mime: 'image/jpeg' }],
    [
      'IMG_1.HEIC without type, small',
      new File([bytes(jpegMagic, 100)], 'IMG_1.HEIC'),
      { error: heicMessage },
    ],
    [
      'IMG_1.HEIC without type, large',
      new File([bytes([1, 2], 900_000)], 'IMG_1.HEIC'),
      { error: heicMessage },
    ],
    ['a HEIF type', new File([bytes(jpegMagic)], 'a.jpg', { type: 'image/HEIF' }), { error: heicMessage }],
    [
      'HEIC bytes named photo.jpg',
      new File([bytes(heicMagic)], 'photo.jpg', { type: 'image/jpeg' }),
      { error: heicMessage },
    ],
    // Bytes of no image format are no photo, and a small file is never sent for a smaller JPEG.
    [
      'text named notes.jpg',
      new File([new TextEncoder().encode('just some words')], 'notes.jpg'),
      { error: damagedMessage },
    ],
    ['a PDF named scan.png', new File([bytes(ascii('%PDF-1.7'))], 'scan.png'), { error: damagedMessage }],
    ['400 bytes of no format', new File([bytes([1, 2, 3], 400)], 'IMG_9'), { error: damagedMessage }],
  ])('%s', async (_label, file, expected) => {
    // Success and failure are folded into one value, so a single table can hold both kinds of row.
    const outcome = await loadGalleryFile(file).then(
      (image) => ({ mime: image.imageMime, previewOk: image.previewOk, base64: image.imageBase64 }),
      (error: Error) => ({ error: error.message }),
    );
    // The branch follows the expected row, not the outcome, so a file that wrongly loads or
    // wrongly fails still meets the comparison it should fail.
    if ('error' in expected) {
      expect(outcome).toEqual(expected);
    } else {
      // The expected text is made from the file's own bytes, which shows that a raw photo passes
      // through unaltered. The cast holds because the row with a null file expects an error and
      // takes the other branch.
      const raw = new Uint8Array(await (file as Blob).arrayBuffer());
      expect(outcome).toEqual({ mime: expected.mime, previewOk: false, base64: base64Of(raw) });
    }
  });
});

/** A phone with a fake camera service, and web-view loads answered by `replies` (address → reply). */
function phone(replies: Record<string, () => Response> = {}) {
  // Every call builds its own camera, platform and list of loads, so queued outcomes and recorded
  // requests do not leak between tests.
  const camera = new FakeCamera();
  const platform = createFakePlatform({ name: 'android', camera });
  const loads: string[] = [];
  platform.setFetch(async (url) => {
    // The address is noted before the reply is looked up, so failed loads are listed too and tests
    // can check the whole order of attempts.
    loads.push(url);
    const reply = replies[url];
    // An address without a reply fails the way `fetch` does when the network does, by rejecting
    // with a TypeError and not with an error status.
    if (!reply) throw new TypeError('Failed to fetch');
    // Replies are functions because a Response body can be read only once; each load gets a fresh
    // one.
    return reply();
  });
  return { camera, platform, loads };
}

const inlinePhoto = { base64String: 'AAAA', format: 'jpeg' };
/**
 * The result expected for a photo that arrived inline, with `previewOk` true. Photos loaded from a
 * file and passed on raw have it false, so those tests spell out their result.
 */
const image = (imageBase64: string, imageMime = 'image/jpeg') => ({
  imageBase64,
  imageMime,
  previewOk: true,
});

describe('the camera service', () => {
  test('outside the phone shell both sources answer nothing and ask nothing', async () => {
    const camera = new FakeCamera();
    const web = createFakePlatform({ name: 'web', camera });
    const shellWithoutPlugin = createFakePlatform({ name: 'android' });
    for (const platform of [web, shellWithoutPlugin]) {
      expect(await captureWithNativeCamera(platform)).toBeNull();
      expect(await pickNativeGalleryImage(platform)).toBeNull();
    }
    // `camera` was handed to `web` alone, so the empty lists show that a camera service being
    // present is not enough: on the web platform it is left unasked.
    expect([camera.photoRequests, camera.pickRequests, camera.permissionRequests]).toEqual([[], [], []]);
  });

  test('a camera photo asks permission, then one 1280-pixel, quality-72 upright photo as a file', async () => {
    const { camera, platform } = phone();
    // The fake answers inline although a file was requested, with spaces around the text and the
    // format in capitals. The result must hold the trimmed text and a lower-case mime type.
    camera.photoOutcomes.push({ reply: { base64String: ' iVBORw== ', format: 'PNG' } });
    expect(await captureWithNativeCamera(platform)).toEqual(image('iVBORw==', 'image/png'));
    expect(camera.permissionRequests).toEqual(['camera']);
    // Comparing the whole list pins both the settings and the count: a second request would fail
    // here.
    expect(camera.photoRequests).toEqual([
      {
        source: 'camera',
        resultType: 'uri',
        quality: 72,
        width: 1280,
        allowEditing: false,
        correctOrientation: true,
      },
    ]);
  });

  test('a failing permission request is left to the photo request to find out', async () => {
    const { camera, platform } = phone();
    // This rejection must not surface. The error expected below comes from the photo request,
    // which runs even though asking for permission failed.
    camera.permissionAnswer = () => Promise.reject(new Error('not implemented'));
    camera.photoOutcomes.push({ error: new Error('User denied access to camera') });
    expect(await failure(captureWithNativeCamera(platform))).toEqual({
      message: cameraPermission,
      code: 'PERMISSION',
    });
  });

  // Closing and refusing carry a code so that callers can tell them apart; an empty reply has only
  // a message. Paths that are empty or just spaces count as no path, so that reply is as empty as
  // one without any.
  test.each([
    [
      'closed',
      { error: new Error('User cancelled photos app') },
      { message: 'User cancelled photos app', code: 'CANCELLED' },
    ],
    [
      'refused',
      { error: new Error('User denied access to camera') },
      { message: cameraPermission, code: 'PERMISSION' },
    ],
    ['empty', { reply: { format: 'jpeg' } }, { message: 'No image returned from camera' }],
    [
      'blank paths',
      { reply: { webPath: ' ', path: '', format: 'jpeg' } },
      { message: 'No image returned from camera' },
    ],
  ] as const)('a camera %s', async (_label, outcome, expected) => {
    const { camera, platform } = phone();
    camera.photoOutcomes.push(outcome);
    expect(await failure(captureWithNativeCamera(platform))).toEqual(expected);
  });
});

describe('the library cascade', () => {
  test('the picker is asked for one image and its photo is taken as it is', async () => {
    const { camera, platform } = phone();
    // Two photos come back although the limit is 1; only the first may be used.
    camera.pickOutcomes.push({ reply: { photos: [inlinePhoto, { base64String: 'BBBB', format: 'jpeg' }] } });
    expect(await pickNativeGalleryImage(platform)).toEqual(image('AAAA'));
    expect(camera.pickRequests).toEqual([{ limit: 1, quality: 72, width: 1280, correctOrientation: true }]);
    expect([camera.photoRequests, camera.permissionRequests]).toEqual([[], []]);
  });

  // Both outcomes are the user's decision, so asking again in another way would be wrong. When a
  // message holds both words, cancelling wins, as in `classifyPickerError`.
  test.each([
    ['cancelled', 'User cancelled photos app', { message: 'User cancelled photos app', code: 'CANCELLED' }],
    ['denied', 'Access denied', { message: libraryPermission, code: 'PERMISSION' }],
    [
      'both words',
      'permission denied: cancelled',
      { message: 'permission denied: cancelled', code: 'CANCELLED' },
    ],
  ])('a picker failure that says %s stops the cascade', async (_label, message, expected) => {
    const { camera, platform } = phone();
    camera.pickOutcomes.push({ error: new Error(message) });
    expect(await failure(pickNativeGalleryImage(platform))).toEqual(expected);
    // No photo outcome was queued, and the empty list confirms that the step after the picker
    // never started.
    expect(camera.photoRequests).toEqual([]);
  });

  test('an empty picker list falls back to one library photo as a file, without a permission request', async () => {
    const { camera, platform } = phone();
    camera.pickOutcomes.push({ reply: { photos: [] } });
    camera.photoOutcomes.push({ reply: inlinePhoto });
    expect(await pickNativeGalleryImage(platform)).toEqual(image('AAAA'));
    expect(camera.photoRequests.map((r) => [r.source, r.resultType, r.quality, r.width])).toEqual([
      ['photos', 'uri', 72, 1280],
    ]);
    // Unlike the camera, the library is opened without asking for permission first, on the
    // fallback path too.
    expect(camera.permissionRequests).toEqual([]);
  });

  test('a picker that fails otherwise, then a file that fails, end with an inline photo', async () => {
    const { camera, platform } = phone();
    camera.pickOutcomes.push({ error: new Error('pickImages is not implemented') });
    // The outcomes are used up in order: the error answers the request for a file ('uri'), the
    // inline photo answers the 'base64' request after it.
    camera.photoOutcomes.push({ error: new Error('Unable to process image') }, { reply: inlinePhoto });
    expect(await pickNativeGalleryImage(platform)).toEqual(image('AAAA'));
    expect(camera.photoRequests.map((r) => r.resultType)).toEqual(['uri', 'base64']);
  });

  test.each([
    ['cancelled', 'User cancelled photos app', 'CANCELLED'],
    ['refused', 'Permission denied', 'PERMISSION'],
  ])('a library photo %s as a file is final', async (_label, message, code) => {
    const { camera, platform } = phone();
    camera.pickOutcomes.push({ reply: { photos: [] } });
    // The inline photo is queued as bait: a cascade that went on after the refusal would succeed
    // with it, and the expected failure would be missing.
    camera.photoOutcomes.push({ error: new Error(message) }, { reply: inlinePhoto });
    expect(await failure(pickNativeGalleryImage(platform))).toMatchObject({ code });
    expect(camera.photoRequests).toHaveLength(1);
  });

  test('the inline attempt answers for the whole cascade, its failure included', async () => {
    const { camera, platform } = phone();
    // A picker photo with neither bytes nor a path is unusable, so the cascade goes on as it does
    // for an empty list.
    camera.pickOutcomes.push({ reply: { photos: [{ format: 'jpeg' }] } });
    camera.photoOutcomes.push({ error: new Error('Unable to process image') }, { reply: { format: 'jpeg' } });
    // The error is the last attempt's own, not 'Unable to process image' from the file attempt
    // before it.
    expect(await failure(pickNativeGalleryImage(platform))).toEqual({
      message: 'No image returned from gallery',
    });
  });
});

describe('camera-service replies', () => {
  // An empty format falls back to JPEG, and text from a data URL comes back without its prefix.
  test.each([
    ['inline JPEG', { base64String: 'AAAA', format: 'jpeg' }, image('AAAA')],
    ['inline with no format', { base64String: 'AAAA', format: '' }, image('AAAA')],
    ['inline PNG', { base64String: 'AAAA', format: 'png' }, image('AAAA', 'image/png')],
    ['a data URL', { dataUrl: 'data:image/png;base64,QUJD', format: 'png' }, image('QUJD')],
  ])('%s', async (_label, photo, expected) => {
    expect(await readNativePhotoResult(phone().platform, photo, 'none')).toEqual(expected);
  });

  const path = 'file:///data/user/0/com.tavro.app/cache/IMG_7.jpg';
  const converted = 'https://localhost/_capacitor_file_/data/user/0/com.tavro.app/cache/IMG_7.jpg';
  const body = (data: Uint8Array<ArrayBuffer>, type: string) => () =>
    new Response(data, { headers: { 'content-type': type } });

  test('a native file path is loaded through its converted address first, then the path itself', async () => {
    const jpeg = bytes(jpegMagic, 2000);
    // Only the plain path has a reply, so the converted address fails first and the loader has to
    // move on.
    const { platform, loads } = phone({ [path]: body(jpeg, 'image/jpeg') });
    const result = await readNativePhotoResult(platform, { path, format: 'jpeg' }, 'none');
    expect(loads).toEqual([converted, path]);
    expect(result).toEqual({ imageBase64: base64Of(jpeg), imageMime: 'image/jpeg', previewOk: false });
  });

  test('a HEIC photo found that way fails with the HEIC message and no further address is tried', async () => {
    // The second address holds a usable JPEG. Loading it would succeed, so the test fails if a
    // HEIC verdict is treated like an address that could not be read.
    const { platform, loads } = phone({
      [converted]: body(bytes(heicMagic, 2000), 'image/heic'),
      [path]: body(bytes(jpegMagic, 2000), 'image/jpeg'),
    });
    expect(await failure(readNativePhotoResult(platform, { path, format: 'heic' }, 'none'))).toEqual({
      message: heicMessage,
    });
    expect(loads).toEqual([converted]);
  });

  test('a refused reply or an empty body moves on; the web-view path comes first', async () => {
    const jpeg = bytes(jpegMagic, 100);
    // Three addresses show three outcomes in order: an error status whose body must not be taken
    // for a photo, a successful reply with no bytes, and the picture.
    const { platform, loads } = phone({
      'capacitor://localhost/_capacitor_file_/a.jpg': () => new Response('missing', { status: 404 }),
      [converted]: () => new Response(new Uint8Array(0)),
      [path]: body(jpeg, 'image/jpeg'),
    });
    const result = await fetchNativePhotoFile(platform, 'capacitor://localhost/_capacitor_file_/a.jpg', path);
    expect(loads).toEqual(['capacitor://localhost/_capacitor_file_/a.jpg', converted, path]);
    expect(result.imageBase64).toBe(base64Of(jpeg));
  });

  // In the first row the converted address answers 500 and the path then rejects, so the later
  // 'Failed to fetch' is reported. In the second row nothing fails, yet no reply has bytes, so the
  // general message is used.
  test.each([
    ['the last load failure', { [converted]: () => new Response('', { status: 500 }) }, 'Failed to fetch'],
    [
      'no body anywhere',
      { [converted]: () => new Response(''), [path]: () => new Response('') },
      'Could not read gallery image',
    ],
  ])('no address giving a body raises %s', async (_label, replies, message) => {
    const { platform } = phone(replies);
    expect(await failure(fetchNativePhotoFile(platform, '', path))).toEqual({ message });
  });

  test('a plain path that is no address is not loaded itself', async () => {
    const { camera, platform, loads } = phone();
    // With a conversion that changes nothing, the path never gains a scheme, so no address is left
    // to load.
    camera.convertFileSrc = (p) => p;
    expect(
      await failure(fetchNativePhotoFile(platform, undefined, '/storage/emulated/0/DCIM/a.jpg')),
    ).toEqual({
      message: 'Could not read gallery image',
    });
    expect(loads).toEqual([]);
  });
});

describe('damaged photos on a phone that decodes every format but WebP', () => {
  // Compares the last bytes: for a 400-byte picture and a two-byte tail these are `data[398]` and
  // `data[399]`.
  const ends = (data: Uint8Array, tail: number[]) =>
    data.length >= tail.length && tail.every((b, i) => data[data.length - tail.length + i] === b);
  const starts = (data: Uint8Array, head: number[]) => head.every((b, i) => data[i] === b);
  // The closing PNG chunk: its type and its checksum, which is constant because the chunk carries
  // no data.
  const pngEnd = [...ascii('IEND'), 0xae, 0x42, 0x60, 0x82];

  /** What this phone's decoder reads: whole JPEG, PNG, GIF and BMP pictures, and no WebP at all. */
  function complete(data: Uint8Array): boolean {
    if (starts(data, [0xff, 0xd8, 0xff])) return ends(data, [0xff, 0xd9]);
    if (starts(data, pngMagic)) return ends(data, pngEnd);
    if (starts(data, ascii('GIF8'))) return ends(data, [0x3b]);
    // A BMP states its file size as a little-endian number at byte 2, so a cut file is shorter
    // than it claims. Reading `data.buffer` from 0 is right because `complete` is given an array
    // that spans its whole buffer.
    if (starts(data, ascii('BM'))) return new DataView(data.buffer).getUint32(2, true) === data.length;
    return false;
  }

  beforeEach(() => {
    // No drawing surface here: a photo that decodes still cannot be re-encoded, and goes raw.
    vi.stubGlobal('createImageBitmap', async (blob: Blob) => {
      if (!complete(new Uint8Array(await blob.arrayBuffer()))) {
        // `decodeBytes` swallows this rejection and tries the next decoder; without a document
        // there is none, so the photo counts as undecodable.
        throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
      }
      return { width: 1, height: 1, close() {} };
    });
  });
  afterEach(() => {
    // The stub sits on the global object and would otherwise make a decoder appear in tests that
    // run later.
    vi.unstubAllGlobals();
  });

  // `size` must leave room for both ends, since the tail is written last and would overwrite the
  // magic. A 3000-byte JPEG gets its two closing bytes at 2998.
  const whole = (magic: number[], tail: number[], size: number) => {
    const data = bytes(magic, size);
    data.set(tail, size - tail.length);
    return data;
  };
  // The header claims 0x3a (58) bytes but the file has 40.
  const cutBmp = bytes([...ascii('BM'), 0x3a, 0, 0, 0], 40);
  // The size field stays zero because `sniffImageType` looks only at bytes 0 to 3 and 8 to 11.
  const webp = (size: number) => bytes([...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WEBPVP8 ')], size);

  // A failed decode proves damage only for a format this phone can read. A cut JPEG is therefore
  // damaged at 400 bytes and at 2 MB alike, while a WebP is not blamed: 300 bytes go raw, and
  // 400000, over the 358400 limit, bring the request for a smaller photo.
  test.each([
    [
      'a PNG header and garbage, 933 bytes',
      new File([bytes(pngMagic, 933)], 'proof.png', { type: 'image/png' }),
      { error: damagedMessage },
    ],
    [
      'a JPEG cut short at 400 bytes',
      new File([bytes(jpegMagic, 400)], 'IMG_4.jpg', { type: 'image/jpeg' }),
      { error: damagedMessage },
    ],
    [
      'a JPEG cut short at 2 MB',
      new File([bytes(jpegMagic, 2_000_000)], 'IMG_5.jpg', { type: 'image/jpeg' }),
      { error: damagedMessage },
    ],
    ['zeros named photo.jpg', new File([new Uint8Array(5000)], 'photo.jpg'), { error: damagedMessage }],
    ['a GIF cut short', new File([bytes(ascii('GIF89a'), 300)], 'a.gif'), { error: damagedMessage }],
    ['a BMP cut short', new File([cutBmp], 'scan.bmp', { type: 'image/bmp' }), { error: damagedMessage }],
    [
      'a WebP cut short, which this phone cannot read anyway',
      new File([webp(300)], 'a.webp'),
      { raw: 'image/webp' },
    ],
    ['a large WebP', new File([webp(400_000)], 'a.webp'), { error: smallerMessage }],
    [
      'a whole JPEG that cannot be drawn here',
      new File([whole(jpegMagic, [0xff, 0xd9], 3000)], 'IMG_6.jpg', { type: 'image/jpeg' }),
      { raw: 'image/jpeg' },
    ],
    [
      'a whole PNG under a JPEG name',
      new File([whole(pngMagic, pngEnd, 3000)], 'IMG_7.jpg'),
      { raw: 'image/jpeg' },
    ],
    ['HEIC bytes named photo.jpg', new File([bytes(heicMagic, 3000)], 'photo.jpg'), { error: heicMessage }],
  ])('%s', async (_label, file, expected) => {
    const outcome = await loadGalleryFile(file).then(
      (image) => ({ raw: image.imageMime, previewOk: image.previewOk, same: image.imageBase64 }),
      (error: PhotoSourceError) => ({ error: error.message, code: error.code }),
    );
    if ('error' in expected) {
      // Only the damage message carries a code; the HEIC and the smaller-photo refusals must come
      // without one.
      expect(outcome).toEqual({
        error: expected.error,
        code: expected.error === damagedMessage ? 'DAMAGED' : undefined,
      });
    } else {
      expect(outcome).toEqual({
        raw: expected.raw,
        previewOk: false,
        same: base64Of(new Uint8Array(await file.arrayBuffer())),
      });
    }
  });

  const cutJpeg = base64Of(bytes(jpegMagic, 400));
  // Same length as `cutJpeg` and different only in the last two bytes, so nothing but completeness
  // can explain a different verdict.
  const wholeJpeg = base64Of(whole(jpegMagic, [0xff, 0xd9], 400));
  const damaged = { message: damagedMessage, code: 'DAMAGED' };

  // Text that cannot be turned into bytes is refused with the same message and code as a cut
  // picture, not with a decoding error of its own.
  test.each([
    ['inline', { base64String: cutJpeg, format: 'jpeg' }],
    ['as a data URL', { dataUrl: `data:image/jpeg;base64,${cutJpeg}`, format: 'jpeg' }],
    ['as text that is not base64', { base64String: '%%not base64%%', format: 'jpeg' }],
  ])('a cut-short camera photo %s is refused', async (_label, photo) => {
    const { camera, platform } = phone();
    camera.photoOutcomes.push({ reply: photo });
    expect(await failure(captureWithNativeCamera(platform))).toEqual(damaged);
  });

  test('a whole camera photo inline is taken as it is', async () => {
    const { camera, platform } = phone();
    camera.photoOutcomes.push({ reply: { base64String: wholeJpeg, format: 'jpeg' } });
    expect(await captureWithNativeCamera(platform)).toEqual(image(wholeJpeg));
  });

  test('a damaged photo from the library picker ends the pick: no other way of picking is tried', async () => {
    const { camera, platform } = phone();
    camera.pickOutcomes.push({ reply: { photos: [{ base64String: cutJpeg, format: 'jpeg' }] } });
    expect(await failure(pickNativeGalleryImage(platform))).toEqual(damaged);
    // Another way of picking would return the same damaged photo, so damage is final here, unlike
    // a picker that merely fails.
    expect(camera.photoRequests).toEqual([]);
  });

  test('a damaged photo file is refused and no further address is tried', async () => {
    const path = 'file:///data/user/0/com.tavro.app/cache/IMG_8.jpg';
    const converted = 'https://localhost/_capacitor_file_/data/user/0/com.tavro.app/cache/IMG_8.jpg';
    // The second address holds a whole JPEG, so going on after the damaged PNG would succeed and
    // break the expectation below.
    const { camera, platform, loads } = phone({
      [converted]: () => new Response(bytes(pngMagic, 933), { headers: { 'content-type': 'image/png' } }),
      [path]: () => new Response(whole(jpegMagic, [0xff, 0xd9], 400)),
    });
    camera.photoOutcomes.push({ reply: { path, format: 'jpeg' } });
    expect(await failure(captureWithNativeCamera(platform))).toEqual(damaged);
    expect(loads).toEqual([converted]);
  });

  // A hand-off refuses only proven damage. The HEIC that `loadGalleryFile` rejects passes here
  // untouched, as does the WebP this phone cannot judge.
  test.each([
    ['a damaged PNG', new File([bytes(pngMagic, 933)], 'a.png', { type: 'image/png' }), damaged],
    ['a WebP this phone cannot read', new File([webp(300)], 'b.webp', { type: 'image/webp' }), 'as it is'],
    ['a HEIC', new File([bytes(heicMagic, 3000)], 'c.heic', { type: 'image/heic' }), 'as it is'],
  ])('a hand-off photo: %s', async (_label, file, expected) => {
    // Untouched means the very same file object and a null mime. Anything else is returned whole,
    // so a failing comparison shows what was changed.
    const outcome = await prepareHandOffPhoto(file).then(
      (prepared) => (prepared.photo === file && prepared.mime === null ? 'as it is' : prepared),
      (error: PhotoSourceError) => ({ message: error.message, code: error.code }),
    );
    expect(outcome).toEqual(expected);
  });
});
