// One-time codes sent through an SMS provider's HTTP API, against a stand-in provider on a free
// loopback port.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { type RunningServer, startServer } from './index';
import { CODE_NOT_SENT } from './otp';
import { DEFAULT_SMS_BODY, type SmsSettings, StartRefused, smsProblems } from './sms';
import { type Answer, Client, DEMO, freshDatabase, SmsStandIn, testServer } from './test-support';

/**
 * The provider's key as one whole header value, scheme included. The log test searches for its
 * middle part, `sk_live`, so that a key printed without the scheme or cut short would show as
 * well.
 */
const SECRET = 'Bearer sk_live_5f2a9c1e';

let provider: SmsStandIn;
beforeAll(async () => {
  provider = new SmsStandIn();
  await provider.start();
});
afterAll(() => provider.stop());

/**
 * With one retry and a 300 ms time-out, a provider that hangs on both tries costs about 850 ms:
 * 300 for the first, a 250 ms wait, then 300 again.
 */
const smsSettings = (overrides: Partial<SmsSettings> = {}): SmsSettings => ({
  url: provider.url,
  authHeader: 'Authorization',
  authorization: SECRET,
  body: DEFAULT_SMS_BODY.json,
  format: 'json',
  timeoutMs: 300,
  retries: 1,
  ...overrides,
});

let server: RunningServer | null = null;
let logged: string[] = [];
/**
 * Call this first in a test and set `provider.answers` after it, since it clears both the answers
 * and the requests of the test before. `logged` gets a new array each time, and the log callback
 * pushes to whichever array the variable holds at that moment.
 */
async function smsServer(sms: Partial<SmsSettings> = {}, env: 'development' | 'production' = 'production') {
  logged = [];
  provider.received.length = 0;
  provider.answers = [];
  server = await testServer({ env, devOtp: null, sms: smsSettings(sms), log: (line) => logged.push(line) });
  return new Client(server);
}
// The real clock is put back before the server closes. Setting `server` to null keeps a following
// test that starts none in this process from closing the old one a second time.
afterEach(async () => {
  vi.restoreAllMocks();
  await server?.close();
  server = null;
});

