/*
 * Checks the specimen photo upload from request to result: a multipart request goes first, and a
 * JSON request follows when the reply does not prove that the photo was stored. The helpers that
 * judge and read replies are tested directly at the end. Each upload test gets a new fake platform
 * and stub server, sets the replies, runs the upload, and then reads the recorded requests back by
 * position. Those positions count across a whole test, so a second upload continues where the
 * first one stopped.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { connectTransport } from '../app';
import { deferred, type Reply, type StubServer, stubServer } from '../app/test-helpers';
import { createFakePlatform, type FakePlatform } from '../device';
import { messages } from '../net';
import {
  isSpecimenUploadOk,
  readJsonOrNull,
  type SpecimenUpload,
  UploadRefused,
  uploadSpecimenPhoto,
} from './specimen';

const photo = 'aGVsbG8gcGhvdG8=';
const stored = { success: true, specimen: { id: 1, image_data: 'captures/1.jpg' } };
/**
 * Comes with status 200 but names neither a specimen nor an updated job, so it counts as
 * unconfirmed and triggers the JSON request.
 */
const successOnly = { success: true };
/**
 * A fixed clock makes the generated file name and the generated label predictable.
 */
const now = () => 1700000000000;

let platform: FakePlatform;
let server: StubServer;

beforeEach(() => {
  // The stub server and the transport must get the same platform. Creating all of it anew empties
  // the request list, which the exact request counts below rely on.
  platform = createFakePlatform();
  server = stubServer(platform);
  connectTransport(platform);
});

afterEach(() => {
  // Restored here and not in the timeout test itself, so that a failing assertion there cannot
  // leave faked timers to later tests.
  vi.useRealTimers();
});

/** Answers the multipart request and the JSON request (told apart by their bodies) in turn. */
function answer(form: Reply, json?: Reply): void {
  // A test that gives no JSON reply gets a 500 for one, so an unplanned fallback surfaces as a
  // failed upload.
  server.on('POST', '/api/specimens', (request) =>
    typeof request.body === 'object' && request.body instanceof FormData
      ? form
      : (json ?? { status: 500, json: { message: 'unexpected JSON request' } }),
  );
}

function upload(extra: Partial<SpecimenUpload> = {}) {
  // The extras are spread last, so a test can replace even the photo or the clock, and an explicit
  // undefined is passed on as such.
  return uploadSpecimenPhoto({ imageBase64: photo, now, log: platform.log, ...extra });
}

function posts() {
  return server.seen('POST', '/api/specimens');
}

/**
 * When every upload falls back, forms sit at even positions and JSON bodies at odd ones: the
 * second upload is form(2) and json(3). The cast checks nothing, so a wrong index hands back the
 * other kind of body.
 */
function form(index = 0): FormData {
  return posts()[index].body as FormData;
}

function json(index = 1): Record<string, unknown> {
  return posts()[index].body as Record<string, unknown>;
}

