/*
 * Checks how stored photo references become loadable addresses. A reference is first reduced to a
 * path under /captures/, then moved under /api/captures and joined to a base; references that do
 * not reduce come back trimmed but otherwise unchanged. The base is either passed in or taken from
 * the transport settings, which are module state shared by these tests, so tests that depend on a
 * setting configure it before calling the resolver.
 */
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import {
  captureImageBaseUrl,
  configureTransport,
  historyPhotoBaseUrl,
  normalizeCapturePath,
  resolveCaptureImageUrl,
  resolvePhotoUrls,
} from './index';

/**
 * Has no trailing slash, so the expected addresses can be built by plain joining and still match
 * exactly.
 */
const B = 'https://img.tavro.example';

// The blocks below overwrite the shared transport settings, so this runs once after the last of
// them.
afterAll(() => configureTransport());

describe('normalizeCapturePath', () => {
  // A path already under /captures/ is only cut at its question mark. Other references are parsed
  // as URLs, where the pathname drops query and fragment but keeps escapes such as %20. The
  // prefixes delivery/, specimens/ and drivers/ count only on a bare path, so the same folder on
  // another host gives null.
  test.each([
    ['', null],
    ['   ', null],
    ['/captures/specimens/a.jpg?v=2', '/captures/specimens/a.jpg'],
    ['  /captures/delivery/1/p.jpg  ', '/captures/delivery/1/p.jpg'],
    ['captures/delivery/x.jpg', '/captures/delivery/x.jpg'],
    ['https://old.host.example/captures/drivers/p.png?x=1#top', '/captures/drivers/p.png'],
    ['https://host.example/captures/delivery/a%20b.jpg', '/captures/delivery/a%20b.jpg'],
    ['delivery/123/proof.jpg', '/captures/delivery/123/proof.jpg'],
    ['specimens/9.jpg?token=abc', '/captures/specimens/9.jpg'],
    ['drivers/7/photo.png', '/captures/drivers/7/photo.png'],
    ['uploads/a.jpg', null],
    ['/uploads/a.jpg', null],
    ['https://cdn.example/delivery/x.jpg', null],
    ['/api/captures/delivery/x.jpg', null],
  ])('%j gives %j', (reference, expected) => {
    expect(normalizeCapturePath(reference)).toBe(expected);
  });

  // An object holding a url is not unwrapped here; resolvePhotoUrls picks that field out itself.
  test.each([[null], [undefined], [42], [{ url: 'delivery/x.jpg' }]])(
    'a non-text reference %j gives none',
    (value) => {
      expect(normalizeCapturePath(value)).toBeNull();
    },
  );
});

describe('resolveCaptureImageUrl', () => {
  // Repeated before each test because the last test of this block blanks both hosts, while the row
  // without a base relies on the image host being B.
  beforeEach(() =>
    configureTransport({ captureImageBaseUrlSetting: B, defaultServerBaseUrl: 'https://api.tavro.example' }),
  );

  // For '/captures/specimens/a.jpg?v=2' the query is cut, '/captures' is sliced off, and
  // '/api/captures' plus '/specimens/a.jpg' is appended to the base. An address already produced
  // this way has a path starting with /api, which does not normalize, so resolving twice changes
  // nothing. Only a blank or non-text reference gives null.
  test.each([
    ['bare object path', 'delivery/123/proof.jpg', B, `${B}/api/captures/delivery/123/proof.jpg`],
    ['captures path with query', '/captures/specimens/a.jpg?v=2', B, `${B}/api/captures/specimens/a.jpg`],
    [
      'full address of another host',
      'https://old.example:8080/captures/drivers/p.png',
      B,
      `${B}/api/captures/drivers/p.png`,
    ],
    ['captures path without leading slash', 'captures/delivery/x.jpg', B, `${B}/api/captures/delivery/x.jpg`],
    ['unknown prefix', 'uploads/a.jpg', B, 'uploads/a.jpg'],
    [
      'full address with another path',
      'https://cdn.example/images/a.jpg',
      B,
      'https://cdn.example/images/a.jpg',
    ],
    [
      'hosted storage address',
      'https://xyz.supabase.co/storage/v1/object/public/proofs/delivery/x.jpg',
      B,
      'https://xyz.supabase.co/storage/v1/object/public/proofs/delivery/x.jpg',
    ],
    [
      'signed storage address with captures in it',
      'https://s.example/STORAGE/v1/object/sign/b/captures/x.jpg?token=t',
      B,
      'https://s.example/STORAGE/v1/object/sign/b/captures/x.jpg?token=t',
    ],
    ['an address it produced', `${B}/api/captures/delivery/x.jpg`, B, `${B}/api/captures/delivery/x.jpg`],
    ['base with trailing slashes', 'delivery/x.jpg', `${B}//`, `${B}/api/captures/delivery/x.jpg`],
    ['no base given uses the image host', 'delivery/x.jpg', undefined, `${B}/api/captures/delivery/x.jpg`],
    ['surrounding blanks', '  specimens/s.jpg ', B, `${B}/api/captures/specimens/s.jpg`],
    ['empty reference', '  ', B, null],
  ])('%s', (_name, reference, base, expected) => {
    expect(resolveCaptureImageUrl(reference, base)).toBe(expected);
  });

  test('with no base and no image host, the endpoint path alone', () => {
    // An empty base counts as not given, so the configured hosts are consulted; with both blank,
    // the result is a path relative to the page's origin.
    configureTransport({ captureImageBaseUrlSetting: '', defaultServerBaseUrl: '' });
    expect(resolveCaptureImageUrl('delivery/x.jpg', '')).toBe('/api/captures/delivery/x.jpg');
  });
});

