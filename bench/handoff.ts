// Ten delivery proofs at once, each with a hand-off field of about 52 MB (five photos of nearly
// 8 MB in base64, as the largest the server takes), sent to the reference server running in a
// process of its own; then ten at once whose 50 MB field is junk (refused). Reads the server's
// resident memory before, at its peak (the kernel's high-water mark) and after each round.
// Prints figures only.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RunningServer } from '../server';
import { Client, jpegBytes, type Reply, serverProcess } from '../server/test-support';

const boundMb = 256;
const dir = mkdtempSync(join(tmpdir(), 'tavro-handoff-'));
const mb = (bytes: number) => Math.round(bytes / 1024 / 1024);

/** Resident and peak resident memory of a process, in bytes. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

/** Resets the peak so that the next round's high-water mark is its own. */
function resetPeak(pid: number): void {
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

/** One multipart body, built once and sent ten times (the field's text is what matters here). */
function proofBody(field: string): { body: Buffer; type: string } {
  const boundary = `----tavro${Date.now()}`;
  const part = (name: string, value: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const head = Buffer.from(
    part('image_mime', 'image/jpeg') +
      part('other_courier', 'Porter') +
      `--${boundary}\r\nContent-Disposition: form-data; name="other_courier_images"\r\n\r\n`,
  );
  const photo = jpegBytes(9, 200_000);
  const tail = Buffer.concat([
    Buffer.from(
      `\r\n--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="proof.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    photo,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return {
    body: Buffer.concat([head, Buffer.from(field), tail]),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

async function send(url: string, cookie: string, id: number, proof: { body: Buffer; type: string }) {
  const response = await fetch(`${url}/api/delivery/${id}/capture`, {
    method: 'POST',
    headers: { 'content-type': proof.type, cookie },
    body: new Uint8Array(
      proof.body.buffer,
      proof.body.byteOffset,
      proof.body.length,
    ) as Uint8Array<ArrayBuffer>,
  });
  await response.arrayBuffer();
  return response.status;
}

async function main() {
  const { url, child } = await serverProcess(join(dir, 'tavro.db'), join(dir, 'media'));
  try {
    const pid = child.pid as number;
    const ravi = new Client({ url } as RunningServer);
    const { driver } = await ravi.signIn();
    const deliveries: number[] = [];
    for (let i = 0; i < 20; i += 1) {
      const made = (await ravi.post('/dev/orders', { kind: 'delivery', place: 'Bangalore' })) as Reply;
      const id = Number(made.body.delivery.id);
      await ravi.post(`/api/delivery/${id}/accept`, { driver_id: driver.id, distance_km: 3 });
      deliveries.push(id);
    }

    const photos = [1, 2, 3, 4, 5].map((fill) => jpegBytes(fill, 7_800_000).toString('base64'));
    const good = proofBody(JSON.stringify(photos.map((base64) => ({ base64, mime: 'image/jpeg' }))));
    const junk = proofBody(`[{"base64":"${'~'.repeat(50 * 1024 * 1024)}"}]`);
    const lines: string[] = [];
    let worst = 0;
    for (const [name, proof, ids] of [
      ['accepted', good, deliveries.slice(0, 10)],
      ['refused', junk, deliveries.slice(10)],
    ] as const) {
      global.gc?.();
      await new Promise((done) => setTimeout(done, 500));
      resetPeak(pid);
      const before = memoryOf(pid).rss;
      const statuses = await Promise.all(ids.map((id) => send(url, ravi.cookie, id, proof)));
      await new Promise((done) => setTimeout(done, 1000));
      const { rss, peak } = memoryOf(pid);
      const growth = peak - before;
      worst = Math.max(worst, growth);
      lines.push(
        `handoff: ten ${name} ${mb(proof.body.length)} MB proofs at once (answers ${[...new Set(statuses)].join(', ')}): ` +
          `+${mb(growth)} MB at the peak, +${mb(rss - before)} MB held after`,
      );
    }
    for (const line of lines) console.log(line);
    console.log(
      `handoff: worst growth ${mb(worst)} MB of the ${boundMb} MB bound, ${worst <= boundMb * 1024 * 1024 ? 'within' : 'OVER'}`,
    );
  } finally {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
