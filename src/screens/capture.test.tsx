// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { CodeScanner } from '../capture/codeReader';
import { compressImageBase64, isBlankImage, isBlankSurface } from '../capture/imagePrep';
import {
  captureWithNativeCamera,
  isImageFile,
  loadGalleryFile,
  pickNativeGalleryImage,
} from '../capture/photoSources';
import { type CapturedImage, type ConfirmedCapture, PhotoSourceError } from '../capture/types';
import { createFakePlatform, type FakePlatform } from '../device';
import { activateLocale } from '../i18n';
import { CaptureScreen, type CaptureScreenProps } from './CaptureScreen';
import {
  cameraRequests,
  grabPreviewFrame,
  hasTorch,
  openCameraStream,
  waitForVideoFrame,
} from './captureCamera';

// The decoders and photo sources are tested on their own; here they answer what each case needs.
vi.mock('../capture/imagePrep', () => ({
  captureCompression: { maxEdge: 800, quality: 0.5 },
  compressImageBase64: vi.fn(),
  isBlankSurface: vi.fn(() => false),
  isBlankImage: vi.fn(),
  blobToBase64: vi.fn((blob: Blob) => blob.text()),
}));
// Vitest moves this call above the imports, so the screen loads these functions too. Files count
// as images unless a test says otherwise; the loader and the two phone sources have no answer
// until a test gives them one.
vi.mock('../capture/photoSources', () => ({
  galleryAcceptTypes: 'image/*,.heic',
  isImageFile: vi.fn(() => true),
  loadGalleryFile: vi.fn(),
  captureWithNativeCamera: vi.fn(),
  pickNativeGalleryImage: vi.fn(),
}));

// ---- a camera the page can open ----

class FakeTrack {
  kind = 'video';
  enabled = true;
  /**
   * Goes from live to ended in stop(). camera.live() filters by it, which is how the tests see
   * that the camera was let go.
   */
  readyState: MediaStreamTrackState = 'live';
  /**
   * Constraints in the order they came. The torch tests expect one entry after the flash is turned
   * on and none on a track opened afresh.
   */
  readonly applied: unknown[] = [];
  constructor(readonly torch = false) {}
  stop() {
    this.readyState = 'ended';
  }
  getCapabilities() {
    return this.torch ? { torch: true } : {};
  }
  async applyConstraints(constraints: unknown) {
    this.applied.push(constraints);
  }
}

/**
 * Every track made here is also entered in camera.tracks, so it counts in camera.live() even if
 * the screen never received it. The default track reads camera.torch at the time of the call, so a
 * test must set the torch before the camera opens.
 */
function fakeStream(track = new FakeTrack(camera.torch)): MediaStream {
  const stream = new MediaStream([track as unknown as MediaStreamTrack]);
  // Both getters then hand out the same track objects, so a stop through either of them shows in
  // camera.live().
  Object.assign(stream, { getTracks: () => stream.getVideoTracks() });
  camera.tracks.push(track);
  return stream;
}

/**
 * State shared by the whole file: the requests made, the tracks given out and the next answer.
 * beforeEach resets the fields and keeps the object, because the helpers look the fields up on
 * each call.
 */
const camera = {
  torch: false,
  tracks: [] as FakeTrack[],
  requests: [] as MediaStreamConstraints[],
  // Looked up anew for each request, so a test can replace it halfway: refuse the first start and
  // allow the second, or hold one start open while a later one succeeds.
  answer: (_request: MediaStreamConstraints): Promise<MediaStream> => Promise.resolve(fakeStream()),
  // Holds for each later request until answer is set again. Streams already open are not touched.
  refuse() {
    camera.answer = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  },
  live: () => camera.tracks.filter((t) => t.readyState === 'live'),
};

/** What the camera's still facility gives, and how often it was asked. */
const stills = {
  taken: 0,
  // The mocked blobToBase64 returns a blob's text, so this photo appears as the imageBase64 value
  // STILL. Tests recognise it by that in the preview's address and name it in the blank set.
  photo: (): Promise<Blob> => Promise.resolve(new Blob(['STILL'], { type: 'image/jpeg' })),
};

class FakeImageCapture {
  takePhoto() {
    // Counted before the photo is there, so a test can wait for the count to reach 1 while the
    // photo itself is still held back.
    stills.taken += 1;
    return stills.photo();
  }
  grabFrame() {
    // The track gives no frame by default. A case that wants one replaces this method on the
    // prototype for its own run.
    return Promise.reject(new Error('No frame'));
  }
}

/**
 * The imageBase64 values that isBlankImage reports as blank. Going by content lets one test have a
 * good original and a blank shrunk copy, or a blank still and a good photo from the phone camera.
 */
const blank = new Set<string>();

/**
 * The getter must be configurable, or afterAll could not delete it from the shared prototype.
 */
function stubbedGetter(proto: object, name: string, get: (this: HTMLVideoElement) => number) {
  Object.defineProperty(proto, name, { configurable: true, get });
}

beforeAll(() => {
  // An attached preview shows 640 × 480 frames at once.
  const proto = HTMLVideoElement.prototype;
  // A plain function, because the getter needs the video element as `this` to see whether a stream
  // is attached. An arrow function would not get it.
  stubbedGetter(proto, 'videoWidth', function () {
    return this.srcObject ? 640 : 0;
  });
  stubbedGetter(proto, 'videoHeight', function () {
    return this.srcObject ? 480 : 0;
  });
  // 4 is HAVE_ENOUGH_DATA. Together with the 640 × 480 size, a preview with a stream looks ready
  // at the first look, so tests of the screen need no media events.
  stubbedGetter(proto, 'readyState', function () {
    return this.srcObject ? 4 : 0;
  });
});

afterAll(() => {
  for (const name of ['videoWidth', 'videoHeight', 'readyState'])
    Reflect.deleteProperty(HTMLVideoElement.prototype, name);
});

// Runs before the tests of the nested groups as well, so each test arranges only what differs from
// a working camera, a good still and a successful shrink.
beforeEach(() => {
  camera.torch = false;
  camera.tracks = [];
  camera.requests = [];
  camera.answer = () => Promise.resolve(fakeStream());
  stills.taken = 0;
  stills.photo = () => Promise.resolve(new Blob(['STILL'], { type: 'image/jpeg' }));
  blank.clear();
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      // The request is recorded before it is answered, so camera.requests also counts refused and
      // still pending ones. Several tests use its length to tell a restart from a preview that was
      // kept.
      getUserMedia: (request: MediaStreamConstraints) => {
        camera.requests.push(request);
        return camera.answer(request);
      },
    },
  });
  vi.stubGlobal('ImageCapture', FakeImageCapture);
  // Decoding a preview frame is off by default. The cases that need it stub it themselves, and the
  // case that draws the video directly relies on its absence.
  vi.stubGlobal('createImageBitmap', undefined);
  // The set is consulted at the time of the call, so values added by a test after this line count
  // as well.
  vi.mocked(isBlankImage).mockImplementation(async (image) => blank.has(image.imageBase64));
  vi.mocked(isBlankSurface).mockReturnValue(false);
  // The shrunk copy has its own name, so a check can tell whether the original STILL or the copy
  // SMALL was handed over.
  vi.mocked(compressImageBase64).mockResolvedValue({ imageBase64: 'SMALL', imageMime: 'image/jpeg' });
  vi.mocked(isImageFile).mockReturnValue(true);
});

