import { rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { RunningServer } from './index';
import { MAX_PHOTO_BYTES } from './media';
import { Client, jpegBytes, photoForm, testServer } from './test-support';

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
    const big = jpegBytes(1, MAX_PHOTO_BYTES + 1024);
    const reply = await ravi.post('/api/specimens', photoForm({ trip_id: tripId, upload_id: 'big' }, big));
    expect(reply.status).toBe(413);
    expect(reply.body).toEqual({
      success: false,
      message: 'This upload is too large. Please use a smaller photo.',
    });
    const count = server.db.prepare('SELECT COUNT(*) AS n FROM specimens').get() as { n: number };
    expect(count.n).toBe(0);
  });

  test('an inline photo over the size limit answers 413 as well', async () => {
    const reply = await ravi.post('/api/specimens', {
      trip_id: tripId,
      upload_id: 'big-json',
      image_base64: jpegBytes(1, MAX_PHOTO_BYTES + 1024).toString('base64'),
      image_mime: 'image/jpeg',
    });
    expect(reply.status).toBe(413);
    expect(reply.body.success).toBe(false);
  });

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
    const reply = await ravi.post('/api/delivery/1/capture', { image: 'x' });
    expect(reply.status).toBe(415);
  });
});

describe('stored photo addresses', () => {
  test.each([
    '/api/captures/../../package.json',
    '/api/captures/%2e%2e/%2e%2e/package.json',
    '/api/captures/%252e%252e/secret.jpg',
    '/api/captures/..%2fsecret.jpg',
    '/api/captures/specimens/..%5c..%5csecret.jpg',
    '/api/captures//etc/passwd',
    '/api/captures/secret.jpg%00.png',
  ])('%s is refused', async (path) => {
    const outside = join(server.settings.mediaDir, '..', `secret-${process.pid}.jpg`);
    writeFileSync(outside, jpegBytes());
    try {
      const reply = await rawGet(path.replace('secret', `secret-${process.pid}`));
      expect(reply.status).toBe(404);
    } finally {
      rmSync(outside, { force: true });
    }
  });

  test('an unknown name answers 404', async () => {
    const reply = await fetch(`${server.url}/api/captures/specimens/0123456789abcdef0123456789abcdef.jpg`);
    expect(reply.status).toBe(404);
    expect(await reply.json()).toEqual({ success: false, message: 'Photo not found.' });
  });
});

describe('delivery proofs', () => {
  async function acceptedDelivery(): Promise<number> {
    const delivery = (await ravi.get('/api/delivery')).body.deliveries[0];
    await ravi.post(`/api/delivery/${delivery.id}/accept`, {
      driver_id: raviId,
      distance_km: 4,
      estimated_pay: 70,
    });
    return delivery.id;
  }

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
    const images = [1, 2, 3, 4, 5].map((fill) => jpegBytes(fill, 6 * 1024 * 1024));
    const reply = await ravi.post(`/api/delivery/${id}/capture`, proofForm(images));
    expect(reply.status).toBe(200);
    const stored = reply.body.delivery.other_courier_img.split('\n');
    expect(stored).toHaveLength(5);
    const served = await fetch(`${server.url}/api/captures/${stored[4]}`);
    expect(Buffer.from(await served.arrayBuffer()).equals(images[4])).toBe(true);
  });

  test('sent again after a lost reply keep one set of hand-off photos', async () => {
    const id = await acceptedDelivery();
    const images = [jpegBytes(1, 300), jpegBytes(2, 300)];
    await ravi.post(`/api/delivery/${id}/capture`, proofForm(images));
    const again = await ravi.post(`/api/delivery/${id}/capture`, proofForm(images));
    expect(again.status).toBe(200);
    expect(again.body.delivery.other_courier_img.split('\n')).toHaveLength(2);
  });
});

test.each([
  ['a form cut off in the middle', 'multipart/form-data; boundary=x', '--x\r\ngarbage'],
  ['a form without a boundary', 'multipart/form-data', 'abc'],
])('%s answers a readable 400', async (_name, type, body) => {
  const reply = await ravi.request('POST', '/api/specimens', body, { 'content-type': type });
  expect(reply.status).toBe(400);
  expect(reply.body).toEqual({
    success: false,
    message: 'The photo upload could not be read. Please try again.',
  });
});
