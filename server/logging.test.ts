// The log an operator reads: one access line per request, the request's id on each of its lines,
// JSON in production, and never a code, cookie, token or key, nor a whole phone number.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import type { RunningServer } from './index';
import { createLogger, maskPhones, readableLine } from './logging';
import { Client, type Item, testServer } from './test-support';

/**
 * Made of letters and hyphens, so it stands unchanged in the socket's URL and a search of the log
 * finds it as written.
 */
const KEY = 'realtime-key-of-the-log-test';

describe('maskPhones', () => {
  // The first text is also the test's title. In "919876543210" the optional country part takes 91,
  // six digits are hidden and 3210 stays. "9123456780" starts with 91 too, but only eight digits
  // would follow it, so the pattern backs up and takes all ten as the number. The time of 13
  // digits stays whole because a match may not have a digit on either side.
  test.each([
    ['OTP for 919876543210', 'OTP for 91******3210'],
    ['call 9876543210 now', 'call ******3210 now'],
    ['+91 9876543210', '+91 ******3210'],
    ['two: 9876543210,9123456780', 'two: ******3210,******6780'],
    // Not numbers of a phone: ids, times in milliseconds, shorter and longer runs of digits.
    ['order 1234567890', 'order 1234567890'],
    ['at 1767225600000', 'at 1767225600000'],
    ['pin 560034', 'pin 560034'],
  ])('%s', (text, shown) => {
    expect(maskPhones(text)).toBe(shown);
  });
});