describe('resolvePhotoUrls', () => {
  test('resolves every url and keeps the other fields', () => {
    const list = [
      { label: 'Pickup', url: 'delivery/1/p.jpg', at: 3 },
      { label: 'Proof', url: 'https://cdn.example/x.jpg' },
      { label: 'Broken', url: '' },
      { label: 'Missing' },
    ];
    // An empty or missing url resolves to null, and then the entry is returned as it was instead
    // of receiving a null url.
    expect(resolvePhotoUrls(list, B)).toEqual([
      { label: 'Pickup', url: `${B}/api/captures/delivery/1/p.jpg`, at: 3 },
      { label: 'Proof', url: 'https://cdn.example/x.jpg' },
      { label: 'Broken', url: '' },
      { label: 'Missing' },
    ]);
    // Resolved entries are copies, so the caller's list keeps its original references.
    expect(list[0].url).toBe('delivery/1/p.jpg');
  });

  test('a missing list counts as empty', () => {
    expect(resolvePhotoUrls(null, B)).toEqual([]);
    expect(resolvePhotoUrls(undefined, B)).toEqual([]);
  });
});

describe('image bases', () => {
  // Blanks are trimmed before slashes: the slash pattern is anchored at the end of the text, so a
  // trailing space would otherwise shield the slashes.
  test.each([
    [
      'configured host, trimmed and without trailing slashes',
      ' https://img.example/// ',
      'https://api.example',
      'https://img.example',
    ],
    ['no configured host falls back to production', '', 'https://api.example/', 'https://api.example'],
  ])('captureImageBaseUrl: %s', (_name, captureImageBaseUrlSetting, defaultServerBaseUrl, expected) => {
    configureTransport({ captureImageBaseUrlSetting, defaultServerBaseUrl });
    expect(captureImageBaseUrl()).toBe(expected);
  });

  // The native flag is decided first, then the page's origin. Only the hostname is compared, in
  // lower case, so any port matches and the origin is returned with its original capitals.
  test.each([
    [
      'phone uses its server base',
      { isNative: true, serverBaseUrl: 'https://rider.example/' },
      'https://rider.example',
    ],
    [
      'phone with a localhost base uses production',
      { isNative: true, serverBaseUrl: 'http://localhost:3000' },
      'https://api.example',
    ],
    [
      'browser on localhost uses the page origin',
      { isNative: false, webOrigin: 'http://LOCALHOST:5173' },
      'http://LOCALHOST:5173',
    ],
    [
      'browser on 127.0.0.1 uses the page origin',
      { isNative: false, webOrigin: 'http://127.0.0.1:4173' },
      'http://127.0.0.1:4173',
    ],
    [
      'browser elsewhere uses the image host',
      { isNative: false, webOrigin: 'https://rider.tavro.example' },
      'https://img.example',
    ],
    [
      'browser without an origin uses the image host',
      { isNative: false, webOrigin: null },
      'https://img.example',
    ],
  ])('historyPhotoBaseUrl: %s', (_name, env, expected) => {
    // The row is spread last, so it adds to or overrides the common settings. The image host and
    // the production server differ here, which shows which fallback was taken.
    configureTransport({
      captureImageBaseUrlSetting: 'https://img.example',
      defaultServerBaseUrl: 'https://api.example',
      devHostPattern: 'dev.tavro.example',
      ...env,
    });
    expect(historyPhotoBaseUrl()).toBe(expected);
  });
});