// The screen is taken down first, while the timers and globals it was running with are still in
// place. Clearing `current` keeps alertsOf from reading the platform of an earlier test.
afterEach(() => {
  cleanup();
  current = null;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

// ---- the screen ----

function show(props: Partial<CaptureScreenProps> = {}, platform: FakePlatform = createFakePlatform()) {
  // A test may pass its own onSubmit, and the returned onSubmit is then that one. The returned
  // platform and onLeave are the ones made for this call, so a platform of the test's own belongs
  // in the second argument and not in props.
  const onSubmit = vi.fn((_image: ConfirmedCapture) => Promise.resolve());
  const onLeave = vi.fn();
  const all = { platform, onSubmit, onLeave, ...props };
  const view = render(<CaptureScreen {...all} />);
  return {
    platform,
    onSubmit: all.onSubmit,
    onLeave,
    unmount: view.unmount,
    // The new props are laid over the first ones, so a caller names only what changes. A second
    // rerender starts from the first props again, not from the previous rerender.
    rerender: (next: Partial<CaptureScreenProps>) => view.rerender(<CaptureScreen {...all} {...next} />),
  };
}

const liveHint = 'Capture now, or choose from gallery';
const deniedText = 'Camera access denied or unavailable. Please allow camera permission and try again.';
const blankStillText = 'Camera captured a blank image. Please try again or choose from gallery.';
const prepareFailedText = 'Could not prepare that image. Please retake.';
const blankPhotoText = 'That photo looks blank. Please retake or choose from gallery.';
const galleryFailedText =
  'Could not load that image. Please try a different photo (JPG/PNG), or capture with the camera.';

/**
 * getByRole throws when no button, or more than one, has the name. Calling this is therefore
 * already a check that the button is there under exactly that label.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * The hint stands on the screen while the preview runs, so waiting for it serves as the signal
 * that a start has finished. It looks for the English text; tests in another language wait for
 * their own.
 */
const cameraLive = () => screen.findByText(liveHint);
const shutter = () => button('Take photo with camera');
/**
 * Null both on the live camera and for a selected photo that the browser cannot show. In the
 * second case a test has to look for the text that replaces the image.
 */
const preview = () => screen.queryByRole('img', { name: 'Captured preview' }) as HTMLImageElement | null;
const chooser = () => document.getElementById('capture-gallery-input') as HTMLInputElement;

/** Reports `file` from the chooser; answers whether the chooser was then cleared. */
function choose(file: File | null): () => boolean {
  // A script cannot put files into a real chooser, so `files` and `value` become getters over a
  // local list. When the screen sets the value to an empty string, the list is emptied as in a
  // browser, and the returned function reports it.
  const input = chooser();
  let files: File[] = file ? [file] : [];
  Object.defineProperty(input, 'files', { configurable: true, get: () => files });
  Object.defineProperty(input, 'value', {
    configurable: true,
    // Browsers hide the real folder of a chosen file behind this fixed prefix, so label.png reads
    // as C:\fakepath\label.png.
    get: () => (files.length ? `C:\\fakepath\\${files[0].name}` : ''),
    // A browser accepts only the empty string from a script here, so other values change nothing.
    set: (value: string) => {
      if (value === '') files = [];
    },
  });
  fireEvent.change(input);
  return () => files.length === 0;
}

/**
 * Lets a test hold a photo, a shrink or a camera start open and look at the screen meanwhile. The
 * promise runs its callback at once, so both functions are set before they are returned; the `!`
 * tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Set by capturedStill or by a test itself. A test that only destructures show() leaves it null,
 * and alertsOf then answers an empty list whatever the screen did, so such tests read
 * platform.alerts instead.
 */
let current: ReturnType<typeof show> | null = null;
const alertsOf = () => current?.platform.alerts ?? [];

/** The screen with the camera's still selected. */
async function capturedStill(props: Partial<CaptureScreenProps> = {}) {
  // Kept before the first wait, so alertsOf already works if a later step fails. The shutter needs
  // a running camera, hence the wait for the live hint before the tap.
  current = show(props);
  await cameraLive();
  fireEvent.click(shutter());
  await waitFor(() => expect(preview()).not.toBeNull());
  return current;
}

/**
 * The extra fields come last and win: image('RAW', { imageMime: 'image/heic', previewOk: false })
 * is a HEIC photo without preview.
 */
const image = (imageBase64: string, extra: Partial<CapturedImage> = {}): CapturedImage => ({
  imageBase64,
  imageMime: 'image/jpeg',
  previewOk: true,
  ...extra,
});

describe('camera helpers', () => {
  // Each row breaks one condition and keeps the other. The first host has a getUserMedia but no
  // secure page, the second a secure page but no camera facility, so each message can come from
  // one check only.
  test.each([
    [
      'an insecure page',
      { isSecureContext: false, mediaDevices: { getUserMedia: vi.fn() } },
      'Camera requires HTTPS or localhost.',
    ],
    [
      'no camera facility',
      { isSecureContext: true, mediaDevices: null },
      'Camera is not supported in this browser.',
    ],
  ])('%s is refused before any request', async (_name, host, message) => {
    await expect(openCameraStream(host)).rejects.toThrow(message);
  });

  test('the rear camera is preferred, then the front one, then any; the last failure is raised', async () => {
    const asked: MediaStreamConstraints[] = [];
    // The refusals are numbered by the requests made so far. "refused 3" therefore shows both that
    // three requests were made and that the error of the last one is raised, not that of the
    // first.
    const getUserMedia = vi.fn(async (request: MediaStreamConstraints): Promise<MediaStream> => {
      asked.push(request);
      throw new Error(`refused ${asked.length}`);
    });
    await expect(openCameraStream({ isSecureContext: true, mediaDevices: { getUserMedia } })).rejects.toThrow(
      'refused 3',
    );
    expect(asked).toEqual([
      { video: { facingMode: { ideal: 'environment' } }, audio: false },
      { video: { facingMode: { exact: 'user' } }, audio: false },
      { video: true, audio: false },
    ]);
    // The literal list above fixes the constraints and their order; this line ties it to the
    // exported constant, so other tests can compare with cameraRequests.
    expect(asked).toEqual(cameraRequests);

    const front = fakeStream();
    // The two one-time answers are used before the numbered refusal. The first request fails and
    // the second gives `front`, so the helper must stop there and pass on that very stream.
    getUserMedia.mockRejectedValueOnce(new Error('no rear camera')).mockResolvedValueOnce(front);
    await expect(openCameraStream({ isSecureContext: true, mediaDevices: { getUserMedia } })).resolves.toBe(
      front,
    );
  });

  function fakeVideo(size: { videoWidth: number; videoHeight: number; readyState: number }) {
    // A bare event target with the size fields on it. The tests change the fields and send media
    // events to play a video that is still loading.
    return Object.assign(new EventTarget(), size) as unknown as HTMLVideoElement;
  }
  const timers = createFakePlatform().timers;

  // The third row has a size but readyState 1, which is metadata without a frame, and still
  // expects true: when the time runs out, a known size is enough. With 0 × 0 at that moment the
  // answer is false.
  test.each([
    ['no preview', null, false],
    ['a frame shown already', { videoWidth: 640, videoHeight: 480, readyState: 2 }, true],
    [
      'a size without frame data, at the time-out',
      { videoWidth: 640, videoHeight: 480, readyState: 1 },
      true,
    ],
    ['nothing at all, at the time-out', { videoWidth: 0, videoHeight: 0, readyState: 0 }, false],
  ])('waiting for a frame with %s', async (_name, size, expected) => {
    vi.useFakeTimers();
    // For the row without a preview `size` is null, so null itself is passed on instead of a
    // video.
    const waiting = waitForVideoFrame(size && fakeVideo(size), timers, 4000);
    await vi.advanceTimersByTimeAsync(4000);
    await expect(waiting).resolves.toBe(expected);
  });

  test('a preview becoming ready, or announcing a presented frame, settles the wait at once', async () => {
    const loading = fakeVideo({ videoWidth: 0, videoHeight: 0, readyState: 0 });
    // The limit of 60 seconds lies far beyond a test's default time. If the wait settles at all,
    // the event did it and not the time-out.
    const waiting = waitForVideoFrame(loading, timers, 60_000);
    // The fields change before the event goes out, so whatever a listener reads at that moment is
    // 320 × 240 with readyState 4.
    Object.assign(loading, { videoWidth: 320, videoHeight: 240, readyState: 4 });
    loading.dispatchEvent(new Event('loadeddata'));
    await expect(waiting).resolves.toBe(true);

    let announce: () => void = () => {};
    const announcing = Object.assign(fakeVideo({ videoWidth: 0, videoHeight: 0, readyState: 0 }), {
      requestVideoFrameCallback: (callback: () => void) => {
        announce = callback;
        return 7;
      },
      cancelVideoFrameCallback: vi.fn(),
    });
    const announced = waitForVideoFrame(announcing, timers, 60_000);
    // Size and readyState are still 0 here, yet the wait must end with true: a frame announced as
    // presented is proof enough by itself.
    announce();
    await expect(announced).resolves.toBe(true);

    // Settled by an event, the frame announcement is withdrawn.
    const withdrawn = Object.assign(fakeVideo({ videoWidth: 0, videoHeight: 0, readyState: 0 }), {
      // This announcement never comes. Only the handle 9 matters, because the same number has to
      // come back in cancelVideoFrameCallback once the playing event has settled the wait.
      requestVideoFrameCallback: () => 9,
      cancelVideoFrameCallback: vi.fn(),
    });
    const settled = waitForVideoFrame(withdrawn, timers, 60_000);
    Object.assign(withdrawn, { videoWidth: 320, videoHeight: 240, readyState: 2 });
    withdrawn.dispatchEvent(new Event('playing'));
    await expect(settled).resolves.toBe(true);
    expect(withdrawn.cancelVideoFrameCallback).toHaveBeenCalledWith(9);
  });

  describe('a still of the preview', () => {
    const log = createFakePlatform().log;
    let drawn: { width: number; height: number; source: unknown }[];
    let closed: number;

    beforeEach(() => {
      drawn = [];
      closed = 0;
      // The context only notes what was drawn and how large the canvas was at that moment. The
      // outer function must be a plain one to get the canvas as `this`; the inner arrow function
      // then keeps it.
      vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
        this: HTMLCanvasElement,
      ) {
        return {
          drawImage: (source: unknown) => drawn.push({ width: this.width, height: this.height, source }),
        } as unknown as CanvasRenderingContext2D;
      } as never);
      // Whatever was drawn is encoded as DRAWN, so the result alone tells a drawn frame from the
      // camera's own photo STILL.
      vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((callback) =>
        callback(new Blob(['DRAWN'], { type: 'image/jpeg' })),
      );
    });

    function bigPreview() {
      const video = document.createElement('video');
      const stream = fakeStream();
      video.srcObject = stream;
      // Own properties of this one element hide the getters set on the prototype. A 1600 × 1200
      // preview is needed to see any shrinking: with a longest edge of 800 the factor is 800 /
      // 1600 = 0.5, which gives 800 × 600.
      Object.defineProperty(video, 'videoWidth', { value: 1600 });
      Object.defineProperty(video, 'videoHeight', { value: 1200 });
      return { video, stream };
    }
    // A bitmap keeps its pixels in memory until it is closed, so the closings are counted. The
    // tests expect exactly one for each bitmap used.
    const bitmap = () => ({ width: 1600, height: 1200, close: () => (closed += 1) });

    // The opening bytes of a JPEG. Put in front of the text, they let a blob without a type be
    // recognised by its content.
    const jpegBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
    test.each([
      ['a JPEG', new Blob(['PHOTO'], { type: 'image/jpeg' })],
      ['an untyped photo with JPEG bytes', new Blob([jpegBytes, 'PHOTO'])],
    ])("%s from the camera is the still, at the camera's own size", async (_name, photo) => {
      stills.photo = () => Promise.resolve(photo);
      const { video, stream } = bigPreview();
      await expect(grabPreviewFrame(video, stream, timers, log)).resolves.toEqual({
        imageBase64: await photo.text(),
        imageMime: 'image/jpeg',
        previewOk: true,
      });
      // Nothing was drawn, so the photo was taken over as it came, neither shrunk nor encoded
      // again. In this screen the shrinking happens on confirming.
      expect(drawn).toEqual([]);
    });

    // Returns a function instead of arranging at once. The rows are built while the tests are
    // being collected, and beforeEach would reset stills.photo before the test ran.
    const frameInstead = (photo: () => Promise<Blob>) => () => {
      stills.photo = photo;
      vi.spyOn(FakeImageCapture.prototype, 'grabFrame').mockResolvedValue(bitmap() as never);
    };
    test.each([
      [
        "the track's current frame when the camera gives no photo",
        frameInstead(() => Promise.reject(new Error('busy'))),
      ],
      [
        "the track's current frame when the camera answers in PNG",
        frameInstead(() => Promise.resolve(new Blob(['PNG'], { type: 'image/png' }))),
      ],
      [
        "the track's current frame when an untyped photo is not JPEG",
        frameInstead(() => Promise.resolve(new Blob(['GIF89a']))),
      ],
      [
        'a decoded frame of the preview without a still facility',
        () => {
          vi.stubGlobal('ImageCapture', undefined);
          vi.stubGlobal('createImageBitmap', () => Promise.resolve(bitmap()));
        },
      ],
      [
        'a blank camera photo, then a decoded frame',
        () => {
          // The camera's photo is refused as blank and grabFrame rejects by default, so the
          // decoded preview frame is the next way left.
          blank.add('STILL');
          vi.stubGlobal('createImageBitmap', () => Promise.resolve(bitmap()));
        },
      ],
      [
        'the preview drawn directly as the last way',
        () => {
          // createImageBitmap is already switched off by beforeEach. With ImageCapture gone as
          // well, only drawing the video element remains.
          vi.stubGlobal('ImageCapture', undefined);
        },
      ],
    ])('%s is drawn at 800 pixels and encoded', async (_name, arrange) => {
      arrange();
      const { video, stream } = bigPreview();
      await expect(grabPreviewFrame(video, stream, timers, log)).resolves.toEqual(image('DRAWN'));
      // One entry means one drawing: a way that gave a good frame must not be followed by another.
      expect(drawn.map(({ width, height }) => [width, height])).toEqual([[800, 600]]);
      // A bitmap source has to be released once it is drawn. When the video itself was drawn there
      // was no bitmap, and nothing to close.
      if (drawn[0].source !== video) expect(closed).toBe(1);
    });

    test('blank drawings give no still; no preview or stream gives none either', async () => {
      // Each drawing now counts as blank. The bitmap must be closed even though its frame is
      // refused, hence the count of 1 below, and the result is null and not an error.
      vi.mocked(isBlankSurface).mockReturnValue(true);
      vi.stubGlobal('ImageCapture', undefined);
      vi.stubGlobal('createImageBitmap', () => Promise.resolve(bitmap()));
      const { video, stream } = bigPreview();
      await expect(grabPreviewFrame(video, stream, timers, log)).resolves.toBeNull();
      expect(closed).toBe(1);
      await expect(grabPreviewFrame(null, stream, timers, log)).resolves.toBeNull();
      await expect(grabPreviewFrame(video, null, timers, log)).resolves.toBeNull();
    });
  });

  // The null row makes getCapabilities throw. A browser that cannot tell its capabilities must
  // count as one without a torch, and the error must not reach the caller.
  test.each([
    ['a torch capability', { torch: true }, true],
    ['no torch', {}, false],
    ['capabilities that cannot be read', null, false],
  ])('a track with %s', (_name, capabilities, expected) => {
    const track = {
      getCapabilities: () => {
        if (!capabilities) throw new Error('not supported');
        return capabilities;
      },
    } as unknown as MediaStreamTrack;
    expect(hasTorch(track)).toBe(expected);
  });
});

