/*
 * Runs the browser path of the transport end to end against a real HTTP server on the loopback
 * address. A call goes through `apiFetch`, `apiRequestJson` or `readJsonBody` to the injected
 * `webFetch`, which notes the address in `seen` and passes it to the host `fetch`; the handler
 * picked from `routes` then answers. The server must be listening before `origin` is known, and
 * `beforeEach` needs `origin` to configure the transport. Configuring it anew before each test
 * also undoes the `webFetch` that some tests replace.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { apiFetch, apiRequestJson, configureTransport, readJsonBody } from './index';

// A stand-in for the operator's server: each path answers one way.
type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

function send(status: number, body: string, type = 'application/json'): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': type });
    res.end(body);
  };
}

/**
 * Keys are paths without a query string, matched exactly; a path with no entry gets the 404 JSON
 * reply chosen in the server callback.
 */
const routes: Record<string, Handler> = {
  '/api/jobs': send(200, '{"jobs":[{"id":7}]}'),
  '/api/null': send(200, 'null'),
  '/api/blank': send(200, '  \n'),
  '/api/html-200': send(200, '<!doctype html><html><body>Hi</body></html>', 'text/html'),
  '/api/html-502': send(502, '<html><body>Bad Gateway</body></html>', 'text/html'),
  '/api/blank-500': send(500, ''),
  '/api/message-400': send(400, '{"success":false,"message":"Phone number is not registered"}'),
  '/api/error-400': send(400, '{"error":"Driver not found"}'),
  '/api/both-400': send(400, '{"message":"","error":"Use the error text"}'),
  '/api/empty-400': send(400, '{}'),
  '/api/json-message-400': send(400, '{"message":"Invalid JSON in request body"}'),
  '/api/timeout-message-400': send(400, '{"message":"Upstream timed out"}'),
  '/api/empty-message-400': send(400, '{"message":"Empty response from the map service"}'),
  '/api/fetch-message-400': send(400, '{"message":"Failed to fetch the route"}'),
  '/api/hang': () => {
    // never answers
  },
  '/api/stall-body': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // Written without a matching `end`, so the client gets the headers and half a JSON text, then
    // waits for a body that never completes.
    res.write('{"jobs":');
  },
  '/api/echo': (req, res, body) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // latin1 turns each byte into one character, so binary parts of a body survive the trip
    // through JSON: bytes ff d8 ff come back as "\xff\xd8\xff". Decoding as UTF-8 would replace
    // them.
    res.end(
      JSON.stringify({
        method: req.method,
        url: req.url,
        headers: req.headers,
        body: body.toString('latin1'),
      }),
    );
  },
};

let server: Server;
let origin: string;
/**
 * Addresses exactly as the transport handed them over, before they are resolved against `origin`.
 */
let seen: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The handler waits for the end of the request, so the echo route sees the whole body and not
    // just its first chunk.
    req.on('end', () => {
      const path = (req.url ?? '/').split('?')[0];
      const handler = routes[path] ?? send(404, '{"message":"Not found"}');
      handler(req, res, Buffer.concat(chunks));
    });
  });
  // Port 0 lets the system choose a free port, which can be read from `address()` only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when open connections have ended, so any that are kept alive or still
  // unanswered are cut first; otherwise the teardown could wait on them.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  configureTransport();
});

beforeEach(() => {
  seen = [];
  // The page is served from the test server: relative paths resolve against its origin.
  configureTransport({
    isNative: false,
    webOrigin: origin,
    webFetch: (url, init) => {
      seen.push(url);
      // Node's `fetch` rejects a relative address, so "/api/jobs" is completed with `origin` here;
      // a full address ignores the base and stays as it is.
      return fetch(new URL(url, origin), init);
    },
  });
});