describe('codes by SMS', () => {
  test('a code goes to the provider as JSON with its key, and it signs the courier in', async () => {
    const client = await smsServer();
    const sent = await client.post('/api/auth/send-otp', { phone: DEMO });
    expect(sent.status).toBe(200);
    expect(provider.received).toHaveLength(1);
    const [message] = provider.received;
    expect(message.headers.authorization).toBe(SECRET);
    expect(message.headers['content-type']).toMatch(/^application\/json/);
    const code = provider.lastCode();
    expect(JSON.parse(message.body)).toEqual({
      to: '+919876543210',
      text: `Your Tavro code is ${code}. It is valid for 5 minutes.`,
    });
    // The code is taken from the request the provider received, so this passes only if the code
    // sent and the code the server checks are the same.
    const checked = await client.post('/api/auth/verify-otp', { phone: DEMO, otp: code });
    expect(checked.body).toMatchObject({ success: true, phone: '919876543210' });
  });

  test('a form body and another key header are sent as written, the placeholders filled', async () => {
    // The template is read as form fields before it is filled and is encoded again afterwards:
    // `%2B{phone}` becomes `+{phone}`, then `+919876543210`, and goes out as `%2B919876543210`.
    const client = await smsServer({
      format: 'form',
      body: 'sender=TAVRO&mobiles=%2B{phone}&message=Code+{code}+%26+valid+5+min',
      authHeader: 'X-Api-Key',
      authorization: 'k-123',
    });
    await client.post('/api/auth/send-otp', { phone: DEMO });
    const [message] = provider.received;
    expect(message.headers['x-api-key']).toBe('k-123');
    // The key travels in the configured header alone; no `authorization` header is added beside
    // it.
    expect(message.headers.authorization).toBeUndefined();
    expect(message.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(Object.fromEntries(new URLSearchParams(message.body))).toEqual({
      sender: 'TAVRO',
      mobiles: '+919876543210',
      message: `Code ${provider.lastCode()} & valid 5 min`,
    });
  });

  // A failure worth another try gives retries + 1 requests, so 2 with one retry and 1 with none. A
  // 401 is final at once, which is why its row expects 1 request although a retry is configured.
  test.each<[string, Answer[], number, number]>([
    // name, the provider's answers, retries, requests it gets
    ['answers 500 twice', [500, 500], 1, 2],
    ['does not answer within the time-out', ['hang', 'hang'], 1, 2],
    ['cuts the connection', ['cut', 'cut'], 1, 2],
    ['refuses the key (401): not tried again', [401], 1, 1],
    ['answers 503 with no retry configured', [503], 0, 1],
  ])(
    'a provider that %s: the courier is told, and a new code can be asked at once',
    async (_name, answers, retries, requests) => {
      const client = await smsServer({ retries });
      provider.answers = [...answers];
      const failed = await client.post('/api/auth/send-otp', { phone: DEMO });
      expect(failed.status).toBe(502);
      expect(failed.body).toEqual({ success: false, message: CODE_NOT_SENT });
      expect(provider.received).toHaveLength(requests);
      // The failed send started no pause, and the code that did not arrive opens nothing.
      const unsent = provider.lastCode();
      expect((await client.post('/api/auth/verify-otp', { phone: DEMO, otp: unsent })).status).toBe(400);
      const again = await client.post('/api/auth/resend-otp', { phone: DEMO });
      expect(again.status).toBe(200);
      const checked = await client.post('/api/auth/verify-otp', { phone: DEMO, otp: provider.lastCode() });
      expect(checked.status).toBe(200);
    },
  );

  test('a provider busy once is tried again with the same code', async () => {
    const client = await smsServer();
    provider.answers = [503];
    expect((await client.post('/api/auth/send-otp', { phone: DEMO })).status).toBe(200);
    expect(provider.received).toHaveLength(2);
    // The sender builds the body once, before its loop of tries, so the whole text must match and
    // not just the code.
    expect(provider.received[1].body).toBe(provider.received[0].body);
  });

  // Without retries each send makes exactly one request, so 15 sends for one number and 10 for
  // others use up the 25 failures. The 26th request is the one that must get through. A retry here
  // would use the failures up twice as fast.
  test('failed sends count against neither the number nor the address', async () => {
    const client = await smsServer({ retries: 0 });
    // More failures for one number than its codes of a day, and from one address than its
    // requests of a quarter of an hour.
    const phones = Array.from({ length: 10 }, (_, i) => `90000000${String(i).padStart(2, '0')}`);
    provider.answers = Array(25).fill(500);
    for (let i = 0; i < 15; i++) {
      expect((await client.post('/api/auth/send-otp', { phone: DEMO })).status).toBe(502);
    }
    for (const phone of phones) {
      expect((await client.post('/api/auth/send-otp', { phone })).status).toBe(502);
    }
    const sent = await client.post('/api/auth/send-otp', { phone: DEMO });
    expect(sent.status).toBe(200);
  });

  test('a resend that fails leaves the code sent before it working', async () => {
    const client = await smsServer({ retries: 0 });
    await client.post('/api/auth/send-otp', { phone: DEMO });
    const first = provider.lastCode();
    const now = Date.now();
    // Moves the clock past the pause that follows a delivered code, without waiting. 31 seconds is
    // still well within the code's 5 minutes, so the first code can be checked below. `Date.now`
    // stands still from here, while timers run on as usual.
    vi.spyOn(Date, 'now').mockReturnValue(now + 31_000);
    // Set after the first send, so that only the resend fails.
    provider.answers = [500];
    expect((await client.post('/api/auth/resend-otp', { phone: DEMO })).status).toBe(502);
    const checked = await client.post('/api/auth/verify-otp', { phone: DEMO, otp: first });
    expect(checked.status).toBe(200);
  });

  test("the log tells of a failed send without the code, the number or the provider's key", async () => {
    // Both answers are used by the one send below: its first try gets the 500 and its retry the
    // cut connection. The key in the query string checks that the log does not print the
    // provider's address either.
    const client = await smsServer({ retries: 1, url: `${provider.url}?key=in-the-url` });
    provider.answers = [500, 'cut'];
    await client.post('/api/auth/send-otp', { phone: DEMO });
    const code = provider.lastCode();
    await client.post('/api/auth/resend-otp', { phone: DEMO });
    const text = logged.join('\n');
    expect(text).toContain('SMS provider answered 500 (try 1 of 2)');
    expect(text).toContain('SMS provider could not be reached (try 2 of 2); the code was not sent');
    // The number is searched for without its 91, which finds it with or without the prefix; the
    // masked form `91******3210` does not match.
    for (const secret of [code, provider.lastCode(), '9876543210', 'sk_live', 'in-the-url']) {
      expect(text).not.toContain(secret);
    }
  });
});

describe('starting without a way to send codes', () => {
  test('production without a provider refuses to start, naming the setting', async () => {
    // The promise is kept without awaiting it, so that both expectations look at the same refused
    // start.
    const start = startServer({ port: 0, env: 'production', db: await freshDatabase() });
    await expect(start).rejects.toBeInstanceOf(StartRefused);
    await expect(start).rejects.toThrow(
      /^TAVRO_SMS_URL is not set: in production the one-time codes go by SMS/,
    );
  });

  test('the production start command ends with that one line and exit code 1', async () => {
    // Runs the real entry point in its own process, as an exit code can't be seen from inside this
    // one. The settings listed after `...process.env` win over those of the machine running the
    // test.
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts')], {
      env: {
        ...process.env,
        NODE_ENV: 'production',
        PORT: '0',
        TAVRO_DB: await freshDatabase(),
        TAVRO_REALTIME_ANON_KEY: 'a-configured-key-of-this-operator',
        TAVRO_SMS_URL: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
    });
    child.stderr.on('data', (chunk) => {
      output += chunk;
    });
    // The code is null when a signal ended the process, which fails the check for 1.
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    // The `m` flag lets the message be any one line of the output, but it must fill that line from
    // start to end. The next check rules out the frames of a stack trace.
    expect(output).toMatch(/^TAVRO_SMS_URL is not set: .*server\/README\.md\)\.$/m);
    expect(output).not.toMatch(/\bat .*\.ts:\d+/);
  });

  test('development without a provider writes the codes to the log', async () => {
    const lines: string[] = [];
    // Kept in the shared variable so that `afterEach` closes it.
    server = await testServer({ devOtp: null, log: (line) => lines.push(line) });
    await new Client(server).post('/api/auth/send-otp', { phone: DEMO });
    // The number masked, as on every line of the log.
    expect(lines.join('\n')).toMatch(/OTP for 91\*{6}3210: \d{6} \(valid 5 minutes\)/);
  });
});

