/*
 * Runs the conformance kit against a real server started on a seeded database, once through its
 * function and otherwise as a spawned command. To show that the checks can also fail, a small
 * proxy stands in front of the same server and alters either the requests or the answers in one
 * way. The tests share one server, one database and one office key, made before the first test, so
 * orders taken by one test are no longer open for the next.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../index';
import { officeKeyCommand } from '../office-key';
import { DEMO, DEV_CODE, freshDatabase, onPostgres, testServer } from '../test-support';
import { report, runConformance } from './kit';

let folder: string;
let server: RunningServer;
let key: string;

beforeAll(async () => {
  // The folder holds the file database; with Postgres it stays empty and is still removed at the
  // end.
  folder = mkdtempSync(join(tmpdir(), 'tavro-conformance-'));
  // A database the key command opens beside the running server, with the demo's open orders.
  const db = onPostgres ? await freshDatabase() : join(folder, 'kit.db');
  server = await testServer({ db, seed: true });
  // The key command writes to the database the server already has open. The second line of its
  // output is the key itself, which is why the exit code is checked before that line is read.
  const made = await officeKeyCommand(db, ['create', 'conformance']);
  expect(made.code).toBe(0);
  key = made.out[1];
});
afterAll(async () => {
  // `server` is still undefined if the setup failed before assigning it; the optional call lets
  // the folder be removed even then.
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** `npm run conformance` as a process: its output and exit code. */
function kitCommand(args: string[], input = ''): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/conformance/cli.ts', ...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    // Ending stdin at once gives the child an end of input, so it cannot sit waiting for someone
    // to type.
    child.stdin.end(input);
    // Both streams go into one string, so usage errors and the report can be searched alike and
    // shown whole when an assertion fails.
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
    });
    child.stderr.on('data', (chunk) => {
      out += chunk;
    });
    // `close` comes after the output streams have ended, so `out` is complete here; `code` is null
    // if a signal ended the process.
    child.on('close', (code) => resolve({ code, out }));
  });
}

/**
 * Both hooks are optional; where one is absent the proxy passes the bytes on unchanged.
 */
interface Fault {
  /** The request's body as the faulty server reads it. */
  request?: (body: Buffer, type: string) => Buffer;
  /** Its answer, as it sends it. */
  answer?: (status: number, body: Buffer) => Buffer;
}

/** Refusals answered as `{error}`, without `success`. */
const refusalsWithoutShape: Fault = {
  answer: (status, body) =>
    status >= 400
      ? Buffer.from(JSON.stringify({ error: (JSON.parse(body.toString()) as { message?: string }).message }))
      : body,
};

/** Action ids never read: each step is judged afresh. */
const actionIdsIgnored: Fault = {
  request: (body, type) => {
    // Multipart uploads pass untouched, so photo forms keep their action ids and just the JSON
    // steps lose theirs.
    if (!type.startsWith('application/json') || body.length === 0) return body;
    const { action_id: _dropped, ...rest } = JSON.parse(body.toString()) as Record<string, unknown>;
    return Buffer.from(JSON.stringify(rest));
  },
};

/** A server in front of the reference one, with one fault. */
async function faultyServer(target: string, fault: Fault): Promise<Server> {
  const proxy = createServer(async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const sent = Buffer.concat(chunks);
    const type = request.headers['content-type'] ?? '';
    const headers = new Headers();
    // `host`, `connection` and `content-length` belong to the incoming connection. The length
    // would also be wrong once a fault has shortened the body, so `fetch` works out its own.
    for (const [name, value] of Object.entries(request.headers))
      if (typeof value === 'string' && !['host', 'connection', 'content-length'].includes(name))
        headers.set(name, value);
    // An empty body is sent as undefined because `fetch` refuses a body on a GET. Redirects are
    // handed back as they are, so the kit sees the status the server gave.
    const answer = await fetch(target + (request.url ?? '/'), {
      method: request.method,
      headers,
      body: sent.length > 0 ? new Uint8Array(fault.request?.(sent, type) ?? sent) : undefined,
      redirect: 'manual',
    });
    let body: Buffer = Buffer.from(await answer.arrayBuffer());
    body = fault.answer?.(answer.status, body) ?? body;
    // Cookies are read as a list because several Set-Cookie headers cannot be joined into one and
    // split again reliably. Without them the kit could not sign in through the proxy.
    const cookies = answer.headers.getSetCookie();
    response.writeHead(answer.status, {
      'content-type': answer.headers.get('content-type') ?? 'application/octet-stream',
      ...(cookies.length > 0 ? { 'set-cookie': cookies } : {}),
    });
    response.end(body);
  });
  // Port 0 lets the system pick a free port; the tests read it back from `address()`.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return proxy;
}