describe('apiFetch in a browser', () => {
  test('sends server paths relative to the page, adding a missing leading slash', async () => {
    const response = await apiFetch('api/jobs');
    expect(seen).toEqual(['/api/jobs']);
    expect(response.status).toBe(200);
    expect(response.ok).toBe(true);
    expect(await response.json()).toEqual({ jobs: [{ id: 7 }] });
    // Reading the body a second time works because `webRequest` has already buffered it as text; a
    // plain fetch `Response` refuses a second read.
    expect(await response.text()).toBe('{"jobs":[{"id":7}]}');
  });

  test('returns a response of any status', async () => {
    const response = await apiFetch('/api/html-502');
    expect(response.status).toBe(502);
    expect(response.ok).toBe(false);
    expect(await response.text()).toContain('Bad Gateway');
  });

  test('a full address on another origin still takes the web view client', async () => {
    // Same port but a different host name makes this another origin, though the same server
    // answers. With `isNative` false, `usesNativeClient` returns false before it compares origins.
    const other = origin.replace('127.0.0.1', 'localhost');
    const response = await apiFetch(`${other}/api/jobs`);
    expect(seen).toEqual([`${other}/api/jobs`]);
    expect(response.status).toBe(200);
  });

  test('sends the method upper-cased with the caller headers and text body', async () => {
    const response = await apiFetch('/api/echo', {
      method: 'post',
      headers: { 'Content-Type': 'application/json', 'X-Trace': 'abc' },
      body: JSON.stringify({ phone: '9876543210' }),
    });
    const echo = (await response.json()) as { method: string; headers: Record<string, string>; body: string };
    expect(echo.method).toBe('POST');
    expect(echo.headers['content-type']).toBe('application/json');
    expect(echo.headers['x-trace']).toBe('abc');
    expect(echo.body).toBe('{"phone":"9876543210"}');
  });

  test('a form body goes as multipart with the client boundary, not the caller content type', async () => {
    // Both spellings of the header must go, since names are compared without case. A caller's type
    // left in place would hide the boundary the server needs to split the parts.
    const response = await apiFetch('/api/echo', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'Content-Type': 'text/plain' },
      body: [
        { name: 'trip_id', value: '42' },
        { name: 'skipped', value: null },
        {
          name: 'image',
          value: { bytes: new Uint8Array([0xff, 0xd8, 0xff]), type: 'image/jpeg', name: 'capture_1.jpg' },
        },
        { name: 'photo', value: { bytes: new Uint8Array([1, 2]) } },
      ],
    });
    const echo = (await response.json()) as { headers: Record<string, string>; body: string };
    const type = echo.headers['content-type'];
    expect(type).toMatch(/^multipart\/form-data; boundary=/);
    expect(echo.body).toContain('name="trip_id"\r\n\r\n42\r\n');
    expect(echo.body).not.toContain('skipped');
    expect(echo.body).toContain(
      'name="image"; filename="capture_1.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff\r\n',
    );
    // The last file has neither type nor name, so the defaults apply: a file name built from the
    // field name and the generic binary type.
    expect(echo.body).toContain(
      'name="photo"; filename="upload_photo.bin"\r\nContent-Type: application/octet-stream',
    );
  });

  test('times out a request that never answers', async () => {
    // The timer sets `timedOut` before it aborts, so the rejection caused by the abort is reported
    // as a time-out rather than in the client's own words.
    await expect(apiFetch('/api/hang', { timeoutMs: 40 })).rejects.toThrow(
      'Request timed out. Check your connection and try again.',
    );
  });

  test('times out a reply whose body stalls halfway', async () => {
    // Here `webFetch` has already resolved with status 200; the time-out comes from
    // `response.text()`, which runs under the same timer.
    await expect(apiFetch('/api/stall-body', { timeoutMs: 60 })).rejects.toThrow(
      'Request timed out. Check your connection and try again.',
    );
  });

  test('a closed port is reported as an unreachable server, without a response', async () => {
    // Opening and closing a throwaway server yields a port that was free a moment ago, so the
    // connection should be refused.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    const failure = await apiFetch(`http://127.0.0.1:${port}/api/jobs`).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(
      'Could not reach Tavro servers. Check your internet connection and try again.',
    );
    expect((failure as { response?: unknown }).response).toBeUndefined();
  });

  test('another failure of the client keeps its own description', async () => {
    configureTransport({
      isNative: false,
      webOrigin: origin,
      // This wording is not recognised as a connection failure, so `failureOf` keeps it as the
      // message.
      webFetch: () => Promise.reject(new TypeError('Request signal is aborted by the page')),
    });
    await expect(apiFetch('/api/jobs')).rejects.toThrow('Request signal is aborted by the page');
    configureTransport({ isNative: false, webOrigin: origin, webFetch: () => Promise.reject(new Error('')) });
    await expect(apiFetch('/api/jobs')).rejects.toThrow(
      'Could not reach Tavro servers. Check your internet connection and try again.',
    );
  });

  test.each([['Failed to fetch'], ['NetworkError when attempting to fetch resource.'], ['Load failed']])(
    'a browser reporting %j reads as an unreachable server',
    async (description) => {
      configureTransport({
        isNative: false,
        webOrigin: origin,
        webFetch: () => Promise.reject(new TypeError(description)),
      });
      // Both calls give the same sentence because `apiRequestJson` awaits `apiFetch` outside its
      // `try`, leaving the error untouched.
      for (const call of [apiFetch, apiRequestJson]) {
        await expect(call('/api/jobs')).rejects.toThrow(
          'Could not reach Tavro servers. Check your internet connection and try again.',
        );
      }
    },
  );

  test('json() of a blank body fails on this path', async () => {
    const response = await apiFetch('/api/blank');
    // The web path parses the blank text as it stands and throws, whereas the native path returns
    // null for it.
    await expect(response.json()).rejects.toThrow();
  });
});

