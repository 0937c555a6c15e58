// An instance as a service: on SIGTERM it finishes what runs, tells realtime clients to connect
// again elsewhere, and is gone within ten seconds.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import WebSocket from 'ws';
import { DEV_ANON_KEY, type RunningServer } from './index';
import { Client, freshDatabase, onPostgres, photoForm, serverProcess } from './test-support';

const dir = mkdtempSync(join(tmpdir(), 'tavro-stop-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test('SIGTERM: the upload under way is answered, the socket gets its close frame, the process ends', async () => {
  // With SQLite the store is a file in the temporary folder, so afterAll deletes it together with
  // the media.
  const db = onPostgres ? await freshDatabase() : join(dir, 'tavro.db');
  const { url, child, exited } = await serverProcess(db, join(dir, 'media'));
  try {
    // Client reads nothing but `url` from its server, so an object with that one field is enough
    // despite the cast.
    const ravi = new Client({ url } as RunningServer);
    const { driver } = await ravi.signIn();
    const [job] = (await ravi.get('/api/jobs')).body.jobs;
    const { trip } = (await ravi.post(`/api/jobs/${job.id}/accept`, { driver_id: driver.id, distance_km: 2 }))
      .body;

    const socket = new WebSocket(
      `${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${DEV_ANON_KEY}&vsn=1.0.0`,
    );
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // Listening starts before the signal is sent, so the close event cannot slip by while the
    // upload is still awaited.
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));

    // A photo upload half sent when the signal comes.
    const form = new Response(photoForm({ trip_id: trip.id, stage: 'pickup', upload_id: 'during-stop' }));
    // Response serialises the form so that its bytes can be split. The multipart boundary stands
    // in that Response's content-type header, so header and bytes must come from the same object.
    const body = Buffer.from(await form.arrayBuffer());
    const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = request(`${url}/api/specimens`, {
        method: 'POST',
        headers: {
          'content-type': form.headers.get('content-type') ?? '',
          'content-length': String(body.length),
          cookie: ravi.cookie,
        },
      });
      req.on('response', (res) => {
        let text = '';
        res.on('data', (chunk) => {
          text += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      });
      req.on('error', reject);
      // The content-length announces the whole body, so after this half the request stays open.
      // The shift rounds down: 2501 bytes would go as 1250 now and 1251 later.
      req.write(body.subarray(0, body.length >> 1));
      setTimeout(() => {
        child.kill('SIGTERM');
        // The rest follows 300 ms after the signal, which keeps the upload unfinished when the
        // shutdown begins.
        setTimeout(() => req.end(body.subarray(body.length >> 1)), 300);
      }, 100);
    });
    const started = Date.now();
    const reply = await answer;
    expect(reply.status, reply.text).toBe(200);
    // 1012 is the WebSocket close code for a service restart.
    expect(await closed).toBe(1012);
    expect(await exited).toBe(0);
    expect(Date.now() - started).toBeLessThan(10_000);
  } finally {
    // A failed assertion would otherwise leave the child running; once it has exited, this kill
    // does nothing.
    child.kill('SIGKILL');
  }
}, 30_000);
