// Instances sharing one media folder on a machine: each receives uploads into a folder of its own,
// and starting or stopping one never touches another's uploads under way.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { RunningServer } from './index';
import { INCOMING_ABANDONED_MS, MediaStore } from './media';
import { Client, jpegBytes, photoForm, testServer } from './test-support';

let root: string;
const servers: RunningServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next test doesn't close these servers
  // again. They close before their folder is removed.
  for (const server of servers.splice(0)) await server.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The sweep judges an entry by its modification time alone, so setting that back stands in for
 * waiting.
 */
const aged = (path: string, ms: number) => {
  const then = new Date(Date.now() - ms);
  utimesSync(path, then, then);
};

describe('incoming folders', () => {
  test("a starting instance keeps others' uploads and removes only what stopped instances left", () => {
    root = mkdtempSync(join(tmpdir(), 'tavro-shared-media-'));
    const a = new MediaStore(root);
    const inProgress = a.incomingPath();
    writeFileSync(inProgress, 'half an upload');
    // A crashed instance's folder, a file of an older server that received into the shared
    // folder itself, and one of those still being written.
    const shared = join(root, '.incoming');
    const crashed = join(shared, 'crashed');
    mkdirSync(crashed);
    writeFileSync(join(crashed, 'cut-off'), 'x');
    aged(join(crashed, 'cut-off'), INCOMING_ABANDONED_MS + 60_000);
    // Aged after the file inside was written, because creating a file renews its folder's time. At
    // 16 minutes it is past the limit of 15.
    aged(crashed, INCOMING_ABANDONED_MS + 60_000);
    writeFileSync(join(shared, 'old-loose'), 'x');
    aged(join(shared, 'old-loose'), INCOMING_ABANDONED_MS + 60_000);
    writeFileSync(join(shared, 'fresh-loose'), 'x');

    // The constructor sweeps the shared folder before it makes its own.
    const b = new MediaStore(root);
    expect(existsSync(inProgress)).toBe(true);
    expect(existsSync(crashed)).toBe(false);
    // The exact content: both instances' folders and the fresh file, with the crashed folder and
    // the old file gone. Both sides are sorted because the folder names are random.
    expect(readdirSync(shared).sort()).toEqual(
      [a.incoming, b.incoming]
        .map((dir) => dir.slice(shared.length + 1))
        .concat('fresh-loose')
        .sort(),
    );
    expect(a.incoming).not.toBe(b.incoming);

    writeFileSync(b.incomingPath(), 'b is receiving');
    a.close();
    expect(existsSync(a.incoming)).toBe(false);
    expect(readdirSync(b.incoming)).toHaveLength(1);
    b.close();
  });

  test("a long-running instance's folder, marked every minute, is not taken for a stopped one's", () => {
    root = mkdtempSync(join(tmpdir(), 'tavro-shared-media-'));
    // Set before the store is made, since its constructor starts the interval. Date stays real, so
    // the marks carry the actual time, which the sweep compares with the file system's.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const a = new MediaStore(root);
      aged(a.incoming, INCOMING_ABANDONED_MS + 60_000);
      // One mark renews the folder that was just made 16 minutes old; without it, the sweep of b
      // would remove it.
      vi.advanceTimersByTime(60_000);
      const b = new MediaStore(root);
      expect(existsSync(a.incoming)).toBe(true);
      // Emptied from outside, it is there again at the next mark.
      rmSync(join(root, '.incoming'), { recursive: true });
      // The shared parent is gone too, so the mark makes the whole path again, provided the media
      // folder itself still exists.
      vi.advanceTimersByTime(60_000);
      expect(existsSync(a.incoming)).toBe(true);
      a.close();
      b.close();
    } finally {
      vi.useRealTimers();
    }
  });

  test("an upload under way on one server survives a second server's start on the same folder", async () => {
    root = mkdtempSync(join(tmpdir(), 'tavro-shared-media-'));
    const a = await testServer({ mediaDir: root });
    servers.push(a);
    const ravi = new Client(a);
    const { driver } = await ravi.signIn();
    const [job] = (await ravi.get('/api/jobs')).body.jobs;
    const { trip } = (await ravi.post(`/api/jobs/${job.id}/accept`, { driver_id: driver.id, distance_km: 2 }))
      .body;
    const photo = jpegBytes(9, 200_000);
    // Response encodes the form as multipart and supplies the content type with its boundary,
    // giving plain bytes that can be sent in two parts.
    const form = new Response(photoForm({ trip_id: trip.id, stage: 'pickup', upload_id: 'shared-1' }, photo));
    const body = Buffer.from(await form.arrayBuffer());

    let secondStarted: () => void = () => {};
    // The promise's function runs at once, so secondStarted is the real resolver before anything
    // calls it.
    const started = new Promise<void>((resolve) => {
      secondStarted = resolve;
    });
    const reply = new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = request(`${a.url}/api/specimens`, {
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
      // Both halves are cut at the same index, rounded down, so no byte is lost or sent twice:
      // 200,501 bytes split at 100,250.
      req.write(body.subarray(0, body.length >> 1));
      void started.then(() => req.end(body.subarray(body.length >> 1)));
    });
    // The first half is in A's incoming folder when B starts.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Starting B sweeps the folder that A is receiving into. B joins the list so that afterEach
    // closes it.
    servers.push(await testServer({ mediaDir: root }));
    secondStarted();

    const answer = await reply;
    // The answer's text is the failure message, so a refusal shows its reason.
    expect(answer.status, answer.text).toBe(200);
    const ref = JSON.parse(answer.text).specimen.image_data;
    const served = await fetch(`${a.url}/api/captures/${ref}`);
    // Comparing all the bytes shows that both halves reached the stored photo.
    expect(Buffer.from(await served.arrayBuffer()).equals(photo)).toBe(true);
  });
});