describe('in production', () => {
  let server: RunningServer;
  // Filled while beforeAll plays one courier's session; the tests below only read it, so they
  // don't depend on each other.
  const lines: string[] = [];
  // The codes come from the sender and not from the log, so the tests can look for them there.
  // Each send is awaited before the next, which makes codes[0] the code of phones[0].
  const codes: string[] = [];
  let cookie = '';
  const phones = ['9876543210', '9123456780', '9000000009'];

  beforeAll(async () => {
    server = await testServer({
      env: 'production',
      devOtp: null,
      anonKey: KEY,
      seed: true,
      log: (line) => lines.push(line),
      otpSender: (_phone, code) => codes.push(code),
    });
    for (const phone of phones) {
      const client = new Client(server);
      expect((await client.post('/api/auth/send-otp', { phone })).status).toBe(200);
    }
    // A wrong code, then the right one, then requests under the session.
    const ravi = new Client(server);
    // Differs from the real code in either case: if that happens to be 000000, 111111 is sent.
    const wrong = codes[0] === '000000' ? '111111' : '000000';
    expect((await ravi.post('/api/auth/verify-otp', { phone: phones[0], otp: wrong })).status).toBe(400);
    const verified = await ravi.post('/api/auth/verify-otp', { phone: phones[0], otp: codes[0] });
    expect(verified.status).toBe(200);
    cookie = ravi.cookie;
    const [job] = (await ravi.get('/api/jobs')).body.jobs;
    const accepted = await ravi.post(`/api/jobs/${job.id}/accept`, {
      driver_id: verified.body.driver.id,
      distance_km: 2,
    });
    expect(accepted.status).toBe(200);
    expect(
      (await ravi.post('/api/device-tokens', { fcm_token: 'push-token-of-the-phone-0123456789' })).status,
    ).toBe(200);
    // The query carries a number to show that the access line leaves it out: the route expected
    // below is /api/nowhere alone.
    expect((await ravi.get('/api/nowhere?phone=919876543210')).status).toBe(404);
    // Replacing just the leading "http" turns http into ws and https into wss. The key travels in
    // this URL, so the search for it below covers a socket's connection too.
    const socket = new WebSocket(
      `${server.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${KEY}&vsn=1.0.0`,
    );
    // A refused connection rejects and fails the setup at once, instead of leaving it to wait for
    // an open that never comes.
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    socket.close();
  });
  afterAll(async () => {
    await server.close();
  });

  // A function, because the describe body runs before beforeAll, when there are no lines yet. A
  // line that is not JSON throws here and fails the test that asked.
  const entries = (): Item[] => lines.map((line) => JSON.parse(line));

  test('every line is one JSON object with a level, a time and a message', () => {
    // Without this, an empty log would pass the loop below.
    expect(lines.length).toBeGreaterThan(5);
    for (const entry of entries()) {
      // The time must be a string, as createLogger's own timestamp writes it; pino's default is a
      // number of milliseconds.
      expect(entry).toMatchObject({
        level: expect.any(Number),
        time: expect.any(String),
        msg: expect.any(String),
      });
    }
  });

  test('one access line per request, by route pattern, with status and duration', () => {
    const access = entries().filter((entry) => entry.msg === 'request');
    // The order is fixed because beforeAll awaits each answer before it sends the next request.
    // The accepted job shows as :id, not its number, so lines of one route can be grouped.
    expect(access.map((entry) => `${entry.method} ${entry.route} ${entry.status}`)).toEqual([
      'POST /api/auth/send-otp 200',
      'POST /api/auth/send-otp 200',
      'POST /api/auth/send-otp 200',
      'POST /api/auth/verify-otp 400',
      'POST /api/auth/verify-otp 200',
      'GET /api/jobs 200',
      'POST /api/jobs/:id/accept 200',
      'POST /api/device-tokens 200',
      'GET /api/nowhere 404',
    ]);
    for (const entry of access) {
      expect(entry.ms).toEqual(expect.any(Number));
      expect(entry.reqId).toEqual(expect.any(String));
    }
    // A set drops duplicates, so equal sizes mean that no two requests share an id.
    expect(new Set(access.map((entry) => entry.reqId)).size).toBe(access.length);
  });

  test("a line written while a request is served carries that request's id", () => {
    const accept = entries().find((entry) => entry.route === '/api/jobs/:id/accept');
    // This line is written by the code that serves the accept, not by the access log. If it were
    // missing, told?.reqId would be undefined and the comparison would fail.
    const told = entries().find((entry) => /^Courier \d+ accepted job/.test(entry.msg));
    expect(told?.reqId).toBe(accept.reqId);
    // The server's own lines have none.
    expect(entries().find((entry) => entry.msg.startsWith('Tavro server listening'))?.reqId).toBeUndefined();
  });

  test('no code, cookie, token or key is ever written, and no whole phone number', () => {
    const log = lines.join('\n');
    // One code per number, so the loop below has something to look for.
    expect(codes).toHaveLength(phones.length);
    for (const code of codes) expect(log).not.toContain(code);
    // The part after the "=" is the cookie's value; its name may appear.
    expect(log).not.toContain(cookie.split('=')[1]);
    // Only the start of the token is searched for, so a token logged cut short after it is found
    // too.
    expect(log).not.toContain('push-token-of-the-phone');
    expect(log).not.toContain(KEY);
    // Finds a number behind its country code as well, since 919876543210 contains 9876543210; the
    // masked 91******3210 does not match.
    for (const phone of phones) expect(log).not.toContain(phone);
  });
});