describe('uploadSpecimenPhoto', () => {
  test('a stored photo is confirmed by the multipart request alone, its fields in order', async () => {
    answer({ json: stored });
    const body = await upload({
      tripId: 12,
      jobId: 'job-3',
      driverId: 7,
      stage: 'pickup',
      qrData: 'PICKUP_12_job-3',
      uploadId: 'PICKUP_12_job-3_ab12',
      imageMime: 'image/png',
      markCouriered: true,
      actualDistanceKm: 12.5,
    });
    expect(body).toEqual(stored);
    expect(posts()).toHaveLength(1);
    const sent = form();
    // Comparing the key list pins the order of the fields, which the object comparison below would
    // not notice.
    expect([...sent.keys()]).toEqual([
      'trip_id',
      'job_id',
      'driver_id',
      'stage',
      'qr_data',
      'upload_id',
      'mark_couriered',
      'actual_distance_km',
      'image',
      'image_mime',
    ]);
    // Form values are text, so the mark true arrives as '1' and 12.5 as '12.5'. The image is a
    // file and is checked separately.
    expect(Object.fromEntries([...sent.entries()].filter(([name]) => name !== 'image'))).toEqual({
      trip_id: '12',
      job_id: 'job-3',
      driver_id: '7',
      stage: 'pickup',
      qr_data: 'PICKUP_12_job-3',
      upload_id: 'PICKUP_12_job-3_ab12',
      mark_couriered: '1',
      actual_distance_km: '12.5',
      image_mime: 'image/png',
    });
    const image = sent.get('image') as File;
    // The name ends in .jpg even for a PNG; only the type follows imageMime.
    expect(image.name).toBe('capture_1700000000000.jpg');
    expect(image.type).toBe('image/png');
    expect(await image.text()).toBe('hello photo');
  });

  test('a reply saying only success is not enough: the same photo goes again as JSON', async () => {
    const confirmed = { success: true, job_capture_updated: true };
    answer({ json: successOnly }, { json: confirmed });
    const body = await upload({
      tripId: 12,
      jobId: 3,
      driverId: 7,
      qrData: 'CAPTURED_1',
      uploadId: 'job_12_1',
    });
    expect(body).toEqual(confirmed);
    expect(posts()).toHaveLength(2);
    // Here the ids keep their number type and the photo stays base64. Without an imageMime the
    // type falls back to image/jpeg.
    expect(json()).toEqual({
      trip_id: 12,
      job_id: 3,
      driver_id: 7,
      qr_data: 'CAPTURED_1',
      upload_id: 'job_12_1',
      image_base64: photo,
      image_mime: 'image/jpeg',
    });
    // The logged status is 200 because the body, not the status, caused the fallback.
    expect(platform.logs).toContainEqual({
      level: 'warn',
      context: 'Multipart specimen upload unsuccessful, trying JSON fallback:',
      detail: 'status 200',
    });
  });

  test('the JSON request carries the couriered mark, the distance and the stage only when set', async () => {
    answer({ status: 500 }, { json: stored });
    await upload({ stage: 'other_courier', markCouriered: true, actualDistanceKm: 0 });
    // Zero is a real distance and must be sent; a plain truthiness check would lose it.
    expect(json()).toMatchObject({ stage: 'other_courier', mark_couriered: true, actual_distance_km: 0 });
    await upload({ stage: '', actualDistanceKm: Number.NaN });
    for (const key of ['stage', 'mark_couriered', 'actual_distance_km'])
      expect(json(3)).not.toHaveProperty(key);
  });

  test("the hand-over's code and place: text in the form, typed in the JSON; left out where unknown", async () => {
    answer({ status: 500 }, { json: stored });
    await upload({
      scan: { code: ' BS66568 ', matched: false },
      position: { latitude: 12.9352, longitude: 77.6245, accuracy: 14.5 },
    });
    // The anchored pattern keeps mark_couriered out, since that name only contains "courier"
    // further in.
    const handOver = (sent: FormData) =>
      Object.fromEntries([...sent.entries()].filter(([name]) => /^(scan|courier)_/.test(name)));
    // The code is trimmed, and a false verdict is sent as '0', which keeps it distinct from a
    // verdict that is unknown.
    expect(handOver(form(0))).toEqual({
      scan_code: 'BS66568',
      scan_matched: '0',
      courier_lat: '12.9352',
      courier_lng: '77.6245',
      courier_accuracy_m: '14.5',
    });
    expect(json(1)).toMatchObject({
      scan_code: 'BS66568',
      scan_matched: false,
      courier_lat: 12.9352,
      courier_lng: 77.6245,
      courier_accuracy_m: 14.5,
    });
    // A code of an order without one has no verdict; a place without a number for either side is no place.
    await upload({
      scan: { code: 'BS1', matched: null },
      position: { latitude: 12.9, longitude: Number.NaN, accuracy: 3 },
    });
    // One unusable coordinate drops the whole place, including the valid latitude and the accuracy
    // of 3.
    expect(handOver(form(2))).toEqual({ scan_code: 'BS1' });
    await upload({
      scan: { code: '  ', matched: true },
      position: { latitude: 1, longitude: 2, accuracy: -1 },
    });
    // A blank code takes its verdict with it, even a true one. A negative accuracy is dropped
    // alone and the coordinates stay.
    expect(handOver(form(4))).toEqual({ courier_lat: '1', courier_lng: '2' });
    // The server keeps codes of up to 500 characters: a long QR payload is cut, never refused.
    await upload({ scan: { code: `\u001d${'Q'.repeat(600)}`, matched: false } });
    // The control character goes before the cut: 601 characters become 600, then 500. Cutting
    // first would leave only 499 letters.
    expect(handOver(form(6))).toEqual({ scan_code: 'Q'.repeat(500), scan_matched: '0' });
  });

  test.each([
    {
      name: 'a refused multipart upload without fallback raises its message',
      options: { allowJsonFallback: false },
      replies: [{ status: 500, json: { message: 'Storage is full' } }],
      message: 'Storage is full',
      status: 500,
      requests: 1,
    },
    {
      name: 'a refused fallback without a body raises its status',
      options: {},
      replies: [{ status: 500, json: { message: 'Storage is full' } }, { status: 413 }],
      message: 'Photo upload failed (413)',
      status: 413,
      requests: 2,
    },
    {
      name: 'a fallback that also stores nothing raises its message',
      options: {},
      replies: [{ json: successOnly }, { json: { success: false, message: 'Trip is closed' } }],
      message: 'Trip is closed',
      status: 200,
      requests: 2,
    },
  ])('$name', async ({ options, replies, message, status, requests }) => {
    answer(replies[0], replies[1]);
    // Turns the rejection into a value; if the upload succeeded instead, its body would fail the
    // class check below.
    const failure = await upload(options).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UploadRefused);
    expect(failure).toMatchObject({ message, status });
    expect(posts()).toHaveLength(requests);
  });

  test('a multipart request that times out raises the transport message and sends no JSON', async () => {
    // Must come before the upload starts, so that its timeout is scheduled on the faked clock.
    vi.useFakeTimers();
    const hold = deferred();
    server.on('POST', '/api/specimens', hold.handler);
    // The catch is attached before the clock moves, because the rejection happens during the
    // advance and would otherwise be unhandled.
    const outcome = upload({ timeoutMs: 90000 }).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(90000);
    const failure = await outcome;
    expect(failure).toMatchObject({ message: messages.timedOut });
    expect(failure).not.toBeInstanceOf(UploadRefused);
    expect(posts()).toHaveLength(1);
  });

  test('no network: the transport message, and no JSON request', async () => {
    answer({ fail: true });
    await expect(upload()).rejects.toThrow(messages.unreachable);
    // Only a reply that fails to confirm leads to the fallback; a failed connection ends the
    // upload after one request.
    expect(posts()).toHaveLength(1);
  });

  test('without a label or an upload id both carry the same generated label', async () => {
    answer({ json: successOnly }, { json: stored });
    await upload();
    // The label is CAP_ followed by the clock's value, and the JSON request must repeat it, not
    // generate another.
    expect(form().get('qr_data')).toBe('CAP_1700000000000');
    expect(form().get('upload_id')).toBe('CAP_1700000000000');
    expect(json()).toMatchObject({ qr_data: 'CAP_1700000000000', upload_id: 'CAP_1700000000000' });
  });

  test('an upload id alone is the label too', async () => {
    answer({ json: stored });
    await upload({ uploadId: 'job_12_5' });
    expect(form().get('qr_data')).toBe('job_12_5');
    expect(form().get('upload_id')).toBe('job_12_5');
  });

  test.each([
    { tripId: '', inForm: null, inJson: '' },
    { tripId: 0, inForm: '0', inJson: 0 },
    { tripId: null, inForm: null, inJson: null },
    { tripId: undefined, inForm: null, inJson: null },
  ])('trip id $tripId: form $inForm, JSON $inJson', async ({ tripId, inForm, inJson }) => {
    answer({ json: successOnly }, { json: stored });
    await upload({ tripId });
    // A missing form field reads as null. An empty id is therefore left out of the form but kept
    // as '' in the JSON, while 0 is a valid id in both.
    expect(form().get('trip_id')).toBe(inForm);
    // The strict comparison needs a null that is really present; an omitted key would give
    // undefined and fail.
    expect(json().trip_id).toBe(inJson);
  });

  test.each([
    { name: 'an empty image', extra: { imageBase64: '' } },
    { name: 'a blank image', extra: { imageBase64: '   ' } },
    { name: 'an image without bytes', extra: { toBytes: () => null } },
  ])('$name is refused before anything is sent', async ({ extra }) => {
    await expect(upload(extra)).rejects.toThrow('Capture image is required');
    // No replies are set up here, since the check has to reject before the first request.
    expect(server.requests).toHaveLength(0);
  });
});

