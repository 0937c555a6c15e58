// An instance as a service: on SIGTERM it fails its health check at once, keeps serving for the
// drain delay, then answers what it has received, tells realtime clients to connect again
// elsewhere, and is gone within the drain delay and ten seconds.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import WebSocket from 'ws';
import { openStore } from './db';
import { DEMO_PHONE, DEV_ANON_KEY, type RunningServer } from './index';
import { driverByPhone } from './records';
import { createSession, SESSION_COOKIE } from './session';
import {
  Client,
  freshDatabase,
  onPostgres,
  photoForm,
  type ServerProcess,
  serverProcess,
} from './test-support';

const dir = mkdtempSync(join(tmpdir(), 'tavro-stop-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const KEY = 'production-realtime-key-of-the-test';
const DRAIN_MS = 1500;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** An open realtime socket, with the close code it will end with. */
async function realtimeSocket(url: string, key: string): Promise<{ closed: Promise<number> }> {
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=1.0.0`);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  return { closed: new Promise<number>((resolve) => socket.once('close', (code) => resolve(code))) };
}

/** A request on a connection of its own, without keep-alive pooling. */
function get(
  url: string,
  cookie = '',
): Promise<{ status: number; body: string; connection: string | undefined }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent: false, headers: cookie ? { cookie } : {} }, (res) => {
      let body = '';
      res.on('data', (chunk) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, connection: res.headers.connection }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A request whose first half is sent now and the rest when `finish` is called. */
function halfSent(url: string, cookie: string, type: string, body: Buffer) {
  const req = request(url, {
    method: 'POST',
    agent: false,
    headers: { 'content-type': type, 'content-length': String(body.length), cookie },
  });
  const reply = new Promise<{ status: number; text: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (chunk) => {
        text += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
  });
  req.write(body.subarray(0, body.length >> 1));
  return { reply, finish: () => req.end(body.subarray(body.length >> 1)) };
}

async function halfSentUpload(url: string, cookie: string, tripId: string) {
  const form = new Response(photoForm({ trip_id: tripId, stage: 'pickup', upload_id: 'during-stop' }));
  const body = Buffer.from(await form.arrayBuffer());
  return halfSent(`${url}/api/specimens`, cookie, form.headers.get('content-type') ?? '', body);
}

test('SIGTERM to the production start: 503 on /healthz at once, served through the drain, the writes under way answered, sockets closed with 1012, exit 0', async () => {
  const db = onPostgres ? await freshDatabase() : join(dir, 'production.db');
  const server: ServerProcess = await serverProcess(db, join(dir, 'media'), {
    env: {
      NODE_ENV: 'production',
      TAVRO_DEV_OTP: '',
      TAVRO_REALTIME_ANON_KEY: KEY,
      // No code is sent in this test; production will not start without a way to send one.
      TAVRO_SMS_URL: 'http://127.0.0.1:9/sms',
      TAVRO_DRAIN_MS: String(DRAIN_MS),
    },
  });
  const { url, child, exited } = server;
  try {
    // Production sends codes by SMS only: the courier's session is made as a sign-in makes it.
    const store = await openStore(db);
    const driver = await driverByPhone(store.db, DEMO_PHONE);
    const token = await createSession(store.db, { phone: DEMO_PHONE, driverId: Number(driver?.id) });
    await store.close();
    const ravi = new Client({ url } as RunningServer);
    ravi.cookie = `${SESSION_COOKIE}=${token}`;
    const [job] = (await ravi.get('/api/jobs')).body.jobs;
    const accepted = await ravi.post(`/api/jobs/${job.id}/accept`, { driver_id: driver?.id, distance_km: 2 });
    const upload = await halfSentUpload(url, ravi.cookie, accepted.body.trip.id);
    const writes = Array.from({ length: 30 }, (_, i) =>
      halfSent(
        `${url}/api/device-tokens`,
        ravi.cookie,
        'application/json',
        Buffer.from(JSON.stringify({ fcm_token: `phone-${i}` })),
      ),
    );
    const { closed } = await realtimeSocket(url, KEY);
    await sleep(100);

    const started = Date.now();
    child.kill('SIGTERM');
    await expect
      .poll(async () => (await get(`${url}/healthz`)).status, { timeout: 500, interval: 20 })
      .toBe(503);
    const health = await get(`${url}/healthz`);
    expect(JSON.parse(health.body)).toEqual({ success: false, message: 'This instance is stopping.' });

    // Until the balancer has taken it out, new connections are served, each told to close.
    await sleep(DRAIN_MS / 3);
    const during = await get(`${url}/api/jobs`, ravi.cookie);
    expect(during.status).toBe(200);
    expect(JSON.parse(during.body).jobs.length).toBeGreaterThan(0);
    expect(during.connection).toBe('close');

    // Past the drain: no new connections, while the upload received before is still answered.
    await sleep(started + DRAIN_MS - Date.now());
    const refused = () =>
      get(`${url}/healthz`).then(
        () => 'served',
        (error: NodeJS.ErrnoException) => error.code,
      );
    await expect.poll(refused, { timeout: 3000, interval: 50 }).toBe('ECONNREFUSED');
    upload.finish();
    for (const write of writes) write.finish();
    const reply = await upload.reply;
    expect(reply.status, reply.text).toBe(200);
    expect((await Promise.all(writes.map((write) => write.reply))).map((write) => write.status)).toEqual(
      writes.map(() => 200),
    );
    expect(await closed).toBe(1012);
    expect(await exited).toBe(0);
    expect(Date.now() - started).toBeLessThan(DRAIN_MS + 10_000);
    expect(Date.now() - started).toBeGreaterThanOrEqual(DRAIN_MS);
  } finally {
    child.kill('SIGKILL');
  }
}, 30_000);

test.each(['SIGTERM', 'SIGINT'] as const)(
  '%s to `npm run server` reaches the server, and npm waits for it to stop',
  async (signal) => {
    const db = onPostgres ? await freshDatabase() : join(dir, `npm-${signal}.db`);
    const { url, child, exited } = await serverProcess(db, join(dir, `media-${signal}`), { npm: true });
    try {
      const { closed } = await realtimeSocket(url, DEV_ANON_KEY);
      child.kill(signal);
      // The close frame comes from the server itself, not from a process killed under it.
      expect(await closed).toBe(1012);
      expect(await exited).toBe(0);
      await expect(get(`${url}/healthz`)).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      child.kill('SIGKILL');
    }
  },
  30_000,
);
