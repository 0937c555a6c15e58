/*
 * Drives CaptureFlow without a browser: a fake reader supplies the codes, and a fake platform
 * supplies timers, log and alerts. A test builds its flow with flowOf, chooses a photo or starts
 * the live preview, lets pending work settle, then checks the state and what reached submit. The
 * sent list and the platform are shared by the helpers and renewed before each test, so flowOf has
 * to be called inside a test. Many cases change the photo while a reading is still pending, since
 * a late answer must not touch what replaced it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { CapturedImage, CodeScanner, ConfirmedCapture, Crop, Picture } from '../capture';
import { createFakePlatform } from '../device';
import type { SpecimenCodes } from '../domain';
import { CaptureFlow, type CaptureFlowOptions, frameGapMs, prepareFailedText } from './captureFlow';

/**
 * Hands the promise's resolve to the test, which then decides when a reading ends. The definite
 * assignment holds because a Promise runs its executor at once, before the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

const photo = (imageBase64: string): CapturedImage => ({
  imageBase64,
  imageMime: 'image/jpeg',
  previewOk: true,
});

/** A reader whose photos give the codes listed for them (a deferred answer waits for the test). */
function fakeScanner(photos: Record<string, string[] | Promise<string[]>> = {}, frames: string[][] = [[]]) {
  // Counts the frames served; the index stops at the last entry, so that entry repeats for later
  // reads. The default, one empty frame, therefore never shows a code.
  let frameReads = 0;
  // Checked with satisfies rather than annotated, so the vi.fn types survive and tests can use
  // mock.calls and mockReturnValueOnce.
  return {
    kind: 'zxing',
    readPicture: vi.fn(async () => []),
    readPhoto: vi.fn(async (image: { imageBase64: string }) => photos[image.imageBase64] ?? []),
    readFrame: vi.fn(
      async (_frame: Picture, _n: number, _crop?: Crop | null) =>
        frames[Math.min(frameReads++, frames.length - 1)],
    ),
  } satisfies CodeScanner;
}

let sent: ConfirmedCapture[];
let platform: ReturnType<typeof createFakePlatform>;

function flowOf(
  scanner: CodeScanner | Error,
  specimen: SpecimenCodes | null = { bsid: 'BS89687', reference: 'LAB/BAN/5942' },
  extra: Partial<CaptureFlowOptions> = {},
) {
  return new CaptureFlow({
    timers: platform.timers,
    log: platform.log,
    alert: (message) => platform.alert(message),
    specimen,
    openScanner: () => (scanner instanceof Error ? Promise.reject(scanner) : Promise.resolve(scanner)),
    submit: async (image) => {
      sent.push(image);
    },
    // The "small" prefix shows in the sent list that the shrunk copy went out, not the chosen one.
    compress: async (base64) => ({ imageBase64: `small ${base64}`, imageMime: 'image/jpeg' }),
    isBlank: async () => false,
    ...extra,
  });
}