describe('provider settings', () => {
  const base = (): SmsSettings => ({
    url: 'https://sms.example.com/send',
    authHeader: 'Authorization',
    authorization: 'Bearer x',
    body: DEFAULT_SMS_BODY.json,
    format: 'json',
    timeoutMs: 5000,
    retries: 1,
  });
  // The third column is whether the settings are judged as production; null in the last means that
  // no problem is expected.
  test.each<[string, Partial<SmsSettings>, boolean, RegExp | null]>([
    ['the defaults with an https address', {}, true, null],
    ['the default form body', { format: 'form', body: DEFAULT_SMS_BODY.form }, true, null],
    ['http to this machine', { url: 'http://127.0.0.1:9000/send' }, true, null],
    ['http elsewhere in development', { url: 'http://sms.lan/send' }, false, null],
    [
      'http elsewhere in production',
      { url: 'http://sms.lan/send' },
      true,
      /must be an https:\/\/ address in production/,
    ],
    ['not an address', { url: 'sms.example.com' }, true, /TAVRO_SMS_URL is not a web address/],
    ['another scheme', { url: 'ftp://sms.example.com/' }, true, /uses "ftp:"/],
    [
      'a body that is no JSON',
      { body: 'to={phone}&text={code}' },
      true,
      /TAVRO_SMS_BODY is not a JSON object/,
    ],
    ['a body without the code', { body: '{"to":"{phone}","text":"hello"}' }, true, /has no \{code\}/],
    ['the code only in a key', { body: '{"{code}":"{phone}"}' }, true, /has no \{code\}/],
    ['a form body without the code', { format: 'form', body: 'to={phone}' }, true, /has no \{code\}/],
    [
      'a key with a line break',
      { authorization: 'Bearer x\r\nX-Evil: 1' },
      true,
      /TAVRO_SMS_AUTH holds a line break/,
    ],
    [
      'another format',
      { format: 'xml' as SmsSettings['format'] },
      true,
      /TAVRO_SMS_FORMAT "xml" must be json or form/,
    ],
    ['a header name with a space', { authHeader: 'Api Key' }, true, /is not a header name/],
  ])('%s', (_name, overrides, production, problem) => {
    // Each row changes only what it names, on top of settings that have no problem themselves.
    const problems = smsProblems({ ...base(), ...overrides }, production);
    // Exactly one problem is allowed, so a fault must not set off a second message: a body that is
    // no JSON is not also reported as lacking `{code}`, and an unknown format skips the checks of
    // the body.
    if (problem) expect(problems).toEqual([expect.stringMatching(problem)]);
    else expect(problems).toEqual([]);
  });

  test('a JSON template keeps its shape whatever the filled texts hold', async () => {
    // The template is parsed first and filled value by value, inside arrays too, so the escaped
    // quotes stay part of the text and `n` stays a number.
    const client = await smsServer({ body: '{"to":["{phone}"],"text":"\\"{code}\\"","n":1}' });
    await client.post('/api/auth/send-otp', { phone: DEMO });
    const body = JSON.parse(provider.received[0].body);
    expect(body).toEqual({ to: ['919876543210'], text: `"${provider.lastCode()}"`, n: 1 });
  });
});
