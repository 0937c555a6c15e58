/*
 * Sends photos to a running server as forms, inline JSON and raw requests, and checks the reply
 * together with the database rows and the files left on disk. Each test gets a fresh server, a
 * signed-in courier and one accepted order, made through the API in beforeEach and shared through
 * the module's variables. Two raw request helpers do what fetch cannot: send a path exactly as
 * written, and leave a body unfinished. The helpers that count rows and list files look at the
 * current server, so they only work inside a test. The header tests differ: they hand built bytes
 * straight to inspectPhoto, without a request.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { RunningServer } from './index';
import { MAX_PHOTO_BYTES } from './media';
import { bufferSource, inspectPhoto } from './photo-check';
import {
  Client,
  type Item,
  incomingFiles as incomingOf,
  jpegBytes,
  photoForm,
  secondCourier,
  sqlOf,
  storedPhotos,
  testServer,
} from './test-support';

/**
 * Reassigned before each test, so tests in this file must not run concurrently: one would see the
 * server and the trip of another.
 */
let server: RunningServer;
let ravi: Client;
let raviId: number;
let tripId: string;
let jobId: number;

beforeEach(async () => {
  server = await testServer();
  ravi = new Client(server);
  raviId = (await ravi.signIn()).driver.id;
  const job = (await ravi.get('/api/jobs')).body.jobs[0];
  jobId = job.id;
  // The trip must exist before any upload can name it. The pay agrees with the distance:
  // payForDistance(3) takes bands[2], which is 91.
  const accepted = await ravi.post(`/api/jobs/${jobId}/accept`, {
    driver_id: raviId,
    distance_km: 3,
    estimated_pay: 91,
  });
  tripId = accepted.body.trip.id;
});
afterEach(async () => {
  await server.close();
});