describe('apiRequestJson in a browser', () => {
  // The text "null" is a valid JSON body and gives null; only a blank body counts as missing.
  test.each([
    ['/api/jobs', { jobs: [{ id: 7 }] }],
    ['/api/null', null],
  ])('%s gives the parsed body', async (path, expected) => {
    expect(await apiRequestJson(path)).toEqual(expected);
  });

  // The body is parsed before `ok` is looked at, so HTML on 502 fails as JSON first and its
  // sentence is then built from the status. A server's own message also passes through
  // `userFacingError`, which rewrites wording that looks like a transport failure: "Upstream timed
  // out" becomes the time-out sentence.
  test.each([
    ['blank body on 200', '/api/blank', "The server's answer was incomplete. Please try again."],
    ['blank body on 500', '/api/blank-500', 'Server error (500). Please try again.'],
    ['HTML on 200', '/api/html-200', 'Received an invalid response from the server. Please try again.'],
    ['HTML on 502', '/api/html-502', 'Server error (502). Please try again.'],
    ['JSON message on 400', '/api/message-400', 'Phone number is not registered'],
    ['JSON error on 400', '/api/error-400', 'Driver not found'],
    ['empty message falls back to error', '/api/both-400', 'Use the error text'],
    ['empty JSON object on 400', '/api/empty-400', 'Server error (400)'],
    ['server message naming JSON', '/api/json-message-400', 'Server error (400). Please try again.'],
    [
      'server message saying timed out',
      '/api/timeout-message-400',
      'Request timed out. Check your connection and try again.',
    ],
    [
      'server message saying empty response',
      '/api/empty-message-400',
      'Server error (400). Please try again.',
    ],
    [
      'server message in the browser wording of a failed connection',
      '/api/fetch-message-400',
      'Could not reach Tavro servers. Check your internet connection and try again.',
    ],
    ['unknown path', '/api/missing', 'Not found'],
  ])('%s', async (_name, path, message) => {
    const failure = await apiRequestJson(path).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    // An exact comparison matters here: "Server error (400)" and "Server error (400). Please try
    // again." are different outcomes in the table, and a substring match would confuse them.
    expect((failure as Error).message).toBe(message);
    // Nothing of the old failure travels on.
    expect((failure as { response?: unknown }).response).toBeUndefined();
  });

  test('failures of the request itself pass through unchanged', async () => {
    await expect(apiRequestJson('/api/hang', { timeoutMs: 40 })).rejects.toThrow(
      'Request timed out. Check your connection and try again.',
    );
  });

  test('a description of the client passes through unchanged', async () => {
    configureTransport({
      isNative: false,
      webOrigin: origin,
      webFetch: () => Promise.reject(new TypeError('Invalid JSON header value')),
    });
    // `toThrow` with a string accepts a substring, so the anchored pattern proves nothing was
    // added. The message names JSON, yet it is not rewritten as a server's would be, because it
    // never reaches `userFacingError`.
    await expect(apiRequestJson('/api/jobs')).rejects.toThrow(/^Invalid JSON header value$/);
  });
});

describe('readJsonBody', () => {
  test('a blank body fails with the response attached', async () => {
    const response = await apiFetch('/api/blank');
    const failure = (await readJsonBody(response).catch((error: unknown) => error)) as {
      message: string;
      response: unknown;
    };
    expect(failure.message).toBe('Empty response from server.');
    // Compared by identity: the error carries the very response that was passed in, so a caller
    // can still read its status.
    expect(failure.response).toBe(response);
  });

  test('a malformed body fails with a message naming JSON, the response and the reader error', async () => {
    const response = await apiFetch('/api/html-502');
    const failure = (await readJsonBody(response).catch((error: unknown) => error)) as {
      message: string;
      response: unknown;
      cause: unknown;
    };
    // The wording of `JSON.parse` errors differs between engines, so only the word is checked;
    // `readJsonBody` puts its own JSON message in front when the engine's text lacks it.
    expect(failure.message).toContain('JSON');
    expect(failure.response).toBe(response);
    expect(failure.cause).toBeInstanceOf(SyntaxError);
  });
});