describe('capture screen', () => {
  test('opens on the live camera from the rear lens, inline and muted', async () => {
    show();
    await cameraLive();
    expect(camera.requests[0]).toEqual(cameraRequests[0]);
    const video = document.querySelector('video') as HTMLVideoElement;
    expect(video.srcObject).not.toBeNull();
    // Phone browsers start a video by themselves only when it is muted, and iPhones would open it
    // full screen without playsInline.
    expect([video.muted, video.playsInline]).toEqual([true, true]);
    expect(screen.getByRole('heading').textContent).toBe('Capture Specimen');
    // The track here has no torch, yet the button is enabled. That the torch is missing comes out
    // when the button is tapped, which has a test of its own further down.
    expect(button('Turn flash on').disabled).toBe(false);
  });

  test('a refused camera shows the error panel, and a gallery photo is then shown for confirmation', async () => {
    camera.refuse();
    vi.mocked(loadGalleryFile).mockResolvedValue(image('GALLERY', { imageMime: 'image/png' }));
    const { platform } = show();
    await screen.findByText(deniedText);
    expect(screen.getByText('Or upload a photo from your gallery')).toBeTruthy();
    // Shutter and flash need a running camera. The gallery does not, so it stays open as the way
    // on from the error panel.
    expect(shutter().disabled).toBe(true);
    expect(button('Turn flash on').disabled).toBe(true);
    expect(platform.logs.map((l) => l.context)).toContain('Camera access error:');

    const click = vi.spyOn(chooser(), 'click');
    fireEvent.click(button('Choose from Gallery'));
    expect(click).toHaveBeenCalledTimes(1);
    const file = new File(['png'], 'label.png', { type: 'image/png' });
    // Plays the answer of the system chooser: the button only forwards the tap to the file input,
    // and the file arrives with the input's change event.
    choose(file);
    // The type in the address comes from the loaded image, here PNG. The image's own imageMime has
    // to be kept, not a fixed JPEG.
    await waitFor(() => expect(preview()?.src).toBe('data:image/png;base64,GALLERY'));
    expect(loadGalleryFile).toHaveBeenCalledWith(file);
    expect(screen.queryByText(deniedText)).toBeNull();
    expect(screen.getByRole('heading').textContent).toBe('Confirm image');
    expect(screen.getByText('Is this image clear? Confirm or retake.')).toBeTruthy();
  });

  test('"Try camera again" opens the camera once it is allowed', async () => {
    camera.refuse();
    show();
    await screen.findByText(deniedText);
    // Replaced only after the panel has appeared, so the first start fails for certain and the
    // second one, asked for by the button, succeeds.
    camera.answer = () => Promise.resolve(fakeStream());
    fireEvent.click(button('Try camera again'));
    await cameraLive();
    expect(screen.queryByText(deniedText)).toBeNull();
  });

  test('the shutter selects the still and lets the camera go', async () => {
    await capturedStill();
    expect(preview()?.src).toBe('data:image/jpeg;base64,STILL');
    // Once a photo is selected nothing uses the preview, so no track may stay live. The shutter is
    // gone altogether and not merely disabled.
    expect(camera.live()).toEqual([]);
    expect(screen.queryByRole('button', { name: 'Take photo with camera' })).toBeNull();
  });

  test('outside the phone shell a blank still is refused and the preview goes on', async () => {
    blank.add('STILL');
    const { platform } = show();
    await cameraLive();
    fireEvent.click(shutter());
    await waitFor(() => expect(platform.alerts).toEqual([blankStillText]));
    // The fake platform has no phone name here, so there is no phone camera to turn to: the
    // courier gets the alert and tries again on the page's own camera.
    expect(captureWithNativeCamera).not.toHaveBeenCalled();
    expect(preview()).toBeNull();
    expect(camera.live()).toHaveLength(1);
    await cameraLive();
    await waitFor(() => expect(shutter().disabled).toBe(false));
  });

  const permissionText = 'Camera permission is required to take a photo.';
  const damagedText = 'This photo is damaged or incomplete. Please take or choose another.';
  // Each row gives the phone camera's outcome, the photo then selected and the alerts in order. A
  // refused permission gives two alerts, its own sentence and then the blank still's. CANCELLED
  // gives none, DAMAGED only its own, and a plain error only the blank still's.
  test.each([
    ['the phone camera photo is selected', () => Promise.resolve(image('NATIVE')), 'NATIVE', []],
    [
      'a cancelled phone camera is silent',
      () => Promise.reject(new PhotoSourceError('User cancelled photos app', 'CANCELLED')),
      null,
      [],
    ],
    [
      'a refused permission is shown',
      () => Promise.reject(new PhotoSourceError(permissionText, 'PERMISSION')),
      null,
      [permissionText, blankStillText],
    ],
    [
      'a damaged phone camera photo is told as damaged, not as a blank still',
      () => Promise.reject(new PhotoSourceError(damagedText, 'DAMAGED')),
      null,
      [damagedText],
    ],
    [
      'another failure counts as a blank still',
      () => Promise.reject(new Error('camera busy')),
      null,
      [blankStillText],
    ],
    ['a blank phone camera photo is refused', () => Promise.resolve(image('BLACK')), null, [blankStillText]],
  ])(
    'inside the phone shell a blank still opens the phone camera: %s',
    async (_name, outcome, selected, alerts) => {
      // STILL is blank so that the phone camera gets asked at all. BLACK serves the last row,
      // where the phone's photo has to fail the same test.
      blank.add('STILL').add('BLACK');
      vi.mocked(captureWithNativeCamera).mockImplementation(outcome);
      const { platform } = show({}, createFakePlatform({ name: 'android' }));
      await cameraLive();
      fireEvent.click(shutter());
      await waitFor(() => expect(captureWithNativeCamera).toHaveBeenCalledWith(platform));
      if (selected) {
        await waitFor(() => expect(preview()?.src).toBe(`data:image/jpeg;base64,${selected}`));
      } else {
        // The preview comes back on a fresh stream.
        await waitFor(() => expect(camera.requests).toHaveLength(2));
        await cameraLive();
        // Two requests but one live track: the first stream was stopped and not left running
        // beside the new one.
        expect(camera.live()).toHaveLength(1);
      }
      expect(platform.alerts).toEqual(alerts);
    },
  );

  test('a second shutter tap while the first runs is ignored', async () => {
    const photo = deferred<Blob>();
    stills.photo = () => photo.promise;
    show();
    await cameraLive();
    // Two taps before the screen has redrawn, then one on the disabled shutter.
    act(() => {
      // Both clicks fall into one act, before the redraw that disables the button. So the second
      // one reaches the handler too, and the disabled attribute alone would not be enough to stop
      // it.
      shutter().click();
      shutter().click();
    });
    await waitFor(() => expect(stills.taken).toBe(1));
    expect(shutter().disabled).toBe(true);
    fireEvent.click(shutter());
    // The photo is held back until all three taps are over; otherwise the first still could end
    // early and a later tap would count as a new one.
    photo.resolve(new Blob(['STILL'], { type: 'image/jpeg' }));
    await waitFor(() => expect(preview()).not.toBeNull());
    expect(stills.taken).toBe(1);
  });

  test('a still that ends while the page is hidden does not reopen the camera until it is shown', async () => {
    const photo = deferred<Blob>();
    stills.photo = () => photo.promise;
    blank.add('BLACK');
    const { platform } = show();
    await cameraLive();
    fireEvent.click(shutter());
    await waitFor(() => expect(stills.taken).toBe(1));
    // The page is hidden while the photo is still on its way, so the still ends on a screen whose
    // camera is already off.
    act(() => platform.setVisible(false));
    photo.resolve(new Blob(['BLACK'], { type: 'image/jpeg' }));
    await waitFor(() => expect(platform.alerts).toEqual([blankStillText]));
    // A refused still normally leaves the courier with a running preview. A hidden page must not
    // hold the camera, so the count stays at 1 here, and the second start comes with
    // setVisible(true).
    expect(camera.requests).toHaveLength(1);
    expect(camera.live()).toEqual([]);
    act(() => platform.setVisible(true));
    await cameraLive();
    expect(camera.live()).toHaveLength(1);
  });

  test('a failing still alerts and keeps the camera', async () => {
    // The still passes its own test, then the screen's blank test breaks.
    vi.mocked(isBlankImage).mockResolvedValueOnce(false).mockRejectedValue(new Error('decoder crashed'));
    const { platform } = show();
    await cameraLive();
    fireEvent.click(shutter());
    await waitFor(() => expect(platform.alerts).toEqual(['Capture failed. Please try again.']));
    expect(platform.logs.map((l) => l.context)).toContain('Capture frame error:');
    await waitFor(() => expect(shutter().disabled).toBe(false));
    // The failure came after the still was taken and before it was selected. The camera is still
    // on, so the courier can simply tap again.
    expect(camera.live()).toHaveLength(1);
  });

  describe('confirming', () => {
    // The still itself is good in all three rows. What fails is the copy made on confirming: there
    // is none, it is blank, or making it throws. A blank copy has its own sentence; the other two
    // share one.
    test.each([
      [
        'the photo cannot be shrunk',
        () =>
          vi.mocked(compressImageBase64).mockResolvedValue({ imageBase64: null, imageMime: 'image/jpeg' }),
        prepareFailedText,
      ],
      ['the shrunk photo is black', () => blank.add('SMALL'), blankPhotoText],
      [
        'shrinking fails',
        () => vi.mocked(compressImageBase64).mockRejectedValue(new Error('out of memory')),
        prepareFailedText,
      ],
    ])('%s: the alert follows and the photo stays selected', async (_name, arrange, alert) => {
      arrange();
      await capturedStill();
      fireEvent.click(button('Use this image'));
      // While the work runs the button carries another label. Finding it as "Use this image", and
      // enabled, means the attempt is over, and only then are the alerts compared.
      await waitFor(() => expect(button('Use this image').disabled).toBe(false));
      expect(preview()).not.toBeNull();
      expect(compressImageBase64).toHaveBeenCalledWith('STILL', 'image/jpeg', { maxEdge: 800, quality: 0.5 });
      expect(document.body.textContent).not.toContain('Uploading proof…');
      expect(alertsOf()).toEqual([alert]);
    });

    test('the shrunk photo is handed over and the screen waits for it', async () => {
      // Two promises held open split the confirming into its two phases: "Preparing…" until the
      // copy is there, then "Uploading proof…" until onSubmit settles.
      const compressing = deferred<{ imageBase64: string; imageMime: string }>();
      vi.mocked(compressImageBase64).mockReturnValue(compressing.promise);
      const submission = deferred<void>();
      const { onSubmit } = await capturedStill({ onSubmit: vi.fn(() => submission.promise) });

      fireEvent.click(button('Use this image'));
      expect(button('Preparing…').disabled).toBe(true);
      expect(button('Retake').disabled).toBe(true);
      compressing.resolve({ imageBase64: 'SMALL', imageMime: 'image/jpeg' });
      await screen.findByRole('button', { name: 'Uploading proof…' });
      expect(button('Uploading proof…').disabled).toBe(true);
      // Back is blocked once the photo is being sent. While it is only being prepared Back still
      // works and drops the photo, as a later test shows.
      expect(button('Back').disabled).toBe(true);
      expect(onSubmit).toHaveBeenCalledWith({
        imageBase64: 'SMALL',
        imageMime: 'image/jpeg',
        alreadyCompressed: true,
      });

      submission.resolve();
      // A finished submission frees the buttons and leaves the photo on the screen. onLeave is not
      // what ends it; moving on is for the owner of onSubmit.
      await waitFor(() => expect(button('Use this image').disabled).toBe(false));
      expect(button('Back').disabled).toBe(false);
      expect(onSubmit).toHaveBeenCalledTimes(1);
    });

    test('a failed submission alerts and leaves the photo to confirm again', async () => {
      // A rejected onSubmit ends in the same alert as a failed shrink. The photo stays selected,
      // so a second try needs no new picture.
      await capturedStill({ onSubmit: vi.fn(() => Promise.reject(new Error('offline'))) });
      fireEvent.click(button('Use this image'));
      await waitFor(() => expect(alertsOf()).toEqual([prepareFailedText]));
      await waitFor(() => expect(button('Use this image').disabled).toBe(false));
      expect(preview()).not.toBeNull();
    });

    test('going back while the photo is being prepared drops it: nothing is sent', async () => {
      const compressing = deferred<{ imageBase64: string; imageMime: string }>();
      vi.mocked(compressImageBase64).mockReturnValue(compressing.promise);
      const { onSubmit } = await capturedStill();
      fireEvent.click(button('Use this image'));
      // The photo is dropped while its copy is still being made. When that copy arrives later it
      // belongs to nothing on the screen any more and must be ignored.
      fireEvent.click(button('Back'));
      await cameraLive();
      compressing.resolve({ imageBase64: 'SMALL', imageMime: 'image/jpeg' });
      // Waits for the same promise the screen waits for, so its continuation has had its turn.
      // Without this, the checks that nothing was sent would run before anything could have been.
      await act(async () => {
        await compressing.promise;
      });
      expect(onSubmit).not.toHaveBeenCalled();
      expect(alertsOf()).toEqual([]);
      expect(shutter().disabled).toBe(false);
    });

    test('the controller submitting disables the back arrow', async () => {
      const { rerender } = await capturedStill();
      // submitting is the owner's flag and works apart from the screen's own state: no photo was
      // confirmed here, yet Back has to be blocked.
      rerender({ submitting: true });
      expect(button('Back').disabled).toBe(true);
    });
  });

  test('back with a photo selected returns to the camera; back without one leaves', async () => {
    const { onLeave } = await capturedStill();
    fireEvent.click(button('Back'));
    await cameraLive();
    expect(onLeave).not.toHaveBeenCalled();
    expect(preview()).toBeNull();
    expect(screen.getByRole('heading').textContent).toBe('Capture Specimen');

    fireEvent.click(button('Back'));
    expect(onLeave).toHaveBeenCalledTimes(1);
    // onLeave is only a spy, so the screen is still mounted. The camera was therefore stopped by
    // the leaving itself and not by the unmount.
    expect(camera.live()).toEqual([]);
  });

  test.each([
    [
      'a file that is not an image',
      () => vi.mocked(isImageFile).mockReturnValue(false),
      'Please choose an image from your gallery.',
    ],
    [
      'a photo that cannot be read here',
      () =>
        vi
          .mocked(loadGalleryFile)
          .mockRejectedValue(
            new Error('HEIC photos are not supported here. Please take a new photo or choose a JPEG/PNG.'),
          ),
      'HEIC photos are not supported here. Please take a new photo or choose a JPEG/PNG.',
    ],
    [
      'a load failure without a message',
      () => vi.mocked(loadGalleryFile).mockRejectedValue(new Error('')),
      galleryFailedText,
    ],
    ['a chooser closed without a file', () => {}, null],
  ])('gallery: %s alerts and brings the camera back', async (_name, arrange, alert) => {
    arrange();
    const { platform } = show();
    await cameraLive();
    // Keeps the input's own click from doing anything. The test reports the choice or the cancel
    // itself in the lines below.
    vi.spyOn(chooser(), 'click').mockImplementation(() => {});
    fireEvent.click(button('Choose image from gallery'));
    // The camera goes off as soon as the chooser is opened, not when a file arrives. That is why
    // bringing it back shows as a second request.
    expect(camera.live()).toEqual([]);
    // The row without a file has nothing to clear, so it starts from an answer that passes the
    // check below.
    let cleared = () => true;
    // The row without an alert is the closed chooser. Browsers report that with a cancel event on
    // the input and send no change event.
    if (alert) cleared = choose(new File(['x'], 'IMG_1.HEIC'));
    else fireEvent(chooser(), new Event('cancel'));
    await waitFor(() => expect(camera.requests).toHaveLength(2));
    await cameraLive();
    expect(platform.alerts).toEqual(alert ? [alert] : []);
    // Choosing the same file again is reported again.
    expect(cleared()).toBe(true);
    expect(preview()).toBeNull();
  });

  // Each row gives the library's outcome, the alerts and whether a photo ends up selected.
  // Cancelling is silent, a refused permission shows its own sentence, and a reply of null gets a
  // sentence of the screen's.
  test.each([
    ['a library photo is selected', () => Promise.resolve(image('LIBRARY')), [], true],
    [
      'a cancelled library is silent',
      () => Promise.reject(new PhotoSourceError('User cancelled', 'CANCELLED')),
      [],
      false,
    ],
    [
      'a refused permission is shown',
      () =>
        Promise.reject(
          new PhotoSourceError('Photo library permission is required to pick from gallery.', 'PERMISSION'),
        ),
      ['Photo library permission is required to pick from gallery.'],
      false,
    ],
    [
      'a reply without a photo',
      () => Promise.resolve(null),
      ['Could not load that image. Please try a different photo, or capture with the camera.'],
      false,
    ],
  ])(
    'inside the phone shell the gallery is the phone library: %s',
    async (_name, outcome, alerts, selected) => {
      vi.mocked(pickNativeGalleryImage).mockImplementation(outcome);
      const { platform } = show({}, createFakePlatform({ name: 'ios' }));
      await cameraLive();
      fireEvent.click(button('Choose image from gallery'));
      await waitFor(() => expect(pickNativeGalleryImage).toHaveBeenCalledWith(platform));
      if (selected) await waitFor(() => expect(preview()?.src).toBe('data:image/jpeg;base64,LIBRARY'));
      else await waitFor(() => expect(camera.requests).toHaveLength(2));
      if (!selected) await cameraLive();
      expect(platform.alerts).toEqual(alerts);
      // A selected photo leaves the camera off. After the other outcomes one track is live again,
      // and only one, so the first start's track was stopped.
      expect(camera.live()).toHaveLength(selected ? 0 : 1);
    },
  );

  const leave = (s: ReturnType<typeof show>) => s.unmount();
  // Hiding the page gives up the start under way and showing it begins another. The first request
  // is still pending then, so its answer comes to a screen that has moved on.
  const hideAndShow = (s: ReturnType<typeof show>) => {
    s.platform.setVisible(false);
    s.platform.setVisible(true);
  };
  // Each row gives what happens while the first start is pending, how that start ends, and how
  // many cameras may be live afterwards: none once the screen is gone, one when a newer start
  // runs.
  test.each([
    ['opening after the screen was left is stopped', leave, 'opens', 0],
    ['opening after a newer start took over is stopped', hideAndShow, 'opens', 1],
    ['failing after a newer start took over leaves that camera alone', hideAndShow, 'fails', 1],
  ])('a camera start finishing late: %s', async (_name, meanwhile, ending, liveAfter) => {
    const late = deferred<MediaStream>();
    camera.answer = () => late.promise;
    const shown = show();
    await waitFor(() => expect(camera.requests).toHaveLength(1));
    // Only the first request got the held promise. Requests from here on are answered at once, so
    // the newer start finishes before the late one.
    camera.answer = () => Promise.resolve(fakeStream());
    act(() => meanwhile(shown));
    if (liveAfter) await cameraLive();
    // fakeStream enters the track in camera.tracks, and the next line takes it out again.
    // camera.live() then counts only the cameras opened by the newer start, while the stale track
    // is checked by itself.
    const stale = fakeStream();
    camera.tracks.pop();
    if (ending === 'opens') late.resolve(stale);
    else {
      // The late start's other requests fail too.
      camera.refuse();
      late.reject(new DOMException('Could not start video source', 'NotReadableError'));
    }
    // Gives the screen time to react to the late ending. The catch keeps the intended rejection
    // from failing the test.
    await act(async () => {
      await late.promise.catch(() => {});
    });
    // A stream that arrives too late has no user, so it must be stopped on arrival or the camera
    // would stay on. In the failing row it was never handed over, and its track simply stays live.
    await waitFor(() =>
      expect(stale.getVideoTracks()[0].readyState).toBe(ending === 'opens' ? 'ended' : 'live'),
    );
    expect(camera.live()).toHaveLength(liveAfter);
    // A late failure must not put the error panel over the preview that the newer start has
    // already brought up.
    if (liveAfter) {
      expect(screen.getByText(liveHint)).toBeTruthy();
      expect(screen.queryByText(deniedText)).toBeNull();
    }
  });

  test.each([
    [
      'the page is hidden and shown again',
      (p: FakePlatform) => p.setVisible(false),
      (p: FakePlatform) => p.setVisible(true),
    ],
    [
      'the app goes to the background and comes back',
      (p: FakePlatform) => p.setAppActive(false),
      (p: FakePlatform) => p.setAppActive(true),
    ],
    ['the page is hidden for good', (p: FakePlatform) => p.pageHide(), null],
  ])('camera and torch go off when %s; the preview returns without the torch', async (_name, away, back) => {
    // Set before the screen is shown, because the track takes over the value when the camera
    // opens.
    camera.torch = true;
    const { platform } = show({}, createFakePlatform({ name: 'android' }));
    await cameraLive();
    fireEvent.click(button('Turn flash on'));
    await screen.findByRole('button', { name: 'Turn flash off' });
    // The torch is asked for as an advanced constraint on the track already running, so turning it
    // on needs no new stream.
    expect(camera.tracks[0].applied).toEqual([{ advanced: [{ torch: true }] }]);

    act(() => away(platform));
    expect(camera.live()).toEqual([]);
    // The label is back to "on" and the button is disabled: the torch state was reset together
    // with the camera and not merely hidden.
    expect(button('Turn flash on').disabled).toBe(true);
    // The last row has no way back; a page hidden for good only has to let the camera go.
    if (!back) return;
    act(() => back(platform));
    await cameraLive();
    expect(camera.live()).toHaveLength(1);
    // The live track is a new one, and nothing was applied to it. The torch does not come on again
    // by itself after a break.
    expect(camera.live()[0].applied).toEqual([]);
    expect(button('Turn flash on').disabled).toBe(false);
  });

  test('a camera without a torch logs it and changes nothing', async () => {
    const { platform } = show();
    await cameraLive();
    fireEvent.click(button('Turn flash on'));
    // The tap ends in a warning in the log. No constraint is sent to the track, and the button
    // keeps its label, so the screen never claims a light that is not there.
    expect(platform.logs).toContainEqual({
      level: 'warn',
      context: 'Torch/flash not supported on this device',
      detail: undefined,
    });
    expect(camera.tracks[0].applied).toEqual([]);
    expect(screen.queryByRole('button', { name: 'Turn flash off' })).toBeNull();
  });

  test('back from the system chooser without a file restarts the camera 1800 ms after the app is active', async () => {
    // Switched before the screen is shown, so the wait it starts later runs on the test's clock.
    vi.useFakeTimers();
    const { platform } = show();
    // Advancing by 0 ms lets the pending promises finish, and the camera opens without the clock
    // moving.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(camera.live()).toHaveLength(1);
    vi.spyOn(chooser(), 'click').mockImplementation(() => {});
    fireEvent.click(button('Choose image from gallery'));
    act(() => platform.setAppActive(false));
    act(() => platform.setAppActive(true));
    await act(async () => {
      // One millisecond short of the wait. Still one request at 1799 ms and a second at 1800 ms
      // fix the delay exactly.
      await vi.advanceTimersByTimeAsync(1799);
    });
    expect(camera.requests).toHaveLength(1);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(camera.requests).toHaveLength(2);
    expect(camera.live()).toHaveLength(1);

    // A file waiting in the chooser is the chooser's to report.
    fireEvent.click(button('Choose image from gallery'));
    // The input holds a file but no change event has been sent. After the full 1800 ms the count
    // must still be 2, because restarting the camera would get in the way of a photo about to be
    // reported.
    Object.defineProperty(chooser(), 'files', { configurable: true, value: [new File(['x'], 'a.jpg')] });
    act(() => platform.setAppActive(true));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1800);
    });
    expect(camera.requests).toHaveLength(2);
  });

  test('a starting photo without bytes is refused and the camera opens', async () => {
    const { platform } = show({ initialImage: image('') });
    await cameraLive();
    expect(platform.alerts).toEqual(['Could not read that image. Please try again.']);
    expect(preview()).toBeNull();
  });

  test.each([
    ['a previewable photo', image('EARLIER'), 'Is this image clear? Confirm or retake.'],
    [
      'a photo without preview',
      image('RAW', { imageMime: 'image/heic', previewOk: false }),
      'Image selected. Confirm to upload, or retake.',
    ],
  ])('a starting photo opens selected without the camera: %s', async (_name, initialImage, hint) => {
    const { onSubmit } = show({ initialImage });
    expect(screen.getByText(hint)).toBeTruthy();
    expect(screen.getByRole('heading').textContent).toBe('Confirm image');
    // A HEIC photo that the browser cannot draw gets a text in place of the image. It can still be
    // confirmed and goes through the same shrinking, with its own type passed along.
    if (initialImage.previewOk) expect(preview()?.src).toBe('data:image/jpeg;base64,EARLIER');
    else expect(screen.getByText('Image selected')).toBeTruthy();
    fireEvent.click(button('Use this image'));
    await waitFor(() => expect(onSubmit).toHaveBeenCalledTimes(1));
    expect(compressImageBase64).toHaveBeenCalledWith(initialImage.imageBase64, initialImage.imageMime, {
      maxEdge: 800,
      quality: 0.5,
    });
    // With a photo selected from the start there is nothing to preview, so the camera was not even
    // asked for.
    expect(camera.requests).toEqual([]);
  });
});