// A good status is required but not sufficient. The body must also show a stored photo, or an
// updated job together with either a specimen, even an empty one, or success.
describe('isSpecimenUploadOk', () => {
  const ok = { status: 200 };
  test.each([
    {
      name: 'specimen with a stored photo',
      reply: ok,
      body: { specimen: { image_data: 'a.jpg' } },
      result: true,
    },
    {
      name: 'success and the job updated',
      reply: ok,
      body: { success: true, job_capture_updated: true },
      result: true,
    },
    {
      name: 'specimen and the job updated',
      reply: ok,
      body: { specimen: {}, job_capture_updated: true },
      result: true,
    },
    { name: 'success only', reply: ok, body: { success: true }, result: false },
    { name: 'specimen without a photo', reply: ok, body: { specimen: { image_data: '' } }, result: false },
    {
      name: 'the job updated, but neither specimen nor success',
      reply: ok,
      body: { job_capture_updated: true },
      result: false,
    },
    { name: 'a refusing status', reply: { status: 400 }, body: stored, result: false },
    { name: 'a redirect status', reply: { status: 302 }, body: stored, result: false },
    { name: 'no reply', reply: null, body: stored, result: false },
    { name: 'no body', reply: ok, body: null, result: false },
  ])('$name: $result', ({ reply, body, result }) => {
    expect(isSpecimenUploadOk(reply, body)).toBe(result);
  });
});

describe('readJsonOrNull', () => {
  // The json method yields null, so the last case can pass only if the text itself is parsed.
  const reply = (text: string) => ({ status: 200, ok: true, text: async () => text, json: async () => null });
  test.each([
    { text: '', result: null },
    { text: '  \n', result: null },
    { text: '<html>Bad gateway</html>', result: null },
    { text: ' {"success":true} ', result: { success: true } },
  ])('"$text"', async ({ text, result }) => {
    // Blank text and an HTML error page give null instead of throwing, and whitespace around valid
    // JSON does no harm.
    expect(await readJsonOrNull(reply(text))).toEqual(result);
  });
});