/** A raw GET, so that the path reaches the server exactly as written (fetch would normalise "..") */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${server.url}${path}`, { method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (chunk) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // Building the request parses the address and already collapses ".." in it. Setting the path
    // again puts the written form back, and it has to happen before end(), which sends the request
    // line.
    req.path = path;
    req.on('error', reject);
    req.end();
  });
}

describe('specimen uploads', () => {
  test('a multipart photo is stored under an unguessable name and served back byte for byte', async () => {
    const bytes = jpegBytes(42, 5000);
    const reply = await ravi.post(
      '/api/specimens',
      photoForm({ trip_id: tripId, stage: 'pickup', upload_id: 'u1' }, bytes),
    );
    const ref = reply.body.specimen.image_data;
    // The name ends in 32 hexadecimal digits, and its extension follows the kind of photo. The
    // same reference, put behind /api/captures/, is the address it is served from.
    expect(ref).toMatch(/^specimens\/[0-9a-f-]{36}\/[0-9a-f]{32}\.jpg$/);
    expect(reply.body.specimen.url).toBe(`/api/captures/${ref}`);
    const served = await fetch(`${server.url}/api/captures/${ref}`);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
  });

  test('the JSON form of the upload stores the inline photo too', async () => {
    const reply = await ravi.post('/api/specimens', {
      trip_id: tripId,
      job_id: jobId,
      driver_id: raviId,
      stage: 'pickup',
      qr_data: 'PICKUP_x',
      upload_id: 'PICKUP_x',
      image_base64: jpegBytes(3).toString('base64'),
      image_mime: 'image/jpeg',
    });
    expect(reply.body).toMatchObject({ success: true, job_capture_updated: true });
    expect(reply.body.specimen.image_data).toBeTruthy();
  });

  test('a photo over the size limit answers 413', async () => {
    // One kilobyte over the limit, so the size is the reason for the refusal: the bytes are
    // otherwise a proper JPEG. The count below makes sure that no record outlives the refused
    // upload.
    const big = jpegBytes(1, MAX_PHOTO_BYTES + 1024);
    const reply = await ravi.post('/api/specimens', photoForm({ trip_id: tripId, upload_id: 'big' }, big));
    expect(reply.status).toBe(413);
    expect(reply.body).toEqual({
      success: false,
      message: 'This upload is too large. Please use a smaller photo.',
    });
    const count = (await sqlOf(server).get('SELECT COUNT(*) AS n FROM specimens')) as { n: number };
    expect(count.n).toBe(0);
  });

  test('an inline photo over the size limit answers 413 as well', async () => {
    // Base64 turns three bytes into four characters, so this body is about a third larger than the
    // photo itself. Whichever limit it meets first, the answer must be 413.
    const reply = await ravi.post('/api/specimens', {
      trip_id: tripId,
      upload_id: 'big-json',
      image_base64: jpegBytes(1, MAX_PHOTO_BYTES + 1024).toString('base64'),
      image_mime: 'image/jpeg',
    });
    expect(reply.status).toBe(413);
    expect(reply.body.success).toBe(false);
  });

  // The second case claims to be a JPEG, but its bytes start with "<html>", which matches none of
  // the signatures inspectPhoto knows. The claimed type must not save it.
  test.each([
    ['a text file', Buffer.from('just some words, not a photo'), 'text/plain'],
    ['an HTML page posing as a JPEG', Buffer.from('<html><script>alert(1)</script></html>'), 'image/jpeg'],
  ])('%s answers 415', async (_name, bytes, type) => {
    const reply = await ravi.post(
      '/api/specimens',
      photoForm({ trip_id: tripId, upload_id: 'x' }, bytes, type),
    );
    expect(reply.status).toBe(415);
    expect(reply.body.success).toBe(false);
  });

  test('an upload without a photo, or for no trip or order, answers 400', async () => {
    // An explicit null leaves the photo out of the form, while leaving the argument out adds a
    // default one. The next two forms therefore do have a photo and fail for other reasons: no
    // trip or order named, and an unknown stage.
    expect((await ravi.post('/api/specimens', photoForm({ trip_id: tripId }, null))).body).toEqual({
      success: false,
      message: 'Capture image is required',
    });
    expect((await ravi.post('/api/specimens', photoForm({ stage: 'pickup' }))).status).toBe(400);
    expect((await ravi.post('/api/specimens', photoForm({ trip_id: tripId, stage: 'selfie' }))).status).toBe(
      400,
    );
  });

  test('a delivery proof sent as JSON instead of a form answers 415', async () => {
    // No delivery was accepted in this test, and still the answer is 415 instead of 404: the type
    // of the body is judged before the state of the delivery.
    const reply = await ravi.post('/api/delivery/1/capture', { image: 'x' });
    expect(reply.status).toBe(415);
  });
});

describe("the specimen's code and the courier's place at a hand-over", () => {
  // Picks the five fields so that toEqual can ignore the rest of the record. A field missing from
  // a reply becomes undefined, which does not equal the null expected below, so the server has to
  // send each one explicitly.
  const handOver = (record: Record<string, unknown>) => ({
    scan_code: record.scan_code,
    scan_matched: record.scan_matched,
    courier_lat: record.courier_lat,
    courier_lng: record.courier_lng,
    courier_accuracy_m: record.courier_accuracy_m,
  });

  test('are stored with the photo (form or JSON) and returned with the specimen wherever it is returned', async () => {
    const form = await ravi.post(
      '/api/specimens',
      photoForm({
        trip_id: tripId,
        stage: 'pickup',
        upload_id: 'PICKUP_1',
        scan_code: 'BS66568',
        scan_matched: '1',
        courier_lat: '12.9352',
        courier_lng: '77.6245',
        courier_accuracy_m: '14.5',
      }),
    );
    // A form carries only text, and the record must hold typed values: '1' becomes true and '14.5'
    // becomes 14.5.
    const stored = {
      scan_code: 'BS66568',
      scan_matched: true,
      courier_lat: 12.9352,
      courier_lng: 77.6245,
      courier_accuracy_m: 14.5,
    };
    expect(form.status).toBe(200);
    expect(handOver(form.body.specimen)).toEqual(stored);
    const json = await ravi.post('/api/specimens', {
      trip_id: tripId,
      upload_id: 'DROPOFF_1',
      image_base64: jpegBytes(7).toString('base64'),
      scan_code: 'BS10427',
      scan_matched: false,
    });
    // A scan that did not match stays false, which is different from the null of an upload without
    // any scan. The place is null as a whole when none was sent.
    const other = {
      scan_code: 'BS10427',
      scan_matched: false,
      courier_lat: null,
      courier_lng: null,
      courier_accuracy_m: null,
    };
    expect(handOver(json.body.specimen)).toEqual(other);
    // Without them (an older app, a photo with nothing read), the record says so.
    const plain = await ravi.post(
      '/api/specimens',
      photoForm({ trip_id: tripId, stage: 'other_courier', upload_id: 'H0' }),
    );
    const none = {
      scan_code: null,
      scan_matched: null,
      courier_lat: null,
      courier_lng: null,
      courier_accuracy_m: null,
    };
    expect(handOver(plain.body.specimen)).toEqual(none);

    const listed = await ravi.get(`/api/specimens?trip_id=${tripId}`);
    // The list keeps the order in which the photos were uploaded.
    expect(listed.body.specimens.map(handOver)).toEqual([stored, other, none]);
    // Sent again under its upload id, the photo answers as first kept.
    const again = await ravi.post(
      '/api/specimens',
      photoForm({
        trip_id: tripId,
        stage: 'pickup',
        upload_id: 'PICKUP_1',
        scan_code: 'BS1',
        scan_matched: '0',
      }),
    );
    // The repeat brought another code and the opposite verdict, and neither overwrites the record.
    // It works with the same default photo; another photo under a known upload id is refused with
    // 409, as a later test shows.
    expect(handOver(again.body.specimen)).toEqual(stored);
  });

  test('a verdict without a code, or an accuracy without a place, is not kept', async () => {
    const reply = await ravi.post(
      '/api/specimens',
      photoForm({ trip_id: tripId, upload_id: 'u', scan_matched: '1', courier_accuracy_m: '5' }),
    );
    expect(reply.status).toBe(200);
    // Both halves are dropped without an error, because each means nothing without its partner.
    // This is milder than the malformed values in the next test, which refuse the whole upload.
    expect(handOver(reply.body.specimen)).toMatchObject({ scan_matched: null, courier_accuracy_m: null });
  });

  // Each case breaks one rule, close to its edge where there is one: 501 characters against 500, a
  // latitude of 91 against 90, an accuracy of -1 against 0.
  test.each([
    ['a code longer than 500 characters', { scan_code: 'B'.repeat(501) }],
    ['a verdict that is no yes or no', { scan_code: 'BS1', scan_matched: 'maybe' }],
    ['a latitude without a longitude', { courier_lat: '12.9' }],
    ['a latitude beyond the pole', { courier_lat: '91', courier_lng: '77' }],
    ['a longitude that is no number', { courier_lat: '12.9', courier_lng: 'east' }],
    ['a negative accuracy', { courier_lat: '12.9', courier_lng: '77.6', courier_accuracy_m: '-1' }],
  ])('%s is refused, and nothing is kept', async (_name, fields) => {
    // The fields under test are added to an otherwise valid form, so the 400 can only come from
    // them.
    const reply = await ravi.post(
      '/api/specimens',
      photoForm({ trip_id: tripId, upload_id: 'u', ...fields }),
    );
    expect(reply.status).toBe(400);
    expect(reply.body.success).toBe(false);
    expect(((await sqlOf(server).get('SELECT COUNT(*) AS n FROM specimens')) as { n: number }).n).toBe(0);
  });
});

describe('stored photo addresses', () => {
  // Ways to climb out of the photo folder: plain dots, dots encoded once and twice, an encoded
  // slash and backslash, an absolute path, and a zero byte before a second extension.
  test.each([
    '/api/captures/../../package.json',
    '/api/captures/%2e%2e/%2e%2e/package.json',
    '/api/captures/%252e%252e/secret.jpg',
    '/api/captures/..%2fsecret.jpg',
    '/api/captures/specimens/..%5c..%5csecret.jpg',
    '/api/captures//etc/passwd',
    '/api/captures/secret.jpg%00.png',
  ])('%s is refused', async (path) => {
    // A real photo one level above the media folder, where several of these paths would lead if
    // they were followed: from specimens/, two steps up reach it. Without it, a 404 could simply
    // mean that nothing was there. The process id keeps test runs side by side from sharing the
    // file.
    const outside = join(server.settings.mediaDir, '..', `secret-${process.pid}.jpg`);
    writeFileSync(outside, jpegBytes());
    try {
      const reply = await rawGet(path.replace('secret', `secret-${process.pid}`));
      expect(reply.status).toBe(404);
    } finally {
      // The file lies outside the media folder, so the test has to remove it itself, also after a
      // failure.
      rmSync(outside, { force: true });
    }
  });

  test('an unknown name answers 404', async () => {
    // The name has the digits and the extension of a stored photo, so this is about a file that
    // does not exist, not about a malformed path.
    const reply = await fetch(`${server.url}/api/captures/specimens/0123456789abcdef0123456789abcdef.jpg`);
    expect(reply.status).toBe(404);
    expect(await reply.json()).toEqual({ success: false, message: 'Photo not found.' });
  });
});

describe('delivery proofs', () => {
  // A proof is only taken for a delivery in progress, so each test accepts one first. Its id also
  // names the folder its photos are stored in.
  async function acceptedDelivery(): Promise<number> {
    const delivery = (await ravi.get('/api/delivery')).body.deliveries[0];
    await ravi.post(`/api/delivery/${delivery.id}/accept`, {
      driver_id: raviId,
      distance_km: 4,
      estimated_pay: 70,
    });
    return delivery.id;
  }

  // The hand-off photos travel as one text field, a JSON list of base64 strings, beside the form's
  // default photo.
  const proofForm = (images: Buffer[]) =>
    photoForm({
      driver_id: String(raviId),
      image_mime: 'image/jpeg',
      other_courier: 'Porter',
      other_courier_images: JSON.stringify(
        images.map((bytes) => ({ base64: bytes.toString('base64'), mime: 'image/jpeg' })),
      ),
    });

  test('carry five hand-off photos of several megabytes, as attached on the phone', async () => {
    const id = await acceptedDelivery();
    // Five photos of 6 MiB make 30 MiB, and about 40 MiB as base64 in a single text field. That
    // field therefore cannot fall under the limit of a few kilobytes that the other text fields
    // have.
    const images = [1, 2, 3, 4, 5].map((fill) => jpegBytes(fill, 6 * 1024 * 1024));
    const reply = await ravi.post(`/api/delivery/${id}/capture`, proofForm(images));
    expect(reply.status).toBe(200);
    const stored = reply.body.delivery.other_courier_img.split('\n');
    expect(stored).toHaveLength(5);
    // The references come back in one string, a line for each photo. Comparing the fifth one shows
    // that the last photo arrived whole and that the order was kept.
    const served = await fetch(`${server.url}/api/captures/${stored[4]}`);
    expect(Buffer.from(await served.arrayBuffer()).equals(images[4])).toBe(true);
  });

  test('sent again after a lost reply keep one set of hand-off photos', async () => {
    const id = await acceptedDelivery();
    const images = [jpegBytes(1, 300), jpegBytes(2, 300)];
    await ravi.post(`/api/delivery/${id}/capture`, proofForm(images));
    // The form has no upload id, so the repeat cannot be recognised by one. The hand-off list must
    // still hold two photos and not grow to four.
    const again = await ravi.post(`/api/delivery/${id}/capture`, proofForm(images));
    expect(again.status).toBe(200);
    expect(again.body.delivery.other_courier_img.split('\n')).toHaveLength(2);
  });

  test('sent again under its upload id is the proof already kept; a new id replaces it', async () => {
    const id = await acceptedDelivery();
    const withId = (uploadId: string, fill: number) => {
      const form = proofForm([]);
      form.set('upload_id', uploadId);
      // set() replaces an image the form already has, where append() would send two.
      form.set(
        'image',
        new Blob([new Uint8Array(jpegBytes(fill, 300))], { type: 'image/jpeg' }),
        'proof.jpg',
      );
      return form;
    };
    const first = await ravi.post(`/api/delivery/${id}/capture`, withId('DELIVERY_t_1_aaaa', 7));
    const again = await ravi.post(`/api/delivery/${id}/capture`, withId('DELIVERY_t_1_aaaa', 7));
    expect(again.body.cap_img).toBe(first.body.cap_img);
    const retaken = await ravi.post(`/api/delivery/${id}/capture`, withId('DELIVERY_t_1_bbbb', 8));
    expect(retaken.body.cap_img).not.toBe(first.body.cap_img);
    // One file remains after three uploads: the repeat added none, and the retaken proof removed
    // the one it replaced.
    expect(await storedFiles(`delivery/${id}`)).toHaveLength(1);
  });
});

test.each([
  ['a form cut off in the middle', 'multipart/form-data; boundary=x', '--x\r\ngarbage'],
  ['a form without a boundary', 'multipart/form-data', 'abc'],
])('%s answers a readable 400', async (_name, type, body) => {
  // Sent through the general request method, because the broken content type and body have to go
  // out as given. The first body names its boundary but never closes the part; the second has no
  // boundary to split it by.
  const reply = await ravi.request('POST', '/api/specimens', body, { 'content-type': type });
  expect(reply.status).toBe(400);
  expect(reply.body).toEqual({
    success: false,
    message: 'The photo upload could not be read. Please try again.',
  });
});

/** Stored photos under a folder (the incoming area must be empty between requests). */
const storedFiles = (under = '') => storedPhotos(server, under);

/**
 * Lists the area where uploads lie until they are accepted. Unlike storedFiles it returns its
 * result directly, without a promise.
 */
const incomingFiles = () => incomingOf(server);

/**
 * The query has to name its result `n`. The parameters fill its question marks in order.
 */
const count = async (sql: string, ...params: unknown[]) =>
  ((await sqlOf(server).get(sql, ...params)) as { n: number }).n;

describe('photo headers', () => {
  // The 33 bytes are the signature (8) and a whole header chunk: length (4), name (4), data (13)
  // and checksum (4). The checksum stays zero, since inspectPhoto reads only the name and the two
  // sizes at 16 and 20.
  const png = (width: number, height: number) => {
    const bytes = Buffer.alloc(33);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
    bytes.writeUInt32BE(13, 8);
    bytes.write('IHDR', 12, 'latin1');
    bytes.writeUInt32BE(width, 16);
    bytes.writeUInt32BE(height, 20);
    return bytes;
  };
  // The chunk's data starts at byte 20, and webp() reads from byte 12, so data[i] here is chunk[8
  // + i] there. The length at byte 4 leaves out the first eight bytes, as the format wants.
  const riff = (chunk: string, data: number[]) => {
    const body = Buffer.from(data);
    const bytes = Buffer.alloc(20 + body.length);
    bytes.write('RIFF', 0, 'latin1');
    bytes.writeUInt32LE(bytes.length - 8, 4);
    bytes.write('WEBP', 8, 'latin1');
    bytes.write(chunk, 12, 'latin1');
    bytes.writeUInt32LE(body.length, 16);
    body.copy(bytes, 20);
    return bytes;
  };
  // The main brand stands at byte 8, four unused bytes follow, and the compatible brands start at
  // 16: two of them give a box of 24 bytes.
  const ftyp = (brand: string, compatible: string[]) => {
    const box = Buffer.alloc(16 + compatible.length * 4);
    box.writeUInt32BE(box.length, 0);
    box.write(`ftyp${brand}`, 4, 'latin1');
    compatible.forEach((name, i) => {
      box.write(name, 16 + i * 4, 'latin1');
    });
    // Something has to follow the box, because heic() refuses one that takes up the whole file.
    return Buffer.concat([box, Buffer.from([0, 0, 0, 8, 0x6d, 0x65, 0x74, 0x61])]);
  };
  // The walk starts at 2, skips a segment of length 4 to reach 2 + 2 + 4 = 8, and meets the end
  // marker there. The four zeros at the end bring the length to 14; with fewer than 12 bytes
  // inspectPhoto would give up before walking at all.
  const jpegWithoutFrame = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xd9, 0, 0, 0, 0]);

  // The lossless and extended forms store each side less one. In the lossless case the four bytes
  // read as 0xc004: the low 14 bits are 4, so the width is 5, and the next 14 bits are 3, so the
  // height is 4. The GIF is exactly 12 bytes long, so it fails for its signature and not for its
  // length.
  test.each([
    ['a JPEG with its frame header after JFIF', jpegBytes(), { kind: 'jpg', width: 640, height: 480 }],
    ['a PNG', png(3, 2), { kind: 'png', width: 3, height: 2 }],
    [
      'a lossy WebP',
      riff('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, 5, 0, 4, 0]),
      { kind: 'webp', width: 5, height: 4 },
    ],
    ['a lossless WebP', riff('VP8L', [0x2f, 0x04, 0xc0, 0x00, 0x00]), { kind: 'webp', width: 5, height: 4 }],
    ['an extended WebP', riff('VP8X', [0, 0, 0, 0, 4, 0, 0, 3, 0, 0]), { kind: 'webp', width: 5, height: 4 }],
    ['a HEIC photo', ftyp('heic', ['mif1', 'heic']), { kind: 'heic', width: null, height: null }],
    [
      'a HEIF photo named by a compatible brand',
      ftyp('isom', ['mif1']),
      { kind: 'heic', width: null, height: null },
    ],
    ['three JPEG signature bytes', Buffer.from([0xff, 0xd8, 0xff]), null],
    ['a JPEG without a frame header', jpegWithoutFrame, null],
    ['a PNG of no width', png(0, 2), null],
    ['a PNG claiming a million pixels a side', png(1_000_000, 2), null],
    ['an MP4 video', ftyp('isom', ['mp41']), null],
    ['a GIF', Buffer.from('GIF89a\x05\x00\x04\x00\x00\x00', 'latin1'), null],
    ['text', Buffer.from('just some words, not a photo at all'), null],
  ])('%s', (_name, bytes, expected) => {
    expect(inspectPhoto(bufferSource(bytes), bytes.length)).toEqual(expected);
  });
});

describe('parallel and repeated specimen uploads', () => {
  test('twenty different photos sent at once without an upload id are twenty records and files', async () => {
    // Without an upload id nothing marks these as repeats, so each has to become a record of its
    // own, even when they arrive together.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        ravi.post(
          '/api/specimens',
          photoForm({ trip_id: tripId, stage: 'other_courier' }, jpegBytes(i + 10)),
        ),
      ),
    );
    expect(replies.map((r) => r.status)).toEqual(Array(20).fill(200));
    expect(await count('SELECT COUNT(*) AS n FROM specimens WHERE trip_id = ?', tripId)).toBe(20);
    // Counting distinct references catches two records that point to the same file, which the row
    // count would not show.
    expect(new Set(replies.map((r) => r.body.specimen.image_data)).size).toBe(20);
    expect(await storedFiles('specimens')).toHaveLength(20);
    expect(incomingFiles()).toEqual([]);
  });

  test('two different photos with the same label are both kept', async () => {
    // The label alone does not identify a photo; only an upload id does.
    for (const fill of [1, 2]) {
      const reply = await ravi.post(
        '/api/specimens',
        photoForm({ trip_id: tripId, qr_data: 'SAME' }, jpegBytes(fill)),
      );
      expect(reply.status).toBe(200);
    }
    expect(await count("SELECT COUNT(*) AS n FROM specimens WHERE qr_data = 'SAME'")).toBe(2);
  });

  test('an upload id sent again for another trip, or with another photo, is refused', async () => {
    const first = await ravi.post(
      '/api/specimens',
      photoForm({ trip_id: tripId, stage: 'pickup', upload_id: 'u-1' }),
    );
    expect(first.status).toBe(200);
    const otherJob = (await ravi.get('/api/jobs')).body.jobs[0].id;
    // The second trip belongs to the same courier, so the refusal below is about the upload id and
    // not about whose trip it is.
    const other = await ravi.post(`/api/jobs/${otherJob}/accept`, { driver_id: raviId, distance_km: 2 });
    // The first form keeps the photo and changes the trip, the second keeps the trip and changes
    // the photo.
    const cases = [
      photoForm({ trip_id: other.body.trip.id, stage: 'pickup', upload_id: 'u-1' }),
      photoForm({ trip_id: tripId, stage: 'pickup', upload_id: 'u-1' }, jpegBytes(99)),
    ];
    for (const form of cases) {
      const reply = await ravi.post('/api/specimens', form);
      expect(reply.status).toBe(409);
      expect(reply.body).toEqual({ success: false, message: expect.stringMatching(/upload id/) });
    }
    // The refused upload must not have marked the other order as picked up.
    const job = (await sqlOf(server).get('SELECT pickup_img FROM jobs WHERE id = ?', otherJob)) as Item;
    expect(job.pickup_img).toBeNull();
    expect(await storedFiles('specimens')).toHaveLength(1);
    // The original form still gets its first record back, so the two refusals left that record
    // usable for an honest retry.
    const repeat = await ravi.post(
      '/api/specimens',
      photoForm({ trip_id: tripId, stage: 'pickup', upload_id: 'u-1' }),
    );
    expect(repeat.body.specimen.id).toBe(first.body.specimen.id);
  });

  test("another courier's trip is refused before its photo is read", async () => {
    const meena = await secondCourier(server);
    // The trip comes before the photo in the body, and the body never ends. A server that wanted
    // the whole form first would never answer, and the test would run into its time limit.
    const reply = await openEndedUpload(meena.client.cookie, '/api/specimens', [['trip_id', tripId]]);
    expect(reply.status).toBe(403);
    expect(await storedFiles()).toEqual([]);
  });
});

/**
 * Sends a form's text fields and the start of a photo, then keeps the body open: only a server
 * that refuses before reading the rest can answer.
 */
function openEndedUpload(
  cookie: string,
  path: string,
  fields: [string, string][],
): Promise<{ status: number; body: Item }> {
  return new Promise((resolve, reject) => {
    const boundary = 'openended';
    // No length is given, so the body goes out in chunks and the server cannot tell how much is
    // still to come.
    const req = httpRequest(`${server.url}${path}`, {
      method: 'POST',
      headers: { cookie, 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    req.on('response', (res) => {
      let body = '';
      res.on('data', (chunk) => {
        body += chunk;
      });
      res.on('end', () => {
        // The request is still open at this point and would keep its connection busy, so it is
        // dropped once the answer has been read. An error caused by that changes nothing, as a
        // settled promise ignores a later reject after this resolve.
        req.destroy();
        resolve({ status: res.statusCode ?? 0, body: JSON.parse(body) });
      });
    });
    req.on('error', reject);
    for (const [name, value] of fields) {
      req.write(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
    }
    // The blank line after the content type ends the part's headers, so what follows counts as
    // photo data. There is no end() after it, and that is what keeps the upload open.
    req.write(`--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\n`);
    req.write('Content-Type: image/jpeg\r\n\r\n');
    req.write(jpegBytes(1, 64 * 1024));
  });
}

describe('form limits', () => {
  test('a delivery that is not in progress is refused before its form is read', async () => {
    // No such delivery was accepted, and the 404 has to come while the photo is still being sent.
    const reply = await openEndedUpload(ravi.cookie, '/api/delivery/999999/capture', [
      ['driver_id', String(raviId)],
    ]);
    expect(reply.status).toBe(404);
    expect(reply.body.success).toBe(false);
  });

  test('a text field longer than a few kilobytes is refused, and nothing is kept', async () => {
    // The form also carries a valid photo. The last two checks make sure it is gone from both the
    // stored files and the incoming area, whatever had been received when the long field was
    // refused.
    const reply = await ravi.post(
      '/api/specimens',
      photoForm({ trip_id: tripId, qr_data: 'x'.repeat(5000) }),
    );
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ success: false, message: 'A form field is too long.' });
    expect(await count('SELECT COUNT(*) AS n FROM specimens')).toBe(0);
    expect(await storedFiles()).toEqual([]);
    expect(incomingFiles()).toEqual([]);
  });
});

describe('files of refused and replaced photos', () => {
  // Accepts without an estimated pay, unlike the helper of the same name above, so that field is
  // optional.
  async function acceptedDelivery(): Promise<number> {
    const delivery = (await ravi.get('/api/delivery')).body.deliveries[0];
    await ravi.post(`/api/delivery/${delivery.id}/accept`, { driver_id: raviId, distance_km: 4 });
    return delivery.id;
  }
  const proof = (image: Buffer, handOff: Buffer[]) =>
    photoForm(
      {
        driver_id: String(raviId),
        other_courier: 'Porter',
        other_courier_images: JSON.stringify(
          handOff.map((b) => ({ base64: b.toString('base64'), mime: 'image/jpeg' })),
        ),
      },
      image,
    );

  test('a refused application keeps neither of its photos', async () => {
    const client = new Client(server);
    await client.signIn('9000000007');
    // The first photo is valid and the second is not, so the first must be discarded along with
    // the refused application. The phone is the signed-in number with 91 in front.
    const reply = await client.post('/api/drivers', {
      phone: '919000000007',
      full_name: 'Asha',
      place: 'Chennai',
      vehicle_type: 'bicycle',
      user_photo_base64: jpegBytes().toString('base64'),
      aadhar_photo_base64: Buffer.from('not a photo').toString('base64'),
    });
    expect(reply.status).toBe(415);
    expect(await storedFiles()).toEqual([]);
  });

  test('a refused proof keeps no file', async () => {
    const id = await acceptedDelivery();
    // The proof itself is a good photo; the single bad hand-off photo refuses the whole form.
    const reply = await ravi.post(
      `/api/delivery/${id}/capture`,
      proof(jpegBytes(1), [Buffer.from('no photo')]),
    );
    expect(reply.status).toBe(415);
    expect(await storedFiles()).toEqual([]);
    expect(incomingFiles()).toEqual([]);
  });

  test('a proof taken again removes the photos it replaces', async () => {
    const id = await acceptedDelivery();
    const first = await ravi.post(
      `/api/delivery/${id}/capture`,
      proof(jpegBytes(1), [jpegBytes(2), jpegBytes(3)]),
    );
    const second = await ravi.post(`/api/delivery/${id}/capture`, proof(jpegBytes(4), [jpegBytes(5)]));
    expect(second.status).toBe(200);
    expect(second.body.cap_img).not.toBe(first.body.cap_img);
    // The first proof left three files and the second brings two. Exactly two remaining means that
    // all three old ones were removed, the hand-off photos included.
    expect(await storedFiles(`delivery/${id}`)).toHaveLength(2);
    expect((await ravi.get(`/api/captures/${first.body.cap_img}`)).status).toBe(404);
    expect((await ravi.get(`/api/captures/${second.body.cap_img}`)).status).toBe(200);
  });
});