/** Lets every pending answer settle. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  sent = [];
  platform = createFakePlatform();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a photo and its reading', () => {
  test('a photo with no code records no code, whatever the photo before it showed', async () => {
    const flow = flowOf(fakeScanner({ LABEL: ['BS89687'], TABLE: [] }));
    flow.choose(photo('LABEL'));
    await settle();
    expect(flow.getState().photo).toMatchObject({
      reading: 'done',
      check: { code: 'BS89687', verdict: 'matches' },
    });
    flow.retake();
    expect(flow.getState().photo).toBeNull();
    flow.choose(photo('TABLE'));
    // Checked before anything settles: choose itself replaces the photo, so the match from LABEL
    // is gone even while TABLE is still being read.
    expect(flow.getState().photo).toMatchObject({ reading: 'reading', check: null });
    await settle();
    expect(flow.getState().photo).toMatchObject({ reading: 'done', check: null });
    await flow.confirm();
    expect(sent).toEqual([
      { imageBase64: 'small TABLE', imageMime: 'image/jpeg', alreadyCompressed: true, codeRead: null },
    ]);
  });

  test('a reading that ends after its photo was replaced is dropped: the new photo keeps its own', async () => {
    const slow = deferred<string[]>();
    const flow = flowOf(fakeScanner({ OTHER: slow.promise, SECOND: [] }));
    flow.choose(photo('OTHER'));
    flow.retake();
    flow.choose(photo('SECOND'));
    await settle();
    // The late answer belongs to photo id 1 while id 2 is on the screen, so readPhoto drops it.
    slow.resolve(['BS77777']);
    await settle();
    expect(flow.getState().photo).toMatchObject({
      selection: { imageBase64: 'SECOND' },
      reading: 'done',
      check: null,
    });
  });

  test('another code asks for a second tap on that photo only; a new photo asks again', async () => {
    const flow = flowOf(fakeScanner({ BAG: ['BS77777'] }));
    flow.choose(photo('BAG'));
    await flow.confirm();
    expect(sent).toEqual([]);
    expect(flow.getState().photo).toMatchObject({ confirmAnyway: true, check: { verdict: 'other' } });
    flow.retake();
    // The same picture again, but choose gives it a new id and confirmAnyway false, so the earlier
    // warning does not count for it.
    flow.choose(photo('BAG'));
    await flow.confirm();
    expect(sent).toEqual([]);
    await flow.confirm();
    expect(sent.map((image) => image.codeRead)).toEqual(['BS77777']);
  });

  test("the order's code among several codes in one photo is the one shown and sent", async () => {
    // The order's code is listed second, so simply taking the first code read would fail here.
    const flow = flowOf(fakeScanner({ BAG: ['REQ-558103', 'BS89687'] }));
    flow.choose(photo('BAG'));
    await flow.confirm();
    expect(flow.getState().photo?.check).toMatchObject({ code: 'BS89687', verdict: 'matches' });
    expect(sent.map((image) => image.codeRead)).toEqual(['BS89687']);
  });

  test('a confirm waits for the reading; a retake meanwhile sends nothing', async () => {
    const slow = deferred<string[]>();
    const flow = flowOf(fakeScanner({ BAG: slow.promise }));
    flow.choose(photo('BAG'));
    // Not awaited: confirm runs synchronously up to its wait for the reading, so busy is already
    // set on the next line.
    const confirming = flow.confirm();
    expect(flow.getState()).toMatchObject({ busy: true, busyPhase: 'preparing' });
    flow.retake();
    slow.resolve(['BS89687']);
    // The resumed confirm finds its photo gone and leaves busy alone, because retake has already
    // cleared it and a newer photo may own it by then.
    await confirming;
    expect(sent).toEqual([]);
    expect(flow.getState()).toMatchObject({ photo: null, busy: false });
  });

  test('no code read here (a delivery proof): no reader, nothing sent about a code', async () => {
    const scanner = fakeScanner();
    const flow = flowOf(scanner, null);
    flow.choose(photo('PROOF'));
    expect(flow.getState().photo?.reading).toBe('off');
    await flow.confirm();
    expect(scanner.readPhoto).not.toHaveBeenCalled();
    // With no specimen the codeRead key is left out, unlike the null sent when codes are read but
    // none was found.
    expect(sent).toEqual([{ imageBase64: 'small PROOF', imageMime: 'image/jpeg', alreadyCompressed: true }]);
  });

  test('a reader that cannot open leaves a plain photo: reading off, the photo sent without a code', async () => {
    const flow = flowOf(new Error('Failed to fetch zxing_reader.wasm'));
    flow.choose(photo('BAG'));
    await settle();
    expect(flow.getState()).toMatchObject({ readerFailed: true, photo: { reading: 'off', check: null } });
    await flow.confirm();
    // Still null rather than absent: whether the key is sent depends on the specimen, not on
    // whether the reader opened.
    expect(sent.map((image) => image.codeRead)).toEqual([null]);
    expect(platform.logs.map((line) => line.context)).toContain('Code reader unavailable:');
  });

  test('a photo that cannot be shrunk alerts and stays to be confirmed again', async () => {
    const flow = flowOf(fakeScanner(), undefined, {
      compress: async () => ({ imageBase64: null, imageMime: 'image/jpeg' }),
    });
    flow.choose(photo('BAG'));
    await flow.confirm();
    expect(platform.alerts).toEqual([prepareFailedText]);
    expect(flow.getState()).toMatchObject({ busy: false, photo: { selection: { imageBase64: 'BAG' } } });
  });
});

describe('the live preview', () => {
  // An empty object will do, since the fake reader ignores the picture.
  const picture = {} as Picture;
  const crop = { x: 140, y: 0, width: 360, height: 480 };

  test('each frame says what is in view now, read within what the courier sees', async () => {
    const scanner = fakeScanner({}, [[], ['BS89687'], []]);
    const flow = flowOf(scanner);
    flow.startLiveReading(() => ({ picture, crop }));
    await settle();
    expect(flow.getState().liveCheck).toBeNull();
    await vi.advanceTimersByTimeAsync(frameGapMs);
    expect(flow.getState().liveCheck).toMatchObject({ code: 'BS89687', verdict: 'matches' });
    // The label taken out of view: the green line goes with it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(flow.getState().liveCheck).toBeNull();
    // Exactly three reads: at 0 ms, at 150 ms, and 900 ms after the code, at 1050 ms. The next
    // would come at 1200 ms, past the 1150 ms advanced. The first argument is the number of reads
    // completed before.
    expect(scanner.readFrame.mock.calls.map((call) => [call[1], call[2]])).toEqual([
      [0, crop],
      [1, crop],
      [2, crop],
    ]);
  });

  test('a frame read as a photo is chosen is dropped, and the photo starts unread', async () => {
    const frame = deferred<string[]>();
    const scanner = fakeScanner({ STILL: [] });
    // Only the first frame read hangs; it is still pending when the photo is chosen.
    scanner.readFrame.mockReturnValueOnce(frame.promise);
    const flow = flowOf(scanner);
    flow.startLiveReading(() => ({ picture, crop: null }));
    await settle();
    flow.choose(photo('STILL'));
    frame.resolve(['BS89687']);
    await settle();
    expect(flow.getState()).toMatchObject({ liveCheck: null, photo: { reading: 'done', check: null } });
    // Longer than either gap between frames, so a single call shows that the dropped frame
    // scheduled no successor.
    await vi.advanceTimersByTimeAsync(5000);
    expect(scanner.readFrame).toHaveBeenCalledTimes(1);
  });

  test('stopping the camera clears what it showed', async () => {
    const flow = flowOf(fakeScanner({}, [['BS89687']]));
    flow.startLiveReading(() => ({ picture, crop: null }));
    await settle();
    expect(flow.getState().liveCheck).not.toBeNull();
    flow.stopLiveReading();
    expect(flow.getState().liveCheck).toBeNull();
  });
});