describe("reading the specimen's code", () => {
  /** A reader whose live frames give `frames` in turn (the last one repeated) and whose photos give `photos`. */
  function fakeScanner(frames: (string | null)[] = [null], photos: Record<string, string[]> = {}) {
    let reads = 0;
    const scanner: CodeScanner & { photoReads: string[] } = {
      kind: 'zxing',
      photoReads: [],
      readPicture: vi.fn(async () => []),
      readFrame: vi.fn(async () => {
        // The index stops at the last entry: with [null, null, ' bs66568 '] the reads 0 and 1 give
        // nothing, and read 2 and those after it give the code. An empty list gives nothing
        // either.
        const code = frames[Math.min(reads, frames.length - 1)] ?? null;
        reads += 1;
        return code === null ? [] : [code];
      }),
      readPhoto: vi.fn(async (photo) => {
        // Notes which photos were read, so a test can check that the still itself was read and how
        // often.
        scanner.photoReads.push(photo.imageBase64);
        return photos[photo.imageBase64] ?? [];
      }),
    };
    return scanner;
  }

  // The scanner is passed in and handed back by openScanner, so the test keeps hold of the object
  // the screen works with and can look at its calls.
  const reading = (bsid: string | null, scanner: CodeScanner, reference: string | null = null) => ({
    specimen: { bsid, reference },
    openScanner: vi.fn(async () => scanner),
  });
  const hint = "Hold the specimen's label in view to scan it";
  const noCode = 'No specimen code found in this photo.';
  const otherLine = (code: string, expected: string) =>
    `This code (${code}) is not this order's specimen (${expected}). Check the bag before you continue.`;
  // Fits the button under either label, so a tap goes through before and after a warning. Tests
  // for which the label matters look for it separately.
  const useImage = () => button(/^(Use this image|Use it anyway)$/);

  test("a label the live camera saw is not the still's: a still with no code shows so and sends none", async () => {
    // The code appears only on the third read, in lower case and with blanks around it. It still
    // matches BS66568, so neither case nor outer blanks count in the comparison.
    const scanner = fakeScanner([null, null, ' bs66568 ']);
    current = show(reading('BS66568', scanner));
    await screen.findByText(hint);
    // Three frames have to be read one after the other, so the wait is longer than the default of
    // one second.
    await screen.findByText('Specimen BS66568 matches this order', {}, { timeout: 3000 });
    fireEvent.click(shutter());
    await waitFor(() => expect(preview()).not.toBeNull());
    await screen.findByText(noCode);
    expect(scanner.photoReads).toEqual(['STILL']);
    // The match from the live preview must not carry over. The verdict belongs to the photo that
    // is sent, and this one holds no code.
    expect(screen.queryByText('Specimen BS66568 matches this order')).toBeNull();
    fireEvent.click(useImage());
    await waitFor(() => expect(current?.onSubmit).toHaveBeenCalledTimes(1));
    // codeRead is null when the order has a specimen but its photo gave no code. For a delivery
    // proof the field is left out altogether, which a later test checks.
    expect(current?.onSubmit).toHaveBeenCalledWith({
      imageBase64: 'SMALL',
      imageMime: 'image/jpeg',
      alreadyCompressed: true,
      codeRead: null,
    });
  });

  test('while a still is read it says so; the live hint is not offered for a photo', async () => {
    const photoCodes = deferred<string[]>();
    const scanner = fakeScanner([null]);
    // Replaced before the screen is shown, so the reading stays open until the test resolves it.
    scanner.readPhoto = vi.fn(() => photoCodes.promise);
    current = show(reading('BS66568', scanner));
    await capturedStillAgain();
    expect(screen.getByText("Reading the photo's code…")).toBeTruthy();
    expect(screen.queryByText(hint)).toBeNull();
    photoCodes.resolve([]);
    // A photo without a code is told as a status and not as an alert: it informs the courier and
    // does not ask for a second tap.
    expect((await screen.findByText(noCode)).getAttribute('role')).toBe('status');
  });

  // Two taps are needed only where the order has a bsid and the photo shows another code. An order
  // with just a lab reference gets no warning for a foreign code. For the form read before the
  // bag, the list is ['REQ-558103', 'BS39184'], and the match in second place wins over the code
  // read first.
  test.each([
    ['the order’s code', 'BS66568', null, ['BS66568'], 'Specimen BS66568 matches this order', 1, 'BS66568'],
    ['another code', 'BS66568', null, ['BS10427'], otherLine('BS10427', 'BS66568'), 2, 'BS10427'],
    [
      'a request form read before the bag: the bag’s code counts',
      'BS39184',
      null,
      ['REQ-558103', 'BS39184'],
      'Specimen BS39184 matches this order',
      1,
      'BS39184',
    ],
    ['no code', 'BS66568', null, [], noCode, 1, null],
    ['a code, for an order without one', null, null, ['BS10427'], 'Specimen code BS10427 read', 1, 'BS10427'],
    [
      'the lab reference of an order without a bsid',
      null,
      'LAB/BAN/5942',
      ['LAB/BAN/5942'],
      'Specimen LAB/BAN/5942 matches this order',
      1,
      'LAB/BAN/5942',
    ],
    [
      'another code, for an order with only a lab reference: kept, no warning',
      null,
      'LAB/BAN/5942',
      ['BS55555'],
      'Specimen code BS55555 read',
      1,
      'BS55555',
    ],
  ])(
    '%s in a gallery photo: its line, and the taps that send it',
    async (_name, bsid, reference, codes, line, taps, codeRead) => {
      vi.mocked(loadGalleryFile).mockResolvedValue(image('LABEL'));
      const scanner = fakeScanner([null], { LABEL: codes });
      current = show(reading(bsid, scanner, reference));
      await cameraLive();
      const file = new File(['jpg'], 'label.jpg', { type: 'image/jpeg' });
      choose(file);
      await waitFor(() => expect(preview()).not.toBeNull());
      await screen.findByText(line);
      // The chosen file goes with its shrunk copy: a small code lost in shrinking is read there.
      expect(scanner.readPhoto).toHaveBeenCalledWith(expect.objectContaining({ imageBase64: 'LABEL' }), file);
      // Only the row with two taps may show an alert, and it carries the warning icon. The other
      // rows give their line without one.
      if (taps === 2)
        expect(screen.getByRole('alert').querySelector('[data-icon]')?.getAttribute('data-icon')).toBe(
          'warning',
        );
      else expect(screen.queryByRole('alert')).toBeNull();
      // Runs taps − 1 times: not at all for the rows with one tap, once for the row with two. The
      // tap that sends comes after the loop.
      for (let tap = 1; tap < taps; tap += 1) {
        fireEvent.click(useImage());
        // The first tap on a photo of another code sends nothing: the button now says what the next one does.
        await screen.findByRole('button', { name: 'Use it anyway' });
        expect(current.onSubmit).not.toHaveBeenCalled();
        expect(screen.getByRole('alert').textContent).toContain(line);
      }
      fireEvent.click(useImage());
      await waitFor(() => expect(current?.onSubmit).toHaveBeenCalledTimes(1));
      // The code seen in the photo travels along even when it is not the order's: the row with
      // BS10427 for BS66568 sends BS10427, so the mismatch stays visible to the receiver.
      expect(vi.mocked(current.onSubmit).mock.calls[0][0].codeRead).toBe(codeRead);
    },
  );

  test('Retake clears the last photo’s warning: the next photo with no code needs one tap and sends no code', async () => {
    // shift hands the photos out in this order, one for each chosen file: first the other bag,
    // then the photo without a label.
    const photos = ['OTHER BAG', 'NO LABEL'];
    vi.mocked(loadGalleryFile).mockImplementation(async () => image(photos.shift() as string));
    const scanner = fakeScanner([null], { 'OTHER BAG': ['BS77777'] });
    current = show(reading('BS89687', scanner));
    await cameraLive();
    choose(new File(['jpg'], 'bag.jpg', { type: 'image/jpeg' }));
    await screen.findByText(otherLine('BS77777', 'BS89687'));
    // This tap arms "Use it anyway". Retake has to take back both the warning and this consent, or
    // the next photo would inherit them.
    fireEvent.click(useImage());
    await screen.findByRole('button', { name: 'Use it anyway' });
    fireEvent.click(button('Retake'));
    await cameraLive();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText(hint)).toBeTruthy();
    choose(new File(['jpg'], 'table.jpg', { type: 'image/jpeg' }));
    await screen.findByText(noCode);
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(useImage());
    await waitFor(() => expect(current?.onSubmit).toHaveBeenCalledTimes(1));
    expect(vi.mocked(current.onSubmit).mock.calls[0][0].codeRead).toBeNull();
  });

  test('a live frame is read only where the viewport shows it', async () => {
    // The viewport is 3:4 and the camera's frames 4:3: only their middle columns are seen.
    const size = (name: string, value: number) =>
      Object.defineProperty(HTMLDivElement.prototype, name, { configurable: true, get: () => value });
    // Both sizes are set on the prototype of div elements for this test only; the finally block
    // removes them again even when a check fails.
    size('clientWidth', 300);
    size('clientHeight', 400);
    try {
      const scanner = fakeScanner([null]);
      current = show(reading('BS66568', scanner));
      await cameraLive();
      await waitFor(() => expect(scanner.readFrame).toHaveBeenCalled());
      // The third argument is the part of the frame to read. A viewport of 300 × 400 shows the
      // full 480 rows but only 480 × 300 / 400 = 360 columns, and centred in 640 they begin at
      // (640 − 360) / 2 = 140.
      expect(vi.mocked(scanner.readFrame).mock.calls[0][2]).toEqual({
        x: 140,
        y: 0,
        width: 360,
        height: 480,
      });
    } finally {
      Reflect.deleteProperty(HTMLDivElement.prototype, 'clientWidth');
      Reflect.deleteProperty(HTMLDivElement.prototype, 'clientHeight');
    }
  });

  test('a confirm waits for the photo to be read, so the verdict on that photo is the one that counts', async () => {
    vi.mocked(loadGalleryFile).mockResolvedValue(image('SLOW'));
    const photoCode = deferred<string[]>();
    const scanner = fakeScanner([null]);
    scanner.readPhoto = vi.fn(() => photoCode.promise);
    current = show(reading('BS66568', scanner));
    await cameraLive();
    choose(new File(['jpg'], 'slow.jpg', { type: 'image/jpeg' }));
    await waitFor(() => expect(preview()).not.toBeNull());
    // The tap comes before the reading has ended. It is not refused; it waits, and the result then
    // decides whether the photo goes out or the warning appears.
    fireEvent.click(useImage());
    await screen.findByText('Preparing…');
    photoCode.resolve(['BS10427']);
    await screen.findByRole('button', { name: 'Use it anyway' });
    // The early tap was made without knowing of the other code, so it cannot count as consent.
    // Sending takes a further tap on the new label.
    expect(current.onSubmit).not.toHaveBeenCalled();
  });

  test('without a specimen to read (a delivery proof) no reader is opened and nothing is said', async () => {
    // This reader would find a code at once if it were opened, so the silence of the screen comes
    // from the missing specimen.
    const openScanner = vi.fn(async () => fakeScanner(['BS66568']));
    current = show({ openScanner });
    await capturedStillAgain();
    expect(openScanner).not.toHaveBeenCalled();
    expect(screen.queryByText(hint)).toBeNull();
    fireEvent.click(useImage());
    await waitFor(() => expect(current?.onSubmit).toHaveBeenCalledTimes(1));
    // Checks that the field is absent and not just null, since null would mean that a specimen's
    // photo gave no code.
    expect(vi.mocked(current.onSubmit).mock.calls[0][0]).not.toHaveProperty('codeRead');
  });

  test('a reader that cannot be opened leaves the photo screen as it was', async () => {
    const openScanner = vi.fn(async (): Promise<CodeScanner> => {
      throw new Error('Failed to fetch zxing_reader.wasm');
    });
    current = show({ specimen: { bsid: 'BS66568', reference: null }, openScanner });
    await capturedStillAgain();
    expect(screen.queryByText(hint)).toBeNull();
    // The failure goes to the log only; the last check of this test makes sure that no alert is
    // raised. Reading the code is a help, and the courier must be able to send the photo without
    // it.
    expect(current.platform.logs).toContainEqual(
      expect.objectContaining({ context: 'Code reader unavailable:' }),
    );
    fireEvent.click(useImage());
    await waitFor(() => expect(current?.onSubmit).toHaveBeenCalledTimes(1));
    expect(vi.mocked(current.onSubmit).mock.calls[0][0].codeRead).toBeNull();
    expect(current.platform.alerts).toEqual([]);
  });

  /** The still of the screen already shown, selected. */
  async function capturedStillAgain() {
    // Works on the screen the test has already shown, unlike capturedStill, which shows one
    // itself. The tests above can call it because function declarations are available throughout
    // their block.
    await cameraLive();
    fireEvent.click(shutter());
    await waitFor(() => expect(preview()).not.toBeNull());
  }
});