describe('the conformance kit against the reference server', () => {
  test('every check passes with orders made through the office API', async () => {
    const results = await runConformance({
      baseUrl: server.url,
      phone: DEMO,
      code: DEV_CODE,
      officeKey: key,
    });
    const text = report(results);
    // Comparing the unwanted results with an empty list, rather than counting them, makes a
    // failure print their names and reasons.
    expect(
      results.filter((r) => r.outcome !== 'passed'),
      text,
    ).toEqual([]);
    // The assertion above would also hold for an empty list, so a name from each main stage is
    // required here.
    expect(results.map((r) => r.name)).toEqual(
      expect.arrayContaining([
        'sign-in: verify-otp answers the courier and sets the session cookie',
        'repeated action id: stored once',
        'reschedule: taken up again',
        'delivery: completed, and the same completion again answered as taken',
      ]),
    );
    expect(text.split('\n').at(-1)).toBe(`conformance: ${results.length} passed, 0 failed`);
  }, 60_000);

  test('without a key it works the open orders the server has, and names what it could not check', async () => {
    const { code, out } = await kitCommand(['--base-url', server.url, '--phone', DEMO, '--code', DEV_CODE]);
    const lines = out.trim().split('\n');
    expect(lines.at(-1), out).toMatch(/^conformance: \d+ passed, 0 failed$/);
    expect(code).toBe(0);
    // Reading an order's stored steps takes the office key, so this check is the one left out; the
    // seeded open orders serve the rest.
    expect(out).toMatch(/repeated action id: stored once +not run +needs --office-key/);
    expect(lines.at(-2)).toMatch(/^1 check\(s\) not run/);
  }, 60_000);

  test('a server whose refusals lack the shape fails those checks, and the command exits 1', async () => {
    const proxy = await faultyServer(server.url, refusalsWithoutShape);
    try {
      const url = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
      const { code, out } = await kitCommand([
        '--base-url',
        url,
        '--phone',
        DEMO,
        '--code',
        DEV_CODE,
        '--office-key',
        key,
      ]);
      // The outcome column is padded, so a failed row has spaces after the word, while the closing
      // line ends in "failed" and does not match.
      const failed = out.split('\n').filter((line) => / failed {2}/.test(line));
      expect(failed.length, out).toBeGreaterThan(5);
      // The sign-out check is allowed here because its last step also expects a refusal, of the
      // old cookie.
      for (const line of failed)
        expect(line).toMatch(/(^refusal shape: |^sign-out: ).*the refusal lacks success false$/);
      expect(out.trim().split('\n').at(-1)).toMatch(
        new RegExp(`^conformance: \\d+ passed, ${failed.length} failed$`),
      );
      expect(code).toBe(1);
    } finally {
      await new Promise((resolve) => proxy.close(resolve));
    }
  }, 60_000);

  test('a server that does not read action ids fails the repeated-step checks', async () => {
    const proxy = await faultyServer(server.url, actionIdsIgnored);
    try {
      const url = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
      const results = await runConformance({ baseUrl: url, phone: DEMO, code: DEV_CODE, officeKey: key });
      const failed = results.filter((r) => r.outcome === 'failed').map((r) => r.name);
      // The third name is here because the proxy removes the malformed id before the server can
      // read it, leaving nothing to refuse.
      expect(failed, report(results)).toEqual([
        'repeated action id: answered as the first, even after the trip moved on',
        'repeated action id: stored once',
        'refusal shape: an action id of another shape is refused',
      ]);
    } finally {
      await new Promise((resolve) => proxy.close(resolve));
    }
  }, 60_000);

  test('the command refuses to run without its arguments', async () => {
    // The first call has all its arguments but a wrong scheme, the second lacks two of them; both
    // end before any request is sent.
    const { code, out } = await kitCommand(['--base-url', 'ftp://x', '--phone', DEMO, '--code', DEV_CODE]);
    expect(code).toBe(2);
    expect(out).toContain('--base-url must be an http or https address');
    expect((await kitCommand(['--phone', DEMO])).out).toContain('usage: npm run conformance');
  }, 30_000);
});
