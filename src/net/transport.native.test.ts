import type { HttpOptions } from '@capacitor/core';
import type { CapFormDataEntry } from '@capacitor/core/types/definitions-internal';
import { afterAll, describe, expect, expectTypeOf, test } from 'vitest';
import {
  apiFetch,
  apiRequestJson,
  configureTransport,
  type MultipartPart,
  type NativeHttpReply,
  type NativeHttpRequest,
  type TransportEnv,
  toMultipartParts,
} from './index';

/**
 * Differs from the base address the helper installs, so a URL starting with this one shows that
 * the fallback was taken.
 */
const production = 'https://api.tavro.example';
const webOrigin = 'https://localhost';

interface Timer {
  callback: () => void;
  ms: number;
  cleared: boolean;
}

// A recording native client with hand-driven timers, so that races are decided by the test.
function phone(
  answer: (request: NativeHttpRequest) => Promise<NativeHttpReply>,
  env: Partial<TransportEnv> = {},
) {
  const requests: NativeHttpRequest[] = [];
  const timers: Timer[] = [];
  const webCalls: string[] = [];
  configureTransport({
    isNative: true,
    webOrigin,
    serverBaseUrl: 'https://rider.tavro.example/',
    defaultServerBaseUrl: production,
    devHostPattern: 'dev.tavro.example',
    // The request is recorded before the answer runs, so it can be inspected even when the answer
    // throws or stays pending.
    nativeRequest: (request) => {
      requests.push(request);
      return answer(request);
    },
    webFetch: async (url) => {
      webCalls.push(url);
      return new Response('{"via":"web"}', { status: 200 });
    },
    // Nothing here fires by itself: a time-out happens only when a test calls the stored callback.
    setTimeout: (callback, ms) => {
      const timer = { callback, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    // Clearing only sets a mark, which lets a test check that the transport tidied up its timer.
    clearTimeout: (handle) => {
      (handle as Timer).cleared = true;
    },
    // A fixed clock and a random value of 0.5 make the multipart boundary predictable.
    now: () => 1_700_000_000_000,
    random: () => 0.5,
    ...env,
  });
  return { requests, timers, webCalls };
}

const reply = (status: number, data?: unknown): Promise<NativeHttpReply> => Promise.resolve({ status, data });
/**
 * Uses the real global timer, not the installed one. Promise callbacks already queued run before
 * it fires, so the transport has moved on by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterAll(() => configureTransport());

// Keys of a part that the native client does not know, for each kind of part.
type UnknownPartKeys<P> = P extends unknown ? Exclude<keyof P, keyof CapFormDataEntry> : never;

describe('native request record', () => {
  test('record and parts have only fields the native client takes', () => {
    expectTypeOf<NativeHttpRequest>().toExtend<HttpOptions>();
    // Being assignable to the plugin's type still allows extra fields, so this second check
    // demands that no key is left over. Both are type checks and compare nothing at run time.
    expectTypeOf<Exclude<keyof NativeHttpRequest, keyof HttpOptions>>().toBeNever();
    expectTypeOf<MultipartPart>().toExtend<CapFormDataEntry>();
    // The helper type looks at each kind of part separately; keyof on the whole union would give
    // only the keys shared by all kinds and miss an extra one on a single kind.
    expectTypeOf<UnknownPartKeys<MultipartPart>>().toBeNever();
  });

  // Also covers two normalisations: the method "post" goes out in capitals, and a base ending in a
  // slash joins a path without a leading one with a single slash.
  test('a JSON post carries every field of the record', async () => {
    const { requests, timers } = phone(() => reply(200, '{"ok":true}'));
    await apiFetch('api/jobs/5/accept', {
      method: 'post',
      headers: { 'Content-Type': 'application/json' },
      body: '{"distance_km":4.2}',
      timeoutMs: 30000,
    });
    expect(requests).toEqual([
      {
        url: 'https://rider.tavro.example/api/jobs/5/accept',
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Accept-Language': 'en' },
        responseType: 'text',
        connectTimeout: 30000,
        readTimeout: 30000,
        data: '{"distance_km":4.2}',
      },
    ]);
    // Once the reply is in, the timer must be cleared, or it would stay pending for the rest of
    // the 30 seconds.
    expect(timers.map((t) => [t.ms, t.cleared])).toEqual([[30000, true]]);
  });

  test('a request without a body has neither data nor dataType, and the default time-out', async () => {
    const { requests } = phone(() => reply(200, '[]'));
    await apiFetch('/api/jobs');
    // Checks for the property itself, because toEqual treats a key set to undefined the same as a
    // missing key.
    expect(requests[0]).not.toHaveProperty('data');
    expect(requests[0]).not.toHaveProperty('dataType');
    expect(requests[0].method).toBe('GET');
    expect(requests[0].connectTimeout).toBe(15000);
    expect(requests[0].readTimeout).toBe(15000);
  });

  // An empty base or one on a local or development host falls back to the default server, whatever
  // its port or letter case; only the first row keeps the configured base.
  test.each([
    ['a usable base', 'https://rider.tavro.example/', 'https://rider.tavro.example/api/jobs'],
    ['an empty base', '', `${production}/api/jobs`],
    ['a base on localhost', 'http://LocalHost:3000', `${production}/api/jobs`],
    ['a base on 127.0.0.1', 'http://127.0.0.1:8080/', `${production}/api/jobs`],
    ['a base on the development host', 'https://DEV.tavro.example', `${production}/api/jobs`],
  ])('server base: %s', async (_name, serverBaseUrl, url) => {
    const { requests } = phone(() => reply(200, '{}'), { serverBaseUrl });
    await apiFetch('/api/jobs');
    expect(requests[0].url).toBe(url);
  });

  test.each([
    ['a server path', '/api/jobs', { isNative: true }, 'native'],
    ['a full address on another origin', 'https://maps.example/x', { isNative: true }, 'native'],
    ['a full address on the web view origin', `${webOrigin}/local.json`, { isNative: true }, 'web'],
    [
      'the same origin written differently',
      'https://localhost/local.json',
      { isNative: true, webOrigin: 'https://LocalHost:443/' },
      'web',
    ],
    ['an address that cannot be parsed', 'http://[not-a-host/x', { isNative: true }, 'native'],
    ['a web view without an origin', '/api/jobs', { isNative: true, webOrigin: null }, 'web'],
    [
      'a server path from a custom-scheme web view',
      '/api/jobs',
      { isNative: true, webOrigin: 'capacitor://localhost' },
      'native',
    ],
    ['a browser with a full address elsewhere', 'https://maps.example/x', { isNative: false }, 'web'],
  ] as const)('client choice: %s', async (_name, path, env, client) => {
    const { requests, webCalls } = phone(() => reply(200, '{}'), env);
    await apiFetch(path);
    // Reduces the two recordings to one word; "none" would show that the request reached neither
    // client.
    expect(requests.length > 0 ? 'native' : webCalls.length > 0 ? 'web' : 'none').toBe(client);
  });
});

describe('multipart form on the native path', () => {
  test('one part per field in order, files in Base64, nulls skipped, own boundary', async () => {
    const { requests } = phone(() => reply(200, '{"success":true}'));
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);
    // Both spellings of the content type are given on purpose: the caller's values must give way
    // to the multipart one, which alone carries the boundary, while unrelated headers survive.
    await apiFetch('/api/specimens', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'content-type': 'text/plain', 'X-App': 'rider' },
      body: [
        { name: 'trip_id', value: '12' },
        { name: 'stage', value: null },
        { name: 'image', value: new File([jpeg], 'capture_9.jpg', { type: 'image/jpeg' }) },
        { name: 'photo', value: { bytes: new Uint8Array([1, 2, 3]) } },
        { name: 'doc', value: { bytes: new Blob(['%PDF'], { type: 'application/pdf' }), name: 'id.pdf' } },
      ],
    });
    const [request] = requests;
    // Each random 0.5 picks index 18 of the base-36 digits, "i", hence eight of them after the
    // clock value.
    const boundary = `----TavroFormBoundary${(1_700_000_000_000).toString(36)}iiiiiiii`;
    expect(request.headers).toEqual({
      'X-App': 'rider',
      'Accept-Language': 'en',
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
    });
    expect(request.dataType).toBe('formData');
    // The null stage leaves no part. The photo has neither type nor name, so it gets the
    // octet-stream type and a name built from its field; the doc takes its type from its own blob.
    expect(request.data).toEqual([
      { key: 'trip_id', value: '12', type: 'string' },
      {
        key: 'image',
        value: Buffer.from(jpeg).toString('base64'),
        type: 'base64File',
        contentType: 'image/jpeg',
        fileName: 'capture_9.jpg',
      },
      {
        key: 'photo',
        value: 'AQID',
        type: 'base64File',
        contentType: 'application/octet-stream',
        fileName: 'upload_photo.bin',
      },
      {
        key: 'doc',
        value: 'JVBERg==',
        type: 'base64File',
        contentType: 'application/pdf',
        fileName: 'id.pdf',
      },
    ] satisfies MultipartPart[]);
  });

  test('every request gets a new boundary of the expected form', async () => {
    const { requests } = phone(() => reply(200, '{}'), { now: Date.now, random: Math.random });
    // Real clock and random source here. Both requests may fall in the same millisecond, in which
    // case only the eight random digits tell the boundaries apart.
    const form = [{ name: 'a', value: 'b' }];
    await apiFetch('/api/x', { method: 'POST', body: form });
    await apiFetch('/api/x', { method: 'POST', body: form });
    const boundaries = requests.map((r) =>
      r.headers['Content-Type'].replace('multipart/form-data; boundary=', ''),
    );
    for (const boundary of boundaries) expect(boundary).toMatch(/^----TavroFormBoundary[0-9a-z]+$/);
    expect(boundaries[0]).not.toBe(boundaries[1]);
  });

  test('a large file is encoded whole without line breaks', async () => {
    // Long enough to need seven slices of 32768 bytes. That size is not a multiple of 3, so
    // encoding slice by slice would put padding in the middle, and the comparison with Buffer's
    // result would fail.
    const bytes = new Uint8Array(200_000).map((_, i) => (i * 31) % 256);
    const [part] = await toMultipartParts([{ name: 'image', value: { bytes, type: 'image/jpeg' } }]);
    expect(part.value).toBe(Buffer.from(bytes).toString('base64'));
    expect(part.value).not.toMatch(/\s/);
  });

  // A FormData yields its own entries instead of field records, yet must give the same kind of
  // parts, with the file's name and type kept.
  test('a host FormData works as a form too', async () => {
    const form = new FormData();
    form.append('driver_id', '3');
    form.append('image', new File([new Uint8Array([9])], 'p.jpg', { type: 'image/jpeg' }));
    expect(await toMultipartParts(form)).toEqual([
      { key: 'driver_id', value: '3', type: 'string' },
      { key: 'image', value: 'CQ==', type: 'base64File', contentType: 'image/jpeg', fileName: 'p.jpg' },
    ]);
  });
});

describe('native time-out race', () => {
  test('the timer firing first fails the request at once; the late reply is ignored', async () => {
    // The placeholder only satisfies the compiler; the real resolver is stored when the transport
    // calls the native client.
    let resolveLate: (value: NativeHttpReply) => void = () => undefined;
    const { timers } = phone(() => new Promise((resolve) => (resolveLate = resolve)));
    const pending = apiFetch('/api/jobs', { timeoutMs: 25 });
    // Gives the transport time to reach the client and register its timer, since the timer is
    // fired by hand below.
    await flush();
    expect(timers.map((t) => t.ms)).toEqual([25]);
    timers[0].callback();
    await expect(pending).rejects.toThrow('Request timed out. Check your connection and try again.');
    expect(timers[0].cleared).toBe(true);
    // Arrives after the request has already been rejected, so it has no promise left to change.
    resolveLate({ status: 200, data: '{}' });
  });

  test('a late failure of an abandoned request is swallowed', async () => {
    let rejectLate: (error: Error) => void = () => undefined;
    const { timers } = phone(() => new Promise((_, reject) => (rejectLate = reject)));
    const pending = apiFetch('/api/jobs', { timeoutMs: 25 });
    await flush();
    timers[0].callback();
    await expect(pending).rejects.toThrow('Request timed out.');
    rejectLate(new Error('socket closed'));
    // Waits so that an unhandled rejection, if there were one, would surface while the test is
    // still running; the test runner reports those as errors.
    await flush();
  });

  test('with real timers a silent native client times out after timeoutMs', async () => {
    // The client's promise stays pending forever, so only the timer can end this request. The
    // overrides bring real timers back, and 20 ms keeps the wait short.
    phone(() => new Promise(() => undefined), {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    });
    await expect(apiRequestJson('/api/jobs', { timeoutMs: 20 })).rejects.toThrow(
      'Request timed out. Check your connection and try again.',
    );
  });

  // Zero, negative, NaN and infinite values are replaced by the default of 15000 ms; a usable
  // value such as 90000 passes unchanged.
  test.each([
    [0, 15000],
    [-5, 15000],
    [Number.NaN, 15000],
    [Number.POSITIVE_INFINITY, 15000],
    [90000, 90000],
  ])('time-out %s becomes %s ms', async (timeoutMs, expected) => {
    const { requests, timers } = phone(() => reply(200, '{}'));
    await apiFetch('/api/jobs', { timeoutMs });
    expect(timers[0].ms).toBe(expected);
    // The timer and the native client's own limit must receive the same number.
    expect(requests[0].readTimeout).toBe(expected);
  });
});

describe('native reply', () => {
  const circular: Record<string, unknown> = {};
  // An object that contains itself makes JSON.stringify throw, which is what the fallback test
  // below needs.
  circular.self = circular;

  // Text arrives character for character, blanks included, while data the client has already
  // parsed is written back as JSON. Missing, null or blank data reads as null through json() and
  // does not throw.
  test.each([
    ['text data', '{"a":1}', '{"a":1}', { a: 1 }],
    ['text data with blanks', '  {"a":1}\n', '  {"a":1}\n', { a: 1 }],
    ['object data', { driver: { id: 3 } }, '{"driver":{"id":3}}', { driver: { id: 3 } }],
    ['array data', [1, 2], '[1,2]', [1, 2]],
    ['number data', 5, '5', 5],
    ['no data', undefined, '', null],
    ['null data', null, '', null],
    ['blank text', '   ', '   ', null],
  ])('%s', async (_name, data, text, json) => {
    phone(() => reply(200, data));
    const response = await apiFetch('/api/x');
    expect(await response.text()).toBe(text);
    expect(await response.json()).toEqual(json);
  });

  test('data that cannot be written as JSON falls back to its text form', async () => {
    phone(() => reply(200, circular));
    expect(await (await apiFetch('/api/x')).text()).toBe('[object Object]');
  });

  // Pins the edges of the success range: 299 is ok and 300 is not. The last row sends the status
  // as text, which must come out as a number.
  test.each([
    [201, true],
    [299, true],
    [300, false],
    [404, false],
    ['500', false],
  ])('status %s gives ok %s', async (status, ok) => {
    phone(() => Promise.resolve({ status, data: '{}' }));
    const response = await apiFetch('/api/x');
    expect(response.status).toBe(Number(status));
    expect(response.ok).toBe(ok);
  });

  test('a reply without a status counts as status 0', async () => {
    // The cast forces in a reply the type forbids, to show that a client answering with nothing
    // gives an unsuccessful response and not a type error.
    phone(() => Promise.resolve(undefined as unknown as NativeHttpReply));
    const response = await apiFetch('/api/x');
    expect([response.status, response.ok, await response.text()]).toEqual([0, false, '']);
  });

  // The client's own description is passed on when it has one, even from a plain object that is
  // not an Error. Without one, the general sentence about not reaching the servers is used.
  test.each([
    [
      'an error with a description',
      new Error('Unable to resolve host "api.tavro.example"'),
      'Unable to resolve host "api.tavro.example"',
    ],
    [
      'a plain object with a message',
      { message: 'The Internet connection appears to be offline.', code: 'OS-PLUG' },
      'The Internet connection appears to be offline.',
    ],
    [
      'an error without description',
      new Error(''),
      'Could not reach Tavro servers. Check your internet connection and try again.',
    ],
    [
      'nothing at all',
      undefined,
      'Could not reach Tavro servers. Check your internet connection and try again.',
    ],
  ])('native failure: %s', async (_name, error, message) => {
    phone(() => Promise.reject(error));
    await expect(apiFetch('/api/x')).rejects.toThrow(message);
  });

  // The throw happens before any promise exists, so catching only rejections of the returned
  // promise would not cover it.
  test('a native client that throws at once is a failure, not a crash', async () => {
    phone(() => {
      throw new Error('Plugin not implemented');
    });
    await expect(apiFetch('/api/x')).rejects.toThrow('Plugin not implemented');
  });
});

describe('apiRequestJson on the phone', () => {
  // A blank body fails even with status 200, while the text "null" is a valid answer and gives
  // null. For an error status the order is message, then error, then the bare status; blank or
  // non-text values are passed over, except a number, which is shown as text. HTML is worded by
  // status: 200 gives the invalid-response sentence, 502 is named, and 0 becomes "unknown".
  test.each([
    ['parsed body', 200, '{"success":true}', { ok: { success: true } }],
    ['object body', 200, { success: true }, { ok: { success: true } }],
    ['JSON null', 200, 'null', { ok: null }],
    ['blank body on 200', 200, '', { fail: "The server's answer was incomplete. Please try again." }],
    [
      'HTML on 200',
      200,
      '<html></html>',
      { fail: 'Received an invalid response from the server. Please try again.' },
    ],
    ['HTML on 502', 502, '<html>Bad gateway</html>', { fail: 'Server error (502). Please try again.' }],
    ['HTML with status 0', 0, '<html></html>', { fail: 'Server error (unknown). Please try again.' }],
    ['message on 400', 400, '{"message":"OTP expired"}', { fail: 'OTP expired' }],
    ['empty object on 400', 400, '{}', { fail: 'Server error (400)' }],
    [
      'blank message on 400',
      400,
      '{"message":"  ","error":"Driver not found"}',
      { fail: 'Driver not found' },
    ],
    ['blank message and error on 422', 422, '{"message":" ","error":"\\n"}', { fail: 'Server error (422)' }],
    ['number message on 400', 400, '{"message":404}', { fail: '404' }],
    [
      'non-text message on 409',
      409,
      '{"message":{"code":1},"error":"Already accepted"}',
      { fail: 'Already accepted' },
    ],
    ['array body on 500', 500, '[]', { fail: 'Server error (500)' }],
  ])('%s', async (_name, status, data, expected) => {
    phone(() => reply(status, data));
    // Success and failure are turned into differently keyed objects, so one comparison covers both
    // and a result cannot pass for an error with the same content.
    const outcome = await apiRequestJson('/api/x').then(
      (ok) => ({ ok }),
      (error: Error) => ({ fail: error.message }),
    );
    expect(outcome).toEqual(expected);
  });
});

describe('default surroundings', () => {
  test('outside the phone shell and without a page, the defaults are the browser path with the settings', async () => {
    configureTransport();
    const { transportEnv } = await import('./index');
    const { settings } = await import('../config');
    const env = transportEnv();
    expect(env.isNative).toBe(false);
    expect(env.webOrigin).toBeNull();
    // Compared with the settings themselves and not with fixed addresses, so the test holds
    // whatever the configuration contains.
    expect(env.serverBaseUrl).toBe(settings.serverBaseUrl);
    expect(env.defaultServerBaseUrl).toBe(settings.defaultServerBaseUrl);
    expect(env.devHostPattern).toBe(settings.devHostPattern);
  });
});