describe("in the courier's language", () => {
  // The language is shared by the whole module. Left in Hindi or Tamil, it would make the English
  // button names of later tests impossible to find.
  afterEach(() => activateLocale('en'));

  test('the screen, and the sentences the camera and the sources say in English, read in Hindi', async () => {
    // Awaited before the screen is shown, so the first drawing is already in Hindi.
    await activateLocale('hi');
    camera.refuse();
    show();
    await screen.findByText(
      'कैमरा की अनुमति नहीं मिली या कैमरा उपलब्ध नहीं है। कृपया कैमरा की अनुमति दें और फिर से कोशिश करें।',
    );
    expect(screen.getByText('या अपनी गैलरी से फ़ोटो अपलोड करें')).toBeTruthy();
    expect(screen.getByRole('heading').textContent).toBe('सैंपल की फ़ोटो लें');
    expect(button('कैमरा से फ़ोटो लें').disabled).toBe(true);
  });

  // Three kinds of failure: a sentence the app knows is translated, an empty message gives way to
  // the screen's own sentence, and unknown text is shown unchanged, because hiding it would lose
  // the reason.
  test.each([
    [
      "a photo source's sentence",
      new Error('HEIC photos are not supported here. Please take a new photo or choose a JPEG/PNG.'),
      'HEIC फ़ोटो यहाँ नहीं चलती। कृपया नई फ़ोटो लें या JPEG/PNG चुनें।',
    ],
    [
      "no message: the screen's own",
      new Error(''),
      'यह फ़ोटो खुल नहीं सकी। कृपया कोई दूसरी फ़ोटो (JPG/PNG) चुनें, या कैमरा से लें।',
    ],
    ['words the app does not know, as they came', new Error('स्टोरेज भरा है'), 'स्टोरेज भरा है'],
  ])('gallery alerts in Hindi: %s', async (_name, failure, alert) => {
    await activateLocale('hi');
    vi.mocked(loadGalleryFile).mockRejectedValue(failure);
    const { platform } = show();
    // cameraLive looks for the English hint, so the Hindi one is awaited here directly.
    await screen.findByText('अभी फ़ोटो लें, या गैलरी से चुनें');
    vi.spyOn(chooser(), 'click').mockImplementation(() => {});
    fireEvent.click(button('गैलरी से फ़ोटो चुनें'));
    choose(new File(['x'], 'IMG_1.HEIC'));
    await waitFor(() => expect(platform.alerts).toEqual([alert]));
  });

  test("another code in a photo is named with the order's in Tamil; the next tap is offered as such", async () => {
    await activateLocale('ta');
    vi.mocked(loadGalleryFile).mockResolvedValue(image('LABEL'));
    const scanner: CodeScanner = {
      kind: 'zxing',
      readPicture: vi.fn(async () => []),
      readFrame: vi.fn(async () => []),
      readPhoto: vi.fn(async () => ['BS10427']),
    };
    current = show({ specimen: { bsid: 'BS66568', reference: null }, openScanner: async () => scanner });
    await screen.findByText('இப்போது போட்டோ எடுக்கவும், அல்லது கேலரியிலிருந்து தேர்வுசெய்யவும்');
    choose(new File(['jpg'], 'label.jpg', { type: 'image/jpeg' }));
    const warning = await screen.findByRole('alert');
    expect(warning.textContent).toContain(
      'இந்த கோடு (BS10427) இந்த ஆர்டர் சாம்பிள் (BS66568) அல்ல. தொடரும் முன் பையைச் சரிபார்க்கவும்.',
    );
    // The first tap on a photo with another code sends nothing in Tamil either; it only changes
    // the label to the one awaited next. useImage matches English labels, so the buttons are named
    // in full here.
    fireEvent.click(button('இந்த போட்டோவை அனுப்பு'));
    await screen.findByRole('button', { name: 'இருந்தாலும் இதையே அனுப்பு' });
    expect(current.onSubmit).not.toHaveBeenCalled();
  });
});