describe('in development', () => {
  test('readable lines with the request id, the code sent to the log with the number masked', async () => {
    const lines: string[] = [];
    const server = await testServer({ devOtp: null, log: (line) => lines.push(line) });
    try {
      const sent = await new Client(server).request(
        'POST',
        '/api/auth/send-otp',
        { phone: '9876543210' },
        { 'x-request-id': 'balancer-7f3a' },
      );
      // The id fits the pattern in requestId, so it is kept and sent back.
      expect(sent.headers.get('x-request-id')).toBe('balancer-7f3a');
      const junk = await new Client(server).request('GET', '/healthz', undefined, {
        'x-request-id': 'a b="c"',
      });
      // Spaces and quotes don't fit, so requestId makes an id from the process id and a counter,
      // both in base 36: process 1234 and count 1 give "rya-1".
      expect(junk.headers.get('x-request-id')).toMatch(/^[\w-]+$/);
      expect(lines.some((line) => line.startsWith('{'))).toBe(false);
      const code = lines.find((line) => line.includes('OTP for'));
      // INFO is padded to five characters and a space follows, hence two. The code stays readable
      // because masking needs at least ten digits.
      expect(code).toMatch(/INFO {2}\[balancer-7f3a\] OTP for 91\*{6}3210: \d{6} \(valid 5 minutes\)$/);
      expect(lines).toContainEqual(
        expect.stringMatching(
          /INFO {2}\[balancer-7f3a\] request method=POST route=\/api\/auth\/send-otp status=200 ms=/,
        ),
      );
    } finally {
      await server.close();
    }
  });

  test('a request whose client goes away before its answer has one line, without a status', async () => {
    const lines: string[] = [];
    // JSON is asked for outright, so that the lines can be parsed in a server not set to
    // production.
    const server = await testServer({ log: (line) => lines.push(line), logFormat: 'json' });
    try {
      // Announces 100 bytes but sends 9, so the server is still waiting for the body when the
      // client goes.
      const req = request(`${server.url}/api/auth/send-otp`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': '100' },
      });
      // Destroying the request emits an error, which would be thrown if nobody listened for it.
      req.on('error', () => {});
      req.write('{"phone":');
      await new Promise((resolve) => setTimeout(resolve, 100));
      req.destroy();
      await expect.poll(() => lines.filter((line) => line.includes('"msg":"request"'))).toHaveLength(1);
      // Time for a second line to appear, which the comparison with a single entry would then
      // catch.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const access = lines.filter((line) => line.includes('"msg":"request"')).map((line) => JSON.parse(line));
      expect(access).toEqual([
        expect.objectContaining({ route: '/api/auth/send-otp', status: null, aborted: true }),
      ]);
    } finally {
      await server.close();
    }
  });

  test('the level setting leaves out the lines below it', async () => {
    const lines: string[] = [];
    const server = await testServer({
      log: (line) => lines.push(line),
      logLevel: 'warn',
      distDir: '/nonexistent',
    });
    try {
      await new Client(server).get('/healthz');
      // The whole list is compared: the access line of /healthz is INFO (30), below warn (40), and
      // must be absent.
      expect(lines).toEqual([expect.stringContaining('WARN  No built app in /nonexistent')]);
    } finally {
      await server.close();
    }
  });
});

test('numbers are masked in messages, fields and failures, also on a request child', () => {
  const lines: string[] = [];
  const log = createLogger((line) => lines.push(line), 'info', 'json');
  const child = log.child({ reqId: 'r9' });
  // A message is masked by the logMethod hook; the fields of the next two calls go through
  // masked(), which walks nested objects and arrays and turns an Error into plain type, message
  // and stack.
  child.info('Sent to 919876543210');
  child.info({ phone: '9123456780', nested: { to: ['+91 9000000009'] } }, 'sent');
  child.error({ err: new Error('duplicate key (phone)=(919876543210)') }, 'failed');
  const text = lines.join('\n');
  for (const phone of ['9876543210', '9123456780', '9000000009']) expect(text).not.toContain(phone);
  const [first, second, third] = lines.map((line) => JSON.parse(line));
  expect(first).toMatchObject({ reqId: 'r9', msg: 'Sent to 91******3210' });
  expect(second).toMatchObject({ phone: '******6780', nested: { to: ['+91 ******0009'] } });
  expect(third.err.message).toBe('duplicate key (phone)=(91******3210)');
  // A stack repeats the message in its first line, so it has to be masked as well.
  expect(third.err.stack).toContain('duplicate key (phone)=(91******3210)');
});

test('a readable line keeps the fields and the failure of a JSON line', () => {
  const line = readableLine(
    JSON.stringify({
      level: 50,
      time: '2027-01-03T10:20:30.456Z',
      pid: 1,
      hostname: 'h',
      reqId: 'r1',
      msg: 'Failed',
      route: '/api/jobs',
      err: { message: 'boom', stack: 'Error: boom\n    at here' },
    }),
  );
  // Characters 11 to 23 of the time are kept, pid and hostname are left out, and each line of the
  // stack moves in by four spaces, so "    at here" ends up with eight.
  expect(line).toBe('10:20:30.456 ERROR [r1] Failed route=/api/jobs\n    Error: boom\n        at here');
});
